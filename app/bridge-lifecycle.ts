import { join } from "node:path";
import type { Writable } from "node:stream";
import type { NativeBridgeAccessService } from "../src/contracts/access-gate.js";
import { isNativeAuthOrigin } from "../src/contracts/native-auth.js";
import { cliWorkdir } from "../src/foundation/cli-process.js";
import { loadConfig, type BridgeConfig } from "../src/foundation/config.js";
import { allDebugCategories } from "../src/foundation/debug-logger.js";
import { normalizeDebugCategories, type AppSettings } from "../src/foundation/settings.js";
import type { ProviderAvailability, ProviderState } from "../src/model-discovery/provider-availability.js";
import { BrowserBridgeAccess } from "../src/server/browser-access.js";
import { buildServer, type BridgeServer, type BuildServerOptions } from "../src/server/server.js";

import type { BridgePhase, BridgeStatus } from "../src/shell/status-model.js";

export type { BridgePhase, BridgeStatus };

type Environment = Readonly<Record<string, string | undefined>>;

/** The two app-origin functions the CORS list of a packaged build is made from. */
export interface AppOriginFunctions {
  resolveAppOrigin(setting: string | null, environment: Environment): string;
  packagedCorsOrigins(appOrigin: string, debugMode: boolean): string;
}

export interface BridgeConfigContext {
  env: Environment;
  packaged: boolean;
  debugMode: boolean;
  userDataPath: string;
  appOrigins: AppOriginFunctions;
  cliWorkdir?: () => string;
}

export function providerForModel(model: string): "claude-cli" | "codex-cli" {
  return model.startsWith("bridge/claude/") ? "claude-cli" : "codex-cli";
}

// Present with any value, an empty one included; the configuration's validation judges the value.
function isSet(env: Environment, key: string): boolean {
  return Object.hasOwn(env, key) && env[key] !== undefined;
}

export function createBridgeConfig(settings: AppSettings, context: BridgeConfigContext): BridgeConfig {
  const { env } = context;
  const values: Record<string, string | undefined> = { ...env };
  values.BRIDGE_PORT = String(settings.port);
  if (context.packaged) {
    const appOrigin = context.appOrigins.resolveAppOrigin(settings.appOrigin, env);
    values.BRIDGE_CORS_ORIGIN = context.appOrigins.packagedCorsOrigins(appOrigin, context.debugMode);
  }
  values.DEFAULT_PROVIDER = providerForModel(settings.preferredModel);
  if (!isSet(env, "CODEX_APP_SERVER_ENABLED")) values.CODEX_APP_SERVER_ENABLED = "true";
  if (!isSet(env, "BRIDGE_MODEL_DISCOVERY_ENABLED")) values.BRIDGE_MODEL_DISCOVERY_ENABLED = "true";
  const categories = normalizeDebugCategories(settings.debugCategories);
  values.BRIDGE_DEBUG = categories.length === allDebugCategories.length ? "true" : "false";
  if (categories.length > 0) values.BRIDGE_DEBUG_CATEGORIES = categories.join(",");
  else delete values.BRIDGE_DEBUG_CATEGORIES;
  if (!isSet(env, "BRIDGE_TRACE_DIR")) values.BRIDGE_TRACE_DIR = join(context.userDataPath, "observability");
  const workdir = context.cliWorkdir ?? cliWorkdir;
  if (!isSet(env, "CLAUDE_CLI_WORKDIR")) values.CLAUDE_CLI_WORKDIR = workdir();
  if (!isSet(env, "CODEX_CLI_WORKDIR")) values.CODEX_CLI_WORKDIR = workdir();
  return loadConfig(values);
}

export interface BridgeLifecycleOptions {
  packaged: boolean;
  isDebugMode: () => boolean;
  userDataPath: string;
  /** The current settings record; absent until the ready sequence has loaded it. */
  settings: () => AppSettings | undefined;
  /** The desktop sign-in gate, when one has been built. */
  accessGate: () => NativeBridgeAccessService | undefined;
  appOrigins: AppOriginFunctions;
  /** The process environment; read at every start. */
  env?: () => Environment;
  /** The shell window's status bar. */
  setBridgeStatus: (status: BridgeStatus) => void;
  setProviderStates: (states: ProviderState[]) => void;
  /** The setup screen. */
  setSetupProviderStates: (states: ProviderState[]) => void;
  setProviderAvailability: (availability: ProviderAvailability | null) => void;
  /** Rebuilds the tray's menu; does nothing while there is no tray. */
  renderTrayMenu: () => void;
  now?: () => number;
  logError?: (message: string, error: unknown) => void;
  providerFocusRefreshMs?: number;
  cliWorkdir?: () => string;
  /** Where the server's log lines go; standard output unless given. */
  logStream?: Writable;
  buildServer?: (options: BuildServerOptions) => BridgeServer;
}

export interface BridgeLifecycle {
  startBridge(): Promise<void>;
  stopBridge(): Promise<void>;
  restartBridge(): Promise<void>;
  publishBridgeStatus(): void;
  renderBridgeState(): void;
  publishProviderStates(): void;
  refreshAllProviders(): Promise<void>;
  refreshStalledProviders(): Promise<void>;
  phase(): BridgePhase;
  lastError(): string | null;
  /** The running server, once it has bound. */
  server(): BridgeServer | undefined;
  availability(): ProviderAvailability | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createBridgeLifecycle(options: BridgeLifecycleOptions): BridgeLifecycle {
  const env = options.env ?? (() => process.env);
  const now = options.now ?? Date.now;
  const logError = options.logError ?? ((message, error) => console.error(message, error));
  const focusRefreshMs = options.providerFocusRefreshMs ?? 10_000;
  const build = options.buildServer ?? buildServer;

  let bridgeServer: BridgeServer | undefined;
  let phase: BridgePhase = "stopped";
  let lastError: string | null = null;
  let browserAccess: BrowserBridgeAccess | undefined;
  let providerAvailability: ProviderAvailability | null = null;
  let lastProviderRefresh = 0;

  // Starts, stops and restarts run one after another, so two quick settings writes can neither
  // bind the same port twice nor leave a server running that nothing tracks.
  let queue: Promise<void> = Promise.resolve();
  let queuedRestart: Promise<void> | undefined;

  function enqueue(step: () => Promise<void>): Promise<void> {
    const run = queue.then(step).catch((error: unknown) => logError("Bridge lifecycle step failed", error));
    queue = run;
    return run;
  }

  function publishBridgeStatus(): void {
    const settings = options.settings();
    if (!settings) return;
    options.setBridgeStatus({ phase, port: settings.port, detail: lastError });
  }

  function renderBridgeState(): void {
    publishBridgeStatus();
    options.renderTrayMenu();
  }

  function publishProviderStates(): void {
    const states = providerAvailability ? providerAvailability.snapshot() : [];
    options.setProviderStates(states);
    options.setSetupProviderStates(states);
  }

  async function refreshAllProviders(): Promise<void> {
    const availability = providerAvailability;
    if (!availability) return;
    lastProviderRefresh = now();
    try {
      await availability.refreshAll();
      publishProviderStates();
    } catch (error) {
      logError("Provider availability refresh failed", error);
    }
  }

  async function refreshStalledProviders(): Promise<void> {
    const availability = providerAvailability;
    if (!availability) return;
    if (now() - lastProviderRefresh < focusRefreshMs) return;
    const stalled = availability.snapshot().filter((state) => state.state !== "ready");
    if (stalled.length === 0) return;
    lastProviderRefresh = now();
    try {
      await Promise.all(stalled.map((state) => availability.refreshProvider(state.provider)));
      publishProviderStates();
    } catch (error) {
      logError("Provider availability refresh failed", error);
    }
  }

  function originTest(origin: string): boolean {
    return isNativeAuthOrigin(origin, options.packaged && !options.isDebugMode());
  }

  async function start(): Promise<void> {
    if (bridgeServer || phase === "starting") return;
    phase = "starting";
    lastError = null;
    renderBridgeState();
    let server: BridgeServer | undefined;
    try {
      const settings = options.settings();
      if (!settings) throw new Error("The settings are not loaded");
      const config = createBridgeConfig(settings, {
        env: env(),
        packaged: options.packaged,
        debugMode: options.isDebugMode(),
        userDataPath: options.userDataPath,
        appOrigins: options.appOrigins,
        ...(options.cliWorkdir ? { cliWorkdir: options.cliWorkdir } : {}),
      });
      const gate = options.accessGate();
      browserAccess = gate ? new BrowserBridgeAccess({ desktopGate: gate, isOriginAllowed: originTest }) : undefined;
      server = build({
        config,
        ...(gate ? { accessGate: gate } : {}),
        ...(browserAccess ? { browserAccess } : {}),
        ...(options.logStream ? { logStream: options.logStream } : {}),
      });
      await server.listen(config.BRIDGE_HOST, config.BRIDGE_PORT);
      bridgeServer = server;
      providerAvailability = server.providerAvailability;
      options.setProviderAvailability(providerAvailability);
      phase = "running";
    } catch (error) {
      // A server that never bound still holds a trace recorder and the wrapper's timer.
      if (server && bridgeServer !== server) await server.close().catch(() => undefined);
      browserAccess?.close();
      browserAccess = undefined;
      phase = "error";
      lastError = messageOf(error);
    }
    renderBridgeState();
    void refreshAllProviders();
  }

  async function stop(): Promise<void> {
    const server = bridgeServer;
    bridgeServer = undefined;
    browserAccess = undefined;
    options.setProviderAvailability(null);
    providerAvailability = null;
    publishProviderStates();
    if (!server) {
      phase = "stopped";
      renderBridgeState();
      return;
    }
    try {
      await server.close();
      phase = "stopped";
      lastError = null;
    } catch (error) {
      phase = "error";
      lastError = messageOf(error);
    }
    renderBridgeState();
  }

  // The running server's availability is withdrawn when a stop or restart is asked for, not when
  // the queue reaches it, so a screen answered right after a settings write already shows "checking".
  function withdrawAvailability(): void {
    if (providerAvailability) options.setProviderAvailability(null);
  }

  function restartBridge(): Promise<void> {
    withdrawAvailability();
    // A restart still waiting behind another step reads the settings when it runs, so later
    // requests can join it instead of adding a second stop and start.
    if (queuedRestart && queue === queuedRestart) return queuedRestart;
    const restart = enqueue(async () => {
      queuedRestart = undefined;
      await stop();
      await start();
    });
    queuedRestart = restart;
    return restart;
  }

  return {
    startBridge: () => enqueue(start),
    stopBridge: () => {
      withdrawAvailability();
      return enqueue(stop);
    },
    restartBridge,
    publishBridgeStatus,
    renderBridgeState,
    publishProviderStates,
    refreshAllProviders,
    refreshStalledProviders,
    phase: () => phase,
    lastError: () => lastError,
    server: () => bridgeServer,
    availability: () => providerAvailability,
  };
}
