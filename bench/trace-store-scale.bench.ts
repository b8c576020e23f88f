// The shipped configuration at scale: a persistent trace store in a temp folder, the bridge in a
// process of its own, load from this one. Rows: JSON completion p50 over bare fastify on an empty
// and a 10,000-run store, start-up with 10,000 and 50,000 runs, heap after recording 10,000 runs,
// the finish line's lag at 32 concurrent streams, and the evidence readers at 10,000 runs.
// Run with: npx tsx bench/trace-store-scale.bench.ts [--skip-50k]
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import Fastify from "fastify";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { runDirectoryName } from "../src/trace/store.js";
import { HARNESS_TOKEN, startHarness, textAnswer } from "../test/harness/bridge-harness.js";
import { load, median } from "./load.js";
import { recordOne } from "./trace-runs.js";

/**
 * The script is also its own child program: spawnChild starts this path again with a role name as
 * the first argument, and the chain of role checks at the end picks the function that runs.
 */
const self = fileURLToPath(import.meta.url);
const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * Node's --import takes a module specifier, so the loader's path is turned into a file URL; a bare
 * Windows path such as C:\... would not be accepted there.
 */
const tsxLoader = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const headers = { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` };
const jsonBody = JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "Say hello" }] });
const streamBody = JSON.stringify({ model: "bridge/claude/default", stream: true, messages: [{ role: "user", content: "Say hello" }] });

// ---- child roles -------------------------------------------------------------------------------

async function childBridge(dir: string): Promise<void> {
  const trace = createTraceRecorder({ dataDir: dir });
  // Text steps get a delayMs of 2 and other steps keep their own timing, so a streamed answer is
  // spread over time and the 32 streams of finishLag overlap. A request without stream gets the
  // short answer, with no such delay added here.
  const pieces = textAnswer("The quick brown fox jumps over the lazy dog. ".repeat(8), 20).map((step) =>
    step.event.type === "text" ? { ...step, delayMs: 2 } : step,
  );
  const harness = await startHarness({
    claude: (req) => (req.stream ? pieces : textAnswer("Hello from the bench")),
    server: { trace },
  });
  // spawnChild looks for exactly this PORT line. It is printed after startHarness has resolved, so
  // a parent that has the number can connect at once.
  process.stdout.write(`PORT ${harness.port}\n`);
}

/**
 * The sample is a body the bridge really answered, handed over as a command-line argument. Both
 * sides then send a JSON answer of the same shape and size, and the difference left is the
 * bridge's own work.
 */
async function childBare(sample: string): Promise<void> {
  const bare = Fastify({ logger: false });
  bare.post("/v1/chat/completions", async (_request, reply) => reply.type("application/json").send(sample));
  await bare.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`PORT ${(bare.server.address() as { port: number }).port}\n`);
}

/**
 * The clock runs inside the child, around the recorder's construction alone, so starting Node and
 * loading modules is not counted.
 */
function childStartup(dir: string): void {
  const started = performance.now();
  const trace = createTraceRecorder({ dataDir: dir });
  const ms = performance.now() - started;
  // global.gc exists only under --expose-gc, which childJson passes. Without the flag the optional
  // call does nothing and the heap figure includes garbage not yet collected.
  global.gc?.();
  process.stdout.write(`${JSON.stringify({ ms, runs: trace.health().retainedRuns, heapMiB: process.memoryUsage().heapUsed / 2 ** 20 })}\n`);
}

async function childRecordHeap(dir: string, runs: number): Promise<void> {
  const trace = createTraceRecorder({ dataDir: dir });
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  for (let i = 0; i < runs; i += 1) {
    recordOne(trace, i);
    // Flushes after runs 500, 1,000 and so on (i = 499, 999, ...), which also gives the event loop
    // a turn inside an otherwise synchronous loop. The flush after the loop covers a count that is
    // not a multiple of 500.
    if (i % 500 === 499) await trace.flush();
  }
  await trace.flush();
  global.gc?.();
  const after = process.memoryUsage().heapUsed;
  // The trace.health() call here also keeps the recorder reachable during the collection above, so
  // the heap measured still holds its state.
  process.stdout.write(`${JSON.stringify({ heapMiB: after / 2 ** 20, grownMiB: (after - before) / 2 ** 20, runs: trace.health().retainedRuns })}\n`);
}

async function childReaders(dir: string, settleMs: number): Promise<void> {
  const trace = createTraceRecorder({ dataDir: dir });
  // Given time, the recorder reads what loaded runs keep on disk in the background.
  if (settleMs > 0) await new Promise((resolve) => setTimeout(resolve, settleMs));
  // Takes the median of five calls, so one slow call does not move the figure. It times
  // synchronous work only: a promise returned by fn would not be awaited.
  const time = (fn: () => unknown) => {
    const samples: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const started = performance.now();
      fn();
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  // A restarted store reads what runs keep on disk on first use, so the first call of each is shown apart.
  const once = (fn: () => unknown) => {
    const started = performance.now();
    fn();
    return performance.now() - started;
  };
  // These two calls have to come before any other read, or they would no longer be first. The
  // first query runs after the first listSessions, so it may profit from whatever that call has
  // already loaded.
  const firstListSessionsMs = once(() => trace.listSessions());
  const firstQueryMs = once(() => trace.query({ text: "accent colour", limit: 50 }));
  const sessions = trace.listSessions();
  const figures = {
    runs: trace.health().retainedRuns,
    firstListSessionsMs,
    firstQueryMs,
    listSessionsMs: time(() => trace.listSessions()),
    getSessionMs: time(() => trace.getSession(sessions[0]!.conversationId)),
    queryMs: time(() => trace.query({ text: "accent colour", limit: 50 })),
    healthMs: time(() => trace.health()),
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

// ---- helpers -----------------------------------------------------------------------------------

function spawnChild(args: string[], nodeArgs: string[] = []): { child: ChildProcess; output: Promise<string>; port: Promise<number> } {
  // Only standard output is piped, because the port and the JSON figures travel on it. Standard
  // error goes straight to the terminal, so a failing child shows its message there.
  const child = spawn(process.execPath, [...nodeArgs, "--import", tsxLoader, self, ...args], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  // A placeholder for the type checker: the promise on the next line runs its executor at once and
  // puts the real resolver here before any output can arrive.
  let resolvePort: (port: number) => void = () => undefined;
  const port = new Promise<number>((resolve) => (resolvePort = resolve));
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
    const match = /PORT (\d+)/.exec(text);
    if (match) resolvePort(Number(match[1]));
  });
  const output = new Promise<string>((resolve) => child.once("exit", () => resolve(text)));
  return { child, output, port };
}

async function childJson<T>(args: string[]): Promise<T> {
  const { output } = spawnChild(args, ["--expose-gc", "--max-old-space-size=8192"]);
  // Only the last line is parsed, so a child may print other lines before its figures. A child
  // that dies without printing leaves an empty string, and JSON.parse then rejects the call.
  return JSON.parse((await output).trim().split("\n").at(-1)!) as T;
}

/**
 * Fills the store from this process, not a child, and returns once the last flush has resolved;
 * what is read later comes from the folder.
 */
async function fillAndSettle(dir: string, runs: number): Promise<void> {
  const trace = createTraceRecorder({ dataDir: dir });
  for (let i = 0; i < runs; i += 1) {
    recordOne(trace, i);
    if (i % 1000 === 999) await trace.flush();
  }
  await trace.flush();
}

async function jsonOverBare(dir: string): Promise<{ bridgeP50: number; bareP50: number }> {
  const bridge = spawnChild(["bridge", dir]);
  const bridgePort = await bridge.port;
  // The bridge must answer first, because its body becomes the argument of the bare server.
  const sample = await (await fetch(`http://127.0.0.1:${bridgePort}/v1/chat/completions`, { method: "POST", headers, body: jsonBody })).text();
  const bare = spawnChild(["bare", sample]);
  const barePort = await bare.port;
  const run = (port: number) => load({ port, path: "/v1/chat/completions", method: "POST", body: jsonBody, headers, total: 1_000, concurrency: 1 });
  // One untimed pass on each side warms both servers. With the sample request and the five rounds,
  // the bridge gets 1 + 1,000 + 5 x 1,000 = 6,001 requests, so the store under it grows while it
  // is measured.
  await run(barePort);
  await run(bridgePort);
  const bares: number[] = [];
  const bridges: number[] = [];
  // The sides take turns within each round, so a slow spell of the machine tends to touch both
  // instead of one.
  for (let round = 0; round < 5; round += 1) {
    bares.push((await run(barePort)).p50Ms);
    bridges.push((await run(bridgePort)).p50Ms);
  }
  // Both children listen until they are stopped and have no close command, so they are killed once
  // the figures are in.
  bridge.child.kill("SIGKILL");
  bare.child.kill("SIGKILL");
  return { bridgeP50: median(bridges), bareP50: median(bares) };
}

/** 32 concurrent streams; after each "[DONE]" the run's journal is read at once for its finish line. */
async function finishLag(dir: string): Promise<{ answered: number; maxLagMs: number; missingAtDone: number }> {
  const bridge = spawnChild(["bridge", dir]);
  const port = await bridge.port;
  // As many sockets as workers: no request queues inside the agent, and each worker can reuse a
  // connection that is kept alive.
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  // The first ten characters of the ISO string are the UTC day, the folder level between "runs"
  // and the run's own directory.
  const day = new Date().toISOString().slice(0, 10);
  let answered = 0;
  let missingAtDone = 0;
  let maxLagMs = 0;
  const journalHasFinish = (id: string) => {
    try {
      return readFileSync(path.join(dir, "runs", day, runDirectoryName(id), "journal.ndjson"), "utf8").includes('"operation":"finish"');
    } catch {
      // A journal that cannot be read, for example because it does not exist yet, counts as having
      // no finish line, and the poll below tries again.
      return false;
    }
  };
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request({ host: "127.0.0.1", port, path: "/v1/chat/completions", method: "POST", agent, headers }, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", async () => {
          const id = /"id":"(chatcmpl-[^"]+)"/.exec(text)?.[1];
          answered += 1;
          // An answer without a completion id still counts as answered, but it has no journal to
          // look up and adds nothing to the lag.
          if (id) {
            const done = performance.now();
            if (!journalHasFinish(id)) missingAtDone += 1;
            // Polls about every millisecond and gives up after a second, so a finish line that
            // never comes shows as a lag of roughly 1,000 ms. Even a line already on disk gives a
            // little more than zero, since the file reads themselves are inside the measured time.
            while (!journalHasFinish(id) && performance.now() - done < 1000) await new Promise((r) => setTimeout(r, 1));
            maxLagMs = Math.max(maxLagMs, performance.now() - done);
          }
          resolve();
        });
      });
      req.end(streamBody);
    });
  const worker = async () => {
    for (let i = 0; i < 20; i += 1) await one();
  };
  // 32 workers each send 20 streams one after another, so 640 answers are expected while up to 32
  // are open at a time.
  await Promise.all(Array.from({ length: 32 }, worker));
  agent.destroy();
  bridge.child.kill("SIGKILL");
  return { answered, maxLagMs, missingAtDone };
}

// ---- main --------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const skip50k = process.argv.includes("--skip-50k");
  const temp = (name: string) => mkdtempSync(path.join(tmpdir(), `trace-scale-${name}-`));
  const dirs: string[] = [];
  try {
    const empty = temp("empty");
    const tenK = temp("10k");
    // Each folder goes on this list as soon as it exists, so the finally block removes it even
    // when a later measurement throws.
    dirs.push(empty, tenK);
    if (!process.argv.includes("--json-only")) await fillAndSettle(tenK, 10_000);

    if (process.argv.includes("--json-only")) {
      const quick = await jsonOverBare(empty);
      console.log(`capture only, scripted provider, no CLI (the user path: user-path.bench.ts): JSON completion p50 over bare fastify, empty store: +${(quick.bridgeP50 - quick.bareP50).toFixed(3)} ms`);
      // Returning from inside the try still runs the cleanup below.
      return;
    }
    const onEmpty = await jsonOverBare(empty);
    const onTenK = await jsonOverBare(tenK);
    console.log(
      `capture only, scripted provider, no CLI (the user path: user-path.bench.ts): JSON completion p50 over bare fastify: empty store +${(onEmpty.bridgeP50 - onEmpty.bareP50).toFixed(3)} ms ` +
        `(bridge ${onEmpty.bridgeP50.toFixed(3)}, bare ${onEmpty.bareP50.toFixed(3)}); ` +
        `10,000 runs +${(onTenK.bridgeP50 - onTenK.bareP50).toFixed(3)} ms (bridge ${onTenK.bridgeP50.toFixed(3)}, bare ${onTenK.bareP50.toFixed(3)})`,
    );

    // The timed runs above added to the store; start-up is measured on a fresh fill.
    const startTenK = temp("start-10k");
    dirs.push(startTenK);
    await fillAndSettle(startTenK, 10_000);
    const startup10k = await childJson<{ ms: number; runs: number; heapMiB: number }>(["startup", startTenK]);
    console.log(`start-up with 10,000 runs: ${startup10k.ms.toFixed(0)} ms (${startup10k.runs} runs held, heap ${startup10k.heapMiB.toFixed(0)} MiB)`);
    if (!skip50k) {
      const fifty = temp("50k");
      dirs.push(fifty);
      await fillAndSettle(fifty, 50_000);
      const startup50k = await childJson<{ ms: number; runs: number; heapMiB: number }>(["startup", fifty]);
      console.log(`start-up with 50,000 runs: ${startup50k.ms.toFixed(0)} ms (${startup50k.runs} runs held, heap ${startup50k.heapMiB.toFixed(0)} MiB)`);
    }

    const heapDir = temp("heap");
    dirs.push(heapDir);
    // Recording happens in a fresh process, so the heap of this one, which has filled several
    // stores by now, does not enter the figure.
    const heap = await childJson<{ heapMiB: number; grownMiB: number; runs: number }>(["record-heap", heapDir, "10000"]);
    console.log(`heap after recording 10,000 runs: ${heap.heapMiB.toFixed(0)} MiB (grown ${heap.grownMiB.toFixed(0)} MiB, ${heap.runs} runs held)`);

    // Two processes open the same store: the first reads at once, the second after 2,000 ms. Each
    // starts with nothing in memory, so both have first calls to measure; the steady figures
    // printed come from the second.
    const cold = await childJson<Record<string, number>>(["readers", startTenK, "0"]);
    const readers = await childJson<Record<string, number>>(["readers", startTenK, "2000"]);
    console.log(
      `evidence readers at ${readers.runs} runs after a restart: right away, first listSessions ${cold.firstListSessionsMs!.toFixed(1)} ms, first query ${cold.firstQueryMs!.toFixed(1)} ms; ` +
        `2 s later, first listSessions ${readers.firstListSessionsMs!.toFixed(1)} ms, first query ${readers.firstQueryMs!.toFixed(1)} ms; ` +
        `then listSessions ${readers.listSessionsMs!.toFixed(1)} ms, getSession ${readers.getSessionMs!.toFixed(1)} ms, ` +
        `query ${readers.queryMs!.toFixed(1)} ms, health ${readers.healthMs!.toFixed(2)} ms`,
    );

    const lagDir = temp("lag");
    dirs.push(lagDir);
    const lag = await finishLag(lagDir);
    console.log(`finish line at 32 concurrent streams: ${lag.answered} answered, ${lag.missingAtDone} not on disk at "[DONE]", max lag ${lag.maxLagMs.toFixed(1)} ms`);
    console.log("kill -9 at 32 concurrent streams: see test/trace/store-crash.test.ts (every answered run kept)");
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An option such as --skip-50k lands in role too, matches no role name and so falls through to
 * main, which looks it up in process.argv itself.
 */
const [role, ...rest] = process.argv.slice(2);
if (role === "bridge") await childBridge(rest[0]!);
else if (role === "bare") await childBare(rest[0]!);
else if (role === "startup") childStartup(rest[0]!);
else if (role === "record-heap") await childRecordHeap(rest[0]!, Number(rest[1]));
else if (role === "readers") await childReaders(rest[0]!, Number(rest[1] ?? 0));
else await main();
