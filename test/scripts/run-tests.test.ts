/*
 * Spawns the repository's test runner as a child process whose PATH holds no browser, then checks
 * its summary text and exit code. One helper runs the same page test file with or without CI set,
 * and the single case compares the two outcomes: skipped browser tests fail the CI run, while the
 * local run still exits with 0.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
// A search path without Chromium on it, as on a CI machine where installing it failed.
const noBrowser = mkdtempSync(path.join(tmpdir(), "no-chromium-"));
afterAll(() => rmSync(noBrowser, { recursive: true, force: true }));

/** The suite's own runner over one page test file, in a process of its own. */
function runSuite(ci: boolean): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [path.join(root, "scripts", "run-tests.mjs"), "test/app/shell-assets/small-windows.browser.test.ts"], {
    cwd: root,
    env: { PATH: noBrowser, HOME: process.env.HOME ?? noBrowser, ...(ci ? { CI: "true" } : {}) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Waits for close rather than exit, since close comes after both pipes have ended and the
  // collected output is then complete.
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, output })));
}

describe("the test runner without Chromium", () => {
  it("fails a CI run whose browser tests were skipped, and lets a local run skip them", async () => {
    const [ci, local] = await Promise.all([runSuite(true), runSuite(false)]);
    // The pattern [1-9]\d* demands at least one skip, so a count of 0 does not match.
    expect(ci.output).toMatch(/tests: [1-9]\d* browser tests were skipped; CI must run them \(is Chromium installed\?\)/);
    expect(ci.code).toBe(1);
    expect(local.output).toMatch(/tests: 0 passed, 0 failed, [1-9]\d* skipped/);
    expect(local.output).not.toContain("browser tests were skipped");
    expect(local.code).toBe(0);
  }, 60_000);
});
