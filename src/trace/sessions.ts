import {
  combinedStatus,
  finishedMsOf,
  keepValue,
  keptValue,
  lastToEnd,
  logicalTurnGroups,
  logicalTurnIdOf,
  logicalTurnSummaryOf,
  retainedRuns,
  summaryView,
  sessionIdOf,
  shortId,
  sortByStart,
  sortByTime,
  textOf,
  timeOf,
  worstCaptureState,
  type KeptView,
  type RetainedRuns,
} from "./logical-turns.js";
import type {
  LogicalTurnSummary,
  SessionHierarchy,
  TraceCaptureMode,
  TraceRun,
  TraceRunSummary,
  TraceTurnSummary,
} from "../contracts/trace-types.js";

// A conversation's runs as the tree the Run Inspector shows: its connection runs and its turns.
// Turns travel as summaries, so a logical turn is only ever built as far as its summary needs.

const TURN_TITLE_PREFIX = /^Turn \d+ \u00b7 /;

/** Every conversation's hierarchy, most recently updated first. */
export function buildSessionHierarchies(runs: readonly TraceRun[] | RetainedRuns): SessionHierarchy[] {
  const retained = retainedRuns(runs);
  const conversations = new Map<string, TraceRun[]>();
  for (const run of retained.runs) {
    const id = sessionIdOf(run);
    if (id === undefined) continue;
    const list = conversations.get(id);
    if (list) list.push(run);
    else conversations.set(id, [run]);
  }
  // Built once over every run and handed to the conversation of each turn's first run.
  const correlated = new Map<string, LogicalTurnSummary[]>();
  for (const [id, group] of logicalTurnGroups(retained.runs)) {
    if (!holdsChatCompletion(group)) continue;
    const turn = logicalTurnSummaryOf(id, group);
    const owner = sessionIdOf(turn);
    if (owner === undefined || !conversations.has(owner)) continue;
    const list = correlated.get(owner);
    if (list) list.push(turn);
    else correlated.set(owner, [turn]);
  }
  const hierarchies: SessionHierarchy[] = [];
  for (const [id, sessionRuns] of conversations) {
    hierarchies.push(hierarchyOf(id, sessionRuns, correlated.get(id) ?? []));
  }
  return sortByTime(hierarchies, (hierarchy) => timeOf(hierarchy.updatedAt), "descending");
}

/** The hierarchy of one conversation, built from its own runs and the logical turns they take part in. */
export function sessionHierarchy(
  runs: readonly TraceRun[] | RetainedRuns,
  conversationId: string,
): SessionHierarchy | undefined {
  if (typeof conversationId !== "string" || conversationId === "") return undefined;
  const retained = retainedRuns(runs);
  const sessionRuns = retained.runs.filter((run) => sessionIdOf(run) === conversationId);
  if (sessionRuns.length === 0) return undefined;
  const wanted = new Set<string>();
  for (const run of sessionRuns) {
    const id = logicalTurnIdOf(run);
    if (id !== undefined) wanted.add(id);
  }
  const correlated: LogicalTurnSummary[] = [];
  if (wanted.size > 0) {
    for (const [id, group] of logicalTurnGroups(retained.runs)) {
      if (!wanted.has(id) || !holdsChatCompletion(group)) continue;
      const turn = logicalTurnSummaryOf(id, group);
      if (sessionIdOf(turn) === conversationId) correlated.push(turn);
    }
  }
  return hierarchyOf(conversationId, sessionRuns, correlated);
}

function holdsChatCompletion(group: readonly TraceRun[]): boolean {
  for (const run of group) if (run.kind === "chat-completion") return true;
  return false;
}

// Kept under the conversation's first run in table order, which names one conversation at a time.
const keptHierarchies = new WeakMap<object, KeptView<SessionHierarchy>>();

/**
 * A conversation's hierarchy, kept while its runs stand unchanged and the logical turns it shows are
 * the same kept summaries; a logical turn's own runs are checked where its summary is kept.
 */
function hierarchyOf(conversationId: string, runs: readonly TraceRun[], correlated: readonly LogicalTurnSummary[]): SessionHierarchy {
  if (sessionIdOf(runs[0]) !== conversationId) return buildHierarchy(conversationId, runs, correlated);
  return (
    keptValue(keptHierarchies, runs[0]!, runs, correlated) ??
    keepValue(keptHierarchies, runs[0]!, runs, buildHierarchy(conversationId, runs, correlated), correlated)
  );
}

function buildHierarchy(conversationId: string, runs: readonly TraceRun[], correlated: readonly LogicalTurnSummary[]): SessionHierarchy {
  const inLogicalTurn = new Set<string>();
  for (const turn of correlated) for (const id of turn.runIds) inLogicalTurn.add(id);

  const connections = sortByStart(runs.filter((run) => run.kind === "agent-session"));
  // A native turn that shares its logical turn with a chat completion is shown once, inside that turn.
  // A run's summary equals the summary of its detail: the detail only adds findings, which summaries drop.
  const nativeTurns = runs.filter((run) => run.kind === "agent-session-turn" && !inLogicalTurn.has(run.id)).map(summaryView);
  const completions = runs.filter((run) => run.kind === "chat-completion" && !inLogicalTurn.has(run.id)).map(summaryView);
  // Stable, so equal starts keep the order native turns, logical turns, chat completions.
  const records = sortByStart<TraceRunSummary>([...nativeTurns, ...correlated, ...completions]);
  const turns = records.map((record, index) => turnSummary(record, index + 1));

  const byStart = sortByStart(runs);
  const lastEnded = lastToEnd(byStart);
  const firstTitle = turns[0]?.title;
  return {
    schemaVersion: 1,
    conversationId,
    title: firstTitle !== undefined ? firstTitle.replace(TURN_TITLE_PREFIX, "") : `Session ${shortId(conversationId)}`,
    status: combinedStatus(runs),
    startedAt: byStart[0]!.startedAt,
    updatedAt: endTextOf(lastEnded),
    captureMode: captureModeOf(lastEnded),
    captureState: worstCaptureState(runs),
    connections: connections.map((run) => summaryView(run)),
    turns,
  };
}

/** A copy of the summary with its place in the conversation; the summary itself may be shared. */
function turnSummary(summary: TraceRunSummary, position: number): TraceTurnSummary {
  const turn = { ...summary } as TraceTurnSummary;
  const own = (summary as { ordinal?: unknown }).ordinal;
  turn.ordinal = typeof own === "number" && Number.isFinite(own) ? own : position;
  turn.title = textOf(summary.title) ?? `Turn ${turn.ordinal}`;
  return turn;
}

function endTextOf(run: TraceRun): string {
  const finished = run.finishedAt;
  return run.status !== "running" && typeof finished === "string" && !Number.isNaN(finishedMsOf(run))
    ? finished
    : run.startedAt;
}

function captureModeOf(run: TraceRun | undefined): TraceCaptureMode {
  const mode = run?.captureMode;
  return mode === "structured" || mode === "full" || mode === "metadata" ? mode : "metadata";
}

