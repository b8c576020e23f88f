/// <reference lib="dom" />
import { describe, expect, it } from "vitest";
import type { ProviderState } from "../../../src/model-discovery/provider-availability.js";
import type { AppOriginSource } from "../../../src/shell/app-origin.js";
import { bridgeSurfaces } from "../../../src/shell/channels.js";
import { buildSettingsSnapshot, type SettingsSnapshot } from "../../../src/shell/settings-wording.js";
import { findChromium, useStubbedPages, type StubbedPage } from "./page-harness.js";

// The Settings page in real Chromium, drawing snapshots worded by the real wording functions.

const executablePath = findChromium();
// Skipping keeps a machine without a browser from failing the suite; this line says why the block
// did not run.
if (!executablePath) console.warn("No chromium on PATH: the Settings page browser tests are skipped.");

/**
 * The stub gets one recording function for each name here, so a call to a member left off the list
 * would throw in the page. A member without a configured answer resolves to undefined.
 */
const members = bridgeSurfaces.settings.members.map((member) => member.member);
const builtIn = "https://app.ostrel.example";

/**
 * The fixed `checkedAt` and null `detail` keep repeated builds equal, so a test can build a
 * snapshot a second time as its expected value.
 */
function state(provider: ProviderState["provider"], name: ProviderState["state"], version: string | null = null): ProviderState {
  return { provider, state: name, version, detail: null, checkedAt: 1 };
}

/**
 * Defaults describe an editable setup: port 3456 and an origin that came from settings. An
 * explicit empty `states` is kept, because `??` replaces only null or undefined, so `states: []`
 * means no provider has reported yet.
 */
function snapshot(options: { port?: number; origin?: string; source?: AppOriginSource; states?: ProviderState[] } = {}): SettingsSnapshot {
  return buildSettingsSnapshot(options.states ?? [state("claude-cli", "ready", "2.1.3"), state("codex-app-server", "absent")], {
    port: options.port ?? 3456,
    appOrigin: { origin: options.origin ?? "https://preview.ostrel.example", source: options.source ?? "settings", defaultOrigin: builtIn },
  });
}

describe.skipIf(!executablePath)("Settings page in Chromium", () => {
  const openPage = useStubbedPages(executablePath);

  // Loading the file does not wait for the stubbed `requestState` promise to be drawn, so this
  // waits for the first row before a test reads anything. Only two members have answers at the
  // start; an apply or reset therefore resolves to undefined until the test calls `answer`.
  async function open(first: SettingsSnapshot) {
    const stubbed = await openPage({
      file: "settings.html",
      global: "ostrelSettings",
      members,
      answers: { requestState: { value: first }, openSetup: { value: true } },
      viewport: { width: 820, height: 760 },
    });
    await stubbed.page.locator(".row").first().waitFor();
    return stubbed;
  }

  // Each recorded call is the member name followed by its arguments, so expected values repeat the
  // name, as in `["applyPort", "0"]`.
  const callsOf = async (stubbed: StubbedPage, member: string) => (await stubbed.calls()).filter((call) => call[0] === member);

  it("shows the connections and, unfolded, an editable origin", async () => {
    const stubbed = await open(snapshot());
    const { page } = stubbed;
    expect(await page.title()).toBe("Ostrel settings");
    expect(await page.locator("#advanced").evaluate((node: HTMLDetailsElement) => node.open)).toBe(false);
    // The expected text comes from the same builder that fed the page, so this checks that the
    // page draws the wording unchanged, not what the wording says.
    expect(await page.locator("#summary").textContent()).toBe(snapshot().summary);
    expect(await page.locator(".row .name").allTextContents()).toEqual(["Claude Code", "Codex"]);
    expect(await page.locator(".row .status").allTextContents()).toEqual(["Connected", "Not installed"]);
    // Reading the computed colour shows that the stylesheet was applied to the ready state; a
    // class name alone would not.
    expect(await page.locator('.row[data-provider="claude-cli"] .dot').evaluate((node) => getComputedStyle(node).backgroundColor)).toBe(
      "rgb(26, 127, 55)",
    );

    await page.locator("#advanced summary").click();
    expect(await page.locator("#port").inputValue()).toBe("3456");
    expect(await page.locator("#port").evaluate((node) => node.getBoundingClientRect().width)).toBe(110);
    expect(await page.locator("#origin").inputValue()).toBe("https://preview.ostrel.example");
    expect(await page.locator("#origin").isEnabled()).toBe(true);
    expect(await page.locator("#reset-origin").isEnabled()).toBe(true);
    expect(await page.locator("#reset-origin").getAttribute("title")).toBe(`Return to ${builtIn}`);
    expect(await page.locator("#origin-note").textContent()).toBe(snapshot().advanced.originNote);
    expect(await page.locator(".field-error:visible").count()).toBe(0);
    await stubbed.screenshot("settings-editable-origin.png");
  });

  // No answer is set for `applyPort` here, so the stub resolves undefined, which the page takes as
  // a refusal.
  it("shows the port sentence when an apply answers nothing, and clears it at the next answer", async () => {
    const stubbed = await open(snapshot());
    const { page } = stubbed;
    await page.locator("#advanced summary").click();
    await page.locator("#port").fill("0");
    await page.locator("#apply-port").click();
    await page.locator("#port-error", { hasText: "Enter a port between 1 and 65535." }).waitFor();
    // A refusal leaves the typed value in the field so it can be corrected.
    expect(await page.locator("#port").inputValue()).toBe("0");
    expect(await page.locator("#port-error").evaluate((node) => getComputedStyle(node).color)).toBe("rgb(207, 34, 46)");

    // Empty `states` makes the rows read Checking, a text that was not on screen before. Waiting
    // for it below shows that the new answer was drawn before the error is checked.
    await stubbed.answer("applyPort", { value: snapshot({ port: 8080, states: [] }) });
    await page.locator("#port").fill("8080");
    await page.locator("#port").press("Enter");
    await page.locator(".row .status", { hasText: "Checking\u2026" }).first().waitFor();
    expect(await page.locator("#port-error").isHidden()).toBe(true);
    // Both routes, the button and Enter, send the field's text as a string. Even "0" is sent, so
    // the range is not enforced by the page before the call.
    expect(await callsOf(stubbed, "applyPort")).toEqual([
      ["applyPort", "0"],
      ["applyPort", "8080"],
    ]);
  });

  it("shows the origin sentence for a refused origin and sends a reset", async () => {
    const stubbed = await open(snapshot());
    const { page } = stubbed;
    await page.locator("#advanced summary").click();
    // The refusal comes from the stub's undefined answer; the page sends this text as typed.
    await page.locator("#origin").fill("localhost:3000");
    await page.locator("#origin").press("Enter");
    await page.locator("#origin-error", { hasText: "That is not a URL an origin can be read from." }).waitFor();
    expect(await callsOf(stubbed, "applyAppOrigin")).toEqual([["applyAppOrigin", "localhost:3000"]]);

    // A source of "default" leaves nothing to reset, so the disabled reset button serves as the
    // signal that this answer was drawn.
    await stubbed.answer("resetAppOrigin", { value: snapshot({ origin: builtIn, source: "default" }) });
    await page.locator("#reset-origin").click();
    await page.locator("#reset-origin:disabled").waitFor();
    expect(await page.locator("#origin").inputValue()).toBe(builtIn);
    expect(await page.locator("#origin-error").isHidden()).toBe(true);
    expect(await page.locator("#origin-note").textContent()).toBe(snapshot({ source: "default" }).advanced.originNote);
  });

  it("locks the origin under the environment variable: Enter sends nothing and shows no error", async () => {
    const stubbed = await open(snapshot({ origin: "https://staging.ostrel.example", source: "environment" }));
    const { page } = stubbed;
    await page.locator("#advanced summary").click();
    expect(await page.locator("#origin").isDisabled()).toBe(true);
    expect(await page.locator("#apply-origin").isDisabled()).toBe(true);
    expect(await page.locator("#reset-origin").isDisabled()).toBe(true);
    expect(await page.locator("#origin-note").textContent()).toContain("OSTREL_APP_ORIGIN");
    // A disabled input cannot take focus, so the key event is dispatched straight at the element.
    // This reaches a key handler that a real key press would not, and the handler must still send
    // nothing.
    await page.locator("#origin").dispatchEvent("keydown", { key: "Enter" });
    expect(await callsOf(stubbed, "applyAppOrigin")).toEqual([]);
    expect(await page.locator("#origin-error").isHidden()).toBe(true);
  });

  it("reads its state again on focus, replacing an edit that was not applied", async () => {
    const stubbed = await open(snapshot());
    const { page } = stubbed;
    await page.locator("#advanced summary").click();
    await page.locator("#port").fill("9999");
    // Codex goes from absent to ready while the port stays at 3456. The new status marks the
    // second draw, and the port then shows whether the typed 9999 was replaced.
    await stubbed.answer("requestState", { value: snapshot({ states: [state("claude-cli", "ready"), state("codex-app-server", "ready", "0.50.0")] }) });
    // The event is dispatched by hand because the test never moves focus between real windows.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator('.row[data-provider="codex-app-server"] .status', { hasText: "Connected" }).waitFor();
    expect(await page.locator("#port").inputValue()).toBe("3456");
    // One request from loading and one from the focus event; a third would mean the page asks more
    // often than it should.
    expect(await callsOf(stubbed, "requestState")).toHaveLength(2);
  });

  it("opens the setup screen and leaves by Done or Escape, never by itself", async () => {
    const stubbed = await open(snapshot());
    const { page } = stubbed;
    await page.locator("#open-setup").click();
    expect(await callsOf(stubbed, "openSetup")).toEqual([["openSetup"]]);
    // The stubbed `close` only records, so the page is still there to receive Escape, and both
    // ways of leaving can be checked in one test.
    await page.locator("#done").click();
    await page.keyboard.press("Escape");
    expect(await callsOf(stubbed, "close")).toEqual([["close"], ["close"]]);
    expect(page.url()).toMatch(/settings\.html$/);
  });
});
