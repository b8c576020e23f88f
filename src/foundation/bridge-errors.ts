// The one place for failure codes, categories and the messages a client may see. Raw diagnostics
// (CLI output, upstream messages, stacks) are read here to classify, but never copied out.

export const failureCategories = [
  "usage_limit",
  "rate_limit",
  "budget_limit",
  "authentication",
  "model_unavailable",
  "runtime_unavailable",
  "context_limit",
  "timeout",
  "connection",
  "overloaded",
  "invalid_request",
  "invalid_response",
  "policy",
  "safeguard_refusal",
  "unknown",
] as const;

/**
 * Derived from the array above, so one entry there extends the type, the run-time check in
 * `isFailureCategory` and the switch in `safeFailureMessage`.
 */
export type FailureCategory = (typeof failureCategories)[number];

/**
 * Supplies the default for `retryable` when a failure brings no boolean of its own. `usage_limit`
 * is absent, which is why telling it apart from `rate_limit` changes what a client is told to do.
 */
export const retryableCategories: ReadonlySet<FailureCategory> = new Set<FailureCategory>([
  "rate_limit",
  "timeout",
  "connection",
  "overloaded",
  "safeguard_refusal",
]);

/** Narrower than the retryable set: only failures where nothing ran, so a replay repeats no work. */
export const replaySafeCategories: ReadonlySet<FailureCategory> = new Set<FailureCategory>(["safeguard_refusal"]);

/**
 * An exact, case-sensitive match. The cast widens the tuple, because `includes` on the literal
 * type would reject an arbitrary string at compile time.
 */
export function isFailureCategory(value: unknown): value is FailureCategory {
  return typeof value === "string" && (failureCategories as readonly string[]).includes(value);
}

/**
 * Grouped by category for reading and inverted into `categoriesByCode` for lookup. Keep each code
 * in one row: the Map keeps the last entry for a repeated key, so a duplicate would silently move
 * the code to the later category. `as const` with `satisfies` checks the keys yet preserves the
 * literal codes that `ClassifiedFailureCode` is built from.
 */
const codesByCategory = {
  usage_limit: ["provider_rate_limited", "usageLimitExceeded", "usage_limit_reached"],
  rate_limit: ["rate_limit", "rate_limit_error"],
  budget_limit: ["provider_budget_exceeded", "sessionBudgetExceeded", "billing_error", "error_max_budget_usd"],
  authentication: ["provider_authentication_error", "unauthorized", "authentication_failed", "authentication_error", "no_credential"],
  model_unavailable: ["model_not_found"],
  runtime_unavailable: ["codex_unavailable", "ENOENT", "EACCES"],
  context_limit: ["context_limit", "contextWindowExceeded", "prompt_too_long"],
  timeout: ["turn_timeout", "tool_timeout", "ETIMEDOUT", "request_timeout"],
  connection: ["provider_connection_error", "ECONNREFUSED", "ECONNRESET", "ENOTFOUND", "EAI_AGAIN"],
  overloaded: ["provider_overloaded", "serverOverloaded", "overloaded_error", "session_capacity", "image_fetch_capacity"],
  invalid_request: [
    "provider_bad_request",
    "badRequest",
    "invalid_request",
    "invalid_request_error",
    "invalid_message",
    "invalid_active_tools",
    "configuration_mismatch",
    "message_too_large",
    "request_too_large",
  ],
  invalid_response: [
    "invalid_subscription_cli_json",
    "incomplete_provider_response",
    "protocol_mismatch",
    "error_max_structured_output_retries",
    "error_max_turns",
    "duplicate_tool_call",
    "incremental_stream_diverged",
    "cli_output_too_large",
  ],
  policy: [
    "policy_violation",
    "cyberPolicy",
    "app_server_sandbox_error",
    "sandboxError",
    "oauth_org_not_allowed",
    "inactive_tool",
    "tool_limit",
  ],
  safeguard_refusal: ["refusal"],
} as const satisfies Partial<Record<FailureCategory, readonly string[]>>;

/**
 * Collects the literals of all rows into one union, so adding a code to the table also makes it
 * acceptable wherever `FailureCode` is required.
 */
export type ClassifiedFailureCode = (typeof codesByCategory)[keyof typeof codesByCategory][number];

/** Codes that classify nothing by themselves but are produced by name elsewhere. */
export const providerErrorCode = "provider_error";
/**
 * The fallback of `bridgeCodeForCodexError`. It has no category row, so the upstream code, the
 * status or the message text must supply the category.
 */
export const appServerErrorCode = "app_server_error";
/**
 * Without a category row of its own, but `safeFailureMessage` matches the same literal and gives
 * it a fixed text whatever the category.
 */
export const sessionClosedCode = "session_closed";

/** Every code this module knows by name; producers type their codes against it. */
export type FailureCode =
  | ClassifiedFailureCode
  | typeof providerErrorCode
  | typeof appServerErrorCode
  | typeof sessionClosedCode
  | "app_server_thread_error"
  | "app_server_turn_error"
  | "provider_internal_error";

// A Map, not an object: a code such as "constructor" must not find a row on the prototype.
export const categoriesByCode: ReadonlyMap<string, FailureCategory> = new Map(
  Object.entries(codesByCategory).flatMap(([category, codes]) =>
    codes.map((code): [string, FailureCategory] => [code, category as FailureCategory]),
  ),
);

/**
 * Translates Codex error kinds into Bridge codes; the category is looked up afterwards. Kinds that
 * also appear in `codesByCategory` get the same category by either name, for example `cyberPolicy`
 * and `policy_violation` are both `policy`. Keep that agreement when adding rows, since the
 * upstream code is looked up before the Bridge code.
 */
export const bridgeCodesByCodexCode: ReadonlyMap<string, FailureCode> = new Map<string, FailureCode>([
  ["serverOverloaded", "provider_overloaded"],
  ["usageLimitExceeded", "provider_rate_limited"],
  ["contextWindowExceeded", "context_limit"],
  ["sessionBudgetExceeded", "provider_budget_exceeded"],
  ["httpConnectionFailed", "provider_connection_error"],
  ["responseStreamConnectionFailed", "provider_connection_error"],
  ["responseStreamDisconnected", "provider_connection_error"],
  ["responseTooManyFailedAttempts", "provider_connection_error"],
  ["internalServerError", "provider_internal_error"],
  ["unauthorized", "provider_authentication_error"],
  ["badRequest", "provider_bad_request"],
  ["cyberPolicy", "policy_violation"],
  ["threadRollbackFailed", "app_server_thread_error"],
  ["sandboxError", "app_server_sandbox_error"],
  ["activeTurnNotSteerable", "app_server_turn_error"],
]);

/**
 * Only `max_duration` changes the wording of a timeout message; any other value reads as a wait
 * for a response.
 */
export type TimeoutKind = "inactivity" | "max_duration";

/** The public failure record; members keep this order on the wire. */
export interface FailureDetails {
  /**
   * Wider than `FailureCode` on purpose of the type: `normalizeBridgeError` passes through any
   * string code it is given, known or not.
   */
  code: string;
  category: FailureCategory;
  message: string;
  retryable: boolean;
  /**
   * Present only as `true`; a missing member means a replay is not known to repeat no work.
   */
  replaySafe?: true;
  provider?: string;
  maxBodyBytes?: number;
  timeoutKind?: TimeoutKind;
  model?: string;
  requestId?: string;
  /**
   * This and the next two members are kept only when they match `upstreamTextPattern`, so a
   * sentence with spaces is dropped.
   */
  upstreamCode?: string;
  upstreamDetail?: string;
  upstreamRequestId?: string;
  upstreamWillRetry?: boolean;
  recovery?: "restart_session";
  /**
   * This and the three durations after it are finite and not negative; zero is a valid value.
   */
  retryAfterMs?: number;
  timeoutMs?: number;
  turnElapsedMs?: number;
  idleElapsedMs?: number;
  resetAt?: string;
}

/**
 * Fallback values a caller knows about the failure, such as its provider. A field on the failure
 * itself takes precedence.
 */
export type FailureContext = Readonly<Record<string, unknown>>;

/** The failure a client sees: safe details plus the HTTP status of the reply made from it. */
export class BridgeFailure extends Error {
  /**
   * Holds the object passed in, not a copy, so later changes to that object show here too.
   */
  readonly details: FailureDetails;
  readonly statusCode: number;

  /**
   * The public message doubles as the `Error` message. `cause` is passed on only when given,
   * because an options object with an undefined cause would still create an own `cause` property
   * on the error.
   */
  constructor(details: FailureDetails, statusCode = 502, cause?: unknown) {
    super(details.message, cause === undefined ? undefined : { cause });
    this.name = "BridgeFailure";
    this.details = details;
    this.statusCode = statusCode;
  }
}

/**
 * Order matters, as the first match wins: a text with both "usage limit reached" and "too many
 * requests" must become `usage_limit`, so those rows stand before `rate_limit`. Keep the `g` and
 * `y` flags off these expressions, since `test` would then remember its position between calls and
 * skip matches.
 */
const textPatterns: ReadonlyArray<readonly [FailureCategory, RegExp]> = [
  ["safeguard_refusal", /\bsafeguards flagged\b/i],
  ["usage_limit", /\b(?:usage limit|quota) (?:has been )?(?:exceeded|reached|exhausted)/i],
  ["usage_limit", /\b(?:hit|reached|exceeded) (?:(?:your|the|a|its) )?(?:usage|weekly|daily|monthly) limit\b/i],
  ["usage_limit", /\b(?:you hit your limit|you've hit your limit|you have hit your limit)\b/i],
  ["context_limit", /\b(?:context window|context length|maximum context|too many tokens)\b/i],
  ["budget_limit", /\b(?:budget exceeded|spend limit|insufficient credits|billing error)\b/i],
  [
    "authentication",
    /\b(?:not authenticated|authentication failed|authentication required|unauthorized|invalid api key|invalid authentication|token expired|token has expired|please log in|please sign in|not logged in|not signed in|access token could not be refreshed)\b/i,
  ],
  ["model_unavailable", /\b(?:model not found|model does not exist|unknown model|unsupported model)\b/i],
  ["rate_limit", /\b(?:rate[\s\S]?limit(?:ed| exceeded)?|too many requests)\b/i],
  ["overloaded", /\b(?:overloaded|at capacity|service unavailable)\b/i],
  ["timeout", /\b(?:timed out|timeout)\b/i],
  [
    "connection",
    /\b(?:connection refused|connection reset|connection failed|network error|network unreachable|could not connect|could not resolve)\b/i,
  ],
];

/**
 * The weakest source of a category. An empty message matches no row and gives `unknown`.
 */
function textCategory(message: string): FailureCategory {
  for (const [category, pattern] of textPatterns) {
    if (pattern.test(message)) return category;
  }
  return "unknown";
}

/**
 * Consulted only after the code lookups found nothing. A status without a row, such as 500, yields
 * undefined and leaves the decision to the message text.
 */
const categoriesByStatus: ReadonlyMap<number, FailureCategory> = new Map<number, FailureCategory>([
  [401, "authentication"],
  [403, "policy"],
  [429, "rate_limit"],
  [503, "overloaded"],
  [529, "overloaded"],
  [408, "timeout"],
  [504, "timeout"],
]);

/**
 * Returns undefined rather than `unknown` for a missing or unlisted code, so that the `??` chain
 * in `normalizeBridgeError` goes on to the next source.
 */
function codeCategory(code: unknown): FailureCategory | undefined {
  return typeof code === "string" ? categoriesByCode.get(code) : undefined;
}

/** The provider as the safe failure messages name it; the shell's display names are longer. */
export function failureProviderName(provider: unknown): string {
  if (provider === "claude-cli") return "Claude";
  // A prefix test, so `codexAppServerProvider` is covered along with other names starting with
  // "codex".
  if (typeof provider === "string" && provider.startsWith("codex")) return "Codex";
  return "The AI service";
}

// Pinned formatting: a reply must read the same whatever the host's locale.
function groupedDigits(value: number): string {
  // Expects a non-negative integer that prints as plain digits, which `isByteLimit` ensures at the
  // one call.
  const digits = String(value);
  let grouped = "";
  for (let index = 0; index < digits.length; index += 1) {
    // A comma goes in wherever the digits left are a multiple of three. For 1048576 that is at
    // index 1 (six left) and index 4 (three left), giving 1,048,576. The `index > 0` test prevents
    // a leading comma on lengths such as six.
    if (index > 0 && (digits.length - index) % 3 === 0) grouped += ",";
    grouped += digits[index];
  }
  return grouped;
}

/** Shortest round-trip decimal, written out in full where JavaScript would switch to exponent form. */
function plainDecimal(value: number): string {
  const shortest = String(value);
  const exponentAt = shortest.indexOf("e");
  // JavaScript switches to an exponent below 1e-6 and from 1e21 up; anything between is already
  // plain.
  if (exponentAt < 0) return shortest;
  const exponent = Number(shortest.slice(exponentAt + 1));
  const [whole = "", fraction = ""] = shortest.slice(0, exponentAt).split(".");
  const digits = whole + fraction;
  // Position of the decimal point within the joined digits. One byte in MiB is 9.5367431640625e-7:
  // `whole` is "9", the exponent is -7, so `point` is -6 and six zeros go before the digits,
  // giving 0.00000095367431640625.
  const point = whole.length + exponent;
  if (point <= 0) return `0.${"0".repeat(-point)}${digits}`;
  // For large values the digits run out before the point: 1.5e21 has digits "15" and point 22, so
  // twenty zeros are appended.
  if (point >= digits.length) return digits + "0".repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Members are `unknown` because they come straight from the failure. There is no member for the
 * diagnostic text, so it cannot slip into a client message.
 */
export interface SafeMessageInput {
  readonly provider?: unknown;
  readonly code?: unknown;
  readonly timeoutKind?: unknown;
  readonly maxBodyBytes?: unknown;
}

/**
 * A specific code is answered first and the category decides the rest. What gets inserted is
 * limited to a fixed provider name and a checked byte limit, which keeps upstream text out of the
 * reply.
 */
export function safeFailureMessage(category: FailureCategory, input: SafeMessageInput = {}): string {
  const name = failureProviderName(input.provider);
  switch (input.code) {
    case "request_too_large": {
      // A limit of 33554432 reads "32 MiB (33,554,432 bytes) ". The trailing space belongs to the
      // fragment, so the sentence still reads correctly when the limit is missing or invalid and
      // the fragment is empty.
      const limit = isByteLimit(input.maxBodyBytes)
        ? `${plainDecimal(input.maxBodyBytes / 1_048_576)} MiB (${groupedDigits(input.maxBodyBytes)} bytes) `
        : "";
      return `This request exceeds Bridge\u2019s ${limit}request limit. Reduce images or conversation context before trying again.`;
    }
    case "session_closed":
      return "This AI session is closed. Start a new session to continue.";
    case "configuration_mismatch":
      return "The AI session settings changed. Start a new session to continue.";
    // The two capacity codes belong to `overloaded`, but the shortage is in Bridge itself, so the
    // category text that names the provider would mislead.
    case "session_capacity":
      return "Bridge is handling too many sessions. Close an unused session and try again.";
    case "image_fetch_capacity":
      return "Bridge is fetching too many images at once. Try again in a moment.";
    case "request_timeout":
      return "Bridge stopped waiting for this request because it arrived too slowly. Send it again.";
    case "tool_timeout":
      return "An app action timed out. Check whether it completed before trying again.";
    case "tool_limit":
      return "The request reached the app action limit. Try a smaller request.";
  }
  // Has a case for every category and no default, so under strict null checks a new category
  // without a message fails to compile.
  switch (category) {
    case "usage_limit":
      return `${name} has reached its usage limit. Try again when it resets, or choose a model from another provider.`;
    case "rate_limit":
      return `${name} is receiving too many requests. Wait a moment and try again.`;
    case "budget_limit":
      return `${name} reached a spending or credit limit. Check your account limits, or choose another provider.`;
    case "authentication":
      return `${name} could not sign in. Sign in to the local CLI again, then retry.`;
    case "model_unavailable":
      return "The selected model is unavailable for this account. Choose another model.";
    case "runtime_unavailable":
      return `${name}'s local CLI is unavailable or unsupported. Install or update it and check Bridge Setup Info.`;
    case "context_limit":
      return "This conversation is too large for the selected model. Start a new conversation or send less context.";
    case "timeout":
      return input.timeoutKind === "max_duration"
        ? "The AI request reached its maximum duration. Check completed actions before trying a smaller request."
        : "The AI request timed out while waiting for a response. Check completed actions before trying again.";
    case "connection":
      return `${name} could not maintain a connection. Check your connection and try again.`;
    case "overloaded":
      return `${name} is temporarily at capacity. Try again later or choose another model.`;
    case "invalid_request":
      return "Bridge could not accept this request. Check the request or session settings and try again.";
    case "invalid_response":
      return "The AI service returned an incomplete or invalid response. Try again.";
    case "policy":
      return "The requested action is not allowed in this AI session. Try a different request.";
    case "safeguard_refusal":
      return `${name}'s safety filter declined this request. This is usually temporary. Try again, or choose another model.`;
    case "unknown":
      return "The AI service couldn\u2019t complete this request.";
  }
}

/**
 * Arrays pass as well; callers that read the first key as a name must exclude them separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Zero, fractions and values beyond the safe integer range are rejected, so the limit can be
 * printed exactly.
 */
function isByteLimit(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Rejects NaN and the infinities, which JSON would write as null.
 */
function isDuration(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Admits short identifier-like tokens of 1 to 100 characters. Spaces, slashes and line breaks
 * fail, so prose from the provider is dropped whole instead of being cut.
 */
const upstreamTextPattern = /^[A-Za-z0-9_.:-]{1,100}$/;

function isUpstreamText(value: unknown): value is string {
  return typeof value === "string" && upstreamTextPattern.test(value);
}

/**
 * Checks only the general shape and that a zone ends the text; `Date.parse` judges the rest.
 */
const zonedDateTimePattern = /^\d{4}-\d{2}-\d{2}T.*(?:Z|[+-]\d{2}:\d{2})$/s;

/** The same instant in UTC; a time without a zone is dropped rather than guessed. */
function utcResetAt(value: unknown): string | undefined {
  if (typeof value !== "string" || !zonedDateTimePattern.test(value)) return undefined;
  const instant = Date.parse(value);
  // The finite check must come first, because `toISOString` throws on an invalid date, such as one
  // with month 13. A time of 10:00 at +02:00 comes out as 08:00 with a Z.
  return Number.isFinite(instant) ? new Date(instant).toISOString() : undefined;
}

/**
 * The fields taken from a failure or its context. `message` is left out because it is read
 * separately and used only to classify; a new public member needs an entry here as well as a check
 * in `normalizeBridgeError`.
 */
const inputFields = [
  "code",
  "category",
  "upstreamCode",
  "systemCode",
  "upstreamStatusCode",
  "provider",
  "timeoutKind",
  "maxBodyBytes",
  "retryable",
  "replaySafe",
  "model",
  "requestId",
  "upstreamDetail",
  "upstreamRequestId",
  "upstreamWillRetry",
  "recovery",
  "retryAfterMs",
  "timeoutMs",
  "turnElapsedMs",
  "idleElapsedMs",
  "resetAt",
] as const;

/**
 * Every value stays `unknown`, which forces a type check before it can be assigned to
 * `FailureDetails`.
 */
type FailureInput = Partial<Record<(typeof inputFields)[number], unknown>>;

/**
 * Gives undefined for strings, null and other non-objects, so callers can pass whatever was thrown
 * without checking it first.
 */
function readField(source: unknown, field: string): unknown {
  if (!isRecord(source)) return undefined;
  try {
    return source[field];
  } catch {
    // A throwing getter on someone's error object must not break classification.
    return undefined;
  }
}

/**
 * Treats an empty string as absent, so that `??` moves on to the next candidate.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Turns whatever failed into the public record. Never throws. */
export function normalizeBridgeError(failure: unknown, context: FailureContext = {}): FailureDetails {
  // The useful fields of a `BridgeFailure` sit in `details`, not on the error. Unwrapping them
  // lets an already classified failure keep its code and category when normalized again.
  const source = failure instanceof BridgeFailure ? failure.details : failure;
  const input: FailureInput = {};
  for (const field of inputFields) {
    const own = readField(source, field);
    // Only undefined falls back to the context. A null on the failure counts as present, hides the
    // context's value and is then dropped by the checks below.
    input[field] = own !== undefined ? own : readField(context, field);
  }
  // Read apart from the loop because an empty or non-text provider should also fall back to the
  // context.
  const provider = nonEmptyText(readField(source, "provider")) ?? nonEmptyText(readField(context, "provider"));
  // Input for `textCategory` only. A thrown string is used when neither the failure nor the
  // context has a message.
  const diagnostic =
    nonEmptyText(readField(source, "message")) ??
    nonEmptyText(readField(context, "message")) ??
    (typeof failure === "string" ? failure : "");

  const code = typeof input.code === "string" ? input.code : providerErrorCode;
  // Worked out even when a code settles the category, because the usage-limit correction below
  // needs it.
  const fromText = textCategory(diagnostic);
  const fromStatus = typeof input.upstreamStatusCode === "number" ? categoriesByStatus.get(input.upstreamStatusCode) : undefined;
  // Goes from most to least specific: upstream code, system code, own code, status, text. With
  // code `provider_error`, status 429 and the text "usage limit reached", the codes find nothing,
  // the status gives `rate_limit`, and the next step turns that into `usage_limit`.
  let category: FailureCategory =
    codeCategory(input.upstreamCode) ?? codeCategory(input.systemCode) ?? codeCategory(code) ?? fromStatus ?? fromText;
  // A generic rate-limit code or status never establishes an exhausted usage limit on its own.
  if (category === "rate_limit" && fromText === "usage_limit") category = "usage_limit";
  // A valid category stated by the failure or context overrides everything inferred, so this has
  // to come last. An unrecognised one is ignored.
  if (isFailureCategory(input.category)) category = input.category;

  // The first four members are always set; the rest are added only after passing their checks.
  // Since JSON output follows insertion order, the assignments below must stay in the order of the
  // interface.
  const details: FailureDetails = {
    code,
    category,
    message: safeFailureMessage(category, {
      provider,
      code,
      timeoutKind: input.timeoutKind,
      maxBodyBytes: input.maxBodyBytes,
    }),
    retryable: typeof input.retryable === "boolean" ? input.retryable : retryableCategories.has(category),
  };
  // An explicit true holds for any category, and an explicit false suppresses the default for
  // `safeguard_refusal`. Other values leave it to the category.
  if (input.replaySafe === true || (input.replaySafe !== false && replaySafeCategories.has(category))) details.replaySafe = true;
  if (provider !== undefined) details.provider = provider;
  if (isByteLimit(input.maxBodyBytes)) details.maxBodyBytes = input.maxBodyBytes;
  if (input.timeoutKind === "inactivity" || input.timeoutKind === "max_duration") details.timeoutKind = input.timeoutKind;
  if (typeof input.model === "string") details.model = input.model;
  if (typeof input.requestId === "string") details.requestId = input.requestId;
  if (isUpstreamText(input.upstreamCode)) details.upstreamCode = input.upstreamCode;
  if (isUpstreamText(input.upstreamDetail)) details.upstreamDetail = input.upstreamDetail;
  if (isUpstreamText(input.upstreamRequestId)) details.upstreamRequestId = input.upstreamRequestId;
  if (typeof input.upstreamWillRetry === "boolean") details.upstreamWillRetry = input.upstreamWillRetry;
  if (input.recovery === "restart_session") details.recovery = "restart_session";
  if (isDuration(input.retryAfterMs)) details.retryAfterMs = input.retryAfterMs;
  if (isDuration(input.timeoutMs)) details.timeoutMs = input.timeoutMs;
  if (isDuration(input.turnElapsedMs)) details.turnElapsedMs = input.turnElapsedMs;
  if (isDuration(input.idleElapsedMs)) details.idleElapsedMs = input.idleElapsedMs;
  const resetAt = utcResetAt(input.resetAt);
  if (resetAt !== undefined) details.resetAt = resetAt;
  return details;
}

/** A Codex error kind: a bare text, or the single key of a record carrying that kind's details. */
export function codexErrorCode(info: unknown): string | undefined {
  if (typeof info === "string") return info;
  // `{"httpConnectionFailed": {...}}` gives "httpConnectionFailed", and an empty record gives
  // undefined. Arrays are excluded because their first key would be an index.
  if (isRecord(info) && !Array.isArray(info)) return Object.keys(info)[0];
  return undefined;
}

/**
 * A missing or unlisted kind becomes `app_server_error`, so the caller gets a usable code in every
 * case.
 */
export function bridgeCodeForCodexError(code?: unknown): FailureCode {
  return (typeof code === "string" ? bridgeCodesByCodexCode.get(code) : undefined) ?? appServerErrorCode;
}

export const codexAppServerProvider = "codex-app-server";

/** The `httpStatusCode` inside a one-key error-information record, such as `{"httpConnectionFailed": {"httpStatusCode": 401}}`. */
function upstreamHttpStatus(info: unknown): number | undefined {
  if (!isRecord(info) || Array.isArray(info)) return undefined;
  // Takes the same first key as `codexErrorCode`, so the status belongs to the kind reported. A
  // bare text kind carries no details and therefore has no status.
  const kind = Object.keys(info)[0];
  const details = kind === undefined ? undefined : info[kind];
  const status = isRecord(details) ? details.httpStatusCode : undefined;
  return typeof status === "number" ? status : undefined;
}

/**
 * What an upstream answer's status says whatever the Codex kind that carried it: exec reports the
 * same answers by their status, and both paths must classify them alike.
 */
function codeForUpstreamStatus(status: number | undefined): FailureCode | undefined {
  // A 403 counts as a sign-in failure here, unlike in `categoriesByStatus`. The code returned is
  // found before the status is looked at, so `authentication` wins over `policy`.
  if (status === 401 || status === 403) return "provider_authentication_error";
  if (status === 429) return "rate_limit";
  if (status === 503 || status === 529) return "provider_overloaded";
  return undefined;
}

/** The parameters of an app-server error notification, classified like any other failure. */
export function normalizeAppServerError(params: unknown): FailureDetails {
  // A missing or malformed `error` becomes an empty record, so the reads below yield undefined and
  // the result falls back to `app_server_error`.
  const error = isRecord(readField(params, "error")) ? (readField(params, "error") as Record<string, unknown>) : {};
  const data = isRecord(readField(error, "data")) ? (readField(error, "data") as Record<string, unknown>) : {};
  const info = readField(error, "codexErrorInfo") ?? readField(data, "codexErrorInfo");
  const upstreamCode = codexErrorCode(readField(error, "codexErrorInfo")) ?? codexErrorCode(readField(data, "codexErrorInfo"));
  // A failed connection can carry the upstream's answer: a refused credential is a sign-in
  // failure, not a network problem worth retrying.
  const status = upstreamHttpStatus(info);
  // Traced through the choice below: `httpConnectionFailed` with 401 becomes
  // `provider_authentication_error`; `usageLimitExceeded` with 429 stays `provider_rate_limited`;
  // an unlisted kind with 503 becomes `provider_overloaded`. A 401 or 403 replaces any kind's
  // code, and without a telling status the kind's code stands.
  const kindCode = bridgeCodeForCodexError(upstreamCode);
  const statusCode = codeForUpstreamStatus(status);
  // A kind that names the failure (a usage limit, say) keeps its code; a failed connection says no more than its status.
  const code =
    statusCode === "provider_authentication_error" || kindCode === "provider_connection_error" || kindCode === appServerErrorCode
      ? (statusCode ?? kindCode)
      : kindCode;
  const willRetry = readField(params, "willRetry");
  // The first candidate that is a string wins, even an empty one. It serves as the diagnostic for
  // classification and is not the message a client sees.
  const message = [readField(error, "message"), readField(params, "message"), readField(error, "additionalDetails")].find(
    (candidate): candidate is string => typeof candidate === "string",
  );
  // The error's own value comes first; null or undefined there falls back to `data`.
  const fromErrorOrData = (field: string): unknown => readField(error, field) ?? readField(data, field);
  // The first two codes have no category row, so they could end up as `unknown` and not retryable;
  // true is forced for them. Otherwise this must be undefined and not false, because a boolean
  // would override the category's default.
  const retryable =
    code === "provider_internal_error" ||
    code === "app_server_thread_error" ||
    (willRetry === true && code === appServerErrorCode)
      ? true
      : undefined;
  // `willRetry` is passed on unchecked because `normalizeBridgeError` keeps it only when it is a
  // boolean; the reset time and the delay are checked there too.
  return normalizeBridgeError({
    code,
    upstreamCode,
    ...(status !== undefined ? { upstreamStatusCode: status } : {}),
    provider: codexAppServerProvider,
    message,
    upstreamWillRetry: willRetry,
    resetAt: fromErrorOrData("resetAt"),
    retryAfterMs: fromErrorOrData("retryAfterMs"),
    retryable,
  });
}
