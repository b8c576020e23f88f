import { describe, expect, it } from "vitest";
import { productionWebOrigins } from "../../src/foundation/deployment-constants.js";
import { navigationPolicy } from "../../src/shell/app-origin.js";
import { allowsPermission, type PermissionRequest } from "../../src/shell/permissions.js";

const O = "https://o.test";
const { appOrigins } = navigationPolicy(O);
const fromTab = (patch: Partial<PermissionRequest>): PermissionRequest => ({
  permission: "clipboard-read",
  requestingOrigin: O,
  fromAppTab: true,
  ...patch,
});

describe("allowsPermission", () => {
  it.each([
    ["clipboard-read from an app tab", {}, true],
    ["clipboard-sanitized-write", { permission: "clipboard-sanitized-write" }, true],
    ["fileSystem", { permission: "fileSystem" }, true],
    ["pointerLock", { permission: "pointerLock" }, true],
    ["a name in another case", { permission: "Clipboard-Read" }, false],
    ["media", { permission: "media" }, false],
    ["notifications", { permission: "notifications" }, false],
    ["geolocation", { permission: "geolocation" }, false],
    ["a sign-in pop-up (not an app tab)", { fromAppTab: false }, false],
    ["a foreign frame inside an app tab", { requestingOrigin: "https://ads.test" }, false],
    ["an app frame embedded by a foreign page", { embeddingOrigin: "https://evil.test" }, false],
    ["a present but blank embedding origin", { embeddingOrigin: " " }, false],
    ["an app embedding origin", { embeddingOrigin: `${O}/designs/` }, true],
    ["a requesting origin given as a full address", { requestingOrigin: `${O}/design/u1/d9?x=1` }, true],
    ["the other production origin", { requestingOrigin: productionWebOrigins[1] }, true],
    ["an unparseable requesting origin", { requestingOrigin: "null" }, false],
  ] as const)("%s", (_name, patch, expected) => {
    expect(allowsPermission(fromTab(patch), appOrigins)).toBe(expected);
  });

  it("drops app origin entries that give no origin instead of matching them as text", () => {
    expect(allowsPermission(fromTab({ requestingOrigin: "null" }), ["null", O])).toBe(false);
    expect(allowsPermission(fromTab({}), ["https://O.test/"])).toBe(true);
  });
});
