/*
 * Checks the arithmetic and text matching that tell how full a model's context window is. The
 * helpers render real prompts of an exact length, so each expected figure can be worked out by
 * hand at four characters per token, rounded up. Those estimates are then combined with actual
 * usage counts, and the last group scans CLI output line by line for signs of compaction.
 */
import { describe, expect, it } from "vitest";
import { chatCompletionRequestSchema, type ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import {
  buildContextDiagnostics,
  contextDiagnosticsFromUsage,
  detectProviderCompactionSignals,
} from "../../src/providers/context-diagnostics.js";
import { renderSubscriptionPrompt } from "../../src/providers/prompt-renderer.js";

function request(body: Record<string, unknown>): ChatCompletionRequest {
  // Parsing with the real schema gives the request the shape the providers get. `body` is spread
  // last, so it can replace the default model and messages.
  return chatCompletionRequestSchema.parse({ model: "default", messages: [{ role: "user", content: "hi" }], ...body });
}

/** A routed request whose rendered prompt is exactly `chars` long. */
function renderedOfLength(body: Record<string, unknown>, chars: number) {
  // Measures the prompt around an empty message, then pads by the difference: if that took 300
  // characters, a target of 4000 would need 3700 letters. A target below the base would make
  // `repeat` throw, so keep `chars` comfortably large.
  const base = renderSubscriptionPrompt(request({ ...body, messages: [{ role: "user", content: "" }] })).stats.promptChars;
  const routed = request({ ...body, messages: [{ role: "user", content: "z".repeat(chars - base) }] });
  const rendered = renderSubscriptionPrompt(routed);
  // Guards the helper itself: it holds only while each added letter lengthens the prompt by
  // exactly one character.
  expect(rendered.stats.promptChars).toBe(chars);
  return { routed, stats: rendered.stats };
}

describe("buildContextDiagnostics", () => {
  it("estimates a Codex request's share of its model's window, fields in record order", () => {
    const { routed, stats } = renderedOfLength({ model: "gpt-5.5:high" }, 4000);
    const diagnostics = buildContextDiagnostics("codex-cli", routed, stats);
    // 4000 characters are 1000 tokens; 1000 / 1,050,000 is about 0.095 per cent, shown as 0.1, and
    // 1,049,000 tokens remain.
    expect(diagnostics).toEqual({
      model: "gpt-5.5:high",
      provider: "codex-cli",
      contextWindow: 1_050_000,
      promptChars: 4000,
      estimatedPromptTokens: 1000,
      contextUsagePercent: 0.1,
      estimatedRemainingTokens: 1_049_000,
      maxOutputTokens: 128_000,
      promptMode: "raw",
      sections: stats.sections,
      largestMessages: stats.largestMessages,
    });
    // `toEqual` ignores key order and undefined values, so the order of the record's fields needs
    // this separate check.
    expect(Object.keys(diagnostics)).toEqual([
      "model",
      "provider",
      "contextWindow",
      "promptChars",
      "estimatedPromptTokens",
      "contextUsagePercent",
      "estimatedRemainingTokens",
      "maxOutputTokens",
      "promptMode",
      "sections",
      "largestMessages",
    ]);
  });

  it.each([
    ["the model default", "codex-cli", "default"],
    ["a model the catalog lacks", "claude-cli", "claude-sonnet-9"],
    ["a provider outside the catalog lookups", "codex-app-server", "gpt-5.5:high"],
    ["an unknown provider", "codex-sdk", "gpt-5.5"],
  ])("has no window fields for %s, but keeps the estimate and requested output", (_label, provider, model) => {
    // The odd length shows the rounding: 2001 / 4 = 500.25 becomes 501 tokens, and with the 500
    // requested the total is 1001.
    const { routed, stats } = renderedOfLength({ model, max_tokens: 500 }, 2001);
    const diagnostics = buildContextDiagnostics(provider, routed, stats);
    expect(diagnostics).toMatchObject({ promptChars: 2001, estimatedPromptTokens: 501, requestedMaxOutputTokens: 500, estimatedTotalWithRequestedOutputTokens: 1001 });
    // Without a known window these fields must be absent, not zero, so a reader cannot mistake
    // "unknown" for "empty".
    for (const field of ["contextWindow", "contextUsagePercent", "estimatedRemainingTokens", "maxOutputTokens", "estimatedTotalWithRequestedOutputPercent"]) {
      expect(diagnostics).not.toHaveProperty(field);
    }
  });

  it("gives a model without a window the total with requested output but no percentage", () => {
    // 2000 characters are 500 tokens, plus 2000 requested makes 2500; a percentage would need a
    // window to divide by.
    const { routed, stats } = renderedOfLength({ model: "gpt-6-astra:high", max_tokens: 2000 }, 2000);
    const diagnostics = buildContextDiagnostics("codex-cli", routed, stats);
    expect(diagnostics).toMatchObject({ requestedMaxOutputTokens: 2000, estimatedTotalWithRequestedOutputTokens: 2500 });
    expect(diagnostics).not.toHaveProperty("estimatedTotalWithRequestedOutputPercent");
    expect(diagnostics).not.toHaveProperty("contextWindow");
  });

  it.each([
    ["max_completion_tokens over max_tokens", { max_completion_tokens: 4000, max_tokens: 9 }, 4000],
    ["max_tokens alone", { max_tokens: 9 }, 9],
  ])("reads the requested output from %s", (_label, limits, requested) => {
    const { routed, stats } = renderedOfLength({ model: "claude-opus-4-8:high", ...limits }, 40_000);
    const diagnostics = buildContextDiagnostics("claude-cli", routed, stats);
    expect(diagnostics.requestedMaxOutputTokens).toBe(requested);
    // 40,000 characters are 10,000 tokens, so the totals are 14,000 and 10,009; in the first case
    // the smaller `max_tokens` is ignored.
    expect(diagnostics.estimatedTotalWithRequestedOutputTokens).toBe(10_000 + requested);
  });

  // Under a 1,000,000-token window the percentage is tokens / 10,000, so the halves are exact
  // decimals that a float quotient rounds the wrong way.
  it.each([
    [40_200, 1.01],
    [5_800, 0.15],
    [22_600, 0.57],
    [40_196, 1],
    [4_000_000, 100],
    [4_000_004, 100],
  ])("rounds a %i-character prompt's share half up to %d per cent", (chars, percent) => {
    const { routed, stats } = renderedOfLength({ model: "claude-opus-4-8" }, chars);
    // 40,200 characters are 10,050 tokens, exactly 1.005 per cent, which must give 1.01. Four
    // characters fewer are 10,049 tokens, or 1.0049 per cent, which gives 1.
    expect(buildContextDiagnostics("claude-cli", routed, stats).contextUsagePercent).toBe(percent);
  });

  it("never estimates fewer than 0 remaining tokens", () => {
    // The length is overwritten in the stats, which avoids rendering millions of characters. It
    // stands for 1,100,000 tokens in a window of 1,000,000: the remainder stops at 0, but the
    // percentages run past 100, to 110 and, with 100,000 requested, to 120.
    const stats = { ...renderSubscriptionPrompt(request({})).stats, promptChars: 4_400_000 };
    const diagnostics = buildContextDiagnostics("claude-cli", request({ model: "claude-opus-4-8", max_tokens: 100_000 }), stats);
    expect(diagnostics).toMatchObject({ estimatedRemainingTokens: 0, contextUsagePercent: 110, estimatedTotalWithRequestedOutputPercent: 120 });
  });
});

describe("contextDiagnosticsFromUsage", () => {
  const windowed = () => {
    const { routed, stats } = renderedOfLength({ model: "claude-opus-4-8" }, 4000);
    return buildContextDiagnostics("claude-cli", routed, stats);
  };

  it("answers the diagnostics unchanged without usage", () => {
    const diagnostics = windowed();
    // `toBe` demands the same object, not an equal copy.
    expect(contextDiagnosticsFromUsage(diagnostics)).toBe(diagnostics);
  });

  it("adds the actual counts and their share of the window", () => {
    const diagnostics = windowed();
    const result = contextDiagnosticsFromUsage(diagnostics, { prompt_tokens: 10_050, completion_tokens: 950, total_tokens: 11_000 });
    // The actual counts replace nothing: the estimates stay beside them. 10,050 tokens is again
    // the exact half that rounds up to 1.01, and 11,000 gives 1.1.
    expect(result).toEqual({ ...diagnostics, actualInputTokens: 10_050, actualContextUsagePercent: 1.01, actualTotalTokens: 11_000, actualTotalContextUsagePercent: 1.1 });
    expect(Object.keys(result).slice(-4)).toEqual(["actualInputTokens", "actualContextUsagePercent", "actualTotalTokens", "actualTotalContextUsagePercent"]);
    // The input must not be modified, so the estimate can still be used on its own afterwards.
    expect(diagnostics).not.toHaveProperty("actualInputTokens");
  });

  it("adds only the counts when the window is unknown", () => {
    const { routed, stats } = renderedOfLength({ model: "default" }, 4000);
    const result = contextDiagnosticsFromUsage(buildContextDiagnostics("codex-cli", routed, stats), { prompt_tokens: 7, completion_tokens: 1, total_tokens: 8 });
    expect(result).toMatchObject({ actualInputTokens: 7, actualTotalTokens: 8 });
    expect(result).not.toHaveProperty("actualContextUsagePercent");
    expect(result).not.toHaveProperty("actualTotalContextUsagePercent");
  });
});

describe("detectProviderCompactionSignals", () => {
  // The rejected lines mark the limits of the matching: whole words only, with an underscore
  // counting as part of the word, certain word forms and not others ("summarized" but not
  // "summarizes"), and exactly one space in "context window".
  it.each([
    ["auto-compact is on", true],
    ["Context window exceeded; retrying", true],
    ["hit the CONTEXT LIMIT", true],
    ["compaction started", true],
    ["history compacted.", true],
    ["Summarising earlier turns", true],
    ["summarized 12 messages", true],
    ["will summarise", true],
    ["(compact)", true],
    ["compacting history", false],
    ["summarizes the thread", false],
    ["precompact hook", false],
    ["compact_mode=1", false],
    ["context  window", false],
    ["contextwindow", false],
    ["summary written", false],
  ])("%j is a signal: %s", (line, detected) => {
    // The extra first line shows that matching works per line: only the line that matched is
    // returned, not the whole text.
    expect(detectProviderCompactionSignals(`starting\n${line}\n`)).toEqual({ detected, matches: detected ? [line] : [] });
  });

  it("trims the lines it keeps, CRLF breaks included", () => {
    // Each kept line loses its indentation, trailing spaces and carriage return, while the lines
    // "a" and "b" are dropped.
    expect(detectProviderCompactionSignals("a\r\n   auto-compact soon  \r\nb\r\n\tcompacted\r\n").matches).toEqual(["auto-compact soon", "compacted"]);
  });

  it("keeps the first 20 of many matching lines, in order", () => {
    const text = Array.from({ length: 30 }, (_, index) => `compact pass ${index}`).join("\n");
    const signals = detectProviderCompactionSignals(text);
    expect(signals.detected).toBe(true);
    // Of passes 0 to 29 only 0 to 19 are kept, so long output cannot make the list grow without
    // limit.
    expect(signals.matches).toEqual(Array.from({ length: 20 }, (_, index) => `compact pass ${index}`));
  });

  it("finds nothing in an empty standard error", () => {
    expect(detectProviderCompactionSignals("")).toEqual({ detected: false, matches: [] });
  });
});
