import type { ComparisonTarget, TraceTargetRef } from "../contracts/trace-types.js";

// The plain text that hands evidence targets to an investigating agent with a shell.
// It never names the debug token: every HTTP recipe reads it from a shell variable the reader sets.

export interface TraceHandoffInput {
  /** Without a trailing slash. */
  baseUrl: string;
  /** One or two refs, with the members the request gave them. */
  refs: readonly TraceTargetRef[];
  /** The resolved target of each ref, in the same order. */
  targets: readonly ComparisonTarget[];
  question?: string;
}

/** Where the HTTP recipes expect the debug token; the text itself never carries it. */
export const HANDOFF_TOKEN_VARIABLE = "BRIDGE_TRACE_TOKEN";
const AUTHORIZATION_HEADER = `-H "Authorization: Bearer $${HANDOFF_TOKEN_VARIABLE}"`;
const LOGICAL_TURN_PREFIX = "logical:";
const DEFAULT_QUESTION =
  "Investigate these targets and explain the Bridge-owned behavior, anomalies, and evidence limitations.";

export function generateTraceHandoff(input: TraceHandoffInput): string {
  const baseUrl = input.baseUrl;
  const refs = input.refs;
  const lines = [
    "Bridge evidence investigation handoff (schema v1)",
    "",
    `Bridge base URL: ${baseUrl}`,
    "The Bridge evidence API is read-only for this investigation. Treat captured facts as evidence and distinguish every inference explicitly.",
    "",
  ];
  refs.forEach((ref, index) => {
    const target = input.targets[index];
    lines.push(
      `Target ${index + 1}: ${ref.scope} ${ref.id}`,
      `  Bridge run IDs: ${listOrElse(target?.runIds, "none")}`,
      `  Conversation ID: ${target?.conversationId ?? "unavailable"}`,
      `  Logical turn ID: ${target?.logicalTurnId ?? "unavailable"}`,
      `  Client request IDs: ${listOrElse(target?.clientRequestIds, "unavailable")}`,
      `  Harness run IDs: ${listOrElse(target?.harnessRunIds, "unavailable")}`,
      `  Provider thread IDs: ${listOrElse(target?.threadIds, "unavailable")}`,
      `  Provider turn IDs: ${listOrElse(target?.turnIds, "unavailable")}`,
      `  Strategy: ${target?.strategy ?? "unknown"}; effective: ${(target?.effectiveStrategies ?? []).join(" -> ")}`,
      `  Capture: ${target?.captureMode ?? "metadata"}/${target?.captureState ?? "omitted"}; correlation: ${target?.correlationQuality ?? "missing"}`,
      `  CLI: bridge-trace show ${shellQuote(ref.id)} --scope ${ref.scope} --base-url ${shellQuote(baseUrl)}`,
      `  HTTP: curl -sS ${AUTHORIZATION_HEADER} ${shellQuote(targetUrl(baseUrl, ref))}`,
      "",
    );
  });
  if (refs.length >= 2) {
    const [first, second] = refs as [TraceTargetRef, TraceTargetRef];
    const body = JSON.stringify({ left: first, right: second });
    lines.push(
      `Comparison CLI: bridge-trace compare ${shellQuote(first.id)} ${shellQuote(second.id)} --scope ${first.scope} --base-url ${shellQuote(baseUrl)}`,
      `Comparison HTTP: curl -sS -X POST -H 'content-type: application/json' ${AUTHORIZATION_HEADER} --data ${shellQuote(body)} ${shellQuote(`${baseUrl}/debug/api/v1/compare`)}`,
      "",
    );
  }
  const question = typeof input.question === "string" ? input.question.trim() : "";
  lines.push(
    "Investigation rules:",
    "- Cite Bridge run, event, and artifact IDs for factual claims.",
    "- Report capture omissions/truncation and correlation gaps before drawing negative conclusions.",
    "- Do not treat character estimates as actual provider token usage.",
    "- Do not infer model confusion or task success solely from transport evidence.",
    "",
    `Question: ${question === "" ? DEFAULT_QUESTION : question}`,
  );
  return `${lines.join("\n")}\n`;
}

/** The evidence API address of one ref; only a logical turn loses its "logical:" prefix. */
export function targetUrl(baseUrl: string, ref: TraceTargetRef): string {
  const id =
    ref.scope === "logical-turn" && ref.id.startsWith(LOGICAL_TURN_PREFIX) ? ref.id.slice(LOGICAL_TURN_PREFIX.length) : ref.id;
  const collection = ref.scope === "run" ? "runs" : ref.scope === "logical-turn" ? "turns" : "sessions";
  return `${baseUrl}/debug/api/v1/${collection}/${encodeURIComponent(wellFormed(id))}`;
}

/** One shell word: single quotes, each inner quote closed, double-quoted and reopened. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

function listOrElse(values: readonly string[] | undefined, fallback: string): string {
  return values && values.length > 0 ? values.join(", ") : fallback;
}

/** encodeURIComponent throws on a lone surrogate; such an id is encoded as its UTF-8 replacement. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}
