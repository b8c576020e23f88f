/*
 * Checks how the Codex command is chosen, how its version output is read and judged, and how the
 * resulting availability is cached. The parsing functions are fed tables of inputs, while
 * `verifyCodexRuntime` starts a real child process: a fixture script told through environment
 * variables what to print and how to exit. The cache tests swap in a hand-moved clock and checks
 * they settle themselves, so timing is exact and nothing waits. Stubbed variables and the CLI work
 * folder are cleared after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import {
  CodexRuntimeError,
  codexAuthPath,
  codexNotInstalled,
  codexVersionFromOutput,
  compareVersions,
  createCodexAvailability,
  evaluateCodexVersionOutput,
  MINIMUM_CODEX_VERSION,
  resolveCodexCommand,
  verifyCodexRuntime,
} from "../../src/codex/codex-runtime.js";

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex-version.mjs");
const missingCommand = "ostrel-missing-codex";

// A stubbed `HOME` or `CODEX_HOME` would otherwise carry over into later tests.
afterEach(() => {
  vi.unstubAllEnvs();
  removeCliWorkdir();
});

/**
 * Sets all three variables on every call, so a part left out means no output or exit code 0, not
 * whatever an earlier call had set. Environment values are text, hence the conversion of the exit
 * code.
 */
function fakeCodexPrints(output: { stdout?: string; stderr?: string; exit?: number }): void {
  vi.stubEnv("FAKE_CODEX_STDOUT", output.stdout ?? "");
  vi.stubEnv("FAKE_CODEX_STDERR", output.stderr ?? "");
  vi.stubEnv("FAKE_CODEX_EXIT", String(output.exit ?? 0));
}

describe("resolveCodexCommand", () => {
  // The app-server command wins over the CLI command, and plain `codex` is the last resort.
  it.each([
    [{ CODEX_CLI_COMMAND: "codex", CODEX_APP_SERVER_COMMAND: "/opt/codex-app" }, "/opt/codex-app"],
    [{ CODEX_CLI_COMMAND: "my-codex" }, "my-codex"],
    [{ CODEX_CLI_COMMAND: "my-codex", CODEX_APP_SERVER_COMMAND: "" }, "my-codex"],
    [{}, "codex"],
  ])("of %o is %s", (config, command) => {
    expect(resolveCodexCommand(config)).toBe(command);
  });
});

describe("codexAuthPath", () => {
  // Three different settings are answered within one process, so the path cannot be worked out
  // once at import and kept.
  it("follows CODEX_HOME at every call and falls back to ~/.codex when it is unset or empty", () => {
    vi.stubEnv("HOME", "/home/codex-user");
    vi.stubEnv("CODEX_HOME", "/srv/codex-home");
    expect(codexAuthPath()).toBe(path.join("/srv/codex-home", "auth.json"));
    vi.stubEnv("CODEX_HOME", "");
    expect(codexAuthPath()).toBe(path.join("/home/codex-user", ".codex", "auth.json"));
    // Stubbing with undefined removes the variable, which is a different case from setting it to
    // an empty string.
    vi.stubEnv("CODEX_HOME", undefined);
    expect(codexAuthPath()).toBe(path.join("/home/codex-user", ".codex", "auth.json"));
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers: 0.144.10 beats 0.144.3 because 10 is more than 3, although as text
  // it would sort first. Missing parts count as zero, so 1.2 equals 1.2.0 but is below 1.2.0.1.
  it.each([
    ["0.144.10", "0.144.3", 1],
    ["0.144.2", "0.144.3", -1],
    ["0.145.0", "0.144.3", 1],
    ["1.0.0", "0.999.999", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.0.1", "1.2", 1],
  ])("compares %s with %s as %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Swapping the sides must flip the sign. For equal versions `-expected` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into plain zero.
    expect(compareVersions(right, left)).toBe(-expected || 0);
  });
});

describe("evaluateCodexVersionOutput", () => {
  it.each([
    ["codex-cli 0.144.3", { ok: true, version: "0.144.3" }],
    ["codex-cli 0.144.2", { ok: false, reason: "too_old", version: "0.144.2" }],
    ["codex-cli 0.144.10\n", { ok: true, version: "0.144.10" }],
    ["1.2.3.4", { ok: true, version: "1.2.3" }],
    ["build 7.1 of codex 2.0.1", { ok: true, version: "2.0.1" }],
    ["1.2", { ok: false, reason: "unparseable" }],
    ["", { ok: false, reason: "unparseable" }],
  ])("reads %j", (output, verdict) => {
    expect(evaluateCodexVersionOutput(output)).toEqual(verdict);
  });

  it("takes another minimum when given one", () => {
    expect(evaluateCodexVersionOutput("1.2.3.4", "1.3.0")).toEqual({ ok: false, reason: "too_old", version: "1.2.3" });
    expect(evaluateCodexVersionOutput("0.144.3", "0.200.0")).toMatchObject({ reason: "too_old" });
  });
});

describe("runtime errors", () => {
  // `run` is a function so that the throw happens inside the test body and not while the table is
  // being built.
  it.each([
    {
      label: "too old",
      run: () => codexVersionFromOutput("codex", "codex-cli 0.144.2"),
      reason: "too_old",
      version: "0.144.2",
      message: `Codex CLI 0.144.2 is older than the minimum ${MINIMUM_CODEX_VERSION} this bridge supports. Update it with \`npm i -g @openai/codex@latest\`, then start the session again.`,
    },
    {
      label: "unparseable output",
      // The surrounding spaces and the newline must be gone from the quoted output in the message.
      run: () => codexVersionFromOutput("codex", "  codex-cli dev build \n"),
      reason: "unparseable",
      version: undefined,
      message: "Could not read the Codex CLI version from `codex --version`: codex-cli dev build",
    },
    {
      label: "no output",
      run: () => codexVersionFromOutput("/usr/bin/codex", ""),
      reason: "unparseable",
      version: undefined,
      message: "Could not read the Codex CLI version from `/usr/bin/codex --version`: no output",
    },
    {
      label: "not installed",
      run: () => {
        throw codexNotInstalled("codex-beta");
      },
      reason: "not_installed",
      version: undefined,
      message:
        "Codex CLI is not installed or not on the bridge's CLI search PATH (looked for `codex-beta`). Install it with `npm i -g @openai/codex`, sign in with `codex login`, then start the session again.",
    },
  ])("$label carries its reason, exact message and version", ({ run, reason, version, message }) => {
    // If `run` does not throw, this stays undefined and the instance check below fails.
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CodexRuntimeError);
    const error = caught as CodexRuntimeError;
    expect(error.name).toBe("CodexRuntimeError");
    expect({ reason: error.reason, message: error.message, version: error.version }).toEqual({ reason, message, version });
    // `toEqual` treats a missing property and an undefined one alike, so this check is what
    // demands that an error without a version has no such property at all.
    expect("version" in error).toBe(version !== undefined);
  });

  it("answers the version of an accepted output", () => {
    expect(codexVersionFromOutput("codex", "codex-cli 0.150.0")).toBe("0.150.0");
  });
});

describe("verifyCodexRuntime", () => {
  // A version on standard error counts when standard output is empty.
  it.each([
    ["standard output", { stdout: "codex-cli 0.144.3\n" }, "0.144.3"],
    ["standard error only", { stderr: "codex-cli 0.200.1\n" }, "0.200.1"],
  ])("reads a version printed on %s", async (_label, output, version) => {
    fakeCodexPrints(output);
    await expect(verifyCodexRuntime(fakeCodex)).resolves.toBe(version);
  });

  it.each([
    ["too old", { stdout: "codex-cli 0.144.2" }, { reason: "too_old", version: "0.144.2" }],
    ["silent", {}, { reason: "unparseable", message: `Could not read the Codex CLI version from \`${fakeCodex} --version\`: no output` }],
  ])("rejects a CLI that is %s with its verdict", async (_label, output, expected) => {
    fakeCodexPrints(output);
    await expect(verifyCodexRuntime(fakeCodex)).rejects.toMatchObject({ name: "CodexRuntimeError", ...expected });
  });

  it("rejects a missing command as not installed, naming it", async () => {
    // Turns the rejection into a value to inspect. Should the call resolve instead, `error` would
    // be a version string and fail the instance check.
    const error = await verifyCodexRuntime(missingCommand).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CodexRuntimeError);
    expect(error).toMatchObject({ reason: "not_installed" });
    expect((error as Error).message).toContain(`(looked for \`${missingCommand}\`)`);
  });

  it("passes on the runner's exit error for a CLI that prints a version but fails", async () => {
    fakeCodexPrints({ stdout: "codex-cli 0.150.0", stderr: "config broken", exit: 3 });
    // The printed 0.150.0 would pass the version check, so only the exit code can cause this
    // failure. The error must arrive unwrapped, with the text from standard error in its message.
    const error = await verifyCodexRuntime(fakeCodex).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(CodexRuntimeError);
    expect((error as Error).message).toBe(`${fakeCodex} exited with code 3: config broken`);
  });
});

describe("createCodexAvailability", () => {
  // A promise that the test settles by hand. The executor runs synchronously, so `settle` is
  // already assigned when it is spread into the result; the `!` tells the compiler so.
  function deferred() {
    let settle!: { resolve: (value: string) => void; reject: (error: unknown) => void };
    const promise = new Promise<string>((resolve, reject) => {
      settle = { resolve, reject };
    });
    return { promise, ...settle };
  }

  // Time moves only through `advance`, and each call of `verify` adds one pending entry to
  // `checks`. The length of that list is therefore the number of checks actually made, as opposed
  // to answers given from the cache.
  function harness() {
    let clock = 1_000_000;
    const checks: ReturnType<typeof deferred>[] = [];
    const commands: string[] = [];
    const availability = createCodexAvailability("codex-x", {
      now: () => clock,
      verify: (command) => {
        commands.push(command);
        const check = deferred();
        checks.push(check);
        return check.promise;
      },
    });
    return {
      availability,
      checks,
      commands,
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  it("shares one check between concurrent callers", async () => {
    const { availability, checks, commands } = harness();
    const answers = Promise.all([availability.available(), availability.available(), availability.available()]);
    // Gives `verify` a microtask in which to be called, since `checks[0]` must exist before it can
    // be resolved.
    await Promise.resolve();
    checks[0]!.resolve("0.150.0");
    await expect(answers).resolves.toEqual([true, true, true]);
    expect(commands).toEqual(["codex-x"]);
  });

  it.each([
    ["true", (check: ReturnType<typeof deferred>) => check.resolve("0.150.0"), true],
    ["false", (check: ReturnType<typeof deferred>) => check.reject(new CodexRuntimeError("too_old", "old")), false],
  ])("keeps a %s answer for 30 s from when it arrived", async (_label, settle, expected) => {
    const { availability, checks, advance } = harness();
    const first = availability.available();
    await Promise.resolve();
    advance(500); // the check itself takes time; the lifetime starts when it answers
    settle(checks[0]!);
    await expect(first).resolves.toBe(expected);

    // The check answered at 1,000,500, so the answer holds until 1,030,500. This step reaches
    // 1,030,499, still inside; counted from the call at 1,000,000, the lifetime would already be
    // over.
    advance(29_999);
    await expect(availability.available()).resolves.toBe(expected);
    expect(checks).toHaveLength(1);

    // At exactly 30 s the answer no longer counts, so the limit is exclusive.
    advance(1);
    const next = availability.available();
    await Promise.resolve();
    expect(checks).toHaveLength(2);
    checks[1]!.resolve("0.150.0");
    await expect(next).resolves.toBe(true);
  });

  it("answers false, never rejecting, when verify throws at once", async () => {
    const availability = createCodexAvailability("codex", {
      // Throws synchronously instead of returning a rejected promise, a path that a handler
      // attached to the promise alone would miss.
      verify: () => {
        throw new Error("boom");
      },
    });
    await expect(availability.available()).resolves.toBe(false);
  });

  it("checks the real command by default", async () => {
    fakeCodexPrints({ stdout: "codex-cli 0.150.0" });
    // With no options given, this goes through the real check and spawns the fixture.
    await expect(createCodexAvailability(fakeCodex).available()).resolves.toBe(true);
    await expect(createCodexAvailability(missingCommand).available()).resolves.toBe(false);
  });
});
