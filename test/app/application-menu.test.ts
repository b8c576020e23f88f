/*
 * Checks the application menu and the tray controller against a fake platform that keeps what they
 * install. `rig` wires the menu to shell callbacks that append short strings to one `calls` array,
 * so a test clicks an item and reads the effects back in order. Debug mode and the support bundle
 * copier shape the menu when it is installed, so a test installs again after changing either. The
 * active page is looked up at click time, so a menu already installed reaches a page set later.
 * The tray tests decode the icon headers and then take one tray through creation, a repeated sync
 * and removal.
 */
import { describe, expect, it } from "vitest";
import { createApplicationMenu } from "../../app/application-menu.js";
import type { MenuItem } from "../../app/platform/port.js";
import { createTrayController, trayIconColorPngBase64, trayIconTemplatePngBase64 } from "../../app/tray.js";
import { FakePage, FakePlatform } from "./fake-platform.js";
import { find, labels } from "./main-harness.js";

/**
 * The menu gets closures over `debug` and `active`, not their values, so `setDebug` and
 * `setActive` take effect without building a new controller. Defaults are macOS with debug mode
 * off and no active page.
 */
function rig(options: { platform?: string; debug?: boolean } = {}) {
  const platform = new FakePlatform({ platform: options.platform ?? "darwin" });
  platform.app.name = "Ostrel";
  const calls: string[] = [];
  let debug = options.debug ?? false;
  let active: FakePage | undefined;
  const menu = createApplicationMenu({
    platform,
    shell: {
      activeWebContents: () => active,
      openHomeTab: () => calls.push("home"),
      closeActiveTab: () => calls.push("close"),
      showShellWindow: () => calls.push("show"),
      cycleActiveTab: (step) => calls.push(`cycle ${step}`),
      openSettingsTab: (initial) => calls.push(`settings ${initial}`),
    },
    isDebugMode: () => debug,
    updateActionItem: () => ({ label: "Check for Updates\u2026", enabled: true, click: () => calls.push("update") }),
    showAboutWindow: () => calls.push("about"),
    showUrlParamsWindow: () => calls.push("url-params"),
    showAppOriginWindow: () => calls.push("app-origin"),
  });
  return {
    platform,
    calls,
    menu,
    setDebug: (next: boolean) => (debug = next),
    setActive: (page: FakePage | undefined) => (active = page),
    // Installs afresh on each call and returns the list the platform was handed, so the result
    // reflects the debug mode and copier of that moment.
    installed: (): MenuItem[] => {
      menu.installApplicationMenu();
      return platform.applicationMenu!;
    },
  };
}

const submenu = (items: MenuItem[], label: string) => find(items, label).submenu!;

describe("application menu", () => {
  it("on macOS leads with the application menu and keeps Quit there", () => {
    const r = rig();
    const menus = r.installed();
    expect(labels(menus)).toEqual(["Ostrel", "File", "Edit", "View", "Window", "Help"]);
    expect(labels(submenu(menus, "Ostrel"))).toEqual([
      "About Ostrel",
      "Check for Updates\u2026",
      "-",
      "<services>",
      "-",
      "<hide>",
      "<hideOthers>",
      "<unhide>",
      "-",
      "<quit>",
    ]);
    expect(labels(submenu(menus, "File"))).toEqual(["Home", "Close Tab", "-", "Open Ostrel"]);
    expect(labels(submenu(menus, "Edit"))).toContain("<pasteAndMatchStyle>");
    expect(labels(submenu(menus, "Window"))).toEqual(["Select Next Tab", "Select Previous Tab", "-", "<minimize>", "<zoom>", "-", "<front>"]);
    expect(find(menus, "Help").role).toBe("help");
  });

  it("elsewhere carries About, the update item and Quit in File", () => {
    const menus = rig({ platform: "win32" }).installed();
    expect(labels(menus)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(labels(submenu(menus, "File"))).toEqual(["Home", "Close Tab", "-", "Open Ostrel", "-", "About Ostrel", "Check for Updates\u2026", "<quit>"]);
    expect(labels(submenu(menus, "Edit"))).not.toContain("<pasteAndMatchStyle>");
    expect(labels(submenu(menus, "Window"))).toEqual(["Select Next Tab", "Select Previous Tab", "-", "<minimize>"]);
  });

  it.each([
    ["darwin", "Alt+Command+I", "Alt+Command+U"],
    ["linux", "Ctrl+Shift+I", "Ctrl+Shift+U"],
  ])("shows the developer items in debug mode only (%s)", (platform, devTools, urlParams) => {
    const r = rig({ platform });
    expect(labels(submenu(r.installed(), "View"))).toEqual(["Reload", "Force Reload", "-", "Actual Size", "Zoom In", "Zoom Out", "-", "<togglefullscreen>"]);
    r.setDebug(true);
    const view = submenu(r.installed(), "View");
    // Indexes 0 and 1 are still Reload and Force Reload. The slice from 2 up to, not including, 6
    // is the separator and the three developer items, which therefore sit before the zoom group.
    expect(labels(view).slice(2, 6)).toEqual(["-", "Toggle Developer Tools", "URL Parameters...", "App Origin..."]);
    expect(find(view, "Toggle Developer Tools").accelerator).toBe(devTools);
    expect(find(view, "URL Parameters...").accelerator).toBe(urlParams);
    expect(find(view, "Zoom In").accelerator).toBe("CmdOrCtrl+Plus");
  });

  it("shows Copy Support Bundle only once a copier is injected", () => {
    const r = rig();
    expect(labels(submenu(r.installed(), "Help"))).toEqual(["Setup Guide", "Provider Status"]);
    // The copier arrives after the first install, so only the second `installed()` call can show
    // the extra separator and item.
    r.menu.setSupportBundleCopier(() => r.calls.push("bundle"));
    const help = submenu(r.installed(), "Help");
    expect(labels(help)).toEqual(["Setup Guide", "Provider Status", "-", "Copy Support Bundle"]);
    find(help, "Copy Support Bundle").click!();
    // Opens the settings tab with `setup` as its initial section, which the rig records as
    // "settings setup".
    find(help, "Provider Status").click!();
    expect(r.calls).toEqual(["bundle", "settings setup"]);
  });

  it("page actions reach the active tab's page and do nothing without one", () => {
    const r = rig({ debug: true });
    const menus = r.installed();
    // No page is active yet, so each click must pass without throwing. The page created next
    // starts untouched by them.
    for (const label of ["Reload", "Force Reload", "Zoom In", "Toggle Developer Tools"]) find(menus, label).click!();
    const page = new FakePage();
    r.setActive(page);
    // Each zoom step is 0.5: three clicks from 0 give 1.5, one step out gives 1, and Actual Size
    // returns to 0.
    for (let i = 0; i < 3; i++) find(menus, "Zoom In").click!();
    expect(page.zoom).toBe(1.5);
    find(menus, "Zoom Out").click!();
    expect(page.zoom).toBe(1);
    find(menus, "Actual Size").click!();
    expect(page.zoom).toBe(0);
    find(menus, "Reload").click!();
    find(menus, "Force Reload").click!();
    expect(page.reloads).toEqual(["reload", "ignoring-cache"]);
    find(menus, "Toggle Developer Tools").click!();
    expect(page.devTools).toBe(true);
    // The same item closes the tools again, so the click depends on the page's current state.
    find(menus, "Toggle Developer Tools").click!();
    expect(page.devTools).toBe(false);
    find(menus, "Select Next Tab").click!();
    find(menus, "Close Tab").click!();
    // Page actions never pass through the shell callbacks, so `calls` holds just the two tab
    // actions, with next tab passed as a step of 1.
    expect(r.calls).toEqual(["cycle 1", "close"]);
  });
});

describe("tray", () => {
  // Reads the fixed PNG header: bytes 1 to 3 spell the format's name, width and height are
  // big-endian integers at 16 and 20, and byte 25 is the colour type, where 6 means RGBA.
  function png(base64: string): { width: number; height: number; colourType: number } {
    const bytes = Buffer.from(base64, "base64");
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
  }

  it("carries an RGBA mask of 44 × 44 and a colour icon of 32 × 32", () => {
    expect(png(trayIconTemplatePngBase64)).toEqual({ width: 44, height: 44, colourType: 6 });
    expect(png(trayIconColorPngBase64)).toEqual({ width: 32, height: 32, colourType: 6 });
  });

  // The last column is how many popups one click causes: on Windows the click handler opens the
  // menu itself, on macOS it opens none.
  it.each([
    ["darwin", { width: 18, height: 18, template: true }, 0],
    ["win32", { width: 16, height: 16, template: false }, 1],
  ])("exists in debug mode only, once, with its menu (%s)", (name, image, popups) => {
    const platform = new FakePlatform({ platform: name });
    let debug = true;
    let builds = 0;
    const tray = createTrayController({
      platform,
      isDebugMode: () => debug,
      menu: () => {
        builds++;
        return [{ label: `build ${builds}` }];
      },
    });
    tray.syncTray();
    // A second sync in debug mode must keep the existing tray and its menu: there is still one
    // tray, and its label is still "build 1".
    tray.syncTray();
    expect(platform.trays).toHaveLength(1);
    const made = platform.trays[0]!;
    expect(made.image).toMatchObject(image);
    expect(made.toolTip).toBe("Ostrel");
    expect(made.menu).toEqual([{ label: "build 1" }]);
    made.click();
    expect(made.popups).toBe(popups);
    debug = false;
    tray.syncTray();
    expect(made.destroyed).toBe(true);
    // With the tray gone, rendering must return before asking for the menu, so `builds` stays at
    // 1.
    tray.renderMenu();
    expect(builds).toBe(1);
  });
});
