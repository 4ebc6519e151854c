/*
 * Stands in for WebRTC without media or network. MemoryWebRtcEngine makes streams and connections
 * and keeps each in a list; a MemoryPeerConnection logs its calls as short strings and returns
 * fixed descriptions. The fakes emit no events and, apart from close(), do not change their
 * connection state by themselves, so a test emits on events and sets connectionState or isOpen to
 * play the remote side.
 */
import { Emitter } from "../emitter";
import {
  type DataChannel,
  type DataChannelEvents,
  HeldStreamRenderer,
  type IceCandidate,
  type MediaKind,
  type MediaStream,
  type MediaTrack,
  type PeerConnection,
  type PeerConnectionConfig,
  type PeerConnectionEvents,
  type PeerConnectionState,
  type SessionDescription,
  type StatsRecord,
  type VideoRenderer,
  type WebRtcEngine,
} from "../webrtc";

export class MemoryTrack implements MediaTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly id: string,
    readonly kind: MediaKind,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class MemoryStream implements MediaStream {
  constructor(
    readonly id: string,
    private readonly tracks: MediaTrack[],
  ) {}
  /**
   * The stream itself serves as the handle, as there is no platform object behind it.
   */
  get handle(): unknown {
    return this;
  }
  getTracks(): readonly MediaTrack[] {
    return this.tracks;
  }
}

export class MemoryDataChannel implements DataChannel {
  readonly events = new Emitter<DataChannelEvents>();
  /**
   * Filled by send() whether or not isOpen is set.
   */
  readonly sent: string[] = [];
  isOpen = false;
  constructor(readonly label: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.isOpen = false;
  }
}

/** A connection that records what the engine asked of it; nothing goes anywhere. */
export class MemoryPeerConnection implements PeerConnection {
  readonly events = new Emitter<PeerConnectionEvents>();
  /**
   * One line per logged call, in order, with a short detail where there is one, such as "addTrack
   * audio" or "createDataChannel chat". close() and getStats() add nothing.
   */
  readonly calls: string[] = [];
  connectionState: PeerConnectionState = "new";
  closed = false;
  constructor(readonly config: PeerConnectionConfig) {}
  addTrack(track: MediaTrack): void {
    this.calls.push(`addTrack ${track.kind}`);
  }
  readonly channels: MemoryDataChannel[] = [];
  createDataChannel(label: string): DataChannel {
    this.calls.push(`createDataChannel ${label}`);
    const channel = new MemoryDataChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    this.calls.push(options?.iceRestart ? "createOffer iceRestart" : "createOffer");
    // The same text each time, also for an ICE restart; only the log tells the two apart.
    return { type: "offer", sdp: "v=0 offer" };
  }
  async createAnswer(): Promise<SessionDescription> {
    this.calls.push("createAnswer");
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    this.calls.push(`setLocalDescription ${d.type}`);
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    this.calls.push(`setRemoteDescription ${d.type}`);
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    this.calls.push(`addIceCandidate ${c.candidate} ${c.sdpMLineIndex}`);
  }
  /** What the next statistics read gives; a function may throw to fail the read. */
  stats: readonly StatsRecord[] | (() => readonly StatsRecord[]) = [];
  async getStats(): Promise<readonly StatsRecord[]> {
    // A function is run on each read, so it can give changing figures; a throw inside it becomes a
    // rejected promise.
    return typeof this.stats === "function" ? this.stats() : this.stats;
  }
  restartIce(): void {
    this.calls.push("restartIce");
  }
  setConfiguration(config: PeerConnectionConfig): void {
    // The log holds just the policy, with all when none is set; the whole config is kept in
    // configured, while config stays the one from creation.
    this.calls.push(`setConfiguration ${config.iceTransportPolicy ?? "all"}`);
    this.configured = config;
  }
  configured: PeerConnectionConfig | undefined;
  close(): void {
    // Changes the fields without emitting an event.
    this.closed = true;
    this.connectionState = "closed";
  }
}

/**
 * An engine for tests of the call's logic: captures give memory tracks (or wait on `holdCapture`),
 * and every connection made is kept.
 */
export class MemoryWebRtcEngine implements WebRtcEngine {
  readonly connections: MemoryPeerConnection[] = [];
  readonly captures: MemoryStream[] = [];
  readonly constraints: Array<Readonly<Record<string, unknown>>> = [];
  speakerphone: boolean | undefined;
  /** When set, a capture waits for this before it resolves. */
  holdCapture: Promise<void> | undefined;
  private seq = 0;

  async getUserMedia(constraints: Readonly<Record<string, unknown>>): Promise<MediaStream> {
    // Noted before the wait, so a test can see the request while the capture is held.
    this.constraints.push(constraints);
    if (this.holdCapture) await this.holdCapture;
    // One counter serves tracks and streams: a first capture with video gives a1, v2 and s3, and a
    // next one without video a4 and s5.
    const tracks: MediaTrack[] = [new MemoryTrack(`a${++this.seq}`, "audio")];
    if (constraints.video) tracks.push(new MemoryTrack(`v${++this.seq}`, "video"));
    const stream = new MemoryStream(`s${++this.seq}`, tracks);
    this.captures.push(stream);
    return stream;
  }

  createPeerConnection(config: PeerConnectionConfig): PeerConnection {
    const pc = new MemoryPeerConnection(config);
    this.connections.push(pc);
    return pc;
  }

  createRenderer(): VideoRenderer {
    return new HeldStreamRenderer();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerphone = on;
  }
}
