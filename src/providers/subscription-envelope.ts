import { randomUUID } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { toJsonArguments } from "../foundation/completion-utils.js";
import type { CompletionUsage, ProviderEvent } from "../contracts/provider-contract.js";

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

// A custom check keeps the caller's object as it is: copying it member by member
// would turn a "__proto__" member into a prototype and lose it from the arguments.
const toolArgumentsSchema = z.custom<string | Record<string, unknown>>(
  (value) => typeof value === "string" || isJsonObject(value),
  { message: "Invalid input: expected a string or a JSON object" },
);

const openAiToolCallSchema = z.object({
  id: z.string().optional(),
  type: z.literal("function").optional(),
  function: z.object({
    name: z.string(),
    arguments: toolArgumentsSchema,
  }),
});

const shorthandToolCallSchema = z.object({
  id: z.string().optional(),
  name: z.string(),
  arguments: toolArgumentsSchema.optional(),
});

const finalEnvelopeSchema = z.object({
  type: z.literal("final"),
  content: z.string(),
});

const toolCallsEnvelopeSchema = z.object({
  type: z.literal("tool_calls"),
  content: z.string().nullable().optional(),
  tool_calls: z.array(z.union([openAiToolCallSchema, shorthandToolCallSchema])).min(1),
});

/** Both unions are tried in order; members neither form names are dropped at every level. */
export const subscriptionEnvelopeSchema = z.union([finalEnvelopeSchema, toolCallsEnvelopeSchema]);

export type SubscriptionEnvelope = z.output<typeof subscriptionEnvelopeSchema>;
export type FinalSubscriptionEnvelope = z.output<typeof finalEnvelopeSchema>;
export type ToolCallsSubscriptionEnvelope = z.output<typeof toolCallsEnvelopeSchema>;
export type SubscriptionToolCall = ToolCallsSubscriptionEnvelope["tool_calls"][number];

export interface NormalizedToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface NormalizedToolCallsEnvelope {
  type: "tool_calls";
  content?: string | null;
  tool_calls: NormalizedToolCall[];
}

export type NormalizedSubscriptionEnvelope = FinalSubscriptionEnvelope | NormalizedToolCallsEnvelope;

export type EnvelopeParseResult =
  | { success: true; value: SubscriptionEnvelope }
  | { success: false; errorMessage: string };

export type AssistantEnvelopeMessage =
  | { role: "assistant"; content: string }
  | { role: "assistant"; content: string | null; tool_calls: NormalizedToolCall[] };

/** Validates a parsed JSON value; the error text names every failed check with its member. */
export function validateSubscriptionEnvelope(value: unknown): EnvelopeParseResult {
  const result = subscriptionEnvelopeSchema.safeParse(value);
  if (result.success) return { success: true, value: result.data };
  return { success: false, errorMessage: describeIssues(result.error.issues, []).join("; ") };
}

/** Reads one envelope out of a CLI's text; a failure is a result, never an exception. */
export function parseEnvelope(text: string): EnvelopeParseResult {
  const trimmed = text.trim();
  let slice = trimmed;
  if (!(trimmed.startsWith("{") && trimmed.endsWith("}"))) {
    const first = trimmed.indexOf("{");
    const last = trimmed.lastIndexOf("}");
    if (first >= 0 && last > first) slice = trimmed.slice(first, last + 1);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(slice);
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { success: false, errorMessage: message || "Unknown JSON parse error" };
  }
  return validateSubscriptionEnvelope(parsed);
}

/** One call in OpenAI form; `index` is its 0-based position in the envelope's list. */
export function normalizeToolCall(call: SubscriptionToolCall, index: number): NormalizedToolCall {
  if ("function" in call) {
    return {
      id: call.id ?? `call_${randomUUID()}`,
      type: "function",
      function: { name: call.function.name, arguments: toJsonArguments(call.function.arguments) },
    };
  }
  return {
    id: call.id ?? `call_${index}_${randomUUID()}`,
    type: "function",
    function: { name: call.name, arguments: toJsonArguments(call.arguments) },
  };
}

export function normalizeSubscriptionEnvelope(envelope: SubscriptionEnvelope): NormalizedSubscriptionEnvelope {
  if (envelope.type === "final") return envelope;
  const normalized: NormalizedToolCallsEnvelope = {
    type: "tool_calls",
    tool_calls: envelope.tool_calls.map((call, index) => normalizeToolCall(call, index)),
  };
  if (envelope.content !== undefined) normalized.content = envelope.content;
  return normalized;
}

/** The whole answer of a validated envelope as provider events, ids generated once. */
export function eventsFromEnvelope(envelope: SubscriptionEnvelope, usage?: CompletionUsage): ProviderEvent[] {
  const normalized = normalizeSubscriptionEnvelope(envelope);
  const events: ProviderEvent[] = [];
  const done = (finishReason: "stop" | "tool_calls"): ProviderEvent =>
    usage ? { type: "done", finishReason, usage } : { type: "done", finishReason };

  if (normalized.type === "final") {
    events.push({ type: "text", content: normalized.content }, done("stop"));
    return events;
  }
  if (typeof normalized.content === "string" && normalized.content.length > 0) {
    events.push({ type: "text", content: normalized.content });
  }
  normalized.tool_calls.forEach((call, index) => {
    const { id } = call;
    const { name, arguments: args } = call.function;
    events.push(
      { type: "tool_call_start", index, id, name },
      { type: "tool_call_delta", index, id, name, argumentsDelta: args },
      { type: "tool_call_complete", index, id, name, arguments: args },
    );
  });
  events.push(done("tool_calls"));
  return events;
}

export function assistantMessageFromEnvelope(envelope: SubscriptionEnvelope): AssistantEnvelopeMessage {
  const normalized = normalizeSubscriptionEnvelope(envelope);
  if (normalized.type === "final") return { role: "assistant", content: normalized.content };
  return { role: "assistant", content: normalized.content ?? null, tool_calls: normalized.tool_calls };
}

const tokenCount = (value: unknown): number => (typeof value === "number" && !Number.isNaN(value) ? value : 0);

/** The usage of every run one completion needed; details are not summed, the later run's win. */
export function addUsage(left?: CompletionUsage, right?: CompletionUsage): CompletionUsage | undefined {
  if (!left) return right;
  if (!right) return left;
  const sum: CompletionUsage = {
    ...left,
    ...right,
    prompt_tokens: tokenCount(left.prompt_tokens) + tokenCount(right.prompt_tokens),
    completion_tokens: tokenCount(left.completion_tokens) + tokenCount(right.completion_tokens),
    total_tokens: tokenCount(left.total_tokens) + tokenCount(right.total_tokens),
  };
  // A member the right record holds as undefined must not wipe out the left one's details.
  if (right.prompt_tokens_details === undefined && left.prompt_tokens_details !== undefined) {
    sum.prompt_tokens_details = left.prompt_tokens_details;
  }
  if (right.completion_tokens_details === undefined && left.completion_tokens_details !== undefined) {
    sum.completion_tokens_details = left.completion_tokens_details;
  }
  return sum;
}

export interface SchemaPathOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The directory of the module that resolves the file. */
  moduleDir?: string;
  exists?: (path: string) => boolean;
}

const schemaRelativePath = join("schemas", "subscription-envelope.schema.json");
const archiveName = "app.asar";
const unpackedArchiveName = "app.asar.unpacked";

/** The application root and the build output, as seen from this module in source or in `dist`. */
function layoutRoots(moduleDir: string): { root: string; buildOutput: string } {
  const twoUp = join(moduleDir, "..", "..");
  if (basename(twoUp) === "dist") return { root: join(twoUp, ".."), buildOutput: twoUp };
  return { root: twoUp, buildOutput: join(twoUp, "dist") };
}

function unpackedTwin(dir: string): string {
  return dir
    .split(sep)
    .map((part) => (part === archiveName ? unpackedArchiveName : part))
    .join(sep);
}

function schemaCandidates(options: SchemaPathOptions = {}): string[] {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const moduleDir = options.moduleDir ?? dirname(fileURLToPath(import.meta.url));
  const candidates: string[] = [];
  const override = env.SUBSCRIPTION_ENVELOPE_SCHEMA_PATH;
  if (override) candidates.push(override);
  candidates.push(join(cwd, schemaRelativePath));
  for (const place of [unpackedTwin(moduleDir), moduleDir]) {
    const { root, buildOutput } = layoutRoots(place);
    candidates.push(join(root, schemaRelativePath), join(buildOutput, schemaRelativePath));
  }
  return [...new Set(candidates)];
}

/** The first candidate on disk, else the first candidate, so a later read names the most specific path. */
export function resolveSubscriptionEnvelopeSchemaPath(options: SchemaPathOptions = {}): string {
  const exists = options.exists ?? existsSync;
  const candidates = schemaCandidates(options);
  return candidates.find((candidate) => exists(candidate)) ?? (candidates[0] as string);
}

export const subscriptionEnvelopeSchemaPath: string = resolveSubscriptionEnvelopeSchemaPath();

/** Read anew on every call, so an edited or removed file is noticed by the next command line. */
export function loadSubscriptionEnvelopeJsonSchema(path: string = subscriptionEnvelopeSchemaPath): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

function pathLabel(path: readonly PropertyKey[]): string {
  if (path.length === 0) return "envelope";
  let label = "";
  for (const key of path) {
    if (typeof key === "number") label += `[${key}]`;
    else label += label ? `.${String(key)}` : String(key);
  }
  return label;
}

function isTypeMismatch(issue: z.core.$ZodIssue): issue is z.core.$ZodIssueInvalidValue {
  return issue.code === "invalid_value" && issue.path.length === 1 && issue.path[0] === "type";
}

// Union failures are told apart by their `type` where they have one, so the model is
// told what is wrong with the envelope it meant to write, not with every envelope.
function describeIssues(issues: readonly z.core.$ZodIssue[], base: readonly PropertyKey[]): string[] {
  const lines: string[] = [];
  for (const issue of issues) {
    const path = [...base, ...issue.path];
    if (issue.code !== "invalid_union" || issue.errors.length === 0) {
      lines.push(`${pathLabel(path)}: ${issue.message}`);
      continue;
    }
    const branches = issue.errors;
    const matching = branches.filter((branch) => !branch.some(isTypeMismatch));
    if (matching.length === 1) {
      lines.push(...describeIssues(matching[0] as z.core.$ZodIssue[], path));
      continue;
    }
    if (matching.length === 0) {
      const expected = branches.flatMap((branch) =>
        branch.filter(isTypeMismatch).flatMap((mismatch) => mismatch.values.map((value) => JSON.stringify(value))),
      );
      lines.push(`${pathLabel([...path, "type"])}: Invalid input: expected ${[...new Set(expected)].join(" or ")}`);
      continue;
    }
    const described = [...new Set(matching.map((branch) => describeIssues(branch, []).join(", ")))];
    if (described.length === 1) {
      lines.push(...describeIssues(matching[0] as z.core.$ZodIssue[], path));
    } else {
      lines.push(`${pathLabel(path)}: matches no accepted form (${described.join("; or ")})`);
    }
  }
  return lines;
}
