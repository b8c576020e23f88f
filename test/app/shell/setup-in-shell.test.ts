/*
 * Drives the setup and Settings controllers through one shell window on a fake platform.
 * shellWithScreens wires the parts together; a test then plays the user by calling shell methods,
 * and plays the page by sending on the fake ipc as that page. The shared calls array records plans
 * and shutdowns in order, which shows whether leaving a screen ended provisioning. In each test
 * the shell window has to be shown before a cover or tab is opened.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { settingsChannels, setupChannels } from "../../../src/shell/channels.js";
import type { SetupSnapshot } from "../../../src/shell/setup-wording.js";
import type { WelcomeChoice } from "../../../app/shell/welcome.js";
import { createShellWindowModule } from "../../../app/shell/window.js";
import { FakePlatform, type FakePage } from "../fake-platform.js";
import { idleProvisioning, screenControllers } from "./screen-controllers.js";

// The real setup and Settings controllers in the shell window: the first run's cover and the Settings tab.

function shellWithScreens() {
  // Installed before the window module exists, so timers it sets wait on a clock that no test here
  // advances.
  vi.useFakeTimers();
  const platform = new FakePlatform({ platform: "darwin" });
  const calls: string[] = [];
  const provisioning = idleProvisioning({
    plan: async (provider) => void calls.push(`plan ${provider}`),
    shutdown: () => void calls.push("shutdown"),
  });
  const { setup, settings } = screenControllers(platform, provisioning);
  // Keeps the callback given to each welcome view, so a test can make the user's choice without a
  // rendered page.
  const choices: ((choice: WelcomeChoice) => void)[] = [];
  const shell = createShellWindowModule({
    platform,
    environment: {},
    createWelcomeView: (onChoice) => {
      choices.push(onChoice);
      return platform.createView({ preload: "/preload/welcome.js", backgroundColor: "#ffffff" });
    },
    releaseWelcomeView: () => {},
    createSetupView: setup.createSetupView,
    releaseSetupView: setup.releaseSetupView,
    createSettingsView: settings.createSettingsView,
    showSettingsScreen: settings.showScreen,
    releaseSettingsView: settings.releaseSettingsView,
    startGoogleSignIn: () => Promise.reject(new Error("not here")),
  });
  // Picks the newest view built with that preload script. It throws if there is none, so a test
  // fails here when the expected screen was not created.
  const pageWith = (preload: string) => platform.views.filter((view) => view.options.preload === preload).at(-1)!.page;
  return { platform, shell, calls, choices, pageWith, ipc: platform.ipc };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("setup screens in the shell window", () => {
  it("puts the real setup screen up as the first run's cover and shuts provisioning down when it is left", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, calls, choices, pageWith, ipc, platform } = shellWithScreens();
    shell.showShellWindow();
    const onComplete = vi.fn();
    shell.showWelcomeCover(onComplete);
    // Choosing "connect" on the first welcome view is what swaps the welcome for the setup cover.
    choices[0]!("connect");
    const cover = pageWith("/preload/setup.js");
    expect(cover.loads).toEqual(["file:/assets/setup.html"]);
    expect(platform.shellWindow!.stack.at(-1)!.page).toBe(cover);
    expect(((await ipc.invoke(cover, setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Done");
    expect(await ipc.invoke(cover, setupChannels.planInstall, ["claude-cli"])).toBe(true);

    // The Settings tab stays shut while the cover is up, so the cover keeps the binding.
    shell.openSettingsTab("setup");
    expect(platform.views.some((view) => view.options.preload === "/preload/settings.js")).toBe(false);

    // One done message from the page has to shut provisioning down, report completion once and
    // close the cover. The request after it answers undefined because the closed page no longer
    // holds the binding.
    ipc.send(cover, setupChannels.done);
    expect(calls).toEqual(["plan claude-cli", "shutdown"]);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(cover.closed).toBe(true);
    expect(await ipc.invoke(cover, setupChannels.requestState)).toBeUndefined();
  });

  it("shows the setup screen in the Settings tab, goes back on its leave button and shuts down when the tab closes on it", async () => {
    const { shell, calls, pageWith, ipc } = shellWithScreens();
    shell.showShellWindow();
    shell.openSettingsTab("settings");
    const tab = pageWith("/preload/settings.js");
    expect(tab.loads).toEqual(["file:/assets/settings.html"]);
    // Setup opens in the tab's own page: the same page object loads a second file, and the leave
    // label changes from "Done" to "Back to Settings".
    expect(await ipc.invoke(tab, settingsChannels.openSetup)).toBe(true);
    expect(((await ipc.invoke(tab, setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Back to Settings");

    // The Help menu's Setup Guide on the screen already shown reloads nothing.
    shell.openSettingsTab("setup");
    expect(tab.loads).toEqual(["file:/assets/settings.html", "file:/assets/setup.html"]);

    // Leaving by the button keeps the tab open and loads Settings again, yet it still accounts for
    // the first shutdown.
    ipc.send(tab, setupChannels.done);
    expect(tab.loads.at(-1)).toBe("file:/assets/settings.html");
    expect(calls).toEqual(["shutdown"]);

    // Brings setup back so that the tab closes while setup is showing; that close gives the second
    // shutdown entry.
    shell.openSettingsTab("setup");
    expect(shell.tabState().tabs.find((entry) => entry.id === shell.tabState().activeId)?.kind).toBe("settings");
    shell.closeActiveTab();
    expect(calls).toEqual(["shutdown", "shutdown"]);
    expect(tab.closed).toBe(true);
    expect(await ipc.invoke(tab, settingsChannels.requestState)).toBeUndefined();
  });

  it("closes the tab on settings:close and shuts down without owner when the window goes", async () => {
    const { shell, calls, pageWith, ipc, platform } = shellWithScreens();
    shell.showShellWindow();
    shell.openSettingsTab("settings");
    const tab = pageWith("/preload/settings.js");
    ipc.send(tab, settingsChannels.close);
    expect(tab.closed).toBe(true);
    expect(shell.tabState().tabs.map((entry) => entry.kind)).toEqual(["home"]);
    expect(calls).toEqual([]);

    shell.markQuitting();
    platform.shellWindow!.requestClose();
    // Closing the tab on the Settings screen recorded nothing, so this one entry comes from the
    // window going away.
    expect(calls).toEqual(["shutdown"]);
  });
});
