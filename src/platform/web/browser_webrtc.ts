/*
 * Adapts the browser's WebRTC objects to the app's own interfaces. The engine captures streams and
 * creates connections; each wrapper keeps its native object, forwards calls to it and re-emits its
 * events through an emitter. Tracks and streams must come from these wrappers to be sent, because
 * the connection takes the native objects back out of them.
 */
import { Emitter } from "../emitter";
import {
  type DataChannel,
  type DataChannelEvents,
  type DataChannelOptions,
  HeldStreamRenderer,
  type IceCandidate,
  type MediaKind,
  type MediaTrack,
  type PeerConnection,
  type PeerConnectionConfig,
  type PeerConnectionEvents,
  type PeerConnectionState,
  type MediaStream as PortStream,
  type SessionDescription,
  type StatsRecord,
  type VideoRenderer,
  type WebRtcEngine,
} from "../webrtc";

class BrowserTrack implements MediaTrack {
  constructor(readonly inner: MediaStreamTrack) {}

  get id(): string {
    return this.inner.id;
  }

  get kind(): MediaKind {
    return this.inner.kind === "video" ? "video" : "audio";
  }

  get enabled(): boolean {
    return this.inner.enabled;
  }

  set enabled(value: boolean) {
    this.inner.enabled = value;
  }

  /**
   * Stopping is final: a stopped track cannot be started again, so a passing mute belongs to the
   * enabled flag.
   */
  stop(): void {
    this.inner.stop();
  }
}

/**
 * One wrapper per native track, so a track met in a stream and again in a track event is the same
 * object. The weak keys let an entry go once its track is no longer used.
 */
const tracksOf = new WeakMap<MediaStreamTrack, BrowserTrack>();

function wrapTrack(track: MediaStreamTrack): BrowserTrack {
  let wrapped = tracksOf.get(track);
  if (!wrapped) {
    wrapped = new BrowserTrack(track);
    tracksOf.set(track, wrapped);
  }
  return wrapped;
}

/**
 * Streams, unlike tracks, are wrapped afresh each time, so the same native stream can have several
 * wrappers; compare them by id.
 */
class BrowserStream implements PortStream {
  constructor(readonly inner: MediaStream) {}

  get id(): string {
    return this.inner.id;
  }

  /**
   * BrowserCallMediaDevices takes the native stream from here to switch the camera.
   */
  get handle(): unknown {
    return this.inner;
  }

  getTracks(): readonly MediaTrack[] {
    return this.inner.getTracks().map(wrapTrack);
  }
}

class BrowserDataChannel implements DataChannel {
  readonly events = new Emitter<DataChannelEvents>();

  constructor(private readonly inner: RTCDataChannel) {
    inner.addEventListener("open", () => this.events.emit("open", undefined));
    inner.addEventListener("close", () => this.events.emit("close", undefined));
    inner.addEventListener("message", (event: MessageEvent) => {
      // Text only: binary messages are dropped without an event.
      if (typeof event.data === "string") this.events.emit("message", event.data);
    });
  }

  get label(): string {
    return this.inner.label;
  }

  get isOpen(): boolean {
    return this.inner.readyState === "open";
  }

  send(text: string): void {
    this.inner.send(text);
  }

  close(): void {
    this.inner.close();
  }
}

class BrowserPeerConnection implements PeerConnection {
  readonly events = new Emitter<PeerConnectionEvents>();
  private readonly inner: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    this.inner = new RTCPeerConnection({
      iceServers: config.iceServers as unknown as RTCIceServer[],
      ...(config.iceTransportPolicy ? { iceTransportPolicy: config.iceTransportPolicy } : {}),
    });
    this.inner.addEventListener("icecandidate", (event) => {
      const c = event.candidate;
      // The browser marks the end of gathering with a null or empty candidate; neither is passed
      // on.
      if (!c?.candidate) return;
      this.events.emit("iceCandidate", {
        candidate: c.candidate,
        sdpMid: c.sdpMid,
        sdpMLineIndex: c.sdpMLineIndex,
      });
    });
    this.inner.addEventListener("connectionstatechange", () =>
      this.events.emit("connectionState", this.inner.connectionState as PeerConnectionState),
    );
    this.inner.addEventListener("datachannel", (event) =>
      this.events.emit("dataChannel", new BrowserDataChannel(event.channel)),
    );
    this.inner.addEventListener("track", (event) =>
      this.events.emit("track", {
        track: wrapTrack(event.track),
        streams: event.streams.map((s) => new BrowserStream(s)),
      }),
    );
  }

  get connectionState(): PeerConnectionState {
    return this.inner.connectionState as PeerConnectionState;
  }

  addTrack(track: MediaTrack, stream: PortStream): void {
    if (!(track instanceof BrowserTrack) || !(stream instanceof BrowserStream)) {
      throw new Error("only tracks captured by this engine can be sent");
    }
    this.inner.addTrack(track.inner, stream.inner);
  }

  createDataChannel(label: string, options: DataChannelOptions): DataChannel {
    return new BrowserDataChannel(
      this.inner.createDataChannel(label, {
        ordered: options.ordered,
        negotiated: options.negotiated,
        protocol: options.protocol,
      }),
    );
  }

  /**
   * Only creates the offer. The caller must still pass it to setLocalDescription, which is what
   * starts the gathering of candidates.
   */
  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    const offer = await this.inner.createOffer(options?.iceRestart ? { iceRestart: true } : undefined);
    return { type: offer.type, sdp: offer.sdp ?? "" };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.inner.createAnswer();
    return { type: answer.type, sdp: answer.sdp ?? "" };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    await this.inner.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.inner.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    await this.inner.addIceCandidate(candidate);
  }

  async getStats(): Promise<readonly StatsRecord[]> {
    const report = await this.inner.getStats();
    const records: StatsRecord[] = [];
    // The report is a map keyed by record id; only its values are kept, in the report's order.
    report.forEach((value) => {
      records.push(value as StatsRecord);
    });
    return records;
  }

  /**
   * Restarts nothing by itself: it marks the next offer as an ICE restart. The browser's
   * negotiationneeded event is not forwarded, so the caller has to make that offer.
   */
  restartIce(): void {
    this.inner.restartIce();
  }

  setConfiguration(config: PeerConnectionConfig): void {
    // The browser replaces the whole configuration and throws if a fixed part such as the bundle
    // policy changes, so the current values are spread in first. The transport policy is not
    // carried over: a connection made with "relay" goes back to "all" when the new config names
    // none.
    this.inner.setConfiguration({
      ...this.inner.getConfiguration(),
      iceServers: config.iceServers as unknown as RTCIceServer[],
      iceTransportPolicy: config.iceTransportPolicy ?? "all",
    });
  }

  close(): void {
    this.inner.close();
  }
}

/** The browser's own WebRTC. A tab has no earpiece, so the speakerphone call does nothing. */
export class BrowserWebRtcEngine implements WebRtcEngine {
  async getUserMedia(constraints: Readonly<Record<string, unknown>>): Promise<PortStream> {
    const stream = await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
    return new BrowserStream(stream);
  }

  createPeerConnection(config: PeerConnectionConfig): PeerConnection {
    return new BrowserPeerConnection(config);
  }

  createRenderer(): VideoRenderer {
    return new HeldStreamRenderer();
  }

  async setSpeakerphoneOn(_on: boolean): Promise<void> {}
}
