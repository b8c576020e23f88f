// The desktop application's main process. Everything that reaches the framework goes through the one
// binding made here; the order of start-up lives in the main-process module.
import dotenv from "dotenv";
import * as debugMode from "../src/shell/debug-mode.js";
import { startGoogleSignIn } from "../src/shell/google-sign-in.js";
import { createMainProcess, type MainProcess, type SetupScreens } from "./main-process.js";
import { createElectronPlatform } from "./platform/electron-binding.js";
import { bridgeScriptPath, shellPagePath } from "./shell/assets.js";
import { createSettingsController } from "./shell/settings.js";
import { createSetupController } from "./shell/setup.js";
import { createWelcomeController } from "./shell/welcome.js";
import { installShellWindow } from "./shell/window.js";

const platform = createElectronPlatform();
const welcome = createWelcomeController(platform);
const setup = createSetupController(platform);
const settings = createSettingsController(platform, setup);
let main: MainProcess | undefined;

// Loaded before the main module adds its own debug-mode listener, so the window's runs first.
const shell = installShellWindow({
  platform,
  createWelcomeView: (onChoice) => welcome.createWelcomeView(onChoice),
  releaseWelcomeView: () => welcome.releaseWelcomeView(),
  createSetupView: (onDone, leaveLabel) => setup.createSetupView(onDone, leaveLabel),
  releaseSetupView: (owner) => setup.releaseSetupView(owner),
  createSettingsView: (onClose, initial) => settings.createSettingsView(onClose, initial),
  showSettingsScreen: (next) => settings.showScreen(next),
  releaseSettingsView: () => settings.releaseSettingsView(),
  confirmAndInstallUpdate: () => main?.updater.confirmAndInstallUpdate(),
  startGoogleSignIn,
});

const screens: SetupScreens = {
  setProviderAvailability: (availability) => setup.setProviderAvailability(availability),
  setProviderStates: (states) => setup.setProviderStates(states),
  setSettingsHost: (host) => settings.setSettingsHost(host),
};

main = createMainProcess({
  platform,
  shell,
  screens,
  debug: debugMode,
  assets: (name) => ({ page: shellPagePath(name), preload: bridgeScriptPath(name) }),
  loadEnvFile: () => {
    dotenv.config({ quiet: true });
  },
});
main.entry();
