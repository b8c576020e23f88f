/*
 * Sends a streaming chat request over a raw socket that does not read, and checks that the bridge
 * pauses the CLI's stdout instead of piling up its output. Once the socket reads again, the whole
 * answer must arrive and the CLI must exit normally. A recording launcher gives the test access to
 * the child process behind the provider.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProcessLauncher } from "../../src/foundation/cli-process.js";
import { loadConfig } from "../../src/foundation/config.js";
import { ClaudeCliProvider } from "../../src/providers/claude-cli-provider.js";
import { HARNESS_TOKEN, scriptedProvider, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";

const fakeClaude = fileURLToPath(new URL("../fixtures/fake-claude.mjs", import.meta.url));

let workdir: string;
let harness: Harness | undefined;
let socket: Socket | undefined;

beforeEach(async () => {
  workdir = await mkdtemp(path.join(tmpdir(), "claude-backpressure-"));
});

afterEach(async () => {
  // The client goes first, so no connection is open while the harness closes; the directory goes
  // last because the CLI is configured to work in it.
  socket?.destroy();
  await harness?.close();
  harness = undefined;
  vi.unstubAllEnvs();
  await rm(workdir, { recursive: true, force: true });
});

describe("a streamed Claude answer to a client that reads slowly", () => {
  it("holds the CLI's output in its pipe until the client reads again, then delivers the whole answer", async () => {
    // About 85,000 streamed fragments: far more than the socket's buffers hold.
    vi.stubEnv("FAKE_CLAUDE_ENVELOPE", JSON.stringify({ type: "final", content: "abcdefghij", tool_calls: null }));
    vi.stubEnv("FAKE_CLAUDE_CONTENT_REPEAT", "100000");
    const children: ChildProcess[] = [];
    const launch: ProcessLauncher = (command, args, options) => {
      const child = crossSpawn(command, [...args], options);
      children.push(child);
      return child;
    };
    const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: workdir, CLAUDE_CLI_THINKING_DISPLAY: "omitted" });
    harness = await startHarness({
      server: {
        providers: { codexCli: scriptedProvider("codex-cli", textAnswer("unused")), claudeCli: new ClaudeCliProvider(config, { cli: { launch } }) },
      },
    });
    socket = connect({ host: "127.0.0.1", port: harness.port });
    await new Promise((resolve) => socket!.once("connect", resolve));
    const body = JSON.stringify({ model: "bridge/claude/default", messages: [{ role: "user", content: "hi" }], stream: true });
    // Paused before the request is written, so the test takes no part of the response until it
    // resumes.
    socket.pause();
    // "connection: close" makes the server end the connection after the answer, which the wait for
    // the close event relies on.
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nhost: localhost\r\nconnection: close\r\nauthorization: Bearer ${HARNESS_TOKEN}\r\n` +
        `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );

    const cli = () => children.find((child) => child.stdout !== null);
    // Polls every 50 ms for at most 10 seconds and stops as soon as stdout is paused.
    for (let waited = 0; waited < 10_000 && !cli()?.stdout?.isPaused(); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cli()?.stdout?.isPaused()).toBe(true);
    // A null exit code means the child has not exited, so it is being held back rather than
    // already finished.
    expect(cli()?.exitCode).toBeNull();

    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => (received += text));
    // Registered before resuming, so the event can't be missed.
    const closed = new Promise((resolve) => socket!.once("close", resolve));
    socket.resume();
    await closed;
    // The final stream event followed by the zero-length chunk that ends a chunked HTTP body: the
    // answer was completed, not cut off.
    expect(received.endsWith("data: [DONE]\n\n\r\n0\r\n\r\n")).toBe(true);
    expect(received).not.toContain('"finish_reason":"error"');
    expect(cli()?.exitCode).toBe(0);
  }, 60_000);
});
