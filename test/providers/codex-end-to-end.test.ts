/*
 * Runs a bridge over HTTP against fake Codex child processes and checks replies, streams, traces
 * and the cleanup of those processes. A test starts its bridge with `startBridge`, sends a chat
 * completion by fetch, the OpenAI client or a raw socket, and compares what comes back. The fake
 * children are run either once per prompt (exec) or as an app-server that plays a scripted turn.
 * Both log to one file under a per-test root, and the tests read process ids and run counts from
 * it. After each test the bridge is closed first; only then must the logged processes be dead and
 * the turn folders gone.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import OpenAI from "openai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppServerClient } from "../../src/codex/app-server-client.js";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import { loadConfig } from "../../src/foundation/config.js";
import type { CodexTurnClientOptions } from "../../src/providers/codex-app-server-turn.js";
import type { CodexCliRuntime } from "../../src/providers/codex-cli-provider.js";
import { createProviders } from "../../src/providers/create-providers.js";
import { HARNESS_TOKEN, startHarness, type Harness } from "../harness/bridge-harness.js";

/**
 * Resolved against this module's own URL, so the fixture is found whatever the working directory.
 */
const fakeCodex = fileURLToPath(new URL("../fixtures/fake-codex.mjs", import.meta.url));

type Step = Record<string, unknown>;
/**
 * Maps a JSON-RPC method the fake app-server receives to the steps it then plays, in order. The
 * scripts here use three step shapes: `answer` replies to the request, `send` emits one
 * notification, `stream` emits a long run of deltas.
 */
type TurnScript = Record<string, Step[]>;
/**
 * One JSON line of the fake's log. A process may write several, so process ids taken from it can
 * repeat.
 */
interface LogEntry {
  pid: number;
  kind: string;
  argv?: string[];
  prompt?: string;
}

/**
 * Replaced before every test; the log and the bridge's turn folders both live under it, so
 * leftovers can be tied to the test that made them.
 */
let root: string;
let logFile: string;
/**
 * The bridge that `afterEach` will close. It holds one at a time, so a test that starts a second
 * must close the first itself.
 */
let harness: Harness | undefined;
let savedCodexHome: string | undefined;

beforeAll(() => {
  savedCodexHome = process.env.CODEX_HOME;
  // A throwaway home with a made-up credential keeps the tests off the real CODEX_HOME of whoever
  // runs them.
  const home = mkdtempSync(path.join(tmpdir(), "codex-e2e-home-"));
  writeFileSync(path.join(home, "auth.json"), '{"token":"fake"}');
  process.env.CODEX_HOME = home;
});

afterAll(() => {
  // Read before the variable is restored, because the environment is the only place that remembers
  // the temporary home's path.
  const home = process.env.CODEX_HOME;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
  if (home) rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "codex-e2e-"));
  logFile = path.join(root, "fake.log");
  // The app-server's children inherit the bridge's environment; exec children get only the
  // isolated one, so the launcher below hands them the log.
  process.env.FAKE_CODEX_LOG = logFile;
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 25 ms and answers false on time-out instead of throwing, so callers must assert the
 * result. The check runs before the deadline is looked at, so a condition that already holds
 * returns at once, and one that comes true during the last sleep still counts.
 */
async function waitFor(check: () => boolean, ms = 5_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

function fakeLog(): LogEntry[] {
  // No file means that no child has logged anything yet, which is a valid outcome for tests
  // expecting zero runs.
  if (!existsSync(logFile)) return [];
  // The text after the final newline is an empty string; without the filter `JSON.parse` would
  // throw on it.
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

const execRuns = () => fakeLog().filter((entry) => entry.kind === "exec");
/**
 * Keeps log order, so the last entry belongs to the app-server started most recently, which
 * matters when one test runs two bridges.
 */
const appServerPids = () => fakeLog().filter((entry) => entry.kind === "start" && entry.argv?.[0] === "app-server").map((entry) => entry.pid);
/**
 * Reads the root itself, so it must be called before `afterEach` removes that folder.
 */
const turnFolders = () => readdirSync(root).filter((name) => name.startsWith("ostrel-codex-turn-"));

afterEach(async () => {
  // Closing comes first because the wait below gives the children only five seconds to disappear,
  // counted from here.
  await harness?.close();
  harness = undefined;
  delete process.env.FAKE_CODEX_LOG;
  // No child of any request may outlive it, and no turn folder (it holds a credential copy) either.
  const pids = [...new Set(fakeLog().map((entry) => entry.pid))];
  const gone = await waitFor(() => pids.every((pid) => !alive(pid)));
  // Checked again after the wait, so it names only the survivors. They are killed before the
  // assertion, so a failing test leaves no process behind to disturb the next one.
  const left = pids.filter(alive);
  for (const pid of left) process.kill(pid, "SIGKILL");
  // Listed before the root is deleted; afterwards there would be nothing left to find.
  const folders = turnFolders();
  rmSync(root, { recursive: true, force: true });
  // Asserted last and as one object: the cleanup above is done even when this fails, and the
  // message shows all three results together.
  expect({ gone, left, folders }).toEqual({ gone: true, left: [], folders: [] });
});

/** Each app-server child plays the "turn" scenario with the given script; the isolated home drops any other variable. */
function appServers(
  turn: TurnScript,
  extra: Record<string, string> = {},
  launch?: ProcessLauncher,
): (options: CodexTurnClientOptions) => AppServerClient {
  // Returns a factory, because the provider supplies the options when it needs a client. Spread
  // order matters: the fake's variables override those in the options, and `extra` overrides both.
  // `launch` is added only when given, so that an undefined value does not replace one already in
  // the options.
  return (options) =>
    new AppServerClient({
      ...options,
      env: { ...options.env, FAKE_CODEX_LOG: logFile, FAKE_CODEX_SCENARIO: "turn", FAKE_CODEX_TURN: JSON.stringify(turn), ...extra },
      killGraceMs: 500,
      ...(launch ? { launch } : {}),
    });
}

const send = (method: string, params: unknown): Step => ({ send: { method, params } });

/**
 * Cuts the answer into at most `pieces` deltas. "{}" with 5 pieces gives a size of ceil(2 / 5) = 1
 * and so two deltas; 10 characters would give five of 2. An empty answer gives size 0, but the
 * loop is then not entered, so it cannot spin.
 */
function answeringTurn(answer: string, pieces = 5): TurnScript {
  const size = Math.ceil(answer.length / pieces);
  const deltas: Step[] = [];
  for (let index = 0; index < answer.length; index += size) {
    deltas.push(send("item/agentMessage/delta", { itemId: "msg-1", delta: answer.slice(index, index + size) }));
  }
  // The request is answered before any notification, and the completed item repeats the whole text
  // under the same item id as the deltas. `turn/completed` comes last since it ends the turn.
  return {
    "turn/start": [
      { answer: { turn: { id: "turn-1" } } },
      send("item/reasoning/summaryTextDelta", { itemId: "rs-1", summaryIndex: 0, delta: "Thinking it over." }),
      ...deltas,
      send("item/completed", { item: { id: "msg-1", type: "agentMessage", text: answer } }),
      send("thread/tokenUsage/updated", { tokenUsage: { total: { inputTokens: 40, outputTokens: 9 } } }),
      send("turn/completed", { turn: { id: "turn-1", status: "completed" } }),
    ],
  };
}

/**
 * The same `env` goes to the provider configuration and to the harness, so both see one set of
 * settings. Keys in `codex` are spread last and replace whole entries: passing `cli` would drop
 * the short kill grace and the logging launcher set here.
 */
async function startBridge(env: Record<string, string> = {}, codex: CodexCliRuntime = {}): Promise<Harness> {
  const config = loadConfig({ CODEX_CLI_COMMAND: fakeCodex, ...env });
  // Adds the log path at spawn time, after the provider has built the child's environment, so the
  // isolation under test stays as it is apart from this one variable.
  const launch: ProcessLauncher = (command, args, options) => crossSpawn(command, [...args], { ...options, env: { ...options.env, FAKE_CODEX_LOG: logFile } });
  const providers = createProviders(config, { codex: { turnTempRoot: root, cli: { killGraceMs: 500, launch }, ...codex } });
  // Stored before the test sees it, so `afterEach` closes the bridge even if a later assertion
  // throws.
  harness = await startHarness({ env, server: { providers } });
  return harness;
}

const headers = { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` };

/**
 * The promise settles when the response headers arrive. For a stream the body may still be running
 * then, so the caller has to read it or abort.
 */
function completion(bridge: Harness, content: string, options: { stream?: boolean; model?: string; signal?: AbortSignal } = {}) {
  return fetch(`${bridge.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers,
    body: JSON.stringify({ model: options.model ?? "bridge/codex/default", stream: options.stream ?? false, messages: [{ role: "user", content }] }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

/**
 * Covers just the fields these tests read. `id` is also the key under which the bridge's trace
 * files the run.
 */
interface Chunk {
  id: string;
  choices: { delta: { content?: string; tool_calls?: { index: number; id?: string; function?: { name?: string; arguments?: string } }[] }; finish_reason: string | null }[];
  error?: Record<string, unknown>;
  usage?: Record<string, unknown>;
}

/**
 * Takes a finished body in which every frame is a single `data:` line. `done` is true only if the
 * [DONE] marker is the very last frame, and the marker is filtered out before parsing because it
 * is not JSON.
 */
function sse(body: string): { chunks: Chunk[]; done: boolean } {
  const data = body
    .split("\n\n")
    .filter(Boolean)
    .map((frame) => frame.replace(/^data: /, ""));
  const done = data[data.length - 1] === "[DONE]";
  return { chunks: data.filter((item) => item !== "[DONE]").map((item) => JSON.parse(item) as Chunk), done };
}

/**
 * Chunks without text, such as those with tool calls or the finish reason, add an empty string, so
 * the result is just the visible answer.
 */
const streamedText = (chunks: Chunk[]) => chunks.map((chunk) => chunk.choices[0]?.delta.content ?? "").join("");
/**
 * Looks at the final chunk alone, so a finish reason sent too early does not satisfy a test.
 */
const finishReason = (chunks: Chunk[]) => chunks[chunks.length - 1]?.choices[0]?.finish_reason;

/**
 * An unknown id gives an empty list. `toContain` then fails clearly, but `not.toContain` would
 * pass, so a negative check needs an id known to be right.
 */
const traceTypes = (bridge: Harness, id: string) => bridge.trace.get(id)?.events.map((event) => event.type) ?? [];

// ---------------------------------------------------------------------------

describe("answers through codex exec", () => {
  // The marker inside the prompt picks what the fake does. The first case also shows the model
  // name being split: "gpt-5.5:high" reaches the CLI as model gpt-5.5 with effort high.
  it.each([
    { name: "a final answer", marker: "fake-exec:final", model: "bridge/codex/gpt-5.5:high", content: "exec answer (model=gpt-5.5, effort=high, images=0)", runs: 1 },
    { name: "a repaired answer", marker: "fake-exec:repair", model: "bridge/codex/default", content: "repaired answer", runs: 2 },
  ])("gives $name as JSON", async ({ marker, model, content, runs }) => {
    const bridge = await startBridge();
    const response = await completion(bridge, `Hi ${marker}`, { model });
    expect(response.status).toBe(200);
    const body = (await response.json()) as { id: string; choices: { message: { content: string }; finish_reason: string }[] };
    expect(body.choices[0]).toMatchObject({ message: { role: "assistant", content }, finish_reason: "stop" });
    expect(execRuns()).toHaveLength(runs);
    // Each run after the first is caused by one repair prompt, so one run expects 0 such events
    // and two runs expect 1.
    expect(traceTypes(bridge, body.id).filter((type) => type === "envelope.repair.prompt")).toHaveLength(runs - 1);
  });

  it("gives tool calls as JSON", async () => {
    const bridge = await startBridge();
    const response = await completion(bridge, "fake-exec:tool-call");
    const body = (await response.json()) as { choices: { message: Record<string, unknown>; finish_reason: string }[] };
    // An exact comparison, so an unexpected extra field fails it; `arguments` must stay a JSON
    // string and not become an object.
    expect(body.choices[0]).toEqual({
      index: 0,
      message: {
        role: "assistant",
        content: "Looking it up.",
        tool_calls: [{ id: "call_exec_1", type: "function", function: { name: "lookup", arguments: '{"query":"ostrel"}' } }],
      },
      finish_reason: "tool_calls",
    });
  });

  it.each<{ name: string; env: Record<string, string> }>([
    { name: "with CLI streaming off", env: { BRIDGE_CLI_STREAMING: "false" } },
    { name: "with extra exec arguments", env: { CODEX_CLI_EXTRA_ARGS: "--profile fast" } },
  ])("streams a buffered answer $name", async ({ env }) => {
    // The app-server factory is supplied although it must not be used: had the bridge tried it, a
    // child would have started and logged, and the empty process list at the end would fail.
    const bridge = await startBridge(env, { createClient: appServers(answeringTurn("{}")) });
    const response = await completion(bridge, "fake-exec:tool-call", { stream: true });
    expect(response.headers.get("x-bridge-streaming-mode")).toBe("buffered-final-envelope");
    const { chunks, done } = sse(await response.text());
    expect(done).toBe(true);
    expect(streamedText(chunks)).toBe("Looking it up.");
    // A call's arguments may be spread over several chunks. Only the first fragment is checked for
    // id and name; the arguments are compared after joining.
    const calls = chunks.flatMap((chunk) => chunk.choices[0]?.delta.tool_calls ?? []);
    expect(calls[0]).toMatchObject({ index: 0, id: "call_exec_1", function: { name: "lookup" } });
    expect(calls.map((call) => call.function?.arguments ?? "").join("")).toBe('{"query":"ostrel"}');
    expect(finishReason(chunks)).toBe("tool_calls");
    expect(appServerPids()).toEqual([]);
  });
});

describe("failures of codex exec", () => {
  // Shared by the JSON and the buffered-stream tests. `error` lists only the fields that matter
  // and is matched partially. `runs` is 2 for the error record because a reply that cannot be used
  // leads to a second run, and 0 for the missing command because nothing started that could log.
  const cases: { name: string; content: string; env?: Record<string, string>; error: Record<string, unknown>; runs: number }[] = [
    {
      name: "a refusal",
      content: "fake-exec:refusal",
      error: { code: "subscription_cli_command_failed", category: "safeguard_refusal", retryable: true, replaySafe: true },
      runs: 1,
    },
    {
      name: "an error record with exit 0",
      content: "fake-exec:error-record",
      error: { code: "invalid_subscription_cli_json", category: "invalid_response", retryable: false },
      runs: 2,
    },
    {
      name: "a CLI that exits early",
      content: "fake-exec:exit-early",
      error: { code: "subscription_cli_command_failed", category: "unknown", retryable: false },
      runs: 1,
    },
    {
      name: "a time-out",
      content: "fake-exec:sleep",
      env: { CODEX_CLI_TIMEOUT_MS: "400" },
      error: { code: "subscription_cli_command_failed", category: "timeout", retryable: true, timeoutMs: 400 },
      runs: 1,
    },
    {
      name: "a missing command",
      content: "Hello",
      env: { CODEX_CLI_COMMAND: path.join(tmpdir(), "no-such-codex-here") },
      error: {
        code: "subscription_cli_command_failed",
        category: "runtime_unavailable",
        message: "Codex's local CLI is unavailable or unsupported. Install or update it and check Bridge Setup Info.",
      },
      runs: 0,
    },
  ];

  it.each(cases)("answers $name with a provider error reply", async ({ content, env, error, runs }) => {
    const bridge = await startBridge(env);
    const response = await completion(bridge, content);
    expect(response.status).toBe(502);
    const body = (await response.json()) as { error: Record<string, unknown> };
    expect(body.error).toMatchObject({ type: "provider_error", provider: "codex-cli", model: "default", ...error });
    expect(execRuns()).toHaveLength(runs);
  });

  it.each(cases)("ends a buffered stream after $name with an error chunk", async ({ content, env, error }) => {
    // Streaming is switched off first and the case's own settings are spread after it, so each
    // failure passes through the buffered path.
    const bridge = await startBridge({ BRIDGE_CLI_STREAMING: "false", ...env });
    const response = await completion(bridge, content, { stream: true });
    // The status stays 200 on failure here; the error travels in the last chunk, still followed by
    // [DONE], so a client has to inspect the chunks.
    expect(response.status).toBe(200);
    const { chunks, done } = sse(await response.text());
    expect(done).toBe(true);
    expect(finishReason(chunks)).toBe("error");
    expect(chunks[chunks.length - 1]!.error).toMatchObject({ type: "provider_error", ...error });
  });

  it("refuses a CODEX_CLI_WORKDIR that does not exist without starting the CLI", async () => {
    const bridge = await startBridge({ CODEX_CLI_WORKDIR: path.join(root, "missing") });
    const response = await completion(bridge, "Hello");
    expect(response.status).toBe(502);
    expect(((await response.json()) as { error: Record<string, unknown> }).error).toMatchObject({ category: "runtime_unavailable" });
    // Checks the whole log and not just exec entries, so any start of the fake CLI, for whatever
    // purpose, would fail the test.
    expect(fakeLog()).toEqual([]);
  });
});

describe("incremental answers through the app-server", () => {
  it("streams the answer and its reasoning as the model writes them, readable by the OpenAI client", async () => {
    const answer = JSON.stringify({ type: "final", content: "Streaming from the app-server." });
    const bridge = await startBridge({}, { createClient: appServers(answeringTurn(answer, 8)) });
    const client = new OpenAI({ baseURL: `${bridge.baseUrl}/v1`, apiKey: HARNESS_TOKEN });
    const { data: stream, response } = await client.chat.completions
      .create({ model: "bridge/codex/gpt-5.5:low", stream: true, messages: [{ role: "user", content: "Hi" }] })
      .withResponse();
    expect(response.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    const pieces: string[] = [];
    // Keeps the last reason that is not null, since chunks before the end carry null.
    let finish: string | null | undefined;
    for await (const chunk of stream) {
      const content = chunk.choices[0]?.delta.content;
      if (content) pieces.push(content);
      finish = chunk.choices[0]?.finish_reason ?? finish;
    }
    // More than one piece shows that the text was passed on in parts; a buffered answer could
    // match the joined text as well.
    expect(pieces.length).toBeGreaterThan(1);
    expect(pieces.join("")).toBe("Streaming from the app-server.");
    expect(finish).toBe("stop");
    expect(execRuns()).toEqual([]);
    expect(appServerPids()).toHaveLength(1);
  });

  it("streams tool calls from the app-server", async () => {
    // `arguments` is JSON inside JSON, so its quotes are escaped in the streamed text and a delta
    // may end in the middle of an escape. The joined result must still come out unescaped.
    const answer = JSON.stringify({
      type: "tool_calls",
      content: "One moment.",
      tool_calls: [{ id: "call_as_1", type: "function", function: { name: "search", arguments: '{"q":"x"}' } }],
    });
    const bridge = await startBridge({}, { createClient: appServers(answeringTurn(answer, 6)) });
    const response = await completion(bridge, "Find x", { stream: true });
    const { chunks, done } = sse(await response.text());
    expect(done).toBe(true);
    expect(streamedText(chunks)).toBe("One moment.");
    const calls = chunks.flatMap((chunk) => chunk.choices[0]?.delta.tool_calls ?? []);
    expect(calls.map((call) => call.function?.arguments ?? "").join("")).toBe('{"q":"x"}');
    expect(calls.find((call) => call.id)).toMatchObject({ id: "call_as_1", function: { name: "search" } });
    expect(finishReason(chunks)).toBe("tool_calls");
  });

  it("falls back to exec when the app-server cannot start, and keeps the next stream on exec", async () => {
    // Only the app-server command is missing. The exec command still points at the fake, which is
    // what makes the fallback possible.
    const bridge = await startBridge({ CODEX_APP_SERVER_COMMAND: path.join(tmpdir(), "no-such-app-server") });

    const first = await completion(bridge, "fake-exec:final", { stream: true });
    // The header still says incremental, although this answer ends up coming from exec; the switch
    // shows only in the trace.
    expect(first.headers.get("x-bridge-streaming-mode")).toBe("incremental");
    const firstBody = sse(await first.text());
    expect(streamedText(firstBody.chunks)).toBe("exec answer (model=default, effort=none, images=0)");
    expect(traceTypes(bridge, firstBody.chunks[0]!.id)).toContain("stream.fallback");

    const second = await completion(bridge, "fake-exec:final", { stream: true });
    // The second request does not try the app-server again: it is announced as buffered from the
    // start and so records no fallback.
    expect(second.headers.get("x-bridge-streaming-mode")).toBe("buffered-final-envelope");
    const secondBody = sse(await second.text());
    expect(streamedText(secondBody.chunks)).toBe("exec answer (model=default, effort=none, images=0)");
    expect(traceTypes(bridge, secondBody.chunks[0]!.id)).not.toContain("stream.fallback");
    expect(execRuns()).toHaveLength(2);
  });

  it("ends the app-server child and its folder when the client goes away", async () => {
    // The turn never completes and its JSON is left open, so nothing but the client's departure
    // can end this request.
    const hanging: TurnScript = {
      "turn/start": [
        { answer: { turn: { id: "turn-1" } } },
        send("item/agentMessage/delta", { itemId: "msg-1", delta: '{"type":"final","content":"Hello, ' }),
      ],
    };
    const bridge = await startBridge({}, { createClient: appServers(hanging) });
    const abort = new AbortController();
    const response = await completion(bridge, "Hi", { stream: true, signal: abort.signal });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let seen = "";
    // Network reads may split the text anywhere, so they are gathered until the words appear.
    // Leaving on `done` turns a stream that ended early into a failed assertion instead of an
    // endless loop.
    while (!seen.includes("Hello, ")) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += decoder.decode(value, { stream: true });
    }
    expect(seen).toContain("Hello, ");
    const [pid] = appServerPids();
    // Without proof that the child was running before the abort, finding it dead afterwards would
    // show nothing.
    expect(alive(pid!)).toBe(true);

    abort.abort();
    expect(await waitFor(() => !alive(pid!))).toBe(true);
    expect(await waitFor(() => turnFolders().length === 0)).toBe(true);
    const runId = bridge.trace.list()[0]?.id;
    // The failure is recorded some time after the socket closes, so it is polled for; the
    // closed-client event is then checked once.
    expect(await waitFor(() => runId !== undefined && traceTypes(bridge, runId).includes("provider.failure"))).toBe(true);
    expect(traceTypes(bridge, runId!)).toContain("stream.client_closed");
    expect(execRuns()).toEqual([]);
  });
});

describe("a streamed app-server answer to a client that reads slowly", () => {
  // At ten characters a piece this is a million characters of answer, meant to be far more than
  // the buffers between child and client absorb.
  const PIECES = 100_000;
  // A fast app-server: the whole answer as deltas, written as fast as the pipe takes them.
  const flood: TurnScript = {
    "turn/start": [
      { answer: { turn: { id: "turn-1" } } },
      { stream: { itemId: "msg-1", head: '{"type":"final","content":"', piece: "abcdefghij", times: PIECES, tail: '"}' } },
      send("turn/completed", { turn: { id: "turn-1", status: "completed" } }),
    ],
  };

  /** The app-server clients of `script`, counting the deltas the bridge has read from them; `closed` settles as each child's close arrives. */
  function countingAppServers(script: TurnScript, extra: Record<string, string> = {}) {
    // An object and not a bare number, so that callers holding it see the count grow while the
    // bridge is running.
    const read = { deltas: 0 };
    const closed: Promise<unknown>[] = [];
    const launch: ProcessLauncher = (command, args, options) => {
      const child = crossSpawn(command, [...args], options);
      // `close` comes after the child's exit and the end of its output streams, so waiting for it
      // proves more than that the process died. The array grows with each launch, so await it only
      // after the child has started.
      closed.push(new Promise((resolve) => child.once("close", resolve)));
      return child;
    };
    const make = appServers(script, extra, launch);
    const createClient = (options: CodexTurnClientOptions) =>
      make({
        ...options,
        // Counts a delta as the bridge's client reports it, then passes the event on, so an
        // observer already in the options keeps working.
        onWireEvent: (event) => {
          const message = event.message as { method?: unknown } | undefined;
          if (message?.method === "item/agentMessage/delta") read.deltas += 1;
          options.onWireEvent?.(event);
        },
      });
    return { read, closed, createClient, launch };
  }

  let socket: Socket | undefined;
  afterEach(() => {
    socket?.destroy();
    socket = undefined;
  });

  /** Sends one streamed completion on a raw socket that reads nothing until `read` is called. */
  async function rawStream(bridge: Harness): Promise<{ read: () => Promise<string>; closed: Promise<unknown> }> {
    const connection = connect({ host: "127.0.0.1", port: bridge.port });
    socket = connection;
    await new Promise((resolve) => connection.once("connect", resolve));
    // A paused socket stops draining the connection, so the bridge's writes back up as they would
    // behind a slow client. The request asks for `connection: close` because `read` below finishes
    // only when the server closes the connection.
    connection.pause();
    const body = JSON.stringify({ model: "bridge/codex/default", messages: [{ role: "user", content: "hi" }], stream: true });
    connection.write(
      `POST /v1/chat/completions HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\nauthorization: Bearer ${HARNESS_TOKEN}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    const closed = new Promise((resolve) => connection.once("close", resolve));
    const read = async (): Promise<string> => {
      const parts: Buffer[] = [];
      connection.on("data", (data: Buffer) => parts.push(data));
      // Adding a data listener does not restart a stream that was paused explicitly, so this call
      // is needed. The listener goes on first so no bytes are missed.
      connection.resume();
      await closed;
      // Joined as bytes before decoding, so a character split between two packets survives.
      return Buffer.concat(parts).toString("utf8");
    };
    return { read, closed };
  }

  /** Waits until the bridge stops reading deltas, and tells how many it read. */
  async function readingStops(read: { deltas: number }): Promise<number> {
    // Stops once two samples 250 ms apart are equal and not zero: readings of 0, 30,000 and 30,000
    // return 30,000. Starting at -1 forces at least one wait even if deltas have already arrived.
    // After about 10 seconds it returns whatever the count is, so callers must check the value.
    let before = -1;
    for (let waited = 0; waited < 10_000 && (read.deltas === 0 || read.deltas !== before); waited += 250) {
      before = read.deltas;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return read.deltas;
  }

  // The response body with the values that differ between two requests (the id, the time) blanked, lengths kept.
  const comparable = (response: string): string =>
    response
      .slice(response.indexOf("\r\n\r\n"))
      .replace(/"id":"chatcmpl-[^"]*"/g, (id) => "#".repeat(id.length))
      .replace(/"created":\d+/g, (created) => "#".repeat(created.length));

  it("holds the app-server's output in its pipe until the client reads again, then delivers the same bytes", async () => {
    const prompt = countingAppServers(flood);
    const promptBridge = await startBridge({}, { createClient: prompt.createClient });
    const expected = await (await rawStream(promptBridge)).read();
    // The head and the tail are sent as deltas of their own, hence 100,000 + 2.
    expect(prompt.read.deltas).toBe(PIECES + 2);
    // The raw socket shows HTTP chunked framing too: after the [DONE] frame come the end of its
    // chunk and the zero-length chunk that closes the body.
    expect(expected.endsWith("data: [DONE]\n\n\r\n0\r\n\r\n")).toBe(true);
    expect(expected).not.toContain('"finish_reason":"error"');
    await promptBridge.close();
    // Cleared because this bridge is already closed; `afterEach` should not close it again.
    harness = undefined;

    const slow = countingAppServers(flood);
    const bridge = await startBridge({}, { createClient: slow.createClient });
    const stream = await rawStream(bridge);
    const taken = await readingStops(slow.read);
    expect(taken).toBeGreaterThan(0);
    // Fewer than 50,000 deltas read means that most of the answer is still waiting on the child's
    // side, not piling up in the bridge's memory.
    expect(taken).toBeLessThan(PIECES / 2);
    const pid = appServerPids().at(-1);
    expect(alive(pid!)).toBe(true);

    const received = await stream.read();
    expect(slow.read.deltas).toBe(PIECES + 2);
    // The compared text includes the chunk sizes, so a pause may not even change how the answer is
    // divided into chunks.
    expect(comparable(received)).toBe(comparable(expected));
    await Promise.all(slow.closed);
  }, 60_000);

  it("still reads an answer the turn waits for when it comes behind more deltas than are held", async () => {
    // Here the deltas come ahead of the reply to `turn/start`. A bridge that simply stopped
    // reading would never reach that reply.
    const early: TurnScript = {
      "turn/start": [
        { stream: { itemId: "msg-1", head: '{"type":"final","content":"', piece: "abcdefghij", times: 40_000, tail: '"}' } },
        { answer: { turn: { id: "turn-1" } } },
        send("turn/completed", { turn: { id: "turn-1", status: "completed" } }),
      ],
    };
    const slow = countingAppServers(early);
    // Room for a fake app-server that starts slowly on a busy machine; the hold below still outlasts it.
    const answerMs = 3_000;
    const bridge = await startBridge({ CODEX_APP_SERVER_STARTUP_TIMEOUT_MS: String(answerMs) }, { createClient: slow.createClient });
    const stream = await rawStream(bridge);
    // Deltas arrive only once turn/start was sent; from then on, hold longer than its answer may take:
    // held back with the deltas, it would time out.
    for (let waited = 0; slow.read.deltas === 0 && waited < 20_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait above also ends after 20 seconds without a delta, so this tells a child that never
    // started from a real hold.
    expect(slow.read.deltas).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, answerMs + 500));
    const received = await stream.read();
    expect(received).not.toContain('"finish_reason":"error"');
    expect(received).toContain('"finish_reason":"stop"');
    expect(slow.read.deltas).toBe(40_002);
    await Promise.all(slow.closed);
  }, 60_000);

  it.each<{ ending: string; env: Record<string, string>; extra: Record<string, string> }>([
    { ending: "the client goes away", env: {}, extra: {} },
    { ending: "the client goes away from an app-server that ignores SIGTERM", env: {}, extra: { FAKE_CODEX_STUBBORN: "1" } },
    { ending: "the turn times out", env: { CODEX_CLI_TIMEOUT_MS: "3000" }, extra: {} },
  ])("ends a held-back app-server, and its close arrives, when $ending", async ({ env, extra }) => {
    const slow = countingAppServers(flood, extra);
    const bridge = await startBridge(env, { createClient: slow.createClient });
    const stream = await rawStream(bridge);
    // In the time-out case the count has to settle within the 3,000 ms turn limit, or the child
    // would be gone before the liveness check below.
    const taken = await readingStops(slow.read);
    expect(taken).toBeLessThan(PIECES / 2);
    const pid = appServerPids().at(-1);
    expect(alive(pid!)).toBe(true);

    if (env.CODEX_CLI_TIMEOUT_MS === undefined) {
      socket?.destroy();
    } else {
      // The child must die while the client is still not reading; only afterwards is the response
      // drained, to see that the time-out was reported and the stream properly ended.
      expect(await waitFor(() => !alive(pid!), 10_000)).toBe(true);
      const received = await stream.read();
      expect(received).toContain('"category":"timeout"');
      expect(received.endsWith("data: [DONE]\n\n\r\n0\r\n\r\n")).toBe(true);
    }
    // Output left unread in a paused pipe can keep `close` from arriving even after the process
    // has exited, so this wait would hang if the bridge did not let go of the held-back data.
    await Promise.all(slow.closed);
    expect(alive(pid!)).toBe(false);
    expect(await waitFor(() => turnFolders().length === 0)).toBe(true);
  }, 60_000);
});
