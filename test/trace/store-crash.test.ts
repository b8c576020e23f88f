/*
 * Kills a real bridge process in the middle of heavy streaming and then opens its trace folder
 * with a new recorder. Thirty-two workers stream completions and note each id whose answer arrived
 * in full; the fiftieth triggers the kill. Each noted run must then load as finished, which holds
 * only if its lines reached the disk before the client saw the end.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { HARNESS_TOKEN } from "../harness/bridge-harness.js";
import { startTraceBridgeProcess } from "../helpers/process.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Undone in reverse, so the folder, registered first, is removed last, after whatever used it
  // has been shut down.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function startBridge(dir: string): Promise<{ child: ChildProcess; port: number }> {
  return startTraceBridgeProcess({ traceDir: dir }, cleanups);
}

/** One streamed completion; resolves with its id once "[DONE]" arrived, or undefined when the bridge went away. */
function streamOne(port: number, agent: Agent): Promise<string | undefined> {
  // A promise settles once, so the close that follows a complete answer changes nothing. Failures
  // resolve to undefined instead of rejecting, because one rejection would end the Promise.all
  // over the workers early.
  return new Promise((resolve) => {
    const body = JSON.stringify({ model: "bridge/claude/default", stream: true, messages: [{ role: "user", content: "Tell me" }] });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/v1/chat/completions",
        method: "POST",
        agent,
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          // Searches all text so far, since a chunk boundary may split the marker.
          if (text.includes("data: [DONE]")) resolve(/"id":"(chatcmpl-[^"]+)"/.exec(text)?.[1]);
        });
        res.on("error", () => resolve(undefined));
        res.on("close", () => resolve(undefined));
      },
    );
    req.on("error", () => resolve(undefined));
    req.end(body);
  });
}

it("keeps every answered run, finished and whole, when the bridge is killed at 32 concurrent streams", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "trace-crash-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const { child, port } = await startBridge(dir);
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  cleanups.push(() => agent.destroy());

  const answered: string[] = [];
  let killed = false;
  const worker = async () => {
    while (!killed) {
      const id = await streamOne(port, agent);
      // An answer that arrives after the kill was sent is left out of the count.
      if (id === undefined || killed) return;
      answered.push(id);
      if (answered.length >= 50) {
        killed = true;
        // SIGKILL cannot be caught, so the bridge gets no chance to flush on its way out.
        child.kill("SIGKILL");
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  // The old process must be gone before another recorder opens the folder.
  await exited;
  expect(child.signalCode).toBe("SIGKILL");
  expect(answered.length).toBeGreaterThanOrEqual(50);

  // The next start, on the same store.
  const trace = createTraceRecorder({ dataDir: dir });
  const held = new Map(trace.list().map((run) => [run.id, run]));
  // Runs still streaming at the kill were cut short; every answered one must be whole.
  expect(held.size).toBeGreaterThan(answered.length);
  for (const id of answered) {
    const run = trace.get(id);
    expect(run, id).toBeDefined();
    // A run found unfinished on load is closed as an error, so success proves that its finish was
    // stored.
    expect(run!.status, id).toBe("success");
    expect(run!.events.map((event) => event.type), id).toContain("response.encoded");
  }
  await trace.flush();
}, 60_000);
