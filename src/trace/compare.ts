/*
 * Turns a reference to a run, a logical turn or a conversation into one merged target, then sets
 * two such targets against each other. Resolution selects the matching retained runs, merges their
 * metrics, and gathers identity, capture state, strategies and findings into one object. The
 * comparison reads only those resolved targets, so both sides must be resolved first. Its metric
 * rows come from a fixed table, and a value a target lacks stays undefined all the way through
 * instead of becoming zero.
 */
import { expectedLegacyReplayChars, mergeAnatomyMetrics } from "./anatomy.js";
import { deduplicateFindings } from "./findings.js";
import {
  LOGICAL_TURN_PREFIX,
  detailView,
  distinctTexts,
  endTimeOf,
  logicalTurnIdOf,
  mostDetailedCaptureMode,
  retainedRuns,
  sessionIdOf,
  sharedStrategy,
  shortId,
  singleDistinct,
  sortByStart,
  textOf,
  timeOf,
  unionOf,
  worstCaptureState,
  type RetainedRuns,
} from "./logical-turns.js";
import { correlationQualityOf } from "./query.js";
import type {
  ComparisonMetric,
  ComparisonMetricKey,
  ComparisonTarget,
  ComparisonTargetMetrics,
  CorrelationQuality,
  TraceComparison,
  TraceFinding,
  TraceRun,
  TraceRunDetail,
  TraceTargetRef,
} from "../contracts/trace-types.js";

// Two evidence targets side by side: whether they compare fairly, what limits the numbers, and the rows.

export const DIFFERENT_SCOPES_REASON = "Targets use different scopes.";
export const LOGICAL_TURN_CORRELATION_REASON =
  "Logical-turn comparison requires complete conversation, logical-turn, and client-request correlation.";
export const UNAVAILABLE_METRIC_REASON = "One or both targets do not expose this measurement with the required basis.";

/** The runs a ref names, merged into one target; absent when it names nothing retained. */
export function resolveComparisonTarget(
  ref: TraceTargetRef,
  runs: readonly TraceRun[] | RetainedRuns,
): ComparisonTarget | undefined {
  // A malformed ref gives the same undefined as a ref that matches no run, so callers have one
  // failure case to handle.
  if (!ref || typeof ref.id !== "string") return undefined;
  // Accepts either a plain run list or an already built index; `compare` builds one index and
  // passes it for both sides.
  const retained = retainedRuns(runs);
  const selected = runsOfTarget(ref, retained);
  if (selected.length === 0) return undefined;
  const details = selected.map((run) => detailView(run, retained));
  const artifacts = details.flatMap((detail) => (Array.isArray(detail.artifacts) ? detail.artifacts : []));

  const metrics = mergeAnatomyMetrics(details, artifacts) as ComparisonTargetMetrics;
  // Replaces any merged duration with the elapsed span. Runs of 0–10 s and 5–20 s give 20 s, not
  // the 25 s that adding them would give; idle gaps between runs count too.
  metrics.durationMs = wallTime(details);
  if (ref.scope === "logical-turn") {
    // Set for logical turns alone, and computed from the chat-completion details only, so other
    // kinds of run in the turn do not affect it.
    metrics.expectedReplayChars = expectedLegacyReplayChars(details.filter((detail) => detail.kind === "chat-completion"));
  }

  // The cast lets the object start incomplete, so the compiler will not notice if one of the
  // required fields assigned below is dropped.
  const target = {
    ref: { scope: ref.scope, id: ref.id },
    title: details.map((detail) => textOf(detail.title)).find((title) => title !== undefined) ?? `${ref.scope} ${shortId(ref.id)}`,
    runIds: details.map((detail) => detail.id),
  } as ComparisonTarget;
  const conversationId = singleDistinct(details.map((detail) => sessionIdOf(detail)));
  if (conversationId !== undefined) target.conversationId = conversationId;
  // For a logical turn the ref itself settles the id, stored without its prefix; for other scopes
  // it has to be derived from the runs and may stay unset.
  const logicalTurnId =
    ref.scope === "logical-turn" ? withoutLogicalPrefix(ref.id) : singleDistinct(details.map((detail) => detail.logicalTurnId));
  if (logicalTurnId !== undefined) target.logicalTurnId = logicalTurnId;
  target.clientRequestIds = distinctTexts(details.map((detail) => detail.clientRequestId));
  target.harnessRunIds = distinctTexts(details.map((detail) => detail.harnessRunId));
  target.threadIds = distinctTexts(details.map((detail) => detail.threadId));
  target.turnIds = distinctTexts(details.map((detail) => detail.turnId));
  target.correlationQuality = correlationQualityForDetails(details);
  target.captureMode = mostDetailedCaptureMode(details);
  target.captureState = worstCaptureState(details);
  target.strategy = sharedStrategy(details);
  const effective = unionOf(details.map((detail) => detail.effectiveStrategies));
  // Falls back to the runs' own strategies only when no detail lists an effective one; a single
  // listed entry is enough to suppress the fallback.
  target.effectiveStrategies = effective.length > 0 ? effective : unionOf([details.map((detail) => detail.strategy)]);
  target.findings = deduplicateFindings(details.flatMap((detail) => detail.findings));
  target.metrics = metrics;
  return target;
}

/** Connection runs carry no correlation of their own, so they do not count either way. */
export function correlationQualityForDetails(details: readonly TraceRunDetail[]): CorrelationQuality {
  // One complete and one missing quality give "legacy", since "complete" needs them all. With
  // nothing left after the filter the result is "missing"; the length check matters because
  // `every` is true on an empty list.
  const qualities = details.filter((detail) => detail.kind !== "agent-session").map((detail) => correlationQualityOf(detail));
  if (qualities.length > 0 && qualities.every((quality) => quality === "complete")) return "complete";
  return qualities.some((quality) => quality !== "missing") ? "legacy" : "missing";
}

/**
 * Reasons make the pair not comparable, while caveats only qualify the numbers. The metric rows
 * and finding differences are filled in either way, so a consumer must check `comparable` before
 * relying on them.
 */
export function compareTraceTargets(left: ComparisonTarget, right: ComparisonTarget): TraceComparison {
  const reasons: string[] = [];
  if (left.ref.scope !== right.ref.scope) reasons.push(DIFFERENT_SCOPES_REASON);
  // When the scopes match, the left scope stands for both. One side short of "complete" is enough
  // to add the reason, and it can appear together with the scope reason.
  if (
    left.ref.scope === "logical-turn" &&
    (left.correlationQuality !== "complete" || right.correlationQuality !== "complete")
  ) {
    reasons.push(LOGICAL_TURN_CORRELATION_REASON);
  }
  const caveats = [...caveatsOf("Left", left), ...caveatsOf("Right", right)];
  // Findings are matched by code alone: if both sides have the same code, it appears in neither
  // list, even where the other fields differ.
  const leftCodes = new Set(left.findings.map((finding) => finding.code));
  const rightCodes = new Set(right.findings.map((finding) => finding.code));
  return {
    schemaVersion: 1,
    comparable: reasons.length === 0,
    reasons,
    caveats,
    left,
    right,
    metrics: comparisonMetrics(left, right),
    findingsOnlyLeft: left.findings.filter((finding: TraceFinding) => !rightCodes.has(finding.code)),
    findingsOnlyRight: right.findings.filter((finding: TraceFinding) => !leftCodes.has(finding.code)),
  };
}

/**
 * Undefined means the target does not expose the measurement; zero is a real measured value and
 * must stay distinct from it.
 */
type MetricValue = (metrics: ComparisonTargetMetrics) => number | undefined;

interface MetricRow {
  key: ComparisonMetricKey;
  label: string;
  unit: ComparisonMetric["unit"];
  basis: ComparisonMetric["basis"];
  value: MetricValue;
  estimator?: ComparisonMetric["estimator"];
}

/**
 * Usage may be absent altogether, in which case the optional chain yields undefined and every
 * token row built on it becomes unavailable.
 */
const usageOf = (metrics: ComparisonTargetMetrics, field: "promptTokens" | "cachedInputTokens" | "completionTokens" | "reasoningTokens" | "totalTokens") =>
  numberOf((metrics.usage as Record<string, unknown> | undefined)?.[field]);

/**
 * The order here is the order of the resulting rows.
 */
const metricRows: readonly MetricRow[] = [
  { key: "requests", label: "Bridge requests", unit: "count", basis: "actual", value: (m) => numberOf(m.requestCount) },
  { key: "model_invocations", label: "Model invocations", unit: "count", basis: "actual", value: (m) => numberOf(m.modelInvocationCount) },
  { key: "effective_input_chars", label: "Effective model input", unit: "characters", basis: "actual", value: (m) => numberOf(m.effectiveInputChars) },
  {
    key: "estimated_input_tokens",
    label: "Estimated input tokens",
    unit: "tokens",
    basis: "estimated",
    estimator: "chars_div_4_v1",
    // Rounds up, so 10 characters count as 3 tokens. The input is the character count, never
    // provider usage, hence the "estimated" basis.
    value: (m) => {
      const chars = numberOf(m.effectiveInputChars);
      return chars === undefined ? undefined : Math.ceil(chars / 4);
    },
  },
  { key: "cached_input_tokens", label: "Cached input tokens", unit: "tokens", basis: "actual", value: (m) => usageOf(m, "cachedInputTokens") },
  {
    key: "uncached_input_tokens",
    label: "Uncached input tokens",
    unit: "tokens",
    basis: "actual",
    // Needs both figures: 1000 prompt and 300 cached tokens give 700. A cached count above the
    // prompt count is held at 0 instead of going negative.
    value: (m) => {
      const prompt = usageOf(m, "promptTokens");
      const cached = usageOf(m, "cachedInputTokens");
      return prompt === undefined || cached === undefined ? undefined : Math.max(0, prompt - cached);
    },
  },
  { key: "output_tokens", label: "Output tokens", unit: "tokens", basis: "actual", value: (m) => usageOf(m, "completionTokens") },
  { key: "reasoning_tokens", label: "Reasoning tokens", unit: "tokens", basis: "actual", value: (m) => usageOf(m, "reasoningTokens") },
  { key: "reasoning_summary_chars", label: "Reasoning summary", unit: "characters", basis: "actual", value: (m) => numberOf(m.reasoningSummaryChars) },
  { key: "reasoning_summary_items", label: "Reasoning summary items", unit: "count", basis: "actual", value: (m) => numberOf(m.reasoningSummaryItems) },
  { key: "total_tokens", label: "Total tokens", unit: "tokens", basis: "actual", value: (m) => usageOf(m, "totalTokens") },
  { key: "wall_time", label: "Wall time", unit: "milliseconds", basis: "actual", value: (m) => numberOf(m.durationMs) },
  { key: "tool_calls", label: "Tool calls", unit: "count", basis: "actual", value: (m) => numberOf(m.toolCallCount) },
  { key: "tool_results", label: "Tool results", unit: "count", basis: "actual", value: (m) => numberOf(m.toolResultCount) },
  { key: "repairs", label: "Repair invocations", unit: "count", basis: "actual", value: (m) => numberOf(m.repairCount) },
  { key: "fallbacks", label: "Provider fallbacks", unit: "count", basis: "actual", value: (m) => numberOf(m.fallbackCount) },
  { key: "thread_resets", label: "SDK thread resets", unit: "count", basis: "actual", value: (m) => numberOf(m.sdkThreadResetCount) },
];

/** The seventeen measurement rows, right against left. */
export function comparisonMetrics(left: ComparisonTarget, right: ComparisonTarget): ComparisonMetric[] {
  return metricRows.map((row) => {
    const metric: ComparisonMetric = { key: row.key, label: row.label, unit: row.unit, basis: row.basis };
    const leftValue = row.value(left.metrics);
    const rightValue = row.value(right.metrics);
    if (leftValue !== undefined) metric.left = leftValue;
    if (rightValue !== undefined) metric.right = rightValue;
    if (row.estimator) metric.estimator = row.estimator;
    // A side that does have a value keeps it on the row; only the delta and percentage are
    // withheld.
    if (leftValue === undefined || rightValue === undefined) {
      metric.unavailableReason = UNAVAILABLE_METRIC_REASON;
    } else {
      // Positive means the right side is larger: 200 against 250 gives a delta of 50 and a change
      // of 25 percent. With a left value of 0 the delta remains but the percentage is left out,
      // avoiding a division by zero.
      metric.delta = rightValue - leftValue;
      if (leftValue !== 0) metric.relativeChangePercent = (metric.delta / leftValue) * 100;
    }
    return metric;
  });
}

/**
 * An empty array means nothing matched, which the resolver turns into undefined.
 */
function runsOfTarget(ref: TraceTargetRef, retained: RetainedRuns): TraceRun[] {
  if (ref.scope === "run") {
    const run = retained.byId(ref.id);
    return run ? [run] : [];
  }
  if (ref.scope === "logical-turn") {
    // The first logical turn, in order of first appearance, whose bare id or "logical:" id is the ref's.
    const bare = ref.id.startsWith(LOGICAL_TURN_PREFIX) ? ref.id.slice(LOGICAL_TURN_PREFIX.length) : undefined;
    // Settles on a single id before filtering. A prefixed ref can match both a bare id and an id
    // that itself carries the prefix, and without this step the runs of two turns could be merged.
    let chosen: string | undefined;
    for (const run of retained.runs) {
      const id = logicalTurnIdOf(run);
      if (id !== undefined && (id === ref.id || id === bare)) {
        chosen = id;
        break;
      }
    }
    if (chosen === undefined) return [];
    return sortByStart(retained.runs.filter((run) => logicalTurnIdOf(run) === chosen));
  }
  // Any remaining scope is treated as a conversation, and its runs keep their retained order.
  return retained.runs.filter((run) => sessionIdOf(run) === ref.id);
}

function withoutLogicalPrefix(id: string): string {
  return id.startsWith(LOGICAL_TURN_PREFIX) ? id.slice(LOGICAL_TURN_PREFIX.length) : id;
}

/** From the earliest start to the latest end, a running run ending at its start. */
function wallTime(details: readonly TraceRunDetail[]): number {
  // The infinities act as "nothing seen yet". Unreadable times are skipped one by one, so a run
  // with a bad start can still contribute its end; if no finite start or no finite end turns up,
  // the result is 0.
  let earliest = Number.POSITIVE_INFINITY;
  let latest = Number.NEGATIVE_INFINITY;
  for (const detail of details) {
    const start = timeOf(detail.startedAt);
    if (Number.isFinite(start)) earliest = Math.min(earliest, start);
    const end = endTimeOf(detail);
    if (Number.isFinite(end)) latest = Math.max(latest, end);
  }
  return Number.isFinite(earliest) && Number.isFinite(latest) ? latest - earliest : 0;
}

function caveatsOf(side: "Left" | "Right", target: ComparisonTarget): string[] {
  const caveats: string[] = [];
  // A redacted capture counts as good as a complete one here; any other state is named in the
  // caveat.
  if (target.captureState !== "complete" && target.captureState !== "redacted") {
    caveats.push(`${side} capture is ${target.captureState}.`);
  }
  if (target.metrics.usage === undefined) caveats.push(`${side} target has no actual provider token usage.`);
  return caveats;
}

/**
 * Strings, NaN and infinities become undefined, so they show as unavailable and never reach the
 * arithmetic. Zero passes through.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}
