import { changeStampOf, perRunCache } from "./anatomy.js";
import { storedEventsOf } from "./lazy-events.js";
import { endTimeOf, listOf, newestStartFirst, put, sessionIdOf, startedMsOf, textOf } from "./logical-turns.js";
import type {
  CorrelationQuality,
  EvidenceMatch,
  EvidenceQueryResult,
  LogicalTurn,
  TraceArtifact,
  TraceArtifactReader,
  TraceEvent,
  TraceQuery,
  TraceRunDetail,
} from "../contracts/trace-types.js";

// Field filters over run details or logical turns, and the text search over their evidence.

/** What the query reads of a run detail or a logical turn. */
export type QueryRecord = TraceRunDetail | LogicalTurn;

export const EXCERPT_LENGTH = 240;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;
const ELLIPSIS = "\u2026";

/**
 * The recorder's held contents, which a search may read by each artifact's own record rather than
 * through the artifact reader. The recorder offers them only while that gives exactly what its
 * reader gives for the artifact's id.
 */
export interface HeldContents {
  /** The stored content of a held artifact, absent when none is stored or it cannot be read. */
  contentOf(artifact: TraceArtifact): HeldContent | undefined;
}

/**
 * A held content, with a place for the search's lower-cased text of it: a content reference names
 * one content for good, so the text is made once and never goes stale.
 */
export interface HeldContent {
  readonly content: unknown;
  searchText?: string;
}

/** "complete" with conversation, logical turn and client request ids; "legacy" with some; "missing" with none. */
export function correlationQualityOf(record: {
  session?: unknown;
  logicalTurnId?: unknown;
  clientRequestId?: unknown;
}): CorrelationQuality {
  const present = [sessionIdOf(record), textOf(record.logicalTurnId), textOf(record.clientRequestId)].filter(
    (value) => value !== undefined,
  ).length;
  return present === 3 ? "complete" : present > 0 ? "legacy" : "missing";
}

/** The records that pass every given filter, newest start first. */
export function filterTraceDetails<T extends QueryRecord>(records: readonly T[], query: TraceQuery): T[] {
  const q = query ?? {};
  const since = timeFilter(q.since);
  const until = timeFilter(q.until);
  const passes = (record: T): boolean => {
    if (given(q.status) && record.status !== q.status) return false;
    if (given(q.strategy) && record.strategy !== q.strategy && !listOf(record.effectiveStrategies).includes(q.strategy!)) {
      return false;
    }
    if (given(q.findingCode) && !listOf(record.findings).some((finding) => finding.code === q.findingCode)) return false;
    if (given(q.severity) && !listOf(record.findings).some((finding) => finding.severity === q.severity)) return false;
    if (given(q.conversationId) && sessionIdOf(record) !== q.conversationId) return false;
    if (given(q.logicalTurnId) && record.logicalTurnId !== q.logicalTurnId) return false;
    if (given(q.clientRequestId) && record.clientRequestId !== q.clientRequestId) return false;
    if (given(q.harnessRunId) && record.harnessRunId !== q.harnessRunId) return false;
    if (given(q.threadId) && record.threadId !== q.threadId) return false;
    if (given(q.turnId) && record.turnId !== q.turnId) return false;
    if (given(q.callId) && !listOf(record.artifacts).some((artifact) => artifact?.callId === q.callId)) return false;
    if (since !== undefined && !(endTimeOf(record) >= since)) return false;
    if (until !== undefined && !(startedMsOf(record) <= until)) return false;
    if (given(q.captureState) && record.captureState !== q.captureState) return false;
    if (given(q.correlationQuality) && correlationQualityOf(record) !== q.correlationQuality) return false;
    return true;
  };
  return newestStartFirst(records.filter(passes));
}

/** One page of the run, event and artifact matches of the filtered records, with coverage. */
export function queryTraceEvidence(
  records: readonly QueryRecord[],
  query: TraceQuery,
  readArtifact: TraceArtifactReader,
  held?: HeldContents,
): EvidenceQueryResult {
  const q = query ?? {};
  const needle = typeof q.text === "string" && q.text.trim() !== "" ? q.text.trim().toLowerCase() : undefined;
  const eventFilter = given(q.eventType) || given(q.owner) || given(q.stage);
  const artifactFilter = given(q.artifactKind) || given(q.owner) || given(q.stage) || given(q.callId);
  const fieldFilter = eventFilter || artifactFilter;
  const offset = offsetOf(q.offset);
  const limit = limitOf(q.limit);

  const eventType = given(q.eventType) ? q.eventType : undefined;
  const artifactKind = given(q.artifactKind) ? q.artifactKind : undefined;
  const owner = given(q.owner) ? q.owner : undefined;
  const stage = given(q.stage) ? q.stage : undefined;
  const callId = given(q.callId) ? q.callId : undefined;
  // A needle without a line break cannot span the lines of a search text, so its parts are searched apart.
  const singleLine = needle !== undefined && !needle.includes("\n");

  // Matches are kept as references; match records and excerpts are made for the page only.
  const matches: PendingMatch[] = [];
  // Through the reader, artifacts that share a content reference share their content, so each is
  // read once per query; held contents need no such help.
  const contents = new Map<string, StoredContent>();
  let searched = 0;
  let omitted = 0;
  let truncated = 0;

  for (const record of records) {
    const texts = needle === undefined ? undefined : searchTextsOf(record);
    if (needle === undefined ? !fieldFilter : (texts?.run ?? runTextOf(record).toLowerCase()).includes(needle)) {
      matches.push({ record });
    }

    if ((needle !== undefined || eventFilter) && !eventsLackNeedle(record, needle, eventFilter)) {
      const events = listOf(record.events);
      for (let index = 0; index < events.length; index += 1) {
        const event = events[index];
        if (!event) continue;
        if (eventType !== undefined && event.type !== eventType) continue;
        if (owner !== undefined && event.owner !== owner) continue;
        if (stage !== undefined && event.stage !== stage) continue;
        if (needle !== undefined) {
          const text = texts === undefined ? eventTextOf(event).toLowerCase() : (texts.events[index] ??= eventTextOf(event).toLowerCase());
          if (!text.includes(needle)) continue;
        }
        matches.push({ record, event });
      }
    }

    const artifacts = listOf(record.artifacts);
    for (let index = 0; index < artifacts.length; index += 1) {
      const artifact = artifacts[index];
      if (!artifact) continue;
      if (artifactKind !== undefined && artifact.kind !== artifactKind) continue;
      if (owner !== undefined && artifact.owner !== owner) continue;
      if (stage !== undefined && artifact.stage !== stage) continue;
      if (callId !== undefined && artifact.callId !== callId) continue;
      const state = artifact.capture?.state;
      if (state === "omitted") omitted += 1;
      else if (state === "truncated") truncated += 1;
      const content = held === undefined ? contentOf(artifact, readArtifact, contents) : heldContentOf(artifact, held);
      if (content.found) searched += 1;
      if (needle === undefined) {
        if (!artifactFilter) continue;
      } else if (singleLine) {
        const labels = texts === undefined ? labelTextOf(artifact) : (texts.artifacts[index] ??= labelTextOf(artifact));
        if (!labels.includes(needle) && !contentHolds(content, needle)) continue;
      } else if (!artifactTextOf(artifact, content.value).toLowerCase().includes(needle)) {
        continue;
      }
      matches.push({ record, artifact, content: content.value });
    }
  }

  const page = matches.slice(offset, offset + limit).map((pending) => matchOf(pending, needle));
  const result: EvidenceQueryResult = {
    schemaVersion: 1,
    matches: page,
    coverage: {
      searchedArtifacts: searched,
      omittedArtifacts: omitted,
      truncatedArtifacts: truncated,
      complete: omitted === 0 && truncated === 0,
    },
    totalMatches: matches.length,
  };
  if (offset + limit < matches.length) result.nextOffset = offset + limit;
  return result;
}

/** Up to 240 characters of the text around the needle's first occurrence, white space collapsed. */
export function excerptAround(text: string, needle?: string, maxLength = EXCERPT_LENGTH): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (collapsed.length <= maxLength) return collapsed;
  if (needle === undefined || needle === "") return `${collapsed.slice(0, maxLength)}${ELLIPSIS}`;
  const lowered = needle.toLowerCase();
  const position = collapsed.toLowerCase().indexOf(lowered);
  const start = Math.max(0, position - Math.floor((maxLength - lowered.length) / 2));
  const end = start + maxLength;
  return `${start > 0 ? ELLIPSIS : ""}${collapsed.slice(start, end)}${end < collapsed.length ? ELLIPSIS : ""}`;
}

/** A value as search text: nothing for absent, a text unchanged, anything else its compact JSON. */
export function valueAsText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

interface PendingMatch {
  record: QueryRecord;
  event?: TraceEvent;
  artifact?: TraceArtifact;
  content?: unknown;
}

interface StoredContent {
  found: boolean;
  value?: unknown;
  /** The held content the value came from, which keeps its search text between queries. */
  held?: HeldContent;
  /** The content as lower-cased search text, made on first use when it is not held. */
  lowered?: string;
  /** Whether the search text holds this query's needle, found on first use. */
  holdsNeedle?: boolean;
}

/** Whether a content's search text holds the needle; artifacts that share a content share the answer. */
function contentHolds(content: StoredContent, needle: string): boolean {
  // No content searches as an empty text, which holds no needle.
  if (!content.found) return false;
  if (content.holdsNeedle === undefined) {
    const lowered =
      content.held === undefined
        ? (content.lowered ??= valueAsText(content.value).toLowerCase())
        : (content.held.searchText ??= valueAsText(content.value).toLowerCase());
    content.holdsNeedle = lowered.includes(needle);
  }
  return content.holdsNeedle;
}

/**
 * The lower-cased search texts of a record the search reads on every query: its run text and,
 * filled as they are first searched, those of its events and the label and kind of its artifacts,
 * by position. Kept per reported run until it changes; other records get none.
 */
interface SearchTexts {
  run: string;
  events: (string | undefined)[];
  artifacts: (string | undefined)[];
}

const keptSearchTexts = perRunCache(
  (record: QueryRecord): SearchTexts => ({ run: runTextOf(record).toLowerCase(), events: [], artifacts: [] }),
);

function searchTextsOf(record: QueryRecord): SearchTexts | undefined {
  return changeStampOf(record) === undefined ? undefined : keptSearchTexts(record);
}

/**
 * Whether a run whose events stay on disk has no event holding the needle, told from the one text
 * it keeps of them, so it need not be read. A needle holding the separator could span two events.
 */
function eventsLackNeedle(record: QueryRecord, needle: string | undefined, eventFilter: boolean): boolean {
  if (needle === undefined || eventFilter || needle.includes("\u0000")) return false;
  const stored = storedEventsOf(record);
  if (stored === undefined) return false;
  if (stored.searchText === undefined) stored.fillSearchTexts?.();
  stored.searchText ??= eventSearchText(listOf(record.events));
  return !stored.searchText.includes(needle);
}

/** The lower-cased search text of each event, joined by NUL: a needle without one is in it when it is in one event's. */
export function eventSearchText(events: readonly (TraceEvent | null | undefined)[]): string {
  return events.map((event) => (event ? eventTextOf(event).toLowerCase() : "")).join("\u0000");
}

/**
 * An artifact's label and kind lower-cased, on their own lines as in its search text: a needle
 * without a line break is in one of them exactly when it is in this.
 */
function labelTextOf(artifact: TraceArtifact): string {
  return `${String(artifact.label ?? "").toLowerCase()}\n${String(artifact.kind ?? "").toLowerCase()}`;
}

function matchOf({ record, event, artifact, content }: PendingMatch, needle: string | undefined): EvidenceMatch {
  const match = { runId: record.id } as EvidenceMatch;
  put(match, "logicalTurnId", textOf(record.logicalTurnId));
  put(match, "conversationId", sessionIdOf(record));
  let text: string;
  if (event) {
    match.matchType = "event";
    match.eventId = event.id;
    match.type = String(event.type);
    put(match, "owner", event.owner);
    put(match, "stage", event.stage);
    text = eventTextOf(event);
  } else if (artifact) {
    match.matchType = "artifact";
    match.artifactId = artifact.id;
    match.type = String(artifact.kind);
    put(match, "owner", artifact.owner);
    put(match, "stage", artifact.stage);
    text = artifactTextOf(artifact, content);
  } else {
    match.matchType = "run";
    // A stored run without a kind predates kinds and is a chat completion.
    match.type = String(record.kind ?? "chat-completion");
    text = runTextOf(record);
  }
  match.excerpt = excerptAround(text, needle);
  return match;
}

function runTextOf(record: QueryRecord): string {
  return [record.id, record.title, record.provider, record.requestedModel, record.logicalTurnId, sessionIdOf(record)]
    .filter((part): part is string => typeof part === "string" && part !== "")
    .join(" ");
}

// The run index stores these texts: a change here raises `RUN_INDEX_DERIVATION` (run-index.ts).
function eventTextOf(event: TraceEvent): string {
  return `${event.title ?? ""}\n${event.type ?? ""}\n${valueAsText(event.data)}`;
}

function artifactTextOf(artifact: TraceArtifact, content: unknown): string {
  return `${artifact.label ?? ""}\n${artifact.kind ?? ""}\n${valueAsText(content)}`;
}

/** An artifact without a content reference has no stored content, so the reader is not asked. */
function contentOf(artifact: TraceArtifact, readArtifact: TraceArtifactReader, contents: Map<string, StoredContent>): StoredContent {
  const ref = textOf(artifact.contentRef);
  if (ref === undefined) return { found: false };
  const known = contents.get(ref);
  if (known) return known;
  let read;
  try {
    read = readArtifact(artifact.id);
  } catch {
    read = undefined;
  }
  const content: StoredContent = read && read.content !== undefined ? { found: true, value: read.content } : { found: false };
  contents.set(ref, content);
  return content;
}

function heldContentOf(artifact: TraceArtifact, held: HeldContents): StoredContent {
  if (textOf(artifact.contentRef) === undefined) return { found: false };
  let content: HeldContent | undefined;
  try {
    content = held.contentOf(artifact);
  } catch {
    content = undefined;
  }
  return content !== undefined && content.content !== undefined ? { found: true, value: content.content, held: content } : { found: false };
}

function offsetOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function limitOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(value)));
}

function timeFilter(value: unknown): number | undefined {
  if (!given(value)) return undefined;
  const time = Date.parse(value as string);
  return Number.isNaN(time) ? undefined : time;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

