import { describe, expect, it } from "vitest";
import { hostnameFromHostHeader, isDebugPath, isLoopbackHost, isLoopbackPeer, urlWithoutQuery } from "../../src/server/request-guard.js";

describe("isLoopbackHost", () => {
  it.each([
    ["localhost:3456", true],
    ["localhost:1", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["[::1]:3456", true],
    ["[::1]", true],
    ["  localhost  ", true],
    ["127.0.0.2", false],
    ["localhost.", false],
    ["0.0.0.0", false],
    ["evil.example", false],
    ["localhost.evil.example", false],
    ["[::2]:80", false],
    ["", false],
    [undefined, false],
  ])("%s -> %s", (header, expected) => {
    expect(isLoopbackHost(header)).toBe(expected);
  });

  it("cuts a bracketed host without a closing bracket to the end", () => {
    expect(hostnameFromHostHeader("[::1")).toBe("::1");
  });
});

describe("isLoopbackPeer", () => {
  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::FFFF:127.0.0.1", true],
    ["127.0.0.2", false],
    ["10.0.0.5", false],
    [undefined, false],
  ])("%s -> %s", (address, expected) => {
    expect(isLoopbackPeer(address)).toBe(expected);
  });
});

describe("isDebugPath", () => {
  it.each([
    ["/debug", true],
    ["/debug/api/v1/runs?x=1", true],
    ["/debugger", true],
    ["/DEBUG/api", true],
    ["//debug/api", true],
    ["/%64ebug/api", true],
    ["/%2564ebug", false],
    ["/debug;x", true],
    ["/%zz/debug", false],
    ["/%zz%64ebug", false],
    ["/v1/models?path=/debug", false],
    ["http://localhost/debug", true],
    ["HTTPS://user:pass@localhost:8080/%64ebug/api", true],
    ["ws://localhost/debug", true],
    ["http://localhost?q/debug", true],
    ["http://localhost/v1/models?next=/debug", false],
    ["http://localhost", false],
    ["*", false],
    ["/health", false],
  ])("%s -> %s", (url, expected) => {
    expect(isDebugPath(url)).toBe(expected);
  });

  it("survives malformed escapes", () => {
    expect(() => isDebugPath("/%E0%A4%A/debug")).not.toThrow();
    expect(isDebugPath("/%64ebug%E0%A4%A")).toBe(true);
  });
});

describe("urlWithoutQuery", () => {
  it("drops the query so a token never reaches a log", () => {
    expect(urlWithoutQuery("/debug/api?token=abc")).toBe("/debug/api");
    expect(urlWithoutQuery("/debug")).toBe("/debug");
  });

  it("drops the user info of an absolute-form target", () => {
    expect(urlWithoutQuery("http://user:secret@localhost:80/x?token=abc")).toBe("http://localhost:80/x");
    expect(urlWithoutQuery("http://localhost/a@b")).toBe("http://localhost/a@b");
  });
});
