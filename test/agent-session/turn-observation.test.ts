/*
 * Checks the figures a turn observation yields: timing of visible events, assistant characters
 * around tool calls, and the final classification. An observation is created with a start time,
 * changed in place by the observe functions, and read at the end by turnBehaviorMetrics together
 * with the turn's outcome. The timing tests pass explicit timestamps, so their results do not
 * depend on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  createTurnObservation,
  markCancellationRequested,
  observeAssistantCharacters,
  observeToolCall,
  observeToolResult,
  observeVisibleEvent,
  turnBehaviorMetrics,
  type TurnObservation,
} from "../../src/agent-session/turn-observation.js";

/**
 * Event times are written as offsets from this value, so expected durations can be read straight
 * off the offsets.
 */
const start = 10_000;

// A turn's visible history as the manager would feed it: text counts and tool calls in order.
function played(steps: Array<number | "tool">): TurnObservation {
  const observation = createTurnObservation(start);
  let calls = 0;
  for (const step of steps) {
    if (step === "tool") {
      // The count passed is the number of calls before this one, and it rises only afterwards. For
      // 3, tool, 4, the call is observed with 0 and the 4 characters with 1, which places them
      // after the first call.
      observeToolCall(observation, calls);
      calls += 1;
    } else observeAssistantCharacters(observation, step, calls);
  }
  return observation;
}

describe("turn observation", () => {
  // Null means nothing was seen, which stays distinct from an event that arrived after 0 ms.
  it("reports no timing for a turn without visible events", () => {
    const metrics = turnBehaviorMetrics(createTurnObservation(start), { status: "completed", finalTextChars: 0, toolCallCount: 0 });
    expect(metrics).toMatchObject({
      timeToFirstVisibleEventMs: null,
      longestVisibleEventGapMs: null,
      firstVisibleEvent: null,
      visibleEventCount: 0,
    });
  });

  // The gaps between events are 300 ms and 50 ms, so 300 is reported; the initial 100 ms is given
  // separately as the time to the first event.
  it("measures the first event from the start and the longest gap between events", () => {
    const observation = createTurnObservation(start);
    observeVisibleEvent(observation, "assistant_text", start + 100);
    observeVisibleEvent(observation, "tool_call", start + 400);
    observeVisibleEvent(observation, "assistant_text", start + 450);
    expect(turnBehaviorMetrics(observation, { status: "completed", finalTextChars: 1, toolCallCount: 1 })).toMatchObject({
      timeToFirstVisibleEventMs: 100,
      firstVisibleEvent: "assistant_text",
      longestVisibleEventGapMs: 300,
      visibleEventCount: 3,
    });
  });

  // The difference of -50 ms is raised to 0. One event alone has a longest gap of 0, not null as
  // for a turn without events.
  it("never reports a negative time for an event stamped before the start", () => {
    const observation = createTurnObservation(start);
    observeVisibleEvent(observation, "assistant_text", start - 50);
    expect(turnBehaviorMetrics(observation, { status: "completed", finalTextChars: 1, toolCallCount: 0 })).toMatchObject({
      timeToFirstVisibleEventMs: 0,
      longestVisibleEventGapMs: 0,
    });
  });

  // A gap is closed by the next call: in the first row 5 and 7 each lie between two calls and add
  // up to 12. In the second, the trailing 9 has no call after it and is counted nowhere. In the
  // third, the -1 adds nothing, yet its gap still appears as 0.
  it.each([
    ["text around three calls", [10, "tool", 5, "tool", 7, "tool"], { before: 10, between: 12, gaps: [5, 7] }],
    ["text after the last call stays out of the between figures", [3, "tool", 4, "tool", 9], { before: 3, between: 4, gaps: [4] }],
    ["a negative count counts as nothing", [-5, 2, "tool", -1, "tool"], { before: 2, between: 0, gaps: [0] }],
    ["no tool call", [6, 6], { before: 12, between: 0, gaps: [] }],
  ] as const)("splits assistant characters: %s", (_label, steps, expected) => {
    // The outcome reports zero calls and characters even for rows that contain them, so these
    // figures must come from the observation.
    const metrics = turnBehaviorMetrics(played([...steps]), { status: "completed", finalTextChars: 0, toolCallCount: 0 });
    expect(metrics.assistantCharsBeforeFirstTool).toBe(expected.before);
    expect(metrics.assistantCharsBetweenTools).toBe(expected.between);
    expect(metrics.assistantCharsBetweenToolCalls).toEqual(expected.gaps);
  });

  it("hands out a copy of the per-gap list", () => {
    const observation = played([1, "tool", 2, "tool"]);
    const metrics = turnBehaviorMetrics(observation, { status: "completed", finalTextChars: 0, toolCallCount: 2 });
    // Changing the returned list must not reach the live observation, whose single gap still holds
    // 2.
    metrics.assistantCharsBetweenToolCalls.push(99);
    expect(observation.assistantCharsBetweenToolCalls).toEqual([2]);
  });

  it("counts a tool result as a visible event named tool_result", () => {
    const observation = createTurnObservation(start);
    observeToolResult(observation, start + 20);
    expect(turnBehaviorMetrics(observation, { status: "completed", finalTextChars: 0, toolCallCount: 1 })).toMatchObject({
      toolResults: 1,
      visibleEventCount: 1,
      firstVisibleEvent: "tool_result",
      timeToFirstVisibleEventMs: 20,
    });
  });

  // The order of precedence matters: a requested cancellation wins even over status completed with
  // calls and text. Next, a status that is neither completed nor a cancelled one counts as failed
  // whatever the counts, including inProgress. Only a completed turn is sorted by whether it had
  // calls, text, both or neither.
  it.each([
    ["completed", true, 2, 5, "cancelled"],
    ["interrupted", false, 0, 0, "cancelled"],
    ["cancelled", false, 0, 0, "cancelled"],
    ["failed", false, 2, 5, "failed"],
    ["inProgress", false, 0, 0, "failed"],
    ["completed", false, 2, 5, "mixed"],
    ["completed", false, 2, 0, "tool_only"],
    ["completed", false, 0, 5, "text_only"],
    ["completed", false, 0, 0, "empty"],
  ])("classifies status %s (cancel asked %s, %i calls, %i chars) as %s", (status, cancelled, toolCallCount, finalTextChars, expected) => {
    const observation = createTurnObservation(start);
    if (cancelled) markCancellationRequested(observation);
    const metrics = turnBehaviorMetrics(observation, { status, finalTextChars, toolCallCount });
    expect(metrics.terminalClassification).toBe(expected);
    // The flag reports the request alone: an interrupted turn is classified as cancelled while
    // this stays false.
    expect(metrics.cancellationRequested).toBe(cancelled);
    expect(metrics).toMatchObject({ finalTextChars, toolCalls: toolCallCount });
  });
});
