// What the shell window needs from outside itself: the framework port, the views other controllers build,
// the updater's install, the system-browser sign-in, and the types those carry.
import type { NativeBridgeAccessService } from "../../src/contracts/access-gate.js";
import type { GoogleSignInAttempt, GoogleSignInResult } from "../../src/shell/google-sign-in.js";
import type { Page, Platform, View } from "../platform/port.js";
import type { WelcomeChoice } from "./welcome.js";

export type { GoogleSignInAttempt, GoogleSignInResult };

export type StartGoogleSignIn = (
  origin: string,
  openBrowser: (url: string) => Promise<unknown>,
  timeoutMs?: number,
) => Promise<GoogleSignInAttempt>;

export type SettingsScreen = "settings" | "setup";

/** The sign-in gate as the shell uses it. */
export type AccessGateService = Pick<
  NativeBridgeAccessService,
  "getStatus" | "subscribe" | "setAuthSession" | "refreshAuthSession" | "clear"
>;

export interface ShellWindowDependencies {
  platform: Platform;
  /** The first-run welcome's view and its release. */
  createWelcomeView(onChoice: (choice: WelcomeChoice) => void): View;
  releaseWelcomeView(): void;
  /** The first-run setup screen's view; a release names the page it gives back, or nobody at teardown. */
  createSetupView?(onDone: () => void, leaveLabel: string): View;
  releaseSetupView?(owner?: Page): void;
  /** The Settings tab's view, its screen switch and its release. */
  createSettingsView?(onClose: () => void, initial: SettingsScreen): View;
  showSettingsScreen?(next: SettingsScreen): void;
  releaseSettingsView?(): void;
  /** The updater's confirmed install; it ignores the call unless an update is ready. */
  confirmAndInstallUpdate?(): unknown;
  /** The system-browser sign-in; the loopback receiver when absent. */
  startGoogleSignIn?: StartGoogleSignIn;
  /** The environment the app origin is resolved from; the process environment when absent. */
  environment?: Readonly<Record<string, string | undefined>>;
  /** Paths of the strip and status pages and of the bridge scripts; the built assets when absent. */
  assets?: Partial<ShellAssets>;
}

export interface ShellAssets {
  stripPage: string;
  statusPage: string;
  stripScript: string;
  statusScript: string;
  webAppScript: string;
}
