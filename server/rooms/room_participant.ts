import {
  DataPacket,
  DataPacket_Kind,
  DisconnectReason,
  LeaveRequest,
  LeaveRequest_Action,
  MediaSectionsRequirement,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  type ParticipantPermission,
  RequestResponse,
  RequestResponse_Reason,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrackSource,
  TrackType,
  TrackUnpublishedResponse,
  type VideoLayer,
} from "@livekit/protocol";
import {
  MediaStream,
  type MediaStreamTrack,
  type RTCDataChannel,
  type RTCRtpTransceiver,
  type RtpPacket,
} from "werift";
import type { WebSocket } from "ws";
import {
  forwardedCopy,
  isKeyFrameRequest,
  isLoopbackCandidate,
  keepEarlyDtlsRecords,
  publisherConnection,
  type RTCPeerConnection,
  subscriberConnection,
} from "./room_media";
import {
  chooseLayer,
  DEFAULT_LAYER_REQUEST,
  type LayerChoice,
  type LayerRequest,
  LayerSwitch,
  qualityForRid,
} from "./simulcast";

type SignalMessage = SignalResponse["message"];

let counter = 0;
/** A LiveKit-style id: the kind's prefix and a random suffix ("PA_…", "TR_…", "RM_…"). */
export function roomSid(prefix: "PA" | "TR" | "RM"): string {
  counter += 1;
  const random = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(36).padStart(2, "0"),
  ).join("");
  return `${prefix}_${random}${counter.toString(36)}`;
}

/** Tracks one participant may publish or announce at once; more asks get no answer. */
export const MAX_TRACKS_PER_PARTICIPANT = 16;

/** What a participant's own requests may change of it. */
export interface ParticipantChange {
  metadata?: string;
  name?: string;
  attributes?: Record<string, string>;
  permission?: ParticipantPermission;
}

/** The room a participant is in, as the participant asks things of it (the server's room). */
export interface ParticipantRoom {
  log(line: string): void;
  updateParticipant(participant: RoomParticipant, change: ParticipantChange): void;
  removeParticipant(participant: RoomParticipant, reason: DisconnectReason, tellClient: boolean): void;
  participantChanged(participant: RoomParticipant, skipSelf?: boolean): void;
  findTrack(trackSid: string): PublishedTrack | undefined;
  trackPublished(track: PublishedTrack): void;
  trackUnpublished(track: PublishedTrack): void;
  relayData(sender: RoomParticipant, packet: DataPacket, kind: DataPacket_Kind): void;
}

/** How long after a key-frame request another one is passed on to the publisher. */
const KEY_FRAME_GAP_MS = 350;
/** A layer that sent nothing for this long is taken as stopped (its publisher dropped it). */
const LAYER_IDLE_MS = 1_000;

/** One layer of a published track as it arrives: a simulcast layer, or the only one. */
interface ReceivedLayer extends LayerChoice {
  /** Its SSRC, from its packets (a simulcast layer's track does not carry it). */
  ssrc: number;
  lastPacketMs: number;
  idle: boolean;
  lastKeyFrameRequest: number;
  keyFrameTimer: ReturnType<typeof setTimeout> | undefined;
}

/** One track a participant publishes, with the layers it sends and who receives them. */
export class PublishedTrack {
  transceiver: RTCRtpTransceiver | undefined;
  readonly downTracks = new Set<DownTrack>();
  /** The layers that have arrived, by stream id ("" without simulcast). */
  readonly layers = new Map<string, ReceivedLayer>();
  /** The loudest audio level (dBov below full scale: 0 loudest, 127 silence) since last read. */
  loudest = 127;
  private lastIdleCheck = 0;

  constructor(
    readonly owner: RoomParticipant,
    readonly cid: string,
    readonly info: TrackInfo,
  ) {}

  get sid(): string {
    return this.info.sid;
  }

  /** The layers that are arriving now. */
  liveLayers(): LayerChoice[] {
    return [...this.layers.values()].filter((l) => !l.idle);
  }

  /**
   * Asks the publisher for a key frame of one layer, or of every layer someone receives or
   * waits for. Its encoder ignores a request that comes within about 300 ms of the last, so one
   * that comes too soon is held until then rather than dropped.
   */
  requestKeyFrame(rid?: string): void {
    if (this.info.type !== TrackType.VIDEO) return;
    if (rid === undefined) {
      const wanted = new Set<string>();
      for (const down of this.downTracks) {
        if (down.layers.target !== undefined) wanted.add(down.layers.target);
        if (down.layers.current !== undefined) wanted.add(down.layers.current);
      }
      for (const r of wanted) this.requestKeyFrame(r);
      return;
    }
    const layer = this.layers.get(rid);
    if (!layer || layer.keyFrameTimer !== undefined) return;
    const wait = layer.lastKeyFrameRequest + KEY_FRAME_GAP_MS - Date.now();
    if (wait > 0) {
      layer.keyFrameTimer = setTimeout(() => {
        layer.keyFrameTimer = undefined;
        this.requestKeyFrame(rid);
      }, wait);
      return;
    }
    if (!this.transceiver) return;
    layer.lastKeyFrameRequest = Date.now();
    this.transceiver.receiver.sendRtcpPLI(layer.ssrc).catch(() => undefined);
  }

  stop(): void {
    for (const layer of this.layers.values()) {
      if (layer.keyFrameTimer !== undefined) clearTimeout(layer.keyFrameTimer);
      layer.keyFrameTimer = undefined;
    }
  }

  /** Takes a packet of one layer and passes it to the subscribers that receive that layer. */
  receive(rid: string, rtp: RtpPacket): void {
    const now = Date.now();
    let changed = false;
    let layer = this.layers.get(rid);
    if (!layer) {
      const quality = qualityForRid(rid);
      const announced = this.info.layers.find((l) => l.quality === quality);
      layer = {
        rid,
        quality,
        width: announced?.width ?? (rid === "" ? this.info.width : 0),
        height: announced?.height ?? (rid === "" ? this.info.height : 0),
        ssrc: rtp.header.ssrc,
        lastPacketMs: now,
        idle: false,
        lastKeyFrameRequest: 0,
        keyFrameTimer: undefined,
      };
      this.layers.set(rid, layer);
      changed = true;
    } else if (layer.idle) {
      layer.idle = false;
      changed = true;
    }
    layer.ssrc = rtp.header.ssrc;
    layer.lastPacketMs = now;
    if (now - this.lastIdleCheck > LAYER_IDLE_MS / 2) {
      this.lastIdleCheck = now;
      for (const other of this.layers.values()) {
        if (!other.idle && now - other.lastPacketMs > LAYER_IDLE_MS) {
          other.idle = true;
          changed = true;
        }
      }
    }
    if (changed) for (const down of this.downTracks) down.chooseLayer();
    for (const down of this.downTracks) down.send(rtp, rid, now);
  }
}

/** A published track as sent to one subscriber, once it has a section of the connection. */
export class DownTrack {
  transceiver: RTCRtpTransceiver | undefined;
  readonly layers = new LayerSwitch();
  private request: LayerRequest;

  constructor(
    readonly track: PublishedTrack,
    readonly subscriber: RoomParticipant,
    request: LayerRequest | undefined,
  ) {
    this.request = request ?? DEFAULT_LAYER_REQUEST;
    this.chooseLayer();
  }

  get kind(): "audio" | "video" {
    return this.track.info.type === TrackType.VIDEO ? "video" : "audio";
  }

  attach(transceiver: RTCRtpTransceiver): void {
    this.transceiver = transceiver;
    // The client finds the publication by these ids.
    transceiver.sender.setStreams([new MediaStream({ id: `${this.track.owner.sid}|${this.track.sid}` })]);
    (transceiver.sender as { trackId: string }).trackId = this.track.sid;
    transceiver.sender.onRtcp.subscribe((packet) => {
      if (isKeyFrameRequest(packet)) this.requestKeyFrame();
    });
  }

  /** What the subscriber's client asked for (its element's size, a quality, or off). */
  setRequest(request: LayerRequest): void {
    this.request = request;
    this.chooseLayer();
  }

  /** Picks the layer for this subscriber among those arriving; a new one starts at a key frame. */
  chooseLayer(): void {
    if (this.kind !== "video") return;
    const rid = chooseLayer(this.track.liveLayers(), this.request)?.rid;
    if (rid === undefined) {
      this.layers.pause();
      return;
    }
    if (rid === this.layers.target) return;
    this.layers.target = rid;
    if (rid !== this.layers.current) this.track.requestKeyFrame(rid);
  }

  requestKeyFrame(): void {
    const rid = this.layers.target ?? this.layers.current;
    if (rid !== undefined) this.track.requestKeyFrame(rid);
  }

  send(rtp: RtpPacket, rid: string, nowMs: number): void {
    if (this.track.info.muted || !this.transceiver || this.request.disabled) return;
    const out = this.kind === "video" ? this.layers.pass(rtp, rid, nowMs) : forwardedCopy(rtp);
    if (out) this.transceiver.sender.sendRtp(out).catch(() => undefined);
  }
}

interface QueuedPc {
  readonly pc: RTCPeerConnection;
  queue: Promise<unknown>;
}

/** A participant in a room: its signal socket and its two peer connections with the server. */
export class RoomParticipant {
  readonly sid = roomSid("PA");
  readonly joinedAtMs = Date.now();
  state = ParticipantInfo_State.JOINED;
  version = 1;
  metadata: string;
  name: string;
  attributes: Record<string, string>;
  /** Tracks this participant publishes, by track sid; pending ones wait for their media. */
  readonly tracks = new Map<string, PublishedTrack>();
  private readonly pendingByCid = new Map<string, PublishedTrack>();
  private readonly trackByTransceiver = new Map<RTCRtpTransceiver, PublishedTrack>();
  /** What this participant receives, by published track sid. */
  readonly downTracks = new Map<string, DownTrack>();
  /** What this participant's client asked for in its track settings, by track sid. */
  private readonly layerRequests = new Map<string, LayerRequest>();
  /** Tracks this participant chose not to receive. */
  private readonly unsubscribed = new Set<string>();
  private readonly publisher: QueuedPc;
  private readonly subscriber: QueuedPc;
  private subscriberChannels: { reliable: RTCDataChannel; lossy: RTCDataChannel } | undefined;
  /**
   * The channels a client opened itself on its single connection (rather than the negotiated
   * ones): such a client reads the room's data from those.
   */
  private readonly clientChannels: { reliable?: RTCDataChannel; lossy?: RTCDataChannel } = {};
  /** Sections of a single connection that carried a track since taken away: never reused. */
  private readonly retiredSections = new Set<RTCRtpTransceiver>();
  private awaitingOffer = false;
  private subscriberOfferId = 0;
  private awaitingAnswer = false;
  private renegotiate = false;
  private newDownTracks: DownTrack[] = [];
  private closed = false;

  constructor(
    readonly room: ParticipantRoom,
    readonly identity: string,
    init: { name: string; metadata: string; attributes: Record<string, string> },
    public permission: ParticipantPermission,
    private readonly socket: WebSocket,
    readonly autoSubscribe: boolean,
    /**
     * One peer connection that the client offers, carrying both ways (the client's default),
     * rather than a publisher connection it offers and a subscriber connection the server offers.
     */
    readonly single: boolean,
    private readonly firstOffer?: SessionDescription,
  ) {
    this.name = init.name;
    this.metadata = init.metadata;
    this.attributes = { ...init.attributes };
    this.publisher = { pc: publisherConnection(), queue: Promise.resolve() };
    this.subscriber = single ? this.publisher : { pc: subscriberConnection(), queue: Promise.resolve() };
    this.watchCandidates(this.publisher.pc, SignalTarget.PUBLISHER);
    if (!single) this.watchCandidates(this.subscriber.pc, SignalTarget.SUBSCRIBER);
    this.publisher.pc.onTrack.subscribe((track) => this.onPublisherTrack(track));
    // Key frames sent before the subscriber's connection was up were lost: ask again.
    this.subscriber.pc.connectionStateChange.subscribe((state) => {
      if (state !== "connected") return;
      for (const down of this.downTracks.values()) down.requestKeyFrame();
    });
    this.publisher.pc.onDataChannel.subscribe((channel) => {
      if (single && channel.label === "_reliable") this.clientChannels.reliable = channel;
      if (single && channel.label === "_lossy") this.clientChannels.lossy = channel;
      this.onPublisherChannel(channel);
    });
    if (!single) {
      this.subscriberChannels = {
        reliable: this.subscriber.pc.createDataChannel("_reliable", { ordered: true }),
        lossy: this.subscriber.pc.createDataChannel("_lossy", { ordered: false, maxRetransmits: 0 }),
      };
    }
    socket.on("message", (data, isBinary) => this.onSignal(data as Buffer, isBinary));
  }

  get hidden(): boolean {
    return this.permission.hidden;
  }

  info(): ParticipantInfo {
    const tracks = [...this.tracks.values()].filter((t) => t.transceiver).map((t) => t.info);
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: this.state,
      tracks,
      metadata: this.metadata,
      attributes: this.attributes,
      joinedAt: BigInt(Math.floor(this.joinedAtMs / 1000)),
      joinedAtMs: BigInt(this.joinedAtMs),
      version: this.version,
      permission: this.permission,
      isPublisher: tracks.length > 0,
      kind: ParticipantInfo_Kind.STANDARD,
    });
  }

  send(message: SignalMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(new SignalResponse({ message }).toBinary());
  }

  /** Offers the subscriber connection with the room's data channels and whatever it already carries. */
  start(): void {
    if (!this.single) this.negotiateSubscriber();
    else if (this.firstOffer) this.onPublisherOffer(this.firstOffer);
  }

  // --- signalling -------------------------------------------------------------------------

  private onSignal(data: Buffer, isBinary: boolean): void {
    let request: SignalRequest;
    try {
      request = isBinary
        ? SignalRequest.fromBinary(new Uint8Array(data))
        : SignalRequest.fromJsonString(data.toString("utf8"), { ignoreUnknownFields: true });
    } catch {
      return;
    }
    const msg = request.message;
    switch (msg.case) {
      case "offer":
        this.onPublisherOffer(msg.value);
        break;
      case "answer":
        this.onSubscriberAnswer(msg.value);
        break;
      case "trickle": {
        const target = msg.value.target === SignalTarget.SUBSCRIBER ? this.subscriber : this.publisher;
        this.addCandidate(target, msg.value.candidateInit);
        break;
      }
      case "addTrack":
        this.onAddTrack(msg.value);
        break;
      case "mute":
        this.setTrackMuted(msg.value.sid, msg.value.muted);
        break;
      case "subscription":
        for (const sid of [
          ...msg.value.trackSids,
          ...msg.value.participantTracks.flatMap((p) => p.trackSids),
        ]) {
          this.setSubscribed(sid, msg.value.subscribe);
        }
        break;
      case "updateMetadata": {
        // Without the right, only the free metadata text may change: the name and the
        // attributes (a role among them) are the backend's to set.
        const { metadata, name, attributes, requestId } = msg.value;
        const asksMore = Object.keys(attributes).length > 0 || (name !== "" && name !== this.name);
        if (!this.permission.canUpdateMetadata && asksMore) {
          this.send({
            case: "requestResponse",
            value: new RequestResponse({
              requestId,
              reason: RequestResponse_Reason.NOT_ALLOWED,
              message: "does not have permission to update own name or attributes",
            }),
          });
          break;
        }
        this.room.updateParticipant(this, { metadata, name, attributes });
        break;
      }
      case "ping":
        this.send({ case: "pong", value: BigInt(Date.now()) });
        break;
      case "pingReq":
        this.send({
          case: "pongResp",
          value: { lastPingTimestamp: msg.value.timestamp, timestamp: BigInt(Date.now()) } as never,
        });
        break;
      case "leave":
        this.room.removeParticipant(this, DisconnectReason.CLIENT_INITIATED, false);
        break;
      case "trackSetting": {
        const { disabled, quality, width, height } = msg.value;
        const request: LayerRequest = { disabled, quality, width, height };
        for (const sid of msg.value.trackSids) {
          this.layerRequests.set(sid, request);
          this.downTracks.get(sid)?.setRequest(request);
        }
        break;
      }
      default:
        // Subscription permissions and sync state need nothing here.
        break;
    }
  }

  private watchCandidates(pc: RTCPeerConnection, target: SignalTarget): void {
    pc.onIceCandidate.subscribe((candidate) => {
      if (!candidate?.candidate || !isLoopbackCandidate(candidate.candidate)) return;
      this.send({
        case: "trickle",
        value: {
          target,
          candidateInit: JSON.stringify({
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid ?? null,
            sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          }),
        } as never,
      });
    });
  }

  private run(target: QueuedPc, step: () => Promise<void>): void {
    target.queue = target.queue.then(step).catch((error: unknown) => {
      if (!this.closed) this.room.log(`${this.identity}: ${error instanceof Error ? error.message : error}`);
    });
  }

  private addCandidate(target: QueuedPc, candidateInit: string): void {
    this.run(target, async () => {
      const init = JSON.parse(candidateInit) as {
        candidate?: string;
        sdpMid?: string;
        sdpMLineIndex?: number;
      };
      // Only loopback candidates can be reached from here; a name (mDNS) would need a lookup.
      if (!init.candidate || !isLoopbackCandidate(init.candidate)) return;
      await target.pc.addIceCandidate({
        candidate: init.candidate,
        ...(init.sdpMid != null ? { sdpMid: init.sdpMid } : {}),
        ...(init.sdpMLineIndex != null ? { sdpMLineIndex: init.sdpMLineIndex } : {}),
      });
    });
  }

  // --- publishing ---------------------------------------------------------------------------

  private onAddTrack(request: {
    cid: string;
    name: string;
    type: TrackType;
    source: TrackSource;
    width: number;
    height: number;
    muted: boolean;
    stereo: boolean;
    disableDtx: boolean;
    stream: string;
    layers: VideoLayer[];
  }): void {
    // The client checks its permissions before asking; one that asks anyway gets no answer,
    // as from a LiveKit server.
    if (!this.mayPublish(request.source)) {
      this.room.log(`${this.identity} may not publish ${TrackSource[request.source]}`);
      return;
    }
    if (this.pendingByCid.has(request.cid)) return;
    if (this.tracks.size >= MAX_TRACKS_PER_PARTICIPANT) {
      this.room.log(`${this.identity} asked for more than ${MAX_TRACKS_PER_PARTICIPANT} tracks`);
      return;
    }
    const info = new TrackInfo({
      sid: roomSid("TR"),
      type: request.type,
      name: request.name,
      source: request.source,
      width: request.width,
      height: request.height,
      muted: request.muted,
      stereo: request.stereo,
      disableDtx: request.disableDtx,
      stream: request.stream,
      // The client reads each layer's size from here.
      layers: request.layers,
      simulcast: false,
      mimeType: request.type === TrackType.VIDEO ? "video/VP8" : "audio/opus",
    });
    const track = new PublishedTrack(this, request.cid, info);
    this.pendingByCid.set(request.cid, track);
    this.tracks.set(info.sid, track);
    this.send({
      case: "trackPublished",
      value: new TrackPublishedResponse({ cid: request.cid, track: info }),
    });
  }

  mayPublish(source: TrackSource): boolean {
    const { canPublish, canPublishSources } = this.permission;
    return canPublish && (canPublishSources.length === 0 || canPublishSources.includes(source));
  }

  private onPublisherOffer(offer: SessionDescription): void {
    this.run(this.publisher, async () => {
      const pc = this.publisher.pc;
      await pc.setRemoteDescription({ type: "offer", sdp: offer.sdp });
      keepEarlyDtlsRecords(pc);
      this.awaitingOffer = false;
      const attached = this.single ? this.assignSections() : [];
      if (this.single && !this.subscriberChannels) this.openNegotiatedChannels();
      const created = await pc.createAnswer();
      // The browser opens DTLS once its own ICE check succeeds. With the server as the DTLS
      // client, its first hello could come before that, be lost and wait for a resend (about
      // 150 ms more to connect).
      const answer = { type: created.type, sdp: created.sdp.replaceAll("a=setup:active", "a=setup:passive") };
      await pc.setLocalDescription(answer);
      this.send({
        case: "answer",
        value: new SessionDescription({
          type: "answer",
          sdp: pc.localDescription?.sdp ?? answer.sdp,
          id: offer.id,
          midToTrackId: this.single ? this.sectionTrackIds() : {},
        }),
      });
      this.bindPublishedTracks();
      if (this.single) {
        if (pc.connectionState === "connected") for (const down of attached) down.requestKeyFrame();
        this.requestSections();
      }
    });
  }

  /** Pairs each receiving section with the track the client announced for it (by track id). */
  private bindPublishedTracks(): void {
    let changed = false;
    for (const transceiver of this.publisher.pc.getTransceivers()) {
      const bound = this.trackByTransceiver.get(transceiver);
      const receiving =
        transceiver.currentDirection === "recvonly" || transceiver.currentDirection === "sendrecv";
      if (bound) {
        if (!receiving) {
          this.unpublish(bound);
          changed = true;
        }
        continue;
      }
      const cid = transceiver.receiver.remoteTrackId;
      const track = cid ? this.pendingByCid.get(cid) : undefined;
      if (!track || !receiving) continue;
      this.pendingByCid.delete(track.cid);
      track.transceiver = transceiver;
      track.info.mid = transceiver.mid ?? "";
      this.trackByTransceiver.set(transceiver, track);
      for (const existing of transceiver.receiver.tracks) this.watchReceivedTrack(existing, transceiver);
      changed = true;
      this.room.trackPublished(track);
    }
    if (changed) this.room.participantChanged(this);
  }

  private onPublisherTrack(track: MediaStreamTrack): void {
    const transceiver = this.publisher.pc.getTransceivers().find((t) => t.receiver.tracks.includes(track));
    if (transceiver && this.trackByTransceiver.has(transceiver)) this.watchReceivedTrack(track, transceiver);
    // Otherwise the track is watched once its section is bound, after the answer.
  }

  private readonly watched = new Set<MediaStreamTrack>();

  private watchReceivedTrack(received: MediaStreamTrack, transceiver: RTCRtpTransceiver): void {
    if (this.watched.has(received)) return;
    this.watched.add(received);
    received.onReceiveRtp.subscribe((rtp, extensions) => {
      const track = this.trackByTransceiver.get(transceiver);
      if (!track) return;
      const level = (extensions as Record<string, { level?: number } | undefined> | undefined)?.[
        "urn:ietf:params:rtp-hdrext:ssrc-audio-level"
      ]?.level;
      if (typeof level === "number" && level < track.loudest) track.loudest = level;
      track.receive(received.rid ?? "", rtp);
    });
  }

  unpublish(track: PublishedTrack): void {
    if (!this.tracks.delete(track.sid)) return;
    track.stop();
    this.pendingByCid.delete(track.cid);
    if (track.transceiver) this.trackByTransceiver.delete(track.transceiver);
    this.room.trackUnpublished(track);
    this.send({ case: "trackUnpublished", value: new TrackUnpublishedResponse({ trackSid: track.sid }) });
  }

  setTrackMuted(trackSid: string, muted: boolean): PublishedTrack | undefined {
    const track = this.tracks.get(trackSid);
    if (!track) return undefined;
    if (track.info.muted !== muted) {
      track.info.muted = muted;
      if (!muted) track.requestKeyFrame();
      this.room.participantChanged(this);
    }
    return track;
  }

  // --- data ---------------------------------------------------------------------------------

  private onPublisherChannel(channel: RTCDataChannel): void {
    // Data tracks have a channel of their own, with frames that are no data packets.
    if (channel.label !== "_reliable" && channel.label !== "_lossy") return;
    channel.onMessage.subscribe((data) => {
      if (typeof data === "string") return;
      let packet: DataPacket;
      try {
        packet = DataPacket.fromBinary(new Uint8Array(data));
      } catch {
        return;
      }
      if (!this.permission.canPublishData) return;
      const kind = channel.label === "_lossy" ? DataPacket_Kind.LOSSY : DataPacket_Kind.RELIABLE;
      this.room.relayData(this, packet, kind);
    });
  }

  /**
   * Sends a data packet on the channel of its kind the client reads: one it opened itself,
   * or else the server's (on the subscriber connection, or the negotiated one).
   */
  sendData(bytes: Uint8Array, kind: DataPacket_Kind): void {
    const lossy = kind === DataPacket_Kind.LOSSY;
    const own = lossy ? this.clientChannels.lossy : this.clientChannels.reliable;
    const channel =
      own?.readyState === "open"
        ? own
        : lossy
          ? this.subscriberChannels?.lossy
          : this.subscriberChannels?.reliable;
    if (channel?.readyState !== "open") return;
    try {
      channel.send(Buffer.from(bytes));
    } catch {
      // A channel closing under the send drops the packet, as a lossy link would.
    }
  }

  // --- subscribing --------------------------------------------------------------------------

  wantsTrack(track: PublishedTrack): boolean {
    return (
      track.owner !== this &&
      this.permission.canSubscribe &&
      this.autoSubscribe &&
      !this.unsubscribed.has(track.sid) &&
      !this.downTracks.has(track.sid)
    );
  }

  setSubscribed(trackSid: string, subscribe: boolean): void {
    const track = this.room.findTrack(trackSid);
    if (subscribe) {
      this.unsubscribed.delete(trackSid);
      if (track && track.owner !== this && this.permission.canSubscribe && !this.downTracks.has(trackSid)) {
        this.addDownTrack(track);
      }
    } else {
      this.unsubscribed.add(trackSid);
      this.removeDownTrack(trackSid);
    }
  }

  addDownTrack(track: PublishedTrack): void {
    if (this.closed) return;
    const down = new DownTrack(track, this, this.layerRequests.get(track.sid));
    this.downTracks.set(track.sid, down);
    track.downTracks.add(down);
    if (this.single) {
      this.requestSections();
      return;
    }
    down.attach(this.subscriber.pc.addTransceiver(down.kind, { direction: "sendonly" }));
    this.newDownTracks.push(down);
    this.negotiateSubscriber();
  }

  removeDownTrack(trackSid: string): void {
    const down = this.downTracks.get(trackSid);
    if (!down) return;
    this.downTracks.delete(trackSid);
    down.track.downTracks.delete(down);
    if (!this.room.findTrack(trackSid)) this.layerRequests.delete(trackSid);
    if (this.closed || !down.transceiver) return;
    if (this.single) {
      // Only the client offers here; the section stays as it is and the participant update
      // tells the client the track is gone.
      // Its ids go with it: two sections naming one track make the answer unreadable when
      // the track comes back in another.
      down.transceiver.sender.setStreams([]);
      (down.transceiver.sender as { trackId: string }).trackId = globalThis.crypto.randomUUID();
      this.retiredSections.add(down.transceiver);
      return;
    }
    try {
      this.subscriber.pc.removeTrack(down.transceiver.sender);
    } catch {
      // Already gone with its connection.
    }
    this.negotiateSubscriber();
  }

  /**
   * Gives waiting tracks the client's receive sections. Every section the client offers to
   * receive on is answered as sending: a browser refuses an answer that turns one down.
   */
  private assignSections(): DownTrack[] {
    const taken = new Set([...this.downTracks.values()].map((d) => d.transceiver).filter(Boolean));
    const waiting = [...this.downTracks.values()].filter((d) => !d.transceiver);
    const attached: DownTrack[] = [];
    for (const transceiver of this.publisher.pc.getTransceivers()) {
      if (transceiver.offerDirection !== "sendonly") continue;
      transceiver.setDirection("sendonly");
      if (taken.has(transceiver) || this.retiredSections.has(transceiver)) continue;
      const index = waiting.findIndex((d) => d.kind === transceiver.kind);
      if (index < 0) continue;
      const [down] = waiting.splice(index, 1);
      down!.attach(transceiver);
      attached.push(down!);
    }
    return attached;
  }

  private sectionTrackIds(): Record<string, string> {
    const ids: Record<string, string> = {};
    for (const down of this.downTracks.values()) {
      if (down.transceiver?.mid) ids[down.transceiver.mid] = down.track.sid;
    }
    return ids;
  }

  /** Asks the client for a new offer, with as many more sections as waiting tracks need. */
  private requestSections(): void {
    if (this.closed || this.awaitingOffer) return;
    const waiting = [...this.downTracks.values()].filter((d) => !d.transceiver);
    if (waiting.length === 0) return;
    const taken = new Set([...this.downTracks.values()].map((d) => d.transceiver).filter(Boolean));
    const spare = { audio: 0, video: 0 };
    for (const t of this.publisher.pc.getTransceivers()) {
      if (t.kind !== "audio" && t.kind !== "video") continue;
      if (t.offerDirection === "sendonly" && !taken.has(t) && !this.retiredSections.has(t))
        spare[t.kind] += 1;
    }
    const need = (kind: "audio" | "video") =>
      Math.max(0, waiting.filter((d) => d.kind === kind).length - spare[kind]);
    this.awaitingOffer = true;
    this.send({
      case: "mediaSectionsRequirement",
      value: new MediaSectionsRequirement({ numAudios: need("audio"), numVideos: need("video") }),
    });
  }

  /** The client's data channels of a single connection have fixed ids and no opening message. */
  private openNegotiatedChannels(): void {
    const pc = this.publisher.pc;
    const reliable = pc.createDataChannel("_reliable", { negotiated: true, id: 100, ordered: true });
    const lossy = pc.createDataChannel("_lossy", {
      negotiated: true,
      id: 101,
      ordered: false,
      maxRetransmits: 0,
    });
    pc.createDataChannel("_data_track", { negotiated: true, id: 102, ordered: false, maxRetransmits: 0 });
    this.subscriberChannels = { reliable, lossy };
    this.onPublisherChannel(reliable);
    this.onPublisherChannel(lossy);
  }

  private negotiateSubscriber(): void {
    if (this.closed) return;
    if (this.awaitingAnswer) {
      this.renegotiate = true;
      return;
    }
    this.awaitingAnswer = true;
    this.renegotiate = false;
    this.run(this.subscriber, async () => {
      const pc = this.subscriber.pc;
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      this.subscriberOfferId += 1;
      const midToTrackId: Record<string, string> = {};
      for (const down of this.downTracks.values()) {
        if (down.transceiver?.mid) midToTrackId[down.transceiver.mid] = down.track.sid;
      }
      this.send({
        case: "offer",
        value: new SessionDescription({
          type: "offer",
          sdp: pc.localDescription?.sdp ?? offer.sdp,
          id: this.subscriberOfferId,
          midToTrackId,
        }),
      });
    });
  }

  private onSubscriberAnswer(answer: SessionDescription): void {
    this.run(this.subscriber, async () => {
      await this.subscriber.pc.setRemoteDescription({ type: "answer", sdp: answer.sdp });
      this.awaitingAnswer = false;
      // A new subscriber decodes nothing until a key frame: ask for one now rather than wait
      // for its decoder to ask. Before the connection is up it would be lost, and the
      // publisher's encoder ignores a second request that comes soon after: the connected
      // handler asks then.
      const fresh = this.newDownTracks;
      this.newDownTracks = [];
      if (this.subscriber.pc.connectionState === "connected") {
        for (const down of fresh) down.requestKeyFrame();
      }
      if (this.renegotiate) this.negotiateSubscriber();
    });
  }

  // --- leaving ------------------------------------------------------------------------------

  /** Tells the client to go, with why, and closes its connections. */
  close(reason: DisconnectReason | undefined): void {
    if (this.closed) return;
    if (reason !== undefined) {
      this.send({
        case: "leave",
        value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT, canReconnect: false }),
      });
    }
    this.closed = true;
    this.state = ParticipantInfo_State.DISCONNECTED;
    for (const down of this.downTracks.values()) down.track.downTracks.delete(down);
    this.downTracks.clear();
    this.publisher.pc.close().catch(() => undefined);
    if (!this.single) this.subscriber.pc.close().catch(() => undefined);
    if (this.socket.readyState === this.socket.OPEN) this.socket.close(1000);
  }
}
