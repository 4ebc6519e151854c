/*
 * Plays a room service inside one process. MemoryRoomServer holds the tokens and the members of
 * each room; each MemoryLiveRoom is one client, which connect() turns into a member through
 * admit() and dropped() takes out again through leave(). The MemberState made on joining is shared
 * by both sides: the client's switches change its tracks and metadata, the server's setters change
 * its speaking, level and publishing right, and other clients read it through info(). Events go
 * from broadcast() to each client's deliver(), which hands them to listeners in a later microtask.
 */
import {
  type AudioOutputDevice,
  type CameraTrackProcessor,
  type LiveRoom,
  type LocalRoomParticipant,
  RoomConnectError,
  type RoomConnectErrorKind,
  type RoomEvent,
  type RoomParticipantInfo,
  type RoomPort,
  type RoomTrackPublication,
  type RoomTrackSource,
  type RoomTrackStats,
} from "../room";

/**
 * What a token stands for, fixed when it is issued. Later changes to the publishing right go to
 * MemberState.canPublish instead.
 */
interface Grant {
  readonly room: string;
  readonly identity: string;
  readonly name: string;
  readonly canPublish: boolean;
  readonly attributes: Readonly<Record<string, string>>;
  readonly mayEditOwnAttributes: boolean;
  readonly isAgent: boolean;
}

/** One participant of a fake room. */
class MemberState {
  metadata = "";
  isSpeaking = false;
  facing: "user" | "environment" = "user";
  processor: CameraTrackProcessor | undefined;
  audioLevel = 0;
  /**
   * Starts from the grant and can be changed by setCanPublish(); a new connect starts from the
   * grant again.
   */
  canPublish: boolean;
  /**
   * One publication per source; switching off mutes the entry and keeps it here.
   */
  readonly tracks = new Map<RoomTrackSource, RoomTrackPublication>();
  constructor(
    readonly grant: Grant,
    readonly room: MemoryLiveRoom,
  ) {
    this.canPublish = grant.canPublish;
  }
  /**
   * Built anew on each call, so a result held by a caller keeps the speaking, level and track
   * values it had.
   */
  info(): RoomParticipantInfo {
    return {
      identity: this.grant.identity,
      name: this.grant.name,
      metadata: this.metadata,
      isSpeaking: this.isSpeaking,
      attributes: this.grant.attributes,
      mayEditOwnAttributes: this.grant.mayEditOwnAttributes,
      isAgent: this.grant.isAgent,
      publications: [...this.tracks.values()],
      audioLevel: this.audioLevel,
    };
  }
}

/**
 * Rooms in memory: tokens it issued admit their holder to one room at the server's address.
 * Tests script failures of connects and switches, send server packets and read what was sent.
 */
export class MemoryRoomServer {
  readonly url: string;
  /**
   * Looked up on connect and never removed, so one token can admit its holder repeatedly.
   */
  private readonly tokens = new Map<string, Grant>();
  /**
   * A room's set is made at its first admission and stays, even empty, after the last member
   * leaves.
   */
  private readonly rooms = new Map<string, Set<MemberState>>();
  private seq = 0;
  /** Addresses that answer besides `url` (say, a fallback address). */
  readonly reachable = new Set<string>();
  /** The next connects fail with these, oldest first. */
  readonly connectFailures: Array<{ kind: RoomConnectErrorKind; message: string }> = [];
  /** Switches that fail while listed. */
  readonly failingSwitches = new Set<"microphone" | "camera" | "screenShare" | "metadata" | "data">();
  /** Every connect attempt's address, in order. */
  readonly connectAttempts: string[] = [];
  /** The audio outputs every room lists; `undefined` makes the listing fail. */
  audioOutputs: AudioOutputDevice[] | undefined = [];
  /** Every audio output chosen, in order. */
  readonly selectedAudioOutputs: string[] = [];
  /** What a track's statistics report holds, by track sid; a listed failure is thrown instead. */
  readonly trackStats = new Map<string, readonly RoomTrackStats[] | Error>();

  constructor(url = "wss://rooms.memory.test") {
    this.url = url;
    this.reachable.add(url);
  }

  issueToken(grant: {
    room: string;
    identity: string;
    name?: string;
    canPublish?: boolean;
    attributes?: Record<string, string>;
    /** The token's right to rewrite its own attributes. */
    mayEditOwnAttributes?: boolean;
    isAgent?: boolean;
  }): string {
    this.seq += 1;
    const token = `memory-token-${this.seq}`;
    // The defaults are the identity as name, publishing allowed, no attribute editing and not an
    // agent. Attributes are copied, so later changes to the caller's object do not reach the
    // grant.
    this.tokens.set(token, {
      room: grant.room,
      identity: grant.identity,
      name: grant.name ?? grant.identity,
      canPublish: grant.canPublish ?? true,
      attributes: { ...grant.attributes },
      mayEditOwnAttributes: grant.mayEditOwnAttributes ?? false,
      isAgent: grant.isAgent ?? false,
    });
    return token;
  }

  port(): RoomPort {
    return { createRoom: () => new MemoryLiveRoom(this) };
  }

  /** A packet from the server itself (no participant), as a caption agent's would arrive. */
  sendServerData(room: string, payload: Uint8Array, topic?: string): void {
    // With no sender to leave out, the packet reaches every member; it carries no senderIdentity,
    // and topic is absent when none is given.
    this.broadcast(room, undefined, { kind: "data", packet: { payload, ...(topic ? { topic } : {}) } });
  }

  /** Drops every participant of the room, as a server shutdown would. */
  closeRoom(room: string): void {
    // Walks a copy, because each drop removes its member from the set. Members still waiting hear
    // participantLeft for those dropped before them, then their own disconnected.
    for (const member of [...(this.rooms.get(room) ?? [])]) member.room.dropped();
  }

  /** Changes a participant's right to publish, as a moderator's promotion does on the server. */
  setCanPublish(room: string, identity: string, canPublish: boolean): void {
    const member = [...(this.rooms.get(room) ?? [])].find((m) => m.grant.identity === identity);
    // Sends no event and leaves published tracks alone; the new right counts the next time a track
    // is switched on.
    if (member) member.canPublish = canPublish;
  }

  setSpeaking(room: string, identity: string, speaking: boolean): void {
    const member = [...(this.rooms.get(room) ?? [])].find((m) => m.grant.identity === identity);
    if (!member) return;
    member.isSpeaking = speaking;
    // No member is left out, so the speaker's own room hears it too.
    this.broadcast(room, undefined, { kind: "speakingChanged", identity });
  }

  /** The participant's level as the client library would report it. */
  setAudioLevel(room: string, identity: string, level: number): void {
    const member = [...(this.rooms.get(room) ?? [])].find((m) => m.grant.identity === identity);
    if (member) member.audioLevel = level;
  }

  /** @internal */
  statsOf(trackSid: string): readonly RoomTrackStats[] {
    const stats = this.trackStats.get(trackSid);
    if (stats instanceof Error) throw stats;
    return stats ?? [];
  }

  /** @internal */
  admit(url: string, token: string, room: MemoryLiveRoom): MemberState {
    // Order matters here: the attempt is logged even if it fails, and a scripted failure is used
    // up by one connect before the address or token is checked. Then an unknown address gives dns
    // and an unknown token notAllowed; in all these cases no member is added.
    this.connectAttempts.push(url);
    const failure = this.connectFailures.shift();
    if (failure) throw new RoomConnectError(failure.kind, failure.message);
    if (!this.reachable.has(url)) throw new RoomConnectError("dns", `could not resolve ${url}`);
    const grant = this.tokens.get(token);
    if (!grant) throw new RoomConnectError("notAllowed", "invalid token");
    const members = this.rooms.get(grant.room) ?? new Set<MemberState>();
    this.rooms.set(grant.room, members);
    const member = new MemberState(grant, room);
    members.add(member);
    // The newcomer is left out and finds those already present through remoteParticipants().
    this.broadcast(grant.room, member, { kind: "participantJoined", identity: grant.identity });
    return member;
  }

  /** @internal */
  leave(member: MemberState): void {
    const members = this.rooms.get(member.grant.room);
    // The delete tells whether the member was still there, so participantLeft goes out once per
    // member.
    if (!members?.delete(member)) return;
    this.broadcast(member.grant.room, member, { kind: "participantLeft", identity: member.grant.identity });
  }

  /** @internal */
  others(member: MemberState): MemberState[] {
    return [...(this.rooms.get(member.grant.room) ?? [])].filter((m) => m !== member);
  }

  /** @internal */
  broadcast(room: string, from: MemberState | undefined, event: RoomEvent): void {
    for (const member of this.rooms.get(room) ?? []) if (member !== from) member.room.deliver(event);
  }
}

class MemoryLiveRoom implements LiveRoom {
  private readonly listeners = new Set<(event: RoomEvent) => void>();
  private member: MemberState | undefined;
  private local: LocalRoomParticipant | undefined;
  private disposed = false;

  constructor(private readonly server: MemoryRoomServer) {}

  name(): string {
    return this.member?.grant.room ?? "";
  }

  on(listener: (event: RoomEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(event: RoomEvent): void {
    // Delivered after the sender's call returns, as a network would.
    queueMicrotask(() => {
      // The listeners are read when the microtask runs, so one removed before then hears nothing.
      // The copy lets a listener subscribe or unsubscribe while being called.
      for (const l of [...this.listeners]) l(event);
    });
  }

  dropped(): void {
    if (!this.member) return;
    this.server.leave(this.member);
    this.member = undefined;
    this.local = undefined;
    this.deliver({ kind: "disconnected" });
  }

  async connect(url: string, token: string): Promise<void> {
    if (this.disposed) throw new RoomConnectError("other", "room disposed");
    if (this.member) throw new RoomConnectError("other", "already connected");
    // If admit() throws, member and local stay unset and the same room can try again.
    const member = this.server.admit(url, token, this);
    this.member = member;
    this.local = localParticipant(this.server, member, (event) => this.deliver(event));
  }

  localParticipant(): LocalRoomParticipant | undefined {
    return this.local;
  }

  remoteParticipants(): readonly RoomParticipantInfo[] {
    return this.member ? this.server.others(this.member).map((m) => m.info()) : [];
  }

  async audioOutputs(): Promise<readonly AudioOutputDevice[]> {
    const outputs = this.server.audioOutputs;
    if (!outputs) throw new Error("device listing refused");
    return [...outputs];
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    this.server.selectedAudioOutputs.push(deviceId);
  }

  async trackStats(trackSid: string): Promise<readonly RoomTrackStats[]> {
    const member = this.member;
    if (!member) throw new Error("not connected");
    const everyone = [member, ...this.server.others(member)];
    // Looks through the member's own tracks and the others', so a sid from another room or from a
    // participant who left is refused before the scripted stats are read.
    if (!everyone.some((m) => [...m.tracks.values()].some((t) => t.sid === trackSid)))
      throw new Error(`no track ${trackSid} in the room`);
    return this.server.statsOf(trackSid);
  }

  async disconnect(): Promise<void> {
    this.dropped();
  }

  async dispose(): Promise<void> {
    this.dropped();
    this.disposed = true;
    // Runs before the queued disconnected event is delivered, so a disposed room's listeners do
    // not get it.
    this.listeners.clear();
  }
}

/** Stands for the media of a published track; Node has no MediaStreamTrack. */
function fakeMediaTrack(id: string, kind: "audio" | "video"): MediaStreamTrack {
  return { id, kind, enabled: true, readyState: "live" } as unknown as MediaStreamTrack;
}

function localParticipant(
  server: MemoryRoomServer,
  member: MemberState,
  self: (event: RoomEvent) => void,
): LocalRoomParticipant {
  const room = member.grant.room;
  const identity = member.grant.identity;
  // Counts published tracks per connection: for identity ann the first is TR_ann_1, the second
  // TR_ann_2.
  let seq = 0;
  const toggle = async (source: RoomTrackSource, on: boolean) => {
    const switchName =
      source === "screenShare" ? "screenShare" : source === "camera" ? "camera" : "microphone";
    if (server.failingSwitches.has(switchName)) throw new Error(`${switchName} could not be switched`);
    const existing = member.tracks.get(source);
    // Checked for unmuting as well as for a first publish; switching off needs no right.
    if (on && !member.canPublish) throw new Error("insufficient permissions to publish");
    if (on && !existing) {
      seq += 1;
      const sid = `TR_${identity}_${seq}`;
      const kind = source === "microphone" ? "audio" : "video";
      member.tracks.set(source, { sid, source, kind, muted: false, mediaTrack: fakeMediaTrack(sid, kind) });
      self({ kind: "localTrackPublished", identity });
      server.broadcast(room, member, { kind: "trackPublished", identity });
    } else if (existing && existing.muted === on) {
      // Reached when the state changes: asked on while muted, or off while unmuted. A new object
      // replaces the entry, so publications handed out earlier keep their old muted value.
      member.tracks.set(source, { ...existing, muted: !on });
      server.broadcast(room, member, { kind: on ? "trackUnmuted" : "trackMuted", identity });
    }
  };
  return {
    identity,
    name: () => member.grant.name,
    isSpeaking: () => member.isSpeaking,
    metadata: () => member.metadata,
    async setMetadata(text) {
      if (server.failingSwitches.has("metadata")) throw new Error("metadata could not be written");
      member.metadata = text;
      // The writer's own room is told as well, unlike with mute events.
      server.broadcast(room, undefined, { kind: "metadataChanged", identity });
    },
    setMicrophoneEnabled: (on) => toggle("microphone", on),
    setCameraEnabled: (on) => toggle("camera", on),
    setScreenShareEnabled: (on) => toggle("screenShare", on),
    cameraProcessor: () => member.processor,
    async setCameraProcessor(processor) {
      const camera = member.tracks.get("camera");
      if (!camera) throw new Error("no camera track");
      // The old processor is released before the new one starts. The new one is given an id built
      // from the camera's sid, such as MT_TR_ann_1.
      await member.processor?.onProcessorDispose();
      member.processor = processor;
      await processor.onProcessorInit(`MT_${camera.sid}`);
    },
    async switchCamera(facing) {
      if (!member.tracks.has("camera")) throw new Error("no camera track");
      member.facing = facing;
    },
    publications: () => [...member.tracks.values()],
    audioLevel: () => member.audioLevel,
    async publishData(payload, options) {
      if (server.failingSwitches.has("data")) throw new Error("data channel closed");
      // Delivery happens later, so the payload is copied and the sender may reuse its buffer at
      // once. The sender gets no packet back.
      server.broadcast(room, member, {
        kind: "data",
        packet: { payload: payload.slice(), topic: options.topic, senderIdentity: identity },
      });
    },
  };
}
