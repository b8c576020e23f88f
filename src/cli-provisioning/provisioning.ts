// The setup screen's actions, one in flight per CLI: plan an install and hold it for approval, run it, drive a
// login and its pasted codes, abandon on request. Every step that resumes after waiting acts only while the run
// or session it started with is still the one held (by identity), and merges only into a record that still
// exists, so nothing resuming after a cancel, a shutdown or a newer action changes the screen.
import type { ProvisioningProvider } from "./cli-launchers.js";
import type { CodexRelease } from "./codex-release.js";
import { buildInstallPlan, type InstallPlan, type InstallPlanRequest } from "./install-plans.js";
import type { InstallRun, RunOutcome } from "./install-runs.js";
import { needsPastedCode, type LoginSession } from "./login-sessions.js";
import type { Toolchain } from "./toolchain.js";

export type ProvisioningPhase = "confirming" | "installing" | "awaiting-browser" | "awaiting-code" | "failed";

/** Where a failure text comes from: the release lookup's sentence, a failed step's explanation, or a command's own words. */
export type FailureSource = "release-lookup" | "step" | "command";

/** One provider's action in flight; replaced whole on every change, never changed in place. */
export interface ProvisioningState {
  readonly provider: ProvisioningProvider;
  readonly phase: ProvisioningPhase;
  readonly plan: InstallPlan | null;
  readonly transcript: readonly string[];
  readonly authorizeUrl: string | null;
  readonly codeError: string | null;
  readonly failure: string | null;
  readonly failureSource: FailureSource | null;
}

export interface ProvisioningTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ProvisioningDeps {
  detect(): Promise<Toolchain>;
  alreadyInstalled(provider: ProvisioningProvider): Promise<boolean>;
  home: string;
  /** Starts the plan's steps at once. */
  runPlan(plan: InstallPlan): InstallRun;
  /** Starts the provider's login command at once. */
  beginLogin(provider: ProvisioningProvider): LoginSession;
  resolveCodexRelease(): Promise<CodexRelease>;
  /** Opens the URL in the system browser; not waited for. */
  openUrl(url: string): unknown;
  /** Re-probes the provider and publishes the answer; may fail. */
  onSettled(provider: ProvisioningProvider): Promise<void>;
  buildPlan?: (request: InstallPlanRequest) => InstallPlan;
  timers?: ProvisioningTimers;
}

export interface ProvisioningService {
  plan(provider: ProvisioningProvider): Promise<void>;
  confirm(provider: ProvisioningProvider): Promise<void>;
  signIn(provider: ProvisioningProvider): Promise<void>;
  submitCode(provider: ProvisioningProvider, code: string): Promise<void>;
  cancel(provider: ProvisioningProvider): void;
  snapshot(): ProvisioningState[];
  onChange(listener: () => void): void;
  shutdown(): void;
}

/** Planning found the CLI already answering; naming the provider is left to the wording. */
export class ProviderAlreadyInstalledError extends Error {
  override readonly name = "ProviderAlreadyInstalledError";
  readonly provider: ProvisioningProvider;

  constructor(provider: ProvisioningProvider) {
    super("already installed");
    this.provider = provider;
  }
}

export const TRANSCRIPT_POLL_MS = 200;

/** The text shown when a command ended badly and nothing more specific is known. */
export function lastLine(lines: readonly string[]): string | null {
  return lines.length === 0 ? null : (lines[lines.length - 1] as string);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const systemTimers: ProvisioningTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

type Fields = Omit<ProvisioningState, "provider">;

const emptyFields: Fields = {
  phase: "failed",
  plan: null,
  transcript: [],
  authorizeUrl: null,
  codeError: null,
  failure: null,
  failureSource: null,
};

type LoginEnd = { kind: "url"; url: string } | { kind: "ended"; ok: boolean } | { kind: "error"; error: unknown };

export function createProvisioning(deps: ProvisioningDeps): ProvisioningService {
  const buildPlan = deps.buildPlan ?? buildInstallPlan;
  const timers = deps.timers ?? systemTimers;

  const records = new Map<ProvisioningProvider, ProvisioningState>();
  const runs = new Map<ProvisioningProvider, InstallRun>();
  const sessions = new Map<ProvisioningProvider, LoginSession>();
  const polls = new Map<ProvisioningProvider, unknown>();
  const submittingCode = new Set<ProvisioningProvider>();
  const endedWhileSubmittingCode = new Map<ProvisioningProvider, boolean>();
  const listeners = new Set<() => void>();
  // A plan holds neither run nor session while it waits on probes and the network, so it carries a token of its
  // own: a cancel, a shutdown or a newer action takes it away.
  const planTokens = new Map<ProvisioningProvider, object>();

  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };

  const record = (provider: ProvisioningProvider, fields: Fields): ProvisioningState =>
    Object.freeze({ provider, ...fields, transcript: Object.freeze([...fields.transcript]) });

  const start = (provider: ProvisioningProvider, fields: Partial<Fields> & Pick<Fields, "phase">): void => {
    records.set(provider, record(provider, { ...emptyFields, ...fields }));
    notify();
  };

  const patch = (provider: ProvisioningProvider, fields: Partial<Fields>): void => {
    const current = records.get(provider);
    if (current === undefined) return;
    const { provider: _, ...rest } = current;
    records.set(provider, record(provider, { ...rest, ...fields }));
    notify();
  };

  const clear = (provider: ProvisioningProvider): void => {
    if (!records.delete(provider)) return;
    notify();
  };

  const releasePoll = (provider: ProvisioningProvider): void => {
    if (!polls.has(provider)) return;
    const timer = polls.get(provider);
    polls.delete(provider);
    timers.clearInterval(timer);
  };

  const releaseRun = (provider: ProvisioningProvider): void => {
    releasePoll(provider);
    const run = runs.get(provider);
    if (run === undefined) return;
    runs.delete(provider);
    run.cancel();
  };

  const releaseSession = (provider: ProvisioningProvider): void => {
    const session = sessions.get(provider);
    if (session === undefined) return;
    sessions.delete(provider);
    session.cancel();
  };

  const probe = (provider: ProvisioningProvider): Promise<void> => deps.onSettled(provider);

  const openQuietly = (url: string): void => {
    // The panel keeps the link, so a browser that cannot be asked leaves the sign-in usable by hand.
    try {
      const answer = deps.openUrl(url);
      if (answer instanceof Promise) answer.catch(() => {});
    } catch {
      // Nothing to add: the URL stays on screen.
    }
  };

  /** A login that ended while it was the one held: it is let go, and its record cleared or failed in the CLI's words. */
  function recordLoginEnd(provider: ProvisioningProvider, session: LoginSession, end: { error: unknown } | { ok: boolean }): void {
    sessions.delete(provider);
    const transcript = session.transcript();
    if ("error" in end) {
      patch(provider, { phase: "failed", failure: messageOf(end.error), failureSource: "command", transcript });
    } else if (end.ok) {
      clear(provider);
    } else {
      patch(provider, { phase: "failed", failure: session.failureText(), failureSource: "command", transcript });
    }
  }

  async function watchLogin(provider: ProvisioningProvider, session: LoginSession): Promise<void> {
    let end: { ok: boolean } | { error: unknown };
    try {
      end = await session.completed;
    } catch (error) {
      end = { error };
    }
    if (sessions.get(provider) !== session) return;
    if (submittingCode.has(provider)) {
      // The submission reports this end in the CLI's own words, and probes once.
      endedWhileSubmittingCode.set(provider, "ok" in end && end.ok);
      return;
    }
    recordLoginEnd(provider, session, "error" in end ? { error: end.error } : { ok: end.ok });
    try {
      await probe(provider);
    } catch {
      // Nobody waits for the watcher.
    }
  }

  return {
    async plan(provider) {
      const token = {};
      planTokens.set(provider, token);
      const current = () => planTokens.get(provider) === token;
      try {
        if (await deps.alreadyInstalled(provider)) {
          // A plan left on screen would let a later confirm install a second, shadowing copy.
          if (current()) clear(provider);
          throw new ProviderAlreadyInstalledError(provider);
        }
        const toolchain = await deps.detect();
        let codexRelease: CodexRelease | undefined;
        // Only the download route carries a digest, so planning reaches the network for it alone.
        if (provider === "codex-app-server" && !toolchain.npm && !toolchain.homebrew) {
          try {
            codexRelease = await deps.resolveCodexRelease();
          } catch (failure) {
            if (current()) start(provider, { phase: "failed", failure: messageOf(failure), failureSource: "release-lookup" });
            return;
          }
        }
        const plan = buildPlan({ provider, toolchain, home: deps.home, codexRelease });
        if (current()) start(provider, { phase: "confirming", plan });
      } finally {
        if (current()) planTokens.delete(provider);
      }
    },

    async confirm(provider) {
      const plan = records.get(provider)?.plan;
      if (!plan) throw new Error(`no plan on screen for ${provider}`);
      // One action per provider: never a second concurrent install.
      if (runs.has(provider)) return;
      const run = deps.runPlan(plan);
      runs.set(provider, run);
      planTokens.delete(provider);
      const started = run.transcript();
      patch(provider, { phase: "installing", transcript: started, failure: null, failureSource: null, codeError: null });

      // Measured in characters printed: a line still growing, or a tail that is full, keeps its count of lines.
      let seen = run.outputLength();
      const timer = timers.setInterval(() => {
        if (runs.get(provider) !== run) return;
        const printed = run.outputLength();
        if (printed === seen) return;
        seen = printed;
        patch(provider, { transcript: run.transcript() });
      }, TRANSCRIPT_POLL_MS);
      polls.set(provider, timer);

      try {
        let outcome: RunOutcome;
        try {
          outcome = await run.completed;
        } catch (failure) {
          if (runs.get(provider) === run) {
            runs.delete(provider);
            patch(provider, { phase: "failed", failure: messageOf(failure), failureSource: "command", transcript: run.transcript() });
            await probe(provider);
          }
          throw failure;
        }
        if (runs.get(provider) !== run) return;
        runs.delete(provider);
        if (outcome.ok) {
          clear(provider);
        } else {
          // Read again: the last lines may have arrived after the last poll.
          patch(provider, {
            phase: "failed",
            failure: outcome.failedStep?.explanation ?? null,
            failureSource: "step",
            transcript: run.transcript(),
          });
        }
        await probe(provider);
      } finally {
        timers.clearInterval(timer);
        // A later run may have registered its own poll.
        if (polls.get(provider) === timer) polls.delete(provider);
      }
    },

    async signIn(provider) {
      // The Codex login keeps its fixed callback port until it ends, so the old one goes first.
      releaseSession(provider);
      planTokens.delete(provider);
      const session = deps.beginLogin(provider);
      sessions.set(provider, session);
      start(provider, { phase: "awaiting-browser", transcript: session.transcript() });

      const first = await Promise.race<LoginEnd>([
        session.authorizeUrl.then(
          (url) => ({ kind: "url", url }),
          (error: unknown) => ({ kind: "error", error }),
        ),
        session.completed.then(
          ({ ok }) => ({ kind: "ended", ok }),
          (error: unknown) => ({ kind: "error", error }),
        ),
      ]);

      if (first.kind === "url") {
        if (sessions.get(provider) === session) {
          openQuietly(first.url);
          patch(provider, {
            phase: needsPastedCode(provider) ? "awaiting-code" : "awaiting-browser",
            authorizeUrl: first.url,
            transcript: session.transcript(),
          });
        }
        // Only now: a command that ends at once must not settle before the URL that led to its end was opened.
        void watchLogin(provider, session).catch(() => {});
        return;
      }

      if (sessions.get(provider) === session) {
        // Ended with 0 and no URL: already signed in.
        recordLoginEnd(provider, session, first.kind === "error" ? { error: first.error } : { ok: first.ok });
        await probe(provider);
      }
      if (first.kind === "error") throw first.error;
    },

    async submitCode(provider, code) {
      const session = sessions.get(provider);
      if (session === undefined) throw new Error(`no sign-in in progress for ${provider}`);
      submittingCode.add(provider);
      try {
        const answer = await session.submitCode(code);
        const current = () => sessions.get(provider) === session;
        if (answer.accepted) {
          if (current()) {
            sessions.delete(provider);
            clear(provider);
            await probe(provider);
          }
          return;
        }
        const ended = endedWhileSubmittingCode.get(provider);
        if (answer.retryable && ended === undefined) {
          // The command still runs and can read another code.
          if (current()) patch(provider, { phase: "awaiting-code", codeError: answer.rejection });
          return;
        }
        if (!current()) return;
        sessions.delete(provider);
        if (ended === true) {
          // The command ended well, whatever the bounded wait concluded about the code.
          clear(provider);
        } else {
          const transcript = session.transcript();
          patch(provider, {
            phase: "failed",
            // A retryable sentence speaks about the code, not about the end.
            failure: answer.retryable ? session.failureText() : answer.rejection,
            failureSource: "command",
            codeError: null,
            transcript,
          });
        }
        await probe(provider);
      } finally {
        submittingCode.delete(provider);
        endedWhileSubmittingCode.delete(provider);
      }
    },

    cancel(provider) {
      releaseRun(provider);
      releaseSession(provider);
      planTokens.delete(provider);
      clear(provider);
    },

    snapshot() {
      return [...records.values()];
    },

    onChange(listener) {
      listeners.add(listener);
    },

    shutdown() {
      for (const provider of [...runs.keys()]) releaseRun(provider);
      // A run that finished while its confirm waits for the probe has left the runs but keeps its timer.
      for (const provider of [...polls.keys()]) releasePoll(provider);
      for (const provider of [...sessions.keys()]) releaseSession(provider);
      planTokens.clear();
      records.clear();
      notify();
    },
  };
}
