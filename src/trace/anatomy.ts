import { storedMetricEvents } from "./lazy-events.js";
import type {
  AnatomyMetrics,
  DuplicateArtifactGroup,
  LogicalTurn,
  LogicalTurnSummary,
  MergedAnatomyMetrics,
  SdkPromptMode,
  TokenUsage,
  TraceArtifact,
  TraceEvent,
  TraceRun,
  TraceRunDetail,
  TraceRunRecordSummary,
  TraceRunSummary,
  TraceStrategy,
  TraceSummarySource,
} from "../contracts/trace-types.js";

export type { AnatomyMetrics, DuplicateArtifactGroup, MergedAnatomyMetrics, SdkPromptMode, TokenUsage, TraceStrategy };

/** Which part of the model input (or output) an artifact kind stands for. */
export type ArtifactClass = "harness_input" | "bridge_added" | "effective_input" | "assistant_output" | "tool";

/** The parts of an event the derived views read. */
export type AnatomyEvent = Pick<TraceEvent, "id" | "type"> & { data?: unknown };

/** The parts of an artifact the derived views read; stored runs may lack any of them. */
export type AnatomyArtifact = Pick<TraceArtifact, "id" | "kind"> & {
  stage?: string;
  callId?: string;
  chars?: number;
  capture?: { state?: string; rawSha256?: string; canonicalSha256?: string };
};

/**
 * Anything the metrics can be derived from: a run, a run detail or a logical turn.
 * Fields are read defensively, so a record loaded from disk with odd values still works.
 */
export interface AnatomySource {
  kind?: string;
  provider?: string;
  turnId?: string;
  requestCount?: unknown;
  toolCallCount?: unknown;
  toolResultCount?: unknown;
  finalTextChars?: unknown;
  reasoningSummaryItems?: unknown;
  reasoningSummaryParts?: unknown;
  reasoningSummaryChars?: unknown;
  reasoningVisibilityStatus?: unknown;
  rawReasoningCharsSuppressed?: unknown;
  usage?: unknown;
  events?: readonly AnatomyEvent[];
  artifacts?: readonly AnatomyArtifact[];
}

const strategyByProvider: Readonly<Record<string, TraceStrategy>> = {
  "codex-cli": "codex-cli-exec",
  "codex-sdk": "codex-sdk-thread",
  "claude-cli": "claude-cli-print",
  "codex-app-server": "codex-app-server-session",
};

const classByKind: Readonly<Record<string, ArtifactClass>> = {
  prompt_conversation: "harness_input",
  prompt_tools: "harness_input",
  bridge_prompt_adapter: "bridge_added",
  bridge_model_selector: "bridge_added",
  bridge_envelope_instruction: "bridge_added",
  bridge_repair_instruction: "bridge_added",
  effective_model_input: "effective_input",
  app_server_turn_input: "effective_input",
  assistant_output: "assistant_output",
  tool_call: "tool",
  tool_result: "tool",
};

const DUPLICATE_MIN_CHARS = 256;

export function strategyForProvider(provider: unknown): TraceStrategy {
  return typeof provider === "string" && Object.hasOwn(strategyByProvider, provider)
    ? strategyByProvider[provider]!
    : "unknown";
}

/** The class of an artifact kind; harness input kinds are also what a later request replays. */
export function artifactClassOf(kind: unknown): ArtifactClass | undefined {
  return typeof kind === "string" && Object.hasOwn(classByKind, kind) ? classByKind[kind] : undefined;
}

// Runs whose owner reports every change (`runChanged`) carry a change stamp, and values derived from
// such a run are kept while its stamp stands: session and turn lists derive them for every retained
// run on every read. Stamps are never reused, so an equal stamp means an unchanged run. A run nobody
// reports on has no stamp and is derived afresh every time.
const stamps = new WeakMap<object, number>();
let lastStamp = 0;

/** Tells the caches that a run changed; from then on values derived from it are kept until the next call. */
export function runChanged(run: object): void {
  lastStamp += 1;
  stamps.set(run, lastStamp);
}

/** The run's current change stamp, or absent when nobody reports its changes. */
export function changeStampOf(run: object): number | undefined {
  return stamps.get(run);
}

/**
 * A cache of one derived value per reported run, kept until the run's next change. The value is
 * shared by every caller, so callers must not change it.
 */
export function perRunCache<R extends object, T>(derive: (run: R) => T): (run: R) => T {
  const kept = new WeakMap<R, { stamp: number; value: T }>();
  return (run) => {
    const stamp = stamps.get(run);
    if (stamp === undefined) return derive(run);
    const hit = kept.get(run);
    if (hit !== undefined && hit.stamp === stamp) return hit.value;
    const value = derive(run);
    kept.set(run, { stamp, value });
    return value;
  };
}

const keptMetrics = perRunCache((run: AnatomySource) => computeAnatomyMetrics(run));

// Event members the metrics read, by event type; every other event gives them nothing. The run
// index stores what this keeps: a change here raises `RUN_INDEX_DERIVATION` (run-index.ts).
const METRIC_DATA: Readonly<Record<string, readonly string[]>> = {
  "provider.command.started": ["phase", "provider"],
  "provider.sdk.turn.started": ["phase", "provider"],
  "provider.fallback": ["fallbackProvider"],
  "provider.sdk.thread": ["promptMode", "resetReason"],
  "provider.sdk.turn.completed": ["usage"],
  "response.encoded": ["usage"],
};

/**
 * The events of a run the metrics (`computeAnatomyMetrics`, `usageForRun`,
 * `expectedLegacyReplayChars`) read, cut to what they read, in order: the metrics of any record
 * holding these instead of the run's events are the same.
 */
export function metricEventsOf(events: readonly AnatomyEvent[]): AnatomyEvent[] {
  const kept: AnatomyEvent[] = [];
  for (const event of listOf(events)) {
    if (event === null || typeof event !== "object" || typeof event.type !== "string") continue;
    if (!Object.hasOwn(METRIC_DATA, event.type)) continue;
    const data = recordOf(event.data);
    const picked: Record<string, unknown> = {};
    for (const key of METRIC_DATA[event.type]!) if (data !== undefined && data[key] !== undefined) picked[key] = data[key];
    // A usage event without a usage object gives the metrics nothing.
    if (METRIC_DATA[event.type]![0] === "usage" && recordOf(picked.usage) === undefined) continue;
    const slim = { id: event.id, type: event.type, data: picked } as AnatomyEvent & { timestamp?: unknown };
    const timestamp = (event as { timestamp?: unknown }).timestamp;
    if (timestamp !== undefined) slim.timestamp = timestamp;
    kept.push(slim);
  }
  return kept;
}

/** The events the metrics read of a run: its metric events while its events stay on disk. */
export function metricEventsOfRun(run: Pick<AnatomySource, "events">): readonly AnatomyEvent[] {
  return storedMetricEvents(run) ?? listOf(run.events);
}

function copyMetrics(metrics: AnatomyMetrics): AnatomyMetrics {
  const copy: AnatomyMetrics = {
    ...metrics,
    effectiveStrategies: [...metrics.effectiveStrategies],
    sdkResetReasons: [...metrics.sdkResetReasons],
  };
  if (metrics.usage) copy.usage = { ...metrics.usage };
  return copy;
}

export function deriveAnatomyMetrics(run: AnatomySource): AnatomyMetrics {
  return stamps.has(run) ? copyMetrics(keptMetrics(run)) : computeAnatomyMetrics(run);
}

/** The metrics of a record for a caller that only reads them: a reported run's are shared, not copied. */
export function sharedAnatomyMetrics(run: AnatomySource): AnatomyMetrics {
  return keptMetrics(run);
}

function computeAnatomyMetrics(run: AnatomySource): AnatomyMetrics {
  const events = metricEventsOfRun(run);
  const artifacts = listOf(run.artifacts);
  const kind = kindOf(run);
  const strategy = strategyForProvider(run.provider);

  const effective: TraceStrategy[] = [];
  const fallbackStrategies: TraceStrategy[] = [];
  let invocations = 0;
  let repairs = 0;
  let fallbacks = 0;
  let sawFull = false;
  let sawDelta = false;
  let reuses = 0;
  const resetReasons: string[] = [];
  for (const event of events) {
    const data = recordOf(event.data);
    if (isInvocationEvent(event)) {
      invocations += 1;
      if (textOf(data?.phase) === "repair") repairs += 1;
      addStrategy(effective, textOf(data?.provider));
    } else if (event.type === "provider.fallback") {
      fallbacks += 1;
      addStrategy(fallbackStrategies, textOf(data?.fallbackProvider));
    } else if (event.type === "provider.sdk.thread") {
      const mode = textOf(data?.promptMode);
      if (mode === "full") sawFull = true;
      if (mode === "delta") {
        sawDelta = true;
        reuses += 1;
      }
      const reason = textOf(data?.resetReason);
      if (reason && !resetReasons.includes(reason)) resetReasons.push(reason);
    }
  }
  for (const item of fallbackStrategies) if (!effective.includes(item)) effective.push(item);

  const metrics = { strategy, effectiveStrategies: effective.length > 0 ? effective : [strategy] } as AnatomyMetrics;
  put(metrics, "requestCount", kind === "chat-completion" ? 1 : numberOf(run.requestCount));
  metrics.modelInvocationCount = invocations > 0 ? invocations : kind === "agent-session-turn" && textOf(run.turnId) ? 1 : 0;
  metrics.repairCount = repairs;
  metrics.fallbackCount = fallbacks;
  put(metrics, "sdkPromptMode", sawFull && sawDelta ? "mixed" : sawFull ? "full" : sawDelta ? "delta" : undefined);
  metrics.sdkThreadReuseCount = reuses;
  // Counts distinct reasons, and only one of them resets a thread, so a run gives at most 1.
  metrics.sdkThreadResetCount = resetReasons.includes("history_mismatch") ? 1 : 0;
  metrics.sdkResetReasons = resetReasons;
  metrics.harnessInputChars = charSum(artifacts, "harness_input");
  metrics.bridgeAddedChars = charSum(artifacts, "bridge_added");
  metrics.effectiveInputChars = charSum(artifacts, "effective_input");
  const calls = distinctToolKeys(artifacts, "tool_call");
  const results = distinctToolKeys(artifacts, "tool_result");
  put(metrics, "toolCallCount", calls > 0 ? calls : numberOf(run.toolCallCount));
  put(metrics, "toolResultCount", results > 0 ? results : numberOf(run.toolResultCount));
  const outputChars = charSum(artifacts, "assistant_output");
  put(metrics, "finalTextChars", numberOf(run.finalTextChars) ?? (outputChars > 0 ? outputChars : undefined));
  put(metrics, "reasoningSummaryItems", numberOf(run.reasoningSummaryItems));
  put(metrics, "reasoningSummaryParts", numberOf(run.reasoningSummaryParts));
  put(metrics, "reasoningSummaryChars", numberOf(run.reasoningSummaryChars));
  put(metrics, "reasoningVisibilityStatus", textOf(run.reasoningVisibilityStatus));
  put(metrics, "rawReasoningCharsSuppressed", numberOf(run.rawReasoningCharsSuppressed));
  const ownUsage = recordOf(run.usage);
  put(metrics, "usage", usageForRun(run) ?? (ownUsage ? (structuredClone(ownUsage) as unknown as TokenUsage) : undefined));
  return metrics;
}

export function mergeAnatomyMetrics(
  details: readonly AnatomySource[],
  artifacts: readonly AnatomyArtifact[],
): MergedAnatomyMetrics {
  const each = details.map((detail) => sharedAnatomyMetrics(detail));
  const sum = (pick: (metrics: AnatomyMetrics) => number | undefined): number | undefined => {
    let total: number | undefined;
    for (const metrics of each) {
      const value = pick(metrics);
      if (typeof value === "number") total = (total ?? 0) + value;
    }
    return total;
  };
  // Every run gives these, so their sum is a number even over no runs.
  const total = (pick: (metrics: AnatomyMetrics) => number): number => each.reduce((acc, metrics) => acc + pick(metrics), 0);
  const modes = new Set<SdkPromptMode>();
  const reasons: string[] = [];
  for (const metrics of each) {
    if (metrics.sdkPromptMode) modes.add(metrics.sdkPromptMode);
    for (const reason of metrics.sdkResetReasons) if (!reasons.includes(reason)) reasons.push(reason);
  }
  const merged = { requestCount: details.length } as MergedAnatomyMetrics;
  merged.modelInvocationCount = total((m) => m.modelInvocationCount);
  merged.repairCount = total((m) => m.repairCount);
  merged.fallbackCount = total((m) => m.fallbackCount);
  put(merged, "sdkPromptMode", modes.size > 1 || modes.has("mixed") ? "mixed" : [...modes][0]);
  merged.sdkThreadReuseCount = total((m) => m.sdkThreadReuseCount);
  merged.sdkThreadResetCount = total((m) => m.sdkThreadResetCount);
  merged.sdkResetReasons = reasons;
  merged.harnessInputChars = total((m) => m.harnessInputChars);
  merged.bridgeAddedChars = total((m) => m.bridgeAddedChars);
  merged.effectiveInputChars = total((m) => m.effectiveInputChars);
  // Counted afresh over every artifact: the same call seen by two runs is one call.
  merged.toolCallCount = distinctToolKeys(artifacts, "tool_call");
  merged.toolResultCount = distinctToolKeys(artifacts, "tool_result");
  put(merged, "finalTextChars", sum((m) => m.finalTextChars));
  put(merged, "reasoningSummaryItems", sum((m) => m.reasoningSummaryItems));
  put(merged, "reasoningSummaryParts", sum((m) => m.reasoningSummaryParts));
  put(merged, "reasoningSummaryChars", sum((m) => m.reasoningSummaryChars));
  put(merged, "rawReasoningCharsSuppressed", sum((m) => m.rawReasoningCharsSuppressed));
  put(merged, "usage", mergeUsage(each.map((m) => m.usage)));
  return merged;
}

/** Reads an OpenAI or Codex usage object; only numbers are taken. */
export function usageFromRecord(record: unknown): TokenUsage {
  const source = recordOf(record) ?? {};
  const usage: TokenUsage = { basis: "actual" };
  put(usage, "promptTokens", numberOf(source.prompt_tokens) ?? numberOf(source.input_tokens));
  put(usage, "cachedInputTokens", numberOf(source.cached_input_tokens));
  put(usage, "completionTokens", numberOf(source.completion_tokens) ?? numberOf(source.output_tokens));
  put(usage, "reasoningTokens", numberOf(source.reasoning_output_tokens));
  put(usage, "totalTokens", numberOf(source.total_tokens));
  return usage;
}

export function usageForRun(run: Pick<AnatomySource, "events">): TokenUsage | undefined {
  const events = metricEventsOfRun(run);
  const sdkUsages: TokenUsage[] = [];
  let encoded: Record<string, unknown> | undefined;
  for (const event of events) {
    const usage = recordOf(recordOf(event.data)?.usage);
    if (!usage) continue;
    if (event.type === "provider.sdk.turn.completed") sdkUsages.push(usageFromRecord(usage));
    else if (event.type === "response.encoded") encoded = usage;
  }
  if (sdkUsages.length > 0) return mergeUsage(sdkUsages);
  return encoded ? usageFromRecord(encoded) : undefined;
}

export function mergeUsage(usages: readonly (TokenUsage | undefined)[]): TokenUsage | undefined {
  const present = usages.filter((usage): usage is TokenUsage => recordOf(usage) !== undefined);
  if (present.length === 0) return undefined;
  const merged: TokenUsage = { basis: "actual" };
  for (const field of ["promptTokens", "cachedInputTokens", "completionTokens", "reasoningTokens", "totalTokens"] as const) {
    let total: number | undefined;
    for (const usage of present) {
      const value = numberOf(usage[field]);
      if (value !== undefined) total = (total ?? 0) + value;
    }
    put(merged, field, total);
  }
  return merged;
}

/**
 * Harness context that later process-per-request invocations of a logical turn sent again.
 * `runs` are in start order; the first run's context is the original, not a replay.
 */
export function expectedLegacyReplayChars(runs: readonly Pick<AnatomySource, "events" | "artifacts">[]): number {
  let total = 0;
  for (const run of runs.slice(1)) {
    if (!metricEventsOfRun(run).some((event) => event.type === "provider.command.started")) continue;
    total += charSum(listOf(run.artifacts), "harness_input");
  }
  return total;
}

export function duplicateArtifactGroups(artifacts: readonly AnatomyArtifact[]): DuplicateArtifactGroup[] {
  const groups = new Map<string, { chars: number; ids: string[] }>();
  for (const artifact of listOf(artifacts)) {
    const digest = duplicateDigestOf(artifact);
    if (digest === undefined) continue;
    const group = groups.get(digest);
    if (group) group.ids.push(artifact.id);
    else groups.set(digest, { chars: charsOf(artifact), ids: [artifact.id] });
  }
  const result: DuplicateArtifactGroup[] = [];
  for (const group of groups.values()) {
    if (group.ids.length < 2) continue;
    result.push({ count: group.ids.length, wastedChars: group.chars * (group.ids.length - 1), artifactIds: group.ids });
  }
  return result;
}

/** The record without its events, artifacts and findings, as a deep copy, with its metrics laid over. */
export function summaryOf(record: TraceRun | TraceRunDetail): TraceRunRecordSummary;
export function summaryOf(record: LogicalTurn): LogicalTurnSummary;
export function summaryOf(record: TraceSummarySource): TraceRunSummary;
export function summaryOf(record: TraceSummarySource): TraceRunSummary {
  // Read member by member: a run whose events stay on disk must not be read for a summary.
  const source = record as unknown as Record<string, unknown>;
  const rest: Record<string, unknown> = {};
  for (const key of Object.keys(source)) if (key !== "events" && key !== "artifacts" && key !== "findings") rest[key] = source[key];
  return Object.assign(structuredClone(rest), deriveAnatomyMetrics(record)) as unknown as TraceRunSummary;
}

/** The raw digest under which a model-input artifact takes part in duplicate grouping, if it does. */
export function duplicateDigestOf(artifact: AnatomyArtifact): string | undefined {
  if (artifact.stage !== "model_input" || charsOf(artifact) < DUPLICATE_MIN_CHARS) return undefined;
  const digest = recordOf(artifact.capture)?.rawSha256;
  return typeof digest === "string" ? digest : undefined;
}

function isInvocationEvent(event: AnatomyEvent): boolean {
  return event.type === "provider.command.started" || event.type === "provider.sdk.turn.started";
}

/** A stored run without a kind was recorded before kinds existed: it is a chat completion. */
function kindOf(run: { kind?: unknown }): string {
  return typeof run.kind === "string" ? run.kind : "chat-completion";
}

function addStrategy(list: TraceStrategy[], provider: string | undefined): void {
  const strategy = strategyForProvider(provider);
  if (strategy !== "unknown" && !list.includes(strategy)) list.push(strategy);
}

function charSum(artifacts: readonly AnatomyArtifact[], cls: ArtifactClass): number {
  let total = 0;
  for (const artifact of artifacts) if (artifactClassOf(artifact.kind) === cls) total += charsOf(artifact);
  return total;
}

function distinctToolKeys(artifacts: readonly AnatomyArtifact[], kind: "tool_call" | "tool_result"): number {
  const keys = new Set<string>();
  for (const artifact of listOf(artifacts)) {
    if (artifact.kind !== kind) continue;
    keys.add(textOf(artifact.callId) ?? artifact.id);
  }
  return keys.size;
}

export function charsOf(artifact: AnatomyArtifact): number {
  return numberOf(artifact.chars) ?? 0;
}

export function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

export function recordOf(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}
