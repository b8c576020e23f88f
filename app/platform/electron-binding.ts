// The one module that touches the desktop framework: it implements the port with the real API.
// Each framework object gets exactly one port object, so controllers can compare pages and windows by identity.
import {
  app,
  BaseWindow,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  screen,
  session,
  shell,
  Tray as ElectronTray,
  WebContentsView,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import electronUpdater from "electron-updater";
import type {
  AppLifecycle,
  AppWindow,
  AppWindowOptions,
  AutoUpdater,
  Ipc,
  IpcEvent,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  Page,
  PageEventMap,
  PageEventName,
  Platform,
  Rect,
  SenderFrame,
  ShellWindow,
  ShellWindowOptions,
  Tray,
  TrayImage,
  Unsubscribe,
  View,
  ViewOptions,
  WebSession,
  WindowOpenAnswer,
} from "./port.js";

/**
 * With `never[]` parameters, every listener signature is assignable to this type, so `on` in
 * `createPage` can pass any page listener through a single cast.
 */
type Listener = (...args: never[]) => void;

/** Adds a listener to a framework emitter and gives back its removal. */
function listen(emitter: NodeJS.EventEmitter, event: string, listener: (...args: any[]) => void): Unsubscribe {
  emitter.on(event, listener);
  // `removeListener` takes off one registration per call. Without this flag, calling the removal
  // twice could take off a second registration of the same function that belongs to someone else.
  let done = false;
  return () => {
    if (done) return;
    done = true;
    emitter.removeListener(event, listener);
  };
}

/** A window's events; a close listener gets only the power to cancel the close. */
function listenToWindow(native: BaseWindow, event: string, listener: (() => void) | ((event: { preventDefault(): void }) => void)): Unsubscribe {
  // What gets attached is a wrapper, and the removal from `listen` takes off that same wrapper.
  // For "close" it hands over a small object whose `preventDefault` forwards to the framework's
  // event; for other events the framework's arguments are dropped.
  return event === "close"
    ? listen(native, "close", (closeEvent: Electron.Event) =>
        (listener as (event: { preventDefault(): void }) => void)({ preventDefault: () => closeEvent.preventDefault() }),
      )
    : listen(native, event, () => (listener as () => void)());
}

/**
 * Copies the three facts a navigation decision needs. `preventDefault` is forwarded through an
 * arrow so that it still runs on the framework's own event, and it has to be called while the
 * listener is running to stop the navigation.
 */
function navigationEvent(details: Electron.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: details.isSameDocument,
    preventDefault: () => details.preventDefault(),
  };
}

/**
 * Keyed weakly by the framework object, so an entry does not keep a closed page's contents alive.
 */
const pages = new WeakMap<WebContents, Page>();

/**
 * Views, windows, IPC senders and permission requests all get their page here. The first call
 * makes the page and later calls return the same one, so the sender of a message can be compared
 * with `view.page` by `===`.
 */
function pageOf(contents: WebContents): Page {
  const known = pages.get(contents);
  if (known) return known;
  const page = createPage(contents);
  pages.set(contents, page);
  return page;
}

function createPage(contents: WebContents): Page {
  // The mapped type demands one adapter for each event name, so a name added to the port does not
  // compile until it is handled here. Adapters drop the framework's event argument or reduce it to
  // a `NavigationEvent`; a window the page opened goes through `appWindowOf`, so it has the same
  // identity everywhere.
  const adapters: { [E in PageEventName]: (listener: PageEventMap[E]) => Unsubscribe } = {
    "will-navigate": (listener) => listen(contents, "will-navigate", (details) => listener(navigationEvent(details))),
    "will-redirect": (listener) => listen(contents, "will-redirect", (details) => listener(navigationEvent(details))),
    "did-start-navigation": (listener) =>
      listen(contents, "did-start-navigation", (details) => listener(navigationEvent(details))),
    "did-navigate": (listener) => listen(contents, "did-navigate", (_event, url: string) => listener(url)),
    "did-navigate-in-page": (listener) =>
      listen(contents, "did-navigate-in-page", (_event, url: string, isMainFrame: boolean) => listener(url, isMainFrame)),
    "did-fail-load": (listener) =>
      listen(
        contents,
        "did-fail-load",
        (_event, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) =>
          listener(errorCode, errorDescription, url, isMainFrame),
      ),
    "did-start-loading": (listener) => listen(contents, "did-start-loading", () => listener()),
    "did-stop-loading": (listener) => listen(contents, "did-stop-loading", () => listener()),
    "did-finish-load": (listener) => listen(contents, "did-finish-load", () => listener()),
    "page-title-updated": (listener) => listen(contents, "page-title-updated", (_event, title: string) => listener(title)),
    "did-create-window": (listener) =>
      listen(contents, "did-create-window", (window: BrowserWindow) => listener(appWindowOf(window))),
    destroyed: (listener) => listen(contents, "destroyed", () => listener()),
  };

  return {
    // Calling into destroyed contents throws, and controllers may still hold the page by then. The
    // guarded members answer with a neutral value or do nothing instead.
    url: () => (contents.isDestroyed() ? "" : contents.getURL()),
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => !contents.isDestroyed() && contents.isLoading(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path) => contents.loadFile(path),
    reload: () => {
      if (!contents.isDestroyed()) contents.reload();
    },
    reloadIgnoringCache: () => {
      if (!contents.isDestroyed()) contents.reloadIgnoringCache();
    },
    send: (channel, payload) => {
      if (contents.isDestroyed()) return;
      // Without a payload the channel goes out alone, so the page's listener receives no extra
      // argument rather than an explicit `undefined`.
      if (payload === undefined) contents.send(channel);
      else contents.send(channel, payload);
    },
    focus: () => {
      if (!contents.isDestroyed()) contents.focus();
    },
    close: () => {
      if (!contents.isDestroyed()) contents.close();
    },
    // Level 0 is the unzoomed size, which makes it the neutral answer for a page that is gone.
    getZoomLevel: () => (contents.isDestroyed() ? 0 : contents.getZoomLevel()),
    setZoomLevel: (level) => {
      if (!contents.isDestroyed()) contents.setZoomLevel(level);
    },
    isDevToolsOpened: () => !contents.isDestroyed() && contents.isDevToolsOpened(),
    openDevTools: () => {
      // Detached tools open in their own window, so they take no room from the view's bounds.
      if (!contents.isDestroyed()) contents.openDevTools({ mode: "detach" });
    },
    closeDevTools: () => {
      if (!contents.isDestroyed()) contents.closeDevTools();
    },
    executeJavaScript: (code) => contents.executeJavaScript(code),
    // The handler sees only the URL and must answer synchronously. The framework keeps one such
    // handler per page, so a later call replaces the earlier one.
    setWindowOpenHandler: (handler) => {
      contents.setWindowOpenHandler(({ url }) => windowOpenResponse(handler(url)));
    },
    // The compiler cannot tie a listener's type to an event name chosen at run time, so both sides
    // are cast to `Listener`. The table's mapped type still checks each adapter against its own
    // event.
    on: (event, listener) => (adapters[event] as (listener: Listener) => Unsubscribe)(listener as Listener),
  };
}

/**
 * Translates the port's answer into the framework's. An allowed window is built by the framework
 * itself, not by `createWindow`, and reaches controllers through the page's "did-create-window"
 * event.
 */
function windowOpenResponse(answer: WindowOpenAnswer): Electron.WindowOpenHandlerResponse {
  if (answer.action === "deny") return { action: "deny" };
  const { width, height, title, resizable, minimizable, autoHideMenuBar } = answer.window;
  // No webPreferences here: the child keeps its opener's session, sandbox and page script.
  return {
    action: "allow",
    overrideBrowserWindowOptions: { width, height, title, resizable, minimizable, autoHideMenuBar },
  };
}

/**
 * Leads from a port view back to its native view. `View` exposes no framework object, so this is
 * how a shell window finds what to attach.
 */
const views = new WeakMap<View, WebContentsView>();

/**
 * The isolation settings are fixed and no option can change them; callers add only a page script
 * and a partition. Absent options are left out of the object altogether, and a view without a
 * partition uses the default session.
 */
function createView(options: ViewOptions): View {
  const native = new WebContentsView({
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      ...(options.preload ? { preload: options.preload } : {}),
      ...(options.partition ? { partition: options.partition } : {}),
    },
  });
  native.setBackgroundColor(options.backgroundColor);
  const view: View = {
    page: pageOf(native.webContents),
    setBounds: (bounds) => native.setBounds(roundRect(bounds)),
    getBounds: () => native.getBounds(),
    setVisible: (visible) => native.setVisible(visible),
    isVisible: () => native.getVisible(),
  };
  views.set(view, native);
  return view;
}

/**
 * The framework wants whole pixels, while layout arithmetic can give fractions. Fields are rounded
 * separately, so an edge can shift by a pixel: x 0.5 with width 100.5 ends at 101, but becomes x 1
 * with width 101 and ends at 102.
 */
function roundRect(rect: Rect): Rect {
  return { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
}

/**
 * Lets `popupMenu` and `showMessageBox` find the native window behind a port window.
 */
const shellWindows = new WeakMap<ShellWindow, BaseWindow>();

/**
 * The window starts hidden, so views can be added and placed before the caller shows it. Views are
 * attached through `addView`; unlike `createWindow`, the window has no page of its own.
 */
function createShellWindow(options: ShellWindowOptions): ShellWindow {
  const native = new BaseWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: false,
    titleBarStyle: options.titleBar === "hidden" ? "hidden" : "default",
    ...(options.trafficLightPosition ? { trafficLightPosition: options.trafficLightPosition } : {}),
    ...(options.titleBarOverlay ? { titleBarOverlay: options.titleBarOverlay } : {}),
  });
  // A view that `createView` did not make has no entry and throws. Adding and removing check for a
  // destroyed window first, so after destruction both do nothing, whatever view they are given.
  const nativeView = (view: View): WebContentsView => {
    const found = views.get(view);
    if (!found) throw new Error("view was not made by this platform");
    return found;
  };
  const window: ShellWindow = {
    addView: (view) => {
      if (!native.isDestroyed()) native.contentView.addChildView(nativeView(view));
    },
    removeView: (view) => {
      if (!native.isDestroyed()) native.contentView.removeChildView(nativeView(view));
    },
    getContentSize: () => {
      // The framework types the size as a plain number array; the defaults keep both fields
      // numbers. This is the area inside the frame, whereas `getBounds` covers the whole window.
      const [width = 0, height = 0] = native.getContentSize();
      return { width, height };
    },
    getBounds: () => native.getBounds(),
    show: () => native.show(),
    hide: () => native.hide(),
    focus: () => native.focus(),
    isVisible: () => !native.isDestroyed() && native.isVisible(),
    isDestroyed: () => native.isDestroyed(),
    close: () => {
      if (!native.isDestroyed()) native.close();
    },
    on: (event, listener) => listenToWindow(native, event, listener),
  };
  shellWindows.set(window, native);
  return window;
}

/**
 * Runs from native to port, the opposite way to `views` and `shellWindows`, because here the
 * framework hands over a native window that may already have a port object.
 */
const appWindows = new WeakMap<BrowserWindow, AppWindow>();

/**
 * Serves both windows made by `createWindow` and windows a page opened. The page is taken once,
 * while the native window is alive, so it can still be read after the window is destroyed and then
 * answers through its own guards.
 */
function appWindowOf(native: BrowserWindow): AppWindow {
  const known = appWindows.get(native);
  if (known) return known;
  const window: AppWindow = {
    page: pageOf(native.webContents),
    show: () => {
      if (!native.isDestroyed()) native.show();
    },
    focus: () => {
      if (!native.isDestroyed()) native.focus();
    },
    close: () => {
      if (!native.isDestroyed()) native.close();
    },
    isDestroyed: () => native.isDestroyed(),
    getBounds: () => native.getBounds(),
    on: (event, listener) => listenToWindow(native, event, listener),
  };
  appWindows.set(native, window);
  return window;
}

/**
 * A position counts only when both coordinates are given; with x alone neither is passed and the
 * framework centres the window. The comparisons with `undefined` let a coordinate of 0 through.
 * The inset title bar applies to macOS only.
 */
function createWindow(options: AppWindowOptions): AppWindow {
  const native = new BrowserWindow({
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    title: options.title,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    titleBarStyle: options.hiddenTitleBar && process.platform === "darwin" ? "hiddenInset" : "default",
    autoHideMenuBar: options.autoHideMenuBar,
    show: options.show,
    ...(options.backgroundColor ? { backgroundColor: options.backgroundColor } : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      ...(options.preload ? { preload: options.preload } : {}),
    },
  });
  return appWindowOf(native);
}

/**
 * Says which frame sent a message, or null when that frame can no longer be identified. Handlers
 * that decide by the sender's URL or position must treat null as an unknown sender.
 */
function senderFrameOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderFrame | null {
  let frame: Electron.WebFrameMain | null;
  try {
    frame = event.senderFrame;
  } catch {
    return null;
  }
  // A detached frame has already been replaced in its page, for example by a navigation, so it no
  // longer speaks for what the page shows.
  if (!frame || frame.detached) return null;
  let main: Electron.WebFrameMain | null = null;
  try {
    main = event.sender.isDestroyed() ? null : event.sender.mainFrame;
  } catch {
    main = null;
  }
  // The frame must have no parent and share the tree node id of the page's current main frame. The
  // id is compared because the framework may give different objects for one frame. When the main
  // frame cannot be read, the result is false, so doubt never counts as the main frame.
  const isMainFrame = main !== null && frame.parent === null && frame.frameTreeNodeId === main.frameTreeNodeId;
  return { url: frame.url, isMainFrame };
}

/**
 * The frame is read as the message arrives, before the handler runs. An asynchronous handler
 * therefore keeps the URL that sent the message, even if the page navigates meanwhile.
 */
function ipcEvent(event: IpcMainEvent | IpcMainInvokeEvent): IpcEvent {
  return { sender: pageOf(event.sender), frame: senderFrameOf(event) };
}

const ipc: Ipc = {
  handle: (channel, handler) => {
    // The framework allows one handler per channel and throws on a second, so the returned removal
    // must run before the channel is registered again.
    ipcMain.handle(channel, (event, ...args: unknown[]) => handler(ipcEvent(event), ...args));
    // `removeHandler` works by channel, not by function. Without the flag, a repeated removal
    // could take away a handler registered since by someone else.
    let done = false;
    return () => {
      if (done) return;
      done = true;
      ipcMain.removeHandler(channel);
    };
  },
  on: (channel, listener) => listen(ipcMain, channel, (event: IpcMainEvent, ...args: unknown[]) => listener(ipcEvent(event), ...args)),
};

/**
 * The same partition name yields the same underlying session, so handlers set through two wrappers
 * replace each other. The wrapper itself is new on each call and is not meant for comparison.
 */
function webSession(partition: string): WebSession {
  const native = session.fromPartition(partition);
  return {
    setPermissionRequestHandler: (handler) => {
      native.setPermissionRequestHandler((contents, permission, callback, details) => {
        // The request waits for its callback, so a failing decision still answers: no.
        let granted = false;
        try {
          // The decision must come back synchronously, since the callback runs right after it. A
          // request without contents is passed on with a null page, and a missing URL becomes an
          // empty string.
          granted = handler({ page: contents ? pageOf(contents) : null, permission, requestingUrl: details.requestingUrl ?? "" });
        } catch (error) {
          // Once file logging has wrapped stderr, this line also lands in the log file.
          console.error("Permission decision failed", permission, error);
        }
        callback(granted);
      });
    },
    setPermissionCheckHandler: (handler) => {
      // Checks are answered by the return value, with no callback. They also carry an origin,
      // because a check may come without a page; the embedding origin is added only when the
      // framework reports one.
      native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        handler({
          page: contents ? pageOf(contents) : null,
          permission,
          requestingUrl: details.requestingUrl ?? "",
          requestingOrigin,
          ...(details.embeddingOrigin ? { embeddingOrigin: details.embeddingOrigin } : {}),
        }),
      );
    },
  };
}

/**
 * Copies only the fields that are set, so the framework's defaults and role behaviour hold for the
 * rest. `enabled`, `visible` and `checked` are compared with `undefined` because false has a
 * meaning: a plain truth test would drop `enabled: false` and show the item as usable.
 */
function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: MenuItemConstructorOptions = {};
    if (item.type) options.type = item.type;
    if (item.label !== undefined) options.label = item.label;
    if (item.role) options.role = item.role;
    if (item.accelerator) options.accelerator = item.accelerator;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.visible !== undefined) options.visible = item.visible;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.click) {
      // The constant keeps the narrowed type inside the closure, and the wrapper keeps the
      // framework's menu arguments from the port's handler.
      const click = item.click;
      options.click = () => click();
    }
    if (item.submenu) options.submenu = menuTemplate(item.submenu);
    return options;
  });
}

function trayImage(image: TrayImage): Electron.NativeImage {
  const decoded = nativeImage
    .createFromBuffer(Buffer.from(image.pngBase64, "base64"))
    .resize({ width: image.width, height: image.height, quality: "best" });
  // Set after resizing, because `resize` returns a new image. macOS draws a template image from
  // its alpha channel and colours it to suit the menu bar.
  if (image.template) decoded.setTemplateImage(true);
  return decoded;
}

function createTray(image: TrayImage): Tray {
  const native = new ElectronTray(trayImage(image));
  return {
    setToolTip: (text) => native.setToolTip(text),
    // The menu is built from the items as they are now. Later changes to labels or state show only
    // after another call with fresh items.
    setContextMenu: (items) => native.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
    popUpContextMenu: () => native.popUpContextMenu(),
    onClick: (listener) => listen(native, "click", () => listener()),
    destroy: () => {
      if (!native.isDestroyed()) native.destroy();
    },
  };
}

/**
 * `defaultId` and `cancelId` are button indexes, so 0 names the first button and must pass; a
 * truth test would lose it.
 */
function messageBoxOptions(options: MessageBoxOptions): Electron.MessageBoxOptions {
  return {
    message: options.message,
    ...(options.type ? { type: options.type } : {}),
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.detail !== undefined ? { detail: options.detail } : {}),
    ...(options.buttons ? { buttons: options.buttons } : {}),
    ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
    ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
    ...(options.noLink !== undefined ? { noLink: options.noLink } : {}),
  };
}

/**
 * Runs while the platform object is being built, so nothing in its body may touch the updater
 * directly; only the returned methods do.
 */
function updater(): AutoUpdater {
  // Reached lazily: the updater reads the packaged update metadata when it is first made.
  const native = () => electronUpdater.autoUpdater;
  return {
    configure: ({ autoDownload, autoInstallOnAppQuit }) => {
      native().autoDownload = autoDownload;
      native().autoInstallOnAppQuit = autoInstallOnAppQuit;
    },
    checkForUpdates: async () => {
      // The framework's result is dropped, but a failed check still rejects to the caller.
      await native().checkForUpdates();
    },
    quitAndInstall: () => native().quitAndInstall(),
    on: (event, listener) => {
      const emitter = native();
      // Each branch passes on only the field the port promises. The handler is held in a constant
      // because `off` needs the very function that `on` was given.
      switch (event) {
        case "update-available": {
          const handler = (info: { version: string }) => (listener as (info: { version: string }) => void)({ version: info.version });
          emitter.on("update-available", handler);
          return () => void emitter.off("update-available", handler);
        }
        case "update-not-available": {
          const handler = (info: { version: string }) => (listener as (info: { version: string }) => void)({ version: info.version });
          emitter.on("update-not-available", handler);
          return () => void emitter.off("update-not-available", handler);
        }
        case "update-downloaded": {
          const handler = (info: { version: string }) => (listener as (info: { version: string }) => void)({ version: info.version });
          emitter.on("update-downloaded", handler);
          return () => void emitter.off("update-downloaded", handler);
        }
        case "download-progress": {
          const handler = (info: { percent: number }) => (listener as (p: { percent: number }) => void)({ percent: info.percent });
          emitter.on("download-progress", handler);
          return () => void emitter.off("download-progress", handler);
        }
        // Takes the remaining event, the error. An event name added to the port needs its own case
        // above, or its listener would be subscribed to errors.
        default: {
          const handler = (error: Error) => (listener as (error: Error) => void)(error);
          emitter.on("error", handler);
          return () => void emitter.off("error", handler);
        }
      }
    },
  };
}

const lifecycle: AppLifecycle = {
  platform: process.platform,
  // A getter, so the value is read from the framework at each access, like the methods around it.
  get isPackaged() {
    return app.isPackaged;
  },
  getName: () => app.getName(),
  setName: (name) => app.setName(name),
  getVersion: () => app.getVersion(),
  userDataPath: () => app.getPath("userData"),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  whenReady: () => app.whenReady(),
  quit: () => app.quit(),
  // Only "before-quit" can be cancelled, which lets the main process hold a quit until the bridge
  // has stopped. Other listeners get no arguments. For "window-all-closed" the subscription itself
  // matters: Electron quits by default only when nobody listens.
  on: (event, listener) =>
    event === "before-quit"
      ? listen(app, "before-quit", (quitEvent: Electron.Event) =>
          (listener as (event: { preventDefault(): void }) => void)({ preventDefault: () => quitEvent.preventDefault() }),
        )
      : listen(app, event, () => (listener as () => void)()),
};

/** The real framework behind the port. */
export function createElectronPlatform(): Platform {
  return {
    app: lifecycle,
    createShellWindow,
    createView,
    createWindow,
    session: webSession,
    ipc,
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),
    popupMenu: (items, at) => {
      // A destroyed or unknown window is left out, and the framework then picks the focused window
      // itself.
      const window = shellWindows.get(at.window);
      const menu = Menu.buildFromTemplate(menuTemplate(items));
      menu.popup({ ...(window && !window.isDestroyed() ? { window } : {}), x: Math.round(at.x), y: Math.round(at.y) });
    },
    createTray,
    showMessageBox: (options, parent) => {
      // With a live parent the box is modal to that window; otherwise it stands alone, so the
      // question is still asked after the parent is gone.
      const window = parent ? shellWindows.get(parent) : undefined;
      return window && !window.isDestroyed()
        ? dialog.showMessageBox(window, messageBoxOptions(options))
        : dialog.showMessageBox(messageBoxOptions(options));
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    clipboard: { writeText: (text) => clipboard.writeText(text), readText: () => clipboard.readText() },
    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),
    // Picks the display that overlaps the rectangle most, then gives its area without the taskbar,
    // menu bar or dock.
    workAreaMatching: (rect) => screen.getDisplayMatching(roundRect(rect)).workArea,
    // One entry for each process of the application, with the working set in kilobytes.
    appMetrics: () => app.getAppMetrics().map((metric) => ({ memory: { workingSetSize: metric.memory.workingSetSize } })),
    updater: updater(),
  };
}
