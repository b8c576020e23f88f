import type { FastifyReply, FastifyRequest } from "fastify";
import type { DebugLogger } from "../foundation/debug-logger.js";
import { debugTokenFromRequest, debugTokenMatches } from "../foundation/debug-token.js";
import { decodePercentEscapes } from "../foundation/percent-escapes.js";

const LOOPBACK_HOST_NAMES = new Set(["localhost", "127.0.0.1", "::1"]);
const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export const DEBUG_PEER_REFUSED_MESSAGE = "Debug evidence is available only from the local machine";
export const DEBUG_TOKEN_REFUSED_MESSAGE =
  "Debug routes require the bridge debug token (Authorization: Bearer <token> or ?token=); see the Run Inspector URL in the startup log";

/** The host name of a `Host` header: bracketed IPv6 or the text before the first ":". */
export function hostnameFromHostHeader(header: string): string {
  const host = header.trim().toLowerCase();
  if (host.startsWith("[")) {
    const end = host.indexOf("]");
    return end === -1 ? host.slice(1) : host.slice(1, end);
  }
  const colon = host.indexOf(":");
  return colon === -1 ? host : host.slice(0, colon);
}

export function isLoopbackHost(header: string | undefined): boolean {
  if (!header) return false;
  return LOOPBACK_HOST_NAMES.has(hostnameFromHostHeader(header));
}

export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK_PEERS.has(address.toLowerCase());
}

// A leading run of slashes or backslashes, then "debug" in any letter case: what the router would treat as /debug.
const DEBUG_PREFIX = /^[/\\]+debug/i;

/**
 * The path of a request target as the router reads it, query and fragment cut off. Node hands the
 * target over as sent: besides the origin form ("/debug") it accepts the absolute form
 * ("http://user@localhost:80/debug"), which the router routes by the text after the authority. Any
 * scheme is read that way here, and the authority ends at the first "/" even past a "?", so this
 * finds at least every path the router could resolve.
 */
export function requestTargetPath(rawUrl: string): string {
  let path = rawUrl;
  if (!rawUrl.startsWith("/")) {
    const schemeEnd = rawUrl.indexOf("://");
    if (schemeEnd !== -1) {
      const slash = rawUrl.indexOf("/", schemeEnd + 3);
      path = slash === -1 ? "" : rawUrl.slice(slash);
    }
  }
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * Whether a request URL reaches the `/debug` surface, in any form the router
 * might treat as it: origin or absolute form, percent-decoded, any letter case, repeated slashes.
 */
export function isDebugPath(rawUrl: string | undefined): boolean {
  if (!rawUrl) return false;
  const path = requestTargetPath(rawUrl);
  if (DEBUG_PREFIX.test(path)) return true;
  // Without an escape the decoded form is the raw one.
  return path.includes("%") && DEBUG_PREFIX.test(decodePercentEscapes(path));
}

const debugPathMark = Symbol("bridge.debugPath");

/**
 * Whether this request reaches `/debug`, by its raw URL or the URL the router resolves;
 * worked out once per request by whichever hook asks first.
 */
export function isDebugRequest(request: FastifyRequest): boolean {
  const holder = request as FastifyRequest & { [debugPathMark]?: boolean };
  let marked = holder[debugPathMark];
  if (marked === undefined) {
    const raw = request.raw.url;
    marked = isDebugPath(raw) || (request.url !== raw && isDebugPath(request.url));
    holder[debugPathMark] = marked;
  }
  return marked;
}

/**
 * The request URL without its query, so a `?token=` never reaches a log line, and without the user
 * info an absolute-form target may carry.
 */
export function urlWithoutQuery(url: string | undefined): string {
  if (!url) return "";
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  // Only the absolute form carries an authority; every request of a client in origin form is spared the pattern.
  if (path.startsWith("/")) return path;
  return path.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, "$1");
}

export type DebugRuleOutcome =
  | { allowed: true }
  | { allowed: false; statusCode: 403 | 401; type: "forbidden" | "unauthorized"; message: string };

/** The rule every `/debug` request passes: a loopback peer, then the debug token. */
export function debugRule(request: FastifyRequest, reply: FastifyReply, token: string, debug: DebugLogger): DebugRuleOutcome {
  reply.header("cache-control", "no-store");
  reply.header("x-content-type-options", "nosniff");
  if (!isLoopbackPeer(request.raw.socket?.remoteAddress)) {
    return { allowed: false, statusCode: 403, type: "forbidden", message: DEBUG_PEER_REFUSED_MESSAGE };
  }
  const presented = debugTokenFromRequest(request.headers, request.raw.url ?? "");
  if (!debugTokenMatches(token, presented)) {
    debug.log("request", "Rejected /debug request without a valid debug token", { url: urlWithoutQuery(request.raw.url) });
    reply.header("www-authenticate", "Bearer");
    return { allowed: false, statusCode: 401, type: "unauthorized", message: DEBUG_TOKEN_REFUSED_MESSAGE };
  }
  return { allowed: true };
}

/**
 * The first check of every request: loopback `Host`, then the `/debug` rule. True when the request
 * may go on; a refusal has been answered.
 */
export function createRequestGuard(options: { debug: DebugLogger; debugToken: string }) {
  const { debug, debugToken } = options;
  return function requestGuard(request: FastifyRequest, reply: FastifyReply): boolean {
    const host = request.headers.host;
    if (!isLoopbackHost(host)) {
      debug.log("request", "Rejected non-loopback Host header", { host: host || "missing" });
      reply.code(403).send({ error: { type: "forbidden", message: "Host is not allowed" } });
      return false;
    }
    if (isDebugRequest(request)) {
      const outcome = debugRule(request, reply, debugToken, debug);
      if (!outcome.allowed) {
        reply.code(outcome.statusCode).send({ error: { type: outcome.type, message: outcome.message } });
        return false;
      }
    }
    return true;
  };
}
