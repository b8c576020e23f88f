/*
 * Admits requests to the bridge by login. A page hands over an ID token, the token's SHA-256
 * digest is stored under the current login generation, and a later request with the same token is
 * admitted by looking that digest up. Handing over an unknown token starts a new login, while a
 * refresh during an allowed login adds a token to it. Starting or clearing a login raises the
 * generation, which makes identities given out earlier stale; holders learn of it through
 * isCurrent or an identity listener. Refusals are thrown as BridgeAccessFailure.
 */
import { createHash, randomInt } from "node:crypto";
import { BridgeFailure, type FailureCategory, type FailureDetails } from "../foundation/bridge-errors.js";

export type AccessCode = "AUTH_REQUIRED" | "BRIDGE_ACCESS_UNAVAILABLE" | "ALLOWED";
export type AccessFailureCode = Exclude<AccessCode, "ALLOWED">;
export type AccessResolution = "sign_in" | "retry" | "none";
export type AccessFailureResolution = Exclude<AccessResolution, "none">;
export type AccessState = "denied" | "checking" | "allowed";

export interface AccessIdentity {
  generation: number;
  tokenHash: string;
  browserSessionId?: string;
}

/**
 * Both "denied" and "checking" report AUTH_REQUIRED with sign_in, so a reader that must tell them
 * apart has to look at state.
 */
export interface AccessStatus {
  hostProtocolVersion: 1;
  accessProtocolVersion: 1;
  environment: string;
  state: AccessState;
  allowed: boolean;
  loginGeneration: number;
  code: Extract<AccessCode, "AUTH_REQUIRED" | "ALLOWED">;
  resolution: Extract<AccessResolution, "sign_in" | "none">;
}

export type AccessHandoffStatus = AccessStatus & { handoffAccepted: boolean };

export interface AuthSessionInput {
  idToken: string;
}

/** How the server admits a request and learns that its login has ended. */
export interface AccessGate {
  admit(credential: string | null | undefined): AccessIdentity;
  isCurrent(identity: AccessIdentity): boolean;
  onIdentityChanged(listener: () => void): () => void;
}

export const MAX_ACCESS_TOKEN_LENGTH = 16_384;
const MAX_ACCEPTED_TOKENS = 8;
// Browser logins start far apart so an identity of one is never current in another.
const MAX_BROWSER_GENERATION = 2 ** 40 - 1;

const failureWording: Record<
  AccessFailureResolution,
  { statusCode: number; category: FailureCategory; retryable: boolean; message: string }
> = {
  sign_in: {
    statusCode: 401,
    category: "authentication",
    retryable: false,
    message: "Sign in through Ostrel to use Bridge.",
  },
  retry: {
    statusCode: 503,
    category: "policy",
    retryable: true,
    message: "Bridge access could not be verified. Retry when connected.",
  },
};

/** The gate's refusal; its details are fixed here rather than classified. */
export class BridgeAccessFailure extends BridgeFailure {
  readonly accessCode: AccessFailureCode;
  readonly resolution: AccessFailureResolution;

  /**
   * Status, category and wording follow the resolution alone: AUTH_REQUIRED passed without a
   * resolution takes the retry entry and answers 503, not 401.
   */
  constructor(code: AccessFailureCode, resolution: AccessFailureResolution = "retry") {
    const wording = failureWording[resolution];
    const details: FailureDetails = {
      code,
      category: wording.category,
      message: wording.message,
      retryable: wording.retryable,
      replaySafe: true,
    };
    super(details, wording.statusCode);
    this.name = "BridgeAccessFailure";
    this.accessCode = code;
    this.resolution = resolution;
  }
}

/** A web-app ID token: 1 to 16,384 UTF-16 code units, no Unicode whitespace. */
export function isWellFormedAccessToken(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_ACCESS_TOKEN_LENGTH &&
    !/\s/.test(value)
  );
}

/** The credential of an `Authorization` header of exactly "Bearer <token>". */
export function bearerToken(value: string | null | undefined): string | undefined {
  // The scheme matches in either case but needs exactly one space after it, so "bearer abc" gives
  // "abc" and a second space gives undefined. The 16384 in the pattern repeats
  // MAX_ACCESS_TOKEN_LENGTH and has to change with it.
  if (typeof value !== "string") return undefined;
  // No `u` flag: the length limit counts UTF-16 code units, as the token rule does.
  const match = /^bearer (\S{1,16384})$/i.exec(value);
  return match ? match[1] : undefined;
}

/**
 * The result is lowercase hex and serves as the exact map key, so admitTokenHash finds nothing for
 * the same digest in uppercase.
 */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

function signInRequired(): BridgeAccessFailure {
  return new BridgeAccessFailure("AUTH_REQUIRED", "sign_in");
}

type Listener<T extends unknown[]> = { call: (...args: T) => void };

function addListener<T extends unknown[]>(list: Array<Listener<T>>, call: (...args: T) => void): () => void {
  // Wrapping the callback gives each registration its own identity: a function added twice is
  // called twice, and each returned remover takes away just its own entry. Calling a remover again
  // does nothing.
  const entry: Listener<T> = { call };
  list.push(entry);
  return () => {
    const index = list.indexOf(entry);
    if (index !== -1) list.splice(index, 1);
  };
}

export interface NativeBridgeAccessOptions {
  environment: string;
  initialGeneration?: number;
}

/** The desktop sign-in gate: one per application, holding only token digests. */
export class NativeBridgeAccessService implements AccessGate {
  readonly #environment: string;
  #generation: number;
  /**
   * Insertion order matters here, since #accept evicts from the front. Every entry carries the
   * current generation because the map is emptied whenever that number changes.
   */
  #accepted = new Map<string, AccessIdentity>();
  #status: AccessStatus;
  #statusListeners: Array<Listener<[AccessStatus]>> = [];
  #identityListeners: Array<Listener<[]>> = [];

  constructor(options: NativeBridgeAccessOptions) {
    const initial = options.initialGeneration ?? 0;
    // Beyond the safe integers, adding 1 can leave a number unchanged, and a new login would then
    // be indistinguishable from the last.
    if (!Number.isSafeInteger(initial) || initial < 0) {
      throw new TypeError(`initialGeneration must be a whole number, got ${String(options.initialGeneration)}`);
    }
    this.#environment = options.environment;
    this.#generation = initial;
    this.#status = this.#statusFor("denied");
  }

  getStatus(): AccessStatus {
    return { ...this.#status };
  }

  subscribe(listener: (status: AccessStatus) => void): () => void {
    return addListener(this.#statusListeners, listener);
  }

  onIdentityChanged(listener: () => void): () => void {
    return addListener(this.#identityListeners, listener);
  }

  // Asynchronous only for the callers' sake: every effect has happened by the time this returns.
  async setAuthSession(input: AuthSessionInput): Promise<AccessHandoffStatus> {
    // Checked before any state changes, so a malformed token rejects the call and leaves the
    // present login as it was.
    const token = this.#checkedToken(input);
    const digest = tokenDigest(token);
    // Handing over a token the running login already holds keeps the generation and calls no
    // listener, so identities admitted earlier stay current.
    if (this.#status.state === "allowed" && this.#accepted.has(digest)) {
      return this.#answer(digest);
    }
    this.#startNewLogin();
    this.#publish("checking");
    this.#accept(digest);
    return this.#answer(digest);
  }

  /**
   * Keeps the generation, so existing identities stay current and earlier tokens still work until
   * evicted. With no allowed login to extend, it becomes a full hand-over.
   */
  async refreshAuthSession(input: AuthSessionInput): Promise<AccessHandoffStatus> {
    if (this.#status.state !== "allowed") return this.setAuthSession(input);
    const digest = tokenDigest(this.#checkedToken(input));
    this.#accept(digest);
    return this.#answer(digest);
  }

  clear(): void {
    this.#startNewLogin();
    this.#publish("denied");
  }

  close(): void {
    // Clearing comes first so that listeners still hear of the denial before they are dropped.
    this.clear();
    this.#statusListeners.length = 0;
    this.#identityListeners.length = 0;
  }

  admit(credential: string | null | undefined): AccessIdentity {
    if (typeof credential === "string" && this.#status.state === "allowed") {
      const identity = this.#accepted.get(tokenDigest(credential));
      if (identity) return { ...identity };
    }
    throw signInRequired();
  }

  /** Admission by a token's SHA-256 hex, for wrappers that keep only digests. */
  admitTokenHash(tokenHash: string): AccessIdentity {
    if (this.#status.state === "allowed") {
      const identity = this.#accepted.get(tokenHash);
      if (identity) return { ...identity };
    }
    throw signInRequired();
  }

  /**
   * Compares the generation alone: an identity stays current even after its own token has been
   * evicted from the map.
   */
  isCurrent(identity: AccessIdentity): boolean {
    return identity.generation === this.#generation;
  }

  /**
   * The new gate starts denied and shares no tokens, listeners or later changes with this one.
   * randomInt excludes its upper bound, hence the + 1.
   */
  createBrowserSession(): NativeBridgeAccessService {
    return new NativeBridgeAccessService({
      environment: this.#environment,
      initialGeneration: randomInt(1, MAX_BROWSER_GENERATION + 1),
    });
  }

  #checkedToken(input: AuthSessionInput): string {
    const token: unknown = input?.idToken;
    if (!isWellFormedAccessToken(token)) throw signInRequired();
    return token;
  }

  /**
   * Listeners run after the generation and map have changed but before a new status is published.
   * Inside one, old identities already fail isCurrent, while getStatus still returns the previous
   * status.
   */
  #startNewLogin(): void {
    this.#generation += 1;
    this.#accepted.clear();
    for (const entry of [...this.#identityListeners]) entry.call();
  }

  #accept(digest: string): void {
    if (!this.#accepted.has(digest)) {
      this.#accepted.set(digest, { generation: this.#generation, tokenHash: digest });
      // The new digest sits last, so eviction starts with the oldest: a ninth token removes the
      // first and leaves eight.
      for (const oldest of this.#accepted.keys()) {
        if (this.#accepted.size <= MAX_ACCEPTED_TOKENS) break;
        this.#accepted.delete(oldest);
      }
    }
    this.#publish("allowed");
  }

  #statusFor(state: AccessState): AccessStatus {
    const allowed = state === "allowed";
    return {
      hostProtocolVersion: 1,
      accessProtocolVersion: 1,
      environment: this.#environment,
      state,
      allowed,
      loginGeneration: this.#generation,
      code: allowed ? "ALLOWED" : "AUTH_REQUIRED",
      resolution: allowed ? "none" : "sign_in",
    };
  }

  #publish(state: AccessState): void {
    this.#status = this.#statusFor(state);
    // Looping over a copy of the list lets a listener unsubscribe during the round without another
    // being skipped. The status is copied per call, so no listener can alter what the next
    // receives.
    for (const entry of [...this.#statusListeners]) entry.call({ ...this.#status });
  }

  #answer(digest: string): AccessHandoffStatus {
    // Looked up again instead of assumed, because a listener called during publishing may have
    // cleared the login.
    const handoffAccepted = this.#status.state === "allowed" && this.#accepted.has(digest);
    return { ...this.#status, handoffAccepted };
  }
}

/** The gate of a server that has no way to admit anyone (the headless bridge). */
export const unconfiguredNativeAccess: AccessGate = Object.freeze({
  admit(): AccessIdentity {
    throw new BridgeAccessFailure("BRIDGE_ACCESS_UNAVAILABLE", "retry");
  },
  isCurrent(): boolean {
    return false;
  },
  onIdentityChanged(): () => void {
    return () => {};
  },
});
