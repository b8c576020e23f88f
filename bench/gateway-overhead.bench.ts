// What the bridge adds to a JSON completion, against what a Node gateway adds: the peer gateway
// (@portkey-ai/gateway, a devDependency of the benchmarks only) runs in a process of its own in front
// of a loopback stand-in of the OpenAI API written here; the shipped bridge (persistent trace store
// pre-filled with 10,000 runs) answers from an instant provider, against bare fastify building the
// same reply. Overheads are p50 latencies one request at a time, from a separate load process:
//   bridge overhead  = bridge p50 - bare fastify p50
//   gateway overhead = gateway p50 - stand-in p50 (the gateway's upstream, asked directly)
// Four sides in interleaved rounds, the ratio taken per round.
// Run with: npx tsx bench/gateway-overhead.bench.ts
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createServer as createNetServer } from "node:net";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";
import { scriptedProvider, textAnswer } from "../test/harness/bridge-harness.js";
import { load, median, spread, type LoadResult } from "./load.js";
import { authHeaders, startShippedBridge } from "./shipped-bridge.js";

const ROUNDS = 9;
const PER_ROUND = 300;
const TEXT = "Hello from the bench";
const usage = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 };
const completion = (model: string) => ({
  id: `chatcmpl-${randomUUID()}`,
  object: "chat.completion",
  created: Math.floor(Date.now() / 1000),
  model,
  choices: [{ index: 0, message: { role: "assistant", content: TEXT }, finish_reason: "stop" }],
  usage,
});

// The OpenAI API as far as a chat completion goes: reads the JSON body, answers one completion.
function standIn(request: IncomingMessage, response: ServerResponse): void {
  let text = "";
  request.setEncoding("utf8");
  request.on("data", (chunk: string) => (text += chunk));
  request.on("end", () => {
    if (request.method !== "POST" || !request.url?.endsWith("/chat/completions")) {
      response.writeHead(404, { "content-type": "application/json" }).end('{"error":{"message":"not found"}}');
      return;
    }
    const asked = JSON.parse(text) as { model?: string };
    const payload = JSON.stringify(completion(asked.model ?? "gpt-4o-mini"));
    response.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(payload) }).end(payload);
  });
}

async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startGateway(): Promise<{ port: number; child: ChildProcess }> {
  const entry = fileURLToPath(new URL("../node_modules/@portkey-ai/gateway/build/start-server.js", import.meta.url));
  const loopbackOnly = fileURLToPath(new URL("./loopback-only.mjs", import.meta.url));
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", loopbackOnly, entry, `--port=${port}`, "--headless"], {
    env: { PATH: process.env.PATH ?? "", NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr!.resume();
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`gateway did not start: ${output}`)), 20_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Ready for connections")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => reject(new Error(`gateway exited with ${code}: ${output}`)));
  });
  child.stdout!.resume();
  return { port, child };
}

const upstream = createServer(standIn);
await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
const upstreamPort = (upstream.address() as { port: number }).port;
const gateway = await startGateway();

const bare = Fastify({ logger: false });
bare.post("/v1/chat/completions", async () => completion("default"));
await bare.listen({ host: "127.0.0.1", port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

const bridge = await startShippedBridge({
  providers: { codexCli: scriptedProvider("codex-cli", textAnswer(TEXT)), claudeCli: scriptedProvider("claude-cli", textAnswer(TEXT)) },
  prefillRuns: Number(process.env.BENCH_PREFILL ?? 10_000),
});

const openAiBody = JSON.stringify({ model: "gpt-4o-mini", messages: [{ role: "user", content: "Say hello" }] });
const bridgeBody = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "Say hello" }] });
const gatewayHeaders = {
  "content-type": "application/json",
  authorization: "Bearer sk-bench-not-a-key",
  "x-portkey-provider": "openai",
  "x-portkey-custom-host": `http://127.0.0.1:${upstreamPort}/v1`,
};
const path = "/v1/chat/completions";
const sides: Record<string, (total: number) => Promise<LoadResult>> = {
  standIn: (total) => load({ port: upstreamPort, path, method: "POST", body: openAiBody, headers: { "content-type": "application/json" }, total, concurrency: 1 }),
  gateway: (total) => load({ port: gateway.port, path, method: "POST", body: openAiBody, headers: gatewayHeaders, total, concurrency: 1 }),
  bare: (total) => load({ port: barePort, path, method: "POST", body: bridgeBody, headers: authHeaders, total, concurrency: 1 }),
  bridge: (total) => load({ port: bridge.port, path, method: "POST", body: bridgeBody, headers: authHeaders, total, concurrency: 1 }),
};

try {
  // The gateway must really reach the stand-in, or its figure would time a refusal.
  const probe = await fetch(`http://127.0.0.1:${gateway.port}${path}`, { method: "POST", headers: gatewayHeaders, body: openAiBody });
  const answer = (await probe.json()) as { choices?: { message?: { content?: string } }[] };
  if (probe.status !== 200 || answer.choices?.[0]?.message?.content !== TEXT) throw new Error(`gateway answered ${probe.status}: ${JSON.stringify(answer)}`);

  for (const side of Object.values(sides)) await side(300);
  const p50: Record<string, number[]> = { standIn: [], gateway: [], bare: [], bridge: [] };
  const ratios: number[] = [];
  const order = Object.keys(sides);
  for (let round = 0; round < ROUNDS; round += 1) {
    const turn = round % 2 === 0 ? order : [...order].reverse();
    const figures: Record<string, number> = {};
    for (const name of turn) figures[name] = (await sides[name]!(PER_ROUND)).p50Ms;
    for (const name of order) p50[name]!.push(figures[name]!);
    ratios.push((figures.bridge! - figures.bare!) / (figures.gateway! - figures.standIn!));
  }
  for (const name of order) console.log(`${name.padEnd(8)} JSON p50 one at a time: ${spread(p50[name]!, 3)} ms`);
  const bridgeOverhead = median(p50.bridge!) - median(p50.bare!);
  const gatewayOverhead = median(p50.gateway!) - median(p50.standIn!);
  console.log(`overhead: bridge ${bridgeOverhead.toFixed(3)} ms over bare fastify; gateway ${gatewayOverhead.toFixed(3)} ms over its upstream`);
  console.log(`bridge overhead / gateway overhead, JSON latency: ${spread(ratios)} (target <= 0.2)`);
} finally {
  await bridge.close();
  await bare.close();
  gateway.child.kill("SIGTERM");
  await new Promise((resolve) => (gateway.child.exitCode === null ? gateway.child.once("exit", resolve) : resolve(undefined)));
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
}
