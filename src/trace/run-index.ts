import { appendFileSync, closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open as openFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { deflateRaw, inflateRawSync } from "node:zlib";
import { metricEventsOf } from "./anatomy.js";
import type { MetricEvent } from "./lazy-events.js";
import { eventSearchText } from "./query.js";
import { parseInterned } from "./string-table.js";
import type { TraceArtifact, TraceFinding, TraceRun } from "../contracts/trace-types.js";

// The run index: one line per finished run's latest snapshot, appended beside the manifest, so a
// start reads one file instead of every run's snapshot and journal. A line stands for its run only
// while the run's journal has the size and modification time the line names; otherwise the run is
// read whole as before. The newest line of a folder wins; older ones go at the next compaction.
//
// A line is JSON: `{"directory":D,"headBytes":N,"head":H,"lists":L,"text":T}`. The head (N bytes)
// holds what a start needs and is parsed then. L, the run's artifacts and findings, is parsed when
// first read; T, the search text of the run's events, on the first text search. Both are deflated
// (base64): the index counts toward the store's size bound, and event texts repeat a lot.

export const RUN_INDEX_FILE = "runs-index-v1.ndjson";

/**
 * Raised whenever what a line derives from its run (the findings it holds, the metric events, the
 * search text) would come out differently, so lines of older code are read whole instead of trusted.
 */
export const RUN_INDEX_DERIVATION = 1;

/** The part of a line a start parses. */
export interface RunIndexHead {
  schemaVersion: 1;
  derivation: number;
  journalBytes: number;
  journalMtimeMs: number;
  snapshotBytes: number;
  sequence: number;
  eventCount: number;
  /** The content reference of each artifact that has one. */
  contentRefs: string[];
  metricEvents: MetricEvent[];
  /** The run as its snapshot holds it, its events, artifacts and findings null. */
  run: Record<string, unknown>;
}

export interface RunIndexLists {
  artifacts: TraceArtifact[];
  findings: TraceFinding[];
}

/** A line, and what it keeps of its run's events for the run to be held as it would be read from it. */
export interface RunIndexLine {
  line: string;
  eventCount: number;
  metricEvents: MetricEvent[];
  searchText?: string;
}

interface IndexFacts {
  journalBytes: number;
  journalMtimeMs: number;
  snapshotBytes: number;
  sequence: number;
}

const LISTS: ReadonlySet<string> = new Set(["events", "artifacts", "findings"]);
// Past this snapshot size a run's search text is not stored: making and deflating it would hold the
// event loop, and the first search reads such a run itself.
const SEARCH_TEXT_SNAPSHOT_LIMIT = 1024 * 1024;

/**
 * The index line for a finished run's snapshot record (its events cut to the snapshot's). What it
 * takes of the record is taken at once; only the deflating is done off the event loop.
 */
export async function runIndexLine(directory: string, record: Record<string, unknown>, facts: IndexFacts): Promise<RunIndexLine> {
  const events = Array.isArray(record.events) ? (record.events as TraceRun["events"]) : [];
  const artifacts = Array.isArray(record.artifacts) ? (record.artifacts as TraceArtifact[]) : [];
  const findings = Array.isArray(record.findings) ? (record.findings as TraceFinding[]) : [];
  // The lists stay as members, empty, so a loaded run keeps its members in their order.
  const run: Record<string, unknown> = {};
  for (const key of Object.keys(record)) run[key] = LISTS.has(key) ? null : record[key];
  const contentRefs: string[] = [];
  for (const artifact of artifacts) if (typeof artifact?.contentRef === "string") contentRefs.push(artifact.contentRef);
  const head: RunIndexHead = {
    schemaVersion: 1,
    derivation: RUN_INDEX_DERIVATION,
    ...facts,
    eventCount: events.length,
    contentRefs,
    metricEvents: metricEventsOf(events),
    run,
  };
  const headText = JSON.stringify(head);
  const listsText = JSON.stringify({ artifacts, findings });
  const searchText = facts.snapshotBytes > SEARCH_TEXT_SNAPSHOT_LIMIT ? undefined : eventSearchText(events);
  const [lists, text] = await Promise.all([packed(listsText), searchText === undefined ? "" : packed(searchText)]);
  const line = `{"directory":${JSON.stringify(directory)},"headBytes":${Buffer.byteLength(headText, "utf8")},"head":${headText},"lists":"${lists}","text":"${text}"}\n`;
  return { line, eventCount: head.eventCount, metricEvents: head.metricEvents, searchText };
}

const deflating = promisify(deflateRaw);

async function packed(text: string): Promise<string> {
  return (await deflating(text, { level: 3 })).toString("base64");
}

function unpacked(base64: Buffer): string | undefined {
  try {
    return inflateRawSync(Buffer.from(base64.toString("latin1"), "base64")).toString("utf8");
  } catch {
    return undefined;
  }
}

const DIRECTORY_HEAD = Buffer.from('{"directory":"', "utf8");
const HEAD_BYTES = Buffer.from('","headBytes":', "utf8");
const HEAD = Buffer.from(',"head":', "utf8");
const LISTS_HEAD = Buffer.from(',"lists":"', "utf8");
const TEXT_HEAD = Buffer.from('","text":"', "utf8");
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The folder a line names, read from its head without parsing the rest; absent for a line not ours. */
function lineDirectory(line: Buffer): string | undefined {
  if (!startsWith(line, DIRECTORY_HEAD, 0)) return undefined;
  const close = line.indexOf(QUOTE, DIRECTORY_HEAD.length);
  if (close === -1) return undefined;
  // Folder names are plain: one holding an escape is not of our making. Only the name is
  // searched: the rest of the line is thousands of bytes.
  for (let index = DIRECTORY_HEAD.length; index < close; index += 1) if (line[index] === BACKSLASH) return undefined;
  return line.toString("utf8", DIRECTORY_HEAD.length, close);
}

/** Where a line's head, lists and text lie, or absent when it is not framed as ours. */
function frameOf(line: Buffer): { headStart: number; headEnd: number; lists: Buffer; text: Buffer } | undefined {
  const close = line.indexOf(QUOTE, DIRECTORY_HEAD.length);
  if (close === -1 || !startsWith(line, HEAD_BYTES, close)) return undefined;
  let index = close + HEAD_BYTES.length;
  let headBytes = 0;
  const first = index;
  while (index < line.length && line[index]! >= 0x30 && line[index]! <= 0x39 && index - first < 12) {
    headBytes = headBytes * 10 + (line[index]! - 0x30);
    index += 1;
  }
  if (index === first || !startsWith(line, HEAD, index)) return undefined;
  const headStart = index + HEAD.length;
  const headEnd = headStart + headBytes;
  if (headEnd > line.length || !startsWith(line, LISTS_HEAD, headEnd)) return undefined;
  const listsStart = headEnd + LISTS_HEAD.length;
  const listsEnd = line.indexOf(QUOTE, listsStart);
  if (listsEnd === -1 || !startsWith(line, TEXT_HEAD, listsEnd)) return undefined;
  const textStart = listsEnd + TEXT_HEAD.length;
  const textEnd = line.indexOf(QUOTE, textStart);
  if (textEnd !== line.length - 2 || line[line.length - 1] !== 0x7d) return undefined;
  return { headStart, headEnd, lists: line.subarray(listsStart, listsEnd), text: line.subarray(textStart, textEnd) };
}

/** A line's head parsed and its lists left as bytes, or absent when it does not hold what a line must. */
export function parseIndexLine(line: Buffer): { head: RunIndexHead; lists: Buffer } | undefined {
  const frame = frameOf(line);
  if (!frame) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(line.toString("utf8", frame.headStart, frame.headEnd));
  } catch {
    return undefined;
  }
  return isHead(head) ? { head, lists: frame.lists } : undefined;
}

/** A line's lists, or absent when they cannot be read. */
export function parseIndexLists(lists: Buffer): RunIndexLists | undefined {
  const text = unpacked(lists);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    // Every held run's lists are read after a start: their many repeated texts are kept once.
    value = parseInterned(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object") return undefined;
  const { artifacts, findings } = value as Partial<RunIndexLists>;
  return Array.isArray(artifacts) && Array.isArray(findings) ? { artifacts, findings } : undefined;
}

const SEQUENCE = /"sequence":(\d+)/;

/** A line's search text and the sequence it is of, or absent when it cannot be read. */
export function indexLineText(line: Buffer): { sequence: number; text: string } | undefined {
  const frame = frameOf(line);
  if (!frame) return undefined;
  // The line's own facts come before its run in the head, so the first sequence is the line's.
  const sequence = SEQUENCE.exec(line.toString("latin1", frame.headStart, Math.min(frame.headEnd, frame.headStart + 400)));
  // An empty text part is one that was not stored.
  const text = frame.text.length === 0 ? undefined : unpacked(frame.text);
  return sequence && text !== undefined ? { sequence: Number(sequence[1]), text } : undefined;
}

function isHead(value: unknown): value is RunIndexHead {
  if (value === null || typeof value !== "object") return false;
  const head = value as Partial<RunIndexHead>;
  if (head.schemaVersion !== 1 || head.derivation !== RUN_INDEX_DERIVATION) return false;
  if (![head.journalBytes, head.journalMtimeMs, head.snapshotBytes, head.sequence, head.eventCount].every(isCount)) return false;
  if (!Array.isArray(head.contentRefs) || !Array.isArray(head.metricEvents)) return false;
  const run = head.run;
  if (run === null || typeof run !== "object" || Array.isArray(run) || typeof run.id !== "string") return false;
  if (run.status !== "success" && run.status !== "error") return false;
  return run.events === null && run.artifacts === null && run.findings === null && Array.isArray(run.childRunIds);
}

function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function startsWith(bytes: Buffer, prefix: Buffer, at: number): boolean {
  return bytes.length >= at + prefix.length && bytes.compare(prefix, 0, prefix.length, at, at + prefix.length) === 0;
}

/** Where a file past its bounds goes; one such file is kept, the newest. */
export const SET_ASIDE_SUFFIX = ".set-aside";
const READ_CHUNK = 4 * 1024 * 1024;
const REWRITE_CHUNK = 1024 * 1024;

/** What a read of the file may hold: lines of other folders are dropped as they are met. */
export interface FolderLinesBounds {
  folders: ReadonlySet<string>;
  maxLines: number;
  maxBytes: number;
  /** A longer line is skipped unread, as one not of our making. */
  maxLineBytes: number;
}

interface Scan {
  latest: Map<string, Buffer>;
  count: number;
  /** Bytes of the lines kept, without their line feeds. */
  keptBytes: number;
  bytes: number;
  cutShort: boolean;
  overBound?: string;
}

/**
 * An append-only file of lines keyed by run folder, newest last. It only speeds things up, so its
 * failures are reported and never thrown; a line a crash cut short is skipped and not joined.
 */
export function createFolderLines(file: string, options: { mode: number; temporary: () => string; onError: (message: string) => void }) {
  let lines = 0;
  let cutShort = false;
  // Bumped whenever the file is replaced or removed, so a rewrite begun before lands on nothing.
  let generation = 0;
  let rewriting: Promise<void> | undefined;
  let setAside: string | undefined;
  // Bytes the last read found in lines it did not keep: superseded, foreign, cut or past a bound.
  let wasted = 0;
  let kept = 0;

  function fail(error: unknown): void {
    options.onError(`${path.basename(file)}: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** The newest line of each folder in these bytes, newest last, and how many lines are ours. */
  function latestOf(bytes: Buffer): { latest: Map<string, Buffer>; count: number } {
    const latest = new Map<string, Buffer>();
    let count = 0;
    let offset = 0;
    while (offset < bytes.length) {
      const end = bytes.indexOf(0x0a, offset);
      if (end === -1) break;
      const line = bytes.subarray(offset, end);
      offset = end + 1;
      const directory = lineDirectory(line);
      if (directory === undefined) continue;
      count += 1;
      latest.delete(directory);
      latest.set(directory, line);
    }
    return { latest, count };
  }

  function keptLines(latest: Map<string, Buffer>, held: ReadonlySet<string>): Buffer[] {
    const kept: Buffer[] = [];
    for (const [directory, line] of latest) if (held.has(directory)) kept.push(line, NEWLINE);
    return kept;
  }

  /**
   * The newest line of each folder, newest last; also counts the file's lines. Read as a stream:
   * within bounds only the lines of the named folders are kept, and a file past its bounds is set
   * aside unread, so a damaged or hostile index costs neither memory nor time beyond them.
   */
  function read(bounds?: FolderLinesBounds): Map<string, Buffer> {
    lines = 0;
    cutShort = false;
    setAside = undefined;
    wasted = 0;
    kept = 0;
    let descriptor: number;
    try {
      descriptor = openSync(file, "r");
    } catch {
      return new Map();
    }
    let scanned: Scan;
    try {
      scanned = scan(descriptor, bounds);
    } catch (error) {
      fail(error);
      return new Map();
    } finally {
      closeSync(descriptor);
    }
    if (scanned.overBound !== undefined) {
      // Each line stands for its run only while the run's journal is as the line names it, so the
      // lines met before the bound are still good; the caller writes them to a fresh file.
      setAsideFile(`${scanned.overBound}; ${scanned.latest.size} lines of run folders read before that are used`);
      return scanned.latest;
    }
    lines = scanned.count;
    cutShort = scanned.cutShort;
    wasted = scanned.bytes - scanned.keptBytes - scanned.latest.size;
    kept = scanned.keptBytes;
    return scanned.latest;
  }

  function scan(descriptor: number, bounds: FolderLinesBounds | undefined): Scan {
    const latest = new Map<string, Buffer>();
    const size = fstatSync(descriptor).size;
    const result: Scan = { latest, count: 0, keptBytes: 0, bytes: size, cutShort: false };
    // Past its byte bound the file is not read further; what came before is.
    const readable = bounds ? Math.min(size, bounds.maxBytes) : size;
    const lineLimit = bounds?.maxLineBytes ?? Number.POSITIVE_INFINITY;
    // A line that runs over the end of a chunk, in pieces; past the line limit it is only skipped.
    let pieces: Buffer[] = [];
    let pieceBytes = 0;
    let skipping = false;
    let position = 0;
    const take = (line: Buffer | undefined) => {
      result.count += 1;
      if (bounds && result.count > bounds.maxLines) {
        result.overBound = `it holds more than ${bounds.maxLines} lines for ${bounds.folders.size} run folders`;
        return;
      }
      if (line === undefined) return;
      const directory = lineDirectory(line);
      if (directory === undefined || (bounds && !bounds.folders.has(directory))) return;
      const before = latest.get(directory);
      if (before !== undefined) result.keptBytes -= before.length;
      latest.delete(directory);
      latest.set(directory, line);
      result.keptBytes += line.length;
    };
    while (position < readable && result.overBound === undefined) {
      // A fresh chunk each time: kept lines are views of it, so a chunk lives only while they do.
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK, readable - position));
      const read = readSync(descriptor, chunk, 0, chunk.length, position);
      if (read === 0) break;
      position += read;
      let offset = 0;
      while (offset < read && result.overBound === undefined) {
        const end = chunk.indexOf(0x0a, offset);
        const stop = end === -1 || end >= read ? read : end;
        if (!skipping) {
          if (pieceBytes + stop - offset > lineLimit) {
            skipping = true;
            pieces = [];
            pieceBytes = 0;
          } else if (stop > offset) {
            pieces.push(chunk.subarray(offset, stop));
            pieceBytes += stop - offset;
          }
        }
        if (stop === read) break;
        take(skipping ? undefined : pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, pieceBytes));
        pieces = [];
        pieceBytes = 0;
        skipping = false;
        offset = end + 1;
      }
    }
    if (bounds && result.overBound === undefined && size > bounds.maxBytes) {
      result.overBound = `it holds ${size} bytes, more than the ${bounds.maxBytes} allowed for ${bounds.folders.size} run folders`;
    }
    // A line a crash cut short is not one of ours yet: the next append starts a fresh line.
    result.cutShort = pieceBytes > 0 || skipping;
    return result;
  }

  /** Moves the file out of the way, replacing one set aside before, and starts a fresh one. */
  function setAsideFile(reason: string): void {
    const target = `${file}${SET_ASIDE_SUFFIX}`;
    try {
      renameSync(file, target);
      setAside = `${path.basename(file)} was set aside as ${path.basename(target)}: ${reason}`;
    } catch (error) {
      // Left in place it would be read again at every start; gone, it costs nothing but speed.
      rmSync(file, { force: true });
      setAside = `${path.basename(file)} was removed: ${reason} (${error instanceof Error ? error.message : String(error)})`;
    }
    generation += 1;
    lines = 0;
    cutShort = false;
  }

  /** Bytes appended since `from`; none when the file is shorter. */
  function readFrom(from: number): Buffer {
    const size = statSync(file).size;
    if (size <= from) return Buffer.alloc(0);
    const bytes = Buffer.alloc(size - from);
    const descriptor = openSync(file, "r");
    try {
      readSync(descriptor, bytes, 0, bytes.length, from);
    } finally {
      closeSync(descriptor);
    }
    return bytes;
  }

  return {
    read,
    get lines() {
      return lines;
    },
    /** Bytes of the lines the last read kept, and of those it did not. */
    get kept() {
      return kept;
    },
    get wasted() {
      return wasted;
    },
    /** Why the last read set the file aside, if it did. */
    get setAside() {
      return setAside;
    },
    append(text: string): void {
      try {
        appendFileSync(file, cutShort ? `\n${text}` : text, { mode: options.mode });
        cutShort = false;
        lines += 1;
      } catch (error) {
        fail(error);
      }
    },
    /** Rewrites the file now with the newest line of each folder still held. */
    compact(held: ReadonlySet<string>, latest: Map<string, Buffer> = read()): void {
      const kept = keptLines(latest, held);
      const temporary = `${file}.${options.temporary()}`;
      try {
        writeFileSync(temporary, Buffer.concat(kept), { mode: options.mode, flag: "wx" });
        renameSync(temporary, file);
        generation += 1;
        lines = kept.length / 2;
        cutShort = false;
      } catch (error) {
        rmSync(temporary, { force: true });
        fail(error);
      }
    },
    /**
     * The same rewrite, its reading and writing off the event loop. Lines appended meanwhile are
     * carried over when it lands; a removal or another rewrite in between makes it drop its work.
     * The held folders are asked for only when a rewrite starts: building them costs one step per
     * held run, far too much for every line appended while a rewrite is under way.
     */
    compactSoon(heldFolders: () => ReadonlySet<string>): void {
      if (rewriting) return;
      const started = generation;
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        return;
      }
      const temporary = `${file}.${options.temporary()}`;
      const held = heldFolders();
      rewriting = (async () => {
        let keptCount = 0;
        let written = 0;
        try {
          // Two passes over the file, a chunk at a time: where each held folder's newest line
          // lies, then those lines copied in order. The whole file is never held at once.
          const source = await openFile(file, "r");
          try {
            const newest = new Map<string, number>();
            await eachLine(source, size, (line, start) => {
              const directory = lineDirectory(line);
              if (directory !== undefined && held.has(directory)) newest.set(directory, start);
            });
            const keep = new Set(newest.values());
            keptCount = keep.size;
            const target = await openFile(temporary, "wx", options.mode);
            try {
              let batch: Buffer[] = [];
              let batchBytes = 0;
              await eachLine(source, size, (line, start) => {
                if (!keep.has(start)) return;
                batch.push(line, NEWLINE);
                batchBytes += line.length + 1;
              }, async () => {
                if (batchBytes < WRITE_BATCH) return;
                const bytes = Buffer.concat(batch, batchBytes);
                batch = [];
                batchBytes = 0;
                await target.write(bytes);
                written += bytes.length;
              });
              if (batchBytes > 0) {
                await target.write(Buffer.concat(batch, batchBytes));
                written += batchBytes;
              }
            } finally {
              await target.close();
            }
          } finally {
            await source.close();
          }
        } catch (error) {
          rmSync(temporary, { force: true });
          if (generation === started) fail(error);
          return;
        }
        // From here to the rename nothing else runs, so no append can fall between.
        try {
          if (generation !== started) throw new Error("replaced while it was rewritten");
          // Another process's start may have cleared away what this one wrote.
          if (statSync(temporary, { throwIfNoEntry: false })?.size !== written) throw new Error("its rewrite was removed");
          const tail = readFrom(size);
          if (tail.length > 0) appendFileSync(temporary, tail);
          renameSync(temporary, file);
          generation += 1;
          lines = keptCount + latestOf(tail).count;
          cutShort = tail.length > 0 && tail[tail.length - 1] !== 0x0a;
        } catch (error) {
          rmSync(temporary, { force: true });
          if (generation === started) fail(error);
        }
      })().finally(() => {
        rewriting = undefined;
      });
    },
    /** Resolves once no rewrite is under way. */
    settled(): Promise<void> {
      return rewriting ?? Promise.resolve();
    },
    remove(): void {
      rmSync(file, { force: true });
      generation += 1;
      lines = 0;
      cutShort = false;
    },
    /** Removes the temporary files of rewrites a previous process left unfinished. */
    removeLeftovers(): void {
      const folder = path.dirname(file);
      const prefix = `${path.basename(file)}.`;
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) if (name.startsWith(prefix) && name.endsWith(".tmp")) rmSync(path.join(folder, name), { force: true });
    },
  };
}

const NEWLINE = Buffer.from("\n");
const WRITE_BATCH = 1024 * 1024;

/**
 * Calls `visit` with each whole line of the first `size` bytes and where it starts, reading a chunk
 * at a time; `chunkDone` runs after each chunk's lines. A last line without its line feed is left out.
 */
async function eachLine(
  handle: FileHandle,
  size: number,
  visit: (line: Buffer, start: number) => void,
  chunkDone?: () => Promise<void>,
): Promise<void> {
  let carried = Buffer.alloc(0);
  let position = 0;
  while (position < size) {
    const chunk = Buffer.allocUnsafe(Math.min(REWRITE_CHUNK, size - position));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, position);
    if (bytesRead === 0) break;
    const bytes = carried.length > 0 ? Buffer.concat([carried, chunk.subarray(0, bytesRead)]) : chunk.subarray(0, bytesRead);
    const base = position - carried.length;
    position += bytesRead;
    let offset = 0;
    for (let end = bytes.indexOf(0x0a, offset); end !== -1; end = bytes.indexOf(0x0a, offset)) {
      visit(bytes.subarray(offset, end), base + offset);
      offset = end + 1;
    }
    carried = Buffer.from(bytes.subarray(offset));
    if (chunkDone) await chunkDone();
  }
}
