/*
 * Follows the application through one whole life: settings and environment are laid out, the entry
 * module is imported, the bridge answers over HTTP, two menus and the settings page are used, and
 * a quit takes the bridge down. Importing the entry is what starts it, so the platform, the
 * working folder and the variables must all be in place first. The test changes the process's
 * folder and environment, which are put back afterwards.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { FakePlatform } from "./fake-platform.js";

// The real entry module, with the real shell window, bridge lifecycle and server, over the recording
// stand-in in place of the one binding.

const rig = vi.hoisted(() => ({ platform: undefined as FakePlatform | undefined }));

// The factory reads rig.platform when the platform is asked for, so the test can assign it after
// this mock is registered but before it imports the entry.
vi.mock("../../app/platform/electron-binding.js", () => ({
  createElectronPlatform: () => rig.platform,
}));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    // Port 0 lets the system pick an unused port. The probe is closed before the number is handed
    // out, so the bridge can bind it.
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

const dir = mkdtempSync(join(tmpdir(), "ostrel-entry-"));
const savedEnv = { ...process.env };
const savedCwd = process.cwd();

afterAll(() => {
  // The working folder lies inside dir, so the process leaves it before the folder is removed.
  process.chdir(savedCwd);
  process.env = savedEnv;
  rmSync(dir, { recursive: true, force: true });
});

describe("the desktop entry", () => {
  it("starts the window and the bridge on the stand-in, and quits after stopping the bridge", async () => {
    const port = await freePort();
    const userData = join(dir, "Ostrel");
    mkdirSync(userData, { recursive: true });
    // The bridge takes its port from this file, so it must exist before the entry runs.
    writeFileSync(join(userData, "settings.json"), JSON.stringify({ port, onboardingComplete: true }));
    // A development run reads .env from the working folder.
    const work = join(dir, "work");
    mkdirSync(work);
    writeFileSync(join(work, ".env"), "OSTREL_ENTRY_TEST_MARK=from-env-file\n");
    process.chdir(work);
    // Traces stay in the temp folder, and the CLI paths name files that do not exist, so no
    // installed CLI is started.
    Object.assign(process.env, {
      BRIDGE_TRACE_DIR: join(dir, "traces"),
      CLAUDE_CLI_COMMAND: join(dir, "no-such-claude"),
      CODEX_CLI_COMMAND: join(dir, "no-such-codex"),
      CLAUDE_CLI_WORKDIR: dir,
      CODEX_CLI_WORKDIR: dir,
    });
    const platform = new FakePlatform({ isPackaged: false, userDataPath: userData });
    rig.platform = platform;

    await import("../../app/main.js");
    expect(platform.app.getName()).toBe("Ostrel");
    expect(process.env.OSTREL_ENTRY_TEST_MARK).toBe("from-env-file");
    platform.app.becomeReady();

    // The bridge starts for real: on a busy machine that takes more than vitest's default second.
    const startUp = { timeout: 15_000, interval: 100 };
    // Until the port is bound fetch rejects, and waitFor tries again every 100 ms for up to 15
    // seconds.
    await vi.waitFor(async () => {
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);
    }, startUp);
    expect(platform.shellWindows).toHaveLength(1);
    expect(platform.applicationMenu?.map((item) => item.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(readFileSync(join(userData, "logs", "bridge.log"), "utf8")).toContain("Ostrel app started");

    // The status bar's actions menu comes from the main process.
    const statusView = platform.views[1]!;
    platform.ipc.send(statusView.page, "status:open-actions-menu", [{ x: 10, y: 2 }]);
    expect(platform.popups.at(-1)?.items[0]?.label).toBe("Bridge running");

    // The Settings tab works through the main process's settings host.
    const menu = platform.popups.at(-1)!.items;
    menu.find((item) => item.label === "Settings...")!.click!();
    // Picked by its preload script rather than by its place among the views.
    const settingsView = platform.views.find((view) => view.options.preload?.endsWith("settings.js"));
    expect(settingsView).toBeDefined();
    const snapshot = (await platform.ipc.invoke(settingsView!.page, "settings:request-state")) as { advanced: { port?: number } };
    expect(snapshot.advanced.port).toBe(port);

    // False means the quit was cancelled: the application first stops the bridge and then quits by
    // itself, which the quits count shows.
    expect(platform.app.requestQuit()).toBe(false);
    await vi.waitFor(() => expect(platform.app.quits).toBe(1), startUp);
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    expect(platform.app.requestQuit()).toBe(true);
  }, 40_000);
});
