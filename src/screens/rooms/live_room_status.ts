import { MAX_RECONNECT_ATTEMPTS } from "../../rooms/live_session";

export const WAITING_FOR_PARTICIPANTS_TEXT = "Waiting for participants…";

export const CONNECTING_TEXT = "Connecting…";
export const RECONNECTING_TEXT = "Connection lost — reconnecting…";
export const DISCONNECTED_TEXT = "Disconnected from the room.";

/** What the screen shows: a centred status, or the room itself. */
export type LiveRoomBody =
  | {
      readonly kind: "status";
      readonly text: string;
      readonly spinner: boolean;
      readonly retryAndLeave: boolean;
      readonly wifiFallback: boolean;
    }
  | { readonly kind: "room" };

export interface LiveRoomBodyFacts {
  readonly connecting: boolean;
  readonly errorText: string | undefined;
  readonly controllerErrorText: string | undefined;
  /** The room dropped (or an automatic rejoin failed) and no join has succeeded since. */
  readonly dropped: boolean;
  readonly reconnectAttempts: number;
  readonly pttMode: boolean;
}

function status(text: string, flags: { spinner?: boolean; retryAndLeave?: boolean; wifiFallback?: boolean }) {
  return {
    kind: "status",
    text,
    spinner: flags.spinner ?? false,
    retryAndLeave: flags.retryAndLeave ?? false,
    wifiFallback: flags.wifiFallback ?? false,
  } as const;
}

/** The first matching view, in order: joining, a failed join, a controller failure, a lost room, the room. */
export function liveRoomBody(f: LiveRoomBodyFacts): LiveRoomBody {
  if (f.connecting) return status(CONNECTING_TEXT, { spinner: true });
  // A lost room outranks the failure texts: while rejoins run, their failures are not the user's business.
  if (f.dropped) {
    return f.reconnectAttempts < MAX_RECONNECT_ATTEMPTS
      ? status(RECONNECTING_TEXT, { spinner: true })
      : status(DISCONNECTED_TEXT, { retryAndLeave: true });
  }
  const failure = f.errorText ?? f.controllerErrorText;
  if (failure !== undefined) return status(failure, { retryAndLeave: true, wifiFallback: f.pttMode });
  return { kind: "room" };
}

/** "/lan-walkie?code=…": the same-Wi-Fi walkie for a room's code. */
export function lanWalkieLocation(code: string): string {
  return `/lan-walkie?code=${encodeURIComponent(code)}`;
}
