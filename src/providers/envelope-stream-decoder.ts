// Reads one attempt at the envelope while the CLI is still writing it. Only the envelope's
// own shape is recognised; anything else silences the decoder for good, which costs
// earliness and never correctness, since the complete text is validated afterwards.

export type EnvelopeObservation =
  | { kind: "type"; value: string }
  | { kind: "content"; delta: string }
  | { kind: "content_end" }
  | { kind: "tool_call_id"; index: number; value: string }
  | { kind: "tool_call_name"; index: number; value: string }
  | { kind: "tool_call_arguments"; index: number; delta: string }
  | { kind: "tool_call_end"; index: number }
  | { kind: "end" };

/**
 * "key_or_end" holds only just after the opening brace. After a comma the state is "key", which is
 * why {"a":1,} is refused.
 */
type ObjectState = "key_or_end" | "key" | "colon" | "value" | "comma_or_end";
/**
 * The same split as for objects: [] is accepted, [1,] is not.
 */
type ArrayState = "value_or_end" | "value" | "comma_or_end";

interface ObjectFrame {
  kind: "object";
  state: ObjectState;
  /**
   * The last key read. It stays set while its value is being read, which is how valueSink and
   * closeContainer know where they are.
   */
  key: string | undefined;
}

interface ArrayFrame {
  kind: "array";
  state: ArrayState;
  /**
   * Position of the element being read; in the tool_calls list it becomes the index of the
   * reported observations.
   */
  index: number;
}

type Frame = ObjectFrame | ArrayFrame;

/**
 * Where the characters of a string go. The choice is made when the string opens and holds until it
 * closes.
 */
type Sink =
  | { kind: "key" }
  | { kind: "discard" }
  | { kind: "type" }
  | { kind: "content" }
  | { kind: "tool_call_id"; index: number }
  | { kind: "tool_call_name"; index: number }
  | { kind: "tool_call_arguments"; index: number };

interface OpenString {
  sink: Sink;
  /**
   * Kept between pushes, because a chunk may end right after a backslash or between two hex
   * digits.
   */
  escape: "none" | "backslash" | "unicode";
  hex: string;
  /**
   * Filled for keys, types, ids and names, which are needed whole; streamed and discarded strings
   * leave it empty.
   */
  captured: string;
  /** A high surrogate waiting for its partner, so no delta ends inside a pair. */
  heldHigh: string | undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// What ends a run of plain characters in a string: a quote, an escape, a control, a surrogate.
const PLAIN_RUN_END = /["\\\u0000-\u001f\ud800-\udfff]/g;
/**
 * The JSON number grammar, so 01, 1. and +1 do not match.
 */
const numberPattern = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const hexPattern = /^[0-9a-fA-F]$/;

const simpleEscapes: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

const isWhitespace = (char: string): boolean => char === " " || char === "\n" || char === "\r" || char === "\t";
const isScalarDelimiter = (char: string): boolean => char === "," || char === "}" || char === "]" || isWhitespace(char);
/**
 * Looks at the first character only; a word such as "nope" gets past here and fails in endScalar.
 */
const isScalarStart = (char: string): boolean =>
  char === "-" || (char >= "0" && char <= "9") || char === "t" || char === "f" || char === "n";
const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;
const isStreamed = (sink: Sink): boolean => sink.kind === "content" || sink.kind === "tool_call_arguments";

const segment = (frame: Frame): string | number | undefined => (frame.kind === "object" ? frame.key : frame.index);

/** Where a value string opening in the innermost of these frames goes. */
function valueSink(frames: readonly Frame[]): Sink {
  // The open frames are the path. {"tool_calls":[{"name": has three frames and
  // {"tool_calls":[{"function":{"name": has four, and both lead to the same sink. A string at
  // another depth is discarded without breaking the decoder.
  const depth = frames.length;
  const [root, list, call, fn] = frames;
  if (depth === 1) {
    const key = segment(root as Frame);
    if (key === "type") return { kind: "type" };
    if (key === "content") return { kind: "content" };
    return { kind: "discard" };
  }
  if (depth !== 3 && depth !== 4) return { kind: "discard" };
  if (segment(root as Frame) !== "tool_calls" || list?.kind !== "array" || call?.kind !== "object") {
    return { kind: "discard" };
  }
  const index = list.index;
  if (depth === 3) {
    if (call.key === "id") return { kind: "tool_call_id", index };
    if (call.key === "name") return { kind: "tool_call_name", index };
    if (call.key === "arguments") return { kind: "tool_call_arguments", index };
    return { kind: "discard" };
  }
  if (call.key !== "function" || fn?.kind !== "object") return { kind: "discard" };
  if (fn.key === "name") return { kind: "tool_call_name", index };
  if (fn.key === "arguments") return { kind: "tool_call_arguments", index };
  return { kind: "discard" };
}

/**
 * A JSON parser that can stop at any code unit and go on with the next chunk, since its whole
 * position is held in fields. At each moment it is inside a string, inside a scalar or between
 * tokens, and push picks the reader accordingly. Chunks must arrive in order, and one instance
 * serves one envelope, as nothing resets it.
 */
export class EnvelopeStreamDecoder {
  private readonly frames: Frame[] = [];
  private started = false;
  private finished = false;
  private broken = false;
  private string: OpenString | undefined;
  private scalar: string | undefined;
  /**
   * Decoded text of the open streamed string that has not been handed out yet. flushPending needs
   * that string to know the sink, so it must run before the string is cleared.
   */
  private pending = "";
  private observations: EnvelopeObservation[] = [];

  /**
   * Stays true after a complete envelope; only a fault turns it false.
   */
  get observing(): boolean {
    return !this.broken;
  }

  get ended(): boolean {
    return this.finished;
  }

  push(chunk: string): EnvelopeObservation[] {
    // Text after the closing brace is ignored, whether it comes in a later chunk or the same one,
    // where the loop condition stops the reading.
    if (this.broken || this.finished) return [];
    this.observations = [];
    let i = 0;
    while (i < chunk.length && !this.broken && !this.finished) {
      if (this.string) {
        i = this.readString(chunk, i);
        continue;
      }
      const char = chunk[i] as string;
      if (this.scalar !== undefined) {
        if (isScalarDelimiter(char)) {
          // The delimiter belongs to the enclosing container and is read again.
          this.endScalar();
        } else {
          this.scalar += char;
          i += 1;
        }
        continue;
      }
      this.readStructural(char);
      i += 1;
    }
    // What was decoded before the fault still goes out; nothing after it does.
    this.flushPending();
    // Must follow the flush, which takes the sink from this string.
    if (this.broken) this.string = undefined;
    const observations = this.observations;
    this.observations = [];
    return observations;
  }

  private fail(): void {
    this.broken = true;
  }

  private report(observation: EnvelopeObservation): void {
    if (observation.kind !== "content" && observation.kind !== "tool_call_arguments") this.flushPending();
    this.observations.push(observation);
  }

  private flushPending(): void {
    // Runs at the end of a string and of a push, so plain runs and escapes met in one chunk leave
    // as a single delta.
    if (this.pending === "" || !this.string) return;
    const delta = this.pending;
    this.pending = "";
    const sink = this.string.sink;
    if (sink.kind === "content") this.observations.push({ kind: "content", delta });
    else if (sink.kind === "tool_call_arguments") this.observations.push({ kind: "tool_call_arguments", index: sink.index, delta });
  }

  private top(): Frame | undefined {
    return this.frames[this.frames.length - 1];
  }

  private readStructural(char: string): void {
    if (isWhitespace(char)) return;
    if (!this.started) {
      // The envelope must be an object with nothing but whitespace before it; leading prose breaks
      // the decoder at its first character.
      if (char !== "{") return this.fail();
      this.started = true;
      this.frames.push({ kind: "object", state: "key_or_end", key: undefined });
      return;
    }
    const frame = this.top();
    if (!frame) return this.fail();
    if (frame.kind === "object") {
      switch (frame.state) {
        case "key_or_end":
          if (char === "}") return this.closeContainer();
          if (char === '"') return this.openString({ kind: "key" });
          return this.fail();
        case "key":
          if (char === '"') return this.openString({ kind: "key" });
          return this.fail();
        case "colon":
          if (char !== ":") return this.fail();
          frame.state = "value";
          return;
        case "value":
          return this.startValue(char);
        case "comma_or_end":
          if (char === ",") {
            frame.state = "key";
            return;
          }
          if (char === "}") return this.closeContainer();
          return this.fail();
      }
    }
    switch (frame.state) {
      case "value_or_end":
        if (char === "]") return this.closeContainer();
        return this.startValue(char);
      case "value":
        return this.startValue(char);
      case "comma_or_end":
        if (char === ",") {
          // The comma moves the index, so the second object of the list reports as 1.
          frame.index += 1;
          frame.state = "value";
          return;
        }
        if (char === "]") return this.closeContainer();
        return this.fail();
    }
  }

  /**
   * Leaves the parent's state alone; completeValue advances it once the value has ended, which for
   * a container is when it closes.
   */
  private startValue(char: string): void {
    if (char === "{") {
      this.frames.push({ kind: "object", state: "key_or_end", key: undefined });
    } else if (char === "[") {
      this.frames.push({ kind: "array", state: "value_or_end", index: 0 });
    } else if (char === '"') {
      // The sink is worked out now, while the frames still describe the path to this value.
      this.openString(valueSink(this.frames));
    } else if (isScalarStart(char)) {
      this.scalar = char;
    } else {
      this.fail();
    }
  }

  /**
   * A nested container must be popped before this runs, so that the top frame is the parent whose
   * value has ended.
   */
  private completeValue(): void {
    const frame = this.top();
    if (frame) frame.state = "comma_or_end";
  }

  /**
   * Scalars have no closing mark, so they are checked when a delimiter arrives. In {"a":12} the
   * brace first ends 12, then is read again and closes the object.
   */
  private endScalar(): void {
    const scalar = this.scalar as string;
    this.scalar = undefined;
    if (scalar !== "true" && scalar !== "false" && scalar !== "null" && !numberPattern.test(scalar)) return this.fail();
    this.completeValue();
  }

  private closeContainer(): void {
    const parents = this.frames.slice(0, -1);
    const [root, list] = parents;
    this.frames.pop();
    // Two parents mean that an element of the list is closing. The list itself has one parent and
    // a "function" object has three, so neither reports an end.
    if (parents.length === 2 && root && segment(root) === "tool_calls" && list?.kind === "array") {
      this.report({ kind: "tool_call_end", index: list.index });
    }
    if (this.frames.length === 0) {
      this.report({ kind: "end" });
      this.finished = true;
      return;
    }
    this.completeValue();
  }

  private openString(sink: Sink): void {
    this.string = { sink, escape: "none", hex: "", captured: "", heldHigh: undefined };
  }

  /** Reads from `i` inside the open string; answers the index of the next unread code unit. */
  private readString(chunk: string, i: number): number {
    const open = this.string as OpenString;
    const char = chunk[i] as string;
    // Escapes are handled before the quote test, otherwise \" would end the string.
    if (open.escape === "backslash") {
      if (char === "u") {
        open.escape = "unicode";
        open.hex = "";
        return i + 1;
      }
      const decoded = simpleEscapes[char];
      if (decoded === undefined) {
        this.fail();
        return i + 1;
      }
      open.escape = "none";
      this.decoded(decoded.charCodeAt(0));
      return i + 1;
    }
    if (open.escape === "unicode") {
      if (!hexPattern.test(char)) {
        this.fail();
        return i + 1;
      }
      open.hex += char;
      if (open.hex.length === 4) {
        open.escape = "none";
        this.decoded(Number.parseInt(open.hex, 16));
      }
      return i + 1;
    }
    const code = chunk.charCodeAt(i);
    if (code === QUOTE) {
      this.endString();
      return i + 1;
    }
    if (code === BACKSLASH) {
      open.escape = "backslash";
      return i + 1;
    }
    // JSON forbids raw control characters in strings. An escaped \n does not reach this test,
    // since it is decoded above.
    if (code < 0x20) {
      this.fail();
      return i + 1;
    }
    // A run of plain characters goes in as one slice; surrogates take the careful way. The pattern
    // finds the run's end faster than a loop over the characters of a long answer.
    PLAIN_RUN_END.lastIndex = i;
    // The pattern is global and starts at lastIndex, hence the assignment before each exec. For
    // ab"c read from 0 the end is 2, and the quote is left for the next call.
    const end = PLAIN_RUN_END.exec(chunk)?.index ?? chunk.length;
    // Only a surrogate can end the run at once, as quotes, backslashes and controls have returned
    // above.
    if (end === i) {
      this.decoded(code);
      return i + 1;
    }
    this.appendPlain(chunk.slice(i, end));
    return end;
  }

  private appendPlain(text: string): void {
    const open = this.string as OpenString;
    if (open.sink.kind === "discard") return;
    if (!isStreamed(open.sink)) {
      open.captured += text;
      return;
    }
    // Plain text after a held high surrogate means it has no partner; it goes out first to keep
    // the order.
    if (open.heldHigh !== undefined) {
      this.pending += open.heldHigh;
      open.heldHigh = undefined;
    }
    this.pending += text;
  }

  /**
   * Takes one code unit, from an escape or a raw surrogate. In a streamed string a high surrogate
   * is held back, even across chunks, until the next unit shows whether it pairs; a low one
   * completes it, and anything else releases it alone.
   */
  private decoded(code: number): void {
    const open = this.string as OpenString;
    if (open.sink.kind === "discard") return;
    const char = String.fromCharCode(code);
    if (!isStreamed(open.sink)) {
      open.captured += char;
      return;
    }
    if (open.heldHigh !== undefined) {
      const held = open.heldHigh;
      open.heldHigh = undefined;
      if (isLowSurrogate(code)) {
        this.pending += held + char;
        return;
      }
      this.pending += held;
    }
    if (isHighSurrogate(code)) open.heldHigh = char;
    else this.pending += char;
  }

  private endString(): void {
    const open = this.string as OpenString;
    const sink = open.sink;
    if (sink.kind === "key") {
      this.string = undefined;
      const frame = this.top();
      if (frame?.kind === "object") {
        frame.key = open.captured;
        frame.state = "colon";
      }
      return;
    }
    if (isStreamed(sink)) {
      // The string ended without the partner, so the lone half is passed on, not dropped.
      if (open.heldHigh !== undefined) {
        this.pending += open.heldHigh;
        open.heldHigh = undefined;
      }
      this.flushPending();
      this.string = undefined;
      // An empty content string gives content_end with no delta before it. The end of arguments
      // has no observation of its own; tool_call_end follows when the call's object closes.
      if (sink.kind === "content") this.report({ kind: "content_end" });
    } else {
      this.string = undefined;
      if (sink.kind === "type") this.report({ kind: "type", value: open.captured });
      else if (sink.kind === "tool_call_id") this.report({ kind: "tool_call_id", index: sink.index, value: open.captured });
      else if (sink.kind === "tool_call_name") this.report({ kind: "tool_call_name", index: sink.index, value: open.captured });
    }
    // Discarded strings get here too, which is how unknown fields are passed over without a fault.
    this.completeValue();
  }
}
