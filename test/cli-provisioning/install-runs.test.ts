/*
 * Checks how runInstallPlan takes a plan's commands one at a time through the launcher it is
 * given, gathers both output streams into one transcript, and settles completed. A step that exits
 * non-zero, dies by a signal or is cancelled resolves it with ok false and the step to blame,
 * while a launch or stream error rejects it. The first suite runs real processes for timing,
 * volume and cancelling. The second uses scripted handles, which let a test hold a step between
 * the end of its output and its exit code.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchInstallCommand } from "../../src/cli-provisioning/cli-launchers.js";
import type { InstallPlan } from "../../src/cli-provisioning/install-plans.js";
import {
  linesFrom,
  runInstallPlan,
  TRANSCRIPT_LINE_CHARS,
  TRANSCRIPT_TAIL_LINES,
} from "../../src/cli-provisioning/install-runs.js";
import { processHandleFor } from "../../src/cli-provisioning/process-handle.js";
import { quoted } from "../../src/cli-provisioning/install-plans.js";
import { delay, scriptedHandle, temporaryFolder, until } from "./helpers.js";

/**
 * The numbered explanations keep steps apart under toEqual even when two share a command, so a
 * wrong failedStep is noticed.
 */
function planOf(...commands: string[]): InstallPlan {
  return {
    provider: "claude-cli",
    via: "download",
    destination: "/Users/x/.local/bin/claude",
    steps: commands.map((command, index) => ({ explanation: `Step ${index + 1}.`, command })),
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // The list is emptied as it is walked, so a callback runs once, after the test that registered
  // it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  removeCliWorkdir();
});

/**
 * Returns a path that does not exist yet, inside a new folder. A step that touches it leaves proof
 * that it ran.
 */
function marker(): string {
  const folder = temporaryFolder("ostrel-run-");
  cleanups.push(folder.remove);
  return path.join(folder.path, "step ran");
}

describe("linesFrom", () => {
  // A line feed ends a line and does not open a new one: "a\n" is one line, "a\n\n" is two with
  // the second empty. Carriage returns stay in the text.
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\n", ["a"]],
    ["a\n\n", ["a", ""]],
    ["a\r\nb", ["a\r", "b"]],
    ["\n", [""]],
  ])("%j gives %j", (text, lines) => {
    expect(linesFrom(text)).toEqual(lines);
  });
});

describe.skipIf(process.platform === "win32")("runInstallPlan over real steps", () => {
  it("stops at the failing second step, with both steps' lines and no third step run", async () => {
    const third = marker();
    const plan = planOf("printf 'one\\n'", "printf 'two\\n' >&2; exit 1", `touch ${quoted(third)}`);
    const run = runInstallPlan(plan, launchInstallCommand);
    expect(await run.completed).toEqual({ ok: false, failedStep: plan.steps[1] });
    expect(run.transcript()).toEqual(["one", "two"]);
    expect(existsSync(third)).toBe(false);
  });

  it("adds each step's lines whole, keeping an open last line, empty lines and carriage returns", async () => {
    // "open" has no line break, yet "word" from a later step must start its own line. The silent
    // step between them must add no line.
    const plan = planOf("printf 'open'", "true", "printf 'word\\n\\n'", "printf 'a\\r\\nb\\n'");
    const run = runInstallPlan(plan, launchInstallCommand);
    expect(await run.completed).toEqual({ ok: true });
    expect(run.transcript()).toEqual(["open", "word", "", "a\r", "b"]);
  });

  it("interleaves a step's two streams in the order they were printed", async () => {
    // The pauses let one chunk be read before the other stream prints. Without them the order
    // across two separate pipes would be left to chance.
    const run = runInstallPlan(planOf("echo out1; sleep 0.1; echo err >&2; sleep 0.1; echo out2"), launchInstallCommand);
    expect(await run.completed).toEqual({ ok: true });
    expect(run.transcript()).toEqual(["out1", "err", "out2"]);
  });

  it("shows a line while its step still runs, well within one transcript poll", async () => {
    const run = runInstallPlan(planOf("echo 'Downloading…'; sleep 5", "echo never"), launchInstallCommand);
    const started = Date.now();
    expect(await until(() => run.transcript().includes("Downloading…"), 1_500)).toBe(true);
    // The wait above may take 1.5 s, but the line has to show within one. The step itself sleeps
    // for 5 s, so output held back until its end would fail.
    expect(Date.now() - started).toBeLessThan(1_000);
    // The length counts characters with the line feed: 11 letters, the ellipsis as one, and the
    // break make 13.
    expect(run.outputLength()).toBe("Downloading…\n".length);
    run.cancel();
    expect(await run.completed).toMatchObject({ ok: false });
  });

  it("succeeds through 200,000 lines of output, keeping the tail and counting every character", async () => {
    const plan = planOf("seq 1 200000", "printf 'done\\n'");
    const run = runInstallPlan(plan, launchInstallCommand);
    expect(await run.completed).toEqual({ ok: true });
    const lines = run.transcript();
    // The run prints 200,001 lines, but the transcript holds on to the last TRANSCRIPT_TAIL_LINES.
    // The length below still covers what was dropped.
    expect(lines).toHaveLength(TRANSCRIPT_TAIL_LINES);
    expect(lines.slice(-3)).toEqual(["199999", "200000", "done"]);
    let printed = "done\n".length;
    // Adds the digits of each number plus its line feed: 1,088,895 digits and 200,000 breaks, with
    // the 5 for "done\n" giving 1,288,900.
    for (let line = 1; line <= 200_000; line += 1) printed += String(line).length + 1;
    expect(run.outputLength()).toBe(printed);
  });

  it("names the running step within a second of cancel and runs nothing after it", async () => {
    const later = marker();
    // Both later steps touch the same marker, so it betrays either of them.
    const plan = planOf("sleep 30", `touch ${quoted(later)}`, `touch ${quoted(later)}`);
    const run = runInstallPlan(plan, launchInstallCommand);
    // Gives the shell time to start, so that cancel meets a running process.
    await delay(200);
    const cancelledAt = Date.now();
    run.cancel();
    expect(await run.completed).toEqual({ ok: false, failedStep: plan.steps[0] });
    expect(Date.now() - cancelledAt).toBeLessThan(1_000);
    // A step started by mistake would need a moment to create the file, so the check waits before
    // looking.
    await delay(100);
    expect(existsSync(later)).toBe(false);
    // Cancelling a finished run must be harmless.
    run.cancel();
  });

  it("fails a step whose program is missing with the shell's own message in the transcript", async () => {
    // The shell starts and then fails to find the tool, so this is an ordinary failed step and
    // completed resolves. The wording differs between shells, hence the search for the path alone.
    const plan = planOf("printf 'before\\n'; /nonexistent/tool", "true");
    const run = runInstallPlan(plan, launchInstallCommand);
    expect(await run.completed).toEqual({ ok: false, failedStep: plan.steps[0] });
    expect(run.transcript()[0]).toBe("before");
    expect(run.transcript().join("\n")).toContain("/nonexistent/tool");
  });

  it("rejects completed with ENOENT when the shell itself cannot start, with no unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    // Registered as a cleanup so that the listener is also removed when an expectation fails.
    cleanups.push(() => process.off("unhandledRejection", unhandled));
    const run = runInstallPlan(planOf("true"), (command) =>
      processHandleFor(spawn("/nonexistent/sh", ["-c", command], { stdio: ["ignore", "pipe", "pipe"] })),
    );
    // Nothing is attached to completed during this wait, which is long enough for Node to report
    // the rejection if the run left it unhandled.
    await delay(100);
    await expect(run.completed).rejects.toMatchObject({ code: "ENOENT" });
    expect(run.transcript()).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe("runInstallPlan over scripted steps", () => {
  it("starts the first step before it returns, and keeps transcript copies unchanged", async () => {
    const steps = [scriptedHandle(), scriptedHandle()];
    const launched: string[] = [];
    const plan = planOf("first", "second");
    // The command is recorded first, so launched.length - 1 is the index of the handle for this
    // launch.
    const run = runInstallPlan(plan, (command) => {
      launched.push(command);
      return steps[launched.length - 1]!.handle;
    });
    // No await comes before this line, so the first launch must have happened inside the call
    // itself.
    expect(launched).toEqual(["first"]);
    steps[0]!.stdout.push("one\n");
    steps[0]!.exit(0);
    // Lets the run read the line, see exit 0 and launch the second step before the copy is taken.
    await delay(10);
    const copy = run.transcript();
    expect(copy).toEqual(["one"]);
    steps[1]!.stderr.push("two");
    steps[1]!.exit(0);
    expect(await run.completed).toEqual({ ok: true });
    expect(copy).toEqual(["one"]);
    expect(run.transcript()).toEqual(["one", "two"]);
  });

  it("names the next step when cancel comes while a step that exited 0 is wound up", async () => {
    const step = scriptedHandle();
    const launched: string[] = [];
    const plan = planOf("first", "second");
    const run = runInstallPlan(plan, (command) => {
      launched.push(command);
      return step.handle;
    });
    // Both streams end while the exit code stays open, which is the gap the cancel has to fall
    // into.
    step.stdout.end();
    step.stderr.end();
    await delay(10);
    run.cancel();
    expect(step.kills()).toBe(1);
    // The first step reports success after the cancel, so it is not to blame. The second, which
    // was never launched, is named as the failed one.
    step.exitLater(0);
    expect(await run.completed).toEqual({ ok: false, failedStep: plan.steps[1] });
    expect(launched).toEqual(["first"]);
  });

  it("counts a step ended by a signal as failed", async () => {
    const step = scriptedHandle();
    const plan = planOf("first", "second");
    const run = runInstallPlan(plan, () => step.handle);
    // A null code is what a process ended by a signal reports, and it must not pass for success.
    step.exit(null);
    expect(await run.completed).toEqual({ ok: false, failedStep: plan.steps[0] });
  });

  it("fails at once on a stream failure, keeping what the step printed before and ending the step", async () => {
    const step = scriptedHandle();
    const run = runInstallPlan(planOf("first"), () => step.handle);
    step.stdout.push("partial\n");
    // stdout is left open and no exit code comes, so the rejection cannot depend on waiting for
    // either.
    step.stderr.fail(new Error("read failed"));
    await expect(run.completed).rejects.toThrow("read failed");
    expect(run.transcript()).toEqual(["partial"]);
    expect(step.kills()).toBe(1);
  });

  it("grows the transcript chunk by chunk, an open line included, and clips a line that never ends", async () => {
    const step = scriptedHandle();
    const run = runInstallPlan(planOf("first"), () => step.handle);
    // Both streams write into the same open line: "tw" from stdout and "o\n" from stderr become
    // "two".
    step.stdout.push("one\ntw");
    await delay(10);
    expect(run.transcript()).toEqual(["one", "tw"]);
    step.stderr.push("o\n");
    await delay(10);
    expect(run.transcript()).toEqual(["one", "two"]);
    // The line is 4 characters over the limit and loses them at its front, so the newest text,
    // "tail", is what survives.
    step.stdout.push("x".repeat(TRANSCRIPT_LINE_CHARS) + "tail");
    await delay(10);
    expect(run.transcript().at(-1)).toBe("x".repeat(TRANSCRIPT_LINE_CHARS - 4) + "tail");
    step.exit(0);
    expect(await run.completed).toEqual({ ok: true });
  });

  it("fails with the launch error after adding the step's output", async () => {
    const step = scriptedHandle();
    const run = runInstallPlan(planOf("first", "second"), () => step.handle);
    step.stdout.push("said something\n");
    // failLaunch ends both streams before it rejects the exit code, and the printed line must
    // still reach the transcript.
    step.failLaunch(Object.assign(new Error("spawn sh ENOENT"), { code: "ENOENT" }));
    await expect(run.completed).rejects.toMatchObject({ code: "ENOENT" });
    expect(run.transcript()).toEqual(["said something"]);
  });

  it("fails when the launcher itself throws", async () => {
    // The first launch happens inside the runInstallPlan call, so this throw has to be caught
    // there and handed on through completed.
    const run = runInstallPlan(planOf("first"), () => {
      throw new Error("cannot start");
    });
    await expect(run.completed).rejects.toThrow("cannot start");
  });
});
