import type { ChildProcess } from "node:child_process";
import crossSpawn from "cross-spawn";
import { killProcessTree } from "../src/foundation/cli-process.js";
import { redactSensitiveText } from "../src/foundation/redaction.js";
import type { SupportDesk } from "./support-desk.js";
import { truncateText } from "./support.js";

export interface FixedCommandResult {
  stdout: string;
  stderr: string;
  /** None when a signal ended the child or it never started. */
  exitCode: number | null;
  timedOut: boolean;
  /** The launch failure's message, only when the child failed to start. */
  error?: string;
}

export interface FixedCommandOptions {
  /** The child's environment; the application's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** How long a timed-out child may take to honour its termination signal before it is killed by force. */
  killGraceMs?: number;
}

export const DIAGNOSTIC_TIMEOUT_MS = 15_000;
const KILL_GRACE_MS = 2_000;
const PREVIEW_CHARS = 1_000;
const DETAIL_CHARS = 6_000;

/** Runs one fixed command with a time-out; never fails. */
export function runFixedCommand(
  command: string,
  args: readonly string[],
  timeoutMs: number,
  options: FixedCommandOptions = {},
): Promise<FixedCommandResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    const finish = (result: FixedCommandResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      resolve(result);
    };

    let child: ChildProcess;
    try {
      child = crossSpawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      finish({ stdout, stderr, exitCode: null, timedOut, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.on("data", (chunk: string) => (stderr += chunk));

    timer = setTimeout(() => {
      timedOut = true;
      killProcessTree(child);
      // A command that ignores its termination signal would otherwise keep the box from ever appearing.
      grace = setTimeout(() => killProcessTree(child, { force: true }), options.killGraceMs ?? KILL_GRACE_MS);
    }, timeoutMs);

    child.once("error", (error) => finish({ stdout, stderr, exitCode: null, timedOut, error: error.message }));
    child.once("close", (code) => finish({ stdout, stderr, exitCode: code, timedOut }));
  });
}

/** The diagnostic's output text: the sections joined with line feeds, empty entries left out. */
export function diagnosticOutputText(commandLine: string, result: FixedCommandResult, path: string | undefined): string {
  return [
    `Command: ${commandLine}`,
    `Exit code: ${result.exitCode ?? "none"}`,
    `Timed out: ${result.timedOut ? "yes" : "no"}`,
    result.error !== undefined ? `Error: ${result.error}` : "",
    "STDOUT:",
    result.stdout || "[empty]",
    "STDERR:",
    result.stderr || "[empty]",
    "CLI search PATH:",
    path ?? "",
  ]
    .filter((entry) => entry !== "")
    .join("\n");
}

export interface CliDiagnosticOptions {
  desk: Pick<SupportDesk, "showMessageBox" | "writeClipboardText">;
  /** The process's current `PATH`; read when the check has run. */
  path?: () => string | undefined;
  /** Writes the completion line to the log; standard output unless given. */
  log?: (message: string, record: Record<string, unknown>) => void;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  killGraceMs?: number;
}

function logToStdout(message: string, record: Record<string, unknown>): void {
  console.info(`${message} ${JSON.stringify(record)}`);
}

/** Runs one check, logs it and shows its box; resolves once the box has been answered. Never fails. */
export async function runCliDiagnostic(label: string, command: string, args: readonly string[], options: CliDiagnosticOptions): Promise<void> {
  const result = await runFixedCommand(command, args, options.timeoutMs ?? DIAGNOSTIC_TIMEOUT_MS, {
    ...(options.env ? { env: options.env } : {}),
    ...(options.killGraceMs !== undefined ? { killGraceMs: options.killGraceMs } : {}),
  });
  const commandLine = [command, ...args].join(" ");
  const output = diagnosticOutputText(commandLine, result, (options.path ?? (() => process.env.PATH))());
  // The previews land in bridge.log, which the support bundle and Copy Recent Logs hand on.
  (options.log ?? logToStdout)(`${label} diagnostic completed`, {
    command: commandLine,
    exitCode: result.exitCode,
    timedOut: result.timedOut,
    error: result.error,
    stdoutPreview: redactSensitiveText(result.stdout.slice(0, PREVIEW_CHARS)),
    stderrPreview: redactSensitiveText(result.stderr.slice(0, PREVIEW_CHARS)),
  });
  const passed = result.exitCode === 0 && !result.timedOut && result.error === undefined;
  try {
    const answer = await options.desk.showMessageBox({
      type: passed ? "info" : "warning",
      title: `${label} Diagnostic`,
      message: passed ? `${label} check passed.` : `${label} check needs attention.`,
      detail: truncateText(output, DETAIL_CHARS),
      buttons: ["OK", "Copy Output"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer === 1) options.desk.writeClipboardText(output);
  } catch {
    // A box that could not be shown leaves nothing to answer.
  }
}
