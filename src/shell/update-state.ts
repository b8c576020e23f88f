// The updater's state and the wording of the one update item the menus carry.

export type UpdateState =
  | { name: "idle" }
  | { name: "checking" }
  | { name: "up-to-date"; version: string }
  | { name: "downloading"; version: string; percent: number }
  | { name: "ready"; version: string }
  | { name: "error" };

export interface UpdateMenuItem {
  label: string;
  enabled: boolean;
}

/** The update item as both menus show it: its label and state, and what a click does. */
export interface UpdateActionItem extends UpdateMenuItem {
  click: () => void;
}

export function updateMenuItem(state: UpdateState): UpdateMenuItem {
  switch (state.name) {
    case "idle":
      return { label: "Check for Updates\u2026", enabled: true };
    case "checking":
      return { label: "Checking for updates\u2026", enabled: false };
    case "up-to-date":
      // Stays clickable: a check that found nothing must not lock the user out of the next one.
      return { label: `Up to date (${state.version})`, enabled: true };
    case "downloading":
      return { label: `Downloading ${state.version}\u2026`, enabled: false };
    case "ready":
      return { label: `Restart to update to ${state.version}`, enabled: true };
    case "error":
      return { label: "Update check failed \u2014 retry", enabled: true };
  }
}

/** Only a settled state starts a check: asked again while one is in flight, the updater downloads twice. */
export function canStartCheck(state: UpdateState): boolean {
  return state.name === "idle" || state.name === "up-to-date" || state.name === "error";
}
