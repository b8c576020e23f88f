/*
 * Pins down which models the bridge lists, and in what order, given curated ids, models reported
 * by discovery, whether Codex is installed and whether sessions are available. The first group
 * calls `listBridgeModels` with stubbed inputs; the second sends one request through a running
 * harness to check the HTTP shape. Curated expectations are computed from the catalog itself, so
 * they follow catalog edits.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DebugLogger } from "../../src/foundation/debug-logger.js";
import { listBridgeModels, type DiscoveryCatalog } from "../../src/server/model-list-route.js";
import { bridgeModelIdsForProvider, modelMetadataForId, type BridgeModel } from "../../src/contracts/model-catalog.js";
import type { CompletionProviders } from "../../src/contracts/provider-contract.js";
import { scriptedProvider, startHarness, type Harness } from "../harness/bridge-harness.js";
import { jsonBody, rawRequest } from "../helpers/http.js";

/**
 * The logger and the returned array share one closure, so titles can be read after the call.
 * `void` drops the number that `push` returns.
 */
function recordingDebug() {
  const titles: string[] = [];
  const debug: DebugLogger = { enabled: () => true, log: (_category, title) => void titles.push(title) };
  return { debug, titles };
}

// Curated ids as the CLI providers list them: every catalog id of their family.
const curatedProviders: CompletionProviders = {
  codexCli: scriptedProvider("codex-cli", [], {
    models: bridgeModelIdsForProvider("codex-cli"),
  }),
  claudeCli: scriptedProvider("claude-cli", [], { models: bridgeModelIdsForProvider("claude-cli") }),
};

/**
 * `extra` is spread last, so it overrides catalog metadata; the deprecated case below relies on
 * that.
 */
function reported(id: string, provider: string, extra: Partial<BridgeModel> = {}): BridgeModel {
  return { ...modelMetadataForId(id, provider), ...extra };
}

const sessionReported = reported("bridge/codex-session/gpt-5.5:high", "codex-app-server");
const claudeReported = reported("bridge/claude/claude-sonnet-5:high", "claude-cli");
const discovery = (catalog: DiscoveryCatalog) => ({ catalog: async () => catalog });

const curatedCodexCli = bridgeModelIdsForProvider("codex-cli");
const curatedSessions = bridgeModelIdsForProvider("codex-app-server");

describe("listBridgeModels", () => {
  // In a catalog, `providers` names who answered and `models` what they reported. A reported
  // `gpt-5.5:high` session model yields the single twin `bridge/codex/gpt-5.5:high` in place of
  // the curated Codex CLI ids, even when the session entry itself is dropped. If only `claude-cli`
  // answered, the Codex entries fall back to curated ids. Claude entries appear only when
  // reported: the first row lists none, although the Claude provider offers curated ids.
  it.each([
    {
      name: "headless defaults with Codex installed: the curated Codex CLI entries only",
      installed: true,
      sessions: false,
      catalog: undefined,
      ids: curatedCodexCli,
    },
    { name: "headless defaults without Codex: nothing", installed: false, sessions: false, catalog: undefined, ids: [] },
    {
      name: "both CLIs answering: reported session models, reported Claude, then Codex CLI twins",
      installed: true,
      sessions: true,
      catalog: { models: [sessionReported, claudeReported], providers: ["codex-app-server", "claude-cli"] },
      ids: [sessionReported.id, claudeReported.id, "bridge/codex/gpt-5.5:high"],
    },
    {
      name: "Codex probe failing, Claude answering: curated sessions, reported Claude, curated Codex CLI",
      installed: true,
      sessions: true,
      catalog: { models: [claudeReported], providers: ["claude-cli"] },
      ids: [...curatedSessions, claudeReported.id, ...curatedCodexCli],
    },
    {
      name: "sessions on without Codex: no session or Codex CLI entries",
      installed: false,
      sessions: true,
      catalog: { models: [claudeReported], providers: ["claude-cli"] },
      ids: [claudeReported.id],
    },
    {
      name: "reported session models are dropped without a session manager",
      installed: true,
      sessions: false,
      catalog: { models: [sessionReported, claudeReported], providers: ["codex-app-server", "claude-cli"] },
      ids: [claudeReported.id, "bridge/codex/gpt-5.5:high"],
    },
  ])("$name", async ({ installed, sessions, catalog, ids }) => {
    const { debug, titles } = recordingDebug();
    const models = await listBridgeModels({
      providers: curatedProviders,
      discovery: catalog ? discovery(catalog) : undefined,
      codexAvailability: { available: async () => installed },
      hasSessionManager: sessions,
      debug,
    });
    // Compares ordered arrays, so a wrong order or a duplicate fails as well as a missing id.
    expect(models.map((model) => model.id)).toEqual(ids);
    // Expected only when sessions are on and Codex is absent, which one row meets; the headless
    // row without Codex must stay silent.
    expect(titles.includes("Withholding native session models; no usable Codex CLI is installed")).toBe(sessions && !installed);
  });

  it("never lists a deprecated entry, reported or curated", async () => {
    const { debug } = recordingDebug();
    // Claude answers with nothing but a deprecated model. The exact ids checked below show that
    // dropping it does not bring the curated Claude ids back.
    const models = await listBridgeModels({
      providers: curatedProviders,
      discovery: discovery({ models: [reported("bridge/claude/old:high", "claude-cli", { deprecated: true })], providers: ["claude-cli"] }),
      codexAvailability: { available: async () => true },
      hasSessionManager: false,
      debug,
    });
    // Would also hold for an empty list, so the next check is what proves that entries remain.
    expect(models.some((model) => model.deprecated)).toBe(false);
    expect(models.map((model) => model.id)).toEqual(curatedCodexCli);
  });

  it("treats a failing availability check as Codex not installed", async () => {
    const { debug } = recordingDebug();
    // The rejection has to be absorbed inside the call: the promise still resolves, with the same
    // empty list as when Codex is reported absent.
    const models = await listBridgeModels({
      providers: curatedProviders,
      discovery: undefined,
      codexAvailability: { available: async () => Promise.reject(new Error("boom")) },
      hasSessionManager: false,
      debug,
    });
    expect(models).toEqual([]);
  });
});

describe("GET /v1/models", () => {
  let harness: Harness | undefined;
  // The optional call covers a harness that failed to start and so was never assigned.
  afterEach(async () => harness?.close());

  it("answers without sign-in as an OpenAI list", async () => {
    harness = await startHarness();
    // Replaced before the request, so the expected ids are fixed here and do not rest on the
    // harness's own defaults.
    harness.providers.codexCli.listModels = async () => curatedCodexCli;
    // Sends no credentials at all, so the 200 below shows that the route needs none.
    const response = await rawRequest({ port: harness.port, path: "/v1/models" });
    expect(response.status).toBe(200);
    const body = jsonBody(response);
    expect(body.object).toBe("list");
    expect(body.data.map((model: BridgeModel) => model.id)).toEqual(curatedCodexCli);
    // `toMatchObject` ignores further fields, so model metadata can grow without breaking this.
    expect(body.data[0]).toMatchObject({ object: "model", provider: "codex-cli" });
  });
});
