import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import crossSpawn from "cross-spawn";
import { cliWorkdir, killProcessTree, startsProcessGroup, type ProcessLauncher } from "../foundation/cli-process.js";

/** Ids the app-server may use for its own requests; the client's are always integers. */
export type AppServerRequestId = number | string;

export interface AppServerWireEvent {
  direction: "bridge_to_app_server" | "app_server_to_bridge";
  /** UTF-8 length of the JSON text or received line, without its line break. */
  bytes: number;
  message?: unknown;
  /** A received line that is not JSON. */
  raw?: string;
}

export interface AppServerNotification {
  method: string;
  params: unknown;
}

export interface AppServerServerRequest {
  id: AppServerRequestId;
  method: string;
  params: unknown;
}

export interface AppServerClientOptions {
  command: string;
  args: readonly string[];
  /** Absent means the shared CLI working directory. */
  cwd?: string;
  /** The child's complete environment; absent means the bridge's own. */
  env?: NodeJS.ProcessEnv;
  /** Time-out of `initialize` and the default of every request. */
  startupTimeoutMs: number;
  stderr?: (line: string) => void;
  onWireEvent?: (event: AppServerWireEvent) => void;
  /** How long `close` waits after the first stop before forcing it. Default 2,000. */
  killGraceMs?: number;
  /** Starts the child; default resolves command shims on Windows and never uses a shell. */
  launch?: ProcessLauncher;
}

export interface AppServerClientEvents {
  notification: [AppServerNotification];
  request: [AppServerServerRequest];
  fatal: [Error];
}

export class AppServerRpcError extends Error {
  override readonly name = "AppServerRpcError";
  readonly method: string;
  readonly rpcError: Readonly<Record<string, unknown>>;

  constructor(method: string, rpcError: Readonly<Record<string, unknown>>) {
    const detail = typeof rpcError.message === "string" ? rpcError.message : "RPC error";
    super(`Codex app-server ${method} failed: ${detail}`);
    this.method = method;
    this.rpcError = rpcError;
  }
}

const FORCE_KILL_AFTER_MS = 2_000;
/** The longest protocol line taken from the app-server; far above any real message. */
export const MAX_LINE_CHARS = 64 * 1_048_576;
// A diagnostics line is kept up to this much.
const MAX_STDERR_LINE_CHARS = 1_048_576;

const clientInfo = { name: "tovrin-ai-bridge", title: "Ostrel", version: "0.1.7" } as const;

interface PendingRequest {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

const defaultLauncher: ProcessLauncher = (command, args, options) => crossSpawn(command, [...args], options);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is AppServerRequestId {
  return typeof value === "number" || typeof value === "string";
}

export class AppServerClient extends EventEmitter<AppServerClientEvents> {
  private readonly child: ChildProcess;
  private readonly startupTimeoutMs: number;
  private readonly killGraceMs: number;
  private readonly stderrLine?: (line: string) => void;
  private readonly wireEvent?: (event: AppServerWireEvent) => void;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly gone: Promise<void>;
  private nextId = 1;
  private closing = false;
  private disposed = false;
  private failed = false;
  private childGone = false;
  private stdoutKept = "";
  private stderrKept = "";
  private stdoutEnded = false;
  private outputHeld = false;
  private exitSeen: { code: number | null; signal: NodeJS.Signals | null } | undefined;

  constructor(options: AppServerClientOptions) {
    super();
    this.startupTimeoutMs = options.startupTimeoutMs;
    this.killGraceMs = options.killGraceMs ?? FORCE_KILL_AFTER_MS;
    this.stderrLine = options.stderr;
    this.wireEvent = options.onWireEvent;

    const launch = options.launch ?? defaultLauncher;
    // A synchronous launch failure throws from here: no child exists to own.
    this.child = launch(options.command, options.args, {
      cwd: options.cwd ?? cliWorkdir(),
      env: options.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      ...startsProcessGroup(),
    });
    const child = this.child;

    // A failed launch emits "close" without "exit", so either one means gone.
    this.gone = new Promise<void>((resolve) => {
      const markGone = (): void => {
        this.childGone = true;
        resolve();
      };
      child.once("exit", markGone);
      child.once("close", markGone);
    });

    // Kept for the child's lifetime: an unheard "error" would crash the bridge.
    child.on("error", (error) => this.fail(error));
    child.on("exit", (code, signal) => {
      this.exitSeen = { code, signal };
      this.reportExitOnceDrained();
    });
    // Writes to a child that has gone fail with EPIPE; its exit is reported on its own.
    child.stdin?.on("error", () => undefined);

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.readStdout(chunk));
    child.stdout?.once("end", () => this.endStdout());
    child.stdout?.once("close", () => this.endStdout());

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => this.readStderr(chunk));
    child.stderr?.once("end", () => this.endStderr());
  }

  async initialize(): Promise<unknown> {
    const result = await this.request(
      "initialize",
      { clientInfo: { ...clientInfo }, capabilities: { experimentalApi: true, requestAttestation: false } },
      this.startupTimeoutMs,
    );
    this.notify("initialized", {});
    return result;
  }

  request(method: string, params: unknown, timeoutMs: number = this.startupTimeoutMs): Promise<unknown> {
    if (this.closing) return Promise.reject(new Error("Codex app-server client is closed"));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        this.applyOutputFlow();
        reject(new Error(`Codex app-server request timed out: ${method}`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve, reject, timer });
      this.applyOutputFlow();
      try {
        this.write({ id, method, params });
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  notify(method: string, params: unknown): void {
    this.write({ method, params });
  }

  respond(id: AppServerRequestId, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: AppServerRequestId, code: number, message: string, data?: unknown): void {
    this.write({ id, error: data === undefined ? { code, message } : { code, message, data } });
  }

  /**
   * Holds the app-server's output back in its pipe while the owner's reader is behind. The output
   * still flows while a request waits for its answer, and once the client ends, so neither an answer
   * nor the child's close can be stuck behind it.
   */
  holdOutput(held: boolean): void {
    this.outputHeld = held;
    this.applyOutputFlow();
  }

  close(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.closing = true;
    this.rejectPending(new Error("Codex app-server client closed"));
    const child = this.child;
    try {
      child.stdin?.end();
    } catch {
      // Input already torn down; stopping the child below is what matters.
    }
    if (this.hasExited()) return Promise.resolve();
    // The app-server leads its own process group: the commands it started go with it.
    killProcessTree(child, { group: true });
    const force = setTimeout(() => killProcessTree(child, { force: true, group: true }), this.killGraceMs);
    return this.gone.then(() => clearTimeout(force));
  }

  private applyOutputFlow(): void {
    const stdout = this.child.stdout;
    if (!stdout) return;
    if (this.outputHeld && this.pending.size === 0 && !this.closing) stdout.pause();
    else if (stdout.isPaused()) stdout.resume();
  }

  private hasExited(): boolean {
    return this.childGone || this.child.exitCode !== null || this.child.signalCode !== null;
  }

  private write(message: Record<string, unknown>): void {
    const stdin = this.child.stdin;
    if (this.closing || !stdin || !stdin.writable) throw new Error("Codex app-server stdin is unavailable");
    const text = JSON.stringify(message);
    this.emitWire({ direction: "bridge_to_app_server", bytes: Buffer.byteLength(text, "utf8"), message });
    stdin.write(`${text}\n`);
  }

  private emitWire(event: AppServerWireEvent): void {
    if (!this.wireEvent) return;
    try {
      this.wireEvent(event);
    } catch {
      // Diagnostics never change the protocol.
    }
  }

  private fail(error: Error): void {
    if (this.failed || this.disposed) return;
    this.failed = true;
    this.closing = true;
    this.rejectPending(error);
    this.emit("fatal", error);
  }

  private rejectPending(error: Error): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    this.applyOutputFlow();
  }

  // The exit is reported only after every line the child wrote has been read,
  // so an answer written just before exiting still settles its request.
  private reportExitOnceDrained(): void {
    if (!this.exitSeen || !this.stdoutEnded || this.closing) return;
    const { code, signal } = this.exitSeen;
    this.fail(new Error(`Codex app-server exited unexpectedly (code=${code ?? "none"}, signal=${signal ?? "none"})`));
  }

  // Only the new piece is split, so a long line costs its length once; a line past the limit ends
  // the client rather than the bridge's memory. A CR LF cut between pieces leaves an empty line, which is skipped.
  private readStdout(chunk: string): void {
    if (this.failed) return;
    const lines = chunk.split(/\r\n|\r|\n/);
    const rest = lines.pop() ?? "";
    if (lines.length > 0) {
      lines[0] = this.stdoutKept + lines[0];
      this.stdoutKept = "";
    }
    for (const line of lines) this.handleLine(line);
    this.stdoutKept += rest;
    if (this.stdoutKept.length > MAX_LINE_CHARS) {
      this.stdoutKept = "";
      this.fail(new Error(`Codex app-server wrote a line longer than ${MAX_LINE_CHARS} characters`));
    }
  }

  private endStdout(): void {
    if (this.stdoutEnded) return;
    this.stdoutEnded = true;
    const last = this.stdoutKept;
    this.stdoutKept = "";
    if (last !== "") this.handleLine(last);
    this.reportExitOnceDrained();
  }

  private handleLine(line: string): void {
    if (line.trim() === "") return;
    const bytes = Buffer.byteLength(line, "utf8");
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      this.emitWire({ direction: "app_server_to_bridge", bytes, raw: line });
      const detail = error instanceof Error ? error.message : String(error);
      this.fail(new Error(`Codex app-server emitted invalid JSON: ${detail}`));
      return;
    }
    this.emitWire({ direction: "app_server_to_bridge", bytes, message });

    if (!isObject(message)) {
      this.fail(new Error("Codex app-server emitted a non-object message"));
      return;
    }
    const { id, method } = message;
    if (isRequestId(id) && !Object.hasOwn(message, "method")) {
      this.settle(id, message);
      return;
    }
    if (typeof method !== "string") {
      this.fail(new Error("Codex app-server emitted a message without a method"));
      return;
    }
    // An ended client delivers nothing more; its owner has been told or is closing it.
    if (this.closing) return;
    if (isRequestId(id)) this.emit("request", { id, method, params: message.params });
    else this.emit("notification", { method, params: message.params });
  }

  private settle(id: AppServerRequestId, message: Record<string, unknown>): void {
    // Ids match by value and type: our ids are integers, so a text id is never ours.
    const request = typeof id === "number" ? this.pending.get(id) : undefined;
    if (!request) {
      this.fail(new Error(`Codex app-server responded to unknown request id ${id}`));
      return;
    }
    this.pending.delete(id as number);
    clearTimeout(request.timer);
    this.applyOutputFlow();
    if (isObject(message.error)) request.reject(new AppServerRpcError(request.method, message.error));
    else request.resolve(message.result);
  }

  private readStderr(chunk: string): void {
    const lines = chunk.split(/\r?\n/);
    const rest = lines.pop() ?? "";
    if (lines.length > 0) {
      lines[0] = this.stderrKept + lines[0];
      this.stderrKept = "";
    }
    for (const line of lines) this.deliverStderr(line);
    // Diagnostics only: an endless line is cut, never kept whole.
    this.stderrKept += rest;
    if (this.stderrKept.length > MAX_STDERR_LINE_CHARS) this.stderrKept = this.stderrKept.slice(0, MAX_STDERR_LINE_CHARS);
  }

  private endStderr(): void {
    // A crash message often lacks its final line break; it is still worth keeping.
    const last = this.stderrKept;
    this.stderrKept = "";
    this.deliverStderr(last);
  }

  private deliverStderr(line: string): void {
    if (line === "" || !this.stderrLine) return;
    try {
      this.stderrLine(line);
    } catch {
      // A diagnostics sink must not break the reader.
    }
  }
}
