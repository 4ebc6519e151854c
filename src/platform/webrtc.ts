/**
 * The WebRTC engine as the call engine uses it: capture, one peer connection with its data
 * channels, descriptions, candidates and statistics. The browser adapter wraps RTCPeerConnection
 * and getUserMedia; the Node adapter wraps a pure-TypeScript stack so calls run in tests.
 */
import type { Emitter } from "./emitter";

export type MediaKind = "audio" | "video";

export interface MediaTrack {
  readonly id: string;
  readonly kind: MediaKind;
  enabled: boolean;
  stop(): void;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): readonly MediaTrack[];
  /** What a platform view draws from (the browser's own MediaStream); opaque to services. */
  readonly handle: unknown;
}

/** One entry of an ICE server list, as a token carries it ("urls", "username", "credential"). */
export type IceServerEntry = Readonly<Record<string, unknown>>;

export interface PeerConnectionConfig {
  readonly iceServers: readonly IceServerEntry[];
  readonly sdpSemantics?: string;
  /** "relay" sends media only through TURN. */
  readonly iceTransportPolicy?: "all" | "relay";
}

export interface SessionDescription {
  readonly type: string;
  readonly sdp: string;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export type PeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export interface DataChannelEvents extends Record<string, unknown> {
  open: undefined;
  message: string;
  close: undefined;
}

export interface DataChannel {
  readonly label: string;
  readonly events: Emitter<DataChannelEvents>;
  readonly isOpen: boolean;
  send(text: string): void;
  close(): void;
}

export interface DataChannelOptions {
  readonly ordered: boolean;
  readonly negotiated: boolean;
  readonly protocol: string;
}

export interface RemoteTrackEvent {
  readonly track: MediaTrack;
  readonly streams: readonly MediaStream[];
}

export interface PeerConnectionEvents extends Record<string, unknown> {
  dataChannel: DataChannel;
  track: RemoteTrackEvent;
  /** A local candidate; gathering's end is not reported. */
  iceCandidate: IceCandidate;
  connectionState: PeerConnectionState;
}

/** One statistics record as the engine reports it ("type" and the standard keys). */
export type StatsRecord = Readonly<Record<string, unknown>>;

export interface PeerConnection {
  readonly events: Emitter<PeerConnectionEvents>;
  readonly connectionState: PeerConnectionState;
  addTrack(track: MediaTrack, stream: MediaStream): void;
  createDataChannel(label: string, options: DataChannelOptions): DataChannel;
  /** `iceRestart` asks for fresh ICE credentials, so the peers gather and check anew. */
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  getStats(): Promise<readonly StatsRecord[]>;
  /** Marks ICE for a restart at the next offer. */
  restartIce(): void;
  /** Changes the ICE servers or transport policy of a live connection. */
  setConfiguration(config: PeerConnectionConfig): void;
  close(): void;
}

/** A view that shows a stream: the local preview or the remote video. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  readonly stream: MediaStream | undefined;
  show(stream: MediaStream | undefined): void;
  dispose(): void;
}

export interface WebRtcEngine {
  /** Capture with getUserMedia constraints; rejects when nothing can be captured. */
  getUserMedia(constraints: Readonly<Record<string, unknown>>): Promise<MediaStream>;
  createPeerConnection(config: PeerConnectionConfig): PeerConnection;
  createRenderer(): VideoRenderer;
  /** Routes call audio to the loudspeaker (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Where the platform has no WebRTC: a call says so at its first step instead of failing later. */
export const unavailableWebRtc: WebRtcEngine = {
  getUserMedia: async () => {
    throw new Error("Calls are not available on this device.");
  },
  createPeerConnection: () => {
    throw new Error("Calls are not available on this device.");
  },
  createRenderer: () => new HeldStreamRenderer(),
  setSpeakerphoneOn: async () => {},
};

/** A renderer that only holds its stream; enough where the view reads it from the call's state. */
export class HeldStreamRenderer implements VideoRenderer {
  private current: MediaStream | undefined;
  private disposed = false;

  async initialize(): Promise<void> {}

  get stream(): MediaStream | undefined {
    return this.current;
  }

  show(stream: MediaStream | undefined): void {
    if (!this.disposed) this.current = stream;
  }

  dispose(): void {
    this.disposed = true;
    this.current = undefined;
  }
}

/** The inbound video counters of a statistics report, summed over its streams. */
export function inboundVideoTotals(stats: readonly StatsRecord[]): {
  bytesReceived: number;
  framesDecoded: number;
  packetsReceived: number;
} {
  let bytesReceived = 0;
  let framesDecoded = 0;
  let packetsReceived = 0;
  for (const s of stats) {
    if (s.type !== "inbound-rtp" || (s.kind ?? s.mediaType) !== "video") continue;
    if (typeof s.bytesReceived === "number") bytesReceived += s.bytesReceived;
    if (typeof s.framesDecoded === "number") framesDecoded += s.framesDecoded;
    if (typeof s.packetsReceived === "number") packetsReceived += s.packetsReceived;
  }
  return { bytesReceived, framesDecoded, packetsReceived };
}
