/*
 * Tests the probe that asks a Claude CLI for its models, first through its mapping and sign-in
 * checks alone and then through child processes that run a fake CLI. The fake is steered by
 * FAKE_CLAUDE_* environment variables and writes JSON lines to a log in a directory made for each
 * test. A test therefore stubs its variables before discover() starts the child, and reads the log
 * afterwards to learn the child's pid, arguments and input. Several tests also wait for that pid
 * to disappear, because an answer or an error alone does not show that the child was stopped.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  assertSignedIn,
  createClaudeModelProbe,
  requestInitializeResponse,
  toDiscoveredModels,
  versionedDisplayName,
} from "../../src/model-discovery/claude-model-probe.js";
import { isSignedOut } from "../../src/model-discovery/model-discovery.js";
import { isAlive } from "../helpers/process.js";

/**
 * Resolved from this file and not from the working directory, so the suite can be started from
 * anywhere. It is launched directly as the command.
 */
const fakeClaude = path.resolve(import.meta.dirname, "../fixtures/fake-claude.mjs");

/**
 * Each line carries the pid. The optional members tell the events apart: argv for the launch,
 * stdin for a line the fake read, ignored for a signal it survived.
 */
interface LogLine {
  pid: number;
  argv?: string[];
  stdin?: string;
  ignored?: string;
}

let workdir: string;
let logFile: string;

// A new directory for each test keeps one test's log from being read as another's. The log path
// must be in the environment before a child starts.
beforeEach(() => {
  workdir = mkdtempSync(path.join(tmpdir(), "claude-probe-test-"));
  logFile = path.join(workdir, "fake-claude.log");
  vi.stubEnv("FAKE_CLAUDE_LOG", logFile);
});

// Unstubbing also removes the scenario variables a test has set, so the next test meets the fake's
// default behaviour again.
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(workdir, { recursive: true, force: true });
});

/**
 * A log that does not exist yet yields an empty list. The catch also covers a line that is only
 * half written: JSON.parse throws and the whole read counts as empty, so callers that race the
 * child have to poll.
 */
function logLines(): LogLine[] {
  try {
    return readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  } catch {
    return [];
  }
}


/**
 * Throws when there is no launch line, so a child that never started shows up as that and not as a
 * pid that happens to be gone.
 */
function launchedPid(): number {
  const launch = logLines().find((line) => line.argv);
  if (!launch) throw new Error("the fake CLI was never launched");
  return launch.pid;
}

/**
 * Polls because the probe may settle before the system has removed the child: every 20 ms, for up
 * to 5 seconds.
 */
async function expectGone(pid: number): Promise<void> {
  await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5_000, interval: 20 });
}

/**
 * The overrides are spread last and so win over the defaults. The ten seconds only give a slow
 * start room; tests about time-outs pass their own value.
 */
function probe(overrides: { timeoutMs?: number; command?: string; killGraceMs?: number } = {}) {
  return createClaudeModelProbe({ command: fakeClaude, timeoutMs: 10_000, cwd: workdir, ...overrides });
}

/**
 * The display name is the value in capitals, so "sonnet" gives "SONNET". That makes a fallback to
 * the display name easy to tell from a name taken out of the description.
 */
const entry = (value: string, resolvedModel: string, extra: Record<string, unknown> = {}) => ({
  value,
  resolvedModel,
  displayName: value.toUpperCase(),
  ...extra,
});

describe("toDiscoveredModels", () => {
  it("publishes every entry but the default alias and recommends only the first alias of the default model", () => {
    // The "default" entry is not published itself, but its resolved model picks the
    // recommendation. Both "sonnet" and "claude-sonnet-5" resolve to claude-sonnet-5, and only the
    // earlier one gets the mark; the others have it undefined, not false.
    const models = toDiscoveredModels({
      models: [
        entry("default", "claude-sonnet-5"),
        entry("sonnet", "claude-sonnet-5"),
        entry("claude-sonnet-5", "claude-sonnet-5"),
        entry("opus", "claude-opus-5"),
      ],
    });
    expect(models.map((model) => [model.providerModel, model.recommended])).toEqual([
      ["sonnet", true],
      ["claude-sonnet-5", undefined],
      ["opus", undefined],
    ]);
  });

  it("recommends nothing without a default entry", () => {
    const models = toDiscoveredModels({ models: [entry("sonnet", "claude-sonnet-5"), entry("opus", "claude-opus-5")] });
    expect(models.some((model) => model.recommended)).toBe(false);
  });

  it.each([
    ["a name before the middle dot", "Sonnet 5 \u00b7 Best for everyday tasks", "Sonnet 5"],
    ["only the first dot counts", "Opus 5.1 \u00b7 Big \u00b7 Slow", "Opus 5.1"],
    ["no middle dot", "Best for everyday tasks", "SONNET"],
    ["a leading middle dot", " \u00b7 Best for everyday tasks", "SONNET"],
    ["no description", undefined, "SONNET"],
  ])("display name with %s", (_case, description, expected) => {
    expect(versionedDisplayName({ displayName: "SONNET", description })).toBe(expected);
    const [model] = toDiscoveredModels({ models: [entry("sonnet", "claude-sonnet-5", { description })] });
    expect(model?.displayName).toBe(expected);
  });

  it("keeps a description only when it has text", () => {
    const [withText, empty] = toDiscoveredModels({
      models: [entry("sonnet", "s", { description: "Fast" }), entry("opus", "o", { description: "" })],
    });
    expect(withText?.description).toBe("Fast");
    // Checks that the member is absent, not merely empty. A missing second model would fail here
    // too, since undefined is not false.
    expect(empty && "description" in empty).toBe(false);
  });

  it("drops effort levels the bridge cannot name, reporting each once, and keeps the rest in order", () => {
    const reported: Array<[string, string]> = [];
    const [model] = toDiscoveredModels(
      { models: [entry("opus", "claude-opus-5", { supportedEffortLevels: ["high", "turbo", "low", "max"] })] },
      (value, effort) => reported.push([value, effort]),
    );
    // The CLI's order survives the filter: "turbo" falls out and "max" stays behind "low", without
    // any sorting by strength.
    expect(model?.supportedEfforts).toEqual(["high", "low", "max"]);
    expect(reported).toEqual([["opus", "turbo"]]);
  });

  // Adaptive thinking wins over efforts when both are present. Efforts count only after the
  // unknown ones are dropped, so ["turbo"] leaves an empty list and the mode is "none".
  it.each([
    ["adaptive thinking without efforts", { supportsAdaptiveThinking: true }, "adaptive"],
    ["adaptive thinking with efforts", { supportsAdaptiveThinking: true, supportedEffortLevels: ["low"] }, "adaptive"],
    ["efforts only", { supportedEffortLevels: ["low"] }, "reasoning"],
    ["only unknown efforts", { supportedEffortLevels: ["turbo"] }, "none"],
    ["neither", { supportsAdaptiveThinking: false }, "none"],
  ])("thinking mode with %s", (_case, extra, expected) => {
    const [model] = toDiscoveredModels({ models: [entry("opus", "claude-opus-5", extra)] });
    expect(model?.thinkingMode).toBe(expected);
    expect(model?.inputModalities).toEqual(["text", "image"]);
  });

  it.each([
    ["no models list", { account: {} }],
    ["an entry without a resolved model", { models: [{ value: "opus", displayName: "Opus" }] }],
    ["an empty value", { models: [entry("", "claude-opus-5")] }],
    ["effort levels that are not texts", { models: [entry("opus", "o", { supportedEffortLevels: [3] })] }],
    ["no object at all", "models"],
  ])("rejects an answer with %s", (_case, answer) => {
    // The closing \S demands some detail after the colon, so a bare prefix would not pass.
    expect(() => toDiscoveredModels(answer)).toThrow(/^Claude initialize returned an unexpected shape: \S/);
  });
});

describe("assertSignedIn", () => {
  it("throws the signed-out failure, with the command's name, for a token source of none", () => {
    // Keeps the thrown value so that both its marker and its message can be checked. If nothing is
    // thrown it stays undefined and the expectations below fail.
    let thrown: unknown;
    try {
      assertSignedIn({ models: [entry("opus", "o")], account: { tokenSource: "none" } }, "claude");
    } catch (error) {
      thrown = error;
    }
    expect(isSignedOut(thrown)).toBe(true);
    expect((thrown as Error).message).toBe("claude is installed but no account is signed in");
  });

  it.each([
    ["the real signed-out answer", { account: { tokenSource: "none", apiProvider: "firstParty" } }],
    ["a key source of none", { account: { tokenSource: "none", apiKeySource: "none" } }],
  ])("counts %s as signed out", (_case, answer) => {
    expect(() => assertSignedIn(answer, "claude")).toThrow("claude is installed but no account is signed in");
  });

  // Only an exact "none" without a usable key source blocks. Missing account data passes, and so
  // does "None", because the comparison is case-sensitive.
  it.each([
    ["a subscription", { account: { tokenSource: "claude.ai" } }],
    // As the real CLI answers with ANTHROPIC_API_KEY set: no token, but a key source.
    ["an API key", { account: { tokenSource: "none", apiKeySource: "ANTHROPIC_API_KEY", apiProvider: "firstParty" } }],
    ["no account block", { models: [] }],
    ["an account without a token source", { account: { email: "a@b.c" } }],
    ["a token source that only looks empty", { account: { tokenSource: "None" } }],
  ])("passes %s", (_case, answer) => {
    expect(() => assertSignedIn(answer, "claude")).not.toThrow();
  });
});

describe("the probe against a Claude CLI", () => {
  it("sends one initialize request in stream-json mode, maps the answer and stops the child", async () => {
    const models = await probe().discover();

    expect(models.map((model) => [model.providerModel, model.displayName, model.recommended === true])).toEqual([
      ["sonnet", "Sonnet 5", true],
      ["opus", "Opus 5", false],
    ]);
    const lines = logLines();
    expect(lines.find((line) => line.argv)?.argv).toEqual([
      "--print",
      "--verbose",
      "--no-session-persistence",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
    ]);
    // Compares the raw text, so member order counts, and the one-element list proves that nothing
    // else was written to the child. The request id is the one an answer must repeat to be
    // accepted.
    expect(lines.filter((line) => line.stdin !== undefined).map((line) => line.stdin)).toEqual([
      '{"type":"control_request","request_id":"bridge_model_discovery","request":{"subtype":"initialize"}}',
    ]);
    // The CLI keeps reading its open standard input; only the probe can end it.
    await expectGone(launchedPid());
  });

  it("skips diagnostics, other records and answers to other requests", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "initialize-noisy");
    const models = await probe().discover();
    expect(models.map((model) => model.providerModel)).toEqual(["sonnet", "opus"]);
  });

  it("rejects a signed-out CLI even though it lists models", async () => {
    // The answer lists a model on purpose: without the sign-in check it would map to a normal
    // success.
    vi.stubEnv(
      "FAKE_CLAUDE_INITIALIZE",
      JSON.stringify({ models: [entry("opus", "claude-opus-5")], account: { tokenSource: "none" } }),
    );
    // Turns the rejection into a value for several checks; an unexpected success becomes undefined
    // and fails them.
    const failure = await probe().discover().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isSignedOut(failure)).toBe(true);
    expect((failure as Error).message).toBe(`${fakeClaude} is installed but no account is signed in`);
    await expectGone(launchedPid());
  });

  it("reports a refused initialize with the CLI's error", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "initialize-error");
    await expect(probe().discover()).rejects.toThrow(`${fakeClaude} rejected initialize: initialize is not supported here`);
  });

  // The message joins the exit code and the trimmed standard error; with an empty standard error
  // the words "no output" take its place.
  it.each([
    ["its trimmed standard error", "\n  Not logged in. Run claude login  \n", "7", "exited with code 7 before answering initialize: Not logged in. Run claude login"],
    ["no output", "", "3", "exited with code 3 before answering initialize: no output"],
  ])("reports a CLI that exits before answering with %s", async (_case, stderr, exit, message) => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "exit-early");
    vi.stubEnv("FAKE_CLAUDE_STDERR", stderr);
    vi.stubEnv("FAKE_CLAUDE_EXIT", exit);
    await expect(probe().discover()).rejects.toThrow(`${fakeClaude} ${message}`);
  });

  it("ends a CLI that never answers when the time-out passes", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "silent");
    await expect(probe({ timeoutMs: 300 }).discover()).rejects.toThrow(
      `${fakeClaude} model discovery timed out after 300ms`,
    );
    // The rejection reaches the caller first; the silent child still has to go, or each timed-out
    // discovery would leave a process behind.
    await expectGone(launchedPid());
  });

  it("does not wait on a CLI that ignores the stop signal, and kills it by force", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "stubborn");
    const started = Date.now();
    // Long enough for the fake to start and install its handler on a loaded machine.
    await expect(probe({ timeoutMs: 1_500, killGraceMs: 200 }).discover()).rejects.toThrow(/timed out after 1500ms/);
    // The time-out takes 1,500 ms and the grace 200 ms, which leaves 1,800 ms of slack for a slow
    // machine.
    expect(Date.now() - started).toBeLessThan(3_500);
    const pid = launchedPid();
    // The logged SIGTERM shows that the gentle signal came first. As the fake ignored it, the
    // disappearance checked next needs the forced kill.
    await vi.waitFor(() => expect(logLines().some((line) => line.ignored === "SIGTERM")).toBe(true), { timeout: 5_000 });
    await expectGone(pid);
  });

  it("passes on the launch error of a command that does not exist", async () => {
    const missing = path.join(workdir, "no-such-claude");
    // The system's error code must come through unwrapped, because it separates a missing program
    // from a signed-out one.
    await expect(probe({ command: missing }).discover()).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("uses a replacement process run when given one", async () => {
    const runProbe = vi.fn(async () => ({ models: [entry("haiku", "claude-haiku-5")] }));
    const models = await createClaudeModelProbe({ command: "claude", timeoutMs: 10, runProbe }).discover();
    expect(models.map((model) => model.providerModel)).toEqual(["haiku"]);
    // The replacement receives the probe's own settings, and its answer still passes through the
    // same mapping. The short time-out does no harm, as no process is started.
    expect(runProbe).toHaveBeenCalledWith(expect.objectContaining({ command: "claude", timeoutMs: 10 }));
    expect(logLines()).toEqual([]);
  });

  it("reads a last answer line that has no line break", async () => {
    // requestInitializeResponse alone: the answer of a CLI that closes right after writing it.
    const script = path.join(workdir, "one-line.mjs");
    const answer = { type: "control_response", response: { request_id: "bridge_model_discovery", subtype: "success", response: { models: [] } } };
    // The inner stringify makes the JSON answer and the outer one turns it into a string literal
    // for the script. The line break at the end belongs to the script, not to its output, so the
    // reader must use what is left in its buffer when the stream ends.
    writeFileSync(script, `#!/usr/bin/env node\nprocess.stdout.write(${JSON.stringify(JSON.stringify(answer))});\n`);
    // The script is started directly through its first line, which needs the execute bit.
    chmodSync(script, 0o755);
    await expect(requestInitializeResponse({ command: script, timeoutMs: 5_000, cwd: workdir })).resolves.toEqual({ models: [] });
  });
});
