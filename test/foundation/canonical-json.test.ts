/*
 * Checks that equal JSON values give one identical text, and so one identical hash, whatever order
 * their members were created in. The first group compares canonicalJson with literal texts for
 * numbers, escapes, ordering, unsupported values and cycles. The second hashes such a text
 * independently and compares it with canonicalJsonSha256. The last group runs structured values
 * against a small recursive serializer written here, so that the quick route and the general one
 * are held to the same output.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { canonicalJson, canonicalJsonSha256 } from "../../src/foundation/canonical-json.js";

/**
 * Builds a double from its 16 hex digits, sign and exponent first. This reaches values a decimal
 * literal could blur, such as negative zero or two neighbours that differ in the last bit.
 */
function fromBits(hex: string): number {
  return Buffer.from(hex, "hex").readDoubleBE(0);
}

describe("canonicalJson", () => {
  it("reproduces the scheme's worked example", () => {
    // Backslashes are doubled because the text is unescaped twice, first as a JavaScript literal
    // and then by JSON.parse. Parsing already rounds 333333333.33333329 to the double that prints
    // as 333333333.3333333.
    const input = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    );
    expect(canonicalJson(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it("orders members by UTF-16 code units, so an astral key sorts before U+FB33", () => {
    // The emoji's code point is above U+FB33, but its first UTF-16 unit is D83D, which is lower,
    // so it sorts earlier. Sorting by code point would swap the last two entries.
    const input = {
      "\u20ac": "Euro Sign",
      "\r": "Carriage Return",
      "\ufb33": "Hebrew Letter Dalet With Dagesh",
      "1": "One",
      "\ud83d\ude00": "Emoji: Grinning Face",
      "\u0080": "Control",
      "\u00f6": "Latin Small Letter O With Diaeresis",
    };
    // JSON.parse would move the integer-like key first, so read the order from the text itself.
    const order = [...canonicalJson(input).matchAll(/:"([^"]+)"/g)].map((match) => match[1]);
    expect(order).toEqual([
      "Carriage Return",
      "One",
      "Control",
      "Latin Small Letter O With Diaeresis",
      "Euro Sign",
      "Emoji: Grinning Face",
      "Hebrew Letter Dalet With Dagesh",
    ]);
  });

  // Negative zero loses its sign. The three values ending in f5, f6 and f7 are neighbours and need
  // texts that still tell them apart. Exponents start at 1e+21 and below 0.000001, so
  // 295147905179352830000 is written out in full.
  it.each([
    ["0000000000000000", "0"],
    ["8000000000000000", "0"],
    ["0000000000000001", "5e-324"],
    ["8000000000000001", "-5e-324"],
    ["7fefffffffffffff", "1.7976931348623157e+308"],
    ["ffefffffffffffff", "-1.7976931348623157e+308"],
    ["4340000000000000", "9007199254740992"],
    ["c340000000000000", "-9007199254740992"],
    ["4430000000000000", "295147905179352830000"],
    ["44b52d02c7e14af5", "9.999999999999997e+22"],
    ["44b52d02c7e14af6", "1e+23"],
    ["44b52d02c7e14af7", "1.0000000000000001e+23"],
    ["444b1ae4d6e2ef50", "1e+21"],
    ["3eb0c6f7a0b5ed8c", "9.999999999999997e-7"],
    ["3eb0c6f7a0b5ed8d", "0.000001"],
    ["41b3de4355555553", "333333333.3333332"],
    ["41b3de4355555557", "333333333.33333343"],
    ["becbf647612f3696", "-0.0000033333333333333333"],
    ["43143ff3c1cb0959", "1424953923781206.2"],
  ])("writes the IEEE value %s as %s", (bits, text) => {
    expect(canonicalJson(fromBits(bits))).toBe(text);
    // The same number is tried inside an array, so nested values cannot be formatted differently
    // from a top-level one.
    expect(canonicalJson([fromBits(bits)])).toBe(`[${text}]`);
  });

  it.each([
    ["control characters as lowercase \\u escapes", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["the short escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["quote and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["solidus, DEL and non-ASCII untouched", "/\u007f\u00e9\u20ac\ud83d\ude00", '"/\u007f\u00e9\u20ac\ud83d\ude00"'],
  ])("escapes minimally: %s", (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("gives equal texts for equal values whatever their member order, at every depth", () => {
    const left = { b: [{ y: 1, x: { q: null, p: true } }], a: "s" };
    const right = { a: "s", b: [{ x: { p: true, q: null }, y: 1 }] };
    expect(canonicalJson(left)).toBe(canonicalJson(right));
    expect(canonicalJson(left)).toBe('{"a":"s","b":[{"x":{"p":true,"q":null},"y":1}]}');
  });

  it("drops what JSON cannot hold the way JSON.stringify does", () => {
    // A member without a JSON form disappears, but an array element becomes null so that later
    // elements keep their positions. At the top level undefined gives the text "null", where
    // JSON.stringify would return undefined.
    expect(canonicalJson({ a: undefined, b: 1, c: () => 1 })).toBe('{"b":1}');
    expect(canonicalJson([undefined, Number.NaN, Number.POSITIVE_INFINITY])).toBe("[null,null,null]");
    expect(canonicalJson(undefined)).toBe("null");
  });

  it("refuses a cycle rather than looping", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalJson(cyclic)).toThrow(TypeError);
  });

  // Cycle detection may look only at the objects currently being walked. Remembering every object
  // seen would reject this harmless repetition.
  it("lets the same object appear twice when it is not its own ancestor", () => {
    const shared = { k: 1 };
    expect(canonicalJson({ a: shared, b: shared })).toBe('{"a":{"k":1},"b":{"k":1}}');
  });
});

describe("canonicalJsonSha256", () => {
  it("is the SHA-256 of the canonical text's UTF-8 bytes, in lowercase hex", () => {
    const value = { "\u20ac": 1, a: [true] };
    // The expected text is typed by hand, so the hash does not depend on canonicalJson. The euro
    // sign takes three bytes in UTF-8, which makes a wrong encoding visible.
    const expected = createHash("sha256").update(Buffer.from('{"a":[true],"€":1}', "utf8")).digest("hex");
    expect(canonicalJsonSha256(value)).toBe(expected);
    expect(canonicalJsonSha256({ a: [true], "\u20ac": 1 })).toBe(expected);
  });
});

describe("canonicalJson on both of its paths", () => {
  // Small enough to read, and the plain reference the fast paths must agree with.
  function reference(value: unknown): string | undefined {
    if (value === null) return "null";
    if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
    if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
    if (typeof value !== "object") return undefined;
    const record = value as Record<string, unknown> & { toJSON?: () => unknown };
    if (typeof record.toJSON === "function") return reference(record.toJSON());
    if (Array.isArray(record)) return `[${record.map((item) => reference(item) ?? "null").join(",")}]`;
    // The default sort compares UTF-16 units, which is the order required of canonicalJson.
    const members = Object.keys(record)
      .sort()
      .flatMap((key) => {
        const text = reference(record[key]);
        return text === undefined ? [] : [`${JSON.stringify(key)}:${text}`];
      });
    return `{${members.join(",")}}`;
  }
  // The names run from name39 down to name0, so insertion order is far from sorted and a skipped
  // sort would show.
  const manyNames = Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`name${39 - index}`, index]));

  // JavaScript lists integer-like names first and by value, 9 before 10, whereas the canonical
  // order is "10", "9", "a", "b".
  it.each([
    ["integer-like names beside words", { b: 1, "10": 2, "9": 3, a: { "2": [], "11": null } }],
    ["members without a JSON form", { z: undefined, y: () => 1, x: [undefined, Symbol("s")], w: Number.NaN }],
    ["a toJSON inside", { when: new Date(0), nested: { toJSON: () => ({ b: 2, a: 1 }) } }],
    ["more member names than the native path takes", { list: [manyNames, { ...manyNames, extra: "x" }] }],
    ["escapes and lone surrogates", { "\u2028": "\ud800", "a\"b": "line\nbreak" }],
    ["the same names at many depths", { messages: Array.from({ length: 50 }, (_, index) => ({ role: "user", content: String(index), meta: { role: index } })) }],
  ])("%s", (_name, value) => {
    expect(canonicalJson(value)).toBe(reference(value));
  });

  it("refuses a cyclic structure and a BigInt with its own messages on both paths", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(() => canonicalJson(cyclic)).toThrow("canonicalJson cannot serialize a cyclic structure");
    expect(() => canonicalJson({ n: 1n })).toThrow("canonicalJson cannot serialize a BigInt");
    // Spreading in the forty names repeats the BigInt check for an object with many members, which
    // must give the same message as the small one above.
    expect(() => canonicalJson({ ...manyNames, n: 1n })).toThrow("canonicalJson cannot serialize a BigInt");
  });
});
