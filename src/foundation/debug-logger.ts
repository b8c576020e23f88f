/*
 * Prints coloured debug lines for chosen categories and builds the shortened views of requests and
 * provider events that suit such lines. createDebugLogger settles its configuration once, and each
 * log call then tests its category before formatting anything. The summarize functions stand apart
 * from the logger: they write nothing and leave their input unchanged. Masking happens only in
 * them, since log prints the title and details just as it receives them.
 */
import type { ChatCompletionRequest } from "./chat-request-schema.js";
import { redactSensitiveText } from "./redaction.js";
import { writeStandardOutput } from "./standard-output.js";

/** Canonical order: every list of categories the program shows or stores follows it. */
export const allDebugCategories = ["request", "routing", "provider", "envelope", "stream", "cors"] as const;

export type DebugCategory = (typeof allDebugCategories)[number];

export interface DebugConfig {
  readonly enabled: boolean;
  readonly categories: ReadonlySet<DebugCategory>;
}

/** What the server has at hand: the `BRIDGE_DEBUG` flag and the raw `BRIDGE_DEBUG_CATEGORIES` text. */
export interface DebugConfigInput {
  readonly enabled?: boolean | undefined;
  readonly categories?: string | null | undefined;
}

export interface DebugLogger {
  enabled(category: DebugCategory): boolean;
  log(category: DebugCategory, title: string, details?: unknown): void;
}

export interface DebugLoggerOptions {
  /** Where lines go; standard output unless a test or host says otherwise. */
  readonly write?: (text: string) => void;
  readonly now?: () => Date;
}

/**
 * Terminal colour codes that sgr wraps into escape sequences; the Record type makes the compiler
 * demand an entry for each new category.
 */
const categoryColours: Readonly<Record<DebugCategory, number>> = {
  request: 36,
  routing: 35,
  provider: 33,
  envelope: 32,
  stream: 34,
  cors: 95,
};

const sgr = (code: number): string => `\u001b[${code}m`;
const bold = sgr(1);
const dim = sgr(2);
const reset = sgr(0);

export function isDebugCategory(value: unknown): value is DebugCategory {
  return typeof value === "string" && (allDebugCategories as readonly string[]).includes(value);
}

/** Category names among `values`, each once, in canonical order; anything else is dropped. */
export function normalizeDebugCategories(values: unknown): DebugCategory[] {
  if (!Array.isArray(values)) return [];
  // Filtering the canonical list against this set gives order and uniqueness in one pass: ["cors",
  // "request", "cors", "x"] becomes ["request", "cors"].
  const named = new Set<unknown>(values);
  return allDebugCategories.filter((category) => named.has(category));
}

/**
 * Names are matched exactly after trimming, and unknown ones are dropped: "stream, request,foo"
 * gives request and stream. The word "all" anywhere in the list wins over the rest.
 */
export function parseDebugCategories(text?: string | null): Set<DebugCategory> {
  if (!text) return new Set();
  const named = new Set<DebugCategory>();
  for (const raw of text.split(",")) {
    const piece = raw.trim();
    if (piece === "all") return new Set(allDebugCategories);
    if (isDebugCategory(piece)) named.add(piece);
  }
  return new Set(normalizeDebugCategories([...named]));
}

/**
 * Naming a valid category switches logging on even when the flag is false: false with "cors" logs
 * cors alone. With no valid name the flag decides, and all categories apply: true with "foo" logs
 * everything, false with "foo" logs nothing.
 */
export function createDebugConfig(enabled: boolean | undefined, categories?: string | null): DebugConfig {
  const named = parseDebugCategories(categories);
  return {
    enabled: enabled === true || named.size > 0,
    categories: named.size > 0 ? named : new Set(allDebugCategories),
  };
}

function isDebugConfig(config: DebugConfig | DebugConfigInput): config is DebugConfig {
  // Raw input carries categories as text or nothing, so a Set marks a configuration that is
  // already settled. That one is used as it stands, and its enabled value of false is not
  // overridden by its categories.
  return config.categories instanceof Set;
}

export function createDebugLogger(config: DebugConfig | DebugConfigInput, options: DebugLoggerOptions = {}): DebugLogger {
  const settled = isDebugConfig(config) ? config : createDebugConfig(config.enabled, config.categories);
  const write = options.write ?? writeStandardOutput;
  const now = options.now ?? (() => new Date());
  const enabled = (category: DebugCategory): boolean => settled.enabled && settled.categories.has(category);

  return {
    enabled,
    log(category, title, details) {
      // Returning here spares a disabled category the cost of serializing its details.
      if (!enabled(category)) return;
      const header = `${sgr(categoryColours[category])}${bold}[bridge:${category}]${reset} ${dim}${now().toISOString()}${reset} ${title}\n`;
      // `undefined` means no details were given; `null` is a value and gets its own line.
      const body = details === undefined ? "" : `${dim}${typeof details === "string" ? details : detailsJson(details)}${reset}\n`;
      // Header and details go out in a single write call, so they reach the writer as one piece.
      write(header + body);
    },
  };
}

/** JSON that never throws: a debug line must not fail the request it describes. */
function detailsJson(value: unknown): string {
  // Holds the path of objects from the root to the one being visited, not everything seen so far.
  // An object used twice side by side is therefore printed twice, and only one that contains
  // itself becomes "[Circular]".
  const ancestors: unknown[] = [];
  try {
    const text = JSON.stringify(
      value,
      function (this: unknown, _key: string, current: unknown) {
        // JSON.stringify throws on a bigint, so it is turned into decimal text first.
        if (typeof current === "bigint") return current.toString();
        if (typeof current !== "object" || current === null) return current;
        // JSON.stringify calls the replacer with the holder of the current member as `this`, which
        // is why it is not an arrow function. Popping back to that holder drops finished siblings:
        // for {b: x, c: x}, x is removed from the path before c is visited.
        while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
        if (ancestors.includes(current)) return "[Circular]";
        ancestors.push(current);
        return current;
      },
      2,
    );
    // A function or symbol has no JSON form and yields undefined, so its string form is used.
    return text ?? String(value);
  } catch {
    // Reached when a getter or a toJSON method throws, for example.
    return "[unserializable details]";
  }
}

/** Shortens long text for a debug line; credentials are masked first so a cut cannot leave half a secret behind. */
export function summarizeText(text: string, limit = 500): string {
  const masked = redactSensitiveText(text);
  if (masked.length <= limit) return masked;
  // The limit covers the kept part only, and the count refers to the masked text: 520 characters
  // with a limit of 500 give the first 500 and "[20 more chars]".
  return `${masked.slice(0, limit)}... [${masked.length - limit} more chars]`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export type MessageContentSummary =
  | { type: "text"; length: number; preview: string }
  | { type: "array"; parts: number }
  | { type: "empty" }
  | { type: string };

export interface MessageSummary {
  index: number;
  role: unknown;
  content: MessageContentSummary;
  toolCallCount: number;
  tool_call_id?: unknown;
}

export interface ChatRequestSummary {
  model: unknown;
  stream: boolean;
  messageCount: number;
  toolsCount: number;
  max_tokens?: unknown;
  max_completion_tokens?: unknown;
  messages: MessageSummary[];
  tools?: unknown[];
}

function summarizeContent(content: unknown): MessageContentSummary {
  // The length is that of the original text, while the preview is cut from the masked one, so the
  // two need not agree.
  if (typeof content === "string") return { type: "text", length: content.length, preview: summarizeText(content, 160) };
  // Parts are only counted, which keeps their text and image data out of the summary.
  if (Array.isArray(content)) return { type: "array", parts: content.length };
  if (content === undefined || content === null) return { type: "empty" };
  return { type: typeof content };
}

function summarizeTool(tool: unknown): unknown {
  if (!isRecord(tool)) return tool;
  // A tool without a function object still gets an entry, with its name and description undefined.
  // The parameter schema is left out.
  const fn = isRecord(tool.function) ? tool.function : {};
  return {
    type: tool.type,
    name: fn.name,
    description: typeof fn.description === "string" ? redactSensitiveText(fn.description) : fn.description,
  };
}

export function summarizeChatRequest(request: ChatCompletionRequest): ChatRequestSummary {
  // Fields are read as unknown and checked one by one, so a request that does not fit its declared
  // type can still be summarized.
  const loose = request as unknown as Record<string, unknown>;
  const messages: unknown[] = Array.isArray(loose.messages) ? loose.messages : [];
  const tools = Array.isArray(loose.tools) ? (loose.tools as unknown[]) : undefined;
  const summary: ChatRequestSummary = {
    model: loose.model,
    stream: Boolean(loose.stream),
    messageCount: messages.length,
    toolsCount: tools?.length ?? 0,
    ...(loose.max_tokens !== undefined ? { max_tokens: loose.max_tokens } : {}),
    ...(loose.max_completion_tokens !== undefined ? { max_completion_tokens: loose.max_completion_tokens } : {}),
    messages: messages.map((message, index) => {
      // An entry that is not an object keeps its place in the list, with an undefined role and
      // empty content.
      const entry = isRecord(message) ? message : {};
      const summarized: MessageSummary = {
        index,
        role: entry.role,
        content: summarizeContent(entry.content),
        toolCallCount: Array.isArray(entry.tool_calls) ? entry.tool_calls.length : 0,
      };
      if (entry.tool_call_id !== undefined) summarized.tool_call_id = entry.tool_call_id;
      return summarized;
    }),
  };
  // Set only when the request held an array, so an empty list stays distinguishable from none
  // although toolsCount is 0 for both.
  if (tools) summary.tools = tools.map(summarizeTool);
  return summary;
}

/**
 * Maps an event type to the one field that is shortened; types not listed here are returned as
 * they came.
 */
const shortenedFieldByEventType: Readonly<Record<string, string>> = {
  text: "content",
  reasoning: "content",
  tool_call_delta: "argumentsDelta",
  tool_call_complete: "arguments",
};

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

/** The event with its long text field shortened (and masked); anything unexpected passes through untouched. */
export function summarizeProviderEvent<T>(event: T): T {
  if (!isRecord(event) || typeof event.type !== "string") return event;
  // The own-property test keeps a type such as "constructor" from finding a member of
  // Object.prototype.
  const field = Object.hasOwn(shortenedFieldByEventType, event.type) ? shortenedFieldByEventType[event.type] : undefined;
  if (field === undefined) return event;
  // The spread makes a new object, so the event being processed keeps its full text. A missing
  // field appears in the copy as an empty text.
  return { ...event, [field]: summarizeText(asText(event[field])) } as T;
}
