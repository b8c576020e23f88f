// The desktop framework as the main process sees it. Controllers take a `Platform` and nothing else
// of the framework; one binding implements it with the real API and a recording stand-in drives tests.
// Pages, views and windows are compared by identity: a binding hands out one object per framework object.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Stops a listener or handler added through the port. Calling it twice does no harm. */
export type Unsubscribe = () => void;

/** A navigation a page is about to make (or has started); `preventDefault` cancels it where the event allows. */
export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  preventDefault(): void;
}

/** The answer to a page's request to open a window. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; window: ChildWindowOptions };

/** How a window a page opens (a sign-in pop-up) is shown. It shares its opener's session and page script. */
export interface ChildWindowOptions {
  width: number;
  height: number;
  title: string;
  resizable: boolean;
  minimizable: boolean;
  autoHideMenuBar: boolean;
}

export interface PageEventMap {
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "did-start-navigation": (event: NavigationEvent) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-fail-load": (errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "did-finish-load": () => void;
  "page-title-updated": (title: string) => void;
  /** A window this page opened (after its window-open request was allowed). */
  "did-create-window": (child: AppWindow) => void;
  destroyed: () => void;
}

export type PageEventName = keyof PageEventMap;

/** A page host: the web contents of a view or window. Keeps its identity across page loads. */
export interface Page {
  /** The current URL of the main frame ("" before anything loaded). */
  url(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  reloadIgnoringCache(): void;
  /** Sends a push message to the page's main frame; does nothing once the page is gone. */
  send(channel: string, payload?: unknown): void;
  focus(): void;
  /** Closes the page for good (its renderer ends). */
  close(): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  isDevToolsOpened(): boolean;
  /** Opens developer tools in a window of their own. */
  openDevTools(): void;
  closeDevTools(): void;
  /** Runs a script in the page's main frame and resolves with its (awaited) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Decides every request of this page to open a window; replaces an earlier handler. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
  on<E extends PageEventName>(event: E, listener: PageEventMap[E]): Unsubscribe;
}

export interface ViewOptions {
  /** The page bridge script loaded before the page, in its own isolated context. */
  preload?: string;
  /** The session partition; the default session when absent. */
  partition?: string;
  backgroundColor: string;
}

/** A web content view inside the shell window. Every view's page runs sandboxed and isolated. */
export interface View {
  readonly page: Page;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ShellWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /**
   * "hidden": the tab strip reaches the top edge and the system draws only its window buttons over it (placed by
   * the two options below). "system": the platform's own title bar and frame, buttons included.
   */
  titleBar: "hidden" | "system";
  /** macOS: the system window buttons over the content at this position. */
  trafficLightPosition?: { x: number; y: number };
  /** Windows: the system buttons drawn over the content in this overlay. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

/** The cancellable close request of a window. */
export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindowEventMap {
  resize: () => void;
  focus: () => void;
  show: () => void;
  hide: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
}

/** The window that holds views, with the system title bar hidden. */
export interface ShellWindow {
  /** Adds a view on top of the others; a view already in the window is raised to the top. */
  addView(view: View): void;
  removeView(view: View): void;
  getContentSize(): Size;
  /** Outer bounds on the screen. */
  getBounds(): Rect;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  on<E extends keyof ShellWindowEventMap>(event: E, listener: ShellWindowEventMap[E]): Unsubscribe;
}

export interface AppWindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  /** macOS hidden title bar with inset window buttons; elsewhere a standard title bar. */
  hiddenTitleBar: boolean;
  autoHideMenuBar: boolean;
  show: boolean;
  preload?: string;
  backgroundColor?: string;
}

export interface AppWindowEventMap {
  "ready-to-show": () => void;
  focus: () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
}

/** An ordinary window with one page: the small windows, and the pop-ups a page opens. */
export interface AppWindow {
  readonly page: Page;
  show(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  getBounds(): Rect;
  on<E extends keyof AppWindowEventMap>(event: E, listener: AppWindowEventMap[E]): Unsubscribe;
}

/** The frame a message came from: null when it is already gone. */
export interface SenderFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface IpcEvent {
  readonly sender: Page;
  readonly frame: SenderFrame | null;
}

export interface Ipc {
  /** Answers requests on a channel; a thrown error or rejection fails the page's call. One handler a channel. */
  handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  /** Receives one-way messages on a channel. */
  on(channel: string, listener: (event: IpcEvent, ...args: unknown[]) => void): Unsubscribe;
}

export interface PermissionRequest {
  /** The asking page, when the framework names one. */
  readonly page: Page | null;
  readonly permission: string;
  readonly requestingUrl: string;
}

export interface PermissionCheck {
  readonly page: Page | null;
  readonly permission: string;
  /** The URL the requesting frame last loaded; "" when the framework gives none. */
  readonly requestingUrl: string;
  readonly requestingOrigin: string;
  readonly embeddingOrigin?: string;
}

/** A persistent web session. Without handlers the framework grants whatever a page asks. */
export interface WebSession {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
}

export interface MenuItem {
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label?: string;
  /** A standard item of the system, with its own label and shortcut. */
  role?:
    | "undo"
    | "redo"
    | "cut"
    | "copy"
    | "paste"
    | "pasteAndMatchStyle"
    | "delete"
    | "selectAll"
    | "togglefullscreen"
    | "minimize"
    | "zoom"
    | "front"
    | "services"
    | "hide"
    | "hideOthers"
    | "unhide"
    | "quit"
    | "about"
    | "window"
    | "help"
    | "close";
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayImage {
  pngBase64: string;
  width: number;
  height: number;
  /** A monochrome mask the system recolours for light and dark menu bars. */
  template: boolean;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  popUpContextMenu(): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Buttons as ordinary push buttons (no command links on Windows). */
  noLink?: boolean;
}

export interface ProcessMetric {
  /** The process's working set in kilobytes. */
  memory: { workingSetSize: number };
}

export interface UpdateInfo {
  version: string;
}

export interface UpdaterEventMap {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface AutoUpdater {
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEventMap>(event: E, listener: UpdaterEventMap[E]): Unsubscribe;
}

/** The cancellable quit request. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEventMap {
  activate: () => void;
  "second-instance": () => void;
  "window-all-closed": () => void;
  "before-quit": (event: QuitEvent) => void;
}

export interface AppLifecycle {
  /** The operating system's identifier: "darwin", "win32", "linux"… */
  readonly platform: string;
  readonly isPackaged: boolean;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The per-user data directory, derived from the application's name. */
  userDataPath(): string;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  on<E extends keyof AppEventMap>(event: E, listener: AppEventMap[E]): Unsubscribe;
}

export interface Platform {
  readonly app: AppLifecycle;
  createShellWindow(options: ShellWindowOptions): ShellWindow;
  createView(options: ViewOptions): View;
  createWindow(options: AppWindowOptions): AppWindow;
  /** The persistent session of a partition ("persist:<name>"). */
  session(partition: string): WebSession;
  readonly ipc: Ipc;
  setApplicationMenu(items: MenuItem[]): void;
  popupMenu(items: MenuItem[], at: { window: ShellWindow; x: number; y: number }): void;
  createTray(image: TrayImage): Tray;
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  readonly clipboard: { writeText(text: string): void; readText(): string };
  /** Opens a URL with the system (the default browser for web addresses). */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default application; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** The work area of the display that best matches a rectangle. */
  workAreaMatching(rect: Rect): Rect;
  appMetrics(): ProcessMetric[];
  readonly updater: AutoUpdater;
}
