/*
 * Adapts the werift library to the platform's WebRTC interfaces, so that calls can run in Node
 * without capture devices. The engine makes synthetic tracks and peer connections; a connection
 * passes those tracks to werift and turns werift's callbacks into emitter events. Incoming tracks
 * count the RTP they receive, and the stats are built from those counters. The loopback option
 * acts on the addresses ICE uses, the candidates announced and the ICE servers accepted.
 */
import {
  RtpHeader,
  RtpPacket,
  type RTCDataChannel as WeriftDataChannel,
  MediaStream as WeriftMediaStream,
  RTCPeerConnection as WeriftPeerConnection,
  MediaStreamTrack as WeriftTrack,
} from "werift";
import { Emitter } from "../emitter";
import { errorText, log } from "../log";
import {
  type DataChannel,
  type DataChannelEvents,
  type DataChannelOptions,
  HeldStreamRenderer,
  type IceCandidate,
  type IceServerEntry,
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

export interface WeriftEngineOptions {
  /** Gather and announce loopback candidates only, so a call never leaves the machine. */
  readonly loopbackOnly?: boolean;
  /** Synthetic RTP packet sizes in bytes (video, audio) and intervals in ms. */
  readonly videoPacketBytes?: number;
  /**
   * When unset, getUserMedia uses 1000 bytes every 33 ms for video. Audio is fixed there at 160
   * bytes every 20 ms.
   */
  readonly videoIntervalMs?: number;
}

const TAG = "webrtc-node";

function isLoopbackCandidate(candidate: string): boolean {
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ …"
  const address = candidate.replace(/^candidate:/, "").split(" ")[4] ?? "";
  return /^127\./.test(address) || address === "::1";
}

/** A capture that has no device: tracks that send synthetic RTP once their connection is up. */
class SyntheticTrack implements MediaTrack {
  readonly id: string;
  enabled = true;
  private timer: ReturnType<typeof setInterval> | undefined;
  private sequence = 0;
  private timestamp = 0;

  constructor(
    readonly kind: MediaKind,
    readonly inner: WeriftTrack,
    private readonly packetBytes: number,
    intervalMs: number,
  ) {
    this.id = inner.uuid;
    // The timer runs from construction, whether or not a connection has the track, and keeps the
    // Node process alive until stop() clears it.
    this.timer = setInterval(() => this.tick(), intervalMs);
  }

  private tick(): void {
    // A disabled track skips the whole tick, so its sequence number and timestamp stand still and
    // resume without a gap.
    if (!this.enabled) return;
    // RTP sequence numbers have 16 bits: 65535 is followed by 0.
    this.sequence = (this.sequence + 1) & 0xffff;
    // The step is fixed per packet and does not follow intervalMs. The shift keeps the value an
    // unsigned 32-bit number that wraps to the start.
    this.timestamp = (this.timestamp + (this.kind === "video" ? 3000 : 960)) >>> 0;
    const header = new RtpHeader({
      sequenceNumber: this.sequence,
      timestamp: this.timestamp,
      marker: true,
      payloadType: 96,
    });
    // The payload repeats the low byte of the sequence number, so packet 258 is filled with the
    // value 2.
    this.inner.writeRtp(new RtpPacket(header, Buffer.alloc(this.packetBytes, this.sequence & 0xff)));
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.inner.stop();
  }
}

class RemoteTrack implements MediaTrack {
  readonly id: string;
  readonly kind: MediaKind;
  enabled = true;
  bytesReceived = 0;
  packetsReceived = 0;

  constructor(readonly inner: WeriftTrack) {
    this.id = inner.id ?? inner.uuid;
    this.kind = inner.kind === "video" ? "video" : "audio";
    // Only payload bytes are counted, not RTP headers. The enabled flag is not consulted, so a
    // disabled remote track keeps counting.
    inner.onReceiveRtp.subscribe((rtp) => {
      this.packetsReceived += 1;
      this.bytesReceived += rtp.payload.length;
    });
  }

  stop(): void {
    this.inner.stop();
  }
}

class NodeStream implements MediaStream {
  constructor(
    readonly inner: WeriftMediaStream,
    private readonly tracks: MediaTrack[],
  ) {}

  get id(): string {
    return this.inner.id;
  }

  get handle(): unknown {
    return this.inner;
  }

  getTracks(): readonly MediaTrack[] {
    return this.tracks;
  }

  add(track: MediaTrack): void {
    // Compared by object identity, so adding the same wrapper twice keeps one entry.
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
}

class NodeDataChannel implements DataChannel {
  readonly events = new Emitter<DataChannelEvents>();

  constructor(private readonly inner: WeriftDataChannel) {
    // Only the two end states are passed on; connecting and closing raise no event.
    inner.stateChanged.subscribe((state) => {
      if (state === "open") this.events.emit("open", undefined);
      if (state === "closed") this.events.emit("close", undefined);
    });
    inner.onMessage.subscribe((data) => {
      // Listeners get text in either case: a binary message is decoded as UTF-8.
      this.events.emit("message", typeof data === "string" ? data : data.toString("utf8"));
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

/** The host of a "stun:" or "turn:" URL ("turn:host:port?transport=udp"). */
function iceUrlHost(url: string): string {
  const rest = url.replace(/^[a-z]+:/i, "").split("?")[0] ?? "";
  // An IPv6 address has colons of its own, so it is cut at the bracket instead of the first colon:
  // "turn:[::1]:3478" gives "::1", while "turn:host:3478" gives "host".
  if (rest.startsWith("[")) return rest.slice(1, rest.indexOf("]"));
  return rest.split(":")[0] ?? "";
}

/**
 * The host comes from iceUrlHost, which cuts unbracketed hosts at the first colon, so a colon that
 * is still here means a bracketed IPv6 address.
 */
function isAddressLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

/**
 * Flattens the entries: one with two URLs becomes two that share its username and credential. An
 * entry with no usable URL is dropped.
 */
function weriftIceServers(entries: readonly IceServerEntry[], loopbackOnly: boolean) {
  return entries.flatMap((entry) => {
    const urls = entry.urls;
    let list: string[] =
      typeof urls === "string"
        ? [urls]
        : Array.isArray(urls)
          ? urls.filter((u): u is string => typeof u === "string")
          : [];
    // The stack takes the first TURN server it is given; on loopback a host name would need a
    // lookup that leaves the machine, so only addresses are passed.
    if (loopbackOnly) list = list.filter((u) => isAddressLiteral(iceUrlHost(u)));
    if (list.length === 0) return [];
    // A value that is not a string counts as absent, and its key is then left out of the result
    // altogether.
    const username = typeof entry.username === "string" ? entry.username : undefined;
    const credential = typeof entry.credential === "string" ? entry.credential : undefined;
    // The stack takes one URL per entry.
    return list.map((url: string) => ({
      urls: url,
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    }));
  });
}

class NodePeerConnection implements PeerConnection {
  readonly events = new Emitter<PeerConnectionEvents>();
  private readonly inner: WeriftPeerConnection;
  /**
   * Tracks are only ever added, so the stats keep listing each one with its last counts.
   */
  private readonly remoteTracks: RemoteTrack[] = [];
  /**
   * One wrapper per stream id, so that the audio and video of one remote stream arrive in the same
   * object.
   */
  private readonly remoteStreams = new Map<string, NodeStream>();

  constructor(
    config: PeerConnectionConfig,
    private readonly options: WeriftEngineOptions,
  ) {
    this.inner = new WeriftPeerConnection({
      iceServers: weriftIceServers(config.iceServers, options.loopbackOnly === true),
      iceTransportPolicy: config.iceTransportPolicy ?? "all",
      ...(options.loopbackOnly
        ? {
            iceInterfaceAddresses: { udp4: "127.0.0.1" },
            iceAdditionalHostAddresses: ["127.0.0.1"],
            iceUseIpv6: false,
          }
        : {}),
    });
    this.inner.onIceCandidate.subscribe((candidate) => {
      // WebRTC marks the end of gathering with an absent or empty candidate, which is not passed
      // on.
      if (!candidate?.candidate) return;
      if (options.loopbackOnly && !isLoopbackCandidate(candidate.candidate)) return;
      this.events.emit("iceCandidate", {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? null,
        sdpMLineIndex: candidate.sdpMLineIndex ?? null,
      });
    });
    this.inner.connectionStateChange.subscribe((state) => this.events.emit("connectionState", state));
    this.inner.onDataChannel.subscribe((channel) =>
      this.events.emit("dataChannel", new NodeDataChannel(channel)),
    );
    this.inner.ontrack = (event) => {
      const track = new RemoteTrack(event.track);
      this.remoteTracks.push(track);
      const streams = event.streams.map((s) => {
        let stream = this.remoteStreams.get(s.id);
        if (!stream) {
          stream = new NodeStream(s, []);
          this.remoteStreams.set(s.id, stream);
        }
        stream.add(track);
        return stream;
      });
      // Emitted last, when each stream already contains the track, so a listener can call
      // getTracks() straight away.
      this.events.emit("track", { track, streams });
    };
  }

  get connectionState(): PeerConnectionState {
    return this.inner.connectionState;
  }

  addTrack(track: MediaTrack, stream: MediaStream): void {
    // werift needs its own objects, which are reached through these two classes. A RemoteTrack is
    // refused too, so a received track cannot be sent on directly.
    if (!(track instanceof SyntheticTrack) || !(stream instanceof NodeStream)) {
      throw new Error("only tracks captured by this engine can be sent");
    }
    this.inner.addTrack(track.inner, stream.inner);
  }

  createDataChannel(label: string, options: DataChannelOptions): DataChannel {
    return new NodeDataChannel(
      this.inner.createDataChannel(label, {
        ordered: options.ordered,
        negotiated: options.negotiated,
        protocol: options.protocol,
      }),
    );
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    const offer = await this.inner.createOffer(options?.iceRestart ? { iceRestart: true } : undefined);
    return { type: offer.type, sdp: offer.sdp };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.inner.createAnswer();
    return { type: answer.type, sdp: answer.sdp };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    // The cast only satisfies the type checker; the type string reaches werift unchanged.
    await this.inner.setLocalDescription({
      type: description.type as "offer" | "answer",
      sdp: description.sdp,
    });
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    await this.inner.setRemoteDescription({
      type: description.type as "offer" | "answer",
      sdp: description.sdp,
    });
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    // A null field is left out instead of being passed as null. The test is against null because
    // an sdpMLineIndex of 0 is valid and must be kept.
    await this.inner.addIceCandidate({
      candidate: candidate.candidate,
      ...(candidate.sdpMid !== null ? { sdpMid: candidate.sdpMid } : {}),
      ...(candidate.sdpMLineIndex !== null ? { sdpMLineIndex: candidate.sdpMLineIndex } : {}),
    });
  }

  /** Inbound counters come from the received RTP itself; the stack's own report is not used. */
  async getStats(): Promise<readonly StatsRecord[]> {
    // Only received tracks are listed, so the result is empty until the first one arrives.
    return this.remoteTracks.map((t) => ({
      type: "inbound-rtp",
      kind: t.kind,
      trackIdentifier: t.id,
      bytesReceived: t.bytesReceived,
      packetsReceived: t.packetsReceived,
    }));
  }

  restartIce(): void {
    this.inner.restartIce();
  }

  setConfiguration(config: PeerConnectionConfig): void {
    // The servers pass through the same filter as in the constructor, so a loopback-only
    // connection stays so after a change.
    this.inner.setConfiguration({
      iceServers: weriftIceServers(config.iceServers, this.options.loopbackOnly === true),
      iceTransportPolicy: config.iceTransportPolicy ?? "all",
    });
  }

  close(): void {
    // The caller does not wait for the close. Without the catch, a failure would become an
    // unhandled rejection.
    this.inner.close().catch((error: unknown) => log(TAG, `close failed: ${errorText(error)}`));
  }
}

/** The Node engine over werift: real ICE, DTLS, SRTP and SCTP; capture is synthetic. */
export class WeriftWebRtcEngine implements WebRtcEngine {
  constructor(private readonly options: WeriftEngineOptions = {}) {}

  /**
   * A kind is captured unless its constraint is false or undefined, and any details inside the
   * constraint are ignored: { audio: true, video: false } gives one audio track.
   */
  async getUserMedia(constraints: Readonly<Record<string, unknown>>): Promise<MediaStream> {
    const tracks: SyntheticTrack[] = [];
    if (constraints.audio !== false && constraints.audio !== undefined) {
      tracks.push(new SyntheticTrack("audio", new WeriftTrack({ kind: "audio" }), 160, 20));
    }
    if (constraints.video !== false && constraints.video !== undefined) {
      tracks.push(
        new SyntheticTrack(
          "video",
          new WeriftTrack({ kind: "video" }),
          this.options.videoPacketBytes ?? 1000,
          this.options.videoIntervalMs ?? 33,
        ),
      );
    }
    // A returned stream therefore has at least one track.
    if (tracks.length === 0) throw new Error("nothing to capture");
    return new NodeStream(new WeriftMediaStream(tracks.map((t) => t.inner)), tracks);
  }

  createPeerConnection(config: PeerConnectionConfig): PeerConnection {
    return new NodePeerConnection(config, this.options);
  }

  createRenderer(): VideoRenderer {
    return new HeldStreamRenderer();
  }

  /**
   * Resolves without effect, as this engine plays no audio that could be routed.
   */
  async setSpeakerphoneOn(_on: boolean): Promise<void> {}
}
