// Runs the whole suite and ends with one plain summary line ("tests: N passed, N failed, N skipped").
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installRealClis } from "./install-real-clis.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const generate = spawnSync(process.execPath, [join(root, "scripts", "generate-deployment-constants.mjs")], { stdio: "inherit" });
if (generate.status !== 0) process.exit(generate.status ?? 1);

// The contract tests drive the real vendor CLIs; without them they say so and skip.
if (!installRealClis()) {
  console.log("tests: the pinned vendor CLIs could not be installed; the contract tests will be skipped");
  // CI must run them.
  if (process.env.CI) process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), "ostrel-test-report-"));
const report = join(scratch, "report.json");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const run = spawnSync(
  process.execPath,
  [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);

let code = run.status ?? 1;
try {
  const summary = JSON.parse(readFileSync(report, "utf8"));
  const skipped = (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
  console.log(`tests: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`);
  if (summary.numFailedTests > 0 || summary.numTotalTests === 0) code = code || 1;
} catch {
  console.log("tests: the test runner wrote no report");
  code = code || 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(code);
