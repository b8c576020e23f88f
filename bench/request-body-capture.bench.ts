// What recording one 1 MB completion request costs the route, under "metadata" and "structured"
// capture: the records the route makes of the body (the first event, the harness and provider
// request artifacts, the validated and provider request events, the payload metrics), once with
// every record capturing on its own, as the route did, and once through the request's capture memo.
// The rounds alternate, so both ways see the same machine. Memory-only recorder.
// Run with: npx tsx bench/request-body-capture.bench.ts
import { performance } from "node:perf_hooks";
import { chatCompletionRequestSchema, type ChatCompletionRequest } from "../src/foundation/chat-request-schema.js";
import { createCaptureMemo } from "../src/trace/capture.js";
import { createTraceRecorder } from "../src/trace/recorder.js";
import { median } from "./load.js";
import type { TraceCaptureMemo, TraceCaptureMode, TraceRecorder } from "../src/contracts/trace-types.js";

function bodyText(model: string): string {
  const messages: Array<{ role: string; content: string }> = [];
  let chars = 0;
  for (let index = 0; chars < 1_000_000; index += 1) {
    const content = `Message ${index} of the conversation, with some words in it. `.repeat(8);
    messages.push({ role: index % 2 ? "assistant" : "user", content });
    chars += content.length + 32;
  }
  const tools = [{ type: "function", function: { name: "search", parameters: { type: "object", properties: { q: { type: "string" } } } } }];
  return JSON.stringify({ model, messages, tools });
}

/** The route's records of the body; without a memo, as each record captured before. */
function record(trace: TraceRecorder, id: string, body: unknown, validated: ChatCompletionRequest, prepared: ChatCompletionRequest, memo?: TraceCaptureMemo): void {
  const tools = validated.tools ?? [];
  const json = (value: unknown) => (memo ? memo.jsonSize(value) : { chars: (JSON.stringify(value) ?? "null").length, bytes: Buffer.byteLength(JSON.stringify(value) ?? "null") });
  const shared = memo ? { memo } : {};
  trace.start({ id, headers: { "content-type": "application/json" }, body });
  const harness = trace.artifact(id, { label: "Harness request", kind: "harness_request", owner: "harness", stage: "harness_input", content: validated, ...shared });
  trace.event(id, "request.validated", "Validated OpenAI-compatible request", { body: validated }, shared);
  trace.event(id, "request.metrics", "Measured request payload", {
    requestBytes: json(body).bytes,
    messageChars: json(validated.messages).chars - 2 - (validated.messages.length - 1),
    toolCatalogChars: json(tools).chars,
    toolCatalogCount: tools.length,
  });
  trace.event(id, "provider.request", "Prepared provider request", { body: prepared }, shared);
  trace.artifact(id, {
    label: "Routed provider request",
    kind: "provider_request",
    owner: "bridge",
    stage: "bridge_transform",
    content: prepared,
    transformedFrom: harness ? [harness.id] : [],
    ...shared,
  });
}

const rounds = 15;
for (const captureMode of ["metadata", "structured"] as TraceCaptureMode[]) {
  for (const model of ["bridge/codex/gpt-5", "gpt-5"]) {
    const text = bodyText(model);
    const body = JSON.parse(text) as unknown;
    const validated = chatCompletionRequestSchema.parse(body) as ChatCompletionRequest;
    // Routing by prefix makes a copy with the bare model; the default provider takes the request itself.
    const prepared = model.startsWith("bridge/codex/") ? { ...validated, model: model.slice("bridge/codex/".length) } : validated;
    const trace = createTraceRecorder({ captureMode });
    const before: number[] = [];
    const after: number[] = [];
    for (let round = 0; round < rounds + 3; round += 1) {
      for (const way of [before, after]) {
        const id = `run-${round}-${way === before ? "a" : "b"}`;
        const started = performance.now();
        record(trace, id, body, validated, prepared, way === after ? createCaptureMemo() : undefined);
        // The first rounds warm up.
        if (round >= 3) way.push(performance.now() - started);
        trace.finish(id, "success");
      }
    }
    const routing = prepared === validated ? "default provider" : "routed by prefix";
    console.log(
      `${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB body, ${captureMode}, ${routing}: ` +
        `each record on its own ${median(before).toFixed(1)} ms, through the memo ${median(after).toFixed(1)} ms`,
    );
  }
}
