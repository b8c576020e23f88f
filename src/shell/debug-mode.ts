// The one process-wide debug switch. It only shows or hides affordances (anyone can flip it in
// settings.json), so nothing that must stay protected may depend on it.

let debugMode = false;
// A Set keeps insertion order and holds a function added twice only once.
const listeners = new Set<() => void>();

export function isDebugMode(): boolean {
  return debugMode;
}

/** Stores a changed value and runs every listener, in the order added, before returning. */
export function setDebugMode(next: boolean): void {
  if (next === debugMode) return;
  debugMode = next;
  for (const listener of listeners) listener();
}

/** Listeners are never removed: the window and the main process live as long as the switch. */
export function onDebugModeChange(listener: () => void): void {
  listeners.add(listener);
}
