import type { UpdateActionItem } from "../src/shell/update-state.js";
import type { MenuItem, Page, Platform } from "./platform/port.js";

/** What the application menu reads when it is built and calls when an item is clicked. */
export interface ApplicationMenuContext {
  platform: string;
  appName: string;
  isDebugMode(): boolean;
  updateActionItem(): UpdateActionItem;
  /** The injected support-bundle copier, or none. */
  copySupportBundle: (() => void) | undefined;
  showAboutWindow(): void;
  openHomeTab(): void;
  closeActiveTab(): void;
  showShellWindow(): void;
  reload(): void;
  forceReload(): void;
  toggleDevTools(): void;
  showUrlParamsWindow(): void;
  showAppOriginWindow(): void;
  setZoom(level: number): void;
  stepZoom(delta: number): void;
  cycleActiveTab(step: 1 | -1): void;
  openSettingsTab(initial: "settings" | "setup"): void;
}

const separator: MenuItem = { type: "separator" };

function action(label: string, click: () => void, accelerator?: string): MenuItem {
  return { label, click, ...(accelerator ? { accelerator } : {}) };
}

/** The menu bar as of this moment, as plain data; a change of any item means a new template. */
export function applicationMenuTemplate(context: ApplicationMenuContext): MenuItem[] {
  const mac = context.platform === "darwin";
  const debug = context.isDebugMode();
  const update = context.updateActionItem();
  const aboutLabel = `About ${context.appName}`;
  const updateItem: MenuItem = { label: update.label, enabled: update.enabled, click: update.click };
  const about = action(aboutLabel, () => context.showAboutWindow());

  const menus: MenuItem[] = [];
  if (mac) {
    menus.push({
      label: context.appName,
      submenu: [
        about,
        updateItem,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  menus.push({
    label: "File",
    submenu: [
      action("Home", () => context.openHomeTab(), "CmdOrCtrl+T"),
      action("Close Tab", () => context.closeActiveTab(), "CmdOrCtrl+W"),
      separator,
      action("Open Ostrel", () => context.showShellWindow()),
      ...(mac ? [] : [separator, about, updateItem, { role: "quit" } satisfies MenuItem]),
    ],
  });
  menus.push({
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac ? [{ role: "pasteAndMatchStyle" } satisfies MenuItem] : []),
      { role: "delete" },
      { role: "selectAll" },
    ],
  });
  menus.push({
    label: "View",
    submenu: [
      action("Reload", () => context.reload(), "CmdOrCtrl+R"),
      action("Force Reload", () => context.forceReload(), "CmdOrCtrl+Shift+R"),
      ...(debug
        ? [
            separator,
            action("Toggle Developer Tools", () => context.toggleDevTools(), mac ? "Alt+Command+I" : "Ctrl+Shift+I"),
            action("URL Parameters...", () => context.showUrlParamsWindow(), mac ? "Alt+Command+U" : "Ctrl+Shift+U"),
            action("App Origin...", () => context.showAppOriginWindow()),
          ]
        : []),
      separator,
      action("Actual Size", () => context.setZoom(0), "CmdOrCtrl+0"),
      action("Zoom In", () => context.stepZoom(0.5), "CmdOrCtrl+Plus"),
      action("Zoom Out", () => context.stepZoom(-0.5), "CmdOrCtrl+-"),
      separator,
      { role: "togglefullscreen" },
    ],
  });
  menus.push({
    label: "Window",
    submenu: [
      action("Select Next Tab", () => context.cycleActiveTab(1), "CmdOrCtrl+Shift+]"),
      action("Select Previous Tab", () => context.cycleActiveTab(-1), "CmdOrCtrl+Shift+["),
      separator,
      { role: "minimize" },
      ...(mac ? [{ role: "zoom" } satisfies MenuItem, separator, { role: "front" } satisfies MenuItem] : []),
    ],
  });
  const copier = context.copySupportBundle;
  menus.push({
    label: "Help",
    role: "help",
    submenu: [
      action("Setup Guide", () => context.openSettingsTab("setup")),
      // The setup screen is the one place that lists the providers.
      action("Provider Status", () => context.openSettingsTab("setup")),
      ...(copier ? [separator, action("Copy Support Bundle", () => copier())] : []),
    ],
  });
  return menus;
}

/** The shell window operations the menu's items reach. */
export interface MenuShell {
  activeWebContents(): Page | undefined;
  openHomeTab(): void;
  closeActiveTab(): void;
  showShellWindow(): void;
  cycleActiveTab(step: 1 | -1): void;
  openSettingsTab(initial: "settings" | "setup"): void;
}

export interface ApplicationMenuOptions {
  platform: Pick<Platform, "setApplicationMenu" | "app">;
  shell: MenuShell;
  isDebugMode(): boolean;
  updateActionItem(): UpdateActionItem;
  showAboutWindow(): void;
  showUrlParamsWindow(): void;
  showAppOriginWindow(): void;
}

export interface ApplicationMenu {
  installApplicationMenu(): void;
  setSupportBundleCopier(copy: () => void): void;
  toggleDevTools(): void;
  setZoom(level: number): void;
  stepZoom(delta: number): void;
}

export function createApplicationMenu(options: ApplicationMenuOptions): ApplicationMenu {
  let copySupportBundle: (() => void) | undefined;
  const { shell } = options;

  // Page actions go to the active tab's page by hand: the system's own items act on a focused plain
  // window, and the shell window holds views.
  function onActivePage(act: (page: Page) => void): void {
    const page = shell.activeWebContents();
    if (page && !page.isDestroyed()) act(page);
  }

  function toggleDevTools(): void {
    onActivePage((page) => (page.isDevToolsOpened() ? page.closeDevTools() : page.openDevTools()));
  }

  function setZoom(level: number): void {
    onActivePage((page) => page.setZoomLevel(level));
  }

  function stepZoom(delta: number): void {
    onActivePage((page) => page.setZoomLevel(page.getZoomLevel() + delta));
  }

  function installApplicationMenu(): void {
    options.platform.setApplicationMenu(
      applicationMenuTemplate({
        platform: options.platform.app.platform,
        appName: options.platform.app.getName(),
        isDebugMode: options.isDebugMode,
        updateActionItem: options.updateActionItem,
        copySupportBundle,
        showAboutWindow: options.showAboutWindow,
        openHomeTab: () => shell.openHomeTab(),
        closeActiveTab: () => shell.closeActiveTab(),
        showShellWindow: () => shell.showShellWindow(),
        reload: () => onActivePage((page) => page.reload()),
        forceReload: () => onActivePage((page) => page.reloadIgnoringCache()),
        toggleDevTools,
        showUrlParamsWindow: options.showUrlParamsWindow,
        showAppOriginWindow: options.showAppOriginWindow,
        setZoom,
        stepZoom,
        cycleActiveTab: (step) => shell.cycleActiveTab(step),
        openSettingsTab: (initial) => shell.openSettingsTab(initial),
      }),
    );
  }

  return {
    installApplicationMenu,
    setSupportBundleCopier: (copy) => {
      copySupportBundle = copy;
    },
    toggleDevTools,
    setZoom,
    stepZoom,
  };
}
