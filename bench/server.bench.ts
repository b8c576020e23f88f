// /health through buildServer against a bare fastify app, plus the headless bridge's start time and idle memory.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { loadConfig } from "../src/foundation/config.js";
import { buildServer, healthAnswer } from "../src/server/server.js";
import { compareInRounds, describe, load, median } from "./load.js";

const TOTAL = 20_000;
const ROUNDS = 5;
const CONCURRENCY = 32;

async function healthThroughput() {
  const bare = Fastify({ logger: false });
  bare.get("/health", async () => healthAnswer());
  await bare.listen({ host: "127.0.0.1", port: 0 });
  const barePort = (bare.server.address() as { port: number }).port;

  const bridge = buildServer({ config: loadConfig({}), logStream: new PassThrough().resume() });
  await bridge.listen("127.0.0.1", 0);
  const bridgePort = bridge.port()!;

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
  console.log(`ratio per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")}`);
  console.log(`ratio bridge/bare: ${median(ratios).toFixed(2)} (median of ${ROUNDS} rounds; target >= 0.80)`);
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
