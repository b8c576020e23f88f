/*
 * Presses the buttons of the first-run covers and checks what the shell does with its views, then
 * tests the welcome controller by itself. The shell tests build a harness, call the callbacks it
 * recorded for each cover, and read the outcome from the view stack, the pages' closed flags and
 * the ordered call log. They share the harness variable, so a test has to create one before it
 * reads the stack. The controller test needs no shell: it sends messages over a fake platform and
 * compares what comes back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { welcomeChannels } from "../../../src/shell/channels.js";
import { buildWelcomeSnapshot } from "../../../src/shell/welcome-model.js";
import { createWelcomeController } from "../../../app/shell/welcome.js";
import { FakePlatform, type FakeView } from "../fake-platform.js";
import { createHarness, origin, type Harness } from "./shell-harness.js";

let h: Harness;

function open(): Harness {
  h = createHarness();
  h.shell.showShellWindow();
  return h;
}

afterEach(() => {
  // The optional call covers a run of the controller test alone, where no harness was ever
  // created.
  h?.dispose();
  // A later test waits on a real setTimeout, which would never fire if fake timers leaked into it.
  vi.useRealTimers();
});

/**
 * Views come lowest first, so top(2) gives the lower view and then the one over it.
 */
const top = (count: number) => h.window().stack.slice(-count);
const covers = () => h.window().stack.filter((view) => view.options.preload === "welcome.js" || view.options.preload === "setup.js");

describe("first-run covers", () => {
  it("does nothing without a window and keeps the first callback while the welcome is up", () => {
    h = createHarness();
    const early = vi.fn();
    // Without a window the request is dropped, not queued: opening the window afterwards neither
    // creates a welcome nor ever calls this callback.
    h.shell.showWelcomeCover(early);
    expect(h.calls).toEqual([]);

    h.shell.showShellWindow();
    const first = vi.fn();
    const second = vi.fn();
    h.shell.showWelcomeCover(first);
    // The second request finds a welcome already up, so it adds no view and its callback is
    // discarded instead of replacing the first.
    h.shell.showWelcomeCover(second);
    expect(h.calls).toEqual(["create-welcome"]);
    expect(top(1)[0]!.bounds).toEqual({ x: 0, y: 40, width: 1280, height: 754 });
    h.welcomeChoices[0]!("dismiss");
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(early).not.toHaveBeenCalled();
  });

  it("takes the welcome down for good on dismiss and tells the first run's end once", () => {
    open();
    const onComplete = vi.fn();
    h.shell.showWelcomeCover(onComplete);
    const welcome = top(1)[0]!;
    h.welcomeChoices[0]!("dismiss");
    // Pressing again after the welcome is gone must neither release it twice nor report the end
    // twice.
    h.welcomeChoices[0]!("dismiss");
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(h.calls).toEqual(["create-welcome", "release-welcome"]);
    expect(welcome.page.closed).toBe(true);
    expect(covers()).toEqual([]);
  });

  it("lays the setup screen over the welcome and takes the welcome down after the setup page's first frame", async () => {
    // Faked before the handover begins, so that its time limit runs on the test's clock.
    vi.useFakeTimers();
    open();
    const onComplete = vi.fn();
    h.shell.showWelcomeCover(onComplete);
    h.welcomeChoices[0]!("connect");
    // A double press must not stack a second setup screen, hence one create-setup in the log.
    h.welcomeChoices[0]!("connect");
    expect(h.calls).toEqual(["create-welcome", "create-setup:Done"]);
    const [welcome, setup] = top(2) as [FakeView, FakeView];
    expect(setup.options.preload).toBe("setup.js");
    expect(setup.bounds).toEqual({ x: 0, y: 40, width: 1280, height: 754 });
    expect(welcome.page.closed).toBe(false);

    // The end of the load is what makes the shell run its frame script in the setup page. Until
    // that script answers, both covers stay up.
    setup.page.finishLoad();
    expect(setup.page.scripts).toHaveLength(1);
    expect(setup.page.scripts[0]).toContain("requestAnimationFrame");
    // Advancing by zero lets pending promises settle while staying far from the 1000 ms limit, so
    // the frame alone explains the handover.
    await vi.advanceTimersByTimeAsync(0);
    expect(welcome.page.closed).toBe(true);
    expect(covers()).toEqual([setup]);
    expect(onComplete).not.toHaveBeenCalled();

    // Leaving the setup screen releases it by its own page, reveals the tab and ends the first run.
    h.setupDone[0]!();
    h.setupDone[0]!();
    expect(h.calls.at(-1)).toBe(`release-setup:${setup.page.id}`);
    expect(setup.page.closed).toBe(true);
    expect(covers()).toEqual([]);
    expect(onComplete).toHaveBeenCalledTimes(1);

    // With the covers gone, Settings opens.
    h.shell.openSettingsTab("settings");
    expect(h.calls).toContain("create-settings:settings");
  });

  it("hands over after 1000 ms when the setup page never reports a frame, and once only", async () => {
    vi.useFakeTimers();
    open();
    h.shell.showWelcomeCover(() => {});
    h.welcomeChoices[0]!("connect");
    const [welcome, setup] = top(2) as [FakeView, FakeView];
    // 999 ms and then one more pin the limit exactly: the welcome still stands just before 1000
    // and is closed on it.
    await vi.advanceTimersByTimeAsync(999);
    expect(welcome.page.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(welcome.page.closed).toBe(true);
    // Counted here so that the late frame below can be shown to add no further release.
    const releases = h.calls.filter((call) => call === "release-welcome").length;
    setup.page.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.filter((call) => call === "release-welcome")).toHaveLength(releases);
  });

  it("hands over at once, with a warning, when the frame cannot be asked for", async () => {
    open();
    h.shell.showWelcomeCover(() => {});
    h.welcomeChoices[0]!("connect");
    const [welcome, setup] = top(2) as [FakeView, FakeView];
    // Has to be set before finishLoad, because finishing the load is what runs the script.
    setup.page.scriptAnswer = () => Promise.reject(new Error("Script failed to execute"));
    setup.page.finishLoad();
    // Promise callbacks run before a timer does, so the rejection has been handled when this wait
    // ends, long before the 1000 ms limit could act.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(welcome.page.closed).toBe(true);
    expect(h.warnings.some((warning) => warning[0] === "Could not wait for the cover's first frame")).toBe(true);
  });

  it("leaves the welcome up, with working buttons, when the setup screen is left before the handover", async () => {
    vi.useFakeTimers();
    open();
    const onComplete = vi.fn();
    h.shell.showWelcomeCover(onComplete);
    h.welcomeChoices[0]!("connect");
    const [welcome] = top(2) as [FakeView, FakeView];
    h.setupDone[0]!();
    expect(onComplete).toHaveBeenCalledTimes(1);
    // Well past the 1000 ms limit. A handover still pending from the setup screen just left would
    // close the welcome here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(welcome.page.closed).toBe(false);
    h.welcomeChoices[0]!("dismiss");
    expect(welcome.page.closed).toBe(true);
    // The first run already ended when setup was left, so dismissing closes the cover without a
    // second report.
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it("puts a design opened behind the covers beneath them", () => {
    open();
    h.shell.showWelcomeCover(() => {});
    // Navigating the home page to a design address opens a design tab, whose new view has to go
    // under the cover and not on top.
    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    const design = h.activeView();
    expect(top(2)).toEqual([design, covers()[0]]);
    expect(h.shell.tabState().tabs.at(-1)).toMatchObject({ kind: "design" });
  });
});

describe("welcome controller", () => {
  it("answers and forwards only the page of the cover on screen", async () => {
    const platform = new FakePlatform();
    const controller = createWelcomeController(platform, { pagePath: "/assets/welcome.html", bridgeScript: "/preload/welcome.js" });
    const choices: string[] = [];
    const view = controller.createWelcomeView((choice) => choices.push(choice)) as FakeView;
    expect(view.options.preload).toBe("/preload/welcome.js");
    expect(view.page.loads).toEqual(["file:/assets/welcome.html"]);
    // Lives on the same platform but was not made by the controller, so its messages must get no
    // answer.
    const stranger = platform.createView({ backgroundColor: "#fff" }) as FakeView;

    expect(await platform.ipc.invoke(view.page, welcomeChannels.requestState)).toEqual(buildWelcomeSnapshot());
    expect(await platform.ipc.invoke(stranger.page, welcomeChannels.requestState)).toBeUndefined();
    platform.ipc.send(stranger.page, welcomeChannels.connect);
    platform.ipc.send(view.page, welcomeChannels.connect);
    platform.ipc.send(view.page, welcomeChannels.connect);
    platform.ipc.send(view.page, welcomeChannels.dismiss);
    // The stranger's connect is missing, while both of the cover's own get through: the controller
    // does not filter repeats, the shell does.
    expect(choices).toEqual(["connect", "connect", "dismiss"]);

    expect(view.page.willNavigate("https://elsewhere.example/").cancelled).toBe(true);
    expect(view.page.requestWindow("https://docs.example/")).toEqual({ action: "deny" });
    // Only the requested window is opened outside; the cancelled navigation is not passed on.
    expect(platform.opened).toEqual(["https://docs.example/"]);

    controller.releaseWelcomeView();
    platform.ipc.send(view.page, welcomeChannels.dismiss);
    expect(await platform.ipc.invoke(view.page, welcomeChannels.requestState)).toBeUndefined();
    expect(choices).toHaveLength(3);

    // A new cover registers nothing twice and answers only itself.
    const next = controller.createWelcomeView((choice) => choices.push(`next:${choice}`)) as FakeView;
    platform.ipc.send(view.page, welcomeChannels.connect);
    platform.ipc.send(next.page, welcomeChannels.connect);
    expect(choices.at(-1)).toBe("next:connect");
    // Still one listener after two covers, so a single press is reported once.
    expect(platform.ipc.listenerCount(welcomeChannels.connect)).toBe(1);
  });
});
