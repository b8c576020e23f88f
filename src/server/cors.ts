/*
 * Decides which browser origins are admitted, from a comma-separated setting. The setting is
 * parsed into rules of exact text, wildcard pattern or localhost port range, and an origin passes
 * as soon as one rule admits it. The yes-or-no check and the header value for hand-written replies
 * share the same parser and the same rule test, so a given origin meets the same rules in both.
 */
import type { IncomingHttpHeaders } from "node:http";
import type { DebugLogger } from "../foundation/debug-logger.js";

export const LOCALHOST_CORS_PORT_MIN = 3000;
export const LOCALHOST_CORS_PORT_MAX = 4000;

/**
 * The text is the entry as configured: exact rules compare against it, and the debug log lists it.
 * The patterns carry no global flag, so repeated tests keep no position between calls.
 */
export type CorsRule =
  | { kind: "exact"; text: string }
  | { kind: "pattern"; text: string; pattern: RegExp }
  | { kind: "range"; text: string; pattern: RegExp };

export type CorsOrigins = { any: true } | { any: false; rules: CorsRule[] };

const localhostEntry = /^(https?):\/\/(localhost|127\.0\.0\.1):(3000-4000|\d+)$/;
// 3000-3999 or 4000, written without leading zeros.
const rangePort = "(?:3\\d{3}|4000)";

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

/** Localhost entries whose port is "3000-4000" or any port of that range open the whole range. */
export function localhostCorsOriginToPortRangeRegExp(entry: string): RegExp | undefined {
  const match = localhostEntry.exec(entry);
  if (!match) return undefined;
  const [, scheme, host, port] = match as unknown as [string, string, string, string];
  if (port !== "3000-4000") {
    if (!/^\d+$/.test(port)) return undefined;
    const value = Number(port);
    // Port 3005 goes on to open the whole range, while 8080 gives undefined here and the caller
    // keeps that entry as an exact rule.
    if (value < LOCALHOST_CORS_PORT_MIN || value > LOCALHOST_CORS_PORT_MAX) return undefined;
  }
  return new RegExp(`^${scheme}://${escapeRegExp(host)}:${rangePort}$`);
}

export function parseCorsOrigins(text: string): CorsOrigins {
  const trimmed = text.trim();
  if (trimmed === "*") return { any: true };
  const rules: CorsRule[] = [];
  for (const raw of trimmed.split(",")) {
    const entry = raw.trim();
    // Empty entries are skipped, so a blank setting yields no rules and admits no origin.
    if (!entry) continue;
    const range = localhostCorsOriginToPortRangeRegExp(entry);
    if (range) {
      rules.push({ kind: "range", text: entry, pattern: range });
    } else if (entry.includes("*")) {
      const source = entry.split("*").map(escapeRegExp).join("[\\s\\S]*");
      rules.push({ kind: "pattern", text: entry, pattern: new RegExp(`^${source}$`) });
    } else {
      rules.push({ kind: "exact", text: entry });
    }
  }
  return { any: false, rules };
}

function ruleAdmits(rule: CorsRule, origin: string): boolean {
  return rule.kind === "exact" ? rule.text === origin : rule.pattern.test(origin);
}

export function isCorsOriginAllowed(origin: string | undefined, configured: string | CorsOrigins): boolean {
  const parsed = typeof configured === "string" ? parseCorsOrigins(configured) : configured;
  if (parsed.any) return true;
  // A request without an origin passes only under the lone "*", which has already returned above.
  if (origin === undefined) return false;
  return parsed.rules.some((rule) => ruleAdmits(rule, origin));
}

function headerText(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The allow-origin of a reply the completion route writes itself, bypassing the CORS plugin. */
export function resolveCorsResponseOrigin(
  request: { headers: IncomingHttpHeaders },
  configured: string,
  debug: DebugLogger,
): string | undefined {
  const origin = headerText(request.headers, "origin");
  if (!origin) {
    debug.log("cors", "No Origin header on streaming request");
    return undefined;
  }
  const parsed = parseCorsOrigins(configured);
  if (parsed.any) {
    debug.log("cors", "Allowed streaming origin via wildcard", { origin });
    return "*";
  }
  const configuredOrigins = parsed.rules.map((rule) => rule.text);
  if (parsed.rules.some((rule) => ruleAdmits(rule, origin))) {
    debug.log("cors", "Allowed streaming origin", { origin, configuredOrigins });
    return origin;
  }
  debug.log("cors", "Rejected streaming origin", { origin, configuredOrigins });
  return undefined;
}
