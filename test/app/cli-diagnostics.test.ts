/*
 * Exercises the CLI diagnostic in three layers: running a command until it settles, turning the
 * result into text, and showing that text in a message box. The child is a fixture script steered
 * through FAKE_DIAG_* variables, so output, exit code and hanging are chosen per test. A recording
 * desk takes the place of real dialogs and the clipboard, and a temporary folder per test holds
 * the pid file and gives paths at which no command exists.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { diagnosticOutputText, runCliDiagnostic, runFixedCommand } from "../../app/cli-diagnostics.js";
import type { MessageBoxSpec } from "../../app/support-desk.js";
import { isAlive } from "../helpers/process.js";

/**
 * Resolved against this module, so the working directory of the test run does not matter. The path
 * is passed as the command itself, with no interpreter in front.
 */
const fake = fileURLToPath(new URL("../fixtures/fake-diagnostic-cli.mjs", import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-diag-"));
});
afterEach(() => {
  // `force` keeps the removal from throwing when the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

function envWith(values: Record<string, string>): NodeJS.ProcessEnv {
  // The test's values are spread last and so win over inherited ones; the rest of the environment,
  // PATH included, still reaches the child.
  return { ...process.env, ...values };
}

/**
 * `answer` is the button index the box reports: 0 for OK, 1 for Copy Output. The returned arrays
 * are the ones the desk pushes into, so a test reads them after the run.
 */
function recordingDesk(answer = 0) {
  const boxes: MessageBoxSpec[] = [];
  const clipboard: string[] = [];
  return {
    boxes,
    clipboard,
    desk: {
      showMessageBox: async (box: MessageBoxSpec) => {
        boxes.push(box);
        return answer;
      },
      writeClipboardText: (text: string) => clipboard.push(text),
    },
  };
}

describe("runFixedCommand", () => {
  it("collects both streams and the exit code", async () => {
    const result = await runFixedCommand(fake, ["doctor"], 5_000, {
      env: envWith({ FAKE_DIAG_ARGS: "1", FAKE_DIAG_STDOUT: "ok ✓\n", FAKE_DIAG_STDERR: "warn\n", FAKE_DIAG_EXIT: "3" }),
    });
    // Exit code 3 arrives in a normal result: a failing command resolves rather than rejects. The
    // check mark also pins that multi-byte output is decoded intact.
    expect(result).toEqual({ stdout: "args: doctor\nok ✓\n", stderr: "warn\n", exitCode: 3, timedOut: false });
  });

  it("answers a command that cannot start with its launch error", async () => {
    // The folder was made for this test, so nothing can exist at this path and the launch fails.
    const result = await runFixedCommand(join(dir, "no-such-cli"), [], 5_000);
    expect(result.exitCode).toBeNull();
    expect(result.timedOut).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });

  it("ends a command at its time-out", async () => {
    const started = Date.now();
    const result = await runFixedCommand(fake, [], 200, { env: envWith({ FAKE_DIAG_HANG: "1" }) });
    expect(result.timedOut).toBe(true);
    expect(result.exitCode).toBeNull();
    expect(result.error).toBeUndefined();
    // The bound is ten times the 200 ms time-out: loose enough for a slow machine, yet it fails if
    // the result waits for the hanging child.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("kills a command that ignores its termination signal after the grace, so the result still settles", async () => {
    const pidFile = join(dir, "pid");
    const started = Date.now();
    // Time enough for the child to install its handler before the signal, even on a busy machine.
    const result = await runFixedCommand(fake, [], 3_000, {
      env: envWith({ FAKE_DIAG_HANG: "stubborn", FAKE_DIAG_PIDFILE: pidFile }),
      killGraceMs: 300,
    });
    expect(result.timedOut).toBe(true);
    expect(result.stdout).toContain("ignoring SIGTERM");
    // The time-out and the grace add up to 3,000 + 300 = 3,300 ms; the bound is 50 ms lower to
    // tolerate timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3_250);
    // Checked only after the result has settled, so it shows that the child did not outlive the
    // call.
    expect(isAlive(Number(readFileSync(pidFile, "utf8")))).toBe(false);
  });
});

describe("diagnostic output text", () => {
  it("leaves out the empty Error and PATH entries so no blank line separates the sections", () => {
    expect(diagnosticOutputText("codex doctor", { stdout: "", stderr: "", exitCode: 0, timedOut: false }, "")).toBe(
      ["Command: codex doctor", "Exit code: 0", "Timed out: no", "STDOUT:", "[empty]", "STDERR:", "[empty]", "CLI search PATH:"].join("\n"),
    );
    // Stream text keeps its own newline: "a\n" joined with "\n" gives one blank line before
    // STDERR:, which comes from the output and not from an omitted entry.
    expect(
      diagnosticOutputText("claude auth status", { stdout: "a\n", stderr: "b", exitCode: null, timedOut: true, error: "spawn claude ENOENT" }, "/usr/bin"),
    ).toBe(
      [
        "Command: claude auth status",
        "Exit code: none",
        "Timed out: yes",
        "Error: spawn claude ENOENT",
        "STDOUT:",
        "a\n",
        "STDERR:",
        "b",
        "CLI search PATH:",
        "/usr/bin",
      ].join("\n"),
    );
  });
});

describe("runCliDiagnostic", () => {
  it("shows a passed check as information with OK and Copy Output, and logs its record", async () => {
    const { desk, boxes, clipboard } = recordingDesk(0);
    const logged: [string, Record<string, unknown>][] = [];
    await runCliDiagnostic("Codex CLI", fake, ["doctor"], {
      desk,
      env: envWith({ FAKE_DIAG_STDOUT: "all good, token=abcdefgh12345678\n" }),
      path: () => "/opt/homebrew/bin:/usr/bin",
      log: (message, record) => logged.push([message, record]),
    });
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Codex CLI Diagnostic",
        message: "Codex CLI check passed.",
        detail: `Command: ${fake} doctor\nExit code: 0\nTimed out: no\nSTDOUT:\nall good, token=abcdefgh12345678\n\nSTDERR:\n[empty]\nCLI search PATH:\n/opt/homebrew/bin:/usr/bin`,
        buttons: ["OK", "Copy Output"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // Answer 0 is OK, so nothing may reach the clipboard.
    expect(clipboard).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]![0]).toBe("Codex CLI diagnostic completed");
    // An empty stream is logged as an empty string; the "[empty]" marker belongs to the displayed
    // text only.
    expect(logged[0]![1]).toMatchObject({ command: `${fake} doctor`, exitCode: 0, timedOut: false, stderrPreview: "" });
    // The preview reaches bridge.log, so it is masked.
    expect(logged[0]![1].stdoutPreview).toBe("all good, token=[REDACTED]\n");
  });

  it("shows a CLI that is not installed as a warning with the Error line", async () => {
    const { desk, boxes } = recordingDesk();
    await runCliDiagnostic("Codex CLI", join(dir, "codex"), ["doctor"], { desk, path: () => "", log: () => undefined });
    expect(boxes[0]).toMatchObject({ type: "warning", title: "Codex CLI Diagnostic", message: "Codex CLI check needs attention." });
    // A dot does not match a newline, so the error must fit on one line, and `$` requires the text
    // to stop at the PATH heading when the path is empty.
    expect(boxes[0]!.detail).toMatch(/^Command: .*codex doctor\nExit code: none\nTimed out: no\nError: .*ENOENT.*\nSTDOUT:\n\[empty\]\nSTDERR:\n\[empty\]\nCLI search PATH:$/);
  });

  it.each([
    ["a non-zero exit", { FAKE_DIAG_EXIT: "1" }],
    ["a time-out", { FAKE_DIAG_HANG: "1" }],
  ])("needs attention after %s", async (_name, env) => {
    const { desk, boxes } = recordingDesk();
    // The 200 ms limit is what ends the hanging row; the other row ends through its exit code 1.
    await runCliDiagnostic("Claude CLI", fake, ["auth", "status"], { desk, env: envWith(env), timeoutMs: 200, log: () => undefined });
    expect(boxes[0]).toMatchObject({ type: "warning", title: "Claude CLI Diagnostic", message: "Claude CLI check needs attention." });
  });

  it("shows the first 6,000 characters and copies the whole output", async () => {
    const { desk, boxes, clipboard } = recordingDesk(1);
    await runCliDiagnostic("Claude CLI", fake, ["auth", "status"], {
      desk,
      env: envWith({ FAKE_DIAG_STDOUT: "x".repeat(7_000) }),
      path: () => "/bin",
      log: () => undefined,
    });
    const full = clipboard[0]!;
    expect(full).toContain("x".repeat(7_000));
    expect(full.endsWith("CLI search PATH:\n/bin")).toBe(true);
    // The marker counts what was cut from the full text, headings included, so it exceeds the
    // 1,000 characters that the 7,000 of stdout alone would leave.
    expect(boxes[0]!.detail).toBe(`${full.slice(0, 6_000)}\n... [${full.length - 6_000} more chars]`);
  });
});
