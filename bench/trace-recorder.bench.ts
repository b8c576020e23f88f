// Recording cost, flush time, store size and reload time of the persistent trace recorder.
// "Per run" is a run recorded and its writes settled before the next starts, as completions arrive
// one after another: the queued disk writes and the prune each finish queues are in it, and no
// prune coalesces with another. The burst figure records every run first and flushes once.
// Run with: npx tsx bench/trace-recorder.bench.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { directorySize } from "./store-files.js";
import { EVENTS_PER_RUN, recordOne } from "./trace-runs.js";

const RUNS = Number(process.argv[2] ?? 10_000);

async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), "trace-bench-"));
  try {
    const trace = createTraceRecorder({ dataDir: directory, captureMode: "metadata" });

    const recordStart = performance.now();
    for (let i = 0; i < RUNS; i += 1) recordOne(trace, i);
    const recordMs = performance.now() - recordStart;

    const flushStart = performance.now();
    await trace.flush();
    const flushMs = performance.now() - flushStart;

    // On top of the RUNS already held, so each settled run also meets a full store.
    const settledRuns = Math.min(RUNS, 2_000);
    const settledStart = performance.now();
    for (let i = 0; i < settledRuns; i += 1) {
      recordOne(trace, RUNS + i);
      await trace.flush();
    }
    const settledMs = performance.now() - settledStart;
    const health = trace.health();

    const loadStart = performance.now();
    const reloaded = createTraceRecorder({ dataDir: directory, captureMode: "metadata" });
    const loadMs = performance.now() - loadStart;
    const reloadedRuns = reloaded.health().retainedRuns;

    const size = directorySize(directory);
    const figures = {
      runs: RUNS,
      eventsPerRun: EVENTS_PER_RUN,
      artifactsPerRun: 3,
      recordedAndSettledMsPerRun: Number((settledMs / settledRuns).toFixed(4)),
      settledRuns,
      burstRecordingMsPerRun: Number((recordMs / RUNS).toFixed(4)),
      burstRecordingTotalMs: Math.round(recordMs),
      burstFlushMs: Math.round(flushMs),
      burstMsPerRunWithFlush: Number(((recordMs + flushMs) / RUNS).toFixed(4)),
      storeBytes: size,
      storeMiB: Number((size / 1024 / 1024).toFixed(1)),
      failedWrites: health.failedWrites,
      reloadMs: Math.round(loadMs),
      reloadedRuns,
      expectedRuns: RUNS + settledRuns,
    };
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
