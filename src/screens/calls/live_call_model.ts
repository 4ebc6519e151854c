/*
 * Runs a one-to-one LiveKit call behind a screen: it joins the room, watches for the peer, polls
 * the caller's invite and takes the call down again. The view reads one store and calls methods;
 * questions appear as the store's dialog field and their answers come back through answerDialog.
 * The expected order is open once, any number of actions, and dispose once the screen goes away.
 * Ending the call and disposing the screen are separate steps with separate flags, hungUp and
 * closed, and async methods recheck them after waiting because either can change meanwhile. Pure
 * functions next to the class turn state into routes, texts, the control row and the body.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { CallMoodReport } from "../../assistant/call_mood";
import type { CallLevelSource, CallMoodSampler } from "../../assistant/call_mood_sampler";
import { buildQuery, type CallRouteArgs } from "../../calls/call_route_args";
import { type ConferenceDeps, startConferenceFromCall } from "../../calls/conference";
import { INVITE_STATUS_POLL_MS, type IncomingCallInvite } from "../../calls/incoming_call_invite";
import type { IncomingCallService } from "../../calls/incoming_call_service";
import type { Clock, Timer } from "../../platform/clock";
import { errorText } from "../../platform/log";
import type { CameraEffect } from "../../rooms/camera_effect";
import { LiveKitLevelSource } from "../../rooms/live_call_levels";
import { liveCallRoomCode } from "../../rooms/live_call_room_code";
import { CAPTIONS_NOT_READY_TEXT, captionLanguageLabel } from "../../rooms/live_captions";
import type { LiveRoomApi } from "../../rooms/live_room_api";
import type { LiveRoomController } from "../../rooms/live_room_controller";
import { LiveRoomError } from "../../rooms/live_room_records";
import { LiveSession } from "../../rooms/live_session";
import { PendingQuestion } from "../shared/pending_question";
import type { ScreenWakeLock } from "../shared/screen_wake_lock";
import * as controls from "./call_controls";
import { reportSelfClose } from "./call_mood_views_model";
import { type ConnectingPanel, connectingPanel } from "./call_screen_model";

export const LIVE_CALL_SNACK_MS = 4000;
/** How long a hang-up waits for the invite's cancel and for the call log each. */
export const HANG_UP_WAIT_MS = 4000;
/**
 * Shown when a captions request fails with something other than a LiveRoomError, whose own message
 * is shown instead.
 */
export const CAPTIONS_FAILED_TEXT = "Could not change captions — try again.";
export const CAMERA_EFFECTS_ROUTE = "/camera-effects";

/** A question the screen is asking; the view answers it with `answerDialog`. */
export type LiveCallDialog =
  | { readonly kind: "moodConsent" }
  | { readonly kind: "captionLanguage" }
  | { readonly kind: "reactions" }
  | { readonly kind: "startConference" }
  | { readonly kind: "moodReport"; readonly report: CallMoodReport };

/**
 * The flags peerJoined, endedByStatus and hungUp go from false to true and are not reset, so code
 * may rely on them after an await. The switching flag goes back to false only when there turned
 * out to be no invite to take.
 */
export interface LiveCallScreenState {
  readonly connecting: boolean;
  readonly joinError: string | undefined;
  readonly peerJoined: boolean;
  readonly endedByStatus: boolean;
  readonly hungUp: boolean;
  readonly switching: boolean;
  readonly peerUserId: string | undefined;
  readonly moodTrackingOn: boolean;
  readonly moodSampler: CallMoodSampler | undefined;
  readonly captionLanguage: string;
  /**
   * True only once the backend has accepted a start. Hang-up and dispose read it to decide whether
   * a stop has to be sent, and clear it first so that only one of them sends it.
   */
  readonly captionsStarted: boolean;
  readonly dialog: LiveCallDialog | undefined;
}

export interface LiveCallDeps {
  readonly args: CallRouteArgs;
  readonly controller: LiveRoomController;
  readonly api: Pick<LiveRoomApi, "requestLiveToken" | "setLiveCaptions" | "checkCaptionsHealth">;
  readonly callRooms: {
    postMeetingLog(entry: { id: string; endedReason: string; durationSecs?: number }): Promise<void>;
  };
  /** Absent where the app has no incoming-call service. */
  readonly calls?: Pick<
    IncomingCallService,
    | "fetchCallStatus"
    | "respondToInvite"
    | "chosenWaitingInvite"
    | "takeWaitingInvite"
    | "ringThread"
    | "holdInCallBusy"
  >;
  readonly nativeCalls: { endCallKitCall(id: string): void; endAllCallKitCalls(): void };
  readonly clock: Clock;
  readonly wakeLock: ScreenWakeLock;
  /** The app-wide camera effect chosen on the effects screen. */
  readonly cameraEffect: () => CameraEffect;
  readonly lookupPeerUserId: (threadId: string) => Promise<string | undefined>;
  readonly createMoodSampler: (source: CallLevelSource) => CallMoodSampler;
  readonly buildCallRoute: (invite: IncomingCallInvite, inviteId: string | undefined) => string;
  /** What a conference needs besides this call: its code's randomness, the join page and the sharing. */
  readonly conference: Pick<ConferenceDeps, "random" | "webOrigin" | "postInvite" | "copyText" | "share">;
  readonly navigation: {
    /** Closes this screen. */
    pop(): void;
    replace(location: string): void;
    /** Opens a screen on top and resolves once it has closed again. */
    pushAndWait(location: string): Promise<void>;
  };
  readonly snackBar: (text: string, durationMs: number) => void;
}

/** What ends a ringing call, and what the caller is told. */
export function inviteStatusText(status: string, peerName: string | undefined): string | undefined {
  // Trimmed first, so "  Bilal  " reads "Bilal declined", while a name of spaces only falls back
  // to the nameless text.
  const name = (peerName ?? "").trim();
  switch (status) {
    case "busy":
      return name !== "" ? `${name} is on another call` : "Busy";
    case "declined":
      return name !== "" ? `${name} declined` : "Call declined";
    case "cancelled":
      return "Call cancelled";
    // Covers "ringing" and any status not listed above. Undefined tells the poll that the call
    // goes on.
    default:
      return undefined;
  }
}

/** The same call on the classic screen: "/room" with the route's own values. */
export function classicCallLocation(args: CallRouteArgs): string {
  // An array of pairs keeps the order in which the parameters are added.
  const pairs: Array<[string, string]> = [];
  if (args.host) pairs.push(["host", "true"]);
  pairs.push(["mode", args.mode]);
  if (args.threadId !== undefined) pairs.push(["threadId", args.threadId]);
  if (args.code !== "") pairs.push(["code", args.code]);
  if ((args.peerName ?? "") !== "") pairs.push(["peerName", args.peerName!]);
  if ((args.peerAvatar ?? "") !== "") pairs.push(["peerAvatar", args.peerAvatar!]);
  if (args.inviteId !== undefined) pairs.push(["inviteId", args.inviteId]);
  return `/room?${buildQuery(pairs)}`;
}

/** The presence badge's keys: the route's peer user id, else the one looked up; none when blank. */
export function liveCallPresenceKeys(
  routePeerUserId: string | undefined,
  looked: string | undefined,
): string[] {
  // An empty route id falls through to the looked-up one because the operator tests for
  // truthiness. Trimming comes last, so an id of spaces only gives no key.
  const key = (routePeerUserId || looked || "").trim();
  return key === "" ? [] : [key];
}

/**
 * The LiveKit flavour of a 1:1 call: a two-person room joined as host, the caller's invite and
 * its status, one guarded hang-up, captions, effects, call mood and the classic fallback.
 */
export class LiveCallModel {
  readonly state: StoreApi<LiveCallScreenState>;
  /**
   * Set only by dispose. From then on patches through set are dropped, and async methods that wake
   * up later stop at their next check.
   */
  private closed = false;
  private started = false;
  private statusTimer: Timer | undefined;
  private unsubscribeController: (() => void) | undefined;
  private unsubscribeHandOver: (() => void) | undefined;
  /**
   * Held from open until dispose, not just until the hang-up, so the user still counts as in a
   * call while the report is showing.
   */
  private releaseBusy: (() => void) | undefined;
  /**
   * Publishes the current question into the store, so the view draws a dialog from state and needs
   * no callback of its own.
   */
  private readonly dialog = new PendingQuestion<LiveCallDialog>((dialog) => this.set({ dialog }));
  private reportTimer: { touched(): void; cancel(): void } | undefined;

  private readonly session: LiveSession;

  constructor(private readonly deps: LiveCallDeps) {
    // Gets a shallow copy of the dependencies, with the call log passed under the name the session
    // expects. It shares the same controller, api and clock objects with this model.
    this.session = new LiveSession({ ...deps, meetingsLog: deps.callRooms });
    this.state = createStore<LiveCallScreenState>(() => ({
      connecting: true,
      joinError: undefined,
      peerJoined: false,
      endedByStatus: false,
      hungUp: false,
      switching: false,
      peerUserId: deps.args.peerUserId,
      moodTrackingOn: false,
      moodSampler: undefined,
      captionLanguage: "multi",
      captionsStarted: false,
      dialog: undefined,
    }));
  }

  get args(): CallRouteArgs {
    return this.deps.args;
  }

  get controller(): LiveRoomController {
    return this.deps.controller;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private get s(): LiveCallScreenState {
    return this.state.getState();
  }

  /**
   * Drops the patch once the screen is closed. Writes that must go through regardless use the
   * store directly, as the hang-up flag and the clean-up in dispose do.
   */
  private set(patch: Partial<LiveCallScreenState>): void {
    if (!this.closed) this.state.setState(patch);
  }

  /**
   * Set-up, in order: the user counts as in a call (new invites are answered busy), hand-over
   * listener, wake lock, roster listener, invite poll, join, peer lookup.
   */
  open(): void {
    // A second run would take another busy hold and overwrite the handles of the first listeners
    // and timer, which could then no longer be released.
    if (this.started) return;
    this.started = true;
    const { calls, args } = this.deps;
    if (calls) {
      this.releaseBusy = calls.holdInCallBusy();
      this.unsubscribeHandOver = calls.chosenWaitingInvite.subscribe(() => this.onLiveCallHandOver());
    }
    this.deps.wakeLock.enable();
    this.unsubscribeController = this.deps.controller.subscribe(() => this.onLiveCallRosterChanged());
    if (args.host && (args.inviteId ?? "") !== "" && calls) {
      // Asked once right away, so an invite that was already refused ends the call without waiting
      // for the first interval.
      void this.pollLiveCallInviteStatus();
      this.statusTimer = this.deps.clock.setInterval(
        () => void this.pollLiveCallInviteStatus(),
        INVITE_STATUS_POLL_MS,
      );
    }
    // The join and the peer lookup run side by side. Neither is awaited and both catch their own
    // failures, so a slow or failed lookup cannot hold up the call.
    void this.joinLiveCall();
    void this.resolveLiveCallPeerUserId();
  }

  private onLiveCallRosterChanged(): void {
    if (this.closed) return;
    // Any participant who is not local counts as the peer. The flag stays set if they leave again,
    // so a later hang-up does not cancel an invite that was answered.
    if (this.s.peerJoined || !this.deps.controller.state.getState().roster.some((t) => !t.isLocal)) return;
    this.set({ peerJoined: true });
  }

  async joinLiveCall(): Promise<void> {
    const { args, controller, clock } = this.deps;
    // This also serves as the retry, so the earlier error is cleared and the connecting panel
    // returns before the new attempt.
    this.set({ connecting: true, joinError: undefined });
    try {
      // Both sides ask for the host role in the room; who placed the call is told by args.host
      // alone. The code comes from the thread id when there is one, so both sides reach the same
      // room, and only a call with neither thread nor code takes it from the current time.
      const ticket = await this.session.join(
        {
          asHost: true,
          code: liveCallRoomCode(args, clock.nowMs()),
          mode: "1:1",
          role: "speaker",
          // A voice call publishes no camera.
          media: { voiceFirst: args.mode !== "video" },
        },
        { isClosed: () => this.closed },
      );
      if (this.closed || !ticket) return;
      const effect = this.deps.cameraEffect();
      if (effect !== "none" && args.mode === "video") {
        // An effect needs a running camera. The check comes first because this is a toggle:
        // calling it with the camera already on would switch it off.
        if (!controller.cameraOn) await controller.toggleLiveCamera();
        await controller.applyCameraEffect(effect);
      }
      // The camera and effect steps may have outlasted the screen, so closed is checked again
      // before the panel is taken away.
      if (this.closed) return;
      this.set({ connecting: false });
    } catch (error) {
      if (this.closed) return;
      // A LiveRoomError already carries text meant for the user; anything else is turned into text
      // first.
      this.set({
        connecting: false,
        joinError: error instanceof LiveRoomError ? error.message : errorText(error),
      });
    }
  }

  private async resolveLiveCallPeerUserId(): Promise<void> {
    const threadId = this.deps.args.threadId ?? "";
    // An id from the route wins, and without a thread there is nothing to look up.
    if ((this.s.peerUserId ?? "") !== "" || threadId === "") return;
    try {
      const found = await this.deps.lookupPeerUserId(threadId);
      if (!this.closed && found) this.set({ peerUserId: found });
    } catch {
      // The badge just stays away.
    }
  }

  private stopStatusPoll(): void {
    this.statusTimer?.cancel();
    this.statusTimer = undefined;
  }

  async pollLiveCallInviteStatus(): Promise<void> {
    const { calls, args } = this.deps;
    // The timer is stopped here and not at the moment the peer joins: the first tick that finds
    // the poll pointless cancels it and makes no request.
    if (this.closed || this.s.peerJoined || this.s.hungUp || this.s.endedByStatus || !calls) {
      this.stopStatusPoll();
      return;
    }
    let status: string | undefined;
    try {
      status = await calls.fetchCallStatus(args.inviteId ?? "");
    } catch {
      // A failed request counts as no news. The interval keeps running, so the next tick simply
      // asks again.
      status = undefined;
    }
    // A reply that comes after the poll stopped (a peer in, a hang-up, an earlier end) is old news.
    if (this.closed || status === undefined || this.s.hungUp || this.s.endedByStatus || this.s.peerJoined)
      return;
    const text = inviteStatusText(status, args.peerName);
    if (text === undefined) return;
    this.stopStatusPoll();
    // Has to be set before the hang-up, which reads it to avoid cancelling an invite that the
    // status has already ended.
    this.set({ endedByStatus: true });
    if (!this.closed) this.deps.snackBar(text, LIVE_CALL_SNACK_MS);
    await this.hangUpLiveCall();
  }

  /** Ends the call, once per screen, whoever asks first: the end button, back, the poll or a switch. */
  async hangUpLiveCall(stay = false): Promise<void> {
    if (this.s.hungUp) return;
    // Set before the first await, so a second request made at the same moment returns at the guard
    // above. That second caller does not wait for the hang-up to finish, and its stay value has no
    // effect: the first caller decides.
    this.state.setState({ hungUp: true });
    const { args, api, calls, controller } = this.deps;
    let report: CallMoodReport | undefined;
    const sampler = this.s.moodSampler;
    if (sampler) {
      // Finished before the sampler is stopped, since this is what yields the report. If it fails
      // the hang-up goes on without one.
      report = await sampler.finishCallMoodTracking(args.peerName).catch(() => undefined);
      this.set({ moodSampler: undefined, moodTrackingOn: false });
      sampler.stopCallMoodSampling();
    }
    if (this.s.captionsStarted) {
      this.set({ captionsStarted: false });
      // Not awaited, so a slow backend cannot delay the end of the call. The room name is read
      // now, while the room has not been left yet.
      void api.setLiveCaptions(controller.currentLiveRoomName(), false).catch(() => undefined);
    }
    let cancel: Promise<unknown> | undefined;
    const inviteId = args.inviteId ?? "";
    // Only the caller may cancel, and only an invite that is still open: nobody joined and no
    // final status came. A caller who leaves during ringing sends it; one whose peer declined does
    // not.
    if (args.host && inviteId !== "" && !this.s.peerJoined && !this.s.endedByStatus && calls) {
      // Started here but waited for further down, so the request and the leaving of the room
      // overlap.
      cancel = calls.respondToInvite(inviteId, "cancel").catch(() => undefined);
    }
    const threadId = args.threadId ?? "";
    if (threadId !== "") {
      this.deps.nativeCalls.endCallKitCall(threadId);
      this.deps.nativeCalls.endAllCallKitCalls();
    }
    // The log's result comes back as a separate value, so leaving the room does not have to wait
    // for the log to be posted.
    const { logPosted } = await this.session.leave();
    this.deps.wakeLock.disable();
    // The two waits follow each other, so if neither request ever answers the screen closes after
    // 4 + 4 = 8 s at the latest, not counting the mood report.
    await this.session.waitAtMost(cancel, HANG_UP_WAIT_MS);
    await this.session.waitAtMost(logPosted, HANG_UP_WAIT_MS);
    // Also shown when the call ends for a switch or a conference, so the next screen opens only
    // after the report is closed.
    if (report && !this.closed) await this.showCallMoodReport(report);
    // With stay set, the caller opens the next screen itself. Popping as well would close a screen
    // too many.
    if (!this.closed && !stay) this.deps.navigation.pop();
  }

  /** The report sheet; it closes itself after 3 s unless touched first. */
  private async showCallMoodReport(report: CallMoodReport): Promise<void> {
    const closed = this.ask<unknown>({ kind: "moodReport", report });
    this.reportTimer = reportSelfClose(this.deps.clock, () => {
      this.reportTimer = undefined;
      // The kind is checked so that a late timer cannot answer some other question that has opened
      // since.
      if (this.s.dialog?.kind === "moodReport") this.answerDialog(undefined);
    });
    await closed;
    // Needed when the user closes the report early, since the timer would otherwise still be
    // running.
    this.reportTimer?.cancel();
    this.reportTimer = undefined;
  }

  /** A tap on the report's content: it stays until the user closes it. */
  touchMoodReport(): void {
    // The timer is told about the touch and its handle is dropped, so the later clean-up finds
    // nothing to cancel.
    this.reportTimer?.touched();
    this.reportTimer = undefined;
  }

  /** The back action: the page does not close by itself, the hang-up closes it. */
  onBack(): void {
    void this.hangUpLiveCall();
  }

  useClassicCallInstead(): void {
    // Does not hang up, so the invite gets no cancel. The classic screen receives the same invite
    // id and carries on with it.
    this.deps.navigation.replace(classicCallLocation(this.deps.args));
  }

  private onLiveCallHandOver(): void {
    const calls = this.deps.calls;
    // The listener hears every change of the store, including the clearing of an invite. A change
    // during a switch is ignored here, and one without an invite at the next check.
    if (this.closed || this.s.switching || !calls) return;
    if (!calls.chosenWaitingInvite.getState().invite) return;
    void this.switchLiveCallToWaitingCall();
  }

  /** Calls a waiting caller back: this call ends, theirs opens in its place. */
  async switchLiveCallToWaitingCall(): Promise<void> {
    const calls = this.deps.calls;
    if (!calls || this.s.switching) return;
    // Set before the invite is taken: taking it can change the store and call the hand-over
    // listener again, which must already find the switch under way.
    this.set({ switching: true });
    const invite = calls.takeWaitingInvite();
    if (!invite) {
      this.set({ switching: false });
      return;
    }
    await this.hangUpLiveCall(true);
    let inviteId: string | undefined;
    try {
      inviteId = await calls.ringThread(invite.threadId, invite.mode);
    } catch {
      // The waiting call still opens when ringing fails; its route is then built without an invite
      // id.
      inviteId = undefined;
    }
    if (!this.closed) this.deps.navigation.replace(this.deps.buildCallRoute(invite, inviteId));
  }

  // --- controls ---

  async openLiveCallCaptionsSheet(): Promise<void> {
    const { controller, api } = this.deps;
    // Read once at the start, so the direction stays the same across the health check and the
    // language question.
    const turningOn = !controller.captionsOn;
    if (turningOn) {
      const health = await api.checkCaptionsHealth();
      if (this.closed) return;
      // Refuses only on a definite answer. A check that could not tell passes even with agentOk
      // false, and the backend then decides when captions are requested.
      if (!health.undetermined && !(health.agentOk && health.configured)) {
        this.deps.snackBar(CAPTIONS_NOT_READY_TEXT, LIVE_CALL_SNACK_MS);
        return;
      }
      const code = await this.ask<string>({ kind: "captionLanguage" });
      // Dismissing the question leaves everything as it was, because nothing has been switched on
      // up to this point.
      if (this.closed || code === undefined) return;
      this.set({ captionLanguage: code });
    }
    // Switched before the request is answered, so the control reacts at once. A refused start is
    // undone in the catch below.
    controller.setCaptionsOn(turningOn);
    const language = this.s.captionLanguage;
    try {
      await api.setLiveCaptions(controller.currentLiveRoomName(), turningOn, language);
      if (this.closed) return;
      this.set({ captionsStarted: turningOn });
      if (turningOn) {
        this.deps.snackBar(`Captions on · Deepgram · ${captionLanguageLabel(language)}`, LIVE_CALL_SNACK_MS);
      }
    } catch (error) {
      if (this.closed) return;
      controller.setCaptionsOn(false);
      this.set({ captionsStarted: false });
      this.deps.snackBar(
        error instanceof LiveRoomError ? error.message : CAPTIONS_FAILED_TEXT,
        LIVE_CALL_SNACK_MS,
      );
    }
  }

  async openCameraEffectsFromLiveCall(): Promise<void> {
    const { controller, navigation, args } = this.deps;
    await navigation.pushAndWait(CAMERA_EFFECTS_ROUTE);
    if (this.closed) return;
    // Read only after the effects screen has closed, because the choice is made there.
    const effect = this.deps.cameraEffect();
    if (effect !== "none" && !controller.cameraOn && args.mode === "video")
      await controller.toggleLiveCamera();
    // Unlike at the join, "none" is applied too, which clears an effect that was running before
    // the visit.
    await controller.applyCameraEffect(effect);
  }

  async toggleLiveCallMoodTracking(): Promise<void> {
    const running = this.s.moodSampler;
    if (running) {
      // Switching tracking off by hand gives no report. One comes only if a sampler is still
      // running at the hang-up.
      running.stopCallMoodSampling();
      this.set({ moodSampler: undefined, moodTrackingOn: false });
      return;
    }
    const yes = await this.ask<boolean>({ kind: "moodConsent" });
    // The call may have ended while the question was open. By then the hang-up has already dealt
    // with its sampler, so a new one must not start.
    if (yes !== true || this.closed || this.s.hungUp) return;
    const controller = this.deps.controller;
    // Takes a function and not the room itself, so the source can look up the controller's current
    // room whenever it needs it.
    const sampler = this.deps.createMoodSampler(new LiveKitLevelSource(() => controller.room));
    sampler.startCallMoodSampling();
    this.set({ moodSampler: sampler, moodTrackingOn: true });
  }

  async openLiveCallReactionsSheet(): Promise<void> {
    const emoji = await this.ask<string>({ kind: "reactions" });
    if (this.closed || emoji === undefined) return;
    await this.deps.controller.sendRoomReaction(emoji);
  }

  /** Turns the call into a shared room that others join with a code or a link. */
  inviteToConferenceFromLiveCall(): Promise<void> {
    return startConferenceFromCall({
      ...this.deps.conference,
      threadId: this.deps.args.threadId,
      // A dismissed question gives undefined, which counts as a no.
      confirm: async () => (await this.ask<boolean>({ kind: "startConference" })) === true,
      endCall: () => this.hangUpLiveCall(true),
      isShown: () => !this.closed,
      replace: (location) => this.deps.navigation.replace(location),
    });
  }

  // --- dialogs ---

  private ask<T>(dialog: LiveCallDialog): Promise<T | undefined> {
    // The type argument is a promise by the caller and is not checked. The view has to answer each
    // kind with the matching type: a boolean for the consent and the conference, a string for the
    // language and the reaction.
    return this.dialog.ask<T>(dialog);
  }

  /** The open dialog's answer; undefined when it was dismissed. */
  answerDialog(answer: unknown): void {
    this.dialog.answer(answer);
  }

  /** The screen went away: captions stop, listeners and timers go, the room is released. */
  disposeLiveCallScreen(): void {
    if (this.closed) return;
    // Done first, while the controller can still name the room. Nothing is sent if the hang-up has
    // already stopped the captions.
    if (this.s.captionsStarted) {
      this.state.setState({ captionsStarted: false });
      void this.deps.api
        .setLiveCaptions(this.deps.controller.currentLiveRoomName(), false)
        .catch(() => undefined);
    }
    // Comes before the dialog is cancelled and the listeners go, so that a method resumed by this
    // clean-up finds the screen closed and does nothing more.
    this.closed = true;
    try {
      // Guarded so that a throw here cannot skip the rest of the clean-up, above all the busy hold
      // and the room.
      this.unsubscribeHandOver?.();
    } catch {
      // Nothing more to hear from it either way.
    }
    this.stopStatusPoll();
    this.releaseBusy?.();
    this.s.moodSampler?.stopCallMoodSampling();
    // Written directly, because set no longer accepts patches once closed is true.
    this.state.setState({ moodSampler: undefined });
    this.reportTimer?.cancel();
    this.deps.wakeLock.disable();
    this.unsubscribeController?.();
    this.dialog.cancel();
    void this.deps.controller.dispose();
  }
}

// --- what the screen draws ---

export type LiveCallControlId =
  | "microphone"
  | "camera"
  | "switchCamera"
  | "effects"
  | "screenShare"
  | "raiseHand"
  | "reactions"
  | "captions"
  | "mood"
  | "conference"
  | "end";

export type LiveCallControl = controls.CallControlButton<LiveCallControlId>;

export interface LiveCallControlFacts {
  readonly mode: string;
  readonly micOn: boolean;
  readonly cameraOn: boolean;
  readonly cameraEffect: CameraEffect;
  readonly screenSharing: boolean;
  readonly handRaised: boolean;
  readonly captionsOn: boolean;
  readonly moodTrackingOn: boolean;
}

/** The control row, in its order; the effects control only on a video call. */
export function liveCallControls(f: LiveCallControlFacts): LiveCallControl[] {
  // Decides both the icon and the colour of the effects control: off and white without an effect,
  // on and gold with one.
  const noEffect = f.cameraEffect === "none";
  return [
    controls.microphoneControl(f.micOn),
    controls.cameraControl(f.cameraOn),
    controls.switchCameraControl(),
    ...(f.mode === "video"
      ? [
          controls.callControl(
            "effects",
            noEffect ? "blur-off" : "blur-on",
            "Camera effects",
            noEffect ? "white" : "gold",
          ),
        ]
      : []),
    controls.callControl(
      "screenShare",
      f.screenSharing ? "stop-screen-share" : "screen-share",
      f.screenSharing ? "Stop sharing" : "Share screen",
      f.screenSharing ? "gold" : "white",
    ),
    controls.raiseHandControl(f.handRaised),
    controls.reactionsControl(),
    controls.callControl(
      "captions",
      f.captionsOn ? "closed-caption" : "closed-caption-off",
      f.captionsOn ? "Stop captions" : "Captions",
      f.captionsOn ? "gold" : "white",
    ),
    controls.moodControl(f.moodTrackingOn),
    controls.callControl("conference", "add-group", "Start a conference"),
    controls.endCallControl(),
  ];
}

export type LiveCallBody =
  | { readonly kind: "ended" }
  | { readonly kind: "connecting" }
  | { readonly kind: "failed"; readonly text: string }
  | { readonly kind: "stage" };

/**
 * Connecting first, then a failed join, then a room error, else the stage. A call that was hung
 * up shows nothing more of the room while its last steps (and its mood report) run.
 */
export function liveCallBody(
  s: Pick<LiveCallScreenState, "connecting" | "joinError" | "hungUp">,
  controllerError: string | undefined,
): LiveCallBody {
  // The order of the checks is the priority. A call that is connecting again after an error shows
  // the connecting panel, and a join error hides a room error until the join succeeds.
  if (s.hungUp) return { kind: "ended" };
  if (s.connecting) return { kind: "connecting" };
  if (s.joinError !== undefined) return { kind: "failed", text: s.joinError };
  if (controllerError !== undefined) return { kind: "failed", text: controllerError };
  return { kind: "stage" };
}

/** The connecting panel while the peer is not there yet; the LiveKit call always shows the peer's circle. */
export function liveCallConnectingTexts(args: Pick<CallRouteArgs, "host" | "peerName">): ConnectingPanel {
  // The flag comes after the spread, so it overrides whatever the shared panel chose.
  return { ...connectingPanel(args), showAvatar: true };
}
