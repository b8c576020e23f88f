/*
 * Tests how the bridge's configuration is derived and how its lifecycle orders starts, stops,
 * restarts and provider probes. The first group calls `createBridgeConfig` directly with settings
 * and an environment. The second runs the real server on loopback ports with fake CLI scripts, and
 * records the lifecycle's callbacks in arrays so that their order can be checked. The third swaps
 * in a stub server and a hand-moved clock to pin down the probe throttle. The lifecycle reads
 * settings through a getter, so a test replaces `settings.current` and then asks for a restart.
 * The real-server tests share a temporary directory, log paths in `process.env` and the current
 * lifecycle, which `afterEach` takes down in a fixed order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createBridgeConfig,
  createBridgeLifecycle,
  providerForModel,
  type BridgeConfigContext,
  type BridgeLifecycle,
  type BridgeLifecycleOptions,
  type BridgeStatus,
} from "../../app/bridge-lifecycle.js";
import { NativeBridgeAccessService } from "../../src/contracts/access-gate.js";
import type { AppSettings } from "../../src/foundation/settings.js";
import type { ProviderAvailability, ProviderState } from "../../src/model-discovery/provider-availability.js";
import { isAlive } from "../helpers/process.js";

const fixtures = fileURLToPath(new URL("../fixtures/", import.meta.url));

function settingsWith(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    preferredModel: "bridge/claude/default",
    port: 3456,
    debugCategories: [],
    debugMode: false,
    onboardingComplete: true,
    appOrigin: null,
    ...overrides,
  };
}

/**
 * A null setting falls back to the built-in origin. The joined list names that origin a second
 * time without removing duplicates, which the packaged debug case below expects literally.
 */
const appOrigins = {
  resolveAppOrigin: (setting: string | null) => setting ?? "https://app.ostrel.example",
  packagedCorsOrigins: (appOrigin: string, debugMode: boolean) =>
    [appOrigin, "https://app.ostrel.example", ...(debugMode ? ["http://localhost:3000-4000"] : [])].join(","),
};

describe("createBridgeConfig", () => {
  const base: BridgeConfigContext = {
    env: {},
    packaged: false,
    debugMode: false,
    userDataPath: "/data/Ostrel",
    appOrigins,
    cliWorkdir: () => "/tmp/ostrel-cli-x",
  };

  // The provider follows the `bridge/claude/` form, not the word alone: a bare "claude" falls
  // through to codex-cli, as do both codex families.
  it.each([
    ["bridge/claude/default", "claude-cli"],
    ["bridge/claude/opus", "claude-cli"],
    ["bridge/codex/default", "codex-cli"],
    ["bridge/codex-session/gpt-5.5:high", "codex-cli"],
    ["claude", "codex-cli"],
  ])("providerForModel(%s) is %s", (model, provider) => {
    expect(providerForModel(model)).toBe(provider);
    expect(createBridgeConfig(settingsWith({ preferredModel: model }), base).DEFAULT_PROVIDER).toBe(provider);
  });

  // The joined list has an order of its own, not the order of selection: cors then request comes
  // out as "request,cors". Only the full set of six turns `BRIDGE_DEBUG` on. An empty selection
  // gives undefined, so the "stream" in the environment does not leak in.
  it.each([
    [[], false, undefined],
    [["cors", "request"], false, "request,cors"],
    [["cors", "stream", "envelope", "provider", "routing", "request"], true, "request,routing,provider,envelope,stream,cors"],
  ] as const)("categories %j give BRIDGE_DEBUG %s and categories %s, whatever the environment names", (selected, all, joined) => {
    const config = createBridgeConfig(settingsWith({ debugCategories: [...selected] }), {
      ...base,
      env: { BRIDGE_DEBUG: "true", BRIDGE_DEBUG_CATEGORIES: "stream" },
    });
    expect(config.BRIDGE_DEBUG).toBe(all);
    expect(config.BRIDGE_DEBUG_CATEGORIES).toBe(joined);
  });

  it("takes the port from the settings and fills the desktop defaults", () => {
    // The port is the case where the settings beat the environment: 4567 wins over 9999. The keys
    // in the next test go the other way.
    const config = createBridgeConfig(settingsWith({ port: 4567 }), { ...base, env: { BRIDGE_PORT: "9999" } });
    expect(config.BRIDGE_PORT).toBe(4567);
    expect(config.CODEX_APP_SERVER_ENABLED).toBe(true);
    expect(config.BRIDGE_MODEL_DISCOVERY_ENABLED).toBe(true);
    expect(config.BRIDGE_TRACE_DIR).toBe(join("/data/Ostrel", "observability"));
    expect(config.CLAUDE_CLI_WORKDIR).toBe("/tmp/ostrel-cli-x");
    expect(config.CODEX_CLI_WORKDIR).toBe("/tmp/ostrel-cli-x");
  });

  it("lets the environment's keys win where it sets them, an empty value included", () => {
    // Whether a key is set decides, not whether it is truthy: the empty `CLAUDE_CLI_WORKDIR` stays
    // empty and is not replaced by the `cliWorkdir` result. Values are still parsed, so the string
    // "false" becomes the boolean.
    const config = createBridgeConfig(settingsWith(), {
      ...base,
      env: { CODEX_APP_SERVER_ENABLED: "false", BRIDGE_TRACE_DIR: "/traces", CLAUDE_CLI_WORKDIR: "", CODEX_CLI_WORKDIR: "/w" },
    });
    expect(config.CODEX_APP_SERVER_ENABLED).toBe(false);
    expect(config.BRIDGE_TRACE_DIR).toBe("/traces");
    expect(config.CLAUDE_CLI_WORKDIR).toBe("");
    expect(config.CODEX_CLI_WORKDIR).toBe("/w");
    // An empty value is set, and the validation judges it.
    expect(() => createBridgeConfig(settingsWith(), { ...base, env: { BRIDGE_MODEL_DISCOVERY_ENABLED: "" } })).toThrow(
      /^Invalid bridge config: BRIDGE_MODEL_DISCOVERY_ENABLED: /,
    );
  });

  it("asks for the CLI working directory only for a key the environment leaves unset", () => {
    let asked = 0;
    // `cliWorkdir` counts its own calls. With both working directory keys set there is no gap to
    // fill, so it must not run at all.
    createBridgeConfig(settingsWith(), { ...base, env: { CLAUDE_CLI_WORKDIR: "/a", CODEX_CLI_WORKDIR: "/b" }, cliWorkdir: () => `${++asked}` });
    expect(asked).toBe(0);
  });

  it("replaces the CORS list in packaged builds only", () => {
    const env = { BRIDGE_CORS_ORIGIN: "https://mine.example" };
    expect(createBridgeConfig(settingsWith(), { ...base, env }).BRIDGE_CORS_ORIGIN).toBe("https://mine.example");
    expect(createBridgeConfig(settingsWith(), base).BRIDGE_CORS_ORIGIN).toContain("http://localhost:3000-4000");
    const packaged = { ...base, env, packaged: true };
    expect(createBridgeConfig(settingsWith({ appOrigin: "https://other.example" }), packaged).BRIDGE_CORS_ORIGIN).toBe(
      "https://other.example,https://app.ostrel.example",
    );
    expect(createBridgeConfig(settingsWith(), { ...packaged, debugMode: true }).BRIDGE_CORS_ORIGIN).toBe(
      "https://app.ostrel.example,https://app.ostrel.example,http://localhost:3000-4000",
    );
  });
});

/**
 * Listening on port 0 lets the system pick an unused port, and the probe is closed so that the
 * number can be bound again. Nothing holds the port after that, so the caller should bind it soon.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function health(port: number): Promise<Record<string, unknown>> {
  const response = await fetch(`http://127.0.0.1:${port}/health`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Any HTTP answer counts as listening, whatever its status, because `fetch` rejects only when no
 * response arrives. A refused connection gives false.
 */
async function listens(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/health`);
    return true;
  } catch {
    return false;
  }
}

/**
 * What `make` collects from the lifecycle's callbacks. Each array grows in call order, so `at(-1)`
 * is the latest value and an early index shows what a start did first.
 */
interface Recorded {
  statuses: BridgeStatus[];
  published: ProviderState[][];
  /** The last bridge phase published before each provider list. */
  phaseAtPublish: (string | undefined)[];
  setup: ProviderState[][];
  availabilities: (ProviderAvailability | null)[];
  trayRenders: number;
  errors: string[];
}

describe("bridge lifecycle with the real server and fake CLIs", () => {
  let dir: string;
  let launches: string;
  let lifecycle: BridgeLifecycle | undefined;
  let blocker: Server | undefined;
  // A copy taken before `beforeEach` adds the log paths, so restoring it also drops them.
  const saved = { ...process.env };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "ostrel-lifecycle-"));
    launches = join(dir, "claude-launches.jsonl");
    // The probes run with the application's own environment.
    process.env.FAKE_CLAUDE_LOG = launches;
    process.env.FAKE_CODEX_LOG = join(dir, "codex-launches.jsonl");
  });

  // A probe batch still running when a test ends is not the stop's to end: wait until its CLIs
  // have ended and no new one has logged its launch for a while.
  async function fakeClisEnded(): Promise<void> {
    // Both logs are read as one text, so a launch by either CLI counts as activity. A log that
    // does not exist yet reads as empty.
    const logs = [launches, process.env.FAKE_CODEX_LOG!];
    const read = () => logs.map((file) => (existsSync(file) ? readFileSync(file, "utf8") : "")).join("");
    for (let rounds = 0; rounds < 50; rounds++) {
      const before = read();
      // Each log line is a JSON record carrying the pid of one launch. Pids from earlier rounds
      // stay in the list and simply test as ended.
      const pids = before.split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { pid: number }).pid);
      await expect.poll(() => pids.filter(isAlive), { timeout: 15_000 }).toEqual([]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Unchanged text after 300 ms means no CLI logged a launch in that time. If it grew, another
      // round waits for the new pids too, up to 50 rounds.
      if (read() === before) return;
    }
  }

  afterEach(async () => {
    // The order matters: the bridge stops first, then the blocking listener closes, then the fake
    // CLIs get time to end. Only after that can the environment be restored and the directory
    // removed, since the CLIs work and log inside it.
    await lifecycle?.stopBridge();
    lifecycle = undefined;
    if (blocker) await new Promise<void>((resolve) => blocker!.close(() => resolve()));
    blocker = undefined;
    await fakeClisEnded();
    // Assigns a fresh copy, so that what the next test writes to `process.env` does not alter
    // `saved`.
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // Builds a lifecycle over the real server and also stores it in the outer variable, which is how
  // `afterEach` finds it to stop. Settings come in a holder object so that a test can swap
  // `current` later. Overrides are spread last, so one that replaces a callback also replaces its
  // recorder.
  function make(settings: { current: AppSettings }, overrides: Partial<BridgeLifecycleOptions> = {}) {
    const recorded: Recorded = { statuses: [], published: [], phaseAtPublish: [], setup: [], availabilities: [], trayRenders: 0, errors: [] };
    const gate = new NativeBridgeAccessService({ environment: "development" });
    lifecycle = createBridgeLifecycle({
      packaged: false,
      isDebugMode: () => false,
      userDataPath: dir,
      settings: () => settings.current,
      accessGate: () => gate,
      appOrigins,
      // The configuration sees only these keys, not the whole process environment. The commands
      // point at the fixture scripts, and both working directories at the test's own folder.
      env: () => ({
        PATH: process.env.PATH,
        CLAUDE_CLI_COMMAND: join(fixtures, "fake-claude.mjs"),
        CODEX_CLI_COMMAND: join(fixtures, "fake-codex.mjs"),
        CLAUDE_CLI_WORKDIR: dir,
        CODEX_CLI_WORKDIR: dir,
      }),
      setBridgeStatus: (status) => recorded.statuses.push(status),
      setProviderStates: (states) => {
        recorded.published.push(states);
        // Notes which phase was last published when a provider list arrives; undefined would mean
        // that the list came before any status.
        recorded.phaseAtPublish.push(recorded.statuses.at(-1)?.phase);
      },
      setSetupProviderStates: (states) => recorded.setup.push(states),
      setProviderAvailability: (availability) => recorded.availabilities.push(availability),
      renderTrayMenu: () => recorded.trayRenders++,
      logError: (message) => recorded.errors.push(message),
      logStream: new PassThrough().resume(),
      ...overrides,
    });
    return { lifecycle, recorded };
  }

  it("starts a bridge whose health says native access, probes after the start and stops it", async () => {
    const port = await freePort();
    const { lifecycle, recorded } = make({ current: settingsWith({ port }) });
    await lifecycle.startBridge();
    expect(lifecycle.phase()).toBe("running");
    expect(await health(port)).toMatchObject({ ok: true, accessMode: "native" });
    expect(recorded.statuses.map((status) => status.phase)).toEqual(["starting", "running"]);
    expect(recorded.statuses[1]).toEqual({ phase: "running", port, detail: null });
    expect(recorded.availabilities).toEqual([lifecycle.server()!.providerAvailability]);
    // Two renders for the two phases, starting and running.
    expect(recorded.trayRenders).toBe(2);
    // The start does not publish provider lists; the probe batch does once it settles (which may be
    // before this line runs: the catalog warm-up may have probed already).
    await expect.poll(() => recorded.published.length, { timeout: 15_000 }).toBe(1);
    expect(recorded.phaseAtPublish[0]).toBe("running");
    expect(recorded.published[0]!.map((state) => state.provider)).toEqual(["codex-app-server", "claude-cli"]);
    // Identity, not equality: the setup screen is handed the very same array as the main list.
    expect(recorded.setup[0]).toBe(recorded.published[0]);

    await lifecycle.stopBridge();
    expect(lifecycle.phase()).toBe("stopped");
    expect(await listens(port)).toBe(false);
    // A stop leaves nothing stale behind: the last provider list is empty and the last
    // availability is null, not the stopped server's.
    expect(recorded.published.at(-1)).toEqual([]);
    expect(recorded.availabilities.at(-1)).toBeNull();
    expect(recorded.statuses.at(-1)).toEqual({ phase: "stopped", port, detail: null });
  });

  it("withdraws the availability as soon as a restart or stop is asked for", async () => {
    const port = await freePort();
    const { lifecycle, recorded } = make({ current: settingsWith({ port }) });
    await lifecycle.startBridge();
    const restarted = lifecycle.restartBridge();
    // Before anything was awaited: a screen read right after a settings write sees no availability.
    expect(recorded.availabilities.at(-1)).toBeNull();
    await restarted;
    // The restart brings a new server, so the availability given out must be that server's own
    // object, checked by identity.
    expect(recorded.availabilities.at(-1)).toBe(lifecycle.server()!.providerAvailability);
    const stopped = lifecycle.stopBridge();
    expect(recorded.availabilities.at(-1)).toBeNull();
    await stopped;
    expect(lifecycle.phase()).toBe("stopped");
  });

  it("a busy port gives phase error with the bind failure and launches no probe", async () => {
    blocker = createServer();
    // The blocker keeps the port it was given, so the bridge's bind on the same number must fail.
    await new Promise<void>((resolve) => blocker!.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    const { lifecycle, recorded } = make({ current: settingsWith({ port }) });
    await lifecycle.startBridge();
    expect(lifecycle.phase()).toBe("error");
    expect(recorded.statuses.at(-1)!.detail).toContain("EADDRINUSE");
    expect(lifecycle.server()).toBeUndefined();
    // A fixed wait is needed because the check is for something that must not happen: a stray
    // probe gets half a second to log its launch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(existsSync(launches) ? readFileSync(launches, "utf8") : "").toBe("");
    expect(recorded.published).toEqual([]);

    // The next start clears the failure text as it begins.
    await new Promise<void>((resolve) => blocker!.close(() => resolve()));
    blocker = undefined;
    // A restart also works from phase error with no server to close; it then amounts to a plain
    // start.
    await lifecycle.restartBridge();
    expect(recorded.statuses.slice(-2)).toEqual([
      { phase: "starting", port, detail: null },
      { phase: "running", port, detail: null },
    ]);
  });

  it("a refused configuration gives phase error with the validation's text", async () => {
    const { lifecycle, recorded } = make(
      { current: settingsWith({ port: await freePort() }) },
      { env: () => ({ BRIDGE_HOST: "127.0.0.1", CODEX_APP_SERVER_ENABLED: "maybe" }) },
    );
    await lifecycle.startBridge();
    expect(lifecycle.phase()).toBe("error");
    expect(lifecycle.lastError()).toMatch(/^Invalid bridge config: CODEX_APP_SERVER_ENABLED: /);
    expect(recorded.statuses.at(-1)!.detail).toBe(lifecycle.lastError());
  });

  it("back-to-back restarts leave exactly one listener and phase running", async () => {
    const port = await freePort();
    const { lifecycle, recorded } = make({ current: settingsWith({ port }) });
    await lifecycle.startBridge();
    // Kept to show by identity that the restarts really built a new server and did not leave the
    // first one running.
    const first = lifecycle.server();
    await Promise.all([lifecycle.restartBridge(), lifecycle.restartBridge(), lifecycle.restartBridge()]);
    expect(lifecycle.phase()).toBe("running");
    expect(lifecycle.server()).not.toBe(first);
    // An error entry would appear here if a new server tried to bind the port before the old one
    // had let go of it.
    expect(recorded.statuses.filter((status) => status.phase === "error")).toEqual([]);
    // One restart ran and the two queued behind it joined: one more start only.
    expect(recorded.statuses.filter((status) => status.phase === "starting")).toHaveLength(2);
    expect(await health(port)).toMatchObject({ ok: true });
  });

  it("a port change followed at once by another write ends with one server, on the new port", async () => {
    const oldPort = await freePort();
    const newPort = await freePort();
    const settings = { current: settingsWith({ port: oldPort }) };
    const { lifecycle } = make(settings);
    void lifecycle.startBridge();
    // Two settings writes while the first start is still binding.
    settings.current = { ...settings.current, port: newPort };
    const one = lifecycle.restartBridge();
    // This write leaves the port alone. A restart that compared it only with the write just before
    // would see no port change, so the outcome must come from the settings as a whole.
    settings.current = { ...settings.current, preferredModel: "bridge/codex/default" };
    const two = lifecycle.restartBridge();
    await Promise.all([one, two]);
    expect(lifecycle.phase()).toBe("running");
    expect(lifecycle.server()!.port()).toBe(newPort);
    expect(await listens(oldPort)).toBe(false);
    expect(await health(newPort)).toMatchObject({ ok: true });
  });

  it("a port change on a running bridge followed at once by another write moves it to the new port", async () => {
    const oldPort = await freePort();
    const newPort = await freePort();
    const settings = { current: settingsWith({ port: oldPort }) };
    const { lifecycle, recorded } = make(settings);
    // Unlike the test above, the old port is already bound here, so the restart has a live
    // listener to close before it moves.
    await lifecycle.startBridge();
    settings.current = { ...settings.current, port: newPort };
    const one = lifecycle.restartBridge();
    settings.current = { ...settings.current, debugCategories: ["cors"] };
    const two = lifecycle.restartBridge();
    await Promise.all([one, two]);
    expect(lifecycle.phase()).toBe("running");
    expect(lifecycle.server()!.port()).toBe(newPort);
    expect(await listens(oldPort)).toBe(false);
    expect(await health(newPort)).toMatchObject({ ok: true });
    expect(recorded.statuses.at(-1)).toEqual({ phase: "running", port: newPort, detail: null });
  });

  it("a restart asked for while another runs is not lost", async () => {
    const oldPort = await freePort();
    const newPort = await freePort();
    const settings = { current: settingsWith({ port: oldPort }) };
    const { lifecycle } = make(settings);
    await lifecycle.startBridge();
    const one = lifecycle.restartBridge();
    // Let the first restart begin, then write again: its configuration is already read.
    await new Promise((resolve) => setImmediate(resolve));
    settings.current = { ...settings.current, port: newPort };
    const two = lifecycle.restartBridge();
    // A separate promise shows that the second call was queued as a run of its own and did not
    // join the one in progress, which had already read the old port.
    expect(two).not.toBe(one);
    await Promise.all([one, two]);
    expect(lifecycle.server()!.port()).toBe(newPort);
    expect(await listens(oldPort)).toBe(false);
  });

  it("a second start while the first binds does nothing, and a stop queued behind it closes what it bound", async () => {
    const port = await freePort();
    const { lifecycle, recorded } = make({ current: settingsWith({ port }) });
    const starts = Promise.all([lifecycle.startBridge(), lifecycle.startBridge()]);
    // Called before the starts are awaited, so the stop finds a bind still in progress. It has to
    // wait for that bind and then close the listener, or the port would still answer at the end.
    const stopped = lifecycle.stopBridge();
    await starts;
    await stopped;
    expect(recorded.statuses.filter((status) => status.phase === "starting")).toHaveLength(1);
    expect(lifecycle.phase()).toBe("stopped");
    expect(await listens(port)).toBe(false);
  });

  it("stop publishes the empty provider list before the close has finished", async () => {
    const port = await freePort();
    const order: string[] = [];
    const { lifecycle } = make(
      { current: settingsWith({ port }) },
      {
        // Both overrides push into one array, which keeps the order between the two kinds of
        // callback; separate recorders would lose it.
        setProviderStates: (states) => order.push(`states:${states.length}`),
        setBridgeStatus: (status) => order.push(`status:${status.phase}`),
      },
    );
    await lifecycle.startBridge();
    const server = lifecycle.server()!;
    // The original method is bound before it is replaced, so the wrapper can log the call and
    // still close the real server.
    const close = server.close.bind(server);
    server.close = async () => {
      order.push("close");
      await close();
    };
    // Drops what the start recorded, so the comparison covers the stop.
    order.length = 0;
    await lifecycle.stopBridge();
    expect(order).toEqual(["states:0", "close", "status:stopped"]);
  });

  it("a close that fails gives phase error and forgets the server", async () => {
    const port = await freePort();
    const { lifecycle } = make({ current: settingsWith({ port }) });
    await lifecycle.startBridge();
    const server = lifecycle.server()!;
    const close = server.close.bind(server);
    server.close = async () => {
      // The real close runs before the throw, so the port is free again and the later start can
      // bind it. Without that the test would end in a busy port.
      await close();
      throw new Error("trace flush failed");
    };
    await lifecycle.stopBridge();
    expect(lifecycle.phase()).toBe("error");
    expect(lifecycle.lastError()).toBe("trace flush failed");
    // A failed close still drops the server reference, which lets the next `startBridge` build a
    // new one.
    expect(lifecycle.server()).toBeUndefined();
    await lifecycle.startBridge();
    expect(lifecycle.phase()).toBe("running");
  });

  it("stop without a server keeps the failure text and publishes stopped", async () => {
    const { lifecycle, recorded } = make({ current: settingsWith({ port: await freePort() }) }, { env: () => ({ CODEX_APP_SERVER_ENABLED: "x" }) });
    await lifecycle.startBridge();
    const failure = lifecycle.lastError();
    await lifecycle.stopBridge();
    // The phase moves on to stopped while the detail keeps the earlier refusal. Here a stop
    // differs from a start, which clears the text as it begins.
    expect(recorded.statuses.at(-1)).toMatchObject({ phase: "stopped", detail: failure });
  });

  it("the browser sign-in origin test reads debug mode at each request in a packaged build", async () => {
    const port = await freePort();
    let debug = false;
    const { lifecycle } = make(
      { current: settingsWith({ port }) },
      { packaged: true, isDebugMode: () => debug, env: () => ({ CLAUDE_CLI_COMMAND: "/nowhere/claude", CODEX_CLI_COMMAND: "/nowhere/codex" }) },
    );
    await lifecycle.startBridge();
    // The origin is a localhost page, which is refused while debug mode is off and passes the
    // origin test once it is on.
    const ask = () =>
      fetch(`http://127.0.0.1:${port}/v1/browser-auth`, {
        method: "POST",
        headers: { origin: "http://localhost:3000", "content-type": "application/json" },
        body: JSON.stringify({ action: "status" }),
      }).then(async (response) => ({ status: response.status, body: await response.text() }));
    const before = await ask();
    expect(before.status).toBe(403);
    expect(before.body).toContain("ORIGIN_NOT_ALLOWED");
    debug = true;
    // The server was not restarted between the two requests. Only the refusal code is checked for,
    // since the rest of the answer is not what this test is about.
    expect((await ask()).body).not.toContain("ORIGIN_NOT_ALLOWED");
  });
});

describe("provider probes and their throttle", () => {
  // The first state belongs to codex-app-server and any later one to claude-cli. A refresh changes
  // no state; it logs "all" or the provider's name in `calls` and resolves with the list as it
  // stands.
  function fakeAvailability(states: ProviderState["state"][]) {
    const calls: string[] = [];
    let current: ProviderState[] = states.map((state, index) => ({
      provider: index === 0 ? "codex-app-server" : "claude-cli",
      state,
      version: null,
      detail: null,
      checkedAt: null,
    }));
    const availability: ProviderAvailability & { calls: string[]; set(next: ProviderState[]): void } = {
      calls,
      set(next) {
        current = next;
      },
      // Hands out copies of the entries, so a list already published does not share its objects
      // with the fake's own.
      snapshot: () => current.map((state) => ({ ...state })),
      refreshAll: async () => {
        calls.push("all");
        return availability.snapshot();
      },
      refreshProvider: async (provider) => {
        calls.push(provider);
        return availability.snapshot();
      },
    };
    return availability;
  }

  // The stub server listens and closes at once, so these tests need no port or process. Time comes
  // from `clock.now`, which a test moves by hand to cross the throttle's limit without waiting.
  function lifecycleOver(availability: ProviderAvailability, clock: { now: number }, overrides: Partial<BridgeLifecycleOptions> = {}) {
    const published: ProviderState[][] = [];
    let closed = 0;
    const server = {
      providerAvailability: availability,
      listen: async () => undefined,
      close: async () => {
        closed++;
      },
      port: () => 1,
      inspectorUrl: "",
    };
    const lifecycle = createBridgeLifecycle({
      packaged: false,
      isDebugMode: () => false,
      userDataPath: "/data",
      settings: () => settingsWith(),
      accessGate: () => undefined,
      appOrigins,
      env: () => ({}),
      cliWorkdir: () => "/w",
      setBridgeStatus: () => undefined,
      setProviderStates: (states) => published.push(states),
      setSetupProviderStates: () => undefined,
      setProviderAvailability: () => undefined,
      renderTrayMenu: () => undefined,
      now: () => clock.now,
      buildServer: () => server as never,
      ...overrides,
    });
    return { lifecycle, published, closed: () => closed };
  }

  it("a focus within 10 s of the start batch probes nothing; 12 s after it only the stalled ones", async () => {
    const availability = fakeAvailability(["absent", "ready"]);
    const clock = { now: 1_000_000 };
    const { lifecycle, published } = lifecycleOver(availability, clock);
    await lifecycle.startBridge();
    // `startBridge` does not wait for the probe batch, so its list has to be polled for.
    await expect.poll(() => published.length).toBe(1);
    expect(availability.calls).toEqual(["all"]);
    clock.now += 5_000;
    await lifecycle.refreshStalledProviders();
    expect(availability.calls).toEqual(["all"]);
    // The clock now stands 12 s after the start batch, past the 10 s limit. Only the absent
    // codex-app-server is probed; the ready claude-cli is left out.
    clock.now += 7_000;
    await lifecycle.refreshStalledProviders();
    expect(availability.calls).toEqual(["all", "codex-app-server"]);
    expect(published).toHaveLength(2);
    // The focus batch moved the throttle too.
    clock.now += 9_000;
    // This is 21 s after the start batch but only 9 s after the focus batch at 12 s, so it is
    // throttled and the call count stays at 2.
    await lifecycle.refreshStalledProviders();
    expect(availability.calls).toHaveLength(2);
  });

  it("a focus while every CLI is ready probes nothing and does not move the throttle", async () => {
    const availability = fakeAvailability(["ready", "ready"]);
    const clock = { now: 1_000_000 };
    const { lifecycle } = lifecycleOver(availability, clock);
    await lifecycle.startBridge();
    await expect.poll(() => availability.calls.length).toBe(1);
    clock.now += 20_000;
    await lifecycle.refreshStalledProviders();
    expect(availability.calls).toEqual(["all"]);
    availability.set([
      { provider: "codex-app-server", state: "signed-out", version: null, detail: "x", checkedAt: null },
      { provider: "claude-cli", state: "checking", version: null, detail: null, checkedAt: null },
    ]);
    // Had the ready-only focus stamped the clock, this one would be throttled.
    clock.now += 1;
    await lifecycle.refreshStalledProviders();
    // Signed-out and checking count as stalled just like absent, and each such provider gets its
    // own probe in list order.
    expect(availability.calls).toEqual(["all", "codex-app-server", "claude-cli"]);
  });

  it("a batch that settles after a stop publishes the list current at publish time", async () => {
    const availability = fakeAvailability(["ready", "ready"]);
    let release!: () => void;
    // The batch now settles only when the test calls `release`. That function is assigned when the
    // lifecycle calls `refreshAll`, so the start has to come first.
    availability.refreshAll = () =>
      new Promise((resolve) => {
        release = () => resolve(availability.snapshot());
      });
    const { lifecycle, published } = lifecycleOver(availability, { now: 0 });
    await lifecycle.startBridge();
    await lifecycle.stopBridge();
    // The one list so far is the stop's empty one, since the batch is still pending.
    expect(published).toEqual([[]]);
    release();
    await expect.poll(() => published.length).toBe(2);
    // The batch resolves with two ready providers, yet the published list is empty: it is taken
    // anew at publish time, when the server is gone, and not from the batch's result.
    expect(published[1]).toEqual([]);
  });

  it("a failing probe batch is logged and publishes nothing", async () => {
    const availability = fakeAvailability(["ready", "ready"]);
    availability.refreshAll = async () => {
      throw new Error("boom");
    };
    const errors: string[] = [];
    const { lifecycle, published } = lifecycleOver(availability, { now: 0 }, { logError: (message) => errors.push(message) });
    // The start itself still resolves; the batch's rejection is caught apart from it and logged
    // under a fixed message, with the provider list left unpublished.
    await lifecycle.startBridge();
    await expect.poll(() => errors).toEqual(["Provider availability refresh failed"]);
    expect(published).toEqual([]);
  });

  it("publishes no status before the settings are loaded", () => {
    const statuses: BridgeStatus[] = [];
    const lifecycle = createBridgeLifecycle({
      packaged: false,
      isDebugMode: () => false,
      userDataPath: "/data",
      // Undefined stands for settings not yet loaded. There is no port to report then, so
      // publishing must return without calling the callback.
      settings: () => undefined,
      accessGate: () => undefined,
      appOrigins,
      setBridgeStatus: (status) => statuses.push(status),
      setProviderStates: () => undefined,
      setSetupProviderStates: () => undefined,
      setProviderAvailability: () => undefined,
      renderTrayMenu: () => undefined,
    });
    lifecycle.publishBridgeStatus();
    expect(statuses).toEqual([]);
  });
});
