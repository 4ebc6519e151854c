/*
 * Holds the state of one live room screen and drives its life from open() to dispose(). A join
 * gets a ticket through the session, starts presence and, for a moderator, loads the guest policy.
 * When the controller reports a drop, `lost` is set, and scheduleReconnect() and joinLiveRoom()
 * then follow each other until a join succeeds, the backend refuses or the session schedules no
 * more. The model and its guest and sheet helpers write to one store through the same setter,
 * while microphone, roster and connection stay in the controller and are read when needed.
 * `leaving` stops rejoins and `closed` stops state writes, so code that resumes after an await has
 * to check them.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { isOfflineError } from "../../backend/offline_error";
import type { LiveRoomArgs } from "../../calls/call_route_args";
import type { AppLifecycleEvents, AppLifecycleState } from "../../platform/app_lifecycle";
import type { Clock } from "../../platform/clock";
import { errorText } from "../../platform/log";
import type { CameraEffect } from "../../rooms/camera_effect";
import type { LivePresenceSession } from "../../rooms/live_presence_session";
import type { LiveRoomApi, ModerationAction } from "../../rooms/live_room_api";
import type { LiveRoomController } from "../../rooms/live_room_controller";
import {
  DEFAULT_GUEST_POLICY,
  EMPTY_ROOM_STATS,
  type GuestPolicy,
  type GuestRequest,
  LiveRoomError,
  type RoomStats,
} from "../../rooms/live_room_records";
import { LiveSession } from "../../rooms/live_session";
import {
  featuredTile,
  isSpeakerViewOn,
  type RoomChip,
  roomInfoChips,
  togglePinnedParticipant,
  toggleSpeakerView,
} from "../../rooms/room_layout";
import type { RosterTile } from "../../rooms/room_roster";
import { PendingQuestion } from "../shared/pending_question";
import type { ScreenWakeLock } from "../shared/screen_wake_lock";
import { GuestAdmission, type GuestAdmissionState, MODERATION_DONE_TEXT } from "./guest_admission";
import { buildRoomControlBar, type RoomControl, type RoomControlId } from "./live_room_control_bar";
import { LiveRoomSheets, type LiveRoomSheetsState } from "./live_room_sheets";
import { type LiveRoomBody, lanWalkieLocation, liveRoomBody } from "./live_room_status";

/**
 * In milliseconds. The guest and sheet helpers get a snackBar function already bound to it and
 * pass just the text.
 */
export const LIVE_SNACK_BAR_MS = 4000;

export interface RoomPeopleLayout {
  readonly roster: readonly RosterTile[];
  readonly share: RosterTile | undefined;
  /** With a featured tile the stage shows, else the grid. */
  readonly featured: RosterTile | undefined;
  readonly speakerViewOn: boolean;
}

/** A question the screen is asking; the view answers it with `answerDialog`. */
export type LiveRoomDialog =
  { readonly kind: "removeParticipant"; readonly identity: string } | { readonly kind: "endSession" };

/**
 * Includes the state of both helpers, so their patches go into the same store and a view has one
 * place to watch.
 */
export interface LiveRoomScreenState extends GuestAdmissionState, LiveRoomSheetsState {
  /**
   * True from construction and during each join, automatic ones too. While it is true no rejoin is
   * scheduled and an ended room does not close the screen.
   */
  readonly connecting: boolean;
  /**
   * Why the last join failed, cleared when the next one starts. The controller keeps an error text
   * of its own, and body() passes on both.
   */
  readonly errorText: string | undefined;
  /** The room was lost and no join has succeeded since: automatic rejoins run or have run out. */
  readonly lost: boolean;
  /**
   * Automatic rejoins started since the last good join or "Try again". It goes up when the wait is
   * over, not when the wait begins.
   */
  readonly reconnectAttempts: number;
  /**
   * A rejoin is waiting for its time. This keeps repeated controller changes from queuing a second
   * one.
   */
  readonly reconnectScheduled: boolean;
  readonly roomStats: RoomStats;
  readonly rosterOpen: boolean;
  readonly guestSheetOpen: boolean;
  readonly dialog: LiveRoomDialog | undefined;
  /** The hold-to-speak button is held. */
  readonly transmitting: boolean;
  readonly pinnedIdentity: string | undefined;
  readonly speakerView: boolean;
}

export interface LiveRoomScreenDeps {
  readonly args: LiveRoomArgs;
  readonly controller: LiveRoomController;
  readonly api: Pick<
    LiveRoomApi,
    | "requestLiveToken"
    | "fetchGuestPolicy"
    | "fetchGuestRequests"
    | "decideGuestRequest"
    | "moderateParticipant"
    | "checkCaptionsHealth"
    | "setLiveCaptions"
  >;
  readonly presence: Pick<
    LivePresenceSession,
    "startPresenceSession" | "stopPresenceSession" | "roomStatsStream" | "onPresenceLifecycleChange"
  >;
  readonly meetingsLog: {
    postMeetingLog(entry: { id: string; endedReason: string; durationSecs?: number }): Promise<void>;
  };
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
  readonly wakeLock: ScreenWakeLock;
  /**
   * A function, so the current choice is read at each join, for the control bar and after the
   * effects screen closes.
   */
  readonly cameraEffect: () => CameraEffect;
  readonly navigation: {
    /** Closes this screen. */
    pop(): void;
    /** Puts another screen in this one's place. */
    replace(location: string): void;
    push(location: string): void;
    /** Pushes a screen and resolves once it has closed again. */
    pushAndWait(location: string): Promise<void>;
  };
  readonly snackBar: (text: string, durationMs: number) => void;
  /** The loudspeaker switch as the device's audio layer keeps it. */
  readonly speakerphone: { isOn(): boolean; set(on: boolean): Promise<void> };
  /** The localised "captions unavailable" text. */
  readonly captionsUnavailableText: () => string;
}

/**
 * The live room screen's logic around the room: the join sequence, the status it shows, automatic
 * rejoins, app focus, moderation and the waiting room, leaving, ending for all and tear-down.
 */
export class LiveRoomScreenModel {
  readonly state: StoreApi<LiveRoomScreenState>;
  /**
   * Set by dispose() and never reset. Work that resumes after an await checks it before touching
   * navigation or snack bars.
   */
  private closed = false;
  private opened = false;
  /**
   * Set as soon as a leave or an end for all begins and never reset, so a model that has left does
   * not rejoin by itself.
   */
  private leaving = false;
  private presenceStarted = false;
  private statsUnsubscribe: (() => void) | undefined;
  private unsubscribeController: (() => void) | undefined;
  private unsubscribeLifecycle: (() => void) | undefined;
  /**
   * Passes one fact from the rejoin timer to the join it starts. joinLiveRoom() reads and clears
   * it at once, so a later manual join is not taken for an automatic one.
   */
  private automaticRejoin = false;
  /**
   * The controller's previous `dropped` value, kept to tell a new drop from one that is merely
   * still there.
   */
  private controllerWasDropped = false;
  /**
   * Mirrors the open question into the state for the view, while the asking method waits on its
   * promise.
   */
  private readonly dialog = new PendingQuestion<LiveRoomDialog>((dialog) => this.set({ dialog }));

  private readonly session: LiveSession;
  private readonly guests: GuestAdmission;
  private readonly sheets: LiveRoomSheets;

  constructor(private readonly deps: LiveRoomScreenDeps) {
    this.session = new LiveSession(deps);
    // The helpers are built before `state` exists. These functions look it up when called, so a
    // helper must not use the view from within its own constructor.
    const view = {
      get: () => this.state.getState(),
      set: (patch: Partial<LiveRoomScreenState>) => this.set(patch),
    };
    const isClosed = () => this.closed;
    // The spread has to come first: the snackBar given below then replaces the two-argument one
    // from deps.
    this.guests = new GuestAdmission({
      ...deps,
      view,
      isClosed,
      snackBar: (text) => deps.snackBar(text, LIVE_SNACK_BAR_MS),
    });
    this.sheets = new LiveRoomSheets({
      ...deps,
      view,
      isClosed,
      snackBar: (text) => deps.snackBar(text, LIVE_SNACK_BAR_MS),
    });
    this.state = createStore<LiveRoomScreenState>(() => ({
      connecting: true,
      errorText: undefined,
      lost: false,
      reconnectAttempts: 0,
      reconnectScheduled: false,
      roomStats: EMPTY_ROOM_STATS,
      guestPolicy: DEFAULT_GUEST_POLICY,
      waitingGuests: [],
      decidingGuest: false,
      rosterOpen: false,
      guestSheetOpen: false,
      dialog: undefined,
      sheet: undefined,
      transmitting: false,
      captionsLanguage: "multi",
      pinnedIdentity: undefined,
      speakerView: false,
    }));
  }

  get controller(): LiveRoomController {
    return this.deps.controller;
  }

  /**
   * Taken from the route and not from the ticket, so it is known before the first join and after a
   * failed one.
   */
  get isPttMode(): boolean {
    return this.deps.args.mode === "ptt";
  }

  /** Decides the waiting room, the admission poll and the guest figures. */
  get isRoomModerator(): boolean {
    return this.deps.controller.isModeratorOrHost;
  }

  /** Decides the moderator controls, the audience figures and the roster's actions. */
  get isRoomHostOrModerator(): boolean {
    return this.deps.controller.isRoomHostOrModerator;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Writes after dispose() are dropped silently, so late results need no check of their own when
   * all they do is set state.
   */
  private set(patch: Partial<LiveRoomScreenState>): void {
    if (!this.closed) this.state.setState(patch);
  }

  body(): LiveRoomBody {
    // `lost` is passed as `dropped`, not the controller's own flag. After a refused rejoin the
    // controller may still be dropped, and its flag would hide the refusal behind a reconnecting
    // text.
    const s = this.state.getState();
    return liveRoomBody({
      connecting: s.connecting,
      errorText: s.errorText,
      controllerErrorText: this.deps.controller.errorText,
      dropped: s.lost,
      reconnectAttempts: s.reconnectAttempts,
      pttMode: this.isPttMode,
    });
  }

  /** Opens the screen: lifecycle observer, wake lock, controller listener, then the join. */
  open(): Promise<void> {
    // A second call resolves at once and does not wait for the join that is already running.
    if (this.opened) return Promise.resolve();
    this.opened = true;
    this.unsubscribeLifecycle = this.deps.lifecycle.onLifecycleChange((s) => void this.onLifecycleChange(s));
    this.deps.wakeLock.enable();
    // Subscribed before the join, so changes the controller reports while connecting are noticed
    // as well.
    this.unsubscribeController = this.deps.controller.subscribe(() => this.onRoomControllerChanged());
    return this.joinLiveRoom();
  }

  /**
   * Used by open(), "Try again" and the rejoin timer. Failures of the join end in the state or in
   * navigation and not in a rejection, so the timer can start it without waiting for the result.
   */
  async joinLiveRoom(): Promise<void> {
    const automatic = this.automaticRejoin;
    this.automaticRejoin = false;
    const { args, controller, presence } = this.deps;
    // Leaves `lost` alone, so the status keeps saying that the room is reconnecting while an
    // automatic rejoin runs.
    this.set({ connecting: true, errorText: undefined });
    try {
      // Read once, so the steps before and after the connection use the same effect even if the
      // choice changes in between.
      const effect = this.deps.cameraEffect();
      // The mode picks the media: "ptt" gives voiceFirst false and holdToSpeak true, and another
      // mode gives the reverse.
      const ticket = await this.session.join(
        {
          asHost: args.host,
          code: args.code,
          mode: args.mode,
          role: args.role,
          media: { voiceFirst: args.mode !== "ptt", holdToSpeak: args.mode === "ptt" },
        },
        { beforeConnect: () => controller.applyCameraEffect(effect) },
      );
      // The screen may have closed during the join. Stopping here keeps it from starting presence
      // and sending beats for a screen that is gone.
      if (this.closed || !ticket) return;
      // Judged by the ticket just received: isHost true or role "moderator" is enough, while a
      // plain "speaker" ticket gives false.
      const moderatorAtJoin = ticket.isHost || ticket.role === "moderator";
      await presence.startPresenceSession({
        moderator: moderatorAtJoin,
        role: ticket.role,
        roomCode: ticket.roomCode,
      });
      // Set after the start has finished. Until then a focus change reaches the controller without
      // the presence session.
      this.presenceStarted = true;
      // A rejoin passes here with the listener of the earlier join still in place; dropping it
      // first leaves one listener. Without a stats stream nothing is subscribed and the old
      // figures stay.
      this.statsUnsubscribe?.();
      this.statsUnsubscribe = presence.roomStatsStream?.listen((stats) => this.set({ roomStats: stats }));
      if (effect !== "none") await controller.applyCameraEffect(effect);
      if (this.closed) return;
      // The session's join can return a ticket although the room is not up, so success is read
      // from the controller: no error text, and connected.
      const good = controller.errorText === undefined && controller.connected;
      // Clearing the count makes the next drop start again with the shortest wait.
      if (good) this.set({ connecting: false, reconnectAttempts: 0, lost: false });
      else if (automatic) this.rejoinFailed();
      else this.set({ connecting: false });
      // Not awaited: the room is already usable while the policy loads.
      if (moderatorAtJoin && good) void this.loadGuestPolicy();
    } catch (error) {
      if (this.closed) return;
      // Comes before the check for automatic rejoins, so a ptt room that loses the backend during
      // a rejoin also gives way to the nearby walkie.
      if (this.isPttMode && isOfflineError(error)) {
        this.deps.navigation.replace(lanWalkieLocation(args.code));
        return;
      }
      // A rejoin the backend refuses (say, after a removal) stops the rejoins and says why.
      if (automatic && !(error instanceof LiveRoomError)) {
        this.rejoinFailed();
        return;
      }
      // Clearing `lost` is what ends the rejoins, since scheduleReconnect() does nothing without
      // it. A failed first or manual join ends here too and shows its error without starting a
      // series of rejoins.
      this.set({
        lost: false,
        connecting: false,
        errorText: error instanceof LiveRoomError ? error.message : errorText(error),
      });
    }
  }

  /** An automatic rejoin that did not get back in: the room stays lost and the next rejoin waits. */
  private rejoinFailed(): void {
    // `connecting` must be false before the next line runs, because scheduleReconnect() returns
    // while a join is marked as running.
    this.set({ connecting: false, lost: true });
    this.scheduleReconnect();
  }

  private onRoomControllerChanged(): void {
    if (this.closed) return;
    const controller = this.deps.controller;
    // A new drop makes the room lost; a refusal may clear that while the controller stays dropped.
    if (controller.dropped && !this.controllerWasDropped) this.set({ lost: true });
    // Stored after the comparison above. A change from false to true marks the room lost once;
    // true followed by true changes nothing, so a refusal that cleared `lost` is not undone by the
    // next notification.
    this.controllerWasDropped = controller.dropped;
    // A received "end" (or a removal the server words as one) leaves the room: close the screen too.
    if (controller.ended && !controller.connected && !this.leaving && !this.state.getState().connecting) {
      // Returns before the rejoin step, so a room that was ended on purpose is not joined again.
      void this.leaveLiveRoomScreen();
      return;
    }
    // Runs on each controller change while the room is lost. Repeats do no harm, as
    // scheduleReconnect() ignores them once a rejoin is waiting or running.
    if (this.state.getState().lost) this.scheduleReconnect();
  }

  /**
   * The session chooses the wait from the number of rejoins so far: 0, 1 and 2 give 2, 4 and 6 s.
   * After three it schedules nothing.
   */
  private scheduleReconnect(): void {
    const s = this.state.getState();
    if (this.closed || this.leaving || !s.lost || s.connecting || s.reconnectScheduled) return;
    const scheduled = this.session.scheduleRejoin(s.reconnectAttempts, () => {
      if (this.closed) return;
      // Counted before the join, so a failure already sees the higher number: the first rejoin
      // raises 0 to 1, and if it fails the next wait is 4 s and not 2 s again.
      this.set({ reconnectScheduled: false, reconnectAttempts: this.state.getState().reconnectAttempts + 1 });
      this.automaticRejoin = true;
      void this.joinLiveRoom();
    });
    // When nothing was scheduled, `lost` stays true with no rejoin waiting, and the status offers
    // "Try again" instead of a spinner.
    if (scheduled) this.set({ reconnectScheduled: true });
  }

  /** "Try again": a fresh start with no automatic rejoins counted. */
  retryJoinLiveRoom(): Promise<void> {
    // A waiting rejoin must go first, or its timer could start a second join beside this one.
    this.session.cancelRejoin();
    this.set({ reconnectAttempts: 0, reconnectScheduled: false, lost: false });
    return this.joinLiveRoom();
  }

  /** The "No internet? Use nearby Wi-Fi" button: the walkie goes on top of the room. */
  openLanWalkieFallback(): void {
    // Uses the code from the route, so it works even if no ticket was ever received.
    this.deps.navigation.push(lanWalkieLocation(this.deps.args.code));
  }

  async onLifecycleChange(state: AppLifecycleState): Promise<void> {
    if (this.closed) return;
    // The controller is told of each change, but gets the presence session only while that is
    // running, so no beat is asked for before the join or after the leave.
    await this.deps.controller.onLiveRoomLifecycleChange(
      state,
      this.presenceStarted ? this.deps.presence : undefined,
    );
  }

  // --- moderation and the waiting room ---

  loadGuestPolicy(): Promise<void> {
    return this.guests.loadGuestPolicy();
  }

  startAdmissionPoll(): void {
    this.guests.startAdmissionPoll();
  }

  refreshGuestRequests(): Promise<void> {
    return this.guests.refreshGuestRequests();
  }

  /**
   * One decision at a time: while `decidingGuest` is true, a further call sends nothing.
   */
  decideGuestFromRoom(request: GuestRequest, decision: "admit" | "deny"): Promise<void> {
    return this.guests.decideGuestFromRoom(request, decision);
  }

  /** The guest access sheet confirmed a policy: keep it and (re)start the waiting-room poll. */
  onGuestPolicySaved(policy: GuestPolicy): void {
    this.guests.onGuestPolicySaved(policy);
  }

  openGuestAccess(open: boolean): void {
    this.set({ guestSheetOpen: open });
  }

  toggleRoster(): void {
    this.set({ rosterOpen: !this.state.getState().rosterOpen });
  }

  /**
   * Removal is the one action that asks first. Errors from the backend end in a snack bar, so
   * callers need not catch them.
   */
  async moderateFromRoster(identity: string, action: ModerationAction): Promise<void> {
    if (action === "remove") {
      // False and undefined both mean no. The screen may also have closed while the dialog was
      // open, and then nothing is sent.
      const yes = await this.ask({ kind: "removeParticipant", identity });
      if (yes !== true || this.closed) return;
    }
    const c = this.deps.controller;
    try {
      await this.deps.api.moderateParticipant(action, c.roomCode, identity);
      // Must follow the backend's consent: when moderateParticipant() throws, this line is skipped
      // and the participant is not told of a role that was not granted.
      if (action === "promote") await this.sendRoleChange(identity, true);
      if (!this.closed) this.deps.snackBar(MODERATION_DONE_TEXT[action], LIVE_SNACK_BAR_MS);
    } catch (error) {
      if (!this.closed) {
        this.deps.snackBar(
          error instanceof LiveRoomError ? error.message : errorText(error),
          LIVE_SNACK_BAR_MS,
        );
      }
    }
  }

  /**
   * `target` names the participant concerned. For a promotion `publish` is true, and the promoted
   * participant's microphone opens on receiving it.
   */
  sendRoleChange(target: string, publish: boolean): Promise<void> {
    return this.deps.controller.publishRoomData({ t: "role", target, pub: publish });
  }

  // --- the people: roster and layout ---

  roster(): readonly RosterTile[] {
    return this.deps.controller.state.getState().roster;
  }

  /** What the room view shows of the people, decided afresh on every redraw. */
  layout(): RoomPeopleLayout {
    // Nothing of the layout is stored. It follows from the roster, the share and the view choices
    // of the moment, so it cannot fall out of step with them.
    const s = this.state.getState();
    const roster = this.roster();
    const share = this.deps.controller.state.getState().screenShare;
    const featured = featuredTile(roster, share, s);
    return { roster, share, featured, speakerViewOn: isSpeakerViewOn(share, s) };
  }

  togglePinnedParticipant(identity: string): void {
    // Calls the imported function of the same name, not this method. It works out a patch from the
    // current state, which set() then stores.
    this.set(togglePinnedParticipant(this.state.getState(), identity));
  }

  toggleSpeakerView(): void {
    this.set(toggleSpeakerView(this.state.getState()));
  }

  infoChips(): { chips: RoomChip[]; rightFrom: number } {
    const s = this.state.getState();
    const c = this.deps.controller;
    // Taken once, so the roster, the speaker view and the share in the chips belong to the same
    // moment.
    const layout = this.layout();
    return roomInfoChips({
      roster: layout.roster,
      roomCode: c.roomCode,
      hostOrModerator: this.isRoomHostOrModerator,
      roomModerator: this.isRoomModerator,
      stats: s.roomStats,
      guestPolicy: s.guestPolicy,
      waitingGuests: s.waitingGuests,
      speakerViewOn: layout.speakerViewOn,
      sharing: layout.share !== undefined,
      pinned: s.pinnedIdentity !== undefined,
      raisedHands: c.raisedHands,
      handRaised: c.handRaised,
    });
  }

  // --- controls ---

  controlBar(): RoomControl[] {
    // Here the waiting guests are passed as a number, and any policy other than "off" counts as
    // switched on.
    const s = this.state.getState();
    const c = this.deps.controller;
    return buildRoomControlBar({
      ptt: this.isPttMode,
      moderator: this.isRoomHostOrModerator,
      micOn: c.micOn,
      cameraOn: c.cameraOn,
      captionsOn: c.captionsOn,
      speakerViewOn: this.layout().speakerViewOn,
      sharingInRoom: this.layout().share !== undefined,
      effectChosen: this.deps.cameraEffect() !== "none",
      screenSharing: c.screenSharing,
      handRaised: c.handRaised,
      waitingGuests: s.waitingGuests.length,
      guestPolicyOn: s.guestPolicy.policy !== "off",
    });
  }

  /** Runs a control of the bar; each starts its work and returns. */
  runControl(id: RoomControlId): void {
    const c = this.deps.controller;
    switch (id) {
      case "mute":
        void c.toggleLiveMicrophone();
        return;
      case "captions":
        void this.toggleLiveCaptions();
        return;
      case "camera":
        void c.toggleLiveCamera();
        return;
      case "flip":
        void c.flipLiveCamera();
        return;
      case "speakerView":
        this.toggleSpeakerView();
        return;
      case "background":
        void this.openCameraEffectsFromRoom();
        return;
      case "share":
        void c.toggleScreenShare();
        return;
      case "hand":
        void c.setHandRaised(!c.handRaised);
        return;
      case "react":
        this.sheets.showReactions();
        return;
      case "guests":
        this.openGuestAccess(true);
        return;
      case "audio":
        void this.showAudioOutputSheet();
        return;
      case "people":
        this.toggleRoster();
        return;
      case "muteAll":
        void c.muteAllParticipants();
        return;
      case "end":
        // A moderator is first asked whether to end the room for everyone; others leave without a
        // question.
        if (this.isRoomHostOrModerator) void this.confirmEndSession();
        else void this.leaveLiveRoomScreen();
        return;
    }
  }

  /**
   * `transmitting` follows the button at once and does not wait for the microphone, so it tells
   * what the user is doing and not whether sound is going out.
   */
  onHoldToSpeakPress(): void {
    this.set({ transmitting: true });
    void this.deps.controller.setLiveMicrophone(true);
  }

  onHoldToSpeakRelease(): void {
    this.set({ transmitting: false });
    void this.deps.controller.setLiveMicrophone(false);
  }

  /**
   * An interrupted press has to shut the microphone just as a normal release does, or it would
   * stay open with no finger on the button.
   */
  onHoldToSpeakCancel(): void {
    this.onHoldToSpeakRelease();
  }

  /** The open sheet was dismissed without a choice. */
  closeSheet(): void {
    this.sheets.closeSheet();
  }

  pickReaction(emoji: string): void {
    this.sheets.pickReaction(emoji);
  }

  toggleLiveCaptions(): Promise<void> {
    return this.sheets.toggleLiveCaptions();
  }

  chooseCaptionLanguage(code: string): void {
    this.sheets.chooseCaptionLanguage(code);
  }

  showAudioOutputSheet(): Promise<void> {
    return this.sheets.showAudioOutputSheet();
  }

  setLoudspeakerFromSheet(on: boolean): Promise<void> {
    return this.sheets.setLoudspeakerFromSheet(on);
  }

  selectAudioOutputFromSheet(deviceId: string): Promise<void> {
    return this.sheets.selectAudioOutputFromSheet(deviceId);
  }

  /** The BG control: choose an effect on its own screen, then put it on the camera. */
  async openCameraEffectsFromRoom(): Promise<void> {
    // Waits until the effects screen has closed. The room may be gone by then, hence the check
    // that follows.
    await this.deps.navigation.pushAndWait("/camera-effects");
    if (this.closed) return;
    const c = this.deps.controller;
    const effect = this.deps.cameraEffect();
    // Choosing an effect also turns on a camera that was off. With "none" the camera stays as it
    // is, but the choice is still applied below so that an earlier effect is taken off.
    if (effect !== "none" && !c.cameraOn) await c.toggleLiveCamera();
    await c.applyCameraEffect(effect);
  }

  // --- dialogs ---

  private ask(dialog: LiveRoomDialog): Promise<boolean | undefined> {
    return this.dialog.ask<boolean>(dialog);
  }

  /** The open dialog's answer; undefined when it was dismissed without a choice. */
  answerDialog(answer: boolean | undefined): void {
    this.dialog.answer(answer);
  }

  // --- leaving ---

  async leaveLiveRoomScreen(): Promise<void> {
    if (this.leaving) return;
    // Set before the first await. Controller changes caused by the leave itself then neither start
    // a rejoin nor call this method again.
    this.leaving = true;
    // Polls, a waiting rejoin and the stats listener go before the slower steps, so none of them
    // fires while the leave is under way.
    this.guests.stop();
    this.session.cancelRejoin();
    this.statsUnsubscribe?.();
    this.statsUnsubscribe = undefined;
    await this.deps.presence.stopPresenceSession();
    this.presenceStarted = false;
    // The meeting log is posted without waiting for it.
    await this.session.leave();
    this.deps.wakeLock.disable();
    // If dispose() ran during the awaits the screen is already gone, and another pop would close
    // the one beneath it.
    if (!this.closed) this.deps.navigation.pop();
  }

  /** The moderator's End: for everyone, or just this user. */
  async confirmEndSession(): Promise<void> {
    // Only true ends the room for everyone. False and a dismissed dialog both continue to the
    // ordinary leave at the bottom.
    const forAll = await this.ask({ kind: "endSession" });
    if (this.closed) return;
    if (forAll === true) {
      // Keeps the listener from treating the room's end as a reason to leave and popping a second
      // time. This path does not go through the session's leave and posts no meeting log; the poll
      // and presence are stopped by dispose().
      this.leaving = true;
      await this.deps.controller.endRoomForAll();
      this.deps.wakeLock.disable();
      if (!this.closed) this.deps.navigation.pop();
      return;
    }
    await this.leaveLiveRoomScreen();
  }

  /** The screen went away, for whatever reason. */
  dispose(): void {
    if (this.closed) return;
    // Comes first, so whatever the steps below set off can no longer write state, and methods
    // still waiting stop at their next check.
    this.closed = true;
    this.unsubscribeLifecycle?.();
    this.guests.stop();
    this.session.cancelRejoin();
    this.statsUnsubscribe?.();
    this.statsUnsubscribe = undefined;
    // May follow a leave that has already stopped presence. Nobody waits for the result here, so a
    // rejection is swallowed instead of surfacing as unhandled.
    void this.deps.presence.stopPresenceSession().catch(() => undefined);
    this.deps.wakeLock.disable();
    this.unsubscribeController?.();
    // Methods waiting in ask() find the model closed if they resume, so a cancelled question
    // neither removes anyone nor leaves the room.
    this.dialog.cancel();
    this.sheets.dispose();
    // The model ends the controller's life too, so it cannot serve another screen afterwards. The
    // listener was removed above, so its last changes do not come back here.
    void this.deps.controller.dispose();
  }
}
