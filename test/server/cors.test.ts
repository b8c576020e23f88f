import { describe, expect, it } from "vitest";
import { isCorsOriginAllowed, parseCorsOrigins, resolveCorsResponseOrigin } from "../../src/server/cors.js";
import type { DebugLogger } from "../../src/foundation/debug-logger.js";
import { loadConfig } from "../../src/foundation/config.js";
import { webPreviewChannelPattern } from "../../src/foundation/deployment-constants.js";

function recordingDebug() {
  const lines: Array<{ category: string; title: string; details?: unknown }> = [];
  const debug = {
    enabled: () => true,
    log: (category: string, title: string, details?: unknown) => lines.push({ category, title, details }),
  } as unknown as DebugLogger;
  return { debug, lines };
}

describe("parseCorsOrigins", () => {
  it("reads a trimmed star as any origin", () => {
    expect(parseCorsOrigins("  *  ")).toEqual({ any: true });
  });

  it("drops blank entries and admits nothing for an empty list", () => {
    const parsed = parseCorsOrigins(" , ,");
    expect(parsed).toEqual({ any: false, rules: [] });
    expect(isCorsOriginAllowed("http://localhost:3000", parsed)).toBe(false);
  });

  it("classifies entries as range, pattern or exact", () => {
    const parsed = parseCorsOrigins("http://localhost:3001, https://*.example.com ,https://app.example,http://localhost:5000");
    expect(parsed.any).toBe(false);
    if (parsed.any) return;
    expect(parsed.rules.map((rule) => rule.kind)).toEqual(["range", "pattern", "exact", "exact"]);
  });
});

describe("isCorsOriginAllowed", () => {
  const list = "http://localhost:3001,https://preview--*.hosting.example,https://app.example";
  it.each([
    ["http://localhost:3999", true],
    ["http://localhost:4000", true],
    ["http://localhost:3000", true],
    ["http://localhost:4001", false],
    ["http://localhost:2999", false],
    ["http://localhost:03001", false],
    ["https://localhost:3001", false],
    ["http://localhost:3001/", false],
    ["http://127.0.0.1:3001", false],
    ["https://preview--abc.hosting.example", true],
    ["https://preview--a.b.c.hosting.example", true],
    ["https://preview--.hosting.example", true],
    ["https://preview-abc.hosting.example", false],
    ["https://app.example", true],
    ["https://APP.example", false],
    ["https://app.example.evil", false],
  ])("%s -> %s", (origin, allowed) => {
    expect(isCorsOriginAllowed(origin, list)).toBe(allowed);
  });

  it("treats regular-expression characters in entries literally", () => {
    expect(isCorsOriginAllowed("https://appXexample", "https://app.example")).toBe(false);
    expect(isCorsOriginAllowed("https://a.b", "https://a.*")).toBe(true);
    expect(isCorsOriginAllowed("https://aXb", "https://a.*")).toBe(false);
  });

  it("treats an out-of-range localhost port as an exact entry", () => {
    expect(isCorsOriginAllowed("http://localhost:5000", "http://localhost:5000")).toBe(true);
    expect(isCorsOriginAllowed("http://localhost:3000", "http://localhost:5000")).toBe(false);
  });

  it("accepts the explicit range form on both hosts and schemes", () => {
    expect(isCorsOriginAllowed("https://127.0.0.1:3500", "https://127.0.0.1:3000-4000")).toBe(true);
    expect(isCorsOriginAllowed("http://127.0.0.1:3500", "https://127.0.0.1:3000-4000")).toBe(false);
  });

  it("never admits a missing origin from a list", () => {
    expect(isCorsOriginAllowed(undefined, "https://app.example")).toBe(false);
  });
});

describe("resolveCorsResponseOrigin", () => {
  it.each([
    [undefined, "*", undefined, "No Origin header on streaming request"],
    ["https://x.example", " * ", "*", "Allowed streaming origin via wildcard"],
    ["https://app.example", "https://app.example", "https://app.example", "Allowed streaming origin"],
    ["https://evil.example", "https://app.example", undefined, "Rejected streaming origin"],
  ])("origin %s with %s", (origin, configured, expected, title) => {
    const { debug, lines } = recordingDebug();
    const headers = origin ? { origin } : {};
    expect(resolveCorsResponseOrigin({ headers }, configured, debug)).toBe(expected);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ category: "cors", title });
  });

  it("names the configured rules in its details", () => {
    const { debug, lines } = recordingDebug();
    resolveCorsResponseOrigin({ headers: { origin: "https://evil.example" } }, "https://a.example, http://localhost:3000-4000", debug);
    expect(lines[0]?.details).toEqual({ origin: "https://evil.example", configuredOrigins: ["https://a.example", "http://localhost:3000-4000"] });
  });
});

describe("the default list's wildcard entry", () => {
  const configured = loadConfig({}).BRIDGE_CORS_ORIGIN;
  const [prefix, suffix] = webPreviewChannelPattern.split("*") as [string, string];

  it("is part of the default list", () => {
    expect(configured.split(",").map((entry) => entry.trim())).toContain(webPreviewChannelPattern);
  });

  it.each([
    [`${prefix}feature-1${suffix}`, true],
    [`${prefix}${suffix}`, true],
    [`${prefix}feature-1${suffix}.attacker.test`, false],
    [`${prefix}feature-1${suffix}:8443`, false],
    [`${prefix}feature-1${suffix}/`, false],
    [`https://attacker.test/${prefix}x${suffix}`, false],
    [`http${prefix.slice("https".length)}x${suffix}`, false],
  ])("%s -> %s", (origin, allowed) => {
    expect(isCorsOriginAllowed(origin, configured)).toBe(allowed);
  });
});
