// The Settings tab's controller, free of the framework: one view that shows either the Settings page or the
// setup page, answers the Settings page alone while it is the one loaded, and edits the port and the app origin
// through the host the shell hands it. Handlers take the sending page and the message's arguments.
import type { ProviderAvailability } from "../../src/model-discovery/provider-availability.js";
import { appOriginLocked, appOriginOf, appOriginView } from "../../src/shell/app-origin.js";
import { buildSettingsSnapshot, parsePort, type SettingsSnapshot } from "../../src/shell/settings-wording.js";
import type { Page, View, ViewOptions } from "../platform/port.js";
import { confinePage, httpsOpener } from "./setup-screen.js";

export type SettingsScreenName = "settings" | "setup";

/** What the shell lets the Settings tab read and write. */
export interface SettingsHost {
  availability(): ProviderAvailability | null;
  port(): number;
  writePort(port: number): void;
  /** The stored setting, not the resolved origin. */
  appOrigin(): string | null;
  writeAppOrigin(origin: string | null): void;
}

export interface SettingsHandlers {
  requestState(sender: Page): SettingsSnapshot | undefined;
  applyPort(sender: Page, value: unknown): SettingsSnapshot | undefined;
  applyAppOrigin(sender: Page, value: unknown): SettingsSnapshot | undefined;
  resetAppOrigin(sender: Page): SettingsSnapshot | undefined;
  openSetup(sender: Page): boolean;
  close(sender: Page): void;
}

export interface SettingsScreenDeps {
  createView(options: ViewOptions): View;
  /** Hands an address to the system browser; it is checked here before it goes. */
  openUrl(url: string): void;
  allowsExternalOpen(url: string): boolean;
  /** The setup controller's binding, which the setup screen in this view takes while it is loaded. */
  setup: {
    bindSetupView(contents: Page, onDone: () => void, leaveLabel: string): void;
    releaseSetupView(owner?: Page): void;
    readonly setupPage: string;
  };
  settingsPage: string;
  /** The one bridge script of the view: it carries both pages' globals. */
  bridgeScript: string;
  /** Where `OSTREL_APP_ORIGIN` is read, which outranks the setting. */
  environment: Readonly<Record<string, string | undefined>>;
  /** Called once, at the first view, to register the handlers of the settings channels. */
  register(handlers: SettingsHandlers): void;
  warn?(message: string, error?: unknown): void;
}

export interface SettingsScreen {
  setSettingsHost(host: SettingsHost): void;
  createSettingsView(onClose: () => void, initial: SettingsScreenName): View;
  showScreen(next: SettingsScreenName): void;
  releaseSettingsView(): void;
  readonly settingsPage: string;
}

export function createSettingsScreen(deps: SettingsScreenDeps): SettingsScreen {
  const warn = deps.warn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  let contents: Page | undefined;
  let onCloseCallback: (() => void) | undefined;
  let loadedScreen: SettingsScreenName | undefined;
  let registered = false;
  let host: SettingsHost | undefined;

  const storedOrigin = (): string | null => host?.appOrigin() ?? null;

  const originLocked = (): boolean => appOriginLocked(storedOrigin(), deps.environment);

  // Every write restarts the bridge, whose new probes have not run yet: its rows read "checking" even when the
  // restart has not withdrawn the old service by the time this answers.
  const snapshot = (afterWrite = false): SettingsSnapshot => {
    const states = afterWrite ? [] : (host?.availability()?.snapshot() ?? []);
    return buildSettingsSnapshot(states, { port: host?.port(), appOrigin: appOriginView(storedOrigin(), deps.environment) });
  };

  const accepted = (sender: Page): boolean => loadedScreen === "settings" && contents !== undefined && sender === contents;

  const changeOrigin = (origin: string | null): SettingsSnapshot => {
    if (host === undefined) return snapshot();
    host.writeAppOrigin(origin);
    return snapshot(true);
  };

  const load = (page: Page, path: string): void => {
    page.loadFile(path).catch((error: unknown) => warn("Could not load a page of the Settings tab", error));
  };

  const showScreen = (next: SettingsScreenName): void => {
    const page = contents;
    if (page === undefined || next === loadedScreen) return;
    const previous = loadedScreen;
    // Judged against the new screen from now on, so the outgoing page's late messages are refused.
    loadedScreen = next;
    if (next === "setup") {
      deps.setup.bindSetupView(page, () => showScreen("settings"), "Back to Settings");
      load(page, deps.setup.setupPage);
    } else {
      if (previous === "setup") deps.setup.releaseSetupView(page);
      load(page, deps.settingsPage);
    }
  };

  const handlers: SettingsHandlers = {
    requestState(sender) {
      return accepted(sender) ? snapshot() : undefined;
    },
    applyPort(sender, value) {
      if (!accepted(sender)) return undefined;
      const port = parsePort(value);
      if (port === undefined) return undefined;
      // An unchanged port would restart the bridge for nothing.
      if (host === undefined || port === host.port()) return snapshot();
      host.writePort(port);
      return snapshot(true);
    },
    applyAppOrigin(sender, value) {
      if (!accepted(sender) || typeof value !== "string" || originLocked()) return undefined;
      // Only what the resolution would load: an origin it skips would be stored and then ignored.
      const origin = appOriginOf(value);
      if (origin === undefined) return undefined;
      return changeOrigin(origin);
    },
    resetAppOrigin(sender) {
      if (!accepted(sender) || originLocked()) return undefined;
      return changeOrigin(null);
    },
    openSetup(sender) {
      if (!accepted(sender)) return false;
      showScreen("setup");
      return true;
    },
    close(sender) {
      if (accepted(sender)) onCloseCallback?.();
    },
  };

  const releaseSettingsView = (): void => {
    const page = contents;
    const wasSetup = loadedScreen === "setup";
    contents = undefined;
    onCloseCallback = undefined;
    loadedScreen = undefined;
    if (wasSetup && page !== undefined) deps.setup.releaseSetupView(page);
  };

  const openUrl = httpsOpener(deps.allowsExternalOpen, deps.openUrl, warn);

  return {
    setSettingsHost(next) {
      host = next;
    },
    createSettingsView(onClose, initial) {
      if (!registered) {
        registered = true;
        deps.register(handlers);
      }
      // One Settings view at a time: an earlier one left behind gives back what it holds.
      if (contents !== undefined) releaseSettingsView();
      const view = deps.createView({ preload: deps.bridgeScript, backgroundColor: "#00000000" });
      contents = view.page;
      onCloseCallback = onClose;
      confinePage(view.page, openUrl);
      showScreen(initial);
      return view;
    },
    showScreen,
    releaseSettingsView,
    settingsPage: deps.settingsPage,
  };
}
