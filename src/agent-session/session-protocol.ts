/*
 * Defines with zod the messages a client may send, and maps their content to the shapes the
 * app-server takes. A raw value first passes a step that can fill in the reasoning policy from the
 * model id; then its type selects one schema, and handlers receive the parsed output with defaults
 * filled in. The remaining functions convert tools, turn content and tool results, and reduce a
 * session's instructions, tools and policy to an identity that can be compared with another.
 */
import { z } from "zod";
import { isWellFormedAccessToken } from "../contracts/access-gate.js";
import { canonicalJsonSha256 } from "../foundation/canonical-json.js";
import { knownEfforts, nativeSessionModelForId, parseModelEffort } from "../contracts/model-catalog.js";

// What the browser may send on the session socket, and the pure mappings from it to the
// app-server's input. The manager parses every frame here once and passes typed values inward.

export const SESSION_WIRE_VERSION = 2;

/** Largest frame a session socket takes (32 MiB); the socket layer refuses larger ones before buffering them. */
export const SESSION_MAX_FRAME_BYTES = 32 * 1024 * 1024;

/**
 * Bounds both the tools registered at session start and the names a turn may list as active.
 */
export const MAX_SESSION_TOOLS = 128;
export const DEFAULT_MAX_TOOL_CALLS = 100;

const effortSchema = z.enum(knownEfforts);

export const sessionReasoningPolicySchema = z.object({
  effort: effortSchema,
  summary: z.enum(["auto", "concise", "detailed", "none"]),
  exposure: z.literal("summary_only"),
});

export type SessionReasoningPolicy = z.output<typeof sessionReasoningPolicySchema>;

/**
 * Frozen because one object is shared by the schema default, the model step and the identity
 * function; the first two spread it into a new object.
 */
export const DEFAULT_SESSION_REASONING_POLICY: Readonly<SessionReasoningPolicy> = Object.freeze({
  effort: "high",
  summary: "detailed",
  exposure: "summary_only",
});

/**
 * Uppercase digits are refused, because digests are later compared as plain strings.
 */
const digestSchema = z.string().regex(/^[0-9a-f]{64}$/, { message: "Expected 64 lowercase hexadecimal digits" });

/**
 * The version here is written out rather than taken from SESSION_WIRE_VERSION, so the two can
 * change separately. sessionConfigurationIdentity writes the same number and must change with it.
 */
export const sessionConfigurationIdentitySchema = z.object({
  version: z.literal(2),
  instructionsDigest: digestSchema,
  toolCatalogDigest: digestSchema,
  reasoning: sessionReasoningPolicySchema,
});

export type SessionConfigurationIdentity = z.output<typeof sessionConfigurationIdentitySchema>;

const nonEmptyText = z.string().min(1);
const shortId = z.string().min(1).max(256);
const jsonObject = z.record(z.string(), z.unknown());

/**
 * Zod measures a string by its length in UTF-16 code units, so these limits are not byte counts.
 */
const textPartSchema = z.object({ type: z.literal("text"), text: z.string().max(5_000_000) });
const imagePartSchema = z.object({
  type: z.literal("image_url"),
  image_url: z.object({
    url: z.string().min(1).max(20_000_000),
    detail: z.enum(["auto", "low", "high", "original"]).optional(),
  }),
});
/**
 * The per-part limits do not add up to an allowed message: seven text parts of 5,000,000
 * characters already exceed the 33,554,432 bytes of a frame, so the frame limit applies first.
 */
const multimodalContentSchema = z
  .array(z.discriminatedUnion("type", [textPartSchema, imagePartSchema]))
  .min(1)
  .max(32);

export type SessionContentPart = z.output<typeof multimodalContentSchema>[number];
export type SessionContent = string | SessionContentPart[];

export const bridgeToolSchema = z.object({
  type: z.literal("function"),
  function: z.object({
    name: nonEmptyText,
    description: z.string().optional(),
    parameters: jsonObject.optional(),
  }),
});

export type BridgeTool = z.output<typeof bridgeToolSchema>;

const sessionModelSchema = nonEmptyText.refine((id) => nativeSessionModelForId(id) !== undefined, {
  message: "Expected a session model id: bridge/codex-session/<model>[:<effort>]",
});

const version = z.literal(SESSION_WIRE_VERSION);

// The one kind that refuses strangers: a sign-in frame must hold nothing but the token.
const authSchema = z.strictObject({
  v: version,
  type: z.literal("auth"),
  idToken: z.string().refine(isWellFormedAccessToken, {
    message: "Expected an ID token of 1 to 16384 characters without white space",
  }),
});

/**
 * Unknown keys are dropped from the parsed message rather than refused, as in the other plain
 * object schemas here.
 */
const sessionStartSchema = z
  .object({
    v: version,
    type: z.literal("session.start"),
    requestId: nonEmptyText,
    sessionId: shortId,
    model: sessionModelSchema,
    baseInstructions: nonEmptyText,
    developerInstructions: z.string().optional(),
    reasoning: sessionReasoningPolicySchema.default({ ...DEFAULT_SESSION_REASONING_POLICY }),
    tools: z.array(bridgeToolSchema).max(MAX_SESSION_TOOLS),
    maxToolCalls: z.int().min(1).max(500).default(DEFAULT_MAX_TOOL_CALLS),
  })
  .superRefine((message, context) => {
    // Step 2 of the effort agreement: a policy sent explicitly must match an effort named in the
    // model id. If the id names one effort and the policy another, the message is refused at
    // reasoning.effort; an id without an effort accepts any valid policy.
    const modelEffort = parseModelEffort(message.model).effort;
    if (modelEffort !== undefined && message.reasoning.effort !== modelEffort) {
      context.addIssue({
        code: "custom",
        path: ["reasoning", "effort"],
        message: `Reasoning effort ${message.reasoning.effort} does not match model effort ${modelEffort}`,
      });
    }
  });

/**
 * Content is either one non-empty string or 1 to 32 parts. The expected configuration is required,
 * so a turn that does not state one fails to parse.
 */
const turnStartSchema = z.object({
  v: version,
  type: z.literal("turn.start"),
  requestId: nonEmptyText,
  logicalTurnId: shortId.optional(),
  harnessRunId: shortId.optional(),
  content: z.union([z.string().min(1).max(2_000_000), multimodalContentSchema]),
  expectedConfiguration: sessionConfigurationIdentitySchema,
  activeTools: z.array(nonEmptyText).max(MAX_SESSION_TOOLS),
  outputSchema: jsonObject.optional(),
});

/**
 * Both forms of content may be present; toAppServerToolResultContentItems then uses contentItems
 * and ignores content.
 */
const toolResultSchema = z.object({
  v: version,
  type: z.literal("tool.result"),
  turnId: nonEmptyText,
  callId: nonEmptyText,
  success: z.boolean(),
  content: z.string().max(5_000_000).default(""),
  contentItems: multimodalContentSchema.optional(),
});

const turnCancelSchema = z.object({ v: version, type: z.literal("turn.cancel"), turnId: nonEmptyText });
const sessionCloseSchema = z.object({ v: version, type: z.literal("session.close") });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Step 1 of the effort agreement: an effort named only in the model id becomes the policy.
function withPolicyFromModel(input: unknown): unknown {
  // Anything but undefined counts as a given policy. A null is passed on untouched, and the schema
  // refuses it.
  if (!isRecord(input) || input.type !== "session.start" || input.reasoning !== undefined) return input;
  // A model that is no string is also passed on, so that the schema reports it.
  if (typeof input.model !== "string") return input;
  const effort = parseModelEffort(input.model).effort;
  if (effort === undefined) return input;
  // Builds a new object and leaves the parsed frame unchanged. Summary and exposure come from the
  // default policy; the effort comes from the model id.
  return { ...input, reasoning: { ...DEFAULT_SESSION_REASONING_POLICY, effort } };
}

/**
 * The model step must run before the union. Otherwise a missing policy would get the default
 * effort "high", and a model id naming a different effort would then fail the agreement check.
 */
export const sessionClientMessageSchema = z.preprocess(
  withPolicyFromModel,
  z.discriminatedUnion("type", [
    authSchema,
    sessionStartSchema,
    turnStartSchema,
    toolResultSchema,
    turnCancelSchema,
    sessionCloseSchema,
  ]),
);

/**
 * This is the output type, so fields with a default, such as maxToolCalls, are present for the
 * handlers even when the client left them out.
 */
export type SessionClientMessage = z.output<typeof sessionClientMessageSchema>;
export type SessionStartMessage = Extract<SessionClientMessage, { type: "session.start" }>;
export type TurnStartMessage = Extract<SessionClientMessage, { type: "turn.start" }>;
export type ToolResultMessage = Extract<SessionClientMessage, { type: "tool.result" }>;

export interface AppServerDynamicTool {
  type: "function";
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * Fills in a missing description and missing parameters. A tool that omits its parameters
 * therefore has the same catalog entry, and the same digest, as one that spells out an object
 * schema with no properties.
 */
export function toDynamicTool(tool: BridgeTool): AppServerDynamicTool {
  return {
    type: "function",
    name: tool.function.name,
    description: tool.function.description ?? "",
    inputSchema: tool.function.parameters ?? { type: "object", properties: {} },
  };
}

/** The exact catalog registered with the app-server; the web app's listing order must not change it. */
export function canonicalDynamicTools(tools: readonly BridgeTool[]): AppServerDynamicTool[] {
  // Plain comparison orders by UTF-16 code units; the sort is stable, so equal names keep their order.
  return tools.map(toDynamicTool).sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
}

/**
 * Tools are hashed in canonical order, so listing them as b, a or as a, b gives the same digest.
 * Two tools with equal names keep their given order, so swapping them changes the digest if they
 * differ.
 */
export function sessionConfigurationIdentity(
  baseInstructions: string,
  developerInstructions: string | undefined,
  tools: readonly BridgeTool[],
  reasoning?: SessionReasoningPolicy,
): SessionConfigurationIdentity {
  // The policy is carried in readable form, not hashed, and copied field by field so that no extra
  // key comes along.
  const policy = reasoning ?? DEFAULT_SESSION_REASONING_POLICY;
  return {
    version: 2,
    instructionsDigest: canonicalJsonSha256({ baseInstructions, developerInstructions: developerInstructions ?? "" }),
    toolCatalogDigest: canonicalJsonSha256(canonicalDynamicTools(tools)),
    reasoning: { effort: policy.effort, summary: policy.summary, exposure: policy.exposure },
  };
}

/** Digests compared exactly, the policy field by field. */
export function sameConfigurationIdentity(left: SessionConfigurationIdentity, right: SessionConfigurationIdentity): boolean {
  // One difference is enough for false. A field added to the identity or the policy has no effect
  // on the result until it is compared here too.
  return (
    left.version === right.version &&
    left.instructionsDigest === right.instructionsDigest &&
    left.toolCatalogDigest === right.toolCatalogDigest &&
    left.reasoning.effort === right.reasoning.effort &&
    left.reasoning.summary === right.reasoning.summary &&
    left.reasoning.exposure === right.reasoning.exposure
  );
}

/**
 * The type of text_elements is an empty tuple, so a list with entries does not compile.
 */
export type AppServerUserInput =
  | { type: "text"; text: string; text_elements: [] }
  | { type: "image"; url: string; detail?: "auto" | "low" | "high" | "original" };

export function toAppServerUserInput(content: SessionContent): AppServerUserInput[] {
  // A plain string becomes a single text item; a list of parts is mapped one to one, in order.
  if (typeof content === "string") return [{ type: "text", text: content, text_elements: [] }];
  return content.map((part): AppServerUserInput => {
    if (part.type === "text") return { type: "text", text: part.text, text_elements: [] };
    const { url, detail } = part.image_url;
    // Without a detail the key is left out, not sent as undefined.
    return detail === undefined ? { type: "image", url } : { type: "image", url, detail };
  });
}

export type AppServerToolResultContentItem = { type: "inputText"; text: string } | { type: "inputImage"; imageUrl: string };

/** Text and images stay apart, so media never hides inside a JSON text. */
export function toAppServerToolResultContentItems(
  result: Pick<ToolResultMessage, "contentItems"> & { content?: string },
): AppServerToolResultContentItem[] {
  // Plain content is used when contentItems is missing, and becomes one text item. Otherwise the
  // parts keep their order: a text "a" followed by an image gives an inputText and then an
  // inputImage. An image's detail is not carried over, as the target type has no field for it.
  if (result.contentItems === undefined) return [{ type: "inputText", text: result.content ?? "" }];
  return result.contentItems.map(
    (part): AppServerToolResultContentItem =>
      part.type === "text" ? { type: "inputText", text: part.text } : { type: "inputImage", imageUrl: part.image_url.url },
  );
}
