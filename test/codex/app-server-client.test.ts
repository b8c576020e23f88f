/*
 * Runs AppServerClient against a scripted child process and checks its line-based JSON exchange,
 * its failure handling and its shutdown from both ends. `start` launches the fake with a scenario
 * picked through environment variables and gathers what the client emits into arrays, while the
 * fake writes its own view to a log that `readLog` and its helpers read back. Clients put into
 * `live` are closed after each test, before the temporary folder with those logs is deleted. Some
 * tests build the client directly, for instance with an in-memory child when the order of events
 * must be fixed.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppServerClient,
  AppServerRpcError,
  MAX_LINE_CHARS,
  type AppServerClientOptions,
  type AppServerNotification,
  type AppServerServerRequest,
  type AppServerWireEvent,
} from "../../src/codex/app-server-client.js";
import { cliWorkdir, removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { isAlive } from "../helpers/process.js";

const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex.mjs");

/**
 * One record of the fake's log. `kind` decides which optional fields matter: "start" is read for
 * `argv`, `cwd` and `env`, "received" for `line`, "signal" for `signal`. A null in `env` stands
 * for a variable the child did not have.
 */
interface LogEntry {
  pid: number;
  kind: string;
  line?: string;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string | null>;
  signal?: string;
}

/**
 * The arrays keep growing while the client runs, so a test should await something that implies the
 * event has arrived before it compares them.
 */
interface Started {
  client: AppServerClient;
  logPath: string;
  wire: AppServerWireEvent[];
  stderr: string[];
  fatals: Error[];
  notifications: AppServerNotification[];
  requests: AppServerServerRequest[];
}

let workDir: string;
/**
 * Not reset between tests, so clients started within one test still get separate log files.
 */
let logCount = 0;
const live: AppServerClient[] = [];

beforeEach(() => {
  workDir = mkdtempSync(path.join(tmpdir(), "app-server-client-test-"));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with
  // none. The children must be gone before the folder is removed, since they append to logs inside
  // it. Clients a test has already closed are closed again here, which the client has to tolerate.
  await Promise.all(live.splice(0).map((client) => client.close()));
  vi.unstubAllEnvs();
  rmSync(workDir, { recursive: true, force: true });
});

// Clients started without a `cwd` share one working directory, so it is removed once at the end
// and not after each test.
afterAll(() => removeCliWorkdir());

function start(
  scenario: string,
  options: { env?: Record<string, string>; client?: Partial<AppServerClientOptions> } = {},
): Started {
  logCount += 1;
  const logPath = path.join(workDir, `fake-${logCount}.ndjson`);
  const started: Omit<Started, "client"> = { logPath, wire: [], stderr: [], fatals: [], notifications: [], requests: [] };
  // The order of the spreads matters. `options.env` comes after the scenario and log path and can
  // override them, and `options.client` comes last, so it can replace the command, the timeout or
  // the collecting callbacks themselves.
  const client = new AppServerClient({
    command: fakeCodex,
    args: ["app-server"],
    startupTimeoutMs: 5_000,
    env: { ...process.env, FAKE_CODEX_SCENARIO: scenario, FAKE_CODEX_LOG: logPath, ...options.env },
    onWireEvent: (event) => started.wire.push(event),
    stderr: (line) => started.stderr.push(line),
    ...options.client,
  });
  live.push(client);
  // Attached in the same synchronous turn as the constructor, so events that come from the child's
  // later activity cannot slip past the arrays.
  client.on("fatal", (error) => started.fatals.push(error));
  client.on("notification", (message) => started.notifications.push(message));
  client.on("request", (message) => started.requests.push(message));
  // The spread copies references, not contents: the caller sees the same arrays the listeners push
  // to.
  return { client, ...started };
}

function readLog(logPath: string): LogEntry[] {
  // The file does not exist until the child has run far enough to write it. Returning an empty
  // list lets `until` poll from the start. Further down, `filter(Boolean)` drops the empty text
  // after the last newline, which JSON.parse would reject.
  if (!existsSync(logPath)) return [];
  return readFileSync(logPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

function receivedLines(logPath: string): string[] {
  // Keeps the raw text of each line, unparsed, so tests can compare key order and spacing as well
  // as values.
  return readLog(logPath).flatMap((entry) => (entry.kind === "received" && entry.line !== undefined ? [entry.line] : []));
}

function fakePid(logPath: string): number {
  const entry = readLog(logPath).find((item) => item.kind === "start");
  // Throws so that a child that failed to launch is not mistaken for one that has ended.
  if (!entry) throw new Error("the fake never started");
  return entry.pid;
}


/**
 * Tests the condition before the deadline, so a condition that becomes true during the last sleep
 * still passes. Used where no promise of the client marks the moment a test waits for.
 */
async function until(condition: () => boolean, withinMs = 5_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// Only for asserting that something does not happen.
const quietPeriod = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * Reads the client's own wire reports and not the fake's log, so it does not depend on how far the
 * child has got.
 */
const outgoing = (wire: AppServerWireEvent[]) =>
  wire.filter((event) => event.direction === "bridge_to_app_server").map((event) => event.message);

describe("handshake", () => {
  it("sends initialize with the fixed client info, then initialized, before anything else, in exact bytes", async () => {
    const { client, logPath } = start("normal");
    await expect(client.initialize()).resolves.toEqual({ userAgent: "fake-codex/0.144.3" });
    // `initialized` gets no answer, so awaiting `initialize` does not show that the child has read
    // it. An answer to a later request on the same ordered stream does.
    await client.request("barrier", {});

    // Compared as text, which pins key order and spacing. Ids start at 1 and the notification uses
    // none up, so the barrier gets 2.
    expect(receivedLines(logPath)).toEqual([
      '{"id":1,"method":"initialize","params":{"clientInfo":{"name":"tovrin-ai-bridge","title":"Ostrel","version":"0.1.7"},"capabilities":{"experimentalApi":true,"requestAttestation":false}}}',
      '{"method":"initialized","params":{}}',
      '{"id":2,"method":"barrier","params":{}}',
    ]);
  });

  it.each([
    {
      scenario: "error-reply",
      startupTimeoutMs: 5_000,
      check: (error: unknown) => {
        expect(error).toBeInstanceOf(AppServerRpcError);
        const rpc = error as AppServerRpcError;
        expect(rpc.name).toBe("AppServerRpcError");
        expect(rpc.message).toBe("Codex app-server initialize failed: fake refused initialize");
        expect(rpc.method).toBe("initialize");
        expect(rpc.rpcError).toEqual({ code: -32602, message: "fake refused initialize", data: { method: "initialize" } });
      },
    },
    {
      scenario: "never-answer",
      startupTimeoutMs: 80,
      check: (error: unknown) => expect((error as Error).message).toBe("Codex app-server request timed out: initialize"),
    },
  ])("a failed initialize ($scenario) passes the failure on and sends nothing more", async ({ scenario, startupTimeoutMs, check }) => {
    // Overrides the 5,000 ms set in `start`, so the unanswered case gives up after 80 ms.
    const { client, wire } = start(scenario, { client: { startupTimeoutMs } });
    // Turns the rejection into a plain value, so one test body can hand either kind of error to
    // `check`. Should the call succeed, `check` would fail on the result.
    const error = await client.initialize().catch((failure: unknown) => failure);
    check(error);
    // The `initialized` notification must not follow a failed handshake.
    expect(outgoing(wire).map((message) => (message as { method: string }).method)).toEqual(["initialize"]);
  });
});

describe("requests and answers", () => {
  it("overlapping requests answered newest first each get their own result", async () => {
    const { client, wire } = start("reverse");
    await client.initialize();
    // Both are sent before either is answered. `initialize` took id 1, so these carry 2 and 3.
    const [first, second] = await Promise.all([client.request("first", { n: 1 }), client.request("second", { n: 2 })]);

    expect(first).toEqual({ echo: { method: "first", params: { n: 1 } } });
    expect(second).toEqual({ echo: { method: "second", params: { n: 2 } } });
    const answerIds = wire
      .filter((event) => event.direction === "app_server_to_bridge")
      .map((event) => (event.message as { id: unknown }).id);
    // Shows that the answers really came in the order 3, 2. Without this, the results above would
    // also fit a client that pairs answers by arrival.
    expect(answerIds).toEqual([1, 3, 2]);
  });

  // The pending request has id 1. Ids are compared with their type, so the text "1" matches
  // nothing. A `method` that is present but not text is fatal even beside the pending id 1, and a
  // null id counts as no id.
  const fatalCases = [
    { name: "an id sent back as text", raw: '{"id":"1","result":{}}\n', fatal: "Codex app-server responded to unknown request id 1" },
    { name: "an id never sent", raw: '{"id":7,"result":{}}\n', fatal: "Codex app-server responded to unknown request id 7" },
    { name: "an array", raw: "[1,2]\n", fatal: "Codex app-server emitted a non-object message" },
    { name: "a string", raw: '"text"\n', fatal: "Codex app-server emitted a non-object message" },
    { name: "a number", raw: "42\n", fatal: "Codex app-server emitted a non-object message" },
    { name: "null", raw: "null\n", fatal: "Codex app-server emitted a non-object message" },
    { name: "a method that is not text", raw: '{"id":1,"method":7}\n', fatal: "Codex app-server emitted a message without a method" },
    { name: "neither id nor method", raw: '{"params":{}}\n', fatal: "Codex app-server emitted a message without a method" },
    { name: "a null id without method", raw: '{"id":null,"result":1}\n', fatal: "Codex app-server emitted a message without a method" },
  ];

  it.each(fatalCases)("$name ends the client and rejects the pending request", async ({ raw, fatal }) => {
    const { client, fatals } = start("raw-lines", { env: { FAKE_CODEX_RAW: raw } });
    // Sent without a handshake, so `probe` is the first message and gets id 1.
    await expect(client.request("probe", {})).rejects.toThrow(fatal);
    // The failure is raised once, with the same message the pending request was rejected with.
    // Requests made afterwards get the different "is closed" message.
    expect(fatals.map((error) => error.message)).toEqual([fatal]);
    await expect(client.request("again", {})).rejects.toThrow("Codex app-server client is closed");
  });

  it("a line that is not JSON is reported raw and then ends the client", async () => {
    const { client, fatals, wire, logPath } = start("non-json");
    await expect(client.initialize()).rejects.toThrow(/^Codex app-server emitted invalid JSON: \S/);
    expect(fatals).toHaveLength(1);
    // The count covers the text without its line end: "this is not json" is 16 characters, one
    // byte each. The event carries `raw` in place of `message` because nothing could be parsed.
    expect(wire.at(-1)).toEqual({ direction: "app_server_to_bridge", bytes: 16, raw: "this is not json" });

    // A fatal error leaves the child to its owner's close.
    const pid = fakePid(logPath);
    // Code that listens for "fatal" must therefore still call `close`, or the process stays
    // behind.
    expect(isAlive(pid)).toBe(true);
    await client.close();
    expect(isAlive(pid)).toBe(false);
  });

  // An `error` that is not an object does not reject: the message counts as an ordinary answer
  // whose result is undefined. Lines of nothing but whitespace are skipped before parsing,
  // otherwise they would end the client as invalid JSON.
  it.each([
    { name: "an error that is a string", raw: '{"id":1,"error":"boom"}\n', result: undefined },
    { name: "no result at all", raw: '{"id":1}\n', result: undefined },
    { name: "blank lines before the answer", raw: '   \n\r\n\t\n{"id":1,"result":"after blanks"}\n', result: "after blanks" },
  ])("$name resolves the request with its result", async ({ raw, result }) => {
    const { client, fatals } = start("raw-lines", { env: { FAKE_CODEX_RAW: raw } });
    await expect(client.request("probe", {})).resolves.toBe(result);
    expect(fatals).toEqual([]);
  });

  // The text after "failed:" comes from `message` only when that is a string. The number 42 and
  // the empty object both fall back to "RPC error", while `rpcError` is passed on unchanged.
  it.each([
    { rpcError: { code: -32000, message: "nope", data: { x: 1 } }, message: "Codex app-server probe failed: nope" },
    { rpcError: { code: -32000, message: 42 }, message: "Codex app-server probe failed: RPC error" },
    { rpcError: {}, message: "Codex app-server probe failed: RPC error" },
  ])("an error answer $rpcError rejects with AppServerRpcError and keeps the client", async ({ rpcError, message }) => {
    // The second answer follows in the same output, so it shows that the client goes on reading
    // after a rejected request.
    const raw = `${JSON.stringify({ id: 1, error: rpcError })}\n${JSON.stringify({ id: 2, result: "still here" })}\n`;
    const { client, fatals } = start("raw-lines", { env: { FAKE_CODEX_RAW: raw } });
    const failed = client.request("probe", {});
    const next = client.request("next", {});

    const error = (await failed.catch((failure: unknown) => failure)) as AppServerRpcError;
    expect(error).toBeInstanceOf(AppServerRpcError);
    expect(error.message).toBe(message);
    expect(error.method).toBe("probe");
    expect(error.rpcError).toEqual(rpcError);
    await expect(next).resolves.toBe("still here");
    expect(fatals).toEqual([]);
  });

  it("reads lines ended by LF, CR or CRLF, and a last unended line once output closes", async () => {
    // Four answers with a different ending each. The fourth has none, so it can be delivered only
    // when the output closes, which is why the fake is told to exit afterwards.
    const raw = '{"id":1,"result":"lf"}\n{"id":2,"result":"cr"}\r{"id":3,"result":"crlf"}\r\n{"id":4,"result":"tail"}';
    const { client, fatals } = start("raw-lines", { env: { FAKE_CODEX_RAW: raw, FAKE_CODEX_RAW_THEN: "exit" } });
    const results = await Promise.all([1, 2, 3, 4].map((n) => client.request(`r${n}`, {})));

    expect(results).toEqual(["lf", "cr", "crlf", "tail"]);
    // The answers can resolve before the exit is reported, so the fatal error has to be waited
    // for.
    await until(() => fatals.length > 0);
    expect(fatals.map((error) => error.message)).toEqual(["Codex app-server exited unexpectedly (code=3, signal=none)"]);
  });

  it("a timed-out request rejects, and its late answer ends the client for every other request", async () => {
    const { client, fatals } = start("late-answer");
    await client.initialize();
    // The third argument is a timeout for this request alone. After `initialize`, `slow` has id 2
    // and `other` id 3.
    const slow = client.request("slow", {}, 50);
    const other = client.request("other", {});

    await expect(slow).rejects.toThrow("Codex app-server request timed out: slow");
    // A timeout by itself is not fatal: it forgets the request and leaves the client running.
    expect(fatals).toEqual([]);

    // Lets the fake send the answer it held back. Id 2 is no longer pending, so it counts as
    // unknown, and that ends the client along with request 3, which was still waiting.
    client.notify("fake/release", {});
    await expect(other).rejects.toThrow("Codex app-server responded to unknown request id 2");
    expect(fatals.map((error) => error.message)).toEqual(["Codex app-server responded to unknown request id 2"]);
    await expect(client.request("after", {})).rejects.toThrow("Codex app-server client is closed");
    // `notify` returns no promise to reject, so it throws straight away where `request` rejects.
    expect(() => client.notify("after", {})).toThrow("Codex app-server stdin is unavailable");
  });
});

describe("messages from the app-server", () => {
  it("delivers notifications, including one with a null id, in order", async () => {
    const { client, notifications, requests } = start("notifications");
    await client.initialize();
    await client.request("go", {});

    // `toEqual` treats an undefined property like a missing one, so the bare case passes either
    // way. A null `id` left on the second message would make the comparison fail.
    expect(notifications).toEqual([
      { method: "fake/progress", params: { step: 1 } },
      { method: "fake/nullId", params: { step: 2 } },
      { method: "fake/bare", params: undefined },
    ]);
    expect(requests).toEqual([]);
  });

  it("delivers server requests with their ids as received, and writes the owner's answers exactly", async () => {
    const { client, notifications, requests, logPath } = start("server-request");
    await client.initialize();
    await client.request("go", {});
    // One id is a number and the other a string. Each must keep its type, because the answer has
    // to carry the same id back.
    expect(requests).toEqual([
      { id: 41, method: "fake/approve", params: { n: 1 } },
      { id: "srv-a", method: "fake/toolCall", params: { n: 2 } },
    ]);

    client.respond(41, { decision: "accept" });
    client.respondError("srv-a", -32601, "Ostrel does not serve fake/toolCall");
    // No request with id 99 was received. The client writes the answer as told and does not check
    // it against what came in.
    client.respondError(99, -32000, "with data", { why: "test" });
    // Writing returns nothing to await, so the test counts the notification the fake sends for
    // each answer it has read.
    await until(() => notifications.filter((message) => message.method === "fake/answerReceived").length === 3);

    // `data` is left out of the line entirely when the caller gives none, as in the second answer.
    expect(receivedLines(logPath).slice(-3)).toEqual([
      '{"id":41,"result":{"decision":"accept"}}',
      '{"id":"srv-a","error":{"code":-32601,"message":"Ostrel does not serve fake/toolCall"}}',
      '{"id":99,"error":{"code":-32000,"message":"with data","data":{"why":"test"}}}',
    ]);
  });
});

describe("child exit and launch failure", () => {
  it.each<{ env: Record<string, string>; message: string }>([
    { env: { FAKE_CODEX_EXIT_CODE: "3" }, message: "Codex app-server exited unexpectedly (code=3, signal=none)" },
    { env: { FAKE_CODEX_EXIT_SIGNAL: "SIGKILL" }, message: "Codex app-server exited unexpectedly (code=none, signal=SIGKILL)" },
  ])("a child that exits on its own rejects the pending request: $message", async ({ env, message }) => {
    const { client, fatals, logPath } = start("exit-early", { env });
    await expect(client.initialize()).rejects.toThrow(message);
    expect(fatals.map((error) => error.message)).toEqual([message]);
    expect(isAlive(fakePid(logPath))).toBe(false);
    // The exit has already happened by now, so `close` must not wait for another one.
    await expect(client.close()).resolves.toBeUndefined();
  });

  it("reports an exit only after the output written before it has been read", async () => {
    // The pipes and the exit notice race in the event loop; this child makes the exit win.
    const child = Object.assign(new EventEmitter(), {
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      exitCode: null as number | null,
      signalCode: null,
      pid: 4242,
      kill: () => true,
    });
    const client = new AppServerClient({
      command: "codex",
      args: ["app-server"],
      startupTimeoutMs: 5_000,
      // `launch` supplies the child in place of a real process. The cast is needed because the
      // object has only part of ChildProcess.
      launch: () => child as unknown as ChildProcess,
    });
    // Registered before the exit is emitted. `once` resolves with the list of event arguments,
    // hence the destructuring further down.
    const fatal = once(client, "fatal");
    const answer = client.request("probe", {});

    // The code is set before the event, as on a real child. The exit arrives while the answer is
    // still unwritten, so a client that failed its pending requests on "exit" would reject
    // `answer`. The error has to wait for the end of stdout; stderr stays open here and no "close"
    // event follows.
    child.exitCode = 3;
    child.emit("exit", 3, null);
    child.stdout.end('{"id":1,"result":"written before exit"}\n');

    await expect(answer).resolves.toBe("written before exit");
    const [error] = (await fatal) as [Error];
    expect(error.message).toBe("Codex app-server exited unexpectedly (code=3, signal=none)");
    await client.close();
  });

  it("a child that exits after close began raises nothing", async () => {
    const { client, fatals, logPath } = start("never-answer");
    // The handler is attached at once, because the rejection comes during `close`, before the test
    // awaits it, and would otherwise count as unhandled.
    const pending = client.request("hang", {}).catch((error: unknown) => error);
    // Makes sure the child is up and has read the request, so that `close` ends a running process
    // and not one still starting.
    await until(() => receivedLines(logPath).length === 1);

    await client.close();
    expect(await pending).toMatchObject({ message: "Codex app-server client closed" });
    expect(isAlive(fakePid(logPath))).toBe(false);
    await quietPeriod();
    expect(fatals).toEqual([]);
  });

  // The bare name is looked up through PATH and the absolute path is not. Both must fail in the
  // same way.
  it.each([
    { name: "a bare name", command: "ostrel-no-such-codex-command" },
    { name: "an absolute path", command: path.join(tmpdir(), "ostrel-missing", "codex") },
  ])("a command that does not exist ($name) fails initialize with ENOENT", async ({ command }) => {
    const { client, fatals } = start("normal", { client: { command } });
    const error = (await client.initialize().catch((failure: unknown) => failure)) as NodeJS.ErrnoException;

    expect(error.code).toBe("ENOENT");
    // The launch error reaches both the waiting caller and the "fatal" listeners, and `close`
    // still resolves although no process ever ran.
    expect(fatals).toEqual([error]);
    await expect(client.close()).resolves.toBeUndefined();
  });
});

describe("close", () => {
  // The first case has a grace of 10,000 ms but must finish below 5,000, which shows that `close`
  // does not sit out the grace when the child obeys. The lower bounds lie 10 ms under the expected
  // wait, such as 290 for 300, to absorb timer rounding.
  it.each<{ name: string; env: Record<string, string>; killGraceMs: number | undefined; atLeastMs: number; belowMs: number }>([
    { name: "a child that stops on the first signal", env: {}, killGraceMs: 10_000, atLeastMs: 0, belowMs: 5_000 },
    { name: "a child ignoring the first signal, injected grace", env: { FAKE_CODEX_STUBBORN: "1" }, killGraceMs: 300, atLeastMs: 290, belowMs: 5_000 },
    { name: "a child ignoring the first signal, default grace", env: { FAKE_CODEX_STUBBORN: "1" }, killGraceMs: undefined, atLeastMs: 1_990, belowMs: 6_000 },
  ])("ends $name and resolves once it is gone", async ({ env, killGraceMs, atLeastMs, belowMs }) => {
    // Leaves the key out when no grace is given, so the client's default applies.
    const { client, logPath } = start("normal", { env, client: killGraceMs === undefined ? {} : { killGraceMs } });
    await client.initialize();
    const pid = fakePid(logPath);

    const began = Date.now();
    await client.close();
    const elapsed = Date.now() - began;

    expect(isAlive(pid)).toBe(false);
    expect(elapsed).toBeGreaterThanOrEqual(atLeastMs);
    expect(elapsed).toBeLessThan(belowMs);
    if (env.FAKE_CODEX_STUBBORN) {
      // The gentle stop came first; only the forced one ended it.
      expect(readLog(logPath).some((entry) => entry.kind === "signal" && entry.signal === "SIGTERM")).toBe(true);
    }
  });

  it("a second close returns at once while the first still waits for the child", async () => {
    const { client, logPath } = start("normal", { env: { FAKE_CODEX_STUBBORN: "1" }, client: { killGraceMs: 400 } });
    await client.initialize();
    let firstDone = false;
    const first = client.close().then(() => {
      firstDone = true;
    });

    await client.close();
    // Only the promise of the first `close` tells that the child is gone. A later call resolves
    // earlier and must not be taken for that signal.
    expect(firstDone).toBe(false);
    await first;
    expect(isAlive(fakePid(logPath))).toBe(false);
  });

  it("rejects pending requests, then refuses requests and throws on writes", async () => {
    const { client } = start("never-answer");
    const pending = client.request("hang", {}).catch((error: unknown) => error);
    await client.close();

    expect(await pending).toMatchObject({ message: "Codex app-server client closed" });
    await expect(client.request("later", {})).rejects.toThrow("Codex app-server client is closed");
    await expect(client.initialize()).rejects.toThrow("Codex app-server client is closed");
    // Wrapped in functions because these calls throw synchronously; `expect` has to make the call
    // itself to catch the error.
    const writes: Array<() => void> = [
      () => client.notify("later", {}),
      () => client.respond(1, {}),
      () => client.respondError(1, -1, "late"),
    ];
    for (const write of writes) expect(write).toThrow("Codex app-server stdin is unavailable");
  });
});

describe("diagnostics", () => {
  it("reports each message with its UTF-8 length before it is written or acted on", async () => {
    // Mixes characters of two, three and four UTF-8 bytes. The line is 30 UTF-16 units long but 35
    // bytes, so a count taken from `length` would show up.
    const answer = '{"id":1,"result":"héllo € 🙂"}';
    const { client, wire, logPath } = start("raw-lines", { env: { FAKE_CODEX_RAW: `${answer}\n` } });
    await expect(client.request("probe", { text: "ünïcode ✓" })).resolves.toBe("héllo € 🙂");

    const [sent] = receivedLines(logPath);
    // The sent size is checked against the line the child logged, so it excludes the line end.
    // Both events report the parsed message as well.
    expect(wire).toEqual([
      { direction: "bridge_to_app_server", bytes: Buffer.byteLength(sent!, "utf8"), message: { id: 1, method: "probe", params: { text: "ünïcode ✓" } } },
      { direction: "app_server_to_bridge", bytes: Buffer.byteLength(answer, "utf8"), message: { id: 1, result: "héllo € 🙂" } },
    ]);
  });

  it("ignores errors thrown by the wire-event and standard-error callbacks", async () => {
    const { client, fatals } = start("normal", {
      env: { FAKE_CODEX_STDERR: JSON.stringify(["noise\n"]) },
      client: {
        // These replace the collecting callbacks from `start`, so `wire` and `stderr` stay empty
        // in this test.
        onWireEvent: () => {
          throw new Error("diagnostics broke");
        },
        stderr: () => {
          throw new Error("sink broke");
        },
      },
    });
    await client.initialize();
    await expect(client.request("ping", {})).resolves.toEqual({ echo: { method: "ping", params: {} } });
    expect(fatals).toEqual([]);
  });

  // A line split over two writes is joined ("b" and "c" give "bc") and empty lines are dropped. A
  // lone CR stays inside the line, unlike on standard output, where it ends one.
  it.each([
    { pieces: ["a\r\nb", "c\n"], lines: ["a", "bc"] },
    { pieces: ["one\n\n\r\ntwo\r\n"], lines: ["one", "two"] },
    { pieces: ["x\ry\n", "last\n"], lines: ["x\ry", "last"] },
  ])("cuts standard error $pieces into lines at LF and CRLF", async ({ pieces, lines }) => {
    const { client, stderr } = start("normal", { env: { FAKE_CODEX_STDERR: JSON.stringify(pieces) } });
    await client.initialize();
    // Standard error and standard output are separate pipes, so the answer to `initialize` says
    // nothing about whether these lines have arrived.
    await until(() => stderr.includes(lines.at(-1)!));
    expect(stderr).toEqual(lines);
  });
});

describe("launch", () => {
  it("passes arguments literally without a shell, in the given directory and environment only", async () => {
    // Set in the test's own process only. The client gets an `env` without it, so the child must
    // report null: the given environment replaces the parent's and is not merged with it.
    vi.stubEnv("OSTREL_PARENT_ONLY", "parent");
    const cwd = mkdtempSync(path.join(workDir, "cwd-"));
    // A shell would expand or run several of these. Arriving unchanged in `argv`, with neither
    // file created, shows that none was involved.
    const args = ["app-server", "--flag=$(touch pwned)", "two words", "; touch pwned2", "*", '"quoted"'];
    const logPath = path.join(workDir, "launch.ndjson");
    const client = new AppServerClient({
      command: fakeCodex,
      args,
      cwd,
      startupTimeoutMs: 5_000,
      env: {
        PATH: process.env.PATH ?? "",
        FAKE_CODEX_LOG: logPath,
        FAKE_CODEX_LOG_ENV: "OSTREL_PARENT_ONLY,OSTREL_CHILD_ONLY",
        OSTREL_CHILD_ONLY: "child",
      },
    });
    live.push(client);
    await client.initialize();

    const started = readLog(logPath).find((entry) => entry.kind === "start")!;
    expect(started.argv).toEqual(args);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // while a process reports its real directory.
    expect(realpathSync(started.cwd!)).toBe(realpathSync(cwd));
    expect(started.env).toMatchObject({ OSTREL_PARENT_ONLY: null, OSTREL_CHILD_ONLY: "child", FAKE_CODEX_SCENARIO: null });
    expect(existsSync(path.join(cwd, "pwned"))).toBe(false);
    expect(existsSync(path.join(cwd, "pwned2"))).toBe(false);
  });

  it("defaults to the shared CLI working directory and the bridge's own environment", async () => {
    const logPath = path.join(workDir, "defaults.ndjson");
    // No `env` is passed below, so the log path can reach the child only through the inherited
    // environment.
    vi.stubEnv("FAKE_CODEX_LOG", logPath);
    vi.stubEnv("FAKE_CODEX_LOG_ENV", "OSTREL_PARENT_ONLY");
    vi.stubEnv("OSTREL_PARENT_ONLY", "parent");
    const client = new AppServerClient({ command: fakeCodex, args: ["app-server"], startupTimeoutMs: 5_000 });
    live.push(client);
    await client.initialize();

    const started = readLog(logPath).find((entry) => entry.kind === "start")!;
    expect(realpathSync(started.cwd!)).toBe(realpathSync(cliWorkdir()));
    expect(started.env?.OSTREL_PARENT_ONLY).toBe("parent");
  });
});

describe("a runaway app-server", () => {
  const floodCli = path.resolve(import.meta.dirname, "../fixtures/fake-cli-flood.mjs");

  it.each([
    ["a protocol line that never ends", []],
    ["a diagnostics line that never ends", ["--stderr"]],
  ])("survives %s: the client fails or cuts it, and close stops the child", async (_name, args) => {
    const fatals: Error[] = [];
    const stderr: string[] = [];
    const client = new AppServerClient({
      command: process.execPath,
      args: [floodCli, ...args],
      startupTimeoutMs: 5_000,
      stderr: (line) => stderr.push(line),
    });
    live.push(client);
    client.on("fatal", (error) => fatals.push(error));
    // Reads a private field to get at the process, so renaming `child` in the client breaks this
    // test, as does renaming `stderrKept` below.
    const child = (client as unknown as { child: ChildProcess }).child;
    if (args.length === 0) {
      await expect.poll(() => fatals.length, { timeout: 10_000 }).toBe(1);
      expect(fatals[0]!.message).toBe(`Codex app-server wrote a line longer than ${MAX_LINE_CHARS} characters`);
    } else {
      // Well past the diagnostics cut: the kept part stays bounded.
      const read = () => (child.stderr as unknown as { bytesRead: number }).bytesRead;
      // Waits until over 8,388,608 bytes were read, eight times the 1,048,576 characters that may
      // be kept. The check after it would prove little if less had come in.
      await expect.poll(read, { timeout: 10_000 }).toBeGreaterThan(8 * 1_048_576);
      expect((client as unknown as { stderrKept: string }).stderrKept.length).toBeLessThanOrEqual(1_048_576);
    }
    await client.close();
    expect(isAlive(child.pid!)).toBe(false);
  }, 30_000);
});
