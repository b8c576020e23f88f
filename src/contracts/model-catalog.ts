/**
 * Builds the list of models the bridge offers and answers lookups on it. Each base model is
 * expanded into one record per effort, with an id made of provider prefix, model name and effort,
 * and the frozen result is the shared catalog. Lookup functions return copies from it, and some
 * fall back to a generic record for ids the catalog lacks. Records are built through bridgeModel,
 * which fixes their member order and drops absent members. Session models can also be turned into
 * their counterparts on the exec route.
 */
export const knownEfforts = ["minimal", "low", "medium", "high", "xhigh", "max", "ultra"] as const;

export type KnownEffort = (typeof knownEfforts)[number];

export type BridgeModelProvider = "codex-app-server" | "codex-cli" | "claude-cli";

export type CostTier = "premium" | "high" | "medium";
export type CapabilityTier = "maximum" | "frontier" | "balanced";
export type ThinkingMode = "reasoning" | "adaptive" | "none";
export type StructuredOutputSupport = "enforced" | "advisory";

export interface BridgeModel {
  id: string;
  object: "model";
  owned_by: string;
  provider: string;
  provider_model: string;
  display_name: string;
  description: string;
  cost_tier: CostTier;
  capability_tier: CapabilityTier;
  thinking_mode: ThinkingMode;
  default_effort?: string;
  supported_efforts: string[];
  context_window?: number;
  max_output_tokens?: number;
  recommended?: true;
  deprecated?: true;
  input_modalities: string[];
  supports_images: boolean;
  supports_structured_output: StructuredOutputSupport;
}

/**
 * The closing slash keeps the prefixes apart: without it, "bridge/codex" would also match the
 * start of every session id.
 */
export const codexSessionModelPrefix = "bridge/codex-session/";
export const codexCliModelPrefix = "bridge/codex/";
export const claudeCliModelPrefix = "bridge/claude/";

const prefixByProvider: Record<BridgeModelProvider, string> = {
  "codex-app-server": codexSessionModelPrefix,
  "codex-cli": codexCliModelPrefix,
  "claude-cli": claudeCliModelPrefix,
};

/**
 * Typed as a set of plain strings so that unchecked text can be tested against it without a cast.
 */
const knownEffortSet: ReadonlySet<string> = new Set(knownEfforts);

/**
 * Splits at the last colon, and only when a known effort follows: "gpt-5.5:high" gives "gpt-5.5"
 * and "high", while "foo:bar" comes back whole. With nothing before the colon, as in ":high", the
 * model becomes "default".
 */
export function parseModelEffort(model: string): { model: string; effort?: KnownEffort } {
  const colon = model.lastIndexOf(":");
  if (colon < 0) return { model };
  const effort = model.slice(colon + 1);
  if (!knownEffortSet.has(effort)) return { model };
  return { model: model.slice(0, colon) || "default", effort: effort as KnownEffort };
}

/**
 * Any provider other than the app server, including an unknown one, counts as advisory.
 */
export function structuredOutputSupportFor(provider: string): StructuredOutputSupport {
  return provider === "codex-app-server" ? "enforced" : "advisory";
}

/**
 * The satisfies clause checks that each name here is a member of BridgeModel, not that all members
 * are listed. A member added to the interface but not here would be silently dropped from every
 * record.
 */
const memberOrder = [
  "id",
  "object",
  "owned_by",
  "provider",
  "provider_model",
  "display_name",
  "description",
  "cost_tier",
  "capability_tier",
  "thinking_mode",
  "default_effort",
  "supported_efforts",
  "context_window",
  "max_output_tokens",
  "recommended",
  "deprecated",
  "input_modalities",
  "supports_images",
  "supports_structured_output",
] as const satisfies readonly (keyof BridgeModel)[];

// Members are written in this one order so every model serialises alike, and
// absent optional members are left out rather than set to undefined.
function bridgeModel(fields: BridgeModel): BridgeModel {
  const ordered: Record<string, unknown> = {};
  // Only undefined is skipped, so false and empty lists stay in the record. The two flags are
  // stricter and appear only when true. Arrays are copied, which gives the caller of a lookup
  // lists it can change even though the catalog's own are frozen.
  for (const key of memberOrder) {
    const value = key === "object" ? "model" : fields[key];
    if (value === undefined) continue;
    if ((key === "recommended" || key === "deprecated") && value !== true) continue;
    ordered[key] = Array.isArray(value) ? [...value] : value;
  }
  return ordered as unknown as BridgeModel;
}

interface BaseModel {
  provider: BridgeModelProvider;
  provider_model: string;
  display_name: string;
  description: string;
  cost_tier: CostTier;
  capability_tier: CapabilityTier;
  thinking_mode: ThinkingMode;
  /**
   * One catalog entry is made per effort, in this order; an empty list would leave the model out
   * of the catalog.
   */
  efforts: KnownEffort[];
  /** Absent: each catalog entry defaults to its own effort. */
  default_effort?: KnownEffort;
  context_window?: number;
  max_output_tokens?: number;
  recommended?: true;
  deprecated?: true;
}

const baseModels: BaseModel[] = [
  {
    provider: "codex-app-server",
    provider_model: "gpt-5.5",
    display_name: "GPT-5.5 Native Session",
    description: "Primary persistent Codex app-server session with native frontend tools.",
    cost_tier: "premium",
    capability_tier: "maximum",
    thinking_mode: "reasoning",
    efforts: ["high"],
    context_window: 1_050_000,
    max_output_tokens: 128_000,
    recommended: true,
  },
  {
    provider: "codex-app-server",
    provider_model: "gpt-5.6-sol",
    display_name: "GPT-5.6 Sol Native Session",
    description: "Persistent GPT-5.6 Sol app-server session with native frontend tools.",
    cost_tier: "premium",
    capability_tier: "maximum",
    thinking_mode: "reasoning",
    efforts: ["max", "xhigh", "high"],
    context_window: 1_050_000,
    max_output_tokens: 128_000,
  },
  {
    provider: "codex-cli",
    provider_model: "gpt-5.5",
    display_name: "GPT-5.5",
    description: "Codex CLI exec completion strategy.",
    cost_tier: "premium",
    capability_tier: "maximum",
    thinking_mode: "reasoning",
    efforts: ["high"],
    default_effort: "high",
    context_window: 1_050_000,
    max_output_tokens: 128_000,
  },
  {
    provider: "codex-cli",
    provider_model: "gpt-5.6-sol",
    display_name: "GPT-5.6 Sol",
    description: "Reliable agentic workhorse through Codex CLI exec.",
    cost_tier: "premium",
    capability_tier: "maximum",
    thinking_mode: "reasoning",
    efforts: ["high"],
    default_effort: "high",
    context_window: 1_050_000,
    max_output_tokens: 128_000,
  },
  {
    provider: "codex-cli",
    provider_model: "gpt-6-astra",
    display_name: "GPT-6 Astra",
    description: "Most capable model for complex tasks through Codex CLI exec.",
    cost_tier: "medium",
    capability_tier: "maximum",
    thinking_mode: "reasoning",
    efforts: ["low", "medium", "high"],
    default_effort: "medium",
  },
  {
    provider: "claude-cli",
    provider_model: "claude-opus-4-8",
    display_name: "Claude Opus 4.8",
    description: "Deprecated legacy Claude CLI strategy retained as a fallback.",
    cost_tier: "high",
    capability_tier: "frontier",
    thinking_mode: "adaptive",
    efforts: ["high"],
    default_effort: "high",
    context_window: 1_000_000,
    max_output_tokens: 128_000,
    deprecated: true,
  },
];

/**
 * Freezes members before their holder, because Object.freeze alone would leave the nested effort
 * and modality lists open to change.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

function copyModel(model: BridgeModel): BridgeModel {
  return bridgeModel(model);
}

/**
 * A base default is shared by all entries of the model: "bridge/codex/gpt-6-astra:low" still has
 * default_effort "medium". Without one, each entry names its own effort, so the gpt-5.6-sol
 * session entries default to max, xhigh and high in turn.
 */
function catalogEntries(base: BaseModel): BridgeModel[] {
  return base.efforts.map((effort) =>
    bridgeModel({
      id: `${prefixByProvider[base.provider]}${base.provider_model}:${effort}`,
      object: "model",
      owned_by: base.provider,
      provider: base.provider,
      provider_model: base.provider_model,
      display_name: `${base.display_name} (${effort})${base.deprecated ? " \u2014 Deprecated" : ""}`,
      description: base.description,
      cost_tier: base.cost_tier,
      capability_tier: base.capability_tier,
      thinking_mode: base.thinking_mode,
      default_effort: base.default_effort ?? effort,
      supported_efforts: [...base.efforts],
      context_window: base.context_window,
      max_output_tokens: base.max_output_tokens,
      recommended: base.recommended,
      deprecated: base.deprecated,
      input_modalities: ["text", "image"],
      supports_images: true,
      supports_structured_output: structuredOutputSupportFor(base.provider),
    }),
  );
}

// Frozen: every caller shares these records, so lookups hand out copies.
export const bridgeModelCatalog: readonly BridgeModel[] = deepFreeze(baseModels.flatMap(catalogEntries));

/**
 * The records are already frozen, but filter returns a new array that needs freezing itself.
 */
export const nativeSessionModels: readonly BridgeModel[] = Object.freeze(
  bridgeModelCatalog.filter((model) => model.provider === "codex-app-server"),
);

/**
 * The non-null assertion depends on the base list keeping gpt-5.5 with effort "high" for the app
 * server. If that entry were removed or renamed, this would be undefined at run time with no
 * compile error.
 */
export const nativeSessionModel: BridgeModel = nativeSessionModels.find(
  (model) => model.id === `${codexSessionModelPrefix}gpt-5.5:high`,
)!;

/**
 * Sets no default effort and no token limits, so those members are missing from the record instead
 * of holding guessed values.
 */
function genericModelMetadata(id: string, provider: string): BridgeModel {
  return bridgeModel({
    id,
    object: "model",
    owned_by: provider,
    provider,
    provider_model: id,
    display_name: id,
    description: "Provider model discovered at runtime.",
    cost_tier: "medium",
    capability_tier: "balanced",
    thinking_mode: "reasoning",
    supported_efforts: [],
    input_modalities: ["text", "image"],
    supports_images: true,
    supports_structured_output: structuredOutputSupportFor(provider),
  });
}

export function bridgeModelIdsForProvider(provider: string): string[] {
  return bridgeModelCatalog.filter((model) => model.provider === provider).map((model) => model.id);
}

/**
 * Matches the whole id, effort suffix included: "bridge/codex/gpt-5.5" without ":high" gets the
 * generic record. The provider argument matters only for that fallback.
 */
export function modelMetadataForId(id: string, provider: string): BridgeModel {
  const entry = bridgeModelCatalog.find((model) => model.id === id);
  return entry ? copyModel(entry) : genericModelMetadata(id, provider);
}

/**
 * The effort suffix is removed before matching and the first entry for the model is returned, so
 * its id and default effort follow the order of the base list. Tiers and token limits are the same
 * in all entries of one model.
 */
export function modelMetadataForProviderModel(model: string, provider: string): BridgeModel | undefined {
  const bare = parseModelEffort(model).model;
  const entry = bridgeModelCatalog.find((candidate) => candidate.provider === provider && candidate.provider_model === bare);
  return entry ? copyModel(entry) : undefined;
}

export function nativeSessionModelForId(id: string): BridgeModel | undefined {
  const entry = nativeSessionModels.find((model) => model.id === id);
  if (entry) return copyModel(entry);
  if (!id.startsWith(codexSessionModelPrefix)) return undefined;
  // For "bridge/codex-session/foo:low" this gives model "foo" and effort "low", which becomes both
  // the default and the sole supported effort; the id stays whole. A bare prefix gives "" and
  // ":high" gives "default", and both are refused below because they name no model.
  const { model, effort } = parseModelEffort(id.slice(codexSessionModelPrefix.length));
  if (model === "" || model === "default") return undefined;
  // Any well-formed id resolves, so a model the local runtime reports can start
  // a session; one it does not serve fails when the thread starts.
  const generic = genericModelMetadata(id, "codex-app-server");
  return bridgeModel({
    ...generic,
    provider_model: model,
    ...(effort ? { default_effort: effort, supported_efforts: [effort] } : {}),
  });
}

/**
 * Swaps the id prefix and keeps the rest, so "bridge/codex-session/gpt-5.6-sol:max" becomes
 * "bridge/codex/gpt-5.6-sol:max" even though the catalog has no such exec entry. Names and efforts
 * stay those of the session model, while tiers and limits come from the exec entry if there is
 * one. Its limits are spread only when defined, since an undefined value would overwrite the
 * session's own and bridgeModel would then drop the member.
 */
export function codexCliModelFor(sessionModel: BridgeModel): BridgeModel {
  if (!sessionModel.id.startsWith(codexSessionModelPrefix)) {
    throw new TypeError(`Not a Codex session model id: ${sessionModel.id}`);
  }
  // Both routes run the same Codex CLI against the same account, so what the
  // runtime reports for sessions also describes the exec route.
  const twin = modelMetadataForProviderModel(sessionModel.provider_model, "codex-cli");
  return bridgeModel({
    ...sessionModel,
    id: `${codexCliModelPrefix}${sessionModel.id.slice(codexSessionModelPrefix.length)}`,
    owned_by: "codex-cli",
    provider: "codex-cli",
    supports_structured_output: "advisory",
    ...(twin
      ? {
          cost_tier: twin.cost_tier,
          capability_tier: twin.capability_tier,
          ...(twin.context_window !== undefined ? { context_window: twin.context_window } : {}),
          ...(twin.max_output_tokens !== undefined ? { max_output_tokens: twin.max_output_tokens } : {}),
        }
      : {}),
  });
}
