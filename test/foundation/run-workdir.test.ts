import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRunWorkdir, settleRunWorkdirs } from "../../src/foundation/run-workdir.js";

describe("a run's working folder", () => {
  it("is a new empty folder each time, removed with whatever the CLI left in it", async () => {
    const first = await createRunWorkdir();
    const second = await createRunWorkdir();
    expect(first.path).not.toBe(second.path);
    expect(path.dirname(first.path)).toBe(tmpdir());
    expect(readdirSync(first.path)).toEqual([]);
    writeFileSync(path.join(first.path, "left-behind.txt"), "x");
    await Promise.all([first.remove(), second.remove()]);
    expect(existsSync(first.path)).toBe(false);
    expect(existsSync(second.path)).toBe(false);
    // Removing again, or a folder someone else removed, is no failure.
    await expect(first.remove()).resolves.toBeUndefined();
  });

  // A completion does not wait for its folder to go: the server's close waits for every removal.
  it("hands out folders made ahead, each empty and new, and settles every removal started", async () => {
    const taken = [];
    for (let index = 0; index < 4; index += 1) {
      const folder = await createRunWorkdir();
      expect(readdirSync(folder.path)).toEqual([]);
      writeFileSync(path.join(folder.path, "note.txt"), String(index));
      taken.push(folder);
      // Time for the next one to be made ahead.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(new Set(taken.map((folder) => folder.path)).size).toBe(4);
    for (const folder of taken) void folder.remove();
    await settleRunWorkdirs();
    for (const folder of taken) expect(existsSync(folder.path)).toBe(false);
  });
});
