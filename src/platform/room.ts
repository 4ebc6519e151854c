/**
 * A media room on a LiveKit server, as the live room controller uses it: connect with a token,
 * the local participant's identity, metadata, microphone, camera, screen share and publications,
 * data packets with a topic, the room's events, disconnect and dispose.
 */

export type RoomTrackSource = "camera" | "microphone" | "screenShare" | "screenShareAudio" | "unknown";

export interface RoomTrackPublication {
  readonly sid: string;
  readonly source: RoomTrackSource;
  readonly kind: "audio" | "video";
  readonly muted: boolean;
  /** The media, once published (local) or subscribed (remote). */
  readonly mediaTrack?: MediaStreamTrack;
}

export interface RoomParticipantInfo {
  readonly identity: string;
  readonly name: string;
  readonly metadata: string;
  readonly isSpeaking: boolean;
  /** Set by the server through the token; "role" names a participant's room role. */
  readonly attributes: Readonly<Record<string, string>>;
  /**
   * Whether the participant's token lets it rewrite its own attributes: then they are its own
   * word, not the server's, and grant nothing.
   */
  readonly mayEditOwnAttributes: boolean;
  /** A server-side agent (a caption agent), not a person. */
  readonly isAgent: boolean;
  readonly publications: readonly RoomTrackPublication[];
  /** The speaking level the client library last measured, 0..1. */
  readonly audioLevel: number;
}

/** One entry of a track's statistics report: its type ("media-source", "inbound-rtp" …) and values. */
export type RoomTrackStats = Readonly<Record<string, unknown>> & { readonly type: string };

export interface RoomDataPacket {
  readonly payload: Uint8Array;
  readonly topic?: string;
  /** The sending participant; none for packets the server sends itself. */
  readonly senderIdentity?: string;
}

/** Events that change who is there, what they publish, what they say or whether they speak. */
export type RoomChangeKind =
  | "participantJoined"
  | "trackPublished"
  | "trackUnpublished"
  | "trackSubscribed"
  | "trackUnsubscribed"
  | "trackMuted"
  | "trackUnmuted"
  | "speakingChanged"
  | "metadataChanged"
  | "localTrackPublished"
  | "localTrackUnpublished";

export type RoomEvent =
  | { readonly kind: "disconnected" }
  | { readonly kind: "participantLeft"; readonly identity: string }
  | { readonly kind: "data"; readonly packet: RoomDataPacket }
  | { readonly kind: RoomChangeKind; readonly identity?: string };

/**
 * Why a connect failed: `unreachable` and `dns` are socket-level (the server could not be
 * reached or its name not resolved); `notAllowed` is a refused token; `other` is the rest.
 */
export type RoomConnectErrorKind = "unreachable" | "dns" | "notAllowed" | "other";

export class RoomConnectError extends Error {
  override readonly name = "RoomConnectError";
  constructor(
    readonly kind: RoomConnectErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * Something the client library runs on the local camera track: told the track's media id when
 * it is put on, and told when the library stops it (track replaced, ended or unpublished).
 */
export interface CameraTrackProcessor {
  onProcessorInit(trackId: string): Promise<void>;
  onProcessorDispose(): Promise<void>;
}

export interface LocalRoomParticipant {
  readonly identity: string;
  /** The display name the token gave, else "". */
  name(): string;
  isSpeaking(): boolean;
  metadata(): string;
  setMetadata(text: string): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean, options?: { facing?: "user" | "environment" }): Promise<void>;
  setScreenShareEnabled(on: boolean): Promise<void>;
  /** Moves the published camera to the front or back lens; rejects when there is no camera track. */
  switchCamera(facing: "user" | "environment"): Promise<void>;
  /** The processor on the camera track, when one was put on it. */
  cameraProcessor(): CameraTrackProcessor | undefined;
  /** Puts a processor on the camera track (replacing any); rejects when there is no camera track. */
  setCameraProcessor(processor: CameraTrackProcessor): Promise<void>;
  publications(): readonly RoomTrackPublication[];
  /** The speaking level the client library last measured for this participant, 0..1. */
  audioLevel(): number;
  /** Sends to every participant. */
  publishData(payload: Uint8Array, options: { topic: string; reliable: boolean }): Promise<void>;
}

export interface AudioOutputDevice {
  readonly deviceId: string;
  readonly label: string;
}

export interface LiveRoom {
  /** The room's name once connected, else "". */
  name(): string;
  /** Subscribes to the room's events; returns the unsubscribe. */
  on(listener: (event: RoomEvent) => void): () => void;
  connect(url: string, token: string): Promise<void>;
  /** None before the connect and after the disconnect. */
  localParticipant(): LocalRoomParticipant | undefined;
  remoteParticipants(): readonly RoomParticipantInfo[];
  /** The audio outputs the engine lists (rejects where it cannot list them). */
  audioOutputs(): Promise<readonly AudioOutputDevice[]>;
  selectAudioOutput(deviceId: string): Promise<void>;
  /**
   * The statistics of one track's media: the sender's for a local track, the receiver's for a
   * remote one. Fails when the room holds no such track.
   */
  trackStats(trackSid: string): Promise<readonly RoomTrackStats[]>;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

export interface RoomPort {
  createRoom(): LiveRoom;
}
