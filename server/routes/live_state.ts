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
  /** Where the guest asked from: a removed guest stays out under a new guest id. */
  readonly address: string;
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
  /** The address each recent guest identity asked from. */
  readonly guestAddresses: Map<string, string>;
  /** Addresses of removed guests: no guest ticket from there for this room. */
  readonly removedGuestAddresses: Set<string>;
  /** When recent wrong passcodes were given for this room. */
  passcodeFails: number[];
  readonly presence: Map<string, Beat>;
  peak: number;
}

/** Meetings log entries kept per user: one user's joins never push out another's. */
export const MAX_LOG_ENTRIES_PER_USER = 500;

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
  /** When recent wrong passcodes came from each address, oldest address first. */
  readonly passcodeFailsByAddress: Map<string, number[]>;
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
    passcodeFailsByAddress: new Map(),
    seq: 0,
  }));
}
