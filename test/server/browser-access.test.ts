/*
 * Drives a listening bridge server over HTTP to check how web pages sign in and what their tokens
 * admit. The start helper builds a server around a desktop gate and a browser gate, with scripted
 * providers behind it and a clock the test can move. A page posts to /v1/browser-auth and receives
 * a session key, which it presents there again, and an execution token, which it presents to the
 * completions route. The server sits in a module variable so that the afterEach hook can close it;
 * a test that closes it early has to clear that variable.
 */
import { request as httpRequest } from "node:http";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { NativeBridgeAccessService } from "../../src/contracts/access-gate.js";
import { BrowserBridgeAccess } from "../../src/server/browser-access.js";
import { loadConfig } from "../../src/foundation/config.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { scriptedProvider, textAnswer } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

const APP = "https://app.example";
const OTHER = "https://other.example";
const DESKTOP_TOKEN = "desktop-token";

let server: BridgeServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite the module variable, and the first server
 * would then stay open after the test.
 */
async function start(options: { secondPieceDelayMs?: number } = {}) {
  const desktop = new NativeBridgeAccessService({ environment: "development" });
  await desktop.setAuthSession({ idToken: DESKTOP_TOKEN });
  // The browser gate reads this variable through its now callback and advance adds to it, so an
  // hour of idling costs no real time.
  let now = 1_000_000;
  const wrapper = new BrowserBridgeAccess({
    desktopGate: desktop,
    // Both origins pass this check on purpose. A refusal from the second one then has to come from
    // the session key belonging to another origin, not from the origin itself.
    isOriginAllowed: (origin) => origin === APP || origin === OTHER,
    now: () => now,
  });
  // The pause before the second piece is what gives a test time to act in the middle of a stream.
  const provider = scriptedProvider("codex-cli", [
    { event: { type: "text", content: "one" } },
    { event: { type: "text", content: "two" }, delayMs: options.secondPieceDelayMs ?? 120 },
    { event: { type: "done", finishReason: "stop" } },
  ]);
  server = buildServer({
    config: loadConfig({ BRIDGE_CORS_ORIGIN: APP }),
    accessGate: desktop,
    browserAccess: wrapper,
    providers: { codexCli: provider, claudeCli: scriptedProvider("claude-cli", textAnswer("x")) },
    trace: createTraceRecorder({}),
    codexAvailability: { available: async () => true },
    logStream: new PassThrough(),
  });
  await server.listen("127.0.0.1", 0);
  const port = server.port()!;
  // A string body is sent as it is, anything else as JSON. The caller's headers are spread last,
  // so a test can replace the default origin.
  const auth = (body: unknown, headers: Record<string, string> = {}) =>
    rawRequest({
      port,
      path: "/v1/browser-auth",
      method: "POST",
      headers: { "content-type": "application/json", origin: APP, ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  // Sends no Origin header, so the bearer alone decides whether the completion is admitted.
  const complete = (bearer: string, stream = false) =>
    rawRequest({
      port,
      path: "/v1/chat/completions",
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream }),
    });
  // Without a key this opens a new login; with one it signs in again under the login that the key
  // names.
  const signIn = async (idToken: string, key?: string, origin = APP) => {
    const response = await auth({ action: "set", idToken }, { origin, ...(key ? { authorization: `Bearer ${key}` } : {}) });
    return { response, body: jsonBody(response) };
  };
  return {
    port,
    desktop,
    wrapper,
    auth,
    complete,
    signIn,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe("POST /v1/browser-auth", () => {
  it("signs a page in and hands out a reusable execution token", async () => {
    const { signIn, complete, auth } = await start();
    const first = await signIn("browser-id-token");
    expect(first.response.status).toBe(200);
    expect(first.response.headers["cache-control"]).toBe("no-store");
    expect(first.body.sessionKey).toMatch(/^[0-9a-f]{64}$/);
    expect(first.body.status).toMatchObject({ state: "allowed", allowed: true, handoffAccepted: true, code: "ALLOWED" });
    expect(first.body.executionToken).toMatch(/^browser_[0-9a-f]{64}$/);

    // The same ID token under the same session key must give back the execution token already
    // issued, not a second one.
    const again = await signIn("browser-id-token", first.body.sessionKey);
    expect(again.body.executionToken).toBe(first.body.executionToken);

    const status = await auth({ action: "status" }, { authorization: `Bearer ${first.body.sessionKey}` });
    // The handoffAccepted field belongs to the reply to a set; a plain status query must leave it
    // out.
    expect(jsonBody(status).status).not.toHaveProperty("handoffAccepted");
    expect(jsonBody(status).status.state).toBe("allowed");

    expect((await complete(first.body.executionToken)).status).toBe(200);
    // The two credentials are not interchangeable: the session key manages the login but does not
    // admit a completion.
    expect((await complete(first.body.sessionKey)).status).toBe(401);
  });

  // Columns are the case name, extra headers, the body, and the expected status and code. Each row
  // departs from an accepted sign-in in one respect where it can, so the code shows which check
  // answered.
  it.each([
    ["no Origin", {}, { action: "set", idToken: "t" }, 403, "ORIGIN_NOT_ALLOWED"],
    ["a refused Origin", { origin: "https://evil.example" }, { action: "set", idToken: "t" }, 403, "ORIGIN_NOT_ALLOWED"],
    ["a list body", {}, [], 400, "INVALID_AUTH_REQUEST"],
    ["an unknown field", {}, { action: "set", idToken: "t", extra: 1 }, 400, "INVALID_AUTH_REQUEST"],
    ["an unknown action", {}, { action: "login", idToken: "t" }, 400, "INVALID_AUTH_REQUEST"],
    ["a token with a blank", {}, { action: "set", idToken: "a b" }, 400, "INVALID_AUTH_REQUEST"],
    ["set without a token", {}, { action: "refresh" }, 400, "INVALID_AUTH_REQUEST"],
    ["status with a null token", {}, { action: "status", idToken: null }, 400, "INVALID_AUTH_REQUEST"],
    ["a first status", {}, { action: "status" }, 401, "BROWSER_SESSION_EXPIRED"],
    ["a first clear", {}, { action: "clear" }, 401, "BROWSER_SESSION_EXPIRED"],
    ["a key that names no login", { authorization: `Bearer ${"0".repeat(64)}` }, { action: "status" }, 401, "BROWSER_SESSION_EXPIRED"],
    ["a malformed authorization", { authorization: "Basic abc" }, { action: "set", idToken: "t" }, 401, "BROWSER_SESSION_EXPIRED"],
  ])("refuses %s", async (_name, headers, body, status, code) => {
    const { auth } = await start();
    const merged: Record<string, string> = { ...headers };
    // Builds the request by hand because the auth helper always adds an origin. The default origin
    // is left out for a row that brings its own and for the row named "no Origin", so renaming
    // that row would change what it sends.
    const response = await rawRequest({
      port: server!.port()!,
      path: "/v1/browser-auth",
      method: "POST",
      headers: { "content-type": "application/json", ...(("origin" in merged) || _name === "no Origin" ? {} : { origin: APP }), ...merged },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    // The exact comparison also proves that the refusal carries nothing besides its code.
    expect(jsonBody(response)).toEqual({ error: { code } });
    expect(response.headers["cache-control"]).toBe("no-store");
    void auth;
  });

  it("refuses a valid key from another origin, and any key without an allowed origin", async () => {
    const { signIn, auth } = await start();
    const { body } = await signIn("tok");
    // This origin is an allowed one, so the answer is 401 for the key; without any origin, the
    // request below gets 403 although its key is valid.
    const elsewhere = await auth({ action: "status" }, { origin: OTHER, authorization: `Bearer ${body.sessionKey}` });
    expect(elsewhere.status).toBe(401);
    const noOrigin = await rawRequest({
      port: server!.port()!,
      path: "/v1/browser-auth",
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${body.sessionKey}` },
      body: JSON.stringify({ action: "status" }),
    });
    expect(noOrigin.status).toBe(403);
  });

  it("refuses a body over 20,000 bytes before the handler", async () => {
    const { auth } = await start();
    // The token alone is 20,100 bytes, so the body is over the limit whatever the JSON around it
    // adds.
    const response = await auth({ action: "set", idToken: "x".repeat(20_100) });
    expect(response.status).toBe(413);
  });

  it("caps logins at 32 and frees one after an hour idle", async () => {
    const { signIn, advance, wrapper } = await start();
    const first = await signIn("token-0");
    // Indexes 1 to 31 join token-0 to make 32 logins, so token-32 below is the thirty-third and
    // meets the cap.
    for (let index = 1; index < 32; index += 1) await signIn(`token-${index}`);
    expect(wrapper.loginCount).toBe(32);
    const refused = await signIn("token-32");
    expect(refused.response.status).toBe(429);
    expect(refused.body).toEqual({ error: { code: "BROWSER_SESSION_LIMIT" } });
    // Exactly 3,600,000 ms, one hour: the boundary itself already counts as expired.
    advance(3_600_000);
    // Every login is idle for an hour now; the next call prunes them all.
    const accepted = await signIn("token-33");
    expect(accepted.response.status).toBe(200);
    expect(wrapper.loginCount).toBe(1);
    // A pruned key stays refused even though there is room again and the ID token comes with it;
    // it does not quietly open a new login.
    const stale = await signIn("token-0", first.body.sessionKey);
    expect(stale.response.status).toBe(401);
  });

  it("drops the oldest execution token past eight in one login", async () => {
    const { signIn, complete, auth } = await start();
    const first = await signIn("id-0");
    const key = first.body.sessionKey;
    const tokens = [first.body.executionToken as string];
    // Refresh keeps the login generation, so the tokens accumulate in one login.
    for (let index = 1; index <= 8; index += 1) {
      const response = await auth({ action: "refresh", idToken: `id-${index}` }, { authorization: `Bearer ${key}` });
      tokens.push(jsonBody(response).executionToken);
    }
    // One token from the sign-in and eight from the refreshes make nine. With room for eight,
    // tokens[0] is dropped and tokens[1] becomes the oldest that still works.
    expect(new Set(tokens).size).toBe(9);
    expect((await complete(tokens[0]!)).status).toBe(401);
    expect((await complete(tokens[1]!)).status).toBe(200);
    expect((await complete(tokens[8]!)).status).toBe(200);
  });

  it("ends a login's execution tokens on clear", async () => {
    const { signIn, auth, complete } = await start();
    const { body } = await signIn("tok");
    const cleared = await auth({ action: "clear" }, { authorization: `Bearer ${body.sessionKey}` });
    expect(jsonBody(cleared)).toEqual({ cleared: true });
    expect((await complete(body.executionToken)).status).toBe(401);
    // Clearing ends the session key together with the execution token, so the page has to sign in
    // afresh.
    expect((await auth({ action: "status" }, { authorization: `Bearer ${body.sessionKey}` })).status).toBe(401);
  });
});

describe("gates stay apart", () => {
  it("keeps desktop and browser logins independent", async () => {
    const { signIn, desktop, complete } = await start();
    // A snapshot from before the browser login, to prove that signing a page in leaves the desktop
    // gate's status untouched.
    const before = desktop.getStatus();
    const { body } = await signIn("browser-token");
    expect(desktop.getStatus()).toEqual(before);
    expect((await complete(DESKTOP_TOKEN)).status).toBe(200);
    desktop.clear();
    expect((await complete(DESKTOP_TOKEN)).status).toBe(401);
    expect((await complete(body.executionToken)).status).toBe(200);
  });

  it("ends a running stream admitted by an execution token when its login is cleared", async () => {
    // The second piece waits until the login is cleared, which comes once the first is in the client's hands.
    const { signIn, auth, port } = await start({ secondPieceDelayMs: 10_000 });
    const { body } = await signIn("browser-token");
    // Reads the response piece by piece, because the clear has to go out while the stream is still
    // open.
    const text = await new Promise<string>((resolve, reject) => {
      let received = "";
      let cleared = false;
      const req = httpRequest(
        { host: "127.0.0.1", port, path: "/v1/chat/completions", method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${body.executionToken}` } },
        (res) => {
          res.on("data", (chunk: Buffer) => {
            received += chunk.toString("utf8");
            // The text accumulates, so "one" would match again on every later chunk; the flag
            // keeps the clear to a single request.
            if (!cleared && received.includes('"one"')) {
              cleared = true;
              void auth({ action: "clear" }, { authorization: `Bearer ${body.sessionKey}` });
            }
          });
          res.on("end", () => resolve(received));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream: true }));
    });
    expect(text).not.toContain('"two"');
    // Server-sent frames end in a blank line, and the filter drops the empty string after the last
    // one. The error is expected just before the [DONE] frame, and slice(6) removes its "data: "
    // prefix before parsing.
    const frames = text.split("\n\n").filter(Boolean);
    expect(frames.at(-1)).toBe("data: [DONE]");
    expect(JSON.parse(frames.at(-2)!.slice(6)).error).toMatchObject({ type: "bridge_access_error", code: "AUTH_REQUIRED" });
  });

  it("closes every browser login when the server closes", async () => {
    const { signIn, wrapper } = await start();
    const { body } = await signIn("tok");
    // Closed by hand because the test looks at the state afterwards; clearing the variable keeps
    // afterEach from closing the same server twice.
    await server!.close();
    server = undefined;
    expect(wrapper.loginCount).toBe(0);
    expect(() => wrapper.admit(body.executionToken)).toThrow();
    // The server's close has already emptied the gate, so this checks that closing it once more
    // does not throw.
    wrapper.close();
  });
});
