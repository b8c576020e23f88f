/*
 * Runs the capture functions with a shared memo and compares their results with the same calls
 * made without one, so the memo may save work but never change an outcome. In the main cases one
 * memo serves six records in turn: a request, a shallow copy that shares its members, and events
 * around both. What an early record leaves in the memo is thus there for the later ones. Other
 * cases cover sizes, descriptor identity, clearing, and own `__proto__` members in canonical JSON.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson } from "../../src/foundation/canonical-json.js";
import { captureArtifactContent, createCaptureMemo, sanitizeEventData } from "../../src/trace/capture.js";
import type { TraceCaptureMode } from "../../src/contracts/trace-types.js";

const modes: TraceCaptureMode[] = ["metadata", "structured", "full"];
const bearer = "Bearer abcdefghijklmnopqrstuvwxyz012345";

/**
 * One small request gathers the inputs that capture treats specially: a credential inside a text,
 * an image data URL, a sensitive member name, trailing blanks with CR LF, and an undefined member,
 * which JSON.stringify drops.
 */
function request(): Record<string, unknown> {
  return {
    model: "bridge/codex/gpt-5",
    messages: [
      { role: "system", content: "Be brief. Zürich — ☃ 𝄞" },
      { role: "user", content: [{ type: "text", text: `use ${bearer}` }, { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } }] },
      { role: "tool", tool_call_id: "call_1", content: "done   \r\n" },
    ],
    tools: [{ type: "function", function: { name: "look", parameters: { type: "object", properties: { q: { type: "string" } } } } }],
    stream: false,
    metadata: { api_key: "sk-hidden", note: "kept" },
    skipped: undefined,
  };
}

/**
 * The texts come to roughly 878,000 characters, and the é makes byte counts differ from character
 * counts.
 */
function large(): Record<string, unknown> {
  const messages = Array.from({ length: 3_000 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", content: `message ${index} é `.repeat(20) }));
  return { model: "bridge/claude/sonnet", messages, stream: true };
}

// A client's JSON may hold an own "__proto__"; it is a member like any other.
const withProto = JSON.parse('{"model":"m","messages":[{"role":"user","content":"hi"}],"__proto__":{"x":1},"extra":{"__proto__":2}}') as Record<string, unknown>;

describe("capture shared through a request's memo", () => {
  // Each case records a value and then a copy that shares its members, as the route records the
  // validated and the routed request, and an event around each.
  it.each([
    ["a small request", request],
    ["a request past the structured cap", large],
    ["a request with own __proto__ members", () => withProto],
  ])("%s: every record is what capture without the memo gives", (_name, make) => {
    for (const mode of modes) {
      const memo = createCaptureMemo();
      const first = make();
      // The spread copies the top level only, so `routed.messages` is the very same array as
      // `first.messages`. It also copies an own `__proto__` as a plain member, and `model` keeps
      // its position while its value changes.
      const routed: Record<string, unknown> = { ...first, model: "gpt-5" };
      // Functions, not results: they run in this order against the one memo, after the expected
      // values were computed without it. The fifth repeats the first, and the last captures a
      // nested list as a root.
      const records = [
        () => captureArtifactContent(first, mode, memo),
        () => sanitizeEventData({ body: first }, mode, "request.validated", memo),
        () => sanitizeEventData({ body: routed }, mode, "provider.request", memo),
        () => captureArtifactContent(routed, mode, memo),
        () => captureArtifactContent(first, mode, memo),
        () => captureArtifactContent(routed.messages, mode, memo),
      ];
      const expected = [
        captureArtifactContent(first, mode),
        sanitizeEventData({ body: first }, mode, "request.validated"),
        sanitizeEventData({ body: routed }, mode, "provider.request"),
        captureArtifactContent(routed, mode),
        captureArtifactContent(first, mode),
        captureArtifactContent(routed.messages, mode),
      ];
      // Compared as stored text too: member order is part of every digest and content file.
      const got = records.map((record) => record());
      expect(got, mode).toEqual(expected);
      // toEqual passes `{a:1,b:2}` against `{b:2,a:1}` and ignores undefined members; the text
      // comparison catches the order.
      expect(JSON.stringify(got), mode).toBe(JSON.stringify(expected));
      // `chars` counts UTF-16 code units and `bytes` counts UTF-8, so 𝄞 adds 2 to one and 4 to the
      // other.
      expect(memo.jsonSize(first)).toEqual({ chars: JSON.stringify(first).length, bytes: Buffer.byteLength(JSON.stringify(first)) });
      expect(memo.jsonSize(routed.messages).chars).toBe(JSON.stringify(routed.messages).length);
    }
  });

  it("a value first recorded under a sensitive name is still captured whole elsewhere", () => {
    // The same object sits under `api_key`, where it is replaced whole, and under `body`, where it
    // is walked. Remembering the first outcome for the object alone would redact the second place
    // too.
    const shared = { token: "plain", list: [1, 2] };
    for (const mode of modes) {
      const memo = createCaptureMemo();
      expect(sanitizeEventData({ api_key: shared, body: shared }, mode, "request.validated", memo)).toEqual(
        sanitizeEventData({ api_key: shared, body: shared }, mode, "request.validated"),
      );
      expect(captureArtifactContent({ body: shared }, mode, memo)).toEqual(captureArtifactContent({ body: shared }, mode));
    }
  });

  it("each record gets its own descriptor object", () => {
    const memo = createCaptureMemo();
    const value = request();
    const first = captureArtifactContent(value, "full", memo);
    const second = captureArtifactContent(value, "full", memo);
    expect(second).toEqual(first);
    // Equal content but separate objects, so writing to one descriptor cannot alter another
    // record's.
    expect(second.capture).not.toBe(first.capture);
  });

  it("sizes of values without a JSON form are those of null", () => {
    const memo = createCaptureMemo();
    // JSON.stringify(undefined) gives no text at all, so the size falls back to the four
    // characters of `null`.
    expect(memo.jsonSize(undefined)).toEqual({ chars: 4, bytes: 4 });
    // Two quotes and one letter make 3 characters; the letter takes two bytes, hence 4.
    expect(memo.jsonSize("é")).toEqual({ chars: 3, bytes: 4 });
  });
});

describe("canonicalJson with an own __proto__ member", () => {
  it("writes only the members the objects own", () => {
    // JSON.parse creates `__proto__` as an own member. Copying it by plain assignment would call
    // the prototype setter, which ignores the number 1, and the member would vanish.
    const value = JSON.parse('{"b":{"__proto__":1},"a":{"x":1}}') as unknown;
    expect(canonicalJson(value)).toBe('{"a":{"x":1},"b":{"__proto__":1}}');
  });
});

describe("a cleared memo", () => {
  it("captures afresh what it held", () => {
    const memo = createCaptureMemo();
    const value: Record<string, unknown> = { model: "m", messages: [{ role: "user", content: "one" }] };
    captureArtifactContent(value, "metadata", memo);
    memo.clear();
    // Changed after the clear: a memo that still held the old text would give the old digest.
    (value.messages as unknown[]).push({ role: "user", content: "two" });
    expect(captureArtifactContent(value, "metadata", memo)).toEqual(captureArtifactContent(value, "metadata"));
    // Sizes must be dropped by the clear as well as digests, since the same array now holds two
    // messages.
    expect(memo.jsonSize(value.messages).chars).toBe(JSON.stringify(value.messages).length);
  });
});
