// The live rooms' slice: the live routes keep it; the 1:1 calls read their tokens' rooms from it
// and write their call log entries into its meetings log.
import type { BackendState } from "../backend_state";

export interface Beat {
  role: string;
  focus: string;
  area: string;
  atMs: number;
}

export interface WaitingGuest {
  readonly id: string;
  readonly displayName: string;
  readonly createdAt: string;
  /** What the guest's page shows to ask after itself; never listed to moderators. */
  readonly key: string;
  status: "waiting" | "admitted" | "denied";
}

export interface LiveRoomRecord {
  readonly code: string;
  readonly hostId: string | undefined;
  /** The role each participant joined with ("host" for the host). */
  readonly roles: Map<string, string>;
  policy: string;
  guestRole: string;
  passcode: string;
  readonly waiting: WaitingGuest[];
  /** Participants a moderator made moderators; nobody else but the host may join as one. */
  readonly moderators: Set<string>;
  /** Participants a moderator removed: they get no new ticket for this room. */
  readonly removed: Set<string>;
  readonly presence: Map<string, Beat>;
  peak: number;
}

export interface MeetingLogEntry {
  readonly id: string;
  readonly userId: string;
  readonly roomCode: string;
  readonly mode: string;
  readonly direction: string;
  readonly startedAt: string;
  endedAt?: string;
  endedReason?: string;
  durationSecs?: number;
  /** A 1:1 call's thread and the other person (call_log.ts). */
  readonly threadId?: string;
  readonly peerName?: string;
  readonly peerPhone?: string;
}

export interface LiveSlice {
  readonly rooms: Map<string, LiveRoomRecord>;
  readonly log: MeetingLogEntry[];
  /** The room server the tickets point at; unset, ROOM_SERVER_URL or the local room server. */
  roomServerUrl?: string;
  /** The app's origin, whose guest page a room's guest link leads to; unset, the link has none. */
  guestPageOrigin?: string;
  seq: number;
}

export function liveSlice(state: BackendState): LiveSlice {
  return state.slice<LiveSlice>("live", () => ({
    rooms: new Map(),
    log: [],
    seq: 0,
  }));
}
