import { afterEach, describe, expect, it } from "vitest";
import { isDebugMode, onDebugModeChange, setDebugMode } from "../../src/shell/debug-mode.js";

// The switch is process-wide; each test file runs in its own fork, and every test leaves it off.
afterEach(() => setDebugMode(false));

describe("debug mode switch", () => {
  it("starts off and runs listeners synchronously, in the order added, with the value already stored", () => {
    expect(isDebugMode()).toBe(false);
    const seen: string[] = [];
    onDebugModeChange(() => seen.push(`window:${isDebugMode()}`));
    onDebugModeChange(() => seen.push(`main:${isDebugMode()}`));
    setDebugMode(true);
    expect(seen).toEqual(["window:true", "main:true"]);
    setDebugMode(false);
    expect(seen).toEqual(["window:true", "main:true", "window:false", "main:false"]);
  });

  it("runs no listener for an unchanged value and one run per change for a function added twice", () => {
    let runs = 0;
    const listener = (): void => {
      runs += 1;
    };
    onDebugModeChange(listener);
    onDebugModeChange(listener);
    setDebugMode(false);
    expect(runs).toBe(0);
    setDebugMode(true);
    setDebugMode(true);
    expect(runs).toBe(1);
  });
});
