import { compareTraceTargets, resolveComparisonTarget } from "./compare.js";
import {
  detailView,
  logicalTurnDetails,
  logicalTurnGroups,
  logicalTurnIdOf,
  logicalTurnOf,
  logicalTurnSummaryOf,
  newestStartFirst,
  retainedRuns,
  summaryView,
} from "./logical-turns.js";
import { filterTraceDetails, queryTraceEvidence, type HeldContents, type QueryRecord } from "./query.js";
import { buildSessionHierarchies, sessionHierarchy } from "./sessions.js";
import type {
  ComparisonTarget,
  EvidenceQueryResult,
  LogicalTurn,
  SessionHierarchy,
  TraceArtifactReader,
  TraceComparison,
  TraceQuery,
  TraceRun,
  TraceRunSummary,
  TraceTargetRef,
} from "../contracts/trace-types.js";

// The derived views behind the recorder's readers. Each is a pure function over the retained runs,
// given in the order of the recorder's run table. They must not change what they are given; the
// recorder copies every result on its way out, so a result may share structure with the runs and
// with the views kept for reported runs (see `runChanged`), and must not be changed either.

export { detailWithAnatomy } from "./logical-turns.js";

export function listSessions(runs: readonly TraceRun[]): SessionHierarchy[] {
  return buildSessionHierarchies(runs);
}

export function getSession(runs: readonly TraceRun[], conversationId: string): SessionHierarchy | undefined {
  return sessionHierarchy(runs, conversationId);
}

export function listLogicalTurns(runs: readonly TraceRun[]): TraceRunSummary[] {
  const summaries: TraceRunSummary[] = [];
  for (const [id, group] of logicalTurnGroups(runs)) summaries.push(logicalTurnSummaryOf(id, group));
  return newestStartFirst(summaries);
}

export function getLogicalTurn(runs: readonly TraceRun[], logicalTurnId: string): LogicalTurn | undefined {
  if (typeof logicalTurnId !== "string" || logicalTurnId === "") return undefined;
  const group = runs.filter((run) => logicalTurnIdOf(run) === logicalTurnId);
  return group.length > 0 ? logicalTurnOf(logicalTurnId, group, retainedRuns(runs)) : undefined;
}

export function queryRuns(runs: readonly TraceRun[], query: TraceQuery): TraceRunSummary[] {
  return filterTraceDetails(candidates(runs, query), query).map((record) => summaryView(record));
}

/**
 * The search over the query's candidates. `readArtifact` may hand out held records, since the
 * search only reads them; `held`, when the recorder offers it, reads contents faster.
 */
export function query(
  runs: readonly TraceRun[],
  query: TraceQuery,
  readArtifact: TraceArtifactReader,
  held?: HeldContents,
): EvidenceQueryResult {
  return queryTraceEvidence(filterTraceDetails(candidates(runs, query), query), query, readArtifact, held);
}

export function resolveTarget(runs: readonly TraceRun[], ref: TraceTargetRef): ComparisonTarget | undefined {
  return resolveComparisonTarget(ref, runs);
}

export function compare(runs: readonly TraceRun[], left: TraceTargetRef, right: TraceTargetRef): TraceComparison | undefined {
  const retained = retainedRuns(runs);
  const leftTarget = resolveComparisonTarget(left, retained);
  if (!leftTarget) return undefined;
  const rightTarget = resolveComparisonTarget(right, retained);
  return rightTarget ? compareTraceTargets(leftTarget, rightTarget) : undefined;
}

/**
 * Logical turns for the logical-turn scope, else the detail of every retained run. Only the
 * strategy and finding filters read what a detail adds to its run, so without them the runs
 * themselves stand in: the search reads nothing else a detail changes.
 */
function candidates(runs: readonly TraceRun[], query: TraceQuery): QueryRecord[] {
  const retained = retainedRuns(runs);
  if (query?.scope === "logical-turn") return logicalTurnDetails(retained);
  if (!readsDetail(query)) return retained.runs as unknown as QueryRecord[];
  return retained.runs.map((run) => detailView(run, retained));
}

function readsDetail(query: TraceQuery | undefined): boolean {
  return [query?.strategy, query?.findingCode, query?.severity].some((value) => value !== undefined && value !== "");
}
