import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ChatCompletionRequest } from "../foundation/chat-request-schema.js";
import type { BridgeConfig } from "../foundation/config.js";
import { summarizeText } from "../foundation/debug-logger.js";
import { getBridgeImageAttachments } from "../foundation/image-inputs.js";
import { createIncrementalPath } from "./incremental-path.js";
import type { CliCommand, CliOutputRecord, CliRunRuntime, DetectedCliFailure } from "./cli-runner.js";
import {
  CodexTurnStartupError,
  runCodexAppServerTurn,
  type CodexTurnClient,
  type CodexTurnClientOptions,
  type CodexTurnResult,
} from "./codex-app-server-turn.js";
import { resolveCodexCommand } from "../codex/codex-runtime.js";
import {
  codexBuiltInToolArgs,
  isolatedAppServerEnvironment,
  parseCodexFeatureList,
  prepareIsolatedCodexHome,
  runInEmptyCodexHome,
  settleIsolatedCodexHome,
  writeCallerToolsOnlyCatalog,
} from "../codex/app-server-runtime.js";
import { EnvelopeStreamEmitter, type EnvelopeCandidate } from "./envelope-stream-emitter.js";
import { bridgeModelIdsForProvider, parseModelEffort } from "../contracts/model-catalog.js";
import { splitExtraArgs } from "../contracts/provider-contract.js";
import { SubscriptionCliProvider, type IncrementalRun, type IncrementalRunResult } from "./subscription-cli-provider.js";
import { loadSubscriptionEnvelopeJsonSchema, subscriptionEnvelopeSchemaPath } from "./subscription-envelope.js";

/** How long a runtime that could not be brought up keeps streamed requests on exec. */
export const appServerFailedStartMemoryMs = 300_000;
export const defaultAppServerStartupTimeoutMs = 10_000;

const transport = "app-server-turn";
const previewChars = 1_200;

/** Injection points; production leaves every one empty. */
export interface CodexCliRuntime {
  /** Epoch milliseconds; the failed-start memory and the turn's elapsed times read it. */
  now?: () => number;
  /** Builds the app-server client handed to each turn. */
  createClient?: (options: CodexTurnClientOptions) => CodexTurnClient;
  /** Prepares each turn's isolated Codex home. */
  prepareCodexHome?: (directory: string) => Promise<string>;
  /** Launcher and timers of the exec runs. */
  cli?: CliRunRuntime;
  /** Where the envelope JSON Schema is read from. */
  envelopeSchemaPath?: string;
  /** Where each turn makes its temporary folder. */
  turnTempRoot?: string;
  /** How long a turn may only hear retry reports before it fails; the turn's default otherwise. */
  retryStallMs?: number;
  /** Reads the feature names the exec command knows; default `<command> features list`. */
  readFeatureNames?: (command: string) => Promise<ReadonlySet<string> | undefined>;
  /** Writes the caller-tools-only model catalog of both transports; default `writeCallerToolsOnlyCatalog`. */
  prepareModelCatalog?: (options: { command: string; directory: string; timeoutMs: number; signal?: AbortSignal }) => Promise<string>;
}

/** The prefix of the turn folders, so a crashed bridge's exec folders are cleaned up alike. */
const runFolderPrefix = "ostrel-codex-turn-";

const featureListTimeoutMs = 5_000;

async function readFeatureNames(command: string): Promise<ReadonlySet<string> | undefined> {
  try {
    const { stdout } = await runInEmptyCodexHome(command, ["features", "list"], { timeoutMs: featureListTimeoutMs });
    const names = parseCodexFeatureList(stdout);
    return names.size > 0 ? names : undefined;
  } catch {
    return undefined;
  }
}

/** The model to name (absent: the CLI chooses) and the effort, which only the id can set. */
export function codexModelChoice(config: Pick<BridgeConfig, "CODEX_CLI_MODEL">, routedModel: string): { model?: string; effort?: string } {
  const parsed = parseModelEffort(routedModel);
  const model = config.CODEX_CLI_MODEL || parsed.model;
  return {
    ...(model !== "" && model !== "default" ? { model } : {}),
    ...(parsed.effort !== undefined ? { effort: parsed.effort } : {}),
  };
}

function configurationFailure(message: string): Error {
  // A missing folder would otherwise surface as the spawn's ENOENT, which reads as "Codex is not installed".
  return Object.assign(new Error(message), { code: "subscription_cli_command_failed", category: "runtime_unavailable" });
}

function lastPathComponent(command: string): string {
  const parts = command.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? command;
}

/**
 * The failures of a `codex exec` run that its error lines name and the error model would not
 * read from the text alone, classified as the app-server reports them: an input over the CLI's
 * limit is the context limit, and the upstream's internal error is retryable.
 */
export function detectCodexExecFailure(stderr: string): DetectedCliFailure | undefined {
  for (const line of stderr.split(/\r?\n/)) {
    const text = line.trim();
    if (!/^(?:ERROR|Error)\b/.test(text)) continue;
    const message = text.replace(/^(?:ERROR|Error):?\s*/, "");
    if (/\binput_too_large\b|\bInput exceeds the maximum length of \d+ characters\b/.test(message)) return { message, category: "context_limit" };
    // What Codex says for the upstream's internal error, on exec as in the app-server's notice.
    if (/currently experiencing high demand/.test(message)) return { message, upstreamCode: "internalServerError", retryable: true };
  }
  return undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class CodexCliProvider extends SubscriptionCliProvider {
  readonly name = "codex-cli";
  private readonly config: BridgeConfig;
  private readonly runtime: CodexCliRuntime;
  private readonly now: () => number;
  private readonly envelopeSchemaPath: string;
  /** Epoch milliseconds before which streamed requests skip the app-server. */
  private appServerUnavailableUntil = 0;
  private knownFeatures: Promise<ReadonlySet<string> | undefined> | undefined;

  constructor(config: BridgeConfig, runtime: CodexCliRuntime = {}) {
    const now = runtime.now ?? runtime.cli?.now ?? Date.now;
    super({
      timeoutMs: config.CODEX_CLI_TIMEOUT_MS,
      runtime: { now, ...runtime.cli },
      incrementalPath: createIncrementalPath({ now }),
    });
    this.config = config;
    this.runtime = runtime;
    this.now = now;
    this.envelopeSchemaPath = runtime.envelopeSchemaPath ?? subscriptionEnvelopeSchemaPath;
  }

  async listModels(): Promise<string[]> {
    return bridgeModelIdsForProvider(this.name);
  }

  /** What exec reports on its error stream and the error model would not read from the text alone. */
  override detectCliError(output: CliOutputRecord): DetectedCliFailure | undefined {
    return detectCodexExecFailure(output.stderr);
  }

  override supportsIncremental(_request: ChatCompletionRequest): boolean {
    return (
      this.config.BRIDGE_CLI_STREAMING &&
      splitExtraArgs(this.config.CODEX_CLI_EXTRA_ARGS).length === 0 &&
      this.now() >= this.appServerUnavailableUntil
    );
  }

  /**
   * The same command line for the repair run: only standard input differs. Each run gets a
   * folder of its own, removed when the run ends: an isolated Codex home holding a copy of the
   * credential, and an empty working folder, so neither the user's Codex home nor their folders
   * reach the model, and exec writes nothing into them.
   */
  async buildCommand(request: ChatCompletionRequest, _prompt: string, _repair: boolean): Promise<CliCommand> {
    const config = this.config;
    const schemaPath = this.envelopeSchemaPath;
    if (!existsSync(schemaPath)) throw new Error(`Missing subscription envelope schema at ${schemaPath}`);
    await this.workdir();
    const { model, effort } = codexModelChoice(config, request.model);
    const features = await this.featureNames();
    const command = config.CODEX_CLI_COMMAND;
    const folder = await mkdtemp(path.join(this.runtime.turnTempRoot ?? tmpdir(), `${runFolderPrefix}${process.pid}-`));
    let home: string | undefined;
    const release = async (): Promise<void> => {
      if (home !== undefined) await settleIsolatedCodexHome(home).catch(() => undefined);
      await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => undefined);
    };
    try {
      home = await (this.runtime.prepareCodexHome ?? ((directory: string) => prepareIsolatedCodexHome(directory, { command })))(folder);
      const cwd = path.join(folder, "workspace");
      await mkdir(cwd, { mode: 0o700 });
      const catalog = await this.modelCatalog(command, folder);
      const args = this.execArgs(request, schemaPath, features, catalog, model, effort);
      return { command, args, promptDelivery: "stdin", cwd, env: isolatedAppServerEnvironment(home), release };
    } catch (error) {
      await release();
      throw error;
    }
  }

  private async modelCatalog(command: string, directory: string): Promise<string | undefined> {
    const write = this.runtime.prepareModelCatalog ?? writeCallerToolsOnlyCatalog;
    try {
      return await write({ command, directory, timeoutMs: this.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS ?? defaultAppServerStartupTimeoutMs });
    } catch {
      // Without it the features and settings below still hold back what they can.
      return undefined;
    }
  }

  private execArgs(
    request: ChatCompletionRequest,
    schemaPath: string,
    features: ReadonlySet<string> | undefined,
    catalog: string | undefined,
    model: string | undefined,
    effort: string | undefined,
  ): string[] {
    const config = this.config;

    const args = [
      "exec",
      "--ephemeral",
      "--skip-git-repo-check",
      "--ignore-user-config",
      "--ignore-rules",
      "--sandbox",
      "read-only",
      "--output-schema",
      schemaPath,
      "--color",
      "never",
      // Codex reads instruction documents from its working directory; none may steer an answer.
      "-c",
      "project_doc_max_bytes=0",
      // No tool of the runtime's own: the envelope's tool calls are the only way to act.
      "-c",
      'web_search="disabled"',
    ];
    if (features !== undefined) args.push(...codexBuiltInToolArgs(features));
    if (catalog !== undefined) {
      // Every model's entry rewritten to bring no tool of its own; out of code mode the
      // user-input tool would be offered instead, so it goes too.
      args.push("-c", `model_catalog_json=${JSON.stringify(catalog)}`, "-c", "tools.experimental_request_user_input.enabled=false");
    }
    if (effort !== undefined) args.push("-c", `model_reasoning_effort="${effort}"`);
    if (model !== undefined) args.push("--model", model);
    for (const attachment of getBridgeImageAttachments(request)) args.push("--image", attachment.filePath);
    // "--image" takes several values: without the "--" the "-" would be read as one more image.
    args.push(...splitExtraArgs(config.CODEX_CLI_EXTRA_ARGS), "--", "-");
    return args;
  }

  override async runIncremental(run: IncrementalRun): Promise<IncrementalRunResult> {
    const emitter = run.emitter;
    if (!(emitter instanceof EnvelopeStreamEmitter)) throw new Error(`${this.name} streams through an envelope stream emitter`);
    const { requestId, trace, debug } = run.context;
    const { phase } = run;
    const label = phase === "repair" ? "Repair" : "Initial";
    const startedAt = this.now();
    const command = resolveCodexCommand(this.config);
    const { model, effort } = codexModelChoice(this.config, run.request.model);
    const candidates = new Map<string, EnvelopeCandidate>();
    let stderr = "";

    let result: CodexTurnResult;
    try {
      // Checked as before, but the turn works in an empty folder of its own, never in the configured one.
      await this.workdir();
      const outputSchema = loadSubscriptionEnvelopeJsonSchema(this.envelopeSchemaPath);
      result = await runCodexAppServerTurn({
        command,
        ...(model !== undefined ? { model } : {}),
        ...(effort !== undefined ? { effort } : {}),
        summary: this.config.CODEX_CLI_REASONING_SUMMARY,
        prompt: run.prompt,
        imagePaths: getBridgeImageAttachments(run.request).map((attachment) => attachment.filePath),
        outputSchema,
        startupTimeoutMs: this.config.CODEX_APP_SERVER_STARTUP_TIMEOUT_MS ?? defaultAppServerStartupTimeoutMs,
        timeoutMs: this.config.CODEX_CLI_TIMEOUT_MS,
        signal: run.signal,
        ...(run.onStdoutFlow ? { onOutputFlow: run.onStdoutFlow } : {}),
        ...(this.runtime.createClient ? { createClient: this.runtime.createClient } : {}),
        ...(this.runtime.prepareCodexHome ? { prepareCodexHome: this.runtime.prepareCodexHome } : {}),
        ...(this.runtime.prepareModelCatalog ? { prepareModelCatalog: this.runtime.prepareModelCatalog } : {}),
        ...(this.runtime.turnTempRoot !== undefined ? { tempRoot: this.runtime.turnTempRoot } : {}),
        ...(this.runtime.retryStallMs !== undefined ? { retryStallMs: this.runtime.retryStallMs } : {}),
        stderr: (line) => {
          stderr += `${line}\n`;
        },
        onTurnStarted: (threadId, turnId, args) => {
          const input = trace?.artifact(requestId, {
            label: `${label} CLI model input`,
            kind: "effective_model_input",
            owner: "bridge",
            stage: "bridge_transform",
            content: run.prompt,
            transformedFrom: run.transformedFrom,
          });
          trace?.event(
            requestId,
            "provider.command.started",
            "Started Codex app-server turn",
            {
              provider: this.name,
              phase,
              command: lastPathComponent(command),
              transport,
              args: [...args],
              threadId,
              turnId,
              timeoutMs: this.config.CODEX_CLI_TIMEOUT_MS,
              stdinChars: run.prompt.length,
            },
            { owner: "runtime", stage: "model_input", artifactIds: input ? [input.id] : [] },
          );
        },
        onReasoningDelta: (partKey, delta) => run.emit(emitter.reasoning(delta, partKey)),
        onMessageStarted: (itemId) => {
          candidates.set(itemId, emitter.beginCandidate());
        },
        onMessageDelta: (itemId, delta) => {
          const candidate = candidates.get(itemId);
          if (candidate) run.emit(candidate.push(delta));
        },
      });
    } catch (error) {
      if (error instanceof CodexTurnStartupError) {
        // Only a runtime that never came up says anything of the next request; a refused thread does not.
        if (error.runtimeUnavailable) this.appServerUnavailableUntil = this.now() + appServerFailedStartMemoryMs;
        debug.log("stream", "Codex app-server turn could not start", {
          requestId,
          provider: this.name,
          phase,
          runtimeUnavailable: error.runtimeUnavailable,
          message: summarizeText(error.message, previewChars),
          stderrPreview: summarizeText(stderr, previewChars),
        });
        return { kind: "fallback", reason: `Codex app-server turn could not start: ${error.message}` };
      }
      const message = messageOf(error);
      trace?.event(requestId, "provider.command.error", "Codex app-server turn failed", {
        provider: this.name,
        phase,
        transport,
        elapsedMs: this.now() - startedAt,
        message,
        stderr,
      });
      debug.log("provider", "Codex app-server turn failed", {
        requestId,
        provider: this.name,
        phase,
        message: summarizeText(message, previewChars),
        stderrPreview: summarizeText(stderr, previewChars),
      });
      throw error;
    }

    trace?.event(requestId, "provider.command.exited", "Codex app-server turn completed", {
      provider: this.name,
      phase,
      transport,
      elapsedMs: this.now() - startedAt,
      stdout: result.finalText,
      stderr,
      usage: result.usage,
    });
    trace?.artifact(requestId, {
      label: `${label} CLI stdout`,
      kind: "runtime_stdout",
      owner: "runtime",
      stage: "model_output",
      content: result.finalText,
    });
    return {
      kind: "completed",
      output: { stdout: result.finalText, stderr },
      normalizedOutput: result.finalText,
      ...(result.usage ? { usage: result.usage } : {}),
    };
  }

  /**
   * The feature names the exec command knows, read once per provider life; a failed read is
   * tried again next time, and meanwhile the run names no feature it could refuse.
   */
  private async featureNames(): Promise<ReadonlySet<string> | undefined> {
    this.knownFeatures ??= (this.runtime.readFeatureNames ?? readFeatureNames)(this.config.CODEX_CLI_COMMAND);
    const names = await this.knownFeatures;
    if (names === undefined) this.knownFeatures = undefined;
    return names;
  }

  /** The configured working directory, checked before anything is started in it. */
  private async workdir(): Promise<string | undefined> {
    const cwd = this.config.CODEX_CLI_WORKDIR || undefined;
    if (cwd === undefined) return undefined;
    let directory = false;
    try {
      directory = (await stat(cwd)).isDirectory();
    } catch {
      directory = false;
    }
    if (!directory) throw configurationFailure(`CODEX_CLI_WORKDIR is not an existing directory: ${cwd}`);
    return cwd;
  }
}
