/*
 * Builds the plain-text support bundle and setup summary, and carries out the log actions: open,
 * reveal, copy and clear. createSupportActions keeps no state of its own; its functions ask the
 * context for settings, bridge phase and log path when they run, and reach the clipboard, boxes
 * and file manager through the desk. Without a log path the actions on the log do nothing, while
 * the text builders put a placeholder in its place. Log contents pass through redactSensitiveText
 * before they go to the clipboard.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { normalizeDebugCategories, type AppSettings } from "../src/foundation/settings.js";
import { redactSensitiveText } from "../src/foundation/redaction.js";
import { recommendedTovrinAssistModel } from "./actions-menu.js";
import type { BridgePhase } from "./bridge-lifecycle.js";
import { showWithoutWaiting, type SupportDesk } from "./support-desk.js";

/**
 * Counted in UTF-16 units, not bytes. It must stay above zero: slice(-0) would return the whole
 * log instead of nothing.
 */
export const RECENT_LOG_CHARS = 20_000;

/**
 * The limit covers the kept part only, so the result can be longer than the limit: "abcdef" with
 * limit 4 gives "abcd", a line break, then "... [2 more chars]".
 */
export function truncateText(value: string, limit: number): string {
  if (value.length <= limit) return value;
  return `${value.slice(0, limit)}\n... [${value.length - limit} more chars]`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the whole file and keeps its end, since the newest entries matter most; a shorter log
 * comes back whole. The first line may be cut in the middle. A failed read throws, and both
 * callers catch it.
 */
function recentLogText(logFile: string): string {
  return readFileSync(logFile, "utf8").slice(-RECENT_LOG_CHARS);
}

/** Values read at the moment of use, never cached. */
export interface SupportContext {
  version: string;
  userDataPath: string;
  settings: () => Pick<AppSettings, "port" | "preferredModel" | "debugCategories">;
  bridgePhase: () => BridgePhase;
  lastError: () => string | null;
  logFilePath: () => string | undefined;
  /** The process's current `PATH`. */
  path?: () => string | undefined;
  now?: () => Date;
}

export interface SupportActions {
  supportBundleText(): string;
  readRecentLogsForSupport(): string;
  copySupportBundle(): void;
  openLogFile(): Promise<void>;
  revealLogsFolder(): void;
  copyRecentLogs(): void;
  clearLogs(): Promise<void>;
  setupInfoText(): string;
  showSetupInfo(): void;
}

export function createSupportActions(context: SupportContext, desk: SupportDesk): SupportActions {
  const currentPath = context.path ?? (() => process.env.PATH);
  const now = context.now ?? (() => new Date());

  function readRecentLogsForSupport(): string {
    const logFile = context.logFilePath();
    if (!logFile) return "[log file unavailable]";
    try {
      // An empty log yields an empty string, which || replaces with the placeholder; ?? would let
      // it through.
      return recentLogText(logFile) || "[log file empty]";
    } catch (error) {
      // The failure becomes text instead of being thrown, so an unreadable log still leaves the
      // rest of the bundle usable.
      return `[unable to read logs: ${messageOf(error)}]`;
    }
  }

  function supportBundleText(): string {
    const settings = context.settings();
    const categories = normalizeDebugCategories(settings.debugCategories);
    const logFile = context.logFilePath();
    const lines = [
      "Ostrel Support Bundle",
      "Review before sharing. Obvious tokens/secrets are redacted, but logs can contain local paths or prompt excerpts when debug logging is enabled.",
      "",
      `Generated: ${now().toISOString()}`,
      `App version: ${context.version}`,
      `Status: ${context.bridgePhase()}`,
      `Last error: ${context.lastError() ?? "none"}`,
      `Base URL: http://127.0.0.1:${settings.port}/v1`,
      `Health URL: http://127.0.0.1:${settings.port}/health`,
      `Fallback model ID: ${settings.preferredModel}`,
      `Recommended TovrinAssist model: ${recommendedTovrinAssistModel()}`,
      `Debug categories: ${categories.length > 0 ? categories.join(",") : "none"}`,
      `Settings path: ${join(context.userDataPath, "settings.json")}`,
      `Log file: ${logFile ?? "Unavailable"}`,
      "",
      "CLI search PATH:",
      currentPath() ?? "",
      "",
      "Recent logs:",
      readRecentLogsForSupport(),
    ];
    // Redaction runs once over the joined text, so it also covers the last error, the paths and
    // the PATH value, not just the log lines. A line added to the list is covered too.
    return redactSensitiveText(lines.join("\n"));
  }

  function copySupportBundle(): void {
    // The clipboard is written first, so the box confirming the copy doesn't appear if building or
    // writing the text throws.
    desk.writeClipboardText(supportBundleText());
    showWithoutWaiting(desk, {
      type: "info",
      title: "Support Bundle Copied",
      message: "Support bundle copied to the clipboard. Obvious tokens/secrets were redacted, but review before sharing.",
    });
  }

  async function openLogFile(): Promise<void> {
    const logFile = context.logFilePath();
    if (!logFile) return;
    const failure = await desk.openPath(logFile);
    // openPath reports failure through the text it resolves with; an empty result means there is
    // nothing to show.
    if (failure) desk.showErrorBox("Unable to Open Log File", failure);
  }

  function revealLogsFolder(): void {
    const logFile = context.logFilePath();
    if (logFile) desk.showItemInFolder(logFile);
  }

  function copyRecentLogs(): void {
    const logFile = context.logFilePath();
    if (!logFile) return;
    try {
      // The log holds CLI output previews and can hold tokens: masked as in the support bundle.
      desk.writeClipboardText(redactSensitiveText(recentLogText(logFile)));
    } catch (error) {
      desk.showErrorBox("Unable to Copy Logs", messageOf(error));
      return;
    }
    showWithoutWaiting(desk, { type: "info", title: "Logs Copied", message: "Recent logs copied to the clipboard." });
  }

  // Asks first, then empties the file in place, keeping its path. The path is read before the
  // question, so the file cleared is the one that was current when the box opened.
  async function clearLogs(): Promise<void> {
    const logFile = context.logFilePath();
    if (!logFile) return;
    const answer = await desk
      .showMessageBox({
        type: "warning",
        title: "Clear Logs",
        message: "Clear the current bridge log file?",
        detail: "This removes existing log contents. New log entries will continue writing to the same file.",
        buttons: ["Clear Logs", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      })
      .catch(() => 1);
    // The answer is an index into buttons, so reordering them changes what 0 means. A box that
    // fails counts as 1, Cancel: nothing is erased without an explicit choice.
    if (answer !== 0) return;
    try {
      writeFileSync(logFile, "");
    } catch (error) {
      desk.showErrorBox("Unable to Clear Logs", messageOf(error));
      return;
    }
    showWithoutWaiting(desk, { type: "info", title: "Logs Cleared", message: "The bridge log file was cleared." });
  }

  function setupInfoText(): string {
    const settings = context.settings();
    const logFile = context.logFilePath();
    return [
      `Base URL: http://127.0.0.1:${settings.port}/v1`,
      `Fallback model ID: ${settings.preferredModel}`,
      `Recommended TovrinAssist model: ${recommendedTovrinAssistModel()}`,
      "Codex session models need the Codex CLI installed and signed in; otherwise use a bridge/claude/... model.",
      "",
      "Use Copy TovrinAssist Config to copy these provider settings to the clipboard.",
      "",
      "Explicit bridge-prefixed model IDs from the consuming app take precedence.",
      "",
      "Claude auth check: claude auth status",
      "Codex auth check: codex doctor",
      "",
      `Logs: ${logFile ?? "Unavailable"}`,
      "",
      `CLI search PATH: ${currentPath() ?? ""}`,
    ].join("\n");
  }

  function showSetupInfo(): void {
    showWithoutWaiting(desk, {
      type: "info",
      title: "Ostrel Setup",
      message: "Use these values in the consuming app's OpenAI-compatible provider settings.",
      detail: setupInfoText(),
    });
  }

  return {
    supportBundleText,
    readRecentLogsForSupport,
    copySupportBundle,
    openLogFile,
    revealLogsFolder,
    copyRecentLogs,
    clearLogs,
    setupInfoText,
    showSetupInfo,
  };
}
