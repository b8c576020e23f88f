// Runs the whole suite and ends with one plain summary line ("tests: N passed, N failed, N skipped").
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installRealClis } from "./install-real-clis.mjs";

/** The browser tests of a vitest JSON report that did not run. */
function skippedBrowserTests(summary) {
  return (summary.testResults ?? [])
    .filter((file) => /\.browser\.test\.[cm]?[jt]s$/.test(file.name ?? ""))
    .flatMap((file) => (file.assertionResults ?? []).filter((test) => test.status !== "passed" && test.status !== "failed"))
    .map((test) => test.fullName ?? test.title);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const generate = spawnSync(process.execPath, [join(root, "scripts", "generate-deployment-constants.mjs")], { stdio: "inherit" });
if (generate.status !== 0) process.exit(generate.status ?? 1);

const filters = process.argv.slice(2);
// A filtered run installs the vendor CLIs only when it may reach a contract test (options are read as "may").
const contractFiles = readdirSync(join(root, "test", "contract")).map((name) => `test/contract/${name}`);
const mayRunContracts =
  filters.length === 0 || filters.some((filter) => filter.startsWith("-") || contractFiles.some((file) => file.includes(filter) || filter.includes(file)));

// The contract tests drive the real vendor CLIs; without them they say so and skip.
if (mayRunContracts && !installRealClis()) {
  console.log("tests: the pinned vendor CLIs could not be installed; the contract tests will be skipped");
  // CI must run them.
  if (process.env.CI) process.exit(1);
}

const scratch = mkdtempSync(join(tmpdir(), "ostrel-test-report-"));
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
// The contract tests run the real CLIs, which are heavy to start: they get the machine to
// themselves after the rest, so neither side's timings suffer from the other.
const passes = filters.length > 0 ? [filters] : [["--exclude", "test/contract/**"], ["test/contract/"]];

let code = 0;
const totals = { passed: 0, failed: 0, skipped: 0, total: 0 };
const skippedPages = [];
try {
  passes.forEach((args, index) => {
    const report = join(scratch, `report-${index}.json`);
    const run = spawnSync(process.execPath, [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args], {
      cwd: root,
      stdio: "inherit",
    });
    code = code || (run.status ?? 1);
    const summary = JSON.parse(readFileSync(report, "utf8"));
    totals.passed += summary.numPassedTests;
    totals.failed += summary.numFailedTests;
    totals.skipped += (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
    totals.total += summary.numTotalTests;
    skippedPages.push(...skippedBrowserTests(summary));
  });
  console.log(`tests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  if (totals.failed > 0 || totals.total === 0) code = code || 1;
  // A page test skips where no Chromium can be found; CI must never land green without them.
  if (process.env.CI && skippedPages.length > 0) {
    console.log(`tests: ${skippedPages.length} browser tests were skipped; CI must run them (is Chromium installed?)`);
    code = code || 1;
  }
} catch {
  console.log("tests: the test runner wrote no report");
  code = code || 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(code);
