/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { artifactsDir, findChromium, useBrowser } from "../../helpers/chromium.js";

// The About, App Origin and URL Parameters pages in a real headless Chromium, each with a stand-in of
// its page global that answers like the controller and records every call.

const executablePath = findChromium();
// Gives the reason for the skipped suite in the test output; the skip itself happens at
// describe.skipIf below.
if (!executablePath) console.warn("No chromium on PATH: the small windows' page tests are skipped.");

/**
 * Three levels up from this module and then into the assets, independent of the directory the run
 * starts in.
 */
const assetsDir = fileURLToPath(new URL("../../../app/shell-assets/", import.meta.url));
/**
 * Date.UTC counts months from zero. The instant itself is arbitrary: the tests depend only on the
 * time that passes after it.
 */
const START = Date.UTC(2026, 11, 30, 9, 0, 0);

interface Opened {
  page: Page;
  /**
   * Filled by the listeners set up in `open` for as long as the page lives, and read once by
   * afterEach.
   */
  problems: string[];
  /**
   * Reads the whole record since the load, including the requestState the page makes on its own at
   * the start.
   */
  calls(): Promise<[string, ...unknown[]][]>;
  closed(): Promise<boolean>;
}

/**
 * The stand-in runs inside the page, so it is written as the source of one function: `global` is
 * the page global's name and `behaviour` the source of an object of members, each given `state`.
 */
function standIn(global: string, behaviour: string, state: unknown): string {
  // The state is embedded as JSON, so each page has its own copy, and members that change it
  // affect their later answers. Each member is wrapped in an async function, so the page gets a
  // promise even from a plain return value. The arguments are recorded through a JSON round trip
  // before the member runs, so the record keeps the values as sent even if the page changes the
  // objects afterwards. `global` is pasted in as source and must be a valid identifier.
  return `(() => {
    window.__calls = [];
    window.__closed = false;
    window.close = () => { window.__closed = true; };
    const state = ${JSON.stringify(state)};
    const members = (${behaviour})(state);
    const api = {};
    for (const [name, member] of Object.entries(members)) {
      api[name] = async (...args) => {
        window.__calls.push([name, ...JSON.parse(JSON.stringify(args))]);
        return member(...args);
      };
    }
    window.${global} = api;
  })();`;
}

describe.skipIf(!executablePath)("small windows in Chromium", () => {
  const browser = useBrowser(executablePath);
  const contexts: BrowserContext[] = [];
  // Emptied together with `contexts` after each test, so problems of one test can't be reported
  // against the next.
  const opened: Opened[] = [];

  beforeAll(() => {
    mkdirSync(artifactsDir, { recursive: true });
  });

  // Takes the problems out first and asserts last, so the contexts are closed even when a page
  // reported an error.
  afterEach(async () => {
    const problems = opened.splice(0).flatMap((item) => item.problems);
    await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    expect(problems).toEqual([]);
  });

  async function open(
    name: string,
    size: { width: number; height: number },
    script: string,
    options: { colorScheme?: "light" | "dark"; clock?: boolean } = {},
  ): Promise<Opened> {
    // Locale and time zone are fixed so that the machine running the tests can't influence what
    // the pages show.
    const context = await browser().newContext({ viewport: size, colorScheme: options.colorScheme ?? "light", locale: "en-US", timezoneId: "UTC" });
    contexts.push(context);
    const page = await context.newPage();
    // Installed before the navigation so that the page's scripts get the controlled clock from
    // their first line. It runs on from START while the page loads, until the pause further down
    // moves it to START + 1000.
    if (options.clock) await page.clock.install({ time: START });
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    // Passed as source text, since standIn returns a string; it runs ahead of the page's own
    // scripts.
    await page.addInitScript({ content: script });
    await page.goto(pathToFileURL(join(assetsDir, `${name}.html`)).href);
    // Time stands still between clicks unless a test moves it.
    if (options.clock) await page.clock.pauseAt(START + 1000);
    const item: Opened = {
      page,
      problems,
      calls: () => page.evaluate(() => (window as unknown as { __calls: [string, ...unknown[]][] }).__calls),
      closed: () => page.evaluate(() => (window as unknown as { __closed: boolean }).__closed),
    };
    opened.push(item);
    return item;
  }

  describe("About", () => {
    // Behaves like a small controller: it stores the new flag and answers with a copy of the
    // state. A value that isn't a boolean is answered with undefined and changes nothing.
    const about = (debugMode: boolean) =>
      standIn(
        "ostrelAbout",
        `(state) => ({
          requestState: () => ({ ...state }),
          setDebugMode: (next) => {
            if (typeof next !== "boolean") return undefined;
            state.debugMode = next;
            return { ...state };
          },
        })`,
        { name: "Ostrel", version: "1.4.2", platform: "darwin", debugMode },
      );
    const size = { width: 340, height: 300 };

    it("shows the name and version, and three clicks 1500 ms apart turn debug mode on", async () => {
      const { page, calls } = await open("about", size, about(false), { clock: true });
      const version = page.getByText("Version 1.4.2");
      // Polling runs on the test's own clock, so it works while the page's clock stands still.
      await expect.poll(() => version.isVisible()).toBe(true);
      expect(await page.title()).toBe("About");
      expect(await version.getAttribute("title")).toBe("Version");
      expect(await page.getByRole("heading", { name: "Ostrel" }).isVisible()).toBe(true);
      expect(await page.locator("#debug-section").isVisible()).toBe(false);
      await page.screenshot({ path: join(artifactsDir, "about.png") });

      // The clicks fall at 0, 1500 and 3000 ms. The limit applies to each gap and includes 1500
      // itself; the whole run may take longer than that.
      await version.click();
      await page.clock.fastForward(1500);
      await version.click();
      await page.clock.fastForward(1500);
      await version.click();
      await expect.poll(() => page.locator("#debug-section").isVisible()).toBe(true);
      // A single setDebugMode call shows that the first two clicks sent nothing.
      expect(await calls()).toEqual([["requestState"], ["setDebugMode", true]]);
      expect(await page.getByLabel("Debug mode").isChecked()).toBe(true);
      await page.screenshot({ path: join(artifactsDir, "about-debug.png") });
    });

    it("a gap of 1501 ms starts the count again", async () => {
      const { page, calls } = await open("about", size, about(false), { clock: true });
      const version = page.getByText("Version 1.4.2");
      await expect.poll(() => version.isVisible()).toBe(true);
      // The clicks fall at 0, 1500 and 3001 ms. The first gap is allowed and the second is 1 ms
      // too long, so the third click doesn't complete the run.
      await version.click();
      await page.clock.fastForward(1500);
      await version.click();
      await page.clock.fastForward(1501);
      await version.click();
      // Lets timers due within 10 ms fire before the check that nothing was sent.
      await page.clock.fastForward(10);
      expect(await calls()).toEqual([["requestState"]]);
      // The click after the long gap counted as the first of a new run.
      await version.click();
      // Counting from the click after the long gap, this is the third of the new run, so debug
      // mode is switched on here.
      await version.click();
      await expect.poll(calls).toEqual([["requestState"], ["setDebugMode", true]]);
    });

    it("with debug mode on shows the section at once; unticking turns it off and hides it", async () => {
      // Needs no controlled clock: the section is shown from the state's flag and no clicks are
      // timed.
      const { page, calls } = await open("about", size, about(true), { colorScheme: "dark" });
      await expect.poll(() => page.locator("#debug-section").isVisible()).toBe(true);
      expect(await page.getByText("Developer tools, memory usage, the full set of bridge controls and a menu bar icon are visible on this machine.").isVisible()).toBe(true);
      await page.screenshot({ path: join(artifactsDir, "about-dark.png") });
      await page.getByLabel("Debug mode").uncheck();
      await expect.poll(() => page.locator("#debug-section").isVisible()).toBe(false);
      expect(await calls()).toEqual([["requestState"], ["setDebugMode", false]]);
    });
  });

  describe("App Origin", () => {
    // Keeps the origin together with where it came from. Refusals are answered with undefined: any
    // change while the source is the environment, a text that doesn't parse, and a URL whose
    // origin is opaque, such as a data: URL, which reads as the string "null". For an accepted
    // text only the origin is kept.
    const appOrigin = (source: "environment" | "settings" | "default", origin = "https://app.ostrel.example") =>
      standIn(
        "ostrelAppOrigin",
        `(state) => ({
          requestState: () => ({ ...state }),
          apply: (text) => {
            if (state.source === "environment") return undefined;
            let origin;
            try { origin = new URL(text.trim()).origin; } catch { return undefined; }
            if (origin === "null") return undefined;
            state.origin = origin;
            state.source = "settings";
            return { ...state };
          },
          reset: () => {
            if (state.source === "environment") return undefined;
            state.origin = state.defaultOrigin;
            state.source = "default";
            return { ...state };
          },
        })`,
        { origin, source, defaultOrigin: "https://app.ostrel.example" },
      );
    const size = { width: 460, height: 330 };

    it("applies an origin from the field, and resets back to the built-in one", async () => {
      const { page, calls } = await open("app-origin", size, appOrigin("default"));
      const field = page.getByLabel("Load the app from");
      await expect.poll(() => field.inputValue()).toBe("https://app.ostrel.example");
      expect(await page.getByText("The origin this build carries.").isVisible()).toBe(true);
      expect(await page.getByText("Applying closes every design tab and reloads Home.").isVisible()).toBe(true);
      const reset = page.getByRole("button", { name: "Use Built-in Default" });
      // With the source at "default" there is nothing to return to, so the button is off until an
      // origin has been applied.
      expect(await reset.isDisabled()).toBe(true);
      expect(await field.getAttribute("spellcheck")).toBe("false");
      await page.screenshot({ path: join(artifactsDir, "app-origin.png") });

      await field.fill(" https://x.test/a?b ");
      await page.getByRole("button", { name: "Apply" }).click();
      await expect.poll(() => page.locator("#origin").textContent()).toBe("https://x.test");
      expect(await page.getByText("From the appOrigin setting on this machine.").isVisible()).toBe(true);
      // The field takes over the answered origin, so after a success it shows what is in force and
      // not what was typed.
      expect(await field.inputValue()).toBe("https://x.test");
      expect(await reset.isEnabled()).toBe(true);
      expect(await reset.getAttribute("title")).toBe("Return to https://app.ostrel.example");

      await reset.click();
      await expect.poll(() => page.locator("#origin").textContent()).toBe("https://app.ostrel.example");
      expect(await calls()).toEqual([["requestState"], ["apply", " https://x.test/a?b "], ["reset"]]);
    });

    it("a text without an origin turns the note red and keeps what was typed; Enter applies, Escape closes", async () => {
      const { page, calls, closed } = await open("app-origin", size, appOrigin("settings", "https://mine.test"), { colorScheme: "dark" });
      const field = page.getByLabel("Load the app from");
      await expect.poll(() => field.inputValue()).toBe("https://mine.test");
      await field.fill("not a url");
      await field.press("Enter");
      const note = page.getByText("That is not a URL an origin can be read from.");
      await expect.poll(() => note.isVisible()).toBe(true);
      expect(await note.evaluate((element) => element.classList.contains("danger"))).toBe(true);
      // Left as typed so that the user can correct it, unlike after a success, where the field is
      // rewritten.
      expect(await field.inputValue()).toBe("not a url");
      await page.screenshot({ path: join(artifactsDir, "app-origin-rejected-dark.png") });
      await page.keyboard.press("Escape");
      expect(await closed()).toBe(true);
      expect(await calls()).toEqual([["requestState"], ["apply", "not a url"]]);
    });

    it("under OSTREL_APP_ORIGIN is read-only and says why; Enter sends nothing", async () => {
      const { page, calls } = await open("app-origin", size, appOrigin("environment", "https://env.test"));
      const field = page.getByLabel("Load the app from");
      await expect.poll(() => field.inputValue()).toBe("https://env.test");
      expect(await field.isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Apply" }).isDisabled()).toBe(true);
      expect(await page.getByRole("button", { name: "Use Built-in Default" }).isDisabled()).toBe(true);
      expect(await page.getByText("Set by OSTREL_APP_ORIGIN, which outranks the setting.").isVisible()).toBe(true);
      expect(await page.getByText("Unset it and relaunch to change the origin here.").isVisible()).toBe(true);
      // The field is disabled and can't hold the focus, so the key goes to the page as a whole.
      await page.keyboard.press("Enter");
      // A call that must not happen can't be polled for. This short wait gives a wrongly sent one
      // time to show up in the record.
      await page.waitForTimeout(50);
      expect(await calls()).toEqual([["requestState"]]);
      await page.screenshot({ path: join(artifactsDir, "app-origin-locked.png") });
    });
  });

  describe("URL Parameters", () => {
    const known = [
      { name: "app", value: "1", description: "Tells the page it is running inside the desktop shell" },
      { name: "debug", value: "1", description: "The web app's own debug affordances" },
    ];
    // The two flags are independent: `live` decides whether there is a state to draw, `applies`
    // what apply answers. Neither changes while the page is open.
    const urlParams = (live = true, applies = true) =>
      standIn(
        "ostrelUrlParams",
        `(state) => ({
          requestState: () => (state.live ? { target: state.target, params: state.params, known: state.known } : undefined),
          apply: () => state.applies,
        })`,
        { live, applies, target: "https://app.ostrel.example/designs/", params: [{ name: "app", value: "1" }], known },
      );
    const size = { width: 460, height: 460 };
    // Reads the inputs' value properties, which follow typing, where the value attribute would
    // still hold the initial text. The result is one [name, value] pair per row, in display order.
    const rowValues = (page: Page) =>
      page.$$eval(".param-row", (rows) =>
        rows.map((row) => [(row.querySelector(".param-name") as HTMLInputElement).value, (row.querySelector(".param-value") as HTMLInputElement).value]),
      );

    it("draws the target, rows and chips; chips add and remove rows; apply sends trimmed, non-blank rows and closes", async () => {
      const { page, calls, closed } = await open("url-params", size, urlParams());
      await expect.poll(() => page.locator("#target").textContent()).toBe("https://app.ostrel.example/designs/");
      expect(await rowValues(page)).toEqual([["app", "1"]]);
      // `exact` is needed because label matching otherwise accepts any label that contains the
      // text, regardless of case.
      const appChip = page.getByLabel("app", { exact: true });
      const debugChip = page.getByLabel("debug", { exact: true });
      expect(await appChip.isChecked()).toBe(true);
      expect(await debugChip.isChecked()).toBe(false);
      expect(await page.locator(".chip").nth(1).getAttribute("title")).toBe("The web app's own debug affordances");

      // Ticking a chip appends a row with the known name and its suggested value, here "debug" and
      // "1".
      await debugChip.check();
      expect(await rowValues(page)).toEqual([
        ["app", "1"],
        ["debug", "1"],
      ]);
      await page.getByRole("button", { name: "Add parameter" }).click();
      // The new row's name field takes the focus, so the typing on the next line goes there
      // without a click.
      expect(await page.evaluate(() => document.activeElement?.className)).toBe("param-name");
      // The spaces test that names are compared trimmed: this row counts as "debug" when the chip
      // is unticked below.
      await page.keyboard.type(" debug ");
      await page.locator(".param-row").nth(2).locator(".param-value").fill("2");
      await page.getByRole("button", { name: "Add parameter" }).click();
      // A row with a value but no name. It stays on screen and is left out only when the rows are
      // sent.
      await page.locator(".param-row").nth(3).locator(".param-value").fill("no name");
      await page.screenshot({ path: join(artifactsDir, "url-params.png") });

      // Unticking removes every row of that name, hand-typed ones included.
      await debugChip.uncheck();
      expect(await rowValues(page)).toEqual([
        ["app", "1"],
        ["", "no name"],
      ]);
      await debugChip.check();
      // The link works in both directions: removing the only "app" row by hand also unticks its
      // chip.
      await page.locator(".param-row").nth(0).getByRole("button", { name: "Remove" }).click();
      expect(await appChip.isChecked()).toBe(false);
      await page.getByRole("button", { name: "Apply & Reload" }).click();
      // The window closes only after apply has been answered, so this has to be polled.
      await expect.poll(closed).toBe(true);
      // On screen are the nameless row and the re-added "debug" row. Only the latter is sent, as
      // the nameless one is filtered out.
      expect((await calls()).at(-1)).toEqual(["apply", [{ name: "debug", value: "1" }]]);
    });

    it("with no live target says so, and an apply answered false leaves the window open", async () => {
      const { page, closed } = await open("url-params", size, urlParams(false, false), { colorScheme: "dark" });
      await expect.poll(() => page.locator("#target").textContent()).toBe("No tab to edit");
      // Checks only that the window stays open afterwards; whether Enter sent an apply isn't
      // asserted here.
      await page.keyboard.press("Enter");
      await page.waitForTimeout(50);
      expect(await closed()).toBe(false);
      await page.screenshot({ path: join(artifactsDir, "url-params-no-tab-dark.png") });
      // Escape closes the window even without a target, so it doesn't depend on a successful
      // apply.
      await page.keyboard.press("Escape");
      expect(await closed()).toBe(true);
    });

    it("re-reads its state when the window gains focus, replacing rows not applied", async () => {
      const { page, calls } = await open("url-params", size, urlParams());
      await expect.poll(() => rowValues(page)).toEqual([["app", "1"]]);
      await page.getByRole("button", { name: "Add parameter" }).click();
      await page.keyboard.type("x");
      // Dispatched by hand, as the test has no second window to switch away to and back from.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await expect.poll(() => rowValues(page)).toEqual([["app", "1"]]);
      // A lower bound and not an exact count, because the browser may raise focus events of its
      // own besides the one dispatched here.
      expect((await calls()).filter(([name]) => name === "requestState").length).toBeGreaterThanOrEqual(2);
    });
  });
});
