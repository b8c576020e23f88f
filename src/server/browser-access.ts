import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  BridgeAccessFailure,
  bearerToken,
  tokenDigest,
  type AccessGate,
  type AccessHandoffStatus,
  type AccessIdentity,
  type NativeBridgeAccessService,
} from "../contracts/access-gate.js";
import { parseNativeAuthInput } from "../contracts/native-auth.js";

export const BROWSER_AUTH_ROUTE = "/v1/browser-auth";
export const BROWSER_AUTH_BODY_LIMIT = 20_000;
export const MAX_BROWSER_LOGINS = 32;
export const MAX_EXECUTION_TOKENS_PER_LOGIN = 8;
export const BROWSER_LOGIN_IDLE_MS = 3_600_000;
export const BROWSER_PRUNE_INTERVAL_MS = 60_000;
const EXECUTION_TOKEN_PREFIX = "browser_";

type RefusalCode = "ORIGIN_NOT_ALLOWED" | "INVALID_AUTH_REQUEST" | "BROWSER_SESSION_EXPIRED" | "BROWSER_SESSION_LIMIT";
const refusalStatus: Record<RefusalCode, number> = {
  ORIGIN_NOT_ALLOWED: 403,
  INVALID_AUTH_REQUEST: 400,
  BROWSER_SESSION_EXPIRED: 401,
  BROWSER_SESSION_LIMIT: 429,
};

type Action = "set" | "refresh" | "status" | "clear";
const ACTIONS: ReadonlySet<string> = new Set(["set", "refresh", "status", "clear"]);

interface BrowserLogin {
  sessionKey: string;
  origin: string;
  gate: NativeBridgeAccessService;
  touched: number;
  releaseGate: () => void;
  /** ID-token digest to execution token, in insertion order. Raw ID tokens are never kept. */
  executionTokens: Map<string, string>;
}

interface ExecutionRecord {
  sessionKey: string;
  idTokenHash: string;
}

export interface BrowserBridgeAccessOptions {
  desktopGate: NativeBridgeAccessService;
  isOriginAllowed: (origin: string) => boolean;
  now?: () => number;
}

function randomHex(): string {
  return randomBytes(32).toString("hex");
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Browser sign-in sessions for pages outside the shell. Each login has its own gate, so
 * signing in or out in a browser never touches the desktop login, and the reverse.
 */
export class BrowserBridgeAccess implements AccessGate {
  readonly #desktop: NativeBridgeAccessService;
  readonly #isOriginAllowed: (origin: string) => boolean;
  readonly #now: () => number;
  readonly #logins = new Map<string, BrowserLogin>();
  // Keyed by the execution token's digest.
  readonly #executions = new Map<string, ExecutionRecord>();
  readonly #listeners = new Set<() => void>();
  #releaseDesktop: (() => void) | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: BrowserBridgeAccessOptions) {
    this.#desktop = options.desktopGate;
    this.#isOriginAllowed = options.isOriginAllowed;
    this.#now = options.now ?? Date.now;
    this.#releaseDesktop = this.#desktop.onIdentityChanged(() => this.#notify());
    this.#timer = setInterval(() => this.prune(), BROWSER_PRUNE_INTERVAL_MS);
    this.#timer.unref();
  }

  get loginCount(): number {
    return this.#logins.size;
  }

  register(app: FastifyInstance): void {
    app.post(BROWSER_AUTH_ROUTE, { bodyLimit: BROWSER_AUTH_BODY_LIMIT }, (request, reply) => this.#handle(request, reply));
  }

  admit(credential: string | null | undefined): AccessIdentity {
    if (typeof credential !== "string" || !credential.startsWith(EXECUTION_TOKEN_PREFIX)) {
      return this.#desktop.admit(credential);
    }
    const record = this.#executions.get(tokenDigest(credential));
    const login = record ? this.#logins.get(record.sessionKey) : undefined;
    if (!record || !login) throw new BridgeAccessFailure("AUTH_REQUIRED", "sign_in");
    login.touched = this.#now();
    const identity = login.gate.admitTokenHash(record.idTokenHash);
    return { ...identity, browserSessionId: login.sessionKey };
  }

  isCurrent(identity: AccessIdentity): boolean {
    if (identity.browserSessionId === undefined) return this.#desktop.isCurrent(identity);
    const login = this.#logins.get(identity.browserSessionId);
    return login !== undefined && login.gate.isCurrent(identity);
  }

  onIdentityChanged(listener: () => void): () => void {
    // A wrapper per registration, so the same function registered twice is released once per call.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Removes every login idle for an hour or more. */
  prune(): void {
    const now = this.#now();
    for (const login of [...this.#logins.values()]) {
      if (now - login.touched >= BROWSER_LOGIN_IDLE_MS) this.#remove(login);
    }
  }

  close(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#releaseDesktop?.();
    this.#releaseDesktop = undefined;
    for (const login of [...this.#logins.values()]) this.#remove(login);
    this.#listeners.clear();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #remove(login: BrowserLogin): void {
    if (this.#logins.get(login.sessionKey) !== login) return;
    this.#logins.delete(login.sessionKey);
    for (const executionToken of login.executionTokens.values()) this.#executions.delete(tokenDigest(executionToken));
    login.executionTokens.clear();
    login.releaseGate();
    login.gate.close();
    this.#notify();
  }

  #refuse(reply: FastifyReply, code: RefusalCode) {
    return reply.code(refusalStatus[code]).send({ error: { code } });
  }

  async #handle(request: FastifyRequest, reply: FastifyReply) {
    reply.header("cache-control", "no-store");

    const origin = headerText(request.headers.origin);
    if (!origin || !this.#isOriginAllowed(origin)) return this.#refuse(reply, "ORIGIN_NOT_ALLOWED");

    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) return this.#refuse(reply, "INVALID_AUTH_REQUEST");
    const keys = Reflect.ownKeys(body);
    if (!keys.every((key) => key === "action" || key === "idToken")) return this.#refuse(reply, "INVALID_AUTH_REQUEST");
    const { action, idToken } = body as { action?: unknown; idToken?: unknown };
    if (typeof action !== "string" || !ACTIONS.has(action)) return this.#refuse(reply, "INVALID_AUTH_REQUEST");

    let input: { idToken: string } | undefined;
    if (action === "set" || action === "refresh") {
      try {
        input = parseNativeAuthInput({ idToken });
      } catch {
        return this.#refuse(reply, "INVALID_AUTH_REQUEST");
      }
    } else if (keys.includes("idToken")) {
      return this.#refuse(reply, "INVALID_AUTH_REQUEST");
    }

    this.prune();

    const authorization = headerText(request.headers.authorization);
    let login: BrowserLogin | undefined;
    if (authorization) {
      const key = bearerToken(authorization);
      login = key === undefined ? undefined : this.#logins.get(key);
      if (!login || login.origin !== origin) return this.#refuse(reply, "BROWSER_SESSION_EXPIRED");
    } else {
      if (action === "status" || action === "clear") return this.#refuse(reply, "BROWSER_SESSION_EXPIRED");
      if (this.#logins.size >= MAX_BROWSER_LOGINS) return this.#refuse(reply, "BROWSER_SESSION_LIMIT");
      login = this.#createLogin(origin);
    }

    login.touched = this.#now();

    if (action === "clear") {
      this.#remove(login);
      return reply.code(200).send({ cleared: true });
    }
    if (action === "status") {
      return reply.code(200).send({ status: login.gate.getStatus() });
    }

    const validated = input as { idToken: string };
    let answer: AccessHandoffStatus;
    try {
      answer = action === "set" ? await login.gate.setAuthSession(validated) : await login.gate.refreshAuthSession(validated);
    } catch {
      return this.#refuse(reply, "INVALID_AUTH_REQUEST");
    }
    if (this.#logins.get(login.sessionKey) !== login) return this.#refuse(reply, "BROWSER_SESSION_EXPIRED");

    const result: { sessionKey: string; status: AccessHandoffStatus; executionToken?: string } = {
      sessionKey: login.sessionKey,
      status: answer,
    };
    if (answer.handoffAccepted) result.executionToken = this.#executionTokenFor(login, tokenDigest(validated.idToken));
    return reply.code(200).send(result);
  }

  #createLogin(origin: string): BrowserLogin {
    const gate = this.#desktop.createBrowserSession();
    const login: BrowserLogin = {
      sessionKey: randomHex(),
      origin,
      gate,
      touched: this.#now(),
      releaseGate: () => undefined,
      executionTokens: new Map(),
    };
    login.releaseGate = gate.onIdentityChanged(() => this.#notify());
    this.#logins.set(login.sessionKey, login);
    return login;
  }

  #executionTokenFor(login: BrowserLogin, idTokenHash: string): string {
    const existing = login.executionTokens.get(idTokenHash);
    if (existing) return existing;
    const executionToken = `${EXECUTION_TOKEN_PREFIX}${randomHex()}`;
    login.executionTokens.set(idTokenHash, executionToken);
    this.#executions.set(tokenDigest(executionToken), { sessionKey: login.sessionKey, idTokenHash });
    for (const [oldestHash, oldestToken] of login.executionTokens) {
      if (login.executionTokens.size <= MAX_EXECUTION_TOKENS_PER_LOGIN) break;
      login.executionTokens.delete(oldestHash);
      this.#executions.delete(tokenDigest(oldestToken));
    }
    return executionToken;
  }
}
