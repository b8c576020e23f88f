/*
 * Runs the bridge in this process with CLI providers that launch fixture scripts as real children,
 * and checks when those children end. One group floods the bridge with output and expects a failed
 * request, limited memory growth and a bridge that still answers. The other lets the official
 * OpenAI client time out and expects the child of each attempt to be gone and its run recorded.
 * Both register their harness and working directory in shared lists, which are emptied after each
 * test.
 */
import { fileURLToPath } from "node:url";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { existsSync, readFileSync } from "node:fs";
import OpenAI from "openai";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLIENT_LEFT_MESSAGE } from "../../src/server/completion-route.js";
import { loadConfig } from "../../src/foundation/config.js";
import { ClaudeCliProvider } from "../../src/providers/claude-cli-provider.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

// How long a real CLI child lives behind a request: a runaway answer stops at the bridge's output
// limit, and a client that leaves takes its CLI with it.

const floodCli = fileURLToPath(new URL("../fixtures/fake-cli-flood.mjs", import.meta.url));
const fakeClaude = fileURLToPath(new URL("../fixtures/fake-claude.mjs", import.meta.url));
const harnesses: Harness[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while closing, so the next test does not close the same harness
  // again. allSettled lets the rest of the cleanup go on if one close fails. Harnesses go first,
  // so their directories are removed only after they have shut down.
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("a runaway CLI answer", () => {
  it.each([false, true])("fails its request (stream %s) and the bridge keeps serving", async (stream) => {
    // 600 MiB, set before the request so that it is in the environment when the CLI is launched.
    vi.stubEnv("FAKE_FLOOD_BYTES", String(600 * 1_048_576));
    const workdir = await mkdtemp(path.join(tmpdir(), "runaway-cli-"));
    dirs.push(workdir);
    const config = loadConfig({ CLAUDE_CLI_COMMAND: floodCli, CLAUDE_CLI_WORKDIR: workdir });
    const trace = createTraceRecorder({ captureMode: "metadata" });
    // The second provider is scripted and needs no CLI, so it can show that the bridge still works
    // after the flood.
    const harness = await startHarness({
      server: { trace, providers: { codexCli: scriptedProvider("codex-cli", textAnswer("fine")), claudeCli: new ClaudeCliProvider(config) } },
    });
    harnesses.push(harness);
    const post = (model: string) =>
      rawRequest({
        port: harness.port,
        path: "/v1/chat/completions",
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
        body: JSON.stringify({ model, stream, messages: [{ role: "user", content: "hi" }] }),
      });

    // The bridge runs inside the test process, so its buffering shows up in this process's
    // resident memory. Keeping the whole answer would push the growth past the 400 MiB limit
    // checked below.
    const before = process.memoryUsage().rss;
    const flooded = await post("bridge/claude/default");
    // A streamed response has already sent its 200 when the failure comes, so the error can only
    // appear in the body. Without streaming the status is still open and becomes 502.
    if (stream) {
      expect(flooded.status).toBe(200);
      expect(flooded.body).toContain('"category":"invalid_response"');
    } else {
      expect(flooded.status).toBe(502);
      expect(jsonBody(flooded).error).toMatchObject({ type: "provider_error", category: "invalid_response" });
    }
    // Well below the 600 MiB the CLI wanted to hand over.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1_048_576);
    const after = await post("bridge/codex/default");
    expect(after.status).toBe(200);
    expect((await rawRequest({ port: harness.port, path: "/health" })).status).toBe(200);
  }, 60_000);
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. kill throws
    // when there is no such process, and any throw counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("a client that leaves", () => {
  it("stops the buffered CLI of every attempt the official client made, and records each run as cancelled", async () => {
    const workdir = await mkdtemp(path.join(tmpdir(), "client-leaves-"));
    dirs.push(workdir);
    const logFile = path.join(workdir, "fake-claude.log");
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "silent");
    vi.stubEnv("FAKE_CLAUDE_LOG", logFile);
    const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: workdir });
    const trace = createTraceRecorder({});
    const harness = await startHarness({
      server: { trace, providers: { codexCli: scriptedProvider("codex-cli", textAnswer("fine")), claudeCli: new ClaudeCliProvider(config) } },
    });
    harnesses.push(harness);
    // One first attempt and two retries, each given up after a second, make the three launches
    // expected below.
    const client = new OpenAI({ apiKey: HARNESS_TOKEN, baseURL: `${harness.baseUrl}/v1`, timeout: 1_000, maxRetries: 2 });

    await expect(client.chat.completions.create({ model: "bridge/claude/default", messages: [{ role: "user", content: "hi" }] })).rejects.toThrow(
      /timed out/i,
    );
    // The log holds one JSON record per line and does not exist until a child has written to it.
    // Only launches with --json-schema among their arguments count, so other calls of the CLI do
    // not disturb the number.
    const launched = () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { pid: number; argv?: string[] })
            .filter((record) => record.argv?.includes("--json-schema"))
            .map((record) => record.pid)
        : [];
    // Has to come before the check for living processes: with nothing launched yet, that list
    // would be empty as well and the check would pass for no reason.
    await expect.poll(() => launched().length, { timeout: 5_000 }).toBe(3);
    await expect.poll(() => launched().filter(alive), { timeout: 5_000 }).toEqual([]);
    // Polled because the runs are closed after the client has already given up.
    await expect.poll(() => trace.list().map((run) => run.status), { timeout: 5_000 }).toEqual(["error", "error", "error"]);
    for (const run of trace.list()) {
      const detail = trace.get(run.id)!;
      // The status is a plain "error", so the message and the request.client_closed event are what
      // mark the run as left by its client.
      expect(detail.errorMessage).toBe(CLIENT_LEFT_MESSAGE);
      expect(detail.events.some((event) => event.type === "request.client_closed")).toBe(true);
    }
  }, 30_000);
});
