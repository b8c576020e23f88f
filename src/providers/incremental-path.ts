import { summarizeText } from "../foundation/debug-logger.js";
import type { CliOutputFlow, CliPhase } from "./cli-runner.js";
import { EnvelopeStreamDivergence, EnvelopeStreamEmitter } from "./envelope-stream-emitter.js";
import { AsyncEventQueue, type CompletionUsage, type ProviderEvent } from "../contracts/provider-contract.js";
import type {
  CompletionInput,
  IncrementalPath,
  IncrementalRunResult,
  SubscriptionCliProvider,
} from "./subscription-cli-provider.js";
import { addUsage, parseEnvelope, type SubscriptionEnvelope } from "./subscription-envelope.js";

const previewChars = 1_200;
// Events waiting for the reader before the CLI is held back.
const HELD_EVENTS = 256;

function failureWithCode(code: string, message: string, fields: Record<string, unknown> = {}): Error & { code: string } {
  return Object.assign(new Error(message), { ...fields, code });
}

// The incremental path shared by the CLI providers: one emitter per completion,
// events passed on as the run reports them, then the buffered path's validation
// and one repair run.

export interface IncrementalPathOptions {
  /** Epoch milliseconds; the summary's times are measured with it. */
  now?: () => number;
}

export function createIncrementalPath(options: IncrementalPathOptions = {}): IncrementalPath {
  const now = options.now ?? Date.now;
  return (provider, input) => incrementalCompletion(provider, input, now);
}

async function* incrementalCompletion(
  provider: SubscriptionCliProvider,
  input: CompletionInput,
  now: () => number,
): AsyncGenerator<ProviderEvent> {
  const { request, context } = input;
  const { requestId, trace, debug } = context;
  const name = provider.name;
  const startedAt = now();
  let firstReasoningAt: number | undefined;
  let firstVisibleAt: number | undefined;
  const noteTimes = (events: readonly ProviderEvent[]): void => {
    for (const event of events) {
      if (event.type === "reasoning") firstReasoningAt ??= now();
      else if (event.type === "text" || event.type === "tool_call_start") firstVisibleAt ??= now();
    }
  };

  const emitter = new EnvelopeStreamEmitter(provider.emitterOptions());
  const own = new AbortController();
  const caller = context.signal;
  const follow = (): void => own.abort();
  if (caller?.aborted) own.abort();
  else caller?.addEventListener("abort", follow, { once: true });

  try {
    trace?.event(requestId, "stream.incremental", "Subscription CLI stream is delivered as the model writes it", {
      provider: name,
      streamingMode: "incremental",
    });

    let phase: CliPhase = "initial";
    let prompt = input.prompt;
    let sources = input.promptArtifactIds;
    let usage: CompletionUsage | undefined;
    let envelope: SubscriptionEnvelope | undefined;
    let lastError = "";
    for (;;) {
      // A reader that falls behind (a client slower than the CLI) holds the CLI's output back in its pipe.
      let flow: CliOutputFlow | undefined;
      let held = false;
      const queue = new AsyncEventQueue<ProviderEvent>({
        highWater: HELD_EVENTS,
        onPressure: (full) => {
          held = full;
          if (full) flow?.pause();
          else flow?.resume();
        },
      });
      let outcome: { ok: true; result: IncrementalRunResult } | { ok: false; error: unknown } | undefined;
      const settled = Promise.resolve()
        .then(() =>
          provider.runIncremental({
            request,
            prompt,
            phase,
            context,
            transformedFrom: sources,
            emitter,
            signal: own.signal,
            emit: (events) => {
              noteTimes(events);
              queue.push(events);
            },
            onStdoutFlow: (given) => {
              flow = given;
              if (held) given.pause();
            },
          }),
        )
        .then(
          (result) => {
            outcome = { ok: true, result };
          },
          (error: unknown) => {
            outcome = { ok: false, error };
          },
        )
        .finally(() => queue.close());
      for await (const event of queue.drain()) yield event;
      await settled;
      if (!outcome) throw new Error(`${name} incremental run settled without a result`);
      if (!outcome.ok) {
        yield provider.failureEvent(outcome.error, request, context);
        return;
      }
      const result = outcome.result;

      if (result.kind === "fallback") {
        if (phase === "repair" || emitter.hasEmitted()) {
          yield provider.failureEvent(failureWithCode("subscription_cli_command_failed", result.reason), request, context);
          return;
        }
        trace?.event(requestId, "stream.fallback", "Incremental transport unavailable; using the buffered CLI path", {
          provider: name,
          reason: result.reason,
        });
        debug.log("stream", "Incremental transport unavailable; using the buffered CLI path", {
          requestId,
          provider: name,
          reason: summarizeText(result.reason, previewChars),
        });
        yield* provider.bufferedCompletion(input);
        return;
      }

      usage = addUsage(usage, result.usage);
      provider.recordNormalizedOutput(context, phase, result.normalizedOutput);
      const parsed = parseEnvelope(result.normalizedOutput);
      provider.recordParsedEnvelope(context, phase, parsed, {
        stderr: result.output.stderr,
        normalizedOutput: result.normalizedOutput,
      });
      if (parsed.success) {
        envelope = parsed.value;
        break;
      }
      lastError = parsed.errorMessage;
      if (phase === "repair") break;
      const repair = provider.prepareRepair(context, input.prompt, result.normalizedOutput, parsed.errorMessage);
      phase = "repair";
      prompt = repair.prompt;
      sources = repair.artifactIds;
    }

    if (!envelope) {
      yield provider.failureEvent(failureWithCode("invalid_subscription_cli_json", lastError), request, context);
      return;
    }

    let closing: ProviderEvent[];
    try {
      closing = emitter.finalize(envelope, usage);
    } catch (error) {
      if (!(error instanceof EnvelopeStreamDivergence)) throw error;
      // Nothing has run on the client's side yet, so the same request can simply be sent again.
      yield provider.failureEvent(failureWithCode(error.code, error.message, { retryable: true }), request, context);
      return;
    }
    noteTimes(closing);
    trace?.event(requestId, "envelope.events", "Emitting provider events from envelope", { provider: name, envelope });
    trace?.event(requestId, "stream.incremental.summary", "Delivered incremental stream", {
      provider: name,
      ...emitter.stats(),
      ...(firstReasoningAt === undefined ? {} : { timeToFirstReasoningMs: firstReasoningAt - startedAt }),
      ...(firstVisibleAt === undefined ? {} : { timeToFirstVisibleMs: firstVisibleAt - startedAt }),
      durationMs: now() - startedAt,
      usage,
    });
    for (const event of closing) yield event;
  } finally {
    // Also when the consumer stops reading mid-stream: a run still in flight must end with it.
    caller?.removeEventListener("abort", follow);
    own.abort();
  }
}

// Claude CLI command lines.

/** The shared envelope schema with `content` a plain string, read anew for every command line. */
