/*
 * Runs and draws the call page. CallScreen creates an engine, its extras and a mood bridge for
 * each visit or new location, starts the call, and stops it when the page is left, unmounted or
 * given another call. CallView subscribes to the stores of those three, merges them into one view,
 * and lets the pure functions of call_screen_model decide which layers, chip and controls appear.
 * Taps go back to the engine or the extras, whose store changes draw the screen again. Stopping
 * goes through disposeCallScreen, which fixes the order of the steps.
 */
import { IonContent, IonIcon, useIonViewDidLeave, useIonViewWillEnter } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, incomingCallServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { CallMoodBridge, type CallMoodView, callScreenExtras } from "../../app/wiring/call_screens";
import { createCallEngine } from "../../app/wiring/calls";
import type { CallEngine } from "../../calls/call_engine";
import { PresenceChip } from "../people/presence_chip";
import { AudioOutputSheetView } from "./audio_output_sheet";
import type { CallExtras } from "./call_extras";
import { CallMoodBadge, CallMoodConsentDialog } from "./call_mood_views";
import { CallReactionsSheet, RecordingOfferDialog, ScanToJoinDialog } from "./call_overlays";
import {
  type CallControlId,
  type CallView as CallViewState,
  callControls,
  callLayers,
  callPeerAvatar,
  callPresenceKeys,
  connectingPanel,
  disposeCallScreen,
  roomChip,
} from "./call_screen_model";
import {
  CALL_CHIP,
  CALL_FILL,
  CallConnectingPanel,
  CallControl,
  ControlRow,
  HandChip,
  iconFor,
  ReactionOverlay,
  StreamVideo,
} from "./call_views";
import { CallWaitingBanner } from "./call_waiting_banner";
import { useConferenceDialog } from "./conference_dialog";
import { PostCallView } from "./post_call_view";

const FILL = CALL_FILL;
const CHIP = CALL_CHIP;
/**
 * Passed to the shared connecting panel, which has no test ids of its own.
 */
const CONNECTING_IDS = {
  panel: "call-connecting",
  avatar: "call-peer-avatar",
  headline: "call-connecting-headline",
  subLine: "call-connecting-sub",
  button: "call-connecting-cancel",
};

/** The running call, layer on layer; once it has ended, the post-call view in its place. */
/** No mood tracking on this call: no prompt, no badge. */
const NO_MOOD_VIEW = createStore<CallMoodView>(() => ({ consentOpen: false }));

export function CallView({
  engine,
  extras,
  mood,
}: {
  /**
   * The engine holds the state of the call itself, the extras that of overlays and additional
   * controls. Without a mood bridge the badge and the consent dialog are not drawn.
   */
  engine: CallEngine;
  extras: CallExtras;
  mood?: CallMoodBridge;
}) {
  const call = useStore(engine.store);
  const more = useStore(extras.state);
  // Hooks must run in the same order on every render, so a call without a mood bridge subscribes
  // to the fixed empty store instead of skipping the hook.
  const moodView = useStore(mood?.state ?? NO_MOOD_VIEW);
  const args = engine.args;
  // The extras are spread last and win where names coincide. The loudspeaker is set explicitly
  // because an undefined value in the extras would otherwise cover the engine's: undefined over
  // true gives true, false over true gives false.
  const view: CallViewState = { ...call, ...more, loudspeakerOn: more.loudspeakerOn ?? call.loudspeakerOn };
  // Undefined until the engine reports that the post-call view is due. Memoised so that
  // PostCallView gets the same object while none of these values change.
  const ended = useMemo(
    () =>
      call.postCallShown
        ? { route: args, endReason: call.endReason, connected: call.connected, extras: more }
        : undefined,
    [call.postCallShown, call.endReason, call.connected, args, more],
  );
  // This early return has to stay below every hook of the component, or the number of hooks would
  // change when the call ends.
  if (ended) {
    return (
      <div data-testid="call-screen" data-state="ended" style={{ height: "100%" }}>
        <PostCallView call={ended} extras={extras} />
      </div>
    );
  }
  const layers = callLayers(view);
  // The chip has two uses: with a shareable code a tap copies the invite link, otherwise it opens
  // the way to add people.
  const chip = roomChip(args, view);
  const presenceKeys = callPresenceKeys(args.peerUserId, view);
  // Typed as a Record over all control ids, so adding an id to the model without an action here
  // fails to compile.
  const actions: Record<CallControlId, () => void> = {
    mood: () => extras.toggleCallMoodTracking(),
    microphone: () => engine.toggleCallMicrophone(),
    camera: () => engine.toggleCallCamera(),
    switchCamera: () => extras.switchCallCamera(),
    audioOutput: () => extras.openCallAudioOutputSheet(),
    raiseHand: () => extras.toggleRaiseHand(),
    reactions: () => extras.openCallReactionsSheet(),
    addPeople: () => extras.addPeopleToCall(),
    // Hanging up passes no reason, while the button of the connecting panel ends the call as
    // "cancelled". The returned promise is deliberately not awaited, as a click handler has no use
    // for it.
    end: () => void engine.endCall(),
  };
  // Siblings are painted in document order, so the video comes first, then the status or
  // connecting layer, then chips, and the controls near the end. Moving the connecting panel below
  // the controls would cover them, as it fills the whole stage.
  return (
    <div
      data-testid="call-screen"
      data-state={call.waiting ? "waiting" : "connected"}
      style={{
        position: "relative",
        height: "100%",
        background: "var(--qv-call-surface)",
        overflow: "hidden",
      }}
    >
      <div key="slot-bg" style={FILL}>
        {/* The remote element stays mounted: a voice call's sound plays through it. */}
        <StreamVideo
          stream={call.remoteStream}
          muted={false}
          testId="remote-video"
          style={{ ...FILL, width: "100%", height: "100%", opacity: layers.background === "remote" ? 1 : 0 }}
        />
        {layers.background === "localPreview" ? (
          <StreamVideo
            stream={call.localStream}
            muted
            mirrored
            testId="local-video"
            style={{ ...FILL, width: "100%", height: "100%" }}
          />
        ) : null}
      </div>
      {layers.overlay?.kind === "status" ? (
        <div
          key="slot-overlay"
          style={{ ...FILL, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <p
            data-testid="call-status"
            style={{ color: "var(--qv-on-media)", textAlign: "center", padding: 24 }}
          >
            {layers.overlay.text}
          </p>
        </div>
      ) : layers.overlay?.kind === "connecting" ? (
        <CallConnectingPanel
          panel={connectingPanel(args)}
          avatar={callPeerAvatar(args)}
          presenceKeys={presenceKeys}
          onEnd={() => void engine.endCall("cancelled")}
          ids={CONNECTING_IDS}
        />
      ) : null}
      {layers.pip ? (
        <StreamVideo
          stream={call.localStream}
          muted
          mirrored
          testId="local-video"
          style={{ position: "absolute", top: 16, right: 16, width: 110, height: 160, borderRadius: 8 }}
        />
      ) : null}
      {layers.handChip ? <HandChip text="✋ raised a hand" top={84} testId="call-peer-hand" /> : null}
      {layers.emoji ? <ReactionOverlay emoji={layers.emoji} testId="call-reaction" /> : null}
      <div
        style={{
          position: "absolute",
          top: 16,
          left: 16,
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          gap: 6,
        }}
      >
        <button
          type="button"
          data-testid="call-room-chip"
          onClick={() => (chip.shareable ? extras.copyCallInviteLink() : extras.addPeopleToCall())}
          style={{
            ...CHIP,
            border: "none",
            cursor: "pointer",
            fontWeight: 600,
            letterSpacing: chip.letterSpacing,
          }}
        >
          <IonIcon icon={iconFor(chip.icon)} style={{ fontSize: 16, opacity: 0.7 }} />
          {chip.label}
        </button>
        {presenceKeys.length > 0 ? (
          <div
            style={{
              background: "color-mix(in srgb, var(--qv-scrim) 45%, transparent)",
              borderRadius: 14,
              padding: "2px 8px",
            }}
          >
            <PresenceChip keys={presenceKeys} />
          </div>
        ) : null}
      </div>
      {layers.moodBadge && moodView.liveMood ? (
        <div style={{ position: "absolute", top: 56, left: 16 }}>
          <CallMoodBadge mood={moodView.liveMood} />
        </div>
      ) : null}
      {mood ? (
        <CallMoodConsentDialog isOpen={moodView.consentOpen} onAnswer={(yes) => mood.answerConsent(yes)} />
      ) : null}
      {layers.recChip ? (
        <div
          data-testid="call-rec"
          style={{
            position: "absolute",
            top: 56,
            right: 16,
            background: "color-mix(in srgb, var(--qv-call-alert) 90%, transparent)",
            color: "var(--qv-on-media)",
            borderRadius: 12,
            padding: "4px 10px",
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.8,
          }}
        >
          ● REC
        </div>
      ) : null}
      <ControlRow key="slot-controls" gap={16}>
        {callControls(view).map((control) => (
          <CallControl
            key={control.id}
            control={control}
            testId={control.id === "end" ? "call-hang-up" : `call-control-${control.id}`}
            onClick={actions[control.id]}
          />
        ))}
      </ControlRow>
      {extras.audioOutputSheet ? <AudioOutputSheetView sheet={extras.audioOutputSheet} /> : null}
      <CallReactionsSheet open={more.overlay?.kind === "reactions"} extras={extras} />
      <ScanToJoinDialog overlay={more.overlay} extras={extras} />
      <RecordingOfferDialog
        open={call.recordingOfferOpen}
        onAnswer={(save) => engine.answerRecordingOffer(save)}
      />
    </div>
  );
}

/** "/room": one call per opening; leaving the page ends the call, without the post-call view. */
export default function CallScreen({ args, state }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const dialog = useConferenceDialog();
  // The call's effect does not run again on each render, so it reads the newest confirm function
  // through this ref rather than keeping the one from the render that made the call.
  const conference = useRef(dialog.confirm);
  conference.current = dialog.confirm;
  // The router reuses a page it has popped for the next call on the same route, and may move
  // it to the same location again: each visit, and each new location, is a call of its own.
  const [visit, setVisit] = useState(0);
  const location = state.location;
  // Lets the page hooks and the navigator subscription compare with the location of the latest
  // render without being set up again.
  const current = useRef(location);
  current.current = location;
  // The location at the moment of leaving, and undefined when no return is awaited.
  const leftAt = useRef<string | undefined>(undefined);
  // A copy per visit: a walkie channel's arguments come as the page's one kept object, and the
  // same object again would make no new call when the channel is joined again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route rebuilds args on every render; a call is made per location and visit.
  const routeArgs = useMemo(() => ({ ...argsOf("/room", args) }), [location, visit]);
  // Filled by the effect below, so the first render has no call and draws nothing.
  const [call, setCall] = useState<
    { engine: CallEngine; extras: CallExtras; mood: CallMoodBridge } | undefined
  >(undefined);
  // The stop function of the current call, kept here so that the leave hook can reach it from
  // outside the effect.
  const live = useRef<(() => void) | undefined>(undefined);
  const engineRef = useRef<CallEngine | undefined>(undefined);
  // The lifetime of one call. A new routeArgs object runs the cleanup, which stops the old call,
  // and then builds a fresh engine, extras and bridge.
  useEffect(() => {
    const mood = new CallMoodBridge(scope);
    const engine = createCallEngine(scope, routeArgs, mood);
    // Shared by `stop` and by isShown: it makes stopping happen once, and tells the extras that
    // their screen is gone.
    let stopped = false;
    const extras = callScreenExtras(scope, engine, mood, {
      confirmConference: () => conference.current(),
      isShown: () => !stopped,
      snackBar,
    });
    engineRef.current = engine;
    setCall({ engine, extras, mood });
    const calls = scope.read(incomingCallServiceProvider);
    // While the call screen shows, the user counts as in a call: new invites are answered busy.
    const releaseBusy = calls.holdInCallBusy();
    // Started after the extras, the ref and the busy hold are in place, so whatever the start sets
    // off finds them ready.
    engine.start();
    // Called both by the leave hook and by the effect's cleanup. Whichever comes second returns at
    // once, so a recording is not stopped twice and the busy hold is released once.
    const stop = () => {
      if (stopped) return;
      stopped = true;
      // Runs in the background, because an effect's cleanup cannot wait for a promise. With
      // leavingRoute unset, the engine is disposed by tearDown. With it set, disposeCallScreen
      // skips tearDown and the final then() disposes the engine after the other steps.
      void disposeCallScreen({
        stopMoodSampling: () => extras.stopCallMoodSampling(),
        stopRecording: () => extras.stopCallRecording(),
        cancelTimers: () => {
          engine.s.ringTimer?.cancel();
          engine.s.statusPollTimer?.cancel();
        },
        // The engine's dispose stops listening for a chosen waiting invite.
        stopWaitingInviteListener: () => {},
        clearInCallBusy: releaseBusy,
        // Read when the steps get there, not when the call was made, since the flag may be set
        // while the recording is still being stopped.
        leavingRoute: () => engine.s.leavingRoute,
        tearDown: () => engine.dispose(),
      }).then(() => (engine.s.leavingRoute ? engine.dispose() : undefined));
    };
    live.current = stop;
    return stop;
  }, [routeArgs, scope, snackBar]);
  // Ionic can keep a page mounted after it has been left, so waiting for the unmount alone could
  // leave the call running behind another page.
  useIonViewDidLeave(() => {
    leftAt.current = current.current;
    live.current?.();
  });
  // Back on the page at the location it left: a new location makes its own call already.
  useIonViewWillEnter(() => {
    // Left at location A and entered again at A: routeArgs would not change by itself, so the
    // visit goes from 0 to 1 and a new call is made. Entered at B, the changed location has
    // already done it, and counting up too would make a second call. On the first entry `left` is
    // undefined and nothing happens.
    const left = leftAt.current;
    leftAt.current = undefined;
    if (left !== undefined && left === current.current) setVisit((v) => v + 1);
  });
  // Moved to this very location again (a call again whose ring gave no new invite): a new call.
  useEffect(() => {
    // The returned function is the unsubscribe, which the effect uses as its cleanup.
    const navigator = scope.read(appNavigatorProvider);
    return navigator.state.subscribe((now) => {
      const engine = engineRef.current;
      // Only a call that has ended or is leaving its route is replaced. Without that check, any
      // navigator change at this location, such as one during a running call, would cut the call
      // off and start another.
      if (now.location === current.current && engine && (engine.s.ended || engine.s.leavingRoute)) {
        setVisit((v) => v + 1);
      }
    });
  }, [scope]);
  // The effect that makes the call runs after the first render, so there is one pass with nothing
  // to draw.
  if (!call) return null;
  return (
    <IonContent scrollY={false}>
      <CallView engine={call.engine} extras={call.extras} mood={call.mood} />
      <CallWaitingBanner />
      {dialog.element}
    </IonContent>
  );
}
