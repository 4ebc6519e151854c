import type { AppLifecycleState } from "../platform/app_lifecycle";
import type { Clock, Timer } from "../platform/clock";
import type { DeviceZone } from "../platform/device_zone";
import { errorText, log } from "../platform/log";
import {
  type LiveRoom,
  type LocalRoomParticipant,
  RoomConnectError,
  type RoomDataPacket,
  type RoomEvent,
  type RoomPort,
  type RoomTrackPublication,
} from "../platform/room";
import type { CameraEffect } from "./camera_effect";
import { type LivePresenceSession, presenceRegionLabel } from "./live_presence_session";
import { canPublish, type RoomJoinTicket } from "./live_room_records";
import { REACTION_SHOWN_MS } from "./reactions";

export const ROOM_DATA_TOPIC = "vemo";
export const CAPTIONS_TOPIC = "captions";

export interface LiveRoomControllerDeps {
  readonly rooms: RoomPort;
  readonly clock: Clock;
  readonly zone: DeviceZone;
  /** The API base at this moment, whose host serves the fallback room address. */
  readonly currentApiBase: () => string;
  /** Probes the API base, unforced; not waited for. */
  readonly probeApiBase: () => void;
  /** Frees the camera from any preview before the room turns it on. */
  readonly releaseActiveCamera?: () => Promise<void>;
  /** Puts the effect on the published camera track. */
  readonly installCameraEffect?: (
    effect: CameraEffect,
    camera: RoomTrackPublication,
    local: LocalRoomParticipant,
  ) => Promise<void>;
}

/** "wss://" + the API host + "/livekit" when the ticket's server is on another host, else none. */
export function liveKitFailoverUrl(url: string, apiBase: string): string | undefined {
  try {
    const apiHost = new URL(apiBase).host;
    const roomHost = new URL(url).host;
    return apiHost !== roomHost ? `wss://${apiHost}/livekit` : undefined;
  } catch {
    return undefined;
  }
}

export function liveErrorText(error: unknown): string {
  const text = errorText(error);
  if (text.includes("Could not establish") || text.includes("Connect")) {
    return "Couldn’t reach the live server. Check this device’s internet/DNS.";
  }
  return `Live error: ${text}`;
}

/** Whether a connect failure means the server's name or address could not be reached; the room port types it. */
function isDnsTypeFailure(error: unknown): boolean {
  return error instanceof RoomConnectError && (error.kind === "dns" || error.kind === "unreachable");
}

function readMetadata(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** One participant's connection to one live room; every change notifies the listeners. */
export class LiveRoomController {
  room: LiveRoom | undefined;
  private unsubscribeRoom: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();
  connected = false;
  ended = false;
  dropped = false;
  errorText: string | undefined;
  micOn = false;
  cameraOn = false;
  handRaised = false;
  frontCamera = true;
  isHost = false;
  role = "speaker";
  roomCode = "";
  captionSpeaker = "";
  captionText = "";
  captionFinal = true;
  captionsOn = false;
  readonly raisedHands = new Set<string>();
  reaction: string | undefined;
  private reactionTimer: Timer | undefined;
  screenSharing = false;
  cameraEffect: CameraEffect = "none";

  constructor(private readonly deps: LiveRoomControllerDeps) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners; for operations kept beside the controller that change its fields. */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  private get local(): LocalRoomParticipant | undefined {
    return this.room?.localParticipant();
  }

  get isModeratorOrHost(): boolean {
    return this.isHost || this.role === "moderator" || this.role === "host";
  }

  get isRoomHostOrModerator(): boolean {
    return this.isHost || this.role === "moderator";
  }

  currentLiveRoomName(): string {
    const name = this.room?.name() ?? "";
    return name !== "" ? name : this.roomCode;
  }

  setCaptionsOn(on: boolean): void {
    this.captionsOn = on;
    if (!on) {
      this.captionSpeaker = "";
      this.captionText = "";
      this.captionFinal = true;
    }
    this.notify();
  }

  async connectLiveRoom(ticket: RoomJoinTicket): Promise<void> {
    if (this.room) await this.disconnectLiveRoom().catch(() => undefined);
    this.errorText = undefined;
    this.dropped = false;
    this.ended = false;
    this.isHost = ticket.isHost;
    this.role = ticket.role;
    this.roomCode = ticket.roomCode;
    this.notify();
    try {
      const room = this.deps.rooms.createRoom();
      this.room = room;
      this.unsubscribeRoom = room.on((event) => this.onRoomEvent(event));
      try {
        await room.connect(ticket.url, ticket.token);
      } catch (error) {
        const fallback = isDnsTypeFailure(error)
          ? liveKitFailoverUrl(ticket.url, this.deps.currentApiBase())
          : undefined;
        if (fallback === undefined) throw error;
        log("live", `DNS failover: ${ticket.url} unreachable → ${fallback}`);
        this.deps.probeApiBase();
        await room.connect(fallback, ticket.token);
      }
      const local = room.localParticipant();
      if (canPublish(ticket) && local) {
        const cameraWanted = ticket.voiceFirst ? false : !ticket.holdToSpeak;
        const micWanted = !ticket.holdToSpeak;
        if (cameraWanted) await this.deps.releaseActiveCamera?.();
        await local.setMicrophoneEnabled(micWanted);
        await local.setCameraEnabled(cameraWanted);
        this.micOn = micWanted;
        this.cameraOn = cameraWanted;
        if (this.cameraOn && this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
      }
      void this.publishSelfInfo();
      this.connected = true;
      this.notify();
    } catch (error) {
      this.errorText = liveErrorText(error);
      this.connected = false;
      if (this.room) await this.disconnectLiveRoom().catch(() => undefined);
      this.micOn = false;
      this.cameraOn = false;
      this.notify();
    }
  }

  private onRoomEvent(event: RoomEvent): void {
    switch (event.kind) {
      case "disconnected":
        this.connected = false;
        this.dropped = !this.ended;
        break;
      case "participantLeft":
        this.raisedHands.delete(event.identity);
        break;
      case "data":
        this.onRoomData(event.packet);
        return;
    }
    this.notify();
  }

  async disconnectLiveRoom(): Promise<void> {
    this.reactionTimer?.cancel();
    this.reactionTimer = undefined;
    this.reaction = undefined;
    const room = this.room;
    try {
      this.unsubscribeRoom?.();
      this.unsubscribeRoom = undefined;
      await room?.disconnect();
      await room?.dispose();
    } catch {
      // The room is dropped whatever its own shutdown said.
    }
    this.room = undefined;
    this.connected = false;
    this.notify();
  }

  async leaveLiveRoom(): Promise<void> {
    this.ended = true;
    const local = this.local;
    try {
      await local?.setCameraEnabled(false);
      await local?.setMicrophoneEnabled(false);
    } catch {
      // Leaving goes on: the disconnect stops every track anyway.
    }
    await this.disconnectLiveRoom();
  }

  /** A moderator ends the room: everyone is told to leave, then this participant leaves too. */
  async endRoomForAll(): Promise<void> {
    if (!this.isModeratorOrHost) return;
    await this.publishRoomData({ t: "end" });
    await this.leaveLiveRoom();
  }

  /** A moderator asks everyone else to turn their microphone off. */
  async muteAllParticipants(): Promise<void> {
    if (!this.isModeratorOrHost) return;
    await this.publishRoomData({ t: "mute-all" });
  }

  /** Sends a reaction to the others and shows it here too, even when the send failed. */
  async sendRoomReaction(emoji: string): Promise<void> {
    if (emoji === "") return;
    await this.publishRoomData({ t: "reaction", emoji });
    this.showRoomReaction(emoji);
  }

  async setHandRaised(up: boolean): Promise<void> {
    this.handRaised = up;
    await this.publishRoomData({ t: "hand", up });
    this.notify();
  }

  /** Starts or stops sharing the screen; sharing turns the camera off. */
  async toggleScreenShare(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const target = !this.screenSharing;
    try {
      await local.setScreenShareEnabled(target);
      this.screenSharing = target;
      if (target && this.cameraOn) {
        await local.setCameraEnabled(false);
        this.cameraOn = false;
      }
    } catch (error) {
      this.errorText = `Screen share failed: ${errorText(error)}`;
    }
    this.notify();
  }

  /** Switches between the front and back camera; the effect follows the new lens. */
  async flipLiveCamera(): Promise<void> {
    const local = this.local;
    if (local && this.cameraTrackPublication()) {
      this.frontCamera = !this.frontCamera;
      try {
        await local.switchCamera(this.frontCamera ? "user" : "environment");
        if (this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
      } catch {
        // A lens that cannot be switched leaves the camera as it was.
      }
    }
    this.notify();
  }

  async setLiveMicrophone(on: boolean): Promise<void> {
    const local = this.local;
    if (!local || this.micOn === on) return;
    const before = this.micOn;
    this.micOn = on;
    this.notify();
    try {
      await local.setMicrophoneEnabled(on);
    } catch (error) {
      this.micOn = before;
      this.errorText = liveErrorText(error);
      log("live", `setMicrophoneEnabled(${on}) failed: ${errorText(error)}`);
    }
    this.notify();
  }

  toggleLiveMicrophone(): Promise<void> {
    return this.setLiveMicrophone(!this.micOn);
  }

  async toggleLiveCamera(): Promise<void> {
    const local = this.local;
    if (!local) return;
    if (!this.cameraOn) await this.deps.releaseActiveCamera?.().catch(() => undefined);
    const before = this.cameraOn;
    this.cameraOn = !before;
    this.notify();
    try {
      await local.setCameraEnabled(this.cameraOn, { facing: this.frontCamera ? "user" : "environment" });
    } catch (error) {
      this.cameraOn = before;
      this.errorText = liveErrorText(error);
      this.notify();
      log("live", `setCameraEnabled failed: ${errorText(error)}`);
      return;
    }
    if (this.cameraOn && this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
    this.notify();
  }

  async applyRoleChange(publish: boolean): Promise<void> {
    const local = this.local;
    if (local) {
      try {
        await local.setMicrophoneEnabled(publish);
        await local.setCameraEnabled(false);
        this.micOn = publish;
        this.cameraOn = false;
        this.role = publish ? "speaker" : "listener";
      } catch (error) {
        log("live", `role change failed: ${errorText(error)}`);
      }
    }
    this.notify();
  }

  cameraTrackPublication(): RoomTrackPublication | undefined {
    return this.local?.publications().find((p) => p.kind === "video" && p.source === "camera");
  }

  async applyCameraEffect(effect: CameraEffect): Promise<void> {
    this.cameraEffect = effect;
    const camera = this.cameraTrackPublication();
    const local = this.local;
    if (camera && local && this.deps.installCameraEffect) {
      try {
        await this.deps.installCameraEffect(effect, camera, local);
      } catch (error) {
        log("live", `applyCameraEffect failed: ${errorText(error)}`);
        this.errorText = `Virtual background failed: ${errorText(error)}`;
      }
    }
    this.notify();
  }

  showRoomReaction(emoji: string): void {
    this.reaction = emoji;
    this.notify();
    this.reactionTimer?.cancel();
    this.reactionTimer = this.deps.clock.setTimeout(() => {
      this.reactionTimer = undefined;
      this.reaction = undefined;
      this.notify();
    }, REACTION_SHOWN_MS);
  }

  async publishRoomData(message: Record<string, unknown>): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      const payload = new TextEncoder().encode(JSON.stringify(message));
      await local.publishData(payload, { topic: ROOM_DATA_TOPIC, reliable: true });
    } catch {
      // A lost reaction or hand is not worth an error on screen.
    }
  }

  async publishSelfInfo(): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      const meta = readMetadata(local.metadata());
      const now = this.deps.clock.nowMs();
      meta.area = presenceRegionLabel(this.deps.zone, now);
      meta.joinedAt = new Date(now).toISOString();
      if (meta.focus === undefined || meta.focus === null) meta.focus = "foreground";
      await local.setMetadata(JSON.stringify(meta));
    } catch (error) {
      log("livekit", `self-info metadata skipped: ${errorText(error)}`);
    }
  }

  async publishFocusMetadata(foreground: boolean): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      const meta = readMetadata(local.metadata());
      meta.focus = foreground ? "foreground" : "background";
      if (meta.area === undefined || meta.area === null) {
        meta.area = presenceRegionLabel(this.deps.zone, this.deps.clock.nowMs());
      }
      await local.setMetadata(JSON.stringify(meta));
      this.notify();
    } catch (error) {
      log("livekit", `focus metadata skipped: ${errorText(error)}`);
    }
  }

  /** The app went to the front or the back: the presence session beats, the metadata follows. */
  async onLiveRoomLifecycleChange(
    state: AppLifecycleState,
    presence?: Pick<LivePresenceSession, "onPresenceLifecycleChange">,
  ): Promise<void> {
    presence?.onPresenceLifecycleChange(state);
    await this.publishFocusMetadata(state === "resumed");
  }

  /**
   * Whether the sender holds a moderator's or the host's role, as the server assigned it; a
   * packet without a participant is the server's own. A role the sender could have written
   * itself counts for nothing.
   */
  private fromModerator(sender: string | undefined): boolean {
    if (sender === undefined) return true;
    const participant = this.room?.remoteParticipants().find((p) => p.identity === sender);
    if (!participant || participant.mayEditOwnAttributes) return false;
    const role = participant.attributes.role;
    return role === "host" || role === "moderator";
  }

  private fromCaptionAgent(sender: string | undefined): boolean {
    if (sender === undefined) return true;
    return this.room?.remoteParticipants().find((p) => p.identity === sender)?.isAgent === true;
  }

  onRoomData(packet: RoomDataPacket): void {
    const sender = packet.senderIdentity;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(strictUtf8.decode(packet.payload));
      if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (packet.topic === CAPTIONS_TOPIC) {
      if (!this.fromCaptionAgent(sender)) return;
      const text = (v: unknown) => (typeof v === "string" ? v : undefined);
      this.captionSpeaker = text(message.participant) ?? text(message.speaker) ?? "";
      this.captionText = text(message.text) ?? "";
      this.captionFinal = message.final === true || message.final === "true" || message.final === 1;
      this.captionsOn = true;
      this.notify();
      return;
    }
    switch (message.t) {
      case "hand":
        if (sender === undefined) return;
        if (message.up === true) this.raisedHands.add(sender);
        else this.raisedHands.delete(sender);
        this.notify();
        return;
      case "reaction":
        if (typeof message.emoji === "string" && message.emoji !== "") this.showRoomReaction(message.emoji);
        return;
      case "mute-all":
        if (!this.fromModerator(sender)) return;
        if (!this.isModeratorOrHost && this.micOn) void this.toggleLiveMicrophone();
        return;
      case "end":
        if (!this.fromModerator(sender)) return;
        void this.leaveLiveRoom();
        return;
      case "role": {
        if (!this.fromModerator(sender)) return;
        const local = this.local;
        if (local && message.target === local.identity) void this.applyRoleChange(message.pub === true);
        return;
      }
    }
  }

  async dispose(): Promise<void> {
    await this.disconnectLiveRoom();
    this.listeners.clear();
  }
}
