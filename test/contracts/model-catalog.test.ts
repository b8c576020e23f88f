/*
 * Pins the model catalog and the functions that read it: splitting "model:effort" names, finding
 * entries by id or provider model, describing ids the catalog lacks and turning a session model
 * into its exec twin. Catalog order matters throughout, because tests address entries by index: 0
 * to 3 are the session entries, 4 to 8 those of codex-cli and 9 the Claude one. Inserting or
 * moving an entry shifts these numbers. Several models also pass through serialisedKeys, since the
 * order of members in the JSON is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import {
  bridgeModelCatalog,
  bridgeModelIdsForProvider,
  codexCliModelFor,
  knownEfforts,
  modelMetadataForId,
  modelMetadataForProviderModel,
  nativeSessionModel,
  nativeSessionModelForId,
  nativeSessionModels,
  parseModelEffort,
  structuredOutputSupportFor,
  type BridgeModel,
} from "../../src/contracts/model-catalog.js";
import { bridgeModelMemberOrder as memberOrder } from "../helpers/bridge-model-members.js";

/** Keys as JSON writes them, checked to follow the one member order. */
function serialisedKeys(model: BridgeModel): string[] {
  // The round trip through JSON drops members that are undefined, so only keys a client would
  // receive are left.
  const keys = Object.keys(JSON.parse(JSON.stringify(model)) as object);
  // Filtering the full order down to the keys present gives the expected sequence. A key missing
  // from that order fails as well, because the filtered list then lacks it.
  expect(keys).toEqual(memberOrder.filter((key) => keys.includes(key)));
  return keys;
}

describe("parseModelEffort", () => {
  // Only the part after the last colon can be an effort, and only when it matches a known one in
  // lower case; otherwise the whole text stays the model. ":high" names the model "default",
  // whereas the empty text stays empty.
  it.each([
    ["gpt-5.5:high", { model: "gpt-5.5", effort: "high" }],
    [":high", { model: "default", effort: "high" }],
    ["org:gpt-5.5:xhigh", { model: "org:gpt-5.5", effort: "xhigh" }],
    ["gpt-5.5:HIGH", { model: "gpt-5.5:HIGH" }],
    ["gpt-5.5:turbo", { model: "gpt-5.5:turbo" }],
    ["gpt-5.5:high:latest", { model: "gpt-5.5:high:latest" }],
    ["gpt-5.5", { model: "gpt-5.5" }],
    ["", { model: "" }],
  ])("splits %j", (input, expected) => {
    expect(parseModelEffort(input)).toEqual(expected);
  });

  // Driven by the exported list, so an effort added there is tested without a new row.
  it.each(knownEfforts.map((effort) => [effort]))("knows the effort %s", (effort) => {
    expect(parseModelEffort(`m:${effort}`)).toEqual({ model: "m", effort });
  });
});

describe("bridgeModelCatalog", () => {
  // Columns are id, display name, default effort and supported efforts. The effort in the id need
  // not be the default: all three gpt-6-astra entries default to "medium", even the one ending in
  // ":low".
  const expected = [
    ["bridge/codex-session/gpt-5.5:high", "GPT-5.5 Native Session (high)", "high", ["high"]],
    ["bridge/codex-session/gpt-5.6-sol:max", "GPT-5.6 Sol Native Session (max)", "max", ["max", "xhigh", "high"]],
    ["bridge/codex-session/gpt-5.6-sol:xhigh", "GPT-5.6 Sol Native Session (xhigh)", "xhigh", ["max", "xhigh", "high"]],
    ["bridge/codex-session/gpt-5.6-sol:high", "GPT-5.6 Sol Native Session (high)", "high", ["max", "xhigh", "high"]],
    ["bridge/codex/gpt-5.5:high", "GPT-5.5 (high)", "high", ["high"]],
    ["bridge/codex/gpt-5.6-sol:high", "GPT-5.6 Sol (high)", "high", ["high"]],
    ["bridge/codex/gpt-6-astra:low", "GPT-6 Astra (low)", "medium", ["low", "medium", "high"]],
    ["bridge/codex/gpt-6-astra:medium", "GPT-6 Astra (medium)", "medium", ["low", "medium", "high"]],
    ["bridge/codex/gpt-6-astra:high", "GPT-6 Astra (high)", "medium", ["low", "medium", "high"]],
    ["bridge/claude/claude-opus-4-8:high", "Claude Opus 4.8 (high) \u2014 Deprecated", "high", ["high"]],
  ] as const;

  it("holds the ten entries in order with their names and efforts", () => {
    expect(
      bridgeModelCatalog.map((m) => [m.id, m.display_name, m.default_effort, m.supported_efforts]),
    ).toEqual(expected.map((row) => [...row.slice(0, 3), [...row[3]]]));
  });

  // Titles count from 1, so "entry 5" is index 4 of the catalog.
  it.each(bridgeModelCatalog.map((model, index) => [index + 1, model] as const))(
    "entry %i carries the members of its route and no empty ones",
    (_n, model) => {
      const keys = serialisedKeys(model);
      // A limit that is not known has to be left out, not written as null.
      expect(Object.values(model)).not.toContain(null);
      expect(model).toMatchObject({
        object: "model",
        owned_by: model.provider,
        input_modalities: ["text", "image"],
        supports_images: true,
        supports_structured_output: model.provider === "codex-app-server" ? "enforced" : "advisory",
        thinking_mode: model.provider === "claude-cli" ? "adaptive" : "reasoning",
      });
      // Rebuilds the id from the route's prefix, the provider model and the effort, as in
      // "bridge/codex/" + "gpt-5.5" + ":high". The effort is read from the id itself because
      // default_effort differs for some gpt-6-astra entries.
      expect(model.id).toBe(
        `${{ "codex-app-server": "bridge/codex-session/", "codex-cli": "bridge/codex/", "claude-cli": "bridge/claude/" }[model.provider]}${model.provider_model}:${model.id.split(":").at(-1)}`,
      );
      const astra = model.provider_model === "gpt-6-astra";
      expect(keys.includes("context_window")).toBe(!astra);
      expect(keys.includes("max_output_tokens")).toBe(!astra);
      // Checks that the key is present, not its value, so `recommended: false` on another entry
      // would fail too.
      expect(keys.includes("recommended")).toBe(model.id === "bridge/codex-session/gpt-5.5:high");
      expect(keys.includes("deprecated")).toBe(model.provider === "claude-cli");
    },
  );

  it("carries each base model's tiers and limits", () => {
    // The rows follow catalog order, 6 + 3 + 1 = 10. A missing limit is turned into null to give
    // it a visible place in the row.
    expect(
      bridgeModelCatalog.map((m) => [m.cost_tier, m.capability_tier, m.context_window ?? null, m.max_output_tokens ?? null]),
    ).toEqual([
      ...Array(6).fill(["premium", "maximum", 1_050_000, 128_000]),
      ...Array(3).fill(["medium", "maximum", null, null]),
      ["high", "frontier", 1_000_000, 128_000],
    ]);
  });

  it("names the four session entries and the one to suggest", () => {
    expect(nativeSessionModels.map((m) => m.id)).toEqual(expected.slice(0, 4).map((row) => row[0]));
    expect(nativeSessionModel.id).toBe("bridge/codex-session/gpt-5.5:high");
    expect(nativeSessionModel.recommended).toBe(true);
  });

  it("cannot be changed through what the lookups hand out", () => {
    const copy = modelMetadataForId("bridge/codex/gpt-5.5:high", "codex-cli");
    copy.display_name = "changed";
    // Changes the nested array as well: a shallow copy would let this push reach the catalog
    // entry.
    copy.supported_efforts.push("low");
    expect(bridgeModelCatalog[4]).toMatchObject({ display_name: "GPT-5.5 (high)", supported_efforts: ["high"] });
    expect(() => {
      // The entries themselves are read-only. Module code runs in strict mode, so the assignment
      // throws instead of being ignored.
      (bridgeModelCatalog[0] as BridgeModel).display_name = "changed";
    }).toThrow(TypeError);
  });
});

describe("lookups", () => {
  // An unknown provider gets an empty list, not an error.
  it.each([
    ["codex-cli", expectedIds(4, 9)],
    ["claude-cli", expectedIds(9, 10)],
    ["codex-app-server", expectedIds(0, 4)],
    ["other", []],
  ])("lists the ids of %s in catalog order", (provider, ids) => {
    expect(bridgeModelIdsForProvider(provider)).toEqual(ids);
  });

  // A function declaration is hoisted, so the table above can already call it. The end index is
  // exclusive: (4, 9) covers entries 4 to 8.
  function expectedIds(from: number, to: number): string[] {
    return bridgeModelCatalog.slice(from, to).map((m) => m.id);
  }

  it.each([
    ["codex-app-server", "enforced"],
    ["codex-cli", "advisory"],
    ["claude-cli", "advisory"],
  ])("structured output of %s is %s", (provider, support) => {
    expect(structuredOutputSupportFor(provider)).toBe(support);
  });

  it("answers a catalog entry by id", () => {
    expect(modelMetadataForId("bridge/claude/claude-opus-4-8:high", "claude-cli")).toEqual(bridgeModelCatalog[9]);
  });

  it("answers generic metadata, in member order, for an id the catalog lacks", () => {
    // gpt-5.5 is in the catalog only with ":high", and this lookup compares whole ids. The
    // fallback does not take the id apart: all of it becomes the provider model and the name, and
    // no effort is derived from ":low".
    const model = modelMetadataForId("bridge/codex/gpt-5.5:low", "codex-cli");
    expect(model).toEqual({
      id: "bridge/codex/gpt-5.5:low",
      object: "model",
      owned_by: "codex-cli",
      provider: "codex-cli",
      provider_model: "bridge/codex/gpt-5.5:low",
      display_name: "bridge/codex/gpt-5.5:low",
      description: "Provider model discovered at runtime.",
      cost_tier: "medium",
      capability_tier: "balanced",
      thinking_mode: "reasoning",
      supported_efforts: [],
      input_modalities: ["text", "image"],
      supports_images: true,
      supports_structured_output: "advisory",
    });
    serialisedKeys(model);
    // Even for an unknown id the structured output support follows the provider.
    expect(modelMetadataForId("bridge/codex-session/x", "codex-app-server").supports_structured_output).toBe("enforced");
  });

  // The effort in the request is ignored and the first catalog entry of that model and provider
  // wins, so "gpt-6-astra:high" finds the ":low" entry. A model listed only under other providers
  // is not found.
  it.each([
    ["gpt-6-astra:high", "codex-cli", "bridge/codex/gpt-6-astra:low"],
    ["gpt-6-astra", "codex-cli", "bridge/codex/gpt-6-astra:low"],
    ["gpt-5.6-sol", "codex-app-server", "bridge/codex-session/gpt-5.6-sol:max"],
    ["gpt-5.5:low", "claude-cli", undefined],
    ["gpt-9", "codex-cli", undefined],
  ])("finds %s of %s as %s", (model, provider, id) => {
    expect(modelMetadataForProviderModel(model, provider)?.id).toBe(id);
  });

  it("leaves the missing limits out of the first gpt-6-astra entry", () => {
    const model = modelMetadataForProviderModel("gpt-6-astra:high", "codex-cli")!;
    expect(model.default_effort).toBe("medium");
    // Tests for the members themselves, as one that is present but undefined would still count as
    // there.
    expect("context_window" in model || "max_output_tokens" in model).toBe(false);
  });
});

describe("nativeSessionModelForId", () => {
  // Refused are the model name "default", an empty model name with or without an effort, another
  // route's prefix and a bare model name.
  it.each(["bridge/codex-session/default", "bridge/codex-session/:high", "bridge/codex-session/", "bridge/codex/gpt-5.5:high", "gpt-5.5"])(
    "answers nothing for %j",
    (id) => {
      expect(nativeSessionModelForId(id)).toBeUndefined();
    },
  );

  it("answers a catalog session entry", () => {
    expect(nativeSessionModelForId("bridge/codex-session/gpt-5.6-sol:xhigh")).toEqual(bridgeModelCatalog[2]);
  });

  // Here the id is taken apart, unlike in modelMetadataForId: its effort becomes both the default
  // and the only supported one. "gpt-5.5:max" resolves although the catalog's session entry for
  // that model lists only "high".
  it.each([
    ["bridge/codex-session/gpt-7:low", { provider_model: "gpt-7", default_effort: "low", supported_efforts: ["low"] }],
    ["bridge/codex-session/gpt-5.5:max", { provider_model: "gpt-5.5", default_effort: "max", supported_efforts: ["max"] }],
    ["bridge/codex-session/gpt-7", { provider_model: "gpt-7", supported_efforts: [] }],
  ])("resolves a well-formed id the catalog lacks: %s", (id, fields) => {
    const model = nativeSessionModelForId(id)!;
    expect(model).toMatchObject({
      id,
      display_name: id,
      provider: "codex-app-server",
      owned_by: "codex-app-server",
      description: "Provider model discovered at runtime.",
      supports_structured_output: "enforced",
      ...fields,
    });
    // toMatchObject checks only the fields it is given, so the absence of a default for an id
    // without an effort needs its own check.
    expect("default_effort" in model).toBe("default_effort" in fields);
    serialisedKeys(model);
  });
});

describe("codexCliModelFor", () => {
  it("turns the suggested session entry into its exec twin, keeping its marks", () => {
    const twin = codexCliModelFor(nativeSessionModel);
    expect(twin).toEqual({
      ...nativeSessionModel,
      id: "bridge/codex/gpt-5.5:high",
      owned_by: "codex-cli",
      provider: "codex-cli",
      supports_structured_output: "advisory",
    });
    // The twin is derived from the session model, not swapped for the catalog's exec entry, whose
    // name is "GPT-5.5 (high)".
    expect(twin.display_name).toBe("GPT-5.5 Native Session (high)");
    expect(twin.recommended).toBe(true);
  });

  it("takes tiers from the exec entry and keeps the session's limits when that entry has none", () => {
    // This id is not in the catalog, so the reported model starts with the generic "balanced"
    // tier. The "maximum" below can only come from the exec entry.
    const reported = nativeSessionModelForId("bridge/codex-session/gpt-6-astra:xhigh")!;
    const twin = codexCliModelFor({ ...reported, context_window: 400_000 });
    expect(twin).toMatchObject({
      id: "bridge/codex/gpt-6-astra:xhigh",
      cost_tier: "medium",
      capability_tier: "maximum",
      context_window: 400_000,
      default_effort: "xhigh",
    });
    // Neither the session model nor the exec entry has this limit, so the member must not appear
    // at all.
    expect("max_output_tokens" in twin).toBe(false);
  });

  it("adds the exec entry's limits in their place among the members", () => {
    // The exec entry is matched by model and not by effort: ":low" still gets the limits of the
    // ":high" entry while keeping its own efforts.
    const reported = nativeSessionModelForId("bridge/codex-session/gpt-5.5:low")!;
    const twin = codexCliModelFor(reported);
    expect(twin).toMatchObject({
      cost_tier: "premium",
      capability_tier: "maximum",
      context_window: 1_050_000,
      max_output_tokens: 128_000,
      supported_efforts: ["low"],
    });
    // The limits are added to a model that had none, and must not simply end up after the last
    // member.
    serialisedKeys(twin);
  });

  it("keeps every tier of a model the exec route does not list", () => {
    const reported = nativeSessionModelForId("bridge/codex-session/gpt-7:low")!;
    // With no exec entry to draw on, the generic tiers stay, but the id prefix and the provider
    // still change.
    expect(codexCliModelFor(reported)).toMatchObject({
      id: "bridge/codex/gpt-7:low",
      cost_tier: "medium",
      capability_tier: "balanced",
      provider: "codex-cli",
    });
  });

  it("refuses a model that is not a session model", () => {
    // Entry 4 already belongs to codex-cli. The error has to name the offending id.
    expect(() => codexCliModelFor(bridgeModelCatalog[4]!)).toThrow(/bridge\/codex\/gpt-5\.5:high/);
  });
});
