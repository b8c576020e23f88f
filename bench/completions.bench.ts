// JSON completions and a 200-chunk stream through the shipped bridge (persistent trace store
// pre-filled with 10,000 runs), against bare fastify building the same reply and the same frames per
// request. The load comes from a separate process; the figures are ratios of interleaved rounds.
// Run with: npx tsx bench/completions.bench.ts
import { randomUUID } from "node:crypto";
import Fastify from "fastify";
import { scriptedProvider, textAnswer } from "../test/harness/bridge-harness.js";
import { compareInRounds, describe, load, spread, type LoadResult } from "./load.js";
import { authHeaders as headers, startShippedBridge } from "./shipped-bridge.js";

const ROUNDS = 7;
const CONCURRENCY = 16;
/**
 * A streamed answer is 200 pieces of 16 characters, 3,200 characters in all; the bare server sends
 * the same pieces.
 */
const PIECES = 200;
const PIECE = "x".repeat(16);
const usage = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 };
const body = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "Say hello" }] });
const streamBody = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "Say hello" }], stream: true });

const answer = (stream: boolean) => (stream ? textAnswer(PIECE.repeat(PIECES), PIECES) : textAnswer("Hello from the bench"));
/**
 * The answer follows the request's own stream flag, so one provider serves both the JSON and the
 * streaming rounds.
 */
const codex = scriptedProvider("codex-cli", (request) => answer(request.stream === true), { streamingMode: "incremental" });
/**
 * Both request bodies name the codex model, so the claude provider only fills its slot.
 * BENCH_PREFILL replaces the 10,000 only when it is set; an empty value becomes 0 runs.
 */
const bridge = await startShippedBridge({
  providers: { codexCli: codex, claudeCli: scriptedProvider("claude-cli", textAnswer("unused")) },
  prefillRuns: Number(process.env.BENCH_PREFILL ?? 10_000),
});

// The same work a bridge reply does, without the bridge: the reply object and, for a stream, each
// chunk built and serialised per event, one awaited step per event as an async sequence delivers them.
const bare = Fastify({ logger: false });
// The id and timestamp are made per request, so this side also pays for building and serialising a
// new object each time.
bare.post("/json", async () => ({
  id: `chatcmpl-${randomUUID()}`,
  object: "chat.completion",
  created: Math.floor(Date.now() / 1000),
  model: "default",
  choices: [{ index: 0, message: { role: "assistant", content: "Hello from the bench" }, finish_reason: "stop" }],
  usage,
}));
bare.post("/stream", (_request, reply) => {
  // Takes the reply away from Fastify, which would otherwise try to answer by itself once the
  // handler returns.
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache, no-transform", connection: "keep-alive" });
  raw.flushHeaders();
  const id = `chatcmpl-${randomUUID()}`;
  const created = Math.floor(Date.now() / 1000);
  const frame = (delta: Record<string, unknown>, finishReason: string | null, extra?: object) =>
    `data: ${JSON.stringify({ id, object: "chat.completion.chunk", created, model: "default", choices: [{ index: 0, delta, finish_reason: finishReason }], ...extra })}\n\n`;
  // Not awaited: the handler returns at once and the frames are written in the background until
  // raw.end().
  void (async () => {
    const send = async (text: string) => {
      // write() returns false when the socket's buffer is full; waiting for "drain" keeps a slow
      // reader from piling frames up in memory.
      if (!raw.write(text)) await new Promise((resolve) => raw.once("drain", resolve));
    };
    await send(frame({ role: "assistant" }, null));
    for (let index = 0; index < PIECES; index += 1) {
      // Yields one microtask per piece, the least an async sequence would cost.
      await null;
      await send(frame({ content: PIECE }, null));
    }
    await null;
    // Only this closing frame carries usage. A whole stream is 203 writes: the role, 200 pieces,
    // this one and [DONE].
    await send(frame({}, "stop", { usage }));
    await send("data: [DONE]\n\n");
    raw.end();
  })();
});
await bare.listen({ host: "127.0.0.1", port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

try {
  // Returns a function instead of starting the load, so compareInRounds can run it again each
  // round.
  const jsonOn = (port: number, path: string, total: number, concurrency: number) => () =>
    load({ port, path, method: "POST", body, headers, total, concurrency });
  // Warm-up for both sides; the results are dropped.
  await jsonOn(barePort, "/json", 1_000, CONCURRENCY)();
  await jsonOn(bridge.port, "/v1/chat/completions", 1_000, CONCURRENCY)();

  // Bare goes first and the bridge second here and in the later comparisons, which is what .first
  // and .second rely on below.
  const json = await compareInRounds(ROUNDS, jsonOn(barePort, "/json", 1_500, CONCURRENCY), jsonOn(bridge.port, "/v1/chat/completions", 1_500, CONCURRENCY));
  console.log(describe(`bare JSON, ${CONCURRENCY} at once  `, json.first));
  console.log(describe(`bridge JSON, ${CONCURRENCY} at once`, json.second));
  console.log(`JSON throughput bridge/bare: ${spread(json.ratios)}`);

  // Latency one request at a time, so queueing behind other requests does not count.
  const latency = await compareInRounds(
    ROUNDS,
    jsonOn(barePort, "/json", 400, 1),
    jsonOn(bridge.port, "/v1/chat/completions", 400, 1),
    (result) => result.p50Ms,
  );
  console.log(describe("bare JSON, one at a time  ", latency.first));
  console.log(describe("bridge JSON, one at a time", latency.second));
  // A difference, not a ratio: p50s of 0.5 ms and 0.2 ms would print 0.300 ms.
  console.log(`JSON p50 bridge - bare: ${(latency.second.p50Ms - latency.first.p50Ms).toFixed(3)} ms`);

  // 160 streams at 16 at once come to 32,000 content pieces per run.
  const streamOn = (port: number, path: string) => () => load({ port, path, method: "POST", body: streamBody, headers, total: 160, concurrency: CONCURRENCY });
  await streamOn(barePort, "/stream")();
  await streamOn(bridge.port, "/v1/chat/completions")();
  // Decimal megabytes: 50,000,000 bytes in 2 seconds give 25 MB/s.
  const mbps = (result: LoadResult) => result.bytes / result.seconds / 1e6;
  const stream = await compareInRounds(ROUNDS, streamOn(barePort, "/stream"), streamOn(bridge.port, "/v1/chat/completions"));
  console.log(`bare ${PIECES}-chunk stream:   ${mbps(stream.first).toFixed(1)} MB/s, ${stream.first.perSecond.toFixed(0)} streams/s`);
  console.log(`bridge ${PIECES}-chunk stream: ${mbps(stream.second).toFixed(1)} MB/s, ${stream.second.perSecond.toFixed(0)} streams/s`);
  // Compares streams rather than bytes per second, so a difference in frame size between the sides
  // does not count as speed.
  console.log(`${PIECES}-chunk stream throughput (streams/s) bridge/bare building the same frames: ${spread(stream.ratios)} (target >= 0.75)`);
} finally {
  // Open listeners would keep the process alive, so both servers close even when a round throws.
  await bare.close();
  await bridge.close();
}
