/*
 * Shows the active tab's address parameters in a small window and reloads that tab with the rows
 * sent back. Opening the window records the tab's page first; the window's page then asks for a
 * snapshot and may answer with a list of rows. Both requests work on the recorded page, which is
 * forgotten once the window closes or that page is destroyed.
 */
import { knownUrlParams, paramsOf, withParams, type KnownUrlParam, type UrlParam } from "../../src/shell/app-urls.js";
import { urlParamsChannels } from "../../src/shell/channels.js";
import type { Page, Platform } from "../platform/port.js";
import { SmallWindow, type CentredOnShell, type SmallWindowAssets } from "./small-window.js";

export interface UrlParamsSnapshot {
  target: string;
  params: UrlParam[];
  known: KnownUrlParam[];
}

export interface UrlParamsOptions {
  platform: Pick<Platform, "createWindow" | "ipc">;
  centredOnShell: CentredOnShell;
  assets: SmallWindowAssets;
  /** The page of the shell window's active tab, or none. */
  activeWebContents(): Page | undefined;
}

export interface UrlParamsController {
  showUrlParamsWindow(): void;
}

/**
 * The rows arrive untyped from the window's page. One malformed row refuses the whole list, while
 * an empty list passes and reaches withParams as it is.
 */
function isParamList(value: unknown): value is UrlParam[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row: unknown) =>
        typeof row === "object" &&
        row !== null &&
        typeof (row as { name?: unknown }).name === "string" &&
        typeof (row as { value?: unknown }).value === "string",
    )
  );
}

export function createUrlParamsController(options: UrlParamsOptions): UrlParamsController {
  // Held until the window closes: switching tabs meanwhile must not move a reload onto another page.
  let target: Page | undefined;
  const window = new SmallWindow(
    options,
    { width: 460, height: 460, minWidth: 380, minHeight: 320, resizable: true, title: "URL Parameters", assets: options.assets },
    () => {
      target = undefined;
    },
  );
  let handlersRegistered = false;

  // The editor outlives its tab: a destroyed page counts as none from then on.
  function liveTarget(): Page | undefined {
    if (target?.isDestroyed()) target = undefined;
    return target;
  }

  function snapshot(page: Page): UrlParamsSnapshot {
    const url = page.url();
    return { target: withParams(url, []), params: paramsOf(url), known: knownUrlParams.map((param) => ({ ...param })) };
  }

  function registerHandlers(): void {
    // The handlers outlive each window, so one registration serves every later opening; isSender
    // tests against the window open at that moment.
    if (handlersRegistered) return;
    handlersRegistered = true;
    const { ipc } = options.platform;
    ipc.handle(urlParamsChannels.requestState, (event) => {
      if (!window.isSender(event)) return undefined;
      const page = liveTarget();
      return page ? snapshot(page) : undefined;
    });
    ipc.handle(urlParamsChannels.apply, (event, rows) => {
      if (!window.isSender(event) || !isParamList(rows)) return false;
      const page = liveTarget();
      if (!page) return false;
      // Not awaited: the tab shows its own loading and failures.
      void page.loadURL(withParams(page.url(), rows)).catch(() => undefined);
      // True means the load was started, not that it succeeded.
      return true;
    });
  }

  return {
    showUrlParamsWindow() {
      const active = options.activeWebContents();
      if (!active || active.isDestroyed()) return;
      // Set before raise, so a repeated request with the window already open retargets it to the
      // tab active now.
      target = active;
      if (window.raise()) return;
      registerHandlers();
      window.open();
    },
  };
}
