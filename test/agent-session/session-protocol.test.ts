/*
 * Exercises the session protocol module in three parts: validating client messages, turning tools
 * and content into app-server shapes, and identifying a session's configuration by digests. The
 * session.start and turn.start cases begin with a complete message from a builder and override
 * just what they test, so a refusal can be laid to that override. Checks on refusals go through a
 * helper that reduces schema issues to dotted paths and messages. Expected digests are computed
 * with the same canonicalJsonSha256 the test imports, so they pin down what is put into a digest
 * and not the hash itself.
 */
import { describe, expect, it } from "vitest";
import { canonicalJsonSha256 } from "../../src/foundation/canonical-json.js";
import {
  canonicalDynamicTools,
  DEFAULT_SESSION_REASONING_POLICY,
  sameConfigurationIdentity,
  sessionClientMessageSchema,
  sessionConfigurationIdentity,
  toAppServerToolResultContentItems,
  toAppServerUserInput,
  toDynamicTool,
  type BridgeTool,
} from "../../src/agent-session/session-protocol.js";

/**
 * Has the shape the schema asks of a digest, 64 lower-case characters, without being computed from
 * any fixture. The comparison test near the end relies on that to swap in a digest that differs
 * from the real one.
 */
const digest = "a".repeat(64);

/**
 * Without extra, the description and parameters members are absent rather than set to undefined,
 * which is what the test of a bare tool needs.
 */
function tool(name: string, extra: Partial<BridgeTool["function"]> = {}): BridgeTool {
  return { type: "function", function: { name, ...extra } };
}

/**
 * Overrides are spread last and typed as unknown values, so a case can replace a valid member with
 * one the message type would not allow. The default model id names no effort, so cases that send
 * their own reasoning do not clash with the model.
 */
function sessionStart(overrides: Record<string, unknown> = {}) {
  return {
    v: 2,
    type: "session.start",
    requestId: "req-1",
    sessionId: "conv-1",
    model: "bridge/codex-session/gpt-5.5",
    baseInstructions: "Be brief.",
    tools: [],
    ...overrides,
  };
}

/**
 * The merge is shallow: a case that alters one member of expectedConfiguration has to supply the
 * whole object again. The default policy is copied, so the message does not share the exported
 * constant.
 */
function turnStart(overrides: Record<string, unknown> = {}) {
  return {
    v: 2,
    type: "turn.start",
    requestId: "req-2",
    content: "hello",
    expectedConfiguration: { version: 2, instructionsDigest: digest, toolCatalogDigest: digest, reasoning: { ...DEFAULT_SESSION_REASONING_POLICY } },
    activeTools: [],
    ...overrides,
  };
}

function parse(input: unknown) {
  return sessionClientMessageSchema.safeParse(input);
}

/**
 * Fails the test at once if the input is accepted; the conditional after it only narrows the
 * result type. Array indexes become path segments, so an issue on the first tool's name reads
 * tools.0.function.name.
 */
function issues(input: unknown) {
  const result = parse(input);
  expect(result.success).toBe(false);
  return result.success ? [] : result.error.issues.map((issue) => ({ path: issue.path.join("."), message: issue.message }));
}

describe("sessionClientMessageSchema", () => {
  // The length limit is pinned from both sides: 16,384 characters pass and one more is refused.
  // The no-break space row shows that looking for the ASCII blank alone would not be enough. The
  // extra-member row makes auth strict, while session.start silently drops members it does not
  // know.
  it.each([
    ["a token of 16,384 characters", { idToken: "x".repeat(16_384) }, true],
    ["a token of 16,385 characters", { idToken: "x".repeat(16_385) }, false],
    ["a token holding a blank", { idToken: "abc def" }, false],
    ["a token holding a no-break space", { idToken: "abc\u00a0def" }, false],
    ["an empty token", { idToken: "" }, false],
    ["an extra member", { idToken: "abc", sessionId: "s" }, false],
  ])("auth with %s: accepted %s", (_label, members, accepted) => {
    expect(parse({ v: 2, type: "auth", ...members }).success).toBe(accepted);
  });

  it("gives a session model that names an effort the default policy at that effort", () => {
    // The part after the colon, max, is the effort; the summary and exposure expected below come
    // from the default policy.
    const result = parse(sessionStart({ model: "bridge/codex-session/gpt-5.6-sol:max" }));
    // The chain narrows the message union before reading reasoning. If parsing fails or yields
    // another type, the value is false and the comparison fails, so a refusal cannot slip through.
    expect(result.success && result.data.type === "session.start" && result.data.reasoning).toEqual({
      effort: "max",
      summary: "detailed",
      exposure: "summary_only",
    });
  });

  // Neither side wins when the two efforts differ: high in the policy and max in the model id is
  // an error, not a silent override.
  it("refuses a policy whose effort disagrees with the model's, at the policy's effort", () => {
    const found = issues(
      sessionStart({
        model: "bridge/codex-session/gpt-5.6-sol:max",
        reasoning: { effort: "high", summary: "detailed", exposure: "summary_only" },
      }),
    );
    // Comparing the whole list also proves that the mismatch raises a single issue, placed on the
    // policy's member and not on the model.
    expect(found).toEqual([{ path: "reasoning.effort", message: "Reasoning effort high does not match model effort max" }]);
  });

  it("keeps the policy sent with a model id that names no effort, and defaults it when absent", () => {
    // The summary none differs from the default policy's detailed, so a parser that replaced the
    // sent policy with the default would be noticed.
    const sent = { effort: "minimal", summary: "none", exposure: "summary_only" };
    const withPolicy = parse(sessionStart({ reasoning: sent }));
    const without = parse(sessionStart());
    expect(withPolicy.success && withPolicy.data.type === "session.start" && withPolicy.data.reasoning).toEqual(sent);
    expect(without.success && without.data.type === "session.start" && without.data.reasoning).toEqual(DEFAULT_SESSION_REASONING_POLICY);
  });

  it("defaults maxToolCalls to 100 and drops members the kind does not name", () => {
    const result = parse(sessionStart({ stray: true }));
    expect(result.success).toBe(true);
    // Narrows the union so that the session.start members can be read; a failed parse has already
    // thrown in the expectation above.
    if (!result.success || result.data.type !== "session.start") return;
    expect(result.data.maxToolCalls).toBe(100);
    expect(result.data).not.toHaveProperty("stray");
  });

  // Every row spoils one aspect of a valid message and names the path where the issue must show
  // up. The 129 tools get distinct names, so their number is what is out of bounds. The cast on
  // the list-valued parameters gets a wrong shape past the compiler so that the runtime check is
  // reached.
  it.each([
    ["maxToolCalls 0", sessionStart({ maxToolCalls: 0 }), "maxToolCalls"],
    ["maxToolCalls 501", sessionStart({ maxToolCalls: 501 }), "maxToolCalls"],
    ["maxToolCalls 1.5", sessionStart({ maxToolCalls: 1.5 }), "maxToolCalls"],
    ["129 tools", sessionStart({ tools: Array.from({ length: 129 }, (_, index) => tool(`t${index}`)) }), "tools"],
    ["a tool without a name", sessionStart({ tools: [tool("")] }), "tools.0.function.name"],
    ["tool parameters that are a list", sessionStart({ tools: [tool("a", { parameters: [] as never })] }), "tools.0.function.parameters"],
    ["a model of another route", sessionStart({ model: "bridge/codex/gpt-5.5" }), "model"],
    ["a session model without a model name", sessionStart({ model: "bridge/codex-session/default" }), "model"],
    ["a sessionId of 257 characters", sessionStart({ sessionId: "s".repeat(257) }), "sessionId"],
    ["an empty baseInstructions", sessionStart({ baseInstructions: "" }), "baseInstructions"],
    ["an effort the bridge cannot name", sessionStart({ reasoning: { effort: "huge", summary: "auto", exposure: "summary_only" } }), "reasoning.effort"],
    ["an exposure other than summary_only", sessionStart({ reasoning: { effort: "high", summary: "auto", exposure: "raw" } }), "reasoning.exposure"],
    ["an empty text content", turnStart({ content: "" }), "content"],
    ["a content of 33 parts", turnStart({ content: Array.from({ length: 33 }, () => ({ type: "text", text: "x" })) }), "content"],
    ["an empty part list", turnStart({ content: [] }), "content"],
    ["an image without a URL", turnStart({ content: [{ type: "image_url", image_url: { url: "" } }] }), "content.0.image_url.url"],
    ["an unknown image detail", turnStart({ content: [{ type: "image_url", image_url: { url: "data:x", detail: "max" } }] }), "content"],
    ["an upper-case digest", turnStart({ expectedConfiguration: { version: 2, instructionsDigest: "A".repeat(64), toolCatalogDigest: digest, reasoning: DEFAULT_SESSION_REASONING_POLICY } }), "expectedConfiguration.instructionsDigest"],
    ["an identity of version 1", turnStart({ expectedConfiguration: { version: 1, instructionsDigest: digest, toolCatalogDigest: digest, reasoning: DEFAULT_SESSION_REASONING_POLICY } }), "expectedConfiguration.version"],
    ["an empty active tool name", turnStart({ activeTools: [""] }), "activeTools.0"],
    ["an output schema that is a text", turnStart({ outputSchema: "{}" }), "outputSchema"],
  ])("refuses %s", (_label, message, path) => {
    const paths = issues(message).map((issue) => issue.path);
    // Accepts an issue on the named member or anywhere below it, because a union such as content
    // may report at its own level or deeper. The added dot stops a member whose name merely begins
    // with the same letters from matching.
    expect(paths.some((found) => found === path || found.startsWith(`${path}.`))).toBe(true);
  });

  it("parses a tool result without content as empty content", () => {
    const result = parse({ v: 2, type: "tool.result", turnId: "t", callId: "c", success: true });
    // A failed parse would give false here, and toBe does not treat false as equal to an empty
    // text.
    expect(result.success && result.data.type === "tool.result" && result.data.content).toBe("");
  });

  // session.close needs nothing but v and type, so the envelope is the sole reason for each
  // refusal. The text 2 is not coerced to a number, and a list holding a valid message is not
  // unwrapped.
  it.each([
    ["v 1", { v: 1, type: "session.close" }],
    ["v as the text 2", { v: "2", type: "session.close" }],
    ["no v", { type: "session.close" }],
    ["an unknown type", { v: 2, type: "session.open" }],
    ["no type", { v: 2 }],
    ["a list", [{ v: 2, type: "session.close" }]],
  ])("refuses a message with %s", (_label, message) => {
    expect(parse(message).success).toBe(false);
  });

  it.each([
    { v: 2, type: "turn.cancel", turnId: "turn-1" },
    { v: 2, type: "session.close" },
  ])("accepts %o", (message) => {
    // Comparing data with the input shows that parsing keeps the members as sent, turnId included.
    expect(parse(message)).toMatchObject({ success: true, data: message });
  });
});

describe("dynamic tools", () => {
  // Both members are optional on a bridge tool but are always written here, with a schema that
  // describes an object without properties.
  it("fills an empty description and an empty object schema for a bare tool", () => {
    expect(toDynamicTool(tool("lookup"))).toEqual({
      type: "function",
      name: "lookup",
      description: "",
      inputSchema: { type: "object", properties: {} },
    });
  });

  it("sorts by UTF-16 code units and keeps tools of equal name in their order", () => {
    const tools = [tool("b"), tool("a", { description: "first" }), tool("B"), tool("a", { description: "second" }), tool("\u00e9")];
    expect(canonicalDynamicTools(tools).map((entry) => [entry.name, entry.description])).toEqual([
      ["B", ""],
      ["a", "first"],
      ["a", "second"],
      ["b", ""],
      ["\u00e9", ""],
    ]);
  });
});

describe("sessionConfigurationIdentity", () => {
  // Listed out of name order on purpose of the sort: b, a, c. The tests in this block share the
  // array, so none of them may change it in place.
  const tools = [tool("b"), tool("a"), tool("c", { parameters: { type: "object", properties: { q: { type: "string" } } } })];

  it("digests the instructions and the name-sorted catalog", () => {
    const identity = sessionConfigurationIdentity("base", "dev", tools);
    // The two instruction texts are digested under separate keys, so moving words from one to the
    // other changes the digest. The catalog digest covers the converted tools with their defaults
    // filled in, not the tools as the client sent them.
    expect(identity).toEqual({
      version: 2,
      instructionsDigest: canonicalJsonSha256({ baseInstructions: "base", developerInstructions: "dev" }),
      toolCatalogDigest: canonicalJsonSha256(canonicalDynamicTools(tools)),
      reasoning: DEFAULT_SESSION_REASONING_POLICY,
    });
  });

  it("does not change with the listing order of the tools", () => {
    // Copied first because reverse works in place and would reorder the shared array for the tests
    // that follow.
    const reversed = [...tools].reverse();
    expect(sessionConfigurationIdentity("base", undefined, reversed)).toEqual(sessionConfigurationIdentity("base", undefined, tools));
  });

  // A client that omits developer instructions and one that sends an empty text must end up with
  // the same identity.
  it("treats absent developer instructions as empty ones", () => {
    expect(sessionConfigurationIdentity("base", undefined, tools)).toEqual(sessionConfigurationIdentity("base", "", tools));
  });

  // Each row alters just the tool b. In the schema row, an explicit object schema without
  // properties must digest differently from the filled-in default, which carries an empty
  // properties object.
  it.each([
    ["a description", [tool("b", { description: "now described" }), tool("a"), tools[2] as BridgeTool]],
    ["a parameter schema", [tool("b", { parameters: { type: "object" } }), tool("a"), tools[2] as BridgeTool]],
    ["a name", [tool("bb"), tool("a"), tools[2] as BridgeTool]],
  ])("changes the tool digest when %s changes", (_label, changed) => {
    expect(sessionConfigurationIdentity("base", undefined, changed).toolCatalogDigest).not.toBe(
      sessionConfigurationIdentity("base", undefined, tools).toolCatalogDigest,
    );
  });

  // Each function returns a copy of the identity with a single member changed, leaving the
  // original intact for the comparison.
  it.each([
    ["the digests", (identity: ReturnType<typeof sessionConfigurationIdentity>) => ({ ...identity, toolCatalogDigest: digest })],
    ["the effort", (identity: ReturnType<typeof sessionConfigurationIdentity>) => ({ ...identity, reasoning: { ...identity.reasoning, effort: "max" as const } })],
    ["the summary", (identity: ReturnType<typeof sessionConfigurationIdentity>) => ({ ...identity, reasoning: { ...identity.reasoning, summary: "auto" as const } })],
  ])("compares %s exactly", (_label, change) => {
    const identity = sessionConfigurationIdentity("base", undefined, tools);
    // The second identity and its reasoning are fresh objects, so true can only come from
    // comparing values; a check by reference would fail here.
    expect(sameConfigurationIdentity(identity, { ...identity, reasoning: { ...identity.reasoning } })).toBe(true);
    expect(sameConfigurationIdentity(identity, change(identity))).toBe(false);
  });
});

describe("app-server input items", () => {
  it("maps a text content to one text item", () => {
    expect(toAppServerUserInput("hi")).toEqual([{ type: "text", text: "hi", text_elements: [] }]);
  });

  // The nested image_url object is flattened: its url and its detail move up onto the image item.
  // Order matters because the text may refer to the images around it.
  it("maps multimodal parts in order, with a detail only where the part has one", () => {
    expect(
      toAppServerUserInput([
        { type: "text", text: "look" },
        { type: "image_url", image_url: { url: "data:image/png;base64,AA", detail: "original" } },
        { type: "image_url", image_url: { url: "https://example.test/a.png" } },
      ]),
    ).toEqual([
      { type: "text", text: "look", text_elements: [] },
      { type: "image", url: "data:image/png;base64,AA", detail: "original" },
      { type: "image", url: "https://example.test/a.png" },
    ]);
  });

  it("answers a tool result without parts with one text item, empty text included", () => {
    // Even an empty result yields one item, so the list sent for a tool call that printed nothing
    // is not itself empty.
    expect(toAppServerToolResultContentItems({ content: "" })).toEqual([{ type: "inputText", text: "" }]);
    expect(toAppServerToolResultContentItems({ content: "42" })).toEqual([{ type: "inputText", text: "42" }]);
  });

  it("keeps text and images of a tool result apart and drops the image detail", () => {
    // Once contentItems is given, content plays no part in the output. Unlike user input, an image
    // here becomes inputImage with imageUrl, and the detail original does not survive.
    expect(
      toAppServerToolResultContentItems({
        content: "ignored when parts are given",
        contentItems: [
          { type: "text", text: "chart:" },
          { type: "image_url", image_url: { url: "data:image/png;base64,AA", detail: "original" } },
        ],
      }),
    ).toEqual([
      { type: "inputText", text: "chart:" },
      { type: "inputImage", imageUrl: "data:image/png;base64,AA" },
    ]);
  });
});
