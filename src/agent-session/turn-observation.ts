// What the user could see of one agent-session turn, and when. The manager feeds it as events
// arrive; the Run Inspector reads the final record from the turn's trace run.

export interface TurnObservation {
  startedAt: number;
  /**
   * Longest silence so far, counting the wait from startedAt to the first visible event. The
   * stretch from the last event to the turn's end is not included.
   */
  longestVisibleEventGapMs: number;
  visibleEventCount: number;
  assistantCharsBeforeFirstTool: number;
  /**
   * Characters of the stretch still open. observeToolCall closes it and sets it back to zero, so
   * text after the last tool call stays here and does not reach the metrics.
   */
  assistantCharsSinceLastTool: number;
  assistantCharsBetweenTools: number;
  /**
   * One entry for each tool call after the first, zeros included, so three calls give two entries.
   * Their sum is assistantCharsBetweenTools.
   */
  assistantCharsBetweenToolCalls: number[];
  toolResultCount: number;
  cancellationRequested: boolean;
  firstVisibleAt?: number;
  firstVisibleEvent?: string;
  lastVisibleAt?: number;
}

export type TerminalClassification = "cancelled" | "failed" | "mixed" | "tool_only" | "text_only" | "empty";

export interface TurnBehaviorMetrics {
  assistantCharsBeforeFirstTool: number;
  assistantCharsBetweenTools: number;
  assistantCharsBetweenToolCalls: number[];
  /**
   * Null, like the longest gap, when nothing visible happened, so a turn that showed nothing
   * differs from one whose first event came at 0 ms.
   */
  timeToFirstVisibleEventMs: number | null;
  firstVisibleEvent: string | null;
  longestVisibleEventGapMs: number | null;
  visibleEventCount: number;
  finalTextChars: number;
  toolCalls: number;
  toolResults: number;
  terminalClassification: TerminalClassification;
  cancellationRequested: boolean;
}

export interface TurnEnding {
  status: string;
  finalTextChars: number;
  toolCallCount: number;
}

export function createTurnObservation(startedAt: number): TurnObservation {
  return {
    startedAt,
    longestVisibleEventGapMs: 0,
    visibleEventCount: 0,
    assistantCharsBeforeFirstTool: 0,
    assistantCharsSinceLastTool: 0,
    assistantCharsBetweenTools: 0,
    assistantCharsBetweenToolCalls: [],
    toolResultCount: 0,
    cancellationRequested: false,
  };
}

export function observeAssistantCharacters(observation: TurnObservation, chars: number, toolCallsSoFar: number): void {
  const counted = Math.max(0, chars);
  if (toolCallsSoFar === 0) observation.assistantCharsBeforeFirstTool += counted;
  else observation.assistantCharsSinceLastTool += counted;
}

/**
 * toolCallsBefore excludes the call being reported. With 40 characters, a call, 10 characters, a
 * call: the first call (0 before) only resets the open stretch, the second (1 before) records 10,
 * and the 40 stay in assistantCharsBeforeFirstTool.
 */
export function observeToolCall(observation: TurnObservation, toolCallsBefore: number): void {
  if (toolCallsBefore > 0) {
    observation.assistantCharsBetweenTools += observation.assistantCharsSinceLastTool;
    observation.assistantCharsBetweenToolCalls.push(observation.assistantCharsSinceLastTool);
  }
  observation.assistantCharsSinceLastTool = 0;
}

export function observeVisibleEvent(observation: TurnObservation, event: string, now: number): void {
  // Started at 1000 with events at 1500 and 4000, the gaps are 500 and 2500, so 2500 is kept. A
  // clock that steps back counts as 0, not as a negative gap.
  const gap = Math.max(0, now - (observation.lastVisibleAt ?? observation.startedAt));
  observation.longestVisibleEventGapMs = Math.max(observation.longestVisibleEventGapMs, gap);
  if (observation.firstVisibleAt === undefined) {
    observation.firstVisibleAt = now;
    observation.firstVisibleEvent = event;
  }
  observation.lastVisibleAt = now;
  observation.visibleEventCount += 1;
}

export function observeToolResult(observation: TurnObservation, now: number): void {
  observation.toolResultCount += 1;
  observeVisibleEvent(observation, "tool_result", now);
}

export function markCancellationRequested(observation: TurnObservation): void {
  observation.cancellationRequested = true;
}

function classify(observation: TurnObservation, ending: TurnEnding): TerminalClassification {
  // Tested first, so a requested cancellation decides the class even if the turn then completed or
  // failed.
  if (observation.cancellationRequested || ending.status === "cancelled" || ending.status === "interrupted") return "cancelled";
  if (ending.status !== "completed") return "failed";
  // From here the status is "completed", and only the presence of tool calls and final text
  // matters.
  if (ending.toolCallCount > 0 && ending.finalTextChars > 0) return "mixed";
  if (ending.toolCallCount > 0) return "tool_only";
  if (ending.finalTextChars > 0) return "text_only";
  return "empty";
}

export function turnBehaviorMetrics(observation: TurnObservation, ending: TurnEnding): TurnBehaviorMetrics {
  // The first-event time and the gap are reported together or not at all. The array below is
  // copied, so later observations cannot change metrics already handed out.
  const seen = observation.firstVisibleAt !== undefined;
  return {
    assistantCharsBeforeFirstTool: observation.assistantCharsBeforeFirstTool,
    assistantCharsBetweenTools: observation.assistantCharsBetweenTools,
    assistantCharsBetweenToolCalls: [...observation.assistantCharsBetweenToolCalls],
    timeToFirstVisibleEventMs: seen ? Math.max(0, (observation.firstVisibleAt as number) - observation.startedAt) : null,
    firstVisibleEvent: observation.firstVisibleEvent ?? null,
    longestVisibleEventGapMs: seen ? observation.longestVisibleEventGapMs : null,
    visibleEventCount: observation.visibleEventCount,
    finalTextChars: ending.finalTextChars,
    toolCalls: ending.toolCallCount,
    toolResults: observation.toolResultCount,
    terminalClassification: classify(observation, ending),
    cancellationRequested: observation.cancellationRequested,
  };
}
