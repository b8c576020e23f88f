// Every word of the panel under a row while an install or a sign-in is in flight; the page prints these texts
// as they come and uses the phase only for visual weight.
import type { InstallPlan } from "../cli-provisioning/install-plans.js";
import type { ProvisioningPhase, ProvisioningState } from "../cli-provisioning/provisioning.js";
import { providerDisplayName } from "./provider-facts.js";

export interface CodeField {
  label: string;
  error: string | null;
}

export interface ActivityView {
  phase: ProvisioningPhase;
  headline: string;
  /** Exactly the strings the install runs, in step order. */
  commands: string[];
  commandsLabel: string | null;
  /** Open only once the install failed, where the commands are the instruction rather than a detail. */
  commandsOpen: boolean;
  commandsNote: string | null;
  transcript: string[];
  /** Null: the panel has no confirm button. */
  confirmLabel: string | null;
  cancelLabel: string;
  /** Kept for the whole sign-in, so the page can still be opened by hand. */
  authorizeUrl: string | null;
  codeField: CodeField | null;
}

/** What a plan's own commands verify. */
export type VerificationClaim = "installer-manifest" | "published-checksum" | null;

export function verificationClaimFor(plan: InstallPlan): VerificationClaim {
  if (plan.via !== "download") return null;
  return plan.provider === "claude-cli" ? "installer-manifest" : "published-checksum";
}

// The Claude sentence credits the vendor's installer, which the last command runs; the app checks nothing there.
const verificationSentences: Readonly<Record<Exclude<VerificationClaim, null>, string>> = {
  "installer-manifest": "Claude's own installer verifies a GPG-signed manifest.",
  "published-checksum": "The download is checked against a checksum OpenAI published for it.",
};

const buttonLabels: Readonly<Record<ProvisioningPhase, { confirm: string | null; cancel: string }>> = {
  confirming: { confirm: "Install", cancel: "Not now" },
  installing: { confirm: null, cancel: "Cancel" },
  "awaiting-browser": { confirm: null, cancel: "Cancel" },
  // A pasted code gets a button of its own: a way back in that needs no keyboard.
  "awaiting-code": { confirm: "Submit code", cancel: "Cancel" },
  failed: { confirm: null, cancel: "Close" },
};

/** The last line of output that says anything: a step's own last words on why it stopped. */
function lastSaid(transcript: readonly string[]): string | undefined {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const line = transcript[index]!.trim();
    if (line !== "") return line;
  }
  return undefined;
}

// What did not complete comes first, in Ostrel's words; the CLI's or the step's own reason follows it.
function failedHeadline(state: ProvisioningState, name: string): string {
  const failure = (state.failure ?? "").trim();
  const then = (lead: string, reason: string | undefined) => (reason ? `${lead} ${reason}` : lead);
  if (state.failureSource === "release-lookup") {
    return then(`Ostrel could not look up which ${name} release to download. Check your connection and try again.`, failure);
  }
  if (state.failureSource === "step") {
    const said = lastSaid(state.transcript);
    return then(`Ostrel could not install ${name}. This step failed: ${failure}`, said ? `Its last output: ${said}` : "It printed nothing.");
  }
  if (state.plan) return then(`Ostrel could not install ${name}.`, failure);
  return then(`Signing in to ${name} did not complete.`, failure);
}

function headlineOf(state: ProvisioningState, name: string): string {
  switch (state.phase) {
    case "confirming": {
      const lead = `Ostrel will install ${name} on your computer. No password is needed.`;
      const claim = state.plan ? verificationClaimFor(state.plan) : null;
      return claim === null ? lead : `${lead} ${verificationSentences[claim]}`;
    }
    case "installing":
      return state.plan ? `Installing ${name} to ${state.plan.destination}\u2026` : `Installing ${name}\u2026`;
    case "awaiting-browser":
      return `Sign in to ${name} in the browser tab that opened. If it didn't, use the link below.`;
    case "awaiting-code":
      return `Finish signing in to ${name} in the browser. If it shows you a code, paste it below; otherwise this completes on its own.`;
    case "failed":
      return failedHeadline(state, name);
  }
}

function commandsLabelOf(phase: ProvisioningPhase, commands: readonly string[]): string | null {
  // Looked at first, so a list of commands never reaches the screen without a label and no label comes alone.
  if (commands.length === 0) return null;
  if (phase === "installing") return "Running";
  if (phase === "failed") return "Run this by hand";
  return "See what will run";
}

export function buildActivity(state: ProvisioningState): ActivityView {
  const name = providerDisplayName(state.provider);
  const commands = state.plan ? state.plan.steps.map((step) => step.command) : [];
  const labels = buttonLabels[state.phase];
  return {
    phase: state.phase,
    headline: headlineOf(state, name),
    commands,
    commandsLabel: commandsLabelOf(state.phase, commands),
    commandsOpen: state.phase === "failed",
    commandsNote: state.plan ? `${name} installs to ${state.plan.destination}.` : null,
    transcript: [...state.transcript],
    confirmLabel: labels.confirm,
    cancelLabel: labels.cancel,
    authorizeUrl: state.authorizeUrl,
    codeField:
      state.phase === "awaiting-code"
        ? { label: `The code ${name} showed you, if it showed one`, error: state.codeError }
        : null,
  };
}
