import { isJsonObject } from "../core/json";
import type { Clock } from "../platform/clock";
import { REACTION_SHOWN_MS } from "../rooms/reactions";
import type { CallScreenState } from "./call_screen_state";

export type GestureMessage = { type: "reaction"; emoji: string } | { type: "hand"; up: boolean };

export interface GestureHost {
  readonly s: CallScreenState;
  readonly clock: Clock;
  isLive(): boolean;
  /** Sends on the signalling socket (dropped without one). */
  sendSignal(message: Record<string, unknown>): void;
  changed(): void;
}

/** Reactions and the raised hand, over a gesture data channel or else the signalling socket. */
export class CallGestures {
  constructor(private readonly host: GestureHost) {}

  private get s(): CallScreenState {
    return this.host.s;
  }

  sendGesture(message: GestureMessage): void {
    const s = this.s;
    const channel = s.gestureChannel?.isOpen
      ? s.gestureChannel
      : s.remoteGestureChannel?.isOpen
        ? s.remoteGestureChannel
        : undefined;
    if (!channel) {
      this.host.sendSignal(message);
      return;
    }
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // A gesture that cannot go is not reported.
    }
  }

  sendReaction(emoji: string): void {
    this.sendGesture({ type: "reaction", emoji });
    this.showReaction(emoji);
  }

  /** Shows an emoji for 1.6 s; a newer one replaces it and restarts the time. */
  showReaction(emoji: string): void {
    const s = this.s;
    if (!this.host.isLive()) return;
    s.reactionTimer?.cancel();
    s.shownReaction = emoji;
    s.reactionTimer = this.host.clock.setTimeout(() => {
      if (!this.host.isLive()) return;
      s.shownReaction = undefined;
      this.host.changed();
    }, REACTION_SHOWN_MS);
    this.host.changed();
  }

  toggleRaiseHand(): void {
    const s = this.s;
    s.myHandRaised = !s.myHandRaised;
    this.host.changed();
    this.sendGesture({ type: "hand", up: s.myHandRaised });
  }

  /** A message on either gesture channel (the socket's reactions and hands take the same path). */
  onGestureMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    if (message.type === "reaction" && typeof message.emoji === "string") {
      this.showReaction(message.emoji);
    } else if (message.type === "hand" && this.host.isLive()) {
      this.s.peerHandRaised = message.up === true;
      this.host.changed();
    }
  }
}
