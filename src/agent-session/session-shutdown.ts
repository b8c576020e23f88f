import { settleIsolatedCodexHome } from "../codex/app-server-runtime.js";
import { rm } from "node:fs/promises";
import { redactSensitiveText } from "../foundation/redaction.js";
import { upstreamFailed } from "./app-server-events.js";
import {
  closeCodes,
  failure,
  messageOf,
  noop,
  SessionFault,
  startContext,
  type ConnectionContext,
  type EndReason,
} from "./connection-context.js";
import { clearSignInDeadline } from "./session-sign-in.js";
import { finishTurn, interrupt } from "./turn-runner.js";

// Shut-down: every way a session ends comes here once. The client hears the last word, the
// running turn is ended, the app-server child is stopped and its folder removed, the slot freed.

/** Ends the connection as the bridge shuts down. */
export function shutDown(c: ConnectionContext): Promise<void> {
  return end(c, {
    error: failure("session_closed", { recovery: "restart_session" }),
    closeCode: closeCodes.goingAway,
    closeReason: "Bridge is shutting down",
    reportTurn: false,
    diagnostic: "The bridge closed the session",
  });
}

export function onFatal(c: ConnectionContext, error: Error): void {
  const session = c.session;
  if (c.ended || !session) return;
  session.fatal = error;
  // During start-up the waiting request rejects with this error and start-up reports it.
  if (!session.ready) return;
  // Answers read in the same chunk settle their callers first, so a turn that had started is told as one.
  setImmediate(() => {
    if (!c.ended) void endWith(c, runtimeLost(c, error));
  });
}

export function runtimeLost(c: ConnectionContext, error: unknown): SessionFault {
  const message = messageOf(error);
  const protocol = /emitted|responded to unknown request/.test(message);
  const code = protocol ? "protocol_mismatch" : "codex_unavailable";
  if (!protocol) {
    upstreamFailed(c, c.turn?.runId ?? c.runId, code);
  }
  return new SessionFault(failure(code, { ...startContext(c), recovery: "restart_session" }), message);
}

export function endWith(c: ConnectionContext, fault: SessionFault): Promise<void> {
  return end(c, {
    error: fault.details,
    ...(fault.notice ? { notice: fault.notice } : {}),
    closeCode: fault.closeCode,
    closeReason: "Session ended",
    reportTurn: true,
    diagnostic: fault.diagnostic,
  });
}

export function end(c: ConnectionContext, reason: EndReason): Promise<void> {
  if (c.ending) return c.ending;
  // Everything after this point is the bridge's own last word: no provider event goes out any more.
  c.ended = true;
  c.signalEnded();
  c.stopIdentity?.();
  c.stopIdentity = undefined;
  clearSignInDeadline(c);
  const turn = c.turn;
  if (turn) {
    interrupt(c, turn);
    finishTurn(
      c,
      turn,
      { status: "failed", error: reason.error ?? failure("session_closed"), diagnostic: reason.diagnostic },
      reason.reportTurn,
    );
  }
  c.emit(
    {
      type: "session.closed",
      ...(reason.error ? { error: reason.error } : {}),
      ...(reason.notice ? { notice: reason.notice } : {}),
    },
    true,
  );
  try {
    if (c.socket.readyState === c.socket.OPEN) c.socket.close(reason.closeCode, reason.closeReason);
  } catch {
    // Already closing.
  }
  c.ending = teardown(c, reason);
  return c.ending;
}

async function teardown(c: ConnectionContext, reason: EndReason): Promise<void> {
  const session = c.session;
  try {
    // Closing first rejects whatever start-up still waits for, so it settles promptly.
    await session?.client?.close();
    await c.startup?.catch(noop);
    await session?.client?.close();
  } finally {
    // The folder holds a credential copy: it goes only once the process that could write there is gone.
    if (session?.home) await settleIsolatedCodexHome(session.home).catch(noop);
    if (session?.directory) {
      await rm(session.directory, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(noop);
    }
    if (c.holdsSlot) {
      c.holdsSlot = false;
      c.manager.releaseSlot();
    }
    if (c.recording) {
      c.trace.event(c.runId, "session.closed", "Agent session closed", { code: reason.error?.code ?? "closed" });
      c.trace.finish(c.runId, reason.error ? "error" : "success", reason.error ? redactSensitiveText(reason.diagnostic) : undefined);
    }
    c.manager.debug.log("provider", "Agent session closed", { code: reason.error?.code ?? "closed" });
    c.manager.forget(c);
  }
}
