// How long one large signed-in body blocks the event loop: 400,000 short messages (about 13 MB) and
// one message of a single 32 MiB string, each sent once through the bridge with the default trace
// capture and a store on disk. The loop's longest stall is read from a 1 ms ticker; the measured
// requests come from the load generator's own process, so sending them never stalls this loop.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { HARNESS_TOKEN, startHarness, textAnswer } from "../test/harness/bridge-harness.js";
import { load } from "./load.js";

const captureMode = (process.env.BENCH_CAPTURE ?? "metadata") as "metadata" | "structured" | "full";
const dataDir = mkdtempSync(join(tmpdir(), "ostrel-bench-large-body-"));
const trace = createTraceRecorder({ dataDir, captureMode });
const harness = await startHarness({ codex: textAnswer("ok"), server: { trace } });

function manyMessages(count: number): string {
  const messages = Array.from({ length: count }, (_, index) => ({ role: index % 2 ? "assistant" : "user", content: String(index % 1_000) }));
  return JSON.stringify({ model: "bridge/codex/default", messages });
}

function oneLongString(bytes: number): string {
  const frame = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "" }] });
  return frame.replace('"content":""', `"content":"${"x".repeat(bytes - frame.length)}"`);
}

function post(body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: harness.port,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}`, "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** One request of `body`, written from a file by a separate process; fails unless it is answered 200. */
async function postFromElsewhere(bodyFile: string): Promise<void> {
  await load({
    port: harness.port,
    path: "/v1/chat/completions",
    method: "POST",
    bodyFile,
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
    total: 1,
    concurrency: 1,
  });
}

/** The longest gap between ticks of a 1 ms timer while `work` runs, and the wall time. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stallMs: number; totalMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  await work();
  const totalMs = performance.now() - started;
  clearInterval(ticker);
  return { stallMs, totalMs };
}

function parseTime(body: string): number {
  const started = performance.now();
  JSON.parse(body);
  return performance.now() - started;
}

const cases = [
  { name: "400,000 messages", body: manyMessages(400_000), targetMs: 500 },
  { name: "one 32 MiB string", body: oneLongString(33_554_000), targetMs: undefined },
];

console.log(`scripted provider, no CLI: the body's parsing and recording only; trace capture: ${captureMode}`);
for (const { name, body, targetMs } of cases) {
  const bodyFile = join(dataDir, "body.json");
  writeFileSync(bodyFile, body);
  await post(body); // warm-up
  const runs = [];
  for (let round = 0; round < 3; round += 1) {
    const status = await post("{}"); // a small request between rounds lets the trace writes drain
    if (status !== 400) throw new Error(`unexpected status ${status}`);
    runs.push(await longestStall(() => postFromElsewhere(bodyFile)));
  }
  runs.sort((a, b) => a.stallMs - b.stallMs);
  const median = runs[1]!;
  const target = targetMs === undefined ? "" : ` (target < ${targetMs} ms)`;
  console.log(
    `${name} (${(Buffer.byteLength(body) / 1e6).toFixed(1)} MB): loop blocked ${median.stallMs.toFixed(0)} ms at most${target}, ` +
      `request ${median.totalMs.toFixed(0)} ms, JSON.parse alone ${parseTime(body).toFixed(0)} ms`,
  );
}

await harness.close();
await trace.flush();
rmSync(dataDir, { recursive: true, force: true });
