import { afterEach, describe, expect, it, vi } from "vitest";
import { createUpdater, type Updater } from "../../app/updater.js";
import type { UpdateState } from "../../src/shell/update-state.js";
import { FakeClock } from "./fake-clock.js";
import { FakePlatform } from "./fake-platform.js";

const MIN = 60_000;

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Rig {
  platform: FakePlatform;
  clock: FakeClock;
  updater: Updater;
  states: UpdateState[];
  checkTimes: number[];
  errors: string[];
  stops: number;
  resumes: number;
}

function rig(options: { packaged?: boolean; start?: boolean } = {}): Rig {
  const platform = new FakePlatform({ isPackaged: options.packaged ?? true });
  platform.app.version = "1.0.0";
  const clock = new FakeClock();
  const errors: string[] = [];
  const result: Rig = {
    platform,
    clock,
    states: [],
    checkTimes: [],
    errors,
    stops: 0,
    resumes: 0,
    updater: createUpdater({
      packaged: platform.app.isPackaged,
      version: () => platform.app.getVersion(),
      platform,
      clock,
      logError: (line) => errors.push(line),
    }),
  };
  platform.updater.checkAnswer = () => {
    result.checkTimes.push(clock.now() - START);
    return Promise.resolve();
  };
  if (options.start ?? true) {
    result.updater.startUpdater({
      onStateChange: (state) => result.states.push(state),
      stopBridge: async () => {
        result.stops++;
      },
      resumeAfterFailedInstall: () => {
        result.resumes++;
      },
    });
  }
  return result;
}

const START = new FakeClock().now();

/** Brings an update to "ready" through a scheduled check. */
async function toReady(r: Rig, version = "1.1.0"): Promise<void> {
  r.clock.advance(30_000);
  r.platform.updater.emit("update-available", { version });
  r.platform.updater.emit("update-downloaded", { version });
  await settle();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("updater schedule", () => {
  it("checks 30 s after start and then every 15 min counted from start", () => {
    const r = rig();
    expect(r.platform.updater.options).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    for (let i = 0; i < 4; i++) {
      r.clock.advance(i === 0 ? 30_000 : 15 * MIN - (i === 1 ? 30_000 : 0));
      // Each scheduled check settles before the next one is due.
      r.platform.updater.emit("update-not-available", { version: "1.0.0" });
    }
    expect(r.checkTimes).toEqual([30_000, 15 * MIN, 30 * MIN, 45 * MIN]);
    expect(r.platform.boxes).toEqual([]);
  });

  it("wires nothing in an unpackaged run: no events, no timers, no state, the idle label", () => {
    const r = rig({ packaged: false });
    expect(r.platform.updater.options).toBeUndefined();
    expect(r.clock.pending()).toBe(0);
    r.updater.updateActionItem().click();
    expect(r.platform.updater.checks).toBe(0);
    expect(r.states).toEqual([]);
    expect(r.updater.updateActionItem().label).toBe("Check for Updates\u2026");
  });

  it("starts no check while one is in flight", () => {
    const r = rig();
    r.clock.advance(30_000);
    r.updater.updateActionItem().click();
    expect(r.platform.updater.checks).toBe(1);
    expect(r.updater.updateActionItem()).toMatchObject({ label: "Checking for updates\u2026", enabled: false });
  });

  it("after a failed download stands scheduled checks down for 60 min, but lets a manual check through", async () => {
    const r = rig();
    r.clock.advance(30_000);
    r.platform.updater.emit("update-available", { version: "1.1.0" });
    r.platform.updater.emit("download-progress", { percent: 40 });
    r.platform.updater.emit("error", new Error("connection reset"));
    expect(r.updater.state()).toEqual({ name: "error" });
    expect(r.errors).toEqual(["[updater] connection reset"]);
    // Scheduled checks at 15, 30, 45 and 60 min fall inside the rest (failure at 30 s).
    r.clock.advance(60 * MIN);
    expect(r.checkTimes).toEqual([30_000]);
    // A check 60 min or more after the failure runs.
    r.clock.advance(15 * MIN);
    expect(r.checkTimes).toEqual([30_000, 75 * MIN]);
    r.platform.updater.emit("error", new Error("offline"));
    // That one failed as a check, not as a download: no new rest period.
    r.clock.advance(15 * MIN);
    expect(r.checkTimes.at(-1)).toBe(90 * MIN);

    const manual = rig();
    manual.clock.advance(30_000);
    manual.platform.updater.emit("update-available", { version: "1.1.0" });
    manual.platform.updater.emit("error", new Error("reset"));
    manual.clock.advance(MIN);
    manual.updater.updateActionItem().click();
    expect(manual.checkTimes).toEqual([30_000, 30_000 + MIN]);
    await settle();
    // The manual check's download fails too: the one box of a manual check.
    manual.platform.updater.emit("update-available", { version: "1.1.0" });
    manual.platform.updater.emit("error", new Error("reset again"));
    await settle();
    expect(manual.platform.boxes.map((box) => box.options.title)).toEqual(["Update Check Failed"]);
    expect(manual.platform.boxes[0]?.options).toMatchObject({ type: "warning", message: "Could not check for updates.", detail: "reset again", buttons: ["OK"] });
  });

  it("a successful download ends the rest period", () => {
    const r = rig();
    r.clock.advance(30_000);
    r.platform.updater.emit("update-available", { version: "1.1.0" });
    r.platform.updater.emit("error", new Error("reset"));
    r.updater.updateActionItem().click();
    r.platform.updater.emit("update-not-available", { version: "1.0.0" });
    r.platform.updater.emit("update-downloaded", { version: "1.1.0" });
    expect(r.updater.state()).toEqual({ name: "ready", version: "1.1.0" });
  });
});

describe("updater events and boxes", () => {
  it("ignores progress outside a download and follows it during one", () => {
    const r = rig();
    r.platform.updater.emit("download-progress", { percent: 10 });
    expect(r.states).toEqual([]);
    r.clock.advance(30_000);
    r.platform.updater.emit("update-available", { version: "2.0.0" });
    r.platform.updater.emit("download-progress", { percent: 12.5 });
    r.platform.updater.emit("update-downloaded", { version: "2.0.0" });
    r.platform.updater.emit("download-progress", { percent: 99 });
    expect(r.states).toEqual([
      { name: "checking" },
      { name: "downloading", version: "2.0.0", percent: 0 },
      { name: "downloading", version: "2.0.0", percent: 12.5 },
      { name: "ready", version: "2.0.0" },
    ]);
  });

  it("a manual check that finds nothing says so, and the item stays clickable", async () => {
    const r = rig();
    r.updater.updateActionItem().click();
    r.platform.updater.emit("update-not-available", { version: "1.0.0" });
    await settle();
    expect(r.platform.boxes.map((box) => box.options)).toEqual([
      { type: "info", title: "No Updates", message: "Ostrel is up to date.", detail: "You're running version 1.0.0.", buttons: ["OK"], noLink: true },
    ]);
    expect(r.updater.updateActionItem()).toMatchObject({ label: "Up to date (1.0.0)", enabled: true });
    r.updater.updateActionItem().click();
    expect(r.platform.updater.checks).toBe(2);
  });

  it("a failure reported twice for one manual check shows one box", async () => {
    const r = rig();
    r.platform.updater.checkAnswer = () => {
      r.platform.updater.emit("error", new Error("no feed"));
      return Promise.reject(new Error("no feed"));
    };
    r.updater.updateActionItem().click();
    await settle();
    expect(r.platform.boxes).toHaveLength(1);
    expect(r.updater.updateActionItem()).toMatchObject({ label: "Update check failed \u2014 retry", enabled: true });
  });

  it("a scheduled failure shows no box", async () => {
    const r = rig();
    r.platform.updater.checkAnswer = () => Promise.reject("plain text failure");
    r.clock.advance(30_000);
    await settle();
    expect(r.platform.boxes).toEqual([]);
    expect(r.errors).toEqual(["[updater] plain text failure"]);
  });

  it("a manual check's finished download offers the restart; Later keeps the update waiting", async () => {
    const r = rig();
    r.platform.boxAnswers.push(1);
    r.updater.updateActionItem().click();
    r.platform.updater.emit("update-available", { version: "1.2.0" });
    r.platform.updater.emit("update-downloaded", { version: "1.2.0" });
    await settle();
    expect(r.platform.boxes[0]?.options).toMatchObject({
      type: "info",
      title: "Update Ready",
      message: "Ostrel 1.2.0 is ready to install.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(r.platform.updater.installs).toBe(0);
    expect(r.updater.updateActionItem()).toMatchObject({ label: "Restart to update to 1.2.0", enabled: true });
  });

  it("two confirmations asked for at once show one box; Restart Now stops the bridge, then installs", async () => {
    const r = rig();
    await toReady(r);
    expect(r.platform.boxes).toEqual([]);
    let answer!: (value: number) => void;
    r.platform.boxAnswers.push(new Promise<number>((resolve) => (answer = resolve)));
    const first = r.updater.confirmAndInstallUpdate();
    const second = r.updater.confirmAndInstallUpdate();
    r.updater.updateActionItem().click();
    await settle();
    expect(r.platform.boxes.map((box) => box.options)).toEqual([
      {
        type: "warning",
        title: "Restart to Update",
        message: "Install Ostrel 1.1.0 now?",
        detail: "The app restarts right away. Any unsaved work is lost.",
        buttons: ["Restart Now", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
    ]);
    answer(0);
    await Promise.all([first, second]);
    expect(r.stops).toBe(1);
    expect(r.platform.updater.installs).toBe(1);
  });

  it("clears the confirmation mark however the box ended", async () => {
    const r = rig();
    await toReady(r);
    r.platform.boxAnswers.push(Promise.reject(new Error("no display")));
    await expect(r.updater.confirmAndInstallUpdate()).rejects.toThrow("no display");
    r.platform.boxAnswers.push(1);
    await r.updater.confirmAndInstallUpdate();
    expect(r.platform.boxes).toHaveLength(2);
    expect(r.platform.updater.installs).toBe(0);
  });

  it("a failed quit-and-install reports the error and hands the application back", async () => {
    const r = rig();
    await toReady(r);
    vi.spyOn(r.platform.updater, "quitAndInstall").mockImplementation(() => {
      throw new Error("installer missing");
    });
    await r.updater.installUpdate();
    expect(r.stops).toBe(1);
    expect(r.updater.state()).toEqual({ name: "error" });
    expect(r.errors).toEqual(["[updater] installer missing"]);
    expect(r.resumes).toBe(1);
    expect(r.platform.boxes).toEqual([]);
  });

  it("does nothing to install or confirm unless an update is ready", async () => {
    const r = rig();
    await r.updater.installUpdate();
    await r.updater.confirmAndInstallUpdate();
    expect(r.stops).toBe(0);
    expect(r.platform.boxes).toEqual([]);
  });
});
