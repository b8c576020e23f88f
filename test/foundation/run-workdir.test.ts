import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createRunWorkdir } from "../../src/foundation/run-workdir.js";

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
});
