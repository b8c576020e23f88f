import { randomUUID } from "node:crypto";
import { runChanged, summaryOf } from "./anatomy.js";
import { captureArtifactContent, mergeCaptureState, sanitizeEventData } from "./capture.js";
import * as evidence from "./evidence.js";
import { createFindingsDeriver } from "./findings.js";
import { createEventShelf, readListsNow, storedEventsOf, type EventShelf } from "./lazy-events.js";
import type { HeldContent, HeldContents } from "./query.js";
import { MinHeap } from "./min-heap.js";
import { createTraceStore, isContentRef, type LoadedRunDirectory, type TraceStore, type TraceStoreTables } from "./store.js";
import type {
  ArtifactInput,
  EventEvidence,
  EvidenceOwner,
  EvidenceStage,
  JournalOperation,
  JournalOperationName,
  JsonValue,
  TraceArtifact,
  TraceArtifactContent,
  TraceCaptureMemo,
  TraceCaptureMode,
  TraceEvent,
  TraceHealth,
  TraceRecorder,
  TraceRecorderOptions,
  TraceRun,
  TraceRunPatch,
  TraceRunStatus,
  TraceStartInput,
} from "../contracts/trace-types.js";

export { correlationFromHeaders, sessionFromHeaders, sourceFromHeaders } from "../contracts/trace-correlation.js";
export { summaryOf };

const DEFAULT_MAX_RUNS = 100;
const DEFAULT_MAX_AGE_MS = 24 * 60 * 60 * 1000;
// Persistent mode keeps every content on disk too, so its cache only spares repeated reads.
const PERSISTENT_CACHE_CHARS = 32 * 1024 * 1024;
// Events of runs loaded from the run index, read back from their journals, by journal bytes.
const PERSISTENT_EVENT_BYTES = 32 * 1024 * 1024;
// How long one turn of the event loop parses loaded runs' stored lists (a tenth of a millisecond
// each): streams that are being answered meanwhile must not wait longer.
const LISTS_SLICE_MS = 1;
// Fields the prune order reads: a patch touching one puts the run in its new place.
const PRUNE_FIELDS = ["status", "finishedAt", "startedAt", "parentRunId", "childRunIds"] as const;
const DEFAULT_FIRST_EVENT = { type: "request.received", title: "Received chat completion request" } as const;
export const INTERRUPTED_RUN_MESSAGE = "The bridge stopped before this run finished.";

/** Owner and stage of an event the writer did not place itself, read from its type. */
export function inferEvidence(type: string): { owner: EvidenceOwner; stage: EvidenceStage } {
  if (type.includes("tool")) return { owner: "tool", stage: "tool_exchange" };
  if (type.includes("app_server")) {
    return { owner: "runtime", stage: type.endsWith("sent") ? "model_input" : "model_output" };
  }
  if (type.includes("websocket.received") || type.startsWith("request.")) return { owner: "harness", stage: "harness_input" };
  if (type.includes("websocket.sent") || type.startsWith("response.")) return { owner: "bridge", stage: "bridge_response" };
  if (type.includes("routing")) return { owner: "bridge", stage: "bridge_routing" };
  return { owner: "bridge", stage: "lifecycle" };
}

export function createTraceRecorder(options: TraceRecorderOptions = {}): TraceRecorder {
  const now = options.now ?? Date.now;
  const captureMode: TraceCaptureMode = options.captureMode ?? "metadata";
  const maxRuns = options.maxRuns ?? DEFAULT_MAX_RUNS;
  const maxAgeMs = options.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
  const tables: TraceStoreTables = { runs: new Map(), directories: new Map(), sequences: new Map() };
  // Entries are held contents of the query, which keeps its search text of each in `searchText`,
  // so a text leaves with its content.
  const contentCache = new Map<string, HeldContent & { content: JsonValue; chars: number }>();
  let cachedChars = 0;
  const findings = createFindingsDeriver();

  const store: TraceStore | undefined =
    options.dataDir === undefined || options.dataDir === ""
      ? undefined
      : createTraceStore({
          dataDir: options.dataDir,
          captureMode,
          retentionDays: options.retentionDays,
          maxBytes: options.maxBytes,
          now,
          tables,
          statWorkerMinimum: options.statWorkerMinimum,
          onRunWriteFailed: (run) => {
            run.captureState = "omitted";
            rederive(run);
          },
          onRunIndexed: (run, events) => {
            // Finished and on disk as its line says: held as a start would load it, so runs
            // recorded by this process cost no more memory than runs read from the index.
            if (storedEventsOf(run) !== undefined || !Array.isArray(run.events) || run.events.length !== events.eventCount) return;
            shelf!.hold(run, { count: events.eventCount, metricEvents: events.metricEvents, weight: events.weight, searchText: events.searchText, fillSearchTexts });
            runChanged(run);
          },
          onContentsReleased: (refs) => {
            for (const ref of refs) {
              const entry = contentCache.get(ref);
              if (!entry || store?.isContentPending(ref)) continue;
              contentCache.delete(ref);
              cachedChars -= entry.chars;
            }
          },
        });

  const shelf: EventShelf | undefined = store
    ? createEventShelf({ read: (run) => store.readStoredEvents(run.id), maxWeight: PERSISTENT_EVENT_BYTES })
    : undefined;

  // The stored search texts are read once, on the first text search that needs one.
  let searchTextsRead = false;
  function fillSearchTexts(): void {
    if (searchTextsRead || !store) return;
    searchTextsRead = true;
    for (const [id, text] of store.readSearchTexts()) {
      const run = tables.runs.get(id);
      const body = run === undefined ? undefined : storedEventsOf(run);
      if (body !== undefined && body.searchText === undefined) body.searchText = text;
    }
  }

  /** A held run a writer is about to change: events kept on disk come into memory for good. */
  function runToChange(runId: string | undefined): TraceRun | undefined {
    const run = runId === undefined ? undefined : tables.runs.get(runId);
    if (run) shelf?.keep(run);
    return run;
  }

  // Events of one burst share a millisecond; one text for them all is kept once, not per event.
  let lastTime = Number.NaN;
  let lastTimestamp = "";
  function timestampOf(time: number): string {
    if (time !== lastTime) {
      lastTimestamp = new Date(time).toISOString();
      lastTime = time;
    }
    return lastTimestamp;
  }

  function rederive(run: TraceRun): void {
    runChanged(run);
    try {
      run.findings = findings.derive(run);
    } catch {
      // A run the analysis cannot read keeps the findings it had.
    }
    // Again once the findings are in, so nothing derived in between is kept.
    runChanged(run);
  }

  function nextOperation(runId: string, operation: JournalOperationName, payload: object): JournalOperation {
    const sequence = (tables.sequences.get(runId) ?? 0) + 1;
    tables.sequences.set(runId, sequence);
    return { schemaVersion: 1, sequence, operation, payload };
  }

  function journal(runId: string, run: TraceRun, operation: JournalOperationName, payload: object): void {
    const entry = nextOperation(runId, operation, payload);
    store?.persistOperation(runId, run, entry);
  }

  function newEvent(
    type: string,
    title: string,
    data: unknown,
    owner: EvidenceOwner | undefined,
    stage: EvidenceStage | undefined,
    artifactIds: readonly string[] | undefined,
    memo?: TraceCaptureMemo,
  ): TraceEvent {
    const inferred = owner === undefined || stage === undefined ? inferEvidence(String(type)) : undefined;
    const time = now();
    const id = `evt_${time.toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
    const eventOwner = owner ?? inferred!.owner;
    const eventStage = stage ?? inferred!.stage;
    const ids = Array.isArray(artifactIds) ? artifactIds.map(String) : [];
    const captured = sanitizeEventData(data, captureMode, String(type), memo);
    // Every member in the literal: one added later costs each held event a separate property store.
    return captured === undefined
      ? { id, timestamp: timestampOf(time), type, title, owner: eventOwner, stage: eventStage, artifactIds: ids }
      : { id, timestamp: timestampOf(time), type, title, owner: eventOwner, stage: eventStage, artifactIds: ids, data: captured };
  }

  function cacheContent(ref: string, content: JsonValue, chars: number): void {
    const previous = contentCache.get(ref);
    if (previous) {
      // Refresh its place so the bound evicts the least recently used first.
      contentCache.delete(ref);
      contentCache.set(ref, previous);
      return;
    }
    contentCache.set(ref, { content, chars });
    cachedChars += chars;
    if (!store) return;
    for (const [key, entry] of contentCache) {
      if (cachedChars <= PERSISTENT_CACHE_CHARS) break;
      if (key === ref || store.isContentPending(key)) continue;
      contentCache.delete(key);
      cachedChars -= entry.chars;
    }
  }

  /** Memory-only mode holds contents nowhere else, so they go only when no held artifact names them. */
  function dropUnreferencedContent(): void {
    if (contentCache.size === 0) return;
    const referenced = new Set<string>();
    for (const run of tables.runs.values()) {
      for (const artifact of run.artifacts) if (artifact?.contentRef) referenced.add(artifact.contentRef);
    }
    for (const [key, entry] of contentCache) {
      if (referenced.has(key)) continue;
      contentCache.delete(key);
      cachedChars -= entry.chars;
    }
  }

  // Parsed once per start time: the memory-only prune runs on every write.
  const parsedStarts = new WeakMap<TraceRun, { text: string; ms: number }>();
  function startedMs(run: TraceRun): number {
    const cached = parsedStarts.get(run);
    if (cached && cached.text === run.startedAt) return cached.ms;
    const ms = Date.parse(run.startedAt);
    parsedStarts.set(run, { text: run.startedAt, ms });
    return ms;
  }

  // Held runs by start, earliest on top, so the age bound looks only at the runs it removes.
  const byStart = new MinHeap<{ ms: number; id: string; run: TraceRun }>((a, b) => a.ms < b.ms);
  function noteStart(id: string, run: TraceRun): void {
    if (store) return;
    const ms = startedMs(run);
    // A start that is no time is never past the age bound.
    if (Number.isNaN(ms)) return;
    byStart.push({ ms, id, run });
  }

  function pruneMemoryOnly(): void {
    if (store) return;
    const cutoff = now() - maxAgeMs;
    let removed = false;
    for (let top = byStart.peek(); top !== undefined && top.ms < cutoff; top = byStart.peek()) {
      const { id, run, ms } = top;
      byStart.pop();
      // An entry of a run since removed, replaced or restarted is stale.
      if (tables.runs.get(id) !== run || startedMs(run) !== ms) continue;
      tables.runs.delete(id);
      tables.sequences.delete(id);
      removed = true;
    }
    // Entries of runs gone by other ways pile up only until they reach the top.
    if (byStart.size > 4 * Math.max(tables.runs.size, 64)) {
      const live = byStart.items().filter((entry) => tables.runs.get(entry.id) === entry.run && startedMs(entry.run) === entry.ms);
      byStart.clear();
      for (const entry of live) noteStart(entry.id, entry.run);
    }
    while (tables.runs.size > maxRuns) {
      const first = tables.runs.keys().next().value as string;
      tables.runs.delete(first);
      tables.sequences.delete(first);
      removed = true;
    }
    if (removed) dropUnreferencedContent();
  }

  function heldRuns(): TraceRun[] {
    return [...tables.runs.values()];
  }

  // Bumped whenever a run or an artifact is added, so lookups know when their index is stale.
  let revision = 0;

  function start(input: TraceStartInput): void {
    revision += 1;
    const id = input.id;
    const first = input.initialEvent;
    let firstEvent: TraceEvent;
    if (first) {
      firstEvent = newEvent(first.type, first.title, first.data, first.owner, first.stage, first.artifactIds);
    } else {
      const data: Record<string, unknown> = {};
      if (input.headers !== undefined) data.headers = input.headers;
      if (input.body !== undefined) data.body = input.body;
      firstEvent = newEvent(DEFAULT_FIRST_EVENT.type, DEFAULT_FIRST_EVENT.title, data, undefined, undefined, undefined);
    }
    const request = input.request;
    const run: TraceRun = compact({
      id,
      startedAt: firstEvent.timestamp,
      status: "running",
      kind: input.kind ?? "chat-completion",
      provider: input.provider,
      requestedModel: request?.model !== undefined ? request.model : input.requestedModel,
      stream: request ? Boolean(request.stream) : input.stream,
      messageCount: request && Array.isArray(request.messages) ? request.messages.length : undefined,
      toolsCount: request && Array.isArray(request.tools) ? request.tools.length : input.toolsCount,
      session: input.session ? copyJson(input.session) : undefined,
      parentRunId: input.parentRunId,
      childRunIds: [],
      ordinal: input.ordinal,
      title: input.title,
      clientRequestId: input.clientRequestId,
      logicalTurnId: input.logicalTurnId,
      harnessRunId: input.harnessRunId,
      threadId: input.threadId,
      turnId: input.turnId,
      sensitivePayloads: captureMode === "full" ? true : input.sensitivePayloads,
      captureMode,
      captureState: "complete",
      source: input.source,
      events: [firstEvent],
      artifacts: [],
      findings: [],
    }) as TraceRun;

    const replaced = tables.runs.get(id);
    if (replaced) shelf?.forget(replaced);
    tables.runs.set(id, run);
    noteStart(id, run);
    runChanged(run);
    if (replaced) store?.runsRemoved([{ id, run: replaced, replaced: true }]);

    const parentId = input.parentRunId;
    const parent = parentId === undefined || parentId === id ? undefined : runToChange(parentId);
    if (parent && parentId !== id && !parent.childRunIds.includes(id)) {
      parent.childRunIds.push(id);
      runChanged(parent);
      journal(parentId!, parent, "update", { childRunIds: [...parent.childRunIds] });
    }
    journal(id, run, "start", run);
    pruneMemoryOnly();
  }

  function update(runId: string, patch: TraceRunPatch): void {
    const run = runToChange(runId);
    if (!run || patch === null || typeof patch !== "object") return;
    const copy = copyJson(patch) as Record<string, unknown> | undefined;
    if (!copy) return;
    const target = run as unknown as Record<string, unknown>;
    const artifactsBefore = run.artifacts;
    for (const key of Object.keys(patch)) {
      if (copy[key] === undefined) delete target[key];
      else target[key] = copy[key];
    }
    if (Object.hasOwn(copy, "artifacts")) {
      // New artifact records: the id index must not hand out the ones they replaced.
      artifactIndex = new Map();
      revision += 1;
      store?.artifactsReplaced(artifactsBefore, run);
    }
    rederive(run);
    journal(runId, run, "update", copy);
    if (PRUNE_FIELDS.some((key) => Object.hasOwn(copy, key))) store?.notePruneCandidate(runId);
    if (Object.hasOwn(copy, "startedAt")) noteStart(runId, run);
    pruneMemoryOnly();
  }

  function event(
    runId: string,
    type: string,
    title: string,
    data?: unknown,
    placement?: EventEvidence,
  ): string | undefined {
    const run = runToChange(runId);
    if (!run) return undefined;
    const recorded = newEvent(type, title, data, placement?.owner, placement?.stage, placement?.artifactIds, placement?.memo);
    run.events.push(recorded);
    rederive(run);
    journal(runId, run, "event", recorded);
    return recorded.id;
  }

  function artifact(runId: string, input: ArtifactInput): TraceArtifact | undefined {
    const run = runToChange(runId);
    if (!run) return undefined;
    // Writers give null for "no content"; a missing one is taken the same way rather than lost.
    const content = input.content === undefined ? null : input.content;
    const captured = captureArtifactContent(content, captureMode, input.memo);
    const descriptor = captured.capture;
    const record: TraceArtifact = compact({
      schemaVersion: 1,
      id: `art_${randomUUID()}`,
      runId,
      label: input.label,
      kind: input.kind,
      owner: input.owner,
      stage: input.stage,
      contentType: input.contentType ?? (typeof content === "string" ? "text/plain" : "application/json"),
      transformedFrom: Array.isArray(input.transformedFrom) ? input.transformedFrom.map(String) : [],
      evidenceEventIds: Array.isArray(input.evidenceEventIds) ? input.evidenceEventIds.map(String) : [],
      callId: input.callId,
      capture: descriptor,
      chars: descriptor.originalChars,
      bytes: descriptor.originalBytes,
      contentRef: descriptor.state === "omitted" ? undefined : descriptor.storedSha256,
    }) as TraceArtifact;
    run.artifacts.push(record);
    revision += 1;
    run.captureState = mergeCaptureState(run.captureState ?? "complete", descriptor.state);
    store?.countArtifact(record.contentRef);
    if (captured.content !== undefined && record.contentRef) {
      cacheContent(record.contentRef, captured.content, descriptor.storedChars ?? 0);
      // Queued ahead of the journal line, so no line on disk names a content that is not there.
      store?.persistArtifactContent(runId, run, record.contentRef, captured.content);
    }
    rederive(run);
    journal(runId, run, "artifact", record);
    return structuredClone(record);
  }

  function finishRun(runId: string, run: TraceRun, status: TraceRunStatus, errorMessage: string | undefined, finishedAtMs: number): void {
    const startedMs = Date.parse(run.startedAt);
    const payload = compact({
      status,
      finishedAt: new Date(finishedAtMs).toISOString(),
      durationMs: Number.isNaN(startedMs) ? 0 : Math.round(finishedAtMs - startedMs),
      errorMessage,
    });
    const target = run as unknown as Record<string, unknown>;
    Object.assign(target, payload);
    if (errorMessage === undefined) delete target.errorMessage;
    rederive(run);
    journal(runId, run, "finish", payload);
  }

  function finish(runId: string, status: TraceRunStatus, errorMessage?: string): void {
    const run = runToChange(runId);
    if (!run) return;
    finishRun(runId, run, status, errorMessage, now());
    // A finished run rarely changes again; held for every such run the index outweighs a rare full read.
    findings.release(run);
    store?.notePruneCandidate(runId);
    store?.queuePrune();
    pruneMemoryOnly();
  }

  function list() {
    pruneMemoryOnly();
    const summaries = heldRuns().map((run) => summaryOf(run));
    return newestFirst(summaries);
  }

  function get(runId: string) {
    pruneMemoryOnly();
    const run = tables.runs.get(runId);
    return run ? evidence.detailWithAnatomy(run, heldRuns()) : undefined;
  }

  // Artifact id to its run, rebuilt lazily: a query reads thousands of artifacts, and a scan
  // of every run per lookup made it quadratic. Entries of removed runs fail the check below.
  let artifactIndex = new Map<string, { runId: string; run: TraceRun; artifact: TraceArtifact }>();
  let indexedRevision = -1;
  let duplicateArtifactIds = false;

  function indexArtifacts(): void {
    artifactIndex = new Map();
    duplicateArtifactIds = false;
    for (const [runId, run] of tables.runs) {
      // Every query builds the index, so a run an update left without a list must not break it.
      for (const artifact of Array.isArray(run.artifacts) ? run.artifacts : []) {
        if (!artifact?.id) continue;
        // The first holder wins, as a search of the runs in table order finds it.
        if (artifactIndex.has(artifact.id)) duplicateArtifactIds = true;
        else artifactIndex.set(artifact.id, { runId, run, artifact });
      }
    }
    indexedRevision = revision;
  }

  function findArtifact(artifactId: string): TraceArtifact | undefined {
    const hit = artifactIndex.get(artifactId);
    if (hit && tables.runs.get(hit.runId) === hit.run) return hit.artifact;
    if (indexedRevision === revision) return undefined;
    indexArtifacts();
    const rebuilt = artifactIndex.get(artifactId);
    return rebuilt ? rebuilt.artifact : undefined;
  }

  /** The cache entry of a content reference, read from its file into the cache when need be. */
  function contentEntry(ref: unknown): (HeldContent & { content: JsonValue }) | undefined {
    // The cache holds only well-formed references, so a hit needs no check of its form.
    const cached = typeof ref === "string" ? contentCache.get(ref) : undefined;
    if (cached || !isContentRef(ref)) return cached;
    const read = store?.readArtifactContent(ref);
    if (!read) return undefined;
    cacheContent(ref, read.content, serializedLength(read.content));
    return contentCache.get(ref);
  }

  /** The held record and content of an artifact, uncopied: only for readers that copy what they hand out. */
  function heldArtifact(artifactId: string): TraceArtifactContent | undefined {
    const found = findArtifact(artifactId);
    if (!found) return undefined;
    const result: TraceArtifactContent = { artifact: found };
    const entry = contentEntry(found.contentRef);
    if (entry) result.content = entry.content;
    return result;
  }

  function getArtifact(artifactId: string): TraceArtifactContent | undefined {
    const held = heldArtifact(artifactId);
    return held === undefined ? undefined : structuredClone(held);
  }

  /**
   * Held contents read by each artifact's own reference, for one query. While no two held artifacts
   * share an id, the reader finds every held artifact's own record, so this gives what it gives.
   */
  function heldContentsForQuery(): HeldContents | undefined {
    if (indexedRevision !== revision) indexArtifacts();
    if (duplicateArtifactIds) return undefined;
    // A content that cannot be read is not tried again within the query, as through the reader.
    const unreadable = new Set<string>();
    return {
      contentOf(artifact) {
        const ref = artifact.contentRef;
        if (typeof ref !== "string") return undefined;
        const cached = contentCache.get(ref);
        if (cached || unreadable.has(ref)) return cached;
        const entry = contentEntry(ref);
        if (!entry) unreadable.add(ref);
        return entry;
      },
    };
  }

  function remove(runId: string): boolean {
    const run = tables.runs.get(runId);
    if (!run) return false;
    const removed = [runId, ...run.childRunIds.filter((child) => child !== runId && tables.runs.has(child))];
    const records = removed.map((id) => ({ id, run: tables.runs.get(id)! }));
    for (const id of removed) {
      shelf?.forget(tables.runs.get(id)!);
      tables.runs.delete(id);
      tables.sequences.delete(id);
      const directory = tables.directories.get(id);
      tables.directories.delete(id);
      if (directory !== undefined) store?.removeRunDirectory(directory);
    }
    const parentId = run.parentRunId;
    const parent = runToChange(parentId);
    if (parent) {
      parent.childRunIds = parent.childRunIds.filter((child) => child !== runId);
      runChanged(parent);
      journal(parentId!, parent, "update", { childRunIds: [...parent.childRunIds] });
    }
    if (store) store.runsRemoved(records);
    else dropUnreferencedContent();
    return true;
  }

  function clear(): void {
    tables.runs.clear();
    tables.sequences.clear();
    tables.directories.clear();
    contentCache.clear();
    cachedChars = 0;
    shelf?.clear();
    store?.clear();
  }

  function health(): TraceHealth {
    const runs = heldRuns();
    let oldest: { time: number; text: string } | undefined;
    let newest: { time: number; text: string } | undefined;
    for (const run of runs) {
      const time = Date.parse(run.startedAt);
      if (Number.isNaN(time)) continue;
      if (!oldest || time < oldest.time) oldest = { time, text: run.startedAt };
      if (!newest || time > newest.time) newest = { time, text: run.startedAt };
    }
    const counters = store?.counters;
    return compact({
      schemaVersion: 1,
      ok: counters ? counters.failedWrites === 0 && counters.corruptTails === 0 && !counters.loadFailed : true,
      persistent: store !== undefined,
      directory: store?.directory,
      captureMode,
      retainedRuns: runs.length,
      retainedBytes: store ? store.totalBytes() : memoryBytes(runs),
      oldestTimestamp: oldest?.text,
      newestTimestamp: newest?.text,
      queuedWrites: counters?.queuedWrites ?? 0,
      failedWrites: counters?.failedWrites ?? 0,
      corruptTails: counters?.corruptTails ?? 0,
      lastError: counters?.lastError,
      indexSetAside: counters?.indexSetAside,
    }) as TraceHealth;
  }

  if (store) {
    const indexed = new Map<TraceRun, NonNullable<LoadedRunDirectory["indexed"]>>();
    const loadedRuns = store.load();
    for (const loaded of loadedRuns) if (loaded.indexed) indexed.set(loaded.run, loaded.indexed);
    const startedAt = now();
    const texts = new Map<string, string>();
    for (const [id, run] of tables.runs) {
      const fromIndex = indexed.get(run);
      if (fromIndex) {
        // A finished run as its last snapshot stood: its findings come with it, its metrics from its metric events.
        shelf!.hold(run, {
          count: fromIndex.eventCount,
          metricEvents: fromIndex.metricEvents,
          weight: fromIndex.weight,
          fillSearchTexts,
        });
        if (run.captureMode === undefined) run.captureMode = run.sensitivePayloads === true ? "full" : "metadata";
        if (run.captureState === undefined) run.captureState = "complete";
        runChanged(run);
        continue;
      }
      normalizeLoadedRun(run);
      shareLoadedTexts(run, texts);
      rederive(run);
      if (run.status === "running") {
        // Its writer died with the previous process; left running it would pin the size bound forever.
        finishRun(id, run, "error", INTERRUPTED_RUN_MESSAGE, lastActivity(run) ?? startedAt);
      }
      findings.release(run);
    }
    // Written before the start-up prune, which may remove these very runs.
    store.settleNow();
    store.indexLoadedRuns();
    if (!store.counters.loadFailed) {
      try {
        store.prunePersistentSync();
        store.cleanupUnreferencedArtifactsSync();
      } catch (error) {
        store.counters.lastError = error instanceof Error ? error.message : String(error);
      }
    }
    readListsSoon([...indexed.keys()]);
    // Normalised and with their findings derived, runs read whole are what their index lines hold.
    store.indexReadRunsSoon(loadedRuns);
  }

  /**
   * The artifacts and findings of runs loaded from the index are parsed in small slices once the
   * recorder is up, so the first reader does not pay for all of them; a reader first reads them itself.
   */
  function readListsSoon(runs: TraceRun[]): void {
    let next = 0;
    const slice = (): void => {
      const began = performance.now();
      while (next < runs.length && performance.now() - began < LISTS_SLICE_MS) {
        const run = runs[next]!;
        next += 1;
        if (tables.runs.get(run.id) === run) readListsNow(run);
      }
      if (next < runs.length) later(slice);
    };
    // A timer, not an immediate: an unreferenced immediate waits for other events on an idle loop,
    // and this work must neither wait nor keep the process alive.
    const later = (work: () => void) => setTimeout(work, 0).unref();
    if (runs.length > 0) later(slice);
  }

  // Recording never fails a request: a writer that trips over odd input gets the "nothing held"
  // answer instead of an exception.
  const recorder: TraceRecorder = {
    start: guard(start, undefined),
    update: guard(update, undefined),
    event: guard(event, undefined),
    artifact: guard(artifact, undefined),
    finish: guard(finish, undefined),
    list,
    get,
    // The derived views share structure with the held runs and with each other's kept views, so
    // each result is copied once here, and only here.
    listSessions: () => copyOf(evidence.listSessions(heldRuns())),
    getSession: (conversationId) => copyOf(evidence.getSession(heldRuns(), conversationId)),
    listLogicalTurns: () => copyOf(evidence.listLogicalTurns(heldRuns())),
    getLogicalTurn: (logicalTurnId) => copyOf(evidence.getLogicalTurn(heldRuns(), logicalTurnId)),
    queryRuns: (query) => copyOf(evidence.queryRuns(heldRuns(), query)),
    query: (query) => copyOf(evidence.query(heldRuns(), query, heldArtifact, heldContentsForQuery())),
    resolveTarget: (ref) => copyOf(evidence.resolveTarget(heldRuns(), ref)),
    compare: (left, right) => copyOf(evidence.compare(heldRuns(), left, right)),
    getArtifact,
    delete: guard(remove, false),
    clear: guard(clear, undefined),
    health,
    flush: () => (store ? store.flush().catch(() => undefined) : Promise.resolve()),
  };
  return recorder;
}

function memoryBytes(runs: TraceRun[]): number {
  try {
    return Buffer.byteLength(JSON.stringify(runs), "utf8");
  } catch {
    return 0;
  }
}

function normalizeLoadedRun(run: TraceRun): void {
  if (run.captureMode === undefined) run.captureMode = run.sensitivePayloads === true ? "full" : "metadata";
  if (run.captureState === undefined) run.captureState = "complete";
  if (!Array.isArray(run.childRunIds)) run.childRunIds = [];
  if (!Array.isArray(run.events)) run.events = [];
  if (!Array.isArray(run.artifacts)) run.artifacts = [];
  if (!Array.isArray(run.findings)) run.findings = [];
}

// Texts a parse gives each record its own copy of, though most recur from run to run.
const SHARED_TEXT_LIMIT = 160;

function sharedText<T extends string>(texts: Map<string, string>, value: T): T {
  if (value.length > SHARED_TEXT_LIMIT) return value;
  const known = texts.get(value);
  if (known !== undefined) return known as T;
  texts.set(value, value);
  return value;
}

/** Loaded runs keep one copy of each recurring short text instead of one per record. */
function shareLoadedTexts(run: TraceRun, texts: Map<string, string>): void {
  for (const item of run.events) {
    if (item === null || typeof item !== "object") continue;
    if (typeof item.timestamp === "string") item.timestamp = sharedText(texts, item.timestamp);
    if (typeof item.type === "string") item.type = sharedText(texts, item.type);
    if (typeof item.title === "string") item.title = sharedText(texts, item.title);
    if (typeof item.owner === "string") item.owner = sharedText(texts, item.owner);
    if (typeof item.stage === "string") item.stage = sharedText(texts, item.stage);
    const strings = (item.data as { strings?: unknown } | undefined)?.strings;
    if (strings === null || typeof strings !== "object") continue;
    for (const entry of Object.values(strings as Record<string, unknown>)) {
      if (entry !== null && typeof entry === "object") {
        const described = entry as { sha256?: unknown };
        if (typeof described.sha256 === "string") described.sha256 = sharedText(texts, described.sha256);
      }
    }
  }
  for (const item of run.artifacts) {
    if (item === null || typeof item !== "object") continue;
    if (typeof item.label === "string") item.label = sharedText(texts, item.label);
    if (typeof item.kind === "string") item.kind = sharedText(texts, item.kind);
    if (typeof item.owner === "string") item.owner = sharedText(texts, item.owner);
    if (typeof item.stage === "string") item.stage = sharedText(texts, item.stage);
    if (typeof item.contentType === "string") item.contentType = sharedText(texts, item.contentType);
    const capture = item.capture;
    if (capture === null || typeof capture !== "object") continue;
    if (typeof capture.mode === "string") capture.mode = sharedText(texts, capture.mode);
    if (typeof capture.state === "string") capture.state = sharedText(texts, capture.state);
    if (typeof capture.rawSha256 === "string") capture.rawSha256 = sharedText(texts, capture.rawSha256);
    if (typeof capture.canonicalSha256 === "string") capture.canonicalSha256 = sharedText(texts, capture.canonicalSha256);
    if (typeof capture.storedSha256 === "string") capture.storedSha256 = sharedText(texts, capture.storedSha256);
    if (typeof item.contentRef === "string") item.contentRef = sharedText(texts, item.contentRef);
  }
}

/** The last moment a run was seen alive: its latest event, else its start. */
function lastActivity(run: TraceRun): number | undefined {
  let latest = Date.parse(run.startedAt);
  for (const item of run.events) {
    const time = Date.parse(item?.timestamp);
    if (!Number.isNaN(time) && (Number.isNaN(latest) || time > latest)) latest = time;
  }
  return Number.isNaN(latest) ? undefined : latest;
}

function newestFirst<T extends { startedAt: string }>(items: T[]): T[] {
  const keyed = items.map((item) => ({ item, time: Date.parse(item.startedAt) }));
  keyed.sort((a, b) => {
    const left = Number.isNaN(a.time) ? Number.NEGATIVE_INFINITY : a.time;
    const right = Number.isNaN(b.time) ? Number.NEGATIVE_INFINITY : b.time;
    return left === right ? 0 : left > right ? -1 : 1;
  });
  return keyed.map((entry) => entry.item);
}

function guard<A extends unknown[], R>(operation: (...args: A) => R, fallback: R): (...args: A) => R {
  return (...args: A) => {
    try {
      return operation(...args);
    } catch {
      return fallback;
    }
  };
}

/** A deep copy of a reader's result, equal to `structuredClone` of it. */
function copyOf<T>(value: T): T {
  try {
    return copyValue(value, 0) as T;
  } catch (error) {
    if (error !== NOT_PLAIN) throw error;
    return structuredClone(value);
  }
}

const NOT_PLAIN = Symbol("not plain data");
// Past this depth the value is more likely a cycle than a record.
const PLAIN_DEPTH = 256;

/**
 * Plain objects and arrays copied by spreading, then their nested objects in turn: several times
 * faster than `structuredClone` on the large views. Anything else, or data nested deeper than any
 * record, is left to `structuredClone` by throwing `NOT_PLAIN`. Results are plain data read as
 * JSON, so a value met twice is simply copied twice.
 */
function copyValue(value: unknown, depth: number): unknown {
  if (value === null) return value;
  switch (typeof value) {
    case "object":
      return copyObject(value, depth);
    case "function":
    case "symbol":
      throw NOT_PLAIN;
    default:
      return value;
  }
}

function nested(value: unknown): boolean {
  return typeof value === "object" ? value !== null : typeof value === "function" || typeof value === "symbol";
}

function copyObject(value: object, depth: number): unknown {
  if (depth > PLAIN_DEPTH) throw NOT_PLAIN;
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype === Array.prototype) {
    // A slice keeps holes where `structuredClone` keeps them.
    const copy = (value as unknown[]).slice();
    for (let index = 0; index < copy.length; index += 1) {
      if (nested(copy[index])) copy[index] = copyValue(copy[index], depth + 1);
    }
    return copy;
  }
  if (prototype !== Object.prototype && prototype !== null) throw NOT_PLAIN;
  // A spread makes a fast object in one step; adding the keys one by one makes a slow dictionary.
  const copy: Record<string, unknown> = { ...value };
  for (const key of Object.keys(copy)) {
    const item = copy[key];
    if (!nested(item)) continue;
    const copied = copyValue(item, depth + 1);
    // An own "__proto__" (JSON from a client may hold one) must stay a field, not become the prototype.
    if (key === "__proto__") Object.defineProperty(copy, key, { value: copied, writable: true, enumerable: true, configurable: true });
    else copy[key] = copied;
  }
  return copy;
}

/** A detached copy of plain data; undefined when the value holds something that cannot be copied. */
function copyJson<T>(value: T): T | undefined {
  try {
    return structuredClone(value);
  } catch {
    try {
      return JSON.parse(JSON.stringify(value)) as T;
    } catch {
      return undefined;
    }
  }
}

function serializedLength(value: JsonValue): number {
  return typeof value === "string" ? value.length : (JSON.stringify(value) ?? "").length;
}

/**
 * Drops absent members so record order and JSON agree. A new object rather than deletes: a
 * deleted member turns a record into a slow dictionary several times its size, kept per run.
 */
function compact<T extends Record<string, unknown>>(record: T): T {
  const kept: Record<string, unknown> = {};
  for (const key of Object.keys(record)) if (record[key] !== undefined) kept[key] = record[key];
  return kept as T;
}
