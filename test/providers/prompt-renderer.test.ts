/*
 * Pins down the exact text that renderSubscriptionPrompt builds from a chat request and the
 * statistics it reports beside it. Request bodies are first parsed by the request schema, then
 * rendered into named sections whose texts, joined by empty lines, form the prompt. The message
 * formatter and the content stringifier are also called directly, with a table of inputs for each.
 * Many expected sizes are computed from the rendered text itself, so a wording change breaks just
 * the tests that quote that wording. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { chatCompletionRequestSchema, chatMessageSchema, type ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import {
  formatSubscriptionMessage,
  renderSubscriptionPrompt,
  stringifySubscriptionContent,
} from "../../src/providers/prompt-renderer.js";

// Requests go through the route's own schema so the renderer sees what it is really handed.
function request(body: Record<string, unknown>): ChatCompletionRequest {
  // The body is spread last, so a test's own model or messages replace the defaults whole;
  // messages are not merged. A body the schema rejects throws here, before anything is rendered.
  return chatCompletionRequestSchema.parse({ model: "default", messages: [{ role: "user", content: "hi" }], ...body });
}

/**
 * Gives undefined when the section was left out, which is why callers fall back to an empty string
 * or use optional chaining.
 */
const sectionText = (rendered: ReturnType<typeof renderSubscriptionPrompt>, name: string) =>
  rendered.sections.find((section) => section.name === name)?.text;

describe("renderSubscriptionPrompt", () => {
  it("joins the sections with one empty line, in their fixed order", () => {
    const rendered = renderSubscriptionPrompt(
      request({ model: "gpt-5.5:high", messages: [{ role: "system", content: "Be brief." }, { role: "user", content: "hi\nthere" }] }),
    );
    expect(rendered.sections.map((section) => section.name)).toEqual(["adapter", "model", "conversation", "tools", "final_instruction"]);
    // The adapter text is taken from the result, so this test fixes the separators and the other
    // sections while the next one checks the adapter wording. The line break inside the user
    // message is kept as it is, with no indent or escape on "there".
    expect(rendered.prompt).toBe(
      `${sectionText(rendered, "adapter")}\n\n` +
        "Requested model:\ngpt-5.5:high\n\n" +
        "Conversation:\nsystem: Be brief.\nuser: hi\nthere\n\n" +
        "Available TovrinAssist tools:\n[]\n\n" +
        "Now return exactly one valid JSON envelope.",
    );
  });

  it("opens with the adapter instructions and their two envelope examples", () => {
    const lines = (sectionText(renderSubscriptionPrompt(request({})), "adapter") ?? "").split("\n");
    // The 16 lines are an opening line, three blank separators, a three-line block at 2 to 4, two
    // envelope lines, the "Rules:" heading and six rules. Adding a rule means raising this number.
    expect(lines).toHaveLength(16);
    expect(lines[0]).toBe("You are a subscription-backed local CLI model adapter for TovrinAssist.");
    expect([lines[1], lines[5], lines[8]]).toEqual(["", "", ""]);
    expect(lines[9]).toBe("Rules:");
    expect(lines.slice(10).every((line) => line.startsWith("- "))).toBe(true);
    expect(lines[6]).toBe('Final response envelope: {"type":"final","content":"...","tool_calls":null}');
    expect(lines[7]).toMatch(/^Tool-call envelope: /);
    // Parsing the example proves it is valid JSON and leaves its key order and spacing free. The
    // final envelope above is compared as plain text, so there even spacing counts.
    expect(JSON.parse((lines[7] ?? "").slice("Tool-call envelope: ".length))).toEqual({
      type: "tool_calls",
      content: "<category>...</category> optional visible assistant text",
      tool_calls: [{ id: "call_unique_id", type: "function", function: { name: "...", arguments: "{...}" } }],
    });
  });

  it("prints the tool catalog indented, without _meta at any depth and otherwise unchanged", () => {
    // _meta sits at three depths here and holds an object, a number and an array, so removal has
    // to go by key at each level and not by the kind of value.
    const tools = [
      {
        type: "function",
        _meta: { origin: "x" },
        function: {
          name: "search",
          parameters: { type: "object", properties: { q: { type: "string", _meta: 1 } }, _meta: [1] },
        },
      },
    ];
    const rendered = renderSubscriptionPrompt(request({ tools }));
    const expectedTools = [{ type: "function", function: { name: "search", parameters: { type: "object", properties: { q: { type: "string" } } } } }];
    const toolsText = `Available TovrinAssist tools:\n${JSON.stringify(expectedTools, null, 2)}`;
    expect(sectionText(rendered, "tools")).toBe(toolsText);
    expect(rendered.stats.toolsCount).toBe(1);
    // The count covers the whole section, heading included, and not just the JSON. An empty
    // catalog therefore still counts 32 characters: 29 for the heading line, one line break and
    // two brackets.
    expect(rendered.stats.toolsJsonChars).toBe(toolsText.length);
    // Stripping must work on a copy: the caller's tool object still has its _meta after the
    // render.
    expect(tools[0]?._meta).toEqual({ origin: "x" });
  });

  it("counts an absent catalog as an empty one", () => {
    const rendered = renderSubscriptionPrompt(request({}));
    expect(sectionText(rendered, "tools")).toBe("Available TovrinAssist tools:\n[]");
    expect(rendered.stats).toMatchObject({ toolsCount: 0, toolsJsonChars: "Available TovrinAssist tools:\n[]".length });
  });

  it("adds the client's output schema exactly as sent, before the final instruction", () => {
    // A property inside the client's schema carries _meta on purpose. Unlike in the tool catalog,
    // it must survive, because the schema is passed on untouched.
    const schema = { type: "object", properties: { answer: { type: "string", _meta: "kept" } }, required: ["answer"] };
    const rendered = renderSubscriptionPrompt(request({ response_format: { type: "json_schema", json_schema: { name: "out", schema } } }));
    const text = sectionText(rendered, "schema") ?? "";
    const lines = text.split("\n");
    expect(lines[0]).toBe("Output schema:");
    // Three instruction lines stand between the heading and the JSON. They must not be blank, but
    // their wording is free; their number is not, since the JSON is read from index 4 onward.
    expect(lines.slice(1, 4).every((line) => line.length > 0)).toBe(true);
    expect(lines.slice(4).join("\n")).toBe(JSON.stringify(schema, null, 2));
    expect(rendered.sections.map((section) => section.name).slice(-2)).toEqual(["schema", "final_instruction"]);
    expect(rendered.stats).toMatchObject({ hasSchema: true, schemaChars: text.length });
  });

  it("asks for one JSON object in JSON mode, in the schema's place", () => {
    // The same request without response_format serves as the baseline, showing that JSON mode
    // really changes the prompt.
    const plain = renderSubscriptionPrompt(request({}));
    const rendered = renderSubscriptionPrompt(request({ response_format: { type: "json_object" } }));
    const text = sectionText(rendered, "schema") ?? "";
    expect(text.split("\n")[0]).toBe("Output format:");
    expect(text).toContain("parses to one JSON object");
    expect(rendered.sections.map((section) => section.name).slice(-2)).toEqual(["schema", "final_instruction"]);
    expect(rendered.prompt).not.toBe(plain.prompt);
    // JSON mode sets hasSchema too, although no schema was sent: the flag tells that the section
    // is present, whichever of its two forms it takes.
    expect(rendered.stats).toMatchObject({ hasSchema: true, schemaChars: text.length });
  });

  it("lets a sent schema win over JSON mode", () => {
    // The type says json_object, yet a schema is present. The presence of the schema decides, and
    // the two forms never both appear.
    const schema = { type: "object" };
    const rendered = renderSubscriptionPrompt(request({ response_format: { type: "json_object", json_schema: { schema } } }));
    expect(rendered.sections.filter((section) => section.name === "schema")).toHaveLength(1);
    expect(sectionText(rendered, "schema")?.split("\n")[0]).toBe("Output schema:");
  });

  // In the last two rows the type is json_schema but there is nothing to print. The renderer then
  // leaves the section out and does not fall back to the JSON mode text.
  it.each([
    ["no response_format", {}],
    ["a text response_format", { response_format: { type: "text" } }],
    ["a json_schema without schema", { response_format: { type: "json_schema", json_schema: { name: "x" } } }],
    ["a json_schema whose schema is null", { response_format: { type: "json_schema", json_schema: { name: "x", schema: null } } }],
  ])("has no schema section with %s", (_label, body) => {
    const rendered = renderSubscriptionPrompt(request(body));
    const names = rendered.sections.map((section) => section.name);
    expect(names).not.toContain("schema");
    expect(names.slice(-2)).toEqual(["tools", "final_instruction"]);
    expect(rendered.stats).toMatchObject({ hasSchema: false, schemaChars: 0 });
    // A section that is left out is also missing from the statistics, rather than listed with zero
    // characters.
    expect(rendered.stats.sections.map((section) => section.name)).toEqual(names);
  });
});

describe("formatSubscriptionMessage", () => {
  // The arguments are already a JSON string, so stringifying the call escapes their quotes a
  // second time. The expected text in the table goes through the same JSON.stringify.
  const call = { id: "call_1", type: "function", function: { name: "lookup", arguments: '{"q":"a"}' } };

  // Calls push out the text of an assistant turn, so "thinking" is lost, but an empty call list
  // counts as no calls. A missing call id leaves the blank before the colon, as in "tool : 42".
  // String content keeps its raw line breaks and quotes, while a list of parts is printed as
  // compact JSON.
  it.each([
    ["an assistant turn with text and calls renders only the calls", { role: "assistant", content: "thinking", tool_calls: [call] }, `assistant tool_calls: ${JSON.stringify([call])}`],
    ["an assistant turn with an empty call list renders its text", { role: "assistant", content: "ok", tool_calls: [] }, "assistant: ok"],
    ["an assistant turn with null content", { role: "assistant", content: null }, "assistant: "],
    ["a tool result with its call id", { role: "tool", tool_call_id: "call_1", content: "42" }, "tool call_1: 42"],
    ["a tool result without a call id", { role: "tool", content: "42" }, "tool : 42"],
    ["a user message made of parts", { role: "user", content: [{ type: "text", text: "see [attached image 1, detail=auto]" }] }, 'user: [{"type":"text","text":"see [attached image 1, detail=auto]"}]'],
    ["line breaks inside a content", { role: "user", content: 'a\n  "b"\tc' }, 'user: a\n  "b"\tc'],
    ["a system message without content", { role: "system" }, "system: "],
  ])("%s", (_label, message, expected) => {
    expect(formatSubscriptionMessage(chatMessageSchema.parse(message))).toBe(expected);
  });

  // Null and absent content both become an empty string, not the words "null" or "undefined"; a
  // string comes back without added quotes.
  it.each([
    ["text", "a b", "a b"],
    ["null", null, ""],
    ["absent", undefined, ""],
    ["parts", [{ type: "text", text: "x" }], '[{"type":"text","text":"x"}]'],
  ])("stringifies %s content", (_label, content, expected) => {
    expect(stringifySubscriptionContent(content)).toBe(expected);
  });
});

describe("prompt statistics", () => {
  it("measures the prompt and its messages in UTF-16 code units", () => {
    const rendered = renderSubscriptionPrompt(
      request({
        tools: [{ type: "function", function: { name: "f" } }, { type: "function", function: { name: "g" } }],
        messages: [
          { role: "user", content: "😀😀" },
          { role: "assistant", content: "ok" },
          { role: "user", content: "again" },
          { role: "tool", tool_call_id: "call_9", content: "r" },
        ],
      }),
    );
    const { stats } = rendered;
    expect(stats.mode).toBe("raw");
    expect(stats.promptChars).toBe(rendered.prompt.length);
    // The estimate is a plain four characters per token, not the result of a tokenizer.
    expect(stats.estimatedTokens).toBe(Math.ceil(rendered.prompt.length / 4));
    expect(stats.messageCount).toBe(4);
    expect(stats.toolsCount).toBe(2);
    // "user: " plus two emoji of two code units each.
    expect(stats.largestMessages.find((message) => message.index === 0)?.chars).toBe(10);
    // The sum is 10 + 13 + 11 + 14 = 48. Role prefixes are counted, but the line breaks that join
    // the messages in the conversation section are not.
    expect(stats.totalMessageChars).toBe(10 + "assistant: ok".length + "user: again".length + "tool call_9: r".length);
    // Comparing entries instead of the object also fixes the key order: roles appear in the order
    // they first occur. The two user messages add up to 10 + 11 = 21.
    expect(Object.entries(stats.messageCharsByRole)).toEqual([
      ["user", 10 + "user: again".length],
      ["assistant", "assistant: ok".length],
      ["tool", "tool call_9: r".length],
    ]);
    expect(stats.sections).toEqual(rendered.sections.map((section) => ({ name: section.name, chars: section.text.length })));
    // Each join adds two line breaks, so the section sizes plus two per gap must give the full
    // prompt length. With the five sections here that is 8 extra characters.
    expect(stats.sections.reduce((sum, section) => sum + section.chars, 0) + 2 * (stats.sections.length - 1)).toBe(stats.promptChars);
  });

  it("describes each message with its call id only when it has one", () => {
    const call = { id: "c1", type: "function", function: { name: "f", arguments: "{}" } };
    const { stats } = renderSubscriptionPrompt(
      request({ messages: [{ role: "assistant", content: null, tool_calls: [call, { ...call, id: "c2" }] }, { role: "tool", tool_call_id: "c1", content: "done" }] }),
    );
    const assistant = stats.largestMessages.find((message) => message.index === 0);
    const tool = stats.largestMessages.find((message) => message.index === 1);
    expect(assistant).toMatchObject({ role: "assistant", toolCallCount: 2 });
    // The key itself must be absent. The matchers used here would not tell a missing toolCallId
    // from one set to undefined, so the "in" check does. If the message were not found, the
    // expression would be undefined and the test would fail.
    expect(assistant && "toolCallId" in assistant).toBe(false);
    expect(tool).toEqual({ index: 1, role: "tool", chars: "tool c1: done".length, toolCallId: "c1", toolCallCount: 0, preview: "tool c1: done" });
  });

  it("keeps the ten longest messages, longest first, equal lengths in conversation order", () => {
    // Twelve messages for ten places: those of length 1 and 2, at indexes 4 and 7, drop out. The
    // three of length 30 tie and stay in the order 1, 3, 6, so the sort has to be stable or
    // compare indexes.
    const lengths = [5, 30, 12, 30, 1, 8, 30, 2, 9, 3, 4, 7];
    const messages = lengths.map((length) => ({ role: "user", content: "x".repeat(length) }));
    const { stats } = renderSubscriptionPrompt(request({ messages }));
    expect(stats.largestMessages.map((message) => message.index)).toEqual([1, 3, 6, 2, 8, 5, 11, 0, 10, 9]);
  });

  it("rounds the token estimate up", () => {
    // Measures the prompt with an empty message, so that the padding below lands on exactly 4001
    // characters whatever the fixed text is. 4001 / 4 is 1000.25, which must become 1001. The
    // fixed text has to stay below 4001 characters, since repeat throws on a negative count.
    const base = renderSubscriptionPrompt(request({ messages: [{ role: "user", content: "" }] })).stats.promptChars;
    const rendered = renderSubscriptionPrompt(request({ messages: [{ role: "user", content: "y".repeat(4001 - base) }] }));
    expect(rendered.stats.promptChars).toBe(4001);
    expect(rendered.stats.estimatedTokens).toBe(1001);
  });

  // The limit of 180 includes the "user: " prefix: 6 + 194 = 200 characters, of which 6 + 174 are
  // kept and 20 are reported as cut. The suffix comes on top of the 180. Blanks at the end are
  // dropped, not reduced to one.
  it.each([
    ["a 200-character text is cut after 180", `user: ${"a".repeat(194)}`, `user: ${"a".repeat(174)}... [20 more chars]`],
    ["whitespace runs become one blank", "user:   a\n\n\tb  ", "user: a b"],
    ["a text of exactly 180 stays whole", `user: ${"b".repeat(174)}`, `user: ${"b".repeat(174)}`],
  ])("previews: %s", (_label, content, preview) => {
    // The table shows the full rendered line, so the prefix is taken off here and the renderer
    // puts it back. In the whitespace row the content itself still starts with two blanks.
    const text = content.slice("user: ".length);
    const { stats } = renderSubscriptionPrompt(request({ messages: [{ role: "user", content: text }] }));
    expect(stats.largestMessages[0]?.preview).toBe(preview);
  });
});
