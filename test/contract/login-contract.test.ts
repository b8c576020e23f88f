// The two real logins, offline in homes of their own, driven by the real provisioning service: what a user sees
// up to the point where a sign-in would need the vendor's servers.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchLogin } from "../../src/cli-provisioning/cli-launchers.js";
import { beginLogin, type LoginSession } from "../../src/cli-provisioning/login-sessions.js";
import { createProvisioning, type ProvisioningService, type ProvisioningState } from "../../src/cli-provisioning/provisioning.js";
import type { ProvisioningProvider } from "../../src/cli-provisioning/cli-launchers.js";
import { removeCliWorkdir } from "../../src/foundation/cli-process.js";
import type { ProviderState } from "../../src/model-discovery/provider-availability.js";
import { bridgeSurfaces } from "../../src/shell/channels.js";
import { buildActivity } from "../../src/shell/activity-wording.js";
import { buildSetupSnapshot, type SetupSnapshot } from "../../src/shell/setup-wording.js";
import { findChromium, useStubbedPages } from "../app/shell-assets/page-harness.js";
import { contractRoot } from "./contract-kit.js";
import { realClisMissing, writeClaudeWrapper, writeCodexWrapper } from "./real-clis.js";

/**
 * The first reason found wins: missing CLIs are reported before the platform. An undefined value
 * means the tests run, which is why both describe blocks compare it with undefined.
 */
const missing = realClisMissing() ?? (process.platform === "linux" ? undefined : "the process check reads /proc");
if (missing) console.warn(`login contract tests skipped: ${missing}`);

/** The port the Codex login always listens on; a second login there would first cancel the one holding it. */
const codexLoginPort = 1455;

/**
 * Finds out by trying to bind. Any listen error counts as busy, not just an address in use. On
 * success it resolves only after the probe has closed, so the port is free again before the caller
 * goes on.
 */
function portBusy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(true));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(false)));
  });
}

/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs. The port is not probed when the tests are skipped anyway.
 */
const codexPortBusy = missing === undefined && (await portBusy(codexLoginPort));
if (codexPortBusy) console.warn(`the real Codex login test is skipped: port ${codexLoginPort}, which it always uses, is busy here`);

const fullCode = "That doesn't look like the full code. Copy all of it, including the # in the middle.";
const executablePath = findChromium();

let folder: ReturnType<typeof contractRoot>;
let environment: NodeJS.ProcessEnv;
let browserLog = "";
/**
 * Filled by beforeAll, read by processesInTheHomes. While it is empty no process matches.
 */
const homes: string[] = [];

// Returning early leaves `folder` unset, so afterAll has to reach it through optional chaining.
beforeAll(() => {
  if (missing) return;
  folder = contractRoot("ostrel-login-contract-");
  // Every tab a CLI would open lands in this file instead of a browser.
  browserLog = path.join(folder.root, "tabs");
  // An executable shell script that appends its first argument as one line, so the number of lines
  // in the log is the number of tabs asked for.
  const browser = path.join(folder.root, "browser");
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserLog}'\n`);
  chmodSync(browser, 0o755);
  const claude = writeClaudeWrapper(folder.root, "claude", { baseUrl: "http://127.0.0.1:9" });
  const codex = writeCodexWrapper(folder.root, "codex", "http://127.0.0.1:9", { ownProvider: true });
  // These must equal the HOME each wrapper gives its CLI, since processesInTheHomes recognises a
  // CLI by that variable alone.
  homes.push(`${claude}-home`, `${codex}-home`);
  // Starts from the inherited environment, then overrides it. The order matters: with the spread
  // last, a developer's own CODEX_HOME or CLI command would win over the wrappers. The undefined
  // entry masks an inherited app-server command in the same way.
  environment = {
    ...process.env,
    BROWSER: browser,
    CODEX_HOME: folder.codexHome,
    CLAUDE_CLI_COMMAND: claude,
    CODEX_CLI_COMMAND: codex,
    CODEX_APP_SERVER_COMMAND: undefined,
  };
});

afterAll(async () => {
  removeCliWorkdir();
  await folder?.remove();
});

function tabsTheCliOpened(): string[] {
  // No log file means that no tab was ever opened. The filter drops the empty string left after
  // the last newline.
  return existsSync(browserLog) ? readFileSync(browserLog, "utf8").split("\n").filter(Boolean) : [];
}

/** The processes still running in one of the wrappers' homes. */
function processesInTheHomes(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates the entries of environ with NUL bytes. Comparing whole entries keeps
      // a home whose path merely begins with the same text from matching.
      const variables = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (homes.some((home) => variables.includes(`HOME=${home}`))) found.push(Number(entry));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}

/**
 * Polls every 50 ms and checks once more after the deadline, so a condition that came true during
 * the last sleep still counts, and a limit of 0 still gets one check.
 */
async function until(check: () => boolean, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

function signedOut(provider: ProviderState["provider"]): ProviderState {
  return { provider, state: "signed-out", version: provider === "claude-cli" ? "2.1.358" : "0.177.3", detail: null, checkedAt: 1 };
}

/** The real service over the real logins; the app's browser is a list, the probes are counted. */
function provisioning() {
  // Addresses the app itself opens land here, while tabs a CLI opens land in the browser log.
  // Keeping the two apart lets the tests show that a sign-in opens one tab in total.
  const opened: string[] = [];
  const settled: ProvisioningProvider[] = [];
  const sessions: LoginSession[] = [];
  const service: ProvisioningService = createProvisioning({
    home: folder.root,
    alreadyInstalled: async () => false,
    detect: async () => ({ npm: false, homebrew: false }),
    // Signing in should need no release lookup and no install plan, so both throw instead of
    // returning something plausible.
    resolveCodexRelease: () => Promise.reject(new Error("not used")),
    runPlan: () => {
      throw new Error("not used");
    },
    beginLogin: (provider) => {
      // The launch uses the prepared environment, which is what leads to the wrappers. Each
      // session is kept because its transcript and its `completed` promise are not reachable
      // through the service here.
      const session = beginLogin(provider, (which) => launchLogin(which, environment));
      sessions.push(session);
      return session;
    },
    openUrl: (url) => opened.push(url),
    onSettled: async (provider) => {
      settled.push(provider);
    },
  });
  // Takes a new snapshot at each call, so tests call it again after every step. It gives undefined
  // when the provider has no record.
  const record = (provider: ProvisioningProvider): ProvisioningState | undefined =>
    service.snapshot().find((state) => state.provider === provider);
  return { service, opened, settled, sessions, record };
}

let running: ReturnType<typeof provisioning> | undefined;
// Waits for every session to finish after the shutdown, so that no CLI is still at work when the
// next test starts or afterAll removes the folder. A rejected session is swallowed here, as it
// must not hide the test's own result.
afterEach(async () => {
  running?.service.shutdown();
  for (const session of running?.sessions ?? []) await session.completed.catch(() => {});
  running = undefined;
});

/**
 * Push members are left out because the page stub takes them in a list of their own,
 * `pushMembers`.
 */
const members = bridgeSurfaces.setup.members.filter((member) => member.kind !== "push").map((member) => member.member);

/**
 * Called inside a describe block: the setup page drawing the records the real logins produced, saved as a
 * screenshot. Without Chromium nothing is drawn.
 */
function setupPageScreenshots(): (records: ProvisioningState[], name: string) => Promise<void> {
  if (!executablePath) return async () => {};
  const openPage = useStubbedPages(executablePath);
  return async (records, name) => {
    // Both providers count as signed out, so what differs between screenshots comes from the
    // records. The platform is fixed to "darwin" although these tests run on Linux only.
    const snapshot: SetupSnapshot = buildSetupSnapshot([signedOut("claude-cli"), signedOut("codex-app-server")], records, "darwin", "Done");
    const stubbed = await openPage({
      file: "setup.html",
      global: "ostrelSetup",
      members,
      pushMembers: ["onState"],
      answers: { requestState: { value: snapshot } },
    });
    // The page draws after it has received its state; a screenshot taken before an activity is
    // there could show an empty page.
    await stubbed.page.locator(".activity").first().waitFor();
    await stubbed.screenshot(name);
  };
}

describe.skipIf(missing !== undefined)("the real Claude Code login, offline", () => {
  const screenshot = setupPageScreenshots();

  it("shows the printed address, opens one tab, turns a malformed code down and fails in words that read well", async () => {
    running = provisioning();
    const { service, opened, settled, sessions, record } = running;
    await service.signIn("claude-cli");

    const url = record("claude-cli")?.authorizeUrl;
    expect(url).toMatch(/^https:\/\/claude\.ai\/oauth\/authorize\?\S+$/);
    expect(record("claude-cli")?.phase).toBe("awaiting-code");
    expect(opened).toEqual([url]);
    // The prompt may arrive later than the address, so it is waited for. It has to be the last
    // transcript entry, with nothing printed after it.
    expect(await until(() => sessions[0]!.transcript().at(-1) === "Paste code here if prompted > ", 10_000)).toBe(true);
    // \x1b is the escape character that starts terminal control sequences; none may reach the text
    // a user reads.
    expect(sessions[0]!.transcript().join("\n")).not.toContain("\x1b");
    expect(tabsTheCliOpened()).toEqual([]);

    // "abc" has no "#", so it is turned down with the sign-in still open and a second code can
    // follow.
    await service.submitCode("claude-cli", "abc");
    expect(record("claude-cli")).toMatchObject({ phase: "awaiting-code", codeError: fullCode });
    // Taken while the code is still awaited, since the next submit moves the record to "failed".
    // Both stages are drawn at the end.
    const awaiting = record("claude-cli")!;
    expect(buildActivity(awaiting).codeField).toEqual({ label: "The code Claude Code showed you, if it showed one", error: fullCode });

    // The token exchange cannot leave loopback: the CLI's own reason follows Ostrel's words, its prompt does not.
    await service.submitCode("claude-cli", "abc#def");
    const failed = record("claude-cli")!;
    expect(failed).toMatchObject({ phase: "failed", failureSource: "command" });
    // The final \S demands that a reason really follows the colon; Ostrel's words alone would not
    // match.
    expect(buildActivity(failed).headline).toMatch(/^Signing in to Claude Code did not complete\. Couldn't log in: \S/);
    expect(buildActivity(failed).headline).not.toContain("Paste code");
    expect(settled).toEqual(["claude-cli"]);
    expect(tabsTheCliOpened()).toEqual([]);

    await screenshot([awaiting], "setup-real-claude-awaiting-code.png");
    await screenshot([failed], "setup-real-claude-failed.png");
  });

  it("leaves no process behind when the sign-in is cancelled", async () => {
    running = provisioning();
    const { service, sessions } = running;
    await service.signIn("claude-cli");
    // Proves that the process search finds the running CLI. Without it, the empty result expected
    // after the cancel would also come from a search that never matches.
    expect(processesInTheHomes()).not.toEqual([]);
    service.cancel("claude-cli");
    expect(await sessions[0]!.completed).toEqual({ ok: false });
    // Polled because processes may take a moment to disappear after the session has completed.
    expect(await until(() => processesInTheHomes().length === 0, 5_000)).toBe(true);
  });
});

describe.skipIf(missing !== undefined || codexPortBusy)("the real Codex login, offline", () => {
  const screenshot = setupPageScreenshots();

  it("shows the printed address with its callback on the fixed port, opens one tab, and cancel frees the port", async () => {
    running = provisioning();
    const { service, opened, sessions, record } = running;
    await service.signIn("codex-app-server");

    const state = record("codex-app-server")!;
    expect(state.phase).toBe("awaiting-browser");
    expect(state.authorizeUrl).toMatch(/^https:\/\/auth\.openai\.com\/oauth\/authorize\?\S+$/);
    // Read through URL because the parameter is percent-encoded in the address; searchParams gives
    // it back decoded.
    expect(new URL(state.authorizeUrl!).searchParams.get("redirect_uri")).toBe(`http://127.0.0.1:${codexLoginPort}/auth/callback`);
    expect(opened).toEqual([state.authorizeUrl]);
    expect(state.transcript.join("\n")).not.toContain("\x1b");
    expect(await portBusy(codexLoginPort)).toBe(true);
    // The CLI would open its tab right after listening; give it the time to.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(tabsTheCliOpened()).toEqual([]);
    await screenshot([state], "setup-real-codex-awaiting-browser.png");

    service.cancel("codex-app-server");
    expect(await sessions[0]!.completed).toEqual({ ok: false });
    expect(await until(() => processesInTheHomes().length === 0, 5_000)).toBe(true);
    // Checked after the processes are gone, since a CLI still shutting down could hold the port.
    expect(await portBusy(codexLoginPort)).toBe(false);
  });
});
