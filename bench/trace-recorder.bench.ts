// Recording cost, flush time, store size and reload time of the persistent trace recorder.
// Run with: npx tsx bench/trace-recorder.bench.ts [runs]
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { EVENTS_PER_RUN, recordOne } from "./trace-runs.js";

const RUNS = Number(process.argv[2] ?? 10_000);
function directorySize(target: string): number {
  const stats = statSync(target);
  if (!stats.isDirectory()) return stats.size;
  return readdirSync(target).reduce((sum, name) => sum + directorySize(path.join(target, name)), 0);
}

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
      recordingMsPerRun: Number((recordMs / RUNS).toFixed(4)),
      recordingTotalMs: Math.round(recordMs),
      flushMs: Math.round(flushMs),
      storeBytes: size,
      storeMiB: Number((size / 1024 / 1024).toFixed(1)),
      failedWrites: health.failedWrites,
      reloadMs: Math.round(loadMs),
      reloadedRuns,
    };
    console.log(JSON.stringify(figures, null, 2));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
