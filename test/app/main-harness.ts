// The main process on the port's recording stand-in: a shell window module and setup screens that
// record what they are told, a bridge lifecycle whose server binds only when a test says so, a fake
// updater clock and settings in a temp folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { createBridgeLifecycle } from "../../app/bridge-lifecycle.js";
import { createMainProcess, type DebugSwitch, type MainProcess, type MainShell, type SettingsHost } from "../../app/main-process.js";
import type { MenuItem, Page } from "../../app/platform/port.js";
import type { ProviderAvailability } from "../../src/model-discovery/provider-availability.js";
import type { BridgePhase } from "../../src/shell/status-model.js";
import { FakeClock } from "./fake-clock.js";
import { FakePlatform } from "./fake-platform.js";

/**
 * A test's handle on one bridge server. bind and fail settle the promise that listen returns; as a
 * promise settles once, whichever comes first decides and a later call changes nothing.
 */
export interface FakeServer {
  bound: boolean;
  closes: number;
  bind(): void;
  fail(error: Error): void;
}

/**
 * One test's main process and all that it touches. host, actionsBuilder and welcome are functions
 * because the main process hands those values over later, during its ready steps.
 */
export interface Harness {
  dir: string;
  userData: string;
  platform: FakePlatform;
  clock: FakeClock;
  env: Record<string, string | undefined>;
  /** Every call the main process made on the shell, the screens and the port's menus, in order. */
  steps: string[];
  /**
   * The added fields let a test read what the main process last set and choose the page that
   * counts as active.
   */
  shell: MainShell & { quitting: boolean; activePage: Page | undefined; origin: string | null };
  host: () => SettingsHost | undefined;
  actionsBuilder: () => (() => MenuItem[]) | undefined;
  welcome: () => (() => void) | undefined;
  /**
   * One for each buildServer step, in order, so a restart adds an entry and the earlier server
   * stays readable.
   */
  servers: FakeServer[];
  phases: BridgePhase[];
  main: MainProcess;
  debug: DebugSwitch;
  envFileLoads: number;
  errors: unknown[][];
  /** Settles any start still binding, stops the bridge and removes the temp folder. */
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  packaged?: boolean;
  platform?: string;
  env?: Record<string, string | undefined>;
  /** Servers bind at once unless this is false. */
  autoBind?: boolean;
}

/** A fresh process-wide debug switch, so no test sees another's listeners. */
export async function freshDebugSwitch(): Promise<DebugSwitch> {
  // Must come before the import: otherwise the module would come from the cache, with its state
  // and listeners.
  vi.resetModules();
  return (await import("../../src/shell/debug-mode.js")) as DebugSwitch;
}

/**
 * Builds everything but does not call entry, so a test can still write settings or replace a shell
 * method before the application starts.
 */
export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-main-"));
  const userData = join(dir, "Ostrel");
  const platform = new FakePlatform({ isPackaged: options.packaged ?? false, platform: options.platform ?? "linux", userDataPath: userData });
  platform.app.version = "1.0.0";
  // As on the real platform, the data folder follows the application's name, which starts out as the framework's.
  platform.app.userDataPath = () => join(dir, platform.app.getName());
  const clock = new FakeClock();
  const steps: string[] = [];
  // The main process gets this object as its environment. The caller's values are spread last and
  // so win over the defaults.
  const env: Record<string, string | undefined> = {
    PATH: "/usr/bin",
    BRIDGE_TRACE_DIR: join(dir, "traces"),
    CLAUDE_CLI_WORKDIR: dir,
    CODEX_CLI_WORKDIR: dir,
    ...options.env,
  };
  const debug = await freshDebugSwitch();
  // Records what the main process does with the switch. The harness hands the inner switch to the
  // test, so a change made through h.debug leaves no step of its own.
  const recordingDebug: DebugSwitch = {
    isDebugMode: () => debug.isDebugMode(),
    setDebugMode: (next) => {
      steps.push(`setDebugMode ${next}`);
      debug.setDebugMode(next);
    },
    onDebugModeChange: (listener) => {
      steps.push("onDebugModeChange");
      debug.onDebugModeChange(listener);
    },
  };

  // The original is bound before the property is replaced; calling platform.setApplicationMenu
  // inside the new function would call itself without end. createTray and configure below are
  // wrapped in the same way.
  const setApplicationMenu = platform.setApplicationMenu.bind(platform);
  platform.setApplicationMenu = (items) => {
    steps.push("setApplicationMenu");
    setApplicationMenu(items);
  };
  const createTray = platform.createTray.bind(platform);
  platform.createTray = (image) => {
    steps.push("createTray");
    return createTray(image);
  };
  const configure = platform.updater.configure.bind(platform.updater);
  platform.updater.configure = (settings) => {
    steps.push("startUpdater");
    configure(settings);
  };

  // These three stay undefined until the main process passes them in; the closures returned at the
  // end read them at call time.
  let host: SettingsHost | undefined;
  let actionsBuilder: (() => MenuItem[]) | undefined;
  let welcome: (() => void) | undefined;
  const shell: Harness["shell"] = {
    quitting: false,
    activePage: undefined,
    origin: null,
    showShellWindow: () => steps.push("showShellWindow"),
    markQuitting: () => {
      steps.push("markQuitting");
      shell.quitting = true;
    },
    clearQuitting: () => {
      steps.push("clearQuitting");
      shell.quitting = false;
    },
    // The phase alone goes into the step, which keeps the expected lists short; the update and
    // provider steps are cut down likewise.
    setBridgeStatus: (status) => steps.push(`setBridgeStatus ${status.phase}`),
    setUpdateStatus: (state) => steps.push(`setUpdateStatus ${state.name}`),
    setProviderStates: (states) => steps.push(`setProviderStates ${states.length}`),
    setShellFocusListener: () => steps.push("setShellFocusListener"),
    setActionsMenuTemplate: (build) => {
      steps.push("setActionsMenuTemplate");
      actionsBuilder = build;
    },
    setSettingsAppOrigin: (origin) => {
      steps.push(`setSettingsAppOrigin ${origin}`);
      shell.origin = origin;
    },
    // Answers the origin last given to either setSettingsAppOrigin or applyAppOrigin, since both
    // write the same field.
    settingsAppOrigin: () => shell.origin,
    setNativeBridgeAccessService: () => steps.push("setNativeBridgeAccessService"),
    showWelcomeCover: (onComplete) => {
      steps.push("showWelcomeCover");
      welcome = onComplete;
    },
    applyAppOrigin: (origin) => {
      steps.push(`applyAppOrigin ${origin}`);
      shell.origin = origin;
    },
    centredOnShell: (size) => ({ ...size, x: 10, y: 20 }),
    activeWebContents: () => shell.activePage,
    openHomeTab: () => steps.push("openHomeTab"),
    closeActiveTab: () => steps.push("closeActiveTab"),
    cycleActiveTab: (step) => steps.push(`cycleActiveTab ${step}`),
    openSettingsTab: (initial) => steps.push(`openSettingsTab ${initial}`),
  };

  const servers: FakeServer[] = [];
  const phases: BridgePhase[] = [];
  const errors: unknown[][] = [];
  let envFileLoads = 0;
  // Knows no providers. Tests of the settings host look at whether it is present at all.
  const availability: ProviderAvailability = {
    snapshot: () => [],
    refreshAll: async () => [],
    refreshProvider: async () => [],
  };

  const main = createMainProcess({
    platform,
    shell,
    screens: {
      setProviderAvailability: (value) => steps.push(`setProviderAvailability ${value ? "service" : "none"}`),
      // Leaves no step, unlike the shell's method of the same name.
      setProviderStates: () => undefined,
      setSettingsHost: (value) => {
        steps.push("setSettingsHost");
        host = value;
      },
    },
    debug: recordingDebug,
    assets: (name) => ({ page: `/assets/${name}.html`, preload: `/preload/${name}.js` }),
    loadEnvFile: () => {
      envFileLoads++;
    },
    env,
    processEvents: { on: () => process } as unknown as Pick<NodeJS.Process, "on">,
    home: () => join(dir, "home"),
    // Notes the search path as it stands at this moment, so a test can tell whether it was
    // extended before logging began. The path is returned, but no file is made.
    initializeFileLogging: () => {
      steps.push(`initializeFileLogging PATH=${env.PATH}`);
      return join(userData, "logs", "bridge.log");
    },
    updaterClock: clock,
    logError: (...args) => errors.push(args),
    // The lifecycle is the real one; the server it builds is replaced, and its status and errors
    // are recorded on the way through.
    createBridge: (bridgeOptions) => {
      const lifecycle = createBridgeLifecycle({
        ...bridgeOptions,
        // The phase is kept first and then passed on, so the main process reacts as usual and a
        // change can appear in both phases and steps.
        setBridgeStatus: (status) => {
          phases.push(status.phase);
          bridgeOptions.setBridgeStatus(status);
        },
        logError: (...args) => errors.push(args),
        buildServer: (serverOptions) => {
          steps.push("buildServer");
          let bind!: () => void;
          let fail!: (error: Error) => void;
          // A promise runs its executor at once, so bind and fail are assigned before anything
          // below can call them.
          const listening = new Promise<void>((resolve, reject) => {
            bind = resolve;
            fail = reject;
          });
          const server: FakeServer = {
            bound: false,
            closes: 0,
            // bound turns true immediately, while code awaiting listen goes on in a later
            // microtask. A test therefore has to settle before it looks at the phase.
            bind: () => {
              server.bound = true;
              bind();
            },
            fail: (error) => fail(error),
          };
          servers.push(server);
          // Bound before listen is called: the lifecycle then receives a promise that is already
          // resolved.
          if (options.autoBind ?? true) server.bind();
          return {
            providerAvailability: availability,
            inspectorUrl: "http://127.0.0.1:3456/debug?token=t",
            listen: () => listening,
            close: async () => {
              // As the real close does: the run's browser wrapper (and its prune timer) ends with it.
              serverOptions.browserAccess?.close();
              server.closes++;
              steps.push("closeServer");
            },
          } as never;
        },
      });
      // Counts restarts asked for through the returned object. A request that joins a restart
      // already under way still adds a step, though it may build no server.
      const restart = lifecycle.restartBridge;
      lifecycle.restartBridge = () => {
        steps.push("restartBridge");
        return restart();
      };
      return lifecycle;
    },
  });

  return {
    dir,
    userData,
    platform,
    clock,
    env,
    steps,
    shell,
    host: () => host,
    actionsBuilder: () => actionsBuilder,
    welcome: () => welcome,
    servers,
    phases,
    main,
    debug,
    // A getter, because a plain property would copy the count at this point and stay at 0.
    get envFileLoads() {
      return envFileLoads;
    },
    errors,
    cleanup: async () => {
      // A start that never binds would stay pending. A server that has already failed is also
      // unbound, and rejecting it again has no effect.
      for (const server of servers) if (!server.bound) server.fail(new Error("the test is over"));
      await main.bridge.stopBridge();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * setImmediate fires after the waiting microtasks have run, so a chain of resolved promises is
 * finished by then. Work that waits for a later turn of the event loop needs another call.
 */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The labels of a menu, separators as "-", submenus by their label. */
export function labels(items: readonly MenuItem[]): string[] {
  // An item with neither type nor label shows its role: a Quit item, a separator and a copy role
  // give "Quit", "-" and "<copy>".
  return items.map((item) => (item.type === "separator" ? "-" : (item.label ?? `<${item.role}>`)));
}

/**
 * Searches depth first in menu order, and an item's own label is tried before its submenu. With
 * equal labels the first one met wins. A missing label throws, so callers can use the result
 * without a check.
 */
export function find(items: readonly MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findOrUndefined(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  throw new Error(`no menu item "${label}"`);
}

/**
 * Turns the throw of a failed branch into undefined, so that find can go on with the next item.
 */
function findOrUndefined(items: readonly MenuItem[], label: string): MenuItem | undefined {
  try {
    return find(items, label);
  } catch {
    return undefined;
  }
}
