/*
 * Checks the wording functions behind the shell's status display: which label, chips, warning,
 * memory text and update text come out of a given bridge phase, provider list and updater state.
 * Small builders make the inputs, and the tests compare the returned record or string with literal
 * text. statusSnapshot combines the parts, so its suite looks at whole results, while the later
 * suites pin bridgeLabel, bridgeDetail and the formatters on their own. The middle dot and the
 * one-character ellipsis belong to the expected strings, so a change of wording has to be made
 * here too.
 */
import { describe, expect, it } from "vitest";
import type { ProviderState } from "../../src/model-discovery/provider-availability.js";
import {
  bridgeDetail,
  bridgeLabel,
  formatMemory,
  formatProgress,
  statusSnapshot,
  totalWorkingSetBytes,
  updateReadout,
  type BridgePhase,
  type BridgeStatus,
} from "../../src/shell/status-model.js";
import type { UpdateState } from "../../src/shell/update-state.js";

/**
 * Indexed out of ProviderState, so the builder below follows a change to the source union and
 * stale state names stop type-checking.
 */
type Name = ProviderState["state"];
/**
 * The Codex row comes first and keeps version null; claudeVersion reaches only the Claude row. An
 * unavailable Codex also carries the detail "boom", which appears in none of the expected titles:
 * those are fixed wording, not the provider's own message.
 */
const rows = (codex: Name, claude: Name, claudeVersion: string | null = null): ProviderState[] => [
  { provider: "codex-app-server", state: codex, version: null, detail: codex === "unavailable" ? "boom" : null, checkedAt: 1 },
  { provider: "claude-cli", state: claude, version: claudeVersion, detail: null, checkedAt: 1 },
];
/**
 * The fixed port is where the "port 3456" in the expected labels comes from.
 */
const bridge = (phase: BridgePhase, detail: string | null = null): BridgeStatus => ({ phase, port: 3456, detail });
const idle: UpdateState = { name: "idle" };
const allowed = { allowed: true };
const denied = { allowed: false };

describe("status snapshot", () => {
  it("words a running bridge with two stalled CLIs in debug mode", () => {
    // Debug is on, so the label shows the port. The gate is allowed, yet the label says running
    // and not ready, because neither CLI is in the ready state. Each stalled CLI gets its own
    // chip, and the single warning names both.
    expect(statusSnapshot(bridge("running"), null, true, idle, rows("unavailable", "signed-out"), allowed)).toEqual({
      phase: "running",
      label: "Bridge running · port 3456",
      detail: null,
      memory: null,
      update: null,
      providers: [
        {
          provider: "codex-app-server",
          label: "Codex",
          weight: "warn",
          title: "Codex is installed but is not answering. Verify Codex is installed and authenticated by running 'codex doctor' in Terminal.",
        },
        {
          provider: "claude-cli",
          label: "Claude Code",
          weight: "warn",
          title: "Claude Code is installed but nobody is signed in. Open setup to sign in.",
        },
      ],
      warning: {
        label: "Not connected",
        weight: "warn",
        title: "Codex and Claude Code are installed but not connected. Open setup to fix it.",
      },
    });
  });

  // "Bridge ready" takes a ready provider and a gate that does not say no: a null gate counts as
  // allowed, while a denied one gives "Bridge running" and still keeps the chip. Absent and
  // checking providers get no chip. One absent provider is enough for the "Connect a CLI" offer,
  // but if both are still checking there is no offer yet.
  it.each([
    ["ready with the gate allowed", rows("absent", "ready", "2.1.0"), allowed, "Bridge ready", ["Claude Code · 2.1.0"], null],
    ["ready with the gate not allowed", rows("absent", "ready", "2.1.0"), denied, "Bridge running", ["Claude Code · 2.1.0"], null],
    ["ready without a gate status", rows("absent", "ready", "2.1.0"), null, "Bridge ready", ["Claude Code · 2.1.0"], null],
    ["ready with an empty version", rows("ready", "absent", ""), allowed, "Bridge ready", ["Codex"], null],
    ["an empty provider list", [], allowed, "Bridge running", [], null],
    ["every provider checking", rows("checking", "checking"), allowed, "Bridge running", [], null],
    ["both absent", rows("absent", "absent"), allowed, "Bridge running", [], "Connect a CLI"],
    ["one absent, one checking", rows("absent", "checking"), allowed, "Bridge running", [], "Connect a CLI"],
    ["one stalled", rows("absent", "unavailable"), allowed, "Bridge running", ["Claude Code"], "Not connected"],
  ] as const)("running, %s", (_name, providers, access, label, chips, warning) => {
    const snapshot = statusSnapshot(bridge("running"), null, false, idle, providers, access);
    expect(snapshot.label).toBe(label);
    expect(snapshot.providers.map((chip) => chip.label)).toEqual(chips);
    // Optional chaining turns a null warning into undefined, and ?? turns that back into null, so
    // a row can write null for "no warning".
    expect(snapshot.warning?.label ?? null).toBe(warning);
  });

  it("gives the neutral offer and the singular verb their exact words", () => {
    // The gate argument is left out here, which the signature permits; the warning does not depend
    // on it in these cases.
    expect(statusSnapshot(bridge("running"), null, false, idle, rows("absent", "absent")).warning).toEqual({
      label: "Connect a CLI",
      weight: "neutral",
      title: "Ostrel works without one. Connecting Claude Code or Codex lets it spend your existing subscription instead of credits.",
    });
    // One stalled CLI takes "is"; the two in the first test take "are".
    expect(statusSnapshot(bridge("running"), null, false, idle, rows("absent", "signed-out")).warning?.title).toBe(
      "Claude Code is installed but not connected. Open setup to fix it.",
    );
    expect(statusSnapshot(bridge("running"), null, false, idle, rows("ready", "absent", "1")).providers[0]?.title).toBe(
      "Codex is answering, so sessions spend your subscription rather than credits.",
    );
  });

  it.each(["starting", "stopped", "error"] as const)("speaks only of the bridge while %s", (phase) => {
    // With a running bridge these rows would give two chips and a warning, so the empty results
    // come from the phase alone.
    const snapshot = statusSnapshot(bridge(phase), null, false, idle, rows("unavailable", "ready", "2"), allowed);
    expect(snapshot.providers).toEqual([]);
    expect(snapshot.warning).toBeNull();
  });

  it("carries memory and update readouts", () => {
    // 524,288,000 / 1,048,576 = 500, hence "500 MB". The memory and update fields are filled
    // although the provider list is empty.
    const snapshot = statusSnapshot(bridge("running"), 524_288_000, true, { name: "ready", version: "1.2.0" }, []);
    expect(snapshot.memory).toBe("500 MB");
    expect(snapshot.update).toEqual({ label: "Update 1.2.0 ready · Click here to update", install: true });
  });
});

describe("bridge label and detail", () => {
  // Readiness changes the wording only in the running phase: a starting bridge with ready true
  // still reads "Bridge starting". Debug adds the port to an error label as well as to a running
  // one.
  it.each([
    ["running", true, false, "Bridge ready"],
    ["running", false, false, "Bridge running"],
    ["starting", true, false, "Bridge starting"],
    ["stopped", false, false, "Bridge stopped"],
    ["error", false, false, "Bridge error"],
    ["error", false, true, "Bridge error · port 3456"],
    ["running", true, true, "Bridge ready · port 3456"],
  ] as const)("%s, ready %s, debug %s", (phase, ready, debug, label) => {
    expect(bridgeLabel(bridge(phase), debug, ready)).toBe(label);
  });

  it("collapses a long failure to one line cut at 89 units plus an ellipsis", () => {
    // Forty words joined by a newline and two spaces make 347 characters, or 269 once each gap
    // becomes one space, so the text needs both collapsing and cutting.
    const words = Array.from({ length: 40 }, (_, i) => `word${i}`).join("\n  ");
    // Guards the fixture: a short text would never reach the cut.
    expect(words.length).toBeGreaterThan(200);
    const detail = bridgeDetail(bridge("error", words));
    const collapsed = words.replace(/\s+/g, " ");
    // The cut ignores word boundaries: the 89 units kept here end in "word13 w".
    expect(detail).toBe(`${collapsed.slice(0, 89)}…`);
    expect(detail).toHaveLength(90);
  });

  // The limit of 90 includes the ellipsis, so 90 units pass whole and 91 become 89 plus one. Blank
  // text counts as no detail, and so does any text in the running phase. In the last row 46 emoji
  // are 92 units; the first 89 hold 44 whole pairs and the leading half of the 45th.
  it.each([
    ["exactly 90 units unchanged", "error", "x".repeat(90), "x".repeat(90)],
    ["91 units cut", "error", "y".repeat(91), `${"y".repeat(89)}…`],
    ["trimmed ends", "error", "  listen EADDRINUSE \n", "listen EADDRINUSE"],
    ["only white space", "error", " \n\t ", null],
    ["empty", "error", "", null],
    ["null", "error", null, null],
    ["a detail outside the error phase", "running", "stale failure", null],
    ["counted in UTF-16 units", "error", "😀".repeat(46), `${"😀".repeat(44)}\ud83d…`],
  ] as const)("%s", (_name, phase, detail, expected) => {
    expect(bridgeDetail(bridge(phase, detail))).toBe(expected);
  });
});

describe("readouts", () => {
  // Megabytes round to whole numbers with halves going up, and the unit is picked from the bytes
  // before rounding: 1023.5 MB prints as "1024 MB", while exactly 1024 MB becomes "1.0 GB".
  // Gigabytes keep one decimal, and 1.25 goes up to 1.3.
  it.each([
    [524_288_000, "500 MB"],
    [1023.5 * 1_048_576, "1024 MB"],
    [1023.4 * 1_048_576, "1023 MB"],
    [0.5 * 1_048_576, "1 MB"],
    [0, "0 MB"],
    [1024 * 1_048_576, "1.0 GB"],
    [1.5 * 1024 * 1_048_576, "1.5 GB"],
    [1.25 * 1024 * 1_048_576, "1.3 GB"],
  ])("formatMemory(%d) is %s", (bytes, text) => {
    expect(formatMemory(bytes)).toBe(text);
  });

  it.each([
    [42.5, "43%"],
    [42.4, "42%"],
    [0, "0%"],
    [100, "100%"],
  ])("formatProgress(%d) is %s", (percent, text) => {
    expect(formatProgress(percent)).toBe(text);
  });

  // Of these states only downloading and ready have something to show, and only ready sets
  // install. The percentage is rounded as in formatProgress, 42.5 to 43.
  it.each([
    [{ name: "downloading", version: "1.2.0", percent: 42.5 }, { label: "Downloading 1.2.0 · 43%", install: false }],
    [{ name: "ready", version: "1.2.0" }, { label: "Update 1.2.0 ready · Click here to update", install: true }],
    [{ name: "idle" }, null],
    [{ name: "checking" }, null],
    [{ name: "up-to-date", version: "1.1.0" }, null],
    [{ name: "error" }, null],
  ] as const)("updateReadout(%o)", (state, readout) => {
    expect(updateReadout(state)).toEqual(readout);
  });

  it("adds every process's working set, reported in kilobytes", () => {
    // 1000 + 24 = 1024 kilobytes, times 1024 gives the 1,048,576 bytes expected.
    expect(totalWorkingSetBytes([{ memory: { workingSetSize: 1000 } }, { memory: { workingSetSize: 24 } }])).toBe(1024 * 1024);
    expect(totalWorkingSetBytes([])).toBe(0);
  });
});
