import { describe, expect, it } from "vitest";
import { productionWebOrigins } from "../../src/foundation/deployment-constants.js";
import { navigationPolicy } from "../../src/shell/app-origin.js";
import { allowsExternalOpen, classifyTarget, designKeyFromUrl } from "../../src/shell/navigation-policy.js";

const O = "https://o.test";
const policy = navigationPolicy(O);
const S = policy.popupOrigins[0]!;
const production = productionWebOrigins[1];

describe("classifyTarget", () => {
  it.each([
    ["a blank pop-up", "about:blank", { kind: "popup", url: "about:blank" }],
    ["a blank address with a fragment", "about:blank#x", { kind: "block" }],
    ["javascript:", "javascript:alert(1)", { kind: "block" }],
    ["file:", "file:///etc/hosts", { kind: "block" }],
    ["data:", "data:text/html,<b>x</b>", { kind: "block" }],
    ["a custom scheme", "ostrel://open", { kind: "block" }],
    ["ftp:", "ftp://o.test/x", { kind: "block" }],
    ["an unparseable text", "not a url", { kind: "block" }],
    ["the sign-in handler with path and query", `${S}/__/auth/handler?apiKey=k`, { kind: "popup", url: `${S}/__/auth/handler?apiKey=k` }],
    ["a foreign https page", "https://help.test/a?b=1", { kind: "external", url: "https://help.test/a?b=1" }],
    ["a foreign http page", "http://help.test", { kind: "external", url: "http://help.test/" }],
    ["the app origin over http instead of https", "http://o.test/designs/", { kind: "external", url: "http://o.test/designs/" }],
    ["a design", `${O}/design/u1/d9`, { kind: "tab", url: `${O}/design/u1/d9`, designKey: "u1/d9" }],
    ["a design with one final slash", `${O}/design/u1/d9/`, { kind: "tab", url: `${O}/design/u1/d9/`, designKey: "u1/d9" }],
    ["a design keeps its percent escapes", `${O}/design/u%201/d9?x=1#y`, { kind: "tab", url: `${O}/design/u%201/d9?x=1#y`, designKey: "u%201/d9" }],
    ["a design on a production origin", `${production}/design/u1/d9`, { kind: "tab", url: `${production}/design/u1/d9`, designKey: "u1/d9" }],
    ["a user's page", `${O}/design/u1`, { kind: "in-place", url: `${O}/design/u1` }],
    ["a design's sub-page", `${O}/design/u1/d9/edit`, { kind: "in-place", url: `${O}/design/u1/d9/edit` }],
    ["an empty segment", `${O}/design//d9`, { kind: "in-place", url: `${O}/design//d9` }],
    ["the design list", `${O}/designs/`, { kind: "in-place", url: `${O}/designs/` }],
    ["the app origin in capitals", "HTTPS://O.TEST:443/x", { kind: "in-place", url: `${O}/x` }],
    // Only the exact origin is the app or its sign-in host; a name that merely begins like one is foreign.
    ["the app host under a foreign domain", `${O}.evil.example/design/u1/d9`, { kind: "external", url: `${O}.evil.example/design/u1/d9` }],
    ["the app host run on into a longer name", `${O}x.example/designs/`, { kind: "external", url: `${O}x.example/designs/` }],
    ["the app host on another port", `${O}:8443/design/u1/d9`, { kind: "external", url: `${O}:8443/design/u1/d9` }],
    ["the app host as a user name before a foreign host", `${O}@evil.example/design/u1/d9`, { kind: "external", url: `${O}@evil.example/design/u1/d9` }],
    ["the sign-in host under a foreign domain", `${S}.evil.example/__/auth/handler`, { kind: "external", url: `${S}.evil.example/__/auth/handler` }],
    ["the sign-in host on another port", `${S}:8443/__/auth/handler`, { kind: "external", url: `${S}:8443/__/auth/handler` }],
  ])("%s", (_name, url, expected) => {
    expect(classifyTarget(url, policy)).toEqual(expected);
  });

  it("normalises app origins but compares pop-up origins as text", () => {
    const loose = { appOrigins: ["https://O.Test/", "not an origin"], popupOrigins: ["https://Auth.Test/"] };
    expect(classifyTarget(`${O}/designs/`, loose)).toEqual({ kind: "in-place", url: `${O}/designs/` });
    expect(classifyTarget("https://auth.test/x", loose)).toEqual({ kind: "external", url: "https://auth.test/x" });
  });
});

describe("design keys and external opens", () => {
  it.each([
    ["https://anywhere.test/design/u1/d9", "u1/d9"],
    ["http://localhost:3000/design/u1/d9/", "u1/d9"],
    ["https://o.test/design/u1", undefined],
    ["https://o.test/designs/u1/d9", undefined],
    ["not a url", undefined],
  ])("designKeyFromUrl(%s)", (url, key) => {
    expect(designKeyFromUrl(url)).toBe(key);
  });

  it.each([
    ["https://help.test/docs", true],
    ["HTTPS://help.test", true],
    ["http://help.test/docs", false],
    ["mailto:someone@help.test", false],
    ["javascript:alert(1)", false],
    ["file:///etc/hosts", false],
    ["not a url", false],
  ])("allowsExternalOpen(%s) is %s", (url, expected) => {
    expect(allowsExternalOpen(url)).toBe(expected);
  });
});
