/*
 * Handles what the app-server process sends: wire events go to the trace, stderr lines to the
 * debug log, and notifications into the state of the running turn. Each notification is first
 * matched to that turn, then its text is accumulated per item and sent to the client as deltas.
 * That accumulated text is what lets an item's completion send just the part still missing. A
 * completed turn or a final error ends the turn through the turn runner, while token totals are
 * kept on the session as well as the turn.
 */
import { normalizeAppServerError } from "../foundation/bridge-errors.js";
import { summarizeText } from "../foundation/debug-logger.js";
import type { AppServerNotification, AppServerWireEvent } from "../codex/app-server-client.js";
import {
  isRecord,
  provider,
  text,
  textId,
  withContext,
  type ConnectionContext,
  type MessageState,
  type ReasoningState,
  type TurnState,
} from "./connection-context.js";
import { observeAssistantCharacters, observeVisibleEvent } from "./turn-observation.js";
import { failTurn, finishTurn, sendTurnMessage, touch } from "./turn-runner.js";
import { readTokens, tokensSince, traceUsage } from "./turn-usage.js";

// What the app-server tells a session: its traffic for the trace, and the notifications of the
// running turn, relayed to the client as they come and observed for the turn's metrics.

// Without payload tracing only these received messages are kept: they carry no content,
// and the findings read failures from them.
const lifecycleMethods: ReadonlySet<string> = new Set(["error", "turn/started", "turn/completed", "thread/started"]);

/**
 * The run id falls back from the running turn to one still draining, then to the connection's own,
 * so late traffic of an earlier turn is still traced under that turn's run while no new one has
 * started.
 */
export function onWire(c: ConnectionContext, event: AppServerWireEvent): void {
  const runId = c.turn?.runId ?? c.draining?.runId ?? c.runId;
  const payloads = c.manager.tracePayloads;
  if (event.direction === "bridge_to_app_server") {
    if (payloads) c.trace.event(runId, "session.app_server.sent", "Sent to Codex app-server", { bytes: event.bytes, message: event.message });
    return;
  }
  // A message without a string method, such as a reply to a request, has no lifecycle name to
  // match and is traced only when payload tracing is on.
  const method = isRecord(event.message) ? event.message.method : undefined;
  if (!payloads && !(typeof method === "string" && lifecycleMethods.has(method))) return;
  c.trace.event(runId, "session.app_server.received", "Received from Codex app-server", {
    bytes: event.bytes,
    ...(event.raw === undefined ? { message: event.message } : { raw: event.raw }),
  });
}

export function onStderr(c: ConnectionContext, line: string): void {
  const debug = c.manager.debug;
  if (debug.enabled("provider")) debug.log("provider", "Codex app-server stderr", { line: summarizeText(line) });
}

/**
 * Matches a notification to the running turn, and may change it: the first id seen is stored as
 * the turn's own. With "t1" stored, a message naming "t2" yields undefined, while one naming no
 * turn at all still counts as the running turn's.
 */
export function currentTurnFor(c: ConnectionContext, params: Record<string, unknown>): TurnState | undefined {
  const turn = c.turn;
  if (!turn || turn.done) return undefined;
  const named = text(params.turnId) ?? textId(params.turn);
  // Messages may name the turn before the turn/start answer has been read. An earlier turn
  // has always drained by now, so the first id named is this turn's.
  if (turn.turnId === undefined) turn.turnId = named;
  else if (named !== undefined && named !== turn.turnId) return undefined;
  return turn;
}

export function onNotification(c: ConnectionContext, { method, params }: AppServerNotification): void {
  if (c.ended || !isRecord(params)) return;
  // Handled ahead of the turn lookup because a completion may belong to the draining turn, which
  // has to be released even when no turn is running.
  if (method === "turn/completed") {
    onTurnCompleted(c, params);
    return;
  }
  // Also ahead of the lookup: the session's totals must advance even if no running turn matches.
  if (method === "thread/tokenUsage/updated") noteTokens(c, params);
  const turn = currentTurnFor(c, params);
  if (!turn) return;
  touch(c, turn);
  switch (method) {
    case "turn/started":
      turn.turnId ??= textId(params.turn);
      return;
    case "item/agentMessage/delta":
      if (typeof params.itemId === "string" && typeof params.delta === "string") {
        relayAssistant(c, turn, params.itemId, messageState(turn, params.itemId), params.delta);
      }
      return;
    case "item/reasoning/summaryTextDelta":
      if (typeof params.itemId === "string" && typeof params.summaryIndex === "number" && typeof params.delta === "string") {
        relaySummary(c, turn, params.itemId, params.summaryIndex, params.delta);
      }
      return;
    case "item/reasoning/summaryPartAdded":
      if (typeof params.itemId === "string") reasoningState(c, turn, params.itemId);
      return;
    case "item/reasoning/textDelta":
      // Raw reasoning never leaves the bridge; only its size is kept.
      if (typeof params.itemId === "string" && typeof params.delta === "string") {
        reasoningState(c, turn, params.itemId).rawFromDeltas += params.delta.length;
        turn.rawReasoningChars += params.delta.length;
      }
      return;
    case "item/started":
      itemStarted(c, turn, params.item);
      return;
    case "item/completed":
      itemCompleted(c, turn, params.item);
      return;
    case "error":
      onErrorNotification(c, turn, params);
      return;
  }
}

/**
 * The phase is recorded only when the entry is created; one passed for an item already known is
 * ignored.
 */
function messageState(turn: TurnState, itemId: string, phase?: unknown): MessageState {
  let state = turn.messages.get(itemId);
  if (!state) {
    state = typeof phase === "string" ? { text: "", phase } : { text: "" };
    turn.messages.set(itemId, state);
  }
  return state;
}

/**
 * Whichever notification mentions an item first opens it here, so the started event is traced once
 * per item and turn.
 */
function reasoningState(c: ConnectionContext, turn: TurnState, itemId: string): ReasoningState {
  let state = turn.reasoning.get(itemId);
  if (!state) {
    state = { open: true, parts: new Map(), rawFromDeltas: 0 };
    turn.reasoning.set(itemId, state);
    c.trace.event(turn.runId, "session.reasoning.summary.started", "Reasoning item opened", { itemId });
  }
  return state;
}

/**
 * The text is added to the state before sending, since itemCompleted compares the final text with
 * it to find what the client still lacks.
 */
function relayAssistant(c: ConnectionContext, turn: TurnState, itemId: string, state: MessageState, delta: string): void {
  if (delta === "") return;
  state.text += delta;
  observeAssistantCharacters(turn.observation, delta.length, turn.toolCallCount);
  observeVisibleEvent(turn.observation, "assistant_text", c.clock.now());
  sendTurnMessage(c, turn, {
    type: "assistant.delta",
    turnId: turn.turnId ?? "",
    itemId,
    delta,
    ...(state.phase === undefined ? {} : { phase: state.phase }),
  });
}

/**
 * The item is opened before the empty check, so even an empty delta leaves a reasoning entry
 * behind.
 */
function relaySummary(c: ConnectionContext, turn: TurnState, itemId: string, summaryIndex: number, delta: string): void {
  const state = reasoningState(c, turn, itemId);
  if (delta === "") return;
  state.parts.set(summaryIndex, (state.parts.get(summaryIndex) ?? "") + delta);
  observeVisibleEvent(turn.observation, "reasoning_summary", c.clock.now());
  sendTurnMessage(c, turn, { type: "reasoning.delta", turnId: turn.turnId ?? "", itemId, summaryIndex, delta });
}

function itemStarted(c: ConnectionContext, turn: TurnState, item: unknown): void {
  if (!isRecord(item) || typeof item.id !== "string") return;
  if (item.type === "agentMessage") messageState(turn, item.id, item.phase);
  else if (item.type === "reasoning") reasoningState(c, turn, item.id);
}

/**
 * Completion fills gaps in the stream. If "Hel" was relayed and the final text is "Hello", only
 * "lo" is sent; if all of it was relayed, the remainder is empty and nothing goes out. A final
 * text that does not begin with what was relayed is not sent, as deltas already delivered cannot
 * be taken back.
 */
function itemCompleted(c: ConnectionContext, turn: TurnState, item: unknown): void {
  if (!isRecord(item) || typeof item.id !== "string") return;
  if (item.type === "agentMessage") {
    const state = messageState(turn, item.id, item.phase);
    if (typeof item.text !== "string") return;
    // A message whose deltas never came is still relayed whole.
    if (item.text.startsWith(state.text)) relayAssistant(c, turn, item.id, state, item.text.slice(state.text.length));
    // Both fields take the complete final text, whatever was relayed; commentary counts as a
    // message but not as an answer.
    turn.lastMessage = item.text;
    if (state.phase !== "commentary") turn.lastAnswer = item.text;
    return;
  }
  if (item.type !== "reasoning") return;
  const state = reasoningState(c, turn, item.id);
  if (Array.isArray(item.summary)) {
    item.summary.forEach((part, index) => {
      if (typeof part !== "string") return;
      const received = state.parts.get(index) ?? "";
      // The same prefix rule as for messages, applied to each summary part under its index.
      if (part.startsWith(received)) relaySummary(c, turn, item.id as string, index, part.slice(received.length));
    });
  }
  // Content is counted only if no raw deltas were: 40 characters streamed and then repeated here
  // stay 40, not 80.
  if (state.rawFromDeltas === 0 && Array.isArray(item.content)) {
    for (const part of item.content) if (typeof part === "string") turn.rawReasoningChars += part.length;
  }
  state.open = false;
  c.trace.event(turn.runId, "session.reasoning.summary.completed", "Reasoning item completed", {
    itemId: item.id,
    parts: [...state.parts.values()].filter((part) => part !== "").length,
  });
}

function noteTokens(c: ConnectionContext, params: Record<string, unknown>): void {
  const session = c.session;
  const totals = readTokens(isRecord(params.tokenUsage) ? params.tokenUsage.total : undefined);
  if (!session || !totals) return;
  session.totals = totals;
  const turn = currentTurnFor(c, params);
  if (!turn) return;
  // Usage is recomputed from the running totals against the turn's baseline and replaces the
  // previous value, so repeated updates do not add up.
  turn.tokens = tokensSince(totals, turn.baseTotals);
  c.trace.event(turn.runId, "session.metric.usage.updated", "Token usage updated", { usage: traceUsage(turn.tokens) });
}

/**
 * Only records the failure; ending the turn is left to the caller.
 */
export function upstreamFailed(c: ConnectionContext, runId: string, code: string): void {
  c.trace.event(runId, "session.metric.session.failed", "Codex app-server reported a failure", {
    provider,
    code,
    model: c.session?.requestedModel,
  });
}

function onErrorNotification(c: ConnectionContext, turn: TurnState, params: Record<string, unknown>): void {
  // Codex retries a dropped stream itself; only a final error ends the turn.
  if (params.willRetry === true) return;
  const details = withContext(normalizeAppServerError(params), { model: c.session?.requestedModel, requestId: turn.requestId });
  upstreamFailed(c, turn.runId, details.code);
  // The upstream message serves as the diagnostic, with the normalized code standing in when there
  // is none.
  const upstream = isRecord(params.error) ? text(params.error.message) : undefined;
  failTurn(c, turn, details, upstream ?? details.code);
}

function onTurnCompleted(c: ConnectionContext, params: Record<string, unknown>): void {
  const record = isRecord(params.turn) ? params.turn : {};
  const id = text(record.id);
  const draining = c.draining;
  if (draining && (id === undefined || id === draining.turnId)) {
    draining.appServerDone = true;
    // Cleared before markDrained, so code that it wakes no longer finds a draining turn.
    c.draining = undefined;
    draining.markDrained();
  }
  const turn = currentTurnFor(c, params);
  if (!turn) return;
  turn.turnId ??= id;
  turn.appServerDone = true;
  const status = text(record.status);
  const error = record.error;
  // A "completed" status that carries an error record is treated as a failure.
  if (status === "completed" && !isRecord(error)) {
    finishTurn(c, turn, { status: "completed" });
    return;
  }
  // An interruption counts as cancelled only if cancelling was requested; otherwise it falls
  // through and is reported as failed.
  if (status === "interrupted" && turn.cancelRequested && !isRecord(error)) {
    finishTurn(c, turn, { status: "cancelled" });
    return;
  }
  const details = withContext(
    normalizeAppServerError({ error: isRecord(error) ? error : { message: `Turn ended with status ${status ?? "unknown"}` } }),
    { model: c.session?.requestedModel, requestId: turn.requestId },
  );
  upstreamFailed(c, turn.runId, details.code);
  finishTurn(c, turn, { status: "failed", error: details, diagnostic: isRecord(error) ? text(error.message) : `Turn ended with status ${status ?? "unknown"}` });
}
