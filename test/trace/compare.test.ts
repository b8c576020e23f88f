/*
 * Checks how a reference to a run, a logical turn or a conversation resolves to one comparison
 * target, and how two targets are set against each other row by row. Most tests record runs into a
 * fixture with the trace builders, then read them back through the fixture's recorder with
 * resolveTarget and compare. The metric row tests call compareTraceTargets directly on targets
 * whose metrics they override. Every test records into fixtures of its own, so no state passes
 * between them. Builder times are in seconds, while measured durations come back in milliseconds.
 */
import { describe, expect, it } from "vitest";
import { compareTraceTargets } from "../../src/trace/compare.js";
import type { ComparisonTarget, TraceTargetRef } from "../../src/contracts/trace-types.js";
import {
  artifactOf,
  recordCompletion,
  recordConnection,
  recordNativeTurn,
  traceFixture,
  type TraceFixture,
} from "../fixtures/traces/trace-builders.js";

const run = (id: string): TraceTargetRef => ({ scope: "run", id });
const turn = (id: string): TraceTargetRef => ({ scope: "logical-turn", id });

/**
 * The order matters as well as the names, because the rows are matched against this list with
 * toEqual. It holds 17 keys, so a new metric also changes the row count expected further down.
 */
const METRIC_KEYS = [
  "requests", "model_invocations", "effective_input_chars", "estimated_input_tokens", "cached_input_tokens",
  "uncached_input_tokens", "output_tokens", "reasoning_tokens", "reasoning_summary_chars", "reasoning_summary_items",
  "total_tokens", "wall_time", "tool_calls", "tool_results", "repairs", "fallbacks", "thread_resets",
];

/**
 * The same harness turn served twice: by two CLI requests (logical turn "lt-cli") and by one native
 * turn of an agent session (logical turn "lt-native"), all fully correlated.
 */
function twoStrategies(): TraceFixture {
  // Structured capture lets the provider usage survive; under metadata capture the same usage is
  // dropped, and the token rows would have nothing to compare.
  const fixture = traceFixture("structured");
  // The call "call-1" is opened here but its result arrives with the second request, so the
  // exchange is complete over the logical turn and not within this run.
  recordCompletion(fixture, {
    id: "cli-1",
    provider: "claude-cli",
    conversationId: "conv-cli",
    logicalTurnId: "lt-cli",
    clientRequestId: "req-1",
    title: "Rename the layers",
    start: 0,
    end: 4,
    command: true,
    finishReason: "tool_calls",
    usage: { prompt_tokens: 400, completion_tokens: 40, total_tokens: 440 },
    artifacts: [
      artifactOf("prompt_conversation", "h".repeat(400)),
      artifactOf("effective_model_input", "e".repeat(10)),
      artifactOf("tool_call", { name: "rename" }, { callId: "call-1" }),
    ],
  });
  // Sends the same 400-character conversation again, which is the replay of 400 expected for the
  // logical turn. It starts one second after the first request ends, so the turn spans 0 to 9
  // seconds although the two runs together last 8.
  recordCompletion(fixture, {
    id: "cli-2",
    provider: "claude-cli",
    conversationId: "conv-cli",
    logicalTurnId: "lt-cli",
    clientRequestId: "req-2",
    start: 5,
    end: 9,
    command: true,
    usage: { prompt_tokens: 500, completion_tokens: 50, total_tokens: 550 },
    artifacts: [
      artifactOf("prompt_conversation", "h".repeat(400)),
      artifactOf("effective_model_input", "e".repeat(10)),
      artifactOf("tool_result", "renamed", { callId: "call-1" }),
      artifactOf("tool_call", { name: "rename" }, { callId: "call-2" }),
      artifactOf("tool_result", "renamed", { callId: "call-2" }),
    ],
  });
  // Recorded before the native turn that names it as parent. It has a conversation but no logical
  // turn or client request id, so it belongs to the conversation target and stays out of
  // "lt-native".
  recordConnection(fixture, { id: "conn", conversationId: "conv-native", start: 20, end: 40 });
  // Its 20 input characters equal the two CLI inputs of 10 together, so both strategies estimate
  // to the same token count. The cached count of 150 is larger than the prompt count of 100, so a
  // plain subtraction would go below zero.
  recordNativeTurn(fixture, {
    id: "native",
    parentRunId: "conn",
    conversationId: "conv-native",
    logicalTurnId: "lt-native",
    clientRequestId: "req-n",
    threadId: "thread-9",
    turnId: "turn-9",
    start: 21,
    end: 27,
    measurements: {
      requestCount: 1,
      reasoningSummaryChars: 120,
      reasoningSummaryItems: 2,
      usage: { basis: "actual", promptTokens: 100, cachedInputTokens: 150, completionTokens: 30, reasoningTokens: 12, totalTokens: 130 },
    },
    artifacts: [
      artifactOf("app_server_turn_input", "n".repeat(20)),
      artifactOf("tool_call", { name: "rename" }, { callId: "call-n" }),
      artifactOf("tool_result", "renamed", { callId: "call-n" }),
    ],
  });
  return fixture;
}

/**
 * Two rows with the same key would collapse into the last one here, so the key list is checked on
 * the array itself before this lookup is used.
 */
const rowsByKey = (comparison: { metrics: { key: string }[] }) =>
  Object.fromEntries(comparison.metrics.map((row) => [row.key, row])) as Record<string, Record<string, unknown>>;

describe("comparison targets", () => {
  // A logical turn answers to its bare id and to the id with the "logical:" prefix. The ref echoes
  // the id as it was asked, while logicalTurnId is the bare form in both cases.
  it.each(["lt-cli", "logical:lt-cli"])("resolves a logical turn named %s to its runs in start order", (id) => {
    const target = twoStrategies().trace.resolveTarget(turn(id))!;
    // Pins the field names and their order; toMatchObject below would let an extra or a moved
    // field pass.
    expect(Object.keys(target)).toEqual([
      "ref", "title", "runIds", "conversationId", "logicalTurnId", "clientRequestIds", "harnessRunIds", "threadIds",
      "turnIds", "correlationQuality", "captureMode", "captureState", "strategy", "effectiveStrategies", "findings", "metrics",
    ]);
    expect(target).toMatchObject({
      ref: { scope: "logical-turn", id },
      title: "Rename the layers",
      runIds: ["cli-1", "cli-2"],
      conversationId: "conv-cli",
      logicalTurnId: "lt-cli",
      clientRequestIds: ["req-1", "req-2"],
      harnessRunIds: [],
      correlationQuality: "complete",
      captureMode: "structured",
      captureState: "complete",
      strategy: "claude-cli-print",
      effectiveStrategies: ["claude-cli-print"],
    });
    // Counts and usage are sums over both runs, such as 400 + 500 = 900 prompt tokens and 10 + 10
    // = 20 effective characters. The duration is not a sum: it runs from the first start at 0 to
    // the last end at 9 seconds.
    expect(target.metrics).toMatchObject({
      requestCount: 2,
      modelInvocationCount: 2,
      effectiveInputChars: 20,
      toolCallCount: 2,
      toolResultCount: 2,
      usage: { basis: "actual", promptTokens: 900, completionTokens: 90, totalTokens: 990 },
      durationMs: 9_000,
      expectedReplayChars: 400,
    });
    // The turn-only findings (such as the expected replay) stay with the logical turn itself.
    expect(target.findings.map((finding) => finding.code)).not.toContain("expected_strategy_replay");
  });

  it("resolves a conversation with its connection runs, and a run by its id", () => {
    const { trace } = twoStrategies();
    const conversation = trace.resolveTarget({ scope: "conversation", id: "conv-native" })!;
    // The connection has no logical turn of its own, so the id here comes from the native turn,
    // and the quality stays complete despite the connection's missing ids.
    expect(conversation).toMatchObject({
      runIds: ["conn", "native"],
      conversationId: "conv-native",
      logicalTurnId: "lt-native",
      threadIds: ["thread-9"],
      turnIds: ["turn-9"],
      correlationQuality: "complete",
      strategy: "codex-app-server-session",
    });
    // As a logical turn the native run counts one request; the second one here comes in with the
    // connection run.
    expect(conversation.metrics.requestCount).toBe(2);
    // The replay measure belongs to a logical turn, and the field is left out for a conversation
    // instead of being set to zero.
    expect(conversation.metrics).not.toHaveProperty("expectedReplayChars");
    expect(trace.resolveTarget(run("cli-2"))).toMatchObject({ title: "run cli-2", runIds: ["cli-2"] });
  });

  it.each<[string, TraceTargetRef]>([
    ["unknown run", run("nope")],
    ["unknown logical turn", turn("logical:nope")],
    ["unknown conversation", { scope: "conversation", id: "nope" }],
    ["a run id asked as a logical turn", turn("cli-1")],
  ])("finds nothing for %s, and nothing is compared", (_name, ref) => {
    const { trace } = twoStrategies();
    expect(trace.resolveTarget(ref)).toBeUndefined();
    // The unresolved reference is tried on both sides, since either one alone must be enough to
    // give no comparison.
    expect(trace.compare(ref, run("cli-1"))).toBeUndefined();
    expect(trace.compare(run("cli-1"), ref)).toBeUndefined();
  });

  it("measures wall time up to a running run's start when that is the latest moment", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "a", conversationId: "conv", start: 0, end: 5 });
    // Without an end this run is still running, so its start at 8 is the latest known moment,
    // later than the end at 5. The span is therefore 0 to 8 seconds. The run recorded after it
    // ends at 3, so the last one written does not decide the result.
    recordCompletion(fixture, { id: "b", conversationId: "conv", start: 8 });
    recordCompletion(fixture, { id: "c", conversationId: "conv", start: 1, end: 3 });
    expect(fixture.trace.resolveTarget({ scope: "conversation", id: "conv" })!.metrics.durationMs).toBe(8_000);
  });
});

describe("comparing two targets", () => {
  it("compares the two strategies of one harness turn row by row", () => {
    const comparison = twoStrategies().trace.compare(turn("lt-cli"), turn("logical:lt-native"))!;
    expect(comparison).toMatchObject({ schemaVersion: 1, comparable: true, reasons: [] });
    expect(comparison.metrics.map((row) => row.key)).toEqual(METRIC_KEYS);
    const rows = rowsByKey(comparison);
    // The delta is right minus left and the percentage is relative to the left: 1 - 2 = -1, and -1
    // / 2 gives -50.
    expect(rows.requests).toEqual({
      key: "requests", label: "Bridge requests", unit: "count", basis: "actual", left: 2, right: 1, delta: -1, relativeChangePercent: -50,
    });
    // Both sides have 20 effective characters, and 20 / 4 = 5. The row names its estimator and has
    // the basis "estimated", which keeps it apart from counts the provider reported.
    expect(rows.estimated_input_tokens).toEqual({
      key: "estimated_input_tokens",
      label: "Estimated input tokens",
      unit: "tokens",
      basis: "estimated",
      left: 5,
      right: 5,
      estimator: "chars_div_4_v1",
      delta: 0,
      relativeChangePercent: 0,
    });
    expect(rows.total_tokens).toMatchObject({ left: 990, right: 130, delta: -860 });
    expect(rows.wall_time).toMatchObject({ left: 9_000, right: 6_000, unit: "milliseconds" });
    // The chat completions carry no cached count and no reasoning summary.
    for (const key of ["cached_input_tokens", "uncached_input_tokens", "reasoning_tokens", "reasoning_summary_chars", "reasoning_summary_items"]) {
      // One side without the measurement is enough to withhold the delta, and the row then states
      // the reason in its place.
      expect(rows[key]).toMatchObject({
        unavailableReason: "One or both targets do not expose this measurement with the required basis.",
      });
      expect(rows[key]).not.toHaveProperty("delta");
    }
    // The side that has a value still shows it, and the other side's field is absent.
    expect(rows.cached_input_tokens).toMatchObject({ right: 150 });
    expect(rows.cached_input_tokens).not.toHaveProperty("left");
  });

  it.each<[string, TraceTargetRef, TraceTargetRef, string[]]>([
    ["a run against a logical turn", run("cli-1"), turn("lt-native"), ["Targets use different scopes."]],
    ["a logical turn against a fully correlated run", turn("lt-native"), run("cli-1"), ["Targets use different scopes."]],
    ["a logical turn against an uncorrelated run", turn("lt-native"), run("plain"), [
      "Targets use different scopes.",
      "Logical-turn comparison requires complete conversation, logical-turn, and client-request correlation.",
    ]],
    ["two runs, whatever their correlation", run("plain"), run("cli-1"), []],
    ["a logical turn with a run missing its client request id", turn("lt-gap"), turn("lt-cli"), [
      "Logical-turn comparison requires complete conversation, logical-turn, and client-request correlation.",
    ]],
    ["a complete logical turn against one with a gap", turn("lt-cli"), turn("lt-gap"), [
      "Logical-turn comparison requires complete conversation, logical-turn, and client-request correlation.",
    ]],
  ])("%s", (_name, left, right, reasons) => {
    // The reasons come in a fixed order, scope before correlation. Correlation matters once a
    // logical turn takes part: "plain" has no ids at all, yet it compares freely with another run.
    const fixture = twoStrategies();
    recordCompletion(fixture, { id: "plain", start: 50, end: 51 });
    recordCompletion(fixture, { id: "gap-1", conversationId: "conv-gap", logicalTurnId: "lt-gap", clientRequestId: "r", start: 60, end: 61 });
    // Lacks a client request id while "gap-1" has one. This single gap lowers the whole logical
    // turn from "complete" to "legacy".
    recordCompletion(fixture, { id: "gap-2", conversationId: "conv-gap", logicalTurnId: "lt-gap", start: 62, end: 63 });
    const comparison = fixture.trace.compare(left, right)!;
    expect(comparison.reasons).toEqual(reasons);
    expect(comparison.comparable).toBe(reasons.length === 0);
    // Targets that are not comparable still get the full set of rows with their deltas; the
    // reasons qualify the numbers and do not remove them.
    expect(comparison.metrics).toHaveLength(17);
    expect(comparison.metrics.find((row) => row.key === "requests")).toHaveProperty("delta");
    if (left.id === "lt-gap") expect(comparison.left.correlationQuality).toBe("legacy");
  });

  it("lists capture and usage caveats for the left side first", () => {
    const fixture = traceFixture("metadata");
    recordCompletion(fixture, {
      id: "omitted",
      start: 0,
      end: 1,
      usage: { prompt_tokens: 1 },
      artifacts: [artifactOf("assistant_output", "kept as a digest only")],
    });
    // Has no artifacts, so nothing was omitted and the right side gets no capture caveat.
    recordCompletion(fixture, { id: "bare", start: 2, end: 3 });
    expect(fixture.trace.compare(run("omitted"), run("bare"))!.caveats).toEqual([
      "Left capture is omitted.",
      // Under metadata capture no usage survives, on either side.
      "Left target has no actual provider token usage.",
      "Right target has no actual provider token usage.",
    ]);
  });

  it("lists the findings whose code only one side has, matching by code alone", () => {
    const fixture = traceFixture("structured");
    // Long enough that both runs report capture_incomplete, which gives the two sides a finding in
    // common.
    const cut = "q".repeat(70_000);
    const ids = { conversationId: "conv", clientRequestId: "req", logicalTurnId: "lt" };
    recordCompletion(fixture, { id: "left", ...ids, start: 0, end: 2, artifacts: [artifactOf("assistant_output", cut)] });
    // This event is what produces the repair_invocation finding on the left. The run must already
    // be recorded under its id.
    fixture.trace.event("left", "envelope.repair.prompt", "Asked the CLI to repair its envelope");
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 3 });
    // The call "call-x" never gets a result, which yields the tool_exchange_incomplete finding on
    // the right.
    recordNativeTurn(fixture, {
      id: "right",
      parentRunId: "conn",
      ...ids,
      start: 4,
      end: 6,
      artifacts: [artifactOf("assistant_output", cut), artifactOf("tool_call", { name: "read" }, { callId: "call-x" })],
    });
    const comparison = fixture.trace.compare(run("left"), run("right"))!;
    const captureFindings = [comparison.left, comparison.right].map(
      (side) => side.findings.find((finding) => finding.code === "capture_incomplete")!.artifactIds,
    );
    // The shared finding points to different artifacts on each side. It still appears in neither
    // list below, which shows that the code alone decides the match.
    expect(captureFindings[0]).not.toEqual(captureFindings[1]);
    expect(comparison.findingsOnlyLeft.map((finding) => finding.code)).toEqual(["repair_invocation"]);
    expect(comparison.findingsOnlyRight.map((finding) => finding.code)).toEqual(["tool_exchange_incomplete"]);
  });
});

describe("metric rows", () => {
  // Starts from a really resolved target so that the fields not under test stay realistic. The
  // merge is shallow: a usage passed in replaces the whole usage, so a cached count left out is
  // truly missing.
  function target(metrics: Partial<ComparisonTarget["metrics"]>, scope: TraceTargetRef["scope"] = "run"): ComparisonTarget {
    const base = twoStrategies().trace.resolveTarget(run("cli-1"))!;
    return { ...base, ref: { scope, id: "x" }, metrics: { ...base.metrics, ...metrics } };
  }

  // The left value is the base of the percentage, as in 8 to 2: -6 / 8 = -75. A base of zero has
  // no percentage, though the delta of 5 is still given.
  it.each([
    { left: 0, right: 5, delta: 5, percent: undefined },
    { left: 4, right: 5, delta: 1, percent: 25 },
    { left: 3, right: 4, delta: 1, percent: (1 / 3) * 100 },
    { left: 8, right: 2, delta: -6, percent: -75 },
  ])("tool calls $left against $right", ({ left, right, delta, percent }) => {
    const row = compareTraceTargets(target({ toolCallCount: left }), target({ toolCallCount: right })).metrics.find(
      (metric) => metric.key === "tool_calls",
    )!;
    expect(row.delta).toBe(delta);
    expect(row.relativeChangePercent).toBe(percent);
    // Reading an absent field also gives undefined, so this separately checks that the key itself
    // is left out.
    expect("relativeChangePercent" in row).toBe(percent !== undefined);
  });

  // Four characters make a token and a remainder rounds up: 10 / 4 = 2.5 becomes 3, while 8 gives
  // exactly 2 and 0 stays 0.
  it.each([
    { chars: 10, tokens: 3 },
    { chars: 0, tokens: 0 },
    { chars: 8, tokens: 2 },
  ])("estimates $chars effective characters as $tokens tokens", ({ chars, tokens }) => {
    const row = compareTraceTargets(target({ effectiveInputChars: chars }), target({ effectiveInputChars: 4 })).metrics.find(
      (metric) => metric.key === "estimated_input_tokens",
    )!;
    expect(row.left).toBe(tokens);
  });

  // Uncached tokens are prompt minus cached, held at zero or above: 100 - 30 = 70, but 100 - 150
  // gives 0. With no cached count the result is unavailable and does not fall back to the full
  // 100.
  it.each([
    { usage: { basis: "actual" as const, promptTokens: 100, cachedInputTokens: 150 }, uncached: 0 },
    { usage: { basis: "actual" as const, promptTokens: 100, cachedInputTokens: 30 }, uncached: 70 },
    { usage: { basis: "actual" as const, promptTokens: 100 }, uncached: undefined },
  ])("uncached input tokens of $usage", ({ usage, uncached }) => {
    // Both sides get the same usage, so whether the row is available depends on that usage alone.
    const row = compareTraceTargets(target({ usage }), target({ usage })).metrics.find((metric) => metric.key === "uncached_input_tokens")!;
    expect(row.left).toBe(uncached);
    expect(row.unavailableReason === undefined).toBe(uncached !== undefined);
  });
});

describe("conversation targets", () => {
  it("leave connection runs out of the correlation quality", () => {
    const fixture = traceFixture();
    // A conversation made up of nothing but a connection has no run left to judge once connections
    // are set aside, hence "missing" and not "complete".
    recordConnection(fixture, { id: "conn-only", conversationId: "lonely", start: 0, end: 1 });
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 2, end: 9 });
    recordNativeTurn(fixture, { id: "t", parentRunId: "conn", conversationId: "conv", clientRequestId: "r", logicalTurnId: "l", start: 3, end: 4 });
    expect(fixture.trace.resolveTarget({ scope: "conversation", id: "conv" })!.correlationQuality).toBe("complete");
    expect(fixture.trace.resolveTarget({ scope: "conversation", id: "lonely" })!.correlationQuality).toBe("missing");
  });
});
