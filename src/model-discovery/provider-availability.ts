import type { BridgeConfig } from "../foundation/config.js";
import { runCliCapture } from "../foundation/cli-process.js";
import { resolveCodexCommand } from "../codex/codex-runtime.js";
import { redactSensitiveText } from "../foundation/redaction.js";
import { isSignedOut, type ProbeOutcome } from "./probe-contract.js";

/** Every provider the desktop renders, in the order it renders them. */
export const KNOWN_PROVIDERS = ["codex-app-server", "claude-cli"] as const;

export type KnownProvider = (typeof KNOWN_PROVIDERS)[number];

export type ProviderStateName = "checking" | "ready" | "absent" | "signed-out" | "unavailable";

export interface ProviderState {
  provider: KnownProvider;
  state: ProviderStateName;
  version: string | null;
  detail: string | null;
  checkedAt: number | null;
}

export interface ProviderAvailability {
  /** Answers at once and launches nothing. */
  snapshot(): ProviderState[];
  refreshAll(): Promise<ProviderState[]>;
  refreshProvider(provider: string): Promise<ProviderState[]>;
}

/** What the service needs of model discovery. */
export interface ProbeSource {
  probeStates(): ReadonlyArray<{ provider: string; outcome: ProbeOutcome | null }>;
  refresh(provider: string): Promise<ProbeOutcome | null>;
}

/** A catalog source that only offers `catalog` is no probe source. */
export function isProbeSource(value: unknown): value is ProbeSource {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as Partial<Record<keyof ProbeSource, unknown>>;
  return typeof candidate.probeStates === "function" && typeof candidate.refresh === "function";
}

export type VersionReader = (provider: KnownProvider) => Promise<string | null>;

export interface ProviderAvailabilityOptions {
  config: BridgeConfig;
  discovery?: ProbeSource;
  readVersion?: VersionReader;
}

// A slower answer counts as unknown rather than stalling the setup screen.
export const VERSION_TIMEOUT_MS = 5_000;

const blankFailure = "The provider CLI failed without a message";

function failureText(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).trim();
  // The detail is shown and copied by the desktop; CLI output inside it is masked first.
  return text === "" ? blankFailure : redactSensitiveText(text);
}

export function classifyProbeOutcome(outcome: ProbeOutcome | null): { state: ProviderStateName; detail: string | null } {
  if (outcome === null) return { state: "checking", detail: null };
  if (outcome.status === "ready") return { state: "ready", detail: null };
  const error = outcome.error;
  // Decided by code, never by message: only a failed launch proves the program is missing.
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "ENOENT") return { state: "absent", detail: failureText(error) };
  if (isSignedOut(error)) return { state: "signed-out", detail: failureText(error) };
  return { state: "unavailable", detail: failureText(error) };
}

const dottedVersion = /\d+(?:\.\d+)+\S*/;

/** The dotted version out of a `--version` line; products pad it with their name. */
export function parseVersionOutput(stdout: string, stderr = ""): string | null {
  const output = stdout.trim() || stderr.trim();
  const firstLine = (output.split(/\r?\n|\r/, 1)[0] ?? "").trim();
  return dottedVersion.exec(firstLine)?.[0] ?? null;
}

export function versionCommandFor(config: BridgeConfig, provider: string): string {
  return provider === "claude-cli" ? config.CLAUDE_CLI_COMMAND : resolveCodexCommand(config);
}

/** The version readout: `<command> --version`, any failure giving null. */
export async function readProviderVersion(config: BridgeConfig, provider: KnownProvider): Promise<string | null> {
  try {
    const { stdout, stderr } = await runCliCapture(versionCommandFor(config, provider), ["--version"], {
      timeout: VERSION_TIMEOUT_MS,
    });
    return parseVersionOutput(stdout, stderr);
  } catch {
    return null;
  }
}

function isKnownProvider(provider: string): provider is KnownProvider {
  return (KNOWN_PROVIDERS as readonly string[]).includes(provider);
}

export function createProviderAvailability(options: ProviderAvailabilityOptions): ProviderAvailability {
  const { discovery } = options;
  const readVersion: VersionReader = options.readVersion ?? ((provider) => readProviderVersion(options.config, provider));
  const versions = new Map<KnownProvider, string>();
  const inFlight = new Map<KnownProvider, Promise<void>>();

  const outcomes = (): Map<string, ProbeOutcome | null> => {
    const held = new Map<string, ProbeOutcome | null>();
    if (!discovery) return held;
    try {
      for (const { provider, outcome } of discovery.probeStates()) held.set(provider, outcome);
    } catch {
      // A source that cannot answer leaves every row "checking".
    }
    return held;
  };

  const snapshot = (): ProviderState[] => {
    const held = outcomes();
    return KNOWN_PROVIDERS.map((provider) => {
      const outcome = held.get(provider) ?? null;
      const { state, detail } = classifyProbeOutcome(outcome);
      const version = state === "absent" || state === "checking" ? null : (versions.get(provider) ?? null);
      return { provider, state, version, detail, checkedAt: outcome?.checkedAt ?? null };
    });
  };

  const refreshOne = (provider: KnownProvider): Promise<void> => {
    const running = inFlight.get(provider);
    if (running) return running;
    const probe: Promise<ProbeOutcome | null> = discovery
      ? Promise.resolve()
          .then(() => discovery.refresh(provider))
          .catch(() => null)
      : Promise.resolve(null);
    const version = Promise.resolve()
      .then(() => readVersion(provider))
      .catch(() => null);
    const run = Promise.all([probe, version])
      .then(([outcome, read]) => {
        // A read that just failed, or a program that is gone, must not show the version seen before.
        if (typeof read === "string" && read !== "" && classifyProbeOutcome(outcome ?? null).state !== "absent") {
          versions.set(provider, read);
        } else {
          versions.delete(provider);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        if (inFlight.get(provider) === run) inFlight.delete(provider);
      });
    inFlight.set(provider, run);
    return run;
  };

  return {
    snapshot,
    async refreshAll() {
      await Promise.all(KNOWN_PROVIDERS.map(refreshOne));
      return snapshot();
    },
    async refreshProvider(provider) {
      if (isKnownProvider(provider)) await refreshOne(provider);
      return snapshot();
    },
  };
}
