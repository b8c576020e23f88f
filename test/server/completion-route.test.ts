import { existsSync } from "node:fs";
import { request as httpRequest } from "node:http";
import OpenAI from "openai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIENT_LEFT_MESSAGE, legacyRequestTitle, summarizeRequestBodyShape } from "../../src/server/completion-route.js";
import { loadConfig } from "../../src/foundation/config.js";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import { getBridgeImageAttachments } from "../../src/foundation/image-inputs.js";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import { buildServer } from "../../src/server/server.js";
import type { AccessGate } from "../../src/contracts/access-gate.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { HARNESS_TOKEN, startHarness, textAnswer, type Harness, type ScriptStep } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
});

async function harness(options: Parameters<typeof startHarness>[0] = {}) {
  const started = await startHarness(options);
  harnesses.push(started);
  return started;
}

function client(h: Harness, apiKey = HARNESS_TOKEN) {
  return new OpenAI({ apiKey, baseURL: `${h.baseUrl}/v1`, maxRetries: 0 });
}

const hello = [{ role: "user" as const, content: "Say hello" }];

function post(h: Harness, body: unknown, headers: Record<string, string> = {}) {
  return rawRequest({
    port: h.port,
    path: "/v1/chat/completions",
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}`, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const twoToolCalls: ScriptStep[] = [
  { event: { type: "text", content: "Looking." } },
  { event: { type: "tool_call_start", index: 0, id: "call_a", name: "read_file" } },
  { event: { type: "tool_call_delta", index: 0, argumentsDelta: '{"path":' } },
  { event: { type: "tool_call_delta", index: 0, argumentsDelta: '"a.txt"}' } },
  { event: { type: "tool_call_complete", index: 0, id: "call_a", name: "read_file", arguments: '{"path":"a.txt"}' } },
  { event: { type: "tool_call_start", index: 1, id: "call_b", name: "list_dir" } },
  { event: { type: "tool_call_delta", index: 1, argumentsDelta: '{"dir":"."}' } },
  { event: { type: "tool_call_complete", index: 1, id: "call_b", name: "list_dir", arguments: '{"dir":"."}' } },
  { event: { type: "done", finishReason: "tool_calls" } },
];

describe("through the official openai client", () => {
  it("answers a JSON completion with the routed model", async () => {
    const h = await harness();
    const completion = await client(h).chat.completions.create({ model: "bridge/claude/", messages: hello });
    expect(completion.object).toBe("chat.completion");
    expect(completion.id).toMatch(/^chatcmpl-[0-9a-f-]{36}$/);
    expect(completion.model).toBe("default");
    expect(completion.choices[0]?.message.content).toBe("Hello from Claude");
    expect(completion.choices[0]?.finish_reason).toBe("stop");
    expect(completion.usage?.total_tokens).toBe(8);
    expect(h.providers.claudeCli.calls[0]?.request.model).toBe("default");
    const run = h.trace.get(completion.id);
    expect(run?.status).toBe("success");
    expect(run?.provider).toBe("claude-cli");
  });

  it("streams chunks that the client reassembles", async () => {
    const h = await harness({ codex: textAnswer("streamed answer text", 4) });
    const stream = await client(h).chat.completions.create({ model: "bridge/codex/gpt-5.5", messages: hello, stream: true });
    let text = "";
    let finish: string | null | undefined;
    for await (const chunk of stream) {
      text += chunk.choices[0]?.delta?.content ?? "";
      finish = chunk.choices[0]?.finish_reason ?? finish;
    }
    expect(text).toBe("streamed answer text");
    expect(finish).toBe("stop");
  });

  it("gives a final completion from chat.completions.stream", async () => {
    const h = await harness({ codex: twoToolCalls });
    const runner = client(h).chat.completions.stream({ model: "bridge/codex/default", messages: hello });
    const final = await runner.finalChatCompletion();
    const message = final.choices[0]?.message;
    expect(message?.content).toBe("Looking.");
    expect(message?.tool_calls?.map((call) => call.type === "function" && [call.id, call.function.name, call.function.arguments])).toEqual([
      ["call_a", "read_file", '{"path":"a.txt"}'],
      ["call_b", "list_dir", '{"dir":"."}'],
    ]);
    expect(final.choices[0]?.finish_reason).toBe("tool_calls");
  });

  it("returns two tool calls in one JSON answer", async () => {
    const h = await harness({ codex: twoToolCalls });
    const completion = await client(h).chat.completions.create({ model: "bridge/codex/default", messages: hello });
    const calls = completion.choices[0]?.message.tool_calls ?? [];
    expect(calls).toHaveLength(2);
    expect(completion.choices[0]?.finish_reason).toBe("tool_calls");
  });

  it("surfaces an error mid-stream as an API error after the text so far", async () => {
    const h = await harness({
      codex: [
        { event: { type: "text", content: "partial" } },
        { event: { type: "error", statusCode: 503, code: "overloaded", category: "overloaded", message: "raw upstream text", retryable: true } },
      ],
    });
    const stream = await client(h).chat.completions.create({ model: "bridge/codex/default", messages: hello, stream: true });
    let text = "";
    let caught: unknown;
    try {
      for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
    } catch (error) {
      caught = error;
    }
    expect(text).toBe("partial");
    expect(caught).toBeInstanceOf(OpenAI.APIError);
    expect((caught as InstanceType<typeof OpenAI.APIError>).error).toMatchObject({ type: "provider_error", category: "overloaded" });
  });

  it("exposes an HTTP error reply's status, type and code", async () => {
    const h = await harness({
      codex: [{ event: { type: "error", statusCode: 429, code: "rate_limited", category: "rate_limit", message: "slow down", retryable: true } }],
    });
    const error = await client(h)
      .chat.completions.create({ model: "bridge/codex/default", messages: hello })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OpenAI.RateLimitError);
    const apiError = error as InstanceType<typeof OpenAI.APIError>;
    expect(apiError.status).toBe(429);
    expect(apiError.type).toBe("provider_error");
    expect(apiError.code).toBe("rate_limited");
    expect(JSON.stringify(apiError.error)).not.toContain("slow down");
  });

  it("refuses an unknown bearer token with 401 bridge_access_error", async () => {
    const h = await harness();
    const error = (await client(h, "wrong-token")
      .chat.completions.create({ model: "bridge/codex/default", messages: hello })
      .catch((caught: unknown) => caught)) as InstanceType<typeof OpenAI.APIError>;
    expect(error.status).toBe(401);
    expect(error.type).toBe("bridge_access_error");
    expect(error.code).toBe("AUTH_REQUIRED");
    expect(h.trace.list()).toHaveLength(0);
  });
});

describe("admission and validation", () => {
  it("answers 503 without a gate, before validation, and records nothing", async () => {
    const trace = createTraceRecorder({});
    const server = buildServer({ config: loadConfig({}), trace, logStream: new (await import("node:stream")).PassThrough() });
    await server.listen("127.0.0.1", 0);
    try {
      const response = await rawRequest({
        port: server.port()!,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ messages: "not a list" }),
      });
      expect(response.status).toBe(503);
      expect(jsonBody(response).error).toMatchObject({ type: "bridge_access_error", code: "BRIDGE_ACCESS_UNAVAILABLE" });
      expect(trace.list()).toHaveLength(0);
    } finally {
      await server.close();
    }
  });

  it.each([
    ["an empty messages list", { model: "bridge/codex/x", messages: [] }],
    ["an empty model", { model: "", messages: hello }],
    ["a model part that reads as an option", { model: "bridge/codex/--dangerous", messages: hello }],
    ["a model part with whitespace", { model: "bridge/claude/a b", messages: hello }],
  ])("refuses %s with the fixed 400 reply and an error run", async (_name, body) => {
    const h = await harness();
    const response = await post(h, body);
    expect(response.status).toBe(400);
    const error = jsonBody(response).error;
    expect(Object.keys(error)[0]).toBe("type");
    expect(error).toMatchObject({
      type: "invalid_request_error",
      code: "invalid_request_error",
      category: "invalid_request",
      message: "Bridge could not accept this request. Check the request or session settings and try again.",
      retryable: false,
    });
    const run = h.trace.get(error.requestId);
    expect(run?.status).toBe("error");
    expect(run?.events.some((event) => event.type === "request.rejected")).toBe(true);
    expect(h.providers.codexCli.calls).toHaveLength(0);
    expect(h.providers.claudeCli.calls).toHaveLength(0);
  });

  it("refuses a session model without starting a provider", async () => {
    const h = await harness();
    const response = await post(h, { model: "bridge/codex-session/gpt-5.5:high", messages: hello });
    expect(response.status).toBe(400);
    expect(jsonBody(response).error).toMatchObject({
      type: "invalid_request_error",
      message: "bridge/codex-session/gpt-5.5:high is only available through /v1/agent/session",
      model: "bridge/codex-session/gpt-5.5:high",
    });
    expect(h.providers.codexCli.calls).toHaveLength(0);
  });

  it("leaves non-JSON bodies to the framework and records no run", async () => {
    const h = await harness();
    const response = await post(h, "{not json");
    expect(response.status).toBe(400);
    expect(jsonBody(response).error).not.toHaveProperty("type");
    expect(h.trace.list()).toHaveLength(0);
  });

  it("reads a body of exactly 32 MiB and refuses one byte more with its own run", async () => {
    const h = await harness();
    const limit = 33_554_432;
    const skeleton = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "" }] });
    const fill = (size: number) => skeleton.replace('"content":""', `"content":"${"a".repeat(size - skeleton.length)}"`);
    const exact = await post(h, fill(limit), { authorization: "" });
    expect(exact.status).toBe(401);
    const over = await rawRequest({
      port: h.port,
      path: "/v1/chat/completions",
      method: "POST",
      headers: { "content-type": "application/json" },
      body: fill(limit + 1),
    });
    expect(over.status).toBe(413);
    const error = jsonBody(over).error;
    expect(error).toEqual({
      type: "invalid_request_error",
      code: "request_too_large",
      category: "invalid_request",
      message: "This request exceeds Bridge’s 32 MiB (33,554,432 bytes) request limit. Reduce images or conversation context before trying again.",
      retryable: false,
      maxBodyBytes: 33554432,
      requestId: expect.stringMatching(/^chatcmpl-/),
    });
    const run = h.trace.get(error.requestId);
    expect(run?.status).toBe("error");
    expect(run?.events[0]?.type).toBe("request.rejected");
  }, 60_000);

  it("records the request's trace events and artifacts in order", async () => {
    const h = await harness();
    const response = await post(h, {
      model: "bridge/codex/default",
      messages: [
        { role: "user", content: "hi" },
        { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
        { role: "tool", tool_call_id: "c1", content: "result" },
        { role: "tool", content: "orphan" },
      ],
    });
    expect(response.status).toBe(200);
    const run = h.trace.get(jsonBody(response).id)!;
    const types = run.events.map((event) => event.type);
    expect(types.slice(0, 5)).toEqual(["request.received", "request.validated", "request.metrics", "routing.selected", "provider.request"]);
    expect(run.artifacts.map((artifact) => artifact.label)).toEqual(
      expect.arrayContaining(["Harness request", "Harness tool result · c1", "Routed provider request"]),
    );
    expect(run.artifacts.filter((artifact) => artifact.kind === "tool_result")).toHaveLength(1);
    const routed = run.artifacts.find((artifact) => artifact.label === "Routed provider request")!;
    const harnessArtifact = run.artifacts.find((artifact) => artifact.label === "Harness request")!;
    expect(routed.transformedFrom).toEqual([harnessArtifact.id]);
    expect(run.title).toBe("hi");
  });
});

describe("provider failures", () => {
  it.each([
    [429, 429],
    [200, 502],
    [undefined, 502],
  ])("an error event with status %s gives %i", async (statusCode, expected) => {
    const event = { type: "error", code: "x", category: "unknown", message: "m", retryable: false, ...(statusCode ? { statusCode } : {}) };
    const h = await harness({ codex: [{ event: event as never }] });
    const response = await post(h, { model: "bridge/codex/default", messages: hello });
    expect(response.status).toBe(expected);
    expect(jsonBody(response).error.type).toBe("provider_error");
  });
});

describe("identity watch", () => {
  it("ends a running stream with the access failure when the user signs out", async () => {
    const h = await harness({
      codex: [
        { event: { type: "text", content: "one" } },
        { event: { type: "text", content: "two" }, delayMs: 5_000 },
        { event: { type: "done", finishReason: "stop" } },
      ],
    });
    // Signed out once the first piece is in the client's hands, however long the bridge took to get there.
    let signedOut = false;
    const body = await new Promise<string>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: h.port,
          path: "/v1/chat/completions",
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString("utf8");
            if (!signedOut && text.includes('"one"')) {
              signedOut = true;
              h.gate.clear();
            }
          });
          res.on("end", () => resolve(text));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ model: "bridge/codex/default", messages: hello, stream: true }));
    });
    const frames = body.split("\n\n").filter(Boolean);
    expect(frames.at(-1)).toBe("data: [DONE]");
    const last = JSON.parse(frames.at(-2)!.slice("data: ".length));
    expect(last.error).toMatchObject({ type: "bridge_access_error", code: "AUTH_REQUIRED" });
    expect(body).not.toContain("two");
    expect(h.providers.codexCli.calls[0]?.finished).toBe(true);
  });

  it("answers 401 when the user signs out during a JSON request", async () => {
    const h = await harness({ codex: [{ event: { type: "text", content: "late" }, delayMs: 2_000 }, { event: { type: "done", finishReason: "stop" } }] });
    const pending = post(h, { model: "bridge/codex/default", messages: hello });
    // Signed out once the provider runs: the request was admitted and is under way.
    await expect.poll(() => h.providers.codexCli.calls.length, { timeout: 10_000 }).toBe(1);
    h.gate.clear();
    const response = await pending;
    expect(response.status).toBe(401);
    expect(jsonBody(response).error).toMatchObject({ type: "bridge_access_error", code: "AUTH_REQUIRED" });
  });

  it("aborts the provider and records the close when a streaming client leaves", async () => {
    const h = await harness({
      codex: [
        { event: { type: "text", content: "first" } },
        { event: { type: "text", content: "never" }, delayMs: 5_000 },
        { event: { type: "done", finishReason: "stop" } },
      ],
    });
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: h.port,
          path: "/v1/chat/completions",
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
        },
        (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        },
      );
      req.on("error", () => undefined);
      req.end(JSON.stringify({ model: "bridge/codex/default", messages: hello, stream: true }));
      setTimeout(() => reject(new Error("no first chunk")), 5_000);
    });
    await expect.poll(() => h.providers.codexCli.calls[0]?.aborted, { timeout: 3_000 }).toBe(true);
    const run = h.trace.list()[0]!;
    await expect.poll(() => h.trace.get(run.id)?.status, { timeout: 3_000 }).not.toBe("running");
    expect(h.trace.get(run.id)?.events.some((event) => event.type === "stream.client_closed")).toBe(true);
  });
});

describe("streamed reply headers", () => {
  it("names the streaming mode and answers an allowed origin itself", async () => {
    const h = await harness();
    const response = await post(h, { model: "bridge/codex/default", messages: hello, stream: true }, { origin: "http://localhost:3100" });
    expect(response.headers["content-type"]).toContain("text/event-stream");
    expect(response.headers["x-bridge-streaming-mode"]).toBe("buffered-final-envelope");
    expect(response.headers["access-control-allow-origin"]).toBe("http://localhost:3100");
    const refused = await post(h, { model: "bridge/codex/default", messages: hello, stream: true }, { origin: "https://evil.example" });
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("image inputs", () => {
  const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

  it.each([
    ["a JSON answer", false, textAnswer("seen")],
    ["a stream", true, textAnswer("seen")],
    ["a failing provider", false, [{ event: { type: "error", statusCode: 500, code: "x", category: "unknown", message: "m", retryable: false } }]],
  ] as const)("removes the image files before %s ends", async (_name, stream, script) => {
    const seen: string[] = [];
    const h = await harness({
      claude: (request: ChatCompletionRequest) => {
        for (const attachment of getBridgeImageAttachments(request)) seen.push(attachment.filePath);
        return script as unknown as ScriptStep[];
      },
    });
    await post(h, {
      model: "bridge/claude/default",
      stream,
      messages: [{ role: "user", content: [{ type: "text", text: "what is this" }, { type: "image_url", image_url: { url: png } }] }],
    });
    expect(seen).toHaveLength(1);
    expect(existsSync(seen[0]!)).toBe(false);
  });

  it("refuses a bad image with a 400 naming the image problem", async () => {
    const h = await harness();
    const response = await post(h, {
      model: "bridge/claude/default",
      messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,@@@" } }] }],
    });
    expect(response.status).toBe(400);
    expect(jsonBody(response).error).toMatchObject({ type: "invalid_request_error", provider: "claude-cli" });
    expect(h.providers.claudeCli.calls).toHaveLength(0);
  });
});

describe("legacyRequestTitle", () => {
  const request = (content: unknown, model = "bridge/codex/x") => ({ model, messages: [{ role: "user", content }] }) as ChatCompletionRequest;
  it.each([
    ["plain text", request("  hello \n  world "), "hello world"],
    ["white space only", request(" \n\t "), "Legacy request · bridge/codex/x"],
    ["first text part of a list", request([{ type: "image_url" }, { type: "text", text: "caption" }]), "caption"],
    ["no text", request([{ type: "image_url" }]), "Legacy request · bridge/codex/x"],
    ["a credential", request("use Bearer abcdefghijklmnopqrstuvwxyz please"), "use Bearer [REDACTED] please"],
    ["97 characters", request("x".repeat(97)), `${"x".repeat(93)}…`],
    ["96 characters", request("y".repeat(96)), "y".repeat(96)],
  ])("%s", (_name, input, title) => {
    expect(legacyRequestTitle(input)).toBe(title);
  });

  it.each([
    ["double", (value: string) => `"api_key": "${value}"`],
    ["single", (value: string) => `api_key: '${value}'`],
  ])("masks a %s-quoted secret that runs past the part of a long text read for the title", (_quotes, field) => {
    const secret = "S".repeat(20_000);
    const title = legacyRequestTitle(request(`${field(secret)} and then some words`));
    expect(title).not.toContain("SSSS");
    expect(title).toContain("[REDACTED]");
  });
});

describe("summarizeRequestBodyShape", () => {
  it.each([
    [{ model: "m", stream: true, messages: [1, 2], tools: [1], extra: 1 }, { type: "object", keys: ["extra", "messages", "model", "stream", "tools"], model: "m", stream: true, messagesCount: 2, toolsCount: 1 }],
    [{ model: 3 }, { type: "object", keys: ["model"] }],
    [null, { type: "null" }],
    ["text", { type: "string" }],
  ])("%j", (body, summary) => {
    expect(summarizeRequestBodyShape(body)).toEqual(summary);
  });
});

describe("identity test before each event", () => {
  it("stops passing events once the identity is no longer current, even without a change notice", async () => {
    const { NativeBridgeAccessService } = await import("../../src/contracts/access-gate.js");
    const inner = new NativeBridgeAccessService({ environment: "development" });
    await inner.setAuthSession({ idToken: HARNESS_TOKEN });
    let checks = 0;
    // Current for the first few checks only, and never announced: only the per-event test can notice.
    const gate = {
      admit: (credential: string | null | undefined) => inner.admit(credential),
      isCurrent: (identity: Parameters<typeof inner.isCurrent>[0]) => (checks += 1) <= 4 && inner.isCurrent(identity),
      onIdentityChanged: (listener: () => void) => inner.onIdentityChanged(listener),
    };
    const h = await harness({
      accessGate: gate,
      codex: [
        { event: { type: "text", content: "one" } },
        { event: { type: "text", content: "two" } },
        { event: { type: "text", content: "three" } },
        { event: { type: "text", content: "four" } },
        { event: { type: "done", finishReason: "stop" } },
      ],
    });
    const response = await post(h, { model: "bridge/codex/default", messages: hello, stream: true });
    const frames = response.body.split("\n\n").filter(Boolean);
    expect(frames.at(-1)).toBe("data: [DONE]");
    expect(JSON.parse(frames.at(-2)!.slice(6)).error).toMatchObject({ type: "bridge_access_error", code: "AUTH_REQUIRED" });
    expect(response.body).not.toContain("four");
    expect(h.providers.codexCli.calls[0]?.finished).toBe(true);
  });
});

describe("hostile bodies", () => {
  // Written as text: the test's own JSON.stringify must not be what overflows.
  const nested = (depth: number): string => `${"[".repeat(depth)}"leaf"${"]".repeat(depth)}`;
  const withMetadata = (depth: number) => `{"model":"bridge/codex/default","messages":${JSON.stringify(hello)},"metadata":${nested(depth)}}`;

  it.each([
    ["an extra member", withMetadata],
    ["a message's content", (depth: number) => `{"model":"bridge/codex/default","messages":[{"role":"user","content":${nested(depth)}}]}`],
    ["the tools", (depth: number) => `{"model":"bridge/codex/default","messages":${JSON.stringify(hello)},"tools":[${nested(depth)}]}`],
  ])("refuses 5,000 nested lists in %s with the route's 400 and finishes its run", async (_name, make) => {
    const h = await harness();
    const response = await post(h, make(5_000));
    expect(response.status).toBe(400);
    const error = jsonBody(response).error;
    expect(error).toMatchObject({ type: "invalid_request_error", code: "invalid_request_error" });
    const run = h.trace.get(error.requestId);
    expect(run?.status).toBe("error");
    expect(run?.errorMessage).toMatch(/deeper than 256 levels/);
    expect(h.providers.codexCli.calls).toHaveLength(0);
  });

  it("serves a body nested exactly to the limit, also under full capture", async () => {
    const trace = createTraceRecorder({ captureMode: "full" });
    const h = await harness({ server: { trace } });
    // The body object is level 1 and `metadata`'s outer list level 2.
    const accepted = await post(h, withMetadata(255));
    expect(accepted.status).toBe(200);
    const refused = await post(h, withMetadata(256));
    expect(refused.status).toBe(400);
  });

  it("finishes the run when the route itself fails", async () => {
    const h = await harness();
    h.providers.codexCli.streamingMode = () => {
      throw new Error("streaming mode unavailable");
    };
    const response = await post(h, { model: "bridge/codex/default", messages: hello, stream: true });
    expect(response.status).toBe(500);
    const [run] = h.trace.list();
    expect(run?.status).toBe("error");
    expect(h.trace.get(run!.id)?.errorMessage).toBe("streaming mode unavailable");
  });

  it("measures the messages as the sum of their own compact texts", async () => {
    const h = await harness({ server: { trace: createTraceRecorder({ captureMode: "full" }) } });
    const messages = [
      { role: "user", content: "a" },
      { role: "assistant", content: null, tool_calls: [{ id: "c1", function: { name: "f", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "c1", content: "é" },
    ];
    const response = await post(h, { model: "bridge/codex/default", messages });
    const run = h.server.trace.get(jsonBody(response).id)!;
    const validated = run.events.find((event) => event.type === "request.validated");
    expect(validated).toBeDefined();
    const metrics = run.events.find((event) => event.type === "request.metrics")!.data as { messageChars: number };
    const parsedMessages = h.providers.codexCli.calls[0]!.request.messages;
    expect(metrics.messageChars).toBe(parsedMessages.reduce((sum, message) => sum + JSON.stringify(message).length, 0));
  });
});

describe("a JSON client that leaves", () => {
  it("aborts the provider and records the run as cancelled", async () => {
    const h = await harness({
      codex: [
        { event: { type: "text", content: "slow" }, delayMs: 5_000 },
        { event: { type: "done", finishReason: "stop" } },
      ],
    });
    const req = httpRequest({
      host: "127.0.0.1",
      port: h.port,
      path: "/v1/chat/completions",
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
    });
    req.on("error", () => undefined);
    req.end(JSON.stringify({ model: "bridge/codex/default", messages: hello }));
    await expect.poll(() => h.providers.codexCli.calls.length, { timeout: 3_000 }).toBe(1);
    req.destroy();
    await expect.poll(() => h.providers.codexCli.calls[0]?.aborted, { timeout: 3_000 }).toBe(true);
    const [run] = h.trace.list();
    await expect.poll(() => h.trace.get(run!.id)?.status, { timeout: 3_000 }).toBe("error");
    const detail = h.trace.get(run!.id)!;
    expect(detail.errorMessage).toBe(CLIENT_LEFT_MESSAGE);
    expect(detail.events.some((event) => event.type === "request.client_closed")).toBe(true);
    expect(detail.events.some((event) => event.type === "response.error")).toBe(false);
  });

  it("records a streamed client that leaves as cancelled too", async () => {
    const h = await harness({
      codex: [
        { event: { type: "text", content: "first" } },
        { event: { type: "text", content: "never" }, delayMs: 5_000 },
        { event: { type: "done", finishReason: "stop" } },
      ],
    });
    await new Promise<void>((resolve) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: h.port,
          path: "/v1/chat/completions",
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
        },
        (res) => res.once("data", () => (req.destroy(), resolve())),
      );
      req.on("error", () => undefined);
      req.end(JSON.stringify({ model: "bridge/codex/default", messages: hello, stream: true }));
    });
    const [run] = h.trace.list();
    await expect.poll(() => h.trace.get(run!.id)?.status, { timeout: 3_000 }).toBe("error");
    expect(h.trace.get(run!.id)?.errorMessage).toBe(CLIENT_LEFT_MESSAGE);
  });
});

describe("debug lines and replies keep secrets out", () => {
  it("prints request URLs without their query, masks headers, and the 404 echoes no query", async () => {
    const written: string[] = [];
    const write = vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const h = await harness({ env: { BRIDGE_DEBUG: "true" } });
      await rawRequest({
        port: h.port,
        path: "/v1/chat/completions?api_key=query-secret-1",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}`, "x-auth-token": "header-secret-2" },
        body: JSON.stringify({ model: "bridge/codex/default", messages: hello }),
      });
      await rawRequest({ port: h.port, path: "/v1/models?key=query-secret-3" });
      const missing = await rawRequest({ port: h.port, path: "/nowhere?key=query-secret-4" });
      expect(missing.status).toBe(404);
      expect(missing.body).not.toContain("query-secret-4");
      const text = written.join("");
      expect(text).toContain("Incoming chat completion request");
      expect(text).toContain("Accepted models request");
      for (const secret of ["query-secret-1", "header-secret-2", "query-secret-3", "query-secret-4", HARNESS_TOKEN]) {
        expect(text, secret).not.toContain(secret);
      }
    } finally {
      write.mockRestore();
    }
  });
});

describe("user info in image addresses", () => {
  it("is refused with a 400 and masked in everything the full capture keeps", async () => {
    const trace = createTraceRecorder({ captureMode: "full" });
    const h = await harness({ server: { trace } });
    const response = await post(h, {
      model: "bridge/claude/default",
      messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "http://someone:hunter2-secret@127.0.0.1:9/cat.png" } }] }],
    });
    expect(response.status).toBe(400);
    expect(jsonBody(response).error.message).toBe("image_url.url must not include a user name or password.");
    expect(response.body).not.toContain("hunter2-secret");
    const run = trace.get(jsonBody(response).error.requestId)!;
    const kept = [JSON.stringify(run), ...run.artifacts.map((artifact) => JSON.stringify(trace.getArtifact(artifact.id)))].join("\n");
    expect(kept).toContain("http://[REDACTED]@127.0.0.1:9/cat.png");
    expect(kept).not.toContain("hunter2-secret");
  });
});

describe("what a request leaves behind", () => {
  it("masks credential headers before they reach the trace, also under full capture", async () => {
    const trace = createTraceRecorder({ captureMode: "full" });
    const h = await harness({ server: { trace } });
    const response = await post(h, { model: "bridge/codex/default", messages: hello }, { "x-auth-token": "header-secret-value-42" });
    expect(response.status).toBe(200);
    const run = trace.get(jsonBody(response).id)!;
    const kept = [JSON.stringify(run), ...run.artifacts.map((artifact) => JSON.stringify(trace.getArtifact(artifact.id)))].join("\n");
    expect(kept).toContain("x-auth-token");
    expect(kept).not.toContain("header-secret-value-42");
    expect(kept).not.toContain(HARNESS_TOKEN);
  });

  it("leaves no identity listener behind after 100 requests of every kind", async () => {
    let listening = 0;
    const h = await harness({
      codex: (request): ScriptStep[] =>
        request.messages.some((message) => message.content === "fail")
          ? [{ event: { type: "error", ...normalizeBridgeError(new Error("boom")), statusCode: 500 } }]
          : textAnswer("ok", 2),
    });
    const counting: AccessGate = {
      admit: (credential) => h.gate.admit(credential),
      isCurrent: (identity) => h.gate.isCurrent(identity),
      onIdentityChanged(listener) {
        listening += 1;
        const release = h.gate.onIdentityChanged(listener);
        return () => {
          listening -= 1;
          release();
        };
      },
    };
    const counted = await harness({ accessGate: counting, codex: h.providers.codexCli.script });
    const kinds = [
      { stream: false, content: "hi" },
      { stream: true, content: "hi" },
      { stream: false, content: "fail" },
      { stream: true, content: "fail" },
    ];
    for (let round = 0; round < 25; round += 1) {
      await Promise.all(
        kinds.map(({ stream, content }) => post(counted, { model: "bridge/codex/default", stream, messages: [{ role: "user", content }] })),
      );
    }
    expect(counted.trace.list()).toHaveLength(100);
    await expect.poll(() => listening, { timeout: 2_000 }).toBe(0);
  });
});
