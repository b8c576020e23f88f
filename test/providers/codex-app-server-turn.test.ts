/*
 * Runs runCodexAppServerTurn against a scripted child process and checks what it sends, relays,
 * returns and throws, then checks the sweep that deletes leftover turn folders. setUp passes a
 * script, keyed by request method, to the child through its environment and gathers the turn's
 * callbacks in a Recorded. The child writes its side of the conversation to a log, which readLog,
 * receivedLines and receivedRequest read back once the turn has settled. The root, the turns
 * folder and the log path are renewed before each test, so setUp has to be called inside a test.
 * The closing hook applies to failing turns as well as successful ones.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppServerClient, type AppServerWireEvent } from "../../src/codex/app-server-client.js";
import { appServerArgs } from "../../src/codex/app-server-runtime.js";
import {
  CodexTurnStartupError,
  removeStaleCodexTurnFolders,
  runCodexAppServerTurn,
  type CodexTurnOptions,
} from "../../src/providers/codex-app-server-turn.js";
import { isAlive } from "../helpers/process.js";

/**
 * Resolved from this module's own directory, so the fixture is found whatever directory the test
 * runner was started in.
 */
const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex.mjs");
/**
 * The code expected where a failure has no more specific one: request time-outs, an early exit, a
 * throwing callback, the turn's timer and abandonment.
 */
const commandFailed = "subscription_cli_command_failed";
/**
 * The copy in the turn's own home is compared with this exact text, so even a reformatted copy
 * would fail.
 */
const userCredential = '{"tokens":{"access_token":"user-credential"}}';

/**
 * One instruction for the fake. It has to be plain JSON data, because the script is stringified
 * into an environment variable; a function or an undefined value would be lost on the way.
 */
type Step = Record<string, unknown>;
/**
 * Steps to play when a request of the given method arrives. An empty list leaves that request
 * unanswered, which the time-out cases rely on. A method that is left out still gets an answer:
 * turnPlays lists turn/start alone and the handshake completes.
 */
type Script = Record<string, Step[]>;

/**
 * Which optional fields are filled depends on kind: line on "received", cwd and env on "start",
 * credential and cwdEntries on "home", codexHomePresent on "signal". The shape is only a cast over
 * parsed JSON, so the compiler will not notice when the fake's log changes.
 */
interface LogEntry {
  pid: number;
  kind: string;
  line?: string;
  cwd?: string;
  /**
   * A variable the child lacks is read back as null, since JSON has no undefined.
   */
  env?: Record<string, string | null>;
  credential?: string | null;
  codexHomePresent?: boolean | null;
  cwdEntries?: string[];
}

/**
 * What the callbacks saw, in the order they were called. The pairs in deltas are item id and text,
 * those in reasoning are a key such as "r1:0" and text. clients counts calls of createClient, so 0
 * shows that a turn gave up before it wanted a child.
 */
interface Recorded {
  clients: number;
  started: string[];
  deltas: Array<[string, string]>;
  reasoning: Array<[string, string]>;
  turnStarted: Array<[string, string, readonly string[]]>;
  wire: AppServerWireEvent[];
}

/**
 * These have no value until beforeEach has run. Tables for it.each and describe bodies are
 * evaluated earlier, so they must not read them.
 */
let root: string;
let turnsRoot: string;
let logPath: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "codex-turn-test-"));
  const userCodex = path.join(root, "user-codex");
  mkdirSync(userCodex);
  writeFileSync(path.join(userCodex, "auth.json"), userCredential);
  // The turn takes the credential to copy from this directory. Without the stub the outcome would
  // depend on whether the machine running the tests is signed in.
  vi.stubEnv("CODEX_HOME", userCodex);
  turnsRoot = path.join(root, "turns");
  // Made here even for tests that launch nothing, because the closing hook lists it and
  // readdirSync throws on a missing directory.
  mkdirSync(turnsRoot);
  logPath = path.join(root, "fake-codex.ndjson");
});

// Every turn, however it ended, must leave no app-server and no folder behind.
afterEach(() => {
  // The expectations may throw. The stubbed variables and the temporary root have to go even then,
  // or a failing test would pass its environment on to the next one.
  try {
    // A test that launched nothing has no start entries, so the loop has nothing to check and only
    // the folder check counts.
    for (const entry of readLog().filter((item) => item.kind === "start")) expect(isAlive(entry.pid)).toBe(false);
    expect(readdirSync(turnsRoot)).toEqual([]);
  } finally {
    vi.unstubAllEnvs();
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * The log exists only once a fake has run, hence the empty answer for a missing file. Each entry
 * ends with a newline, and filter(Boolean) drops the empty string that the split leaves after the
 * last one.
 */
function readLog(): LogEntry[] {
  if (!existsSync(logPath)) return [];
  return readFileSync(logPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * Returned as raw text and not parsed, so that a test can compare a message character for
 * character, as the refusal test does.
 */
function receivedLines(): string[] {
  return readLog().flatMap((entry) => (entry.kind === "received" && entry.line ? [entry.line] : []));
}

/**
 * Finds the first message with that method. It throws instead of returning undefined, so a failing
 * test names the request that is absent. A notification such as initialized has no id and throws
 * as well, while an id of 0 would be accepted.
 */
function receivedRequest(method: string): { id: number; params: unknown } {
  const found = receivedLines()
    .map((line) => JSON.parse(line) as { id?: number; method?: string; params?: unknown })
    .find((message) => message.method === method);
  if (!found || found.id === undefined) throw new Error(`the fake never received ${method}`);
  return { id: found.id, params: found.params };
}


/**
 * A message without an id, so the turn owes it no response. Most helpers below are built on it.
 */
const note = (method: string, params: unknown): Step => ({ send: { method, params } });
const delta = (itemId: string, text: string): Step => note("item/agentMessage/delta", { itemId, delta: text });
/**
 * The phase decides the relaying: text of a "commentary" item does not reach the message
 * callbacks, text of a "final_answer" item does.
 */
const startedMessage = (id: string, phase: string): Step => note("item/started", { item: { id, type: "agentMessage", phase } });
const completedMessage = (id: string, text: string, phase = "final_answer"): Step =>
  note("item/completed", { item: { id, type: "agentMessage", phase, text } });
/**
 * Item id and summary index together form the key the turn reports, so index 1 of "r1" arrives as
 * "r1:1".
 */
const reasoningDelta = (itemId: string, summaryIndex: number, text: string): Step =>
  note("item/reasoning/summaryTextDelta", { itemId, summaryIndex, delta: text });
/**
 * The same counts go out as total and as last, so the expected usage holds whichever of the two is
 * read.
 */
const usageUpdate = (total: Record<string, number>): Step =>
  note("thread/tokenUsage/updated", { threadId: "thread-1", turnId: "turn-1", tokenUsage: { total, last: total } });
const turnCompleted = (turn: Record<string, unknown>): Step => note("turn/completed", { threadId: "thread-1", turn });
const completed = turnCompleted({ id: "turn-1", status: "completed", error: null });
/**
 * Its turn id matches the one in usageUpdate and completed. It is kept apart from turnPlays so
 * that a test can send it after the completion.
 */
const answerTurn: Step = { answer: { turn: { id: "turn-1", status: "inProgress" } } };
/**
 * Answers turn/start first, so every step passed in is played once the turn has its id.
 */
const turnPlays = (...steps: Step[]): Script => ({ "turn/start": [answerTurn, ...steps] });

/**
 * Builds options for one turn along with the record its callbacks fill. Overrides are spread last:
 * a test that replaces a callback also gives up what that callback would have recorded, and a key
 * given as undefined replaces the default too. fakeEnv likewise wins over the standard variables
 * of the fake.
 */
function setUp(
  script: Script,
  overrides: Partial<CodexTurnOptions> = {},
  fakeEnv: Record<string, string> = {},
): { options: CodexTurnOptions; recorded: Recorded } {
  const recorded: Recorded = { clients: 0, started: [], deltas: [], reasoning: [], turnStarted: [], wire: [] };
  const options: CodexTurnOptions = {
    command: fakeCodex,
    summary: "detailed",
    prompt: "Answer with an envelope.",
    imagePaths: [],
    outputSchema: { type: "object" },
    startupTimeoutMs: 5_000,
    timeoutMs: 10_000,
    tempRoot: turnsRoot,
    // The real client over the real child, with the isolated environment plus the fake's own knobs.
    createClient: (clientOptions) => {
      // Counted before the client is constructed, so an attempt that fails in the constructor
      // would still show.
      recorded.clients += 1;
      // The fake's variables are added to the environment the turn has built and not to
      // process.env, so the log still shows what the turn let through. The short killGraceMs keeps
      // the cases quick in which the child ignores SIGTERM.
      return new AppServerClient({
        ...clientOptions,
        env: {
          ...clientOptions.env,
          FAKE_CODEX_SCENARIO: "turn",
          FAKE_CODEX_LOG: logPath,
          FAKE_CODEX_TURN: JSON.stringify(script),
          ...fakeEnv,
        },
        killGraceMs: 300,
      });
    },
    stderr: () => undefined,
    onWireEvent: (event) => recorded.wire.push(event),
    onTurnStarted: (threadId, turnId, args) => recorded.turnStarted.push([threadId, turnId, args]),
    onReasoningDelta: (key, text) => recorded.reasoning.push([key, text]),
    onMessageStarted: (itemId) => recorded.started.push(itemId),
    onMessageDelta: (itemId, text) => recorded.deltas.push([itemId, text]),
    ...overrides,
  };
  return { options, recorded };
}

describe("what the turn sends", () => {
  const schema = { type: "object", required: ["type"], properties: { type: { enum: ["final", "tool_calls"] } } };

  // The two rows take both sides of every optional setting. The expected requests below are built
  // from the same row, so a setting that was not given must be missing as a key and not be sent as
  // null.
  it.each([
    {
      case: "a model, an effort, two images and a working directory",
      given: { model: "gpt-5.5", effort: "high", imagePaths: ["/img/a.png", "/img/b.jpg"], cwd: "given" },
    },
    { case: "nothing optional", given: {} },
  ])("$case", async ({ given }) => {
    // "given" in the table is only a folder name. It is joined to root here, because root does not
    // exist yet when the table is evaluated.
    const cwd = given.cwd === undefined ? undefined : path.join(root, given.cwd);
    if (cwd) mkdirSync(cwd);
    // The line break must be escaped to stay within one line of the protocol, and the dash, the
    // check mark and the quotes must come through the pipe unchanged.
    const prompt = "Say hi\n\u2014 with \u2713 and \"quotes\"";
    const { options } = setUp(turnPlays(completedMessage("m1", "hi"), completed), {
      ...given,
      cwd,
      prompt,
      summary: "concise",
      outputSchema: schema,
    });

    await runCodexAppServerTurn(options);

    // Compares the whole sequence, so an extra message fails the test just as a missing or
    // misplaced one does. Servers are listed before thread/start, which lets the turn stop before
    // a thread exists.
    const methods = receivedLines().map((line) => (JSON.parse(line) as { method?: string }).method);
    expect(methods).toEqual(["initialize", "initialized", "mcpServerStatus/list", "thread/start", "turn/start"]);
    expect(receivedRequest("mcpServerStatus/list").params).toEqual({ cursor: null, limit: 100 });

    const thread = receivedRequest("thread/start").params as { cwd: string };
    // Without a given directory the path has a random part and cannot be predicted. It is taken
    // from the request, and its shape is then checked piece by piece: turns root, a folder named
    // after the process, "workspace".
    const workdir = cwd ?? thread.cwd;
    if (!cwd) {
      const folder = path.basename(path.dirname(workdir));
      expect(path.dirname(path.dirname(workdir))).toBe(turnsRoot);
      // The process id in the name is what removeStaleCodexTurnFolders later uses to tell whether
      // the owner still runs.
      expect(folder.startsWith(`ostrel-codex-turn-${process.pid}-`)).toBe(true);
      expect(path.basename(workdir)).toBe("workspace");
    }
    // The child itself must run in the directory that thread/start names, not merely mention it in
    // the request.
    expect(readLog().find((entry) => entry.kind === "start")?.cwd).toBe(workdir);

    // Spreading an empty object adds no key, so these two keep the expected text right for both
    // rows.
    const model = given.model === undefined ? {} : { model: given.model };
    const effort = given.effort === undefined ? {} : { effort: given.effort };
    // The caller-tools-only catalog, written into the turn's own folder.
    const catalogPath = (thread as unknown as { config: { model_catalog_json: string } }).config.model_catalog_json;
    expect(path.basename(catalogPath)).toBe("model-catalog.json");
    // This also holds for the row with its own working directory: the catalog goes into the turn's
    // folder and not into the caller's.
    expect(path.relative(turnsRoot, catalogPath).startsWith(`ostrel-codex-turn-${process.pid}-`)).toBe(true);
    // Compared as text: the members go out in this order.
    expect(JSON.stringify(thread)).toBe(
      JSON.stringify({
        ...model,
        cwd: workdir,
        runtimeWorkspaceRoots: [],
        approvalPolicy: "never",
        sandbox: "read-only",
        config: {
          mcp_servers: {},
          project_doc_max_bytes: 0,
          project_root_markers: [],
          web_search: "disabled",
          features: {
            ...Object.fromEntries(
              ["shell_tool", "unified_exec", "code_mode_host", "view_image", "image_generation", "multi_agent", "goals", "tool_suggest", "apps", "plugins", "browser_use", "computer_use", "sleep_tool"].map((feature) => [feature, false]),
            ),
            multi_agent_v2: { enabled: false, disable_native_tools: true },
            // No tools of the caller's: the namespace code mode nests patches and MCP readers in goes too.
            code_mode: { excluded_tool_namespaces: ["functions", "clock"] },
          },
          ...(given.effort === undefined ? {} : { model_reasoning_effort: given.effort }),
          model_reasoning_summary: "concise",
          model_catalog_json: catalogPath,
          tools: { experimental_request_user_input: { enabled: false } },
        },
        serviceName: "tovrinassist-bridge-completion",
        ephemeral: true,
        environments: [],
        dynamicTools: [],
        selectedCapabilityRoots: [],
      }),
    );
    // Images come before the text, in the order given. The effort is a member of its own here,
    // whereas thread/start carries it inside config as model_reasoning_effort, and the output
    // schema travels only with this request.
    expect(JSON.stringify(receivedRequest("turn/start").params)).toBe(
      JSON.stringify({
        threadId: "thread-1",
        input: [
          ...(given.imagePaths ?? []).map((imagePath) => ({ type: "localImage", path: imagePath })),
          { type: "text", text: prompt, text_elements: [] },
        ],
        environments: [],
        cwd: workdir,
        runtimeWorkspaceRoots: [],
        approvalPolicy: "never",
        sandboxPolicy: { type: "readOnly", networkAccess: false },
        ...model,
        ...effort,
        summary: "concise",
        outputSchema: schema,
      }),
    );
  });

  it("runs the app-server on a copy of the credential, in an empty folder, without the bridge's keys", async () => {
    // Both variables are set in the parent first. Otherwise the null values expected below would
    // show only that they had never been there.
    vi.stubEnv("OPENAI_API_KEY", "sk-bridge-only");
    vi.stubEnv("NODE_OPTIONS", "--no-warnings");
    // FAKE_CODEX_LOG_ENV names the variables the fake should report. The stubborn fake has to be
    // signalled before it goes, which yields the signal entry read at the end.
    const { options } = setUp(turnPlays(completedMessage("m1", "ok"), completed), {}, {
      FAKE_CODEX_LOG_ENV: "OPENAI_API_KEY,NODE_OPTIONS",
      FAKE_CODEX_STUBBORN: "1",
    });

    await runCodexAppServerTurn(options);

    const start = readLog().find((entry) => entry.kind === "start");
    const home = readLog().find((entry) => entry.kind === "home");
    const codexHome = start?.env?.CODEX_HOME ?? "";
    // The home lies two levels below the turns root, inside the turn's folder and beside the
    // workspace.
    expect(path.dirname(path.dirname(codexHome))).toBe(turnsRoot);
    expect(home?.credential).toBe(userCredential);
    expect(home?.cwdEntries).toEqual([]);
    // The working directory must not be the turn's folder itself, since that one contains the home
    // with the credential copy.
    expect(start?.cwd).not.toBe(path.dirname(codexHome));
    expect(start?.env).toMatchObject({ OPENAI_API_KEY: null, NODE_OPTIONS: null });
    // Stopped while its home was still there: the folder goes only once the close is over.
    expect(readLog().find((entry) => entry.kind === "signal")?.codexHomePresent).toBe(true);
  });

  it("refuses every server request with -32601 and goes on with the turn", async () => {
    // The id 77 is the server's own and must come back in the refusal. untilResponse holds the
    // script until the client has answered, so the message that follows proves that the turn went
    // on after refusing.
    const { options } = setUp(
      turnPlays(
        { send: { id: 77, method: "item/commandExecution/requestApproval", params: { command: "rm -rf ~" } } },
        { untilResponse: true },
        completedMessage("m1", "after the refusal"),
        completed,
      ),
    );

    const result = await runCodexAppServerTurn(options);

    expect(result.finalText).toBe("after the refusal");
    expect(receivedLines()).toContain(
      '{"id":77,"error":{"code":-32601,"message":"Ostrel does not serve item/commandExecution/requestApproval on a completion turn"}}',
    );
  });
});

describe("what the turn relays and answers", () => {
  // When a message completes, only the part not yet streamed is relayed: after "Hel", a completed
  // "Hello" adds "lo". After "abc", a completed "xyz" adds nothing, since relayed text cannot be
  // taken back, yet the final text is "xyz". The final text comes from completed messages, so
  // deltas alone leave it empty. Of two answers the later one counts, and commentary serves when
  // no answer was completed.
  it.each([
    {
      case: "two deltas, then the same completed text",
      steps: [delta("m1", "Hel"), delta("m1", "lo"), completedMessage("m1", "Hello")],
      started: ["m1"],
      deltas: [["m1", "Hel"], ["m1", "lo"]],
      finalText: "Hello",
    },
    {
      case: "a completed text that extends the deltas",
      steps: [delta("m1", "Hel"), completedMessage("m1", "Hello")],
      started: ["m1"],
      deltas: [["m1", "Hel"], ["m1", "lo"]],
      finalText: "Hello",
    },
    {
      case: "a completed answer that was never streamed",
      steps: [completedMessage("m1", "Whole answer")],
      started: ["m1"],
      deltas: [["m1", "Whole answer"]],
      finalText: "Whole answer",
    },
    {
      case: "a completed text that departs from the deltas",
      steps: [delta("m1", "abc"), completedMessage("m1", "xyz")],
      started: ["m1"],
      deltas: [["m1", "abc"]],
      finalText: "xyz",
    },
    {
      case: "commentary, then an answer",
      steps: [
        startedMessage("c1", "commentary"),
        delta("c1", "Looking around"),
        completedMessage("c1", "Looking around", "commentary"),
        startedMessage("a1", "final_answer"),
        delta("a1", "Done"),
        completedMessage("a1", "Done"),
      ],
      started: ["a1"],
      deltas: [["a1", "Done"]],
      finalText: "Done",
    },
    {
      case: "only commentary",
      steps: [completedMessage("c1", "Narration", "commentary")],
      started: [],
      deltas: [],
      finalText: "Narration",
    },
    {
      case: "two answers",
      steps: [completedMessage("a1", "first"), completedMessage("a2", "second")],
      started: ["a1", "a2"],
      deltas: [["a1", "first"], ["a2", "second"]],
      finalText: "second",
    },
    {
      case: "no completed message",
      steps: [delta("m1", "partial")],
      started: ["m1"],
      deltas: [["m1", "partial"]],
      finalText: "",
    },
    {
      case: "empty deltas and malformed notifications",
      steps: [
        delta("m1", ""),
        { send: { method: "item/agentMessage/delta", params: ["m1", "x"] } },
        note("item/agentMessage/delta", { itemId: 5, delta: "x" }),
        note("item/completed", "junk"),
        note("some/otherMethod", { itemId: "m1", delta: "x" }),
        completedMessage("m1", "ok"),
      ],
      started: ["m1"],
      deltas: [["m1", "ok"]],
      finalText: "ok",
    },
  ])("$case", async ({ steps, started, deltas, finalText }) => {
    // The completion is appended here, so the rows list only what comes before it.
    const { options, recorded } = setUp(turnPlays(...steps, completed));
    const result = await runCodexAppServerTurn(options);
    expect(result).toEqual({ finalText, threadId: "thread-1", turnId: "turn-1" });
    // An item is announced once, however many deltas it has, and commentary is not announced at
    // all.
    expect(recorded.started).toEqual(started);
    expect(recorded.deltas).toEqual(deltas);
  });

  it("keys reasoning parts by item and summary index and fills them from the completed item", async () => {
    // Part 0 has streamed "Plan" and " more", so the completed "Plan more." leaves "." to send.
    // Part 1 streamed "Check", which "Other" does not extend, so nothing follows. The number 5 is
    // skipped but keeps its place, which puts "Fourth" under index 3 and not 2. The empty delta
    // causes no call.
    const { options, recorded } = setUp(
      turnPlays(
        reasoningDelta("r1", 0, "Plan"),
        reasoningDelta("r1", 1, "Check"),
        reasoningDelta("r1", 0, " more"),
        reasoningDelta("r1", 0, ""),
        note("item/completed", { item: { id: "r1", type: "reasoning", summary: ["Plan more.", "Other", 5, "Fourth"] } }),
        completed,
      ),
    );
    await runCodexAppServerTurn(options);
    expect(recorded.reasoning).toEqual([
      ["r1:0", "Plan"],
      ["r1:1", "Check"],
      ["r1:0", " more"],
      ["r1:0", "."],
      ["r1:3", "Fourth"],
    ]);
    // Reasoning must not open a message, or a listener would see an answer that has not begun.
    expect(recorded.started).toEqual([]);
  });

  // A reported total is kept even where it differs from the sum: 130, not 100 + 20. Without one
  // the sum is used, 10 + 3 = 13. A cached count of 0 is left out, a reasoning count of 0 stays.
  // Each complete update replaces the one before, so the result is 20 + 4 = 24 and not 37, and an
  // update without output tokens is passed over whole.
  it.each<{ case: string; updates: Array<Record<string, number>>; usage: unknown }>([
    {
      case: "every count",
      updates: [{ inputTokens: 100, cachedInputTokens: 40, outputTokens: 20, reasoningOutputTokens: 5, totalTokens: 130 }],
      usage: {
        prompt_tokens: 100,
        completion_tokens: 20,
        total_tokens: 130,
        prompt_tokens_details: { cached_tokens: 40 },
        completion_tokens_details: { reasoning_tokens: 5 },
      },
    },
    {
      case: "no cached input, no reasoning and no total",
      updates: [{ inputTokens: 10, cachedInputTokens: 0, outputTokens: 3, reasoningOutputTokens: 0 }],
      usage: { prompt_tokens: 10, completion_tokens: 3, total_tokens: 13, completion_tokens_details: { reasoning_tokens: 0 } },
    },
    {
      case: "a later total without output tokens",
      updates: [{ inputTokens: 10, outputTokens: 3, totalTokens: 13 }, { inputTokens: 50 }],
      usage: { prompt_tokens: 10, completion_tokens: 3, total_tokens: 13 },
    },
    {
      case: "two complete totals",
      updates: [{ inputTokens: 10, outputTokens: 3 }, { inputTokens: 20, outputTokens: 4 }],
      usage: { prompt_tokens: 20, completion_tokens: 4, total_tokens: 24 },
    },
    { case: "no token usage", updates: [], usage: undefined },
  ])("usage from $case", async ({ updates, usage }) => {
    const { options } = setUp(turnPlays(...updates.map(usageUpdate), completedMessage("m1", "ok"), completed));
    const result = await runCodexAppServerTurn(options);
    expect(result.usage).toEqual(usage);
    // toEqual treats a missing key and an undefined value alike, so this separately requires the
    // key to be absent when no usage arrived.
    expect(Object.hasOwn(result, "usage")).toBe(usage !== undefined);
  });

  it("takes a completion that arrives before the turn/start answer", async () => {
    // The message and the completion are sent before the client knows its turn id. The turn has to
    // keep them and still wait for the answer, since the result and onTurnStarted both need that
    // id.
    const { options, recorded } = setUp({ "turn/start": [completedMessage("m1", "early"), completed, answerTurn] });
    const result = await runCodexAppServerTurn(options);
    expect(result).toEqual({ finalText: "early", threadId: "thread-1", turnId: "turn-1" });
    expect(recorded.turnStarted).toEqual([["thread-1", "turn-1", appServerArgs()]]);
  });

  it("ignores an error that Codex retries itself, and whatever follows the completion", async () => {
    // Neither error may reject the turn: the first because willRetry is true, the last because the
    // turn was already complete. "m2" must not be announced for the same reason.
    const { options, recorded } = setUp(
      turnPlays(
        note("error", { error: { message: "stream dropped" }, willRetry: true }),
        completedMessage("m1", "fine"),
        completed,
        completedMessage("m2", "too late"),
        note("error", { error: { message: "too late" }, willRetry: false }),
      ),
    );
    const result = await runCodexAppServerTurn(options);
    expect(result.finalText).toBe("fine");
    expect(recorded.started).toEqual(["m1"]);
  });
});

describe("a turn that only hears retries", () => {
  it("fails with the connection failure once the stall limit passes without progress", async () => {
    // After the retry notice the fake falls silent. The stall limit of 300 ms is far below the
    // turn's 10 seconds, so the two limits cannot be confused.
    const { options, recorded } = setUp(
      turnPlays(delta("m1", "Hal"), note("error", { error: { message: "Reconnecting... 1/5" }, willRetry: true })),
      { retryStallMs: 300 },
    );
    const started = Date.now();
    // A turn that resolves gives undefined here, which the match below rejects, so an unexpected
    // success cannot pass.
    const failure = await runCodexAppServerTurn(options).then(
      () => undefined,
      (error: unknown) => error as Record<string, unknown>,
    );
    expect(failure).toMatchObject({
      message: "Codex made no progress for 300ms while reconnecting: Reconnecting... 1/5",
      code: "provider_connection_error",
      category: "connection",
      retryable: true,
      upstreamWillRetry: true,
    });
    expect(Date.now() - started).toBeLessThan(options.timeoutMs);
    // Text relayed before the stall stays delivered; the failure does not withdraw it.
    expect(recorded.deltas).toEqual([["m1", "Hal"]]);
  });
});

describe("a turn that fails", () => {
  // Failures before a turn has begun. runtimeUnavailable is true where the app-server itself
  // cannot be used: it exits, does not answer initialize or exposes MCP servers. It is false where
  // a working app-server turned the request down. A turn/start refused outright belongs here, but
  // one left unanswered does not, because then nobody knows whether the turn began.
  const startupCases: Array<{
    case: string;
    script: Script;
    overrides?: Partial<CodexTurnOptions>;
    message: string;
    runtimeUnavailable: boolean;
  }> = [
    {
      case: "an app-server that lists two MCP servers",
      script: { "mcpServerStatus/list": [{ answer: { data: [{ name: "a" }, { name: "b" }], nextCursor: null } }] },
      message: "app-server exposed 2 MCP server(s)",
      runtimeUnavailable: true,
    },
    {
      case: "an app-server that exits at initialize",
      script: { initialize: [{ exit: 7 }] },
      message: "Codex app-server exited unexpectedly (code=7, signal=none)",
      runtimeUnavailable: true,
    },
    {
      case: "an initialize that is never answered",
      script: { initialize: [] },
      overrides: { startupTimeoutMs: 300 },
      message: "Codex app-server request timed out: initialize",
      runtimeUnavailable: true,
    },
    {
      case: "a model refused at thread/start",
      script: { "thread/start": [{ fail: { code: -32600, message: "unknown model gpt-x" } }] },
      message: "Codex app-server thread/start failed: unknown model gpt-x",
      runtimeUnavailable: false,
    },
    {
      case: "a thread without an id",
      script: { "thread/start": [{ answer: { thread: { id: 12 } } }] },
      message: "thread/start returned no thread id",
      runtimeUnavailable: false,
    },
    {
      case: "an error notification during start-up",
      script: {
        "thread/start": [note("error", { error: { message: "early trouble" }, willRetry: false }), { answer: { thread: { id: "t" } } }],
      },
      message: "early trouble",
      runtimeUnavailable: false,
    },
    {
      case: "a turn/start refused with an error",
      script: { "turn/start": [{ fail: { code: -32602, message: "bad input" } }] },
      message: "Codex app-server turn/start failed: bad input",
      runtimeUnavailable: false,
    },
  ];

  it.each(startupCases)("$case is a start-up failure", async ({ script, overrides, message, runtimeUnavailable }) => {
    const { options, recorded } = setUp(script, overrides);
    // Turns the rejection into a value, so several expectations can look at the same error. A turn
    // that resolved would yield its result and fail the next line.
    const error = await runCodexAppServerTurn(options).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CodexTurnStartupError);
    expect(error).toMatchObject({ name: "CodexTurnStartupError", message, runtimeUnavailable });
    // The original error stays reachable behind the start-up error, which repeats its message.
    expect((error as Error).cause).toBeInstanceOf(Error);
    expect(recorded.turnStarted).toEqual([]);
  });

  // Failures after turn/start went out without being refused. Broken transport or a malformed
  // answer gives the general command code, an error Codex reports gives app_server_error, unless
  // codexErrorInfo names a known kind. That field may be a string or an object whose key is the
  // name, as in the context window case. The status alone does not decide: "completed" with an
  // error still fails.
  const turnCases: Array<{
    case: string;
    script: Script;
    overrides?: Partial<CodexTurnOptions>;
    expected: Record<string, unknown>;
  }> = [
    {
      case: "a turn/start answered without a turn id",
      script: { "turn/start": [{ answer: { turn: {} } }] },
      expected: { message: "turn/start returned no turn id", code: commandFailed },
    },
    {
      case: "a turn/start that is never answered",
      script: { "turn/start": [] },
      // Long enough that the handshake itself never runs out of it on a loaded machine.
      overrides: { startupTimeoutMs: 1_500 },
      expected: { message: "Codex app-server request timed out: turn/start", code: commandFailed },
    },
    {
      case: "an app-server that exits once the turn began",
      script: turnPlays(delta("m1", "par"), { exit: 9 }),
      expected: { message: "Codex app-server exited unexpectedly (code=9, signal=none)", code: commandFailed },
    },
    {
      case: "an error notification before the turn/start answer",
      script: { "turn/start": [note("error", { error: { message: "refused mid-way" }, willRetry: false })] },
      // Waiting for the answer instead would fail with the request's time-out.
      overrides: { startupTimeoutMs: 3_000 },
      expected: { message: "refused mid-way", code: "app_server_error" },
    },
    {
      case: "an error notification without retry",
      script: turnPlays(
        note("error", {
          error: { message: "You've hit your usage limit.", codexErrorInfo: "usageLimitExceeded" },
          willRetry: false,
          threadId: "thread-1",
          turnId: "turn-1",
        }),
      ),
      expected: {
        message: "You've hit your usage limit.",
        code: "provider_rate_limited",
        category: "usage_limit",
        upstreamCode: "usageLimitExceeded",
      },
    },
    {
      case: "a turn that ends interrupted",
      script: turnPlays(turnCompleted({ id: "turn-1", status: "interrupted", error: null })),
      expected: { message: "Turn ended with status interrupted", code: "app_server_error" },
    },
    {
      case: "a failed turn with its error",
      script: turnPlays(
        turnCompleted({ id: "turn-1", status: "failed", error: { message: "too long", codexErrorInfo: { contextWindowExceeded: {} } } }),
      ),
      expected: { message: "too long", code: "context_limit", category: "context_limit", upstreamCode: "contextWindowExceeded" },
    },
    {
      case: "a completed status that carries an error",
      script: turnPlays(turnCompleted({ id: "turn-1", status: "completed", error: { message: "late failure" } })),
      expected: { message: "late failure", code: "app_server_error" },
    },
    {
      case: "a completion without a turn",
      script: turnPlays(note("turn/completed", { threadId: "thread-1" })),
      expected: { message: "Turn ended with status unknown", code: "app_server_error" },
    },
  ];

  it.each(turnCases)("$case fails the turn itself", async ({ script, overrides, expected }) => {
    const { options } = setUp(script, overrides);
    const error = await runCodexAppServerTurn(options).catch((caught: unknown) => caught);
    // A start-up error would tell the caller that no turn had begun, which is no longer certain
    // here.
    expect(error).not.toBeInstanceOf(CodexTurnStartupError);
    expect(error).toMatchObject(expected);
    // The provider names itself later; the app-server's name must not stick.
    expect(error).not.toHaveProperty("provider");
  });

  it("turns a throwing callback into the turn's failure", async () => {
    // The script itself would end well, so the failure can only come from the callback. Its error
    // has to reach the returned promise and not escape from the handler that reads the child's
    // output.
    const { options } = setUp(turnPlays(delta("m1", "x"), completedMessage("m1", "x"), completed), {
      onMessageDelta: () => {
        throw new Error("sink broke");
      },
    });
    await expect(runCodexAppServerTurn(options)).rejects.toMatchObject({ message: "sink broke", code: commandFailed });
  });
});

describe("time-out and abandonment", () => {
  // Long enough for the fake to start and install its handlers on a loaded machine.
  const timerMs = 1_500;
  // The time-out and the abandonment share one code, so systemCode is what tells them apart.
  const timedOut = { message: `CLI timed out after ${timerMs}ms`, code: commandFailed, systemCode: "ETIMEDOUT", timeoutMs: timerMs };
  const abandoned = {
    message: "Codex turn abandoned because the caller stopped listening",
    code: commandFailed,
    systemCode: "ABORT_ERR",
  };

  // The fake ignores SIGTERM here, so only the forced stop ends it.
  it.each([
    { case: "the timer fires during the handshake", script: { initialize: [] }, when: "timer", expected: timedOut },
    { case: "the timer fires while the turn runs", script: turnPlays(delta("m1", "slow")), when: "timer", expected: timedOut },
    { case: "the caller leaves during the handshake", script: { initialize: [] }, when: "initialize", expected: abandoned },
    { case: "the caller leaves while the turn runs", script: turnPlays(delta("m1", "slow")), when: "turn", expected: abandoned },
  ])("$case", async ({ script, when, expected }) => {
    const controller = new AbortController();
    // Just one cause can end each row. With "timer" the turn's limit of 1,500 ms comes before the
    // 5,000 ms allowed for an unanswered initialize; in the other rows the limit is 10 seconds, so
    // the abort comes first.
    const { options, recorded } = setUp(
      script,
      {
        timeoutMs: when === "timer" ? timerMs : 10_000,
        signal: controller.signal,
        // The fake's first line on standard error shows it runs while initialize waits for its answer.
        stderr: () => {
          // Standard error may arrive in several pieces. Aborting again has no effect, so no guard
          // is needed.
          if (when === "initialize") controller.abort();
        },
        onTurnStarted: () => {
          if (when === "turn") controller.abort();
        },
      },
      { FAKE_CODEX_STUBBORN: "1", FAKE_CODEX_STDERR: JSON.stringify(["running\n"]) },
    );
    const error = await runCodexAppServerTurn(options).catch((caught: unknown) => caught);
    // Even during the handshake these endings are not start-up failures: the time ran out or the
    // caller left, and the runtime is not to blame.
    expect(error).not.toBeInstanceOf(CodexTurnStartupError);
    expect(error).toMatchObject(expected);
    // Neither ending may lead to a second launch.
    expect(recorded.clients).toBe(1);
    // Stopped while its home, credential copy included, was still there.
    expect(readLog().filter((entry) => entry.kind === "signal")).toEqual([
      expect.objectContaining({ signal: "SIGTERM", codexHomePresent: true }),
    ]);
  });

  it("abandons a turn whose signal was set before the call without launching anything", async () => {
    // AbortSignal.abort() returns a signal that is already aborted, so no abort event will follow;
    // the turn has to look at the signal's state before it does anything.
    const { options, recorded } = setUp(turnPlays(completed), { signal: AbortSignal.abort() });
    await expect(runCodexAppServerTurn(options)).rejects.toMatchObject(abandoned);
    expect(recorded.clients).toBe(0);
    // A second proof beside the client count: the fake writes this file when it runs.
    expect(existsSync(logPath)).toBe(false);
  });
});

describe("the runtime's own start-up", () => {
  it("reports a missing command as an unavailable runtime, through the default client", async () => {
    // The explicit undefined replaces the createClient from setUp, so the turn falls back to its
    // own. The command lies in the fresh root, where nothing has that name, so spawning it fails
    // with ENOENT.
    const { options } = setUp({}, { createClient: undefined, command: path.join(root, "no-such-codex") });
    const error = await runCodexAppServerTurn(options).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "CodexTurnStartupError", runtimeUnavailable: true });
    expect((error as Error).cause).toMatchObject({ code: "ENOENT" });
  });

  // Exec would find no credential either: the request fails as the sign-in it lacks, with no fallback.
  it("reports a missing credential as the sign-in failure without launching anything", async () => {
    rmSync(path.join(root, "user-codex", "auth.json"));
    const { options, recorded } = setUp(turnPlays(completed));
    const error = await runCodexAppServerTurn(options).catch((caught: unknown) => caught);
    // A different error class from the start-up failures, and marked as not retryable, since
    // trying again would not supply a credential.
    expect(error).toMatchObject({ name: "CodexNotSignedInError", code: "provider_authentication_error", retryable: false });
    expect(recorded.clients).toBe(0);
  });

  it("reports a temporary directory it cannot make as an unavailable runtime", async () => {
    // No directory can be made below a regular file, whatever rights the user has, so this also
    // fails when the tests run as root.
    const file = path.join(root, "a-file");
    writeFileSync(file, "");
    const { options } = setUp(turnPlays(completed), { tempRoot: path.join(file, "below") });
    await expect(runCodexAppServerTurn(options)).rejects.toMatchObject({
      name: "CodexTurnStartupError",
      runtimeUnavailable: true,
    });
  });
});

describe("removeStaleCodexTurnFolders", () => {
  // The file inside makes each folder non-empty, so the sweep has to delete recursively. The base
  // must exist already, because mkdirSync is not told to create parents.
  function folder(base: string, name: string): string {
    const made = path.join(base, name);
    mkdirSync(made);
    writeFileSync(path.join(made, "auth.json"), userCredential);
    return made;
  }

  it("removes the folders of processes that are gone and keeps every other entry", async () => {
    // Kept apart from the turns root, which the closing hook requires to be empty; the entries
    // that survive here go with root.
    const base = path.join(root, "stale");
    mkdirSync(base);
    // Neither number needs to be a real process, since the isAlive passed in below decides. It
    // answers false for this test's own id too, so that folder survives only because the sweep
    // spares its own process.
    const livePid = 4_242;
    const deadPid = 4_243;
    const dead = folder(base, `ostrel-codex-turn-${deadPid}-aB3dE6`);
    // A name without a process id has no owner to ask about, so it counts as stale.
    const unnamed = folder(base, "ostrel-codex-turn-Xy12Zq");
    folder(base, `ostrel-codex-turn-${process.pid}-aB3dE6`);
    folder(base, `ostrel-codex-turn-${livePid}-aB3dE6`);
    // The last two entries must stay: one has another prefix, the other has a dead owner's id but
    // is a file and not a folder.
    folder(base, "ostrel-cli-aB3dE6");
    writeFileSync(path.join(base, `ostrel-codex-turn-${deadPid}-file`), "");

    const removed = await removeStaleCodexTurnFolders({ tempRoot: base, isAlive: (pid) => pid === livePid });

    // Sorted on both sides, because the order of removal is not part of the contract.
    expect(removed.sort()).toEqual([dead, unnamed].sort());
    expect(readdirSync(base).sort()).toEqual(
      [
        `ostrel-codex-turn-${process.pid}-aB3dE6`,
        `ostrel-codex-turn-${livePid}-aB3dE6`,
        "ostrel-cli-aB3dE6",
        `ostrel-codex-turn-${deadPid}-file`,
      ].sort(),
    );
  });

  it("asks the system whether the owner still runs", async () => {
    const base = path.join(root, "stale");
    mkdirSync(base);
    // spawnSync returns only after the child has ended, so this id belongs to a process that is
    // gone. The parent's id stands for a live owner; this process's own would prove nothing, as it
    // is spared without asking.
    const exited = spawnSync(process.execPath, ["-e", ""]).pid;
    folder(base, `ostrel-codex-turn-${exited}-aB3dE6`);
    folder(base, `ostrel-codex-turn-${process.ppid}-aB3dE6`);
    await removeStaleCodexTurnFolders({ tempRoot: base });
    expect(readdirSync(base)).toEqual([`ostrel-codex-turn-${process.ppid}-aB3dE6`]);
  });

  it("answers nothing for a temporary root it cannot read", async () => {
    // The folder is never created. The sweep resolves with an empty list instead of rejecting, so
    // a caller needs no handling for a missing root.
    await expect(removeStaleCodexTurnFolders({ tempRoot: path.join(root, "missing") })).resolves.toEqual([]);
  });
});
