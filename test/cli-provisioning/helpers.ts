import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { quoted } from "../../src/cli-provisioning/install-plans.js";
import type { ProcessHandle } from "../../src/cli-provisioning/process-handle.js";

export async function drain(chunks: AsyncIterable<string>): Promise<string> {
  let text = "";
  for await (const chunk of chunks) text += chunk;
  return text;
}

/** Reads both streams to their end, then the exit code, as a consumer is meant to. */
export async function finished(handle: ProcessHandle): Promise<{ stdout: string; stderr: string; code: number | null }> {
  const [stdout, stderr] = await Promise.all([drain(handle.stdout), drain(handle.stderr)]);
  return { stdout, stderr, code: await handle.exitCode };
}

export function temporaryFolder(prefix: string): { path: string; remove(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  return { path: folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Sets environment variables for the span of a test; undefined unsets. Returns the undo. */
export function withEnvironment(values: Record<string, string | undefined>): () => void {
  const before = Object.fromEntries(Object.keys(values).map((name) => [name, process.env[name]]));
  const apply = (entries: Record<string, string | undefined>) => {
    for (const [name, value] of Object.entries(entries)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  apply(values);
  return () => apply(before);
}

/** Puts an executable named `name` into `dir` that runs a node script with the arguments it was given. */
export function installShim(dir: string, name: string, script: string): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\nexec ${quoted(process.execPath)} ${quoted(script)} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

export const fixtures = path.join(import.meta.dirname, "fixtures");

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function until(check: () => boolean, withinMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await delay(20);
  }
  return check();
}

/** Whether the process still runs: a zombie waiting for a busy init to reap it counts as gone. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/** A stream of chunks the test feeds by hand. */
class Channel implements AsyncIterable<string> {
  private queue: string[] = [];
  private done = false;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  push(chunk: string): void {
    this.queue.push(chunk);
    this.rouse();
  }
  end(): void {
    this.done = true;
    this.rouse();
  }
  fail(error: Error): void {
    this.failure = error;
    this.done = true;
    this.rouse();
  }
  private rouse(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
  async *[Symbol.asyncIterator](): AsyncGenerator<string> {
    for (;;) {
      while (this.queue.length > 0) yield this.queue.shift()!;
      if (this.failure) throw this.failure;
      if (this.done) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
}

/** A process handle driven by the test: what it prints, how it ends, and what was written and killed. */
export function scriptedHandle() {
  const stdout = new Channel();
  const stderr = new Channel();
  let settle!: (code: number | null) => void;
  let fail!: (error: Error) => void;
  const exitCode = new Promise<number | null>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  exitCode.catch(() => {});
  const written: string[] = [];
  let kills = 0;
  const handle: ProcessHandle = {
    stdout,
    stderr,
    exitCode,
    kill: () => {
      kills += 1;
    },
    write: (input) => {
      written.push(input);
    },
  };
  return {
    handle,
    stdout,
    stderr,
    written,
    kills: () => kills,
    exit(code: number | null) {
      stdout.end();
      stderr.end();
      settle(code);
    },
    exitLater: settle,
    failLaunch(error: Error) {
      stdout.end();
      stderr.end();
      fail(error);
    },
  };
}
