import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { defaultAppOrigin, productionWebOrigins, signInPopupOrigin } from "../../src/foundation/deployment-constants.js";
import {
  appOriginOf,
  appOriginSource,
  localDevOrigins,
  navigationPolicy,
  originOf,
  packagedCorsOrigins,
  resolveAppOrigin,
} from "../../src/shell/app-origin.js";

describe("originOf", () => {
  it.each([
    ["absent", undefined, undefined],
    ["null", null, undefined],
    ["empty", "", undefined],
    ["blanks and line breaks", " \n\t ", undefined],
    ["a design list address with query, fragment and blanks", "  http://127.0.0.1:3000/designs/?app=1#top \n", "http://127.0.0.1:3000"],
    ["capital scheme and explicit default port", "HTTP://Example.TEST:80/x", "http://example.test"],
    ["https default port", "https://o.test:443/", "https://o.test"],
    ["a kept non-default port", "https://o.test:8443/a", "https://o.test:8443"],
    ["localhost:3000 (parses as a scheme, opaque)", "localhost:3000", undefined],
    ["file: (opaque)", "file:///etc/passwd", undefined],
    ["data: (opaque)", "data:text/html,hi", undefined],
    ["custom scheme (opaque)", "ostrel://open", undefined],
    ["127.0.0.1:3000 (unparseable)", "127.0.0.1:3000", undefined],
    ["ws keeps an origin", "ws://o.test/socket", "ws://o.test"],
    ["ftp keeps an origin", "ftp://o.test/file", "ftp://o.test"],
    ["a blob wrapping https", "blob:https://o.test/1234", "https://o.test"],
  ])("%s", (_name, value, expected) => {
    expect(originOf(value)).toBe(expected);
  });
});

describe("app origin resolution", () => {
  const settingOrigin = "https://setting.test";

  it.each([
    ["the environment outranks the setting", { OSTREL_APP_ORIGIN: " http://localhost:3100/designs " }, settingOrigin, "http://localhost:3100", "environment"],
    ["a blank environment value falls to the setting", { OSTREL_APP_ORIGIN: "  " }, settingOrigin, settingOrigin, "settings"],
    ["an unparseable environment value falls to the setting", { OSTREL_APP_ORIGIN: "localhost:3000" }, settingOrigin, settingOrigin, "settings"],
    ["a setting with a path resolves to its origin", {}, "https://Setting.test/designs/?x=1", settingOrigin, "settings"],
    ["neither usable gives the build's origin", { OSTREL_APP_ORIGIN: "::" }, "not a url", defaultAppOrigin, "default"],
    ["no setting at all", {}, null, defaultAppOrigin, "default"],
    // A ws:, wss: or ftp: origin has no page to load, so it counts as no value at its level.
    ["a ws: environment value is skipped", { OSTREL_APP_ORIGIN: "ws://o.test" }, settingOrigin, settingOrigin, "settings"],
    ["a wss: setting is skipped", {}, "wss://o.test", defaultAppOrigin, "default"],
    ["an ftp: setting is skipped", {}, "ftp://o.test", defaultAppOrigin, "default"],
  ] as const)("%s", (_name, environment, setting, origin, source) => {
    expect(resolveAppOrigin(setting, environment)).toBe(origin);
    expect(appOriginSource(setting, environment)).toBe(source);
  });

  it("reads the process environment at each call when none is given", () => {
    const saved = process.env.OSTREL_APP_ORIGIN;
    try {
      process.env.OSTREL_APP_ORIGIN = "http://127.0.0.1:3999";
      expect(resolveAppOrigin("https://setting.test")).toBe("http://127.0.0.1:3999");
      expect(appOriginSource()).toBe("environment");
      delete process.env.OSTREL_APP_ORIGIN;
      expect(resolveAppOrigin()).toBe(defaultAppOrigin);
    } finally {
      if (saved === undefined) delete process.env.OSTREL_APP_ORIGIN;
      else process.env.OSTREL_APP_ORIGIN = saved;
    }
  });

  it("lets the editors store only http and https origins", () => {
    expect(appOriginOf(" https://O.test/path ")).toBe("https://o.test");
    expect(appOriginOf("http://localhost:3000")).toBe("http://localhost:3000");
    for (const refused of ["ws://o.test", "wss://o.test", "ftp://o.test", "localhost:3000", "", undefined]) {
      expect(appOriginOf(refused)).toBeUndefined();
    }
  });
});

describe("origin lists", () => {
  const [first, second] = productionWebOrigins;

  it("puts the app origin first, then the production origins, and local servers only in debug mode", () => {
    expect(packagedCorsOrigins("https://preview.test", false)).toBe(`https://preview.test,${first},${second}`);
    expect(packagedCorsOrigins("https://preview.test", true)).toBe(
      `https://preview.test,${first},${second},${localDevOrigins[0]},${localDevOrigins[1]}`,
    );
    expect(localDevOrigins).toEqual(["http://localhost:3000-4000", "http://127.0.0.1:3000-4000"]);
  });

  it("lists a production app origin once, in first place", () => {
    expect(packagedCorsOrigins(second, false)).toBe(`${second},${first}`);
    expect(packagedCorsOrigins(second, false)).not.toContain("localhost");
    expect(navigationPolicy(second)).toEqual({ appOrigins: [second, first], popupOrigins: [signInPopupOrigin] });
  });

  it("keeps a loaded preview origin beside the production origins", () => {
    const policy = navigationPolicy("http://localhost:3000");
    expect(policy.appOrigins).toEqual(["http://localhost:3000", first, second]);
    expect(policy.popupOrigins).toHaveLength(1);
  });
});

describe("the build's sign-in pop-up origin", () => {
  const generator = fileURLToPath(new URL("../../scripts/generate-deployment-constants.mjs", import.meta.url));

  it.each(["http://auth.test", "https://auth.test/", "https://auth.test:8443", "auth.test"])("refuses %s before writing anything", (value) => {
    const run = spawnSync(process.execPath, [generator], {
      env: { ...process.env, OSTREL_SIGN_IN_POPUP_ORIGIN: value },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("OSTREL_SIGN_IN_POPUP_ORIGIN");
  });

  it("is one exact https origin", () => {
    expect(originOf(signInPopupOrigin)).toBe(signInPopupOrigin);
    expect(signInPopupOrigin.startsWith("https://")).toBe(true);
  });
});
