import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import { createDebugLogger } from "../../src/foundation/debug-logger.js";
import { registerDebugApiRoutes } from "../../src/server/debug-api-routes.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder, TraceRecorderOptions, TraceStartInput } from "../../src/contracts/trace-types.js";
import { externalIPv4, jsonBody, rawRequest, type RawResponse } from "../helpers/http.js";

const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
const servers: BridgeServer[] = [];
const bareApps: FastifyInstance[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.allSettled([...servers.splice(0).map((server) => server.close()), ...bareApps.splice(0).map((app) => app.close())]);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-debug-api-"));
  dirs.push(dir);
  return dir;
}

const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/** A recorder on a clock the test moves, so start order and timestamps are fixed. */
function recorder(options: TraceRecorderOptions = {}) {
  let clock = T0;
  const trace = createTraceRecorder({ maxRuns: 1000, now: () => clock, ...options });
  return {
    trace,
    tick(ms = 1000) {
      clock += ms;
    },
    at(iso: string) {
      clock = Date.parse(iso);
    },
  };
}

interface Bridge {
  server: BridgeServer;
  port: number;
  call(path: string, init?: { method?: string; body?: unknown; rawBody?: string; headers?: Record<string, string>; token?: string | null }): Promise<RawResponse>;
}

async function startBridge(trace: TraceRecorder, env: Record<string, string> = {}): Promise<Bridge> {
  const config = loadConfig(env);
  const server = buildServer({ config, trace, logStream: quiet });
  servers.push(server);
  // Until the server mounts the evidence API itself, the test mounts it the same way.
  if (!server.app.hasRoute({ method: "GET", url: "/debug/api/runs" })) {
    registerDebugApiRoutes(server.app, { trace: server.trace, debugToken: server.debugToken, config, debug: server.debug });
  }
  await server.listen("127.0.0.1", 0);
  const port = server.port()!;
  return {
    server,
    port,
    call(path, init = {}) {
      const headers: Record<string, string> = { ...init.headers };
      const token = init.token === undefined ? server.debugToken : init.token;
      if (token !== null) headers.authorization = `Bearer ${token}`;
      let body = init.rawBody;
      if (init.body !== undefined) {
        body = JSON.stringify(init.body);
        headers["content-type"] ??= "application/json";
      }
      return rawRequest({ port, path, method: init.method ?? "GET", headers, body });
    },
  };
}

function chat(trace: TraceRecorder, input: Partial<TraceStartInput> & { id: string }, status: "success" | "error" | "running" = "success") {
  trace.start({ provider: "claude-cli", requestedModel: "bridge/claude/default", ...input });
  if (status !== "running") trace.finish(input.id, status, status === "error" ? "boom" : undefined);
}

function expectDebugHeaders(response: RawResponse) {
  expect(response.headers["cache-control"]).toBe("no-store");
  expect(response.headers["x-content-type-options"]).toBe("nosniff");
  expect(Object.keys(response.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
}

/** The routes alone on a plain server, with none of the bridge's own guard in front of them. */
async function startBareApi(trace: TraceRecorder, options: { maxParamLength?: number } = {}) {
  const token = "a".repeat(64);
  const app = Fastify(options);
  bareApps.push(app);
  registerDebugApiRoutes(app, { trace, debugToken: token, config: loadConfig({}), debug: createDebugLogger({ enabled: false }) });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { port: (app.server.address() as { port: number }).port, token };
}

const cursorOf = (offset: number) => Buffer.from(String(offset)).toString("base64url");

describe("the debug rule over the evidence API", () => {
  it.each([
    "/debug/api/runs",
    "/DEBUG/api/runs",
    "//debug/api/runs",
    "/%64ebug/api/runs",
    "/debug;x",
    "/debug/api/v1/no-such-route",
    "/debug/api/v1/runs?token=",
  ])("%s without a token is refused with 401 and the debug headers", async (path) => {
    const { trace } = recorder();
    const bridge = await startBridge(trace);
    const response = await bridge.call(path, { token: null });
    expect(response.status).toBe(401);
    expect(response.headers["www-authenticate"]).toBe("Bearer");
    expect(jsonBody(response).error.type).toBe("unauthorized");
    expectDebugHeaders(response);
  });

  it("serves a percent-escaped path to the route it resolves to, with the token", async () => {
    const { trace } = recorder();
    chat(trace, { id: "run-1" });
    const bridge = await startBridge(trace);
    const response = await bridge.call("/%64ebug/api/runs");
    expect(response.status).toBe(200);
    expect(jsonBody(response).map((run: { id: string }) => run.id)).toEqual(["run-1"]);
    expectDebugHeaders(response);
  });

  it("holds the token rule on its own routes even without the server's guard", async () => {
    const { trace } = recorder();
    chat(trace, { id: "run-1" });
    const { port, token } = await startBareApi(trace);
    for (const path of ["/debug/api/runs", "/%64ebug/api/v1/runs/run-1", "/debug/api/v1/health"]) {
      const refused = await rawRequest({ port, path });
      expect(refused.status, path).toBe(401);
      expectDebugHeaders(refused);
    }
    const allowed = await rawRequest({ port, path: "/debug/api/v1/runs/run-1", headers: { authorization: `Bearer ${token}` } });
    expect(allowed.status).toBe(200);
    expectDebugHeaders(allowed);
  });

  it("refuses a peer off the loopback interface on the v1 group, with the right token", async () => {
    const external = externalIPv4();
    if (!external) return;
    const { trace } = recorder();
    const bridge = await startBridgeOn(trace, "0.0.0.0");
    for (const path of ["/debug/api/v1/health", "/debug/api/runs"]) {
      const response = await rawRequest({
        port: bridge.port,
        host: external,
        localAddress: external,
        path,
        headers: { host: `127.0.0.1:${bridge.port}`, authorization: `Bearer ${bridge.server.debugToken}` },
      });
      expect(response.status).toBe(403);
      expect(jsonBody(response)).toEqual({ error: { type: "forbidden", message: "Debug evidence is available only from the local machine" } });
      expectDebugHeaders(response);
    }
  });

  it.each([
    ["GET", "/debug/api/runs", 200],
    ["GET", "/debug/api/runs/missing", 404],
    ["DELETE", "/debug/api/experiment-events", 409],
    ["GET", "/debug/api/v1/runs", 200],
    ["GET", "/debug/api/v1/runs/missing/export", 404],
    ["POST", "/debug/api/v1/compare", 400],
    ["GET", "/debug/api/v1/health", 200],
  ])("%s %s answers %i with the debug headers and no CORS even from an allowed origin", async (method, path, status) => {
    const { trace } = recorder();
    const bridge = await startBridge(trace);
    const response = await bridge.call(path, { method, headers: { origin: "http://localhost:3000" } });
    expect(response.status).toBe(status);
    expectDebugHeaders(response);
    expect(response.headers.vary).toBeUndefined();
  });
});

async function startBridgeOn(trace: TraceRecorder, host: string): Promise<Bridge> {
  const config = loadConfig({ BRIDGE_HOST: host });
  const server = buildServer({ config, trace, logStream: quiet });
  servers.push(server);
  if (!server.app.hasRoute({ method: "GET", url: "/debug/api/runs" })) {
    registerDebugApiRoutes(server.app, { trace: server.trace, debugToken: server.debugToken, config, debug: server.debug });
  }
  await server.listen(host, 0);
  return { server, port: server.port()!, call: () => Promise.reject(new Error("unused")) };
}

describe("legacy routes", () => {
  it("lists summaries newest first and serves a detail and its bare export", async () => {
    const { trace, tick } = recorder();
    chat(trace, { id: "older" });
    tick();
    chat(trace, { id: "newer" }, "error");
    const bridge = await startBridge(trace);

    const list = jsonBody(await bridge.call("/debug/api/runs"));
    expect(list.map((run: { id: string }) => run.id)).toEqual(["newer", "older"]);
    expect(list[0]).not.toHaveProperty("events");

    const detail = await bridge.call("/debug/api/runs/older");
    expect(detail.headers["content-type"]).toMatch(/^application\/json/);
    expect(jsonBody(detail)).toMatchObject({ id: "older", status: "success", events: expect.any(Array) });

    const exported = await bridge.call("/debug/api/runs/older/export");
    expect(exported.headers["content-disposition"]).toBe('attachment; filename="older.trace.json"');
    expect(jsonBody(exported)).toEqual(jsonBody(detail));

    for (const path of ["/debug/api/runs/nope", "/debug/api/runs/nope/export"]) {
      const missing = await bridge.call(path);
      expect(missing.status).toBe(404);
      expect(jsonBody(missing)).toEqual({ error: { type: "not_found", message: "Trace run not found" } });
    }
  });

  it("clears every run and answers once the store on disk is empty", async () => {
    const dir = tempDir();
    const { trace } = recorder({ dataDir: dir, captureMode: "full" });
    chat(trace, { id: "a" });
    chat(trace, { id: "b" });
    await trace.flush();
    expect(readdirSync(join(dir, "runs"))).not.toEqual([]);
    const bridge = await startBridge(trace);
    const cleared = await bridge.call("/debug/api/runs", { method: "DELETE" });
    expect(jsonBody(cleared)).toEqual({ ok: true });
    expect(readdirSync(join(dir, "runs"))).toEqual([]);
    expect(jsonBody(await bridge.call("/debug/api/runs"))).toEqual([]);
  });

  it("projects session metric events of agent-session runs, in time order, and will not clear them", async () => {
    const { trace, at } = recorder({ captureMode: "full" });
    at("2026-03-01T10:00:00.000Z");
    trace.start({ id: "conn", kind: "agent-session", session: { id: "conv-1", label: "conv-1" } });
    at("2026-03-01T10:00:01.000Z");
    trace.start({ id: "turn", kind: "agent-session-turn", parentRunId: "conn", session: { id: "conv-1", label: "conv-1" }, threadId: "th-1", turnId: "tu-1" });
    at("2026-03-01T10:00:02.000Z");
    const usage = trace.event("turn", "session.metric.usage.updated", "Usage", { inputTokens: 7 })!;
    trace.event("turn", "session.turn.started", "Not a metric", { x: 1 });
    at("2026-03-01T10:00:03.000Z");
    const failed = trace.event("conn", "session.metric.session.failed", "Failed", { reason: "gone" })!;
    chat(trace, { id: "chat" });
    trace.event("chat", "session.metric.usage.updated", "Ignored: not a session run", {});
    const bridge = await startBridge(trace);

    const events = jsonBody(await bridge.call("/debug/api/experiment-events"));
    expect(events).toEqual([
      { id: `exp_${usage}`, timestamp: "2026-03-01T10:00:02.000Z", type: "usage.updated", sessionId: "conv-1", threadId: "th-1", turnId: "tu-1", data: { inputTokens: 7 } },
      { id: `exp_${failed}`, timestamp: "2026-03-01T10:00:03.000Z", type: "session.failed", sessionId: "conv-1", data: { reason: "gone" } },
    ]);
    expect(Object.keys(events[0])).toEqual(["id", "timestamp", "type", "sessionId", "threadId", "turnId", "data"]);

    const refused = await bridge.call("/debug/api/experiment-events", { method: "DELETE" });
    expect(refused.status).toBe(409);
    expect(jsonBody(refused)).toEqual({
      error: {
        type: "compatibility_projection_read_only",
        message:
          "Experiment events are projected from durable trace evidence and cannot be cleared independently; delete the relevant run through /debug/api/v1/runs instead",
      },
    });
    expect(jsonBody(await bridge.call("/debug/api/experiment-events"))).toEqual(events);
  });
});

describe("export file names", () => {
  const hostile = 'a"b\r\nX-Injected: 1';
  it.each([
    ["/debug/api/runs/%s/export", ".trace.json"],
    ["/debug/api/v1/runs/%s/export", ".evidence-v1.json"],
  ])("a run id with quotes and line breaks cannot inject headers (%s)", async (pattern, suffix) => {
    const { trace } = recorder();
    chat(trace, { id: hostile });
    chat(trace, { id: "plain-id" });
    const bridge = await startBridge(trace);
    const response = await bridge.call(pattern.replace("%s", encodeURIComponent(hostile)));
    expect(response.status).toBe(200);
    expect(response.headers["x-injected"]).toBeUndefined();
    expect(response.headers["content-disposition"]).toBe(
      `attachment; filename="a_b__X-Injected__1${suffix}"; filename*=UTF-8''a%22b%0D%0AX-Injected%3A%201${suffix}`,
    );
    const plain = await bridge.call(pattern.replace("%s", "plain-id"));
    expect(plain.headers["content-disposition"]).toBe(`attachment; filename="plain-id${suffix}"`);
  });

  it.each([
    ["turn 7:β", "turn_7__"],
    ["x".repeat(150), "x".repeat(100)],
    ["plain.id-1_2", "plain.id-1_2"],
  ])("logical turn %s exports as %s.logical-turn-v1.json", async (logicalTurnId, stem) => {
    const { trace } = recorder();
    chat(trace, { id: "run-1", logicalTurnId, clientRequestId: "c1", session: { id: "s", label: "s" } });
    // The router's default bound on a path parameter is 100 characters; ids from harness headers are longer.
    const { port, token } = await startBareApi(trace, { maxParamLength: 8192 });
    const response = await rawRequest({
      port,
      path: `/debug/api/v1/turns/${encodeURIComponent(logicalTurnId)}/export`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-disposition"]).toBe(`attachment; filename="${stem}.logical-turn-v1.json"`);
    const body = jsonBody(response);
    expect(Object.keys(body)).toEqual(["schemaVersion", "logicalTurn"]);
    expect(body.logicalTurn).toMatchObject({ id: `logical:${logicalTurnId}`, runIds: ["run-1"] });
  });
});

describe("v1 paging", () => {
  async function manyRuns(count: number) {
    const { trace, tick } = recorder();
    for (let index = 0; index < count; index += 1) {
      chat(trace, { id: `r${String(index).padStart(3, "0")}` });
      tick();
    }
    return startBridge(trace);
  }

  it.each([
    ["0", 1],
    ["", 1],
    ["1000", 100],
    ["word", 50],
    ["2.5", 50],
    ["0x10", 16],
    ["1e1", 10],
    ["%207%20", 7],
    ["-3", 1],
  ])("a limit of %j gives %i runs", async (limit, expected) => {
    const bridge = await manyRuns(120);
    const body = jsonBody(await bridge.call(`/debug/api/v1/runs?limit=${limit}`));
    expect(body.items).toHaveLength(expected);
    expect(body.schemaVersion).toBe(1);
  });

  it("walks 120 runs newest first in pages of 50 with base64url cursors", async () => {
    const bridge = await manyRuns(120);
    const first = jsonBody(await bridge.call("/debug/api/v1/runs"));
    expect(first.items).toHaveLength(50);
    expect(first.items[0].id).toBe("r119");
    expect(first.nextCursor).toBe("NTA");
    const second = jsonBody(await bridge.call(`/debug/api/v1/runs?cursor=${first.nextCursor}`));
    expect(second.items).toHaveLength(50);
    expect(second.items[0].id).toBe("r069");
    expect(second.nextCursor).toBe("MTAw");
    const third = jsonBody(await bridge.call(`/debug/api/v1/runs?cursor=${second.nextCursor}`));
    expect(third.items.map((run: { id: string }) => run.id)).toEqual(
      Array.from({ length: 20 }, (_, index) => `r${String(19 - index).padStart(3, "0")}`),
    );
    expect(third.nextCursor).toBeNull();
    const past = jsonBody(await bridge.call(`/debug/api/v1/runs?cursor=${cursorOf(500)}`));
    expect(past).toEqual({ schemaVersion: 1, items: [], nextCursor: null });
  });

  it.each([
    ["three percent signs", "%25%25%25", "r119"],
    ["a cursor of -5", cursorOf(-5), "r119"],
    ["a cursor of 2.5", cursorOf(2.5), "r119"],
    ["characters outside the alphabet skipped", "N%2BT%3DA", "r069"],
  ])("%s restarts or reads the offset as the cursor's alphabet allows", async (_name, cursor, firstId) => {
    const bridge = await manyRuns(120);
    const response = await bridge.call(`/debug/api/v1/runs?cursor=${cursor}`);
    expect(response.status).toBe(200);
    expect(jsonBody(response).items[0].id).toBe(firstId);
  });

  it("gives a null cursor for a list of exactly the limit", async () => {
    const bridge = await manyRuns(3);
    const body = jsonBody(await bridge.call("/debug/api/v1/runs?limit=3"));
    expect(body.items).toHaveLength(3);
    expect(body.nextCursor).toBeNull();
  });
});

describe("v1 filters, turns and query", () => {
  async function mixed() {
    const { trace, tick } = recorder();
    chat(trace, { id: "ok-1", logicalTurnId: "lt-1", clientRequestId: "c1", session: { id: "s1", label: "s1" } });
    tick();
    chat(trace, { id: "bad-1", logicalTurnId: "lt-1", clientRequestId: "c2", session: { id: "s1", label: "s1" } }, "error");
    tick();
    chat(trace, { id: "ok-2", logicalTurnId: "lt-2", clientRequestId: "c3", session: { id: "s2", label: "s2" } });
    return startBridge(trace);
  }

  it.each([
    ["status=error", ["bad-1"]],
    ["status=done", ["ok-2", "bad-1", "ok-1"]],
    ["scope=session", ["ok-2", "bad-1", "ok-1"]],
    ["scope=logical-turn", ["logical:lt-2", "logical:lt-1"]],
    ["logicalTurnId=lt-2", ["ok-2"]],
    ["status=&conversationId=s2", ["ok-2"]],
  ])("/runs?%s lists %j", async (query, ids) => {
    const bridge = await mixed();
    const body = jsonBody(await bridge.call(`/debug/api/v1/runs?${query}`));
    expect(body.items.map((item: { id: string }) => item.id)).toEqual(ids);
  });

  it("lists every logical turn on /turns whatever the limit, and serves one by its bare id", async () => {
    const bridge = await mixed();
    const turns = jsonBody(await bridge.call("/debug/api/v1/turns?limit=1"));
    expect(turns.items.map((turn: { id: string }) => turn.id)).toEqual(["logical:lt-2", "logical:lt-1"]);
    expect(turns.nextCursor).toBeNull();

    const turn = jsonBody(await bridge.call("/debug/api/v1/turns/lt-1"));
    expect(turn).toMatchObject({ id: "logical:lt-1", status: "error", requestCount: 2, runIds: ["ok-1", "bad-1"] });
    const prefixed = await bridge.call(`/debug/api/v1/turns/${encodeURIComponent("logical:lt-1")}`);
    expect(prefixed.status).toBe(404);
    expect(jsonBody(prefixed)).toEqual({ error: { type: "not_found", message: "Logical turn not found" } });
    const missingExport = await bridge.call("/debug/api/v1/turns/nope/export");
    expect(jsonBody(missingExport).error.message).toBe("Logical turn not found");
  });

  it("pages the evidence query with cursors in place of offsets", async () => {
    const { trace, tick } = recorder();
    for (let index = 0; index < 60; index += 1) {
      chat(trace, { id: `q${index}` });
      tick();
    }
    const bridge = await startBridge(trace);
    const first = jsonBody(await bridge.call("/debug/api/v1/query"));
    expect(Object.keys(first)).toEqual(["schemaVersion", "matches", "coverage", "totalMatches", "nextCursor"]);
    expect(first.matches).toHaveLength(50);
    expect(first.totalMatches).toBe(60);
    expect(first.nextCursor).toBe("NTA");
    const second = jsonBody(await bridge.call(`/debug/api/v1/query?cursor=${first.nextCursor}&limit=abc`));
    expect(second.matches).toHaveLength(10);
    expect(second.nextCursor).toBeNull();
    const filtered = jsonBody(await bridge.call("/debug/api/v1/query?text=Q59&limit=5"));
    expect(filtered.matches.map((match: { runId: string }) => match.runId)).toEqual(["q59"]);
  });
});

describe("v1 sessions", () => {
  async function sessions() {
    const { trace, at } = recorder();
    at("2026-03-01T10:00:00.000Z");
    chat(trace, { id: "a1", title: "Refactor the Parser", session: { id: "conv-a", label: "conv-a" }, clientRequestId: "req-xyz" });
    at("2026-03-02T10:00:00.000Z");
    chat(trace, { id: "b1", title: "Write docs", session: { id: "conv-b", label: "conv-b" } }, "error");
    return startBridge(trace);
  }

  it.each([
    ["", ["conv-b", "conv-a"]],
    ["q=%20PARSER%20", ["conv-a"]],
    ["q=REQ-XYZ", ["conv-a"]],
    ["q=nothing-like-it", []],
    ["status=error", ["conv-b"]],
    ["status=done", []],
    ["since=2026-03-02", ["conv-b"]],
    ["since=2026-03-01T12:00:00", ["conv-b"]],
    ["until=2026-03-01T10:00:00.000Z", ["conv-a"]],
    ["since=yesterday", []],
    ["until=March%201", []],
  ])("/sessions?%s lists %j", async (query, ids) => {
    const bridge = await sessions();
    const body = jsonBody(await bridge.call(`/debug/api/v1/sessions?${query}`));
    expect(body.items.map((session: { conversationId: string }) => session.conversationId)).toEqual(ids);
  });

  it("pages sessions and serves one by its conversation id", async () => {
    const bridge = await sessions();
    const first = jsonBody(await bridge.call("/debug/api/v1/sessions?limit=1"));
    expect(first.items).toHaveLength(1);
    expect(first.nextCursor).toBe(cursorOf(1));
    const second = jsonBody(await bridge.call(`/debug/api/v1/sessions?limit=1&cursor=${first.nextCursor}`));
    expect(second.items[0].conversationId).toBe("conv-a");
    expect(second.nextCursor).toBeNull();

    expect(jsonBody(await bridge.call("/debug/api/v1/sessions/conv-a"))).toMatchObject({ schemaVersion: 1, conversationId: "conv-a" });
    const missing = await bridge.call("/debug/api/v1/sessions/conv-z");
    expect(missing.status).toBe(404);
    expect(jsonBody(missing)).toEqual({ error: { type: "not_found", message: "Session not found" } });
  });
});

describe("v1 details, artifacts and deletion", () => {
  it("links details to the harness run through the configured template, and only v1 details", async () => {
    const { trace } = recorder();
    chat(trace, { id: "linked", harnessRunId: "a b/c", logicalTurnId: "lt", clientRequestId: "c", session: { id: "s", label: "s" } });
    chat(trace, { id: "unlinked" });
    const bridge = await startBridge(trace, { BRIDGE_HARNESS_RUN_URL_TEMPLATE: "/harness/{id}?again={id}" });
    const expected = "/harness/a%20b%2Fc?again=a%20b%2Fc";

    expect(jsonBody(await bridge.call("/debug/api/v1/runs/linked")).harnessRunUrl).toBe(expected);
    expect(jsonBody(await bridge.call("/debug/api/v1/turns/lt")).harnessRunUrl).toBe(expected);
    expect(jsonBody(await bridge.call("/debug/api/v1/runs/unlinked"))).not.toHaveProperty("harnessRunUrl");
    expect(jsonBody(await bridge.call("/debug/api/runs/linked"))).not.toHaveProperty("harnessRunUrl");
    expect(jsonBody(await bridge.call("/debug/api/v1/runs/linked/export")).run).not.toHaveProperty("harnessRunUrl");
    const listed = jsonBody(await bridge.call("/debug/api/v1/runs"));
    expect(listed.items.some((item: object) => "harnessRunUrl" in item)).toBe(false);
  });

  it("exports a run in its evidence envelope", async () => {
    const { trace } = recorder();
    chat(trace, { id: "run-x" });
    const bridge = await startBridge(trace);
    const response = await bridge.call("/debug/api/v1/runs/run-x/export");
    expect(response.headers["content-disposition"]).toBe('attachment; filename="run-x.evidence-v1.json"');
    const body = jsonBody(response);
    expect(Object.keys(body)).toEqual(["schemaVersion", "run"]);
    expect(body.run).toEqual(jsonBody(await bridge.call("/debug/api/runs/run-x")));
  });

  it.each([
    ["full", { content: { hello: "world" } }],
    ["metadata", {}],
  ] as const)("serves an artifact under %s capture with its stored content, if any", async (captureMode, extra) => {
    const { trace } = recorder({ captureMode });
    chat(trace, { id: "run-a" }, "running");
    const artifact = trace.artifact("run-a", { label: "Reply", kind: "assistant_output", owner: "model", stage: "model_output", content: { hello: "world" } })!;
    const bridge = await startBridge(trace);
    const body = jsonBody(await bridge.call(`/debug/api/v1/artifacts/${artifact.id}`));
    expect(body).toEqual({ artifact, ...extra });
    const missing = await bridge.call("/debug/api/v1/artifacts/art_nope");
    expect(missing.status).toBe(404);
    expect(jsonBody(missing)).toEqual({ error: { type: "not_found", message: "Evidence artifact not found" } });
  });

  it("deletes a connection run with its turns, on disk before answering, and 404s the second time", async () => {
    const dir = tempDir();
    const { trace } = recorder({ dataDir: dir, captureMode: "full" });
    trace.start({ id: "conn", kind: "agent-session", session: { id: "s", label: "s" } });
    trace.start({ id: "turn-1", kind: "agent-session-turn", parentRunId: "conn", session: { id: "s", label: "s" } });
    chat(trace, { id: "other" });
    await trace.flush();
    const runDirectories = () => readdirSync(join(dir, "runs"), { recursive: true, withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name.includes("_")).map((entry) => entry.name);
    expect(runDirectories()).toHaveLength(3);
    const bridge = await startBridge(trace);

    const removed = await bridge.call("/debug/api/v1/runs/conn", { method: "DELETE" });
    expect(jsonBody(removed)).toEqual({ ok: true, removedRunId: "conn" });
    expect(runDirectories()).toEqual([expect.stringMatching(/^other_/)]);
    expect(jsonBody(await bridge.call("/debug/api/runs")).map((run: { id: string }) => run.id)).toEqual(["other"]);

    const again = await bridge.call("/debug/api/v1/runs/conn", { method: "DELETE" });
    expect(again.status).toBe(404);
    expect(jsonBody(again)).toEqual({ error: { type: "not_found", message: "Trace run not found" } });

    expect(jsonBody(await bridge.call("/debug/api/v1/runs", { method: "DELETE" }))).toEqual({ ok: true });
    expect(runDirectories()).toEqual([]);
  });

  it.each([
    ["/debug/api/v1/runs/a", { ok: true, removedRunId: "a" }],
    ["/debug/api/v1/runs", { ok: true }],
    ["/debug/api/runs", { ok: true }],
  ])("DELETE %s answers only once the recorder's queued writes have landed", async (path, answer) => {
    const { trace } = recorder();
    chat(trace, { id: "a" });
    let waiting = 0;
    let release: (() => void) | undefined;
    const gated: TraceRecorder = {
      ...trace,
      flush: () => {
        if (release) return trace.flush();
        waiting += 1;
        return new Promise<void>((resolve) => {
          release = resolve;
        });
      },
    };
    const bridge = await startBridge(gated);
    let answered = false;
    const pending = bridge.call(path, { method: "DELETE" }).then((response) => {
      answered = true;
      return response;
    });
    await vi.waitFor(() => expect(waiting).toBe(1));
    expect(answered).toBe(false);
    release!();
    expect(jsonBody(await pending)).toEqual(answer);
  });

  it("answers a reader that throws with a fixed message, keeping the diagnostic out of the reply", async () => {
    const { trace } = recorder();
    const failing: TraceRecorder = {
      ...trace,
      listSessions: () => {
        throw new Error("disk read failed at /home/someone/secret");
      },
    };
    const bridge = await startBridge(failing);
    const response = await bridge.call("/debug/api/v1/sessions");
    expect(response.status).toBe(500);
    expect(jsonBody(response)).toEqual({ error: { type: "internal_error", message: "Debug evidence could not be read" } });
    expectDebugHeaders(response);
  });

  it("reports the recorder's health", async () => {
    const { trace } = recorder();
    chat(trace, { id: "one" });
    const bridge = await startBridge(trace);
    expect(jsonBody(await bridge.call("/debug/api/v1/health"))).toMatchObject({ schemaVersion: 1, ok: true, persistent: false, retainedRuns: 1 });
  });
});

describe("validators on polled reads", () => {
  it.each(["/debug/api/v1/sessions", "/debug/api/runs", "/debug/api/v1/turns", "/debug/api/v1/runs/one", "/debug/api/v1/health"])(
    "%s answers 304 with no body while nothing changed, and the new body once something did",
    async (path) => {
      const { trace, tick } = recorder();
      chat(trace, { id: "one", session: { id: "conv", label: "conv" }, logicalTurnId: "lt-1" });
      const bridge = await startBridge(trace);
      const first = await bridge.call(path);
      expect(first.status).toBe(200);
      const tag = first.headers.etag as string;
      expect(tag).toMatch(/^"[A-Za-z0-9_-]+"$/);

      const unchanged = await bridge.call(path, { headers: { "if-none-match": tag } });
      expect(unchanged.status).toBe(304);
      expect(unchanged.body).toBe("");
      expect(unchanged.headers.etag).toBe(tag);
      expect((await bridge.call(path, { headers: { "if-none-match": `"other", ${tag}` } })).status).toBe(304);

      tick(1000);
      trace.event("one", "stream.chunk", "Another chunk");
      trace.update("one", { title: "Renamed" });
      const changed = await bridge.call(path, { headers: { "if-none-match": tag } });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(tag);
      expect(jsonBody(changed)).toEqual(jsonBody(await bridge.call(path)));
    },
  );

  it("never answers 304 to a refused or failed read", async () => {
    const { trace } = recorder();
    const bridge = await startBridge(trace);
    const missing = await bridge.call("/debug/api/v1/runs/nothing");
    expect(missing.status).toBe(404);
    expect(missing.headers.etag).toBeUndefined();
    expect((await bridge.call("/debug/api/v1/health", { token: "wrong", headers: { "if-none-match": "*" } })).status).toBe(401);
  });
});

describe("compare and handoff", () => {
  async function pair(env: Record<string, string> = {}) {
    const { trace, tick } = recorder();
    chat(trace, { id: "left-run", logicalTurnId: "lt-a", clientRequestId: "c1", session: { id: "s", label: "s" } });
    tick();
    chat(trace, { id: "right-run", logicalTurnId: "lt-b", clientRequestId: "c2", session: { id: "s", label: "s" } });
    return startBridge(trace, env);
  }

  const compareMessage = "left and right must be run, logical-turn, or conversation targets";
  it.each([
    ["no body", { method: "POST" }],
    ["an empty JSON body", { method: "POST", rawBody: "", headers: { "content-type": "application/json" } }],
    ["a body that is not JSON", { method: "POST", rawBody: "{left", headers: { "content-type": "application/json" } }],
    ["a text body", { method: "POST", rawBody: "left-run", headers: { "content-type": "text/plain" } }],
    ["an array", { method: "POST", body: [{ scope: "run", id: "left-run" }] }],
    ["a session scope", { method: "POST", body: { left: { scope: "session", id: "s" }, right: { scope: "run", id: "right-run" } } }],
    ["a blank id", { method: "POST", body: { left: { scope: "run", id: " \t " }, right: { scope: "run", id: "right-run" } } }],
    ["no right", { method: "POST", body: { left: { scope: "run", id: "left-run" } } }],
  ])("compare with %s answers 400", async (_name, init) => {
    const bridge = await pair();
    const response = await bridge.call("/debug/api/v1/compare", init);
    expect(response.status).toBe(400);
    expect(jsonBody(response)).toEqual({ error: { type: "invalid_request_error", message: compareMessage } });
    expectDebugHeaders(response);
  });

  it("compares two held targets and 404s an unknown one", async () => {
    const bridge = await pair();
    const compared = jsonBody(
      await bridge.call("/debug/api/v1/compare", { method: "POST", body: { left: { scope: "run", id: "left-run" }, right: { scope: "run", id: "right-run" } } }),
    );
    expect(compared).toMatchObject({ schemaVersion: 1, comparable: true, left: { ref: { scope: "run", id: "left-run" } }, right: { runIds: ["right-run"] } });
    const missing = await bridge.call("/debug/api/v1/compare", {
      method: "POST",
      body: { left: { scope: "run", id: "left-run" }, right: { scope: "run", id: "nope" } },
    });
    expect(missing.status).toBe(404);
    expect(jsonBody(missing)).toEqual({ error: { type: "not_found", message: "One or both comparison targets were not found" } });
  });

  const handoffMessage = "targets must contain one or two valid evidence targets";
  it.each([
    ["no body", undefined, handoffMessage],
    ["no targets", { targets: [] }, handoffMessage],
    ["three targets", { targets: [1, 2, 3].map(() => ({ scope: "run", id: "left-run" })) }, handoffMessage],
    ["a non-array", { targets: { scope: "run", id: "left-run" } }, handoffMessage],
    ["an invalid target", { targets: [{ scope: "run", id: "left-run" }, { scope: "turn", id: "x" }] }, handoffMessage],
    ["a question that is not text", { targets: [{ scope: "run", id: "left-run" }], question: 5 }, "question must be text"],
  ])("handoff with %s answers 400", async (_name, body, message) => {
    const bridge = await pair();
    const response = await bridge.call("/debug/api/v1/handoff", { method: "POST", body });
    expect(response.status).toBe(400);
    expect(jsonBody(response)).toEqual({ error: { type: "invalid_request_error", message } });
  });

  it("writes the handoff text against the configured port, without the debug token", async () => {
    const bridge = await pair({ BRIDGE_PORT: "4567" });
    const response = await bridge.call("/debug/api/v1/handoff", {
      method: "POST",
      body: { targets: [{ scope: "run", id: "left-run" }, { scope: "run", id: "right-run" }], question: "  Why slower?  " },
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expectDebugHeaders(response);
    const lines = response.body.split("\n");
    expect(lines[0]).toBe("Bridge evidence investigation handoff (schema v1)");
    expect(lines).toContain("Bridge base URL: http://127.0.0.1:4567");
    expect(lines).toContain("Target 2: run right-run");
    expect(lines.at(-2)).toBe("Question: Why slower?");
    expect(response.body).not.toContain(bridge.server.debugToken);

    const missing = await bridge.call("/debug/api/v1/handoff", {
      method: "POST",
      body: { targets: [{ scope: "run", id: "left-run" }, { scope: "logical-turn", id: "nope" }] },
    });
    expect(missing.status).toBe(404);
    expect(jsonBody(missing)).toEqual({ error: { type: "not_found", message: "One or more handoff targets were not found" } });
  });
});
