/*
 * Estimates how much of a model's context window a rendered prompt takes, and picks out lines of
 * text that mention compaction. The estimates come first, from character counts and the model
 * catalog; once usage is reported, its token counts are added beside them and measured against the
 * same window. A figure that cannot be worked out is left off the record, so a model without a
 * catalog window still gets its token estimate but no percentages. The compaction search is
 * independent of both and reads only the text it is given.
 */
import { modelMetadataForProviderModel, type BridgeModel } from "../contracts/model-catalog.js";
import type { MessageStats, PromptStats } from "./prompt-renderer.js";
import type { CompletionUsage } from "../contracts/provider-contract.js";

export interface ContextDiagnostics {
  model: string;
  provider: string;
  contextWindow?: number;
  promptChars: number;
  estimatedPromptTokens: number;
  contextUsagePercent?: number;
  estimatedRemainingTokens?: number;
  maxOutputTokens?: number;
  requestedMaxOutputTokens?: number;
  estimatedTotalWithRequestedOutputTokens?: number;
  estimatedTotalWithRequestedOutputPercent?: number;
  promptMode: PromptStats["mode"];
  sections: PromptStats["sections"];
  largestMessages: MessageStats[];
}

export interface ContextDiagnosticsWithUsage extends ContextDiagnostics {
  actualInputTokens?: number;
  actualContextUsagePercent?: number;
  actualTotalTokens?: number;
  actualTotalContextUsagePercent?: number;
}

export interface CompactionSignals {
  detected: boolean;
  matches: string[];
}

/** The parts of a routed request the diagnostics read. */
export interface ContextDiagnosticsRequest {
  model: string;
  max_tokens?: number | null;
  max_completion_tokens?: number | null;
}

/**
 * A provider outside this set is not looked up, so its diagnostics carry no window, output limit
 * or percentages.
 */
const catalogProviders: ReadonlySet<string> = new Set(["codex-cli", "claude-cli"]);
const maxCompactionMatches = 20;

/**
 * NaN and the infinities fail here as null does, so callers treat them as absent.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * Rounds half up to two decimals. Whole-number inputs are divided exactly in
 * integers, since the float quotient misses halves (1.005 is 1.00499... as a double).
 */
function roundPercent(value: number, window: number): number {
  if (Number.isSafeInteger(value) && Number.isSafeInteger(window) && value >= 0) {
    // 201 of 20,000 gives 2,010,000 here, then 4,040,000 / 40,000 = 101 hundredths, so 1.01.
    // BigInt keeps the product exact beyond the safe integer range.
    const numerator = BigInt(value) * 10_000n;
    const denominator = BigInt(window);
    const hundredths = (2n * numerator + denominator) / (2n * denominator);
    return Number(hundredths) / 100;
  }
  // Fractional or negative input comes here. Fifteen digits drop the float noise, so
  // 100.49999999999999 becomes 100.5 before the half is added.
  const scaled = Number(((value / window) * 10_000).toPrecision(15));
  return Math.floor(scaled + 0.5) / 100;
}

function percentOf(value: number | undefined, window: number | undefined): number | undefined {
  // A zero window must stop here: the BigInt division in roundPercent would throw on it.
  if (!isNumber(value) || !isNumber(window) || window <= 0) return undefined;
  return roundPercent(value, window);
}

function catalogEntry(provider: string, model: string): BridgeModel | undefined {
  return catalogProviders.has(provider) ? modelMetadataForProviderModel(model, provider) : undefined;
}

/**
 * Drops undefined only; 0, null and empty arrays stay.
 */
function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function buildContextDiagnostics(
  provider: string,
  request: ContextDiagnosticsRequest,
  stats: PromptStats,
): ContextDiagnostics {
  const entry = catalogEntry(provider, request.model);
  const contextWindow = entry?.context_window;
  // Counts four characters as one token and rounds up: 4,001 characters give 1,001.
  const estimatedPromptTokens = Math.ceil(stats.promptChars / 4);
  // max_completion_tokens wins when both are set; null falls through to max_tokens, while 0 counts
  // as a request.
  const requested = isNumber(request.max_completion_tokens)
    ? request.max_completion_tokens
    : isNumber(request.max_tokens)
      ? request.max_tokens
      : undefined;
  const totalWithRequested = requested === undefined ? undefined : estimatedPromptTokens + requested;

  // The remaining tokens stop at 0 but the percentage may pass 100: 1,200 estimated tokens in a
  // window of 1,000 give 0 and 120.
  return withoutAbsent<ContextDiagnostics>({
    model: request.model,
    provider,
    contextWindow,
    promptChars: stats.promptChars,
    estimatedPromptTokens,
    contextUsagePercent: percentOf(estimatedPromptTokens, contextWindow),
    estimatedRemainingTokens: contextWindow === undefined ? undefined : Math.max(0, contextWindow - estimatedPromptTokens),
    maxOutputTokens: entry?.max_output_tokens,
    requestedMaxOutputTokens: requested,
    estimatedTotalWithRequestedOutputTokens: totalWithRequested,
    estimatedTotalWithRequestedOutputPercent: percentOf(totalWithRequested, contextWindow),
    promptMode: stats.mode,
    sections: stats.sections,
    largestMessages: stats.largestMessages,
  });
}

export function contextDiagnosticsFromUsage(
  diagnostics: ContextDiagnostics,
  usage?: CompletionUsage,
): ContextDiagnosticsWithUsage {
  // Without usage the caller gets the same object back, not a copy.
  if (!usage) return diagnostics;
  const inputTokens = isNumber(usage.prompt_tokens) ? usage.prompt_tokens : undefined;
  const totalTokens = isNumber(usage.total_tokens) ? usage.total_tokens : undefined;
  return withoutAbsent<ContextDiagnosticsWithUsage>({
    ...diagnostics,
    actualInputTokens: inputTokens,
    actualContextUsagePercent: percentOf(inputTokens, diagnostics.contextWindow),
    actualTotalTokens: totalTokens,
    actualTotalContextUsagePercent: percentOf(totalTokens, diagnostics.contextWindow),
  });
}

// Whole words only: "compacting" or "summarizes" are ordinary progress chatter.
const compactionPattern =
  /(?<![\p{L}\p{N}_])(?:compact|compaction|compacted|summari[sz](?:e|ing|ed)|context limit|context window)(?![\p{L}\p{N}_])/iu;

export function detectProviderCompactionSignals(text: string): CompactionSignals {
  const matches: string[] = [];
  for (const rawLine of text.split("\n")) {
    // trim() also takes the carriage return of a CRLF break.
    const line = rawLine.trim();
    if (!compactionPattern.test(line)) continue;
    // Keeps the whole trimmed line, repeats included; the search ends once maxCompactionMatches
    // lines are held.
    matches.push(line);
    if (matches.length === maxCompactionMatches) break;
  }
  return { detected: matches.length > 0, matches };
}
