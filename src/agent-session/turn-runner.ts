/*
 * Runs one turn from the client's request to its final message. startTurn checks the request,
 * waits for any earlier turn still draining, opens a trace run, arms two timers and sends
 * turn/start; the turn id in the answer lets announce release the messages held until then.
 * Time-outs go through failTurn to finishTurn, which closes the trace, tells the client and, if
 * the app-server's turn is still open, parks the turn in c.draining. State is shared through the
 * connection context and the TurnState, whose done, announced and interrupted flags make their
 * steps happen once, since a turn can end while a request is still awaited.
 */
import { randomUUID } from "node:crypto";
import { normalizeBridgeError, type FailureDetails } from "../foundation/bridge-errors.js";
import { redactSensitiveText } from "../foundation/redaction.js";
import type { TraceRunPatch } from "../contracts/trace-types.js";
import { AppServerRpcError, type AppServerClient } from "../codex/app-server-client.js";
import {
  failure,
  isRecord,
  maxIssues,
  noop,
  provider,
  SessionFault,
  startContext,
  textId,
  type ConnectionContext,
  type TurnOutcome,
  type TurnState,
} from "./connection-context.js";
import {
  sameConfigurationIdentity,
  toAppServerUserInput,
  type SessionContent,
  type TurnStartMessage,
} from "./session-protocol.js";
import type { SessionServerMessage } from "./session-server-messages.js";
import { createTurnObservation, markCancellationRequested, turnBehaviorMetrics } from "./turn-observation.js";
import { completionUsage, traceUsage } from "./turn-usage.js";

// The turn runner: one turn at a time on the session's thread, its time-outs, its cancellation,
// and its end, told to the client once and written to its own trace run.

function turnTitle(ordinal: number, content: SessionContent): string {
  // Only the first text part of structured content is used; content without one gives the bare
  // "Turn n" title.
  const first = typeof content === "string" ? content : (content.find((part) => part.type === "text")?.text ?? "");
  // Redaction sees the whole text before it is shortened, so the cut cannot split something it
  // would have recognised.
  const line = redactSensitiveText(first).replace(/\s+/g, " ").trim();
  // 80 characters pass unchanged; 81 become the first 79 plus an ellipsis, again 80.
  const shown = line.length > 80 ? `${line.slice(0, 79)}\u2026` : line;
  return shown === "" ? `Turn ${ordinal}` : `Turn ${ordinal} \u00b7 ${shown}`;
}

/**
 * Each refusal below returns before the ordinal, the trace run or c.turn is touched, so a refused
 * request uses up no turn number.
 */
export async function startTurn(c: ConnectionContext, message: TurnStartMessage): Promise<void> {
  const session = c.session;
  const where = { requestId: message.requestId };
  if (!session?.ready) {
    c.refuse(failure("invalid_message", where), { ...where, issues: [{ path: "type", message: "Start a session before its first turn" }] });
    return;
  }
  if (c.turn) {
    c.refuse(failure("invalid_message", where), { ...where, issues: [{ path: "type", message: "A turn is already running" }] });
    return;
  }
  if (!sameConfigurationIdentity(message.expectedConfiguration, session.configuration)) {
    c.refuse(
      failure("configuration_mismatch", { recovery: "restart_session", model: session.requestedModel, ...where }),
      where,
    );
    return;
  }
  // The index is taken before filtering, so a path points into the client's own list: ["a", "x"]
  // with only "a" known reports activeTools.1.
  const unknown = message.activeTools
    .map((name, index) => ({ name, index }))
    .filter(({ name }) => !session.toolNames.has(name));
  if (unknown.length > 0) {
    c.refuse(failure("invalid_active_tools", where), {
      ...where,
      issues: unknown.slice(0, maxIssues).map(({ name, index }) => ({
        path: `activeTools.${index}`,
        message: `Tool ${name} is not in the session's tool catalog`,
      })),
    });
    return;
  }
  // False means the session has ended or is being ended, so nothing is refused here.
  if (!(await waitForDrain(c))) return;
  const client = session.client as AppServerClient;
  const threadId = session.threadId as string;

  c.ordinal += 1;
  const now = c.clock.now();
  // The Promise executor runs at once, so markDrained already holds the real resolver when the
  // turn is built below.
  let markDrained: () => void = noop;
  const drained = new Promise<void>((resolve) => {
    markDrained = resolve;
  });
  const turn: TurnState = {
    runId: `agent-session-turn-${randomUUID()}`,
    ordinal: c.ordinal,
    requestId: message.requestId,
    activeTools: new Set(message.activeTools),
    startedAt: now,
    observation: createTurnObservation(now),
    ...(session.totals ? { baseTotals: session.totals } : {}),
    sent: false,
    appServerDone: false,
    interrupted: false,
    announced: false,
    held: [],
    done: false,
    cancelRequested: false,
    lastActivityAt: now,
    pending: new Map(),
    seenCallIds: new Set(),
    toolCallCount: 0,
    toolResultCount: 0,
    messages: new Map(),
    reasoning: new Map(),
    rawReasoningChars: 0,
    drained,
    markDrained,
  };
  const input = toAppServerUserInput(message.content);
  c.trace.start({
    id: turn.runId,
    kind: "agent-session-turn",
    provider,
    requestedModel: session.requestedModel,
    toolsCount: message.activeTools.length,
    session: { id: session.sessionId, label: session.sessionId },
    parentRunId: c.runId,
    ordinal: turn.ordinal,
    title: turnTitle(turn.ordinal, message.content),
    clientRequestId: message.requestId,
    ...(message.logicalTurnId === undefined ? {} : { logicalTurnId: message.logicalTurnId }),
    ...(message.harnessRunId === undefined ? {} : { harnessRunId: message.harnessRunId }),
    threadId,
    initialEvent: {
      type: "session.turn.requested",
      title: "Turn requested",
      data: { requestId: message.requestId, activeTools: message.activeTools, outputSchema: message.outputSchema !== undefined },
    },
  });
  c.trace.artifact(turn.runId, {
    label: "App-server turn input",
    kind: "app_server_turn_input",
    owner: "harness",
    stage: "model_input",
    content: message.outputSchema === undefined ? { input } : { input, outputSchema: message.outputSchema },
  });

  // The turn becomes current and both timers are armed before the request is awaited, so a
  // turn/start that gets no answer still times out.
  c.turn = turn;
  const { config } = c.manager;
  // Set once and not restarted by activity, unlike the idle timer, so it caps the whole turn
  // however busy it is.
  turn.maxTimer = c.clock.setTimeout(() => turnTimedOut(c, turn, "max_duration"), config.CODEX_APP_SERVER_TURN_MAX_DURATION_MS);
  armIdle(c, turn);

  // Set before the await because the turn may end during it; finishTurn reads this flag to decide
  // whether the app-server's turn still has to drain.
  turn.sent = true;
  let result: unknown;
  try {
    result = await client.request("turn/start", {
      threadId,
      input,
      effort: session.reasoning.effort,
      summary: session.reasoning.summary,
      ...(message.outputSchema === undefined ? {} : { outputSchema: message.outputSchema }),
    });
  } catch (error) {
    // An RPC error is the app-server's own answer, so only this turn fails. Other errors are
    // treated as a lost runtime and end the session.
    if (error instanceof AppServerRpcError) {
      // Refused on reading: no turn exists on the app-server side, so there is nothing to drain.
      turn.appServerDone = true;
      // A time-out during the await may already have parked this turn as draining; releasing it
      // lets a waiting startTurn go on.
      if (c.draining === turn) {
        c.draining = undefined;
        turn.markDrained();
      }
      if (turn.done || c.ended) return;
      finishTurn(c, turn, {
        status: "failed",
        error: normalizeBridgeError({ message: error.message, provider, model: session.requestedModel, requestId: turn.requestId }),
        diagnostic: error.message,
      });
      return;
    }
    // The turn or session may have ended during the await; its end has then been handled and must
    // not be reported twice.
    if (turn.done || c.ended) return;
    void c.endWith(c.runtimeLost(session.fatal ?? error));
    return;
  }
  const turnId = textId(isRecord(result) ? result.turn : undefined);
  if (turnId === undefined) {
    // Without an id the turn can be neither announced nor interrupted, so the whole session ends
    // rather than the turn alone.
    void c.endWith(
      new SessionFault(
        failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: turn.requestId, recovery: "restart_session" }),
        "turn/start returned no turn id",
      ),
    );
    return;
  }
  // An id already set during the await is kept.
  turn.turnId ??= turnId;
  c.trace.update(turn.runId, { turnId: turn.turnId });
  if (turn.done) {
    // The bridge ended the turn before it knew its id; the app-server's turn goes too.
    if (!turn.appServerDone) interrupt(c, turn);
    return;
  }
  announce(c, turn);
}

/**
 * Does nothing until the id is known and runs once per turn. force is handed on to each emit;
 * finishTurn sets it when the session has ended.
 */
export function announce(c: ConnectionContext, turn: TurnState, force = false): void {
  if (turn.announced || turn.turnId === undefined) return;
  turn.announced = true;
  const turnId = turn.turnId;
  c.emit({ type: "turn.started", requestId: turn.requestId, turnId, threadId: c.session?.threadId as string }, force);
  // splice(0) empties the queue as it is read, so the held messages go out once, in arrival order,
  // after turn.started.
  for (const message of turn.held.splice(0)) {
    // A held message may have been built before the id was known, so its turnId is overwritten
    // with the real one; messages without that field go out as they are.
    c.emit("turnId" in message ? ({ ...message, turnId } as SessionServerMessage) : message, force);
  }
}

/**
 * Messages before the announcement are queued, so the client does not see a turn's output ahead of
 * its turn.started.
 */
export function sendTurnMessage(c: ConnectionContext, turn: TurnState, message: SessionServerMessage): void {
  if (turn.announced) c.emit(message);
  else turn.held.push(message);
}

/** Waits for an interrupted app-server turn to end before the next one starts; false when the session ended. */
async function waitForDrain(c: ConnectionContext): Promise<boolean> {
  const draining = c.draining;
  if (!draining) return !c.ended;
  let timer: unknown;
  const expired = new Promise<"expired">((resolve) => {
    timer = c.clock.setTimeout(() => resolve("expired"), c.manager.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS);
  });
  // Three ways out: the old turn drained, the start-up time-out passed, or the session ended.
  const outcome = await Promise.race([
    draining.drained.then(() => "drained" as const),
    expired,
    c.endedSignal.then(() => "ended" as const),
  ]);
  c.clock.clearTimeout(timer);
  if (c.ended) return false;
  // The second test covers a drain that completed just as the timer fired: c.draining has then
  // moved on and the next turn may start.
  if (outcome === "expired" && c.draining === draining) {
    void c.endWith(
      new SessionFault(
        failure("codex_unavailable", { ...startContext(c), recovery: "restart_session" }),
        "The app-server did not end an interrupted turn",
      ),
    );
    return false;
  }
  return true;
}

/**
 * Replaces the running idle timer, so at most one exists per turn. With tool calls pending none is
 * armed, and the countdown resumes only when this is called again with pending empty.
 */
export function armIdle(c: ConnectionContext, turn: TurnState): void {
  if (turn.idleTimer !== undefined) c.clock.clearTimeout(turn.idleTimer);
  turn.idleTimer = undefined;
  // While the web app runs a tool the app-server is rightly silent; the tool time-out governs.
  if (turn.done || turn.pending.size > 0) return;
  turn.idleTimer = c.clock.setTimeout(
    () => turnTimedOut(c, turn, "inactivity"),
    c.manager.config.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS,
  );
}

/**
 * lastActivityAt feeds idleElapsedMs in the time-out report; armIdle restarts the countdown.
 */
export function touch(c: ConnectionContext, turn: TurnState): void {
  turn.lastActivityAt = c.clock.now();
  armIdle(c, turn);
}

function turnTimedOut(c: ConnectionContext, turn: TurnState, timeoutKind: "inactivity" | "max_duration"): void {
  if (turn.done) return;
  const now = c.clock.now();
  const { config } = c.manager;
  const timeoutMs =
    timeoutKind === "inactivity" ? config.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS : config.CODEX_APP_SERVER_TURN_MAX_DURATION_MS;
  // A turn started at 1000 and last active at 9000 that hits its maximum at 11000 reports 10000
  // elapsed and 2000 idle.
  const details = failure("turn_timeout", {
    provider,
    timeoutKind,
    model: c.session?.requestedModel,
    requestId: turn.requestId,
    timeoutMs,
    turnElapsedMs: now - turn.startedAt,
    idleElapsedMs: now - turn.lastActivityAt,
  });
  c.trace.event(turn.runId, "session.turn.timeout", "Turn timed out", { timeoutKind, timeoutMs });
  failTurn(c, turn, details, `The turn timed out (${timeoutKind})`);
}

/**
 * Sends at most one turn/interrupt per turn, and none before the id is known or after the
 * app-server's turn is over. It does not finish the turn on the bridge's side.
 */
export function interrupt(c: ConnectionContext, turn: TurnState): void {
  const client = c.session?.client;
  if (!client || turn.turnId === undefined || turn.appServerDone || turn.interrupted) return;
  turn.interrupted = true;
  // Its answer changes nothing: the turn's end arrives as turn/completed, or the time-outs act.
  client
    .request("turn/interrupt", { threadId: c.session?.threadId, turnId: turn.turnId })
    .catch(noop);
}

/** The bridge ends a turn itself: the app-server's turn is interrupted, the client told. */
export function failTurn(c: ConnectionContext, turn: TurnState, error: FailureDetails, diagnostic: string): void {
  if (turn.done) return;
  interrupt(c, turn);
  finishTurn(c, turn, { status: "failed", error, diagnostic });
}

/**
 * Asks for the end without calling finishTurn: the timers keep running, so a turn that does not
 * stop can still time out. The id must match the current turn, and a repeated request is ignored.
 */
export function cancelTurn(c: ConnectionContext, turnId: string): void {
  const turn = c.turn;
  if (!turn || turn.turnId !== turnId) {
    c.refuse(failure("invalid_message"), { turnId, issues: [{ path: "turnId", message: `No turn ${turnId} is running` }] });
    return;
  }
  if (turn.cancelRequested) return;
  turn.cancelRequested = true;
  // From now on the metrics class this turn as cancelled, whatever status it ends with.
  markCancellationRequested(turn.observation);
  c.trace.event(turn.runId, "session.turn.cancel_requested", "Cancellation requested", { turnId });
  // Walks a copy of the keys, so changes to pending during the loop do not affect it.
  for (const callId of [...turn.pending.keys()]) c.abandonToolCall(turn, callId, "The turn was cancelled.", "cancelled");
  interrupt(c, turn);
}

/**
 * The single end of a turn, whichever path leads here; the first caller's outcome stands. With
 * report false the trace is still completed but the client is sent nothing.
 */
export function finishTurn(c: ConnectionContext, turn: TurnState, outcome: TurnOutcome, report = true): void {
  if (turn.done) return;
  // Set before the pending calls are abandoned, so nothing they trigger can finish the turn again
  // or rearm the idle timer.
  turn.done = true;
  for (const timer of [turn.idleTimer, turn.maxTimer]) if (timer !== undefined) c.clock.clearTimeout(timer);
  for (const callId of [...turn.pending.keys()]) {
    c.abandonToolCall(turn, callId, "The turn ended before the app returned a result.", "turn_ended");
  }

  // Only a missing answer falls back to the last message; an empty-string answer is kept as the
  // final text.
  const finalText = turn.lastAnswer ?? turn.lastMessage ?? "";
  const metrics = turnBehaviorMetrics(turn.observation, {
    status: outcome.status,
    finalTextChars: finalText.length,
    toolCallCount: turn.toolCallCount,
  });
  // Flattens the reasoning items into non-empty parts. Item A with "ab" and "" and item B with
  // "cde" give 2 parts, 5 characters and 2 items.
  const summaries = [...turn.reasoning.entries()].flatMap(([itemId, state]) =>
    [...state.parts.entries()].filter(([, part]) => part !== "").map(([summaryIndex, part]) => ({ itemId, summaryIndex, text: part })),
  );
  const summaryChars = summaries.reduce((sum, part) => sum + part.text.length, 0);
  const summaryItems = new Set(summaries.map((part) => part.itemId)).size;

  const trace = c.trace;
  if (finalText !== "") {
    trace.artifact(turn.runId, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: finalText });
  }
  if (summaries.length > 0) {
    trace.artifact(turn.runId, { label: "Reasoning summary", kind: "reasoning_summary", owner: "model", stage: "model_output", content: summaries });
  }
  // Values that are unknown, such as usage without tokens or a first-event time when nothing was
  // visible, are left out rather than written as zero or null.
  const patch: TraceRunPatch = {
    ...(turn.tokens ? { usage: traceUsage(turn.tokens) } : {}),
    finalTextChars: finalText.length,
    toolCallCount: turn.toolCallCount,
    toolResultCount: turn.toolResultCount,
    requestCount: 1,
    reasoningSummaryItems: summaryItems,
    reasoningSummaryParts: summaries.length,
    reasoningSummaryChars: summaryChars,
    reasoningVisibilityStatus: visibilityStatus(c, turn, summaryChars),
    rawReasoningCharsSuppressed: turn.rawReasoningChars,
    ...(metrics.timeToFirstVisibleEventMs === null ? {} : { timeToFirstVisibleEventMs: metrics.timeToFirstVisibleEventMs }),
    ...(metrics.longestVisibleEventGapMs === null ? {} : { longestVisibleEventGapMs: metrics.longestVisibleEventGapMs }),
    terminalClassification: metrics.terminalClassification,
  };
  trace.update(turn.runId, patch);
  trace.event(turn.runId, "session.turn.completed", "Turn ended", {
    status: outcome.status,
    terminalClassification: metrics.terminalClassification,
    ...(outcome.error ? { code: outcome.error.code } : {}),
  });
  if (c.manager.telemetry) trace.event(turn.runId, "session.metric.turn.behavior", "Turn behaviour", { ...metrics });
  // Only "failed" closes the run as an error; a cancelled turn closes as a success, its
  // terminalClassification telling it apart. The error text is redacted before it is stored.
  trace.finish(
    turn.runId,
    outcome.status === "failed" ? "error" : "success",
    outcome.status === "failed" ? redactSensitiveText(outcome.diagnostic ?? outcome.error?.code ?? "failed") : undefined,
  );

  // The slot is freed before the client hears of the end, so a turn.start sent in reply is not
  // refused as already running.
  if (c.turn === turn) c.turn = undefined;
  // The app-server may still be working on this turn; waitForDrain holds the next one back until
  // markDrained is called.
  if (turn.sent && !turn.appServerDone) c.draining = turn;

  if (!report) return;
  if (turn.turnId === undefined) {
    // The client never learnt of this turn; its turn.start is refused instead.
    c.emit({ type: "error", requestId: turn.requestId, error: outcome.error ?? failure("provider_error") }, c.ended);
    return;
  }
  // Makes sure turn.started and any held messages precede turn.completed, even when the turn ends
  // before it was announced.
  announce(c, turn, c.ended);
  c.emit(
    {
      type: "turn.completed",
      requestId: turn.requestId,
      turnId: turn.turnId,
      status: outcome.status,
      finalText,
      ...(turn.tokens ? { usage: completionUsage(turn.tokens) } : {}),
      ...(outcome.error ? { error: outcome.error } : {}),
    },
    c.ended,
  );
}

/**
 * The first match wins: a summary still open counts as incomplete even if some of its text was
 * shown, and reasoning is reported as lacking a summary only when no summary text exists.
 */
function visibilityStatus(c: ConnectionContext, turn: TurnState, summaryChars: number): string {
  if (c.session?.reasoning.summary === "none") return "summary_disabled";
  if ([...turn.reasoning.values()].some((state) => state.open)) return "summary_incomplete";
  if (summaryChars > 0) return "summary_visible";
  const reasoningTokens = turn.tokens?.reasoning ?? 0;
  if (reasoningTokens > 0 || turn.rawReasoningChars > 0 || turn.reasoning.size > 0) return "reasoning_without_summary";
  return "no_reasoning";
}
