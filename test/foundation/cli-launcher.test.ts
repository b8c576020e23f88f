/*
 * Runs real fixture programs through `runCli` and checks that a separate launcher process, not the
 * test's own, is their parent, while output, exit results and failures look like those of a direct
 * child. Most tests go through the `run` helper, which starts the echo fixture. Tests about
 * process lifetimes take pids from a fixture's output, abort or kill, then poll until those
 * processes are gone. Launcher state is shared by the whole module, so the test that swaps the
 * launcher program must restore it before it ends.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { cliLauncherPid, launchesThroughLauncher, setCliLauncherProgram, stopCliLauncher } from "../../src/foundation/cli-launcher.js";
import { runCli, type CliRunRuntime } from "../../src/providers/cli-runner.js";
import type { CompletionContext } from "../../src/contracts/provider-contract.js";

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const echo = fixture("fake-cli-echo.mjs");
/**
 * Only the members given here exist on this stub; the cast hides the rest from the type checker.
 */
const context = { requestId: "chatcmpl-launcher", debug: { log() {}, enabled: () => false } } as unknown as CompletionContext;
const folders: string[] = [];
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and throws if the pid does not exist. A zombie still accepts it, so
 * the state in `/proc` is read too: "42 (node) Z 7" counts as ended.
 */
const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
};
/**
 * The parent pid is the second field after the command name: "42 (node) S 7 ..." splits into "S 7
 * ...", which gives 7.
 */
const parentOf = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
/**
 * Checks once more after the deadline, so the result is the state on return and not that of the
 * last poll.
 */
const until = async (check: () => boolean, ms = 5_000) => {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  return check();
};
const run = (args: string[], prompt = "hello", runtime: CliRunRuntime = {}, signal?: AbortSignal) =>
  runCli({ command: echo, args }, prompt, 10_000, context, "claude-cli", "initial", [], undefined, signal ? { signal } : {}, runtime);

describe.skipIf(process.platform === "win32")("CLI children started through the launcher", () => {
  it("are not forked by the bridge's own process", async () => {
    const controller = new AbortController();
    let parent: number | undefined;
    const outcome = runCli({ command: fixture("fake-cli-sleep.mjs"), args: [] }, "", 10_000, context, "claude-cli", "initial", [], undefined, {
      signal: controller.signal,
      onStdout: (chunk) => {
        const match = /pid:(\d+)/.exec(chunk);
        if (!match) return;
        // The parent has to be read before the abort, because the child's `/proc` entry goes away
        // with it.
        parent = parentOf(Number(match[1]));
        controller.abort();
      },
    });
    await expect(outcome).rejects.toMatchObject({ systemCode: "ABORT_ERR" });
    expect(parent).not.toBe(process.pid);
    expect(parent).toBe(cliLauncherPid());
  });

  it.each([
    { name: "input answered back", args: [], prompt: "hello", expected: { stdout: "hello", stderr: "" } },
    { name: "a large input and answer", args: [], prompt: "é".repeat(3_000_000), expected: { stdout: "é".repeat(3_000_000), stderr: "" } },
    { name: "standard error kept apart", args: ["--stderr", "careful"], prompt: "hi", expected: { stdout: "hi", stderr: "careful" } },
  ])("carry $name as a direct child would", async ({ args, prompt, expected }) => {
    // The large row is 3,000,000 two-byte characters, so 6,000,000 bytes pass each way and a chunk
    // may end in the middle of a character.
    expect(await run(args, prompt)).toEqual(expected);
  });

  // More at once than the launcher keeps streams ready for: each child still gets its own.
  it("keep the streams of many children started at once apart", async () => {
    // Each prompt has its own text and length, from one repeat for child 0 to 24 for child 23, so
    // swapped or mixed streams show up as a mismatch.
    const prompts = Array.from({ length: 24 }, (_, index) => `child ${index} `.repeat(index + 1));
    const outputs = await Promise.all(prompts.map((prompt, index) => run(["--stderr", `err ${index}`], prompt)));
    expect(outputs).toEqual(prompts.map((prompt, index) => ({ stdout: prompt, stderr: `err ${index}` })));
  });

  it.each([
    { name: "an exit code", args: ["--exit", "3"], expected: { exitCode: 3, signal: null } },
    { name: "an ending signal", args: ["--signal", "SIGTERM"], expected: { exitCode: null, signal: "SIGTERM" } },
  ])("report $name as a direct child would", async ({ args, expected }) => {
    // Exactly one of the two fields is set in each row; the other must be null, not merely absent.
    await expect(run(args)).rejects.toMatchObject(expected);
  });

  it("report a command that does not exist as Node does", async () => {
    await expect(runCli({ command: "/nonexistent/claude", args: [] }, "hi", 5_000, context, "claude-cli", "initial")).rejects.toMatchObject({
      systemCode: "ENOENT",
      exitCode: null,
    });
  });

  it("run in the working folder asked for", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "launcher-cwd-"));
    // Recorded before the run, so the folder is removed even if an assertion fails.
    folders.push(folder);
    const output = await runCli({ command: echo, args: ["--cwd"], cwd: folder }, "", 5_000, context, "claude-cli", "initial");
    expect(output.stdout).toBe(folder);
  });

  it("still stop at the output limit", async () => {
    // The fixture is asked for 8,388,608 bytes against a limit of 1,048,576. Catching the
    // rejection turns it into a value; a run that succeeded would fail the match below.
    const failure = await runCli({ command: fixture("fake-cli-flood.mjs"), args: ["--bytes", String(8 << 20)] }, "", 10_000, context, "claude-cli", "initial", [], undefined, {}, {
      maxOutputBytes: 1 << 20,
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ systemCode: "cli_output_too_large" });
  });

  it("end with their request, whatever they started included", async () => {
    const controller = new AbortController();
    let pids: number[] = [];
    const outcome = runCli({ command: fixture("fake-cli-grandchild.mjs"), args: [] }, "", 10_000, context, "claude-cli", "initial", [], undefined, {
      signal: controller.signal,
      onStdout: (chunk) => {
        const match = /pids:(\d+),(\d+)/.exec(chunk);
        if (match) {
          pids = [Number(match[1]), Number(match[2])];
          controller.abort();
        }
      },
    });
    await expect(outcome).rejects.toMatchObject({ systemCode: "ABORT_ERR" });
    // Without this check an empty list would pass the next line, since `every` is true for no
    // elements.
    expect(pids).toHaveLength(2);
    expect(await until(() => pids.every((pid) => !running(pid)))).toBe(true);
  });

  it("end, and the launcher too, when the bridge's process is killed", async () => {
    // The host is a process of its own, so it can be killed without ending the test runner.
    const host = spawn(process.execPath, ["--import", "tsx", fixture("cli-launcher-host.ts")], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve, reject) => {
      let output = "";
      host.stdout.setEncoding("utf8");
      host.stdout.on("data", (chunk: string) => {
        output += chunk;
        if (output.includes("\n")) resolve(output);
      });
      // Fails at once if the host dies before printing its line; after the promise has resolved,
      // this rejection has no effect.
      host.once("exit", (code) => reject(new Error(`host exited with ${code}`)));
    });
    const pids = /pids:(\d+),(\d+),(\d+)/.exec(line)!.slice(1).map(Number);
    // Proves the three processes were alive, so their absence later is due to the kill.
    expect(pids.every(running)).toBe(true);
    // SIGKILL cannot be handled, so no clean-up code in the host gets to run.
    host.kill("SIGKILL");
    expect(await until(() => pids.every((pid) => !running(pid)))).toBe(true);
  });

  it("are started by the bridge itself where no launcher can run", async () => {
    // Ends the launcher left by earlier tests, so the next run cannot go through it.
    stopCliLauncher();
    setCliLauncherProgram(path.join(tmpdir(), "no-such-runtime"));
    try {
      expect(await run([], "still answered")).toEqual({ stdout: "still answered", stderr: "" });
      // A second run shows that the fall-back works repeatedly and not just on the first failure.
      expect(await run([], "and again")).toEqual({ stdout: "and again", stderr: "" });
    } finally {
      setCliLauncherProgram(process.execPath);
    }
    // An earlier failure to start must not stick: with a working program set, a launcher runs
    // again.
    expect(await run([], "through a launcher again")).toEqual({ stdout: "through a launcher again", stderr: "" });
    expect(cliLauncherPid()).toBeDefined();
  });

  it.each([
    { platform: "linux", launcher: true },
    { platform: "darwin", launcher: true },
    { platform: "win32", launcher: false },
  ] as const)("are used on $platform: $launcher", ({ platform, launcher }) => {
    // The platform is passed in, so the win32 row is checked on other systems too.
    expect(launchesThroughLauncher(platform)).toBe(launcher);
  });
});
