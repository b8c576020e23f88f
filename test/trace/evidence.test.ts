import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as evidence from "../../src/trace/evidence.js";
import type { TraceQuery, TraceRecorder, TraceRun, TraceTargetRef } from "../../src/contracts/trace-types.js";
import {
  artifactOf,
  recordCompletion,
  recordConnection,
  recordNativeTurn,
  traceFixture,
  type TraceFixture,
} from "../fixtures/traces/trace-builders.js";

// Every recorder draws its artifact and event ids from a sequence of its own, so a recorder that
// replays the same writes ends up with the very same ids and its answers compare exactly.
const ids = vi.hoisted(() => ({ sequence: { next: 0 } }));
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  const randomUUID = () => `00000000-0000-4000-8000-${String((ids.sequence.next += 1)).padStart(12, "0")}`;
  return { ...actual, randomUUID, default: { ...actual, randomUUID } };
});

beforeEach(() => {
  vi.spyOn(Math, "random").mockImplementation(() => ((ids.sequence.next += 1) % 997) / 997);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const INSTRUCTIONS = "You are the layout assistant. Keep every frame on the 8px grid. ".repeat(6);
const TOOL_CATALOG = JSON.stringify({ tools: [{ name: "update_layer" }, { name: "read_frame" }] });

/** A fixture whose writes draw ids from their own sequence. */
function recorder(): { fixture: TraceFixture; write: (step: (fixture: TraceFixture) => void) => void } {
  const fixture = traceFixture("structured");
  const sequence = { next: 0 };
  return {
    fixture,
    write(step) {
      const outer = ids.sequence;
      ids.sequence = sequence;
      try {
        step(fixture);
      } finally {
        ids.sequence = outer;
      }
    },
  };
}

/** Two conversations with native turns, logical turns across providers, running runs and a late connection. */
function recordBase(fixture: TraceFixture): void {
  recordConnection(fixture, {
    id: "sess-1",
    conversationId: "conv-a",
    start: 0,
    artifacts: [artifactOf("session_instructions", INSTRUCTIONS)],
  });
  recordNativeTurn(fixture, {
    id: "turn-1",
    parentRunId: "sess-1",
    conversationId: "conv-a",
    ordinal: 1,
    title: "Turn 1 \u00b7 Tidy the layout",
    start: 1,
    end: 3,
    measurements: { usage: { basis: "actual", promptTokens: 900, completionTokens: 80 }, finalTextChars: 120 },
    artifacts: [
      artifactOf("app_server_turn_input", `${TOOL_CATALOG}`),
      artifactOf("tool_call", { name: "update_layer" }, { callId: "call-1" }),
      artifactOf("tool_result", { ok: true }, { callId: "call-1" }),
    ],
  });
  recordNativeTurn(fixture, {
    id: "turn-2",
    parentRunId: "sess-1",
    conversationId: "conv-a",
    ordinal: 2,
    logicalTurnId: "lt-shared",
    clientRequestId: "req-2",
    start: 4,
    artifacts: [artifactOf("app_server_turn_input", TOOL_CATALOG)],
  });
  recordCompletion(fixture, {
    id: "chat-mirror",
    provider: "claude-cli",
    conversationId: "conv-a",
    logicalTurnId: "lt-shared",
    clientRequestId: "req-2",
    title: "Mirror the layout",
    start: 5,
    end: 7,
    command: true,
    usage: { prompt_tokens: 300, completion_tokens: 30, total_tokens: 330 },
    artifacts: [
      artifactOf("prompt_conversation", INSTRUCTIONS),
      artifactOf("assistant_output", "Moved the hero image above the fold."),
    ],
  });
  recordCompletion(fixture, {
    id: "chat-b1",
    provider: "codex-cli",
    conversationId: "conv-b",
    logicalTurnId: "lt-b",
    clientRequestId: "req-b",
    title: "Tidy the footer",
    start: 8,
    end: 10,
    status: "error",
    command: true,
    artifacts: [artifactOf("prompt_conversation", "The footer is crowded.")],
  });
  recordCompletion(fixture, {
    id: "chat-b2",
    provider: "claude-cli",
    conversationId: "conv-b",
    logicalTurnId: "lt-b",
    clientRequestId: "req-b",
    start: 11,
    command: true,
    artifacts: [artifactOf("prompt_conversation", "The footer is crowded.")],
  });
  recordCompletion(fixture, { id: "chat-solo", provider: "codex-cli", start: 12, end: 13, usage: { total_tokens: 5 } });
  // A native turn that names its connection before the connection starts: deleting that connection
  // later leaves the turn held, since it was never linked as a child.
  recordNativeTurn(fixture, { id: "turn-orphan", parentRunId: "sess-late", conversationId: "conv-c", start: 14, end: 15, artifacts: [artifactOf("app_server_turn_input", INSTRUCTIONS)] });
  recordConnection(fixture, {
    id: "sess-late",
    conversationId: "conv-c",
    start: 16,
    end: 17,
    artifacts: [artifactOf("session_instructions", INSTRUCTIONS)],
  });
}

type Step = (fixture: TraceFixture) => void;

const steps: [string, Step][] = [
  [
    "an event with usage on a finished chat completion",
    ({ trace }) => {
      trace.event("chat-mirror", "response.encoded", "Encoded response", { usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } });
    },
  ],
  [
    "an artifact on a connection run, which its native turns now repeat",
    ({ trace }) => {
      trace.artifact("sess-1", artifactOf("session_tool_catalog", TOOL_CATALOG));
    },
  ],
  [
    "an update that retitles the first native turn",
    ({ trace }) => trace.update("turn-1", { title: "Turn 1 \u00b7 Align the grid" }),
  ],
  [
    "the finish of a running native turn",
    ({ trace, clock }) => {
      clock.now += 60_000;
      trace.finish("turn-2", "success");
    },
  ],
  [
    "a second finish that moves a run's end",
    ({ trace, clock }) => {
      clock.now += 120_000;
      trace.finish("chat-mirror", "error", "The CLI failed late");
    },
  ],
  [
    "a new chat completion joining a logical turn",
    (fixture) =>
      recordCompletion(fixture, {
        id: "chat-b3",
        provider: "codex-cli",
        conversationId: "conv-b",
        logicalTurnId: "lt-b",
        clientRequestId: "req-b",
        start: 90,
        end: 95,
        command: true,
        artifacts: [artifactOf("assistant_output", "The footer now has room to breathe.")],
      }),
  ],
  [
    "a run outside every conversation joining a conversation's logical turn",
    (fixture) => recordCompletion(fixture, { id: "chat-stray", provider: "codex-cli", logicalTurnId: "lt-shared", start: 20, end: 21 }),
  ],
  [
    "a chat completion that started before a conversation's turns",
    (fixture) => recordCompletion(fixture, { id: "chat-early", provider: "claude-cli", conversationId: "conv-b", start: 7.5, end: 7.8 }),
  ],
  [
    "a start that replaces a run under its id",
    (fixture) =>
      recordCompletion(fixture, { id: "chat-solo", provider: "claude-cli", conversationId: "conv-b", title: "Solo again", start: 96, end: 97 }),
  ],
  [
    "an update that replaces a run's artifacts with copies of another run's",
    ({ trace }) => {
      const copies = trace.get("chat-mirror")!.artifacts.map((artifact) => ({ ...artifact, label: `${artifact.label} (copied)` }));
      trace.update("chat-b1", { artifacts: copies });
    },
  ],
  ["the delete of a native turn", ({ trace }) => void trace.delete("turn-1")],
  ["the delete of a connection whose unlinked turn stays", ({ trace }) => void trace.delete("sess-late")],
  [
    "a start a day later, whose age bound drops every earlier run",
    (fixture) => recordCompletion(fixture, { id: "chat-next-day", provider: "codex-cli", conversationId: "conv-b", logicalTurnId: "lt-b", start: 25 * 3600 }),
  ],
  [
    "a clear, then a new run",
    (fixture) => {
      fixture.trace.clear();
      recordCompletion(fixture, { id: "chat-after", provider: "codex-cli", conversationId: "conv-a", logicalTurnId: "lt-shared", start: 200, end: 201 });
    },
  ],
];

const RUN_IDS = [
  ...["sess-1", "turn-1", "turn-2", "chat-mirror", "chat-b1", "chat-b2", "chat-b3", "chat-solo", "turn-orphan", "sess-late"],
  ...["chat-stray", "chat-early", "chat-next-day", "chat-after"],
];
const QUERIES: TraceQuery[] = [
  {},
  { text: "LAYOUT" },
  { text: "footer", scope: "logical-turn" },
  { text: "grid.\nkeep" },
  { findingCode: "static_context_repeated" },
  { severity: "warning", text: "turn" },
  { strategy: "claude-cli-print" },
  { eventType: "provider.command.started" },
  { callId: "call-1" },
];
const TARGETS: [TraceTargetRef, TraceTargetRef][] = [
  [
    { scope: "logical-turn", id: "lt-shared" },
    { scope: "logical-turn", id: "logical:lt-b" },
  ],
  [
    { scope: "conversation", id: "conv-a" },
    { scope: "conversation", id: "conv-b" },
  ],
  [
    { scope: "run", id: "turn-1" },
    { scope: "run", id: "turn-orphan" },
  ],
];

/** Every answer the readers give about the fixture's runs. */
function readEverything(trace: TraceRecorder) {
  const details = RUN_IDS.map((id) => trace.get(id));
  const artifactIds = details.flatMap((detail) => detail?.artifacts.map((artifact) => artifact.id) ?? []);
  return {
    list: trace.list(),
    sessions: trace.listSessions(),
    session: ["conv-a", "conv-b", "conv-c", "conv-none"].map((id) => trace.getSession(id)),
    logicalTurns: trace.listLogicalTurns(),
    logicalTurn: ["lt-shared", "lt-b", "lt-none"].map((id) => trace.getLogicalTurn(id)),
    details,
    artifacts: artifactIds.map((id) => trace.getArtifact(id)),
    queryRuns: QUERIES.map((query) => trace.queryRuns(query)),
    query: QUERIES.map((query) => trace.query(query)),
    targets: TARGETS.flat().map((ref) => trace.resolveTarget(ref)),
    comparisons: TARGETS.map(([left, right]) => trace.compare(left, right)),
  };
}

/** Changes everything a reader handed out, as a careless caller might. */
function scramble(value: unknown, seen = new Set<object>()): void {
  if (value === null || typeof value !== "object" || seen.has(value)) return;
  seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) scramble(item, seen);
    value.push("scrambled");
    return;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    scramble(record[key], seen);
    if (typeof record[key] !== "object") record[key] = "scrambled";
  }
  record.scrambled = true;
}

function expectSameAnswers(actual: unknown, expected: unknown): void {
  expect(actual).toStrictEqual(expected);
  // Field order is part of the answer, since it travels as JSON.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe("derived evidence kept between reads", () => {
  it("answers after every kind of write exactly as a recorder that never read before", () => {
    const warm = recorder();
    warm.write(recordBase);
    let before = readEverything(warm.fixture.trace);

    steps.forEach(([name, step], index) => {
      warm.write(step);
      const after = readEverything(warm.fixture.trace);

      const fresh = recorder();
      fresh.write(recordBase);
      for (const [, earlier] of steps.slice(0, index + 1)) fresh.write(earlier);

      // Each write changes some answer, so a kept view that missed it would show.
      expect(after, name).not.toStrictEqual(before);
      expectSameAnswers(after, readEverything(fresh.fixture.trace));
      // A caller may change what it was given without changing the next answer.
      scramble(before);
      before = readEverything(warm.fixture.trace);
      scramble(after);
    });
  });

  it("derives afresh over runs nobody reports changes of", () => {
    const { fixture, write } = recorder();
    write(recordBase);
    const runs = RUN_IDS.flatMap((id) => fixture.trace.get(id) ?? []) as unknown as TraceRun[];
    expect(evidence.getLogicalTurn(runs, "lt-b")).toMatchObject({ title: "Tidy the footer", status: "running" });
    expect(evidence.listSessions(runs).find((session) => session.conversationId === "conv-b")!.turns[0]!.title).toBe(
      "Tidy the footer",
    );

    expect(evidence.query(runs, { text: "retitled" }, () => undefined).totalMatches).toBe(0);

    const first = runs.find((run) => run.id === "chat-b1")!;
    first.title = "Retitled in place";
    first.provider = "claude-cli";
    runs.find((run) => run.id === "chat-b2")!.status = "success";
    expect(evidence.getLogicalTurn(runs, "lt-b")).toMatchObject({ title: "Retitled in place", status: "error", strategy: "claude-cli-print" });
    expect(evidence.queryRuns(runs, { logicalTurnId: "lt-b" }).map((summary) => summary.strategy)).toEqual(["claude-cli-print", "claude-cli-print"]);
    expect(evidence.query(runs, { text: "retitled" }, () => undefined).matches.map((match) => match.runId)).toEqual(["chat-b1"]);
    expect(evidence.listSessions(runs).find((session) => session.conversationId === "conv-b")!.turns[0]!.title).toBe(
      "Retitled in place",
    );
  });

  // Strategy and finding filters read what a run detail adds, which detached copies already carry.
  const plainQueries = QUERIES.filter((query) => query.strategy === undefined && query.findingCode === undefined && query.severity === undefined);

  it.each(plainQueries)("searches held contents as the artifact reader finds them: %j", (query) => {
    const { fixture, write } = recorder();
    write(recordBase);
    const { trace } = fixture;
    // Detached copies of the runs, their contents read through the public artifact reader by id.
    const runs = RUN_IDS.flatMap((id) => trace.get(id) ?? []) as unknown as TraceRun[];
    const expected = structuredClone(evidence.query(runs, query, trace.getArtifact));
    expect(expected.coverage.searchedArtifacts).toBeGreaterThan(0);
    expectSameAnswers(trace.query(query), expected);
  });
});

describe("the id index behind getArtifact", () => {
  it("follows an update that replaces a run's artifacts", () => {
    const { fixture, write } = recorder();
    write(recordBase);
    const { trace } = fixture;
    const replaced = trace.get("chat-b1")!.artifacts[0]!;
    // Read once, so the index is built before the update.
    expect(trace.getArtifact(replaced.id)?.artifact.label).toBe(replaced.label);

    const fresh = { ...replaced, id: "art_00000000-0000-4000-8000-00000000ffff", label: "Rewritten prompt" };
    write(({ trace: held }) => held.update("chat-b1", { artifacts: [fresh] }));
    expect(trace.getArtifact(replaced.id)).toBeUndefined();
    expect(trace.getArtifact(fresh.id)).toEqual({ artifact: fresh, content: "The footer is crowded." });
    expect(trace.query({ text: "rewritten" }).matches.map((match) => match.artifactId)).toEqual([fresh.id]);
  });

  it("still finds every content once an update has left a run without an artifact list", () => {
    const { fixture, write } = recorder();
    write(recordBase);
    const { trace } = fixture;
    const answer = trace.get("chat-mirror")!.artifacts[1]!;
    write(({ trace: held }) => held.update("chat-b1", { artifacts: undefined }));

    expect(trace.getArtifact(answer.id)?.content).toBe("Moved the hero image above the fold.");
    const found = trace.query({ text: "hero image" });
    expect(found.matches.map((match) => match.artifactId)).toEqual([answer.id]);
    const stored = RUN_IDS.flatMap((id) => trace.get(id)?.artifacts ?? []).filter((artifact) => artifact.contentRef !== undefined);
    expect(stored.length).toBeGreaterThan(1);
    expect(found.coverage.searchedArtifacts).toBe(stored.length);
  });

  it("gives the first holder in table order of an id two runs share, and the search reads through it", () => {
    const { fixture, write } = recorder();
    write(recordBase);
    const { trace } = fixture;
    const original = trace.get("chat-mirror")!.artifacts[1]!;
    const toolCall = trace.get("turn-1")!.artifacts[1]!;
    // A second record under the same id that names another content.
    const second = { ...original, label: "Second holder", contentRef: toolCall.contentRef! };
    write(({ trace: held }) => held.update("chat-b1", { artifacts: [second] }));

    expect(trace.getArtifact(original.id)).toEqual({ artifact: original, content: "Moved the hero image above the fold." });
    const byLabel = trace.query({ text: "second holder" });
    expect(byLabel.matches.map((match) => [match.runId, match.artifactId])).toEqual([["chat-b1", original.id]]);
    // Contents are then read through the artifact reader by id, as over detached copies of the runs.
    const runs = RUN_IDS.flatMap((id) => trace.get(id) ?? []) as unknown as TraceRun[];
    for (const text of ["hero image", "update_layer", "crowded"]) {
      expectSameAnswers(trace.query({ text }), structuredClone(evidence.query(runs, { text }, trace.getArtifact)));
    }
  });
});

describe("copies handed out", () => {
  it("keeps a nested field named __proto__ as a field", () => {
    const { fixture, write } = recorder();
    const patch = JSON.parse('{"extra":{"note":"kept","__proto__":{"polluted":true}}}') as Record<string, unknown>;
    write(({ trace }) => {
      trace.start({ id: "chat-proto", provider: "claude-cli", session: { id: "conv-proto", label: "conv-proto" } });
      trace.update("chat-proto", patch as never);
    });
    const extra = (fixture.trace.getSession("conv-proto")!.turns[0] as unknown as { extra: Record<string, unknown> }).extra;
    expect(Object.getPrototypeOf(extra)).toBe(Object.prototype);
    expect(Object.hasOwn(extra, "__proto__")).toBe(true);
    expect(JSON.stringify(extra)).toBe('{"note":"kept","__proto__":{"polluted":true}}');
  });

  it("copies a field that refers to itself", () => {
    const { fixture, write } = recorder();
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    write(({ trace }) => {
      trace.start({ id: "chat-loop", provider: "codex-cli", session: { id: "conv-loop", label: "conv-loop" } });
      trace.update("chat-loop", { loop } as never);
    });
    const turn = fixture.trace.getSession("conv-loop")!.turns[0] as unknown as { loop: Record<string, unknown> };
    expect(turn.loop.name).toBe("loop");
    expect(turn.loop.self).toBe(turn.loop);
    expect(turn.loop).not.toBe(loop);
  });
});
