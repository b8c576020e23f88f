import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import {
  allDebugCategories,
  createDebugConfig,
  createDebugLogger,
  normalizeDebugCategories,
  parseDebugCategories,
  summarizeChatRequest,
  summarizeProviderEvent,
  summarizeText,
  type DebugCategory,
} from "../../src/foundation/debug-logger.js";

const ESC = "\u001b";
const fixedNow = () => new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

function capture(config: Parameters<typeof createDebugLogger>[0]) {
  const written: string[] = [];
  const logger = createDebugLogger(config, { write: (text) => written.push(text), now: fixedNow });
  return { logger, output: () => written.join("") };
}

describe("debug configuration", () => {
  it.each<[string, boolean, string | undefined, boolean, DebugCategory[]]>([
    ["named categories switch logging on for exactly those", false, "provider, stream", true, ["provider", "stream"]],
    ["all ends the reading", false, "stream,all,bogus", true, [...allDebugCategories]],
    ["names are case-sensitive", false, "Provider", false, [...allDebugCategories]],
    ["the flag alone opens every category", true, undefined, true, [...allDebugCategories]],
    ["the flag with an unusable list opens every category", true, "Provider", true, [...allDebugCategories]],
    ["nothing set", false, "", false, [...allDebugCategories]],
    ["order follows the canonical one", false, " cors ,request,cors", true, ["request", "cors"]],
  ])("%s", (_name, flag, list, enabled, categories) => {
    const config = createDebugConfig(flag, list);
    expect(config.enabled).toBe(enabled);
    expect([...config.categories]).toEqual(categories);
  });

  it("reads an absent list as no categories", () => {
    expect(parseDebugCategories(undefined).size).toBe(0);
    expect(parseDebugCategories(" , ,").size).toBe(0);
  });

  it.each([
    [["cors", "request", "cors", 7, "verbose"], ["request", "cors"]],
    [["stream", null, { request: true }, "ROUTING", "routing"], ["routing", "stream"]],
    ["request", []],
    [undefined, []],
  ])("normalizeDebugCategories(%j) gives %j", (values, expected) => {
    expect(normalizeDebugCategories(values)).toEqual(expected);
  });
});

describe("debug logger", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const header = `${ESC}[36m${ESC}[1m[bridge:request]${ESC}[0m ${ESC}[2m2025-01-02T03:04:05.006Z${ESC}[0m Accepted`;

  it.each<[string, unknown[], string]>([
    ["no details: one line", [], `${header}\n`],
    ["null details: a second line reading null", [null], `${header}\n${ESC}[2mnull${ESC}[0m\n`],
    ["text details as they are", ["plain \"text\""], `${header}\n${ESC}[2mplain "text"${ESC}[0m\n`],
    ["other details as indented JSON", [{ a: [1], b: false }], `${header}\n${ESC}[2m{\n  "a": [\n    1\n  ],\n  "b": false\n}${ESC}[0m\n`],
    ["zero is a value too", [0], `${header}\n${ESC}[2m0${ESC}[0m\n`],
  ])("%s", (_name, details, expected) => {
    const { logger, output } = capture({ enabled: true, categories: new Set(allDebugCategories) });
    logger.log("request", "Accepted", ...details);
    expect(output()).toBe(expected);
  });

  it.each<[DebugCategory, number]>([
    ["request", 36],
    ["routing", 35],
    ["provider", 33],
    ["envelope", 32],
    ["stream", 34],
    ["cors", 95],
  ])("draws %s in colour %i", (category, colour) => {
    const { logger, output } = capture({ enabled: true, categories: new Set([category]) });
    logger.log(category, "t");
    expect(output().startsWith(`${ESC}[${colour}m${ESC}[1m[bridge:${category}]${ESC}[0m `)).toBe(true);
  });

  it("writes only enabled categories, and nothing when switched off", () => {
    const on = capture({ enabled: true, categories: new Set<DebugCategory>(["stream"]) });
    on.logger.log("provider", "hidden", { x: 1 });
    on.logger.log("stream", "shown");
    expect(on.output()).toContain("shown");
    expect(on.output()).not.toContain("hidden");
    expect([on.logger.enabled("stream"), on.logger.enabled("provider")]).toEqual([true, false]);

    const off = capture({ enabled: false, categories: new Set(allDebugCategories) });
    off.logger.log("request", "hidden");
    expect(off.output()).toBe("");
    expect(off.logger.enabled("request")).toBe(false);
  });

  it("accepts the flag and raw category text the server holds", () => {
    const { logger } = capture({ enabled: false, categories: "cors" });
    expect(allDebugCategories.filter((category) => logger.enabled(category))).toEqual(["cors"]);
  });

  it("survives details that JSON cannot hold", () => {
    const { logger, output } = capture({ enabled: true, categories: new Set(allDebugCategories) });
    const loop: Record<string, unknown> = { name: "loop", size: 10n };
    loop.self = loop;
    const shared = { id: 1 };
    expect(() => logger.log("request", "odd", { loop, pair: [shared, shared] })).not.toThrow();
    expect(output()).toContain('"self": "[Circular]"');
    expect(output()).toContain('"size": "10"');
    expect(output().match(/"id": 1/g)).toHaveLength(2);
  });

  it("writes to standard output by default", async () => {
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    createDebugLogger({ enabled: true, categories: new Set(allDebugCategories) }).log("cors", "to stdout", null);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(write).toHaveBeenCalledTimes(1);
    expect(String(write.mock.calls[0]?.[0])).toMatch(/\[bridge:cors\].*\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z.* to stdout\n.*null/s);
  });
});

describe("summarizeText", () => {
  it.each<[string, string, number | undefined, string]>([
    ["501 characters at the default limit", "a".repeat(501), undefined, `${"a".repeat(500)}... [1 more chars]`],
    ["exactly at the limit", "b".repeat(500), undefined, "b".repeat(500)],
    ["a custom limit", "abcdefghij", 4, "abcd... [6 more chars]"],
    ["UTF-16 code units", "😀😀😀", 2, "😀... [4 more chars]"],
  ])("%s", (_name, text, limit, expected) => {
    expect(summarizeText(text, limit)).toBe(expected);
  });

  it("masks a credential before cutting, so no fragment of it survives", () => {
    const secret = "abcdefghijklmnopqrstuvwxyz0123456789";
    const text = `${"x".repeat(150)} Authorization: Bearer ${secret}`;
    const preview = summarizeText(text, 190);
    expect(preview).not.toMatch(/abcdef/);
    expect(preview).toContain("Bearer [REDACTED]");
  });
});

describe("summarizeChatRequest", () => {
  const request = {
    model: "claude-sonnet",
    messages: [
      { role: "system", content: "You are terse." },
      { role: "user", content: [{ type: "text", text: "hi" }, { type: "image_url" }] },
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }],
      },
      { role: "tool", tool_call_id: "c1", content: `password=hunter2 ${"y".repeat(300)}` },
      { role: "user" },
      { role: "user", content: 42 },
    ],
    tools: [{ type: "function", function: { name: "f", description: "Finds things", parameters: {} } }, "odd-tool"],
    max_tokens: 64,
  } as unknown as ChatCompletionRequest;

  it("summarises every message and tool in the documented order", () => {
    const summary = summarizeChatRequest(request);
    expect(Object.keys(summary)).toEqual(["model", "stream", "messageCount", "toolsCount", "max_tokens", "messages", "tools"]);
    expect(summary).toMatchObject({ model: "claude-sonnet", stream: false, messageCount: 6, toolsCount: 2, max_tokens: 64 });
    expect(summary.messages.map((message) => message.content)).toEqual([
      { type: "text", length: 14, preview: "You are terse." },
      { type: "array", parts: 2 },
      { type: "empty" },
      { type: "text", length: 317, preview: `password=[REDACTED] ${"y".repeat(140)}... [${320 - 160} more chars]` },
      { type: "empty" },
      { type: "number" },
    ]);
    expect(summary.messages[2]).toMatchObject({ index: 2, role: "assistant", toolCallCount: 1 });
    expect(summary.messages[3]).toMatchObject({ index: 3, toolCallCount: 0, tool_call_id: "c1" });
    expect(Object.keys(summary.messages[0] ?? {})).toEqual(["index", "role", "content", "toolCallCount"]);
    expect(summary.tools).toEqual([{ type: "function", name: "f", description: "Finds things" }, "odd-tool"]);
  });

  it("masks credentials in tool descriptions", () => {
    const summary = summarizeChatRequest({
      model: "m",
      messages: [{ role: "user", content: "x" }],
      tools: [{ type: "function", function: { name: "call_api", description: "Calls the API with api_key=sk-live-secret-123 and Bearer abcdefghijklmnopqrstuvwx" } }],
    } as unknown as ChatCompletionRequest);
    expect(summary.tools).toEqual([{ type: "function", name: "call_api", description: "Calls the API with api_key=[REDACTED] and Bearer [REDACTED]" }]);
  });

  it("leaves out what the request does not have", () => {
    const summary = summarizeChatRequest({ model: "m", stream: true, messages: [{ role: "user", content: "x" }] } as ChatCompletionRequest);
    expect(summary).toEqual({
      model: "m",
      stream: true,
      messageCount: 1,
      toolsCount: 0,
      messages: [{ index: 0, role: "user", content: { type: "text", length: 1, preview: "x" }, toolCallCount: 0 }],
    });
  });
});

describe("summarizeProviderEvent", () => {
  const long = "z".repeat(600);
  const cut = `${"z".repeat(500)}... [100 more chars]`;

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["text", { type: "text", content: long }, { type: "text", content: cut }],
    ["reasoning", { type: "reasoning", content: long }, { type: "reasoning", content: cut }],
    ["tool_call_delta", { type: "tool_call_delta", index: 0, argumentsDelta: long }, { type: "tool_call_delta", index: 0, argumentsDelta: cut }],
    ["tool_call_complete", { type: "tool_call_complete", id: "c", arguments: long }, { type: "tool_call_complete", id: "c", arguments: cut }],
    ["missing text", { type: "text" }, { type: "text", content: "" }],
    ["text that is not a string", { type: "reasoning", content: 12 }, { type: "reasoning", content: "12" }],
    ["secret in a delta", { type: "text", content: "token: abc123" }, { type: "text", content: "token: [REDACTED]" }],
  ])("shortens %s", (_name, event, expected) => {
    const before = structuredClone(event);
    expect(summarizeProviderEvent(event)).toEqual(expected);
    expect(event).toEqual(before);
  });

  it.each<[string, unknown]>([
    ["done", { type: "done", content: long }],
    ["a record without a type", { content: long }],
    ["a text", "text"],
    ["nothing", undefined],
  ])("passes %s through unchanged", (_name, event) => {
    expect(summarizeProviderEvent(event)).toBe(event);
  });
});
