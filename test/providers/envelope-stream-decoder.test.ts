import { describe, expect, it } from "vitest";
import { EnvelopeStreamDecoder, type EnvelopeObservation } from "../../src/providers/envelope-stream-decoder.js";

type Delta = Extract<EnvelopeObservation, { delta: string }>;

const isDelta = (observation: EnvelopeObservation): observation is Delta =>
  observation.kind === "content" || observation.kind === "tool_call_arguments";

function decode(chunks: readonly string[]): { observations: EnvelopeObservation[]; perPush: EnvelopeObservation[][]; decoder: EnvelopeStreamDecoder } {
  const decoder = new EnvelopeStreamDecoder();
  const perPush = chunks.map((chunk) => decoder.push(chunk));
  return { observations: perPush.flat(), perPush, decoder };
}

/** Joins neighbouring deltas of one string, so differently cut streams compare equal. */
function mergeDeltas(observations: readonly EnvelopeObservation[]): EnvelopeObservation[] {
  const merged: EnvelopeObservation[] = [];
  for (const observation of observations) {
    const last = merged[merged.length - 1];
    if (last && isDelta(last) && isDelta(observation) && last.kind === observation.kind && ("index" in last ? last.index : -1) === ("index" in observation ? observation.index : -1)) {
      merged[merged.length - 1] = { ...last, delta: last.delta + observation.delta } as Delta;
    } else {
      merged.push({ ...observation });
    }
  }
  return merged;
}

const streamedText = (observations: readonly EnvelopeObservation[], kind: Delta["kind"], index?: number): string =>
  observations
    .filter(isDelta)
    .filter((observation) => observation.kind === kind && (index === undefined || ("index" in observation && observation.index === index)))
    .map((observation) => observation.delta)
    .join("");

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;

// Raw and escaped surrogate pairs, a pair made of a raw high half and an escaped low half, and every simple escape.
const unicodeContent =
  'Line\\n\\"q\\" \\\\ \\/ \\b\\f\\r\\t caf\u00e9 \\u00E9 \\uD83D\\uDE00 \u{1F600} \u{1D11E} \uD83D\\uDE01 \\u20ac end';

const corpus: Record<string, string> = {
  "a plain final envelope": '{"type":"final","content":"Hi"}',
  "a final envelope with escapes and unicode": `{"type":"final","content":"${unicodeContent}"}`,
  "tool calls in OpenAI form": JSON.stringify({
    type: "tool_calls",
    content: "Let me look \u{1F50D}",
    tool_calls: [
      { id: "call_1", type: "function", function: { name: "lookup", arguments: JSON.stringify({ q: "caf\u00e9 \u{1F600}", n: [1, 2] }) } },
      { id: "call_2", type: "function", function: { name: "fetch", arguments: '{"url":"https://x.test/?a=1&b=\\"2\\""}' } },
    ],
  }),
  "tool calls in shorthand form with nested arguments": JSON.stringify(
    {
      type: "tool_calls",
      content: null,
      tool_calls: [
        { name: "plan", arguments: { steps: [{ text: "one", done: true }, { text: "two", score: -0.5e3 }], note: null } },
        { id: "c2", name: "write", arguments: '{"path":"a\\\\b.txt","body":"x\\ny"}' },
      ],
      meta: { type: "ignored", content: "ignored too", list: ["s", 1, false] },
    },
    null,
    2,
  ),
};

interface Expectation {
  type?: string;
  content?: string;
  calls: { id?: string; name?: string; arguments?: string }[];
}

/** What the observations must amount to, read from the text by the JSON parser. */
function expectationFromJson(text: string): Expectation {
  const parsed = JSON.parse(text) as { type?: string; content?: unknown; tool_calls?: Record<string, unknown>[] };
  return {
    type: parsed.type,
    content: typeof parsed.content === "string" ? parsed.content : undefined,
    calls: (parsed.tool_calls ?? []).map((call) => {
      const fn = (call.function ?? {}) as Record<string, unknown>;
      const args = typeof call.arguments === "string" ? call.arguments : typeof fn.arguments === "string" ? fn.arguments : undefined;
      const name = typeof call.name === "string" ? call.name : typeof fn.name === "string" ? fn.name : undefined;
      return { id: typeof call.id === "string" ? call.id : undefined, name, arguments: args };
    }),
  };
}

function checkAgainst(observations: readonly EnvelopeObservation[], expected: Expectation): void {
  const types = observations.filter((o) => o.kind === "type");
  expect(types).toEqual(expected.type === undefined ? [] : [{ kind: "type", value: expected.type }]);
  if (expected.content === undefined) {
    expect(observations.some((o) => o.kind === "content" || o.kind === "content_end")).toBe(false);
  } else {
    expect(streamedText(observations, "content")).toBe(expected.content);
    expect(observations.filter((o) => o.kind === "content_end")).toHaveLength(1);
  }
  expected.calls.forEach((call, index) => {
    expect(observations.filter((o) => o.kind === "tool_call_id" && o.index === index).map((o) => "value" in o && o.value)).toEqual(
      call.id === undefined ? [] : [call.id],
    );
    expect(observations.filter((o) => o.kind === "tool_call_name" && o.index === index).map((o) => "value" in o && o.value)).toEqual(
      call.name === undefined ? [] : [call.name],
    );
    expect(streamedText(observations, "tool_call_arguments", index)).toBe(call.arguments ?? "");
  });
  expect(observations.filter((o) => o.kind === "tool_call_end").map((o) => "index" in o && o.index)).toEqual(
    expected.calls.map((_, index) => index),
  );
  expect(observations[observations.length - 1]).toEqual({ kind: "end" });
}

function expectNoSplitPairs(observations: readonly EnvelopeObservation[]): void {
  for (const observation of observations.filter(isDelta)) {
    const { delta } = observation;
    expect(isHigh(delta.charCodeAt(delta.length - 1)), `delta ends inside a pair: ${JSON.stringify(delta)}`).toBe(false);
    expect(isLow(delta.charCodeAt(0)), `delta starts inside a pair: ${JSON.stringify(delta)}`).toBe(false);
  }
}

describe("EnvelopeStreamDecoder", () => {
  it("reports a final envelope in text order and ends", () => {
    const { observations, decoder } = decode(['{"type":"final","content":"Hi"}']);
    expect(observations).toEqual([
      { kind: "type", value: "final" },
      { kind: "content", delta: "Hi" },
      { kind: "content_end" },
      { kind: "end" },
    ]);
    expect(decoder.ended).toBe(true);
    expect(decoder.observing).toBe(true);
  });

  describe.each(Object.entries(corpus))("%s", (_name, text) => {
    const whole = decode([text]);

    it("amounts to what the JSON parser reads from the text", () => {
      checkAgainst(whole.observations, expectationFromJson(text));
      expect(whole.decoder.ended).toBe(true);
      // One chunk yields one delta per streamed string.
      expect(mergeDeltas(whole.observations)).toEqual(whole.observations);
    });

    it("gives the same observations when split at every offset", () => {
      for (let offset = 0; offset <= text.length; offset += 1) {
        const { observations, perPush, decoder } = decode([text.slice(0, offset), text.slice(offset)]);
        expect(decoder.observing).toBe(true);
        expect(mergeDeltas(observations), `split at ${offset}`).toEqual(whole.observations);
        expectNoSplitPairs(observations);
        for (const push of perPush) expect(mergeDeltas(push)).toEqual(push);
      }
    });

    it("gives the same observations one code unit at a time", () => {
      const { observations } = decode([...Array(text.length).keys()].map((i) => text[i] as string));
      expect(mergeDeltas(observations)).toEqual(whole.observations);
      expectNoSplitPairs(observations);
    });
  });

  describe("surrogate pairs", () => {
    it("holds a raw high surrogate at the end of a chunk until its partner arrives", () => {
      const text = '{"type":"final","content":"ab\u{1F600}c"}';
      const cut = text.indexOf("\u{1F600}") + 1;
      const { perPush } = decode([text.slice(0, cut), text.slice(cut)]);
      expect(perPush[0]?.filter(isDelta)).toEqual([{ kind: "content", delta: "ab" }]);
      expect(perPush[1]?.filter(isDelta)).toEqual([{ kind: "content", delta: "\u{1F600}c" }]);
    });

    it.each([
      ["after the high escape", '{"content":"x\\uD83D', '\\uDE00"}'],
      ["inside the low escape", '{"content":"x\\uD83D\\uDE', '00"}'],
    ])("delivers a pair of escapes in one delta when split %s", (_where, first, second) => {
      const { perPush } = decode([first, second]);
      expect(perPush[0]).toEqual([{ kind: "content", delta: "x" }]);
      expect(perPush[1]).toEqual([{ kind: "content", delta: "\u{1F600}" }, { kind: "content_end" }, { kind: "end" }]);
    });

    it("lets a high surrogate without a partner out with the next character, or at the string's end", () => {
      const { observations } = decode(['{"content":"\\uD83Dz\\uD83D"}']);
      expect(streamedText(observations, "content")).toBe("\uD83Dz\uD83D");
    });
  });

  describe("where the text stops looking like an envelope", () => {
    const expectBroken = (text: string) => {
      const decoder = new EnvelopeStreamDecoder();
      expect(() => decoder.push(text)).not.toThrow();
      expect(decoder.observing).toBe(false);
      expect(decoder.ended).toBe(false);
      expect(decoder.push('{"type":"final","content":"late"}')).toEqual([]);
    };

    it.each([
      ["prose before the object", 'Here it is: {"type":"final","content":"x"}'],
      ["a code fence before the object", '```json\n{"type":"final","content":"x"}\n```'],
      ["an array at the root", '[{"type":"final"}]'],
    ])("breaks at the first character of %s", (_name, text) => {
      expect(new EnvelopeStreamDecoder().push(text)).toEqual([]);
      expectBroken(text);
    });

    it.each([
      ["a trailing comma in an object", '{"type":"final",}'],
      ["a trailing comma in an array", '{"tool_calls":[{"name":"a"},]}'],
      ["a number with a leading zero", '{"n":01}'],
      ["a number without fraction digits", '{"n":1.}'],
      ["a cut literal", '{"ok":tru}'],
      ["a string in single quotes", "{'type':'final'}"],
      ["a raw line feed in a string", '{"content":"a\nb"}'],
      ["an unknown escape", '{"content":"a\\qb"}'],
      ["a non-hexadecimal digit in a \\u escape", '{"content":"a\\u12G4"}'],
      ["a missing colon", '{"type" "final"}'],
      ["a missing comma", '{"a":1 "b":2}'],
      ["a value starting with a plus sign", '{"n":+1}'],
      ["a key that is not a string", "{type:1}"],
    ])("breaks silently on %s", (_name, text) => {
      expect(() => JSON.parse(text)).toThrow();
      expectBroken(text);
    });

    it("accepts leading whitespace", () => {
      const { observations, decoder } = decode([" \r\n\t", '  {"type":"final","content":""}']);
      expect(decoder.observing).toBe(true);
      expect(observations).toEqual([{ kind: "type", value: "final" }, { kind: "content_end" }, { kind: "end" }]);
    });

    it("reports what was decoded before a fault in the chunk where it broke, and nothing after", () => {
      const { perPush, decoder } = decode(['{"type":"final","con', 'tent":"abc\\x', 'def"}']);
      expect(perPush[0]).toEqual([{ kind: "type", value: "final" }]);
      expect(perPush[1]).toEqual([{ kind: "content", delta: "abc" }]);
      expect(perPush[2]).toEqual([]);
      expect(decoder.observing).toBe(false);
    });
  });

  it.each([["-0.5e+3"], ["true"], ["false"], ["null"], ["0"], ["12.25E-2"], ["[]"], ["{}"], ['[1,"x",[{}]]']])(
    "accepts %s as a value",
    (value) => {
      const { observations, decoder } = decode([`{"other": ${value} ,"type":"final"}`]);
      expect(decoder.observing).toBe(true);
      expect(observations).toEqual([{ kind: "type", value: "final" }, { kind: "end" }]);
    },
  );

  it("keeps a scalar open across chunks and reads its delimiter as part of the container", () => {
    const { observations, decoder } = decode(['{"n":-1', "2.5e", "3}"]);
    expect(decoder.observing).toBe(true);
    expect(observations).toEqual([{ kind: "end" }]);
  });

  it.each<[string, string, EnvelopeObservation[]]>([
    ["content set to null", '{"type":"final","content":null}', [{ kind: "type", value: "final" }, { kind: "end" }]],
    [
      "arguments written as an object",
      '{"tool_calls":[{"id":"c1","name":"f","arguments":{"a":"b"}}]}',
      [
        { kind: "tool_call_id", index: 0, value: "c1" },
        { kind: "tool_call_name", index: 0, value: "f" },
        { kind: "tool_call_end", index: 0 },
        { kind: "end" },
      ],
    ],
    [
      "an id inside function",
      '{"tool_calls":[{"function":{"id":"no","name":"f","arguments":"{}"}}]}',
      [
        { kind: "tool_call_name", index: 0, value: "f" },
        { kind: "tool_call_arguments", index: 0, delta: "{}" },
        { kind: "tool_call_end", index: 0 },
        { kind: "end" },
      ],
    ],
    [
      "strings deeper than a tool call's members",
      '{"tool_calls":[{"arguments":{"name":"deep"},"function":{"arguments":{"id":"x"}}}],"x":{"content":"y"}}',
      [{ kind: "tool_call_end", index: 0 }, { kind: "end" }],
    ],
    [
      "a tool call written as an array, at index 1",
      '{"tool_calls":[{},["x"]]}',
      [{ kind: "tool_call_end", index: 0 }, { kind: "tool_call_end", index: 1 }, { kind: "end" }],
    ],
    [
      "tool_calls written as an object",
      '{"tool_calls":{"0":{"id":"c1"}}}',
      [{ kind: "end" }],
    ],
    [
      "a member that occurs twice",
      '{"type":"final","type":"tool_calls"}',
      [{ kind: "type", value: "final" }, { kind: "type", value: "tool_calls" }, { kind: "end" }],
    ],
    [
      "escapes in a key",
      '{"\\u0074ype":"final"}',
      [{ kind: "type", value: "final" }, { kind: "end" }],
    ],
  ])("observes only strings at envelope paths: %s", (_name, text, expected) => {
    const { observations, decoder } = decode([text]);
    expect(decoder.observing).toBe(true);
    expect(observations).toEqual(expected);
  });

  it("never reads past the root object's closing brace", () => {
    const decoder = new EnvelopeStreamDecoder();
    expect(decoder.push('{"type":"final"} trailing \u0001 prose {')).toEqual([{ kind: "type", value: "final" }, { kind: "end" }]);
    expect(decoder.push('{"type":"tool_calls"}')).toEqual([]);
    expect(decoder.observing).toBe(true);
    expect(decoder.ended).toBe(true);
  });

  it("answers nothing for an empty chunk and keeps its place", () => {
    const decoder = new EnvelopeStreamDecoder();
    expect(decoder.push('{"content":"a')).toEqual([{ kind: "content", delta: "a" }]);
    expect(decoder.push("")).toEqual([]);
    expect(decoder.push('b"}')).toEqual([{ kind: "content", delta: "b" }, { kind: "content_end" }, { kind: "end" }]);
  });
});
