// The one shell window: its strip and status views, a view per tab between them, the first-run covers over
// the tab area, the navigation rules every tab follows, and the status bar's inputs. All of it is one set of
// state for the one window; the main process installs it once and the rest of the process calls the
// functions at the bottom of this module.
import { randomUUID } from "node:crypto";
import { isNativeAuthOrigin } from "../../src/contracts/native-auth.js";
import type { ProviderState } from "../../src/model-discovery/provider-availability.js";
import { navigationPolicy, originOf, resolveAppOrigin, type NavigationPolicy } from "../../src/shell/app-origin.js";
import { homeUrl, isHomeUrl } from "../../src/shell/app-urls.js";
import { appChannels, shellChannels, statusChannels } from "../../src/shell/channels.js";
import { isDebugMode, onDebugModeChange } from "../../src/shell/debug-mode.js";
import { chromeInsets, shellLayout, tabStripHeight, type Rectangle } from "../../src/shell/layout.js";
import { allowsExternalOpen, classifyTarget, designKeyFromUrl } from "../../src/shell/navigation-policy.js";
import { allowsPermission, type PermissionRequest } from "../../src/shell/permissions.js";
import { statusSnapshot, totalWorkingSetBytes, type BridgeStatus, type StatusSnapshot } from "../../src/shell/status-model.js";
import {
  activateTab,
  closeTab,
  cycleTab,
  emptyState,
  findByDesignKey,
  findByKind,
  findPinned,
  openTab,
  updateTab,
  type ShellTab,
  type TabKind,
  type TabPatch,
  type TabState,
} from "../../src/shell/tab-model.js";
import { startGoogleSignIn } from "../../src/shell/google-sign-in.js";
import { tabTitle } from "../../src/shell/tab-title.js";
import type { UpdateState } from "../../src/shell/update-state.js";
import type { MenuItem, Page, Platform, ShellWindow, Size, View, WebSession, WindowOpenAnswer } from "../platform/port.js";
import { bridgeScriptPath, shellPagePath } from "./assets.js";
import { registerShellMessages } from "./shell-messages.js";
import type { AccessGateService, SettingsScreen, ShellAssets, ShellWindowDependencies } from "./window-types.js";
import type { WelcomeChoice } from "./welcome.js";

/** The partition of every web app tab and its sign-in pop-ups: the web app's signed-in state and caches live here. */
export const sessionPartition = "persist:ostrel";
/** The strip's and status bar's background, painted by the window before they render. */
export const chromeBackground = "#e9eaee";
const overlaySymbolColor = "#33333a";
export const memorySampleIntervalMs = 2000;
export const coverHandoverMs = 1000;

export interface TabStripSnapshot {
  tabs: ShellTab[];
  activeId: string | null;
  insets: { left: number; right: number };
  platform: string;
}

const popupWindow = { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true };

export type ShellWindowModule = ReturnType<typeof createShellWindowModule>;

export function createShellWindowModule(deps: ShellWindowDependencies) {
  const platform: Platform = deps.platform;
  const environment = deps.environment ?? process.env;
  const assets: ShellAssets = {
    stripPage: shellPagePath("shell"),
    statusPage: shellPagePath("status"),
    stripScript: bridgeScriptPath("tab-strip"),
    statusScript: bridgeScriptPath("status-bar"),
    webAppScript: bridgeScriptPath("web-app"),
    ...deps.assets,
  };

  let window: ShellWindow | undefined;
  let stripView: View | undefined;
  let statusView: View | undefined;
  let welcomeCover: View | undefined;
  let setupCover: View | undefined;
  let onboardingCallback: (() => void) | undefined;
  let tabSession: WebSession | undefined;
  const tabViews = new Map<string, View>();
  let state: TabState = emptyState();
  let bridgeStatus: BridgeStatus = { phase: "stopped", port: 0, detail: null };
  let updateState: UpdateState = { name: "idle" };
  let memoryBytes: number | null = null;
  let memoryTimer: ReturnType<typeof setInterval> | undefined;
  let providerStates: ProviderState[] = [];
  let actionsMenuBuilder: (() => MenuItem[]) | undefined;
  let focusListener: (() => void) | undefined;
  let settingsOrigin: string | null = null;
  let gate: AccessGateService | undefined;
  let gateUnsubscribe: (() => void) | undefined;
  let appOrigin = resolveAppOrigin(null, environment);
  let policy: NavigationPolicy = navigationPolicy(appOrigin);
  let quitting = false;
  let handlersRegistered = false;

  const packaged = (): boolean => platform.app.isPackaged;
  const liveWindow = (): ShellWindow | undefined => (window && !window.isDestroyed() ? window : undefined);

  // ---- Window, views and layout ----

  function createShellWindow(): void {
    appOrigin = resolveAppOrigin(settingsOrigin, environment);
    policy = navigationPolicy(appOrigin);

    tabSession = platform.session(sessionPartition);
    tabSession.setPermissionRequestHandler((request) =>
      decidePermission({ permission: request.permission, requestingOrigin: request.requestingUrl, fromAppTab: isAppTab(request.page) }),
    );
    tabSession.setPermissionCheckHandler((check) =>
      decidePermission({
        permission: check.permission,
        requestingOrigin: check.requestingUrl !== "" ? check.requestingUrl : check.requestingOrigin,
        embeddingOrigin: check.embeddingOrigin,
        fromAppTab: isAppTab(check.page),
      }),
    );

    const os = platform.app.platform;
    const built = platform.createShellWindow({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: "Ostrel",
      backgroundColor: chromeBackground,
      // A hidden title bar leaves a window without buttons unless the system draws them over the strip, which
      // happens on macOS and, through the overlay, on Windows; elsewhere the window keeps its native frame.
      titleBar: os === "darwin" || os === "win32" ? "hidden" : "system",
      ...(os === "darwin" ? { trafficLightPosition: { x: 13, y: 13 } } : {}),
      ...(os === "win32" ? { titleBarOverlay: { color: chromeBackground, symbolColor: overlaySymbolColor, height: tabStripHeight } } : {}),
    });
    window = built;

    stripView = createChromeView(built, assets.stripScript, assets.stripPage);
    statusView = createChromeView(built, assets.statusScript, assets.statusPage);

    built.on("resize", () => applyLayout());
    built.on("focus", () => {
      focusListener?.();
      broadcastStatus();
    });
    built.on("show", () => syncMemorySampling());
    built.on("hide", () => syncMemorySampling());
    built.on("close", (event) => {
      if (quitting) return;
      event.preventDefault();
      built.hide();
    });
    built.on("closed", () => {
      if (window === built) windowClosed();
    });

    registerIpc();
    openHomeTab();
    applyLayout();
    built.show();
    syncMemorySampling();
  }

  /** The strip and the status bar: their pages never leave themselves and open nothing inside the shell. */
  function createChromeView(into: ShellWindow, script: string, page: string): View {
    const view = platform.createView({ preload: script, backgroundColor: chromeBackground });
    into.addView(view);
    void view.page.loadFile(page);
    view.page.setWindowOpenHandler((url) => {
      // Only https leaves the app: a file, custom-scheme or script address handed to the system runs a program.
      if (allowsExternalOpen(url)) openWithSystem(url);
      else console.warn("Blocked shell navigation", url);
      return { action: "deny" };
    });
    view.page.on("will-navigate", (event) => event.preventDefault());
    return view;
  }

  function windowClosed(): void {
    // A window made of views does not end their pages itself; nothing of this window may keep running.
    for (const view of [stripView, statusView, welcomeCover, setupCover, ...tabViews.values()]) {
      if (view && !view.page.isDestroyed()) view.page.close();
    }
    window = undefined;
    stripView = undefined;
    statusView = undefined;
    welcomeCover = undefined;
    setupCover = undefined;
    deps.releaseWelcomeView();
    deps.releaseSetupView?.();
    deps.releaseSettingsView?.();
    // A first run interrupted by the close comes back at the next launch.
    onboardingCallback = undefined;
    tabViews.clear();
    state = emptyState();
    syncMemorySampling();
  }

  function tabBounds(): Rectangle {
    const size: Size = liveWindow()?.getContentSize() ?? { width: 0, height: 0 };
    return shellLayout(size).tab;
  }

  function applyLayout(): void {
    const current = liveWindow();
    if (!current || !stripView || !statusView) return;
    const layout = shellLayout(current.getContentSize());
    stripView.setBounds(layout.chrome);
    statusView.setBounds(layout.status);
    // Hidden views too, so that showing one never reflows visibly.
    for (const view of tabViews.values()) view.setBounds(layout.tab);
    welcomeCover?.setBounds(layout.tab);
    setupCover?.setBounds(layout.tab);
  }

  function showActiveView(): void {
    if (!liveWindow()) return;
    const active = state.activeId === null ? undefined : tabViews.get(state.activeId);
    // Show the new view before hiding the others, so the window's background never shows between them.
    if (active) {
      active.setBounds(tabBounds());
      active.setVisible(true);
      active.page.focus();
    }
    for (const view of tabViews.values()) if (view !== active) view.setVisible(false);
  }

  function isAppTab(page: Page | null): boolean {
    if (!page) return false;
    for (const view of tabViews.values()) if (view.page === page) return true;
    return false;
  }

  function decidePermission(request: PermissionRequest): boolean {
    const granted = allowsPermission(request, policy.appOrigins);
    // The origin, not the address: a sign-in page's address can carry its answer in the query or fragment.
    if (!granted) console.warn("Denied permission", request.permission, originOf(request.requestingOrigin) ?? "null");
    return granted;
  }

  // ---- Status bar ----

  function currentStatus(): StatusSnapshot {
    return statusSnapshot(bridgeStatus, memoryBytes, isDebugMode(), updateState, providerStates, gate ? gate.getStatus() : undefined);
  }

  function broadcastStatus(): void {
    statusView?.page.send(statusChannels.state, currentStatus());
  }

  function syncMemorySampling(): void {
    const current = liveWindow();
    const wanted = isDebugMode() && current !== undefined && current.isVisible();
    if (wanted === (memoryTimer !== undefined)) return;
    if (!wanted) {
      clearInterval(memoryTimer);
      memoryTimer = undefined;
      memoryBytes = null;
      broadcastStatus();
      return;
    }
    sampleMemory();
    memoryTimer = setInterval(sampleMemory, memorySampleIntervalMs);
  }

  function sampleMemory(): void {
    memoryBytes = totalWorkingSetBytes(platform.appMetrics());
    broadcastStatus();
  }

  function debugModeChanged(): void {
    syncMemorySampling();
    broadcastStatus();
    // The debug flag travels in Home's URL; Home reloads in place and stays where it is in the strip.
    const home = findPinned(state);
    if (liveWindow() && home) void tabViews.get(home.id)?.page.loadURL(homeUrl(appOrigin, isDebugMode()));
  }

  function centredOnShell<T extends Size>(size: T): T | (T & { x: number; y: number }) {
    const current = liveWindow();
    if (!current) return size;
    const shell = current.getBounds();
    const area = platform.workAreaMatching(shell);
    const clamp = (value: number, low: number, high: number) => Math.round(Math.max(low, Math.min(high, value)));
    return {
      ...size,
      x: clamp(shell.x + (shell.width - size.width) / 2, area.x, area.x + area.width - size.width),
      y: clamp(shell.y + (shell.height - size.height) / 2, area.y, area.y + area.height - size.height),
    };
  }

  // ---- Tabs and navigation ----

  function snapshot(): TabStripSnapshot {
    const os = platform.app.platform;
    return { tabs: state.tabs, activeId: state.activeId, insets: chromeInsets(os), platform: os };
  }

  function broadcast(): void {
    stripView?.page.send(shellChannels.state, snapshot());
  }

  function applyState(next: TabState): void {
    const activeChanged = next.activeId !== state.activeId;
    state = next;
    if (activeChanged) showActiveView();
    broadcast();
  }

  function patchTab(id: string, patch: TabPatch): void {
    applyState(updateTab(state, id, patch));
  }

  function identityFor(url: string): Pick<ShellTab, "url" | "kind" | "designKey"> {
    const designKey = designKeyFromUrl(url);
    return designKey === undefined ? { url, kind: "home", designKey: undefined } : { url, kind: "design", designKey };
  }

  function openWithSystem(url: string): void {
    platform.openExternal(url).catch((error: unknown) => console.warn("Could not open with the system", url, error));
  }

  function createTab(url: string, kind: TabKind, designKey?: string, pinned = false): void {
    const current = liveWindow();
    if (!current || !tabSession) return;
    const id = randomUUID();
    const view = platform.createView({ preload: assets.webAppScript, partition: sessionPartition, backgroundColor: "#ffffff" });
    tabViews.set(id, view);
    current.addView(view);
    // The covers stay on top: the welcome above the new view, the setup screen above the welcome.
    if (welcomeCover) current.addView(welcomeCover);
    if (setupCover) current.addView(setupCover);
    attachTabHandlers(id, view);
    applyState(openTab(state, { id, url, kind, designKey, pinned }));
    void view.page.loadURL(url);
  }

  /** A navigation the page itself starts (or a server redirects it to): only app pages stay in the tab. */
  function guardNavigation(event: { url: string; isMainFrame: boolean; preventDefault(): void }): void {
    if (!event.isMainFrame) return;
    const target = classifyTarget(event.url, policy);
    if (target.kind === "in-place") return;
    event.preventDefault();
    // A pop-up comes only from a window-open request; a tab navigating itself there opens nothing.
    if (target.kind !== "popup") handleWindowOpen(event.url);
  }

  /**
   * A server redirect: followed while it stays on the app, where the tab re-reads its identity on arrival.
   * Stopping a design-path redirect would leave the tab blank (a design answered with its canonical address).
   */
  function guardRedirect(event: { url: string; isMainFrame: boolean; preventDefault(): void }): void {
    if (!event.isMainFrame) return;
    const target = classifyTarget(event.url, policy);
    if (target.kind === "in-place" || target.kind === "tab") return;
    guardNavigation(event);
  }

  function attachTabHandlers(id: string, view: View): void {
    const page = view.page;
    page.setWindowOpenHandler((url) => handleWindowOpen(url));
    page.on("will-navigate", guardNavigation);
    // Without this, a server redirect could land a tab on a foreign origin with the page global present.
    page.on("will-redirect", guardRedirect);
    page.on("did-create-window", (child) => {
      child.page.setWindowOpenHandler((url) => {
        if (allowsExternalOpen(url)) openWithSystem(url);
        else console.warn("Blocked external open from a shell child window", url);
        return { action: "deny" };
      });
    });
    page.on("page-title-updated", (title) => patchTab(id, { title: tabTitle(title) }));
    page.on("did-start-loading", () => patchTab(id, { loading: true, failed: false }));
    page.on("did-stop-loading", () => patchTab(id, { loading: false }));
    page.on("did-fail-load", (errorCode, _description, _url, isMainFrame) => {
      // -3 is an aborted load, which a page routing itself produces whenever it replaces a navigation.
      if (!isMainFrame || errorCode === -3) return;
      patchTab(id, { loading: false, failed: true });
    });
    page.on("did-navigate", (url) => patchTab(id, identityFor(url)));
    page.on("did-navigate-in-page", (url, isMainFrame) => {
      if (isMainFrame) patchTab(id, identityFor(url));
    });
  }

  function attachLocalTabHandlers(id: string, view: View): void {
    view.page.on("did-start-loading", () => patchTab(id, { loading: true }));
    view.page.on("did-stop-loading", () => patchTab(id, { loading: false }));
  }

  function handleWindowOpen(url: string): WindowOpenAnswer {
    const target = classifyTarget(url, policy);
    switch (target.kind) {
      case "popup":
        return { action: "allow", window: { ...popupWindow } };
      case "tab": {
        // Two views of one design would each take the design from the other.
        const existing = findByDesignKey(state, target.designKey);
        if (existing) applyState(activateTab(state, existing.id));
        else createTab(target.url, "design", target.designKey);
        return { action: "deny" };
      }
      case "in-place":
        createTab(target.url, "home");
        return { action: "deny" };
      case "external":
        openWithSystem(target.url);
        return { action: "deny" };
      case "block":
        console.warn("Blocked shell navigation", url);
        return { action: "deny" };
    }
  }

  function destroyTab(id: string): void {
    const view = tabViews.get(id);
    const current = liveWindow();
    if (!view || !current) return;
    const tab = state.tabs.find((candidate) => candidate.id === id);
    if (tab?.pinned) return;
    tabViews.delete(id);
    // It may hold the setup screen's binding; releasing ends any login or install that screen started.
    if (tab?.kind === "settings") deps.releaseSettingsView?.();
    current.removeView(view);
    view.page.close();
    applyState(closeTab(state, id));
  }

  function loadHome(home: ShellTab): void {
    void tabViews.get(home.id)?.page.loadURL(homeUrl(appOrigin, isDebugMode()));
  }

  function openHomeTab(): void {
    const home = findPinned(state);
    if (!home) {
      createTab(homeUrl(appOrigin, isDebugMode()), "home", undefined, true);
      return;
    }
    applyState(activateTab(state, home.id));
    // The web app can replace the list within the page unseen, and Home cannot be closed and reopened.
    if (home.url !== undefined && isHomeUrl(home.url, appOrigin)) return;
    loadHome(home);
  }

  function openSettingsTab(initial: SettingsScreen): void {
    const current = liveWindow();
    // Behind a cover the setup screen it would show is the cover itself; a copy would take its binding away.
    if (!current || welcomeCover || setupCover) return;
    const existing = findByKind(state, "settings");
    if (existing) {
      applyState(activateTab(state, existing.id));
      deps.showSettingsScreen?.(initial);
      return;
    }
    if (!deps.createSettingsView) return;
    const id = randomUUID();
    const view = deps.createSettingsView(() => destroyTab(id), initial);
    tabViews.set(id, view);
    current.addView(view);
    attachLocalTabHandlers(id, view);
    applyState(openTab(state, { id, kind: "settings" }));
  }

  function closeActiveTab(): void {
    const active = state.tabs.find((tab) => tab.id === state.activeId);
    if (!active) return;
    if (active.pinned) liveWindow()?.hide();
    else destroyTab(active.id);
  }

  function cycleActiveTab(delta: number): void {
    applyState(cycleTab(state, delta));
  }

  function activeWebContents(): Page | undefined {
    return state.activeId === null ? undefined : tabViews.get(state.activeId)?.page;
  }

  function resetToHome(): void {
    for (const tab of [...state.tabs]) if (!tab.pinned) destroyTab(tab.id);
    const home = findPinned(state);
    if (!home) {
      openHomeTab();
      return;
    }
    applyState(activateTab(state, home.id));
    loadHome(home);
  }

  function applyAppOrigin(origin: string | null): void {
    setSettingsAppOrigin(origin);
    appOrigin = resolveAppOrigin(settingsOrigin, environment);
    policy = navigationPolicy(appOrigin);
    // A design's URL belongs to the origin it was opened from; Settings has no URL and stays.
    for (const tab of [...state.tabs]) if (!tab.pinned && tab.kind !== "settings") destroyTab(tab.id);
    const home = findPinned(state);
    if (!home) openHomeTab();
    else loadHome(home);
  }

  function reloadTab(id: string): void {
    tabViews.get(id)?.page.reload();
  }

  // ---- First-run covers ----

  function showWelcomeCover(onComplete: () => void): void {
    const current = liveWindow();
    if (!current || welcomeCover) return;
    onboardingCallback = onComplete;
    const view = deps.createWelcomeView(onWelcomeChoice);
    welcomeCover = view;
    current.addView(view);
    view.setBounds(tabBounds());
    if (isDebugMode()) console.log("First-run welcome opened");
  }

  function onWelcomeChoice(choice: WelcomeChoice): void {
    if (choice !== "connect") {
      dismissWelcomeCover();
      finishOnboarding();
      return;
    }
    // The next screen goes up before the welcome comes down, so the half-loaded tab never shows between.
    openSetupCover(dismissWelcomeCover);
  }

  function openSetupCover(onPainted: () => void): void {
    const current = liveWindow();
    if (!current || setupCover) return;
    if (!deps.createSetupView) {
      // No setup screen to offer: the welcome goes, and the first run stays open for a later launch.
      onPainted();
      return;
    }
    const view = deps.createSetupView(dismissSetupCover, "Done");
    setupCover = view;
    current.addView(view);
    view.setBounds(tabBounds());
    whenPainted(view, () => {
      if (setupCover === view) onPainted();
    });
  }

  function whenPainted(view: View, done: () => void): void {
    let finished = false;
    let stopListening: (() => void) | undefined;
    // A handover that never fired would leave the previous cover up for good, which is worse than a flash.
    const timer = setTimeout(() => finish(), coverHandoverMs);
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      stopListening?.();
      done();
    };
    const askForFrame = () => {
      let asked: Promise<unknown>;
      try {
        asked = view.page.executeJavaScript("new Promise((resolve) => requestAnimationFrame(() => resolve(true)))");
      } catch (error) {
        asked = Promise.reject(error);
      }
      asked.then(finish, (error: unknown) => {
        if (!finished) console.warn("Could not wait for the cover's first frame", error);
        finish();
      });
    };
    stopListening = view.page.on("did-finish-load", () => {
      stopListening?.();
      if (!finished) askForFrame();
    });
  }

  function dismissWelcomeCover(): void {
    const current = liveWindow();
    const view = welcomeCover;
    if (!view || !current) return;
    welcomeCover = undefined;
    deps.releaseWelcomeView();
    current.removeView(view);
    view.page.close();
  }

  function dismissSetupCover(): void {
    const current = liveWindow();
    const view = setupCover;
    if (!view || !current) return;
    setupCover = undefined;
    // A screen left in place would leave its installs and logins running.
    deps.releaseSetupView?.(view.page);
    current.removeView(view);
    view.page.close();
    finishOnboarding();
  }

  function finishOnboarding(): void {
    const callback = onboardingCallback;
    onboardingCallback = undefined;
    callback?.();
  }

  // ---- Sign-in gate and message handlers ----

  function setNativeBridgeAccessService(service: AccessGateService): void {
    gateUnsubscribe?.();
    gate = service;
    gateUnsubscribe = service.subscribe((status) => {
      // Each tab is tested at each push: one that navigated to an untrusted page stops hearing the status.
      for (const view of tabViews.values()) {
        const page = view.page;
        if (!page.isDestroyed() && isNativeAuthOrigin(page.url(), packaged())) page.send(appChannels.bridgeAccessChanged, status);
      }
      broadcastStatus();
    });
    broadcastStatus();
  }

  function registerIpc(): void {
    if (handlersRegistered) return;
    handlersRegistered = true;
    registerShellMessages({
      platform,
      stripPage: () => stripView?.page,
      statusPage: () => statusView?.page,
      tabPages: () => [...tabViews.values()].map((view) => view.page),
      window: liveWindow,
      policy: () => policy,
      gate: () => gate,
      tabState: () => state,
      snapshot,
      currentStatus,
      openHomeTab,
      activate: (id) => applyState(activateTab(state, id)),
      move: (next) => applyState(next),
      destroyTab,
      reloadTab,
      resetToHome,
      openSettingsTab,
      confirmAndInstallUpdate: () => deps.confirmAndInstallUpdate?.(),
      actionsMenu: () => actionsMenuBuilder?.(),
      showShellWindow,
      startGoogleSignIn: deps.startGoogleSignIn ?? startGoogleSignIn,
    });
  }

  // ---- Offered to the rest of the main process ----

  function showShellWindow(): void {
    const current = liveWindow();
    if (!current) {
      createShellWindow();
      return;
    }
    if (state.tabs.length === 0) openHomeTab();
    current.show();
    current.focus();
  }

  function setSettingsAppOrigin(origin: string | null): void {
    settingsOrigin = origin;
  }

  onDebugModeChange(debugModeChanged);

  return {
    showShellWindow,
    markQuitting: () => {
      quitting = true;
    },
    /** A quit that did not happen (a failed install): closing the window hides it again. */
    clearQuitting: () => {
      quitting = false;
    },
    setBridgeStatus: (status: BridgeStatus) => {
      bridgeStatus = status;
      broadcastStatus();
    },
    setUpdateStatus: (next: UpdateState) => {
      updateState = next;
      broadcastStatus();
    },
    setProviderStates: (states: ProviderState[]) => {
      providerStates = states;
      broadcastStatus();
    },
    setShellFocusListener: (listener: () => void) => {
      focusListener = listener;
    },
    setActionsMenuTemplate: (build: () => MenuItem[]) => {
      actionsMenuBuilder = build;
    },
    setSettingsAppOrigin,
    settingsAppOrigin: () => settingsOrigin,
    showWelcomeCover,
    centredOnShell,
    setNativeBridgeAccessService,
    openHomeTab,
    openSettingsTab,
    closeActiveTab,
    cycleActiveTab,
    activeWebContents,
    applyAppOrigin,
    /** The state as the views mirror it, and the view of one tab, for the main process's own reads. */
    tabState: () => state,
    tabView: (id: string): View | undefined => tabViews.get(id),
  };
}

// ---- The one shell window of the process ----

let installed: ShellWindowModule | undefined;

/** Builds the shell window module for this process; called once by the main process before anything else here. */
export function installShellWindow(deps: ShellWindowDependencies): ShellWindowModule {
  if (installed) throw new Error("The shell window is installed already");
  installed = createShellWindowModule(deps);
  return installed;
}

function shell(): ShellWindowModule | undefined {
  return installed;
}

export const showShellWindow = (): void => shell()?.showShellWindow();
export const markQuitting = (): void => shell()?.markQuitting();
export const clearQuitting = (): void => shell()?.clearQuitting();
export const setBridgeStatus = (status: BridgeStatus): void => shell()?.setBridgeStatus(status);
export const setUpdateStatus = (next: UpdateState): void => shell()?.setUpdateStatus(next);
export const setProviderStates = (states: ProviderState[]): void => shell()?.setProviderStates(states);
export const setShellFocusListener = (listener: () => void): void => shell()?.setShellFocusListener(listener);
export const setActionsMenuTemplate = (build: () => MenuItem[]): void => shell()?.setActionsMenuTemplate(build);
export const setSettingsAppOrigin = (origin: string | null): void => shell()?.setSettingsAppOrigin(origin);
export const settingsAppOrigin = (): string | null => shell()?.settingsAppOrigin() ?? null;
export const showWelcomeCover = (onComplete: () => void): void => shell()?.showWelcomeCover(onComplete);
export const centredOnShell = <T extends Size>(size: T): T | (T & { x: number; y: number }) => shell()?.centredOnShell(size) ?? size;
export const setNativeBridgeAccessService = (service: AccessGateService): void => shell()?.setNativeBridgeAccessService(service);
export const openHomeTab = (): void => shell()?.openHomeTab();
export const openSettingsTab = (initial: SettingsScreen): void => shell()?.openSettingsTab(initial);
export const closeActiveTab = (): void => shell()?.closeActiveTab();
export const cycleActiveTab = (delta: number): void => shell()?.cycleActiveTab(delta);
export const activeWebContents = (): Page | undefined => shell()?.activeWebContents();
export const applyAppOrigin = (origin: string | null): void => shell()?.applyAppOrigin(origin);
