/*
 * Pins how a rendered prompt and a repair instruction are written to a trace, using a real
 * recorder. Each prompt section becomes an artifact, and the returned ids are repeated in one
 * event that ties the sections together. The shared recorder is replaced before each test and its
 * run started first, because nothing is recorded for a run the recorder does not hold.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ChatCompletionRequest } from "../../src/foundation/chat-request-schema.js";
import { renderSubscriptionPrompt } from "../../src/providers/prompt-renderer.js";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { recordRenderedPrompt, recordRepairInstruction } from "../../src/contracts/trace-prompt-instrumentation.js";
import type { TraceRecorder } from "../../src/contracts/trace-types.js";

const runId = "chatcmpl-instrumentation";

/**
 * Holds a tool and a JSON schema because the expected sections below include one for each.
 */
const request: ChatCompletionRequest = {
  model: "gpt-5.5:high",
  stream: false,
  messages: [
    { role: "system", content: "Be brief." },
    { role: "user", content: "Plan my week." },
  ],
  tools: [{ type: "function", function: { name: "add_event", parameters: { type: "object" } } }],
  response_format: { type: "json_schema", json_schema: { name: "plan", schema: { type: "object" } } },
};

let trace: TraceRecorder;

beforeEach(() => {
  // Structured capture keeps the content that the tests read back; the metadata test makes its own
  // recorder.
  trace = createTraceRecorder({ captureMode: "structured" });
  // Starting the run adds the request.received event, which the event lists below therefore
  // include.
  trace.start({ id: runId });
});

/**
 * Looks the run up at each call, since the recorder changes between tests. The assertion holds
 * because beforeEach has started this run.
 */
const run = () => trace.get(runId)!;

describe("recordRenderedPrompt", () => {
  it("records every renderer section with its kind, label and owner, then one anatomy event", () => {
    const rendered = renderSubscriptionPrompt(request);
    const ids = recordRenderedPrompt(trace, runId, "codex-cli", rendered);

    const sections = run().artifacts.map((artifact) => [artifact.kind, artifact.label, artifact.owner]);
    // Labels all begin with "Model", which is why the selector section reads "Model model
    // selector". Only the conversation and the tool catalog belong to the harness.
    expect(sections).toEqual([
      ["bridge_prompt_adapter", "Model adapter instructions", "bridge"],
      ["bridge_model_selector", "Model model selector", "bridge"],
      ["prompt_conversation", "Model harness conversation", "harness"],
      ["prompt_tools", "Model tool catalog", "harness"],
      ["prompt_schema", "Model schema", "bridge"],
      ["bridge_envelope_instruction", "Model envelope instruction", "bridge"],
    ]);
    expect(ids).toEqual(run().artifacts.map((artifact) => artifact.id));
    // Pairs artifact and section by index, so swapped sections would fail even if all the texts
    // had been stored.
    run().artifacts.forEach((artifact, index) => {
      expect(artifact).toMatchObject({ stage: "model_input", contentType: "text/plain" });
      expect(trace.getArtifact(artifact.id)?.content).toBe(rendered.sections[index]!.text);
    });

    // Filtered by type because the run already holds the event from its start.
    const anatomy = run().events.filter((event) => event.type === "provider.prompt.anatomy");
    expect(anatomy).toHaveLength(1);
    expect(anatomy[0]).toMatchObject({
      title: "Captured provider prompt anatomy",
      owner: "bridge",
      stage: "bridge_transform",
      artifactIds: ids,
      data: { provider: "codex-cli", phase: "initial", sectionArtifactIds: ids, promptChars: rendered.prompt.length },
    });
    // The blank lines between sections count too.
    const sectionChars = rendered.sections.reduce((sum, section) => sum + section.text.length, 0);
    expect(rendered.prompt.length).toBeGreaterThan(sectionChars);
  });

  // Names without an entry of their own are derived: output_hint gets the kind prefix prompt_, and
  // its underscore becomes a blank in the label.
  it.each([
    ["output_hint", "prompt_output_hint", "Model output hint"],
    ["notes", "prompt_notes", "Model notes"],
  ])("gives a section named %s the generic kind and label, owned by the bridge", (name, kind, label) => {
    // The last argument names the phase; the call in the test above leaves it out and gets
    // "initial".
    recordRenderedPrompt(trace, runId, "claude-cli", { prompt: "x", sections: [{ name, text: "x" }] }, "repair");
    expect(run().artifacts[0]).toMatchObject({ kind, label, owner: "bridge" });
    expect(run().events.at(-1)?.data).toMatchObject({ phase: "repair" });
  });

  // Callers link to artifacts by id, so the ids must exist even when the text is not stored. The
  // six match the six sections of the same request above.
  it("returns the ids under metadata capture, where no content is kept", () => {
    const metadataTrace = createTraceRecorder({ captureMode: "metadata" });
    metadataTrace.start({ id: runId });
    const rendered = renderSubscriptionPrompt(request);
    const ids = recordRenderedPrompt(metadataTrace, runId, "codex-cli", rendered);
    expect(ids).toHaveLength(6);
    for (const id of ids) {
      const stored = metadataTrace.getArtifact(id);
      expect(stored?.artifact.capture.mode).toBe("metadata");
      expect(stored?.content).toBeUndefined();
    }
  });
});

describe("recordRepairInstruction", () => {
  it("records the instruction behind the repair run and returns its id", () => {
    const ids = recordRepairInstruction(trace, runId, "claude-cli", "type: Invalid input");
    const [artifact] = run().artifacts;
    expect(ids).toEqual([artifact!.id]);
    expect(artifact).toMatchObject({
      label: "Envelope repair instruction",
      kind: "bridge_repair_instruction",
      owner: "bridge",
      stage: "model_input",
      contentType: "application/json",
    });
    // The error text is stored beside a fixed instruction and the provider name, as an object
    // rather than as rendered text.
    expect(trace.getArtifact(artifact!.id)?.content).toEqual({
      provider: "claude-cli",
      errorMessage: "type: Invalid input",
      instruction: "Repair the invalid output and return exactly one valid JSON envelope with no other text.",
    });
    // Unlike a rendered prompt, the repair instruction adds an artifact but no event, so only the
    // one from the start remains.
    expect(run().events.map((event) => event.type)).toEqual(["request.received"]);
  });
});

describe("without a place to record", () => {
  const rendered = { prompt: "a\n\nb", sections: [{ name: "adapter", text: "a" }, { name: "model", text: "b" }] };

  // The recorder is wrapped in a function because the table is built before beforeEach runs, when
  // trace is still unset.
  it.each([
    ["no recorder", () => undefined, "chatcmpl-instrumentation"],
    ["a run the recorder does not hold", () => trace, "chatcmpl-unknown"],
  ])("both functions return nothing with %s", (_name, recorder, id) => {
    expect(recordRenderedPrompt(recorder(), id, "codex-cli", rendered)).toEqual([]);
    expect(recordRepairInstruction(recorder(), id, "codex-cli", "bad")).toEqual([]);
    // Reads the run that was started, which has to stay untouched in both cases, also when the id
    // given belongs to no run.
    expect(run().artifacts).toEqual([]);
    expect(run().events.map((event) => event.type)).toEqual(["request.received"]);
  });
});
