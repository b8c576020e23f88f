/*
 * Decides which Codex command to run, where its credential file lies, and whether the installed
 * CLI is recent enough to use. A version check runs the command with `--version`, takes the first
 * three-part number from what it printed and compares it with the minimum; failures of that
 * reading become typed errors with a reason and a message for the user. The availability check
 * wraps the same verification, reduces it to yes or no and remembers the answer for a while.
 */
import { homedir } from "node:os";
import path from "node:path";
import { runCliCapture } from "../foundation/cli-process.js";

export const MINIMUM_CODEX_VERSION = "0.144.3";

const versionTimeoutMs = 5_000;
const availabilityTtlMs = 30_000;

export type CodexRuntimeReason = "not_installed" | "too_old" | "unparseable";

export class CodexRuntimeError extends Error {
  override readonly name = "CodexRuntimeError";
  readonly reason: CodexRuntimeReason;
  /**
   * Declared without being emitted as a field, so an error built without a version has no
   * `version` property at all rather than one set to undefined.
   */
  declare readonly version?: string;

  constructor(reason: CodexRuntimeReason, message: string, options: { version?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.reason = reason;
    if (options.version !== undefined) this.version = options.version;
  }
}

export type CodexVersionVerdict =
  | { ok: true; version: string }
  | { ok: false; reason: "unparseable" }
  | { ok: false; reason: "too_old"; version: string };

export interface CodexCommandConfig {
  CODEX_CLI_COMMAND?: string;
  CODEX_APP_SERVER_COMMAND?: string;
}

export function resolveCodexCommand(config: CodexCommandConfig): string {
  // `||` rather than `??`: a setting that is present but empty falls through to the next choice.
  return config.CODEX_APP_SERVER_COMMAND || config.CODEX_CLI_COMMAND || "codex";
}

export function codexAuthPath(): string {
  const codexHome = process.env.CODEX_HOME;
  return codexHome ? path.join(codexHome, "auth.json") : path.join(homedir(), ".codex", "auth.json");
}

/**
 * Compares part by part as numbers, since as text "0.99.0" would sort after "0.144.3"; here 99 <
 * 144 gives -1. A missing or non-numeric part counts as 0, so "1.2" equals "1.2.0".
 */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  const read = (version: string) =>
    version.split(".").map((part) => {
      const value = Number(part);
      return Number.isFinite(value) ? value : 0;
    });
  const a = read(left);
  const b = read(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

export function evaluateCodexVersionOutput(output: string, minimum: string = MINIMUM_CODEX_VERSION): CodexVersionVerdict {
  // The match is not anchored, so words around the number do no harm, and a suffix such as "-beta"
  // is left out of the comparison.
  const version = /\d+\.\d+\.\d+/.exec(output)?.[0];
  if (version === undefined) return { ok: false, reason: "unparseable" };
  if (compareVersions(version, minimum) < 0) return { ok: false, reason: "too_old", version };
  return { ok: true, version };
}

export function codexNotInstalled(command: string, cause?: unknown): CodexRuntimeError {
  return new CodexRuntimeError(
    "not_installed",
    `Codex CLI is not installed or not on the bridge's CLI search PATH (looked for \`${command}\`). Install it with \`npm i -g @openai/codex\`, sign in with \`codex login\`, then start the session again.`,
    { cause },
  );
}

export function codexVersionFromOutput(command: string, output: string): string {
  const verdict = evaluateCodexVersionOutput(output);
  if (verdict.ok) return verdict.version;
  if (verdict.reason === "too_old") {
    throw new CodexRuntimeError(
      "too_old",
      `Codex CLI ${verdict.version} is older than the minimum ${MINIMUM_CODEX_VERSION} this bridge supports. Update it with \`npm i -g @openai/codex@latest\`, then start the session again.`,
      { version: verdict.version },
    );
  }
  const shown = output.trim() || "no output";
  throw new CodexRuntimeError(
    "unparseable",
    `Could not read the Codex CLI version from \`${command} --version\`: ${shown}`,
  );
}

export async function verifyCodexRuntime(command: string): Promise<string> {
  let captured: { stdout: string; stderr: string };
  try {
    captured = await runCliCapture(command, ["--version"], { timeout: versionTimeoutMs });
  } catch (error) {
    // Only a command that was not found becomes `not_installed`; other failures, such as a
    // timeout, reach the caller unchanged.
    if ((error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") throw codexNotInstalled(command, error);
    throw error;
  }
  // Standard output comes first, so a version there wins over one on the error stream.
  return codexVersionFromOutput(command, `${captured.stdout}\n${captured.stderr}`.trim());
}

export interface CodexAvailability {
  available(): Promise<boolean>;
}

export interface CodexAvailabilityOptions {
  ttlMs?: number;
  now?: () => number;
  verify?: (command: string) => Promise<unknown>;
}

export function createCodexAvailability(command: string, options: CodexAvailabilityOptions = {}): CodexAvailability {
  const ttlMs = options.ttlMs ?? availabilityTtlMs;
  const now = options.now ?? Date.now;
  const verify = options.verify ?? verifyCodexRuntime;
  let answer: { available: boolean; expiresAt: number } | undefined;
  let inFlight: Promise<boolean> | undefined;

  return {
    available() {
      if (answer && answer.expiresAt > now()) return Promise.resolve(answer.available);
      if (inFlight) return inFlight;
      // Asked on every model list: one child per answer lifetime, never two at once.
      const check = Promise.resolve()
        .then(() => verify(command))
        .then(
          () => true,
          () => false,
        )
        .then((available) => {
          // Failures are kept as long as successes, counted from the end of the check: one ending
          // at 1,000 ms with the default lifetime is reused until 31,000 ms.
          answer = { available, expiresAt: now() + ttlMs };
          inFlight = undefined;
          return available;
        });
      // Set before `verify` starts, which waits for a microtask, so callers arriving meanwhile
      // share this check.
      inFlight = check;
      return check;
    },
  };
}
