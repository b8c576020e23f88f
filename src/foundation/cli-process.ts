import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import crossSpawn from "cross-spawn";
import { signalLaunchedGroup } from "./cli-launcher.js";

export type ProcessLauncher = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface KillProcessTreeOptions {
  force?: boolean;
  /** The system whose rules apply; defaults to the running one. */
  platform?: NodeJS.Platform;
  /** Where `SystemRoot` is read on Windows; defaults to `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Starts `taskkill` on Windows. */
  launch?: ProcessLauncher;
  /**
   * Outside Windows, signal the child's whole process group: for a child started as a group leader
   * (`startsProcessGroup`), so whatever it started goes with it.
   */
  group?: boolean;
}

/** Spawn options that make a child the leader of its own process group outside Windows. */
export function startsProcessGroup(platform: NodeJS.Platform = process.platform): { detached: boolean } {
  return { detached: platform !== "win32" };
}

const defaultLauncher: ProcessLauncher = (command, args, options) => nodeSpawn(command, [...args], options);

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function terminateDirectly(child: ChildProcess, signal?: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // The process is already gone; nothing left to stop.
  }
}

/**
 * A Windows system program by absolute path: user-writable folders come first on the CLI search path,
 * so a bare "taskkill" or "cmd" could resolve to something planted there.
 */
export function system32Program(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = env.SystemRoot || env.SYSTEMROOT || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", name);
}

/** Stops the child (and its group, with `group`); answers whether the group was signalled. */
export function killProcessTree(child: ChildProcess, options: boolean | KillProcessTreeOptions = {}): boolean {
  const settings: KillProcessTreeOptions = typeof options === "boolean" ? { force: options } : options;
  if (hasEnded(child)) return false;
  const platform = settings.platform ?? process.platform;
  if (platform !== "win32") {
    const signal = settings.force ? "SIGKILL" : "SIGTERM";
    // Only while the leader runs: once it has exited and been reaped its id may name another group.
    if (settings.group) {
      // The launcher reaps its children, so only it knows the leader still runs.
      const launched = signalLaunchedGroup(child, signal);
      if (launched !== undefined) return launched;
    }
    if (settings.group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
        return true;
      } catch {
        // No such group (the child never became a leader): signal the child alone.
      }
    }
    terminateDirectly(child, signal);
    return false;
  }
  if (child.pid === undefined) {
    terminateDirectly(child);
    return false;
  }
  // npm installs CLIs behind a command shim on Windows; stopping the shim alone
  // would leave the real CLI running, so the whole tree goes, always forced.
  const launch = settings.launch ?? defaultLauncher;
  try {
    const killer = launch(system32Program("taskkill.exe", settings.env ?? process.env), ["/pid", String(child.pid), "/T", "/F"], {
      stdio: "ignore",
      windowsHide: true,
    });
    killer.once("error", () => terminateDirectly(child));
  } catch {
    terminateDirectly(child);
  }
  return false;
}

/** How long a stopped child gets to honour SIGTERM before SIGKILL follows. */
export const defaultKillGraceMs = 2_000;

/**
 * Stops a running child and its group, and by force should it ignore the signal after `graceMs`,
 * without holding the caller: the timer never keeps the process alive.
 */
export function stopProcessGroup(child: ChildProcess, graceMs = defaultKillGraceMs): void {
  if (child.pid === undefined || hasEnded(child)) return;
  killProcessTree(child, { group: true });
  const grace = setTimeout(() => killProcessTree(child, { force: true, group: true }), graceMs);
  grace.unref();
  child.once("exit", () => clearTimeout(grace));
}

export interface CliCaptureOptions {
  /** Milliseconds before the run is stopped and fails. */
  timeout: number;
  /**
   * Milliseconds a timed-out child gets to honour its termination signal
   * before it is killed by force, so it never outlives the run. Default 2,000.
   */
  killGraceMs?: number;
  /** The child's whole environment; default the bridge's own. */
  env?: NodeJS.ProcessEnv;
  /** Where the child runs; default the bridge's CLI working folder. */
  cwd?: string;
  /** Ends the run, and the child with all it started, when it aborts. */
  signal?: AbortSignal;
}

export interface CliCaptureResult {
  stdout: string;
  stderr: string;
}

export function runCliCapture(command: string, args: readonly string[], options: CliCaptureOptions): Promise<CliCaptureResult> {
  return new Promise<CliCaptureResult>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    if (options.signal?.aborted) {
      finish(() => reject(new Error(`${command} was stopped before it started`)));
      return;
    }

    let child: ChildProcess;
    try {
      child = crossSpawn(command, [...args], {
        cwd: options.cwd ?? cliWorkdir(),
        env: options.env ?? process.env,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        ...startsProcessGroup(),
      });
    } catch (error) {
      finish(() => reject(error));
      return;
    }

    const stdout: string[] = [];
    const stderr: string[] = [];
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: string) => stderr.push(chunk));

    const stop = (reason: string): void => {
      finish(() => {
        stopProcessGroup(child, options.killGraceMs);
        reject(new Error(`${command} ${reason}`));
      });
    };
    timer = setTimeout(() => stop(`timed out after ${options.timeout}ms`), options.timeout);
    onAbort = () => stop("was stopped");
    options.signal?.addEventListener("abort", onAbort, { once: true });

    // Kept for the child's lifetime: a later kill failure is also emitted as
    // "error", and with no listener left it would crash the bridge.
    child.on("error", (error) => finish(() => reject(error)));
    child.once("close", (code: number | null) => {
      finish(() => {
        const out = stdout.join("");
        const err = stderr.join("");
        if (code === 0) {
          resolve({ stdout: out, stderr: err });
          return;
        }
        const detail = err.trim() || out.trim() || "no output";
        reject(new Error(`${command} exited with code ${code === null ? "none" : code}: ${detail}`));
      });
    });
  });
}

export interface CliSearchPathInput {
  platform: string;
  home: string;
  appData?: string;
  localAppData?: string;
  currentPath?: string;
}

function posixInstallDirectories(home: string): string[] {
  const underHome = [".local/bin", ".npm-global/bin", ".volta/bin", ".asdf/shims", ".bun/bin", ".local/share/mise/shims"];
  return [
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/usr/bin",
    "/bin",
    "/usr/sbin",
    "/sbin",
    ...underHome.map((dir) => path.posix.join(home, dir)),
  ];
}

function windowsInstallDirectories(input: CliSearchPathInput): string[] {
  const join = path.win32.join;
  const roaming = input.appData || join(input.home, "AppData", "Roaming");
  const local = input.localAppData || join(input.home, "AppData", "Local");
  return [
    join(roaming, "npm"),
    join(local, "Microsoft", "WinGet", "Links"),
    join(local, "Programs", "claude"),
    join(local, "Programs", "nodejs"),
    join(local, "pnpm"),
    join(input.home, ".local", "bin"),
    join(input.home, ".bun", "bin"),
    join(input.home, ".volta", "bin"),
    "C:\\Program Files\\nodejs",
    "C:\\Program Files\\Git\\cmd",
  ];
}

export function cliSearchPath(input: CliSearchPathInput): string {
  const windows = input.platform === "win32";
  const separator = windows ? ";" : ":";
  const entries = [
    ...(windows ? windowsInstallDirectories(input) : posixInstallDirectories(input.home)),
    ...(input.currentPath ?? "").split(separator),
  ];
  const kept = new Set<string>();
  for (const entry of entries) {
    if (entry !== "") kept.add(entry);
  }
  return [...kept].join(separator);
}

let sharedWorkdir: string | undefined;

export function cliWorkdir(): string {
  if (sharedWorkdir === undefined) {
    sharedWorkdir = mkdtempSync(path.join(tmpdir(), "ostrel-cli-"));
    process.once("exit", removeCliWorkdir);
  }
  return sharedWorkdir;
}

export function removeCliWorkdir(): void {
  const directory = sharedWorkdir;
  if (directory === undefined) return;
  sharedWorkdir = undefined;
  // A call before exit must not leave a second hook behind for the next directory.
  process.off("exit", removeCliWorkdir);
  try {
    // Windows refuses to remove the working directory of a live process, and a
    // CLI can outlive its caller by a moment: retry before giving up.
    rmSync(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    try {
      process.stderr.write(`[cli-workdir] ${directory} left behind: ${message}\n`);
    } catch {
      // Standard error may already be closed at exit; the system cleans temp files.
    }
  }
}
