/// <reference lib="dom" />
import { describe, expect, it } from "vitest";
import type { ProvisioningState } from "../../../src/cli-provisioning/provisioning.js";
import type { ProviderState } from "../../../src/model-discovery/provider-availability.js";
import { bridgeSurfaces } from "../../../src/shell/channels.js";
import { buildSetupSnapshot, type SetupSnapshot } from "../../../src/shell/setup-wording.js";
import { findChromium, useStubbedPages, type StubbedPage } from "./page-harness.js";

// The setup page in real Chromium, drawing snapshots worded by the real wording functions.

const executablePath = findChromium();
if (!executablePath) console.warn("No chromium on PATH: the setup page browser tests are skipped.");

/**
 * Push members must be left out. The harness installs the request members after the push members,
 * so a name in both lists would end up as a plain request function, its listener would never be
 * stored, and `push` would reach nobody.
 */
const members = bridgeSurfaces.setup.members.filter((member) => member.kind !== "push").map((member) => member.member);

function state(provider: ProviderState["provider"], name: ProviderState["state"], version: string | null = null): ProviderState {
  return { provider, state: name, version, detail: null, checkedAt: 1 };
}

/**
 * The same constant is used for the transcript line and for `authorizeUrl`, and its several query
 * parameters show that the page draws the address whole, ampersands included.
 */
const claudeUrl = "https://claude.com/cai/oauth/authorize?code=true&client_id=9d1c250a&response_type=code&state=Qm9vdHM";

/**
 * A null `codeError` is the first prompt; a text stands for a code that was refused while the
 * phase stays the same. Both failure fields stay null because the sign-in is still running.
 */
function awaitingCode(codeError: string | null = null): ProvisioningState {
  return {
    provider: "claude-cli",
    phase: "awaiting-code",
    plan: null,
    transcript: ["Opening browser to sign in\u2026", "If the browser didn't open, visit:", claudeUrl, "Paste code here if prompted >"],
    authorizeUrl: claudeUrl,
    codeError,
    failure: null,
    failureSource: null,
  };
}

/**
 * Codex is passed first on purpose of no ordering by the caller: the tests expect Claude Code on
 * top. The platform matters too, since "darwin" gives rows Install and Sign in buttons where
 * "linux" gives commands to copy. The last argument becomes the label of the leave button.
 */
const mixed = (codeError: string | null = null): SetupSnapshot =>
  buildSetupSnapshot(
    [state("codex-app-server", "ready", "0.50.0"), state("claude-cli", "signed-out", "2.1.3")],
    [awaitingCode(codeError)],
    "darwin",
    "Done",
  );

describe.skipIf(!executablePath)("setup page in Chromium", () => {
  const openPage = useStubbedPages(executablePath);

  // A `{ reject }` argument makes the first request fail; anything else is wrapped as its resolved
  // value. Console errors that start with "Setup action failed" are collected apart, since any
  // other console error fails the test once it ends.
  async function open(snapshot: SetupSnapshot | { reject: string }, colorScheme: "light" | "dark" = "light") {
    const stubbed = await openPage({
      file: "setup.html",
      global: "ostrelSetup",
      members,
      pushMembers: ["onState"],
      answers: { requestState: "reject" in snapshot ? snapshot : { value: snapshot }, copyCommand: { value: true } },
      colorScheme,
      expectedConsole: ["Setup action failed"],
    });
    // Returned without waiting for a row, because a failed first request draws none. Each test
    // waits for the element it needs.
    return stubbed;
  }

  // A locator is resolved again at each use, so the result stays valid after the page redraws its
  // rows.
  const row = (stubbed: StubbedPage, provider: string) => stubbed.page.locator(`.row[data-provider="${provider}"]`);

  it("draws one CLI ready and one awaiting a code, subscribing before its first request", async () => {
    const stubbed = await open(mixed());
    const { page } = stubbed;
    await row(stubbed, "claude-cli").locator(".code-input").waitFor();
    expect(await page.title()).toBe("Set up Ostrel");
    // Subscribing first means a state pushed while the request is under way still finds a
    // listener. Checking only the first two calls leaves room for later ones.
    expect((await stubbed.calls()).slice(0, 2)).toEqual([["onState"], ["requestState"]]);

    expect(await page.locator(".row .name").allTextContents()).toEqual(["Claude Code", "Codex"]);
    const claude = row(stubbed, "claude-cli");
    const codex = row(stubbed, "codex-app-server");
    expect(await claude.locator(".status").textContent()).toBe("Not signed in");
    expect(await codex.locator(".status").textContent()).toBe("Connected");
    expect(await codex.locator(".version").textContent()).toBe("0.50.0");
    // A row with an action in flight offers no second one; the ready row has only the in-page link.
    expect(await claude.locator(".controls button.primary").count()).toBe(0);
    // The child selector takes in links and buttons alike, so an extra control of either kind
    // would show up here.
    expect(await codex.locator(".controls > *").allTextContents()).toEqual(["What this connection does"]);
    expect(await claude.locator(".activity .spinner").count()).toBe(1);
    expect(await claude.locator(".authorize-url").textContent()).toBe(claudeUrl);
    expect(await claude.locator(".activity-buttons button").allTextContents()).toEqual(["Submit code", "Cancel"]);
    expect(await claude.locator(".code-input").getAttribute("autocomplete")).toBe("off");
    expect(await claude.locator(".code-input").getAttribute("spellcheck")).toBe("false");

    const colour = (selector: string) => page.locator(selector).evaluate((node) => getComputedStyle(node).color);
    const tone = (selector: string) => page.locator(selector).evaluate((node) => getComputedStyle(node).backgroundColor);
    expect(await tone('.row[data-provider="codex-app-server"] .dot')).toBe("rgb(26, 127, 55)");
    // Signed-out has its own amber, and the status text below must match the dot.
    expect(await tone('.row[data-provider="claude-cli"] .dot')).toBe("rgb(154, 103, 0)");
    expect(await colour('.row[data-provider="claude-cli"] .status')).toBe("rgb(154, 103, 0)");

    // The transcript block scrolls and is kept at its end.
    const transcript = claude.locator(".transcript");
    // The box is null when the element is not visible, in which case the non-null assertion below
    // lets the test fail on reading the height.
    const box = await transcript.boundingBox();
    expect(box!.height).toBeLessThanOrEqual(140);
    await claude.locator(".code-input").click();
    await page.keyboard.type("7Fq2-kd");
    await stubbed.screenshot("setup-ready-and-awaiting-code.png");
  });

  it("reads well in the dark scheme too", async () => {
    const stubbed = await open(mixed("Invalid code. Paste the code from the browser again."), "dark");
    await row(stubbed, "claude-cli").locator(".code-error").waitFor();
    expect(await row(stubbed, "claude-cli").locator(".code-error").textContent()).toBe("Invalid code. Paste the code from the browser again.");
    // The body background is what shows that the dark rules took effect, as the texts are the same
    // in both schemes.
    const background = await stubbed.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe("rgb(28, 29, 33)");
    await stubbed.screenshot("setup-dark-rejected-code.png");
  });

  it("keeps a typed code with its focus and caret and the help fold's state across a push; resets the rest", async () => {
    const stubbed = await open(mixed());
    const { page } = stubbed;
    // A function rather than a stored element, so each use finds the input that is on the page
    // after the latest render.
    const input = () => row(stubbed, "claude-cli").locator(".code-input");
    await input().waitFor();
    await page.locator("#help summary").click();
    await input().click();
    await page.keyboard.type("abc");
    await page.keyboard.press("ArrowLeft");
    // Pressed once: the button stays disabled until the next render.
    await row(stubbed, "claude-cli").locator("button.confirm").click();
    // `submitCode` has no configured answer and resolves to undefined, so no new snapshot arrives
    // and the button stays disabled until the push below.
    expect(await row(stubbed, "claude-cli").locator("button.confirm").isDisabled()).toBe(true);
    // Clicking the button took focus away from the field, so it is given back before the push;
    // otherwise there would be no focus to keep.
    await input().focus();

    // This snapshot differs from the first only in its code error, so the error text appearing is
    // proof that the push was drawn.
    await stubbed.push(mixed("Invalid code"));
    await row(stubbed, "claude-cli").locator(".code-error", { hasText: "Invalid code" }).waitFor();
    const kept = await input().evaluate((node: HTMLInputElement) => ({
      value: node.value,
      focused: document.activeElement === node,
      caret: [node.selectionStart, node.selectionEnd],
    }));
    expect(kept).toEqual({ value: "abc", focused: true, caret: [3, 3] });
    // Whether the fold is open is known only to the page, not to the snapshot, so a redraw has to
    // leave it alone.
    expect(await page.locator("#help").evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    // The disabled state must not survive the redraw, or a refused code could never be submitted
    // again.
    expect(await row(stubbed, "claude-cli").locator("button.confirm").isDisabled()).toBe(false);
    expect((await stubbed.calls()).filter((call) => call[0] === "submitCode")).toEqual([["submitCode", "claude-cli", "abc"]]);
  });

  it("sends nothing for an empty code, one request for a double press, and submits on Enter", async () => {
    const stubbed = await open(mixed());
    const { page } = stubbed;
    const claude = row(stubbed, "claude-cli");
    await claude.locator(".code-input").waitFor();
    await claude.locator("button.confirm").click();
    // Spaces alone count as empty, because the code is trimmed before it is checked.
    await claude.locator(".code-input").fill("   ");
    await claude.locator(".code-input").press("Enter");
    expect((await stubbed.calls()).filter((call) => call[0] === "submitCode")).toEqual([]);
    // Nothing was sent, so the button must not be locked: no answer would come to unlock it.
    expect(await claude.locator("button.confirm").isDisabled()).toBe(false);

    // The surrounding spaces are dropped before sending: "  xyz " goes out as "xyz".
    await claude.locator(".code-input").fill("  xyz ");
    await claude.locator(".code-input").press("Enter");
    await claude.locator(".code-input").press("Enter");
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
    // timeout on the disabled button. Two Enters and this click together must still give one call.
    await claude.locator("button.confirm").click({ force: true });
    expect((await stubbed.calls()).filter((call) => call[0] === "submitCode")).toEqual([["submitCode", "claude-cli", "xyz"]]);

    // Escape inside the field leaves the screen like the leave button does.
    await claude.locator(".code-input").press("Escape");
    // The stubbed `done` only records and the page stays open, so the button can be pressed after
    // Escape and two calls are expected.
    await page.locator("#done").click();
    expect((await stubbed.calls()).filter((call) => call[0] === "done")).toEqual([["done"], ["done"]]);
  });

  it("shows Copied on a copy button for 1200 ms, then its command again; a false answer changes nothing", async () => {
    // "linux" selects the copy commands, and the last argument checks that the leave button takes
    // its label from the snapshot.
    const linux = buildSetupSnapshot([state("codex-app-server", "absent"), state("claude-cli", "checking")], [], "linux", "Back to Settings");
    const stubbed = await open(linux);
    const { page } = stubbed;
    const codex = row(stubbed, "codex-app-server");
    await codex.locator(".copy").first().waitFor();
    expect(await page.locator("#done").textContent()).toBe("Back to Settings");
    // Off macOS every row offers its two commands, a checking row included, and no Install or Sign in.
    expect(await row(stubbed, "claude-cli").locator(".copy").allTextContents()).toEqual([
      "npm install -g @anthropic-ai/claude-code",
      "claude auth login",
    ]);
    expect(await page.locator(".controls button.primary").count()).toBe(0);
    // This locator matches by the command text, so it stops matching once the label turns to
    // Copied. The checks after the click therefore go by class or position.
    const install = codex.locator(".copy", { hasText: "npm install -g @openai/codex" });
    expect(await install.getAttribute("title")).toBe("Copy: npm install -g @openai/codex");
    await install.click();
    await codex.locator(".copy.copied").waitFor();
    // Only the pressed button changes; its neighbour keeps its command.
    expect(await codex.locator(".copy").allTextContents()).toEqual(["Copied", "codex login"]);
    expect(await codex.locator(".copy.copied").evaluate((node) => getComputedStyle(node).color)).toBe("rgb(26, 127, 55)");
    // The page clock is paused, so time passes only here: 1100 ms is still short of 1200 and the
    // label stays, then 150 more make 1250 and the command returns. No real waiting is involved.
    await page.clock.runFor(1100);
    expect(await codex.locator(".copy").first().textContent()).toBe("Copied");
    await page.clock.runFor(150);
    expect(await codex.locator(".copy").allTextContents()).toEqual(["npm install -g @openai/codex", "codex login"]);
    expect((await stubbed.calls()).filter((call) => call[0] === "copyCommand")).toEqual([["copyCommand", "npm install -g @openai/codex"]]);

    // False means the command was not copied, so the button must not claim that it was.
    await stubbed.answer("copyCommand", { value: false });
    await codex.locator(".copy", { hasText: "codex login" }).click();
    // Ten milliseconds is far below the 1200 a Copied label lasts, so a label shown by mistake
    // would still be on screen for the next check.
    await page.clock.runFor(10);
    expect(await codex.locator(".copy").allTextContents()).toEqual(["npm install -g @openai/codex", "codex login"]);
    await stubbed.screenshot("setup-linux-copy-commands.png");
  });

  it("keeps the failure note across pushes until the next action, and shows Checking while a re-check runs", async () => {
    const absent = buildSetupSnapshot([state("codex-app-server", "absent"), state("claude-cli", "signed-out")], [], "darwin", "Done");
    const stubbed = await open(absent);
    const { page } = stubbed;
    const note = page.locator("#note");
    await row(stubbed, "codex-app-server").locator("button.primary", { hasText: "Install" }).waitFor();
    // The rejection reaches the page as a failed promise. The page shows its own general sentence,
    // while the log line goes to `consoleErrors` and so does not fail the test.
    await stubbed.answer("planInstall", { reject: "no plan on screen for codex-app-server" });
    await row(stubbed, "codex-app-server").locator("button.primary", { hasText: "Install" }).click();
    await page.locator("#note", { hasText: "That didn't start. Try Re-check, then try again." }).waitFor();
    expect(stubbed.consoleErrors.some((line) => line.startsWith("Setup action failed"))).toBe(true);
    // Pushing the same snapshot forces a render that brings no news. A note cleared by every
    // render would vanish here before it could be read.
    await stubbed.push(absent);
    expect(await note.textContent()).toBe("That didn't start. Try Re-check, then try again.");

    // A copy press is no action; a sign-in is, and the note goes with the first render after it.
    await row(stubbed, "claude-cli").locator("button.primary", { hasText: "Sign in" }).click();
    // `signIn` resolves to undefined, so nothing has been redrawn yet and the old note is still
    // there; the push that follows is what removes it.
    expect(await note.textContent()).toBe("That didn't start. Try Re-check, then try again.");
    await stubbed.push(absent);
    expect(await note.textContent()).toBe("");
    expect((await stubbed.calls()).filter((call) => call[0] === "signIn")).toEqual([["signIn", "claude-cli"]]);

    // A promise that never settles holds the page in the middle of the re-check, so the note, the
    // disabled button and the turning mark can be read without a race.
    await stubbed.answer("recheck", { pending: true });
    await page.locator("#recheck").click();
    expect(await note.textContent()).toBe("Checking\u2026");
    expect(await page.locator("#recheck").isDisabled()).toBe(true);
    expect(await page.locator("#recheck.turning").count()).toBe(1);
  });

  it("ends a re-check with its answer drawn and the button back", async () => {
    // With no provider states at all the snapshot still yields rows, which read as checking.
    const checking = buildSetupSnapshot([], [], "darwin", "Done");
    const stubbed = await open(checking);
    const { page } = stubbed;
    await page.locator(".row").first().waitFor();
    // A checking row on macOS has no line of controls.
    expect(await page.locator(".row .controls:visible").count()).toBe(0);
    // Only Claude Code gets a state in this answer, so its Connected status can come from nothing
    // but the re-check.
    await stubbed.answer("recheck", { value: buildSetupSnapshot([state("claude-cli", "ready", "2.1.3")], [], "darwin", "Done") });
    await page.locator("#recheck").click();
    await row(stubbed, "claude-cli").locator(".status", { hasText: "Connected" }).waitFor();
    // Read straight after the status appears, so the button has to be released along with the
    // drawing of the answer. The empty note shows that Checking went too.
    expect(await page.locator("#recheck").isDisabled()).toBe(false);
    expect(await page.locator("#note").textContent()).toBe("");

    // The in-page link opens the help fold and never leaves the page.
    await row(stubbed, "claude-cli").locator("button.link").click();
    expect(await page.locator("#help").evaluate((node: HTMLDetailsElement) => node.open)).toBe(true);
    expect(page.url()).toMatch(/setup\.html$/);
  });

  it("stays usable when its first request fails", async () => {
    // The rejected request is logged with the expected prefix, so it does not count as a problem
    // when the test ends.
    const stubbed = await open({ reject: "no handler" });
    const { page } = stubbed;
    // `hasText` matches part of the text, so the opening sentence is enough.
    await page.locator("#note", { hasText: "That didn't start." }).waitFor();
    expect(await page.locator(".row").count()).toBe(0);
    // No snapshot ever arrived, so this label is the page's own and not one taken from the wording
    // functions.
    expect(await page.locator("#done").textContent()).toBe("Done");
    await page.keyboard.press("Escape");
    expect((await stubbed.calls()).filter((call) => call[0] === "done")).toHaveLength(1);
    // The re-check answer carries a full snapshot, so the page can recover without being reloaded:
    // from no rows to two.
    await stubbed.answer("recheck", { value: mixed() });
    await page.locator("#recheck").click();
    await page.locator(".row").first().waitFor();
    expect(await page.locator(".row").count()).toBe(2);
  });

  it("shows a failed install with its commands unfolded and a link that leaves for the browser", async () => {
    // The phase is "failed" with a source of "step", and `failure` repeats the explanation of the
    // plan's only step. The cast on the plan relaxes the compiler's check of its fields, so a
    // change to that type may not be reported here.
    const failed: ProvisioningState = {
      provider: "codex-app-server",
      phase: "failed",
      plan: {
        provider: "codex-app-server",
        via: "npm",
        destination: "/Users/ada/.npm-global",
        steps: [{ explanation: "Install Codex with npm.", command: "npm install -g @openai/codex" }],
      } as ProvisioningState["plan"],
      transcript: ["npm ERR! code EACCES", "npm ERR! permission denied"],
      authorizeUrl: null,
      codeError: null,
      failure: "Install Codex with npm.",
      failureSource: "step",
    };
    const snapshot = buildSetupSnapshot([state("codex-app-server", "absent"), state("claude-cli", "absent")], [failed], "darwin", "Done");
    const stubbed = await open(snapshot);
    const codex = row(stubbed, "codex-app-server");
    await codex.locator(".activity").waitFor();
    expect(await codex.locator(".activity").getAttribute("data-phase")).toBe("failed");
    // A failed run is over, so nothing may suggest that work is still going on.
    expect(await codex.locator(".spinner").count()).toBe(0);
    expect(await codex.locator(".headline").evaluate((node) => getComputedStyle(node).color)).toBe("rgb(154, 103, 0)");
    // The sentence joins `failure` with the last transcript line only: of the two npm lines, the
    // EACCES one is left out.
    expect(await codex.locator(".headline").textContent()).toBe(
      "Ostrel could not install Codex. This step failed: Install Codex with npm. Its last output: npm ERR! permission denied",
    );
    const fold = codex.locator("details.commands");
    // Index 1 is Codex, as Claude Code comes first in the snapshot whatever the order of the
    // input. The expected fold state is read from the snapshot, so the page has to follow it
    // rather than choose its own.
    expect(await fold.evaluate((node: HTMLDetailsElement) => node.open)).toBe(snapshot.providers[1]!.activity!.commandsOpen);
    expect(await fold.locator("pre").textContent()).toBe("npm install -g @openai/codex");
    const link = row(stubbed, "claude-cli").locator("a.link");
    expect(await link.getAttribute("href")).toBe("https://code.claude.com/docs/en/setup");
    // A new target keeps the setup page itself in place when the link is followed.
    expect(await link.getAttribute("target")).toBe("_blank");
    await stubbed.screenshot("setup-failed-install.png");
  });
});
