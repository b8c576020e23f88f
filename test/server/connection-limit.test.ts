import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadConfig } from "../../src/foundation/config.js";
import { buildServer } from "../../src/server/server.js";
import { connectionCapFor, descriptorLimit } from "../../src/server/connection-limit.js";
import { HARNESS_TOKEN, startHarness, textAnswer } from "../harness/bridge-harness.js";
import { startTraceBridgeProcess } from "../helpers/process.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The bridge in a process of its own whose descriptor limit is `limit`. */
function startBridge(limit: number): Promise<{ child: ChildProcess; port: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), "connection-limit-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return startTraceBridgeProcess({ traceDir: dir, env: { PIECE_DELAY_MS: "1" }, descriptorLimit: limit }, cleanups);
}

/** Connections that send half a request and then nothing, each reopened as soon as it is cut. */
function slowClients(port: number, count: number) {
  let running = true;
  const sockets = new Set<Socket>();
  let opened = 0;
  const open = (): void => {
    if (!running) return;
    opened += 1;
    const socket = connect(port, "127.0.0.1");
    sockets.add(socket);
    socket.on("connect", () => socket.write("POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n"));
    socket.on("error", () => undefined);
    // A short pause keeps a refused reconnect from spinning the test's own event loop.
    socket.on("close", () => {
      sockets.delete(socket);
      setTimeout(open, 5);
    });
  };
  for (let index = 0; index < count; index += 1) open();
  return {
    opened: () => opened,
    stop() {
      running = false;
      for (const socket of sockets) socket.destroy();
    },
  };
}

function probe(port: number, options: { path: string; method?: string; headers?: Record<string, string>; body?: string }, timeoutMs: number) {
  return new Promise<{ status: number; body: string } | string>((resolve) => {
    const req = request({ host: "127.0.0.1", port, agent: false, method: options.method ?? "GET", path: options.path, headers: options.headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      res.on("error", (error) => resolve(error.message));
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", (error) => resolve(error.message));
    req.end(options.body);
  });
}

/** Opens a connection that sends `text` and stays open; its name goes into `cut` once it is closed. */
function sendingTo(port: number, cut: string[]) {
  return (name: string, text: string) =>
    new Promise<Socket>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.write(text, () => resolve(socket)));
      socket.on("error", () => undefined);
      // Read, so a cut shows as a close even while a reply is coming.
      socket.resume();
      socket.on("close", () => cut.push(name));
      cleanups.push(() => socket.destroy());
    });
}

const completion = JSON.stringify({ model: "bridge/claude/default", stream: true, messages: [{ role: "user", content: "Tell me" }] });

// The descriptor limit is set through the shell's ulimit.
describe.skipIf(process.platform === "win32")("connections under clients that hold them open", () => {
  it("keeps /health and signed-in completions answering while slow clients outnumber the descriptors", async () => {
    const started = Date.now();
    const { port } = await startBridge(256);
    const clients = slowClients(port, 300);
    cleanups.push(() => clients.stop());
    // Long enough for the slow clients to take every place there is.
    while (clients.opened() < 300) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 500));

    const outcomes: string[] = [];
    const expected: string[] = [];
    for (let round = 0; round < 10; round += 1) {
      // Generous for a busy machine: without the cap these fail at once, not late.
      const health = await probe(port, { path: "/health" }, 5_000);
      outcomes.push(typeof health === "string" ? health : `health ${health.status}`);
      expected.push("health 200");
      if (round % 3 === 0) {
        const answer = await probe(
          port,
          {
            path: "/v1/chat/completions",
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
            body: completion,
          },
          10_000,
        );
        outcomes.push(typeof answer === "string" ? answer : `completion ${answer.status} ${answer.body.includes("data: [DONE]")}`);
        expected.push("completion 200 true");
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(outcomes).toEqual(expected);
    expect(Date.now() - started).toBeLessThan(45_000);
  }, 60_000);
});

describe("the connection cap", () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax processes             63704                63704                processes \nMax open files            ${soft}                 524288               files     \n`;

  it.each([
    ["a limit the system states", () => limits("1024"), 1024],
    ["no limit", () => limits("unlimited"), undefined],
    ["a system without the file", () => { throw new Error("ENOENT"); }, undefined],
  ])("reads the descriptor limit from %s", (_name, read, expected) => {
    expect(descriptorLimit(read)).toBe(expected);
  });

  it.each([
    [undefined, 512],
    [256, 128],
    [1_024, 512],
    [20, 16],
    [1_048_576, 4_096],
  ])("lets a limit of %s descriptors hold %i connections", (limit, cap) => {
    expect(connectionCapFor(limit)).toBe(cap);
  });

  it("makes room by cutting the oldest connection that is not being answered", async () => {
    const harness = await startHarness({ server: { maxConnections: 2 } });
    cleanups.push(() => void harness.close());
    const cut: string[] = [];
    const half = (name: string) =>
      new Promise<Socket>((resolve) => {
        const socket = connect(harness.port, "127.0.0.1", () => {
          socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
          resolve(socket);
        });
        socket.on("error", () => undefined);
        socket.on("close", () => cut.push(name));
        cleanups.push(() => socket.destroy());
      });
    await half("first");
    await half("second");
    expect(await probe(harness.port, { path: "/health" }, 2_000)).toMatchObject({ status: 200 });
    expect(cut).toEqual(["first"]);
  });

  it("cuts a connection still sending its request head before an older one whose head is in", async () => {
    const harness = await startHarness({ server: { maxConnections: 2 } });
    cleanups.push(() => void harness.close());
    const cut: string[] = [];
    const sending = sendingTo(harness.port, cut);
    await sending("body", "POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{");
    // The head is read before the next connection comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await sending("head", "GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    expect(await probe(harness.port, { path: "/health" }, 2_000)).toMatchObject({ status: 200 });
    expect(cut).toEqual(["head"]);
  });

  it("counts a connection as answered while an earlier request on it is, whatever came in after it", async () => {
    const slow = textAnswer("one two three four five six seven eight", 8).map((step) => ({ ...step, delayMs: 100 }));
    const harness = await startHarness({ claude: slow, server: { maxConnections: 2 } });
    cleanups.push(() => void harness.close());
    const cut: string[] = [];
    const sending = sendingTo(harness.port, cut);
    const head = (length: number) =>
      `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\nauthorization: Bearer ${HARNESS_TOKEN}\r\ncontent-length: ${length}\r\n\r\n`;
    // The older connection: a streamed completion being answered, then a second request whose body has not come.
    await sending("answering", `${head(Buffer.byteLength(completion))}${completion}${head(100)}{`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await sending("sending", `${head(100)}{`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await probe(harness.port, { path: "/health" }, 2_000)).toMatchObject({ status: 200 });
    // The cut connection's close reaches this side a moment after the probe's answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cut).toEqual(["sending"]);
  });

  it("never cuts an open agent session to make room", async () => {
    const sessions: WebSocket[] = [];
    const server = buildServer({
      config: loadConfig({ CODEX_APP_SERVER_ENABLED: "true", BRIDGE_CORS_ORIGIN: "https://app.example" }),
      logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
      maxConnections: 2,
      agentSessionManager: { handleSocket: (socket) => void sessions.push(socket), close: async () => undefined },
    });
    cleanups.push(() => void server.close());
    await server.listen("127.0.0.1", 0);
    const port = server.port()!;
    const client = new WebSocket(`ws://127.0.0.1:${port}/v1/agent/session`, { origin: "https://app.example" });
    let sessionClosed = false;
    client.on("close", () => (sessionClosed = true));
    client.on("error", () => undefined);
    cleanups.push(() => client.terminate());
    await new Promise((resolve) => client.once("open", resolve));
    while (sessions.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The session is the oldest connection and sends nothing: only being answered keeps it.
    const idle = connect(port, "127.0.0.1");
    let idleClosed = false;
    idle.on("close", () => (idleClosed = true));
    idle.on("error", () => undefined);
    cleanups.push(() => idle.destroy());
    await new Promise((resolve) => idle.once("connect", resolve));
    expect(await probe(port, { path: "/health" }, 2_000)).toMatchObject({ status: 200 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect({ sessionClosed, idleClosed }).toEqual({ sessionClosed: false, idleClosed: true });
  });

  it("never cuts a connection being answered, and turns newcomers away while all are", async () => {
    const slow = textAnswer("one two three four five six seven eight", 8).map((step) => ({ ...step, delayMs: 100 }));
    const harness = await startHarness({ claude: slow, server: { maxConnections: 2 } });
    cleanups.push(() => void harness.close());
    const ask = () =>
      probe(
        harness.port,
        {
          path: "/v1/chat/completions",
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
          body: completion,
        },
        10_000,
      );
    const answers = [ask(), ask()];
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(typeof (await probe(harness.port, { path: "/health" }, 2_000))).toBe("string");
    for (const answer of await Promise.all(answers)) expect(answer).toMatchObject({ status: 200, body: expect.stringContaining("data: [DONE]") });
    expect(await probe(harness.port, { path: "/health" }, 2_000)).toMatchObject({ status: 200 });
  });
});
