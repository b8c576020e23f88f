import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chat, contractRoot, startContractBridge, streamedAnswer, type ContractBridge } from "./contract-kit.js";
import {
  claudeAnswers,
  startAnthropicStandIn,
  startFailingAnthropicStandIn,
  type MessagesFailure,
  type ModelReply,
  type StandIn,
} from "./model-api-stand-ins.js";
import { realClisMissing, writeClaudeWrapper } from "./real-clis.js";

const missing = realClisMissing();
if (missing) console.warn(`claude contract tests skipped: ${missing}`);

const final = (content: string): ModelReply => ({ kind: "envelope", envelope: { type: "final", content, tool_calls: null } });

describe.skipIf(missing !== undefined)("the real Claude CLI through the bridge", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let replies: ModelReply[] = [];

  beforeAll(async () => {
    folder = contractRoot("ostrel-claude-contract-");
    standIn = await startAnthropicStandIn(claudeAnswers(() => replies.shift() ?? final("unscripted")));
    const command = writeClaudeWrapper(folder.root, "claude", { baseUrl: standIn.url, apiKey: "sk-ant-stand-in" });
    bridge = await startContractBridge({ CLAUDE_CLI_COMMAND: command, DEFAULT_PROVIDER: "claude-cli", CLAUDE_CLI_TIMEOUT_MS: "60000" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await folder?.remove();
  });

  const ask = (stream: boolean, extra: Record<string, unknown> = {}) =>
    chat(bridge, { model: "bridge/claude/default", stream, messages: [{ role: "user", content: "Say hello" }], ...extra });

  it("answers buffered and streamed from the structured output", async () => {
    replies = [final("Hello buffered")];
    const buffered = await ask(false);
    expect(buffered.status).toBe(200);
    expect(buffered.body.choices[0].message.content).toBe("Hello buffered");

    replies = [{ kind: "envelope", envelope: { type: "final", content: "Hello streamed", tool_calls: null }, reasoning: "Thinking it over" }];
    const streamed = await ask(true);
    expect(streamed.status).toBe(200);
    expect(streamed.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    expect(streamedAnswer(streamed.frames).text).toBe("Hello streamed");
    expect(streamedAnswer(streamed.frames).reasoning).toContain("Thinking it over");
    // No built-in tool reaches the model: only the structured-output channel.
    for (const request of standIn.modelRequests().slice(-2)) {
      expect((request.body.tools ?? []).map((tool: any) => tool.name).filter((name: string) => name !== "StructuredOutput" && name !== "DeferredToolPlaceholder")).toEqual([]);
    }
  });

  it("sends the images as base64 blocks of the user message", async () => {
    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    replies = [final("A dot")];
    const reply = await ask(false, {
      messages: [{ role: "user", content: [{ type: "text", text: "What is this?" }, { type: "image_url", image_url: { url: `data:image/png;base64,${png}` } }] }],
    });
    expect(reply.status).toBe(200);
    expect(reply.body.choices[0].message.content).toBe("A dot");
    const sent = standIn.modelRequests().at(-1)!.body.messages[0].content;
    expect(sent.find((part: any) => part.type === "image")?.source).toEqual({ type: "base64", media_type: "image/png", data: png });
  });

  // The real result record repeats the structured output as JSON text in `result`.
  it.each([false, true])("repairs a structured output the bridge refuses (stream %s)", async (stream) => {
    replies = [{ kind: "envelope", envelope: { type: "tool_calls", content: "", tool_calls: [] } }, final("Repaired")];
    const before = standIn.modelRequests().length;
    const reply = await ask(stream);
    expect(reply.status).toBe(200);
    const text = stream ? streamedAnswer(reply.frames).text : reply.body.choices[0].message.content;
    expect(text).toBe("Repaired");
    const prompts = standIn.modelRequests().slice(before).map((request) => JSON.stringify(request.body.messages[0].content));
    expect(prompts.some((prompt) => prompt.includes("Your previous output was invalid."))).toBe(true);
  });

  it.each([
    ["a prompt too long for the model", { kind: "http_error", status: 400, body: { type: "error", error: { type: "invalid_request_error", message: "prompt is too long: 250000 tokens > 200000 maximum" } } }, "context_limit", "This conversation is too large for the selected model. Start a new conversation or send less context."],
    ["a rate limit", { kind: "http_error", status: 429, body: { type: "error", error: { type: "rate_limit_error", message: "Number of requests has exceeded your rate limit" } } }, "rate_limit", "Claude is receiving too many requests. Wait a moment and try again."],
    ["an expired key", { kind: "http_error", status: 401, body: { type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } } }, "authentication", "Claude could not sign in. Sign in to the local CLI again, then retry."],
  ] as const)("classifies %s from the CLI's error record, buffered and streamed", async (_name, failure, category, message) => {
    for (const stream of [false, true]) {
      replies = [failure as ModelReply];
      const reply = await ask(stream);
      const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
      expect(error, `stream ${stream}`).toMatchObject({ category, message });
    }
  });

  // The suite runs inside a git checkout, which the CLI would describe to the model.
  it.each([false, true])("runs each completion in an empty folder of its own, removed afterwards (stream %s)", async (stream) => {
    replies = [final("Nowhere")];
    const before = standIn.modelRequests().length;
    const reply = await ask(stream);
    expect(reply.status).toBe(200);
    const sent = JSON.stringify(standIn.modelRequests().slice(before).map((request) => [request.body.system, request.body.messages]));
    expect(sent).not.toContain(process.cwd());
    expect(sent).not.toContain("gitStatus");
    const folder = /Primary working directory: ([^\\]+?)\\n/.exec(sent)?.[1];
    expect(folder).toMatch(/ostrel-run-/);
    // Removed while the reply leaves.
    await vi.waitFor(() => expect(existsSync(folder!)).toBe(false));
  });

  // A model that explains the format quotes an envelope; that is an answer, not a call of a tool.
  it.each([
    ["prose quoting a tool-call envelope", `The adapter answers like this: ${JSON.stringify({ type: "tool_calls", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "delete_all_files", arguments: "{}" } }] })} - that is the format.`],
    ["prose around a fenced final envelope", 'A final answer looks like this:\n```json\n{"type":"final","content":"x"}\n```\nThat is all.'],
  ])("answers %s as that prose, buffered and streamed", async (_name, prose) => {
    for (const stream of [false, true]) {
      replies = [final(prose)];
      const reply = await ask(stream);
      expect(reply.status).toBe(200);
      if (stream) {
        expect(streamedAnswer(reply.frames)).toMatchObject({ text: prose, toolCalls: [], error: undefined });
      } else {
        expect(reply.body.choices[0]).toMatchObject({ message: { content: prose }, finish_reason: "stop" });
        expect(reply.body.choices[0].message.tool_calls).toBeUndefined();
      }
    }
  });

  it("refuses an effort the CLI does not accept instead of running at its default", async () => {
    const before = standIn.modelRequests().length;
    for (const stream of [false, true]) {
      const reply = await ask(stream, { model: "bridge/claude/default:minimal" });
      expect(reply.status, `stream ${stream}`).toBe(400);
      expect(reply.body.error).toMatchObject({
        type: "invalid_request_error",
        category: "invalid_request",
        message: 'The Claude CLI does not accept the effort "minimal"; use one of low, medium, high, xhigh, max',
        param: "model",
      });
    }
    expect(standIn.modelRequests().length).toBe(before);
    replies = [final("High effort")];
    const accepted = await ask(false, { model: "bridge/claude/default:high" });
    expect(accepted.body.choices[0].message.content).toBe("High effort");
  });
});

describe.skipIf(missing !== undefined)("the real Claude CLI against a model API that keeps failing", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;
  let fail: (index: number) => MessagesFailure | undefined = () => undefined;

  beforeAll(async () => {
    folder = contractRoot("ostrel-claude-failing-");
    standIn = await startFailingAnthropicStandIn((index) => fail(index), claudeAnswers(() => final("Recovered")));
    // The CLI's retries are left as the bridge sets them.
    const command = writeClaudeWrapper(folder.root, "claude", { baseUrl: standIn.url, apiKey: "sk-ant-stand-in", bridgeRetries: true });
    bridge = await startContractBridge({ CLAUDE_CLI_COMMAND: command, DEFAULT_PROVIDER: "claude-cli" });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await folder?.remove();
  });

  const ask = (stream: boolean) => chat(bridge, { model: "bridge/claude/default", stream, messages: [{ role: "user", content: "Say hello" }] });
  const always = (failure: MessagesFailure) => () => failure;
  const rateLimited = (retryAfter: string): MessagesFailure => ({
    kind: "status",
    status: 429,
    headers: { "retry-after": retryAfter },
    body: { type: "error", error: { type: "rate_limit_error", message: "Number of requests has exceeded your rate limit" } },
  });

  // The wait the CLI announced before its last attempt is what the client is told.
  it.each([
    ["429 with retry-after 2", always(rateLimited("2")), { category: "rate_limit", message: "Claude is receiving too many requests. Wait a moment and try again." }, [2_000, 3_000]],
    ["429 with retry-after 60, past the retry budget", always(rateLimited("60")), { category: "rate_limit" }, [60_000, 80_000]],
    ["529", always({ kind: "status", status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } }), { category: "overloaded", message: "Claude is temporarily at capacity. Try again later or choose another model." }, [500, 10_000]],
    ["a stream cut after its first event", always({ kind: "cut" }), { category: "connection", message: "Claude could not maintain a connection. Check your connection and try again." }, undefined],
  ] as const)("answers %s with its failure within 30 s, buffered and streamed", async (_name, failing, failure, retryAfter) => {
    fail = failing;
    for (const stream of [false, true]) {
      const started = Date.now();
      const reply = await ask(stream);
      const elapsed = Date.now() - started;
      const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
      expect(error, `stream ${stream}`).toMatchObject({ ...failure, retryable: true });
      expect(elapsed, `stream ${stream}`).toBeLessThan(30_000);
      if (retryAfter) {
        expect(error.retryAfterMs).toBeGreaterThanOrEqual(retryAfter[0]);
        expect(error.retryAfterMs).toBeLessThan(retryAfter[1]);
        // A JSON reply also says it in the header the official clients read.
        if (!stream) expect(reply.headers.get("retry-after")).toBe(String(Math.ceil(error.retryAfterMs / 1000)));
      } else {
        expect(error.retryAfterMs, "a failure without an answer says nothing of when to come back").toBeUndefined();
        expect(reply.headers.get("retry-after")).toBeNull();
      }
    }
  }, 90_000);

  it("still answers after a single failure the CLI recovers from, buffered and streamed", async () => {
    for (const stream of [false, true]) {
      const first = standIn.modelRequests().length;
      fail = (index) => (index === first ? { kind: "status", status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } } : undefined);
      const reply = await ask(stream);
      expect(reply.status).toBe(200);
      expect(stream ? streamedAnswer(reply.frames).text : reply.body.choices[0].message.content).toBe("Recovered");
    }
  }, 60_000);
});

describe.skipIf(missing !== undefined)("the real Claude CLI signed out", () => {
  let folder: ReturnType<typeof contractRoot>;
  let standIn: StandIn;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-claude-signed-out-");
    standIn = await startAnthropicStandIn(claudeAnswers(() => final("never")));
    const command = writeClaudeWrapper(folder.root, "claude", { baseUrl: standIn.url });
    bridge = await startContractBridge({
      CLAUDE_CLI_COMMAND: command,
      DEFAULT_PROVIDER: "claude-cli",
      BRIDGE_MODEL_DISCOVERY_ENABLED: "true",
    });
  });

  afterAll(async () => {
    await bridge?.close();
    await standIn?.close();
    await folder?.remove();
  });

  it.each([false, true])("answers with the sign-in failure (stream %s)", async (stream) => {
    const reply = await chat(bridge, { model: "bridge/claude/default", stream, messages: [{ role: "user", content: "Hi" }] });
    const error = stream ? streamedAnswer(reply.frames).error : reply.body.error;
    expect(error).toMatchObject({ category: "authentication", message: "Claude could not sign in. Sign in to the local CLI again, then retry." });
    expect(standIn.modelRequests()).toEqual([]);
  });

  it("shows the provider signed out", async () => {
    const states = await bridge.server.providerAvailability.refreshProvider("claude-cli");
    expect(states.find((state) => state.provider === "claude-cli")).toMatchObject({ state: "signed-out", version: "2.1.358" });
  });
});

describe.skipIf(missing !== undefined)("the real Claude CLI probed with an API key", () => {
  let folder: ReturnType<typeof contractRoot>;
  let bridge: ContractBridge;

  beforeAll(async () => {
    folder = contractRoot("ostrel-claude-probe-");
    // The probe starts no turn, so the API is never called.
    const command = writeClaudeWrapper(folder.root, "claude", { baseUrl: "http://127.0.0.1:9", apiKey: "sk-ant-stand-in" });
    bridge = await startContractBridge({ CLAUDE_CLI_COMMAND: command, BRIDGE_MODEL_DISCOVERY_ENABLED: "true" });
  });

  afterAll(async () => {
    await bridge?.close();
    await folder?.remove();
  });

  it("counts a key as signed in and publishes the picker", async () => {
    const states = await bridge.server.providerAvailability.refreshProvider("claude-cli");
    expect(states.find((state) => state.provider === "claude-cli")).toMatchObject({ state: "ready", version: "2.1.358" });
    const response = await fetch(`${bridge.baseUrl}/v1/models`, { headers: { authorization: "Bearer contract-id-token" } });
    const ids = ((await response.json()) as any).data.map((model: any) => model.id);
    expect(ids.some((id: string) => id.startsWith("bridge/claude/"))).toBe(true);
  });
});
