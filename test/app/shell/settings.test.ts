/*
 * Checks how the Settings controller answers its page, writes to its host and trades places with
 * the setup screen inside one view. The harness joins the real controllers to a fake platform and
 * a host that logs each write; tests then ask over a channel as the controller's own page and
 * compare the answer with that log. A write may also withdraw the host's availability until the
 * test reports the restart as done. The host has to be set before a write can reach it, and the
 * last test shows what happens when none is.
 */
import { describe, expect, it } from "vitest";
import type { ProviderAvailability, ProviderState } from "../../../src/model-discovery/provider-availability.js";
import { defaultAppOrigin } from "../../../src/shell/app-origin.js";
import { settingsChannels, setupChannels } from "../../../src/shell/channels.js";
import type { SettingsSnapshot } from "../../../src/shell/settings-wording.js";
import type { SetupSnapshot } from "../../../src/shell/setup-wording.js";
import type { ProvisioningService } from "../../../src/cli-provisioning/provisioning.js";
import type { SettingsHost } from "../../../app/shell/settings-screen.js";
import { createSettingsController } from "../../../app/shell/settings.js";
import { createSetupController } from "../../../app/shell/setup.js";
import { FakePage, FakePlatform } from "../fake-platform.js";
import { idleProvisioning, screenControllers } from "./screen-controllers.js";

/**
 * Fills the fields these tests never compare with fixed values; only the provider and its state
 * matter to them.
 */
function state(provider: ProviderState["provider"], name: ProviderState["state"]): ProviderState {
  return { provider, state: name, version: null, detail: null, checkedAt: 1 };
}

/** A host like the shell's: every write saves and restarts the bridge, which withdraws the availability at once. */
function fakeHost(port = 3456, appOrigin: string | null = null, withdrawsAtOnce = true) {
  // Both kinds of write share one log, as in "port 8080" or "origin null", so an empty array
  // proves that nothing at all was written.
  const writes: string[] = [];
  const availability: ProviderAvailability = {
    // Codex stands first here on purpose of contrast: the snapshot test expects the Claude row
    // first, so the row order cannot come from the host.
    snapshot: () => [state("codex-app-server", "ready"), state("claude-cli", "signed-out")],
    refreshAll: async () => availability.snapshot(),
    refreshProvider: async () => availability.snapshot(),
  };
  // Null stands for a bridge that is restarting. Since the host hands this out through a function,
  // the controller sees the change without being given the host again.
  let running: ProviderAvailability | null = availability;
  // The stored values are exposed as current, which lets a test change them without leaving an
  // entry in the write log.
  const host: SettingsHost & { current: { port: number; appOrigin: string | null } } = {
    current: { port, appOrigin },
    availability: () => running,
    port: () => host.current.port,
    writePort(next) {
      writes.push(`port ${next}`);
      host.current.port = next;
      // When this is off, the old rows remain available right after a write, as if the restart had
      // not yet taken effect.
      if (withdrawsAtOnce) running = null;
    },
    appOrigin: () => host.current.appOrigin,
    writeAppOrigin(origin) {
      writes.push(`origin ${origin}`);
      host.current.appOrigin = origin;
      if (withdrawsAtOnce) running = null;
    },
  };
  return { host, writes, restartDone: () => (running = availability) };
}

function harness(environment: Record<string, string | undefined> = {}) {
  const platform = new FakePlatform({ platform: "darwin" });
  // Each shutdown of the provisioning service leaves an entry, which is how tests notice that the
  // setup binding was given back.
  const shutdowns: string[] = [];
  const provisioning = idleProvisioning({ shutdown: () => void shutdowns.push("shutdown") });
  const { setup, settings } = screenControllers(platform, provisioning, environment);
  const { host, writes, restartDone } = fakeHost();
  settings.setSettingsHost(host);
  let closes = 0;
  const view = settings.createSettingsView(() => closes++, "settings");
  const page = view.page as FakePage;
  return {
    platform,
    setup,
    settings,
    host,
    writes,
    restartDone,
    page,
    view,
    shutdowns,
    // A function, because a plain number in the returned object would stay at the zero it had when
    // the harness was built.
    closes: () => closes,
    // Speaks as the page of the first view only. A test that creates another view has to invoke
    // with that view's page itself.
    ask: (channel: string, ...args: unknown[]) => platform.ipc.invoke(page, channel, args),
  };
}

describe("Settings controller", () => {
  it("builds one confined view with the Settings bridge script and loads the Settings page", () => {
    const { platform, page } = harness();
    // Building the setup controller creates no view of its own, so the Settings view is the only
    // one on the platform.
    expect(platform.views.map((view) => view.options.preload)).toEqual(["/preload/settings.js"]);
    expect(page.loads).toEqual(["file:/assets/settings.html"]);
    expect(page.windowOpenHandler!("https://developers.openai.com/docs/codex/cli")).toEqual({ action: "deny" });
    page.windowOpenHandler!("file:///etc/hosts");
    // The web address is opened outside the app, while the file address asked for just before it
    // does not get that far.
    expect(platform.opened).toEqual(["https://developers.openai.com/docs/codex/cli"]);
    let prevented = false;
    // Imitates a main-frame navigation to another document; the flag turns true only if the
    // controller cancels it.
    page.events.emit("will-navigate", { url: "https://example.com/", isMainFrame: true, isSameDocument: false, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });

  it("answers the snapshot of the host: rows, port and the origin with its source", async () => {
    const { ask, host, restartDone } = harness();
    const snapshot = (await ask(settingsChannels.requestState)) as SettingsSnapshot;
    expect(snapshot.providers.map((row) => [row.provider, row.state])).toEqual([
      ["claude-cli", "signed-out"],
      ["codex-app-server", "ready"],
    ]);
    // The host holds no origin, so the default applies and there is nothing to reset.
    expect(snapshot.advanced).toMatchObject({ port: 3456, origin: defaultAppOrigin, source: "default", originEditable: true, originResettable: false });
    // Changed directly on the host and not through the controller, so the next snapshot shows that
    // the origin is read anew for each request.
    host.current.appOrigin = "https://preview.example.com";
    restartDone();
    expect(((await ask(settingsChannels.requestState)) as SettingsSnapshot).advanced).toMatchObject({
      origin: "https://preview.example.com",
      source: "settings",
      originResettable: true,
    });
  });

  it("writes a port only when it changed, reads it trimmed and refuses what is no port", async () => {
    const { ask, writes } = harness();
    // Each case holds the value sent, the whole log expected so far and whether an answer comes.
    // The log is not cleared in between, so order matters: " 8080 " is trimmed and written, and
    // the number 8080 then equals the stored port and adds nothing. An unchanged port such as
    // "3456" is still answered, whereas 65536, one above the highest port, gets undefined.
    const cases: [unknown, string[], boolean][] = [
      ["3456", [], true],
      [3456, [], true],
      ["0", [], false],
      ["65536", [], false],
      ["80.5", [], false],
      ["http", [], false],
      ["", [], false],
      [null, [], false],
      [" 8080 ", ["port 8080"], true],
      [8080, ["port 8080"], true],
    ];
    for (const [value, written, answered] of cases) {
      const answer = (await ask(settingsChannels.applyPort, value)) as SettingsSnapshot | undefined;
      // The serialised value labels a failure and tells the string "3456" from the number 3456.
      expect(writes, JSON.stringify(value)).toEqual(written);
      expect(answer !== undefined, JSON.stringify(value)).toBe(answered);
    }
  });

  it("answers a write with rows already checking, whether or not the restart has withdrawn the service yet", async () => {
    for (const withdrawsAtOnce of [true, false]) {
      const { ask, settings } = harness();
      const { host } = fakeHost(3456, null, withdrawsAtOnce);
      // Replaces the harness's host with one whose timing this round needs; its writes go to its
      // own log.
      settings.setSettingsHost(host);
      const port = (await ask(settingsChannels.applyPort, "4000")) as SettingsSnapshot;
      expect(port.advanced.port).toBe(4000);
      // With a late withdrawal the host still offers signed-out and ready at this moment, so the
      // checking rows must come from the controller's handling of the write and not from the
      // service.
      expect(port.providers.map((row) => row.status)).toEqual(["Checking\u2026", "Checking\u2026"]);
      const origin = (await ask(settingsChannels.applyAppOrigin, "https://example.com")) as SettingsSnapshot;
      expect(origin.providers.map((row) => row.state)).toEqual(["checking", "checking"]);
      // A later read shows what the service holds.
      if (!withdrawsAtOnce) {
        expect(((await ask(settingsChannels.requestState)) as SettingsSnapshot).providers.map((row) => row.state)).toEqual(["signed-out", "ready"]);
      }
    }
  });

  it("stores only the origin of what was typed, always, and clears it on reset", async () => {
    const { ask, writes } = harness();
    // The second entry is the origin to be stored, or undefined for a refusal. Path, query and
    // hash are cut off. "localhost:3000" fails because it parses as a URL with the scheme
    // localhost, and file and wss addresses are refused although they are valid URLs.
    const cases: [unknown, string | undefined][] = [
      ["https://example.com/a?b#c", "https://example.com"],
      ["  http://localhost:3000/designs ", "http://localhost:3000"],
      ["https://example.com", "https://example.com"],
      ["example", undefined],
      ["localhost:3000", undefined],
      ["file:///Users/ada/index.html", undefined],
      ["wss://example.com", undefined],
      [42, undefined],
      ["", undefined],
    ];
    for (const [value, stored] of cases) {
      // Emptied in place, because the host keeps pushing to this same array. Each case therefore
      // sees only its own write.
      writes.splice(0);
      const answer = (await ask(settingsChannels.applyAppOrigin, value)) as SettingsSnapshot | undefined;
      expect(writes, JSON.stringify(value)).toEqual(stored === undefined ? [] : [`origin ${stored}`]);
      if (stored !== undefined) expect(answer?.advanced.origin).toBe(stored);
      else expect(answer).toBeUndefined();
    }
    writes.splice(0);
    const reset = (await ask(settingsChannels.resetAppOrigin)) as SettingsSnapshot;
    expect(writes).toEqual(["origin null"]);
    expect(reset.advanced).toMatchObject({ origin: defaultAppOrigin, source: "default" });
  });

  it("refuses origin changes while OSTREL_APP_ORIGIN outranks the setting", async () => {
    const { ask, writes } = harness({ OSTREL_APP_ORIGIN: "https://staging.example.com" });
    const snapshot = (await ask(settingsChannels.requestState)) as SettingsSnapshot;
    expect(snapshot.advanced).toMatchObject({ origin: "https://staging.example.com", source: "environment", originEditable: false });
    expect(snapshot.advanced.originNote).toContain("OSTREL_APP_ORIGIN");
    expect(await ask(settingsChannels.applyAppOrigin, "https://example.com")).toBeUndefined();
    expect(await ask(settingsChannels.resetAppOrigin)).toBeUndefined();
    // Has to come before the port change below, which does write and would add an entry.
    expect(writes).toEqual([]);
    // The port is no business of the lock.
    expect(await ask(settingsChannels.applyPort, "4001")).toBeDefined();
  });

  it("ignores every message from a page other than its own", async () => {
    const { platform, page, setup, writes, closes, ask } = harness();
    // The first stranger shares the bridge script path and the second belongs to the setup
    // controller, so neither the script nor a related controller is enough to be answered.
    const strangers: [string, FakePage][] = [
      ["a page with the same bridge script", new FakePage("/preload/settings.js")],
      ["the setup cover", setup.createSetupView(() => {}, "Done").page as FakePage],
    ];
    for (const [name, stranger] of strangers) {
      const from = (channel: string, ...args: unknown[]) => platform.ipc.invoke(stranger, channel, args);
      expect(await from(settingsChannels.requestState), name).toBeUndefined();
      // A valid port that differs from the stored one, so it would show up in the log if the
      // sender were accepted.
      expect(await from(settingsChannels.applyPort, "4000"), name).toBeUndefined();
      expect(await from(settingsChannels.applyAppOrigin, "https://evil.example"), name).toBeUndefined();
      expect(await from(settingsChannels.resetAppOrigin), name).toBeUndefined();
      // This channel refuses with false instead of undefined, since its answer tells whether the
      // switch took place.
      expect(await from(settingsChannels.openSetup), name).toBe(false);
      // A sent message brings no answer, so its refusal can be seen only in the close count below.
      platform.ipc.send(stranger, settingsChannels.close);
    }
    expect(writes).toEqual([]);
    expect(closes()).toBe(0);
    // A single load means that no stranger managed to move the real page to the setup screen.
    expect(page.loads).toEqual(["file:/assets/settings.html"]);
    // Its own page is still answered.
    expect(await ask(settingsChannels.requestState)).toBeDefined();
  });

  it("switches to the setup screen and back in the same view, refusing the page that is not on screen", async () => {
    const { ask, platform, page, settings, shutdowns, closes } = harness();
    // Both screens live in the same page, so the sender is the same as for ask; which screen is
    // showing decides the channels that answer.
    const setupAsk = (channel: string, ...args: unknown[]) => platform.ipc.invoke(page, channel, args);
    expect(await ask(settingsChannels.openSetup)).toBe(true);
    expect(page.loads).toEqual(["file:/assets/settings.html", "file:/assets/setup.html"]);

    // The outgoing Settings page is refused from the moment of the switch.
    expect(await ask(settingsChannels.requestState)).toBeUndefined();
    expect(await ask(settingsChannels.applyPort, "4000")).toBeUndefined();
    expect(await ask(settingsChannels.openSetup)).toBe(false);
    platform.ipc.send(page, settingsChannels.close);
    expect(closes()).toBe(0);
    // The label tells the two uses of the setup screen apart: inside the tab it leads back to
    // Settings, while a cover is given "Done".
    expect(((await setupAsk(setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Back to Settings");

    // Asking for the screen already shown loads nothing.
    settings.showScreen("setup");
    expect(page.loads).toHaveLength(2);
    expect(shutdowns).toEqual([]);

    // The setup screen's leave button goes back, releasing the binding it took.
    platform.ipc.send(page, setupChannels.done);
    expect(page.loads).toEqual(["file:/assets/settings.html", "file:/assets/setup.html", "file:/assets/settings.html"]);
    expect(shutdowns).toEqual(["shutdown"]);
    // Going back turns the refusal round: setup channels fall silent and Settings channels answer
    // again.
    expect(await setupAsk(setupChannels.requestState)).toBeUndefined();
    expect(await ask(settingsChannels.requestState)).toBeDefined();
    settings.showScreen("settings");
    expect(page.loads).toHaveLength(3);

    // The same message was ignored while setup was showing; now it reaches the close callback.
    platform.ipc.send(page, settingsChannels.close);
    expect(closes()).toBe(1);
  });

  it("gives the setup binding back when the tab goes, unless another surface holds it", async () => {
    const { platform, settings, setup, page, shutdowns, ask } = harness();
    // Closing on the Settings screen touches no provisioning.
    settings.releaseSettingsView();
    expect(shutdowns).toEqual([]);
    expect(await ask(settingsChannels.requestState)).toBeUndefined();

    let closes = 0;
    const tab = settings.createSettingsView(() => closes++, "setup").page as FakePage;
    expect(tab.loads).toEqual(["file:/assets/setup.html"]);
    settings.releaseSettingsView();
    // This tab opened directly on setup and so held the binding, which makes its release shut
    // provisioning down once.
    expect(shutdowns).toEqual(["shutdown"]);

    const again = settings.createSettingsView(() => closes++, "setup").page as FakePage;
    // Created after the tab so that the cover takes the binding over from it.
    const cover = setup.createSetupView(() => {}, "Done").page as FakePage;
    settings.releaseSettingsView();
    // Still the single entry from before: releasing the tab must not stop provisioning under the
    // cover that now holds it.
    expect(shutdowns).toEqual(["shutdown"]);
    expect(((await platform.ipc.invoke(cover, setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Done");
    expect(await platform.ipc.invoke(again, setupChannels.requestState)).toBeUndefined();
    // Later tabs were given pages of their own, so the first page never loaded anything again.
    expect(page.loads).toHaveLength(1);
  });

  it("without a host answers no port and checking rows, and writes nothing", async () => {
    const platform = new FakePlatform();
    // Offers onChange alone. A call to any other provisioning method would throw, so the test also
    // shows that this path needs none.
    const setup = createSetupController(platform, { provisioning: () => ({ onChange: () => {} }) as unknown as ProvisioningService, setupPage: "/s.html", bridgeScript: "/s.js" });
    const settings = createSettingsController(platform, { ...setup, releaseSetupView: () => {} }, { environment: {}, settingsPage: "/t.html", bridgeScript: "/t.js" });
    const page = settings.createSettingsView(() => {}, "settings").page as FakePage;
    // The port is valid, yet no host was set to store it. The request is still answered with a
    // snapshot, not refused with undefined.
    const snapshot = (await platform.ipc.invoke(page, settingsChannels.applyPort, ["4000"])) as SettingsSnapshot;
    expect(snapshot.advanced.port).toBeUndefined();
    expect(snapshot.providers.map((row) => row.state)).toEqual(["checking", "checking"]);
  });
});
