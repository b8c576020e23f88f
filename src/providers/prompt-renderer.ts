import type { ChatCompletionRequest, ChatMessage } from "../foundation/chat-request-schema.js";
import { deepStripMeta } from "../foundation/completion-utils.js";

export type PromptSectionName = "adapter" | "model" | "conversation" | "tools" | "schema" | "final_instruction";

export interface PromptSection {
  name: PromptSectionName;
  text: string;
}

export interface MessageStats {
  index: number;
  role: string;
  chars: number;
  toolCallId?: string;
  toolCallCount: number;
  preview: string;
}

export interface PromptStats {
  mode: "raw";
  promptChars: number;
  estimatedTokens: number;
  messageCount: number;
  toolsCount: number;
  toolsJsonChars: number;
  hasSchema: boolean;
  schemaChars: number;
  totalMessageChars: number;
  messageCharsByRole: Record<string, number>;
  largestMessages: MessageStats[];
  sections: { name: PromptSectionName; chars: number }[];
}

export interface RenderedPrompt {
  prompt: string;
  stats: PromptStats;
  sections: PromptSection[];
}

const finalEnvelopeExample = { type: "final", content: "...", tool_calls: null };
const toolCallEnvelopeExample = {
  type: "tool_calls",
  content: "<category>...</category> optional visible assistant text",
  tool_calls: [{ id: "call_unique_id", type: "function", function: { name: "...", arguments: "{...}" } }],
};

const adapterInstructions = [
  "You are a subscription-backed local CLI model adapter for TovrinAssist.",
  "",
  "TovrinAssist executes tools, not you. Do not run shell commands, edit files, inspect the file system, call external tools, or cause any other side effect.",
  "Your only job is to decide the next assistant turn from the supplied OpenAI-style conversation.",
  "Return exactly one JSON object matching one of the envelopes below, with no markdown or prose outside the JSON.",
  "",
  `Final response envelope: ${JSON.stringify(finalEnvelopeExample)}`,
  `Tool-call envelope: ${JSON.stringify(toolCallEnvelopeExample)}`,
  "",
  "Rules:",
  "- When a step needs a TovrinAssist tool, answer with a tool-call envelope.",
  "- Put visible assistant text, required tags or classification tags of a tool-call turn in that envelope's content, before the calls.",
  "- Preserve existing assistant tool-call ids and tool-result ids when reasoning about the conversation.",
  "- Function arguments must be a string containing valid JSON.",
  '- Tool-call ids must be stable strings beginning with "call_" when possible.',
  "- When no tool is needed, answer with a final envelope.",
].join("\n");

const schemaInstructions = [
  "Output schema:",
  "When you return the final envelope, its content must be a JSON string that parses to an object matching the JSON Schema below.",
  "Do not return the schema itself, and do not wrap the JSON in markdown.",
  "A tool-call envelope is not affected by this schema.",
].join("\n");

// JSON mode names no schema, only that the answer is one JSON object; it shares the schema's place.
const jsonObjectInstructions = [
  "Output format:",
  "When you return the final envelope, its content must be a JSON string that parses to one JSON object.",
  "Do not wrap the JSON in markdown, and put no prose before or after it.",
  "A tool-call envelope is not affected by this format.",
].join("\n");

const finalInstruction = "Now return exactly one valid JSON envelope.";

const previewLimit = 180;
const largestMessagesLimit = 10;

/** A message content as prompt text: text as it is, nothing as "", parts as compact JSON. */
export function stringifySubscriptionContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (content === undefined || content === null) return "";
  return JSON.stringify(content) ?? "";
}

/** One message as it stands in the prompt's conversation. */
export function formatSubscriptionMessage(message: ChatMessage): string {
  if (message.role === "assistant" && Array.isArray(message.tool_calls) && message.tool_calls.length > 0) {
    // The calls say everything the turn did; its text would only repeat or confuse them.
    return `assistant tool_calls: ${JSON.stringify(message.tool_calls)}`;
  }
  if (message.role === "tool") {
    return `tool ${message.tool_call_id ?? ""}: ${stringifySubscriptionContent(message.content)}`;
  }
  return `${message.role}: ${stringifySubscriptionContent(message.content)}`;
}

function outputSchemaOf(request: ChatCompletionRequest): { present: false } | { present: true; schema: unknown } {
  const jsonSchema: unknown = request.response_format?.json_schema;
  if (jsonSchema === null || typeof jsonSchema !== "object") return { present: false };
  const schema = (jsonSchema as { schema?: unknown }).schema;
  if (schema === undefined || schema === null) return { present: false };
  return { present: true, schema };
}

/** The text of the "schema" section, or nothing when the request asks for no particular output. */
function outputFormatSection(request: ChatCompletionRequest): string | undefined {
  const outputSchema = outputSchemaOf(request);
  // The client prepared the schema for the provider; it goes in exactly as sent.
  if (outputSchema.present) return `${schemaInstructions}\n${JSON.stringify(outputSchema.schema, null, 2)}`;
  if (request.response_format?.type === "json_object") return jsonObjectInstructions;
  return undefined;
}

function previewOf(text: string): string {
  const collapsed = text.replace(/\s+/g, " ").trim();
  if (collapsed.length <= previewLimit) return collapsed;
  return `${collapsed.slice(0, previewLimit)}... [${collapsed.length - previewLimit} more chars]`;
}

export function renderSubscriptionPrompt(request: ChatCompletionRequest): RenderedPrompt {
  const messages = request.messages;
  const tools = Array.isArray(request.tools) ? request.tools : [];
  const messageTexts = messages.map((message) => formatSubscriptionMessage(message));

  const sections: PromptSection[] = [
    { name: "adapter", text: adapterInstructions },
    { name: "model", text: `Requested model:\n${request.model}` },
    { name: "conversation", text: `Conversation:${messageTexts.map((text) => `\n${text}`).join("")}` },
    { name: "tools", text: `Available TovrinAssist tools:\n${JSON.stringify(deepStripMeta(tools), null, 2)}` },
  ];
  const outputFormat = outputFormatSection(request);
  if (outputFormat !== undefined) sections.push({ name: "schema", text: outputFormat });
  sections.push({ name: "final_instruction", text: finalInstruction });

  const prompt = sections.map((section) => section.text).join("\n\n");

  const charsByRole = new Map<string, number>();
  let totalMessageChars = 0;
  messages.forEach((message, index) => {
    const chars = (messageTexts[index] as string).length;
    totalMessageChars += chars;
    charsByRole.set(message.role, (charsByRole.get(message.role) ?? 0) + chars);
  });

  // Only the largest messages are reported, so only they get a preview: a long conversation is not folded whole.
  const largestMessages: MessageStats[] = messages
    .map((_, index) => index)
    .sort((left, right) => (messageTexts[right] as string).length - (messageTexts[left] as string).length)
    .slice(0, largestMessagesLimit)
    .map((index) => {
      const message = messages[index]!;
      const text = messageTexts[index] as string;
      return {
        index,
        role: message.role,
        chars: text.length,
        ...(typeof message.tool_call_id === "string" ? { toolCallId: message.tool_call_id } : {}),
        toolCallCount: Array.isArray(message.tool_calls) ? message.tool_calls.length : 0,
        preview: previewOf(text),
      };
    });
  const sectionText = (name: PromptSectionName) => sections.find((section) => section.name === name)?.text;

  return {
    prompt,
    sections,
    stats: {
      mode: "raw",
      promptChars: prompt.length,
      estimatedTokens: Math.ceil(prompt.length / 4),
      messageCount: messages.length,
      toolsCount: tools.length,
      toolsJsonChars: sectionText("tools")?.length ?? 0,
      hasSchema: outputFormat !== undefined,
      schemaChars: sectionText("schema")?.length ?? 0,
      totalMessageChars,
      messageCharsByRole: Object.fromEntries(charsByRole),
      largestMessages,
      sections: sections.map((section) => ({ name: section.name, chars: section.text.length })),
    },
  };
}
