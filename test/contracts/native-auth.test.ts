/*
 * Pins which page origins may use native sign-in, what shape a token message must have, and how
 * the controller hands a parsed token to the access gate. The origin and parser tests are plain
 * tables without state. The controller tests build a real gate and controller through setup, so
 * login generations count from 1 in each test. There the token passes from raw input through the
 * parser into the gate, and the tests read the result back from the answer, the published statuses
 * and the admitted generation.
 */
import { describe, expect, it } from "vitest";
import { NativeBridgeAccessService, type AccessStatus } from "../../src/contracts/access-gate.js";
import { createNativeAuthController, isNativeAuthOrigin, parseNativeAuthInput } from "../../src/contracts/native-auth.js";
import { defaultAppOrigin, productionWebOrigins, webPreviewChannelPattern, webPreviewOrigin } from "../../src/foundation/deployment-constants.js";

const INVALID = "Invalid Bridge authentication input";

function withUrl(origin: string, change: (url: URL) => void): string {
  const url = new URL(origin);
  change(url);
  return url.href;
}

describe("isNativeAuthOrigin", () => {
  // Holds no scheme, so the rows below can put another scheme, a subdomain or a suffix around the
  // same host.
  const host = new URL(defaultAppOrigin).host;
  // Trusted exactly as shipped, whatever the build.
  describe.each([false, true])("packaged %s", (packaged) => {
    // Parsing drops the path, query, fragment and the written :443, so those rows keep their
    // origin. Another scheme, port or host makes a different origin. A user name or password does
    // not show in URL.origin, so comparing origins alone would let the two credential rows
    // through.
    it.each<[string, string, boolean]>([
      ["the default app origin", defaultAppOrigin, true],
      ["the default app origin with path, query and fragment", `${defaultAppOrigin}/designs/?app=1#top`, true],
      ["the default app origin with its default port written", `${defaultAppOrigin}:443/`, true],
      ["the first production origin", productionWebOrigins[0], true],
      ["the second production origin with a path", `${productionWebOrigins[1]}/design/u/d`, true],
      ["the preview origin", webPreviewOrigin, true],
      ["a preview channel", webPreviewChannelPattern.replace("*", "pr-12"), false],
      ["the default host over http", `http://${host}`, false],
      ["the default host on another port", `${defaultAppOrigin}:8443`, false],
      ["a subdomain of the default host", `https://evil.${host}`, false],
      ["the default host as a suffix", `https://${host}.evil.test`, false],
      ["a production origin with a user name", withUrl(productionWebOrigins[0], (url) => (url.username = "user")), false],
      ["a production origin with user and password", withUrl(productionWebOrigins[1], (url) => {
        url.username = "user";
        url.password = "pass";
      }), false],
      ["the empty text", "", false],
      ["a bare host name", host, false],
      ["a relative path", "/designs/", false],
      ["plain words", "not a url", false],
      ["the opaque origin", "null", false],
      ["a file URL", "file:///etc/passwd", false],
    ])("%s -> %s", (_name, value, expected) => {
      expect(isNativeAuthOrigin(value, packaged)).toBe(expected);
    });
  });

  it.each<[string, boolean]>([
    ["http://localhost:3000", true],
    ["http://localhost:2999", false],
    ["http://localhost:4000", true],
    ["http://localhost:4001", false],
    ["http://127.0.0.1:4000/designs/?app=1", true],
    ["http://127.0.0.1:3000", true],
    ["https://localhost:3000", false],
    ["http://localhost", false],
    ["http://localhost:80", false],
    ["http://user@localhost:3000", false],
    ["http://127.0.0.2:3000", false],
    ["http://localhost.:3000", false],
    ["http://[::1]:3000", false],
  ])("development server %s: development build %s, packaged build false", (value, development) => {
    // Each address is judged twice, so a row that passes in development also proves that the
    // packaged build refuses it.
    expect(isNativeAuthOrigin(value, false)).toBe(development);
    expect(isNativeAuthOrigin(value, true)).toBe(false);
  });

  // The cast gets these values past the string parameter type, as untyped callers could at run
  // time.
  it("answers false for a value that is not text instead of throwing", () => {
    for (const value of [undefined, null, 42, {}]) {
      expect(isNativeAuthOrigin(value as unknown as string, false)).toBe(false);
    }
  });
});

describe("parseNativeAuthInput", () => {
  // The inherited token sits on the prototype, so reading value.idToken would find it although the
  // record has no such key of its own. The symbol key does not appear in Object.keys, so counting
  // those keys would miss it.
  it.each<[string, unknown]>([
    ["an extra key", { idToken: "abc", extra: 1 }],
    ["a list", ["abc"]],
    ["null", null],
    ["a text", "abc"],
    ["an empty record", {}],
    ["a token of 16,385 characters", { idToken: "x".repeat(16_385) }],
    ["a token with a blank inside", { idToken: "ab cd" }],
    ["a token with a trailing line break", { idToken: "abcd\n" }],
    ["a token with a no-break space", { idToken: "ab\u00a0cd" }],
    ["the empty token", { idToken: "" }],
    ["a numeric token", { idToken: 12 }],
    ["an inherited token", Object.create({ idToken: "abc" })],
    ["a symbol key beside the token", { idToken: "abc", [Symbol("x")]: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseNativeAuthInput(value)).toThrow(INVALID);
  });

  it("accepts a token of exactly 16,384 characters and returns a new record", () => {
    const input = { idToken: "x".repeat(16_384) };
    const parsed = parseNativeAuthInput(input);
    // Equal content but another object: changing the input later cannot alter the record that was
    // already checked.
    expect(parsed).toEqual(input);
    expect(parsed).not.toBe(input);
  });
});

describe("createNativeAuthController", () => {
  // Subscribes before any operation runs, so published holds the whole sequence of a test.
  // Subscribing itself publishes nothing, since a first login leaves just checking and allowed.
  function setup() {
    const gate = new NativeBridgeAccessService({ environment: "development" });
    const published: AccessStatus[] = [];
    gate.subscribe((status) => published.push(status));
    return { gate, published, controller: createNativeAuthController(gate) };
  }

  it("hands a valid token to a denied gate and answers allowed", async () => {
    const { gate, published, controller } = setup();
    expect(controller.status()).toEqual(gate.getStatus());
    const answer = await controller.set({ idToken: "token-A" });
    expect(answer).toMatchObject({ state: "allowed", allowed: true, loginGeneration: 1, handoffAccepted: true });
    expect(published.map((status) => status.state)).toEqual(["checking", "allowed"]);
    expect(gate.admit("token-A").generation).toBe(1);
    expect(controller.status()).toEqual(gate.getStatus());
  });

  // The calls to set and refresh are not awaited, so the assertions run before any continuation
  // could. They hold only if the gate has changed by the time the call returns. Clearing moves the
  // login generation from 1 to 2, while the refresh before it stays in 1.
  it("changes the gate before its first await", () => {
    const { gate, controller } = setup();
    void controller.set({ idToken: "token-A" });
    expect(gate.getStatus().state).toBe("allowed");
    void controller.refresh({ idToken: "token-B" });
    expect(gate.admit("token-B").generation).toBe(1);
    controller.clear();
    expect(gate.getStatus()).toMatchObject({ state: "denied", loginGeneration: 2 });
  });

  it("refreshes within the current login", async () => {
    const { gate, controller } = setup();
    await controller.set({ idToken: "token-A" });
    const answer = await controller.refresh({ idToken: "token-B" });
    expect(answer).toMatchObject({ loginGeneration: 1, handoffAccepted: true });
    // The token from before the refresh is still admitted, under the same generation as its
    // successor.
    expect(gate.admit("token-A").generation).toBe(1);
  });

  it.each(["set", "refresh"] as const)("%s rejects bad input before the gate sees it", async (operation) => {
    const { gate, published, controller } = setup();
    await controller.set({ idToken: "token-A" });
    // Emptied in place because the subscriber keeps pushing to this same array. Without it, the
    // statuses of the first login would hide whether the bad input published anything.
    published.length = 0;
    const before = gate.getStatus();
    // The token here is well formed, so the extra key alone causes the refusal. The failure has to
    // arrive as a rejected promise; a synchronous throw would fail the test.
    await expect(controller[operation]({ idToken: "token-B", role: "admin" })).rejects.toThrow(INVALID);
    await expect(controller[operation]({ idToken: "bad token" })).rejects.toThrow(INVALID);
    expect(published).toEqual([]);
    expect(gate.getStatus()).toEqual(before);
  });
});
