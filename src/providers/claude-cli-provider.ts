import { readFile, stat } from "node:fs/promises";
import type { ChatCompletionRequest } from "../foundation/chat-request-schema.js";
import type { BridgeConfig } from "../foundation/config.js";
import { summarizeText } from "../foundation/debug-logger.js";
import { createRunWorkdir } from "../foundation/run-workdir.js";
import { createIncrementalPath } from "./incremental-path.js";
import { getBridgeImageAttachments, type ImageAttachment } from "../foundation/image-inputs.js";
import {
  ClaudeStreamInterpreter,
  extractStreamJsonResult,
  rejectsThinkingDisplay,
  resultUsage,
  leanOutputOfRun,
  withoutPartialMessages,
} from "./claude-stream-interpreter.js";
import { apiRetryOf, ClaudeRetryWatch, retryAfterOf, type ClaudeApiRetry } from "./claude-retry-watch.js";
import {
  CliCommandError,
  runCli,
  type CliCommand,
  type CliOutputRecord,
  type CliPhase,
  type CliRunHooks,
  type CliRunOutput,
  type CliRunRuntime,
  type DetectedCliFailure,
} from "./cli-runner.js";
import type { CompletionContext, ProviderEvent } from "../contracts/provider-contract.js";
import { EnvelopeStreamEmitter, nestedEnvelopeText } from "./envelope-stream-emitter.js";
import { bridgeModelIdsForProvider, parseModelEffort } from "../contracts/model-catalog.js";
import { splitExtraArgs } from "../contracts/provider-contract.js";
import {
  SubscriptionCliProvider,
  type EnvelopeEmitterOptions,
  type IncrementalRun,
  type IncrementalRunResult,
} from "./subscription-cli-provider.js";
import {
  loadSubscriptionEnvelopeJsonSchema,
  subscriptionEnvelopeSchemaPath,
  validateSubscriptionEnvelope,
} from "./subscription-envelope.js";

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const previewChars = 1_200;

/** The efforts the Claude CLI's "--effort" accepts; it runs any other at its default. */
export const claudeEfforts: ReadonlySet<string> = new Set(["low", "medium", "high", "xhigh", "max"]);


export function claudeEnvelopeJsonSchema(path: string = subscriptionEnvelopeSchemaPath): JsonObject {
  const schema = loadSubscriptionEnvelopeJsonSchema(path);
  if (!isObject(schema) || !isObject(schema.properties)) {
    throw new Error(`The subscription envelope schema at ${path} has no properties to constrain`);
  }
  // A nullable content let the model leave it out of tool-call envelopes and burn the CLI's retries.
  return { ...schema, properties: { ...schema.properties, content: { type: "string" } } };
}

/** The one stream-json user line that carries the prompt and the request's images. */
export async function streamJsonUserMessage(prompt: string, attachments: readonly ImageAttachment[]): Promise<string> {
  const content: JsonObject[] = [{ type: "text", text: prompt }];
  for (const attachment of attachments) {
    const bytes = await readFile(attachment.filePath);
    content.push({
      type: "image",
      source: { type: "base64", media_type: attachment.mimeType, data: bytes.toString("base64") },
    });
  }
  return `${JSON.stringify({ type: "user", message: { role: "user", content } })}\n`;
}

// Every run writes stream-json: only there does the CLI announce its retries of a failing model API.
function formatArgs(images: boolean): string[] {
  if (images) return ["--input-format", "stream-json", "--output-format", "stream-json", "--verbose"];
  return ["--output-format", "stream-json", "--verbose", "--input-format", "text"];
}

/** How long the CLI may go on retrying a failing model API before the run is given up. */
export const claudeRetryBudgetMs = 20_000;

/**
 * Set for every Claude child. On its own schedule the CLI retries a failing model API about ten
 * times over three minutes; a few quick attempts let a transient failure recover and a lasting one
 * reach the client in seconds. A count the user chose is kept: the retry budget still bounds it.
 */
export function claudeChildEnvironment(environment: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...environment, CLAUDE_CODE_MAX_RETRIES: environment.CLAUDE_CODE_MAX_RETRIES ?? "3" };
}

async function checkWorkdir(cwd: string): Promise<void> {
  let directory = false;
  try {
    directory = (await stat(cwd)).isDirectory();
  } catch {
    directory = false;
  }
  if (directory) return;
  // Spawning into a missing directory reports ENOENT, which would read as "Claude is not installed".
  throw Object.assign(new Error(`CLAUDE_CLI_WORKDIR is not an existing directory: ${cwd}`), {
    code: "subscription_cli_command_failed",
    category: "runtime_unavailable",
  });
}

// ---------------------------------------------------------------------------
// Error records in the CLI's output.

function jsonRecords(stdout: string): JsonObject[] {
  const records: JsonObject[] = [];
  const take = (text: string): void => {
    try {
      const value: unknown = JSON.parse(text);
      if (isObject(value)) records.push(value);
    } catch {
      // Not a record.
    }
  };
  take(stdout);
  for (const line of stdout.split("\n")) take(line);
  return records;
}

// Turn endings that say only that the turn ended or that the call failed, not why.
const genericTerminalReasons: ReadonlySet<string> = new Set(["", "completed", "api_error"]);

const detailPattern = /Details: `\[([A-Za-z0-9_.:-]{1,100})\]`/;
const requestIdPattern = /Request ID: (req_[A-Za-z0-9]{1,100})/;
const systemCodePattern = /\((ECONNRESET|ECONNREFUSED|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EPIPE)\)/;

/** The failure fields of the error record in the CLI's output, or nothing. */
export function detectCliError(output: CliOutputRecord): DetectedCliFailure | undefined {
  const records = jsonRecords(output.stdout);
  const result = records.findLast((record) => record.type === "result" || record.is_error === true);
  const assistantError = records.findLast((record) => record.type === "assistant" && typeof record.error === "string");
  const refused = result?.stop_reason === "refusal";
  if (result && !refused && result.is_error !== true && !(typeof result.subtype === "string" && result.subtype.startsWith("error_"))) {
    return undefined;
  }
  const failing = result ?? assistantError;
  if (!failing) return undefined;
  const errorObject = isObject(failing.error) ? failing.error : {};

  let upstreamCode: string | undefined;
  if (refused) upstreamCode = "refusal";
  else if (typeof errorObject.code === "string") upstreamCode = errorObject.code;
  else if (typeof errorObject.type === "string") upstreamCode = errorObject.type;
  else if (typeof failing.error === "string") upstreamCode = failing.error;
  // What the CLI itself writes on a failed call: its own reason ("no_credential"), why the
  // turn ended ("prompt_too_long", which outranks the generic type of the upstream 400),
  // and the upstream error type.
  else if (typeof failing.api_error === "string" && failing.api_error !== "") upstreamCode = failing.api_error;
  else if (typeof failing.terminal_reason === "string" && !genericTerminalReasons.has(failing.terminal_reason)) {
    upstreamCode = failing.terminal_reason;
  } else if (typeof failing.api_error_type === "string" && failing.api_error_type !== "") upstreamCode = failing.api_error_type;
  else if (typeof assistantError?.error === "string") upstreamCode = assistantError.error;
  else if (typeof result?.subtype === "string" && result.subtype !== "success") upstreamCode = result.subtype;

  const texts = [errorObject.message, failing.result, ...(Array.isArray(failing.errors) ? failing.errors : [])].filter(
    (text): text is string => typeof text === "string" && text !== "",
  );
  const message = texts.length > 0 ? texts.join("\n") : "Claude returned an error result";

  const failure: DetectedCliFailure = { message };
  if (upstreamCode !== undefined) failure.upstreamCode = upstreamCode;
  const detail = detailPattern.exec(message)?.[1];
  if (detail !== undefined) failure.upstreamDetail = detail;
  const upstreamRequestId = requestIdPattern.exec(message)?.[1];
  if (upstreamRequestId !== undefined) failure.upstreamRequestId = upstreamRequestId;
  if (typeof failing.api_error_status === "number") failure.upstreamStatusCode = failing.api_error_status;
  if (typeof errorObject.resetAt === "string") failure.resetAt = errorObject.resetAt;
  if (typeof errorObject.retryAfterMs === "number") failure.retryAfterMs = errorObject.retryAfterMs;
  else {
    // The wait the CLI announced before its last attempt is the API's word on when to come back.
    const retryAfterMs = retryAfterOf(records.map(apiRetryOf).findLast((retry): retry is ClaudeApiRetry => retry !== undefined), failing.api_error_status);
    if (retryAfterMs !== undefined) failure.retryAfterMs = retryAfterMs;
  }
  // A lost connection is told only in the text, as "(ECONNRESET)" and the like.
  const systemCode = systemCodePattern.exec(message)?.[1];
  if (systemCode !== undefined) failure.systemCode = systemCode;
  return failure;
}

// ---------------------------------------------------------------------------
// Output normalisation.

/**
 * The JSON text of an envelope that is the whole text, trimmed or as the one fenced block it
 * consists of. Prose that merely contains an envelope is prose: a model that explains or quotes
 * the format must not thereby call the client's tools.
 */
export function extractEnvelopeJson(text: string): string | undefined {
  const written = nestedEnvelopeText(text);
  if (written === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(written);
  } catch {
    return undefined;
  }
  const validated = validateSubscriptionEnvelope(value);
  return validated.success ? JSON.stringify(validated.value) : undefined;
}

/**
 * Envelope text for a structured output. Content that is nothing but an envelope is unwrapped,
 * by the same rule on both transports: a stream decides from the first characters and cannot
 * take back prose it already sent.
 */
export function normalizeStructuredOutput(value: unknown): string | undefined {
  if (!isObject(value)) return undefined;
  const hasCalls = Array.isArray(value.tool_calls) && value.tool_calls.length > 0;
  if (typeof value.content === "string" && (value.type === "final" || !hasCalls)) {
    const nested = extractEnvelopeJson(value.content);
    if (nested !== undefined) return nested;
  }
  const validated = validateSubscriptionEnvelope(value);
  return validated.success ? JSON.stringify(validated.value) : undefined;
}

/** The interpreter's acceptance rule for the complete input of one StructuredOutput call. */
export function streamedStructuredOutputEnvelope(input: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch {
    return undefined;
  }
  return normalizeStructuredOutput(value);
}

/** The envelope text a run's output stands for; what does not parse is left for validation to reject. */
export function normalizeCliOutput(output: CliOutputRecord): string {
  const text = extractStreamJsonResult(output.stdout);
  if (text === "") return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(value)) return text;
  if (value.is_error === true) return text;
  const structured = normalizeStructuredOutput(value.structured_output);
  if (structured !== undefined) return structured;
  // The CLI repeats a structured output as JSON text in `result`; one the bridge refuses must
  // reach validation and its repair, not pass as a final answer made of that JSON.
  if (isObject(value.structured_output)) return JSON.stringify(value.structured_output);
  if (typeof value.result === "string") {
    const result = value.result.trim();
    return extractEnvelopeJson(result) ?? JSON.stringify({ type: "final", content: result, tool_calls: null });
  }
  if (isObject(value.result)) return JSON.stringify(value.result);
  return text;
}

// ---------------------------------------------------------------------------
// The provider.

export interface ClaudeCliRuntime {
  /** Launcher, timers and clock of every CLI run. */
  cli?: CliRunRuntime;
  /** Whose command-line rules apply; the running system by default. */
  platform?: NodeJS.Platform;
  /** Where the envelope JSON Schema is read from. */
  envelopeSchemaPath?: string;
}

export class ClaudeCliProvider extends SubscriptionCliProvider {
  readonly name = "claude-cli";
  private readonly config: BridgeConfig;
  private readonly platform: NodeJS.Platform;
  private readonly envelopeSchemaPath: string;
  /** The working folder of each running completion without a configured one, by its request. */
  private readonly runWorkdirs = new WeakMap<ChatCompletionRequest, string>();
  /** Cleared for the provider's life by the first CLI that refuses the flag. */
  private thinkingDisplaySupported = true;

  constructor(config: BridgeConfig, runtime: ClaudeCliRuntime = {}) {
    super({
      timeoutMs: config.CLAUDE_CLI_TIMEOUT_MS,
      ...(runtime.cli ? { runtime: runtime.cli } : {}),
      incrementalPath: createIncrementalPath(runtime.cli?.now ? { now: runtime.cli.now } : {}),
    });
    this.config = config;
    this.platform = runtime.platform ?? process.platform;
    this.envelopeSchemaPath = runtime.envelopeSchemaPath ?? subscriptionEnvelopeSchemaPath;
  }

  async listModels(): Promise<string[]> {
    return bridgeModelIdsForProvider(this.name);
  }

  override supportsIncremental(_request: ChatCompletionRequest): boolean {
    return this.config.BRIDGE_CLI_STREAMING;
  }

  override emitterOptions(): EnvelopeEmitterOptions {
    return { holdNestedEnvelopeContent: true };
  }

  /** Each completion, its repair run included, runs in an empty folder of its own unless one is configured. */
  override async *createCompletion(request: ChatCompletionRequest, context: CompletionContext): AsyncGenerator<ProviderEvent> {
    if (this.config.CLAUDE_CLI_WORKDIR) {
      yield* super.createCompletion(request, context);
      return;
    }
    const workdir = await createRunWorkdir();
    this.runWorkdirs.set(request, workdir.path);
    try {
      yield* super.createCompletion(request, context);
    } finally {
      this.runWorkdirs.delete(request);
      // The child has ended; its folder goes while the reply leaves.
      void workdir.remove();
    }
  }

  modelProblem(request: ChatCompletionRequest): string | undefined {
    const { effort } = parseModelEffort(request.model);
    if (effort === undefined || claudeEfforts.has(effort)) return undefined;
    // The CLI would warn and run at its default effort, not the one the request names and the trace records.
    return `The Claude CLI does not accept the effort "${effort}"; use one of ${[...claudeEfforts].join(", ")}`;
  }

  private asksThinkingSummaries(): boolean {
    return this.config.CLAUDE_CLI_THINKING_DISPLAY === "summarized" && this.thinkingDisplaySupported;
  }

  /** The same command line for the repair run; `prompt` is this run's own, so images carry the repair prompt. */
  async buildCommand(request: ChatCompletionRequest, prompt: string, _repair: boolean, incremental = false): Promise<CliCommand> {
    const config = this.config;
    const parsed = parseModelEffort(request.model);
    const problem = this.modelProblem(request);
    if (problem !== undefined) throw Object.assign(new Error(problem), { code: "invalid_request" });
    const model = config.CLAUDE_CLI_MODEL || parsed.model;
    const attachments = getBridgeImageAttachments(request);
    const images = attachments.length > 0;
    const configured = config.CLAUDE_CLI_WORKDIR || undefined;
    if (configured !== undefined) await checkWorkdir(configured);
    const cwd = configured ?? this.runWorkdirs.get(request);

    const schema = claudeEnvelopeJsonSchema(this.envelopeSchemaPath);
    // A Windows command shim cannot carry line feeds in an argument.
    const schemaText = this.platform === "win32" ? JSON.stringify(schema) : JSON.stringify(schema, null, 2);

    const args = ["--print", "--safe-mode", "--no-session-persistence", "--tools", "", ...formatArgs(images)];
    if (incremental) {
      args.push("--include-partial-messages");
      if (this.asksThinkingSummaries()) args.push("--thinking-display", "summarized");
    }
    args.push("--json-schema", schemaText);
    if (model !== "" && model !== "default") args.push("--model", model);
    if (parsed.effort !== undefined) args.push("--effort", parsed.effort);
    args.push(...splitExtraArgs(config.CLAUDE_CLI_EXTRA_ARGS));

    const command: CliCommand = { command: config.CLAUDE_CLI_COMMAND, args, promptDelivery: "stdin", env: claudeChildEnvironment() };
    if (cwd !== undefined) command.cwd = cwd;
    if (images) command.stdin = await streamJsonUserMessage(prompt, attachments);
    return command;
  }

  override detectCliError(output: CliOutputRecord): DetectedCliFailure | undefined {
    return detectCliError(output);
  }

  override normalizeCliOutput(output: CliRunOutput, _request: ChatCompletionRequest, _phase: CliPhase): string {
    return normalizeCliOutput(output);
  }

  /** A watch of one run's retries; `stop` is read when it gives up, after the child has started. */
  private retryWatch(stop: () => (() => void) | undefined): ClaudeRetryWatch {
    return new ClaudeRetryWatch({
      budgetMs: claudeRetryBudgetMs,
      now: this.cliRuntime.now ?? Date.now,
      onGiveUp: () => stop()?.(),
    });
  }

  /** The failure of a run its retry watch gave up, as `runCli` reports a detected error record. */
  private givenUp(watch: ClaudeRetryWatch, output: CliRunOutput): CliCommandError | undefined {
    const failure = watch.failure;
    if (!failure) return undefined;
    return new CliCommandError(failure.message, { stdout: output.stdout, stderr: output.stderr, exitCode: null, signal: null, fields: failure });
  }

  protected override async runBuffered(command: CliCommand, prompt: string, phase: CliPhase, sources: string[], context: CompletionContext): Promise<CliRunOutput> {
    let stop: (() => void) | undefined;
    const watch = this.retryWatch(() => stop);
    const hooks: CliRunHooks = {
      onStdout: (chunk) => watch.push(chunk),
      onStarted: (handed) => {
        stop = handed;
      },
      evidence: withoutPartialMessages,
      ...(context.signal ? { signal: context.signal } : {}),
    };
    const output = await runCli(command, prompt, this.timeoutMs, context, this.name, phase, sources, (record) => this.detectCliError(record), hooks, this.cliRuntime);
    const failure = this.givenUp(watch, output);
    if (failure) throw failure;
    return output;
  }

  override async runIncremental(run: IncrementalRun): Promise<IncrementalRunResult> {
    const emitter = run.emitter;
    if (!(emitter instanceof EnvelopeStreamEmitter)) throw new Error(`${this.name} streams through an envelope stream emitter`);
    const { requestId, trace, debug } = run.context;
    for (;;) {
      const askedThinking = this.asksThinkingSummaries();
      const command = await this.buildCommand(run.request, run.prompt, run.phase === "repair", true);
      let stop: (() => void) | undefined;
      const watch = this.retryWatch(() => stop);
      const interpreter = new ClaudeStreamInterpreter({
        emitter,
        emit: run.emit,
        acceptStructuredOutput: streamedStructuredOutputEnvelope,
        onSuperseded: () => {
          trace?.event(requestId, "stream.early_commit", "Stopped Claude after a validated envelope the CLI sent back for another attempt", {
            provider: this.name,
            phase: run.phase,
          });
          debug.log("stream", "Stopped Claude after a validated envelope the CLI sent back for another attempt", {
            requestId,
            provider: this.name,
            phase: run.phase,
          });
          stop?.();
        },
      });

      // The partial lines are what the interpreter has read already; every reading at the end
      // (error records, the trace's evidence, the result) needs only the rest.
      const lean = leanOutputOfRun();
      let output: CliRunOutput;
      try {
        output = await runCli(
          command,
          run.prompt,
          this.timeoutMs,
          run.context,
          this.name,
          run.phase,
          run.transformedFrom,
          (record) => this.detectCliError({ stdout: lean(record.stdout), stderr: record.stderr }),
          {
            onStdout: (chunk) => {
              watch.push(chunk);
              interpreter.push(chunk);
            },
            onStarted: (handed) => {
              stop = handed;
            },
            ...(run.onStdoutFlow ? { onStdoutFlow: run.onStdoutFlow } : {}),
            signal: run.signal,
            evidence: lean,
          },
          this.cliRuntime,
        );
      } catch (error) {
        if (!askedThinking || !rejectsThinkingDisplay(error)) throw error;
        // The flag is refused before the prompt is read: nothing ran and nothing was sent.
        this.thinkingDisplaySupported = false;
        trace?.event(requestId, "stream.thinking_unsupported", "This Claude CLI has no thinking display flag; streaming without thinking summaries", {
          provider: this.name,
        });
        debug.log("stream", "This Claude CLI has no thinking display flag; streaming without thinking summaries", {
          requestId,
          provider: this.name,
          stderrPreview: summarizeText((error as { stderr?: string }).stderr ?? "", previewChars),
        });
        continue;
      }

      const givenUp = this.givenUp(watch, output);
      if (givenUp) throw givenUp;
      const record: CliOutputRecord = { stdout: output.stdout, stderr: output.stderr };
      if (output.stoppedEarly) {
        // Only ever stopped with a validated envelope in hand; the exit and error records no longer matter.
        const usage = interpreter.usage;
        return { kind: "completed", output: record, normalizedOutput: interpreter.committedEnvelope ?? "", ...(usage ? { usage } : {}) };
      }
      const leanOutput = lean(output.stdout);
      const normalizedOutput = this.normalizeCliOutput({ stdout: leanOutput, stderr: output.stderr }, run.request, run.phase);
      // The result record as the interpreter read it, else read from the output.
      const recorded = interpreter.resultRecordUsage;
      const usage = (recorded ? recorded.usage : resultUsage(leanOutput)) ?? interpreter.usage;
      return { kind: "completed", output: record, normalizedOutput, ...(usage ? { usage } : {}) };
    }
  }
}
