import { z } from "zod";

// Lenient on purpose: OpenAI-style clients send members we never read, and the
// providers may want to see them, so every object keeps what it is not told about.

const wholePositive = z
  .number()
  .positive()
  .refine((value) => Number.isInteger(value), { message: "Expected a whole number" });

const contentPartSchema = z.looseObject({
  type: z.string(),
});

const toolCallSchema = z.looseObject({
  id: z.string(),
  type: z.literal("function").default("function"),
  // The one object that strips unknown members: a tool call travels on as its name and arguments alone.
  function: z.object({
    name: z.string(),
    arguments: z.string(),
  }),
});

// "developer" is the newer name of "system" that current clients send for reasoning models; it is
// read as "system" here, once, so the prompt, the trace and the titles never see a fifth role.
const roleSchema = z
  .enum(["system", "developer", "user", "assistant", "tool"])
  .transform((role) => (role === "developer" ? "system" : role));

export const chatMessageSchema = z.looseObject({
  role: roleSchema,
  content: z.union([z.string(), z.array(contentPartSchema), z.null()]).optional(),
  name: z.string().optional(),
  tool_call_id: z.string().optional(),
  tool_calls: z.array(toolCallSchema).optional(),
});

const responseFormatSchema = z.looseObject({
  type: z.string(),
  json_schema: z
    .looseObject({
      name: z.string().optional(),
      strict: z.boolean().optional(),
      schema: z.unknown().optional(),
    })
    .optional(),
});

export const chatCompletionRequestSchema = z.looseObject({
  model: z.string().min(1),
  messages: z.array(chatMessageSchema).min(1),
  tools: z.array(z.unknown()).optional(),
  tool_choice: z.unknown().optional(),
  stream: z.boolean().default(false),
  max_tokens: wholePositive.optional(),
  max_completion_tokens: wholePositive.optional(),
  response_format: responseFormatSchema.optional(),
});

export type ChatMessage = z.output<typeof chatMessageSchema>;
export type ChatCompletionRequest = z.output<typeof chatCompletionRequestSchema>;
