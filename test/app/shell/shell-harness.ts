// A shell window module over the recording stand-in, with recording stand-ins of the views and services
// other controllers provide.
import { vi } from "vitest";
import type { AccessStatus } from "../../../src/contracts/access-gate.js";
import { defaultAppOrigin } from "../../../src/shell/app-origin.js";
import { setDebugMode } from "../../../src/shell/debug-mode.js";
import type { Page, View } from "../../../app/platform/port.js";
import { createShellWindowModule, type ShellWindowModule } from "../../../app/shell/window.js";
import type { GoogleSignInResult, SettingsScreen } from "../../../app/shell/window-types.js";
import type { WelcomeChoice } from "../../../app/shell/welcome.js";
import { FakePage, FakePlatform, FakeShellWindow, FakeView, type FakePlatformOptions } from "../fake-platform.js";

export const origin = defaultAppOrigin;
export const homeAddress = `${origin}/designs/?app=1`;

/**
 * Stands in for the access gate. It starts denied with AUTH_REQUIRED and changes status when a
 * test calls publish or clear.
 */
export class FakeGate {
  status: AccessStatus = {
    state: "denied",
    allowed: false,
    loginGeneration: 0,
    code: "AUTH_REQUIRED",
    resolution: "sign_in",
    environment: "development",
    hostProtocolVersion: 1,
    accessProtocolVersion: 1,
  } as AccessStatus;
  clears = 0;
  /**
   * Both session methods add to this list, so it shows which tokens were handed over and in what
   * order, not by which method.
   */
  readonly handed: unknown[] = [];
  private readonly listeners = new Set<(status: AccessStatus) => void>();

  getStatus(): AccessStatus {
    return { ...this.status };
  }
  subscribe(listener: (status: AccessStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Accepts the token but leaves the status denied; access has to be granted separately through
   * publish.
   */
  async setAuthSession(input: { idToken: string }) {
    this.handed.push(input);
    return { ...this.status, handoffAccepted: true };
  }
  async refreshAuthSession(input: { idToken: string }) {
    this.handed.push(input);
    return { ...this.status, handoffAccepted: true };
  }
  /**
   * Counts the call, then tells the listeners through publish. The other status fields carry over,
   * so loginGeneration stays as it was.
   */
  clear(): void {
    this.clears++;
    this.publish({ ...this.status, state: "denied", allowed: false } as AccessStatus);
  }
  publish(status: AccessStatus): void {
    // Stored before the listeners run, so one that calls getStatus() already sees the new status.
    // Each listener gets its own copy and cannot alter the gate's.
    this.status = status;
    for (const listener of this.listeners) listener({ ...status });
  }
  /**
   * Lets a test check that subscribers removed themselves.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * One started sign-in. The test plays the browser's part by calling settle with the result it
 * wants.
 */
export interface SignInCall {
  origin: string;
  openBrowser: (url: string) => Promise<unknown>;
  settle(result: GoogleSignInResult): void;
  cancels: number;
}

export interface Harness {
  platform: FakePlatform;
  shell: ShellWindowModule;
  gate: FakeGate;
  /** Every release and build of the views other controllers own, in order. */
  calls: string[];
  signIns: SignInCall[];
  /** Makes the next sign-in start fail (its receiver cannot listen). */
  failNextSignInStart(): void;
  welcomeChoices: ((choice: WelcomeChoice) => void)[];
  setupDone: (() => void)[];
  settingsClose: (() => void)[];
  confirmInstalls: number;
  warnings: unknown[][];
  window(): FakeShellWindow;
  strip(): FakePage;
  status(): FakePage;
  tabView(id: string): FakeView;
  homeView(): FakeView;
  activeView(): FakeView;
  dispose(): void;
}

export function createHarness(
  options: FakePlatformOptions & { environment?: Record<string, string | undefined>; realSignIn?: boolean } = {},
): Harness {
  const platform = new FakePlatform(options);
  const gate = new FakeGate();
  const calls: string[] = [];
  const signIns: SignInCall[] = [];
  const welcomeChoices: ((choice: WelcomeChoice) => void)[] = [];
  const setupDone: (() => void)[] = [];
  const settingsClose: (() => void)[] = [];
  const warnings: unknown[][] = [];
  let failStart = false;
  // Warnings are kept as argument lists instead of printed, so a test can check them and the
  // output stays quiet.
  const warn = vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args);
  });
  const log = vi.spyOn(console, "log").mockImplementation(() => {});

  // Created empty so the callbacks below can refer to it before the shell exists; Object.assign
  // fills it at the end.
  const harness = {} as Harness;
  let confirmInstalls = 0;

  const shell = createShellWindowModule({
    platform,
    environment: options.environment ?? {},
    createWelcomeView(onChoice) {
      welcomeChoices.push(onChoice);
      calls.push("create-welcome");
      return platform.createView({ preload: "welcome.js", backgroundColor: "#ffffff" });
    },
    releaseWelcomeView() {
      calls.push("release-welcome");
    },
    createSetupView(onDone, leaveLabel) {
      setupDone.push(onDone);
      calls.push(`create-setup:${leaveLabel}`);
      const view = platform.createView({ preload: "setup.js", backgroundColor: "#ffffff" });
      // The load is started but not awaited, because the view has to be returned synchronously.
      void view.page.loadFile("setup.html");
      return view;
    },
    releaseSetupView(owner?: Page) {
      // The entry carries the page's id when an owner is given, so a release by one page can be
      // told from an unconditional one.
      calls.push(owner ? `release-setup:${(owner as FakePage).id}` : "release-setup");
    },
    createSettingsView(onClose, initial: SettingsScreen) {
      settingsClose.push(onClose);
      calls.push(`create-settings:${initial}`);
      return platform.createView({ preload: "settings.js", backgroundColor: "#ffffff" });
    },
    showSettingsScreen(next) {
      calls.push(`show-screen:${next}`);
    },
    releaseSettingsView() {
      calls.push("release-settings");
    },
    confirmAndInstallUpdate() {
      confirmInstalls++;
      // The harness holds a copied number, so each install has to write the new count back.
      harness.confirmInstalls = confirmInstalls;
    },
    startGoogleSignIn: options.realSignIn ? undefined : (signInOrigin, openBrowser) => {
      if (failStart) {
        // Cleared before rejecting, so one start fails and the next works again.
        failStart = false;
        return Promise.reject(new Error("listen EADDRINUSE"));
      }
      let settle!: (result: GoogleSignInResult) => void;
      // The promise runs its callback at once, so settle is already set when the call record below
      // is built.
      const result = new Promise<GoogleSignInResult>((resolve) => (settle = resolve));
      const call: SignInCall = { origin: signInOrigin, openBrowser, settle, cancels: 0 };
      signIns.push(call);
      // The browser opens before the start resolves, with a fixed port and state in the address.
      void openBrowser(`${signInOrigin}/desktop-sign-in#port=1&state=x`);
      return Promise.resolve({
        result,
        // Each cancel is counted, but a promise settles once: after a result has been delivered,
        // cancelling changes nothing but the count.
        cancel: () => {
          call.cancels++;
          settle({ error: "cancelled" });
        },
      });
    },
  });

  // Throws for a null or unknown id and names it, so a test stops here rather than at a later read
  // of undefined.
  const viewOfTab = (id: string | null | undefined): FakeView => {
    const view = id ? (shell.tabView(id) as FakeView | undefined) : undefined;
    if (!view) throw new Error(`no view for tab ${id}`);
    return view;
  };

  Object.assign(harness, {
    platform,
    shell,
    gate,
    calls,
    signIns,
    failNextSignInStart: () => {
      failStart = true;
    },
    welcomeChoices,
    setupDone,
    settingsClose,
    confirmInstalls,
    warnings,
    // Looked up at each call, since the window does not exist until the shell shows it and may be
    // replaced later.
    window: () => {
      const window = platform.shellWindow;
      if (!window) throw new Error("no shell window");
      return window;
    },
    // Finds the view by its preload script's name, so its position in the window's stack does not
    // matter.
    strip: () => harness.window().stack.find((view) => view.options.preload?.includes("tab-strip"))!.page,
    status: () => harness.window().stack.find((view) => view.options.preload?.includes("status-bar"))!.page,
    tabView: (id: string) => viewOfTab(id),
    // The home tab is recognised as the first pinned one.
    homeView: () => viewOfTab(shell.tabState().tabs.find((tab) => tab.pinned)?.id),
    activeView: () => viewOfTab(shell.tabState().activeId),
    // Debug mode and the console spies outlive a harness. Without this call, later tests would
    // inherit the debug setting and a silent console.
    dispose: () => {
      setDebugMode(false);
      warn.mockRestore();
      log.mockRestore();
    },
  } satisfies Partial<Harness>);
  return harness;
}

export type { View };
