import type { RingtonePlayer } from "../platform/ring_alerts";
import { buildCallRoute } from "./call_route";
import type { IncomingCallInvite } from "./incoming_call_invite";
import type { IncomingCallService } from "./incoming_call_service";

/** The banner's line for a caller who met a busy device. */
export function waitingCallerLine(invite: Pick<IncomingCallInvite, "callerName">): string {
  const name = invite.callerName.trim();
  return `${name === "" ? "Someone" : name} tried to call`;
}

/** The in-app ring screen's ringtone: the platform's, looping until stopped. */
export function startIncomingRingtone(player: RingtonePlayer): Promise<void> {
  return player.playRingtone();
}

/** The location that calls a waiting caller back, as a new call placed as host. */
export function callBackRoute(invite: IncomingCallInvite, inviteId: string | undefined): string {
  return buildCallRoute({
    ...(inviteId ? { inviteId } : {}),
    mode: invite.mode,
    peerName: invite.callerName,
    threadId: invite.threadId,
    ...(invite.callerAvatar ? { peerAvatar: invite.callerAvatar } : {}),
  });
}

export interface WaitingCallSwitchDeps {
  readonly calls: Pick<IncomingCallService, "takeWaitingInvite" | "ringThread" | "chosenWaitingInvite">;
  /** The call screen that listens is still shown. */
  isShown(): boolean;
  /** Hangs the present call up; the screen stays, as the new call takes its place. */
  hangUp(): Promise<void>;
  replace(location: string): void;
}

/**
 * A call screen's answer to a chosen waiting invite: hang up, ring the waiting caller's thread and
 * open the new call in this screen's place. One switch at a time: a second choice while the first
 * one still hangs up and rings is left for later (taking clears the choice, so it is not lost).
 */
export class WaitingCallSwitch {
  private running = false;

  constructor(private readonly deps: WaitingCallSwitchDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Listens to the hand-over until the returned stop is called. */
  listen(): () => void {
    return this.deps.calls.chosenWaitingInvite.subscribe(() => this.onHandOver());
  }

  onHandOver(): void {
    if (this.running || !this.deps.isShown()) return;
    if (!this.deps.calls.chosenWaitingInvite.getState().invite) return;
    void this.switchToWaitingCall();
  }

  async switchToWaitingCall(): Promise<void> {
    const { deps } = this;
    this.running = true;
    const invite = deps.calls.takeWaitingInvite();
    if (!invite) {
      this.running = false;
      return;
    }
    try {
      await deps.hangUp();
      const inviteId = await deps.calls.ringThread(invite.threadId, invite.mode).catch(() => undefined);
      if (deps.isShown()) deps.replace(callBackRoute(invite, inviteId));
    } finally {
      this.running = false;
    }
  }
}
