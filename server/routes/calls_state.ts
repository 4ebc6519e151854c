// The calls' slice: the call routes keep it; the live rooms issue their tickets' room tokens
// into it.
import type { BackendState } from "../backend_state";

/** A pending invite as the incoming poll returns it. */
export interface StandInInvite {
  id: string;
  threadId: string;
  mode: string;
  callerName: string;
  callerUserId?: string;
}

/** One ring: who placed it, whom it rings, and where it stands. */
export interface InviteRecord {
  readonly invite: StandInInvite;
  readonly callerId: string;
  readonly calleeIds: readonly string[];
  status: string;
}

export interface RoomTokenRecord {
  readonly roomId: string;
  readonly userId: string;
  /** After this the token admits no join; records of older data folders lack it and admit none. */
  readonly expiresAtMs?: number;
}

/** One call as the backend's call log keeps it: opened with its room token, completed at the end. */
export interface CallLogRecord {
  readonly id: string;
  readonly roomId: string;
  readonly threadId?: string;
  readonly mode: string;
  readonly startedAt: string;
  endedAt?: string;
  endedReason?: string;
  durationSecs?: number;
}

/** The invite ringing for each user, the answers given, the rings and the rooms' tokens. */
export interface CallsSlice {
  readonly ringing: Map<string, StandInInvite>;
  readonly answers: Array<{ userId: string; id: string; action: string }>;
  readonly invites: Map<string, InviteRecord>;
  readonly roomTokens: Map<string, RoomTokenRecord>;
  /** Code rooms that exist, by room id. */
  readonly codeRooms: Set<string>;
  /** The ICE servers every token carries (a TURN server in tests that relay media). */
  iceServers: Array<Record<string, unknown>>;
  /** Each user's calls, oldest first. */
  readonly callLogs: Map<string, CallLogRecord[]>;
  seq: number;
}

export function callsSlice(state: BackendState): CallsSlice {
  return state.slice<CallsSlice>("calls", () => ({
    ringing: new Map(),
    answers: [],
    invites: new Map(),
    roomTokens: new Map(),
    codeRooms: new Set(),
    iceServers: [],
    callLogs: new Map(),
    seq: 0,
  }));
}
