import { allDebugCategories, type DebugCategory } from "../src/foundation/debug-logger.js";
import { normalizeDebugCategories, type AppSettings } from "../src/foundation/settings.js";
import type { ProviderAvailability } from "../src/model-discovery/provider-availability.js";
import { anyProviderReady } from "../src/shell/status-model.js";
import type { UpdateActionItem } from "../src/shell/update-state.js";
import type { BridgePhase, BridgeStatus } from "./bridge-lifecycle.js";
import { showWithoutWaiting, type SupportDesk } from "./support-desk.js";

/** One entry of a menu description, in the desktop framework's own vocabulary. */
export type MenuItemSpec =
  | { type: "normal"; label: string; enabled: boolean; click?: () => void }
  | { type: "separator" }
  | { type: "checkbox" | "radio"; label: string; checked: boolean; enabled?: boolean; click: () => void }
  | { type: "submenu"; label: string; submenu: MenuItemSpec[] };

/** The model the web app's assistant TovrinAssist is pointed at: a native Codex session model of the bridge. */
export function recommendedTovrinAssistModel(): string {
  return "bridge/codex-session/gpt-5.5:high";
}

export function tovrinAssistConfigText(settings: Pick<AppSettings, "port" | "preferredModel">): string {
  const provider = settings.preferredModel.startsWith("bridge/claude/") ? "claude" : "codex";
  return [
    "Provider type: OpenAI-compatible",
    `Base URL: http://127.0.0.1:${settings.port}/v1`,
    "API Key: leave empty if the UI allows it",
    `Model: ${recommendedTovrinAssistModel()}`,
    `Bridge fallback provider: ${provider}`,
    "",
    "Codex session models need the Codex CLI installed and signed in on this machine;",
    "without it, use a bridge/claude/... model instead.",
    "",
    "Other native session models:",
    "Codex session: bridge/codex-session/gpt-5.6-sol:max",
    "Codex session: bridge/codex-session/gpt-5.6-sol:xhigh",
    "Codex session: bridge/codex-session/gpt-5.6-sol:high",
  ].join("\n");
}

export function copyTovrinAssistConfig(settings: Pick<AppSettings, "port" | "preferredModel">, desk: Pick<SupportDesk, "writeClipboardText" | "showMessageBox">): void {
  desk.writeClipboardText(tovrinAssistConfigText(settings));
  showWithoutWaiting(desk, {
    type: "info",
    title: "TovrinAssist Config Copied",
    message: "TovrinAssist provider configuration copied to the clipboard.",
  });
}

const categoryLabels: Record<DebugCategory, string> = {
  request: "Request",
  routing: "Routing",
  provider: "Provider",
  envelope: "Envelope",
  stream: "Stream",
  cors: "CORS",
};

export function debugCategoryLabel(category: DebugCategory): string {
  return categoryLabels[category];
}

export function debugCategoryMenuItems(enabled: readonly DebugCategory[], toggle: (category: DebugCategory) => void): MenuItemSpec[] {
  return allDebugCategories.map((category) => ({
    type: "checkbox" as const,
    label: debugCategoryLabel(category),
    checked: enabled.includes(category),
    click: () => toggle(category),
  }));
}

/** Everything the menu reads and calls; read when the menu is built, called when an item is clicked. */
export interface ActionsMenuContext {
  isDebugMode(): boolean;
  settings(): AppSettings;
  bridgePhase(): BridgePhase;
  lastError(): string | null;
  /** The running server's Run Inspector address, when a bridge runs. */
  inspectorUrl(): string | undefined;
  availability(): ProviderAvailability | null;
  bridgeLabel(bridge: BridgeStatus, debugMode: boolean, ready: boolean): string;
  logFileActive(): boolean;
  /** The process's current `PATH`. */
  path?: () => string | undefined;
  updateActionItem(): UpdateActionItem;
  showShellWindow(): void;
  openSettingsTab(initial: "settings" | "setup"): void;
  setPreferredModel(model: string): void;
  setDebugCategories(categories: DebugCategory[]): void;
  toggleDebugCategory(category: DebugCategory): void;
  startBridge(): Promise<void>;
  stopBridge(): Promise<void>;
  restartBridge(): Promise<void>;
  showUrlParamsWindow(): void;
  showAppOriginWindow(): void;
  showAboutWindow(): void;
  showSetupInfo(): void;
  runCliDiagnostic(label: string, command: string, args: string[]): Promise<void>;
  openLogFile(): Promise<void>;
  revealLogsFolder(): void;
  copyRecentLogs(): void;
  clearLogs(): Promise<void>;
  copySupportBundle(): void;
  copyTovrinAssistConfig(): void;
  writeClipboardText(text: string): void;
  openExternal(url: string): Promise<void>;
  quit(): void;
}

export interface ActionsMenuOptions {
  includeShowWindow: boolean;
  includeTabActions: boolean;
}

const separator: MenuItemSpec = { type: "separator" };

function item(label: string, click: () => void, enabled = true): MenuItemSpec {
  return { type: "normal", label, enabled, click };
}

/** Started and not awaited: the outcome shows as the bridge phase or the task's own box. */
function started(task: () => Promise<unknown>): () => void {
  return () => {
    void task();
  };
}

export function actionsMenuTemplate(options: ActionsMenuOptions, context: ActionsMenuContext): MenuItemSpec[] {
  const debug = context.isDebugMode();
  const settings = context.settings();
  const port = settings.port;
  const baseUrl = `http://127.0.0.1:${port}/v1`;
  const healthUrl = `http://127.0.0.1:${port}/health`;
  const inspectorUrl = context.inspectorUrl() ?? `http://127.0.0.1:${port}/debug`;
  const phase = context.bridgePhase();
  const lastError = context.lastError();
  const ready = anyProviderReady(context.availability()?.snapshot() ?? []);
  const label = context.bridgeLabel({ phase, port, detail: lastError }, debug, ready);
  const statusLine = lastError ? `${label} - ${lastError}` : label;
  const categories = normalizeDebugCategories(settings.debugCategories);
  const total = allDebugCategories.length;
  const summary = categories.length === 0 ? "Off" : `${categories.length}/${total} on`;
  const allOn = categories.length === total;
  const logsActive = context.logFileActive();
  const update = context.updateActionItem();

  const menu: MenuItemSpec[] = [];
  if (options.includeShowWindow) menu.push(item("Open Ostrel", () => context.showShellWindow()), separator);
  menu.push({ type: "normal", label: statusLine, enabled: false }, separator);
  menu.push(item("Settings...", () => context.openSettingsTab("settings")));
  if (debug) {
    menu.push({
      type: "submenu",
      label: "Default Provider",
      submenu: [
        {
          type: "radio",
          label: "Claude - Default",
          checked: settings.preferredModel === "bridge/claude/default",
          click: () => context.setPreferredModel("bridge/claude/default"),
        },
        {
          type: "radio",
          label: "Codex - Default",
          checked: settings.preferredModel === "bridge/codex/default",
          click: () => context.setPreferredModel("bridge/codex/default"),
        },
        separator,
        item("Copy Fallback Model ID", () => context.writeClipboardText(settings.preferredModel)),
      ],
    });
    menu.push({
      type: "submenu",
      label: `Debug Logging (${summary})`,
      submenu: [
        {
          type: "checkbox",
          label: "All Categories",
          checked: allOn,
          click: () => context.setDebugCategories(allOn ? [] : [...allDebugCategories]),
        },
        item("Clear All", () => context.setDebugCategories([]), categories.length > 0),
        separator,
        ...debugCategoryMenuItems(categories, (category) => context.toggleDebugCategory(category)),
      ],
    });
    if (options.includeTabActions) {
      menu.push(item("URL Parameters...", () => context.showUrlParamsWindow()));
      menu.push(item("App Origin...", () => context.showAppOriginWindow()));
    }
  }
  menu.push(separator);
  if (debug) {
    menu.push(item("Start Bridge", started(() => context.startBridge()), phase === "stopped" || phase === "error"));
    menu.push(item("Stop Bridge", started(() => context.stopBridge()), phase === "running"));
  }
  menu.push(item("Restart Bridge", started(() => context.restartBridge()), phase !== "starting"));
  menu.push(separator);
  if (debug) {
    menu.push(
      item("Copy Base URL", () => context.writeClipboardText(baseUrl)),
      item("Copy TovrinAssist Config", () => context.copyTovrinAssistConfig()),
      item("Open Health Check", started(() => context.openExternal(healthUrl))),
      item("Open Run Inspector", started(() => context.openExternal(inspectorUrl))),
      item("Setup Info", () => context.showSetupInfo()),
    );
  }
  menu.push(item("Show Setup Guide", () => context.openSettingsTab("setup")));
  if (debug) {
    menu.push({
      type: "submenu",
      label: "CLI Diagnostics",
      submenu: [
        item("Check Codex CLI", started(() => context.runCliDiagnostic("Codex CLI", "codex", ["doctor"]))),
        item("Check Claude CLI", started(() => context.runCliDiagnostic("Claude CLI", "claude", ["auth", "status"]))),
        separator,
        item("Copy CLI Search PATH", () => context.writeClipboardText((context.path ?? (() => process.env.PATH))() ?? "")),
      ],
    });
    menu.push({
      type: "submenu",
      label: "Logs",
      submenu: [
        item("Open Log File", started(() => context.openLogFile()), logsActive),
        item("Reveal Logs Folder", () => context.revealLogsFolder(), logsActive),
        item("Copy Recent Logs", () => context.copyRecentLogs(), logsActive),
        item("Clear Logs", started(() => context.clearLogs()), logsActive),
      ],
    });
  }
  menu.push(item("Copy Support Bundle", () => context.copySupportBundle()));
  menu.push(separator);
  menu.push({ type: "normal", label: update.label, enabled: update.enabled, click: update.click });
  menu.push(item("About Ostrel", () => context.showAboutWindow()));
  menu.push(item("Quit", () => context.quit()));
  return menu;
}
