/*
 * Exercises the trace recorder together with its files on disk: a manifest, one folder per run
 * holding a journal and a snapshot, and content files named by digest. Most tests record runs,
 * flush, and then read the folder directly or open a second recorder on it, which stands for a
 * restart of the process. Between the two they may cut, damage or hand-write files to pin what a
 * load recovers. The later groups cover failed writes, shared contents, retention and size
 * pruning, and the byte total that health reports. Writes are queued, so a test flushes before it
 * looks at the disk unless the queue itself is being tested.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INTERRUPTED_RUN_MESSAGE, createTraceRecorder } from "../../src/trace/recorder.js";
import { defaultTraceDirectory, isContentRef, runDirectoryName } from "../../src/trace/store.js";
import type { ArtifactInput, JournalOperation, TraceRecorder, TraceRecorderOptions } from "../../src/contracts/trace-types.js";

const T0 = Date.parse("2025-03-01T10:00:00.000Z");
const DAY = 24 * 60 * 60 * 1000;
/**
 * Has to stay the UTC date of T0, because the path helpers below look for runs under this folder.
 */
const DAY_FOLDER = "2025-03-01";

let root: string;
/**
 * Each recorder a test opens is noted here, so that the hook below can wait for all of them.
 */
let opened: TraceRecorder[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "trace-store-"));
});
afterEach(async () => {
  // Writes still queued would otherwise land after the folder is gone and bring it back.
  await Promise.all(opened.map((trace) => trace.flush()));
  opened = [];
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call builds another recorder on the same root, so calling it twice in a test acts as a
 * restart. The recorder reads the time through the clock object, so a test moves time by changing
 * clock.now. The default clock is a new object per call, so two recorders share time only when the
 * test passes the same one. Options are spread last and can override the folder or the clock.
 */
function open(options: TraceRecorderOptions = {}, clock = { now: T0 }) {
  const trace = createTraceRecorder({ dataDir: root, now: () => clock.now, ...options });
  opened.push(trace);
  return { trace, clock };
}

/**
 * The day is that of the run's start, so a run started on another date needs it passed in.
 */
function runDir(id: string, day = DAY_FOLDER): string {
  return path.join(root, "runs", day, runDirectoryName(id));
}

/**
 * A journal ends in a line feed, which leaves an empty last piece to drop. The remaining lines
 * must all be valid JSON, since a damaged one makes the parse throw.
 */
function journalOf(id: string, day?: string): JournalOperation[] {
  return readFileSync(path.join(runDir(id, day), "journal.ndjson"), "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as JournalOperation);
}

function snapshotOf(id: string): { schemaVersion: number; sequence: number; run: Record<string, unknown> } {
  return JSON.parse(readFileSync(path.join(runDir(id), "summary.json"), "utf8"));
}

/**
 * Lists whatever lies in the prefix folders, temporary files included, so a stray file shows up in
 * the result too.
 */
function contentFiles(): string[] {
  const folder = path.join(root, "artifacts");
  return readdirSync(folder).flatMap((prefix) => readdirSync(path.join(folder, prefix)).map((name) => `${prefix}/${name}`));
}

const artifactOf = (content: unknown): ArtifactInput => ({
  label: "Model input",
  kind: "effective_model_input",
  owner: "bridge",
  stage: "bridge_transform",
  content,
});

/**
 * Produces exactly four journal lines, start, event, artifact and finish, with sequence numbers 1
 * to 4. Tests that count on from a recorded run rely on that number.
 */
function recordRun(trace: ReturnType<typeof open>["trace"], id: string, content: unknown = "prompt text") {
  trace.start({ id, provider: "claude-cli" });
  trace.event(id, "provider.command.started", "Started", { phase: "initial" });
  const artifact = trace.artifact(id, artifactOf(content))!;
  trace.finish(id, "success");
  return artifact;
}

describe("layout on disk", () => {
  it("writes the manifest, one journal line per operation and a snapshot after each non-event one", async () => {
    const { trace } = open({ captureMode: "full", retentionDays: 3 });
    const artifact = recordRun(trace, "chatcmpl-1");
    await trace.flush();

    // Compared as text, so indentation, key order and the final line feed are part of the format.
    // The size bound was not given and shows its default, 500 × 1024 × 1024 bytes.
    expect(readFileSync(path.join(root, "manifest-v1.json"), "utf8")).toBe(
      '{\n  "schemaVersion": 1,\n  "captureMode": "full",\n  "retentionDays": 3,\n  "maxBytes": 524288000\n}\n',
    );
    const journal = journalOf("chatcmpl-1");
    expect(journal.map((line) => [line.sequence, line.operation])).toEqual([
      [1, "start"],
      [2, "event"],
      [3, "artifact"],
      [4, "finish"],
    ]);
    // JSON keeps the order in which members were added, so this pins the layout of a line as well
    // as its members.
    expect(Object.keys(journal[0]!)).toEqual(["schemaVersion", "sequence", "operation", "payload"]);
    expect(journal[3]!.payload).toEqual({ status: "success", finishedAt: new Date(T0).toISOString(), durationMs: 0 });
    const snapshot = snapshotOf("chatcmpl-1");
    expect(snapshot.sequence).toBe(4);
    expect(snapshot.run).toMatchObject({ id: "chatcmpl-1", status: "success", artifacts: [{ id: artifact.id }] });
    // Two events from four operations: the start adds one of its own and the explicit event is the
    // second. Artifact and finish add none.
    expect(snapshot.run.events).toHaveLength(2);
    // The digest names the file, and its first two characters name the folder around it.
    expect(contentFiles()).toEqual([`${artifact.contentRef!.slice(0, 2)}/${artifact.contentRef}.json`]);
    expect(readFileSync(path.join(root, "artifacts", artifact.contentRef!.slice(0, 2), `${artifact.contentRef}.json`), "utf8")).toBe(
      '{"schemaVersion":1,"content":"prompt text"}\n',
    );
  });

  it("snapshots the run as it stood at the operation, not as it is when the write lands", async () => {
    const { trace } = open();
    trace.start({ id: "r" });
    // This update has sequence 2 and causes a snapshot. The two events after it take 3 and 4 and
    // are queued before anything is written.
    trace.update("r", { title: "named" });
    trace.event("r", "stream.chunk", "One");
    trace.event("r", "stream.chunk", "Two");
    await trace.flush();
    const snapshot = snapshotOf("r");
    expect(snapshot.sequence).toBe(2);
    expect(snapshot.run).toMatchObject({ title: "named", events: [{ type: "request.received" }] });
    expect(open().trace.get("r")!.events.map((item) => item.title)).toEqual(["Received chat completion request", "One", "Two"]);
  });

  it("creates every file and folder owner-only", async () => {
    const { trace } = open({ captureMode: "full" });
    recordRun(trace, "r");
    await trace.flush();
    const entries: Array<[string, string]> = [];
    const walk = (target: string) => {
      const stats = statSync(target);
      // The mask drops the file type bits and leaves the permissions, written in octal.
      entries.push([path.relative(root, target), (stats.mode & 0o777).toString(8)]);
      if (stats.isDirectory()) for (const name of readdirSync(target)) walk(path.join(target, name));
    };
    // Starts below the root, because the test made that folder itself and its mode says nothing
    // about the recorder.
    for (const name of readdirSync(root)) walk(path.join(root, name));
    // manifest, run index, runs, day, run folder, journal, snapshot, artifacts, prefix folder, content file
    expect(entries).toHaveLength(10);
    expect(entries.map(([name]) => name)).toContain("runs-index-v1.ndjson");
    for (const [name, mode] of entries) {
      expect([name, mode]).toEqual([name, statSync(path.join(root, name)).isDirectory() ? "700" : "600"]);
    }
  });

  it.each([
    ["a/b c", "a_b_c"],
    ["chatcmpl-0f.x_y", "chatcmpl-0f.x_y"],
    ["", "run"],
    ["x".repeat(130), "x".repeat(120)],
    ["ü", "_"],
  ])("names the folder of run id %j after %j and a digest", (id, prefix) => {
    // The digest is taken over the original id, before characters are replaced or the name is cut
    // to 120. Ids that end up with the same readable part therefore still get different folders.
    const digest = createHash("sha256").update(id, "utf8").digest("hex").slice(0, 8);
    expect(runDirectoryName(id)).toBe(`${prefix}_${digest}`);
  });

  it("keeps ids apart that differ only in replaced characters", () => {
    expect(runDirectoryName("a/b")).not.toBe(runDirectoryName("a b"));
  });

  it("keeps a run in the folder of its start day, and each turn in its own", async () => {
    const clock = { now: Date.parse("2025-03-01T23:59:59.900Z") };
    const { trace } = open({}, clock);
    trace.start({ id: "conn", kind: "agent-session" });
    // From 23:59:59.900, 200 ms more lands at 00:00:00.100 of the next day, so the connection and
    // its turn start on different dates.
    clock.now += 200;
    trace.start({ id: "turn", kind: "agent-session-turn", parentRunId: "conn" });
    trace.finish("turn", "success");
    trace.finish("conn", "success");
    await trace.flush();
    // Nothing here updates the connection directly: the start of its turn does, which is why an
    // update stands between its start and its finish. Both later lines stay in the folder of the
    // first day.
    expect(journalOf("conn", "2025-03-01").map((line) => line.operation)).toEqual(["start", "update", "finish"]);
    expect(journalOf("turn", "2025-03-02").map((line) => line.operation)).toEqual(["start", "finish"]);
  });

  it("continues a repeated id's journal in the same folder with the next sequence number", async () => {
    const { trace, clock } = open();
    trace.start({ id: "dup", title: "first" });
    // A full day passes, yet the second start below is still found in the first day's folder. A
    // run that is already known keeps its place.
    clock.now += DAY;
    trace.start({ id: "dup", title: "second" });
    await trace.flush();
    expect(journalOf("dup").map((line) => [line.sequence, line.operation])).toEqual([
      [1, "start"],
      [2, "start"],
    ]);
    // Replaying both start lines lets the later one win, so the reloaded run has the second title.
    const reloaded = open().trace;
    expect(reloaded.get("dup")!.title).toBe("second");
  });
});

describe("reloading", () => {
  it("gives a new recorder the same runs, and its next operation the next sequence number", async () => {
    const first = open({ captureMode: "full" });
    const artifact = recordRun(first.trace, "r");
    // Events are accepted after the finish. This one takes sequence 5 and causes no snapshot, so
    // the reload has to fetch it from the journal.
    first.trace.event("r", "stream.chunk", "Late chunk", { n: 1 });
    await first.trace.flush();
    const before = first.trace.get("r");

    // Opened in another capture mode on purpose: the mode belongs to the run as recorded, and a
    // load must not replace it with the recorder's current one.
    const second = open({ captureMode: "metadata" });
    // Strictly: a loaded record gains no members, not even absent ones.
    expect(second.trace.get("r")).toStrictEqual(before);
    expect(second.trace.get("r")!.captureMode).toBe("full");
    expect(second.trace.getArtifact(artifact.id)!.content).toBe("prompt text");
    second.trace.update("r", { title: "renamed" });
    await second.trace.flush();
    // Four lines from the recorded run, the late chunk as 5 and the rename as 6. A counter that
    // restarted after the load would repeat numbers.
    expect(journalOf("r").map((line) => line.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("loads every complete line of a journal cut mid-line, counts the corrupt tail, and mends it", async () => {
    const first = open();
    first.trace.start({ id: "r" });
    first.trace.event("r", "stream.chunk", "One");
    first.trace.event("r", "stream.chunk", "Two");
    await first.trace.flush();
    const journal = path.join(runDir("r"), "journal.ndjson");
    // Twenty bytes are less than one line, so only the event "Two" is damaged and the lines before
    // it stay whole.
    truncateSync(journal, readFileSync(journal).length - 20);

    const second = open();
    expect(second.trace.health()).toMatchObject({ ok: false, corruptTails: 1 });
    const run = second.trace.get("r")!;
    expect(run.events.map((item) => item.title)).toEqual(["Received chat completion request", "One"]);
    // The interrupted run was closed; its finish must survive the next load despite the damage.
    expect(run).toMatchObject({ status: "error", errorMessage: INTERRUPTED_RUN_MESSAGE });
    await second.trace.flush();

    // Replay the journal alone: it must hold the closing line on its own, readable.
    rmSync(path.join(runDir("r"), "summary.json"));
    const third = open();
    expect(third.trace.health()).toMatchObject({ ok: true, corruptTails: 0 });
    expect(third.trace.get("r")).toMatchObject({ status: "error", errorMessage: INTERRUPTED_RUN_MESSAGE });
    // The start's own event and "One". Closing the run added no event.
    expect(third.trace.get("r")!.events).toHaveLength(2);
  });

  it("stops at a damaged line in the middle of a journal, keeps what came before, and mends it for good", async () => {
    const first = open();
    first.trace.start({ id: "r" });
    for (const title of ["One", "Two", "Three"]) first.trace.event("r", "stream.chunk", title);
    await first.trace.flush();
    const journal = path.join(runDir("r"), "journal.ndjson");
    const lines = readFileSync(journal, "utf8").split("\n");
    const damaged = lines.findIndex((line) => line.includes('"Two"'));
    // Swapping the quotes makes sure that the shortened line cannot parse, while its line feed
    // stays and "Three" after it is still well formed.
    lines[damaged] = lines[damaged]!.slice(0, 25).replace(/"/g, "'");
    writeFileSync(journal, lines.join("\n"));

    const second = open();
    expect(second.trace.health()).toMatchObject({ ok: false, corruptTails: 1 });
    // "Three" is given up although its own line is intact. Applying it would leave a silent gap in
    // the middle of the run.
    expect(second.trace.get("r")!.events.map((item) => item.title)).toEqual(["Received chat completion request", "One"]);
    expect(second.trace.get("r")).toMatchObject({ status: "error", errorMessage: INTERRUPTED_RUN_MESSAGE });
    await second.trace.flush();

    const third = open();
    expect(third.trace.health()).toMatchObject({ ok: true, corruptTails: 0 });
    expect(third.trace.get("r")).toMatchObject({ status: "error", errorMessage: INTERRUPTED_RUN_MESSAGE });
    // The mend has to drop "Three" from the file as well. Otherwise a later load, no longer
    // stopped by the damaged line, would bring it back behind a gap.
    expect(third.trace.get("r")!.events.map((item) => item.title)).toEqual(["Received chat completion request", "One"]);
  });

  it("replays what a long journal holds past its snapshot, however far back the snapshot lies", async () => {
    const first = open();
    first.trace.start({ id: "long" });
    for (let i = 0; i < 400; i += 1) first.trace.event("long", "stream.chunk", `Chunk ${i}`, { text: "x".repeat(200) });
    // The start is 1 and the chunks are 2 to 401, so this update and its snapshot carry sequence
    // 402. The hundred events that follow exist only in the journal.
    first.trace.update("long", { title: "snapshot here" });
    // Enough after the snapshot that its line lies well before the journal's last few kilobytes.
    for (let i = 1; i <= 100; i += 1) first.trace.event("long", "stream.chunk", `After ${i}`, { text: "y".repeat(200) });
    await first.trace.flush();
    const journal = path.join(runDir("long"), "journal.ndjson");
    // Guards the set-up: with a short journal the test would pass without reaching the case it is
    // about.
    expect(statSync(journal).size).toBeGreaterThan(100_000);
    // Ten bytes damage only the last line, "After 100".
    truncateSync(journal, statSync(journal).size - 10);

    const second = open();
    const titles = second.trace.get("long")!.events.map((item) => item.title);
    // One event from the start, 400 chunks and 99 of the 100 later events make 500. The start's
    // event has index 0, so "Chunk 399" sits at index 400, directly before "After 1".
    expect(titles).toHaveLength(500);
    expect(titles.slice(400, 403)).toEqual(["Chunk 399", "After 1", "After 2"]);
    expect(titles.at(-1)).toBe("After 99");
    expect(second.trace.health().corruptTails).toBe(1);
  });

  it("reports a damaged line the snapshot already covers, and keeps the snapshot's run", async () => {
    const first = open();
    first.trace.start({ id: "r" });
    first.trace.event("r", "stream.chunk", "One");
    first.trace.event("r", "stream.chunk", "Two");
    first.trace.finish("r", "success");
    await first.trace.flush();
    const journal = path.join(runDir("r"), "journal.ndjson");
    const lines = readFileSync(journal, "utf8").split("\n");
    // Breaks the event "One", sequence 2, in the middle of the journal.
    lines[1] = lines[1]!.slice(0, 25);
    writeFileSync(journal, lines.join("\n"));
    // Confirms that the snapshot reaches past the damaged line, so nothing of the run depends on
    // it.
    expect(snapshotOf("r").sequence).toBe(4);

    const second = open();
    // The damage is still counted although no data was lost, because the journal as a file is not
    // intact.
    expect(second.trace.health()).toMatchObject({ ok: false, corruptTails: 1 });
    expect(second.trace.get("r")).toMatchObject({ status: "success" });
    expect(second.trace.get("r")!.events.map((item) => item.title)).toEqual(["Received chat completion request", "One", "Two"]);
  });

  it("does not glue the next line onto a last line cut just before its line feed", async () => {
    const first = open();
    first.trace.start({ id: "r" });
    first.trace.finish("r", "success");
    // Recorded after the finish, so it is in no snapshot and the load has to read it from the line
    // that is about to lose its line feed.
    first.trace.event("r", "stream.chunk", "After");
    await first.trace.flush();
    const journal = path.join(runDir("r"), "journal.ndjson");
    // Takes away only the line feed. The JSON before it is complete, so the line counts as whole
    // and not as a corrupt tail.
    truncateSync(journal, readFileSync(journal).length - 1);
    const second = open();
    // Appended directly, this event would share a line with "After" and neither could be parsed.
    // The missing line feed has to be written first.
    second.trace.event("r", "stream.chunk", "Appended");
    await second.trace.flush();
    const third = open();
    expect(third.trace.health().corruptTails).toBe(0);
    expect(third.trace.get("r")!.events.map((item) => item.title)).toEqual(["Received chat completion request", "After", "Appended"]);
  });

  it("ignores stray temporary files left by an interrupted write", async () => {
    const first = open({ captureMode: "full" });
    const artifact = recordRun(first.trace, "r");
    await first.trace.flush();
    const before = first.trace.get("r");
    const strayRun = path.join(runDir("r"), `summary.${process.pid}.0000.tmp`);
    // Sequence 99 would outrank the real snapshot and the JSON is cut short, so reading this file
    // in any way would show up below.
    writeFileSync(strayRun, '{"schemaVersion":1,"sequence":99,"run":{"id":"r","status":"bogus"');
    const ref = artifact.contentRef!;
    const strayContent = path.join(root, "artifacts", ref.slice(0, 2), `${"f".repeat(64)}.json.1.x.tmp`);
    writeFileSync(strayContent, "{");

    const second = open({ captureMode: "full" });
    expect(second.trace.get("r")).toEqual(before);
    expect(second.trace.health().ok).toBe(true);
    second.trace.delete("r");
    await second.trace.flush();
    expect(existsSync(strayContent)).toBe(true);
    // Deleting the run removed its own content file. The stray one in the same folder stays, since
    // its name is not that of a stored content.
    expect(contentFiles()).toEqual([`${ref.slice(0, 2)}/${path.basename(strayContent)}`]);
  });

  describe("hand-made run directories", () => {
    // The status is already success. A run loaded as running would be closed by the recorder, and
    // that extra finish line would shift the sequence numbers expected below.
    const startLine = (sequence: number, title: string) =>
      JSON.stringify({ schemaVersion: 1, sequence, operation: "start", payload: { id: "h", startedAt: new Date(T0).toISOString(), status: "success", title, events: [] } });
    const updateLine = (sequence: number, title: string) =>
      JSON.stringify({ schemaVersion: 1, sequence, operation: "update", payload: { title } });
    const write = (files: { summary?: unknown; journal?: string[] }) => {
      const directory = runDir("h");
      mkdirSync(directory, { recursive: true });
      // A string is written as it stands, which lets a case supply broken JSON. Other values are
      // serialised.
      if (files.summary !== undefined) writeFileSync(path.join(directory, "summary.json"), typeof files.summary === "string" ? files.summary : JSON.stringify(files.summary));
      if (files.journal) writeFileSync(path.join(directory, "journal.ndjson"), `${files.journal.join("\n")}\n`);
    };
    // The two empty events matter for their number: a snapshot without a sequence and without a
    // journal counts on from how many events it holds.
    const snapshotRun = { id: "h", startedAt: new Date(T0).toISOString(), status: "success", title: "snapshot", events: [{}, {}] };

    it.each([
      ["skips lines at or below the snapshot's sequence", { summary: { schemaVersion: 1, sequence: 2, run: snapshotRun }, journal: [startLine(1, "old"), updateLine(2, "older"), updateLine(3, "newer")] }, "newer", 3],
      ["replays everything under a snapshot without a sequence", { summary: { run: snapshotRun }, journal: [startLine(1, "replayed"), updateLine(2, "replayed again")] }, "replayed again", 2],
      ["takes the snapshot when a full replay meets no start line", { summary: snapshotRun, journal: [updateLine(5, "ignored")] }, "snapshot", 5],
      ["takes a snapshot without a journal, counting on from its events", { summary: snapshotRun }, "snapshot", 2],
      ["replays from the first line past a damaged snapshot", { summary: "{not json", journal: [startLine(1, "from journal")] }, "from journal", 1],
    ])("%s", async (_name, files, title, lastSequence) => {
      write(files);
      const { trace } = open();
      expect(trace.get("h")!.title).toBe(title);
      trace.event("h", "stream.chunk", "Next");
      await trace.flush();
      // The next operation shows which sequence the load arrived at: 4 in the first case, 6 where
      // an ignored line had number 5, and 3 where two events were all there was to count.
      expect(journalOf("h").at(-1)).toMatchObject({ sequence: lastSequence + 1, operation: "event" });
    });

    it("records a damaged snapshot as the last error without failing the load", () => {
      write({ summary: "{not json", journal: [startLine(1, "from journal")] });
      const health = open().trace.health();
      expect(health.lastError).toMatch(/summary\.json/);
      // The journal made up for the snapshot, so the damage is told in lastError without turning
      // health to not ok.
      expect(health.ok).toBe(true);
    });

    it("normalises what an old record lacks", () => {
      // Written as a bare run without the wrapper that carries a sequence. The old
      // sensitivePayloads flag is what becomes capture mode full.
      write({ summary: { id: "h", startedAt: new Date(T0).toISOString(), status: "success", sensitivePayloads: true } });
      expect(open().trace.get("h")).toMatchObject({ captureMode: "full", captureState: "complete", childRunIds: [], events: [], artifacts: [] });
    });

    it("never uses a stored content reference as a path unless it is a digest", () => {
      writeFileSync(path.join(root, "..", `${path.basename(root)}-evil.json`), '{"schemaVersion":1,"content":"stolen"}\n');
      // Used as a path, the first two characters would give the prefix folder "..", which leads
      // from artifacts back to the root, and the rest would step out once more to the file written
      // above. Reading it would therefore succeed if the reference were not checked first.
      const ref = `../${path.basename(root)}-evil`;
      write({
        summary: {
          ...snapshotRun,
          artifacts: [{ schemaVersion: 1, id: "art_x", runId: "h", kind: "k", contentRef: ref, capture: { state: "complete" } }],
        },
      });
      try {
        const { trace } = open();
        // The artifact's record is still returned, with its reference unchanged, but there is no
        // content next to it.
        expect(trace.getArtifact("art_x")).toEqual({ artifact: expect.objectContaining({ contentRef: ref }) });
      } finally {
        // The file lies beside the root, where the shared clean-up does not reach, so it is
        // removed here even when the expectation fails.
        rmSync(path.join(root, "..", `${path.basename(root)}-evil.json`), { force: true });
      }
    });
  });

  it("closes a run a previous process left running, so the bounds apply to it", async () => {
    const first = open();
    first.trace.start({ id: "crashed", title: "never finished" });
    first.clock.now += 5000;
    first.trace.event("crashed", "stream.chunk", "Last sign of life");
    await first.trace.flush();

    // Opened a day later, but the run ends at its last recorded event, T0 plus 5 seconds. Using
    // the time of the load would claim a duration of a day.
    const second = open({}, { now: T0 + DAY });
    expect(second.trace.get("crashed")).toMatchObject({
      status: "error",
      errorMessage: INTERRUPTED_RUN_MESSAGE,
      finishedAt: new Date(T0 + 5000).toISOString(),
      durationMs: 5000,
    });
    await second.trace.flush();
    expect(journalOf("crashed").at(-1)).toMatchObject({ operation: "finish", payload: { status: "error" } });

    // Nine days on, the closed run is past the default retention and is pruned during the load.
    // Left as running it would be spared each time and never leave the disk.
    const later = open({}, { now: T0 + 9 * DAY });
    expect(later.trace.list()).toEqual([]);
    expect(existsSync(runDir("crashed"))).toBe(false);
  });
});

describe("failures", () => {
  it("keeps a recorder working in memory when its directory cannot be made, and reports it", () => {
    const blocker = path.join(root, "file");
    writeFileSync(blocker, "");
    // A directory cannot be made beneath a plain file, so the load fails at its first step.
    const trace = createTraceRecorder({ dataDir: path.join(blocker, "trace") });
    opened.push(trace);
    const health = trace.health();
    // The failure counts as a failed load, not a failed write, so failedWrites stays at 0.
    expect(health).toMatchObject({ ok: false, persistent: true, failedWrites: 0 });
    expect(health.lastError).toMatch(/ENOTDIR|EEXIST/);
    trace.start({ id: "r" });
    expect(trace.get("r")!.status).toBe("running");
  });

  it("counts a failed write, marks its run omitted and keeps recording", async () => {
    const { trace } = open({ captureMode: "full" });
    trace.start({ id: "r", clientRequestId: "c", logicalTurnId: "l" });
    trace.start({ id: "ok" });
    // Both runs are stored properly first, so only what follows can fail.
    await trace.flush();
    rmSync(runDir("r"), { recursive: true });
    // With a file in place of the run's folder, opening the journal inside it fails with ENOTDIR,
    // whichever user runs the tests.
    writeFileSync(runDir("r"), "a file where the folder was");

    trace.event("r", "stream.chunk", "Lost");
    trace.event("ok", "stream.chunk", "Kept");
    await trace.flush();
    const health = trace.health();
    expect(health).toMatchObject({ ok: false, failedWrites: 1, queuedWrites: 0 });
    expect(health.lastError).toMatch(/ENOTDIR/);
    const run = trace.get("r")!;
    // The run stays readable in memory but is marked as incomplete, so nobody takes it for a full
    // record. The other run, written in the same flush, keeps its complete state.
    expect(run.captureState).toBe("omitted");
    expect(run.findings.map((item) => item.code)).toContain("capture_incomplete");
    expect(trace.get("ok")!.captureState).toBe("complete");
    expect(journalOf("ok").at(-1)).toMatchObject({ operation: "event" });
    // A failed write is reported through health and does not make flush reject, neither above nor
    // on a later call.
    await expect(trace.flush()).resolves.toBeUndefined();
  });
});

describe("content files", () => {
  it("shares one file between equal contents and removes it only when no run names it", async () => {
    const { trace } = open({ captureMode: "full" });
    recordRun(trace, "a", "same content");
    trace.start({ id: "b" });
    trace.artifact("b", artifactOf("same content"));
    // The same run names the content twice. Deleting the run must release both uses, or the file
    // would outlive its last owner.
    trace.artifact("b", artifactOf("same content"));
    await trace.flush();
    expect(contentFiles()).toHaveLength(1);
    trace.delete("a");
    await trace.flush();
    // Run "b" still names the content, so the removal of "a" must leave the file alone.
    expect(contentFiles()).toHaveLength(1);
    trace.delete("b");
    await trace.flush();
    expect(contentFiles()).toEqual([]);
    expect(existsSync(runDir("a"))).toBe(false);
  });

  it("never removes the content files of runs a partly failed load left unread", async () => {
    const first = open({ captureMode: "full" });
    const kept = recordRun(first.trace, "a", "content of a run not yet loaded");
    await first.trace.flush();
    const before = contentFiles();
    expect(before).toHaveLength(1);

    // A manifest that cannot be replaced stops the load before any run is read.
    const manifest = path.join(root, "manifest-v1.json");
    rmSync(manifest);
    // A directory that is not empty cannot be replaced by a file, which makes writing the manifest
    // fail.
    mkdirSync(path.join(manifest, "blocked"), { recursive: true });
    const second = open({ captureMode: "full" });
    expect(second.trace.health().ok).toBe(false);
    expect(second.trace.get("a")).toBeUndefined();
    recordRun(second.trace, "b", "content of b");
    // Deleting a run makes the store look for contents no longer in use. Run "a" is unknown to
    // this recorder, so its file seems unused and could be taken along by mistake.
    second.trace.delete("b");
    await second.trace.flush();
    // Checks only that the earlier file is still there. Whether the file of "b" remains is left
    // open.
    expect(contentFiles()).toEqual(expect.arrayContaining(before));

    rmSync(manifest, { recursive: true });
    const third = open({ captureMode: "full" });
    // With the manifest path free again the load succeeds, and "a" comes back with its content.
    expect(third.trace.getArtifact(kept.id)?.content).toBe("content of a run not yet loaded");
  });

  it("reads a content from its file when the cache does not hold it", async () => {
    const first = open({ captureMode: "structured" });
    const artifact = recordRun(first.trace, "r", { text: "x", apiKey: "secret" });
    await first.trace.flush();
    // A new recorder starts with nothing cached, so the content has to come from the file. In
    // structured mode the value under apiKey has been replaced by a marker, while the text beside
    // it is kept.
    expect(open({ captureMode: "structured" }).trace.getArtifact(artifact.id)!.content).toEqual({ text: "x", apiKey: "[REDACTED]" });
  });

  // Equal contents have the same digest and so the same file. Clearing must neither remove the
  // file written for the later run nor leave the store believing that the earlier file still
  // exists, and the two cases put the clear on either side of the first write.
  it.each([
    ["after the earlier content landed", true],
    ["with everything still queued", false],
  ])("keeps the content of a run recorded after clear, %s", async (_name, flushFirst) => {
    const { trace } = open({ captureMode: "full" });
    recordRun(trace, "before", "shared content");
    if (flushFirst) await trace.flush();
    trace.clear();
    const after = recordRun(trace, "after", "shared content");
    await trace.flush();
    expect(contentFiles()).toHaveLength(1);
    // A new recorder has no cached copy to fall back on, so this proves that the bytes are on
    // disk.
    expect(open({ captureMode: "full" }).trace.getArtifact(after.id)!.content).toBe("shared content");
  });
});

describe("a finished run's lines", () => {
  // Finish writes the run's pending lines itself instead of leaving them to the queue. There is no
  // await between the start and the first look at the journal, so queued work has had no chance to
  // run.
  it("are on disk when finish returns, even with an earlier write of the run still queued behind a removal", async () => {
    const { trace } = open();
    recordRun(trace, "other");
    await trace.flush();
    trace.start({ id: "a", provider: "claude-cli" });
    // A removal queued now splits the run's writes: its next lines start a write of their own.
    trace.delete("other");
    trace.event("a", "provider.command.started", "Started", { phase: "initial" });
    trace.finish("a", "success");
    // Nothing has drained yet: only the write ahead of the reply can have put these lines there.
    expect(journalOf("a").map((operation) => operation.operation)).toEqual(["start", "event", "finish"]);
    await trace.flush();
    // The removal queued in between must still happen. Writing one run early may not drop the work
    // that was waiting.
    expect(existsSync(runDir("other"))).toBe(false);
    expect(snapshotOf("a").run.status).toBe("success");
  });
});

describe("clear", () => {
  it("empties runs and artifacts and leaves the manifest and the debug token", async () => {
    // Put there by hand before the recorder opens, to show that clear leaves files that hold no
    // trace data.
    writeFileSync(path.join(root, "debug-token"), `${"a".repeat(64)}\n`);
    const { trace } = open({ captureMode: "full" });
    recordRun(trace, "r");
    await trace.flush();
    trace.clear();
    await trace.flush();
    // The two folders stay, empty, while the run index that recording created is gone.
    expect(readdirSync(root).sort()).toEqual(["artifacts", "debug-token", "manifest-v1.json", "runs"]);
    expect(readdirSync(path.join(root, "runs"))).toEqual([]);
    expect(readdirSync(path.join(root, "artifacts"))).toEqual([]);
    expect(open().trace.list()).toEqual([]);
  });
});

describe("pruning", () => {
  it("removes a finished root older than the retention with its direct children, and keeps running runs", async () => {
    const clock = { now: T0 };
    const { trace } = open({ captureMode: "full" }, clock);
    trace.start({ id: "old-conn", kind: "agent-session" });
    trace.start({ id: "old-turn", kind: "agent-session-turn", parentRunId: "old-conn" });
    trace.artifact("old-turn", artifactOf("turn content"));
    trace.finish("old-turn", "success");
    trace.finish("old-conn", "success");
    trace.start({ id: "still-running" });
    // The default retention is seven days, and one millisecond more puts the old runs just past
    // it.
    clock.now = T0 + 7 * DAY + 1;
    // A finish sets off pruning, so this run also serves as the trigger. The running run is just
    // as old and is spared only for its status.
    recordRun(trace, "fresh");
    await trace.flush();
    expect(trace.list().map((run) => run.id).sort()).toEqual(["fresh", "still-running"]);
    expect(existsSync(runDir("old-conn"))).toBe(false);
    expect(existsSync(runDir("old-turn"))).toBe(false);
    // What remains is the content of "fresh". The old turn's content went with the turn.
    expect(contentFiles()).toHaveLength(1);
  });

  it("removes finished roots oldest first until the size bound holds, sparing running runs and their parents", async () => {
    // The connection finishes first and would be the oldest candidate, but it has a running turn.
    // The four plain runs follow one second apart, which fixes their order of removal.
    const record = (trace: ReturnType<typeof open>["trace"], clock: { now: number }) => {
      trace.start({ id: "busy-conn", kind: "agent-session" });
      trace.finish("busy-conn", "success");
      trace.start({ id: "busy-turn", kind: "agent-session-turn", parentRunId: "busy-conn" });
      for (const id of ["r1", "r2", "r3", "r4"]) {
        clock.now += 1000;
        recordRun(trace, id);
      }
    };
    // A first pass without a bound learns what each run takes on disk.
    const trial = open({}, { now: T0 });
    record(trial.trace, trial.clock);
    await trial.trace.flush();
    const size = (id: string) => readdirSync(runDir(id)).reduce((sum, name) => sum + statSync(path.join(runDir(id), name)).size, 0);
    // Allows everything except r1 and r2, plus 50 bytes. Removing r1 alone is not enough, and
    // removing r2 as well is. The spare bytes absorb small differences between the passes, such as
    // the digits of the bound in the manifest.
    const bound = trial.trace.health().retainedBytes - size("r1") - size("r2") + 50;
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);

    const bounded = open({ maxBytes: bound }, { now: T0 });
    record(bounded.trace, bounded.clock);
    await bounded.trace.flush();
    expect(bounded.trace.list().map((run) => run.id).sort()).toEqual(["busy-conn", "busy-turn", "r3", "r4"]);
    expect(existsSync(runDir("r2"))).toBe(false);
    // Older than r1 and r2 but kept, because its turn is still running.
    expect(existsSync(runDir("busy-conn"))).toBe(true);
  });
});

/** Total size of every file beneath a path, as the store's own bound counts it. */
function walk(target: string): number {
  const stats = statSync(target);
  // Folders add only what they contain, not a size of their own.
  if (!stats.isDirectory()) return stats.size;
  return readdirSync(target).reduce((sum, name) => sum + walk(path.join(target, name)), 0);
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2 to the power 32. The largest product is about 7.1e15,
    // below the 9.0e15 up to which numbers hold integers exactly, so no digits are lost before the
    // cut to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Dividing by the full range gives a value from 0 up to, but not including, 1.
    return state / 2 ** 32;
  };
}

describe("pruning at scale", () => {
  // Works out the expected survivors with a plain, slow walk over the snapshots and compares them
  // with what the store keeps when it opens with tight limits. The runs form random trees with
  // shared contents, from three fixed seeds.
  it("gives the decisions of a walk that orders every candidate by its finish, at start-up", async () => {
    for (const seed of [1, 2, 3]) {
      rmSync(root, { recursive: true, force: true });
      mkdirSync(root);
      const next = random(seed);
      const clock = { now: T0 };
      const first = open({ captureMode: "full" }, clock);
      const ids: string[] = [];
      for (let i = 0; i < 60; i += 1) {
        const id = `run-${seed}-${i}`;
        // Some runs are turns of an earlier run; some turns have turns of their own.
        const parent = ids.length > 0 && next() < 0.35 ? ids[Math.floor(next() * ids.length)] : undefined;
        clock.now += 1000;
        first.trace.start({ id, parentRunId: parent });
        // Only 20 different contents for 60 runs, so many runs share a content file.
        first.trace.artifact(id, artifactOf(`content ${Math.floor(next() * 20)}`));
        for (let e = Math.floor(next() * 4); e > 0; e -= 1) first.trace.event(id, "stream.chunk", "Chunk", { text: "x".repeat(100) });
        ids.push(id);
      }
      // Finished in an order of their own, so finish order is not start order.
      const order = [...ids].sort(() => next() - 0.5);
      for (const id of order) {
        // Each finish comes 0, 1 or 2 hours after the one before. Sixty of them span at most 120
        // hours, less than the default seven days, so this recorder expires nothing itself, while
        // a retention of one day later catches the older ones.
        clock.now += Math.floor(next() * 3) * 60 * 60 * 1000;
        first.trace.finish(id, next() < 0.2 ? "error" : "success");
      }
      await first.trace.flush();

      // The walk, on what the disk holds.
      // In the order the store lists them, which is the order it loads them in.
      const byFolder = new Map(ids.map((id) => [runDirectoryName(id), id]));
      // A Map keeps the order of insertion, here that of the folder listing. It decides between
      // runs with the same finish, since the sort below is stable.
      const runs = new Map<string, { parentRunId?: string; childRunIds: string[]; status: string; finishedAt: string }>();
      for (const name of readdirSync(path.join(root, "runs", DAY_FOLDER))) runs.set(byFolder.get(name)!, snapshotOf(byFolder.get(name)!).run as never);
      const retentionDays = 1;
      const manifestBefore = statSync(path.join(root, "manifest-v1.json")).size;
      const maxBytes = Math.floor(walk(root) * 0.6);
      const manifestAfter = `${JSON.stringify({ schemaVersion: 1, captureMode: "full", retentionDays, maxBytes }, null, 2)}\n`.length;
      // Opening with other settings rewrites the manifest before pruning, so the walk swaps the
      // old manifest's size for the new one. The text is plain ASCII, so its length equals its
      // bytes.
      let size = walk(root) - manifestBefore + manifestAfter;
      const now = clock.now;
      // Candidates are picked once, before anything is removed. A run whose parent goes during the
      // walk is therefore not considered in the same pass.
      const candidates = [...runs].filter(
        ([, run]) => !(run.parentRunId && runs.has(run.parentRunId)) && run.status !== "running",
      );
      candidates.sort((a, b) => Date.parse(a[1].finishedAt) - Date.parse(b[1].finishedAt));
      const expected = new Set(runs.keys());
      for (const [id, run] of candidates) {
        if (!expected.has(id)) continue;
        const expired = now - Date.parse(run.finishedAt) > retentionDays * DAY;
        // Candidates come oldest first, so at the first one that is neither expired nor needed for
        // the size bound, the later ones cannot be expired either and the walk can end.
        if (!expired && size <= maxBytes) break;
        // A root takes only its direct children along. Their own turns remain.
        for (const gone of [id, ...run.childRunIds]) {
          if (!expected.has(gone)) continue;
          // Only the run's folder is subtracted. Content files that become unused are not credited
          // while deciding, and the store has to reach the same decisions.
          size = Math.max(0, size - walk(runDir(gone)));
          expected.delete(gone);
        }
      }
      // Guards against a set-up in which neither limit bites and the comparison would prove
      // nothing.
      expect(expected.size).toBeLessThan(runs.size);

      const second = open({ captureMode: "full", retentionDays, maxBytes }, { now });
      expect(second.trace.list().map((run) => run.id).sort(), `seed ${seed}`).toEqual([...expected].sort());
      for (const id of ids) expect(existsSync(runDir(id))).toBe(expected.has(id));
      // Once the removals are done the reported total must match the disk, freed contents
      // included.
      expect(second.trace.health().retainedBytes).toBe(walk(root));
    }
  });

  it("holds back a finished run while its parent is held or a child of it runs, and lets it go when that ends", async () => {
    const clock = { now: T0 };
    const { trace } = open({}, clock);
    trace.start({ id: "conn", kind: "agent-session" });
    trace.finish("conn", "success");
    trace.start({ id: "turn", kind: "agent-session-turn", parentRunId: "conn" });
    trace.start({ id: "grand", parentRunId: "turn" });
    trace.finish("grand", "success");
    trace.start({ id: "plain" });
    trace.finish("plain", "success");
    // Eight days exceed the default retention of seven, so each run finished so far is now expired
    // by age.
    clock.now += 8 * DAY;
    trace.start({ id: "trigger" });
    trace.finish("trigger", "success");
    await trace.flush();
    // Only "plain" is an expired root without a running child; "grand" has a held parent.
    expect(trace.list().map((run) => run.id).sort()).toEqual(["conn", "grand", "trigger", "turn"]);

    // With its last running child finished, the connection may go. The turn leaves with it
    // although it finished only now, because a child follows its parent and not its own age.
    trace.finish("turn", "success");
    await trace.flush();
    // "conn" went with its direct child; "grand" became a root only in that prune, so it waits for the next.
    expect(trace.list().map((run) => run.id).sort()).toEqual(["grand", "trigger"]);
    clock.now += 1;
    // Finishing a run that is already finished still sets off a prune, which now meets "grand" as
    // an expired root.
    trace.finish("trigger", "success");
    await trace.flush();
    expect(trace.list().map((run) => run.id).sort()).toEqual(["trigger"]);
  });

  // The store keeps a running byte total instead of measuring the folder each time, so any path
  // that writes or removes without adjusting it would show up as a difference from the walk.
  it("keeps its byte total equal to a walk of the directory through writes, removals, prunes, clear and restart", async () => {
    const clock = { now: T0 };
    // Exists before the recorder opens and belongs to no run, yet lies in the folder and has to be
    // counted.
    writeFileSync(path.join(root, "debug-token"), "token\n");
    const options = { captureMode: "full" as const, maxBytes: 20_000 };
    const { trace } = open(options, clock);
    const check = async (when: string) => {
      await trace.flush();
      expect(trace.health().retainedBytes, when).toBe(walk(root));
    };
    for (let i = 0; i < 30; i += 1) {
      clock.now += 1000;
      recordRun(trace, `r${i}`, `shared content ${i % 3}`);
      // A late event grows the journal without a new snapshot, and a size that differs per run
      // keeps errors from cancelling out. The contents above repeat every three runs, so shared
      // files are counted too.
      trace.event(`r${i}`, "stream.chunk", "Late", { text: "y".repeat(i * 10) });
    }
    await check("after writes and prunes");
    // Confirms that the bound of 20,000 bytes really caused removals in the loop.
    expect(trace.list().length).toBeLessThan(30);
    trace.delete(trace.list()[0]!.id);
    await check("after a delete");
    // The update removes the run's last use of its content, so a file may disappear although no
    // run was deleted.
    trace.update(trace.list()[0]!.id, { artifacts: [] });
    await check("after an update that drops artifacts");
    const reopened = open(options, clock);
    // This recorder has no history to add up and has to find the same total from the folder alone.
    expect(reopened.trace.health().retainedBytes).toBe(walk(root));
    trace.clear();
    await check("after clear");
  });
});

describe("health", () => {
  it("measures the directory and counts writes still queued", async () => {
    const { trace } = open();
    trace.start({ id: "r" });
    // The journal line and the snapshot of one start count together as a single queued write.
    expect(trace.health()).toMatchObject({ persistent: true, directory: path.resolve(root), queuedWrites: 1 });
    await trace.flush();
    const health = trace.health();
    expect(health.queuedWrites).toBe(0);
    // These three files are all there is: the run is still running and has no artifact, so neither
    // a run index nor a content file exists.
    const onDisk = ["manifest-v1.json", path.join("runs", DAY_FOLDER, runDirectoryName("r"), "journal.ndjson"), path.join("runs", DAY_FOLDER, runDirectoryName("r"), "summary.json")]
      .map((name) => statSync(path.join(root, name)).size)
      .reduce((a, b) => a + b, 0);
    expect(health.retainedBytes).toBe(onDisk);
  });

  it("settles a flush with nothing queued at once, and one flush per batch", async () => {
    const { trace } = open();
    await expect(trace.flush()).resolves.toBeUndefined();
    trace.start({ id: "a" });
    const first = trace.flush();
    // Queued after the first flush was asked for, so that flush promises only "a". A second one is
    // needed before "b" may be relied on.
    trace.start({ id: "b" });
    await first;
    expect(journalOf("a")).toHaveLength(1);
    await trace.flush();
    expect(journalOf("b")).toHaveLength(1);
  });
});

describe("defaultTraceDirectory", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ["macOS", "darwin", {}, "/home/u/Library/Application Support/Ostrel/observability"],
    ["Windows with LOCALAPPDATA", "win32", { LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, "C:\\Users\\u\\AppData\\Local\\Ostrel\\observability"],
    ["Windows without LOCALAPPDATA", "win32", {}, "\\home\\u\\Ostrel\\observability"],
    ["Linux with XDG_STATE_HOME", "linux", { XDG_STATE_HOME: "/state" }, "/state/tovrin-ai-bridge/observability"],
    ["Linux without XDG_STATE_HOME", "linux", {}, "/home/u/.local/state/tovrin-ai-bridge/observability"],
  ])("on %s", (_name, platform, env, expected) => {
    // Platform, environment and home are passed in, so each row gives the same result on any
    // machine. The Windows rows expect backslashes even from a home written with slashes, so the
    // separator must follow the named platform and not the one running the test.
    expect(defaultTraceDirectory(env, platform, "/home/u")).toBe(expected);
  });

  it("creates nothing", () => {
    const home = path.join(root, "home");
    // The home folder does not exist yet, so working out the path would leave a visible trace if
    // it created anything.
    defaultTraceDirectory({}, "linux", home);
    expect(existsSync(home)).toBe(false);
  });
});

describe("isContentRef", () => {
  it.each([
    ["a".repeat(64), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    [`../${"a".repeat(61)}`, false],
    [undefined, false],
  ])("%j is a usable reference: %s", (value, expected) => {
    // A reference is exactly 64 lowercase hexadecimal characters. The row that begins with "../"
    // is also 64 long, three characters plus 61, so a check of length alone would let it through.
    // Undefined is a permitted input and gives false.
    expect(isContentRef(value)).toBe(expected);
  });
});
