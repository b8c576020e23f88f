// Records what a provider sends a CLI, section by section, so the Run Inspector can tell
// client-supplied input from what the bridge added. Never changes the prompt itself.
import type { ArtifactKind, EvidenceOwner, TraceRecorder } from "./trace-types.js";

export interface PromptSectionInput {
  readonly name: string;
  readonly text: string;
}

/** The parts of a rendered prompt the trace keeps. */
export interface RenderedPromptInput {
  readonly prompt: string;
  readonly sections: readonly PromptSectionInput[];
}

interface SectionPlacement {
  kind: ArtifactKind;
  label: string;
  owner: EvidenceOwner;
}

const placementsBySection: ReadonlyMap<string, SectionPlacement> = new Map([
  ["adapter", { kind: "bridge_prompt_adapter", label: "Model adapter instructions", owner: "bridge" }],
  ["model", { kind: "bridge_model_selector", label: "Model model selector", owner: "bridge" }],
  ["conversation", { kind: "prompt_conversation", label: "Model harness conversation", owner: "harness" }],
  ["tools", { kind: "prompt_tools", label: "Model tool catalog", owner: "harness" }],
  ["final_instruction", { kind: "bridge_envelope_instruction", label: "Model envelope instruction", owner: "bridge" }],
]);

const repairInstructionText =
  "Repair the invalid output and return exactly one valid JSON envelope with no other text.";

function placementOf(name: string): SectionPlacement {
  return (
    placementsBySection.get(name) ?? {
      kind: `prompt_${name}`,
      label: `Model ${name.replaceAll("_", " ")}`,
      owner: "bridge",
    }
  );
}

/** One artifact per prompt section plus the event tying them together; returns the stored section ids. */
export function recordRenderedPrompt(
  recorder: TraceRecorder | undefined,
  runId: string,
  provider: string,
  rendered: RenderedPromptInput,
  phase = "initial",
): string[] {
  if (!recorder) return [];
  const sectionArtifactIds: string[] = [];
  for (const section of rendered.sections) {
    const placement = placementOf(section.name);
    const stored = recorder.artifact(runId, {
      label: placement.label,
      kind: placement.kind,
      owner: placement.owner,
      stage: "model_input",
      content: section.text,
      contentType: "text/plain",
    });
    if (stored) sectionArtifactIds.push(stored.id);
  }
  recorder.event(
    runId,
    "provider.prompt.anatomy",
    "Captured provider prompt anatomy",
    { provider, phase, sectionArtifactIds, promptChars: rendered.prompt.length },
    { owner: "bridge", stage: "bridge_transform", artifactIds: sectionArtifactIds },
  );
  return sectionArtifactIds;
}

/** The instruction behind the one envelope repair run; returns its artifact id, if stored. */
export function recordRepairInstruction(
  recorder: TraceRecorder | undefined,
  runId: string,
  provider: string,
  errorMessage: string,
): string[] {
  if (!recorder) return [];
  const stored = recorder.artifact(runId, {
    label: "Envelope repair instruction",
    kind: "bridge_repair_instruction",
    owner: "bridge",
    stage: "model_input",
    content: { provider, errorMessage, instruction: repairInstructionText },
    contentType: "application/json",
  });
  return stored ? [stored.id] : [];
}
