// Desktop bridge restart: from restartBridge() to the new server answering /health, and to the
// first provider list its probe batch publishes, over 20 restarts with the fake CLIs.
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { createBridgeLifecycle } from "../app/bridge-lifecycle.js";
import { NativeBridgeAccessService } from "../src/contracts/access-gate.js";
import type { AppSettings } from "../src/foundation/settings.js";
import type { ProviderState } from "../src/model-discovery/provider-availability.js";
import { median } from "./load.js";

/**
 * Counted rounds only: the loop runs from 0 to 20 inclusive, 21 restarts, and drops round 0.
 */
const RESTARTS = 20;
const fixtures = fileURLToPath(new URL("../test/fixtures/", import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the bridge has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// A fresh connection each time: a kept-alive one would still point at the server just closed.
function health(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/health", agent: false }, (response) => {
      // The body must be consumed even though nobody reads it, otherwise "end" would not fire and
      // the promise would stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    }).on("error", reject);
  });
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 20 values
 * and 0.9 the rank is ceil(18) = 18, which is index 17, the 18th smallest. Needs at least one
 * value.
 */
function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

function summary(label: string, values: readonly number[]): string {
  const fixed = (value: number) => value.toFixed(1).padStart(7);
  return `${label}: median ${fixed(median(values))} ms  p90 ${fixed(percentile(values, 0.9))} ms  min ${fixed(Math.min(...values))} ms  max ${fixed(Math.max(...values))} ms`;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "ostrel-restart-bench-"));
  const settings: AppSettings = {
    preferredModel: "bridge/claude/default",
    port: await freePort(),
    debugCategories: [],
    debugMode: false,
    onboardingComplete: true,
    appOrigin: null,
  };
  // One-slot hooks that the lifecycle callbacks below call through. Each round puts fresh promise
  // resolvers in them, so an event settles the round that is current when it arrives.
  let running: (() => void) | undefined;
  let published: ((states: ProviderState[]) => void) | undefined;
  let lastStates: ProviderState[] = [];
  const lifecycle = createBridgeLifecycle({
    packaged: false,
    isDebugMode: () => false,
    userDataPath: dir,
    settings: () => settings,
    // A function rather than the value, since gate is declared further down; reading it before
    // that declaration has run would throw.
    accessGate: () => gate,
    appOrigins: { resolveAppOrigin: () => "https://app.ostrel.example", packagedCorsOrigins: (origin) => origin },
    env: () => ({
      PATH: process.env.PATH,
      CLAUDE_CLI_COMMAND: join(fixtures, "fake-claude.mjs"),
      CODEX_CLI_COMMAND: join(fixtures, "fake-codex.mjs"),
      CLAUDE_CLI_WORKDIR: dir,
      CODEX_CLI_WORKDIR: dir,
    }),
    setBridgeStatus: (status) => {
      if (status.phase === "running") running?.();
    },
    setProviderStates: (states) => {
      // An empty list carries no probe result, so it must not end a round's wait or overwrite
      // lastStates.
      if (states.length === 0) return;
      lastStates = states;
      published?.(states);
    },
    setSetupProviderStates: () => undefined,
    setProviderAvailability: () => undefined,
    renderTrayMenu: () => undefined,
    logStream: new PassThrough().resume(),
  });
  const gate = new NativeBridgeAccessService({ environment: "development" });

  const toHealth: number[] = [];
  const toProbes: number[] = [];
  try {
    // The start's own probe batch must publish first, or it would stand in for the first restart's.
    const firstBatch = new Promise<void>((resolve) => (published = () => resolve()));
    await lifecycle.startBridge();
    await firstBatch;
    for (let round = 0; round <= RESTARTS; round++) {
      const started = performance.now();
      // Both hooks are set before restartBridge() is called, so an event fired early in the
      // restart is still caught.
      const bound = new Promise<void>((resolve) => (running = resolve));
      const probed = new Promise<void>((resolve) => (published = () => resolve()));
      const restart = lifecycle.restartBridge();
      // Waits for the "running" status rather than for the whole restart, so the health time
      // leaves out whatever restartBridge() still does afterwards.
      await bound;
      const status = await health(settings.port);
      if (status !== 200) throw new Error(`/health answered ${status}`);
      const healthy = performance.now() - started;
      await restart;
      await probed;
      const probedAt = performance.now() - started;
      // The first round warms the module caches and the fake CLIs' files; it is not counted.
      if (round > 0) {
        toHealth.push(healthy);
        toProbes.push(probedAt);
      }
    }
  } finally {
    // Runs after a failed round too. The bridge stops first, because it uses both the gate and the
    // directory that are released next.
    await lifecycle.stopBridge();
    gate.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`bridge restarts: ${RESTARTS} (after one warm-up), fake claude and codex CLIs, node ${process.version}`);
  console.log(summary("restartBridge() -> /health answers      ", toHealth));
  console.log(summary("restartBridge() -> first probe published", toProbes));
  // Printed so a reader can see which provider states the timed probes really ended in.
  console.log(`probed states: ${lastStates.map((state) => `${state.provider} ${state.state}`).join(", ")}`);
}

await main();
