// JSON completions and a 200-chunk stream through the bridge, against bare fastify writing the same bytes.
import Fastify from "fastify";
import { startHarness, HARNESS_TOKEN, textAnswer } from "../test/harness/bridge-harness.js";
import { compareInRounds, describe, load, median, type LoadResult } from "./load.js";

const TOTAL = 5_000;
const CONCURRENCY = 16;
const body = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "Say hello" }] });
const streamBody = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "Say hello" }], stream: true });
const headers = { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` };

const harness = await startHarness({
  codex: (request) => textAnswer(request.stream ? "x".repeat(200 * 16) : "Hello from the bench", request.stream ? 200 : 1),
});
// A 200-chunk answer is what an incremental provider streams.
harness.providers.codexCli.streamingMode = () => "incremental";

// Bare fastify answers with bytes of the same size, captured from the bridge once.
const sampleJson = await (await fetch(`${harness.baseUrl}/v1/chat/completions`, { method: "POST", headers, body })).text();
const sampleStream = await (await fetch(`${harness.baseUrl}/v1/chat/completions`, { method: "POST", headers, body: streamBody })).text();
const frames = sampleStream.split("\n\n").filter(Boolean).map((frame) => `${frame}\n\n`);

const bare = Fastify({ logger: false });
bare.post("/json", async (_request, reply) => reply.type("application/json").send(sampleJson));
bare.post("/stream", (_request, reply) => {
  reply.hijack();
  reply.raw.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  // One frame per awaited event, as an async event sequence delivers them.
  void (async () => {
    for (const frame of frames) {
      await null;
      if (!reply.raw.write(frame)) await new Promise((resolve) => reply.raw.once("drain", resolve));
    }
    reply.raw.end();
  })();
});
await bare.listen({ host: "127.0.0.1", port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

await load({ port: barePort, path: "/json", method: "POST", body, headers, total: 500, concurrency: CONCURRENCY });
await load({ port: harness.port, path: "/v1/chat/completions", method: "POST", body, headers, total: 500, concurrency: CONCURRENCY });

const bareJson = await load({ port: barePort, path: "/json", method: "POST", body, headers, total: TOTAL, concurrency: CONCURRENCY });
const bridgeJson = await load({ port: harness.port, path: "/v1/chat/completions", method: "POST", body, headers, total: TOTAL, concurrency: CONCURRENCY });
console.log(describe(`bare JSON, ${CONCURRENCY} at once  `, bareJson));
console.log(describe(`bridge JSON, ${CONCURRENCY} at once`, bridgeJson));
// Latency is measured one request at a time, so queueing behind other requests does not count.
const bareOne = await load({ port: barePort, path: "/json", method: "POST", body, headers, total: 2_000, concurrency: 1 });
const bridgeOne = await load({ port: harness.port, path: "/v1/chat/completions", method: "POST", body, headers, total: 2_000, concurrency: 1 });
console.log(describe("bare JSON, one at a time  ", bareOne));
console.log(describe("bridge JSON, one at a time", bridgeOne));
console.log(`JSON p50 difference: ${(bridgeOne.p50Ms - bareOne.p50Ms).toFixed(3)} ms (target < 1 ms)`);

const STREAMS = 1_000;
const ROUNDS = 5;
const streamRound = (port: number, path: string) => () =>
  load({ port, path, method: "POST", body: streamBody, headers, total: STREAMS / ROUNDS, concurrency: CONCURRENCY });
const mbps = (result: LoadResult) => result.bytes / result.seconds / 1e6;
const { first: bareStream, second: bridgeStream, ratios } = await compareInRounds(
  ROUNDS,
  streamRound(barePort, "/stream"),
  streamRound(harness.port, "/v1/chat/completions"),
  mbps,
);
console.log(`bare 200-chunk stream:   ${mbps(bareStream).toFixed(1)} MB/s, ${bareStream.perSecond.toFixed(0)} streams/s`);
console.log(`bridge 200-chunk stream: ${mbps(bridgeStream).toFixed(1)} MB/s, ${bridgeStream.perSecond.toFixed(0)} streams/s`);
console.log(`stream ratio per round: ${ratios.map((ratio) => ratio.toFixed(2)).join(" ")}`);
console.log(`stream throughput ratio bridge/bare: ${median(ratios).toFixed(2)} (median of ${ROUNDS} rounds; target >= 0.80)`);

await bare.close();
await harness.close();
