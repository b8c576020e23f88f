/*
 * Pins down which findings are derived from a trace run, with their severity, wording, evidence
 * and order. Small builders make events, artifacts and runs that raise nothing by themselves, and
 * each case adds just the fields that should trigger or withhold a finding. The later groups check
 * findings that span several runs of one logical turn, and an incremental deriver whose results
 * must equal a full derivation after each change. The builders share one running counter, so ids
 * and default digests differ across the whole module.
 */
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  aggregateToolFindings,
  createFindingsDeriver,
  deduplicateFindings,
  deriveFindings,
  distinctArtifacts,
  expectedReplayFinding,
  historicalAppServerFailure,
  staticContextFinding,
  terminalFinishReason,
  upstreamFailureSummary,
  upstreamFailureTitle,
} from "../../src/trace/findings.js";
import type { CaptureState, JsonValue, TraceArtifact, TraceEvent, TraceFinding, TraceRun } from "../../src/contracts/trace-types.js";

/**
 * Shared by events and artifacts and never reset, so concrete ids depend on which tests ran
 * before. Cases therefore compare against the ids of the records they built and not against
 * literal ids.
 */
let serial = 0;

/**
 * Builds an event whose id and timestamp both come from the counter: the seventh record made gets
 * evt_7 and a time 7 ms after the start of 2025. Later events therefore carry later times,
 * whatever their type.
 */
function event(type: string, data?: JsonValue): TraceEvent {
  serial += 1;
  const record: TraceEvent = {
    id: `evt_${serial}`,
    timestamp: new Date(Date.UTC(2025, 0, 1, 0, 0, 0, serial)).toISOString(),
    type,
    title: type,
    owner: "bridge",
    stage: "lifecycle",
    artifactIds: [],
  };
  // The key stays absent when no data is given, so such events look like records stored without a
  // payload and not like records holding an undefined one.
  if (data !== undefined) record.data = data;
  return record;
}

/**
 * Two artifacts count as the same content only if a case passes them the same raw or canonical
 * digest. Left out, both digests are unique to the artifact.
 */
interface ArtifactOptions {
  chars?: number;
  callId?: string;
  stage?: TraceArtifact["stage"];
  state?: CaptureState;
  raw?: string;
  canonical?: string;
}

/**
 * Builds an artifact of the given kind with complete capture, and lets a case change only what
 * matters to it. The stage defaults to model input, so tool exchanges, bridge additions and model
 * output have to name theirs.
 */
function artifact(kind: string, options: ArtifactOptions = {}): TraceArtifact {
  serial += 1;
  // One number fills every character and byte count, including the stored count of an artifact
  // marked omitted or truncated. Incomplete capture is thus expressed by the state alone.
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
      mode: "full",
      state: options.state ?? "complete",
      originalChars: chars,
      storedChars: chars,
      originalBytes: chars,
      redactionCount: 0,
      rawSha256: options.raw ?? `raw-${serial}`,
      canonicalSha256: options.canonical ?? `canon-${serial}`,
    },
    chars,
    bytes: chars,
  };
  // A missing call id is a case of its own, since such an artifact belongs to no tool exchange.
  // The key is therefore added only when a case asks for it.
  if (options.callId !== undefined) record.callId = options.callId;
  return record;
}

/** A correlated, finished chat completion: it yields no finding until a case adds something. */
function run(overrides: Partial<TraceRun> = {}): TraceRun {
  // The overrides are spread last, so passing undefined for a field removes its default; that is
  // how the correlation cases drop an id. The lists are created on each call, so a test that
  // pushes into one run leaves the others alone.
  return {
    id: "chatcmpl-1",
    startedAt: "2025-01-01T00:00:00.000Z",
    status: "success",
    kind: "chat-completion",
    clientRequestId: "client-1",
    logicalTurnId: "turn-1",
    childRunIds: [],
    captureMode: "full",
    captureState: "complete",
    events: [],
    artifacts: [],
    findings: [],
    ...overrides,
  };
}

/**
 * Several checks, such as those on reasoning and missing tool results, apply to this kind of run
 * and not to a plain chat completion. The overrides still come last, so a case may change even the
 * kind or provider.
 */
function nativeTurn(overrides: Partial<TraceRun> = {}): TraceRun {
  return run({ kind: "agent-session-turn", provider: "codex-app-server", turnId: "t1", ...overrides });
}

function codes(findings: readonly TraceFinding[]): string[] {
  return findings.map((finding) => finding.code);
}

/**
 * Requires exactly one match, so a finding reported twice fails as surely as a missing one.
 * Findings with other codes are ignored, which lets a case use input that raises more than the one
 * it looks at.
 */
function only(findings: readonly TraceFinding[], code: string): TraceFinding {
  const matching = findings.filter((finding) => finding.code === code);
  expect(matching).toHaveLength(1);
  return matching[0]!;
}

describe("finding record", () => {
  it("carries the analyzer identity and its fields in record order", () => {
    // Dropping the client request id is the smallest change that makes the default run raise
    // something, so the first finding is the correlation one.
    const [finding] = deriveFindings(run({ clientRequestId: undefined }));
    // Comparing the key list as an array checks insertion order too, which decides the order of
    // fields in the serialized JSON. An added, missing or moved field fails here.
    expect(Object.keys(finding!)).toEqual([
      "schemaVersion",
      "analyzerVersion",
      "code",
      "severity",
      "owner",
      "title",
      "summary",
      "evidenceEventIds",
      "artifactIds",
    ]);
    expect(finding).toMatchObject({ schemaVersion: 1, analyzerVersion: "cross-strategy-v1", owner: "data_quality" });
  });

  it("yields nothing for a correlated, complete run", () => {
    expect(deriveFindings(run())).toEqual([]);
  });
});

describe("correlation", () => {
  const session = { id: "conv-1", label: "conv-1" };
  // An undefined severity means the finding must be absent. Where both ids are missing, the client
  // id is the one named, so the logical turn shows up in the summary only when the client id is
  // present. A blank client id counts as missing. A session raises a chat completion from info to
  // warning, a native turn stays at info even with one, and a connection run is exempt.
  it.each([
    ["chat completion without ids or session", { clientRequestId: undefined, logicalTurnId: undefined }, "info", "client"],
    ["chat completion with a session", { clientRequestId: undefined, logicalTurnId: undefined, session }, "warning", "client"],
    ["chat completion missing only the logical turn", { logicalTurnId: undefined, session }, "warning", "logical"],
    ["blank client request id", { clientRequestId: "" }, "info", "client"],
    ["native turn with a session", { kind: "agent-session-turn", logicalTurnId: undefined, session }, "info", "logical"],
    ["connection run", { kind: "agent-session", clientRequestId: undefined, logicalTurnId: undefined, session }, undefined, undefined],
    ["fully correlated chat completion", { session }, undefined, undefined],
  ] as const)("%s", (_name, fields, severity, missing) => {
    const findings = deriveFindings(run({ ...fields }));
    if (!severity) {
      expect(codes(findings)).not.toContain("correlation_incomplete");
      return;
    }
    const finding = only(findings, "correlation_incomplete");
    expect(finding.severity).toBe(severity);
    expect(finding.title).toBe("Turn correlation is incomplete");
    expect(finding.summary).toBe(
      missing === "client"
        ? "The turn has no client request ID."
        : "The harness did not provide a logical turn ID, so cross-strategy comparison is unavailable.",
    );
    // A missing id is a fact about the run as a whole, so no event or artifact is cited as
    // evidence.
    expect([finding.evidenceEventIds, finding.artifactIds]).toEqual([[], []]);
  });
});

describe("capture", () => {
  // The last column holds the positions of the artifacts that should be cited. Redaction does not
  // make capture incomplete, so the first row raises nothing and the redacted artifact in the
  // second row is passed over.
  it.each([
    ["redacted artifacts", ["redacted", "complete"], "complete", []],
    ["a truncated and an omitted artifact", ["complete", "truncated", "redacted", "omitted"], "truncated", [1, 3]],
    ["a lost store write with no artifact at fault", ["complete"], "omitted", []],
  ] as const)("%s", (_name, states, runState, incompleteAt) => {
    const artifacts = states.map((state) => artifact("tool_result", { state, stage: "tool_exchange" }));
    const findings = deriveFindings(run({ captureState: runState, artifacts }));
    // An omitted state on the run is enough by itself, even when each artifact is complete. The
    // third row therefore expects the finding with an empty artifact list.
    const fires = runState === "omitted" || incompleteAt.length > 0;
    if (!fires) {
      expect(codes(findings)).not.toContain("capture_incomplete");
      return;
    }
    const finding = only(findings, "capture_incomplete");
    expect(finding).toMatchObject({
      severity: "warning",
      title: "Some evidence is incomplete",
      summary: "Capture was omitted, truncated, or lost; content-level conclusions may be incomplete.",
    });
    // For complete, truncated, redacted and omitted this expects the ids at positions 1 and 3, in
    // the order in which the artifacts stand in the run.
    expect(finding.artifactIds).toEqual(incompleteAt.map((index) => artifacts[index]!.id));
  });
});

describe("reasoning visibility", () => {
  // The gap is reported once the turn has ended, whether it succeeded or failed, and is withheld
  // while it runs. Without usage the count is written as 0. The token count is printed without
  // digit grouping, 12345 and not 12,345, unlike the character counts in other summaries.
  it.each([
    ["finished turn with tokens", "success", { basis: "actual" as const, reasoningTokens: 12345 }, "12345"],
    ["failed turn without usage", "error", undefined, "0"],
    ["still running", "running", { basis: "actual" as const, reasoningTokens: 3 }, undefined],
  ] as const)("reasoning without summary: %s", (_name, status, usage, tokens) => {
    const updates = [event("session.metric.usage.updated"), event("session.metric.usage.updated")];
    const findings = deriveFindings(
      nativeTurn({ status, reasoningVisibilityStatus: "reasoning_without_summary", events: [event("session.turn"), ...updates], ...(usage ? { usage } : {}) }),
    );
    if (!tokens) {
      expect(codes(findings)).not.toContain("reasoning_visibility_gap");
      return;
    }
    // The evidence is the usage updates alone, in run order; the session.turn event placed before
    // them must not be cited.
    expect(only(findings, "reasoning_visibility_gap")).toMatchObject({
      severity: "warning",
      owner: "upstream",
      title: "Reasoning occurred without a visible summary",
      summary: `${tokens} reasoning tokens were recorded, but Codex emitted no reasoning-summary text.`,
      evidenceEventIds: updates.map((item) => item.id),
      artifactIds: [],
    });
  });

  it("reports a summary left open with its events and artifacts, only once the turn ended", () => {
    const summaryEvents = [event("session.reasoning.summary.delta"), event("session.item.reasoning.summary.done")];
    const summaryArtifact = artifact("reasoning_summary", { stage: "model_output" });
    // Each list starts with a record that has nothing to do with the summary, so citing all events
    // or all model output would fail. The two summary events have different prefixes, and both
    // have to be recognised.
    const fields = {
      reasoningVisibilityStatus: "summary_incomplete",
      events: [event("session.turn"), ...summaryEvents],
      artifacts: [artifact("assistant_output", { stage: "model_output" }), summaryArtifact],
    };
    expect(only(deriveFindings(nativeTurn(fields)), "reasoning_summary_incomplete")).toMatchObject({
      severity: "warning",
      owner: "upstream",
      title: "Reasoning summary ended incomplete",
      summary: "The turn ended while at least one reasoning-summary item was still open.",
      evidenceEventIds: summaryEvents.map((item) => item.id),
      artifactIds: [summaryArtifact.id],
    });
    // While the turn runs, an open summary may still be completed, so the same fields raise
    // nothing.
    expect(codes(deriveFindings(nativeTurn({ ...fields, status: "running" })))).toEqual([]);
    // The same fields on a chat completion raise nothing either: the reasoning status counts only
    // for a native turn.
    expect(codes(deriveFindings(run(fields)))).toEqual([]);
  });
});

describe("tool exchanges in one run", () => {
  // Calls and results are counted by event type, with or without the session prefix and a suffix
  // such as started or sent. Only the totals are compared here, because these events carry no call
  // id. A running turn may still receive its result, so its lone call is no finding.
  it.each([
    ["two calls, one result", ["tool.call", "tool.call", "tool.result"], "success", "2 calls and 1 results were observed."],
    ["paired", ["session.tool.call.started", "session.tool.result.sent"], "success", undefined],
    ["unpaired while running", ["tool.call"], "running", undefined],
  ] as const)("event counts: %s", (_name, types, status, summary) => {
    const events = types.map((type) => event(type));
    const findings = deriveFindings(nativeTurn({ status, events }));
    if (!summary) {
      expect(codes(findings)).toEqual([]);
      return;
    }
    const calls = events.filter((item) => item.type.includes("tool.call")).map((item) => item.id);
    const results = events.filter((item) => item.type.includes("tool.result")).map((item) => item.id);
    // Evidence lists the calls first and then the results, and the summary gives both totals, here
    // 2 and 1.
    expect(only(findings, "tool_exchange_incomplete")).toMatchObject({
      severity: "error",
      title: "Tool exchange is incomplete",
      summary,
      evidenceEventIds: [...calls, ...results],
      artifactIds: [],
    });
  });

  it("checks each call id in order of first appearance, incomplete before duplicate", () => {
    const resultB = artifact("tool_result", { callId: "b", stage: "tool_exchange" });
    const callA1 = artifact("tool_call", { callId: "a", stage: "tool_exchange" });
    const callA2 = artifact("tool_call", { callId: "a", stage: "tool_exchange" });
    const callC = artifact("tool_call", { callId: "c", stage: "tool_exchange" });
    const resultC = artifact("tool_result", { callId: "c", stage: "tool_exchange" });
    // The ids first appear in the order b, a, c. Exchange b has a result without a call, and a has
    // two calls without a result, so a is both incomplete and duplicated. Exchange c is paired
    // although another record stands between its halves, and the call without an id belongs to no
    // exchange.
    const artifacts = [resultB, callA1, artifact("tool_call", { stage: "tool_exchange" }), callC, callA2, resultC];
    // The run has no events, so the comparison of event totals sees 0 and 0 and adds nothing to
    // the findings by call id.
    const findings = deriveFindings(nativeTurn({ artifacts }));
    expect(findings.map(({ code, title, summary, artifactIds }) => ({ code, title, summary, artifactIds }))).toEqual([
      { code: "tool_exchange_incomplete", title: "Tool exchange b is incomplete", summary: "0 calls and 1 results were captured for this ID.", artifactIds: [resultB.id] },
      { code: "tool_exchange_incomplete", title: "Tool exchange a is incomplete", summary: "2 calls and 0 results were captured for this ID.", artifactIds: [callA1.id, callA2.id] },
      { code: "tool_exchange_duplicate", title: "Tool exchange a was duplicated", summary: "2 calls and 0 results were captured for this ID.", artifactIds: [callA1.id, callA2.id] },
    ]);
  });

  // A missing result is reported only for a native turn that has ended, since a running turn may
  // still get it and a chat completion may receive it in a later run. A duplicate cannot be undone
  // by waiting, so it is reported in both cases.
  it.each([
    ["running native turn", nativeTurn, "running"],
    ["chat completion", run, "success"],
  ] as const)("a %s reports only duplicates", (_name, build, status) => {
    const call = artifact("tool_call", { callId: "x", stage: "tool_exchange" });
    // This call has no result, so it would add an incomplete finding if either kind of run were
    // checked for that.
    const lonely = artifact("tool_call", { callId: "y", stage: "tool_exchange" });
    const results = [artifact("tool_result", { callId: "x", stage: "tool_exchange" }), artifact("tool_result", { callId: "x", stage: "tool_exchange" })];
    const findings = deriveFindings(build({ status, artifacts: [call, lonely, ...results] }));
    expect(codes(findings)).toEqual(["tool_exchange_duplicate"]);
    expect(findings[0]!.artifactIds).toEqual([call.id, ...results.map((item) => item.id)]);
  });
});

describe("repeated model input", () => {
  // The first copy is not counted as repeated: three artifacts of 512 give 2 × 512 = 1,024, and
  // two of 1,023 give 1,023. Those two rows stand on either side of the step from info to warning,
  // and the rows of 255 and 256 on either side of being reported at all.
  it.each([
    ["two of 512", 512, 2, "info", "2 identical artifacts account for 512 repeated characters."],
    ["three of 512", 512, 3, "warning", "3 identical artifacts account for 1,024 repeated characters."],
    ["two of 1023", 1023, 2, "info", "2 identical artifacts account for 1,023 repeated characters."],
    ["two of 256", 256, 2, "info", "2 identical artifacts account for 256 repeated characters."],
    ["two of 1234567", 1234567, 2, "warning", "2 identical artifacts account for 1,234,567 repeated characters."],
    ["two of 255", 255, 2, undefined, undefined],
  ] as const)("%s", (_name, chars, count, severity, summary) => {
    // Only the raw digest is shared. The canonical digests still differ from one artifact to the
    // next, so the copies must be grouped by the raw one.
    const artifacts = Array.from({ length: count }, () => artifact("effective_model_input", { chars, raw: "same" }));
    const findings = deriveFindings(run({ artifacts }));
    if (!severity) {
      expect(codes(findings)).toEqual([]);
      return;
    }
    expect(only(findings, "duplicate_exact")).toMatchObject({
      severity,
      title: "Repeated model input",
      summary,
      artifactIds: artifacts.map((item) => item.id),
    });
  });
});

describe("number formatting", () => {
  it("groups digits the same way under a host locale that groups differently", () => {
    // The child process imports the module by URL, since a script passed on the command line has
    // no file of its own from which a relative path could start.
    const moduleUrl = new URL("../../src/trace/findings.ts", import.meta.url).href;
    // Three copies of 512 characters repeat 1,024, and 5,000 bridge characters against 20,000 of
    // effective input make 25%. Both summaries contain a number above 999, so both would show a
    // different separator.
    const fixture = run({
      artifacts: [
        ...[1, 2, 3].map(() => artifact("prompt_conversation", { chars: 512, raw: "same" })),
        artifact("effective_model_input", { chars: 20000 }),
        artifact("bridge_prompt_adapter", { chars: 5000, stage: "bridge_transform" }),
      ],
    });
    // With -e there is no script path in the argument list, so the serialized run is found at
    // index 1. The child also prints a number formatted in its own locale, which the test checks
    // before it relies on the summaries.
    const script = `
      const { deriveFindings } = await import(${JSON.stringify(moduleUrl)});
      const run = JSON.parse(process.argv[1]);
      console.log(JSON.stringify({ host: (1234).toLocaleString(), summaries: deriveFindings(run).map((f) => f.summary) }));
    `;
    // The locale is set through the environment of a new process, because the running test process
    // has already chosen its own. LC_ALL takes precedence over the other locale variables. The
    // working directory is two folders above this one, and tsx is resolved from there.
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify(fixture)], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { ...process.env, LC_ALL: "de_DE.UTF-8", LANG: "de_DE.UTF-8" },
      encoding: "utf8",
    });
    const { host, summaries } = JSON.parse(output) as { host: string; summaries: string[] };
    // Proves that the child really groups digits the German way. Without this, a host that ignored
    // the locale would let the summaries pass without testing anything.
    expect(host).toBe("1.234");
    expect(summaries).toEqual([
      "3 identical artifacts account for 1,024 repeated characters.",
      "5,000 Bridge-owned characters account for 25% of the effective turn input.",
    ]);
  });
});

describe("bridge overhead", () => {
  // Two limits must both be exceeded: more than 4,000 bridge characters and more than 15% of the
  // effective input. 6,000 of 40,000 is exactly 15% and raises nothing, while 6,001 does and is
  // still printed as 15%. 4,030 of 12,400 is 32.5% and is printed as 33%. 5,700 of 20,000 is
  // 28.5%, a share that floating-point arithmetic can place just under the half, yet it has to
  // become 29%.
  it.each([
    ["E 20,000 and B 5,000", 20000, 5000, "5,000 Bridge-owned characters account for 25% of the effective turn input."],
    ["B 4,000 is not above the floor", 1000, 4000, undefined],
    ["E 10,000 and B 1,000", 10000, 1000, undefined],
    ["exactly 15% is not above it", 40000, 6000, undefined],
    ["just above 15%", 40000, 6001, "6,001 Bridge-owned characters account for 15% of the effective turn input."],
    ["a half rounds up", 12400, 4030, "4,030 Bridge-owned characters account for 33% of the effective turn input."],
    ["28.5% rounds to 29 despite binary fractions", 20000, 5700, "5,700 Bridge-owned characters account for 29% of the effective turn input."],
    ["no effective input", 0, 9000, undefined],
  ] as const)("%s", (_name, effective, bridge, summary) => {
    // The bridge total is split over two kinds, so only adding them up gives the right answer. For
    // 6,001 the parts are 3,001 and 3,000, neither of which passes the limit of 4,000 alone.
    const added = [
      artifact("bridge_prompt_adapter", { chars: bridge - Math.floor(bridge / 2), stage: "bridge_transform" }),
      artifact("bridge_envelope_instruction", { chars: Math.floor(bridge / 2), stage: "bridge_transform" }),
    ];
    // The effective total is split over two kinds as well, 19,999 and 1 for a total of 20,000.
    // With a total of 0 neither is added, so there is nothing to divide by and no finding.
    const inputs =
      effective > 0
        ? [artifact("effective_model_input", { chars: effective - 1 }), artifact("app_server_turn_input", { chars: 1 })]
        : [];
    // The large conversation artifact must stay out of the effective total. If it counted, 5,000
    // would be about 4% of 119,999 and the first row would raise nothing.
    const findings = deriveFindings(run({ artifacts: [...inputs, ...added, artifact("prompt_conversation", { chars: 99999 })] }));
    if (!summary) {
      expect(codes(findings)).not.toContain("bridge_overhead_high");
      return;
    }
    expect(only(findings, "bridge_overhead_high")).toMatchObject({
      severity: "warning",
      owner: "data_quality",
      title: "Bridge-added input is unusually large",
      summary,
      artifactIds: added.map((item) => item.id),
    });
  });
});

describe("repair and fallback", () => {
  // The two rows cover the singular and the plural wording, noun and verb alike.
  it.each([
    [1, "1 additional model invocation was required to repair invalid provider output."],
    [3, "3 additional model invocations were required to repair invalid provider output."],
  ])("%i repair prompts", (count, summary) => {
    const repairs = Array.from({ length: count }, () => event("envelope.repair.prompt"));
    const instruction = artifact("bridge_repair_instruction", { stage: "bridge_transform" });
    // The parsed event and the tools prompt belong to ordinary work and must appear neither in the
    // count nor in the evidence.
    const findings = deriveFindings(run({ events: [event("envelope.parsed"), ...repairs], artifacts: [artifact("prompt_tools"), instruction] }));
    expect(only(findings, "repair_invocation")).toMatchObject({
      severity: "warning",
      owner: "bridge",
      title: "Bridge invoked envelope repair",
      summary,
      evidenceEventIds: repairs.map((item) => item.id),
      artifactIds: [instruction.id],
    });
  });

  it("reports a stored provider fallback", () => {
    // The event itself is enough to raise this finding. The summary has fixed wording and does not
    // repeat the name of the fallback provider.
    const fallback = event("provider.fallback", { fallbackProvider: "codex-cli" });
    expect(only(deriveFindings(run({ events: [fallback] })), "provider_fallback")).toMatchObject({
      severity: "warning",
      owner: "bridge",
      title: "Requested strategy fell back",
      summary: "The effective provider changed after the requested provider failed; attribution includes both strategies.",
      evidenceEventIds: [fallback.id],
    });
  });
});

describe("upstream failure", () => {
  // Wraps a message as it is stored when received from the app-server, one level down in the
  // event's data. It accepts any JSON value, so a case can also pass a message of an unexpected
  // shape.
  const notification = (message: JsonValue) => event("session.app_server.received", { message });

  it("reports the last session failure from the app-server and ignores other providers and notifications", () => {
    const earlier = event("session.metric.session.failed", { provider: "codex-app-server", code: "context_limit" });
    const later = event("session.metric.session.failed", { provider: "codex-app-server", code: "provider_overloaded", model: "gpt-5" });
    const other = event("session.metric.session.failed", { provider: "claude-cli", code: "context_limit" });
    const error = notification({ method: "error", upstreamCode: "unauthorized" });
    // Of the four events, the last failure from codex-app-server wins. The earlier one is
    // superseded, the claude-cli failure is ignored although it comes last, and the error
    // notification does not count once a session failure exists.
    const finding = only(deriveFindings(nativeTurn({ events: [earlier, error, later, other] })), "provider_overloaded");
    expect(finding).toMatchObject({
      severity: "error",
      owner: "upstream",
      title: "Upstream model was at capacity",
      summary: "Codex app-server reported that gpt-5 was at capacity. Completed frontend tool exchanges were not the cause.",
      evidenceEventIds: [later.id],
      artifactIds: [],
    });
  });

  it("defaults the code and the model of a session failure", () => {
    // A code that is not text, here 42, is replaced by app_server_error. The event names no model,
    // and the summary then says "the selected model" instead of taking one from the requested
    // model of the run.
    const failed = event("session.metric.session.failed", { provider: "codex-app-server", code: 42 });
    expect(only(deriveFindings(nativeTurn({ requestedModel: "bridge/codex-session/x", events: [failed] })), "app_server_error").summary).toBe(
      "Codex app-server reported app_server_error while using the selected model.",
    );
  });

  // Without a session failure the code comes from the error notification: from upstreamCode, from
  // codexErrorInfo as text, or from the single key of codexErrorInfo as a record. It is then
  // translated, so httpConnectionFailed becomes provider_connection_error whatever status it
  // carries. With none of these the generic code remains.
  it.each([
    ["upstream code", { method: "error", upstreamCode: "usageLimitExceeded" }, undefined, "provider_rate_limited", "Upstream usage limit was reached"],
    [
      "error info as text",
      { method: "error", params: { error: { codexErrorInfo: "contextWindowExceeded" } } },
      undefined,
      "context_limit",
      "Model context limit was exceeded",
    ],
    [
      "error info as a one-key record",
      { method: "error", params: { error: { codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 502 } } } } },
      undefined,
      "provider_connection_error",
      "Upstream connection failed",
    ],
    ["no code", { method: "error", params: {} }, "bridge/codex-session/gpt-5-codex:high", "app_server_error", "Codex app-server ended the session"],
  ] as const)("from an app-server error notification: %s", (_name, message, model, code, title) => {
    const error = notification(message);
    // A later notification of another method follows the error, so looking only at the newest
    // notification would miss the failure.
    const finding = only(
      deriveFindings(nativeTurn({ ...(model ? { requestedModel: model } : {}), events: [error, notification({ method: "turn/completed" })] })),
      code,
    );
    expect(finding).toMatchObject({ title, evidenceEventIds: [error.id], severity: "error", owner: "upstream" });
    if (code === "app_server_error") {
      // On this path the model comes from the requested model: the bridge/codex-session/ prefix
      // and the part after the colon are removed, which leaves gpt-5-codex.
      expect(finding.summary).toBe("Codex app-server reported app_server_error while using gpt-5-codex.");
    }
  });

  // The label is shortened only behind the bridge/codex-session/ prefix, where everything from the
  // first colon on is dropped: gpt-5:high:extra becomes gpt-5. A name with another prefix is kept
  // whole, including its :high.
  it.each([
    [undefined, "the selected model"],
    ["bridge/codex-session/gpt-5", "gpt-5"],
    ["bridge/codex-session/gpt-5:high:extra", "gpt-5"],
    ["bridge/codex/gpt-5:high", "bridge/codex/gpt-5:high"],
  ])("historicalAppServerFailure labels %s as %s", (requestedModel, label) => {
    const error = notification({ method: "error" });
    const later = notification({ method: "item/completed" });
    expect(historicalAppServerFailure(nativeTurn({ ...(requestedModel ? { requestedModel } : {}), events: [error, later] }))).toEqual({
      event: error,
      code: "app_server_error",
      model: label,
    });
  });

  it("finds no historical failure without an error notification", () => {
    // Neither event qualifies: the first has a different method, and the second holds the bare
    // text "error" where a record with a method is needed.
    expect(historicalAppServerFailure(nativeTurn({ events: [notification({ method: "turn/completed" }), event("session.app_server.received", { message: "error" })] }))).toBeUndefined();
  });

  // A code without a text of its own gets the generic title and a summary that names the code and
  // the model. The last row uses a name that plain objects inherit, so looking it up in an object
  // without checking for an own property would find a function instead of falling back.
  it.each([
    ["provider_overloaded", "Upstream model was at capacity", "Codex app-server reported that m was at capacity. Completed frontend tool exchanges were not the cause."],
    ["provider_rate_limited", "Upstream usage limit was reached", "Codex app-server reported an upstream usage limit; retry only after the account limit resets."],
    ["context_limit", "Model context limit was exceeded", "Codex app-server reported that the active thread exceeded the model context window."],
    ["provider_connection_error", "Upstream connection failed", "Codex app-server could not maintain its upstream model connection; a new session may be retried."],
    ["provider_authentication_error", "Upstream authentication failed", "Codex app-server could not authenticate the subscription-backed model request."],
    ["provider_budget_exceeded", "Codex app-server ended the session", "Codex app-server reported provider_budget_exceeded while using m."],
    ["constructor", "Codex app-server ended the session", "Codex app-server reported constructor while using m."],
  ])("texts of %s", (code, title, summary) => {
    expect([upstreamFailureTitle(code), upstreamFailureSummary(code, "m")]).toEqual([title, summary]);
  });
});

describe("order of findings", () => {
  it("follows the analysis steps", () => {
    // One run triggers every step at once, so the expected list shows their order. Two different
    // checks raise the incomplete exchange: the event totals of 1 call and 0 results, and then
    // call id c, which has no result artifact.
    const findings = deriveFindings(
      nativeTurn({
        clientRequestId: undefined,
        captureState: "omitted",
        reasoningVisibilityStatus: "reasoning_without_summary",
        events: [
          event("session.metric.session.failed", { provider: "codex-app-server", code: "context_limit" }),
          event("session.tool.call"),
          event("envelope.repair.prompt"),
          event("provider.fallback"),
        ],
        artifacts: [
          artifact("tool_call", { callId: "c", stage: "tool_exchange" }),
          artifact("prompt_conversation", { chars: 600, raw: "dup" }),
          artifact("prompt_conversation", { chars: 600, raw: "dup" }),
          artifact("app_server_turn_input", { chars: 10000 }),
          artifact("bridge_prompt_adapter", { chars: 5000, stage: "bridge_transform" }),
        ],
      }),
    );
    expect(codes(findings)).toEqual([
      "correlation_incomplete",
      "capture_incomplete",
      "reasoning_visibility_gap",
      "tool_exchange_incomplete",
      "tool_exchange_incomplete",
      "duplicate_exact",
      "bridge_overhead_high",
      "repair_invocation",
      "provider_fallback",
      "context_limit",
    ]);
  });

  it("never fails on a stored run with fields of the wrong type", () => {
    // Stands for a stored record that does not fit the declared type, which is why it is cast. The
    // numeric event type and the numeric call id are passed over without an exception, so the tool
    // call raises nothing. The error notification still counts, and its unusable params lead to
    // the generic code.
    const odd = {
      id: "old",
      kind: 7,
      status: null,
      session: "conv",
      events: [{ id: "e1", type: 5 }, { id: "e2", type: "session.app_server.received", data: { message: { method: "error", params: "x" } } }],
      artifacts: [{ id: "a1", kind: "tool_call", callId: 3, capture: null, chars: "many" }],
    } as unknown as TraceRun;
    expect(codes(deriveFindings(odd))).toEqual(["correlation_incomplete", "app_server_error"]);
  });
});

describe("terminalFinishReason", () => {
  // The direct field wins over the choices, and of several choices the first one counts. When the
  // last encoded response holds no reason the result is undefined; the search does not go back to
  // an earlier response.
  it.each([
    ["direct finish reason", [{ finishReason: "tool_calls", choices: [{ finish_reason: "stop" }] }], "tool_calls"],
    ["first choice", [{ choices: [{ finish_reason: "stop" }, { finish_reason: "tool_calls" }] }], "stop"],
    ["only the last encoded response counts", [{ finishReason: "tool_calls" }, { kind: "object", keys: ["finishReason"] }], undefined],
    ["no encoded response", [], undefined],
  ] as const)("%s", (_name, datas, expected) => {
    // The stream chunk comes last and also carries a finish reason, so each row shows that only
    // encoded responses are read.
    const events = [...datas.map((data) => event("response.encoded", data as JsonValue)), event("stream.chunk", { finishReason: "length" })];
    expect(terminalFinishReason(run({ events }))).toBe(expected);
  });

  it("gives nothing for no run", () => {
    expect(terminalFinishReason(undefined)).toBeUndefined();
  });
});

describe("deduplicateFindings and distinctArtifacts", () => {
  it("keeps the first of findings equal in code, summary and artifact list", () => {
    // Two calls with the same id in a chat completion raise just the duplicate finding, which
    // cites two artifacts. Two ids are needed for the reversed list below to differ from this one.
    const base = deriveFindings(run({ artifacts: [artifact("tool_call", { callId: "x" }), artifact("tool_call", { callId: "x" })] }))[0]!;
    // Title and severity are not part of the comparison, so this one is dropped as a repeat of the
    // first.
    const same = { ...base, title: "other title", severity: "info" as const };
    // The same ids in another order count as a different finding.
    const otherArtifacts = { ...base, artifactIds: [...base.artifactIds].reverse() };
    const otherSummary = { ...base, summary: "different" };
    expect(deduplicateFindings([base, same, otherArtifacts, otherSummary, base])).toEqual([base, otherArtifacts, otherSummary]);
  });

  it("keys artifacts by canonical digest, then raw digest, then id", () => {
    const a = artifact("tool_result", { canonical: "C", raw: "R1" });
    const sameCanonical = artifact("tool_result", { canonical: "C", raw: "R2" });
    const rawOnly1 = artifact("tool_result", { raw: "R3" });
    const rawOnly2 = artifact("tool_result", { raw: "R3" });
    const bare = artifact("tool_result");
    // Removing the canonical digest makes the raw one decide, so the two artifacts that share R3
    // become one. While a canonical digest is present it takes precedence, which is why the
    // artifacts with R1 and R2 are merged.
    for (const item of [rawOnly1, rawOnly2]) delete (item.capture as Partial<TraceArtifact["capture"]>).canonicalSha256;
    // With no capture at all only the id remains as a key. The same record passed twice is
    // therefore kept once.
    delete (bare as Partial<TraceArtifact>).capture;
    expect(distinctArtifacts([a, sameCanonical, rawOnly1, rawOnly2, bare, bare])).toEqual([a, rawOnly1, bare]);
  });
});

describe("aggregateToolFindings", () => {
  // The canonical digest is set by hand because it tells a replayed copy from changed content. Two
  // results with the same call id and the same digest are one result.
  const call = (id: string, canonical: string) => artifact("tool_call", { callId: id, canonical, stage: "tool_exchange" });
  const result = (id: string, canonical: string) => artifact("tool_result", { callId: id, canonical, stage: "tool_exchange" });

  it("counts a result replayed with the same content once and a changed one again", () => {
    const first = run({ events: [event("response.encoded", { finishReason: "tool_calls" })] });
    // The last run stopped without asking for tools, so the turn is over and call c can no longer
    // receive a result.
    const last = run({ events: [event("response.encoded", { finishReason: "stop" })] });
    const callA = call("a", "ca");
    const resultA = result("a", "ra");
    const replayedA = result("a", "ra");
    const callB = call("b", "cb");
    const resultB = result("b", "rb1");
    const changedB = result("b", "rb2");
    const callC = call("c", "cc");
    // Exchange a has one call and two results with the same digest, which counts as one of each
    // and raises nothing. Exchange b has results rb1 and rb2, so two distinct ones. The call with
    // an empty id is left out.
    const findings = aggregateToolFindings([first, last], [callA, callB, callC, resultA, replayedA, resultB, changedB, artifact("tool_call", { callId: "" })]);
    expect(findings.map(({ code, title, summary, artifactIds }) => ({ code, title, summary, artifactIds }))).toEqual([
      {
        code: "tool_exchange_duplicate",
        title: "Tool exchange b changed or repeated",
        summary: "1 distinct calls and 2 distinct results used the same call ID. Expected history replay with the same hash is ignored.",
        artifactIds: [callB.id, resultB.id, changedB.id],
      },
      {
        code: "tool_exchange_incomplete",
        title: "Tool exchange c is incomplete",
        summary: "1 distinct calls and 0 distinct results were captured across the logical turn.",
        artifactIds: [callC.id],
      },
    ]);
  });

  // If the last run ended by asking for tools, their results are still to come and a lone call is
  // normal. The first run stops in both rows, so only the last one can make the difference.
  it.each([
    ["last run asked for tools", "tool_calls", []],
    ["last run stopped", "stop", ["tool_exchange_incomplete"]],
  ])("%s", (_name, reason, expected) => {
    const runs = [run({ events: [event("response.encoded", { finishReason: "stop" })] }), run({ events: [event("response.encoded", { finishReason: reason })] })];
    expect(codes(aggregateToolFindings(runs, [call("x", "cx")]))).toEqual(expected);
  });

  it("treats a turn without runs as terminal", () => {
    // With no runs there is no finish reason to wait on, so a lone result is reported at once.
    expect(codes(aggregateToolFindings([], [result("x", "rx")]))).toEqual(["tool_exchange_incomplete"]);
  });
});

describe("logical-turn and detail findings", () => {
  it("reports expected replay with the replay artifacts of every later run", () => {
    const started = event("provider.command.started", { provider: "codex-cli" });
    const firstConversation = artifact("prompt_conversation", { chars: 900 });
    // The 1,200 conversation characters are the replayed amount, and the 5 characters added by the
    // bridge are not harness context.
    const second = run({ events: [started], artifacts: [artifact("prompt_conversation", { chars: 1200 }), artifact("bridge_prompt_adapter", { chars: 5 })] });
    const third = run({ events: [], artifacts: [artifact("prompt_tools", { chars: 40 })] });
    // The first run sends its 900 characters for the first time, so they are no replay. The third
    // run has no started command: its artifact is listed, but its 40 characters are missing from
    // the total of 1,200.
    const finding = expectedReplayFinding([run({ events: [started], artifacts: [firstConversation] }), second, third]);
    expect(finding).toMatchObject({
      code: "expected_strategy_replay",
      severity: "info",
      owner: "bridge",
      title: "Legacy strategy replayed harness context",
      summary: "1,200 harness-owned characters were sent again by later process-per-request invocations in this logical turn.",
      artifactIds: [second.artifacts[0]!.id, third.artifacts[0]!.id],
    });
    // A single run has nothing before it that it could repeat, even though it started a command.
    expect(expectedReplayFinding([second])).toBeUndefined();
  });

  it("flags session-stable context repeated inside a native turn's input", () => {
    // The instructions and the repeated turn input share the canonical digest I, and that match is
    // what the finding rests on.
    const instructions = artifact("session_instructions", { canonical: "I" });
    const parent = run({ kind: "agent-session", artifacts: [instructions, artifact("assistant_output", { canonical: "O", stage: "model_output" })] });
    const repeated = artifact("app_server_turn_input", { canonical: "I" });
    // The tool result shares digest O with the parent's assistant output, but that output is not
    // session-stable context, so the match must not be cited. The first input matches nothing in
    // the parent.
    const turn = nativeTurn({ parentRunId: parent.id, artifacts: [artifact("app_server_turn_input"), repeated, artifact("tool_result", { canonical: "O", stage: "model_input" })] });
    expect(staticContextFinding(turn, parent)).toMatchObject({
      code: "static_context_repeated",
      severity: "warning",
      title: "Session-stable context was repeated",
      summary: "Instructions or the union tool catalog appeared again inside this native turn input.",
      artifactIds: [repeated.id],
    });
    expect(staticContextFinding(turn, undefined)).toBeUndefined();
    // The same artifacts in a chat completion raise nothing, so the check is tied to a native turn
    // and not just to a matching digest.
    expect(staticContextFinding(run({ artifacts: turn.artifacts }), parent)).toBeUndefined();
    // A turn that already holds this finding does not get it a second time, so it can be asked
    // again after the result was stored.
    const already = { ...turn, findings: [staticContextFinding(turn, parent)!] };
    expect(staticContextFinding(already, parent)).toBeUndefined();
  });
});

describe("createFindingsDeriver", () => {
  // A step changes the run in place, as a recorder adding to a live run would. The deriver thus
  // sees the same run and list objects grow between calls.
  type Step = (target: TraceRun) => void;
  // The void operator discards the new length that push returns, so each step gives back nothing.
  const push = (item: TraceEvent): Step => (target) => void target.events.push(item);
  const add = (item: TraceArtifact): Step => (target) => void target.artifacts.push(item);
  const patch = (fields: Partial<TraceRun>): Step => (target) => void Object.assign(target, fields);

  /** A native turn under metadata capture that streams, calls tools, repeats input, fails upstream and ends. */
  function mixedSteps(): Step[] {
    // The records are built anew on each call, so the two tests that use these steps share no
    // events or artifacts.
    const steps: Step[] = [push(event("session.turn.started")), add(artifact("app_server_turn_input", { chars: 30000, state: "omitted" }))];
    // A long stretch of streamed deltas that are not errors, through which the findings must stay
    // the same from one append to the next.
    for (let i = 0; i < 40; i += 1) steps.push(push(event("session.app_server.received", { message: { method: "item/agentMessage/delta" } })));
    // Findings must also disappear again here. The status turns to error between the tool call and
    // its result, which makes the exchange incomplete until the result arrives and the run goes
    // back to running. Later a second call-1 makes it a duplicate. The serverOverloaded
    // notification gives way to the context_limit session failure, and the reasoning status
    // changes after the turn has ended, so that both reasoning findings occur in one run.
    steps.push(
      add(artifact("bridge_prompt_adapter", { chars: 6000, state: "omitted", stage: "bridge_transform" })),
      push(event("session.tool.call.started")),
      add(artifact("tool_call", { callId: "call-1", stage: "tool_exchange", state: "omitted" })),
      patch({ status: "error" }),
      push(event("session.tool.result.received")),
      add(artifact("tool_result", { callId: "call-1", stage: "tool_exchange", state: "omitted" })),
      patch({ status: "running", clientRequestId: "client-9" }),
      add(artifact("prompt_conversation", { chars: 700, raw: "ctx", state: "omitted" })),
      add(artifact("prompt_conversation", { chars: 700, raw: "ctx", state: "omitted" })),
      push(event("session.reasoning.summary.delta")),
      add(artifact("reasoning_summary", { stage: "model_output", state: "omitted" })),
      push(event("session.app_server.received", { message: { method: "error", upstreamCode: "serverOverloaded" } })),
      push(event("envelope.repair.prompt")),
      add(artifact("tool_call", { callId: "call-1", stage: "tool_exchange", state: "omitted" })),
      push(event("session.metric.usage.updated")),
      patch({ reasoningVisibilityStatus: "summary_incomplete", usage: { basis: "actual", reasoningTokens: 77 } }),
      push(event("session.metric.session.failed", { provider: "codex-app-server", code: "context_limit" })),
      patch({ status: "error", requestedModel: "bridge/codex-session/gpt-5:low" }),
      patch({ reasoningVisibilityStatus: "reasoning_without_summary", logicalTurnId: "lt-1" }),
      push(event("provider.fallback")),
      patch({ captureState: "complete" }),
    );
    return steps;
  }

  it("gives the same findings as a full derivation after every appended record", () => {
    // The run starts without either correlation id and with omitted capture, so the later patches
    // that fill these fields in have findings to change or remove.
    const target = nativeTurn({ status: "running", clientRequestId: undefined, logicalTurnId: undefined, captureState: "omitted", requestedModel: "bridge/codex-session/gpt-5" });
    const deriver = createFindingsDeriver();
    // Collects each code that appears at any step, because several of them are gone again by the
    // last one.
    const seen = new Set<string>();
    for (const step of mixedSteps()) {
      step(target);
      const incremental = deriver.derive(target);
      // The full derivation gets a deep copy, so it shares no object with the run that the deriver
      // has been following. Comparing at every step shows the first append at which the two part
      // ways.
      expect(incremental).toEqual(deriveFindings(structuredClone(target)));
      for (const code of codes(incremental)) seen.add(code);
    }
    // Equal results alone would also hold if both sides found nothing. This makes sure that the
    // steps really raise all of these codes.
    expect([...seen].sort()).toEqual(
      [
        "bridge_overhead_high",
        "capture_incomplete",
        "context_limit",
        "correlation_incomplete",
        "duplicate_exact",
        "provider_fallback",
        "provider_overloaded",
        "reasoning_summary_incomplete",
        "reasoning_visibility_gap",
        "repair_invocation",
        "tool_exchange_duplicate",
        "tool_exchange_incomplete",
      ].sort(),
    );
  });

  it("gives the same findings when released between records, as a finished run that changes again is", () => {
    const target = nativeTurn({ status: "running", clientRequestId: undefined, logicalTurnId: undefined, captureState: "omitted" });
    const deriver = createFindingsDeriver();
    mixedSteps().forEach((step, index) => {
      step(target);
      // Releasing comes after the change and before the next derive, so on every third step the
      // deriver has no earlier progress to build on and must take in the whole run again. The
      // steps between continue from what was read since.
      if (index % 3 === 0) deriver.release(target);
      expect(deriver.derive(target)).toEqual(deriveFindings(structuredClone(target)));
    });
  });

  it("reads each appended event once instead of the whole run every time", () => {
    let reads = 0;
    // Replaces the type with an accessor that counts reads and otherwise acts like the plain
    // field: it can be assigned and is still listed among the keys.
    const counted = (type: string): TraceEvent => {
      const item = event(type);
      let value = item.type;
      Object.defineProperty(item, "type", {
        get: () => {
          reads += 1;
          return value;
        },
        set: (next: string) => {
          value = next;
        },
        enumerable: true,
      });
      return item;
    };
    const target = nativeTurn({ status: "running" });
    const deriver = createFindingsDeriver();
    // Deriving after each append would cost 1 + 2 + ... + 500 = 125,250 reads if the run were read
    // afresh every time. The limit below allows 1,000, two for each event. Ten of the events are
    // tool calls, so the run is not made up solely of events that no check uses.
    for (let i = 0; i < 500; i += 1) {
      target.events.push(counted(i % 50 === 0 ? "session.tool.call" : "stream.chunk"));
      deriver.derive(target);
    }
    // A full derivation per append would read 125,250 types here.
    expect(reads).toBeLessThanOrEqual(2 * 500);
  });

  it("starts over when the run's lists are replaced rather than extended", () => {
    const target = nativeTurn({ status: "success", events: [event("tool.call"), event("tool.result")], artifacts: [artifact("tool_call", { callId: "a" })] });
    const deriver = createFindingsDeriver();
    // The events are paired, so this finding comes from the artifacts: call a has no result.
    expect(codes(deriver.derive(target))).toEqual(["tool_exchange_incomplete"]);
    // The event list gets shorter while the artifact list gets longer, so comparing lengths would
    // take the new artifacts for an extension of the old ones. Progress has to be tied to the list
    // objects themselves.
    target.events = [event("tool.call")];
    target.artifacts = [artifact("tool_call", { callId: "b" }), artifact("tool_result", { callId: "b" })];
    expect(deriver.derive(target)).toEqual(deriveFindings(structuredClone(target)));
    // This title, without a call id, belongs to the check of event totals. Anything kept from the
    // old lists would show as an exchange named a, while the new exchange b is paired.
    expect(deriver.derive(target)[0]!.title).toBe("Tool exchange is incomplete");
  });

  it("hands out lists the caller may change without touching the next result", () => {
    // The input raises findings that cite artifacts, events or both, so lists from several checks
    // are exposed to the changes below.
    const target = nativeTurn({
      reasoningVisibilityStatus: "summary_incomplete",
      events: [event("session.tool.call"), event("session.reasoning.summary.delta"), event("envelope.repair.prompt")],
      artifacts: [artifact("tool_call", { callId: "a", state: "omitted" }), artifact("tool_call", { callId: "a", state: "truncated" })],
    });
    const deriver = createFindingsDeriver();
    const first = deriver.derive(target);
    // Makes sure that the loop has several findings to alter, since with an empty result the test
    // would prove nothing.
    expect(first.length).toBeGreaterThan(3);
    for (const finding of first) {
      finding.artifactIds.push("tampered");
      finding.evidenceEventIds.push("tampered");
    }
    // Empties the returned array as well, so the outer list has to be a fresh one on each call,
    // just like the id lists inside the findings.
    first.length = 0;
    expect(deriver.derive(target)).toEqual(deriveFindings(target));
  });
});
