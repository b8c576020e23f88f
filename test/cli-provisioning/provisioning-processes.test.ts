/*
 * Runs the provisioning service against real child processes: shell steps for installs, and fake
 * Claude and Codex programs for logins. Before each test a temporary home folder receives those
 * programs and a fake browser that writes every address it is given to a file, and the environment
 * is pointed there. The provisioning helper builds the service with the real run and login
 * functions and records phases, opened addresses and settled providers. Tests call plan and then
 * confirm, or signIn and then submitCode, and compare the service's record with what was recorded.
 * Teardown stops the services before the folder they work in is removed.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import { launchInstallCommand, launchLogin } from "../../src/cli-provisioning/cli-launchers.js";
import type { InstallPlan } from "../../src/cli-provisioning/install-plans.js";
import { runInstallPlan } from "../../src/cli-provisioning/install-runs.js";
import { beginLogin, type LoginSession } from "../../src/cli-provisioning/login-sessions.js";
import {
  createProvisioning,
  type ProvisioningService,
  type ProvisioningState,
} from "../../src/cli-provisioning/provisioning.js";
import { buildActivity } from "../../src/shell/activity-wording.js";
import { fixtures, installShim, temporaryFolder, until, withEnvironment } from "./helpers.js";

/**
 * Compared as a whole string with both the record and the address handed to openUrl, so a
 * truncated or re-encoded URL fails the tests.
 */
const claudeUrl = "https://claude.ai/oauth/authorize?z-DDJlSs5dtm07OWdSeTB1HiOt_Wrku0sxVoJUpx_RuaM";
const fullCode = "That doesn't look like the full code. Copy all of it, including the # in the middle.";
let browserLog = "";

const cleanups: (() => void)[] = [];
const services: ProvisioningService[] = [];
const logins: LoginSession[] = [];

beforeEach(() => {
  const home = temporaryFolder("ostrel-provisioning-");
  cleanups.push(home.remove);
  // The PATH set below leaves .local/bin out, so the programs have to be reached by way of HOME.
  // That also keeps a CLI installed elsewhere on the machine from being started instead.
  installShim(path.join(home.path, ".local/bin"), "claude", path.join(fixtures, "fake-login-claude.mjs"));
  installShim(path.join(home.path, ".local/bin"), "codex", path.join(fixtures, "fake-login-codex.mjs"));
  // The user's browser as the CLIs would reach it: every tab they open lands in a file.
  browserLog = path.join(home.path, "tabs");
  const browser = path.join(home.path, "browser");
  // Appends its first argument as one line per call, so the number of lines in the file is the
  // number of tabs opened.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserLog}'\n`);
  chmodSync(browser, 0o755);
  // The value pushed is the function that undoes the overrides. It is registered after the
  // folder's removal and cleanups run in reverse, so the environment is restored first.
  cleanups.push(
    withEnvironment({
      HOME: home.path,
      PATH: "/usr/bin:/bin",
      BROWSER: browser,
      FAKE_LOGIN_MODE: undefined,
      FAKE_LOGIN_PORT: "0",
      CLAUDE_CLI_COMMAND: undefined,
      CODEX_CLI_COMMAND: undefined,
      CODEX_APP_SERVER_COMMAND: undefined,
    }),
  );
});

afterEach(async () => {
  // The order matters: shutdown kills the processes, awaiting each login makes sure its process is
  // over, and only then do the cleanups delete the home folder. A login that rejects is of no
  // interest here, hence the empty catch.
  for (const service of services.splice(0)) service.shutdown();
  for (const login of logins.splice(0)) await login.completed.catch(() => {});
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  removeCliWorkdir();
});

/** The service wired to the real runs and logins, with the plan given and the probes and browser recorded. */
function provisioning(plan: InstallPlan) {
  const opened: string[] = [];
  const settled: string[] = [];
  const phases: string[] = [];
  // HOME is read when a test calls this helper, after beforeEach has set it, so the service sees
  // the temporary folder and not the developer's own.
  const service = createProvisioning({
    home: process.env.HOME!,
    alreadyInstalled: async () => false,
    detect: async () => ({ npm: false, homebrew: false }),
    // No test here should need a release, because buildPlan returns the given plan whatever the
    // request. A lookup that happened anyway would show up as a failed record.
    resolveCodexRelease: () => Promise.reject(new Error("not used")),
    buildPlan: () => plan,
    runPlan: (confirmed) => runInstallPlan(confirmed, launchInstallCommand),
    beginLogin: (provider) => {
      // Keeps the session reachable, so that tests can read its transcript and await its end, and
      // teardown can wait for it.
      const session = beginLogin(provider, launchLogin);
      logins.push(session);
      return session;
    },
    openUrl: (url) => opened.push(url),
    onSettled: async (provider) => {
      settled.push(provider);
    },
  });
  services.push(service);
  // Looks only at the first record, which is enough because each test works with a single
  // provider.
  const record = (): ProvisioningState | undefined => service.snapshot()[0];
  service.onChange(() => {
    const phase = record()?.phase ?? "gone";
    // Transcript polls notify too, with the phase unchanged. Skipping repeats keeps the list
    // independent of timing: a run polled ten times still gives confirming, installing, gone.
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  return { service, opened, settled, phases, record };
}

function tabsTheCliOpened(): string[] {
  // No file means that no tab was ever opened. The log ends in a line break, so splitting leaves
  // an empty last entry, which the filter drops.
  return existsSync(browserLog) ? readFileSync(browserLog, "utf8").split("\n").filter(Boolean) : [];
}

function reachCallback(url: string): Promise<number> {
  // The port comes from the redirect address inside the login URL, since the listener's port is
  // not known beforehand.
  const redirect = new URL(new URL(url).searchParams.get("redirect_uri")!);
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port: redirect.port, path: `${redirect.pathname}?code=c&state=s` }, (response) => {
      // The body has to be consumed, or "end" would never fire and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    sent.on("error", reject).end();
  });
}

/**
 * Called without steps it gives an empty plan, which is all the login tests need, as they never
 * confirm one.
 */
function localPlan(...steps: [explanation: string, command: string][]): InstallPlan {
  return {
    provider: "claude-cli",
    via: "download",
    destination: "/tmp/nowhere/claude",
    steps: steps.map(([explanation, command]) => ({ explanation, command })),
  };
}

describe.skipIf(process.platform === "win32")("the coordinator over real processes", () => {
  it("runs a two-step local plan: installing, then gone, with one probe", async () => {
    const { service, settled, phases } = provisioning(localPlan(["First.", "echo one"], ["Second.", "echo two"]));
    await service.plan("claude-cli");
    await service.confirm("claude-cli");
    expect(phases).toEqual(["confirming", "installing", "gone"]);
    expect(settled).toEqual(["claude-cli"]);
  });

  // The failing step prints to both outputs and exits at once, so its lines can arrive after the
  // last poll and must be picked up when the run ends. The third step's "never" has to be absent
  // from the transcript.
  it("records a failing step with its explanation and the full transcript, output after the last poll included", async () => {
    const { service, record, settled } = provisioning(
      localPlan(["Say hello.", "echo hello"], ["Break.", "echo partial; echo 'went wrong' >&2; exit 3"], ["Never.", "echo never"]),
    );
    await service.plan("claude-cli");
    await service.confirm("claude-cli");
    expect(record()).toMatchObject({
      phase: "failed",
      failure: "Break.",
      failureSource: "step",
      transcript: ["hello", "partial", "went wrong"],
    });
    const view = buildActivity(record()!);
    expect([view.headline, view.commandsLabel, view.commandsOpen, view.cancelLabel]).toEqual([
      "Ostrel could not install Claude Code. This step failed: Break. Its last output: went wrong",
      "Run this by hand",
      true,
      "Close",
    ]);
    expect(settled).toEqual(["claude-cli"]);
  });

  it("cancel mid-install removes the record at once and nothing reappears when the run ends", async () => {
    const folder = temporaryFolder("ostrel-cancel-");
    cleanups.push(folder.remove);
    const marker = path.join(folder.path, "second step ran");
    const { service, phases, settled } = provisioning(localPlan(["Wait.", "sleep 5"], ["Mark.", `touch '${marker}'`]));
    await service.plan("claude-cli");
    // Not awaited yet, because this promise settles only when the run is over; the test has to
    // cancel in between.
    const confirmed = service.confirm("claude-cli");
    await until(() => phases.includes("installing"));
    service.cancel("claude-cli");
    expect(service.snapshot()).toEqual([]);
    const started = Date.now();
    await confirmed;
    // The step sleeps for 5 s, so ending in under 4 s shows that the cancel killed it and that
    // nobody waited it out.
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(service.snapshot()).toEqual([]);
    expect(phases).toEqual(["confirming", "installing", "gone"]);
    expect(settled).toEqual([]);
  });

  it("shows a step's first line while the step still runs, through the poll", async () => {
    const { service, record } = provisioning(localPlan(["Wait.", "echo 'Downloading the installer'; sleep 5"]));
    await service.plan("claude-cli");
    const confirmed = service.confirm("claude-cli");
    const started = Date.now();
    // The step goes on sleeping for 5 s after its echo, so a line seen within a second can only
    // have come through polling, not from the final read.
    expect(await until(() => record()?.transcript.includes("Downloading the installer") === true, 1_500)).toBe(true);
    expect(Date.now() - started).toBeLessThan(1_000);
    service.cancel("claude-cli");
    await confirmed;
  });

  it("drives the fake Claude login: one tab, the one the app opens, a bad code shown, a good one settling once", async () => {
    const { service, opened, settled, record } = provisioning(localPlan());
    await service.signIn("claude-cli");
    expect(record()).toMatchObject({ phase: "awaiting-code", authorizeUrl: claudeUrl });
    expect(opened).toEqual([claudeUrl]);
    // The prompt has no line break: wait until it is the session's last text.
    await until(() => logins[0]!.transcript().at(-1)?.startsWith("Paste code") === true);
    expect(tabsTheCliOpened()).toEqual([]);

    // A code without "#" is turned down with a message while the login stays open, so the same
    // session can take the next code.
    await service.submitCode("claude-cli", "abc");
    expect(record()).toMatchObject({ phase: "awaiting-code", codeError: fullCode });
    expect(buildActivity(record()!).codeField).toEqual({
      label: "The code Claude Code showed you, if it showed one",
      error: fullCode,
    });

    await service.submitCode("claude-cli", "good#code");
    await logins[0]!.completed;
    // The pause gives a second settlement or a late tab time to appear before the exact lists are
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(service.snapshot()).toEqual([]);
    expect(settled).toEqual(["claude-cli"]);
    expect(opened).toEqual([claudeUrl]);
  });

  it("fails the fake Claude login in the app's words with the CLI's reason, and no prompt", async () => {
    const { service, record } = provisioning(localPlan());
    await service.signIn("claude-cli");
    await until(() => logins[0]!.transcript().at(-1)?.startsWith("Paste code") === true);
    // This code has the "#" and so gets past the check that stopped "abc". The login itself then
    // fails, which ends the session instead of asking for another code.
    await service.submitCode("claude-cli", "abc#def");
    expect(record()).toMatchObject({ phase: "failed", codeError: null });
    expect(buildActivity(record()!).headline).toBe(
      "Signing in to Claude Code did not complete. Couldn't log in: getaddrinfo ENOTFOUND platform.claude.com",
    );
  });

  it("completes the fake Codex login through the one tab the app opened", async () => {
    const { service, opened, settled, record } = provisioning(localPlan());
    await service.signIn("codex-app-server");
    expect(record()).toMatchObject({ phase: "awaiting-browser", authorizeUrl: opened[0] });
    expect(opened).toHaveLength(1);
    expect(await reachCallback(opened[0]!)).toBe(200);
    expect(await logins[0]!.completed).toEqual({ ok: true });
    // The session's promise can resolve before the service has reacted to it and dropped its
    // record, so the test polls for the empty snapshot.
    expect(await until(() => service.snapshot().length === 0)).toBe(true);
    expect(settled).toEqual(["codex-app-server"]);
    expect(tabsTheCliOpened()).toEqual([]);
  });

  it("a second sign-in kills the first login's process", async () => {
    const { service, opened } = provisioning(localPlan());
    await service.signIn("claude-cli");
    await service.signIn("claude-cli");
    // A killed login resolves with ok false and does not reject, so whoever awaits it needs no
    // error handling for a replacement.
    expect(await logins[0]!.completed).toEqual({ ok: false });
    expect(service.snapshot()).toHaveLength(1);
    expect(service.snapshot()[0]).toMatchObject({ phase: "awaiting-code", authorizeUrl: claudeUrl });
    expect(opened).toEqual([claudeUrl, claudeUrl]);
  });
});
