import { describe, expect, it } from "vitest";
import { homeUrl, isHomeUrl, knownUrlParams, paramsOf, withParams } from "../../src/shell/app-urls.js";

const O = "https://o.test";

describe("Home address", () => {
  it("joins the origin and the design list with app=1, and debug=1 in debug mode", () => {
    expect(homeUrl(O)).toBe("https://o.test/designs/?app=1");
    expect(homeUrl(O, false)).toBe("https://o.test/designs/?app=1");
    expect(homeUrl(O, true)).toBe("https://o.test/designs/?app=1&debug=1");
  });

  it.each([
    [`${O}/designs`, true],
    [`${O}/designs/`, true],
    [`${O}/designs/?page=3&q=%20x#anything`, true],
    [`${O}/designs?app=1`, true],
    ["HTTPS://O.TEST:443/designs", true],
    [`${O}/designs//`, false],
    [`${O}/designs/new`, false],
    [`${O}/`, false],
    [O, false],
    ["https://other.test/designs/", false],
    ["not a url", false],
  ])("isHomeUrl(%s) is %s", (url, expected) => {
    expect(isHomeUrl(url, O)).toBe(expected);
  });

  it("is false when the app origin itself does not parse", () => {
    expect(isHomeUrl(`${O}/designs/`, "nonsense")).toBe(false);
  });
});

describe("query rows", () => {
  it("reads every parameter in order, repeats kept, decoded, a bare name with the empty value", () => {
    expect(paramsOf("https://o.test/p?a=1&a=2&b&c=x+y%21#f")).toEqual([
      { name: "a", value: "1" },
      { name: "a", value: "2" },
      { name: "b", value: "" },
      { name: "c", value: "x y!" },
    ]);
    expect(paramsOf("https://o.test/p")).toEqual([]);
    expect(paramsOf("no url")).toEqual([]);
  });

  it.each([
    [
      "name trimmed, value untouched and encoded, blank-named row dropped, fragment kept",
      "https://o.test/p?x=1#f",
      [{ name: " a ", value: " b " }, { name: " ", value: "z" }],
      "https://o.test/p?a=+b+#f",
    ],
    ["an empty list drops the query and its ?", "https://o.test/p?x=1#f", [], "https://o.test/p#f"],
    ["repeats and escapes", "https://o.test/p", [{ name: "a", value: "1&2" }, { name: "a", value: "é" }], "https://o.test/p?a=1%262&a=%C3%A9"],
    ["an unparseable text comes back unchanged", "localhost :3000/x", [{ name: "a", value: "1" }], "localhost :3000/x"],
  ])("%s", (_name, url, params, expected) => {
    expect(withParams(url, params)).toBe(expected);
  });

  it("round-trips what it reads", () => {
    const url = "https://o.test/designs/?app=1&debug=1&q=a+b";
    expect(withParams(url, paramsOf(url))).toBe(url);
  });

  it("offers app and debug in that order", () => {
    expect(knownUrlParams.map(({ name, value }) => `${name}=${value}`)).toEqual(["app=1", "debug=1"]);
  });
});
