import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import { BridgeAccessFailure, type AccessGate, type AccessIdentity } from "../contracts/access-gate.js";
import {
  BridgeFailure,
  codexAppServerProvider,
  normalizeAppServerError,
  normalizeBridgeError,
  type FailureDetails,
} from "../foundation/bridge-errors.js";
import type { ProcessLauncher } from "../foundation/cli-process.js";
import type { BridgeConfig } from "../foundation/config.js";
import { summarizeText, type DebugLogger } from "../foundation/debug-logger.js";
import type { CompletionUsage } from "../contracts/provider-contract.js";
import {
  codexNotInstalled,
  CodexRuntimeError,
  resolveCodexCommand,
  verifyCodexRuntime,
} from "../codex/codex-runtime.js";
import { nativeSessionModelForId } from "../contracts/model-catalog.js";
import {
  codexCredentialsMissing,
  codexCredentialsUnreadable,
  providerAction,
  providerCommandFailed,
  ProviderFailureError,
  type ProviderFailure,
} from "../contracts/provider-failures.js";
import { redactSensitiveText } from "../foundation/redaction.js";
import { sourceFromHeaders } from "../contracts/trace-correlation.js";
import type { TokenUsage, TraceHeaderMap, TraceRecorder, TraceRunPatch } from "../contracts/trace-types.js";
import {
  AppServerClient,
  AppServerRpcError,
  type AppServerNotification,
  type AppServerRequestId,
  type AppServerServerRequest,
  type AppServerWireEvent,
} from "../codex/app-server-client.js";
import { appServerArgs, isolatedAppServerEnvironment, isolatedThreadStartParams, prepareIsolatedCodexHome } from "../codex/app-server-runtime.js";
import {
  canonicalDynamicTools,
  sameConfigurationIdentity,
  sessionClientMessageSchema,
  sessionConfigurationIdentity,
  SESSION_WIRE_VERSION,
  toAppServerToolResultContentItems,
  toAppServerUserInput,
  type AppServerDynamicTool,
  type AppServerToolResultContentItem,
  type SessionClientMessage,
  type SessionConfigurationIdentity,
  type SessionContent,
  type SessionReasoningPolicy,
  type SessionStartMessage,
  type ToolResultMessage,
  type TurnStartMessage,
} from "./session-protocol.js";
import {
  createTurnObservation,
  markCancellationRequested,
  observeAssistantCharacters,
  observeToolCall,
  observeToolResult,
  observeVisibleEvent,
  turnBehaviorMetrics,
  type TurnObservation,
} from "./turn-observation.js";

// ---- what the manager sends ----------------------------------------------------

export interface MessageIssue {
  path: string;
  message: string;
}

/** What a user is told, beside the safe details, when the runtime cannot start. */
export type SessionNotice = Pick<ProviderFailure, "code" | "title" | "message" | "action">;

export type TurnOutcomeStatus = "completed" | "cancelled" | "failed";

/** Every server message; each travels as one text frame holding `{ v: 2, ...message }`. */
export type SessionServerMessage =
  | { type: "auth.accepted" }
  | {
      type: "session.started";
      requestId: string;
      sessionId: string;
      threadId: string;
      model: string;
      configuration: SessionConfigurationIdentity;
      maxToolCalls: number;
    }
  | { type: "turn.started"; requestId: string; turnId: string; threadId: string }
  | { type: "assistant.delta"; turnId: string; itemId: string; delta: string; phase?: string }
  | { type: "reasoning.delta"; turnId: string; itemId: string; summaryIndex: number; delta: string }
  | { type: "tool.call"; turnId: string; callId: string; name: string; arguments: unknown }
  | {
      type: "turn.completed";
      requestId: string;
      turnId: string;
      status: TurnOutcomeStatus;
      finalText: string;
      usage?: CompletionUsage;
      error?: FailureDetails;
    }
  | {
      type: "error";
      requestId?: string;
      turnId?: string;
      callId?: string;
      error: FailureDetails;
      issues?: MessageIssue[];
    }
  | { type: "session.closed"; error?: FailureDetails; notice?: SessionNotice };

// ---- options ------------------------------------------------------------------

/** Time as the manager sees it; tests drive it by hand. */
export interface SessionClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AppServerSessionManagerOptions {
  config: BridgeConfig;
  debug: DebugLogger;
  trace: TraceRecorder;
  gate: AccessGate;
  clock?: SessionClock;
  /** Starts each app-server child; default resolves command shims and never uses a shell. */
  launch?: ProcessLauncher;
  /** The Codex version check run before each session; default `verifyCodexRuntime`. */
  verifyRuntime?: (command: string) => Promise<unknown>;
  prepareCodexHome?: (directory: string) => Promise<string>;
  /** Where each session's folder is made; default the system's temporary directory. */
  tempRoot?: string;
  /** How long an app-server gets after the first stop signal. Default 2,000 ms. */
  killGraceMs?: number;
  /** Largest frame read from the socket. Default 32 MiB. */
  maxMessageBytes?: number;
}

export const DEFAULT_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;

const provider = codexAppServerProvider;
const serviceName = "tovrinassist-bridge-session";
const sessionFolderPrefix = "ostrel-codex-session-";
const maxIssues = 20;

const closeCodes = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  policy: 1008,
  internal: 1011,
  tryAgain: 1013,
} as const;

const systemClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// Approval requests are always declined: a session acts only through the web app's own tools.
const declinedApprovals: ReadonlyMap<string, unknown> = new Map([
  ["item/commandExecution/requestApproval", { decision: "decline" }],
  ["item/fileChange/requestApproval", { decision: "decline" }],
  ["execCommandApproval", { decision: "denied" }],
  ["applyPatchApproval", { decision: "denied" }],
]);

// Without payload tracing only these received messages are kept: they carry no content,
// and the findings read failures from them.
const lifecycleMethods: ReadonlySet<string> = new Set(["error", "turn/started", "turn/completed", "thread/started"]);

// ---- small helpers --------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function textId(holder: unknown): string | undefined {
  return isRecord(holder) ? text(holder.id) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

function noop(): void {}

/** A failure record of the error model, with the context a session adds. */
function failure(code: string, fields: Record<string, unknown> = {}): FailureDetails {
  return normalizeBridgeError({ code, ...fields });
}

/** Details already classified, with context fields added in their proper place. */
function withContext(details: FailureDetails, context: Record<string, unknown>): FailureDetails {
  return normalizeBridgeError(new BridgeFailure(details), context);
}

function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

interface Tokens {
  input: number;
  cached: number;
  output: number;
  reasoning?: number;
  total: number;
}

function readTokens(value: unknown): Tokens | undefined {
  if (!isRecord(value)) return undefined;
  const { inputTokens, outputTokens, totalTokens, cachedInputTokens, reasoningOutputTokens } = value;
  if (typeof inputTokens !== "number" || typeof outputTokens !== "number") return undefined;
  return {
    input: inputTokens,
    output: outputTokens,
    cached: typeof cachedInputTokens === "number" ? cachedInputTokens : 0,
    ...(typeof reasoningOutputTokens === "number" ? { reasoning: reasoningOutputTokens } : {}),
    total: typeof totalTokens === "number" ? totalTokens : inputTokens + outputTokens,
  };
}

// The thread's totals grow over the session; a turn's share is what it added.
function tokensSince(total: Tokens, base: Tokens | undefined): Tokens {
  if (!base) return total;
  const less = (now: number, before: number): number => Math.max(0, now - before);
  return {
    input: less(total.input, base.input),
    cached: less(total.cached, base.cached),
    output: less(total.output, base.output),
    ...(total.reasoning === undefined ? {} : { reasoning: less(total.reasoning, base.reasoning ?? 0) }),
    total: less(total.total, base.total),
  };
}

function traceUsage(tokens: Tokens): TokenUsage {
  return {
    basis: "actual",
    promptTokens: tokens.input,
    cachedInputTokens: tokens.cached,
    completionTokens: tokens.output,
    ...(tokens.reasoning === undefined ? {} : { reasoningTokens: tokens.reasoning }),
    totalTokens: tokens.total,
  };
}

function completionUsage(tokens: Tokens): CompletionUsage {
  return {
    prompt_tokens: tokens.input,
    completion_tokens: tokens.output,
    total_tokens: tokens.total,
    ...(tokens.cached > 0 ? { prompt_tokens_details: { cached_tokens: tokens.cached } } : {}),
    ...(tokens.reasoning === undefined ? {} : { completion_tokens_details: { reasoning_tokens: tokens.reasoning } }),
  };
}

function turnTitle(ordinal: number, content: SessionContent): string {
  const first = typeof content === "string" ? content : (content.find((part) => part.type === "text")?.text ?? "");
  const line = redactSensitiveText(first).replace(/\s+/g, " ").trim();
  const shown = line.length > 80 ? `${line.slice(0, 79)}\u2026` : line;
  return shown === "" ? `Turn ${ordinal}` : `Turn ${ordinal} \u00b7 ${shown}`;
}

function issuesOf(error: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> }): MessageIssue[] {
  return error.issues.slice(0, maxIssues).map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

/** A failure that ends the session, with what the client is told and what only the trace keeps. */
class SessionFault extends Error {
  constructor(
    readonly details: FailureDetails,
    readonly diagnostic: string,
    readonly notice?: SessionNotice,
    readonly closeCode: number = closeCodes.internal,
  ) {
    super(diagnostic);
    this.name = "SessionFault";
  }
}

function noticeOf(record: ProviderFailure): SessionNotice {
  return { code: record.code, title: record.title, message: record.message, action: record.action };
}

// ---- per-connection state -------------------------------------------------------

interface EndReason {
  error?: FailureDetails;
  notice?: SessionNotice;
  closeCode: number;
  closeReason: string;
  /** Whether a running turn's outcome still reaches the client. */
  reportTurn: boolean;
  /** For the trace and the debug log only. */
  diagnostic: string;
}

interface SessionState {
  requestId: string;
  sessionId: string;
  requestedModel: string;
  providerModel: string;
  reasoning: SessionReasoningPolicy;
  configuration: SessionConfigurationIdentity;
  dynamicTools: AppServerDynamicTool[];
  toolNames: ReadonlySet<string>;
  maxToolCalls: number;
  baseInstructions: string;
  developerInstructions?: string;
  directory?: string;
  client?: AppServerClient;
  threadId?: string;
  ready: boolean;
  /** The thread's token totals as last reported. */
  totals?: Tokens;
  fatal?: Error;
}

interface PendingToolCall {
  requestId: AppServerRequestId;
  name: string;
  forwardedAt: number;
  timer: unknown;
}

interface MessageState {
  text: string;
  phase?: string;
}

interface ReasoningState {
  open: boolean;
  parts: Map<number, string>;
  rawFromDeltas: number;
}

interface TurnState {
  readonly runId: string;
  readonly ordinal: number;
  readonly requestId: string;
  readonly activeTools: ReadonlySet<string>;
  readonly startedAt: number;
  readonly observation: TurnObservation;
  readonly baseTotals?: Tokens;
  turnId?: string;
  /** turn/start went out: the app-server may hold a turn. */
  sent: boolean;
  /** The app-server has no turn any more (completed, or turn/start refused). */
  appServerDone: boolean;
  interrupted: boolean;
  announced: boolean;
  held: SessionServerMessage[];
  done: boolean;
  cancelRequested: boolean;
  lastActivityAt: number;
  idleTimer?: unknown;
  maxTimer?: unknown;
  pending: Map<string, PendingToolCall>;
  seenCallIds: Set<string>;
  toolCallCount: number;
  toolResultCount: number;
  messages: Map<string, MessageState>;
  lastAnswer?: string;
  lastMessage?: string;
  reasoning: Map<string, ReasoningState>;
  rawReasoningChars: number;
  tokens?: Tokens;
  drained: Promise<void>;
  markDrained: () => void;
}

type Frame = { tooLarge: true; bytes: number } | { tooLarge: false; bytes: number; data: RawData; isBinary: boolean };

class SessionConnection {
  readonly runId = `agent-session-${randomUUID()}`;
  private readonly manager: AppServerSessionManager;
  private readonly socket: WebSocket;
  private readonly gate: AccessGate;
  private readonly trace: TraceRecorder;
  private readonly clock: SessionClock;
  private identity?: AccessIdentity;
  private stopIdentity?: () => void;
  private queue: Promise<void> = Promise.resolve();
  private session?: SessionState;
  private startup?: Promise<void>;
  private turn?: TurnState;
  private draining?: TurnState;
  private ordinal = 0;
  private holdsSlot = false;
  private ended = false;
  private ending?: Promise<void>;
  private readonly endedSignal: Promise<void>;
  private signalEnded: () => void = noop;

  constructor(manager: AppServerSessionManager, socket: WebSocket, request: FastifyRequest | undefined) {
    this.manager = manager;
    this.socket = socket;
    this.gate = manager.gate;
    this.trace = manager.trace;
    this.clock = manager.clock;
    this.endedSignal = new Promise<void>((resolve) => {
      this.signalEnded = resolve;
    });

    const headers = (request?.headers ?? {}) as TraceHeaderMap;
    const source = sourceFromHeaders(headers);
    this.trace.start({
      id: this.runId,
      kind: "agent-session",
      provider,
      title: "Agent session connection",
      ...(source === undefined ? {} : { source }),
      initialEvent: { type: "session.connection.opened", title: "Agent session socket connected" },
    });

    socket.on("message", (data: RawData, isBinary: boolean) => this.receive(data, isBinary));
    socket.on("close", () => {
      void this.end({ closeCode: closeCodes.normal, closeReason: "", reportTurn: false, diagnostic: "The client closed the socket" });
    });
    // An unheard socket error would crash the bridge; the close that follows ends the session.
    socket.on("error", noop);
  }

  /** Ends the connection as the bridge shuts down. */
  shutDown(): Promise<void> {
    return this.end({
      error: failure("session_closed", { recovery: "restart_session" }),
      closeCode: closeCodes.goingAway,
      closeReason: "Bridge is shutting down",
      reportTurn: false,
      diagnostic: "The bridge closed the session",
    });
  }

  // ---- frames ----

  private receive(data: RawData, isBinary: boolean): void {
    if (this.ended) return;
    const bytes = rawByteLength(data);
    // Checked before anything reads the frame; an oversized one is dropped here.
    const frame: Frame = bytes > this.manager.maxMessageBytes ? { tooLarge: true, bytes } : { tooLarge: false, bytes, data, isBinary };
    this.queue = this.queue
      .then(() => this.process(frame))
      .catch((error: unknown) => {
        const fault =
          error instanceof SessionFault
            ? error
            : new SessionFault(failure("provider_error", { provider }), `Agent session failed: ${messageOf(error)}`);
        void this.endWith(fault);
      });
  }

  private async process(frame: Frame): Promise<void> {
    if (this.ended) return;
    if (frame.tooLarge) {
      this.refuse(failure("message_too_large", { maxBodyBytes: this.manager.maxMessageBytes }), {}, "message_too_large");
      return;
    }
    if (frame.isBinary) {
      this.refuse(failure("invalid_message"), { issues: [{ path: "", message: "Expected a text frame holding one JSON object" }] });
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(rawText(frame.data));
    } catch {
      value = undefined;
    }
    if (!isRecord(value)) {
      this.refuse(failure("invalid_message"), { issues: [{ path: "", message: "Expected a text frame holding one JSON object" }] });
      return;
    }
    if (value.v !== SESSION_WIRE_VERSION) {
      void this.end({
        error: failure("protocol_mismatch"),
        closeCode: closeCodes.protocolError,
        closeReason: "Unsupported session wire version",
        reportTurn: false,
        diagnostic: `The client spoke session wire version ${String(value.v)}`,
      });
      return;
    }
    if (this.identity === undefined) {
      if (value.type !== "auth") {
        this.endSignIn(new BridgeAccessFailure("AUTH_REQUIRED", "sign_in"), "A message arrived before sign-in");
        return;
      }
    } else if (!this.gate.isCurrent(this.identity)) {
      this.endSignedOut();
      return;
    }

    const parsed = sessionClientMessageSchema.safeParse(value);
    if (!parsed.success) {
      // A refused sign-in frame is never echoed, not even as issues: it may hold a token.
      if (value.type === "auth") {
        this.endSignIn(new BridgeAccessFailure("AUTH_REQUIRED", "sign_in"), "The sign-in frame was malformed");
        return;
      }
      this.refuse(failure("invalid_message", { ...(text(value.requestId) ? { requestId: value.requestId } : {}) }), {
        ...(text(value.requestId) ? { requestId: value.requestId as string } : {}),
        ...(text(value.turnId) ? { turnId: value.turnId as string } : {}),
        ...(text(value.callId) ? { callId: value.callId as string } : {}),
        issues: issuesOf(parsed.error),
      });
      return;
    }

    const message = parsed.data;
    if (message.type !== "auth") this.traceReceived(message, frame.bytes);
    switch (message.type) {
      case "auth":
        this.authenticate(message.idToken);
        return;
      case "session.start":
        await this.startSession(message);
        return;
      case "turn.start":
        await this.startTurn(message);
        return;
      case "tool.result":
        this.acceptToolResult(message);
        return;
      case "turn.cancel":
        this.cancelTurn(message.turnId);
        return;
      case "session.close":
        void this.end({ closeCode: closeCodes.normal, closeReason: "Session closed", reportTurn: false, diagnostic: "Closed by the client" });
        return;
    }
  }

  private traceReceived(message: Exclude<SessionClientMessage, { type: "auth" }>, bytes: number): void {
    const runId = message.type === "tool.result" || message.type === "turn.cancel" ? (this.turn?.runId ?? this.runId) : this.runId;
    const data: Record<string, unknown> = { type: message.type, bytes };
    if ("requestId" in message) data.requestId = message.requestId;
    if (this.manager.tracePayloads) data.message = message;
    this.trace.event(runId, "session.websocket.received", `Received ${message.type}`, data);
  }

  // ---- sending ----

  /** `force` lets the last words of an ending session through. */
  private emit(message: SessionServerMessage, force = false): void {
    if (this.ended && !force) return;
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify({ v: SESSION_WIRE_VERSION, ...message }), noop);
  }

  private refuse(details: FailureDetails, where: Omit<Extract<SessionServerMessage, { type: "error" }>, "type" | "error">, type?: string): void {
    this.trace.event(this.runId, "session.message.refused", "Refused a client message", { code: details.code, ...(type ? { type } : {}) });
    this.manager.debug.log("provider", "Refused agent-session message", { code: details.code });
    this.emit({ type: "error", ...where, error: details });
  }

  // ---- sign-in ----

  private authenticate(idToken: string): void {
    let identity: AccessIdentity;
    try {
      identity = this.gate.admit(idToken);
    } catch (error) {
      this.endSignIn(error, "The sign-in was refused");
      return;
    }
    this.identity = identity;
    this.stopIdentity ??= this.gate.onIdentityChanged(() => {
      if (this.identity && !this.gate.isCurrent(this.identity)) this.endSignedOut();
    });
    this.trace.event(this.runId, "session.auth.accepted", "Signed in on the session socket", {
      browserLogin: identity.browserSessionId !== undefined,
    });
    this.emit({ type: "auth.accepted" });
  }

  private endSignIn(error: unknown, diagnostic: string): void {
    const details = error instanceof BridgeFailure ? error.details : new BridgeAccessFailure("AUTH_REQUIRED", "sign_in").details;
    void this.end({ error: details, closeCode: closeCodes.policy, closeReason: "Sign-in required", reportTurn: false, diagnostic });
  }

  private endSignedOut(): void {
    void this.end({
      error: failure("session_closed", { recovery: "restart_session" }),
      closeCode: closeCodes.policy,
      closeReason: "Sign-in ended",
      reportTurn: false,
      diagnostic: "The sign-in that admitted the session is no longer current",
    });
  }

  // ---- session start ----

  private async startSession(message: SessionStartMessage): Promise<void> {
    if (this.session) {
      this.refuse(failure("invalid_message", { requestId: message.requestId }), {
        requestId: message.requestId,
        issues: [{ path: "type", message: "A session already runs on this connection" }],
      });
      return;
    }
    const model = nativeSessionModelForId(message.model);
    if (!model) throw new Error(`No session model for ${message.model}`);
    if (!this.manager.takeSlot()) {
      void this.end({
        error: failure("session_capacity", { provider, requestId: message.requestId }),
        closeCode: closeCodes.tryAgain,
        closeReason: "Too many sessions",
        reportTurn: false,
        diagnostic: `The limit of ${this.manager.maxSessions} sessions was reached`,
      });
      return;
    }
    this.holdsSlot = true;

    const dynamicTools = canonicalDynamicTools(message.tools);
    const session: SessionState = {
      requestId: message.requestId,
      sessionId: message.sessionId,
      requestedModel: message.model,
      providerModel: model.provider_model,
      reasoning: message.reasoning,
      configuration: sessionConfigurationIdentity(
        message.baseInstructions,
        message.developerInstructions,
        message.tools,
        message.reasoning,
      ),
      dynamicTools,
      toolNames: new Set(dynamicTools.map((tool) => tool.name)),
      maxToolCalls: message.maxToolCalls,
      baseInstructions: message.baseInstructions,
      ...(message.developerInstructions === undefined ? {} : { developerInstructions: message.developerInstructions }),
      ready: false,
    };
    this.session = session;
    this.traceSessionStart(session);

    this.startup = this.startRuntime(session);
    try {
      await this.startup;
    } catch (error) {
      if (this.ended) return;
      const fault = error instanceof SessionFault ? error : this.startupFault(error, "starting its app-server");
      void this.endWith(fault);
      return;
    }
    if (this.ended) return;
    session.ready = true;
    this.trace.event(this.runId, "session.started", "Agent session started", { threadId: session.threadId });
    this.manager.debug.log("provider", "Agent session started", {
      sessionId: session.sessionId,
      model: session.requestedModel,
      threadId: session.threadId,
    });
    this.emit({
      type: "session.started",
      requestId: session.requestId,
      sessionId: session.sessionId,
      threadId: session.threadId as string,
      model: session.requestedModel,
      configuration: session.configuration,
      maxToolCalls: session.maxToolCalls,
    });
  }

  private traceSessionStart(session: SessionState): void {
    const trace = this.trace;
    trace.update(this.runId, {
      session: { id: session.sessionId, label: session.sessionId },
      requestedModel: session.requestedModel,
      toolsCount: session.dynamicTools.length,
      clientRequestId: session.requestId,
      title: `Agent session ${session.sessionId}`,
    });
    const instructions = trace.artifact(this.runId, {
      label: "Session instructions",
      kind: "session_instructions",
      owner: "harness",
      stage: "model_input",
      content: { baseInstructions: session.baseInstructions, developerInstructions: session.developerInstructions ?? "" },
    });
    const catalog = trace.artifact(this.runId, {
      label: "Session tool catalog",
      kind: "session_tool_catalog",
      owner: "harness",
      stage: "model_input",
      content: session.dynamicTools,
    });
    trace.event(
      this.runId,
      "session.configuration",
      "Session configuration registered",
      { configuration: session.configuration, maxToolCalls: session.maxToolCalls, toolCount: session.dynamicTools.length },
      { artifactIds: [instructions?.id, catalog?.id].filter((id): id is string => id !== undefined) },
    );
  }

  private async startRuntime(session: SessionState): Promise<void> {
    const manager = this.manager;
    const stopIfEnded = (): void => {
      if (this.ended) throw new Error("The session ended during start-up");
    };
    session.directory = await mkdtemp(path.join(manager.tempRoot, sessionFolderPrefix));
    stopIfEnded();
    try {
      await manager.verifyRuntime(manager.command);
    } catch (error) {
      throw this.runtimeFault(error);
    }
    stopIfEnded();
    let home: string;
    try {
      home = await manager.prepareCodexHome(session.directory);
    } catch (error) {
      throw this.credentialFault(error);
    }
    stopIfEnded();
    // The model works in a folder of its own, away from the home that holds the credential copy.
    const workspace = path.join(session.directory, "workspace");
    await mkdir(workspace);
    stopIfEnded();

    let client: AppServerClient;
    try {
      client = new AppServerClient({
        command: manager.command,
        args: appServerArgs(),
        cwd: workspace,
        env: isolatedAppServerEnvironment(home),
        startupTimeoutMs: manager.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS,
        stderr: (line) => this.onStderr(line),
        onWireEvent: (event) => this.onWire(event),
        killGraceMs: manager.killGraceMs,
        ...(manager.launch ? { launch: manager.launch } : {}),
      });
    } catch (error) {
      throw this.startupFault(error, "starting its app-server");
    }
    session.client = client;
    client.on("notification", (notification) => this.onNotification(notification));
    client.on("request", (request) => this.onServerRequest(request));
    client.on("fatal", (error) => this.onFatal(error));

    try {
      await client.initialize();
      stopIfEnded();
      const servers = await client.request("mcpServerStatus/list", { cursor: null, limit: 100 });
      const listed = isRecord(servers) && Array.isArray(servers.data) ? servers.data.length : 0;
      if (listed > 0) throw new Error(`app-server exposed ${listed} MCP server(s)`);
    } catch (error) {
      if (error instanceof SessionFault) throw error;
      throw this.startupFault(session.fatal ?? error, "starting its app-server");
    }
    stopIfEnded();

    let started: unknown;
    try {
      started = await client.request("thread/start", this.threadParams(session, workspace));
    } catch (error) {
      if (error instanceof AppServerRpcError) {
        // The runtime is up and refused this thread (a model it does not serve, say).
        throw new SessionFault(
          normalizeBridgeError({ message: error.message, provider, model: session.requestedModel, requestId: session.requestId }),
          error.message,
          noticeOf(providerCommandFailed(provider, "starting the session thread")),
        );
      }
      throw this.startupFault(session.fatal ?? error, "starting the session thread");
    }
    const threadId = textId(isRecord(started) ? started.thread : undefined);
    if (threadId === undefined) {
      throw new SessionFault(
        failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: session.requestId }),
        "thread/start returned no thread id",
      );
    }
    session.threadId = threadId;
  }

  private threadParams(session: SessionState, cwd: string): Record<string, unknown> {
    return isolatedThreadStartParams({
      cwd,
      serviceName,
      model: session.providerModel,
      effort: session.reasoning.effort,
      summary: session.reasoning.summary,
      baseInstructions: session.baseInstructions,
      developerInstructions: session.developerInstructions,
      dynamicTools: session.dynamicTools,
    });
  }

  private startContext(): Record<string, unknown> {
    const session = this.session;
    return { provider, ...(session ? { model: session.requestedModel, requestId: session.requestId } : {}) };
  }

  private runtimeFault(error: unknown): SessionFault {
    const details = failure("codex_unavailable", this.startContext());
    if (error instanceof CodexRuntimeError) {
      return new SessionFault(details, error.message, {
        code: `codex_${error.reason}`,
        title: "Codex CLI is unavailable",
        message: error.message,
        action: providerAction(provider),
      });
    }
    return new SessionFault(details, messageOf(error), noticeOf(providerCommandFailed(provider, "checking its version")));
  }

  private credentialFault(error: unknown): SessionFault {
    const record = codeOf(error) === "ENOENT" ? codexCredentialsMissing() : codexCredentialsUnreadable();
    const details = normalizeBridgeError(new ProviderFailureError(record), this.startContext());
    return new SessionFault(details, `${record.message} ${messageOf(error)}`, noticeOf(record));
  }

  private startupFault(error: unknown, context: string): SessionFault {
    const details = failure("codex_unavailable", this.startContext());
    if (codeOf(error) === "ENOENT") {
      const missing = codexNotInstalled(this.manager.command, error);
      return new SessionFault(details, messageOf(error), {
        code: "codex_not_installed",
        title: "Codex CLI is unavailable",
        message: missing.message,
        action: providerAction(provider),
      });
    }
    return new SessionFault(details, messageOf(error), noticeOf(providerCommandFailed(provider, context)));
  }

  // ---- turns ----

  private async startTurn(message: TurnStartMessage): Promise<void> {
    const session = this.session;
    const where = { requestId: message.requestId };
    if (!session?.ready) {
      this.refuse(failure("invalid_message", where), { ...where, issues: [{ path: "type", message: "Start a session before its first turn" }] });
      return;
    }
    if (this.turn) {
      this.refuse(failure("invalid_message", where), { ...where, issues: [{ path: "type", message: "A turn is already running" }] });
      return;
    }
    if (!sameConfigurationIdentity(message.expectedConfiguration, session.configuration)) {
      this.refuse(
        failure("configuration_mismatch", { recovery: "restart_session", model: session.requestedModel, ...where }),
        where,
      );
      return;
    }
    const unknown = message.activeTools
      .map((name, index) => ({ name, index }))
      .filter(({ name }) => !session.toolNames.has(name));
    if (unknown.length > 0) {
      this.refuse(failure("invalid_active_tools", where), {
        ...where,
        issues: unknown.slice(0, maxIssues).map(({ name, index }) => ({
          path: `activeTools.${index}`,
          message: `Tool ${name} is not in the session's tool catalog`,
        })),
      });
      return;
    }
    if (!(await this.waitForDrain())) return;
    const client = session.client as AppServerClient;
    const threadId = session.threadId as string;

    this.ordinal += 1;
    const now = this.clock.now();
    let markDrained: () => void = noop;
    const drained = new Promise<void>((resolve) => {
      markDrained = resolve;
    });
    const turn: TurnState = {
      runId: `agent-session-turn-${randomUUID()}`,
      ordinal: this.ordinal,
      requestId: message.requestId,
      activeTools: new Set(message.activeTools),
      startedAt: now,
      observation: createTurnObservation(now),
      ...(session.totals ? { baseTotals: session.totals } : {}),
      sent: false,
      appServerDone: false,
      interrupted: false,
      announced: false,
      held: [],
      done: false,
      cancelRequested: false,
      lastActivityAt: now,
      pending: new Map(),
      seenCallIds: new Set(),
      toolCallCount: 0,
      toolResultCount: 0,
      messages: new Map(),
      reasoning: new Map(),
      rawReasoningChars: 0,
      drained,
      markDrained,
    };
    const input = toAppServerUserInput(message.content);
    this.trace.start({
      id: turn.runId,
      kind: "agent-session-turn",
      provider,
      requestedModel: session.requestedModel,
      toolsCount: message.activeTools.length,
      session: { id: session.sessionId, label: session.sessionId },
      parentRunId: this.runId,
      ordinal: turn.ordinal,
      title: turnTitle(turn.ordinal, message.content),
      clientRequestId: message.requestId,
      ...(message.logicalTurnId === undefined ? {} : { logicalTurnId: message.logicalTurnId }),
      ...(message.harnessRunId === undefined ? {} : { harnessRunId: message.harnessRunId }),
      threadId,
      initialEvent: {
        type: "session.turn.requested",
        title: "Turn requested",
        data: { requestId: message.requestId, activeTools: message.activeTools, outputSchema: message.outputSchema !== undefined },
      },
    });
    this.trace.artifact(turn.runId, {
      label: "App-server turn input",
      kind: "app_server_turn_input",
      owner: "harness",
      stage: "model_input",
      content: message.outputSchema === undefined ? { input } : { input, outputSchema: message.outputSchema },
    });

    this.turn = turn;
    const { config } = this.manager;
    turn.maxTimer = this.clock.setTimeout(() => this.turnTimedOut(turn, "max_duration"), config.CODEX_APP_SERVER_TURN_MAX_DURATION_MS);
    this.armIdle(turn);

    turn.sent = true;
    let result: unknown;
    try {
      result = await client.request("turn/start", {
        threadId,
        input,
        effort: session.reasoning.effort,
        summary: session.reasoning.summary,
        ...(message.outputSchema === undefined ? {} : { outputSchema: message.outputSchema }),
      });
    } catch (error) {
      if (error instanceof AppServerRpcError) {
        // Refused on reading: no turn exists on the app-server side, so there is nothing to drain.
        turn.appServerDone = true;
        if (this.draining === turn) {
          this.draining = undefined;
          turn.markDrained();
        }
        if (turn.done || this.ended) return;
        this.finishTurn(turn, {
          status: "failed",
          error: normalizeBridgeError({ message: error.message, provider, model: session.requestedModel, requestId: turn.requestId }),
          diagnostic: error.message,
        });
        return;
      }
      if (turn.done || this.ended) return;
      void this.endWith(this.runtimeLost(session.fatal ?? error));
      return;
    }
    const turnId = textId(isRecord(result) ? result.turn : undefined);
    if (turnId === undefined) {
      void this.endWith(
        new SessionFault(
          failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: turn.requestId, recovery: "restart_session" }),
          "turn/start returned no turn id",
        ),
      );
      return;
    }
    turn.turnId ??= turnId;
    this.trace.update(turn.runId, { turnId: turn.turnId });
    if (turn.done) {
      // The bridge ended the turn before it knew its id; the app-server's turn goes too.
      if (!turn.appServerDone) this.interrupt(turn);
      return;
    }
    this.announce(turn);
  }

  private announce(turn: TurnState, force = false): void {
    if (turn.announced || turn.turnId === undefined) return;
    turn.announced = true;
    const turnId = turn.turnId;
    this.emit({ type: "turn.started", requestId: turn.requestId, turnId, threadId: this.session?.threadId as string }, force);
    for (const message of turn.held.splice(0)) {
      this.emit("turnId" in message ? ({ ...message, turnId } as SessionServerMessage) : message, force);
    }
  }

  private sendTurnMessage(turn: TurnState, message: SessionServerMessage): void {
    if (turn.announced) this.emit(message);
    else turn.held.push(message);
  }

  /** Waits for an interrupted app-server turn to end before the next one starts; false when the session ended. */
  private async waitForDrain(): Promise<boolean> {
    const draining = this.draining;
    if (!draining) return !this.ended;
    let timer: unknown;
    const expired = new Promise<"expired">((resolve) => {
      timer = this.clock.setTimeout(() => resolve("expired"), this.manager.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS);
    });
    const outcome = await Promise.race([
      draining.drained.then(() => "drained" as const),
      expired,
      this.endedSignal.then(() => "ended" as const),
    ]);
    this.clock.clearTimeout(timer);
    if (this.ended) return false;
    if (outcome === "expired" && this.draining === draining) {
      void this.endWith(
        new SessionFault(
          failure("codex_unavailable", { ...this.startContext(), recovery: "restart_session" }),
          "The app-server did not end an interrupted turn",
        ),
      );
      return false;
    }
    return true;
  }

  private armIdle(turn: TurnState): void {
    if (turn.idleTimer !== undefined) this.clock.clearTimeout(turn.idleTimer);
    turn.idleTimer = undefined;
    // While the web app runs a tool the app-server is rightly silent; the tool time-out governs.
    if (turn.done || turn.pending.size > 0) return;
    turn.idleTimer = this.clock.setTimeout(
      () => this.turnTimedOut(turn, "inactivity"),
      this.manager.config.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS,
    );
  }

  private touch(turn: TurnState): void {
    turn.lastActivityAt = this.clock.now();
    this.armIdle(turn);
  }

  private turnTimedOut(turn: TurnState, timeoutKind: "inactivity" | "max_duration"): void {
    if (turn.done) return;
    const now = this.clock.now();
    const { config } = this.manager;
    const timeoutMs =
      timeoutKind === "inactivity" ? config.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS : config.CODEX_APP_SERVER_TURN_MAX_DURATION_MS;
    const details = failure("turn_timeout", {
      provider,
      timeoutKind,
      model: this.session?.requestedModel,
      requestId: turn.requestId,
      timeoutMs,
      turnElapsedMs: now - turn.startedAt,
      idleElapsedMs: now - turn.lastActivityAt,
    });
    this.trace.event(turn.runId, "session.turn.timeout", "Turn timed out", { timeoutKind, timeoutMs });
    this.failTurn(turn, details, `The turn timed out (${timeoutKind})`);
  }

  private interrupt(turn: TurnState): void {
    const client = this.session?.client;
    if (!client || turn.turnId === undefined || turn.appServerDone || turn.interrupted) return;
    turn.interrupted = true;
    // Its answer changes nothing: the turn's end arrives as turn/completed, or the time-outs act.
    client
      .request("turn/interrupt", { threadId: this.session?.threadId, turnId: turn.turnId })
      .catch(noop);
  }

  /** The bridge ends a turn itself: the app-server's turn is interrupted, the client told. */
  private failTurn(turn: TurnState, error: FailureDetails, diagnostic: string): void {
    if (turn.done) return;
    this.interrupt(turn);
    this.finishTurn(turn, { status: "failed", error, diagnostic });
  }

  private cancelTurn(turnId: string): void {
    const turn = this.turn;
    if (!turn || turn.turnId !== turnId) {
      this.refuse(failure("invalid_message"), { turnId, issues: [{ path: "turnId", message: `No turn ${turnId} is running` }] });
      return;
    }
    if (turn.cancelRequested) return;
    turn.cancelRequested = true;
    markCancellationRequested(turn.observation);
    this.trace.event(turn.runId, "session.turn.cancel_requested", "Cancellation requested", { turnId });
    for (const callId of [...turn.pending.keys()]) this.abandonToolCall(turn, callId, "The turn was cancelled.", "cancelled");
    this.interrupt(turn);
  }

  private finishTurn(
    turn: TurnState,
    outcome: { status: TurnOutcomeStatus; error?: FailureDetails; diagnostic?: string },
    report = true,
  ): void {
    if (turn.done) return;
    turn.done = true;
    for (const timer of [turn.idleTimer, turn.maxTimer]) if (timer !== undefined) this.clock.clearTimeout(timer);
    for (const callId of [...turn.pending.keys()]) {
      this.abandonToolCall(turn, callId, "The turn ended before the app returned a result.", "turn_ended");
    }

    const finalText = turn.lastAnswer ?? turn.lastMessage ?? "";
    const metrics = turnBehaviorMetrics(turn.observation, {
      status: outcome.status,
      finalTextChars: finalText.length,
      toolCallCount: turn.toolCallCount,
    });
    const summaries = [...turn.reasoning.entries()].flatMap(([itemId, state]) =>
      [...state.parts.entries()].filter(([, part]) => part !== "").map(([summaryIndex, part]) => ({ itemId, summaryIndex, text: part })),
    );
    const summaryChars = summaries.reduce((sum, part) => sum + part.text.length, 0);
    const summaryItems = new Set(summaries.map((part) => part.itemId)).size;

    const trace = this.trace;
    if (finalText !== "") {
      trace.artifact(turn.runId, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: finalText });
    }
    if (summaries.length > 0) {
      trace.artifact(turn.runId, { label: "Reasoning summary", kind: "reasoning_summary", owner: "model", stage: "model_output", content: summaries });
    }
    const patch: TraceRunPatch = {
      ...(turn.tokens ? { usage: traceUsage(turn.tokens) } : {}),
      finalTextChars: finalText.length,
      toolCallCount: turn.toolCallCount,
      toolResultCount: turn.toolResultCount,
      requestCount: 1,
      reasoningSummaryItems: summaryItems,
      reasoningSummaryParts: summaries.length,
      reasoningSummaryChars: summaryChars,
      reasoningVisibilityStatus: this.visibilityStatus(turn, summaryChars),
      rawReasoningCharsSuppressed: turn.rawReasoningChars,
      ...(metrics.timeToFirstVisibleEventMs === null ? {} : { timeToFirstVisibleEventMs: metrics.timeToFirstVisibleEventMs }),
      ...(metrics.longestVisibleEventGapMs === null ? {} : { longestVisibleEventGapMs: metrics.longestVisibleEventGapMs }),
      terminalClassification: metrics.terminalClassification,
    };
    trace.update(turn.runId, patch);
    trace.event(turn.runId, "session.turn.completed", "Turn ended", {
      status: outcome.status,
      terminalClassification: metrics.terminalClassification,
      ...(outcome.error ? { code: outcome.error.code } : {}),
    });
    if (this.manager.telemetry) trace.event(turn.runId, "session.metric.turn.behavior", "Turn behaviour", { ...metrics });
    trace.finish(
      turn.runId,
      outcome.status === "failed" ? "error" : "success",
      outcome.status === "failed" ? redactSensitiveText(outcome.diagnostic ?? outcome.error?.code ?? "failed") : undefined,
    );

    if (this.turn === turn) this.turn = undefined;
    if (turn.sent && !turn.appServerDone) this.draining = turn;

    if (!report) return;
    if (turn.turnId === undefined) {
      // The client never learnt of this turn; its turn.start is refused instead.
      this.emit({ type: "error", requestId: turn.requestId, error: outcome.error ?? failure("provider_error") }, this.ended);
      return;
    }
    this.announce(turn, this.ended);
    this.emit(
      {
        type: "turn.completed",
        requestId: turn.requestId,
        turnId: turn.turnId,
        status: outcome.status,
        finalText,
        ...(turn.tokens ? { usage: completionUsage(turn.tokens) } : {}),
        ...(outcome.error ? { error: outcome.error } : {}),
      },
      this.ended,
    );
  }

  private visibilityStatus(turn: TurnState, summaryChars: number): string {
    if (this.session?.reasoning.summary === "none") return "summary_disabled";
    if ([...turn.reasoning.values()].some((state) => state.open)) return "summary_incomplete";
    if (summaryChars > 0) return "summary_visible";
    const reasoningTokens = turn.tokens?.reasoning ?? 0;
    if (reasoningTokens > 0 || turn.rawReasoningChars > 0 || turn.reasoning.size > 0) return "reasoning_without_summary";
    return "no_reasoning";
  }

  // ---- app-server traffic ----

  private onWire(event: AppServerWireEvent): void {
    const runId = this.turn?.runId ?? this.draining?.runId ?? this.runId;
    const payloads = this.manager.tracePayloads;
    if (event.direction === "bridge_to_app_server") {
      if (payloads) this.trace.event(runId, "session.app_server.sent", "Sent to Codex app-server", { bytes: event.bytes, message: event.message });
      return;
    }
    const method = isRecord(event.message) ? event.message.method : undefined;
    if (!payloads && !(typeof method === "string" && lifecycleMethods.has(method))) return;
    this.trace.event(runId, "session.app_server.received", "Received from Codex app-server", {
      bytes: event.bytes,
      ...(event.raw === undefined ? { message: event.message } : { raw: event.raw }),
    });
  }

  private onStderr(line: string): void {
    const debug = this.manager.debug;
    if (debug.enabled("provider")) debug.log("provider", "Codex app-server stderr", { line: summarizeText(line) });
  }

  private currentTurnFor(params: Record<string, unknown>): TurnState | undefined {
    const turn = this.turn;
    if (!turn || turn.done) return undefined;
    const named = text(params.turnId) ?? textId(params.turn);
    // Messages may name the turn before the turn/start answer has been read. An earlier turn
    // has always drained by now, so the first id named is this turn's.
    if (turn.turnId === undefined) turn.turnId = named;
    else if (named !== undefined && named !== turn.turnId) return undefined;
    return turn;
  }

  private onNotification({ method, params }: AppServerNotification): void {
    if (this.ended || !isRecord(params)) return;
    if (method === "turn/completed") {
      this.onTurnCompleted(params);
      return;
    }
    if (method === "thread/tokenUsage/updated") this.noteTokens(params);
    const turn = this.currentTurnFor(params);
    if (!turn) return;
    this.touch(turn);
    switch (method) {
      case "turn/started":
        turn.turnId ??= textId(params.turn);
        return;
      case "item/agentMessage/delta":
        if (typeof params.itemId === "string" && typeof params.delta === "string") {
          this.relayAssistant(turn, params.itemId, this.messageState(turn, params.itemId), params.delta);
        }
        return;
      case "item/reasoning/summaryTextDelta":
        if (typeof params.itemId === "string" && typeof params.summaryIndex === "number" && typeof params.delta === "string") {
          this.relaySummary(turn, params.itemId, params.summaryIndex, params.delta);
        }
        return;
      case "item/reasoning/summaryPartAdded":
        if (typeof params.itemId === "string") this.reasoningState(turn, params.itemId);
        return;
      case "item/reasoning/textDelta":
        // Raw reasoning never leaves the bridge; only its size is kept.
        if (typeof params.itemId === "string" && typeof params.delta === "string") {
          this.reasoningState(turn, params.itemId).rawFromDeltas += params.delta.length;
          turn.rawReasoningChars += params.delta.length;
        }
        return;
      case "item/started":
        this.itemStarted(turn, params.item);
        return;
      case "item/completed":
        this.itemCompleted(turn, params.item);
        return;
      case "error":
        this.onErrorNotification(turn, params);
        return;
    }
  }

  private messageState(turn: TurnState, itemId: string, phase?: unknown): MessageState {
    let state = turn.messages.get(itemId);
    if (!state) {
      state = typeof phase === "string" ? { text: "", phase } : { text: "" };
      turn.messages.set(itemId, state);
    }
    return state;
  }

  private reasoningState(turn: TurnState, itemId: string): ReasoningState {
    let state = turn.reasoning.get(itemId);
    if (!state) {
      state = { open: true, parts: new Map(), rawFromDeltas: 0 };
      turn.reasoning.set(itemId, state);
      this.trace.event(turn.runId, "session.reasoning.summary.started", "Reasoning item opened", { itemId });
    }
    return state;
  }

  private relayAssistant(turn: TurnState, itemId: string, state: MessageState, delta: string): void {
    if (delta === "") return;
    state.text += delta;
    observeAssistantCharacters(turn.observation, delta.length, turn.toolCallCount);
    observeVisibleEvent(turn.observation, "assistant_text", this.clock.now());
    this.sendTurnMessage(turn, {
      type: "assistant.delta",
      turnId: turn.turnId ?? "",
      itemId,
      delta,
      ...(state.phase === undefined ? {} : { phase: state.phase }),
    });
  }

  private relaySummary(turn: TurnState, itemId: string, summaryIndex: number, delta: string): void {
    const state = this.reasoningState(turn, itemId);
    if (delta === "") return;
    state.parts.set(summaryIndex, (state.parts.get(summaryIndex) ?? "") + delta);
    observeVisibleEvent(turn.observation, "reasoning_summary", this.clock.now());
    this.sendTurnMessage(turn, { type: "reasoning.delta", turnId: turn.turnId ?? "", itemId, summaryIndex, delta });
  }

  private itemStarted(turn: TurnState, item: unknown): void {
    if (!isRecord(item) || typeof item.id !== "string") return;
    if (item.type === "agentMessage") this.messageState(turn, item.id, item.phase);
    else if (item.type === "reasoning") this.reasoningState(turn, item.id);
  }

  private itemCompleted(turn: TurnState, item: unknown): void {
    if (!isRecord(item) || typeof item.id !== "string") return;
    if (item.type === "agentMessage") {
      const state = this.messageState(turn, item.id, item.phase);
      if (typeof item.text !== "string") return;
      // A message whose deltas never came is still relayed whole.
      if (item.text.startsWith(state.text)) this.relayAssistant(turn, item.id, state, item.text.slice(state.text.length));
      turn.lastMessage = item.text;
      if (state.phase !== "commentary") turn.lastAnswer = item.text;
      return;
    }
    if (item.type !== "reasoning") return;
    const state = this.reasoningState(turn, item.id);
    if (Array.isArray(item.summary)) {
      item.summary.forEach((part, index) => {
        if (typeof part !== "string") return;
        const received = state.parts.get(index) ?? "";
        if (part.startsWith(received)) this.relaySummary(turn, item.id as string, index, part.slice(received.length));
      });
    }
    if (state.rawFromDeltas === 0 && Array.isArray(item.content)) {
      for (const part of item.content) if (typeof part === "string") turn.rawReasoningChars += part.length;
    }
    state.open = false;
    this.trace.event(turn.runId, "session.reasoning.summary.completed", "Reasoning item completed", {
      itemId: item.id,
      parts: [...state.parts.values()].filter((part) => part !== "").length,
    });
  }

  private noteTokens(params: Record<string, unknown>): void {
    const session = this.session;
    const totals = readTokens(isRecord(params.tokenUsage) ? params.tokenUsage.total : undefined);
    if (!session || !totals) return;
    session.totals = totals;
    const turn = this.currentTurnFor(params);
    if (!turn) return;
    turn.tokens = tokensSince(totals, turn.baseTotals);
    this.trace.event(turn.runId, "session.metric.usage.updated", "Token usage updated", { usage: traceUsage(turn.tokens) });
  }

  private upstreamFailed(runId: string, code: string): void {
    this.trace.event(runId, "session.metric.session.failed", "Codex app-server reported a failure", {
      provider,
      code,
      model: this.session?.requestedModel,
    });
  }

  private onErrorNotification(turn: TurnState, params: Record<string, unknown>): void {
    // Codex retries a dropped stream itself; only a final error ends the turn.
    if (params.willRetry === true) return;
    const details = withContext(normalizeAppServerError(params), { model: this.session?.requestedModel, requestId: turn.requestId });
    this.upstreamFailed(turn.runId, details.code);
    const upstream = isRecord(params.error) ? text(params.error.message) : undefined;
    this.failTurn(turn, details, upstream ?? details.code);
  }

  private onTurnCompleted(params: Record<string, unknown>): void {
    const record = isRecord(params.turn) ? params.turn : {};
    const id = text(record.id);
    const draining = this.draining;
    if (draining && (id === undefined || id === draining.turnId)) {
      draining.appServerDone = true;
      this.draining = undefined;
      draining.markDrained();
    }
    const turn = this.currentTurnFor(params);
    if (!turn) return;
    turn.turnId ??= id;
    turn.appServerDone = true;
    const status = text(record.status);
    const error = record.error;
    if (status === "completed" && !isRecord(error)) {
      this.finishTurn(turn, { status: "completed" });
      return;
    }
    if (status === "interrupted" && turn.cancelRequested && !isRecord(error)) {
      this.finishTurn(turn, { status: "cancelled" });
      return;
    }
    const details = withContext(
      normalizeAppServerError({ error: isRecord(error) ? error : { message: `Turn ended with status ${status ?? "unknown"}` } }),
      { model: this.session?.requestedModel, requestId: turn.requestId },
    );
    this.upstreamFailed(turn.runId, details.code);
    this.finishTurn(turn, { status: "failed", error: details, diagnostic: isRecord(error) ? text(error.message) : `Turn ended with status ${status ?? "unknown"}` });
  }

  private onServerRequest(request: AppServerServerRequest): void {
    const client = this.session?.client;
    if (!client) return;
    const respond = (answer: () => void): void => {
      try {
        answer();
      } catch {
        // The client is going down; its fatal error or close ends the session.
      }
    };
    if (request.method === "item/tool/call") {
      this.onToolCall(request, respond);
      return;
    }
    const declined = declinedApprovals.get(request.method);
    const runId = this.turn?.runId ?? this.runId;
    if (this.turn && !this.turn.done) this.touch(this.turn);
    if (declined !== undefined) {
      this.trace.event(runId, "session.approval.refused", "Approval request declined", { method: request.method });
      respond(() => client.respond(request.id, declined));
      return;
    }
    respond(() => client.respondError(request.id, -32601, `Ostrel does not serve ${request.method} in an agent session`));
  }

  private onToolCall(request: AppServerServerRequest, respond: (answer: () => void) => void): void {
    const session = this.session as SessionState;
    const client = session.client as AppServerClient;
    const params = isRecord(request.params) ? request.params : {};
    const turn = this.currentTurnFor(params);
    if (!turn) {
      respond(() => client.respondError(request.id, -32600, "No agent-session turn is running"));
      return;
    }
    this.touch(turn);
    const callId = text(params.callId);
    const name = text(params.tool);
    if (callId === undefined || name === undefined) {
      respond(() => client.respondError(request.id, -32602, "A dynamic tool call needs a callId and a tool"));
      this.failTurn(
        turn,
        failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: turn.requestId }),
        "A dynamic tool call came without a callId or a tool name",
      );
      return;
    }
    if (turn.seenCallIds.has(callId)) {
      // Forwarding it again would run the web app's action twice.
      respond(() => client.respondError(request.id, -32600, `Duplicate tool call ${callId}`));
      this.failTurn(
        turn,
        failure("duplicate_tool_call", { provider, model: session.requestedModel, requestId: turn.requestId }),
        `The app-server repeated tool call ${callId}`,
      );
      return;
    }
    turn.seenCallIds.add(callId);
    const callsBefore = turn.toolCallCount;
    turn.toolCallCount += 1;
    observeToolCall(turn.observation, callsBefore);
    const artifact = this.trace.artifact(turn.runId, {
      label: `Tool call ${name}`,
      kind: "tool_call",
      owner: "model",
      stage: "tool_exchange",
      callId,
      content: { name, arguments: params.arguments ?? null },
    });
    this.trace.event(turn.runId, "session.tool.call", `Tool call ${name}`, { callId, name }, artifact ? { artifactIds: [artifact.id] } : undefined);

    const answerWith = (success: boolean, reason: string, outcome: string): void => {
      const contentItems: AppServerToolResultContentItem[] = [{ type: "inputText", text: reason }];
      respond(() => client.respond(request.id, { contentItems, success }));
      this.recordToolResult(turn, callId, { success, contentItems }, outcome);
    };

    if (turn.toolCallCount > session.maxToolCalls) {
      answerWith(false, `The limit of ${session.maxToolCalls} tool calls for this turn was reached.`, "tool_limit");
      this.failTurn(
        turn,
        failure("tool_limit", { provider, model: session.requestedModel, requestId: turn.requestId }),
        `More than ${session.maxToolCalls} tool calls in one turn`,
      );
      return;
    }
    if (!turn.activeTools.has(name)) {
      // The model may recover with another tool, so the turn goes on.
      answerWith(false, `Tool ${name} is not available in this turn.`, "inactive_tool");
      observeVisibleEvent(turn.observation, "tool_call", this.clock.now());
      this.sendTurnMessage(turn, {
        type: "error",
        turnId: turn.turnId ?? "",
        callId,
        error: failure("inactive_tool", { provider, model: session.requestedModel, requestId: turn.requestId }),
      });
      return;
    }

    const now = this.clock.now();
    turn.pending.set(callId, {
      requestId: request.id,
      name,
      forwardedAt: now,
      timer: this.clock.setTimeout(() => this.toolTimedOut(turn, callId), this.manager.config.CODEX_APP_SERVER_TOOL_TIMEOUT_MS),
    });
    this.armIdle(turn);
    observeVisibleEvent(turn.observation, "tool_call", now);
    this.sendTurnMessage(turn, { type: "tool.call", turnId: turn.turnId ?? "", callId, name, arguments: params.arguments ?? null });
  }

  private recordToolResult(turn: TurnState, callId: string, content: unknown, outcome: string): void {
    turn.toolResultCount += 1;
    const artifact = this.trace.artifact(turn.runId, {
      label: "Tool result",
      kind: "tool_result",
      owner: "tool",
      stage: "tool_exchange",
      callId,
      content,
    });
    this.trace.event(
      turn.runId,
      "session.tool.result",
      "Tool result",
      { callId, outcome },
      artifact ? { artifactIds: [artifact.id] } : undefined,
    );
  }

  /** Answers the app-server for a call the web app will not answer any more. */
  private abandonToolCall(turn: TurnState, callId: string, reason: string, outcome: string): void {
    const pending = turn.pending.get(callId);
    if (!pending) return;
    turn.pending.delete(callId);
    this.clock.clearTimeout(pending.timer);
    const contentItems: AppServerToolResultContentItem[] = [{ type: "inputText", text: reason }];
    try {
      this.session?.client?.respond(pending.requestId, { contentItems, success: false });
    } catch {
      // The app-server is going down with its turn.
    }
    this.recordToolResult(turn, callId, { success: false, contentItems }, outcome);
  }

  private toolTimedOut(turn: TurnState, callId: string): void {
    if (turn.done || !turn.pending.has(callId)) return;
    const timeoutMs = this.manager.config.CODEX_APP_SERVER_TOOL_TIMEOUT_MS;
    this.abandonToolCall(turn, callId, "The app did not return a result in time.", "tool_timeout");
    this.failTurn(
      turn,
      failure("tool_timeout", { provider, model: this.session?.requestedModel, requestId: turn.requestId, timeoutMs }),
      `No result for tool call ${callId} within ${timeoutMs} ms`,
    );
  }

  private acceptToolResult(message: ToolResultMessage): void {
    const turn = this.turn;
    const where = { turnId: message.turnId, callId: message.callId };
    const pending = turn && !turn.done && turn.turnId === message.turnId ? turn.pending.get(message.callId) : undefined;
    if (!turn || !pending) {
      this.refuse(failure("invalid_message"), {
        ...where,
        issues: [{ path: "callId", message: `No tool call ${message.callId} is waiting for a result` }],
      });
      return;
    }
    turn.pending.delete(message.callId);
    this.clock.clearTimeout(pending.timer);
    const contentItems = toAppServerToolResultContentItems(message);
    try {
      this.session?.client?.respond(pending.requestId, { contentItems, success: message.success });
    } catch {
      // The app-server is going down; its fatal error ends the session.
    }
    const now = this.clock.now();
    observeToolResult(turn.observation, now);
    this.recordToolResult(turn, message.callId, { success: message.success, contentItems }, message.success ? "success" : "failure");
    if (this.manager.telemetry) {
      this.trace.event(turn.runId, "session.metric.tool.latency", "Tool latency", {
        callId: message.callId,
        name: pending.name,
        latencyMs: now - pending.forwardedAt,
      });
    }
    this.touch(turn);
  }

  private onFatal(error: Error): void {
    const session = this.session;
    if (this.ended || !session) return;
    session.fatal = error;
    // During start-up the waiting request rejects with this error and start-up reports it.
    if (!session.ready) return;
    // Answers read in the same chunk settle their callers first, so a turn that had started is told as one.
    setImmediate(() => {
      if (!this.ended) void this.endWith(this.runtimeLost(error));
    });
  }

  private runtimeLost(error: unknown): SessionFault {
    const message = messageOf(error);
    const protocol = /emitted|responded to unknown request/.test(message);
    const code = protocol ? "protocol_mismatch" : "codex_unavailable";
    if (!protocol) {
      this.upstreamFailed(this.turn?.runId ?? this.runId, code);
    }
    return new SessionFault(failure(code, { ...this.startContext(), recovery: "restart_session" }), message);
  }

  // ---- ending ----

  private endWith(fault: SessionFault): Promise<void> {
    return this.end({
      error: fault.details,
      ...(fault.notice ? { notice: fault.notice } : {}),
      closeCode: fault.closeCode,
      closeReason: "Session ended",
      reportTurn: true,
      diagnostic: fault.diagnostic,
    });
  }

  end(reason: EndReason): Promise<void> {
    if (this.ending) return this.ending;
    // Everything after this point is the bridge's own last word: no provider event goes out any more.
    this.ended = true;
    this.signalEnded();
    this.stopIdentity?.();
    this.stopIdentity = undefined;
    const turn = this.turn;
    if (turn) {
      this.interrupt(turn);
      this.finishTurn(
        turn,
        { status: "failed", error: reason.error ?? failure("session_closed"), diagnostic: reason.diagnostic },
        reason.reportTurn,
      );
    }
    this.emit(
      {
        type: "session.closed",
        ...(reason.error ? { error: reason.error } : {}),
        ...(reason.notice ? { notice: reason.notice } : {}),
      },
      true,
    );
    try {
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(reason.closeCode, reason.closeReason);
    } catch {
      // Already closing.
    }
    this.ending = this.teardown(reason);
    return this.ending;
  }

  private async teardown(reason: EndReason): Promise<void> {
    const session = this.session;
    try {
      // Closing first rejects whatever start-up still waits for, so it settles promptly.
      await session?.client?.close();
      await this.startup?.catch(noop);
      await session?.client?.close();
    } finally {
      // The folder holds a credential copy: it goes only once the process that could write there is gone.
      if (session?.directory) {
        await rm(session.directory, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(noop);
      }
      if (this.holdsSlot) {
        this.holdsSlot = false;
        this.manager.releaseSlot();
      }
      this.trace.event(this.runId, "session.closed", "Agent session closed", { code: reason.error?.code ?? "closed" });
      this.trace.finish(this.runId, reason.error ? "error" : "success", reason.error ? redactSensitiveText(reason.diagnostic) : undefined);
      this.manager.debug.log("provider", "Agent session closed", { code: reason.error?.code ?? "closed" });
      this.manager.forget(this);
    }
  }
}

// ---- the manager ------------------------------------------------------------------

/** Runs native agent sessions on persistent Codex app-servers, one per signed-in socket. */
export class AppServerSessionManager {
  readonly config: BridgeConfig;
  readonly debug: DebugLogger;
  readonly trace: TraceRecorder;
  readonly gate: AccessGate;
  readonly clock: SessionClock;
  readonly launch?: ProcessLauncher;
  readonly verifyRuntime: (command: string) => Promise<unknown>;
  readonly prepareCodexHome: (directory: string) => Promise<string>;
  readonly tempRoot: string;
  readonly killGraceMs: number;
  readonly maxMessageBytes: number;
  readonly command: string;
  readonly maxSessions: number;
  readonly tracePayloads: boolean;
  readonly telemetry: boolean;
  private readonly connections = new Set<SessionConnection>();
  private activeSessions = 0;
  private closed = false;

  constructor(options: AppServerSessionManagerOptions) {
    this.config = options.config;
    this.debug = options.debug;
    this.trace = options.trace;
    this.gate = options.gate;
    this.clock = options.clock ?? systemClock;
    if (options.launch) this.launch = options.launch;
    this.verifyRuntime = options.verifyRuntime ?? verifyCodexRuntime;
    this.prepareCodexHome = options.prepareCodexHome ?? prepareIsolatedCodexHome;
    this.tempRoot = options.tempRoot ?? tmpdir();
    this.killGraceMs = options.killGraceMs ?? 2_000;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.command = resolveCodexCommand(options.config);
    this.maxSessions = options.config.CODEX_APP_SERVER_MAX_SESSIONS;
    this.tracePayloads = options.config.CODEX_SESSION_TRACE_PAYLOADS;
    this.telemetry = options.config.CODEX_EXPERIMENT_TELEMETRY;
  }

  /** Takes over an accepted socket; the connection closes it itself. */
  handleSocket(socket: WebSocket, request?: FastifyRequest): void {
    const connection = new SessionConnection(this, socket, request);
    this.connections.add(connection);
    if (this.closed) void connection.shutDown();
  }

  /** Ends every session and every app-server child; resolves once they are gone. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.connections].map((connection) => connection.shutDown()));
  }

  /** @internal */
  takeSlot(): boolean {
    if (this.activeSessions >= this.maxSessions) return false;
    this.activeSessions += 1;
    return true;
  }

  /** @internal */
  releaseSlot(): void {
    this.activeSessions = Math.max(0, this.activeSessions - 1);
  }

  /** @internal */
  forget(connection: SessionConnection): void {
    this.connections.delete(connection);
  }
}
