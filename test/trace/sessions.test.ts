/*
 * Checks how a trace recorder groups its runs into conversations, read through listSessions and
 * getSession. The first group loads a copy of a stored trace, so it covers sessions rebuilt from
 * disk. The second records runs through the fixture builders and pins single rules: titles,
 * ordinals, order, status and deletion. Stored copies sit in temporary folders, noted in one
 * shared list that is emptied after each test.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createTraceRecorder } from "../../src/trace/recorder.js";
import { at, recordCompletion, recordConnection, recordNativeTurn, traceFixture } from "../fixtures/traces/trace-builders.js";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const storeFixture = fileURLToPath(new URL("../fixtures/traces/agent-session-store", import.meta.url));
const directories: string[] = [];

// Taking the entries out with splice(0) empties the shared list as it is walked, so the next test
// starts with none.
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * The recorder writes into its data directory, so it gets a copy and the checked-in fixture stays
 * as it is. The folder is noted before the copy starts, so a copy that fails is still removed. The
 * clock is pinned to the fixture's own day because retention is counted from now: under the real
 * date these runs would be long expired and pruned on load.
 */
function loadStoreFixture() {
  const directory = mkdtempSync(path.join(tmpdir(), "trace-sessions-"));
  directories.push(directory);
  cpSync(storeFixture, directory, { recursive: true });
  return createTraceRecorder({ dataDir: directory, now: () => Date.parse("2025-03-01T12:00:00.000Z") });
}

describe("session hierarchies from a stored trace", () => {
  it("builds each conversation's connections and turns, most recently updated first", () => {
    const trace = loadStoreFixture();
    const sessions = trace.listSessions();
    // The chat conversation was last updated at 11:06 and the native one at 10:10, so chat comes
    // first.
    expect(sessions.map((session) => session.conversationId)).toEqual(["conv-chat", "conv-native"]);

    const [chat, native] = sessions;
    expect(native).toMatchObject({
      schemaVersion: 1,
      conversationId: "conv-native",
      title: "Rename the layers",
      status: "error",
      startedAt: "2025-03-01T10:00:00.000Z",
      updatedAt: "2025-03-01T10:10:00.000Z",
      // The connection finished last and was captured in full.
      captureMode: "full",
      captureState: "truncated",
    });
    expect(native!.connections.map((run) => run.id)).toEqual(["sess-1"]);
    // turn-2 shares its logical turn with a chat completion, so it appears once, inside that turn.
    expect(native!.turns.map((turn) => [turn.id, turn.ordinal, turn.title])).toEqual([
      ["turn-1", 1, "Turn 1 \u00b7 Rename the layers"],
      ["logical:lt-2", 2, "Turn 2 \u00b7 Align the grid"],
    ]);
    // One logical turn stands for both of its runs: their ids are listed together and their two
    // providers are joined by an arrow.
    expect(native!.turns[1]).toMatchObject({
      kind: "logical-turn",
      runIds: ["turn-2", "chatcmpl-native-mirror"],
      provider: "codex-app-server \u2192 claude-cli",
      status: "error",
    });

    expect(chat).toMatchObject({
      title: "Summarise the document",
      status: "error",
      startedAt: "2025-03-01T11:00:00.000Z",
      updatedAt: "2025-03-01T11:06:00.000Z",
      captureMode: "metadata",
      captureState: "complete",
      connections: [],
    });
    // The second run has no title of its own, so it falls back to its position, "Turn 2". The
    // first keeps its title, which is also the title of the session.
    expect(chat!.turns.map((turn) => [turn.id, turn.ordinal, turn.title])).toEqual([
      ["logical:lt-9", 1, "Summarise the document"],
      ["chatcmpl-c", 2, "Turn 2"],
    ]);
    // Turns in a session are summaries. Events and findings must stay out of them, as absent
    // members and not merely as empty lists.
    for (const turn of [...chat!.turns, ...native!.turns]) {
      expect(turn).not.toHaveProperty("events");
      expect(turn).not.toHaveProperty("findings");
    }
  });

  it("answers one conversation exactly as the list shows it", () => {
    const trace = loadStoreFixture();
    // Both ways of reading must build the same session, so a client can refresh one entry without
    // it differing from the list.
    for (const session of trace.listSessions()) expect(trace.getSession(session.conversationId)).toEqual(session);
    // Neither value is the id of a conversation, and the answer is undefined, not an empty session
    // or an exception.
    expect(trace.getSession("chatcmpl-lone")).toBeUndefined();
    expect(trace.getSession("")).toBeUndefined();
  });
});

describe("session hierarchies from recorded runs", () => {
  it("names a conversation with only a connection after its short id and gives it the connection's status", () => {
    const fixture = traceFixture();
    recordConnection(fixture, { id: "conn", conversationId: "conversation-0123456789", start: 0 });
    // With no turn to take a title from, the last eight characters of the id are used:
    // "conversation-0123456789" gives "23456789". The connection has no end, so its start also
    // serves as the last update.
    expect(fixture.trace.getSession("conversation-0123456789")).toMatchObject({
      title: "Session 23456789",
      status: "running",
      startedAt: at(0),
      updatedAt: at(0),
      turns: [],
    });
  });

  it("keeps a native turn's own ordinal and numbers the other turns by position", () => {
    const fixture = traceFixture();
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 0, end: 60 });
    recordCompletion(fixture, { id: "chat-1", conversationId: "conv", start: 1, end: 2 });
    recordNativeTurn(fixture, { id: "native", parentRunId: "conn", conversationId: "conv", ordinal: 7, start: 3, end: 4 });
    recordCompletion(fixture, { id: "chat-2", conversationId: "conv", title: "Second question", start: 5, end: 6 });
    const session = fixture.trace.getSession("conv")!;
    // Position counts every turn, native ones included. The chats stand at 1 and 3, so chat-2 gets
    // 3 and not 8, although the native turn before it calls itself 7.
    expect(session.turns.map((turn) => [turn.id, turn.ordinal, turn.title])).toEqual([
      ["chat-1", 1, "Turn 1"],
      ["native", 7, "Turn 7"],
      ["chat-2", 3, "Second question"],
    ]);
    // The first turn names the session, even with a fallback title, while a later turn has a real
    // one.
    expect(session.title).toBe("Turn 1");
    expect(fixture.trace.get("conn")!.childRunIds).toEqual(["native"]);
  });

  it("orders turns that start together as native turns, logical turns, then chat completions", () => {
    const fixture = traceFixture();
    // Recorded in exactly the reverse of the expected order, so a sort that merely kept the order
    // of recording on equal starts would fail.
    recordCompletion(fixture, { id: "plain", conversationId: "conv", start: 1, end: 2 });
    recordCompletion(fixture, { id: "grouped", conversationId: "conv", logicalTurnId: "lt", start: 1, end: 2 });
    // No run called "none" exists. The conversation id alone places the turn in the session.
    recordNativeTurn(fixture, { id: "native", parentRunId: "none", conversationId: "conv", start: 1, end: 2 });
    expect(fixture.trace.getSession("conv")!.turns.map((turn) => turn.id)).toEqual(["native", "logical:lt", "plain"]);
  });

  it("lists a chat completion as its own turn where its logical turn began in another conversation", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "first", conversationId: "conv-a", logicalTurnId: "lt", start: 0, end: 1 });
    recordCompletion(fixture, { id: "second", conversationId: "conv-b", logicalTurnId: "lt", start: 2, end: 3 });
    // Looked up by id because the list is ordered by last update, which would put conv-b before
    // conv-a.
    const sessions = Object.fromEntries(fixture.trace.listSessions().map((session) => [session.conversationId, session]));
    expect(sessions["conv-a"]!.turns.map((turn) => turn.id)).toEqual(["logical:lt"]);
    // The logical turn belongs to the conversation of its first run, yet still names the run from
    // the other one. That run is then shown in conv-b under its own id, so conv-b does not come
    // out empty.
    expect(sessions["conv-a"]!.turns[0]).toMatchObject({ runIds: ["first", "second"] });
    expect(sessions["conv-b"]!.turns.map((turn) => turn.id)).toEqual(["second"]);
    expect(fixture.trace.getSession("conv-b")).toEqual(sessions["conv-b"]);
  });

  it("counts a running run's start as its last moment and stays running until it ends", () => {
    const fixture = traceFixture();
    recordCompletion(fixture, { id: "done", conversationId: "conv", start: 0, end: 10 });
    recordCompletion(fixture, { id: "open", conversationId: "conv", start: 20 });
    expect(fixture.trace.getSession("conv")).toMatchObject({ status: "running", updatedAt: at(20) });
    // The builders count in seconds and the clock in milliseconds: the run opened at 20, so 5,000
    // more ends it at 25.
    fixture.clock.now += 5_000;
    fixture.trace.finish("open", "success");
    expect(fixture.trace.getSession("conv")).toMatchObject({ status: "success", updatedAt: at(25) });
  });

  it("forgets a conversation whose last run is deleted", () => {
    const fixture = traceFixture();
    recordConnection(fixture, { id: "conn", conversationId: "conv", start: 0, end: 9 });
    recordNativeTurn(fixture, { id: "turn", parentRunId: "conn", conversationId: "conv", start: 1, end: 2 });
    recordCompletion(fixture, { id: "other", conversationId: "elsewhere", start: 3, end: 4 });
    // Deleting the connection takes its turn along, which leaves the conversation without any run.
    // The run in the other conversation is untouched.
    fixture.trace.delete("conn");
    expect(fixture.trace.listSessions().map((session) => session.conversationId)).toEqual(["elsewhere"]);
    expect(fixture.trace.getSession("conv")).toBeUndefined();
  });
});
