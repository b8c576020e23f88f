// The bridge as a user runs it, in a process of its own for the user-path benchmarks: the built
// code in dist/ (what `npm start` runs; the bench builds it first), plain Node, no loader; built by
// buildServer from the environment's configuration (the default providers, so the configured CLI
// command is what a completion starts; a persistent store in BRIDGE_TRACE_DIR with the default
// bounds), signed in with the bench token, logging its JSON lines to standard output as `npm start` does. Prints
// "PORT <n> READY_MS <ms from the code's loading to listening>" once listening; answers "usage" messages on its IPC channel with its CPU time and RSS.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { NativeBridgeAccessService } from "../dist/src/contracts/access-gate.js";
import { loadConfig } from "../dist/src/foundation/config.js";
import { buildServer } from "../dist/src/server/server.js";

// Past this point the code has loaded.
const loaded = performance.now();
const token = process.env.BENCH_TOKEN ?? "bench-id-token";
const gate = new NativeBridgeAccessService({ environment: "development" });
await gate.setAuthSession({ idToken: token });
const server = buildServer({ config: loadConfig(process.env), accessGate: gate, codexAvailability: { available: async () => true } });
await server.listen("127.0.0.1", 0);
process.stdout.write(`PORT ${server.port()} READY_MS ${(performance.now() - loaded).toFixed(1)}\n`);

// BENCH_PROFILE: a folder that gets this process's CPU profile (<pid>.cpuprofile) when it closes.
const profileFolder = process.env.BENCH_PROFILE;
const profiler = profileFolder ? new Session() : undefined;
if (profiler) {
  profiler.connect();
  await profiler.post("Profiler.enable");
  await profiler.post("Profiler.start");
}
async function close() {
  await server.close();
  if (profiler) {
    const { profile } = await profiler.post("Profiler.stop");
    writeFileSync(`${profileFolder}/bridge.${process.pid}.cpuprofile`, JSON.stringify(profile));
  }
  process.exit(0);
}

process.on("message", (message) => {
  if (message?.type === "usage") {
    const cpu = process.cpuUsage();
    process.send?.({ type: "usage", cpuMs: (cpu.user + cpu.system) / 1000, rssMiB: process.memoryUsage().rss / 2 ** 20 });
  } else if (message?.type === "close") {
    void close();
  }
});
// The bench that started it is the only client; without it there is nothing to measure.
process.on("disconnect", () => void close());
