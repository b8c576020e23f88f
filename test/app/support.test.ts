import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgePhase } from "../../app/bridge-lifecycle.js";
import type { MessageBoxSpec, SupportDesk } from "../../app/support-desk.js";
import { createSupportActions, truncateText, type SupportContext } from "../../app/support.js";
import type { DebugCategory } from "../../src/foundation/debug-logger.js";

let dir: string;
let logFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ostrel-support-"));
  mkdirSync(join(dir, "logs"));
  logFile = join(dir, "logs", "bridge.log");
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function recordingDesk(answers: number[] = []) {
  const boxes: MessageBoxSpec[] = [];
  const errors: [string, string][] = [];
  const clipboard: string[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  let openAnswer = "";
  const desk: SupportDesk = {
    writeClipboardText: (text) => clipboard.push(text),
    showMessageBox: async (box) => {
      boxes.push(box);
      return answers.shift() ?? 0;
    },
    showErrorBox: (title, content) => errors.push([title, content]),
    openPath: async (path) => {
      opened.push(path);
      return openAnswer;
    },
    showItemInFolder: (path) => revealed.push(path),
  };
  return { desk, boxes, errors, clipboard, opened, revealed, failOpen: (text: string) => (openAnswer = text) };
}

function contextWith(overrides: Partial<SupportContext> & { categories?: DebugCategory[]; phase?: BridgePhase; error?: string | null } = {}): SupportContext {
  return {
    version: "1.2.3",
    userDataPath: dir,
    settings: () => ({ port: 4000, preferredModel: "bridge/codex/default", debugCategories: overrides.categories ?? [] }),
    bridgePhase: () => overrides.phase ?? "running",
    lastError: () => overrides.error ?? null,
    logFilePath: () => logFile,
    path: () => "/opt/homebrew/bin:/usr/bin",
    now: () => new Date(Date.UTC(2026, 11, 30, 12, 0, 0, 7)),
    ...overrides,
  };
}

describe("truncateText", () => {
  it.each([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc\n... [1 more chars]"],
    ["", 0, ""],
  ])("truncateText(%j, %i)", (value, limit, expected) => {
    expect(truncateText(value, limit)).toBe(expected);
  });
});

describe("support bundle", () => {
  it("is the twenty lines, redacted as a whole", () => {
    writeFileSync(logFile, "line one\nAuthorization: Bearer abcdefghijklmnop1234\n");
    const { desk } = recordingDesk();
    const text = createSupportActions(contextWith({ categories: ["cors", "request"], error: "listen EADDRINUSE sk-abcdefghijklmnop" }), desk).supportBundleText();
    expect(text).toBe(
      [
        "Ostrel Support Bundle",
        "Review before sharing. Obvious tokens/secrets are redacted, but logs can contain local paths or prompt excerpts when debug logging is enabled.",
        "",
        "Generated: 2026-12-30T12:00:00.007Z",
        "App version: 1.2.3",
        "Status: running",
        "Last error: listen EADDRINUSE [REDACTED_OPENAI_KEY]",
        "Base URL: http://127.0.0.1:4000/v1",
        "Health URL: http://127.0.0.1:4000/health",
        "Fallback model ID: bridge/codex/default",
        "Recommended TovrinAssist model: bridge/codex-session/gpt-5.5:high",
        "Debug categories: request,cors",
        `Settings path: ${join(dir, "settings.json")}`,
        `Log file: ${logFile}`,
        "",
        "CLI search PATH:",
        "/opt/homebrew/bin:/usr/bin",
        "",
        "Recent logs:",
        "line one\nAuthorization: Bearer [REDACTED]\n",
      ].join("\n"),
    );
  });

  it("says none, Unavailable and the bracketed reasons where a value is missing", () => {
    const { desk } = recordingDesk();
    const without = createSupportActions(contextWith({ logFilePath: () => undefined, path: () => undefined }), desk);
    const text = without.supportBundleText();
    expect(text).toContain("\nLast error: none\n");
    expect(text).toContain("\nDebug categories: none\n");
    expect(text).toContain("\nLog file: Unavailable\n");
    expect(text).toContain("\nCLI search PATH:\n\n\nRecent logs:\n[log file unavailable]");
    const support = createSupportActions(contextWith(), desk);
    writeFileSync(logFile, "");
    expect(support.readRecentLogsForSupport()).toBe("[log file empty]");
    rmSync(logFile);
    expect(support.readRecentLogsForSupport()).toMatch(/^\[unable to read logs: ENOENT.*\]$/);
  });

  it("takes exactly the last 20,000 characters of a longer log", () => {
    const log = `HEAD${"a".repeat(19_990)}0123456789`;
    writeFileSync(logFile, log);
    const { desk } = recordingDesk();
    const recent = createSupportActions(contextWith(), desk).readRecentLogsForSupport();
    expect(recent).toHaveLength(20_000);
    expect(recent).toBe(log.slice(-20_000));
  });

  it("copies the bundle and confirms with a box", async () => {
    writeFileSync(logFile, "x\n");
    const { desk, clipboard, boxes } = recordingDesk();
    const support = createSupportActions(contextWith(), desk);
    support.copySupportBundle();
    expect(clipboard).toEqual([support.supportBundleText()]);
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Support Bundle Copied",
        message: "Support bundle copied to the clipboard. Obvious tokens/secrets were redacted, but review before sharing.",
      },
    ]);
  });
});

describe("log tools", () => {
  it("copy recent logs copies the last 20,000 characters, redacted", () => {
    writeFileSync(logFile, `${"z".repeat(20_000)}\ntoken: "abcdefghijklmnopqrstuvwxyz"\n`);
    const { desk, clipboard, boxes } = recordingDesk();
    createSupportActions(contextWith(), desk).copyRecentLogs();
    const expected = `${"z".repeat(20_000)}\ntoken: "abcdefghijklmnopqrstuvwxyz"\n`.slice(-20_000);
    expect(clipboard).toEqual([expected.replace('"abcdefghijklmnopqrstuvwxyz"', '"[REDACTED]"')]);
    expect(boxes).toEqual([{ type: "info", title: "Logs Copied", message: "Recent logs copied to the clipboard." }]);
  });

  it("copy recent logs of an empty file copies empty text and reports success; a read failure shows an error box", () => {
    writeFileSync(logFile, "");
    const { desk, clipboard, boxes, errors } = recordingDesk();
    const support = createSupportActions(contextWith(), desk);
    support.copyRecentLogs();
    expect(clipboard).toEqual([""]);
    expect(boxes.map((box) => box.title)).toEqual(["Logs Copied"]);
    rmSync(logFile);
    support.copyRecentLogs();
    expect(errors).toHaveLength(1);
    expect(errors[0]![0]).toBe("Unable to Copy Logs");
    expect(errors[0]![1]).toMatch(/ENOENT/);
  });

  it("clear logs asks first, empties the file on Clear Logs and leaves it on Cancel", async () => {
    writeFileSync(logFile, "keep\n");
    const cancel = recordingDesk([1]);
    await createSupportActions(contextWith(), cancel.desk).clearLogs();
    expect(readFileSync(logFile, "utf8")).toBe("keep\n");
    expect(cancel.boxes).toEqual([
      {
        type: "warning",
        title: "Clear Logs",
        message: "Clear the current bridge log file?",
        detail: "This removes existing log contents. New log entries will continue writing to the same file.",
        buttons: ["Clear Logs", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    const clear = recordingDesk([0]);
    await createSupportActions(contextWith(), clear.desk).clearLogs();
    expect(readFileSync(logFile, "utf8")).toBe("");
    expect(clear.boxes[1]).toEqual({ type: "info", title: "Logs Cleared", message: "The bridge log file was cleared." });
  });

  it("clear logs shows a write failure in an error box", async () => {
    const { desk, errors } = recordingDesk([0]);
    await createSupportActions(contextWith({ logFilePath: () => join(dir, "missing", "bridge.log") }), desk).clearLogs();
    expect(errors[0]![0]).toBe("Unable to Clear Logs");
  });

  it("open and reveal act on the log file, and an open failure shows its text", async () => {
    const recording = recordingDesk();
    const support = createSupportActions(contextWith(), recording.desk);
    await support.openLogFile();
    support.revealLogsFolder();
    expect(recording.opened).toEqual([logFile]);
    expect(recording.revealed).toEqual([logFile]);
    expect(recording.errors).toEqual([]);
    recording.failOpen("No application knows how to open this file");
    await support.openLogFile();
    expect(recording.errors).toEqual([["Unable to Open Log File", "No application knows how to open this file"]]);
  });

  it("every log tool does nothing without an active log file", async () => {
    const recording = recordingDesk([0]);
    const support = createSupportActions(contextWith({ logFilePath: () => undefined }), recording.desk);
    await support.openLogFile();
    support.revealLogsFolder();
    support.copyRecentLogs();
    await support.clearLogs();
    expect([recording.opened, recording.revealed, recording.clipboard, recording.boxes, recording.errors]).toEqual([[], [], [], [], []]);
  });
});

describe("setup info", () => {
  it("is the fifteen lines in an information box", () => {
    const { desk, boxes } = recordingDesk();
    createSupportActions(contextWith({ logFilePath: () => undefined, path: () => undefined }), desk).showSetupInfo();
    expect(boxes).toEqual([
      {
        type: "info",
        title: "Ostrel Setup",
        message: "Use these values in the consuming app's OpenAI-compatible provider settings.",
        detail: [
          "Base URL: http://127.0.0.1:4000/v1",
          "Fallback model ID: bridge/codex/default",
          "Recommended TovrinAssist model: bridge/codex-session/gpt-5.5:high",
          "Codex session models need the Codex CLI installed and signed in; otherwise use a bridge/claude/... model.",
          "",
          "Use Copy TovrinAssist Config to copy these provider settings to the clipboard.",
          "",
          "Explicit bridge-prefixed model IDs from the consuming app take precedence.",
          "",
          "Claude auth check: claude auth status",
          "Codex auth check: codex doctor",
          "",
          "Logs: Unavailable",
          "",
          "CLI search PATH: ",
        ].join("\n"),
      },
    ]);
  });
});
