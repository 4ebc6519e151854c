// The map hub's Follow Me panel, without its screen: who can be chosen, who is chosen at first,
// and what a start says.
import type { LiveShareTarget } from "./live_location_service";

export interface FollowMePanelStart {
  readonly candidates: readonly LiveShareTarget[];
  readonly selectedThreadIds: ReadonlySet<string>;
}

/**
 * Candidates are the friends from the thread list, or the saved circle when none was found; the
 * saved circle is selected, or the only candidate when nothing was saved.
 */
export function followMePanelStart(
  friends: readonly LiveShareTarget[],
  circle: readonly LiveShareTarget[],
): FollowMePanelStart {
  const candidates = friends.length > 0 ? friends : circle;
  const selected = new Set(circle.map((t) => t.threadId));
  if (selected.size === 0 && candidates.length === 1) selected.add(candidates[0]!.threadId);
  return { candidates, selectedThreadIds: selected };
}

/** The chosen targets, in candidate order. */
export function chosenTargets(
  candidates: readonly LiveShareTarget[],
  selected: ReadonlySet<string>,
): LiveShareTarget[] {
  return candidates.filter((t) => selected.has(t.threadId));
}

/** "Follow Me on · 2 friends · 15 min": it counts the chosen targets, not only those with a thread. */
export function followMeStartedText(chosenCount: number, durationMs: number): string {
  const minutes = Math.floor(durationMs / 60_000);
  return `Follow Me on · ${chosenCount} friend${chosenCount === 1 ? "" : "s"} · ${minutes} min`;
}

export const SELECT_A_FRIEND = "Select at least one friend";
export const LOCATION_PERMISSION_REQUIRED = "Location permission required";
