/*
 * Feeds failures of many shapes to the functions of bridge-errors and compares the small public
 * records that come back. Most tables go through normalizeBridgeError, which settles a category,
 * derives the retry flag and message, and copies only fields that pass a check. Later groups cover
 * the message texts, provider names, the BridgeFailure error that carries a finished record, and
 * the Codex path, whose code helpers feed the same kind of record. Cases share no changing state
 * except the spies, which are restored after each test. One test starts a process and opens a
 * local port, and another reads the src tree.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BridgeFailure,
  bridgeCodeForCodexError,
  codexErrorCode,
  failureCategories,
  failureProviderName,
  normalizeAppServerError,
  normalizeBridgeError,
  safeFailureMessage,
  type FailureCategory,
} from "../../src/foundation/bridge-errors.js";

/**
 * The apostrophe is U+2019, written as an escape because it is easily mistaken for a straight one.
 * The comparison is exact, so a straight apostrophe in the wording would fail.
 */
const unknownMessage = "The AI service couldn\u2019t complete this request.";

describe("normalizeBridgeError defaults", () => {
  // None of these values carries a usable code, status or text. The last row also shows that an
  // unrecognised message is replaced: "something odd" must not turn up in the result.
  it.each<[string, unknown]>([
    ["nothing", undefined],
    ["null", null],
    ["a number", 42],
    ["an empty record", {}],
    ["an empty text", ""],
    ["a plain error with an unhelpful message", new Error("something odd")],
  ])("%s gives exactly the four defaults", (_name, failure) => {
    // The strict form also fails on a key that is present but undefined. Optional fields such as
    // provider therefore have to be left out when they have no value, which toEqual would not
    // notice.
    expect(normalizeBridgeError(failure)).toStrictEqual({
      code: "provider_error",
      category: "unknown",
      message: unknownMessage,
      retryable: false,
    });
  });

  // Callers normalize inside their own error handling, so a throw from here would hide the failure
  // being reported.
  it("never throws, even for an object whose fields throw", () => {
    const hostile = new Proxy(
      {},
      {
        // The trap fires on every property read, whatever the name, so a single unguarded field
        // access is enough to fail the test.
        get() {
          throw new Error("boom");
        },
      },
    );
    // The provider comes from the context, so unreadable fields on the failure must fall back one
    // by one and not cost the caller the context's values too.
    expect(normalizeBridgeError(hostile, { provider: "claude-cli" })).toMatchObject({ code: "provider_error", provider: "claude-cli" });
  });

  it("finds no category on the prototype", () => {
    // A plain object used as a lookup table answers these names with inherited members, which
    // would then pass for a category. The name is put in all three code fields because each of
    // them is a source for the category.
    for (const code of ["constructor", "__proto__", "toString", "hasOwnProperty"]) {
      expect(normalizeBridgeError({ code, systemCode: code, upstreamCode: code }).category).toBe("unknown");
    }
  });
});

describe("classification", () => {
  // Rows with two conflicting signals fix the precedence: upstream code, then system code, then
  // code, then status, then text, with a supplied category beating the code. The exception is a
  // rate limit, by code or by status 429, whose text speaks of a usage limit: "Weekly usage limit
  // reached" turns 429 from a retryable rate_limit into a usage_limit that is not. Statuses count
  // only as numbers in their own field, so "429" as text gives unknown.
  it.each<[string, Record<string, unknown>, FailureCategory, boolean]>([
    ["usage-limit code", { code: "provider_rate_limited" }, "usage_limit", false],
    ["rate-limit code with a usage-limit text", { code: "rate_limit_error", message: "Sorry, you have hit your limit." }, "usage_limit", false],
    ["rate-limit code with another text", { code: "rate_limit_error", message: "slow down" }, "rate_limit", true],
    ["status 429 alone", { upstreamStatusCode: 429 }, "rate_limit", true],
    ["status 429 with a usage-limit text", { upstreamStatusCode: 429, message: "Weekly usage limit reached" }, "usage_limit", false],
    ["status 529", { upstreamStatusCode: 529 }, "overloaded", true],
    ["status 401", { upstreamStatusCode: 401 }, "authentication", false],
    ["status 403", { upstreamStatusCode: 403 }, "policy", false],
    ["status 504", { upstreamStatusCode: 504 }, "timeout", true],
    ["status 500 names nothing", { upstreamStatusCode: 500 }, "unknown", false],
    ["a status inside the text is not a status", { message: "upstream said 429" }, "unknown", false],
    ["a status given as text is not a status", { upstreamStatusCode: "429" }, "unknown", false],
    ["system code ENOENT", { systemCode: "ENOENT" }, "runtime_unavailable", false],
    ["system code ABORT_ERR names nothing", { systemCode: "ABORT_ERR", message: "The operation was aborted" }, "unknown", false],
    ["upstream code beats system code", { upstreamCode: "contextWindowExceeded", systemCode: "ETIMEDOUT" }, "context_limit", false],
    ["system code beats code", { systemCode: "ECONNRESET", code: "invalid_request" }, "connection", true],
    ["code beats status", { code: "model_not_found", upstreamStatusCode: 429 }, "model_unavailable", false],
    ["status beats text", { upstreamStatusCode: 503, message: "invalid api key" }, "overloaded", true],
    ["supplied category wins", { code: "provider_rate_limited", category: "timeout" }, "timeout", true],
    ["supplied category outside the fifteen is ignored", { code: "provider_rate_limited", category: "quota" }, "usage_limit", false],
  ])("%s", (_name, failure, category, retryable) => {
    // No row supplies retryable, so the flag checked here follows from the category alone. Status
    // 503 with the text "invalid api key" becomes overloaded and hence retryable, although an
    // authentication failure would not be.
    const details = normalizeBridgeError(failure);
    expect(details.category).toBe(category);
    expect(details.retryable).toBe(retryable);
  });

  // The near misses mark the edges of the text patterns. "rate_limit exceeded" matches but "rate
  // limits" and "prorate limit" do not, so that pattern needs a word edge on both sides, while
  // "usage limit reachedness" shows one without an edge at its end. Case is ignored, and only the
  // straight apostrophe matches in "You've hit your limit". The first row names two causes and
  // shows that a safeguard is tested before a rate limit, so reordering the patterns can change
  // results.
  it.each<[string, FailureCategory]>([
    ["Safeguards flagged this; rate limit too", "safeguard_refusal"],
    ["Quota has been exhausted", "usage_limit"],
    ["usage limit reachedness", "usage_limit"],
    ["You reached your monthly limit", "usage_limit"],
    ["exceeded daily limit", "usage_limit"],
    ["You've hit your limit", "usage_limit"],
    ["you\u2019ve hit your limit", "unknown"],
    ["prompt is too long: maximum context is 200k", "context_limit"],
    ["Error: Not logged in. Run `codex login` or set CODEX_API_KEY.", "authentication"],
    // What Codex says when the token service refused its refresh token (reused, expired or revoked).
    ["Your access token could not be refreshed because your refresh token was already used. Please log out and sign in again.", "authentication"],
    ["Codex is not signed in on this machine", "authentication"],
    ["Insufficient credits", "budget_limit"],
    ["OAuth token has expired", "authentication"],
    ["Please sign in", "authentication"],
    ["unknown model foo", "model_unavailable"],
    ["rate-limited", "rate_limit"],
    ["ratelimit", "rate_limit"],
    ["rate_limit exceeded", "rate_limit"],
    ["rate limits", "unknown"],
    ["prorate limit", "unknown"],
    ["HTTP 429 Too Many Requests", "rate_limit"],
    ["Service Unavailable", "overloaded"],
    ["request TIMED OUT", "timeout"],
    ["timeouts", "unknown"],
    ["Could not resolve host", "connection"],
    ["all fine here", "unknown"],
  ])("text %j gives %s", (message, category) => {
    // The failure is the bare string itself, which shows that text need not be wrapped in an Error
    // or a record to be classified.
    expect(normalizeBridgeError(message).category).toBe(category);
  });

  // There are three ranks. The failure's message field comes first and the context's message
  // second, while a failure that is itself a string comes last: in the third case the context's
  // "overloaded" decides although the failure has text of its own.
  it("reads the diagnostic text from the failure before the context", () => {
    expect(normalizeBridgeError({ message: "connection refused" }, { message: "timed out" }).category).toBe("connection");
    expect(normalizeBridgeError({}, { message: "timed out" }).category).toBe("timeout");
    expect(normalizeBridgeError("please log in", { message: "overloaded" }).category).toBe("overloaded");
  });

  it("lets the failure's own fields win over the context's defaults", () => {
    const context = { code: "subscription_cli_command_failed", provider: "claude-cli", model: "sonnet", requestId: "chatcmpl-1" };
    // The merge works field by field. Code and model come from the failure, provider and request
    // id from the context, and the category follows the winning code turn_timeout, not the
    // context's code.
    expect(normalizeBridgeError({ code: "turn_timeout", model: "opus" }, context)).toStrictEqual({
      code: "turn_timeout",
      category: "timeout",
      message: "The AI request timed out while waiting for a response. Check completed actions before trying again.",
      retryable: true,
      provider: "claude-cli",
      model: "opus",
      requestId: "chatcmpl-1",
    });
    // An empty provider counts as absent, so the context's value is used. This differs from model,
    // where an empty text is kept.
    expect(normalizeBridgeError({ provider: "" }, context)).toMatchObject({ code: "subscription_cli_command_failed", provider: "claude-cli" });
  });

  // Hand-made records elsewhere only imitate system errors. Here Node supplies the objects, so a
  // change in where the code sits on them would show up.
  it("classifies the errors Node really raises", async () => {
    const spawnError = await new Promise<Error>((resolve) => {
      // A missing command does not make spawn throw; it arrives later as an "error" event, so the
      // promise resolves from the listener. The empty PATH keeps the lookup away from whatever is
      // installed on the machine.
      spawn("ostrel-no-such-command-anywhere", [], { env: { PATH: "" } }).on("error", resolve);
    });
    // ENOENT arrives in the error's ordinary code field, yet it is classified just as it is when
    // given as systemCode in the table above.
    expect(normalizeBridgeError(spawnError, { provider: "claude-cli" })).toMatchObject({
      code: "ENOENT",
      category: "runtime_unavailable",
      message: "Claude's local CLI is unavailable or unsupported. Install or update it and check Bridge Setup Info.",
    });

    const server = createServer();
    // Port 0 lets the system pick a free port, so the test does not collide with a service that is
    // already running.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // The address has to be read while the server is listening, because it is null once the server
    // has closed. It can also be a string for a pipe, hence the type check before port is used.
    const address = server.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // Waiting for the close is essential. If the server were still listening, the connection would
    // succeed, no "error" event would fire and the next promise would stay pending until the test
    // timed out.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const refused = await new Promise<Error>((resolve) => connect(port, "127.0.0.1").on("error", resolve));
    expect(normalizeBridgeError(refused, { provider: "codex-cli" })).toMatchObject({
      code: "ECONNREFUSED",
      category: "connection",
      retryable: true,
      message: "Codex could not maintain a connection. Check your connection and try again.",
    });
  });

  it("never copies raw diagnostics into the record", () => {
    const secret = "sk-live-abcdefghijklmnop";
    // The marker text is planted in message, stderr and stack, the places where raw output usually
    // ends up. The upstream detail contains blanks and is refused, while the request id uses only
    // letters, digits and the marks _ : . - and passes.
    const failure = Object.assign(new Error(`stderr: auth failed with ${secret}`), {
      stderr: secret,
      stack: secret,
      upstreamDetail: "spaces are not allowed here",
      upstreamRequestId: "req_123:abc.def-9",
    });
    const details = normalizeBridgeError(failure);
    // The search uses the marker without its prefix, so a copy that cut or masked just the first
    // characters would still be caught.
    expect(JSON.stringify(details)).not.toContain("abcdefghijklmnop");
    // Comparing the complete key list catches a diagnostic field under any name, including one
    // added later.
    expect(Object.keys(details)).toEqual(["code", "category", "message", "retryable", "upstreamRequestId"]);
  });
});

describe("public fields", () => {
  // An expected undefined means that the field must be missing. Invalid values are dropped
  // silently and do not make the call fail. The limits are tested from both sides: 2 ** 53 - 1 is
  // the largest safe integer and stays, 2 ** 53 goes; a code of 100 characters stays, one of 101
  // goes. A reset time needs a time and a zone and is rewritten in UTC, so midnight at +02:00
  // becomes 22:00 of the day before. A refusal is marked replay-safe by itself, unless the failure
  // says false.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["replay-safe category", { code: "refusal" }, { retryable: true, replaySafe: true }],
    ["replay-safe refused", { code: "refusal", replaySafe: false }, { replaySafe: undefined }],
    ["replay-safe claimed", { code: "turn_timeout", replaySafe: true }, { replaySafe: true }],
    ["own retryable kept", { code: "turn_timeout", retryable: false }, { retryable: false }],
    ["largest safe byte limit", { maxBodyBytes: 2 ** 53 - 1 }, { maxBodyBytes: 2 ** 53 - 1 }],
    ["byte limit above the safe range", { maxBodyBytes: 2 ** 53 }, { maxBodyBytes: undefined }],
    ["fractional byte limit", { maxBodyBytes: 1.5 }, { maxBodyBytes: undefined }],
    ["zero byte limit", { maxBodyBytes: 0 }, { maxBodyBytes: undefined }],
    ["known time-out kind", { timeoutKind: "inactivity" }, { timeoutKind: "inactivity" }],
    ["other time-out kind", { timeoutKind: "wall" }, { timeoutKind: undefined }],
    ["empty model kept", { model: "" }, { model: "" }],
    ["non-text request id", { requestId: 7 }, { requestId: undefined }],
    ["upstream code of 100 characters", { upstreamCode: "a".repeat(100) }, { upstreamCode: "a".repeat(100) }],
    ["upstream code of 101 characters", { upstreamCode: "a".repeat(101) }, { upstreamCode: undefined }],
    ["upstream code with a blank", { upstreamCode: "rate limit" }, { upstreamCode: undefined }],
    ["empty upstream detail", { upstreamDetail: "" }, { upstreamDetail: undefined }],
    ["will-retry flag", { upstreamWillRetry: false }, { upstreamWillRetry: false }],
    ["known recovery", { recovery: "restart_session" }, { recovery: "restart_session" }],
    ["other recovery", { recovery: "reboot" }, { recovery: undefined }],
    ["retry after 0", { retryAfterMs: 0 }, { retryAfterMs: 0 }],
    ["retry after -1", { retryAfterMs: -1 }, { retryAfterMs: undefined }],
    ["retry after infinity", { retryAfterMs: Infinity }, { retryAfterMs: undefined }],
    ["retry after as text", { retryAfterMs: "5" }, { retryAfterMs: undefined }],
    ["elapsed times", { timeoutMs: 1.5, turnElapsedMs: 2, idleElapsedMs: 3 }, { timeoutMs: 1.5, turnElapsedMs: 2, idleElapsedMs: 3 }],
    ["reset at an offset", { resetAt: "2025-03-01T00:00:00+02:00" }, { resetAt: "2025-02-28T22:00:00.000Z" }],
    ["reset in UTC without decimals", { resetAt: "2025-03-01T10:20:30Z" }, { resetAt: "2025-03-01T10:20:30.000Z" }],
    ["reset without a zone", { resetAt: "2025-03-01T10:20:30" }, { resetAt: undefined }],
    ["reset as a date only", { resetAt: "2025-03-01" }, { resetAt: undefined }],
    ["reset that does not parse", { resetAt: "2025-03-01Tsoon Z" }, { resetAt: undefined }],
    ["reset as a number", { resetAt: 1740000000000 }, { resetAt: undefined }],
  ])("%s", (_name, failure, expected) => {
    const details = normalizeBridgeError(failure) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) {
      // Comparing with undefined would also pass for a key that exists with no value, so absence
      // is asserted on the key itself.
      if (value === undefined) expect(details).not.toHaveProperty(field);
      else expect(details[field]).toEqual(value);
    }
  });

  it("keeps the public field order", () => {
    // The known fields are listed in exactly the reverse of the expected order, so code that
    // simply copied keys as they came would fail. The extra member checks that unknown names are
    // not passed along.
    const details = normalizeBridgeError({
      resetAt: "2025-01-01T00:00:00Z",
      idleElapsedMs: 1,
      turnElapsedMs: 1,
      timeoutMs: 1,
      retryAfterMs: 1,
      recovery: "restart_session",
      upstreamWillRetry: true,
      upstreamRequestId: "r",
      upstreamDetail: "d",
      upstreamCode: "u",
      requestId: "q",
      model: "m",
      timeoutKind: "max_duration",
      maxBodyBytes: 1,
      provider: "p",
      replaySafe: true,
      retryable: true,
      category: "timeout",
      code: "c",
      extra: "never copied",
    });
    // Key order is visible to clients because JSON.stringify writes string keys in insertion
    // order. The message appears here without being supplied, as it is always generated.
    expect(Object.keys(details)).toEqual([
      "code",
      "category",
      "message",
      "retryable",
      "replaySafe",
      "provider",
      "maxBodyBytes",
      "timeoutKind",
      "model",
      "requestId",
      "upstreamCode",
      "upstreamDetail",
      "upstreamRequestId",
      "upstreamWillRetry",
      "recovery",
      "retryAfterMs",
      "timeoutMs",
      "turnElapsedMs",
      "idleElapsedMs",
      "resetAt",
    ]);
  });
});

describe("safe messages", () => {
  // The locale test replaces methods on shared globals. Restoring them here, and not at the end of
  // that test, also works when one of its assertions fails.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Only the name at the start of the sentence depends on the provider. A provider without wording
  // of its own, such as "openai", reads the same as none at all.
  it.each<[string, unknown, string]>([
    ["claude-cli", "claude-cli", "Claude is receiving too many requests. Wait a moment and try again."],
    ["a codex provider", "codex-app-server", "Codex is receiving too many requests. Wait a moment and try again."],
    ["another provider", "openai", "The AI service is receiving too many requests. Wait a moment and try again."],
    ["no provider", undefined, "The AI service is receiving too many requests. Wait a moment and try again."],
  ])("names %s", (_name, provider, message) => {
    expect(normalizeBridgeError({ code: "rate_limit", provider }).message).toBe(message);
  });

  // Sizes are bytes divided by 1,048,576: 1,572,864 gives 1.5, and a single byte gives
  // 0.00000095367431640625, which plain number-to-text conversion would write with an exponent.
  // Some codes have a message of their own that beats the category, as tool_limit does over a
  // supplied unknown. For provider_rate_limited the category decides, so a supplied timeout brings
  // the time-out text. A timeoutKind of max_duration changes that text again.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "request too large at the route's limit",
      { code: "request_too_large", maxBodyBytes: 32 * 1024 * 1024 },
      "This request exceeds Bridge\u2019s 32 MiB (33,554,432 bytes) request limit. Reduce images or conversation context before trying again.",
    ],
    [
      "request too large at a fractional limit",
      { code: "request_too_large", maxBodyBytes: 1_572_864 },
      "This request exceeds Bridge\u2019s 1.5 MiB (1,572,864 bytes) request limit. Reduce images or conversation context before trying again.",
    ],
    [
      "request too large at one byte",
      { code: "request_too_large", maxBodyBytes: 1 },
      "This request exceeds Bridge\u2019s 0.00000095367431640625 MiB (1 bytes) request limit. Reduce images or conversation context before trying again.",
    ],
    [
      "request too large without a limit",
      { code: "request_too_large" },
      "This request exceeds Bridge\u2019s request limit. Reduce images or conversation context before trying again.",
    ],
    ["closed session", { code: "session_closed" }, "This AI session is closed. Start a new session to continue."],
    ["tool time-out over its category", { code: "tool_timeout" }, "An app action timed out. Check whether it completed before trying again."],
    ["code message over a supplied category", { code: "tool_limit", category: "unknown" }, "The request reached the app action limit. Try a smaller request."],
    [
      "maximum duration",
      { code: "turn_timeout", timeoutKind: "max_duration" },
      "The AI request reached its maximum duration. Check completed actions before trying a smaller request.",
    ],
    [
      "supplied timeout over a usage-limit code",
      { code: "provider_rate_limited", category: "timeout" },
      "The AI request timed out while waiting for a response. Check completed actions before trying again.",
    ],
    [
      "safety filter",
      { code: "refusal", provider: "claude-cli" },
      "Claude's safety filter declined this request. This is usually temporary. Try again, or choose another model.",
    ],
  ])("%s", (_name, failure, message) => {
    expect(normalizeBridgeError(failure).message).toBe(message);
  });

  it("formats byte limits the same under any locale", () => {
    // The two usual routes to grouped digits are both blocked: this one would put dots into the
    // text, and the next one throws. The commas in the expected text must therefore come from
    // formatting that ignores the locale.
    vi.spyOn(Number.prototype, "toLocaleString").mockReturnValue("33.554.432");
    vi.spyOn(Intl, "NumberFormat").mockImplementation(() => {
      throw new Error("locale formatting must not be used");
    });
    // The category passed is invalid_request, yet the size text appears, because the code in the
    // second argument takes precedence. Calling the function directly lets a throw from the spy
    // reach the test.
    expect(safeFailureMessage("invalid_request", { code: "request_too_large", maxBodyBytes: 33_554_432 })).toContain(
      "32 MiB (33,554,432 bytes) ",
    );
  });

  it("gives every category a message without placeholders", () => {
    // Looping over the exported list means that a newly added category is covered at once and
    // fails here until it has wording.
    for (const category of failureCategories) {
      const message = safeFailureMessage(category, { provider: "claude-cli" });
      // The dot does not match a line break, so this also keeps each message on one line, besides
      // asking for a capital at the start and a full stop at the end.
      expect(message).toMatch(/^[A-Z].*\.$/);
      // These are the traces a missing value or an unfilled template slot would leave in the
      // sentence.
      expect(message).not.toMatch(/undefined|<|>/);
    }
  });
});

describe("provider names", () => {
  // "toString" is inherited by every plain object, so the lookup must consider own names only or
  // it would return a function instead of a name.
  it.each([
    ["claude-cli", "Claude"],
    ["codex-cli", "Codex"],
    ["codex-app-server", "Codex"],
    ["toString", "The AI service"],
    [undefined, "The AI service"],
  ])("the failure wording names %s %j", (provider, name) => {
    expect(failureProviderName(provider)).toBe(name);
  });

  it("keeps the shell's display name as the only export of that name", () => {
    const root = fileURLToPath(new URL("../../src", import.meta.url));
    // The recursive listing gives paths relative to root with the platform's separator. That is
    // why they are joined to root for reading, and why the expected path is built with join as
    // well.
    const exporters = (readdirSync(root, { recursive: true }) as string[])
      .filter((file) => file.endsWith(".ts"))
      .filter((file) => /^export function providerDisplayName\b/m.test(readFileSync(join(root, file), "utf8")));
    // Comparing the whole list fails in both directions: when a second module declares the
    // function, and when the one that owns it moves or loses it.
    expect(exporters).toEqual([join("shell", "provider-facts.ts")]);
  });
});

describe("BridgeFailure", () => {
  // The undefined is passed explicitly so that a cause can follow it as the third argument. It
  // must still select the default of 502.
  it.each<[string, number | undefined, number]>([
    ["default status", undefined, 502],
    ["given status", 429, 429],
  ])("%s", (_name, status, expected) => {
    const details = normalizeBridgeError({ code: "rate_limit" });
    const cause = new Error("raw stderr");
    const failure = new BridgeFailure(details, status, cause);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe("BridgeFailure");
    // The error's message is the public wording, so logging or returning it does not expose "raw
    // stderr". That text is reachable only through cause.
    expect(failure.message).toBe(details.message);
    expect(failure.statusCode).toBe(expected);
    expect(failure.cause).toBe(cause);
  });

  it("classifies again to the same details, not from its cause", () => {
    const details = normalizeBridgeError({ code: "refusal", provider: "claude-cli", requestId: "chatcmpl-9" });
    // The cause would classify as a connection failure and the context below names another
    // provider and request. Neither may leak in, so several layers can normalize the same failure
    // without altering the first verdict.
    const failure = new BridgeFailure(details, 502, new Error("connection refused"));
    expect(normalizeBridgeError(failure, { provider: "codex-cli", requestId: "other" })).toStrictEqual(details);
  });
});

describe("Codex codes", () => {
  // Codex info comes either as a plain text or as a record whose key is the code, with details
  // such as a status beneath it. An array is refused even though its element would be a valid
  // code, and an empty record has no key to read.
  it.each<[unknown, string | undefined]>([
    ["usageLimitExceeded", "usageLimitExceeded"],
    [{ httpConnectionFailed: { httpStatusCode: 502 } }, "httpConnectionFailed"],
    [{}, undefined],
    [["serverOverloaded"], undefined],
    [null, undefined],
    [7, undefined],
  ])("codexErrorCode(%j) is %j", (info, expected) => {
    expect(codexErrorCode(info)).toBe(expected);
  });

  // Codes that are not in the table, including inherited names, the empty text and undefined,
  // share the fallback app_server_error. A new Codex kind therefore degrades to a general error
  // and does not break the mapping.
  it.each<[unknown, string]>([
    ["usageLimitExceeded", "provider_rate_limited"],
    ["responseStreamDisconnected", "provider_connection_error"],
    ["activeTurnNotSteerable", "app_server_turn_error"],
    ["somethingNew", "app_server_error"],
    ["constructor", "app_server_error"],
    ["", "app_server_error"],
    [undefined, "app_server_error"],
  ])("bridgeCodeForCodexError(%j) is %s", (code, expected) => {
    expect(bridgeCodeForCodexError(code)).toBe(expected);
  });
});

describe("normalizeAppServerError", () => {
  // Info and retry delay may sit on the error or in its data record. The text is taken from the
  // error's message, then the notification's message, then additionalDetails. A status of 401 or
  // 403 inside a failed connection changes the code to authentication while upstreamCode keeps the
  // original kind; 502 leaves it a connection problem. For an unknown code Codex's willRetry
  // settles the retry flag, and without it the category does, as "Service Unavailable" shows.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "usage limit decided by its Codex code",
      { error: { message: "slow down", codexErrorInfo: "usageLimitExceeded", resetAt: "2025-05-01T08:00:00+01:00" }, willRetry: false },
      {
        code: "provider_rate_limited",
        category: "usage_limit",
        retryable: false,
        provider: "codex-app-server",
        upstreamCode: "usageLimitExceeded",
        upstreamWillRetry: false,
        resetAt: "2025-05-01T07:00:00.000Z",
      },
    ],
    [
      "a connection kind carried in the data record",
      { error: { data: { codexErrorInfo: { responseStreamDisconnected: {} }, retryAfterMs: 250 } } },
      { code: "provider_connection_error", category: "connection", retryable: true, retryAfterMs: 250 },
    ],
    [
      "internal error is retryable and classified by text",
      { error: { message: "stream timed out", codexErrorInfo: "internalServerError" } },
      { code: "provider_internal_error", category: "timeout", retryable: true },
    ],
    [
      "thread rollback is retryable whatever the text",
      { error: { codexErrorInfo: "threadRollbackFailed" } },
      { code: "app_server_thread_error", category: "unknown", retryable: true },
    ],
    [
      "an unknown code that Codex will retry",
      { error: { message: "hiccup", codexErrorInfo: "brandNewKind" }, willRetry: true },
      { code: "app_server_error", category: "unknown", retryable: true, upstreamWillRetry: true, upstreamCode: "brandNewKind" },
    ],
    [
      "an unknown code that Codex will not retry",
      { error: { codexErrorInfo: "brandNewKind" }, willRetry: false },
      { code: "app_server_error", retryable: false, upstreamWillRetry: false },
    ],
    [
      "the notification's message when the error has none",
      { error: { additionalDetails: "not used" }, message: "Service Unavailable" },
      { code: "app_server_error", category: "overloaded", retryable: true },
    ],
    [
      "additional details as the last resort",
      { error: { additionalDetails: "context window exceeded" } },
      { category: "context_limit", retryable: false },
    ],
    [
      "a refused credential inside a failed connection",
      { error: { message: "unexpected status 401 Unauthorized", codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 401 } } }, willRetry: false },
      { code: "provider_authentication_error", category: "authentication", retryable: false, upstreamCode: "httpConnectionFailed" },
    ],
    [
      "a forbidden answer inside a failed connection",
      { error: { codexErrorInfo: { responseStreamConnectionFailed: { httpStatusCode: 403 } } } },
      { code: "provider_authentication_error", category: "authentication", retryable: false },
    ],
    [
      "a server error inside a failed connection stays a connection problem",
      { error: { codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } } } },
      { code: "provider_connection_error", category: "connection", retryable: true },
    ],
    ["parameters that are not a record", "garbage", { code: "app_server_error", category: "unknown", provider: "codex-app-server" }],
  ])("%s", (_name, params, expected) => {
    // This is a partial match, so each row names only the fields it is about, and others may be
    // present.
    expect(normalizeAppServerError(params)).toMatchObject(expected);
  });

  it("names Codex in the message it gives", () => {
    // The parameters mention no provider. The name comes from the fixed provider codex-app-server
    // that the function puts on its records.
    expect(normalizeAppServerError({ error: { codexErrorInfo: "serverOverloaded" } }).message).toBe(
      "Codex is temporarily at capacity. Try again later or choose another model.",
    );
  });
});
