// What the bridge adds to one CLI-backed completion: JSON completions through the shipped bridge
// (persistent trace store pre-filled with 10,000 runs), answered at once by a fake CLI, against
// spawning the same fake directly with the same arguments and stdin; and the bridge's own CPU time
// for a 1,000-message request. Requests come from a separate load process; both sides alternate in
// one run, so machine drift hits them alike.
// Run with: npx tsx bench/cli-overhead.bench.ts
import { existsSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import type { ProcessLauncher } from "../src/foundation/cli-process.js";
import { loadConfig } from "../src/foundation/config.js";
import type { CliCommand } from "../src/providers/cli-runner.js";
import { createProviders } from "../src/providers/create-providers.js";
import { renderSubscriptionPrompt } from "../src/providers/prompt-renderer.js";
import { load, runGenerator, spread } from "./load.js";
import { authHeaders as headers, startShippedBridge } from "./shipped-bridge.js";

const ROUNDS = 60;
const WARMUP = 5;
const TARGET_RATIO = 1.1;

const fakeClaude = fileURLToPath(new URL("../test/fixtures/fake-claude.mjs", import.meta.url));
const fakeCodex = fileURLToPath(new URL("../test/fixtures/fake-codex.mjs", import.meta.url));
const useClaude = existsSync(fakeClaude);
const model = useClaude ? "bridge/claude/default" : "bridge/codex/default";
const messages = [{ role: "user" as const, content: "Say hello" }];

const launched: { command: string; args: string[] }[] = [];
const recordingLaunch: ProcessLauncher = (command, args, options) => {
  launched.push({ command, args: [...args] });
  return crossSpawn(command, [...args], options);
};

const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CODEX_CLI_COMMAND: fakeCodex, BRIDGE_CLI_STREAMING: "false" });
const providers = createProviders(config, { claude: { cli: { launch: recordingLaunch } }, codex: { cli: { launch: recordingLaunch } } });
const bridge = await startShippedBridge({ providers, prefillRuns: Number(process.env.BENCH_PREFILL ?? 10_000) });
const provider = useClaude ? providers.claudeCli : providers.codexCli;

// The exact command and input the bridge hands the CLI for this request.
const routed = { model: "default", stream: false, messages };
const prompt = renderSubscriptionPrompt(routed).prompt;
const command: CliCommand = await provider.buildCommand(routed, prompt, false);
const stdin = command.stdin ?? prompt;

const body = JSON.stringify({ model, messages });
const path = "/v1/chat/completions";

async function throughBridge(): Promise<number> {
  const result = await load({ port: bridge.port, path, method: "POST", body, headers, total: 1, concurrency: 1 });
  return result.p50Ms;
}

// A long conversation: 1,000 messages of a few hundred characters, as an agent harness sends them.
const longBody = JSON.stringify({
  model,
  messages: Array.from({ length: 1_000 }, (_, index) => ({
    role: index % 2 === 0 ? "user" : "assistant",
    content: `Message ${index}: move the header above the hero image, tighten the spacing to 16px and keep the accent colour. `.repeat(2),
  })),
});

/** The bridge's CPU time (this process's) per request of `requests` sent one at a time; the generator's start is taken out. */
async function bridgeCpuPerRequest(requests: number): Promise<number> {
  const cpu = async (work: () => Promise<unknown>) => {
    const before = process.cpuUsage();
    await work();
    const used = process.cpuUsage(before);
    return (used.user + used.system) / 1000;
  };
  const spawnOnly = await cpu(() => runGenerator({ kind: "requests", port: bridge.port, path: "/health", total: 0, concurrency: 1 }));
  const total = await cpu(() => load({ port: bridge.port, path, method: "POST", body: longBody, headers, total: requests, concurrency: 1, limitMs: 60_000 }));
  return (total - spawnOnly) / requests;
}

function direct(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = crossSpawn(command.command, command.args, {
      cwd: command.cwd,
      env: process.env,
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    let stdout = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.resume();
    child.once("error", reject);
    child.once("close", (code) => {
      const elapsed = performance.now() - started;
      if (code !== 0 || stdout === "") reject(new Error(`direct run exited ${code}`));
      else resolve(elapsed);
    });
    child.stdin?.end(stdin);
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const mean = (values: number[]): number => values.reduce((sum, value) => sum + value, 0) / values.length;

try {
  for (let round = 0; round < WARMUP; round += 1) {
    await throughBridge();
    await direct();
  }
  const seen = launched.at(-1);
  if (!seen || seen.command !== command.command || JSON.stringify(seen.args) !== JSON.stringify(command.args)) {
    throw new Error("the bridge ran a different command line than the direct side");
  }

  const bridgeMs: number[] = [];
  const directMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which side goes first so neither always runs on a warmer machine.
    if (round % 2 === 0) {
      bridgeMs.push(await throughBridge());
      directMs.push(await direct());
    } else {
      directMs.push(await direct());
      bridgeMs.push(await throughBridge());
    }
  }

  const ratio = median(bridgeMs) / median(directMs);
  console.log(`fake CLI: ${useClaude ? "fake-claude.mjs" : "fake-codex.mjs exec"}, ${ROUNDS} completions each, one at a time`);
  console.log(`direct spawn   median ${median(directMs).toFixed(2)} ms, mean ${mean(directMs).toFixed(2)} ms`);
  console.log(`through bridge median ${median(bridgeMs).toFixed(2)} ms, mean ${mean(bridgeMs).toFixed(2)} ms`);
  console.log(`bridge's own added time per completion: ${(median(bridgeMs) - median(directMs)).toFixed(2)} ms (median)`);
  console.log(`wall-time ratio per completion: ${ratio.toFixed(3)} (target at most ${TARGET_RATIO.toFixed(2)}) ${ratio <= TARGET_RATIO ? "OK" : "OVER"}`);

  await bridgeCpuPerRequest(5);
  const perRequest: number[] = [];
  for (let round = 0; round < 7; round += 1) perRequest.push(await bridgeCpuPerRequest(10));
  console.log(`1,000-message request (${(longBody.length / 1024).toFixed(0)} KiB) through the ${useClaude ? "Claude" : "Codex"} CLI provider: bridge CPU ${spread(perRequest, 1)} ms per request (target <= 15 ms)`);
} finally {
  await bridge.close();
}
