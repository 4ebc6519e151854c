import { createStore, type StoreApi } from "zustand/vanilla";
import type { IncomingCallInvite } from "../../calls/incoming_call_invite";
import type { IncomingCallService } from "../../calls/incoming_call_service";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { Haptics } from "../../platform/ring_alerts";

export type WaitingCalls = Pick<
  IncomingCallService,
  "holdInCallBusy" | "latestWaitingInvite" | "chooseWaitingInvite" | "dismissWaitingInvite"
>;

export interface WaitingBannerState {
  readonly invite: IncomingCallInvite | undefined;
}

/**
 * The banner over a call or room screen: while it is open the device is busy, so a new caller is
 * answered "busy" and offered here to be called back.
 */
export class CallWaitingBannerModel {
  private readonly writable: StoreApi<WaitingBannerState> = createStore<WaitingBannerState>(() => ({
    invite: undefined,
  }));
  private stopListening: (() => void) | undefined;
  private releaseBusy: (() => void) | undefined;
  private readonly buzzed = new Set<string>();

  constructor(
    private readonly calls: WaitingCalls | undefined,
    private readonly haptics: Haptics,
  ) {}

  get state(): ReadonlyStore<WaitingBannerState> {
    return this.writable;
  }

  /** Opening an open banner, or closing a closed one, does nothing. */
  open(): void {
    const calls = this.calls;
    if (!calls || this.releaseBusy) return;
    this.releaseBusy = calls.holdInCallBusy();
    this.stopListening = calls.latestWaitingInvite.subscribe((s) => this.show(s.invite));
    this.show(calls.latestWaitingInvite.getState().invite);
  }

  close(): void {
    try {
      this.stopListening?.();
      this.stopListening = undefined;
      this.releaseBusy?.();
      this.releaseBusy = undefined;
    } catch {
      // The screen is going either way.
    }
  }

  private show(invite: IncomingCallInvite | undefined): void {
    this.writable.setState({ invite });
    if (invite && !this.buzzed.has(invite.id)) {
      this.buzzed.add(invite.id);
      this.haptics.impact("medium").catch(() => undefined);
    }
  }

  callBack(): void {
    const invite = this.writable.getState().invite;
    if (!invite || !this.calls) return;
    this.calls.chooseWaitingInvite(invite);
    this.writable.setState({ invite: undefined });
  }

  /** Drops the shown caller; an earlier one still waiting takes its place. */
  dismiss(): void {
    const shown = this.writable.getState().invite;
    this.writable.setState({ invite: undefined });
    this.calls?.dismissWaitingInvite(shown?.id);
  }
}
