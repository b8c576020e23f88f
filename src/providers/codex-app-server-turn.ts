import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  AppServerClient,
  AppServerRpcError,
  type AppServerNotification,
  type AppServerServerRequest,
  type AppServerWireEvent,
} from "../codex/app-server-client.js";
import {
  appServerArgs,
  isolatedAppServerEnvironment,
  isolatedThreadStartParams,
  prepareIsolatedCodexHome,
  settleIsolatedCodexHome,
  writeCallerToolsOnlyCatalog,
} from "../codex/app-server-runtime.js";
import { CodexNotSignedInError, CodexRefreshUnreachableError, CodexSignInRefusedError } from "../codex/codex-credential.js";
import { codexAppServerProvider, normalizeAppServerError, normalizeBridgeError } from "../foundation/bridge-errors.js";
import type { CompletionUsage } from "../contracts/provider-contract.js";
import type { CliOutputFlow } from "./cli-runner.js";

export type ReasoningSummary = "auto" | "concise" | "detailed" | "none";

/** What the turn hands its client factory; it fits `AppServerClient`'s own options. */
export interface CodexTurnClientOptions {
  command: string;
  args: string[];
  cwd: string;
  /** The child's whole environment: the isolated home's, nothing inherited. */
  env: Record<string, string>;
  startupTimeoutMs: number;
  stderr: (line: string) => void;
  onWireEvent?: (event: AppServerWireEvent) => void;
}

/** The part of the app-server client a turn speaks through; one that cannot hold its output back need not offer it. */
export type CodexTurnClient = Pick<AppServerClient, "initialize" | "request" | "respondError" | "close" | "on"> &
  Partial<Pick<AppServerClient, "holdOutput">>;

export interface CodexTurnOptions {
  command: string;
  /** Absent lets Codex choose. */
  model?: string;
  effort?: string;
  summary: ReasoningSummary;
  prompt: string;
  /** Local image files, in order. */
  imagePaths: readonly string[];
  /** The schema the final answer must satisfy. */
  outputSchema: unknown;
  /** Absent: an empty folder of the turn's own. */
  cwd?: string;
  /** Time-out of each request the turn sends. */
  startupTimeoutMs: number;
  /** Time-out of the whole turn, start-up included. */
  timeoutMs: number;
  signal?: AbortSignal;
  createClient?: (options: CodexTurnClientOptions) => CodexTurnClient;
  prepareCodexHome?: (directory: string) => Promise<string>;
  /**
   * Writes the catalog that keeps the model to no tool at all into the turn's folder and gives
   * its path; default `writeCallerToolsOnlyCatalog`. A turn whose catalog cannot be read runs on
   * the thread settings alone.
   */
  prepareModelCatalog?: (options: { command: string; directory: string; timeoutMs: number; signal?: AbortSignal }) => Promise<string>;
  /** Where the turn's temporary folder is made; default the system's temporary directory. */
  tempRoot?: string;
  /** How long a turn may go without progress while the app-server only reports retries. Default 30,000. */
  retryStallMs?: number;
  stderr: (line: string) => void;
  onWireEvent?: (event: AppServerWireEvent) => void;
  onTurnStarted?: (threadId: string, turnId: string, args: readonly string[]) => void;
  /** Given once the app-server runs: holds its output back while the reader of the deltas is behind. */
  onOutputFlow?: (flow: CliOutputFlow) => void;
  onReasoningDelta: (partKey: string, delta: string) => void;
  onMessageStarted: (itemId: string) => void;
  onMessageDelta: (itemId: string, delta: string) => void;
}

export interface CodexTurnResult {
  finalText: string;
  usage?: CompletionUsage;
  threadId: string;
  turnId: string;
}

/** The turn never began; the caller may serve the request another way. */
export class CodexTurnStartupError extends Error {
  override readonly name = "CodexTurnStartupError";
  /** True when the runtime itself could not be brought up, which the next request would meet too. */
  readonly runtimeUnavailable: boolean;

  constructor(message: string, options: { runtimeUnavailable: boolean; cause: unknown }) {
    super(message, { cause: options.cause });
    this.runtimeUnavailable = options.runtimeUnavailable;
  }
}

const commandFailedCode = "subscription_cli_command_failed";
const turnFolderPrefix = "ostrel-codex-turn-";
const serviceName = "tovrinassist-bridge-completion";
const methodNotFound = -32601;
export const defaultRetryStallMs = 30_000;

type FailureFields = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(message: string, fields: FailureFields, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), fields);
}

/** A failure of the CLI run itself; a system code it carried still classifies it. */
function commandFailure(error: unknown): Error {
  if (isObject(error) && error.code === commandFailedCode && error instanceof Error) return error;
  const code = isObject(error) ? error.code : undefined;
  const systemCode = isObject(error) && typeof error.systemCode === "string" ? error.systemCode : code;
  return failure(messageOf(error), { code: commandFailedCode, ...(typeof systemCode === "string" ? { systemCode } : {}) }, error);
}

/** An error notification or failed completion, with every detail but the provider, which the caller names. */
function turnFailure(params: Record<string, unknown>): Error {
  const details = normalizeAppServerError(params);
  const upstream = isObject(params.error) && typeof params.error.message === "string" ? params.error.message : undefined;
  const { provider: _provider, message, ...fields } = details;
  return failure(upstream ?? message, fields);
}

function usageFrom(tokenUsage: unknown): CompletionUsage | undefined {
  const total = isObject(tokenUsage) ? tokenUsage.total : undefined;
  if (!isObject(total)) return undefined;
  const { inputTokens, outputTokens, totalTokens, cachedInputTokens, reasoningOutputTokens } = total;
  if (typeof inputTokens !== "number" || typeof outputTokens !== "number") return undefined;
  const usage: CompletionUsage = {
    prompt_tokens: inputTokens,
    completion_tokens: outputTokens,
    total_tokens: typeof totalTokens === "number" ? totalTokens : inputTokens + outputTokens,
  };
  if (typeof cachedInputTokens === "number" && cachedInputTokens > 0) {
    usage.prompt_tokens_details = { cached_tokens: cachedInputTokens };
  }
  if (typeof reasoningOutputTokens === "number") {
    usage.completion_tokens_details = { reasoning_tokens: reasoningOutputTokens };
  }
  return usage;
}

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(loneSurrogate, "\uFFFD");
}

function textId(holder: unknown): string | undefined {
  return isObject(holder) && typeof holder.id === "string" ? holder.id : undefined;
}

function defaultClient(options: CodexTurnClientOptions): CodexTurnClient {
  return new AppServerClient(options);
}

interface MessageState {
  text: string;
  answer: boolean;
}

interface Outcome {
  finalText: string;
  usage?: CompletionUsage;
}

class CompletionTurn {
  private readonly options: CodexTurnOptions;
  private readonly directory: string;
  private readonly args = appServerArgs();
  private readonly messages = new Map<string, MessageState>();
  private readonly reasoningParts = new Map<string, string>();
  private readonly outcome: Promise<Outcome>;
  private readonly stopped: Promise<never>;
  private resolveOutcome!: (outcome: Outcome) => void;
  private rejectOutcome!: (error: Error) => void;
  private rejectStopped!: (error: Error) => void;
  private cwd = "";
  private threadId = "";
  private turnId = "";
  private sent = false;
  private runtimeUp = false;
  /** Once set, notifications change nothing more. */
  private taken = false;
  private noted: Error | undefined;
  private stopFailure: Error | undefined;
  private usage: CompletionUsage | undefined;
  private lastAnswer: string | undefined;
  private lastMessage: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** When the turn last moved: began, or got any notification but a retry report. */
  private lastProgressAt = Date.now();
  private stallTimer: NodeJS.Timeout | undefined;
  private client: CodexTurnClient | undefined;
  private closing: Promise<void> | undefined;
  private homePending: Promise<unknown> | undefined;
  private home: string | undefined;
  private modelCatalogPath: string | undefined;

  constructor(options: CodexTurnOptions, directory: string) {
    this.options = options;
    this.directory = directory;
    // Created up front: the completion may be announced before the turn/start answer.
    this.outcome = new Promise<Outcome>((resolve, reject) => {
      this.resolveOutcome = resolve;
      this.rejectOutcome = reject;
    });
    this.stopped = new Promise<never>((_resolve, reject) => {
      this.rejectStopped = reject;
    });
    this.outcome.catch(() => undefined);
    this.stopped.catch(() => undefined);
  }

  async run(): Promise<CodexTurnResult> {
    const { signal, timeoutMs } = this.options;
    this.timer = setTimeout(() => this.stop(this.timeoutFailure()), timeoutMs);
    signal?.addEventListener("abort", this.onAbort, { once: true });
    if (signal?.aborted) this.onAbort();
    await this.startUp();
    return await this.runTurn();
  }

  /** However the turn ended: nothing of it is left running once this resolves. */
  async tearDown(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.options.signal?.removeEventListener("abort", this.onAbort);
    this.taken = true;
    await this.closeClient();
    await this.homePending;
    // Whatever the app-server refreshed into its copy reaches the user's credential before the copy goes.
    if (this.home !== undefined) await settleIsolatedCodexHome(this.home).catch(() => undefined);
  }

  private readonly onAbort = (): void => {
    this.stop(
      failure("Codex turn abandoned because the caller stopped listening", {
        code: commandFailedCode,
        systemCode: "ABORT_ERR",
      }),
    );
  };

  private timeoutFailure(): Error {
    const { timeoutMs } = this.options;
    return failure(`CLI timed out after ${timeoutMs}ms`, { code: commandFailedCode, systemCode: "ETIMEDOUT", timeoutMs });
  }

  private stop(reason: Error): void {
    if (this.stopFailure) return;
    this.stopFailure = reason;
    this.rejectStopped(reason);
    this.settleFailure(reason);
    // Ends any request still waiting instead of letting it run out its own time-out.
    void this.closeClient();
  }

  private closeClient(): Promise<void> {
    if (!this.client) return Promise.resolve();
    this.closing ??= this.client.close().catch(() => undefined);
    return this.closing;
  }

  private guard<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.stopped]);
  }

  private checkpoint(): void {
    if (this.stopFailure) throw this.stopFailure;
  }

  private async startUp(): Promise<void> {
    const { options } = this;
    try {
      this.checkpoint();
      const prepare = options.prepareCodexHome ?? ((directory: string) => prepareIsolatedCodexHome(directory, { command: options.command }));
      const preparing = prepare(this.directory);
      // The folder goes only after the copy has landed or failed, never under it.
      this.homePending = preparing.then(
        (home) => {
          this.home = home;
        },
        () => undefined,
      );
      const home = await this.guard(preparing);
      this.home = home;
      const cwd = options.cwd ?? (await this.guard(this.makeWorkspace()));
      this.cwd = cwd;
      this.checkpoint();
      this.modelCatalogPath = await this.guard(this.readModelCatalog());
      this.checkpoint();

      const client = (options.createClient ?? defaultClient)({
        command: options.command,
        args: [...this.args],
        cwd,
        env: isolatedAppServerEnvironment(home),
        startupTimeoutMs: options.startupTimeoutMs,
        stderr: options.stderr,
        ...(options.onWireEvent ? { onWireEvent: options.onWireEvent } : {}),
      });
      this.client = client;
      this.listen(client);
      // The app-server is this turn's alone, so holding its output back stalls nobody else.
      options.onOutputFlow?.({
        pause: () => client.holdOutput?.(true),
        resume: () => client.holdOutput?.(false),
      });

      await this.guard(client.initialize());
      const status = await this.guard(
        client.request("mcpServerStatus/list", { cursor: null, limit: 100 }, options.startupTimeoutMs),
      );
      const servers = isObject(status) ? status.data : undefined;
      if (Array.isArray(servers) && servers.length > 0) {
        throw new Error(`app-server exposed ${servers.length} MCP server(s)`);
      }
      this.runtimeUp = true;

      const started = await this.guard(client.request("thread/start", this.threadParams(cwd), options.startupTimeoutMs));
      const threadId = textId(isObject(started) ? started.thread : undefined);
      if (threadId === undefined) throw new Error("thread/start returned no thread id");
      this.threadId = threadId;
      this.checkpoint();
      if (this.noted) throw this.noted;
    } catch (error) {
      // An expired or abandoned turn must never read as a start-up failure: that would buy it a fresh exec run.
      if (this.stopFailure) throw this.stopFailure;
      // A sign-in that cannot be refreshed fails exec just the same: no fallback, no memory of a broken runtime.
      if (error instanceof CodexSignInRefusedError || error instanceof CodexNotSignedInError || error instanceof CodexRefreshUnreachableError) {
        throw error;
      }
      throw new CodexTurnStartupError(messageOf(error), { runtimeUnavailable: !this.runtimeUp, cause: error });
    }
  }

  private async readModelCatalog(): Promise<string | undefined> {
    const { options } = this;
    const write = options.prepareModelCatalog ?? writeCallerToolsOnlyCatalog;
    const stop = new AbortController();
    void this.stopped.catch(() => stop.abort());
    try {
      return await write({ command: options.command, directory: this.directory, timeoutMs: options.startupTimeoutMs, signal: stop.signal });
    } catch {
      return undefined;
    }
  }

  // Its own empty folder: the model may read its working directory, and the credential copy sits beside it.
  private async makeWorkspace(): Promise<string> {
    const workspace = path.join(this.directory, "workspace");
    await mkdir(workspace, { mode: 0o700 });
    return workspace;
  }

  private async runTurn(): Promise<CodexTurnResult> {
    const client = this.client as CodexTurnClient;
    this.sent = true;
    this.lastProgressAt = Date.now();
    const answer = client.request("turn/start", this.turnParams(this.cwd), this.options.startupTimeoutMs).catch((error: unknown) => {
      throw this.turnStartFailure(error);
    });
    // A turn failure need not wait for the answer; a completion still does, for the turn id.
    const started = await this.guard(Promise.race([answer, this.outcome.then(() => answer)]));
    const turnId = textId(isObject(started) ? started.turn : undefined);
    if (turnId === undefined) throw commandFailure(new Error("turn/start returned no turn id"));
    this.turnId = turnId;
    this.checkpoint();
    try {
      this.options.onTurnStarted?.(this.threadId, turnId, [...this.args]);
    } catch (error) {
      throw commandFailure(error);
    }
    const outcome = await this.guard(this.outcome);
    return {
      finalText: outcome.finalText,
      ...(outcome.usage ? { usage: outcome.usage } : {}),
      threadId: this.threadId,
      turnId: this.turnId,
    };
  }

  private turnStartFailure(error: unknown): Error {
    if (this.stopFailure) return this.stopFailure;
    // Refused outright: the app-server read the request, so no turn exists.
    if (error instanceof AppServerRpcError) {
      // Exec refuses the same input the same way: the request is too large, not the transport broken.
      const data = error.rpcError.data;
      if (isObject(data) && data.input_error_code === "input_too_large") return failure(error.message, { code: "context_limit" }, error);
      return new CodexTurnStartupError(error.message, { runtimeUnavailable: false, cause: error });
    }
    return commandFailure(error);
  }

  private threadParams(cwd: string): Record<string, unknown> {
    const { model, effort, summary } = this.options;
    return isolatedThreadStartParams({
      cwd,
      serviceName,
      model,
      effort,
      summary,
      dynamicTools: [],
      ...(this.modelCatalogPath !== undefined ? { modelCatalogPath: this.modelCatalogPath } : {}),
    });
  }

  private turnParams(cwd: string): Record<string, unknown> {
    const { model, effort, summary, prompt, imagePaths, outputSchema } = this.options;
    return {
      threadId: this.threadId,
      input: [
        ...imagePaths.map((imagePath) => ({ type: "localImage", path: imagePath })),
        // The app-server refuses a line holding half a surrogate pair; exec reads it as U+FFFD, so the turn sends that too.
        { type: "text", text: wellFormed(prompt), text_elements: [] },
      ],
      environments: [],
      cwd,
      runtimeWorkspaceRoots: [],
      approvalPolicy: "never",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
      ...(model !== undefined ? { model } : {}),
      ...(effort !== undefined ? { effort } : {}),
      summary,
      outputSchema,
    };
  }

  private listen(client: CodexTurnClient): void {
    client.on("notification", (message) => this.onNotification(message));
    client.on("request", (request) => this.refuseServerRequest(client, request));
    client.on("fatal", (error) => this.noteFailure(commandFailure(error)));
  }

  private refuseServerRequest(client: CodexTurnClient, request: AppServerServerRequest): void {
    try {
      client.respondError(request.id, methodNotFound, `Ostrel does not serve ${request.method} on a completion turn`);
    } catch {
      // The client is already going down; the turn ends through its own failure.
    }
  }

  private noteFailure(reason: Error): void {
    if (!this.sent) {
      this.noted ??= reason;
      return;
    }
    this.settleFailure(reason);
  }

  private settleFailure(reason: Error): void {
    if (this.taken) return;
    this.taken = true;
    this.rejectOutcome(reason);
  }

  private onNotification({ method, params }: AppServerNotification): void {
    if (this.taken || !isObject(params)) return;
    if (method === "error" && params.willRetry === true) this.watchRetries(params);
    else this.progressed();
    try {
      this.apply(method, params);
    } catch (error) {
      // A throwing callback must fail this turn, not the reader of the app-server's output.
      this.noteFailure(commandFailure(error));
    }
  }

  private apply(method: string, params: Record<string, unknown>): void {
    switch (method) {
      case "item/agentMessage/delta": {
        const { itemId, delta } = params;
        if (typeof itemId === "string" && typeof delta === "string") this.messageDelta(itemId, delta, true);
        return;
      }
      case "item/reasoning/summaryTextDelta": {
        const { itemId, summaryIndex, delta } = params;
        if (typeof itemId === "string" && typeof summaryIndex === "number" && typeof delta === "string") {
          this.reasoningDelta(`${itemId}:${summaryIndex}`, delta);
        }
        return;
      }
      case "item/started": {
        const item = params.item;
        if (isObject(item) && item.type === "agentMessage" && typeof item.id === "string") {
          this.messageState(item.id, item.phase !== "commentary");
        }
        return;
      }
      case "item/completed":
        if (isObject(params.item)) this.itemCompleted(params.item);
        return;
      case "thread/tokenUsage/updated": {
        const usage = usageFrom(params.tokenUsage);
        if (usage) this.usage = usage;
        return;
      }
      case "turn/completed":
        this.turnCompleted(params);
        return;
      case "error":
        // Codex retries a dropped response stream itself.
        if (params.willRetry === true) return;
        this.noteFailure(turnFailure(params));
        return;
    }
  }

  private progressed(): void {
    this.lastProgressAt = Date.now();
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  /**
   * Offline, the app-server reports "Reconnecting..." with a retry for ever; a turn that only
   * hears such reports for the stall limit fails as the connection failure it is.
   */
  private watchRetries(params: Record<string, unknown>): void {
    if (this.stallTimer !== undefined) return;
    const stallMs = this.options.retryStallMs ?? defaultRetryStallMs;
    const wait = Math.max(0, this.lastProgressAt + stallMs - Date.now());
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      const reported = isObject(params.error) && typeof params.error.message === "string" ? params.error.message : undefined;
      const { provider: _provider, message: _message, ...fields } = normalizeBridgeError({
        code: "provider_connection_error",
        provider: codexAppServerProvider,
        upstreamWillRetry: true,
      });
      const text = `Codex made no progress for ${stallMs}ms while reconnecting${reported ? `: ${reported}` : ""}`;
      this.noteFailure(failure(text, fields));
    }, wait);
  }

  private messageState(itemId: string, answer: boolean): MessageState {
    let state = this.messages.get(itemId);
    if (!state) {
      state = { text: "", answer };
      this.messages.set(itemId, state);
      if (answer) this.options.onMessageStarted(itemId);
    }
    return state;
  }

  private messageDelta(itemId: string, delta: string, answerIfNew: boolean): void {
    if (delta === "") return;
    const state = this.messageState(itemId, answerIfNew);
    state.text += delta;
    if (state.answer) this.options.onMessageDelta(itemId, delta);
  }

  private reasoningDelta(partKey: string, delta: string): void {
    if (delta === "") return;
    this.reasoningParts.set(partKey, (this.reasoningParts.get(partKey) ?? "") + delta);
    this.options.onReasoningDelta(partKey, delta);
  }

  private itemCompleted(item: Record<string, unknown>): void {
    const id = item.id;
    if (typeof id !== "string") return;
    if (item.type === "agentMessage") {
      const state = this.messageState(id, item.phase !== "commentary");
      const text = item.text;
      if (typeof text !== "string") return;
      // An answer whose deltas never came is still relayed whole.
      if (text.startsWith(state.text)) this.messageDelta(id, text.slice(state.text.length), state.answer);
      this.lastMessage = text;
      if (state.answer) this.lastAnswer = text;
      return;
    }
    if (item.type === "reasoning" && Array.isArray(item.summary)) {
      item.summary.forEach((part: unknown, index) => {
        if (typeof part !== "string") return;
        const key = `${id}:${index}`;
        const received = this.reasoningParts.get(key) ?? "";
        if (part.startsWith(received)) this.reasoningDelta(key, part.slice(received.length));
      });
    }
  }

  private turnCompleted(params: Record<string, unknown>): void {
    const turn = isObject(params.turn) ? params.turn : {};
    const status = typeof turn.status === "string" ? turn.status : undefined;
    if (status === "completed" && !isObject(turn.error)) {
      // No turn exists before it was requested; a stray completion says nothing of ours.
      if (!this.sent || this.taken) return;
      this.taken = true;
      this.resolveOutcome({
        finalText: this.lastAnswer ?? this.lastMessage ?? "",
        ...(this.usage ? { usage: this.usage } : {}),
      });
      return;
    }
    const error = isObject(turn.error) ? turn.error : { message: `Turn ended with status ${status ?? "unknown"}` };
    this.noteFailure(turnFailure({ error }));
  }
}

/** One streamed completion as a single turn on an app-server that lives only for it. */
export async function runCodexAppServerTurn(options: CodexTurnOptions): Promise<CodexTurnResult> {
  let directory: string;
  try {
    // The pid in the name lets a later bridge tell a crashed run's folder from a live one's.
    directory = await mkdtemp(path.join(options.tempRoot ?? tmpdir(), `${turnFolderPrefix}${process.pid}-`));
  } catch (error) {
    throw new CodexTurnStartupError(messageOf(error), { runtimeUnavailable: true, cause: error });
  }
  const turn = new CompletionTurn(options, directory);
  try {
    return await turn.run();
  } finally {
    await turn.tearDown();
    // It holds a copy of the credential, so it goes only once the app-server that could write there is gone.
    await rm(directory, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }).catch(() => undefined);
  }
}

export interface StaleTurnFolderOptions {
  /** Default the system's temporary directory. */
  tempRoot?: string;
  isAlive?: (pid: number) => boolean;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process still counts as alive.
    return isObject(error) && error.code === "EPERM";
  }
}

/**
 * Removes turn folders (each with a credential copy) that a crashed bridge left behind;
 * a folder whose owning process still runs is kept. Resolves to the removed paths and never rejects.
 */
export async function removeStaleCodexTurnFolders(options: StaleTurnFolderOptions = {}): Promise<string[]> {
  const root = options.tempRoot ?? tmpdir();
  const isAlive = options.isAlive ?? processIsAlive;
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(turnFolderPrefix)) continue;
    const owner = /^(\d+)-/.exec(entry.name.slice(turnFolderPrefix.length))?.[1];
    const pid = owner === undefined ? undefined : Number(owner);
    if (pid !== undefined && (pid === process.pid || isAlive(pid))) continue;
    const folder = path.join(root, entry.name);
    try {
      await rm(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      removed.push(folder);
    } catch {
      // Left for the next start.
    }
  }
  return removed;
}
