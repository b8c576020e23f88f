import type { AppWindow, IpcEvent, Platform, Rect, Size } from "../platform/port.js";

/** Where a small window's page and its bridge script live. */
export interface SmallWindowAssets {
  page: string;
  preload: string;
}

export interface SmallWindowSpec {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable: boolean;
  /** Read at each opening: a title formed from the application's name must follow its renaming at start-up. */
  title: string | (() => string);
  assets: SmallWindowAssets;
}

/** Bounds over the shell window, or the size alone for the platform to place. */
export type CentredOnShell = (size: Size) => Size | Rect;

export interface SmallWindowHost {
  platform: Pick<Platform, "createWindow">;
  centredOnShell: CentredOnShell;
}

/**
 * One small window of the shell: at most one at a time, built hidden and shown at its first paint,
 * forgotten when it has closed.
 */
export class SmallWindow {
  #window: AppWindow | undefined;

  constructor(
    private readonly host: SmallWindowHost,
    private readonly spec: SmallWindowSpec,
    private readonly onClosed: () => void = () => undefined,
  ) {}

  current(): AppWindow | undefined {
    return this.#window;
  }

  /** Whether a message comes from this window's own page. */
  isSender(event: IpcEvent): boolean {
    const window = this.#window;
    return window !== undefined && !window.isDestroyed() && event.sender === window.page;
  }

  /** Shows and focuses the open window; answers false when there is none. */
  raise(): boolean {
    const window = this.#window;
    if (!window || window.isDestroyed()) return false;
    window.show();
    window.focus();
    return true;
  }

  open(): AppWindow {
    const { spec } = this;
    const placed = this.host.centredOnShell({ width: spec.width, height: spec.height });
    const window = this.host.platform.createWindow({
      width: spec.width,
      height: spec.height,
      ...("x" in placed ? { x: placed.x, y: placed.y } : {}),
      ...(spec.minWidth !== undefined ? { minWidth: spec.minWidth } : {}),
      ...(spec.minHeight !== undefined ? { minHeight: spec.minHeight } : {}),
      title: typeof spec.title === "string" ? spec.title : spec.title(),
      resizable: spec.resizable,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      hiddenTitleBar: true,
      autoHideMenuBar: true,
      show: false,
      preload: spec.assets.preload,
    });
    this.#window = window;
    window.on("ready-to-show", () => window.show());
    window.on("closed", () => {
      if (this.#window === window) this.#window = undefined;
      this.onClosed();
    });
    // Not awaited: a page that fails to load ends in the process-wide log of unhandled failures.
    void window.page.loadFile(spec.assets.page);
    return window;
  }
}
