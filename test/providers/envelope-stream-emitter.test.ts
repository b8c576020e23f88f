import { describe, expect, it } from "vitest";
import {
  EnvelopeStreamDivergence,
  EnvelopeStreamEmitter,
  nestedEnvelopeText,
  nestedEnvelopeVerdict,
  type EnvelopeStreamEmitterOptions,
} from "../../src/providers/envelope-stream-emitter.js";
import type { CompletionUsage, ProviderEvent } from "../../src/contracts/provider-contract.js";
import { parseEnvelope, type SubscriptionEnvelope } from "../../src/providers/subscription-envelope.js";

function sequentialIds(): () => string {
  let next = 0;
  return () => `made_${next++}`;
}

const emitterWith = (options: EnvelopeStreamEmitterOptions = {}) =>
  new EnvelopeStreamEmitter({ createToolCallId: sequentialIds(), ...options });

/** Every event one candidate answers for these chunks, in order. */
function pushAll(emitter: EnvelopeStreamEmitter, chunks: readonly string[]): ProviderEvent[] {
  const candidate = emitter.beginCandidate();
  return chunks.flatMap((chunk) => candidate.push(chunk));
}

const sentText = (events: readonly ProviderEvent[]): string =>
  events.map((event) => (event.type === "text" ? event.content : "")).join("");

function validated(text: string): SubscriptionEnvelope {
  const parsed = parseEnvelope(text);
  if (!parsed.success) throw new Error(parsed.errorMessage);
  return parsed.value;
}

const usage: CompletionUsage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

describe("EnvelopeCandidate content", () => {
  it("sends the first text and then only the characters added", () => {
    const emitter = emitterWith();
    const candidate = emitter.beginCandidate();
    expect(candidate.push('{"type":"final","content":"Hel')).toEqual([{ type: "text", content: "Hel" }]);
    expect(candidate.push("lo, w")).toEqual([{ type: "text", content: "lo, w" }]);
    expect(candidate.push("")).toEqual([]);
    expect(candidate.push('orld"}')).toEqual([{ type: "text", content: "orld" }]);
    expect(candidate.text).toBe('{"type":"final","content":"Hello, world"}');
    expect(emitter.hasEmitted()).toBe(true);
  });

  it("keeps a later attempt silent until it runs past what was sent, then sends only the rest", () => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"final","content":"Hello wor']);
    const second = emitter.beginCandidate();
    expect(second.push('{"type":"final","content":"Hello')).toEqual([]);
    expect(second.push(" wor")).toEqual([]);
    expect(second.push('ld!"}')).toEqual([{ type: "text", content: "ld!" }]);
    expect(emitter.stats().contentChars).toBe("Hello world!".length);
  });

  it("silences a candidate that departs from the sent text, for good", () => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"final","content":"Hello']);
    const second = emitter.beginCandidate();
    expect(second.push('{"type":"final","content":"Help')).toEqual([]);
    // Even text that would extend what was sent stays back once the candidate diverged.
    expect(second.push(' me"}')).toEqual([]);
    expect(second.text).toBe('{"type":"final","content":"Help me"}');
    expect(emitter.stats().contentChars).toBe(5);
    expect(emitter.finalize(validated('{"type":"final","content":"Hello there"}'))).toEqual([
      { type: "text", content: " there" },
      { type: "done", finishReason: "stop" },
    ]);
  });

  it.each([
    ["in one piece", ['{"type":"final","content":"Hellp, this attempt is already far longer']],
    ["piece by piece", ['{"type":"final","content":"Hel', "lp, this attempt", " is already far longer"]],
  ])("never splices the tail of a departing later attempt that is already longer than what was sent, %s", (_name, chunks) => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"final","content":"Hello']);
    const later = emitter.beginCandidate();
    expect(chunks.flatMap((chunk) => later.push(chunk))).toEqual([]);
    expect(later.push(' than before')).toEqual([]);
    expect(later.push('"}')).toEqual([]);
    expect(emitter.stats().contentChars).toBe("Hello".length);
  });

  it("sends nothing while the decoder cannot read the attempt", () => {
    const emitter = emitterWith();
    const events = pushAll(emitter, ["Sure! ", '{"type":"final","content":"Hi"}']);
    expect(events).toEqual([]);
    expect(emitter.hasEmitted()).toBe(false);
  });

  describe("with nested envelope content held", () => {
    it.each<[string, string[], string]>([
      ["a fenced object opening with type", ['{"type":"final","content":"```json\\n{\\"ty', 'pe\\":\\"final\\"}\\n```"}'], ""],
      ["a bare object opening with tool_calls", ['{"type":"final","content":" {\\"tool_calls\\":[]}"}'], ""],
      ["text starting with a letter", ['{"type":"final","content":"H', 'ello"}'], "Hello"],
      ["an object whose first key is another name", ['{"type":"final","content":"{\\"answer\\":1}"}'], '{"answer":1}'],
      ["only an opening brace", ['{"type":"final","content":"{', '"}'], "{"],
    ])("%s", (_name, chunks, expected) => {
      const emitter = emitterWith({ holdNestedEnvelopeContent: true });
      expect(sentText(pushAll(emitter, chunks))).toBe(expected);
    });

    it("sends the first character of plain text at once", () => {
      const candidate = emitterWith({ holdNestedEnvelopeContent: true }).beginCandidate();
      expect(candidate.push('{"type":"final","content":"H')).toEqual([{ type: "text", content: "H" }]);
    });

    it("keeps an undecided brace back until the string ends", () => {
      const candidate = emitterWith({ holdNestedEnvelopeContent: true }).beginCandidate();
      expect(candidate.push('{"type":"final","content":"{ ')).toEqual([]);
      expect(candidate.push('"}')).toEqual([{ type: "text", content: "{ " }]);
    });

    it("streams the same content at once when holding is off", () => {
      const candidate = emitterWith().beginCandidate();
      expect(candidate.push('{"type":"final","content":"{\\"type')).toEqual([{ type: "text", content: '{"type' }]);
    });
  });
});

describe("EnvelopeCandidate tool calls", () => {
  it("announces a call once it has an id and a name, then streams its arguments", () => {
    const emitter = emitterWith();
    const candidate = emitter.beginCandidate();
    expect(candidate.push('{"type":"tool_calls","tool_calls":[{"id":"c1","function":{"name":"lookup","arguments":"{\\"q\\":')).toEqual([
      { type: "tool_call_start", index: 0, id: "c1", name: "lookup" },
      { type: "tool_call_delta", index: 0, argumentsDelta: '{"q":' },
    ]);
    expect(candidate.push('1}"}}]}')).toEqual([{ type: "tool_call_delta", index: 0, argumentsDelta: "1}" }]);
    expect(emitter.stats().toolCalls).toBe(1);
  });

  it("waits for an id written after the arguments, then sends them together", () => {
    const candidate = emitterWith().beginCandidate();
    expect(candidate.push('{"type":"tool_calls","tool_calls":[{"name":"f","arguments":"{}",')).toEqual([]);
    expect(candidate.push('"id":"c9"}]}')).toEqual([
      { type: "tool_call_start", index: 0, id: "c9", name: "f" },
      { type: "tool_call_delta", index: 0, argumentsDelta: "{}" },
    ]);
  });

  it("makes up an id only when the call closes without one", () => {
    const emitter = emitterWith();
    const candidate = emitter.beginCandidate();
    expect(candidate.push('{"type":"tool_calls","tool_calls":[{"name":"f","arguments":"{\\"a\\":1}"')).toEqual([]);
    expect(candidate.push("}")).toEqual([
      { type: "tool_call_start", index: 0, id: "made_0", name: "f" },
      { type: "tool_call_delta", index: 0, argumentsDelta: '{"a":1}' },
    ]);
  });

  it("uses a call_ id with a random UUID by default", () => {
    const emitter = new EnvelopeStreamEmitter();
    const events = pushAll(emitter, ['{"type":"tool_calls","tool_calls":[{"name":"f"}]}']);
    expect(events[0]).toMatchObject({ type: "tool_call_start", index: 0, name: "f" });
    expect(events[0]?.type === "tool_call_start" && events[0].id).toMatch(/^call_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("announces calls strictly in order", () => {
    const emitter = emitterWith();
    const call = { id: "c", name: "f", arguments: "{}", ended: true };
    expect(emitter.advanceToolCall(1, call)).toBe("waiting");
    expect(emitter.hasEmitted()).toBe(false);
    // A call that closed without a name never goes out, and holds back the ones after it.
    const events = pushAll(emitter, ['{"type":"tool_calls","tool_calls":[{"id":"c0"},{"id":"c1","name":"g"}]}']);
    expect(events).toEqual([]);
    expect(emitter.stats().toolCalls).toBe(0);
  });

  it("never announces the tool calls of a final envelope", () => {
    const emitter = emitterWith();
    const events = pushAll(emitter, ['{"type":"final","content":"Hi","tool_calls":[{"id":"c1","name":"f","arguments":"{}"}]}']);
    expect(events).toEqual([{ type: "text", content: "Hi" }]);
    expect(emitter.stats().toolCalls).toBe(0);
  });

  it("announces calls observed before the type once the type says tool_calls", () => {
    const candidate = emitterWith().beginCandidate();
    expect(candidate.push('{"tool_calls":[{"id":"c1","name":"f","arguments":"{}"}],')).toEqual([]);
    expect(candidate.push('"type":"tool_calls"}')).toEqual([
      { type: "tool_call_start", index: 0, id: "c1", name: "f" },
      { type: "tool_call_delta", index: 0, argumentsDelta: "{}" },
    ]);
  });

  it("keeps the content events before the tool-call events of one push", () => {
    const events = pushAll(emitterWith(), ['{"type":"tool_calls","tool_calls":[{"id":"c1","name":"f"}],"content":"Checking"}']);
    expect(events.map((event) => event.type)).toEqual(["text", "tool_call_start"]);
  });

  it.each([
    ["an id", '{"type":"tool_calls","tool_calls":[{"id":"other","name":"f","arguments":"{\\"a\\":1}"}]}'],
    ["a name", '{"type":"tool_calls","tool_calls":[{"id":"c1","name":"g","arguments":"{\\"a\\":1}"}]}'],
    ["arguments", '{"type":"tool_calls","tool_calls":[{"id":"c1","name":"f","arguments":"{\\"b\\":2}"}]}'],
  ])("silences a later attempt whose call changes %s, keeping what it sent before", (_what, second) => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"tool_calls","content":"A","tool_calls":[{"id":"c1","name":"f","arguments":"{\\"a\\"']);
    const candidate = emitter.beginCandidate();
    const text = second.replace('"tool_calls","tool_calls"', '"tool_calls","content":"AB","tool_calls"');
    // The content went out before the call was compared.
    expect(candidate.push(text.replace(/}$/, ""))).toEqual([{ type: "text", content: "B" }]);
    // A second "content" member extends what this candidate observed, but it stays silent.
    expect(candidate.push(',"content":"C"}')).toEqual([]);
    expect(emitter.stats()).toEqual({ contentChars: 2, toolCalls: 1, reasoningParts: 0 });
  });
});

describe("EnvelopeStreamEmitter reasoning", () => {
  it("gives each distinct part key the next summary index and counts nothing as emitted", () => {
    const emitter = emitterWith();
    const events = [
      ...emitter.reasoning("Think", "0:0"),
      ...emitter.reasoning("ing", "0:0"),
      ...emitter.reasoning("", "0:1"),
      ...emitter.reasoning("Next", "1:0"),
      ...emitter.reasoning("Back", "0:0"),
    ];
    expect(events).toEqual([
      { type: "reasoning", content: "Think", summaryIndex: 0 },
      { type: "reasoning", content: "ing", summaryIndex: 0 },
      { type: "reasoning", content: "Next", summaryIndex: 1 },
      { type: "reasoning", content: "Back", summaryIndex: 0 },
    ]);
    expect(emitter.hasEmitted()).toBe(false);
    expect(emitter.stats()).toEqual({ contentChars: 0, toolCalls: 0, reasoningParts: 2 });
  });
});

describe("EnvelopeStreamEmitter finalize", () => {
  it("sends only what extends the sent content, then done with stop", () => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"final","content":"Hel']);
    expect(emitter.finalize(validated('{"type":"final","content":"Hello"}'), usage)).toEqual([
      { type: "text", content: "lo" },
      { type: "done", finishReason: "stop", usage },
    ]);
    expect(emitter.stats().contentChars).toBe(5);
  });

  it("sends the whole answer when nothing went out", () => {
    const emitter = emitterWith();
    const envelope = validated(
      JSON.stringify({
        type: "tool_calls",
        content: "Working",
        tool_calls: [
          { id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } },
          { name: "list", arguments: { dir: ".", deep: true } },
          { name: "ping" },
        ],
      }),
    );
    const events = emitter.finalize(envelope);
    expect(events).toEqual([
      { type: "text", content: "Working" },
      { type: "tool_call_start", index: 0, id: "c1", name: "read" },
      { type: "tool_call_delta", index: 0, argumentsDelta: '{"path":"a"}' },
      { type: "tool_call_complete", index: 0, id: "c1", name: "read", arguments: '{"path":"a"}' },
      { type: "tool_call_start", index: 1, id: "made_0", name: "list" },
      { type: "tool_call_delta", index: 1, argumentsDelta: '{"dir":".","deep":true}' },
      { type: "tool_call_complete", index: 1, id: "made_0", name: "list", arguments: '{"dir":".","deep":true}' },
      { type: "tool_call_start", index: 2, id: "made_1", name: "ping" },
      { type: "tool_call_delta", index: 2, argumentsDelta: "{}" },
      { type: "tool_call_complete", index: 2, id: "made_1", name: "ping", arguments: "{}" },
      { type: "done", finishReason: "tool_calls" },
    ]);
    expect(events.at(-1)).not.toHaveProperty("usage");
    expect(emitter.stats()).toEqual({ contentChars: 7, toolCalls: 3, reasoningParts: 0 });
    expect(emitter.hasEmitted()).toBe(false);
  });

  it("closes announced calls with the rest of their arguments under the announced id", () => {
    const emitter = emitterWith();
    pushAll(emitter, ['{"type":"tool_calls","tool_calls":[{"name":"f","arguments":"{\\"a\\":"}, {"id":"c2","name":"g","arguments":{"x":']);
    const envelope = validated(
      '{"type":"tool_calls","tool_calls":[{"name":"f","arguments":"{\\"a\\":1}"},{"id":"c2","name":"g","arguments":{"x":[1]}}]}',
    );
    expect(emitter.finalize(envelope)).toEqual([
      { type: "tool_call_delta", index: 0, argumentsDelta: "1}" },
      { type: "tool_call_complete", index: 0, id: "made_0", name: "f", arguments: '{"a":1}' },
      { type: "tool_call_delta", index: 1, argumentsDelta: '{"x":[1]}' },
      { type: "tool_call_complete", index: 1, id: "c2", name: "g", arguments: '{"x":[1]}' },
      { type: "done", finishReason: "tool_calls" },
    ]);
  });

  const streamedToolCall = '{"type":"tool_calls","content":"Hello","tool_calls":[{"id":"c1","name":"lookup","arguments":"{\\"q\\":';

  it.each<[string, string, string]>([
    [
      "content that no longer starts with what was sent",
      '{"type":"tool_calls","content":"Help","tool_calls":[{"id":"c1","name":"lookup","arguments":"{\\"q\\":1}"}]}',
      "content no longer starts with the 5 characters already sent",
    ],
    ["fewer calls than were announced", '{"type":"final","content":"Hello world"}', "1 tool call(s) were sent but the envelope holds 0"],
    [
      "a call with another name",
      '{"type":"tool_calls","content":"Hello world","tool_calls":[{"id":"c1","name":"search","arguments":"{\\"q\\":1}"}]}',
      "tool call 0 changed identity after it was announced",
    ],
    [
      "a call with another id",
      '{"type":"tool_calls","content":"Hello world","tool_calls":[{"id":"c7","function":{"name":"lookup","arguments":"{\\"q\\":1}"}}]}',
      "tool call 0 changed identity after it was announced",
    ],
    [
      "arguments that no longer start with what was sent",
      '{"type":"tool_calls","content":"Hello world","tool_calls":[{"id":"c1","name":"lookup","arguments":{"z":1}}]}',
      "tool call 0 arguments no longer start with what was already sent",
    ],
  ])("throws on %s and sends none of its events", (_name, envelopeText, detail) => {
    const emitter = emitterWith();
    pushAll(emitter, [streamedToolCall]);
    const before = emitter.stats();
    let thrown: unknown;
    try {
      emitter.finalize(validated(envelopeText), usage);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(EnvelopeStreamDivergence);
    expect(thrown).toMatchObject({
      code: "incremental_stream_diverged",
      name: "EnvelopeStreamDivergence",
      message: `The streamed response diverged from the validated envelope: ${detail}`,
    });
    // Nothing moved: a consistent envelope still closes against exactly what was sent.
    expect(emitter.stats()).toEqual(before);
    expect(
      emitter.finalize(validated('{"type":"tool_calls","content":"Hello!","tool_calls":[{"id":"c1","name":"lookup","arguments":"{\\"q\\":2}"}]}')),
    ).toEqual([
      { type: "text", content: "!" },
      { type: "tool_call_delta", index: 0, argumentsDelta: "2}" },
      { type: "tool_call_complete", index: 0, id: "c1", name: "lookup", arguments: '{"q":2}' },
      { type: "done", finishReason: "tool_calls" },
    ]);
  });

  it("accepts a call without an id for one announced with an id", () => {
    const emitter = emitterWith();
    pushAll(emitter, [streamedToolCall]);
    const events = emitter.finalize(
      validated('{"type":"tool_calls","content":"Hello","tool_calls":[{"function":{"name":"lookup","arguments":"{\\"q\\":3}"}}]}'),
    );
    expect(events).toContainEqual({ type: "tool_call_complete", index: 0, id: "c1", name: "lookup", arguments: '{"q":3}' });
  });
});

describe("a streamed envelope cut at every offset", () => {
  const envelopes = {
    final: JSON.stringify({ type: "final", content: "Caf\u00e9 \u{1F600} \"quoted\"\nline" }),
    "tool calls": JSON.stringify({
      type: "tool_calls",
      content: "Let me check",
      tool_calls: [
        { id: "c1", type: "function", function: { name: "read", arguments: '{"path":"caf\u00e9.txt"}' } },
        { name: "list", arguments: { dir: "." } },
      ],
    }),
  };

  /** The message a client assembles from the events, checking each call's start, deltas and completion agree. */
  function answerOf(events: readonly ProviderEvent[]) {
    const calls: { id: string; name: string; arguments: string; complete: boolean }[] = [];
    for (const event of events) {
      if (event.type === "tool_call_start") {
        expect(event.index).toBe(calls.length);
        calls.push({ id: event.id, name: event.name, arguments: "", complete: false });
      } else if (event.type === "tool_call_delta") {
        const call = calls[event.index];
        expect(call?.complete).toBe(false);
        if (call) call.arguments += event.argumentsDelta;
      } else if (event.type === "tool_call_complete") {
        expect(calls[event.index]).toMatchObject({ id: event.id, name: event.name, arguments: event.arguments, complete: false });
        if (calls[event.index]) (calls[event.index] as { complete: boolean }).complete = true;
      }
    }
    return { text: sentText(events), calls, last: events.at(-1) };
  }

  it.each(Object.entries(envelopes))("%s: early and closing events form the validated answer", (_name, text) => {
    const envelope = validated(text);
    const reference = answerOf(emitterWith().finalize(envelope, usage));
    expect(reference.last).toEqual({ type: "done", finishReason: envelope.type === "final" ? "stop" : "tool_calls", usage });
    for (const holding of [false, true]) {
      for (let offset = 0; offset <= text.length; offset += 1) {
        const emitter = emitterWith({ holdNestedEnvelopeContent: holding });
        const early = pushAll(emitter, [text.slice(0, offset), text.slice(offset)]);
        expect(answerOf([...early, ...emitter.finalize(envelope, usage)]), `cut at ${offset}`).toEqual(reference);
      }
    }
  });
});

describe("nested envelope content", () => {
  it.each<[string, string, "yes" | "no" | "possible"]>([
    ["empty content", "", "possible"],
    ["whitespace", " \n\t\r ", "possible"],
    ["one backtick", "`", "possible"],
    ["two backticks", "``", "possible"],
    ["two backticks and a letter", "``a", "no"],
    ["a fence tagged json without a line feed yet", "```json", "possible"],
    ["a fence tag with a digit", "```json5\n{\"type\":1}", "no"],
    ["a fence with a blank after the tag", "```json \r\n  ", "possible"],
    ["a fence followed by prose", "```json\nhello", "no"],
    ["a lone opening brace", "{ ", "possible"],
    ["a partly written first key", '{"tool_c', "possible"],
    ["a quotation mark only", '{"', "possible"],
    ["a first key of type", '{"type" whatever follows', "yes"],
    ["a first key of content after whitespace", '  {\n  "content": 1', "yes"],
    ["a fenced first key of tool_calls", '```json\n{"tool_calls":[]}\n```', "yes"],
    ["a first key with another name", '{"answer":1}', "no"],
    ["a first key that only starts like one", '{"types":1}', "no"],
    ["a key that runs past a known one", '{"typo', "no"],
    ["plain prose", "Hello there", "no"],
  ])("%s gives %s", (_name, content, verdict) => {
    expect(nestedEnvelopeVerdict(content)).toBe(verdict);
  });

  it.each([
    '```json\n{"type":"final","content":"x"}\n```',
    '{"type":"final","content":"x"}',
    '```\n{"tool_calls":[]}',
    "Hello",
    "```json\n{\"types\":1",
    '{"answer":1}',
  ])("never takes back a yes or a no as %j grows", (content) => {
    let decided: string | undefined;
    for (let length = 0; length <= content.length; length += 1) {
      const verdict = nestedEnvelopeVerdict(content.slice(0, length));
      if (decided) expect(verdict, `at length ${length}`).toBe(decided);
      else if (verdict !== "possible") decided = verdict;
    }
    expect(decided).toBeDefined();
  });

  it.each<[string, string, string | undefined]>([
    ["a fenced envelope", ' \n```json\n{"type":"final","content":"x"}\n```\n', '{"type":"final","content":"x"}'],
    ["a fence without its closing backticks", '```\n{"type":"final"}  ', '{"type":"final"}'],
    ["a bare envelope", '\u00a0{"content":"y"}', undefined],
    ["a bare envelope with whitespace", '\n {"content":"y"} \n', '{"content":"y"}'],
    ["an object followed by prose", '{"type":"final"} and more', undefined],
    ["an unfinished object", '{"type":"final"', undefined],
    ["an object with another first key", '{"answer":{"type":"final"}}', undefined],
    ["prose", "Just text", undefined],
  ])("reads the object text of %s", (_name, content, expected) => {
    expect(nestedEnvelopeText(content)).toBe(expected);
  });
});

describe("long answers", () => {
  // A quadratic compare per delta turns a few megabytes of answer into minutes.
  it.each([
    ["content", '{"type":"final","content":"', '","tool_calls":null}', "text"],
    ["tool-call arguments", '{"type":"tool_calls","tool_calls":[{"id":"c1","name":"write","arguments":"', '"}]}', "tool_call_delta"],
  ] as const)("streams megabytes of %s in linear time", (_name, opening, closing, kind) => {
    const emitter = new EnvelopeStreamEmitter();
    const candidate = emitter.beginCandidate();
    const piece = "x".repeat(1000);
    const started = performance.now();
    const events = [...candidate.push(opening)];
    for (let index = 0; index < 4000; index += 1) events.push(...candidate.push(piece));
    events.push(...candidate.push(closing));
    const elapsed = performance.now() - started;
    const streamed = events
      .map((event) => (event.type === "text" ? event.content : event.type === "tool_call_delta" ? event.argumentsDelta : ""))
      .join("");
    expect(events.some((event) => event.type === kind)).toBe(true);
    expect(streamed).toBe(piece.repeat(4000));
    expect(elapsed).toBeLessThan(3_000);
  });

  it("still compares in full when another attempt takes over", () => {
    const emitter = new EnvelopeStreamEmitter();
    const first = emitter.beginCandidate();
    first.push('{"type":"final","content":"abc');
    const second = emitter.beginCandidate();
    expect(second.push('{"type":"final","content":"ab')).toEqual([]);
    expect(second.push("cd")).toEqual([{ type: "text", content: "d" }]);
    // The first attempt now lags and then contradicts what went out.
    expect(first.push("X")).toEqual([]);
    expect(first.push("more")).toEqual([]);
    expect(second.push("e")).toEqual([{ type: "text", content: "e" }]);
  });
});
