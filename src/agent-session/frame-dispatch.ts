/*
 * Turns raw socket frames into calls on the sign-in, start-up, turn and tool parts of one
 * connection. A frame is measured on arrival and its handling is chained onto the connection's
 * promise queue, so it waits until the frame before it is done. Dispatch then checks size, text,
 * JSON object, wire version, identity and schema in that order; the first check that fails refuses
 * the message or ends the connection, and the switch is not reached.
 */
import type { RawData } from "ws";
import { BridgeAccessFailure } from "../contracts/access-gate.js";
import {
  closeCodes,
  failure,
  isRecord,
  maxIssues,
  messageOf,
  provider,
  SessionFault,
  text,
  type ConnectionContext,
} from "./connection-context.js";
import { end, endWith } from "./session-shutdown.js";
import { authenticate, endSignedOut, endSignIn } from "./session-sign-in.js";
import {
  sessionClientMessageSchema,
  SESSION_MAX_FRAME_BYTES,
  SESSION_WIRE_VERSION,
  type SessionClientMessage,
} from "./session-protocol.js";
import type { MessageIssue } from "./session-server-messages.js";
import { startSession } from "./session-startup.js";
import { acceptToolResult } from "./tool-round-trips.js";
import { cancelTurn, startTurn } from "./turn-runner.js";

// Frames from the client: read one at a time, in order, checked and parsed once here,
// then handed to the part of the connection that owns the message.

type Frame = { tooLarge: true; bytes: number } | { tooLarge: false; bytes: number; data: RawData; isBinary: boolean };

/**
 * The ws library may hand over a Buffer, an ArrayBuffer or a list of Buffer fragments. Fragments
 * of 10 and 5 bytes count as 15 without being joined.
 */
function rawByteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, piece) => sum + piece.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, because one UTF-8 character may be split across two of
  // them.
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return (data instanceof ArrayBuffer ? Buffer.from(data) : data).toString("utf8");
}

/** The socket layer refuses a frame over the protocol's limit before buffering it and closes with 1009. */
export function onSocketError(c: ConnectionContext, error: Error): void {
  if ((error as NodeJS.ErrnoException).code !== "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH") return;
  void end(c, {
    error: failure("message_too_large", { maxBodyBytes: SESSION_MAX_FRAME_BYTES }),
    closeCode: closeCodes.tooLarge,
    closeReason: "",
    reportTurn: false,
    diagnostic: `A frame over ${SESSION_MAX_FRAME_BYTES} bytes closed the socket`,
  });
}

function issuesOf(error: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> }): MessageIssue[] {
  // A path such as ["tools", 3, "function", "name"] reaches the client as "tools.3.function.name".
  // The cap keeps the reply short when a long list fails item by item.
  return error.issues.slice(0, maxIssues).map((issue) => ({ path: issue.path.map(String).join("."), message: issue.message }));
}

export function receive(c: ConnectionContext, data: RawData, isBinary: boolean): void {
  if (c.ended) return;
  const bytes = rawByteLength(data);
  // Checked before anything reads the frame; an oversized one is dropped here.
  const frame: Frame = bytes > c.manager.maxMessageBytes ? { tooLarge: true, bytes } : { tooLarge: false, bytes, data, isBinary };
  // The caught promise becomes the new queue, so a failing frame does not leave it rejected and
  // the next frame's dispatch still runs.
  c.queue = c.queue
    .then(() => dispatch(c, frame))
    .catch((error: unknown) => {
      // A SessionFault keeps its own details and close code. Anything else thrown becomes
      // provider_error, with the original message kept in the diagnostic.
      const fault =
        error instanceof SessionFault
          ? error
          : new SessionFault(failure("provider_error", { provider }), `Agent session failed: ${messageOf(error)}`);
      void endWith(c, fault);
    });
}

async function dispatch(c: ConnectionContext, frame: Frame): Promise<void> {
  // Asked again here, because the connection may have ended while this frame waited in the queue.
  if (c.ended) return;
  if (frame.tooLarge) {
    // A refusal, unlike the endings below, leaves the session open. A frame of exactly
    // maxMessageBytes passes.
    c.refuse(failure("message_too_large", { maxBodyBytes: c.manager.maxMessageBytes }), {}, "message_too_large");
    return;
  }
  if (frame.isBinary) {
    c.refuse(failure("invalid_message"), { issues: [{ path: "", message: "Expected a text frame holding one JSON object" }] });
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(rawText(frame.data));
  } catch {
    // Undefined fails the record check below, so broken JSON gets the same answer as valid JSON
    // that is no object, such as null or [1].
    value = undefined;
  }
  if (!isRecord(value)) {
    c.refuse(failure("invalid_message"), { issues: [{ path: "", message: "Expected a text frame holding one JSON object" }] });
    return;
  }
  // Compared before the schema runs, so another version ends the connection with protocol_mismatch
  // instead of returning a list of schema issues.
  if (value.v !== SESSION_WIRE_VERSION) {
    void end(c, {
      error: failure("protocol_mismatch"),
      closeCode: closeCodes.protocolError,
      closeReason: "Unsupported session wire version",
      reportTurn: false,
      diagnostic: `The client spoke session wire version ${String(value.v)}`,
    });
    return;
  }
  // Before sign-in the raw type must be "auth", and this is settled before the schema can report
  // any issues. Once an identity is set, the gate is asked again for each frame, so an identity
  // that is no longer current ends the connection at its next message.
  if (c.identity === undefined) {
    if (value.type !== "auth") {
      endSignIn(c, new BridgeAccessFailure("AUTH_REQUIRED", "sign_in"), "A message arrived before sign-in");
      return;
    }
  } else if (!c.gate.isCurrent(c.identity)) {
    endSignedOut(c);
    return;
  }

  const parsed = sessionClientMessageSchema.safeParse(value);
  if (!parsed.success) {
    // A refused sign-in frame is never echoed, not even as issues: it may hold a token.
    if (value.type === "auth") {
      endSignIn(c, new BridgeAccessFailure("AUTH_REQUIRED", "sign_in"), "The sign-in frame was malformed");
      return;
    }
    // The value failed its schema, so each id is echoed only if it is a non-empty string. The
    // client can then match the refusal to its request, turn or call.
    c.refuse(failure("invalid_message", { ...(text(value.requestId) ? { requestId: value.requestId } : {}) }), {
      ...(text(value.requestId) ? { requestId: value.requestId as string } : {}),
      ...(text(value.turnId) ? { turnId: value.turnId as string } : {}),
      ...(text(value.callId) ? { callId: value.callId as string } : {}),
      issues: issuesOf(parsed.error),
    });
    return;
  }

  const message = parsed.data;
  if (message.type !== "auth") traceReceived(c, message, frame.bytes);
  switch (message.type) {
    case "auth":
      authenticate(c, message.idToken);
      return;
    case "session.start":
      // Starting a session or a turn is awaited, which holds back later frames until that promise
      // settles.
      await startSession(c, message);
      return;
    case "turn.start":
      await startTurn(c, message);
      return;
    case "tool.result":
      acceptToolResult(c, message);
      return;
    case "turn.cancel":
      cancelTurn(c, message.turnId);
      return;
    case "session.close":
      void end(c, { closeCode: closeCodes.normal, closeReason: "Session closed", reportTurn: false, diagnostic: "Closed by the client" });
      return;
  }
}

function traceReceived(c: ConnectionContext, message: Exclude<SessionClientMessage, { type: "auth" }>, bytes: number): void {
  // Tool results and cancels are recorded under the current turn's run, or under the connection's
  // run when there is no turn.
  const runId = message.type === "tool.result" || message.type === "turn.cancel" ? (c.turn?.runId ?? c.runId) : c.runId;
  const data: Record<string, unknown> = { type: message.type, bytes };
  if ("requestId" in message) data.requestId = message.requestId;
  if (c.manager.tracePayloads) data.message = message;
  c.trace.event(runId, "session.websocket.received", `Received ${message.type}`, data);
}
