import type { InstallPlan, InstallStep } from "./install-plans.js";
import type { ProcessHandle } from "./process-handle.js";

export interface RunOutcome {
  ok: boolean;
  /** The step that failed, or the one that was due when the run was cancelled; absent when ok. */
  failedStep?: InstallStep;
}

export interface InstallRun {
  /** A copy of the transcript so far; later growth does not change it. */
  transcript(): string[];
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

async function collect(chunks: AsyncIterable<string>, append: (chunk: string) => void): Promise<void> {
  for await (const chunk of chunks) append(chunk);
}

/** Runs the plan's steps one after another; the first that fails ends the run. Step 1 starts before this returns. */
export function runInstallPlan(plan: InstallPlan, launch: InstallLauncher): InstallRun {
  const transcript: string[] = [];
  let cancelled = false;
  let current: ProcessHandle | undefined;

  const stop = (): void => {
    cancelled = true;
    current?.kill();
  };

  async function runStep(step: InstallStep): Promise<number | null> {
    const handle = launch(step.command);
    current = handle;
    // Both streams into one buffer, so they interleave as the step printed them.
    let buffer = "";
    const append = (chunk: string) => {
      buffer += chunk;
    };
    try {
      await Promise.all([collect(handle.stdout, append), collect(handle.stderr, append)]);
    } catch (error) {
      // A run given up on is also ended: its step must not go on writing where a retry writes.
      stop();
      throw error;
    }
    transcript.push(...linesFrom(buffer));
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
    transcript: () => [...transcript],
    completed,
    cancel: stop,
  };
}
