import { authSlice } from "../auth_state";
import type { BackendState } from "../backend_state";
import { keepUsersNewest } from "../record_caps";
import { liveSlice, MAX_LOG_ENTRIES_PER_USER } from "./live_state";

/**
 * The 1:1 calls' side of the meetings log. Each user gets an entry when the call room gives
 * them a seat (its id is the room token's callLogId, so the call's end can be posted to it), and
 * a callee who declined or was never answered gets a missed one. Entries sit in the one meetings
 * log beside the live rooms', so one GET lists them all.
 */
export interface CallLogSeat {
  readonly userId: string;
  readonly threadId: string;
  readonly peerId: string | undefined;
  readonly mode: string;
  readonly direction: "outgoing" | "incoming" | "missed";
}

export function recordCallLogEntry(state: BackendState, seat: CallLogSeat): string {
  const s = liveSlice(state);
  s.seq += 1;
  const id = `ml_${s.seq}`;
  const peer = seat.peerId ? authSlice(state).users.get(seat.peerId) : undefined;
  s.log.push({
    id,
    userId: seat.userId,
    roomCode: "",
    mode: seat.mode,
    direction: seat.direction,
    startedAt: new Date().toISOString(),
    threadId: seat.threadId,
    ...(peer?.name ? { peerName: peer.name } : {}),
    ...(peer?.phone ? { peerPhone: peer.phone } : {}),
  });
  keepUsersNewest(s.log, seat.userId, MAX_LOG_ENTRIES_PER_USER);
  return id;
}
