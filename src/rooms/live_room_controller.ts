/*
 * Holds at most one LiveRoom and turns local operations and room events alike into patches on a
 * single zustand store. Every patch passes through `set`, which also rebuilds the roster and the
 * screen share tile from the room, so an empty patch is a plain redraw. `connectLiveRoom`
 * subscribes to the room before connecting, and `disconnectLiveRoom` unsubscribes before closing
 * it. Room messages are JSON objects whose `t` field names the action: `publishRoomData` sends
 * them and `onRoomData` acts on those received. Media operations do nothing without a local
 * participant and mostly report failures through `errorText` or the log.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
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
import { buildRoster, type RosterTile, screenShareTile } from "./room_roster";

/**
 * Used for sending only: `onRoomData` reads a packet on any topic other than the captions one as a
 * room message.
 */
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
  // `host` includes a non-default port, so the same name on two different ports counts as two
  // hosts. When either address cannot be parsed, `new URL` throws and the answer is that there is
  // no fallback.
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
  // The match is case-sensitive: "Connect" is caught here, while a text holding only "connect"
  // gets the general wording below.
  if (text.includes("Could not establish") || text.includes("Connect")) {
    return "Couldn’t reach the live server. Check this device’s internet/DNS.";
  }
  return `Live error: ${text}`;
}

/** Whether a connect failure means the server's name or address could not be reached; the room port types it. */
function isDnsTypeFailure(error: unknown): boolean {
  // Failures of another kind, or of another error class, give false, and `connectLiveRoom` then
  // rethrows them without trying the fallback address.
  return error instanceof RoomConnectError && (error.kind === "dns" || error.kind === "unreachable");
}

/**
 * Gives callers an object they can add keys to and write back. Empty text, broken JSON, null,
 * arrays and bare values all become a fresh empty object, so unusable metadata is replaced instead
 * of blocking the update.
 */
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

/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters, so
 * `onRoomData` drops the packet.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function without(set: ReadonlySet<string>, identity: string): ReadonlySet<string> {
  // An absent identity returns the same set. Otherwise the removal happens on a copy, so a set
  // held by an earlier state value is not altered.
  if (!set.has(identity)) return set;
  const next = new Set(set);
  next.delete(identity);
  return next;
}

/** What a room's views draw of the controller; a new value on every change. */
export interface LiveRoomState {
  /**
   * Turns true only after the connection and the first microphone and camera setup have both
   * succeeded.
   */
  readonly connected: boolean;
  /**
   * Set by `leaveLiveRoom` before the connection closes, and cleared by the next
   * `connectLiveRoom`.
   */
  readonly ended: boolean;
  /**
   * The room reported a disconnect while `ended` was false, so this participant had not chosen to
   * leave.
   */
  readonly dropped: boolean;
  /**
   * Stays until the next connect clears it or another failure replaces it; a later success of some
   * other operation does not remove it.
   */
  readonly errorText: string | undefined;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly handRaised: boolean;
  readonly frontCamera: boolean;
  readonly isHost: boolean;
  readonly role: string;
  readonly roomCode: string;
  readonly captionSpeaker: string;
  readonly captionText: string;
  readonly captionFinal: boolean;
  readonly captionsOn: boolean;
  /** Other participants whose hand is up. */
  readonly raisedHands: ReadonlySet<string>;
  readonly reaction: string | undefined;
  readonly screenSharing: boolean;
  readonly cameraEffect: CameraEffect;
  /** The people of the room as tiles, the user first; redrawn on every change of the room. */
  readonly roster: readonly RosterTile[];
  /** The first screen share in the room, the user's own first. */
  readonly screenShare: RosterTile | undefined;
}

/**
 * Controllers share this object and its empty set as their starting value, so changes must build
 * new sets instead of adding to this one.
 */
const INITIAL_STATE: LiveRoomState = {
  connected: false,
  ended: false,
  dropped: false,
  errorText: undefined,
  micOn: false,
  cameraOn: false,
  handRaised: false,
  frontCamera: true,
  isHost: false,
  role: "speaker",
  roomCode: "",
  captionSpeaker: "",
  captionText: "",
  captionFinal: true,
  captionsOn: false,
  raisedHands: new Set(),
  reaction: undefined,
  screenSharing: false,
  cameraEffect: "none",
  roster: [],
  screenShare: undefined,
};

/**
 * One participant's connection to one live room. Its state is a read-only store that views
 * subscribe to; only the controller's operations change it.
 */
export class LiveRoomController {
  /**
   * Assigned before the connection is made, so its presence does not mean connected; check
   * `connected` for that. It also stays set after a "disconnected" event, until
   * `disconnectLiveRoom` drops it.
   */
  private liveRoom: LiveRoom | undefined;
  private unsubscribeRoom: (() => void) | undefined;
  private readonly writable: StoreApi<LiveRoomState> = createStore<LiveRoomState>(() => INITIAL_STATE);
  /**
   * The same store object under a narrower type, not a copy, so readers see each change at once.
   */
  readonly state: ReadonlyStore<LiveRoomState> = this.writable;
  private reactionTimer: Timer | undefined;

  constructor(private readonly deps: LiveRoomControllerDeps) {}

  /** Hears every change of the state. */
  subscribe(listener: () => void): () => void {
    return this.writable.subscribe(() => listener());
  }

  /** Applies a change and draws the roster again from the room as it is now. */
  private set(patch: Partial<LiveRoomState>): void {
    // The patch is merged first so that the roster is built from the new microphone and hand
    // values, not the ones being replaced.
    const next = { ...this.writable.getState(), ...patch };
    const source = {
      room: this.liveRoom,
      micOn: next.micOn,
      handRaised: next.handRaised,
      raisedHands: next.raisedHands,
    };
    // The patch and the tiles go in with one `setState`, so subscribers never see a new flag
    // beside an old roster. Zustand merges the partial object and notifies even when the patch is
    // empty.
    this.writable.setState({
      ...patch,
      roster: buildRoster(source),
      screenShare: screenShareTile(this.liveRoom),
    });
  }

  /**
   * Reads the store anew on each use, so code that resumes after an await sees changes made in the
   * meantime.
   */
  private get s(): LiveRoomState {
    return this.writable.getState();
  }

  get room(): LiveRoom | undefined {
    return this.liveRoom;
  }
  get connected(): boolean {
    return this.s.connected;
  }
  get ended(): boolean {
    return this.s.ended;
  }
  get dropped(): boolean {
    return this.s.dropped;
  }
  get errorText(): string | undefined {
    return this.s.errorText;
  }
  get micOn(): boolean {
    return this.s.micOn;
  }
  get cameraOn(): boolean {
    return this.s.cameraOn;
  }
  get handRaised(): boolean {
    return this.s.handRaised;
  }
  get frontCamera(): boolean {
    return this.s.frontCamera;
  }
  get isHost(): boolean {
    return this.s.isHost;
  }
  get role(): string {
    return this.s.role;
  }
  get roomCode(): string {
    return this.s.roomCode;
  }
  get captionSpeaker(): string {
    return this.s.captionSpeaker;
  }
  get captionText(): string {
    return this.s.captionText;
  }
  get captionFinal(): boolean {
    return this.s.captionFinal;
  }
  get captionsOn(): boolean {
    return this.s.captionsOn;
  }
  get raisedHands(): ReadonlySet<string> {
    return this.s.raisedHands;
  }
  get reaction(): string | undefined {
    return this.s.reaction;
  }
  get screenSharing(): boolean {
    return this.s.screenSharing;
  }
  get cameraEffect(): CameraEffect {
    return this.s.cameraEffect;
  }

  private get local(): LocalRoomParticipant | undefined {
    return this.liveRoom?.localParticipant();
  }

  /**
   * Differs from `isRoomHostOrModerator` in accepting the role "host" by itself: with role "host"
   * and `isHost` false, this is true and the other is false.
   */
  get isModeratorOrHost(): boolean {
    return this.isHost || this.role === "moderator" || this.role === "host";
  }

  get isRoomHostOrModerator(): boolean {
    return this.isHost || this.role === "moderator";
  }

  /**
   * Falls back to the ticket's room code when there is no room or its name is empty.
   */
  currentLiveRoomName(): string {
    const name = this.liveRoom?.name() ?? "";
    return name !== "" ? name : this.roomCode;
  }

  /**
   * Turning captions off also resets the last line, so old text is not shown when they come on
   * again.
   */
  setCaptionsOn(on: boolean): void {
    this.set(
      on
        ? { captionsOn: true }
        : { captionsOn: false, captionSpeaker: "", captionText: "", captionFinal: true },
    );
  }

  /** Shows a failure of an operation kept beside the controller (a screen's own room step). */
  reportError(text: string): void {
    this.set({ errorText: text });
  }

  /**
   * Failures inside the main try do not reject the promise: callers learn the outcome from
   * `connected` and `errorText`.
   */
  async connectLiveRoom(ticket: RoomJoinTicket): Promise<void> {
    // The old room must be closed first, because assigning the new one below would lose the only
    // references to it and to its subscription.
    if (this.liveRoom) await this.disconnectLiveRoom().catch(() => undefined);
    this.set({
      errorText: undefined,
      dropped: false,
      ended: false,
      isHost: ticket.isHost,
      role: ticket.role,
      roomCode: ticket.roomCode,
    });
    try {
      const room = this.deps.rooms.createRoom();
      this.liveRoom = room;
      // Subscribing before `connect` lets events raised during the connection attempt reach the
      // state.
      this.unsubscribeRoom = room.on((event) => this.onRoomEvent(event));
      try {
        await room.connect(ticket.url, ticket.token);
      } catch (error) {
        const fallback = isDnsTypeFailure(error)
          ? liveKitFailoverUrl(ticket.url, this.deps.currentApiBase())
          : undefined;
        // Without a fallback the original error goes on to the outer catch, which words it for the
        // user.
        if (fallback === undefined) throw error;
        log("live", `DNS failover: ${ticket.url} unreachable → ${fallback}`);
        this.deps.probeApiBase();
        // The same room object and token are used again, so the subscription made above still
        // applies. A second failure ends the join.
        await room.connect(fallback, ticket.token);
      }
      const local = room.localParticipant();
      if (canPublish(ticket) && local) {
        // With `holdToSpeak` both devices start off, whatever `voiceFirst` says. Without it the
        // microphone starts on, and the camera too only if `voiceFirst` is false: true gives voice
        // alone, false gives voice and video.
        const cameraWanted = ticket.voiceFirst ? false : !ticket.holdToSpeak;
        const micWanted = !ticket.holdToSpeak;
        // Must finish before the camera is enabled below. A rejection here fails the whole join,
        // whereas `toggleLiveCamera` ignores one.
        if (cameraWanted) await this.deps.releaseActiveCamera?.();
        await local.setMicrophoneEnabled(micWanted);
        await local.setCameraEnabled(cameraWanted);
        this.set({ micOn: micWanted, cameraOn: cameraWanted });
        // The chosen effect outlives a room, so it has to be put on the camera track of the new
        // one.
        if (this.cameraOn && this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
      }
      // Not awaited, so slow metadata does not delay `connected`; the method catches its own
      // failures.
      void this.publishSelfInfo();
      this.set({ connected: true });
    } catch (error) {
      // Stored before the cleanup, which leaves `errorText` alone, so the message is still there
      // once the room is gone.
      this.set({ errorText: liveErrorText(error), connected: false });
      if (this.liveRoom) await this.disconnectLiveRoom().catch(() => undefined);
      this.set({ micOn: false, cameraOn: false });
    }
  }

  private onRoomEvent(event: RoomEvent): void {
    switch (event.kind) {
      case "disconnected":
        // `ended` tells a chosen leave from a lost connection, which is why `leaveLiveRoom` sets
        // it first.
        this.set({ connected: false, dropped: !this.ended });
        return;
      case "participantLeft":
        // Someone who left cannot lower their hand any more, so it is taken down here. The same
        // call redraws the roster.
        this.set({ raisedHands: without(this.raisedHands, event.identity) });
        return;
      case "data":
        this.onRoomData(event.packet);
        return;
    }
    // Joins, tracks and speaking change the roster.
    this.set({});
  }

  /**
   * Can be called with no room, in which case it only clears the reaction and the connected flag.
   */
  async disconnectLiveRoom(): Promise<void> {
    this.reactionTimer?.cancel();
    this.reactionTimer = undefined;
    this.set({ reaction: undefined });
    const room = this.liveRoom;
    try {
      // Unsubscribing comes before `disconnect` so that the room's own closing event does not mark
      // the state as dropped. A reconnect or a failed join gets here without `ended` being set.
      this.unsubscribeRoom?.();
      this.unsubscribeRoom = undefined;
      await room?.disconnect();
      await room?.dispose();
    } catch {
      // The room is dropped whatever its own shutdown said.
    }
    this.liveRoom = undefined;
    this.set({ connected: false });
  }

  async leaveLiveRoom(): Promise<void> {
    // Comes first so that a disconnect event arriving during the steps below is not counted as a
    // drop.
    this.set({ ended: true });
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
    // Awaited before leaving, because the message needs the connection that leaving closes. A
    // failed send is swallowed, so the moderator still leaves.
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
    // The local hand goes up or down at once and stays that way even if the message is lost.
    this.set({ handRaised: up });
    await this.publishRoomData({ t: "hand", up });
  }

  /** Starts or stops sharing the screen; sharing turns the camera off. */
  async toggleScreenShare(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const target = !this.screenSharing;
    try {
      await local.setScreenShareEnabled(target);
      // Set only after the call succeeds, so a refused share leaves the flag as it was.
      this.set({ screenSharing: target });
      if (target && this.cameraOn) {
        await local.setCameraEnabled(false);
        this.set({ cameraOn: false });
      }
    } catch (error) {
      this.set({ errorText: `Screen share failed: ${errorText(error)}` });
    }
  }

  /** Switches between the front and back camera; the effect follows the new lens. */
  async flipLiveCamera(): Promise<void> {
    const local = this.local;
    // Without a published camera track the chosen lens does not change, and only the redraw at the
    // end runs.
    if (local && this.cameraTrackPublication()) {
      const front = !this.frontCamera;
      this.set({ frontCamera: front });
      try {
        await local.switchCamera(front ? "user" : "environment");
        if (this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
      } catch {
        // A lens that cannot be switched leaves the camera as it was.
      }
    }
    this.set({});
  }

  async setLiveMicrophone(on: boolean): Promise<void> {
    const local = this.local;
    // Asking for the state already held makes no device call.
    if (!local || this.micOn === on) return;
    const before = this.micOn;
    // Shown before the device answers so the button responds at once; the catch below puts the
    // earlier value back.
    this.set({ micOn: on });
    try {
      await local.setMicrophoneEnabled(on);
    } catch (error) {
      this.set({ micOn: before, errorText: liveErrorText(error) });
      log("live", `setMicrophoneEnabled(${on}) failed: ${errorText(error)}`);
      return;
    }
    // The track may have changed during the await, after the last roster was drawn, so it is drawn
    // once more.
    this.set({});
  }

  toggleLiveMicrophone(): Promise<void> {
    return this.setLiveMicrophone(!this.micOn);
  }

  async toggleLiveCamera(): Promise<void> {
    const local = this.local;
    if (!local) return;
    // Needed only when turning the camera on, and before the room opens it. A failed release is
    // ignored, and the attempt to enable the camera goes ahead.
    if (!this.cameraOn) await this.deps.releaseActiveCamera?.().catch(() => undefined);
    const before = this.cameraOn;
    const on = !before;
    this.set({ cameraOn: on });
    try {
      await local.setCameraEnabled(on, { facing: this.frontCamera ? "user" : "environment" });
    } catch (error) {
      this.set({ cameraOn: before, errorText: liveErrorText(error) });
      log("live", `setCameraEnabled failed: ${errorText(error)}`);
      return;
    }
    // Reads `cameraOn` again after the await, so an effect is not installed if the camera was
    // switched off in the meantime.
    if (this.cameraOn && this.cameraEffect !== "none") await this.applyCameraEffect(this.cameraEffect);
    this.set({});
  }

  /**
   * Becoming a speaker turns the microphone on, becoming a listener turns it off, and the camera
   * goes off either way. The role is stored only after both device calls succeed.
   */
  async applyRoleChange(publish: boolean): Promise<void> {
    const local = this.local;
    if (local) {
      try {
        await local.setMicrophoneEnabled(publish);
        await local.setCameraEnabled(false);
        this.set({ micOn: publish, cameraOn: false, role: publish ? "speaker" : "listener" });
      } catch (error) {
        log("live", `role change failed: ${errorText(error)}`);
      }
    }
    this.set({});
  }

  /**
   * Checks the source as well as the kind, because a shared screen is also video.
   */
  cameraTrackPublication(): RoomTrackPublication | undefined {
    return this.local?.publications().find((p) => p.kind === "video" && p.source === "camera");
  }

  async applyCameraEffect(effect: CameraEffect): Promise<void> {
    // Remembered even with no camera published; connecting or turning the camera on later applies
    // it.
    this.set({ cameraEffect: effect });
    const camera = this.cameraTrackPublication();
    const local = this.local;
    // "none" is passed on like any other effect, so choosing it while the camera is published also
    // reaches the installer.
    if (camera && local && this.deps.installCameraEffect) {
      try {
        await this.deps.installCameraEffect(effect, camera, local);
      } catch (error) {
        log("live", `applyCameraEffect failed: ${errorText(error)}`);
        this.set({ errorText: `Virtual background failed: ${errorText(error)}` });
      }
    }
    this.set({});
  }

  showRoomReaction(emoji: string): void {
    this.set({ reaction: emoji });
    // A newer reaction restarts the countdown. Without the cancel, the timer of the first would
    // clear the second early.
    this.reactionTimer?.cancel();
    this.reactionTimer = this.deps.clock.setTimeout(() => {
      this.reactionTimer = undefined;
      this.set({ reaction: undefined });
    }, REACTION_SHOWN_MS);
  }

  /**
   * Does not reject on a failed send or encoding, so callers can carry on with their next step
   * without a catch.
   */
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
      // `setMetadata` gets the whole text, so existing keys are read first and carried over.
      const meta = readMetadata(local.metadata());
      const now = this.deps.clock.nowMs();
      meta.area = presenceRegionLabel(this.deps.zone, now);
      meta.joinedAt = new Date(now).toISOString();
      // A focus value already present is kept, because `publishFocusMetadata` may have written it
      // earlier.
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
      // Fills in the area only when it is missing, so the order of this call and `publishSelfInfo`
      // does not matter for that key.
      if (meta.area === undefined || meta.area === null) {
        meta.area = presenceRegionLabel(this.deps.zone, this.deps.clock.nowMs());
      }
      await local.setMetadata(JSON.stringify(meta));
      this.set({});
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
    // Any lifecycle state other than "resumed" is published as background.
    await this.publishFocusMetadata(state === "resumed");
  }

  /**
   * Whether the sender holds a moderator's or the host's role, as the server assigned it; a
   * packet without a participant is the server's own. A role the sender could have written
   * itself counts for nothing.
   */
  private fromModerator(sender: string | undefined): boolean {
    if (sender === undefined) return true;
    // Only remote participants are searched, so a sender who is no longer listed has no authority.
    const participant = this.liveRoom?.remoteParticipants().find((p) => p.identity === sender);
    if (!participant || participant.mayEditOwnAttributes) return false;
    const role = participant.attributes.role;
    return role === "host" || role === "moderator";
  }

  /**
   * Accepts packets without a sender, or from a remote participant flagged as an agent; an
   * ordinary participant cannot put words into the captions.
   */
  private fromCaptionAgent(sender: string | undefined): boolean {
    if (sender === undefined) return true;
    return this.liveRoom?.remoteParticipants().find((p) => p.identity === sender)?.isAgent === true;
  }

  /**
   * Packets that are not valid UTF-8, not JSON or not an object are dropped silently, as are
   * messages with an unknown `t`.
   */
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
      // A caption packet replaces the whole line and switches captions on. `final` may arrive as
      // true, "true" or 1; anything else, including a missing value, marks the line as still in
      // progress.
      this.set({
        captionSpeaker: text(message.participant) ?? text(message.speaker) ?? "",
        captionText: text(message.text) ?? "",
        captionFinal: message.final === true || message.final === "true" || message.final === 1,
        captionsOn: true,
      });
      return;
    }
    switch (message.t) {
      case "hand":
        // The hand is filed under the packet's sender identity, not a name inside the message, so
        // a packet without one has nobody to apply to.
        if (sender === undefined) return;
        this.set({
          raisedHands:
            message.up === true ? new Set([...this.raisedHands, sender]) : without(this.raisedHands, sender),
        });
        return;
      case "reaction":
        if (typeof message.emoji === "string" && message.emoji !== "") this.showRoomReaction(message.emoji);
        return;
      case "mute-all":
        if (!this.fromModerator(sender)) return;
        // Hosts and moderators keep their microphone. Testing `micOn` first matters because this
        // is a toggle, which would otherwise switch a muted microphone on.
        if (!this.isModeratorOrHost && this.micOn) void this.toggleLiveMicrophone();
        return;
      case "end":
        if (!this.fromModerator(sender)) return;
        void this.leaveLiveRoom();
        return;
      case "role": {
        if (!this.fromModerator(sender)) return;
        const local = this.local;
        // The message names its target, and everyone else ignores it. Only a `pub` of exactly true
        // grants speaking; any other value makes the target a listener.
        if (local && message.target === local.identity) void this.applyRoleChange(message.pub === true);
        return;
      }
    }
  }

  /**
   * Closes the room without setting `ended`, unlike `leaveLiveRoom`.
   */
  async dispose(): Promise<void> {
    await this.disconnectLiveRoom();
  }
}
