// The headless bridge's start time and idle memory, built with `npm run build`. (/health against
// bare fastify is a row of user-path.bench.ts.)
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Times a fresh process from spawn until its stdout shows the ready text, then reads its resident
 * memory from /proc, which ties the measurement to Linux.
 */
async function headlessStart() {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const entry = join(root, "dist", "src", "headless.js");
  if (!existsSync(entry)) {
    console.log("headless start: run `npm run build` first to measure the compiled bridge");
    return;
  }
  // HOME and the trace folder both point into this throwaway directory, so each run starts with no
  // stored traces.
  const home = mkdtempSync(join(tmpdir(), "ostrel-bench-"));
  const port = 20_000 + Math.floor(Math.random() * 20_000);
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? "", HOME: home, BRIDGE_PORT: String(port), BRIDGE_TRACE_DIR: join(home, "traces") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output accumulates because the marker may arrive split across two chunks.
  await new Promise<void>((resolve) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Run Inspector: ")) resolve();
    });
  });
  const listeningMs = Number(process.hrtime.bigint() - started) / 1e6;
  // The start time is already taken, so this settling second affects only the memory reading.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
  const rss = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  // VmRSS is in kB, so 65536 prints as 64.0 MiB.
  console.log(`headless start to listening: ${listeningMs.toFixed(0)} ms; idle RSS: ${rss ? (Number(rss) / 1024).toFixed(1) : "?"} MiB`);
  child.kill("SIGTERM");
  // The folder is removed only after the child has exited and can no longer write to it.
  await new Promise((resolve) => child.on("exit", resolve));
  rmSync(home, { recursive: true, force: true });
}

await headlessStart();
