// Reads the stream-json output of an incremental Claude run as the CLI writes it. The
// answer is always decided from the complete output afterwards; this only sends it sooner
// and notices when waiting for the CLI's own end would be pure loss.
import type { EnvelopeCandidate, EnvelopeStreamEmitter } from "./envelope-stream-emitter.js";
import type { CompletionUsage, ProviderEvent } from "../contracts/provider-contract.js";

/** The token counts of one model call. */
export interface ClaudeModelCallTokens {
  prompt: number;
  completion: number;
  cached: number;
}

export interface ClaudeStreamInterpreterOptions {
  emitter: EnvelopeStreamEmitter;
  emit: (events: readonly ProviderEvent[]) => void;
  /** Envelope text for the complete input of one StructuredOutput call, or nothing when it is not accepted. */
  acceptStructuredOutput: (input: string) => string | undefined;
  /** The run should be stopped: the committed envelope is the answer. */
  onSuperseded: () => void;
}

/** The tool the CLI gives the model under "--json-schema"; its input is the envelope. */
const structuredOutputToolName = "StructuredOutput";

/** The start of every partial-message line; whole records begin otherwise. */
const partialMessagePrefix = '{"type":"stream_event"';

interface OpenCandidate {
  index: number;
  toolUseId: string;
  candidate: EnvelopeCandidate;
}

interface Committed {
  toolUseId: string;
  envelope: string;
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const tokenCount = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function callTokens(usage: unknown): ClaudeModelCallTokens {
  const counts = isObject(usage) ? usage : {};
  const cacheReads = tokenCount(counts.cache_read_input_tokens);
  return {
    prompt: tokenCount(counts.input_tokens) + tokenCount(counts.cache_creation_input_tokens) + cacheReads,
    completion: tokenCount(counts.output_tokens),
    cached: cacheReads,
  };
}

// Sub-agent traffic carries the tool use id of the call that started it; the main thread has none.
const fromSubAgent = (record: JsonObject): boolean => {
  const parent = record.parent_tool_use_id;
  return parent !== undefined && parent !== null && parent !== "";
};

export class ClaudeStreamInterpreter {
  private readonly emitter: EnvelopeStreamEmitter;
  private readonly emit: (events: readonly ProviderEvent[]) => void;
  private readonly acceptStructuredOutput: (input: string) => string | undefined;
  private readonly onSuperseded: () => void;

  private partialLine = "";
  // Complete lines not read yet; they survive a throw from a callback and are read on the next push.
  private lines: string[] = [];
  private nextLine = 0;

  private messageIndex = -1;
  private readonly calls: ClaudeModelCallTokens[] = [];
  private candidate: OpenCandidate | undefined;
  private committed: Committed | undefined;
  private rejectedByCli = false;
  private messageSettled = false;
  private superseded = false;
  // The last result record read: its usage, as `resultUsage` would read it from the whole output.
  private result: { usage: CompletionUsage | undefined } | undefined;

  constructor(options: ClaudeStreamInterpreterOptions) {
    this.emitter = options.emitter;
    this.emit = options.emit;
    this.acceptStructuredOutput = options.acceptStructuredOutput;
    this.onSuperseded = options.onSuperseded;
  }

  /** The envelope text of the accepted StructuredOutput call, once there is one. */
  get committedEnvelope(): string | undefined {
    return this.committed?.envelope;
  }

  /**
   * The usage of the output's last result record, once every line of it has been read; absent
   * when there was none or some text was left unread (superseded, or a last line without a feed).
   * A long answer's result record repeats it whole: read here, it is not parsed a second time.
   */
  get resultRecordUsage(): { usage: CompletionUsage | undefined } | undefined {
    if (this.superseded || this.partialLine.trim() !== "" || this.nextLine < this.lines.length) return undefined;
    return this.result;
  }

  /** The usage of the model calls seen so far; absent before the first. */
  get usage(): CompletionUsage | undefined {
    return usageFromTotals(this.calls);
  }

  /** Takes a chunk of standard output; only lines ended by a line feed are read. */
  push(chunk: string): void {
    if (this.superseded) return;
    const lastFeed = chunk.lastIndexOf("\n");
    if (lastFeed < 0) {
      this.partialLine += chunk;
    } else {
      const complete = (this.partialLine + chunk.slice(0, lastFeed)).split("\n");
      this.partialLine = chunk.slice(lastFeed + 1);
      for (const line of complete) this.lines.push(line);
    }
    while (this.nextLine < this.lines.length) {
      const line = this.lines[this.nextLine] as string;
      this.nextLine += 1;
      this.readLine(line);
    }
    this.lines = [];
    this.nextLine = 0;
  }

  private readLine(line: string): void {
    if (this.superseded) return;
    const text = line.trim();
    if (!text.startsWith("{")) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(record)) return;
    if (record.type === "stream_event") {
      if (!fromSubAgent(record) && isObject(record.event)) this.readEvent(record.event);
    } else if (record.type === "user") {
      this.readToolResults(record.message);
    } else if (record.type === "result") {
      this.result = { usage: usageFromClaude(record.usage) };
    }
  }

  private readEvent(event: JsonObject): void {
    switch (event.type) {
      case "message_start":
        this.messageStart(event);
        return;
      case "content_block_start":
        this.blockStart(event);
        return;
      case "content_block_delta":
        this.blockDelta(event);
        return;
      case "content_block_stop":
        this.blockStop(event);
        return;
      case "message_delta":
        this.messageDelta(event);
        return;
      default:
        return;
    }
  }

  private messageStart(event: JsonObject): void {
    // With an envelope in hand, a new model call means the CLI sent the model back for another try.
    if (this.committed) {
      this.supersede();
      return;
    }
    this.messageIndex += 1;
    this.messageSettled = false;
    this.candidate = undefined;
    this.calls.push(callTokens(isObject(event.message) ? event.message.usage : undefined));
  }

  private blockStart(event: JsonObject): void {
    // A committed envelope never changes, so later calls open nothing.
    if (this.committed) return;
    const block = event.content_block;
    if (!isObject(block) || block.type !== "tool_use" || block.name !== structuredOutputToolName) return;
    if (typeof event.index !== "number" || typeof block.id !== "string") return;
    this.candidate = { index: event.index, toolUseId: block.id, candidate: this.emitter.beginCandidate() };
  }

  private blockDelta(event: JsonObject): void {
    const delta = event.delta;
    if (!isObject(delta) || typeof event.index !== "number") return;
    if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
      this.send(this.emitter.reasoning(delta.thinking, `${this.messageIndex}:${event.index}`));
    } else if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
      if (this.candidate && this.candidate.index === event.index) {
        this.send(this.candidate.candidate.push(delta.partial_json));
      }
    }
  }

  private blockStop(event: JsonObject): void {
    const open = this.candidate;
    if (!open || event.index !== open.index) return;
    this.candidate = undefined;
    const envelope = this.acceptStructuredOutput(open.candidate.text);
    if (typeof envelope === "string" && envelope !== "") {
      this.committed = { toolUseId: open.toolUseId, envelope };
    }
  }

  private messageDelta(event: JsonObject): void {
    const current = this.calls[this.messageIndex];
    const usage = event.usage;
    if (current && isObject(usage) && typeof usage.output_tokens === "number") {
      current.completion = tokenCount(usage.output_tokens);
    }
    this.messageSettled = true;
    if (this.rejectedByCli) this.supersede();
  }

  private readToolResults(message: unknown): void {
    const committed = this.committed;
    if (!committed || !isObject(message) || !Array.isArray(message.content)) return;
    const rejected = message.content.some(
      (block) =>
        isObject(block) &&
        block.type === "tool_result" &&
        block.tool_use_id === committed.toolUseId &&
        block.is_error === true,
    );
    if (!rejected) return;
    this.rejectedByCli = true;
    // Wait for the call's final counts when they are still to come, so the total includes them.
    if (this.messageSettled) this.supersede();
  }

  private supersede(): void {
    if (this.superseded) return;
    this.superseded = true;
    this.lines = [];
    this.nextLine = 0;
    this.partialLine = "";
    this.onSuperseded();
  }

  private send(events: readonly ProviderEvent[]): void {
    if (events.length > 0) this.emit(events);
  }
}

/** Sums per-call counts into OpenAI usage; absent for no calls. */
export function usageFromTotals(calls: readonly ClaudeModelCallTokens[]): CompletionUsage | undefined {
  if (calls.length === 0) return undefined;
  let prompt = 0;
  let completion = 0;
  let cached = 0;
  for (const call of calls) {
    prompt += call.prompt;
    completion += call.completion;
    cached += call.cached;
  }
  const usage: CompletionUsage = {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
  };
  if (cached > 0) usage.prompt_tokens_details = { cached_tokens: cached };
  return usage;
}

/** A Claude `usage` object as OpenAI usage; absent unless it counts input or output tokens. */
export function usageFromClaude(value: unknown): CompletionUsage | undefined {
  if (!isObject(value)) return undefined;
  if (typeof value.input_tokens !== "number" && typeof value.output_tokens !== "number") return undefined;
  return usageFromTotals([callTokens(value)]);
}

/**
 * Standard output less its partial-message lines. Each one is repeated whole in the
 * assistant record after it, so nothing the model wrote is lost.
 */
export function withoutPartialMessages(stdout: string): string {
  // A long answer is thousands of partial lines and a handful of others: walk the text and copy
  // only the lines kept, instead of splitting it all into lines.
  const kept: string[] = [];
  let start = 0;
  while (start <= stdout.length) {
    let end = stdout.indexOf("\n", start);
    if (end === -1) end = stdout.length;
    if (!stdout.startsWith(partialMessagePrefix, start)) kept.push(stdout.slice(start, end));
    start = end + 1;
  }
  return kept.join("\n");
}

/** `withoutPartialMessages` for one run, worked out once however often its output is asked for. */
export function leanOutputOfRun(): (stdout: string) => string {
  let from: string | undefined;
  let lean = "";
  return (stdout) => {
    if (stdout !== from) {
      lean = withoutPartialMessages(stdout);
      from = stdout;
    }
    return lean;
  };
}

/** The last result record line of stream-json output, trimmed; the whole output trimmed when there is none. */
export function extractStreamJsonResult(stdout: string): string {
  // Walked back from the end, where the result record is: a long answer is thousands of lines before it.
  let end = stdout.length;
  for (;;) {
    const newline = end === 0 ? -1 : stdout.lastIndexOf("\n", end - 1);
    const line = stdout.slice(newline + 1, end).trim();
    if (line !== "") {
      try {
        const record: unknown = JSON.parse(line);
        if (isObject(record) && record.type === "result") return line;
      } catch {
        // Not a record; keep looking.
      }
    }
    if (newline === -1) return stdout.trim();
    end = newline;
  }
}

/** The usage the result record reports, or absent when there is no readable one. */
export function resultUsage(stdout: string): CompletionUsage | undefined {
  try {
    const record: unknown = JSON.parse(extractStreamJsonResult(stdout));
    return isObject(record) ? usageFromClaude(record.usage) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a failed run is the CLI refusing "--thinking-display" as an option it does not know. */
export function rejectsThinkingDisplay(failure: unknown): boolean {
  const stderr = isObject(failure) ? failure.stderr : undefined;
  if (typeof stderr !== "string") return false;
  return stderr.toLowerCase().includes("unknown option") && stderr.includes("--thinking-display");
}
