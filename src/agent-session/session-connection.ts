/*
 * Holds the state of one agent-session socket and ties the socket's events to the functions that
 * act on that state. Incoming frames go to the receiver, a closed socket ends the connection, and
 * messages to the client leave through one method that adds the wire version. The ending and
 * tool-call methods forward to functions in sibling files, so a part that holds the context can
 * call them without importing those files.
 */
import { randomUUID } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { RawData, WebSocket } from "ws";
import type { AccessGate, AccessIdentity } from "../contracts/access-gate.js";
import type { FailureDetails } from "../foundation/bridge-errors.js";
import { sourceFromHeaders } from "../contracts/trace-correlation.js";
import type { TraceHeaderMap, TraceRecorder } from "../contracts/trace-types.js";
import {
  closeCodes,
  noop,
  type ConnectionContext,
  type EndReason,
  type ErrorPlacement,
  type SessionClock,
  type SessionFault,
  type SessionHost,
  type SessionState,
  type TurnState,
} from "./connection-context.js";
import { onSocketError, receive } from "./frame-dispatch.js";
import { SESSION_WIRE_VERSION } from "./session-protocol.js";
import { armSignInDeadline } from "./session-sign-in.js";
import type { SessionServerMessage } from "./session-server-messages.js";
import { end, endWith, runtimeLost, shutDown } from "./session-shutdown.js";
import { abandonToolCall } from "./tool-round-trips.js";

/** One session socket: its state, and the sending every part of it shares. */
export class SessionConnection implements ConnectionContext {
  readonly runId = `agent-session-${randomUUID()}`;
  readonly manager: SessionHost;
  readonly socket: WebSocket;
  readonly gate: AccessGate;
  readonly trace: TraceRecorder;
  readonly clock: SessionClock;
  readonly source?: string;
  identity?: AccessIdentity;
  stopIdentity?: () => void;
  signInTimer?: unknown;
  recording = false;
  /**
   * Starts resolved, so the first frame has nothing to wait for.
   */
  queue: Promise<void> = Promise.resolve();
  session?: SessionState;
  startup?: Promise<void>;
  turn?: TurnState;
  draining?: TurnState;
  ordinal = 0;
  holdsSlot = false;
  ended = false;
  ending?: Promise<void>;
  readonly endedSignal: Promise<void>;
  signalEnded: () => void = noop;

  constructor(manager: SessionHost, socket: WebSocket, request: FastifyRequest | undefined) {
    this.manager = manager;
    this.socket = socket;
    this.gate = manager.gate;
    this.trace = manager.trace;
    this.clock = manager.clock;
    // A promise runs its executor at once, so signalEnded is the real resolver before the deadline
    // is armed or a listener attached.
    this.endedSignal = new Promise<void>((resolve) => {
      this.signalEnded = resolve;
    });

    const source = sourceFromHeaders((request?.headers ?? {}) as TraceHeaderMap);
    if (source !== undefined) this.source = source;
    // The deadline code receives this object before the constructor returns, so the manager and
    // clock must already be set.
    armSignInDeadline(this);

    socket.on("message", (data: RawData, isBinary: boolean) => receive(this, data, isBinary));
    // This event also follows a close started by the bridge, so end can be reached for a
    // connection that is already ending. No turn outcome is reported, as the socket can no longer
    // carry one.
    socket.on("close", () => {
      void this.end({ closeCode: closeCodes.normal, closeReason: "", reportTurn: false, diagnostic: "The client closed the socket" });
    });
    // An unheard socket error would crash the bridge; the close that follows ends the session.
    socket.on("error", (error: Error) => onSocketError(this, error));
  }

  /** Ends the connection as the bridge shuts down. */
  shutDown(): Promise<void> {
    return shutDown(this);
  }

  emit(message: SessionServerMessage, force = false): void {
    if (this.ended && !force) return;
    // Force passes the ended check but not this one: a forced message is still dropped when the
    // socket is not open.
    if (this.socket.readyState !== this.socket.OPEN) return;
    // The empty callback receives a send error and discards it.
    this.socket.send(JSON.stringify({ v: SESSION_WIRE_VERSION, ...message }), noop);
  }

  refuse(details: FailureDetails, where: ErrorPlacement, type?: string): void {
    // No trace run exists until recording is set, so earlier refusals reach the debug log and the
    // client but not the trace.
    if (this.recording) this.trace.event(this.runId, "session.message.refused", "Refused a client message", { code: details.code, ...(type ? { type } : {}) });
    this.manager.debug.log("provider", "Refused agent-session message", { code: details.code });
    this.emit({ type: "error", ...where, error: details });
  }

  abandonToolCall(turn: TurnState, callId: string, reason: string, outcome: string): void {
    abandonToolCall(this, turn, callId, reason, outcome);
  }

  end(reason: EndReason): Promise<void> {
    return end(this, reason);
  }

  endWith(fault: SessionFault): Promise<void> {
    return endWith(this, fault);
  }

  runtimeLost(error: unknown): SessionFault {
    return runtimeLost(this, error);
  }
}
