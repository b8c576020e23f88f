/*
 * Turns the app-server's token report into one internal shape and converts that for its two
 * readers. readTokens validates the raw value, tokensSince takes a turn's share out of running
 * totals, and traceUsage and completionUsage rename the fields for the trace and for the client.
 * An unreported reasoning count stays absent throughout instead of becoming zero.
 */
import type { CompletionUsage } from "../contracts/provider-contract.js";
import type { TokenUsage } from "../contracts/trace-types.js";

// Token counts as the app-server reports them, and the two forms they are handed on in.

export interface Tokens {
  input: number;
  cached: number;
  output: number;
  reasoning?: number;
  total: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readTokens(value: unknown): Tokens | undefined {
  if (!isRecord(value)) return undefined;
  const { inputTokens, outputTokens, totalTokens, cachedInputTokens, reasoningOutputTokens } = value;
  // Input and output are required; without both, the whole report is dropped. A missing cached
  // count becomes 0, and a missing total becomes their sum, so 100 in and 20 out give 120.
  if (typeof inputTokens !== "number" || typeof outputTokens !== "number") return undefined;
  return {
    input: inputTokens,
    output: outputTokens,
    cached: typeof cachedInputTokens === "number" ? cachedInputTokens : 0,
    ...(typeof reasoningOutputTokens === "number" ? { reasoning: reasoningOutputTokens } : {}),
    total: typeof totalTokens === "number" ? totalTokens : inputTokens + outputTokens,
  };
}

// The thread's totals grow over the session; a turn's share is what it added.
export function tokensSince(total: Tokens, base: Tokens | undefined): Tokens {
  // Without a base the whole total is the turn's share, and the same object is returned, not a
  // copy.
  if (!base) return total;
  // A total of 900 after a base of 650 gives 250; one that shrank gives 0, not a negative count.
  const less = (now: number, before: number): number => Math.max(0, now - before);
  return {
    input: less(total.input, base.input),
    cached: less(total.cached, base.cached),
    output: less(total.output, base.output),
    ...(total.reasoning === undefined ? {} : { reasoning: less(total.reasoning, base.reasoning ?? 0) }),
    total: less(total.total, base.total),
  };
}

export function traceUsage(tokens: Tokens): TokenUsage {
  return {
    basis: "actual",
    promptTokens: tokens.input,
    cachedInputTokens: tokens.cached,
    completionTokens: tokens.output,
    ...(tokens.reasoning === undefined ? {} : { reasoningTokens: tokens.reasoning }),
    totalTokens: tokens.total,
  };
}

/**
 * Cached tokens are listed only when above zero, while a reasoning count of zero is still passed
 * on.
 */
export function completionUsage(tokens: Tokens): CompletionUsage {
  return {
    prompt_tokens: tokens.input,
    completion_tokens: tokens.output,
    total_tokens: tokens.total,
    ...(tokens.cached > 0 ? { prompt_tokens_details: { cached_tokens: tokens.cached } } : {}),
    ...(tokens.reasoning === undefined ? {} : { completion_tokens_details: { reasoning_tokens: tokens.reasoning } }),
  };
}
