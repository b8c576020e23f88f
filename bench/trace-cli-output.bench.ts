// Recording one large CLI output as the CLI runner does: the "provider.command.exited" event that
// carries the stdout and the "runtime_stdout" artifact of it, under each capture mode, on a memory-only
// recorder. The output is Claude's stream-json: one JSON line per text delta, 4 MiB in all, with
// an occasional credential-like member the masker has to find.
// Run with: npx tsx bench/trace-cli-output.bench.ts
import { performance } from "node:perf_hooks";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { median } from "./load.js";
import type { TraceCaptureMode } from "../src/contracts/trace-types.js";

const TARGET_CHARS = 4 * 1024 * 1024;

function streamJsonOutput(): string {
  const lines: string[] = [];
  let chars = 0;
  for (let index = 0; chars < TARGET_CHARS; index += 1) {
    const delta = { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: `word ${index} of the answer, and a little more text ` } };
    const line = index % 5000 === 0 ? JSON.stringify({ type: "system", api_key: "sk-bench-0123456789abcdef" }) : JSON.stringify({ type: "stream_event", event: delta });
    lines.push(line);
    chars += line.length + 1;
  }
  lines.push(JSON.stringify({ type: "result", usage: { input_tokens: 900, output_tokens: 120 } }));
  return `${lines.join("\n")}\n`;
}

const stdout = streamJsonOutput();
for (const captureMode of ["metadata", "structured", "full"] as TraceCaptureMode[]) {
  const trace = createTraceRecorder({ captureMode });
  const samples: number[] = [];
  for (let round = 0; round < 9; round += 1) {
    const id = `run-${round}`;
    trace.start({ id });
    const started = performance.now();
    trace.event(id, "provider.command.exited", "Subscription CLI command exited", { provider: "claude-cli", code: 0, stdout, stderr: "" });
    trace.artifact(id, { label: "Initial CLI stdout", kind: "runtime_stdout", owner: "runtime", stage: "model_output", content: stdout });
    samples.push(performance.now() - started);
    trace.finish(id, "success");
  }
  console.log(`${(stdout.length / 2 ** 20).toFixed(1)} MiB CLI output, ${captureMode} capture: ${median(samples).toFixed(1)} ms (event and artifact)`);
}
