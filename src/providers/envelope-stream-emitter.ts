import { randomUUID } from "node:crypto";
import { toJsonArguments } from "../foundation/completion-utils.js";
import { EnvelopeStreamDecoder, type EnvelopeObservation } from "./envelope-stream-decoder.js";
import type { CompletionUsage, ProviderEvent } from "../contracts/provider-contract.js";
import type { SubscriptionEnvelope, SubscriptionToolCall } from "./subscription-envelope.js";

export interface EnvelopeStreamEmitterOptions {
  /** Keeps back content that is itself an envelope written out as text, so it is never streamed. */
  holdNestedEnvelopeContent?: boolean;
  /** Makes the id of a tool call that comes without one. */
  createToolCallId?: () => string;
}

/** What one candidate has seen of the tool call at one index. */
export interface ObservedToolCall {
  id?: string;
  name?: string;
  arguments: string;
  ended: boolean;
}

export interface EnvelopeStreamStats {
  contentChars: number;
  toolCalls: number;
  reasoningParts: number;
}

export type NestedEnvelopeVerdict = "yes" | "no" | "possible";

type ContentGate = "open" | "undecided" | "held";

interface SentToolCall {
  id: string;
  name: string;
  arguments: string;
}

export class EnvelopeStreamDivergence extends Error {
  readonly code = "incremental_stream_diverged";
  readonly detail: string;

  constructor(detail: string) {
    super(`The streamed response diverged from the validated envelope: ${detail}`);
    this.name = "EnvelopeStreamDivergence";
    this.detail = detail;
  }
}

const defaultToolCallId = (): string => `call_${randomUUID()}`;

/** What one streamed completion has sent; shared by every attempt of its initial and repair runs. */
export class EnvelopeStreamEmitter {
  private readonly holdNested: boolean;
  private readonly createToolCallId: () => string;
  private sentContent = "";
  private sentCalls: SentToolCall[] = [];
  // The candidate whose text last matched what was sent, so its next delta needs no comparison
  // of the whole text: a long answer must not cost a full-length compare per delta.
  private contentSource: object | undefined;
  private readonly argumentSources = new Map<number, object>();
  private readonly reasoningParts = new Map<string, number>();
  private emitted = false;

  constructor(options: EnvelopeStreamEmitterOptions = {}) {
    this.holdNested = options.holdNestedEnvelopeContent ?? false;
    this.createToolCallId = options.createToolCallId ?? defaultToolCallId;
  }

  beginCandidate(): EnvelopeCandidate {
    return new EnvelopeCandidate(this, this.holdNested);
  }

  reasoning(delta: string, partKey: string): ProviderEvent[] {
    if (delta === "") return [];
    let summaryIndex = this.reasoningParts.get(partKey);
    if (summaryIndex === undefined) {
      summaryIndex = this.reasoningParts.size;
      this.reasoningParts.set(partKey, summaryIndex);
    }
    return [{ type: "reasoning", content: delta, summaryIndex }];
  }

  /**
   * `advanceContent` for a candidate that tells what it appended since its last call: when it
   * is the candidate that sent everything so far, the fresh text is the delta as it stands.
   */
  advanceContentFrom(source: object, observed: string, fresh: string): ProviderEvent[] | "diverged" {
    if (this.contentSource === source && this.sentContent.length === observed.length - fresh.length) {
      if (fresh === "") return [];
      this.sentContent += fresh;
      this.emitted = true;
      return [{ type: "text", content: fresh }];
    }
    const advanced = this.advanceContent(observed);
    if (advanced !== "diverged" && this.sentContent.length === observed.length) this.contentSource = source;
    return advanced;
  }

  advanceContent(observed: string): ProviderEvent[] | "diverged" {
    this.contentSource = undefined;
    if (observed.startsWith(this.sentContent)) {
      const rest = observed.slice(this.sentContent.length);
      if (rest === "") return [];
      this.sentContent = observed;
      this.emitted = true;
      return [{ type: "text", content: rest }];
    }
    // A later attempt that has not yet caught up with what went out.
    if (this.sentContent.startsWith(observed)) return [];
    return "diverged";
  }

  /** `advanceToolCall` with the arguments appended since the candidate's last call (see `advanceContentFrom`). */
  advanceToolCallFrom(source: object, index: number, observed: ObservedToolCall, fresh: string): ProviderEvent[] | "waiting" | "diverged" {
    const sent = this.sentCalls[index];
    if (
      sent &&
      this.argumentSources.get(index) === source &&
      sent.arguments.length === observed.arguments.length - fresh.length &&
      (observed.id === undefined || observed.id === sent.id) &&
      (observed.name === undefined || observed.name === sent.name)
    ) {
      if (fresh === "") return [];
      sent.arguments += fresh;
      return [{ type: "tool_call_delta", index, argumentsDelta: fresh }];
    }
    const advanced = this.advanceToolCall(index, observed);
    const now = this.sentCalls[index];
    if (Array.isArray(advanced) && now && now.arguments.length === observed.arguments.length) this.argumentSources.set(index, source);
    return advanced;
  }

  advanceToolCall(index: number, observed: ObservedToolCall): ProviderEvent[] | "waiting" | "diverged" {
    this.argumentSources.delete(index);
    const events: ProviderEvent[] = [];
    let sent = this.sentCalls[index];
    if (!sent) {
      if (index !== this.sentCalls.length) return "waiting";
      // An id is made up only once the call has closed without one.
      if (observed.name === undefined || (observed.id === undefined && !observed.ended)) return "waiting";
      sent = { id: observed.id ?? this.createToolCallId(), name: observed.name, arguments: "" };
      this.sentCalls.push(sent);
      this.emitted = true;
      events.push({ type: "tool_call_start", index, id: sent.id, name: sent.name });
    } else if (
      (observed.id !== undefined && observed.id !== sent.id) ||
      (observed.name !== undefined && observed.name !== sent.name)
    ) {
      return "diverged";
    }
    if (observed.arguments.startsWith(sent.arguments)) {
      const rest = observed.arguments.slice(sent.arguments.length);
      if (rest !== "") {
        sent.arguments = observed.arguments;
        events.push({ type: "tool_call_delta", index, argumentsDelta: rest });
      }
    } else if (!sent.arguments.startsWith(observed.arguments)) {
      return "diverged";
    }
    return events;
  }

  /** The closing events against the validated envelope; all of them or, on a contradiction, none. */
  finalize(envelope: SubscriptionEnvelope, usage?: CompletionUsage): ProviderEvent[] {
    const events: ProviderEvent[] = [];
    const content = envelope.content ?? "";
    if (!content.startsWith(this.sentContent)) {
      throw new EnvelopeStreamDivergence(
        `content no longer starts with the ${this.sentContent.length} characters already sent`,
      );
    }
    if (content.length > this.sentContent.length) {
      events.push({ type: "text", content: content.slice(this.sentContent.length) });
    }

    const calls = envelope.type === "tool_calls" ? envelope.tool_calls : [];
    if (this.sentCalls.length > calls.length) {
      throw new EnvelopeStreamDivergence(
        `${this.sentCalls.length} tool call(s) were sent but the envelope holds ${calls.length}`,
      );
    }
    const closed: SentToolCall[] = [];
    calls.forEach((call, index) => {
      const { id, name, args } = describeCall(call);
      const sent = this.sentCalls[index];
      let callId: string;
      let sentArguments = "";
      if (!sent) {
        callId = id ?? this.createToolCallId();
        events.push({ type: "tool_call_start", index, id: callId, name });
      } else {
        if (name !== sent.name || (id !== undefined && id !== sent.id)) {
          throw new EnvelopeStreamDivergence(`tool call ${index} changed identity after it was announced`);
        }
        callId = sent.id;
        sentArguments = sent.arguments;
      }
      if (!args.startsWith(sentArguments)) {
        throw new EnvelopeStreamDivergence(`tool call ${index} arguments no longer start with what was already sent`);
      }
      if (args.length > sentArguments.length) {
        events.push({ type: "tool_call_delta", index, argumentsDelta: args.slice(sentArguments.length) });
      }
      events.push({ type: "tool_call_complete", index, id: callId, name, arguments: args });
      closed.push({ id: callId, name, arguments: args });
    });

    const finishReason = envelope.type === "tool_calls" ? "tool_calls" : "stop";
    events.push(usage ? { type: "done", finishReason, usage } : { type: "done", finishReason });
    // Only now that nothing can throw does the sent state move on.
    this.sentContent = content;
    this.sentCalls = closed;
    this.contentSource = undefined;
    this.argumentSources.clear();
    return events;
  }

  /** Whether text or a tool call went out from a candidate; reasoning is no part of the message. */
  hasEmitted(): boolean {
    return this.emitted;
  }

  stats(): EnvelopeStreamStats {
    return {
      contentChars: this.sentContent.length,
      toolCalls: this.sentCalls.length,
      reasoningParts: this.reasoningParts.size,
    };
  }
}

function describeCall(call: SubscriptionToolCall): { id: string | undefined; name: string; args: string } {
  if ("function" in call) {
    return { id: call.id, name: call.function.name, args: toJsonArguments(call.function.arguments) };
  }
  return { id: call.id, name: call.name, args: toJsonArguments(call.arguments) };
}

/** One attempt at the envelope as the CLI writes it. Made by `EnvelopeStreamEmitter.beginCandidate`. */
export class EnvelopeCandidate {
  private raw = "";
  private readonly decoder = new EnvelopeStreamDecoder();
  private type: string | undefined;
  private content = "";
  private gate: ContentGate;
  private readonly calls: ObservedToolCall[] = [];
  private diverged = false;
  // Text appended since the last sync, handed to the emitter so it can skip whole-text compares.
  private freshContent = "";
  private readonly freshArguments = new Map<number, string>();

  constructor(
    private readonly emitter: EnvelopeStreamEmitter,
    holdNestedEnvelopeContent: boolean,
  ) {
    this.gate = holdNestedEnvelopeContent ? "undecided" : "open";
  }

  /** The raw text of the attempt, exactly as pushed, for validation once it is complete. */
  get text(): string {
    return this.raw;
  }

  push(chunk: string): ProviderEvent[] {
    if (chunk === "") return [];
    this.raw += chunk;
    for (const observation of this.decoder.push(chunk)) this.apply(observation);
    return this.sync();
  }

  private callAt(index: number): ObservedToolCall {
    while (this.calls.length <= index) this.calls.push({ arguments: "", ended: false });
    return this.calls[index] as ObservedToolCall;
  }

  private apply(observation: EnvelopeObservation): void {
    switch (observation.kind) {
      case "type":
        this.type = observation.value;
        return;
      case "content":
        this.content += observation.delta;
        this.freshContent += observation.delta;
        if (this.gate === "undecided") {
          const verdict = nestedEnvelopeVerdict(this.content);
          if (verdict === "yes") this.gate = "held";
          else if (verdict === "no") this.gate = "open";
        }
        return;
      case "content_end":
        if (this.gate === "undecided") this.gate = "open";
        return;
      case "tool_call_id":
        this.callAt(observation.index).id = observation.value;
        return;
      case "tool_call_name":
        this.callAt(observation.index).name = observation.value;
        return;
      case "tool_call_arguments":
        this.callAt(observation.index).arguments += observation.delta;
        this.freshArguments.set(observation.index, (this.freshArguments.get(observation.index) ?? "") + observation.delta);
        return;
      case "tool_call_end":
        this.callAt(observation.index).ended = true;
        return;
      case "end":
        return;
    }
  }

  private sync(): ProviderEvent[] {
    if (this.diverged) return [];
    const events: ProviderEvent[] = [];
    if (this.gate === "open") {
      const fresh = this.freshContent;
      this.freshContent = "";
      const advanced = this.emitter.advanceContentFrom(this, this.content, fresh);
      if (advanced === "diverged") {
        this.diverged = true;
        return [];
      }
      events.push(...advanced);
    }
    // A final envelope ignores its tool calls, so none goes out before the envelope says it is a tool-call turn.
    if (this.type !== "tool_calls") return events;
    for (let index = 0; index < this.calls.length; index += 1) {
      const fresh = this.freshArguments.get(index) ?? "";
      const advanced = this.emitter.advanceToolCallFrom(this, index, this.calls[index] as ObservedToolCall, fresh);
      // Handed over whatever the answer: a call that waits is compared in full next time.
      if (advanced !== "waiting") this.freshArguments.delete(index);
      if (advanced === "diverged") {
        this.diverged = true;
        return events;
      }
      if (advanced === "waiting") break;
      events.push(...advanced);
    }
    return events;
  }
}

const isVerdictWhitespace = (char: string | undefined): boolean =>
  char === " " || char === "\n" || char === "\r" || char === "\t";
const isAsciiLetter = (char: string | undefined): boolean =>
  char !== undefined && ((char >= "a" && char <= "z") || (char >= "A" && char <= "Z"));
const envelopeKeys = ['"type"', '"content"', '"tool_calls"'] as const;
const fence = "```";

/** Whether a content text is itself an envelope written out as text; every extension keeps a "yes" or a "no". */
export function nestedEnvelopeVerdict(content: string): NestedEnvelopeVerdict {
  let i = 0;
  const skip = (accept: (char: string | undefined) => boolean): void => {
    while (i < content.length && accept(content[i])) i += 1;
  };
  skip(isVerdictWhitespace);
  if (i >= content.length) return "possible";
  if (content[i] === "`") {
    const opening = content.slice(i, i + 3);
    if (opening.length < 3) return fence.startsWith(opening) ? "possible" : "no";
    if (opening !== fence) return "no";
    i += 3;
    skip(isAsciiLetter);
    skip((char) => char === " " || char === "\t" || char === "\r");
    if (i >= content.length) return "possible";
    if (content[i] !== "\n") return "no";
    i += 1;
    skip(isVerdictWhitespace);
    if (i >= content.length) return "possible";
  }
  if (content[i] !== "{") return "no";
  i += 1;
  skip(isVerdictWhitespace);
  if (i >= content.length) return "possible";
  const rest = content.slice(i);
  if (envelopeKeys.some((key) => rest.startsWith(key))) return "yes";
  if (envelopeKeys.some((key) => key.startsWith(rest))) return "possible";
  return "no";
}

/** The object text of content that is an envelope written out as text; whether it validates is the caller's check. */
export function nestedEnvelopeText(content: string): string | undefined {
  if (nestedEnvelopeVerdict(content) !== "yes") return undefined;
  let text = content.trim();
  if (text.startsWith(fence)) {
    const lineFeed = text.indexOf("\n");
    text = lineFeed < 0 ? "" : text.slice(lineFeed + 1);
    if (text.endsWith(fence)) text = text.slice(0, -fence.length);
    text = text.trim();
  }
  return text.startsWith("{") && text.endsWith("}") ? text : undefined;
}
