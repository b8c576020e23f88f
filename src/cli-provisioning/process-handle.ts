import type { ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { defaultKillGraceMs, killProcessTree, startsProcessGroup } from "../foundation/cli-process.js";

/** The one contract over a child process that provisioning starts. */
export interface ProcessHandle {
  /** Standard output as UTF-8 text chunks, exactly as the pipe delivered them; read once, by one consumer. */
  readonly stdout: AsyncIterable<string>;
  readonly stderr: AsyncIterable<string>;
  /** The exit code, null when a signal ended the process; fails with the launch error. */
  readonly exitCode: Promise<number | null>;
  /** Ends the process and everything it started. */
  kill(): void;
  /** Writes to standard input while it is writable; never fails. */
  write(input: string): void;
}

export interface ProcessHandleOptions {
  /** Whether the child leads its own process group (and session). */
  ownsGroup?: boolean;
  /** How long a group that was asked to stop gets before it is killed by force. */
  killGraceMs?: number;
}

/** Whether launched children start as leaders of a new process group, so they can be signalled as a group. */
export const ownsGroup = startsProcessGroup().detached;

/** How long a process group gets to honour SIGTERM before SIGKILL follows. */
export const KILL_GRACE_MS = defaultKillGraceMs;

interface ChunkReader {
  readonly chunks: AsyncIterable<string>;
  /** Settles once the source has ended and nobody is iterating; never fails. */
  readonly ended: Promise<void>;
}

function requirePipe(stream: Readable | null | undefined, name: "stdout" | "stderr"): Readable {
  if (!stream) throw new Error(`the spawned process has no ${name} pipe`);
  return stream;
}

// Reading starts here, in flowing mode, so a child never blocks on a full pipe
// however late (or whether) its consumer arrives.
function chunksOf(stream: Readable): ChunkReader {
  const queue: string[] = [];
  let sourceEnded = false;
  let failure: { error: unknown } | undefined;
  let iterating = false;
  let parked: (() => void) | undefined;
  let settleEnded!: () => void;
  let endedSettled = false;
  const ended = new Promise<void>((resolve) => {
    settleEnded = resolve;
  });

  const settleIfDone = (): void => {
    if (!sourceEnded || iterating || endedSettled) return;
    endedSettled = true;
    settleEnded();
  };
  const rouse = (): void => {
    const wake = parked;
    parked = undefined;
    wake?.();
  };
  const finish = (): void => {
    if (sourceEnded) return;
    sourceEnded = true;
    rouse();
    settleIfDone();
  };

  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    queue.push(chunk);
    rouse();
  });
  stream.on("end", finish);
  stream.on("error", (error: unknown) => {
    if (!sourceEnded) failure = { error };
    finish();
  });
  // A killed child's pipe closes without ending.
  stream.on("close", finish);

  async function* iterate(): AsyncGenerator<string, void, undefined> {
    if (iterating) throw new Error("the output stream already has a consumer");
    iterating = true;
    try {
      for (;;) {
        while (queue.length > 0) yield queue.shift()!;
        if (failure) throw failure.error;
        if (sourceEnded) return;
        await new Promise<void>((resolve) => {
          parked = resolve;
        });
      }
    } finally {
      iterating = false;
      settleIfDone();
    }
  }

  return { chunks: { [Symbol.asyncIterator]: iterate }, ended };
}

// Groups asked to stop whose forced kill is still pending. The application can end inside the grace period
// (a quit shuts provisioning down and goes on), so the last thing the process does is kill them by force.
const stopping = new Set<number>();
let sweepInstalled = false;

function killStoppingGroupsAtExit(): void {
  for (const pid of stopping) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
  stopping.clear();
}

function awaitForcedKill(pid: number): void {
  stopping.add(pid);
  if (!sweepInstalled) {
    sweepInstalled = true;
    process.once("exit", killStoppingGroupsAtExit);
  }
}

export function processHandleFor(child: ChildProcess, options: ProcessHandleOptions = {}): ProcessHandle {
  const leadsGroup = options.ownsGroup ?? false;
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const stdout = chunksOf(requirePipe(child.stdout, "stdout"));
  const stderr = chunksOf(requirePipe(child.stderr, "stderr"));
  // A write to a CLI that has gone fails later as a stream error; its ending output tells the consumer instead.
  child.stdin?.on("error", () => {});

  let closed = false;
  let escalation: NodeJS.Timeout | undefined;
  const closeSignal = new Promise<number | null>((resolve, reject) => {
    child.once("close", (code: number | null) => {
      closed = true;
      if (escalation !== undefined) clearTimeout(escalation);
      if (child.pid !== undefined) stopping.delete(child.pid);
      resolve(code);
    });
    // Kept for the child's lifetime: a later failure to signal it is emitted here too, and would crash the
    // application without a listener. Only a failure before the process existed is a launch error.
    child.on("error", (error) => {
      if (child.pid === undefined) reject(error);
    });
  });
  const exitCode = closeSignal.then(async (code) => {
    await Promise.all([stdout.ended, stderr.ended]);
    return code;
  });
  // A launch failure happens before anyone asks; it still reaches everyone who does.
  exitCode.catch(() => {});

  return {
    stdout: stdout.chunks,
    stderr: stderr.chunks,
    exitCode,
    kill() {
      // An ended leader is never signalled, nor its group: the id may already belong to someone else.
      if (!killProcessTree(child, { group: leadsGroup }) || closed || escalation !== undefined) return;
      // A step or login that ignores SIGTERM leads its own session and would outlive the application.
      const pid = child.pid!;
      awaitForcedKill(pid);
      escalation = setTimeout(() => {
        stopping.delete(pid);
        if (closed) return;
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // The group is gone already.
        }
      }, graceMs);
    },
    write(input) {
      const stdin = child.stdin;
      if (!stdin || !stdin.writable) return;
      try {
        stdin.write(input);
      } catch {
        // The input closed between the check and the write.
      }
    },
  };
}
