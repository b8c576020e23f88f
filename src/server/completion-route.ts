import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BridgeAccessFailure, bearerToken, type AccessGate, type AccessIdentity } from "../contracts/access-gate.js";
import { BridgeFailure, normalizeBridgeError, type FailureDetails } from "../foundation/bridge-errors.js";
import { chatCompletionRequestSchema, type ChatCompletionRequest } from "../foundation/chat-request-schema.js";
import { createRequestId } from "../foundation/completion-utils.js";
import type { BridgeConfig } from "../foundation/config.js";
import { resolveCorsResponseOrigin } from "./cors.js";
import { summarizeChatRequest, type DebugLogger } from "../foundation/debug-logger.js";
import { cleanupBridgeImageAttachments, getBridgeImageAttachments, ImageInputError, prepareImageInputsForProvider } from "../foundation/image-inputs.js";
import { encodeNonStreamingCompletion, writeStreamingCompletion, type GuardedEvents } from "./openai-encoder.js";
import type { CompletionContext, CompletionProviders, ProviderEvent, StreamingMode } from "../contracts/provider-contract.js";
import { routeProvider } from "../contracts/provider-contract.js";
import { redactHeaders, redactSensitiveText } from "../foundation/redaction.js";
import { correlationFromHeaders, sessionFromHeaders, sourceFromHeaders } from "../contracts/trace-correlation.js";
import { urlWithoutQuery } from "./request-guard.js";
import type { TraceCaptureMemo, TraceRecorder } from "../contracts/trace-types.js";
import { createCaptureMemo } from "../trace/capture.js";

export const COMPLETION_ROUTE = "/v1/chat/completions";
export const COMPLETION_BODY_LIMIT = 33_554_432;
const SESSION_MODEL_PREFIX = "bridge/codex-session/";
const TITLE_MAX_CHARS = 96;
// Only the start of a text can reach the title; a 32 MiB message is not masked whole for it.
const TITLE_WINDOW_CHARS = 16_384;
/** Deeper bodies are refused before anything walks them: every walk of the trace and the providers recurses. */
export const MAX_BODY_DEPTH = 256;
// From this size on the route lets other requests run between its larger steps.
const LARGE_BODY_BYTES = 1_048_576;
/** Why a run ended when its client went away before the reply. */
export const CLIENT_LEFT_MESSAGE = "Cancelled: the client closed the connection before the response completed";

export interface CompletionRouteOptions {
  config: BridgeConfig;
  gate: AccessGate;
  providers: CompletionProviders;
  debug: DebugLogger;
  trace: TraceRecorder;
}

type Headers = FastifyRequest["headers"];

/** The body summary of the first debug line of a request. */
export function summarizeRequestBodyShape(body: unknown): Record<string, unknown> {
  if (body === null) return { type: "null" };
  if (Array.isArray(body)) return { type: "array" };
  if (typeof body !== "object") return { type: typeof body };
  const record = body as Record<string, unknown>;
  const summary: Record<string, unknown> = { type: "object", keys: Object.keys(record).sort() };
  if (typeof record.model === "string") summary.model = record.model;
  if (typeof record.stream === "boolean") summary.stream = record.stream;
  if (Array.isArray(record.messages)) summary.messagesCount = record.messages.length;
  if (Array.isArray(record.tools)) summary.toolsCount = record.tools.length;
  return summary;
}

/** The mode a provider that does not state its own delivers streamed replies in. */
export function streamingModeForProvider(name: string): StreamingMode {
  return name === "codex-cli" || name === "claude-cli" ? "buffered-final-envelope" : "incremental";
}

function lastUserText(request: ChatCompletionRequest): string | undefined {
  for (let index = request.messages.length - 1; index >= 0; index -= 1) {
    const message = request.messages[index] as { role?: unknown; content?: unknown };
    if (message.role !== "user") continue;
    if (typeof message.content === "string") return message.content;
    if (Array.isArray(message.content)) {
      const first = message.content.find((part) => (part as { type?: unknown })?.type === "text") as { text?: unknown } | undefined;
      return typeof first?.text === "string" ? first.text : undefined;
    }
    return undefined;
  }
  return undefined;
}

/** The trace run title of a validated request. */
export function legacyRequestTitle(request: ChatCompletionRequest): string {
  const raw = lastUserText(request);
  const text = raw === undefined ? "" : titleText(raw);
  if (!text) return `Legacy request · ${request.model}`;
  if (text.length <= TITLE_MAX_CHARS) return text;
  return `${text.slice(0, TITLE_MAX_CHARS - 3)}…`;
}

/** One refused member of a body: where it stands, and the validator's words for it. */
interface Refusal {
  segments: ReadonlyArray<PropertyKey>;
  message: string;
}

function folded(masked: string): string {
  return masked.replace(/\s+/g, " ").trim();
}

function titleText(raw: string): string {
  if (raw.length <= TITLE_WINDOW_CHARS) return folded(redactSensitiveText(raw));
  const start = raw.search(/\S/);
  if (start === -1) return "";
  const window = raw.slice(start, start + TITLE_WINDOW_CHARS);
  const masked = redactSensitiveText(window);
  // A window can end inside a quoted secret, which masking only recognises by its closing quote.
  const cutOpen = redactSensitiveText(`${window}"`) !== `${masked}"` || redactSensitiveText(`${window}'`) !== `${masked}'`;
  const title = folded(masked);
  // A window that folds to less than a title (runs of blanks) cannot stand for the whole text either.
  return !cutOpen && title.length > TITLE_MAX_CHARS ? title : folded(redactSensitiveText(raw));
}

/** Whether a parsed body nests lists and objects deeper than `limit`; a loop, so no depth can overflow it. */
export function exceedsJsonDepth(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const item = pending.pop();
    const depth = depths.pop()!;
    if (item === null || typeof item !== "object") continue;
    if (depth > limit) return true;
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (child !== null && typeof child === "object") {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// The model part lands in a CLI's argument list: it must not read as an option or split into words.
function unsafeModelIssues(model: string): Refusal[] {
  const prefix = [SESSION_MODEL_PREFIX, "bridge/codex/", "bridge/claude/"].find((candidate) => model.startsWith(candidate));
  const part = prefix ? model.slice(prefix.length) : model;
  // eslint-disable-next-line no-control-regex
  if (part.startsWith("-") || /[\s\u0000-\u001f\u007f]/.test(part)) {
    return [{ segments: ["model"], message: "Model ids may not begin with '-' or contain whitespace or control characters" }];
  }
  return [];
}

function signInRequired(): BridgeAccessFailure {
  return new BridgeAccessFailure("AUTH_REQUIRED", "sign_in");
}

/**
 * Every error reply of the route. The official clients retry a 5xx (and 408, 409, 429) unless the
 * reply says otherwise; a failure that would only fail again, after another CLI run, says so.
 */
/** The refusal of a completion whose request did not arrive within the request time-out. */
export function slowRequestFailure(): { type: "invalid_request_error" } & FailureDetails {
  return { type: "invalid_request_error", ...normalizeBridgeError({ code: "request_timeout", retryable: true }) };
}

function sendFailure(reply: FastifyReply, statusCode: number, error: { type: string } & FailureDetails & { param?: string | null }) {
  reply.code(statusCode).header("x-should-retry", error.retryable ? "true" : "false");
  // The official clients wait as long as the reply says before they retry.
  if (error.retryAfterMs !== undefined) reply.header("retry-after", String(Math.ceil(error.retryAfterMs / 1000)));
  return reply.send({ error });
}

function accessReply(reply: FastifyReply, failure: BridgeAccessFailure) {
  return sendFailure(reply, failure.statusCode, { type: "bridge_access_error", ...failure.details });
}

function invalidRequestDetails(requestId: string, extra: Partial<FailureDetails> = {}, message?: string): FailureDetails {
  const details = normalizeBridgeError({ code: "invalid_request_error" }, { requestId, ...extra });
  return message === undefined ? details : { ...details, message };
}

const PARAM_MAX_PATHS = 10;

/**
 * The refused members for the client, as the official API's `param` names one: "messages[0].role".
 * Only the paths leave the bridge; the validator's own words stay in the trace.
 */
function paramOf(refusals: readonly Refusal[]): string | null {
  const paths: string[] = [];
  for (const refusal of refusals) {
    const path = refusal.segments
      .map((segment, index) => (typeof segment === "number" ? `[${segment}]` : `${index === 0 ? "" : "."}${String(segment)}`))
      .join("");
    if (path && !paths.includes(path)) paths.push(path);
  }
  if (paths.length === 0) return null;
  return paths.length > PARAM_MAX_PATHS ? `${paths.slice(0, PARAM_MAX_PATHS).join(", ")}, …` : paths.join(", ");
}

function traceStartFields(headers: Headers) {
  const session = sessionFromHeaders(headers);
  const correlation = correlationFromHeaders(headers);
  const source = sourceFromHeaders(headers);
  return {
    headers: redactHeaders(headers) as Record<string, unknown>,
    ...(session ? { session } : {}),
    ...correlation,
    ...(source ? { source } : {}),
  };
}

function compactLength(value: unknown, memo: TraceCaptureMemo): number {
  return memo.jsonSize(value).chars;
}

/** The sum of the compact JSON lengths of the messages, from one text of the whole list instead of one per message. */
function messageCharsOf(messages: readonly unknown[], memo: TraceCaptureMemo): number {
  if (messages.length === 0) return 0;
  // "[" + the texts joined with "," + "]"; an element without a JSON form is "null" in both.
  return compactLength(messages, memo) - 2 - (messages.length - 1);
}

export function registerCompletionRoute(app: FastifyInstance, options: CompletionRouteOptions): void {
  // JSON only: without the framework's text parser a text body gets its unsupported-media reply
  // before the route runs, as every other type does, and no trace run is made for it.
  void app.register(async (scope) => {
    scope.removeContentTypeParser("text/plain");
    defineCompletionRoute(scope, options);
  });
}

function defineCompletionRoute(app: FastifyInstance, options: CompletionRouteOptions): void {
  const { config, gate, debug, trace } = options;
  // Runs the route has started and not yet finished, so a failure thrown by the route itself still finishes its run.
  const runningRuns = new Set<string>();
  const runOfRequest = new WeakMap<FastifyRequest, string>();
  const finishRun = (requestId: string, status: "success" | "error", errorMessage?: string) => {
    runningRuns.delete(requestId);
    trace.finish(requestId, status, errorMessage);
  };

  const sendProviderError = (
    reply: FastifyReply,
    requestId: string,
    failure: unknown,
    context: { provider?: string; model?: string },
  ) => {
    if (failure instanceof BridgeAccessFailure) {
      finishRun(requestId, "error", failure.details.message);
      return accessReply(reply, failure);
    }
    const own = (failure as { statusCode?: unknown } | null)?.statusCode;
    const statusCode = typeof own === "number" && Number.isInteger(own) && own >= 400 && own <= 599 ? own : 502;
    const details = normalizeBridgeError(failure, { ...context, requestId });
    const body = { error: { type: "provider_error", ...details } };
    const diagnostic =
      failure instanceof BridgeFailure ? failure.cause : failure instanceof Error ? failure.message : failure;
    trace.event(requestId, "response.error", "Sending provider error response", { statusCode, body, diagnostic });
    finishRun(requestId, "error", details.message);
    return sendFailure(reply, statusCode, body.error);
  };

  const overLimitHandler = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.code !== "FST_ERR_CTP_BODY_TOO_LARGE") {
      const runId = runOfRequest.get(request);
      if (runId !== undefined && runningRuns.has(runId)) finishRun(runId, "error", error instanceof Error ? error.message : String(error));
      throw error;
    }
    const requestId = createRequestId();
    const details = normalizeBridgeError(
      { code: "request_too_large", retryable: false, maxBodyBytes: COMPLETION_BODY_LIMIT },
      { requestId },
    );
    const rejection = { ...details, statusCode: 413, frameworkRequestId: request.id };
    trace.start({
      id: requestId,
      ...traceStartFields(request.headers),
      initialEvent: { type: "request.rejected", title: "Rejected oversized chat completion request", data: rejection },
    });
    finishRun(requestId, "error", details.message);
    request.log.warn(rejection, "Rejected oversized chat completion request");
    return sendFailure(reply, 413, { type: "invalid_request_error", ...details });
  };

  app.post(COMPLETION_ROUTE, { bodyLimit: COMPLETION_BODY_LIMIT, errorHandler: overLimitHandler }, async (request, reply) => {
    // 1. Admission comes before anything is recorded.
    let identity: AccessIdentity;
    try {
      identity = gate.admit(bearerToken(request.headers.authorization));
    } catch (error) {
      return accessReply(reply, error instanceof BridgeAccessFailure ? error : new BridgeAccessFailure("BRIDGE_ACCESS_UNAVAILABLE", "retry"));
    }

    const requestId = createRequestId();
    const body: unknown = request.body;
    runOfRequest.set(request, requestId);
    runningRuns.add(requestId);
    // Nesting is judged before the trace or the schema walks the body.
    const refuse = (refusals: readonly Refusal[]) => {
      const issues = refusals.map((refusal) => ({ path: refusal.segments.map(String).join("."), message: refusal.message }));
      trace.event(requestId, "request.rejected", "Rejected chat completion request", { issues });
      finishRun(requestId, "error", issues.map((issue) => `${issue.path || "(body)"}: ${issue.message}`).join("; "));
      debug.log("request", "Rejected chat completion request", { issues });
      return sendFailure(reply, 400, { type: "invalid_request_error", ...invalidRequestDetails(requestId), param: paramOf(refusals) });
    };
    if (exceedsJsonDepth(body, MAX_BODY_DEPTH)) {
      // The run keeps no body: recording one would walk it.
      trace.start({ id: requestId, ...traceStartFields(request.headers) });
      return refuse([{ segments: [], message: `The body nests lists and objects deeper than ${MAX_BODY_DEPTH} levels` }]);
    }
    const large = !(Number(request.headers["content-length"]) <= LARGE_BODY_BYTES);
    trace.start({ id: requestId, ...traceStartFields(request.headers), body });
    if (debug.enabled("request")) debug.log("request", "Incoming chat completion request", {
      method: request.method,
      url: urlWithoutQuery(request.url),
      headers: redactHeaders(request.headers),
      body: summarizeRequestBodyShape(body),
    });
    if (large) await yieldToLoop();

    const parsed = chatCompletionRequestSchema.safeParse(body);
    const refusals: Refusal[] = parsed.success
      ? unsafeModelIssues(parsed.data.model)
      : parsed.error.issues.map((issue) => ({ segments: issue.path, message: issue.message }));
    if (!parsed.success || refusals.length > 0) return refuse(refusals);
    const validated = parsed.data as ChatCompletionRequest;
    const tools = Array.isArray(validated.tools) ? validated.tools : [];
    // The validated and prepared requests are recorded several times and share most of their
    // members; nothing changes them while the route records them, so each is measured once.
    const memo = createCaptureMemo();
    if (large) await yieldToLoop();

    trace.update(requestId, {
      requestedModel: validated.model,
      stream: validated.stream === true,
      messageCount: validated.messages.length,
      toolsCount: tools.length,
      title: legacyRequestTitle(validated),
    });
    const harness = trace.artifact(requestId, {
      label: "Harness request",
      kind: "harness_request",
      owner: "harness",
      stage: "harness_input",
      content: validated,
      memo,
    });
    for (const message of validated.messages) {
      const toolMessage = message as { role?: unknown; tool_call_id?: unknown; content?: unknown };
      if (toolMessage.role !== "tool" || typeof toolMessage.tool_call_id !== "string" || !toolMessage.tool_call_id) continue;
      trace.artifact(requestId, {
        label: `Harness tool result · ${toolMessage.tool_call_id}`,
        kind: "tool_result",
        owner: "tool",
        stage: "tool_exchange",
        content: toolMessage.content ?? null,
        callId: toolMessage.tool_call_id,
      });
    }
    if (large) await yieldToLoop();
    trace.event(requestId, "request.validated", "Validated OpenAI-compatible request", { body: validated }, { memo });
    trace.event(requestId, "request.metrics", "Measured request payload", {
      requestBytes: memo.jsonSize(body).bytes,
      messageChars: messageCharsOf(validated.messages, memo),
      toolCatalogChars: compactLength(tools, memo),
      toolCatalogCount: tools.length,
    });

    if (validated.model.startsWith(SESSION_MODEL_PREFIX)) {
      const message = `${validated.model} is only available through /v1/agent/session`;
      trace.event(requestId, "request.rejected", "Rejected session model on completion endpoint", { message });
      finishRun(requestId, "error", message);
      return sendFailure(reply, 400, { type: "invalid_request_error", ...invalidRequestDetails(requestId, { model: validated.model }, message) });
    }

    const routed = routeProvider(validated, config.DEFAULT_PROVIDER, options.providers);
    const provider = routed.provider;
    trace.event(requestId, "routing.selected", "Selected completion provider", {
      defaultProvider: config.DEFAULT_PROVIDER,
      originalModel: validated.model,
      routedModel: routed.request.model,
      provider: provider.name,
    });

    const modelProblem = provider.modelProblem?.(routed.request);
    if (modelProblem !== undefined) {
      trace.event(requestId, "request.rejected", "Rejected a model the provider cannot run as named", { provider: provider.name, message: modelProblem });
      finishRun(requestId, "error", modelProblem);
      const details = invalidRequestDetails(requestId, { provider: provider.name, model: routed.request.model }, modelProblem);
      return sendFailure(reply, 400, { type: "invalid_request_error", ...details, param: "model" });
    }

    let prepared: ChatCompletionRequest;
    try {
      prepared = await prepareImageInputsForProvider(routed.request, provider.name);
    } catch (error) {
      if (error instanceof ImageInputError) {
        trace.event(requestId, "request.rejected", "Rejected image input request", { provider: provider.name, message: error.message });
        finishRun(requestId, "error", error.message);
        debug.log("request", "Rejected image input request", { requestId, provider: provider.name, message: error.message });
        const details = invalidRequestDetails(requestId, { provider: provider.name, model: routed.request.model }, error.message);
        return sendFailure(reply, error.statusCode, { type: "invalid_request_error", ...details });
      }
      return sendProviderError(reply, requestId, error, { provider: provider.name, model: routed.request.model });
    }
    if (large) await yieldToLoop();
    trace.event(requestId, "provider.request", "Prepared provider request", { body: prepared }, { memo });
    trace.artifact(requestId, {
      label: "Routed provider request",
      kind: "provider_request",
      owner: "bridge",
      stage: "bridge_transform",
      content: prepared,
      transformedFrom: harness ? [harness.id] : [],
      memo,
    });
    // The requests live on while the provider runs; their texts need not.
    memo.clear();
    const stream = prepared.stream === true;
    const preparedTools = Array.isArray(prepared.tools) ? prepared.tools.length : 0;
    trace.update(requestId, {
      provider: provider.name,
      routedModel: prepared.model,
      stream,
      messageCount: prepared.messages.length,
      toolsCount: preparedTools,
    });
    if (debug.enabled("request")) {
      debug.log("request", "Accepted chat completion request", { requestId, summary: summarizeChatRequest(prepared) });
    }
    debug.log("routing", "Selected provider", {
      requestId,
      defaultProvider: config.DEFAULT_PROVIDER,
      originalModel: validated.model,
      routedModel: prepared.model,
      provider: provider.name,
    });

    // 14. From here a change of the signed-in identity aborts the run.
    const abort = new AbortController();
    const stillCurrent = () => gate.isCurrent(identity);
    const unsubscribe = gate.onIdentityChanged(() => {
      if (!stillCurrent()) abort.abort();
    });
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      unsubscribe();
    };
    // A client that leaves before its reply is complete stops the provider, buffered or streamed.
    let clientLeft = false;
    const clientGone = () => {
      release();
      if (reply.raw.writableFinished) return;
      clientLeft = true;
      abort.abort();
    };
    reply.raw.once("close", clientGone);
    // A client may already have left while the route waited on images or let other requests run.
    if (reply.raw.destroyed || reply.raw.socket?.destroyed !== false) clientGone();
    const cancelledRun = () => {
      trace.event(requestId, "request.client_closed", "Client closed the connection before the response completed", {
        provider: provider.name,
      });
      finishRun(requestId, "error", CLIENT_LEFT_MESSAGE);
      // Nobody reads this reply; the status names the departure in the request log.
      return reply.code(499).send();
    };

    if (!stillCurrent()) {
      release();
      await cleanupBridgeImageAttachments(prepared);
      return sendProviderError(reply, requestId, signInRequired(), {});
    }

    const session = sessionFromHeaders(request.headers);
    const context: CompletionContext = { requestId, debug, trace, signal: abort.signal, ...(session ? { session } : {}) };
    // Tested by the encoder as it reads: the identity before the provider starts and on every event;
    // however the sequence ends the image files are removed, only when there are any, and waited for.
    const hasImages = getBridgeImageAttachments(prepared).length > 0;
    const events: GuardedEvents = {
      open: () => provider.createCompletion(prepared, context),
      stillCurrent,
      refusal: signInRequired,
      settle: () => {
        release();
        return hasImages ? cleanupBridgeImageAttachments(prepared) : undefined;
      },
    };

    if (stream) {
      const corsOrigin = resolveCorsResponseOrigin(request, config.BRIDGE_CORS_ORIGIN, debug);
      const streamingMode = provider.streamingMode?.(prepared) ?? streamingModeForProvider(provider.name);
      let finished = false;
      const result = await writeStreamingCompletion(events, requestId, prepared.model, reply, {
        debug,
        trace,
        provider: provider.name,
        streamingMode,
        ...(corsOrigin ? { corsOrigin } : {}),
        onClientClosed: () => {
          trace.event(requestId, "stream.client_closed", "Client closed the stream before the response completed", {
            provider: provider.name,
          });
          abort.abort();
        },
        // Finished before the client sees the end, so an answered run is on record as answered.
        onConcluded: (concluded) => {
          finished = true;
          if (clientLeft && concluded.status === "error") finishRun(requestId, "error", CLIENT_LEFT_MESSAGE);
          else finishRun(requestId, concluded.status, concluded.status === "error" ? concluded.errorMessage : undefined);
        },
      });
      if (finished) return reply;
      if (clientLeft) finishRun(requestId, "error", CLIENT_LEFT_MESSAGE);
      else finishRun(requestId, result.status, result.status === "error" ? result.errorMessage : undefined);
      return reply;
    }

    try {
      const completion = await encodeNonStreamingCompletion(events, requestId, prepared.model, { debug, trace, provider: provider.name });
      if (clientLeft) return cancelledRun();
      const first = completion.choices[0];
      debug.log("request", "Sending non-streaming response", {
        requestId,
        finishReason: first?.finish_reason,
        hasToolCalls: Array.isArray(first?.message?.tool_calls) && first.message.tool_calls.length > 0,
      });
      finishRun(requestId, "success");
      return reply.code(200).send(completion);
    } catch (error) {
      if (clientLeft) return cancelledRun();
      return sendProviderError(reply, requestId, error, { provider: provider.name, model: prepared.model });
    }
  });
}
