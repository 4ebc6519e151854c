import { createStore, type StoreApi } from "zustand/vanilla";
import { generateShortCode } from "../account/device_login_service";
import { buildVoiceExpressionCounts } from "../assistant/voice_expression";
import type { ReadonlyStore } from "../core/readonly_store";
import type { Clock } from "../platform/clock";
import type { WebSocketDialer } from "../platform/http_server";
import { errorText, log } from "../platform/log";
import type { CallMediaRecorders } from "../platform/media_recorder";
import type { Random } from "../platform/random";
import type { MediaStream, PeerConnectionState, RemoteTrackEvent, WebRtcEngine } from "../platform/webrtc";
import { meetingDurationSecs } from "../rooms/meeting_duration";
import { lanRoomToken, type VemoRoomToken } from "../rooms/vemo_room_token";
import { CallGestures, type GestureMessage } from "./call_gestures";
import { buildIceServerList, DEFAULT_TURN_HOST, type TurnHostSetting } from "./call_ice_servers";
import type { CallMoodSummary, CallMoodTracking } from "./call_mood_summary";
import { startCallRecording, stopCallRecording } from "./call_recorder";
import { CallRecovery } from "./call_recovery";
import type { CallRouteArgs } from "./call_route_args";
import { type CallRewardShown, CallScreenState, clearReconnectingStatus } from "./call_screen_state";
import { CallSignalling } from "./call_signalling";
import { fallbackSignallingUrl, signallingUrl } from "./call_signalling_rules";
import { INVITE_STATUS_POLL_MS, type IncomingCallInvite } from "./incoming_call_invite";
import type { IncomingCallService } from "./incoming_call_service";

export const RING_TIMEOUT_MS = 45_000;
export const ICE_RESTART_DELAY_MS = 2000;
export const GESTURE_CHANNEL_LABEL = "vemo-gestures";
/** Each network step of the teardown waits at most this long, after the local release. */
export const TEARDOWN_NETWORK_WAIT_MS = 4000;

/** A short message the call screen shows, with how long; `seq` tells two equal ones apart. */
export interface CallSnack {
  readonly text: string;
  readonly durationMs: number;
  readonly seq: number;
}

/** The call route's arguments as the engine reads them. */
export interface CallEngineArgs extends Omit<CallRouteArgs, "lanSignalUrl" | "lanRoomId"> {
  /** Set only by the same-Wi-Fi walkie: the relay's socket and the LAN room id. */
  readonly lanSocketUrl?: string;
  readonly lanPeerKey?: string;
}

/**
 * The call's state as the call screen reads it from the engine's store: a copy of the working
 * record's visible fields, published on every change.
 */
export interface CallState {
  readonly waiting: boolean;
  readonly connected: boolean;
  readonly ended: boolean;
  readonly postCallShown: boolean;
  readonly endReason: string;
  readonly statusText: string | undefined;
  readonly cameraOn: boolean;
  readonly micOn: boolean;
  readonly loudspeakerOn: boolean;
  readonly localStream: MediaStream | undefined;
  readonly remoteStream: MediaStream | undefined;
  readonly roomCode: string | undefined;
  readonly myHandRaised: boolean;
  readonly peerHandRaised: boolean;
  readonly shownReaction: string | undefined;
  /** The peer's user id once known: the presence badge's key. */
  readonly peerUserId: string | undefined;
  /** The first connection asks whether to record: the screen shows the offer while this is set. */
  readonly recordingOfferOpen: boolean;
  readonly recording: boolean;
  /** The last recording's file, in the documents folder. */
  readonly recordingPath: string | undefined;
  readonly moodTrackingOn: boolean;
  readonly moodSummary: CallMoodSummary | undefined;
  readonly rewardResult: CallRewardShown | undefined;
  /** The media path is down (a restart may be running). */
  readonly mediaPathDown: boolean;
  readonly relayForced: boolean;
  readonly snack: CallSnack | undefined;
}

export interface CallRooms {
  createCallRoom(options: { threadId?: string; code?: string; mode?: string }): Promise<VemoRoomToken>;
  joinCallRoom(code: string): Promise<VemoRoomToken>;
}

export type CallIncoming = Pick<
  IncomingCallService,
  "fetchCallStatus" | "respondToInvite" | "takeWaitingInvite" | "ringThread" | "chosenWaitingInvite"
>;

export interface CallEngineDeps {
  readonly clock: Clock;
  readonly random: Random;
  readonly webrtc: WebRtcEngine;
  readonly dialWebSocket: WebSocketDialer;
  readonly calls: CallIncoming;
  readonly rooms: CallRooms;
  readAuthName(): Promise<string | undefined>;
  readAuthPhone(): Promise<string | undefined>;
  /** The current API base, whose host the fallback socket address uses. */
  currentApiBase(): string;
  /** Asks for a runtime permission; its status is only logged. */
  requestPermission(permission: "microphone" | "camera"): Promise<string | undefined>;
  readonly turnHost?: TurnHostSetting;
  /** The thread's peer user id, for a call opened without one. */
  lookupPeerUserId?(threadId: string): Promise<string | undefined>;
  /** Replaces the call screen with another route (the call-back of a waiting caller). */
  replaceRoute?(location: string): void;
  /** Builds the call route for calling a waiting caller back. */
  buildCallRoute?(invite: IncomingCallInvite, inviteId: string | undefined): string;
  readonly wakeLock?: { enable(): void; disable(): void };
  /** Ends the native call screen's entry of a thread, and then every entry. */
  endCallKitCall?(threadId: string): Promise<void>;
  endAllCallKitCalls?(): Promise<void>;
  /** The call log's completion; failures are its own. */
  postMeetingLog?(entry: { id: string; endedReason: string; durationSecs?: number }): Promise<void>;
  /** Credits an answered call; throws when the credit failed. */
  awardCallReward?(): Promise<CallRewardShown>;
  readonly moodTracking?: CallMoodTracking;
  /** The call recorder; without it the recording offer records nothing. */
  readonly recorders?: CallMediaRecorders;
}

function randomBelow2p30(random: Random): number {
  const b = random.bytes(4);
  return ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) & 0x3fffffff;
}

/**
 * One 1:1 call behind "/room": a room token, the local capture, one peer connection with a
 * gesture channel, and the signalling that negotiates it, until the call ends.
 */
export class CallEngine {
  readonly s = new CallScreenState();
  readonly signalling: CallSignalling;
  readonly recovery: CallRecovery;
  readonly gestures: CallGestures;
  private readonly writable: StoreApi<CallState>;
  /** Until dispose: what arrives later changes nothing. */
  private live = true;
  private stopChosenInvite: (() => void) | undefined;
  private snackSeq = 0;
  private currentSnack: CallSnack | undefined;
  private recordingOfferOpen = false;
  private answerOffer: ((save: boolean) => void) | undefined;

  constructor(
    readonly args: CallEngineArgs,
    private readonly deps: CallEngineDeps,
  ) {
    this.s.peerUserId = args.peerUserId;
    this.writable = createStore<CallState>(() => this.snapshot());
    this.signalling = new CallSignalling({
      s: this.s,
      clock: deps.clock,
      dialWebSocket: deps.dialWebSocket,
      readAuthName: () => deps.readAuthName(),
      readAuthPhone: () => deps.readAuthPhone(),
      isLive: () => this.live,
      endCall: (reason) => this.endCall(reason),
      onPeerLeft: () => this.onPeerLeft(),
      showReaction: (emoji) => this.showReaction(emoji),
      scheduleSignallingReconnect: () => this.recovery.scheduleSignallingReconnect(),
      checkMediaFlow: () => void this.recovery.checkMediaFlow(),
      changed: () => this.changed(),
    });
    const host = {
      s: this.s,
      clock: deps.clock,
      isLive: () => this.live,
      sendSignal: (message: Record<string, unknown>) => this.signalling.sendSignal(message),
      changed: () => this.changed(),
    };
    this.recovery = new CallRecovery({
      ...host,
      connectSignalling: () => this.signalling.connectSignalling(),
      endCall: (reason) => this.endCall(reason),
      snack: (text, durationMs) => this.showSnack(text, durationMs),
    });
    this.gestures = new CallGestures(host);
  }

  /** The call's state, for the call screen. */
  get store(): ReadonlyStore<CallState> {
    return this.writable;
  }

  private snapshot(): CallState {
    const s = this.s;
    return {
      waiting: s.waiting,
      connected: s.connected,
      ended: s.ended,
      postCallShown: s.postCallShown,
      endReason: s.endReason,
      statusText: s.statusText,
      cameraOn: s.cameraOn,
      micOn: s.micOn,
      loudspeakerOn: s.loudspeakerOn,
      localStream: s.localRenderer?.stream,
      remoteStream: s.remoteRenderer?.stream,
      roomCode: s.roomCode,
      peerHandRaised: s.peerHandRaised,
      myHandRaised: s.myHandRaised,
      shownReaction: s.shownReaction,
      peerUserId: s.peerUserId,
      recordingOfferOpen: this.recordingOfferOpen,
      recording: s.recording,
      recordingPath: s.recordingPath,
      moodTrackingOn: s.moodTrackingOn,
      moodSummary: s.moodSummary,
      rewardResult: s.rewardResult,
      mediaPathDown: s.mediaPathDown,
      relayForced: s.relayForced,
      snack: this.currentSnack,
    };
  }

  private showSnack(text: string, durationMs: number): void {
    if (!this.live) return;
    this.snackSeq += 1;
    this.currentSnack = { text, durationMs, seq: this.snackSeq };
    this.changed();
  }

  private changed(): void {
    if (this.live) this.writable.setState(this.snapshot());
  }

  /** Starts the call; runs once, when the call screen opens. */
  start(): void {
    const { args, s } = this;
    s.cameraOn = args.mode === "video";
    this.deps.wakeLock?.enable();
    if (args.host && args.code === "" && args.threadId === undefined && !(args.peerName ?? "").trim()) {
      s.roomCode = generateShortCode(this.deps.random);
    }
    this.stopChosenInvite = this.deps.calls.chosenWaitingInvite.subscribe(() => this.onWaitingInviteChosen());
    this.changed();
    this.startInviteStatusPoll();
    void this.startCallEngine();
    void this.resolveCallPeerUserId();
  }

  private async obtainToken(): Promise<VemoRoomToken> {
    const { args, s } = this;
    if (args.lanSocketUrl) return lanRoomToken(args.lanSocketUrl, args.lanPeerKey, args.code);
    if (args.threadId !== undefined) {
      return this.deps.rooms.createCallRoom({ threadId: args.threadId, mode: args.mode });
    }
    if (args.host) {
      return this.deps.rooms.createCallRoom({
        ...(s.roomCode !== undefined ? { code: s.roomCode } : {}),
        mode: args.mode,
      });
    }
    return this.deps.rooms.joinCallRoom(args.code);
  }

  /**
   * The start. An early end (a "busy" status, a hang-up) may come during any await: after each
   * one the start stops when the call has ended and releases what arrived after the teardown.
   */
  async startCallEngine(): Promise<void> {
    const { args, s, deps } = this;
    s.ringTimer?.cancel();
    s.ringTimer = deps.clock.setTimeout(() => this.onRingTimeout(), RING_TIMEOUT_MS);
    const localRenderer = deps.webrtc.createRenderer();
    const remoteRenderer = deps.webrtc.createRenderer();
    s.localRenderer = localRenderer;
    s.remoteRenderer = remoteRenderer;
    await localRenderer.initialize();
    await remoteRenderer.initialize();
    if (s.ended) {
      localRenderer.dispose();
      remoteRenderer.dispose();
      return;
    }
    try {
      const token = await this.obtainToken();
      if (s.ended) return;
      s.callLogId = token.callLogId;
      s.mintedAtMs = deps.clock.nowMs();

      const mic = await deps.requestPermission("microphone");
      const cam = s.cameraOn ? await deps.requestPermission("camera") : undefined;
      log(
        "call",
        `perms mic=${mic ?? "null"} cam=${s.cameraOn ? (cam ?? "null") : "null"} videoOn=${s.cameraOn}`,
      );
      if (s.ended) return;

      const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
      const video = s.cameraOn ? { facingMode: "user", width: 1280, height: 720 } : false;
      const stream = await deps.webrtc.getUserMedia({ audio, video });
      if (s.ended) {
        // The teardown ran while the capture was starting: nothing else will stop these.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      s.localStream = stream;
      log(
        "call",
        `local tracks: ${stream
          .getTracks()
          .map((t) => `${t.kind}:${t.enabled}`)
          .join(", ")}`,
      );
      localRenderer.show(stream);
      this.changed();

      if (s.cameraOn) {
        try {
          await deps.webrtc.setSpeakerphoneOn(true);
        } catch (error) {
          log("call", `speakerphone routing failed: ${errorText(error)}`);
        }
        if (s.ended) return;
      } else {
        s.loudspeakerOn = false;
      }

      s.iceServers = args.lanSocketUrl
        ? []
        : buildIceServerList(token.iceServers, deps.turnHost ?? DEFAULT_TURN_HOST);
      this.createCallPeerConnection(stream);

      if (this.live) {
        const cut = token.roomId.lastIndexOf(":");
        s.roomCode = cut >= 0 ? token.roomId.slice(cut + 1) : token.roomId;
      }
      s.signallingUrl = signallingUrl(token.wsUrl);
      s.fallbackSignallingUrl = args.lanSocketUrl
        ? undefined
        : fallbackSignallingUrl(s.signallingUrl, deps.currentApiBase());
      s.roomId = token.roomId;
      s.roomToken = token.token;
      s.localUserId = `${deps.clock.nowMicros()}-${randomBelow2p30(deps.random)}`;
      log(
        "call",
        `minted room=${s.roomId} host=${args.host} thread=${args.threadId ?? ""} wsUri=${s.signallingUrl} ice=${s.iceServers.length}`,
      );
      this.changed();
      this.signalling.connectSignalling();
    } catch (error) {
      log("call", `start failed: ${errorText(error)}`);
      if (this.live && !s.ended) {
        s.statusText = errorText(error);
        this.changed();
      }
    }
  }

  /** The peer connection with the local tracks and the gesture channel; a replaced one is not heard any more. */
  private createCallPeerConnection(stream: MediaStream): void {
    const s = this.s;
    const pc = this.deps.webrtc.createPeerConnection({
      iceServers: s.iceServers,
      sdpSemantics: "unified-plan",
    });
    s.peerConnection = pc;
    const current = () => s.peerConnection === pc;
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    try {
      const channel = pc.createDataChannel(GESTURE_CHANNEL_LABEL, {
        ordered: true,
        negotiated: false,
        protocol: "sctp",
      });
      s.gestureChannel = channel;
      channel.events.on("message", (text) => {
        if (current()) this.onGestureMessage(text);
      });
    } catch (error) {
      log("call", `gesture data channel create failed: ${errorText(error)}`);
    }
    pc.events.on("dataChannel", (channel) => {
      if (!current()) return;
      s.remoteGestureChannel = channel;
      channel.events.on("message", (text) => {
        if (current()) this.onGestureMessage(text);
      });
    });
    pc.events.on("track", (event) => {
      if (current()) this.onRemoteTrack(event);
    });
    pc.events.on("iceCandidate", (candidate) => {
      if (current()) this.signalling.onLocalIceCandidate(candidate);
    });
    pc.events.on("connectionState", (state) => {
      if (current()) this.onPeerConnectionState(state);
    });
  }

  /** The peer left the room: the host of a same-Wi-Fi channel waits for the next joiner; any other call ends. */
  async onPeerLeft(): Promise<void> {
    if (this.args.host && this.args.lanSocketUrl) this.awaitNextWalkieJoiner();
    else await this.endCall("ended");
  }

  /**
   * The joiner's conversation is over but the channel stays open: its connection, its remote
   * media, its mood sampling and its recording go, and a fresh connection waits for whoever
   * joins next, who makes the offer as the first joiner did.
   */
  private awaitNextWalkieJoiner(): void {
    const s = this.s;
    const stream = s.localStream;
    if (s.ended || !this.live || !stream) return;
    log("call", "peer left → the channel waits for the next joiner");
    s.iceRestartTimer?.cancel();
    s.iceRestartTimer = undefined;
    s.moodSampler?.stop();
    s.moodSampler = undefined;
    s.moodTrackingOn = false;
    if (this.recordingOfferOpen) this.answerRecordingOffer(false);
    if (s.recording) {
      s.recording = false;
      void this.stopCallRecording().then((path) => {
        if (path !== undefined && this.live) {
          s.recordingPath = path;
          this.changed();
        }
      });
    }
    for (const channel of [s.gestureChannel, s.remoteGestureChannel]) {
      try {
        channel?.close();
      } catch {
        // A channel that never opened has nothing to close.
      }
    }
    s.gestureChannel = undefined;
    s.remoteGestureChannel = undefined;
    const old = s.peerConnection;
    s.peerConnection = undefined;
    try {
      old?.close();
    } catch (error) {
      log("call", `close failed: ${errorText(error)}`);
    }
    s.remoteStream = undefined;
    s.remoteRenderer?.show(undefined);
    s.remotePeerId = undefined;
    s.remoteDescriptionSet = false;
    s.remoteDescriptionApplied = false;
    s.isOfferer = false;
    s.iceFlushed = false;
    s.pendingIce = [];
    s.pendingRemoteIce = [];
    s.mediaPathDown = false;
    s.iceRestartAttempts = 0;
    s.noVideoChecks = 0;
    s.peerHandRaised = false;
    s.waiting = true;
    // The next joiner's connection is a first connection again: mood tracking and the recording offer.
    s.postConnectDone = false;
    this.createCallPeerConnection(stream);
    this.changed();
  }

  onPeerConnectionState(state: PeerConnectionState): void {
    const s = this.s;
    log("call", `pcState=${state}`);
    if (state === "connected") {
      s.ringTimer?.cancel();
      s.iceRestartTimer?.cancel();
      s.mediaPathDown = false;
      s.iceRestartAttempts = 0;
      void this.recovery.logSelectedCandidatePair("connected");
      if (this.live) {
        s.waiting = false;
        s.connected = true;
        clearReconnectingStatus(s);
        this.changed();
      }
      void this.onCallConnected();
      return;
    }
    if ((state === "disconnected" || state === "failed") && !s.ended && !s.waiting) {
      s.mediaPathDown = true;
      void this.recovery.logSelectedCandidatePair("disconnected");
      s.iceRestartTimer?.cancel();
      s.iceRestartTimer = this.deps.clock.setTimeout(
        () => void this.recovery.restartIce(),
        ICE_RESTART_DELAY_MS,
      );
      this.changed();
    }
  }

  onRemoteTrack(event: RemoteTrackEvent): void {
    log("call", `onTrack kind=${event.track.kind} streams=${event.streams.length}`);
    const first = event.streams[0];
    if (first && this.live) {
      this.s.remoteStream = first;
      this.s.remoteRenderer?.show(first);
      clearReconnectingStatus(this.s);
      this.changed();
    }
  }

  private onGestureMessage(text: string): void {
    this.gestures.onGestureMessage(text);
  }

  showReaction(emoji: string): void {
    this.gestures.showReaction(emoji);
  }

  /** Sends a reaction to the peer and shows it here too. */
  sendReaction(emoji: string): void {
    this.gestures.sendReaction(emoji);
  }

  sendGesture(message: GestureMessage): void {
    this.gestures.sendGesture(message);
  }

  toggleRaiseHand(): void {
    this.gestures.toggleRaiseHand();
  }

  startInviteStatusPoll(): void {
    const { args, s } = this;
    if (!args.host || !args.inviteId) return;
    s.statusPollTimer?.cancel();
    void this.pollInviteStatus();
    s.statusPollTimer = this.deps.clock.setInterval(
      () => void this.pollInviteStatus(),
      INVITE_STATUS_POLL_MS,
    );
  }

  async pollInviteStatus(): Promise<void> {
    const s = this.s;
    if (!this.live || !s.waiting || s.ended) {
      s.statusPollTimer?.cancel();
      return;
    }
    const status = await this.deps.calls.fetchCallStatus(this.args.inviteId ?? "");
    // An answer that comes after the end would end the call again and change the shown outcome.
    if (!this.live || s.ended) return;
    if (status === "busy" || status === "declined" || status === "cancelled") {
      s.statusPollTimer?.cancel();
      await this.endCall(status);
    } else if (status === "accepted") {
      // The callee took the call: it is no longer unanswered, whether or not this side's
      // signalling has met them yet; the reconnects decide whether it ever connects.
      s.statusPollTimer?.cancel();
      s.ringTimer?.cancel();
      log("call", "invite accepted → waiting for the callee's side");
    }
  }

  onRingTimeout(): void {
    const { args, s } = this;
    if (!this.live || !s.waiting) return;
    if (args.host) {
      if (args.threadId !== undefined || args.inviteId) void this.endCall("no_answer");
      return;
    }
    void this.endCall("ended");
  }

  async resolveCallPeerUserId(): Promise<void> {
    const threadId = (this.args.threadId ?? "").trim();
    if ((this.s.peerUserId ?? "").trim() !== "" || threadId === "" || !this.deps.lookupPeerUserId) return;
    try {
      const found = (await this.deps.lookupPeerUserId(threadId))?.trim();
      if (found && this.live) {
        this.s.peerUserId = found;
        this.changed();
      }
    } catch {
      // The presence badge just stays without a peer.
    }
  }

  onWaitingInviteChosen(): void {
    if (!this.live || this.s.switchingToWaitingCall) return;
    if (!this.deps.calls.chosenWaitingInvite.getState().invite) return;
    void this.switchToWaitingCall();
  }

  async switchToWaitingCall(): Promise<void> {
    const s = this.s;
    s.switchingToWaitingCall = true;
    const invite = this.deps.calls.takeWaitingInvite();
    if (!invite) {
      s.switchingToWaitingCall = false;
      return;
    }
    await this.tearDownCall();
    if (!this.live) return;
    const inviteId = await this.deps.calls.ringThread(invite.threadId, invite.mode);
    if (!this.live || !this.deps.buildCallRoute || !this.deps.replaceRoute) return;
    s.leavingRoute = true;
    this.deps.replaceRoute(this.deps.buildCallRoute(invite, inviteId));
  }

  /** The first connection: mood tracking starts and the recording is offered, once. */
  async onCallConnected(): Promise<void> {
    const s = this.s;
    if (s.postConnectDone || !this.live || s.postCallShown || s.ended) return;
    s.postConnectDone = true;
    if (!s.moodTrackingOn) this.startCallMoodTracking();
    const save = await new Promise<boolean>((resolve) => {
      this.answerOffer = resolve;
      this.recordingOfferOpen = true;
      this.changed();
    });
    if (!save || !this.live || !s.localStream || s.ended) return;
    const path = await this.startCallRecording();
    if (this.live) {
      s.recording = path !== undefined;
      s.recordingPath = path;
      this.changed();
    }
  }

  /** The recording offer's answer: "Save recording" (true), "No thanks" or a tap outside (false). */
  answerRecordingOffer(save: boolean): void {
    const answer = this.answerOffer;
    this.answerOffer = undefined;
    this.recordingOfferOpen = false;
    this.changed();
    answer?.(save);
  }

  startCallMoodTracking(): void {
    const tracking = this.deps.moodTracking;
    if (!tracking) return;
    const sampler = tracking.createSampler(this.s.peerConnection);
    sampler.start();
    this.s.moodSampler = sampler;
    if (this.live) {
      this.s.moodTrackingOn = true;
      this.changed();
    }
  }

  /** The mood control's stop: the sampler ends with no report; a new start makes a new one. */
  stopCallMoodTracking(): void {
    this.s.moodSampler?.stop();
    this.s.moodSampler = undefined;
    if (this.live) {
      this.s.moodTrackingOn = false;
      this.changed();
    }
  }

  /** Records the local stream (and the call's audio); gives the file's path, or none. */
  async startCallRecording(): Promise<string | undefined> {
    const s = this.s;
    if (!s.localStream) return undefined;
    if (!this.deps.recorders) {
      log("call-rec", "start failed: recording is not available here");
      return undefined;
    }
    return startCallRecording(
      s.recorder,
      { recorders: this.deps.recorders, clock: this.deps.clock, random: this.deps.random },
      s.localStream,
      s.remoteStream,
    );
  }

  stopCallRecording(): Promise<string | undefined> {
    return stopCallRecording(this.s.recorder);
  }

  /** Ends the call with a reason and shows the post-call view. */
  async endCall(reason = "ended"): Promise<void> {
    const s = this.s;
    // Our own cancel makes the invite "cancelled": a poll left running would end the call again.
    s.statusPollTimer?.cancel();
    s.endReason = reason;
    let report: Awaited<ReturnType<NonNullable<typeof s.moodSampler>["finish"]>>;
    const sampler = s.moodSampler;
    if (sampler) {
      s.moodSampler = undefined;
      try {
        report = await sampler.finish(this.args.peerName);
      } catch (error) {
        log("call", `mood report failed: ${errorText(error)}`);
      }
      sampler.stop();
    }
    s.moodTrackingOn = false;
    if (this.recordingOfferOpen) this.answerRecordingOffer(false);
    const path = await this.stopCallRecording();
    s.recording = false;
    if (path !== undefined) s.recordingPath = path;
    let reward: CallRewardShown | undefined;
    if (
      s.connected &&
      !["cancelled", "no_answer", "busy", "declined"].includes(reason) &&
      this.deps.awardCallReward
    ) {
      try {
        reward = await this.deps.awardCallReward();
      } catch (error) {
        log("call", `rewards award failed: ${errorText(error)}`);
      }
    }
    await this.tearDownCall();
    if (this.live) {
      s.endReason = reason;
      s.postCallShown = true;
      s.moodSummary = report ? buildVoiceExpressionCounts(report) : undefined;
      s.rewardResult = reward;
      this.changed();
    }
  }

  private cancelOutgoingInvite(): Promise<void> | undefined {
    const { s, args } = this;
    if (s.inviteCancelled || !args.host || !s.waiting || !args.inviteId) return undefined;
    s.inviteCancelled = true;
    return this.deps.calls.respondToInvite(args.inviteId, "cancel").catch(() => {});
  }

  private postCallLog(): Promise<void> | undefined {
    const s = this.s;
    const id = s.callLogId;
    if (!id || !this.deps.postMeetingLog) return undefined;
    // Cleared first, so the record is completed once whoever tears down.
    s.callLogId = undefined;
    const durationSecs = meetingDurationSecs(s.mintedAtMs, this.deps.clock.nowMs());
    return this.deps
      .postMeetingLog({
        id,
        endedReason: s.endReason,
        ...(durationSecs !== undefined ? { durationSecs } : {}),
      })
      .catch(() => {});
  }

  /** Releases everything the call holds, once, in a fixed order; the network steps wait last. */
  async tearDownCall(): Promise<void> {
    const s = this.s;
    if (s.tornDown) return;
    s.tornDown = true;
    s.ended = true;
    const cancel = this.cancelOutgoingInvite();
    const callLog = this.postCallLog();
    for (const timer of [s.ringTimer, s.mediaCheckTimer, s.pingTimer, s.reconnectTimer, s.iceRestartTimer]) {
      timer?.cancel();
    }
    // The invite's status has nothing more to say once the call is over; a later "cancelled"
    // (the answer to this teardown's own cancel) would end it again.
    s.statusPollTimer?.cancel();
    const threadId = this.args.threadId;
    if (threadId) void this.deps.endCallKitCall?.(threadId).catch(() => {});
    void this.deps.endAllCallKitCalls?.().catch(() => {});
    s.signallingChannel?.silence();
    s.signallingChannel?.close();
    for (const channel of [s.gestureChannel, s.remoteGestureChannel]) {
      try {
        channel?.close();
      } catch {
        // A channel that never opened has nothing to close.
      }
    }
    try {
      s.peerConnection?.close();
    } catch (error) {
      log("call", `close failed: ${errorText(error)}`);
    }
    for (const track of s.localStream?.getTracks() ?? []) track.stop();
    s.localStream = undefined;
    s.remoteStream = undefined;
    s.localRenderer?.dispose();
    s.remoteRenderer?.dispose();
    this.deps.wakeLock?.disable();
    this.changed();
    const bounded = (work: Promise<void> | undefined) =>
      work ? Promise.race([work, this.deps.clock.sleep(TEARDOWN_NETWORK_WAIT_MS)]) : undefined;
    await bounded(cancel);
    await bounded(callLog);
  }

  toggleCallCamera(): void {
    const track = this.s.localStream?.getTracks().find((t) => t.kind === "video");
    if (!track) return;
    this.s.cameraOn = !this.s.cameraOn;
    track.enabled = this.s.cameraOn;
    this.changed();
  }

  toggleCallMicrophone(): void {
    const track = this.s.localStream?.getTracks().find((t) => t.kind === "audio");
    if (!track) return;
    this.s.micOn = !this.s.micOn;
    track.enabled = this.s.micOn;
    this.changed();
  }

  /** The screen is gone: stop the poll and, unless another route took over, tear down. */
  async dispose(): Promise<void> {
    const s = this.s;
    s.statusPollTimer?.cancel();
    s.reactionTimer?.cancel();
    this.stopChosenInvite?.();
    const leaving = s.leavingRoute;
    // The offer's dialog closes with the call: the router keeps a left page mounted, and an open
    // dialog of it would stay over whatever screen comes next.
    if (this.recordingOfferOpen) this.answerRecordingOffer(false);
    this.live = false;
    this.answerOffer?.(false);
    this.answerOffer = undefined;
    s.moodSampler?.stop();
    s.moodSampler = undefined;
    await this.stopCallRecording();
    if (!leaving) await this.tearDownCall();
  }
}
