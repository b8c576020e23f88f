// Cost of the derived evidence readers over a large persistent store under "structured" capture:
// through the recorder on its first call, on repeated calls and on calls that each follow one
// write (the Run Inspector polls while runs are being recorded), and once over detached copies of
// the same runs with an artifact reader indexed by id, which the recorder's kept views cannot help:
// that shows the cost of deriving everything afresh.
// Run with: npx tsx bench/trace-evidence.bench.ts [runs] [sessions]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as evidence from "../src/trace/evidence.js";
import { createTraceRecorder } from "../src/trace/recorder.js";
import type {
  ArtifactInput,
  EvidenceQueryResult,
  SessionHierarchy,
  TraceArtifactContent,
  TraceRecorder,
  TraceRun,
} from "../src/contracts/trace-types.js";

/**
 * Steers the size of the store but does not fix the number of runs: what gets recorded is SESSIONS
 * times RUNS_PER_SESSION. With the defaults that is 1,000 times 10.
 */
const RUNS = Number(process.argv[2] ?? 10_000);
const SESSIONS = Number(process.argv[3] ?? 1_000);
/**
 * One connection run plus the turns and completions under it. The floor of 4 guarantees indexes 1
 * to 3, so each session has a native turn and the completion at index 2 that main later writes to.
 * Asking for 10 runs in 50 sessions therefore records 200.
 */
const RUNS_PER_SESSION = Math.max(4, Math.floor(RUNS / SESSIONS));
const REPEATS = 5;
/**
 * Fixed start for the injected clock, so the time the recorder is given does not depend on when
 * the benchmark runs.
 */
const T0 = Date.parse("2025-03-01T08:00:00.000Z");

const prompt = "You are TovrinAssist, a design assistant. Keep the layout tidy. ".repeat(12);
/**
 * Contains "hero image" in lower case while the needle query asks for "Hero Image", so a match in
 * this text depends on the search ignoring case.
 */
const answer = "I moved the header above the hero image and tightened the spacing to 16px. ".repeat(3);

/**
 * Artifact contents by artifact id, filled while recording and read by the detached readers at the
 * end of main.
 */
const contents = new Map<string, TraceArtifactContent>();
/**
 * Ids in the order the runs were started; main reads the detached copies back in this same order.
 */
const runIds: string[] = [];

/**
 * Records the artifact and keeps the caller's own content beside it, not a copy read back from the
 * recorder. When the recorder returns no artifact there is no id to index by, and nothing is kept.
 */
function record(trace: TraceRecorder, runId: string, input: ArtifactInput): void {
  const artifact = trace.artifact(runId, input);
  if (artifact) contents.set(artifact.id, { artifact, content: input.content as TraceArtifactContent["content"] });
}

/**
 * Records one conversation: a connection run that stays open while its turns and completions are
 * recorded, and is finished last. The clock is one mutable object shared with the recorder and all
 * sessions, so each session continues in time where the previous one stopped.
 */
function recordSession(trace: TraceRecorder, clock: { now: number }, session: number): void {
  const conversation = `conv-${session}`;
  const sessionRef = { id: conversation, label: conversation };
  const connection = `sess-${session}`;
  // Started before the loop because the native turns name this run as their parentRunId.
  trace.start({
    id: connection,
    kind: "agent-session",
    provider: "codex-app-server",
    session: sessionRef,
    initialEvent: { type: "session.opened", title: "Agent session opened" },
  });
  runIds.push(connection);
  record(trace, connection, { label: "Instructions", kind: "session_instructions", owner: "harness", stage: "model_input", content: prompt });
  // The rest alternates native turns with pairs of chat completions that share a logical turn across providers.
  for (let index = 1; index < RUNS_PER_SESSION; index += 1) {
    // Advances before each run, so the runs of a session start one second apart. Ten runs per
    // session move the clock by nine seconds.
    clock.now += 1_000;
    // With ten runs per session, indexes 1, 4 and 7 become native turns and 2, 3, 5, 6, 8 and 9
    // become chat completions.
    if (index % 3 === 1) {
      const id = `turn-${session}-${index}`;
      trace.start({
        id,
        kind: "agent-session-turn",
        provider: "codex-app-server",
        parentRunId: connection,
        session: sessionRef,
        ordinal: index,
        title: `Turn ${index} · Tidy the layout`,
        clientRequestId: `req-${session}-${index}`,
        threadId: `thread-${session}`,
        turnId: `t-${index}`,
        initialEvent: { type: "session.turn.started", title: "Turn started", data: { ordinal: index } },
      });
      runIds.push(id);
      // The session and turn numbers make each input text different, whereas the instructions
      // above are the same text in every session.
      record(trace, id, { label: "Turn input", kind: "app_server_turn_input", owner: "harness", stage: "model_input", content: `${prompt} session ${session} turn ${index}` });
      trace.event(id, "session.tool.call", "Tool call", { name: "update_layer", callId: `call-${session}-${index}` });
      // The event, the call and its result carry the same callId, which is what ties the three
      // together.
      record(trace, id, { label: "Tool call", kind: "tool_call", owner: "model", stage: "tool_exchange", callId: `call-${session}-${index}`, content: { name: "update_layer" } });
      record(trace, id, { label: "Tool result", kind: "tool_result", owner: "tool", stage: "tool_exchange", callId: `call-${session}-${index}`, content: { ok: true } });
      trace.update(id, { usage: { basis: "actual", promptTokens: 900, completionTokens: 80, totalTokens: 980 } });
      trace.finish(id, "success");
    } else {
      const id = `chatcmpl-${session}-${index}`;
      // Parity picks the provider, and the model name in the body follows it: index 2 gives
      // codex-cli with bridge/codex/default, index 5 gives claude-cli with bridge/claude/default.
      const provider = index % 2 === 0 ? "codex-cli" : "claude-cli";
      const body = { model: `bridge/${provider === "codex-cli" ? "codex" : "claude"}/default`, stream: true, messages: [{ role: "user", content: "Tidy it" }] };
      trace.start({
        id,
        provider,
        request: body,
        body,
        headers: { "content-type": "application/json" },
        session: sessionRef,
        clientRequestId: `req-${session}-${index}`,
        logicalTurnId: `lt-${session}-${Math.floor(index / 3)}`,
        title: "Tidy the layout",
        source: "bench/1.0",
      });
      runIds.push(id);
      trace.event(id, "provider.command.started", "Started subscription CLI command", { provider, phase: "initial" });
      record(trace, id, { label: "Conversation", kind: "prompt_conversation", owner: "harness", stage: "model_input", content: prompt });
      record(trace, id, { label: "Model input", kind: "effective_model_input", owner: "bridge", stage: "bridge_transform", content: `${prompt} session ${session} request ${index}` });
      record(trace, id, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: `${answer} (session ${session}, request ${index})` });
      trace.event(id, "response.encoded", "Encoded response", {
        finishReason: "stop",
        usage: { prompt_tokens: 700, completion_tokens: 60, total_tokens: 760 },
      });
      trace.finish(id, index % 7 === 0 ? "error" : "success", index % 7 === 0 ? "CLI exited with code 1" : undefined);
    }
  }
  trace.finish(connection, "success");
}

/**
 * Hands the figure back so callers can collect it for the summary. The description is built here,
 * after timing has ended, so its cost is not measured.
 */
function report<T>(label: string, best: number, result: T, describe: (result: T) => string): number {
  console.log(`${label.padEnd(28)} ${best.toFixed(1).padStart(8)} ms  (${describe(result)})`);
  return best;
}

/**
 * Returns the fastest of up to REPEATS calls. The before hook runs ahead of the timer, so a write
 * made there is not counted, only its effect on the call that follows. The result described is
 * that of the last call, not necessarily the fastest. Since best is a minimum, the early exit can
 * only happen after the first call: 1,200 ms stops at once, while 800 ms first means all five run.
 */
function time<T>(label: string, call: () => T, describe: (result: T) => string, before?: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  let result: T | undefined;
  for (let i = 0; i < REPEATS; i += 1) {
    before?.();
    const started = performance.now();
    result = call();
    best = Math.min(best, performance.now() - started);
    // A call this slow is not worth repeating.
    if (best > 1_000) break;
  }
  return report(label, best, result as T, describe);
}

/**
 * A single timing without repeats, because a second call could already profit from what the first
 * one left behind.
 */
function once<T>(label: string, call: () => T, describe: (result: T) => string): number {
  const started = performance.now();
  const result = call();
  return report(label, performance.now() - started, result, describe);
}

/**
 * The order of the passes matters: first calls, repeats, calls after a write, then detached
 * readers. Each recorder pass starts from the state the one before it left.
 */
async function main(): Promise<void> {
  const directory = mkdtempSync(path.join(tmpdir(), "trace-evidence-bench-"));
  try {
    const clock = { now: T0 };
    const trace = createTraceRecorder({ dataDir: directory, captureMode: "structured", now: () => clock.now });
    const recordStart = performance.now();
    for (let session = 0; session < SESSIONS; session += 1) recordSession(trace, clock, session);
    // Waits for the queued disk writes, so that they do not compete with the calls timed below.
    // The recording time printed next includes this wait.
    await trace.flush();
    const retained = trace.health().retainedRuns;
    console.log(`recorded ${retained} runs in ${SESSIONS} sessions in ${Math.round(performance.now() - recordStart)} ms; best of ${REPEATS}:`);
    const middle = `conv-${Math.floor(SESSIONS / 2)}`;

    // The same closures serve all three recorder passes, so their figures differ by the recorder's
    // state and not by the question asked.
    const calls = [
      ["listSessions", () => trace.listSessions(), (sessions: SessionHierarchy[]) => `${sessions.length} sessions`],
      ["getSession", () => trace.getSession(middle), (session: SessionHierarchy | undefined) => `${session?.turns.length ?? 0} turns`],
      [
        "query, empty, first page",
        () => trace.query({}),
        (result: EvidenceQueryResult) =>
          `${result.matches.length} of ${result.totalMatches} matches, ${result.coverage.searchedArtifacts} artifacts searched`,
      ],
      ["query, needle", () => trace.query({ text: "Hero Image" }), (result: EvidenceQueryResult) => `${result.totalMatches} matches`],
    ] as const;
    console.log("through the recorder, first call:");
    // No read such as listSessions or query may be added above this loop, or these would no longer
    // be first calls.
    for (const [label, call, describe] of calls) once(label, call as () => unknown, describe as (result: unknown) => string);
    console.log("through the recorder, repeated:");
    const recorderFigures = calls.map(([label, call, describe]) =>
      time(label, call as () => unknown, describe as (result: unknown) => string),
    );
    // One event on a turn of the middle conversation before each call: that run, its logical turn
    // and its conversation are derived again, the rest is kept.
    const written = `chatcmpl-${Math.floor(SESSIONS / 2)}-2`;
    // Runs before each timed call in the next pass, so at most 20 events are added: four calls
    // with five repeats. Moving the clock also gives each event a different index.
    const write = () => {
      clock.now += 1;
      trace.event(written, "stream.chunk", "Streamed a chunk", { index: clock.now });
    };
    console.log("through the recorder, each call after one write:");
    const afterWriteFigures = calls.map(([label, call, describe]) =>
      time(label, call as () => unknown, describe as (result: unknown) => string, write),
    );

    // The same runs, read back once, with contents found by id instead of by a walk over every run.
    const runs = runIds.map((id) => trace.get(id)).filter((run): run is NonNullable<typeof run> => run !== undefined) as unknown as TraceRun[];
    const reader = (id: string) => contents.get(id);
    console.log("readers afresh over detached copies, artifact contents indexed by id:");
    // The structuredClone is inside the timed call, so copying the result counts towards these
    // figures.
    const readerFigures = [
      time("listSessions", () => structuredClone(evidence.listSessions(runs)), (sessions) => `${sessions.length} sessions`),
      time("getSession", () => structuredClone(evidence.getSession(runs, middle)), (session) => `${session?.turns.length ?? 0} turns`),
      time("query, empty, first page", () => structuredClone(evidence.query(runs, {}, reader)), (result) => `${result.matches.length} of ${result.totalMatches} matches`),
      time("query, needle", () => structuredClone(evidence.query(runs, { text: "Hero Image" }, reader)), (result) => `${result.totalMatches} matches`),
    ];
    for (const [label, figures] of [
      ["recorder, repeated", recorderFigures],
      ["recorder, after a write", afterWriteFigures],
    ] as const) {
      // Each figure is already a best of its repeats, so this is the slowest question, not the
      // slowest single call. First calls are not part of it.
      const slowest = Math.max(...figures);
      console.log(`${label}: ${slowest < 100 ? "every call under 100 ms" : `slowest call ${slowest.toFixed(1)} ms, over the 100 ms target`}`);
    }
    // Nothing is kept for runs nobody reports changes of, so this is the cost of a first read.
    console.log(`readers afresh: slowest call ${Math.max(...readerFigures).toFixed(1)} ms (no target)`);
  } finally {
    // Also runs when a pass throws, so a failed benchmark does not leave its store in the
    // temporary directory.
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
