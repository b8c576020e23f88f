import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * An empty working folder for one completion. A CLI reads the tree it starts in and tells the
 * model about it (inside a git checkout, its status and recent commits): started here, it finds
 * nothing of the user's. Made and removed off the event loop: every completion pays for both.
 */
export async function createRunWorkdir(): Promise<{ path: string; remove(): Promise<void> }> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-run-"));
  let removed: Promise<void> | undefined;
  return {
    path: folder,
    remove(): Promise<void> {
      // Windows refuses to remove the working directory of a process that is still ending.
      removed ??= rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {
        // Left in the temporary folder, which the system clears.
      });
      return removed;
    },
  };
}
