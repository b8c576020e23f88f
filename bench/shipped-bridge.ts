// The bridge as users run it, for the benchmarks: built by buildServer with its own persistent trace
// recorder over a temp folder (optionally pre-filled with finished runs), logging its JSON lines to
// a file descriptor as the headless bridge does to stdout, signed in with a known token.
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NativeBridgeAccessService } from "../src/contracts/access-gate.js";
import type { CompletionProviders } from "../src/contracts/provider-contract.js";
import type { TraceRecorder } from "../src/contracts/trace-types.js";
import { loadConfig } from "../src/foundation/config.js";
import { buildServer, type BridgeServer } from "../src/server/server.js";
import { createTraceRecorder } from "../src/trace/recorder.js";

export const BENCH_TOKEN = "bench-id-token";
export const authHeaders = { "content-type": "application/json", authorization: `Bearer ${BENCH_TOKEN}` };

export interface ShippedBridge {
  server: BridgeServer;
  port: number;
  baseUrl: string;
  traceDir: string;
  close(): Promise<void>;
}

const messages = [
  { role: "system", content: "You are TovrinAssist, a design assistant. ".repeat(20) },
  { role: "user", content: "Please move the header above the hero image and tighten the spacing." },
  { role: "assistant", content: "Done. I moved the header and reduced the gap to 16px." },
  { role: "user", content: "Now make the call-to-action button use the accent colour." },
];
const body = { model: "bridge/claude/default", stream: true, messages };
const answer = "I changed the button fill to the accent colour and kept its label. ".repeat(6);

/** One finished streamed completion, about as the route, the provider and the encoder record it. */
function recordRun(trace: TraceRecorder, index: number): void {
  const id = `chatcmpl-prefill-${index}`;
  trace.start({ id, headers: { "user-agent": "bench/1.0" }, body, request: body, source: "bench/1.0", session: { id: `conv-${index % 500}`, label: `conv-${index % 500}` } });
  trace.event(id, "request.validated", "Validated OpenAI-compatible request", { body });
  trace.artifact(id, { label: "Harness request", kind: "harness_request", owner: "harness", stage: "harness_input", content: body });
  trace.event(id, "routing.selected", "Selected completion provider", { provider: "claude-cli", routedModel: "default" });
  trace.event(id, "provider.command.started", "Started subscription CLI command", { provider: "claude-cli", phase: "initial", command: "claude" });
  for (let i = 0; i < 10; i += 1) trace.event(id, "provider.event", "Provider event", { type: "text", content: `piece ${i}` });
  trace.event(id, "provider.command.exited", "Subscription CLI command exited", { code: 0, signal: null, elapsedMs: 1234 });
  trace.event(id, "response.encoded", "Encoded final streaming response state", { model: "default", finishReason: "stop", content: answer });
  trace.artifact(id, { label: "Assistant response", kind: "assistant_output", owner: "model", stage: "model_output", content: answer });
  trace.finish(id, "success");
}

/**
 * A listening bridge in the shipped configuration. `prefillRuns` finished runs are written to the
 * store first, by a recorder of their own, so the bridge loads them from disk at start as after a
 * week of use.
 */
export async function startShippedBridge(options: {
  providers: CompletionProviders;
  prefillRuns?: number;
  env?: Record<string, string>;
}): Promise<ShippedBridge> {
  const home = mkdtempSync(join(tmpdir(), "ostrel-bench-"));
  const traceDir = join(home, "traces");
  if (options.prefillRuns) {
    const writer = createTraceRecorder({ dataDir: traceDir });
    for (let index = 0; index < options.prefillRuns; index += 1) recordRun(writer, index);
    await writer.flush();
  }
  const gate = new NativeBridgeAccessService({ environment: "development" });
  await gate.setAuthSession({ idToken: BENCH_TOKEN });
  const logStream = createWriteStream("/dev/null");
  const server = buildServer({
    config: loadConfig({ BRIDGE_TRACE_DIR: traceDir, ...options.env }),
    accessGate: gate,
    providers: options.providers,
    codexAvailability: { available: async () => true },
    logStream,
  });
  await server.listen("127.0.0.1", 0);
  const port = server.port()!;
  return {
    server,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    traceDir,
    async close() {
      await server.close();
      logStream.end();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
