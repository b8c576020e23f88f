/*
 * Checks how runs sharing a logical turn id are merged into one record, and how that record, its
 * list summary and single run details agree with each other. Tests record runs through the fixture
 * builders, with start and end given as second offsets, then read them back through the trace's
 * get and list methods. One fixture, spanning two providers, serves the tests on merging, findings
 * and summaries; the others record just the runs that their rule needs. The last groups cover
 * findings on a single run, the match between summaryView and summaryOf, and the shortening of ids
 * used in titles.
 */
import { describe, expect, it } from "vitest";
import { summaryOf } from "../../src/trace/anatomy.js";
import { shortId, summaryView } from "../../src/trace/logical-turns.js";
import {
  artifactOf,
  at,
  recordCompletion,
  recordConnection,
  recordNativeTurn,
  traceFixture,
  type TraceFixture,
} from "../fixtures/traces/trace-builders.js";

const LT = "harness-turn-000042";

/** One harness turn served by a Codex CLI run that failed and a Claude CLI retry that replayed the context. */
function spanningProviders(): TraceFixture {
  const fixture = traceFixture("structured");
  // The same 1,500 characters go into both runs, so the turn's harness input is 3,000 and its
  // expected replay 1,500.
  const context = "x".repeat(1_500);
  recordCompletion(fixture, {
    id: "chatcmpl-codex",
    provider: "codex-cli",
    conversationId: "conv-a",
    logicalTurnId: LT,
    harnessRunId: "harness-7",
    model: "bridge/codex/gpt-5",
    messages: 3,
    stream: true,
    start: 0,
    end: 4,
    status: "error",
    command: true,
    usage: { prompt_tokens: 100, completion_tokens: 10, total_tokens: 110 },
    artifacts: [
      artifactOf("prompt_conversation", context),
      artifactOf("tool_call", { name: "read", arguments: "{\"a\":1}" }, { callId: "call-1" }),
    ],
  });
  // Reuses call-1 with other arguments, so the turn holds two tool_call artifacts but counts one
  // tool call. The message count grows from 3 to 5, and the turn reports 5.
  recordCompletion(fixture, {
    id: "chatcmpl-claude",
    provider: "claude-cli",
    conversationId: "conv-a",
    logicalTurnId: LT,
    harnessRunId: "harness-8",
    routedModel: "claude-sonnet",
    messages: 5,
    start: 5,
    end: 9,
    command: true,
    usage: { prompt_tokens: 200, completion_tokens: 20, total_tokens: 220 },
    artifacts: [
      artifactOf("prompt_conversation", context),
      artifactOf("tool_call", { name: "read", arguments: "{\"a\":2}" }, { callId: "call-1" }),
      artifactOf("tool_result", "file contents", { callId: "call-1" }),
    ],
  });
  return fixture;
}

describe("logical turn record", () => {
  it("merges every run of one logical turn id across providers, in the record's field order", () => {
    const { trace } = spanningProviders();
    const turn = trace.getLogicalTurn(LT)!;

    // Comparing the key list as an array makes field order part of the check, so a field added to
    // or moved in the record must be changed here too.
    expect(Object.keys(turn)).toEqual([
      "id", "logicalTurnId", "runIds", "requestCount", "kind", "title", "startedAt", "finishedAt", "durationMs",
      "status", "provider", "requestedModel", "routedModel", "stream", "messageCount", "toolsCount", "session",
      "harnessRunId", "source", "captureMode", "captureState", "sensitivePayloads", "strategy",
      "effectiveStrategies", "events", "artifacts", "findings",
      "modelInvocationCount", "repairCount", "fallbackCount", "sdkThreadReuseCount", "sdkThreadResetCount",
      "sdkResetReasons", "harnessInputChars", "bridgeAddedChars", "effectiveInputChars", "toolCallCount",
      "toolResultCount", "usage", "expectedReplayChars",
    ]);
    // Fields are merged by different rules. Status stays "error" although the later run succeeded,
    // and the harness run id is the first run's. Duration spans 0 to 9 seconds, including the idle
    // second between the runs. Token usage is summed: 100 + 200 prompt and 10 + 20 completion
    // tokens give 330 in total.
    expect(turn).toMatchObject({
      id: `logical:${LT}`,
      logicalTurnId: LT,
      runIds: ["chatcmpl-codex", "chatcmpl-claude"],
      requestCount: 2,
      kind: "logical-turn",
      title: "Logical turn n-000042",
      startedAt: at(0),
      finishedAt: at(9),
      durationMs: 9_000,
      status: "error",
      provider: "codex-cli \u2192 claude-cli",
      requestedModel: "bridge/codex/gpt-5",
      routedModel: "claude-sonnet",
      stream: true,
      messageCount: 5,
      toolsCount: 0,
      session: { id: "conv-a", label: "conv-a" },
      harnessRunId: "harness-7",
      source: "vitest",
      captureMode: "structured",
      captureState: "complete",
      sensitivePayloads: false,
      strategy: "unknown",
      effectiveStrategies: ["codex-cli-exec", "claude-cli-print"],
      modelInvocationCount: 2,
      harnessInputChars: 3_000,
      toolCallCount: 1,
      toolResultCount: 1,
      usage: { basis: "actual", promptTokens: 300, completionTokens: 30, totalTokens: 330 },
      expectedReplayChars: 1_500,
    });
    // Artifacts stay grouped by run, earlier run first, and keep their recorded order within each
    // run.
    expect(turn.artifacts.map((artifact) => [artifact.runId, artifact.kind])).toEqual([
      ["chatcmpl-codex", "prompt_conversation"],
      ["chatcmpl-codex", "tool_call"],
      ["chatcmpl-claude", "prompt_conversation"],
      ["chatcmpl-claude", "tool_call"],
      ["chatcmpl-claude", "tool_result"],
    ]);
    const times = turn.events.map((event) => Date.parse(event.timestamp));
    // Sorts a copy, because sort works in place: sorting times itself would compare the array with
    // itself and pass for any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(turn.events).toHaveLength(6);
  });

  it("keeps the runs' findings once each, then adds the findings of the turn as a whole", () => {
    const { trace } = spanningProviders();
    const turn = trace.getLogicalTurn(LT)!;
    // Both runs lack a client request id and carry the same finding, which the turn lists once.
    expect(turn.findings.map((finding) => finding.code)).toEqual([
      "correlation_incomplete",
      "tool_exchange_duplicate",
      "expected_strategy_replay",
    ]);
    // The replay finding belongs to the turn as a whole, so it comes after those taken from the
    // runs. It cites only the second run's prompt artifact, the one that was sent again, and not
    // the first sending.
    const replay = turn.findings.at(-1)!;
    expect(replay.summary).toBe(
      "1,500 harness-owned characters were sent again by later process-per-request invocations in this logical turn.",
    );
    const secondRun = trace.get("chatcmpl-claude")!;
    expect(replay.artifactIds).toEqual(
      secondRun.artifacts.filter((artifact) => artifact.kind === "prompt_conversation").map((artifact) => artifact.id),
    );
  });

  it("summarises the turn as one run, while the record sums its runs", () => {
    const { trace } = spanningProviders();
    const [summary] = trace.listLogicalTurns();
    expect(summary).toMatchObject({
      id: `logical:${LT}`,
      kind: "logical-turn",
      requestCount: 2,
      modelInvocationCount: 2,
      strategy: "unknown",
      // The latest encoded response's usage, not the sum of both.
      usage: { basis: "actual", promptTokens: 200, completionTokens: 20, totalTokens: 220 },
    });
    expect(summary).not.toHaveProperty("events");
    expect(summary).not.toHaveProperty("findings");
    // The list builds its summaries without findings; they must equal the full record's summary.
    const full = summaryOf(trace.getLogicalTurn(LT)!);
    expect(summary).toEqual(full);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(summary!)).toEqual(Object.keys(full));
    const sessionTurn = trace.getSession("conv-a")!.turns[0]!;
    // A session's turn may differ from the summary in its ordinal alone. Setting that to undefined
    // on both sides takes it out of the comparison.
    expect({ ...sessionTurn, ordinal: undefined }).toEqual({ ...full, ordinal: undefined });
  });

  // The long run covers 0 to 30 and the short one 5 to 9, so the run that started last is not the
  // one that ended last. The run ids still follow start order.
  it("takes the end and the routed model from the run that finished last, not the one that started last", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "long", logicalTurnId: "lt", routedModel: "slow-model", start: 0, end: 30 });
    recordCompletion(fixture, { id: "short", logicalTurnId: "lt", routedModel: "quick-model", start: 5, end: 9 });
    expect(fixture.trace.getLogicalTurn("lt")).toMatchObject({
      finishedAt: at(30),
      durationMs: 30_000,
      routedModel: "slow-model",
      runIds: ["long", "short"],
    });
  });

  it("stays running, without an end, while one of its runs runs", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "done", logicalTurnId: "lt", start: 0, end: 2 });
    // Leaving out end keeps this run open, and that outweighs the finished one. The checks below
    // want the end and duration keys to be absent, not present with an undefined value.
    recordCompletion(fixture, { id: "open", logicalTurnId: "lt", start: 3 });
    const turn = fixture.trace.getLogicalTurn("lt")!;
    expect(turn.status).toBe("running");
    expect(turn).not.toHaveProperty("finishedAt");
    expect(turn).not.toHaveProperty("durationMs");
  });

  // With thread-1 and thread-2 there is no single thread to name, so the field is undefined. Both
  // runs carry the same turn id, which is therefore reported in either case.
  it.each([
    { name: "one shared thread", threads: ["thread-1", "thread-1"], threadId: "thread-1" },
    { name: "two threads", threads: ["thread-1", "thread-2"], threadId: undefined },
  ])("names the provider thread only when its runs share one ($name)", ({ threads, threadId }) => {
    const fixture = traceFixture();
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 0 });
    threads.forEach((thread, index) =>
      recordNativeTurn(fixture, {
        id: `turn-${index}`,
        parentRunId: "conn",
        conversationId: "conv",
        logicalTurnId: "lt",
        threadId: thread,
        turnId: "codex-turn",
        start: index + 1,
        end: index + 2,
      }),
    );
    const turn = fixture.trace.getLogicalTurn("lt")!;
    expect(turn.threadId).toBe(threadId);
    expect(turn.turnId).toBe("codex-turn");
    expect(turn.strategy).toBe("codex-app-server-session");
  });

  // Twelve characters are shown whole, while the 13 of "thirteen-char" are cut to the last eight,
  // "een-char". The second run's title is not used even when the first run has none.
  it.each([
    { title: "Fix the header", id: "lt-short", expected: "Fix the header" },
    { title: undefined, id: "twelve-chars", expected: "Logical turn twelve-chars" },
    { title: undefined, id: "thirteen-char", expected: "Logical turn een-char" },
  ])("is titled by its first run, else by its short id ($id)", ({ title, id, expected }) => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "first", logicalTurnId: id, title, start: 0, end: 1 });
    recordCompletion(fixture, { id: "second", logicalTurnId: id, title: "A later title", start: 2, end: 3 });
    expect(fixture.trace.getLogicalTurn(id)!.title).toBe(expected);
  });

  // The "logical:" prefix belongs to the record's own id and is not accepted by this lookup, nor
  // is an empty id. The agent-session run carries the same logical turn id but stays out of the
  // run list.
  it("is found by its bare id only, and never gathers connection runs", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "chat", logicalTurnId: "lt", start: 0, end: 1 });
    fixture.trace.start({ id: "conn", kind: "agent-session", logicalTurnId: "lt" });
    expect(fixture.trace.getLogicalTurn("logical:lt")).toBeUndefined();
    expect(fixture.trace.getLogicalTurn("")).toBeUndefined();
    expect(fixture.trace.getLogicalTurn("lt")!.runIds).toEqual(["chat"]);
  });

  it("lists logical turns newest first, and a changed result leaves the next read alone", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "a", logicalTurnId: "older", start: 0, end: 1 });
    recordCompletion(fixture, { id: "b", logicalTurnId: "newer", start: 5, end: 6 });
    // Has no logical turn id, so it must not appear in the list although it is the newest run.
    recordCompletion(fixture, { id: "c", start: 7, end: 8 });
    const listed = fixture.trace.listLogicalTurns();
    expect(listed.map((turn) => turn.id)).toEqual(["logical:newer", "logical:older"]);
    // Changes the returned array to show that it is not shared with what the next read returns.
    fixture.trace.getLogicalTurn("older")!.runIds.push("tampered");
    expect(fixture.trace.getLogicalTurn("older")!.runIds).toEqual(["a"]);
  });
});

describe("run detail", () => {
  // Repeating the 34-character sentence 20 times gives 680 characters, which the turn's input and
  // both instruction artifacts contain word for word.
  const instructions = "Always answer in the house style. ".repeat(20);

  it("flags session-stable context repeated in a native turn only while the connection run is held", () => {
    const fixture = traceFixture();
    // The turn starts first, so deleting the connection afterwards leaves the turn in place.
    recordNativeTurn(fixture, {
      id: "turn",
      parentRunId: "conn",
      conversationId: "conv",
      start: 1,
      end: 2,
      artifacts: [artifactOf("app_server_turn_input", `${instructions}\nuser: hi`), artifactOf("session_instructions", instructions)],
    });
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 3, artifacts: [artifactOf("session_instructions", instructions)] });

    const detail = fixture.trace.get("turn")!;
    const repeated = detail.findings.find((finding) => finding.code === "static_context_repeated")!;
    // Index 1 is the turn's own session_instructions artifact, second in the order recorded; the
    // finding cites that copy and not the connection's.
    expect(repeated.artifactIds).toEqual([detail.artifacts[1]!.id]);
    expect(detail.strategy).toBe("codex-app-server-session");

    // The finding depends on the connection still being there at the time of reading: after the
    // delete, the same turn is read again without it.
    expect(fixture.trace.delete("conn")).toBe(true);
    expect(fixture.trace.get("turn")!.findings.map((finding) => finding.code)).not.toContain("static_context_repeated");
  });

  // Two functions build the same summary, so a field changed in one must be changed in the other.
  // A single run and a merged turn are both compared, since their records differ in shape.
  it("matches the anatomy module's summary in every field", () => {
    const { trace } = spanningProviders();
    const detail = trace.get("chatcmpl-claude")!;
    const turn = trace.getLogicalTurn(LT)!;
    expect(summaryView(detail)).toEqual(summaryOf(detail));
    expect(summaryView(turn)).toEqual(summaryOf(turn));
  });
});

describe("short id", () => {
  // Ids of up to 12 characters come back unchanged, as the second row shows at exactly 12. The
  // 27-character id in the third row keeps only its last eight, so a shortened id is shorter than
  // the longest one left whole.
  it.each([
    ["abc", "abc"],
    ["exactly-12ch", "exactly-12ch"],
    ["chatcmpl-0b0f3c1e-7d5a-4f5e", "d5a-4f5e"],
  ])("of %s is %s", (id, expected) => {
    expect(shortId(id)).toBe(expected);
  });
});
