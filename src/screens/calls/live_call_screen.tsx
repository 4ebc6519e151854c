import {
  IonButton,
  IonContent,
  IonIcon,
  IonSpinner,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import {
  call as callIcon,
  cameraReverse,
  checkmark,
  desktopOutline,
  handLeft,
  happyOutline,
  micOffOutline,
  micOutline,
  peopleOutline,
  pulse,
  pulseOutline,
  refresh,
  sparkles,
  sparklesOutline,
  stopCircleOutline,
  text as textIcon,
  textOutline,
  videocamOffOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, incomingCallServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { liveCallDeps } from "../../app/wiring/live_calls";
import { createLiveRoomController } from "../../app/wiring/rooms";
import type { CallRouteArgs } from "../../calls/call_route_args";
import { errorText } from "../../platform/log";
import { setHandRaised, switchLiveCamera, toggleLiveScreenShare } from "../../rooms/live_call_controls";
import { buildRoster, screenShareTile } from "../../rooms/live_call_roster";
import { PresenceChip } from "../people/presence_chip";
import { AppDialog } from "../shared/app_dialog";
import { BottomSheet } from "../shared/bottom_sheet";
import { CallMoodBadge, CallMoodConsentDialog } from "./call_mood_views";
import { MOOD_REPORT_NOTE, moodReportTitle } from "./call_mood_views_model";
import { callPeerAvatar } from "./call_screen_model";
import { PeerAvatarCircle } from "./call_views";
import {
  CAPTION_LANGUAGES,
  LIVE_CALL_REACTIONS,
  type LiveCallControl,
  type LiveCallControlId,
  LiveCallModel,
  liveCallBody,
  liveCallConnectingTexts,
  liveCallControls,
  liveCallPresenceKeys,
} from "./live_call_model";

const FILL: CSSProperties = { position: "absolute", inset: 0 };
const CHIP: CSSProperties = {
  background: "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
  borderRadius: 20,
  color: "var(--qv-on-media)",
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  padding: "6px 12px",
  fontSize: 12,
};

const ICONS: Record<string, string> = {
  mic: micOutline,
  "mic-off": micOffOutline,
  videocam: videocamOutline,
  "videocam-off": videocamOffOutline,
  "camera-switch": cameraReverse,
  "blur-off": sparklesOutline,
  "blur-on": sparkles,
  "screen-share": desktopOutline,
  "stop-screen-share": stopCircleOutline,
  hand: handLeft,
  emoji: happyOutline,
  "closed-caption": textIcon,
  "closed-caption-off": textOutline,
  psychology: pulse,
  "psychology-outline": pulseOutline,
  "add-group": peopleOutline,
  "call-end": callIcon,
};

const COLOURS: Record<LiveCallControl["iconColour"], string> = {
  white: "var(--qv-on-media)",
  red: "var(--qv-call-icon-red)",
  teal: "var(--qv-call-icon-teal)",
  gold: "var(--qv-call-icon-gold)",
};

/** One track of the room in a video element; a new track replaces the old one in place. */
function TrackVideo(props: {
  track: MediaStreamTrack;
  mirrored?: boolean;
  testId: string;
  style: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video) video.srcObject = new MediaStream([props.track]);
  }, [props.track]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid={props.testId}
      style={{ objectFit: "cover", ...(props.mirrored ? { transform: "scaleX(-1)" } : {}), ...props.style }}
    />
  );
}

/** The other side's voice: each remote microphone track plays through its own audio element. */
function RemoteAudio({ track }: { track: MediaStreamTrack }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (audio) audio.srcObject = new MediaStream([track]);
  }, [track]);
  // biome-ignore lint/a11y/useMediaCaption: a call's live voice has no caption track; captions come as text.
  return <audio ref={ref} autoPlay data-testid="live-call-remote-audio" />;
}

function ControlButton({ control, onClick }: { control: LiveCallControl; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-label={control.label}
      title={control.label}
      data-testid={`live-call-control-${control.id}`}
      data-icon={control.icon}
      onClick={onClick}
      style={{
        flex: "none",
        padding: 14,
        borderRadius: "50%",
        border: "none",
        cursor: "pointer",
        background:
          control.background === "red"
            ? "var(--qv-hang-up)"
            : "color-mix(in srgb, var(--qv-scrim) 54%, transparent)",
        display: "flex",
      }}
    >
      <IonIcon
        icon={ICONS[control.icon] ?? callIcon}
        style={{
          color: COLOURS[control.iconColour],
          fontSize: 24,
          transform: control.id === "end" ? "rotate(135deg)" : undefined,
        }}
      />
    </button>
  );
}

/** The control row, 24 from the bottom, scaled down to fit the width. */
function ControlRow({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const box = outer.current;
    const row = inner.current;
    if (!box || !row || typeof ResizeObserver === "undefined") return;
    const rescale = () => setScale(Math.min(1, box.clientWidth / Math.max(1, row.scrollWidth)));
    const observer = new ResizeObserver(rescale);
    observer.observe(box);
    rescale();
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{
        position: "absolute",
        bottom: 24,
        left: 0,
        right: 0,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <div
        ref={inner}
        data-testid="live-call-controls"
        style={{
          display: "flex",
          gap: 14,
          padding: "0 8px",
          flex: "none",
          transform: `scale(${scale})`,
          transformOrigin: "bottom center",
        }}
      >
        {children}
      </div>
    </div>
  );
}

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

function ConnectingPanel({
  args,
  presenceKeys,
  onEnd,
}: {
  args: CallRouteArgs;
  presenceKeys: string[];
  onEnd: () => void;
}) {
  const texts = liveCallConnectingTexts(args);
  return (
    <div
      data-testid="live-call-connecting"
      style={{
        ...FILL,
        background: "color-mix(in srgb, var(--qv-scrim) 35%, transparent)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        color: "var(--qv-on-media)",
      }}
    >
      <PeerAvatarCircle avatar={callPeerAvatar(args)} radius={48} testId="live-call-peer-avatar" />
      <div data-testid="live-call-headline" style={{ marginTop: 20, fontSize: 20, fontWeight: 600 }}>
        {texts.headline}
      </div>
      <div style={{ marginTop: 8, fontSize: 14, opacity: 0.7 }}>{texts.subLine}</div>
      {presenceKeys.length > 0 ? (
        <div style={{ marginTop: 10 }}>
          <PresenceChip keys={presenceKeys} />
        </div>
      ) : null}
      <IonSpinner style={{ marginTop: 24, marginBottom: 32, color: "var(--qv-on-media)" }} />
      <button
        type="button"
        data-testid="live-call-connecting-end"
        onClick={onEnd}
        style={{
          width: 200,
          height: 44,
          borderRadius: 22,
          border: "none",
          background: "var(--qv-hang-up)",
          color: "var(--qv-on-media)",
          fontSize: 16,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 8,
          cursor: "pointer",
        }}
      >
        <IonIcon icon={callIcon} style={{ transform: "rotate(135deg)" }} />
        {texts.button}
      </button>
    </div>
  );
}

/** The room: background video, the waiting veil, picture-in-picture, chips, overlays and controls. */
function Stage({ model }: { model: LiveCallModel }) {
  const s = useStore(model.state);
  const c = model.controller;
  const args = model.args;
  const roster = buildRoster(c);
  const localTile = roster.find((t) => t.isLocal);
  const remoteTile = roster.find((t) => !t.isLocal);
  const waiting = remoteTile === undefined;
  const share = screenShareTile(c);
  const background =
    share?.videoTrack ?? remoteTile?.videoTrack ?? (waiting ? localTile?.videoTrack : undefined);
  const presenceKeys = liveCallPresenceKeys(args.peerUserId, s.peerUserId);
  const presenceShown = presenceKeys.length > 0 && !waiting;
  const topOfSecond = c.captionsOn ? 56 : 16;
  const remoteAudio = (c.room?.remoteParticipants() ?? []).flatMap((p) =>
    p.publications.filter((t) => t.kind === "audio" && t.source === "microphone" && t.mediaTrack),
  );
  const actions: Record<LiveCallControlId, () => void> = {
    microphone: () => void c.toggleLiveMicrophone(),
    camera: () => void c.toggleLiveCamera(),
    switchCamera: () => void switchLiveCamera(c),
    effects: () => void model.openCameraEffectsFromLiveCall(),
    screenShare: () => void toggleLiveScreenShare(c),
    raiseHand: () => void setHandRaised(c, !c.handRaised),
    reactions: () => void model.openLiveCallReactionsSheet(),
    captions: () => void model.openLiveCallCaptionsSheet(),
    mood: () => void model.toggleLiveCallMoodTracking(),
    conference: () => void model.inviteToConferenceFromLiveCall(),
    end: () => void model.hangUpLiveCall(),
  };
  return (
    <div
      data-testid="live-call-stage"
      data-state={waiting ? "waiting" : "connected"}
      style={{ ...FILL, overflow: "hidden" }}
    >
      {background ? (
        <TrackVideo
          track={background}
          mirrored={background === localTile?.videoTrack}
          testId={
            background === remoteTile?.videoTrack ? "live-call-remote-video" : "live-call-background-video"
          }
          style={{ ...FILL, width: "100%", height: "100%" }}
        />
      ) : null}
      {remoteAudio.map((t) => (
        <RemoteAudio key={t.sid} track={t.mediaTrack!} />
      ))}
      {waiting ? (
        <ConnectingPanel args={args} presenceKeys={presenceKeys} onEnd={() => void model.hangUpLiveCall()} />
      ) : null}
      {!waiting && c.cameraOn && localTile?.videoTrack ? (
        <TrackVideo
          track={localTile.videoTrack}
          mirrored
          testId="live-call-local-video"
          style={{ position: "absolute", top: 16, right: 16, width: 110, height: 160, borderRadius: 8 }}
        />
      ) : null}
      {c.captionsOn ? (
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
      {c.captionText !== "" ? (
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
              opacity: c.captionFinal ? 1 : 0.7,
              fontSize: 15,
              textAlign: "center",
            }}
          >
            {c.captionSpeaker !== "" ? <strong>{c.captionSpeaker}: </strong> : null}
            {c.captionText}
          </div>
        </div>
      ) : null}
      {c.reaction ? (
        <div
          data-testid="live-call-reaction"
          style={{
            ...FILL,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 110,
            pointerEvents: "none",
          }}
        >
          {c.reaction}
        </div>
      ) : null}
      {!waiting && (c.handRaised || c.raisedHands.size > 0) ? (
        <div
          data-testid="live-call-hand"
          style={{
            position: "absolute",
            top: 72,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
          }}
        >
          <span style={CHIP}>{c.handRaised ? "You raised a hand" : "Hand raised"}</span>
        </div>
      ) : null}
      <ControlRow>
        {liveCallControls({
          mode: args.mode,
          micOn: c.micOn,
          cameraOn: c.cameraOn,
          cameraEffect: c.cameraEffect,
          screenSharing: c.screenSharing,
          handRaised: c.handRaised,
          captionsOn: c.captionsOn,
          moodTrackingOn: s.moodTrackingOn,
        }).map((control) => (
          <ControlButton key={control.id} control={control} onClick={actions[control.id]} />
        ))}
      </ControlRow>
    </div>
  );
}

function Dialogs({ model }: { model: LiveCallModel }) {
  const s = useStore(model.state);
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
          {LIVE_CALL_REACTIONS.map((emoji) => (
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
      <BottomSheet
        isOpen={dialog?.kind === "moodReport"}
        onDismiss={() => model.answerDialog(undefined)}
        testId="call-mood-report"
      >
        {dialog?.kind === "moodReport" ? (
          <div style={{ padding: "16px 20px 20px" }} onPointerDown={() => model.touchMoodReport()}>
            <h2 style={{ display: "flex", gap: 8, alignItems: "center", margin: "0 0 10px" }}>
              <span style={{ color: "var(--ion-color-primary)" }} aria-hidden="true">
                🧠
              </span>
              {moodReportTitle(dialog.report)}
            </h2>
            <p style={{ lineHeight: 1.4, userSelect: "text" }} data-testid="call-mood-summary">
              {dialog.report.summary}
            </p>
            <p style={{ fontSize: 12, opacity: 0.65, lineHeight: 1.35 }}>{MOOD_REPORT_NOTE}</p>
            <div style={{ display: "flex", justifyContent: "flex-end" }}>
              <IonButton fill="solid" color="light" onClick={() => model.answerDialog(undefined)}>
                Got it
              </IonButton>
            </div>
          </div>
        ) : null}
      </BottomSheet>
    </>
  );
}

/** The call as the model says: connecting, a failure with its ways out, or the room. */
export function LiveCallView({ model }: { model: LiveCallModel }) {
  const s = useStore(model.state);
  const body = liveCallBody(s, model.controller.errorText);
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
      {/* The call-waiting banner goes here, 56 from the top, once the app has one. */}
      <Dialogs model={model} />
    </div>
  );
}

/** "/call-lk": one LiveKit call per opening; the back action hangs up. */
export default function LiveCallScreen({ args, state }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const [model, setModel] = useState<LiveCallModel | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // The router may reuse a page it popped for the next call at the same location.
  const [visit, setVisit] = useState(0);
  const current = useRef<LiveCallModel | undefined>(undefined);
  const releaseRef = useRef<(() => void) | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one call per location and visit.
  useEffect(() => {
    let gone = false;
    let made: LiveCallModel | undefined;
    setModel(undefined);
    setFailure(undefined);
    const calls = scope.read(incomingCallServiceProvider);
    // While a call screen shows, the user counts as in a call: new invites are answered busy.
    calls.setInCallBusy(true);
    createLiveRoomController(scope)
      .then((controller) => {
        if (gone) {
          void controller.dispose();
          return;
        }
        made = new LiveCallModel(
          liveCallDeps(scope, args as CallRouteArgs, controller, (text, ms) => snackBar.show(text, ms)),
        );
        current.current = made;
        setModel(made);
        made.initLiveCallScreen();
      })
      .catch((error: unknown) => {
        if (!gone) setFailure(errorText(error));
      });
    const release = () => {
      if (gone) return;
      gone = true;
      made?.disposeLiveCallScreen();
      calls.setInCallBusy(false);
    };
    releaseRef.current = release;
    return release;
  }, [state.location, visit, scope]);
  useEffect(() => {
    // Android's back button, above the router's own handler: it hangs up, which then closes the page.
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(200, () =>
        current.current?.onBack(),
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);
  useIonViewDidLeave(() => {
    // Closed after its hang-up (not just covered by the effects screen): nothing is left to run.
    if (current.current?.state.getState().hungUp) releaseRef.current?.();
  });
  useIonViewWillEnter(() => {
    if (current.current?.isClosed) setVisit((v) => v + 1);
  });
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
    </IonContent>
  );
}
