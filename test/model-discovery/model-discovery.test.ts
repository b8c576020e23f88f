/*
 * Tests how discovered models become bridge catalog entries and how ModelDiscovery runs, caches
 * and reports the probes of its providers. Most tests go through setup(), which joins scripted
 * probes, a recording debug logger and a clock that moves only by advance(). Lifetimes are thus
 * checked to the millisecond without waiting, and a probe's launch count tells whether the cache
 * or a new run gave the answer. The last suite uses the default probe table and runs the fake
 * Claude CLI as a child process.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "../../src/foundation/config.js";
import type { DebugCategory, DebugLogger } from "../../src/foundation/debug-logger.js";
import {
  bridgeModelsFor,
  defaultProbes,
  isSignedOut,
  ModelDiscovery,
  signedOutError,
  type DiscoveredModel,
  type DiscoveryProvider,
  type ModelProbe,
  type ProbeOutcome,
} from "../../src/model-discovery/model-discovery.js";
import { bridgeModelMemberOrder as memberOrder } from "../helpers/bridge-model-members.js";

const fakeClaude = path.resolve(import.meta.dirname, "../fixtures/fake-claude.mjs");

/**
 * The smallest complete model: no efforts, no thinking, text only. Tests override just the members
 * they are about.
 */
function model(overrides: Partial<DiscoveredModel> = {}): DiscoveredModel {
  return {
    providerModel: "mystery-1",
    displayName: "Mystery 1",
    supportedEfforts: [],
    thinkingMode: "none",
    inputModalities: ["text"],
    ...overrides,
  };
}

/**
 * A promise together with the functions that settle it, so a test decides when a probe answers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The "!" is justified because a Promise runs its executor synchronously: both functions are
  // assigned before deferred() returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A probe that counts its launches and answers each from a queue, or waits for the test to answer. */
function countingProbe(answers: Array<DiscoveredModel[] | Error | "hold"> = []) {
  // One entry for each launch answered with "hold", in launch order. The test settles them through
  // this list, which the probe exposes.
  const held: Deferred<DiscoveredModel[]>[] = [];
  const probe = {
    launches: 0,
    held,
    discover(): Promise<DiscoveredModel[]> {
      // Counted before an answer is chosen, so launches that fail or are held count too. It goes
      // through the probe variable and not this, so the count is right however discover() is
      // called.
      probe.launches += 1;
      // Answers are taken from the front until one is left, and that one then repeats. With a list
      // and then an error, the first launch succeeds and every later one fails; without any
      // answers each launch reports one default model.
      const answer = answers.length > 1 ? answers.shift()! : answers[0] ?? [model()];
      if (answer === "hold") {
        const pending = deferred<DiscoveredModel[]>();
        held.push(pending);
        return pending.promise;
      }
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return probe;
}

/**
 * Reports every category as enabled, so code that asks before it logs still writes its line.
 * Entries keep their order and their details unserialised.
 */
function recordingDebug() {
  const lines: Array<{ category: DebugCategory; title: string; details: unknown }> = [];
  const debug: DebugLogger = {
    enabled: () => true,
    log: (category, title, details) => lines.push({ category, title, details }),
  };
  return { debug, lines };
}

/**
 * Builds a discovery around the given probes. The env argument is spread after the five-minute
 * lifetime and can therefore replace it.
 */
function setup(probes: Partial<Record<DiscoveryProvider, ModelProbe>>, env: Record<string, string> = {}) {
  let clock = 1_000_000;
  const { debug, lines } = recordingDebug();
  const discovery = new ModelDiscovery({
    config: loadConfig({ BRIDGE_MODEL_DISCOVERY_TTL_MS: "300000", ...env }),
    debug,
    probes,
    // Reads the variable at each call, so a step made with advance() is seen by the next lookup at
    // once.
    now: () => clock,
  });
  return {
    discovery,
    lines,
    advance(ms: number) {
      clock += ms;
    },
    now: () => clock,
  };
}

describe("signed-out errors", () => {
  it("are told apart by their code alone", () => {
    const signedOut = signedOutError("claude is installed but no account is signed in");
    expect(signedOut).toBeInstanceOf(Error);
    expect(signedOut.message).toBe("claude is installed but no account is signed in");
    // A signed-out CLI and a missing program are told apart by their codes, so the two must
    // differ.
    expect(signedOut.code).not.toBe("ENOENT");
    expect(isSignedOut(signedOut)).toBe(true);
  });

  // The first case has the right message but no code and still does not count. Strings and null
  // must be answered with false, not with an exception.
  it.each([
    ["an error with the same message", new Error("claude is installed but no account is signed in")],
    ["a launch error", Object.assign(new Error("spawn claude ENOENT"), { code: "ENOENT" })],
    ["a text", "no account is signed in"],
    ["nothing", null],
    ["a plain object with another code", { code: "EACCES" }],
  ])("are not confused with %s", (_case, failure) => {
    expect(isSignedOut(failure)).toBe(false);
  });
});

describe("bridgeModelsFor", () => {
  it("publishes one entry per effort and narrows the recommendation to the default effort", () => {
    const entries = bridgeModelsFor(
      "codex-app-server",
      model({
        providerModel: "gpt-7",
        displayName: "GPT-7",
        supportedEfforts: ["low", "medium", "high"],
        defaultEffort: "medium",
        thinkingMode: "reasoning",
        recommended: true,
      }),
    );
    // Of the three entries only the one for "medium" keeps the recommendation, since the model
    // names that as its default effort. Each entry's own default is the effort in its id.
    expect(entries.map((entry) => [entry.id, entry.display_name, entry.default_effort, entry.recommended])).toEqual([
      ["bridge/codex-session/gpt-7:low", "GPT-7 (low)", "low", undefined],
      ["bridge/codex-session/gpt-7:medium", "GPT-7 (medium)", "medium", true],
      ["bridge/codex-session/gpt-7:high", "GPT-7 (high)", "high", undefined],
    ]);
    // Each entry lists all efforts of the model, not just the one it stands for.
    for (const entry of entries) expect(entry.supported_efforts).toEqual(["low", "medium", "high"]);
  });

  it("keeps every entry of a recommended model that names no default effort recommended", () => {
    // Without a default effort nothing can narrow the recommendation, so both entries carry it.
    const entries = bridgeModelsFor("claude-cli", model({ supportedEfforts: ["low", "high"], recommended: true }));
    expect(entries.map((entry) => entry.recommended)).toEqual([true, true]);
  });

  it("publishes a model without efforts once, without an effort suffix or default", () => {
    const entries = bridgeModelsFor("claude-cli", model({ providerModel: "sonnet", displayName: "Sonnet 5" }));
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ id: "bridge/claude/sonnet", display_name: "Sonnet 5", supported_efforts: [] });
    // The member must be missing and not undefined; a missing entry would fail here as well,
    // because undefined is not false.
    expect(entries[0] && "default_effort" in entries[0]).toBe(false);
  });

  it("writes a complete entry in the catalog's member order, leaving absent members out", () => {
    const [entry] = bridgeModelsFor(
      "codex-app-server",
      model({
        providerModel: "gpt-5.5",
        displayName: "GPT-5.5",
        description: "From the CLI",
        supportedEfforts: ["high"],
        defaultEffort: "high",
        thinkingMode: "reasoning",
        inputModalities: ["text", "image"],
        recommended: true,
        deprecated: true,
      }),
    );
    // The tiers and token limits are not part of the input model; they are looked up in the
    // curated catalog by provider and model name.
    expect(entry).toEqual({
      id: "bridge/codex-session/gpt-5.5:high",
      object: "model",
      owned_by: "codex-app-server",
      provider: "codex-app-server",
      provider_model: "gpt-5.5",
      display_name: "GPT-5.5 (high)",
      description: "From the CLI",
      cost_tier: "premium",
      capability_tier: "maximum",
      thinking_mode: "reasoning",
      default_effort: "high",
      supported_efforts: ["high"],
      context_window: 1_050_000,
      max_output_tokens: 128_000,
      recommended: true,
      deprecated: true,
      input_modalities: ["text", "image"],
      supports_images: true,
      supports_structured_output: "enforced",
    });
    // toEqual ignores member order, so it needs this second check: sorting the entry's keys by the
    // catalog's order must change nothing. A key unknown to that order gets index -1, moves to the
    // front and fails the test unless it was there already.
    expect(Object.keys(entry!)).toEqual(Object.keys(entry!).slice().sort((a, b) => memberOrder.indexOf(a) - memberOrder.indexOf(b)));
  });

  // The description comes from the model itself first, then from the curated entry, then from a
  // general sentence. A model the catalog does not know gets the middle values "medium" and
  // "balanced", and its limits stay undefined instead of being guessed.
  it.each([
    ["a curated session model", "codex-app-server", "gpt-5.5", undefined, "premium", "maximum", 1_050_000, 128_000, "Primary persistent Codex app-server session with native frontend tools."],
    ["an unknown model", "codex-app-server", "gpt-9-unknown", undefined, "medium", "balanced", undefined, undefined, "Reported by the local provider CLI."],
    ["a description of its own", "codex-app-server", "gpt-9-unknown", "Fresh", "medium", "balanced", undefined, undefined, "Fresh"],
    ["a curated Claude model", "claude-cli", "claude-opus-4-8", undefined, "high", "frontier", 1_000_000, 128_000, "Deprecated legacy Claude CLI strategy retained as a fallback."],
  ] as const)(
    "fills %s from the curated catalog",
    (_case, provider, providerModel, description, cost, capability, contextWindow, maxOutput, expectedDescription) => {
      // Adds the description only when the row has one, so the other rows test a model without
      // that member.
      const [entry] = bridgeModelsFor(provider, model({ providerModel, ...(description ? { description } : {}) }));
      expect(entry?.cost_tier).toBe(cost);
      expect(entry?.capability_tier).toBe(capability);
      expect(entry?.context_window).toBe(contextWindow);
      expect(entry?.max_output_tokens).toBe(maxOutput);
      expect(entry?.description).toBe(expectedDescription);
      // A curated entry lends its numbers, never its retirement.
      expect(entry?.deprecated).toBeUndefined();
    },
  );

  it.each([
    ["claude-cli", ["text"], false, "advisory"],
    ["codex-app-server", ["text", "image"], true, "enforced"],
  ] as const)("describes %s with modalities %j", (provider, modalities, images, structured) => {
    // The row's list is a read-only tuple because of "as const"; spreading it gives the mutable
    // array the model type asks for.
    const [entry] = bridgeModelsFor(provider, model({ inputModalities: [...modalities] }));
    expect(entry).toMatchObject({
      owned_by: provider,
      provider,
      input_modalities: modalities,
      supports_images: images,
      supports_structured_output: structured,
    });
  });
});

describe("ModelDiscovery", () => {
  it("reports null outcomes before any probe settled, for registered providers in provider order", () => {
    // The probes are handed over with Claude first, while the result starts with Codex: the order
    // does not come from the table's keys. A null outcome means "not yet known", which is
    // different from a failure.
    const { discovery } = setup({ "claude-cli": countingProbe(), "codex-app-server": countingProbe() });
    expect(discovery.probeStates()).toEqual([
      { provider: "codex-app-server", outcome: null },
      { provider: "claude-cli", outcome: null },
    ]);
    expect(setup({ "claude-cli": countingProbe() }).discovery.registeredProviders()).toEqual(["claude-cli"]);
  });

  it("lists providers in provider order whichever answers first", async () => {
    const codex = countingProbe(["hold"]);
    const claude = countingProbe([[model({ providerModel: "sonnet" })]]);
    const { discovery } = setup({ "codex-app-server": codex, "claude-cli": claude });
    const pending = discovery.catalog();
    // Lets pending promise callbacks run while Codex is still held, so Claude's answer, which is
    // ready at once, gets ahead.
    await Promise.resolve();
    codex.held[0]!.resolve([model({ providerModel: "gpt-7" })]);
    const catalog = await pending;
    expect(catalog.providers).toEqual(["codex-app-server", "claude-cli"]);
    expect(catalog.models.map((entry) => entry.id)).toEqual(["bridge/codex-session/gpt-7", "bridge/claude/sonnet"]);
  });

  it("serves a success from the cache for its lifetime and probes again after it", async () => {
    const claude = countingProbe();
    const { discovery, advance, lines } = setup({ "claude-cli": claude }, { BRIDGE_MODEL_DISCOVERY_TTL_MS: "60000" });
    await discovery.catalog();
    // One millisecond short of the 60,000 set above, so the cache still answers. The next single
    // step reaches the lifetime exactly and already counts as expired.
    advance(59_999);
    const cached = await discovery.catalog();
    expect(claude.launches).toBe(1);
    expect(cached.providers).toEqual(["claude-cli"]);
    advance(1);
    await discovery.catalog();
    expect(claude.launches).toBe(2);
    // The line gives the names as the provider reported them and the number of entries made from
    // them; a model with several efforts would count more than once.
    expect(lines.find((line) => line.title === "Discovered provider models")).toEqual({
      category: "provider",
      title: "Discovered provider models",
      details: { provider: "claude-cli", providerModels: ["mystery-1"], bridgeModels: 1 },
    });
  });

  it("treats an empty list as a failure and keeps it for 30 seconds", async () => {
    // The inner empty array is an answer with no models. It repeats for every launch, so the
    // second probe meets the same result.
    const codex = countingProbe([[]]);
    const { discovery, advance, now } = setup({ "codex-app-server": codex });
    const first = await discovery.catalog();
    expect(first).toEqual({ models: [], providers: [] });
    const [state] = discovery.probeStates();
    // A list without models is stored as a failure, stamped with the time of the check, and so is
    // not kept for the lifetime of a success.
    expect(state?.outcome).toMatchObject({ status: "failed", checkedAt: now() });
    expect(((state?.outcome as Extract<ProbeOutcome, { status: "failed" }>).error as Error).message).toBe(
      "codex-app-server reported no usable models",
    );
    // setup() grants a success 300,000 ms, yet this outcome expires at 30,000: failures have a
    // shorter lifetime of their own, so a repaired CLI is noticed sooner.
    advance(29_999);
    await discovery.catalog();
    expect(codex.launches).toBe(1);
    advance(1);
    await discovery.catalog();
    expect(codex.launches).toBe(2);
  });

  it("leaves a failed provider out without a new launch 10 seconds later, and keeps the failure itself", async () => {
    const failure = Object.assign(new Error("spawn codex ENOENT"), { code: "ENOENT" });
    const codex = countingProbe([failure]);
    const claude = countingProbe();
    const { discovery, advance, lines } = setup({ "codex-app-server": codex, "claude-cli": claude });
    await discovery.catalog();
    // Well inside the 30 seconds a failure is kept, so the broken program is not started again for
    // this request.
    advance(10_000);
    const catalog = await discovery.catalog();
    expect(codex.launches).toBe(1);
    expect(catalog.providers).toEqual(["claude-cli"]);
    const outcome = discovery.probeStates()[0]?.outcome;
    // toBe compares identity: the probe's error object is handed on as it is, so callers can still
    // read its code. The status check before it narrows the type.
    expect(outcome?.status === "failed" && outcome.error).toBe(failure);
    expect(lines).toContainEqual({
      category: "provider",
      title: "Model discovery failed; serving the static catalog",
      details: { provider: "codex-app-server", message: "spawn codex ENOENT" },
    });
  });

  it("masks credentials in the failure's debug line", async () => {
    const secret = "sk-abcdefghijklmnopqrstuvwx";
    const { discovery, lines } = setup({ "claude-cli": countingProbe([new Error(`claude exited: bad key ${secret}`)]) });
    await discovery.catalog();
    const line = lines.find((entry) => entry.title.startsWith("Model discovery failed"));
    // Searches the whole serialised line, so the key may appear neither in the title nor in any
    // detail.
    expect(JSON.stringify(line)).not.toContain(secret);
  });

  it("joins concurrent callers onto one running probe", async () => {
    const claude = countingProbe(["hold"]);
    const { discovery } = setup({ "claude-cli": claude });
    // None of the three calls is awaited here, so all of them arrive while the single probe is
    // still held. The count is checked before it is answered, which shows that even refresh()
    // joins a running probe instead of starting a second one.
    const warmUp = discovery.catalog();
    const list = discovery.catalog();
    const refreshed = discovery.refresh("claude-cli");
    expect(claude.launches).toBe(1);
    claude.held[0]!.resolve([model()]);
    const [first, second, outcome] = await Promise.all([warmUp, list, refreshed]);
    expect(first.providers).toEqual(["claude-cli"]);
    expect(second.providers).toEqual(["claude-cli"]);
    // The joined refresh must give the same outcome that was stored, not a separate view of it.
    expect(outcome).toEqual(discovery.probeStates()[0]?.outcome);
    expect(outcome?.status).toBe("ready");
    expect(claude.launches).toBe(1);
  });

  it("probes again on refresh within the lifetime of a success", async () => {
    // The first launch succeeds and the second fails, so the two outcomes cannot be mistaken for
    // each other.
    const claude = countingProbe([[model()], new Error("claude exited with code 1 before answering initialize: no output")]);
    const { discovery, advance, now } = setup({ "claude-cli": claude });
    await discovery.catalog();
    // Five milliseconds are far below the lifetime, so only refresh() can cause the second launch.
    // They also give the new outcome a checkedAt of its own.
    advance(5);
    const outcome = await discovery.refresh("claude-cli");
    expect(claude.launches).toBe(2);
    expect(outcome).toMatchObject({ status: "failed", checkedAt: now() });
    // The forced failure replaces the cached success for the catalog too.
    expect((await discovery.catalog()).providers).toEqual([]);
  });

  // Both a known provider without a probe and an unknown name resolve to null, so a caller can
  // tell "nothing to refresh" from a failed probe.
  it.each([
    ["a provider without a probe", "codex-app-server"],
    ["an unknown provider", "gemini-cli"],
  ])("refresh answers null for %s", async (_case, provider) => {
    const { discovery } = setup({ "claude-cli": countingProbe() });
    await expect(discovery.refresh(provider)).resolves.toBeNull();
  });

  it("never rejects, even when a probe throws before it returns a promise", async () => {
    const throwing: ModelProbe = {
      // Throws synchronously, so a catch attached to the returned promise would never see it;
      // calling the probe needs the same protection as waiting for it.
      discover() {
        throw new Error("launcher blew up");
      },
    };
    const { discovery } = setup({ "claude-cli": throwing });
    await expect(discovery.catalog()).resolves.toEqual({ models: [], providers: [] });
    await expect(discovery.refresh("claude-cli")).resolves.toMatchObject({ status: "failed" });
  });

  // "b" is reported before "a" and stays there, so nothing is sorted by name; the efforts of one
  // model stay together in their own order.
  it("publishes each reported model's entries in the reported order", async () => {
    const { discovery } = setup({
      "codex-app-server": countingProbe([
        [
          model({ providerModel: "b", supportedEfforts: ["low", "high"] }),
          model({ providerModel: "a" }),
        ],
      ]),
    });
    const catalog = await discovery.catalog();
    expect(catalog.models.map((entry) => entry.id)).toEqual([
      "bridge/codex-session/b:low",
      "bridge/codex-session/b:high",
      "bridge/codex-session/a",
    ]);
  });
});

describe("the default probe table", () => {
  it("registers both providers and runs the configured Claude command, logging efforts it drops", async () => {
    const { debug, lines } = recordingDebug();
    // The variable is set on process.env directly, so its old value is kept here and put back in
    // the finally block, even when an expectation fails.
    const previous = process.env.FAKE_CLAUDE_INITIALIZE;
    process.env.FAKE_CLAUDE_INITIALIZE = JSON.stringify({
      models: [{ value: "opus", resolvedModel: "claude-opus-5", displayName: "Opus", supportedEffortLevels: ["high", "warp"] }],
      account: { tokenSource: "claude.ai" },
    });
    try {
      const config = loadConfig({ CLAUDE_CLI_COMMAND: fakeClaude, CLAUDE_CLI_WORKDIR: import.meta.dirname });
      // Builds the table used outside tests, with the fake as the Claude command. Only Claude is
      // refreshed below, so the Codex entry is registered but not asked for anything.
      const probes = defaultProbes(config, debug);
      expect(Object.keys(probes).sort()).toEqual(["claude-cli", "codex-app-server"]);
      const discovery = new ModelDiscovery({ config, debug, probes });
      await expect(discovery.refresh("claude-cli")).resolves.toMatchObject({ status: "ready" });
    } finally {
      // Assigning undefined to a process.env member would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.FAKE_CLAUDE_INITIALIZE;
      else process.env.FAKE_CLAUDE_INITIALIZE = previous;
    }
    // "warp" is dropped with a debug line while "high" remains, so one unknown effort does not
    // turn the outcome into a failure.
    expect(lines).toContainEqual({
      category: "provider",
      title: "Ignoring a reasoning effort the bridge cannot express",
      details: { model: "opus", effort: "warp" },
    });
  });
});
