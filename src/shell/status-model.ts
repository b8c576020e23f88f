// All of the status bar's wording and arithmetic, as pure functions of the shell window's inputs; the page
// prints the finished texts unchanged.
import type { AccessStatus } from "../contracts/access-gate.js";
import { providerAction } from "../contracts/provider-failures.js";
import type { ProviderState } from "../model-discovery/provider-availability.js";
import { providerDisplayName } from "./provider-facts.js";
import type { UpdateState } from "./update-state.js";

export type BridgePhase = "stopped" | "starting" | "running" | "error";

export interface BridgeStatus {
  phase: BridgePhase;
  /** The settings' port. */
  port: number;
  /** The last failure text, or null. */
  detail: string | null;
}

/** The rows the status bar reads; the rest of a `ProviderState` is passed along untouched. */
export type StatusProviderInput = Pick<ProviderState, "provider" | "state" | "version">;

export interface ProviderChip {
  provider: string;
  label: string;
  weight: "ready" | "warn";
  title: string;
}

export interface ProviderWarning {
  label: string;
  title: string;
  weight: "neutral" | "warn";
}

export interface UpdateReadout {
  label: string;
  install: boolean;
}

export interface StatusSnapshot {
  phase: BridgePhase;
  label: string;
  detail: string | null;
  memory: string | null;
  update: UpdateReadout | null;
  providers: ProviderChip[];
  warning: ProviderWarning | null;
}

export const detailLimit = 90;

const phaseLabels: Readonly<Record<BridgePhase, string>> = {
  running: "Bridge running",
  starting: "Bridge starting",
  stopped: "Bridge stopped",
  error: "Bridge error",
};

export function statusSnapshot(
  bridge: BridgeStatus,
  memoryBytes: number | null,
  debugMode: boolean,
  update: UpdateState,
  providers: readonly StatusProviderInput[],
  access?: Pick<AccessStatus, "allowed"> | null,
): StatusSnapshot {
  // "Bridge ready" needs an answering CLI and, when the gate has spoken, its allowance.
  const ready = anyProviderReady(providers) && (access == null || access.allowed === true);
  const running = bridge.phase === "running";
  return {
    phase: bridge.phase,
    label: bridgeLabel(bridge, debugMode, ready),
    detail: bridgeDetail(bridge),
    memory: memoryBytes === null ? null : formatMemory(memoryBytes),
    update: updateReadout(update),
    providers: running ? providerChips(providers) : [],
    warning: running ? providerWarning(providers) : null,
  };
}

export function bridgeLabel(bridge: BridgeStatus, debugMode: boolean, anyProviderReady: boolean): string {
  const label = bridge.phase === "running" && anyProviderReady ? "Bridge ready" : phaseLabels[bridge.phase];
  return debugMode ? `${label} \u00b7 port ${bridge.port}` : label;
}

/** The failure text on one line, cut to `detailLimit` UTF-16 units; only the "error" phase shows one. */
export function bridgeDetail(bridge: BridgeStatus): string | null {
  if (bridge.phase !== "error" || typeof bridge.detail !== "string") return null;
  const line = bridge.detail.replace(/\s+/g, " ").trim();
  if (line === "") return null;
  return line.length > detailLimit ? `${line.slice(0, detailLimit - 1)}\u2026` : line;
}

export function anyProviderReady(providers: readonly StatusProviderInput[]): boolean {
  return providers.some((row) => row.state === "ready");
}

export function providerChips(providers: readonly StatusProviderInput[]): ProviderChip[] {
  return providers.map(providerChip).filter((chip): chip is ProviderChip => chip !== null);
}

/** Only the chip of an answering CLI names a version; an absent or unchecked CLI gets none. */
export function providerChip(row: StatusProviderInput): ProviderChip | null {
  const name = providerDisplayName(row.provider);
  switch (row.state) {
    case "ready":
      return {
        provider: row.provider,
        label: row.version ? `${name} \u00b7 ${row.version}` : name,
        weight: "ready",
        title: `${name} is answering, so sessions spend your subscription rather than credits.`,
      };
    case "signed-out":
      return {
        provider: row.provider,
        label: name,
        weight: "warn",
        title: `${name} is installed but nobody is signed in. Open setup to sign in.`,
      };
    case "unavailable":
      return {
        provider: row.provider,
        label: name,
        weight: "warn",
        title: `${name} is installed but is not answering. ${providerAction(row.provider)}`,
      };
    default:
      return null;
  }
}

/** A missing CLI is an offer, not an alarm; only an installed CLI that does not answer warns. */
export function providerWarning(providers: readonly StatusProviderInput[]): ProviderWarning | null {
  if (anyProviderReady(providers)) return null;
  if (providers.every((row) => row.state === "checking")) return null;
  const stalled = providers.filter((row) => row.state === "unavailable" || row.state === "signed-out");
  if (stalled.length === 0) {
    return {
      label: "Connect a CLI",
      weight: "neutral",
      title: "Ostrel works without one. Connecting Claude Code or Codex lets it spend your existing subscription instead of credits.",
    };
  }
  const names = stalled.map((row) => providerDisplayName(row.provider)).join(" and ");
  const verb = stalled.length === 1 ? "is" : "are";
  return { label: "Not connected", weight: "warn", title: `${names} ${verb} installed but not connected. Open setup to fix it.` };
}

export function updateReadout(state: UpdateState): UpdateReadout | null {
  if (state.name === "downloading") {
    return { label: `Downloading ${state.version} \u00b7 ${formatProgress(state.percent)}`, install: false };
  }
  if (state.name === "ready") return { label: `Update ${state.version} ready \u00b7 Click here to update`, install: true };
  return null;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function formatProgress(percent: number): string {
  return `${Number.isFinite(percent) ? roundHalfUp(percent) : 0}%`;
}

export function formatMemory(bytes: number): string {
  const megabytes = bytes / 1_048_576;
  if (megabytes < 1024) return `${roundHalfUp(megabytes)} MB`;
  return `${(roundHalfUp((megabytes / 1024) * 10) / 10).toFixed(1)} GB`;
}

/** The platform reports each process's working set in kilobytes. */
export function totalWorkingSetBytes(metrics: readonly { memory: { workingSetSize: number } }[]): number {
  return metrics.reduce((sum, metric) => sum + metric.memory.workingSetSize * 1024, 0);
}
