/*
 * Turns the recorded events and artifacts of a run, or of a logical turn made of several runs,
 * into findings: small records with a code, a severity, a text and the IDs that back them. For one
 * run the work has two stages. An index gathers IDs, sums and failure events in a single pass over
 * the lists, then a composer reads that index and the run's own fields and writes the findings in
 * a fixed order. The index is kept between calls for a growing run and built afresh for a one-off
 * derivation. The checks that span several runs bypass the index and take their lists straight
 * from the caller. Stored data is read through narrowing helpers, since a field may be absent or
 * hold the wrong type.
 */
import { bridgeCodeForCodexError, codexErrorCode } from "../foundation/bridge-errors.js";
import {
  artifactClassOf,
  charsOf,
  duplicateDigestOf,
  listOf,
  recordOf,
  textOf,
  expectedLegacyReplayChars,
  type AnatomyArtifact,
  type AnatomyEvent,
  type AnatomySource,
} from "./anatomy.js";
import type { TraceFinding } from "../contracts/trace-types.js";

/** What the analysis reads of a run; any field may be missing or of the wrong type in a stored run. */
export interface FindingsSource extends AnatomySource {
  id?: string;
  /**
   * Compared with "running" alone, so a native turn with a missing or unknown status counts as
   * ended.
   */
  status?: unknown;
  session?: unknown;
  clientRequestId?: unknown;
  logicalTurnId?: unknown;
  captureState?: unknown;
  requestedModel?: unknown;
  parentRunId?: unknown;
  /**
   * Findings already attached to the run; they are consulted to avoid reporting repeated static
   * context twice, not to derive the others.
   */
  findings?: readonly Pick<TraceFinding, "code">[];
}

/**
 * A failure reduced to what a finding needs: the event to cite, the code that selects the texts,
 * and a model label ready for display.
 */
export interface UpstreamFailure {
  event: AnatomyEvent;
  code: string;
  model: string;
}

/**
 * Derives findings of runs that grow one record at a time. It remembers what it has read of each
 * run object, so each call reads only the events and artifacts appended since the previous one;
 * the result is the same list `deriveFindings` gives for the run as it stands.
 */
export interface FindingsDeriver {
  derive(run: FindingsSource): TraceFinding[];
  /** Forgets what was read of a run; its next derivation reads it afresh. */
  release(run: FindingsSource): void;
}

/**
 * Stamped into every finding built here, so a reader can tell which rule set produced it.
 */
const ANALYZER_VERSION = "cross-strategy-v1";
const APP_SERVER_PROVIDER = "codex-app-server";
const DEFAULT_MODEL_LABEL = "the selected model";
const DEFAULT_UPSTREAM_CODE = "app_server_error";
const SESSION_MODEL_PREFIX = "bridge/codex-session/";
/**
 * An inclusive limit on repeated characters: 1,023 stay informational, 1,024 become a warning.
 */
const DUPLICATE_WARNING_CHARS = 1024;
/**
 * Compared with the Bridge-added characters divided by four, so exactly 4,000 characters stay
 * silent and 4,001 can raise the finding.
 */
const BRIDGE_OVERHEAD_MIN_TOKENS = 1000;

// Findings are shown to the local user and compared across machines, so the digit grouping is pinned.
const groupedNumber = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

/**
 * The keys are finding codes as well as text selectors: the same code is stored in the finding and
 * looked up here. A code without an entry still gets a finding, with the generic title and
 * summary.
 */
const upstreamTexts: Readonly<Record<string, { title: string; summary: (model: string) => string }>> = {
  provider_overloaded: {
    title: "Upstream model was at capacity",
    summary: (model) =>
      `Codex app-server reported that ${model} was at capacity. Completed frontend tool exchanges were not the cause.`,
  },
  provider_rate_limited: {
    title: "Upstream usage limit was reached",
    summary: () => "Codex app-server reported an upstream usage limit; retry only after the account limit resets.",
  },
  context_limit: {
    title: "Model context limit was exceeded",
    summary: () => "Codex app-server reported that the active thread exceeded the model context window.",
  },
  provider_connection_error: {
    title: "Upstream connection failed",
    summary: () => "Codex app-server could not maintain its upstream model connection; a new session may be retried.",
  },
  provider_authentication_error: {
    title: "Upstream authentication failed",
    summary: () => "Codex app-server could not authenticate the subscription-backed model request.",
  },
};

export function upstreamFailureTitle(code: string): string {
  // The code may come straight from recorded event data, so only own keys count; a plain lookup of
  // a word such as "constructor" would find an inherited member and yield no usable title.
  return Object.hasOwn(upstreamTexts, code) ? upstreamTexts[code]!.title : "Codex app-server ended the session";
}

export function upstreamFailureSummary(code: string, model: string): string {
  // Unlike the known texts, the fallback names the raw code, so an unfamiliar failure can still be
  // identified from the finding.
  return Object.hasOwn(upstreamTexts, code)
    ? upstreamTexts[code]!.summary(model)
    : `Codex app-server reported ${code} while using ${model}.`;
}

/**
 * Uses a throwaway index, so the full lists are read on every call and no state outlives it. It
 * shares both stages with the deriver, which is what keeps their results equal.
 */
export function deriveFindings(run: FindingsSource): TraceFinding[] {
  const index = newRunIndex();
  syncIndex(index, run);
  return composeFindings(run, index);
}

export function createFindingsDeriver(): FindingsDeriver {
  // Keyed by the run object: a run replaced by a new record starts a fresh index, and a dropped run frees its own.
  const indexes = new WeakMap<object, RunIndex>();
  return {
    derive(run) {
      let index = indexes.get(run);
      if (!index) {
        index = newRunIndex();
        indexes.set(run, index);
      }
      syncIndex(index, run);
      // Composed again on every call, even when nothing was appended, because fields such as the
      // status are read from the run directly: a turn that has just ended can gain findings
      // without a new event.
      return composeFindings(run, index);
    },
    release(run) {
      // Needed when entries that were already read have been changed in place, which the index
      // cannot notice by itself.
      indexes.delete(run);
    },
  };
}

/**
 * Searches backwards, so the newest encoded response decides. A plain string in `finishReason`
 * wins over the `finish_reason` of the first choice.
 */
export function terminalFinishReason(run: Pick<AnatomySource, "events"> | undefined): string | undefined {
  if (!run) return undefined;
  const events = listOf(run.events);
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (events[i]!.type !== "response.encoded") continue;
    const data = recordOf(events[i]!.data);
    const direct = data?.finishReason;
    if (typeof direct === "string") return direct;
    const choices = data?.choices;
    const reason = Array.isArray(choices) ? recordOf(choices[0])?.finish_reason : undefined;
    // The search stops at the newest response even if it names no reason; falling back to an older
    // response would report the end of an earlier step as the end of the run.
    return typeof reason === "string" ? reason : undefined;
  }
  return undefined;
}

/**
 * Looks for the newest error notification only and does not consider a session-failed event, which
 * the per-run findings would prefer.
 */
export function historicalAppServerFailure(run: FindingsSource): UpstreamFailure | undefined {
  const events = listOf(run.events);
  for (let i = events.length - 1; i >= 0; i -= 1) {
    if (isAppServerErrorNotification(events[i]!)) return appServerFailureOf(events[i]!, run);
  }
  return undefined;
}

export function deduplicateFindings(findings: readonly TraceFinding[]): TraceFinding[] {
  const seen = new Set<string>();
  const result: TraceFinding[] = [];
  for (const finding of findings) {
    // Severity, title and evidence events are not part of the key, so findings differing only in
    // those collapse into the first one. The artifact IDs are compared in order. Encoding the
    // parts as a JSON array keeps their borders clear, whatever characters the summary contains.
    const key = JSON.stringify([finding.code, finding.summary, finding.artifactIds]);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(finding);
  }
  return result;
}

/**
 * Keeps the first artifact per content and preserves the order of the input.
 */
export function distinctArtifacts<T extends AnatomyArtifact>(artifacts: readonly T[]): T[] {
  const seen = new Set<string>();
  const result: T[] = [];
  for (const artifact of artifacts) {
    const capture = recordOf(artifact.capture);
    // The canonical hash is preferred, then the raw one. An artifact with neither falls back to
    // its own ID, so two unhashed copies with different IDs count as distinct content.
    const key = textOf(capture?.canonicalSha256) ?? textOf(capture?.rawSha256) ?? artifact.id;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(artifact);
  }
  return result;
}

/**
 * Tool-exchange findings across a logical turn. `runs` are ordered by start, `artifacts` are all of
 * theirs in that order; a replayed result with unchanged content counts once.
 */
export function aggregateToolFindings(
  runs: readonly Pick<AnatomySource, "events">[],
  artifacts: readonly AnatomyArtifact[],
): TraceFinding[] {
  // When the last run finished with "tool_calls", the harness still owes the results, so a call
  // without one is normal and not reported. Any other reason, or none at all, as with an empty
  // list of runs, treats the turn as finished.
  const terminal = terminalFinishReason(runs[runs.length - 1]) !== "tool_calls";
  const byCallId = new Map<string, { calls: AnatomyArtifact[]; results: AnatomyArtifact[] }>();
  for (const artifact of artifacts) {
    if (artifact.kind !== "tool_call" && artifact.kind !== "tool_result") continue;
    const callId = textOf(artifact.callId);
    if (!callId) continue;
    let entry = byCallId.get(callId);
    if (!entry) {
      entry = { calls: [], results: [] };
      byCallId.set(callId, entry);
    }
    (artifact.kind === "tool_call" ? entry.calls : entry.results).push(artifact);
  }
  const findings: TraceFinding[] = [];
  for (const [callId, entry] of byCallId) {
    // Replays are folded before counting. A result sent by three runs with the same hash counts as
    // one; if the third copy has a different hash there are two distinct results, and the exchange
    // is reported as changed or repeated.
    const calls = distinctArtifacts(entry.calls);
    const results = distinctArtifacts(entry.results);
    const ids = [...calls, ...results].map((artifact) => artifact.id);
    if (terminal && (calls.length === 0 || results.length === 0)) {
      findings.push(
        finding(
          "tool_exchange_incomplete",
          "error",
          `Tool exchange ${callId} is incomplete`,
          `${calls.length} distinct calls and ${results.length} distinct results were captured across the logical turn.`,
          [],
          ids,
        ),
      );
    }
    // Independent of the check above: two distinct calls without a result in a finished turn
    // produce both findings. It also applies while the turn still waits for tool results.
    if (calls.length > 1 || results.length > 1) {
      findings.push(
        finding(
          "tool_exchange_duplicate",
          "error",
          `Tool exchange ${callId} changed or repeated`,
          `${calls.length} distinct calls and ${results.length} distinct results used the same call ID. Expected history replay with the same hash is ignored.`,
          [],
          ids,
        ),
      );
    }
  }
  return findings;
}

/**
 * The logical-turn finding for harness context that later process-per-request runs sent again;
 * `runs` are in start order.
 */
export function expectedReplayFinding(runs: readonly Pick<AnatomySource, "events" | "artifacts">[]): TraceFinding | undefined {
  const replayed = expectedLegacyReplayChars(runs);
  if (replayed <= 0) return undefined;
  // The first run is skipped because it sent the context for the first time; the evidence consists
  // of the harness input of the later runs.
  const artifactIds = runs
    .slice(1)
    .flatMap((run) => listOf(run.artifacts).filter((artifact) => artifactClassOf(artifact.kind) === "harness_input"))
    .map((artifact) => artifact.id);
  return finding(
    "expected_strategy_replay",
    "info",
    "Legacy strategy replayed harness context",
    `${groupedNumber.format(replayed)} harness-owned characters were sent again by later process-per-request invocations in this logical turn.`,
    [],
    artifactIds,
    "bridge",
  );
}

/**
 * The detail-only finding for a native turn whose input carried its connection's session-stable
 * context again; `parent` is the retained connection run named by the turn's `parentRunId`.
 */
export function staticContextFinding(run: FindingsSource, parent: FindingsSource | undefined): TraceFinding | undefined {
  // Without the parent run there is nothing to compare with, so no finding is made rather than a
  // guess.
  if (!parent || run.kind !== "agent-session-turn") return undefined;
  if (listOf(run.findings).some((item) => item.code === "static_context_repeated")) return undefined;
  // Hashes of the parent's model input. Artifacts without a canonical hash are left out on both
  // sides, so two missing hashes never count as a match.
  const stable = new Set<string>();
  for (const artifact of listOf(parent.artifacts)) {
    const digest = artifact.stage === "model_input" ? textOf(recordOf(artifact.capture)?.canonicalSha256) : undefined;
    if (digest) stable.add(digest);
  }
  const repeated = listOf(run.artifacts).filter((artifact) => {
    if (artifact.stage !== "model_input") return false;
    const digest = textOf(recordOf(artifact.capture)?.canonicalSha256);
    return digest !== undefined && stable.has(digest);
  });
  if (repeated.length === 0) return undefined;
  return finding(
    "static_context_repeated",
    "warning",
    "Session-stable context was repeated",
    "Instructions or the union tool catalog appeared again inside this native turn input.",
    [],
    repeated.map((artifact) => artifact.id),
  );
}

/**
 * What the findings need from the events, gathered in one pass. The lists hold event IDs in
 * recorded order and later serve as evidence.
 */
interface EventIndex {
  /**
   * Together with `last` this is a bookmark: the number of events read, and the object found at
   * the end of them.
   */
  count: number;
  last: AnatomyEvent | undefined;
  usageUpdated: string[];
  reasoningSummary: string[];
  toolCalls: string[];
  toolResults: string[];
  repairs: string[];
  fallbacks: string[];
  /**
   * A later matching event replaces an earlier one, so this and the next field hold the newest
   * failure of their kind.
   */
  sessionFailed: AnatomyEvent | undefined;
  appServerError: AnatomyEvent | undefined;
}

/**
 * The counterpart for artifacts. The character sums grow with each artifact read, so reading one
 * twice would inflate them; the bookmark in `count` and `last` prevents that.
 */
interface ArtifactIndex {
  count: number;
  last: AnatomyArtifact | undefined;
  incompleteCapture: string[];
  reasoningSummary: string[];
  byCallId: Map<string, { calls: string[]; results: string[] }>;
  /**
   * Grouped by digest. `chars` is taken from the first member and stands for the rest, whose IDs
   * are merely appended.
   */
  duplicates: Map<string, { chars: number; ids: string[] }>;
  effectiveChars: number;
  bridgeChars: number;
  bridgeAdded: string[];
  repairInstructions: string[];
}

interface RunIndex {
  events: EventIndex;
  artifacts: ArtifactIndex;
}

function newRunIndex(): RunIndex {
  // Events and artifacts have separate indexes, so one list can be read afresh while the other
  // keeps its progress.
  return { events: newEventIndex(), artifacts: newArtifactIndex() };
}

function newEventIndex(): EventIndex {
  return {
    count: 0,
    last: undefined,
    usageUpdated: [],
    reasoningSummary: [],
    toolCalls: [],
    toolResults: [],
    repairs: [],
    fallbacks: [],
    sessionFailed: undefined,
    appServerError: undefined,
  };
}

function newArtifactIndex(): ArtifactIndex {
  return {
    count: 0,
    last: undefined,
    incompleteCapture: [],
    reasoningSummary: [],
    byCallId: new Map(),
    duplicates: new Map(),
    effectiveChars: 0,
    bridgeChars: 0,
    bridgeAdded: [],
    repairInstructions: [],
  };
}

/** Reads what was appended since the last sync; a list that no longer extends what was read is read afresh. */
function syncIndex(index: RunIndex, run: FindingsSource): void {
  const events = listOf(run.events);
  // The last entry read must still be the same object at the same position. With five events read
  // and seven present, an unchanged fifth means only the sixth and seventh are read; a shorter
  // list or a different fifth object starts over. Entries before that position are not compared,
  // so they must not be changed in place once read.
  if (events.length < index.events.count || (index.events.count > 0 && events[index.events.count - 1] !== index.events.last)) {
    index.events = newEventIndex();
  }
  for (let i = index.events.count; i < events.length; i += 1) indexEvent(index.events, events[i]!);
  index.events.count = events.length;
  // For an empty list this is undefined, which does no harm: with a count of zero the identity
  // check is skipped next time.
  index.events.last = events[events.length - 1];

  const artifacts = listOf(run.artifacts);
  if (
    artifacts.length < index.artifacts.count ||
    (index.artifacts.count > 0 && artifacts[index.artifacts.count - 1] !== index.artifacts.last)
  ) {
    index.artifacts = newArtifactIndex();
  }
  for (let i = index.artifacts.count; i < artifacts.length; i += 1) indexArtifact(index.artifacts, artifacts[i]!);
  index.artifacts.count = artifacts.length;
  index.artifacts.last = artifacts[artifacts.length - 1];
}

/**
 * The tests are independent, so one event can land in several lists. Some types must match
 * exactly, others only need to contain a fragment, so prefixed and suffixed variants count too.
 */
function indexEvent(index: EventIndex, event: AnatomyEvent): void {
  const raw: unknown = event.type;
  // A stored type that is not a string becomes empty text, which matches none of the tests instead
  // of throwing on `includes`.
  const type = typeof raw === "string" ? raw : "";
  if (type === "session.metric.usage.updated") index.usageUpdated.push(event.id);
  if (type.includes("reasoning.summary")) index.reasoningSummary.push(event.id);
  if (type.includes("tool.call")) index.toolCalls.push(event.id);
  if (type.includes("tool.result")) index.toolResults.push(event.id);
  if (type === "envelope.repair.prompt") index.repairs.push(event.id);
  if (type === "provider.fallback") index.fallbacks.push(event.id);
  // The provider is checked as well, because the failure texts speak of Codex app-server; a failed
  // session of another provider is not recorded here.
  if (type === "session.metric.session.failed" && recordOf(event.data)?.provider === APP_SERVER_PROVIDER) {
    index.sessionFailed = event;
  }
  if (type === "session.app_server.received" && isErrorNotificationData(event.data)) index.appServerError = event;
}

function indexArtifact(index: ArtifactIndex, artifact: AnatomyArtifact): void {
  const state = recordOf(artifact.capture)?.state;
  if (state === "omitted" || state === "truncated") index.incompleteCapture.push(artifact.id);
  if (artifact.kind === "reasoning_summary") index.reasoningSummary.push(artifact.id);
  if (artifact.kind === "bridge_repair_instruction") index.repairInstructions.push(artifact.id);
  const callId = textOf(artifact.callId);
  if (callId) {
    let entry = index.byCallId.get(callId);
    if (!entry) {
      entry = { calls: [], results: [] };
      index.byCallId.set(callId, entry);
    }
    if (artifact.kind === "tool_call") entry.calls.push(artifact.id);
    if (artifact.kind === "tool_result") entry.results.push(artifact.id);
  }
  // No digest means the artifact takes no part in the duplicate check.
  const digest = duplicateDigestOf(artifact);
  if (digest !== undefined) {
    const group = index.duplicates.get(digest);
    if (group) group.ids.push(artifact.id);
    else index.duplicates.set(digest, { chars: charsOf(artifact), ids: [artifact.id] });
  }
  // An artifact has one class, so its characters enter at most one of the two sums.
  const cls = artifactClassOf(artifact.kind);
  if (cls === "effective_input") index.effectiveChars += charsOf(artifact);
  if (cls === "bridge_added") {
    index.bridgeChars += charsOf(artifact);
    index.bridgeAdded.push(artifact.id);
  }
}

// The run index stores a finished run's findings: a change to what they say raises
// `RUN_INDEX_DERIVATION` (run-index.ts), so stored ones are derived again.
function composeFindings(run: FindingsSource, index: RunIndex): TraceFinding[] {
  const { events, artifacts } = index;
  const findings: TraceFinding[] = [];
  const kind = typeof run.kind === "string" ? run.kind : "chat-completion";
  // Guards the checks for things that are merely unfinished while a turn runs, such as a call
  // still waiting for its result.
  const nativeTurnEnded = kind === "agent-session-turn" && run.status !== "running";

  if ((kind === "agent-session-turn" || kind === "chat-completion") && (!textOf(run.clientRequestId) || !textOf(run.logicalTurnId))) {
    // A chat completion that carries a session ID but lacks a correlation ID is a warning; without
    // a session, or for a native turn, the gap is informational.
    const hasSession = textOf(recordOf(run.session)?.id) !== undefined;
    findings.push(
      finding(
        "correlation_incomplete",
        kind === "chat-completion" && hasSession ? "warning" : "info",
        "Turn correlation is incomplete",
        !textOf(run.clientRequestId)
          ? "The turn has no client request ID."
          : "The harness did not provide a logical turn ID, so cross-strategy comparison is unavailable.",
        [],
        [],
      ),
    );
  }

  // The run's own state suffices, in which case the artifact list may be empty. ID lists are
  // copied into findings here and below because the index keeps appending to its arrays; a shared
  // array would change findings already handed out.
  if (run.captureState === "omitted" || artifacts.incompleteCapture.length > 0) {
    findings.push(
      finding(
        "capture_incomplete",
        "warning",
        "Some evidence is incomplete",
        "Capture was omitted, truncated, or lost; content-level conclusions may be incomplete.",
        [],
        [...artifacts.incompleteCapture],
      ),
    );
  }

  if (nativeTurnEnded && run.reasoningVisibilityStatus === "reasoning_without_summary") {
    // Usage may be missing even when the status reports reasoning, so the summary falls back to 0
    // tokens.
    const tokens = recordOf(run.usage)?.reasoningTokens;
    findings.push(
      finding(
        "reasoning_visibility_gap",
        "warning",
        "Reasoning occurred without a visible summary",
        `${typeof tokens === "number" ? tokens : 0} reasoning tokens were recorded, but Codex emitted no reasoning-summary text.`,
        [...events.usageUpdated],
        [],
        "upstream",
      ),
    );
  }

  if (nativeTurnEnded && run.reasoningVisibilityStatus === "summary_incomplete") {
    findings.push(
      finding(
        "reasoning_summary_incomplete",
        "warning",
        "Reasoning summary ended incomplete",
        "The turn ended while at least one reasoning-summary item was still open.",
        [...events.reasoningSummary],
        [...artifacts.reasoningSummary],
        "upstream",
      ),
    );
  }

  // Compares totals from events, not pairs: a missing result for one call can be hidden by an
  // extra result for another. The loop below checks captured artifacts by call ID, so one gap may
  // be reported by both.
  if (nativeTurnEnded && events.toolCalls.length !== events.toolResults.length) {
    findings.push(
      finding(
        "tool_exchange_incomplete",
        "error",
        "Tool exchange is incomplete",
        `${events.toolCalls.length} calls and ${events.toolResults.length} results were observed.`,
        [...events.toolCalls, ...events.toolResults],
        [],
      ),
    );
  }

  for (const [callId, entry] of artifacts.byCallId) {
    const summary = `${entry.calls.length} calls and ${entry.results.length} results were captured for this ID.`;
    if (nativeTurnEnded && (entry.calls.length === 0 || entry.results.length === 0)) {
      findings.push(
        finding("tool_exchange_incomplete", "error", `Tool exchange ${callId} is incomplete`, summary, [], [
          ...entry.calls,
          ...entry.results,
        ]),
      );
    }
    // A repeated call id is wrong however far the run has got, so this one also fires while it runs.
    if (entry.calls.length > 1 || entry.results.length > 1) {
      findings.push(
        finding("tool_exchange_duplicate", "error", `Tool exchange ${callId} was duplicated`, summary, [], [
          ...entry.calls,
          ...entry.results,
        ]),
      );
    }
  }

  for (const group of artifacts.duplicates.values()) {
    if (group.ids.length < 2) continue;
    // The first copy is legitimate, so only the others count. Three copies of 600 characters waste
    // 1,200 and give a warning; two waste 600 and stay informational.
    const wasted = group.chars * (group.ids.length - 1);
    findings.push(
      finding(
        "duplicate_exact",
        wasted >= DUPLICATE_WARNING_CHARS ? "warning" : "info",
        "Repeated model input",
        `${group.ids.length} identical artifacts account for ${groupedNumber.format(wasted)} repeated characters.`,
        [],
        [...group.ids],
      ),
    );
  }

  // Three conditions must hold: some effective input, which also keeps the percentage from
  // dividing by zero, a share above 15%, and enough characters to matter. With 20,000 effective
  // and 5,100 Bridge characters, 102,000 exceeds 60,000 and 1,275 exceeds 1,000, so the finding is
  // raised.
  const effective = artifacts.effectiveChars;
  const bridge = artifacts.bridgeChars;
  // 20·B > 3·E is B/E > 0.15 without a rounding error at the edge.
  if (effective > 0 && bridge * 20 > effective * 3 && bridge / 4 > BRIDGE_OVERHEAD_MIN_TOKENS) {
    // Rounds 100·B/E half up with a single division. For 5,100 and 20,000 the share is 25.5%, and
    // 1,040,000 / 40,000 gives 26.
    const percent = Math.floor((bridge * 200 + effective) / (effective * 2));
    findings.push(
      finding(
        "bridge_overhead_high",
        "warning",
        "Bridge-added input is unusually large",
        `${groupedNumber.format(bridge)} Bridge-owned characters account for ${percent}% of the effective turn input.`,
        [],
        [...artifacts.bridgeAdded],
      ),
    );
  }

  if (events.repairs.length > 0) {
    // One repair prompt event stands for one additional model invocation.
    const n = events.repairs.length;
    findings.push(
      finding(
        "repair_invocation",
        "warning",
        "Bridge invoked envelope repair",
        n === 1
          ? "1 additional model invocation was required to repair invalid provider output."
          : `${n} additional model invocations were required to repair invalid provider output.`,
        [...events.repairs],
        [...artifacts.repairInstructions],
        "bridge",
      ),
    );
  }

  if (events.fallbacks.length > 0) {
    findings.push(
      finding(
        "provider_fallback",
        "warning",
        "Requested strategy fell back",
        "The effective provider changed after the requested provider failed; attribution includes both strategies.",
        [...events.fallbacks],
        [],
        "bridge",
      ),
    );
  }

  // At most one upstream failure is reported. A session-failed event wins even if an error
  // notification came later, since it can carry its own code and model; the notification has to be
  // translated first.
  const failure = events.sessionFailed
    ? sessionFailureOf(events.sessionFailed)
    : events.appServerError
      ? appServerFailureOf(events.appServerError, run)
      : undefined;
  if (failure) {
    findings.push(
      finding(
        failure.code,
        "error",
        upstreamFailureTitle(failure.code),
        upstreamFailureSummary(failure.code, failure.model),
        [failure.event.id],
        [],
        "upstream",
      ),
    );
  }

  return findings;
}

/**
 * The recorded code is used as it stands, with defaults for a missing code or model, so a finding
 * can be made even from an event with sparse data.
 */
function sessionFailureOf(event: AnatomyEvent): UpstreamFailure {
  const data = recordOf(event.data);
  return {
    event,
    code: textOf(data?.code) ?? DEFAULT_UPSTREAM_CODE,
    model: textOf(data?.model) ?? DEFAULT_MODEL_LABEL,
  };
}

function isAppServerErrorNotification(event: AnatomyEvent): boolean {
  return event.type === "session.app_server.received" && isErrorNotificationData(event.data);
}

function isErrorNotificationData(data: unknown): boolean {
  // Narrows twice, so data that is no record or has no message yields false instead of throwing.
  return recordOf(recordOf(data)?.message)?.method === "error";
}

function appServerFailureOf(event: AnatomyEvent, run: FindingsSource): UpstreamFailure {
  const message = recordOf(recordOf(event.data)?.message) ?? {};
  const error = recordOf(recordOf(message.params)?.error);
  // An explicit upstream code takes precedence; otherwise one is derived from the nested error
  // info. Either way the result is mapped to a Bridge code, which becomes the finding's code.
  const upstream = textOf(message.upstreamCode) ?? codexErrorCode(error?.codexErrorInfo);
  return { event, code: bridgeCodeForCodexError(upstream), model: modelLabel(run.requestedModel) };
}

/**
 * Shortens a session model name for display: "bridge/codex-session/model-a:s1" becomes "model-a".
 * A name without the prefix is returned whole, including any colon.
 */
function modelLabel(requestedModel: unknown): string {
  const model = textOf(requestedModel);
  if (!model) return DEFAULT_MODEL_LABEL;
  if (!model.startsWith(SESSION_MODEL_PREFIX)) return model;
  const rest = model.slice(SESSION_MODEL_PREFIX.length);
  const colon = rest.indexOf(":");
  return colon === -1 ? rest : rest.slice(0, colon);
}

/**
 * The owner defaults to "data_quality"; callers name "bridge" or "upstream" where the cause is
 * attributed to one of them. The ID arrays are stored as passed, so callers must hand over arrays
 * that nothing else will modify.
 */
function finding(
  code: string,
  severity: TraceFinding["severity"],
  title: string,
  summary: string,
  evidenceEventIds: string[],
  artifactIds: string[],
  owner: TraceFinding["owner"] = "data_quality",
): TraceFinding {
  return { schemaVersion: 1, analyzerVersion: ANALYZER_VERSION, code, severity, owner, title, summary, evidenceEventIds, artifactIds };
}

