/*
 * Tests the provisioning service alone, with every dependency replaced by a fake the test
 * controls. The harness logs the calls the service makes, keeps a snapshot for each notification,
 * and hands out runs and login sessions whose promises stay pending until the test settles them.
 * Polling timers fire only when a test calls them, so no test waits for a clock. This lets a test
 * place a cancel, a second start or a shutdown at an exact point between two steps, and then check
 * the record, the number of notifications and the number of probes. Those three make up the
 * contract: one record per provider, replaced and never altered, and at most one probe for each
 * run or login that ends.
 */
import { describe, expect, it } from "vitest";
import type { ProvisioningProvider } from "../../src/cli-provisioning/cli-launchers.js";
import type { CodexRelease } from "../../src/cli-provisioning/codex-release.js";
import type { InstallPlan, InstallPlanRequest } from "../../src/cli-provisioning/install-plans.js";
import type { InstallRun, RunOutcome } from "../../src/cli-provisioning/install-runs.js";
import type { CodeSubmission, LoginSession } from "../../src/cli-provisioning/login-sessions.js";
import {
  createProvisioning,
  lastLine,
  ProviderAlreadyInstalledError,
  TRANSCRIPT_POLL_MS,
  type ProvisioningDeps,
  type ProvisioningState,
} from "../../src/cli-provisioning/provisioning.js";
import type { Toolchain } from "../../src/cli-provisioning/toolchain.js";

/**
 * A promise settled from outside. The executor runs synchronously, so resolve and reject are
 * assigned before the function returns, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Marks the promise as handled, so a test may reject it before the service listens. Anyone who
  // awaits the original promise still gets the rejection.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Lets every continuation that is ready run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const release: CodexRelease = {
  assetName: "codex-package-aarch64-apple-darwin.tar.gz",
  assetUrl: "https://github.com/openai/codex/releases/download/rust-v1.0.0/codex-package-aarch64-apple-darwin.tar.gz",
  digest: "a".repeat(64),
};

const claudeUrl = "https://claude.com/cai/oauth/authorize?code=true&state=abc";
const codexUrl = "https://auth.openai.com/oauth/authorize?state=xyz";

/**
 * The test's side of one install run: it edits lines to produce output, settles outcome to end the
 * run, and reads cancels to see how often the service stopped it.
 */
interface FakeRun {
  run: InstallRun;
  lines: string[];
  outcome: ReturnType<typeof deferred<RunOutcome>>;
  cancels: number;
}

/**
 * The test's side of one login. The address and the end are separate promises, so either can come
 * first, and each submitted code waits in codes with an answer of its own.
 */
interface FakeSession {
  session: LoginSession;
  lines: string[];
  url: ReturnType<typeof deferred<string>>;
  completed: ReturnType<typeof deferred<{ ok: boolean }>>;
  codes: { code: string; answer: ReturnType<typeof deferred<CodeSubmission>> }[];
  cancels: number;
}

/**
 * Each option left out falls back to the easy case: not installed, npm present, a release found
 * and a probe that succeeds. Without buildPlan the service uses its own plan builder.
 */
interface Options {
  installed?: () => Promise<boolean>;
  toolchain?: Toolchain;
  lookup?: () => Promise<CodexRelease>;
  probe?: (provider: ProvisioningProvider) => Promise<void>;
  buildPlan?: (request: InstallPlanRequest) => InstallPlan;
  openUrl?: (url: string) => unknown;
}

/** A service over recorded fakes: every call to a dependency lands in `calls`, every notification in `changes`. */
function harness(options: Options = {}) {
  const calls: string[] = [];
  const runs: FakeRun[] = [];
  const sessions: FakeSession[] = [];
  // Nothing here runs by itself. A test fires the callbacks through tick or directly, and cleared
  // records whether the service stopped the timer.
  const intervals: { callback: () => void; ms: number; cleared: boolean }[] = [];

  const deps: ProvisioningDeps = {
    home: "/Users/ada",
    async alreadyInstalled(provider) {
      calls.push(`alreadyInstalled ${provider}`);
      return options.installed ? options.installed() : false;
    },
    async detect() {
      calls.push("detect");
      return options.toolchain ?? { npm: true, homebrew: false };
    },
    async resolveCodexRelease() {
      calls.push("resolveCodexRelease");
      return options.lookup ? options.lookup() : release;
    },
    runPlan(plan) {
      calls.push(`runPlan ${plan.provider}`);
      const fake: FakeRun = {
        lines: [],
        outcome: deferred<RunOutcome>(),
        cancels: 0,
        run: {
          // Returns a copy, so a transcript already stored in a record or a snapshot does not
          // change when the test pushes another line.
          transcript: () => [...fake.lines],
          outputLength: () => fake.lines.join("\n").length,
          // A getter, because fake is still being initialised while this object literal is
          // evaluated; reading fake.outcome right here would throw. The same holds for the two
          // getters of the login session.
          get completed() {
            return fake.outcome.promise;
          },
          cancel: () => {
            // Numbers runs from 1 in the order they were started, so "cancel run 1" in the log
            // names the first one.
            calls.push(`cancel run ${runs.indexOf(fake) + 1}`);
            fake.cancels += 1;
          },
        },
      };
      runs.push(fake);
      return fake.run;
    },
    beginLogin(provider) {
      calls.push(`beginLogin ${provider}`);
      // Starts with one printed line, so a new sign-in record already has a transcript to show
      // before any address arrives.
      const fake: FakeSession = {
        lines: ["Opening browser to sign in…"],
        url: deferred<string>(),
        completed: deferred<{ ok: boolean }>(),
        codes: [],
        cancels: 0,
        session: {
          get authorizeUrl() {
            return fake.url.promise;
          },
          get completed() {
            return fake.completed.promise;
          },
          transcript: () => [...fake.lines],
          // Gives the last printed line, or null when nothing was printed; this is the text
          // expected as the failure of a login that ends badly.
          failureText: () => fake.lines.at(-1) ?? null,
          cancel: () => {
            calls.push(`cancel session ${sessions.indexOf(fake) + 1}`);
            fake.cancels += 1;
          },
          // Every submission gets its own pending answer, which lets a test have two codes in
          // flight and answer them in either order.
          submitCode: (code) => {
            const answer = deferred<CodeSubmission>();
            fake.codes.push({ code, answer });
            return answer.promise;
          },
        },
      };
      sessions.push(fake);
      return fake.session;
    },
    openUrl(url) {
      calls.push(`openUrl ${url}`);
      // Passes the result on, so a promise that rejects reaches the service just as a synchronous
      // throw does.
      return options.openUrl?.(url);
    },
    async onSettled(provider) {
      calls.push(`onSettled ${provider}`);
      if (options.probe) await options.probe(provider);
    },
    timers: {
      setInterval(callback, ms) {
        // The timer object doubles as the handle, so clearInterval can mark the very entry the
        // test looks at. The callback can still be called after that, which the test of a stale
        // timer uses.
        const timer = { callback, ms, cleared: false };
        intervals.push(timer);
        return timer;
      },
      clearInterval(handle) {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    ...(options.buildPlan ? { buildPlan: options.buildPlan } : {}),
  };

  const service = createProvisioning(deps);
  const changes: ProvisioningState[][] = [];
  // Takes the snapshot inside the notification, so changes holds the state as listeners saw it at
  // that moment and its length counts the notifications.
  service.onChange(() => changes.push(service.snapshot()));
  const recordOf = (provider: ProvisioningProvider) => service.snapshot().find((entry) => entry.provider === provider);
  const tick = () => {
    // Skips cleared timers, as a real clock would.
    for (const timer of intervals) if (!timer.cleared) timer.callback();
  };
  const probes = () => calls.filter((call) => call.startsWith("onSettled"));
  return { service, calls, runs, sessions, intervals, changes, recordOf, tick, probes };
}

/**
 * Has two steps so that a test can choose which of them fails and recognise it by its explanation.
 */
const aPlan: InstallPlan = {
  provider: "claude-cli",
  via: "download",
  destination: "/Users/ada/.local/bin/claude",
  steps: [
    { explanation: "Download it.", command: "curl one" },
    { explanation: "Run it.", command: "bash two" },
  ],
};

describe("planning", () => {
  it("plans Codex through npm without looking up a release", async () => {
    // Both tools are present, and the expected plan still goes through npm, which shows that npm
    // comes before Homebrew.
    const { service, calls, recordOf, changes } = harness({ toolchain: { npm: true, homebrew: true } });
    await service.plan("codex-app-server");
    // The complete list of calls: a release lookup would add a third entry and fail the
    // comparison.
    expect(calls).toEqual(["alreadyInstalled codex-app-server", "detect"]);
    expect(recordOf("codex-app-server")).toEqual({
      provider: "codex-app-server",
      phase: "confirming",
      plan: expect.objectContaining({ via: "npm", destination: "your npm global folder" }),
      transcript: [],
      authorizeUrl: null,
      codeError: null,
      failure: null,
      failureSource: null,
    });
    expect(changes).toHaveLength(1);
  });

  it("plans the Codex download with the looked-up release when neither npm nor Homebrew answers", async () => {
    const { service, calls, recordOf } = harness({ toolchain: { npm: false, homebrew: false } });
    await service.plan("codex-app-server");
    expect(calls).toEqual(["alreadyInstalled codex-app-server", "detect", "resolveCodexRelease"]);
    const plan = recordOf("codex-app-server")?.plan;
    expect(plan?.via).toBe("download");
    expect(plan?.steps[0]?.command).toContain(release.assetUrl);
  });

  // The failure text is an Error's message, or the thrown value itself when that is a plain
  // string.
  it.each([
    { thrown: new Error("x answered 500"), failure: "x answered 500" },
    { thrown: "plain words", failure: "plain words" },
  ])("resolves to a failed release-lookup record when the lookup fails with $thrown", async ({ thrown, failure }) => {
    const { service, recordOf, probes } = harness({
      toolchain: { npm: false, homebrew: false },
      lookup: () => Promise.reject(thrown),
    });
    // A failed lookup is shown to the user as a record and not raised, so plan resolves. Nothing
    // was installed either, so no probe follows.
    await expect(service.plan("codex-app-server")).resolves.toBeUndefined();
    expect(recordOf("codex-app-server")).toEqual({
      provider: "codex-app-server",
      phase: "failed",
      plan: null,
      transcript: [],
      authorizeUrl: null,
      codeError: null,
      failure,
      failureSource: "release-lookup",
    });
    expect(probes()).toEqual([]);
  });

  it("withdraws a confirming record for a CLI that already answers, and probes nothing", async () => {
    let installed = false;
    const { service, calls, recordOf, changes } = harness({ installed: async () => installed });
    await service.plan("claude-cli");
    expect(recordOf("claude-cli")?.phase).toBe("confirming");
    installed = true;
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const failure = await service.plan("claude-cli").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProviderAlreadyInstalledError);
    expect(failure).toMatchObject({ name: "ProviderAlreadyInstalledError", message: "already installed", provider: "claude-cli" });
    expect(service.snapshot()).toEqual([]);
    expect(changes.at(-1)).toEqual([]);
    // The single "detect" comes from the first plan. The second stops at the installed check,
    // before looking at the toolchain.
    expect(calls.filter((call) => call === "detect" || call.startsWith("onSettled"))).toEqual(["detect"]);
    // Nothing to withdraw: no notification.
    const before = changes.length;
    await expect(service.plan("claude-cli")).rejects.toBeInstanceOf(ProviderAlreadyInstalledError);
    expect(changes).toHaveLength(before);
  });

  it("passes on a failure of plan building and leaves the record as it was", async () => {
    const { service, recordOf, changes } = harness({
      toolchain: { npm: false, homebrew: false },
      lookup: () => Promise.reject(new Error("offline")),
    });
    await service.plan("codex-app-server");
    const failed = recordOf("codex-app-server");
    // Unlike a failed lookup, an error from the plan builder goes to the caller, and neither a
    // record nor a notification results from it.
    const broken = harness({ buildPlan: () => { throw new Error("no such route"); } });
    await expect(broken.service.plan("claude-cli")).rejects.toThrow("no such route");
    expect(broken.service.snapshot()).toEqual([]);
    expect(broken.changes).toEqual([]);
    expect(changes).toHaveLength(1);
    expect(recordOf("codex-app-server")).toBe(failed);
  });

  it.each([
    ["cancel", (service: ReturnType<typeof harness>["service"]) => service.cancel("codex-app-server")],
    ["shutdown", (service: ReturnType<typeof harness>["service"]) => service.shutdown()],
  ])("brings no record back when the lookup answers after a %s", async (_, abandon) => {
    const lookup = deferred<CodexRelease>();
    const { service } = harness({ toolchain: { npm: false, homebrew: false }, lookup: () => lookup.promise });
    const planning = service.plan("codex-app-server");
    // Lets plan get as far as the pending lookup. Without this the cancel or shutdown would come
    // before the lookup had begun, and the late answer would not be put to the test.
    await settle();
    abandon(service);
    lookup.resolve(release);
    await planning;
    expect(service.snapshot()).toEqual([]);
  });
});

describe("a plan overtaken by a sign-in", () => {
  it("leaves the sign-in's record in place when the lookup answers late", async () => {
    const lookup = deferred<CodexRelease>();
    const { service, recordOf } = harness({ toolchain: { npm: false, homebrew: false }, lookup: () => lookup.promise });
    const planning = service.plan("codex-app-server");
    await settle();
    // signIn creates its record before its first wait, so the record is already there when the
    // lookup answers on the next line.
    const signingIn = service.signIn("codex-app-server");
    lookup.resolve(release);
    await planning;
    expect(recordOf("codex-app-server")?.phase).toBe("awaiting-browser");
    service.shutdown();
    void signingIn;
  });
});

describe("installing", () => {
  // The options are spread last, so a test can replace even the plan builder. The harness comes
  // back with the plan on screen, which confirm requires.
  async function confirming(options: Options = {}) {
    const h = harness({ buildPlan: () => aPlan, ...options });
    await h.service.plan("claude-cli");
    return h;
  }

  it("refuses without a plan on screen, naming the provider id", async () => {
    const { service, sessions } = harness();
    await expect(service.confirm("claude-cli")).rejects.toThrow("no plan on screen for claude-cli");
    // A sign-in record exists but holds no plan, so having a record for the provider is not enough
    // to confirm.
    const signingIn = service.signIn("codex-app-server");
    await expect(service.confirm("codex-app-server")).rejects.toThrow("no plan on screen for codex-app-server");
    service.cancel("codex-app-server");
    // The cancelled session's address stays pending until the test settles it; resolving it lets
    // signIn finish, so the test can await it.
    sessions[0]!.url.resolve(codexUrl);
    await signingIn;
  });

  it("goes installing, streams only a growing transcript every 200 ms, and ends with no record and one probe", async () => {
    const { service, runs, intervals, changes, recordOf, tick, probes } = await confirming();
    const confirmed = service.confirm("claude-cli");
    // Checked without awaiting anything: the switch to installing happens inside the call to
    // confirm.
    expect(recordOf("claude-cli")).toMatchObject({ phase: "installing", plan: aPlan, transcript: [] });
    expect(intervals.map((timer) => timer.ms)).toEqual([TRANSCRIPT_POLL_MS]);
    expect(TRANSCRIPT_POLL_MS).toBe(200);

    // A second confirm while the run goes resolves at once and starts nothing.
    await service.confirm("claude-cli");
    expect(runs).toHaveLength(1);

    // The two ticks that follow find no new output and must stay silent; otherwise listeners would
    // be told five times a second for nothing.
    const quiet = changes.length;
    tick();
    tick();
    expect(changes).toHaveLength(quiet);
    runs[0]!.lines.push("step one done");
    tick();
    tick();
    expect(changes).toHaveLength(quiet + 1);
    expect(recordOf("claude-cli")?.transcript).toEqual(["step one done"]);
    // A line still being printed, or a full tail, keeps the number of lines while the output grows.
    runs[0]!.lines[0] = "step one done, step two at 50 %";
    // The joined output grew from 13 to 31 characters while the number of lines stayed 1, so a
    // poll that compared line counts would miss this change.
    tick();
    expect(changes).toHaveLength(quiet + 2);
    expect(recordOf("claude-cli")?.transcript).toEqual(["step one done, step two at 50 %"]);

    runs[0]!.outcome.resolve({ ok: true });
    await confirmed;
    expect(service.snapshot()).toEqual([]);
    expect(probes()).toEqual(["onSettled claude-cli"]);
    expect(intervals[0]!.cleared).toBe(true);
  });

  it("records a failed step with its explanation and the transcript read again at the end", async () => {
    const { service, runs, recordOf, probes } = await confirming();
    const confirmed = service.confirm("claude-cli");
    // No tick follows these lines, so they can reach the record only through the read made when
    // the run ends.
    runs[0]!.lines.push("downloaded", "curl: (22) 404");
    runs[0]!.outcome.resolve({ ok: false, failedStep: aPlan.steps[1]! });
    await confirmed;
    expect(recordOf("claude-cli")).toEqual({
      provider: "claude-cli",
      phase: "failed",
      plan: aPlan,
      transcript: ["downloaded", "curl: (22) 404"],
      authorizeUrl: null,
      codeError: null,
      failure: "Run it.",
      failureSource: "step",
    });
    expect(probes()).toEqual(["onSettled claude-cli"]);

    // The plan stays, so the failed record can be confirmed again, and the retry is worded as installing.
    const retried = service.confirm("claude-cli");
    // The retry starts clean: the old failure, its source and the old transcript are gone as soon
    // as the run begins.
    expect(recordOf("claude-cli")).toMatchObject({ phase: "installing", failure: null, failureSource: null, transcript: [] });
    runs[1]!.outcome.resolve({ ok: true });
    await retried;
    expect(service.snapshot()).toEqual([]);
  });

  it("records a run whose completion fails, then raises it; a failing probe is raised in its place", async () => {
    const broken = new Error("spawn /bin/sh ENOENT");
    const first = await confirming();
    const confirmed = first.service.confirm("claude-cli");
    // The run breaks without naming a step, so the record carries the error's own message and the
    // source "command" where a failed step would give "step". The poll still stops and the probe
    // still runs.
    first.runs[0]!.outcome.reject(broken);
    await expect(confirmed).rejects.toBe(broken);
    expect(first.recordOf("claude-cli")).toMatchObject({ phase: "failed", failure: "spawn /bin/sh ENOENT", failureSource: "command" });
    expect(first.intervals[0]!.cleared).toBe(true);
    expect(first.probes()).toHaveLength(1);

    const probeFailure = new Error("probe broke");
    const second = await confirming({ probe: () => Promise.reject(probeFailure) });
    const again = second.service.confirm("claude-cli");
    second.runs[0]!.outcome.reject(broken);
    // With two errors at hand the caller gets the one from the probe, which came last. The run's
    // failure is not lost, because it is already in the record.
    await expect(again).rejects.toBe(probeFailure);
    expect(second.recordOf("claude-cli")?.phase).toBe("failed");
  });

  it("fails with a failing probe after a settled run and keeps the settled record", async () => {
    const { service, runs, recordOf } = await confirming({ probe: () => Promise.reject(new Error("no bridge")) });
    const confirmed = service.confirm("claude-cli");
    runs[0]!.outcome.resolve({ ok: false, failedStep: aPlan.steps[0]! });
    // The record is written before the probe runs, so the probe's rejection reaches the caller
    // without undoing it.
    await expect(confirmed).rejects.toThrow("no bridge");
    expect(recordOf("claude-cli")).toMatchObject({ phase: "failed", failure: "Download it." });
  });

  it("fails when runPlan itself fails and changes nothing", async () => {
    // Built by hand because the harness's runPlan always returns a run, while here starting one
    // has to throw.
    const service = createProvisioning({
      home: "/Users/ada",
      alreadyInstalled: async () => false,
      detect: async () => ({ npm: true, homebrew: false }),
      resolveCodexRelease: async () => release,
      runPlan: () => {
        throw new Error("cannot start");
      },
      beginLogin: () => {
        throw new Error("unused");
      },
      openUrl: () => {},
      onSettled: async () => {},
      buildPlan: () => aPlan,
    });
    await service.plan("claude-cli");
    const record = service.snapshot()[0];
    await expect(service.confirm("claude-cli")).rejects.toThrow("cannot start");
    // The record on screen is the one from before, still confirming, so the user can try again
    // after a failed start.
    expect(service.snapshot()).toEqual([record]);
    expect(record?.phase).toBe("confirming");
  });

  it("cancel mid-install removes the record at once; the run's later end changes nothing and probes nothing", async () => {
    const { service, runs, intervals, changes, probes } = await confirming();
    const confirmed = service.confirm("claude-cli");
    service.cancel("claude-cli");
    expect(service.snapshot()).toEqual([]);
    // One call to cancel does three things before it returns: it drops the record, cancels the run
    // and stops the poll.
    expect(runs[0]!.cancels).toBe(1);
    expect(intervals[0]!.cleared).toBe(true);
    const after = changes.length;
    runs[0]!.lines.push("late output");
    runs[0]!.outcome.resolve({ ok: false, failedStep: aPlan.steps[0]! });
    // The confirm promise outlives the cancel and resolves when the run ends, but by then the run
    // no longer owns a record, so there is nothing to write and nothing to probe.
    await confirmed;
    expect(changes).toHaveLength(after);
    expect(service.snapshot()).toEqual([]);
    expect(probes()).toEqual([]);
  });

  it("a cancelled run's late failure is still raised but records nothing", async () => {
    const { service, runs, changes } = await confirming();
    const confirmed = service.confirm("claude-cli");
    service.cancel("claude-cli");
    const after = changes.length;
    runs[0]!.outcome.reject(new Error("EPIPE"));
    // The cancel silences the record but not the promise: whoever awaits confirm still learns of
    // the error.
    await expect(confirmed).rejects.toThrow("EPIPE");
    expect(changes).toHaveLength(after);
  });

  it("a cancelled run's cleanup leaves the poll of the run that replaced it", async () => {
    const { service, runs, intervals, recordOf } = await confirming();
    const first = service.confirm("claude-cli");
    service.cancel("claude-cli");
    await service.plan("claude-cli");
    const second = service.confirm("claude-cli");
    // The first run ends only now, with the second already polling. Its cleanup may stop its own
    // timer but not the one that has since taken its place for the same provider.
    runs[0]!.outcome.resolve({ ok: true });
    await first;
    expect(intervals[1]!.cleared).toBe(false);
    runs[1]!.lines.push("second run output");
    // Calls one chosen callback instead of tick, so it is clear which run's poll wrote the
    // transcript.
    intervals[1]!.callback();
    expect(recordOf("claude-cli")?.transcript).toEqual(["second run output"]);
    // The stale run's own timer never patches the new record.
    runs[0]!.lines.push("first run output");
    // Fires a timer that was already cleared, which tick would skip. The callback has to notice by
    // itself that the record now belongs to another run.
    intervals[0]!.callback();
    expect(recordOf("claude-cli")?.transcript).toEqual(["second run output"]);
    service.shutdown();
    expect(intervals[1]!.cleared).toBe(true);
    runs[1]!.outcome.resolve({ ok: true });
    await second;
  });

  it("shutdown while confirm waits for its probe stops that run's poll and notifies once", async () => {
    const probe = deferred<void>();
    const { service, runs, intervals, changes } = await confirming({ probe: () => probe.promise });
    const confirmed = service.confirm("claude-cli");
    runs[0]!.outcome.resolve({ ok: false, failedStep: aPlan.steps[0]! });
    await settle();
    // While the probe is pending the timer is still live, because confirm clears it only
    // afterwards. Shutdown therefore has to find it and stop it on its own.
    expect(intervals[0]!.cleared).toBe(false);
    const before = changes.length;
    service.shutdown();
    expect(intervals[0]!.cleared).toBe(true);
    expect(changes).toHaveLength(before + 1);
    expect(changes.at(-1)).toEqual([]);
    probe.resolve();
    await confirmed;
    // When the probe finally ends, the rest of confirm finds no record and must not notify again.
    expect(changes).toHaveLength(before + 1);
  });
});

describe("signing in", () => {
  it("starts the record before any address, opens the printed URL once and asks Claude for a code", async () => {
    const { service, sessions, calls, recordOf, changes } = harness();
    const signingIn = service.signIn("claude-cli");
    expect(recordOf("claude-cli")).toEqual({
      provider: "claude-cli",
      phase: "awaiting-browser",
      plan: null,
      transcript: ["Opening browser to sign in…"],
      authorizeUrl: null,
      codeError: null,
      failure: null,
      failureSource: null,
    });
    sessions[0]!.lines.push(`visit: ${claudeUrl}`);
    sessions[0]!.url.resolve(claudeUrl);
    // signIn is over once the address is known, not once the user has logged in. The end of the
    // login is followed separately afterwards.
    await signingIn;
    expect(calls.filter((call) => call.startsWith("openUrl"))).toEqual([`openUrl ${claudeUrl}`]);
    expect(recordOf("claude-cli")).toMatchObject({
      phase: "awaiting-code",
      authorizeUrl: claudeUrl,
      transcript: ["Opening browser to sign in…", `visit: ${claudeUrl}`],
    });
    // One notification for the new record and one for the address; phase, address and transcript
    // change together in the second.
    expect(changes).toHaveLength(2);
    service.shutdown();
  });

  it("keeps Codex awaiting the browser, with the URL, and the watcher settles its end with one probe", async () => {
    // The probe fails on purpose. Here it runs after signIn has returned, so there is no caller to
    // raise the error to, and the record must be cleared regardless.
    const { service, sessions, recordOf, probes } = harness({ probe: () => Promise.reject(new Error("ignored")) });
    const signingIn = service.signIn("codex-app-server");
    sessions[0]!.url.resolve(codexUrl);
    await signingIn;
    expect(recordOf("codex-app-server")).toMatchObject({ phase: "awaiting-browser", authorizeUrl: codexUrl });
    sessions[0]!.completed.resolve({ ok: true });
    await settle();
    expect(service.snapshot()).toEqual([]);
    expect(probes()).toEqual(["onSettled codex-app-server"]);
  });

  // A bad exit takes its failure from the last printed line, while a rejected completion uses the
  // error's message, "stream broke", and not the printed "x".
  it.each([
    { name: "a bad exit", end: { ok: false }, lines: ["Login failed: denied"], failure: "Login failed: denied" },
    { name: "a failing completion", end: new Error("stream broke"), lines: ["x"], failure: "stream broke" },
  ])("records $name after the URL as failed, keeping the URL", async ({ end, lines, failure }) => {
    const { service, sessions, recordOf, probes } = harness();
    const signingIn = service.signIn("codex-app-server");
    sessions[0]!.url.resolve(codexUrl);
    await signingIn;
    // Removes everything, including the opening line the harness supplies, and puts the case's own
    // lines in its place.
    sessions[0]!.lines.splice(0, Infinity, ...lines);
    if (end instanceof Error) sessions[0]!.completed.reject(end);
    else sessions[0]!.completed.resolve(end);
    await settle();
    expect(recordOf("codex-app-server")).toMatchObject({
      phase: "failed",
      failure,
      failureSource: "command",
      authorizeUrl: codexUrl,
      transcript: lines,
    });
    expect(probes()).toHaveLength(1);
  });

  // An undefined record means that none is left. A login that fails without printing anything has
  // a null failure, since there is no last line to quote.
  it.each([
    { name: "ends with 0 (already signed in)", end: { ok: true }, lines: [], record: undefined },
    { name: "exits 1 printing nothing", end: { ok: false }, lines: [], record: { phase: "failed", failure: null, transcript: [] } },
    { name: "exits 1 with output", end: { ok: false }, lines: ["a", "Not logged in"], record: { phase: "failed", failure: "Not logged in" } },
  ])("settles a login that $name before any URL, with one probe", async ({ end, lines, record }) => {
    const { service, sessions, recordOf, probes, calls } = harness();
    const signingIn = service.signIn("claude-cli");
    sessions[0]!.lines.splice(0, Infinity, ...lines);
    // The address promise stays pending for good in these cases, so signIn has to wait for
    // whichever comes first, the address or the end.
    sessions[0]!.completed.resolve(end);
    await signingIn;
    if (record === undefined) expect(recordOf("claude-cli")).toBeUndefined();
    else expect(recordOf("claude-cli")).toMatchObject({ ...record, failureSource: "command" });
    expect(probes()).toEqual(["onSettled claude-cli"]);
    expect(calls.some((call) => call.startsWith("openUrl"))).toBe(false);
  });

  it("records a launch failure, raises it, and fails before any record when beginLogin itself fails", async () => {
    const { service, sessions, recordOf } = harness();
    const signingIn = service.signIn("claude-cli");
    // The session exists by now, so the error is both recorded and raised. When beginLogin itself
    // throws, further down, there is no session yet, and so no record and no notification.
    sessions[0]!.url.reject(new Error("spawn claude ENOENT"));
    await expect(signingIn).rejects.toThrow("spawn claude ENOENT");
    expect(recordOf("claude-cli")).toMatchObject({ phase: "failed", failure: "spawn claude ENOENT", failureSource: "command" });

    const refusing = createProvisioning({
      home: "/",
      alreadyInstalled: async () => false,
      detect: async () => ({ npm: true, homebrew: false }),
      resolveCodexRelease: async () => release,
      runPlan: () => {
        throw new Error("unused");
      },
      beginLogin: () => {
        throw new Error("no program");
      },
      openUrl: () => {},
      onSettled: async () => {},
    });
    let notified = 0;
    refusing.onChange(() => (notified += 1));
    await expect(refusing.signIn("claude-cli")).rejects.toThrow("no program");
    expect([refusing.snapshot(), notified]).toEqual([[], 0]);
  });

  it("kills the first login before the second begins; the first's late events change nothing", async () => {
    const { service, sessions, calls, recordOf, probes } = harness();
    const first = service.signIn("codex-app-server");
    const second = service.signIn("codex-app-server");
    // Both calls are made without awaiting, and the log still shows the first session cancelled
    // before the second begins, so two logins for one provider never overlap.
    expect(calls.slice(-3)).toEqual(["beginLogin codex-app-server", "cancel session 1", "beginLogin codex-app-server"]);
    sessions[0]!.url.resolve("https://auth.openai.com/oauth/authorize?stale");
    sessions[0]!.completed.resolve({ ok: false });
    await first;
    expect(calls.some((call) => call.includes("stale"))).toBe(false);
    // The record belongs to the second session, whose address has not come yet, so a null here
    // shows that the first one's late address was ignored.
    expect(recordOf("codex-app-server")).toMatchObject({ phase: "awaiting-browser", authorizeUrl: null });
    expect(probes()).toEqual([]);
    sessions[1]!.url.resolve(codexUrl);
    await second;
    expect(calls.filter((call) => call.startsWith("openUrl"))).toEqual([`openUrl ${codexUrl}`]);
    service.shutdown();
    expect(sessions[1]!.cancels).toBe(1);
  });

  // Opening the browser can fail in two ways, by a throw inside the call and by a promise that
  // rejects later. In both the record keeps the address, so the user can still follow the link.
  it.each([
    ["throws", () => {
      throw new Error("no browser");
    }],
    ["rejects", () => Promise.reject(new Error("no browser"))],
  ])("keeps the sign-in going with its link when opening the browser %s", async (_, openUrl) => {
    const { service, sessions, recordOf } = harness({ openUrl });
    const signingIn = service.signIn("claude-cli");
    sessions[0]!.url.resolve(claudeUrl);
    await signingIn;
    // Gives the rejected promise a turn of the event loop, where it would surface as an unhandled
    // rejection if nothing had caught it.
    await settle();
    expect(recordOf("claude-cli")).toMatchObject({ phase: "awaiting-code", authorizeUrl: claudeUrl });
    service.shutdown();
  });

  it("a URL printed after a cancel opens nothing and brings nothing back", async () => {
    const { service, sessions, calls, changes } = harness();
    const signingIn = service.signIn("claude-cli");
    service.cancel("claude-cli");
    const after = changes.length;
    // The address arrives for a session that has no record any more. signIn still resolves, but it
    // must check for this before opening a tab.
    sessions[0]!.url.resolve(claudeUrl);
    await signingIn;
    sessions[0]!.completed.resolve({ ok: false });
    await settle();
    expect(calls.some((call) => call.startsWith("openUrl"))).toBe(false);
    expect(changes).toHaveLength(after);
  });
});

describe("pasted codes", () => {
  // Brings a Claude login to the point where it waits for a code, and returns its session as fake.
  // The options let a test pass its own probe or other overrides.
  async function awaitingCode(options: Options = {}) {
    const h = harness(options);
    const signingIn = h.service.signIn("claude-cli");
    h.sessions[0]!.url.resolve(claudeUrl);
    await signingIn;
    return { ...h, fake: h.sessions[0]! };
  }

  it("refuses without a session, naming the provider id", async () => {
    const { service } = harness();
    await expect(service.submitCode("codex-app-server", "x")).rejects.toThrow("no sign-in in progress for codex-app-server");
  });

  it("shows a refused code's rejection, keeps the session, and clears on an accepted one with one probe", async () => {
    const { service, fake, recordOf, probes } = await awaitingCode();
    const bad = service.submitCode("claude-cli", "bad");
    // The code is in the session's hands as soon as submitCode is called, before its promise
    // settles, which is why it can be answered on the next line.
    expect(fake.codes.map((entry) => entry.code)).toEqual(["bad"]);
    fake.codes[0]!.answer.resolve({ accepted: false, retryable: true, rejection: "Invalid code. Please try again" });
    await bad;
    expect(recordOf("claude-cli")).toMatchObject({ phase: "awaiting-code", codeError: "Invalid code. Please try again" });
    expect(probes()).toEqual([]);

    const good = service.submitCode("claude-cli", "good");
    // The CLI exits right after its verdict: the watcher sees the end while the submission is in flight.
    fake.completed.resolve({ ok: true });
    fake.codes[1]!.answer.resolve({ accepted: true, retryable: false, rejection: null });
    // Both the watcher and the accepted submission see this login end, yet it has to be cleared
    // once and probed once.
    await good;
    await settle();
    expect(service.snapshot()).toEqual([]);
    expect(probes()).toEqual(["onSettled claude-cli"]);
  });

  it.each([
    {
      name: "a retryable answer after a good end clears",
      end: { ok: true },
      answer: { accepted: false, retryable: true, rejection: "The login is taking longer than expected." },
      record: undefined,
    },
    {
      name: "a retryable answer after a bad end fails with the last line",
      end: { ok: false },
      answer: { accepted: false, retryable: true, rejection: "Invalid code" },
      record: { phase: "failed", failure: "Bye", codeError: null },
    },
    {
      name: "an answer that is not retryable fails with its rejection",
      end: { ok: false },
      answer: { accepted: false, retryable: false, rejection: "OAuth failed: 400 invalid_grant" },
      record: { phase: "failed", failure: "OAuth failed: 400 invalid_grant", codeError: null },
    },
  ])("the end meets a submission: $name, settled once with one probe", async ({ end, answer, record }) => {
    const { service, fake, recordOf, probes } = await awaitingCode();
    // An earlier refusal left a code error behind; a settled failure drops it.
    const first = service.submitCode("claude-cli", "bad");
    // This refusal puts "Invalid code" into codeError, so the null expected of the failing cases
    // shows that it was really cleared.
    fake.codes[0]!.answer.resolve({ accepted: false, retryable: true, rejection: "Invalid code" });
    await first;
    const submitted = service.submitCode("claude-cli", "code");
    // The last line is "Bye". A retryable refusal followed by a bad end fails with that line,
    // whereas a final refusal fails with its own rejection text, which says more.
    fake.lines.push("OAuth failed: 400 invalid_grant", "Bye");
    fake.completed.resolve(end);
    await settle();
    // The login has ended, but a code is still being judged, so the watcher holds back and leaves
    // the settling to the submission. Probing here as well would make two.
    expect(probes()).toEqual([]);
    fake.codes[1]!.answer.resolve(answer);
    await submitted;
    await settle();
    if (record === undefined) expect(recordOf("claude-cli")).toBeUndefined();
    else expect(recordOf("claude-cli")).toMatchObject({ ...record, failureSource: "command" });
    expect(probes()).toEqual(["onSettled claude-cli"]);
  });

  it("a retryable answer before the end leaves the end to the watcher", async () => {
    const { service, fake, recordOf, probes } = await awaitingCode();
    const submitted = service.submitCode("claude-cli", "bad");
    fake.codes[0]!.answer.resolve({ accepted: false, retryable: true, rejection: "Invalid code" });
    // With the refusal already dealt with, no submission is in flight any more, so the end that
    // follows is settled by the watcher with the last printed line.
    await submitted;
    fake.lines.push("Bye");
    fake.completed.resolve({ ok: false });
    await settle();
    expect(recordOf("claude-cli")).toMatchObject({ phase: "failed", failure: "Bye" });
    expect(probes()).toHaveLength(1);
  });

  it("a cancel while a code is judged removes the record at once; the answer changes nothing", async () => {
    const { service, fake, changes, probes } = await awaitingCode();
    const submitted = service.submitCode("claude-cli", "good");
    service.cancel("claude-cli");
    expect(service.snapshot()).toEqual([]);
    expect(fake.cancels).toBe(1);
    const after = changes.length;
    // Even an accepted code counts for nothing now: its record was removed by the cancel, so there
    // is no notification and no probe.
    fake.codes[0]!.answer.resolve({ accepted: true, retryable: false, rejection: null });
    await submitted;
    expect(changes).toHaveLength(after);
    expect(probes()).toEqual([]);
  });

  it("keeps a set of submitting providers: the first submission to end lets the watcher settle", async () => {
    const { service, fake, probes } = await awaitingCode();
    const one = service.submitCode("claude-cli", "a");
    const two = service.submitCode("claude-cli", "b");
    fake.codes[0]!.answer.resolve({ accepted: false, retryable: true, rejection: "Invalid code" });
    // Two codes were in flight, and the end of the first already takes the provider out of the
    // set. The watcher then settles the login although the second is still unanswered, and that
    // late answer finds nothing left to settle.
    await one;
    fake.completed.resolve({ ok: true });
    await settle();
    expect(service.snapshot()).toEqual([]);
    expect(probes()).toHaveLength(1);
    fake.codes[1]!.answer.resolve({ accepted: true, retryable: false, rejection: null });
    await two;
    expect(probes()).toHaveLength(1);
  });
});

describe("changes and shutdown", () => {
  it("notifies synchronously inside the step, over a copy of the listeners, keeping one entry per function", async () => {
    const { service, changes } = harness({ buildPlan: () => aPlan });
    const seen: string[] = [];
    const listener = () => seen.push(service.snapshot()[0]?.phase ?? "none");
    service.onChange(listener);
    // Registered twice but called once per change: after the plan, seen holds a single
    // "confirming".
    service.onChange(listener);
    // Adds a listener while listeners are being called. Because the service walks a copy, the new
    // one stays out of that round and first speaks on the next change, after "installing".
    service.onChange(() => service.onChange(() => seen.push("added later")));
    await service.plan("claude-cli");
    expect(seen).toEqual(["confirming"]);
    const held = service.snapshot()[0]!;
    // The run is never settled, so this promise stays pending. Only what has happened by the time
    // the call returns is examined.
    void service.confirm("claude-cli").catch(() => {});
    // Already told, before confirm returned its promise.
    expect(seen.slice(0, 3)).toEqual(["confirming", "installing", "added later"]);
    // A record is replaced, never changed.
    expect(held.phase).toBe("confirming");
    // The snapshot hands out the record itself, frozen, so a listener that keeps one can neither
    // alter the service's state nor see it change later.
    expect(Object.isFrozen(held)).toBe(true);
    expect(changes).toHaveLength(2);
    service.shutdown();
  });

  it("shutdown kills every run and login, drops every record, notifies exactly once, and stays usable", async () => {
    const { service, runs, sessions, changes } = harness({ buildPlan: () => aPlan });
    await service.plan("claude-cli");
    const confirmed = service.confirm("claude-cli");
    const signingIn = service.signIn("codex-app-server");
    const before = changes.length;
    service.shutdown();
    expect([runs[0]!.cancels, sessions[0]!.cancels]).toEqual([1, 1]);
    expect(service.snapshot()).toEqual([]);
    expect(changes).toHaveLength(before + 1);
    // Nothing is left to stop, yet the second call notifies once more: the count follows the calls
    // to shutdown, not the records dropped.
    service.shutdown();
    expect(changes).toHaveLength(before + 2);
    runs[0]!.outcome.resolve({ ok: true });
    sessions[0]!.completed.resolve({ ok: true });
    // Both promises still settle after the shutdown, so callers do not hang, and neither of them
    // adds a notification.
    await Promise.all([confirmed, signingIn]);
    expect(changes).toHaveLength(before + 2);
    // Shutting down leaves no closed state behind: a new plan makes a record as usual.
    await service.plan("claude-cli");
    expect(service.snapshot()).toHaveLength(1);
  });

  it("lastLine is the last line, or null", () => {
    // An empty last line is returned as it is, not skipped in favour of "a"; null is kept for a
    // list with no lines at all.
    expect([lastLine([]), lastLine(["a", ""]), lastLine(["a", "b"])]).toEqual([null, "", "b"]);
  });
});
