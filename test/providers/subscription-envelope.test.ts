/*
 * Follows an envelope from raw model text to its final uses, and checks how the JSON Schema file
 * describing it is found. Text is parsed and validated first; a validated value is then normalized
 * or turned into provider events or an assistant message, while usage records are summed
 * separately. The lookup cases build small directory trees in a temporary folder and remove them
 * afterwards. The last group loads the real schema file and puts the same values to it and to the
 * validator, since the two describe one shape and must not drift apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { chatCompletionRequestSchema } from "../../src/foundation/chat-request-schema.js";
import { renderSubscriptionPrompt } from "../../src/providers/prompt-renderer.js";
import type { CompletionUsage } from "../../src/contracts/provider-contract.js";
import {
  addUsage,
  assistantMessageFromEnvelope,
  eventsFromEnvelope,
  loadSubscriptionEnvelopeJsonSchema,
  normalizeSubscriptionEnvelope,
  parseEnvelope,
  resolveSubscriptionEnvelopeSchemaPath,
  subscriptionEnvelopeSchemaPath,
  validateSubscriptionEnvelope,
  type SubscriptionEnvelope,
} from "../../src/providers/subscription-envelope.js";

/**
 * Matches a random UUID: the third group starts with the version digit 4 and the fourth with the
 * variant digit 8, 9, a or b. It is kept as text so that it can follow different id prefixes.
 */
const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/**
 * Turns a sample into a typed envelope for the functions that expect validated input. It throws
 * with the validator's own message, so a bad sample shows up as such and not as a puzzling
 * mismatch later.
 */
function valid(value: unknown): SubscriptionEnvelope {
  const result = validateSubscriptionEnvelope(value);
  if (!result.success) throw new Error(`expected a valid envelope: ${result.errorMessage}`);
  return result.value;
}

describe("parseEnvelope", () => {
  const finalJson = '{"type":"final","content":"hi"}';

  // Models tend to wrap JSON in prose or a code fence, so whatever surrounds a single object must
  // not matter.
  it.each([
    ["bare object", finalJson],
    ["surrounding blanks", `  \n${finalJson}\n  `],
    ["a line of prose and a code fence", `Here is my answer:\n\`\`\`json\n${finalJson}\n\`\`\``],
    ["prose after the object", `${finalJson}\nDone.`],
  ])("finds the envelope in %s", (_label, text) => {
    expect(parseEnvelope(text)).toEqual({ success: true, value: { type: "final", content: "hi" } });
  });

  // Two objects are refused even though both are valid and identical: the parser does not choose
  // one of them.
  it.each([
    ["two objects in one text", `${finalJson}\n${finalJson}`],
    ["no object at all", "I cannot help with that."],
    ["an empty text", ""],
    ["a closing brace before the opening one", "} {"],
  ])("fails on %s with the parser's message", (_label, text) => {
    const result = parseEnvelope(text);
    expect(result.success).toBe(false);
    // The pattern is loose because the wording of JSON.parse errors belongs to the JavaScript
    // engine and changes between its releases.
    if (!result.success) expect(result.errorMessage).toMatch(/JSON|Unexpected|token/i);
  });

  it("reports validation failures with the member they concern", () => {
    const result = parseEnvelope('{"type":"final","content":null}');
    // Here the text is sound JSON, so the message comes from validation and starts with the name
    // of the member at fault.
    expect(result).toEqual({ success: false, errorMessage: expect.stringMatching(/^content: .*null/) });
  });
});

describe("validateSubscriptionEnvelope", () => {
  // The validator takes more than the strict form: a call may be nested under function or written
  // in shorthand, its id, type and arguments may be left out, and arguments may be text or an
  // object.
  it.each([
    ["a final envelope with empty content", { type: "final", content: "" }],
    ["a final envelope with tool_calls null", { type: "final", content: "x", tool_calls: null }],
    ["calls in OpenAI form with text arguments", { type: "tool_calls", tool_calls: [{ id: "c", type: "function", function: { name: "f", arguments: "{}" } }] }],
    ["an OpenAI call without id or type", { type: "tool_calls", content: null, tool_calls: [{ function: { name: "f", arguments: { a: 1 } } }] }],
    ["a shorthand call without arguments", { type: "tool_calls", content: "t", tool_calls: [{ name: "f" }] }],
    ["a shorthand call with object arguments", { type: "tool_calls", tool_calls: [{ id: "x", name: "f", arguments: { q: [1] } }] }],
  ])("accepts %s", (_label, value) => {
    expect(validateSubscriptionEnvelope(value).success).toBe(true);
  });

  // The message leads with a path, such as tool_calls[0] for the first call. A value that is no
  // object has no member to name, so it is reported as envelope.
  it.each([
    ["final content null", { type: "final", content: null }, /^content: /],
    ["final content missing", { type: "final" }, /^content: /],
    ["an empty tool_calls list", { type: "tool_calls", tool_calls: [] }, /^tool_calls: /],
    ["tool_calls missing", { type: "tool_calls", content: "x" }, /^tool_calls: /],
    ["an unknown type", { type: "answer", content: "x" }, /^type: .*"final" or "tool_calls"/],
    ["array arguments in shorthand form", { type: "tool_calls", tool_calls: [{ name: "f", arguments: [1] }] }, /^tool_calls\[0\]/],
    ["array arguments in OpenAI form", { type: "tool_calls", tool_calls: [{ function: { name: "f", arguments: [1] } }] }, /^tool_calls\[0\]/],
    ["null arguments in OpenAI form", { type: "tool_calls", tool_calls: [{ function: { name: "f", arguments: null } }] }, /^tool_calls\[0\]/],
    ["a call with neither name nor function", { type: "tool_calls", tool_calls: [{ id: "c" }] }, /^tool_calls\[0\]/],
    ["a JSON array", [{ type: "final", content: "x" }], /^envelope: /],
    ["a number", 42, /^envelope: /],
  ])("refuses %s and names the member", (_label, value, message) => {
    const result = validateSubscriptionEnvelope(value);
    expect(result.success).toBe(false);
    if (!result.success) expect(result.errorMessage).toMatch(message);
  });

  it("drops members the envelope does not name, at every level", () => {
    const value = valid({
      type: "tool_calls",
      extra: 1,
      tool_calls: [{ id: "a", type: "function", note: "x", function: { name: "f", arguments: "{}", strict: true } }],
    });
    // One unknown member sits on the envelope, one on the call and one on its function, so each
    // level is shown to strip for itself.
    expect(value).toEqual({ type: "tool_calls", tool_calls: [{ id: "a", type: "function", function: { name: "f", arguments: "{}" } }] });
  });

  it("keeps a final envelope final when it also carries calls, and ignores the calls", () => {
    const value = valid({ type: "final", content: "answer", tool_calls: [{ name: "f", arguments: "{}" }] });
    // The type decides what the envelope means. The calls are gone after validation, so the events
    // end with stop and not with tool_calls.
    expect(value).toEqual({ type: "final", content: "answer" });
    expect(eventsFromEnvelope(value)).toEqual([
      { type: "text", content: "answer" },
      { type: "done", finishReason: "stop" },
    ]);
  });
});

describe("normalizeSubscriptionEnvelope", () => {
  // The four calls cover the id and argument rules. Object arguments become text with their member
  // order kept, absent ones become {}, and text is passed on even when it is not JSON. An id is
  // generated only when it is absent, so the empty one stays empty.
  it("brings every call into OpenAI form with ids and text arguments", () => {
    const normalized = normalizeSubscriptionEnvelope(
      valid({
        type: "tool_calls",
        content: null,
        tool_calls: [
          { function: { name: "openai", arguments: { b: 2, a: [1, "x"] } } },
          { id: "", name: "kept-empty-id" },
          { name: "third" },
          { id: "call_given", type: "function", function: { name: "raw", arguments: "not json" } },
        ],
      }),
    );
    expect(normalized.type).toBe("tool_calls");
    // Narrows the type for the lines below; the expectation before it has already failed the test
    // if the type is wrong.
    if (normalized.type !== "tool_calls") return;
    expect(normalized.content).toBeNull();
    const [first, second, third, fourth] = normalized.tool_calls;
    // Generated ids differ by form: a nested call gets call_ and a UUID, while a shorthand call
    // also carries its position, so the third one starts with call_2_.
    expect(first?.id).toMatch(new RegExp(`^call_${uuid}$`));
    expect(first?.function).toEqual({ name: "openai", arguments: '{"b":2,"a":[1,"x"]}' });
    expect(second).toEqual({ id: "", type: "function", function: { name: "kept-empty-id", arguments: "{}" } });
    expect(third?.id).toMatch(new RegExp(`^call_2_${uuid}$`));
    expect(fourth).toEqual({ id: "call_given", type: "function", function: { name: "raw", arguments: "not json" } });
  });

  it("keeps an argument member named __proto__", () => {
    // The sample has to come from JSON.parse, which creates __proto__ as an ordinary member.
    // Written as an object literal it would set the prototype instead, and there would be no
    // member to keep.
    const value = valid(JSON.parse('{"type":"tool_calls","tool_calls":[{"name":"f","arguments":{"__proto__":{"x":1}}}]}'));
    const normalized = normalizeSubscriptionEnvelope(value);
    // If the type were wrong, the expression would be false and fail the comparison, so the
    // narrowing hides nothing.
    expect(normalized.type === "tool_calls" && normalized.tool_calls[0]?.function.arguments).toBe('{"__proto__":{"x":1}}');
  });

  it("leaves content absent when the envelope had none", () => {
    const normalized = normalizeSubscriptionEnvelope(valid({ type: "tool_calls", tool_calls: [{ name: "f" }] }));
    // Tests for the key itself, because toEqual treats a member set to undefined as if it were
    // absent.
    expect("content" in normalized).toBe(false);
  });
});

describe("eventsFromEnvelope", () => {
  const usage: CompletionUsage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

  it("yields an empty text event for an empty final answer", () => {
    // A final answer always gives its text event, even for an empty string, so a caller sees text
    // before done.
    expect(eventsFromEnvelope(valid({ type: "final", content: "" }))).toEqual([
      { type: "text", content: "" },
      { type: "done", finishReason: "stop" },
    ]);
  });

  // For tool calls the text is only an accompaniment, so all three ways of having none lead
  // straight to the first call.
  it.each([
    ["empty text", { content: "" }],
    ["null", { content: null }],
    ["absent", {}],
  ])("yields no text event for tool calls whose content is %s", (_label, content) => {
    const events = eventsFromEnvelope(valid({ type: "tool_calls", ...content, tool_calls: [{ name: "f" }] }));
    expect(events.map((event) => event.type)).toEqual(["tool_call_start", "tool_call_delta", "tool_call_complete", "done"]);
  });

  it("announces each call with one id across its three events, text first, usage on done", () => {
    // The first call has no id and the second brings its own, so one sequence covers both. Text
    // arguments of [] pass although a real array would be refused, because text is not examined.
    const events = eventsFromEnvelope(
      valid({ type: "tool_calls", content: "<tag>x</tag>", tool_calls: [{ name: "a", arguments: { q: 1 } }, { id: "call_b", function: { name: "b", arguments: "[]" } }] }),
      usage,
    );
    // The generated id is random, so it is read from the start event and then expected in the
    // other two events of that call. A fresh id per event would fail the comparison.
    const generated = events.find((event) => event.type === "tool_call_start" && event.index === 0);
    // Falls back to an empty string if the event is not found, which the pattern on the next line
    // rejects.
    const id0 = generated && "id" in generated ? generated.id : "";
    expect(id0).toMatch(new RegExp(`^call_0_${uuid}$`));
    expect(events).toEqual([
      { type: "text", content: "<tag>x</tag>" },
      { type: "tool_call_start", index: 0, id: id0, name: "a" },
      { type: "tool_call_delta", index: 0, id: id0, name: "a", argumentsDelta: '{"q":1}' },
      { type: "tool_call_complete", index: 0, id: id0, name: "a", arguments: '{"q":1}' },
      { type: "tool_call_start", index: 1, id: "call_b", name: "b" },
      { type: "tool_call_delta", index: 1, id: "call_b", name: "b", argumentsDelta: "[]" },
      { type: "tool_call_complete", index: 1, id: "call_b", name: "b", arguments: "[]" },
      { type: "done", finishReason: "tool_calls", usage },
    ]);
  });

  it("leaves the usage member out of done when none is given", () => {
    const done = eventsFromEnvelope(valid({ type: "final", content: "x" })).at(-1);
    expect(done).toEqual({ type: "done", finishReason: "stop" });
    // Needed beside the equality check, which would also accept a usage member holding undefined.
    expect(done && "usage" in done).toBe(false);
  });
});

describe("assistantMessageFromEnvelope", () => {
  // The samples carry their own ids, which keeps the messages predictable. Absent content becomes
  // null in a message, whereas normalization leaves it absent.
  it.each([
    [{ type: "final", content: "hello" }, { role: "assistant", content: "hello" }],
    [
      { type: "tool_calls", tool_calls: [{ id: "c1", name: "f" }] },
      { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
    ],
    [
      { type: "tool_calls", content: "why", tool_calls: [{ id: "c2", function: { name: "g", arguments: { a: 1 } } }] },
      { role: "assistant", content: "why", tool_calls: [{ id: "c2", type: "function", function: { name: "g", arguments: '{"a":1}' } }] },
    ],
  ])("stands for %j", (envelope, message) => {
    expect(assistantMessageFromEnvelope(valid(envelope))).toEqual(message);
  });
});

describe("addUsage", () => {
  const left: CompletionUsage = {
    prompt_tokens: 100,
    completion_tokens: 20,
    total_tokens: 120,
    prompt_tokens_details: { cached_tokens: 40 },
    completion_tokens_details: { reasoning_tokens: 5 },
  };
  // Has no details about the prompt, so the sum has to keep those of the other record.
  const right: CompletionUsage = { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10, completion_tokens_details: { reasoning_tokens: 1 } };

  it("answers the one record there is, or nothing", () => {
    // Checked by identity: a single record is handed back as it is and not copied, so changing the
    // result would change the input.
    expect(addUsage(left, undefined)).toBe(left);
    expect(addUsage(undefined, right)).toBe(right);
    expect(addUsage(undefined, undefined)).toBeUndefined();
  });

  it("sums the counts and lets the right record's details win", () => {
    // Counts are added: 100 + 7 = 107, 20 + 3 = 23 and 120 + 10 = 130. Details are not, so the
    // reasoning tokens are 1 from the right record and not 5 + 1 = 6.
    expect(addUsage(left, right)).toEqual({
      prompt_tokens: 107,
      completion_tokens: 23,
      total_tokens: 130,
      prompt_tokens_details: { cached_tokens: 40 },
      completion_tokens_details: { reasoning_tokens: 1 },
    });
  });

  it("counts a missing or non-numeric count as 0", () => {
    // The text "9" is not converted to a number, and NaN must not spread into the sum. The prompt
    // count is therefore 0 + 7 and the completion count 0 + 3, while the total is 4 + 10 = 14,
    // added on its own and not recomputed from the other two.
    const broken = { prompt_tokens: "9", completion_tokens: Number.NaN, total_tokens: 4 } as unknown as CompletionUsage;
    expect(addUsage(broken, right)).toMatchObject({ prompt_tokens: 7, completion_tokens: 3, total_tokens: 14 });
  });
});

describe("locating the schema file", () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets a directory of its own, so a file placed by one cannot become a candidate in
    // the next.
    dir = mkdtempSync(join(tmpdir(), "envelope-schema-"));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Creates a candidate where the lookup expects it, below the given folders, and answers its path
  // for comparison. The content is a mere placeholder, as these lookup cases turn on which files
  // exist.
  function place(...segments: string[]): string {
    const path = join(dir, ...segments, "schemas", "subscription-envelope.schema.json");
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "{}");
    return path;
  }

  // The variable is a preference and not an order: it yields when its file is absent and another
  // candidate is there.
  it("passes over a variable naming a missing file for a candidate that exists", () => {
    const inCwd = place("work");
    const path = resolveSubscriptionEnvelopeSchemaPath({
      env: { SUBSCRIPTION_ENVELOPE_SCHEMA_PATH: join(dir, "nowhere.json") },
      cwd: join(dir, "work"),
      moduleDir: join(dir, "app", "src", "providers"),
    });
    expect(path).toBe(inCwd);
  });

  it("answers the variable's value when no candidate exists", () => {
    // With nothing to be found, the configured path is still answered, so a later read fails on
    // the path the user set.
    const wanted = join(dir, "nowhere.json");
    const path = resolveSubscriptionEnvelopeSchemaPath({
      env: { SUBSCRIPTION_ENVELOPE_SCHEMA_PATH: wanted },
      cwd: join(dir, "work"),
      moduleDir: join(dir, "app", "src", "providers"),
    });
    expect(path).toBe(wanted);
  });

  it("prefers an existing variable's file, and ignores an empty variable", () => {
    const own = join(dir, "own.json");
    writeFileSync(own, "{}");
    // A rival candidate is put in place first; without it, choosing the variable's file would
    // prove no preference.
    place("work");
    const options = { cwd: join(dir, "work"), moduleDir: join(dir, "app", "src", "providers") };
    expect(resolveSubscriptionEnvelopeSchemaPath({ ...options, env: { SUBSCRIPTION_ENVELOPE_SCHEMA_PATH: own } })).toBe(own);
    // The empty variable counts as unset. Taken literally it would be answered as a path, and the
    // file in the working directory would be passed over.
    expect(resolveSubscriptionEnvelopeSchemaPath({ ...options, env: { SUBSCRIPTION_ENVELOPE_SCHEMA_PATH: "" } })).toBe(
      join(dir, "work", "schemas", "subscription-envelope.schema.json"),
    );
  });

  // The second column is where the module is said to live, the third where the file lies. The last
  // row maps app.asar to its neighbour app.asar.unpacked, the folder for files kept outside the
  // archive.
  it.each([
    ["the application root, from the source tree", ["app", "src", "providers"], ["app"]],
    ["the build output, from the source tree", ["app", "src", "providers"], ["app", "dist"]],
    ["the application root, from the build output", ["app", "dist", "src", "providers"], ["app"]],
    ["the build output, from the build output", ["app", "dist", "src", "providers"], ["app", "dist"]],
    ["the unpacked twin of a packaged archive", ["res", "app.asar", "dist", "src", "providers"], ["res", "app.asar.unpacked", "dist"]],
  ])("finds the file in %s", (_label, moduleSegments, fileSegments) => {
    const expected = place(...fileSegments);
    // The working directory named here is never created, so its candidate cannot win and the
    // module's location has to lead to the file.
    const path = resolveSubscriptionEnvelopeSchemaPath({ env: {}, cwd: join(dir, "elsewhere"), moduleDir: join(dir, ...moduleSegments) });
    expect(path).toBe(expected);
  });

  it("tries the unpacked twin before the archive, and the root before the build output", () => {
    const moduleDir = join(dir, "res", "app.asar", "dist", "src", "providers");
    const options = { env: {}, cwd: join(dir, "elsewhere"), moduleDir };
    // All four files exist at the start. Each round checks the winner and deletes it, so the next
    // in rank must take over; the list is therefore the order of precedence itself.
    const inOrder = [
      place("res", "app.asar.unpacked"),
      place("res", "app.asar.unpacked", "dist"),
      place("res", "app.asar"),
      place("res", "app.asar", "dist"),
    ];
    for (const expected of inOrder) {
      expect(resolveSubscriptionEnvelopeSchemaPath(options)).toBe(expected);
      rmSync(expected);
    }
  });

  it("answers the working directory's candidate when nothing exists and no variable is set", () => {
    const path = resolveSubscriptionEnvelopeSchemaPath({ env: {}, cwd: join(dir, "work"), moduleDir: join(dir, "app", "src", "providers") });
    // This answer names a file that does not exist: the lookup always returns a path and leaves
    // the failure to the reader.
    expect(path).toBe(join(dir, "work", "schemas", "subscription-envelope.schema.json"));
  });

  it("reads the file anew on every call and fails on a missing or broken file", () => {
    const path = join(dir, "schema.json");
    writeFileSync(path, '{"v":1}');
    // The same path gives 1 and then 2, so no earlier result is kept in memory; an edited schema
    // takes effect on the next call.
    expect(loadSubscriptionEnvelopeJsonSchema(path)).toEqual({ v: 1 });
    writeFileSync(path, '{"v":2}');
    expect(loadSubscriptionEnvelopeJsonSchema(path)).toEqual({ v: 2 });
    writeFileSync(path, "{not json");
    // The causes stay apart for the caller: broken JSON gives the parser's SyntaxError, a path
    // below a regular file ENOTDIR and an absent file ENOENT.
    expect(() => loadSubscriptionEnvelopeJsonSchema(path)).toThrow(SyntaxError);
    expect(() => loadSubscriptionEnvelopeJsonSchema(join(path, "under-a-file.json"))).toThrow(/ENOTDIR/);
    expect(() => loadSubscriptionEnvelopeJsonSchema(join(dir, "missing.json"))).toThrow(/ENOENT/);
  });
});

describe("the shipped schema file", () => {
  // Runs while the tests are being collected, so an unreadable schema file stops this whole test
  // file and not just one case.
  const document = loadSubscriptionEnvelopeJsonSchema(subscriptionEnvelopeSchemaPath) as Record<string, unknown>;
  // The checking schema is built from the file's own content, so an edit to the file changes what
  // is admitted here without any change to the test.
  const fileSchema = z.fromJSONSchema(document as Parameters<typeof z.fromJSONSchema>[0]);
  const admits = (value: unknown) => fileSchema.safeParse(value).success;

  it("is the repository's file", () => {
    // The character class accepts both path separators, so the check holds on Windows too.
    expect(subscriptionEnvelopeSchemaPath).toMatch(/schemas[\\/]subscription-envelope\.schema\.json$/);
  });

  it("meets strict structured output: every object closed and every property required", () => {
    const problems: string[] = [];
    // Walks the whole document and gathers every breach with its path, such as
    // #/properties/tool_calls, so one run shows them all.
    const visit = (node: unknown, where: string) => {
      if (node === null || typeof node !== "object") return;
      const schema = node as Record<string, unknown>;
      // The type keyword may be one name or a list, and concat flattens either into a list. Inside
      // a properties map, a property called type holds a schema object and not a name, so the map
      // is not mistaken for an object schema.
      const types = ([] as unknown[]).concat(schema.type ?? []);
      if (types.includes("object")) {
        const keys = Object.keys((schema.properties as object | undefined) ?? {});
        if (schema.additionalProperties !== false) problems.push(`${where}: additionalProperties`);
        // Both lists are copied and sorted before the comparison, so order does not matter and the
        // document stays unchanged. Optional members have to be expressed by allowing null,
        // because leaving a name out of required counts as a problem.
        if (JSON.stringify([...((schema.required as string[] | undefined) ?? [])].sort()) !== JSON.stringify([...keys].sort())) {
          problems.push(`${where}: required`);
        }
      }
      // Descends into each member, arrays included, so schemas nested in lists or in alternatives
      // are reached without naming those keywords.
      for (const [key, child] of Object.entries(schema)) visit(child, `${where}/${key}`);
    };
    visit(document, "#");
    expect(problems).toEqual([]);
    expect(Object.keys(document.properties as object)).toEqual(["type", "content", "tool_calls"]);
    expect((document.properties as Record<string, { type: unknown }>).content.type).toEqual(["string", "null"]);
  });

  it("admits the envelopes the prompt shows as examples, and so does the validator", () => {
    const request = chatCompletionRequestSchema.parse({ model: "default", messages: [{ role: "user", content: "hi" }] });
    // If the prompt had no sections this would be empty text, and the count further down would
    // fail.
    const adapter = renderSubscriptionPrompt(request).sections[0]?.text ?? "";
    const examples = adapter
      .split("\n")
      .filter((line) => /^(Final response|Tool-call) envelope: /.test(line))
      .map((line) => JSON.parse(line.slice(line.indexOf("{"))) as unknown);
    // Without this count, a reworded label would leave the list empty and the loop would pass
    // without checking anything.
    expect(examples).toHaveLength(2);
    for (const example of examples) {
      expect(admits(example)).toBe(true);
      expect(validateSubscriptionEnvelope(example).success).toBe(true);
    }
  });

  // An override replaces a member as a whole, so passing function drops the default name and
  // arguments unless they are given again.
  const call = (overrides: Record<string, unknown> = {}) => ({ id: "call_1", type: "function", function: { name: "f", arguments: "{}" }, ...overrides });

  // The envelopes without calls spell out tool_calls as null because the file requires each
  // property, while the validator also accepts it left out. The comparison holds for fully written
  // envelopes, which is what strict output produces.
  it.each([
    ["a final answer", { type: "final", content: "done", tool_calls: null }, true],
    ["a final answer with empty text", { type: "final", content: "", tool_calls: null }, true],
    ["tool calls with text", { type: "tool_calls", content: "<c>x</c>", tool_calls: [call()] }, true],
    ["tool calls without text", { type: "tool_calls", content: null, tool_calls: [call(), call({ id: "call_2" })] }, true],
    ["an unknown type", { type: "answer", content: "x", tool_calls: null }, false],
    ["numeric content", { type: "final", content: 1, tool_calls: null }, false],
    ["calls given as an object", { type: "tool_calls", content: null, tool_calls: { f: {} } }, false],
    ["a call type other than function", { type: "tool_calls", content: null, tool_calls: [{ type: "other", function: { name: "f", arguments: "{}" } }] }, false],
    ["a call without a name", { type: "tool_calls", content: null, tool_calls: [{ id: "c", type: "function", function: { arguments: "{}" } }] }, false],
    ["numeric arguments", { type: "tool_calls", content: null, tool_calls: [call({ function: { name: "f", arguments: 3 } })] }, false],
    ["array arguments", { type: "tool_calls", content: null, tool_calls: [call({ function: { name: "f", arguments: [] } })] }, false],
    ["a missing type", { content: "x", tool_calls: null }, false],
  ])("and the validator agree on %s", (_label, envelope, expected) => {
    expect(admits(envelope)).toBe(expected);
    expect(validateSubscriptionEnvelope(envelope).success).toBe(expected);
  });

  // Strict mode allows no alternatives at the top level, so the file cannot tie `content`
  // and `tool_calls` to `type`; the validator refuses these and the answer goes to repair.
  it.each([
    ["a final answer without text", { type: "final", content: null, tool_calls: null }],
    ["tool calls without a list", { type: "tool_calls", content: "x", tool_calls: null }],
    ["tool calls with an empty list", { type: "tool_calls", content: null, tool_calls: [] }],
  ])("leaves the cross-member rule on %s to the validator", (_label, envelope) => {
    // The two verdicts differ on purpose in these rows. If the file began to refuse them, this
    // check would show that the rule had moved.
    expect(admits(envelope)).toBe(true);
    expect(validateSubscriptionEnvelope(envelope).success).toBe(false);
  });
});
