/*
 * Drives application updates as a state machine fed by the platform updater's events. A timer or a
 * menu click starts a check; the events then move the state through downloading to ready, or to
 * up-to-date or error, and each change is passed to the listener given to startUpdater. A flag
 * remembers whether the user asked for the current check, which decides if its outcome is shown in
 * a box. Until startUpdater runs in a packaged application, checks are ignored and the state stays
 * idle.
 */
import type { Platform, MessageBoxOptions } from "./platform/port.js";
import { canStartCheck, updateMenuItem, type UpdateActionItem, type UpdateState } from "../src/shell/update-state.js";

/**
 * Buttons are required here because callers compare the response with a position in that list.
 */
export type UpdaterBox = MessageBoxOptions & { type: "info" | "warning"; title: string; buttons: string[]; noLink: true };

export interface UpdaterClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
}

export interface UpdaterOptions {
  packaged: boolean;
  /** The running application's version. */
  version: () => string;
  /** The auto-updater and the boxes; the updater is touched only in a packaged run. */
  platform: Pick<Platform, "updater" | "showMessageBox">;
  clock?: UpdaterClock;
  logError?: (line: string) => void;
}

export interface StartUpdaterOptions {
  onStateChange: (state: UpdateState) => void;
  stopBridge: () => Promise<void>;
  /** Runs after a quit-and-install that did not quit, so the application goes on as before. */
  resumeAfterFailedInstall?: () => void;
}

/**
 * The three delays are 30 seconds, 15 minutes and one hour. The interval also counts from
 * startUpdater, so automatic checks fall due at 30 seconds, then at 15 minutes, 30 minutes and so
 * on.
 */
export const startupDelayMs = 30_000;
export const checkIntervalMs = 900_000;
export const downloadRetryDelayMs = 3_600_000;

export interface Updater {
  startUpdater(options: StartUpdaterOptions): void;
  updateActionItem(): UpdateActionItem;
  confirmAndInstallUpdate(): Promise<void>;
  installUpdate(): Promise<void>;
  checkForUpdates(options: { manual: boolean }): void;
  state(): UpdateState;
}

const systemClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  setInterval: (callback, ms) => setInterval(callback, ms),
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createUpdater(options: UpdaterOptions): Updater {
  const clock = options.clock ?? systemClock;
  const logError = options.logError ?? ((line: string) => console.error(line));

  let state: UpdateState = { name: "idle" };
  let notifyStateChange: (state: UpdateState) => void = () => undefined;
  let shutDownBridge: () => Promise<void> = () => Promise.resolve();
  let resumeAfterFailedInstall: () => void = () => undefined;
  // Set when a check starts and kept through the download, then cleared at the outcome. It must be
  // cleared on each ending, or a later result could open a box nobody asked for.
  let checkIsManual = false;
  let confirming = false;
  let downloadFailedAt: number | undefined;
  let wired = false;

  function setState(next: UpdateState): void {
    // Assigned before notifying, so a listener that calls state() or rebuilds the menu item sees
    // the new state.
    state = next;
    notifyStateChange(next);
  }

  // Attached to no window.
  async function showBox(box: UpdaterBox): Promise<number> {
    return (await options.platform.showMessageBox(box)).response;
  }

  function showWithoutWaiting(box: UpdaterBox): void {
    showBox(box).catch((error: unknown) => logError(`[updater] ${messageOf(error)}`));
  }

  // After a failed download at minute 0, automatic checks at minutes 15, 30 and 45 are skipped; at
  // exactly 60 the comparison is false and checking resumes. Manual checks don't ask this.
  function downloadIsResting(): boolean {
    return downloadFailedAt !== undefined && clock.now() - downloadFailedAt < downloadRetryDelayMs;
  }

  function reportError(error: unknown): void {
    const message = messageOf(error);
    logError(`[updater] ${message}`);
    // Failed checks and failed downloads arrive through the same event: the interrupted state tells them apart.
    if (state.name === "downloading") downloadFailedAt = clock.now();
    // Must follow the test above, which needs the state as it was before the failure.
    setState({ name: "error" });
    if (checkIsManual) {
      showWithoutWaiting({
        type: "warning",
        title: "Update Check Failed",
        message: "Could not check for updates.",
        detail: message,
        buttons: ["OK"],
        noLink: true,
      });
    }
    // If one failure arrives both as an event and as a rejection, the second call finds this false
    // and opens no second box.
    checkIsManual = false;
  }

  function checkForUpdates({ manual }: { manual: boolean }): void {
    // An unpackaged run has no installed application to replace: nothing is checked or downloaded.
    if (!wired) return;
    if (!canStartCheck(state)) return;
    if (!manual && downloadIsResting()) return;
    // Set only after the guards, so a refused check leaves the flag of the one in progress alone.
    checkIsManual = manual;
    setState({ name: "checking" });
    // Covers both a synchronous throw and a rejected promise; either would otherwise leave the
    // state at checking.
    try {
      options.platform.updater.checkForUpdates().catch(reportError);
    } catch (error) {
      reportError(error);
    }
  }

  // Stops the bridge before quitting, and quits only if that succeeded. If either step fails, the
  // state becomes error and the resume callback runs. The ready test is repeated here because a
  // box may have been open since the caller last looked.
  async function installUpdate(): Promise<void> {
    if (state.name !== "ready") return;
    try {
      await shutDownBridge();
      options.platform.updater.quitAndInstall();
    } catch (error) {
      reportError(error);
      resumeAfterFailedInstall();
    }
  }

  function offerRestart(version: string): void {
    showBox({
      type: "info",
      title: "Update Ready",
      message: `Ostrel ${version} is ready to install.`,
      detail: "The app restarts to install it, so any unsaved work is lost. Choosing Later keeps the update waiting in the menu.",
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    })
      .then((answer) => (answer === 0 ? installUpdate() : undefined))
      .catch((error: unknown) => logError(`[updater] ${messageOf(error)}`));
  }

  async function confirmAndInstallUpdate(): Promise<void> {
    // The confirming flag keeps a second click from opening another box while the first is
    // waiting; finally releases it even when the box fails.
    if (state.name !== "ready" || confirming) return;
    const version = state.version;
    confirming = true;
    try {
      const answer = await showBox({
        type: "warning",
        title: "Restart to Update",
        message: `Install Ostrel ${version} now?`,
        detail: "The app restarts right away. Any unsaved work is lost.",
        buttons: ["Restart Now", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (answer === 0) await installUpdate();
    } finally {
      confirming = false;
    }
  }

  // Call this once: another call would start a second timeout and interval, and their handles
  // aren't kept for cancelling. The callbacks are stored before any event is subscribed to, so the
  // first state change already reaches the listener.
  function startUpdater(start: StartUpdaterOptions): void {
    if (!options.packaged) return;
    notifyStateChange = start.onStateChange;
    shutDownBridge = start.stopBridge;
    resumeAfterFailedInstall = start.resumeAfterFailedInstall ?? (() => undefined);
    const auto = options.platform.updater;
    wired = true;
    // The auto-updater's own verification of a download (checksum, Windows publisher) stays on.
    auto.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    auto.on("update-not-available", () => {
      const version = options.version();
      setState({ name: "up-to-date", version });
      if (checkIsManual) {
        showWithoutWaiting({
          type: "info",
          title: "No Updates",
          message: "Ostrel is up to date.",
          detail: `You're running version ${version}.`,
          buttons: ["OK"],
          noLink: true,
        });
      }
      checkIsManual = false;
    });
    // No download call is needed here, because autoDownload is on.
    auto.on("update-available", (info) => setState({ name: "downloading", version: info.version, percent: 0 }));
    auto.on("download-progress", (progress) => {
      // Progress that arrives after the download has ended is dropped, so it can't overwrite ready
      // or error. The spread keeps the version and replaces just the percentage.
      if (state.name === "downloading") setState({ ...state, percent: progress.percent });
    });
    auto.on("update-downloaded", (info) => {
      downloadFailedAt = undefined;
      // Has to precede offerRestart, since installUpdate does nothing unless the state is ready.
      // After an automatic check the update simply waits in the menu.
      setState({ name: "ready", version: info.version });
      if (checkIsManual) offerRestart(info.version);
      checkIsManual = false;
    });
    auto.on("error", (error) => reportError(error));
    clock.setTimeout(() => checkForUpdates({ manual: false }), startupDelayMs);
    clock.setInterval(() => checkForUpdates({ manual: false }), checkIntervalMs);
  }

  function updateActionItem(): UpdateActionItem {
    const { label, enabled } = updateMenuItem(state);
    return {
      label,
      enabled,
      // Label and enabled are fixed when the item is built, but the click reads the state at that
      // moment, so an older menu item still takes the action that fits now.
      click: () => {
        if (state.name === "ready") void confirmAndInstallUpdate().catch((error: unknown) => logError(`[updater] ${messageOf(error)}`));
        else checkForUpdates({ manual: true });
      },
    };
  }

  return { startUpdater, updateActionItem, confirmAndInstallUpdate, installUpdate, checkForUpdates, state: () => state };
}
