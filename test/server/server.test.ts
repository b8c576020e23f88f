import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../../src/foundation/config.js";
import { buildServer, type AgentSessionManager, type BridgeServer } from "../../src/server/server.js";
import { HARNESS_TOKEN, startHarness } from "../harness/bridge-harness.js";
import { externalIPv4, jsonBody, rawRequest, rawSocketRequest } from "../helpers/http.js";

class LogCapture extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void) {
    this.lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    callback();
  }
  text() {
    return this.lines.join("\n");
  }
}

const servers: BridgeServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.allSettled(servers.splice(0).map((server) => server.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-server-test-"));
  dirs.push(dir);
  return dir;
}

async function start(env: Record<string, string> = {}, extra: Partial<Parameters<typeof buildServer>[0]> = {}, host = "127.0.0.1") {
  const logs = new LogCapture();
  const server = buildServer({ config: loadConfig(env), logStream: logs, ...extra });
  servers.push(server);
  await server.listen(host, 0);
  return { server, logs, port: server.port()! };
}

describe("request guard", () => {
  it.each([
    ["localhost:1", 200],
    ["[::1]:3456", 200],
    ["LOCALHOST", 200],
    ["evil.example", 403],
    ["127.0.0.2:3456", 403],
    ["localhost.", 403],
  ])("Host %s on /health gives %i", async (host, status) => {
    const { port } = await start();
    const response = await rawRequest({ port, path: "/health", headers: { host } });
    expect(response.status).toBe(status);
    if (status === 403) expect(jsonBody(response)).toEqual({ error: { type: "forbidden", message: "Host is not allowed" } });
  });

  it("refuses a missing Host before anything else, on every route", async () => {
    const { port, server } = await start();
    for (const path of ["/health", "/debug", `/debug?token=${server.debugToken}`, "/no-such-route"]) {
      const response = await rawRequest({ port, path, headers: { host: "" } });
      expect(response.status, path).toBe(403);
      expect(response.headers["cache-control"], path).toBeUndefined();
    }
  });

  it("refuses a non-loopback Host before the body is read or CORS runs", async () => {
    const { port } = await start({ BRIDGE_CORS_ORIGIN: "*" });
    const response = await rawRequest({
      port,
      path: "/health",
      method: "POST",
      headers: { host: "evil.example", origin: "https://evil.example", "content-type": "application/json" },
      body: "{not json",
    });
    expect(response.status).toBe(403);
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("GET /health", () => {
  it("answers without sign-in with the fixed fields", async () => {
    const { port } = await start();
    const response = await rawRequest({ port, path: "/health" });
    expect(response.status).toBe(200);
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    expect(jsonBody(response)).toEqual({
      ok: true,
      service: "tovrin-ai-bridge",
      version: pkg.version,
      hostProtocolVersion: 1,
      accessProtocolVersion: 1,
      sessionWireVersion: 2,
      accessMode: "native",
    });
  });
});

describe("CORS", () => {
  it("answers an allowed origin and exposes the bridge headers", async () => {
    const { port } = await start({ BRIDGE_CORS_ORIGIN: "https://app.example,http://localhost:3000-4000" });
    const allowed = await rawRequest({ port, path: "/health", headers: { origin: "http://localhost:3999" } });
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://localhost:3999");
    expect(String(allowed.headers["access-control-expose-headers"])).toContain("x-bridge-streaming-mode");
    const refused = await rawRequest({ port, path: "/health", headers: { origin: "http://localhost:4001" } });
    expect(refused.status).toBe(200);
    expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answers preflights for the public API", async () => {
    const { port } = await start({ BRIDGE_CORS_ORIGIN: "https://app.example" });
    const response = await rawRequest({
      port,
      path: "/v1/chat/completions",
      method: "OPTIONS",
      headers: { origin: "https://app.example", "access-control-request-method": "POST" },
    });
    expect(response.status).toBe(204);
    expect(response.headers["access-control-allow-origin"]).toBe("https://app.example");
    expect(String(response.headers["access-control-allow-methods"])).toContain("POST");
  });

  it("adds no CORS header under /debug, preflights included, even from an allowed origin", async () => {
    const { port, server } = await start({ BRIDGE_CORS_ORIGIN: "*" });
    const token = server.debugToken;
    const requests = [
      { path: `/debug?token=${token}`, method: "GET" },
      { path: `/debug/api/v1/health?token=${token}`, method: "OPTIONS" },
      { path: `/%64ebug/x?token=${token}`, method: "GET" },
      { path: "/debug", method: "GET" },
    ];
    for (const { path, method } of requests) {
      const response = await rawRequest({
        port,
        path,
        method,
        headers: { origin: "https://app.example", "access-control-request-method": "GET" },
      });
      const corsHeaders = Object.keys(response.headers).filter((name) => name.startsWith("access-control-") || name === "vary");
      expect(corsHeaders, `${method} ${path}`).toEqual([]);
    }
  });
});

describe("the /debug rule", () => {
  it("demands the token on any path under /debug, before the not-found reply", async () => {
    const { port, server, logs } = await start({ BRIDGE_DEBUG: "true" });
    for (const path of ["/debug", "/debug/nothing-here", "/debugger", "/DEBUG/api/v1/runs", "//debug/api", "/%64ebug"]) {
      const response = await rawRequest({ port, path: `${path}?token=wrong` });
      expect(response.status, path).toBe(401);
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["www-authenticate"]).toBe("Bearer");
      expect(jsonBody(response).error.type).toBe("unauthorized");
    }
    const accepted = await rawRequest({ port, path: "/debug/no/such/route", headers: { authorization: `bearer ${server.debugToken}` } });
    expect(accepted.status).toBe(404);
    expect(accepted.headers["cache-control"]).toBe("no-store");
    expect(logs.text()).not.toContain("token=wrong");
  });

  it("refuses a peer that is not on loopback even with the right token", async () => {
    const external = externalIPv4();
    if (!external) return;
    const { port, server } = await start({ BRIDGE_HOST: "0.0.0.0" }, {}, "0.0.0.0");
    const response = await rawRequest({
      port,
      host: external,
      localAddress: external,
      path: `/debug?token=${server.debugToken}`,
      headers: { host: `127.0.0.1:${port}` },
    });
    expect(response.status).toBe(403);
    expect(jsonBody(response)).toEqual({ error: { type: "forbidden", message: "Debug evidence is available only from the local machine" } });
  });
});

describe("the /debug rule under every request-target form", () => {
  // Written by hand on the socket: an HTTP client would turn these into origin form before sending.
  const targets = [
    "http://localhost/debug",
    "HTTP://LOCALHOST/debug",
    "https://localhost/debug",
    "http://user:secret@localhost:80/debug",
    "http://localhost:1/%64ebug",
    "http://127.0.0.1/debug/",
    "http://localhost/debug/session-1",
    "http://localhost/debug/assets/inspector-v1.js",
    "http://localhost/debug/assets/inspector-v1.css",
    "http://localhost/debug/api/v1/runs",
    "http://localhost/debug/api/runs",
    "http://[::1]/debug/api/v1/runs",
    "/debug",
    "/DEBUG",
    "//debug",
    "/%64ebug",
    "/debug;x",
    "/debug/assets/inspector-v1.js",
    "/debug/api/v1/runs",
  ];

  // Schemes the router cannot resolve: refused before any hook, by the framework or by Node's parser.
  const unroutable = ["ws://localhost/debug", "foo+bar://localhost/debug", "http://localhost#/debug"];

  it.each(unroutable)("%s is refused with 400 and never carries the token", async (target) => {
    const { port, server } = await start();
    for (const localAddress of ["127.0.0.1", "127.0.0.2"]) {
      const response = await rawSocketRequest({ port, target, localAddress, headers: { authorization: `Bearer ${server.debugToken}` } });
      expect(response.status).toBe(400);
      expect(response.body).not.toContain(server.debugToken);
    }
  });

  it.each(targets)("%s without the token gets 401 and never the token", async (target) => {
    const { port, server } = await start({ BRIDGE_CORS_ORIGIN: "https://app.example" });
    const response = await rawSocketRequest({ port, target, headers: { origin: "https://app.example" } });
    expect(response.status).toBe(401);
    expect(response.headers["www-authenticate"]).toBe("Bearer");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    expect(response.body).not.toContain(server.debugToken);
    expect(jsonBody(response).error.type).toBe("unauthorized");
  });

  it.each(targets)("%s from a peer at 127.0.0.2 gets 403 even with the token", async (target) => {
    const { port, server } = await start();
    const response = await rawSocketRequest({
      port,
      target,
      localAddress: "127.0.0.2",
      headers: { authorization: `Bearer ${server.debugToken}` },
    });
    expect(response.status).toBe(403);
    expect(response.body).not.toContain(server.debugToken);
    expect(jsonBody(response).error.message).toBe("Debug evidence is available only from the local machine");
  });

  it("serves the absolute form with the token, so the refusals above are the rule's", async () => {
    const { port, server } = await start();
    const page = await rawSocketRequest({ port, target: `http://localhost/debug?token=${server.debugToken}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`content="${server.debugToken}"`);
    const runs = await rawSocketRequest({ port, target: "http://localhost/debug/api/v1/runs", headers: { authorization: `Bearer ${server.debugToken}` } });
    expect(runs.status).toBe(200);
  });

  it("leaves the public API alone in absolute form", async () => {
    const { port } = await start();
    expect((await rawSocketRequest({ port, target: "http://localhost/health" })).status).toBe(200);
    expect((await rawSocketRequest({ port, target: "http://localhost/v1/models?next=/debug" })).status).toBe(200);
  });
});

describe("connection time-outs", () => {
  /** Resolves with what the server wrote once it closes the socket, or "still open" after `withinMs`. */
  function closedByServer(socket: Socket, withinMs: number): Promise<string> {
    return new Promise((resolve) => {
      let received = "";
      const timer = setTimeout(() => resolve("still open"), withinMs);
      socket.on("data", (chunk: Buffer) => (received += chunk.toString("utf8")));
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(received);
      });
    });
  }

  async function opened(port: number): Promise<Socket> {
    const socket = connect({ host: "127.0.0.1", port });
    await once(socket, "connect");
    sockets.push(socket);
    return socket;
  }

  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.destroy();
  });

  it("sheds connections whose request never completes, headers or body", async () => {
    const { port } = await start({}, { connectionTimeouts: { requestMs: 400 } });
    const stalledBodies = await Promise.all(Array.from({ length: 20 }, () => opened(port)));
    for (const socket of stalledBodies) {
      socket.write("POST /v1/chat/completions HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{\"mod");
    }
    const stalledHeaders = await opened(port);
    stalledHeaders.write("GET /health HTTP/1.1\r\nHost: local");
    const outcomes = await Promise.all([...stalledBodies, stalledHeaders].map((socket) => closedByServer(socket, 3_000)));
    expect(outcomes.filter((outcome) => outcome === "still open")).toEqual([]);
    expect((await rawRequest({ port, path: "/health" })).status).toBe(200);
  });

  it("refuses a completion upload the time-out cuts in the API's error shape, and leaves other routes the framework's answer", async () => {
    const { port } = await start({ BRIDGE_CORS_ORIGIN: "http://localhost:3000" }, { connectionTimeouts: { requestMs: 400 } });
    const [completion, other] = await Promise.all([opened(port), opened(port)]);
    const cut = [closedByServer(completion, 3_000), closedByServer(other, 3_000)];
    completion.write(
      "POST /v1/chat/completions?x=1 HTTP/1.1\r\nHost: localhost\r\nOrigin: http://localhost:3000\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{\"mod",
    );
    other.write("POST /v1/models HTTP/1.1\r\nHost: localhost\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{");
    const [answer, framework] = await Promise.all(cut);
    const [head, body] = answer.split("\r\n\r\n");
    expect(head!.split("\r\n")[0]).toBe("HTTP/1.1 408 Request Timeout");
    expect(head).toContain("access-control-allow-origin: http://localhost:3000");
    expect(head).toContain("x-should-retry: true");
    expect(JSON.parse(body!)).toEqual({
      error: {
        type: "invalid_request_error",
        code: "request_timeout",
        category: "timeout",
        message: "Bridge stopped waiting for this request because it arrived too slowly. Send it again.",
        retryable: true,
      },
    });
    expect(framework).toContain("HTTP/1.1 408 Request Timeout");
    expect(framework).toContain('{"error":"Request Timeout","message":"Client Timeout","statusCode":408}');
  });

  it("closes an idle keep-alive connection after a short while", async () => {
    const { port } = await start({}, { connectionTimeouts: { keepAliveMs: 300 } });
    const socket = await opened(port);
    const closed = closedByServer(socket, 3_000);
    socket.write("GET /health HTTP/1.1\r\nHost: localhost\r\n\r\n");
    const written = await closed;
    expect(written).toContain("HTTP/1.1 200");
  });

  it("leaves a streamed reply that outlasts the request time-out alone", async () => {
    const steps = Array.from({ length: 6 }, (_, index) => ({ event: { type: "text" as const, content: `part${index} ` }, delayMs: 200 }));
    const h = await startHarness({ codex: [...steps, { event: { type: "done", finishReason: "stop" } }], server: { connectionTimeouts: { requestMs: 300 } } });
    try {
      const response = await rawRequest({
        port: h.port,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
        body: JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream: true }),
      });
      expect(response.status).toBe(200);
      expect(response.body).toContain("part5");
      expect(response.body).toContain("data: [DONE]");
    } finally {
      await h.close();
    }
  });
});

describe("debug token and inspector URL", () => {
  it("writes the token file, logs the inspector URL once, and keeps tokens out of request logs", async () => {
    const dir = tempDir();
    const { server, logs, port } = await start({ BRIDGE_TRACE_DIR: dir, BRIDGE_PORT: "4567" });
    expect(server.debugToken).toMatch(/^[0-9a-f]{64}$/);
    expect(server.inspectorUrl).toBe(`http://127.0.0.1:4567/debug?token=${server.debugToken}`);
    expect(readFileSync(join(dir, "debug-token"), "utf8")).toBe(`${server.debugToken}\n`);
    expect(statSync(join(dir, "debug-token")).mode & 0o777).toBe(0o600);
    await rawRequest({ port, path: `/debug?token=${server.debugToken}` });
    const tokenLines = logs.lines.filter((line) => line.includes(server.debugToken));
    expect(tokenLines).toHaveLength(1);
    expect(JSON.parse(tokenLines[0]!).msg).toBe(`Run Inspector: ${server.inspectorUrl}`);
  });

  it("still builds a working server when the token file cannot be written", async () => {
    const dir = tempDir();
    const blocker = join(dir, "file");
    writeFileSync(blocker, "x");
    const { logs, port } = await start({ BRIDGE_TRACE_DIR: join(blocker, "traces") });
    expect((await rawRequest({ port, path: "/health" })).status).toBe(200);
    const warning = logs.lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === "Could not write the debug token file");
    expect(warning?.level).toBe(40);
    expect(typeof warning?.error).toBe("string");
  });

  it("mints a different token for every server", () => {
    const a = buildServer({ config: loadConfig({}), logStream: new LogCapture() });
    const b = buildServer({ config: loadConfig({}), logStream: new LogCapture() });
    servers.push(a, b);
    expect(a.debugToken).not.toBe(b.debugToken);
  });
});

describe("listen and close", () => {
  it("rejects, never throws, for a port that cannot be bound", async () => {
    const { port } = await start();
    const second = buildServer({ config: loadConfig({}), logStream: new LogCapture() });
    servers.push(second);
    await expect(second.listen("127.0.0.1", port)).rejects.toThrow(/EADDRINUSE/);
    const third = buildServer({ config: loadConfig({}), logStream: new LogCapture() });
    servers.push(third);
    let promise: Promise<void> | undefined;
    expect(() => {
      promise = third.listen("127.0.0.1", 70000);
    }).not.toThrow();
    await expect(promise).rejects.toThrow();
  });

  // The framework's schema compilers are never loaded; a route that declared a schema says so at start.
  it("refuses to start with a route that declares a schema", async () => {
    const server = buildServer({ config: loadConfig({}), logStream: new LogCapture() });
    servers.push(server);
    server.app.get("/checked", { schema: { querystring: { type: "object", properties: { n: { type: "integer" } } } } }, async () => ({}));
    await expect(server.listen("127.0.0.1", 0)).rejects.toThrow("declare no schema");
  });

  it("runs the close steps in order and rejects when one fails", async () => {
    const order: string[] = [];
    const manager: AgentSessionManager = {
      handleSocket: () => undefined,
      close: async () => {
        order.push("sessions");
        throw new Error("session close failed");
      },
    };
    const { server } = await start({ CODEX_APP_SERVER_ENABLED: "true" }, { agentSessionManager: manager });
    const flush = server.trace.flush.bind(server.trace);
    server.trace.flush = async () => {
      order.push("flush");
      await flush();
    };
    await expect(server.close()).rejects.toThrow("session close failed");
    expect(order).toEqual(["sessions", "flush"]);
  });
});

describe("session socket", () => {
  function connect(port: number, headers: Record<string, string>, origin?: string) {
    return new Promise<{ code: number; reason: string; handled: boolean }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/agent/session`, { headers, ...(origin ? { origin } : {}) });
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString(), handled: false }));
      socket.on("unexpected-response", (_req, res) => resolve({ code: res.statusCode ?? 0, reason: "http", handled: false }));
      socket.on("error", reject);
    });
  }

  function recordingManager() {
    const accepted: WebSocket[] = [];
    const manager: AgentSessionManager = {
      handleSocket: (socket) => {
        accepted.push(socket);
        socket.close(1000, "handled");
      },
      close: async () => undefined,
    };
    return { manager, accepted };
  }

  it("is absent while sessions are off", async () => {
    const { manager } = recordingManager();
    const { port } = await start({}, { agentSessionManager: manager });
    expect(await connect(port, {}, "https://app.example")).toEqual({ code: 404, reason: "http", handled: false });
  });

  it.each([
    ["no Origin, even with *", "*", undefined, 1008, "Origin is not allowed"],
    ["an origin outside the list", "https://app.example", "https://evil.example", 1008, "Origin is not allowed"],
    ["an allowed origin", "https://app.example", "https://app.example", 1000, "handled"],
    ["any origin with *", "*", "https://anything.example", 1000, "handled"],
  ])("closes or hands over a socket with %s", async (_name, list, origin, code, reason) => {
    const { manager, accepted } = recordingManager();
    const { port } = await start({ CODEX_APP_SERVER_ENABLED: "true", BRIDGE_CORS_ORIGIN: list }, { agentSessionManager: manager });
    const closed = await connect(port, {}, origin);
    expect(closed.code).toBe(code);
    expect(closed.reason).toBe(reason);
    expect(accepted).toHaveLength(code === 1000 ? 1 : 0);
  });

  it("refuses a non-loopback Host before the upgrade", async () => {
    const { manager, accepted } = recordingManager();
    const { port } = await start({ CODEX_APP_SERVER_ENABLED: "true", BRIDGE_CORS_ORIGIN: "*" }, { agentSessionManager: manager });
    const closed = await connect(port, { host: "evil.example" }, "https://app.example");
    expect(closed.code).toBe(403);
    expect(accepted).toHaveLength(0);
  });
});

describe("discovery and availability wiring", () => {
  it("reports every provider checking without discovery, and starts no warm-up", async () => {
    const { server } = await start();
    expect(server.providerAvailability.snapshot().map((row) => [row.provider, row.state])).toEqual([
      ["codex-app-server", "checking"],
      ["claude-cli", "checking"],
    ]);
  });

  it("warms the catalog once listening, without waiting for it, and survives its failure", async () => {
    let calls = 0;
    let release: () => void = () => undefined;
    const hanging = {
      catalog: () => {
        calls += 1;
        return new Promise<never>((_resolve, reject) => {
          release = () => reject(new Error("probe failed"));
        });
      },
    };
    const { server, port } = await start({ BRIDGE_DEBUG: "true" }, { modelDiscovery: hanging });
    expect(calls).toBe(1);
    release();
    expect((await rawRequest({ port, path: "/health" })).status).toBe(200);
    // A source that offers only `catalog` is no probe source.
    expect(server.providerAvailability.snapshot().every((row) => row.state === "checking")).toBe(true);
  });
  it("starts no warm-up when the bind fails", async () => {
    const { port } = await start();
    let calls = 0;
    const counting = { catalog: async () => ({ models: [], providers: [] }) };
    const spy = { catalog: () => (calls++, counting.catalog()) };
    const second = buildServer({ config: loadConfig({}), logStream: new LogCapture(), modelDiscovery: spy as never });
    servers.push(second);
    await expect(second.listen("127.0.0.1", port)).rejects.toThrow(/EADDRINUSE/);
    expect(calls).toBe(0);
  });
});

describe("framework replies", () => {
  it("keep the Host rule and the /debug headers for URLs the router refuses", async () => {
    const { port } = await start();
    const foreign = await rawRequest({ port, path: "/debug/api/v1/runs/%E0%A4%A", headers: { host: "evil.example" } });
    expect(foreign.status).toBe(403);
    const local = await rawRequest({ port, path: "/debug/api/v1/runs/%E0%A4%A" });
    expect(local.status).toBe(400);
    expect(local.headers["cache-control"]).toBe("no-store");
    expect(local.headers["x-content-type-options"]).toBe("nosniff");
  });
});

describe("default session manager", () => {
  it("serves the session socket with its own manager while sessions are on", async () => {
    const { port } = await start({ CODEX_APP_SERVER_ENABLED: "true", BRIDGE_CORS_ORIGIN: "https://app.example" });
    const closed = await new Promise<{ code: number }>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/agent/session`, { origin: "https://app.example" });
      socket.on("open", () => socket.send(JSON.stringify({ v: 2, type: "session.close" })));
      socket.on("close", (code) => resolve({ code }));
      socket.on("error", reject);
    });
    // Anything before a successful sign-in ends the connection as a refused sign-in.
    expect(closed.code).toBe(1008);
  });
});
