import { normalizeBridgeError } from "../foundation/bridge-errors.js";
import type { ChatCompletionRequest } from "../foundation/chat-request-schema.js";
import { summarizeChatRequest, summarizeText } from "../foundation/debug-logger.js";
import { redactSensitiveText } from "../foundation/redaction.js";
import { recordRenderedPrompt, recordRepairInstruction } from "../contracts/trace-prompt-instrumentation.js";
import { runCli, type CliCommand, type CliOutputFlow, type CliOutputRecord, type CliPhase, type CliRunOutput, type CliRunRuntime, type DetectedCliFailure } from "./cli-runner.js";
import { buildContextDiagnostics } from "./context-diagnostics.js";
import { renderSubscriptionPrompt, type MessageStats } from "./prompt-renderer.js";
import type { CompletionContext, CompletionProvider, CompletionUsage, ProviderEvent, StreamingMode } from "../contracts/provider-contract.js";
import { eventsFromEnvelope, parseEnvelope, type EnvelopeParseResult, type SubscriptionEnvelope } from "./subscription-envelope.js";

const previewChars = 1_200;

/** What one completion has prepared before it takes a path: the same for both paths and a fallback. */
export interface CompletionInput {
  request: ChatCompletionRequest;
  context: CompletionContext;
  prompt: string;
  /** Sources of the first run's model input. */
  promptArtifactIds: string[];
}

/**
 * The incremental path of a streamed completion. It drives `runIncremental`, shares
 * validation, repair and failure reporting with the buffered path through the provider's
 * public steps, and may hand a fallback to `bufferedCompletion`. It must record everything
 * before it yields its closing events: the encoder stops pulling after the terminal one.
 */
export type IncrementalPath = (provider: SubscriptionCliProvider, input: CompletionInput) => AsyncIterable<ProviderEvent>;

export interface SubscriptionCliOptions {
  /** Time-out of each CLI run, the repair run included. */
  timeoutMs: number;
  /** Absent: a request the provider would stream incrementally fails with a clear error. */
  incrementalPath?: IncrementalPath;
  /** Launcher, timers and clock of the runs; production takes the defaults. */
  runtime?: CliRunRuntime;
}

export interface EnvelopeEmitterOptions {
  holdNestedEnvelopeContent?: boolean;
  createToolCallId?: () => string;
}

/** One phase of an incremental run; the emitter is the completion's one envelope stream emitter. */
export interface IncrementalRun<Emitter = unknown> {
  request: ChatCompletionRequest;
  /** The rendered prompt, or the repair prompt in the repair phase. */
  prompt: string;
  phase: CliPhase;
  context: CompletionContext;
  transformedFrom: string[];
  emitter: Emitter;
  /** The completion's own signal; it stops the run's child. */
  signal: AbortSignal;
  emit: (events: readonly ProviderEvent[]) => void;
  /** For the run's CLI: lets the completion hold its output back while the client is behind. */
  onStdoutFlow?: (flow: CliOutputFlow) => void;
}

export type IncrementalRunResult =
  | { kind: "completed"; output: CliOutputRecord; normalizedOutput: string; usage?: CompletionUsage }
  /** The transport could not start; nothing of the run reached the model. */
  | { kind: "fallback"; reason: string };

export interface ParsedEnvelopeRecord {
  /** Only the buffered path records it: an incremental run recorded its raw output itself. */
  stdout?: string;
  stderr: string;
  normalizedOutput: string;
}

export interface RepairPhase {
  prompt: string;
  /** Sources of the repair run's model input. */
  artifactIds: string[];
}

function failureWithCode(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const maskPreviews = (messages: readonly MessageStats[]): MessageStats[] =>
  messages.map((message) => ({ ...message, preview: redactSensitiveText(message.preview) }));

const isTerminal = (event: ProviderEvent): boolean => event.type === "done" || event.type === "error";

/** The common base of the CLI providers: one prompt, one envelope, at most one repair run. */
export abstract class SubscriptionCliProvider implements CompletionProvider {
  abstract readonly name: string;
  protected readonly timeoutMs: number;
  protected readonly cliRuntime: CliRunRuntime;
  private readonly incrementalPath: IncrementalPath | undefined;

  constructor(options: SubscriptionCliOptions) {
    this.timeoutMs = options.timeoutMs;
    this.cliRuntime = options.runtime ?? {};
    this.incrementalPath = options.incrementalPath;
  }

  abstract listModels(): Promise<string[]>;

  /**
   * The command of one buffered run. `prompt` is this run's prompt, the repair prompt for
   * the repair run: a command that carries its own standard input must build it from this
   * prompt, or the repair run would resend the first one.
   */
  abstract buildCommand(request: ChatCompletionRequest, prompt: string, repair: boolean): CliCommand | Promise<CliCommand>;

  normalizeCliOutput(output: CliRunOutput, _request: ChatCompletionRequest, _phase: CliPhase): string {
    return output.stdout;
  }

  detectCliError(_output: CliOutputRecord): DetectedCliFailure | undefined {
    return undefined;
  }

  supportsIncremental(_request: ChatCompletionRequest): boolean {
    return false;
  }

  async runIncremental(_run: IncrementalRun): Promise<IncrementalRunResult> {
    throw new Error(`${this.name} has no incremental transport`);
  }

  emitterOptions(): EnvelopeEmitterOptions {
    return {};
  }

  streamingMode(request: ChatCompletionRequest): StreamingMode {
    return request.stream && this.supportsIncremental(request) ? "incremental" : "buffered-final-envelope";
  }

  /** Never fails: every failure becomes the one closing "error" event, and nothing follows a closing event. */
  async *createCompletion(request: ChatCompletionRequest, context: CompletionContext): AsyncGenerator<ProviderEvent> {
    try {
      for await (const event of this.completionEvents(request, context)) {
        yield event;
        if (isTerminal(event)) return;
      }
    } catch (error) {
      yield this.failureEvent(error, request, context);
      return;
    }
    yield this.failureEvent(new Error(`${this.name} ended its answer without a closing event`), request, context);
  }

  private async *completionEvents(request: ChatCompletionRequest, context: CompletionContext): AsyncGenerator<ProviderEvent> {
    const { requestId, trace, debug } = context;
    const rendered = renderSubscriptionPrompt(request);
    const promptArtifactIds = recordRenderedPrompt(trace, requestId, this.name, rendered);
    const diagnostics = buildContextDiagnostics(this.name, request, rendered.stats);
    trace?.event(requestId, "provider.prompt", "Built subscription CLI prompt", {
      provider: this.name,
      prompt: rendered.prompt,
      request,
      stats: rendered.stats,
      context: diagnostics,
    });
    trace?.event(requestId, "provider.context", "Estimated provider context usage", { provider: this.name, context: diagnostics });
    // The previews mask the whole prompt: only pay for them when the line is written.
    if (debug.enabled("provider")) debug.log("provider", "Built subscription CLI prompt", {
      requestId,
      provider: this.name,
      promptChars: rendered.prompt.length,
      promptPreview: summarizeText(rendered.prompt, previewChars),
      // The message previews quote the conversation, so they are masked like the prompt preview.
      stats: { ...rendered.stats, largestMessages: maskPreviews(rendered.stats.largestMessages) },
      context: { ...diagnostics, largestMessages: maskPreviews(diagnostics.largestMessages) },
      request: summarizeChatRequest(request),
    });

    const input: CompletionInput = { request, context, prompt: rendered.prompt, promptArtifactIds };
    if (request.stream && this.supportsIncremental(request)) yield* this.incrementalCompletion(input);
    else yield* this.bufferedCompletion(input);
  }

  /** The seam the incremental path fills; see `IncrementalPath`. */
  protected async *incrementalCompletion(input: CompletionInput): AsyncGenerator<ProviderEvent> {
    if (!this.incrementalPath) throw new Error(`${this.name} has no incremental path`);
    yield* this.incrementalPath(this, input);
  }

  /** The whole buffered path; also where an incremental path falls back to, with the same input. */
  async *bufferedCompletion(input: CompletionInput): AsyncGenerator<ProviderEvent> {
    const { request, context, prompt } = input;
    const { requestId, trace, debug } = context;
    if (request.stream) {
      const data = { provider: this.name, streamingMode: "buffered-final-envelope" };
      trace?.event(requestId, "stream.buffered", "Subscription CLI stream is buffered until final envelope", data);
      debug.log("stream", "Subscription CLI stream is buffered until the final envelope is available", { requestId, ...data });
    }

    let phase: CliPhase = "initial";
    let phasePrompt = prompt;
    let sources = input.promptArtifactIds;
    for (;;) {
      let output: CliRunOutput;
      try {
        const command = await this.buildCommand(request, phasePrompt, phase === "repair");
        try {
          output = await this.runBuffered(command, phasePrompt, phase, sources, context);
        } finally {
          await command.release?.();
        }
      } catch (error) {
        yield this.failureEvent(error, request, context);
        return;
      }

      const normalizedOutput = this.normalizeCliOutput(output, request, phase);
      this.recordNormalizedOutput(context, phase, normalizedOutput);
      const parsed = parseEnvelope(normalizedOutput);
      this.recordParsedEnvelope(context, phase, parsed, { stdout: output.stdout, stderr: output.stderr, normalizedOutput });

      if (parsed.success) {
        const events = this.envelopeEvents(context, parsed.value);
        for (const event of events) yield event;
        return;
      }
      if (phase === "repair") {
        yield this.failureEvent(failureWithCode("invalid_subscription_cli_json", parsed.errorMessage), request, context);
        return;
      }
      const repair = this.prepareRepair(context, prompt, normalizedOutput, parsed.errorMessage);
      phase = "repair";
      phasePrompt = repair.prompt;
      sources = repair.artifactIds;
    }
  }

  /** One run of the buffered path; a provider that watches the output while the CLI runs adds its hooks here. */
  protected runBuffered(command: CliCommand, prompt: string, phase: CliPhase, sources: string[], context: CompletionContext): Promise<CliRunOutput> {
    // The caller's signal stops the CLI: a client that left, or a sign-out, leaves nothing running.
    const hooks = context.signal ? { signal: context.signal } : {};
    return runCli(command, prompt, this.timeoutMs, context, this.name, phase, sources, (record) => this.detectCliError(record), hooks, this.cliRuntime);
  }

  /** Records the validated envelope and answers its events; recording comes first, since nothing runs after the last one is taken. */
  private envelopeEvents(context: CompletionContext, envelope: SubscriptionEnvelope): ProviderEvent[] {
    const { requestId, trace, debug } = context;
    if (debug.enabled("envelope")) debug.log("envelope", "Emitting provider events from envelope", {
      requestId,
      provider: this.name,
      envelope: summarizeText(JSON.stringify(envelope), previewChars),
    });
    trace?.event(requestId, "envelope.events", "Emitting provider events from envelope", { provider: this.name, envelope });
    return eventsFromEnvelope(envelope);
  }

  recordNormalizedOutput(context: CompletionContext, phase: CliPhase, normalizedOutput: string): void {
    const { requestId, trace } = context;
    const repair = phase === "repair";
    trace?.event(
      requestId,
      "provider.output.normalized",
      repair ? "Normalized repaired subscription CLI output" : "Normalized subscription CLI output",
      { provider: this.name, phase, output: normalizedOutput },
    );
    trace?.artifact(requestId, {
      label: repair ? "Repaired normalized model output" : "Initial normalized model output",
      kind: "normalized_model_output",
      owner: "model",
      stage: "model_output",
      content: normalizedOutput,
    });
  }

  recordParsedEnvelope(context: CompletionContext, phase: CliPhase, parsed: EnvelopeParseResult, record: ParsedEnvelopeRecord): void {
    const { requestId, trace, debug } = context;
    const verb = parsed.success ? "Parsed" : "Rejected";
    const title = phase === "repair" ? `${verb} repaired subscription CLI envelope` : `${verb} subscription CLI envelope`;
    const result = parsed.success ? parsed.value : parsed.errorMessage;
    trace?.event(requestId, "envelope.parsed", title, {
      provider: this.name,
      phase,
      ...(record.stdout === undefined ? {} : { stdout: record.stdout }),
      stderr: record.stderr,
      normalizedOutput: record.normalizedOutput,
      result,
    });
    // A parser's message may quote the output it choked on, so it is masked like the output.
    if (debug.enabled("envelope")) debug.log("envelope", title, {
      requestId,
      provider: this.name,
      phase,
      ...(record.stdout === undefined ? {} : { stdoutPreview: summarizeText(record.stdout, previewChars) }),
      stderrPreview: summarizeText(record.stderr, previewChars),
      normalizedOutputPreview: summarizeText(record.normalizedOutput, previewChars),
      ...(parsed.success ? { envelopeType: parsed.value.type } : { errorMessage: summarizeText(parsed.errorMessage, previewChars) }),
    });
  }

  /** Everything the one repair run needs, recorded: its prompt and the sources of its model input. */
  prepareRepair(context: CompletionContext, prompt: string, invalidOutput: string, errorMessage: string): RepairPhase {
    const { requestId, trace, debug } = context;
    const repairPrompt = this.buildRepairPrompt(prompt, invalidOutput, errorMessage);
    const artifactIds = recordRepairInstruction(trace, requestId, this.name, errorMessage);
    trace?.event(requestId, "envelope.repair.prompt", "Built subscription CLI envelope repair prompt", {
      provider: this.name,
      prompt: repairPrompt,
      errorMessage,
      invalidOutput,
    });
    debug.log("envelope", "Attempting subscription CLI envelope repair", {
      requestId,
      provider: this.name,
      promptChars: repairPrompt.length,
      promptPreview: summarizeText(repairPrompt, previewChars),
    });
    return { prompt: repairPrompt, artifactIds };
  }

  buildRepairPrompt(prompt: string, invalidOutput: string, errorMessage: string): string {
    return [
      prompt,
      "",
      "Your previous output was invalid.",
      `Validation error: ${errorMessage}`,
      "Previous output:",
      invalidOutput,
      "",
      "Repair it now. Return exactly one valid JSON envelope and no other text.",
    ].join("\n");
  }

  /** Records any failure and answers the closing "error" event; the failure's own fields win over the defaults. */
  failureEvent(failure: unknown, request: ChatCompletionRequest, context: CompletionContext): ProviderEvent {
    const details = normalizeBridgeError(failure, {
      code: "subscription_cli_command_failed",
      provider: this.name,
      model: request.model,
      requestId: context.requestId,
    });
    const diagnostic = failure instanceof Error ? failure.message : failure;
    context.trace?.event(context.requestId, "provider.failure", "Provider request failed", { ...details, diagnostic });
    context.debug.log("provider", "Subscription CLI command failed", details);
    return { type: "error", ...details, statusCode: 502 };
  }
}
