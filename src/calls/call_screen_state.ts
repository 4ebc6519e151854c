import type { Timer } from "../platform/clock";
import type {
  DataChannel,
  IceCandidate,
  IceServerEntry,
  MediaStream,
  PeerConnection,
  VideoRenderer,
} from "../platform/webrtc";
import type { SignallingChannel } from "./signalling_channel";

export const RECONNECTING_STATUS = "Reconnecting…";

/**
 * The status line a lost socket set while ringing would otherwise stay over the live call:
 * it goes once the call connects or media arrives. Other status texts (a failed start) stay.
 */
export function clearReconnectingStatus(s: { statusText: string | undefined }): void {
  if (s.statusText === RECONNECTING_STATUS) s.statusText = undefined;
}

/**
 * The working record of one call behind "/room": what the engine, its signalling and its end
 * read and write. It lives in memory for the life of the screen.
 */
export class CallScreenState {
  localRenderer: VideoRenderer | undefined;
  remoteRenderer: VideoRenderer | undefined;
  peerConnection: PeerConnection | undefined;
  /** Set by the first "connected"; never cleared. */
  connected = false;
  gestureChannel: DataChannel | undefined;
  remoteGestureChannel: DataChannel | undefined;
  localStream: MediaStream | undefined;
  remoteStream: MediaStream | undefined;
  signallingChannel: SignallingChannel | undefined;
  pingTimer: Timer | undefined;
  iceServers: readonly IceServerEntry[] = [];
  /** The connection went down after connecting; cleared by "connected". */
  mediaPathDown = false;
  isOfferer = false;
  iceRestartTimer: Timer | undefined;
  reconnectAttempts = 0;
  /** The teardown has begun: no join, reconnect or restart afterwards. */
  ended = false;
  signallingUrl: string | undefined;
  fallbackSignallingUrl: string | undefined;
  cameraOn = true;
  micOn = true;
  loudspeakerOn = true;
  /** Not connected yet (ringing or connecting); cleared by the first "connected". */
  waiting = true;
  statusText: string | undefined;
  remoteDescriptionSet = false;
  localUserId: string | undefined;
  remotePeerId: string | undefined;
  roomId: string | undefined;
  /** The room credential the join carries. */
  roomToken: string | undefined;
  iceFlushed = false;
  /** Local candidates waiting for the peer id. */
  pendingIce: IceCandidate[] = [];
  /** Remote candidates that came before the remote description; added once it is set. */
  pendingRemoteIce: IceCandidate[] = [];
  remoteDescriptionApplied = false;
  postCallShown = false;
  tornDown = false;
  callLogId: string | undefined;
  mintedAtMs: number | undefined;
  inviteCancelled = false;
  endReason = "ended";
  ringTimer: Timer | undefined;
  peerHandRaised = false;
  shownReaction: string | undefined;
  roomCode: string | undefined;
  statusPollTimer: Timer | undefined;
  peerUserId: string | undefined;
  switchingToWaitingCall = false;
  /** The screen is being replaced by another route; its dispose then skips the teardown. */
  leavingRoute = false;
}
