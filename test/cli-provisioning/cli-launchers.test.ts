/*
 * Runs the login launcher and the presence probes as real processes against small commands placed
 * in temporary folders, and drives toolchain detection with in-memory probes. The launchers read
 * process.env, so a test first makes its folder and shims, then sets the environment, then
 * launches. Each helper that changes something pushes its undo step onto the shared cleanups list,
 * which is emptied after each test.
 */
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchLogin, loginCommands, providerProgram } from "../../src/cli-provisioning/cli-launchers.js";
import { commandAnswers, PROBE_TIMEOUT_MS, providerInstalled } from "../../src/cli-provisioning/presence-probes.js";
import { detectToolchain } from "../../src/cli-provisioning/toolchain.js";
import { finished, fixtures, installShim, temporaryFolder, withEnvironment } from "./helpers.js";

const invocation = path.join(fixtures, "print-invocation.mjs");
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no step runs again after a later test.
  // Reverse order restores the environment before removing the folder it points to, and undoes
  // nested changes last first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  removeCliWorkdir();
});

function scratch(): string {
  const folder = temporaryFolder("ostrel-launch-");
  cleanups.push(folder.remove);
  return folder.path;
}

function environment(values: Record<string, string | undefined>): void {
  cleanups.push(withEnvironment(values));
}

/**
 * Gives a command whose behaviour the test spells out in shell. Without the execute bits the
 * system would refuse to start it, and a probe would fail for the wrong reason.
 */
function script(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Spread first in each environment, so that commands configured on the machine running the tests
 * do not take part, while a value the test sets itself still wins.
 */
const noConfiguredCommands = { CLAUDE_CLI_COMMAND: undefined, CODEX_CLI_COMMAND: undefined, CODEX_APP_SERVER_COMMAND: undefined };

describe.skipIf(process.platform === "win32")("launchLogin", () => {
  it.each([
    ["claude-cli", "claude", "auth login --claudeai"],
    ["codex-app-server", "codex", "login"],
  ] as const)("runs the %s login from ~/.local/bin, found through the CLI search path", async (provider, name, args) => {
    const home = scratch();
    // This folder is not on the PATH set below, so the login can start only if the launcher adds
    // the install directories itself.
    installShim(path.join(home, ".local/bin"), name, invocation);
    environment({ ...noConfiguredCommands, HOME: home, PATH: "/usr/bin:/bin" });
    // The first element is the program; the rest are its arguments.
    expect(loginCommands[provider].slice(1).join(" ")).toBe(args);
    const { stdout, code } = await finished(launchLogin(provider));
    expect(code).toBe(0);
    expect(stdout).toContain(`args:${args}\n`);
    // Counts the PATH lines the shim printed under any spelling; the child must receive exactly
    // one.
    expect(stdout.match(/^path=/gim)).toHaveLength(1);
    expect(stdout).toContain(`PATH=/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:${home}/.local/bin:`);
  });

  it("runs the command the bridge is configured with", async () => {
    const home = scratch();
    const configured = installShim(path.join(home, "elsewhere"), "my-claude", invocation);
    environment({ ...noConfiguredCommands, HOME: home, PATH: "/usr/bin:/bin", CLAUDE_CLI_COMMAND: configured });
    const { stdout } = await finished(launchLogin("claude-cli"));
    expect(stdout).toContain("args:auth login --claudeai\n");
  });

  it("fails the exit code of a CLI that is not installed with the launch error", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    cleanups.push(() => process.off("unhandledRejection", unhandled));
    environment({ ...noConfiguredCommands, HOME: scratch(), PATH: "/nonexistent" });
    const handle = launchLogin("codex-app-server");
    // Nobody awaits exitCode yet. The pause gives Node time to report an unhandled rejection if
    // the launcher left the failed promise without a handler; the caller must still be able to see
    // the same failure afterwards.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(handle.exitCode).rejects.toMatchObject({ code: "ENOENT" });
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe.skipIf(process.platform === "win32")("presence probes", () => {
  it("answers only for a command whose --version succeeds in time", async () => {
    const dir = scratch();
    expect(PROBE_TIMEOUT_MS).toBe(5_000);
    expect(await commandAnswers(installShim(dir, "answers", invocation))).toBe(true);
    expect(await commandAnswers(script(dir, "fails", "exit 3"))).toBe(false);
    expect(await commandAnswers(path.join(dir, "missing"))).toBe(false);
    const started = Date.now();
    // exec replaces the shell with sleep, so ending the started process ends the sleep too. The
    // 300 ms bound replaces the default of five seconds, and the elapsed time shows that the probe
    // did not wait out the 30 seconds.
    expect(await commandAnswers(script(dir, "hangs", "exec sleep 30"), 300)).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([
    { label: "the bare name on the search path", env: {}, shims: ["claude"], provider: "claude-cli", program: "claude", installed: true },
    { label: "a configured Claude command", env: { CLAUDE_CLI_COMMAND: "@dir/my-claude" }, shims: ["my-claude"], provider: "claude-cli", program: "@dir/my-claude", installed: true },
    { label: "a configured Claude command that is missing, beside a bare one", env: { CLAUDE_CLI_COMMAND: "@dir/gone" }, shims: ["claude"], provider: "claude-cli", program: "@dir/gone", installed: false },
    { label: "an empty Claude command, which the bridge refuses", env: { CLAUDE_CLI_COMMAND: "" }, shims: ["claude"], provider: "claude-cli", program: "claude", installed: true },
    { label: "the app-server command before the exec one", env: { CODEX_APP_SERVER_COMMAND: "@dir/gone", CODEX_CLI_COMMAND: "@dir/codex" }, shims: ["codex"], provider: "codex-app-server", program: "@dir/gone", installed: false },
    { label: "the exec command when no app-server one is set", env: { CODEX_CLI_COMMAND: "@dir/codex-exec" }, shims: ["codex-exec"], provider: "codex-app-server", program: "@dir/codex-exec", installed: true },
    { label: "no Codex at all", env: {}, shims: [], provider: "codex-app-server", program: "codex", installed: false },
  ] as const)("providerInstalled probes $label", async ({ env, shims, provider, program, installed }) => {
    const dir = scratch();
    for (const name of shims) installShim(dir, name, invocation);
    const resolved = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replace("@dir", dir)]));
    environment({ ...noConfiguredCommands, ...resolved, PATH: `${dir}:/usr/bin:/bin` });
    // Checks the choice of program apart from its presence: a configured command that is missing
    // is still the one chosen, and the answer is then false even with a working bare name beside
    // it.
    expect(providerProgram(provider)).toBe(program.replace("@dir", dir));
    expect(await providerInstalled(provider)).toBe(installed);
  });
});

describe("detectToolchain", () => {
  it.each([
    { label: "both answer", npm: async () => true, brew: async () => true, expected: { npm: true, homebrew: true } },
    { label: "npm's probe fails, brew answers", npm: async () => Promise.reject(new Error("broken npm")), brew: async () => true, expected: { npm: false, homebrew: true } },
    { label: "a probe throws at once", npm: () => { throw new Error("no"); }, brew: async () => false, expected: { npm: false, homebrew: false } },
  ])("$label", async ({ npm, brew, expected }) => {
    const asked: string[] = [];
    // A probe can fail by rejecting or by throwing before it returns a promise. Both must count as
    // false for that tool alone, without stopping the other probe.
    const probe = (command: string) => {
      asked.push(command);
      return command === "npm" ? npm() : brew();
    };
    expect(await detectToolchain(probe as (command: string) => Promise<boolean>)).toEqual(expected);
    // Sorted because the order of asking does not matter, only that each tool is asked once.
    expect(asked.sort()).toEqual(["brew", "npm"]);
  });

  it("runs both probes at the same time", async () => {
    let running = 0;
    let most = 0;
    const probe = async () => {
      running += 1;
      // Each probe stays counted for 30 ms. Run one after the other, the count would never pass 1;
      // started together, the second raises it to 2.
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 30));
      running -= 1;
      return true;
    };
    await detectToolchain(probe);
    expect(most).toBe(2);
  });
});
