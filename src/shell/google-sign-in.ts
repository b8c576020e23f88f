import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { isWellFormedAccessToken } from "../contracts/access-gate.js";

export type GoogleSignInError = "cancelled" | "timeout" | "browser-unavailable";
export type GoogleSignInResult = { idToken: string } | { error: GoogleSignInError };

export interface GoogleSignInAttempt {
  /** Settles exactly once and never fails. */
  result: Promise<GoogleSignInResult>;
  /** Settles the attempt with "cancelled"; no effect once it has settled. */
  cancel(): void;
}

export const GOOGLE_SIGN_IN_TIMEOUT_MS = 180_000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_BODY_BYTES = 20_000;
const COMPLETE_PATH = "/complete";
const stateForm = /^[0-9a-f]{64}$/;
const compactJwt = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

const baseHeaders: OutgoingHttpHeaders = { "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" };

function sameState(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || !stateForm.test(given)) return false;
  return timingSafeEqual(Buffer.from(given, "utf8"), Buffer.from(expected, "utf8"));
}

/**
 * Opens the web app's sign-in page in the system browser and waits, on a one-shot loopback
 * receiver, for the page to deliver the ID token. The state token travels in the page address's
 * fragment and comes back in the delivery, so only that page can complete this attempt.
 */
export async function startGoogleSignIn(
  origin: string,
  openBrowser: (url: string) => Promise<unknown>,
  timeoutMs: number = GOOGLE_SIGN_IN_TIMEOUT_MS,
): Promise<GoogleSignInAttempt> {
  const state = randomBytes(32).toString("hex");
  let settled = false;
  let consumed = false;
  let timer: NodeJS.Timeout | undefined;
  let resolveResult!: (result: GoogleSignInResult) => void;
  const result = new Promise<GoogleSignInResult>((resolve) => {
    resolveResult = resolve;
  });

  const server = createServer(
    {
      headersTimeout: HEADERS_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // The limits are checked on this beat; the default of 30 s would stretch a 10 s limit threefold.
      connectionsCheckingInterval: 1_000,
    },
    (request, response) => {
      handle(request, response);
    },
  );
  let port = 0;

  function settle(outcome: GoogleSignInResult): void {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    server.close();
    server.closeAllConnections();
    resolveResult(outcome);
  }

  function answer(response: ServerResponse, status: number, headers: OutgoingHttpHeaders, body?: string): void {
    response.writeHead(status, headers);
    response.end(body);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    if (
      settled ||
      consumed ||
      request.headers.host !== `127.0.0.1:${port}` ||
      request.headers.origin !== origin ||
      request.url !== COMPLETE_PATH
    ) {
      answer(response, 403, baseHeaders);
      return;
    }
    const cors: OutgoingHttpHeaders = { ...baseHeaders, "Access-Control-Allow-Origin": origin, Vary: "Origin" };
    if (request.method === "OPTIONS") {
      answer(response, 204, {
        ...cors,
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Content-Type",
        "Access-Control-Allow-Private-Network": "true",
      });
      return;
    }
    const contentType = request.headers["content-type"] ?? "";
    const separator = contentType.indexOf(";");
    const mediaType = separator === -1 ? contentType : contentType.slice(0, separator);
    if (request.method !== "POST" || mediaType !== "application/json") {
      answer(response, 405, cors);
      return;
    }

    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    const fail = () => {
      if (!response.headersSent) answer(response, 400, cors);
    };
    request.on("data", (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        // The rest is discarded unread; closing the connection lets the client see the answer.
        answer(response, 413, { ...cors, Connection: "close" });
        return;
      }
      chunks.push(chunk);
    });
    request.on("error", fail);
    request.on("end", () => {
      if (refused) return;
      try {
        examine(Buffer.concat(chunks).toString("utf8"), response, cors);
      } catch {
        fail();
      }
    });
  }

  function examine(text: string, response: ServerResponse, cors: OutgoingHttpHeaders): void {
    // Another delivery may have been accepted while this body arrived.
    if (settled || consumed) return answer(response, 403, cors);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return answer(response, 400, cors);
    }
    const fields = (typeof body === "object" && body !== null ? body : {}) as Record<string, unknown>;
    if (!sameState(fields.state, state)) return answer(response, 403, cors);
    const cancelled = fields.cancelled === true;
    const idToken = fields.idToken;
    // The gate's own form check, and the three dot-separated parts of a compact JWT.
    if (!cancelled && !(isWellFormedAccessToken(idToken) && compactJwt.test(idToken))) {
      return answer(response, 400, cors);
    }
    consumed = true;
    const outcome: GoogleSignInResult = cancelled ? { error: "cancelled" } : { idToken: idToken as string };
    // Settling closes every connection, so it waits until the answer has been written out.
    const done = () => settle(outcome);
    response.once("close", done);
    response.writeHead(200, { ...cors, "Content-Type": "application/json" });
    response.end('{"ok":true}', done);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", () => settle({ error: "browser-unavailable" }));

  const address = server.address();
  if (address === null || typeof address !== "object" || !Number.isInteger(address.port) || address.port <= 0) {
    server.close();
    throw new Error("Sign-in receiver unavailable");
  }
  port = address.port;

  let pageUrl: string;
  try {
    const url = new URL("/desktop-sign-in", origin);
    url.hash = new URLSearchParams({ port: String(port), state }).toString();
    pageUrl = url.href;
  } catch (error) {
    server.close();
    throw error;
  }

  timer = setTimeout(() => settle({ error: "timeout" }), timeoutMs);
  timer.unref();

  try {
    Promise.resolve(openBrowser(pageUrl)).catch(() => settle({ error: "browser-unavailable" }));
  } catch {
    settle({ error: "browser-unavailable" });
  }

  return { result, cancel: () => settle({ error: "cancelled" }) };
}
