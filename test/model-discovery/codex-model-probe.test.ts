/*
 * Tests the probe that asks a Codex app-server for its models, on three levels: the mapping of a
 * model/list result, a whole conversation with a fake app-server process, and the calls made on a
 * scripted client in memory. The conversation goes from the handshake to the credential check and
 * then to the list, and the client is closed whichever step fails. CODEX_HOME points to an empty
 * directory for each test, so a test with the fake process is signed in only once signIn() has
 * run. The fake's log lies in the same directory and supplies the pid and the messages it
 * received.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppServerClient } from "../../src/codex/app-server-client.js";
import { appServerArgs } from "../../src/codex/app-server-runtime.js";
import {
  createCodexModelProbe,
  toDiscoveredModels,
  type CodexProbeClient,
  type CodexProbeClientOptions,
} from "../../src/model-discovery/codex-model-probe.js";
import { isSignedOut } from "../../src/model-discovery/model-discovery.js";
import { isAlive } from "../helpers/process.js";

const fakeCodex = path.resolve(import.meta.dirname, "../fixtures/fake-codex-probe.mjs");

/**
 * The launch line carries argv, and a line with received holds one message from the client. Its id
 * is optional because a JSON-RPC notification has none.
 */
interface LogLine {
  pid: number;
  argv?: string[];
  received?: { id?: number; method?: string; params?: unknown };
}

let workdir: string;
let logFile: string;

beforeEach(() => {
  workdir = mkdtempSync(path.join(tmpdir(), "codex-probe-test-"));
  logFile = path.join(workdir, "fake-codex.log");
  vi.stubEnv("FAKE_CODEX_PROBE_LOG", logFile);
  // Keeps a sign-in on the developer's machine out of the tests; otherwise the signed-out case
  // would depend on who runs it.
  vi.stubEnv("CODEX_HOME", workdir);
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(workdir, { recursive: true, force: true });
});

/**
 * A missing log and a line cut short both end in the catch and give an empty list, so callers
 * should read only after the probe has settled.
 */
function logLines(): LogLine[] {
  try {
    return readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogLine);
  } catch {
    return [];
  }
}

/**
 * Gives the methods in the order the fake logged them; launch lines and messages without a method
 * fall out.
 */
function receivedMethods(): string[] {
  return logLines().flatMap((line) => (line.received?.method ? [line.received.method] : []));
}


/**
 * An empty tokens object is enough to pass the credential check in these tests. Call it before
 * discover(), since the check runs during the probe.
 */
function signIn(): void {
  writeFileSync(path.join(workdir, "auth.json"), JSON.stringify({ tokens: {} }));
}

/**
 * Returns the rejection so a test can check it in several ways. The throw for an unexpected
 * success is not caught by the second handler of the same then(), so it fails the test instead of
 * coming back as the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the probe to fail");
    },
    (error: unknown) => error,
  );
}

const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });
/**
 * Wraps each name in an object, the form a record must use; plain strings are rejected as a wrong
 * shape further down.
 */
const efforts = (...names: string[]) => names.map((reasoningEffort) => ({ reasoningEffort }));

describe("toDiscoveredModels", () => {
  it("keeps known efforts in order, reports the unknown one once and keeps the named default", () => {
    const reported: Array<[string, string]> = [];
    const [model] = toDiscoveredModels(
      {
        data: [
          record("gpt-7", {
            supportedReasoningEfforts: efforts("low", "medium", "high", "hyper"),
            defaultReasoningEffort: "medium",
          }),
        ],
      },
      (id, effort) => reported.push([id, effort]),
    );
    // The named default survives because "medium" is still among the efforts after "hyper" has
    // been dropped.
    expect(model).toMatchObject({ supportedEfforts: ["low", "medium", "high"], defaultEffort: "medium", thinkingMode: "reasoning" });
    expect(reported).toEqual([["gpt-7", "hyper"]]);
  });

  // The default is chosen after unknown efforts are filtered out: from "hyper" and "medium" with
  // default "hyper", only "medium" remains and becomes the default. "First" means first in the
  // reported order, so "high" before "low" gives "high".
  it.each([
    ["a default outside the supported efforts", { supportedReasoningEfforts: efforts("low", "high"), defaultReasoningEffort: "hyper" }, "low"],
    ["no named default", { supportedReasoningEfforts: efforts("high", "low") }, "high"],
    ["a default that only the unknown efforts hold", { supportedReasoningEfforts: efforts("hyper", "medium"), defaultReasoningEffort: "hyper" }, "medium"],
  ])("takes the first supported effort as default for %s", (_case, extra, expected) => {
    const [model] = toDiscoveredModels({ data: [record("gpt-7", extra)] });
    expect(model?.defaultEffort).toBe(expected);
  });

  it("gives a model without efforts no default and no thinking", () => {
    // A named default means nothing without a list of supported efforts, so it is ignored and the
    // member is left out altogether.
    const [model] = toDiscoveredModels({ data: [record("gpt-7", { defaultReasoningEffort: "medium" })] });
    expect(model?.supportedEfforts).toEqual([]);
    expect(model && "defaultEffort" in model).toBe(false);
    expect(model?.thinkingMode).toBe("none");
  });

  // Text is assumed only when the list is absent; a list with nothing but audio gives an empty
  // result. The output has text before image whatever order came in.
  it.each([
    ["absent", undefined, ["text"]],
    ["text, image and audio", ["text", "image", "audio"], ["text", "image"]],
    ["image before text", ["image", "text"], ["text", "image"]],
    ["audio only", ["audio"], []],
  ])("input modalities %s", (_case, inputModalities, expected) => {
    // Leaves the member out of the record for the absent case, instead of setting it to undefined.
    const [model] = toDiscoveredModels({ data: [record("gpt-7", inputModalities ? { inputModalities } : {})] });
    expect(model?.inputModalities).toEqual(expected);
  });

  it.each([
    ["absent", {}, false],
    ["null", { upgrade: null }, false],
    ["empty", { upgrade: "" }, false],
    ["naming another model", { upgrade: "gpt-8" }, true],
  ])("upgrade %s", (_case, extra, deprecated) => {
    const [model] = toDiscoveredModels({ data: [record("gpt-7", extra)] });
    // Comparing with true lets an absent mark count as not deprecated. Null and an empty string
    // name no successor, so they do not set it.
    expect(model?.deprecated === true).toBe(deprecated);
  });

  it("shows the id without a display name, keeps only non-empty descriptions and marks the default model", () => {
    const models = toDiscoveredModels({
      data: [
        record("gpt-7", { description: "", isDefault: true }),
        record("gpt-7-mini", { displayName: "GPT-7 mini", description: "Small", isDefault: false }),
      ],
    });
    // An isDefault of false leads to no recommendation, just as a missing one would. toEqual
    // treats a missing member and an undefined one alike.
    expect(models).toEqual([
      { providerModel: "gpt-7", displayName: "gpt-7", supportedEfforts: [], thinkingMode: "none", inputModalities: ["text"], recommended: true },
      { providerModel: "gpt-7-mini", displayName: "GPT-7 mini", description: "Small", supportedEfforts: [], thinkingMode: "none", inputModalities: ["text"] },
    ]);
  });

  it("drops hidden models and keeps the rest in order", () => {
    const models = toDiscoveredModels({
      data: [record("a"), record("b", { hidden: true }), record("c", { hidden: false })],
    });
    expect(models.map((model) => model.providerModel)).toEqual(["a", "c"]);
    // When every model is hidden the mapping answers with an empty list and does not throw; it is
    // left to the caller to judge that.
    expect(toDiscoveredModels({ data: [record("a", { hidden: true })] })).toEqual([]);
  });

  it.each([
    ["no data list", { models: [] }],
    ["a record without an id", { data: [{ displayName: "GPT" }] }],
    ["an empty display name", { data: [record("gpt-7", { displayName: "" })] }],
    ["efforts that are plain texts", { data: [record("gpt-7", { supportedReasoningEfforts: ["low"] })] }],
    ["nothing", undefined],
  ])("rejects a result with %s", (_case, result) => {
    // Even an undefined result must end in this described error and not in a TypeError from
    // reading a member.
    expect(() => toDiscoveredModels(result)).toThrow(/^Codex model\/list returned an unexpected shape: \S/);
  });
});

describe("the probe against a Codex app-server", () => {
  it("hands the client the command, its app-server arguments and the time-out, and nothing else", async () => {
    signIn();
    const seen: CodexProbeClientOptions[] = [];
    const probe = createCodexModelProbe({
      command: fakeCodex,
      timeoutMs: 4_321,
      // Records the options and then builds the real client, so the conversation with the fake
      // still takes place.
      createClient: (options) => {
        seen.push(options);
        return new AppServerClient(options);
      },
    });
    await probe.discover();
    // The single element also proves that one discovery creates just one client.
    expect(seen).toEqual([{ command: fakeCodex, args: appServerArgs(), startupTimeoutMs: 4_321 }]);
    expect(logLines().find((line) => line.argv)?.argv).toEqual(appServerArgs());
  });

  it("initializes, then lists the models with empty params, maps them and ends the app-server", async () => {
    signIn();
    const models = await createCodexModelProbe({ command: fakeCodex, timeoutMs: 10_000 }).discover();
    expect(models).toEqual([
      {
        providerModel: "gpt-7",
        displayName: "GPT-7",
        supportedEfforts: ["low", "medium"],
        defaultEffort: "medium",
        thinkingMode: "reasoning",
        inputModalities: ["text", "image"],
        recommended: true,
      },
    ]);
    // "initialized" is the notification that completes the handshake, so it must come before the
    // first real request.
    expect(receivedMethods()).toEqual(["initialize", "initialized", "model/list"]);
    expect(logLines().find((line) => line.received?.method === "model/list")?.received?.params).toEqual({});
    const pid = logLines()[0]!.pid;
    // Checked once, without polling: discover() must not settle before the app-server process has
    // ended.
    expect(isAlive(pid)).toBe(false);
  });

  it("reports a missing program by its launch error, never as signed out, and asks for no credential", async () => {
    // Would answer "signed out" if it were asked. That it is never called shows that the launch
    // error ends the probe before the credential check.
    const hasCredential = vi.fn(async () => false);
    const failure = await failureOf(
      createCodexModelProbe({ command: path.join(workdir, "codex"), timeoutMs: 5_000, hasCredential }).discover(),
    );
    expect(failure).toMatchObject({ code: "ENOENT" });
    expect(isSignedOut(failure)).toBe(false);
    expect(hasCredential).not.toHaveBeenCalled();
  });

  it("fails signed out after the handshake when no credential file exists, without listing models", async () => {
    // signIn() is left out on purpose, so the new CODEX_HOME holds no auth.json.
    const failure = await failureOf(createCodexModelProbe({ command: fakeCodex, timeoutMs: 10_000 }).discover());
    expect(isSignedOut(failure)).toBe(true);
    expect((failure as Error).message).toBe(`${fakeCodex} is installed but no account is signed in`);
    // The child is stopped right after the handshake, so it may not get to log "initialized".
    expect(receivedMethods()[0]).toBe("initialize");
    expect(receivedMethods()).not.toContain("model/list");
  });

  it.each([
    ["an error answer", "list-error", "Codex app-server model/list failed: model catalog unavailable"],
    ["an unanswered list", "list-silent", "Codex app-server request timed out: model/list"],
    ["an unanswered handshake", "init-silent", "Codex app-server request timed out: initialize"],
    ["an app-server that exits", "exit-on-init", "Codex app-server exited unexpectedly (code=5, signal=none)"],
  ])("rejects on %s and stops the app-server", async (_case, scenario, message) => {
    // Needed for the two list scenarios, which would otherwise stop at the credential check and
    // never reach model/list.
    signIn();
    vi.stubEnv("FAKE_CODEX_PROBE_SCENARIO", scenario);
    await expect(createCodexModelProbe({ command: fakeCodex, timeoutMs: 400 }).discover()).rejects.toThrow(message);
    // The fake logs before it fails or falls silent, so the first line gives the pid even when the
    // handshake was never answered.
    const pid = logLines()[0]!.pid;
    expect(isAlive(pid)).toBe(false);
  });

  it("rejects a result of the wrong shape", async () => {
    signIn();
    // The numeric id passes through the whole conversation as valid JSON and is caught only by the
    // shape check at its end.
    vi.stubEnv("FAKE_CODEX_PROBE_MODELS", JSON.stringify({ data: [{ id: 7 }] }));
    await expect(createCodexModelProbe({ command: fakeCodex, timeoutMs: 5_000 }).discover()).rejects.toThrow(
      /^Codex model\/list returned an unexpected shape/,
    );
  });
});

describe("the probe's client lifetime", () => {
  // Builds a client without a process that notes each call in order. A step missing from the
  // script falls back to success, with one model in the list; the client itself is returned so
  // that a test can replace one of its methods.
  function scriptedClient(script: { initialize?: () => Promise<unknown>; list?: () => Promise<unknown> }) {
    const calls: string[] = [];
    const client: CodexProbeClient = {
      initialize: () => {
        calls.push("initialize");
        return script.initialize?.() ?? Promise.resolve({});
      },
      request: (method) => {
        calls.push(method);
        return script.list?.() ?? Promise.resolve({ data: [record("gpt-7")] });
      },
      close: async () => {
        calls.push("close");
      },
    };
    return { client, calls };
  }

  // Each row gives the script, whether a credential exists, and the exact calls expected. Without
  // a credential the list is skipped, while a bad shape is noticed only after it; "close" comes
  // once and last in all of them.
  it.each([
    ["success", {}, true, ["initialize", "model/list", "close"]],
    ["a failed handshake", { initialize: () => Promise.reject(new Error("boom")) }, true, ["initialize", "close"]],
    ["no credential", {}, false, ["initialize", "close"]],
    ["a failed list", { list: () => Promise.reject(new Error("boom")) }, true, ["initialize", "model/list", "close"]],
    ["a bad shape", { list: () => Promise.resolve("nope") }, true, ["initialize", "model/list", "close"]],
  ])("closes the client after %s", async (_case, script, credential, expected) => {
    const { client, calls } = scriptedClient(script);
    // The outcome is swallowed because only the calls matter here. The injected hasCredential
    // makes the auth.json file unnecessary.
    await createCodexModelProbe({
      command: "codex",
      timeoutMs: 1_000,
      createClient: () => client,
      hasCredential: async () => credential,
    })
      .discover()
      .catch(() => undefined);
    expect(calls).toEqual(expected);
  });

  it("keeps the probe's own failure when closing stumbles", async () => {
    const { client } = scriptedClient({ initialize: () => Promise.reject(new Error("handshake refused")) });
    // Now the handshake and the closing both reject. The handshake error tells the user what went
    // wrong, so the later one must not replace it.
    client.close = () => Promise.reject(new Error("close failed"));
    await expect(
      createCodexModelProbe({ command: "codex", timeoutMs: 1_000, createClient: () => client, hasCredential: async () => true }).discover(),
    ).rejects.toThrow("handshake refused");
  });
});
