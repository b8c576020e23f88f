/*
 * Drives the main process through its harness and checks what it does in order: the ready steps,
 * quitting, saving settings, debug mode, menus, the support bundle and updates. A test writes a
 * settings file, runs entry and then ready, lets pending promises finish, and compares the
 * recorded steps, server builds and phases. Saving happens within the call while a restart goes on
 * afterwards, so the file can be read at once but servers and phases need a settle first.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AppSettings } from "../../src/foundation/settings.js";
import { find, harness, labels, settle, type Harness, type HarnessOptions } from "./main-harness.js";

/**
 * Harnesses made by the running test; afterEach stops their bridges and removes their folders.
 */
const opened: Harness[] = [];

/**
 * Writes the settings file only when stored is given, so without it the application starts as on a
 * first run with no file. The file has to be there before entry, and so this does not launch by
 * itself.
 */
async function started(options: HarnessOptions & { stored?: Partial<AppSettings> } = {}): Promise<Harness> {
  const h = await harness(options);
  // Registered before the settings are written, so a failure there still leaves the harness to the
  // cleanup.
  opened.push(h);
  if (options.stored) {
    mkdirSync(h.userData, { recursive: true });
    // Onboarding counts as finished unless stored says otherwise, which keeps the welcome out of
    // tests that are not about it.
    writeFileSync(join(h.userData, "settings.json"), JSON.stringify({ onboardingComplete: true, ...options.stored }));
  }
  return h;
}

/**
 * Reads the file and not the record in memory, so it proves that a save reached the disk. It
 * throws when there is no file.
 */
function stored(h: Harness): AppSettings {
  return JSON.parse(readFileSync(join(h.userData, "settings.json"), "utf8")) as AppSettings;
}

/** Runs the entry and the ready sequence; resolves once the bridge start has settled. */
async function launch(h: Harness): Promise<void> {
  h.main.entry();
  h.platform.app.becomeReady();
  // Two turns of the event loop, for work that itself waits for a turn before it goes on.
  await settle();
  await settle();
}

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so a cleanup that throws is not
  // repeated after the next test.
  for (const h of opened.splice(0)) await h.cleanup();
});

describe("entry and ready sequence", () => {
  it("runs the ready steps in their order, with only the bridge start waited for", async () => {
    // Debug mode brings the tray and unfinished onboarding brings the welcome, so both show up in
    // the order. The unbound server holds the start at "starting".
    const h = await started({ packaged: true, autoBind: false, stored: { debugMode: true, onboardingComplete: false } });
    h.main.entry();
    expect(h.platform.app.name).toBe("Ostrel");
    h.platform.app.becomeReady();
    await settle();
    // The whole list is compared, so an extra step fails as well as a misplaced one. The stored
    // debug mode is set before the listener is attached, and therefore taking it over causes no
    // save or restart. The second entry borrows its own PATH text, which leaves just its position
    // to this check; the value is checked below.
    expect(h.steps).toEqual([
      "setNativeBridgeAccessService",
      `initializeFileLogging PATH=${h.steps[1]?.slice("initializeFileLogging PATH=".length)}`,
      "setSettingsAppOrigin null",
      "setDebugMode true",
      "onDebugModeChange",
      "createTray",
      "setApplicationMenu",
      "setActionsMenuTemplate",
      "setSettingsHost",
      "setShellFocusListener",
      "setBridgeStatus stopped",
      "showShellWindow",
      "showWelcomeCover",
      "startUpdater",
      "setBridgeStatus starting",
      "buildServer",
    ]);
    // The search path is in place before file logging writes its start entry.
    expect(h.steps[1]).toMatch(/^initializeFileLogging PATH=\/opt\/homebrew\/bin:.*:\/usr\/bin/);
    // The welcome is up while the bridge is still binding.
    expect(h.servers[0]?.bound).toBe(false);
    // The copier was injected before the first menu was installed.
    expect(labels(find(h.platform.applicationMenu!, "Help").submenu!)).toContain("Copy Support Bundle");
    // The phase moves on to "running" only now, which shows that the window and the menus did not
    // wait for the server.
    h.servers[0]!.bind();
    await settle();
    expect(h.phases).toEqual(["stopped", "starting", "running"]);
  });

  it("asks for names and folders only after the rename", async () => {
    const h = await started({ platform: "darwin", stored: { port: 4321 } });
    // The harness derives the data folder from the name, so until the rename the settings would be
    // looked for in another folder.
    expect(h.platform.app.getName()).toBe("Electron");
    await launch(h);
    // 4321 is stored under the new name's folder alone, so finding it proves that the folder was
    // asked for after the rename.
    expect(h.main.settings()?.port).toBe(4321);
    expect(existsSync(join(h.dir, "Electron"))).toBe(false);
    expect(labels(h.platform.applicationMenu!)[0]).toBe("Ostrel");
    h.main.showAboutWindow();
    expect(h.platform.windows[0]?.options.title).toBe("About Ostrel");
  });

  it("takes over a stored debug mode without a write or a restart", async () => {
    const h = await started({ packaged: true, stored: { debugMode: true } });
    const file = join(h.userData, "settings.json");
    const before = readFileSync(file, "utf8");
    await launch(h);
    // The text must be identical, so even a save that merely added the defaults would fail here.
    expect(readFileSync(file, "utf8")).toBe(before);
    // The single build is the start itself. In a packaged run a real change of debug mode would
    // have added a second.
    expect(h.steps.filter((step) => step === "buildServer")).toHaveLength(1);
    expect(h.platform.trays).toHaveLength(1);
    expect(h.platform.trays[0]).toMatchObject({ toolTip: "Ostrel", image: { template: true, width: 18, height: 18 } });
  });

  it("raises no welcome once the first run has ended", async () => {
    const h = await started({ stored: { onboardingComplete: true } });
    await launch(h);
    expect(h.steps).not.toContain("showWelcomeCover");
  });

  it("a welcome that fails to open is logged and the start goes on", async () => {
    const h = await started({ stored: { onboardingComplete: false } });
    // Replaced after the main process was created; this works because the method is looked up on
    // the shell at the time of the call.
    h.shell.showWelcomeCover = () => {
      throw new Error("no window");
    };
    await launch(h);
    expect(h.errors.map((entry) => entry[0])).toContain("First-run welcome failed to open");
    expect(h.phases.at(-1)).toBe("running");
  });

  it("a second instance quits without touching the settings; the running one shows its window", async () => {
    const second = await started();
    const former = join(second.dir, "Tovrin AI Bridge");
    mkdirSync(former, { recursive: true });
    writeFileSync(join(former, "settings.json"), JSON.stringify({ port: 4000 }));
    // The single-instance lock is refused, as it is when another copy is already running.
    second.platform.app.lockAvailable = false;
    second.main.entry();
    second.platform.app.becomeReady();
    await settle();
    expect(second.platform.app.quits).toBe(1);
    // The former folder holds a port that would have been carried over, so a missing file shows
    // that the second copy left before that point.
    expect(existsSync(join(second.userData, "settings.json"))).toBe(false);
    // Ready did fire, yet none of the ready steps ran.
    expect(second.steps).toEqual([]);

    const first = await started();
    mkdirSync(join(first.dir, "Tovrin AI Bridge"), { recursive: true });
    writeFileSync(join(first.dir, "Tovrin AI Bridge", "settings.json"), JSON.stringify({ port: 4000, onboardingComplete: true }));
    first.main.entry();
    // Carried over before the framework is ready.
    expect(JSON.parse(readFileSync(join(first.userData, "settings.json"), "utf8"))).toMatchObject({ port: 4000 });
    // Both a second launch and an activation bring the window up, here even before ready has
    // fired.
    first.platform.app.emit("second-instance");
    first.platform.app.emit("activate");
    expect(first.steps).toEqual(["showShellWindow", "showShellWindow"]);
  });

  it("reads .env only in an unpackaged run; names the Windows app id", async () => {
    // Development is the harness's default, so no option is needed for the run that loads the
    // file.
    const development = await started();
    development.main.entry();
    expect(development.envFileLoads).toBe(1);
    const packaged = await started({ packaged: true, platform: "win32" });
    packaged.main.entry();
    expect(packaged.envFileLoads).toBe(0);
    // Tests the form alone: three lower-case parts joined by dots.
    expect(packaged.platform.app.userModelId).toMatch(/^[a-z]+\.[a-z]+\.[a-z]+$/);
  });
});

describe("before-quit", () => {
  it("with a bound server cancels once, closes the server once, then quits again", async () => {
    const h = await started();
    await launch(h);
    // False stands for a cancelled quit. The bridge has to be stopped first, and that takes longer
    // than the event handler can wait.
    expect(h.platform.app.requestQuit()).toBe(false);
    expect(h.shell.quitting).toBe(true);
    // A second request while the stop runs waits for the same stop.
    expect(h.platform.app.requestQuit()).toBe(false);
    await settle();
    expect(h.servers[0]?.closes).toBe(1);
    // One and not two: both cancelled requests end in the same single quit. The count covers calls
    // the application makes, not the test's requests.
    expect(h.platform.app.quits).toBe(1);
    // The pass that quit asks for finds no server and lets the quit through.
    expect(h.platform.app.requestQuit()).toBe(true);
    // Still one, as the last pass had no server left to close.
    expect(h.servers[0]?.closes).toBe(1);
  });

  it("lets the quit through while a start has not bound", async () => {
    // The server is never bound by the test; cleanup rejects it, so the waiting start does not
    // outlive the test.
    const h = await started({ autoBind: false });
    h.main.entry();
    h.platform.app.becomeReady();
    await settle();
    expect(h.phases.at(-1)).toBe("starting");
    // With nothing bound there is nothing to close, and the quit need not be held up.
    expect(h.platform.app.requestQuit()).toBe(true);
    // The mark is set all the same, so the shell knows that the application is going down.
    expect(h.steps.filter((step) => step === "markQuitting")).toHaveLength(1);
  });

  it("lets the quit through after a failed start", async () => {
    const h = await started({ autoBind: false });
    h.main.entry();
    h.platform.app.becomeReady();
    await settle();
    // Rejects listen with the text Node gives for a port in use, which takes the start to "error"
    // instead of "running".
    h.servers[0]!.fail(new Error("listen EADDRINUSE: address already in use 127.0.0.1:3456"));
    await settle();
    expect(h.phases.at(-1)).toBe("error");
    expect(h.platform.app.requestQuit()).toBe(true);
    // The request itself went through, so the application had no reason to ask for another quit.
    expect(h.platform.app.quits).toBe(0);
  });
});

describe("settings writers", () => {
  // Within this function the parameter hides the stored() helper above. Even the empty default
  // writes a file, so onboarding counts as finished in these tests.
  async function running(stored: Partial<AppSettings> = {}): Promise<Harness> {
    const h = await started({ stored });
    await launch(h);
    return h;
  }

  // The launch accounts for one build, so a restart that has run its course brings the count to 2.
  const builds = (h: Harness) => h.steps.filter((step) => step === "buildServer").length;

  it("toggling a category twice saves twice, restarts twice and ends at the original list", async () => {
    const h = await running({ debugCategories: ["request"] });
    h.main.toggleDebugCategory("cors");
    // Read without a settle: the save is finished when the call returns.
    expect(stored(h).debugCategories).toEqual(["request", "cors"]);
    h.main.toggleDebugCategory("cors");
    expect(stored(h).debugCategories).toEqual(["request"]);
    // The record in memory has to agree with the file after the second toggle.
    expect(h.main.settings()?.debugCategories).toEqual(["request"]);
    expect(h.steps.filter((step) => step === "restartBridge")).toHaveLength(2);
    await settle();
    await settle();
    // The second restart joins the first while it still waits, so the bridge binds once more.
    expect(builds(h)).toBe(2);
    expect(h.phases.at(-1)).toBe("running");
  });

  it("each write saves the whole record and restarts, also for the value already stored", async () => {
    const h = await running({ port: 4100 });
    const file = join(h.userData, "settings.json");
    // With the file gone, its return proves that setting the same port again really wrote it.
    rmSync(file);
    h.main.setPort(4100);
    // The stored file held just the port and the onboarding flag; the other fields are defaults,
    // so the save covers the full record and not the changed field alone.
    expect(stored(h)).toMatchObject({ port: 4100, preferredModel: "bridge/claude/default", onboardingComplete: true, appOrigin: null });
    expect(h.steps.filter((step) => step === "restartBridge")).toHaveLength(1);
    await settle();
    await settle();
    expect(builds(h)).toBe(2);
    h.main.setDebugCategories(["cors", "bogus", "request", "cors"]);
    // The unknown name is dropped, the repeated one is kept once, and the order is the
    // application's own: "request" comes first although "cors" was given first.
    expect(stored(h).debugCategories).toEqual(["request", "cors"]);
  });

  it("markOnboardingComplete writes once", async () => {
    const h = await running({ onboardingComplete: false });
    // Calls the function that the main process gave to the welcome, as finishing the screen would.
    h.welcome()?.();
    expect(stored(h).onboardingComplete).toBe(true);
    // Removed so that a second write would show as a new file.
    rmSync(join(h.userData, "settings.json"));
    h.main.markOnboardingComplete();
    expect(existsSync(join(h.userData, "settings.json"))).toBe(false);
    await settle();
    expect(h.steps).not.toContain("restartBridge");
    // Finishing the welcome changes nothing the bridge uses, so the server from the launch keeps
    // running.
    expect(builds(h)).toBe(1);
  });

  it("setAppOrigin saves, points the shell at the origin, then restarts", async () => {
    // Starts from a stored origin, so that null is a real change.
    const h = await running({ appOrigin: "https://old.test" });
    h.main.setAppOrigin(null);
    expect(stored(h).appOrigin).toBeNull();
    // Cuts off the steps of the launch. If the step were missing, indexOf would give -1 and the
    // slice would hold just the last step, which the next check then rejects.
    const after = h.steps.slice(h.steps.indexOf("applyAppOrigin null"));
    expect(after[0]).toBe("applyAppOrigin null");
    expect(after[1]).toBe("restartBridge");
    await settle();
    await settle();
    expect(builds(h)).toBe(2);
  });

  it("a failed save puts the previous record back and neither switches nor restarts", async () => {
    const h = await running({ port: 4100 });
    const file = join(h.userData, "settings.json");
    rmSync(file);
    // A folder in the file's place makes the atomic rename fail.
    mkdirSync(join(file, "blocker"), { recursive: true });
    // The error reaches the caller, so a settings page can report it.
    expect(() => h.main.setPort(4200)).toThrow();
    expect(() => h.main.setAppOrigin("https://x.test")).toThrow();
    // The record in memory goes back as well. Otherwise the application would run with a port that
    // is gone after the next start.
    expect(h.main.settings()?.port).toBe(4100);
    expect(h.main.settings()?.appOrigin).toBeNull();
    // The settings host reads the same record, so it too must answer the old port.
    expect(h.main.settingsHost.port()).toBe(4100);
    expect(h.steps.some((step) => step.startsWith("applyAppOrigin"))).toBe(false);
    await settle();
    // A failed save stops the writer before its restart, which leaves the launch's build as the
    // only one.
    expect(builds(h)).toBe(1);
    expect(statSync(file).isDirectory()).toBe(true);
  });

  it("the settings host answers the live record and the running availability", async () => {
    const h = await running({ port: 4100 });
    const host = h.host()!;
    expect(host.port()).toBe(4100);
    // The harness supplies an availability object with its fake server, so one is present while
    // that server runs.
    expect(host.availability()).not.toBeNull();
    host.writePort(4300);
    // The new port is in the record at once, although the restart it causes has not finished.
    expect(host.port()).toBe(4300);
    await h.main.bridge.stopBridge();
    // Availability belongs to the running server and ends with it, so the host must not keep an
    // old one.
    expect(host.availability()).toBeNull();
  });
});

describe("debug mode reactions", () => {
  it("a change saves, syncs the tray and menus; unpackaged runs restart nothing", async () => {
    const h = await started({ stored: { debugMode: false } });
    await launch(h);
    // The launch installs menus too, so later counts are taken relative to this one.
    const menus = h.steps.filter((step) => step === "setApplicationMenu").length;
    // The listeners run inside this call, which is why the file and the tray can be checked
    // straight away.
    h.debug.setDebugMode(true);
    expect(stored(h).debugMode).toBe(true);
    expect(h.platform.trays).toHaveLength(1);
    expect(h.steps.filter((step) => step === "setApplicationMenu")).toHaveLength(menus + 1);
    expect(labels(find(h.platform.applicationMenu!, "View").submenu!)).toContain("App Origin...");
    // Setting the value it already has informs nobody, so the menus stay as they are.
    h.debug.setDebugMode(true);
    expect(h.steps.filter((step) => step === "setApplicationMenu")).toHaveLength(menus + 1);
    h.debug.setDebugMode(false);
    expect(h.platform.trays[0]?.destroyed).toBe(true);
    h.debug.setDebugMode(true);
    // The list keeps destroyed trays, so turning the mode on again appends a second tray and does
    // not revive the first.
    expect(h.platform.trays).toHaveLength(2);
    await settle();
    // One build after three real changes: in development none of them touches the bridge.
    expect(h.steps.filter((step) => step === "buildServer")).toHaveLength(1);
  });

  it("OSTREL_DEBUG turns debug mode on at start but never keeps it from being turned off", async () => {
    // The capitals and the trailing space show that the variable is compared without regard to
    // case or outer blanks.
    const first = await started({ env: { OSTREL_DEBUG: "TRUE " }, stored: { debugMode: false } });
    await launch(first);
    expect(first.debug.isDebugMode()).toBe(true);
    expect(first.platform.trays).toHaveLength(1);
    first.debug.setDebugMode(false);
    // Turning the mode off is saved although the variable is still set; for the running
    // application the variable is a starting value and not a lock.
    expect(stored(first).debugMode).toBe(false);

    const again = await harness({ env: { OSTREL_DEBUG: "TRUE " } });
    opened.push(again);
    // Points a new application at the first one's folder, which makes it a second start. The file
    // says false there, and the variable wins again.
    again.platform.app.userDataPath = () => first.userData;
    await launch(again);
    expect(again.debug.isDebugMode()).toBe(true);
  });

  it("packaged runs restart the bridge once per change", async () => {
    const h = await started({ packaged: true, stored: { debugMode: false } });
    await launch(h);
    h.debug.setDebugMode(true);
    await settle();
    await settle();
    // One build for the launch and one for the change.
    expect(h.steps.filter((step) => step === "buildServer")).toHaveLength(2);
  });

  it("a change that cannot be saved is taken back", async () => {
    const h = await started({ stored: { debugMode: false } });
    await launch(h);
    const file = join(h.userData, "settings.json");
    rmSync(file);
    // A folder in the place of the settings file makes the save fail, as in the settings tests
    // above.
    mkdirSync(join(file, "blocker"), { recursive: true });
    // This call must not throw: the failure is logged and the switch goes back, so the switch, the
    // record and the tray agree again.
    h.debug.setDebugMode(true);
    expect(h.debug.isDebugMode()).toBe(false);
    expect(h.main.settings()?.debugMode).toBe(false);
    expect(h.platform.trays).toHaveLength(0);
    expect(h.errors.map((entry) => entry[0])).toContain("Could not save the debug mode setting");
  });
});

describe("actions menu", () => {
  it("without debug mode shows exactly the everyday entries", async () => {
    const h = await started();
    await launch(h);
    // Calls the builder that was handed to the shell, as opening the menu would. It gives the
    // items for the state at that moment.
    const menu = h.actionsBuilder()!();
    // A full list, so an entry meant for debug mode that slips in here fails the test.
    expect(labels(menu)).toEqual([
      "Bridge running",
      "-",
      "Settings...",
      "-",
      "Restart Bridge",
      "-",
      "Show Setup Guide",
      "Copy Support Bundle",
      "-",
      "Check for Updates\u2026",
      "About Ostrel",
      "Quit",
    ]);
  });

  it("in \"starting\" disables Start, Stop and Restart", async () => {
    const h = await started({ autoBind: false, stored: { debugMode: true } });
    h.main.entry();
    h.platform.app.becomeReady();
    await settle();
    const menu = h.actionsBuilder()!();
    // No port is stored, so the default 3456 appears in the label.
    expect(menu[0]?.label).toBe("Bridge starting \u00b7 port 3456");
    // A start still under way can be neither repeated nor interrupted from the menu.
    for (const label of ["Start Bridge", "Stop Bridge", "Restart Bridge"]) expect(find(menu, label).enabled).toBe(false);
    // The tray's copy carries the way back to the window and no tab actions.
    const trayMenu = h.platform.trays[0]!.menu;
    expect(trayMenu[0]?.label).toBe("Open Ostrel");
    expect(labels(trayMenu)).not.toContain("URL Parameters...");
    expect(labels(menu)).toContain("URL Parameters...");
    expect(labels(menu)).not.toContain("Open Ostrel");
  });

  it("its items reach the writers, the clipboard and the system browser", async () => {
    const h = await started({ stored: { debugMode: true, preferredModel: "bridge/claude/default" } });
    await launch(h);
    // The menu is built again for each click, so every item comes from the current settings and
    // bridge phase.
    find(h.actionsBuilder()!(), "Codex - Default").click!();
    expect(stored(h).preferredModel).toBe("bridge/codex/default");
    find(h.actionsBuilder()!(), "Copy Base URL").click!();
    expect(h.platform.clipboardText).toBe("http://127.0.0.1:3456/v1");
    find(h.actionsBuilder()!(), "Open Run Inspector").click!();
    // Opening the browser is not finished when the click returns.
    await settle();
    expect(h.platform.opened.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:3456\/debug/);
    find(h.actionsBuilder()!(), "Settings...").click!();
    expect(h.steps).toContain("openSettingsTab settings");
    find(h.actionsBuilder()!(), "Quit").click!();
    expect(h.platform.app.quits).toBe(1);
  });
});

describe("support from the menus", () => {
  it("the Help menu's copier copies the redacted bundle of the live state and says so", async () => {
    const h = await started({ stored: { port: 4555, debugCategories: ["cors", "request"] } });
    await launch(h);
    // Added after the launch, so it can reach the bundle only if the environment is read at the
    // time of copying. The last part looks like a secret key and has to be redacted.
    h.env.PATH = `${h.env.PATH}:/opt/tool?token=sk-abcdefghijklmnop`;
    find(h.platform.applicationMenu!, "Copy Support Bundle").click!();
    await settle();
    const bundle = h.platform.clipboardText.split("\n");
    expect(bundle[0]).toBe("Ostrel Support Bundle");
    expect(bundle).toContain("App version: 1.0.0");
    expect(bundle).toContain("Status: running");
    expect(bundle).toContain("Base URL: http://127.0.0.1:4555/v1");
    // The stored order was "cors" and then "request"; the bundle shows the application's own
    // order.
    expect(bundle).toContain("Debug categories: request,cors");
    expect(bundle).toContain(`Settings path: ${join(h.userData, "settings.json")}`);
    expect(h.platform.clipboardText).not.toContain("sk-abcdefghijklmnop");
    // Exactly one message box, so a success is not reported along with an error.
    expect(h.platform.boxes.map((box) => box.options.title)).toEqual(["Support Bundle Copied"]);
  });

  it("in debug mode the Logs items wait for an active log file", async () => {
    const h = await started({ stored: { debugMode: true } });
    await launch(h);
    const logs = find(h.actionsBuilder()!(), "Logs").submenu!;
    expect(labels(logs)).toEqual(["Open Log File", "Reveal Logs Folder", "Copy Recent Logs", "Clear Logs"]);
    // The harness's initializeFileLogging returns a path without starting a log, so the items are
    // listed but have no file to act on.
    expect(logs.map((item) => item.enabled)).toEqual([false, false, false, false]);
  });
});

describe("update rendering", () => {
  it("50 progress events send 50 status updates and rebuild the menus once", async () => {
    const h = await started({ packaged: true, stored: { debugMode: true } });
    await launch(h);
    h.clock.advance(30_000);
    h.platform.updater.emit("update-available", { version: "1.1.0" });
    // Counted after the update was announced, so the menus rebuilt for that event stay out of the
    // comparison.
    const menusBefore = h.steps.filter((step) => step === "setApplicationMenu").length;
    const trayMenu = h.platform.trays[0]!.menu;
    const statusBefore = h.steps.filter((step) => step === "setUpdateStatus downloading").length;
    for (let i = 1; i <= 50; i++) h.platform.updater.emit("download-progress", { percent: i });
    expect(h.steps.filter((step) => step === "setUpdateStatus downloading").length - statusBefore).toBe(50);
    expect(h.steps.filter((step) => step === "setApplicationMenu").length).toBe(menusBefore);
    // Compares identity and not content: the tray must still hold the same array, which shows that
    // no new menu was set.
    expect(h.platform.trays[0]!.menu).toBe(trayMenu);
    // The label names the version but no percentage, so progress cannot make it out of date and
    // the menus need no rebuild.
    expect(find(h.platform.applicationMenu!, "Downloading 1.1.0\u2026").enabled).toBe(false);
    h.platform.updater.emit("update-downloaded", { version: "1.1.0" });
    // Downloaded is a new state with a new label, and it costs exactly one more rebuild.
    expect(h.steps.filter((step) => step === "setApplicationMenu").length).toBe(menusBefore + 1);
    expect(find(h.platform.trays[0]!.menu, "Restart to update to 1.1.0").enabled).toBe(true);
  });

  it("a failed install clears the quitting mark and starts the bridge again", async () => {
    const h = await started({ packaged: true });
    await launch(h);
    h.clock.advance(30_000);
    h.platform.updater.emit("update-downloaded", { version: "1.1.0" });
    // Fails at the last step, after the bridge has already been stopped for the install.
    h.platform.updater.quitAndInstall = () => {
      throw new Error("cannot replace the application");
    };
    await h.main.updater.installUpdate();
    await settle();
    // The mark lets windows really close during an install. Left in place after the failure, it
    // would make the application treat a later window close as a quit.
    expect(h.steps.filter((step) => step === "markQuitting" || step === "clearQuitting")).toEqual(["markQuitting", "clearQuitting"]);
    expect(h.shell.quitting).toBe(false);
    // The first server was closed for the install; the second was built after the failure and is
    // still open.
    expect(h.servers.map((server) => server.closes)).toEqual([1, 0]);
    expect(h.phases.at(-1)).toBe("running");
  });
});
