// The main-process side of the tab strip, the status bar and the hosted web app. Every handler first makes
// sure the message comes from the page it serves; the gate, not the shell, decides access.
import { createNativeAuthController, isNativeAuthOrigin } from "../../src/contracts/native-auth.js";
import { originOf, type NavigationPolicy } from "../../src/shell/app-origin.js";
import { appChannels, shellChannels, statusChannels } from "../../src/shell/channels.js";
import { shellLayout } from "../../src/shell/layout.js";
import type { StatusSnapshot } from "../../src/shell/status-model.js";
import { findPinned, moveTab, type TabState } from "../../src/shell/tab-model.js";
import type { IpcEvent, MenuItem, Page, Platform, ShellWindow } from "../platform/port.js";
import type { AccessGateService, GoogleSignInAttempt, GoogleSignInResult, SettingsScreen, StartGoogleSignIn } from "./window-types.js";

export const signInUnavailable = "Sign-in unavailable for this page";
export const accessUnavailable = "Bridge access unavailable for this page";

/** What the handlers read and drive of the shell window, looked up afresh at every message. */
export interface ShellMessageHost {
  platform: Platform;
  stripPage(): Page | undefined;
  statusPage(): Page | undefined;
  tabPages(): Page[];
  window(): ShellWindow | undefined;
  policy(): NavigationPolicy;
  gate(): AccessGateService | undefined;
  tabState(): TabState;
  snapshot(): unknown;
  currentStatus(): StatusSnapshot;
  openHomeTab(): void;
  activate(id: string): void;
  move(next: TabState): void;
  destroyTab(id: string): void;
  reloadTab(id: string): void;
  resetToHome(): void;
  openSettingsTab(initial: SettingsScreen): void;
  confirmAndInstallUpdate(): unknown;
  actionsMenu(): MenuItem[] | undefined;
  showShellWindow(): void;
  startGoogleSignIn: StartGoogleSignIn;
}

interface PendingSignIn {
  owner: Page;
  cancel(): void;
}

export function registerShellMessages(host: ShellMessageHost): void {
  const { platform } = host;
  const ipc = platform.ipc;
  let pending: PendingSignIn | undefined;

  const isStrip = (event: IpcEvent) => host.stripPage() !== undefined && event.sender === host.stripPage();
  const isStatus = (event: IpcEvent) => host.statusPage() !== undefined && event.sender === host.statusPage();
  // Membership, not the presence of the page global: a sign-in pop-up carries the global but is no tab.
  const isTab = (event: IpcEvent) => host.tabPages().includes(event.sender);

  /** A tab whose current page is on an app origin: only the web app itself may sign the user out. */
  const isAppPageTab = (event: IpcEvent) => {
    if (!isTab(event)) return false;
    const origin = originOf(event.sender.url());
    return origin !== undefined && host.policy().appOrigins.some((entry) => originOf(entry) === origin);
  };

  /** The main frame of a tab, on an origin trusted with sign-ins under the packaged flag alone. */
  const isTrustedAccessSender = (event: IpcEvent) =>
    isTab(event) && event.frame !== null && event.frame.isMainFrame && isNativeAuthOrigin(event.frame.url, platform.app.isPackaged);

  // ---- Tab strip ----

  ipc.handle(shellChannels.requestState, (event) => (isStrip(event) ? host.snapshot() : undefined));
  ipc.on(shellChannels.activateTab, (event, id) => {
    if (!isStrip(event) || typeof id !== "string") return;
    // A click on Home asks for the design list, which also brings it back when Home's page moved away.
    if (id === findPinned(host.tabState())?.id) host.openHomeTab();
    else host.activate(id);
  });
  ipc.on(shellChannels.closeTab, (event, id) => {
    if (isStrip(event) && typeof id === "string") host.destroyTab(id);
  });
  ipc.on(shellChannels.reloadTab, (event, id) => {
    if (isStrip(event) && typeof id === "string") host.reloadTab(id);
  });
  ipc.on(shellChannels.moveTab, (event, id, toIndex) => {
    if (!isStrip(event) || typeof id !== "string" || typeof toIndex !== "number") return;
    host.move(moveTab(host.tabState(), id, toIndex));
  });

  // ---- Hosted web app ----

  ipc.handle(appChannels.confirmLogout, async (event) => {
    const window = host.window();
    if (!isAppPageTab(event) || !window) return false;
    const { response } = await platform.showMessageBox(
      {
        type: "question",
        title: "Log Out",
        message: "Log out of Ostrel?",
        detail: "Every open design closes. Unsaved changes are lost.",
        buttons: ["Cancel", "Log Out"],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
      window,
    );
    return response === 1;
  });

  ipc.on(appChannels.loggedOut, (event) => {
    if (!isAppPageTab(event)) return;
    host.gate()?.clear();
    host.resetToHome();
  });

  ipc.handle(appChannels.googleSignIn, (event) => googleSignIn(event));

  ipc.handle(appChannels.cancelGoogleSignIn, (event) => {
    if (pending && isTrustedAccessSender(event) && pending.owner === event.sender) pending.cancel();
    return undefined;
  });

  const accessController = (event: IpcEvent) => {
    const gate = host.gate();
    if (!isTrustedAccessSender(event) || !gate) throw new Error(accessUnavailable);
    return createNativeAuthController(gate);
  };
  ipc.handle(appChannels.bridgeAccessStatus, (event) => accessController(event).status());
  ipc.handle(appChannels.setBridgeAuthSession, (event, input) => accessController(event).set(input));
  ipc.handle(appChannels.refreshBridgeAuthSession, (event, input) => accessController(event).refresh(input));
  ipc.handle(appChannels.clearBridgeAuthSession, (event) => {
    accessController(event).clear();
    return undefined;
  });

  async function googleSignIn(event: IpcEvent): Promise<GoogleSignInResult | { error: "busy" }> {
    const owner = event.sender;
    const frame = event.frame;
    if (!isTrustedAccessSender(event) || frame === null || owner.isDestroyed()) throw new Error(signInUnavailable);
    if (pending) return { error: "busy" };
    const origin = originOf(frame.url);
    if (origin === undefined) throw new Error(signInUnavailable);

    // Recorded before the first wait, so a request arriving meanwhile sees it and answers "busy".
    let cancelled = false;
    let attempt: GoogleSignInAttempt | undefined;
    const record: PendingSignIn = {
      owner,
      cancel: () => {
        cancelled = true;
        attempt?.cancel();
      },
    };
    pending = record;
    // A document that replaced the one that asked must never receive its credentials.
    const stopOnDestroyed = owner.on("destroyed", () => record.cancel());
    const stopOnNavigation = owner.on("did-start-navigation", (navigation) => {
      if (navigation.isMainFrame) record.cancel();
    });
    try {
      try {
        attempt = await host.startGoogleSignIn(origin, async (url) => {
          if (cancelled) return;
          await platform.openExternal(url);
        });
      } catch {
        return { error: "browser-unavailable" };
      }
      if (cancelled) attempt.cancel();
      const result = await attempt.result;
      if (cancelled || owner.isDestroyed()) return { error: "cancelled" };
      // The user is coming back from the browser.
      if ("idToken" in result) host.showShellWindow();
      return result;
    } finally {
      stopOnDestroyed();
      stopOnNavigation();
      if (pending === record) pending = undefined;
    }
  }

  // ---- Status bar ----

  ipc.handle(statusChannels.requestState, (event) => (isStatus(event) ? host.currentStatus() : undefined));
  ipc.on(statusChannels.installUpdate, (event) => {
    if (!isStatus(event)) return;
    Promise.resolve(host.confirmAndInstallUpdate()).catch((error: unknown) => console.error("Update install failed", error));
  });
  ipc.on(statusChannels.openSetup, (event) => {
    if (isStatus(event)) host.openSettingsTab("setup");
  });
  ipc.on(statusChannels.openActionsMenu, (event, anchor) => {
    const window = host.window();
    if (!isStatus(event) || !window || !isAnchor(anchor)) return;
    const items = host.actionsMenu();
    if (!items || items.length === 0) return;
    // The page measures the anchor inside its own view, which starts partway down the window.
    const bar = shellLayout(window.getContentSize()).status;
    platform.popupMenu(items, { window, x: Math.round(bar.x + anchor.x), y: Math.round(bar.y + anchor.y) });
  });
}

function isAnchor(value: unknown): value is { x: number; y: number } {
  if (typeof value !== "object" || value === null) return false;
  const { x, y } = value as { x?: unknown; y?: unknown };
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y);
}
