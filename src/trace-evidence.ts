import { deriveAnatomyMetrics } from "./trace-anatomy.js";
import { staticContextFinding } from "./trace-findings.js";
import type {
  ComparisonTarget,
  EvidenceQueryResult,
  LogicalTurn,
  SessionHierarchy,
  TraceArtifactReader,
  TraceComparison,
  TraceQuery,
  TraceRun,
  TraceRunDetail,
  TraceRunSummary,
  TraceTargetRef,
} from "./trace-types.js";

// The derived views behind the recorder's readers. Each is a pure function over the retained runs,
// given in the order of the recorder's run table. They must not change what they are given; the
// recorder copies every result on its way out, so a result may share structure with the runs.

/** One run with its anatomy metrics laid over it, plus the detail-only findings. */
export function detailWithAnatomy(run: TraceRun, runs: readonly TraceRun[]): TraceRunDetail {
  const detail = Object.assign(structuredClone(run), deriveAnatomyMetrics(run)) as TraceRunDetail;
  if (run.kind === "agent-session-turn" && run.parentRunId !== undefined) {
    const parent = runs.find((candidate) => candidate.id === run.parentRunId);
    const finding = staticContextFinding(detail, parent);
    if (finding) detail.findings.push(finding);
  }
  return detail;
}

export function listSessions(_runs: readonly TraceRun[]): SessionHierarchy[] {
  throw new Error("listSessions is not available yet");
}

export function getSession(_runs: readonly TraceRun[], _conversationId: string): SessionHierarchy | undefined {
  throw new Error("getSession is not available yet");
}

export function listLogicalTurns(_runs: readonly TraceRun[]): TraceRunSummary[] {
  throw new Error("listLogicalTurns is not available yet");
}

export function getLogicalTurn(_runs: readonly TraceRun[], _logicalTurnId: string): LogicalTurn | undefined {
  throw new Error("getLogicalTurn is not available yet");
}

export function queryRuns(_runs: readonly TraceRun[], _query: TraceQuery): TraceRunSummary[] {
  throw new Error("queryRuns is not available yet");
}

export function query(
  _runs: readonly TraceRun[],
  _query: TraceQuery,
  _readArtifact: TraceArtifactReader,
): EvidenceQueryResult {
  throw new Error("query is not available yet");
}

export function resolveTarget(_runs: readonly TraceRun[], _ref: TraceTargetRef): ComparisonTarget | undefined {
  throw new Error("resolveTarget is not available yet");
}

export function compare(
  _runs: readonly TraceRun[],
  _left: TraceTargetRef,
  _right: TraceTargetRef,
): TraceComparison | undefined {
  throw new Error("compare is not available yet");
}
