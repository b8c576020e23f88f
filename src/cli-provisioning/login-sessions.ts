import type { ProvisioningProvider } from "./cli-launchers.js";
import { linesFrom } from "./install-runs.js";
import type { ProcessHandle } from "./process-handle.js";

/** The verdict on one pasted code. */
export interface CodeSubmission {
  /** The command ended with exit code 0 after the code was written. */
  accepted: boolean;
  /** The command still runs and can read another code. */
  retryable: boolean;
  /** The sentence shown under the code field, or the failure text; null exactly when accepted. */
  rejection: string | null;
}

export interface LoginSession {
  /** The first authorize URL the CLI printed; pending for good when it prints none. */
  readonly authorizeUrl: Promise<string>;
  /** Ok exactly when the command exited with 0; fails with the launch failure. */
  readonly completed: Promise<{ ok: boolean }>;
  transcript(): string[];
  /** The CLI's own account of why it ended: its last failure line, else its last line that is not a prompt. */
  failureText(): string | null;
  cancel(): void;
  submitCode(code: string): Promise<CodeSubmission>;
}

export type LoginLauncher = (provider: ProvisioningProvider) => ProcessHandle;

export interface LoginSessionOptions {
  /** How long one submission waits for the CLI's verdict. */
  rejectionWaitMs?: number;
  /** The silence after which an unterminated rejection line counts as complete. */
  outputSettleMs?: number;
}

/** The longest one code submission waits: it covers a token exchange over a slow network. */
export const REJECTION_WAIT_MS = 60_000;
/** The silence after which an unterminated rejection line is taken as complete. */
export const OUTPUT_SETTLE_MS = 150;

// The Claude CLI prints the claude.ai form; the claude.com form is the one it hands its own browser.
const authorizePattern: Readonly<Record<ProvisioningProvider, RegExp>> = {
  "claude-cli": /https:\/\/(?:claude\.ai|claude\.com\/cai)\/oauth\/authorize\?\S+/,
  "codex-app-server": /https:\/\/auth\.openai\.com\/oauth\/authorize\?\S+/,
};

// How the Claude CLI turns a pasted text down and keeps its prompt open for another.
const rejectionOpenings = [
  "Invalid code",
  "That doesn't look like the full code",
  "That looks like a verification code",
  "That address only works in a browser on this machine",
  "That's a web address, not the code",
];
const rejectionPattern = new RegExp(`(?:${rejectionOpenings.map(escaped).join("|")})[^\\r\\n]*`);
const terminatedRejection = new RegExp(`${rejectionPattern.source}\\r?\\n`);
// How a CLI says that its login ended badly.
const failurePattern = /failed|^Couldn't log in/;
// The Claude CLI's prompt ends without a line break, so what it prints next on its other stream would share the line.
const promptPattern = /Paste code here(?: if prompted)? > /g;
const colourSequence = /\x1b\[[0-9;]*[A-Za-z]/g;

const endedUnexpectedly = "The login process ended unexpectedly. Please start over.";
const takingLonger =
  "The login is taking longer than expected. The session is still open, so you can paste the code again.";
const didNotComplete = "The login command ended without giving a reason.";

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Output lines, with a prompt that other text followed on the same line kept on a line of its own. */
function sessionLines(text: string): string[] {
  return linesFrom(text.replace(promptPattern, (prompt, offset: number, whole: string) => {
    const next = whole[offset + prompt.length];
    return next === undefined || next === "\n" ? prompt : `${prompt}\n`;
  }));
}

function isPromptOnly(line: string): boolean {
  return line.replace(promptPattern, "").trim() === "";
}

/** Whether a login can end with a code the user pastes: fixed per provider, nothing on the URL tells. */
export function needsPastedCode(provider: ProvisioningProvider): boolean {
  return provider === "claude-cli";
}

function lastFailure(lines: readonly string[]): string | undefined {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (failurePattern.test(lines[index]!)) return lines[index];
  }
  return undefined;
}

function lastWords(lines: readonly string[]): string | undefined {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (!isPromptOnly(lines[index]!)) return lines[index];
  }
  return undefined;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Starts the provider's login at once and reads both of its streams from then on. */
export function beginLogin(provider: ProvisioningProvider, launch: LoginLauncher, options: LoginSessionOptions = {}): LoginSession {
  const rejectionWaitMs = options.rejectionWaitMs ?? REJECTION_WAIT_MS;
  const outputSettleMs = options.outputSettleMs ?? OUTPUT_SETTLE_MS;
  const pattern = authorizePattern[provider];
  const handle = launch(provider);

  let buffer = "";
  let streamFailure: Error | undefined;
  let streamsEnded = false;
  let urlSettled = false;
  // Where the published URL ends: what the CLI printed before it only leads up to it and tells no outcome.
  let afterUrl = 0;
  const waiters = new Set<() => void>();
  const callWaiters = (): void => {
    for (const waiter of [...waiters]) waiter();
  };

  let publishUrl!: (url: string) => void;
  let failUrl!: (error: Error) => void;
  const authorizeUrl = new Promise<string>((resolve, reject) => {
    publishUrl = resolve;
    failUrl = reject;
  });
  authorizeUrl.catch(() => {});

  const lookForUrl = (): void => {
    if (urlSettled) return;
    const match = pattern.exec(buffer);
    if (!match) return;
    // While output may still come, a URL running to the end of the buffer may have been cut by a chunk boundary.
    if (!streamsEnded && match.index + match[0].length >= buffer.length) return;
    urlSettled = true;
    afterUrl = match.index + match[0].length;
    publishUrl(match[0]);
  };

  const read = async (chunks: AsyncIterable<string>): Promise<boolean> => {
    try {
      for await (const chunk of chunks) {
        // Per chunk: a sequence cut in two by a chunk boundary stays in the buffer.
        buffer += chunk.replace(colourSequence, "");
        lookForUrl();
        callWaiters();
      }
      return true;
    } catch (failure) {
      if (streamFailure === undefined) {
        streamFailure = asError(failure);
        if (!urlSettled) {
          urlSettled = true;
          failUrl(streamFailure);
        }
        // A session that can no longer be read is given up; its CLI must not stay behind holding its port.
        handle.kill();
      }
      callWaiters();
      return false;
    }
  };

  // A stream failure is not an end: this settles once both readers have stopped, however they stopped.
  const readingFinished = Promise.all([read(handle.stdout), read(handle.stderr)]).then(([outOk, errOk]) => {
    if (outOk && errOk) {
      streamsEnded = true;
      lookForUrl();
    }
    callWaiters();
  });

  // The end-of-output look for the URL has run before this settles, so a URL printed last is never lost.
  const completed = Promise.all([handle.exitCode, readingFinished]).then(([code]) => ({ ok: code === 0 }));
  completed.catch(() => {});

  const raceForOutcome = (offset: number): Promise<CodeSubmission> =>
    new Promise<CodeSubmission>((resolve) => {
      let settled = false;
      let quiet: NodeJS.Timeout | undefined;
      const firstRejection = (): string | undefined => rejectionPattern.exec(buffer.slice(offset))?.[0];

      const settle = (submission: CodeSubmission): void => {
        if (settled) return;
        settled = true;
        waiters.delete(check);
        if (quiet !== undefined) clearTimeout(quiet);
        clearTimeout(wait);
        resolve(submission);
      };
      const rejected = (text: string) => settle({ accepted: false, retryable: true, rejection: text });

      function check(): void {
        if (settled) return;
        if (streamFailure !== undefined) {
          settle({ accepted: false, retryable: false, rejection: endedUnexpectedly });
          return;
        }
        const rejection = firstRejection();
        if (rejection === undefined) return;
        if (streamsEnded || terminatedRejection.test(buffer.slice(offset))) {
          rejected(rejection);
          return;
        }
        // The line may still be growing: every chunk restarts the wait.
        if (quiet !== undefined) clearTimeout(quiet);
        quiet = setTimeout(() => {
          const settledText = firstRejection();
          if (settledText !== undefined) rejected(settledText);
        }, outputSettleMs);
      }

      const wait = setTimeout(() => settle({ accepted: false, retryable: true, rejection: takingLonger }), rejectionWaitMs);
      waiters.add(check);
      completed.then(
        ({ ok }) => {
          if (ok) settle({ accepted: true, retryable: false, rejection: null });
          else settle({ accepted: false, retryable: false, rejection: lastFailure(sessionLines(buffer.slice(offset))) ?? didNotComplete });
        },
        () => settle({ accepted: false, retryable: false, rejection: endedUnexpectedly }),
      );
      check();
    });

  return {
    authorizeUrl,
    completed,
    transcript: () => sessionLines(buffer),
    failureText: () => lastFailure(sessionLines(buffer)) ?? lastWords(sessionLines(buffer.slice(afterUrl))) ?? null,
    cancel: () => handle.kill(),
    submitCode(code) {
      // Only what the CLI prints after this code is judged.
      const offset = buffer.length;
      handle.write(`${code}\n`);
      return raceForOutcome(offset);
    },
  };
}
