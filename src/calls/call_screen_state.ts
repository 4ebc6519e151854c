import type { Timer } from "../platform/clock";
import type {
  DataChannel,
  IceCandidate,
  IceServerEntry,
  MediaStream,
  PeerConnection,
  VideoRenderer,
} from "../platform/webrtc";
import type { CallMoodSampler, CallMoodSummary } from "./call_mood_summary";
import { CallRecorder } from "./call_recorder";
import type { SignallingChannel } from "./signalling_channel";

export const RECONNECTING_STATUS = "Reconnecting…";

/**
 * The status line a lost socket set while ringing would otherwise stay over the live call:
 * it goes once the call connects or media arrives. Other status texts (a failed start) stay.
 */
export function clearReconnectingStatus(s: { statusText: string | undefined }): void {
  if (s.statusText === RECONNECTING_STATUS) s.statusText = undefined;
}

/** What the end of a call shows of the reward it earned. */
export interface CallRewardShown {
  readonly text: string;
}

/**
 * The working record of one call behind "/room": what the engine, its signalling and its end
 * read and write. It lives in memory for the life of the screen.
 */
export class CallScreenState {
  localRenderer: VideoRenderer | undefined;
  remoteRenderer: VideoRenderer | undefined;
  peerConnection: PeerConnection | undefined;
  moodTrackingOn = false;
  moodSampler: CallMoodSampler | undefined;
  /** Set by the first "connected"; never cleared. */
  connected = false;
  /** Guard of the first-connection actions. */
  postConnectDone = false;
  moodSummary: CallMoodSummary | undefined;
  readonly recorder = new CallRecorder();
  recording = false;
  recordingPath: string | undefined;
  rewardResult: CallRewardShown | undefined;
  gestureChannel: DataChannel | undefined;
  remoteGestureChannel: DataChannel | undefined;
  localStream: MediaStream | undefined;
  remoteStream: MediaStream | undefined;
  signallingChannel: SignallingChannel | undefined;
  pingTimer: Timer | undefined;
  mediaCheckTimer: Timer | undefined;
  noVideoChecks = 0;
  /** Relay-only routing was forced; once per call, never undone. */
  relayForced = false;
  iceServers: readonly IceServerEntry[] = [];
  /** The connection went down after connecting; cleared by "connected". */
  mediaPathDown = false;
  isOfferer = false;
  iceRestartAttempts = 0;
  iceRestartTimer: Timer | undefined;
  reconnectTimer: Timer | undefined;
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
  myHandRaised = false;
  peerHandRaised = false;
  shownReaction: string | undefined;
  reactionTimer: Timer | undefined;
  roomCode: string | undefined;
  statusPollTimer: Timer | undefined;
  peerUserId: string | undefined;
  switchingToWaitingCall = false;
  /** The screen is being replaced by another route; its dispose then skips the teardown. */
  leavingRoute = false;
}
