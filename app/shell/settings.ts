// The Settings tab's controller on the framework port: the settings channels registered on the port's messaging,
// the port's views and system browser, and the process environment for the app origin's lock.
import { settingsChannels } from "../../src/shell/channels.js";
import { allowsExternalOpen } from "../../src/shell/navigation-policy.js";
import type { Platform } from "../platform/port.js";
import { bridgeScriptPath, shellPagePath } from "./assets.js";
import { createSettingsScreen, type SettingsHandlers, type SettingsScreen, type SettingsScreenDeps } from "./settings-screen.js";

export type { SettingsHost, SettingsScreen as SettingsController, SettingsScreenName } from "./settings-screen.js";

/** The Settings page among the application's files. */
export const settingsPage = shellPagePath("settings");

export interface SettingsControllerOptions {
  environment?: Readonly<Record<string, string | undefined>>;
  settingsPage?: string;
  bridgeScript?: string;
}

function registerOn(platform: Platform, handlers: SettingsHandlers): void {
  const { ipc } = platform;
  ipc.handle(settingsChannels.requestState, (event) => handlers.requestState(event.sender));
  ipc.handle(settingsChannels.applyPort, (event, value) => handlers.applyPort(event.sender, value));
  ipc.handle(settingsChannels.applyAppOrigin, (event, value) => handlers.applyAppOrigin(event.sender, value));
  ipc.handle(settingsChannels.resetAppOrigin, (event) => handlers.resetAppOrigin(event.sender));
  ipc.handle(settingsChannels.openSetup, (event) => handlers.openSetup(event.sender));
  ipc.on(settingsChannels.close, (event) => handlers.close(event.sender));
}

/** Builds the application's one Settings controller over the setup controller it shows the setup screen with. */
export function createSettingsController(
  platform: Platform,
  setup: SettingsScreenDeps["setup"],
  options: SettingsControllerOptions = {},
): SettingsScreen {
  return createSettingsScreen({
    createView: (viewOptions) => platform.createView(viewOptions),
    openUrl: (url) => {
      platform.openExternal(url).catch(() => console.warn("Could not open the system browser"));
    },
    allowsExternalOpen,
    setup,
    settingsPage: options.settingsPage ?? settingsPage,
    bridgeScript: options.bridgeScript ?? bridgeScriptPath("settings"),
    environment: options.environment ?? process.env,
    register: (handlers) => registerOn(platform, handlers),
  });
}
