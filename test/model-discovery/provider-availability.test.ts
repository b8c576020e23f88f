/*
 * Checks how probe outcomes and version readouts combine into one availability row for each known
 * provider. The plain helpers are tested on values first; then createProviderAvailability runs
 * against a scripted probe source and a counting version reader, so a test can assert both the
 * rows and how many probes and reads were started. The later suites put ModelDiscovery and
 * launched fixture scripts in their place, steered through stubbed environment variables. Those
 * stubs must be set before a refresh launches anything, and afterEach undoes them so that no test
 * inherits another's settings.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import type { DebugLogger } from "../../src/foundation/debug-logger.js";
import { createClaudeModelProbe } from "../../src/model-discovery/claude-model-probe.js";
import { createCodexModelProbe } from "../../src/model-discovery/codex-model-probe.js";
import { ModelDiscovery, signedOutError, type ProbeOutcome } from "../../src/model-discovery/model-discovery.js";
import {
  classifyProbeOutcome,
  createProviderAvailability,
  isProbeSource,
  KNOWN_PROVIDERS,
  parseVersionOutput,
  readProviderVersion,
  type ProbeSource,
} from "../../src/model-discovery/provider-availability.js";

const fixtures = path.resolve(import.meta.dirname, "../fixtures");
const fakeClaude = path.join(fixtures, "fake-claude.mjs");
const fakeCodexVersion = path.join(fixtures, "fake-codex-version.mjs");
const fakeCodexProbe = path.join(fixtures, "fake-codex-probe.mjs");
const config = loadConfig({});
const silentDebug: DebugLogger = { enabled: () => false, log: () => undefined };

/**
 * Carries ENOENT in both message and code. The classification table pairs it with a plain Error of
 * the same message, which reads as "unavailable", so it is the code that decides "absent".
 */
const launchError = Object.assign(new Error("spawn codex ENOENT"), { code: "ENOENT" });

/**
 * Takes unknown because a probe may fail with something that is no Error, such as the bare string
 * in the classification table. The default time matters only to tests that don't look at
 * checkedAt; those that do pass their own.
 */
function failed(error: unknown, checkedAt = 42): ProbeOutcome {
  return { status: "failed", error, checkedAt };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  // A Promise runs its executor synchronously, so resolve is assigned before the function returns.
  // The "!" tells the compiler what it can't work out itself.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** A probe source whose next outcomes the test sets, counting the refreshes it is asked for. */
function scriptedSource(initial: Record<string, ProbeOutcome | null> = {}) {
  // The last settled outcome per provider, with null for a provider that has none yet. Insertion
  // order is kept, so the key order of initial is the order probeStates reports.
  const held = new Map<string, ProbeOutcome | null>(Object.entries(initial));
  // Answers stay in place until replaced: two refreshes in a row call the same function twice.
  const next = new Map<string, () => Promise<ProbeOutcome | null>>();
  const refreshes: string[] = [];
  const source: ProbeSource & { refreshes: string[]; answer(provider: string, outcome: () => Promise<ProbeOutcome | null>): void } = {
    refreshes,
    probeStates: () => [...held].map(([provider, outcome]) => ({ provider, outcome })),
    async refresh(provider) {
      // Recorded before the await, so a probe still pending is already counted. The overlap test
      // depends on this.
      refreshes.push(provider);
      // Without a scripted answer, a refresh settles to whatever is already held, or to null,
      // which leaves the provider without an outcome.
      const outcome = await (next.get(provider) ?? (async () => held.get(provider) ?? null))();
      // Set only once the answer settles; until then probeStates shows the earlier outcome, and a
      // rejected answer leaves it untouched.
      held.set(provider, outcome);
      return outcome;
    },
    answer(provider, outcome) {
      next.set(provider, outcome);
    },
  };
  return source;
}

function countingVersions(answers: Partial<Record<string, string | null | Error>>) {
  const reads: string[] = [];
  // Looks the answer up on each call, so a test can change the answers object between refreshes.
  // The read is counted before an Error answer is thrown, and a provider with no entry reads as
  // null.
  const readVersion = async (provider: string) => {
    reads.push(provider);
    const answer = answers[provider];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  };
  return { reads, readVersion };
}

describe("classifyProbeOutcome", () => {
  // The sign-out and ENOENT rows come in pairs: the same text once in the recognised error and
  // once in a plain Error. Only the first of each pair gets its special state, so CLI output that
  // happens to contain those words can't pass for one. The padded and blank rows fix the detail as
  // trimmed text that is never empty for a failure.
  it.each([
    ["no settled probe", null, "checking", null],
    ["a ready probe", { status: "ready", checkedAt: 1 }, "ready", null],
    ["a launch that proved the program missing", failed(launchError), "absent", "spawn codex ENOENT"],
    ["a signed-out CLI", failed(signedOutError("claude is installed but no account is signed in")), "signed-out", "claude is installed but no account is signed in"],
    ["a time-out", failed(new Error("claude model discovery timed out after 15000ms")), "unavailable", "claude model discovery timed out after 15000ms"],
    ["a message that only mentions ENOENT", failed(new Error("spawn codex ENOENT")), "unavailable", "spawn codex ENOENT"],
    ["a message that reads like a sign-out", failed(new Error("claude is installed but no account is signed in")), "unavailable", "claude is installed but no account is signed in"],
    ["a padded message", failed(new Error("  exited early\n")), "unavailable", "exited early"],
    ["a blank message", failed(new Error("   ")), "unavailable", "The provider CLI failed without a message"],
    ["a failure that is no error object", failed("socket hang up"), "unavailable", "socket hang up"],
  ] as const)("%s", (_case, outcome, state, detail) => {
    expect(classifyProbeOutcome(outcome as ProbeOutcome | null)).toEqual({ state, detail });
  });

  it("masks credentials that a CLI echoed into its failure", () => {
    const { detail } = classifyProbeOutcome(failed(new Error("claude exited: Invalid API key sk-abcdefghijklmnop1234")));
    expect(detail).not.toContain("sk-abcdefghijklmnop1234");
    // The words before the key must survive, so the detail still tells the user what went wrong.
    // The text that replaces the key is left open.
    expect(detail).toMatch(/^claude exited: Invalid API key /);
  });
});

describe("parseVersionOutput", () => {
  // Pins the edges of the parser. Blank stdout falls through to stderr; "v10.0" shows that two
  // numeric parts are enough and the "v" is dropped; a pre-release suffix stays while the build
  // note goes. "codex 2\n0.144.3" gives null: a lone 2 is no version, and the number on the second
  // line is not picked up instead.
  it.each([
    ["codex-cli 0.144.3", "", "0.144.3"],
    ["2.1.263 (Claude Code)", "", "2.1.263"],
    ["tool 1.2.3-beta.4 (build 7)", "", "1.2.3-beta.4"],
    ["  \n", "codex-cli 0.150.0\n", "0.150.0"],
    ["Usage: codex [OPTIONS]\n  --help  Print help", "", null],
    ["codex 2\n0.144.3", "", null],
    ["v10.0", "", "10.0"],
    ["", "", null],
  ])("reads %j (stderr %j) as %j", (stdout, stderr, expected) => {
    expect(parseVersionOutput(stdout, stderr)).toBe(expected);
  });

  it("prefers standard output over standard error", () => {
    expect(parseVersionOutput("codex-cli 0.144.3", "warning: 9.9.9 is deprecated")).toBe("0.144.3");
  });
});

describe("createProviderAvailability", () => {
  // With no discovery passed there is no outcome to classify, so the state stays "checking". The
  // reader is still asked for both providers, yet the versions it returns stay out of the rows.
  it("reads every provider as checking while discovery is off, before and after a refresh", async () => {
    const versions = countingVersions({ "codex-app-server": "0.144.3", "claude-cli": "2.1.263" });
    const availability = createProviderAvailability({ config, readVersion: versions.readVersion });
    const checking = KNOWN_PROVIDERS.map((provider) => ({ provider, state: "checking", version: null, detail: null, checkedAt: null }));
    expect(availability.snapshot()).toEqual(checking);
    await expect(availability.refreshAll()).resolves.toEqual(checking);
    // Sorted because the order in which the two reads start is not part of what is promised.
    expect(versions.reads.sort()).toEqual(["claude-cli", "codex-app-server"]);
  });

  it("lists codex-app-server first and claude-cli second whatever order discovery holds them in", () => {
    // Held with claude-cli first and an extra gemini-cli, so the expected rows prove both the
    // fixed order and that a provider outside KNOWN_PROVIDERS gets no row.
    const source = scriptedSource({ "claude-cli": { status: "ready", checkedAt: 7 }, "codex-app-server": null, "gemini-cli": null });
    const rows = createProviderAvailability({ config, discovery: source }).snapshot();
    expect(rows.map((row) => [row.provider, row.state, row.checkedAt])).toEqual([
      ["codex-app-server", "checking", null],
      ["claude-cli", "ready", 7],
    ]);
  });

  it("launches nothing for a snapshot", () => {
    const source = scriptedSource();
    const versions = countingVersions({});
    createProviderAvailability({ config, discovery: source, readVersion: versions.readVersion }).snapshot();
    expect(source.refreshes).toEqual([]);
    expect(versions.reads).toEqual([]);
  });

  // In the absent row the reader still offers 2.1.263 but the expected version is null: a program
  // proved missing shows no version whatever the read says. The last row is the reverse case,
  // where an unreadable version does not lower a ready state.
  it.each([
    ["ready", { status: "ready", checkedAt: 5 } as ProbeOutcome, "2.1.263", { state: "ready", version: "2.1.263", detail: null }],
    ["signed out", failed(signedOutError("claude is installed but no account is signed in"), 5), "2.1.263", { state: "signed-out", version: "2.1.263", detail: "claude is installed but no account is signed in" }],
    ["unavailable", failed(new Error("timed out"), 5), "2.1.263", { state: "unavailable", version: "2.1.263", detail: "timed out" }],
    ["absent", failed(launchError, 5), "2.1.263", { state: "absent", version: null, detail: "spawn codex ENOENT" }],
    ["ready without a readable version", { status: "ready", checkedAt: 5 } as ProbeOutcome, null, { state: "ready", version: null, detail: null }],
  ])("shows a %s provider after a refresh", async (_case, outcome, version, expected) => {
    const source = scriptedSource();
    source.answer("claude-cli", async () => outcome);
    const versions = countingVersions({ "claude-cli": version });
    const availability = createProviderAvailability({ config, discovery: source, readVersion: versions.readVersion });
    const rows = await availability.refreshProvider("claude-cli");
    // Index 1 is claude-cli by the fixed row order. The checkedAt of 5 comes from the outcome, not
    // from the time of the refresh.
    expect(rows[1]).toEqual({ provider: "claude-cli", checkedAt: 5, ...expected });
    // The whole snapshot comes back, the untouched provider included.
    expect(rows[0]?.provider).toBe("codex-app-server");
    expect(source.refreshes).toEqual(["claude-cli"]);
  });

  // Each row is a different way for the second refresh to lose the 0.144.3 seen in the first. In
  // the last one the read succeeds with 0.150.0, so only the absent state can clear the version.
  it.each([
    ["a failed read", new Error("codex exited with code 2: boom"), "ready"],
    ["a read without a version", null, "ready"],
    ["a program that is gone", "0.150.0", "absent"],
  ] as const)("drops the version seen before after %s", async (_case, secondRead, secondState) => {
    const source = scriptedSource();
    source.answer("codex-app-server", async () => ({ status: "ready", checkedAt: 1 }));
    const answers: Partial<Record<string, string | null | Error>> = { "codex-app-server": "0.144.3" };
    const versions = countingVersions(answers);
    const availability = createProviderAvailability({ config, discovery: source, readVersion: versions.readVersion });
    expect((await availability.refreshProvider("codex-app-server"))[0]?.version).toBe("0.144.3");

    answers["codex-app-server"] = secondRead;
    if (secondState === "absent") source.answer("codex-app-server", async () => failed(launchError));
    const [row] = await availability.refreshProvider("codex-app-server");
    expect(row?.state).toBe(secondState);
    expect(row?.version).toBeNull();
    // Still dropped if the program comes back and its probe succeeds before a new read.
    source.answer("codex-app-server", async () => ({ status: "ready", checkedAt: 2 }));
    // With no new version to read, anything but null in the next row would have to be a remembered
    // 0.144.3 or 0.150.0.
    answers["codex-app-server"] = null;
    expect((await availability.refreshProvider("codex-app-server"))[0]?.version).toBeNull();
  });

  it("joins overlapping refreshes of one provider: one probe and one version read", async () => {
    const source = scriptedSource();
    const probe = deferred<ProbeOutcome | null>();
    // The probe stays open until the test resolves it, which guarantees that the second refresh
    // and refreshAll start while the first is still running.
    source.answer("claude-cli", () => probe.promise);
    const versions = countingVersions({ "claude-cli": "2.1.263" });
    const availability = createProviderAvailability({ config, discovery: source, readVersion: versions.readVersion });
    const first = availability.refreshProvider("claude-cli");
    const second = availability.refreshProvider("claude-cli");
    const all = availability.refreshAll();
    probe.resolve({ status: "ready", checkedAt: 9 });
    const [a, b, c] = await Promise.all([first, second, all]);
    // Three calls give two entries: the claude-cli probe is shared by all of them, and refreshAll
    // adds only the codex-app-server one.
    expect(source.refreshes).toEqual(["claude-cli", "codex-app-server"]);
    expect(versions.reads.filter((provider) => provider === "claude-cli")).toHaveLength(1);
    expect(a).toEqual(b);
    expect(c[1]).toEqual({ provider: "claude-cli", state: "ready", version: "2.1.263", detail: null, checkedAt: 9 });

    // Once settled, the next refresh probes again.
    await availability.refreshProvider("claude-cli");
    // The total is 2: one probe for the joined calls and one for this later call. A finished
    // refresh must not be handed out again as if it were still running.
    expect(source.refreshes.filter((provider) => provider === "claude-cli")).toHaveLength(2);
  });

  it("answers the snapshot unchanged for a provider it does not know", async () => {
    const source = scriptedSource({ "claude-cli": { status: "ready", checkedAt: 3 } });
    const versions = countingVersions({});
    const availability = createProviderAvailability({ config, discovery: source, readVersion: versions.readVersion });
    const before = availability.snapshot();
    // An unknown name is answered with the current rows instead of a rejection, and the empty
    // lists below show that it starts neither a probe nor a read.
    await expect(availability.refreshProvider("gemini-cli")).resolves.toEqual(before);
    expect(source.refreshes).toEqual([]);
    expect(versions.reads).toEqual([]);
  });

  it("never rejects when the probe source and the version reader both fail", async () => {
    const source: ProbeSource = {
      probeStates: () => [],
      // Throws synchronously instead of returning a rejected promise, as does the reader below, so
      // a catch attached only to the returned promise would not be enough. With no outcome held,
      // both rows fall back to "checking".
      refresh: () => {
        throw new Error("discovery blew up");
      },
    };
    const availability = createProviderAvailability({
      config,
      discovery: source,
      readVersion: () => {
        throw new Error("reader blew up");
      },
    });
    const rows = await availability.refreshAll();
    expect(rows.map((row) => row.state)).toEqual(["checking", "checking"]);
  });
});

describe("the version readout", () => {
  afterEach(() => vi.unstubAllEnvs());

  // The third row reads its version from CODEX_APP_SERVER_COMMAND, although CODEX_CLI_COMMAND is
  // set too, and finds it on stderr. In the fourth, a non-zero exit voids a version that was
  // printed. The last shows that a failed launch resolves to null and does not reject.
  it.each([
    ["claude-cli", { CLAUDE_CLI_COMMAND: fakeClaude }, {}, "2.1.263"],
    ["codex-app-server", { CODEX_CLI_COMMAND: fakeCodexVersion }, { FAKE_CODEX_STDOUT: "codex-cli 0.144.3\n" }, "0.144.3"],
    ["codex-app-server", { CODEX_CLI_COMMAND: "/nowhere/codex", CODEX_APP_SERVER_COMMAND: fakeCodexVersion }, { FAKE_CODEX_STDERR: "codex 0.150.1\n" }, "0.150.1"],
    ["codex-app-server", { CODEX_CLI_COMMAND: fakeCodexVersion }, { FAKE_CODEX_STDOUT: "0.144.3", FAKE_CODEX_EXIT: "1" }, null],
    ["claude-cli", { CLAUDE_CLI_COMMAND: path.join(fixtures, "no-such-claude") }, {}, null],
  ] as const)("of %s with %j", async (provider, env, childEnv, expected) => {
    // These values go into process.env for the launched script to inherit, while env is handed
    // straight to loadConfig.
    for (const [name, value] of Object.entries(childEnv)) vi.stubEnv(name, value);
    await expect(readProviderVersion(loadConfig(env), provider)).resolves.toBe(expected);
  });
});

describe("with model discovery and a real Claude CLI", () => {
  let workdir: string;

  beforeEach(() => {
    workdir = mkdtempSync(path.join(tmpdir(), "availability-test-"));
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(workdir, { recursive: true, force: true });
  });

  // The same command goes to the config and to the probe, so the version read and the probe
  // concern the same program. No readVersion is passed, so versions come from really running it.
  // Only claude-cli has a probe, which is why the Codex row stays "checking" in the test below.
  function availabilityFor(command: string, timeoutMs = 10_000) {
    const claudeConfig = loadConfig({ CLAUDE_CLI_COMMAND: command });
    const discovery = new ModelDiscovery({
      config: claudeConfig,
      debug: silentDebug,
      probes: { "claude-cli": createClaudeModelProbe({ command, timeoutMs, cwd: workdir, killGraceMs: 200 }) },
    });
    return createProviderAvailability({ config: claudeConfig, discovery });
  }

  it("shows an installed CLI nobody is signed in to as signed out, with its version", async () => {
    // An empty model list with a token source of "none" is the reply that has to be read as signed
    // out, not as a failed discovery.
    vi.stubEnv("FAKE_CLAUDE_INITIALIZE", JSON.stringify({ models: [], account: { tokenSource: "none" } }));
    const [codex, claude] = await availabilityFor(fakeClaude).refreshAll();
    expect(codex?.state).toBe("checking");
    expect(claude).toMatchObject({
      state: "signed-out",
      version: "2.1.263",
      detail: `${fakeClaude} is installed but no account is signed in`,
    });
    expect(typeof claude?.checkedAt).toBe("number");
  });

  it("shows a missing CLI as absent, with no version", async () => {
    // A path inside the fresh, empty temporary directory, so the launch is certain to fail with
    // ENOENT on any machine.
    const missing = path.join(workdir, "claude");
    const [, claude] = await availabilityFor(missing).refreshProvider("claude-cli");
    expect(claude).toMatchObject({ state: "absent", version: null });
    expect(claude?.detail).toContain("ENOENT");
  });

  it("is not held by a CLI that ignores the stop signal", async () => {
    vi.stubEnv("FAKE_CLAUDE_SCENARIO", "stubborn");
    const started = Date.now();
    const [, claude] = await availabilityFor(fakeClaude, 300).refreshProvider("claude-cli");
    // The probe gets 300 ms plus a kill grace of 200 ms; the 5-second bound leaves ample room for
    // process start-up and the version read, yet still catches a refresh that waits for the CLI to
    // exit by itself.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The version is present even though the probe timed out: the two results are independent
    // unless the program is absent.
    expect(claude).toMatchObject({
      state: "unavailable",
      version: "2.1.263",
      detail: `${fakeClaude} model discovery timed out after 300ms`,
    });
  });
});

describe("with model discovery and a real Codex app-server", () => {
  let codexHome: string;

  beforeEach(() => {
    codexHome = mkdtempSync(path.join(tmpdir(), "availability-codex-"));
    // Points Codex at an empty home, so a credential of the user running the tests can't turn the
    // signed-out case into a ready one.
    vi.stubEnv("CODEX_HOME", codexHome);
  });

  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(codexHome, { recursive: true, force: true });
  });

  it.each([
    ["a program that is not installed", "missing", false, "absent"],
    ["an installed Codex without a credential", "installed", false, "signed-out"],
    ["an installed Codex with a credential", "installed", true, "ready"],
  ] as const)("reads %s as %s", async (_case, program, credential, state) => {
    // Must be written before the refresh. The two installed cases differ only in whether this file
    // exists, so it alone moves the state from "signed-out" to "ready".
    if (credential) writeFileSync(path.join(codexHome, "auth.json"), "{}");
    const command = program === "missing" ? path.join(codexHome, "codex") : fakeCodexProbe;
    const codexConfig = loadConfig({ CODEX_CLI_COMMAND: command });
    const discovery = new ModelDiscovery({
      config: codexConfig,
      debug: silentDebug,
      probes: { "codex-app-server": createCodexModelProbe({ command, timeoutMs: 5_000 }) },
    });
    // The reader answers 0.144.3 even for the missing program, so the null version expected there
    // has to come from the absent state.
    const availability = createProviderAvailability({ config: codexConfig, discovery, readVersion: async () => "0.144.3" });
    const [codex] = await availability.refreshProvider("codex-app-server");
    expect(codex?.state).toBe(state);
    expect(codex?.version).toBe(state === "absent" ? null : "0.144.3");
    if (state === "absent") expect(codex?.detail).toContain("ENOENT");
    if (state === "signed-out") expect(codex?.detail).toBe(`${command} is installed but no account is signed in`);
    // Ties the availability row to discovery itself: a provider shown as ready is also one whose
    // models the catalog offers.
    if (state === "ready") expect((await discovery.catalog()).providers).toEqual(["codex-app-server"]);
  });
});

describe("isProbeSource", () => {
  // Discovery with no probes still qualifies, so the check is about the methods an object has, not
  // what is registered in it. The third row has probeStates but lacks refresh and is turned down;
  // undefined gives false without throwing.
  it.each([
    ["model discovery", new ModelDiscovery({ config, debug: silentDebug, probes: {} }), true],
    ["a source that only offers a catalog", { catalog: async () => ({ models: [], providers: [] }) }, false],
    ["a source without refresh", { catalog: async () => ({}), probeStates: () => [] }, false],
    ["nothing", undefined, false],
  ])("%s", (_case, value, expected) => {
    expect(isProbeSource(value)).toBe(expected);
  });
});
