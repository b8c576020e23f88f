import { execFileSync } from "node:child_process";
import { appendFileSync, closeSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { open as openFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { fileURLToPath, pathToFileURL } from "node:url";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { createEventShelf, storedEventsOf } from "../../src/trace/lazy-events.js";
import { createFolderLines } from "../../src/trace/run-index.js";
import { runDirectoryName } from "../../src/trace/store.js";
import type { TraceEvent, TraceQuery, TraceRecorder, TraceRecorderOptions, TraceRun } from "../../src/contracts/trace-types.js";

// A restarted recorder reads finished runs from the run index instead of their folders. Every
// reader must answer exactly as it does when each run is read whole, and the index must never
// stand in for a run whose folder changed since its line was written.

const T0 = Date.parse("2025-03-01T10:00:00.000Z");
const INDEX = "runs-index-v1.ndjson";
const DEFAULT_MAX = 524_288_000;

let root: string;
let opened: TraceRecorder[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "trace-index-"));
});
afterEach(async () => {
  await Promise.all(opened.map((trace) => trace.flush()));
  opened = [];
  rmSync(root, { recursive: true, force: true });
});

function open(options: TraceRecorderOptions = {}, clock = { now: T0 + 3_600_000 }): TraceRecorder {
  const trace = createTraceRecorder({ dataDir: root, captureMode: "full", now: () => clock.now, ...options });
  opened.push(trace);
  return trace;
}

/** Runs of every kind the readers tell apart: turns over two requests, a session with turns, errors, tools, odd texts. */
async function recordVariedRuns(): Promise<TraceRecorder> {
  const clock = { now: T0 };
  const trace = open({}, clock);
  const tick = () => (clock.now += 1_000);
  const conv = { id: "conv-a", label: "Design chat" };
  for (const [index, id] of ["run-1", "run-2"].entries()) {
    trace.start({ id, provider: "claude-cli", logicalTurnId: "lt-1", clientRequestId: `req-${index}`, session: conv, title: "Move the header" });
    tick();
    trace.event(id, "provider.command.started", "Started CLI", { provider: "claude-cli", phase: index === 0 ? "initial" : "repair" });
    trace.artifact(id, { label: "Conversation", kind: "prompt_conversation", owner: "harness", stage: "harness_input", content: "make the button use the accent colour ".repeat(12) });
    trace.artifact(id, { label: "Tool call", kind: "tool_call", owner: "model", stage: "model_output", callId: "call-1", content: { name: "update_layer" } });
    trace.event(id, "provider.event", "Provider event", { type: "text", delta: "Changed the Accent Colour" });
    if (index === 1) trace.event(id, "provider.fallback", "Fell back", { fallbackProvider: "codex-cli" });
    tick();
    trace.event(id, "response.encoded", "Encoded", { finishReason: "tool_calls", usage: { prompt_tokens: 10 + index, completion_tokens: 5, total_tokens: 15 + index } });
    trace.artifact(id, { label: "Assistant output", kind: "assistant_output", owner: "model", stage: "model_output", content: "Done with the accent colour." });
    trace.finish(id, "success");
    tick();
  }
  trace.start({ id: "sess-1", kind: "agent-session", provider: "codex-app-server", session: { id: "conv-b", label: "Agent" }, title: "Session" });
  for (const [index, id] of ["turn-1", "turn-2"].entries()) {
    tick();
    trace.start({ id, kind: "agent-session-turn", provider: "codex-app-server", parentRunId: "sess-1", session: { id: "conv-b", label: "Agent" }, threadId: "th-1", turnId: `t-${index}`, logicalTurnId: `lt-s${index}` });
    trace.event(id, "provider.sdk.thread", "Thread", { promptMode: index === 0 ? "full" : "delta", resetReason: index === 1 ? "history_mismatch" : undefined });
    trace.event(id, "provider.sdk.turn.started", "Turn started", { provider: "codex-app-server" });
    trace.artifact(id, { label: "Turn input", kind: "app_server_turn_input", owner: "bridge", stage: "model_input", content: "x".repeat(400) });
    tick();
    trace.event(id, "provider.sdk.turn.completed", "Turn completed", { usage: { input_tokens: 100, output_tokens: 20 + index } });
    trace.finish(id, "success");
  }
  tick();
  trace.event("sess-1", "session.closed", "Closed", {});
  trace.finish("sess-1", "success");
  tick();
  trace.start({ id: "run-error", provider: "codex-cli", title: "Größe ΑΣ", session: conv });
  trace.event("run-error", "provider.error", "Failed", { message: "ΑΣ went wrong\nsecond line" });
  trace.finish("run-error", "error", "The AI service is not available");
  await trace.flush();
  return trace;
}

const QUERIES: TraceQuery[] = [
  { text: "accent colour" },
  { text: "ΑΣ" },
  { text: "größe" },
  { text: "went wrong\nsecond" },
  { text: "nothing-matches-this" },
  { text: "a\u0000b" },
  { eventType: "provider.fallback" },
  { text: "accent", scope: "logical-turn" },
  { status: "error" },
  { callId: "call-1" },
  { findingCode: "correlation_incomplete" },
  { strategy: "claude-cli-print" },
];

/** What every reader answers, and the key order of each answer. */
function readAll(trace: TraceRecorder) {
  const list = trace.list();
  const ids = list.map((summary) => summary.id);
  const details = ids.map((id) => trace.get(id));
  const sessions = trace.listSessions();
  const turns = trace.listLogicalTurns();
  const artifactIds = details.flatMap((detail) => (detail?.artifacts ?? []).map((artifact) => artifact.id));
  // A damaged index is reported as the last error; the readers' answers are what must not change.
  const { retainedBytes: _bytes, lastError: _error, indexSetAside: _aside, ...health } = trace.health();
  return {
    list,
    details,
    sessions,
    sessionDetails: sessions.map((session) => trace.getSession(session.conversationId)),
    turns,
    turnDetails: turns.map((turn) => trace.getLogicalTurn(String((turn as { logicalTurnId?: string }).logicalTurnId))),
    queryRuns: QUERIES.map((query) => trace.queryRuns(query)),
    queries: QUERIES.map((query) => trace.query(query)),
    artifacts: artifactIds.map((id) => trace.getArtifact(id)),
    compare: trace.compare({ scope: "run", id: "run-1" }, { scope: "logical-turn", id: "lt-1" }),
    target: trace.resolveTarget({ scope: "conversation", id: "conv-a" }),
    health,
  };
}

/** The readers' answers when every run is read whole: the index files set aside while a recorder opens. */
async function readWhole(options: TraceRecorderOptions = {}): Promise<ReturnType<typeof readAll>> {
  const aside = [INDEX].filter((name) => readdirSync(root).includes(name));
  for (const name of aside) renameSync(path.join(root, name), path.join(root, `${name}.aside`));
  const trace = open(options);
  const answers = readAll(trace);
  await trace.flush();
  for (const name of aside) renameSync(path.join(root, `${name}.aside`), path.join(root, name));
  return answers;
}

function expectSameAnswers(actual: unknown, expected: unknown): void {
  expect(actual).toEqual(expected);
  // The same members in the same order, as the API writes them out.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

function runFolders(): string[] {
  const runs = path.join(root, "runs");
  return readdirSync(runs).flatMap((day) => readdirSync(path.join(runs, day)).map((name) => path.join(runs, day, name)));
}

describe("loading from the run index", () => {
  // A start at a used store's size checks the journals on a worker thread; a small one on its own.
  const checked: Array<[string, TraceRecorderOptions]> = [
    ["on the start's thread", {}],
    ["on a worker thread", { statWorkerMinimum: 0 }],
  ];

  it.each(checked)("answers every reader as reading each run whole does, and as the recording process did, journals checked %s", async (_where, options) => {
    const recording = readAll(await recordVariedRuns());
    const whole = await readWhole();
    expectSameAnswers(readAll(open(options)), whole);
    expectSameAnswers(whole, recording);
  });

  it.each(checked)("takes a run from its line while its journal is as the line names it, journals checked %s", async (_where, options) => {
    await recordVariedRuns();
    // A snapshot changed behind the index: read whole, the run would carry the changed title.
    const folder = runFolders().find((candidate) => path.basename(candidate) === runDirectoryName("run-1"))!;
    const summary = path.join(folder, "summary.json");
    const stored = JSON.parse(readFileSync(summary, "utf8")) as { run: { title: string } };
    stored.run.title = "Changed behind the index";
    writeFileSync(summary, JSON.stringify(stored));
    expect((await readWhole()).list.find((run) => run.id === "run-1")!.title).toBe("Changed behind the index");
    expect(open(options).list().find((run) => run.id === "run-1")!.title).toBe("Move the header");
  });

  it("reads no run's folder for the list views and a search that no event matches", async () => {
    await recordVariedRuns();
    const whole = await readWhole();
    const indexed = open();
    // With every journal and snapshot gone, only what the index holds can answer.
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    expectSameAnswers(indexed.list(), whole.list);
    expectSameAnswers(indexed.listSessions(), whole.sessions);
    expectSameAnswers(indexed.getSession("conv-a"), whole.sessionDetails[whole.sessions.findIndex((session) => session.conversationId === "conv-a")]);
    expectSameAnswers(indexed.listLogicalTurns(), whole.turns);
    // A query over logical turns reads their runs' events, so it is left out here.
    const runScoped = QUERIES.flatMap((query, index) => (query.scope === undefined ? [index] : []));
    expectSameAnswers(runScoped.map((index) => indexed.queryRuns(QUERIES[index]!)), runScoped.map((index) => whole.queryRuns[index]));
    expectSameAnswers(indexed.query({ text: "nothing-matches-this" }), whole.queries[QUERIES.findIndex((query) => query.text === "nothing-matches-this")]);
    expect(indexed.health().ok).toBe(true);
  });

  it("answers the same for many runs once the background has read their stored lists", async () => {
    const clock = { now: T0 };
    const writer = open({}, clock);
    for (let index = 0; index < 250; index += 1) {
      writer.start({ id: `bulk-${index}`, provider: "claude-cli", logicalTurnId: `lt-${index % 40}`, session: { id: `conv-${index % 7}`, label: "Bulk" } });
      writer.artifact(`bulk-${index}`, { label: "Tool call", kind: "tool_call", owner: "model", stage: "model_output", callId: `call-${index}`, content: { n: index } });
      writer.finish(`bulk-${index}`, index % 9 === 0 ? "error" : "success", index % 9 === 0 ? "Failed" : undefined);
      clock.now += 1_000;
    }
    await writer.flush();
    const whole = await readWhole();
    const indexed = open();
    // Time for every slice of the background reading.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    expectSameAnswers(indexed.list(), whole.list);
    expectSameAnswers(indexed.listSessions(), whole.sessions);
    const runScoped = QUERIES.flatMap((query, index) => (query.scope === undefined ? [index] : []));
    expectSameAnswers(runScoped.map((index) => indexed.queryRuns(QUERIES[index]!)), runScoped.map((index) => whole.queryRuns[index]));
    expect(indexed.queryRuns({ callId: "call-1" }).map((run) => run.id)).toEqual(["bulk-1"]);
  });

  // Each damage returns the runs whose lines it spoiled so that the start must read them from their folders.
  it.each<[string, () => string[]]>([
    ["a line cut mid-way, lines after it", () => cutLine("run-1")],
    ["lines of another derivation", () => rewriteHeads((head) => {
      // What an older derivation held differs from what today's gives, so trusting it would show.
      head.derivation = 0;
      head.metricEvents = [];
      (head.run as { title?: string }).title = "From an older derivation";
    })],
    ["lines not of our making", () => {
      appendFileSync(path.join(root, INDEX), 'garbage\n{"directory":"x\\"y"}\n{"directory":"2025-03-01/none","headBytes":5,"head":{}}\n');
      return [];
    }],
    ["a head that lies about its length", () => {
      rewrite(INDEX, (text) => text.replace(/"headBytes":(\d+)/, (_all, bytes: string) => `"headBytes":${Number(bytes) - 3}`));
      return [JSON.parse(readFileSync(path.join(root, INDEX), "utf8").split("\n")[0]!).head.run.id];
    }],
    ["search texts that cannot be read", () => {
      rewrite(INDEX, (text) => text.replaceAll('"text":"', '"text":"AAAA'));
      return [];
    }],
    ["artifacts and findings that cannot be read", () => {
      rewrite(INDEX, (text) => text.replaceAll('"lists":"', '"lists":"AAAA'));
      return [];
    }],
  ])("falls back to reading runs whole where it finds %s", async (_name, damage) => {
    await recordVariedRuns();
    const spoiled = damage();
    const whole = await readWhole();
    expectSameAnswers(readAll(open()), whole);
    if (spoiled.length === 0) return;
    // Read whole at the start, their events are held: emptied folders change nothing for them.
    const trace = open();
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    for (const id of spoiled) expect(trace.get(id)!.events).toEqual(whole.details[whole.list.findIndex((run) => run.id === id)]!.events);
  });

  it("holds a run it recorded as a start would, once its line has landed: events on disk until asked for", async () => {
    const trace = await recordVariedRuns();
    const events = trace.get("run-2")!.events;
    expect(events.length).toBeGreaterThan(3);
    // A writer brings the events back into memory for good; the others stay on disk.
    trace.update("run-2", { title: "Renamed" });
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    expect(trace.get("run-2")!.events).toEqual(events);
    expect(trace.get("run-1")!.events).toEqual([]);
    expect(trace.list().find((run) => run.id === "run-1")!.fallbackCount).toBe(0);
    expect(trace.list().find((run) => run.id === "run-2")!.fallbackCount).toBe(1);
  });

  it("gives runs read whole their lines after a start, so the next start reads them from the index", async () => {
    await recordVariedRuns();
    const whole = await readWhole();
    rmSync(path.join(root, INDEX));
    const first = open();
    expectSameAnswers(readAll(first), whole);
    await first.flush();
    expect(new Set(readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean).map((line) => path.basename(JSON.parse(line).directory))))
      .toEqual(new Set(runFolders().map((folder) => path.basename(folder))));
    expectSameAnswers(readAll(open()), whole);
    // Read from their new lines, the runs' events stay in their folders until asked for.
    const next = open();
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    expectSameAnswers(next.list(), whole.list);
    expect(next.get("run-1")!.events).toEqual([]);
  });

  it("gives no line to a run read whole that changed before its turn came", async () => {
    await recordVariedRuns();
    rmSync(path.join(root, INDEX));
    const first = open();
    first.event("run-1", "provider.fallback", "Fell back later", { fallbackProvider: "codex-cli" });
    await first.flush();
    // An event writes no snapshot: a line now would stand for a journal the snapshot does not end.
    const lines = readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean);
    expect(lines.some((line) => line.includes(runDirectoryName("run-1")))).toBe(false);
    expect(lines).toHaveLength(runFolders().length - 1);
    expect(open().list().find((run) => run.id === "run-1")!.fallbackCount).toBe(1);
  });

  it.each(checked)("reads a run whole whose journal grew after its line, journals checked %s", async (_where, options) => {
    await recordVariedRuns();
    const later = open();
    expect(later.list().find((run) => run.id === "run-1")!.fallbackCount).toBe(0);
    // An event on a finished run writes no snapshot and so no index line.
    later.event("run-1", "provider.fallback", "Fell back later", { fallbackProvider: "codex-cli" });
    await later.flush();
    const whole = await readWhole();
    const indexed = open(options);
    expect(indexed.list().find((run) => run.id === "run-1")!.fallbackCount).toBe(1);
    expectSameAnswers(readAll(indexed), whole);
  });

  it("keeps what a writer adds to a loaded run, and the next start reads it back", async () => {
    await recordVariedRuns();
    const first = open();
    const before = first.get("turn-1")!.events.length;
    first.event("turn-1", "tool.result", "Late tool result", { ok: true });
    first.update("turn-1", { title: "Renamed" });
    first.artifact("turn-1", { label: "Late", kind: "tool_result", owner: "tool", stage: "tool_exchange", callId: "call-9", content: "late result" });
    await first.flush();
    const next = open();
    const detail = next.get("turn-1")!;
    expect(detail.events).toHaveLength(before + 1);
    expect(detail.title).toBe("Renamed");
    expect(detail.artifacts.map((artifact) => artifact.callId)).toContain("call-9");
    expectSameAnswers(readAll(next), await readWhole());
  });

  it("stores no search text for a run too large to make one cheaply, and a search still finds its events", async () => {
    await recordVariedRuns();
    const writer = open();
    writer.start({ id: "huge", provider: "claude-cli" });
    writer.event("huge", "provider.event", "Large", { text: `${"x".repeat(1_200_000)} needle-in-the-hay` });
    writer.finish("huge", "success");
    await writer.flush();
    const line = readFileSync(path.join(root, INDEX), "utf8").split("\n").find((text) => text.includes("huge_"))!;
    expect(line.endsWith('"text":""}')).toBe(true);
    const whole = await readWhole();
    const indexed = open();
    const found = indexed.query({ text: "needle-in-the-hay" });
    expect(found.matches.map((match) => [match.runId, match.matchType])).toEqual([["huge", "event"]]);
    expectSameAnswers(readAll(indexed), whole);
  });

  it("ignores lines of run folders that are gone", async () => {
    await recordVariedRuns();
    rmSync(path.dirname(path.join(root, "runs", "2025-03-01", "x")), { recursive: true, force: true });
    const trace = open();
    expect(trace.list()).toEqual([]);
    expect(trace.health().ok).toBe(true);
  });

  it("does not join its next line onto one a crash cut short", async () => {
    await recordVariedRuns();
    truncateSync(path.join(root, INDEX), readFileSync(path.join(root, INDEX)).length - 40);
    const writer = open();
    writer.start({ id: "after-cut", provider: "claude-cli" });
    writer.finish("after-cut", "success");
    await writer.flush();
    const lines = readFileSync(path.join(root, INDEX), "utf8").split("\n").filter((line) => line !== "");
    // Its own line, whole: joined onto the cut one it would not parse.
    expect(JSON.parse(lines.find((line) => line.includes(runDirectoryName("after-cut")))!).directory).toMatch(/after-cut/);
    const trace = open();
    // Read from its index line, the run's events are read only when asked for: by then they are gone.
    for (const folder of runFolders().filter((folder) => folder.includes("after-cut"))) {
      for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    }
    expect(trace.list().map((run) => run.id)).toContain("after-cut");
    expect(trace.get("after-cut")!.events).toEqual([]);
  });

  it("drops a line still being built when a clear or a later change of its run comes first", async () => {
    await recordVariedRuns();
    const trace = open();
    trace.start({ id: "cleared", provider: "claude-cli" });
    trace.finish("cleared", "success");
    trace.clear();
    trace.start({ id: "changed", provider: "claude-cli" });
    trace.finish("changed", "success");
    // Settles the queue, and so the snapshot whose line is now deflating, before the run changes.
    await new Promise((resolve) => setImmediate(resolve));
    trace.update("changed", { title: "Renamed after its finish" });
    await trace.flush();
    const folders = readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean).map((line) => path.basename(JSON.parse(line).directory));
    expect(folders).toEqual([runDirectoryName("changed")]);
    expect(open().get("changed")!.title).toBe("Renamed after its finish");
  });

  it("clear removes the index with the runs", async () => {
    await recordVariedRuns();
    const trace = open();
    trace.clear();
    await trace.flush();
    expect(readdirSync(root)).not.toContain(INDEX);
    expect(open().list()).toEqual([]);
  });
});

describe("a damaged index", () => {
  const SET_ASIDE = `${INDEX}.set-aside`;
  const repo = fileURLToPath(new URL("../..", import.meta.url));
  const tsxLoader = pathToFileURL(path.join(repo, "node_modules", "tsx", "dist", "loader.mjs")).href;
  const recorderModule = pathToFileURL(path.join(repo, "src", "trace", "recorder.ts")).href;

  /** A start in a process of its own: how long it took, how far its memory grew, what it serves. */
  function startApart(maxBytes: number): { ms: number; growthMiB: number; runs: string[]; setAside?: string } {
    const script = `
      const { createTraceRecorder } = await import(${JSON.stringify(recorderModule)});
      const before = process.memoryUsage().rss;
      const started = performance.now();
      const trace = createTraceRecorder({ dataDir: process.argv[1], captureMode: "full", maxBytes: ${maxBytes}, now: () => ${T0 + 3_600_000} });
      const ms = performance.now() - started;
      const growthMiB = (process.resourceUsage().maxRSS * 1024 - before) / 2 ** 20;
      await trace.flush();
      process.stdout.write(JSON.stringify({ ms, growthMiB, runs: trace.list().map((run) => run.id), setAside: trace.health().indexSetAside }));
    `;
    return JSON.parse(execFileSync(process.execPath, ["--import", tsxLoader, "--input-type=module", "-e", script, root], { encoding: "utf8" }));
  }

  const tinyLines = (copies: number) => {
    const tiny = Array.from({ length: 20_000 }, (_, index) => `{"directory":"2025-03-01/t-${index}"}\n`).join("");
    return Array.from({ length: copies }, () => tiny).join("");
  };
  const indexedFolders = () => readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line).directory as string);

  // Scaled down from what was met: a 300 MB garbage line under a 100 MB bound; 2 GB of 55 million
  // tiny lines. Lines of ours met before the bound still stand for their runs; the rest read whole.
  it.each<[string, number, () => void]>([
    ["a line larger than the store may hold", 3_000_000, () => appendFileSync(path.join(root, INDEX), `${"x".repeat(4_000_000)}\n`)],
    ["tiny lines far more than the run folders", DEFAULT_MAX, () => appendFileSync(path.join(root, INDEX), tinyLines(20))],
    ["tiny lines in place of its own", DEFAULT_MAX, () => writeFileSync(path.join(root, INDEX), tinyLines(20))],
  ])("sets aside an index with %s, serves every run within bounded time and memory, and loses none later", async (_name, maxBytes, damage) => {
    await recordVariedRuns();
    const folders = indexedFolders();
    const whole = await readWhole({ maxBytes });
    damage();
    const damagedBytes = statSync(path.join(root, INDEX)).size;
    const apart = startApart(maxBytes);
    expect(apart.runs).toEqual(whole.list.map((run) => run.id));
    expect(apart.ms).toBeLessThan(2_000);
    // A stream read holds a chunk at a time; the whole file, or a map of its lines, would be far more.
    expect(apart.growthMiB).toBeLessThan(48);
    expect(apart.setAside).toMatch(new RegExp(`^${INDEX} was set aside as ${SET_ASIDE}: it holds `));
    // Set aside once, kept for a look, and counted toward nothing; the fresh index holds the lines
    // met before the bound and those of the runs read whole.
    expect(statSync(path.join(root, SET_ASIDE)).size).toBe(damagedBytes);
    expect(new Set(indexedFolders())).toEqual(new Set(folders));
    const trace = open({ maxBytes });
    expectSameAnswers(readAll(trace), whole);
    expect(trace.health().indexSetAside).toBeUndefined();
    expect(trace.health().retainedBytes).toBeLessThan(maxBytes);
    trace.start({ id: "after-damage", provider: "claude-cli" });
    trace.finish("after-damage", "success");
    await trace.flush();
    expect(open({ maxBytes }).list().map((run) => run.id)).toEqual(["after-damage", ...whole.list.map((run) => run.id)]);
  });

  it("skips a line longer than a line may be and keeps the rest of the index", async () => {
    await recordVariedRuns();
    appendFileSync(path.join(root, INDEX), `{"directory":"${"y".repeat(9 * 1024 * 1024)}"}\n`);
    const whole = await readWhole();
    expectSameAnswers(readAll(open()), whole);
    const trace = open();
    expect(trace.health().indexSetAside).toBeUndefined();
    // Loaded from their lines, the runs' events stay in their folders until asked for.
    for (const folder of runFolders()) for (const name of readdirSync(folder)) rmSync(path.join(folder, name));
    expect(trace.get("run-1")!.events).toEqual([]);
  });
});

describe("index compaction", () => {
  it("rewrites the index once pruned runs' lines outnumber the held runs, and loads the same runs", async () => {
    const clock = { now: T0 };
    // A day's retention: every run older than a day goes at the next prune.
    const trace = open({ retentionDays: 1 }, clock);
    for (let index = 0; index < 1_500; index += 1) {
      trace.start({ id: `run-${index}`, provider: "claude-cli" });
      trace.finish(`run-${index}`, "success");
      clock.now += 2 * 60 * 60 * 1000;
      if (index % 100 === 99) await trace.flush();
    }
    await trace.flush();
    const held = trace.list().length;
    const lines = readFileSync(path.join(root, INDEX), "utf8").split("\n").filter((line) => line !== "").length;
    expect(held).toBeLessThan(20);
    // Without a rewrite there would be one line per recorded run.
    expect(lines).toBeLessThan(500);
    // Every held run kept its line through the rewrites, lines written meanwhile included.
    const indexed = new Set(readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean).map((line) => path.basename(JSON.parse(line).directory)));
    expect(trace.list().filter((run) => !indexed.has(runDirectoryName(run.id)))).toEqual([]);
    const reopened = open({ retentionDays: 1 }, clock);
    expect(reopened.list().map((run) => run.id)).toEqual(trace.list().map((run) => run.id));
  });

  it("costs a finished run at the size bound no work per held run while a rewrite is under way", async () => {
    const clock = { now: T0 };
    // Small enough that the store sits at its bound and every finish prunes the oldest run.
    const trace = open({ maxBytes: 4_000_000 }, clock);
    let next = 0;
    const finishOne = () => {
      trace.start({ id: `bound-${next}`, provider: "claude-cli", title: "At the bound" });
      trace.event(`bound-${next}`, "provider.event", "Provider event", { type: "text", delta: "padding ".repeat(40) });
      trace.finish(`bound-${next}`, "success");
      clock.now += 1_000;
      next += 1;
    };
    const indexLines = () => readFileSync(path.join(root, INDEX), "utf8").split("\n").filter(Boolean).length;
    // Filled until the index is a little short of its rewrite: held runs, a quarter more, and the slack.
    for (;;) {
      for (let count = 0; count < 100; count += 1) finishOne();
      await trace.flush();
      const held = trace.list().length;
      if (indexLines() + 150 > held + (held >> 2) + 1024) break;
    }
    const held = trace.list().length;
    expect(held).toBeGreaterThan(500);
    // A rewrite reads the index off the event loop; with all threads of the pool but one waiting, as
    // on a slow disk, the rewrite stays under way while runs keep finishing one request at a time.
    const release = holdThreadPool();
    // Each held run's folder costs one relative path when the set of held folders is built.
    const relative = vi.spyOn(path, "relative");
    const burst = 300;
    try {
      for (let count = 0; count < burst; count += 1) {
        finishOne();
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The rewrite walks the held runs once; each finish costs a few steps of its own.
      expect(trace.list().length).toBeLessThan(held + 20);
      expect(relative.mock.calls.length).toBeLessThan(held + 4 * burst);
    } finally {
      relative.mockRestore();
      release();
    }
    await trace.flush();
    expect(indexLines()).toBeLessThan(held + (held >> 2) + 1024);
  });

  const lineOf = (directory: string, mark: string) => `{"directory":"${directory}","mark":"${mark}"}\n`;
  const folderLines = () =>
    createFolderLines(path.join(root, INDEX), { mode: 0o600, temporary: () => `${process.pid}.${Math.random()}.tmp`, onError: () => undefined });
  const marks = (lines: ReturnType<typeof folderLines>) => [...lines.read()].map(([directory, line]) => `${directory}:${JSON.parse(line.toString()).mark}`);

  it("carries over lines appended while it rewrites off the event loop", async () => {
    writeFileSync(path.join(root, INDEX), [lineOf("d/a", "1"), lineOf("d/b", "1"), lineOf("d/a", "2"), lineOf("d/c", "1")].join(""));
    const lines = folderLines();
    lines.read();
    lines.compactSoon(() => new Set(["d/a", "d/c"]));
    lines.append(lineOf("d/e", "1"));
    lines.append(lineOf("d/a", "3"));
    await lines.settled();
    expect(marks(lines)).toEqual(["d/c:1", "d/e:1", "d/a:3"]);
    expect(lines.lines).toBe(4);
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("rewrites a file of many chunks a chunk at a time, lines across chunk ends included", async () => {
    // Lines of uneven lengths, so chunk ends fall inside lines; each folder's newest line is kept.
    const written = Array.from({ length: 3_000 }, (_, index) => ({ directory: `d/${index % 700}`, mark: `${index}-${"z".repeat(index % 1_500)}` }));
    writeFileSync(path.join(root, INDEX), written.map(({ directory, mark }) => lineOf(directory, mark)).join(""));
    const lines = folderLines();
    lines.read();
    const held = new Set(Array.from({ length: 700 }, (_, index) => `d/${index}`).filter((_, index) => index % 3 !== 0));
    lines.compactSoon(() => held);
    await lines.settled();
    const newest = new Map<string, string>();
    for (const { directory, mark } of written) if (held.has(directory)) newest.set(directory, mark);
    const expected = written.filter(({ directory, mark }) => newest.get(directory) === mark).map(({ directory, mark }) => `${directory}:${mark}`);
    expect(marks(lines)).toEqual(expected);
    expect(lines.lines).toBe(expected.length);
  });

  it("drops a rewrite whose file was removed meanwhile", async () => {
    writeFileSync(path.join(root, INDEX), [lineOf("d/a", "1"), lineOf("d/b", "1")].join(""));
    const lines = folderLines();
    lines.read();
    lines.compactSoon(() => new Set(["d/a"]));
    lines.remove();
    lines.append(lineOf("d/z", "1"));
    await lines.settled();
    expect(marks(lines)).toEqual(["d/z:1"]);
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("removes the temporary files of a rewrite a previous process left", async () => {
    await recordVariedRuns();
    writeFileSync(path.join(root, `${INDEX}.123.left.tmp`), "partial");
    open();
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("event shelf", () => {
  function runWith(id: string, weight: number): { run: TraceRun; weight: number } {
    return { run: { id, events: null } as unknown as TraceRun, weight };
  }

  it("reads events on first use, keeps the latest read within its weight, and reads an evicted run again", () => {
    const reads: string[] = [];
    const shelf = createEventShelf({
      read: (run) => {
        reads.push(run.id);
        return [{ id: `evt-${run.id}` } as TraceEvent];
      },
      maxWeight: 250,
    });
    const runs = ["a", "b", "c"].map((id) => runWith(id, 100));
    for (const { run, weight } of runs) shelf.hold(run, { count: 1, metricEvents: [], weight });
    expect(reads).toEqual([]);
    expect(runs[0]!.run.events).toEqual([{ id: "evt-a" }]);
    expect(runs[1]!.run.events).toEqual([{ id: "evt-b" }]);
    expect(runs[0]!.run.events).toEqual([{ id: "evt-a" }]);
    // c pushes out b, the least recently used; a stays.
    expect(runs[2]!.run.events).toEqual([{ id: "evt-c" }]);
    expect(runs[0]!.run.events).toEqual([{ id: "evt-a" }]);
    expect(reads).toEqual(["a", "b", "c"]);
    expect(runs[1]!.run.events).toEqual([{ id: "evt-b" }]);
    expect(reads).toEqual(["a", "b", "c", "b"]);
  });

  it("makes a kept run's events a plain member that changes stick to", () => {
    const shelf = createEventShelf({ read: () => [{ id: "first" } as TraceEvent], maxWeight: 1 });
    const { run } = runWith("a", 10);
    shelf.hold(run, { count: 1, metricEvents: [], weight: 10 });
    shelf.keep(run);
    run.events.push({ id: "second" } as TraceEvent);
    expect(storedEventsOf(run)).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(run, "events")).toMatchObject({ writable: true, value: [{ id: "first" }, { id: "second" }] });
    expect(shelf.reads).toBe(1);
  });
});

function rewrite(name: string, change: (text: string) => string): void {
  const file = path.join(root, name);
  writeFileSync(file, change(readFileSync(file, "utf8")));
}

/** Occupies all threads of the pool but one with a read that waits for a writer; the returned step releases them. */
function holdThreadPool(): () => void {
  const fifo = path.join(root, "held-pool.fifo");
  execFileSync("mkfifo", [fifo]);
  const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
  const waiting = Array.from({ length: threads - 1 }, () => openFile(fifo, "r").then((handle) => handle.close()));
  return () => {
    // Opening the writing end lets every waiting reader through at once.
    closeSync(openSync(fifo, "w"));
    void Promise.all(waiting);
  };
}

/** Cuts the index line of a run inside its search text, as a crash mid-append does, with lines after it. */
function cutLine(id: string): string[] {
  const folder = runDirectoryName(id);
  // Lines land in the order their deflating ends, so the cut one is put first: others follow it.
  rewrite(INDEX, (text) => {
    const lines = text.split("\n");
    const target = lines.findIndex((line) => line.includes(folder));
    const [line] = lines.splice(target, 1);
    return [line!.slice(0, line!.indexOf('"text":"') + 12), ...lines].join("\n");
  });
  const lines = readFileSync(path.join(root, INDEX), "utf8").split("\n");
  expect(lines.findIndex((line) => line.includes(folder))).toBeLessThan(lines.length - 2);
  return [id];
}

/** Changes the head of every index line, keeping each line framed as the writer frames it. */
function rewriteHeads(change: (head: Record<string, unknown>) => void): string[] {
  const ids: string[] = [];
  rewrite(INDEX, (text) =>
    text
      .split("\n")
      .map((line) => {
        if (line === "") return line;
        const parsed = JSON.parse(line) as { directory: string; head: Record<string, unknown>; lists: string; text: string };
        change(parsed.head);
        ids.push(String((parsed.head.run as { id: unknown }).id));
        const head = JSON.stringify(parsed.head);
        return `{"directory":${JSON.stringify(parsed.directory)},"headBytes":${Buffer.byteLength(head)},"head":${head},"lists":"${parsed.lists}","text":"${parsed.text}"}`;
      })
      .join("\n"),
  );
  return ids;
}
