/*
 * Runs the About window and answers its page's two requests: the current state, and a change of
 * debug mode. Showing it first tries to raise a window; failing that, the handlers are registered
 * and then a window is opened. Both handlers answer undefined to any sender the window does not
 * recognise.
 */
import { aboutChannels } from "../../src/shell/channels.js";
import type { Platform } from "../platform/port.js";
import { SmallWindow, type CentredOnShell, type SmallWindowAssets } from "./small-window.js";

export interface AboutSnapshot {
  name: string;
  version: string;
  /** Carried, not shown. */
  platform: string;
  debugMode: boolean;
}

export interface AboutOptions {
  platform: Pick<Platform, "createWindow" | "ipc" | "app">;
  centredOnShell: CentredOnShell;
  assets: SmallWindowAssets;
  isDebugMode(): boolean;
  /** The process-wide switch; its listeners save and apply the change. */
  setDebugMode(next: boolean): void;
}

export interface AboutController {
  showAboutWindow(): void;
}

export function createAboutController(options: AboutOptions): AboutController {
  const { app } = options.platform;
  const window = new SmallWindow(options, {
    width: 340,
    height: 300,
    resizable: false,
    title: () => `About ${app.getName()}`,
    assets: options.assets,
  });
  let handlersRegistered = false;

  function snapshot(): AboutSnapshot {
    return { name: app.getName(), version: app.getVersion(), platform: app.platform, debugMode: options.isDebugMode() };
  }

  function registerHandlers(): void {
    // The flag belongs to the controller, not to one window, so reopening does not register the
    // channels again.
    if (handlersRegistered) return;
    handlersRegistered = true;
    const { ipc } = options.platform;
    ipc.handle(aboutChannels.requestState, (event) => (window.isSender(event) ? snapshot() : undefined));
    ipc.handle(aboutChannels.setDebugMode, (event, next) => {
      // Real booleans alone pass: "true" or 1 changes nothing and gets undefined.
      if (!window.isSender(event) || typeof next !== "boolean") return undefined;
      options.setDebugMode(next);
      // Read afresh through isDebugMode, so the reply shows the mode in force, not an echo of the
      // request.
      return snapshot();
    });
  }

  return {
    showAboutWindow() {
      if (window.raise()) return;
      registerHandlers();
      window.open();
    },
  };
}
