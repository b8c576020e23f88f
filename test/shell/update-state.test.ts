/*
 * Pins the label and the enabled flag of the update menu item for six updater states, and whether
 * a new check may start from each of them.
 */
import { describe, expect, it } from "vitest";
import { canStartCheck, updateMenuItem, type UpdateState } from "../../src/shell/update-state.js";

describe("update item", () => {
  // The two flags differ only for ready: the item stays clickable because it restarts the app, but
  // no new check may start. The download percentage does not appear in the menu label.
  it.each([
    [{ name: "idle" }, "Check for Updates\u2026", true, true],
    [{ name: "checking" }, "Checking for updates\u2026", false, false],
    [{ name: "up-to-date", version: "1.1.0" }, "Up to date (1.1.0)", true, true],
    [{ name: "downloading", version: "1.2.0", percent: 12 }, "Downloading 1.2.0\u2026", false, false],
    [{ name: "ready", version: "1.2.0" }, "Restart to update to 1.2.0", true, false],
    [{ name: "error" }, "Update check failed \u2014 retry", true, true],
  ] as const)("%o", (state: UpdateState, label, enabled, checkable) => {
    expect(updateMenuItem(state)).toEqual({ label, enabled });
    expect(canStartCheck(state)).toBe(checkable);
  });

  it("uses the one ellipsis and the em dash, not their look-alikes", () => {
    expect(updateMenuItem({ name: "idle" }).label).not.toContain("...");
    expect(updateMenuItem({ name: "error" }).label).not.toMatch(/ - |--/);
  });
});
