/*
 * Runs the waiting room for a moderator or host: it loads the room's guest policy, polls for
 * waiting guests while that policy is "admit", and sends the decisions. Its results live in the
 * room screen's state, reached through view, and the only thing it holds itself is the poll timer.
 * Loading or saving a policy stores it first and then restarts the poll, which reads it from
 * there. Replies that arrive after the screen has closed are dropped.
 */
import type { Clock, Timer } from "../../platform/clock";
import type { LiveRoomApi, ModerationAction } from "../../rooms/live_room_api";
import type { LiveRoomController } from "../../rooms/live_room_controller";
import type { GuestPolicy, GuestRequest } from "../../rooms/live_room_records";

/** How long a guest has waited: "Just now", "12m ago", "3h ago". */
export function guestWaitLabel(createdAt: Date, nowMs: number): string {
  // A createdAt ahead of nowMs gives a negative number and so reads "Just now". Both divisions
  // round down: 3599 s is 59 minutes, 3600 s is "1h ago". Hours are the largest unit, so 30 hours
  // reads "30h ago".
  const seconds = Math.floor((nowMs - createdAt.getTime()) / 1000);
  if (seconds < 60) return "Just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  return `${Math.floor(minutes / 60)}h ago`;
}

/**
 * The Record type makes the compiler demand a text for each ModerationAction, so a new action
 * cannot be left without one.
 */
export const MODERATION_DONE_TEXT: Readonly<Record<ModerationAction, string>> = Object.freeze({
  remove: "Removed",
  promote: "Promoted to speaker",
  mute: "Muted",
});

export const ADMISSION_POLL_MS = 4000;
export const GUEST_DECISION_FAILED_TEXT = "Could not update guest — try again";

/** What the room screen shows of the waiting room. */
export interface GuestAdmissionState {
  readonly guestPolicy: GuestPolicy;
  readonly waitingGuests: readonly GuestRequest[];
  /**
   * One flag for the whole waiting room, not one per guest: a decision under way blocks the
   * others.
   */
  readonly decidingGuest: boolean;
}

export interface GuestAdmissionDeps {
  readonly controller: Pick<LiveRoomController, "connected" | "roomCode" | "isModeratorOrHost">;
  readonly api: Pick<LiveRoomApi, "fetchGuestPolicy" | "fetchGuestRequests" | "decideGuestRequest">;
  readonly clock: Clock;
  /** The room screen's state, of which this part reads and writes its own fields. */
  readonly view: {
    get(): GuestAdmissionState;
    set(patch: Partial<GuestAdmissionState>): void;
  };
  readonly isClosed: () => boolean;
  readonly snackBar: (text: string) => void;
}

/** A moderator's waiting room: the room's guest policy, the 4 s poll of waiting guests, the decisions. */
export class GuestAdmission {
  private timer: Timer | undefined;

  constructor(private readonly deps: GuestAdmissionDeps) {}

  /**
   * Asks the controller on each use, so a role gained or lost during the call counts from the next
   * check on.
   */
  private get moderator(): boolean {
    return this.deps.controller.isModeratorOrHost;
  }

  async loadGuestPolicy(): Promise<void> {
    const c = this.deps.controller;
    if (!this.moderator || !c.connected || c.roomCode === "") return;
    const policy = await this.deps.api.fetchGuestPolicy(c.roomCode);
    // Without a policy in the reply the old one stays in place and no poll is started.
    if (this.deps.isClosed() || !policy) return;
    this.deps.view.set({ guestPolicy: policy });
    this.startAdmissionPoll();
  }

  startAdmissionPoll(): void {
    // Cancels the earlier timer first, so repeated starts never leave two polls running.
    this.stop();
    const c = this.deps.controller;
    if (this.moderator && c.connected && this.deps.view.get().guestPolicy.policy === "admit") {
      // The interval first fires after 4 s, so this call fills the list straight away.
      void this.refreshGuestRequests();
      this.timer = this.deps.clock.setInterval(() => void this.refreshGuestRequests(), ADMISSION_POLL_MS);
    } else if (this.deps.view.get().waitingGuests.length > 0) {
      // With no poll to refresh it, the list would go stale, so it is emptied; the length check
      // avoids a pointless state update.
      this.deps.view.set({ waitingGuests: [] });
    }
  }

  async refreshGuestRequests(): Promise<void> {
    const c = this.deps.controller;
    // Checked again on every tick, because the role or the policy may have changed since the timer
    // was started.
    if (!this.moderator || this.deps.view.get().guestPolicy.policy !== "admit" || c.roomCode === "") return;
    const waiting = await this.deps.api.fetchGuestRequests(c.roomCode);
    if (this.deps.isClosed()) return;
    this.deps.view.set({ waitingGuests: waiting });
  }

  async decideGuestFromRoom(request: GuestRequest, decision: "admit" | "deny"): Promise<void> {
    if (this.deps.view.get().decidingGuest) return;
    this.deps.view.set({ decidingGuest: true });
    const ok = await this.deps.api.decideGuestRequest(decision, request.id);
    if (this.deps.isClosed()) return;
    this.deps.view.set({ decidingGuest: false });
    // Fetches the list again at once instead of waiting for the next tick. After a failure the
    // list stays as it was, so the moderator can try again.
    if (ok) void this.refreshGuestRequests();
    else this.deps.snackBar(GUEST_DECISION_FAILED_TEXT);
  }

  /** The guest access sheet confirmed a policy: keep it and (re)start the waiting-room poll. */
  onGuestPolicySaved(policy: GuestPolicy): void {
    // Must come before the restart, which decides from the stored policy whether to poll.
    this.deps.view.set({ guestPolicy: policy });
    this.startAdmissionPoll();
  }

  /** Ends the poll (leaving, or the screen going). */
  stop(): void {
    // May be called repeatedly or with no poll running. It ends future ticks only; a request
    // already sent still completes.
    this.timer?.cancel();
    this.timer = undefined;
  }
}
