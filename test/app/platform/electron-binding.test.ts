/*
 * Drives the Electron binding through its port while an in-memory copy of the framework stands
 * underneath, and checks both directions: what a port call does to the native object, and what a
 * native event or handler delivers to a port listener. Created views, windows and menus are
 * recorded in shared lists, and a test finds the native half of what it has just made by taking
 * the newest entry. The binding is imported only after both module mocks are declared. One
 * platform and one set of records serve the whole run, so entries pile up from test to test.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";

// The binding over a stand-in of the framework's own API: the mapping from the framework's events,
// frames and handlers to the port is what runs on users' machines, so it is checked here.

const framework = vi.hoisted(() => {
  // `vi.hoisted` runs ahead of the module's imports, so the `EventEmitter` imported above is not
  // ready here and the factory has to require its own.
  const { EventEmitter } = require("node:events") as typeof import("node:events");

  class FakeFrame {
    detached = false;
    constructor(
      public url: string,
      public frameTreeNodeId: number,
      public parent: FakeFrame | null,
    ) {}
  }

  class FakeContents extends EventEmitter {
    destroyed = false;
    url = "";
    readonly sent: unknown[][] = [];
    readonly mainFrame = new FakeFrame("", 1, null);
    windowOpenHandler: ((details: { url: string }) => unknown) | undefined;
    isDestroyed() {
      return this.destroyed;
    }
    getURL() {
      return this.url;
    }
    isLoading() {
      return false;
    }
    loadURL(url: string) {
      this.url = url;
      return Promise.resolve();
    }
    loadFile() {
      return Promise.resolve();
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    close() {
      this.destroyed = true;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => unknown) {
      this.windowOpenHandler = handler;
    }
    getZoomLevel() {
      return 0;
    }
    setZoomLevel() {}
    isDevToolsOpened() {
      return false;
    }
    openDevTools(options: unknown) {
      this.sent.push(["devtools", options]);
    }
    closeDevTools() {}
    focus() {}
    reload() {}
    reloadIgnoringCache() {}
    executeJavaScript() {
      return Promise.resolve(true);
    }
  }

  class WebContentsView {
    readonly webContents = new FakeContents();
    background = "";
    bounds = { x: 0, y: 0, width: 0, height: 0 };
    visible = true;
    constructor(public options: { webPreferences: Record<string, unknown> }) {
      // `created` is declared further down in this factory, which works because constructors run
      // only after the factory has finished.
      created.views.push(this);
    }
    setBackgroundColor(color: string) {
      this.background = color;
    }
    setBounds(bounds: typeof this.bounds) {
      this.bounds = bounds;
    }
    getBounds() {
      return this.bounds;
    }
    setVisible(visible: boolean) {
      this.visible = visible;
    }
    getVisible() {
      return this.visible;
    }
  }

  class BaseWindow extends EventEmitter {
    readonly contentView = {
      children: [] as WebContentsView[],
      // A view that is already a child is taken out first and then appended, so adding it again
      // moves it to the end instead of listing it twice: with [a, b], adding a gives [b, a].
      addChildView(view: WebContentsView) {
        const at = this.children.indexOf(view);
        if (at >= 0) this.children.splice(at, 1);
        this.children.push(view);
      },
      removeChildView(view: WebContentsView) {
        this.children.splice(this.children.indexOf(view), 1);
      },
    };
    destroyed = false;
    constructor(public options: Record<string, unknown>) {
      super();
      created.windows.push(this);
    }
    isDestroyed() {
      return this.destroyed;
    }
    getContentSize() {
      return [1280, 820];
    }
    getBounds() {
      return { x: 0, y: 0, width: 1280, height: 848 };
    }
    show() {}
    hide() {}
    focus() {}
    isVisible() {
      return true;
    }
    /**
     * Listeners run synchronously inside `emit`, so by the time the flag is read each of them has
     * had its chance to set `defaultPrevented`. Only an unprevented close marks the window
     * destroyed.
     */
    close() {
      const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      this.emit("close", event);
      if (!event.defaultPrevented) this.destroyed = true;
    }
  }

  class BrowserWindow extends BaseWindow {
    readonly webContents = new FakeContents();
  }

  // One handler per channel: a second registration throws until `removeHandler` has cleared the
  // first. As the map outlives each test, a test that registers a handler needs a channel name of
  // its own.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  // Requests need a return value and so go through the map, while one-way messages use the
  // emitter: a test sends one with `emit(channel, event)`.
  const ipcMain = Object.assign(new EventEmitter(), {
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => {
      if (handlers.has(channel)) throw new Error("second handler");
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => handlers.delete(channel),
  });

  const sessions = new Map<string, { request?: (...args: unknown[]) => void; check?: (...args: unknown[]) => boolean }>();
  const session = {
    fromPartition: (partition: string) => {
      // The entry is kept per partition, so session objects fetched separately for one partition
      // write their handlers to the same place, and a test can read them back by partition name.
      const entry = sessions.get(partition) ?? {};
      sessions.set(partition, entry);
      return {
        setPermissionRequestHandler: (handler: (...args: unknown[]) => void) => (entry.request = handler),
        setPermissionCheckHandler: (handler: (...args: unknown[]) => boolean) => (entry.check = handler),
      };
    },
  };

  const menus: { template: unknown[]; popups: unknown[] }[] = [];
  const Menu = {
    buildFromTemplate: (template: unknown[]) => {
      const menu = { template, popups: [] as unknown[], popup: (options: unknown) => menu.popups.push(options) };
      menus.push(menu);
      return menu;
    },
    setApplicationMenu: vi.fn(),
  };

  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getAppMetrics: () => [{ memory: { workingSetSize: 10, peakWorkingSetSize: 20 }, pid: 1 }],
  });

  const created = { views: [] as WebContentsView[], windows: [] as BaseWindow[] };
  return { FakeFrame, FakeContents, WebContentsView, BaseWindow, BrowserWindow, ipcMain, handlers, session, sessions, Menu, menus, app, created };
});

// `vi.mock` is lifted above the imports, so its factory can lean on `framework` only because that
// is hoisted too. Handing over the same classes means that the views and windows the binding
// constructs land in `created`.
vi.mock("electron", () => ({
  app: framework.app,
  BaseWindow: framework.BaseWindow,
  BrowserWindow: framework.BrowserWindow,
  WebContentsView: framework.WebContentsView,
  ipcMain: framework.ipcMain,
  session: framework.session,
  Menu: framework.Menu,
  clipboard: { writeText: vi.fn(), readText: () => "" },
  dialog: { showMessageBox: vi.fn(), showErrorBox: vi.fn() },
  nativeImage: {},
  screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }) },
  shell: { openExternal: vi.fn(), openPath: vi.fn(), showItemInFolder: vi.fn() },
  Tray: class {},
}));
vi.mock("electron-updater", () => ({ default: { autoUpdater: new EventEmitter() } }));

const { createElectronPlatform } = await import("../../../app/platform/electron-binding.js");

type Contents = InstanceType<typeof framework.FakeContents>;

function ipcEvent(sender: Contents, senderFrame: InstanceType<typeof framework.FakeFrame> | null) {
  return { sender, senderFrame, frameId: 1, processId: 1 };
}

describe("framework binding", () => {
  const platform = createElectronPlatform();

  it("makes every view sandboxed and isolated, and keeps one page per web contents", async () => {
    const view = platform.createView({ preload: "/p/web-app.js", partition: "persist:ostrel", backgroundColor: "#ffffff" });
    const native = framework.created.views.at(-1)!;
    expect(native.options.webPreferences).toEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      preload: "/p/web-app.js",
      partition: "persist:ostrel",
    });
    expect(native.background).toBe("#ffffff");
    // Native bounds are whole pixels, rounded to the nearest: 0.4 becomes 0 and 753.6 becomes 754.
    view.setBounds({ x: 0.4, y: 40, width: 1280, height: 753.6 });
    expect(native.bounds).toEqual({ x: 0, y: 40, width: 1280, height: 754 });

    let seen: unknown;
    platform.ipc.handle("test:who", (event) => {
      seen = event;
      return "answer";
    });
    const contents = native.webContents;
    contents.mainFrame.url = "https://app.ostrel.example/designs/";
    const answer = await framework.handlers.get("test:who")!(ipcEvent(contents, contents.mainFrame));
    expect(answer).toBe("answer");
    expect(seen).toEqual({ sender: view.page, frame: { url: "https://app.ostrel.example/designs/", isMainFrame: true } });
    // The comparison above goes by structure, which a second wrapper around the same contents
    // could also pass. Identity is what lets callers compare a sender with a page they hold.
    expect((seen as { sender: unknown }).sender).toBe(view.page);
  });

  it("tells a sub-frame, a gone frame and a detached frame from the main frame", () => {
    const view = platform.createView({ backgroundColor: "#fff" });
    const contents = framework.created.views.at(-1)!.webContents;
    const frames: unknown[] = [];
    const stop = platform.ipc.on("test:frame", (event) => frames.push(event.frame));
    const child = new framework.FakeFrame("https://ads.example/", 2, contents.mainFrame);
    // Its parent is null, just like the main frame's, and its address is on the app's host.
    // Without a look at `detached` it would pass for the main frame, so the port must report null
    // for it.
    const detached = new framework.FakeFrame("https://app.ostrel.example/", 1, null);
    detached.detached = true;
    for (const frame of [child, null, detached]) framework.ipcMain.emit("test:frame", ipcEvent(contents, frame));
    expect(frames).toEqual([{ url: "https://ads.example/", isMainFrame: false }, null, null]);
    stop();
    // A second stop has to be harmless. The message sent afterwards reaches no listener, so the
    // count stays at 3.
    stop();
    framework.ipcMain.emit("test:frame", ipcEvent(contents, contents.mainFrame));
    expect(frames).toHaveLength(3);
    void view;
  });

  it("passes cancellation of navigations and closes through to the framework's events", () => {
    const view = platform.createView({ backgroundColor: "#fff" });
    const contents = framework.created.views.at(-1)!.webContents;
    // The port's event must forward `preventDefault` to the framework's own details object; the
    // spy below counts exactly one such call.
    view.page.on("will-redirect", (event) => {
      if (event.isMainFrame) event.preventDefault();
    });
    const details = { url: "https://x.example/", isMainFrame: true, isSameDocument: false, preventDefault: vi.fn() };
    contents.emit("will-redirect", details);
    expect(details.preventDefault).toHaveBeenCalledTimes(1);
    const failures: unknown[][] = [];
    view.page.on("did-fail-load", (...args) => failures.push(args));
    // Of the seven arguments the port keeps the middle four: the event object in front and the two
    // numbers at the end are dropped.
    contents.emit("did-fail-load", {}, -105, "NAME_NOT_RESOLVED", "https://x.example/", true, 1, 2);
    expect(failures).toEqual([[-105, "NAME_NOT_RESOLVED", "https://x.example/", true]]);

    const shellOptions = { width: 1280, height: 820, minWidth: 900, minHeight: 600, title: "Ostrel", backgroundColor: "#e9eaee" };
    platform.createShellWindow({ ...shellOptions, titleBar: "system" });
    expect(framework.created.windows.at(-1)!.options).toMatchObject({ titleBarStyle: "default", show: false });
    expect(framework.created.windows.at(-1)!.options).not.toHaveProperty("titleBarOverlay");
    const window = platform.createShellWindow({ ...shellOptions, titleBar: "hidden" });
    const native = framework.created.windows.at(-1)!;
    expect(native.options).toMatchObject({ titleBarStyle: "hidden", show: false, backgroundColor: "#e9eaee" });
    // The veto is given on the port's event but must reach the native one before `close` looks at
    // it; otherwise the window would count as destroyed.
    window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    const other = platform.createView({ backgroundColor: "#fff" });
    window.addView(view);
    window.addView(other);
    window.addView(view);
    // `other` was created last, so it is the newest entry and `view` the one before. Adding `view`
    // again has moved it behind `other` to the end of the list.
    expect(native.contentView.children).toEqual([framework.created.views.at(-1), framework.created.views.at(-2)]);
  });

  it("answers window-open requests without touching the child's session or page script", () => {
    const view = platform.createView({ backgroundColor: "#fff" });
    const contents = framework.created.views.at(-1)!.webContents;
    view.page.setWindowOpenHandler((url) =>
      url === "about:blank"
        ? { action: "allow", window: { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true } }
        : { action: "deny" },
    );
    expect(contents.windowOpenHandler!({ url: "https://x.example/" })).toEqual({ action: "deny" });
    // An exact comparison: the allowed window's options arrive under the framework's key, and an
    // added `webPreferences` entry would fail here.
    expect(contents.windowOpenHandler!({ url: "about:blank" })).toEqual({
      action: "allow",
      overrideBrowserWindowOptions: { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true },
    });
  });

  it("always answers a permission request, also when the decision fails, and reads checks by their details", () => {
    const session = platform.session("persist:test");
    // A decision that throws must still end in an answer: the callback gets false, and the error
    // is logged once.
    session.setPermissionRequestHandler(() => {
      throw new Error("boom");
    });
    const seen: unknown[] = [];
    session.setPermissionCheckHandler((check) => {
      seen.push(check);
      return true;
    });
    const hooks = framework.sessions.get("persist:test")!;
    const callback = vi.fn();
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    hooks.request!(new framework.FakeContents(), "media", callback, { requestingUrl: "https://x.example/" });
    expect(callback).toHaveBeenCalledWith(false);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    // The port gathers the check from several places: the page is null because no contents are
    // given, the requesting origin is the third argument, and the embedding origin comes from the
    // details. `isMainFrame` is not passed on.
    expect(hooks.check!(null, "clipboard-read", "https://app.ostrel.example", { isMainFrame: false, embeddingOrigin: "https://e.example" })).toBe(true);
    expect(seen).toEqual([
      { page: null, permission: "clipboard-read", requestingUrl: "", requestingOrigin: "https://app.ostrel.example", embeddingOrigin: "https://e.example" },
    ]);
  });

  it("builds menus from the port's items and pops them on the shell window at whole pixels", () => {
    const window = platform.createShellWindow({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: "Ostrel",
      backgroundColor: "#e9eaee",
      titleBar: "hidden",
    });
    const click = vi.fn();
    platform.popupMenu([{ label: "Settings...", click }, { type: "separator" }, { label: "Logs", submenu: [{ label: "Open Log File", enabled: false }] }], {
      window,
      x: 10.4,
      y: 798.6,
    });
    const menu = framework.menus.at(-1)!;
    // 10.4 becomes 10 and 798.6 becomes 799, and the window handed over is the native one, not the
    // port's wrapper.
    expect(menu.popups).toEqual([{ window: framework.created.windows.at(-1), x: 10, y: 799 }]);
    const [settings, separator, logs] = menu.template as { label?: string; click?: () => void; type?: string; submenu?: unknown[] }[];
    settings!.click!();
    expect(click).toHaveBeenCalledTimes(1);
    expect(separator).toEqual({ type: "separator" });
    expect(logs!.submenu).toEqual([{ label: "Open Log File", enabled: false }]);
    expect(platform.appMetrics()).toEqual([{ memory: { workingSetSize: 10 } }]);
    expect(platform.workAreaMatching({ x: 1, y: 2, width: 3, height: 4 })).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
  });
});
