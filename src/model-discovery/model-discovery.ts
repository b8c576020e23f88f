import type { BridgeConfig } from "../foundation/config.js";
import type { DebugLogger } from "../foundation/debug-logger.js";
import { resolveCodexCommand } from "../codex/codex-runtime.js";
import {
  claudeCliModelPrefix,
  codexSessionModelPrefix,
  modelMetadataForProviderModel,
  structuredOutputSupportFor,
  type BridgeModel,
  type KnownEffort,
  type ThinkingMode,
} from "../contracts/model-catalog.js";
import { redactSensitiveText } from "../foundation/redaction.js";
import { createClaudeModelProbe } from "./claude-model-probe.js";
import type { DiscoveredModel, DiscoveryProvider, ModelProbe, ModelProbes, ProbeOutcome } from "./probe-contract.js";
import { createCodexModelProbe } from "./codex-model-probe.js";

export {
  isSignedOut,
  signedOutError,
  type DiscoveredModel,
  type DiscoveryProvider,
  type InputModality,
  type ModelProbe,
  type ModelProbes,
  type ProbeOutcome,
} from "./probe-contract.js";

export interface DiscoveryCatalog {
  models: BridgeModel[];
  providers: DiscoveryProvider[];
}

export interface ProviderProbeState {
  provider: DiscoveryProvider;
  outcome: ProbeOutcome | null;
}

/** Native session models lead the published list. */
export const DISCOVERY_PROVIDER_ORDER: readonly DiscoveryProvider[] = ["codex-app-server", "claude-cli"];

// Short, so that a sign-in made while the bridge runs shows up quickly.
export const FAILURE_TTL_MS = 30_000;

const bridgePrefixes: Record<DiscoveryProvider, string> = {
  "codex-app-server": codexSessionModelPrefix,
  "claude-cli": claudeCliModelPrefix,
};

const reportedDescription = "Reported by the local provider CLI.";

/** The published entries of one reported model: one per supported effort, or one without an effort. */
export function bridgeModelsFor(provider: DiscoveryProvider, model: DiscoveredModel): BridgeModel[] {
  // Pricing, limits and tiers have no CLI source; the curated entry supplies them where it knows the model.
  const curated = modelMetadataForProviderModel(model.providerModel, provider);
  const efforts: (KnownEffort | undefined)[] = model.supportedEfforts.length > 0 ? model.supportedEfforts : [undefined];
  return efforts.map((effort) => {
    // The recommendation narrows to the provider's own default effort, when it names one.
    const recommended = model.recommended === true && (model.defaultEffort === undefined || effort === model.defaultEffort);
    return {
      id: `${bridgePrefixes[provider]}${model.providerModel}${effort ? `:${effort}` : ""}`,
      object: "model",
      owned_by: provider,
      provider,
      provider_model: model.providerModel,
      display_name: effort ? `${model.displayName} (${effort})` : model.displayName,
      description: model.description || curated?.description || reportedDescription,
      cost_tier: curated?.cost_tier ?? "medium",
      capability_tier: curated?.capability_tier ?? "balanced",
      thinking_mode: model.thinkingMode,
      ...(effort ? { default_effort: effort } : {}),
      supported_efforts: [...model.supportedEfforts],
      ...(curated?.context_window !== undefined ? { context_window: curated.context_window } : {}),
      ...(curated?.max_output_tokens !== undefined ? { max_output_tokens: curated.max_output_tokens } : {}),
      ...(recommended ? { recommended: true as const } : {}),
      ...(model.deprecated === true ? { deprecated: true as const } : {}),
      input_modalities: [...model.inputModalities],
      supports_images: model.inputModalities.includes("image"),
      supports_structured_output: structuredOutputSupportFor(provider),
    };
  });
}

/** The probe table the configuration describes. */
export function defaultProbes(config: BridgeConfig, debug: DebugLogger): ModelProbes {
  const onUnsupportedEffort = (model: string, effort: string): void => {
    debug.log("provider", "Ignoring a reasoning effort the bridge cannot express", { model, effort });
  };
  const timeoutMs = config.BRIDGE_MODEL_DISCOVERY_TIMEOUT_MS;
  return {
    "codex-app-server": createCodexModelProbe({ command: resolveCodexCommand(config), timeoutMs, onUnsupportedEffort }),
    "claude-cli": createClaudeModelProbe({
      command: config.CLAUDE_CLI_COMMAND,
      timeoutMs,
      ...(config.CLAUDE_CLI_WORKDIR ? { cwd: config.CLAUDE_CLI_WORKDIR } : {}),
      onUnsupportedEffort,
    }),
  };
}

export interface ModelDiscoveryOptions {
  config: BridgeConfig;
  debug: DebugLogger;
  probes?: ModelProbes;
  now?: () => number;
}

interface CacheEntry {
  models?: BridgeModel[];
  expiresAt: number;
  outcome: ProbeOutcome;
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ModelDiscovery {
  private readonly config: BridgeConfig;
  private readonly debug: DebugLogger;
  private readonly probes: ModelProbes;
  private readonly now: () => number;
  private readonly cache = new Map<DiscoveryProvider, CacheEntry>();
  private readonly inFlight = new Map<DiscoveryProvider, Promise<CacheEntry>>();

  constructor(options: ModelDiscoveryOptions) {
    this.config = options.config;
    this.debug = options.debug;
    this.probes = options.probes ?? defaultProbes(options.config, options.debug);
    this.now = options.now ?? Date.now;
  }

  registeredProviders(): DiscoveryProvider[] {
    return DISCOVERY_PROVIDER_ORDER.filter((provider) => this.probes[provider] !== undefined);
  }

  async catalog(): Promise<DiscoveryCatalog> {
    const providers = this.registeredProviders();
    const entries = await Promise.all(
      providers.map((provider) => this.probeProvider(provider, false).catch(() => undefined)),
    );
    const catalog: DiscoveryCatalog = { models: [], providers: [] };
    providers.forEach((provider, index) => {
      const models = entries[index]?.models;
      if (!models) return;
      catalog.providers.push(provider);
      catalog.models.push(...models);
    });
    return catalog;
  }

  probeStates(): ProviderProbeState[] {
    return this.registeredProviders().map((provider) => ({
      provider,
      outcome: this.cache.get(provider)?.outcome ?? null,
    }));
  }

  async refresh(provider: string): Promise<ProbeOutcome | null> {
    if (!this.isRegistered(provider)) return null;
    try {
      return (await this.probeProvider(provider, true))?.outcome ?? null;
    } catch {
      return null;
    }
  }

  private isRegistered(provider: string): provider is DiscoveryProvider {
    return (this.registeredProviders() as string[]).includes(provider);
  }

  private probeProvider(provider: DiscoveryProvider, forced: boolean): Promise<CacheEntry | undefined> {
    // Forced or not, a running probe is joined: callers arriving together cost one launch.
    const running = this.inFlight.get(provider);
    if (running) return running;
    const cached = this.cache.get(provider);
    if (!forced && cached && cached.expiresAt > this.now()) return Promise.resolve(cached);
    const probe = this.probes[provider];
    if (!probe) return Promise.resolve(undefined);
    const run = this.runProbe(provider, probe).finally(() => {
      if (this.inFlight.get(provider) === run) this.inFlight.delete(provider);
    });
    this.inFlight.set(provider, run);
    return run;
  }

  private async runProbe(provider: DiscoveryProvider, probe: ModelProbe): Promise<CacheEntry> {
    let entry: CacheEntry;
    try {
      const reported = await probe.discover();
      // A CLI that answers with nothing describes a runtime the bridge cannot use.
      if (reported.length === 0) throw new Error(`${provider} reported no usable models`);
      const models = reported.flatMap((model) => bridgeModelsFor(provider, model));
      this.debug.log("provider", "Discovered provider models", {
        provider,
        providerModels: reported.map((model) => model.providerModel),
        bridgeModels: models.length,
      });
      const at = this.now();
      entry = { models, expiresAt: at + this.config.BRIDGE_MODEL_DISCOVERY_TTL_MS, outcome: { status: "ready", checkedAt: at } };
    } catch (error) {
      // CLI output ends up in these messages; it is masked before it reaches a log line.
      this.debug.log("provider", "Model discovery failed; serving the static catalog", {
        provider,
        message: redactSensitiveText(failureMessage(error)),
      });
      const at = this.now();
      entry = { expiresAt: at + FAILURE_TTL_MS, outcome: { status: "failed", error, checkedAt: at } };
    }
    this.cache.set(provider, entry);
    return entry;
  }
}
