/*
 * Checks how the recorded events and artifacts of a run are reduced to figures: strategies,
 * request and invocation counts, character sums, tool counts, reasoning fields and token usage.
 * deriveAnatomyMetrics does this for one run, mergeAnatomyMetrics for several, and summaryOf lays
 * the derived figures over a run stripped of its evidence lists. For usage, usageFromRecord reads
 * one record, mergeUsage adds records up and usageForRun chooses which events count. Order matters
 * in many expectations, since first appearance or last occurrence decides the result, so the
 * builders' events and artifacts must be listed in the intended sequence.
 */
import { describe, expect, it } from "vitest";
import {
  deriveAnatomyMetrics,
  duplicateArtifactGroups,
  expectedLegacyReplayChars,
  mergeAnatomyMetrics,
  mergeUsage,
  strategyForProvider,
  summaryOf,
  usageForRun,
  usageFromRecord,
} from "../../src/trace/anatomy.js";
import type { JsonValue, LogicalTurn, TraceArtifact, TraceEvent, TraceRun } from "../../src/contracts/trace-types.js";

/**
 * Shared by events and artifacts and never reset, so ids stay unique across the whole file. The
 * numbers depend on which tests ran before, so expectations should refer to a record's id property
 * and not to a literal such as "art_7".
 */
let serial = 0;

/**
 * The serial is used as the seconds of the timestamp, so an event made later is also stamped
 * later; Date.UTC carries values above 59 into the minutes.
 */
function event(type: string, data?: JsonValue): TraceEvent {
  serial += 1;
  const record: TraceEvent = {
    id: `evt_${serial}`,
    timestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, serial)).toISOString(),
    type,
    title: type,
    owner: "bridge",
    stage: "lifecycle",
    artifactIds: [],
  };
  // The data key is added only when given, so an event without data lacks the property altogether.
  if (data !== undefined) record.data = data;
  return record;
}

/**
 * Without a raw option the raw digest is built from the serial, so no two artifacts look like
 * duplicates by accident; tests that want duplicates pass the same raw text. The default stage is
 * model_input, the one that duplicate grouping looks at.
 */
function artifact(kind: string, options: { chars?: number; callId?: string; stage?: TraceArtifact["stage"]; raw?: string } = {}): TraceArtifact {
  serial += 1;
  // One number fills the character and byte counts, both in the capture record and on the artifact
  // itself.
  const chars = options.chars ?? 10;
  const record: TraceArtifact = {
    schemaVersion: 1,
    id: `art_${serial}`,
    runId: "run",
    label: kind,
    kind,
    owner: "bridge",
    stage: options.stage ?? "model_input",
    contentType: "text/plain",
    transformedFrom: [],
    evidenceEventIds: [],
    capture: {
      mode: "metadata",
      state: "omitted",
      originalChars: chars,
      originalBytes: chars,
      redactionCount: 0,
      rawSha256: options.raw ?? `raw-${serial}`,
      canonicalSha256: `canon-${serial}`,
    },
    chars,
    bytes: chars,
  };
  // Left off when absent, because tool counting treats an artifact without a call id differently
  // from one that has it.
  if (options.callId !== undefined) record.callId = options.callId;
  return record;
}

/**
 * Defaults describe a finished chat completion with no provider, events or artifacts. The
 * overrides are spread last and replace whole fields, so a given events list takes the place of
 * the empty one.
 */
function run(overrides: Partial<TraceRun> = {}): TraceRun {
  return {
    id: "chatcmpl-1",
    startedAt: "2025-01-01T00:00:00.000Z",
    status: "success",
    kind: "chat-completion",
    childRunIds: [],
    captureMode: "full",
    captureState: "complete",
    events: [],
    artifacts: [],
    findings: [],
    ...overrides,
  };
}

describe("strategyForProvider", () => {
  // Names match exactly, including case, and a joined name such as "codex-cli → claude-cli" is not
  // split. "toString" shows that a name inherited from Object.prototype must not pass for a known
  // provider, and a missing or empty provider is unknown as well.
  it.each([
    ["codex-cli", "codex-cli-exec"],
    ["codex-sdk", "codex-sdk-thread"],
    ["claude-cli", "claude-cli-print"],
    ["codex-app-server", "codex-app-server-session"],
    ["Claude-CLI", "unknown"],
    ["codex-cli → claude-cli", "unknown"],
    ["toString", "unknown"],
    ["", "unknown"],
    [undefined, "unknown"],
  ])("%s gives %s", (provider, strategy) => {
    expect(strategyForProvider(provider)).toBe(strategy);
  });
});

describe("deriveAnatomyMetrics", () => {
  it("lists its fields in record order", () => {
    // The run fills in the optional fields on purpose, since some metrics are left out when there
    // is nothing to report and their place in the order could then not be checked. Its one thread
    // event supplies the prompt mode, and the tool artifacts supply the tool counts.
    const metrics = deriveAnatomyMetrics(
      run({
        kind: "agent-session-turn",
        provider: "codex-app-server",
        requestCount: 2,
        turnId: "turn-1",
        finalTextChars: 0,
        reasoningSummaryItems: 1,
        reasoningSummaryParts: 2,
        reasoningSummaryChars: 30,
        reasoningVisibilityStatus: "visible",
        rawReasoningCharsSuppressed: 5,
        usage: { basis: "actual", totalTokens: 9 },
        events: [event("provider.sdk.thread", { promptMode: "full" })],
        artifacts: [artifact("tool_call", { callId: "c1" }), artifact("tool_result", { callId: "c1" })],
      }),
    );
    // The list is compared in order, so moving a field in the derived record fails this test even
    // if its value is right.
    expect(Object.keys(metrics)).toEqual([
      "strategy",
      "effectiveStrategies",
      "requestCount",
      "modelInvocationCount",
      "repairCount",
      "fallbackCount",
      "sdkPromptMode",
      "sdkThreadReuseCount",
      "sdkThreadResetCount",
      "sdkResetReasons",
      "harnessInputChars",
      "bridgeAddedChars",
      "effectiveInputChars",
      "toolCallCount",
      "toolResultCount",
      "finalTextChars",
      "reasoningSummaryItems",
      "reasoningSummaryParts",
      "reasoningSummaryChars",
      "reasoningVisibilityStatus",
      "rawReasoningCharsSuppressed",
      "usage",
    ]);
  });

  it("counts a repaired chat completion as one request with two invocations", () => {
    // The two command starts make two invocations, and the one whose phase is "repair" makes the
    // single repair. The envelope.repair.prompt event adds nothing on top, or repairCount would be
    // 2.
    const metrics = deriveAnatomyMetrics(
      run({
        provider: "claude-cli",
        events: [
          event("request.received"),
          event("provider.command.started", { provider: "claude-cli", phase: "initial" }),
          event("envelope.repair.prompt"),
          event("provider.command.started", { provider: "claude-cli", phase: "repair" }),
        ],
      }),
    );
    expect(metrics).toMatchObject({
      strategy: "claude-cli-print",
      effectiveStrategies: ["claude-cli-print"],
      requestCount: 1,
      modelInvocationCount: 2,
      repairCount: 1,
      fallbackCount: 0,
    });
  });

  it("falls back to the run's own strategy when event data holds only shapes", () => {
    // What "metadata" capture leaves of a command start: member names and text digests.
    const shape = { kind: "object", keys: ["provider", "phase"], strings: { provider: { chars: 9, sha256: "x" } } };
    const metrics = deriveAnatomyMetrics(
      run({
        provider: "codex-cli",
        events: [
          event("provider.command.started", shape),
          event("provider.command.started", shape),
          event("response.encoded", { kind: "object", keys: ["usage", "finishReason"] }),
        ],
      }),
    );
    // The shape has no readable provider value, so the strategy comes from the run's own provider.
    // Invocations are counted by event type alone and still reach 2, but a repair needs a readable
    // phase and so stays 0. A key list that mentions usage is not usage.
    expect(metrics.effectiveStrategies).toEqual(["codex-cli-exec"]);
    expect(metrics.modelInvocationCount).toBe(2);
    expect(metrics.repairCount).toBe(0);
    expect(metrics.usage).toBeUndefined();
  });

  it("orders effective strategies by first appearance, invocations before fallbacks, without unknown", () => {
    // The codex-cli fallback is the first event but comes last in the result, because the
    // providers of started invocations are gathered first and fallback providers after them. The
    // repeated claude-cli is listed once.
    const metrics = deriveAnatomyMetrics(
      run({
        events: [
          event("provider.fallback", { fallbackProvider: "codex-cli" }),
          event("provider.command.started", { provider: "claude-cli" }),
          event("provider.command.started", { provider: "mystery" }),
          event("provider.sdk.turn.started", { provider: "codex-app-server" }),
          event("provider.command.started", { provider: "claude-cli" }),
          event("provider.fallback", { fallbackProvider: "claude-cli" }),
        ],
      }),
    );
    expect(metrics.strategy).toBe("unknown");
    expect(metrics.effectiveStrategies).toEqual(["claude-cli-print", "codex-app-server-session", "codex-cli-exec"]);
    // The "mystery" start is missing from the strategies but still counts: three command starts
    // and one SDK turn start make 4.
    expect(metrics.modelInvocationCount).toBe(4);
    expect(metrics.fallbackCount).toBe(2);
  });

  it("keeps unknown as the only strategy of a run without provider or named invocations", () => {
    // The start event names no provider and the run has none either, so the list holds "unknown"
    // and is not left empty.
    const metrics = deriveAnatomyMetrics(run({ events: [event("provider.command.started", { phase: "initial" })] }));
    expect(metrics.strategy).toBe("unknown");
    expect(metrics.effectiveStrategies).toEqual(["unknown"]);
  });

  // A native turn with a turn id counts as one invocation even when no start event was recorded.
  // Both conditions are needed: a turn without the id and a connection run with one stay at 0.
  it.each([
    ["native turn with a turn id", { kind: "agent-session-turn", turnId: "t1" }, 1],
    ["native turn without a turn id", { kind: "agent-session-turn" }, 0],
    ["connection run", { kind: "agent-session", turnId: "t1" }, 0],
    ["chat completion", { kind: "chat-completion" }, 0],
  ] as const)("a %s without invocation events has %i invocations", (_name, fields, count) => {
    expect(deriveAnatomyMetrics(run({ ...fields })).modelInvocationCount).toBe(count);
  });

  // A chat completion is one request by definition, so its own count of 7 is passed over. A native
  // turn reports the count it carries, and none when it carries none.
  it.each([
    ["chat completion ignores its own count", { kind: "chat-completion", requestCount: 7 }, 1],
    ["native turn keeps its own count", { kind: "agent-session-turn", requestCount: 3 }, 3],
    ["native turn without a count", { kind: "agent-session-turn" }, undefined],
  ] as const)("requestCount: %s", (_name, fields, expected) => {
    expect(deriveAnatomyMetrics(run({ ...fields })).requestCount).toBe(expected);
  });

  // Reuse counts the delta events, so "full then delta" gives mode "mixed" and a reuse of 1. Reset
  // reasons are listed once each in order of first appearance, with the empty one dropped. Only
  // history_mismatch feeds the reset count, and two events with that reason still give 1. Prompt
  // modes other than full and delta do not influence the mode.
  it.each([
    ["no thread events", [], undefined, 0, 0, []],
    ["full only", [{ promptMode: "full" }], "full", 0, 0, []],
    ["delta twice", [{ promptMode: "delta" }, { promptMode: "delta" }], "delta", 2, 0, []],
    ["full then delta", [{ promptMode: "full" }, { promptMode: "delta" }], "mixed", 1, 0, []],
    ["other modes are ignored", [{ promptMode: "partial" }, { promptMode: 3 }], undefined, 0, 0, []],
    [
      "one reset reason met twice",
      [
        { promptMode: "full", resetReason: "history_mismatch" },
        { promptMode: "full", resetReason: "history_mismatch" },
        { resetReason: "" },
        { resetReason: "model_changed" },
      ],
      "full",
      0,
      1,
      ["history_mismatch", "model_changed"],
    ],
    ["a reason other than history mismatch", [{ resetReason: "model_changed" }], undefined, 0, 0, ["model_changed"]],
  ])("thread measurements: %s", (_name, datas, mode, reuse, reset, reasons) => {
    // The rows differ in shape, one even holding a number as its mode, hence the cast to
    // JsonValue.
    const metrics = deriveAnatomyMetrics(run({ events: datas.map((data) => event("provider.sdk.thread", data as JsonValue)) }));
    expect(metrics.sdkPromptMode).toBe(mode);
    expect(metrics.sdkThreadReuseCount).toBe(reuse);
    expect(metrics.sdkThreadResetCount).toBe(reset);
    expect(metrics.sdkResetReasons).toEqual(reasons);
  });

  it("sums characters by artifact class and ignores kinds of no class", () => {
    const noChars = artifact("bridge_model_selector");
    // TypeScript allows delete only on optional properties, hence the Partial cast. An artifact
    // without a character count has to add 0, since adding undefined would turn the sum into NaN.
    delete (noChars as Partial<TraceArtifact>).chars;
    const metrics = deriveAnatomyMetrics(
      run({
        artifacts: [
          artifact("prompt_conversation", { chars: 100 }),
          artifact("prompt_tools", { chars: 20 }),
          artifact("bridge_prompt_adapter", { chars: 7 }),
          artifact("bridge_envelope_instruction", { chars: 3 }),
          artifact("bridge_repair_instruction", { chars: 1 }),
          noChars,
          artifact("effective_model_input", { chars: 131 }),
          artifact("app_server_turn_input", { chars: 9 }),
          artifact("prompt_schema", { chars: 5000 }),
          artifact("harness_request", { chars: 5000 }),
        ],
      }),
    );
    // Harness input is 100 + 20 = 120, bridge additions are 7 + 3 + 1 = 11, and effective input is
    // 131 + 9 = 140. Had prompt_schema or harness_request belonged to a class, its 5000 would
    // show.
    expect([metrics.harnessInputChars, metrics.bridgeAddedChars, metrics.effectiveInputChars]).toEqual([120, 11, 140]);
  });

  it("counts tool artifacts by call id, else by artifact id, and falls back to the run's own counts", () => {
    // The two calls sharing c1 count once and the two without a call id count separately, which
    // gives 3. As there are tool artifacts to count, the run's own figures of 9 are not used.
    const counted = deriveAnatomyMetrics(
      run({
        toolCallCount: 9,
        toolResultCount: 9,
        artifacts: [
          artifact("tool_call", { callId: "c1" }),
          artifact("tool_call", { callId: "c1" }),
          artifact("tool_call"),
          artifact("tool_call"),
          artifact("tool_result", { callId: "c1" }),
        ],
      }),
    );
    expect([counted.toolCallCount, counted.toolResultCount]).toEqual([3, 1]);

    // With no tool artifacts the run's own counts stand, and a recorded 0 is kept as a real value.
    const own = deriveAnatomyMetrics(run({ kind: "agent-session-turn", toolCallCount: 4, toolResultCount: 0 }));
    expect([own.toolCallCount, own.toolResultCount]).toEqual([4, 0]);
    const none = deriveAnatomyMetrics(run());
    // Tests for the keys themselves: with neither artifacts nor own counts, the fields are left
    // out and not set to undefined.
    expect("toolCallCount" in none || "toolResultCount" in none).toBe(false);
  });

  // A native turn's own figure wins over its artifacts, even when it is 0 and the artifacts hold
  // 40 characters. Otherwise the assistant output is added up, 40 + 2 = 42, and a sum of 0 is
  // treated as no output, so the field is missing.
  it.each([
    ["a native turn's own zero is kept", { kind: "agent-session-turn", finalTextChars: 0 }, [["assistant_output", 40]], 0],
    ["assistant output is summed", {}, [["assistant_output", 40], ["assistant_output", 2]], 42],
    ["no assistant output leaves it absent", {}, [["tool_call", 40]], undefined],
    ["empty assistant output leaves it absent", {}, [["assistant_output", 0]], undefined],
  ] as const)("finalTextChars: %s", (_name, fields, outputs, expected) => {
    const metrics = deriveAnatomyMetrics(
      run({ ...fields, artifacts: outputs.map(([kind, chars]) => artifact(kind, { chars, stage: "bridge_response" })) }),
    );
    expect(metrics.finalTextChars).toBe(expected);
    expect("finalTextChars" in metrics).toBe(expected !== undefined);
  });

  it("copies a native turn's own usage when no event carries one, as a copy", () => {
    const own = { basis: "actual" as const, reasoningTokens: 12, totalTokens: 40 };
    // The encoded response is there but carries no usage, so the lookup in the events finds
    // nothing and the run's own usage is taken.
    const source = run({ kind: "agent-session-turn", usage: own, events: [event("response.encoded", { kind: "object", keys: [] })] });
    const metrics = deriveAnatomyMetrics(source);
    expect(metrics.usage).toEqual(own);
    // Writing to the result shows that it is a separate object; a shared one would change the
    // source run's total as well.
    metrics.usage!.totalTokens = 1;
    expect(own.totalTokens).toBe(40);
  });

  it("reads nothing from event data of the wrong type", () => {
    // Events are counted by type before their data is looked at, so two starts and one fallback
    // are still counted. Names, phases and usage are used only when they have the expected type:
    // an array holding "repair" is no repair, and an array in place of the usage record is no
    // usage.
    const metrics = deriveAnatomyMetrics(
      run({
        events: [
          event("provider.command.started", ["claude-cli", "repair"]),
          event("provider.command.started", { provider: 5, phase: ["repair"] }),
          event("provider.fallback", "codex-cli"),
          event("response.encoded", { usage: [1, 2] }),
        ],
      }),
    );
    expect(metrics).toMatchObject({ effectiveStrategies: ["unknown"], modelInvocationCount: 2, repairCount: 0, fallbackCount: 1 });
    expect(metrics.usage).toBeUndefined();
  });
});

describe("token usage", () => {
  // Two sets of field names are understood, and the prompt_tokens style is tried before the
  // input_tokens style. The choice falls on the first name holding a number, so a prompt_tokens of
  // "1" as text gives way to input_tokens 2. Cached tokens are read from the flat field and not
  // from the nested details. The basis is set even when no count could be read.
  it.each([
    [
      "OpenAI form, cached tokens under details not read",
      { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15, prompt_tokens_details: { cached_tokens: 4 } },
      { basis: "actual", promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    ],
    [
      "Codex form",
      { input_tokens: 30, cached_input_tokens: 20, output_tokens: 8, reasoning_output_tokens: 3, total_tokens: 38 },
      { basis: "actual", promptTokens: 30, cachedInputTokens: 20, completionTokens: 8, reasoningTokens: 3, totalTokens: 38 },
    ],
    ["OpenAI names win", { prompt_tokens: 1, input_tokens: 2, completion_tokens: 3, output_tokens: 4 }, { basis: "actual", promptTokens: 1, completionTokens: 3 }],
    ["a name of the wrong type yields to the other", { prompt_tokens: "1", input_tokens: 2 }, { basis: "actual", promptTokens: 2 }],
    ["total only", { total_tokens: 7 }, { basis: "actual", totalTokens: 7 }],
    ["texts and nulls are not numbers", { total_tokens: "7", prompt_tokens: null }, { basis: "actual" }],
  ])("usageFromRecord: %s", (_name, record, expected) => {
    // toStrictEqual also rejects keys holding undefined, so a count that was not read must be
    // missing from the result.
    expect(usageFromRecord(record)).toStrictEqual(expected);
  });

  it("mergeUsage sums the counts each entry has and drops absent entries", () => {
    // The totals 7 and 1 add up to 8, while promptTokens appears in one entry only and passes
    // through as 3. Completion tokens are in neither entry and so are absent, not 0.
    expect(mergeUsage([{ basis: "actual", totalTokens: 7 }, undefined, { basis: "actual", promptTokens: 3, totalTokens: 1 }])).toStrictEqual({
      basis: "actual",
      promptTokens: 3,
      totalTokens: 8,
    });
    // Nothing to add up gives undefined, which keeps "no usage known" apart from a usage of zero.
    expect(mergeUsage([undefined, undefined])).toBeUndefined();
    expect(mergeUsage([])).toBeUndefined();
  });

  it("usageForRun prefers summed thread-turn usage over the latest encoded response", () => {
    // The completed thread turns are summed field by field: prompt tokens 10 + 5 = 15, with the
    // total of 12 from the first turn alone because the second has none. The turn with empty data
    // is skipped, and the encoded response's 100 is ignored once any turn has usage.
    const events = [
      event("response.encoded", { usage: { total_tokens: 100 } }),
      event("provider.sdk.turn.completed", { usage: { input_tokens: 10, total_tokens: 12 } }),
      event("provider.sdk.turn.completed", { usage: { input_tokens: 5, cached_input_tokens: 2 } }),
      event("provider.sdk.turn.completed", {}),
    ];
    expect(usageForRun({ events })).toStrictEqual({ basis: "actual", promptTokens: 15, cachedInputTokens: 2, totalTokens: 12 });
  });

  it("usageForRun takes the latest encoded response that carries usage", () => {
    // The last encoded response has no usage, so the one before it is used. It is taken whole and
    // not added to the first, which leaves the total at 9 and not 10. Usage on a stream.chunk
    // event does not count, even when it comes last or stands alone.
    const events = [
      event("response.encoded", { usage: { total_tokens: 1 } }),
      event("response.encoded", { usage: { prompt_tokens: 4, total_tokens: 9 } }),
      event("response.encoded", { finishReason: "stop" }),
      event("stream.chunk", { usage: { total_tokens: 500 } }),
    ];
    expect(usageForRun({ events })).toStrictEqual({ basis: "actual", promptTokens: 4, totalTokens: 9 });
    expect(usageForRun({ events: [event("stream.chunk", { usage: { total_tokens: 5 } })] })).toBeUndefined();
  });
});

describe("duplicateArtifactGroups", () => {
  it("groups model input of at least 256 characters by raw digest, in order of first digest", () => {
    // Groups A and B qualify: two of 300 characters waste 300, and three of 256 waste 2 × 256 =
    // 512. S misses the lower limit by one character, O has another stage, and L occurs once. A
    // comes first because its digest was met first, although B was complete only at the very end.
    const a1 = artifact("effective_model_input", { chars: 300, raw: "A" });
    const b1 = artifact("prompt_conversation", { chars: 256, raw: "B" });
    const short1 = artifact("prompt_tools", { chars: 255, raw: "S" });
    const a2 = artifact("effective_model_input", { chars: 300, raw: "A" });
    const short2 = artifact("prompt_tools", { chars: 255, raw: "S" });
    const output1 = artifact("assistant_output", { chars: 900, raw: "O", stage: "model_output" });
    const output2 = artifact("assistant_output", { chars: 900, raw: "O", stage: "model_output" });
    const b2 = artifact("prompt_conversation", { chars: 256, raw: "B" });
    const b3 = artifact("prompt_conversation", { chars: 256, raw: "B" });
    const lone = artifact("prompt_conversation", { chars: 5000, raw: "L" });
    expect(duplicateArtifactGroups([a1, b1, short1, a2, short2, output1, output2, b2, lone, b3])).toEqual([
      { count: 2, wastedChars: 300, artifactIds: [a1.id, a2.id] },
      { count: 3, wastedChars: 512, artifactIds: [b1.id, b2.id, b3.id] },
    ]);
  });

  it("forms no group when whitespace changed the raw digest, and none without a digest", () => {
    const first = artifact("effective_model_input", { chars: 300, raw: "spaced" });
    const second = artifact("effective_model_input", { chars: 301, raw: "spaced-crlf" });
    // The canonical digests are made equal while the raw ones differ, which shows that grouping
    // goes by the raw digest alone.
    second.capture.canonicalSha256 = first.capture.canonicalSha256;
    expect(duplicateArtifactGroups([first, second])).toEqual([]);
    const bare = [artifact("prompt_tools", { chars: 300 }), artifact("prompt_tools", { chars: 300 })];
    // Both artifacts are long enough and in the right stage, so only the missing digest keeps them
    // apart; two undefined digests must not count as a match.
    for (const item of bare) delete (item.capture as Partial<TraceArtifact["capture"]>).rawSha256;
    expect(duplicateArtifactGroups(bare)).toEqual([]);
  });

  it("wastes the first member's characters once per repeat", () => {
    // Sizes differ under one digest to show which one is used: one repeat costs the first member's
    // 400, not the second's 999.
    const first = artifact("prompt_tools", { chars: 400, raw: "X" });
    const second = artifact("prompt_tools", { chars: 999, raw: "X" });
    expect(duplicateArtifactGroups([first, second])[0]!.wastedChars).toBe(400);
  });
});

describe("expectedLegacyReplayChars", () => {
  it("counts replay kinds of later runs that started a process", () => {
    // A function rather than a shared constant, so each run gets an event of its own.
    const started = () => event("provider.command.started", { provider: "codex-cli" });
    const first = run({ events: [started()], artifacts: [artifact("prompt_conversation", { chars: 1000 })] });
    const second = run({
      events: [started()],
      artifacts: [
        artifact("prompt_conversation", { chars: 1200 }),
        artifact("prompt_tools", { chars: 300 }),
        artifact("bridge_prompt_adapter", { chars: 50 }),
      ],
    });
    const noProcess = run({ events: [event("provider.sdk.turn.started")], artifacts: [artifact("prompt_conversation", { chars: 800 })] });
    // The first run replays nothing, so its 1000 is left out. The second adds 1200 + 300; its
    // bridge adapter text of 50 is not a replay kind. The third began an SDK turn and no process,
    // so its 800 does not count.
    expect(expectedLegacyReplayChars([first, second, noProcess])).toBe(1500);
    // Alone, the same run is the first in its list and adds nothing.
    expect(expectedLegacyReplayChars([second])).toBe(0);
    expect(expectedLegacyReplayChars([])).toBe(0);
  });
});

describe("mergeAnatomyMetrics", () => {
  it("sums per-run metrics, recounts tools over the given artifacts and merges usage", () => {
    // The call sits in one run and its result, twice, in the other, all under c1. Adding up
    // per-run counts would give the wrong picture, so the tools are counted afresh over the
    // combined list.
    const call = artifact("tool_call", { callId: "c1", stage: "tool_exchange" });
    const result = artifact("tool_result", { callId: "c1", stage: "tool_exchange" });
    const replayedResult = artifact("tool_result", { callId: "c1", stage: "tool_exchange" });
    // The toolCallCount of 30 is a decoy: the merged result must show 1, the number of distinct
    // call ids.
    const first = run({
      provider: "codex-cli",
      toolCallCount: 30,
      events: [
        event("provider.command.started", { provider: "codex-cli" }),
        event("provider.sdk.thread", { promptMode: "full", resetReason: "history_mismatch" }),
        event("response.encoded", { usage: { prompt_tokens: 10, total_tokens: 12 } }),
      ],
      artifacts: [artifact("prompt_conversation", { chars: 100 }), call, artifact("assistant_output", { chars: 5, stage: "bridge_response" })],
    });
    const second = run({
      provider: "claude-cli",
      events: [
        event("provider.command.started", { provider: "claude-cli" }),
        event("provider.command.started", { provider: "claude-cli", phase: "repair" }),
        event("provider.sdk.thread", { promptMode: "delta", resetReason: "model_changed" }),
        event("response.encoded", { usage: { completion_tokens: 3, total_tokens: 4 } }),
      ],
      artifacts: [artifact("prompt_conversation", { chars: 150 }), result, replayedResult],
    });
    // Invocations are 1 + 2 = 3, harness input is 100 + 150 = 250, and total tokens are 12 + 4 =
    // 16. One full and one delta run make the mode "mixed", and the reset reasons are joined in
    // run order. The strict comparison also shows that the merged record has no strategy fields
    // and no empty reasoning fields.
    const merged = mergeAnatomyMetrics([first, second], [...first.artifacts, ...second.artifacts]);
    expect(merged).toStrictEqual({
      requestCount: 2,
      modelInvocationCount: 3,
      repairCount: 1,
      fallbackCount: 0,
      sdkPromptMode: "mixed",
      sdkThreadReuseCount: 1,
      sdkThreadResetCount: 1,
      sdkResetReasons: ["history_mismatch", "model_changed"],
      harnessInputChars: 250,
      bridgeAddedChars: 0,
      effectiveInputChars: 0,
      toolCallCount: 1,
      toolResultCount: 1,
      finalTextChars: 5,
      usage: { basis: "actual", promptTokens: 10, completionTokens: 3, totalTokens: 16 },
    });
  });

  it("counts the details, not their own request counts, and ignores the runs' own tool counts", () => {
    // The merged request count is the number of runs, 2, and not 4 + 6. With an empty artifact
    // list the tool count is 0, whatever the runs state themselves.
    const merged = mergeAnatomyMetrics(
      [run({ kind: "agent-session-turn", requestCount: 4, toolCallCount: 2 }), run({ kind: "agent-session-turn", requestCount: 6 })],
      [],
    );
    expect(merged.requestCount).toBe(2);
    expect(merged.toolCallCount).toBe(0);
    expect(merged.usage).toBeUndefined();
  });

  // A run without a mode has no say, so delta next to undefined stays delta; only two different
  // modes give "mixed".
  it.each([
    [["full", "full"], "full"],
    [["delta", undefined], "delta"],
    [["full", "delta"], "mixed"],
    [[undefined, undefined], undefined],
  ] as const)("prompt modes %j merge to %s", (modes, expected) => {
    const details = modes.map((mode) => run({ events: mode ? [event("provider.sdk.thread", { promptMode: mode })] : [] }));
    expect(mergeAnatomyMetrics(details, []).sdkPromptMode).toBe(expected);
  });

  it("keeps a detail's mixed mode mixed", () => {
    // The run is already mixed on its own, so the merge has to accept that value as well as full
    // and delta.
    const mixed = run({ events: [event("provider.sdk.thread", { promptMode: "full" }), event("provider.sdk.thread", { promptMode: "delta" })] });
    expect(mergeAnatomyMetrics([mixed], []).sdkPromptMode).toBe("mixed");
  });

  it("sums optional counts only over the runs that have them", () => {
    // The 0 in one run is enough for finalTextChars to be present as 0, whereas a count that
    // neither run has stays out of the result.
    const merged = mergeAnatomyMetrics(
      [
        run({ kind: "agent-session-turn", reasoningSummaryChars: 10, finalTextChars: 0 }),
        run({ kind: "agent-session-turn", reasoningSummaryChars: 5 }),
      ],
      [],
    );
    expect(merged.reasoningSummaryChars).toBe(15);
    expect(merged.finalTextChars).toBe(0);
    expect("reasoningSummaryItems" in merged || "rawReasoningCharsSuppressed" in merged).toBe(false);
  });
});

describe("summaryOf", () => {
  it("drops the evidence lists, lays the metrics over the run and copies deeply", () => {
    // The run states 5 tool calls but holds two call artifacts, so the summary shows which source
    // wins: the derived 2 replaces the 5. The one invocation follows from the turn id, as there is
    // no start event.
    const source = run({
      kind: "agent-session-turn",
      provider: "codex-app-server",
      turnId: "t1",
      session: { id: "conv", label: "conv" },
      toolCallCount: 5,
      title: "Turn 1",
      artifacts: [artifact("tool_call", { callId: "a" }), artifact("tool_call", { callId: "b" })],
      events: [event("session.turn.started")],
    });
    const summary = summaryOf(source);
    expect(summary).not.toHaveProperty("events");
    expect(summary).not.toHaveProperty("artifacts");
    expect(summary).not.toHaveProperty("findings");
    expect(summary).toMatchObject({ id: "chatcmpl-1", title: "Turn 1", toolCallCount: 2, strategy: "codex-app-server-session", modelInvocationCount: 1 });
    // The label is nested inside session, so a shallow copy would let this write through to the
    // source run.
    summary.session!.label = "changed";
    expect(source.session!.label).toBe("conv");
  });

  it("derives a logical turn's metrics again as if it were one run", () => {
    // The stored figures of 5 invocations and 30 tokens are set to differ from what the events
    // give, which makes a recalculation visible. The double cast goes through unknown because the
    // literal is not built as a full LogicalTurn.
    const turn = {
      ...run(),
      id: "logical:lt-1",
      logicalTurnId: "lt-1",
      kind: "logical-turn",
      provider: "codex-cli → claude-cli",
      requestCount: 2,
      modelInvocationCount: 5,
      usage: { basis: "actual", totalTokens: 30 },
      expectedReplayChars: 120,
      events: [
        event("provider.command.started", { provider: "codex-cli" }),
        event("response.encoded", { usage: { total_tokens: 10 } }),
        event("provider.command.started", { provider: "claude-cli" }),
        event("response.encoded", { usage: { total_tokens: 20 } }),
      ],
    } as unknown as LogicalTurn;
    const summary = summaryOf(turn);
    // Two start events give 2 invocations, and the usage is that of the latest encoded response,
    // 20, not the stored sum. The joined provider name matches no strategy, while the events still
    // name both. requestCount is kept because the kind is not a chat completion, and
    // expectedReplayChars passes through.
    expect(summary).toMatchObject({
      requestCount: 2,
      strategy: "unknown",
      effectiveStrategies: ["codex-cli-exec", "claude-cli-print"],
      modelInvocationCount: 2,
      usage: { basis: "actual", totalTokens: 20 },
      expectedReplayChars: 120,
    });
  });
});
