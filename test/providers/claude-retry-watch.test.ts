/*
 * Checks how the bridge judges the retries the CLI makes on its own when the API fails. A watch
 * reads the CLI's stream-json output as it arrives and gives up once the retries would outlast a
 * time budget, while detectCliError looks for the failure in the finished output. Failures from
 * both are passed through normalizeBridgeError, since the category and the retry-after it derives
 * are what callers see. The clock is injected, so long waits are simulated without waiting.
 */
import { describe, expect, it } from "vitest";
import { normalizeBridgeError } from "../../src/foundation/bridge-errors.js";
import { detectCliError } from "../../src/providers/claude-cli-provider.js";
import { ClaudeRetryWatch } from "../../src/providers/claude-retry-watch.js";

// Records as the real claude 2.1.358 writes them in stream-json (trimmed to the members read).
const apiRetry = (attempt: number, delayMs: number, status: number | null, error: string) =>
  JSON.stringify({ type: "system", subtype: "api_retry", attempt, max_retries: 3, retry_delay_ms: delayMs, error_status: status, error, session_id: "s" });
/**
 * Stands for a completed model message, which ends a series of failures.
 */
const assistant = JSON.stringify({ type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "Hi" }] }, parent_tool_use_id: null });
/**
 * A piece of a message still being written, which says nothing about retries.
 */
const partial = JSON.stringify({ type: "stream_event", event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x".repeat(64) } } });

/** Feeds the lines at the given clock readings; answers the failure and how often the run was stopped. */
function watch(steps: ReadonlyArray<readonly [number, string]>, budgetMs = 20_000) {
  let clock = 0;
  let stops = 0;
  // now reads the variable anew on each call, so moving clock is all it takes to let time pass for
  // the watch.
  const retryWatch = new ClaudeRetryWatch({ budgetMs, now: () => clock, onGiveUp: () => (stops += 1) });
  for (const [at, line] of steps) {
    // Set before the push, because the watch reads the time while it handles the line.
    clock = at;
    retryWatch.push(`${line}\n`);
  }
  return { failure: retryWatch.failure, stops };
}

describe("the retry watch", () => {
  // With the 20 000 ms budget, a retry at 2 200 with a wait of 2 100 ends at 4 300 and is fine. In
  // the series of server errors each wait alone would fit, but the second ends at 8 100 + 12 000 =
  // 20 100. The overloaded case would end at 42 000, yet the model message at 9 000 starts the
  // count afresh. Partial messages show that elapsed time without a retry is no reason to give up.
  it.each([
    { name: "retries that end within the budget", steps: [[0, apiRetry(1, 2_100, 429, "rate_limit")], [2_200, apiRetry(2, 2_100, 429, "rate_limit")]], gives: false },
    { name: "a wait past the budget", steps: [[0, apiRetry(1, 61_130, 429, "rate_limit")]], gives: true },
    { name: "a run of failures that adds up past it", steps: [[0, apiRetry(1, 8_000, 500, "server_error")], [8_100, apiRetry(2, 12_000, 500, "server_error")]], gives: true },
    {
      name: "failures apart, with a completed model message between them",
      steps: [[0, apiRetry(1, 8_000, 529, "overloaded")], [9_000, assistant], [30_000, apiRetry(1, 12_000, 529, "overloaded")]],
      gives: false,
    },
    { name: "partial messages only", steps: [[0, partial], [40_000, partial]], gives: false },
  ] as const)("gives up on $name: $gives", ({ steps, gives }) => {
    const { failure, stops } = watch(steps);
    expect(failure !== undefined).toBe(gives);
    // Counts the callback as well, because it must fire exactly once per run that is given up.
    expect(stops).toBe(gives ? 1 : 0);
  });

  it.each([
    {
      name: "a rate limit keeps the announced wait as its retry-after",
      line: apiRetry(1, 61_130, 429, "rate_limit"),
      fields: { upstreamCode: "rate_limit", upstreamStatusCode: 429, retryAfterMs: 61_130 },
      classified: { category: "rate_limit", retryAfterMs: 61_130 },
    },
    {
      name: "a server error's wait is the CLI's own back-off, no retry-after",
      line: apiRetry(1, 30_000, 500, "server_error"),
      fields: { upstreamCode: "server_error", upstreamStatusCode: 500 },
      classified: { category: "unknown" },
    },
    {
      name: "a failure without a status is a lost connection",
      line: apiRetry(1, 30_000, null, "unknown"),
      fields: { category: "connection" },
      classified: { category: "connection", retryable: true },
    },
  ])("$name", ({ line, fields, classified }) => {
    const { failure } = watch([[0, line]]);
    // toEqual is strict about extra members, so a retry-after on the server error would fail here.
    // The message names the budget, not the announced wait.
    expect(failure).toEqual({ message: expect.stringContaining("past the bridge's 20000 ms for retries"), ...fields });
    const details = normalizeBridgeError(failure, { code: "subscription_cli_command_failed", provider: "claude-cli" });
    expect(details).toMatchObject(classified);
    // toMatchObject overlooks extra members, so the absence of a retry-after needs a check of its
    // own.
    if (!("retryAfterMs" in classified)) expect(details.retryAfterMs).toBeUndefined();
  });

  it("reads a record split across chunks once its line ends, and stops reading after giving up", () => {
    let stops = 0;
    const retryWatch = new ClaudeRetryWatch({ budgetMs: 1_000, now: () => 0, onGiveUp: () => (stops += 1) });
    const line = apiRetry(1, 5_000, 529, "overloaded");
    // The complete partial message is read at once, while the first 20 characters of the retry
    // record must wait for the rest of their line.
    retryWatch.push(`${partial}\n${line.slice(0, 20)}`);
    expect(retryWatch.failure).toBeUndefined();
    // The same record follows a second time; it exceeds the 1 000 ms budget just as well, so a
    // watch that kept reading would call onGiveUp twice.
    retryWatch.push(`${line.slice(20)}\n${line}\n`);
    expect(retryWatch.failure).toMatchObject({ upstreamStatusCode: 529, retryAfterMs: 5_000 });
    expect(stops).toBe(1);
  });
});

describe("the failure the CLI reports after its own last retry", () => {
  // The subtype says "success" although is_error is true, so the subtype alone cannot tell that
  // the run failed.
  const result = (fields: Record<string, unknown>) => JSON.stringify({ type: "result", subtype: "success", is_error: true, terminal_reason: "api_error", ...fields });

  // The rate limit must keep 2 141, the wait announced last, and not the earlier 2 169. The lost
  // connection has no status to go by, only ECONNRESET in its text, and its 517 ms wait must not
  // turn into a retry-after.
  it.each([
    {
      name: "a rate limit carries the wait announced before the last attempt",
      stdout: [apiRetry(1, 2_169, 429, "rate_limit"), apiRetry(2, 2_141, 429, "rate_limit"), result({ api_error_status: 429, api_error_type: "rate_limit_error", result: "API Error: Request rejected (429) · Number of requests has exceeded your rate limit" })],
      classified: { category: "rate_limit", retryAfterMs: 2_141 },
    },
    {
      name: "a lost connection is told by the code in its text",
      stdout: [apiRetry(1, 517, null, "unknown"), result({ api_error_status: null, result: "API Error: Connection to the API was lost (ECONNRESET). This is usually temporary — try again." })],
      classified: { category: "connection" },
    },
  ])("$name", ({ stdout, classified }) => {
    // The finished output is handed over whole, so the retry records before the result are there
    // to take the wait from.
    const failure = detectCliError({ stdout: `${stdout.join("\n")}\n`, stderr: "" });
    const details = normalizeBridgeError(failure, { code: "subscription_cli_command_failed", provider: "claude-cli" });
    expect(details).toMatchObject({ ...classified, retryable: true });
    if (!("retryAfterMs" in classified)) expect(details.retryAfterMs).toBeUndefined();
  });
});
