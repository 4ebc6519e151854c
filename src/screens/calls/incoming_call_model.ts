import { createStore, type StoreApi } from "zustand/vanilla";
import { buildQuery, callRoutePath } from "../../calls/call_route_args";
import { startIncomingRingtone } from "../../calls/call_waiting";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import type { IncomingCallService } from "../../calls/incoming_call_service";
import type { Clock, Timer } from "../../platform/clock";
import { log } from "../../platform/log";
import type { Haptics, RingtonePlayer } from "../../platform/ring_alerts";

export const RING_VIBRATION_MS = 2000;
export const RING_CANCEL_CHECK_MS = 3000;
export const RING_MISSED_MS = 45_000;
export const RING_NOTICE_MS = 2000;

/** What the ring screen shows of an invite. */
export interface RingScreenView {
  readonly callerName: string;
  /** The caller's picture, or undefined to draw the letter. */
  readonly avatarUrl: string | undefined;
  readonly avatarLetter: string;
  readonly isVideo: boolean;
  /** "Incoming video call…" or "Incoming voice call…". */
  readonly modeLine: string;
  readonly presenceKeys: string[];
}

/** `shownName`: the caller as this app knows them, once looked up; the ring's own name until then. */
export function ringScreenView(invite: IncomingCallInvite, shownName = invite.callerName): RingScreenView {
  const name = shownName.trim();
  const avatar = (invite.callerAvatar ?? "").trim();
  // Only exactly "video" rings as a video call; anything else is a voice call.
  const isVideo = invite.mode === "video";
  const userId = (invite.callerUserId ?? "").trim();
  return {
    callerName: shownName,
    avatarUrl: avatar === "" ? undefined : avatar,
    avatarLetter: name === "" ? "?" : Array.from(name)[0]!.toUpperCase(),
    isVideo,
    modeLine: `Incoming ${isVideo ? "video" : "voice"} call…`,
    presenceKeys: userId === "" ? [] : [userId],
  };
}

/** The call route an accepted invite opens: the answering side of the thread's call. */
export function acceptedCallRoute(invite: IncomingCallInvite, shownName = invite.callerName): string {
  const pairs: Array<[string, string]> = [
    ["mode", invite.mode],
    ["threadId", invite.threadId],
  ];
  const name = shownName.trim();
  const avatar = (invite.callerAvatar ?? "").trim();
  if (name) pairs.push(["peerName", name]);
  if (avatar) pairs.push(["peerAvatar", avatar]);
  return `${callRoutePath()}?${buildQuery(pairs)}`;
}

export interface RingScreenDeps {
  readonly clock: Clock;
  readonly ringtone: RingtonePlayer;
  readonly haptics: Haptics;
  readonly calls: Pick<
    IncomingCallService,
    "respondToInvite" | "isInviteStillRinging" | "clearActiveCallInvite"
  >;
  /** The native call screen: whether it already holds an accepted call of the thread, and ending it there. */
  readonly nativeCalls: {
    isAcceptedNatively(threadId: string): Promise<boolean>;
    endNativeCallUi(threadId: string): Promise<void>;
  };
  readonly navigation: {
    replace(location: string): void;
    canPop(): boolean;
    pop(): void;
    go(location: string): void;
  };
  snack(text: string, durationMs: number): void;
  /** The caller as this app knows them (its threads, the address book). */
  callerName(invite: IncomingCallInvite): Promise<string>;
}

/**
 * The ring of one invite on "/incoming": ringtone, vibration, the still-ringing check and the
 * 45 s limit. Accept, decline, missed and cancelled are one-shot together: the first one wins.
 */
export class RingScreenModel {
  private handled = false;
  private mounted = true;
  private vibrationTimer: Timer | undefined;
  private cancelCheckTimer: Timer | undefined;
  private missedTimer: Timer | undefined;
  /** The name the screen shows and the call goes on with. */
  readonly shownName: StoreApi<{ name: string }>;

  constructor(
    readonly invite: IncomingCallInvite,
    private readonly deps: RingScreenDeps,
  ) {
    this.shownName = createStore(() => ({ name: invite.callerName }));
  }

  get isHandled(): boolean {
    return this.handled;
  }

  startRinging(): void {
    const { deps } = this;
    deps.callerName(this.invite).then(
      (name) => {
        if (this.mounted) this.shownName.setState({ name });
      },
      () => undefined,
    );
    startIncomingRingtone(deps.ringtone).catch(() => undefined);
    this.buzz();
    this.vibrationTimer = deps.clock.setInterval(() => this.buzz(), RING_VIBRATION_MS);
    this.cancelCheckTimer = deps.clock.setInterval(
      () => void this.checkInviteCancelled(),
      RING_CANCEL_CHECK_MS,
    );
    void this.checkNativeAccept();
    this.missedTimer = deps.clock.setTimeout(() => void this.onRingMissed(), RING_MISSED_MS);
  }

  private buzz(): void {
    this.deps.haptics.impact("heavy").catch(() => undefined);
  }

  stopRinging(): void {
    this.vibrationTimer?.cancel();
    this.cancelCheckTimer?.cancel();
    this.missedTimer?.cancel();
    this.vibrationTimer = this.cancelCheckTimer = this.missedTimer = undefined;
    this.deps.ringtone.stopRingtone().catch(() => undefined);
  }

  /** The screen left the tree. */
  dispose(): void {
    this.mounted = false;
    this.stopRinging();
  }

  private leave(): void {
    const nav = this.deps.navigation;
    if (nav.canPop()) nav.pop();
    else nav.go("/calls");
  }

  async acceptIncomingCall(): Promise<void> {
    if (this.handled) return;
    this.handled = true;
    this.stopRinging();
    await this.deps.nativeCalls.endNativeCallUi(this.invite.threadId).catch(() => undefined);
    await this.deps.calls.respondToInvite(this.invite.id, "accept");
    if (this.mounted)
      this.deps.navigation.replace(acceptedCallRoute(this.invite, this.shownName.getState().name));
  }

  async declineIncomingCall(): Promise<void> {
    if (this.handled) return;
    this.handled = true;
    this.stopRinging();
    await this.deps.nativeCalls.endNativeCallUi(this.invite.threadId).catch(() => undefined);
    await this.deps.calls.respondToInvite(this.invite.id, "decline");
    if (this.mounted) this.leave();
  }

  /** 45 s without an answer: the backend is not told and the native entry stays. */
  async onRingMissed(): Promise<void> {
    if (this.handled || !this.mounted) return;
    this.handled = true;
    this.stopRinging();
    this.deps.calls.clearActiveCallInvite();
    this.deps.snack("Missed call", RING_NOTICE_MS);
    this.leave();
  }

  async checkInviteCancelled(): Promise<void> {
    if (this.handled || !this.mounted) return;
    const ringing = await this.deps.calls.isInviteStillRinging(this.invite.id);
    // An accept or decline may have run while the answer was on its way.
    if (ringing || this.handled || !this.mounted) return;
    this.handled = true;
    this.stopRinging();
    this.deps.calls.clearActiveCallInvite();
    this.deps.snack("Call cancelled", RING_NOTICE_MS);
    this.leave();
  }

  /** The user may have answered on the native screen before the app came to the front. */
  private async checkNativeAccept(): Promise<void> {
    const accepted = await this.deps.nativeCalls.isAcceptedNatively(this.invite.threadId).catch(() => false);
    if (!accepted || !this.mounted || this.handled) return;
    log("call", "in-app ring: native accept detected → auto-accept");
    await this.acceptIncomingCall();
  }
}
