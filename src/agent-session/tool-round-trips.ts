/*
 * Answers the requests the app-server makes, and carries accepted tool calls to the client and
 * their results back. `onServerRequest` sorts requests by method, and `onToolCall` checks a call
 * and parks it in `turn.pending` with a timer. A result, a timeout or an abandonment then takes it
 * out, whichever comes first, and answers under the original request id. Removing the entry before
 * answering is what keeps a call from being answered twice.
 */
import type { AppServerClient, AppServerServerRequest } from "../codex/app-server-client.js";
import { currentTurnFor } from "./app-server-events.js";
import {
  failure,
  isRecord,
  provider,
  text,
  type ConnectionContext,
  type SessionState,
  type TurnState,
} from "./connection-context.js";
import { toAppServerToolResultContentItems, type AppServerToolResultContentItem, type ToolResultMessage } from "./session-protocol.js";
import { observeToolCall, observeToolResult, observeVisibleEvent } from "./turn-observation.js";
import { armIdle, failTurn, sendTurnMessage, touch } from "./turn-runner.js";

// Tool round trips: the app-server's requests during a turn. Dynamic tool calls go to the web app
// and its results come back; approvals are declined; anything else is refused.

// Approval requests are always declined: a session acts only through the web app's own tools.
const declinedApprovals: ReadonlyMap<string, unknown> = new Map([
  ["item/commandExecution/requestApproval", { decision: "decline" }],
  ["item/fileChange/requestApproval", { decision: "decline" }],
  ["execCommandApproval", { decision: "denied" }],
  ["applyPatchApproval", { decision: "denied" }],
]);

export function onServerRequest(c: ConnectionContext, request: AppServerServerRequest): void {
  const client = c.session?.client;
  if (!client) return;
  // Swallows a failed send so that the bookkeeping after it, such as recording the result or
  // failing the turn, still runs.
  const respond = (answer: () => void): void => {
    try {
      answer();
    } catch {
      // The client is going down; its fatal error or close ends the session.
    }
  };
  if (request.method === "item/tool/call") {
    onToolCall(c, request, respond);
    return;
  }
  const declined = declinedApprovals.get(request.method);
  // A request outside a turn is traced on the connection's own run.
  const runId = c.turn?.runId ?? c.runId;
  if (c.turn && !c.turn.done) touch(c, c.turn);
  if (declined !== undefined) {
    c.trace.event(runId, "session.approval.refused", "Approval request declined", { method: request.method });
    respond(() => client.respond(request.id, declined));
    return;
  }
  // -32601 is JSON-RPC's "method not found". An explicit error keeps the app-server from waiting
  // for an answer that will not come.
  respond(() => client.respondError(request.id, -32601, `Ostrel does not serve ${request.method} in an agent session`));
}

/**
 * The checks run in order: a current turn, a usable id and name, no repeat, the call limit, then
 * an active tool. Without a turn there is only an error answer; a malformed, repeated or excess
 * call also fails the turn, while an inactive tool does not. The casts hold because
 * `onServerRequest` has already found a client.
 */
function onToolCall(c: ConnectionContext, request: AppServerServerRequest, respond: (answer: () => void) => void): void {
  const session = c.session as SessionState;
  const client = session.client as AppServerClient;
  const params = isRecord(request.params) ? request.params : {};
  const turn = currentTurnFor(c, params);
  if (!turn) {
    respond(() => client.respondError(request.id, -32600, "No agent-session turn is running"));
    return;
  }
  touch(c, turn);
  const callId = text(params.callId);
  const name = text(params.tool);
  if (callId === undefined || name === undefined) {
    respond(() => client.respondError(request.id, -32602, "A dynamic tool call needs a callId and a tool"));
    failTurn(
      c,
      turn,
      failure("protocol_mismatch", { provider, model: session.requestedModel, requestId: turn.requestId }),
      "A dynamic tool call came without a callId or a tool name",
    );
    return;
  }
  // `seenCallIds` keeps an id after its call has left `pending`, so a repeat is caught even when
  // the first call was answered long ago.
  if (turn.seenCallIds.has(callId)) {
    // Forwarding it again would run the web app's action twice.
    respond(() => client.respondError(request.id, -32600, `Duplicate tool call ${callId}`));
    failTurn(
      c,
      turn,
      failure("duplicate_tool_call", { provider, model: session.requestedModel, requestId: turn.requestId }),
      `The app-server repeated tool call ${callId}`,
    );
    return;
  }
  turn.seenCallIds.add(callId);
  const callsBefore = turn.toolCallCount;
  // Counted before the limit and the active-tool check, so calls to inactive tools use up the
  // limit as well.
  turn.toolCallCount += 1;
  observeToolCall(turn.observation, callsBefore);
  const artifact = c.trace.artifact(turn.runId, {
    label: `Tool call ${name}`,
    kind: "tool_call",
    owner: "model",
    stage: "tool_exchange",
    callId,
    content: { name, arguments: params.arguments ?? null },
  });
  c.trace.event(turn.runId, "session.tool.call", `Tool call ${name}`, { callId, name }, artifact ? { artifactIds: [artifact.id] } : undefined);

  // For calls that are never forwarded. They have no `pending` entry or timer, so the answer goes
  // straight to `request.id`, and the refusal is recorded like any other result.
  const answerWith = (success: boolean, reason: string, outcome: string): void => {
    const contentItems: AppServerToolResultContentItem[] = [{ type: "inputText", text: reason }];
    respond(() => client.respond(request.id, { contentItems, success }));
    recordToolResult(c, turn, callId, { success, contentItems }, outcome);
  };

  // With a limit of 3, the third call brings the count to 3 and passes; the fourth makes it 4, is
  // refused and fails the turn. With a limit of 0 the first call already fails.
  if (turn.toolCallCount > session.maxToolCalls) {
    answerWith(false, `The limit of ${session.maxToolCalls} tool calls for this turn was reached.`, "tool_limit");
    failTurn(
      c,
      turn,
      failure("tool_limit", { provider, model: session.requestedModel, requestId: turn.requestId }),
      `More than ${session.maxToolCalls} tool calls in one turn`,
    );
    return;
  }
  if (!turn.activeTools.has(name)) {
    // The model may recover with another tool, so the turn goes on.
    answerWith(false, `Tool ${name} is not available in this turn.`, "inactive_tool");
    observeVisibleEvent(turn.observation, "tool_call", c.clock.now());
    sendTurnMessage(c, turn, {
      type: "error",
      turnId: turn.turnId ?? "",
      callId,
      error: failure("inactive_tool", { provider, model: session.requestedModel, requestId: turn.requestId }),
    });
    return;
  }

  const now = c.clock.now();
  // Registered before the call is sent, because `acceptToolResult` refuses a result that has no
  // entry here. `forwardedAt` is kept for the latency metric.
  turn.pending.set(callId, {
    requestId: request.id,
    name,
    forwardedAt: now,
    timer: c.clock.setTimeout(() => toolTimedOut(c, turn, callId), c.manager.config.CODEX_APP_SERVER_TOOL_TIMEOUT_MS),
  });
  armIdle(c, turn);
  observeVisibleEvent(turn.observation, "tool_call", now);
  sendTurnMessage(c, turn, { type: "tool.call", turnId: turn.turnId ?? "", callId, name, arguments: params.arguments ?? null });
}

/**
 * Counts whatever answer the app-server was given for a call, including refusals and timeouts, not
 * only results from the web app. The content goes into the artifact, while the event carries just
 * the outcome.
 */
function recordToolResult(c: ConnectionContext, turn: TurnState, callId: string, content: unknown, outcome: string): void {
  turn.toolResultCount += 1;
  const artifact = c.trace.artifact(turn.runId, {
    label: "Tool result",
    kind: "tool_result",
    owner: "tool",
    stage: "tool_exchange",
    callId,
    content,
  });
  c.trace.event(
    turn.runId,
    "session.tool.result",
    "Tool result",
    { callId, outcome },
    artifact ? { artifactIds: [artifact.id] } : undefined,
  );
}

/** Answers the app-server for a call the web app will not answer any more. */
export function abandonToolCall(c: ConnectionContext, turn: TurnState, callId: string, reason: string, outcome: string): void {
  // A call that was already answered has no entry, so abandoning it again does nothing.
  const pending = turn.pending.get(callId);
  if (!pending) return;
  // Once the entry is gone, a late result from the web app is refused by `acceptToolResult`
  // instead of reaching the app-server as a second answer.
  turn.pending.delete(callId);
  c.clock.clearTimeout(pending.timer);
  const contentItems: AppServerToolResultContentItem[] = [{ type: "inputText", text: reason }];
  try {
    c.session?.client?.respond(pending.requestId, { contentItems, success: false });
  } catch {
    // The app-server is going down with its turn.
  }
  recordToolResult(c, turn, callId, { success: false, contentItems }, outcome);
}

/**
 * Answers the call before failing the turn. The call has then left `pending`, so its recorded
 * outcome stays `tool_timeout`.
 */
function toolTimedOut(c: ConnectionContext, turn: TurnState, callId: string): void {
  if (turn.done || !turn.pending.has(callId)) return;
  const timeoutMs = c.manager.config.CODEX_APP_SERVER_TOOL_TIMEOUT_MS;
  abandonToolCall(c, turn, callId, "The app did not return a result in time.", "tool_timeout");
  failTurn(
    c,
    turn,
    failure("tool_timeout", { provider, model: c.session?.requestedModel, requestId: turn.requestId, timeoutMs }),
    `No result for tool call ${callId} within ${timeoutMs} ms`,
  );
}

export function acceptToolResult(c: ConnectionContext, message: ToolResultMessage): void {
  const turn = c.turn;
  const where = { turnId: message.turnId, callId: message.callId };
  // The result must name the running turn as well as a waiting call. A result for an earlier turn,
  // a second result for the same call or one that comes after the timeout finds no entry and is
  // refused as `invalid_message`.
  const pending = turn && !turn.done && turn.turnId === message.turnId ? turn.pending.get(message.callId) : undefined;
  if (!turn || !pending) {
    c.refuse(failure("invalid_message"), {
      ...where,
      issues: [{ path: "callId", message: `No tool call ${message.callId} is waiting for a result` }],
    });
    return;
  }
  turn.pending.delete(message.callId);
  c.clock.clearTimeout(pending.timer);
  const contentItems = toAppServerToolResultContentItems(message);
  try {
    c.session?.client?.respond(pending.requestId, { contentItems, success: message.success });
  } catch {
    // The app-server is going down; its fatal error ends the session.
  }
  // One reading serves both the observation and the metric: a call forwarded at 1000 and answered
  // at 1450 has a latency of 450 ms.
  const now = c.clock.now();
  observeToolResult(turn.observation, now);
  // `success: false` means that the tool failed, not the turn: the result has been passed on to
  // the app-server and nothing here ends the turn.
  recordToolResult(c, turn, message.callId, { success: message.success, contentItems }, message.success ? "success" : "failure");
  if (c.manager.telemetry) {
    c.trace.event(turn.runId, "session.metric.tool.latency", "Tool latency", {
      callId: message.callId,
      name: pending.name,
      latencyMs: now - pending.forwardedAt,
    });
  }
  touch(c, turn);
}
