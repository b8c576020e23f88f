/*
 * Plays the shell's pages against its message handlers on a fake platform: a message goes out on a
 * named channel as if one particular page had sent it, and the answer, the tab list or a recorded
 * effect is checked. Who sends matters as much as what is sent, so the same channel is tried from
 * the strip, the status bar, Home, a design tab and a pop-up. The tests share the variable `h`,
 * which has to be filled by `open` or by the test itself before a helper runs, and which is
 * disposed after each test. Sign-in is driven first through recorded attempts that the test
 * settles, then through a real local receiver.
 */
import { afterEach, describe, expect, it } from "vitest";
import { appChannels, shellChannels, statusChannels } from "../../../src/shell/channels.js";
import { setDebugMode } from "../../../src/shell/debug-mode.js";
import type { AccessStatus } from "../../../src/contracts/access-gate.js";
import type { MenuItem } from "../../../app/platform/port.js";
import type { FakePage } from "../fake-platform.js";
import { createHarness, homeAddress, origin, type Harness } from "./shell-harness.js";

/**
 * The helpers read this at the moment they are called, so they follow whichever harness the
 * running test created last.
 */
let h: Harness;

/**
 * Gives the gate to the shell before the window exists and then reports Home as arrived at its
 * address. The last step matters because the shell judges a tab by the address its page is on; a
 * test that needs an earlier state builds its harness by hand.
 */
function open(options: Parameters<typeof createHarness>[0] = {}): Harness {
  h = createHarness(options);
  h.shell.setNativeBridgeAccessService(h.gate);
  h.shell.showShellWindow();
  h.homeView().page.navigated(homeAddress);
  return h;
}

afterEach(() => h?.dispose());

/**
 * Asks the shell again at each call. A list kept in a variable would not show tabs opened or
 * closed after it was read.
 */
const tabs = () => h.shell.tabState().tabs;
/**
 * A timer callback runs only after the promise callbacks already queued, so awaiting this lets a
 * request that was just sent get as far as starting its attempt.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A second web app tab on a design, its page at the design's address. */
function designTab(key = "u1/d9"): FakePage {
  // Home does not follow a design link itself: the shell opens a tab for it and makes that tab
  // active. The active view must therefore be read after this call.
  h.homeView().page.willNavigate(`${origin}/design/${key}`);
  const page = h.activeView().page;
  page.navigated(`${origin}/design/${key}`);
  return page;
}

/** A pop-up the page opened, already at the app's own address: only being a pop-up tells it from a tab. */
function popupOf(page: FakePage): FakePage {
  // Goes straight to the platform, past the shell's own window-open decision, so the pop-up exists
  // without becoming a tab.
  const popup = h.platform.openChildWindow(page, { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true })
    .page;
  popup.navigated(homeAddress);
  return popup;
}

describe("tab strip messages", () => {
  it("answers the state only to the strip and drives tabs from it alone", async () => {
    open();
    // Home is the one tab at this point, so its id is also the active one.
    expect(await h.platform.ipc.invoke(h.strip(), shellChannels.requestState)).toMatchObject({ activeId: tabs()[0]!.id });
    // The wrong sender gets an empty answer here, not a rejection.
    expect(await h.platform.ipc.invoke(h.status(), shellChannels.requestState)).toBeUndefined();

    const design = designTab();
    const designId = h.shell.tabState().activeId!;
    const homeId = tabs()[0]!.id;
    // The design tab is active after `designTab`, so if this message from Home were obeyed, the
    // active id would change to Home's.
    h.platform.ipc.send(h.homeView().page, shellChannels.activateTab, [homeId]);
    expect(h.shell.tabState().activeId).toBe(designId);
    // The right sender with a value that is no tab's id changes nothing either.
    h.platform.ipc.send(h.strip(), shellChannels.activateTab, [42]);
    expect(h.shell.tabState().activeId).toBe(designId);

    // Home's page has routed away from the list: a click on Home brings the list back.
    h.homeView().page.navigatedInPage(`${origin}/design/u9/x`);
    h.platform.ipc.send(h.strip(), shellChannels.activateTab, [homeId]);
    expect(h.shell.tabState().activeId).toBe(homeId);
    expect(h.homeView().page.loads.at(-1)).toBe(`url:${homeAddress}`);

    // Home is active now, so this shows that the reload goes to the tab named in the message and
    // not to the one in front.
    h.platform.ipc.send(h.strip(), shellChannels.reloadTab, [designId]);
    expect(design.reloads).toEqual(["reload"]);
    // Home is pinned, so the strip's request to close it leaves both tabs in place; the same
    // request for the design tab succeeds.
    h.platform.ipc.send(h.strip(), shellChannels.closeTab, [homeId]);
    expect(tabs()).toHaveLength(2);
    h.platform.ipc.send(h.strip(), shellChannels.closeTab, [designId]);
    expect(tabs()).toHaveLength(1);
    expect(design.closed).toBe(true);
  });

  it("moves a tab only to a whole index, and pushes the strip either way", () => {
    open();
    designTab("u1/a");
    h.shell.openHomeTab();
    designTab("u1/b");
    const [, a, b] = tabs();
    // Counts the state messages the strip has received. Comparing counts shows whether a move was
    // answered with a push even where the order of the tabs stays the same.
    const pushes = () => h.strip().sentOn(shellChannels.state).length;
    const before = pushes();
    // 1.5 is a number but no usable index: the order stays Home, a, b, yet the strip is sent the
    // state once so that it can redraw the true order.
    h.platform.ipc.send(h.strip(), shellChannels.moveTab, [a!.id, 1.5]);
    expect(tabs().map((tab) => tab.id)).toEqual([tabs()[0]!.id, a!.id, b!.id]);
    expect(pushes()).toBe(before + 1);
    // An index given as text is dropped earlier, without a push, so the count stays at one above
    // the start.
    h.platform.ipc.send(h.strip(), shellChannels.moveTab, [a!.id, "2"]);
    expect(pushes()).toBe(before + 1);
    // The index counts Home as 0. Moving a to 2 turns Home, a, b into Home, b, a, and `slice(1)`
    // leaves Home out of the comparison.
    h.platform.ipc.send(h.strip(), shellChannels.moveTab, [a!.id, 2]);
    expect(tabs().map((tab) => tab.id).slice(1)).toEqual([b!.id, a!.id]);
  });
});

describe("status bar messages", () => {
  const menu: MenuItem[] = [{ label: "Settings..." }];

  // The bar sends a point relative to itself and the menu needs one relative to the window. The
  // bar starts at 820 - 26 = 794, so y 4 becomes 798; the fractional point 10.4, 4.6 rounds to 10,
  // 799. Text, an infinite number, a missing y and null are refused outright, with no fallback
  // position.
  it.each([
    [{ x: 10, y: 4 }, { x: 10, y: 798 }],
    [{ x: 10.4, y: 4.6 }, { x: 10, y: 799 }],
    [{ x: "10", y: 4 }, null],
    [{ x: Number.POSITIVE_INFINITY, y: 4 }, null],
    [{ x: 1 }, null],
    [null, null],
  ])("pops the actions menu for the anchor %j at %j", (anchor, at) => {
    open();
    h.shell.setActionsMenuTemplate(() => menu);
    h.platform.ipc.send(h.status(), statusChannels.openActionsMenu, [anchor]);
    if (at === null) expect(h.platform.popups).toEqual([]);
    else expect(h.platform.popups).toEqual([{ items: menu, window: h.window(), ...at }]);
  });

  it("builds the menu afresh for the bar alone, and pops nothing without items", () => {
    open();
    let builds = 0;
    // Returns an empty menu on the first call and a filled one from the second on, while counting
    // the calls.
    h.shell.setActionsMenuTemplate(() => (builds++ === 0 ? [] : menu));
    h.platform.ipc.send(h.status(), statusChannels.openActionsMenu, [{ x: 1, y: 1 }]);
    // The strip's message must not even reach the builder. The count of 2 at the end belongs to
    // the two messages from the status bar.
    h.platform.ipc.send(h.strip(), statusChannels.openActionsMenu, [{ x: 1, y: 1 }]);
    expect(h.platform.popups).toEqual([]);
    h.platform.ipc.send(h.status(), statusChannels.openActionsMenu, [{ x: 1, y: 1 }]);
    expect(h.platform.popups).toHaveLength(1);
    expect(builds).toBe(2);
  });

  it("answers the snapshot to the bar, installs through the updater and opens setup", async () => {
    open();
    // With the bridge running and a provider ready, the label still says "Bridge running", because
    // the gate has not allowed access yet.
    h.shell.setBridgeStatus({ phase: "running", port: 3456, detail: null });
    h.shell.setProviderStates([{ provider: "claude-cli", state: "ready", version: "2.1.0", detail: null, checkedAt: 1 } as never]);
    expect(await h.platform.ipc.invoke(h.status(), statusChannels.requestState)).toMatchObject({ label: "Bridge running" });
    // Only the access state changes here. The bar is sent the new label "Bridge ready" without
    // having asked again.
    h.gate.publish({ ...h.gate.status, state: "allowed", allowed: true } as AccessStatus);
    expect(h.status().sentOn(statusChannels.state).at(-1)).toMatchObject({ label: "Bridge ready" });
    expect(await h.platform.ipc.invoke(h.homeView().page, statusChannels.requestState)).toBeUndefined();

    // The page's request is sent first so that the zero is meaningful: the same message from the
    // bar then raises the count to one.
    h.platform.ipc.send(h.homeView().page, statusChannels.installUpdate);
    expect(h.confirmInstalls).toBe(0);
    h.platform.ipc.send(h.status(), statusChannels.installUpdate);
    expect(h.confirmInstalls).toBe(1);
    // Setup is a screen of the Settings tab, so the recorded call is the creation of the Settings
    // view with "setup" as its screen.
    h.platform.ipc.send(h.status(), statusChannels.openSetup);
    expect(h.calls).toContain("create-settings:setup");
  });
});

describe("web app messages", () => {
  it("signs out from an app tab once and leaves only Home; a foreign page or a pop-up cannot", () => {
    open();
    designTab();
    h.shell.openSettingsTab("settings");
    const foreign = designTab("u1/other");
    // The tab was opened by the app but its page has since moved to another origin, and that
    // current address is what counts.
    foreign.navigated("https://foreign.example/page");
    h.platform.ipc.send(foreign, appChannels.loggedOut);
    h.platform.ipc.send(popupOf(h.homeView().page), appChannels.loggedOut);
    expect(h.gate.clears).toBe(0);
    // Home, two designs and Settings are all still open after the two refused messages.
    expect(tabs()).toHaveLength(4);

    // Remembering the number of loads lets the later check see exactly those caused by the
    // sign-out: one load of the Home address.
    const homeLoads = h.homeView().page.loads.length;
    h.platform.ipc.send(h.homeView().page, appChannels.loggedOut);
    expect(h.gate.clears).toBe(1);
    expect(tabs().map((tab) => tab.kind)).toEqual(["home"]);
    expect(h.shell.tabState().activeId).toBe(tabs()[0]!.id);
    expect(h.homeView().page.loads.slice(homeLoads)).toEqual([`url:${homeAddress}`]);
    // Closing the tabs also has to release the Settings view, which is recorded apart from the tab
    // list.
    expect(h.calls).toContain("release-settings");
  });

  it("asks before a sign-out, only for an app page", async () => {
    open();
    // Queued answers are indexes into the buttons: 1 is "Log Out" and gives true, 0 is "Cancel"
    // and gives false.
    h.platform.boxAnswers.push(1, 0);
    expect(await h.platform.ipc.invoke(h.homeView().page, appChannels.confirmLogout)).toBe(true);
    expect(await h.platform.ipc.invoke(h.homeView().page, appChannels.confirmLogout)).toBe(false);
    expect(h.platform.boxes[0]).toEqual({
      options: {
        type: "question",
        title: "Log Out",
        message: "Log out of Ostrel?",
        detail: "Every open design closes. Unsaved changes are lost.",
        buttons: ["Cancel", "Log Out"],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
      parent: h.window(),
    });
    // A confirming answer is waiting in the queue, so if a box were shown the pop-up would get
    // true. The false, and the count of two boxes at the end, show that nobody was asked.
    h.platform.boxAnswers.push(1);
    expect(await h.platform.ipc.invoke(popupOf(h.homeView().page), appChannels.confirmLogout)).toBe(false);
    const foreign = designTab();
    foreign.navigated("https://foreign.example/");
    expect(await h.platform.ipc.invoke(foreign, appChannels.confirmLogout)).toBe(false);
    expect(h.platform.boxes).toHaveLength(2);
  });

  it("refuses the access calls to anyone but the main frame of a trusted tab, and to everyone before a gate is set", async () => {
    // Built without `open`, since that helper sets the gate and this test begins before there is
    // one.
    h = createHarness();
    h.shell.showShellWindow();
    const home = h.homeView().page;
    home.navigated(homeAddress);
    await expect(h.platform.ipc.invoke(home, appChannels.bridgeAccessStatus)).rejects.toThrow("Bridge access unavailable for this page");
    h.shell.setNativeBridgeAccessService(h.gate);
    // "denied" is the gate's own state, not a refusal of the call: the page is now allowed to ask
    // and receives a status.
    expect(await h.platform.ipc.invoke(home, appChannels.bridgeAccessStatus)).toMatchObject({ state: "denied" });

    // Pairs of sender and frame that must fail: a pop-up, a sub-frame of Home, a message from Home
    // without a frame, and a main frame whose address is foreign although Home's page is trusted.
    const refused: [FakePage, { url: string; isMainFrame: boolean } | null][] = [
      [popupOf(home), null],
      [home, { url: homeAddress, isMainFrame: false }],
      [home, null],
      [home, { url: "https://foreign.example/", isMainFrame: true }],
    ];
    for (const [sender, frame] of refused) {
      // null means two things in the table. For the pop-up it leaves the frame argument unset; for
      // Home it is passed on as it is, to stand for a message that has no frame.
      const invoke = (channel: string, args: unknown[] = []) =>
        h.platform.ipc.invoke(sender, channel, args, frame === null && sender !== home ? undefined : frame);
      for (const channel of [appChannels.bridgeAccessStatus, appChannels.clearBridgeAuthSession]) {
        await expect(invoke(channel)).rejects.toThrow("Bridge access unavailable for this page");
      }
      await expect(invoke(appChannels.setBridgeAuthSession, [{ idToken: "a.b.c" }])).rejects.toThrow("Bridge access unavailable for this page");
      await expect(invoke(appChannels.googleSignIn)).rejects.toThrow("Sign-in unavailable for this page");
    }
    expect(h.gate.handed).toEqual([]);

    // The sender is accepted here, so the error is about the token's form and differs from the one
    // for an untrusted page.
    await expect(h.platform.ipc.invoke(home, appChannels.setBridgeAuthSession, [{ idToken: "a b" }])).rejects.toThrow(
      "Invalid Bridge authentication input",
    );
    expect(await h.platform.ipc.invoke(home, appChannels.setBridgeAuthSession, [{ idToken: "a.b.c" }])).toMatchObject({ handoffAccepted: true });
    expect(await h.platform.ipc.invoke(home, appChannels.refreshBridgeAuthSession, [{ idToken: "a.b.d" }])).toMatchObject({ handoffAccepted: true });
    expect(await h.platform.ipc.invoke(home, appChannels.clearBridgeAuthSession)).toBeUndefined();
    // Setting and refreshing both hand their token to the gate, in order. The malformed one is
    // absent, and the single clear is the accepted call, so none of the refused ones got through.
    expect(h.gate.handed).toEqual([{ idToken: "a.b.c" }, { idToken: "a.b.d" }]);
    expect(h.gate.clears).toBe(1);
  });

  it("trusts local development pages only in an unpackaged build, whatever debug mode says", async () => {
    // Debug mode is set to the same value as `isPackaged`: the trusted case runs with it off and
    // the refused case with it on, so debug mode cannot be what grants the trust.
    for (const isPackaged of [false, true]) {
      // The hook after the test disposes just the last harness, so the one from the first pass has
      // to go here.
      h?.dispose();
      h = createHarness({ isPackaged, environment: { OSTREL_APP_ORIGIN: "http://localhost:3000" } });
      setDebugMode(isPackaged);
      h.shell.setNativeBridgeAccessService(h.gate);
      h.shell.showShellWindow();
      const home = h.homeView().page;
      home.navigated("http://localhost:3000/designs/");
      // The promise is kept unawaited so that either branch can judge the same single call.
      const answer = h.platform.ipc.invoke(home, appChannels.bridgeAccessStatus);
      if (isPackaged) await expect(answer).rejects.toThrow("Bridge access unavailable for this page");
      else await expect(answer).resolves.toMatchObject({ state: "denied" });
    }
  });

  it("pushes each published status to the tabs on a trusted page, re-tested at every push, and replaces an earlier gate", () => {
    open();
    const design = designTab();
    // Gives a status that differs from the gate's current one by a login generation one higher.
    const published = () => ({ ...h.gate.status, loginGeneration: h.gate.status.loginGeneration + 1 }) as AccessStatus;
    h.gate.publish(published());
    expect(h.homeView().page.sentOn(appChannels.bridgeAccessChanged)).toHaveLength(1);
    expect(design.sentOn(appChannels.bridgeAccessChanged)).toHaveLength(1);

    design.navigated("https://foreign.example/");
    h.gate.publish(published());
    expect(design.sentOn(appChannels.bridgeAccessChanged)).toHaveLength(1);
    design.navigated(`${origin}/design/u1/d9`);
    h.gate.publish(published());
    // Two and not three: the status published while the page was elsewhere is not sent later, when
    // the page comes back.
    expect(design.sentOn(appChannels.bridgeAccessChanged)).toHaveLength(2);

    const previous = h.gate;
    // Takes the class from the existing gate to make a second one of the same kind.
    const next = new (previous.constructor as new () => typeof previous)();
    h.shell.setNativeBridgeAccessService(next);
    // The shell must drop its subscription to the old gate; otherwise statuses from both would
    // reach the tabs.
    expect(previous.listenerCount).toBe(0);
    expect(next.listenerCount).toBe(1);
  });
});

describe("system-browser sign-in", () => {
  it("starts one attempt for the trusted main frame, answers busy to a second tab, and opens the browser at its origin", async () => {
    open();
    const home = h.homeView().page;
    const design = designTab();
    // Not awaited, because the answer arrives when the attempt is settled further down. Awaiting
    // it here would block the test.
    const first = h.platform.ipc.invoke(home, appChannels.googleSignIn);
    await flush();
    expect(h.signIns).toHaveLength(1);
    expect(h.signIns[0]!.origin).toBe(origin);
    expect(h.platform.opened).toEqual([`${origin}/desktop-sign-in#port=1&state=x`]);
    expect(await h.platform.ipc.invoke(design, appChannels.googleSignIn)).toEqual({ error: "busy" });

    // A cancel from a tab that did not start it leaves it running.
    await h.platform.ipc.invoke(design, appChannels.cancelGoogleSignIn);
    // Ownership of the attempt lies with the page that asked, so the other trusted tab cannot end
    // it.
    expect(h.signIns[0]!.cancels).toBe(0);

    // Hidden first, so that bringing the window back when the attempt ends can be observed as a
    // show followed by a focus.
    h.window().hide();
    const shown = h.window().log.length;
    h.signIns[0]!.settle({ idToken: "a.b.c" });
    expect(await first).toEqual({ idToken: "a.b.c" });
    expect(h.window().visible).toBe(true);
    expect(h.window().log.slice(shown)).toEqual(["show", "focus"]);
    // The token goes back to the asking page alone. The gate receives one when a page sends it
    // over the session channel.
    expect(h.gate.handed).toEqual([]);

    // Over: a new request starts normally, and its listeners on the page are gone.
    const second = h.platform.ipc.invoke(design, appChannels.googleSignIn);
    await flush();
    expect(h.signIns).toHaveLength(2);
    h.signIns[1]!.settle({ error: "timeout" });
    expect(await second).toEqual({ error: "timeout" });
    // Listeners left behind would let a later navigation of Home act on an attempt that has
    // already ended.
    expect(home.events.count("did-start-navigation")).toBe(0);
    expect(home.events.count("destroyed")).toBe(0);
  });

  // Each act is something that leaves the asking page unable or unwilling to take the answer. The
  // in-page navigation counts as well, although the document stays the same.
  it.each([
    ["a main-frame navigation", (page: FakePage) => page.startNavigation(`${origin}/designs/`)],
    ["an in-page navigation", (page: FakePage) => page.startNavigation(`${origin}/designs/#x`, { isSameDocument: true })],
    ["the page's end", (page: FakePage) => page.destroy()],
    ["the owner's cancel", (page: FakePage) => void h.platform.ipc.invoke(page, appChannels.cancelGoogleSignIn)],
  ])("answers cancelled after %s of the asking page", async (_name, act) => {
    open();
    const home = h.homeView().page;
    const answer = h.platform.ipc.invoke(home, appChannels.googleSignIn);
    // The attempt has to exist before the act, since its cancel count is checked afterwards.
    await flush();
    act(home);
    expect(await answer).toEqual({ error: "cancelled" });
    expect(h.signIns[0]!.cancels).toBe(1);
  });

  it("ignores a sub-frame navigation of the asking page", async () => {
    open();
    const home = h.homeView().page;
    const answer = h.platform.ipc.invoke(home, appChannels.googleSignIn);
    await flush();
    // An embedded frame can navigate while the page itself stays, so the attempt goes on and the
    // token settled next still arrives.
    home.startNavigation("https://ads.example/frame", { isMainFrame: false });
    h.signIns[0]!.settle({ idToken: "x.y.z" });
    expect(await answer).toEqual({ idToken: "x.y.z" });
  });

  it("opens nothing once cancelled while the receiver starts, and reports a receiver that cannot start", async () => {
    open();
    const home = h.homeView().page;
    // Makes the next start fail. The page gets an error value it can show, and the request after
    // it is not told "busy", so the failed attempt no longer blocks.
    h.failNextSignInStart();
    expect(await h.platform.ipc.invoke(home, appChannels.googleSignIn)).toEqual({ error: "browser-unavailable" });

    // The page navigates before the start has been answered.
    const answer = h.platform.ipc.invoke(home, appChannels.googleSignIn);
    // No `flush` before this, on purpose: the navigation falls in the gap between the request and
    // the answer to its start.
    home.startNavigation(`${origin}/designs/?reload`);
    expect(await answer).toEqual({ error: "cancelled" });
    expect(h.signIns[0]!.cancels).toBe(1);
    // Plays a receiver that gets round to opening the browser after the cancel. The address must
    // not reach the system.
    await h.signIns[0]!.openBrowser("https://late.example/");
    expect(h.platform.opened.filter((url) => url.includes("late"))).toEqual([]);
  });
});

describe("system-browser sign-in through the loopback receiver", () => {
  it("answers the asking tab with the token its origin's page delivers, and hands nothing to the gate", async () => {
    h = createHarness({ realSignIn: true });
    h.shell.setNativeBridgeAccessService(h.gate);
    h.shell.showShellWindow();
    const home = h.homeView().page;
    home.navigated(homeAddress);
    const answer = h.platform.ipc.invoke(home, appChannels.googleSignIn);
    // The real receiver needs real time to start listening, so this looks every 10 ms, at most 100
    // times, instead of relying on one turn of the event loop.
    for (let tries = 0; h.platform.opened.length === 0 && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
    const opened = new URL(h.platform.opened[0]!);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${origin}/desktop-sign-in`);
    // Port and state travel in the fragment; `slice(1)` drops the "#". For example
    // "#port=1&state=x" gives port "1" and state "x".
    const fragment = new URLSearchParams(opened.hash.slice(1));
    // Plays the part of the sign-in page: it returns the state it was given, and its Origin header
    // names the app's origin.
    const response = await fetch(`http://127.0.0.1:${fragment.get("port")}/complete`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: origin },
      body: JSON.stringify({ state: fragment.get("state"), idToken: "aaa.bbb.ccc" }),
    });
    expect(response.status).toBe(200);
    expect(await answer).toEqual({ idToken: "aaa.bbb.ccc" });
    expect(h.gate.handed).toEqual([]);
  });
});
