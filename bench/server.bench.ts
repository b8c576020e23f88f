// /health through the shipped bridge (persistent trace store) against a bare fastify app, with the
// load from a separate process; plus the headless bridge's start time and idle memory.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { healthAnswer } from "../src/server/server.js";
import { scriptedProvider, textAnswer } from "../test/harness/bridge-harness.js";
import { compareInRounds, describe, load, spread } from "./load.js";
import { startShippedBridge } from "./shipped-bridge.js";

const TOTAL = 35_000;
const ROUNDS = 7;
const CONCURRENCY = 32;

async function healthThroughput() {
  const bare = Fastify({ logger: false });
  bare.get("/health", async () => healthAnswer());
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  const bridge = await startShippedBridge({
    providers: { codexCli: scriptedProvider("codex-cli", textAnswer("unused")), claudeCli: scriptedProvider("claude-cli", textAnswer("unused")) },
  });
  const bridgePort = bridge.port;

  // Warm both up, then measure in alternating rounds.
  await load({ port: barePort, path: "/health", total: 2_000, concurrency: CONCURRENCY });
  await load({ port: bridgePort, path: "/health", total: 2_000, concurrency: CONCURRENCY });
  const perRound = TOTAL / ROUNDS;
  const { first: bareResult, second: bridgeResult, ratios } = await compareInRounds(
    ROUNDS,
    () => load({ port: barePort, path: "/health", total: perRound, concurrency: CONCURRENCY }),
    () => load({ port: bridgePort, path: "/health", total: perRound, concurrency: CONCURRENCY }),
  );
  console.log(describe("bare fastify /health", bareResult));
  console.log(describe("bridge /health     ", bridgeResult));
  console.log(`/health throughput bridge/bare: ${spread(ratios)} (target >= 0.85)`);
  await bare.close();
  await bridge.close();
}

async function headlessStart() {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const entry = join(root, "dist", "src", "headless.js");
  if (!existsSync(entry)) {
    console.log("headless start: run `npm run build` first to measure the compiled bridge");
    return;
  }
  const home = mkdtempSync(join(tmpdir(), "ostrel-bench-"));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? "", HOME: home, BRIDGE_PORT: String(port), BRIDGE_TRACE_DIR: join(home, "traces") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Run Inspector: ")) resolve();
    });
  });
  const listeningMs = Number(process.hrtime.bigint() - started) / 1e6;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const rss = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  console.log(`headless start to listening: ${listeningMs.toFixed(0)} ms; idle RSS: ${rss ? (Number(rss) / 1024).toFixed(1) : "?"} MiB`);
  child.kill("SIGTERM");
  await new Promise((resolve) => child.on("exit", resolve));
  rmSync(home, { recursive: true, force: true });
}

await healthThroughput();
await headlessStart();
