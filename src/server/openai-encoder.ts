import type { ServerResponse } from "node:http";
import { BridgeAccessFailure } from "../contracts/access-gate.js";
import { BridgeFailure, normalizeBridgeError, type FailureDetails } from "../foundation/bridge-errors.js";
import { summarizeProviderEvent, type DebugLogger } from "../foundation/debug-logger.js";
import type { CompletionUsage, ProviderEvent, StreamingMode } from "../contracts/provider-contract.js";
import type { TraceRecorder } from "../contracts/trace-types.js";

export interface OpenAiToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ChatCompletionMessage {
  role: "assistant";
  content: string | null;
  reasoning_content?: string;
  tool_calls?: OpenAiToolCall[];
}

export interface ChatCompletion {
  id: string;
  object: "chat.completion";
  created: number;
  model: string;
  choices: [{ index: 0; message: ChatCompletionMessage; finish_reason: string }];
  usage?: CompletionUsage;
}

export interface ChatCompletionChunk {
  id: string;
  object: "chat.completion.chunk";
  created: number;
  model: string;
  choices: [{ index: 0; delta: Record<string, unknown>; finish_reason: string | null }];
  usage?: CompletionUsage;
  error?: { type: "provider_error" | "bridge_access_error" } & FailureDetails;
}

export interface EncoderOptions {
  debug: DebugLogger;
  trace?: TraceRecorder;
  /** The provider's name, for the failure details. */
  provider: string;
  /** Epoch milliseconds; the `created` stamp comes from it. */
  now?: () => number;
}

export interface StreamingOptions extends EncoderOptions {
  /** The allow-origin the route resolved for this request, if any. */
  corsOrigin?: string;
  streamingMode?: StreamingMode;
  onClientClosed?: () => void;
  /** Called with the outcome just before the final "[DONE]" goes out, so what a client saw end is already recorded as ended. */
  onConcluded?: (result: StreamingResult) => void;
}

export type StreamingResult = { status: "success" } | { status: "error"; errorMessage: string };

/** A framework reply that can be taken over, or the raw response itself. */
export type StreamReply = ServerResponse | { raw: ServerResponse; hijack(): unknown };

interface ToolCallState {
  index: number;
  id: string;
  name: string;
  arguments: string;
}

interface CompletionState {
  content: string;
  reasoning: string;
  toolCalls: Map<number, ToolCallState>;
  finishReason: string | undefined;
  usage: CompletionUsage | undefined;
}

function emptyCompletion(): CompletionState {
  return { content: "", reasoning: "", toolCalls: new Map(), finishReason: undefined, usage: undefined };
}

function applyEvent(state: CompletionState, event: ProviderEvent): void {
  switch (event.type) {
    case "text":
      state.content += event.content;
      return;
    case "reasoning":
      state.reasoning += event.content;
      return;
    case "tool_call_start":
      // Map.set on an existing key keeps its position: the call stays where its index first appeared.
      state.toolCalls.set(event.index, { index: event.index, id: event.id, name: event.name, arguments: "" });
      return;
    case "tool_call_delta": {
      const call = state.toolCalls.get(event.index) ?? { index: event.index, id: `call_${event.index}`, name: "", arguments: "" };
      if (event.id !== undefined) call.id = event.id;
      if (event.name !== undefined) call.name = event.name;
      call.arguments += event.argumentsDelta ?? "";
      state.toolCalls.set(event.index, call);
      return;
    }
    case "tool_call_complete":
      state.toolCalls.set(event.index, { index: event.index, id: event.id, name: event.name, arguments: event.arguments });
      return;
    case "done":
      state.finishReason = event.finishReason;
      state.usage = event.usage;
      return;
    default:
      return;
  }
}

function isFailureEvent(event: ProviderEvent): boolean {
  return event.type === "error" || (event.type === "done" && (event.finishReason as string) === "error");
}

function replyToolCalls(state: CompletionState): OpenAiToolCall[] {
  return [...state.toolCalls.values()]
    .sort((left, right) => left.index - right.index)
    .map((call) => ({ id: call.id, type: "function", function: { name: call.name, arguments: call.arguments } }));
}

function failureStatus(statusCode: unknown): number {
  return typeof statusCode === "number" && Number.isInteger(statusCode) && statusCode >= 400 && statusCode <= 599 ? statusCode : 502;
}

function diagnosticOf(failure: unknown): unknown {
  if (failure instanceof BridgeFailure) return failure.cause;
  if (failure instanceof Error) return failure.message;
  return failure;
}

function recordCompletionArtifacts(trace: TraceRecorder | undefined, runId: string, state: CompletionState): void {
  if (!trace) return;
  if (state.content) {
    trace.artifact(runId, { label: "Assistant response", kind: "assistant_output", owner: "model", stage: "model_output", content: state.content });
  }
  if (state.reasoning) {
    trace.artifact(runId, { label: "Reasoning output", kind: "reasoning_output", owner: "model", stage: "model_output", content: state.reasoning });
  }
  for (const call of state.toolCalls.values()) {
    trace.artifact(runId, {
      label: `Model tool call · ${call.name}`,
      kind: "tool_call",
      owner: "tool",
      stage: "tool_exchange",
      content: { name: call.name, arguments: call.arguments },
      callId: call.id,
    });
  }
}

/**
 * A provider's events behind the route's checks, read by the encoder itself: testing the identity
 * and settling in the reading loop costs nothing per event, where wrapping iterators cost promise
 * hops on every one.
 */
export interface GuardedEvents {
  /** Starts the provider's sequence. */
  open(): AsyncIterable<ProviderEvent>;
  /** Tested before the provider starts, on every event and at the end; false ends the sequence with `refusal()`. */
  stillCurrent(): boolean;
  refusal(): unknown;
  /** Runs once however the sequence ends, and is waited for (image files, the identity listener); its failure wins. */
  settle(): void | Promise<void>;
}

export type CompletionEvents = AsyncIterable<ProviderEvent> | GuardedEvents;

function isGuarded(events: CompletionEvents): events is GuardedEvents {
  return typeof (events as Partial<GuardedEvents>).open === "function";
}

/**
 * Reads the provider's sequence until it ends or `handle` says stop. Stopping
 * calls `return()` and waits for it, so the provider's own clean-up (image files,
 * identity listener) has run before the caller writes its last word. `pace`, when it
 * gives a promise, is waited for before the next event is taken.
 */
async function readSequence(
  events: CompletionEvents,
  handle: (event: ProviderEvent) => "next" | "stop",
  pace?: () => Promise<void> | undefined,
): Promise<void> {
  if (!isGuarded(events)) return readEvents(events[Symbol.asyncIterator](), handle, pace, undefined);
  try {
    if (!events.stillCurrent()) throw events.refusal();
    await readEvents(events.open()[Symbol.asyncIterator](), handle, pace, events);
  } finally {
    await events.settle();
  }
}

async function readEvents(
  iterator: AsyncIterator<ProviderEvent>,
  handle: (event: ProviderEvent) => "next" | "stop",
  pace: (() => Promise<void> | undefined) | undefined,
  guard: GuardedEvents | undefined,
): Promise<void> {
  for (;;) {
    const step = await iterator.next();
    if (step.done) {
      // A provider stopped by the abort may end without a closing event; the sign-out is the reason.
      if (guard && !guard.stillCurrent()) throw guard.refusal();
      return;
    }
    if (guard && !guard.stillCurrent()) {
      // The provider's sequence is closed first; a failure to close it does not replace the sign-out.
      await Promise.resolve(iterator.return?.()).catch(() => undefined);
      throw guard.refusal();
    }
    let verdict: "next" | "stop";
    try {
      verdict = handle(step.value);
    } catch (error) {
      await Promise.resolve(iterator.return?.()).catch(() => undefined);
      throw error;
    }
    if (verdict === "stop") {
      await iterator.return?.();
      return;
    }
    const waiting = pace?.();
    if (waiting) await waiting;
  }
}

function incompleteFailure(context: FailureContext): BridgeFailure {
  return new BridgeFailure(normalizeBridgeError({ code: "incomplete_provider_response" }, context), 502);
}

type FailureContext = {
  requestId: string;
  model: string;
  provider: string;
};

export async function encodeNonStreamingCompletion(
  events: CompletionEvents,
  requestId: string,
  model: string,
  options: EncoderOptions,
): Promise<ChatCompletion> {
  const { debug, trace, provider } = options;
  const context: FailureContext = { requestId, model, provider };
  const state = emptyCompletion();
  let done = false;
  let failureEvent: ProviderEvent | undefined;

  await readSequence(events, (event) => {
    // Summaries mask secrets, which costs; only pay for it when the line is written.
    if (debug.enabled("provider")) debug.log("provider", "Provider event", { requestId, event: summarizeProviderEvent(event) });
    trace?.event(requestId, "provider.event", "Provider event", event);
    if (isFailureEvent(event)) {
      trace?.event(requestId, "provider.error", "Provider returned an error event", event);
      failureEvent = event;
      return "stop";
    }
    applyEvent(state, event);
    if (event.type !== "done") return "next";
    done = true;
    return "stop";
  }).catch((error: unknown) => {
    // A failure event was already taken; a clean-up that fails after it does not replace it.
    if (!failureEvent) throw error;
  });

  if (failureEvent) {
    const status = failureEvent.type === "error" ? failureStatus(failureEvent.statusCode) : 502;
    throw new BridgeFailure(normalizeBridgeError(failureEvent, context), status, failureEvent);
  }
  if (!done) throw incompleteFailure(context);

  const message: ChatCompletionMessage = { role: "assistant", content: state.content === "" ? null : state.content };
  if (state.reasoning !== "") message.reasoning_content = state.reasoning;
  const toolCalls = replyToolCalls(state);
  if (toolCalls.length > 0) message.tool_calls = toolCalls;
  const completion: ChatCompletion = {
    id: requestId,
    object: "chat.completion",
    created: Math.floor((options.now ?? Date.now)() / 1000),
    model,
    choices: [{ index: 0, message, finish_reason: state.finishReason ?? "stop" }],
  };
  if (state.usage) completion.usage = state.usage;

  debug.log("envelope", "Encoded non-streaming completion", {
    requestId,
    model,
    finishReason: completion.choices[0].finish_reason,
    contentLength: state.content.length,
    reasoningLength: state.reasoning.length,
    toolCallCount: toolCalls.length,
    usage: state.usage,
  });
  trace?.event(requestId, "response.encoded", "Encoded non-streaming OpenAI response", completion);
  recordCompletionArtifacts(trace, requestId, state);
  return completion;
}

type DeltaKind = "text" | "reasoning" | "tool_call_arguments";

function deltaKindOf(event: ProviderEvent): DeltaKind | undefined {
  if (event.type === "text") return "text";
  if (event.type === "reasoning") return "reasoning";
  if (event.type === "tool_call_delta") return "tool_call_arguments";
  return undefined;
}

function deltaChars(event: ProviderEvent): number {
  if (event.type === "text" || event.type === "reasoning") return event.content.length;
  if (event.type === "tool_call_delta") return (event.argumentsDelta ?? "").length;
  return 0;
}

/**
 * The delta a streamed event is written as; none for events that only change the state.
 * `announced` holds the tool-call indexes already written: a call's id, type and name go out
 * in its first delta only, since clients join string members of later deltas onto them.
 */
function chunkDelta(event: ProviderEvent, announced: Set<number>): Record<string, unknown> | undefined {
  switch (event.type) {
    case "text":
      return { content: event.content };
    case "reasoning":
      if (typeof event.summaryIndex !== "number") return { reasoning_content: event.content };
      return {
        reasoning_content: event.content,
        reasoning_details: [{ type: "reasoning.summary", summary: event.content, index: event.summaryIndex }],
      };
    case "tool_call_start":
      announced.add(event.index);
      return { tool_calls: [{ index: event.index, id: event.id, type: "function", function: { name: event.name, arguments: "" } }] };
    case "tool_call_delta": {
      const call: Record<string, unknown> = { index: event.index };
      const fn: Record<string, unknown> = {};
      if (!announced.has(event.index)) {
        announced.add(event.index);
        if (event.id !== undefined) call.id = event.id;
        call.type = "function";
        if (event.name !== undefined) fn.name = event.name;
      }
      fn.arguments = event.argumentsDelta ?? "";
      call.function = fn;
      return { tool_calls: [call] };
    }
    default:
      return undefined;
  }
}

function takeOver(reply: StreamReply): ServerResponse {
  if ("hijack" in reply && typeof reply.hijack === "function") {
    reply.hijack();
    return reply.raw;
  }
  return reply as ServerResponse;
}

function connectionGone(response: ServerResponse): boolean {
  return response.destroyed || response.closed || response.socket === null || response.socket.destroyed;
}

const SSE_DONE = "data: [DONE]\n\n";
const LAST_CHUNK = "0\r\n\r\n";

export async function writeStreamingCompletion(
  events: CompletionEvents,
  requestId: string,
  model: string,
  reply: StreamReply,
  options: StreamingOptions,
): Promise<StreamingResult> {
  const { debug, trace, provider, corsOrigin, streamingMode } = options;
  const context: FailureContext = { requestId, model, provider };
  const response = takeOver(reply);

  let endedByUs = false;
  let clientGone = false;
  const clientClosed = () => {
    if (endedByUs || clientGone) return;
    clientGone = true;
    try {
      options.onClientClosed?.();
    } catch (error) {
      debug.log("stream", "Client-closed callback failed", { requestId, message: error instanceof Error ? error.message : String(error) });
    }
  };
  response.once("close", clientClosed);
  // A write racing a reset socket must not become an unhandled error.
  response.on("error", () => undefined);
  if (connectionGone(response)) clientClosed();

  // Set once the headers are out when the reply is chunked: each frame then goes out as one write
  // already framed, the same bytes the server would write as four pieces.
  let ownChunkFraming = false;
  // While the socket's buffer is full the next event waits, so a fast CLI is held back instead of buffered here.
  let drained: Promise<void> | undefined;
  const waitForDrain = () => {
    drained ??= new Promise<void>((resolve) => {
      const settle = () => {
        response.off("drain", settle);
        response.off("close", settle);
        drained = undefined;
        resolve();
      };
      response.on("drain", settle);
      response.on("close", settle);
    });
  };
  const send = (text: string) => {
    if (text === "" || clientGone || response.destroyed || response.writableEnded) return;
    const accepted = ownChunkFraming
      ? response.write(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`)
      : response.write(text);
    if (!accepted) waitForDrain();
  };
  const pace = () => drained;
  const end = () => {
    endedByUs = true;
    if (response.destroyed || response.writableEnded) return;
    if (ownChunkFraming) response.end(LAST_CHUNK);
    else response.end();
  };

  const state = emptyCompletion();
  const counting = streamingMode === "incremental";
  const counts = new Map<DeltaKind, { chunks: number; chars: number }>();
  let deltaSummaryWritten = false;
  let concluded = false;
  let created = 0;
  // The JSON text around an event chunk's delta, fixed once `created` is taken: an event chunk then
  // costs one small stringify instead of the whole chunk's.
  let framePrefix = "";
  const frameSuffix = ',"finish_reason":null}]}\n\n';

  const chunk = (delta: Record<string, unknown>, finishReason: string | null = null): ChatCompletionChunk => ({
    id: requestId,
    object: "chat.completion.chunk",
    created,
    model,
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  });
  const writeChunk = (value: ChatCompletionChunk, recordAs: string | undefined) => {
    if (debug.enabled("stream")) debug.log("stream", "Writing SSE chunk", {
      requestId,
      delta: value.choices[0].delta,
      finishReason: value.choices[0].finish_reason,
      usage: value.usage,
    });
    if (recordAs) trace?.event(requestId, "stream.chunk", recordAs, value);
    send(`data: ${JSON.stringify(value)}\n\n`);
  };
  // The same line, record and bytes as `writeChunk(chunk(delta), ...)`, without building the chunk unless it is recorded.
  const writeEventChunk = (delta: Record<string, unknown>, recorded: boolean) => {
    if (debug.enabled("stream")) debug.log("stream", "Writing SSE chunk", { requestId, delta, finishReason: null, usage: undefined });
    if (recorded) trace?.event(requestId, "stream.chunk", "Wrote SSE chunk", chunk(delta));
    send(framePrefix + JSON.stringify(delta) + frameSuffix);
  };
  const writeDeltaSummary = () => {
    if (deltaSummaryWritten) return;
    deltaSummaryWritten = true;
    if (![...counts.values()].some((count) => count.chunks > 1)) return;
    trace?.event(requestId, "stream.deltas", "Wrote incremental SSE deltas", Object.fromEntries(counts));
  };

  const concludeWith = (result: StreamingResult): void => {
    try {
      options.onConcluded?.(result);
    } catch (error) {
      debug.log("stream", "Concluded callback failed", { requestId, message: error instanceof Error ? error.message : String(error) });
    }
  };

  const fail = (failure: unknown): StreamingResult => {
    const details = failure instanceof BridgeAccessFailure ? failure.details : normalizeBridgeError(failure, context);
    // Exactly one ending per stream, even when writing the first one went wrong.
    if (concluded) {
      end();
      return { status: "error", errorMessage: details.message };
    }
    concluded = true;
    writeDeltaSummary();
    const access = failure instanceof BridgeAccessFailure;
    const terminal: ChatCompletionChunk = {
      ...chunk({}, "error"),
      error: { type: access ? "bridge_access_error" : "provider_error", ...details },
    };
    writeChunk(terminal, "Wrote terminal SSE error");
    concludeWith({ status: "error", errorMessage: details.message });
    send(SSE_DONE);
    trace?.event(requestId, "provider.error", "Streaming response failed", { ...details, diagnostic: diagnosticOf(failure) });
    debug.log("stream", "Closed SSE response with error", details);
    end();
    return { status: "error", errorMessage: details.message };
  };

  try {
    response.writeHead(200, streamHeaders(corsOrigin, streamingMode));
    debug.log("stream", "Opened SSE response", { requestId, model, corsOrigin, streamingMode });
    trace?.event(requestId, "stream.opened", "Opened SSE response", { model, corsOrigin, streamingMode });
    if (!clientGone) response.flushHeaders();
    if (response.chunkedEncoding && !response.destroyed) {
      response.chunkedEncoding = false;
      ownChunkFraming = true;
    }

    created = Math.floor((options.now ?? Date.now)() / 1000);
    framePrefix = `data: {"id":${JSON.stringify(requestId)},"object":"chat.completion.chunk","created":${JSON.stringify(created)},"model":${JSON.stringify(model)},"choices":[{"index":0,"delta":`;
    writeChunk(chunk({ role: "assistant" }), "Wrote SSE chunk");

    let done = false;
    let failureEvent: ProviderEvent | undefined;
    const announcedCalls = new Set<number>();
    try {
      await readSequence(events, (event) => {
        if (debug.enabled("provider")) debug.log("provider", "Provider event", { requestId, event: summarizeProviderEvent(event) });
        const kind = counting ? deltaKindOf(event) : undefined;
        let recorded = true;
        if (kind) {
          let count = counts.get(kind);
          if (!count) {
            count = { chunks: 0, chars: 0 };
            counts.set(kind, count);
          }
          recorded = count.chunks === 0;
          count.chunks += 1;
          count.chars += deltaChars(event);
        }
        if (recorded) trace?.event(requestId, "provider.event", "Provider event", event);
        if (isFailureEvent(event)) {
          failureEvent = event;
          return "stop";
        }
        applyEvent(state, event);
        if (event.type === "done") {
          done = true;
          return "stop";
        }
        const delta = chunkDelta(event, announcedCalls);
        if (delta) writeEventChunk(delta, recorded);
        return "next";
      }, pace);
    } catch (error) {
      if (!failureEvent) return fail(error);
    }
    if (failureEvent) return fail(failureEvent);

    writeDeltaSummary();
    if (!done) return fail(incompleteFailure(context));

    const finishReason = state.finishReason ?? "stop";
    trace?.event(requestId, "response.encoded", "Encoded final streaming response state", {
      model,
      finishReason,
      content: state.content,
      reasoning: state.reasoning,
      toolCalls: replyToolCalls(state),
      usage: state.usage,
    });
    recordCompletionArtifacts(trace, requestId, state);
    debug.log("stream", "Closed SSE response", { requestId, finishReason });

    concluded = true;
    const last = chunk({}, finishReason);
    if (state.usage) last.usage = state.usage;
    writeChunk(last, "Wrote SSE chunk");
    concludeWith({ status: "success" });
    send(SSE_DONE);
    end();
    return { status: "success" };
  } catch (error) {
    // Our own fault past the provider still ends the reply, never the process.
    try {
      return fail(error);
    } catch {
      end();
      return { status: "error", errorMessage: normalizeBridgeError(error, context).message };
    }
  }
}

function streamHeaders(corsOrigin: string | undefined, streamingMode: StreamingMode | undefined): Record<string, string> {
  const headers: Record<string, string> = {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    connection: "keep-alive",
  };
  if (streamingMode) headers["x-bridge-streaming-mode"] = streamingMode;
  if (corsOrigin) {
    // A taken-over reply skips the CORS plugin's hooks, so its headers are ours to send.
    headers["access-control-allow-origin"] = corsOrigin;
    headers["access-control-expose-headers"] = "content-type, x-bridge-streaming-mode";
    headers.vary = "Origin";
  }
  return headers;
}
