import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * An empty working folder for one completion. A CLI reads the tree it starts in and tells the
 * model about it (inside a git checkout, its status and recent commits): started here, it finds
 * nothing of the user's.
 */
export function createRunWorkdir(): { path: string; remove(): void } {
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-run-"));
  let removed = false;
  return {
    path: folder,
    remove(): void {
      if (removed) return;
      removed = true;
      try {
        // Windows refuses to remove the working directory of a process that is still ending.
        rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      } catch {
        // Left in the temporary folder, which the system clears.
      }
    },
  };
}
