/*
 * Compares what readFileFactsAside reports for a list of paths with a direct statSync of each one,
 * with a minimum that allows a worker thread and with one that keeps the read on the caller's
 * thread. Each case gets a fresh temporary folder, asks the reader by index into the path list and
 * closes the reader itself.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readFileFactsAside } from "../../src/trace/file-facts.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "file-facts-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Files of different sizes and times, a folder and a name that is not there. */
function fixture(): string[] {
  const files = ["empty", "small", "large"].map((name, index) => {
    const file = path.join(root, name);
    // The sizes come out as 0, 70,000 and 140,000 characters, so an empty file must still give
    // facts with size 0 rather than undefined.
    writeFileSync(file, "x".repeat(index * 70_000));
    // A modification time with a fraction of a millisecond, as journals have.
    utimesSync(file, 1_798_000_000.5 + index, 1_798_000_000.123456 + index);
    return file;
  });
  mkdirSync(path.join(root, "folder"));
  return [...files, path.join(root, "folder"), path.join(root, "missing")];
}

const expected = (file: string) => {
  try {
    const stats = statSync(file);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
};

describe("facts of many files", () => {
  it.each([
    ["on a worker thread", 0],
    ["on the caller's thread, below the worker's minimum", 100],
  ])("gives each file's size and modification time exactly, nothing for a folder or a missing name, read %s", (_where, minimum) => {
    const paths = fixture();
    // The fixture has five paths, so a minimum of 100 keeps them on the caller's thread while 0
    // does not.
    const reader = readFileFactsAside(paths, { minimum });
    try {
      expect(paths.map((_, index) => reader.facts(index))).toEqual(paths.map(expected));
    } finally {
      reader.close();
    }
  });

  it("answers on the caller's thread once closed before it was asked", () => {
    const paths = fixture();
    const reader = readFileFactsAside(paths, { minimum: 0 });
    reader.close();
    const started = Date.now();
    expect(reader.facts(1)).toEqual(expected(paths[1]!));
    // Not the worker's time-out: a closed worker never marks its end.
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
