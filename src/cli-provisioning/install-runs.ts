import type { InstallPlan, InstallStep } from "./install-plans.js";
import type { ProcessHandle } from "./process-handle.js";

export interface RunOutcome {
  ok: boolean;
  /** The step that failed, or the one that was due when the run was cancelled; absent when ok. */
  failedStep?: InstallStep;
}

export interface InstallRun {
  /** A copy of the transcript's tail so far, the line still being printed included; later growth does not change it. */
  transcript(): string[];
  /** How many characters the run's steps have printed so far: it grows with every chunk, also once the tail is full. */
  outputLength(): number;
  readonly completed: Promise<RunOutcome>;
  cancel(): void;
}

export type InstallLauncher = (command: string) => ProcessHandle;

/** Lines on "\n", one empty last piece dropped, so a line still being printed stays visible; CRs stay. */
export function linesFrom(text: string): string[] {
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  return lines;
}

/** The most lines a transcript keeps: the tail of a long install, and the lines that matter when it fails. */
export const TRANSCRIPT_TAIL_LINES = 2_000;
/** The most characters one line keeps, so a step that never prints a line feed cannot grow without bound. */
export const TRANSCRIPT_LINE_CHARS = 16_384;

/** Complete lines and the one still open; a bounded tail of them, however much a step prints. */
class TranscriptTail {
  private lines: string[] = [];
  private open = "";
  private printed = 0;

  append(chunk: string): void {
    this.printed += chunk.length;
    const pieces = (this.open + chunk).split("\n");
    this.open = clipped(pieces.pop()!);
    // One push per line: a spread of a huge chunk's lines would exceed the call stack.
    for (const piece of pieces) this.lines.push(clipped(piece));
    // Trimmed in batches, so a long install copies the kept lines rarely.
    if (this.lines.length > 2 * TRANSCRIPT_TAIL_LINES) this.lines.splice(0, this.lines.length - TRANSCRIPT_TAIL_LINES);
  }

  /** A step's end closes its open line, so the next step starts on a line of its own. */
  endStep(): void {
    if (this.open !== "") this.lines.push(this.open);
    this.open = "";
  }

  copy(): string[] {
    const all = this.open === "" ? this.lines : [...this.lines, this.open];
    return all.slice(-TRANSCRIPT_TAIL_LINES);
  }

  length(): number {
    return this.printed;
  }
}

function clipped(line: string): string {
  return line.length > TRANSCRIPT_LINE_CHARS ? line.slice(-TRANSCRIPT_LINE_CHARS) : line;
}

async function collect(chunks: AsyncIterable<string>, append: (chunk: string) => void): Promise<void> {
  for await (const chunk of chunks) append(chunk);
}

/** Runs the plan's steps one after another; the first that fails ends the run. Step 1 starts before this returns. */
export function runInstallPlan(plan: InstallPlan, launch: InstallLauncher): InstallRun {
  const transcript = new TranscriptTail();
  let cancelled = false;
  let current: ProcessHandle | undefined;

  const stop = (): void => {
    cancelled = true;
    current?.kill();
  };

  async function runStep(step: InstallStep): Promise<number | null> {
    const handle = launch(step.command);
    current = handle;
    // Both streams into the one transcript as they arrive, so they interleave as the step printed them and the
    // screen shows a long step while it runs.
    const append = (chunk: string) => transcript.append(chunk);
    try {
      await Promise.all([collect(handle.stdout, append), collect(handle.stderr, append)]);
    } catch (error) {
      // A run given up on is also ended: its step must not go on writing where a retry writes.
      stop();
      throw error;
    } finally {
      transcript.endStep();
    }
    const code = await handle.exitCode;
    current = undefined;
    return code;
  }

  const completed = (async (): Promise<RunOutcome> => {
    for (const step of plan.steps) {
      if (cancelled) return { ok: false, failedStep: step };
      // A later step never runs on the result of a failed one; a signal (null) is a failure too.
      if ((await runStep(step)) !== 0) return { ok: false, failedStep: step };
    }
    return { ok: true };
  })();
  // A cancelled run is released without anyone waiting for its outcome.
  completed.catch(() => {});

  return {
    transcript: () => transcript.copy(),
    outputLength: () => transcript.length(),
    completed,
    cancel: stop,
  };
}
