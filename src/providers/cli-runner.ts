import type { ChildProcess, SpawnOptions } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import crossSpawn from "cross-spawn";
import { launchCli, launchesThroughLauncher } from "../foundation/cli-launcher.js";
import { killProcessTree, startsProcessGroup, type ProcessLauncher } from "../foundation/cli-process.js";
import { summarizeText } from "../foundation/debug-logger.js";
import { sharedCliOutputBudget, type OutputBudget } from "../foundation/output-budget.js";
import { detectProviderCompactionSignals } from "./context-diagnostics.js";
import type { CompletionContext } from "../contracts/provider-contract.js";

export type CliPhase = "initial" | "repair";

export interface CliCommand {
  /** A name found on the search path, or a path. */
  command: string;
  args: string[];
  /** Absent: the bridge process's own working directory. */
  cwd?: string;
  promptDelivery?: "stdin";
  /** Sent in place of the prompt when present. */
  stdin?: string;
  /** The child's whole environment; absent: the bridge's own. */
  env?: NodeJS.ProcessEnv;
  /** Ends whatever the command was given for its run alone; called once the run has ended, however it ended. */
  release?: () => Promise<void>;
}

export interface CliRunHooks {
  onStdout?: (chunk: string) => void;
  onStarted?: (stop: () => void) => void;
  /** Given once the child runs: holds its standard output back while the reader is behind, and lets it go again. */
  onStdoutFlow?: (flow: CliOutputFlow) => void;
  signal?: AbortSignal;
  /** The standard output as the trace should keep it. */
  evidence?: (stdout: string) => string;
}

export interface CliOutputFlow {
  pause(): void;
  resume(): void;
}

export interface CliRunOutput {
  stdout: string;
  stderr: string;
  stoppedEarly?: true;
}

export interface CliOutputRecord {
  stdout: string;
  stderr: string;
}

/** An error record a provider found in its CLI's output; its other fields travel on the failure. */
export interface DetectedCliFailure {
  message: string;
  [field: string]: unknown;
}

export type CliErrorDetector = (output: CliOutputRecord) => DetectedCliFailure | undefined | null;

export interface CliRunTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What a run needs from its surroundings; production takes every default. */
export interface CliRunRuntime {
  launch?: ProcessLauncher;
  timers?: CliRunTimers;
  /** Epoch milliseconds. */
  now?: () => number;
  /** How long a stopped child may take to honour SIGTERM before it is killed. Default 2,000. */
  killGraceMs?: number;
  /** Bytes a run collects from each output stream before it stops the child and fails. Default 64 MiB. */
  maxOutputBytes?: number;
  /** What the output of all runs at once counts against. Default: the process's shared budget. */
  outputBudget?: OutputBudget;
}

interface CliCommandErrorDetails {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  systemCode?: string;
  timeoutMs?: number;
  fields?: Readonly<Record<string, unknown>>;
  cause?: unknown;
}

// These describe the run itself; a detected record must not overwrite them.
const ownFields = new Set(["message", "name", "stack", "code", "stdout", "stderr", "exitCode", "signal", "cause"]);

export class CliCommandError extends Error {
  readonly code = "subscription_cli_command_failed";
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly signal: string | null;
  // Declared only: present on the error when the failure has them, absent otherwise.
  declare readonly systemCode?: string;
  declare readonly timeoutMs?: number;
  declare readonly upstreamCode?: string;
  declare readonly upstreamDetail?: string;
  declare readonly upstreamRequestId?: string;
  declare readonly upstreamStatusCode?: number;
  declare readonly resetAt?: string;
  declare readonly retryAfterMs?: number;

  constructor(message: string, details: CliCommandErrorDetails) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = "CliCommandError";
    for (const [field, value] of Object.entries(details.fields ?? {})) {
      if (!ownFields.has(field) && value !== undefined) (this as unknown as Record<string, unknown>)[field] = value;
    }
    this.stdout = details.stdout;
    this.stderr = details.stderr;
    this.exitCode = details.exitCode;
    this.signal = details.signal;
    const own = this as unknown as Record<string, unknown>;
    if (details.systemCode !== undefined) own.systemCode = details.systemCode;
    if (details.timeoutMs !== undefined) own.timeoutMs = details.timeoutMs;
  }
}

const inlineJsonLimit = 512;

/** The argument list as the trace keeps it: no prompt, no schema bodies, no local paths. */
export function traceCommandArgs(args: readonly string[], prompt: string): string[] {
  return args.map((arg) => {
    if (arg === prompt) return `[MODEL_INPUT:${arg.length} chars]`;
    if (arg.startsWith("{") && arg.length > inlineJsonLimit) return `[INLINE_JSON:${arg.length} chars]`;
    if (arg.startsWith("/")) return `[PATH:${path.posix.basename(arg)}]`;
    return arg;
  });
}

function lastPathComponent(command: string): string {
  const parts = command.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? command;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

// Node reports a missing working directory as ENOENT on spawn, which would read as
// "CLI not installed"; a misconfigured directory has to say what it is.
function workdirProblem(cwd: string): string | undefined {
  try {
    return statSync(cwd).isDirectory() ? undefined : `CLI working directory is not a directory: ${cwd}`;
  } catch {
    return `CLI working directory does not exist: ${cwd}`;
  }
}

const defaultLaunch: ProcessLauncher = (command, args, options) => crossSpawn(command, [...args], options);

const defaultTimers: CliRunTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const defaultKillGraceMs = 2_000;

/** Far above any real answer, far below what a string or the bridge's memory can hold. */
export const CLI_OUTPUT_LIMIT_BYTES = 64 * 1_048_576;

/** The failure code of a run whose CLI wrote more than the limit. */
export const CLI_OUTPUT_TOO_LARGE = "cli_output_too_large";

function byteSize(bytes: number): string {
  return bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MiB` : `${bytes} bytes`;
}

/** One CLI child for one model invocation, prompt on standard input. */
export function runCli(
  command: CliCommand,
  prompt: string,
  timeoutMs: number,
  context: CompletionContext,
  provider: string,
  phase: CliPhase,
  transformedFrom: readonly string[] = [],
  detectCliError: CliErrorDetector = () => undefined,
  hooks: CliRunHooks = {},
  runtime: CliRunRuntime = {},
): Promise<CliRunOutput> {
  const launch = runtime.launch ?? defaultLaunch;
  const timers = runtime.timers ?? defaultTimers;
  const now = runtime.now ?? Date.now;
  const killGraceMs = runtime.killGraceMs ?? defaultKillGraceMs;
  const maxOutputBytes = runtime.maxOutputBytes ?? CLI_OUTPUT_LIMIT_BYTES;
  const { requestId, debug, trace } = context;
  const label = phase === "repair" ? "Repair" : "Initial";

  return new Promise<CliRunOutput>((resolve, reject) => {
    const startedAt = now();
    const input = command.stdin ?? prompt;
    const cwd = command.cwd ?? process.cwd();
    let stdout = "";
    let stderr = "";
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let overflowed = false;
    const stdoutDecoder = new StringDecoder("utf8");
    const stderrDecoder = new StringDecoder("utf8");
    let settled = false;
    let stoppedEarly = false;
    let timer: unknown;
    let graceTimer: unknown;
    let child: ChildProcess | undefined;
    const signal = hooks.signal;

    const options: SpawnOptions = {
      cwd: command.cwd,
      env: command.env ?? process.env,
      stdio: ["pipe", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
      ...startsProcessGroup(),
    };
    // Through the launcher the child starts in another process: asked for first, it starts while
    // the run is recorded. The records still come first, as the answer arrives on a later turn.
    const workdirError = command.cwd === undefined ? undefined : workdirProblem(command.cwd);
    const viaLauncher = runtime.launch === undefined && launchesThroughLauncher();
    const launching =
      viaLauncher && workdirError === undefined && !signal?.aborted ? launchCli(command.command, command.args, options) : undefined;

    const inputArtifact = trace?.artifact(requestId, {
      label: `${label} CLI model input`,
      kind: "effective_model_input",
      owner: "bridge",
      stage: "bridge_transform",
      content: input,
      transformedFrom,
    });
    debug.log("provider", "Starting subscription CLI command", {
      requestId,
      provider,
      phase,
      command: command.command,
      cwd,
      timeoutMs,
      promptChars: prompt.length,
    });
    trace?.event(
      requestId,
      "provider.command.started",
      "Started subscription CLI command",
      {
        provider,
        phase,
        command: lastPathComponent(command.command),
        cwd,
        timeoutMs,
        promptDelivery: command.promptDelivery ?? "stdin",
        args: traceCommandArgs(command.args, prompt),
        stdinChars: input.length,
      },
      { owner: "runtime", stage: "model_input", artifactIds: inputArtifact ? [inputArtifact.id] : [] },
    );

    const elapsed = (): number => now() - startedAt;
    const clearTimer = (): void => {
      if (timer === undefined) return;
      timers.clearTimeout(timer);
      timer = undefined;
    };
    const childRuns = (): boolean =>
      child !== undefined && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
    // SIGTERM first; a child that ignores it is killed once the grace runs out, so none outlives its run.
    const stopChild = (): void => {
      if (!child || !childRuns()) return;
      // Output held back must flow again, or the stopped child's close would never come.
      child.stdout?.resume();
      // The child leads its own process group: whatever it started is stopped with it.
      killProcessTree(child, { group: true });
      if (graceTimer === undefined) {
        const target = child;
        graceTimer = timers.setTimeout(() => killProcessTree(target, { force: true, group: true }), killGraceMs);
      }
    };
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimer();
      signal?.removeEventListener("abort", abandon);
      outcome();
    };
    const fail = (message: string, details: Omit<CliCommandErrorDetails, "stdout" | "stderr">): void =>
      settle(() => reject(new CliCommandError(message, { stdout, stderr, ...details })));
    function abandon(): void {
      clearTimer();
      stopChild();
      fail("CLI run abandoned because the caller stopped listening", {
        exitCode: null,
        signal: null,
        systemCode: "ABORT_ERR",
      });
    }
    const processFailure = (error: unknown): void => {
      clearTimer();
      const message = errorMessage(error);
      debug.log("provider", "Subscription CLI process error", { requestId, provider, phase, message });
      trace?.event(requestId, "provider.command.error", "Subscription CLI process error", {
        provider,
        phase,
        elapsedMs: elapsed(),
        message,
      });
      stopChild();
      const systemCode = errorCode(error);
      fail(message, { exitCode: null, signal: null, cause: error, ...(systemCode ? { systemCode } : {}) });
    };

    if (workdirError !== undefined) {
      processFailure(new Error(workdirError));
      return;
    }

    timer = timers.setTimeout(() => {
      timer = undefined;
      stopChild();
      fail(`CLI timed out after ${timeoutMs}ms`, { exitCode: null, signal: null, systemCode: "ETIMEDOUT", timeoutMs });
    }, timeoutMs);

    const stop = (): void => {
      if (stoppedEarly || !childRuns()) return;
      stoppedEarly = true;
      stopChild();
    };

    // A runaway CLI must not take the bridge's memory with it: past the limit the child is stopped,
    // nothing more is collected or passed on, and the run fails.
    const outputBudget = runtime.outputBudget ?? sharedCliOutputBudget;
    const overflow = (stream: "standard output" | "standard error", shared = false): void => {
      overflowed = true;
      const limitBytes = shared ? outputBudget.limitBytes : maxOutputBytes;
      debug.log("provider", "Subscription CLI output exceeded the limit", { requestId, provider, phase, stream, maxOutputBytes: limitBytes, shared });
      stopChild();
      fail(`CLI output exceeded the ${byteSize(limitBytes)} limit${shared ? " shared by running CLIs" : ""} on ${stream}`, {
        exitCode: null,
        signal: null,
        systemCode: CLI_OUTPUT_TOO_LARGE,
      });
    };

    const begin = (running: ChildProcess): void => {
      child = running;
      const outputClaim = outputBudget.open();
      // Whether a chunk may be collected: within its stream's limit and the budget all runs share.
      const admitted = (stream: "standard output" | "standard error", total: number, length: number): boolean => {
        if (total > maxOutputBytes) overflow(stream);
        else if (!outputClaim.take(length)) overflow(stream, true);
        else return true;
        return false;
      };
      running.stdout?.on("data", (data: Buffer) => {
        if (overflowed) return;
        stdoutBytes += data.length;
        if (!admitted("standard output", stdoutBytes, data.length)) return;
        const chunk = stdoutDecoder.write(data);
        if (chunk === "") return;
        stdout += chunk;
        if (!hooks.onStdout) return;
        try {
          hooks.onStdout(chunk);
        } catch (error) {
          debug.log("stream", "Incremental CLI output reader failed", { requestId, provider, message: errorMessage(error) });
        }
      });
      running.stderr?.on("data", (data: Buffer) => {
        if (overflowed) return;
        stderrBytes += data.length;
        if (!admitted("standard error", stderrBytes, data.length)) return;
        stderr += stderrDecoder.write(data);
      });
      // Kept for the child's lifetime: a failed kill is also reported here, and without a
      // listener it would take the bridge down.
      running.on("error", processFailure);
      running.stdin?.on("error", (error: unknown) => {
        // A CLI may refuse a request before reading its input; its exit then tells why.
        if (errorCode(error) === "EPIPE") return;
        clearTimer();
        stopChild();
        const systemCode = errorCode(error);
        fail(errorMessage(error), { exitCode: null, signal: null, cause: error, ...(systemCode ? { systemCode } : {}) });
      });

      running.once("close", (code: number | null, exitSignal: NodeJS.Signals | null) => {
        // Nothing more arrives; what was collected now belongs to whoever reads the outcome.
        outputClaim.close();
        if (!overflowed) {
          stdout += stdoutDecoder.end();
          stderr += stderrDecoder.end();
        }
        clearTimer();
        if (graceTimer !== undefined) timers.clearTimeout(graceTimer);
        signal?.removeEventListener("abort", abandon);
        // A child that never started has no exit to record; its process error said it all.
        if (running.pid === undefined) return;
        recordExit(code, exitSignal);
        if (!settled) judge(code, exitSignal);
      });

      if (settled) {
        // Stopped or timed out while the launcher was starting it.
        stopChild();
      } else if (signal?.aborted) abandon();
      else signal?.addEventListener("abort", abandon, { once: true });

      if (hooks.onStarted) {
        try {
          hooks.onStarted(stop);
        } catch (error) {
          debug.log("stream", "Incremental CLI output reader failed", { requestId, provider, message: errorMessage(error) });
        }
      }
      hooks.onStdoutFlow?.({
        pause: () => {
          if (!settled && childRuns()) running.stdout?.pause();
        },
        resume: () => {
          running.stdout?.resume();
        },
      });

      if (!running.stdin) {
        clearTimer();
        stopChild();
        settle(() => reject(new Error(`${command.command}: stdin stream unavailable, cannot deliver prompt`)));
        return;
      }
      // An abandoned run still closes the child's input so it cannot wait on it, but gets no prompt.
      if (settled) running.stdin.end();
      else running.stdin.end(input);
    };

    if (!viaLauncher) {
      let running: ChildProcess;
      try {
        running = launch(command.command, command.args, options);
      } catch (error) {
        processFailure(error);
        return;
      }
      begin(running);
      return;
    }
    // The launcher starts the child off this event loop; a caller that stops listening meanwhile
    // settles the run now, and the child is stopped the moment it arrives.
    signal?.addEventListener("abort", abandon, { once: true });
    if (signal?.aborted) abandon();
    (launching ?? launchCli(command.command, command.args, options)).then(begin, processFailure);

    function recordExit(code: number | null, exitSignal: NodeJS.Signals | null): void {
      let evidence = stdout;
      if (hooks.evidence) {
        try {
          evidence = hooks.evidence(stdout);
        } catch (error) {
          debug.log("stream", "Incremental CLI output reader failed", { requestId, provider, message: errorMessage(error) });
        }
      }
      const elapsedMs = elapsed();
      // The previews mask the whole output: only pay for them when the line is written.
      if (debug.enabled("provider")) debug.log("provider", "Subscription CLI command exited", {
        requestId,
        provider,
        phase,
        code,
        signal: exitSignal,
        elapsedMs,
        stdoutChars: stdout.length,
        stderrChars: stderr.length,
        stdoutPreview: summarizeText(stdout, 1_200),
        stderrPreview: summarizeText(stderr, 1_200),
      });
      trace?.event(requestId, "provider.command.exited", "Subscription CLI command exited", {
        provider,
        phase,
        code,
        signal: exitSignal,
        elapsedMs,
        stdout: evidence,
        stderr,
        ...(stoppedEarly ? { stoppedEarly: true } : {}),
        compaction: detectProviderCompactionSignals(stderr),
      });
      trace?.artifact(requestId, {
        label: `${label} CLI stdout`,
        kind: "runtime_stdout",
        owner: "runtime",
        stage: "model_output",
        content: evidence,
      });
      if (stderr !== "") {
        trace?.artifact(requestId, {
          label: `${label} CLI stderr`,
          kind: "runtime_stderr",
          owner: "runtime",
          stage: "lifecycle",
          content: stderr,
        });
      }
    }

    function judge(code: number | null, exitSignal: NodeJS.Signals | null): void {
      if (stoppedEarly) {
        settle(() => resolve({ stdout, stderr, stoppedEarly: true }));
        return;
      }
      let detected: DetectedCliFailure | undefined | null;
      try {
        detected = detectCliError({ stdout, stderr });
      } catch (error) {
        fail(errorMessage(error), { exitCode: code, signal: exitSignal, cause: error });
        return;
      }
      if (detected) {
        fail(detected.message, { exitCode: code, signal: exitSignal, fields: detected });
        return;
      }
      if (code === 0) {
        settle(() => resolve({ stdout, stderr }));
        return;
      }
      fail(`CLI exited with ${code ?? exitSignal}: ${stderr.trim()}\n${stdout.trim()}`, { exitCode: code, signal: exitSignal });
    }
  });
}
