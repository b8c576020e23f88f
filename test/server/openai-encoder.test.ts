import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeAccessFailure } from "../../src/contracts/access-gate.js";
import { BridgeFailure } from "../../src/foundation/bridge-errors.js";
import type { DebugLogger } from "../../src/foundation/debug-logger.js";
import {
  encodeNonStreamingCompletion,
  writeStreamingCompletion,
  type StreamingOptions,
  type StreamingResult,
} from "../../src/server/openai-encoder.js";
import type { ProviderEvent } from "../../src/contracts/provider-contract.js";
import type { ArtifactInput, TraceRecorder } from "../../src/contracts/trace-types.js";

const REQUEST_ID = "chatcmpl-test";
const MODEL = "sonnet";
const NOW_MS = 1_700_000_000_999;
const USAGE = { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 };

interface Recorded {
  events: Array<{ type: string; title: string; data: unknown }>;
  artifacts: ArtifactInput[];
}

/** The writer half of a recorder, keeping what the encoder hands it. */
function recordingTrace(): { trace: TraceRecorder; recorded: Recorded } {
  const recorded: Recorded = { events: [], artifacts: [] };
  const trace = {
    event(runId: string, type: string, title: string, data?: unknown) {
      expect(runId).toBe(REQUEST_ID);
      recorded.events.push({ type, title, data: structuredClone(data) });
      return `evt_${recorded.events.length}`;
    },
    artifact(runId: string, input: ArtifactInput) {
      expect(runId).toBe(REQUEST_ID);
      recorded.artifacts.push(input);
      return undefined;
    },
  } as unknown as TraceRecorder;
  return { trace, recorded };
}

function recordingDebug(): { debug: DebugLogger; lines: Array<{ category: string; title: string; details: unknown }> } {
  const lines: Array<{ category: string; title: string; details: unknown }> = [];
  const debug = {
    enabled: () => true,
    log: (category: string, title: string, details?: unknown) => lines.push({ category, title, details }),
  } as unknown as DebugLogger;
  return { debug, lines };
}

interface Sequence extends AsyncIterable<ProviderEvent> {
  /** Steps in order: "yield <type>", "cleanup start", "cleanup end". */
  log: string[];
  pulled: number;
}

/**
 * A provider's sequence: an async generator whose `finally` takes a turn of the
 * event loop, the way the image clean-up does, so an encoder that does not wait
 * for `return()` is caught.
 */
function sequence(events: Array<ProviderEvent | Error | Promise<void>>, shared: string[] = []): Sequence {
  const result: Sequence = {
    log: shared,
    pulled: 0,
    async *[Symbol.asyncIterator]() {
      try {
        for (const item of events) {
          if (item instanceof Promise) {
            await item;
            continue;
          }
          if (item instanceof Error) throw item;
          result.pulled += 1;
          shared.push(`yield ${item.type}`);
          yield item;
        }
      } finally {
        shared.push("cleanup start");
        await new Promise((resolve) => setImmediate(resolve));
        shared.push("cleanup end");
      }
    },
  };
  return result;
}

const text = (content: string): ProviderEvent => ({ type: "text", content });
const done = (finishReason?: string, usage?: typeof USAGE): ProviderEvent =>
  ({ type: "done", ...(finishReason ? { finishReason } : {}), ...(usage ? { usage } : {}) }) as ProviderEvent;
const rateLimited = (statusCode: number): ProviderEvent =>
  ({
    type: "error",
    code: "provider_rate_limited",
    category: "usage_limit",
    message: "raw upstream text that must not reach the client",
    retryable: false,
    provider: "claude-cli",
    statusCode,
  }) as ProviderEvent;

async function encode(events: Sequence | AsyncIterable<ProviderEvent>, trace?: TraceRecorder) {
  const { debug } = recordingDebug();
  return encodeNonStreamingCompletion(events, REQUEST_ID, MODEL, { debug, trace, provider: "claude-cli", now: () => NOW_MS });
}

async function rejection(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("JSON completion", () => {
  it("writes the members in reply order", async () => {
    const completion = await encode(sequence([text("Hel"), text("lo"), done("stop", USAGE)]));
    expect(JSON.stringify(completion)).toBe(
      '{"id":"chatcmpl-test","object":"chat.completion","created":1700000000,"model":"sonnet",' +
        '"choices":[{"index":0,"message":{"role":"assistant","content":"Hello"},"finish_reason":"stop"}],' +
        '"usage":{"prompt_tokens":3,"completion_tokens":2,"total_tokens":5}}',
    );
  });

  const toolStart = (index: number, name: string): ProviderEvent => ({ type: "tool_call_start", index, id: `id_${index}`, name });
  const toolComplete = (index: number, name: string, args: string): ProviderEvent => ({
    type: "tool_call_complete",
    index,
    id: `id_${index}`,
    name,
    arguments: args,
  });

  it.each<[string, ProviderEvent[], Record<string, unknown>, string]>([
    ["a done without a finish reason", [text("hi"), done()], { role: "assistant", content: "hi" }, "stop"],
    [
      "a tool-call answer without text",
      [toolStart(0, "lookup"), { type: "tool_call_delta", index: 0, argumentsDelta: '{"q":' }, { type: "tool_call_delta", index: 0, argumentsDelta: "1}" }, done("tool_calls")],
      { role: "assistant", content: null, tool_calls: [{ id: "id_0", type: "function", function: { name: "lookup", arguments: '{"q":1}' } }] },
      "tool_calls",
    ],
    [
      "reasoning beside the text",
      [{ type: "reasoning", content: "think", summaryIndex: 0 }, { type: "reasoning", content: "ing" }, text("ok"), done("stop")],
      { role: "assistant", content: "ok", reasoning_content: "thinking" },
      "stop",
    ],
    [
      "a delta for a call never started, then its completion",
      [{ type: "tool_call_delta", index: 2, argumentsDelta: "partial" }, { type: "tool_call_complete", index: 2, id: "real", name: "f", arguments: "{}" }, done("tool_calls")],
      { role: "assistant", content: null, tool_calls: [{ id: "real", type: "function", function: { name: "f", arguments: "{}" } }] },
      "tool_calls",
    ],
    [
      "a delta for a call never started, left as it is",
      [{ type: "tool_call_delta", index: 4, argumentsDelta: "{}" }, done("tool_calls")],
      { role: "assistant", content: null, tool_calls: [{ id: "call_4", type: "function", function: { name: "", arguments: "{}" } }] },
      "tool_calls",
    ],
    [
      "a restarted call that keeps its place",
      [toolStart(1, "b"), toolStart(0, "a"), { type: "tool_call_delta", index: 1, argumentsDelta: "x", name: "b2" }, toolStart(1, "b3"), done("tool_calls")],
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "id_0", type: "function", function: { name: "a", arguments: "" } },
          { id: "id_1", type: "function", function: { name: "b3", arguments: "" } },
        ],
      },
      "tool_calls",
    ],
  ])("encodes %s", async (_name, events, message, finishReason) => {
    const completion = await encode(sequence(events));
    expect(completion.choices).toEqual([{ index: 0, message, finish_reason: finishReason }]);
    expect("usage" in completion).toBe(false);
  });

  it("sorts tool calls by index in the reply but records them in the order they appeared", async () => {
    const { trace, recorded } = recordingTrace();
    const completion = await encode(
      sequence([text("calling"), toolStart(1, "second"), toolComplete(1, "second", "{}"), toolStart(0, "first"), toolComplete(0, "first", '{"a":1}'), done("tool_calls")]),
      trace,
    );
    expect(completion.choices[0].message.tool_calls!.map((call) => call.function.name)).toEqual(["first", "second"]);
    expect(recorded.artifacts).toEqual([
      { label: "Assistant response", kind: "assistant_output", owner: "model", stage: "model_output", content: "calling" },
      { label: "Model tool call · second", kind: "tool_call", owner: "tool", stage: "tool_exchange", content: { name: "second", arguments: "{}" }, callId: "id_1" },
      { label: "Model tool call · first", kind: "tool_call", owner: "tool", stage: "tool_exchange", content: { name: "first", arguments: '{"a":1}' }, callId: "id_0" },
    ]);
    const types = recorded.events.map((event) => event.type);
    expect(types).toEqual([...Array(6).fill("provider.event"), "response.encoded"]);
    expect(recorded.events.at(-1)).toMatchObject({ title: "Encoded non-streaming OpenAI response", data: completion });
  });

  it("stops reading at done and finishes the provider's clean-up before answering", async () => {
    const events = sequence([text("a"), done("stop"), text("never")]);
    await encode(events);
    expect(events.pulled).toBe(2);
    expect(events.log).toEqual(["yield text", "yield done", "cleanup start", "cleanup end"]);
  });

  it.each([
    ["an error event's own status", rateLimited(429), 429],
    ["502 for a status outside 400-599", rateLimited(200), 502],
    ["502 for a status that is not whole", rateLimited(429.5), 502],
    ["502 for a done that failed", done("error"), 502],
  ])("fails with %s", async (_name, failureEvent, status) => {
    const { trace, recorded } = recordingTrace();
    const events = sequence([text("partial"), failureEvent, text("never")]);
    const error = await rejection(encode(events, trace));
    expect(error).toBeInstanceOf(BridgeFailure);
    expect(error.statusCode).toBe(status);
    expect(error.details).toMatchObject({ requestId: REQUEST_ID, model: MODEL });
    expect(error.details.message).not.toContain("raw upstream");
    expect(events.log.slice(-2)).toEqual(["cleanup start", "cleanup end"]);
    expect(recorded.events.map((event) => [event.type, event.title])).toEqual([
      ["provider.event", "Provider event"],
      ["provider.event", "Provider event"],
      ["provider.error", "Provider returned an error event"],
    ]);
    expect(recorded.artifacts).toEqual([]);
  });

  it("keeps the error event's classification", async () => {
    const error = await rejection(encode(sequence([rateLimited(429)])));
    expect(error.details).toEqual({
      code: "provider_rate_limited",
      category: "usage_limit",
      message: "Claude has reached its usage limit. Try again when it resets, or choose a model from another provider.",
      retryable: false,
      provider: "claude-cli",
      model: MODEL,
      requestId: REQUEST_ID,
    });
  });

  it("fails a sequence that ends without done as incomplete", async () => {
    const error = await rejection(encode(sequence([text("half")])));
    expect(error).toBeInstanceOf(BridgeFailure);
    expect(error.statusCode).toBe(502);
    expect(error.details).toMatchObject({ code: "incomplete_provider_response", category: "invalid_response", provider: "claude-cli", requestId: REQUEST_ID });
  });

  it("passes a failure raised by the sequence through unchanged", async () => {
    const signedOut = new BridgeAccessFailure("AUTH_REQUIRED", "sign_in");
    expect(await rejection(encode(sequence([text("a"), signedOut])))).toBe(signedOut);
  });
});

// One fastify server takes over each reply and streams whatever the current test hands it.
let app: FastifyInstance;
let port: number;
let nextStream: (reply: Parameters<typeof writeStreamingCompletion>[3]) => Promise<StreamingResult>;
let lastResult: Promise<StreamingResult>;

beforeAll(async () => {
  app = Fastify();
  app.get("/stream", (_request, reply) => {
    lastResult = nextStream(reply);
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  port = (app.server.address() as AddressInfo).port;
});

afterAll(async () => {
  await app.close();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function fetchRaw(): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path: "/stream", agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    request.on("error", reject);
    request.end();
  });
}

function streamWith(events: AsyncIterable<ProviderEvent>, options: Partial<StreamingOptions> = {}) {
  const { trace, recorded } = recordingTrace();
  const { debug, lines } = recordingDebug();
  const closed: string[] = [];
  nextStream = (reply) =>
    writeStreamingCompletion(events, REQUEST_ID, MODEL, reply, {
      debug,
      trace,
      provider: "claude-cli",
      now: () => NOW_MS,
      onClientClosed: () => closed.push("closed"),
      ...options,
    });
  return { recorded, lines, closed };
}

const head = '{"id":"chatcmpl-test","object":"chat.completion.chunk","created":1700000000,"model":"sonnet","choices":[{"index":0,';
const frame = (rest: string) => `data: ${head}${rest}\n\n`;

function deltasOf(body: string): unknown[] {
  return body
    .split("\n\n")
    .filter((part) => part.startsWith("data: {"))
    .map((part) => JSON.parse(part.slice("data: ".length)).choices[0].delta);
}

describe("streamed completion", () => {
  it("frames every chunk exactly and closes with [DONE]", async () => {
    const { closed } = streamWith(sequence([text("Hel"), text("lo"), done("stop", USAGE)]), { streamingMode: "incremental" });
    const reply = await fetchRaw();
    expect(reply.body).toBe(
      frame('"delta":{"role":"assistant"},"finish_reason":null}]}') +
        frame('"delta":{"content":"Hel"},"finish_reason":null}]}') +
        frame('"delta":{"content":"lo"},"finish_reason":null}]}') +
        frame('"delta":{},"finish_reason":"stop"}],"usage":{"prompt_tokens":3,"completion_tokens":2,"total_tokens":5}}') +
        "data: [DONE]\n\n",
    );
    expect(await lastResult).toEqual({ status: "success" });
    expect(closed).toEqual([]);
  });

  it.each([
    [
      "with an allow-origin and a mode",
      { corsOrigin: "http://localhost:3000", streamingMode: "buffered-final-envelope" as const },
      {
        "access-control-allow-origin": "http://localhost:3000",
        "access-control-expose-headers": "content-type, x-bridge-streaming-mode",
        vary: "Origin",
        "x-bridge-streaming-mode": "buffered-final-envelope",
      },
    ],
    [
      "without either",
      {},
      { "access-control-allow-origin": undefined, "access-control-expose-headers": undefined, vary: undefined, "x-bridge-streaming-mode": undefined },
    ],
  ])("sends the stream headers %s", async (_name, options, expected) => {
    streamWith(sequence([done("stop")]), options);
    const reply = await fetchRaw();
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
    });
    for (const [name, value] of Object.entries(expected)) expect(reply.headers[name]).toBe(value);
  });

  it("flushes the headers before the provider says anything", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    streamWith(sequence([gate, text("late"), done("stop")]));
    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest({ host: "127.0.0.1", port, path: "/stream", agent: false }, (response) => {
        resolve(response.statusCode ?? 0);
        response.resume();
        response.on("end", () => undefined);
      });
      request.on("error", reject);
      request.end();
    });
    expect(status).toBe(200);
    release();
    expect(await lastResult).toEqual({ status: "success" });
  });

  it("writes reasoning and tool-call deltas in their chunk forms", async () => {
    streamWith(
      sequence([
        { type: "reasoning", content: "plan" },
        { type: "reasoning", content: "step", summaryIndex: 1 },
        { type: "tool_call_start", index: 0, id: "c0", name: "search" },
        { type: "tool_call_delta", index: 0, argumentsDelta: '{"q":"x"}' },
        { type: "tool_call_delta", index: 0, argumentsDelta: "", id: "c0", name: "search" },
        { type: "tool_call_delta", index: 1 } as ProviderEvent,
        { type: "tool_call_complete", index: 0, id: "c0", name: "search", arguments: '{"q":"x"}' },
        done("tool_calls"),
      ]),
    );
    const reply = await fetchRaw();
    expect(reply.body.split("\n\n").slice(1, 7).map((part) => part.slice(head.length + "data: ".length))).toEqual([
      '"delta":{"reasoning_content":"plan"},"finish_reason":null}]}',
      '"delta":{"reasoning_content":"step","reasoning_details":[{"type":"reasoning.summary","summary":"step","index":1}]},"finish_reason":null}]}',
      '"delta":{"tool_calls":[{"index":0,"id":"c0","type":"function","function":{"name":"search","arguments":""}}]},"finish_reason":null}]}',
      // Later deltas of a call carry its arguments only, even when the event repeats the id and name.
      '"delta":{"tool_calls":[{"index":0,"function":{"arguments":"{\\"q\\":\\"x\\"}"}}]},"finish_reason":null}]}',
      '"delta":{"tool_calls":[{"index":0,"function":{"arguments":""}}]},"finish_reason":null}]}',
      '"delta":{"tool_calls":[{"index":1,"type":"function","function":{"arguments":""}}]},"finish_reason":null}]}',
    ]);
    // The completion adds no chunk of its own; the last one names the finish reason.
    expect(deltasOf(reply.body)).toHaveLength(8);
    expect(reply.body.endsWith(frame('"delta":{},"finish_reason":"tool_calls"}]}') + "data: [DONE]\n\n")).toBe(true);
  });

  it("ends with a terminal error chunk after the chunks already sent", async () => {
    const { recorded } = streamWith(sequence([text("a"), text("b"), text("c"), rateLimited(429), text("never")]));
    const reply = await fetchRaw();
    expect(reply.status).toBe(200);
    expect(deltasOf(reply.body)).toEqual([{ role: "assistant" }, { content: "a" }, { content: "b" }, { content: "c" }, {}]);
    expect(reply.body.endsWith(
      frame(
        '"delta":{},"finish_reason":"error"}],"error":{"type":"provider_error","code":"provider_rate_limited","category":"usage_limit",' +
          '"message":"Claude has reached its usage limit. Try again when it resets, or choose a model from another provider.",' +
          '"retryable":false,"provider":"claude-cli","model":"sonnet","requestId":"chatcmpl-test"}}',
      ) + "data: [DONE]\n\n",
    )).toBe(true);
    expect(await lastResult).toEqual({
      status: "error",
      errorMessage: "Claude has reached its usage limit. Try again when it resets, or choose a model from another provider.",
    });
    expect(recorded.artifacts).toEqual([]);
    expect(recorded.events.filter((event) => event.type === "response.encoded")).toEqual([]);
    const failed = recorded.events.find((event) => event.type === "provider.error");
    expect(failed).toMatchObject({ title: "Streaming response failed", data: { code: "provider_rate_limited", diagnostic: { type: "error", statusCode: 429 } } });
    expect(recorded.events.find((event) => event.title === "Wrote terminal SSE error")).toBeDefined();
  });

  it.each([
    [
      "a sequence without done",
      [text("half")],
      { type: "provider_error", code: "incomplete_provider_response", category: "invalid_response" },
    ],
    [
      "a sign-out raised by the sequence",
      [text("half"), new BridgeAccessFailure("AUTH_REQUIRED", "sign_in")],
      { type: "bridge_access_error", code: "AUTH_REQUIRED", message: "Sign in through Ostrel to use Bridge." },
    ],
    [
      "a plain error raised by the sequence",
      [new Error("spawn claude ENOENT")],
      { type: "provider_error", code: "provider_error", requestId: REQUEST_ID },
    ],
  ])("ends %s with a terminal chunk", async (_name, events, error) => {
    streamWith(sequence(events as never));
    const reply = await fetchRaw();
    const parts = reply.body.split("\n\n").filter(Boolean);
    expect(parts.at(-1)).toBe("data: [DONE]");
    expect(parts.filter((part) => part === "data: [DONE]")).toHaveLength(1);
    const terminal = JSON.parse(parts.at(-2)!.slice("data: ".length));
    expect(Object.keys(terminal)).toEqual(["id", "object", "created", "model", "choices", "error"]);
    expect(Object.keys(terminal.error)[0]).toBe("type");
    expect(terminal.choices).toEqual([{ index: 0, delta: {}, finish_reason: "error" }]);
    expect(terminal.error).toMatchObject(error);
    expect((await lastResult).status).toBe("error");
  });

  it.each([
    ["the last chunk", [text("x"), done("stop"), text("never")]],
    ["the terminal chunk", [text("x"), rateLimited(502), text("never")]],
  ])("finishes the provider's clean-up before writing %s", async (_name, events) => {
    const log: string[] = [];
    const seq = sequence(events as ProviderEvent[], log);
    nextStream = (reply) => {
      const raw = "raw" in reply ? reply.raw : reply;
      const write = raw.write.bind(raw);
      raw.write = ((chunk: string, ...rest: never[]) => {
        log.push(`write ${chunk.includes('"finish_reason":null') ? "delta" : chunk.includes("[DONE]") ? "done" : "final"}`);
        return write(chunk, ...rest);
      }) as typeof raw.write;
      return writeStreamingCompletion(seq, REQUEST_ID, MODEL, reply, { debug: recordingDebug().debug, provider: "claude-cli" });
    };
    await fetchRaw();
    await lastResult;
    expect(log).toEqual(["write delta", "yield text", "write delta", expect.stringMatching(/^yield /), "cleanup start", "cleanup end", "write final", "write done"]);
    expect(seq.pulled).toBe(2);
  });

  it.each([
    ["incremental", true],
    ["buffered-final-envelope", false],
  ] as const)("coalesces the trace of many deltas only in %s mode", async (mode, coalesced) => {
    const pieces = Array.from({ length: 200 }, (_, i) => text(i % 2 ? "ab" : "c"));
    const { recorded } = streamWith(
      sequence([
        ...pieces,
        { type: "reasoning", content: "why" },
        { type: "tool_call_start", index: 0, id: "c0", name: "f" },
        { type: "tool_call_delta", index: 0, argumentsDelta: "{}" },
        done("tool_calls"),
      ]),
      { streamingMode: mode },
    );
    const reply = await fetchRaw();
    expect(deltasOf(reply.body)).toHaveLength(1 + 200 + 3 + 1);
    const count = (type: string, title?: string) => recorded.events.filter((event) => event.type === type && (!title || event.title === title)).length;
    const deltas = recorded.events.filter((event) => event.type === "stream.deltas");
    if (coalesced) {
      // text once; reasoning, start, delta and done once each
      expect(count("provider.event")).toBe(5);
      expect(count("stream.chunk")).toBe(1 + 1 + 3 + 1);
      expect(deltas).toEqual([
        {
          type: "stream.deltas",
          title: "Wrote incremental SSE deltas",
          data: { text: { chunks: 200, chars: 300 }, reasoning: { chunks: 1, chars: 3 }, tool_call_arguments: { chunks: 1, chars: 2 } },
        },
      ]);
      expect(Object.keys(deltas[0]!.data as object)).toEqual(["text", "reasoning", "tool_call_arguments"]);
    } else {
      expect(count("provider.event")).toBe(204);
      expect(count("stream.chunk")).toBe(1 + 203 + 1);
      expect(deltas).toEqual([]);
    }
    const encoded = recorded.events.find((event) => event.type === "response.encoded");
    expect(encoded).toMatchObject({
      title: "Encoded final streaming response state",
      data: {
        model: MODEL,
        finishReason: "tool_calls",
        content: "cab".repeat(100),
        reasoning: "why",
        toolCalls: [{ id: "c0", type: "function", function: { name: "f", arguments: "{}" } }],
      },
    });
    expect(recorded.artifacts.map((artifact) => artifact.label)).toEqual(["Assistant response", "Reasoning output", "Model tool call · f"]);
  });

  it("records no delta summary when no kind repeats", async () => {
    const { recorded, lines } = streamWith(sequence([text("one"), done("stop")]), { streamingMode: "incremental" });
    await fetchRaw();
    await lastResult;
    expect(recorded.events.map((event) => event.type)).toEqual([
      "stream.opened",
      "stream.chunk",
      "provider.event",
      "stream.chunk",
      "provider.event",
      "response.encoded",
      "stream.chunk",
    ]);
    expect(lines.map((line) => `${line.category} ${line.title}`)).toEqual([
      "stream Opened SSE response",
      "stream Writing SSE chunk",
      "provider Provider event",
      "stream Writing SSE chunk",
      "provider Provider event",
      "stream Closed SSE response",
      "stream Writing SSE chunk",
    ]);
  });

  it("reports a client that leaves mid-stream once and drops later writes", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seq = sequence([text("first"), gate, text("after"), done("stop")]);
    let clientClosed!: () => void;
    const closedSeen = new Promise<void>((resolve) => (clientClosed = resolve));
    const closed: string[] = [];
    streamWith(seq, {
      onClientClosed: () => {
        closed.push("closed");
        clientClosed();
      },
    });
    const request = httpRequest({ host: "127.0.0.1", port, path: "/stream", agent: false }, (response) => {
      response.once("data", () => request.destroy());
    });
    request.on("error", () => undefined);
    request.end();
    await closedSeen;
    release();
    expect(await lastResult).toEqual({ status: "success" });
    expect(closed).toEqual(["closed"]);
    expect(seq.log).toContain("cleanup end");
  });

  it("reports a client that is gone before the stream starts at once", async () => {
    const closed: string[] = [];
    let ready!: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    nextStream = (reply) => {
      const raw = "raw" in reply ? reply.raw : reply;
      return new Promise<StreamingResult>((resolve) => {
        const begin = () => {
          const result = writeStreamingCompletion(sequence([text("x"), done("stop")]), REQUEST_ID, MODEL, reply, {
            debug: recordingDebug().debug,
            provider: "claude-cli",
            onClientClosed: () => closed.push("closed"),
          });
          // Called before the first event was read.
          closed.push(`sync ${closed.length}`);
          resolve(result);
        };
        if (raw.socket?.destroyed) begin();
        else raw.once("close", begin);
        ready();
      });
    };
    const request = httpRequest({ host: "127.0.0.1", port, path: "/stream", agent: false });
    request.on("error", () => undefined);
    request.end();
    await started;
    request.destroy();
    expect(await lastResult).toEqual({ status: "success" });
    expect(closed).toEqual(["closed", "sync 1"]);
  });
});
