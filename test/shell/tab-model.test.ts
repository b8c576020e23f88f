/*
 * Checks the state transitions of the tab strip: opening, closing, cycling, moving, updating and
 * activating tabs, plus the lookups. A transition takes a TabState and returns the state to use
 * next, so calls are chained through the returned value. A refused request hands back the very
 * object it was given, which the tests check with toBe rather than by equality. Many cases start
 * from strip, whose four tabs put the pinned Home at index 0 and A, B and C at 1 to 3.
 */
import { describe, expect, it } from "vitest";
import {
  activateTab,
  closeTab,
  cycleTab,
  emptyState,
  findByDesignKey,
  findByKind,
  findPinned,
  moveTab,
  openTab,
  updateTab,
  type TabState,
} from "../../src/shell/tab-model.js";

/** Home pinned first, then the design tabs A, B and C, with the named tab active. */
function strip(active: string): TabState {
  // openTab appends and activates, so C is active when the loop ends; the closing activateTab then
  // picks the tab the test asked for.
  let state = openTab(emptyState(), { id: "Home", kind: "home", url: "https://o.test/designs/", pinned: true });
  for (const id of ["A", "B", "C"]) state = openTab(state, { id, kind: "design", designKey: `u1/${id}`, url: `https://o.test/design/u1/${id}` });
  return activateTab(state, active);
}

const ids = (state: TabState): string[] => state.tabs.map((tab) => tab.id);

describe("tab model", () => {
  it("opens tabs at the end, active, loading, not failed, with the kind's default title", () => {
    // No tab here asks to be pinned, so even the home tab gets pinned false. The title follows the
    // kind unless one is given, as with "Named".
    let state = openTab(emptyState(), { id: "h", kind: "home" });
    state = openTab(state, { id: "d", kind: "design", designKey: "u/d" });
    state = openTab(state, { id: "s", kind: "settings" });
    state = openTab(state, { id: "t", kind: "design", title: "Named" });
    expect(state.tabs.map((tab) => [tab.id, tab.title, tab.loading, tab.failed, tab.pinned])).toEqual([
      ["h", "Home", true, false, false],
      ["d", "Untitled", true, false, false],
      ["s", "Settings", true, false, false],
      ["t", "Named", true, false, false],
    ]);
    expect(state.activeId).toBe("t");
    // Object.keys also reports keys whose value is undefined, so this holds the record to one
    // shape and key order even though this tab was opened without url or designKey.
    expect(Object.keys(state.tabs[0]!)).toEqual(["id", "url", "kind", "designKey", "pinned", "title", "loading", "failed"]);
  });

  // Closing A at index 1 activates B, which now holds index 1. Closing C at index 3 leaves nothing
  // there, so the new last tab, B, takes over.
  it.each([
    ["the active A: the tab that slid in takes over", "A", "A", ["Home", "B", "C"], "B"],
    ["the active last tab: the one before it", "C", "C", ["Home", "A", "B"], "B"],
    ["an inactive tab: the active one stays", "A", "B", ["Home", "A", "C"], "A"],
  ])("closing %s", (_name, active, closed, remaining, nowActive) => {
    const next = closeTab(strip(active), closed);
    expect(ids(next)).toEqual(remaining);
    expect(next.activeId).toBe(nowActive);
  });

  it("refuses to close Home or an unknown id, returning the very same state", () => {
    const state = strip("A");
    // Home is refused because it is pinned. The identity check matters: an equal but rebuilt state
    // would fail it.
    expect(closeTab(state, "Home")).toBe(state);
    expect(closeTab(state, "nope")).toBe(state);
  });

  it("closing the only tab leaves no tabs and no active id", () => {
    const next = closeTab(openTab(emptyState(), { id: "x", kind: "design" }), "x");
    expect(next).toEqual({ tabs: [], activeId: null });
  });

  // Positions wrap modulo the four tabs, also for steps beyond a full round. From B, 2 - 9 = -7,
  // which wraps to 1, tab A; the plain % operator would give -3, so a negative remainder has to be
  // brought back into range.
  it.each([
    ["+1 from C wraps to Home", "C", 1, "Home"],
    ["-1 from Home wraps to C", "Home", -1, "C"],
    ["+4 from A comes back to A", "A", 4, "A"],
    ["-9 from B", "B", -9, "A"],
  ])("cycling %s", (_name, active, delta, expected) => {
    expect(cycleTab(strip(active), delta).activeId).toBe(expected);
  });

  it("cycling with no active tab activates the first, whatever the delta; an empty state is refused", () => {
    const none = { ...strip("A"), activeId: null };
    expect(cycleTab(none, 1).activeId).toBe("Home");
    expect(cycleTab(none, -1).activeId).toBe("Home");
    // An active id that matches no tab is treated like null, so cycling lands on the first tab.
    expect(cycleTab({ ...strip("A"), activeId: "gone" }, 1).activeId).toBe("Home");
    const empty = emptyState();
    expect(cycleTab(empty, 1)).toBe(empty);
  });

  // The target index applies to the list after the tab is taken out. For A to 3, removal leaves
  // Home, B, C, and index 3 is then the end.
  it.each([
    ["C to 1", "C", 1, ["Home", "C", "A", "B"]],
    ["A to 3 (counted after removal)", "A", 3, ["Home", "B", "C", "A"]],
    ["A to 2", "A", 2, ["Home", "B", "A", "C"]],
    ["B to 3", "B", 3, ["Home", "A", "C", "B"]],
  ])("moving %s", (_name, id, to, expected) => {
    const state = strip("B");
    const next = moveTab(state, id, to);
    expect(ids(next)).toEqual(expected);
    expect(next.activeId).toBe("B");
    // The input keeps its old order, so moveTab must not reorder the array it receives.
    expect(ids(state)).toEqual(["Home", "A", "B", "C"]);
  });

  // With Home pinned and four tabs, the slots open to A are 2 and 3: 0 belongs to Home, 1 is where
  // A already is, and 4 is past the end. Fractions and NaN are no index at all, and the pinned tab
  // itself cannot move.
  it.each([
    ["A to 0 (Home's slot)", "A", 0],
    ["A to 4 (past the end)", "A", 4],
    ["A to 1 (its own index)", "A", 1],
    ["A to 1.5", "A", 1.5],
    ["A to NaN", "A", Number.NaN],
    ["A to -1", "A", -1],
    ["Home to 2", "Home", 2],
    ["an unknown id", "Z", 2],
  ])("refuses moving %s with the very same state", (_name, id, to) => {
    const state = strip("A");
    expect(moveTab(state, id, to)).toBe(state);
  });

  it("without a pinned tab only a negative slot is refused", () => {
    let state = openTab(emptyState(), { id: "x", kind: "design" });
    state = openTab(state, { id: "y", kind: "design" });
    // Slot 0 is open here because no pinned tab holds it.
    expect(ids(moveTab(state, "y", 0))).toEqual(["y", "x"]);
    expect(moveTab(state, "y", -1)).toBe(state);
  });

  it("updates only the named fields of one tab and keeps the order and the active id", () => {
    const state = strip("B");
    // designKey is passed as an explicit undefined, which clears the key and is not read as "leave
    // it alone". The fields not passed, failed and pinned, keep their values.
    const next = updateTab(state, "B", { title: "Logo", loading: false, kind: "home", designKey: undefined });
    expect(next.tabs[2]).toMatchObject({ id: "B", title: "Logo", loading: false, failed: false, kind: "home", designKey: undefined, pinned: false });
    expect(next.tabs.filter((tab) => tab.id !== "B")).toEqual(state.tabs.filter((tab) => tab.id !== "B"));
    expect(next.activeId).toBe("B");
    // The earlier state still has the old title, so the update was made on a copy of the tab.
    expect(state.tabs[2]!.title).toBe("Untitled");
    expect(updateTab(state, "nope", { title: "x" })).toBe(state);
  });

  it("activating an unknown id is refused", () => {
    const state = strip("A");
    expect(activateTab(state, "nope")).toBe(state);
    expect(activateTab(state, "C").activeId).toBe("C");
  });

  it("finds the pinned tab, a design by key and a tab by kind", () => {
    const state = openTab(strip("A"), { id: "S", kind: "settings" });
    expect(findPinned(state)?.id).toBe("Home");
    expect(findByDesignKey(state, "u1/B")?.id).toBe("B");
    // A lookup that finds nothing gives undefined, which callers have to handle.
    expect(findByDesignKey(state, "u1/Z")).toBeUndefined();
    expect(findByKind(state, "settings")?.id).toBe("S");
    expect(findByKind(emptyState(), "home")).toBeUndefined();
  });
});
