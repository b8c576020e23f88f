/*
 * Turns environment variables into one typed settings object, or fails with a single error that
 * names the bad settings together. loadConfig gathers the known keys that are set, fills two gaps
 * from other variables, and passes the result to configSchema. There the small builders (text,
 * number, duration, flag, oneOf) check each text, convert it where needed and supply defaults. A
 * default applies only to an absent key: a variable set to an empty text is checked like any other
 * value.
 */
import { z } from "zod";
import { productionWebOrigins, webPreviewChannelPattern, webPreviewOrigin } from "./deployment-constants.js";

export { productionWebOrigins };

const defaultCorsOrigins = [
  "http://localhost:3000-4000",
  "http://127.0.0.1:3000-4000",
  webPreviewOrigin,
  webPreviewChannelPattern,
  ...productionWebOrigins,
].join(",");

function quoted(values: readonly string[]): string {
  return values.map((value) => JSON.stringify(value)).join(", ");
}

/**
 * JSON quoting escapes line breaks and quotes, so an odd value stays readable on one line; a
 * non-text shows only its type, such as undefined.
 */
function received(input: unknown): string {
  return typeof input === "string" ? JSON.stringify(input) : typeof input;
}

/**
 * The const type parameter keeps the literal words, so the inferred type is a union of them and
 * not plain string.
 */
function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return z.enum(values, {
    error: (issue) => `expected one of ${quoted(values)}, got ${received(issue.input)}`,
  });
}

export const defaultProviderSchema = oneOf(["codex-cli", "claude-cli"]);
export const traceCaptureModeSchema = oneOf(["metadata", "structured", "full"]);
export type TraceCaptureMode = z.infer<typeof traceCaptureModeSchema>;

const text = z.string({ error: (issue) => `expected a text, got ${received(issue.input)}` });
/**
 * Only the length is checked, without trimming: a single space passes.
 */
const nonEmptyText = text.min(1, { error: "expected a text of at least one character" });

// Decimal digits only: Number() would also take "0x10", "1e3" or " +5 ", which no operator means as a count.
const positiveWholeNumber = text.transform((value, ctx) => {
  const trimmed = value.trim();
  // The first test that matches picks the message, so the specific ones precede the general digit
  // test: "-5" is told to be greater than 0, "1.5", ".5" and "5." to be whole, "0x10" to use
  // decimal digits. Surrounding spaces are dropped, so " 12 " gives 12.
  let problem: string | undefined;
  if (trimmed === "") problem = "expected a number, got an empty text";
  else if (/^-\d+(\.\d+)?$/.test(trimmed)) problem = `expected a number greater than 0, got ${received(value)}`;
  else if (/^\d*\.\d+$|^\d+\.\d*$/.test(trimmed)) problem = `expected a whole number, got ${received(value)}`;
  else if (!/^\d+$/.test(trimmed)) problem = `expected a whole number in decimal digits, got ${received(value)}`;
  else if (Number(trimmed) === 0) problem = `expected a number greater than 0, got ${received(value)}`;
  // Past this point the stored number would no longer be the one the operator wrote.
  else if (!Number.isSafeInteger(Number(trimmed))) {
    // For example, "9007199254740993" would convert to 9007199254740992, so it is refused and not
    // silently changed.
    problem = `expected a whole number no larger than ${Number.MAX_SAFE_INTEGER}, got ${received(value)}`;
  }
  if (problem !== undefined) {
    ctx.addIssue({ code: "custom", message: problem });
    // The added issue is what makes the parse fail; this value only satisfies the return type.
    return z.NEVER;
  }
  return Number(trimmed);
});

const booleanWords = ["true", "false", "1", "0", "yes", "no", "on", "off"] as const;
/**
 * captureFallback reads this set too, so a word added here also changes how the trace mode is
 * chosen.
 */
const trueWords: ReadonlySet<string> = new Set(["true", "1", "yes", "on"]);
const booleanWord = z
  .enum(booleanWords, {
    error: (issue) => `expected one of ${quoted(booleanWords)} in lower case, got ${received(issue.input)}`,
  })
  .transform((word) => trueWords.has(word));

/**
 * The fallback is already a number and skips the text checks; only a supplied text goes through
 * them.
 */
const number = (fallback: number) => positiveWholeNumber.default(fallback);
// Timers hold at most 2^31-1 ms; a longer one would fire at once instead of never.
const MAX_TIMER_MS = 2_147_483_647;
/**
 * The limit is tested after conversion, on the number: 2147483647 passes and 2147483648 is
 * refused.
 */
const duration = (fallback: number) =>
  positiveWholeNumber
    .refine((value) => value <= MAX_TIMER_MS, { error: `expected a number of milliseconds no larger than ${MAX_TIMER_MS}` })
    .default(fallback);
const flag = (fallback: boolean) => booleanWord.default(fallback);

// Key order here is the order problems are reported in.
export const configSchema = z.object({
  BRIDGE_HOST: text.default("127.0.0.1"),
  BRIDGE_PORT: number(3456),
  BRIDGE_CORS_ORIGIN: text.default(defaultCorsOrigins),
  BRIDGE_DEBUG: flag(false),
  BRIDGE_DEBUG_CATEGORIES: text.optional(),
  DEFAULT_PROVIDER: defaultProviderSchema.default("codex-cli"),
  CODEX_CLI_COMMAND: nonEmptyText.default("codex"),
  CODEX_CLI_MODEL: text.optional(),
  CODEX_CLI_WORKDIR: text.optional(),
  CODEX_CLI_EXTRA_ARGS: text.optional(),
  CODEX_CLI_TIMEOUT_MS: duration(500_000),
  CODEX_APP_SERVER_ENABLED: flag(false),
  CODEX_APP_SERVER_COMMAND: nonEmptyText.optional(),
  CODEX_APP_SERVER_MAX_SESSIONS: number(1000),
  CODEX_APP_SERVER_STARTUP_TIMEOUT_MS: duration(10_000),
  CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: duration(500_000),
  CODEX_APP_SERVER_TURN_MAX_DURATION_MS: duration(1_800_000),
  CODEX_APP_SERVER_TOOL_TIMEOUT_MS: duration(300_000),
  CODEX_SESSION_TRACE_PAYLOADS: flag(false),
  BRIDGE_TRACE_CAPTURE: traceCaptureModeSchema.default("metadata"),
  BRIDGE_TRACE_DIR: nonEmptyText.optional(),
  BRIDGE_TRACE_RETENTION_DAYS: number(7),
  BRIDGE_TRACE_MAX_BYTES: number(524_288_000),
  BRIDGE_HARNESS_RUN_URL_TEMPLATE: nonEmptyText.optional(),
  CODEX_EXPERIMENT_TELEMETRY: flag(false),
  CLAUDE_CLI_COMMAND: nonEmptyText.default("claude"),
  CLAUDE_CLI_MODEL: text.optional(),
  CLAUDE_CLI_WORKDIR: text.optional(),
  CLAUDE_CLI_EXTRA_ARGS: text.optional(),
  CLAUDE_CLI_TIMEOUT_MS: duration(500_000),
  BRIDGE_CLI_STREAMING: flag(true),
  CLAUDE_CLI_THINKING_DISPLAY: oneOf(["summarized", "omitted"]).default("summarized"),
  CODEX_CLI_REASONING_SUMMARY: oneOf(["auto", "concise", "detailed", "none"]).default("detailed"),
  BRIDGE_MODEL_DISCOVERY_ENABLED: flag(false),
  BRIDGE_MODEL_DISCOVERY_TTL_MS: duration(300_000),
  BRIDGE_MODEL_DISCOVERY_TIMEOUT_MS: duration(15_000),
});

export type BridgeConfig = z.output<typeof configSchema>;

/**
 * Drives both which variables loadConfig reads and how its problems are ranked, so a key added to
 * the schema needs no second list.
 */
const configKeys = Object.keys(configSchema.shape) as (keyof BridgeConfig)[];

type Environment = Readonly<Record<string, string | undefined>>;

// Only own entries count as set, so a plain object's prototype never supplies a value.
function lookup(env: Environment, key: string): string | undefined {
  return Object.hasOwn(env, key) ? env[key] : undefined;
}

/**
 * Used only when BRIDGE_TRACE_CAPTURE is unset: a true word in CODEX_SESSION_TRACE_PAYLOADS
 * selects "full", anything else "metadata".
 */
function captureFallback(env: Environment): TraceCaptureMode {
  const payloads = lookup(env, "CODEX_SESSION_TRACE_PAYLOADS");
  return payloads !== undefined && trueWords.has(payloads.toLowerCase()) ? "full" : "metadata";
}

export function loadConfig(env: Environment = process.env): BridgeConfig {
  const checked: Record<string, string> = {};
  for (const key of configKeys) {
    const value = lookup(env, key);
    if (value !== undefined) checked[key] = value;
  }
  // The fallback name counts only while the main one is unset. Its value is stored under the main
  // key, so a bad one is reported under that name.
  if (checked.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS === undefined) {
    const older = lookup(env, "CODEX_APP_SERVER_TURN_TIMEOUT_MS");
    if (older !== undefined) checked.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS = older;
  }
  // Must run before the parse, because the schema's own default would otherwise fill the gap with
  // "metadata". An empty text is not replaced and fails the check.
  checked.BRIDGE_TRACE_CAPTURE ??= captureFallback(env);

  const result = configSchema.safeParse(checked);
  if (result.success) return result.data;

  const rank = (issue: z.core.$ZodIssue) => configKeys.indexOf(issue.path[0] as keyof BridgeConfig);
  // Sorting works on a copy; issues of the same key keep their relative order.
  const problems = [...result.error.issues]
    .sort((a, b) => rank(a) - rank(b))
    .map((issue) => `${String(issue.path[0])}: ${issue.message}`);
  // With BRIDGE_PORT set to "0" the text ends in: BRIDGE_PORT: expected a number greater than 0,
  // got "0".
  throw new Error(`Invalid bridge config: ${problems.join("; ")}`);
}
