/*
 * Pins down how the trace recorder behaves when it holds its runs in memory: starting runs, adding
 * events and artifacts, patching, finishing, reading, deleting and pruning. Each case gets its own
 * recorder and a clock it moves by hand, so timestamps, durations and ages are exact. A run has to
 * be started before anything can be recorded on it, and calls for unknown ids are ignored. Two
 * themes recur: data is copied on the way in and out, and the capture mode decides how much
 * content is kept.
 */
import { describe, expect, it } from "vitest";
import { createTraceRecorder, inferEvidence } from "../../src/trace/recorder.js";
import type { ArtifactInput, TraceRecorderOptions } from "../../src/contracts/trace-types.js";

const T0 = Date.parse("2025-03-01T10:00:00.000Z");
const HOUR = 60 * 60 * 1000;

/**
 * The recorder reads the time through a closure over `clock`, so assigning `clock.now` takes
 * effect on its next call. No data directory is set, which keeps the recorder memory-only, and the
 * options are spread last so a case can override the defaults.
 */
function setup(options: TraceRecorderOptions = {}) {
  const clock = { now: T0 };
  const trace = createTraceRecorder({ now: () => clock.now, ...options });
  return { trace, clock };
}

/**
 * Fixes the descriptor and leaves the content open, so cases differ solely in what is captured.
 * The parameter is `unknown` because some cases pass null, undefined or values JSON cannot
 * express.
 */
const harnessArtifact = (content: unknown): ArtifactInput => ({
  label: "Harness request",
  kind: "harness_request",
  owner: "harness",
  stage: "harness_input",
  content,
});

describe("start", () => {
  it("builds the run from the request and opens it with the default first event", () => {
    const { trace } = setup();
    // The values differ from the input fields on purpose. Where both exist the request wins, so
    // the model "ignored" and the tool count 9 must not show up. `stream: 1` checks that the flag
    // becomes a real boolean.
    const body = { model: "bridge/claude/default", stream: 1, messages: [{}, {}], tools: [{}] };
    trace.start({
      id: "chatcmpl-1",
      request: body,
      requestedModel: "ignored",
      toolsCount: 9,
      headers: { "content-type": "application/json" },
      body,
      session: { id: "conv", label: "conv" },
      source: "harness",
    });
    const run = trace.get("chatcmpl-1")!;
    // Compares the order of the keys, which is the order in which they were assigned and also the
    // one in which the run serialises. Reordering the assignments in the recorder breaks this even
    // though the values stay equal.
    expect(Object.keys(run).slice(0, 8)).toEqual([
      "id",
      "startedAt",
      "status",
      "kind",
      "requestedModel",
      "stream",
      "messageCount",
      "toolsCount",
    ]);
    expect(run).toMatchObject({
      startedAt: "2025-03-01T10:00:00.000Z",
      status: "running",
      kind: "chat-completion",
      requestedModel: "bridge/claude/default",
      stream: true,
      messageCount: 2,
      toolsCount: 1,
      childRunIds: [],
      captureMode: "metadata",
      captureState: "complete",
      artifacts: [],
      findings: [],
    });
    // Metadata capture reduces event data to its shape. The opening event carries the headers and
    // the body, and what remains is the kind and the two key names, without their values.
    expect(run.events).toEqual([
      {
        id: expect.stringMatching(/^evt_/),
        timestamp: "2025-03-01T10:00:00.000Z",
        type: "request.received",
        title: "Received chat completion request",
        owner: "harness",
        stage: "harness_input",
        artifactIds: [],
        data: { kind: "object", keys: ["headers", "body"] },
      },
    ]);
  });

  // Without a request the input fields are the only source for model, stream and tool count. There
  // are no messages to count, so the property must be absent instead of claiming zero.
  it("takes the input's model, stream and tool count without a request", () => {
    const { trace } = setup();
    trace.start({ id: "r", requestedModel: "m", stream: false, toolsCount: 3, sensitivePayloads: true });
    const run = trace.get("r")!;
    expect(run).toMatchObject({ requestedModel: "m", stream: false, toolsCount: 3, sensitivePayloads: true });
    expect(run).not.toHaveProperty("messageCount");
  });

  // Full capture keeps payloads as they come, so the run is marked sensitive even when the caller
  // passed false. Under metadata the caller's value stands, including undefined.
  it.each([
    ["metadata", undefined, undefined],
    ["metadata", false, false],
    ["full", undefined, true],
    ["full", false, true],
  ] as const)("under %s capture with sensitivePayloads %s keeps %s", (captureMode, given, expected) => {
    const { trace } = setup({ captureMode });
    trace.start({ id: "r", sensitivePayloads: given });
    expect(trace.get("r")!.sensitivePayloads).toBe(expected);
  });

  // Owner and stage given with the event take precedence, and without them they are inferred from
  // its type. Full capture is set so that the status code stays readable instead of being reduced
  // to a shape. An event without data gets no `data` key.
  it("replaces the first event by the given one, placing it as told or by its type", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "a", initialEvent: { type: "request.rejected", title: "Rejected", data: { statusCode: 413 } } });
    trace.start({
      id: "b",
      kind: "agent-session",
      initialEvent: { type: "session.opened", title: "Opened", owner: "runtime", stage: "model_input", artifactIds: ["art_1"] },
    });
    expect(trace.get("a")!.events[0]).toMatchObject({ type: "request.rejected", owner: "harness", stage: "harness_input", data: { statusCode: 413 } });
    const b = trace.get("b")!.events[0]!;
    expect(b).toMatchObject({ type: "session.opened", owner: "runtime", stage: "model_input", artifactIds: ["art_1"] });
    expect(b).not.toHaveProperty("data");
  });

  // Listing follows the start time, while the bound follows insertion. After the restart "a" began
  // at 2 s and "b" at 1 s, so "a" is listed first although it still holds the oldest place.
  it("keeps the table place of a repeated id while the second record replaces the first", () => {
    const { trace, clock } = setup({ maxRuns: 2 });
    trace.start({ id: "a", title: "first" });
    clock.now += 1000;
    trace.start({ id: "b" });
    clock.now += 1000;
    trace.start({ id: "a", title: "second" });
    expect(trace.list().map((run) => [run.id, run.title])).toEqual([
      ["a", "second"],
      ["b", undefined],
    ]);
    // "a" is still the earliest inserted, so the bound pushes it out rather than "b".
    clock.now += 1000;
    trace.start({ id: "c" });
    expect(trace.list().map((run) => run.id)).toEqual(["c", "b"]);
  });

  // Restarting turn-1 must not add it to the children a second time. An unknown parent id stays on
  // the child as recorded, so the relation can be read even though there is no parent record to
  // update.
  it("links a child to a held parent once, and keeps an unknown parent id without linking", () => {
    const { trace } = setup();
    trace.start({ id: "conn", kind: "agent-session" });
    trace.start({ id: "turn-1", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "turn-1", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "turn-2", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "orphan", parentRunId: "gone" });
    expect(trace.get("conn")!.childRunIds).toEqual(["turn-1", "turn-2"]);
    expect(trace.get("orphan")!.parentRunId).toBe("gone");
  });
});

describe("inferEvidence", () => {
  // Placement depends on more than the prefix. `session.app_server.tool.result` has to be
  // recognised as a tool event ahead of the general app-server types, and websocket traffic splits
  // by direction: received belongs to the harness input, sent to the bridge response. The last two
  // types land on the bridge at the lifecycle stage.
  it.each([
    ["request.received", "harness", "harness_input"],
    ["request.rejected", "harness", "harness_input"],
    ["session.websocket.received", "harness", "harness_input"],
    ["routing.selected", "bridge", "bridge_routing"],
    ["session.app_server.received", "runtime", "model_output"],
    ["session.app_server.sent", "runtime", "model_input"],
    ["session.tool.call", "tool", "tool_exchange"],
    ["session.app_server.tool.result", "tool", "tool_exchange"],
    ["response.encoded", "bridge", "bridge_response"],
    ["session.websocket.sent", "bridge", "bridge_response"],
    ["stream.chunk", "bridge", "lifecycle"],
    ["provider.command.started", "bridge", "lifecycle"],
  ])("places %s with owner %s at %s", (type, owner, stage) => {
    expect(inferEvidence(type)).toEqual({ owner, stage });
  });
});

describe("event", () => {
  // The id consists of the clock's milliseconds in base 36 and a suffix of one to eight base-36
  // characters. The suffix tells apart events recorded in the same millisecond.
  it("appends an event with a clock-based id and returns that id", () => {
    const { trace, clock } = setup({ captureMode: "full" });
    trace.start({ id: "r" });
    clock.now += 5;
    const id = trace.event("r", "provider.event", "Provider event", { type: "text", text: "hi" }, { artifactIds: ["art_x"] });
    expect(id).toMatch(new RegExp(`^evt_${(T0 + 5).toString(36)}_[0-9a-z]{1,8}$`));
    // Index 1, because starting the run has already put its opening event at index 0.
    const recorded = trace.get("r")!.events[1];
    expect(recorded).toEqual({
      id,
      timestamp: new Date(T0 + 5).toISOString(),
      type: "provider.event",
      title: "Provider event",
      owner: "bridge",
      stage: "lifecycle",
      artifactIds: ["art_x"],
      data: { type: "text", text: "hi" },
    });
  });

  // A late event neither creates a run nor waits for one. After the start the run has its opening
  // event alone, so the earlier chunk was dropped and not queued.
  it("records nothing for a run it does not hold, and a later start begins afresh", () => {
    const { trace } = setup();
    expect(trace.event("nope", "stream.chunk", "Chunk", { a: 1 })).toBeUndefined();
    expect(trace.list()).toEqual([]);
    trace.start({ id: "nope" });
    expect(trace.get("nope")!.events.map((item) => item.type)).toEqual(["request.received"]);
  });

  // Both the data and the list of artifact ids are copied when the event is recorded. Callers may
  // go on using their objects, for instance a buffer that grows while streaming, without rewriting
  // history.
  it("keeps what the data was when recorded, not what the writer makes of it later", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "r" });
    const data = { nested: { value: 1 } };
    const artifactIds = ["art_a"];
    trace.event("r", "stream.chunk", "Chunk", data, { artifactIds });
    data.nested.value = 2;
    artifactIds.push("art_b");
    expect(trace.get("r")!.events[1]).toMatchObject({ data: { nested: { value: 1 } }, artifactIds: ["art_a"] });
  });
});

describe("artifact", () => {
  // The descriptor is still worth keeping without content, so the artifact can be listed and
  // looked up. The missing `contentRef` is what marks that nothing was stored, and the run's
  // capture state changes with the artifact, not at the finish.
  it("keeps only the descriptor under metadata and marks the run omitted at once", () => {
    const { trace } = setup();
    trace.start({ id: "r" });
    const record = trace.artifact("r", harnessArtifact({ messages: [] }))!;
    expect(record.contentRef).toBeUndefined();
    expect(record.capture.state).toBe("omitted");
    expect(trace.get("r")!.captureState).toBe("omitted");
    expect(trace.getArtifact(record.id)).toEqual({ artifact: record });
  });

  it("stores redacted content under full capture and serves copies of it", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "r" });
    const record = trace.artifact("r", {
      ...harnessArtifact({ password: "hunter2", text: "hi" }),
      transformedFrom: ["art_src"],
      evidenceEventIds: ["evt_1"],
      callId: "call_1",
    })!;
    // Size and reference describe different things: `chars` and `bytes` measure the original
    // content, whereas `contentRef` is the hash of what was stored after redaction. Do not expect
    // the reference to match a hash of the input.
    expect(record).toMatchObject({
      schemaVersion: 1,
      id: expect.stringMatching(/^art_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      runId: "r",
      contentType: "application/json",
      transformedFrom: ["art_src"],
      evidenceEventIds: ["evt_1"],
      callId: "call_1",
      chars: record.capture.originalChars,
      bytes: record.capture.originalBytes,
      contentRef: record.capture.storedSha256,
    });
    expect(trace.get("r")!.captureState).toBe("redacted");
    const first = trace.getArtifact(record.id)!;
    expect(first.content).toEqual({ password: "[REDACTED]", text: "hi" });
    // Edits both the returned content and the returned descriptor, since either could still share
    // an object with the recorder. The next read has to show the stored values.
    (first.content as Record<string, unknown>).text = "changed";
    first.artifact.label = "changed";
    expect(trace.getArtifact(record.id)).toMatchObject({ artifact: { label: "Harness request" }, content: { text: "hi" } });
  });

  // Text becomes plain text and other values JSON, null included, unless the caller names a type.
  // The explicit type matters for strings such as markup, which would otherwise pass as plain
  // text.
  it.each([
    ["a text", "hello", undefined, "text/plain"],
    ["a JSON value", [1], undefined, "application/json"],
    ["null", null, undefined, "application/json"],
    ["a given type", "<p/>", "text/html", "text/html"],
  ])("gives %s the content type %s", (_name, content, contentType, expected) => {
    const { trace } = setup();
    trace.start({ id: "r" });
    expect(trace.artifact("r", { ...harnessArtifact(content), contentType })!.contentType).toBe(expected);
  });

  // The returned record is detached from the held one down to its nested lists, which is why the
  // change is made inside `transformedFrom` and not on a top-level field.
  it("answers nothing for a run it does not hold, and its returned record is a copy", () => {
    const { trace } = setup();
    expect(trace.artifact("nope", harnessArtifact("x"))).toBeUndefined();
    trace.start({ id: "r" });
    const record = trace.artifact("r", harnessArtifact("x"))!;
    record.transformedFrom.push("mutated");
    expect(trace.get("r")!.artifacts[0]!.transformedFrom).toEqual([]);
  });

  // The run's state can only get worse. The 70,000 characters make it truncated, and the later
  // artifact, which is merely redacted, must not lower it again. The order of the two calls is
  // what shows this ranking.
  it("keeps the worst capture state the run met", () => {
    const { trace } = setup({ captureMode: "structured" });
    trace.start({ id: "r" });
    trace.artifact("r", harnessArtifact("fine"));
    expect(trace.get("r")!.captureState).toBe("complete");
    trace.artifact("r", harnessArtifact("x".repeat(70_000)));
    trace.artifact("r", harnessArtifact({ apiKey: "k" }));
    expect(trace.get("r")!.captureState).toBe("truncated");
  });
});

describe("update and finish", () => {
  it("assigns a patch as given, clears fields given as absent and re-derives the findings", () => {
    const { trace } = setup();
    trace.start({ id: "r", title: "t" });
    trace.update("r", { title: "token=abc123 stays as given", routedModel: "m" });
    // Neither a client request id nor a logical turn id is known yet, so the finding is present.
    // The next patch supplies both, and the finding goes away although no conversation id was ever
    // set.
    expect(trace.get("r")!.findings.map((item) => item.code)).toContain("correlation_incomplete");
    const patch = { clientRequestId: "c", logicalTurnId: "l", usage: { basis: "actual" as const, totalTokens: 3 } };
    trace.update("r", patch);
    // Changes the patch after it was applied. The stored usage has to stay at 3, so nested values
    // are copied and not shared with the caller.
    patch.usage.totalTokens = 99;
    // An explicit undefined removes the field, whereas a key missing from the patch leaves it
    // alone. The other fields set above therefore survive this call.
    trace.update("r", { routedModel: undefined });
    const run = trace.get("r")!;
    expect(run.title).toBe("token=abc123 stays as given");
    expect(run).not.toHaveProperty("routedModel");
    expect(run.usage).toEqual({ basis: "actual", totalTokens: 3 });
    expect(run.findings.map((item) => item.code)).not.toContain("correlation_incomplete");
  });

  // The duration is measured from the start and not from the previous finish: 1,234 ms, then 2,234
  // ms. Finishing without a message clears the earlier one, so a run that ends well shows no stale
  // error.
  it("finishes with the time, duration and message, and a second finish replaces all four", () => {
    const { trace, clock } = setup();
    trace.start({ id: "r" });
    clock.now += 1234;
    trace.finish("r", "error", "CLI failed");
    expect(trace.get("r")).toMatchObject({ status: "error", finishedAt: new Date(T0 + 1234).toISOString(), durationMs: 1234, errorMessage: "CLI failed" });
    clock.now += 1000;
    trace.finish("r", "success");
    const run = trace.get("r")!;
    expect(run).toMatchObject({ status: "success", finishedAt: new Date(T0 + 2234).toISOString(), durationMs: 2234 });
    expect(run).not.toHaveProperty("errorMessage");
  });

  // Update and finish return nothing to signal an unknown run. The empty list shows that they did
  // not create a partial record for it.
  it("ignores runs it does not hold", () => {
    const { trace } = setup();
    trace.update("nope", { title: "x" });
    trace.finish("nope", "success");
    expect(trace.list()).toEqual([]);
  });
});

describe("readers", () => {
  // A summary leaves out the bulky parts of a run and adds derived values. The strategy comes from
  // the provider, and a single run counts as one request.
  it("lists summaries newest first, without events, artifacts or findings, with metrics laid over", () => {
    const { trace, clock } = setup();
    trace.start({ id: "old", provider: "codex-cli" });
    clock.now += 10;
    trace.start({ id: "new", provider: "claude-cli" });
    const list = trace.list();
    expect(list.map((run) => run.id)).toEqual(["new", "old"]);
    expect(list[0]).not.toHaveProperty("events");
    expect(list[0]).not.toHaveProperty("findings");
    expect(list[0]).toMatchObject({ strategy: "claude-cli-print", requestCount: 1 });
  });

  // Covers both readers, and with `get` also the nested session and the event list. Emptying that
  // list must not empty the one the recorder keeps appending to.
  it("hands out copies: changing what a reader returned changes nothing held", () => {
    const { trace } = setup();
    trace.start({ id: "r", title: "kept", session: { id: "s", label: "s" } });
    trace.list()[0]!.title = "changed";
    const detail = trace.get("r")!;
    detail.events.length = 0;
    detail.session!.label = "changed";
    expect(trace.get("r")).toMatchObject({ title: "kept", session: { label: "s" } });
    expect(trace.get("r")!.events).toHaveLength(1);
  });

  it("reports memory-only health", () => {
    const { trace, clock } = setup({ captureMode: "structured" });
    expect(trace.health()).toEqual({
      schemaVersion: 1,
      ok: true,
      persistent: false,
      captureMode: "structured",
      retainedRuns: 0,
      retainedBytes: 2,
      queuedWrites: 0,
      failedWrites: 0,
      corruptTails: 0,
    });
    trace.start({ id: "a" });
    clock.now += HOUR;
    trace.start({ id: "b" });
    // Health gives the oldest and newest start among the held runs, here one hour apart. The size
    // is checked against a lower bound, because the exact figure shifts with the fields a record
    // has.
    const health = trace.health();
    expect(health).toMatchObject({ retainedRuns: 2, oldestTimestamp: new Date(T0).toISOString(), newestTimestamp: new Date(T0 + HOUR).toISOString() });
    expect(health.retainedBytes).toBeGreaterThan(200);
  });
});

describe("delete and clear", () => {
  // Deletion keeps both directions of the relation in order. Removing a turn takes its id out of
  // the connection, and removing a connection takes its direct turns along. It goes one level
  // deep, so the run below t2 stays. A second delete returns false because nothing was left to
  // remove.
  it("removes a turn from its connection's children, and a connection with its direct turns", () => {
    const { trace } = setup();
    trace.start({ id: "conn", kind: "agent-session" });
    trace.start({ id: "t1", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "t2", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "grandchild", parentRunId: "t2" });
    expect(trace.delete("t1")).toBe(true);
    expect(trace.get("conn")!.childRunIds).toEqual(["t2"]);
    expect(trace.delete("conn")).toBe(true);
    expect(trace.list().map((run) => run.id)).toEqual(["grandchild"]);
    expect(trace.delete("conn")).toBe(false);
  });

  // A writer may still be streaming when the store is cleared. Its calls carry on with an id the
  // recorder no longer knows, and they must not bring the run back or make the old artifact
  // readable again.
  it("forgets a run in progress: its later records change nothing", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "stream" });
    const record = trace.artifact("stream", harnessArtifact("content"))!;
    trace.clear();
    expect(trace.event("stream", "stream.chunk", "Chunk")).toBeUndefined();
    expect(trace.artifact("stream", harnessArtifact("more"))).toBeUndefined();
    trace.finish("stream", "success");
    expect(trace.list()).toEqual([]);
    expect(trace.getArtifact(record.id)).toBeUndefined();
  });

  // Content is stored under its hash, so two runs that record the same text refer to one entry.
  // Deleting "a" has to check whether another artifact still names that entry, otherwise the
  // artifact of "b" would lose its content.
  it("drops a deleted run's content in memory-only mode but keeps content another run still names", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "a" });
    trace.start({ id: "b" });
    trace.artifact("a", harnessArtifact("shared"));
    const kept = trace.artifact("b", harnessArtifact("shared"))!;
    trace.delete("a");
    expect(trace.getArtifact(kept.id)!.content).toBe("shared");
  });
});

describe("memory-only pruning", () => {
  // The clock stands still, so the 101 runs share one start time and only insertion order can
  // decide which goes. None of them is finished, so being in progress does not protect r0.
  it("pushes out the first inserted run beyond 100, running or not", () => {
    const { trace } = setup();
    for (let i = 0; i < 101; i += 1) trace.start({ id: `r${i}` });
    const ids = trace.list().map((run) => run.id);
    expect(ids).toHaveLength(100);
    expect(ids).not.toContain("r0");
    expect(ids).toContain("r1");
  });

  type Recorder = ReturnType<typeof setup>["trace"];
  // Each operation gets its own recorder, so a failure names the call that stopped pruning. The
  // return type is `unknown` because some operations give back a value that is of no interest
  // here.
  it.each<[string, (trace: Recorder) => unknown]>([
    ["start", (trace) => trace.start({ id: "other" })],
    ["update", (trace) => trace.update("fresh", { title: "x" })],
    ["finish", (trace) => trace.finish("fresh", "success")],
    ["list", (trace) => trace.list()],
    ["get", (trace) => trace.get("fresh")],
  ])("drops a run started more than 24 hours ago on the next %s", (_name, operation) => {
    const { trace, clock } = setup();
    trace.start({ id: "stale" });
    clock.now += 24 * HOUR;
    trace.start({ id: "fresh" });
    // The age limit is strict. When "fresh" starts, "stale" is exactly 24 hours old and survives
    // that pruning. One more millisecond makes it due, so the operation under test is the one that
    // removes it.
    clock.now += 1;
    // health never prunes, so it shows what the operation itself removed.
    expect(trace.health().oldestTimestamp).toBe(new Date(T0).toISOString());
    operation(trace);
    expect(trace.health().oldestTimestamp).toBe(new Date(T0 + 24 * HOUR).toISOString());
  });

  it("drops by age whatever the order of starts: restarted ids, moved starts and starts that are no time", () => {
    const { trace, clock } = setup();
    trace.start({ id: "first" });
    trace.start({ id: "moved" });
    trace.start({ id: "odd" });
    // A start that does not parse as a time has no age, so the run cannot expire. It stays in the
    // expected lists to the end, and the bound on the number of runs is what could still push it
    // out.
    trace.update("odd", { startedAt: "not a time" });
    clock.now += 10 * HOUR;
    trace.start({ id: "restarted" });
    // Age follows the current `startedAt`, not the moment the run was inserted. Moving the start
    // to hour 20 makes this run outlast "restarted", which was inserted later but began at hour
    // 10. Pruning therefore cannot stop at the first run that is young enough.
    trace.update("moved", { startedAt: new Date(T0 + 20 * HOUR).toISOString() });
    clock.now += 15 * HOUR;
    // "first" is 25 hours old; "restarted" started 15 hours ago, "moved" now counts from 5 hours ago.
    trace.start({ id: "first" });
    // The first call already prunes. Repeating the listing shows that a second pass over the same
    // records at the same time removes nothing more.
    trace.list();
    expect(trace.list().map((run) => run.id).sort()).toEqual(["first", "moved", "odd", "restarted"]);
    clock.now += 10 * HOUR;
    trace.list();
    // 25 hours past the restarted "restarted"; "moved" is 15, the restarted "first" 10.
    expect(trace.list().map((run) => run.id).sort()).toEqual(["first", "moved", "odd"]);
    // Now at hour 45: "moved" counts from hour 20 and is 25 hours old, so it goes. "first" was
    // started again at hour 25 and is 20 hours old, so it stays.
    clock.now += 10 * HOUR;
    expect(trace.list().map((run) => run.id).sort()).toEqual(["first", "odd"]);
  });

  // Recording an event and reading health do not prune, so the run is still there at 25 hours. An
  // expired run can therefore go on collecting events until one of the pruning calls comes along.
  it("leaves a stale run in place for readers that do not prune", () => {
    const { trace, clock } = setup();
    trace.start({ id: "stale" });
    clock.now += 25 * HOUR;
    trace.event("stale", "stream.chunk", "Chunk");
    expect(trace.health().retainedRuns).toBe(1);
  });
});

describe("robustness", () => {
  // Tracing must not break the request it observes. The cyclic object and the BigInt both make
  // `JSON.stringify` throw, and the patch puts a string where the event list belongs, so the
  // following event meets a damaged record. The run can still be finished afterwards.
  it("never throws to a writer, whatever it hands over", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "r" });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => trace.event("r", "stream.chunk", "Chunk", cyclic)).not.toThrow();
    expect(() => trace.artifact("r", harnessArtifact({ big: 1n }))).not.toThrow();
    expect(() => trace.update("r", { events: "not a list" } as never)).not.toThrow();
    expect(() => trace.event("r", "stream.chunk", "Chunk")).not.toThrow();
    expect(() => trace.finish("r", "success")).not.toThrow();
    expect(trace.get("r")!.status).toBe("success");
  });

  // JSON has no undefined, so missing content is taken as null before it is stored. The artifact
  // then keeps its descriptor and a readable content, and a caller can tell it from one whose
  // content was omitted.
  it("takes a missing artifact content as null instead of losing the record", () => {
    const { trace } = setup({ captureMode: "full" });
    trace.start({ id: "r" });
    const record = trace.artifact("r", harnessArtifact(undefined))!;
    expect(trace.getArtifact(record.id)!.content).toBeNull();
  });
});
