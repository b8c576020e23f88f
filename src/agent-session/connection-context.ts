import type { WebSocket } from "ws";
import type { AccessGate, AccessIdentity } from "../contracts/access-gate.js";
import { BridgeFailure, codexAppServerProvider, normalizeBridgeError, type FailureDetails } from "../foundation/bridge-errors.js";
import type { ProcessLauncher } from "../foundation/cli-process.js";
import type { BridgeConfig } from "../foundation/config.js";
import type { DebugLogger } from "../foundation/debug-logger.js";
import type { ProviderFailure } from "../contracts/provider-failures.js";
import type { TraceRecorder } from "../contracts/trace-types.js";
import type { AppServerClient, AppServerRequestId } from "../codex/app-server-client.js";
import type { AppServerDynamicTool, SessionConfigurationIdentity, SessionReasoningPolicy } from "./session-protocol.js";
import type { SessionServerMessage, SessionNotice, TurnOutcomeStatus } from "./session-server-messages.js";
import type { TurnObservation } from "./turn-observation.js";
import type { Tokens } from "./turn-usage.js";

// What every part of a session connection shares: its state, the manager it answers to, and the
// few steps a lower part asks of a higher one.

export const provider = codexAppServerProvider;
export const maxIssues = 20;

export const closeCodes = {
  normal: 1000,
  goingAway: 1001,
  protocolError: 1002,
  policy: 1008,
  tooLarge: 1009,
  internal: 1011,
  tryAgain: 1013,
} as const;

/** Time as the manager sees it; tests drive it by hand. */
export interface SessionClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// ---- small helpers --------------------------------------------------------------

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function textId(holder: unknown): string | undefined {
  return isRecord(holder) ? text(holder.id) : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function codeOf(error: unknown): unknown {
  return isRecord(error) ? error.code : undefined;
}

export function noop(): void {}

/** A failure record of the error model, with the context a session adds. */
export function failure(code: string, fields: Record<string, unknown> = {}): FailureDetails {
  return normalizeBridgeError({ code, ...fields });
}

/** Details already classified, with context fields added in their proper place. */
export function withContext(details: FailureDetails, context: Record<string, unknown>): FailureDetails {
  return normalizeBridgeError(new BridgeFailure(details), context);
}

/** A failure that ends the session, with what the client is told and what only the trace keeps. */
export class SessionFault extends Error {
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

export function noticeOf(record: ProviderFailure): SessionNotice {
  return { code: record.code, title: record.title, message: record.message, action: record.action };
}

// ---- per-connection state -------------------------------------------------------

export interface EndReason {
  error?: FailureDetails;
  notice?: SessionNotice;
  closeCode: number;
  closeReason: string;
  /** Whether a running turn's outcome still reaches the client. */
  reportTurn: boolean;
  /** For the trace and the debug log only. */
  diagnostic: string;
}

export interface SessionState {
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
  /** The isolated Codex home inside `directory`, once its credential copy is lent. */
  home?: string;
  client?: AppServerClient;
  threadId?: string;
  ready: boolean;
  /** The thread's token totals as last reported. */
  totals?: Tokens;
  fatal?: Error;
}

export interface PendingToolCall {
  requestId: AppServerRequestId;
  name: string;
  forwardedAt: number;
  timer: unknown;
}

export interface MessageState {
  text: string;
  phase?: string;
}

export interface ReasoningState {
  open: boolean;
  parts: Map<number, string>;
  rawFromDeltas: number;
}

export interface TurnState {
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

export interface TurnOutcome {
  status: TurnOutcomeStatus;
  error?: FailureDetails;
  diagnostic?: string;
}

/** What a failure names of the session it belongs to. */
export function startContext(c: Pick<ConnectionContext, "session">): Record<string, unknown> {
  const session = c.session;
  return { provider, ...(session ? { model: session.requestedModel, requestId: session.requestId } : {}) };
}

export type ErrorPlacement = Omit<Extract<SessionServerMessage, { type: "error" }>, "type" | "error">;

/** What a session's model catalog is written from: the app-server's command and environment. */
export interface ModelCatalogRequest {
  command: string;
  env: Record<string, string>;
  cwd: string;
  directory: string;
  timeoutMs: number;
  /** Aborts when the session ends during start-up. */
  signal: AbortSignal;
}

/** What a connection needs of the manager that runs it. */
export interface SessionHost {
  readonly config: BridgeConfig;
  readonly debug: DebugLogger;
  readonly trace: TraceRecorder;
  readonly gate: AccessGate;
  readonly clock: SessionClock;
  readonly launch?: ProcessLauncher;
  readonly verifyRuntime: (command: string) => Promise<unknown>;
  readonly prepareCodexHome: (directory: string) => Promise<string>;
  readonly prepareModelCatalog: (options: ModelCatalogRequest) => Promise<string>;
  readonly tempRoot: string;
  readonly killGraceMs: number;
  readonly maxMessageBytes: number;
  readonly signInTimeoutMs: number;
  readonly command: string;
  readonly maxSessions: number;
  readonly tracePayloads: boolean;
  readonly telemetry: boolean;
  takeSlot(): boolean;
  releaseSlot(): void;
  forget(connection: ConnectionContext): void;
}

/** One socket's connection as its parts see it. */
export interface ConnectionContext {
  readonly runId: string;
  readonly manager: SessionHost;
  readonly socket: WebSocket;
  readonly gate: AccessGate;
  readonly trace: TraceRecorder;
  readonly clock: SessionClock;
  /** Where the socket came from, for the trace run its sign-in starts. */
  readonly source?: string;
  identity?: AccessIdentity;
  stopIdentity?: () => void;
  signInTimer?: unknown;
  /** The connection's trace run exists; it is started by the first sign-in, so an unsigned socket leaves none. */
  recording: boolean;
  queue: Promise<void>;
  session?: SessionState;
  startup?: Promise<void>;
  turn?: TurnState;
  draining?: TurnState;
  ordinal: number;
  holdsSlot: boolean;
  ended: boolean;
  ending?: Promise<void>;
  readonly endedSignal: Promise<void>;
  signalEnded: () => void;

  /** `force` lets the last words of an ending session through. */
  emit(message: SessionServerMessage, force?: boolean): void;
  refuse(details: FailureDetails, where: ErrorPlacement, type?: string): void;
  // Sign-in and the turn runner sit below the tool round trips and the ending; what they need of them comes through here.
  abandonToolCall(turn: TurnState, callId: string, reason: string, outcome: string): void;
  end(reason: EndReason): Promise<void>;
  endWith(fault: SessionFault): Promise<void>;
  runtimeLost(error: unknown): SessionFault;
}
