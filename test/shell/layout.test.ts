import { describe, expect, it } from "vitest";
import { chromeInsets, shellLayout } from "../../src/shell/layout.js";

describe("shell layout", () => {
  it("stacks strip, tab area and status bar", () => {
    expect(shellLayout({ width: 1280, height: 820 })).toEqual({
      chrome: { x: 0, y: 0, width: 1280, height: 40 },
      tab: { x: 0, y: 40, width: 1280, height: 754 },
      status: { x: 0, y: 794, width: 1280, height: 26 },
    });
  });

  it("gives up the tab area before the status bar when the window is too short", () => {
    const layout = shellLayout({ width: 300, height: 50 });
    expect(layout.tab.height).toBe(0);
    expect(layout.status).toEqual({ x: 0, y: 40, width: 300, height: 26 });
  });

  it.each([
    ["darwin", 78, 8],
    ["win32", 8, 140],
    ["linux", 8, 8],
    ["freebsd", 8, 8],
  ])("leaves room for the window buttons on %s", (platform, left, right) => {
    expect(chromeInsets(platform)).toEqual({ left, right });
  });
});
