/*
 * Starts a real bridge server on a loopback port and answers its completions from scripts instead
 * of from CLI processes. A test passes scripts to startHarness, sends requests to the returned
 * address, then reads the recorded calls and log lines from the same returned object. The scripted
 * providers, the log sink and the harness share live arrays, so entries appear as requests run.
 * The caller must close the harness to release the port.
 */
import { Writable } from "node:stream";
import { NativeBridgeAccessService, type AccessGate } from "../../src/contracts/access-gate.js";
import { loadConfig } from "../../src/foundation/config.js";
import type { CompletionContext, CompletionProvider, CompletionProviders, ProviderEvent, StreamingMode } from "../../src/contracts/provider-contract.js";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import { buildServer, type BridgeServer, type BuildServerOptions } from "../../src/server/server.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

export const HARNESS_TOKEN = "harness-id-token";

/** One step of a scripted answer: an event after an optional delay. */
export interface ScriptStep {
  event: ProviderEvent;
  delayMs?: number;
}

export interface ScriptedCall {
  request: ChatCompletionRequest;
  context: CompletionContext;
  /** Set once the provider's sequence has ended by any path. */
  finished: boolean;
  /**
   * Set only when a step finds the signal aborted before its event is yielded. A consumer that
   * merely stops reading leaves it false, though finished still becomes true.
   */
  aborted: boolean;
}

export interface ScriptedProvider extends CompletionProvider {
  calls: ScriptedCall[];
  /**
   * Read anew at each call, so a test can replace it while the server is running. The function
   * form picks the steps from the request.
   */
  script: ScriptStep[] | ((request: ChatCompletionRequest) => ScriptStep[]);
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Returns before a timer or listener exists, so steps without a delay add no timer latency.
    if (ms <= 0) return resolve();
    // The abort listener goes when the wait ends, so long scripts do not pile listeners on one signal.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // An abort resolves the wait early instead of rejecting it; the caller has to check the signal
    // afterwards to tell the two endings apart.
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** A provider that yields given events with given delays, and records how it was called. */
export function scriptedProvider(
  name: string,
  script: ScriptedProvider["script"],
  options: { models?: string[]; streamingMode?: StreamingMode } = {},
): ScriptedProvider {
  const provider: ScriptedProvider = {
    name,
    calls: [],
    script,
    async listModels() {
      return options.models ?? [];
    },
    async *createCompletion(request, context) {
      // This is a generator, so the call is recorded when the consumer asks for the first event,
      // not when createCompletion is invoked.
      const call: ScriptedCall = { request, context, finished: false, aborted: false };
      provider.calls.push(call);
      try {
        const steps = typeof provider.script === "function" ? provider.script(request) : provider.script;
        for (const step of steps) {
          await wait(step.delayMs ?? 0, context.signal);
          // Checked after the wait and before the yield, so an abort during a delay drops the
          // event that was waiting. An abort after the last event is not noticed here.
          if (context.signal?.aborted) {
            call.aborted = true;
            return;
          }
          yield step.event;
        }
      } finally {
        // The finally block also runs when the script function throws or the consumer leaves its
        // loop early, which is why finished covers every ending.
        call.finished = true;
      }
    },
  };
  // The method is added only on request; otherwise the provider has no streamingMode at all, which
  // differs from one returning a default.
  if (options.streamingMode) provider.streamingMode = () => options.streamingMode as StreamingMode;
  return provider;
}

export function textAnswer(text: string, pieces = 1): ScriptStep[] {
  // The size is rounded up, so pieces is an upper limit: 16 characters in 3 pieces give 6, 6 and
  // 4, while 5 characters in 4 pieces give 2, 2 and 1. Empty text yields only the done event.
  const size = Math.ceil(text.length / pieces);
  const steps: ScriptStep[] = [];
  for (let index = 0; index < text.length; index += size) steps.push({ event: { type: "text", content: text.slice(index, index + size) } });
  steps.push({ event: { type: "done", finishReason: "stop", usage: { prompt_tokens: 3, completion_tokens: 5, total_tokens: 8 } } });
  return steps;
}

class Sink extends Writable {
  lines: string[] = [];
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void) {
    // A chunk "a\nb\n" adds "a" and "b"; the filter drops the empty string after the last newline.
    this.lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
    callback();
  }
}

export interface Harness {
  server: BridgeServer;
  port: number;
  baseUrl: string;
  gate: NativeBridgeAccessService;
  trace: TraceRecorder;
  providers: { codexCli: ScriptedProvider; claudeCli: ScriptedProvider };
  logs: string[];
  close(): Promise<void>;
}

/**
 * A listening bridge signed in with a known token, answered by scripted providers.
 * Test-only: nothing under src/ reaches it.
 */
export async function startHarness(
  options: {
    env?: Record<string, string>;
    codex?: ScriptedProvider["script"];
    claude?: ScriptedProvider["script"];
    accessGate?: AccessGate;
    server?: Partial<BuildServerOptions>;
  } = {},
): Promise<Harness> {
  // This gate is returned even when options.accessGate takes its place in the server, so changing
  // its session then has no effect on requests.
  const gate = new NativeBridgeAccessService({ environment: "development" });
  await gate.setAuthSession({ idToken: HARNESS_TOKEN });
  const providers = {
    codexCli: scriptedProvider("codex-cli", options.codex ?? textAnswer("Hello from Codex")),
    claudeCli: scriptedProvider("claude-cli", options.claude ?? textAnswer("Hello from Claude")),
  } satisfies CompletionProviders;
  const trace = createTraceRecorder({});
  const logs = new Sink();
  const server = buildServer({
    config: loadConfig({ BRIDGE_CORS_ORIGIN: "http://localhost:3000-4000", ...options.env }),
    accessGate: options.accessGate ?? gate,
    providers,
    trace,
    codexAvailability: { available: async () => true },
    logStream: logs,
    ...options.server,
  });
  // Port 0 lets the system choose a free port, so harnesses can run side by side; the real number
  // is known only after listen resolves.
  await server.listen("127.0.0.1", 0);
  const port = server.port()!;
  return {
    server,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    gate,
    trace,
    providers,
    logs: logs.lines,
    close: () => server.close(),
  };
}
