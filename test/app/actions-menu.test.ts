/*
 * Builds the application's actions menu from a fake context and checks its entries, their enabled
 * state and what clicking them does. The template is a plain list of item specs, so no real menu
 * or window is needed. contextFor supplies the state the menu reads and logs the actions it
 * triggers, in order, into a calls array. The helpers below it look items up by label and click
 * them. The last block covers the TovrinAssist configuration text and copying it.
 */
import { describe, expect, it } from "vitest";
import {
  actionsMenuTemplate,
  copyTovrinAssistConfig,
  recommendedTovrinAssistModel,
  tovrinAssistConfigText,
  type ActionsMenuContext,
  type MenuItemSpec,
} from "../../app/actions-menu.js";
import type { BridgePhase, BridgeStatus } from "../../app/bridge-lifecycle.js";
import type { DebugCategory } from "../../src/foundation/debug-logger.js";
import type { AppSettings } from "../../src/foundation/settings.js";
import type { ProviderState } from "../../src/model-discovery/provider-availability.js";

// A stand-in with the status model's wording, so the menu's own composition is what is tested.
function bridgeLabel(bridge: BridgeStatus, debugMode: boolean, ready: boolean): string {
  // Typing the table by phase makes the compiler demand wording for a phase added later. Readiness
  // changes only the running entry.
  const words: Record<BridgePhase, string> = {
    running: ready ? "Bridge ready" : "Bridge running",
    starting: "Bridge starting",
    stopped: "Bridge stopped",
    error: "Bridge error",
  };
  return debugMode ? `${words[bridge.phase]} · port ${bridge.port}` : words[bridge.phase];
}

/**
 * Members left out fall back to a running bridge outside debug mode, with a log file and one ready
 * CLI. For states, null differs from leaving it out: it means there is no availability source at
 * all.
 */
interface Setup {
  debug?: boolean;
  phase?: BridgePhase;
  lastError?: string | null;
  categories?: DebugCategory[];
  states?: ProviderState["state"][] | null;
  inspectorUrl?: string;
  logs?: boolean;
}

function contextFor(setup: Setup = {}) {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  const settings: AppSettings = {
    preferredModel: "bridge/claude/default",
    port: 3456,
    debugCategories: setup.categories ?? [],
    debugMode: setup.debug ?? false,
    onboardingComplete: true,
    appOrigin: null,
  };
  // Tests for undefined instead of using ??, which would also replace an explicit null with the
  // default list.
  const states: ProviderState["state"][] | null = setup.states === undefined ? ["ready", "absent"] : setup.states;
  const context: ActionsMenuContext = {
    isDebugMode: () => setup.debug ?? false,
    settings: () => settings,
    bridgePhase: () => setup.phase ?? "running",
    lastError: () => setup.lastError ?? null,
    inspectorUrl: () => setup.inspectorUrl,
    availability: () =>
      states === null
        ? null
        : {
            // Position decides the provider: the first state belongs to codex-app-server and later
            // ones to claude-cli. The default of ready and absent therefore means Codex is ready
            // and Claude is missing.
            snapshot: () => states.map((state, index) => ({ provider: index === 0 ? "codex-app-server" : "claude-cli", state, version: null, detail: null, checkedAt: null })),
            refreshAll: async () => [],
            refreshProvider: async () => [],
          },
    bridgeLabel,
    logFileActive: () => setup.logs ?? true,
    path: () => "/opt/homebrew/bin:/usr/bin",
    // This item arrives complete with its own click handler, so the menu only has to place it.
    updateActionItem: () => ({ label: "Check for Updates…", enabled: true, click: () => calls.push(["update"]) }),
    showShellWindow: record("showShellWindow"),
    openSettingsTab: record("openSettingsTab"),
    setPreferredModel: record("setPreferredModel"),
    setDebugCategories: record("setDebugCategories"),
    toggleDebugCategory: record("toggleDebugCategory"),
    startBridge: record("startBridge"),
    stopBridge: record("stopBridge"),
    restartBridge: record("restartBridge"),
    showUrlParamsWindow: record("showUrlParamsWindow"),
    showAppOriginWindow: record("showAppOriginWindow"),
    showAboutWindow: record("showAboutWindow"),
    showSetupInfo: record("showSetupInfo"),
    runCliDiagnostic: record("runCliDiagnostic"),
    openLogFile: record("openLogFile"),
    revealLogsFolder: record("revealLogsFolder"),
    copyRecentLogs: record("copyRecentLogs"),
    clearLogs: record("clearLogs"),
    copySupportBundle: record("copySupportBundle"),
    copyTovrinAssistConfig: record("copyTovrinAssistConfig"),
    writeClipboardText: record("writeClipboardText"),
    openExternal: record("openExternal"),
    quit: record("quit"),
  };
  return { context, calls };
}

/**
 * Separators turn into a fixed mark, so one list comparison covers grouping as well as order.
 */
function labels(menu: MenuItemSpec[]): string[] {
  return menu.map((entry) => (entry.type === "separator" ? "---" : entry.label));
}

/**
 * Looks at the top level and one level of submenus, in menu order, and returns the first exact
 * match. Throwing on a miss makes a renamed or removed entry fail with its label instead of with
 * an undefined value.
 */
function find(menu: MenuItemSpec[], label: string): MenuItemSpec {
  for (const entry of menu) {
    if (entry.type !== "separator" && entry.label === label) return entry;
    if (entry.type === "submenu") {
      const inner = entry.submenu.find((child) => child.type !== "separator" && child.label === label);
      if (inner) return inner;
    }
  }
  throw new Error(`no item ${label}`);
}

/**
 * Calls the handler directly without looking at whether the item is enabled; that state is checked
 * separately through enabled.
 */
function click(menu: MenuItemSpec[], label: string): void {
  const entry = find(menu, label);
  if (entry.type === "separator" || entry.type === "submenu" || !entry.click) throw new Error(`${label} is not clickable`);
  entry.click();
}

function enabled(menu: MenuItemSpec[], label: string): boolean {
  const entry = find(menu, label);
  // Only normal items have their enabled member consulted; other kinds count as enabled.
  return entry.type === "normal" ? entry.enabled : true;
}

/**
 * The two places the menu is shown in: tabs leaves out the Open Ostrel entry and has the tab
 * actions, tray the other way round.
 */
const tabs = { includeShowWindow: false, includeTabActions: true };
const tray = { includeShowWindow: true, includeTabActions: false };

describe("actions menu", () => {
  it("shows the everyday entries alone outside debug mode", () => {
    // One ready CLI out of two is enough for the status line to say ready, and no port is shown
    // outside debug mode.
    const { context } = contextFor();
    expect(labels(actionsMenuTemplate(tabs, context))).toEqual([
      "Bridge ready",
      "---",
      "Settings...",
      "---",
      "Restart Bridge",
      "---",
      "Show Setup Guide",
      "Copy Support Bundle",
      "---",
      "Check for Updates…",
      "About Ostrel",
      "Quit",
    ]);
  });

  it("shows the full table in debug mode, the tray with Open Ostrel and without the tab actions", () => {
    // Two categories switched on out of six give the label Debug Logging (2/6 on).
    const { context } = contextFor({ debug: true, categories: ["cors", "request"] });
    const full = [
      "Bridge ready · port 3456",
      "---",
      "Settings...",
      "Default Provider",
      "Debug Logging (2/6 on)",
      "URL Parameters...",
      "App Origin...",
      "---",
      "Start Bridge",
      "Stop Bridge",
      "Restart Bridge",
      "---",
      "Copy Base URL",
      "Copy TovrinAssist Config",
      "Open Health Check",
      "Open Run Inspector",
      "Setup Info",
      "Show Setup Guide",
      "CLI Diagnostics",
      "Logs",
      "Copy Support Bundle",
      "---",
      "Check for Updates…",
      "About Ostrel",
      "Quit",
    ];
    expect(labels(actionsMenuTemplate(tabs, context))).toEqual(full);
    // Derived from the tab list, so both variants stay in step: the tray gains an entry and a
    // separator at the top and loses the two window actions.
    expect(labels(actionsMenuTemplate(tray, context))).toEqual([
      "Open Ostrel",
      "---",
      ...full.filter((label) => label !== "URL Parameters..." && label !== "App Origin..."),
    ]);
  });

  // The columns are Start, Stop and Restart. While starting, none is available; Stop needs a
  // running bridge, Start needs one that is stopped or failed, and Restart works in all phases but
  // starting.
  it.each([
    ["starting", [false, false, false]],
    ["running", [false, true, true]],
    ["error", [true, false, true]],
    ["stopped", [true, false, true]],
  ] as const)("in phase %s enables Start, Stop and Restart as %j", (phase, expected) => {
    const menu = actionsMenuTemplate(tabs, contextFor({ debug: true, phase }).context);
    expect(["Start Bridge", "Stop Bridge", "Restart Bridge"].map((label) => enabled(menu, label))).toEqual(expected);
  });

  it.each([
    [true, "Bridge error · port 3456 - listen EADDRINUSE: address already in use 127.0.0.1:3456"],
    [false, "Bridge error - listen EADDRINUSE: address already in use 127.0.0.1:3456"],
  ])("the status line in debug mode %s carries the whole last error", (debug, line) => {
    // With states null the menu must also cope with having no availability source. The error is
    // appended after a dash and not shortened.
    const menu = actionsMenuTemplate(tabs, contextFor({ debug, phase: "error", lastError: "listen EADDRINUSE: address already in use 127.0.0.1:3456", states: null }).context);
    // The status line is information only, hence a disabled item without a click handler.
    expect(menu[0]).toEqual({ type: "normal", label: line, enabled: false });
  });

  it("reads Bridge running when no CLI is ready", () => {
    // Signed-out does not count as ready, so the bridge is up but has no provider it can use.
    const menu = actionsMenuTemplate(tabs, contextFor({ states: ["absent", "signed-out"] }).context);
    expect(labels(menu)[0]).toBe("Bridge running");
  });

  it("opens the plain /debug address without a bridge, and the run's inspector address with one", () => {
    // No inspector address is set here, so the menu has to build one from the configured port.
    const without = contextFor({ debug: true, phase: "stopped", states: null });
    click(actionsMenuTemplate(tabs, without.context), "Open Run Inspector");
    click(actionsMenuTemplate(tabs, without.context), "Open Health Check");
    expect(without.calls).toEqual([
      ["openExternal", "http://127.0.0.1:3456/debug"],
      ["openExternal", "http://127.0.0.1:3456/health"],
    ]);
    // With an address supplied, it is opened unchanged, query string included, instead of being
    // rebuilt from the port.
    const running = contextFor({ debug: true, inspectorUrl: "http://127.0.0.1:3456/debug?token=abc" });
    click(actionsMenuTemplate(tabs, running.context), "Open Run Inspector");
    expect(running.calls).toEqual([["openExternal", "http://127.0.0.1:3456/debug?token=abc"]]);
  });

  // All Categories acts as a switch: if any category is off it sets all six in canonical order,
  // and if all are on it sets none. A single category goes through toggleDebugCategory with its
  // lower-case key, not its label.
  it.each([
    [["request", "routing", "cors"], "All Categories", ["setDebugCategories", ["request", "routing", "provider", "envelope", "stream", "cors"]]],
    [["request", "routing", "provider", "envelope", "stream", "cors"], "All Categories", ["setDebugCategories", []]],
    [["cors"], "Clear All", ["setDebugCategories", []]],
    [[], "Stream", ["toggleDebugCategory", "stream"]],
  ] as [DebugCategory[], string, unknown[]][])("debug logging with %j: %s", (categories, label, call) => {
    const { context, calls } = contextFor({ debug: true, categories });
    click(actionsMenuTemplate(tabs, context), label);
    expect(calls).toEqual([call]);
  });

  it("lists the categories as checkboxes in canonical order, Clear All disabled when none is on", () => {
    const menu = actionsMenuTemplate(tabs, contextFor({ debug: true, categories: ["stream"] }).context);
    // The lookup itself checks the count, since a label other than 1/6 would make find throw.
    const submenu = find(menu, "Debug Logging (1/6 on)");
    // Keeps the checkboxes and skips other entries such as Clear All. The double brackets are
    // needed because flatMap removes one level, leaving label and state pairs.
    const boxes = submenu.type === "submenu" ? submenu.submenu.flatMap((entry) => (entry.type === "checkbox" ? [[entry.label, entry.checked]] : [])) : [];
    expect(boxes).toEqual([
      ["All Categories", false],
      ["Request", false],
      ["Routing", false],
      ["Provider", false],
      ["Envelope", false],
      ["Stream", true],
      ["CORS", false],
    ]);
    const none = actionsMenuTemplate(tabs, contextFor({ debug: true }).context);
    expect(labels(none)).toContain("Debug Logging (Off)");
    expect(enabled(none, "Clear All")).toBe(false);
  });

  it("wires the diagnostics, provider choices, copies and log tools", () => {
    const { context, calls } = contextFor({ debug: true });
    const menu = actionsMenuTemplate(tabs, context);
    // The clicks run in this order, and the expected calls below follow the same order one for
    // one.
    for (const label of ["Check Codex CLI", "Check Claude CLI", "Copy CLI Search PATH", "Codex - Default", "Claude - Default", "Copy Fallback Model ID", "Copy Base URL", "Settings...", "Show Setup Guide"]) {
      click(menu, label);
    }
    // Choosing Codex only logs the call and leaves the settings as they were, so Copy Fallback
    // Model ID still copies the Claude default. Show Setup Guide opens the setup tab, not the
    // separate setup info action.
    expect(calls).toEqual([
      ["runCliDiagnostic", "Codex CLI", "codex", ["doctor"]],
      ["runCliDiagnostic", "Claude CLI", "claude", ["auth", "status"]],
      ["writeClipboardText", "/opt/homebrew/bin:/usr/bin"],
      ["setPreferredModel", "bridge/codex/default"],
      ["setPreferredModel", "bridge/claude/default"],
      ["writeClipboardText", "bridge/claude/default"],
      ["writeClipboardText", "http://127.0.0.1:3456/v1"],
      ["openSettingsTab", "settings"],
      ["openSettingsTab", "setup"],
    ]);
  });

  it("keeps the four Logs items present but disabled without a log file", () => {
    const menu = actionsMenuTemplate(tabs, contextFor({ debug: true, logs: false }).context);
    // Looking the items up at all proves they are still listed, as find throws for a missing
    // label.
    expect(["Open Log File", "Reveal Logs Folder", "Copy Recent Logs", "Clear Logs"].map((label) => enabled(menu, label))).toEqual([false, false, false, false]);
  });
});

describe("TovrinAssist configuration", () => {
  it("names the port, the recommended model and the fallback provider", () => {
    const text = tovrinAssistConfigText({ port: 4000, preferredModel: "bridge/codex/default" });
    const lines = text.split("\n");
    // Lines are checked by zero-based position, so inserting or moving one shifts the indexes used
    // below.
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe("Base URL: http://127.0.0.1:4000/v1");
    // The model is the recommended one whatever the preference; the preferred model only decides
    // the fallback provider, which is codex here and claude below.
    expect(lines[3]).toBe("Model: bridge/codex-session/gpt-5.5:high");
    expect(lines[4]).toBe("Bridge fallback provider: codex");
    expect(tovrinAssistConfigText({ port: 1, preferredModel: "bridge/claude/default" }).split("\n")[4]).toBe("Bridge fallback provider: claude");
    expect(recommendedTovrinAssistModel()).toBe("bridge/codex-session/gpt-5.5:high");
  });

  it("copies it and confirms with a box", () => {
    const clipboard: string[] = [];
    const boxes: unknown[] = [];
    copyTovrinAssistConfig({ port: 3456, preferredModel: "bridge/claude/default" }, {
      writeClipboardText: (text) => clipboard.push(text),
      // The comma expression records the box and then resolves to 0 as the answer.
      showMessageBox: async (box) => (boxes.push(box), 0),
    });
    // The copy is not awaited, so both the clipboard write and the opening of the box have to
    // happen before the call returns.
    expect(clipboard).toEqual([tovrinAssistConfigText({ port: 3456, preferredModel: "bridge/claude/default" })]);
    expect(boxes).toEqual([{ type: "info", title: "TovrinAssist Config Copied", message: "TovrinAssist provider configuration copied to the clipboard." }]);
  });
});
