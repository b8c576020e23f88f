import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";

/** The size and modification time of a regular file. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
}

export interface FileFactsReader {
  /** The facts of the file at this position of the list; absent when it is missing or not a regular file. */
  facts(index: number): FileFacts | undefined;
  /** Ends the worker if it still runs; the facts read so far stay readable. */
  close(): void;
}

/** Below this many files a worker costs more than the stats it would spare. */
const FILES_WORTH_A_WORKER = 2_000;
const WAIT_MS = 10_000;
const MISSING = -1;

// Plain CommonJS: an eval'd worker has no module of its own to load. Stats the files in order and
// marks the end even when something throws, so the waiting thread is never left to its time-out.
const STAT_SCRIPT = `
const { workerData } = require("node:worker_threads");
const { statSync } = require("node:fs");
const done = new Int32Array(workerData.shared, 0, 2);
const values = new Float64Array(workerData.shared, 8);
try {
  workerData.paths.forEach((file, index) => {
    let stats;
    try { stats = statSync(file, { throwIfNoEntry: false }); } catch {}
    if (stats && stats.isFile()) { values[2 * index] = stats.size; values[2 * index + 1] = stats.mtimeMs; }
    else values[2 * index] = ${MISSING};
    Atomics.store(done, 1, index + 1);
  });
  Atomics.store(done, 0, 1);
} catch {
  Atomics.store(done, 0, 2);
}
Atomics.notify(done, 0);
`;

function statHere(file: string): FileFacts | undefined {
  let stats;
  try {
    stats = statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
  return stats && stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
}

/**
 * Starts reading many files' facts on a worker thread, so a start can read its index meanwhile;
 * the first `facts` waits for the worker. A short list, a worker that cannot start or does not
 * finish in time: each file is read on this thread when asked.
 */
export function readFileFactsAside(paths: readonly string[], options: { minimum?: number } = {}): FileFactsReader {
  const here: FileFactsReader = { facts: (index) => statHere(paths[index]!), close: () => undefined };
  if (paths.length < (options.minimum ?? FILES_WORTH_A_WORKER)) return here;
  const shared = new SharedArrayBuffer(8 + 16 * paths.length);
  let worker: Worker;
  try {
    worker = new Worker(STAT_SCRIPT, { eval: true, workerData: { paths, shared } });
  } catch {
    return here;
  }
  // It must never hold the process open or take it down.
  worker.unref();
  worker.on("error", () => undefined);
  // The end mark, then how many files are read so far.
  const done = new Int32Array(shared, 0, 2);
  const values = new Float64Array(shared, 8);
  let outcome: "pending" | "read" | "here" = "pending";
  const close = (): void => {
    // Ended before it was asked, it may never mark its end: later questions are answered here.
    if (outcome === "pending") outcome = "here";
    void worker.terminate().catch(() => undefined);
  };
  return {
    facts(index) {
      if (outcome === "pending") {
        // A slow disk is waited for while the worker gets on; one that stalls is left to this thread.
        let progress = 0;
        try {
          while (Atomics.wait(done, 0, 0, WAIT_MS) === "timed-out" && Atomics.load(done, 1) > progress) progress = Atomics.load(done, 1);
        } catch {
          // A thread that may not block (a browser's main thread) reads the files itself.
        }
        outcome = Atomics.load(done, 0) === 1 ? "read" : "here";
        void worker.terminate().catch(() => undefined);
      }
      if (outcome === "here") return statHere(paths[index]!);
      const size = values[2 * index]!;
      return size === MISSING ? undefined : { size, mtimeMs: values[2 * index + 1]! };
    },
    close,
  };
}
