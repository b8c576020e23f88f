/*
 * Checks which chat completion bodies the schema lets through, where it reports a problem, and
 * what it changes in a body it accepts. Small builders produce a valid body, and each case alters
 * one thing in it, so a result can be traced to that change. Refusals are compared by the path of
 * the issue and not by its wording. The output group covers the few rewrites, namely defaults, the
 * developer role and a tool call's function, and the last group uses the message schema on its
 * own.
 */
import { describe, expect, it } from "vitest";
import { chatCompletionRequestSchema, chatMessageSchema } from "../../src/foundation/chat-request-schema.js";

const user = { role: "user", content: "hi" };

/**
 * Extra members are spread last, so they replace the defaults. Passing messages therefore swaps
 * out the whole list and does not add to it.
 */
function body(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { model: "bridge/claude/default", messages: [user], ...extra };
}

/**
 * The type is left out on purpose, so that callers exercise the default the schema fills in.
 */
function toolCall(extra: Record<string, unknown> = {}) {
  return { id: "call_1", function: { name: "lookup", arguments: "{}" }, ...extra };
}

/**
 * The user message comes first, which puts the assistant at index 1. This is why the expected
 * paths below begin with messages.1.tool_calls.
 */
function withAssistantCalls(calls: unknown[]) {
  return body({ messages: [user, { role: "assistant", content: null, tool_calls: calls }] });
}

/**
 * Returns one dotted path for each issue. An issue with the body itself has an empty path, which
 * joins to an empty text.
 */
function issuePaths(input: unknown): string[] {
  const result = chatCompletionRequestSchema.safeParse(input);
  // This runs before error is read, so a body that is wrongly accepted fails here with a clear
  // assertion and not on a missing error object.
  expect(result.success).toBe(false);
  return result.error!.issues.map((issue) => issue.path.join("."));
}

describe("chatCompletionRequestSchema accepts", () => {
  // These rows mark how far tolerance goes. A model of one blank passes because only the empty
  // text is refused, and 1e20 passes although it lies beyond the safe integers, so a limit must be
  // whole and positive but has no such ceiling. Tools may hold entries of any shape.
  it.each<[string, unknown]>([
    ["a minimal body", body()],
    ["a single-blank model", body({ model: " " })],
    ["max_tokens 1", body({ max_tokens: 1 })],
    ["a large whole max_completion_tokens", body({ max_completion_tokens: 1e20 })],
    ["stream true", body({ stream: true })],
    ["tools of any shape and a null tool_choice", body({ tools: [1, "x", { type: "function" }], tool_choice: null })],
    ["a tool message without tool_call_id", body({ messages: [user, { role: "tool", content: "42" }] })],
    ["null content", body({ messages: [{ role: "assistant", content: null }] })],
    ["a message without content", body({ messages: [{ role: "assistant" }] })],
    ["content parts", body({ messages: [{ role: "user", content: [{ type: "text", text: "a" }] }] })],
    ["json_schema format without json_schema", body({ response_format: { type: "json_schema" } })],
    ["json_schema without a schema", body({ response_format: { type: "json_schema", json_schema: { name: "x", strict: true } } })],
  ])("%s", (_name, input) => {
    expect(chatCompletionRequestSchema.safeParse(input).success).toBe(true);
  });
});

describe("chatCompletionRequestSchema refuses", () => {
  // Omitting stream or tools is fine, but null is not the same as omitting them and is refused.
  // Numbers are not converted from text, so "100" fails. A content part without a type is reported
  // at messages.0.content, without the index of the part, because the content as a whole fits none
  // of its allowed forms.
  it.each<[string, unknown, string]>([
    ["a list as the body", [body()], ""],
    ["null as the body", null, ""],
    ["a missing model", { messages: [user] }, "model"],
    ["an empty model", body({ model: "" }), "model"],
    ["an empty messages list", body({ messages: [] }), "messages"],
    ["stream given as text", body({ stream: "true" }), "stream"],
    ["stream null", body({ stream: null }), "stream"],
    ["tools null", body({ tools: null }), "tools"],
    ["max_tokens 0", body({ max_tokens: 0 }), "max_tokens"],
    ["max_tokens negative", body({ max_tokens: -3 }), "max_tokens"],
    ["max_tokens 1.5", body({ max_tokens: 1.5 }), "max_tokens"],
    ["max_tokens as text", body({ max_tokens: "100" }), "max_tokens"],
    ["max_completion_tokens not finite", body({ max_completion_tokens: Number.POSITIVE_INFINITY }), "max_completion_tokens"],
    ["an unknown role", body({ messages: [{ role: "critic", content: "x" }] }), "messages.0.role"],
    ["numeric content", body({ messages: [{ role: "user", content: 5 }] }), "messages.0.content"],
    ["a content part without type", body({ messages: [{ role: "user", content: [{ text: "a" }] }] }), "messages.0.content"],
    ["a null name", body({ messages: [{ role: "user", content: "x", name: null }] }), "messages.0.name"],
    ["a tool call of type tool", withAssistantCalls([toolCall({ type: "tool" })]), "messages.1.tool_calls.0.type"],
    [
      "tool call arguments as an object",
      withAssistantCalls([toolCall({ function: { name: "lookup", arguments: {} } })]),
      "messages.1.tool_calls.0.function.arguments",
    ],
    ["a tool call without id", withAssistantCalls([{ function: { name: "f", arguments: "{}" } }]), "messages.1.tool_calls.0.id"],
    ["a response format without type", body({ response_format: {} }), "response_format.type"],
    [
      "strict given as text",
      body({ response_format: { type: "json_schema", json_schema: { strict: "yes" } } }),
      "response_format.json_schema.strict",
    ],
  ])("%s", (_name, input, path) => {
    // Other issues may be reported alongside, so the path has to be among them and need not be the
    // only one.
    expect(issuePaths(input)).toContain(path);
  });
});

describe("chatCompletionRequestSchema output", () => {
  it("fills in stream and a tool call's type, and changes nothing else", () => {
    const input = withAssistantCalls([toolCall()]);
    const parsed = chatCompletionRequestSchema.parse(input);
    // Starting from the input and overriding just two members makes any further change to the body
    // a failure.
    expect(parsed).toEqual({
      ...input,
      stream: false,
      messages: [user, { role: "assistant", content: null, tool_calls: [{ ...toolCall(), type: "function" }] }],
    });
  });

  // Unknown members survive so that vendor options and newer fields are not lost on the way
  // through. A tool call's function is the exception and is cut down to name and arguments.
  it("keeps unknown members at every level but strips them from a tool call's function", () => {
    const imageUrl = { url: "data:image/png;base64,AAAA", detail: "low" };
    const schema = { type: "object", properties: { a: { type: "string" } }, additionalProperties: false };
    const input = body({
      temperature: 0.2,
      user: "u-1",
      metadata: { trace: ["x", 1] },
      stream_options: { include_usage: true },
      messages: [
        { role: "user", content: [{ type: "image_url", image_url: imageUrl, cache: "ephemeral" }], extra: true },
        {
          role: "assistant",
          content: "",
          tool_calls: [toolCall({ index: 0, function: { name: "lookup", arguments: "{}", strict: true } })],
        },
      ],
      response_format: { type: "json_schema", vendor: 1, json_schema: { name: "out", schema, description: "d" } },
    });
    const parsed = chatCompletionRequestSchema.parse(input);
    expect(parsed.temperature).toBe(0.2);
    expect(parsed.user).toBe("u-1");
    expect(parsed.metadata).toEqual({ trace: ["x", 1] });
    expect(parsed.stream_options).toEqual({ include_usage: true });
    expect(parsed.messages[0]).toEqual({
      role: "user",
      content: [{ type: "image_url", image_url: imageUrl, cache: "ephemeral" }],
      extra: true,
    });
    const call = parsed.messages[1]!.tool_calls![0]!;
    // The call itself keeps its unknown index, while the next check shows strict gone from the
    // function inside it.
    expect(call.index).toBe(0);
    expect(call.function).toEqual({ name: "lookup", arguments: "{}" });
    expect(parsed.response_format).toEqual({
      type: "json_schema",
      vendor: 1,
      json_schema: { name: "out", schema, description: "d" },
    });
  });

  // Code that reads the parsed body meets only the system role for such instructions, so it needs
  // no branch for developer. Name and content are carried over unchanged.
  it("reads a developer message as a system message and keeps the rest of it", () => {
    const input = body({ messages: [{ role: "developer", content: "Be brief.", name: "ops" }, user] });
    const parsed = chatCompletionRequestSchema.parse(input);
    expect(parsed.messages).toEqual([{ role: "system", content: "Be brief.", name: "ops" }, user]);
    // The rewrite happens in the parsed copy, and the caller's own message still says developer.
    expect((input.messages as unknown[])[0]).toMatchObject({ role: "developer" });
  });

  it("does not alter the body it was given", () => {
    // This body triggers both kinds of change, a filled-in type and stream and a stripped function
    // member, so a schema that worked in place would be noticed.
    const input = withAssistantCalls([toolCall({ function: { name: "f", arguments: "{}", extra: 1 } })]);
    // The copy has to be deep. A shallow one would share the nested messages and change along with
    // them, hiding the very thing tested.
    const before = structuredClone(input);
    chatCompletionRequestSchema.parse(input);
    expect(input).toEqual(before);
  });
});

describe("chatMessageSchema", () => {
  // An empty list of parts is valid content. Roles are compared with their case, so "USER" is
  // refused, and tool_call_id may be absent but must be text when given.
  it.each<[unknown, boolean]>([
    [{ role: "system", content: "s" }, true],
    [{ role: "tool", content: "r", tool_call_id: "call_1" }, true],
    [{ role: "user", content: [] }, true],
    [{ content: "no role" }, false],
    [{ role: "USER", content: "x" }, false],
    [{ role: "tool", tool_call_id: 7 }, false],
  ])("%j -> %s", (message, ok) => {
    expect(chatMessageSchema.safeParse(message).success).toBe(ok);
  });
});
