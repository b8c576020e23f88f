// Real-sized runs for the trace benchmarks: a streamed completion through the Claude CLI as the
// bridge records it, with its request, model input and answer.
import type { TraceRecorder } from "../src/contracts/trace-types.js";

/**
 * Counts the explicit event calls in recordOne: five fixed ones plus the 15 from its loop. Adding
 * or removing a fixed event means changing the 5 subtracted there, or the reported figure no
 * longer holds.
 */
export const EVENTS_PER_RUN = 20;

const messages = [
  { role: "system", content: "You are TovrinAssist, a design assistant. ".repeat(20) },
  { role: "user", content: "Please move the header above the hero image and tighten the spacing." },
  { role: "assistant", content: "Done. I moved the header and reduced the gap to 16px." },
  { role: "user", content: "Now make the call-to-action button use the accent colour." },
];
const tools = [
  { type: "function", function: { name: "update_layer", description: "Change a layer", parameters: { type: "object" } } },
  { type: "function", function: { name: "read_document", description: "Read the design", parameters: { type: "object" } } },
];
/**
 * One object shared by all runs, passed as body, request and artifact content, so nothing here may
 * modify it between runs.
 */
const body = { model: "bridge/claude/default", stream: true, messages, tools };
const headers = { "content-type": "application/json", authorization: "[redacted]", "user-agent": "bench/1.0" };
/**
 * Repeated for size alone; three JSON texts in a row do not parse as one.
 */
const prompt = JSON.stringify(body).repeat(3);
const answer = "I changed the button fill to the accent colour and kept its label. ".repeat(6);

/**
 * Records one whole run synchronously and leaves flushing to the caller. The id comes from the
 * index, so a caller adding to a filled store must continue the numbering, as the recorder
 * benchmark does with RUNS + i.
 */
export function recordOne(trace: TraceRecorder, index: number): void {
  const id = `chatcmpl-bench-${index}`;
  // Twenty consecutive runs share a conversation: indexes 0 to 19 go to conv-0, index 20 opens
  // conv-1.
  trace.start({ id, headers, body, request: body, source: "bench/1.0", session: { id: `conv-${Math.floor(index / 20)}`, label: `Conversation ${Math.floor(index / 20)}` } });
  trace.event(id, "request.validated", "Validated chat completion request", { model: body.model, messageCount: 4 });
  trace.event(id, "routing.selected", "Selected provider", { provider: "claude-cli", model: "default" });
  // The first of three artifacts per run; the recorder benchmark reports that count as a literal
  // 3.
  trace.artifact(id, { label: "Harness request", kind: "harness_request", owner: "harness", stage: "harness_input", content: body });
  trace.event(id, "provider.command.started", "Started subscription CLI command", {
    provider: "claude-cli",
    phase: "initial",
    command: "claude",
    args: ["-p", "--output-format", "stream-json"],
    stdinChars: prompt.length,
  });
  trace.artifact(id, { label: "Initial CLI model input", kind: "effective_model_input", owner: "bridge", stage: "bridge_transform", content: prompt });
  for (let i = 0; i < EVENTS_PER_RUN - 5; i += 1) {
    trace.event(id, "provider.event", "Provider event", { type: "text", delta: `chunk ${i} of the answer` });
  }
  trace.event(id, "provider.command.exited", "Subscription CLI command exited", { code: 0, signal: null, elapsedMs: 1234 });
  trace.artifact(id, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: answer });
  // Carries the full answer again, so its text is handed to the recorder twice per run, as an
  // artifact and as event data.
  trace.event(id, "response.encoded", "Encoded final streaming response state", {
    model: body.model,
    finishReason: "stop",
    content: answer,
    usage: { prompt_tokens: 900, completion_tokens: 120, total_tokens: 1020 },
  });
  trace.finish(id, "success");
}

