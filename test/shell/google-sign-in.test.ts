import { connect, createServer } from "node:net";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { startGoogleSignIn, type GoogleSignInAttempt } from "../../src/shell/google-sign-in.js";
import { rawRequest, type RawResponse } from "../helpers/http.js";

const ORIGIN = "https://app.ostrel.example";
const TOKEN = "eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl";

interface Started {
  attempt: GoogleSignInAttempt;
  port: number;
  state: string;
  url: string;
}

const attempts: GoogleSignInAttempt[] = [];

afterEach(() => {
  for (const attempt of attempts.splice(0)) attempt.cancel();
});

async function start(options: { timeoutMs?: number; openBrowser?: (url: string) => Promise<unknown> } = {}): Promise<Started> {
  let opened = "";
  const attempt = await startGoogleSignIn(
    ORIGIN,
    options.openBrowser ??
      (async (url) => {
        opened = url;
      }),
    options.timeoutMs,
  );
  attempts.push(attempt);
  const url = new URL(opened || "https://unused.example/#port=0&state=");
  const fragment = new URLSearchParams(url.hash.slice(1));
  return { attempt, port: Number(fragment.get("port")), state: fragment.get("state") ?? "", url: opened };
}

function deliver(started: Started, body: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest({
    port: started.port,
    path: "/complete",
    method: "POST",
    headers: {
      host: `127.0.0.1:${started.port}`,
      origin: ORIGIN,
      "content-type": "application/json",
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const corsHeaders = ["access-control-allow-origin", "vary", "access-control-allow-methods", "access-control-allow-headers", "access-control-allow-private-network"];

async function pending(attempt: GoogleSignInAttempt): Promise<boolean> {
  const marker = Symbol("pending");
  const raced = await Promise.race([attempt.result, new Promise((resolve) => setTimeout(() => resolve(marker), 30))]);
  return raced === marker;
}

describe("system-browser sign-in receiver", () => {
  it("opens the sign-in page with the port and a fresh state in the fragment", async () => {
    const started = await start();
    expect(started.url).toBe(`${ORIGIN}/desktop-sign-in#port=${started.port}&state=${started.state}`);
    expect(started.state).toMatch(/^[0-9a-f]{64}$/);
    const other = await start();
    expect(other.state).not.toBe(started.state);
    expect(other.port).not.toBe(started.port);
  });

  it("answers a preflight from the attempt's origin with 204 and the CORS headers", async () => {
    const started = await start();
    const response = await rawRequest({
      port: started.port,
      path: "/complete",
      method: "OPTIONS",
      headers: { host: `127.0.0.1:${started.port}`, origin: ORIGIN, "access-control-request-method": "POST" },
    });
    expect(response.status).toBe(204);
    expect(response.headers).toMatchObject({
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "access-control-allow-origin": ORIGIN,
      vary: "Origin",
      "access-control-allow-methods": "POST",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-private-network": "true",
    });
  });

  it.each([
    ["a Host of localhost", { host: "localhost:PORT" }, "/complete"],
    ["a Host without the port", { host: "127.0.0.1" }, "/complete"],
    ["another origin", { origin: "https://evil.example" }, "/complete"],
    ["no Origin", { origin: "" }, "/complete"],
    ["a query string", {}, "/complete?x=1"],
    ["another path", {}, "/"],
  ])("refuses %s with 403 and no CORS header", async (_name, override, path) => {
    const started = await start();
    const headers: Record<string, string> = { host: `127.0.0.1:${started.port}`, origin: ORIGIN, "content-type": "application/json" };
    for (const [key, value] of Object.entries(override)) {
      if (value === "") delete headers[key];
      else headers[key] = value.replace("PORT", String(started.port));
    }
    const response = await rawRequest({ port: started.port, path, method: "POST", headers, body: JSON.stringify({ state: started.state, idToken: TOKEN }) });
    expect(response.status).toBe(403);
    expect(response.body).toBe("");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    for (const name of corsHeaders) expect(response.headers[name]).toBeUndefined();
    expect(await pending(started.attempt)).toBe(true);
  });

  it.each([
    ["Application/JSON", 405],
    ["text/plain", 405],
    ["application/jsonp", 405],
    ["application/json;charset=utf-8", 200],
    ["application/json ; charset=utf-8", 405],
    ["application/json; charset=utf-8", 200],
    ["application/json", 200],
  ])("takes the media type of %j case-sensitively and untrimmed: %i", async (contentType, status) => {
    const started = await start();
    const response = await deliver(started, { state: started.state, idToken: TOKEN }, { "content-type": contentType });
    expect(response.status).toBe(status);
    expect(response.headers["access-control-allow-origin"]).toBe(ORIGIN);
    expect(response.headers.vary).toBe("Origin");
  });

  it("answers a GET of /complete with 405", async () => {
    const started = await start();
    const response = await rawRequest({ port: started.port, path: "/complete", headers: { host: `127.0.0.1:${started.port}`, origin: ORIGIN } });
    expect(response.status).toBe(405);
  });

  it.each([
    ["a 63-character state", (state: string) => ({ state: state.slice(1), idToken: TOKEN }), 403],
    ["an upper-case state", (state: string) => ({ state: state.toUpperCase().replace(/^[0-9]*/, "A"), idToken: TOKEN }), 403],
    ["another state", () => ({ state: "0".repeat(64), idToken: TOKEN }), 403],
    ["no object", () => [1, 2], 403],
    ["a JSON null", () => null, 403],
    ["a body that does not parse", () => "{not json", 400],
    ["a token of two parts", (state: string) => ({ state, idToken: "a.b" }), 400],
    ["a token with a space", (state: string) => ({ state, idToken: "a.b c.d" }), 400],
    ["a token too long", (state: string) => ({ state, idToken: `a.b.${"c".repeat(16_381)}` }), 400],
    ["no token", (state: string) => ({ state, cancelled: "true" }), 400],
  ])("refuses %s and still accepts a good delivery afterwards", async (_name, body, status) => {
    const started = await start();
    const shaped = body(started.state);
    const refused = await deliver(started, shaped === null ? "null" : shaped);
    expect(refused.status).toBe(status);
    expect(await pending(started.attempt)).toBe(true);
    const accepted = await deliver(started, { state: started.state, idToken: TOKEN });
    expect(accepted.status).toBe(200);
    expect(await started.attempt.result).toEqual({ idToken: TOKEN });
  });

  it("accepts a token of exactly 16,384 characters", async () => {
    const started = await start();
    const token = `a.b.${"c".repeat(16_380)}`;
    expect(token).toHaveLength(16_384);
    expect((await deliver(started, { state: started.state, idToken: token })).status).toBe(200);
    expect(await started.attempt.result).toEqual({ idToken: token });
  });

  it("answers a body over 20,000 bytes with 413 and goes on", async () => {
    const started = await start();
    // 19,999 characters but more than 20,000 bytes: the limit counts bytes.
    const padding = "é".repeat(10_000);
    const big = await deliver(started, `{"state":"${started.state}","idToken":"${TOKEN}","p":"${padding}"}`);
    expect(big.status).toBe(413);
    const exact = JSON.stringify({ state: started.state, idToken: TOKEN, p: "" });
    const over = await deliver(started, exact.replace('"p":""', `"p":"${"x".repeat(20_001 - exact.length)}"`));
    expect(over.status).toBe(413);
    const huge = await deliver(started, "x".repeat(1_000_000));
    expect(huge.status).toBe(413);
    expect(await pending(started.attempt)).toBe(true);
    const fits = JSON.stringify({ state: started.state, idToken: TOKEN, p: "" });
    const limit = await deliver(started, fits.replace('"p":""', `"p":"${"x".repeat(20_000 - fits.length)}"`));
    expect(limit.status).toBe(200);
  });

  it("settles with the token after the 200 has been written, and refuses a repeat", async () => {
    const started = await start();
    const response = await deliver(started, { state: started.state, idToken: TOKEN, cancelled: false });
    expect(response.status).toBe(200);
    expect(response.body).toBe('{"ok":true}');
    expect(response.headers["content-type"]).toBe("application/json");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(await started.attempt.result).toEqual({ idToken: TOKEN });
    // The receiver is gone: the repeat finds no listener.
    await expect(deliver(started, { state: started.state, idToken: TOKEN })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("lets exactly one of two racing deliveries win", async () => {
    const started = await start();
    const answers = await Promise.allSettled([
      deliver(started, { state: started.state, idToken: TOKEN }),
      deliver(started, { state: started.state, cancelled: true }),
    ]);
    const statuses = answers.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.status : "closed"));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    const result = await started.attempt.result;
    expect(statuses[0] === 200 ? { idToken: TOKEN } : { error: "cancelled" }).toEqual(result);
  });

  it("a cancellation is answered 200 and settles with cancelled, ignoring the token", async () => {
    const started = await start();
    const response = await deliver(started, { state: started.state, cancelled: true, idToken: "not a token" });
    expect(response.status).toBe(200);
    expect(await started.attempt.result).toEqual({ error: "cancelled" });
  });

  it("settles with timeout after its time-out and stops listening", async () => {
    const started = await start({ timeoutMs: 100 });
    expect(await started.attempt.result).toEqual({ error: "timeout" });
    await expect(
      new Promise((resolve, reject) => {
        const socket = connect(started.port, "127.0.0.1", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it("listens on 127.0.0.1 alone: no other address of this machine reaches it", async () => {
    const reach = (host: string, port: number) =>
      new Promise<string>((resolve) => {
        const socket = connect(port, host, () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    // Every address the machine answers on, loopback or not; an address it cannot bind is not one.
    const bindable = (host: string) =>
      new Promise<boolean>((resolve) => {
        const probe = createServer();
        probe.once("error", () => resolve(false));
        probe.listen(0, host, () => probe.close(() => resolve(true)));
      });
    const candidates = [
      ...(process.platform === "linux" ? ["127.0.0.2"] : []),
      "::1",
      ...Object.values(networkInterfaces())
        .flat()
        .map((entry) => entry!.address)
        .filter((address) => address !== "127.0.0.1" && address !== "::1" && !address.startsWith("fe80:")),
    ];
    const others: string[] = [];
    for (const host of candidates) if (host === "127.0.0.2" || (await bindable(host))) others.push(host);
    expect(others.length).toBeGreaterThan(0);

    const started = await start();
    expect(await reach("127.0.0.1", started.port)).toBe("connected");
    for (const host of others) expect(await reach(host, started.port), host).toBe("ECONNREFUSED");
  });

  it("closes a connection left open when it settles", async () => {
    const started = await start();
    const socket = connect(started.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    started.attempt.cancel();
    await closed;
    expect(await started.attempt.result).toEqual({ error: "cancelled" });
  });

  it("drops a request whose headers do not arrive within 10 s, and the attempt goes on", async () => {
    const started = await start();
    const socket = connect(started.port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    socket.write(`POST /complete HTTP/1.1\r\nHost: 127.0.0.1:${started.port}\r\n`);
    const since = Date.now();
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
    await new Promise((resolve) => socket.once("close", resolve));
    const waited = Date.now() - since;
    expect(waited).toBeGreaterThanOrEqual(9_000);
    expect(waited).toBeLessThan(13_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(await pending(started.attempt)).toBe(true);
    expect((await deliver(started, { state: started.state, idToken: TOKEN })).status).toBe(200);
  }, 20_000);

  it.each([
    ["fails later", () => Promise.reject(new Error("no browser"))],
    [
      "throws at once",
      () => {
        throw new Error("no browser");
      },
    ],
  ])("settles with browser-unavailable when the browser %s", async (_name, openBrowser) => {
    const started = await start({ openBrowser: openBrowser as () => Promise<unknown> });
    expect(await started.attempt.result).toEqual({ error: "browser-unavailable" });
  });

  it("keeps the first result when cancelled after settling", async () => {
    const started = await start();
    await deliver(started, { state: started.state, idToken: TOKEN });
    started.attempt.cancel();
    expect(await started.attempt.result).toEqual({ idToken: TOKEN });
  });

  it("does not wait for the browser to open", async () => {
    const attempt = await startGoogleSignIn(ORIGIN, () => new Promise(() => undefined), 60_000);
    attempts.push(attempt);
    expect(await pending(attempt)).toBe(true);
  });
});
