// Recording cost, flush time, store size and reload time of the persistent trace recorder.
// Run with: npx tsx bench/trace-recorder.bench.ts [runs]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { createTraceStore } from "../src/trace/store.js";
import type { TraceRecorder } from "../src/contracts/trace-types.js";

const RUNS = Number(process.argv[2] ?? 10_000);
const EVENTS_PER_RUN = 20;

const messages = [
  { role: "system", content: "You are TovrinAssist, a design assistant. ".repeat(20) },
  { role: "user", content: "Please move the header above the hero image and tighten the spacing." },
  { role: "assistant", content: "Done. I moved the header and reduced the gap to 16px." },
  { role: "user", content: "Now make the call-to-action button use the accent colour." },
];
const tools = [
  { type: "function", function: { name: "update_layer", description: "Change a layer", parameters: { type: "object" } } },
  { type: "function", function: { name: "read_document", description: "Read the design", parameters: { type: "object" } } },
];
const body = { model: "bridge/claude/default", stream: true, messages, tools };
const headers = { "content-type": "application/json", authorization: "[redacted]", "user-agent": "bench/1.0" };
const prompt = JSON.stringify(body).repeat(3);
const answer = "I changed the button fill to the accent colour and kept its label. ".repeat(6);

function recordOne(trace: TraceRecorder, index: number): void {
  const id = `chatcmpl-bench-${index}`;
  trace.start({ id, headers, body, request: body, source: "bench/1.0", session: { id: "conv-1", label: "conv-1" } });
  trace.event(id, "request.validated", "Validated chat completion request", { model: body.model, messageCount: 4 });
  trace.event(id, "routing.selected", "Selected provider", { provider: "claude-cli", model: "default" });
  trace.artifact(id, { label: "Harness request", kind: "harness_request", owner: "harness", stage: "harness_input", content: body });
  trace.event(id, "provider.command.started", "Started subscription CLI command", {
    provider: "claude-cli",
    phase: "initial",
    command: "claude",
    args: ["-p", "--output-format", "stream-json"],
    stdinChars: prompt.length,
  });
  trace.artifact(id, { label: "Initial CLI model input", kind: "effective_model_input", owner: "bridge", stage: "bridge_transform", content: prompt });
  for (let i = 0; i < EVENTS_PER_RUN - 5; i += 1) {
    trace.event(id, "provider.event", "Provider event", { type: "text", delta: `chunk ${i} of the answer` });
  }
  trace.event(id, "provider.command.exited", "Subscription CLI command exited", { code: 0, signal: null, elapsedMs: 1234 });
  trace.artifact(id, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: answer });
  trace.event(id, "response.encoded", "Encoded final streaming response state", {
    model: body.model,
    finishReason: "stop",
    content: answer,
    usage: { prompt_tokens: 900, completion_tokens: 120, total_tokens: 1020 },
  });
  trace.finish(id, "success");
}

function directorySize(directory: string): number {
  // Measured the way the recorder's health does it.
  const store = createTraceStore({
    dataDir: directory,
    captureMode: "metadata",
    now: Date.now,
    tables: { runs: new Map(), directories: new Map(), sequences: new Map() },
  });
  return store.totalBytes();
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
