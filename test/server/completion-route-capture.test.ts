import { afterEach, describe, expect, it } from "vitest";
import { chatCompletionRequestSchema } from "../../src/foundation/chat-request-schema.js";
import { captureArtifactContent, sanitizeEventData } from "../../src/trace/capture.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import type { TraceCaptureMode } from "../../src/contracts/trace-types.js";
import { HARNESS_TOKEN, startHarness, textAnswer, type Harness } from "../harness/bridge-harness.js";

const harnesses: Harness[] = [];
afterEach(async () => {
  await Promise.allSettled(harnesses.splice(0).map((harness) => harness.close()));
});

const bearer = "Bearer abcdefghijklmnopqrstuvwxyz012345";

function smallBody(model: string): unknown {
  return {
    messages: [
      { role: "developer", content: "Be brief. Zürich ☃" },
      { role: "user", content: `look this up with ${bearer}   \r\n` },
      { role: "assistant", content: null, tool_calls: [{ id: "call_1", function: { name: "look", arguments: "{}", extra: 1 } }] },
      { role: "tool", tool_call_id: "call_1", content: "found" },
    ],
    model,
    tools: [{ type: "function", function: { name: "look", parameters: { type: "object" } } }],
    metadata: { api_key: "sk-hidden" },
  };
}

function largeBody(model: string): unknown {
  const messages = Array.from({ length: 2_000 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", content: `turn ${index} — é `.repeat(12) }));
  return { model, messages, stream: false };
}

/** The records the route kept, each next to what capture without a memo makes of the same value. */
async function recordedAndExpected(mode: TraceCaptureMode, body: unknown) {
  const trace = createTraceRecorder({ captureMode: mode });
  const h = await startHarness({ codex: textAnswer("ok"), claude: textAnswer("ok"), server: { trace } });
  harnesses.push(h);
  const response = await fetch(`${h.baseUrl}/v1/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${HARNESS_TOKEN}` },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  const id = ((await response.json()) as { id: string }).id;
  const run = trace.get(id)!;

  const received = JSON.parse(JSON.stringify(body)) as unknown;
  const validated = chatCompletionRequestSchema.parse(received);
  const model = validated.model.replace(/^bridge\/(?:codex|claude)\//, "");
  const prepared = model === validated.model ? validated : { ...validated, model };
  const artifacts = ["harness_request", "provider_request"].map((kind) => {
    const artifact = run.artifacts.find((item) => item.kind === kind)!;
    return { capture: artifact.capture, content: trace.getArtifact(artifact.id)?.content };
  });
  const eventData = (type: string) => run.events.find((item) => item.type === type)?.data;
  const tools = validated.tools ?? [];
  return {
    recorded: {
      artifacts,
      validatedEvent: eventData("request.validated"),
      providerEvent: eventData("provider.request"),
      metrics: eventData("request.metrics"),
    },
    expected: {
      artifacts: [validated, prepared].map((value) => {
        const captured = captureArtifactContent(value, mode);
        return { capture: captured.capture, content: captured.content };
      }),
      validatedEvent: sanitizeEventData({ body: validated }, mode, "request.validated"),
      providerEvent: sanitizeEventData({ body: prepared }, mode, "provider.request"),
      metrics: sanitizeEventData(
        {
          requestBytes: Buffer.byteLength(JSON.stringify(received), "utf8"),
          messageChars: validated.messages.reduce((sum, message) => sum + JSON.stringify(message).length, 0),
          toolCatalogChars: JSON.stringify(tools).length,
          toolCatalogCount: tools.length,
        },
        mode,
        "request.metrics",
      ),
    },
  };
}

describe("the route's records of the request body", () => {
  const cases: Array<[string, TraceCaptureMode, unknown]> = [];
  for (const mode of ["metadata", "structured", "full"] as TraceCaptureMode[]) {
    cases.push([`${mode}, routed by prefix`, mode, smallBody("bridge/claude/sonnet")]);
    cases.push([`${mode}, default provider`, mode, smallBody("gpt-5")]);
    cases.push([`${mode}, past the structured cap`, mode, largeBody("bridge/codex/gpt-5")]);
  }

  it.each(cases)("%s: digests, sizes and contents are those capture gives each value alone", async (_name, mode, body) => {
    const { recorded, expected } = await recordedAndExpected(mode, body);
    expect(recorded).toEqual(expected);
    // Byte for byte, member order included.
    expect(JSON.stringify(recorded)).toBe(JSON.stringify(expected));
  });
});
