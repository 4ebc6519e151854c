/**
 * Where the app stands with the user: `resumed` (shown and focused), `inactive` (shown, not
 * focused), `hidden`, `paused` (in the background) or `detached` (no view).
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** The current state; undefined while the host has not said yet. */
  state(): AppLifecycleState | undefined;
}

/** Shown to the user: resumed, inactive, or not yet known. */
export function isAppInForeground(state: AppLifecycleState | undefined): boolean {
  return state === undefined || state === "resumed" || state === "inactive";
}

/** In the background: paused, hidden or detached. */
export function isAppInBackground(state: AppLifecycleState | undefined): boolean {
  return state === "paused" || state === "hidden" || state === "detached";
}

/** Tells observers of every lifecycle change (the home shell turns them into refreshes). */
export interface AppLifecycleEvents {
  /** Calls `listener` with each new state; the returned call removes it. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void;
}
