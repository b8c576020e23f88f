import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadAppSettings, migrateSettings, normalizeDebugCategories, writeAppSettings, type AppSettings } from "../../src/foundation/settings.js";

const everyCategory = ["request", "routing", "provider", "envelope", "stream", "cors"];
const readWarning = "Could not read Ostrel settings; preserving the existing file:";

const defaults: AppSettings = {
  preferredModel: "bridge/claude/default",
  port: 3456,
  debugCategories: [],
  debugMode: false,
  onboardingComplete: false,
  appOrigin: null,
};

let root: string;
let warnings: unknown[][];
const warn = (...args: unknown[]) => {
  warnings.push(args);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ostrel-settings-"));
  warnings = [];
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function settingsFile(content: string, name = "settings.json"): string {
  const path = join(root, name);
  writeFileSync(path, content);
  return path;
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));
const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.endsWith(".tmp"));

describe("loading a missing file", () => {
  it("returns the defaults and writes exactly them, owner-only", () => {
    const path = join(root, "nested", "dir", "settings.json");
    const settings = loadAppSettings(path, {}, { warn });
    expect(settings).toEqual(defaults);
    expect(readFileSync(path, "utf8")).toBe(`${JSON.stringify(defaults, null, 2)}\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(leftovers(join(root, "nested", "dir"))).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it.each<[string, Record<string, string>, Partial<AppSettings>]>([
    ["OSTREL_DEBUG in capitals with blanks", { OSTREL_DEBUG: "  TRUE " }, { debugMode: true }],
    ["OSTREL_DEBUG 1", { OSTREL_DEBUG: "1" }, { debugMode: true }],
    ["OSTREL_DEBUG yes, which it does not take", { OSTREL_DEBUG: "yes" }, { debugMode: false }],
    ["BRIDGE_DEBUG on", { BRIDGE_DEBUG: "on" }, { debugCategories: everyCategory as AppSettings["debugCategories"] }],
    ["BRIDGE_DEBUG in capitals", { BRIDGE_DEBUG: "YES" }, { debugCategories: everyCategory as AppSettings["debugCategories"] }],
    ["named categories", { BRIDGE_DEBUG_CATEGORIES: "stream, request,bogus" }, { debugCategories: ["request", "stream"] }],
    ["all among the categories", { BRIDGE_DEBUG_CATEGORIES: "stream,all" }, { debugCategories: everyCategory as AppSettings["debugCategories"] }],
    ["BRIDGE_DEBUG off with a category", { BRIDGE_DEBUG: "off", BRIDGE_DEBUG_CATEGORIES: "cors" }, { debugCategories: ["cors"] }],
  ])("takes its defaults from the environment: %s", (_name, env, expected) => {
    const path = join(root, "settings.json");
    const settings = loadAppSettings(path, env, { warn });
    expect(settings).toEqual({ ...defaults, ...expected });
    expect(readJson(path)).toEqual(settings);
  });

  it("reports a failed write of the defaults to the caller", () => {
    // The file name is legal, the temporary name beside it is not.
    const path = join(root, "s".repeat(230));
    expect(() => loadAppSettings(path, {}, { warn })).toThrow(expect.objectContaining({ code: "ENAMETOOLONG" }));
  });
});

describe("loading the fields of a file", () => {
  it.each<[string, Record<string, unknown>, Partial<AppSettings>, Record<string, string>?]>([
    ["every field valid", { preferredModel: "bridge/codex/default", port: 4100, debugCategories: ["cors"], debugMode: true, onboardingComplete: true, appOrigin: "https://x.example" }, { preferredModel: "bridge/codex/default", port: 4100, debugCategories: ["cors"], debugMode: true, onboardingComplete: true, appOrigin: "https://x.example" }],
    ["only the former first-run flag", { firstRunGuideShown: true }, { onboardingComplete: true }],
    ["the new flag wins over the former", { onboardingComplete: false, firstRunGuideShown: true }, { onboardingComplete: false }],
    ["a former flag that is not a boolean", { firstRunGuideShown: "true" }, { onboardingComplete: false }],
    ["a port of digits in a text", { port: "8080" }, { port: 3456 }],
    ["a port of 0", { port: 0 }, { port: 3456 }],
    ["a negative port", { port: -80 }, { port: 3456 }],
    ["a fractional port", { port: 12.5 }, { port: 3456 }],
    ["a port above 65535", { port: 70000 }, { port: 70000 }],
    ["an unknown model", { preferredModel: "bridge/codex/gpt-5" }, { preferredModel: "bridge/claude/default" }],
    ["a model that is not a text", { preferredModel: 5 }, { preferredModel: "bridge/claude/default" }],
    ["categories with repeats and junk", { debugCategories: ["stream", "request", "stream", 7] }, { debugCategories: ["request", "stream"] }],
    ["categories that are not a list", { debugCategories: "stream" }, { debugCategories: ["cors"] }, { BRIDGE_DEBUG_CATEGORIES: "cors" }],
    ["debug mode as a text", { debugMode: "true" }, { debugMode: false }],
    ["an origin that is not a URL, kept for the shell to judge", { appOrigin: "not a url" }, { appOrigin: "not a url" }],
    ["an origin that is not a text", { appOrigin: 5 }, { appOrigin: null }],
    ["fields of no interest", { theme: "dark", nested: { a: 1 } }, {}],
  ])("%s", (_name, file, expected, env = {}) => {
    const content = JSON.stringify(file, null, 4);
    const path = settingsFile(content);
    expect(loadAppSettings(path, env, { warn })).toEqual({ ...defaults, ...expected });
    // Refused values stay in the file until the next save.
    expect(readFileSync(path, "utf8")).toBe(content);
    expect(warnings).toEqual([]);
  });
});

describe("loading a file it cannot use", () => {
  it.each([
    ["a JSON list", "[1, 2]", "Settings must be an object"],
    ["JSON null", "null", "Settings must be an object"],
    ["a JSON number", "42", "Settings must be an object"],
    ["text that is not JSON", "{ port: 4000 ", undefined],
    ["an empty file", "", undefined],
  ])("keeps %s byte for byte and returns the defaults", (_name, content, message) => {
    const path = settingsFile(content);
    expect(loadAppSettings(path, { OSTREL_DEBUG: "1" }, { warn })).toEqual({ ...defaults, debugMode: true });
    expect(readFileSync(path, "utf8")).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe(readWarning);
    expect(warnings[0]![1]).toBeInstanceOf(Error);
    if (message) expect((warnings[0]![1] as Error).message).toBe(message);
  });

  it("leaves alone a path that runs through a file", () => {
    const blocker = settingsFile("keep me");
    const path = join(blocker, "settings.json");
    expect(loadAppSettings(path, {}, { warn })).toEqual(defaults);
    expect(readFileSync(blocker, "utf8")).toBe("keep me");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![1]).toMatchObject({ code: "ENOTDIR" });
  });

  it("leaves alone a directory where the file should be", () => {
    const path = join(root, "settings.json");
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "x");
    expect(loadAppSettings(path, {}, { warn })).toEqual(defaults);
    expect(readdirSync(path)).toEqual(["inside"]);
    expect(warnings[0]![1]).toMatchObject({ code: "EISDIR" });
  });
});

describe("debug mode forced by the environment", () => {
  it.each([
    ["false", { debugMode: false }],
    ["missing", {}],
    ["not a boolean", { debugMode: "yes" }],
  ])("rewrites a file whose debug mode is %s", (_name, field) => {
    const path = settingsFile(JSON.stringify({ port: 4200, theme: "dark", ...field }));
    const settings = loadAppSettings(path, { OSTREL_DEBUG: "true" }, { warn });
    expect(settings).toEqual({ ...defaults, port: 4200, debugMode: true });
    expect(readJson(path)).toEqual(settings);
  });

  it("leaves a file that already has debug mode on untouched", () => {
    const content = JSON.stringify({ debugMode: true, port: "odd" });
    const path = settingsFile(content);
    expect(loadAppSettings(path, { OSTREL_DEBUG: "1" }, { warn }).debugMode).toBe(true);
    expect(readFileSync(path, "utf8")).toBe(content);
  });

  it("never turns debug mode off", () => {
    const path = settingsFile(JSON.stringify({ debugMode: true }));
    expect(loadAppSettings(path, { OSTREL_DEBUG: "0" }, { warn }).debugMode).toBe(true);
  });

  it("reports a failed rewrite and keeps the file", () => {
    const content = JSON.stringify({ debugMode: false });
    const path = settingsFile(content, "s".repeat(230));
    expect(() => loadAppSettings(path, { OSTREL_DEBUG: "1" }, { warn })).toThrow(expect.objectContaining({ code: "ENAMETOOLONG" }));
    expect(readFileSync(path, "utf8")).toBe(content);
  });
});

describe("writing", () => {
  const record: AppSettings = {
    preferredModel: "bridge/codex/default",
    port: 4000,
    debugCategories: ["request", "cors"],
    debugMode: true,
    onboardingComplete: true,
    appOrigin: null,
  };

  it("writes the six fields in their order, two-space indented, with a closing newline", () => {
    const path = join(root, "settings.json");
    const { preferredModel, port, debugCategories, debugMode, onboardingComplete, appOrigin } = record;
    const shuffled = { appOrigin, extra: "dropped", onboardingComplete, debugMode, debugCategories, port, preferredModel } as AppSettings;
    writeAppSettings(path, shuffled);
    expect(readFileSync(path, "utf8")).toBe(
      [
        "{",
        '  "preferredModel": "bridge/codex/default",',
        '  "port": 4000,',
        '  "debugCategories": [',
        '    "request",',
        '    "cors"',
        "  ],",
        '  "debugMode": true,',
        '  "onboardingComplete": true,',
        '  "appOrigin": null',
        "}",
        "",
      ].join("\n"),
    );
  });

  it("replaces the file with a new owner-only one and leaves nothing beside it", () => {
    const path = settingsFile(JSON.stringify({ port: 1 }));
    const before = statSync(path).ino;
    writeAppSettings(path, record);
    // A new inode means the file was swapped in whole, never rewritten in place.
    expect(statSync(path).ino).not.toBe(before);
    writeAppSettings(path, { ...record, port: 4001 });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(root)).toEqual(["settings.json"]);
    expect(loadAppSettings(path, {}, { warn })).toEqual({ ...record, port: 4001 });
  });

  it("removes its temporary file when the replacement step fails", () => {
    const path = join(root, "settings.json");
    mkdirSync(path);
    writeFileSync(join(path, "occupant"), "x");
    expect(() => writeAppSettings(path, record)).toThrow();
    expect(readdirSync(root)).toEqual(["settings.json"]);
    expect(readdirSync(path)).toEqual(["occupant"]);
  });

  it("removes its temporary file when the record cannot be serialised, keeping the old file", () => {
    const path = settingsFile("previous\n");
    const broken = { ...record, port: 10n } as unknown as AppSettings;
    expect(() => writeAppSettings(path, broken)).toThrow(TypeError);
    expect(readFileSync(path, "utf8")).toBe("previous\n");
    expect(readdirSync(root)).toEqual(["settings.json"]);
  });

  it.each([
    ["its directory runs through a file", () => join(settingsFile("blocker"), "settings.json"), /^(EEXIST|ENOTDIR)$/],
    ["its temporary name is too long", () => settingsFile("previous\n", "s".repeat(230)), /^ENAMETOOLONG$/],
  ])("fails with the file system's error when %s", (_name, makePath, code) => {
    const path = makePath();
    const snapshot = readdirSync(root).map((name) => [name, readFileSync(join(root, name), "utf8")]);
    expect(() => writeAppSettings(path, record)).toThrow(expect.objectContaining({ code: expect.stringMatching(code) }));
    expect(readdirSync(root).map((name) => [name, readFileSync(join(root, name), "utf8")])).toEqual(snapshot);
  });
});

describe("carrying settings over from the former product", () => {
  let dataDir: string;
  let formerDir: string;

  beforeEach(() => {
    dataDir = join(root, "Ostrel");
    formerDir = join(root, "Tovrin AI Bridge");
  });

  it.each([
    ["the data directory is missing", false],
    ["the platform already made an empty data directory", true],
  ])("copies the former file when %s, and the loader reads it", (_name, dataDirExists) => {
    if (dataDirExists) mkdirSync(dataDir);
    mkdirSync(join(formerDir, "logs"), { recursive: true });
    const content = JSON.stringify({ port: 4321, preferredModel: "bridge/codex/default", firstRunGuideShown: true });
    writeFileSync(join(formerDir, "settings.json"), content);
    writeFileSync(join(formerDir, "logs", "main.log"), "old log");

    migrateSettings(dataDir, { warn });

    expect(readdirSync(dataDir)).toEqual(["settings.json"]);
    expect(readFileSync(join(formerDir, "settings.json"), "utf8")).toBe(content);
    expect(loadAppSettings(join(dataDir, "settings.json"), {}, { warn })).toEqual({
      ...defaults,
      port: 4321,
      preferredModel: "bridge/codex/default",
      onboardingComplete: true,
    });
    expect(warnings).toEqual([]);
  });

  it("ignores the former file once the current one exists", () => {
    mkdirSync(dataDir);
    mkdirSync(formerDir);
    writeFileSync(join(dataDir, "settings.json"), "current");
    writeFileSync(join(formerDir, "settings.json"), "former");
    migrateSettings(dataDir, { warn });
    expect(readFileSync(join(dataDir, "settings.json"), "utf8")).toBe("current");
  });

  it("does nothing without a former file", () => {
    migrateSettings(dataDir, { warn });
    expect(readdirSync(root)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it("warns and goes on when the copy fails", () => {
    writeFileSync(dataDir, "a file where the data directory should be");
    mkdirSync(formerDir);
    writeFileSync(join(formerDir, "settings.json"), "former");
    expect(() => migrateSettings(dataDir, { warn })).not.toThrow();
    expect(warnings).toHaveLength(1);
    const former = join(formerDir, "settings.json");
    const current = join(dataDir, "settings.json");
    expect(warnings[0]![0]).toMatch(new RegExp(`^Could not copy settings from ${escape(former)} to ${escape(current)}: \\S`));
    expect(readFileSync(former, "utf8")).toBe("former");
  });
});

describe("normalizeDebugCategories", () => {
  it("keeps known names once each, in canonical order", () => {
    expect(normalizeDebugCategories(["cors", "request", "cors", 7, "Stream", "verbose"])).toEqual(["request", "cors"]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
