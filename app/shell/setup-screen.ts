// The setup screen's controller, free of the framework: it owns the one provisioning service, binds one page at a
// time as the setup screen, answers that page alone and pushes it a full snapshot at every change. Handlers take
// the sending page and the message's arguments; the binding to the framework port registers them.
import type { ProvisioningProvider } from "../../src/cli-provisioning/cli-launchers.js";
import { supportsAssistedSetup } from "../../src/cli-provisioning/install-plans.js";
import { ProviderAlreadyInstalledError, type ProvisioningService } from "../../src/cli-provisioning/provisioning.js";
import type { ProviderAvailability, ProviderState } from "../../src/model-discovery/provider-availability.js";
import { setupChannels } from "../../src/shell/channels.js";
import { buildSetupSnapshot, setupProviders, type SetupSnapshot } from "../../src/shell/setup-wording.js";
import type { Page, View, ViewOptions } from "../platform/port.js";

/** The messages of the setup page, each taking the sender first. */
export interface SetupHandlers {
  done(sender: Page): void;
  requestState(sender: Page): SetupSnapshot | undefined;
  recheck(sender: Page): Promise<SetupSnapshot | undefined>;
  copyCommand(sender: Page, text: unknown): boolean;
  planInstall(sender: Page, provider: unknown): Promise<boolean>;
  confirmInstall(sender: Page, provider: unknown): Promise<boolean>;
  signIn(sender: Page, provider: unknown): Promise<boolean>;
  submitCode(sender: Page, provider: unknown, code: unknown): Promise<boolean>;
  cancel(sender: Page, provider: unknown): boolean;
}

export interface ProvisioningHooks {
  onSettled(provider: ProvisioningProvider): Promise<void>;
  openUrl(url: string): void;
}

export interface SetupScreenDeps {
  /** The operating system's name ("darwin", "linux", …): assisted setup exists on macOS alone. */
  platform: string;
  clipboard: { writeText(text: string): void };
  /** Hands an address to the system browser; it is checked here before it goes. */
  openUrl(url: string): void;
  createView(options: ViewOptions): View;
  /**
   * Builds the one provisioning service: `onSettled` is the controller's re-probe of one provider, `openUrl` the
   * checked way to the system browser for the address a login prints.
   */
  provisioning(hooks: ProvisioningHooks): ProvisioningService;
  /** Called once, at the first binding, to register the handlers of the setup channels. */
  register(handlers: SetupHandlers): void;
  setupPage: string;
  bridgeScript: string;
  /** Whether an address may leave for the system browser. */
  allowsExternalOpen(url: string): boolean;
  warn?(message: string, error?: unknown): void;
}

export interface SetupScreen {
  setProviderAvailability(service: ProviderAvailability | null): void;
  setProviderStates(states: readonly ProviderState[]): void;
  createSetupView(onDone: () => void, leaveLabel: string): View;
  bindSetupView(contents: Page, onDone: () => void, leaveLabel: string): void;
  releaseSetupView(owner?: Page): void;
  readonly setupPage: string;
}

function isSetupProvider(value: unknown): value is ProvisioningProvider {
  return typeof value === "string" && (setupProviders as readonly string[]).includes(value);
}

/** Refuses every page-started navigation and sends window requests to the system browser, so the page never leaves. */
export function confinePage(page: Page, openUrl: (url: string) => void): void {
  page.setWindowOpenHandler((url) => {
    openUrl(url);
    return { action: "deny" };
  });
  page.on("will-navigate", (event) => event.preventDefault());
}

/** What a screen page may hand to the system browser: https only, and the address itself never logged. */
export function httpsOpener(
  allowsExternalOpen: (url: string) => boolean,
  openUrl: (url: string) => void,
  warn: (message: string) => void,
): (url: string) => void {
  return (url) => {
    // Only the address is checked; it is never logged, since an authorize address carries the login's state.
    if (!allowsExternalOpen(url)) {
      warn("Refused to open an address that is not https");
      return;
    }
    openUrl(url);
  };
}

export function createSetupScreen(deps: SetupScreenDeps): SetupScreen {
  const warn = deps.warn ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  let bound: Page | undefined;
  let onDoneCallback: (() => void) | undefined;
  let doneLabel = "";
  let registered = false;
  let availability: ProviderAvailability | null = null;

  const openUrl = httpsOpener(deps.allowsExternalOpen, deps.openUrl, warn);

  const storedStates = (): ProviderState[] => availability?.snapshot() ?? [];

  const snapshotOf = (states: readonly ProviderState[]): SetupSnapshot =>
    buildSetupSnapshot(states, provisioning.snapshot(), deps.platform, doneLabel);

  const setProviderStates = (states: readonly ProviderState[]): void => {
    const page = bound;
    if (page === undefined) return;
    page.send(setupChannels.state, snapshotOf(states));
  };

  const refreshProvider = async (provider: ProvisioningProvider): Promise<void> => {
    const service = availability;
    if (service === null) return;
    setProviderStates(await service.refreshProvider(provider));
  };

  const provisioning = deps.provisioning({ onSettled: refreshProvider, openUrl });
  // Every record change streams to the page from what is stored; no probe is launched for it.
  provisioning.onChange(() => setProviderStates(storedStates()));

  const fromBound = (sender: Page): boolean => bound !== undefined && sender === bound;

  const provisioningAllowed = (sender: Page, provider: unknown): provider is ProvisioningProvider =>
    fromBound(sender) && supportsAssistedSetup(deps.platform) && isSetupProvider(provider);

  const handlers: SetupHandlers = {
    done(sender) {
      if (fromBound(sender)) onDoneCallback?.();
    },
    requestState(sender) {
      return fromBound(sender) ? snapshotOf(storedStates()) : undefined;
    },
    async recheck(sender) {
      if (!fromBound(sender)) return undefined;
      if (availability !== null) await availability.refreshAll();
      return snapshotOf(storedStates());
    },
    copyCommand(sender, text) {
      if (!fromBound(sender) || typeof text !== "string" || text === "") return false;
      deps.clipboard.writeText(text);
      return true;
    },
    async planInstall(sender, provider) {
      if (!provisioningAllowed(sender, provider)) return false;
      try {
        await provisioning.plan(provider);
      } catch (error) {
        if (!(error instanceof ProviderAlreadyInstalledError)) throw error;
        await refreshProvider(provider);
      }
      return true;
    },
    async confirmInstall(sender, provider) {
      if (!provisioningAllowed(sender, provider)) return false;
      await provisioning.confirm(provider);
      return true;
    },
    async signIn(sender, provider) {
      if (!provisioningAllowed(sender, provider)) return false;
      await provisioning.signIn(provider);
      return true;
    },
    async submitCode(sender, provider, code) {
      if (!provisioningAllowed(sender, provider) || typeof code !== "string") return false;
      const trimmed = code.trim();
      if (trimmed === "") return false;
      await provisioning.submitCode(provider, trimmed);
      return true;
    },
    cancel(sender, provider) {
      if (!provisioningAllowed(sender, provider)) return false;
      provisioning.cancel(provider);
      return true;
    },
  };

  const bindSetupView = (contents: Page, onDone: () => void, leaveLabel: string): void => {
    if (!registered) {
      registered = true;
      deps.register(handlers);
    }
    bound = contents;
    onDoneCallback = onDone;
    doneLabel = leaveLabel;
  };

  return {
    setProviderAvailability(service) {
      availability = service;
    },
    setProviderStates,
    createSetupView(onDone, leaveLabel) {
      // Transparent until it paints, so the cover beneath stays visible through the handover.
      const view = deps.createView({ preload: deps.bridgeScript, backgroundColor: "#00000000" });
      bindSetupView(view.page, onDone, leaveLabel);
      confinePage(view.page, openUrl);
      view.page.loadFile(deps.setupPage).catch((error: unknown) => warn("Could not load the setup page", error));
      return view;
    },
    bindSetupView,
    releaseSetupView(owner) {
      if (owner !== undefined && owner !== bound) return;
      // Cleared first, so the shutdown's own change reaches no page.
      bound = undefined;
      onDoneCallback = undefined;
      doneLabel = "";
      provisioning.shutdown();
    },
    setupPage: deps.setupPage,
  };
}
