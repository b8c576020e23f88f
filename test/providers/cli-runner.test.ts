/*
 * Runs `runCli` against real child processes started from fixture scripts and checks its result or
 * error together with the trace events, trace artifacts and log lines it leaves. The setup hook
 * builds a fresh runtime for each test: a launcher that remembers its children, timers fired by
 * hand, and a clock that moves by fixed steps. Tests of a stop usually read a pid from the child's
 * output, trigger the stop, await the run and then await the child's close, because a failed run
 * settles before its child has ended. The teardown hook kills and awaits the remembered children.
 * The closing block checks how `traceCommandArgs` rewrites arguments and starts no process.
 */
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import type { DebugCategory, DebugLogger } from "../../src/foundation/debug-logger.js";
import { createOutputBudget, sharedCliOutputBudget } from "../../src/foundation/output-budget.js";
import {
  CliCommandError,
  runCli,
  traceCommandArgs,
  type CliCommand,
  type CliOutputFlow,
  type CliRunRuntime,
} from "../../src/providers/cli-runner.js";
import type { CompletionContext } from "../../src/contracts/provider-contract.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixture = (name: string): string => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const echoCli = fixture("fake-cli-echo.mjs");
const sleepCli = fixture("fake-cli-sleep.mjs");
const exitEarlyCli = fixture("fake-cli-exit-early.mjs");
const splitUtf8Cli = fixture("fake-cli-split-utf8.mjs");
const floodCli = fixture("fake-cli-flood.mjs");
const grandchildCli = fixture("fake-cli-grandchild.mjs");

const runId = "chatcmpl-runner-test";
/**
 * The two delays must differ, because `fire` picks a pending timer by its delay alone.
 */
const timeoutMs = 5_000;
const graceMs = 2_000;

interface LogLine {
  category: DebugCategory;
  title: string;
  details: unknown;
}

/**
 * Every category counts as enabled, so a log line cannot go missing through filtering. `void`
 * drops the number that `push` returns.
 */
function recordingLogger(lines: LogLine[]): DebugLogger {
  return { enabled: () => true, log: (category, title, details) => void lines.push({ category, title, details }) };
}

/** Timers the test fires by hand, so a time-out needs no waiting. */
function manualTimers() {
  // Keyed by the handle given out. A map iterates in insertion order, so of two timers with the
  // same delay the older one fires first. Clearing a handle that has already fired does nothing.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let nextId = 1;
  return {
    timers: {
      setTimeout(callback: () => void, ms: number): unknown {
        const id = nextId++;
        pending.set(id, { callback, ms });
        return id;
      },
      clearTimeout(handle: unknown): void {
        pending.delete(handle as number);
      },
    },
    delays: (): number[] => [...pending.values()].map((entry) => entry.ms),
    // Fires one timer with exactly this delay. With 5000 and 2000 pending, `fire(2000)` skips the
    // first and runs the second. Finding none is an error, so a test cannot go on believing that a
    // time-out happened.
    fire(ms: number): void {
      for (const [id, entry] of pending) {
        if (entry.ms !== ms) continue;
        // Removed before the callback runs, so the timer is already spent if the callback looks at
        // or clears it. Timers the callback sets stay pending, and the return after it keeps the
        // loop from reaching them.
        pending.delete(id);
        entry.callback();
        return;
      }
      throw new Error(`no pending ${ms}ms timer`);
    },
  };
}

function pidGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // Only ESRCH means gone. Another error, such as a missing permission, still points to an
    // existing process. A zombie also counts as existing here, which is why `processEnded` looks
    // further.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Reassigned before each test. Tables passed to `describe.each` are built earlier, while these are
 * still unset, so their entries may read them only inside functions.
 */
let trace: TraceRecorder;
let logs: LogLine[];
let context: CompletionContext;
let clock: ReturnType<typeof manualTimers>;
let launched: { child: ChildProcess; closed: Promise<void> }[];
let runtime: CliRunRuntime;
let scratch: string;

const launch: ProcessLauncher = (command, args, options) => {
  const child = crossSpawn(command, [...args], options);
  // The listener is attached before the caller receives the child, so the close cannot be missed.
  // An await on `closed` resumes only after the other close listeners have run, so what they
  // record is there to be checked.
  launched.push({ child, closed: new Promise((resolve) => child.once("close", () => resolve())) });
  return child;
};

beforeEach(() => {
  trace = createTraceRecorder({ captureMode: "structured" });
  // Started under the same id the context carries as `requestId`, the id by which `events` and
  // `artifacts` look the run up.
  trace.start({ id: runId });
  logs = [];
  context = { requestId: runId, debug: recordingLogger(logs), trace };
  clock = manualTimers();
  launched = [];
  // Each reading is 5 ms after the last: 1005, then 1010. Elapsed times therefore depend on the
  // number of readings and not on the machine's speed.
  let now = 1_000;
  runtime = { launch, timers: clock.timers, now: () => (now += 5), killGraceMs: graceMs };
  scratch = mkdtempSync(path.join(tmpdir(), "cli-runner-test-"));
});

afterEach(async () => {
  // Covers children left over by a failed test; for one that has already ended the kill has no
  // effect. Waiting for the closes keeps the scratch directory in place until no launched child
  // can still be working in it.
  for (const { child } of launched) child.kill("SIGKILL");
  await Promise.all(launched.map(({ closed }) => closed));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * An unknown run gives an empty list, so a destructured first element is undefined and the
 * assertion on it fails.
 */
const events = (type: string) => trace.get(runId)?.events.filter((event) => event.type === type) ?? [];
const artifacts = (kind: string) => trace.get(runId)?.artifacts.filter((artifact) => artifact.kind === kind) ?? [];
const contentOf = (artifactId: string) => trace.getArtifact(artifactId)?.content;

/** Resolves once the collected standard output matches. */
function stdoutWatcher(pattern: RegExp) {
  // Collected across chunks because a line may arrive in pieces. With `/pid:(\d+)\n/`, "pid:12"
  // matches nothing yet, and a following "34\n" completes it to 1234. The newline in the pattern
  // is what stops a half-read pid from being accepted.
  let seen = "";
  // The promise executor runs at once and replaces this placeholder. Later matches call `found`
  // again without effect, since a promise settles once.
  let found: (match: RegExpMatchArray) => void = () => undefined;
  const match = new Promise<RegExpMatchArray>((resolve) => (found = resolve));
  return {
    onStdout(chunk: string) {
      seen += chunk;
      const result = seen.match(pattern);
      if (result) found(result);
    },
    match,
  };
}

describe("runCli input and output", () => {
  it.each([
    ["the prompt when the command carries no input of its own", undefined, "the prompt\n"],
    ["the command's own input in place of the prompt", '{"type":"user"}\n', '{"type":"user"}\n'],
  ])("delivers %s on standard input", async (_name, stdin, expected) => {
    // The key is left out altogether when the row has no input, so the command looks like one that
    // never mentions `stdin`.
    const command: CliCommand = { command: echoCli, args: ["--flag"], ...(stdin ? { stdin } : {}) };
    // The two artifact ids must come back, in order, as `transformedFrom` on the recorded model
    // input.
    const output = await runCli(command, "the prompt\n", timeoutMs, context, "claude-cli", "initial", ["art_a", "art_b"], undefined, {}, runtime);

    expect(output).toEqual({ stdout: expected, stderr: "" });
    const [input] = artifacts("effective_model_input");
    expect(input).toMatchObject({
      label: "Initial CLI model input",
      owner: "bridge",
      stage: "bridge_transform",
      transformedFrom: ["art_a", "art_b"],
    });
    expect(contentOf(input!.id)).toBe(expected);
    const [started] = events("provider.command.started");
    expect(started).toMatchObject({ owner: "runtime", stage: "model_input", artifactIds: [input!.id] });
    // A full comparison, so an added field with a value would fail. The command is reduced to its
    // file name, and `stdinChars` counts what is really delivered: 11 for the prompt with its
    // newline, 16 for the JSON line.
    expect(started!.data).toEqual({
      provider: "claude-cli",
      phase: "initial",
      command: "fake-cli-echo.mjs",
      // The trace's capture masks local paths itself.
      cwd: expect.any(String),
      timeoutMs,
      promptDelivery: "stdin",
      args: ["--flag"],
      stdinChars: expected.length,
    });
  });

  // In UTF-8 "é" takes two bytes and the emoji four, so a chunk can end inside a character.
  // Decoding has to carry the unfinished bytes over to the next chunk, on standard output and
  // standard error alike.
  it("keeps characters whole when their bytes arrive in different chunks", async () => {
    const chunks: string[] = [];
    const output = await runCli(
      { command: splitUtf8Cli, args: [] },
      "",
      timeoutMs,
      context,
      "codex-cli",
      "initial",
      [],
      undefined,
      { onStdout: (chunk) => chunks.push(chunk) },
      runtime,
    );
    expect(output.stdout).toBe("héllo 🎉 wörld");
    expect(output.stderr).toBe("héllo 🎉 wörld");
    // The reader sees whole characters too, never a half decoded as a replacement mark.
    expect(chunks.join("")).toBe("héllo 🎉 wörld");
    expect(chunks.some((chunk) => chunk.includes("\uFFFD"))).toBe(false);
  });

  it("runs the child in the command's working directory", async () => {
    const output = await runCli({ command: echoCli, args: ["--cwd"], cwd: scratch }, "", timeoutMs, context, "codex-cli", "initial", [], undefined, {}, runtime);
    // Both sides are resolved because the system's temporary directory may itself be a symbolic
    // link, and the child may report the resolved form.
    expect(realpathSync(output.stdout)).toBe(realpathSync(scratch));
    const starting = logs.find((line) => line.title === "Starting subscription CLI command");
    // Unlike the trace event, the log line keeps the full path of the command.
    expect(starting?.details).toMatchObject({ command: echoCli, cwd: scratch, timeoutMs, promptChars: 0 });
  });

  it.each([
    ["does not exist", (dir: string) => path.join(dir, "missing"), "CLI working directory does not exist: "],
    ["is a file", (dir: string) => {
      const file = path.join(dir, "file");
      writeFileSync(file, "");
      return file;
    }, "CLI working directory is not a directory: "],
  ])("refuses a working directory that %s before starting anything", async (_name, make, message) => {
    const cwd = make(scratch);
    // Turning the rejection into a value lets one variable hold the outcome. Should the run
    // resolve by mistake, its output lands here and the class check fails.
    const failure = await runCli({ command: echoCli, args: [], cwd }, "p", timeoutMs, context, "codex-cli", "initial", [], undefined, {}, runtime).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CliCommandError);
    expect(failure).toMatchObject({ message: `${message}${cwd}`, exitCode: null, signal: null });
    // Not ENOENT: that would read as a CLI that is not installed.
    expect((failure as CliCommandError).systemCode).toBeUndefined();
    // The directory is checked before the launch, so no child exists to clean up, yet the failure
    // is still recorded as a command error.
    expect(launched).toHaveLength(0);
    expect(events("provider.command.error")[0]!.data).toMatchObject({ message: `${message}${cwd}` });
  });

  it("fails with the system's code when the command cannot start, and records no exit", async () => {
    const missing = path.join(scratch, "no-such-cli");
    const failure = await runCli({ command: missing, args: [] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {}, runtime).catch(
      (error: unknown) => error as CliCommandError,
    );
    expect(failure).toBeInstanceOf(CliCommandError);
    expect(failure).toMatchObject({ systemCode: "ENOENT", exitCode: null, signal: null, code: "subscription_cli_command_failed" });
    // Without this wait the check for a missing exit event could pass merely because it ran too
    // early.
    await launched[0]!.closed;
    expect(events("provider.command.error")[0]!.data).toMatchObject({ provider: "claude-cli", phase: "initial" });
    expect(events("provider.command.exited")).toHaveLength(0);
    expect(logs.map((line) => line.title)).toContain("Subscription CLI process error");
  });
});

describe("runCli judging the exit", () => {
  const record = JSON.stringify({ type: "result", is_error: true });
  // Returning undefined means no error record was found, which leaves the verdict to the exit code
  // or signal. The echo fixture sends its input back on standard output, so each row's `input`
  // decides what is detected.
  const detect = ({ stdout }: { stdout: string; stderr: string }) =>
    stdout.includes('"is_error":true') ? { message: "Claude returned an error result", upstreamCode: "rate_limit", upstreamStatusCode: 429 } : undefined;

  // The first two rows show the order of judgement: a detected record supplies the message even
  // when the exit code is 2. In the third, "  boom \n" and "  partial answer\n" are trimmed for
  // the message only, while the error keeps both texts raw. In the fourth, standard error is
  // empty, so nothing stands between the colon and the line break.
  it.each([
    {
      name: "an error record fails a run that exited 0",
      args: [],
      input: record,
      expected: { message: "Claude returned an error result", exitCode: 0, signal: null, upstreamCode: "rate_limit", upstreamStatusCode: 429 },
    },
    {
      name: "an error record outranks a non-zero exit",
      args: ["--exit", "2"],
      input: record,
      expected: { message: "Claude returned an error result", exitCode: 2, upstreamCode: "rate_limit" },
    },
    {
      name: "a non-zero exit names the code and both trimmed outputs",
      args: ["--exit", "3", "--stderr", "  boom \n"],
      input: "  partial answer\n",
      expected: { message: "CLI exited with 3: boom\npartial answer", exitCode: 3, signal: null, stderr: "  boom \n" },
    },
    {
      name: "an end by a signal names the signal",
      args: ["--signal", "SIGTERM"],
      input: "half",
      expected: { message: "CLI exited with SIGTERM: \nhalf", exitCode: null, signal: "SIGTERM" },
    },
  ])("$name", async ({ args, input, expected }) => {
    const failure = await runCli({ command: echoCli, args }, input, timeoutMs, context, "claude-cli", "initial", [], detect, {}, runtime).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CliCommandError);
    expect(failure).toMatchObject({ name: "CliCommandError", code: "subscription_cli_command_failed", stdout: input, ...expected });
    expect((failure as CliCommandError).systemCode).toBeUndefined();
    // The exit is recorded whatever the verdict.
    expect(events("provider.command.exited")).toHaveLength(1);
  });

  it("keeps the run's own code even when the detected record carries one", async () => {
    // The detected record supplies the message, but its `code` must not replace the one that marks
    // every failed CLI run.
    const failure = await runCli({ command: echoCli, args: [] }, "x", timeoutMs, context, "claude-cli", "initial", [], () => ({ message: "bad", code: "other" }), {}, runtime).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: "bad", code: "subscription_cli_command_failed" });
  });

  it("fails the run with a failing error detection", async () => {
    // A throw from the detection becomes the run's own failure. It keeps the exit code 0, since
    // the child itself ended normally.
    const failure = await runCli({ command: echoCli, args: [] }, "x", timeoutMs, context, "claude-cli", "initial", [], () => {
      throw new Error("detector broke");
    }, {}, runtime).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CliCommandError);
    expect(failure).toMatchObject({ message: "detector broke", exitCode: 0 });
  });

  it("hands the detection both outputs and resolves a clean exit 0", async () => {
    const seen: unknown[] = [];
    const output = await runCli({ command: echoCli, args: ["--stderr", "note"] }, "answer", timeoutMs, context, "claude-cli", "initial", [], (record) => {
      seen.push(record);
      return undefined;
    }, {}, runtime);
    expect(output).toEqual({ stdout: "answer", stderr: "note" });
    // One entry means the detection was asked once, and only when both outputs were complete.
    expect(seen).toEqual([{ stdout: "answer", stderr: "note" }]);
  });
});

describe.each([
  {
    cause: "time-out",
    // Reads `clock` when called, because `beforeEach` has not created it when this table is built.
    trigger: () => clock.fire(timeoutMs),
    expected: { message: `CLI timed out after ${timeoutMs}ms`, systemCode: "ETIMEDOUT", timeoutMs },
  },
  {
    cause: "abort",
    trigger: (controller: AbortController) => controller.abort(),
    expected: { message: "CLI run abandoned because the caller stopped listening", systemCode: "ABORT_ERR" },
  },
])("runCli stopped by $cause", ({ trigger, expected }) => {
  it("fails at once, stops the child and still records its exit", async () => {
    const controller = new AbortController();
    const watcher = stdoutWatcher(/pid:(\d+)\n/);
    const run = runCli({ command: sleepCli, args: [] }, "p", timeoutMs, context, "codex-cli", "repair", [], undefined, {
      signal: controller.signal,
      onStdout: watcher.onStdout,
    }, runtime);
    // Waiting for the pid proves that the child is running and that its first output has been
    // collected. The error can then be required to carry exactly that line.
    const pid = Number((await watcher.match)[1]);

    trigger(controller);
    const failure = await run.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CliCommandError);
    // The run fails without waiting for the child, so its exit code and signal are still unknown
    // and null. The SIGTERM appears only in the exit event recorded later.
    expect(failure).toMatchObject({ ...expected, exitCode: null, signal: null, stdout: `pid:${pid}\n` });

    await launched[0]!.closed;
    expect(pidGone(pid)).toBe(true);
    const [exited] = events("provider.command.exited");
    expect(exited!.data).toMatchObject({ provider: "codex-cli", phase: "repair", code: null, signal: "SIGTERM", stdout: `pid:${pid}\n` });
    const [stdoutArtifact] = artifacts("runtime_stdout");
    expect(stdoutArtifact!.label).toBe("Repair CLI stdout");
    expect(contentOf(stdoutArtifact!.id)).toBe(`pid:${pid}\n`);
    // Every timer of the run is gone once the child is.
    expect(clock.delays()).toEqual([]);
  });

  it("kills a child that ignores SIGTERM once the grace runs out", async () => {
    const controller = new AbortController();
    const started = stdoutWatcher(/pid:(\d+)\n/);
    const ignored = stdoutWatcher(/ignored SIGTERM/);
    const run = runCli({ command: sleepCli, args: ["--ignore-sigterm"] }, "p", timeoutMs, context, "codex-cli", "initial", [], undefined, {
      signal: controller.signal,
      onStdout: (chunk) => {
        started.onStdout(chunk);
        ignored.onStdout(chunk);
      },
    }, runtime);
    // The pid line comes after the handler is installed.
    const pid = Number((await started.match)[1]);
    trigger(controller);
    const failure = await run.catch((error: unknown) => error);
    expect(failure).toMatchObject(expected);

    // The child's own message shows that SIGTERM arrived and was ignored, so its survival below is
    // not just a matter of checking too soon.
    await ignored.match;
    expect(pidGone(pid)).toBe(false);
    // Only the grace timer is left, so the run's time-out was cleared when the run failed. Firing
    // the grace timer is what leads to SIGKILL.
    expect(clock.delays()).toEqual([graceMs]);
    clock.fire(graceMs);
    await launched[0]!.closed;
    expect(pidGone(pid)).toBe(true);
    expect(events("provider.command.exited")[0]!.data).toMatchObject({ signal: "SIGKILL" });
  });
});

describe("runCli stopping", () => {
  // A signal that has already fired sends no further abort event, so a listener alone would miss
  // it. The child is started all the same, and must therefore also be stopped and have its exit
  // recorded.
  it("abandons a run whose signal has already fired, after starting and stopping its child", async () => {
    const controller = new AbortController();
    controller.abort();
    const failure = await runCli({ command: sleepCli, args: [] }, "p", timeoutMs, context, "codex-cli", "initial", [], undefined, {
      signal: controller.signal,
    }, runtime).catch((error: unknown) => error);
    expect(failure).toMatchObject({ systemCode: "ABORT_ERR" });
    expect(launched).toHaveLength(1);
    const { child, closed } = launched[0]!;
    await closed;
    expect(pidGone(child.pid!)).toBe(true);
    expect(events("provider.command.exited")).toHaveLength(1);
  });

  it("never sends the prompt of a run cancelled before it starts", async () => {
    const controller = new AbortController();
    controller.abort();
    const written: string[] = [];
    // Both `write` and `end` are wrapped, since either can carry the prompt. The wrapping happens
    // before the runner receives the child, so no early write escapes.
    const recordingLaunch: ProcessLauncher = (command, args, options) => {
      const child = launch(command, args, options);
      const stdin = child.stdin!;
      const write = stdin.write.bind(stdin);
      const end = stdin.end.bind(stdin);
      stdin.write = ((chunk: unknown, ...rest: unknown[]) => (written.push(String(chunk)), write(chunk as never, ...(rest as [])))) as typeof stdin.write;
      stdin.end = ((chunk?: unknown, ...rest: unknown[]) => {
        // The first argument of `end` may also be a callback, so only text and buffers count as
        // written.
        if (typeof chunk === "string" || Buffer.isBuffer(chunk)) written.push(String(chunk));
        return end(chunk as never, ...(rest as []));
      }) as typeof stdin.end;
      return child;
    };
    const failure = await runCli({ command: echoCli, args: [] }, "secret prompt text", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      signal: controller.signal,
    }, { ...runtime, launch: recordingLaunch }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ systemCode: "ABORT_ERR" });
    await launched[0]!.closed;
    expect(written.join("")).toBe("");
  });

  it("resolves a run ended through the stop function, and a second stop does nothing", async () => {
    let stop: () => void = () => undefined;
    const watcher = stdoutWatcher(/pid:(\d+)\n/);
    // The detection would report an error for whatever output it saw, so a resolved run proves
    // that it is not consulted after a deliberate stop.
    const run = runCli({ command: sleepCli, args: [] }, "p", timeoutMs, context, "claude-cli", "initial", [], () => ({ message: "never asked" }), {
      onStarted: (stopChild) => (stop = stopChild),
      onStdout: watcher.onStdout,
    }, runtime);
    const pid = Number((await watcher.match)[1]);
    stop();
    // Unlike an abort, a stop through this function resolves the run, and only once the child has
    // ended: the pid is checked below without waiting for the close.
    const output = await run;
    expect(output).toEqual({ stdout: `pid:${pid}\n`, stderr: "", stoppedEarly: true });
    stop();
    expect(pidGone(pid)).toBe(true);
    expect(events("provider.command.exited")[0]!.data).toMatchObject({ stoppedEarly: true, signal: "SIGTERM" });
  });

  it("leaves stoppedEarly out of the exit record of a run nobody stopped", async () => {
    await runCli({ command: echoCli, args: [] }, "x", timeoutMs, context, "claude-cli", "initial", [], undefined, {}, runtime);
    expect(events("provider.command.exited")[0]!.data).not.toHaveProperty("stoppedEarly");
  });
});

/** Gone, or a zombie nobody has reaped yet (a container's first process may never reap). */
function processEnded(pid: number): boolean {
  if (pidGone(pid)) return true;
  try {
    // The state letter follows the name in parentheses, as in "1234 (node) Z 1". The greedy match
    // runs to the last fitting parenthesis, so a name that contains parentheses does not upset it.
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // A process that vanishes between the two checks makes the read fail, which counts as ended.
    return true;
  }
}

async function waitFor(check: () => boolean, ms = 3_000): Promise<boolean> {
  // The pause sits in the loop's update step, so the first check happens at once and later ones
  // about 20 ms apart. The last pause can run past the deadline, hence one more check after the
  // loop. A miss returns false and does not throw.
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((resolve) => setTimeout(resolve, 20))) {
    if (check()) return true;
  }
  return check();
}

// Needs POSIX signals and process groups, so the block is skipped on Windows.
describe.runIf(process.platform !== "win32")("runCli process group", () => {
  it.each([
    ["the caller's abort", (controller: AbortController) => controller.abort()],
    ["the stop function", (_controller: AbortController, stop: () => void) => stop()],
  ])("stops what the CLI started too, on %s", async (_name, trigger) => {
    const controller = new AbortController();
    let stop: () => void = () => undefined;
    const watcher = stdoutWatcher(/pids:(\d+),(\d+)\n/);
    const run = runCli({ command: grandchildCli, args: [] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      signal: controller.signal,
      onStdout: watcher.onStdout,
      onStarted: (handed) => (stop = handed),
    }, runtime);
    // The full match comes first and turns into NaN: "pids:41,42" gives NaN, 41, 42. The leading
    // comma skips it.
    const [, leader, helper] = (await watcher.match).map(Number);
    try {
      trigger(controller, stop);
      // The abort rejects the run while the stop function resolves it. Ignoring a rejection lets
      // both rows share the checks that follow.
      await run.catch(() => undefined);
      await launched[0]!.closed;
      expect(pidGone(leader!)).toBe(true);
      // The helper is not a direct child of the test, so its end has no close event to wait for
      // and has to be polled.
      expect(await waitFor(() => processEnded(helper!))).toBe(true);
    } finally {
      // The teardown hook knows only launched children, so a surviving helper must be killed here
      // even when an assertion has failed.
      if (!processEnded(helper!)) process.kill(helper!, "SIGKILL");
    }
  });
});

describe("runCli output limit", () => {
  it.each([
    ["standard output", []],
    ["standard error", ["--stderr"]],
  ])("stops a CLI that floods its %s past the limit and fails the run", async (stream, args) => {
    const limit = 1_048_576;
    const seen: number[] = [];
    const failure = await runCli({ command: floodCli, args }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      onStdout: (chunk) => void seen.push(chunk.length),
    }, { ...runtime, maxOutputBytes: limit }).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(CliCommandError);
    expect(failure).toMatchObject({
      message: `CLI output exceeded the 1 MiB limit on ${stream}`,
      systemCode: "cli_output_too_large",
      exitCode: null,
      signal: null,
    });
    const error = failure as CliCommandError;
    // Lengths count UTF-16 units, and UTF-8 needs at least one byte for each, so text kept within
    // the byte limit can never be longer than the limit.
    expect(error.stdout.length + error.stderr.length).toBeLessThanOrEqual(limit);
    expect(seen.reduce((sum, length) => sum + length, 0)).toBeLessThanOrEqual(limit);
    await launched[0]!.closed;
    expect(pidGone(launched[0]!.child.pid!)).toBe(true);
    // Running over the limit counts as an invalid response that is not worth retrying, and the
    // user-facing message says nothing of sizes.
    expect(normalizeBridgeError(failure, { provider: "claude-cli" })).toMatchObject({
      category: "invalid_response",
      message: "The AI service returned an incomplete or invalid response. Try again.",
      retryable: false,
    });
    expect(events("provider.command.exited")).toHaveLength(1);
  });

  it("holds a CLI's output back while the reader asks it to, and lets it finish once asked to go on", async () => {
    let flow: CliOutputFlow | undefined;
    let seen = 0;
    const run = runCli({ command: floodCli, args: ["--bytes", String(16 * 1_048_576)] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      onStdout: (chunk) => {
        seen += chunk.length;
        // Every chunk asks for a pause again, so output that still slips through cannot set the
        // stream going for good.
        flow?.pause();
      },
      onStdoutFlow: (given) => {
        flow = given;
      },
    }, runtime);
    for (let waited = 0; seen === 0 && waited < 5_000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    // Gives an unrestrained flood time to go far past the bound below, so a pause without effect
    // would show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Held back: the CLI waits on its full pipe instead of its output piling up here.
    expect(seen).toBeGreaterThan(0);
    // The bound is a quarter of the 16 MiB total. It leaves room for chunks already on their way
    // when the pause was asked for.
    expect(seen).toBeLessThan(4 * 1_048_576);
    expect(launched[0]!.child.exitCode).toBeNull();
    const paused = flow!;
    // Cleared before resuming, otherwise the next chunk would pause the stream again and the run
    // would never finish.
    flow = undefined;
    paused.resume();
    const output = await run;
    // The whole 16 MiB must arrive, so pausing delays output but loses none of it.
    expect(output.stdout).toHaveLength(16 * 1_048_576);
  });

  it("stops a CLI whose output is held back, and its close still comes", async () => {
    const controller = new AbortController();
    let paused = false;
    const run = runCli({ command: floodCli, args: [] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      onStdoutFlow: (flow) => {
        flow.pause();
        paused = true;
      },
      signal: controller.signal,
    }, runtime).catch((error: unknown) => error);
    // Checked without an await in between, so the flow control has to be handed over during the
    // call to `runCli` itself.
    expect(paused).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    controller.abort();
    expect(await run).toMatchObject({ systemCode: "ABORT_ERR" });
    // Node emits close only after the output streams have ended, and a paused stream with unread
    // data does not end. Stopping a held-back child therefore also has to get its output flowing
    // or discarded.
    await launched[0]!.closed;
    expect(events("provider.command.exited")).toHaveLength(1);
  });

  // The limit is inclusive: 65,536 bytes against a cap of 65,536 is still a success.
  it("accepts output of exactly the limit", async () => {
    const output = await runCli({ command: floodCli, args: ["--bytes", "65536"] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {}, {
      ...runtime,
      maxOutputBytes: 65_536,
    });
    expect(output.stdout).toHaveLength(65_536);
  });
});

describe("runCli output held across runs", () => {
  /** Output collected by runs whose child has not closed yet, at its largest. */
  function liveOutput() {
    // One entry per run, removed when its child closes and not when the run fails, because a
    // failed run's output still counts until then. The peak is the largest sum over all entries
    // seen after any chunk.
    const live = new Map<number, number>();
    let peak = 0;
    let runs = 0;
    return {
      peak: () => peak,
      run(extra: CliRunRuntime = {}) {
        const id = runs++;
        live.set(id, 0);
        // A run that unexpectedly succeeds is turned into an error without a system code, so the
        // callers' checks fail with a message that explains why.
        const failure = runCli({ command: floodCli, args: [] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {
          onStdout: (chunk) => {
            live.set(id, (live.get(id) ?? 0) + chunk.length);
            peak = Math.max(peak, [...live.values()].reduce((sum, bytes) => sum + bytes, 0));
          },
        }, { ...runtime, ...extra }).then(
          () => new CliCommandError("the runaway CLI ended without failing", { stdout: "", stderr: "", exitCode: 0, signal: null }),
          (error: unknown) => error as CliCommandError,
        );
        // Relies on `runCli` launching its child before it returns, so the newest entry belongs to
        // this run.
        void launched.at(-1)!.closed.then(() => live.delete(id));
        return failure;
      },
    };
  }

  it("fails a run over the shared budget as one over its own cap, and gives the budget back when the runs close", async () => {
    const budget = createOutputBudget(1_048_576);
    const output = liveOutput();
    // Each run's own cap lies above the budget: only the budget can stop them.
    const own = { outputBudget: budget, maxOutputBytes: 4 * 1_048_576 };
    // Both runs draw on one budget of 1 MiB while each may hold 4 MiB by its own cap. At least one
    // message must name the shared limit.
    const failures = await Promise.all([output.run(own), output.run(own)]);
    expect(failures.map((failure) => failure.systemCode)).toEqual(["cli_output_too_large", "cli_output_too_large"]);
    expect(failures.map((failure) => failure.message)).toContain("CLI output exceeded the 1 MiB limit shared by running CLIs on standard output");
    expect(output.peak()).toBeLessThanOrEqual(1_048_576);
    // The budget is checked only after the closes, since a run's bytes are given back when its
    // child closes and not when the run fails.
    await Promise.all(launched.map(({ closed }) => closed));
    expect(budget.heldBytes()).toBe(0);

    // Whole again: one run may now take all of it.
    const whole = await runCli({ command: floodCli, args: ["--bytes", "1048576"] }, "p", timeoutMs, context, "claude-cli", "initial", [], undefined, {}, {
      ...runtime,
      outputBudget: budget,
    });
    // The output is exactly as large as the budget, so even one byte still held from the earlier
    // runs would make this run fail.
    expect(whole.stdout).toHaveLength(1_048_576);
    await launched.at(-1)!.closed;
    expect(budget.heldBytes()).toBe(0);
  });

  // No budget or cap is passed in, so the runs fall under the process-wide default, which must be
  // back at zero afterwards.
  it("holds no more than the process's shared budget while ten runaway CLIs write at once", async () => {
    const started = Date.now();
    const output = liveOutput();
    const failures = await Promise.all(Array.from({ length: 10 }, () => output.run()));
    expect(failures.every((failure) => failure instanceof CliCommandError && failure.systemCode === "cli_output_too_large")).toBe(true);
    expect(output.peak()).toBeLessThanOrEqual(sharedCliOutputBudget.limitBytes);
    await Promise.all(launched.map(({ closed }) => closed));
    expect(launched.every(({ child }) => pidGone(child.pid!))).toBe(true);
    expect(sharedCliOutputBudget.heldBytes()).toBe(0);
    // Tighter than the test's own 30-second limit, so slow stopping fails here as an assertion
    // rather than as a test time-out.
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 30_000);
});

describe("runCli standard input", () => {
  it("lets the exit decide when the child closes its input before reading it", async () => {
    // At 4 MiB the prompt is far larger than a pipe buffer, so the write is still unfinished when
    // the child closes its input. The resulting write error must not hide the exit code 7.
    const prompt = "x".repeat(4 * 1024 * 1024);
    const failure = await runCli({ command: exitEarlyCli, args: ["7"] }, prompt, timeoutMs, context, "codex-cli", "initial", [], undefined, {}, runtime).catch(
      (error: unknown) => error,
    );
    // The final line break is the separator between the trimmed standard error and an empty
    // standard output, not part of what the child wrote.
    expect(failure).toMatchObject({ message: "CLI exited with 7: refused before reading input\n", exitCode: 7 });
  });

  it("fails with a plain error and stops the child when there is no input stream", async () => {
    const noStdin: ProcessLauncher = (command, args, options) => {
      // Ignoring standard input leaves `child.stdin` null. The override comes after the spread so
      // that it wins over the runner's own setting. This launcher bypasses `launch`, so it must
      // register the child for teardown itself.
      const child = spawn(command, [...args], { ...options, stdio: ["ignore", "pipe", "pipe"] });
      launched.push({ child, closed: new Promise((resolve) => child.once("close", () => resolve())) });
      return child;
    };
    const failure = await runCli({ command: sleepCli, args: [] }, "p", timeoutMs, context, "codex-cli", "initial", [], undefined, {}, {
      ...runtime,
      launch: noStdin,
    }).catch((error: unknown) => error);
    // A missing stream is a fault of the launch setup and not of the CLI, so the error is a plain
    // one. The sleeping child would live on, so it has to be stopped as well.
    expect(failure).not.toBeInstanceOf(CliCommandError);
    expect((failure as Error).message).toBe(`${sleepCli}: stdin stream unavailable, cannot deliver prompt`);
    const { child, closed } = launched[0]!;
    await closed;
    expect(pidGone(child.pid!)).toBe(true);
  });

  it("keeps the run going when the output reader throws", async () => {
    const output = await runCli({ command: echoCli, args: [] }, "still judged", timeoutMs, context, "claude-cli", "initial", [], undefined, {
      onStdout: () => {
        throw new Error("reader broke");
      },
    }, runtime);
    expect(output.stdout).toBe("still judged");
    // The reader's failure is only logged, with its message, while the output is still collected
    // and judged as usual.
    expect(logs).toContainEqual({
      category: "stream",
      title: "Incremental CLI output reader failed",
      details: { requestId: runId, provider: "claude-cli", message: "reader broke" },
    });
  });
});

describe("runCli trace and log of the exit", () => {
  it("records the evidence text, the standard error and its compaction signals", async () => {
    const stderr = "warning: context window nearly full\n";
    const output = await runCli({ command: echoCli, args: ["--stderr", stderr] }, '{"type":"stream_event"}\nkept\n', timeoutMs, context, "claude-cli", "repair", [], undefined, {
      // Splitting gives the event line, "kept" and an empty string. Dropping the first and joining
      // the rest yields "kept\n", so the final line break survives.
      evidence: (stdout) => stdout.split("\n").filter((line) => !line.startsWith('{"type":"stream_event"')).join("\n"),
    }, runtime);
    // The caller still gets the complete output; the filtered text goes only to the exit event and
    // the standard output artifact.
    expect(output.stdout).toBe('{"type":"stream_event"}\nkept\n');

    const [exited] = events("provider.command.exited");
    expect(exited!.data).toEqual({
      provider: "claude-cli",
      phase: "repair",
      code: 0,
      signal: null,
      elapsedMs: expect.any(Number),
      stdout: "kept\n",
      stderr,
      compaction: { detected: true, matches: ["warning: context window nearly full"] },
    });
    const [stdoutArtifact] = artifacts("runtime_stdout");
    expect(stdoutArtifact).toMatchObject({ label: "Repair CLI stdout", owner: "runtime", stage: "model_output" });
    expect(contentOf(stdoutArtifact!.id)).toBe("kept\n");
    const [stderrArtifact] = artifacts("runtime_stderr");
    expect(stderrArtifact).toMatchObject({ label: "Repair CLI stderr", owner: "runtime", stage: "lifecycle" });
    expect(contentOf(stderrArtifact!.id)).toBe(stderr);
  });

  it("writes no standard error artifact when the child wrote none", async () => {
    await runCli({ command: echoCli, args: [] }, "quiet", timeoutMs, context, "claude-cli", "initial", [], undefined, {}, runtime);
    expect(artifacts("runtime_stdout")).toHaveLength(1);
    expect(artifacts("runtime_stderr")).toHaveLength(0);
  });

  it("masks credentials in the log's output previews", async () => {
    const secret = "api_key=sk-live-0123456789abcdefghij";
    // The echo fixture repeats the prompt, so the credential reaches the log through both output
    // previews.
    await runCli({ command: echoCli, args: ["--stderr", secret] }, `echo ${secret}`, timeoutMs, context, "claude-cli", "initial", [], undefined, {}, runtime);
    const exited = logs.find((line) => line.title === "Subscription CLI command exited");
    expect(exited?.category).toBe("provider");
    const text = JSON.stringify(exited?.details);
    expect(text).toContain("[REDACTED]");
    // Looks for the tail of the value, so masking only its beginning would fail too.
    expect(text).not.toContain("0123456789abcdefghij");
  });

  it("records nothing without a trace recorder and still runs", async () => {
    const output = await runCli({ command: echoCli, args: [] }, "bare", timeoutMs, { requestId: runId, debug: context.debug }, "claude-cli", "initial", [], undefined, {}, runtime);
    expect(output.stdout).toBe("bare");
    // The single event comes from `trace.start` in the setup hook, so the run itself added
    // nothing.
    expect(trace.get(runId)!.events.map((event) => event.type)).toEqual(["request.received"]);
  });
});

describe("traceCommandArgs", () => {
  const prompt = "render this prompt";
  const schema = `{"type":"object","description":"${"x".repeat(520)}"}`;
  // The placeholders keep a length or a file name but not the content: the 18-character prompt
  // becomes "[MODEL_INPUT:18 chars]". Short JSON, the relative path and plain flags pass through
  // unchanged.
  it.each([
    ["the prompt itself", prompt, `[MODEL_INPUT:${prompt.length} chars]`],
    ["long inline JSON", schema, `[INLINE_JSON:${schema.length} chars]`],
    ["short inline JSON", '{"a":1}', '{"a":1}'],
    ["an absolute path", "/home/someone/schemas/envelope.json", "[PATH:envelope.json]"],
    ["a relative path", "schemas/envelope.json", "schemas/envelope.json"],
    ["a Windows path", "C:\\Users\\someone\\image.png", "C:\\Users\\someone\\image.png"],
    ["a plain flag", "--print", "--print"],
  ])("records %s", (_name, arg, expected) => {
    // The leading flag shows that neighbouring arguments keep their place and text when one is
    // replaced.
    expect(traceCommandArgs(["--first", arg], prompt)).toEqual(["--first", expected]);
  });
});
