import { BridgeAccessFailure, type AccessIdentity } from "../contracts/access-gate.js";
import { BridgeFailure } from "../foundation/bridge-errors.js";
import { closeCodes, failure, provider, type ConnectionContext } from "./connection-context.js";

// Sign-in on the session socket: the first frame admits the connection, and the session
// lasts only as long as the sign-in that admitted it.

/** A socket that never signs in is closed like a refused sign-in once its time is up. */
export function armSignInDeadline(c: ConnectionContext): void {
  const timeoutMs = c.manager.signInTimeoutMs;
  c.signInTimer = c.clock.setTimeout(() => {
    c.signInTimer = undefined;
    if (c.identity === undefined) endSignIn(c, new BridgeAccessFailure("AUTH_REQUIRED", "sign_in"), `No sign-in within ${timeoutMs} ms`);
  }, timeoutMs);
}

export function clearSignInDeadline(c: ConnectionContext): void {
  if (c.signInTimer !== undefined) c.clock.clearTimeout(c.signInTimer);
  c.signInTimer = undefined;
}

export function authenticate(c: ConnectionContext, idToken: string): void {
  let identity: AccessIdentity;
  try {
    identity = c.gate.admit(idToken);
  } catch (error) {
    endSignIn(c, error, "The sign-in was refused");
    return;
  }
  c.identity = identity;
  clearSignInDeadline(c);
  startRecording(c);
  c.stopIdentity ??= c.gate.onIdentityChanged(() => {
    if (c.identity && !c.gate.isCurrent(c.identity)) endSignedOut(c);
  });
  c.trace.event(c.runId, "session.auth.accepted", "Signed in on the session socket", {
    browserLogin: identity.browserSessionId !== undefined,
  });
  c.emit({ type: "auth.accepted" });
}

// Sockets that nobody signed in to leave no run behind; the run begins with the first sign-in.
function startRecording(c: ConnectionContext): void {
  if (c.recording) return;
  c.recording = true;
  c.trace.start({
    id: c.runId,
    kind: "agent-session",
    provider,
    title: "Agent session connection",
    ...(c.source === undefined ? {} : { source: c.source }),
    initialEvent: { type: "session.connection.opened", title: "Agent session socket connected" },
  });
}

export function endSignIn(c: ConnectionContext, error: unknown, diagnostic: string): void {
  const details = error instanceof BridgeFailure ? error.details : new BridgeAccessFailure("AUTH_REQUIRED", "sign_in").details;
  void c.end({ error: details, closeCode: closeCodes.policy, closeReason: "Sign-in required", reportTurn: false, diagnostic });
}

export function endSignedOut(c: ConnectionContext): void {
  void c.end({
    error: failure("session_closed", { recovery: "restart_session" }),
    closeCode: closeCodes.policy,
    closeReason: "Sign-in ended",
    reportTurn: false,
    diagnostic: "The sign-in that admitted the session is no longer current",
  });
}
