// The user path for the benchmarks: the bridge in a process of its own as a user runs it (signed in,
// the default providers starting the configured CLI command, a persistent store with the default
// bounds), stores filled by real completions through HTTP, and the yardsticks in processes of their
// own. Load always comes from the load generator's processes.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { load, runGenerator, type LoadResult } from "./load.js";
import { copyStore, directorySize } from "./store-files.js";

export const BENCH_TOKEN = "bench-id-token";
export const authHeaders = { "content-type": "application/json", authorization: `Bearer ${BENCH_TOKEN}` };
export const completionPath = "/v1/chat/completions";
export const fakeClaude = fileURLToPath(new URL("../test/fixtures/fake-claude.mjs", import.meta.url));
export const ticker = fileURLToPath(new URL("./fixtures/fake-claude-ticker.mjs", import.meta.url));
const bridgeScript = fileURLToPath(new URL("./user-bridge-process.mjs", import.meta.url));
const yardstickScript = fileURLToPath(new URL("./user-yardstick-process.ts", import.meta.url));

export const jsonBody = JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "Say hello" }] });

export interface Usage {
  cpuMs: number;
  rssMiB: number;
}

export interface ServerProcess {
  port: number;
  pid: number;
  /** Milliseconds from the process's start to its "PORT" line. */
  startMs: number;
  /** Of those, the milliseconds after its code had loaded, when it says (the bridge does). */
  readyMs?: number;
  usage(): Promise<Usage>;
  close(): Promise<void>;
}

async function startProcess(script: string, env: Record<string, string>): Promise<ServerProcess> {
  const started = performance.now();
  const child: ChildProcess = fork(script, [], {
    // The bridge runs built, as `npm start` runs it; the yardstick is TypeScript.
    execArgv: script.endsWith(".mjs") ? [] : ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  let readyMs: number | undefined;
  const port = await new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout!.setEncoding("utf8");
    const read = (chunk: string) => {
      output += chunk;
      const match = /PORT (\d+)(?: READY_MS ([\d.]+))?\n/.exec(output);
      if (!match) return;
      if (match[2] !== undefined) readyMs = Number(match[2]);
      child.stdout!.off("data", read);
      resolve(Number(match[1]));
    };
    child.stdout!.on("data", read);
    child.once("exit", (code) => reject(new Error(`${path.basename(script)} exited with ${code} before listening`)));
  });
  const startMs = performance.now() - started;
  // The bridge's log lines from here on are read and dropped, as a terminal would take them.
  child.stdout!.resume();
  return {
    port,
    pid: child.pid!,
    startMs,
    ...(readyMs === undefined ? {} : { readyMs }),
    usage: () =>
      new Promise<Usage>((resolve) => {
        child.once("message", (message) => resolve(message as Usage));
        child.send({ type: "usage" });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.send({ type: "close" });
        setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
      }),
  };
}

let built = false;
/** The bridge's code as `npm start` runs it, built once per bench run from the sources as they stand. */
function buildOnce(): void {
  if (built) return;
  const result = spawnSync(process.execPath, [fileURLToPath(new URL("../scripts/build.mjs", import.meta.url))], { stdio: ["ignore", "ignore", "inherit"] });
  if (result.status !== 0) throw new Error("the build failed");
  built = true;
}

/** A bridge over `traceDir`, its completions answered by `command` (default: the fake Claude CLI). */
export function startUserBridge(options: { traceDir: string; command?: string; env?: Record<string, string> }): Promise<ServerProcess> {
  buildOnce();
  return startProcess(bridgeScript, {
    BENCH_TOKEN,
    BRIDGE_TRACE_DIR: options.traceDir,
    CLAUDE_CLI_COMMAND: options.command ?? fakeClaude,
    ...options.env,
  });
}

/** Bare fastify answering the same bodies and frames (see user-yardstick-process.ts). */
export function startYardstick(env: Record<string, string> = {}): Promise<ServerProcess> {
  return startProcess(yardstickScript, env);
}

const storeCache = path.join(tmpdir(), "ostrel-bench-stores");

/**
 * A store holding `runs` finished completions, each a real request through a bridge's HTTP API
 * answered by the fake CLI. Filled once and kept under the temp folder (the filling is minutes at
 * 10,000 runs); every caller gets a copy of its own.
 */
export async function filledStore(runs: number): Promise<{ traceDir: string; bytes: number; remove(): void }> {
  const home = mkdtempSync(path.join(tmpdir(), "ostrel-bench-home-"));
  const traceDir = path.join(home, "traces");
  if (runs > 0) {
    const cached = path.join(storeCache, `runs-${runs}`);
    if (!existsSync(path.join(cached, "complete"))) {
      rmSync(cached, { recursive: true, force: true });
      const bridge = await startUserBridge({ traceDir: path.join(cached, "traces") });
      try {
        await load({ port: bridge.port, path: completionPath, method: "POST", body: jsonBody, headers: authHeaders, total: runs, concurrency: 8, limitMs: 1_800_000 });
      } finally {
        await bridge.close();
      }
      writeFileSync(path.join(cached, "complete"), `${runs}\n`);
    }
    copyStore(path.join(cached, "traces"), traceDir);
  }
  return {
    traceDir,
    bytes: existsSync(traceDir) ? directorySize(traceDir) : 0,
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

/** What the bridge hands the fake CLI for `body`: its argument list and standard input, read from the fake's own log. */
export async function capturedCommand(body: string): Promise<{ args: string[]; stdin: string }> {
  const home = mkdtempSync(path.join(tmpdir(), "ostrel-bench-capture-"));
  const logFile = path.join(home, "fake.log");
  const bridge = await startUserBridge({ traceDir: path.join(home, "traces"), env: { FAKE_CLAUDE_LOG: logFile } });
  try {
    await load({ port: bridge.port, path: completionPath, method: "POST", body, headers: authHeaders, total: 1, concurrency: 1 });
  } finally {
    await bridge.close();
  }
  const records = readFileSync(logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { argv?: string[]; stdin?: string });
  rmSync(home, { recursive: true, force: true });
  const launch = records.find((record) => record.argv?.includes("--json-schema"));
  const input = records.find((record) => typeof record.stdin === "string");
  if (!launch?.argv || input?.stdin === undefined) throw new Error("the fake CLI logged no completion run");
  return { args: launch.argv, stdin: input.stdin };
}

/**
 * A CLI that answers at once, as a native binary would: a shell script that reads its whole input
 * and prints what the fake CLI printed for `command`. The Node fake's own start (about a tenth of a
 * second here) would otherwise drown a bridge overhead of a millisecond in its spread.
 */
export function instantCli(command: { args: string[]; stdin: string }): { command: string; remove(): void } {
  const home = mkdtempSync(path.join(tmpdir(), "ostrel-bench-instant-"));
  const answered = spawnSync(process.execPath, [fakeClaude, ...command.args], { input: command.stdin, encoding: "utf8" });
  if (answered.status !== 0) throw new Error(`the fake CLI failed: ${answered.stderr}`);
  const answer = path.join(home, "answer");
  writeFileSync(answer, answered.stdout);
  const script = path.join(home, "claude");
  writeFileSync(script, `#!/bin/sh\ncat >/dev/null\nexec cat '${answer}'\n`, { mode: 0o755 });
  return { command: script, remove: () => rmSync(home, { recursive: true, force: true }) };
}

/** The direct-spawn yardstick: the same CLI, arguments and input, read to its end, from the load generator's process. */
export function spawnLoad(options: { command: string; args: string[]; stdin: string; env?: Record<string, string>; total: number; concurrency: number }): Promise<LoadResult & { errors: number }> {
  return runGenerator<LoadResult & { errors: number }>({ kind: "spawn", limitMs: 600_000, ...options }).then((result) => {
    if (result.errors > 0) throw new Error(`direct spawn: ${result.errors} runs failed`);
    return result;
  });
}
