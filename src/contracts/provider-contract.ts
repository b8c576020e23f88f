import type { FailureDetails } from "../foundation/bridge-errors.js";
import type { ChatCompletionRequest } from "../foundation/chat-request-schema.js";
import type { DebugLogger } from "../foundation/debug-logger.js";
import type { TraceRecorder, TraceSession } from "./trace-types.js";

export interface CompletionUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  /** Present only when more than 0 input tokens came from a cache. */
  prompt_tokens_details?: { cached_tokens: number };
  completion_tokens_details?: { reasoning_tokens: number };
}

export type ProviderEvent =
  | { type: "text"; content: string }
  | { type: "reasoning"; content: string; summaryIndex?: number }
  | { type: "tool_call_start"; index: number; id: string; name: string }
  | { type: "tool_call_delta"; index: number; argumentsDelta: string; id?: string; name?: string }
  | { type: "tool_call_complete"; index: number; id: string; name: string; arguments: string }
  | { type: "done"; finishReason: "stop" | "tool_calls"; usage?: CompletionUsage }
  | ({ type: "error"; statusCode: number } & FailureDetails);

export type StreamingMode = "incremental" | "buffered-final-envelope";

export interface CompletionContext {
  requestId: string;
  debug: DebugLogger;
  trace?: TraceRecorder;
  session?: TraceSession;
  signal?: AbortSignal;
}

export interface CompletionProvider {
  name: string;
  listModels(): Promise<string[]>;
  createCompletion(request: ChatCompletionRequest, context: CompletionContext): AsyncIterable<ProviderEvent>;
  streamingMode?(request: ChatCompletionRequest): StreamingMode;
  /**
   * Why the provider cannot run the request as it names its model, in the bridge's own words for
   * the client; nothing when it can. Asked before any reply is sent, so a stream can still be refused.
   */
  modelProblem?(request: ChatCompletionRequest): string | undefined;
}

export type CompletionProviderId = "codex-cli" | "claude-cli";

export interface CompletionProviders {
  codexCli: CompletionProvider;
  claudeCli: CompletionProvider;
}

const providerRoutes: readonly { id: CompletionProviderId; member: keyof CompletionProviders; prefix: string }[] = [
  { id: "codex-cli", member: "codexCli", prefix: "bridge/codex/" },
  { id: "claude-cli", member: "claudeCli", prefix: "bridge/claude/" },
];

export function routeProvider<R extends { model: string } = ChatCompletionRequest>(
  request: R,
  defaultProvider: CompletionProviderId,
  providers: CompletionProviders,
): { provider: CompletionProvider; request: R } {
  for (const route of providerRoutes) {
    if (request.model.startsWith(route.prefix)) {
      return {
        provider: providers[route.member],
        request: { ...request, model: request.model.slice(route.prefix.length) || "default" },
      };
    }
  }
  const fallback = providerRoutes.find((route) => route.id === defaultProvider);
  if (!fallback) throw new Error(`Unknown default provider: ${String(defaultProvider)}`);
  return { provider: providers[fallback.member], request };
}

/**
 * Joins a child process's callbacks (any number of producers) to one consumer's
 * event sequence without either side blocking the other.
 */
export interface AsyncEventQueueOptions {
  /** Held items from which the producer is asked to hold back; it may go on once half of them are taken. */
  highWater?: number;
  /** Told true when the queue reaches its high water, false once the producer may go on again (or the queue ends). */
  onPressure?: (full: boolean) => void;
}

export class AsyncEventQueue<T = ProviderEvent> {
  private items: T[] = [];
  private head = 0;
  private closed = false;
  private draining = false;
  private wake: (() => void) | undefined;
  private full = false;
  private readonly highWater: number;
  private readonly onPressure: ((full: boolean) => void) | undefined;

  constructor(options: AsyncEventQueueOptions = {}) {
    this.highWater = options.highWater ?? Number.POSITIVE_INFINITY;
    this.onPressure = options.onPressure;
  }

  push(values: readonly T[]): void {
    if (this.closed || values.length === 0) return;
    for (const value of values) this.items.push(value);
    if (!this.full && this.items.length - this.head >= this.highWater) this.pressure(true);
    this.signal();
  }

  close(): void {
    this.closed = true;
    if (this.full) this.pressure(false);
    this.signal();
  }

  private pressure(full: boolean): void {
    this.full = full;
    this.onPressure?.(full);
  }

  drain(): AsyncGenerator<T> {
    if (this.draining) throw new Error("AsyncEventQueue already has a consumer");
    this.draining = true;
    return this.consume();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private async *consume(): AsyncGenerator<T> {
    try {
      for (;;) {
        while (this.head < this.items.length) {
          const value = this.items[this.head] as T;
          this.head += 1;
          if (this.full && (this.items.length - this.head) * 2 <= this.highWater) this.pressure(false);
          // A producer that keeps ahead never lets the queue empty; let go of
          // what has been handed out now and then.
          if (this.head >= 1024 && this.head * 2 >= this.items.length) {
            this.items = this.items.slice(this.head);
            this.head = 0;
          }
          yield value;
        }
        this.items = [];
        this.head = 0;
        if (this.closed) return;
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
      }
    } finally {
      // A consumer that stops early is the only one there will be: drop what
      // the producer still sends instead of holding it forever.
      this.closed = true;
      if (this.full) this.pressure(false);
      this.items = [];
      this.head = 0;
    }
  }
}

export function splitExtraArgs(setting?: string): string[] {
  if (!setting) return [];
  const args: string[] = [];
  let token = "";
  let inToken = false;
  const endToken = () => {
    if (inToken) args.push(token);
    token = "";
    inToken = false;
  };
  let i = 0;
  while (i < setting.length) {
    const char = setting[i] as string;
    if (char === '"') {
      const closing = setting.indexOf('"', i + 1);
      if (closing < 0) {
        // A quote without a partner belongs to no token and cuts the text.
        endToken();
        i += 1;
        continue;
      }
      token += setting.slice(i + 1, closing);
      inToken = true;
      i = closing + 1;
    } else if (/\s/.test(char)) {
      endToken();
      i += 1;
    } else {
      token += char;
      inToken = true;
      i += 1;
    }
  }
  endToken();
  return args;
}
