import { BridgeAccessFailure, type AccessIdentity } from "../contracts/access-gate.js";
import { BridgeFailure } from "../foundation/bridge-errors.js";
import { closeCodes, failure, type ConnectionContext } from "./connection-context.js";
import { end } from "./session-shutdown.js";

// Sign-in on the session socket: the first frame admits the connection, and the session
// lasts only as long as the sign-in that admitted it.

export function authenticate(c: ConnectionContext, idToken: string): void {
  let identity: AccessIdentity;
  try {
    identity = c.gate.admit(idToken);
  } catch (error) {
    endSignIn(c, error, "The sign-in was refused");
    return;
  }
  c.identity = identity;
  c.stopIdentity ??= c.gate.onIdentityChanged(() => {
    if (c.identity && !c.gate.isCurrent(c.identity)) endSignedOut(c);
  });
  c.trace.event(c.runId, "session.auth.accepted", "Signed in on the session socket", {
    browserLogin: identity.browserSessionId !== undefined,
  });
  c.emit({ type: "auth.accepted" });
}

export function endSignIn(c: ConnectionContext, error: unknown, diagnostic: string): void {
  const details = error instanceof BridgeFailure ? error.details : new BridgeAccessFailure("AUTH_REQUIRED", "sign_in").details;
  void end(c, { error: details, closeCode: closeCodes.policy, closeReason: "Sign-in required", reportTurn: false, diagnostic });
}

export function endSignedOut(c: ConnectionContext): void {
  void end(c, {
    error: failure("session_closed", { recovery: "restart_session" }),
    closeCode: closeCodes.policy,
    closeReason: "Sign-in ended",
    reportTurn: false,
    diagnostic: "The sign-in that admitted the session is no longer current",
  });
}
