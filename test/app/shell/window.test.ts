/*
 * Checks the shell window itself: where its views lie, how it hides, closes and reopens, and how
 * its tabs react to what their pages do. The tests play events on fake pages, such as navigations,
 * redirects, titles and failed loads, then read the tab list, the addresses handed to the system
 * and the messages pushed to the strip and the status bar. `open` shows a window with Home alone
 * in it, and further tabs usually come from a design link on Home's page. The harness is shared
 * through `h`, so a test has to create it before using a helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDebugMode } from "../../../src/shell/debug-mode.js";
import { shellChannels, statusChannels } from "../../../src/shell/channels.js";
import type { TabStripSnapshot } from "../../../app/shell/window.js";
import type { FakeView } from "../fake-platform.js";
import { createHarness, homeAddress, origin, type Harness } from "./shell-harness.js";

let h: Harness;

/**
 * Shows the window without reporting Home as loaded. A test that depends on the address Home is on
 * plays that navigation itself.
 */
function open(options: Parameters<typeof createHarness>[0] = {}): Harness {
  h = createHarness(options);
  h.shell.showShellWindow();
  return h;
}

afterEach(() => {
  // Disposed before the real timers return, so that an interval started under a fake clock is also
  // stopped under it.
  h?.dispose();
  vi.useRealTimers();
});

/**
 * Takes the newest state sent to the strip, since each push carries a full snapshot and replaces
 * the one before.
 */
const lastStrip = (): TabStripSnapshot => h.strip().sentOn(shellChannels.state).at(-1) as TabStripSnapshot;
const tabs = () => h.shell.tabState().tabs;
/**
 * Finds the views by the session partition that Home and the designs share, whether they are
 * showing or not. The strip, the status bar and the covers are left out.
 */
const webAppViews = () => h.platform.views.filter((view) => view.options.partition === "persist:ostrel");

describe("window and layout", () => {
  it("lays the strip, every tab view and the status bar out at 1280x820 and follows resizes, hidden views and covers included", () => {
    open();
    // Home goes to the background here, which makes it the hidden view whose bounds must still
    // follow.
    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    h.shell.showWelcomeCover(() => {});
    expect(tabs()).toHaveLength(2);
    // The strip takes 40 and the status bar 26, which leaves 820 - 40 - 26 = 754 for a tab; the
    // bar then starts at 40 + 754 = 794.
    for (const view of webAppViews()) expect(view.bounds).toEqual({ x: 0, y: 40, width: 1280, height: 754 });
    expect(h.status().url).toBeDefined();
    const statusView = h.window().stack.find((view) => view.page === h.status())!;
    const stripView = h.window().stack.find((view) => view.page === h.strip())!;
    expect(statusView.bounds).toEqual({ x: 0, y: 794, width: 1280, height: 26 });
    expect(stripView.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 40 });

    h.window().resize(1000, 700);
    // The cover lies on top of the stack. It is laid out like a tab view but does not count as a
    // tab.
    const welcome = h.window().stack.at(-1)!;
    for (const view of [...webAppViews(), welcome]) expect(view.bounds).toEqual({ x: 0, y: 40, width: 1000, height: 634 });
    expect(statusView.bounds).toEqual({ x: 0, y: 674, width: 1000, height: 26 });

    // 50 - 40 - 26 would be negative, so the tab's height stops at 0 and the bar sits right below
    // the strip at 40 instead of moving up over it.
    h.window().resize(900, 50);
    expect(h.homeView().bounds.height).toBe(0);
    expect(statusView.bounds.y).toBe(40);
  });

  // The insets keep the strip's tabs clear of the window buttons: 78 on the left for darwin, 140
  // on the right for win32, and the plain margin of 8 wherever no buttons lie over it. The
  // overlay's height of 40 equals the strip's.
  it.each([
    ["darwin", { titleBar: "hidden", trafficLightPosition: { x: 13, y: 13 } }, { left: 78, right: 8 }],
    ["win32", { titleBar: "hidden", titleBarOverlay: { color: "#e9eaee", symbolColor: "#33333a", height: 40 } }, { left: 8, right: 140 }],
    // Without buttons drawn over the strip, the window keeps its native frame and so its close button.
    ["linux", { titleBar: "system" }, { left: 8, right: 8 }],
    ["freebsd", { titleBar: "system" }, { left: 8, right: 8 }],
  ])("builds the window for %s with its buttons and tells the strip the insets", (platform, extra, insets) => {
    open({ platform });
    expect(h.window().options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: "Ostrel",
      backgroundColor: "#e9eaee",
      ...extra,
    });
    // The strip's page is told the platform and the insets in its state message and need not work
    // them out.
    expect(lastStrip().insets).toEqual(insets);
    expect(lastStrip().platform).toBe(platform);
  });

  it("keeps the strip and status pages in place and sends what they open to the system browser", () => {
    open();
    for (const page of [h.strip(), h.status()]) {
      const view = h.platform.viewOf(page)!;
      expect(view.options.backgroundColor).toBe("#e9eaee");
      // These two pages are part of the window, so even an ordinary https address may not replace
      // them.
      expect(page.willNavigate("https://elsewhere.example/").cancelled).toBe(true);
      // "deny" means that the shell opens no window of its own. The address goes to the system
      // browser instead, which shows in `opened`.
      expect(page.requestWindow("https://help.example/")).toEqual({ action: "deny" });
      // Plain http is refused along with file, share and script addresses: from these pages only
      // https leaves the shell.
      for (const refused of ["file:///Applications/Calculator.app", "smb://host/share", "http://help.example/", "javascript:alert(1)"]) {
        expect(page.requestWindow(refused)).toEqual({ action: "deny" });
      }
    }
    // One entry from the strip and one from the status bar, and none of the refused addresses.
    expect(h.platform.opened).toEqual(["https://help.example/", "https://help.example/"]);
    expect(h.strip().loads[0]).toMatch(/^file:.*shell-assets[/\\]shell\.html$/);
    expect(h.status().loads[0]).toMatch(/^file:.*shell-assets[/\\]status\.html$/);
  });

  it("hides instead of closing until a quit is marked, then forgets every view, the covers and the first run", () => {
    open();
    const onComplete = vi.fn();
    h.shell.showWelcomeCover(onComplete);
    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    // false means that the close was stopped. The window is hidden with its tabs intact, which is
    // why both are still there after it is shown again.
    expect(h.window().requestClose()).toBe(false);
    expect(h.window().visible).toBe(false);
    h.shell.showShellWindow();
    expect(h.window().visible).toBe(true);
    expect(tabs()).toHaveLength(2);

    h.shell.markQuitting();
    // Emptied so that the next check sees just what the closing itself releases.
    h.calls.length = 0;
    expect(h.window().requestClose()).toBe(true);
    // All three releases run on closing, although this test opened neither setup nor Settings, so
    // a release has to cope with having nothing to release.
    expect(h.calls).toEqual(["release-welcome", "release-setup", "release-settings"]);
    // No page of the closed window keeps running.
    expect(h.platform.views.filter((view) => !view.page.destroyed)).toEqual([]);
    expect(h.shell.tabState()).toEqual({ tabs: [], activeId: null });
    // Plays a choice that arrives from the first window's welcome cover after that window is gone.
    // It must not complete the first run.
    h.welcomeChoices[0]!("dismiss");
    expect(onComplete).not.toHaveBeenCalled();

    // Showing the shell after a real close builds a second window that starts with Home alone; the
    // design tab is not brought back.
    h.shell.showShellWindow();
    expect(h.platform.shellWindows).toHaveLength(2);
    expect(tabs().map((tab) => tab.kind)).toEqual(["home"]);
  });

  // A quit can be called off after it was marked. Without the clearing, the next ordinary close
  // would end the window instead of hiding it.
  it("hides on close again once a marked quit is cleared", () => {
    open();
    h.shell.markQuitting();
    h.shell.clearQuitting();
    expect(h.window().requestClose()).toBe(false);
    expect(h.window().visible).toBe(false);
  });

  it("runs the focus listener, then pushes the status, at each focus", () => {
    open();
    const order: string[] = [];
    // The listener notes how many states the bar had received when it ran. Finding the earlier
    // count proves that the push came afterwards, so it can include what the listener changed.
    h.shell.setShellFocusListener(() => order.push(`listener:${h.status().sentOn(statusChannels.state).length}`));
    const before = h.status().sentOn(statusChannels.state).length;
    h.window().gainFocus();
    expect(order).toEqual([`listener:${before}`]);
    expect(h.status().sentOn(statusChannels.state)).toHaveLength(before + 1);
  });

  it("places a small window over the shell inside the work area of its display", () => {
    open({ workArea: { x: 0, y: 0, width: 800, height: 800 } });
    h.window().bounds = { x: 600, y: 100, width: 900, height: 600 };
    // Centred, x would be 600 + (900 - 340) / 2 = 880, which runs past the display, so it is held
    // at 800 - 340 = 460. y needs no limit: 100 + (600 - 300) / 2 = 250.
    expect(h.shell.centredOnShell({ width: 340, height: 300 })).toEqual({ width: 340, height: 300, x: 460, y: 250 });
    // A window of 900 cannot fit into 800. The left edge wins, giving 0 and not 800 - 900 = -100.
    expect(h.shell.centredOnShell({ width: 900, height: 300 })).toMatchObject({ x: 0 });
  });

  it("gives a small window its own size when there is no shell window", () => {
    h = createHarness();
    // Without a window to centre on, no x or y is given.
    expect(h.shell.centredOnShell({ width: 340, height: 300 })).toEqual({ width: 340, height: 300 });
  });
});

describe("memory sampling", () => {
  it("samples only while debug mode is on and the window is visible", () => {
    // The fake clock has to be in place before the window opens, or the sampling interval could
    // run on the real one.
    vi.useFakeTimers();
    open();
    // The sizes are in kilobytes and added over the processes: 2 x 256,000 = 512,000, and divided
    // by 1024 that is 500 MB.
    h.platform.metrics = [{ memory: { workingSetSize: 256_000 } }, { memory: { workingSetSize: 256_000 } }];
    h.window().hide();
    setDebugMode(true);
    // Debug mode alone does not start the sampling while the window is hidden.
    expect(h.platform.metricReads).toBe(0);

    h.window().show();
    // The first reading is taken at once when the window is shown. The second follows after 2000
    // ms.
    expect(h.platform.metricReads).toBe(1);
    const memory = () => (h.status().sentOn(statusChannels.state).at(-1) as { memory: string | null }).memory;
    expect(memory()).toBe("500 MB");
    vi.advanceTimersByTime(2000);
    expect(h.platform.metricReads).toBe(2);

    h.window().hide();
    // Hiding clears the value in the bar as well as stopping the clock, so no old figure is left
    // to be shown later.
    expect(memory()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(h.platform.metricReads).toBe(2);
  });

  it("reloads Home in place with the debug flag when debug mode changes", () => {
    open();
    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    const design = h.shell.tabState().activeId;
    setDebugMode(true);
    // The Home address already has a query, so the flag is added with "&".
    expect(h.homeView().page.loads.at(-1)).toBe(`url:${homeAddress}&debug=1`);
    // Home reloads in the background; the design the user is on stays in front.
    expect(h.shell.tabState().activeId).toBe(design);
  });
});

describe("permissions", () => {
  it("answers both hooks of the tab session through the policy; pages that are no tab get nothing", () => {
    open();
    // Tabs share one session, found by its partition name, so a single pair of handlers serves
    // them all and has to tell the pages apart.
    const session = h.platform.sessions.get("persist:ostrel")!;
    expect(session.requestHandler).toBeDefined();
    expect(session.checkHandler).toBeDefined();
    const home = h.homeView().page;
    expect(session.request({ page: home, permission: "clipboard-read", requestingUrl: `${origin}/designs/` })).toBe(true);
    // Same page and same address as the allowed request, so here the permission itself makes the
    // difference.
    expect(session.request({ page: home, permission: "media", requestingUrl: `${origin}/designs/` })).toBe(false);
    const popup = h.platform.openChildWindow(home, { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true });
    // The pop-up shares Home's session and asks from the app's own address. It is refused because
    // it is not a tab.
    expect(session.request({ page: popup.page, permission: "clipboard-read", requestingUrl: `${origin}/designs/` })).toBe(false);
    // A check can come without a page. There is then no tab to tie it to, so the matching origin
    // does not help.
    expect(session.check({ page: null, permission: "clipboard-read", requestingUrl: "", requestingOrigin: origin })).toBe(false);
    // An empty requesting URL is judged on the requesting origin the check names.
    expect(session.check({ page: home, permission: "clipboard-read", requestingUrl: "", requestingOrigin: origin })).toBe(true);
    // The request comes from the app's origin, but the page is embedded in another one, and both
    // have to fit.
    expect(
      session.check({ page: home, permission: "clipboard-read", requestingUrl: `${origin}/x`, requestingOrigin: origin, embeddingOrigin: "https://evil.example" }),
    ).toBe(false);
    expect(h.warnings.some((warning) => warning[0] === "Denied permission" && warning[1] === "media")).toBe(true);
  });

  it("logs a refusal with the requesting origin alone, never the address that may carry a sign-in's answer", () => {
    open();
    const session = h.platform.sessions.get("persist:ostrel")!;
    const popup = h.platform.openChildWindow(h.homeView().page, { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true });
    // Has a query and a fragment on purpose; neither may appear in a logged line.
    const handler = "https://ostrel-web.auth.example/__/auth/handler?state=s3cr3t#id_token=eyJhbGciOi.eyJzdWIi.c2ln";
    // A check names the requesting origin separately, while the request below brings just the full
    // address, from which the origin has to be taken before logging.
    expect(session.check({ page: popup.page, permission: "clipboard-read", requestingUrl: handler, requestingOrigin: "https://ostrel-web.auth.example" })).toBe(false);
    expect(session.request({ page: popup.page, permission: "media", requestingUrl: handler })).toBe(false);
    const denied = h.warnings.filter((warning) => warning[0] === "Denied permission");
    // The list is compared in full, so a further line containing the address would fail the test
    // too.
    expect(denied).toEqual([
      ["Denied permission", "clipboard-read", "https://ostrel-web.auth.example"],
      ["Denied permission", "media", "https://ostrel-web.auth.example"],
    ]);
  });
});

describe("tabs and navigation", () => {
  it("turns a design link on Home into a design tab keyed by the design, and reuses it", () => {
    open();
    const home = h.homeView().page;
    const first = home.willNavigate(`${origin}/design/u1/d9`);
    // Home's own navigation is stopped because the design opens in a tab of its own and Home stays
    // on its list.
    expect(first.cancelled).toBe(true);
    const design = tabs().find((tab) => tab.kind === "design")!;
    // The key is the part of the path after "/design/", so the same design can be recognised
    // whatever page links to it.
    expect(design).toMatchObject({ designKey: "u1/d9", pinned: false, url: `${origin}/design/u1/d9` });
    expect(h.shell.tabState().activeId).toBe(design.id);
    expect(h.tabView(design.id).page.loads).toEqual([`url:${origin}/design/u1/d9`]);

    // Home is brought forward first. Otherwise the design would be active already and the last
    // check would prove nothing.
    h.shell.openHomeTab();
    expect(home.willNavigate(`${origin}/design/u1/d9`).cancelled).toBe(true);
    expect(tabs()).toHaveLength(2);
    expect(h.shell.tabState().activeId).toBe(design.id);
  });

  it.each([
    ["a script URL", "javascript:alert(1)"],
    ["a file URL", "file:///etc/passwd"],
    ["a data URL", "data:text/html,hi"],
  ])("denies a window-open for %s and logs it", (_name, url) => {
    open();
    expect(h.homeView().page.requestWindow(url)).toEqual({ action: "deny" });
    // The log names the refused address, and nothing is passed to the system or opened as a tab.
    expect(h.warnings).toContainEqual(["Blocked shell navigation", url]);
    expect(h.platform.opened).toEqual([]);
    expect(tabs()).toHaveLength(1);
  });

  it("answers window-open requests by what they are", () => {
    open();
    const home = h.homeView().page;
    // A blank window is allowed as a pop-up of fixed size, as is the sign-in handler's address; a
    // pop-up opened this way does not become a tab.
    expect(home.requestWindow("about:blank")).toEqual({
      action: "allow",
      window: { width: 520, height: 680, title: "Sign in", resizable: true, minimizable: false, autoHideMenuBar: true },
    });
    expect(home.requestWindow("https://ostrel-web.auth.example/__/auth/handler?x=1")).toMatchObject({ action: "allow" });
    // An address outside the app goes to the system browser, so the page's request itself is
    // denied.
    expect(home.requestWindow("https://news.example/a")).toEqual({ action: "deny" });
    expect(h.platform.opened).toEqual(["https://news.example/a"]);
    // The app's own address is denied as a window but opened as a further tab. It is of the kind
    // "home" yet not pinned, unlike the first one.
    expect(home.requestWindow(`${origin}/account`)).toEqual({ action: "deny" });
    expect(tabs().at(-1)).toMatchObject({ kind: "home", pinned: false, url: `${origin}/account` });
  });

  it("lets a sign-in pop-up hand only https addresses to the system", () => {
    open();
    const popup = h.platform.openChildWindow(h.homeView().page, {
      width: 520,
      height: 680,
      title: "Sign in",
      resizable: true,
      minimizable: false,
      autoHideMenuBar: true,
    });
    // Denied as a window in both cases. The https address goes on to the system, while the http
    // one ends in a warning.
    expect(popup.page.requestWindow("https://help.example/")).toEqual({ action: "deny" });
    expect(popup.page.requestWindow("http://help.example/")).toEqual({ action: "deny" });
    expect(h.platform.opened).toEqual(["https://help.example/"]);
    expect(h.warnings).toContainEqual(["Blocked external open from a shell child window", "http://help.example/"]);
    // A pop-up's request opens no tab, whereas a tab asking for an address of the app would get
    // one.
    expect(tabs()).toHaveLength(1);
  });

  it("cancels a tab's own navigation to the sign-in handler and opens nothing", () => {
    open();
    // The handler is meant for a pop-up. As a navigation of the tab it is stopped, and unlike
    // other foreign addresses it is not sent to the browser either.
    const result = h.homeView().page.willNavigate("https://ostrel-web.auth.example/__/auth/handler");
    expect(result.cancelled).toBe(true);
    expect(h.platform.opened).toEqual([]);
    expect(h.platform.windows).toEqual([]);
    expect(tabs()).toHaveLength(1);
  });

  it("judges a main-frame server redirect like a navigation the page started", () => {
    open();
    const page = h.homeView().page;
    // Stopped in the tab and handed to the system browser, just as if the page had followed a link
    // there.
    expect(page.willRedirect("https://foreign.example/landing").cancelled).toBe(true);
    expect(h.platform.opened).toEqual(["https://foreign.example/landing"]);
    expect(page.willRedirect(`${origin}/designs/`).cancelled).toBe(false);
    // Frames inside a page may go to other origins; neither a redirect nor a navigation in one is
    // stopped.
    expect(page.willRedirect("https://foreign.example/frame", { isMainFrame: false }).cancelled).toBe(false);
    expect(page.willNavigate("https://foreign.example/frame", { isMainFrame: false }).cancelled).toBe(false);
    expect(page.willNavigate(`${origin}/designs/?page=2`).cancelled).toBe(false);
  });

  it("follows a server redirect that stays on the app, onto a design path too, and opens no second tab", () => {
    open();
    const home = h.homeView().page;
    home.willNavigate(`${origin}/design/u1/d9`);
    expect(tabs()).toHaveLength(2);
    // The view created last belongs to the design tab that the link has just opened.
    const design = h.platform.views.at(-1)!.page;
    // The server's canonical form of the same design: the tab must keep loading it.
    expect(design.willRedirect(`${origin}/design/u1/d9/`).cancelled).toBe(false);
    // Even a different design is followed inside Home when the server sends it there. The same
    // address as a link would have opened a new tab.
    expect(home.willRedirect(`${origin}/design/u1/d10`).cancelled).toBe(false);
    expect(tabs()).toHaveLength(2);
    // A redirect to the sign-in handler is still stopped, and no window opens for it.
    expect(home.willRedirect("https://ostrel-web.auth.example/__/auth/handler").cancelled).toBe(true);
    expect(h.platform.windows).toHaveLength(0);
  });

  it("marks only main-frame load failures other than an abort, and a reload clears them", () => {
    open();
    const page = h.homeView().page;
    // Reads the tab anew each time, because its flags change with the events played below.
    const home = () => tabs()[0]!;
    // The abort leaves the tab unmarked: a load that was stopped or replaced is not a failure to
    // show to the user.
    page.failLoad(-3);
    expect(home().failed).toBe(false);
    // The second argument makes this a failure in a sub-frame. The page around it is still usable,
    // so the tab is not marked.
    page.failLoad(-105, false);
    expect(home().failed).toBe(false);
    page.failLoad(-105);
    // A failure also ends the loading state, so the strip does not keep showing a tab as busy.
    expect(home()).toMatchObject({ failed: true, loading: false });
    page.startLoading();
    expect(home()).toMatchObject({ failed: false, loading: true });
    page.stopLoading();
    expect(home().loading).toBe(false);
  });

  it("follows the page's address, title and in-page routes, and still pushes the strip for a gone tab", () => {
    open();
    const page = h.homeView().page;
    page.titleUpdated("  My   designs ");
    // Space at the ends is cut and runs inside are joined into one: "  My   designs " becomes "My
    // designs".
    expect(tabs()[0]!.title).toBe("My designs");
    page.navigatedInPage(`${origin}/design/u2/d1`);
    // The tab takes the kind and key of the design its page now shows, but it remains the pinned
    // first tab.
    expect(tabs()[0]).toMatchObject({ kind: "design", designKey: "u2/d1", pinned: true });
    // The false marks a sub-frame, whose address must not replace the tab's own.
    page.navigatedInPage(`${origin}/other`, false);
    expect(tabs()[0]!.url).toBe(`${origin}/design/u2/d1`);

    // Home has routed away from the list: asking for Home brings it back; on the list it only activates.
    h.shell.openHomeTab();
    expect(page.loads.at(-1)).toBe(`url:${homeAddress}`);
    // The list is recognised without the trailing slash and with another query, so asking for Home
    // does not load it again and lose the chosen order.
    page.navigated(`${origin}/designs?sort=name`);
    const loads = page.loads.length;
    h.shell.openHomeTab();
    expect(page.loads).toHaveLength(loads);

    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    const design = tabs()[1]!;
    // Taken before the tab is closed, because afterwards the page can no longer be found through
    // its id.
    const designPage = h.tabView(design.id).page;
    h.shell.closeActiveTab();
    const pushes = h.strip().sentOn(shellChannels.state).length;
    // Plays an event that arrives after the close. It must not bring the tab back, and it still
    // causes one push.
    designPage.titleUpdated("late");
    expect(h.strip().sentOn(shellChannels.state)).toHaveLength(pushes + 1);
    expect(tabs()).toHaveLength(1);
  });

  it("shows the new view before hiding the others and keeps the covers on top of every new tab", () => {
    open();
    const log: string[] = [];
    // Wraps the view's `setVisible` to note name and value, then passes the call on, so the order
    // of calls over several views can be read from one log.
    const watch = (view: FakeView, name: string) => {
      const original = view.setVisible.bind(view);
      view.setVisible = (visible) => {
        log.push(`${name}:${visible}`);
        original(visible);
      };
    };
    watch(h.homeView(), "home");
    h.shell.showWelcomeCover(() => {});
    // Choosing "connect" puts the setup cover on top while the welcome cover stays beneath it, so
    // two covers lie over the tabs.
    h.welcomeChoices[0]!("connect");
    const [welcome, setup] = h.window().stack.slice(-2);
    const original = h.platform.createView.bind(h.platform);
    // The design's view does not exist yet, so creation itself is wrapped. The view is then
    // watched from its very first call.
    h.platform.createView = (options) => {
      const view = original(options) as FakeView;
      watch(view, "design");
      return view;
    };
    h.homeView().page.willNavigate(`${origin}/design/u1/d9`);
    // In the opposite order there would be a moment with no tab view visible.
    expect(log).toEqual(["design:true", "home:false"]);
    // A view added last would normally land on top. The covers have to be raised above it again,
    // in their old order.
    expect(h.window().stack.slice(-3)).toEqual([h.activeView(), welcome, setup]);
  });

  it("closes tabs by the model's rules; Close Tab on Home hides the window", () => {
    open();
    const home = h.homeView().page;
    home.willNavigate(`${origin}/design/u1/a`);
    h.shell.openHomeTab();
    home.willNavigate(`${origin}/design/u1/b`);
    const [, a, b] = tabs();
    // Fetched while the tab is open, so that its page and its place in the stack can be checked
    // after the close.
    const aView = h.tabView(a!.id);
    // The tabs are Home, a, b with b active; one step back reaches a.
    h.shell.cycleActiveTab(-1);
    expect(h.shell.tabState().activeId).toBe(a!.id);
    h.shell.closeActiveTab();
    expect(aView.page.closed).toBe(true);
    expect(h.window().stack).not.toContain(aView);
    // Closing the active tab a passes the focus to its neighbour b.
    expect(h.shell.tabState().activeId).toBe(b!.id);
    // b is now the last tab, so a step forward wraps round to Home.
    h.shell.cycleActiveTab(1);
    h.shell.closeActiveTab();
    // Home cannot be closed, so the command hides the window and leaves both tabs as they are.
    expect(h.window().visible).toBe(false);
    expect(tabs()).toHaveLength(2);
  });

  it("opens one Settings tab, never behind a cover, and releases its view before closing it", () => {
    open();
    h.shell.showWelcomeCover(() => {});
    h.shell.openSettingsTab("settings");
    // While a cover is up the request is dropped and not kept for later; after the cover has gone
    // it has to be made again.
    expect(h.calls).not.toContain("create-settings:settings");
    h.welcomeChoices[0]!("dismiss");

    h.shell.openSettingsTab("settings");
    h.shell.openHomeTab();
    h.shell.openSettingsTab("setup");
    // The second request finds the tab in the background, activates it and switches its screen.
    // The view is created once.
    expect(h.calls.filter((call) => call.startsWith("create-settings") || call.startsWith("show-screen"))).toEqual([
      "create-settings:settings",
      "show-screen:setup",
    ]);
    const settings = tabs().find((tab) => tab.kind === "settings")!;
    // Settings has no web address, so anything that reads a tab's address has to allow for
    // undefined.
    expect(settings).toMatchObject({ title: "Settings", url: undefined });
    expect(h.shell.tabState().activeId).toBe(settings.id);
    const view = h.tabView(settings.id);
    const order: string[] = [];
    const close = view.page.close.bind(view.page);
    view.page.close = () => {
      order.push("close");
      close();
    };
    h.calls.length = 0;
    // Calls the callback that the Settings view was given for closing itself.
    h.settingsClose[0]!();
    order.unshift(...h.calls);
    expect(order).toEqual(["release-settings", "close"]);
    expect(tabs().map((tab) => tab.kind)).toEqual(["home"]);
  });

  it("keeps Settings and Home on an origin switch and reloads Home in place", () => {
    open();
    const home = h.homeView().page;
    home.willNavigate(`${origin}/design/u1/a`);
    h.shell.openHomeTab();
    home.willNavigate(`${origin}/design/u1/b`);
    h.shell.openSettingsTab("settings");
    const settingsId = h.shell.tabState().activeId;

    h.shell.applyAppOrigin("http://localhost:3000/some/path");
    // The setting keeps the text exactly as it was passed in, path included, while the addresses
    // built from it use the origin alone.
    expect(h.shell.settingsAppOrigin()).toBe("http://localhost:3000/some/path");
    // Both designs belong to the old origin and are closed; Home and Settings remain.
    expect(tabs().map((tab) => tab.kind)).toEqual(["home", "settings"]);
    // Settings is where the switch was made, so it stays in front while Home reloads behind it.
    expect(h.shell.tabState().activeId).toBe(settingsId);
    expect(home.loads.at(-1)).toBe("url:http://localhost:3000/designs/?app=1");
    // Navigation is judged against the new origin at once.
    expect(home.willNavigate("http://localhost:3000/design/u1/c").cancelled).toBe(true);
    expect(tabs().at(-1)).toMatchObject({ kind: "design", designKey: "u1/c" });

  });
});
