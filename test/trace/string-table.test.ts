/*
 * Feeds sample values through JSON.stringify, then requires parseInterned to match JSON.parse on
 * the resulting text in value, member order and top-level prototype.
 */
import { describe, expect, it } from "vitest";
import { parseInterned } from "../../src/trace/string-table.js";

describe("the table of repeated short texts", () => {
  it.each([
    ["a run's stored lists", { artifacts: [{ id: "art_1", kind: "model_input", transformedFrom: ["art_0", "art_0"] }], findings: [{ title: "Some evidence is incomplete", evidence: { artifactIds: ["art_1"] } }] }],
    ["nested lists and plain values", [[["deep", 1, null, true]], { n: 0, s: "" }]],
    ["a text longer than the table takes", { text: "x".repeat(10_000) }],
    ["a member named like the prototype", JSON.parse('{"__proto__":"kept","inner":{"__proto__":{"a":"b"}}}') as unknown],
    ["a bare text", "model_output"],
  ])("parses %s to what JSON.parse gives", (_name, value) => {
    const text = JSON.stringify(value);
    const parsed = parseInterned(text);
    expect(parsed).toStrictEqual(JSON.parse(text));
    // Catches what equality can miss: changed key order, or a "__proto__" member lost because
    // plain assignment sets the prototype instead of an own key.
    expect(JSON.stringify(parsed)).toBe(text);
    // The bare string works here too, since getPrototypeOf boxes it and yields String.prototype.
    expect(Object.getPrototypeOf(parsed as object)).toBe(Object.getPrototypeOf(JSON.parse(text) as object));
  });
});
