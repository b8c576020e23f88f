// The trace store held at its size bound, on the path users run: the bridge in a process of its
// own, signed in, the real Claude provider starting a fake CLI (answering at once) for every
// completion, its persistent store filled by real requests through HTTP until it prunes at every
// finish. Rows: JSON throughput at 16 connections and the bridge's memory while pruning; start-up
// at the bound with the run index, and with the index damaged (a garbage line larger than the
// bound; a flood of tiny lines), where every run is read from its folder.
// Run with: npx tsx bench/trace-store-bound.bench.ts [--bytes N] [--keep DIR] [--from DIR]
//   --bytes N   the store's size bound (default the shipped 524,288,000)
//   --from DIR  a store filled before (by --keep), copied for this run instead of filling anew
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { load, median, spread } from "./load.js";
import { copyStore, directorySize } from "./store-files.js";

const self = fileURLToPath(import.meta.url);
const root = fileURLToPath(new URL("..", import.meta.url));
const tsxLoader = pathToFileURL(path.join(root, "node_modules", "tsx", "dist", "loader.mjs")).href;
const fakeClaude = path.join(root, "test", "fixtures", "fake-claude.mjs");
const TOKEN = "bench-id-token";
const headers = { "content-type": "application/json", authorization: `Bearer ${TOKEN}` };
const INDEX = "runs-index-v1.ndjson";
// A conversation as a design harness sends it: the store's runs come out about as large as real ones.
const jsonBody = JSON.stringify({
  model: "bridge/claude/default",
  messages: [
    { role: "system", content: "You are TovrinAssist, a design assistant for layered canvases. ".repeat(110) },
    { role: "user", content: "Please move the header above the hero image and tighten the spacing." },
    { role: "assistant", content: "Done. I moved the header and reduced the gap to 16px." },
    { role: "user", content: "Now make the call-to-action button use the accent colour." },
  ],
});

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

// ---- child roles -------------------------------------------------------------------------------

async function childBridge(traceDir: string, maxBytes: number): Promise<void> {
  const { NativeBridgeAccessService } = await import("../src/contracts/access-gate.js");
  const { loadConfig } = await import("../src/foundation/config.js");
  const { createProviders } = await import("../src/providers/create-providers.js");
  const { buildServer } = await import("../src/server/server.js");
  const { createWriteStream } = await import("node:fs");
  const config = loadConfig({ BRIDGE_TRACE_DIR: traceDir, BRIDGE_TRACE_MAX_BYTES: String(maxBytes), CLAUDE_CLI_COMMAND: fakeClaude });
  const gate = new NativeBridgeAccessService({ environment: "development" });
  await gate.setAuthSession({ idToken: TOKEN });
  const server = buildServer({
    config,
    accessGate: gate,
    providers: createProviders(config),
    codexAvailability: { available: async () => true },
    logStream: createWriteStream("/dev/null"),
  });
  await server.listen("127.0.0.1", 0);
  // Closed as the headless bridge closes: the store's queued writes land first.
  process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
  process.stdout.write(`PORT ${server.port()}\n`);
}

async function childStartup(traceDir: string, maxBytes: number): Promise<void> {
  const { createTraceRecorder } = await import("../src/trace/recorder.js");
  const started = performance.now();
  const trace = createTraceRecorder({ dataDir: traceDir, maxBytes });
  const ms = performance.now() - started;
  const health = trace.health();
  await trace.flush();
  process.stdout.write(`${JSON.stringify({ ms, runs: health.retainedRuns, maxRssMiB: process.resourceUsage().maxRSS / 1024, setAside: health.indexSetAside })}\n`);
}

// ---- parent ------------------------------------------------------------------------------------

function child(role: string, ...args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", tsxLoader, self, role, ...args], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
}

function bridgeAt(traceDir: string, maxBytes: number): Promise<{ process: ChildProcess; port: number }> {
  const bridge = child("--bridge", traceDir, String(maxBytes));
  return new Promise((resolve, reject) => {
    let output = "";
    bridge.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /PORT (\d+)/.exec(output);
      if (match) resolve({ process: bridge, port: Number(match[1]) });
    });
    bridge.once("exit", (code) => reject(new Error(`bridge exited with ${code} before listening`)));
  });
}

async function stop(bridge: ChildProcess): Promise<void> {
  if (bridge.exitCode !== null) return;
  const exited = new Promise((resolve) => bridge.once("exit", resolve));
  bridge.kill("SIGTERM");
  await exited;
}

/** Resident and peak resident memory of a process, from the kernel. */
function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
  return { rssMiB: kib("VmRSS") / 1024, peakMiB: kib("VmHWM") / 1024 };
}

function startupOnce(traceDir: string, maxBytes: number): Promise<{ ms: number; runs: number; maxRssMiB: number; setAside?: string }> {
  const process_ = child("--startup", traceDir, String(maxBytes));
  return new Promise((resolve, reject) => {
    let output = "";
    process_.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    process_.once("exit", (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`start-up exited with ${code}`))));
  });
}


function runFolders(traceDir: string): number {
  const runs = path.join(traceDir, "runs");
  return readdirSync(runs).reduce((sum, day) => sum + readdirSync(path.join(runs, day)).length, 0);
}

async function main(): Promise<void> {
  const maxBytes = Number(argument("--bytes") ?? 524_288_000);
  const work = mkdtempSync(path.join(tmpdir(), "ostrel-bound-"));
  const filled = path.join(work, "filled");
  try {
    const from = argument("--from");
    if (from) {
      copyStore(from, filled);
    } else {
      // Filled by real requests until the store has pruned for a while: a used bridge sits there.
      const bridge = await bridgeAt(filled, maxBytes);
      let sent = 0;
      const started = performance.now();
      while (true) {
        await load({ port: bridge.port, path: "/v1/chat/completions", method: "POST", body: jsonBody, headers, total: 1_000, concurrency: 16 });
        sent += 1_000;
        const size = directorySize(filled);
        process.stderr.write(`filled ${sent} requests, ${runFolders(filled)} runs, ${(size / 2 ** 20).toFixed(0)} MiB, ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
        if (size > maxBytes * 0.95 && sent > runFolders(filled) * 1.3) break;
      }
      await stop(bridge.process);
      const keep = argument("--keep");
      if (keep) copyStore(filled, keep);
    }
    const runs = runFolders(filled);
    const bytes = directorySize(filled);
    console.log(`store: ${runs} runs, ${(bytes / 2 ** 20).toFixed(1)} MiB (bound ${(maxBytes / 2 ** 20).toFixed(1)} MiB), ${((bytes - statSync(path.join(filled, INDEX)).size) / runs / 1024).toFixed(1)} KiB per run besides the index, index ${(statSync(path.join(filled, INDEX)).size / 2 ** 20).toFixed(1)} MiB`);

    // Throughput while pruning at every finish, in windows so a collapse shows.
    const copy = path.join(work, "at-bound");
    copyStore(filled, copy);
    const bridge = await bridgeAt(copy, maxBytes);
    const windows: number[] = [];
    let peak = 0;
    let rss = 0;
    for (let window = 0; window < 8; window += 1) {
      const result = await load({ port: bridge.port, path: "/v1/chat/completions", method: "POST", body: jsonBody, headers, total: 800, concurrency: 16 });
      const memory = memoryOf(bridge.process.pid!);
      peak = Math.max(peak, memory.peakMiB);
      rss = memory.rssMiB;
      windows.push(result.perSecond);
      process.stderr.write(`window ${window}: ${result.perSecond.toFixed(1)} req/s, p99 ${result.p99Ms.toFixed(1)} ms, RSS ${memory.rssMiB.toFixed(0)} MiB\n`);
    }
    await stop(bridge.process);
    console.log(`JSON throughput at the bound, 16 connections, 8 windows of 800: ${spread(windows, 1)} req/s, worst ${Math.min(...windows).toFixed(1)}; RSS at the end ${rss.toFixed(0)} MiB, peak ${peak.toFixed(0)} MiB (target >= 100 req/s, RSS <= 400 MiB)`);
    rmSync(copy, { recursive: true, force: true });

    // Start-up at the bound: with the index as the bridge left it, then with it damaged.
    const startups = [];
    for (let round = 0; round < 5; round += 1) startups.push(await startupOnce(filled, maxBytes));
    console.log(`start-up at the bound with the index: ${spread(startups.map((s) => s.ms), 0)} ms, ${startups[0]!.runs} runs, peak RSS ${median(startups.map((s) => s.maxRssMiB)).toFixed(0)} MiB (target < 500 ms)`);
    const damages: Array<[string, (file: string) => void]> = [
      ["a garbage line larger than the bound", (file) => {
        const line = Buffer.alloc(64 * 2 ** 20, 0x78);
        for (let written = 0; written <= maxBytes; written += line.length) appendFileSync(file, line);
        appendFileSync(file, "\n");
      }],
      ["tiny lines, 50 for every run", (file) => {
        const tiny = Array.from({ length: 10_000 }, (_, index) => `{"directory":"x/${index}"}\n`).join("");
        for (let copies = 0; copies < Math.ceil((runs * 50) / 10_000); copies += 1) appendFileSync(file, tiny);
      }],
      ["no index at all", (file) => rmSync(file, { force: true })],
    ];
    for (const [name, damage] of damages) {
      const times = [];
      let last;
      for (let round = 0; round < 2; round += 1) {
        const damaged = path.join(work, "damaged");
        copyStore(filled, damaged);
        damage(path.join(damaged, INDEX));
        last = await startupOnce(damaged, maxBytes);
        times.push(last.ms);
        rmSync(damaged, { recursive: true, force: true });
      }
      console.log(`start-up at the bound, index with ${name}: ${spread(times, 0)} ms, ${last!.runs} of ${runs} runs served, peak RSS ${last!.maxRssMiB.toFixed(0)} MiB${last!.setAside ? " (set aside)" : ""} (target < 2,000 ms, every run)`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === "--bridge") await childBridge(process.argv[3]!, Number(process.argv[4]));
else if (role === "--startup") await childStartup(process.argv[3]!, Number(process.argv[4]));
else await main();
