import { tmpdir } from "node:os";
import type { FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { AccessGate } from "../contracts/access-gate.js";
import type { ProcessLauncher } from "../foundation/cli-process.js";
import type { BridgeConfig } from "../foundation/config.js";
import type { DebugLogger } from "../foundation/debug-logger.js";
import type { TraceRecorder } from "../contracts/trace-types.js";
import { resolveCodexCommand, verifyCodexRuntime } from "../codex/codex-runtime.js";
import { prepareIsolatedCodexHome, writeCallerToolsOnlyCatalog } from "../codex/app-server-runtime.js";
import type { ModelCatalogRequest, SessionClock, SessionHost } from "./connection-context.js";
import { SessionConnection } from "./session-connection.js";
import { SESSION_MAX_FRAME_BYTES } from "./session-protocol.js";

export type { SessionClock } from "./connection-context.js";
export type { MessageIssue, SessionNotice, SessionServerMessage, TurnOutcomeStatus } from "./session-server-messages.js";

// ---- options ------------------------------------------------------------------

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
  /** Writes the catalog that keeps the model to the session's own tools; default `writeCallerToolsOnlyCatalog`. */
  prepareModelCatalog?: (options: ModelCatalogRequest) => Promise<string>;
  /** Where each session's folder is made; default the system's temporary directory. */
  tempRoot?: string;
  /** How long an app-server gets after the first stop signal. Default 2,000 ms. */
  killGraceMs?: number;
  /** Largest frame read from the socket. Default 32 MiB. */
  maxMessageBytes?: number;
  /** How long a socket may stay open without signing in. Default 10,000 ms. */
  signInTimeoutMs?: number;
}

export const DEFAULT_MAX_MESSAGE_BYTES = SESSION_MAX_FRAME_BYTES;
export const DEFAULT_SIGN_IN_TIMEOUT_MS = 10_000;

const systemClock: SessionClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

// ---- the manager ------------------------------------------------------------------

/** Runs native agent sessions on persistent Codex app-servers, one per signed-in socket. */
export class AppServerSessionManager implements SessionHost {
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
    const command = resolveCodexCommand(options.config);
    this.prepareCodexHome = options.prepareCodexHome ?? ((directory) => prepareIsolatedCodexHome(directory, { command }));
    this.prepareModelCatalog = options.prepareModelCatalog ?? writeCallerToolsOnlyCatalog;
    this.tempRoot = options.tempRoot ?? tmpdir();
    this.killGraceMs = options.killGraceMs ?? 2_000;
    this.maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
    this.signInTimeoutMs = options.signInTimeoutMs ?? DEFAULT_SIGN_IN_TIMEOUT_MS;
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
