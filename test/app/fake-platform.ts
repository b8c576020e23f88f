// A recording stand-in of the desktop framework port. Tests fire what the framework would fire (window and
// page events, messages from a chosen page and frame, updater events) and read back what the code asked for.
import type {
  AppEventMap,
  AppLifecycle,
  AppWindow,
  AppWindowEventMap,
  AppWindowOptions,
  AutoUpdater,
  ChildWindowOptions,
  Ipc,
  IpcEvent,
  MenuItem,
  MessageBoxOptions,
  NavigationEvent,
  Page,
  PageEventMap,
  PageEventName,
  PermissionCheck,
  PermissionRequest,
  Platform,
  ProcessMetric,
  Rect,
  SenderFrame,
  ShellWindow,
  ShellWindowEventMap,
  ShellWindowOptions,
  Size,
  Tray,
  TrayImage,
  Unsubscribe,
  UpdaterEventMap,
  View,
  ViewOptions,
  WebSession,
  WindowOpenAnswer,
} from "../../app/platform/port.js";

/**
 * `any` lets listeners with different signatures share one map; the typed `add` restores the check
 * for callers.
 */
type AnyListener = (...args: any[]) => unknown;

/**
 * Event registry shared by the fakes below. Listeners run synchronously in the order they were
 * added, and adding one twice makes it run twice.
 */
class Listeners<M> {
  private readonly map = new Map<keyof M, AnyListener[]>();

  add<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    const list = this.map.get(event) ?? [];
    list.push(listener as AnyListener);
    this.map.set(event, list);
    // Removal goes by identity and takes out one entry. Of a listener added twice, one call
    // removes the first registration and a further call the other.
    return () => {
      const current = this.map.get(event) ?? [];
      const at = current.indexOf(listener as AnyListener);
      // Without this guard an index of -1 would make `splice` remove the last, unrelated listener
      // when the unsubscribe runs again.
      if (at >= 0) current.splice(at, 1);
    };
  }

  emit<E extends keyof M>(event: E, ...args: unknown[]): void {
    // Iterates over a copy, so a listener that unsubscribes while running does not make the next
    // one be skipped, and one added meanwhile waits for the next emit. Return values are dropped;
    // a throw reaches the emitter and stops the remaining listeners.
    for (const listener of [...(this.map.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof M): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/**
 * Outcome of a simulated navigation; `cancelled` turns true when a listener calls
 * `preventDefault`.
 */
export interface Navigation {
  cancelled: boolean;
}

/**
 * Shared by all pages made in this module, so ids stay unique across several platforms. The
 * numbers depend on creation order: compare them with `page.id`, not with constants.
 */
let nextPageId = 1;

/**
 * A page that performs no loading of its own. Methods of the port record the request or change a
 * flag, and the test then plays the framework's part with the methods further down, which update
 * the state and emit the events.
 */
export class FakePage implements Page {
  readonly id = nextPageId++;
  currentUrl = "";
  loading = false;
  destroyed = false;
  /**
   * Set only by `close()`, so a test can tell a requested close from a page that was destroyed
   * some other way.
   */
  closed = false;
  zoom = 0;
  devTools = false;
  /** Every address or file handed to the page, in order: "url:<address>" or "file:<path>". */
  readonly loads: string[] = [];
  readonly reloads: ("reload" | "ignoring-cache")[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  focused = 0;
  windowOpenHandler: ((url: string) => WindowOpenAnswer) | undefined;
  /** What `executeJavaScript` answers; a function may throw or return a pending answer. */
  scriptAnswer: (code: string) => unknown = () => true;
  readonly events = new Listeners<PageEventMap>();

  constructor(readonly preload?: string, readonly partition?: string) {}

  url(): string {
    return this.currentUrl;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /**
   * Records the request and marks the page as loading, but leaves `currentUrl` alone until the
   * test calls `navigated`. The promise resolves at once, not when the load finishes, and no event
   * is emitted.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(`url:${url}`);
    this.loading = true;
    return Promise.resolve();
  }
  loadFile(path: string): Promise<void> {
    this.loads.push(`file:${path}`);
    this.loading = true;
    return Promise.resolve();
  }
  /**
   * Only noted: neither `loading` nor the address changes, and no event follows.
   */
  reload(): void {
    this.reloads.push("reload");
  }
  reloadIgnoringCache(): void {
    this.reloads.push("ignoring-cache");
  }
  send(channel: string, payload?: unknown): void {
    // A message to a destroyed page is dropped without an error, so `sent` holds only what a live
    // page could receive.
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    // Set before `destroy()`, so a "destroyed" listener already sees the page as closed.
    this.closed = true;
    this.destroy();
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  setZoomLevel(level: number): void {
    this.zoom = level;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  /**
   * The code is recorded, not run. `scriptAnswer` supplies the result, and a pending promise from
   * it keeps the caller waiting until the test settles it.
   */
  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    try {
      return Promise.resolve(this.scriptAnswer(code));
    } catch (error) {
      // Turns a synchronous throw into a rejection, so callers meet script failures in one form.
      return Promise.reject(error);
    }
  }
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }
  on<E extends PageEventName>(event: E, listener: PageEventMap[E]): Unsubscribe {
    return this.events.add(event, listener);
  }

  // What the framework would do.

  /** Messages sent on one channel, payloads only. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.payload);
  }

  /** The page asks to open a window; undefined when no handler is installed. */
  requestWindow(url: string): WindowOpenAnswer | undefined {
    return this.windowOpenHandler?.(url);
  }

  /**
   * Common path of the three cancellable events; the frame defaults to the main one and the
   * navigation to a new document. Listeners run before this returns, so a synchronous
   * `preventDefault` already shows in the result. The address is not changed here: a test calls
   * `navigated` if the navigation should commit.
   */
  private navigation(event: "will-navigate" | "will-redirect" | "did-start-navigation", url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean }): Navigation {
    const result: Navigation = { cancelled: false };
    const detail: NavigationEvent = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isSameDocument: options.isSameDocument ?? false,
      preventDefault: () => {
        result.cancelled = true;
      },
    };
    this.events.emit(event, detail);
    return result;
  }

  /** A navigation the page starts itself. */
  willNavigate(url: string, options: { isMainFrame?: boolean } = {}): Navigation {
    return this.navigation("will-navigate", url, options);
  }
  willRedirect(url: string, options: { isMainFrame?: boolean } = {}): Navigation {
    return this.navigation("will-redirect", url, options);
  }
  startNavigation(url: string, options: { isMainFrame?: boolean; isSameDocument?: boolean } = {}): Navigation {
    return this.navigation("did-start-navigation", url, options);
  }
  /** A main-frame navigation committed: the page is now at `url`. */
  navigated(url: string): void {
    // Updated before the event, so a listener that asks for `url()` gets the new address.
    this.currentUrl = url;
    this.events.emit("did-navigate", url);
  }
  navigatedInPage(url: string, isMainFrame = true): void {
    // A subframe's navigation is still reported but does not change the page's own address.
    if (isMainFrame) this.currentUrl = url;
    this.events.emit("did-navigate-in-page", url, isMainFrame);
  }
  failLoad(errorCode: number, isMainFrame = true, url = this.currentUrl): void {
    // Reports the failure only. `loading` stays as it was, so a test that needs the spinner to end
    // also calls `stopLoading`. The default address is the committed one, not the last entry of
    // `loads`.
    this.events.emit("did-fail-load", errorCode, "failed", url, isMainFrame);
  }
  startLoading(): void {
    this.loading = true;
    this.events.emit("did-start-loading");
  }
  stopLoading(): void {
    this.loading = false;
    this.events.emit("did-stop-loading");
  }
  finishLoad(): void {
    // Cleared before either event, and "did-finish-load" comes before "did-stop-loading";
    // listeners of both see a page that is no longer loading.
    this.loading = false;
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }
  titleUpdated(title: string): void {
    this.events.emit("page-title-updated", title);
  }
  createdWindow(child: AppWindow): void {
    this.events.emit("did-create-window", child);
  }
  destroy(): void {
    // Keeps "destroyed" to a single emission, for example when `close()` follows an earlier
    // `destroy()`.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }
}

/**
 * Owns the page it shows and hands it the preload and partition from its options. A view starts
 * visible, unlike the shell window, which starts hidden.
 */
export class FakeView implements View {
  readonly page: FakePage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  readonly boundsLog: Rect[] = [];

  constructor(readonly options: ViewOptions) {
    this.page = new FakePage(options.preload, options.partition);
  }
  setBounds(bounds: Rect): void {
    // Stores copies, so a caller that reuses and changes its rectangle cannot alter the current
    // bounds or the log. Repeated equal bounds are logged too, which lets a test count layout
    // passes.
    this.bounds = { ...bounds };
    this.boundsLog.push({ ...bounds });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * A window that holds a stack of views. It keeps content size and outer bounds as separate values,
 * and runs closing through listeners that may refuse it.
 */
export class FakeShellWindow implements ShellWindow {
  /** Views bottom to top. */
  readonly stack: FakeView[] = [];
  contentSize: Size;
  bounds: Rect;
  visible = false;
  destroyed = false;
  focused = 0;
  /** Visibility changes and focus requests in order, for ordering checks. */
  readonly log: string[] = [];
  readonly events = new Listeners<ShellWindowEventMap>();

  constructor(readonly options: ShellWindowOptions) {
    this.contentSize = { width: options.width, height: options.height };
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
  }
  addView(view: View): void {
    const fake = view as FakeView;
    // Adding a view that is already present moves it to the top instead of duplicating it: with
    // [a, b], adding a gives [b, a].
    const at = this.stack.indexOf(fake);
    if (at >= 0) this.stack.splice(at, 1);
    this.stack.push(fake);
  }
  removeView(view: View): void {
    const at = this.stack.indexOf(view as FakeView);
    if (at >= 0) this.stack.splice(at, 1);
  }
  getContentSize(): Size {
    return { ...this.contentSize };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  show(): void {
    // The call is logged even when the window is already visible, while the event fires only on a
    // real change. `hide` works the same way.
    this.log.push("show");
    if (!this.visible) {
      this.visible = true;
      this.events.emit("show");
    }
  }
  hide(): void {
    this.log.push("hide");
    if (this.visible) {
      this.visible = false;
      this.events.emit("hide");
    }
  }
  focus(): void {
    // Counts the request without emitting "focus"; `gainFocus` plays the event the framework would
    // send.
    this.focused++;
    this.log.push("focus");
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Takes the same path as a user's close, so a "close" listener can refuse this one as well.
    this.requestClose();
  }
  on<E extends keyof ShellWindowEventMap>(event: E, listener: ShellWindowEventMap[E]): Unsubscribe {
    return this.events.add(event, listener);
  }

  // What the framework would do.

  resize(width: number, height: number): void {
    // Only the content size changes; `getBounds` goes on answering the earlier rectangle.
    this.contentSize = { width, height };
    this.events.emit("resize");
  }
  gainFocus(): void {
    this.events.emit("focus");
  }
  /** The user asks to close the window; answers whether it closed. */
  requestClose(): boolean {
    let prevented = false;
    // The decision is read right after the emit, so a listener must call `preventDefault`
    // synchronously. A refused close leaves the window as it was.
    this.events.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented) return false;
    // State changes before "closed" fires, so its listeners find the window destroyed and hidden.
    // No "hide" event or log entry is produced.
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    return true;
  }
}

/**
 * Serves both for windows the code creates and for pop-ups opened by a page. `shown` and `focused`
 * count calls; visibility itself is not tracked.
 */
export class FakeAppWindow implements AppWindow {
  readonly page: FakePage;
  shown = 0;
  focused = 0;
  destroyed = false;
  readonly events = new Listeners<AppWindowEventMap>();

  constructor(readonly options: AppWindowOptions | ChildWindowOptions) {
    // The `in` test narrows the union of option types; options without a preload key give a page
    // without one.
    this.page = new FakePage("preload" in options ? options.preload : undefined);
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    let prevented = false;
    this.events.emit("close", { preventDefault: () => (prevented = true) });
    // A refusal or an earlier close ends here, so "closed" is emitted at most once even though
    // "close" fires on repeated calls.
    if (prevented || this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
    // Comes last: during "closed" the window already counts as destroyed while its page does not
    // yet.
    this.page.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    // The cast covers child options too; a missing position is answered as 0.
    const options = this.options as AppWindowOptions;
    return { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  on<E extends keyof AppWindowEventMap>(event: E, listener: AppWindowEventMap[E]): Unsubscribe {
    return this.events.add(event, listener);
  }
  readyToShow(): void {
    this.events.emit("ready-to-show");
  }
}

/**
 * Stores the latest permission handlers and lets a test put questions to them through `request`
 * and `check`. Because an absent handler grants, a test that expects a refusal also proves that a
 * handler was installed.
 */
export class FakeSession implements WebSession {
  requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;

  constructor(readonly partition: string) {}
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }
  /** What the framework does: grant whatever no handler answers. */
  request(request: PermissionRequest): boolean {
    return this.requestHandler ? this.requestHandler(request) : true;
  }
  check(check: PermissionCheck): boolean {
    return this.checkHandler ? this.checkHandler(check) : true;
  }
}

/**
 * Keeps the two kinds of messages apart: a request channel has one handler that answers, a one-way
 * channel any number of listeners that do not. Tests play the sending page with `invoke` and
 * `send`.
 */
export class FakeIpc implements Ipc {
  readonly handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  readonly listeners = new Listeners<Record<string, (event: IpcEvent, ...args: unknown[]) => void>>();

  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe {
    // Registering twice throws as the framework does, which exposes code that sets up a channel
    // again without removing the old handler.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      // The identity check makes a late unsubscribe harmless: if A was removed and B registered on
      // the channel, calling A's unsubscribe again leaves B in place.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe {
    return this.listeners.add(channel, listener);
  }

  /** A request from `sender`; the frame defaults to its main frame at its current URL. */
  async invoke(sender: FakePage, channel: string, args: unknown[] = [], frame?: SenderFrame | null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The method is async, so this error and a synchronous throw in the handler both reach the
    // caller as a rejection.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Only `undefined` selects the default frame. An explicit null is passed on, so a test can
    // send a message that has no frame; `??` would lose that difference.
    return handler({ sender, frame: frame === undefined ? { url: sender.url(), isMainFrame: true } : frame }, ...args);
  }
  /** A one-way message from `sender`. */
  send(sender: FakePage, channel: string, args: unknown[] = [], frame?: SenderFrame | null): void {
    // Runs the listeners before returning; a channel without listeners ignores the message. The
    // frame follows the same rule as in `invoke`.
    this.listeners.emit(channel, { sender, frame: frame === undefined ? { url: sender.url(), isMainFrame: true } : frame }, ...args);
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
  listenerCount(channel: string): number {
    return this.listeners.count(channel);
  }
}

/**
 * Keeps the last tooltip and menu it was given and counts menu pop-ups. `destroy` only sets a
 * flag; click listeners stay registered until they are unsubscribed.
 */
export class FakeTray implements Tray {
  toolTip = "";
  menu: MenuItem[] = [];
  popups = 0;
  destroyed = false;
  readonly clicks = new Listeners<{ click: () => void }>();

  constructor(readonly image: TrayImage) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popUpContextMenu(): void {
    this.popups++;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add("click", listener);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    this.clicks.emit("click");
  }
}

/**
 * Records configuration, checks and install requests. A check emits nothing by itself: its promise
 * follows `checkAnswer`, and the test sends the updater's events with `emit`.
 */
export class FakeUpdater implements AutoUpdater {
  options: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined;
  checks = 0;
  installs = 0;
  /** What the next check does; a rejection fails the request. */
  checkAnswer: () => Promise<void> = () => Promise.resolve();
  readonly events = new Listeners<UpdaterEventMap>();

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.options = options;
  }
  checkForUpdates(): Promise<void> {
    // Counted before the answer is asked for, so a check that fails is included.
    this.checks++;
    return this.checkAnswer();
  }
  quitAndInstall(): void {
    this.installs++;
  }
  on<E extends keyof UpdaterEventMap>(event: E, listener: UpdaterEventMap[E]): Unsubscribe {
    return this.events.add(event, listener);
  }
  /**
   * Derives the argument types from the event map, which the underlying `Listeners.emit` does not
   * check.
   */
  emit<E extends keyof UpdaterEventMap>(event: E, ...args: Parameters<UpdaterEventMap[E]>): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Application lifecycle under the test's control: it does not become ready or quit by itself, and
 * its fields can be changed before the code under test reads them.
 */
export class FakeApp implements AppLifecycle {
  platform: string;
  isPackaged: boolean;
  name = "Electron";
  version = "0.1.0";
  dataPath: string;
  userModelId: string | undefined;
  lockAvailable = true;
  quits = 0;
  readonly events = new Listeners<AppEventMap>();
  /**
   * Assigned by the promise executor, which runs synchronously while `ready` is initialised. Keep
   * this declaration above `ready`: with standard class fields, one placed below would reset the
   * function to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: { platform: string; isPackaged: boolean; userDataPath: string }) {
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.dataPath = options.userDataPath;
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  userDataPath(): string {
    return this.dataPath;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    // Setting `lockAvailable` to false plays the case where another instance already holds the
    // lock.
    return this.lockAvailable;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  quit(): void {
    // Only counts the request; "before-quit" is emitted by `requestQuit`, which a test calls
    // itself.
    this.quits++;
  }
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): Unsubscribe {
    return this.events.add(event, listener);
  }
  becomeReady(): void {
    // Releases callers that already wait on `whenReady` as well as later ones; calling it again
    // has no effect.
    this.readyResolve();
  }
  /** The system asks to quit; answers whether the quit went on. */
  requestQuit(): boolean {
    let prevented = false;
    // Listeners must call `preventDefault` during the emit, since the answer is read right after
    // it.
    this.events.emit("before-quit", { preventDefault: () => (prevented = true) });
    return !prevented;
  }
  /**
   * Limited to events sent without arguments; "before-quit" needs an event object and goes through
   * `requestQuit`.
   */
  emit(event: "activate" | "second-instance" | "window-all-closed"): void {
    this.events.emit(event);
  }
}

export interface MessageBoxRecord {
  options: MessageBoxOptions;
  parent: ShellWindow | undefined;
}

export interface FakePlatformOptions {
  platform?: string;
  isPackaged?: boolean;
  userDataPath?: string;
  workArea?: Rect;
}

/**
 * Entry point for tests: code under test receives it as the platform, and its factory methods keep
 * each fake they build in a list. Objects stay in those lists after being closed or destroyed, so
 * a test can still inspect them.
 */
export class FakePlatform implements Platform {
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  readonly updater = new FakeUpdater();
  readonly shellWindows: FakeShellWindow[] = [];
  readonly views: FakeView[] = [];
  readonly windows: FakeAppWindow[] = [];
  readonly sessions = new Map<string, FakeSession>();
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuItem[] | undefined;
  readonly popups: { items: MenuItem[]; window: ShellWindow; x: number; y: number }[] = [];
  readonly boxes: MessageBoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** The button index the next message boxes answer, first in first out; 0 when empty. */
  readonly boxAnswers: (number | Promise<number>)[] = [];
  clipboardText = "";
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  /** What `openPath` answers: "" for success or an error text. */
  openPathAnswer = "";
  readonly revealed: string[] = [];
  /** What opening a URL does; a rejection is the system refusing. */
  openExternalAnswer: (url: string) => Promise<void> = () => Promise.resolve();
  workArea: Rect;
  metrics: ProcessMetric[] = [];
  metricReads = 0;

  /**
   * Without options this is an unpackaged Linux app on a 1920 by 1080 work area. The user data
   * path is just a string; no folder is created.
   */
  constructor(options: FakePlatformOptions = {}) {
    this.app = new FakeApp({
      platform: options.platform ?? "linux",
      isPackaged: options.isPackaged ?? false,
      userDataPath: options.userDataPath ?? "/tmp/ostrel-fake-user-data",
    });
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
  }

  createShellWindow(options: ShellWindowOptions): ShellWindow {
    const window = new FakeShellWindow(options);
    this.shellWindows.push(window);
    return window;
  }
  createView(options: ViewOptions): View {
    const view = new FakeView(options);
    this.views.push(view);
    return view;
  }
  createWindow(options: AppWindowOptions): AppWindow {
    const window = new FakeAppWindow(options);
    this.windows.push(window);
    return window;
  }
  session(partition: string): WebSession {
    // One session per partition: asking again returns the same object, so handlers set earlier are
    // still there for the test to query.
    let session = this.sessions.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }
  setApplicationMenu(items: MenuItem[]): void {
    this.applicationMenu = items;
  }
  popupMenu(items: MenuItem[], at: { window: ShellWindow; x: number; y: number }): void {
    this.popups.push({ items, ...at });
  }
  createTray(image: TrayImage): Tray {
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  async showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }> {
    // Recorded before the answer is awaited. A queued promise therefore keeps a box open: the test
    // sees it here and resolves the promise to press a button.
    this.boxes.push({ options, parent });
    const answer = this.boxAnswers.shift() ?? 0;
    return { response: await answer };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  /**
   * Arrow functions keep `this` bound to the platform when the object is passed around. Both
   * directions use `clipboardText`, so a test can preset or read it directly.
   */
  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardText = text;
    },
    readText: () => this.clipboardText,
  };
  openExternal(url: string): Promise<void> {
    // Noted before the answer, so an address the system refuses still appears in `opened`.
    this.opened.push(url);
    return this.openExternalAnswer(url);
  }
  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // A failure arrives as a non-empty text in a resolved promise, not as a rejection.
    return Promise.resolve(this.openPathAnswer);
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path);
  }
  workAreaMatching(_rect: Rect): Rect {
    // The rectangle asked about is ignored, as if there were one display; the copy keeps callers
    // from changing the configured area.
    return { ...this.workArea };
  }
  appMetrics(): ProcessMetric[] {
    this.metricReads++;
    // Copies the memory figures, so a snapshot the code holds stays unchanged when a test later
    // edits `metrics`. `metricReads` shows how often it polled.
    return this.metrics.map((metric) => ({ memory: { ...metric.memory } }));
  }

  /** The one shell window built last. */
  get shellWindow(): FakeShellWindow | undefined {
    return this.shellWindows.at(-1);
  }
  /** The view whose page is `page`. */
  viewOf(page: Page): FakeView | undefined {
    // Compares by identity among views only; the page of an app window or pop-up gives undefined.
    return this.views.find((view) => view.page === page);
  }
  /** A pop-up a page opened: what the framework builds after an allowed window-open request. */
  openChildWindow(opener: FakePage, options: ChildWindowOptions): FakeAppWindow {
    const child = new FakeAppWindow(options);
    // Added to the list before the opener's event fires, so a listener already finds it there. The
    // window-open handler is not consulted here; a test asks it through `requestWindow` first.
    this.windows.push(child);
    opener.createdWindow(child);
    return child;
  }
}
