import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cliSearchPath,
  cliWorkdir,
  killProcessTree,
  removeCliWorkdir,
  runCliCapture,
  startsProcessGroup,
  type ProcessLauncher,
} from "../../src/foundation/cli-process.js";
import { posixInstallDirectories } from "../helpers/cli-search-path.js";
import { isAlive } from "../helpers/process.js";

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return { ...actual, rmSync: vi.fn(actual.rmSync) };
});

const node = process.execPath;
const repoRoot = path.resolve(import.meta.dirname, "../..");

function nodeChild(script: string): ChildProcess {
  return spawn(node, ["-e", script], { stdio: "ignore" });
}


async function waitUntilGone(pid: number, withinMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return !isAlive(pid);
}

afterEach(() => {
  removeCliWorkdir();
  vi.restoreAllMocks();
});

describe("cliSearchPath", () => {
  it("puts the POSIX install directories first and drops empty and repeated entries", () => {
    const result = cliSearchPath({
      platform: "darwin",
      home: "/Users/ana",
      currentPath: "/usr/bin:/Users/ana/tools::/usr/bin",
    });
    expect(result.split(":")).toEqual([...posixInstallDirectories("/Users/ana"), "/Users/ana/tools"]);
  });

  it.each([
    ["absent", undefined],
    ["empty", ""],
  ])("gives the defaults alone when the current path is %s", (_label, currentPath) => {
    expect(cliSearchPath({ platform: "linux", home: "/home/bo/", currentPath })).toBe(posixInstallDirectories("/home/bo").join(":"));
  });

  const windowsCases = [
    {
      label: "without appData or localAppData",
      input: { home: "C:\\Users\\Ana", currentPath: "C:\\Windows\\system32;;C:\\Tools" },
      roaming: "C:\\Users\\Ana\\AppData\\Roaming",
      local: "C:\\Users\\Ana\\AppData\\Local",
      tail: ["C:\\Windows\\system32", "C:\\Tools"],
    },
    {
      label: "with both data directories, normalising forward slashes",
      input: { home: "C:/Users/Ana", appData: "D:/Roam/", localAppData: "E:\\Loc", currentPath: "C:\\Tools" },
      roaming: "D:\\Roam",
      local: "E:\\Loc",
      tail: ["C:\\Tools"],
    },
  ];

  it.each(windowsCases)("builds the Windows form $label", ({ input, roaming, local, tail }) => {
    const home = path.win32.normalize(input.home);
    expect(cliSearchPath({ platform: "win32", ...input }).split(";")).toEqual([
      `${roaming}\\npm`,
      `${local}\\Microsoft\\WinGet\\Links`,
      `${local}\\Programs\\claude`,
      `${local}\\Programs\\nodejs`,
      `${local}\\pnpm`,
      `${home}\\.local\\bin`,
      `${home}\\.bun\\bin`,
      `${home}\\.volta\\bin`,
      "C:\\Program Files\\nodejs",
      "C:\\Program Files\\Git\\cmd",
      ...tail,
    ]);
  });

  it("compares entries exactly, so Windows entries differing in case both stay", () => {
    const result = cliSearchPath({
      platform: "win32",
      home: "C:\\Users\\Ana",
      currentPath: "C:\\Program Files\\nodejs;c:\\program files\\nodejs;X:\\a;X:\\a",
    });
    const entries = result.split(";");
    expect(entries.filter((entry) => entry === "C:\\Program Files\\nodejs")).toHaveLength(1);
    expect(entries.slice(10)).toEqual(["c:\\program files\\nodejs", "X:\\a"]);
  });
});

describe("runCliCapture", () => {
  it("captures both outputs as UTF-8, even a character split across writes", async () => {
    const script = `
      const bytes = Buffer.from("h\u00e9llo \u2603", "utf8");
      process.stdout.write(bytes.subarray(0, 2));
      setTimeout(() => { process.stdout.write(bytes.subarray(2)); process.stderr.write("warn"); }, 30);`;
    await expect(runCliCapture(node, ["-e", script], { timeout: 5_000 })).resolves.toEqual({
      stdout: "h\u00e9llo \u2603",
      stderr: "warn",
    });
  });

  it("runs in the shared CLI working directory with standard input closed", async () => {
    const script = `
      let input = "";
      process.stdin.on("data", (d) => { input += d; });
      process.stdin.on("end", () => console.log(JSON.stringify({ cwd: process.cwd(), input })));`;
    const { stdout } = await runCliCapture(node, ["-e", script], { timeout: 5_000 });
    expect(JSON.parse(stdout)).toEqual({ cwd: realpathSync(cliWorkdir()), input: "" });
  });

  it.each([
    { label: "standard error, trimmed", out: "ignored", err: " \n oops \t\n", detail: "oops" },
    { label: "standard output when standard error is blank", out: "\n usage: x \n", err: "  \n", detail: "usage: x" },
    { label: "'no output' when both are blank", out: "", err: " ", detail: "no output" },
  ])("fails a non-zero exit with the $label", async ({ out, err, detail }) => {
    const script = `process.stdout.write(${JSON.stringify(out)}); process.stderr.write(${JSON.stringify(err)}); process.exitCode = 2;`;
    await expect(runCliCapture(node, ["-e", script], { timeout: 5_000 })).rejects.toThrow(
      new Error(`${node} exited with code 2: ${detail}`),
    );
  });

  it("names the code 'none' when a signal ended the child", async () => {
    const script = `process.stderr.write("dying"); setTimeout(() => process.kill(process.pid, "SIGKILL"), 10);`;
    await expect(runCliCapture(node, ["-e", script], { timeout: 5_000 })).rejects.toThrow(
      new Error(`${node} exited with code none: dying`),
    );
  });

  it("fails with the start error, keeping its system code, for a missing command", async () => {
    const started = Date.now();
    const error = await runCliCapture("ostrel-no-such-command", ["--version"], { timeout: 10_000 }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "ENOENT" });
    expect(String((error as Error).message)).not.toMatch(/timed out/);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("times out once, stops the child, and ignores the end that follows", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "capture-timeout-"));
    try {
      const pidFile = path.join(dir, "pid");
      const script = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); process.stdout.write("partial"); setInterval(() => {}, 1000);`;
      // Long enough for the child to write its pid on a loaded machine.
      const outcome = runCliCapture(node, ["-e", script], { timeout: 1_500 });
      await expect(outcome).rejects.toThrow(new Error(`${node} timed out after 1500ms`));
      const pid = Number(readFileSync(pidFile, "utf8"));
      expect(await waitUntilGone(pid)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("kills by force a timed-out child that ignores the termination signal", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "capture-stubborn-"));
    try {
      const pidFile = path.join(dir, "pid");
      const script = `process.on("SIGTERM", () => {}); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
      const outcome = runCliCapture(node, ["-e", script], { timeout: 1_500, killGraceMs: 100 });
      await expect(outcome).rejects.toThrow(/timed out after 1500ms$/);
      const pid = Number(readFileSync(pidFile, "utf8"));
      expect(await waitUntilGone(pid)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("killProcessTree", () => {
  it.each([
    { options: undefined, signal: "SIGTERM" },
    { options: false, signal: "SIGTERM" },
    { options: {}, signal: "SIGTERM" },
    { options: true, signal: "SIGKILL" },
    { options: { force: true }, signal: "SIGKILL" },
  ])("outside Windows signals the child with $signal for options $options", async ({ options, signal }) => {
    const child = nodeChild(`setInterval(() => {}, 1000);`);
    await once(child, "spawn");
    killProcessTree(child, options);
    const [, endedBy] = await once(child, "exit");
    expect(endedBy).toBe(signal);
  });

  it("sends nothing to a child that has already ended", async () => {
    const child = nodeChild(`process.exitCode = 0;`);
    await once(child, "exit");
    const kill = vi.spyOn(child, "kill");
    killProcessTree(child, { force: true });
    killProcessTree(child, { platform: "win32", launch: () => expect.unreachable("taskkill started") });
    expect(kill).not.toHaveBeenCalled();
  });

  it.runIf(process.platform !== "win32")("with group signals the whole group of a leader started with startsProcessGroup", async () => {
    const child = spawn(node, [path.join(repoRoot, "test/fixtures/fake-cli-grandchild.mjs")], {
      stdio: ["pipe", "pipe", "ignore"],
      ...startsProcessGroup(),
    });
    let seen = "";
    child.stdout!.setEncoding("utf8");
    const pids = await new Promise<number[]>((resolve) =>
      child.stdout!.on("data", (chunk: string) => {
        seen += chunk;
        const match = /pids:(\d+),(\d+)\n/.exec(seen);
        if (match) resolve([Number(match[1]), Number(match[2])]);
      }),
    );
    const helper = pids[1]!;
    try {
      killProcessTree(child, { group: true });
      const [, endedBy] = await once(child, "exit");
      expect(endedBy).toBe("SIGTERM");
      expect(await waitUntilGone(helper)).toBe(true);
    } finally {
      if (isAlive(helper)) process.kill(helper, "SIGKILL");
    }
  });

  it.runIf(process.platform !== "win32")("with group signals no group once the leader has exited", async () => {
    const child = spawn(node, ["-e", "process.exitCode = 0"], { stdio: "ignore", ...startsProcessGroup() });
    await once(child, "exit");
    const kill = vi.spyOn(process, "kill");
    try {
      killProcessTree(child, { group: true, force: true });
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
  });

  it("never fails when signalling throws", () => {
    const child = fakeChild(4321);
    child.kill.mockImplementation(() => {
      throw new Error("kill ESRCH");
    });
    expect(() => killProcessTree(child as unknown as ChildProcess, true)).not.toThrow();
    expect(() => killProcessTree(child as unknown as ChildProcess, { platform: "win32", launch: throwingLauncher })).not.toThrow();
  });

  describe("on Windows", () => {
    it.each([
      { env: {}, force: false, executable: "C:\\Windows\\System32\\taskkill.exe" },
      { env: { SystemRoot: "D:\\WinNT" }, force: true, executable: "D:\\WinNT\\System32\\taskkill.exe" },
    ])("ends the whole tree by force through $executable", ({ env, force, executable }) => {
      const child = fakeChild(4321);
      const calls: { command: string; args: readonly string[]; stdio: unknown }[] = [];
      const launch: ProcessLauncher = (command, args, options) => {
        calls.push({ command, args, stdio: options.stdio });
        return new EventEmitter() as ChildProcess;
      };
      killProcessTree(child as unknown as ChildProcess, { platform: "win32", env, force, launch });
      expect(calls).toEqual([{ command: executable, args: ["/pid", "4321", "/T", "/F"], stdio: "ignore" }]);
      expect(child.kill).not.toHaveBeenCalled();
    });

    it.each([
      ["emits a start error", () => emittingLauncher(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }))],
      ["throws while starting", () => throwingLauncher],
    ])("terminates the child directly when taskkill %s", async (_label, makeLauncher) => {
      const child = fakeChild(4321);
      killProcessTree(child as unknown as ChildProcess, { platform: "win32", launch: makeLauncher() });
      await new Promise((resolve) => setImmediate(resolve));
      expect(child.kill).toHaveBeenCalledTimes(1);
    });

    it("terminates a child without a process id directly", () => {
      const child = fakeChild(undefined);
      const launch = vi.fn<ProcessLauncher>();
      killProcessTree(child as unknown as ChildProcess, { platform: "win32", launch });
      expect(launch).not.toHaveBeenCalled();
      expect(child.kill).toHaveBeenCalledTimes(1);
    });
  });
});

function fakeChild(pid: number | undefined) {
  return { pid, exitCode: null, signalCode: null, kill: vi.fn<(signal?: NodeJS.Signals) => boolean>(() => true) };
}

const throwingLauncher: ProcessLauncher = () => {
  throw new Error("spawn EPERM");
};

function emittingLauncher(error: Error): ProcessLauncher {
  return () => {
    const killer = new EventEmitter();
    queueMicrotask(() => killer.emit("error", error));
    return killer as ChildProcess;
  };
}

describe("cliWorkdir", () => {
  it("hands out one empty temporary directory until it is removed, then a fresh one", () => {
    const first = cliWorkdir();
    expect(path.dirname(first)).toBe(path.resolve(tmpdir()));
    expect(path.basename(first)).toMatch(/^ostrel-cli-.{6}$/);
    expect(readdirSync(first)).toEqual([]);
    expect(cliWorkdir()).toBe(first);

    removeCliWorkdir();
    expect(existsSync(first)).toBe(false);
    const second = cliWorkdir();
    expect(second).not.toBe(first);
    expect(existsSync(second)).toBe(true);
  });

  it("removes everything inside, and a second removal does nothing", () => {
    const dir = cliWorkdir();
    mkdtempSync(path.join(dir, "left-by-a-cli-"));
    removeCliWorkdir();
    expect(existsSync(dir)).toBe(false);
    expect(() => removeCliWorkdir()).not.toThrow();
  });

  it("keeps one exit hook per directory across creations and removals", () => {
    const before = process.listenerCount("exit");
    for (let round = 0; round < 3; round += 1) {
      cliWorkdir();
      cliWorkdir();
      expect(process.listenerCount("exit")).toBe(before + 1);
      removeCliWorkdir();
      expect(process.listenerCount("exit")).toBe(before);
    }
  });

  it("reports a directory that will not go and carries on", () => {
    const dir = cliWorkdir();
    vi.mocked(rmSync).mockImplementationOnce(() => {
      throw new Error("EBUSY: resource busy or locked");
    });
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    expect(() => removeCliWorkdir()).not.toThrow();
    expect(rmSync).toHaveBeenCalledWith(dir, expect.objectContaining({ recursive: true, maxRetries: 5, retryDelay: 100 }));
    expect(written).toEqual([`[cli-workdir] ${dir} left behind: EBUSY: resource busy or locked\n`]);
    expect(cliWorkdir()).not.toBe(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it("is removed when the process exits", async () => {
    const script = `import { cliWorkdir } from "./src/foundation/cli-process.ts"; console.log(cliWorkdir());`;
    const child = spawn(node, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const [code] = await once(child, "close");
    expect(code).toBe(0);
    const dir = out.trim();
    expect(path.basename(dir)).toMatch(/^ostrel-cli-/);
    expect(existsSync(dir)).toBe(false);
  });
});
