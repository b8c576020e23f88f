import type { KnownEffort, ThinkingMode } from "../contracts/model-catalog.js";

// What a probe gives discovery; the probes and discovery both depend on it, so it stands apart from both.

export type DiscoveryProvider = "codex-app-server" | "claude-cli";

export type InputModality = "text" | "image";

/** One model as a CLI reports it, before it becomes one bridge entry per effort. */
export interface DiscoveredModel {
  providerModel: string;
  displayName: string;
  description?: string;
  supportedEfforts: KnownEffort[];
  defaultEffort?: KnownEffort;
  thinkingMode: ThinkingMode;
  inputModalities: InputModality[];
  recommended?: true;
  deprecated?: true;
}

export type ProbeOutcome =
  | { status: "ready"; checkedAt: number }
  | { status: "failed"; error: unknown; checkedAt: number };

export interface ModelProbe {
  discover(): Promise<DiscoveredModel[]>;
}

export type ModelProbes = Partial<Record<DiscoveryProvider, ModelProbe>>;

const SIGNED_OUT_CODE = "BRIDGE_CLI_SIGNED_OUT";

/** An installed CLI that nobody is signed in to; told apart by its code, which no launcher or protocol uses. */
export function signedOutError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: SIGNED_OUT_CODE });
}

// By code only: a CLI release may reword the message at any time.
export function isSignedOut(failure: unknown): boolean {
  return typeof failure === "object" && failure !== null && (failure as { code?: unknown }).code === SIGNED_OUT_CODE;
}
