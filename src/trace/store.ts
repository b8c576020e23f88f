import { createHash, randomUUID } from "node:crypto";
import {
  type Dirent,
  appendFileSync,
  closeSync,
  fstatSync,
  openSync,
  readSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import type {
  ArtifactContentFile,
  JournalOperation,
  JsonValue,
  TraceCaptureMode,
  TraceRun,
  TraceStoreManifest,
} from "../contracts/trace-types.js";

export const MANIFEST_FILE = "manifest-v1.json";
export const JOURNAL_FILE = "journal.ndjson";
export const SNAPSHOT_FILE = "summary.json";
export const DEFAULT_RETENTION_DAYS = 7;
export const DEFAULT_MAX_BYTES = 524_288_000;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIRECTORY = 0o700;
const DAY_MS = 24 * 60 * 60 * 1000;
const RUN_NAME_LIMIT = 120;
// Yield to the event loop between slices so a long backlog never stalls requests.
const TASKS_PER_SLICE = 256;
const CONTENT_REF = /^[0-9a-f]{64}$/;

/** The recorder's tables, shared with the store so both see one state. */
export interface TraceStoreTables {
  runs: Map<string, TraceRun>;
  directories: Map<string, string>;
  sequences: Map<string, number>;
}

export interface TraceStoreOptions {
  dataDir: string;
  captureMode: TraceCaptureMode;
  retentionDays?: number;
  maxBytes?: number;
  now: () => number;
  tables: TraceStoreTables;
  /** A queued write for this held run failed. */
  onRunWriteFailed?: (run: TraceRun) => void;
  /** Runs left the tables by a prune. */
  onRunsRemoved?: () => void;
}

export interface TraceStoreCounters {
  queuedWrites: number;
  failedWrites: number;
  corruptTails: number;
  lastError?: string;
  loadFailed: boolean;
}

/** A run as one run directory gives it back. */
export interface LoadedRunDirectory {
  run: TraceRun;
  /** Highest journal sequence met, else the run's event count. */
  sequence: number;
  corruptTail: boolean;
}

interface StartupSizes {
  runDirectories: Map<string, number>;
  looseBytes: number;
  touched: Set<string>;
}

export type TraceStore = ReturnType<typeof createTraceStore>;

/** Where the headless bridge keeps its traces when no directory is configured. Creates nothing. */
export function defaultTraceDirectory(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Application Support", "Ostrel", "observability");
  }
  if (platform === "win32") {
    return path.win32.join(env.LOCALAPPDATA || home, "Ostrel", "observability");
  }
  const state = env.XDG_STATE_HOME || path.posix.join(home, ".local", "state");
  return path.posix.join(state, "tovrin-ai-bridge", "observability");
}

/** Folder name of a run: safe characters only, and a digest so ids that collapse alike stay apart. */
export function runDirectoryName(runId: string): string {
  const safe = runId.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, RUN_NAME_LIMIT) || "run";
  const digest = createHash("sha256").update(runId, "utf8").digest("hex").slice(0, 8);
  return `${safe}_${digest}`;
}

/** Only a digest of our own making may ever become part of a path. */
export function isContentRef(value: unknown): value is string {
  return typeof value === "string" && CONTENT_REF.test(value);
}

export function createTraceStore(options: TraceStoreOptions) {
  const dataDir = path.resolve(options.dataDir);
  const runsDir = path.join(dataDir, "runs");
  const artifactsDir = path.join(dataDir, "artifacts");
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const { tables, now } = options;

  const counters: TraceStoreCounters = { queuedWrites: 0, failedWrites: 0, corruptTails: 0, loadFailed: false };
  // While part of the store failed to load, content files of unloaded runs look unreferenced.
  let partiallyLoaded = false;

  // Serial write queue: tasks are synchronous and run strictly in order.
  let pending: Array<{ runId: string | undefined; task: () => void }> = [];
  let head = 0;
  let enqueued = 0;
  let settled = 0;
  let draining = false;
  let scheduled = false;
  const flushWaiters: Array<{ target: number; resolve: () => void }> = [];
  let flushEpoch = 0;
  let latestPrune = { ticket: 0, epoch: 0 };
  // Snapshots already superseded by a later queued one need not reach the disk.
  const latestSnapshot = new Map<string, number>();
  let snapshotTicket = 0;
  // Directories known to exist; forgotten whenever a task removes anything.
  const ensured = new Set<string>();
  // Contents whose file task has not run yet; the recorder must keep them cached until it has.
  const pendingContent = new Map<string, number>();
  // Sizes learnt while loading, so the start-up prune need not walk every run directory again.
  let startup: StartupSizes | undefined;
  // Journals whose load stopped at a damaged line: mended before their next append.
  const journalRepairs = new Map<string, { length: number; newline: boolean }>();

  function fail(error: unknown, runId: string | undefined): void {
    counters.failedWrites += 1;
    counters.lastError = messageOf(error);
    const run = runId === undefined ? undefined : tables.runs.get(runId);
    if (run) options.onRunWriteFailed?.(run);
  }

  function enqueue(runId: string | undefined, task: () => void): void {
    pending.push({ runId, task });
    enqueued += 1;
    counters.queuedWrites = enqueued - settled;
    schedule();
  }

  function schedule(): void {
    if (scheduled || draining) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      drain(TASKS_PER_SLICE);
    });
  }

  function drain(limit: number): void {
    if (draining) return;
    draining = true;
    try {
      let ran = 0;
      while (head < pending.length && ran < limit) {
        const next = pending[head]!;
        pending[head] = undefined as never;
        head += 1;
        ran += 1;
        try {
          next.task();
        } catch (error) {
          fail(error, next.runId);
        }
        settled += 1;
        counters.queuedWrites = enqueued - settled;
      }
    } finally {
      draining = false;
      if (head === pending.length) {
        pending = [];
        head = 0;
      } else if (head > 4096 && head * 2 > pending.length) {
        pending = pending.slice(head);
        head = 0;
      }
    }
    for (let i = flushWaiters.length - 1; i >= 0; i -= 1) {
      if (flushWaiters[i]!.target <= settled) flushWaiters.splice(i, 1)[0]!.resolve();
    }
    if (head < pending.length) schedule();
  }

  function ensureDirectory(directory: string): void {
    if (ensured.has(directory)) return;
    mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
    ensured.add(directory);
  }

  function writeAtomically(target: string, text: string, temporary: string): void {
    writeFileSync(temporary, text, { mode: OWNER_ONLY_FILE, flag: "wx" });
    try {
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  function temporaryName(): string {
    return `${process.pid}.${randomUUID()}.tmp`;
  }

  function directoryFor(runId: string, run: TraceRun): string {
    let directory = tables.directories.get(runId);
    if (directory === undefined) {
      const day = String(run.startedAt ?? "").slice(0, 10) || "unknown-day";
      directory = path.join(runsDir, day, runDirectoryName(runId));
      tables.directories.set(runId, directory);
    }
    return directory;
  }

  function appendJournal(directory: string, line: string): void {
    startup?.touched.add(directory);
    ensureDirectory(directory);
    const journal = path.join(directory, JOURNAL_FILE);
    const repair = journalRepairs.get(journal);
    if (repair) {
      // Cut the damaged tail first, or every line after it would be unreadable too.
      truncateSync(journal, repair.length);
      if (repair.newline) appendFileSync(journal, "\n", { mode: OWNER_ONLY_FILE });
      journalRepairs.delete(journal);
    }
    appendFileSync(journal, line, { mode: OWNER_ONLY_FILE });
  }

  /** Journals one operation of a held run; every operation but "event" also rewrites the snapshot. */
  function persistOperation(runId: string, run: TraceRun, operation: JournalOperation): void {
    let line: string;
    let snapshot: string | undefined;
    try {
      // Serialised now: the run keeps changing after this call returns.
      line = `${journalLineJson(operation)}\n`;
      if (operation.operation !== "event") {
        snapshot = `{"schemaVersion":1,"sequence":${operation.sequence},"run":${runJson(run)}}\n`;
      }
    } catch (error) {
      fail(error, runId);
      return;
    }
    const directory = directoryFor(runId, run);
    const ticket = snapshot === undefined ? 0 : ++snapshotTicket;
    if (snapshot !== undefined) latestSnapshot.set(directory, ticket);
    enqueue(runId, () => {
      appendJournal(directory, line);
      if (snapshot === undefined || latestSnapshot.get(directory) !== ticket) return;
      latestSnapshot.delete(directory);
      writeAtomically(path.join(directory, SNAPSHOT_FILE), snapshot, path.join(directory, `summary.${temporaryName()}`));
    });
  }

  /** Queues the content file of an artifact; whether it already exists is decided when the task runs. */
  function persistArtifactContent(runId: string, contentRef: string | undefined, content: JsonValue): void {
    if (!isContentRef(contentRef)) return;
    pendingContent.set(contentRef, (pendingContent.get(contentRef) ?? 0) + 1);
    enqueue(runId, () => {
      const left = (pendingContent.get(contentRef) ?? 1) - 1;
      if (left > 0) pendingContent.set(contentRef, left);
      else pendingContent.delete(contentRef);
      const folder = path.join(artifactsDir, contentRef.slice(0, 2));
      const target = path.join(folder, `${contentRef}.json`);
      if (existsSync(target)) return;
      ensureDirectory(folder);
      const file: ArtifactContentFile = { schemaVersion: 1, content };
      const temporary = `${target}.${temporaryName()}`;
      writeFileSync(temporary, `${JSON.stringify(file)}\n`, { mode: OWNER_ONLY_FILE, flag: "wx" });
      try {
        renameSync(temporary, target);
      } catch (error) {
        if (!existsSync(target)) throw error;
        rmSync(temporary, { force: true });
      }
    });
  }

  /** The stored content named by a reference, or absent when there is none or it cannot be read. */
  function readArtifactContent(contentRef: string): { content: JsonValue } | undefined {
    if (!isContentRef(contentRef)) return undefined;
    const file = path.join(artifactsDir, contentRef.slice(0, 2), `${contentRef}.json`);
    if (!existsSync(file)) return undefined;
    try {
      const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<ArtifactContentFile> | null;
      if (parsed === null || typeof parsed !== "object" || !("content" in parsed)) {
        throw new Error(`Artifact content file ${contentRef}.json holds no content`);
      }
      return { content: parsed.content as JsonValue };
    } catch (error) {
      counters.lastError = messageOf(error);
      return undefined;
    }
  }

  function removeRunDirectory(directory: string): void {
    enqueue(undefined, () => {
      ensured.clear();
      journalRepairs.delete(path.join(directory, JOURNAL_FILE));
      removePath(directory, true);
    });
  }

  function queueCleanup(): void {
    enqueue(undefined, () => cleanupUnreferencedArtifactsSync());
  }

  /** Queued after every finish; a newer prune with no flush in between makes an older one redundant. */
  function queuePrune(): void {
    const ticket = latestPrune.ticket + 1;
    const epoch = flushEpoch;
    latestPrune = { ticket, epoch };
    enqueue(undefined, () => {
      if (latestPrune.ticket !== ticket && latestPrune.epoch === epoch) return;
      prunePersistentSync();
    });
  }

  function clear(): void {
    enqueue(undefined, () => {
      ensured.clear();
      journalRepairs.clear();
      removePath(runsDir, true);
      removePath(artifactsDir, true);
      mkdirSync(runsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      mkdirSync(artifactsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      partiallyLoaded = false;
    });
  }

  function flush(): Promise<void> {
    flushEpoch += 1;
    const target = enqueued;
    if (settled >= target) return Promise.resolve();
    return new Promise((resolve) => flushWaiters.push({ target, resolve }));
  }

  /** Runs every queued task now, on this stack; used while the recorder is being built. */
  function settleNow(): void {
    drain(Number.POSITIVE_INFINITY);
  }

  /** Loads every run directory into the tables. Throws nothing; a failed step is remembered. */
  function load(): LoadedRunDirectory[] {
    const loaded: LoadedRunDirectory[] = [];
    try {
      mkdirSync(runsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      mkdirSync(artifactsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      const manifest: TraceStoreManifest = {
        schemaVersion: 1,
        captureMode: options.captureMode,
        retentionDays,
        maxBytes,
      };
      writeAtomically(
        path.join(dataDir, MANIFEST_FILE),
        `${JSON.stringify(manifest, null, 2)}\n`,
        path.join(dataDir, `${MANIFEST_FILE}.${temporaryName()}`),
      );
      startup = { runDirectories: new Map(), looseBytes: 0, touched: new Set() };
      for (const day of listEntries(runsDir)) {
        const dayPath = path.join(runsDir, day.name);
        if (!day.isDirectory()) {
          startup.looseBytes += measure(dayPath);
          continue;
        }
        for (const entry of listEntries(dayPath)) {
          const directory = path.join(dayPath, entry.name);
          if (!entry.isDirectory()) {
            startup.looseBytes += measure(directory);
            continue;
          }
          const result = loadRunDirectory(directory);
          if (!result) continue;
          const id = result.run.id;
          tables.runs.set(id, result.run);
          tables.directories.set(id, directory);
          tables.sequences.set(id, result.sequence);
          loaded.push(result);
        }
      }
    } catch (error) {
      counters.lastError = messageOf(error);
      counters.loadFailed = true;
      partiallyLoaded = true;
    }
    return loaded;
  }

  function loadRunDirectory(directory: string): LoadedRunDirectory | undefined {
    // One listing per run directory: it also gives the sizes the start-up prune needs.
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      names = [];
    }
    let directoryBytes = 0;
    for (const name of names) {
      if (name !== SNAPSHOT_FILE && name !== JOURNAL_FILE) directoryBytes += measure(path.join(directory, name));
    }
    let snapshot: TraceRun | undefined;
    let snapshotSequence: number | undefined;
    const summaryPath = path.join(directory, SNAPSHOT_FILE);
    if (names.includes(SNAPSHOT_FILE)) {
      try {
        const content = readFileSync(summaryPath);
        directoryBytes += content.length;
        const parsed = JSON.parse(content.toString("utf8")) as unknown;
        if (isRecord(parsed)) {
          const inner = parsed.run;
          snapshot = (inner !== undefined && inner !== null ? inner : parsed) as TraceRun;
          if (typeof parsed.sequence === "number") snapshotSequence = parsed.sequence;
        }
      } catch (error) {
        counters.lastError = `${summaryPath}: ${messageOf(error)}`;
        snapshot = undefined;
        snapshotSequence = undefined;
      }
    }

    const journalPath = path.join(directory, JOURNAL_FILE);
    let run: TraceRun | undefined;
    let highest = snapshotSequence ?? 0;
    let corruptTail = false;
    if (!names.includes(JOURNAL_FILE)) {
      run = snapshot;
    } else {
      const tail = readJournalTail(journalPath, snapshotSequence);
      const bytes = tail.bytes;
      directoryBytes += tail.size;
      let replay: TraceRun | undefined = snapshotSequence !== undefined ? snapshot : undefined;
      let offset = 0;
      let goodLength = tail.start;
      let goodEndsWithNewline = true;
      while (offset < bytes.length) {
        const newline = bytes.indexOf(10, offset);
        const end = newline === -1 ? bytes.length : newline;
        const text = bytes.toString("utf8", offset, end);
        const next = newline === -1 ? bytes.length : newline + 1;
        if (text.trim() !== "") {
          const applied = applyLine(text, snapshotSequence, replay);
          if (!applied) {
            corruptTail = true;
            break;
          }
          replay = applied.run;
          if (applied.sequence !== undefined && applied.sequence > highest) highest = applied.sequence;
        }
        goodLength = tail.start + next;
        goodEndsWithNewline = newline !== -1;
        offset = next;
      }
      if (corruptTail) {
        counters.corruptTails += 1;
        journalRepairs.set(journalPath, { length: goodLength, newline: false });
      } else if (!goodEndsWithNewline) {
        // A last line cut just before its line feed still parses; the next append must not join it.
        journalRepairs.set(journalPath, { length: goodLength, newline: true });
      }
      run = replay ?? snapshot;
    }
    startup?.runDirectories.set(directory, directoryBytes);
    if (!isRecord(run) || typeof run.id !== "string") return undefined;
    const sequence = highest > 0 ? highest : Array.isArray(run.events) ? run.events.length : 0;
    return { run, sequence, corruptTail };
  }

  function measureAtStartup(sizes: StartupSizes): number {
    let total = sizes.looseBytes;
    for (const [directory, bytes] of sizes.runDirectories) {
      total += sizes.touched.has(directory) ? measure(directory) : bytes;
    }
    for (const touched of sizes.touched) {
      if (!sizes.runDirectories.has(touched)) total += measure(touched);
    }
    for (const entry of listEntries(dataDir)) {
      if (entry.name !== "runs") total += measure(path.join(dataDir, entry.name));
    }
    return total;
  }

  /** Persistent prune: expired finished roots go, then the oldest until the size bound holds. */
  function prunePersistentSync(): void {
    let size = startup ? measureAtStartup(startup) : measure(dataDir);
    startup = undefined;
    const isRunning = (run: TraceRun | undefined) => run?.status === "running";
    const candidates: Array<{ id: string; run: TraceRun; time: number }> = [];
    for (const [id, run] of tables.runs) {
      const parent = run.parentRunId === undefined ? undefined : tables.runs.get(run.parentRunId);
      if (parent) continue;
      if (isRunning(run)) continue;
      const children = Array.isArray(run.childRunIds) ? run.childRunIds : [];
      if (children.some((child) => isRunning(tables.runs.get(child)))) continue;
      candidates.push({ id, run, time: timeOf(run.finishedAt ?? run.startedAt) });
    }
    candidates.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
    const retentionMs = retentionDays * DAY_MS;
    let removedAny = false;
    for (const candidate of candidates) {
      if (tables.runs.get(candidate.id) !== candidate.run) continue;
      const expired = now() - candidate.time > retentionMs;
      if (!expired && size <= maxBytes) break;
      const children = Array.isArray(candidate.run.childRunIds) ? candidate.run.childRunIds : [];
      for (const id of [candidate.id, ...children]) {
        if (!tables.runs.has(id)) continue;
        const directory = tables.directories.get(id);
        if (directory !== undefined) {
          const held = measure(directory);
          ensured.clear();
          journalRepairs.delete(path.join(directory, JOURNAL_FILE));
          removePath(directory, false);
          size = Math.max(0, size - held);
        }
        tables.runs.delete(id);
        tables.directories.delete(id);
        tables.sequences.delete(id);
        removedAny = true;
      }
    }
    if (removedAny) options.onRunsRemoved?.();
    cleanupUnreferencedArtifactsSync();
  }

  /** Removes content files no held artifact names. Temporary files are left alone. */
  function cleanupUnreferencedArtifactsSync(): void {
    if (partiallyLoaded) return;
    const referenced = new Set<string>();
    for (const run of tables.runs.values()) {
      if (!Array.isArray(run.artifacts)) continue;
      for (const artifact of run.artifacts) {
        if (artifact && typeof artifact.contentRef === "string") referenced.add(artifact.contentRef);
      }
    }
    for (const prefix of listDirectories(artifactsDir)) {
      const folder = path.join(artifactsDir, prefix);
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        if (!name.endsWith(".json")) continue;
        if (referenced.has(name.slice(0, -".json".length))) continue;
        removePath(path.join(folder, name), false);
      }
    }
  }

  return {
    directory: dataDir,
    counters,
    enqueue,
    persistOperation,
    persistArtifactContent,
    readArtifactContent,
    isContentPending: (contentRef: string) => pendingContent.has(contentRef),
    removeRunDirectory,
    queueCleanup,
    queuePrune,
    clear,
    flush,
    settleNow,
    load,
    loadRunDirectory,
    prunePersistentSync,
    cleanupUnreferencedArtifactsSync,
    measure: () => measure(dataDir),
  };
}

// Events and artifacts never change once recorded, so their JSON is made once and reused by every
// later snapshot of the run; without this a long run costs quadratic serialisation.
const recordJson = new WeakMap<object, string>();

function itemJson(item: unknown): string {
  if (item === null || typeof item !== "object") return JSON.stringify(item) ?? "null";
  let text = recordJson.get(item);
  if (text === undefined) {
    text = JSON.stringify(item) ?? "null";
    recordJson.set(item, text);
  }
  return text;
}

/** The same text JSON.stringify gives for a run record. */
function runJson(run: TraceRun): string {
  const record = run as unknown as Record<string, unknown>;
  const members: string[] = [];
  for (const key of Object.keys(record)) {
    const value = record[key];
    let text: string | undefined;
    if ((key === "events" || key === "artifacts") && Array.isArray(value)) {
      text = `[${value.map(itemJson).join(",")}]`;
    } else {
      text = JSON.stringify(value);
    }
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(",")}}`;
}

function journalLineJson(operation: JournalOperation): string {
  const { operation: name, payload, sequence } = operation;
  const body = name === "start" ? runJson(payload as TraceRun) : name === "event" || name === "artifact" ? itemJson(payload) : JSON.stringify(payload);
  return `{"schemaVersion":1,"sequence":${JSON.stringify(sequence)},"operation":${JSON.stringify(name)},"payload":${body}}`;
}

// Our own journal lines start this way; a line at or below the snapshot's sequence needs no parse.
const LINE_PREFIX = /^\{"schemaVersion":1,"sequence":(\d+),"operation":"[a-z]+","payload":\{.*\}\}$/s;

/**
 * The part of a journal that replay has to read: from the last line the snapshot already covers
 * to the end. Lines before it would only be skipped, and a long-lived store holds thousands of
 * journals, so only their tails are read. Without a snapshot sequence, or when the tail holds a
 * line of another form, the whole journal is read.
 */
function readJournalTail(file: string, snapshotSequence: number | undefined): { bytes: Buffer; start: number; size: number } {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    const readRange = (position: number, length: number): Buffer => {
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const read = readSync(fd, buffer, filled, length - filled, position + filled);
        if (read === 0) break;
        filled += read;
      }
      return buffer.subarray(0, filled);
    };
    if (snapshotSequence === undefined) return { bytes: readRange(0, size), start: 0, size };
    for (let chunk = 16 * 1024; ; chunk *= 4) {
      const length = Math.min(size, chunk);
      const position = size - length;
      const buffer = readRange(position, length);
      let end = buffer.length;
      while (end > 0) {
        const newline = buffer.lastIndexOf(10, end - 1);
        if (newline === -1 && position > 0) break;
        const lineStart = newline + 1;
        const text = buffer.toString("utf8", lineStart, end);
        const prefix = LINE_PREFIX.exec(text);
        if (prefix && Number(prefix[1]) <= snapshotSequence) {
          return { bytes: buffer.subarray(lineStart), start: position + lineStart, size };
        }
        end = newline === -1 ? 0 : newline;
      }
      if (length === size) return { bytes: buffer, start: position, size };
    }
  } finally {
    closeSync(fd);
  }
}

function applyLine(
  text: string,
  snapshotSequence: number | undefined,
  replay: TraceRun | undefined,
): { run: TraceRun | undefined; sequence: number | undefined } | undefined {
  if (snapshotSequence !== undefined) {
    const prefix = LINE_PREFIX.exec(text);
    if (prefix && Number(prefix[1]) <= snapshotSequence) return { run: replay, sequence: Number(prefix[1]) };
  }
  let line: unknown;
  try {
    line = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(line)) return undefined;
  const sequence = typeof line.sequence === "number" ? line.sequence : undefined;
  if (snapshotSequence !== undefined && !(sequence !== undefined && sequence > snapshotSequence)) {
    return { run: replay, sequence };
  }
  const payload = line.payload;
  const operation = line.operation;
  if (!isRecord(payload) || typeof operation !== "string") return undefined;
  if (operation === "start") return { run: payload as unknown as TraceRun, sequence };
  if (!replay) return { run: replay, sequence };
  switch (operation) {
    case "event":
      if (!Array.isArray(replay.events)) replay.events = [];
      replay.events.push(payload as never);
      break;
    case "artifact":
      if (!Array.isArray(replay.artifacts)) replay.artifacts = [];
      replay.artifacts.push(payload as never);
      break;
    case "update":
    case "finish":
      Object.assign(replay, payload);
      break;
    default:
      return undefined;
  }
  return { run: replay, sequence };
}

function listEntries(directory: string): Dirent[] {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
}

function listDirectories(directory: string): string[] {
  try {
    return readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Total size of every file beneath a path; anything unreadable counts 0. */
function measure(target: string): number {
  let stats;
  try {
    stats = lstatSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.size;
  let entries: string[];
  try {
    entries = readdirSync(target);
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) total += measure(path.join(target, entry));
  return total;
}

/** Best-effort recursive removal that never touches a root or a suspiciously short path. */
function removePath(target: string, strict: boolean): void {
  const resolved = path.resolve(target);
  if (resolved.length < 8 || path.dirname(resolved) === resolved) return;
  try {
    rmSync(resolved, { recursive: true, force: true, maxRetries: 3 });
  } catch (error) {
    if (strict && (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function timeOf(timestamp: unknown): number {
  const time = typeof timestamp === "string" ? Date.parse(timestamp) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
