/*
 * Opens the shell's small windows (About, App Origin and URL Parameters) on a fake platform and
 * talks to their handlers as the page inside the window would. Most tests build a controller
 * directly with fixed assets and a fixed position; the App Origin tests mostly run the whole main
 * process, because storing an origin goes through its settings. A window has to be opened before
 * its channels are used, and `lastWindow` then finds its page, whose identity decides whether a
 * message is answered. Messages from a new, unrelated page show what a stranger gets.
 */
import { existsSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { bridgeScriptPath, shellPagePath } from "../../../app/shell/assets.js";
import { createAboutController } from "../../../app/shell/about.js";
import { createAppOriginController } from "../../../app/shell/app-origin.js";
import { createUrlParamsController } from "../../../app/shell/url-params.js";
import { defaultAppOrigin } from "../../../src/shell/app-origin.js";
import { FakePage, FakePlatform, type FakeAppWindow } from "../fake-platform.js";
import { harness, settle, type Harness } from "../main-harness.js";

const assets = { page: "/assets/page.html", preload: "/preload/page.js" };
/**
 * Adds a fixed position to whatever size it is given, so 30 and 40 in the window's options prove
 * that the controller asked for its place.
 */
const centred = (size: { width: number; height: number }) => ({ ...size, x: 30, y: 40 });

/**
 * Throws when nothing was opened, so a test stops here with a clear message and not later on an
 * undefined page.
 */
function lastWindow(platform: FakePlatform): FakeAppWindow {
  const window = platform.windows.at(-1);
  if (!window) throw new Error("no window opened");
  return window;
}

describe("opening a small window", () => {
  it.each(["about", "app-origin", "url-params"] as const)("finds the %s page beside the main process, and names its bridge script", (name) => {
    expect(existsSync(shellPagePath(name))).toBe(true);
    // The path is compared with forward slashes so that the pattern also holds on Windows. The
    // script is named with its .js ending, while the source tree holds the .ts file that is looked
    // for next.
    expect(bridgeScriptPath(name).replace(/\\/g, "/")).toMatch(new RegExp(`/app/preload/${name}\\.js$`));
    expect(existsSync(bridgeScriptPath(name).replace(/\.js$/, ".ts"))).toBe(true);
  });

  it("builds one hidden window centred on the shell, shows it at first paint, and forgets it when closed", async () => {
    const platform = new FakePlatform({ platform: "darwin" });
    let debug = false;
    const about = createAboutController({ platform, centredOnShell: centred, assets, isDebugMode: () => debug, setDebugMode: (next) => (debug = next) });
    // Renamed after the controller was made, as start-up does.
    platform.app.setName("Ostrel");
    about.showAboutWindow();
    const window = lastWindow(platform);
    // The title carries the name set after the controller was made, so it is read when the window
    // opens. Compared in full, so an added or lost option fails here.
    expect(window.options).toEqual({
      width: 340,
      height: 300,
      x: 30,
      y: 40,
      title: "About Ostrel",
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hiddenTitleBar: true,
      autoHideMenuBar: true,
      show: false,
      preload: "/preload/page.js",
    });
    expect(window.page.loads).toEqual(["file:/assets/page.html"]);
    // The page is already loading while the window stays hidden, so no empty window is seen before
    // the first paint.
    expect(window.shown).toBe(0);
    window.readyToShow();
    expect(window.shown).toBe(1);
    // Asking again while the window is open brings the same one forward: shown goes from 1 to 2,
    // with one focus in all, and no second window appears.
    about.showAboutWindow();
    expect(platform.windows).toHaveLength(1);
    expect([window.shown, window.focused]).toEqual([2, 1]);
    window.close();
    about.showAboutWindow();
    // A new window, and the handlers registered at the first opening stay (a second registration would throw).
    expect(platform.windows).toHaveLength(2);
  });
});

describe("About", () => {
  it("answers its own page only, and switches debug mode only for a boolean", async () => {
    const platform = new FakePlatform();
    platform.app.name = "Ostrel";
    platform.app.version = "2.3.4";
    let debug = false;
    // Records the calls to the setter. The value of `debug` alone could not tell a refused message
    // from one that set it to false again.
    const changes: boolean[] = [];
    const about = createAboutController({
      platform,
      centredOnShell: centred,
      assets,
      isDebugMode: () => debug,
      setDebugMode: (next) => {
        changes.push(next);
        debug = next;
      },
    });
    about.showAboutWindow();
    const page = lastWindow(platform).page;
    expect(await platform.ipc.invoke(page, "about:request-state")).toEqual({ name: "Ostrel", version: "2.3.4", platform: "linux", debugMode: false });
    expect(await platform.ipc.invoke(new FakePage(), "about:request-state")).toBeUndefined();
    // "true" and 1 would pass a loose truth test; they must be ignored, not converted.
    for (const value of ["true", 1, null, undefined]) expect(await platform.ipc.invoke(page, "about:set-debug-mode", [value])).toBeUndefined();
    expect(await platform.ipc.invoke(new FakePage(), "about:set-debug-mode", [true])).toBeUndefined();
    expect(changes).toEqual([]);
    // The answer is the state after the change, so the page can redraw from it without a second
    // request.
    expect(await platform.ipc.invoke(page, "about:set-debug-mode", [true])).toMatchObject({ debugMode: true });
    expect(changes).toEqual([true]);
  });
});

describe("App Origin", () => {
  // Collects the harnesses so that they are cleaned up even when a test fails halfway. `splice(0)`
  // also empties the list for the next test.
  const opened: Harness[] = [];
  afterEach(async () => {
    for (const h of opened.splice(0)) await h.cleanup();
  });

  // Starts the main process, reports the app as ready and lets the start-up work settle before
  // opening the window, because the settings must be loaded by then. `env` sets the environment
  // for that run.
  async function running(env: Record<string, string | undefined> = {}): Promise<{ h: Harness; page: FakePage }> {
    const h = await harness({ env });
    opened.push(h);
    h.main.entry();
    h.platform.app.becomeReady();
    await settle();
    await settle();
    h.main.showAppOriginWindow();
    return { h, page: lastWindow(h.platform).page };
  }

  it("stores only the origin of what was typed, through the settings writer", async () => {
    const { h, page } = await running();
    expect(await h.platform.ipc.invoke(page, "app-origin:request-state")).toEqual({ origin: defaultAppOrigin, source: "default", defaultOrigin: defaultAppOrigin });
    expect(await h.platform.ipc.invoke(page, "app-origin:apply", [" https://x.test/a?b "])).toEqual({
      origin: "https://x.test",
      source: "settings",
      defaultOrigin: defaultAppOrigin,
    });
    expect(h.main.settings()?.appOrigin).toBe("https://x.test");
    expect(h.steps).toContain("applyAppOrigin https://x.test");
    expect(await h.platform.ipc.invoke(page, "app-origin:reset")).toMatchObject({ origin: defaultAppOrigin, source: "default" });
    // Reset stores null and not the default's text, so the setting counts as unset and the source
    // reads "default" again.
    expect(h.main.settings()?.appOrigin).toBeNull();
  });

  // "localhost:3000" does parse as a URL, but with "localhost:" as its scheme, so it fails for the
  // same reason as the ws address. 42 is not text at all.
  it.each([[""], ["   "], ["not a url"], ["localhost:3000"], ["ws://x.test"], [42]])("refuses %j and writes nothing", async (value) => {
    const { h, page } = await running();
    expect(await h.platform.ipc.invoke(page, "app-origin:apply", [value])).toBeUndefined();
    expect(h.steps.some((step) => step.startsWith("applyAppOrigin"))).toBe(false);
  });

  it("applying the origin already in effect from the default stores it", async () => {
    const { h, page } = await running();
    // The origin stays the same but its source changes from "default" to "settings", so the
    // comparison that decides whether to store cannot look at the origin alone.
    expect(await h.platform.ipc.invoke(page, "app-origin:apply", [defaultAppOrigin])).toMatchObject({ source: "settings" });
    expect(h.steps.filter((step) => step === "restartBridge")).toHaveLength(1);
  });

  // The environment's value overrides the stored one, so a change made here would have no visible
  // effect; both requests are refused and nothing is written.
  it("under OSTREL_APP_ORIGIN refuses apply and reset", async () => {
    const { h, page } = await running({ OSTREL_APP_ORIGIN: "https://env.test" });
    expect(await h.platform.ipc.invoke(page, "app-origin:request-state")).toMatchObject({ origin: "https://env.test", source: "environment" });
    expect(await h.platform.ipc.invoke(page, "app-origin:apply", ["https://x.test"])).toBeUndefined();
    expect(await h.platform.ipc.invoke(page, "app-origin:reset")).toBeUndefined();
    expect(h.steps.some((step) => step.startsWith("applyAppOrigin"))).toBe(false);
  });

  it("without a writer answers the unchanged snapshot; strangers get nothing", async () => {
    const platform = new FakePlatform();
    // No function for storing is passed in. The window still works, but apply answers with the
    // state as it was.
    const controller = createAppOriginController({ platform, centredOnShell: centred, assets, settingsAppOrigin: () => null, env: () => ({}) });
    controller.showAppOriginWindow();
    const page = lastWindow(platform).page;
    expect(await platform.ipc.invoke(page, "app-origin:apply", ["https://x.test"])).toMatchObject({ source: "default" });
    // A stranger gets undefined, which differs from the unchanged state given to the window's own
    // page.
    expect(await platform.ipc.invoke(new FakePage(), "app-origin:reset")).toBeUndefined();
  });
});

describe("URL Parameters", () => {
  // Builds a controller whose active tab the test can change later. The controller receives a
  // function that reads `active`, so `setActive` takes effect without rebuilding it.
  function rig() {
    const platform = new FakePlatform();
    let active: FakePage | undefined;
    const controller = createUrlParamsController({ platform, centredOnShell: centred, assets, activeWebContents: () => active });
    return {
      platform,
      controller,
      setActive(page: FakePage | undefined) {
        active = page;
      },
    };
  }

  function tab(url: string): FakePage {
    const page = new FakePage();
    // Sets the address directly and not through a load, so `loads` starts empty and later holds
    // just what the editor caused.
    page.currentUrl = url;
    return page;
  }

  it("opens nothing without an active tab", () => {
    const r = rig();
    r.controller.showUrlParamsWindow();
    expect(r.platform.windows).toHaveLength(0);
  });

  it("edits the query of the tab it was opened from and retargets when opened again", async () => {
    const r = rig();
    // The name app appears twice, on either side of debug, to show that order and repeats both
    // survive in the list of parameters.
    const first = tab("https://app.test/designs/?app=1&debug=1&app=2#top");
    r.setActive(first);
    r.controller.showUrlParamsWindow();
    const window = lastWindow(r.platform);
    expect(window.options).toMatchObject({ width: 460, height: 460, minWidth: 380, minHeight: 320, resizable: true, title: "URL Parameters" });
    const editor = window.page;
    // The target is shown without its query but with its fragment, because the query is what the
    // rows below it edit.
    expect(await r.platform.ipc.invoke(editor, "url-params:request-state")).toEqual({
      target: "https://app.test/designs/#top",
      params: [
        { name: "app", value: "1" },
        { name: "debug", value: "1" },
        { name: "app", value: "2" },
      ],
      known: [
        { name: "app", value: "1", description: "Tells the page it is running inside the desktop shell" },
        { name: "debug", value: "1", description: "The web app's own debug affordances" },
      ],
    });
    // Switching tabs does not move the target.
    const second = tab("https://app.test/d/42?x=1");
    r.setActive(second);
    const rows = [
      { name: " a ", value: " 1 " },
      { name: "  ", value: "dropped" },
      { name: "a", value: "2" },
    ];
    expect(await r.platform.ipc.invoke(editor, "url-params:apply", [rows])).toBe(true);
    // Names are trimmed and rows with a blank name dropped, while values keep their spaces: " a "
    // with " 1 " becomes "a=+1+", the blank row vanishes, and the second a follows. The fragment
    // is put back at the end.
    expect(first.loads).toEqual(["url:https://app.test/designs/?a=+1+&a=2#top"]);
    expect(second.loads).toEqual([]);
    // Opening again keeps the one window but points it at the tab that is active now.
    r.controller.showUrlParamsWindow();
    expect(r.platform.windows).toHaveLength(1);
    // An empty list removes the query altogether: "?x=1" goes and no lone "?" remains.
    expect(await r.platform.ipc.invoke(editor, "url-params:apply", [[]])).toBe(true);
    expect(second.loads).toEqual(["url:https://app.test/d/42"]);
  });

  // One bad row spoils the entire list: nothing is loaded, so a page never ends up with half of an
  // edit.
  it.each([
    ["not a list", "a=1"],
    ["a row without a value", [{ name: "a" }]],
    ["a value that is not text", [{ name: "a", value: 1 }]],
    ["a null row", [null]],
  ])("answers false for %s", async (_case, rows) => {
    const r = rig();
    const page = tab("https://app.test/");
    r.setActive(page);
    r.controller.showUrlParamsWindow();
    expect(await r.platform.ipc.invoke(lastWindow(r.platform).page, "url-params:apply", [rows])).toBe(false);
    expect(page.loads).toEqual([]);
  });

  it("outlives its tab: no state, apply false; a stranger gets false", async () => {
    const r = rig();
    const page = tab("https://app.test/?a=1");
    r.setActive(page);
    r.controller.showUrlParamsWindow();
    const editor = lastWindow(r.platform).page;
    // Strangers are told false on apply and undefined on a state request, the same answers the
    // editor itself gets once its tab is gone.
    expect(await r.platform.ipc.invoke(new FakePage(), "url-params:apply", [[]])).toBe(false);
    expect(await r.platform.ipc.invoke(new FakePage(), "url-params:request-state")).toBeUndefined();
    // Destroys the target's page while the editor window stays open. The editor must check that
    // its target still lives before it reads or loads anything.
    page.destroy();
    expect(await r.platform.ipc.invoke(editor, "url-params:request-state")).toBeUndefined();
    expect(await r.platform.ipc.invoke(editor, "url-params:apply", [[]])).toBe(false);
  });

  it("forgets its target when the window closes", async () => {
    const r = rig();
    const page = tab("https://app.test/");
    r.setActive(page);
    r.controller.showUrlParamsWindow();
    lastWindow(r.platform).close();
    // With no active tab, a target kept from before would be the one thing left to open the window
    // for.
    r.setActive(undefined);
    r.controller.showUrlParamsWindow();
    // Closed windows stay in the platform's list, so 1 means that no second window was opened.
    expect(r.platform.windows).toHaveLength(1);
  });
});
