/*
 * Exercises the access gate that admits bearer tokens: which token texts it takes, how a sign-in,
 * refresh, sign-out and close move its state and login generation, and in what order listeners
 * hear of it. Many cases build a gate through watchedGate, drive it with the session calls and
 * compare the shared log, emptying it with `log.length = 0` after the set-up so that only the step
 * under test is left. Refusals arrive as thrown failures, which the helpers turn into a boolean or
 * a value to inspect. The closing blocks cover the constant gate that refuses everyone and the
 * parser of bearer headers.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BridgeAccessFailure,
  NativeBridgeAccessService,
  bearerToken,
  unconfiguredNativeAccess,
  type AccessIdentity,
  type AccessStatus,
} from "../../src/contracts/access-gate.js";
import { BridgeFailure } from "../../src/foundation/bridge-errors.js";

/**
 * Spelled out instead of imported, so that a changed wording or flag in the answer fails here.
 */
const SIGN_IN_DETAILS = {
  code: "AUTH_REQUIRED",
  category: "authentication",
  message: "Sign in through Ostrel to use Bridge.",
  retryable: false,
  replaySafe: true,
};
/**
 * Unlike the sign-in details, these are retryable: the same request may succeed later without a
 * new login.
 */
const UNAVAILABLE_DETAILS = {
  code: "BRIDGE_ACCESS_UNAVAILABLE",
  category: "policy",
  message: "Bridge access could not be verified. Retry when connected.",
  retryable: true,
  replaySafe: true,
};

/**
 * Takes bytes, not text, so that a test can spell out the exact encoding it expects to be
 * digested.
 */
function sha256Hex(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A gate with a log of everything it tells its listeners, in order. */
function watchedGate(options: { environment?: string; initialGeneration?: number } = {}) {
  // The spread passes initialGeneration on only when the caller gave one. Otherwise the gate's own
  // default applies, from which the first sign-in reaches generation 1.
  const gate = new NativeBridgeAccessService({ environment: options.environment ?? "development", ...options });
  const log: string[] = [];
  const statuses: AccessStatus[] = [];
  // Both kinds of listener write to the same log, which makes their order relative to each other
  // checkable. Registering them adds no entry by itself.
  gate.onIdentityChanged(() => log.push("identity"));
  gate.subscribe((status) => {
    // Keeps the very object the gate handed over, not a copy, because a later test tries to change
    // the gate through it.
    statuses.push(status);
    log.push(`${status.state}:${status.loginGeneration}`);
  });
  return { gate, log, statuses };
}

function admits(gate: NativeBridgeAccessService, token: string): boolean {
  try {
    gate.admit(token);
    return true;
  } catch (error) {
    // Only an access failure counts as a refusal. Any other error fails the test here instead of
    // passing for "not admitted".
    expect(error).toBeInstanceOf(BridgeAccessFailure);
    return false;
  }
}

function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Reached only when run() returned normally. It stands after the catch, so this error is not
  // itself returned as the caught one.
  throw new Error("expected a failure");
}

describe("BridgeAccessFailure", () => {
  it.each([
    ["AUTH_REQUIRED", "sign_in", 401, SIGN_IN_DETAILS],
    ["BRIDGE_ACCESS_UNAVAILABLE", "retry", 503, UNAVAILABLE_DETAILS],
  ] as const)("%s / %s answers %i with fixed details", (code, resolution, status, details) => {
    const failure = new BridgeAccessFailure(code, resolution);
    // Code that handles the general bridge failure must catch this one too.
    expect(failure).toBeInstanceOf(BridgeFailure);
    expect(failure.statusCode).toBe(status);
    expect(failure.details).toEqual(details);
    expect(failure.message).toBe(details.message);
  });

  it("defaults to the retry resolution", () => {
    // Leaving out the second argument must give the same status as the explicit "retry" row above.
    expect(new BridgeAccessFailure("BRIDGE_ACCESS_UNAVAILABLE").statusCode).toBe(503);
  });
});

describe("NativeBridgeAccessService", () => {
  it("starts denied at its initial generation and admits nobody", () => {
    // An initial generation of 41 shows that the number is taken as given: construction does not
    // count as a login change.
    const { gate, log } = watchedGate({ environment: "production", initialGeneration: 41 });
    expect(gate.getStatus()).toEqual({
      hostProtocolVersion: 1,
      accessProtocolVersion: 1,
      environment: "production",
      state: "denied",
      allowed: false,
      loginGeneration: 41,
      code: "AUTH_REQUIRED",
      resolution: "sign_in",
    });
    const failure = caught(() => gate.admit("anything")) as BridgeAccessFailure;
    expect(failure.statusCode).toBe(401);
    expect(failure.details).toEqual(SIGN_IN_DETAILS);
    // Neither construction nor a refused admission is announced to listeners.
    expect(log).toEqual([]);
  });

  it("runs a new sign-in in order: generation, dropped tokens, identity listeners, checking, allowed", async () => {
    // Built without watchedGate because the first sign-in has to happen before any listener is
    // attached. Token-A therefore holds generation 1 and token-B brings generation 2.
    const gate = new NativeBridgeAccessService({ environment: "development" });
    await gate.setAuthSession({ idToken: "token-A" });
    const identityA = gate.admit("token-A");
    const log: string[] = [];
    gate.onIdentityChanged(() => {
      // By now the generation has risen and the old tokens are gone, but nothing is published yet.
      log.push(`identity current=${gate.isCurrent(identityA)} admitsA=${admits(gate, "token-A")} state=${gate.getStatus().state}`);
    });
    // Trying token-B inside the callback shows when it starts to work: still refused at
    // "checking", admitted once "allowed" is published.
    gate.subscribe((status) => log.push(`${status.state}:${status.loginGeneration} admitsB=${admits(gate, "token-B")}`));

    const answer = await gate.setAuthSession({ idToken: "token-B" });

    expect(log).toEqual(["identity current=false admitsA=false state=allowed", "checking:2 admitsB=false", "allowed:2 admitsB=true"]);
    // The answer is the final status plus handoffAccepted, a member that getStatus does not
    // report.
    expect(answer).toEqual({ ...gate.getStatus(), handoffAccepted: true });
    expect(answer.state).toBe("allowed");
    expect(answer.code).toBe("ALLOWED");
    expect(answer.resolution).toBe("none");
  });

  it("accepts a first token, then ignores the same token handed over again", async () => {
    const { gate, log } = watchedGate();
    const first = await gate.setAuthSession({ idToken: "token-A" });
    expect(log).toEqual(["identity", "checking:1", "allowed:1"]);
    expect(first.handoffAccepted).toBe(true);
    expect(first.loginGeneration).toBe(1);
    // The identity carries a digest of the token, not the token itself.
    expect(gate.admit("token-A")).toEqual({ generation: 1, tokenHash: sha256Hex(Buffer.from("token-A")) });

    const again = await gate.setAuthSession({ idToken: "token-A" });
    // Still the three entries of the first hand-over. A repeat that raised the generation would
    // void the identities already given out for this login.
    expect(log).toHaveLength(3);
    expect(again).toEqual({ ...first, handoffAccepted: true });
  });

  it("forgets the previous login when another token is set", async () => {
    const { gate } = watchedGate();
    await gate.setAuthSession({ idToken: "token-A" });
    const identityA = gate.admit("token-A");
    const answer = await gate.setAuthSession({ idToken: "token-B" });
    expect(answer.loginGeneration).toBe(2);
    expect(admits(gate, "token-A")).toBe(false);
    // identityA was issued at generation 1 and the gate is now at 2, so work admitted under the
    // old login can be told apart.
    expect(gate.isCurrent(identityA)).toBe(false);
    expect(gate.isCurrent(gate.admit("token-B"))).toBe(true);
  });

  it("adds a refreshed token to the current login without a new generation", async () => {
    const { gate, log } = watchedGate();
    await gate.setAuthSession({ idToken: "token-A" });
    await gate.setAuthSession({ idToken: "token-B" });
    // Taken before the refresh, to show further down that an identity already given out outlives
    // it.
    const identityB = gate.admit("token-B");
    log.length = 0;
    const answer = await gate.refreshAuthSession({ idToken: "token-C" });
    // One entry only: the login is the same, so identity listeners are not called and the gate
    // does not pass through "checking".
    expect(log).toEqual(["allowed:2"]);
    expect(answer).toMatchObject({ state: "allowed", loginGeneration: 2, handoffAccepted: true });
    expect(gate.isCurrent(identityB)).toBe(true);
    expect(admits(gate, "token-B")).toBe(true);
    expect(gate.admit("token-C").generation).toBe(2);
  });

  it("treats a refresh on a denied gate as a new sign-in", async () => {
    const { gate, log } = watchedGate();
    const answer = await gate.refreshAuthSession({ idToken: "token-A" });
    // There is no login to add the token to, so all three steps of a sign-in run and the
    // generation rises.
    expect(log).toEqual(["identity", "checking:1", "allowed:1"]);
    expect(answer.handoffAccepted).toBe(true);
  });

  it("holds at most eight tokens and drops the oldest first", async () => {
    const { gate } = watchedGate();
    await gate.setAuthSession({ idToken: "t0" });
    // With t0 from the sign-in this makes nine tokens, one over the limit, so exactly t0 has to
    // go.
    for (let i = 1; i <= 8; i += 1) await gate.refreshAuthSession({ idToken: `t${i}` });
    expect(admits(gate, "t0")).toBe(false);
    for (let i = 1; i <= 8; i += 1) expect(admits(gate, `t${i}`)).toBe(true);
  });

  it("keeps a re-accepted token in its original place", async () => {
    const { gate } = watchedGate();
    await gate.setAuthSession({ idToken: "t0" });
    for (let i = 1; i <= 7; i += 1) await gate.refreshAuthSession({ idToken: `t${i}` });
    // t0 to t7 already fill the eight places. Had this repeat moved t0 to the end, t8 would push
    // out t1; since t0 keeps its place as the oldest, t8 pushes out t0.
    await gate.refreshAuthSession({ idToken: "t0" });
    await gate.refreshAuthSession({ idToken: "t8" });
    expect(admits(gate, "t0")).toBe(false);
    expect(admits(gate, "t1")).toBe(true);
  });

  // Every row runs against both operations, since a refresh must be as strict as a sign-in.
  describe.each(["setAuthSession", "refreshAuthSession"] as const)("%s with a malformed token", (operation) => {
    it.each<[string, unknown]>([
      ["16,385 characters", "x".repeat(16_385)],
      ["the empty text", ""],
      ["an inner blank", "abc def"],
      ["a trailing line break", "abcdef\n"],
      ["a no-break space", "abc\u00a0def"],
      ["a byte-order mark", "\ufeffabc"],
      ["an ideographic space", "abc\u3000"],
      ["a number", 42],
      ["nothing", undefined],
    ])("%s fails with AUTH_REQUIRED and changes nothing", async (_name, idToken) => {
      const { gate, log } = watchedGate();
      // Signed in first, so that "changes nothing" has a login, a generation and a working token
      // to lose.
      await gate.setAuthSession({ idToken: "good" });
      const before = gate.getStatus();
      log.length = 0;
      // A hand-over that succeeds becomes undefined and fails the instance check below. The cast
      // lets rows that are not strings through the type checker.
      const failure = await gate[operation]({ idToken } as { idToken: string }).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BridgeAccessFailure);
      expect((failure as BridgeAccessFailure).details).toEqual(SIGN_IN_DETAILS);
      expect(log).toEqual([]);
      expect(gate.getStatus()).toEqual(before);
      expect(admits(gate, "good")).toBe(true);
    });
  });

  it("accepts a token of exactly 16,384 characters", async () => {
    const { gate } = watchedGate();
    // The limit is inclusive: one character more is the refused first row of the table above.
    const token = "x".repeat(16_384);
    expect((await gate.setAuthSession({ idToken: token })).handoffAccepted).toBe(true);
    expect(admits(gate, token)).toBe(true);
  });

  it("digests the token's UTF-8 bytes as lowercase hex", async () => {
    const { gate } = watchedGate();
    await gate.setAuthSession({ idToken: "abc" });
    await gate.refreshAuthSession({ idToken: "é" });
    // The digest is written out here, so the hex form is checked against fixed text and not
    // against the helper.
    expect(gate.admit("abc").tokenHash).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    // "é" is one character but two bytes in UTF-8, so hashing it in a single-byte encoding would
    // give another digest.
    expect(gate.admit("é").tokenHash).toBe(sha256Hex(Buffer.from([0xc3, 0xa9])));
  });

  it("finishes a hand-over before answering, so no await is needed to see it", () => {
    const { gate, log } = watchedGate();
    // The promise is dropped on purpose. The checks below run before any pending continuation
    // could, so the whole hand-over has to happen synchronously inside the call.
    void gate.setAuthSession({ idToken: "token-A" });
    expect(log).toEqual(["identity", "checking:1", "allowed:1"]);
    expect(gate.getStatus().allowed).toBe(true);
  });

  it("signs out on clear, raising the generation even when nobody was signed in", async () => {
    // Traced from 5: the first clear gives 6, the sign-in 7 and the second clear 8.
    const { gate, log } = watchedGate({ initialGeneration: 5 });
    gate.clear();
    expect(log).toEqual(["identity", "denied:6"]);
    await gate.setAuthSession({ idToken: "token-A" });
    const identity = gate.admit("token-A");
    log.length = 0;
    gate.clear();
    expect(log).toEqual(["identity", "denied:8"]);
    expect(gate.getStatus()).toMatchObject({ state: "denied", allowed: false, code: "AUTH_REQUIRED", resolution: "sign_in" });
    expect(admits(gate, "token-A")).toBe(false);
    expect(gate.isCurrent(identity)).toBe(false);
  });

  it("tells its listeners of the sign-out on close and nothing afterwards", async () => {
    const { gate, log } = watchedGate();
    await gate.setAuthSession({ idToken: "token-A" });
    log.length = 0;
    gate.close();
    // The sign-in made generation 1 and closing raises it to 2, just as a clear would.
    expect(log).toEqual(["identity", "denied:2"]);
    // After close a sign-in neither rejects nor opens the gate, and the second close is silent
    // too.
    await gate.setAuthSession({ idToken: "token-B" });
    gate.close();
    expect(log).toEqual(["identity", "denied:2"]);
    expect(gate.getStatus().state).toBe("denied");
  });

  it("stops calling a listener once removed, also when it removes itself mid-publication", async () => {
    const gate = new NativeBridgeAccessService({ environment: "development" });
    const seen: string[] = [];
    const removeFirst = gate.subscribe((status) => {
      seen.push(`first:${status.state}`);
      // removeFirst is already assigned here because subscribing does not call the listener at
      // once. Removing it during a publication must not make the gate skip the listener that
      // follows.
      removeFirst();
    });
    gate.subscribe((status) => seen.push(`second:${status.state}`));
    const removeIdentity = gate.onIdentityChanged(() => seen.push("identity"));
    removeIdentity();
    // Removing the same listener twice has to be harmless.
    removeIdentity();
    await gate.setAuthSession({ idToken: "token-A" });
    expect(seen).toEqual(["first:checking", "second:checking", "second:allowed"]);
  });

  it("hands out copies that callers cannot use to change its state", async () => {
    const { gate, statuses } = watchedGate();
    await gate.setAuthSession({ idToken: "token-A" });
    // Index 0 is the "checking" publication and index 1 the "allowed" one, which matches the
    // gate's present state.
    statuses[1]!.state = "denied";
    const status = gate.getStatus();
    status.allowed = false;
    const identity: AccessIdentity = gate.admit("token-A");
    identity.generation = 99;
    expect(gate.getStatus()).toMatchObject({ state: "allowed", allowed: true });
    expect(gate.admit("token-A").generation).toBe(1);
  });

  // A generation has to be a whole number that is not negative; the constructor throws at once
  // rather than starting from a bad count.
  it.each([-1, 1.5, Number.NaN])("refuses %s as an initial generation", (initialGeneration) => {
    expect(() => new NativeBridgeAccessService({ environment: "development", initialGeneration })).toThrow(TypeError);
  });

  it("makes independent browser-session gates with random far-apart generations", async () => {
    const { gate, log } = watchedGate({ environment: "production" });
    await gate.setAuthSession({ idToken: "desktop" });
    log.length = 0;
    const sessions = Array.from({ length: 5 }, () => gate.createBrowserSession());
    const generations = new Set(sessions.map((session) => session.getStatus().loginGeneration));
    // Equal draws are possible in principle, but for five numbers out of about 1.1 trillion the
    // chance is negligible.
    expect(generations.size).toBe(5);
    for (const session of sessions) {
      const status = session.getStatus();
      expect(status.environment).toBe("production");
      // The environment is inherited from the parent gate but its login is not: the parent is
      // signed in here and each session starts denied.
      expect(status.state).toBe("denied");
      expect(Number.isSafeInteger(status.loginGeneration)).toBe(true);
      expect(status.loginGeneration).toBeGreaterThanOrEqual(1);
      // The upper bound is far below 2 ** 53 - 1, which leaves room to count further logins
      // exactly.
      expect(status.loginGeneration).toBeLessThanOrEqual(2 ** 40 - 1);
    }
    const browser = sessions[0]!;
    await browser.setAuthSession({ idToken: "browser-token" });
    expect(admits(browser, "desktop")).toBe(false);
    expect(admits(gate, "browser-token")).toBe(false);
    expect(gate.isCurrent(browser.admit("browser-token"))).toBe(false);
    browser.clear();
    // Signing the browser session in and out must not reach the parent's listeners.
    expect(log).toEqual([]);
    expect(admits(gate, "desktop")).toBe(true);
  });
});

describe("unconfiguredNativeAccess", () => {
  it("refuses every admission with 503 and never reports a current identity", () => {
    // A missing credential gets the same 503 as a present one, never the 401 that asks for a
    // sign-in.
    for (const credential of [undefined, null, "token"]) {
      const failure = caught(() => unconfiguredNativeAccess.admit(credential)) as BridgeAccessFailure;
      expect(failure).toBeInstanceOf(BridgeAccessFailure);
      expect(failure.statusCode).toBe(503);
      expect(failure.details).toEqual(UNAVAILABLE_DETAILS);
    }
    expect(unconfiguredNativeAccess.isCurrent({ generation: 0, tokenHash: "0".repeat(64) })).toBe(false);
    // Registration still returns a remover, so callers need no special case. The listener throws
    // to expose a gate that calls it on registration.
    const remove = unconfiguredNativeAccess.onIdentityChanged(() => {
      throw new Error("never called");
    });
    expect(() => remove()).not.toThrow();
  });
});

describe("bearerToken", () => {
  const long = "x".repeat(16_384);
  // The scheme may be in any case, but exactly one space must follow it and the token may hold no
  // blank. Input is not trimmed: "Bearer abc " gives undefined, not "abc". Malformed or missing
  // headers answer undefined instead of throwing.
  it.each<[string, string | null | undefined, string | undefined]>([
    ["canonical", "Bearer abc.def-123", "abc.def-123"],
    ["lower case scheme", "bearer abc", "abc"],
    ["mixed case scheme", "bEaReR abc", "abc"],
    ["16,384 characters", `Bearer ${long}`, long],
    ["16,385 characters", `Bearer ${long}x`, undefined],
    ["two spaces", "Bearer  abc", undefined],
    ["a tab", "Bearer\tabc", undefined],
    ["an inner blank", "Bearer ab c", undefined],
    ["a trailing line break", "Bearer abc\n", undefined],
    ["a trailing blank", "Bearer abc ", undefined],
    ["a leading blank", " Bearer abc", undefined],
    ["scheme and space only", "Bearer ", undefined],
    ["another scheme", "Basic abc", undefined],
    ["scheme glued to the token", "Bearerabc", undefined],
    ["the empty text", "", undefined],
    ["nothing", undefined, undefined],
    ["null", null, undefined],
  ])("%s", (_name, header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
