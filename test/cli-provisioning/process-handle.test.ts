/*
 * Checks how a process handle wraps a spawned child: its output streams, exit code, input and
 * kill. The first group runs short Node scripts, the second gives the handle a hand-made child
 * whose stream breaks, and the third starts shell commands and looks at what survives a kill. The
 * exit code is held back until stdout has been read to its end, so tests drain that stream before
 * they await the code. Cleanups that a test registers run after it, passed or failed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchInstallCommand } from "../../src/cli-provisioning/cli-launchers.js";
import { quoted } from "../../src/cli-provisioning/install-plans.js";
import { ownsGroup, processHandleFor } from "../../src/cli-provisioning/process-handle.js";
import { delay, drain, finished, fixtures, isRunning, temporaryFolder, until } from "./helpers.js";

const node = quoted(process.execPath);

function nodeHandle(script: string, stdin: "pipe" | "ignore" = "ignore") {
  // The same flag goes to spawn and to the handle. A detached child leads its own process group on
  // POSIX, so a handle told otherwise would disagree with how the child was really started.
  const child = spawn(process.execPath, ["-e", script], { stdio: [stdin, "pipe", "pipe"], detached: ownsGroup });
  return { child, handle: processHandleFor(child, { ownsGroup }) };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws cannot
  // leave the rest behind for the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  removeCliWorkdir();
  vi.restoreAllMocks();
});

function firstPidIn(text: string): number {
  const match = /pid:(\d+)/.exec(text);
  if (!match) throw new Error(`no pid in ${JSON.stringify(text)}`);
  return Number(match[1]);
}

describe("processHandleFor over real children", () => {
  it("holds the exit code back while the consumer still holds the last chunk", async () => {
    const { handle } = nodeHandle(`process.stdout.write("last line\\n")`);
    let exited = false;
    void handle.exitCode.then(() => (exited = true));
    const iterator = handle.stdout[Symbol.asyncIterator]();
    const first = await iterator.next();
    expect(first).toEqual({ value: "last line\n", done: false });
    await drain(handle.stderr);
    // The script has long ended after 200 ms, so the code is pending only because the iterator has
    // not asked again. The next call, which reports done, releases it.
    await delay(200);
    expect(exited).toBe(false);
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
    expect(await handle.exitCode).toBe(0);
  });

  it("gives a late consumer everything, and exits without anyone reading stderr", async () => {
    // 200,000 characters are more than a pipe usually holds, so the child could not finish if
    // nothing took stderr off it. The 300 ms pause makes the reader late, and "a" and "b" must
    // still both arrive.
    const { handle } = nodeHandle(`process.stdout.write("a"); process.stderr.write("x".repeat(200000)); process.stdout.write("b")`);
    await delay(300);
    expect(await drain(handle.stdout)).toBe("ab");
    expect(await handle.exitCode).toBe(0);
  });

  it("delivers a prompt without a newline at once, and a character split between writes whole", async () => {
    // In UTF-8 "é" is two bytes, sent here 100 ms apart. Decoding each chunk by itself would yield
    // replacement characters, so the handle has to carry the first byte over to the next chunk.
    const { handle } = nodeHandle(
      `const e = Buffer.from("é"); process.stdout.write(e.subarray(0, 1));
       setTimeout(() => { process.stdout.write(e.subarray(1)); process.stdout.write("code > "); }, 100);
       process.stdin.once("data", (d) => { process.stdout.write("got " + d); process.exit(0); });`,
      "pipe",
    );
    const iterator = handle.stdout[Symbol.asyncIterator]();
    let seen = "";
    while (!seen.endsWith("code > ")) seen += (await iterator.next()).value;
    expect(seen).toBe("écode > ");
    handle.write("1234\n");
    let rest = "";
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) rest += next.value;
    expect(rest).toBe("got 1234\n");
    expect(await handle.exitCode).toBe(0);
  });

  it("rejects the exit code of a missing program without an unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    cleanups.push(() => process.off("unhandledRejection", unhandled));
    const child = spawn("/nonexistent/ostrel-missing-cli", [], { stdio: ["pipe", "pipe", "pipe"] });
    const handle = processHandleFor(child, { ownsGroup: false });
    // Leaves time for the spawn error to arrive while nobody has touched exitCode yet; that is the
    // moment an unhandled rejection would be reported. Write and kill must then also tolerate a
    // child that never started.
    await delay(200);
    handle.write("ignored\n");
    handle.kill();
    expect(await drain(handle.stdout)).toBe("");
    await expect(handle.exitCode).rejects.toMatchObject({ code: "ENOENT" });
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("ignores writes once the child closed its input or ended", async () => {
    const { handle } = nodeHandle(`process.stdin.destroy(); setTimeout(() => {}, 300)`, "pipe");
    // Twenty writes 10 ms apart cover about 200 ms of the 300 ms the child stays alive after
    // closing its input, so the broken pipe shows up between writes and not only at the end.
    for (let i = 0; i < 20; i += 1) {
      handle.write("x".repeat(100_000));
      await delay(10);
    }
    expect(await finished(handle)).toEqual({ stdout: "", stderr: "", code: 0 });
    handle.write("after the end");
  });

  it("refuses a child without an output pipe", () => {
    const child = spawn(process.execPath, ["-e", ""], { stdio: ["ignore", "ignore", "pipe"] });
    cleanups.push(() => child.kill());
    expect(() => processHandleFor(child)).toThrow("the spawned process has no stdout pipe");
  });
});

describe("processHandleFor over a failing stream", () => {
  function fakeChild() {
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const child = new EventEmitter() as ChildProcess;
    // Null exitCode and signalCode make the fake look like a child that is still running, and the
    // null stdin stands for one spawned without an input pipe.
    Object.assign(child, { stdout, stderr, stdin: null, pid: 4242, exitCode: null, signalCode: null });
    return { child, stdout, stderr };
  }

  it("hands out the chunks before the error, then still resolves the exit code", async () => {
    const { child, stdout, stderr } = fakeChild();
    const handle = processHandleFor(child);
    stdout.write("before ");
    // Destroying a stream discards what is still buffered in it, so the handle needs this pause to
    // take "before " out first.
    await delay(10);
    stdout.destroy(new Error("pipe broke"));
    stderr.end();
    const seen: string[] = [];
    const reading = (async () => {
      for await (const chunk of handle.stdout) seen.push(chunk);
    })();
    await expect(reading).rejects.toThrow("pipe broke");
    expect(seen).toEqual(["before "]);
    await drain(handle.stderr);
    // A bare emitter never closes by itself. The event comes after both outputs are over, as with
    // a real child, and its argument 3 becomes the exit code.
    child.emit("close", 3);
    expect(await handle.exitCode).toBe(3);
  });
});

describe("killing a handle", () => {
  it.skipIf(!ownsGroup)("ends the shell's grandchildren, so none runs its next command", async () => {
    const folder = temporaryFolder("ostrel-kill-");
    cleanups.push(folder.remove);
    const own = path.join(folder.path, "grandchild ran");
    const next = path.join(folder.path, "shell ran");
    const step = quoted(path.join(fixtures, "slow-step.mjs"));
    const handle = launchInstallCommand(
      `mkdir -p ${quoted(folder.path)} && ${node} ${step} 800 ${quoted(own)} && touch ${quoted(next)}`,
    );
    const iterator = handle.stdout[Symbol.asyncIterator]();
    const grandchild = firstPidIn((await iterator.next()).value as string);
    handle.kill();
    // Reads on to the end because the exit code stays pending while output is unread. The loop's
    // own "next" hides the path of that name only inside the loop.
    for (let next = await iterator.next(); !next.done; next = await iterator.next());
    expect(await handle.exitCode).toBe(null);
    expect(await until(() => !isRunning(grandchild))).toBe(true);
    // A missing file proves nothing straight after the kill, so a survivor gets a full second to
    // create one.
    await delay(1_000);
    expect(existsSync(own)).toBe(false);
    expect(existsSync(next)).toBe(false);
  });

  it.skipIf(!ownsGroup)("kills by force, 2 s later, a group that ignores SIGTERM", async () => {
    const sleeper = quoted(path.join(fixtures, "..", "..", "fixtures", "fake-cli-sleep.mjs"));
    // The empty trap makes the shell ignore SIGTERM, and programs it starts inherit that, so only
    // SIGKILL can end this group.
    const handle = launchInstallCommand(`trap '' TERM; ${node} ${sleeper} --ignore-sigterm`);
    const iterator = handle.stdout[Symbol.asyncIterator]();
    const grandchild = firstPidIn((await iterator.next()).value as string);
    const killedAt = Date.now();
    handle.kill();
    // The repeated call must not escalate early: the grandchild is still expected alive a second
    // later, and the total time, counted from before the first call, has to fall between 1.9 and
    // 3.5 s.
    handle.kill();
    await delay(1_000);
    expect(isRunning(grandchild)).toBe(true);
    for (let next = await iterator.next(); !next.done; next = await iterator.next());
    expect(await handle.exitCode).toBe(null);
    const took = Date.now() - killedAt;
    expect(took).toBeGreaterThanOrEqual(1_900);
    expect(took).toBeLessThan(3_500);
    expect(await until(() => !isRunning(grandchild), 1_000)).toBe(true);
  });

  it.skipIf(!ownsGroup)("kills a stopping group by force when the application ends inside the grace period", async () => {
    const sleeper = path.join(fixtures, "..", "..", "fixtures", "fake-cli-sleep.mjs");
    const moduleUrl = new URL("../../src/cli-provisioning/cli-launchers.ts", import.meta.url).href;
    // An application that asks a SIGTERM-ignoring step to stop and then quits at once.
    const script = `
      const { launchInstallCommand } = await import(${JSON.stringify(moduleUrl)});
      const handle = launchInstallCommand(${JSON.stringify(`trap '' TERM; ${node} ${quoted(sleeper)} --ignore-sigterm`)});
      const iterator = handle.stdout[Symbol.asyncIterator]();
      const first = (await iterator.next()).value;
      console.log(first.trim());
      handle.kill();
      setTimeout(() => process.exit(0), 100);
    `;
    const app = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    app.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // Waits for "close" and not "exit", because only then has all of the application's output
    // arrived, including the line with the pid.
    const code = await new Promise<number | null>((resolve) => app.once("close", (exit) => resolve(exit)));
    expect(code).toBe(0);
    const grandchild = firstPidIn(out);
    cleanups.push(() => {
      if (isRunning(grandchild)) process.kill(grandchild, "SIGKILL");
    });
    // The application quits about 100 ms after asking for the stop. One second is less than the 2
    // s grace period, so the group must be killed by the exit itself, not by the timer.
    expect(await until(() => !isRunning(grandchild), 1_000)).toBe(true);
  });

  it("sends no signal to a child that has already exited", async () => {
    const handle = launchInstallCommand("exit 0");
    expect((await finished(handle)).code).toBe(0);
    // The spy goes in after the child has ended, so it counts only what this late kill would send.
    const signals = vi.spyOn(process, "kill");
    handle.kill();
    await delay(50);
    expect(signals).not.toHaveBeenCalled();
  });
});
