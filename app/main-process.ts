import { homedir } from "node:os";
import { join } from "node:path";
import { NativeBridgeAccessService } from "../src/contracts/access-gate.js";
import { cliSearchPath } from "../src/foundation/cli-process.js";
import type { DebugCategory } from "../src/foundation/debug-logger.js";
import { loadAppSettings, migrateSettings, normalizeDebugCategories, writeAppSettings, type AppSettings } from "../src/foundation/settings.js";
import type { ProviderAvailability, ProviderState } from "../src/model-discovery/provider-availability.js";
import { packagedCorsOrigins, resolveAppOrigin } from "../src/shell/app-origin.js";
import { bridgeLabel } from "../src/shell/status-model.js";
import { updateMenuItem, type UpdateState } from "../src/shell/update-state.js";
import { actionsMenuTemplate, copyTovrinAssistConfig, type ActionsMenuOptions } from "./actions-menu.js";
import { createApplicationMenu, type MenuShell } from "./application-menu.js";
import { createBridgeLifecycle, type BridgeLifecycle, type BridgeLifecycleOptions, type BridgeStatus } from "./bridge-lifecycle.js";
import { runCliDiagnostic } from "./cli-diagnostics.js";
import { activeLogFilePath, initializeFileLogging } from "./file-logging.js";
import type { MenuItem, Platform, QuitEvent } from "./platform/port.js";
import { createAboutController } from "./shell/about.js";
import { createAppOriginController } from "./shell/app-origin.js";
import type { SettingsHost } from "./shell/settings-screen.js";
import type { CentredOnShell, SmallWindowAssets } from "./shell/small-window.js";
import { createUrlParamsController } from "./shell/url-params.js";
import type { SupportDesk } from "./support-desk.js";
import { createSupportActions } from "./support.js";
import { createTrayController } from "./tray.js";
import { createUpdater, type UpdaterClock } from "./updater.js";

export const applicationName = "Ostrel";
/** Groups the application's windows under its own taskbar icon on Windows. */
export const windowsAppUserModelId = "app.ostrel.desktop";

/** The shell window module as the main process drives it. */
export interface MainShell extends MenuShell {
  showShellWindow(): void;
  markQuitting(): void;
  /** Lets a close hide the window again after a quit that did not happen. */
  clearQuitting(): void;
  setBridgeStatus(status: BridgeStatus): void;
  setUpdateStatus(state: UpdateState): void;
  setProviderStates(states: ProviderState[]): void;
  setShellFocusListener(listener: () => void): void;
  setActionsMenuTemplate(build: () => MenuItem[]): void;
  setSettingsAppOrigin(origin: string | null): void;
  settingsAppOrigin(): string | null;
  setNativeBridgeAccessService(service: NativeBridgeAccessService): void;
  showWelcomeCover(onComplete: () => void): void;
  applyAppOrigin(origin: string | null): void;
  centredOnShell: CentredOnShell;
}

export type { SettingsHost };

/** The setup screen and the Settings tab, as far as the main process feeds them. */
export interface SetupScreens {
  setProviderAvailability(availability: ProviderAvailability | null): void;
  setProviderStates(states: readonly ProviderState[]): void;
  setSettingsHost(host: SettingsHost): void;
}

export interface DebugSwitch {
  isDebugMode(): boolean;
  setDebugMode(next: boolean): void;
  onDebugModeChange(listener: () => void): void;
}

type Environment = Record<string, string | undefined>;

export interface MainProcessOptions {
  platform: Platform;
  shell: MainShell;
  screens: SetupScreens;
  debug: DebugSwitch;
  /** Where the small windows' pages and bridge scripts live. */
  assets: (name: "about" | "app-origin" | "url-params") => SmallWindowAssets;
  /** Reads `.env` of the working directory into the environment, keeping values already set. */
  loadEnvFile: () => void;
  /** The process environment, read and changed in place. */
  env?: Environment;
  /** Where the process-wide failure handlers attach. */
  processEvents?: Pick<NodeJS.Process, "on">;
  home?: () => string;
  createBridge?: (options: BridgeLifecycleOptions) => BridgeLifecycle;
  initializeFileLogging?: typeof initializeFileLogging;
  updaterClock?: UpdaterClock;
  logError?: (message: string, error?: unknown) => void;
}

export interface MainProcess {
  /** The steps before the framework is ready; the ready sequence follows the framework's ready notice. */
  entry(): void;
  settings(): AppSettings | undefined;
  setPort(port: number): void;
  setPreferredModel(model: string): void;
  setAppOrigin(origin: string | null): void;
  setDebugCategories(categories: readonly string[]): void;
  toggleDebugCategory(category: DebugCategory): void;
  markOnboardingComplete(): void;
  stopBridgeForQuit(): Promise<void>;
  actionsMenu(options: ActionsMenuOptions): MenuItem[];
  settingsHost: SettingsHost;
  bridge: BridgeLifecycle;
  updater: ReturnType<typeof createUpdater>;
  /** The About, App Origin and URL Parameters windows. */
  showAboutWindow(): void;
  showAppOriginWindow(): void;
  showUrlParamsWindow(): void;
}

export function createMainProcess(options: MainProcessOptions): MainProcess {
  const { platform, shell, screens, debug } = options;
  const { app } = platform;
  const env = options.env ?? process.env;
  const processEvents = options.processEvents ?? process;
  const home = options.home ?? homedir;
  const logError = options.logError ?? ((message: string, error?: unknown) => console.error(message, error));
  const startFileLogging = options.initializeFileLogging ?? initializeFileLogging;

  // Asked for when needed, never at load: the platform derives the folder from the name set at entry.
  const userDataPath = () => app.userDataPath();
  const settingsPath = () => join(userDataPath(), "settings.json");

  let settings: AppSettings | undefined;
  let nativeAccess: NativeBridgeAccessService | undefined;
  let updateItemLabel = updateMenuItem({ name: "idle" }).label;
  let quitStop: Promise<void> | undefined;

  const bridge = (options.createBridge ?? createBridgeLifecycle)({
    packaged: app.isPackaged,
    isDebugMode: () => debug.isDebugMode(),
    get userDataPath() {
      return userDataPath();
    },
    settings: () => settings,
    accessGate: () => nativeAccess,
    appOrigins: { resolveAppOrigin, packagedCorsOrigins },
    env: () => env,
    setBridgeStatus: (status) => shell.setBridgeStatus(status),
    setProviderStates: (states) => shell.setProviderStates(states),
    setSetupProviderStates: (states) => screens.setProviderStates(states),
    setProviderAvailability: (availability) => screens.setProviderAvailability(availability),
    renderTrayMenu: () => tray.renderMenu(),
  });

  const updater = createUpdater({
    packaged: app.isPackaged,
    version: () => app.getVersion(),
    platform,
    ...(options.updaterClock ? { clock: options.updaterClock } : {}),
  });

  const desk: SupportDesk = {
    writeClipboardText: (text) => platform.clipboard.writeText(text),
    showMessageBox: async (box) => (await platform.showMessageBox(box)).response,
    showErrorBox: (title, content) => platform.showErrorBox(title, content),
    openPath: (path) => platform.openPath(path),
    showItemInFolder: (path) => platform.showItemInFolder(path),
  };

  const support = createSupportActions(
    {
      get version() {
        return app.getVersion();
      },
      get userDataPath() {
        return userDataPath();
      },
      settings: () => currentSettings(),
      bridgePhase: () => bridge.phase(),
      lastError: () => bridge.lastError(),
      logFilePath: () => activeLogFilePath(),
      path: () => env.PATH,
    },
    desk,
  );

  const about = createAboutController({
    platform,
    centredOnShell: (size) => shell.centredOnShell(size),
    assets: options.assets("about"),
    isDebugMode: () => debug.isDebugMode(),
    setDebugMode: (next) => debug.setDebugMode(next),
  });
  const appOrigin = createAppOriginController({
    platform,
    centredOnShell: (size) => shell.centredOnShell(size),
    assets: options.assets("app-origin"),
    settingsAppOrigin: () => shell.settingsAppOrigin(),
    env: () => env,
  });
  const urlParams = createUrlParamsController({
    platform,
    centredOnShell: (size) => shell.centredOnShell(size),
    assets: options.assets("url-params"),
    activeWebContents: () => shell.activeWebContents(),
  });

  const menu = createApplicationMenu({
    platform,
    shell,
    isDebugMode: () => debug.isDebugMode(),
    updateActionItem: () => updater.updateActionItem(),
    showAboutWindow: () => about.showAboutWindow(),
    showUrlParamsWindow: () => urlParams.showUrlParamsWindow(),
    showAppOriginWindow: () => appOrigin.showAppOriginWindow(),
  });

  const tray = createTrayController({
    platform,
    isDebugMode: () => debug.isDebugMode(),
    // The tray carries the way back to a hidden window, and has no tab in front of it to act on.
    menu: () => (settings ? actionsMenu({ includeShowWindow: true, includeTabActions: false }) : undefined),
  });

  function currentSettings(): AppSettings {
    if (!settings) throw new Error("The settings are not loaded yet");
    return settings;
  }

  function loadSettings(): AppSettings {
    return loadAppSettings(settingsPath(), env);
  }

  function saveSettings(record: AppSettings): void {
    writeAppSettings(settingsPath(), record);
  }

  /**
   * Makes `next` the current record and saves it whole. A save that fails puts the previous record
   * back, so the menus, the status bar and the bridge keep agreeing with what is stored.
   */
  function replaceSettings(next: AppSettings): void {
    const previous = settings;
    settings = next;
    try {
      saveSettings(next);
    } catch (error) {
      settings = previous;
      throw error;
    }
  }

  function restartBridge(): void {
    void bridge.restartBridge();
  }

  function setPort(port: number): void {
    replaceSettings({ ...currentSettings(), port });
    restartBridge();
  }

  function setPreferredModel(model: string): void {
    replaceSettings({ ...currentSettings(), preferredModel: model });
    restartBridge();
  }

  function setAppOrigin(origin: string | null): void {
    replaceSettings({ ...currentSettings(), appOrigin: origin });
    shell.applyAppOrigin(origin);
    restartBridge();
  }

  function setDebugCategories(categories: readonly string[]): void {
    replaceSettings({ ...currentSettings(), debugCategories: normalizeDebugCategories([...categories]) });
    restartBridge();
  }

  function toggleDebugCategory(category: DebugCategory): void {
    const current = normalizeDebugCategories(currentSettings().debugCategories);
    setDebugCategories(current.includes(category) ? current.filter((entry) => entry !== category) : [...current, category]);
  }

  function markOnboardingComplete(): void {
    const current = currentSettings();
    if (current.onboardingComplete) return;
    replaceSettings({ ...current, onboardingComplete: true });
  }

  function applyDebugMode(): void {
    const next = debug.isDebugMode();
    const current = currentSettings();
    // Only a change that was taken back below finds the record already agreeing.
    if (current.debugMode === next) return;
    try {
      replaceSettings({ ...current, debugMode: next });
    } catch (error) {
      logError("Could not save the debug mode setting", error);
      // The switch goes back to what is stored; the window's listener follows it again.
      debug.setDebugMode(current.debugMode);
      return;
    }
    tray.syncTray();
    menu.installApplicationMenu();
    // A packaged bridge reads its CORS list and sign-in origin trust from debug mode when it binds.
    if (app.isPackaged) restartBridge();
  }

  function renderUpdateState(state: UpdateState): void {
    shell.setUpdateStatus(state);
    // Progress arrives many times a second under one label: only the status bar follows every tick.
    const { label } = updateMenuItem(state);
    if (label === updateItemLabel) return;
    updateItemLabel = label;
    menu.installApplicationMenu();
    tray.renderMenu();
  }

  async function stopBridgeForQuit(): Promise<void> {
    shell.markQuitting();
    await bridge.stopBridge();
  }

  function resumeAfterFailedInstall(): void {
    shell.clearQuitting();
    void bridge.startBridge();
  }

  function actionsMenu(menuOptions: ActionsMenuOptions): MenuItem[] {
    return actionsMenuTemplate(menuOptions, {
      isDebugMode: () => debug.isDebugMode(),
      settings: currentSettings,
      bridgePhase: () => bridge.phase(),
      lastError: () => bridge.lastError(),
      inspectorUrl: () => bridge.server()?.inspectorUrl,
      availability: () => bridge.availability(),
      bridgeLabel,
      logFileActive: () => activeLogFilePath() !== undefined,
      path: () => env.PATH,
      updateActionItem: () => updater.updateActionItem(),
      showShellWindow: () => shell.showShellWindow(),
      openSettingsTab: (initial) => shell.openSettingsTab(initial),
      setPreferredModel,
      setDebugCategories,
      toggleDebugCategory,
      startBridge: () => bridge.startBridge(),
      stopBridge: () => bridge.stopBridge(),
      restartBridge: () => bridge.restartBridge(),
      showUrlParamsWindow: () => urlParams.showUrlParamsWindow(),
      showAppOriginWindow: () => appOrigin.showAppOriginWindow(),
      showAboutWindow: () => about.showAboutWindow(),
      showSetupInfo: () => support.showSetupInfo(),
      runCliDiagnostic: (label, command, args) => runCliDiagnostic(label, command, args, { desk, path: () => env.PATH }),
      openLogFile: () => support.openLogFile(),
      revealLogsFolder: () => support.revealLogsFolder(),
      copyRecentLogs: () => support.copyRecentLogs(),
      clearLogs: () => support.clearLogs(),
      copySupportBundle: () => support.copySupportBundle(),
      copyTovrinAssistConfig: () => copyTovrinAssistConfig(currentSettings(), desk),
      writeClipboardText: (text) => platform.clipboard.writeText(text),
      openExternal: (url) => platform.openExternal(url),
      quit: () => app.quit(),
    });
  }

  const settingsHost: SettingsHost = {
    // Looked up on every call: each bridge start brings a new one.
    availability: () => bridge.availability(),
    port: () => currentSettings().port,
    writePort: setPort,
    appOrigin: () => shell.settingsAppOrigin(),
    writeAppOrigin: setAppOrigin,
  };

  function ensureCliSearchPath(): void {
    env.PATH = cliSearchPath({
      platform: app.platform,
      currentPath: env.PATH,
      home: home(),
      appData: env.APPDATA,
      localAppData: env.LOCALAPPDATA,
    });
  }

  function showFirstRunSetup(): void {
    if (currentSettings().onboardingComplete) return;
    try {
      shell.showWelcomeCover(markOnboardingComplete);
    } catch (error) {
      logError("First-run welcome failed to open", error);
    }
  }

  function beforeQuit(event: QuitEvent): void {
    // First on every pass: from now on a close of the shell window closes it.
    shell.markQuitting();
    nativeAccess?.close();
    if (quitStop) {
      // A second quit while the stop runs waits for the same stop.
      event.preventDefault();
      return;
    }
    if (!bridge.server()) return;
    event.preventDefault();
    quitStop = bridge.stopBridge().finally(() => {
      quitStop = undefined;
      app.quit();
    });
  }

  async function ready(): Promise<void> {
    nativeAccess = new NativeBridgeAccessService({ environment: app.isPackaged ? "production" : "development" });
    shell.setNativeBridgeAccessService(nativeAccess);
    ensureCliSearchPath();
    startFileLogging({ userDataPath: userDataPath(), version: app.getVersion() });
    settings = loadSettings();
    shell.setSettingsAppOrigin(settings.appOrigin);
    // Taking over the stored flag before the listener exists saves nothing and restarts nothing.
    debug.setDebugMode(settings.debugMode);
    debug.onDebugModeChange(applyDebugMode);
    tray.syncTray();
    menu.setSupportBundleCopier(() => support.copySupportBundle());
    menu.installApplicationMenu();
    shell.setActionsMenuTemplate(() => actionsMenu({ includeShowWindow: false, includeTabActions: true }));
    appOrigin.setAppOriginWriter(setAppOrigin);
    screens.setSettingsHost(settingsHost);
    shell.setShellFocusListener(() => void bridge.refreshStalledProviders());
    bridge.publishBridgeStatus();
    // The window and the welcome come up in this turn; the hosted web app needs no bridge to render.
    shell.showShellWindow();
    showFirstRunSetup();
    updater.startUpdater({ onStateChange: renderUpdateState, stopBridge: stopBridgeForQuit, resumeAfterFailedInstall });
    await bridge.startBridge();
  }

  function entry(): void {
    // A packaged app started from a terminal must not take its settings from whatever folder that is.
    if (!app.isPackaged) options.loadEnvFile();
    app.setName(applicationName);
    if (app.requestSingleInstanceLock()) {
      migrateSettings(userDataPath());
      if (app.platform === "win32") app.setAppUserModelId(windowsAppUserModelId);
      void app.whenReady().then(ready);
      app.on("activate", () => shell.showShellWindow());
      app.on("second-instance", () => shell.showShellWindow());
    } else {
      app.quit();
    }
    processEvents.on("uncaughtException", (error) => console.error("Uncaught exception", error));
    processEvents.on("unhandledRejection", (reason) => console.error("Unhandled rejection", reason));
    app.on("before-quit", beforeQuit);
    // Closing every window never quits the application, on any platform.
    app.on("window-all-closed", () => undefined);
  }

  return {
    entry,
    settings: () => settings,
    setPort,
    setPreferredModel,
    setAppOrigin,
    setDebugCategories,
    toggleDebugCategory,
    markOnboardingComplete,
    stopBridgeForQuit,
    actionsMenu,
    settingsHost,
    bridge,
    updater,
    showAboutWindow: () => about.showAboutWindow(),
    showAppOriginWindow: () => appOrigin.showAppOriginWindow(),
    showUrlParamsWindow: () => urlParams.showUrlParamsWindow(),
  };
}
