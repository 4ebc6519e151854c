import type { ModerationAction } from "../../rooms/live_room_api";

/** How long a guest has waited: "Just now", "12m ago", "3h ago". */
export function guestWaitLabel(createdAt: Date, nowMs: number): string {
  const seconds = Math.floor((nowMs - createdAt.getTime()) / 1000);
  if (seconds < 60) return "Just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}

export const MODERATION_DONE_TEXT: Readonly<Record<ModerationAction, string>> = Object.freeze({
  remove: "Removed",
  promote: "Promoted to speaker",
  mute: "Muted",
});

export const ADMISSION_POLL_MS = 4000;
export const GUEST_DECISION_FAILED_TEXT = "Could not update guest — try again";
