// The setup screen's wording, one row per CLI. The application works without any CLI, so a missing one is worded
// as an invitation; only a CLI that is installed but does not answer is worded as something to fix.
import type { ProvisioningProvider } from "../cli-provisioning/cli-launchers.js";
import { supportsAssistedSetup } from "../cli-provisioning/install-plans.js";
import type { ProvisioningState } from "../cli-provisioning/provisioning.js";
import { providerAction } from "../contracts/provider-failures.js";
import type { ProviderState, ProviderStateName } from "../model-discovery/provider-availability.js";
import { buildActivity, type ActivityView } from "./activity-wording.js";
import { providerFacts } from "./provider-facts.js";

export { providerDisplayName } from "./provider-facts.js";

/** The order of the rows on both screens (the availability service lists Codex first). */
export const setupProviders: readonly ProvisioningProvider[] = ["claude-cli", "codex-app-server"];

/**
 * A row's link comes in two forms, told apart only by whether url is present.
 */
export interface RowLink {
  label: string;
  /** Absent: the link opens the screen's own explainer. */
  url?: string;
}

/**
 * Optional fields are left out of the object, not set to undefined, when they have nothing to
 * show, so testing for the key and testing the value agree.
 */
export interface ProviderRow {
  provider: ProvisioningProvider;
  name: string;
  state: ProviderStateName;
  status: string;
  /**
   * Missing only while the state is "checking", when there is nothing yet to advise.
   */
  action?: string;
  version?: string;
  /**
   * Filled only for "unavailable"; a detail reported with another state is dropped.
   */
  detail?: string;
  installCommand: string;
  signInCommand: string;
  link?: RowLink;
  /**
   * Depends on the platform alone, so both rows of one snapshot carry the same value.
   */
  assistedSetup: boolean;
  /**
   * Present only when the caller passed a provisioning state for this provider.
   */
  activity?: ActivityView;
}

export interface SetupHelp {
  summary: string;
  body: string[];
}

export interface SetupSnapshot {
  providers: ProviderRow[];
  help: SetupHelp;
  doneLabel: string;
  /**
   * The Settings snapshot reuses this sentence as its summary, so a change of wording shows on
   * both screens.
   */
  headline: string;
  anyReady: boolean;
}

/**
 * There is no default case: under strict null checks, a state name added without a line here fails
 * to compile, because the return type does not admit undefined.
 */
export function statusLine(state: ProviderStateName, name: string): string {
  switch (state) {
    case "ready":
      return "Connected";
    case "signed-out":
      return "Not signed in";
    case "unavailable":
      return `${name} is installed but is not answering`;
    case "absent":
      return "Not installed";
    case "checking":
      return "Checking\u2026";
  }
}

// Sign-in comes first for "unavailable": the probes see whether a credential exists, not whether it still works.
export function actionLine(state: ProviderStateName, provider: ProvisioningProvider, name: string): string | undefined {
  switch (state) {
    case "signed-out":
      return `Sign in to ${name} to spend your existing subscription instead of credits.`;
    case "unavailable":
      return `Most often nobody is signed in. ${providerAction(provider)}`;
    case "absent":
      return `Install ${name} to spend your existing subscription instead of credits.`;
    case "ready":
      return `Work sent to ${name} spends your subscription instead of credits.`;
    case "checking":
      return undefined;
  }
}

/**
 * "signed-out" and "unavailable" share the sign-in page, in step with actionLine, which names a
 * missing sign-in as the likeliest cause of "unavailable".
 */
function linkOf(state: ProviderStateName, provider: ProvisioningProvider, name: string): RowLink | undefined {
  const facts = providerFacts[provider];
  switch (state) {
    case "absent":
      return { label: `How to install ${name}`, url: facts.installDocsUrl };
    case "signed-out":
    case "unavailable":
      return { label: `${name} sign-in help`, url: facts.signInDocsUrl };
    case "ready":
      return { label: "What this connection does" };
    case "checking":
      return undefined;
  }
}

const helpSummary = "How connections work";

const helpBody: readonly string[] = [
  "Ostrel runs on credits. When a command-line tool is connected, Ostrel sends most of the work there instead, so it spends the subscription you already pay for and fewer credits. Nothing else changes.",
  "Connected means the tool is installed on this machine, signed in, and answering. Re-check asks again.",
  "Either tool is enough and neither is required. When both are connected, the model you pick for a run decides which one does the work.",
  "To disconnect, sign out of the tool in your terminal or uninstall it. Ostrel goes back to spending credits, and nothing else changes.",
];

/**
 * Chosen by anyReady, so one ready CLI is enough for the first sentence even if the other is
 * absent.
 */
const headlines = {
  ready: "Ostrel is using a local CLI, so this work spends your subscription rather than credits.",
  none: "Ostrel works without either CLI. Connecting one lets it spend your existing subscription instead of credits.",
};

function rowFor(
  provider: ProvisioningProvider,
  entry: ProviderState | undefined,
  activity: ProvisioningState | undefined,
  assistedSetup: boolean,
): ProviderRow {
  const facts = providerFacts[provider];
  const name = facts.name;
  // A row before the bridge has bound its port reads "checking": a missing row would claim the CLI is gone.
  const state = entry?.state ?? "checking";
  const action = actionLine(state, provider, name);
  const link = linkOf(state, provider, name);
  return {
    provider,
    name,
    state,
    status: statusLine(state, name),
    ...(action !== undefined ? { action } : {}),
    ...(entry?.version != null ? { version: entry.version } : {}),
    ...(state === "unavailable" && entry?.detail != null ? { detail: entry.detail } : {}),
    installCommand: facts.installCommand,
    signInCommand: facts.signInCommand,
    ...(link !== undefined ? { link } : {}),
    assistedSetup,
    ...(activity !== undefined ? { activity: buildActivity(activity) } : {}),
  };
}

/**
 * Rows come from setupProviders, not from availability: their order is fixed, an unlisted provider
 * is ignored and an unreported one still gets a row. With only a ready "codex-app-server" entry,
 * the first row is Claude Code with "Checking…", the second is Codex with "Connected", and
 * anyReady is true.
 */
export function buildSetupSnapshot(
  availability: readonly ProviderState[],
  activities: readonly ProvisioningState[],
  platform: string,
  doneLabel: string,
): SetupSnapshot {
  // Keyed by provider for the lookups below; if a provider occurs twice, the later entry wins.
  const entries = new Map<string, ProviderState>(availability.map((entry) => [entry.provider, entry]));
  const inFlight = new Map<string, ProvisioningState>(activities.map((activity) => [activity.provider, activity]));
  const assistedSetup = supportsAssistedSetup(platform);
  const providers = setupProviders.map((provider) =>
    rowFor(provider, entries.get(provider), inFlight.get(provider), assistedSetup),
  );
  // A "checking" row does not count as ready, so with empty availability the headline is the one
  // for no connection.
  const anyReady = providers.some((row) => row.state === "ready");
  return {
    providers,
    help: { summary: helpSummary, body: [...helpBody] },
    doneLabel,
    headline: anyReady ? headlines.ready : headlines.none,
    anyReady,
  };
}
