/*
 * Runs one live call on one page, from creating a room controller to releasing it. The screen's
 * effect builds the controller asynchronously, wraps it in a model, publishes that model to React
 * and then opens it. From there the view subscribes to two stores, the model's and the
 * controller's, and picks a status panel, the stage or nothing. Taps go back as model or
 * controller calls, and the resulting state change redraws the view. Release is guarded to run
 * once per call, because both the effect cleanup and the page-leave event can ask for it.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonSpinner,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import { checkmark, refresh, text as textIcon } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { liveCallDeps } from "../../app/wiring/live_calls";
import { createLiveRoomController } from "../../app/wiring/rooms";
import { errorText } from "../../platform/log";
import { CAPTION_LANGUAGES } from "../../rooms/live_captions";
import { REACTIONS } from "../../rooms/reactions";
import { PresenceChip } from "../people/presence_chip";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import { MediaTrackVideo } from "../shared/media_track_video";
import { CallMoodBadge, CallMoodConsentDialog, CallMoodReportSheet } from "./call_mood_views";
import { callPeerAvatar } from "./call_screen_model";
import {
  CALL_CHIP,
  CALL_FILL,
  CallConnectingPanel,
  CallControl,
  ControlRow,
  HandChip,
  ReactionOverlay,
} from "./call_views";
import { CallWaitingBanner } from "./call_waiting_banner";
import {
  type LiveCallControlId,
  LiveCallModel,
  liveCallBody,
  liveCallConnectingTexts,
  liveCallControls,
  liveCallPresenceKeys,
} from "./live_call_model";

const FILL = CALL_FILL;
const CHIP: CSSProperties = { ...CALL_CHIP, fontSize: 12 };
/**
 * Handed to the shared connecting panel that Stage shows while nobody else is in the room, so its
 * parts carry names of this screen.
 */
const CONNECTING_IDS = {
  panel: "live-call-connecting",
  avatar: "live-call-peer-avatar",
  headline: "live-call-headline",
  button: "live-call-connecting-end",
};

/** The other side's voice: each remote microphone track plays through its own audio element. */
function RemoteAudio({ track }: { track: MediaStreamTrack }) {
  // The stream is attached through a ref because srcObject takes a MediaStream object, which
  // cannot be written as a plain string attribute.
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    // An audio element plays streams, not bare tracks, so the track is wrapped in a stream of its
    // own. The effect depends on the track, so a replaced track gets a new stream on the same
    // element.
    if (audio) audio.srcObject = new MediaStream([track]);
  }, [track]);
  // biome-ignore lint/a11y/useMediaCaption: a call's live voice has no caption track; captions come as text.
  return <audio ref={ref} autoPlay data-testid="live-call-remote-audio" />;
}

/**
 * The optional handlers decide which buttons exist: without retry or classic the matching button
 * is not rendered. Leave is required, so each use of the panel offers a way out, even while the
 * spinner is showing.
 */
function StatusPanel(props: {
  text: string;
  spinner: boolean;
  retry?: () => void;
  classic?: () => void;
  leave: () => void;
}) {
  return (
    <div
      data-testid="live-call-status"
      style={{
        ...FILL,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.spinner ? <IonSpinner style={{ color: "var(--qv-on-media)", marginBottom: 16 }} /> : null}
      <p
        data-testid="live-call-status-text"
        style={{
          color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
          fontSize: 16,
          textAlign: "center",
          margin: "0 32px",
        }}
      >
        {props.text}
      </p>
      {props.retry ? (
        <IonButton style={{ marginTop: 20 }} onClick={props.retry} data-testid="live-call-retry">
          <IonIcon slot="start" icon={refresh} />
          Try again
        </IonButton>
      ) : null}
      {props.classic ? (
        <IonButton
          fill="clear"
          style={{ marginTop: 8 }}
          onClick={props.classic}
          data-testid="live-call-classic"
        >
          Use classic call instead
        </IonButton>
      ) : null}
      <IonButton
        fill="clear"
        color="light"
        style={{ marginTop: 8 }}
        onClick={props.leave}
        data-testid="live-call-leave"
      >
        Leave
      </IonButton>
    </div>
  );
}

/** The room: background video, the waiting veil, picture-in-picture, chips, overlays and controls. */
function Stage({ model }: { model: LiveCallModel }) {
  // Two subscriptions are needed: the model's store holds dialogs, mood and the peer id, while the
  // controller's store holds the room itself. Dropping either would leave part of the stage stale.
  const s = useStore(model.state);
  const c = model.controller;
  const room = useStore(c.state);
  const args = model.args;
  const roster = room.roster;
  const localTile = roster.find((t) => t.isLocal);
  // The picture comes from the first roster entry that is not local. Further remote entries would
  // not get a tile here, although their microphones are still played through remoteAudio.
  const remoteTile = roster.find((t) => !t.isLocal);
  // Waiting depends on a remote entry existing, not on its video. A peer who joins with the camera
  // off ends the waiting state.
  const waiting = remoteTile === undefined;
  const share = room.screenShare;
  const localTrack = localTile?.video?.mediaTrack;
  const remoteTrack = remoteTile?.video?.mediaTrack;
  // Order of choice: shared screen, then the peer's camera, then one's own camera, the last only
  // while waiting. For example, alone with the camera on, the own picture fills the stage; once a
  // peer joins without video, background becomes undefined and no full-size video is drawn, while
  // the own picture moves to the corner.
  const background = share?.video?.mediaTrack ?? remoteTrack ?? (waiting ? localTrack : undefined);
  const presenceKeys = liveCallPresenceKeys(args.peerUserId, s.peerUserId);
  const presenceShown = presenceKeys.length > 0 && !waiting;
  // Chips in the left corner stack by fixed offsets. The captions chip sits at 16, so what follows
  // starts at 56 when captions are on and at 16 otherwise. The mood badge adds 36 if the presence
  // chip is shown: with captions and presence both on it lands at 56 + 36 = 92. Changing a chip's
  // height means changing these numbers.
  const topOfSecond = room.captionsOn ? 56 : 16;
  // Read from the room object on each render, with an empty list while there is no room. The
  // filter keeps only microphone audio that already has a media track, which is what makes the
  // non-null assertion on mediaTrack below hold. Audio from other sources is not played by these
  // elements.
  const remoteAudio = (c.room?.remoteParticipants() ?? []).flatMap((p) =>
    p.publications.filter((t) => t.kind === "audio" && t.source === "microphone" && t.mediaTrack),
  );
  // The Record type makes the compiler demand a handler for each control id, so a new control
  // cannot be added without an action. Void discards the results, so nothing here waits for an
  // action to finish; the buttons change when the stores do.
  const actions: Record<LiveCallControlId, () => void> = {
    microphone: () => void c.toggleLiveMicrophone(),
    camera: () => void c.toggleLiveCamera(),
    switchCamera: () => void c.flipLiveCamera(),
    effects: () => void model.openCameraEffectsFromLiveCall(),
    screenShare: () => void c.toggleScreenShare(),
    // The new value is the opposite of what this render showed, not a toggle inside the
    // controller.
    raiseHand: () => void c.setHandRaised(!room.handRaised),
    reactions: () => void model.openLiveCallReactionsSheet(),
    captions: () => void model.openLiveCallCaptionsSheet(),
    mood: () => void model.toggleLiveCallMoodTracking(),
    conference: () => void model.inviteToConferenceFromLiveCall(),
    end: () => void model.hangUpLiveCall(),
  };
  // Mirroring applies only to one's own camera, as the full background or in the corner; a shared
  // screen or the peer is drawn unmirrored. The corner picture is held back while waiting, since
  // the own camera is then a candidate for the background. A caption that is not final yet is
  // drawn at 0.7 opacity. If both sides have a hand up, the chip's text speaks of the own hand.
  return (
    <div
      data-testid="live-call-stage"
      data-state={waiting ? "waiting" : "connected"}
      style={{ ...FILL, overflow: "hidden" }}
    >
      {background ? (
        <MediaTrackVideo
          track={background}
          mirrored={background === localTrack}
          testId={background === remoteTrack ? "live-call-remote-video" : "live-call-background-video"}
          style={{ ...FILL, width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
      {remoteAudio.map((t) => (
        <RemoteAudio key={t.sid} track={t.mediaTrack!} />
      ))}
      {waiting ? (
        <CallConnectingPanel
          panel={liveCallConnectingTexts(args)}
          avatar={callPeerAvatar(args)}
          presenceKeys={presenceKeys}
          onEnd={() => void model.hangUpLiveCall()}
          ids={CONNECTING_IDS}
        />
      ) : null}
      {!waiting && room.cameraOn && localTrack ? (
        <MediaTrackVideo
          track={localTrack}
          mirrored
          testId="live-call-local-video"
          style={{
            position: "absolute",
            top: 16,
            right: 16,
            width: 110,
            height: 160,
            borderRadius: 8,
            objectFit: "cover",
          }}
        />
      ) : null}
      {room.captionsOn ? (
        <div data-testid="live-call-captions-chip" style={{ position: "absolute", top: 16, left: 16 }}>
          <span style={CHIP}>
            <IonIcon icon={textIcon} /> Captions on · Deepgram
          </span>
        </div>
      ) : null}
      {presenceShown ? (
        <div
          style={{
            position: "absolute",
            top: topOfSecond,
            left: 16,
            background: "color-mix(in srgb, var(--qv-scrim) 45%, transparent)",
            borderRadius: 14,
          }}
        >
          <PresenceChip keys={presenceKeys} />
        </div>
      ) : null}
      {s.moodSampler && !waiting ? (
        <div style={{ position: "absolute", left: 16, top: topOfSecond + (presenceShown ? 36 : 0) }}>
          <CallMoodBadge mood={s.moodSampler.liveMood} />
        </div>
      ) : null}
      {room.captionText !== "" ? (
        <div
          data-testid="live-call-caption"
          style={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 110,
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <div
            style={{
              background: "color-mix(in srgb, var(--qv-scrim) 70%, transparent)",
              color: "var(--qv-on-media)",
              borderRadius: 10,
              padding: "8px 12px",
              opacity: room.captionFinal ? 1 : 0.7,
              fontSize: 15,
              textAlign: "center",
            }}
          >
            {room.captionSpeaker !== "" ? <strong>{room.captionSpeaker}: </strong> : null}
            {room.captionText}
          </div>
        </div>
      ) : null}
      {room.reaction ? <ReactionOverlay emoji={room.reaction} testId="live-call-reaction" /> : null}
      {!waiting && (room.handRaised || room.raisedHands.size > 0) ? (
        <HandChip
          text={room.handRaised ? "You raised a hand" : "Hand raised"}
          top={72}
          testId="live-call-hand"
        />
      ) : null}
      <ControlRow gap={14} testId="live-call-controls">
        {liveCallControls({
          mode: args.mode,
          micOn: room.micOn,
          cameraOn: room.cameraOn,
          cameraEffect: room.cameraEffect,
          screenSharing: room.screenSharing,
          handRaised: room.handRaised,
          captionsOn: room.captionsOn,
          moodTrackingOn: s.moodTrackingOn,
        }).map((control) => (
          <CallControl
            key={control.id}
            control={control}
            testId={`live-call-control-${control.id}`}
            onClick={actions[control.id]}
          />
        ))}
      </ControlRow>
    </div>
  );
}

/**
 * The model holds a single dialog value, so at most one of these is open at a time. The sheets
 * stay in the tree and open by comparing its kind.
 */
function Dialogs({ model }: { model: LiveCallModel }) {
  const s = useStore(model.state);
  // Each way of closing must go through the model, because isOpen follows this value and not local
  // state. The answer's type depends on the kind: a boolean for mood consent and the conference
  // question, a language code or an emoji for the pickers, and undefined when a picker or the
  // report is dismissed. Dismissing the conference question counts as false, the same as Cancel.
  const dialog = s.dialog;
  return (
    <>
      <CallMoodConsentDialog
        isOpen={dialog?.kind === "moodConsent"}
        onAnswer={(yes) => model.answerDialog(yes)}
      />
      <BottomSheet
        isOpen={dialog?.kind === "captionLanguage"}
        onDismiss={() => model.answerDialog(undefined)}
        testId="live-call-caption-languages"
      >
        <div style={{ padding: "16px 20px 20px" }}>
          <h2 style={{ fontSize: 18, fontWeight: 700, margin: "0 0 6px" }}>Caption language</h2>
          <p style={{ fontSize: 13, margin: "0 0 8px", opacity: 0.75 }}>
            Speak in that language for best accuracy. Auto uses Deepgram multilingual.
          </p>
          {CAPTION_LANGUAGES.map((l) => (
            <button
              key={l.code}
              type="button"
              data-testid={`caption-language-${l.code}`}
              onClick={() => model.answerDialog(l.code)}
              style={{
                display: "flex",
                width: "100%",
                alignItems: "center",
                justifyContent: "space-between",
                padding: "12px 4px",
                border: "none",
                background: "none",
                color: "inherit",
                fontSize: 15,
                cursor: "pointer",
              }}
            >
              {l.label}
              {l.code === s.captionLanguage ? <IonIcon icon={checkmark} aria-label="Chosen" /> : null}
            </button>
          ))}
        </div>
      </BottomSheet>
      <BottomSheet
        isOpen={dialog?.kind === "reactions"}
        onDismiss={() => model.answerDialog(undefined)}
        testId="live-call-reactions"
      >
        <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 16 }}>
          {REACTIONS.map((emoji) => (
            <button
              key={emoji}
              type="button"
              onClick={() => model.answerDialog(emoji)}
              style={{ fontSize: 32, border: "none", background: "none", cursor: "pointer" }}
            >
              {emoji}
            </button>
          ))}
        </div>
      </BottomSheet>
      <AppDialog
        isOpen={dialog?.kind === "startConference"}
        title="Start a conference?"
        onDismiss={() => model.answerDialog(false)}
        testId="live-call-start-conference"
        actions={
          <>
            <IonButton fill="clear" onClick={() => model.answerDialog(false)}>
              Cancel
            </IonButton>
            <IonButton onClick={() => model.answerDialog(true)}>Start conference</IonButton>
          </>
        }
      >
        <p style={{ margin: 0, lineHeight: 1.4 }}>
          This 1:1 call will end. Everyone joins a shared LiveKit room — share the invite code or link so
          others can join.
        </p>
      </AppDialog>
      <CallMoodReportSheet
        report={dialog?.kind === "moodReport" ? dialog.report : undefined}
        onClose={() => model.answerDialog(undefined)}
        onTouch={() => model.touchMoodReport()}
      />
    </>
  );
}

/** The call as the model says: connecting, a failure with its ways out, or the room. */
export function LiveCallView({ model }: { model: LiveCallModel }) {
  const s = useStore(model.state);
  const room = useStore(model.controller.state);
  // The body is derived from both stores, so an error text in the room can change what is shown
  // even when the model's own state has not moved. Dialogs are rendered beside the body, whatever
  // its kind.
  const body = liveCallBody(s, room.errorText);
  const leave = () => void model.hangUpLiveCall();
  return (
    <div
      data-testid="live-call-screen"
      data-body={body.kind}
      style={{
        position: "relative",
        height: "100%",
        background: "var(--qv-call-surface)",
        overflow: "hidden",
      }}
    >
      {body.kind === "ended" ? null : body.kind === "connecting" ? (
        <StatusPanel text="Connecting…" spinner leave={leave} />
      ) : body.kind === "failed" ? (
        <StatusPanel
          text={body.text}
          spinner={false}
          retry={() => void model.joinLiveCall()}
          // biome-ignore lint/correctness/useHookAtTopLevel: a model method whose name starts with "use", not a hook.
          classic={() => model.useClassicCallInstead()}
          leave={leave}
        />
      ) : (
        <Stage model={model} />
      )}
      <Dialogs model={model} />
    </div>
  );
}

/** "/call-lk": one LiveKit call per opening; the back action hangs up. */
export default function LiveCallScreen({ args, state }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // Together with failure this gives three states: neither set means connecting, a failure alone
  // shows its text, and a model hands the page to LiveCallView.
  const [model, setModel] = useState<LiveCallModel | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The router may reuse a page it popped for the next call at the same location.
  const [visit, setVisit] = useState(0);
  // Holds the same model as the state above, for handlers that outlive a render. The back-button
  // listener is registered once, so reading the state variable there would keep the value of the
  // first render.
  const current = useRef<LiveCallModel | undefined>(undefined);
  // Lets the page-leave handler run the release of the current call, which otherwise exists only
  // inside the effect's closure.
  const releaseRef = useRef<(() => void) | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one call per location and visit.
  useEffect(() => {
    // Both variables belong to one run of the effect. A late promise therefore checks the flag of
    // its own call and cannot be confused by a newer one.
    let gone = false;
    let made: LiveCallModel | undefined;
    // Clears what the previous visit left, so a reused page shows the connecting panel again
    // instead of the old call or its error.
    setModel(undefined);
    setFailure(undefined);
    createLiveRoomController(scope)
      .then((controller) => {
        // The page can be released while the controller is still being created. No model exists
        // then to own the controller, so it has to be disposed here or it would stay alive with no
        // one to close it.
        if (gone) {
          void controller.dispose();
          return;
        }
        made = new LiveCallModel(
          liveCallDeps(scope, argsOf("/call-lk", args), controller, (text, ms) => snackBar.show(text, ms)),
        );
        // The ref is set before open runs, so a back press arriving from then on reaches this
        // model.
        current.current = made;
        setModel(made);
        made.open();
      })
      .catch((error: unknown) => {
        // An error that arrives after release is dropped, since the state may by then belong to a
        // newer call.
        if (!gone) setFailure(errorText(error));
      });
    // Safe to call twice: the first call sets the flag and disposes the model, later ones return
    // at once. If no model was made yet, setting the flag is enough, because the promise handler
    // above then disposes the controller. The current ref is left on the old model on purpose of
    // the enter handler, which reads isClosed from it.
    const release = () => {
      if (gone) return;
      gone = true;
      made?.disposeLiveCallScreen();
    };
    releaseRef.current = release;
    // Args are read inside but not listed: new args alone do not restart the call, while a new
    // location, visit or scope releases the old call and creates another.
    return release;
  }, [state.location, visit, scope]);
  useEffect(() => {
    // Android's back button, above the router's own handler: it hangs up, which then closes the page.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(200, () =>
        current.current?.onBack(),
      );
    // Ionic sends this event on the document and runs the registered handler with the highest
    // priority. The model is looked up when the button is pressed, not when the listener is added.
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  // Ionic can keep a page mounted after it leaves the view, so the effect's cleanup may not run at
  // that moment. The state is read directly from the store because this handler needs the value at
  // the time of the event.
  useIonViewDidLeave(() => {
    // Closed after its hang-up (not just covered by the effects screen): nothing is left to run.
    if (current.current?.state.getState().hungUp) releaseRef.current?.();
  });
  // Restarts a reused page. Example: visit 0 hangs up and leaves, so release disposes the model;
  // if the same page enters again with a closed model, visit becomes 1 and the effect runs anew,
  // its cleanup returning early because release was already done. A page returning from the
  // effects screen with an open model keeps its call.
  useIonViewWillEnter(() => {
    if (current.current?.isClosed) setVisit((v) => v + 1);
  });
  // Before a model exists there is no call to hang up, so Leave goes straight back through the
  // navigator. The waiting banner sits outside the choice, so it stays mounted when the panel
  // gives way to the call.
  return (
    <IonContent scrollY={false} style={{ "--background": "var(--qv-call-surface)" } as CSSProperties}>
      {model ? (
        <LiveCallView model={model} />
      ) : (
        <div style={{ position: "relative", height: "100%", background: "var(--qv-call-surface)" }}>
          <StatusPanel
            text={failure ?? "Connecting…"}
            spinner={failure === undefined}
            leave={() => scope.read(appNavigatorProvider).back()}
          />
        </div>
      )}
      <CallWaitingBanner />
    </IonContent>
  );
}
