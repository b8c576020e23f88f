// The setup screen's controller on the framework port: the real provisioning service, the setup channels
// registered on the port's messaging, and the port's views, clipboard and system browser.
import { homedir } from "node:os";
import { launchInstallCommand, launchLogin } from "../../src/cli-provisioning/cli-launchers.js";
import { readReleaseUrl, resolveCodexRelease, type CodexArch } from "../../src/cli-provisioning/codex-release.js";
import { runInstallPlan } from "../../src/cli-provisioning/install-runs.js";
import { beginLogin } from "../../src/cli-provisioning/login-sessions.js";
import { commandAnswers, providerInstalled } from "../../src/cli-provisioning/presence-probes.js";
import { createProvisioning, type ProvisioningService } from "../../src/cli-provisioning/provisioning.js";
import { detectToolchain } from "../../src/cli-provisioning/toolchain.js";
import { setupChannels } from "../../src/shell/channels.js";
import { allowsExternalOpen } from "../../src/shell/navigation-policy.js";
import type { Platform } from "../platform/port.js";
import { bridgeScriptPath, shellPagePath } from "./assets.js";
import { createSetupScreen, type ProvisioningHooks, type SetupHandlers, type SetupScreen } from "./setup-screen.js";

export type { SetupScreen as SetupController } from "./setup-screen.js";

/** The setup page among the application's files. */
export const setupPage = shellPagePath("setup");

/** The Codex download for this processor; x64 also serves a translated process on Apple silicon. */
export function codexArchFor(arch: string): CodexArch {
  return arch === "arm64" ? "arm64" : "x64";
}

/** The provisioning service over the real probes, install steps, logins and release lookup. */
export function realProvisioning(hooks: ProvisioningHooks, arch: string = process.arch): ProvisioningService {
  const codexArch = codexArchFor(arch);
  return createProvisioning({
    detect: () => detectToolchain(commandAnswers),
    alreadyInstalled: providerInstalled,
    home: homedir(),
    runPlan: (plan) => runInstallPlan(plan, launchInstallCommand),
    beginLogin: (provider) => beginLogin(provider, launchLogin),
    resolveCodexRelease: () => resolveCodexRelease((url) => readReleaseUrl(url), codexArch),
    openUrl: hooks.openUrl,
    onSettled: hooks.onSettled,
  });
}

export interface SetupControllerOptions {
  /** The provisioning service to own; the real one when absent. */
  provisioning?: (hooks: ProvisioningHooks) => ProvisioningService;
  setupPage?: string;
  bridgeScript?: string;
}

function registerOn(platform: Platform, handlers: SetupHandlers): void {
  const { ipc } = platform;
  ipc.on(setupChannels.done, (event) => handlers.done(event.sender));
  ipc.handle(setupChannels.requestState, (event) => handlers.requestState(event.sender));
  ipc.handle(setupChannels.recheck, (event) => handlers.recheck(event.sender));
  ipc.handle(setupChannels.copyCommand, (event, text) => handlers.copyCommand(event.sender, text));
  ipc.handle(setupChannels.planInstall, (event, provider) => handlers.planInstall(event.sender, provider));
  ipc.handle(setupChannels.confirmInstall, (event, provider) => handlers.confirmInstall(event.sender, provider));
  ipc.handle(setupChannels.signIn, (event, provider) => handlers.signIn(event.sender, provider));
  ipc.handle(setupChannels.submitCode, (event, provider, code) => handlers.submitCode(event.sender, provider, code));
  ipc.handle(setupChannels.cancel, (event, provider) => handlers.cancel(event.sender, provider));
}

/** Builds the application's one setup controller; the platform's name comes from the port, not the environment. */
export function createSetupController(platform: Platform, options: SetupControllerOptions = {}): SetupScreen {
  return createSetupScreen({
    platform: platform.app.platform,
    clipboard: platform.clipboard,
    openUrl: (url) => {
      // Without the error: its text may repeat the address, and an authorize address must stay out of the log.
      platform.openExternal(url).catch(() => console.warn("Could not open the system browser"));
    },
    createView: (viewOptions) => platform.createView(viewOptions),
    provisioning: options.provisioning ?? ((hooks) => realProvisioning(hooks)),
    register: (handlers) => registerOn(platform, handlers),
    setupPage: options.setupPage ?? setupPage,
    bridgeScript: options.bridgeScript ?? bridgeScriptPath("setup"),
    allowsExternalOpen,
  });
}
