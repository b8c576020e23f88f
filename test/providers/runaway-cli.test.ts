/*
 * Runs a real ClaudeCliProvider against a fixture command that floods its output, behind a bridge
 * started on a local port, once with streaming and once without. Each run sends the flooding
 * request first, then checks the error, the growth in memory, and that another provider and the
 * health route still answer. Harnesses and work directories are collected in module-level lists,
 * which the cleanup after each test empties.
 */
import { fileURLToPath } from "node:url";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import { ClaudeCliProvider } from "../../src/providers/claude-cli-provider.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

// A CLI that answers with 600 MiB: the run stops at the bridge's own output limit, the request
// fails with a provider error, and the bridge goes on serving.

const floodCli = fileURLToPath(new URL("../fixtures/fake-cli-flood.mjs", import.meta.url));
const harnesses: Harness[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Harnesses close before their work directories are deleted. allSettled lets the rest of the
  // cleanup run even if a close fails, and splice(0) empties the list so the next test does not
  // close the same harness again.
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe("a runaway CLI answer", () => {
  it.each([false, true])("fails its request (stream %s) and the bridge keeps serving", async (stream) => {
    // This goes into the process environment, not into loadConfig below, and has to be set before
    // the request is sent.
    vi.stubEnv("FAKE_FLOOD_BYTES", String(600 * 1_048_576));
    const workdir = await mkdtemp(path.join(tmpdir(), "runaway-cli-"));
    dirs.push(workdir);
    const config = loadConfig({ CLAUDE_CLI_COMMAND: floodCli, CLAUDE_CLI_WORKDIR: workdir });
    const trace = createTraceRecorder({ captureMode: "metadata" });
    // Only the Claude side floods; the scripted Codex provider gives a known good answer for the
    // check at the end.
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

    const before = process.memoryUsage().rss;
    const flooded = await post("bridge/claude/default");
    // A streamed failure arrives inside the body under status 200, so there the category is
    // searched for in the text. Without streaming the status itself is 502.
    if (stream) {
      expect(flooded.status).toBe(200);
      expect(flooded.body).toContain('"category":"invalid_response"');
    } else {
      expect(flooded.status).toBe(502);
      expect(jsonBody(flooded).error).toMatchObject({ type: "provider_error", category: "invalid_response" });
    }
    // Well below the 600 MiB the CLI wanted to hand over.
    expect(process.memoryUsage().rss - before).toBeLessThan(400 * 1_048_576);
    // Sent to the same harness with the same stream setting, so it shows that the failed run did
    // not take the server down with it.
    const after = await post("bridge/codex/default");
    expect(after.status).toBe(200);
    expect((await rawRequest({ port: harness.port, path: "/health" })).status).toBe(200);
  }, 60_000);
});
