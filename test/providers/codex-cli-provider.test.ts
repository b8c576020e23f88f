import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppServerClient } from "../../src/codex/app-server-client.js";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import { loadConfig } from "../../src/foundation/config.js";
import type { DebugLogger } from "../../src/foundation/debug-logger.js";
import { cleanupBridgeImageAttachments, prepareImageInputsForProvider } from "../../src/foundation/image-inputs.js";
import type { CodexTurnClientOptions } from "../../src/providers/codex-app-server-turn.js";
import { appServerFailedStartMemoryMs, CodexCliProvider, type CodexCliRuntime } from "../../src/providers/codex-cli-provider.js";
import type { CompletionContext, ProviderEvent } from "../../src/contracts/provider-contract.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

const fakeCodex = fileURLToPath(new URL("../fixtures/fake-codex.mjs", import.meta.url));
const repoSchema = fileURLToPath(new URL("../../schemas/subscription-envelope.schema.json", import.meta.url));
const runId = "chatcmpl-codex-provider-test";
const onePixelPng =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

type Step = Record<string, unknown>;
type TurnScript = Record<string, Step[]>;
/** What one app-server child plays: a scenario of the fake, and the turn script when it is "turn". */
interface AppServerPlay {
  scenario?: string;
  turn?: TurnScript;
}
interface LogEntry {
  pid: number;
  kind: string;
  argv?: string[];
  line?: string;
  args?: string[];
  prompt?: string;
  cwd?: string;
}

let root: string;
let schemaPath: string;
let logFile: string;
let savedCodexHome: string | undefined;
let trace: TraceRecorder;
let logs: { category: string; title: string; details: unknown }[];
let context: CompletionContext;
let spawned: number[];

beforeAll(() => {
  savedCodexHome = process.env.CODEX_HOME;
  const home = mkdtempSync(path.join(tmpdir(), "codex-provider-home-"));
  writeFileSync(path.join(home, "auth.json"), '{"token":"fake"}');
  process.env.CODEX_HOME = home;
});

afterAll(() => {
  const home = process.env.CODEX_HOME;
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
  if (home) rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "codex-provider-"));
  schemaPath = path.join(root, "envelope.schema.json");
  copyFileSync(repoSchema, schemaPath);
  logFile = path.join(root, "fake.log");
  trace = createTraceRecorder({ captureMode: "structured" });
  trace.start({ id: runId });
  logs = [];
  const debug: DebugLogger = { enabled: () => true, log: (category, title, details) => void logs.push({ category, title, details }) };
  context = { requestId: runId, debug, trace };
  spawned = [];
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitUntilGone(pids: number[], ms = 5_000): Promise<number[]> {
  const deadline = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    left = left.filter(alive);
  }
  return left;
}

afterEach(async () => {
  // Every child a test started must be gone by the time its completion ended.
  const pids = [...new Set([...spawned, ...fakeLog().map((entry) => entry.pid)])];
  const left = await waitUntilGone(pids);
  for (const pid of left) process.kill(pid, "SIGKILL");
  rmSync(root, { recursive: true, force: true });
  expect(left).toEqual([]);
});

function fakeLog(): LogEntry[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

const execRuns = (): LogEntry[] => fakeLog().filter((entry) => entry.kind === "exec");
const appServerStarts = (): LogEntry[] => fakeLog().filter((entry) => entry.kind === "start" && entry.argv?.[0] === "app-server");

/** The params of every request of `method` the fake app-servers received, in order. */
function received(method: string): Record<string, unknown>[] {
  return fakeLog()
    .filter((entry) => entry.kind === "received" && entry.line)
    .map((entry) => JSON.parse(entry.line as string) as { method?: string; params?: Record<string, unknown> })
    .filter((message) => message.method === method)
    .map((message) => message.params ?? {});
}

/** Exec runs inherit the bridge's environment, so the fake's log file is handed over here. */
const launch: ProcessLauncher = (command, args, options) => {
  const child = crossSpawn(command, [...args], { ...options, env: { ...options.env, FAKE_CODEX_LOG: logFile } });
  if (child.pid !== undefined) spawned.push(child.pid);
  return child;
};

/** One app-server child per turn, playing the given scripts in order (the last one repeats). */
function appServers(plays: AppServerPlay[]): (options: CodexTurnClientOptions) => AppServerClient {
  let turn = 0;
  return (options) => {
    const play = plays[Math.min(turn, plays.length - 1)] as AppServerPlay;
    turn += 1;
    return new AppServerClient({
      ...options,
      env: {
        ...options.env,
        FAKE_CODEX_LOG: logFile,
        FAKE_CODEX_SCENARIO: play.scenario ?? "turn",
        FAKE_CODEX_TURN: JSON.stringify(play.turn ?? {}),
      },
      killGraceMs: 500,
    });
  };
}

const send = (method: string, params: unknown): Step => ({ send: { method, params } });

/** A turn whose answer message arrives in `pieces` deltas, then completes with usage. */
function answeringTurn(answer: string, options: { pieces?: number; reasoning?: [number, string][] } = {}): TurnScript {
  const pieces = options.pieces ?? 4;
  const size = Math.ceil(answer.length / pieces);
  const deltas: Step[] = [];
  for (let index = 0; index < answer.length; index += size) {
    deltas.push(send("item/agentMessage/delta", { itemId: "msg-1", delta: answer.slice(index, index + size) }));
  }
  return {
    "turn/start": [
      { answer: { turn: { id: "turn-7", status: "inProgress" } } },
      ...(options.reasoning ?? []).map(([summaryIndex, delta]) =>
        send("item/reasoning/summaryTextDelta", { itemId: "rs-1", summaryIndex, delta }),
      ),
      send("item/started", { item: { id: "msg-1", type: "agentMessage", phase: "final_answer" } }),
      ...deltas,
      send("item/completed", { item: { id: "msg-1", type: "agentMessage", phase: "final_answer", text: answer } }),
      send("thread/tokenUsage/updated", {
        tokenUsage: { total: { inputTokens: 120, outputTokens: 30, totalTokens: 150, reasoningOutputTokens: 4 } },
      }),
      send("turn/completed", { turn: { id: "turn-7", status: "completed" } }),
    ],
  };
}

const finalText = (content: string): string => JSON.stringify({ type: "final", content, tool_calls: null });

function provider(env: Record<string, string> = {}, runtime: CodexCliRuntime = {}): CodexCliProvider {
  return new CodexCliProvider(loadConfig({ CODEX_CLI_COMMAND: fakeCodex, ...env }), {
    envelopeSchemaPath: schemaPath,
    turnTempRoot: root,
    cli: { launch, killGraceMs: 500 },
    ...runtime,
  });
}

const chat = (overrides: Partial<ChatCompletionRequest> = {}): ChatCompletionRequest => ({
  model: "default",
  stream: false,
  messages: [{ role: "user", content: "What is on my calendar?" }],
  ...overrides,
});

async function collect(events: AsyncIterable<ProviderEvent>): Promise<ProviderEvent[]> {
  const seen: ProviderEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

const textOf = (events: ProviderEvent[]): string =>
  events.map((event) => (event.type === "text" ? event.content : "")).join("");
const traced = () => trace.get(runId)!;
const eventsOf = (type: string) => traced().events.filter((event) => event.type === type);
const last = (events: ProviderEvent[]): ProviderEvent => events[events.length - 1] as ProviderEvent;

// ---------------------------------------------------------------------------

// Every feature that gives the model a tool of the runtime's own; the real CLI offers them unless told not to.
const builtInToolFeatures = ["shell_tool", "unified_exec", "code_mode_host", "view_image", "image_generation", "multi_agent", "goals", "tool_suggest", "apps", "plugins", "browser_use", "computer_use", "sleep_tool"];

// The caller-tools-only catalog, written into each run's own folder.
const catalogArgs = ["-c", expect.stringMatching(/^model_catalog_json=".*model-catalog\.json"$/), "-c", "tools.experimental_request_user_input.enabled=false"];

/** The argument list with the run's own catalog path taken out, so two runs' lists compare. */
const withoutCatalogPath = (args: readonly string[]): string[] => args.map((arg) => (arg.startsWith("model_catalog_json=") ? "model_catalog_json=<path>" : arg));

describe("exec command line", () => {
  const fixed = (schema: string) => [
    "exec",
    "--ephemeral",
    "--skip-git-repo-check",
    "--ignore-user-config",
    "--ignore-rules",
    "--sandbox",
    "read-only",
    "--output-schema",
    schema,
    "--color",
    "never",
    "-c",
    "project_doc_max_bytes=0",
    "-c",
    'web_search="disabled"',
    ...builtInToolFeatures.flatMap((feature) => ["--disable", feature]),
    // What a model's catalog entry switches on: sub-agent tools and the namespaces code mode nests.
    "-c",
    "features.multi_agent_v2.enabled=false",
    "-c",
    "features.multi_agent_v2.disable_native_tools=true",
    "-c",
    'features.code_mode.excluded_tool_namespaces=["functions","clock"]',
    ...catalogArgs,
  ];

  it.each<{ name: string; model: string; env?: Record<string, string>; tail: string[] }>([
    { name: "the default model names none", model: "default", tail: [] },
    { name: "a model with an effort", model: "gpt-5.5:high", tail: ["-c", 'model_reasoning_effort="high"', "--model", "gpt-5.5"] },
    { name: "an effort without a model", model: ":low", tail: ["-c", 'model_reasoning_effort="low"'] },
    { name: "an unknown suffix stays part of the model", model: "gpt-5.5:turbo", tail: ["--model", "gpt-5.5:turbo"] },
    {
      name: "CODEX_CLI_MODEL replaces the model, the effort still comes from the id",
      model: "gpt-5.5:xhigh",
      env: { CODEX_CLI_MODEL: "gpt-5.4-mini" },
      tail: ["-c", 'model_reasoning_effort="xhigh"', "--model", "gpt-5.4-mini"],
    },
    {
      name: "extra arguments come last before the dash",
      model: "gpt-5.5",
      env: { CODEX_CLI_EXTRA_ARGS: '--profile fast -c "note=a b"' },
      tail: ["--model", "gpt-5.5", "--profile", "fast", "-c", "note=a b"],
    },
    { name: "blank extra arguments add nothing", model: "default", env: { CODEX_CLI_EXTRA_ARGS: "   " }, tail: [] },
  ])("$name", async ({ model, env, tail }) => {
    const command = await provider(env).buildCommand(chat({ model }), "prompt", false);
    try {
      expect({ command: command.command, args: command.args, promptDelivery: command.promptDelivery }).toEqual({
        command: fakeCodex,
        args: [...fixed(schemaPath), ...tail, "--", "-"],
        promptDelivery: "stdin",
      });
    } finally {
      await command.release?.();
    }
  });

  it.each<{ name: string; features: ReadonlySet<string> | undefined; switches: string[] }>([
    {
      name: "names only the features this CLI lists",
      features: new Set(["shell_tool", "view_image", "multi_agent_v2", "some_new_feature"]),
      switches: ["--disable", "shell_tool", "--disable", "view_image", "-c", "features.multi_agent_v2.enabled=false", "-c", "features.multi_agent_v2.disable_native_tools=true"],
    },
    { name: "names none when the CLI cannot list them", features: undefined, switches: [] },
  ])("$name", async ({ features, switches }) => {
    let reads = 0;
    const codex = provider({}, { readFeatureNames: async () => ((reads += 1), features) });
    const first = await codex.buildCommand(chat({ model: "default" }), "prompt", false);
    const { args } = first;
    const start = args.indexOf('web_search="disabled"') + 1;
    expect(args.slice(start, args.indexOf("--"))).toEqual([...switches, ...catalogArgs]);
    const second = await codex.buildCommand(chat({ model: "default" }), "prompt", false);
    await first.release?.();
    await second.release?.();
    // A list is read once per provider; a failed read is tried again.
    expect(reads).toBe(features === undefined ? 2 : 1);
  });

  it("puts one --image pair per attachment, in order, before the extra arguments", async () => {
    const request = await prepareImageInputsForProvider(
      chat({
        model: "gpt-5.5",
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "Compare" },
              { type: "image_url", image_url: { url: onePixelPng } },
              { type: "image_url", image_url: { url: onePixelPng, detail: "high" } },
            ],
          },
        ],
      }),
      "codex-cli",
      { tempRoot: root },
    );
    try {
      const { args } = await provider({ CODEX_CLI_EXTRA_ARGS: "--oss" }).buildCommand(request, "prompt", false);
      const images = args.flatMap((arg, index) => (args[index - 1] === "--image" ? [arg] : []));
      expect(images).toHaveLength(2);
      expect(images[0]).not.toBe(images[1]);
      for (const image of images) expect(existsSync(image)).toBe(true);
      expect(args.slice(args.indexOf("--model"))).toEqual(["--model", "gpt-5.5", "--image", images[0], "--image", images[1], "--oss", "--", "-"]);
    } finally {
      await cleanupBridgeImageAttachments(request);
    }
  });

  it("runs CODEX_CLI_COMMAND even when the app-server has its own command, the same for the repair run", async () => {
    const codex = provider({ CODEX_APP_SERVER_COMMAND: "/opt/other/codex" });
    const initial = await codex.buildCommand(chat({ model: "gpt-5.5:high" }), "first prompt", false);
    const repair = await codex.buildCommand(chat({ model: "gpt-5.5:high" }), "repair prompt", true);
    try {
      expect(initial.command).toBe(fakeCodex);
      expect(repair.command).toBe(fakeCodex);
      expect(withoutCatalogPath(repair.args)).toEqual(withoutCatalogPath(initial.args));
    } finally {
      await initial.release?.();
      await repair.release?.();
    }
  });

  it.each([
    ["CODEX_CLI_WORKDIR unset", false],
    ["CODEX_CLI_WORKDIR set", true],
  ] as const)("runs each exec in an empty folder and an isolated Codex home of its own, gone with the run (%s)", async (_case, configured) => {
    const workdir = path.join(root, "work");
    mkdirSync(workdir, { recursive: true });
    const userHome = process.env.CODEX_HOME as string;
    const command = await provider(configured ? { CODEX_CLI_WORKDIR: workdir } : {}).buildCommand(chat(), "p", false);
    const cwd = command.cwd as string;
    const isolatedHome = command.env?.CODEX_HOME as string;
    expect(readdirSync(cwd)).toEqual([]);
    expect([cwd, isolatedHome].map((folder) => path.relative(root, folder).startsWith("ostrel-codex-turn-"))).toEqual([true, true]);
    expect(isolatedHome).not.toBe(userHome);
    // The user's credential, copied owner-only; nothing else of their home.
    expect(readFileSync(path.join(isolatedHome, "auth.json"))).toEqual(readFileSync(path.join(userHome, "auth.json")));
    expect(statSync(path.join(isolatedHome, "auth.json")).mode & 0o777).toBe(0o600);
    await command.release?.();
    expect([existsSync(cwd), existsSync(isolatedHome)]).toEqual([false, false]);
  });

  it("fails with the schema path when the envelope schema file is missing", async () => {
    rmSync(schemaPath);
    await expect(provider().buildCommand(chat(), "p", false)).rejects.toThrow(`Missing subscription envelope schema at ${schemaPath}`);
  });

  it("refuses a CODEX_CLI_WORKDIR that does not exist as a configuration failure, before starting anything", async () => {
    const missing = path.join(root, "no-such-folder");
    const events = await collect(provider({ CODEX_CLI_WORKDIR: missing }).createCompletion(chat(), context));
    expect(events).toEqual([expect.objectContaining({ type: "error", category: "runtime_unavailable", statusCode: 502 })]);
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({
      diagnostic: `CODEX_CLI_WORKDIR is not an existing directory: ${missing}`,
    });
    expect(spawned).toEqual([]);
    expect(eventsOf("provider.command.started")).toEqual([]);
  });
});

describe("exec runs", () => {
  it("answers with the envelope the CLI prints, after feeding it the prompt on standard input", async () => {
    const events = await collect(provider().createCompletion(chat({ model: "gpt-5.5:medium" }), context));
    expect(events).toEqual([
      { type: "text", content: "exec answer (model=gpt-5.5, effort=medium, images=0)" },
      { type: "done", finishReason: "stop" },
    ]);
    const [run] = execRuns();
    expect(run!.prompt).toContain("user: What is on my calendar?");
    expect(run!.prompt).toContain("Requested model:\ngpt-5.5:medium");
    expect(eventsOf("provider.command.started")[0]!.data).toMatchObject({ command: "fake-codex.mjs", args: expect.arrayContaining(["[PATH:envelope.schema.json]"]) });
  });

  it("repairs an invalid first answer with one more run", async () => {
    const request = chat({ messages: [{ role: "user", content: "fake-exec:repair please" }] });
    const events = await collect(provider().createCompletion(request, context));
    expect(events).toEqual([{ type: "text", content: "repaired answer" }, { type: "done", finishReason: "stop" }]);
    const runs = execRuns();
    expect(runs).toHaveLength(2);
    expect(runs[1]!.prompt).toContain("Your previous output was invalid.");
    expect(withoutCatalogPath(runs[1]!.args ?? [])).toEqual(withoutCatalogPath(runs[0]!.args ?? []));
  });
});

describe("transport choice", () => {
  it.each<{ env: Record<string, string>; mode: string }>([
    { env: {}, mode: "incremental" },
    { env: { BRIDGE_CLI_STREAMING: "false" }, mode: "buffered-final-envelope" },
    { env: { CODEX_CLI_EXTRA_ARGS: "--oss" }, mode: "buffered-final-envelope" },
    { env: { CODEX_CLI_EXTRA_ARGS: '""' }, mode: "buffered-final-envelope" },
    { env: { CODEX_CLI_EXTRA_ARGS: " \t " }, mode: "incremental" },
  ])("a streamed request with $env is $mode", ({ env, mode }) => {
    const codex = provider(env);
    expect(codex.streamingMode(chat({ stream: true }))).toBe(mode);
    expect(codex.streamingMode(chat({ stream: false }))).toBe("buffered-final-envelope");
  });

  it("keeps a streamed request on exec while extra arguments are set, recording it as buffered", async () => {
    const codex = provider({ CODEX_CLI_EXTRA_ARGS: "--oss" }, { createClient: appServers([{ turn: answeringTurn(finalText("never")) }]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(textOf(events)).toBe("exec answer (model=default, effort=none, images=0)");
    expect(execRuns()[0]!.args).toContain("--oss");
    expect(appServerStarts()).toEqual([]);
    expect(eventsOf("stream.buffered")).toHaveLength(1);
  });
});

describe("app-server turn", () => {
  it("streams the answer while the model writes it and records the turn", async () => {
    const answer = finalText("Your calendar is free.");
    const codex = provider({}, { createClient: appServers([{ turn: answeringTurn(answer, { pieces: 6 }) }]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));

    expect(events.filter((event) => event.type === "text").length).toBeGreaterThan(1);
    expect(textOf(events)).toBe("Your calendar is free.");
    expect(last(events)).toEqual({
      type: "done",
      finishReason: "stop",
      usage: { prompt_tokens: 120, completion_tokens: 30, total_tokens: 150, completion_tokens_details: { reasoning_tokens: 4 } },
    });
    expect(execRuns()).toEqual([]);

    const started = eventsOf("provider.command.started");
    expect(started).toHaveLength(1);
    expect(started[0]!.title).toBe("Started Codex app-server turn");
    const prompt = eventsOf("provider.prompt")[0]!.data as { prompt: string };
    expect(started[0]!.data).toEqual({
      provider: "codex-cli",
      phase: "initial",
      command: "fake-codex.mjs",
      transport: "app-server-turn",
      args: ["app-server"],
      threadId: "thread-1",
      turnId: "turn-7",
      timeoutMs: 500_000,
      stdinChars: prompt.prompt.length,
    });
    const input = traced().artifacts.find((artifact) => artifact.label === "Initial CLI model input")!;
    expect(started[0]!.artifactIds).toEqual([input.id]);
    expect(input.transformedFrom.length).toBeGreaterThan(0);
    expect(trace.getArtifact(input.id)?.content).toBe(prompt.prompt);

    const exited = eventsOf("provider.command.exited");
    expect(exited.map((event) => event.title)).toEqual(["Codex app-server turn completed"]);
    expect(exited[0]!.data).toMatchObject({ provider: "codex-cli", phase: "initial", transport: "app-server-turn", stdout: answer });
    const stdout = traced().artifacts.find((artifact) => artifact.label === "Initial CLI stdout")!;
    expect(trace.getArtifact(stdout.id)?.content).toBe(answer);
    expect(traced().artifacts.some((artifact) => artifact.kind === "runtime_stderr")).toBe(false);
  });

  it("gives each reasoning summary part its own index", async () => {
    const turn = answeringTurn(finalText("ok"), { reasoning: [[0, "Reading "], [0, "the ask."], [1, "Answering."]] });
    const events = await collect(provider({}, { createClient: appServers([{ turn }]) }).createCompletion(chat({ stream: true }), context));
    expect(events.filter((event) => event.type === "reasoning")).toEqual([
      { type: "reasoning", content: "Reading ", summaryIndex: 0 },
      { type: "reasoning", content: "the ask.", summaryIndex: 0 },
      { type: "reasoning", content: "Answering.", summaryIndex: 1 },
    ]);
  });

  it.each<{ name: string; model: string; env?: Record<string, string>; thread: Record<string, unknown>; turn: Record<string, unknown> }>([
    {
      name: "the default model names neither model nor effort",
      model: "default",
      thread: { config: expect.not.objectContaining({ model_reasoning_effort: expect.anything() }) },
      turn: { summary: "detailed" },
    },
    {
      name: "a model and an effort",
      model: "gpt-5.5:high",
      thread: { model: "gpt-5.5", config: expect.objectContaining({ model_reasoning_effort: "high", model_reasoning_summary: "detailed" }) },
      turn: { model: "gpt-5.5", effort: "high" },
    },
    {
      name: "CODEX_CLI_MODEL and the summary setting",
      model: "gpt-5.5:low",
      env: { CODEX_CLI_MODEL: "gpt-5.4-mini", CODEX_CLI_REASONING_SUMMARY: "concise" },
      thread: { model: "gpt-5.4-mini", config: expect.objectContaining({ model_reasoning_effort: "low", model_reasoning_summary: "concise" }) },
      turn: { model: "gpt-5.4-mini", effort: "low", summary: "concise" },
    },
  ])("asks the app-server for $name", async ({ model, env, thread, turn }) => {
    const codex = provider(env, { createClient: appServers([{ turn: answeringTurn(finalText("ok")) }]) });
    await collect(codex.createCompletion(chat({ model, stream: true }), context));
    const [threadParams] = received("thread/start");
    const [turnParams] = received("turn/start");
    expect(threadParams).toMatchObject(thread);
    expect(turnParams).toMatchObject(turn);
    if (!("model" in thread)) {
      expect(threadParams).not.toHaveProperty("model");
      expect(turnParams).not.toHaveProperty("model");
      expect(turnParams).not.toHaveProperty("effort");
    }
    expect(turnParams!.outputSchema).toEqual(JSON.parse(readFileSync(schemaPath, "utf8")));
  });

  it("sends the images before the prompt and works in an empty folder of its own, never CODEX_CLI_WORKDIR", async () => {
    const workdir = path.join(root, "work");
    mkdirSync(workdir);
    const request = await prepareImageInputsForProvider(
      chat({
        stream: true,
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "Compare" },
              { type: "image_url", image_url: { url: onePixelPng } },
              { type: "image_url", image_url: { url: onePixelPng } },
            ],
          },
        ],
      }),
      "codex-cli",
      { tempRoot: root },
    );
    try {
      const codex = provider({ CODEX_CLI_WORKDIR: workdir }, { createClient: appServers([{ turn: answeringTurn(finalText("ok")) }]) });
      await collect(codex.createCompletion(request, context));
      const input = received("turn/start")[0]!.input as { type: string; path?: string }[];
      expect(input.map((item) => item.type)).toEqual(["localImage", "localImage", "text"]);
      expect(input[0]!.path).not.toBe(input[1]!.path);
      const cwd = received("thread/start")[0]!.cwd as string;
      expect(cwd).not.toBe(workdir);
      expect(path.basename(path.dirname(cwd))).toMatch(/^ostrel-codex-turn-/);
      expect(fakeLog().find((entry) => entry.kind === "start")!.cwd).toBe(cwd);
      expect(existsSync(cwd)).toBe(false);
    } finally {
      await cleanupBridgeImageAttachments(request);
    }
  });

  it("repairs an invalid streamed answer with a second turn", async () => {
    const codex = provider({}, {
      createClient: appServers([{ turn: answeringTurn("Sure! Here it is.") }, { turn: answeringTurn(finalText("fixed")) }]),
    });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(last(events)).toMatchObject({ type: "done", finishReason: "stop", usage: { prompt_tokens: 240, total_tokens: 300 } });
    const turns = received("turn/start");
    expect(turns).toHaveLength(2);
    expect(JSON.stringify(turns[1]!.input)).toContain("Your previous output was invalid.");
    expect(eventsOf("provider.command.started").map((event) => (event.data as { phase: string }).phase)).toEqual(["initial", "repair"]);
    expect(traced().artifacts.some((artifact) => artifact.label === "Repair CLI stdout")).toBe(true);
    expect(execRuns()).toEqual([]);
  });
});

describe("falling back to exec", () => {
  const mcpExposed: AppServerPlay = { turn: { "mcpServerStatus/list": [{ answer: { data: [{ name: "a" }, { name: "b" }] } }] } };
  const threadRefused: AppServerPlay = { turn: { "thread/start": [{ fail: { code: -32600, message: "unknown model gpt-9" } }] } };
  const turnRefused: AppServerPlay = { turn: { "turn/start": [{ fail: { code: -32600, message: "bad input" } }] } };

  it.each<{ name: string; play?: AppServerPlay; env?: Record<string, string>; reason: string; remembered: boolean }>([
    { name: "an app-server that exposes MCP servers", play: mcpExposed, reason: "app-server exposed 2 MCP server(s)", remembered: true },
    { name: "a missing app-server command", env: { CODEX_APP_SERVER_COMMAND: "/nonexistent/codex-app-server" }, reason: "ENOENT", remembered: true },
    { name: "a thread the app-server refuses", play: threadRefused, reason: "unknown model gpt-9", remembered: false },
    { name: "a turn the app-server refuses", play: turnRefused, reason: "bad input", remembered: false },
  ])("serves the request on exec after $name", async ({ play, env, reason, remembered }) => {
    let clock = 1_000_000;
    const codex = provider(env, { now: () => clock, createClient: appServers([play ?? {}]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));

    expect(events).toEqual([{ type: "text", content: "exec answer (model=default, effort=none, images=0)" }, { type: "done", finishReason: "stop" }]);
    expect(execRuns()).toHaveLength(1);
    const fallback = eventsOf("stream.fallback");
    expect(fallback).toHaveLength(1);
    const recorded = (fallback[0]!.data as { reason: string }).reason;
    expect(recorded.startsWith("Codex app-server turn could not start: ")).toBe(true);
    expect(recorded).toContain(reason);
    // The turn that never began records nothing; the exec run records its own.
    expect(eventsOf("provider.command.started").map((event) => (event.data as { transport?: string }).transport)).toEqual([undefined]);
    expect(eventsOf("provider.command.error").filter((event) => event.title === "Codex app-server turn failed")).toEqual([]);

    clock += 1;
    expect(codex.streamingMode(chat({ stream: true }))).toBe(remembered ? "buffered-final-envelope" : "incremental");
  });

  it("remembers a runtime that could not start for five minutes, from the failure's own time", async () => {
    let clock = 50_000;
    const codex = provider({}, { now: () => clock, createClient: appServers([mcpExposed]) });
    await collect(codex.createCompletion(chat({ stream: true }), context));
    const failedAt = clock;

    clock = failedAt + appServerFailedStartMemoryMs - 1;
    expect(codex.streamingMode(chat({ stream: true }))).toBe("buffered-final-envelope");
    const before = appServerStarts().length;
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(textOf(events)).toContain("exec answer");
    expect(appServerStarts()).toHaveLength(before);

    clock = failedAt + appServerFailedStartMemoryMs;
    expect(codex.streamingMode(chat({ stream: true }))).toBe("incremental");
  });

  it("fails a start failure of the repair turn with the fallback reason, and remembers it", async () => {
    let clock = 7;
    const codex = provider({}, { now: () => clock, createClient: appServers([{ turn: answeringTurn("not an envelope") }, mcpExposed]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(last(events)).toMatchObject({ type: "error", code: "subscription_cli_command_failed", statusCode: 502 });
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({
      diagnostic: "Codex app-server turn could not start: app-server exposed 2 MCP server(s)",
    });
    expect(execRuns()).toEqual([]);
    clock += 1;
    expect(codex.streamingMode(chat({ stream: true }))).toBe("buffered-final-envelope");
  });
});

describe("app-server turn failures", () => {
  it("ends a turn that began and failed with its mapped failure, without exec", async () => {
    const turn: TurnScript = {
      "turn/start": [
        { answer: { turn: { id: "turn-9" } } },
        send("error", {
          willRetry: false,
          error: { message: "You've hit your usage limit. Authorization: Bearer sk-abcdefghijklmnopqrstuvwx", codexErrorInfo: "usageLimitExceeded" },
        }),
      ],
    };
    const codex = provider({}, { createClient: appServers([{ turn }]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(events).toEqual([
      expect.objectContaining({ type: "error", code: "provider_rate_limited", category: "usage_limit", provider: "codex-cli", statusCode: 502 }),
    ]);
    const failed = eventsOf("provider.command.error");
    expect(failed.map((event) => event.title)).toEqual(["Codex app-server turn failed"]);
    expect(failed[0]!.data).toMatchObject({ provider: "codex-cli", phase: "initial", transport: "app-server-turn", stderr: "" });
    expect(execRuns()).toEqual([]);
    expect(eventsOf("stream.fallback")).toEqual([]);

    const line = logs.find((entry) => entry.title === "Codex app-server turn failed")!;
    expect(JSON.stringify(line.details)).not.toContain("sk-abcdefghijklmnopqrstuvwx");
    expect(JSON.stringify(line.details)).toContain("[REDACTED");
  });

  it.each<{ name: string; play: AppServerPlay; env: Record<string, string>; category: string }>([
    {
      name: "a turn that times out during the handshake",
      play: { scenario: "never-answer" },
      env: { CODEX_CLI_TIMEOUT_MS: "400" },
      category: "timeout",
    },
    {
      name: "a turn that times out while the model writes",
      play: { turn: { "turn/start": [{ answer: { turn: { id: "turn-3" } } }, send("item/agentMessage/delta", { itemId: "m", delta: '{"type":"final","content":"Hal' })] } },
      env: { CODEX_CLI_TIMEOUT_MS: "700" },
      category: "timeout",
    },
  ])("never treats $name as a start-up failure", async ({ play, env, category }) => {
    const codex = provider(env, { createClient: appServers([play]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(last(events)).toMatchObject({ type: "error", category, timeoutMs: Number(env.CODEX_CLI_TIMEOUT_MS) });
    expect(eventsOf("stream.fallback")).toEqual([]);
    expect(execRuns()).toEqual([]);
    expect(codex.streamingMode(chat({ stream: true }))).toBe("incremental");
  });

  it("abandons a turn whose caller already left, launching nothing and running no exec", async () => {
    const abort = new AbortController();
    abort.abort();
    const codex = provider({}, { createClient: appServers([{ turn: answeringTurn(finalText("late")) }]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), { ...context, signal: abort.signal }));
    expect(events).toEqual([expect.objectContaining({ type: "error" })]);
    expect(eventsOf("provider.failure")[0]!.data).toMatchObject({ diagnostic: "Codex turn abandoned because the caller stopped listening" });
    expect(appServerStarts()).toEqual([]);
    expect(execRuns()).toEqual([]);
  });

  it.each<{ name: string; prepare: () => Record<string, string>; diagnostic: () => string }>([
    {
      name: "a missing envelope schema",
      prepare: () => {
        rmSync(schemaPath);
        return {};
      },
      diagnostic: () => "ENOENT",
    },
    {
      name: "a CODEX_CLI_WORKDIR that does not exist",
      prepare: () => ({ CODEX_CLI_WORKDIR: path.join(root, "gone") }),
      diagnostic: () => `CODEX_CLI_WORKDIR is not an existing directory: ${path.join(root, "gone")}`,
    },
  ])("fails a streamed request with $name without falling back or remembering", async ({ prepare, diagnostic }) => {
    const codex = provider(prepare(), { createClient: appServers([{ turn: answeringTurn(finalText("never")) }]) });
    const events = await collect(codex.createCompletion(chat({ stream: true }), context));
    expect(events).toEqual([expect.objectContaining({ type: "error", statusCode: 502 })]);
    expect((eventsOf("provider.failure")[0]!.data as { diagnostic: string }).diagnostic).toContain(diagnostic());
    expect(eventsOf("provider.command.error").map((event) => event.title)).toEqual(["Codex app-server turn failed"]);
    expect(eventsOf("stream.fallback")).toEqual([]);
    expect(appServerStarts()).toEqual([]);
    expect(execRuns()).toEqual([]);
    expect(codex.streamingMode(chat({ stream: true }))).toBe("incremental");
  });
});
