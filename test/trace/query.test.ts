/*
 * Exercises the search side of the trace recorder: runs are recorded through fixture builders,
 * then read back with `query`, `queryRuns` and `excerptAround`. A search first narrows the records
 * by their fields, then matches runs, events and artifacts, and returns one page of matches with a
 * coverage report on artifact contents. Most cases build their own store, so no records carry over
 * between them. The shared state is the list of temporary directories, which is emptied after each
 * test.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { excerptAround } from "../../src/trace/query.js";
import type { TraceQuery } from "../../src/contracts/trace-types.js";
import {
  artifactOf,
  recordCompletion,
  recordConnection,
  recordNativeTurn,
  traceFixture,
  type TraceFixture,
} from "../fixtures/traces/trace-builders.js";

/**
 * Holds the temporary directories of the tests that need a store on disk. A test must push its
 * directory here straight after creating it, so that a failing assertion still leaves it to be
 * removed.
 */
const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a directory is not removed
  // again after the next test. `force` keeps an already missing directory from raising an error.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/** A chat completion with a tool exchange, an uncorrelated one, and an agent session with one turn. */
function evidenceStore(captureMode: "metadata" | "structured" = "structured"): TraceFixture {
  // The start and end numbers are seconds on the fixture's clock. The starts 0, 20, 30 and 40 fix
  // the newest-first order that the expectations below rely on: turn, conn, chat-plain,
  // chat-tools.
  const fixture = traceFixture(captureMode);
  // The headers are deliberately untidy. The blank conversation header has to give way to the
  // session header, which is trimmed to "conv-1", and the empty first entry of the logical turn
  // list has to be passed over for "lt-1".
  recordCompletion(fixture, {
    id: "chat-tools",
    provider: "claude-cli",
    headers: {
      "x-bridge-conversation-id": "  ",
      "x-session-id": " conv-1 ",
      "x-bridge-logical-turn-id": ["", "lt-1"],
      "x-bridge-client-request-id": "req-1",
    },
    title: "Move the header",
    start: 0,
    end: 10,
    artifacts: [
      artifactOf("tool_call", { name: "move_layer", arguments: "{\"layer\":\"Header\"}" }, { callId: "call-7" }),
      artifactOf("tool_result", "Layer moved above the hero image", { callId: "call-7" }),
      artifactOf("assistant_output", "The header now sits above the hero."),
    ],
  });
  // The wording "The HEADER moved" differs from both the title and the assistant output, so a
  // needle can single out this event. Changing it would break the needle table below.
  fixture.trace.event("chat-tools", "stream.chunk", "Sent stream chunk", { delta: "The HEADER moved" });
  // A user agent is the sole header here, so the run has no correlation ids. That makes it the one
  // record with the `correlation_incomplete` finding and with missing correlation.
  recordCompletion(fixture, { id: "chat-plain", provider: "codex-cli", headers: { "user-agent": "harness/1.0" }, start: 20, end: 25, status: "error" });
  // The connection carries a conversation id but no client request or logical turn id, which is
  // what the filter table expects to be rated as legacy correlation.
  recordConnection(fixture, { id: "conn", conversationId: "conv-2", start: 30, end: 90 });
  recordNativeTurn(fixture, {
    id: "turn",
    parentRunId: "conn",
    conversationId: "conv-2",
    clientRequestId: "req-2",
    logicalTurnId: "lt-2",
    start: 40,
    end: 50,
    artifacts: [artifactOf("tool_call", { name: "read" }, { callId: "call-9" })],
  });
  // The event repeats the call id of the turn's artifact, so that a call-id query with text can
  // show an event and an artifact from the same run.
  fixture.trace.event("turn", "session.tool.call", "Tool call observed", { callId: "call-9" });
  return fixture;
}

/**
 * Reduces each match to match type, run id and type, in result order. The default argument is
 * evaluated per call, so a call without a fixture gets a fresh structured store. Pass one
 * explicitly to query a store with another capture mode.
 */
const kinds = (query: TraceQuery, fixture = evidenceStore()) =>
  fixture.trace.query(query).matches.map((match) => [match.matchType, match.runId, match.type]);

describe("evidence query without a needle", () => {
  it("gives one run match per retained run, newest first, with coverage over every artifact", () => {
    const result = evidenceStore().trace.query({});
    expect(result.matches.map((match) => [match.matchType, match.runId])).toEqual([
      ["run", "turn"],
      ["run", "conn"],
      ["run", "chat-plain"],
      ["run", "chat-tools"],
    ]);
    // The excerpt of a run match is its searchable text: id, title, provider, model, logical turn
    // and conversation, joined by spaces. The conversation and logical turn also show which
    // headers won in the fixture.
    expect(result.matches[3]).toEqual({
      runId: "chat-tools",
      logicalTurnId: "lt-1",
      conversationId: "conv-1",
      matchType: "run",
      type: "chat-completion",
      excerpt: "chat-tools Move the header claude-cli bridge/claude/default lt-1 conv-1",
    });
    // Three artifacts belong to chat-tools and one to the turn, which makes four, all stored
    // whole. Coverage counts artifacts although none of them is a match here.
    expect(result.coverage).toEqual({ searchedArtifacts: 4, omittedArtifacts: 0, truncatedArtifacts: 0, complete: true });
    expect(result.totalMatches).toBe(4);
    // All four matches fit on the first page, so the property has to be absent and not merely hold
    // a number that leads to an empty page.
    expect(result).not.toHaveProperty("nextOffset");
  });

  // With a field filter and no text, runs themselves stop being matches. Results still follow the
  // newest run first, which is why the turn's event precedes the chat-tools artifact in the owner
  // case. The `tool_call` artifacts are missing there because their owner is not the tool.
  it.each([
    {
      name: "callId selects artifacts only, from the records holding it",
      query: { callId: "call-7" },
      expected: [
        ["artifact", "chat-tools", "tool_call"],
        ["artifact", "chat-tools", "tool_result"],
      ],
    },
    {
      name: "eventType selects events of that type only",
      query: { eventType: "stream.chunk" },
      expected: [["event", "chat-tools", "stream.chunk"]],
    },
    {
      name: "owner tool selects events and artifacts alike",
      query: { owner: "tool" as const },
      expected: [
        ["event", "turn", "session.tool.call"],
        ["artifact", "chat-tools", "tool_result"],
      ],
    },
    {
      name: "artifactKind with a record filter",
      query: { artifactKind: "tool_call", conversationId: "conv-2" },
      expected: [["artifact", "turn", "tool_call"]],
    },
  ])("matches events and artifacts only under a field filter: $name", ({ query, expected }) => {
    expect(kinds(query)).toEqual(expected);
  });

  // Coverage tells how much was looked at, not how much was found. An event type says nothing
  // about artifacts, so all four still count. The call id leaves the two of chat-tools, and the
  // stage leaves one.
  it("counts every artifact that passes the field filters in the coverage, matched or not", () => {
    const { trace } = evidenceStore();
    expect(trace.query({ eventType: "stream.chunk" }).coverage.searchedArtifacts).toBe(4);
    expect(trace.query({ callId: "call-7" }).coverage.searchedArtifacts).toBe(2);
    expect(trace.query({ stage: "model_output" }).coverage.searchedArtifacts).toBe(1);
  });
});

describe("evidence query with a needle", () => {
  // Needles are trimmed and compared without regard to case. An artifact's kind is searchable as
  // well as its content, with a line break between the two, which is what lets
  // "Assistant_Output\nThe header" match across the boundary.
  it.each([
    { needle: "  MOVE THE Header ", expected: [["run", "chat-tools", "chat-completion"]] },
    { needle: "the header moved", expected: [["event", "chat-tools", "stream.chunk"]] },
    { needle: "ABOVE THE HERO", expected: [["artifact", "chat-tools", "tool_result"], ["artifact", "chat-tools", "assistant_output"]] },
    { needle: "assistant_output", expected: [["artifact", "chat-tools", "assistant_output"]] },
    { needle: "Assistant_Output\nThe header", expected: [["artifact", "chat-tools", "assistant_output"]] },
    { needle: "not anywhere", expected: [] },
  ])("finds $needle in titles, event data and artifact contents alike", ({ needle, expected }) => {
    expect(kinds({ text: needle })).toEqual(expected);
  });

  // Without text a call id yields artifacts alone, but with text the events of the remaining
  // records are searched too. "tool call" matches the event by its title and the artifact by its
  // label, while the `tool_call` artifact of chat-tools is shut out by its other call id.
  it("still searches events when a call id narrows the records and artifacts", () => {
    expect(kinds({ text: "tool call", callId: "call-9" })).toEqual([
      ["event", "turn", "session.tool.call"],
      ["artifact", "turn", "tool_call"],
    ]);
  });

  // The word "hero" occurs only in artifact contents, which metadata capture does not keep, so all
  // four artifacts count as omitted and coverage is incomplete. "tool result" with a space still
  // matches, through the label, since the kind is spelled with an underscore.
  it("under metadata capture reads no contents, so only labels and kinds can match", () => {
    const fixture = evidenceStore("metadata");
    const result = fixture.trace.query({ text: "hero" });
    expect(result.matches).toEqual([]);
    expect(result.coverage).toEqual({ searchedArtifacts: 0, omittedArtifacts: 4, truncatedArtifacts: 0, complete: false });
    expect(kinds({ text: "tool result" }, fixture)).toEqual([["artifact", "chat-tools", "tool_result"]]);
  });

  // The 70,000 letters exceed what is kept, so the word at the end is cut off. The artifact counts
  // as both searched and truncated, and `complete` turns false to show that zero matches proves
  // nothing about the lost part. Repeated hits within one artifact make a single match.
  it("counts a truncated artifact and searches what was kept of it", () => {
    const fixture = traceFixture("structured");
    recordCompletion(fixture, {
      id: "big",
      start: 0,
      end: 1,
      artifacts: [artifactOf("assistant_output", `${"a".repeat(70_000)} tail-word`)],
    });
    const result = fixture.trace.query({ text: "tail-word" });
    expect(result.coverage).toEqual({ searchedArtifacts: 1, omittedArtifacts: 0, truncatedArtifacts: 1, complete: false });
    expect(result.totalMatches).toBe(0);
    expect(fixture.trace.query({ text: "aaaa" }).totalMatches).toBe(1);
  });

  it("searches an artifact whose stored content is gone by label and kind, without counting it as searched", async () => {
    const directory = mkdtempSync(path.join(tmpdir(), "trace-query-"));
    directories.push(directory);
    const now = () => Date.parse("2025-03-01T10:00:00.000Z");
    const writer = createTraceRecorder({ dataDir: directory, captureMode: "structured", now });
    writer.start({ id: "run" });
    writer.artifact("run", artifactOf("assistant_output", "the stored answer"));
    writer.finish("run", "success");
    // Recording queues its writes, so the flush has to be awaited before the artifact directory is
    // removed. Otherwise a late write could bring the content back.
    await writer.flush();
    rmSync(path.join(directory, "artifacts"), { recursive: true, force: true });

    // A second recorder on the same directory has to load the run from disk, so it cannot answer
    // from contents the writer still holds in memory.
    const reader = createTraceRecorder({ dataDir: directory, captureMode: "structured", now });
    expect(reader.query({ text: "stored answer" }).totalMatches).toBe(0);
    const byKind = reader.query({ text: "assistant output" });
    expect(byKind.matches.map((match) => match.matchType)).toEqual(["artifact"]);
    // The descriptor says the content was captured whole, so the artifact is neither omitted nor
    // truncated, and with nothing read it is not searched either. All three counts stay at zero.
    expect(byKind.coverage).toEqual({ searchedArtifacts: 0, omittedArtifacts: 0, truncatedArtifacts: 0, complete: true });
  });
});

describe("stored runs", () => {
  it("reads a run stored before runs had a kind as a chat completion", () => {
    const directory = mkdtempSync(path.join(tmpdir(), "trace-query-"));
    directories.push(directory);
    // The recorder gets a copy of the store, so whatever it writes or prunes leaves the checked-in
    // fixture unchanged.
    cpSync(fileURLToPath(new URL("../fixtures/traces/agent-session-store", import.meta.url)), directory, { recursive: true });
    const trace = createTraceRecorder({ dataDir: directory, now: () => Date.parse("2025-03-01T12:00:00.000Z") });
    // The match carries no conversation or logical turn because the stored run has none, and the
    // excerpt simply leaves out absent parts.
    expect(trace.query({ text: "chatcmpl-lone" }).matches).toEqual([
      { runId: "chatcmpl-lone", matchType: "run", type: "chat-completion", excerpt: "chatcmpl-lone claude-cli bridge/claude/default" },
    ]);
    expect(trace.queryRuns({ correlationQuality: "missing" }).map((run) => run.id)).toEqual(["chatcmpl-lone"]);
  });
});

describe("record filters", () => {
  const ids = (query: TraceQuery) => evidenceStore().trace.queryRuns(query).map((summary) => summary.id);

  // Expected ids are in newest-first order, so a change of sort order fails here as well as a
  // wrong filter. An empty string counts as no filter, and event type and artifact kind do not
  // narrow the records, because they apply to matches within a run.
  it.each<[string, TraceQuery, string[]]>([
    ["status", { status: "error" }, ["chat-plain"]],
    ["strategy", { strategy: "codex-app-server-session" }, ["turn", "conn"]],
    ["finding code", { findingCode: "correlation_incomplete" }, ["chat-plain"]],
    ["severity", { severity: "info" }, ["chat-plain"]],
    ["conversation", { conversationId: "conv-2" }, ["turn", "conn"]],
    ["logical turn", { logicalTurnId: "lt-1" }, ["chat-tools"]],
    ["client request", { clientRequestId: "req-2" }, ["turn"]],
    ["thread", { threadId: "thread-1" }, ["turn"]],
    ["turn", { turnId: "turn-codex" }, ["turn"]],
    ["call id", { callId: "call-9" }, ["turn"]],
    ["capture state", { captureState: "complete" }, ["turn", "conn", "chat-plain", "chat-tools"]],
    ["complete correlation", { correlationQuality: "complete" }, ["turn", "chat-tools"]],
    ["legacy correlation", { correlationQuality: "legacy" }, ["conn"]],
    ["missing correlation", { correlationQuality: "missing" }, ["chat-plain"]],
    ["empty texts filter nothing", { status: "" as never, conversationId: "", findingCode: "" }, ["turn", "conn", "chat-plain", "chat-tools"]],
    ["search-only fields filter no records", { eventType: "nothing", artifactKind: "nothing" }, ["turn", "conn", "chat-plain", "chat-tools"]],
  ])("%s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // The two bounds test for overlap: `since` looks at the end of a run and `until` at its start,
  // both inclusive. chat-plain ends exactly at 25 s and starts exactly at 20 s, so it sits on both
  // limits. A bound that does not parse as a date is ignored.
  it.each<[string, TraceQuery, string[]]>([
    // Runs end at 10 s, 25 s, 90 s (the connection) and 50 s.
    ["since keeps records that ended at or after it", { since: "2025-03-01T10:00:25.000Z" }, ["turn", "conn", "chat-plain"]],
    ["until keeps records that started at or before it", { until: "2025-03-01T10:00:20.000Z" }, ["chat-plain", "chat-tools"]],
    ["an unreadable time filters nothing", { since: "yesterday", until: "soon" }, ["turn", "conn", "chat-plain", "chat-tools"]],
  ])("%s", (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  // A record without an end is compared by its start. Both runs begin at the same second, yet the
  // unfinished one falls before the cut-off and drops out, while the other stays because it ended
  // 90 minutes in.
  it("judges a running record by its start", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "finished-late", start: 0, end: 90 * 60 });
    recordCompletion(fixture, { id: "still-running", start: 0 });
    fixture.clock.now += 2 * 60 * 60 * 1000;
    const since = new Date(fixture.clock.now - 60 * 60 * 1000).toISOString();
    expect(fixture.trace.queryRuns({ since }).map((run) => run.id)).toEqual(["finished-late"]);
  });

  // Runs a and b share a logical turn and are merged into one record, whose id is the turn id
  // prefixed with "logical:" and whose conversation comes from the first run. Run c has no logical
  // turn and yields no record in this scope.
  it("searches logical turns under the logical-turn scope", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "a", conversationId: "conv-first", logicalTurnId: "lt", title: "Shared turn", start: 0, end: 1 });
    recordCompletion(fixture, { id: "b", conversationId: "conv-second", logicalTurnId: "lt", start: 2, end: 3 });
    recordCompletion(fixture, { id: "c", conversationId: "conv-first", start: 4, end: 5 });
    const result = fixture.trace.query({ scope: "logical-turn", text: "shared" });
    expect(result.matches).toEqual([
      expect.objectContaining({ runId: "logical:lt", logicalTurnId: "lt", conversationId: "conv-first", matchType: "run", type: "logical-turn" }),
    ]);
    expect(fixture.trace.queryRuns({ scope: "logical-turn" }).map((turn) => turn.id)).toEqual(["logical:lt"]);
  });
});

describe("paging", () => {
  function manyRuns(count: number): TraceFixture {
    const fixture = traceFixture();
    // Run i starts at second i, so the highest number is the newest and comes first. The larger
    // counts need a fixture that retains more than the 100 runs a memory-only recorder keeps by
    // default.
    for (let i = 0; i < count; i += 1) recordCompletion(fixture, { id: `run-${i}`, start: i, end: i });
    return fixture;
  }

  // The limit defaults to 50 and is held between 1 and 100, and a negative offset counts as 0.
  // `nextOffset` is the offset plus the page size while matches remain: 60 runs give 50 and then a
  // next offset of 50, whereas 150 runs from offset 100 leave exactly 50 and no next page.
  it.each([
    { count: 60, query: {}, page: 50, first: "run-59", nextOffset: 50 },
    { count: 150, query: { limit: 100, offset: 100 }, page: 50, first: "run-49", nextOffset: undefined },
    { count: 5, query: { limit: 0 }, page: 1, first: "run-4", nextOffset: 1 },
    { count: 120, query: { limit: 500 }, page: 100, first: "run-119", nextOffset: 100 },
    { count: 5, query: { offset: -3, limit: 2 }, page: 2, first: "run-4", nextOffset: 2 },
    { count: 5, query: { offset: 9 }, page: 0, first: undefined, nextOffset: undefined },
  ])("$count matches with $query", ({ count, query, page, first, nextOffset }) => {
    const result = manyRuns(count).trace.query(query);
    expect(result.matches).toHaveLength(page);
    // The optional access covers the offset beyond the last match, where the page is empty but the
    // total still reports the full count.
    expect(result.matches[0]?.runId).toBe(first);
    expect(result.totalMatches).toBe(count);
    expect(result.nextOffset).toBe(nextOffset);
  });
});

describe("excerpt", () => {
  // Pads to a total length that includes prefix and middle, so the same call can build the
  // 500-character input and its 240-character expected head.
  const long = (prefix: string, middle: string, total: number) => `${prefix}${middle}`.padEnd(total, "z");

  // The window is 240 characters around the middle of the needle, and an ellipsis marks each cut
  // side. For "done" at position 400 the middle is 402, so the window opens at 282 and keeps 118
  // letters before the needle. It is not moved back to fill up to 240.
  it.each([
    { name: "short text, white space collapsed", text: "  one\n\n two\tthree  ", needle: "two", expected: "one two three" },
    { name: "no needle cuts the head", text: "a".repeat(300), needle: undefined, expected: `${"a".repeat(240)}\u2026` },
    { name: "needle near the start keeps the start", text: long("xx", "NEEDLE", 500), needle: "needle", expected: `${long("xx", "NEEDLE", 240)}\u2026` },
    { name: "needle not found starts at the beginning", text: "b".repeat(300), needle: "zzz", expected: `${"b".repeat(240)}\u2026` },
    { name: "needle at the end reaches the end", text: `${"c".repeat(400)}done`, needle: "done", expected: `\u2026${"c".repeat(118)}done` },
  ])("$name", ({ text, needle, expected }) => {
    expect(excerptAround(text, needle)).toBe(expected);
  });

  it("centres a 4-character needle found at position 1,000 of 2,000 characters", () => {
    const text = `${"x".repeat(1_000)}FIND${"y".repeat(996)}`;
    const excerpt = excerptAround(text, "find");
    // The middle of the needle is 1,002, so the window runs from 882 to 1,122. Both ends are cut,
    // and two ellipses bring the length to 242.
    expect(excerpt).toBe(`\u2026${text.slice(882, 1_122)}\u2026`);
    expect(excerpt).toHaveLength(242);
  });

  // Matching works on the text with its line breaks, but the excerpt collapses white space first.
  // The needle is then no longer found in the collapsed text, and the excerpt falls back to the
  // beginning: label, kind, then content.
  it("matches a needle holding a line break, though its excerpt starts at the beginning", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, {
      id: "lines",
      start: 0,
      end: 1,
      artifacts: [artifactOf("assistant_output", `${"p".repeat(300)}first line\nsecond line`)],
    });
    const [match] = fixture.trace.query({ text: "line\nsecond" }).matches;
    expect(match!.matchType).toBe("artifact");
    expect(match!.excerpt.startsWith("assistant output assistant_output ppp")).toBe(true);
  });
});
