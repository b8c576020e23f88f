/*
 * Reads a request's headers into the trace's session, source and correlation ids. The three
 * exported functions pass names to one lookup, which tries them in order and takes the first
 * usable value. A header that is absent, blank or not text counts as missing, so the result is
 * undefined or lacks that field.
 */
import type { TraceCorrelation, TraceHeaderMap, TraceSession } from "./trace-types.js";

/**
 * Order is priority: a blank `x-bridge-conversation-id` beside `x-session-id: s1` gives the
 * session `s1`.
 */
const conversationHeaders = ["x-bridge-conversation-id", "x-session-id", "x-conversation-id", "x-thread-id"];
const sourceHeaders = ["x-request-source", "user-agent"];

/** The conversation a request belongs to, named by the first conversation header that holds a value. */
export function sessionFromHeaders(headers: TraceHeaderMap): TraceSession | undefined {
  const id = firstHeaderValue(headers, conversationHeaders);
  return id === undefined ? undefined : { id, label: id };
}

/** Who sent the request: `x-request-source`, else the user agent. */
export function sourceFromHeaders(headers: TraceHeaderMap): string | undefined {
  return firstHeaderValue(headers, sourceHeaders);
}

/** The harness's correlation ids; each header stands alone. */
export function correlationFromHeaders(headers: TraceHeaderMap): TraceCorrelation {
  const correlation: TraceCorrelation = {};
  const clientRequestId = firstHeaderValue(headers, ["x-bridge-client-request-id"]);
  const logicalTurnId = firstHeaderValue(headers, ["x-bridge-logical-turn-id"]);
  const harnessRunId = firstHeaderValue(headers, ["x-bridge-harness-run-id"]);
  // A missing header leaves its key off the object altogether, so a request without any of them
  // yields `{}`.
  if (clientRequestId !== undefined) correlation.clientRequestId = clientRequestId;
  if (logicalTurnId !== undefined) correlation.logicalTurnId = logicalTurnId;
  if (harnessRunId !== undefined) correlation.harnessRunId = harnessRunId;
  return correlation;
}

function firstHeaderValue(headers: TraceHeaderMap, names: readonly string[]): string | undefined {
  for (const name of names) {
    const raw = Object.hasOwn(headers, name) ? headers[name] : headers[name.toLowerCase()];
    const value = usableValue(raw);
    if (value !== undefined) return value;
  }
  return undefined;
}

/**
 * Returns trimmed text. For a repeated header given as an array, the first non-blank string wins,
 * so `["", " a "]` gives `a`.
 */
function usableValue(raw: unknown): string | undefined {
  if (typeof raw === "string") return raw.trim() === "" ? undefined : raw.trim();
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (typeof item === "string" && item.trim() !== "") return item.trim();
    }
  }
  return undefined;
}
