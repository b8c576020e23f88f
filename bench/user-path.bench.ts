// The path a user's completion takes, whole: the bridge in a process of its own as a user runs it
// (signed in, the Claude provider starting the configured CLI command for every completion, a
// persistent store with the default bounds), the CLI a fake that answers at once, the store filled
// by real completions through HTTP, load from separate processes, and the yardsticks in the same
// run, interleaved round by round: a direct spawn of the same CLI with the same arguments and input
// read to its end, the Portkey gateway in front of a loopback OpenAI stand-in, bare fastify
// answering the same bodies and frames (starting the same CLI per stream where the bridge does).
// Figures are medians of rounds with their spread (min–max), and the machine's load beside them.
// Linux: the bridge's memory is read from /proc.
// Run with: npx tsx bench/user-path.bench.ts [json] [streams] [chunks] [large] [long] [health]
//   BENCH_STORES=0,1000,10000,bound   store sizes of the JSON rows (runs, or "bound")
//   BENCH_STREAM_STORE=10000          store size behind the stream rows
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createNetServer } from "node:net";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { loadConfig } from "../src/foundation/config.js";
import { directStamps, load, quantile, spread, stamps, type LoadResult } from "./load.js";
import {
  authHeaders,
  capturedCommand,
  completionPath,
  filledStore,
  instantCli,
  jsonBody,
  spawnLoad,
  startUserBridge,
  startYardstick,
  ticker,
  type ServerProcess,
} from "./user-path.js";

/**
 * Holds the section names from the command line. With none given, section() is true for every
 * name; with "json long", only those two run.
 */
const wanted = new Set(process.argv.slice(2));
const section = (name: string) => wanted.size === 0 || wanted.has(name);
/**
 * The one-minute load average. It is printed before and after a group of rounds, so a reader can
 * see whether the machine was busy with something else.
 */
const load1 = () => `load ${loadavg()[0]!.toFixed(1)}`;
/**
 * /proc gives VmRSS in kB, so dividing by 1,024 yields MiB: 204,800 kB is 200. The process must
 * still be running, otherwise the read throws.
 */
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;
/**
 * An empty environment yields the configuration's default bound, whatever this shell has set.
 */
const maxBytes = loadConfig({}).BRIDGE_TRACE_MAX_BYTES;

/** Runs that fill a store to its size bound, so that every finished run prunes: from a 1,000-run store's size. */
async function boundRuns(): Promise<number> {
  const sample = await filledStore(1_000);
  sample.remove();
  // Bytes per run come from the sample, and 5% is added so that the store surely reaches its
  // limit. If 1,000 runs took 20,000,000 bytes and the bound were 1,000,000,000, that is 20,000
  // bytes a run, 50,000 runs, and 52,500 with the margin.
  return Math.ceil((maxBytes / (sample.bytes / 1_000)) * 1.05);
}

/**
 * Turns one BENCH_STORES entry into a filled store: "bound" is worked out, anything else is read
 * as a number of runs. The caller owns the store and has to call its remove().
 */
async function storeFor(size: string) {
  const runs = size === "bound" ? await boundRuns() : Number(size);
  return { runs, store: await filledStore(runs) };
}

// ---- the Portkey gateway and its upstream --------------------------------------------------------

const usage = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 };
/**
 * Answers every request the same way, whatever its path or method; only the model name is taken
 * over from the body. An empty body is read as an empty object and gets the default model name.
 */
function standIn(request: IncomingMessage, response: ServerResponse): void {
  let text = "";
  // With an encoding set, a multi-byte character split over two chunks is still decoded whole.
  request.setEncoding("utf8");
  request.on("data", (chunk: string) => (text += chunk));
  request.on("end", () => {
    const asked = JSON.parse(text || "{}") as { model?: string };
    const payload = JSON.stringify({
      id: `chatcmpl-${randomUUID()}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: asked.model ?? "gpt-4o-mini",
      choices: [{ index: 0, message: { role: "assistant", content: "Hello from the fake Claude." }, finish_reason: "stop" }],
      usage,
    });
    // Content-Length counts bytes, so it is taken from the encoded payload, not from the string's
    // length.
    response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }).end(payload);
  });
}

/**
 * Binds port 0 so that the system picks a free port, notes the number and lets it go again. The
 * gateway takes its port on the command line, so the number has to be known before it starts.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startGateway() {
  const upstream = createServer(standIn);
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const upstreamPort = (upstream.address() as { port: number }).port;
  const entry = fileURLToPath(new URL("../node_modules/@portkey-ai/gateway/build/start-server.js", import.meta.url));
  const loopbackOnly = fileURLToPath(new URL("./loopback-only.mjs", import.meta.url));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", loopbackOnly, entry, `--port=${port}`, "--headless"], {
    env: { PATH: process.env.PATH ?? "", NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Standard error is a pipe here; if nobody read it, a chatty gateway could fill it and stall.
  child.stderr!.resume();
  await new Promise<void>((resolve, reject) => {
    let output = "";
    // If the ready line does not appear within 20 seconds, the error carries everything the
    // gateway printed until then.
    const timer = setTimeout(() => reject(new Error(`gateway did not start: ${output}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready for connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.stdout!.resume();
  const body = JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] });
  const headers = {
    "content-type": "application/json",
    authorization: "Bearer sk-bench-not-a-key",
    "x-portkey-provider": "openai",
    "x-portkey-custom-host": `http://127.0.0.1:${upstreamPort}/v1`,
  };
  // One completion through the whole chain before anything is timed: a gateway that answers with
  // an error would otherwise look very fast.
  const probe = await fetch(`http://127.0.0.1:${port}${completionPath}`, { method: "POST", headers, body });
  if (probe.status !== 200) throw new Error(`gateway answered ${probe.status}`);
  return {
    // Both functions send the same body on one connection, once through the gateway and once
    // straight to its upstream. Subtracting their p50 figures leaves what the gateway itself adds.
    gateway: (total: number) => load({ port, path: completionPath, method: "POST", body, headers, total, concurrency: 1 }),
    upstream: (total: number) => load({ port: upstreamPort, path: completionPath, method: "POST", body, headers: { "content-type": "application/json" }, total, concurrency: 1 }),
    async close() {
      // The gateway goes first: the upstream's close callback waits for open connections to end,
      // and the gateway may still hold some.
      child.kill("SIGTERM");
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    },
  };
}

// ---- JSON completions over stores of every size ---------------------------------------------------

async function jsonRows(): Promise<void> {
  const ROUNDS = 9;
  const PER_ROUND = 25;
  // The bridge's CLI call for this body is captured once. The direct side then replays the same
  // arguments and input, and both sides run the same instant CLI, so the process start costs the
  // same and cancels out in the overhead.
  const command = await capturedCommand(jsonBody);
  const instant = instantCli(command);
  const gateway = await startGateway();
  try {
    for (const size of (process.env.BENCH_STORES ?? "0,1000,10000,bound").split(",")) {
      const { runs, store } = await storeFor(size);
      const bridge = await startUserBridge({ traceDir: store.traceDir, command: instant.command });
      try {
        // Each side is a function, so one loop can run them in any order. The gateway pair sends
        // four times as many requests, 100 a round against 25.
        const sides: Record<string, () => Promise<LoadResult>> = {
          bridge: () => load({ port: bridge.port, path: completionPath, method: "POST", body: jsonBody, headers: authHeaders, total: PER_ROUND, concurrency: 1 }),
          direct: () => spawnLoad({ command: instant.command, args: command.args, stdin: command.stdin, total: PER_ROUND, concurrency: 1 }),
          gateway: () => gateway.gateway(PER_ROUND * 4),
          upstream: () => gateway.upstream(PER_ROUND * 4),
        };
        // One pass of every side warms it up and its figures are dropped.
        for (const side of Object.values(sides)) await side();
        const overheads: number[] = [];
        const ratios: number[] = [];
        const p50: Record<string, number[]> = { bridge: [], direct: [], gateway: [], upstream: [] };
        const order = Object.keys(sides);
        const loadBefore = load1();
        for (let round = 0; round < ROUNDS; round += 1) {
          const figures: Record<string, number> = {};
          // Even rounds go bridge, direct, gateway, upstream and odd rounds go backwards, so a
          // machine that slowly gets busier does not always burden the same side.
          for (const name of round % 2 === 0 ? order : [...order].reverse()) figures[name] = (await sides[name]!()).p50Ms;
          for (const name of order) p50[name]!.push(figures[name]!);
          overheads.push(figures.bridge! - figures.direct!);
          // Differences are taken within a round, and the spread is computed over those. With
          // bridge 30.8, direct 30.0, gateway 2.1 and upstream 0.5 ms, the overheads are 0.8 and
          // 1.6 ms and the ratio is 0.5.
          ratios.push((figures.bridge! - figures.direct!) / (figures.gateway! - figures.upstream!));
        }
        const label = `store of ${runs} runs (${(store.bytes / 2 ** 20).toFixed(0)} MiB${size === "bound" ? ", at the bound: every finish prunes" : ""})`;
        console.log(`\n${label}; ${loadBefore} -> ${load1()}`);
        console.log(
          `  start-up of the bridge process to listening: ${bridge.startMs.toFixed(0)} ms, of which ${bridge.readyMs?.toFixed(0) ?? "?"} ms after its code had loaded (target < 500 ms at the bound)`,
        );
        for (const name of order) console.log(`  ${name.padEnd(8)} JSON p50 one at a time ${spread(p50[name]!, 2)} ms`);
        console.log(`  JSON overhead over a direct spawn of the same CLI: ${spread(overheads, 2)} ms (target <= 1 ms)`);
        console.log(`  overhead / the gateway's overhead over its upstream: ${spread(ratios, 2)} (target <= 0.5)`);
        const before = rssMiB(bridge.pid);
        let peak = before;
        // Reads the bridge's memory every 100 ms during the burst; a peak shorter than that can go
        // unseen.
        const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(bridge.pid))), 100);
        // By now the bridge has served 250 completions, 25 to warm up and 9 x 25 timed, so the
        // burst runs on a store somewhat different from the one the label describes.
        const burst = await load({ port: bridge.port, path: completionPath, method: "POST", body: jsonBody, headers: authHeaders, total: 800, concurrency: 16, limitMs: 300_000 });
        clearInterval(sampler);
        console.log(`  JSON throughput, 16 connections: ${burst.perSecond.toFixed(0)} req/s, p99 ${burst.p99Ms.toFixed(0)} ms; bridge RSS ${before.toFixed(0)} -> peak ${peak.toFixed(0)} MiB (target >= 100 req/s, RSS <= 400 MiB)`);
      } finally {
        await bridge.close();
        store.remove();
      }
    }
  } finally {
    await gateway.close();
    instant.remove();
  }
}

// ---- streams ----------------------------------------------------------------------------------

const streamBody = JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "tick" }], stream: true });
const tickerSettings = { CLAUDE_CLI_THINKING_DISPLAY: "omitted" };

/**
 * Fills a store, runs the work against a bridge whose CLI is the ticker, and cleans up even if the
 * work throws. The env is given to the bridge's process and wins over tickerSettings where both
 * name the same variable.
 */
async function withTickerBridge<T>(env: Record<string, string>, work: (bridge: ServerProcess) => Promise<T>): Promise<T> {
  const { store } = await storeFor(process.env.BENCH_STREAM_STORE ?? "10000");
  const bridge = await startUserBridge({ traceDir: store.traceDir, command: ticker, env: { ...tickerSettings, ...env } });
  try {
    return await work(bridge);
  } finally {
    await bridge.close();
    store.remove();
  }
}

async function latencyRows(): Promise<void> {
  // 100 ticks at 20 ms make a stream of about two seconds. The check on the number of stamps below
  // repeats the 100, so the two must change together.
  const env = { TICKER_INTERVAL_MS: "20", TICKER_COUNT: "100", TICKER_PIECE_CHARS: "0", TICKER_START_AT: "0" };
  await withTickerBridge(env, async (bridge) => {
    await stamps({ port: bridge.port, path: completionPath, body: streamBody, headers: authHeaders, streams: 10 });
    for (const streams of [50, 100]) {
      const p99s: number[] = [];
      const worst: number[] = [];
      const floors: number[] = [];
      const loadBefore = load1();
      for (let round = 0; round < 5; round += 1) {
        // Every stream starts at once and its CLI ticks from its own start: the deltas of the early
        // streams are timed while the later ones are still starting.
        const through = await stamps({ port: bridge.port, path: completionPath, body: streamBody, headers: authHeaders, streams });
        // The floor uses the same ticker, settings and number of processes, but without the
        // bridge, so it shows how much of the delay comes from the machine and the starting CLIs.
        const floor = await directStamps({ command: ticker, env, streams });
        // A failed stream or a missing delta would thin out the samples and flatter the
        // percentiles, so the run stops instead. For 50 streams exactly 5,000 stamps must arrive.
        if (through.errors > 0 || through.stamps !== streams * 100) throw new Error(`bridge streams: ${through.errors} failed, ${through.stamps} stamps`);
        p99s.push(quantile(through.delaysMs, 0.99));
        // Taking the last element as the worst relies on stamps() returning its delays in
        // ascending order.
        worst.push(through.delaysMs.at(-1)!);
        floors.push(quantile(floor.delaysMs, 0.99));
      }
      console.log(`\n${streams} streams starting together, a CLI each; ${loadBefore} -> ${load1()}`);
      console.log(`  delta latency (CLI write -> client read) p99 ${spread(p99s)} ms, worst ${spread(worst, 1)} ms (target <= ${streams === 50 ? 5 : 10} ms)`);
      console.log(`  the same CLIs read directly by the client's process: p99 ${spread(floors)} ms`);
    }
  });
}

async function chunkRows(): Promise<void> {
  const env = { TICKER_INTERVAL_MS: "0", TICKER_COUNT: "200", TICKER_PIECE_CHARS: "16", TICKER_START_AT: "0" };
  await withTickerBridge(env, async (bridge) => {
    // The bare server receives the same ticker and settings, so both sides pay for one process per
    // stream.
    const bare = await startYardstick({ ...env, YARDSTICK_CLI_COMMAND: ticker });
    try {
      const side = (server: ServerProcess) => () =>
        load({ port: server.port, path: completionPath, method: "POST", body: streamBody, headers: authHeaders, total: 160, concurrency: 16, limitMs: 300_000 });
      await side(bridge)();
      await side(bare)();
      const ratios: number[] = [];
      const rates: Record<string, number[]> = { bridge: [], bare: [] };
      const loadBefore = load1();
      for (let round = 0; round < 7; round += 1) {
        // The bridge runs before the bare server in even rounds and after it in odd ones. The ??
        // below runs it only when it has not had its turn, so each side is measured once a round.
        const first = round % 2 === 0;
        const a = first ? await side(bridge)() : undefined;
        const b = await side(bare)();
        const c = a ?? (await side(bridge)());
        rates.bridge!.push(c.perSecond);
        rates.bare!.push(b.perSecond);
        ratios.push(c.perSecond / b.perSecond);
      }
      console.log(`\n200-chunk streams, 16 connections, a CLI per stream on both sides; ${loadBefore} -> ${load1()}`);
      console.log(`  bridge ${spread(rates.bridge!, 0)} streams/s; bare fastify building the same frames ${spread(rates.bare!, 0)} streams/s`);
      console.log(`  bridge / bare: ${spread(ratios)} (target >= 0.5)`);
    } finally {
      await bare.close();
    }
  });
}

async function largeRows(): Promise<void> {
  // 4,000 pieces of 1,000 characters give the answer of 4 MB.
  const env = { TICKER_INTERVAL_MS: "0", TICKER_COUNT: "4000", TICKER_PIECE_CHARS: "1000", TICKER_START_AT: "0" };
  await withTickerBridge(env, async (bridge) => {
    const streamOnce = () => load({ port: bridge.port, path: completionPath, method: "POST", body: streamBody, headers: authHeaders, total: 1, concurrency: 1, processes: 1, limitMs: 120_000 });
    // The floor: this process starts the same CLI and reads and parses its every line.
    const readDirectly = () =>
      new Promise<number>((resolve, reject) => {
        const child = spawn(ticker, [], { env: { ...process.env, ...env }, stdio: ["pipe", "pipe", "ignore"] });
        let buffered = "";
        let chars = 0;
        child.stdout.setEncoding("utf8");
        child.stdout.on("data", (chunk: string) => {
          buffered += chunk;
          let end: number;
          // A chunk can end in the middle of a line, so only text up to a newline is parsed and
          // the rest waits for the next chunk. After '{"a":1}\n{"b"', one record is read and
          // '{"b"' stays buffered.
          while ((end = buffered.indexOf("\n")) !== -1) {
            const record = JSON.parse(buffered.slice(0, end)) as { event?: { delta?: { partial_json?: string } } };
            chars += record.event?.delta?.partial_json?.length ?? 0;
            buffered = buffered.slice(end + 1);
          }
        });
        child.once("error", reject);
        // "close" comes after the child's output has ended, unlike "exit", so every line has been
        // parsed when the count is returned.
        child.once("close", () => resolve(chars));
        child.stdin.end("tick");
      });
    // Reads a process's CPU counter before and after the work and returns the difference. This is
    // CPU time, so waiting for the CLI costs nothing on either side.
    const cpuOf = async (work: () => Promise<unknown>, usage: () => Promise<number>) => {
      const before = await usage();
      await work();
      return (await usage()) - before;
    };
    const bridgeCpu = async () => (await bridge.usage()).cpuMs;
    // Node reports microseconds, hence the division. The figure covers this whole process but not
    // the CLI it starts, so nothing else should be running here while readDirectly is measured.
    const ownCpu = async () => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1000;
    };
    await streamOnce();
    await readDirectly();
    const ratios: number[] = [];
    const growths: number[] = [];
    const loadBefore = load1();
    let bytes = 0;
    for (let round = 0; round < 7; round += 1) {
      // The baseline is taken anew each round, so memory the bridge kept from an earlier answer is
      // not counted as growth again.
      const baseline = rssMiB(bridge.pid);
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(bridge.pid))), 5);
      const bridgeMs = await cpuOf(async () => (bytes = (await streamOnce()).bytes), bridgeCpu);
      // The sampler has to stop before the direct read: its reads of /proc every 5 ms would
      // otherwise be charged to this process's CPU time and make the bridge's ratio look better.
      clearInterval(sampler);
      const directMs = await cpuOf(readDirectly, ownCpu);
      ratios.push(bridgeMs / directMs);
      growths.push(peak - baseline);
    }
    console.log(`\none 4 MB answer (${(bytes / 1e6).toFixed(1)} MB on the wire); ${loadBefore} -> ${load1()}`);
    console.log(`  bridge CPU / reading the CLI directly: ${spread(ratios)} (target <= 1.5); bridge RSS growth ${spread(growths, 1)} MiB (target <= 8)`);
  });
}

async function longRows(): Promise<void> {
  const { store } = await storeFor(process.env.BENCH_STREAM_STORE ?? "10000");
  const bridge = await startUserBridge({ traceDir: store.traceDir });
  // A long conversation: 1,000 messages of a few hundred characters, as an agent harness sends them.
  const longBody = JSON.stringify({
    model: "bridge/claude/default",
    messages: Array.from({ length: 1_000 }, (_, index) => ({
      role: index % 2 === 0 ? "user" : "assistant",
      content: `Message ${index}: move the header above the hero image, tighten the spacing to 16px and keep the accent colour. `.repeat(2),
    })),
  });
  // The process id in the name keeps two benches running at once from writing to the same file.
  const bodyFile = path.join(tmpdir(), `ostrel-bench-long-${process.pid}.json`);
  writeFileSync(bodyFile, longBody);
  try {
    const send = (total: number) => load({ port: bridge.port, path: completionPath, method: "POST", bodyFile, headers: authHeaders, total, concurrency: 1, processes: 1 });
    await send(5);
    const perRequest: number[] = [];
    const loadBefore = load1();
    for (let round = 0; round < 7; round += 1) {
      const before = (await bridge.usage()).cpuMs;
      await send(10);
      // The counter covers the bridge's own process, not the CLIs it starts. It is read around ten
      // requests and divided: 120 ms more over ten requests is 12 ms each.
      perRequest.push(((await bridge.usage()).cpuMs - before) / 10);
    }
    // The body is plain ASCII, so its length in characters is also its size in bytes.
    console.log(`\n1,000-message request (${(longBody.length / 1024).toFixed(0)} KiB), a CLI each; ${loadBefore} -> ${load1()}`);
    console.log(`  bridge CPU per request ${spread(perRequest, 1)} ms (target <= 15 ms)`);
  } finally {
    await bridge.close();
    store.remove();
  }
}

async function healthRows(): Promise<void> {
  const { store } = await storeFor(process.env.BENCH_STREAM_STORE ?? "10000");
  const bridge = await startUserBridge({ traceDir: store.traceDir });
  // Started without a CLI command, since /health has no completion to run.
  const bare = await startYardstick();
  try {
    const side = (server: ServerProcess) => () => load({ port: server.port, path: "/health", total: 6_000, concurrency: 32 });
    await side(bridge)();
    await side(bare)();
    const ratios: number[] = [];
    const loadBefore = load1();
    for (let round = 0; round < 7; round += 1) {
      // Even rounds measure the bridge and then the bare server; odd rounds measure only the bare
      // server here and leave the bridge to the next line. The second element is filled in both
      // cases, which is why b! holds.
      const [a, b] = round % 2 === 0 ? [await side(bridge)(), await side(bare)()] : [undefined, await side(bare)()];
      const through = a ?? (await side(bridge)());
      ratios.push(through.perSecond / b!.perSecond);
    }
    console.log(`\n/health, 32 connections; ${loadBefore} -> ${load1()}`);
    console.log(`  bridge / bare fastify throughput: ${spread(ratios)} (target >= 0.85)`);
  } finally {
    await bare.close();
    await bridge.close();
    store.remove();
  }
}

console.log(`user-path benchmarks: the bridge and every yardstick in processes of their own; stores kept in ${path.join(tmpdir(), "ostrel-bench-stores")}; ${load1()}`);
// Sections run strictly one after another, each with a bridge of its own, so none competes with
// another for the machine. An error in one ends the run and the later ones do not start.
if (section("json")) await jsonRows();
if (section("streams")) await latencyRows();
if (section("chunks")) await chunkRows();
if (section("large")) await largeRows();
if (section("long")) await longRows();
if (section("health")) await healthRows();
