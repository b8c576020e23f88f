/*
 * Feeds hand-built stream-json lines to a ClaudeStreamInterpreter and checks the four things it
 * gives back: provider events, the committed envelope, the usage totals and the superseded signal.
 * Small builders make one JSON line each, and harness() joins an interpreter to a real
 * EnvelopeStreamEmitter while recording what passes between them. An envelope goes through a fixed
 * order: block start, input fragments, block stop, acceptance, commit, and then possibly
 * supersession by a new model call or an error result. Two tests read from a spawned Node child to
 * get real pipe behaviour. The last group covers the helpers that work on finished output or on a
 * failed run's error.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  ClaudeStreamInterpreter,
  extractStreamJsonResult,
  rejectsThinkingDisplay,
  resultUsage,
  usageFromClaude,
  usageFromTotals,
  withoutPartialMessages,
} from "../../src/providers/claude-stream-interpreter.js";
import { EnvelopeStreamEmitter } from "../../src/providers/envelope-stream-emitter.js";
import type { ProviderEvent } from "../../src/contracts/provider-contract.js";
import { validateSubscriptionEnvelope } from "../../src/providers/subscription-envelope.js";

// Stream-json lines as the CLI writes them with partial messages.
type Json = Record<string, unknown>;
/**
 * `extra` is spread last so that a caller can replace the null parent_tool_use_id; that is how the
 * sub-agent lines below are made.
 */
const streamEvent = (event: Json, extra: Json = {}): string =>
  JSON.stringify({ type: "stream_event", event, session_id: "s-1", parent_tool_use_id: null, ...extra });
/**
 * The default usage of one input and one output token shows up in later totals, for example as the
 * prompt_tokens of 1 in the early commit tests.
 */
const messageStart = (usage: Json = { input_tokens: 1, output_tokens: 1 }, extra: Json = {}) =>
  streamEvent({ type: "message_start", message: { id: "msg", role: "assistant", content: [], usage } }, extra);
const blockStart = (index: number, block: Json) => streamEvent({ type: "content_block_start", index, content_block: block });
/**
 * The id given here is the one a later toolResult must carry to count as the answer to this call.
 */
const structuredOutputStart = (index: number, id: string) =>
  blockStart(index, { type: "tool_use", id, name: "StructuredOutput", input: {} });
const thinking = (index: number, text: string, extra: Json = {}) =>
  streamEvent({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: text } }, extra);
/**
 * `partial` is a piece of JSON source text, not a value. JSON.stringify escapes it as a string, so
 * a piece may end in the middle of a key or a word.
 */
const inputJson = (index: number, partial: string) =>
  streamEvent({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: partial } });
const textDelta = (index: number, text: string) =>
  streamEvent({ type: "content_block_delta", index, delta: { type: "text_delta", text } });
const blockStop = (index: number) => streamEvent({ type: "content_block_stop", index });
/**
 * The count is typed unknown so that a test can send a malformed one, such as the text "12".
 */
const messageDelta = (outputTokens: unknown) =>
  streamEvent({ type: "message_delta", delta: { stop_reason: "tool_use" }, usage: { output_tokens: outputTokens } });
/**
 * `isError` is unknown for the malformed cases. With undefined, JSON.stringify leaves the is_error
 * key out altogether, which the case without is_error depends on.
 */
const toolResult = (toolUseId: string, isError: unknown) =>
  JSON.stringify({
    type: "user",
    message: { role: "user", content: [{ type: "tool_result", tool_use_id: toolUseId, content: "result", is_error: isError }] },
    parent_tool_use_id: null,
  });
/**
 * `result` is an empty string, so these records serve for their type and their usage and carry no
 * envelope.
 */
const resultRecord = (usage: Json) =>
  JSON.stringify({ type: "result", subtype: "success", is_error: false, result: "", usage });

/** Streams one envelope text as input_json_delta fragments of these sizes (the last takes the rest). */
function fragments(index: number, envelope: string, sizes: readonly number[]): string[] {
  const lines: string[] = [];
  let at = 0;
  for (const size of sizes) {
    // Sizes count UTF-16 code units. A size that reaches past the end gives a shorter or empty
    // fragment, since slice stops at the end of the text.
    lines.push(inputJson(index, envelope.slice(at, at + size)));
    at += size;
  }
  if (at < envelope.length) lines.push(inputJson(index, envelope.slice(at)));
  return lines;
}

/** The bridge's acceptance in its plainest form: the input parses and passes envelope validation. */
function acceptValidEnvelope(input: string): string | undefined {
  let value: unknown;
  try {
    // An input cut short fails here and is turned into a refusal instead of an exception thrown
    // into the interpreter.
    value = JSON.parse(input);
  } catch {
    return undefined;
  }
  const result = validateSubscriptionEnvelope(value);
  // What comes back is the validated value written out again, not the input string. The tests can
  // compare it with the input because their accepted envelopes are already in compact
  // JSON.stringify form.
  return result.success ? JSON.stringify(result.value) : undefined;
}

function harness() {
  let nextId = 0;
  // Counted ids keep generated tool call ids the same from one harness to the next, so the events
  // of two runs can be compared whole.
  const emitter = new EnvelopeStreamEmitter({ holdNestedEnvelopeContent: true, createToolCallId: () => `made_${nextId++}` });
  const events: ProviderEvent[] = [];
  const offered: string[] = [];
  let superseded = 0;
  const interpreter = new ClaudeStreamInterpreter({
    emitter,
    // Batches are flattened into one list, so tests check the events and their order but not how
    // they were grouped.
    emit: (batch) => events.push(...batch),
    acceptStructuredOutput: (input) => {
      // Recorded before the verdict, so `offered` also shows the inputs that were refused.
      offered.push(input);
      return acceptValidEnvelope(input);
    },
    // A counter and not a flag, because several tests check that the signal comes once and is not
    // repeated.
    onSuperseded: () => {
      superseded += 1;
    },
  });
  // Each line gets its line feed and all of them go in as a single push. A test that needs an
  // unfinished line has to call interpreter.push itself.
  const feed = (...lines: string[]) => interpreter.push(lines.map((line) => `${line}\n`).join(""));
  // `superseded` is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { emitter, events, offered, interpreter, feed, superseded: () => superseded };
}

/**
 * Events of other types add an empty string, so the result is the visible answer as a client would
 * join it.
 */
const textOf = (events: readonly ProviderEvent[]): string =>
  events.map((event) => (event.type === "text" ? event.content : "")).join("");

/**
 * The text holds an emoji on purpose: it takes two UTF-16 code units and four UTF-8 bytes, so the
 * chunking tests can cut through the middle of a character.
 */
const finalEnvelope = JSON.stringify({ type: "final", content: "Hello there, 🌍 world." });

// A whole run: thinking, a first attempt written as text, then the envelope through the tool.
const completeRun = [
  JSON.stringify({ type: "system", subtype: "init", session_id: "s-1", tools: ["StructuredOutput"] }),
  messageStart({ input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 1 }),
  blockStart(0, { type: "thinking", thinking: "" }),
  thinking(0, "Weighing "),
  thinking(0, "the greeting…"),
  blockStop(0),
  blockStart(1, { type: "text", text: "" }),
  textDelta(1, finalEnvelope),
  blockStop(1),
  structuredOutputStart(2, "toolu_01"),
  ...fragments(2, finalEnvelope, [8, 9, 14, 6]),
  blockStop(2),
  messageDelta(42),
  streamEvent({ type: "message_stop" }),
  JSON.stringify({ type: "assistant", message: { content: [{ type: "tool_use", id: "toolu_01", name: "StructuredOutput" }] } }),
  toolResult("toolu_01", false),
  resultRecord({ input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 42 }),
];
/**
 * The last line gets a line feed too; without one the interpreter would leave the result record
 * unread.
 */
const completeRunText = completeRun.map((line) => `${line}\n`).join("");

describe("ClaudeStreamInterpreter reading a whole run", () => {
  it("streams thinking and the tool's envelope, commits it and counts the call", () => {
    const run = harness();
    run.interpreter.push(completeRunText);
    // Both deltas belong to block 0 of the same model call. They stay two events and share one
    // summary index.
    expect(run.events.filter((event) => event.type === "reasoning")).toEqual([
      { type: "reasoning", content: "Weighing ", summaryIndex: 0 },
      { type: "reasoning", content: "the greeting…", summaryIndex: 0 },
    ]);
    // The first attempt written as text is never streamed; the tool input goes out piece by piece.
    expect(textOf(run.events)).toBe("Hello there, 🌍 world.");
    // The content starts at code unit 27 of the envelope. The fragments end at 8, 17, 31, 37 and
    // 51, so the last three carry text and more than one text event is due.
    expect(run.events.filter((event) => event.type === "text").length).toBeGreaterThan(1);
    // The text block held the very same valid envelope, yet there is one offer: only the tool
    // call's input is put forward for acceptance.
    expect(run.offered).toEqual([finalEnvelope]);
    expect(run.interpreter.committedEnvelope).toBe(finalEnvelope);
    // The prompt is 10 + 5 + 100 = 115. The message delta's 42 replaces the 1 from the message
    // start, and the result record, which repeats the counts, adds nothing: 115 + 42 = 157.
    expect(run.interpreter.usage).toEqual({
      prompt_tokens: 115,
      completion_tokens: 42,
      total_tokens: 157,
      prompt_tokens_details: { cached_tokens: 100 },
    });
    expect(run.superseded()).toBe(0);
  });

  // Runs once, while the describe body is evaluated and before its tests start. The chunking and
  // pipe tests all measure themselves against this single-push reading.
  const reference = (() => {
    const run = harness();
    run.interpreter.push(completeRunText);
    return { events: run.events, committed: run.interpreter.committedEnvelope, usage: run.interpreter.usage };
  })();

  // The first and last positions give an empty chunk on one side, so pushing an empty string is
  // covered as well.
  const splitAt = (at: number) => [completeRunText.slice(0, at), completeRunText.slice(at)];
  // Each entry is a name and a list of runs, and each run is a list of chunks. Splitting by code
  // unit also separates the two halves of the emoji. The lookahead split keeps each line feed as
  // the first character of the following chunk.
  const chunkings: [string, string[][]][] = [
    ["one code unit at a time", [completeRunText.split("")]],
    ["every two-way split", Array.from({ length: completeRunText.length + 1 }, (_, at) => splitAt(at))],
    ["one chunk per line, line feed at the start of the next", [completeRunText.split(/(?=\n)/)]],
    ["carriage returns before every line feed", [[completeRunText.replaceAll("\n", "\r\n")]]],
  ];

  it.each(chunkings)("gives the same events whatever the chunks: %s", (_name, runs) => {
    for (const chunks of runs) {
      // A new harness for each run, because the interpreter keeps its unfinished line, committed
      // envelope and counts between pushes.
      const run = harness();
      for (const chunk of chunks) run.interpreter.push(chunk);
      expect(run.events).toEqual(reference.events);
      expect(run.interpreter.committedEnvelope).toBe(reference.committed);
      expect(run.interpreter.usage).toEqual(reference.usage);
    }
  });

  it("reads a line once, when its line feed arrives, and never a last line without one", () => {
    const run = harness();
    const line = thinking(0, "only once");
    // The push ends 20 characters into the thinking line. The message start before it is complete
    // but yields no event of its own.
    run.interpreter.push(`${messageStart()}\n${line.slice(0, 20)}`);
    expect(run.events).toEqual([]);
    // The record is now complete JSON but still waits. Reading it already here would risk reading
    // it a second time when its line feed comes.
    run.interpreter.push(line.slice(20));
    expect(run.events).toEqual([]);
    // The line feed releases the first record exactly once. The new record after it has none and
    // so stays unread.
    run.interpreter.push(`\n${thinking(0, " and never")}`);
    expect(run.events).toEqual([{ type: "reasoning", content: "only once", summaryIndex: 0 }]);
  });

  it("reads through a real pipe that splits lines and characters anywhere", async () => {
    // The child writes the run a few bytes at a time, cutting lines and UTF-8 sequences alike.
    const writer = `
      const chunks = [];
      process.stdin.on("data", (chunk) => chunks.push(chunk));
      process.stdin.on("end", async () => {
        const bytes = Buffer.concat(chunks);
        for (let at = 0; at < bytes.length; at += 5) {
          await new Promise((done) => process.stdout.write(bytes.subarray(at, at + 5), done));
        }
      });`;
    // The child's stderr is inherited, so if the script crashes its message shows up in the test
    // output.
    const child = spawn(process.execPath, ["-e", writer], { stdio: ["pipe", "pipe", "inherit"] });
    const run = harness();
    // With an encoding set, the stream holds back an incomplete UTF-8 sequence until its remaining
    // bytes arrive. Decoding each 5-byte chunk by itself would break the emoji and the ellipsis.
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => run.interpreter.push(chunk));
    // Waits for "close" and not "exit", since close comes after the output streams have ended and
    // the last data has been delivered. The listener is attached before stdin is ended, so it
    // cannot miss the event.
    const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
    child.stdin.end(completeRunText);
    expect(await exited).toBe(0);
    expect(run.events).toEqual(reference.events);
    expect(run.interpreter.committedEnvelope).toBe(finalEnvelope);
  });
});

describe("lines the interpreter ignores", () => {
  // Several cases hold a payload that would have an effect if one check were skipped. The unknown
  // record type wraps a message_start, and the sub-agent lines differ from lines that are read
  // only in their parent_tool_use_id.
  const ignored: [string, string][] = [
    ["plain text", "Warming up"],
    ["a broken record", '{"type":"stream_event","event":{"type":"content_block_delta"'],
    ["a JSON list", "[1, 2, 3]"],
    ["a JSON string", '"{\\"type\\":\\"stream_event\\"}"'],
    ["a record of an unknown type", JSON.stringify({ type: "rate_limit_event", event: { type: "message_start" } })],
    ["a stream event without an event", JSON.stringify({ type: "stream_event" })],
    ["an event of an unknown type", streamEvent({ type: "ping" })],
    ["sub-agent thinking", thinking(0, "not mine", { parent_tool_use_id: "toolu_agent" })],
    ["sub-agent message start", messageStart({ input_tokens: 500, output_tokens: 9 }, { parent_tool_use_id: "toolu_agent" })],
    ["a thinking delta without a block index", streamEvent({ type: "content_block_delta", delta: { type: "thinking_delta", thinking: "x" } })],
    ["a thinking delta whose text is no string", streamEvent({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: 7 } })],
    ["a model text delta", textDelta(0, '{"type":"final","content":"early"}')],
    ["tool input with no call open", inputJson(0, '{"type":"final","content":"x"}')],
    ["a message delta with a text count", messageDelta("12")],
    ["a user record before any commit", toolResult("toolu_01", true)],
  ];

  it.each(ignored)("%s changes nothing", (_name, line) => {
    const run = harness();
    // The message start sets a known total of 3 + 2 = 5, so a line wrongly counted would show.
    // Feeding the line twice also catches an effect that needs a repeat.
    run.feed(messageStart({ input_tokens: 3, output_tokens: 2 }), line, line);
    expect(run.events).toEqual([]);
    expect(run.interpreter.usage).toEqual({ prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 });
    expect(run.superseded()).toBe(0);
  });

  it("reads a record with whitespace around it, and carries on after lines that are not records", () => {
    const run = harness();
    // "{oops" starts like a record and fails only when parsed, while the first line does not even
    // start like one. Neither may stop the reading. No message start comes first, so thinking is
    // passed on without one.
    run.feed("not json at all", "{oops", `   ${thinking(0, "still read")}\t`, thinking(0, "!"));
    expect(run.events).toEqual([
      { type: "reasoning", content: "still read", summaryIndex: 0 },
      { type: "reasoning", content: "!", summaryIndex: 0 },
    ]);
  });

  it("does not lose the lines after one whose handling threw", () => {
    let throwOnce = true;
    const emitter = new EnvelopeStreamEmitter();
    const seen: ProviderEvent[] = [];
    const interpreter = new ClaudeStreamInterpreter({
      emitter,
      // Fails on the first batch only, so the test can tell a lost line from one that is handled
      // late.
      emit: (batch) => {
        if (throwOnce) {
          throwOnce = false;
          throw new Error("consumer failed");
        }
        seen.push(...batch);
      },
      acceptStructuredOutput: () => undefined,
      onSuperseded: () => undefined,
    });
    // The exception leaves push while "b" is still waiting in the buffer. "a" must already have
    // been taken out of it, or the next push would read it again.
    expect(() => interpreter.push(`${thinking(0, "a")}\n${thinking(0, "b")}\n`)).toThrow("consumer failed");
    // This record has no line feed and is not read itself. The push only makes the interpreter go
    // on with what it still holds, which is why "b" alone is seen.
    interpreter.push(thinking(0, "c"));
    expect(seen.map((event) => event.type === "reasoning" && event.content)).toEqual(["b"]);
  });
});

describe("thinking", () => {
  // Indexes are given out in order of first appearance of a block within a model call. Block 0 and
  // block 1 of the first call get 0 and 1, the return to block 0 keeps 0, and block 0 of the
  // second call gets 2.
  it("gives each block of each model call its own summary index", () => {
    const run = harness();
    run.feed(messageStart(), thinking(0, "first call"), thinking(1, "second block"), thinking(0, "again"));
    // The empty thinking delta yields no event at all.
    run.feed(messageStart(), thinking(0, "second call"), thinking(0, ""));
    expect(run.events).toEqual([
      { type: "reasoning", content: "first call", summaryIndex: 0 },
      { type: "reasoning", content: "second block", summaryIndex: 1 },
      { type: "reasoning", content: "again", summaryIndex: 0 },
      { type: "reasoning", content: "second call", summaryIndex: 2 },
    ]);
    // Reasoning does not count as emitted envelope output, so this stays false although four
    // events went out.
    expect(run.emitter.hasEmitted()).toBe(false);
  });

  it("goes on after a commit and stops once superseded", () => {
    const run = harness();
    // The block stop commits the envelope, but the model call goes on, so thinking that follows is
    // still passed through.
    run.feed(messageStart(), structuredOutputStart(1, "toolu_01"), inputJson(1, finalEnvelope), blockStop(1));
    run.feed(thinking(0, "after commit"));
    // A new message start after a commit supersedes the run, and the thinking behind it in the
    // same push is dropped already.
    run.feed(messageStart(), thinking(0, "after superseding"));
    expect(run.events.filter((event) => event.type === "reasoning")).toEqual([
      { type: "reasoning", content: "after commit", summaryIndex: 0 },
    ]);
    expect(run.superseded()).toBe(1);
  });
});

describe("the StructuredOutput tool input", () => {
  const toolCalls = JSON.stringify({
    type: "tool_calls",
    content: "Looking it up.",
    tool_calls: [{ id: "call_weather", name: "get_weather", arguments: '{"city":"Oslo"}' }],
  });

  it("streams a tool-call envelope written in small pieces as text, then the call", () => {
    const run = harness();
    // The envelope is 140 characters long, so this gives forty pieces of three and a last one of
    // twenty. The cut at 120 falls inside the arguments string, so the arguments arrive in more
    // than one delta.
    run.feed(messageStart(), structuredOutputStart(0, "toolu_01"), ...fragments(0, toolCalls, Array(40).fill(3)));
    expect(textOf(run.events)).toBe("Looking it up.");
    const [start, ...deltas] = run.events.filter((event) => event.type !== "text");
    // The id is the envelope's own and not a made_ one, and the start comes before any of the
    // arguments.
    expect(start).toEqual({ type: "tool_call_start", index: 0, id: "call_weather", name: "get_weather" });
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.map((event) => (event.type === "tool_call_delta" ? event.argumentsDelta : event.type)).join("")).toBe(
      '{"city":"Oslo"}',
    );
    // The whole envelope has been streamed by now, but nothing is offered or committed until the
    // block stop arrives.
    expect(run.interpreter.committedEnvelope).toBeUndefined();
    run.feed(blockStop(0));
    expect(run.offered).toEqual([toolCalls]);
    expect(run.interpreter.committedEnvelope).toBe(toolCalls);
  });

  it.each([
    ["a tool of another name", [blockStart(0, { type: "tool_use", id: "toolu_x", name: "Read", input: {} })]],
    ["a StructuredOutput block without an id", [blockStart(0, { type: "tool_use", name: "StructuredOutput" })]],
    ["a StructuredOutput block without an index", [streamEvent({ type: "content_block_start", content_block: { type: "tool_use", id: "t", name: "StructuredOutput" } })]],
    ["a text block", [blockStart(0, { type: "text", text: "" })]],
  ])("opens no candidate for %s", (_name, start) => {
    const run = harness();
    // Each start is followed by a full valid envelope and a stop at index 0, which would commit if
    // the start had opened a candidate.
    run.feed(messageStart(), ...start, inputJson(0, finalEnvelope), blockStop(0));
    expect(run.events).toEqual([]);
    expect(run.offered).toEqual([]);
    expect(run.interpreter.committedEnvelope).toBeUndefined();
  });

  it("ignores fragments and stops for another block index", () => {
    const run = harness();
    // The open call is at index 2. If the fragment for index 1 were added, the input offered later
    // would begin with the wrong text and fail to parse.
    run.feed(messageStart(), structuredOutputStart(2, "toolu_01"), inputJson(1, '{"type":"final","content":"wrong'));
    run.feed(blockStop(1));
    expect(run.events).toEqual([]);
    expect(run.offered).toEqual([]);
    // The stop for index 1 did not close the call, so it can still take its input and commit.
    run.feed(inputJson(2, finalEnvelope), blockStop(2));
    expect(run.offered).toEqual([finalEnvelope]);
  });

  it("drops a call it does not accept and commits the next one of the run", () => {
    const run = harness();
    // The closing brace is missing, so the parse fails, although "Hello there" has already gone
    // out as text by then.
    const rejected = '{"type":"final","content":"Hello there"';
    run.feed(messageStart(), structuredOutputStart(0, "toolu_01"), inputJson(0, rejected), blockStop(0));
    expect(run.interpreter.committedEnvelope).toBeUndefined();
    // The first fragment ends after "Hel", which the client already has. Only the part beyond
    // "Hello there" may be sent, or the text would be repeated.
    run.feed(structuredOutputStart(1, "toolu_02"), ...fragments(1, finalEnvelope, [30]), blockStop(1));
    expect(run.offered).toEqual([rejected, finalEnvelope]);
    expect(run.interpreter.committedEnvelope).toBe(finalEnvelope);
    // The second attempt continued from what the first had already sent.
    expect(textOf(run.events)).toBe("Hello there, 🌍 world.");
  });

  it("keeps the first committed envelope: later calls open nothing", () => {
    const run = harness();
    run.feed(messageStart(), structuredOutputStart(0, "toolu_01"), inputJson(0, finalEnvelope), blockStop(0));
    const before = run.events.length;
    // A valid envelope with other content, so acceptance alone would not keep it out; the earlier
    // commit does.
    const other = JSON.stringify({ type: "final", content: "Something else" });
    run.feed(structuredOutputStart(1, "toolu_02"), inputJson(1, other), blockStop(1));
    expect(run.events.length).toBe(before);
    expect(run.offered).toEqual([finalEnvelope]);
    expect(run.interpreter.committedEnvelope).toBe(finalEnvelope);
  });

  it("drops the open call when a new model call starts before it ends", () => {
    const run = harness();
    run.feed(messageStart(), structuredOutputStart(0, "toolu_01"), inputJson(0, '{"type":"final","content":"Hel'));
    // The rest of the old input arrives after the new message start. With no call open it is
    // ignored, even though together the two pieces would form a valid envelope.
    run.feed(messageStart(), inputJson(0, 'lo"}'), blockStop(0));
    expect(textOf(run.events)).toBe("Hel");
    expect(run.offered).toEqual([]);
    expect(run.interpreter.committedEnvelope).toBeUndefined();
    // Dropping an unfinished call is not supersession; that needs a committed envelope.
    expect(run.superseded()).toBe(0);
    // The new call takes the same block index and starts from empty input. "Hel" was sent before,
    // so only "lo" is added to the text.
    run.feed(structuredOutputStart(0, "toolu_02"), inputJson(0, '{"type":"final","content":"Hello"}'), blockStop(0));
    expect(textOf(run.events)).toBe("Hello");
    expect(run.interpreter.committedEnvelope).toBe('{"type":"final","content":"Hello"}');
  });
});

describe("early commit", () => {
  // Stops right after the commit, before the message delta, so the call's final output count is
  // still to come and each test decides when.
  const committedRun = [messageStart(), structuredOutputStart(0, "toolu_01"), inputJson(0, finalEnvelope), blockStop(0)];

  it("supersedes once at the next model call and reads nothing after it", () => {
    const run = harness();
    run.feed(...committedRun, messageDelta(20));
    expect(run.superseded()).toBe(0);
    // The 900 tokens must not show up in the total below, because the message start that
    // supersedes is not counted itself.
    run.feed(messageStart({ input_tokens: 900, output_tokens: 1 }));
    expect(run.superseded()).toBe(1);
    run.feed(messageStart(), messageDelta(5), toolResult("toolu_01", true));
    expect(run.superseded()).toBe(1);
    // One prompt token from the default message start and the 20 of the first message delta give
    // 21. The later delta of 5 comes after supersession and is not read.
    expect(run.interpreter.usage).toEqual({ prompt_tokens: 1, completion_tokens: 20, total_tokens: 21 });
    expect(run.interpreter.committedEnvelope).toBe(finalEnvelope);
  });

  // Each case: the lines after the commit, and how many supersessions follow each line.
  const rejections: [string, string[], number[]][] = [
    ["an error result before the call's counts waits for them", [toolResult("toolu_01", true), messageDelta(30)], [0, 1]],
    ["an error result after the call's counts supersedes at once", [messageDelta(30), toolResult("toolu_01", true)], [0, 1]],
    ["an error result for another call", [messageDelta(30), toolResult("toolu_other", true)], [0, 0]],
    ["a successful result", [messageDelta(30), toolResult("toolu_01", false)], [0, 0]],
    ["a result without is_error", [messageDelta(30), toolResult("toolu_01", undefined)], [0, 0]],
    ["an is_error that is only text", [messageDelta(30), toolResult("toolu_01", "true")], [0, 0]],
  ];

  it.each(rejections)("%s", (_name, after, expected) => {
    const run = harness();
    run.feed(...committedRun);
    // Records the running count after each line, so the moment of supersession is checked and not
    // just the fact. In the first case the error result leaves it at 0 and the message delta
    // raises it to 1. Superseding at once would leave the output count at the 1 from the message
    // start, since nothing is read afterwards.
    const counts = after.map((line) => {
      run.feed(line);
      return run.superseded();
    });
    expect(counts).toEqual(expected);
    // The committed call's final count is in the total either way.
    expect(run.interpreter.usage?.completion_tokens).toBe(30);
  });

  it("finds the rejection among other blocks of the user record", () => {
    const run = harness();
    run.feed(...committedRun, messageDelta(3));
    // The matching block is second in the list, so looking at the first one would miss it. The
    // record also has no parent_tool_use_id, which here is treated like null.
    run.feed(
      JSON.stringify({
        type: "user",
        message: {
          content: [
            { type: "text", text: "note" },
            { type: "tool_result", tool_use_id: "toolu_01", is_error: true, content: "Output does not match the schema" },
          ],
        },
      }),
    );
    expect(run.superseded()).toBe(1);
  });

  it("stops the child through onSuperseded and ignores what it still wrote", async () => {
    // The CLI rejects the committed call and starts over, then keeps writing until stopped.
    const script = `
      const lines = ${JSON.stringify([...committedRun, messageDelta(20), toolResult("toolu_01", true)])};
      process.stdout.write(lines.map((line) => line + "\\n").join(""));
      setInterval(() => process.stdout.write(${JSON.stringify(`${thinking(0, "retry")}\n`)}), 5);`;
    // The interval keeps the child alive without end, so it closes only if the parent kills it.
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    const events: ProviderEvent[] = [];
    let stops = 0;
    const interpreter = new ClaudeStreamInterpreter({
      emitter: new EnvelopeStreamEmitter({ holdNestedEnvelopeContent: true }),
      emit: (batch) => events.push(...batch),
      acceptStructuredOutput: acceptValidEnvelope,
      onSuperseded: () => {
        stops += 1;
        // kill() without an argument sends SIGTERM, the signal expected on close below.
        child.kill();
      },
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => interpreter.push(chunk));
    // The second argument of "close" is the name of the signal that ended the child, or null if it
    // exited by itself. It therefore shows that the stop came from the callback.
    const exit = await new Promise<NodeJS.Signals | null>((resolve) => child.on("close", (_code, signal) => resolve(signal)));
    expect(exit).toBe("SIGTERM");
    expect(stops).toBe(1);
    // Retry lines may already be in the pipe when the child is killed, and they still reach push;
    // none of them may become an event.
    expect(events.some((event) => event.type === "reasoning")).toBe(false);
    expect(interpreter.committedEnvelope).toBe(finalEnvelope);
  });
});

describe("usage", () => {
  it("sums the model calls, the cached reads among the prompt", () => {
    const run = harness();
    run.feed(messageStart({ input_tokens: 10, cache_creation_input_tokens: 5, cache_read_input_tokens: 100, output_tokens: 20 }));
    run.feed(messageStart({ input_tokens: 3, output_tokens: 7 }));
    // The prompt is 10 + 5 + 100 from the first call plus 3 from the second, 118 in all. The
    // output is 20 + 7 = 27. The 100 cached tokens are part of the 118 and are listed again in the
    // details, not added to the total.
    expect(run.interpreter.usage).toEqual({
      prompt_tokens: 118,
      completion_tokens: 27,
      total_tokens: 145,
      prompt_tokens_details: { cached_tokens: 100 },
    });
  });

  it("takes a message delta's output count in place of the message start's, for the current call only", () => {
    const run = harness();
    expect(run.interpreter.usage).toBeUndefined();
    // A message delta with no message start before it has no call to belong to, so usage stays
    // undefined.
    run.feed(messageDelta(99));
    expect(run.interpreter.usage).toBeUndefined();
    run.feed(messageStart({ input_tokens: 4, output_tokens: 1 }), messageDelta(50));
    // Deltas carry a running count, not an increment: the second call goes from 1 to 6 to 8. The
    // first call keeps its 50, so the output is 50 + 8 = 58.
    run.feed(messageStart({ input_tokens: 2, output_tokens: 1 }), messageDelta(6), messageDelta(8));
    expect(run.interpreter.usage).toEqual({ prompt_tokens: 6, completion_tokens: 58, total_tokens: 64 });
  });

  it("counts a message start without usage as a call of zeros", () => {
    const run = harness();
    // The event has no message at all. The call still counts, so usage is an object of zeros and
    // not undefined.
    run.feed(streamEvent({ type: "message_start" }), thinking(0, "x"));
    expect(run.interpreter.usage).toEqual({ prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
  });

  // At least one readable input or output count is needed; cache counts alone give undefined. Once
  // there is one, the unreadable counts beside it are taken as 0. Infinity can be tried because
  // the function gets the value directly and not through JSON, which has no way to write it.
  it.each([
    ["only cache counts", { cache_creation_input_tokens: 4, cache_read_input_tokens: 8 }, undefined],
    ["not an object", "12", undefined],
    ["a list", [1, 2], undefined],
    ["null", null, undefined],
    ["counts as text", { input_tokens: "3", output_tokens: "4" }, undefined],
    ["output only", { output_tokens: 4 }, { prompt_tokens: 0, completion_tokens: 4, total_tokens: 4 }],
    [
      "input with cache reads",
      { input_tokens: 2, cache_creation_input_tokens: 3, cache_read_input_tokens: 5, output_tokens: 1 },
      { prompt_tokens: 10, completion_tokens: 1, total_tokens: 11, prompt_tokens_details: { cached_tokens: 5 } },
    ],
    [
      "an unreadable count beside a good one",
      { input_tokens: 6, output_tokens: Number.POSITIVE_INFINITY, cache_read_input_tokens: "9" },
      { prompt_tokens: 6, completion_tokens: 0, total_tokens: 6 },
    ],
  ])("usageFromClaude of %s", (_name, value, expected) => {
    expect(usageFromClaude(value)).toEqual(expected);
  });

  it("usageFromTotals leaves out the cache details when nothing was cached", () => {
    // No calls gives undefined, while a list of calls that are all zeros would still be a reading.
    expect(usageFromTotals([])).toBeUndefined();
    expect(usageFromTotals([{ prompt: 5, completion: 2, cached: 0 }, { prompt: 1, completion: 1, cached: 0 }])).toEqual({
      prompt_tokens: 6,
      completion_tokens: 3,
      total_tokens: 9,
    });
  });
});

describe("reading the finished output", () => {
  // The filter goes by the exact start of a line and does not parse it. A space after the colon,
  // leading whitespace or a later type key is enough for a line to be kept. When the last line is
  // dropped, the line feed before it goes too.
  it.each([
    ["drops partial-message lines only", [thinking(0, "x"), '{"type":"assistant"}', messageDelta(1), '{"type":"result"}', ""], ['{"type":"assistant"}', '{"type":"result"}', ""]],
    ["keeps a stream event with a space after its colon", ['{"type": "stream_event"}', "text"], ['{"type": "stream_event"}', "text"]],
    ["keeps a stream event with whitespace in front", [` ${thinking(0, "x")}`], [` ${thinking(0, "x")}`]],
    ["keeps a record whose type comes later", ['{"event":{},"type":"stream_event"}'], ['{"event":{},"type":"stream_event"}']],
    ["drops a last partial line without a line feed", ['{"type":"result"}', thinking(0, "cut")], ['{"type":"result"}']],
  ])("withoutPartialMessages %s", (_name, lines, kept) => {
    expect(withoutPartialMessages(lines.join("\n"))).toBe(kept.join("\n"));
  });

  // Shared by the tests below; its 7 input and 3 output tokens tell it apart from the other result
  // records, which have different usage.
  const result = resultRecord({ input_tokens: 7, output_tokens: 3 });
  // The search takes the last line that is a result record. If there is none, the whole output
  // comes back trimmed, so the caller has text to work with in both cases.
  it.each([
    ["the last result line, trimmed", `${resultRecord({ input_tokens: 1 })}\n{"type":"assistant"}\n  ${result}  \n\n`, result],
    ["the whole output when no line is a result", `  {"type":"assistant"}\nplain\n`, '{"type":"assistant"}\nplain'],
    ["not a line whose result type is text only", `"type":"result"\n{"type":"results"}\n`, '"type":"result"\n{"type":"results"}'],
    ["a result on the first line, after a leading line feed", `\n${result}\nplain\n`, result],
    ["a result alone, without a line feed", result, result],
    ["nothing for an empty output", "", ""],
    ["the last of two results", `${resultRecord({ input_tokens: 1 })}\n${result}`, result],
  ])("extractStreamJsonResult gives %s", (_name, stdout, expected) => {
    expect(extractStreamJsonResult(stdout)).toBe(expected);
  });

  // Only a result record counts here. The usage inside the message start of the second case is not
  // used in its place.
  it.each([
    ["the result record's usage", `${thinking(0, "x")}\n${result}\n`, { prompt_tokens: 7, completion_tokens: 3, total_tokens: 10 }],
    ["nothing without a result record", `${messageStart()}\nnot json\n`, undefined],
    ["nothing for a result without usage", `${JSON.stringify({ type: "result", subtype: "success" })}\n`, undefined],
    ["nothing for empty output", "", undefined],
  ])("resultUsage gives %s", (_name, stdout, expected) => {
    expect(resultUsage(stdout)).toEqual(expected);
  });

  // Read as the lines stream by, the result record need not be parsed again from the whole output.
  it.each([
    ["the result record's usage", [thinking(0, "x"), result, ""], true],
    ["the last of two result records", [resultRecord({ input_tokens: 1 }), result, ""], true],
    ["a result without usage", [JSON.stringify({ type: "result", subtype: "success" }), ""], true],
    ["nothing read for an output without a result record", [messageStart(), "not json", ""], false],
    ["nothing read for a last line without its feed", [result, JSON.stringify({ type: "result", usage: { input_tokens: 2 } })], false],
  ])("the interpreter gives %s, as resultUsage reads it", (_name, lines, read) => {
    const { interpreter } = harness();
    // An empty last entry gives the line before it a line feed. The final case has none, so its
    // second result stays unread and makes resultRecordUsage undefined even though an earlier
    // result was complete.
    const stdout = lines.join("\n");
    // In uneven chunks, as the pipe hands them over.
    for (let at = 0; at < stdout.length; at += 37) interpreter.push(stdout.slice(at, at + 37));
    // The wrapper object keeps two cases apart: { usage: undefined } means a result record without
    // usage was read, and plain undefined means there is no reading to rely on.
    expect(interpreter.resultRecordUsage).toEqual(read ? { usage: resultUsage(stdout) } : undefined);
  });

  it("reads no result usage once superseded: the lines after it were never read", () => {
    const { interpreter, feed, superseded } = harness();
    const envelope = JSON.stringify({ type: "final", content: "first" });
    feed(messageStart(), structuredOutputStart(0, "toolu_1"), ...fragments(0, envelope, [5]), blockStop(0));
    // The message start supersedes the committed envelope, so the result record right behind it in
    // the same push is not read.
    feed(messageStart(), result);
    expect(superseded()).toBe(1);
    expect(interpreter.resultRecordUsage).toBeUndefined();
  });

  // Both the unknown option phrase and the flag's name must be there; either one alone gives
  // false.
  it.each([
    ["the flag named as an unknown option", "error: unknown option '--thinking-display'\n", true],
    ["any letter case of the phrase", "Error: Unknown Option: --thinking-display", true],
    ["another unknown option", "error: unknown option '--safe-mode'", false],
    ["the flag named for another reason", "error: --thinking-display needs a value", false],
    ["no standard error", undefined, false],
  ])("rejectsThinkingDisplay for %s", (_name, stderr, expected) => {
    // In the last case the error gets no stderr property at all, as with a failure that never
    // captured any output.
    const failure = Object.assign(new Error("CLI exited with 1"), stderr === undefined ? {} : { stderr });
    expect(rejectsThinkingDisplay(failure)).toBe(expected);
  });
});
