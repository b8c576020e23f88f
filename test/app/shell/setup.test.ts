/*
 * Checks the setup controller from the page's side: requests go in through the fake ipc, and
 * results return as answers or as snapshots pushed to the bound page. The first suite gives the
 * controller a recording provisioning service, so the test decides what each action does and when
 * a change is announced. The second suite uses createProvisioning instead, with scripted
 * detection, runs and timers, to follow an install from one page to another. One page at a time
 * holds the binding, and binding another takes it from the first without stopping the work.
 */
import { describe, expect, it } from "vitest";
import type { ProvisioningProvider } from "../../../src/cli-provisioning/cli-launchers.js";
import type { InstallPlan } from "../../../src/cli-provisioning/install-plans.js";
import type { InstallRun, RunOutcome } from "../../../src/cli-provisioning/install-runs.js";
import {
  createProvisioning,
  ProviderAlreadyInstalledError,
  type ProvisioningService,
  type ProvisioningState,
} from "../../../src/cli-provisioning/provisioning.js";
import type { ProviderAvailability, ProviderState } from "../../../src/model-discovery/provider-availability.js";
import { setupChannels } from "../../../src/shell/channels.js";
import type { SetupSnapshot } from "../../../src/shell/setup-wording.js";
import type { ProvisioningHooks } from "../../../app/shell/setup-screen.js";
import { codexArchFor, createSetupController } from "../../../app/shell/setup.js";
import { FakePlatform, type FakePage } from "../fake-platform.js";

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets a chain of
 * resolved steps run through before the test looks at the result.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Detail and check time are fixed, so two entries differ just in what the test names.
 */
function state(provider: ProviderState["provider"], name: ProviderState["state"], version: string | null = null): ProviderState {
  return { provider, state: name, version, detail: null, checkedAt: 1 };
}

/** An availability service whose probes are recorded and answer the states it holds. */
function fakeAvailability(states: ProviderState[]) {
  const calls: string[] = [];
  const service: ProviderAvailability = {
    // Reads the array at call time and copies each entry. Replacing states[1] therefore changes
    // the next answer but not a snapshot already handed out.
    snapshot: () => states.map((entry) => ({ ...entry })),
    async refreshAll() {
      // A refresh answers the same data as snapshot(), so this log is the one thing that tells a
      // probe from a plain read.
      calls.push("refreshAll");
      return service.snapshot();
    },
    async refreshProvider(provider) {
      calls.push(`refreshProvider ${provider}`);
      return service.snapshot();
    },
  };
  return { service, calls, states };
}

/** A provisioning service that records every call; `answers` decides what each action does. */
function fakeProvisioning() {
  const calls: string[] = [];
  const listeners: (() => void)[] = [];
  const records: ProvisioningState[] = [];
  // An action with no entry here resolves at once; a test adds an entry to make that action fail
  // or change state first.
  const answers: Partial<Record<"plan" | "confirm" | "signIn" | "submitCode", () => Promise<void>>> = {};
  // Unset until the controller calls the factory with its hooks.
  let hooks!: ProvisioningHooks;
  const service: ProvisioningService = {
    // The comma expression logs the call before it runs the answer, so a call that goes on to
    // reject is still recorded. The three actions below work the same way.
    plan: (provider) => (calls.push(`plan ${provider}`), answers.plan?.() ?? Promise.resolve()),
    confirm: (provider) => (calls.push(`confirm ${provider}`), answers.confirm?.() ?? Promise.resolve()),
    signIn: (provider) => (calls.push(`signIn ${provider}`), answers.signIn?.() ?? Promise.resolve()),
    submitCode: (provider, code) => (calls.push(`submitCode ${provider} ${JSON.stringify(code)}`), answers.submitCode?.() ?? Promise.resolve()),
    cancel: (provider) => void calls.push(`cancel ${provider}`),
    snapshot: () => [...records],
    onChange: (listener) => void listeners.push(listener),
    // Records are emptied before the listeners run, so a listener that reads snapshot() finds no
    // activity left. splice empties the array in place because the test holds the same one.
    shutdown: () => {
      calls.push("shutdown");
      records.splice(0);
      for (const listener of listeners) listener();
    },
  };
  return {
    service,
    calls,
    records,
    answers,
    // A getter, because a plain property would copy the value at return time, when the factory has
    // not run and hooks is still undefined.
    get hooks() {
      return hooks;
    },
    factory: (given: ProvisioningHooks) => ((hooks = given), service),
    // Announces a change by hand. Pushing to records alone tells nobody, so a test edits records
    // first and then calls this.
    change: () => listeners.forEach((listener) => listener()),
  };
}

/**
 * Builds a fresh platform, provisioning recorder and controller for one test. The platform name
 * matters: the provisioning actions are accepted on "darwin" and refused on "linux".
 */
function setup(platformName: string) {
  const platform = new FakePlatform({ platform: platformName });
  const provisioning = fakeProvisioning();
  const controller = createSetupController(platform, {
    provisioning: provisioning.factory,
    setupPage: "/app/shell-assets/setup.html",
    bridgeScript: "/app/preload/setup.js",
  });
  // Keeps the messages on the state channel in the order sent, so at(-1) is the newest push and
  // the length counts pushes.
  const pushes = (page: FakePage) =>
    page.sent.filter((message) => message.channel === setupChannels.state).map((message) => message.payload as SetupSnapshot);
  return { platform, provisioning, controller, ipc: platform.ipc, pushes };
}

/**
 * Each request carries well-formed arguments, so a false answer comes from the platform or the
 * binding and not from argument checking.
 */
const actionRequests: [string, unknown[]][] = [
  [setupChannels.planInstall, ["claude-cli"]],
  [setupChannels.confirmInstall, ["claude-cli"]],
  [setupChannels.signIn, ["codex-app-server"]],
  [setupChannels.submitCode, ["claude-cli", "abc"]],
  [setupChannels.cancel, ["codex-app-server"]],
];

describe("setup controller", () => {
  it("builds the cover's view sandboxed with the setup bridge script, bound, confined and loading the page", async () => {
    const { platform, controller, ipc } = setup("darwin");
    let done = 0;
    const view = controller.createSetupView(() => done++, "Done");
    const page = view.page as FakePage;
    expect(platform.views).toHaveLength(1);
    expect(platform.views[0]!.options.preload).toBe("/app/preload/setup.js");
    expect(page.loads).toEqual(["file:/app/shell-assets/setup.html"]);
    expect(((await ipc.invoke(page, setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Done");

    // Links leave for the system browser, https only; the page itself never navigates away.
    expect(page.windowOpenHandler!("https://code.claude.com/docs/en/setup")).toEqual({ action: "deny" });
    expect(page.windowOpenHandler!("file:///etc/passwd")).toEqual({ action: "deny" });
    expect(page.windowOpenHandler!("http://example.com/")).toEqual({ action: "deny" });
    // All three addresses got "deny", since no new window may open in any case. This list shows
    // the difference: the https address alone was passed on to the system browser.
    expect(platform.opened).toEqual(["https://code.claude.com/docs/en/setup"]);
    let prevented = false;
    // A main-frame move to another document is stopped even though its address is https; the
    // scheme rule applies to opened links, not to navigation.
    page.events.emit("will-navigate", { url: "https://example.com/", isMainFrame: true, isSameDocument: false, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);

    ipc.send(page, setupChannels.done);
    expect(done).toBe(1);
  });

  it("off macOS refuses every provisioning request from the bound screen and still copies commands", async () => {
    const { provisioning, controller, ipc, platform } = setup("linux");
    const page = controller.createSetupView(() => {}, "Done").page as FakePage;
    for (const [channel, args] of actionRequests) {
      expect(await ipc.invoke(page, channel, args), channel).toBe(false);
    }
    // The empty log shows that the refusal happens before the service is reached.
    expect(provisioning.calls).toEqual([]);
    expect(await ipc.invoke(page, setupChannels.copyCommand, ["npm install -g @openai/codex"])).toBe(true);
    expect(platform.clipboard.readText()).toBe("npm install -g @openai/codex");
    // Copying takes a non-empty string. The last value holds a usable command but is an array, so
    // it is refused rather than converted to text.
    for (const refused of ["", 42, null, undefined, ["codex login"]]) {
      expect(await ipc.invoke(page, setupChannels.copyCommand, [refused]), String(refused)).toBe(false);
    }
    // Refused values leave the earlier text in place instead of clearing the clipboard.
    expect(platform.clipboard.readText()).toBe("npm install -g @openai/codex");
    const snapshot = (await ipc.invoke(page, setupChannels.requestState)) as SetupSnapshot;
    expect(snapshot.providers.map((row) => row.assistedSetup)).toEqual([false, false]);
  });

  it("on macOS passes only known providers and non-blank, trimmed codes", async () => {
    const { provisioning, controller, ipc } = setup("darwin");
    const page = controller.createSetupView(() => {}, "Done").page as FakePage;
    // The third item is the expected answer. "__proto__" is in the list because a plain object has
    // that key by inheritance, so a careless lookup of providers by name would accept it.
    const cases: [string, unknown[], boolean][] = [
      [setupChannels.planInstall, ["codex-cli"], false],
      [setupChannels.signIn, ["claude"], false],
      [setupChannels.cancel, [42], false],
      [setupChannels.confirmInstall, ["__proto__"], false],
      [setupChannels.submitCode, ["claude-cli", "   "], false],
      [setupChannels.submitCode, ["claude-cli", 1234], false],
      [setupChannels.submitCode, ["claude-cli", "  abc "], true],
      [setupChannels.planInstall, ["codex-app-server"], true],
      [setupChannels.confirmInstall, ["codex-app-server"], true],
      [setupChannels.signIn, ["claude-cli"], true],
      [setupChannels.cancel, ["claude-cli"], true],
    ];
    for (const [channel, args, answer] of cases) {
      expect(await ipc.invoke(page, channel, args), `${channel} ${JSON.stringify(args)}`).toBe(answer);
    }
    // Five accepted cases give five calls and the six refused ones give none. "  abc " arrives as
    // "abc", so trimming happens before the service; the JSON quotes in the log would make
    // leftover spaces visible.
    expect(provisioning.calls).toEqual([
      'submitCode claude-cli "abc"',
      "plan codex-app-server",
      "confirm codex-app-server",
      "signIn claude-cli",
      "cancel claude-cli",
    ]);
  });

  it("answers a plan for a CLI that arrived meanwhile by re-probing that provider once", async () => {
    const { provisioning, controller, ipc, pushes } = setup("darwin");
    const availability = fakeAvailability([state("codex-app-server", "absent"), state("claude-cli", "absent")]);
    controller.setProviderAvailability(availability.service);
    const page = controller.createSetupView(() => {}, "Done").page as FakePage;
    // The stored state changes before the error is thrown, as if the CLI was installed between the
    // last probe and the plan. The re-probe then has something new to find.
    provisioning.answers.plan = async () => {
      availability.states[1] = state("claude-cli", "signed-out", "2.1.0");
      throw new ProviderAlreadyInstalledError("claude-cli");
    };
    // This particular error counts as success for the page: the request answers true and the new
    // state arrives as a push.
    expect(await ipc.invoke(page, setupChannels.planInstall, ["claude-cli"])).toBe(true);
    expect(availability.calls).toEqual(["refreshProvider claude-cli"]);
    // Row 0 is claude-cli although the availability list starts with codex-app-server; the
    // snapshot keeps its own provider order.
    const claude = pushes(page).at(-1)!.providers[0]!;
    expect([claude.provider, claude.state, claude.version]).toEqual(["claude-cli", "signed-out", "2.1.0"]);

    // Any other failure fails the request, for the page's failure note.
    provisioning.answers.plan = () => Promise.reject(new Error("npm exploded"));
    await expect(ipc.invoke(page, setupChannels.planInstall, ["claude-cli"])).rejects.toThrow("npm exploded");
    provisioning.answers.confirm = () => Promise.reject(new Error("no plan on screen for claude-cli"));
    await expect(ipc.invoke(page, setupChannels.confirmInstall, ["claude-cli"])).rejects.toThrow("no plan on screen for claude-cli");
    // Still the single entry from the first plan, so neither of the two other failures caused a
    // probe.
    expect(availability.calls).toEqual(["refreshProvider claude-cli"]);
  });

  it("re-checks through the stored service, and without one answers the checking snapshot at once", async () => {
    const { controller, ipc } = setup("darwin");
    const page = controller.createSetupView(() => {}, "Done").page as FakePage;
    // With no service stored there is nothing to probe, so the request resolves straight away with
    // both rows still checking.
    const idle = (await ipc.invoke(page, setupChannels.recheck)) as SetupSnapshot;
    expect(idle.providers.map((row) => row.status)).toEqual(["Checking\u2026", "Checking\u2026"]);

    const availability = fakeAvailability([state("codex-app-server", "ready", "0.50.0"), state("claude-cli", "absent")]);
    controller.setProviderAvailability(availability.service);
    const checked = (await ipc.invoke(page, setupChannels.recheck)) as SetupSnapshot;
    expect(availability.calls).toEqual(["refreshAll"]);
    expect(checked.providers.map((row) => [row.provider, row.state])).toEqual([
      ["claude-cli", "absent"],
      ["codex-app-server", "ready"],
    ]);
    // Taking the service away puts both rows back to checking; its last answer is not kept for
    // later snapshots.
    controller.setProviderAvailability(null);
    expect(((await ipc.invoke(page, setupChannels.requestState)) as SetupSnapshot).providers.map((row) => row.state)).toEqual([
      "checking",
      "checking",
    ]);
  });

  it("pushes the list it is given and, on a provisioning change, what the stored service holds without probing", async () => {
    const { provisioning, controller, pushes } = setup("darwin");
    // Nothing bound: a push is dropped without error.
    controller.setProviderStates([state("claude-cli", "ready")]);
    const availability = fakeAvailability([state("codex-app-server", "signed-out"), state("claude-cli", "absent")]);
    controller.setProviderAvailability(availability.service);
    const page = controller.createSetupView(() => {}, "Done").page as FakePage;
    // Binding pushes nothing by itself, and the push dropped earlier is not replayed to the new
    // page.
    expect(pushes(page)).toEqual([]);

    controller.setProviderStates([state("claude-cli", "ready", "2.1.0")]);
    // The list names claude-cli alone, so the other row shows checking although the stored service
    // holds "signed-out" for it. A given list is shown as it is, not merged with the store.
    expect(pushes(page).at(-1)!.providers.map((row) => row.state)).toEqual(["ready", "checking"]);
    // An empty list is valid input and leaves both rows checking.
    controller.setProviderStates([]);
    expect(pushes(page).at(-1)!.providers.map((row) => row.state)).toEqual(["checking", "checking"]);

    provisioning.records.push({
      provider: "codex-app-server",
      phase: "awaiting-browser",
      plan: null,
      transcript: ["Starting local login server"],
      authorizeUrl: "https://auth.openai.com/oauth/authorize?state=xyz",
      codeError: null,
      failure: null,
      failureSource: null,
    });
    provisioning.change();
    const latest = pushes(page).at(-1)!;
    // The change replaces the empty list with what the service holds: absent and signed-out, now
    // with the login's activity on the second row.
    expect(latest.providers.map((row) => row.state)).toEqual(["absent", "signed-out"]);
    expect(latest.providers[1]!.activity?.phase).toBe("awaiting-browser");
    expect(latest.providers[1]!.activity?.transcript).toEqual(["Starting local login server"]);
    // The states above came from snapshot(), since a refresh would have left an entry here.
    expect(availability.calls).toEqual([]);

    // The coordinator's re-probe after a settled action goes through the stored service and pushes its answer.
    await provisioning.hooks.onSettled("codex-app-server");
    expect(availability.calls).toEqual(["refreshProvider codex-app-server"]);
    // Two given lists, one provisioning change and one settled action make four pushes.
    expect(pushes(page)).toHaveLength(4);
  });

  it("opens only https addresses a login prints", () => {
    const { provisioning, platform, controller } = setup("darwin");
    controller.createSetupView(() => {}, "Done");
    // Calls the hook directly, in place of a login that prints an address. The second address is
    // dropped without an error, because a throw would fail the test.
    provisioning.hooks.openUrl("https://claude.com/cai/oauth/authorize?code=true&state=abc");
    provisioning.hooks.openUrl("javascript:alert(1)");
    expect(platform.opened).toEqual(["https://claude.com/cai/oauth/authorize?code=true&state=abc"]);
  });

  it("answers only the latest binding; a release by a former owner does nothing, one without owner shuts down", async () => {
    const { provisioning, controller, ipc, platform } = setup("darwin");
    let firstDone = 0;
    let secondDone = 0;
    const first = controller.createSetupView(() => firstDone++, "Done").page as FakePage;
    // bindSetupView takes a page that createSetupView did not build, which is how a tab can show
    // setup in its existing view.
    const second = platform.createView({ backgroundColor: "#fff" }).page as FakePage;
    controller.bindSetupView(second, () => secondDone++, "Back to Settings");

    // A page that lost the binding gets quiet answers and no rejection: undefined where a snapshot
    // was asked for, false for copying and for the provisioning actions.
    expect(await ipc.invoke(first, setupChannels.requestState)).toBeUndefined();
    expect(await ipc.invoke(first, setupChannels.recheck)).toBeUndefined();
    expect(await ipc.invoke(first, setupChannels.copyCommand, ["codex login"])).toBe(false);
    for (const [channel, args] of actionRequests) expect(await ipc.invoke(first, channel, args), channel).toBe(false);
    ipc.send(first, setupChannels.done);
    expect(firstDone).toBe(0);
    expect(((await ipc.invoke(second, setupChannels.requestState)) as SetupSnapshot).doneLabel).toBe("Back to Settings");
    expect(provisioning.calls).toEqual([]);

    // Rebinding did not shut down, and a release by the page that lost the binding does nothing either.
    controller.releaseSetupView(first);
    expect(provisioning.calls).toEqual([]);
    ipc.send(second, setupChannels.done);
    expect(secondDone).toBe(1);

    // With no owner given, the release is unconditional: it shuts provisioning down and clears the
    // binding, so the second page's later done message is ignored too.
    controller.releaseSetupView();
    expect(provisioning.calls).toEqual(["shutdown"]);
    expect(await ipc.invoke(second, setupChannels.requestState)).toBeUndefined();
    ipc.send(second, setupChannels.done);
    expect(secondDone).toBe(1);
    // The shutdown's notification reached no page.
    expect(second.sent).toEqual([]);

    // Without owner it shuts down even when nothing is bound; with an owner and nothing bound it does nothing.
    controller.releaseSetupView(second);
    expect(provisioning.calls).toEqual(["shutdown"]);
    controller.releaseSetupView();
    expect(provisioning.calls).toEqual(["shutdown", "shutdown"]);
  });

  it("registers the setup handlers once, at the first binding", () => {
    const { controller, ipc } = setup("darwin");
    // Creating the controller registers nothing; the handlers appear with the first view.
    expect(ipc.hasHandler(setupChannels.requestState)).toBe(false);
    controller.createSetupView(() => {}, "Done");
    controller.createSetupView(() => {}, "Done");
    // Compares against the whole channel list except the state channel, which carries pushes to
    // the page and needs no handler. A channel added to setupChannels without a handler fails
    // here.
    expect(Object.values(setupChannels).filter((channel) => ipc.hasHandler(channel) || ipc.listenerCount(channel) > 0)).toEqual(
      Object.values(setupChannels).filter((channel) => channel !== setupChannels.state),
    );
    // Listeners add up, so a count of 1 after two bindings shows the second did not register
    // again.
    expect(ipc.listenerCount(setupChannels.done)).toBe(1);
  });

  it("picks the Codex download for the processor", () => {
    // An ia32 processor gets the x64 download.
    expect([codexArchFor("arm64"), codexArchFor("x64"), codexArchFor("ia32")]).toEqual(["arm64", "x64", "x64"]);
  });
});

describe("setup controller over the real coordinator", () => {
  const plan: InstallPlan = {
    provider: "codex-app-server",
    via: "npm",
    destination: "/Users/ada/.npm-global",
    steps: [{ explanation: "Install Codex with npm.", command: "npm install -g @openai/codex" }],
  } as InstallPlan;

  function harness() {
    const platform = new FakePlatform({ platform: "darwin" });
    const lines: string[] = [];
    // Assigned when a run starts, and replaced by each later run. The returned finish is a wrapper
    // for that reason: it looks the function up when called.
    let finish!: (outcome: RunOutcome) => void;
    const cancels: number[] = [];
    // Holds the interval callbacks so that tick can fire them by hand, with no waiting on a clock.
    const intervals: (() => void)[] = [];
    const controller = createSetupController(platform, {
      setupPage: "/setup.html",
      bridgeScript: "/setup.js",
      provisioning: (hooks) =>
        createProvisioning({
          detect: async () => ({ npm: true, homebrew: false }),
          // Keeps plans off the already-installed path, so each one goes on to buildPlan.
          alreadyInstalled: async () => false,
          home: "/Users/ada",
          buildPlan: () => plan,
          // The transcript is read from lines at each call, so output pushed by the test shows up
          // at the next look. The length follows it: 0 at first, 21 after "added 1 package in 2s".
          runPlan: (): InstallRun => ({
            transcript: () => [...lines],
            outputLength: () => lines.join("\n").length,
            completed: new Promise<RunOutcome>((resolve) => (finish = resolve)),
            cancel: () => void cancels.push(1),
          }),
          // A login would fail the test at once; this suite covers installs.
          beginLogin: () => {
            throw new Error("no login here");
          },
          resolveCodexRelease: () => Promise.reject(new Error("no lookup here")),
          openUrl: hooks.openUrl,
          onSettled: hooks.onSettled,
          timers: {
            // Returns the new count as the timer handle, so the first is 1. Clearing does nothing,
            // which means tick still fires callbacks whose interval was cleared.
            setInterval: (callback) => (intervals.push(callback), intervals.length),
            clearInterval: () => {},
          },
        }),
    });
    const tick = () => intervals.forEach((callback) => callback());
    return { platform, controller, lines, finish: (outcome: RunOutcome) => finish(outcome), cancels, tick };
  }

  // Gives one phase per push for that provider, with "none" where its row has no activity. The
  // result shows both the order of phases and the number of pushes.
  const phasesOf = (page: FakePage, provider: ProvisioningProvider) =>
    page.sent
      .filter((message) => message.channel === setupChannels.state)
      .map((message) => (message.payload as SetupSnapshot).providers.find((row) => row.provider === provider)!.activity?.phase ?? "none");

  it("lets an install carry on into a newly bound screen, and a release kills it silently", async () => {
    const { platform, controller, lines, finish, cancels, tick } = harness();
    const availability = fakeAvailability([state("codex-app-server", "absent"), state("claude-cli", "ready")]);
    controller.setProviderAvailability(availability.service);
    const cover = controller.createSetupView(() => {}, "Done").page as FakePage;
    expect(await platform.ipc.invoke(cover, setupChannels.planInstall, ["codex-app-server"])).toBe(true);
    // Left unawaited on purpose: the request stays open until the run completes, and the run
    // completes when the test calls finish below. Awaiting it here would hang.
    const confirmed = platform.ipc.invoke(cover, setupChannels.confirmInstall, ["codex-app-server"]);
    await settle();
    expect(phasesOf(cover, "codex-app-server")).toEqual(["confirming", "installing"]);

    const tab = platform.createView({ backgroundColor: "#fff" }).page as FakePage;
    // The binding moves while the install runs. The tab's first push comes from the tick, not from
    // the binding, so its phase list has one entry.
    controller.bindSetupView(tab, () => {}, "Back to Settings");
    lines.push("added 1 package in 2s");
    tick();
    expect(phasesOf(tab, "codex-app-server")).toEqual(["installing"]);
    const row = (tab.sent.at(-1)!.payload as SetupSnapshot).providers[1]!;
    expect(row.activity?.transcript).toEqual(["added 1 package in 2s"]);

    // Must be set before finish, because the settled run triggers the re-probe that reads it.
    availability.states[0] = state("codex-app-server", "signed-out", "0.50.0");
    finish({ ok: true });
    expect(await confirmed).toBe(true);
    expect(availability.calls).toEqual(["refreshProvider codex-app-server"]);
    const last = (tab.sent.at(-1)!.payload as SetupSnapshot).providers[1]!;
    // A finished install leaves no activity on the row; the new provider state takes its place.
    expect([last.state, last.activity]).toEqual(["signed-out", undefined]);
    // The cover still has its two pushes, confirming and installing, and got nothing after losing
    // the binding.
    expect(cover.sent.length).toBe(2);

    // A second install, then the tab gives the binding back: the run is cancelled and no page hears of it.
    expect(await platform.ipc.invoke(tab, setupChannels.planInstall, ["codex-app-server"])).toBe(true);
    // This request stays pending: finish is not called again, and the fake cancel records the call
    // without completing the run.
    void platform.ipc.invoke(tab, setupChannels.confirmInstall, ["codex-app-server"]);
    await settle();
    // Counted after the installing push has arrived, so a later difference could come from the
    // release alone.
    const heard = tab.sent.length;
    controller.releaseSetupView(tab);
    // One cancel, for the second run; the first had already completed when the tab let go.
    expect(cancels).toEqual([1]);
    expect(tab.sent.length).toBe(heard);
  });
});
