/*
 * Feeds small environment maps to `loadConfig` and checks the typed record it returns or the
 * single error it throws. The tables of keys near the top drive both the default checks and the
 * per-key parsing tests, so a key added there is covered by each. Refusals go through
 * `problemsOf`, which splits the error message into problems, and `keyOf`, which reduces a problem
 * to its key. That lets tests compare which keys failed, and in what order, without fixing the
 * full wording.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configSchema, loadConfig, productionWebOrigins } from "../../src/foundation/config.js";
import { webPreviewChannelPattern, webPreviewOrigin } from "../../src/foundation/deployment-constants.js";

const prefix = "Invalid bridge config: ";

/**
 * Relies on "; " appearing only between problems, since a description containing it would be split
 * in two.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    const message = (error as Error).message;
    expect(message.startsWith(prefix)).toBe(true);
    return message.slice(prefix.length).split("; ");
  }
  // Stands outside the `try`, so this error reaches the test and is not mistaken for a refusal by
  // the `catch`.
  throw new Error("expected the configuration to be refused");
}

/**
 * Cuts at the first ": ", so "BRIDGE_PORT: must be ..." gives "BRIDGE_PORT".
 */
const keyOf = (problem: string) => problem.slice(0, problem.indexOf(": "));

/**
 * Each pair holds a key and the value it takes when unset.
 */
const numberKeys: [string, number][] = [
  ["BRIDGE_PORT", 3456],
  ["CODEX_CLI_TIMEOUT_MS", 500_000],
  ["CODEX_APP_SERVER_MAX_SESSIONS", 1000],
  ["CODEX_APP_SERVER_STARTUP_TIMEOUT_MS", 10_000],
  ["CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS", 500_000],
  ["CODEX_APP_SERVER_TURN_MAX_DURATION_MS", 1_800_000],
  ["CODEX_APP_SERVER_TOOL_TIMEOUT_MS", 300_000],
  ["BRIDGE_TRACE_RETENTION_DAYS", 7],
  ["BRIDGE_TRACE_MAX_BYTES", 524_288_000],
  ["CLAUDE_CLI_TIMEOUT_MS", 500_000],
  ["BRIDGE_MODEL_DISCOVERY_TTL_MS", 300_000],
  ["BRIDGE_MODEL_DISCOVERY_TIMEOUT_MS", 15_000],
];

const booleanKeys: [string, boolean][] = [
  ["BRIDGE_DEBUG", false],
  ["CODEX_APP_SERVER_ENABLED", false],
  ["CODEX_SESSION_TRACE_PAYLOADS", false],
  ["CODEX_EXPERIMENT_TELEMETRY", false],
  ["BRIDGE_CLI_STREAMING", true],
  ["BRIDGE_MODEL_DISCOVERY_ENABLED", false],
];

/**
 * These are absent from the result when unset but may be set to an empty text, unlike the next
 * list, which needs at least one character.
 */
const optionalTextKeys = [
  "BRIDGE_DEBUG_CATEGORIES",
  "CODEX_CLI_MODEL",
  "CODEX_CLI_WORKDIR",
  "CODEX_CLI_EXTRA_ARGS",
  "CLAUDE_CLI_MODEL",
  "CLAUDE_CLI_WORKDIR",
  "CLAUDE_CLI_EXTRA_ARGS",
];
const optionalNonEmptyKeys = ["CODEX_APP_SERVER_COMMAND", "BRIDGE_TRACE_DIR", "BRIDGE_HARNESS_RUN_URL_TEMPLATE"];

/**
 * Each row holds the key, its default and the accepted values. The default need not come first:
 * `CODEX_CLI_REASONING_SUMMARY` defaults to "detailed" while its list starts with "auto".
 */
const enumKeys: [string, string, string[]][] = [
  ["DEFAULT_PROVIDER", "codex-cli", ["codex-cli", "claude-cli"]],
  ["BRIDGE_TRACE_CAPTURE", "metadata", ["metadata", "structured", "full"]],
  ["CLAUDE_CLI_THINKING_DISPLAY", "summarized", ["summarized", "omitted"]],
  ["CODEX_CLI_REASONING_SUMMARY", "detailed", ["auto", "concise", "detailed", "none"]],
];

// Undoes the stubbed `BRIDGE_PORT`, which would otherwise stay in the process environment for
// later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("defaults", () => {
  it("gives every default for an empty environment and leaves optional keys out", () => {
    const config = loadConfig({}) as Record<string, unknown>;
    expect(config).toMatchObject({
      BRIDGE_HOST: "127.0.0.1",
      DEFAULT_PROVIDER: "codex-cli",
      BRIDGE_TRACE_CAPTURE: "metadata",
      CODEX_CLI_COMMAND: "codex",
      CLAUDE_CLI_COMMAND: "claude",
      CLAUDE_CLI_THINKING_DISPLAY: "summarized",
      CODEX_CLI_REASONING_SUMMARY: "detailed",
    });
    // The second argument to `expect` names the key when a check in the loop fails.
    for (const [key, value] of [...numberKeys, ...booleanKeys]) expect(config[key], key).toBe(value);
    // Tests for the key itself, since a key present with the value undefined would also read as
    // undefined.
    for (const key of [...optionalTextKeys, ...optionalNonEmptyKeys]) expect(key in config, key).toBe(false);
  });

  it("builds the default CORS list from the deployment's origins, in order", () => {
    expect(loadConfig({}).BRIDGE_CORS_ORIGIN.split(",")).toEqual([
      "http://localhost:3000-4000",
      "http://127.0.0.1:3000-4000",
      webPreviewOrigin,
      webPreviewChannelPattern,
      productionWebOrigins[0],
      productionWebOrigins[1],
    ]);
    // An origin equals its own parsed `origin` only without a path or trailing slash, so this
    // keeps the entries in the bare form that browsers send.
    expect(productionWebOrigins.every((origin) => new URL(origin).origin === origin && origin.startsWith("https://"))).toBe(true);
  });

  it("reads the process environment when no map is given", () => {
    vi.stubEnv("BRIDGE_PORT", "4567");
    expect(loadConfig().BRIDGE_PORT).toBe(4567);
  });

  it("builds a fresh record on every call", () => {
    const first = loadConfig({});
    // Changes the first record, so a cached or shared one would show the key in the second call.
    first.BRIDGE_TRACE_DIR = "/elsewhere";
    expect("BRIDGE_TRACE_DIR" in loadConfig({})).toBe(false);
  });

  it("carries exactly the table's keys and nothing else of the environment", () => {
    // The first two names are unrelated variables. The third is an older key that is read as a
    // fall-back but must not appear in the result.
    const env: Record<string, string> = { PATH: "/usr/bin", HOME: "/root", CODEX_APP_SERVER_TURN_TIMEOUT_MS: "5" };
    // Optional keys are left out when unset, so all of them must be given a value before the key
    // sets can match.
    for (const key of [...optionalTextKeys, ...optionalNonEmptyKeys]) env[key] = "x";
    const config = loadConfig(env);
    expect(Object.keys(config).sort()).toEqual(Object.keys(configSchema.shape).sort());
    // The tables above account for 32 keys: 12 numbers, 6 booleans, 4 choices and 10 optional
    // texts. The host, the CORS list and the two CLI commands make 36. Adding a key to the schema
    // means changing this number.
    expect(Object.keys(config)).toHaveLength(36);
  });
});

describe("positive whole numbers", () => {
  it.each([
    [" 8080 ", 8080],
    ["\t42\n", 42],
    ["007", 7],
    ["1", 1],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("reads %j as %d", (text, expected) => {
    // Surrounding white space and leading zeros are accepted, and the last row is the largest
    // integer a JavaScript number holds exactly along with all below it.
    expect(loadConfig({ BRIDGE_PORT: text }).BRIDGE_PORT).toBe(expected);
  });

  it.each([
    ["0", /greater than 0/],
    ["-1", /greater than 0/],
    ["12.5", /whole number/],
    ["abc", /"abc"/],
    ["", /number/],
    ["   ", /number/],
    ["1e3", /decimal digits/],
    ["0x10", /decimal digits/],
    ["+5", /decimal digits/],
    ["80 80", /decimal digits/],
    ["99999999999999999999", /no larger than/],
  ])("refuses %j", (text, description) => {
    const problems = problemsOf({ BRIDGE_PORT: text });
    // One bad value yields one problem, even where it breaks several rules at once.
    expect(problems).toHaveLength(1);
    expect(keyOf(problems[0]!)).toBe("BRIDGE_PORT");
    expect(problems[0]).toMatch(description);
  });

  it.each(numberKeys)("%s takes a whole number and refuses zero", (key) => {
    // 25 differs from every default in the table, so it can only have come from the environment.
    expect((loadConfig({ [key]: "25" }) as Record<string, unknown>)[key]).toBe(25);
    expect(problemsOf({ [key]: "0" }).map(keyOf)).toEqual([key]);
  });
});

describe("booleans", () => {
  it.each([
    ["true", true],
    ["1", true],
    ["yes", true],
    ["on", true],
    ["false", false],
    ["0", false],
    ["no", false],
    ["off", false],
  ])("reads %j as %s", (text, expected) => {
    expect(loadConfig({ BRIDGE_DEBUG: text }).BRIDGE_DEBUG).toBe(expected);
  });

  it.each(["TRUE", "True", "On", "", " true", "2", "enabled"])("refuses %j", (text) => {
    // Matching is exact: unlike numbers, booleans are not trimmed, so " true" is refused while "
    // 8080 " is a valid port. An empty text is refused too and does not mean false.
    expect(problemsOf({ BRIDGE_DEBUG: text }).map(keyOf)).toEqual(["BRIDGE_DEBUG"]);
  });

  it.each(booleanKeys)("%s reads the boolean words", (key, fallback) => {
    // Uses the word opposite to the default, so a key that ignored its input would fail:
    // `BRIDGE_CLI_STREAMING` defaults to true and is given "off".
    expect((loadConfig({ [key]: fallback ? "off" : "on" }) as Record<string, unknown>)[key]).toBe(!fallback);
    expect(problemsOf({ [key]: "maybe" }).map(keyOf)).toEqual([key]);
  });
});

describe("choices", () => {
  it.each(enumKeys)("%s takes each listed value and names a refused one", (key, _fallback, values) => {
    for (const value of values) expect((loadConfig({ [key]: value }) as Record<string, unknown>)[key]).toBe(value);
    // Choices are case-sensitive, so "CODEX-CLI" is refused although "codex-cli" is valid.
    const [problem] = problemsOf({ [key]: values[0]!.toUpperCase() });
    expect(keyOf(problem!)).toBe(key);
    expect(problem).toContain(JSON.stringify(values[0]!.toUpperCase()));
    // The message must also quote every accepted value, so the reader can correct the setting from
    // the error alone.
    for (const value of values) expect(problem).toContain(JSON.stringify(value));
  });
});

describe("texts", () => {
  it("keeps an empty text where any text is allowed", () => {
    const env = Object.fromEntries([...optionalTextKeys, "BRIDGE_HOST", "BRIDGE_CORS_ORIGIN"].map((key) => [key, ""]));
    const config = loadConfig(env) as Record<string, unknown>;
    // An empty host or CORS list stays empty; the default applies only when the key is missing.
    for (const key of Object.keys(env)) expect(config[key], key).toBe("");
  });

  it("refuses an empty text where one character is required", () => {
    const keys = ["CODEX_CLI_COMMAND", ...optionalNonEmptyKeys, "CLAUDE_CLI_COMMAND"];
    const env = Object.fromEntries(keys.map((key) => [key, ""]));
    // All five are reported by one call, so loading does not stop at the first bad key.
    expect(problemsOf(env).map(keyOf)).toEqual([
      "CODEX_CLI_COMMAND",
      "CODEX_APP_SERVER_COMMAND",
      "BRIDGE_TRACE_DIR",
      "BRIDGE_HARNESS_RUN_URL_TEMPLATE",
      "CLAUDE_CLI_COMMAND",
    ]);
  });

  it("keeps texts as written, blanks included", () => {
    const config = loadConfig({ CODEX_CLI_EXTRA_ARGS: ' --flag "a b" ', BRIDGE_TRACE_DIR: " /tmp/traces" });
    expect(config.CODEX_CLI_EXTRA_ARGS).toBe(' --flag "a b" ');
    expect(config.BRIDGE_TRACE_DIR).toBe(" /tmp/traces");
  });
});

describe("fall-backs", () => {
  it.each<[Record<string, string>, string]>([
    [{}, "metadata"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "yes" }, "full"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "1" }, "full"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "on" }, "full"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "no" }, "metadata"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "yes", BRIDGE_TRACE_CAPTURE: "structured" }, "structured"],
    [{ CODEX_SESSION_TRACE_PAYLOADS: "off", BRIDGE_TRACE_CAPTURE: "full" }, "full"],
  ])("capture mode for %j is %s", (env, expected) => {
    // The older boolean matters only while the capture mode is unset: "yes" alone gives "full",
    // but "yes" with "structured" stays "structured".
    expect(loadConfig(env).BRIDGE_TRACE_CAPTURE).toBe(expected);
  });

  it("takes the capture fall-back in any case but still refuses the capitalised boolean", () => {
    // Only the boolean is reported; the capture mode adds no problem of its own.
    expect(problemsOf({ CODEX_SESSION_TRACE_PAYLOADS: "YES" }).map(keyOf)).toEqual(["CODEX_SESSION_TRACE_PAYLOADS"]);
  });

  it("does not fall back for an empty capture mode", () => {
    // An empty text counts as set, so it is checked as a mode and refused, though the boolean
    // alone would have given "full".
    expect(problemsOf({ CODEX_SESSION_TRACE_PAYLOADS: "yes", BRIDGE_TRACE_CAPTURE: "" }).map(keyOf)).toEqual(["BRIDGE_TRACE_CAPTURE"]);
  });

  it.each<[Record<string, string>, number]>([
    [{ CODEX_APP_SERVER_TURN_TIMEOUT_MS: "60000" }, 60_000],
    [{ CODEX_APP_SERVER_TURN_TIMEOUT_MS: "60000", CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "70000" }, 70_000],
    [{ CODEX_APP_SERVER_TURN_TIMEOUT_MS: "not a number", CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "70000" }, 70_000],
  ])("turn idle time-out for %j is %d", (env, expected) => {
    const config = loadConfig(env);
    // In the last row the older value is not a number, yet loading succeeds, because it is not
    // looked at once the newer key is set.
    expect(config.CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS).toBe(expected);
    expect("CODEX_APP_SERVER_TURN_TIMEOUT_MS" in config).toBe(false);
  });

  it("reports a bad older turn time-out under the newer key", () => {
    // The older value is checked in the newer key's place, so the error names a key that the
    // environment did not contain.
    expect(problemsOf({ CODEX_APP_SERVER_TURN_TIMEOUT_MS: "" }).map(keyOf)).toEqual(["CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS"]);
  });

  it("lets an empty newer turn time-out stand rather than falling back", () => {
    expect(problemsOf({ CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS: "", CODEX_APP_SERVER_TURN_TIMEOUT_MS: "60000" }).map(keyOf)).toEqual([
      "CODEX_APP_SERVER_TURN_IDLE_TIMEOUT_MS",
    ]);
  });
});

describe("failure message", () => {
  it("names the port and the provider with the value received", () => {
    // Each `[^;]*` stays within one problem and the pattern is anchored at both ends, so a third
    // problem would fail it. The port comes first although the map lists it second.
    expect(() => loadConfig({ DEFAULT_PROVIDER: "openai", BRIDGE_PORT: "0" })).toThrow(
      /^Invalid bridge config: BRIDGE_PORT: [^;]*greater than 0[^;]*; DEFAULT_PROVIDER: [^;]*"openai"[^;]*$/,
    );
  });

  it("lists every problem in table order, whatever order the environment holds them in", () => {
    // The keys are written in the reverse of the expected order, so reporting them as found would
    // fail.
    const env = {
      BRIDGE_MODEL_DISCOVERY_TIMEOUT_MS: "soon",
      CLAUDE_CLI_THINKING_DISPLAY: "loud",
      BRIDGE_TRACE_CAPTURE: "everything",
      BRIDGE_DEBUG: "TRUE",
      BRIDGE_PORT: "-1",
    };
    expect(problemsOf(env).map(keyOf)).toEqual([
      "BRIDGE_PORT",
      "BRIDGE_DEBUG",
      "BRIDGE_TRACE_CAPTURE",
      "CLAUDE_CLI_THINKING_DISPLAY",
      "BRIDGE_MODEL_DISCOVERY_TIMEOUT_MS",
    ]);
  });
});

describe("time limits", () => {
  it.each(["CODEX_CLI_TIMEOUT_MS", "CLAUDE_CLI_TIMEOUT_MS", "CODEX_APP_SERVER_TOOL_TIMEOUT_MS", "BRIDGE_MODEL_DISCOVERY_TTL_MS"])(
    "%s refuses a value past the timer range but takes its largest value",
    (key) => {
      // Node timers hold a delay in a signed 32-bit integer, at most 2147483647 ms, and replace a
      // larger one with 1 ms. A limit one past that would expire almost at once, so it is refused
      // at load.
      expect(() => loadConfig({ [key]: "2147483648" })).toThrow(new RegExp(`^Invalid bridge config: ${key}: `));
      expect(loadConfig({ [key]: "2147483647" })[key as "CODEX_CLI_TIMEOUT_MS"]).toBe(2147483647);
    },
  );
});
