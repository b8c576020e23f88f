/*
 * Turns one argument list into HTTP requests to a bridge's debug API and resolves with the text to
 * print. Flags common to the commands are taken out first, the rest is split into positionals and
 * options, and the first positional picks the handler. The base URL must name a loopback host
 * before a client is built, and the token is looked up only when the first request goes out, so
 * usage text and argument errors read no token file. Failures travel as thrown errors, and only
 * the outermost function turns them into stderr text and an exit code.
 */
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

// `bridge-trace`: reads a running bridge's evidence API from a terminal. It speaks only HTTP to
// the bridge and shares no code with it, so the API's formats are all it relies on.

export interface TextWriter {
  write(text: string): unknown;
}

/**
 * Each member falls back to the process's own value where it is used. A given `env` replaces
 * `process.env` entirely rather than being merged with it; `platform` and `homeDir` matter only
 * for finding the default token directory.
 */
export interface BridgeTraceIo {
  env?: Readonly<Record<string, string | undefined>>;
  stdout?: TextWriter;
  stderr?: TextWriter;
  /** The HTTP client; the platform's `fetch` unless given. */
  fetch?: typeof fetch;
  /** Epoch milliseconds, for relative `--since` values. */
  now?: () => number;
  platform?: NodeJS.Platform;
  homeDir?: string;
}

const DEFAULT_BASE_URL = "http://127.0.0.1:3456";
const DEBUG_TOKEN_FILE_NAME = "debug-token";
const TABLE_COLUMN_MAX_CHARS = 80;
const ABSENT_CELL = "\u2014";
/**
 * The order is the order in which `lookup` probes, so an ID that exists under two scopes resolves
 * to the earlier one. The type and the `--scope` check both derive from this list.
 */
const TARGET_SCOPES = ["run", "logical-turn", "conversation"] as const;
type TargetScope = (typeof TARGET_SCOPES)[number];

const USAGE = [
  "Usage:",
  "  bridge-trace query [filters] [--table] [--base-url URL]",
  "  bridge-trace show <id> [--scope run|logical-turn|conversation] [--table]",
  "  bridge-trace compare <left-id> <right-id> [--scope logical-turn] [--table]",
  "  bridge-trace handoff <id> [comparison-id] [--scope run] [--question text]",
  "",
  "Query filters include --finding, --text, --strategy, --since 24h, --conversation,",
  "--logical-turn, --request, --thread, --turn, --call, --event, --artifact,",
  "--owner, --stage, --capture, --correlation, --status, --severity, and --limit.",
].join("\n") + "\n";

/**
 * Doubles as the list of accepted options: `query` refuses a name that is not a key here. Values
 * pass through as typed except for `since`, so even `scope` is not checked locally for this
 * command.
 */
const QUERY_PARAMETERS: Readonly<Record<string, string>> = {
  finding: "findingCode",
  text: "text",
  strategy: "strategy",
  scope: "scope",
  status: "status",
  severity: "severity",
  conversation: "conversationId",
  "logical-turn": "logicalTurnId",
  request: "clientRequestId",
  harness: "harnessRunId",
  thread: "threadId",
  turn: "turnId",
  call: "callId",
  since: "since",
  until: "until",
  capture: "captureState",
  correlation: "correlationQuality",
  event: "eventType",
  artifact: "artifactKind",
  owner: "owner",
  stage: "stage",
  limit: "limit",
  cursor: "cursor",
};

/**
 * The keys must cover the unit letters of the pattern in `sinceValue`, in lower case.
 */
const RELATIVE_UNIT_MS: Readonly<Record<string, number>> = { m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * The encoded ID is appended directly, so each path has to end in a slash.
 */
const TARGET_PATHS: Readonly<Record<TargetScope, string>> = {
  run: "/debug/api/v1/runs/",
  "logical-turn": "/debug/api/v1/turns/",
  conversation: "/debug/api/v1/sessions/",
};

/** Every failure's message is the text the user reads. */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Arrays are excluded, so a reply that is a list is read as an object without fields.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Replaces each unpaired surrogate and leaves proper pairs alone. `encodeURIComponent` throws a
 * URIError on an unpaired one; after this step an ID of "a" plus a lone half encodes as
 * a%EF%BF%BD.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

interface GlobalOptions {
  rest: string[];
  baseUrl?: string;
  table: boolean;
}

/**
 * Finds these flags anywhere on the line, before or after the command. It has to run before
 * `parseCommandArguments`, which gives every option a value and would let `--table` swallow the
 * argument after it. The last `--base-url` wins.
 */
function takeGlobalOptions(argv: readonly string[]): GlobalOptions {
  const result: GlobalOptions = { rest: [], table: false };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === "--table") {
      result.table = true;
    } else if (argument === "--base-url") {
      if (index + 1 >= argv.length) fail("--base-url requires a value");
      result.baseUrl = argv[index + 1]!;
      index += 1;
    } else {
      result.rest.push(argument);
    }
  }
  return result;
}

interface CommandArguments {
  positionals: string[];
  /** Option name (without "--") to value, in the order each name was first given. */
  options: Map<string, string>;
}

/**
 * Each option consumes the argument after it. A repeated option keeps its first position and takes
 * the last value: `query --limit 5 --limit 9` gives the positional "query" and limit "9".
 */
function parseCommandArguments(args: readonly string[]): CommandArguments {
  const result: CommandArguments = { positionals: [], options: new Map() };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index]!;
    if (!argument.startsWith("--")) {
      result.positionals.push(argument);
      continue;
    }
    const value = args[index + 1];
    // `--text --status ok` fails here instead of searching for the text "--status". An empty value
    // or one starting with a single dash is accepted.
    if (value === undefined || value.startsWith("--")) fail(`${argument} requires a value`);
    result.options.set(argument.slice(2), value);
    index += 1;
  }
  return result;
}

/**
 * An undefined fallback lets the caller tell "no scope given" from a chosen one; `show` uses that
 * to probe the scopes.
 */
function targetScope(value: string | undefined, fallback: TargetScope | undefined): TargetScope | undefined {
  if (value === undefined) return fallback;
  if (!(TARGET_SCOPES as readonly string[]).includes(value)) fail("--scope must be run, logical-turn, or conversation");
  return value as TargetScope;
}

function targetPath(id: string, scope: TargetScope): string {
  // The prefix is dropped whatever the scope, so "logical:abc" as a logical turn becomes
  // /debug/api/v1/turns/abc. Encoding keeps an ID that contains a slash within one path segment.
  const bare = id.startsWith("logical:") ? id.slice("logical:".length) : id;
  return `${TARGET_PATHS[scope]}${encodeURIComponent(wellFormed(bare))}`;
}

/**
 * Turns a count of minutes, hours or days into an absolute time. With the clock at 90,000,000 ms,
 * "24h" subtracts 24 × 3,600,000 and gives 3,600,000 ms, which is 1970-01-01T01:00:00.000Z. Text
 * of another form goes to the API unchanged.
 */
function sinceValue(value: string, now: () => number): string {
  const relative = /^(\d+)([mhd])$/i.exec(value);
  if (!relative) return value;
  const time = new Date(now() - Number(relative[1]) * RELATIVE_UNIT_MS[relative[2]!.toLowerCase()]!);
  // An out-of-range `Date` holds NaN, and `toISOString` would throw a RangeError that says nothing
  // about the option.
  if (Number.isNaN(time.getTime())) fail(`--since ${value} reaches further back than a date can`);
  return time.toISOString();
}

/** Sources in order: the variable, the file in the named trace directory, the platform default. */
function debugToken(io: BridgeTraceIo, env: Readonly<Record<string, string | undefined>>): string | undefined {
  const fromEnv = env.BRIDGE_TRACE_TOKEN?.trim();
  // A blank or unusable variable is passed over without a message, and the files are tried next.
  if (fromEnv && isHeaderSafe(fromEnv)) return fromEnv;
  const directories: string[] = [];
  // The named directory is tried in addition to the default, so a missing or unusable file there
  // still falls through to the platform's location.
  if (env.BRIDGE_TRACE_DIR) directories.push(env.BRIDGE_TRACE_DIR);
  directories.push(defaultTraceDirectory(env, io.platform ?? process.platform, io.homeDir ?? homedir()));
  for (const directory of directories) {
    const token = readTokenFile(join(directory, DEBUG_TOKEN_FILE_NAME));
    if (token) return token;
  }
  return undefined;
}

/** Where the bridge keeps its trace store when nothing names one. */
function defaultTraceDirectory(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", "Ostrel", "observability");
  // `||` rather than `??`, so a variable set to an empty string counts as unset.
  if (platform === "win32") return join(env.LOCALAPPDATA || home, "Ostrel", "observability");
  return join(env.XDG_STATE_HOME || join(home, ".local", "state"), "tovrin-ai-bridge", "observability");
}

function readTokenFile(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    // Whatever stops the read, the file counts as having no token and the next directory gets its
    // turn.
    return undefined;
  }
  // Only the first line counts; trimming also removes the carriage return of a CRLF file.
  const token = (text.split("\n")[0] ?? "").trim();
  return token && isHeaderSafe(token) ? token : undefined;
}

// Anything else would make the HTTP client throw, and read as if the bridge were down.
function isHeaderSafe(token: string): boolean {
  // Printable ASCII from "!" to "~": a space, a control character or an empty text fails the
  // match.
  return /^[\x21-\x7e]+$/.test(token);
}

/**
 * The body stays text because `handoff` prints it as received and an error reply need not be JSON.
 */
interface Answer {
  status: number;
  ok: boolean;
  text: string;
}

class EvidenceClient {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #token: () => string | undefined;
  /**
   * The wrapper separates "not looked up yet" from "looked up, none found". Without it a missing
   * token would be searched for again on each of the requests `lookup` can make.
   */
  #resolvedToken: { value: string | undefined } | undefined;

  constructor(baseUrl: string, fetcher: typeof fetch, token: () => string | undefined) {
    this.#baseUrl = baseUrl;
    this.#fetch = fetcher;
    this.#token = token;
  }

  /** Sends one request; a failure to send is thrown as the HTTP client raised it. */
  async raw(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> {
    this.#resolvedToken ??= { value: this.#token() };
    const headers: Record<string, string> = {};
    // Without a token the request still goes out, just without the header, and the server's answer
    // decides the outcome.
    if (this.#resolvedToken.value) headers.authorization = `Bearer ${this.#resolvedToken.value}`;
    if (body !== undefined) headers["content-type"] = "application/json";
    const response = await this.#fetch(this.url(path), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Reading the body here means a connection that breaks midway is thrown from this method, just
    // like one that never opened.
    const text = await response.text();
    return { status: response.status, ok: response.ok, text };
  }

  /**
   * Names the unreachable address when no answer arrives. An HTTP error status is still an answer
   * and is returned for `jsonOf` or `refusal` to judge.
   */
  async send(method: "GET" | "POST", path: string, body?: unknown): Promise<Answer> {
    try {
      return await this.raw(method, path, body);
    } catch (error) {
      fail(`Bridge is unavailable at ${originOf(this.url(path))}: ${messageOf(error)}`);
    }
  }

  url(path: string): string {
    // Plain concatenation: the base comes without its trailing slash and each path starts with
    // one.
    return `${this.#baseUrl}${path}`;
  }
}

/**
 * Compared with `URL.hostname`, which is lower-cased and keeps the brackets of an IPv6 address,
 * hence "[::1]".
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

// The debug token opens every recorded prompt and answer: it goes to the Bridge on this machine,
// which listens on the loopback interface alone, and to nothing else.
function refuseRemoteBaseUrl(baseUrl: string): void {
  let url: URL | undefined;
  try {
    url = new URL(baseUrl);
  } catch {
    url = undefined;
  }
  const local =
    url !== undefined && (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname) && url.username === "" && url.password === "";
  if (local) return;
  // For an http URL the origin leaves out any user name and password. Schemes without a proper
  // origin report the string "null", and then the text as given is shown.
  const shown = url !== undefined && url.origin !== "null" ? url.origin : baseUrl;
  fail(
    `Refusing to send the debug token to ${shown}: bridge-trace talks only to a Bridge on this machine, at http://127.0.0.1, http://localhost or http://[::1]`,
  );
}

function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? url : origin;
  } catch {
    return url;
  }
}

function refusal(answer: Answer): never {
  let message: string | undefined;
  try {
    const body = JSON.parse(answer.text) as unknown;
    const error = isRecord(body) ? body.error : undefined;
    if (isRecord(error) && typeof error.message === "string" && error.message !== "") message = error.message;
  } catch {
    // Not JSON: the status is all there is to say.
  }
  // Stands outside the `try`, whose empty catch would swallow the error thrown here. The status is
  // used when the reply is not JSON, has another shape or carries an empty message.
  fail(message ?? `Bridge returned HTTP ${answer.status}`);
}

function jsonOf(answer: Answer): unknown {
  // The status is checked before parsing, so an HTML error page is reported by its status and not
  // as malformed JSON.
  if (!answer.ok) refusal(answer);
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    fail(`Bridge returned a reply that is not JSON (HTTP ${answer.status})`);
  }
}

function cellText(value: unknown): string {
  // Only null and undefined become the dash; 0, false and an empty string are real values and
  // print as such.
  if (value === undefined || value === null) return ABSENT_CELL;
  return typeof value === "string" ? value : String(value);
}

function renderTable(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  // A column is as wide as its longest cell or header, up to the cap: header "run" over cells "ab"
  // and "abcde" gives 5, and a 200-character excerpt gives 80 and is cut there. With no rows the
  // header alone sets the width.
  const widths = headers.map((header, column) =>
    Math.min(TABLE_COLUMN_MAX_CHARS, Math.max(header.length, ...rows.map((row) => (row[column] ?? "").length))),
  );
  const line = (cells: readonly string[]) =>
    widths
      .map((width, column) => (cells[column] ?? "").slice(0, width).padEnd(width))
      .join("  ")
      .replace(/ +$/, "");
  return [line(headers), widths.map((width) => "-".repeat(width)).join("  "), ...rows.map(line)].join("\n");
}

function arrayOf(value: unknown): Record<string, unknown>[] {
  // An item that is not an object becomes an empty record, so it still takes up a row and the row
  // count matches the reply.
  return Array.isArray(value) ? value.map((item) => (isRecord(item) ? item : {})) : [];
}

function queryTable(answer: unknown): string {
  const result = isRecord(answer) ? answer : {};
  const rows = arrayOf(result.matches).map((match) => [
    cellText(match.matchType),
    match.type === undefined || match.type === null ? "" : cellText(match.type),
    cellText(match.runId),
    cellText(match.excerpt),
  ]);
  const coverage = isRecord(result.coverage) ? result.coverage : {};
  const count = (value: unknown) => (value === undefined || value === null ? "0" : cellText(value));
  // Only a literal true counts, so a reply without coverage data reads as incomplete, with its
  // counts shown as 0.
  const state = coverage.complete === true ? "complete" : "incomplete";
  const summary =
    `coverage: ${state}; searched=${count(coverage.searchedArtifacts)}; ` +
    `omitted=${count(coverage.omittedArtifacts)}; truncated=${count(coverage.truncatedArtifacts)}`;
  return `${renderTable(["kind", "type", "run", "excerpt"], rows)}\n${summary}\n`;
}

function showTable(answer: unknown): string {
  const record = isRecord(answer) ? answer : {};
  // A record without an `id` or `kind` is presented as a conversation under its `conversationId`.
  // Fields the reply lacks keep their row and show a dash.
  const rows: [string, unknown][] = [
    ["id", record.id ?? record.conversationId],
    ["kind", record.kind ?? "conversation"],
    ["status", record.status],
    ["strategy", record.strategy],
    ["requests", record.requestCount],
    ["model invocations", record.modelInvocationCount],
    ["effective input chars", record.effectiveInputChars],
    ["repairs", record.repairCount],
    ["fallbacks", record.fallbackCount],
  ];
  return `${renderTable(["field", "value"], rows.map(([field, value]) => [field, cellText(value)]))}\n`;
}

function comparisonTable(answer: unknown): string {
  const comparison = isRecord(answer) ? answer : {};
  const rows = arrayOf(comparison.metrics).map((metric) => [
    cellText(metric.label),
    cellText(metric.left),
    cellText(metric.right),
    cellText(metric.delta),
    cellText(metric.basis),
    metric.unavailableReason === undefined || metric.unavailableReason === null ? "" : cellText(metric.unavailableReason),
  ]);
  return `${renderTable(["metric", "left", "right", "delta", "basis", "note"], rows)}\n`;
}

function json(answer: unknown): string {
  return `${JSON.stringify(answer, null, 2)}\n`;
}

interface Context {
  client: EvidenceClient;
  table: boolean;
  now: () => number;
}

async function query(context: Context, args: CommandArguments): Promise<string> {
  // The first positional is the command's own name; the handlers all skip it.
  const extra = args.positionals.slice(1);
  if (extra.length > 0) fail(`Unexpected query arguments: ${extra.join(" ")}`);
  const parameters = new URLSearchParams();
  for (const [name, value] of args.options) {
    // An own-property check, because a plain index would find inherited names such as
    // "constructor" and accept them as options.
    if (!Object.hasOwn(QUERY_PARAMETERS, name)) fail(`Unknown query option: --${name}`);
    const parameter = QUERY_PARAMETERS[name]!;
    parameters.append(parameter, name === "since" ? sinceValue(value, context.now) : value);
  }
  const answer = jsonOf(await context.client.send("GET", `/debug/api/v1/query?${parameters.toString()}`));
  return context.table ? queryTable(answer) : json(answer);
}

async function show(context: Context, args: CommandArguments): Promise<string> {
  const ids = args.positionals.slice(1);
  if (ids.length !== 1) fail("show requires exactly one run, logical-turn, or conversation ID");
  const id = ids[0]!;
  const scope = targetScope(args.options.get("scope"), undefined);
  // A given scope costs one request and its 404 is reported as a refusal; without one, `lookup`
  // may need up to three.
  const answer = scope ? jsonOf(await context.client.send("GET", targetPath(id, scope))) : await lookup(context.client, id);
  return context.table ? showTable(answer) : json(answer);
}

/** Tries each scope in turn; only a 404 moves on to the next. */
async function lookup(client: EvidenceClient, id: string): Promise<unknown> {
  for (const scope of TARGET_SCOPES) {
    let answer: Answer;
    try {
      answer = await client.raw("GET", targetPath(id, scope));
    } catch (error) {
      fail(messageOf(error));
    }
    // Other error statuses stop the search through `jsonOf`, so a rejected token or a server error
    // is not disguised as "not found".
    if (answer.status === 404) continue;
    return jsonOf(answer);
  }
  fail(`Evidence target not found: ${id}`);
}

async function compare(context: Context, args: CommandArguments): Promise<string> {
  const ids = args.positionals.slice(1);
  if (ids.length !== 2) fail("compare requires exactly two target IDs");
  // The assertion holds because a fallback is given. Both sides share the one scope.
  const scope = targetScope(args.options.get("scope"), "logical-turn")!;
  const body = { left: { scope, id: ids[0] }, right: { scope, id: ids[1] } };
  const answer = jsonOf(await context.client.send("POST", "/debug/api/v1/compare", body));
  const comparison = isRecord(answer) ? answer : {};
  // Anything but a literal true is a failure, in JSON mode too: the reasons go into the error
  // message and the comparison itself is not printed.
  if (comparison.comparable !== true) {
    const reasons = Array.isArray(comparison.reasons) ? comparison.reasons.map(cellText).join(" ") : "";
    fail(`Targets are not comparable: ${reasons}`);
  }
  return context.table ? comparisonTable(answer) : json(answer);
}

async function handoff(context: Context, args: CommandArguments): Promise<string> {
  const ids = args.positionals.slice(1);
  if (ids.length < 1 || ids.length > 2) fail("handoff requires one or two target IDs");
  const scope = targetScope(args.options.get("scope"), "run")!;
  const body: { targets: { scope: TargetScope; id: string }[]; question?: string } = {
    targets: ids.map((id) => ({ scope, id })),
  };
  const question = args.options.get("question");
  // The member is left out when the option is absent, while an explicitly empty question is still
  // sent.
  if (question !== undefined) body.question = question;
  const answer = await context.client.send("POST", "/debug/api/v1/handoff", body);
  if (!answer.ok) refusal(answer);
  // Returned as received, without parsing, so `--table` has no effect on this command.
  return answer.text;
}

const COMMANDS: Readonly<Record<string, (context: Context, args: CommandArguments) => Promise<string>>> = {
  query,
  show,
  compare,
  handoff,
};

const HELP_WORDS: ReadonlySet<string> = new Set(["help", "--help", "-h"]);

async function outputOf(argv: readonly string[], io: BridgeTraceIo): Promise<string> {
  const env = io.env ?? process.env;
  const globals = takeGlobalOptions(argv);
  // `??` keeps an empty `--base-url`, which is later refused as no valid URL, whereas an empty
  // variable falls back to the default. One trailing slash goes, since the paths bring their own.
  const baseUrl = (globals.baseUrl ?? (env.BRIDGE_TRACE_BASE_URL || DEFAULT_BASE_URL)).replace(/\/$/, "");
  // Has to come before parsing, where a lone `--help` would fail for lack of a value.
  if (globals.rest.length === 0 || HELP_WORDS.has(globals.rest[0]!)) return USAGE;
  const args = parseCommandArguments(globals.rest);
  const command = args.positionals[0];
  // Catches a line with options only, such as `--limit 5`, and a help word that follows options.
  if (command === undefined || HELP_WORDS.has(command)) return USAGE;
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) fail(`Unknown bridge-trace command: ${command}`);
  // Must stay ahead of the client, which attaches the token to whatever base URL it is given.
  refuseRemoteBaseUrl(baseUrl);
  const client = new EvidenceClient(baseUrl, io.fetch ?? fetch, () => debugToken(io, env));
  return run({ client, table: globals.table, now: io.now ?? Date.now }, args);
}

/**
 * Runs one command line and resolves with its output text; a failure rejects with an error whose
 * message is the text the user sees.
 */
export async function runBridgeTrace(argv: readonly string[], io: BridgeTraceIo = {}): Promise<string> {
  return outputOf(argv, io);
}

/**
 * The command line as a terminal sees it: the output goes to `stdout` unchanged, a failure's
 * message and a line feed to `stderr`. Resolves with the exit code, 0 or 1.
 */
export async function runBridgeTraceCommandLine(argv: readonly string[], io: BridgeTraceIo = {}): Promise<number> {
  const stdout = io.stdout ?? process.stdout;
  const stderr = io.stderr ?? process.stderr;
  try {
    // Written only once the whole command has succeeded, so a failed run leaves stdout empty.
    stdout.write(await runBridgeTrace(argv, io));
    return 0;
  } catch (error) {
    stderr.write(`${messageOf(error)}\n`);
    return 1;
  }
}
