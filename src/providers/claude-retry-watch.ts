import type { DetectedCliFailure } from "./cli-runner.js";

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The CLI's announcement, in stream-json output, that a model call failed and when it tries again. */
export interface ClaudeApiRetry {
  attempt: number;
  /** How long the CLI waits before the next attempt; a retry-after of the API is in it. */
  delayMs: number;
  /** The API's HTTP status; none when the connection failed. */
  status: number | undefined;
  /** The CLI's own name for the failure ("rate_limit", "overloaded", "server_error", "unknown"). */
  error: string | undefined;
}

/** The retry announcement a record is, or nothing. */
export function apiRetryOf(record: unknown): ClaudeApiRetry | undefined {
  if (!isObject(record) || record.type !== "system" || record.subtype !== "api_retry") return undefined;
  if (typeof record.retry_delay_ms !== "number" || !Number.isFinite(record.retry_delay_ms)) return undefined;
  return {
    attempt: typeof record.attempt === "number" ? record.attempt : 0,
    delayMs: Math.max(0, record.retry_delay_ms),
    status: typeof record.error_status === "number" ? record.error_status : undefined,
    error: typeof record.error === "string" && record.error !== "" ? record.error : undefined,
  };
}

// The answers that tell a client when to come back; after others the CLI's wait is only its own back-off.
const comeBackStatuses: ReadonlySet<number> = new Set([429, 503, 529]);

/** The wait a client may be told of for a failure with this status, from the CLI's last retry announcement. */
export function retryAfterOf(retry: ClaudeApiRetry | undefined, status: unknown): number | undefined {
  if (retry === undefined || typeof status !== "number" || !comeBackStatuses.has(status) || retry.status !== status) return undefined;
  return Math.round(retry.delayMs);
}

/** The failure fields of a run given up at a retry announcement. */
export function retryFailure(retry: ClaudeApiRetry, budgetMs: number): DetectedCliFailure {
  const failure: DetectedCliFailure = {
    message:
      `Claude's model call failed (${retry.status === undefined ? "no answer" : `status ${retry.status}`}, ${retry.error ?? "no reason given"}) ` +
      `and the CLI would try again in ${Math.round(retry.delayMs)} ms, past the bridge's ${budgetMs} ms for retries`,
  };
  if (retry.error !== undefined && retry.error !== "unknown") failure.upstreamCode = retry.error;
  if (retry.status !== undefined) failure.upstreamStatusCode = retry.status;
  // Without a status the API was never heard from: the connection itself failed.
  else failure.category = "connection";
  const retryAfterMs = retryAfterOf(retry, retry.status);
  if (retryAfterMs !== undefined) failure.retryAfterMs = retryAfterMs;
  return failure;
}

const watchedPrefixes = ['{"type":"system"', '{"type":"assistant"'];
// A longer line is a long answer, not a retry announcement.
const maxWatchedLine = 1_048_576;

export interface ClaudeRetryWatchOptions {
  /** How long one run of failed model calls may go on, its announced next wait included. */
  budgetMs: number;
  /** Epoch milliseconds. */
  now: () => number;
  /** Called once, when the run should be stopped. */
  onGiveUp: () => void;
}

/**
 * Reads a Claude run's stream-json output for the CLI's retries of failed model calls, and
 * gives the run up as soon as the next attempt would start past the budget: a model API that
 * keeps failing must reach the client in seconds, not after the CLI's own schedule of minutes.
 * A model message that completes ends the run of failures.
 */
export class ClaudeRetryWatch {
  private readonly options: ClaudeRetryWatchOptions;
  /** The start of the line being read, while it may still be a record the watch reads. */
  private line = "";
  private skipping = false;
  private failingSince: number | undefined;
  private given: DetectedCliFailure | undefined;

  constructor(options: ClaudeRetryWatchOptions) {
    this.options = options;
  }

  /** The failure the run was given up with, or nothing. */
  get failure(): DetectedCliFailure | undefined {
    return this.given;
  }

  push(chunk: string): void {
    let start = 0;
    while (!this.given) {
      const lineFeed = chunk.indexOf("\n", start);
      const piece = lineFeed < 0 ? chunk.slice(start) : chunk.slice(start, lineFeed);
      if (!this.skipping) {
        this.line += piece;
        // Partial messages are most of the output and never a retry: they are not even kept.
        if (!watchedPrefixes.some((prefix) => this.line.startsWith(prefix) || prefix.startsWith(this.line)) || this.line.length > maxWatchedLine) {
          this.skipping = true;
          this.line = "";
        }
      }
      if (lineFeed < 0) return;
      if (!this.skipping) this.read(this.line);
      this.line = "";
      this.skipping = false;
      start = lineFeed + 1;
    }
  }

  private read(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(record)) return;
    if (record.type === "assistant") {
      if (record.error === undefined) this.failingSince = undefined;
      return;
    }
    const retry = apiRetryOf(record);
    if (!retry) return;
    const now = this.options.now();
    this.failingSince ??= now;
    if (now - this.failingSince + retry.delayMs <= this.options.budgetMs) return;
    this.given = retryFailure(retry, this.options.budgetMs);
    this.options.onGiveUp();
  }
}
