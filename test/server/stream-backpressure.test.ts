import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { CompletionProvider, ProviderEvent } from "../../src/contracts/provider-contract.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";

const PIECES = 2_000;
const PIECE = "x".repeat(65_536);

/** A provider as fast as memory: every event is ready the moment it is asked for. */
function floodProvider(): CompletionProvider & { taken: number; finished: boolean } {
  const provider = {
    name: "codex-cli",
    taken: 0,
    finished: false,
    async listModels() {
      return [];
    },
    async *createCompletion(): AsyncGenerator<ProviderEvent> {
      try {
        for (let index = 0; index < PIECES; index += 1) {
          provider.taken += 1;
          yield { type: "text", content: PIECE };
        }
        yield { type: "done", finishReason: "stop" };
      } finally {
        provider.finished = true;
      }
    },
    streamingMode: () => "incremental" as const,
  };
  return provider;
}

describe("a streamed reply to a client that reads slowly", () => {
  let harness: Harness | undefined;
  let socket: Socket | undefined;
  afterEach(async () => {
    socket?.destroy();
    await harness?.close();
    harness = undefined;
  });

  it("takes the provider's events only as fast as the socket drains, and still delivers all of them", async () => {
    const provider = floodProvider();
    harness = await startHarness({ server: { providers: { codexCli: provider, claudeCli: scriptedProvider("claude-cli", textAnswer("unused")) } } });
    socket = connect({ host: "127.0.0.1", port: harness.port });
    await new Promise((resolve) => socket!.once("connect", resolve));
    const body = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream: true });
    socket.pause();
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\nauthorization: Bearer ${HARNESS_TOKEN}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );

    // The client reads nothing: whatever the provider gave beyond the socket's buffers would sit in memory.
    let before = -1;
    for (let waited = 0; waited < 3_000 && provider.taken !== before; waited += 200) {
      before = provider.taken;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(provider.taken).toBeGreaterThan(0);
    expect(provider.taken).toBeLessThan(PIECES / 4);
    expect(provider.finished).toBe(false);

    let bytes = 0;
    let tail = "";
    socket.on("data", (data: Buffer) => {
      bytes += data.length;
      tail = (tail + data.toString("latin1")).slice(-64);
    });
    const closed = new Promise((resolve) => socket!.once("close", resolve));
    socket.resume();
    await closed;
    expect(provider.taken).toBe(PIECES);
    expect(provider.finished).toBe(true);
    expect(bytes).toBeGreaterThan(PIECES * PIECE.length);
    expect(tail.endsWith("data: [DONE]\n\n\r\n0\r\n\r\n")).toBe(true);
  }, 30_000);
});
