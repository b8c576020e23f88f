import { createHash, randomUUID } from "node:crypto";
import {
  type Dirent,
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { readFileFactsAside, type FileFacts, type FileFactsReader } from "./file-facts.js";
import { holdLists, type MetricEvent } from "./lazy-events.js";
import {
  createFolderLines,
  type FolderLinesBounds,
  parseIndexLine,
  parseIndexLists,
  indexLineText,
  RUN_INDEX_FILE,
  SET_ASIDE_SUFFIX,
  runIndexLine,
  type RunIndexLine,
  type RunIndexLists,
} from "./run-index.js";
import type {
  ArtifactContentFile,
  JournalOperation,
  JsonValue,
  TraceCaptureMode,
  TraceEvent,
  TraceRun,
  TraceStoreManifest,
} from "../contracts/trace-types.js";
import { MinHeap } from "./min-heap.js";

export const MANIFEST_FILE = "manifest-v1.json";
export const JOURNAL_FILE = "journal.ndjson";
export const SNAPSHOT_FILE = "summary.json";
export const DEFAULT_RETENTION_DAYS = 7;
export const DEFAULT_MAX_BYTES = 524_288_000;

const SET_ASIDE_INDEX = `${RUN_INDEX_FILE}${SET_ASIDE_SUFFIX}`;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIRECTORY = 0o700;
const DAY_MS = 24 * 60 * 60 * 1000;
const RUN_NAME_LIMIT = 120;
// Yield to the event loop between slices so a long backlog never stalls requests.
const TASKS_PER_SLICE = 256;
const CONTENT_REF = /^[0-9a-f]{64}$/;
// Superseded and orphaned index lines allowed, beyond a quarter of the held runs, before the index is rewritten.
const INDEX_SLACK = 1024;
// Runs read whole that get their index line per turn of the event loop: each costs a fraction of a millisecond.
const REINDEX_PER_SLICE = 16;
// A line holds a run without its events, its lists and search text deflated: far below these.
const INDEX_LINE_LIMIT = 8 * 1024 * 1024;
const INDEX_LINE_ALLOWANCE = 1024 * 1024;
const INDEX_LINE_SLACK = 16;
// Bytes of unread lines (superseded, foreign, cut) allowed beyond the kept ones before a start rewrites the index.
const INDEX_WASTE_SLACK = 16 * 1024 * 1024;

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
  /** From this many run folders on, `load` checks their journals on a worker thread. */
  statWorkerMinimum?: number;
  /** A queued write for this held run failed. */
  onRunWriteFailed?: (run: TraceRun) => void;
  /** Stored contents no held run names any more; a cache of them may let them go. */
  onContentsReleased?: (contentRefs: readonly string[]) => void;
  /** A finished run's index line landed for the state it is in: its events may stay on disk. */
  onRunIndexed?: (run: TraceRun, events: { eventCount: number; metricEvents: MetricEvent[]; weight: number; searchText?: string }) => void;
}

export interface TraceStoreCounters {
  queuedWrites: number;
  failedWrites: number;
  corruptTails: number;
  lastError?: string;
  loadFailed: boolean;
  /** Why the run index was set aside at load, when it was. */
  indexSetAside?: string;
}

/** A run as one run directory gives it back. */
export interface LoadedRunDirectory {
  run: TraceRun;
  /** Highest journal sequence met, else the run's event count. */
  sequence: number;
  corruptTail: boolean;
  /** Read whole from a folder whose snapshot holds its journal's last operation: it may get an index line as it is. */
  endsAtSnapshot?: boolean;
  /** Set when the run came from the run index: its events stay on disk, its artifacts and findings are read on first use. */
  indexed?: { eventCount: number; metricEvents: MetricEvent[]; weight: number; contentRefs: string[] };
}

/** What reading one run directory found, before any of it is counted. */
interface ReadRunDirectory {
  run: TraceRun | undefined;
  sequence: number;
  corruptTail: boolean;
  bytes: DirectoryBytes;
  repair?: { length: number; newline: boolean };
  error?: string;
  /** Its snapshot holds the journal's last operation, and both read cleanly. */
  endsAtSnapshot?: boolean;
}

/** Bytes of one run directory as the store wrote or found them. */
interface DirectoryBytes {
  journal: number;
  snapshot: number;
  other: number;
}

/** The pending writes of one run: lines joined into one append, contents before them, one snapshot after. */
interface RunWrites {
  runId: string;
  directory: string;
  lines: string[];
  contents: Array<{ contentRef: string; content: JsonValue }>;
  snapshot?: SnapshotState;
  ticket: number;
  writes: number;
  /** Highest sequence among its lines. */
  lastSequence: number;
}

/**
 * A run as it stood at an operation, kept cheaply: its own fields copied, its record lists by
 * length. Records are never changed once appended, so the lists cut to those lengths when the
 * snapshot is written are the lists as they were.
 */
interface SnapshotState {
  sequence: number;
  record: Record<string, unknown>;
  events: number;
  artifacts: number;
}

type QueuedTask = { runId: string | undefined; writes: number; task: () => void; group?: RunWrites; directory?: string };

/** A finished run waiting its turn to be pruned, ordered by its finish (else start), then table order. */
interface PruneEntry {
  time: number;
  order: number;
  id: string;
  run: TraceRun;
  token: number;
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
  let pending: QueuedTask[] = [];
  let head = 0;
  let enqueued = 0;
  let settled = 0;
  let draining = false;
  let scheduled = false;
  const flushWaiters: Array<{ target: number; resolve: () => void }> = [];
  let flushEpoch = 0;
  let latestPrune = { ticket: 0, epoch: 0 };
  // A run's writes not yet started, by run directory; lines that follow join them. A removal
  // closes them all, so nothing queued after it can land before it.
  const openWrites = new Map<string, RunWrites>();
  // Queued tasks per run directory, and clears queued: a run's writes may go ahead of the queue
  // only when nothing queued before them touches its directory.
  const queuedForDirectory = new Map<string, number>();
  let queuedClears = 0;
  // Snapshots already superseded by a later queued one need not reach the disk.
  const latestSnapshot = new Map<string, number>();
  let snapshotTicket = 0;
  // Directories known to exist; forgotten whenever a task removes anything.
  const ensured = new Set<string>();
  // Contents whose file task has not run yet; the recorder must keep them cached until it has.
  const pendingContent = new Map<string, number>();
  // Journals whose load stopped at a damaged line: mended before their next append.
  const journalRepairs = new Map<string, { length: number; newline: boolean }>();

  // The store's size, kept as it changes so neither a prune nor `health` walks the directory.
  // Run directories and content files are counted here; the few loose files at the top are read
  // when the total is asked for.
  const directoryBytes = new Map<string, DirectoryBytes>();
  let runDirectoriesBytes = 0;
  let looseRunBytes = 0;
  let contentBytes = 0;

  // Held runs naming each stored content, so a removal frees exactly the files it orphans.
  const contentRefs = new Map<string, number>();

  // Prune order, kept as runs finish instead of sorted from every run at each prune.
  const pruneHeap = new MinHeap<PruneEntry>((a, b) => a.time < b.time || (a.time === b.time && a.order < b.order));
  const pruneTokens = new WeakMap<TraceRun, number>();
  let nextToken = 0;
  const tableOrder = new Map<string, number>();
  let nextOrder = 0;
  // Entries set aside because a held parent kept them out (back when the parent leaves) or a
  // running child did (back when the child finishes or leaves).
  const waitingOnParent = new Map<string, PruneEntry[]>();
  const waitingOnChild = new Map<string, PruneEntry[]>();

  function fail(error: unknown, runId: string | undefined): void {
    counters.failedWrites += 1;
    counters.lastError = messageOf(error);
    const run = runId === undefined ? undefined : tables.runs.get(runId);
    if (run) options.onRunWriteFailed?.(run);
  }

  function enqueue(runId: string | undefined, task: () => void): void {
    // Anything but a run's own writes may remove files, so later lines must queue behind it.
    openWrites.clear();
    push({ runId, writes: 1, task });
  }

  function push(queued: QueuedTask): void {
    const directory = queued.group?.directory ?? queued.directory;
    if (directory !== undefined) queuedForDirectory.set(directory, (queuedForDirectory.get(directory) ?? 0) + 1);
    pending.push(queued);
    enqueued += queued.writes;
    counters.queuedWrites = enqueued - settled;
    schedule();
  }

  function runWrites(runId: string, directory: string): RunWrites {
    let group = openWrites.get(directory);
    if (group === undefined || group.runId !== runId) {
      group = { runId, directory, lines: [], contents: [], ticket: 0, writes: 0, lastSequence: 0 };
      const created = group;
      openWrites.set(directory, group);
      push({ runId, writes: 0, task: () => writeRun(created), group });
    }
    return group;
  }

  function addWrite(group: RunWrites): void {
    group.writes += 1;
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
        if (next.group && openWrites.get(next.group.directory) === next.group) openWrites.delete(next.group.directory);
        settleDirectory(next.group?.directory ?? next.directory);
        try {
          next.task();
        } catch (error) {
          fail(error, next.runId);
        }
        settled += next.group ? next.group.writes : next.writes;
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

  function settleDirectory(directory: string | undefined): void {
    if (directory === undefined) return;
    const left = (queuedForDirectory.get(directory) ?? 1) - 1;
    if (left > 0) queuedForDirectory.set(directory, left);
    else queuedForDirectory.delete(directory);
  }

  /**
   * Appends a run's pending lines (and the contents they name) now, ahead of the queue, when
   * nothing queued before them touches the run's directory but the run's own earlier writes, which
   * go first: a finished run is then on disk before its reply has left. The snapshots stay queued;
   * replay covers the lines until they land.
   */
  function writeAhead(group: RunWrites): void {
    if (draining || queuedClears > 0 || group.lines.length === 0 || openWrites.get(group.directory) !== group) return;
    const groups = queuedWritesOf(group);
    if (groups === undefined) return;
    draining = true;
    try {
      for (const queued of groups) {
        writeContents(queued);
        if (queued.lines.length === 0) continue;
        const text = queued.lines.join("");
        queued.lines = [];
        appendJournal(queued.directory, text);
      }
    } catch (error) {
      fail(error, group.runId);
    } finally {
      draining = false;
    }
  }

  /**
   * The run's writes still queued for its directory, oldest first, this one last; absent when
   * something else queued touches the directory. A removal queued meanwhile (of another run) splits
   * a run's writes in two without touching its directory.
   */
  function queuedWritesOf(group: RunWrites): RunWrites[] | undefined {
    const count = queuedForDirectory.get(group.directory) ?? 0;
    if (count === 1) return [group];
    const groups: RunWrites[] = [];
    for (let at = head; at < pending.length && groups.length < count; at += 1) {
      const queued = pending[at]!;
      if ((queued.group?.directory ?? queued.directory) !== group.directory) continue;
      if (queued.group === undefined || queued.group.runId !== group.runId) return undefined;
      groups.push(queued.group);
    }
    return groups.length === count && groups[groups.length - 1] === group ? groups : undefined;
  }

  function ensureDirectory(directory: string): void {
    if (ensured.has(directory)) return;
    const parent = path.dirname(directory);
    if (ensured.has(parent)) {
      // One level is all a new run directory needs; a recursive make would walk the whole path.
      try {
        mkdirSync(directory, { mode: OWNER_ONLY_DIRECTORY });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    } else {
      mkdirSync(directory, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      ensured.add(parent);
    }
    ensured.add(directory);
  }

  function writeAtomically(target: string, text: string | Buffer, temporary: string): void {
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

  function bytesOf(directory: string): DirectoryBytes {
    let bytes = directoryBytes.get(directory);
    if (bytes === undefined) {
      bytes = { journal: 0, snapshot: 0, other: 0 };
      directoryBytes.set(directory, bytes);
    }
    return bytes;
  }

  function appendJournal(directory: string, text: string): void {
    ensureDirectory(directory);
    const bytes = bytesOf(directory);
    const journal = path.join(directory, JOURNAL_FILE);
    const repair = journalRepairs.get(journal);
    if (repair) {
      // Cut the damaged tail first, or every line after it would be unreadable too.
      truncateSync(journal, repair.length);
      runDirectoriesBytes += repair.length - bytes.journal;
      bytes.journal = repair.length;
      if (repair.newline) {
        appendFileSync(journal, "\n", { mode: OWNER_ONLY_FILE });
        bytes.journal += 1;
        runDirectoriesBytes += 1;
      }
      journalRepairs.delete(journal);
    }
    appendFileSync(journal, text, { mode: OWNER_ONLY_FILE });
    const added = Buffer.byteLength(text, "utf8");
    bytes.journal += added;
    runDirectoriesBytes += added;
  }

  function writeContentFile(contentRef: string, content: JsonValue): void {
    const left = (pendingContent.get(contentRef) ?? 1) - 1;
    if (left > 0) pendingContent.set(contentRef, left);
    else pendingContent.delete(contentRef);
    const folder = path.join(artifactsDir, contentRef.slice(0, 2));
    const target = path.join(folder, `${contentRef}.json`);
    if (existsSync(target)) return;
    ensureDirectory(folder);
    const file: ArtifactContentFile = { schemaVersion: 1, content };
    const temporary = `${target}.${temporaryName()}`;
    const text = `${JSON.stringify(file)}\n`;
    writeFileSync(temporary, text, { mode: OWNER_ONLY_FILE, flag: "wx" });
    try {
      renameSync(temporary, target);
    } catch (error) {
      if (!existsSync(target)) throw error;
      rmSync(temporary, { force: true });
      return;
    }
    contentBytes += Buffer.byteLength(text, "utf8");
  }

  /** One task per run and turn of the queue: its contents, then all its lines in one append, then its snapshot. */
  function writeContents(group: RunWrites): void {
    const contents = group.contents;
    group.contents = [];
    for (const { contentRef, content } of contents) {
      try {
        writeContentFile(contentRef, content);
      } catch (error) {
        fail(error, group.runId);
      }
    }
  }

  function writeRun(group: RunWrites): void {
    writeContents(group);
    const { directory, runId } = group;
    if (group.lines.length > 0) appendJournal(directory, group.lines.join(""));
    if (!group.snapshot || latestSnapshot.get(directory) !== group.ticket) return;
    latestSnapshot.delete(directory);
    // A run removed since has its directory going; nothing more to write for it.
    if (!tables.runs.has(runId) || tables.directories.get(runId) !== directory) return;
    // Serialised once here rather than at each operation grouped in it.
    const { record, sequence } = group.snapshot;
    if (Array.isArray(record.events)) record.events = record.events.slice(0, group.snapshot.events);
    if (Array.isArray(record.artifacts)) record.artifacts = record.artifacts.slice(0, group.snapshot.artifacts);
    const text = `{"schemaVersion":1,"sequence":${sequence},"run":${runJson(record as unknown as TraceRun)}}\n`;
    writeAtomically(path.join(directory, SNAPSHOT_FILE), text, path.join(directory, `summary.${temporaryName()}`));
    const bytes = bytesOf(directory);
    const size = Buffer.byteLength(text, "utf8");
    runDirectoriesBytes += size - bytes.snapshot;
    bytes.snapshot = size;
    // The journal ends with this very state only when no line of the group came after it.
    if (record.status !== "running" && sequence === group.lastSequence) indexRun(directory, record, sequence, size);
  }

  // --- Run index ---

  const fileOptions = {
    mode: OWNER_ONLY_FILE,
    temporary: temporaryName,
    onError: (message: string) => {
      counters.lastError = message;
    },
  };
  const index = createFolderLines(path.join(dataDir, RUN_INDEX_FILE), fileOptions);
  // Runs read whole at load getting their lines; a clear stops it.
  let reindexing: Promise<void> | undefined;
  let indexRemovals = 0;
  // Index lines being deflated off the event loop; each is appended once it is ready.
  const buildingLines = new Set<Promise<void>>();

  function relativeDirectory(directory: string): string {
    return path.relative(runsDir, directory).split(path.sep).join("/");
  }

  /** Appends a finished run's line; the index only speeds a start, so a failure here fails no run. */
  function indexRun(directory: string, record: Record<string, unknown>, sequence: number, snapshotBytes: number): void {
    const journal = path.join(directory, JOURNAL_FILE);
    if (journalRepairs.has(journal)) return;
    let line: Promise<RunIndexLine>;
    let journalBytes = 0;
    try {
      const stats = statSync(journal, { throwIfNoEntry: false });
      if (!stats) return;
      journalBytes = stats.size;
      line = runIndexLine(relativeDirectory(directory), record, {
        journalBytes: stats.size,
        journalMtimeMs: stats.mtimeMs,
        snapshotBytes,
        sequence,
      });
    } catch (error) {
      counters.lastError = `${RUN_INDEX_FILE}: ${messageOf(error)}`;
      return;
    }
    const removals = indexRemovals;
    const id = typeof record.id === "string" ? record.id : undefined;
    const built = line.then(
      (built) => {
        // A clear since, or a later state of the run, makes this line one nobody should read.
        if (removals !== indexRemovals || id === undefined || tables.directories.get(id) !== directory || tables.sequences.get(id) !== sequence) return;
        index.append(built.line);
        const run = tables.runs.get(id);
        if (run && run.status !== "running") {
          options.onRunIndexed?.(run, { eventCount: built.eventCount, metricEvents: built.metricEvents, weight: journalBytes, searchText: built.searchText });
        }
        if (indexOutgrown()) index.compactSoon(heldDirectories);
        // The line lands after the prune that followed the run's finish; it counts toward the bound too.
        else if (totalBytes() > maxBytes) queuePrune();
      },
      (error: unknown) => {
        counters.lastError = `${RUN_INDEX_FILE}: ${messageOf(error)}`;
      },
    );
    buildingLines.add(built);
    void built.finally(() => buildingLines.delete(built));
  }

  // Superseded lines and lines of runs gone may grow to a quarter of the held runs (plus the slack)
  // before the index is rewritten: it counts toward the size bound.
  function indexOutgrown(): boolean {
    return index.lines > tables.runs.size + (tables.runs.size >> 2) + INDEX_SLACK;
  }

  /** What a start may read of the index: bounded by the run folders there are, and by the store's own bound. */
  function indexBounds(folders: ReadonlySet<string>): FolderLinesBounds {
    return {
      folders,
      maxLines: 2 * (folders.size + INDEX_SLACK),
      maxBytes: Math.min(maxBytes, (folders.size + INDEX_LINE_SLACK) * INDEX_LINE_ALLOWANCE),
      maxLineBytes: INDEX_LINE_LIMIT,
    };
  }

  function noteSetAside(): void {
    if (index.setAside === undefined) return;
    counters.indexSetAside = index.setAside;
    counters.lastError = index.setAside;
  }

  /**
   * Gives finished runs that were read whole at load their index line, a few at a time off the
   * start, so the next start reads them from the index. A run changed since its load is skipped:
   * its next snapshot brings its own line.
   */
  function indexReadRunsSoon(loaded: readonly LoadedRunDirectory[]): void {
    const candidates = loaded.filter((entry) => entry.endsAtSnapshot && entry.run.status !== "running");
    if (candidates.length === 0) return;
    const removals = indexRemovals;
    let at = 0;
    reindexing = new Promise<void>((resolve) => {
      const slice = () => {
        const end = Math.min(candidates.length, at + REINDEX_PER_SLICE);
        for (; at < end && removals === indexRemovals; at += 1) {
          const { run, sequence } = candidates[at]!;
          const directory = tables.directories.get(run.id);
          if (tables.runs.get(run.id) !== run || tables.sequences.get(run.id) !== sequence || run.status === "running") continue;
          const bytes = directory === undefined ? undefined : directoryBytes.get(directory);
          if (bytes === undefined || latestSnapshot.has(directory!) || queuedForDirectory.has(directory!)) continue;
          indexRun(directory!, run as unknown as Record<string, unknown>, sequence, bytes.snapshot);
        }
        if (at < candidates.length && removals === indexRemovals) {
          setImmediate(slice);
          return;
        }
        reindexing = undefined;
        resolve();
      };
      setImmediate(slice);
    });
  }

  function heldDirectories(): Set<string> {
    const held = new Set<string>();
    for (const directory of tables.directories.values()) held.add(relativeDirectory(directory));
    return held;
  }

  /** A run folder as its index line gives it, when its journal is still the one the line names. */
  function loadIndexed(directory: string, line: Buffer, journal: () => FileFacts | undefined): LoadedRunDirectory | undefined {
    const entry = parseIndexLine(line);
    if (!entry) return undefined;
    const { head, lists } = entry;
    const stats = journal();
    if (!stats || stats.size !== head.journalBytes || stats.mtimeMs !== head.journalMtimeMs) return undefined;
    const bytes: DirectoryBytes = { journal: stats.size, snapshot: head.snapshotBytes, other: 0 };
    directoryBytes.set(directory, bytes);
    runDirectoriesBytes += bytes.journal + bytes.snapshot;
    const run = head.run as unknown as TraceRun;
    holdLists(run, { bytes: lists, parse: readLists });
    return {
      run,
      sequence: head.sequence,
      corruptTail: false,
      indexed: { eventCount: head.eventCount, metricEvents: head.metricEvents, weight: head.journalBytes, contentRefs: head.contentRefs },
    };
  }

  /** A loaded run's artifacts and findings from its line, else from its folder read whole. */
  function readLists(bytes: Buffer, run: TraceRun): RunIndexLists | undefined {
    const lists = parseIndexLists(bytes);
    if (lists) return lists;
    counters.lastError = `${RUN_INDEX_FILE}: the artifacts and findings of run ${run.id} could not be read from it`;
    const directory = tables.directories.get(run.id);
    if (directory === undefined) return undefined;
    try {
      const whole = readRunDirectory(directory).run;
      return whole && Array.isArray(whole.artifacts) && Array.isArray(whole.findings)
        ? { artifacts: whole.artifacts, findings: whole.findings }
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** The stored search texts of held runs whose folder's index line is of the run's current state. */
  function readSearchTexts(): Map<string, string> {
    const byDirectory = new Map<string, string>();
    for (const [id, directory] of tables.directories) byDirectory.set(relativeDirectory(directory), id);
    const found = new Map<string, string>();
    const lines = index.read(indexBounds(new Set(byDirectory.keys())));
    noteSetAside();
    if (index.setAside !== undefined) index.compact(heldDirectories(), lines);
    for (const [directory, line] of lines) {
      const id = byDirectory.get(directory);
      if (id === undefined) continue;
      const parsed = indexLineText(line);
      if (parsed && parsed.sequence === tables.sequences.get(id)) found.set(id, parsed.text);
    }
    return found;
  }

  /** The events of a held run as its folder holds them now; none when it cannot be read. */
  function readStoredEvents(runId: string): TraceEvent[] {
    const directory = tables.directories.get(runId);
    if (directory === undefined) return [];
    try {
      const read = readRunDirectory(directory);
      if (read.error !== undefined) counters.lastError = read.error;
      const events = read.run?.events;
      return Array.isArray(events) ? events : [];
    } catch (error) {
      counters.lastError = messageOf(error);
      return [];
    }
  }

  /** Journals one operation of a held run; every operation but "event" also rewrites the snapshot. */
  function persistOperation(runId: string, run: TraceRun, operation: JournalOperation): void {
    let line: string;
    try {
      // Serialised now: the run keeps changing after this call returns.
      line = `${journalLineJson(operation)}\n`;
    } catch (error) {
      fail(error, runId);
      return;
    }
    if (operation.operation === "start" && !tableOrder.has(runId)) tableOrder.set(runId, nextOrder++);
    const directory = directoryFor(runId, run);
    const group = runWrites(runId, directory);
    group.lines.push(line);
    if (operation.sequence > group.lastSequence) group.lastSequence = operation.sequence;
    if (operation.operation !== "event") {
      const record: Record<string, unknown> = { ...run };
      // The lists that change in place are copied; the rest are replaced whole when they change.
      if (Array.isArray(run.childRunIds)) record.childRunIds = [...run.childRunIds];
      if (Array.isArray(run.findings)) record.findings = [...run.findings];
      group.snapshot = {
        sequence: operation.sequence,
        record,
        events: Array.isArray(run.events) ? run.events.length : 0,
        artifacts: Array.isArray(run.artifacts) ? run.artifacts.length : 0,
      };
      group.ticket = ++snapshotTicket;
      latestSnapshot.set(directory, group.ticket);
    }
    addWrite(group);
    if (operation.operation === "finish") writeAhead(group);
  }

  /** Queues the content file of an artifact; whether it already exists is decided when the task runs. */
  function persistArtifactContent(runId: string, run: TraceRun, contentRef: string | undefined, content: JsonValue): void {
    if (!isContentRef(contentRef)) return;
    pendingContent.set(contentRef, (pendingContent.get(contentRef) ?? 0) + 1);
    const group = runWrites(runId, directoryFor(runId, run));
    group.contents.push({ contentRef, content });
    addWrite(group);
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

  function forgetDirectory(directory: string): void {
    ensured.delete(directory);
    journalRepairs.delete(path.join(directory, JOURNAL_FILE));
    const bytes = directoryBytes.get(directory);
    if (bytes) runDirectoriesBytes -= bytes.journal + bytes.snapshot + bytes.other;
    directoryBytes.delete(directory);
  }

  function removeRunDirectory(directory: string): void {
    openWrites.clear();
    push({
      runId: undefined,
      writes: 1,
      directory,
      task: () => {
        forgetDirectory(directory);
        removePath(directory, true);
      },
    });
  }

  // --- Stored contents named by held runs ---

  function countArtifact(contentRef: unknown): void {
    if (typeof contentRef === "string") contentRefs.set(contentRef, (contentRefs.get(contentRef) ?? 0) + 1);
  }

  function countRun(run: TraceRun): void {
    if (!Array.isArray(run.artifacts)) return;
    for (const artifact of run.artifacts) countArtifact(artifact?.contentRef);
  }

  /** Uncounts a run's artifacts; returns the references no held run names any more. */
  function uncountRun(run: TraceRun, released: string[]): void {
    if (!Array.isArray(run.artifacts)) return;
    for (const artifact of run.artifacts) {
      const ref = artifact?.contentRef;
      if (typeof ref !== "string") continue;
      const left = (contentRefs.get(ref) ?? 1) - 1;
      if (left > 0) {
        contentRefs.set(ref, left);
      } else {
        contentRefs.delete(ref);
        released.push(ref);
      }
    }
  }

  /** Removes the content files of released references that are still unnamed when this runs. */
  function removeReleasedContents(released: readonly string[]): void {
    if (partiallyLoaded) return;
    for (const ref of released) {
      if (contentRefs.has(ref) || !isContentRef(ref)) continue;
      removeContentFile(path.join(artifactsDir, ref.slice(0, 2), `${ref}.json`));
    }
  }

  /** Removes one content file and takes its size off the running total once it is gone. */
  function removeContentFile(file: string): void {
    let size = 0;
    try {
      size = lstatSync(file).size;
    } catch {
      return;
    }
    removePath(file, false);
    if (!existsSync(file)) contentBytes = Math.max(0, contentBytes - size);
  }

  // --- Prune order ---

  function pruneTime(run: TraceRun): number {
    return timeOf(run.finishedAt ?? run.startedAt);
  }

  /** A held run's finish, start or links changed: it takes its (new) place in the prune order. */
  function notePruneCandidate(id: string): void {
    const run = tables.runs.get(id);
    if (!run) return;
    if (!tableOrder.has(id)) tableOrder.set(id, nextOrder++);
    const token = ++nextToken;
    pruneTokens.set(run, token);
    if (run.status !== "running") pruneHeap.push({ time: pruneTime(run), order: tableOrder.get(id)!, id, run, token });
    releaseWaiting(waitingOnChild, id);
  }

  function releaseWaiting(waiting: Map<string, PruneEntry[]>, id: string, into?: PruneEntry[]): void {
    const held = waiting.get(id);
    if (!held) return;
    waiting.delete(id);
    for (const entry of held) {
      if (into) into.push(entry);
      else pruneHeap.push(entry);
    }
  }

  function wait(waiting: Map<string, PruneEntry[]>, on: string, entry: PruneEntry): void {
    const list = waiting.get(on);
    if (list) list.push(entry);
    else waiting.set(on, [entry]);
  }

  /** Held runs left the tables (a delete or a replaced record): their contents and waiters are settled. */
  function runsRemoved(removed: ReadonlyArray<{ id: string; run: TraceRun; replaced?: boolean }>): void {
    const released: string[] = [];
    for (const { id, run, replaced } of removed) {
      uncountRun(run, released);
      if (!replaced) {
        tableOrder.delete(id);
        releaseWaiting(waitingOnParent, id);
      }
      releaseWaiting(waitingOnChild, id);
    }
    if (released.length > 0) {
      options.onContentsReleased?.(released);
      enqueue(undefined, () => removeReleasedContents(released));
    }
  }

  /** Queued after every finish; a newer prune with no flush in between makes an older one redundant. */
  function queuePrune(): void {
    const ticket = latestPrune.ticket + 1;
    const epoch = flushEpoch;
    latestPrune = { ticket, epoch };
    push({
      runId: undefined,
      writes: 1,
      task: () => {
        if (latestPrune.ticket !== ticket && latestPrune.epoch === epoch) return;
        prunePersistentSync();
      },
    });
  }

  function clear(): void {
    contentRefs.clear();
    pruneHeap.clear();
    waitingOnParent.clear();
    waitingOnChild.clear();
    tableOrder.clear();
    queuedClears += 1;
    enqueue(undefined, () => {
      queuedClears -= 1;
      ensured.clear();
      journalRepairs.clear();
      directoryBytes.clear();
      removePath(runsDir, true);
      removePath(artifactsDir, true);
      index.remove();
      indexRemovals += 1;
      mkdirSync(runsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      mkdirSync(artifactsDir, { recursive: true, mode: OWNER_ONLY_DIRECTORY });
      runDirectoriesBytes = 0;
      looseRunBytes = 0;
      contentBytes = 0;
      partiallyLoaded = false;
    });
  }

  function flush(): Promise<void> {
    flushEpoch += 1;
    const waitFor = (target: number) =>
      settled >= target ? Promise.resolve() : new Promise<void>((resolve) => flushWaiters.push({ target, resolve }));
    // A rewrite of the index the queue began, lines of runs read whole, and the lines being built
    // (with the prune one of them may queue) are part of what it wrote.
    return waitFor(enqueued)
      .then(() => reindexing)
      .then(() => Promise.all(buildingLines))
      .then(() => waitFor(enqueued))
      .then(() => index.settled());
  }

  /** Runs every queued task now, on this stack; used while the recorder is being built. */
  function settleNow(): void {
    drain(Number.POSITIVE_INFINITY);
  }

  /** Total size of the store, as a walk of the directory would measure it once the queue has settled. */
  function totalBytes(): number {
    let total = runDirectoriesBytes + looseRunBytes + contentBytes;
    for (const entry of listEntries(dataDir)) {
      // A set-aside index is kept to be looked at; counted, a damaged one would cost runs.
      if (entry.name === "runs" || entry.name === "artifacts" || entry.name === SET_ASIDE_INDEX) continue;
      total += measure(path.join(dataDir, entry.name));
    }
    return total;
  }

  /** Loads every run directory into the tables. Throws nothing; a failed step is remembered. */
  function load(): LoadedRunDirectory[] {
    const loaded: LoadedRunDirectory[] = [];
    let journals: FileFactsReader | undefined;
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
      contentBytes = measure(artifactsDir);
      index.removeLeftovers();
      // The folders are listed first: what the index may hold is bounded by how many there are.
      const folders: Array<{ name: string; directory: string }> = [];
      for (const day of listEntries(runsDir)) {
        const dayPath = path.join(runsDir, day.name);
        if (!day.isDirectory()) {
          looseRunBytes += measure(dayPath);
          continue;
        }
        for (const entry of listEntries(dayPath)) {
          // A listed name is one component: joined as is, without a normalising pass per run.
          const directory = `${dayPath}${path.sep}${entry.name}`;
          if (!entry.isDirectory()) {
            looseRunBytes += measure(directory);
            continue;
          }
          folders.push({ name: `${day.name}/${entry.name}`, directory });
        }
      }
      // Every journal is checked against its line: the checks run on a worker while the index is read.
      journals = readFileFactsAside(
        folders.map((folder) => `${folder.directory}${path.sep}${JOURNAL_FILE}`),
        options.statWorkerMinimum === undefined ? {} : { minimum: options.statWorkerMinimum },
      );
      const lines = index.read(indexBounds(new Set(folders.map((folder) => folder.name))));
      noteSetAside();
      for (const [position, { name, directory }] of folders.entries()) {
        const line = lines.get(name);
        const result = (line === undefined ? undefined : loadIndexed(directory, line, () => journals!.facts(position))) ?? loadRunDirectory(directory);
        if (!result) continue;
        const id = result.run.id;
        const previous = tables.runs.get(id);
        if (previous) {
          // A later folder holding the same id wins; the earlier one stays on disk, counted as loose.
          const earlier = tables.directories.get(id);
          const bytes = earlier === undefined ? undefined : directoryBytes.get(earlier);
          if (bytes) {
            runDirectoriesBytes -= bytes.journal + bytes.snapshot + bytes.other;
            looseRunBytes += bytes.journal + bytes.snapshot + bytes.other;
            directoryBytes.delete(earlier!);
          }
          uncountRun(previous, []);
        }
        if (!tableOrder.has(id)) tableOrder.set(id, nextOrder++);
        tables.runs.set(id, result.run);
        tables.directories.set(id, directory);
        tables.sequences.set(id, result.sequence);
        if (result.indexed) for (const ref of result.indexed.contentRefs) countArtifact(ref);
        else countRun(result.run);
        loaded.push(result);
      }
      // Lines nobody reads still count toward the size bound: rewritten before the start-up prune sees them.
      const setAside = index.setAside !== undefined;
      if (setAside || indexOutgrown() || index.wasted > index.kept + INDEX_WASTE_SLACK) index.compact(heldDirectories(), lines);
    } catch (error) {
      counters.lastError = messageOf(error);
      counters.loadFailed = true;
      partiallyLoaded = true;
    } finally {
      journals?.close();
    }
    return loaded;
  }

  function loadRunDirectory(directory: string): LoadedRunDirectory | undefined {
    const read = readRunDirectory(directory);
    const { run, bytes } = read;
    if (read.error !== undefined) counters.lastError = read.error;
    if (read.corruptTail) counters.corruptTails += 1;
    if (read.repair) journalRepairs.set(path.join(directory, JOURNAL_FILE), read.repair);
    if (!isRecord(run) || typeof run.id !== "string") {
      // Nothing loadable: it stays on disk and in the size, but no run will ever remove it.
      looseRunBytes += bytes.journal + bytes.snapshot + bytes.other;
      return undefined;
    }
    directoryBytes.set(directory, bytes);
    runDirectoriesBytes += bytes.journal + bytes.snapshot + bytes.other;
    return { run, sequence: read.sequence, corruptTail: read.corruptTail, endsAtSnapshot: read.endsAtSnapshot };
  }

  /** Reads one run folder: its snapshot, then the journal lines past it. Counts nothing. */
  function readRunDirectory(directory: string): ReadRunDirectory {
    // One listing per run directory: it also gives the sizes the running total starts from.
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      names = [];
    }
    const bytes: DirectoryBytes = { journal: 0, snapshot: 0, other: 0 };
    for (const name of names) {
      if (name !== SNAPSHOT_FILE && name !== JOURNAL_FILE) bytes.other += measure(path.join(directory, name));
    }
    let error: string | undefined;
    let snapshot: TraceRun | undefined;
    let snapshotSequence: number | undefined;
    const summaryPath = path.join(directory, SNAPSHOT_FILE);
    if (names.includes(SNAPSHOT_FILE)) {
      try {
        const content = readFileSync(summaryPath);
        bytes.snapshot = content.length;
        const parsed = JSON.parse(content.toString("utf8")) as unknown;
        if (isRecord(parsed)) {
          const inner = parsed.run;
          snapshot = (inner !== undefined && inner !== null ? inner : parsed) as TraceRun;
          if (typeof parsed.sequence === "number") snapshotSequence = parsed.sequence;
        }
      } catch (caught) {
        error = `${summaryPath}: ${messageOf(caught)}`;
        snapshot = undefined;
        snapshotSequence = undefined;
      }
    }

    const journalPath = path.join(directory, JOURNAL_FILE);
    let run: TraceRun | undefined;
    let highest = snapshotSequence ?? 0;
    let corruptTail = false;
    let repair: ReadRunDirectory["repair"];
    if (!names.includes(JOURNAL_FILE)) {
      run = snapshot;
    } else {
      const tail = readJournalTail(journalPath, snapshotSequence);
      const content = tail.bytes;
      bytes.journal = tail.size;
      let replay: TraceRun | undefined = snapshotSequence !== undefined ? snapshot : undefined;
      let offset = 0;
      let goodLength = tail.start;
      let goodEndsWithNewline = true;
      while (offset < content.length) {
        const newline = content.indexOf(10, offset);
        const end = newline === -1 ? content.length : newline;
        const text = content.toString("utf8", offset, end);
        const next = newline === -1 ? content.length : newline + 1;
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
        repair = { length: goodLength, newline: false };
      } else if (!goodEndsWithNewline) {
        // A last line cut just before its line feed still parses; the next append must not join it.
        repair = { length: goodLength, newline: true };
      }
      run = replay ?? snapshot;
    }
    const sequence = !isRecord(run) ? 0 : highest > 0 ? highest : Array.isArray(run.events) ? run.events.length : 0;
    const endsAtSnapshot = snapshotSequence !== undefined && highest === snapshotSequence && !corruptTail && repair === undefined && error === undefined;
    return { run, sequence, corruptTail, bytes, repair, error, endsAtSnapshot };
  }

  /** A run's artifact list was replaced: count the new one, and let go of contents only the old one named. */
  function artifactsReplaced(before: unknown, run: TraceRun): void {
    const released: string[] = [];
    uncountRun({ artifacts: Array.isArray(before) ? before : [] } as TraceRun, released);
    countRun(run);
    const gone = released.filter((ref) => !contentRefs.has(ref));
    if (gone.length > 0) {
      options.onContentsReleased?.(gone);
      enqueue(undefined, () => removeReleasedContents(gone));
    }
  }

  /** Puts every held run in the prune order; called once the loaded runs are settled. */
  function indexLoadedRuns(): void {
    for (const id of tables.runs.keys()) notePruneCandidate(id);
  }

  function isPruneCandidate(entry: PruneEntry): boolean {
    return tables.runs.get(entry.id) === entry.run && pruneTokens.get(entry.run) === entry.token && entry.run.status !== "running";
  }

  /** Persistent prune: expired finished roots go, then the oldest until the size bound holds. */
  function prunePersistentSync(): void {
    let size = totalBytes();
    const isRunning = (run: TraceRun | undefined) => run?.status === "running";
    const retentionMs = retentionDays * DAY_MS;
    const released: string[] = [];
    // Runs freed by this prune wait for the next one, as a walk would have listed its candidates first.
    const freed: PruneEntry[] = [];
    const removedIds: string[] = [];
    const removedSet = new Set<string>();
    for (let entry = pruneHeap.peek(); entry !== undefined; entry = pruneHeap.peek()) {
      if (!isPruneCandidate(entry)) {
        pruneHeap.pop();
        continue;
      }
      const run = entry.run;
      if (run.parentRunId !== undefined && removedSet.has(run.parentRunId)) {
        // Its parent was held when this prune began, so it is no candidate of this one.
        pruneHeap.pop();
        freed.push(entry);
        continue;
      }
      const parent = run.parentRunId === undefined ? undefined : tables.runs.get(run.parentRunId);
      if (parent) {
        pruneHeap.pop();
        wait(waitingOnParent, run.parentRunId!, entry);
        continue;
      }
      const children = Array.isArray(run.childRunIds) ? run.childRunIds : [];
      const runningChild = children.find((child) => isRunning(tables.runs.get(child)));
      if (runningChild !== undefined) {
        pruneHeap.pop();
        wait(waitingOnChild, runningChild, entry);
        continue;
      }
      const expired = now() - entry.time > retentionMs;
      if (!expired && size <= maxBytes) break;
      pruneHeap.pop();
      for (const id of [entry.id, ...children]) {
        const held = tables.runs.get(id);
        if (!held) continue;
        const directory = tables.directories.get(id);
        if (directory !== undefined) {
          const bytes = directoryBytes.get(directory);
          const heldBytes = bytes ? bytes.journal + bytes.snapshot + bytes.other : measure(directory);
          forgetDirectory(directory);
          removePath(directory, false);
          size = Math.max(0, size - heldBytes);
        }
        uncountRun(held, released);
        tables.runs.delete(id);
        tables.directories.delete(id);
        tables.sequences.delete(id);
        tableOrder.delete(id);
        removedIds.push(id);
        removedSet.add(id);
      }
    }
    for (const id of removedIds) {
      releaseWaiting(waitingOnParent, id, freed);
      releaseWaiting(waitingOnChild, id, freed);
    }
    for (const entry of freed) pruneHeap.push(entry);
    if (released.length > 0) {
      options.onContentsReleased?.(released);
      removeReleasedContents(released);
    }
  }

  /** Removes content files no held artifact names: the one full pass, at start-up. Temporary files are left alone. */
  function cleanupUnreferencedArtifactsSync(): void {
    if (partiallyLoaded) return;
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
        if (contentRefs.has(name.slice(0, -".json".length))) continue;
        removeContentFile(path.join(folder, name));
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
    countArtifact,
    artifactsReplaced,
    runsRemoved,
    notePruneCandidate,
    queuePrune,
    clear,
    flush,
    settleNow,
    load,
    loadRunDirectory,
    readStoredEvents,
    readSearchTexts,
    indexLoadedRuns,
    prunePersistentSync,
    cleanupUnreferencedArtifactsSync,
    indexReadRunsSoon,
    totalBytes,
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
      // A finished run's snapshot is mostly its last: its records' texts need not stay in memory.
      if (record.status !== "running") for (const item of value) if (item !== null && typeof item === "object") recordJson.delete(item);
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

const LINE_HEAD = Buffer.from('{"schemaVersion":1,"sequence":', "utf8");
const LINE_OPERATION = Buffer.from(',"operation":"', "utf8");

/** The sequence of a line in our own framing ending at `end`, or absent when it is not one. */
function framedSequence(bytes: Buffer, start: number, end: number): number | undefined {
  if (end - start < LINE_HEAD.length + 4) return undefined;
  if (bytes.compare(LINE_HEAD, 0, LINE_HEAD.length, start, start + LINE_HEAD.length) !== 0) return undefined;
  if (bytes[end - 1] !== 0x7d || bytes[end - 2] !== 0x7d) return undefined;
  let index = start + LINE_HEAD.length;
  let sequence = 0;
  const first = index;
  while (index < end && bytes[index]! >= 0x30 && bytes[index]! <= 0x39) {
    sequence = sequence * 10 + (bytes[index]! - 0x30);
    index += 1;
  }
  if (index === first || index - first > 15) return undefined;
  if (bytes.compare(LINE_OPERATION, 0, LINE_OPERATION.length, index, index + LINE_OPERATION.length) !== 0) return undefined;
  return sequence;
}

/**
 * The part of a journal that replay has to parse: from the first line the snapshot does not
 * cover, or the first line that is not whole, to the end. Covered lines in our own framing are
 * checked by their bytes only, so a damaged one is still met and reported.
 */
function readJournalTail(file: string, snapshotSequence: number | undefined): { bytes: Buffer; start: number; size: number } {
  const bytes = readFileSync(file);
  const size = bytes.length;
  if (snapshotSequence === undefined) return { bytes, start: 0, size };
  let offset = 0;
  while (offset < size) {
    const newline = bytes.indexOf(10, offset);
    const end = newline === -1 ? size : newline;
    const sequence = framedSequence(bytes, offset, end);
    if (sequence === undefined ? bytes.toString("utf8", offset, end).trim() !== "" : sequence > snapshotSequence) break;
    offset = newline === -1 ? size : newline + 1;
  }
  return { bytes: bytes.subarray(offset), start: offset, size };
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
