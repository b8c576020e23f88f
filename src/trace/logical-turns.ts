import {
  changeStampOf,
  expectedLegacyReplayChars,
  mergeAnatomyMetrics,
  metricEventsOfRun,
  perRunCache,
  sharedAnatomyMetrics,
} from "./anatomy.js";
import { shareStoredEvents, storedEventsOf } from "./lazy-events.js";
import {
  aggregateToolFindings,
  deduplicateFindings,
  expectedReplayFinding,
  staticContextFinding,
} from "./findings.js";
import type {
  CaptureState,
  LogicalTurn,
  LogicalTurnSummary,
  TraceArtifact,
  TraceCaptureMode,
  TraceEvent,
  TraceFinding,
  TraceRun,
  TraceRunDetail,
  TraceRunStatus,
  TraceRunSummary,
  TraceStrategy,
  TraceSummarySource,
} from "../contracts/trace-types.js";

// The run detail and the logical turn, plus the small orderings every derived view shares.
// Nothing here changes a run it is given; internal views share structure with the runs, and views of
// reported runs (see `runChanged`) are kept and shared between calls until one of their runs changes.
// That is safe because nothing here changes a view once built and the recorder copies every result
// on its way out.

export const LOGICAL_TURN_PREFIX = "logical:";

/** The retained runs with a lazily built id index, so a view over many runs looks parents up once. */
export interface RetainedRuns {
  readonly runs: readonly TraceRun[];
  byId(id: string): TraceRun | undefined;
}

export function retainedRuns(runs: readonly TraceRun[] | RetainedRuns): RetainedRuns {
  if (!Array.isArray(runs)) return runs as RetainedRuns;
  const list = runs as readonly TraceRun[];
  let index: Map<string, TraceRun> | undefined;
  let lookups = 0;
  return {
    runs: list,
    byId(id) {
      // A single lookup (a run detail) is cheaper as a scan than as an index over every run.
      lookups += 1;
      if (!index && lookups === 1) return list.find((run) => run?.id === id);
      if (!index) {
        index = new Map();
        // The first holder of an id wins, as a search in table order would find it.
        for (const run of list) if (run && !index.has(run.id)) index.set(run.id, run);
      }
      return index.get(id);
    },
  };
}

/** One run with its anatomy metrics laid over it and its detail-only finding; a deep copy. */
export function detailWithAnatomy(run: TraceRun, runs: readonly TraceRun[] | RetainedRuns): TraceRunDetail {
  return structuredClone(detailView(run, retainedRuns(runs)));
}

/**
 * How much of a logical turn to build. A view that only summarises it sets `findings` false: the
 * record then has no findings and placeholder strategies, which its summary derives afresh.
 */
export interface AggregateOptions {
  findings?: boolean;
}

/** A kept view, the runs it was built from, each as it stood (its change stamp), and the kept views it used. */
export interface KeptView<T> {
  sources: readonly (TraceRun | undefined)[];
  stamps: readonly number[];
  used: readonly object[];
  value: T;
}

/** The change stamps of the runs a view reads, or absent when one is not reported and so cannot be kept. */
function stampsOf(sources: readonly (TraceRun | undefined)[]): number[] | undefined {
  const stamps: number[] = [];
  for (const source of sources) {
    // A missing source (a parent that is not retained) is part of what the view read.
    const stamp = source === undefined ? 0 : changeStampOf(source);
    if (stamp === undefined) return undefined;
    stamps.push(stamp);
  }
  return stamps;
}

/** Whether the kept view was built from these very runs, each unchanged since, and these kept views. */
function stillValid<T>(kept: KeptView<T>, sources: readonly (TraceRun | undefined)[], used: readonly object[]): boolean {
  if (kept.sources.length !== sources.length || kept.used.length !== used.length) return false;
  for (let index = 0; index < sources.length; index += 1) {
    const source = sources[index];
    if (kept.sources[index] !== source) return false;
    if (source !== undefined && changeStampOf(source) !== kept.stamps[index]) return false;
  }
  for (let index = 0; index < used.length; index += 1) if (kept.used[index] !== used[index]) return false;
  return true;
}

/** The view kept under `key`, when it was built from these very runs, each unchanged since, and these kept views. */
export function keptValue<T>(
  cache: WeakMap<object, KeptView<T>>,
  key: object,
  sources: readonly (TraceRun | undefined)[],
  used: readonly object[] = [],
): T | undefined {
  const kept = cache.get(key);
  return kept !== undefined && stillValid(kept, sources, used) ? kept.value : undefined;
}

/**
 * Keeps a view just built from `sources` (and the kept views in `used`) under `key`, when every
 * source is reported, and gives it back.
 */
export function keepValue<T>(
  cache: WeakMap<object, KeptView<T>>,
  key: object,
  sources: readonly (TraceRun | undefined)[],
  value: T,
  used: readonly object[] = [],
): T {
  const stamps = stampsOf(sources);
  if (stamps !== undefined) cache.set(key, { sources: [...sources], stamps, used: [...used], value });
  return value;
}

/** The connection run a native turn's detail reads, when the turn names one other than itself. */
function parentRead(run: TraceRun, retained: RetainedRuns): TraceRun | undefined {
  const parentId = run.parentRunId;
  if (run.kind !== "agent-session-turn" || typeof parentId !== "string" || parentId === run.id) return undefined;
  return retained.byId(parentId);
}

const keptDetails = new WeakMap<object, KeptView<TraceRunDetail>>();

/** The run detail sharing structure with the run; for views that are copied on the way out. */
export function detailView(run: TraceRun, retained: RetainedRuns): TraceRunDetail {
  const parent = parentRead(run, retained);
  const sources = [run, parent];
  const kept = keptValue(keptDetails, run, sources);
  if (kept !== undefined) return kept;
  const detail = overlay(run, sharedAnatomyMetrics(run)) as unknown as TraceRunDetail;
  detail.findings = detailFindings(run, parent);
  return keepValue(keptDetails, run, sources, detail);
}

/** The run's own findings plus the one a native turn's detail adds while its connection run is held. */
function detailFindings(run: TraceRun, parent: TraceRun | undefined): TraceFinding[] {
  const findings = Array.isArray(run.findings) ? [...run.findings] : [];
  if (parent !== undefined) {
    const finding = staticContextFinding({ kind: run.kind, findings, artifacts: run.artifacts }, parent);
    if (finding) findings.push(finding);
  }
  return findings;
}

/**
 * The summary of a run, run detail or logical turn, equal to `summaryOf` but sharing structure with
 * the record: views built over thousands of runs skip one deep copy, since the recorder copies them.
 * A reported run's summary is kept until the run changes, so callers must not change it.
 */
export function summaryView(record: TraceSummarySource): TraceRunSummary {
  return changeStampOf(record) === undefined ? summaryOfRecord(record) : keptRunSummary(record as TraceRun);
}

function summaryOfRecord(record: TraceSummarySource): TraceRunSummary {
  return overlay(record, sharedAnatomyMetrics(record), EVIDENCE_LISTS) as unknown as TraceRunSummary;
}

const keptRunSummary = perRunCache((run: TraceRun) => summaryOfRecord(run));

const EVIDENCE_LISTS: ReadonlySet<string> = new Set(["events", "artifacts", "findings"]);

/**
 * A shallow copy of the record with the metrics laid over it, in the record's key order.
 * Stored runs are dictionary-mode objects (their absent fields are deleted), for which a key loop
 * is several times faster than object spread.
 */
function overlay(record: object, metrics: object, skip?: ReadonlySet<string>): Record<string, unknown> {
  const source = record as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  const lazy = storedEventsOf(record) !== undefined;
  for (const key of Object.keys(source)) {
    if (skip?.has(key)) continue;
    // Events kept on disk are read when the view's events are, not when the view is made.
    if (lazy && key === "events") Object.defineProperty(copy, key, { get: () => source.events, enumerable: true, configurable: true });
    else copy[key] = source[key];
  }
  if (lazy) shareStoredEvents(record, copy);
  const laid = metrics as Record<string, unknown>;
  for (const key of Object.keys(laid)) copy[key] = laid[key];
  return copy;
}

/** Every logical turn of the retained runs, in the order their ids are first met. */
export function logicalTurnDetails(runs: readonly TraceRun[] | RetainedRuns, options: AggregateOptions = {}): LogicalTurn[] {
  const retained = retainedRuns(runs);
  const turns: LogicalTurn[] = [];
  for (const [id, group] of logicalTurnGroups(retained.runs)) turns.push(logicalTurnOf(id, group, retained, options));
  return turns;
}

// Kept under the group's first run in table order, which names one logical turn id at a time.
const keptTurns = new WeakMap<object, KeptView<LogicalTurn>>();
const keptTurnSummaries = new WeakMap<object, KeptView<LogicalTurnSummary>>();

/**
 * `aggregateLogicalTurn` of one group as found in table order, kept while the group's runs (and, for
 * the findings, the connection runs its native turns read) stand unchanged. Not to be changed.
 */
export function logicalTurnOf(
  logicalTurnId: string,
  group: readonly TraceRun[],
  retained: RetainedRuns,
  options: AggregateOptions = {},
): LogicalTurn {
  if (options.findings === false || logicalTurnIdOf(group[0]) !== logicalTurnId) {
    return aggregateLogicalTurn(logicalTurnId, group, retained, options);
  }
  const sources: (TraceRun | undefined)[] = [...group];
  for (const run of group) sources.push(parentRead(run, retained));
  return (
    keptValue(keptTurns, group[0]!, sources) ??
    keepValue(keptTurns, group[0]!, sources, aggregateLogicalTurn(logicalTurnId, group, retained, options))
  );
}

/** The summary of one group's logical turn, kept while the group's runs stand unchanged. Not to be changed. */
export function logicalTurnSummaryOf(logicalTurnId: string, group: readonly TraceRun[]): LogicalTurnSummary {
  if (logicalTurnIdOf(group[0]) === logicalTurnId) {
    const kept = keptValue(keptTurnSummaries, group[0]!, group);
    if (kept !== undefined) return kept;
  }
  // A summary drops the findings, so it reads no connection run.
  const summary = summaryOfRecord(aggregateLogicalTurn(logicalTurnId, group, group, { findings: false })) as LogicalTurnSummary;
  return logicalTurnIdOf(group[0]) === logicalTurnId ? keepValue(keptTurnSummaries, group[0]!, group, summary) : summary;
}

/** The runs that form logical turns, grouped by id in order of first appearance. */
export function logicalTurnGroups(runs: readonly TraceRun[]): Map<string, TraceRun[]> {
  const groups = new Map<string, TraceRun[]>();
  for (const run of runs) {
    const id = logicalTurnIdOf(run);
    if (id === undefined) continue;
    const group = groups.get(id);
    if (group) group.push(run);
    else groups.set(id, [run]);
  }
  return groups;
}

/** The logical turn id a run contributes under; connection runs never join a logical turn. */
export function logicalTurnIdOf(run: TraceRun | undefined): string | undefined {
  if (!run || run.kind === "agent-session") return undefined;
  return textOf(run.logicalTurnId);
}

/**
 * The runs of one logical turn merged into one record; `runs` must not be empty. With `findings`
 * false the record is fit only to be summarised (see `AggregateOptions`).
 */
export function aggregateLogicalTurn(
  logicalTurnId: string,
  runs: readonly TraceRun[],
  retained: readonly TraceRun[] | RetainedRuns,
  options: AggregateOptions = {},
): LogicalTurn {
  const withFindings = options.findings !== false;
  const all = retainedRuns(retained);
  const ordered = sortByStart(runs);
  // Metrics derived from a run equal those derived from its detail, so the runs stand in for their
  // details. A summary derives the strategies again from the merged record, so it skips them here.
  const metrics = withFindings ? ordered.map((run) => sharedAnatomyMetrics(run)) : undefined;
  const first = ordered[0]!;
  const last = lastToEnd(ordered);
  const status = combinedStatus(ordered);
  const artifacts: TraceArtifact[] = ordered.flatMap((run) => listOf(run.artifacts));

  const turn = {} as LogicalTurn;
  turn.id = `${LOGICAL_TURN_PREFIX}${logicalTurnId}`;
  turn.logicalTurnId = logicalTurnId;
  turn.runIds = ordered.map((run) => run.id);
  turn.requestCount = ordered.length;
  turn.kind = "logical-turn";
  turn.title = textOf(first.title) ?? `Logical turn ${shortId(logicalTurnId)}`;
  turn.startedAt = first.startedAt;
  if (status !== "running" && textOf(last.finishedAt)) {
    turn.finishedAt = last.finishedAt!;
    const duration = finishedMsOf(last) - startedMsOf(first);
    if (Number.isFinite(duration)) turn.durationMs = duration;
  }
  turn.status = status;
  put(turn, "provider", joinedProviders(ordered));
  put(turn, "requestedModel", first.requestedModel);
  put(turn, "routedModel", last.routedModel);
  turn.stream = ordered.some((run) => run.stream === true);
  turn.messageCount = largest(ordered.map((run) => run.messageCount));
  turn.toolsCount = largest(ordered.map((run) => run.toolsCount));
  put(turn, "session", first.session);
  put(turn, "clientRequestId", first.clientRequestId);
  put(turn, "harnessRunId", first.harnessRunId);
  put(turn, "source", first.source);
  put(turn, "threadId", singleDistinct(ordered.map((run) => run.threadId)));
  put(turn, "turnId", singleDistinct(ordered.map((run) => run.turnId)));
  turn.captureMode = mostDetailedCaptureMode(ordered);
  turn.captureState = worstCaptureState(ordered);
  turn.sensitivePayloads = turn.captureMode === "full";
  turn.strategy = metrics ? sharedStrategy(metrics) : "unknown";
  turn.effectiveStrategies = metrics ? unionOf(metrics.map((item) => item.effectiveStrategies)) : [];
  // A summary reads only what the metrics read, so runs whose events stay on disk are not read for it.
  turn.events = sortEventsByTime(ordered.flatMap((run) => (withFindings ? listOf(run.events) : (metricEventsOfRun(run) as TraceEvent[]))));
  turn.artifacts = artifacts;
  turn.findings = withFindings ? deduplicateFindings(ordered.flatMap((run) => detailFindings(run, parentRead(run, all)))) : [];
  Object.assign(turn, mergeAnatomyMetrics(ordered, artifacts));
  turn.expectedReplayChars = expectedLegacyReplayChars(ordered);
  if (withFindings) {
    turn.findings.push(...aggregateToolFindings(ordered, artifacts));
    const replay = expectedReplayFinding(ordered);
    if (replay) turn.findings.push(replay);
  }
  return turn;
}

/** "running" while any run runs, else "error" when any failed, else "success". */
export function combinedStatus(runs: readonly { status?: unknown }[]): TraceRunStatus {
  if (runs.some((run) => run.status === "running")) return "running";
  if (runs.some((run) => run.status === "error")) return "error";
  return "success";
}

/** The whole id when short, else its last 8 characters. */
export function shortId(id: string): string {
  return id.length <= 12 ? id : id.slice(-8);
}

const modeRank: Readonly<Record<string, number>> = { metadata: 0, structured: 1, full: 2 };
const stateRank: Readonly<Record<string, number>> = { complete: 0, redacted: 1, truncated: 2, omitted: 3 };

/** The mode that kept the most; a record without one counts as "metadata". */
export function mostDetailedCaptureMode(records: readonly { captureMode?: unknown }[]): TraceCaptureMode {
  let best: TraceCaptureMode = "metadata";
  for (const record of records) {
    const mode = record.captureMode;
    if (typeof mode === "string" && Object.hasOwn(modeRank, mode) && modeRank[mode]! > modeRank[best]!) {
      best = mode as TraceCaptureMode;
    }
  }
  return best;
}

/** The worst capture state; a record without one counts as "complete". */
export function worstCaptureState(records: readonly { captureState?: unknown }[]): CaptureState {
  let worst: CaptureState = "complete";
  for (const record of records) {
    const state = record.captureState;
    if (typeof state === "string" && Object.hasOwn(stateRank, state) && stateRank[state]! > stateRank[worst]!) {
      worst = state as CaptureState;
    }
  }
  return worst;
}

/** The one strategy every record shares, else "unknown". */
export function sharedStrategy(records: readonly { strategy: TraceStrategy }[]): TraceStrategy {
  const first = records[0]?.strategy;
  return first !== undefined && records.every((record) => record.strategy === first) ? first : "unknown";
}

/** Lists joined without repeats, in order of first appearance. */
export function unionOf<T>(lists: readonly (readonly T[] | undefined)[]): T[] {
  const seen = new Set<T>();
  for (const list of lists) for (const item of listOf(list)) seen.add(item);
  return [...seen];
}

/** The distinct non-empty texts, in order of first appearance. */
export function distinctTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const value of values) {
    const text = textOf(value);
    if (text !== undefined) seen.add(text);
  }
  return [...seen];
}

/** The only distinct non-empty text among the values; absent when there is none or several. */
export function singleDistinct(values: readonly unknown[]): string | undefined {
  const distinct = distinctTexts(values);
  return distinct.length === 1 ? distinct[0] : undefined;
}

/** Milliseconds of an ISO timestamp; an unreadable one sorts before every readable one. */
export function timeOf(timestamp: unknown): number {
  const time = typeof timestamp === "string" ? Date.parse(timestamp) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

// Every ordering reads the same timestamps again on every call, so each record's are parsed once
// per text; a changed text is parsed anew.
type ParsedTimes = WeakMap<object, { text: string; ms: number }>;
const parsedStarts: ParsedTimes = new WeakMap();
const parsedFinishes: ParsedTimes = new WeakMap();
const parsedEvents: ParsedTimes = new WeakMap();

/** `Date.parse` of a record's timestamp text, remembered per record. */
function parsedOnce(parsed: ParsedTimes, record: object, text: unknown): number {
  if (typeof text !== "string") return Date.parse(text as string);
  const hit = parsed.get(record);
  if (hit !== undefined && hit.text === text) return hit.ms;
  const ms = Date.parse(text);
  parsed.set(record, { text, ms });
  return ms;
}

/** `Date.parse` of the record's `startedAt`; NaN when it does not parse. */
export function startedMsOf(record: { startedAt?: unknown }): number {
  return parsedOnce(parsedStarts, record, record.startedAt);
}

/** `Date.parse` of the record's `finishedAt`; NaN when it does not parse. */
export function finishedMsOf(record: { finishedAt?: unknown }): number {
  return parsedOnce(parsedFinishes, record, record.finishedAt);
}

/** `timeOf` the record's `startedAt`. */
export function startTimeOf(record: { startedAt?: unknown }): number {
  if (typeof record.startedAt !== "string") return Number.NEGATIVE_INFINITY;
  const time = startedMsOf(record);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** When a run was last seen: its finish, or its start while it runs. */
export function endTimeOf(run: { status?: unknown; startedAt: string; finishedAt?: string }): number {
  if (run.status !== "running" && typeof run.finishedAt === "string") {
    const finished = finishedMsOf(run);
    if (!Number.isNaN(finished)) return finished;
  }
  return startTimeOf(run);
}

/** Oldest start first; a stable sort, so equal times keep the given order. */
export function sortByStart<T extends { startedAt: string }>(items: readonly T[]): T[] {
  return sortByTime(items, startTimeOf, "ascending");
}

/** Newest start first; a stable sort, so equal times keep the given order. */
export function newestStartFirst<T extends { startedAt: string }>(items: readonly T[]): T[] {
  return sortByTime(items, startTimeOf, "descending");
}

export function sortByTime<T>(items: readonly T[], time: (item: T) => number, order: "ascending" | "descending"): T[] {
  const keyed = items.map((item, index) => ({ item, index, time: time(item) }));
  const sign = order === "ascending" ? 1 : -1;
  keyed.sort((a, b) => (a.time === b.time ? a.index - b.index : a.time < b.time ? -sign : sign));
  return keyed.map((entry) => entry.item);
}

/** The run that ended last (a running run counting its start); ties go to the earlier start. */
export function lastToEnd<T extends TraceRun>(ordered: readonly T[]): T {
  let last = ordered[0]!;
  let lastEnd = endTimeOf(last);
  for (const run of ordered.slice(1)) {
    const end = endTimeOf(run);
    if (end > lastEnd) {
      last = run;
      lastEnd = end;
    }
  }
  return last;
}

/** The conversation id of a record's session, when it has a usable one. */
export function sessionIdOf(record: { session?: unknown } | undefined): string | undefined {
  const session = record?.session;
  return session !== null && typeof session === "object" ? textOf((session as { id?: unknown }).id) : undefined;
}

export function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function listOf<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

export function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

function sortEventsByTime(events: readonly TraceEvent[]): TraceEvent[] {
  return sortByTime(events, eventTimeOf, "ascending");
}

function eventTimeOf(event: TraceEvent | undefined): number {
  if (event === null || typeof event !== "object" || typeof event.timestamp !== "string") return Number.NEGATIVE_INFINITY;
  const time = parsedOnce(parsedEvents, event, event.timestamp);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function joinedProviders(runs: readonly TraceRun[]): string | undefined {
  const providers = distinctTexts(runs.map((run) => run.provider));
  return providers.length > 0 ? providers.join(" \u2192 ") : undefined;
}

function largest(values: readonly unknown[]): number {
  let best = 0;
  for (const value of values) if (typeof value === "number" && Number.isFinite(value) && value > best) best = value;
  return best;
}
