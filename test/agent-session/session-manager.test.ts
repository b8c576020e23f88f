/*
 * Runs the agent-session manager end to end: a WebSocket client talks to a bridge server on a
 * loopback port, and the manager starts a scripted fake app-server as a child process. A test
 * hands `startBridge` a script of steps per app-server method, signs in, starts a session, sends
 * turns and reads the answers strictly in order. Outcomes are checked from three sides: the
 * client's messages, the log file the fake writes, and the trace recorder. The bridge's time-outs
 * run on a clock moved by hand unless a test passes another, while processes, sockets and files
 * take real time, so checks on those poll.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import crossSpawn from "cross-spawn";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { NativeBridgeAccessService } from "../../src/contracts/access-gate.js";
import {
  AppServerSessionManager,
  type AppServerSessionManagerOptions,
  type SessionClock,
} from "../../src/agent-session/session-manager.js";
import { sessionConfigurationIdentity, type BridgeTool } from "../../src/agent-session/session-protocol.js";
import { removeCliWorkdir, type ProcessLauncher } from "../../src/foundation/cli-process.js";
import { loadConfig } from "../../src/foundation/config.js";
import { createDebugLogger } from "../../src/foundation/debug-logger.js";
import { buildServer, type BridgeServer } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder, TraceRunDetail } from "../../src/contracts/trace-types.js";

/**
 * Resolved from this folder, not from the working directory, because the fake is started in an
 * empty workspace of its own, where a relative path would lead nowhere.
 */
const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex.mjs");
/**
 * Goes to the bridge as its permitted origin and to the client as its Origin header, so the two
 * have to stay the same value.
 */
const ORIGIN = "http://localhost:3000";
/**
 * The gate is given this token and the client sends it in its auth frame. The text is distinctive
 * so that the full-session test can search all trace records and debug lines for it.
 */
const TOKEN = "web-app-id-token-QmFzZTY0U2VjcmV0";
/**
 * Small, so that tests can exceed it cheaply. A padding of exactly this many characters is already
 * too large, since the JSON around it comes on top.
 */
const MESSAGE_LIMIT = 4_096;

// ---- a clock the test moves by hand --------------------------------------------

class ManualClock implements SessionClock {
  /**
   * A fixed start that moves by `advance` alone, so elapsed times in errors and traces are exact
   * numbers, not ranges.
   */
  private time = 1_700_000_000_000;
  /**
   * Counts up from 1 and is not reset, so a handle is truthy and a stale one cannot hit a later
   * timer.
   */
  private nextId = 1;
  /**
   * Deadlines are absolute times. The map keeps insertion order, which decides between timers due
   * at the same moment.
   */
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }

  /**
   * Nothing fires by itself: even a delay of 0 waits for the next `advance`, where `advance(0)` is
   * enough because the deadline equals the target.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id;
  }

  /**
   * Clearing a handle that has already fired or is unknown does nothing, as with the built-in
   * timers.
   */
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** How far ahead each pending timer lies. */
  pending(): number[] {
    // Listed in the order the timers were set. Tests compare the whole list, so `[10_000]` also
    // says that no other timer is running.
    return [...this.timers.values()].map((timer) => timer.at - this.time);
  }

  /**
   * Fires the timers due within `ms`, earliest first, with `now()` standing at each one's own
   * deadline during its callback. Callbacks run synchronously, but promise continuations and
   * socket traffic they set off proceed only after the test awaits something.
   */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      // Searched afresh on each pass, because a callback may set or clear timers. With timers at
      // +1000 and +3000, `advance(2000)` fires the first at +1000, finds nothing more due and
      // stops at +2000, leaving the second 1000 ahead.
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before the callback runs; a timer left in the map would stay due and be picked
      // again without end.
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    // The callbacks leave the time at the last deadline reached; this covers the remainder, or the
    // whole distance when nothing was due.
    this.time = target;
  }
}

// ---- the fake app-server's script --------------------------------------------------

type Step = Record<string, unknown>;
/**
 * Scripts that leave `thread/start` alone get the fake's own thread id, and the full-session test
 * expects it to be this one, so the two must agree.
 */
const THREAD = "thread-1";
const send = (message: unknown): Step => ({ send: message });
/**
 * The params are spread last, so a step can name another thread by passing its own `threadId`.
 */
const notify = (method: string, params: Record<string, unknown>): Step => send({ method, params: { threadId: THREAD, ...params } });
/**
 * The reply to `turn/start`. It sets the turn's id, which the later steps of the same turn have to
 * repeat.
 */
const answerTurn = (id: string): Step => ({ answer: { turn: { id, status: "inProgress" } } });
const completeTurn = (id: string, status = "completed", error?: unknown): Step =>
  notify("turn/completed", { turn: { id, status, ...(error === undefined ? {} : { error }) } });
/**
 * A request from the app-server to the bridge, hence the `id` of its own. By default call `call-1`
 * gets request id `srv-call-1`, the key that `answerTo` looks for; pass `id` when two requests
 * share one call id.
 */
const callTool = (turnId: string, callId: string, tool: string, args: unknown, id = `srv-${callId}`): Step =>
  send({ id, method: "item/tool/call", params: { threadId: THREAD, turnId, callId, tool, arguments: args } });
/**
 * Put behind a request to the bridge so that the steps after it come once the bridge has answered.
 * Without it the script would run on and the order of messages would be open.
 */
const waitForAnswer: Step = { untilResponse: true };
const delta = (turnId: string, itemId: string, text: string): Step => notify("item/agentMessage/delta", { turnId, itemId, delta: text });
const messageDone = (turnId: string, itemId: string, text: string, phase?: string): Step =>
  notify("item/completed", { turnId, item: { id: itemId, type: "agentMessage", text, ...(phase ? { phase } : {}) } });
/**
 * `total` is the running sum for the thread, and `last` repeats it. A second turn whose total is
 * 250 after 100 must be reported as 150, so reading `last` as the turn's share would fail the
 * full-session test.
 */
const usage = (turnId: string, total: Record<string, number>): Step =>
  notify("thread/tokenUsage/updated", { turnId, tokenUsage: { total, last: total } });
/**
 * The answer to `turn/start` comes first, so `slice(1)` gives the remainder for a turn that has
 * been answered already.
 */
const simpleTurn = (turnId: string, text: string): Step[] => [answerTurn(turnId), delta(turnId, "m", text), messageDone(turnId, "m", text), completeTurn(turnId)];

/**
 * Keyed by app-server method. The outer list holds one entry per request of that method, in the
 * order the requests come; the inner list holds the steps played for that request.
 */
type Script = Record<string, Step[][]>;

// ---- the session's own messages ------------------------------------------------------

function tool(name: string, description?: string): BridgeTool {
  return {
    type: "function",
    function: { name, ...(description ? { description } : {}), parameters: { type: "object", properties: { query: { type: "string" } } } },
  };
}

/**
 * Deliberately not in alphabetical order: the full-session test expects the thread to receive
 * `open_page` before `search`. One tool has a description and the other has none, so the catalog
 * covers both shapes.
 */
const TOOLS = [tool("search", "Search the workspace"), tool("open_page")];
const BASE = "You are the workspace assistant.";
const DEVELOPER = "Prefer short answers.";
/**
 * One string carries model and effort: the full-session test expects `gpt-5.6-sol` as the thread's
 * model and `xhigh` as its reasoning effort.
 */
const MODEL = "bridge/codex-session/gpt-5.6-sol:xhigh";
/**
 * Computed by the code under test from the same values `startMessage` sends. Change those
 * constants and this follows; change only the message, and a turn carrying this identity is
 * refused with `configuration_mismatch`.
 */
const IDENTITY = sessionConfigurationIdentity(BASE, DEVELOPER, TOOLS, { effort: "xhigh", summary: "detailed", exposure: "summary_only" });

/**
 * A valid start by default. Overrides replace top-level fields whole, so a nested value has to be
 * given complete.
 */
function startMessage(overrides: Record<string, unknown> = {}) {
  return {
    v: 2,
    type: "session.start",
    requestId: "start-1",
    sessionId: "conv-1",
    model: MODEL,
    baseInstructions: BASE,
    developerInstructions: DEVELOPER,
    tools: TOOLS,
    ...overrides,
  };
}

/**
 * A turn the session accepts as it stands: the identity matches `startMessage` and both catalog
 * tools are active. The request id also yields the logical turn id, so `turn-req-1` becomes
 * `logical-turn-req-1` in the trace.
 */
function turnMessage(requestId: string, content: unknown, overrides: Record<string, unknown> = {}) {
  return {
    v: 2,
    type: "turn.start",
    requestId,
    logicalTurnId: `logical-${requestId}`,
    harnessRunId: "harness-1",
    content,
    expectedConfiguration: IDENTITY,
    activeTools: ["search", "open_page"],
    ...overrides,
  };
}

// ---- a WebSocket client that reads in order -------------------------------------------

type Message = Record<string, any>;

/**
 * Queues what arrives and hands it out one message at a time, so a test reads at its own pace
 * without missing any. There is room for one waiting reader: a second `next` started before the
 * first has resolved would take over `wake` and leave the first one hanging.
 */
class TestSocket {
  readonly socket: WebSocket;
  /**
   * Keeps messages after they are read, so a test can search the whole connection at its end.
   */
  readonly received: Message[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Index of the first unread message in `received`; reading moves this on and removes nothing.
   */
  private read = 0;
  /**
   * Does nothing until a reader waits, which lets the listeners call it without a check. Calling
   * it again after the reader has resumed is harmless, since a promise resolves once.
   */
  private wake: () => void = () => {};
  private isClosed = false;

  /**
   * The listeners are attached in the same tick as the socket is made, before the connection can
   * open, so even a message sent at once by the server is kept.
   */
  constructor(port: number, origin = ORIGIN) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/v1/agent/session`, { origin });
    this.socket.on("message", (data) => {
      this.received.push(JSON.parse(String(data)) as Message);
      this.wake();
    });
    // Made here and not on demand, so a close that happens before the test awaits it is still
    // reported with its code and reason.
    this.closed = new Promise((resolve) => {
      this.socket.on("close", (code, reason) => {
        // Set before waking the reader, which then finds the flag and throws; the other way round
        // leaves the order to chance for anyone changing `wake`.
        this.isClosed = true;
        this.wake();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /**
   * Call it right after construction, since an `open` event that has passed is not repeated. The
   * error listener stays attached after opening and absorbs the first later socket error, because
   * rejecting a settled promise has no effect.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once("open", () => resolve());
      this.socket.once("error", reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /**
   * For frames `send` cannot make: broken JSON, binary frames and padded text of an exact size.
   * The flag decides the frame type, so a Buffer with `binary` false goes out as text.
   */
  sendRaw(data: string | Buffer, binary = false): void {
    this.socket.send(data, { binary });
  }

  /**
   * Checks for a close only when nothing is unread, so a `session.closed` that came just before
   * the socket closed can still be read. There is no time limit here: if nothing arrives and the
   * socket stays open, the test runner's own limit ends the test.
   */
  async next(): Promise<Message> {
    while (this.read >= this.received.length) {
      if (this.isClosed) throw new Error("The socket closed before another message came");
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
    return this.received[this.read++] as Message;
  }

  /**
   * Takes the very next message and skips none, so an extra message fails the test too; the
   * message itself is the failure label. The bare `expect` inside is vitest's function, as the
   * method is reachable through `this` alone.
   */
  async expect(type: string): Promise<Message> {
    const message = await this.next();
    expect(message.type, JSON.stringify(message)).toBe(type);
    expect(message.v).toBe(2);
    return message;
  }

  /** Reads up to and including the first message of `type`; returns everything read. */
  async readUntil(type: string): Promise<Message[]> {
    const seen: Message[] = [];
    for (;;) {
      const message = await this.next();
      seen.push(message);
      if (message.type === type) return seen;
    }
  }
}

// ---- the bridge under test -----------------------------------------------------------

interface Harness {
  server: BridgeServer;
  port: number;
  manager: AppServerSessionManager;
  trace: TraceRecorder;
  /**
   * The same gate serves the server and the manager, so clearing it here ends the sign-in for open
   * sessions.
   */
  gate: NativeBridgeAccessService;
  /**
   * Has no effect on the manager when a test passes another clock in the manager options.
   */
  clock: ManualClock;
  debugLines: string[];
  /** Variables the launcher adds for the next app-server it starts. */
  childEnv: Record<string, string>;
}

let root: string;
let logPath: string;
let tempRoot: string;
let userHome: string;
/**
 * Bridges the running test has started; `afterEach` closes and removes them, so a test need not
 * clean up when an assertion fails halfway.
 */
const harnesses: Harness[] = [];

// Each test gets its own folder tree. `tempRoot` holds nothing but what sessions create, so
// finding it empty later proves that they cleaned up; the log and the user's Codex home sit beside
// it for that reason.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "session-manager-test-"));
  logPath = path.join(root, "fake.ndjson");
  tempRoot = path.join(root, "sessions");
  userHome = path.join(root, "user-codex");
  mkdirSync(tempRoot);
  mkdirSync(userHome);
  writeFileSync(path.join(userHome, "auth.json"), '{"tokens":{"access_token":"codex-credential"}}');
  // Sessions take the credential from this folder, so the Codex home of the machine running the
  // tests stays out of it.
  vi.stubEnv("CODEX_HOME", userHome);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the harnesses over, so the next test starts with
  // none. `allSettled` waits for all the closes even if one rejects. This has to come before the
  // folder is removed, as running app-servers still use it.
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.server.close()));
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

// The version check runs in the shared CLI folder.
afterAll(() => removeCliWorkdir());

/**
 * Swallows the server's log. The callback must be called, or the stream would take the first chunk
 * as unfinished and buffer the rest.
 */
const silent = new Writable({
  write(_chunk, _encoding, callback) {
    callback();
  },
});

/**
 * Builds one complete bridge around a single config, gate and trace, starts listening and
 * registers it for closing. Options are spread after the defaults, so a test overrides just the
 * settings it is about.
 */
async function startBridge(
  options: { script?: Script; config?: Record<string, string>; manager?: Partial<AppServerSessionManagerOptions> } = {},
): Promise<Harness> {
  const config = loadConfig({
    CODEX_APP_SERVER_ENABLED: "true",
    CODEX_APP_SERVER_COMMAND: fakeCodex,
    BRIDGE_CORS_ORIGIN: ORIGIN,
    CODEX_APP_SERVER_STARTUP_TIMEOUT_MS: "5000",
    ...options.config,
  });
  const gate = new NativeBridgeAccessService({ environment: "development" });
  // The gate has to know the token before a client presents it; a frame with a token not handed
  // over here is refused.
  await gate.setAuthSession({ idToken: TOKEN });
  const trace = createTraceRecorder();
  const debugLines: string[] = [];
  const debug = createDebugLogger({ enabled: true }, { write: (line) => void debugLines.push(line) });
  const clock = new ManualClock();
  // Read at each launch, not when the bridge is built, so a test can change it between two
  // sessions and affect only the later app-server.
  const childEnv: Record<string, string> = {};
  // Stands in for the process launcher and adds the fake's settings on top of the environment the
  // manager chose. The script travels as JSON in one variable, so its steps can hold plain data
  // only.
  const launch: ProcessLauncher = (command, args, spawnOptions) =>
    crossSpawn(command, [...args], {
      ...spawnOptions,
      env: {
        ...spawnOptions.env,
        FAKE_CODEX_SCENARIO: "session",
        FAKE_CODEX_LOG: logPath,
        FAKE_CODEX_SESSION: JSON.stringify(options.script ?? {}),
        ...childEnv,
      },
    });
  // `options.manager` comes last, and a key set to `undefined` there still replaces the default
  // above it. That is how the 32 MiB tests drop the small message limit.
  const manager = new AppServerSessionManager({
    config,
    debug,
    trace,
    gate,
    clock,
    launch,
    tempRoot,
    killGraceMs: 300,
    maxMessageBytes: MESSAGE_LIMIT,
    ...options.manager,
  });
  const server = buildServer({ config, accessGate: gate, agentSessionManager: manager, trace, logStream: silent });
  // Port 0 lets the system choose a free port, so several bridges can listen side by side; the
  // harness then asks the server which one it got.
  await server.listen("127.0.0.1", 0);
  const harness: Harness = { server, port: server.port() as number, manager, trace, gate, clock, debugLines, childEnv };
  harnesses.push(harness);
  return harness;
}

async function connect(harness: Harness): Promise<TestSocket> {
  const socket = new TestSocket(harness.port);
  await socket.opened();
  return socket;
}

/**
 * `expect` reads the very first message, so this also shows that the server says nothing before
 * the sign-in is accepted.
 */
async function signedIn(harness: Harness): Promise<TestSocket> {
  const socket = await connect(harness);
  socket.send({ v: 2, type: "auth", idToken: TOKEN });
  await socket.expect("auth.accepted");
  return socket;
}

/**
 * Resolves once the app-server has been started and has given the session its thread, so tests can
 * send a turn straight away.
 */
async function openSession(harness: Harness, overrides: Record<string, unknown> = {}): Promise<{ socket: TestSocket; started: Message }> {
  const socket = await signedIn(harness);
  socket.send(startMessage(overrides));
  const started = await socket.expect("session.started");
  return { socket, started };
}

// ---- what the fake saw ---------------------------------------------------------------

interface LogEntry {
  pid: number;
  /**
   * Decides which of the optional fields are there: `start` entries are read for `argv` and `env`,
   * `received` entries for `line`, and `home` entries for the credential and the workspace
   * listing.
   */
  kind: string;
  argv?: string[];
  line?: string;
  cwd?: string;
  env?: Record<string, string | null>;
  credential?: string | null;
  cwdEntries?: string[];
}

/**
 * A log that does not exist yet counts as empty, which is what a test sees when no process was
 * started. The processes of one test share the file, so entries of several sessions can be mixed.
 * A line caught half-written makes the parse throw, which `eventually` retries.
 */
function readLog(): LogEntry[] {
  if (!existsSync(logPath)) return [];
  return readFileSync(logPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * Looks at the first argument because the same command is also run for other purposes, such as the
 * version check. Pids stay in the list after their process has ended; filter with `alive` for the
 * running ones.
 */
function appServerPids(): number[] {
  return readLog()
    .filter((entry) => entry.kind === "start" && entry.argv?.[0] === "app-server")
    .map((entry) => entry.pid);
}

/**
 * Parsed twice: the log entry is JSON, and its `line` is the JSON text of one message from the
 * bridge.
 */
function received(): Message[] {
  return readLog()
    .filter((entry) => entry.kind === "received" && entry.line)
    .map((entry) => JSON.parse(entry.line as string) as Message);
}

function requestsOf(method: string): Message[] {
  return received().filter((message) => message.method === method);
}

/**
 * The bridge's own requests carry ids as well, so a message counts as an answer only when it has
 * no `method`. Returns the first match, or undefined while none has been logged, which suits
 * polling.
 */
function answerTo(id: string): Message | undefined {
  return received().find((message) => message.id === id && message.method === undefined);
}

/**
 * Signal 0 delivers nothing and only checks that the process can be reached. Just `ESRCH` means it
 * is gone; a permission error means it exists, so that counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Tries at once, then about every 20 ms of real time, independent of the manual clock. After the
 * deadline it throws the last failure itself, so the report shows the assertion and not a bare
 * time-out. The check must be synchronous: a promise it returned would not be awaited.
 */
async function eventually(check: () => void, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * The list gives summaries only, so the details are fetched for each run. Sorting by ordinal puts
 * turns in the order they ran; runs without an ordinal count as 0 and keep the recorder's order
 * among themselves.
 */
function runsOf(trace: TraceRecorder, kind: string): TraceRunDetail[] {
  return trace
    .list()
    .filter((summary) => summary.kind === kind)
    .map((summary) => trace.get(summary.id) as TraceRunDetail)
    .sort((a, b) => (a.ordinal ?? 0) - (b.ordinal ?? 0));
}

/**
 * One string to search for text that must not be recorded. The trace part is JSON, where quotes
 * and backslashes are escaped, so search for text without them.
 */
function everythingRecorded(harness: Harness): string {
  return JSON.stringify(harness.trace.list().map((summary) => harness.trace.get(summary.id))) + harness.debugLines.join("");
}

// ---- tests ---------------------------------------------------------------------------

describe("a full session", () => {
  it("runs two turns with reasoning, a tool round trip and usage, and records both in the trace", async () => {
    // The script sends this twice, as a delta and in the completed item, yet the trace must count
    // its 24 characters once as suppressed.
    const rawThinking = "raw thinking never shown";
    const script: Script = {
      "turn/start": [
        [
          answerTurn("turn-1"),
          notify("item/started", { turnId: "turn-1", item: { id: "rs-1", type: "reasoning" } }),
          notify("item/reasoning/summaryTextDelta", { turnId: "turn-1", itemId: "rs-1", summaryIndex: 0, delta: "Checking the " }),
          notify("item/reasoning/summaryTextDelta", { turnId: "turn-1", itemId: "rs-1", summaryIndex: 0, delta: "docs." }),
          notify("item/reasoning/textDelta", { turnId: "turn-1", itemId: "rs-1", delta: rawThinking }),
          notify("item/completed", { turnId: "turn-1", item: { id: "rs-1", type: "reasoning", summary: ["Checking the docs."], content: [rawThinking] } }),
          delta("turn-1", "msg-1", "Let me look."),
          messageDone("turn-1", "msg-1", "Let me look."),
          callTool("turn-1", "call-1", "search", { query: "ostrel" }),
          waitForAnswer,
          delta("turn-1", "msg-2", "Found "),
          messageDone("turn-1", "msg-2", "Found it."),
          usage("turn-1", { inputTokens: 100, cachedInputTokens: 40, outputTokens: 20, reasoningOutputTokens: 5, totalTokens: 120 }),
          completeTurn("turn-1"),
        ],
        [
          answerTurn("turn-2"),
          delta("turn-2", "msg-3", "Second answer."),
          messageDone("turn-2", "msg-3", "Second answer."),
          usage("turn-2", { inputTokens: 250, cachedInputTokens: 100, outputTokens: 50, reasoningOutputTokens: 5, totalTokens: 300 }),
          completeTurn("turn-2"),
        ],
      ],
    };
    const harness = await startBridge({ script });
    const { socket, started } = await openSession(harness);
    // The start message names no `maxToolCalls`, so 100 is the default.
    expect(started).toMatchObject({ requestId: "start-1", sessionId: "conv-1", threadId: THREAD, model: MODEL, configuration: IDENTITY, maxToolCalls: 100 });

    socket.send(turnMessage("turn-req-1", "Find ostrel in the docs"));
    expect(await socket.expect("turn.started")).toMatchObject({ requestId: "turn-req-1", turnId: "turn-1", threadId: THREAD });
    const beforeTool = await socket.readUntil("tool.call");
    // The raw reasoning delta was sent between `docs.` and `Let me look.`, so its absence here
    // shows that it was held back.
    expect(beforeTool.map((message) => [message.type, message.delta ?? message.name])).toEqual([
      ["reasoning.delta", "Checking the "],
      ["reasoning.delta", "docs."],
      ["assistant.delta", "Let me look."],
      ["tool.call", "search"],
    ]);
    expect(beforeTool[3]).toMatchObject({ turnId: "turn-1", callId: "call-1", arguments: { query: "ostrel" } });

    // The script is waiting for the tool's answer, so nothing visible happens in these 250 ms.
    // They turn up below as the longest gap between visible events, while the first event came at
    // 0.
    harness.clock.advance(250);
    socket.send({ v: 2, type: "tool.result", turnId: "turn-1", callId: "call-1", success: true, content: "3 hits" });
    const rest = await socket.readUntil("turn.completed");
    // The script streams just `Found ` and then completes the message as `Found it.`; the missing
    // `it.` has to be sent as a delta of its own, so that the deltas add up to the full text.
    expect(rest.map((message) => message.delta ?? message.type)).toEqual(["Found ", "it.", "turn.completed"]);
    // `finalText` is the message after the tool call alone; `Let me look.` from before it is not
    // part of it.
    expect(rest[2]).toMatchObject({
      requestId: "turn-req-1",
      turnId: "turn-1",
      status: "completed",
      finalText: "Found it.",
      usage: {
        prompt_tokens: 100,
        completion_tokens: 20,
        total_tokens: 120,
        prompt_tokens_details: { cached_tokens: 40 },
        completion_tokens_details: { reasoning_tokens: 5 },
      },
    });

    // Content as a list of parts this time. The check on `turn/start` below shows that both forms
    // reach the app-server in the same shape.
    socket.send(turnMessage("turn-req-2", [{ type: "text", text: "And again" }]));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");
    // The thread's totals grow; the second turn reports only what it added.
    expect(await socket.expect("turn.completed")).toMatchObject({
      turnId: "turn-2",
      finalText: "Second answer.",
      usage: { prompt_tokens: 150, completion_tokens: 30, total_tokens: 180, prompt_tokens_details: { cached_tokens: 60 } },
    });

    socket.send({ v: 2, type: "session.close" });
    expect(await socket.expect("session.closed")).not.toHaveProperty("error");
    expect(await socket.closed).toEqual({ code: 1000, reason: "Session closed" });
    expect(JSON.stringify(socket.received)).not.toContain(rawThinking);

    // What the app-server was given.
    const [threadStart] = requestsOf("thread/start");
    expect(threadStart?.params).toMatchObject({
      model: "gpt-5.6-sol",
      baseInstructions: BASE,
      developerInstructions: DEVELOPER,
      approvalPolicy: "never",
      sandbox: "read-only",
      config: { mcp_servers: {}, model_reasoning_effort: "xhigh", model_reasoning_summary: "detailed" },
    });
    expect(threadStart?.params.dynamicTools.map((entry: Message) => entry.name)).toEqual(["open_page", "search"]);
    // Only the caller's tools: every tool of the runtime's own is switched off.
    expect(threadStart?.params.config.web_search).toBe("disabled");
    // These two settings are objects, so they are taken out before the others are required to be
    // `false`. If `features` were missing, the filter would pass on an empty object; the check for
    // named switches after it catches that.
    const { multi_agent_v2: agents, code_mode: codeMode, ...switches } = threadStart?.params.config.features ?? {};
    expect(Object.entries(switches).filter(([, on]) => on !== false)).toEqual([]);
    expect(Object.keys(switches)).toEqual(expect.arrayContaining(["shell_tool", "unified_exec", "code_mode_host", "view_image", "multi_agent"]));
    expect(agents).toEqual({ enabled: false, disable_native_tools: true });
    // The session's own tools are nested in code mode's "functions" namespace, so only the clock goes.
    expect(codeMode).toEqual({ excluded_tool_namespaces: ["clock"] });
    expect(requestsOf("turn/start").map((message) => message.params.input)).toEqual([
      [{ type: "text", text: "Find ostrel in the docs", text_elements: [] }],
      [{ type: "text", text: "And again", text_elements: [] }],
    ]);
    expect(answerTo("srv-call-1")?.result).toEqual({ contentItems: [{ type: "inputText", text: "3 hits" }], success: true });

    // An isolated home with a copy of the credential, a workspace of its own, and nothing left after.
    const home = readLog().find((entry) => entry.kind === "home");
    // Compared with the user's own file, byte for byte as text, to show that the isolated home
    // received a true copy.
    expect(home?.credential).toBe(readFileSync(path.join(userHome, "auth.json"), "utf8"));
    expect(home?.cwdEntries).toEqual([]);
    const start = readLog().find((entry) => entry.kind === "start" && entry.argv?.[0] === "app-server");
    // The child's home must lie under `tempRoot`, or the check that this folder ends up empty
    // would say nothing about the copied credential.
    expect(start?.env?.CODEX_HOME?.startsWith(tempRoot)).toBe(true);
    // The client hears of the close before the process has exited and its folder is gone, so both
    // are polled.
    await eventually(() => expect(appServerPids().filter(alive)).toEqual([]));
    await eventually(() => expect(readdirSync(tempRoot)).toEqual([]));

    // The trace: one connection run, two child turns.
    await eventually(() => expect(runsOf(harness.trace, "agent-session")[0]?.status).toBe("success"));
    const [connection] = runsOf(harness.trace, "agent-session");
    const turns = runsOf(harness.trace, "agent-session-turn");
    expect(connection).toMatchObject({ session: { id: "conv-1", label: "conv-1" }, provider: "codex-app-server", requestedModel: MODEL });
    expect(connection?.childRunIds).toEqual(turns.map((turn) => turn.id));
    const stable = connection?.artifacts.filter((artifact) => artifact.stage === "model_input") ?? [];
    expect(stable.map((artifact) => artifact.kind)).toEqual(["session_instructions", "session_tool_catalog"]);
    // Under the default capture the contents are left out, but a SHA-256 digest of 64 hex digits
    // is still kept for each stable input.
    expect(stable.every((artifact) => /^[0-9a-f]{64}$/.test(artifact.capture.canonicalSha256))).toBe(true);

    expect(turns[0]).toMatchObject({
      status: "success",
      parentRunId: connection?.id,
      session: { id: "conv-1" },
      ordinal: 1,
      title: "Turn 1 \u00b7 Find ostrel in the docs",
      clientRequestId: "turn-req-1",
      logicalTurnId: "logical-turn-req-1",
      harnessRunId: "harness-1",
      threadId: THREAD,
      turnId: "turn-1",
      provider: "codex-app-server",
      requestedModel: MODEL,
      usage: { basis: "actual", promptTokens: 100, cachedInputTokens: 40, completionTokens: 20, reasoningTokens: 5, totalTokens: 120 },
      finalTextChars: "Found it.".length,
      toolCallCount: 1,
      toolResultCount: 1,
      requestCount: 1,
      reasoningSummaryItems: 1,
      reasoningSummaryParts: 1,
      reasoningSummaryChars: "Checking the docs.".length,
      reasoningVisibilityStatus: "summary_visible",
      rawReasoningCharsSuppressed: rawThinking.length,
      timeToFirstVisibleEventMs: 0,
      longestVisibleEventGapMs: 250,
      terminalClassification: "mixed",
    });
    // The first turn was `mixed` because it had both a tool call and text; this one has text
    // alone.
    expect(turns[1]).toMatchObject({ ordinal: 2, turnId: "turn-2", terminalClassification: "text_only", toolCallCount: 0 });
    const kinds = turns[0]?.artifacts.map((artifact) => [artifact.kind, artifact.callId]);
    // This is the order of recording, not of streaming: the reasoning summary was streamed first
    // but is stored last.
    expect(kinds).toEqual([
      ["app_server_turn_input", undefined],
      ["tool_call", "call-1"],
      ["tool_result", "call-1"],
      ["assistant_output", undefined],
      ["reasoning_summary", undefined],
    ]);
    // Under the metadata capture contents are omitted; nothing else may be found.
    expect(turns[0]?.findings.map((finding) => finding.code).filter((code) => code !== "capture_incomplete")).toEqual([]);
    // The session takes its title from the first turn's text, and the second turn leaves it alone.
    expect(harness.trace.getSession("conv-1")?.title).toBe("Find ostrel in the docs");

    // The sign-in token never reaches a trace record or a debug line.
    expect(everythingRecorded(harness)).not.toContain(TOKEN);
  });
});

describe("refused messages", () => {
  it.each([
    ["a message before sign-in", [startMessage()], "AUTH_REQUIRED", 1008],
    ["a token the gate never accepted", [{ v: 2, type: "auth", idToken: "never-handed-over-token" }], "AUTH_REQUIRED", 1008],
    ["a malformed sign-in frame", [{ v: 2, type: "auth", idToken: "never handed over", sessionId: "x" }], "AUTH_REQUIRED", 1008],
    ["another wire version", [{ v: 1, type: "auth", idToken: TOKEN }], "protocol_mismatch", 1002],
  ])("ends the connection on %s", async (_label, frames, code, closeCode) => {
    const harness = await startBridge();
    const socket = await connect(harness);
    // Sent back to back without reading in between, since the connection may end on the first of
    // them.
    for (const frame of frames) socket.send(frame);
    const closed = await socket.expect("session.closed");
    expect(closed.error.code).toBe(code);
    expect((await socket.closed).code).toBe(closeCode);
    // An app-server must not be started for a client that has not signed in.
    expect(appServerPids()).toEqual([]);
    // Nobody signed in on this socket, so it leaves no run.
    expect(harness.trace.list()).toEqual([]);
    // Refused tokens must not be written down either, whether they came in a well-formed frame or
    // in one rejected for its shape.
    const recorded = everythingRecorded(harness);
    expect(recorded).not.toContain("never-handed-over-token");
    expect(recorded).not.toContain("never handed over");
  });

  it.each<[string, (socket: TestSocket) => void, string]>([
    ["a binary frame", (socket) => socket.sendRaw(Buffer.from('{"v":2,"type":"session.close"}'), true), "invalid_message"],
    ["text that is not JSON", (socket) => socket.sendRaw("{nope"), "invalid_message"],
    ["a JSON list", (socket) => socket.sendRaw("[]"), "invalid_message"],
    ["an unknown type", (socket) => socket.send({ v: 2, type: "session.resume" }), "invalid_message"],
    [
      "a frame over the size limit, even one that would close the session",
      (socket) => socket.send({ v: 2, type: "session.close", padding: "x".repeat(MESSAGE_LIMIT) }),
      "message_too_large",
    ],
    ["a second session.start", (socket) => socket.send(startMessage({ requestId: "start-2" })), "invalid_message"],
    [
      "a turn whose configuration differs",
      (socket) => socket.send(turnMessage("turn-x", "hi", { expectedConfiguration: { ...IDENTITY, instructionsDigest: "0".repeat(64) } })),
      "configuration_mismatch",
    ],
    [
      "a turn naming a tool outside the catalog",
      (socket) => socket.send(turnMessage("turn-x", "hi", { activeTools: ["search", "delete_everything"] })),
      "invalid_active_tools",
    ],
    [
      "a tool result nobody waits for",
      (socket) => socket.send({ v: 2, type: "tool.result", turnId: "turn-9", callId: "call-9", success: true }),
      "invalid_message",
    ],
    ["a cancel of a turn that is not running", (socket) => socket.send({ v: 2, type: "turn.cancel", turnId: "turn-9" }), "invalid_message"],
  ])("refuses %s and goes on serving", async (_label, act, code) => {
    // One turn is scripted. Had the refused message reached the app-server as a turn, it would
    // have used this up, and the valid turn below would not get its answer.
    const harness = await startBridge({ script: { "turn/start": [simpleTurn("turn-1", "still here")] } });
    const { socket } = await openSession(harness);
    act(socket);
    const refusal = await socket.expect("error");
    expect(refusal.error.code).toBe(code);
    socket.send(turnMessage("turn-ok", "hello"));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed", finalText: "still here" });
  });

  it("words the refusals through the error model", async () => {
    const harness = await startBridge();
    const { socket } = await openSession(harness);
    socket.send({ v: 2, type: "session.close", padding: "x".repeat(MESSAGE_LIMIT) });
    expect((await socket.expect("error")).error).toEqual({
      code: "message_too_large",
      category: "invalid_request",
      message: "Bridge could not accept this request. Check the request or session settings and try again.",
      retryable: false,
      maxBodyBytes: MESSAGE_LIMIT,
    });
    // A single nested setting differs, `auto` in place of `detailed`, while the instruction and
    // tool digests match. That alone is enough for a mismatch.
    socket.send(turnMessage("turn-x", "hi", { expectedConfiguration: { ...IDENTITY, reasoning: { ...IDENTITY.reasoning, summary: "auto" } } }));
    expect((await socket.expect("error")).error).toMatchObject({
      code: "configuration_mismatch",
      message: "The AI session settings changed. Start a new session to continue.",
      recovery: "restart_session",
      requestId: "turn-x",
    });
    // An empty request id fails validation, and `issues` has to name the field so that the sender
    // can find it.
    socket.send(turnMessage("", "hi"));
    const invalid = await socket.expect("error");
    expect(invalid.error.code).toBe("invalid_message");
    expect(invalid.issues).toContainEqual({ path: "requestId", message: expect.any(String) });
  });

  it("refuses a turn before the session has started", async () => {
    const harness = await startBridge();
    const socket = await signedIn(harness);
    socket.send(turnMessage("turn-early", "hi"));
    expect(await socket.expect("error")).toMatchObject({ requestId: "turn-early", error: { code: "invalid_message" } });
  });

  it("holds no more sessions than the cap and frees the place when one closes", async () => {
    const harness = await startBridge({ config: { CODEX_APP_SERVER_MAX_SESSIONS: "1" } });
    // Takes the single place allowed, so the next start must be refused.
    const first = await openSession(harness);

    const second = await signedIn(harness);
    second.send(startMessage({ sessionId: "conv-2" }));
    // The refusal comes at `session.start`, after a successful sign-in, and ends the whole
    // connection with 1013, the WebSocket code for trying again later.
    expect((await second.expect("session.closed")).error).toMatchObject({
      code: "session_capacity",
      message: "Bridge is handling too many sessions. Close an unused session and try again.",
    });
    expect((await second.closed).code).toBe(1013);

    first.socket.send({ v: 2, type: "session.close" });
    await first.socket.closed;
    // The place is free once the first connection's run is finished.
    await eventually(() => expect(harness.trace.list().filter((run) => run.status === "running")).toEqual([]));
    await openSession(harness, { sessionId: "conv-3" });
  });
});

describe("sockets that never sign in", () => {
  // Real timers for the test with many sockets, where deadlines should pass by themselves while
  // connections are still being opened.
  const realClock: SessionClock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

  it("closes an unsigned socket after 10 s as a refused sign-in, and records nothing", async () => {
    const harness = await startBridge();
    const socket = await connect(harness);
    // The sign-in deadline is the one timer of a fresh connection, and 10 s is its default.
    expect(harness.clock.pending()).toEqual([10_000]);
    harness.clock.advance(9_999);
    // Real time, so that a close sent too early would have arrived by now. Moving the manual clock
    // does not wait for the network.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.socket.readyState).toBe(WebSocket.OPEN);

    harness.clock.advance(1);
    expect((await socket.expect("session.closed")).error.code).toBe("AUTH_REQUIRED");
    expect(await socket.closed).toEqual({ code: 1008, reason: "Sign-in required" });
    expect(harness.trace.list()).toEqual([]);
    expect(harness.clock.pending()).toEqual([]);
  });

  it("keeps a socket that signed in in time, and starts its run with the sign-in", async () => {
    const harness = await startBridge();
    const socket = await signedIn(harness);
    // Accepting the sign-in must clear the deadline; otherwise the minute that passes next would
    // close the socket.
    expect(harness.clock.pending()).toEqual([]);
    harness.clock.advance(60_000);
    socket.send(startMessage());
    await socket.expect("session.started");
    const [run] = runsOf(harness.trace, "agent-session");
    expect(run?.status).toBe("running");
    // The run is created at sign-in, yet its first event is the opening of the connection, so the
    // record still starts from there.
    expect(run?.events.map((event) => event.type).slice(0, 2)).toEqual(["session.connection.opened", "session.auth.accepted"]);
  });

  it("leaves no run for 200 idle unsigned sockets and closes them all once their time is up", async () => {
    const harness = await startBridge({ manager: { clock: realClock, signInTimeoutMs: 300 } });
    // A socket opened early may reach its 300 ms before the last one has connected. Its close is
    // not lost, because `closed` is set up in the constructor.
    const sockets = await Promise.all(Array.from({ length: 200 }, () => connect(harness)));
    expect(harness.trace.list()).toEqual([]);
    const closes = await Promise.all(sockets.map((socket) => socket.closed));
    expect(closes.every((close) => close.code === 1008 && close.reason === "Sign-in required")).toBe(true);
    expect(harness.trace.list()).toEqual([]);
  });
});

describe("frames over the protocol's 32 MiB", () => {
  const limit = 32 * 1024 * 1024;
  // A session.close padded to exactly `bytes` bytes of JSON text.
  const closeFrame = (bytes: number): string => {
    // Measures the frame without padding, 43 bytes, and fills up the difference: 33,554,432 bytes
    // take 33,554,389 letters. Counting characters works because each is one byte in UTF-8 and
    // none is escaped.
    const empty = JSON.stringify({ v: 2, type: "session.close", padding: "" });
    return JSON.stringify({ v: 2, type: "session.close", padding: "x".repeat(bytes - empty.length) });
  };

  it("reads a frame of exactly 32 MiB", async () => {
    // The explicit `undefined` replaces the small limit from `startBridge`, so the manager falls
    // back to its own.
    const harness = await startBridge({ manager: { maxMessageBytes: undefined } });
    const socket = await signedIn(harness);
    socket.sendRaw(closeFrame(limit));
    // A close without an error shows that the frame was read and obeyed, not merely let through.
    expect((await socket.expect("session.closed")).error).toBeUndefined();
    expect((await socket.closed).code).toBe(1000);
  });

  it.each([
    ["signed in, its run ends as too large", true],
    ["before sign-in, it leaves no run", false],
  ])("closes the socket with 1009 on a larger frame; %s", async (_label, signIn) => {
    const harness = await startBridge({ manager: { maxMessageBytes: undefined } });
    const socket = signIn ? await signedIn(harness) : await connect(harness);
    // One byte over the limit. The test goes straight to the close code and expects no
    // `session.closed` message first.
    socket.sendRaw(closeFrame(limit + 1));
    expect((await socket.closed).code).toBe(1009);
    if (signIn) {
      await eventually(() => expect(runsOf(harness.trace, "agent-session")[0]?.status).toBe("error"));
      const closed = runsOf(harness.trace, "agent-session")[0]?.events.find((event) => event.type === "session.closed");
      expect(closed?.data).toEqual({ code: "message_too_large" });
    } else {
      // Gives a run that was recorded late the time to show up before the list is found empty.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(harness.trace.list()).toEqual([]);
    }
    // The bridge goes on serving.
    await openSession(harness);
  });
});

describe("tool calls", () => {
  it("refuses a call to a tool that is not active and lets the turn go on", async () => {
    const harness = await startBridge({
      script: {
        "turn/start": [
          [answerTurn("turn-1"), callTool("turn-1", "call-1", "open_page", { url: "x" }), waitForAnswer, ...simpleTurn("turn-1", "done").slice(1)],
        ],
      },
    });
    const { socket } = await openSession(harness);
    // `open_page` is in the catalog, so the turn itself is accepted; it is merely left out of this
    // turn's active tools and refused when called.
    socket.send(turnMessage("turn-req", "hi", { activeTools: ["search"] }));
    await socket.expect("turn.started");
    // The client gets this notice in place of a `tool.call`, while the app-server gets a failed
    // tool result and can carry on with the turn.
    const notice = await socket.expect("error");
    expect(notice).toMatchObject({ turnId: "turn-1", callId: "call-1", error: { code: "inactive_tool", category: "policy" } });
    await socket.expect("assistant.delta");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed", finalText: "done" });
    expect(answerTo("srv-call-1")?.result).toEqual({
      contentItems: [{ type: "inputText", text: "Tool open_page is not available in this turn." }],
      success: false,
    });
  });

  it("fails the turn on a repeated call id without running the action twice, and the session serves on", async () => {
    // Both calls share `call-1` but have request ids of their own, which lets the test tell their
    // answers apart. No wait stands between them, so the second comes while the first is still
    // open.
    const harness = await startBridge({
      script: {
        "turn/start": [
          [answerTurn("turn-1"), callTool("turn-1", "call-1", "search", {}, "srv-a"), callTool("turn-1", "call-1", "search", {}, "srv-b")],
          simpleTurn("turn-2", "next turn"),
        ],
      },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("tool.call");
    // Reading this directly after one `tool.call` proves that the repeat was not passed on to the
    // client.
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "failed", error: { code: "duplicate_tool_call" } });
    // The repeat is answered with the JSON-RPC error for an invalid request, while the first call,
    // still waiting, gets a failed tool result. Neither is left without an answer.
    await eventually(() => expect(answerTo("srv-b")?.error).toMatchObject({ code: -32600 }));
    await eventually(() => expect(answerTo("srv-a")?.result).toMatchObject({ success: false }));
    await eventually(() => expect(requestsOf("turn/interrupt").map((message) => message.params)).toEqual([{ threadId: THREAD, turnId: "turn-1" }]));

    socket.send(turnMessage("turn-req-2", "again"));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed", finalText: "next turn" });
  });

  it("stops a turn that goes past maxToolCalls", async () => {
    const harness = await startBridge({
      script: {
        "turn/start": [[answerTurn("turn-1"), callTool("turn-1", "call-1", "search", {}), waitForAnswer, callTool("turn-1", "call-2", "search", {})]],
      },
    });
    const { socket } = await openSession(harness, { maxToolCalls: 1 });
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("tool.call");
    // Uses the list form of a result; its `text` part must reach the app-server as `inputText`, as
    // the plain `content` string does in the full-session test.
    socket.send({ v: 2, type: "tool.result", turnId: "turn-1", callId: "call-1", success: true, contentItems: [{ type: "text", text: "ok" }] });
    expect(await socket.expect("turn.completed")).toMatchObject({
      status: "failed",
      error: { code: "tool_limit", message: "The request reached the app action limit. Try a smaller request." },
    });
    // Needs no polling: the script sends the second call only after this answer has come in, and
    // that call is what ended the turn.
    expect(answerTo("srv-call-1")?.result).toEqual({ contentItems: [{ type: "inputText", text: "ok" }], success: true });
    // The refusal reaches the app-server's log a moment after the client hears of the failed turn.
    await eventually(() => expect(answerTo("srv-call-2")?.result).toMatchObject({ success: false }));
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    // The refused second call counts as a call and its refusal as a result, so the two counts
    // match and no finding reports a broken exchange.
    expect(turn).toMatchObject({ status: "error", toolCallCount: 2, toolResultCount: 2 });
    expect(turn?.findings.filter((finding) => finding.code.startsWith("tool_exchange"))).toEqual([]);
  });

  it("gives up on a tool result after the tool time-out, with the idle timer held meanwhile", async () => {
    const harness = await startBridge({
      config: { CODEX_APP_SERVER_TOOL_TIMEOUT_MS: "5000", CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "1000" },
      script: { "turn/start": [[answerTurn("turn-1"), callTool("turn-1", "call-1", "search", {}), waitForAnswer]] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("tool.call");
    // Nearly five times the idle limit of 1000 ms. Had the idle timer run while the tool was
    // pending, the turn would have ended as `turn_timeout` and not as `tool_timeout` one
    // millisecond later.
    harness.clock.advance(4_999);
    harness.clock.advance(1);
    expect(await socket.expect("turn.completed")).toMatchObject({
      status: "failed",
      error: { code: "tool_timeout", category: "timeout", timeoutMs: 5000 },
    });
    await eventually(() =>
      expect(answerTo("srv-call-1")?.result).toEqual({
        contentItems: [{ type: "inputText", text: "The app did not return a result in time." }],
        success: false,
      }),
    );
    // The time-out has already settled the call, so a late result belongs to nothing and is
    // refused like any unexpected one.
    socket.send({ v: 2, type: "tool.result", turnId: "turn-1", callId: "call-1", success: true, content: "late" });
    expect((await socket.expect("error")).error.code).toBe("invalid_message");
  });

  it("declines every approval request and refuses methods it does not serve", async () => {
    const harness = await startBridge({
      script: {
        "turn/start": [
          [
            answerTurn("turn-1"),
            send({ id: "ap-1", method: "item/commandExecution/requestApproval", params: { threadId: THREAD, turnId: "turn-1", command: "rm -rf /" } }),
            waitForAnswer,
            send({ id: "ap-2", method: "item/fileChange/requestApproval", params: { threadId: THREAD, turnId: "turn-1" } }),
            waitForAnswer,
            send({ id: "ap-3", method: "execCommandApproval", params: { conversationId: THREAD } }),
            waitForAnswer,
            send({ id: "q-1", method: "item/tool/requestUserInput", params: { threadId: THREAD, turnId: "turn-1" } }),
            waitForAnswer,
            completeTurn("turn-1"),
          ],
        ],
      },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed", finalText: "" });
    // The refusal is worded per method: the first two expect `decline`, `execCommandApproval`
    // expects `denied`. A method the bridge does not serve gets -32601, the JSON-RPC code for an
    // unknown method, so the app-server is not left waiting.
    expect(["ap-1", "ap-2", "ap-3", "q-1"].map((id) => answerTo(id)?.result ?? answerTo(id)?.error)).toEqual([
      { decision: "decline" },
      { decision: "decline" },
      { decision: "denied" },
      { code: -32601, message: "Ostrel does not serve item/tool/requestUserInput in an agent session" },
    ]);
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    expect(turn?.terminalClassification).toBe("empty");
  });
});

describe("turn time-outs", () => {
  it("ends a silent turn after the idle time-out", async () => {
    const harness = await startBridge({
      config: { CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "1000", CODEX_APP_SERVER_TURN_MAX_DURATION_MS: "10000" },
      script: { "turn/start": [[answerTurn("turn-1")], simpleTurn("turn-2", "recovered")] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    // Stops one millisecond short of the limit, and the next step crosses it. The error is
    // compared whole, with both elapsed times at exactly 1000, because nothing happened after the
    // turn began.
    harness.clock.advance(999);
    harness.clock.advance(1);
    expect((await socket.expect("turn.completed")).error).toEqual({
      code: "turn_timeout",
      category: "timeout",
      message: "The AI request timed out while waiting for a response. Check completed actions before trying again.",
      retryable: true,
      provider: "codex-app-server",
      timeoutKind: "inactivity",
      model: MODEL,
      requestId: "turn-req",
      timeoutMs: 1000,
      turnElapsedMs: 1000,
      idleElapsedMs: 1000,
    });
    await eventually(() => expect(requestsOf("turn/interrupt")).toHaveLength(1));
    // The interrupted turn drains, so the next one starts cleanly.
    socket.send(turnMessage("turn-req-2", "again"));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed" });
  });

  it("ends a turn at its maximum duration, activity having put the idle deadline off", async () => {
    const harness = await startBridge({
      config: { CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "2500", CODEX_APP_SERVER_TURN_MAX_DURATION_MS: "3000" },
      script: { "turn/start": [[answerTurn("turn-1"), callTool("turn-1", "call-1", "search", {}), waitForAnswer, delta("turn-1", "m", "partial")]] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("tool.call");
    harness.clock.advance(1_000);
    socket.send({ v: 2, type: "tool.result", turnId: "turn-1", callId: "call-1", success: true });
    // Waiting for the delta makes sure the activity has been noted at 1000 before the clock moves
    // on. The idle deadline is then 1000 + 2500 = 3500, so the maximum of 3000 comes first, with
    // 3000 ms elapsed and 2000 ms idle.
    await socket.expect("assistant.delta");
    harness.clock.advance(2_000);
    const completed = await socket.expect("turn.completed");
    expect(completed.error).toMatchObject({
      code: "turn_timeout",
      timeoutKind: "max_duration",
      message: "The AI request reached its maximum duration. Check completed actions before trying a smaller request.",
      turnElapsedMs: 3000,
      idleElapsedMs: 2000,
    });
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    expect(turn).toMatchObject({ status: "error", terminalClassification: "failed" });
  });
});

describe("cancelling and signing out", () => {
  it("interrupts the turn on turn.cancel and answers a waiting tool call for the web app", async () => {
    const harness = await startBridge({
      script: { "turn/start": [[answerTurn("turn-1"), callTool("turn-1", "call-1", "search", {}), waitForAnswer]] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("tool.call");
    socket.send({ v: 2, type: "turn.cancel", turnId: "turn-1" });
    const completed = await socket.expect("turn.completed");
    // Cancelling is an outcome the client asked for, so it carries a status but no error.
    expect(completed).toMatchObject({ status: "cancelled", finalText: "" });
    expect(completed).not.toHaveProperty("error");
    await eventually(() =>
      expect(answerTo("srv-call-1")?.result).toEqual({ contentItems: [{ type: "inputText", text: "The turn was cancelled." }], success: false }),
    );
    expect(requestsOf("turn/interrupt").map((message) => message.params)).toEqual([{ threadId: THREAD, turnId: "turn-1" }]);
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    // The run counts as a success, and the classification alone tells that it was cancelled. The
    // answer the bridge gave for the open tool call counts as its result.
    expect(turn).toMatchObject({ status: "success", terminalClassification: "cancelled", toolCallCount: 1, toolResultCount: 1 });
  });

  it("ends the session with session_closed when the sign-in ends mid-turn, and stops its app-server", async () => {
    const harness = await startBridge({ script: { "turn/start": [[answerTurn("turn-1"), delta("turn-1", "m", "thinking out loud")]] } });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");

    // Ends the sign-in while the turn is still streaming. The client's next message must be
    // `session.closed`, with no `turn.completed` ahead of it.
    harness.gate.clear();
    expect((await socket.expect("session.closed")).error).toMatchObject({
      code: "session_closed",
      message: "This AI session is closed. Start a new session to continue.",
      recovery: "restart_session",
    });
    expect(await socket.closed).toEqual({ code: 1008, reason: "Sign-in ended" });
    expect(socket.received.map((message) => message.type)).not.toContain("turn.completed");
    await eventually(() => expect(appServerPids().filter(alive)).toEqual([]));
    await eventually(() => expect(runsOf(harness.trace, "agent-session").map((run) => run.status)).toEqual(["error"]));
    // The turn's run has to be ended along with the connection's, or it would stay listed as
    // running.
    expect(runsOf(harness.trace, "agent-session-turn").map((run) => run.status)).toEqual(["error"]);
  });
});

describe("app-server failures", () => {
  it("fails the turn with the mapped code of an app-server error and records it for the findings", async () => {
    const harness = await startBridge({
      script: {
        "turn/start": [
          [
            answerTurn("turn-1"),
            notify("error", { turnId: "turn-1", willRetry: true, error: { message: "stream dropped" } }),
            notify("error", {
              turnId: "turn-1",
              willRetry: false,
              error: { message: "You've hit your usage limit", codexErrorInfo: "usageLimitExceeded" },
            }),
          ],
        ],
      },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    // The script sends two errors. The first is marked `willRetry` and must not end the turn; the
    // code here comes from the second.
    expect((await socket.expect("turn.completed")).error).toMatchObject({
      code: "provider_rate_limited",
      category: "usage_limit",
      provider: "codex-app-server",
      upstreamCode: "usageLimitExceeded",
      model: MODEL,
    });
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    expect(turn?.findings.map((finding) => [finding.code, finding.owner])).toContainEqual(["provider_rate_limited", "upstream"]);
  });

  it("answers a turn the app-server refuses with an error for its request, and serves the next one", async () => {
    const harness = await startBridge({
      script: {
        "turn/start": [[{ fail: { code: -32602, message: "input exceeds the context window" } }], simpleTurn("turn-2", "fits")],
      },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "a very long text"));
    // The app-server refused `turn/start`, so there is no turn id to report on; the client gets an
    // `error` tied to its request in place of `turn.started` and `turn.completed`.
    expect(await socket.expect("error")).toMatchObject({
      requestId: "turn-req",
      error: { code: "provider_error", category: "context_limit", requestId: "turn-req" },
    });
    socket.send(turnMessage("turn-req-2", "short"));
    await socket.expect("turn.started");
    await socket.expect("assistant.delta");
    expect(await socket.expect("turn.completed")).toMatchObject({ status: "completed", finalText: "fits" });
    // No turn was begun, so there is nothing to interrupt.
    expect(requestsOf("turn/interrupt")).toEqual([]);
  });

  it("reports a failed turn/completed", async () => {
    const harness = await startBridge({
      script: { "turn/start": [[answerTurn("turn-1"), completeTurn("turn-1", "failed", { message: "busy", codexErrorInfo: "serverOverloaded" })]] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    expect((await socket.expect("turn.completed")).error).toMatchObject({ code: "provider_overloaded", category: "overloaded" });
    // The app-server itself ended the turn; an interrupt would be aimed at a turn that is already
    // over.
    expect(requestsOf("turn/interrupt")).toEqual([]);
  });

  it.each([
    ["exits mid-turn", [answerTurn("turn-1"), { exit: 1 }], "codex_unavailable"],
    ["answers a request it was never sent", [answerTurn("turn-1"), send({ id: 999, result: {} })], "protocol_mismatch"],
  ])("ends the session when the app-server %s", async (_label, steps, code) => {
    const harness = await startBridge({ script: { "turn/start": [steps] } });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    // The failure is reported twice, first for the running turn and then for the session, both
    // with the same code. The session cannot go on, so the client is told to start a new one.
    expect((await socket.expect("turn.completed")).error.code).toBe(code);
    expect((await socket.expect("session.closed")).error).toMatchObject({ code, recovery: "restart_session" });
    expect((await socket.closed).code).toBe(1011);
    await eventually(() => expect(appServerPids().filter(alive)).toEqual([]));
  });
});

describe("session start-up failures", () => {
  // Each row sets up its failure in a function, because the table is built before `beforeEach` has
  // given `root` a value. The last column is the expected notice code, or undefined where no
  // notice is sent.
  it.each<[string, () => { config?: Record<string, string>; script?: Script; manager?: Partial<AppServerSessionManagerOptions> }, Record<string, unknown>, string | undefined]>([
    [
      "no Codex command",
      () => ({ config: { CODEX_APP_SERVER_COMMAND: path.join(root, "missing-codex") } }),
      { code: "codex_unavailable", category: "runtime_unavailable" },
      "codex_not_installed",
    ],
    [
      "a Codex command that cannot be started",
      () => ({ config: { CODEX_APP_SERVER_COMMAND: path.join(root, "missing-codex") }, manager: { verifyRuntime: async () => "0.144.3" } }),
      { code: "codex_unavailable" },
      "codex_not_installed",
    ],
    [
      "a Codex too old",
      () => {
        vi.stubEnv("FAKE_CODEX_VERSION_OUTPUT", "codex-cli 0.144.2");
        return {};
      },
      { code: "codex_unavailable" },
      "codex_too_old",
    ],
    [
      "no Codex credential",
      () => {
        // This folder is not created, so there is no credential file to find.
        vi.stubEnv("CODEX_HOME", path.join(root, "empty-home"));
        return {};
      },
      { code: "codex_credentials_missing", category: "authentication" },
      "codex_credentials_missing",
    ],
    [
      "an unreadable Codex credential",
      () => {
        // Uses a plain file where a folder is expected, so reading the credential fails for
        // another reason than a missing file and must get the other code.
        writeFileSync(path.join(root, "plain-file"), "");
        vi.stubEnv("CODEX_HOME", path.join(root, "plain-file", "home"));
        return {};
      },
      { code: "codex_credentials_unreadable", category: "authentication" },
      "codex_credentials_unreadable",
    ],
    [
      "an app-server that never answers initialize",
      () => ({ config: { CODEX_APP_SERVER_STARTUP_TIMEOUT_MS: "300" }, script: { initialize: [[]] } }),
      { code: "codex_unavailable" },
      "provider_command_failed",
    ],
    [
      "an app-server that exits during the handshake",
      () => ({ script: { initialize: [[{ exit: 4 }]] } }),
      { code: "codex_unavailable" },
      "provider_command_failed",
    ],
    [
      "an app-server exposing MCP servers",
      () => ({ script: { "mcpServerStatus/list": [[{ answer: { data: [{ name: "files" }], nextCursor: null } }]] } }),
      { code: "codex_unavailable" },
      "provider_command_failed",
    ],
    [
      "a thread the app-server refuses",
      () => ({ script: { "thread/start": [[{ fail: { code: -32600, message: "model not found: gpt-5.6-sol" } }]] } }),
      { code: "provider_error", category: "model_unavailable" },
      "provider_command_failed",
    ],
    [
      "a thread without an id",
      () => ({ script: { "thread/start": [[{ answer: { thread: {} } }]] } }),
      { code: "protocol_mismatch", category: "invalid_response" },
      undefined,
    ],
  ])("closes the session on %s, leaving no process or folder", async (_label, setUp, error, noticeCode) => {
    // The set-up runs before the config is loaded and before a process starts, so its stubbed
    // variables are in place by then; `afterEach` takes them back.
    const harness = await startBridge(setUp());
    const socket = await signedIn(harness);
    socket.send(startMessage());
    const closed = await socket.expect("session.closed");
    expect(closed.error).toMatchObject({ ...error, requestId: "start-1", model: MODEL });
    expect(closed.notice?.code).toBe(noticeCode);
    if (noticeCode) expect(closed.notice.action).toEqual(expect.any(String));
    expect((await socket.closed).code).toBe(1011);
    // Start-up may fail before or after the folder and the process were made; in both cases
    // nothing may be left.
    await eventually(() => expect(readdirSync(tempRoot)).toEqual([]));
    await eventually(() => expect(appServerPids().filter(alive)).toEqual([]));
    await eventually(() => expect(runsOf(harness.trace, "agent-session")[0]?.status).toBe("error"));
  });

  it("tells a missing command by name", async () => {
    const missing = path.join(root, "missing-codex");
    const harness = await startBridge({ config: { CODEX_APP_SERVER_COMMAND: missing } });
    const socket = await signedIn(harness);
    socket.send(startMessage());
    expect((await socket.expect("session.closed")).notice.message).toBe(
      `Codex CLI is not installed or not on the bridge's CLI search PATH (looked for \`${missing}\`). Install it with \`npm i -g @openai/codex\`, sign in with \`codex login\`, then start the session again.`,
    );
  });
});

describe("what the trace keeps", () => {
  // Each row gives the settings and what they should record: messages sent to the app-server,
  // streamed deltas received from it, and the behaviour metric. The last two rows show that the
  // two settings do not switch each other on.
  it.each([
    [{}, { sent: false, deltas: false, behaviour: false }],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "true" }, { sent: true, deltas: true, behaviour: false }],
    [{ CODEX_EXPERIMENT_TELEMETRY: "true" }, { sent: false, deltas: false, behaviour: true }],
  ])("with %o records the wire and the behaviour metrics as %o", async (config, expected) => {
    const harness = await startBridge({ config, script: { "turn/start": [simpleTurn("turn-1", "hello there")] } });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.readUntil("turn.completed");
    const [turn] = runsOf(harness.trace, "agent-session-turn");
    const events = turn?.events ?? [];
    const receivedMethods = events
      .filter((event) => event.type === "session.app_server.received")
      .map((event) => (event.data as Message).message?.method);
    expect(events.some((event) => event.type === "session.app_server.sent")).toBe(expected.sent);
    expect(receivedMethods.includes("item/agentMessage/delta")).toBe(expected.deltas);
    // The findings read failures from these in every mode.
    expect(receivedMethods).toContain("turn/completed");
    const behaviour = events.find((event) => event.type === "session.metric.turn.behavior");
    expect(behaviour !== undefined).toBe(expected.behaviour);
    // The 11 characters are the length of `hello there`.
    if (behaviour) expect(behaviour.data).toMatchObject({ terminalClassification: "text_only", finalTextChars: 11 });
  });
});

describe("lifetimes", () => {
  it("stops a starting app-server when the web app goes away during start-up", async () => {
    // An empty step list means that `initialize` is not answered, which keeps the session in its
    // start-up.
    const harness = await startBridge({ script: { initialize: [[]] } });
    const socket = await signedIn(harness);
    socket.send(startMessage());
    // The connection must not be cut before the process exists, or the test would pass without
    // anything to stop.
    await eventually(() => expect(appServerPids()).toHaveLength(1));
    // Drops the connection without a closing handshake, as when the web app simply disappears.
    socket.socket.terminate();
    await eventually(() => expect(appServerPids().filter(alive)).toEqual([]));
    await eventually(() => expect(readdirSync(tempRoot)).toEqual([]));
    await eventually(() => expect(runsOf(harness.trace, "agent-session")[0]?.status).not.toBe("running"));
  });

  it("ends the session when an interrupted turn never drains before the next one", async () => {
    // The interrupt request is answered, but no `turn/completed` follows, so the old turn stays
    // open on the app-server's side.
    const harness = await startBridge({
      config: { CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "1000", CODEX_APP_SERVER_STARTUP_TIMEOUT_MS: "4000" },
      script: { "turn/start": [[answerTurn("turn-1")]], "turn/interrupt": [[{ answer: {} }]] },
    });
    const { socket } = await openSession(harness);
    socket.send(turnMessage("turn-req", "hi"));
    await socket.expect("turn.started");
    harness.clock.advance(1_000);
    expect((await socket.expect("turn.completed")).error.code).toBe("turn_timeout");
    socket.send(turnMessage("turn-req-2", "again"));
    await eventually(() => expect(requestsOf("turn/interrupt")).toHaveLength(1));
    // The next turn waits for the old one; give it the start-up time-out and no more.
    await eventually(() => expect(harness.clock.pending()).toContain(4_000));
    harness.clock.advance(4_000);
    expect((await socket.expect("session.closed")).error).toMatchObject({ code: "codex_unavailable", recovery: "restart_session" });
    // The second turn was still waiting for the first to drain, so it must not have been sent to
    // the app-server.
    expect(requestsOf("turn/start")).toHaveLength(1);
  });
});

describe("closing the bridge", () => {
  it("ends every open session and leaves no app-server behind, even one that ignores SIGTERM", async () => {
    const harness = await startBridge({ script: { "turn/start": [[answerTurn("turn-1")]] } });
    const calm = await openSession(harness, { sessionId: "conv-calm" });
    // Set after the first session is up, so only the second app-server ignores the signal.
    harness.childEnv.FAKE_CODEX_STUBBORN = "1";
    const stubborn = await openSession(harness, { sessionId: "conv-stubborn" });
    stubborn.socket.send(turnMessage("turn-req", "hi"));
    await stubborn.socket.expect("turn.started");
    const pids = appServerPids();
    expect(pids).toHaveLength(2);
    expect(pids.every(alive)).toBe(true);

    await harness.server.close();

    // Checked at once, without polling: `close` may resolve only after the processes have ended
    // and their folders are removed.
    expect(pids.filter(alive)).toEqual([]);
    expect(readdirSync(tempRoot)).toEqual([]);
    // Shows that a process was asked to stop by a signal it could log, and not just killed
    // outright.
    expect(readLog().some((entry) => entry.kind === "signal")).toBe(true);
    await Promise.all([calm.socket.closed, stubborn.socket.closed]);
    const runs = harness.trace.list();
    expect(runs.filter((run) => run.status === "running")).toEqual([]);
    expect(runs.filter((run) => run.kind === "agent-session")).toHaveLength(2);
  });

  it("turns away a socket that arrives after the manager closed", async () => {
    const harness = await startBridge();
    // Closes the manager alone. The server still accepts the socket, so the client can be told why
    // before it is closed with 1001.
    await harness.manager.close();
    const socket = await connect(harness);
    expect((await socket.expect("session.closed")).error.code).toBe("session_closed");
    expect((await socket.closed).code).toBe(1001);
  });
});
