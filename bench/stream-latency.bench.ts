// Delay from the CLI writing a delta to the client reading its SSE chunk, and sustained bytes per second.
import { fileURLToPath } from "node:url";
import { loadConfig } from "../src/foundation/config.js";
import { ClaudeCliProvider } from "../src/providers/claude-cli-provider.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer } from "../test/harness/bridge-harness.js";

const ticker = fileURLToPath(new URL("./fixtures/fake-claude-ticker.mjs", import.meta.url));

async function streamOnce(baseUrl: string, onContent: (content: string, at: number) => void) {
  const response = await fetch(`${baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
    body: JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "tick" }], stream: true }),
  });
  const mode = response.headers.get("x-bridge-streaming-mode");
  const decoder = new TextDecoder();
  let buffered = "";
  let bytes = 0;
  for await (const part of response.body as unknown as AsyncIterable<Uint8Array>) {
    const at = performance.timeOrigin + performance.now();
    bytes += part.length;
    buffered += decoder.decode(part, { stream: true });
    let end: number;
    while ((end = buffered.indexOf("\n\n")) !== -1) {
      const frame = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      if (!frame.startsWith("data: {")) continue;
      const content = JSON.parse(frame.slice(6)).choices?.[0]?.delta?.content;
      if (typeof content === "string") onContent(content, at);
    }
  }
  return { mode, bytes };
}

// The ticker reads its settings from the environment it is spawned with.
async function run(env: Record<string, string>) {
  Object.assign(process.env, env);
  const config = loadConfig({ CLAUDE_CLI_COMMAND: ticker, CLAUDE_CLI_THINKING_DISPLAY: "omitted" });
  const harness = await startHarness({
    server: { providers: { codexCli: scriptedProvider("codex-cli", textAnswer("unused")), claudeCli: new ClaudeCliProvider(config) } },
  });
  return { harness };
}

// Latency: 100 deltas 20 ms apart.
{
  const { harness } = await run({ TICKER_INTERVAL_MS: "20", TICKER_COUNT: "100", TICKER_PIECE_CHARS: "0" });
  const delays: number[] = [];
  const { mode } = await streamOnce(harness.baseUrl, (content, at) => {
    for (const match of content.matchAll(/\[(\d+\.\d+)\]/g)) delays.push(at - Number(match[1]));
  });
  delays.sort((a, b) => a - b);
  const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(delays.length * q))] ?? NaN;
  console.log(`streaming mode: ${mode}; ${delays.length} deltas`);
  console.log(`write-to-client delay: p50 ${pick(0.5).toFixed(2)} ms, p99 ${pick(0.99).toFixed(2)} ms (targets < 2 ms, < 10 ms)`);
  await harness.close();
}

// Throughput: 4,000 deltas of 1,000 characters written as fast as the CLI can.
{
  const { harness } = await run({ TICKER_INTERVAL_MS: "0", TICKER_COUNT: "4000", TICKER_PIECE_CHARS: "1000" });
  const started = performance.now();
  let chars = 0;
  const { bytes } = await streamOnce(harness.baseUrl, (content) => (chars += content.length));
  const seconds = (performance.now() - started) / 1000;
  console.log(`long answer: ${(chars / 1e6).toFixed(1)} M characters in ${seconds.toFixed(2)} s: ${(bytes / seconds / 1e6).toFixed(1)} MB/s on the wire`);
  await harness.close();
}
