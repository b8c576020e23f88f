/*
 * Registers the HTTP routes that turn paths, query parameters and bodies into calls on the trace
 * recorder and shape its answers as JSON, attachments or plain text. Each route passes the debug
 * rule first, and the versioned ones add response headers and a loopback check. Successful GET
 * bodies then go through a hook that can reduce them to a 304, and thrown errors end in a shared
 * handler. Query parameters are read leniently, with unusable limits and cursors replaced by
 * defaults, whereas malformed POST bodies are refused with 400 before the recorder is asked.
 */
import { createHash } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import type { BridgeConfig } from "../foundation/config.js";
import type { DebugLogger } from "../foundation/debug-logger.js";
import { DEBUG_PEER_REFUSED_MESSAGE, debugRule, isLoopbackPeer } from "./request-guard.js";
import { generateTraceHandoff } from "../trace/handoff.js";
import type {
  ComparisonTarget,
  JsonValue,
  SessionHierarchy,
  TraceEvent,
  TraceQuery,
  TraceRecorder,
  TraceTargetRef,
} from "../contracts/trace-types.js";

// The evidence API: the HTTP face of the trace recorder under `/debug/api`. Every answer is
// computed from the recorder at request time; nothing is held here.

export interface DebugApiRouteOptions {
  trace: TraceRecorder;
  debugToken: string;
  config: Pick<BridgeConfig, "BRIDGE_PORT" | "BRIDGE_HARNESS_RUN_URL_TEMPLATE">;
  debug: DebugLogger;
}

/** One `session.metric.` event of an agent-session run, as the legacy projection shows it. */
export interface ExperimentEvent {
  id: string;
  timestamp: string;
  type: string;
  sessionId?: string;
  threadId?: string;
  turnId?: string;
  data?: JsonValue;
}

/**
 * A null cursor means there is no further page; a string is sent back as the "cursor" parameter to
 * get the next one.
 */
export interface ListEnvelope<T> {
  schemaVersion: 1;
  items: T[];
  nextCursor: string | null;
}

const LEGACY_PREFIX = "/debug/api";
const V1_PREFIX = "/debug/api/v1";

const LIMIT_MIN = 1;
const LIMIT_MAX = 100;
const LIMIT_DEFAULT = 50;
const EXPORT_STEM_MAX_CHARS = 100;
const METRIC_EVENT_PREFIX = "session.metric.";

const RUN_NOT_FOUND = "Trace run not found";
const SESSION_NOT_FOUND = "Session not found";
const LOGICAL_TURN_NOT_FOUND = "Logical turn not found";
const ARTIFACT_NOT_FOUND = "Evidence artifact not found";
const COMPARE_INVALID = "left and right must be run, logical-turn, or conversation targets";
const COMPARE_NOT_FOUND = "One or both comparison targets were not found";
const HANDOFF_INVALID = "targets must contain one or two valid evidence targets";
const HANDOFF_QUESTION_INVALID = "question must be text";
const HANDOFF_NOT_FOUND = "One or more handoff targets were not found";
const EXPERIMENT_EVENTS_READ_ONLY =
  "Experiment events are projected from durable trace evidence and cannot be cleared independently; delete the relevant run through /debug/api/v1/runs instead";
const UNREADABLE_REQUEST = "The request could not be read";
const INTERNAL_FAILURE = "Debug evidence could not be read";

/**
 * Values are compared exactly, case included. The satisfies clause makes the compiler reject a key
 * that is not a field of TraceQuery.
 */
const ENUMERATED_FILTERS = {
  strategy: ["codex-cli-exec", "codex-sdk-thread", "claude-cli-print", "codex-app-server-session", "unknown"],
  scope: ["run", "logical-turn", "conversation"],
  status: ["running", "success", "error"],
  severity: ["info", "warning", "error"],
  captureState: ["complete", "redacted", "truncated", "omitted"],
  correlationQuality: ["complete", "legacy", "missing"],
  owner: ["harness", "bridge", "runtime", "model", "tool"],
  stage: [
    "harness_input",
    "bridge_routing",
    "bridge_transform",
    "model_input",
    "model_output",
    "tool_exchange",
    "bridge_response",
    "lifecycle",
  ],
} as const satisfies Partial<Record<keyof TraceQuery, readonly string[]>>;

/**
 * These are handed to the recorder as sent, with no check here, so an empty string is passed on
 * too.
 */
const TEXT_FILTERS = [
  "findingCode",
  "conversationId",
  "logicalTurnId",
  "clientRequestId",
  "harnessRunId",
  "threadId",
  "turnId",
  "callId",
  "since",
  "until",
  "eventType",
  "artifactKind",
  "text",
] as const satisfies readonly (keyof TraceQuery)[];

const TARGET_SCOPES: ReadonlySet<string> = new Set(ENUMERATED_FILTERS.scope);

type QueryParameters = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** One value per parameter: a repeated parameter counts by its first value. */
function parameter(query: unknown, name: string): string | undefined {
  if (!isRecord(query)) return undefined;
  const value = query[name];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return undefined;
}

/** Read as a numeric literal is (blank is 0, hex and exponents allowed); only whole numbers count. */
function wholeNumber(text: string): number | undefined {
  const value = Number(text);
  return Number.isInteger(value) ? value : undefined;
}

/**
 * Absent or non-whole text gives the default, and whole numbers are clamped: "abc" and "2.5" give
 * 50, "0" gives 1, "500" gives 100. A blank value reads as 0 and so gives 1, not the default.
 */
function pageLimit(text: string | undefined): number {
  if (text === undefined) return LIMIT_DEFAULT;
  const value = wholeNumber(text);
  if (value === undefined) return LIMIT_DEFAULT;
  return Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, value));
}

/**
 * The cursor is just the offset in decimal text, encoded for use in a URL: 50 becomes "NTA".
 */
function encodeCursor(offset: number): string {
  return Buffer.from(String(offset), "utf8").toString("base64url");
}

/** A cursor that does not read as an offset restarts at the first item; it is never refused. */
function cursorOffset(text: string | undefined): number {
  if (!text) return 0;
  // Node's decoder would also take the standard alphabet; the cursor's own alphabet is all that counts.
  const decoded = Buffer.from(text.replace(/[^A-Za-z0-9_-]/g, ""), "base64url").toString("utf8");
  const value = wholeNumber(decoded);
  return value !== undefined && value >= 0 ? value : 0;
}

/**
 * With 120 items and a limit of 50, offset 50 ends at 100 and gives a cursor for 100; offset 100
 * ends at 150 and gives the last 20 items with a null cursor. An offset past the end gives an
 * empty page. Offsets count positions in a list built anew per request, so pages can shift if the
 * list changes in between.
 */
function page<T>(items: readonly T[], offset: number, limit: number): ListEnvelope<T> {
  const end = offset + limit;
  return {
    schemaVersion: 1,
    items: items.slice(offset, end),
    nextCursor: end < items.length ? encodeCursor(end) : null,
  };
}

/** The filters of `/runs` and `/query`: unknown enumerated values are dropped, never refused. */
function traceQueryFromParameters(query: QueryParameters): TraceQuery {
  const result: Record<string, unknown> = {};
  for (const [name, accepted] of Object.entries(ENUMERATED_FILTERS)) {
    const value = parameter(query, name);
    // Dropping an unknown value leaves that filter off, so the answer gets wider instead of empty.
    if (value !== undefined && (accepted as readonly string[]).includes(value)) result[name] = value;
  }
  for (const name of TEXT_FILTERS) {
    const value = parameter(query, name);
    if (value !== undefined) result[name] = value;
  }
  result.limit = pageLimit(parameter(query, "limit"));
  return result as TraceQuery;
}

/**
 * The one capture group is the zone, which isoTime needs to tell whether it was given. The i flag
 * is harmless there, as the text is already in upper case.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})?)?$/i;

/** ISO dates and date-times only; a date-time without a zone is read as UTC, never as local time. */
function isoTime(text: string): number | undefined {
  // Upper case comes first because the test for "T" below would miss a lower-case "t" and leave
  // the time without a zone.
  const normal = text.trim().toUpperCase();
  const match = ISO_DATE_TIME.exec(normal);
  if (!match) return undefined;
  // Date.parse takes a bare date as UTC but a date-time without a zone as local time, so only the
  // latter gets a "Z": "2024-05-01T10:00" is read as 10:00 UTC.
  const time = Date.parse(normal.includes("T") && match[1] === undefined ? `${normal}Z` : normal);
  // Text of the right shape can still name no real date, such as month 13, and then counts as
  // unreadable.
  return Number.isNaN(time) ? undefined : time;
}

/**
 * Joins a session's own id and title with those of its turns into one lower-case text, leaving out
 * absent fields so that "undefined" is never searchable. The caller must lower-case its needle as
 * well.
 */
function sessionSearchText(session: SessionHierarchy): string {
  const parts: unknown[] = [session.conversationId, session.title];
  for (const turn of session.turns ?? []) {
    parts.push(turn.title, turn.clientRequestId, turn.logicalTurnId, turn.threadId, turn.turnId);
  }
  return parts
    .filter((part): part is string => typeof part === "string")
    .join(" ")
    .toLowerCase();
}

/** The session list's own filters (not a `TraceQuery`). */
function filterSessions(sessions: readonly SessionHierarchy[], query: QueryParameters): SessionHierarchy[] {
  const needle = (parameter(query, "q") ?? "").trim().toLowerCase();
  const status = parameter(query, "status") ?? "";
  const since = parameter(query, "since") ?? "";
  const until = parameter(query, "until") ?? "";
  // A session has to pass each filter that is set; an absent or empty one is skipped.
  return sessions.filter((session) => {
    if (needle !== "" && !sessionSearchText(session).includes(needle)) return false;
    // Unlike on the run list, an unknown status is not dropped: it matches no session with another
    // status, so the list comes back empty.
    if (status !== "" && session.status !== status) return false;
    if (since !== "") {
      // The lower bound is held against the last update and the upper bound against the start, so
      // the two select sessions that overlap the window. One that ran from 10:00 to 12:00 is kept
      // for 11:00 to 11:30. Both bounds are inclusive.
      const bound = isoTime(since);
      const updated = isoTime(String(session.updatedAt));
      // An unreadable bound excludes every session instead of being ignored, and a session whose
      // own time cannot be read is excluded as well.
      if (bound === undefined || updated === undefined || updated < bound) return false;
    }
    if (until !== "") {
      const bound = isoTime(until);
      const started = isoTime(String(session.startedAt));
      if (bound === undefined || started === undefined || started > bound) return false;
    }
    return true;
  });
}

/**
 * Replaces each lone surrogate with U+FFFD. encodeURIComponent throws on a lone surrogate, so ids
 * must pass through here before they are encoded.
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Links a v1 detail to the harness run it served, when the operator configured a template. */
export function withHarnessRunUrl<T extends { harnessRunId?: string }>(
  record: T,
  template: string | undefined,
): T & { harnessRunUrl?: string } {
  const id = record.harnessRunId;
  // Without a template or a usable id the same record object is returned, not a copy.
  if (!template || typeof id !== "string" || id === "") return record;
  // Every "{id}" in the template is filled in, and the id is encoded so that it stays one URL
  // component: "/runs/{id}" with "a/b" gives "/runs/a%2Fb".
  return { ...record, harnessRunUrl: template.split("{id}").join(encodeURIComponent(wellFormed(id))) };
}

/**
 * Each disallowed character becomes an underscore, so the fallback is used only for an empty id.
 * The cut to 100 characters applies to the stem alone, and callers add their suffix afterwards so
 * that it survives.
 */
function safeFileStem(id: string, fallback: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, EXPORT_STEM_MAX_CHARS) || fallback;
}

/**
 * encodeURIComponent leaves the quote, parentheses and star as they are, but the extended header
 * form does not allow them in a value, so they are escaped here: "(" becomes "%28".
 */
function rfc5987(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/['()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * An attachment header for a file named after a run id. Run ids come from writers and the path,
 * so the quoted name keeps safe characters only; the full name travels percent-encoded beside it.
 */
function runExportDisposition(runId: string, suffix: string): string {
  const fileName = `${runId}${suffix}`;
  const safeName = `${safeFileStem(runId, "run")}${suffix}`;
  const header = `attachment; filename="${safeName}"`;
  // The second name is added only if cleaning or cutting changed the first. The id "a/b" with
  // ".trace.json" gives filename="a_b.trace.json" and, beside it, a%2Fb.trace.json in the extended
  // form.
  return safeName === fileName ? header : `${header}; filename*=UTF-8''${rfc5987(fileName)}`;
}

function logicalTurnExportDisposition(logicalTurnId: string): string {
  return `attachment; filename="${safeFileStem(logicalTurnId, "logical-turn")}.logical-turn-v1.json"`;
}

/** Valid only with a known scope and an id holding some non-blank character; the id is kept as sent. */
function targetRef(value: unknown): TraceTargetRef | undefined {
  if (!isRecord(value)) return undefined;
  const { scope, id } = value;
  if (typeof scope !== "string" || !TARGET_SCOPES.has(scope)) return undefined;
  if (typeof id !== "string" || !/\S/.test(id)) return undefined;
  // Builds a new object, so further properties of the request's target do not reach the recorder
  // through it.
  return { scope: scope as TraceTargetRef["scope"], id };
}

/**
 * Reads the detail of each agent-session run to collect its metric events, so the cost grows with
 * the stored runs and their events.
 */
function experimentEvents(trace: TraceRecorder): ExperimentEvent[] {
  const projected: ExperimentEvent[] = [];
  for (const summary of trace.list()) {
    if (summary.kind !== "agent-session" && summary.kind !== "agent-session-turn") continue;
    const detail = trace.get(summary.id);
    // A listed run whose detail cannot be had is passed over, so the rest of the projection still
    // gets answered.
    if (!detail) continue;
    for (const event of detail.events as TraceEvent[]) {
      if (typeof event?.type !== "string" || !event.type.startsWith(METRIC_EVENT_PREFIX)) continue;
      // The prefix is cut from the type, so "session.metric.latency" is shown as "latency".
      // Session, thread and turn ids come from the run, not from the event.
      projected.push({
        id: `exp_${event.id}`,
        timestamp: event.timestamp,
        type: event.type.slice(METRIC_EVENT_PREFIX.length),
        sessionId: detail.session?.id,
        threadId: detail.threadId,
        turnId: detail.turnId,
        data: event.data,
      });
    }
  }
  // Plain code-unit order, so the answer does not depend on the machine's locale.
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Timestamps are compared as text, which matches time order as long as they share one format.
  // Equal timestamps fall back to the id, which keeps the order stable between requests.
  return projected.sort((a, b) => order(String(a.timestamp), String(b.timestamp)) || order(a.id, b.id));
}

function errorReply(type: string, message: string) {
  return { error: { type, message } };
}

/**
 * Returns the reply so that handlers and hooks can return it in turn, which tells Fastify that the
 * answer has been sent.
 */
function refuse(reply: FastifyReply, status: number, type: string, message: string): FastifyReply {
  return reply.code(status).send(errorReply(type, message));
}

function notFound(reply: FastifyReply, message: string): FastifyReply {
  return refuse(reply, 404, "not_found", message);
}

/**
 * A missing parameter becomes an empty string, so the lookup that follows always gets text.
 */
function pathParameter(request: FastifyRequest, name: string): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  return typeof value === "string" ? value : "";
}

/**
 * A validator on every successful read: the page polls these, and a body it already holds
 * comes back as a bare 304 instead of megabytes of the same JSON.
 */
async function answerUnchanged(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  // Refusals, deletions and POST answers leave here untouched and carry no tag.
  if (request.method !== "GET" || reply.statusCode !== 200) return payload;
  // Only a body that is already text or bytes can be hashed; other payloads, such as streams, pass
  // through.
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
  // The tag depends on the body alone, so equal bodies get equal tags. The recorder is still read
  // and the body still serialized each time; a match saves only the transfer.
  const tag = `"${createHash("sha1").update(payload).digest("base64url")}"`;
  // Set before the comparison, so the 304 carries the tag as well.
  reply.header("etag", tag);
  if (!validatorMatches(request.headers["if-none-match"], tag)) return payload;
  reply.code(304);
  // These two headers describe a body that the 304 no longer has.
  reply.removeHeader("content-type");
  reply.removeHeader("content-disposition");
  return "";
}

function validatorMatches(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  // Splitting on commas cannot break one of our own tags, because base64url text contains none.
  const values = (Array.isArray(header) ? header.join(",") : header).split(",").map((value) => value.trim());
  // A weak form of the tag counts as a match too, since a cache or proxy on the way may have
  // marked it so.
  return values.some((value) => value === "*" || value === tag || value === `W/${tag}`);
}

/** Body-parse refusals of the framework answer in the route's own words; anything else stays generic. */
function errorHandlerFor(bodyMessage: string | undefined) {
  return function handleRouteError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    // Any client error the framework raises is answered as 400, whatever its own status: a body
    // that is too large (413) or of an unsupported type (415) gets the same reply.
    if (status >= 400 && status < 500) {
      return refuse(reply, 400, "invalid_request_error", bodyMessage ?? UNREADABLE_REQUEST);
    }
    // The cause goes to the log, while the caller sees only the generic message.
    request.log.error({ err: error }, "Debug evidence route failed");
    return refuse(reply, 500, "internal_error", INTERNAL_FAILURE);
  };
}

export function registerDebugApiRoutes(app: FastifyInstance, options: DebugApiRouteOptions): void {
  const { trace, debugToken, config, debug } = options;
  const template = config.BRIDGE_HARNESS_RUN_URL_TEMPLATE;

  // The server's guard already ran this rule; holding it on the routes too keeps them guarded
  // under any path form the router resolves to them.
  async function debugScope(request: FastifyRequest, reply: FastifyReply) {
    const outcome = debugRule(request, reply, debugToken, debug);
    // Sending the reply in an onRequest hook ends the request there, so neither the later hooks
    // nor the handler run.
    if (!outcome.allowed) return refuse(reply, outcome.statusCode, outcome.type, outcome.message);
    return undefined;
  }

  async function v1Scope(request: FastifyRequest, reply: FastifyReply) {
    // The headers are set before the peer check so that its 403 carries them too.
    reply.header("cache-control", "no-store");
    reply.header("x-content-type-options", "nosniff");
    if (!isLoopbackPeer(request.raw.socket?.remoteAddress)) return refuse(reply, 403, "forbidden", DEBUG_PEER_REFUSED_MESSAGE);
    return undefined;
  }

  const legacy: RouteShorthandOptions = { onRequest: [debugScope], onSend: [answerUnchanged], errorHandler: errorHandlerFor(undefined) };
  // The hooks run in array order, so the debug rule decides before the loopback check. A route
  // that takes a body passes its own message for bodies the framework could not parse.
  const v1 = (bodyMessage?: string): RouteShorthandOptions => ({
    onRequest: [debugScope, v1Scope],
    onSend: [answerUnchanged],
    errorHandler: errorHandlerFor(bodyMessage),
  });

  // Legacy routes: bare records and arrays.
  app.get(`${LEGACY_PREFIX}/runs`, legacy, async () => trace.list());

  app.get(`${LEGACY_PREFIX}/runs/:id`, legacy, async (request, reply) => {
    const detail = trace.get(pathParameter(request, "id"));
    return detail ?? notFound(reply, RUN_NOT_FOUND);
  });

  app.get(`${LEGACY_PREFIX}/runs/:id/export`, legacy, async (request, reply) => {
    const id = pathParameter(request, "id");
    const detail = trace.get(id);
    if (!detail) return notFound(reply, RUN_NOT_FOUND);
    // Set only once the run is found; otherwise the 404 would be offered as a file download.
    reply.header("content-disposition", runExportDisposition(id, ".trace.json"));
    return detail;
  });

  app.delete(`${LEGACY_PREFIX}/runs`, legacy, async () => {
    trace.clear();
    await trace.flush();
    return { ok: true };
  });

  app.get(`${LEGACY_PREFIX}/experiment-events`, legacy, async () => experimentEvents(trace));

  app.delete(`${LEGACY_PREFIX}/experiment-events`, legacy, async (_request, reply) =>
    refuse(reply, 409, "compatibility_projection_read_only", EXPERIMENT_EVENTS_READ_ONLY),
  );

  // Versioned group: list envelopes, harness links, query, comparison, handoff.
  app.get(`${V1_PREFIX}/health`, v1(), async () => trace.health());

  app.get(`${V1_PREFIX}/runs`, v1(), async (request) => {
    const parameters = request.query as QueryParameters;
    // The limit is taken out of the filters because a list already cut by the recorder would make
    // page() see no further items and end the paging early. The cursor counts filtered runs, so a
    // client has to repeat the same filters with it.
    const { limit, ...filters } = traceQueryFromParameters(parameters);
    // The route pages; the recorder is asked for the whole filtered list.
    return page(trace.queryRuns(filters), cursorOffset(parameter(parameters, "cursor")), limit ?? LIMIT_DEFAULT);
  });

  // This list is not paged: limit and cursor parameters have no effect and the cursor is always
  // null.
  app.get(`${V1_PREFIX}/turns`, v1(), async () => {
    const turns = trace.listLogicalTurns();
    return { schemaVersion: 1, items: turns, nextCursor: null };
  });

  app.get(`${V1_PREFIX}/query`, v1(), async (request) => {
    const parameters = request.query as QueryParameters;
    // Here the recorder does the paging, unlike for the run list, so both limit and offset go into
    // the query and its nextOffset is turned into the cursor.
    const query: TraceQuery = { ...traceQueryFromParameters(parameters), offset: cursorOffset(parameter(parameters, "cursor")) };
    const { nextOffset, ...result } = trace.query(query);
    return { ...result, nextCursor: typeof nextOffset === "number" ? encodeCursor(nextOffset) : null };
  });

  app.post(`${V1_PREFIX}/compare`, v1(COMPARE_INVALID), async (request, reply) => {
    const body = request.body;
    const left = isRecord(body) ? targetRef(body.left) : undefined;
    const right = isRecord(body) ? targetRef(body.right) : undefined;
    // The shape is checked before any lookup, so a malformed target gives 400 and a well-formed
    // one that cannot be compared gives 404.
    if (!left || !right) return refuse(reply, 400, "invalid_request_error", COMPARE_INVALID);
    return trace.compare(left, right) ?? notFound(reply, COMPARE_NOT_FOUND);
  });

  app.post(`${V1_PREFIX}/handoff`, v1(HANDOFF_INVALID), async (request, reply) => {
    const body = request.body;
    const given = isRecord(body) ? body.targets : undefined;
    if (!Array.isArray(given) || given.length < 1 || given.length > 2) {
      return refuse(reply, 400, "invalid_request_error", HANDOFF_INVALID);
    }
    const refs = given.map(targetRef);
    // One invalid target refuses the whole request; the valid one is not used alone.
    if (refs.some((ref) => ref === undefined)) return refuse(reply, 400, "invalid_request_error", HANDOFF_INVALID);
    const question = (body as Record<string, unknown>).question;
    // A null question counts as none given, while an empty string is accepted and passed on.
    if (question !== undefined && question !== null && typeof question !== "string") {
      return refuse(reply, 400, "invalid_request_error", HANDOFF_QUESTION_INVALID);
    }
    const targets: ComparisonTarget[] = [];
    // Targets are resolved in the order given, so they line up with the refs by position. The
    // first one that is not found ends the request.
    for (const ref of refs as TraceTargetRef[]) {
      const target = trace.resolveTarget(ref);
      if (!target) return notFound(reply, HANDOFF_NOT_FOUND);
      targets.push(target);
    }
    const text = generateTraceHandoff({
      // Taken from the configuration, never from the request's Host.
      baseUrl: `http://127.0.0.1:${config.BRIDGE_PORT}`,
      refs: given as TraceTargetRef[],
      targets,
      question: typeof question === "string" ? question : undefined,
    });
    return reply.type("text/plain; charset=utf-8").send(text);
  });

  app.get(`${V1_PREFIX}/sessions`, v1(), async (request) => {
    const parameters = request.query as QueryParameters;
    // Filtering comes before paging, so the limit counts matching sessions and the cursor is a
    // position among them.
    const sessions = filterSessions(trace.listSessions(), parameters);
    return page(sessions, cursorOffset(parameter(parameters, "cursor")), pageLimit(parameter(parameters, "limit")));
  });

  app.get(`${V1_PREFIX}/sessions/:conversationId`, v1(), async (request, reply) => {
    return trace.getSession(pathParameter(request, "conversationId")) ?? notFound(reply, SESSION_NOT_FOUND);
  });

  app.get(`${V1_PREFIX}/turns/:logicalTurnId`, v1(), async (request, reply) => {
    const turn = trace.getLogicalTurn(pathParameter(request, "logicalTurnId"));
    return turn ? withHarnessRunUrl(turn, template) : notFound(reply, LOGICAL_TURN_NOT_FOUND);
  });

  app.get(`${V1_PREFIX}/turns/:logicalTurnId/export`, v1(), async (request, reply) => {
    const id = pathParameter(request, "logicalTurnId");
    const turn = trace.getLogicalTurn(id);
    if (!turn) return notFound(reply, LOGICAL_TURN_NOT_FOUND);
    reply.header("content-disposition", logicalTurnExportDisposition(id));
    // The export wraps the turn in a versioned object and leaves out the harness link that the
    // detail route adds.
    return { schemaVersion: 1, logicalTurn: turn };
  });

  app.get(`${V1_PREFIX}/runs/:runId`, v1(), async (request, reply) => {
    const detail = trace.get(pathParameter(request, "runId"));
    return detail ? withHarnessRunUrl(detail, template) : notFound(reply, RUN_NOT_FOUND);
  });

  app.get(`${V1_PREFIX}/artifacts/:artifactId`, v1(), async (request, reply) => {
    return trace.getArtifact(pathParameter(request, "artifactId")) ?? notFound(reply, ARTIFACT_NOT_FOUND);
  });

  app.get(`${V1_PREFIX}/runs/:runId/export`, v1(), async (request, reply) => {
    const id = pathParameter(request, "runId");
    const detail = trace.get(id);
    if (!detail) return notFound(reply, RUN_NOT_FOUND);
    reply.header("content-disposition", runExportDisposition(id, ".evidence-v1.json"));
    // Unlike the legacy export, which sends the bare run, this one wraps it with a schema version,
    // and its file suffix differs accordingly.
    return { schemaVersion: 1, run: detail };
  });

  app.delete(`${V1_PREFIX}/runs/:runId`, v1(), async (request, reply) => {
    const id = pathParameter(request, "runId");
    // The recorder reports whether it removed anything; if not, the answer is 404 and no flush is
    // needed.
    if (!trace.delete(id)) return notFound(reply, RUN_NOT_FOUND);
    // Answer only once the removals are on disk, so a reload finds the store without the runs.
    await trace.flush();
    return { ok: true, removedRunId: id };
  });

  // Clearing takes no filters and answers ok even when there was nothing to remove, unlike the
  // deletion of a single run.
  app.delete(`${V1_PREFIX}/runs`, v1(), async () => {
    trace.clear();
    await trace.flush();
    return { ok: true };
  });
}
