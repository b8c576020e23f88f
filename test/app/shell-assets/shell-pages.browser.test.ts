/// <reference lib="dom" />
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildWelcomeSnapshot } from "../../../src/shell/welcome-model.js";
import { statusSnapshot } from "../../../src/shell/status-model.js";
import { artifactsDir, findChromium, useBrowser } from "../../helpers/chromium.js";

// The tab strip, the status bar and the welcome in a real headless Chromium, loaded from their files as the
// shell loads them, with their page global stubbed by an init script that records every call.

const executablePath = findChromium();
// Without a browser the whole suite is skipped rather than failed, so this warning is the only
// sign this code gives that a green run checked nothing.
if (!executablePath) console.warn("No chromium on PATH: the shell page browser tests are skipped.");

/**
 * Resolved from this module's own URL and not from the working directory, so the pages are found
 * wherever the test run is started.
 */
const assets = fileURLToPath(new URL("../../../app/shell-assets/", import.meta.url));

/**
 * One recorded call: the member's name first, then the arguments the page passed, as in
 * ["moveTab", "a", 3]. A call without arguments is a one-element array.
 */
type Call = [string, ...unknown[]];

/**
 * What openPage hands to a test. The page runs in another process, so calls and push each make a
 * round trip into it and must be awaited.
 */
interface Opened {
  page: Page;
  /**
   * The same array the page's error listeners push into, so it keeps growing after openPage has
   * returned and is complete only when afterEach reads it.
   */
  problems: string[];
  /**
   * Gives the full record since the page loaded. Nothing resets it between steps, so a later
   * assertion also sees the calls of earlier steps in the same test.
   */
  calls(): Promise<Call[]>;
  /**
   * Hands the snapshot to every listener registered through onState, in the order they registered.
   * With no listener registered it does nothing.
   */
  push(snapshot: unknown): Promise<void>;
}

/**
 * Builds a design tab whose url and designKey derive from the id. `extra` is spread last, so it
 * overrides the defaults: tab("d", "Broken", { failed: true }) differs from a healthy tab in that
 * one flag.
 */
const tab = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  url: `https://app.ostrel.example/design/u1/${id}`,
  kind: "design",
  designKey: `u1/${id}`,
  pinned: false,
  title,
  loading: false,
  failed: false,
  ...extra,
});
/**
 * The pinned tab. The tests put it first in every snapshot, so it takes index 0 and the movable
 * tabs start at index 1.
 */
const home = { id: "home", url: "https://app.ostrel.example/designs/?app=1", kind: "home", designKey: undefined, pinned: true, title: "Home", loading: false, failed: false };

/**
 * The left inset of 78 is also the x at which the first tab is expected, so changing it here
 * breaks the position check in the first strip test.
 */
function stripSnapshot(tabs: unknown[], activeId: string | null) {
  return { tabs, activeId, insets: { left: 78, right: 8 }, platform: "darwin" };
}

describe.skipIf(!executablePath)("shell pages in Chromium", () => {
  // This is a function, and openPage calls it only while a test is running. Calling it in the
  // describe body would ask for the browser during collection.
  const browser = useBrowser(executablePath);
  // Filled by openPage and emptied by afterEach through splice(0), as is `opened` below. A test
  // may open several pages and need not close them itself.
  const contexts: BrowserContext[] = [];
  const opened: Opened[] = [];

  beforeAll(() => {
    // With `recursive`, missing parent directories are created and an existing directory is no
    // error, so repeated runs can share it.
    mkdirSync(artifactsDir, { recursive: true });
  });

  // The order matters: the problems are gathered first, then the contexts are closed, and the
  // assertion comes last. An assertion placed earlier would throw and leave the contexts open for
  // the rest of the run.
  afterEach(async () => {
    // Every page must have run without a script error or a policy violation.
    const problems = opened.splice(0).flatMap((item) => item.problems);
    // allSettled keeps a context that fails to close from rejecting here, which would hide the
    // script errors checked on the next line.
    await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    expect(problems).toEqual([]);
  });

  /** Opens one of the shell's pages with its global stubbed: `answer` is what `requestState` resolves with. */
  async function openPage(
    file: string,
    global: string,
    members: string[],
    size: { width: number; height: number },
    answer: unknown,
    colorScheme: "light" | "dark" = "light",
  ): Promise<Opened> {
    // A context of its own for each page keeps storage and appearance apart. The viewport fixes
    // the sizes the layout assertions rely on.
    const context = await browser().newContext({ viewport: size, colorScheme });
    // Registered before the page is created, so a failure in any later step of openPage still
    // leaves the context for afterEach to close.
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before the navigation; attached after it, they would miss errors
    // raised while the page loads.
    page.on("pageerror", (error) => problems.push(`pageerror: ${error.message}`));
    page.on("console", (message) => {
      // Only messages of type error count, and warnings pass. Chromium reports a blocked resource
      // or script under a content security policy as a console error, so violations land here too.
      if (message.type() === "error") problems.push(`console: ${message.text()}`);
    });
    // An init script runs before the page's own scripts, so the global exists when they look for
    // it. The function is serialised and sent to the page: it can't close over variables of this
    // module, which is why its inputs travel as the second argument.
    await page.addInitScript(
      ({ global, members, answer }) => {
        // One array for all members, so the record also shows the order of calls between different
        // members.
        const calls: unknown[][] = [];
        const listeners: ((snapshot: unknown) => void)[] = [];
        const api: Record<string, unknown> = {
          onState: (listener: (snapshot: unknown) => void) => {
            calls.push(["onState"]);
            listeners.push(listener);
          },
          requestState: () => {
            calls.push(["requestState"]);
            // Always a resolved promise, even for an undefined answer, which is how the tests play
            // a request that brings no state. The page gets its answer a microtask later, not
            // synchronously.
            return Promise.resolve(answer);
          },
        };
        // Each remaining member only records its call and returns undefined. The stub therefore
        // changes no state in response, and a strip stays as last drawn until a test pushes a new
        // snapshot.
        for (const member of members) api[member] = (...args: unknown[]) => void calls.push([member, ...args]);
        // `__calls` and `__push` are the test's own way into the page. They refer to the arrays
        // above, so listeners registered later are reached as well.
        Object.assign(window, { [global]: api, __calls: calls, __push: (snapshot: unknown) => listeners.forEach((listener) => listener(snapshot)) });
      },
      { global, members, answer },
    );
    await page.goto(pathToFileURL(join(assets, file)).href);
    await page.waitForLoadState("load");
    const item: Opened = {
      page,
      problems,
      // The result is serialised on its way out, so a test holds a frozen moment of the record:
      // calls made afterwards don't appear in it.
      calls: () => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls.slice()),
      push: (snapshot) => page.evaluate((value) => (window as unknown as { __push(value: unknown): void }).__push(value), snapshot),
    };
    // Reached only once the page has loaded. When the navigation throws, that error fails the test
    // and the context is still closed through `contexts`.
    opened.push(item);
    return item;
  }

  // Keeps one member's calls, in order and with the name still in front, so an expectation reads
  // like [["closeTab", "b"]] and an empty array means the member was not called.
  const sent = async (item: Opened, member: string) => (await item.calls()).filter((call) => call[0] === member);

  describe("tab strip", () => {
    const members = ["activateTab", "reloadTab", "closeTab", "moveTab"];
    const openStrip = (answer: unknown) => openPage("shell.html", "ostrelShell", members, { width: 1280, height: 40 }, answer);

    it("registers before it asks, draws the snapshot whole and saves a screenshot", async () => {
      const strip = await openStrip(
        stripSnapshot(
          [
            home,
            tab("a", "Quarterly plan"),
            tab("b", "A very long design title that cannot possibly fit into one tab of the strip"),
            tab("c", "Loading", { loading: true }),
            tab("d", "Broken", { failed: true }),
            { ...tab("s", "Settings"), kind: "settings", url: undefined, designKey: undefined },
          ],
          "b",
        ),
      );
      // The state arrives through a promise and is drawn after that, so the load event alone
      // doesn't mean there are tabs to read.
      await strip.page.waitForSelector(".tab.active");
      // The listener has to be in place before the state is asked for. In the reverse order, a
      // snapshot pushed between the two calls would be lost.
      expect((await strip.calls()).slice(0, 2)).toEqual([["onState"], ["requestState"]]);
      expect(await strip.page.title()).toBe("Ostrel");
      const tabs = strip.page.locator(".tab");
      // Home plus the five tabs given. Home is index 0, so "a" is 1, "b" is 2 and the failed "d"
      // is 4 in the lines below.
      expect(await tabs.count()).toBe(6);
      const homeTab = tabs.nth(0);
      expect(await homeTab.getAttribute("title")).toBe("Home");
      expect(await homeTab.getAttribute("aria-label")).toBe("Home");
      expect(await homeTab.locator(".close").count()).toBe(0);
      expect(await homeTab.locator(".title").count()).toBe(0);
      expect(await tabs.nth(2).getAttribute("aria-selected")).toBe("true");
      expect(await tabs.nth(1).getAttribute("aria-selected")).toBe("false");
      // A failed tab shows the failure in place of its title, and the title moves into the
      // tooltip, so the user can still tell which design it was.
      expect(await tabs.nth(4).locator(".title").textContent()).toBe("Couldn't load");
      expect(await tabs.nth(4).getAttribute("title")).toBe("Broken - failed to load, click to retry");
      expect(await tabs.nth(1).locator(".close").getAttribute("aria-label")).toBe("Close Quarterly plan");
      expect(await tabs.nth(1).locator(".close").getAttribute("title")).toBe("Close tab");
      expect(await strip.page.locator("#tabs").getAttribute("role")).toBe("tablist");

      // boundingBox gives null for an element that isn't visible. The assertion operator turns
      // that case into a thrown error at the property access.
      const box = async (index: number) => (await tabs.nth(index).boundingBox())!;
      expect((await box(0)).width).toBe(44);
      expect((await box(0)).x).toBe(78);
      // Movable tabs share one width, 190 px while they fit.
      expect((await box(1)).width).toBe(190);
      // Index 2 has the overlong title, so equal width shows that text doesn't stretch a tab.
      // There is room: 44 + 5 × 190 = 994 px of the 1280 - 78 - 8 = 1194 px between the insets.
      expect((await box(2)).width).toBe(190);
      // Hairlines are borders: the row holds only tab elements.
      expect(await strip.page.locator("#tabs > *:not(.tab)").count()).toBe(0);
      // Read in one round trip, so all three come from the same drawing. Computed styles give
      // colours in rgb() form whatever notation the stylesheet uses.
      const colours = await strip.page.evaluate(() => ({
        body: getComputedStyle(document.body).backgroundColor,
        active: getComputedStyle(document.querySelector(".tab.active")!).backgroundColor,
        failed: getComputedStyle(document.querySelector(".tab.failed .title")!).color,
      }));
      expect(colours).toEqual({ body: "rgb(233, 234, 238)", active: "rgb(255, 255, 255)", failed: "rgb(176, 74, 74)" });
      await strip.page.screenshot({ path: join(artifactsDir, "shell-tab-strip.png") });

      // Insets follow the snapshot; a snapshot with only Home draws only the house.
      await strip.push({ tabs: [home], activeId: "missing", insets: { left: 8, right: 140 }, platform: "win32" });
      // The locator queries the document anew at each use, so it counts the redrawn tabs and not
      // the six from before.
      expect(await tabs.count()).toBe(1);
      expect((await box(0)).x).toBe(8);
      // The pushed activeId matches no tab in the snapshot. The strip then marks none as active
      // instead of falling back to Home.
      expect(await strip.page.locator(".tab.active").count()).toBe(0);
    });

    it("shrinks many tabs evenly down to 90 px and clips the rest", async () => {
      // Sixteen tabs share 1194 - 44 = 1150 px, about 72 px each. That is below the 90 px floor,
      // so the row needs 16 × 90 = 1440 px and runs past its space.
      const many = Array.from({ length: 16 }, (_, index) => tab(`t${index}`, `Design ${index + 1}`));
      const strip = await openStrip(stripSnapshot([home, ...many], "t3"));
      await strip.page.waitForSelector(".tab.active");
      // Measures all movable tabs in one call inside the page, so a layout change can't fall
      // between two measurements.
      const widths = await strip.page.$$eval(".tab:not(.pinned)", (elements) => elements.map((element) => element.getBoundingClientRect().width));
      expect(new Set(widths).size).toBe(1);
      expect(widths[0]).toBe(90);
      await strip.page.screenshot({ path: join(artifactsDir, "shell-tab-strip-crowded.png") });
    });

    // Gives the centre in viewport coordinates, as the mouse calls expect, and the width as the
    // unit for drag distances. It measures at the moment of the call, so it has to run before a
    // drag shifts the tabs.
    async function centreOf(strip: Opened, index: number) {
      const bounds = (await strip.page.locator(".tab").nth(index).boundingBox())!;
      return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2, width: bounds.width };
    }

    it("moves A right by two tab widths to slot 3 and swallows the click the release produces", async () => {
      const strip = await openStrip(stripSnapshot([home, tab("a", "A"), tab("b", "B"), tab("c", "C")], "b"));
      await strip.page.waitForSelector(".tab.active");
      const a = await centreOf(strip, 1);
      await strip.page.mouse.move(a.x, a.y);
      await strip.page.mouse.down();
      // The steps send intermediate pointer moves, as a hand would, so the drag passes its start
      // threshold and follows the pointer instead of receiving a single jump.
      await strip.page.mouse.move(a.x + a.width, a.y, { steps: 5 });
      // Held while the drag runs, drawn at its end.
      await strip.push(stripSnapshot([home, tab("a", "A"), tab("b", "B"), tab("c", "C")], "c"));
      // Two snapshots arrive during the drag and the later one counts: "a" is active after the
      // release, while "c" doesn't show.
      await strip.push(stripSnapshot([home, tab("a", "A"), tab("b", "B"), tab("c", "C")], "a"));
      expect(await strip.page.locator(".tab.dragging").count()).toBe(1);
      // Index 2 is still "b", the tab active before the drag. This shows both that the pushes are
      // held back and that the elements keep their order while dragging.
      expect(await strip.page.locator(".tab").nth(2).getAttribute("aria-selected")).toBe("true");
      await strip.page.mouse.move(a.x + 2 * a.width, a.y, { steps: 5 });
      // With A two widths to the right, B slides left by one width to fill the gap. Only the
      // transform changes, with a width of 190 giving translateX(-190px).
      expect(await strip.page.locator(".tab").nth(2).evaluate((element) => element.style.transform)).toBe(`translateX(-${a.width}px)`);
      await strip.page.mouse.up();
      // The slot is the index in the finished order with Home as 0: Home, B, C, A puts A at 3.
      expect(await sent(strip, "moveTab")).toEqual([["moveTab", "a", 3]]);
      expect(await sent(strip, "activateTab")).toEqual([]);
      // Index 1 is still A after the release. The strip only sends the move and draws the last
      // held snapshot, which has the old order and A active.
      expect(await strip.page.locator(".tab").nth(1).getAttribute("aria-selected")).toBe("true");
      expect(await strip.page.locator(".tab.dragging").count()).toBe(0);

      // The next click is a click again.
      const b = await centreOf(strip, 2);
      await strip.page.mouse.click(b.x, b.y);
      expect(await sent(strip, "activateTab")).toEqual([["activateTab", "b"]]);
    });

    it("lands no tab in front of Home or past the end, and a release outside the strip sends nothing", async () => {
      const strip = await openStrip(stripSnapshot([home, tab("a", "A"), tab("b", "B"), tab("c", "C")], "a"));
      await strip.page.waitForSelector(".tab.active");
      const c = await centreOf(strip, 3);
      // Presses at the strip's middle height whatever the target is. `toY` defaults to that
      // height, and a value beyond the 40 px viewport plays a release outside the strip.
      const drag = async (fromX: number, toX: number, toY = c.y) => {
        await strip.page.mouse.move(fromX, c.y);
        await strip.page.mouse.down();
        await strip.page.mouse.move(toX, toY, { steps: 8 });
        await strip.page.mouse.up();
        // Let the tabs finish sliding back before the next press.
        await strip.page.waitForTimeout(200);
      };
      // The pointer goes to x = 0, left of Home. The slot is limited to 1, the first one after the
      // pinned tab.
      await drag(c.x, 0);
      // Two widths left of C's centre is A's centre. No snapshot was pushed after the first move,
      // so the order is still A, B, C and A can be picked up there. The end limits it to slot 3.
      await drag(c.x - 2 * c.width, 1280);
      expect(await sent(strip, "moveTab")).toEqual([
        ["moveTab", "c", 1],
        ["moveTab", "a", 3],
      ]);
      await drag(c.x, c.x - 2 * c.width, 120);
      // Still the two moves from before, so the third drag added none.
      expect(await sent(strip, "moveTab")).toHaveLength(2);
      expect(await sent(strip, "activateTab")).toEqual([]);
      const shifts = await strip.page.$$eval(".tab", (elements) => elements.map((element) => element.style.transform));
      // An empty transform on each tab shows that the abandoned drag left no tab displaced.
      expect(shifts.every((shift) => shift === "")).toBe(true);
    });

    it("treats a press that moves under 4 px as a click, retries the active failed tab and closes without activating", async () => {
      const strip = await openStrip(stripSnapshot([home, tab("a", "A", { failed: true }), tab("b", "B", { failed: true })], "a"));
      await strip.page.waitForSelector(".tab.active");
      const a = await centreOf(strip, 1);
      await strip.page.mouse.move(a.x, a.y);
      await strip.page.mouse.down();
      // 3 px stays below the threshold, so no drag starts and the release counts as a click. A is
      // both active and failed, and clicking such a tab reloads it instead of activating it.
      await strip.page.mouse.move(a.x + 3, a.y);
      await strip.page.mouse.up();
      expect(await sent(strip, "reloadTab")).toEqual([["reloadTab", "a"]]);
      expect(await sent(strip, "moveTab")).toEqual([]);

      // B has failed too but isn't active, so the click only activates it. A retry needs the tab
      // to be active first, and this stub doesn't make it so.
      await strip.page.locator(".tab").nth(2).click();
      expect(await sent(strip, "activateTab")).toEqual([["activateTab", "b"]]);

      await strip.page.locator(".tab").nth(2).hover();
      await strip.page.locator(".tab").nth(2).locator(".close").click();
      expect(await sent(strip, "closeTab")).toEqual([["closeTab", "b"]]);
      // The count is unchanged by the click on the close button, so that click doesn't also reach
      // the tab around it.
      expect(await sent(strip, "activateTab")).toHaveLength(1);

      // Enter and Space each activate the focused Home. Delete has no effect there because a
      // pinned tab can't be closed.
      await strip.page.locator(".tab").nth(0).focus();
      await strip.page.keyboard.press("Enter");
      await strip.page.keyboard.press(" ");
      await strip.page.keyboard.press("Delete");
      expect(await sent(strip, "activateTab")).toEqual([
        ["activateTab", "b"],
        ["activateTab", "home"],
        ["activateTab", "home"],
      ]);
      await strip.page.mouse.click(a.x, a.y, { button: "middle" });
      await strip.page.mouse.click(a.x, a.y, { button: "right" });
      // The total closes the gaps of the single checks: one reload, three activations and one
      // close make 5. The Delete key and the middle and right clicks therefore sent nothing.
      expect((await strip.calls()).filter((call) => call[0] !== "onState" && call[0] !== "requestState")).toHaveLength(5);
    });

    it("retries a failed Home that is active and keeps its house in the danger colour", async () => {
      const strip = await openStrip(stripSnapshot([{ ...home, failed: true }], "home"));
      await strip.page.waitForSelector(".tab.active");
      // Unlike an ordinary failed tab, Home keeps its plain tooltip, so the icon's colour is what
      // shows the failure.
      expect(await strip.page.locator(".tab").getAttribute("title")).toBe("Home");
      expect(await strip.page.locator(".tab .icon").evaluate((element) => getComputedStyle(element).color)).toBe("rgb(176, 74, 74)");
      await strip.page.locator(".tab").click();
      expect(await sent(strip, "reloadTab")).toEqual([["reloadTab", "home"]]);
    });

    it("ends a cancelled drag without a move and without swallowing the next click", async () => {
      const strip = await openStrip(stripSnapshot([home, tab("a", "A"), tab("b", "B")], "b"));
      await strip.page.waitForSelector(".tab.active");
      // Playwright's mouse can't produce a pointercancel, so the events are dispatched by hand
      // inside the page.
      await strip.page.evaluate(() => {
        const element = document.querySelectorAll<HTMLElement>(".tab")[1]!;
        const bounds = element.getBoundingClientRect();
        // All three events share one pointerId, so the strip sees a single gesture. They start 20
        // px inside the tab, and the move of 60 px is well past the 4 px threshold.
        const at = (type: string, dx: number) =>
          element.dispatchEvent(
            new PointerEvent(type, { pointerId: 7, button: 0, clientX: bounds.left + 20 + dx, clientY: 20, bubbles: true, isPrimary: true }),
          );
        at("pointerdown", 0);
        at("pointermove", 60);
        at("pointercancel", 60);
      });
      expect(await strip.page.locator(".tab.dragging").count()).toBe(0);
      // click() raises a click without any pointer events before it. Had the cancelled drag left
      // its click suppression armed, this click would be lost and no activation recorded.
      await strip.page.evaluate(() => document.querySelectorAll<HTMLElement>(".tab")[1]!.click());
      expect(await sent(strip, "activateTab")).toEqual([["activateTab", "a"]]);
      expect(await sent(strip, "moveTab")).toEqual([]);
    });

    it("stays empty on an unanswered state request until the first push", async () => {
      // An undefined answer must neither draw anything nor throw; a thrown error would surface
      // through afterEach.
      const strip = await openStrip(undefined);
      expect(await strip.page.locator(".tab").count()).toBe(0);
      await strip.push(stripSnapshot([home], "home"));
      expect(await strip.page.locator(".tab").count()).toBe(1);
    });
  });

  describe("status bar", () => {
    const members = ["openActionsMenu", "installUpdate", "openSetup"];
    const openBar = (answer: unknown) => openPage("status.html", "ostrelStatus", members, { width: 1280, height: 26 }, answer);
    // `as const` keeps the phase a literal type, which statusSnapshot's parameter can accept where
    // a plain string might not fit.
    const running = { phase: "running" as const, port: 3456, detail: null };

    it("prints the snapshot's texts, offers the ready update and saves a screenshot", async () => {
      // The snapshot comes from the real model, so the test covers model and page together. The
      // memory is given in bytes: 524,288,000 / 1024 / 1024 = 500, printed as "500 MB".
      const snapshot = statusSnapshot(running, 524_288_000, true, { name: "ready", version: "1.4.0" }, [
        { provider: "codex-app-server", state: "unavailable", version: "0.9.0" },
        { provider: "claude-cli", state: "ready", version: "2.1.0" },
      ]);
      const bar = await openBar(snapshot);
      await bar.page.waitForSelector(".chip");
      expect(await bar.page.title()).toBe("Ostrel status");
      expect(await bar.page.locator("#label").textContent()).toBe("Bridge ready · port 3456");
      // The version is printed only for the ready provider. The unavailable one shows its name
      // alone, although the snapshot was built with a version for it.
      expect(await bar.page.locator(".chip").allTextContents()).toEqual(["Codex", "Claude Code · 2.1.0"]);
      expect(await bar.page.locator("#warning").isHidden()).toBe(true);
      const update = bar.page.locator("#update");
      expect(await update.textContent()).toBe("Update 1.4.0 ready · Click here to update");
      expect(await update.getAttribute("title")).toBe("Restart to install the update. Unsaved work is lost.");
      expect(await update.isEnabled()).toBe(true);
      expect(await bar.page.locator("#memory").getAttribute("title")).toBe("Memory in use");
      expect(await bar.page.locator("#memory-text").textContent()).toBe("500 MB");
      expect(await bar.page.locator("#actions").textContent()).toBe("···");
      expect(await bar.page.locator("#actions").getAttribute("aria-label")).toBe("Actions");
      expect(await bar.page.locator("#dot").evaluate((element) => getComputedStyle(element).backgroundColor)).toBe("rgb(63, 155, 109)");
      await bar.page.screenshot({ path: join(artifactsDir, "shell-status-bar.png") });

      await update.click();
      expect(await sent(bar, "installUpdate")).toEqual([["installUpdate"]]);
      // Measured before the click, because the page is expected to send the button's top left
      // corner as the place to open the menu, not the pointer's position.
      const corner = (await bar.page.locator("#actions").boundingBox())!;
      await bar.page.locator("#actions").click();
      expect(await sent(bar, "openActionsMenu")).toEqual([["openActionsMenu", { x: corner.x, y: corner.y }]]);
    });

    it("shows a failure and the offer to connect, and a download only as dimmed text", async () => {
      // A null answer leaves the bar empty without an error, and the push that follows fills it.
      const bar = await openBar(null);
      expect(await bar.page.locator("#label").textContent()).toBe("");
      await bar.push(statusSnapshot({ phase: "error", port: 3456, detail: "listen EADDRINUSE: address already in use 127.0.0.1:3456" }, null, false, { name: "downloading", version: "1.4.0", percent: 42.5 }, []));
      expect(await bar.page.locator("#label").textContent()).toBe("Bridge error");
      // The visible label stays short and the full error text sits in the tooltip of the detail
      // element.
      expect(await bar.page.locator("#detail").getAttribute("title")).toContain("EADDRINUSE");
      // 42.5 percent is rounded to a whole number, here up to 43.
      expect(await bar.page.locator("#update").textContent()).toBe("Downloading 1.4.0 · 43%");
      expect(await bar.page.locator("#update").isDisabled()).toBe(true);
      expect(await bar.page.locator("#update").getAttribute("title")).toBeNull();
      expect(await bar.page.locator("#memory").isHidden()).toBe(true);
      // Playwright normally waits for a button to be enabled and would time out here. `force`
      // skips that wait, so the click really lands on the disabled button and is shown to send
      // nothing.
      await bar.page.locator("#update").click({ force: true });
      expect(await sent(bar, "installUpdate")).toEqual([]);
      await bar.page.screenshot({ path: join(artifactsDir, "shell-status-bar-error.png") });

      // Pushed onto the page that still shows the error and the download, so this also checks that
      // a new snapshot clears what the old one left behind.
      await bar.push(statusSnapshot(running, null, false, { name: "idle" }, [
        { provider: "codex-app-server", state: "absent", version: null },
        { provider: "claude-cli", state: "absent", version: null },
      ]));
      expect(await bar.page.locator("#detail").textContent()).toBe("");
      expect(await bar.page.locator("#update").isHidden()).toBe(true);
      expect(await bar.page.locator("#warning").textContent()).toBe("Connect a CLI");
      // This rules out one colour only; the colour actually drawn isn't pinned.
      expect(await bar.page.locator("#warning").evaluate((element) => getComputedStyle(element).color)).not.toBe("rgb(154, 113, 24)");
      await bar.page.screenshot({ path: join(artifactsDir, "shell-status-bar-connect.png") });
      await bar.page.locator("#warning").click();
      expect(await sent(bar, "openSetup")).toEqual([["openSetup"]]);
    });
  });

  describe("welcome", () => {
    const members = ["connect", "dismiss"];
    const openWelcome = (answer: unknown, colorScheme: "light" | "dark" = "light") =>
      openPage("welcome.html", "ostrelWelcome", members, { width: 1280, height: 754 }, answer, colorScheme);

    it("walks from the welcome to the offer and sends connect; the first step tells nothing", async () => {
      const welcome = await openWelcome(buildWelcomeSnapshot());
      // The button's text comes from the snapshot, so a non-empty text means the answer has been
      // drawn.
      await welcome.page.waitForFunction(() => document.getElementById("start")!.textContent !== "");
      expect(await welcome.page.title()).toBe("Ostrel first run");
      expect(await welcome.page.locator("#intro h1").textContent()).toBe("Welcome to Ostrel");
      expect(await welcome.page.locator("#intro p").count()).toBe(2);
      expect(await welcome.page.locator("#offer").isHidden()).toBe(true);
      const icon = (await welcome.page.locator(".icon").boundingBox())!;
      expect([icon.width, icon.height]).toEqual([88, 88]);
      await welcome.page.screenshot({ path: join(artifactsDir, "shell-welcome-intro.png") });

      await welcome.page.getByRole("button", { name: "Get started" }).click();
      expect(await welcome.page.locator("#intro").isHidden()).toBe(true);
      expect(await welcome.page.locator("#offer p").allTextContents()).toEqual(buildWelcomeSnapshot().offer.body);
      // Moving from the intro to the offer is a matter of the page alone. The filter leaves out
      // the state calls, which are expected.
      expect((await welcome.calls()).filter((call) => members.includes(call[0]))).toEqual([]);
      const panel = (await welcome.page.locator("#offer").boundingBox())!;
      // The window is 1280 px wide, so this checks that the panel has a maximum width and doesn't
      // stretch with the window.
      expect(panel.width).toBeLessThanOrEqual(460);
      await welcome.page.screenshot({ path: join(artifactsDir, "shell-welcome-offer.png") });

      // Clicked twice on purpose: the button stays usable after the first press, and each press is
      // sent.
      await welcome.page.getByRole("button", { name: "Yes, connect one" }).click();
      await welcome.page.getByRole("button", { name: "Yes, connect one" }).click();
      expect(await sent(welcome, "connect")).toEqual([["connect"], ["connect"]]);
    });

    it("follows a dark appearance and still sends its choice after a refused state request", async () => {
      const welcome = await openWelcome(undefined, "dark");
      await welcome.page.waitForFunction(() => true);
      expect(await welcome.page.locator("#intro h1").textContent()).toBe("");
      expect(await welcome.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(30, 31, 36)");
      // Without a snapshot the buttons have no text, so they are found by id and not by name. Both
      // still work, because their handlers don't depend on the state.
      await welcome.page.locator("#start").click();
      await welcome.page.locator("#dismiss").click();
      expect(await sent(welcome, "dismiss")).toEqual([["dismiss"]]);

      // A second page in the same test has its own context and record, and afterEach checks both
      // pages for problems.
      const filled = await openWelcome(buildWelcomeSnapshot(), "dark");
      await filled.page.waitForFunction(() => document.getElementById("start")!.textContent !== "");
      await filled.page.screenshot({ path: join(artifactsDir, "shell-welcome-dark.png") });
    });
  });
});
