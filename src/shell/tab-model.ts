// The tab strip as pure transitions: each takes a state and returns a new one, never changing the one given.
// A refused transition returns the very state it was given.

export type TabKind = "home" | "design" | "settings";

export interface ShellTab {
  id: string;
  url: string | undefined;
  kind: TabKind;
  designKey: string | undefined;
  pinned: boolean;
  title: string;
  loading: boolean;
  failed: boolean;
}

export interface TabState {
  tabs: ShellTab[];
  activeId: string | null;
}

export interface NewTab {
  id: string;
  kind: TabKind;
  url?: string | undefined;
  designKey?: string | undefined;
  pinned?: boolean;
  title?: string;
}

export type TabPatch = Partial<Omit<ShellTab, "id">>;

const defaultTitles: Readonly<Record<TabKind, string>> = { home: "Home", design: "Untitled", settings: "Settings" };

export function emptyState(): TabState {
  return { tabs: [], activeId: null };
}

export function openTab(state: TabState, tab: NewTab): TabState {
  const opened: ShellTab = {
    id: tab.id,
    url: tab.url,
    kind: tab.kind,
    designKey: tab.designKey,
    pinned: tab.pinned ?? false,
    title: tab.title ?? defaultTitles[tab.kind],
    loading: true,
    failed: false,
  };
  return { tabs: [...state.tabs, opened], activeId: opened.id };
}

export function closeTab(state: TabState, id: string): TabState {
  const index = state.tabs.findIndex((tab) => tab.id === id);
  if (index < 0 || state.tabs[index]!.pinned) return state;
  const tabs = state.tabs.filter((_, at) => at !== index);
  if (state.activeId !== id) return { tabs, activeId: state.activeId };
  // The tab that slid into the closed one's place takes over; after the last tab, the one before it.
  const next = tabs[index] ?? tabs[index - 1];
  return { tabs, activeId: next?.id ?? null };
}

export function activateTab(state: TabState, id: string): TabState {
  if (!state.tabs.some((tab) => tab.id === id)) return state;
  return { tabs: [...state.tabs], activeId: id };
}

export function cycleTab(state: TabState, delta: number): TabState {
  const count = state.tabs.length;
  if (count === 0) return state;
  const index = state.tabs.findIndex((tab) => tab.id === state.activeId);
  if (index < 0) return { tabs: [...state.tabs], activeId: state.tabs[0]!.id };
  const target = (((index + delta) % count) + count) % count;
  // A delta that is not a whole number names no tab.
  const next = state.tabs[target];
  return next === undefined ? state : { tabs: [...state.tabs], activeId: next.id };
}

/** The target index is the slot the tab lands in, counted after the tab has been taken out. */
export function moveTab(state: TabState, id: string, toIndex: number): TabState {
  const index = state.tabs.findIndex((tab) => tab.id === id);
  if (index < 0 || state.tabs[index]!.pinned) return state;
  if (!Number.isInteger(toIndex) || toIndex === index) return state;
  const rest = state.tabs.filter((_, at) => at !== index);
  const pinnedIndex = rest.findIndex((tab) => tab.pinned);
  if (toIndex <= pinnedIndex || toIndex < 0 || toIndex > rest.length) return state;
  rest.splice(toIndex, 0, state.tabs[index]!);
  return { tabs: rest, activeId: state.activeId };
}

export function updateTab(state: TabState, id: string, patch: TabPatch): TabState {
  const index = state.tabs.findIndex((tab) => tab.id === id);
  if (index < 0) return state;
  const tabs = state.tabs.map((tab, at) => (at === index ? { ...tab, ...patch, id: tab.id } : tab));
  return { tabs, activeId: state.activeId };
}

export function findPinned(state: TabState): ShellTab | undefined {
  return state.tabs.find((tab) => tab.pinned);
}

export function findByDesignKey(state: TabState, designKey: string): ShellTab | undefined {
  return state.tabs.find((tab) => tab.designKey === designKey);
}

export function findByKind(state: TabState, kind: TabKind): ShellTab | undefined {
  return state.tabs.find((tab) => tab.kind === kind);
}
