import { rmdirSync } from "node:fs";
import { mkdtemp, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * An empty working folder for one completion. A CLI reads the tree it starts in and tells the
 * model about it (inside a git checkout, its status and recent commits): started here, it finds
 * nothing of the user's. Every completion pays for making and removing one, so both happen off
 * its path: one folder is made ahead for the next completion, and a used one is removed while the
 * reply goes out (`settleRunWorkdirs` waits for the removals still under way).
 */
export interface RunWorkdir {
  path: string;
  /** Starts the removal of the folder and whatever the CLI left in it; answers when it is done. */
  remove(): Promise<void>;
}

const prefix = () => path.join(tmpdir(), "ostrel-run-");
// A folder made ahead is used within this long, or made anew: cleaners of the temporary folder
// remove old entries, and a missing working folder would fail the completion.
const SPARE_MAX_AGE_MS = 10 * 60 * 1000;
let spare: string | undefined;
let spareMadeAt = 0;
let making: Promise<void> | undefined;
const removals = new Set<Promise<void>>();
let exitHook = false;

function makeSpare(): void {
  if (spare !== undefined || making !== undefined) return;
  if (!exitHook) {
    exitHook = true;
    // A folder made ahead and never used goes with the process.
    process.once("exit", () => {
      if (spare === undefined) return;
      try {
        rmdirSync(spare);
      } catch {
        // The system clears its temporary folder.
      }
    });
  }
  making = mkdtemp(prefix()).then(
    (folder) => {
      making = undefined;
      spare = folder;
      spareMadeAt = Date.now();
    },
    () => {
      making = undefined;
    },
  );
}

async function removeFolder(folder: string): Promise<void> {
  try {
    // The common case: the CLI left nothing behind.
    await rmdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    // Windows refuses to remove the working directory of a process that is still ending.
    await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {
      // Left in the temporary folder, which the system clears.
    });
  }
}

export async function createRunWorkdir(): Promise<RunWorkdir> {
  let folder = spare;
  spare = undefined;
  if (folder !== undefined && Date.now() - spareMadeAt > SPARE_MAX_AGE_MS) {
    void removeFolder(folder);
    folder = undefined;
  }
  folder ??= await mkdtemp(prefix());
  makeSpare();
  let removed: Promise<void> | undefined;
  return {
    path: folder,
    remove(): Promise<void> {
      if (removed) return removed;
      const removal = removeFolder(folder);
      removed = removal;
      removals.add(removal);
      void removal.finally(() => removals.delete(removal));
      return removal;
    },
  };
}

/** Answers once every removal started so far is done. */
export async function settleRunWorkdirs(): Promise<void> {
  while (removals.size > 0) await Promise.all([...removals]);
}
