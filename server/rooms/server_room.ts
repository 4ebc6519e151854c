/*
 * Keeps one room's participants in memory and turns joins, changes and departures into messages
 * for the others. The participants map is the state the methods share, and tracks are matched to
 * subscribers from both sides: join looks at tracks already there, trackPublished at participants
 * already there. Data from a participant and from the room service ends in the same delivery loop,
 * which picks receivers by identity. Speaker levels are pulled: each updateSpeakers call compares
 * fresh levels with those kept from the call before. Removing the last participant hands the room
 * to the onEmpty callback.
 */
import {
  DataPacket,
  type DataPacket_Kind,
  type DisconnectReason,
  Room,
  SpeakerInfo,
  TrackType,
  UserPacket,
} from "@livekit/protocol";
import {
  type ParticipantChange,
  type PublishedTrack,
  type RoomParticipant,
  roomSid,
} from "./room_participant";

/** Audio louder than this (dBov, 0 is full scale) counts as speaking. */
const SPEAKING_DBOV = 50;

/** One room: its participants, what they publish and who receives it. */
export class ServerRoom {
  readonly sid = roomSid("RM");
  readonly creationTimeMs = Date.now();
  metadata = "";
  /** Rooms made through the room service stay when empty; those a join opened go. */
  createdByApi = false;
  /**
   * Keyed by sid, so two entries may share an identity; byIdentity then returns the one that
   * joined first.
   */
  readonly participants = new Map<string, RoomParticipant>();
  /**
   * Linear level by participant sid, as of the last updateSpeakers call; a silent participant has
   * no entry.
   */
  private speaking = new Map<string, number>();

  constructor(
    readonly name: string,
    readonly log: (line: string) => void,
    private readonly onEmpty: (room: ServerRoom) => void,
    readonly emptyTimeout = 300,
    readonly maxParticipants = 0,
  ) {}

  /**
   * Hidden participants are counted too, and numPublishers counts people with at least one track,
   * not tracks. The seconds are rounded down: 1700000000900 ms gives 1700000000.
   */
  toProto(): Room {
    const list = [...this.participants.values()];
    return new Room({
      sid: this.sid,
      name: this.name,
      emptyTimeout: this.emptyTimeout,
      maxParticipants: this.maxParticipants,
      creationTime: BigInt(Math.floor(this.creationTimeMs / 1000)),
      creationTimeMs: BigInt(this.creationTimeMs),
      metadata: this.metadata,
      numParticipants: list.length,
      numPublishers: list.filter((p) => p.tracks.size > 0).length,
    });
  }

  byIdentity(identity: string): RoomParticipant | undefined {
    return [...this.participants.values()].find((p) => p.identity === identity);
  }

  /** The others a participant sees: hidden ones are left out. */
  visibleTo(viewer: RoomParticipant): RoomParticipant[] {
    return [...this.participants.values()].filter((p) => p !== viewer && !p.hidden);
  }

  join(participant: RoomParticipant): void {
    // Comes first so that the room described in the join message already counts the newcomer.
    this.participants.set(participant.sid, participant);
    participant.send({
      case: "join",
      value: {
        room: this.toProto(),
        participant: participant.info(),
        otherParticipants: this.visibleTo(participant).map((p) => p.info()),
        serverVersion: "1.9.0",
        // From protocol 18 on, the single connection's data channels are negotiated ones.
        serverInfo: {
          edition: 0,
          version: "1.9.0",
          protocol: participant.single ? 18 : 16,
          region: "",
          nodeId: "stand-in",
        },
        subscriberPrimary: !participant.single,
        iceServers: [],
        pingTimeout: 15,
        pingInterval: 5,
        enabledPublishCodecs: [
          { mime: "audio/opus", fmtpLine: "" },
          { mime: "video/VP8", fmtpLine: "" },
        ],
        fastPublish: false,
        alternativeUrl: "",
        serverRegion: "",
        sifTrailer: new Uint8Array(),
      } as never,
    });
    // Tracks published earlier were offered only to the participants present then, so the newcomer
    // picks them up here.
    for (const track of this.allTracks()) {
      if (track.transceiver && participant.wantsTrack(track)) participant.addDownTrack(track);
    }
    participant.start();
    // The join message already carried the newcomer's own info, so only the others are told.
    this.participantChanged(participant, true);
  }

  /** Sends a participant's new state to the others, and to itself where its own view changed. */
  participantChanged(participant: RoomParticipant, skipSelf = false): void {
    participant.version += 1;
    const info = participant.info();
    const update = { case: "update" as const, value: { participants: [info] } as never };
    if (!skipSelf) participant.send(update);
    // A hidden participant still hears of its own changes, but the others get nothing about it.
    if (participant.hidden) return;
    for (const other of this.participants.values()) {
      if (other !== participant) other.send(update);
    }
  }

  /**
   * Empty metadata or an empty name leaves the old value. Attributes are merged by key, and an
   * empty value deletes one: {a: "1", b: "2"} changed by {a: "", c: "3"} becomes {b: "2", c: "3"}.
   */
  updateParticipant(participant: RoomParticipant, change: ParticipantChange): void {
    if (change.metadata) participant.metadata = change.metadata;
    if (change.name) participant.name = change.name;
    if (change.attributes) {
      for (const [key, value] of Object.entries(change.attributes)) {
        if (value === "") delete participant.attributes[key];
        else participant.attributes[key] = value;
      }
    }
    if (change.permission) {
      participant.permission = change.permission;
      if (!change.permission.canPublish) {
        // Loops over a copy, so unpublish may take tracks out of the map meanwhile.
        for (const track of [...participant.tracks.values()]) participant.unpublish(track);
      }
      if (!change.permission.canSubscribe) {
        for (const sid of [...participant.downTracks.keys()]) participant.removeDownTrack(sid);
      }
    }
    // One update after all the changes, so clients see them together.
    this.participantChanged(participant);
  }

  removeParticipant(participant: RoomParticipant, reason: DisconnectReason, tellClient: boolean): void {
    // Makes a second removal of the same participant do nothing, so departures are not announced
    // twice and onEmpty is not called again.
    if (!this.participants.delete(participant.sid)) return;
    for (const track of [...participant.tracks.values()]) {
      track.stop();
      this.trackUnpublished(track);
    }
    // The client learns the reason only when tellClient is set; the others get it in the update
    // below.
    participant.close(tellClient ? reason : undefined);
    const info = participant.info();
    info.disconnectReason = reason;
    if (!participant.hidden) {
      for (const other of this.participants.values()) {
        other.send({ case: "update", value: { participants: [info] } as never });
      }
    }
    // Otherwise the next updateSpeakers would report the departed sid as having stopped speaking,
    // even for a hidden participant, whose flag can no longer be looked up.
    this.speaking.delete(participant.sid);
    if (this.participants.size === 0) this.onEmpty(this);
  }

  close(reason: DisconnectReason): void {
    // Copied because each removal deletes from the map. The last one triggers onEmpty; a room that
    // is already empty does not.
    for (const p of [...this.participants.values()]) this.removeParticipant(p, reason, true);
  }

  *allTracks(): Iterable<PublishedTrack> {
    for (const p of this.participants.values()) yield* p.tracks.values();
  }

  findTrack(trackSid: string): PublishedTrack | undefined {
    for (const track of this.allTracks()) if (track.sid === trackSid) return track;
    return undefined;
  }

  trackPublished(track: PublishedTrack): void {
    for (const other of this.participants.values()) {
      if (other.wantsTrack(track)) other.addDownTrack(track);
    }
  }

  trackUnpublished(track: PublishedTrack): void {
    // Copied so that removing a down track cannot disturb the loop.
    for (const down of [...track.downTracks]) down.subscriber.removeDownTrack(track.sid);
  }

  /**
   * Passes a participant's data packet on, stamped with who sent it and on which kind of
   * channel (never trusting the packet's own claims: rtc-node's kind field is not what its
   * channel is), to the identities it names or else to everyone else.
   */
  relayData(sender: RoomParticipant, packet: DataPacket, kind: DataPacket_Kind): void {
    packet.kind = kind;
    packet.participantIdentity = sender.identity;
    packet.participantSid = sender.sid;
    // The packet's own list wins. With none there, a user packet's inner list counts: [] outside
    // and ["bob"] inside reaches bob alone.
    let destinations = packet.destinationIdentities;
    if (packet.value.case === "user") {
      const user = packet.value.value;
      user.participantIdentity = sender.identity;
      user.participantSid = sender.sid;
      if (destinations.length === 0) destinations = user.destinationIdentities;
    }
    // Clients cannot announce speakers; that news comes from updateSpeakers.
    if (packet.value.case === "speaker") return;
    this.deliver(packet, kind, destinations, sender);
  }

  /** Data from the room itself (the room service): no sender. */
  sendServerData(
    payload: Uint8Array,
    kind: DataPacket_Kind,
    topic: string | undefined,
    identities: readonly string[],
    sids: readonly string[],
  ): void {
    const user = new UserPacket({
      payload,
      ...(topic ? { topic } : {}),
      destinationIdentities: [...identities],
    });
    const packet = new DataPacket({ kind, value: { case: "user", value: user } });
    // deliver matches identities, so sids are translated first; a sid no longer in the room
    // becomes "" and is filtered out.
    const named = [...identities, ...sids.map((sid) => this.participants.get(sid)?.identity ?? "")].filter(
      Boolean,
    );
    // To deliver an empty list means everyone. Without this stop, a message for one departed sid
    // would be broadcast to the whole room.
    if (identities.length + sids.length > 0 && named.length === 0) return;
    this.deliver(packet, kind, named, undefined);
  }

  private deliver(
    packet: DataPacket,
    kind: DataPacket_Kind,
    identities: readonly string[],
    sender: RoomParticipant | undefined,
  ): void {
    // Serialized once for all receivers, so the packet must be fully stamped before this call.
    const bytes = packet.toBinary();
    for (const p of this.participants.values()) {
      if (p === sender) continue;
      if (identities.length > 0 && !identities.includes(p.identity)) continue;
      p.sendData(bytes, kind);
    }
  }

  /** Reads the loudest level each publisher sent since the last call; tells everyone who changed. */
  updateSpeakers(): void {
    const now = new Map<string, number>();
    for (const p of this.participants.values()) {
      // Levels count downwards from full scale, so 127 stands for silence and the minimum is the
      // loudest.
      let loudest = 127;
      for (const track of p.tracks.values()) {
        if (track.info.type !== TrackType.AUDIO || track.info.muted) continue;
        loudest = Math.min(loudest, track.loudest);
        // Reset so that the next call sees only audio that arrived after this one.
        track.loudest = 127;
      }
      // Converts decibels to a linear level: 0 gives 1, 20 gives 0.1 and 40 gives 0.01. Exactly 50
      // is still silent.
      if (loudest < SPEAKING_DBOV) now.set(p.sid, 10 ** (-loudest / 20));
    }
    const changed: SpeakerInfo[] = [];
    for (const [sid, level] of now) {
      const before = this.speaking.get(sid);
      // New speakers are always reported, known ones only on a clear change: 0.1 to 0.12 is passed
      // over, 0.1 to 0.3 is sent.
      if (before === undefined || Math.abs(before - level) > 0.05) {
        changed.push(new SpeakerInfo({ sid, level, active: true }));
      }
    }
    // Whoever spoke at the last call but not now is reported once, as inactive with level 0.
    for (const sid of this.speaking.keys()) {
      if (!now.has(sid)) changed.push(new SpeakerInfo({ sid, level: 0, active: false }));
    }
    this.speaking = now;
    if (changed.length === 0) return;
    const visible = changed.filter((s) => !this.participants.get(s.sid)?.hidden);
    for (const p of this.participants.values()) {
      p.send({ case: "speakersChanged", value: { speakers: visible } as never });
    }
  }
}
