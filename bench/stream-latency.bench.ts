// The stream path through the Claude CLI provider of the shipped bridge (persistent trace store
// pre-filled with 10,000 runs), the CLI being a ticker that stamps each delta with the wall clock:
// - delay from the CLI writing a delta to the client reading its chunk, p50 and p99, at 50 and 100
//   concurrent streams, against the same tickers read directly by the load generator (the floor);
// - one 4 MB answer written as fast as the CLI can: the bridge's CPU time against reading and
//   parsing the same CLI's output directly, and the bridge's RSS growth while it streams.
// The client is always a separate process, so its work is not in the bridge's CPU time.
// Run with: npx tsx bench/stream-latency.bench.ts
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { loadConfig } from "../src/foundation/config.js";
import { ClaudeCliProvider } from "../src/providers/claude-cli-provider.js";
import { scriptedProvider, textAnswer } from "../test/harness/bridge-harness.js";
import { directStamps, load, median, quantile, spread, stamps } from "./load.js";
import { authHeaders as headers, startShippedBridge } from "./shipped-bridge.js";

const ticker = fileURLToPath(new URL("./fixtures/fake-claude-ticker.mjs", import.meta.url));
const body = JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "tick" }], stream: true });
const path = "/v1/chat/completions";

const config = loadConfig({ CLAUDE_CLI_COMMAND: ticker, CLAUDE_CLI_THINKING_DISPLAY: "omitted" });
const bridge = await startShippedBridge({
  providers: { codexCli: scriptedProvider("codex-cli", textAnswer("unused")), claudeCli: new ClaudeCliProvider(config) },
  prefillRuns: Number(process.env.BENCH_PREFILL ?? 10_000),
});

// The bridge's children inherit this process's environment; the ticker reads its settings there.
function tickerEnv(env: Record<string, string>): Record<string, string> {
  Object.assign(process.env, env);
  return env;
}

const p = (values: number[], fraction: number) => quantile(values, fraction).toFixed(2);

try {
  // Latency: 100 deltas 20 ms apart per stream.
  const latencyEnv = tickerEnv({ TICKER_INTERVAL_MS: "20", TICKER_COUNT: "100", TICKER_PIECE_CHARS: "0" });
  tickerEnv({ TICKER_START_AT: "0" });
  await stamps({ port: bridge.port, path, body, headers, streams: 10 });
  for (const streams of [50, 100]) {
    const p99s: number[] = [];
    const floors: number[] = [];
    let last = { bridge: [] as number[], floor: [] as number[] };
    for (let round = 0; round < 3; round += 1) {
      // Every CLI is running before the first delta, so start-up bursts are not counted as delay.
      const startAt = () => String(Date.now() + 200 + streams * 30);
      tickerEnv({ TICKER_START_AT: startAt() });
      const through = await stamps({ port: bridge.port, path, body, headers, streams });
      const floor = await directStamps({ command: ticker, env: { ...latencyEnv, TICKER_START_AT: startAt() }, streams });
      if (through.errors > 0 || through.stamps !== streams * 100) throw new Error(`bridge streams: ${through.errors} failed, ${through.stamps} stamps`);
      p99s.push(quantile(through.delaysMs, 0.99));
      floors.push(quantile(floor.delaysMs, 0.99));
      last = { bridge: through.delaysMs, floor: floor.delaysMs };
    }
    console.log(
      `${streams} streams: CLI write -> client chunk p50 ${p(last.bridge, 0.5)} ms; p99 ${spread(p99s)} ms ` +
        `(target <= ${streams === 50 ? 5 : 10} ms); direct pipe floor p99 ${spread(floors)} ms`,
    );
  }

  // Throughput and cost: 4,000 deltas of 1,000 characters, as fast as the CLI writes them.
  const fastEnv = tickerEnv({ TICKER_INTERVAL_MS: "0", TICKER_COUNT: "4000", TICKER_PIECE_CHARS: "1000", TICKER_START_AT: "0" });
  const streamOnce = () => load({ port: bridge.port, path, method: "POST", body, headers, total: 1, concurrency: 1, processes: 1 });
  await streamOnce();
  const readDirectly = () =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, [ticker], { env: { ...process.env, ...fastEnv }, stdio: ["pipe", "pipe", "ignore"] });
      let buffered = "";
      let chars = 0;
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        buffered += chunk;
        let end: number;
        while ((end = buffered.indexOf("\n")) !== -1) {
          const record = JSON.parse(buffered.slice(0, end)) as { event?: { delta?: { partial_json?: string } } };
          chars += record.event?.delta?.partial_json?.length ?? 0;
          buffered = buffered.slice(end + 1);
        }
      });
      child.once("error", reject);
      child.once("close", () => resolve(chars));
      child.stdin.end("tick");
    });
  const cpuMs = async (work: () => Promise<unknown>) => {
    const before = process.cpuUsage();
    await work();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  };
  await readDirectly();
  const ratios: number[] = [];
  const growths: number[] = [];
  const bridgeCpu: number[] = [];
  const directCpu: number[] = [];
  let seconds = 0;
  let bytes = 0;
  for (let round = 0; round < 5; round += 1) {
    (globalThis as { gc?: () => void }).gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    let result: Awaited<ReturnType<typeof streamOnce>> | undefined;
    const bridgeMs = await cpuMs(async () => (result = await streamOnce()));
    clearInterval(sampler);
    const directMs = await cpuMs(readDirectly);
    bridgeCpu.push(bridgeMs);
    directCpu.push(directMs);
    ratios.push(bridgeMs / directMs);
    growths.push((peak - baseline) / 1024 / 1024);
    seconds = result!.seconds;
    bytes = result!.bytes;
  }
  console.log(`4 MB answer: ${(bytes / 1e6).toFixed(1)} MB on the wire in ${seconds.toFixed(2)} s; bridge CPU ${median(bridgeCpu).toFixed(0)} ms, reading the CLI directly ${median(directCpu).toFixed(0)} ms`);
  console.log(`4 MB answer: bridge CPU / reading the CLI directly ${spread(ratios)} (target <= 1.5); RSS growth ${spread(growths, 1)} MiB (target <= 8)`);
} finally {
  await bridge.close();
}
