import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderEvent } from "../../src/contracts/provider-contract.js";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import { HARNESS_TOKEN, startHarness, type Harness, type ScriptStep } from "../harness/bridge-harness.js";

// The bytes a client receives, read off a raw socket: status line, header block and the body exactly
// as framed on the connection, chunk sizes included.

interface Capture {
  head: string;
  /** The body bytes as sent, framing included. */
  raw: Buffer;
  /** The chunks' payloads, one entry per chunk on the wire. */
  chunks: string[];
}

/** Reads one whole response from `socket`, by its content-length or its chunked framing. */
function readResponse(socket: Socket): Promise<Capture> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      buffered = Buffer.concat([buffered, data]);
      const split = buffered.indexOf("\r\n\r\n");
      if (split === -1) return;
      const head = buffered.subarray(0, split).toString("latin1");
      const body = buffered.subarray(split + 4);
      const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
      if (length !== undefined) {
        if (body.length < Number(length)) return;
        done({ head, raw: body.subarray(0, Number(length)), chunks: [body.subarray(0, Number(length)).toString("utf8")] });
        return;
      }
      const chunks: string[] = [];
      let at = 0;
      for (;;) {
        const lineEnd = body.indexOf("\r\n", at);
        if (lineEnd === -1) return;
        const size = Number.parseInt(body.subarray(at, lineEnd).toString("latin1"), 16);
        if (body.length < lineEnd + 2 + size + 2) return;
        if (size === 0) {
          done({ head, raw: body.subarray(0, lineEnd + 4), chunks });
          return;
        }
        chunks.push(body.subarray(lineEnd + 2, lineEnd + 2 + size).toString("utf8"));
        at = lineEnd + 2 + size + 2;
      }
    };
    const done = (capture: Capture) => {
      socket.off("data", onData);
      socket.off("error", reject);
      resolve(capture);
    };
    socket.on("data", onData);
    socket.on("error", reject);
  });
}

function send(socket: Socket, method: string, path: string, body?: string): void {
  const lines = [`${method} ${path} HTTP/1.1`, "host: localhost", `authorization: Bearer ${HARNESS_TOKEN}`];
  if (body !== undefined) lines.push("content-type: application/json", `content-length: ${Buffer.byteLength(body)}`);
  socket.write(`${lines.join("\r\n")}\r\n\r\n${body ?? ""}`);
}

function framed(texts: readonly string[]): Buffer {
  return Buffer.concat([...texts.map((text) => Buffer.from(`${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`)), Buffer.from("0\r\n\r\n")]);
}

const usage = { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 };
const toolAnswer: ProviderEvent[] = [
  { type: "reasoning", content: "Thinking…", summaryIndex: 0 },
  { type: "text", content: "Hé" },
  { type: "text", content: "llo — ok" },
  { type: "tool_call_start", index: 0, id: "call_a", name: "search" },
  { type: "tool_call_delta", index: 0, argumentsDelta: '{"q":' },
  { type: "tool_call_delta", index: 0, argumentsDelta: '"x"}' },
  { type: "tool_call_complete", index: 0, id: "call_a", name: "search", arguments: '{"q":"x"}' },
  { type: "done", finishReason: "tool_calls", usage },
];
const failure: ProviderEvent = { type: "error", statusCode: 429, code: "rate_limited", category: "rate_limit", message: "upstream says slow down", retryable: true };
const failingAnswer: ProviderEvent[] = [{ type: "text", content: "one" }, { type: "text", content: "two" }, failure];

describe("completion bytes on the wire", () => {
  let harness: Harness | undefined;
  let socket: Socket | undefined;
  afterEach(async () => {
    socket?.destroy();
    await harness?.close();
    harness = undefined;
  });

  async function open(events: ProviderEvent[]) {
    const steps: ScriptStep[] = events.map((event) => ({ event }));
    harness = await startHarness({ codex: steps });
    harness.providers.codexCli.streamingMode = () => "incremental";
    socket = connect({ host: "127.0.0.1", port: harness.port });
    await new Promise((resolve) => socket!.once("connect", resolve));
    return socket;
  }

  const streamRequest = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream: true });

  it.each([
    {
      name: "text, reasoning and tool calls",
      events: toolAnswer,
      deltas: (): Array<[Record<string, unknown>, string | null]> => [
        [{ role: "assistant" }, null],
        [{ reasoning_content: "Thinking…", reasoning_details: [{ type: "reasoning.summary", summary: "Thinking…", index: 0 }] }, null],
        [{ content: "Hé" }, null],
        [{ content: "llo — ok" }, null],
        [{ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "search", arguments: "" } }] }, null],
        [{ tool_calls: [{ index: 0, function: { arguments: '{"q":' } }] }, null],
        [{ tool_calls: [{ index: 0, function: { arguments: '"x"}' } }] }, null],
      ],
      last: (id: string, created: number) => ({ id, object: "chat.completion.chunk", created, model: "default", choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }], usage }),
    },
    {
      name: "a failure after two text chunks",
      events: failingAnswer,
      deltas: (): Array<[Record<string, unknown>, string | null]> => [
        [{ role: "assistant" }, null],
        [{ content: "one" }, null],
        [{ content: "two" }, null],
      ],
      last: (id: string, created: number) => ({
        id,
        object: "chat.completion.chunk",
        created,
        model: "default",
        choices: [{ index: 0, delta: {}, finish_reason: "error" }],
        error: { type: "provider_error", ...normalizeBridgeError(failure, { requestId: id, model: "default", provider: "codex-cli" }) },
      }),
    },
  ])("streams $name as one chunk per frame, byte for byte, and keeps the connection usable", async ({ events, deltas, last }) => {
    const client = await open(events);
    const reply = readResponse(client);
    send(client, "POST", "/v1/chat/completions", streamRequest);
    const capture = await reply;

    const headLines = capture.head.split("\r\n");
    expect(headLines[0]).toBe("HTTP/1.1 200 OK");
    expect(headLines.filter((line) => !line.startsWith("Date: ")).slice(1)).toEqual([
      "content-type: text/event-stream; charset=utf-8",
      "cache-control: no-cache, no-transform",
      "connection: keep-alive",
      "x-bridge-streaming-mode: incremental",
      "Transfer-Encoding: chunked",
    ]);

    const first = JSON.parse(capture.chunks[0]!.slice("data: ".length)) as { id: string; created: number };
    expect(first.id).toMatch(/^chatcmpl-[0-9a-f-]{36}$/);
    const frame = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;
    const expected = [
      ...deltas().map(([delta, finishReason]) =>
        frame({ id: first.id, object: "chat.completion.chunk", created: first.created, model: "default", choices: [{ index: 0, delta, finish_reason: finishReason }] }),
      ),
      frame(last(first.id, first.created)),
      "data: [DONE]\n\n",
    ];
    expect(capture.chunks).toEqual(expected);
    expect(capture.raw.equals(framed(expected))).toBe(true);

    // The terminating chunk is right: the same connection answers the next request.
    const next = readResponse(client);
    send(client, "GET", "/health");
    expect((await next).head.startsWith("HTTP/1.1 200 OK")).toBe(true);
  });

  it("answers a JSON completion with the reply's bytes and its exact length", async () => {
    const client = await open([{ type: "text", content: "Hé" }, { type: "text", content: "llo" }, { type: "done", finishReason: "stop", usage }]);
    const reply = readResponse(client);
    send(client, "POST", "/v1/chat/completions", JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }] }));
    const capture = await reply;
    const parsed = JSON.parse(capture.raw.toString("utf8")) as { id: string; created: number };
    const expected = JSON.stringify({
      id: parsed.id,
      object: "chat.completion",
      created: parsed.created,
      model: "default",
      choices: [{ index: 0, message: { role: "assistant", content: "Héllo" }, finish_reason: "stop" }],
      usage,
    });
    expect(capture.raw.equals(Buffer.from(expected))).toBe(true);
    expect(capture.head).toMatch(new RegExp(`\\r\\ncontent-length: ${Buffer.byteLength(expected)}(\\r\\n|$)`));
  });

  it("writes plain frames to an HTTP/1.0 client, which cannot read chunks, and closes after them", async () => {
    const client = await open([{ type: "text", content: "Hé" }, { type: "done", finishReason: "stop" }]);
    const chunks: Buffer[] = [];
    client.on("data", (data: Buffer) => chunks.push(data));
    const closed = new Promise((resolve) => client.once("close", resolve));
    client.write(
      `POST /v1/chat/completions HTTP/1.0\r\nhost: localhost\r\nauthorization: Bearer ${HARNESS_TOKEN}\r\ncontent-type: application/json\r\n` +
        `content-length: ${Buffer.byteLength(streamRequest)}\r\n\r\n${streamRequest}`,
    );
    await closed;
    const text = Buffer.concat(chunks).toString("utf8");
    const split = text.indexOf("\r\n\r\n");
    expect(text.slice(0, split)).not.toMatch(/transfer-encoding/i);
    const body = text.slice(split + 4);
    const frames = body.split("\n\n").filter(Boolean);
    expect(frames.map((line) => (line === "data: [DONE]" ? "[DONE]" : JSON.parse(line.slice(6)).choices[0].delta))).toEqual([
      { role: "assistant" },
      { content: "Hé" },
      {},
      "[DONE]",
    ]);
    expect(body.endsWith("data: [DONE]\n\n")).toBe(true);
  });
});
