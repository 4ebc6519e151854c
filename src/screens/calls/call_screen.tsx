import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from "@ionic/react";
import {
  call as callIcon,
  micOffOutline,
  micOutline,
  videocamOffOutline,
  videocamOutline,
} from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, incomingCallServiceProvider } from "../../app/service_providers";
import { createCallEngine } from "../../app/wiring/calls";
import type { CallEngine } from "../../calls/call_engine";
import type { CallRouteArgs } from "../../calls/call_route_args";
import type { MediaStream as CallStream } from "../../platform/webrtc";
import { PresenceChip } from "../people/presence_chip";
import { callPresenceKeys, callStatusLine } from "./call_screen_model";

/** One video element showing a stream of the call. */
function StreamVideo(props: {
  stream: CallStream | undefined;
  muted: boolean;
  testId: string;
  style: CSSProperties;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    const native = props.stream?.handle;
    video.srcObject = native instanceof MediaStream ? native : null;
  }, [props.stream]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted={props.muted}
      data-testid={props.testId}
      style={props.style}
    />
  );
}

const REMOTE_STYLE: CSSProperties = { width: "100%", height: "100%", objectFit: "cover", background: "#111" };
const LOCAL_STYLE: CSSProperties = {
  position: "absolute",
  right: 12,
  top: 12,
  width: 112,
  height: 150,
  objectFit: "cover",
  borderRadius: 12,
  background: "#333",
  border: "2px solid rgba(255,255,255,0.6)",
};

/** A round button of the call's control row; hang-up is the red one, its receiver turned down. */
function CallControl(props: {
  label: string;
  icon: string;
  onClick: () => void;
  danger?: boolean;
  testId?: string;
}) {
  return (
    <IonButton
      shape="round"
      fill="solid"
      color={props.danger ? "danger" : "medium"}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <IonIcon
        slot="icon-only"
        icon={props.icon}
        style={props.danger ? { transform: "rotate(135deg)" } : undefined}
      />
    </IonButton>
  );
}

/** The running call: remote video filling the screen, the own preview in a corner, the controls. */
export function CallView({
  engine,
  title,
  onClose,
}: {
  engine: CallEngine;
  title: string;
  onClose: () => void;
}) {
  const view = useStore(engine.store);
  const state = view.postCallShown || view.ended ? "ended" : view.waiting ? "waiting" : "connected";
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div
          data-testid="call-screen"
          data-state={state}
          style={{ position: "relative", height: "100%", background: "#111" }}
        >
          {state === "ended" ? (
            <div
              data-testid="call-ended"
              style={{
                color: "#fff",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                height: "100%",
                gap: 16,
              }}
            >
              <p style={{ fontSize: 20 }}>Call ended</p>
              <p data-testid="call-end-reason" style={{ opacity: 0.7 }}>
                {view.endReason}
              </p>
              <IonButton data-testid="call-close" onClick={onClose}>
                Close
              </IonButton>
            </div>
          ) : (
            <>
              <StreamVideo
                stream={view.remoteStream}
                muted={false}
                testId="remote-video"
                style={REMOTE_STYLE}
              />
              <StreamVideo stream={view.localStream} muted testId="local-video" style={LOCAL_STYLE} />
              <div
                style={{
                  position: "absolute",
                  left: 16,
                  top: 12,
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "flex-start",
                  gap: 6,
                }}
              >
                <p
                  data-testid="call-status"
                  style={{ color: "#fff", margin: 0, textShadow: "0 1px 3px #000" }}
                >
                  {callStatusLine(view, engine.args.peerName)}
                </p>
                <PresenceChip keys={callPresenceKeys(engine.args.peerUserId, view)} />
              </div>
              <div
                style={{
                  position: "absolute",
                  bottom: 32,
                  left: 0,
                  right: 0,
                  display: "flex",
                  justifyContent: "center",
                  gap: 20,
                }}
              >
                <CallControl
                  label={view.micOn ? "Mute" : "Unmute"}
                  icon={view.micOn ? micOutline : micOffOutline}
                  onClick={() => engine.toggleCallMicrophone()}
                />
                <CallControl
                  label="Hang up"
                  icon={callIcon}
                  danger
                  testId="call-hang-up"
                  onClick={() => void engine.endCall(view.waiting ? "cancelled" : "ended")}
                />
                <CallControl
                  label={view.cameraOn ? "Camera off" : "Camera on"}
                  icon={view.cameraOn ? videocamOutline : videocamOffOutline}
                  onClick={() => engine.toggleCallCamera()}
                />
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** "/room": one call engine per opening; leaving the page ends the call. */
export default function CallScreen({ args, title, state }: ScreenProps) {
  const scope = useAppScope();
  // The router reuses a page it has popped for the next call on the same route: each visit, and
  // each new location, is a call of its own.
  const [visit, setVisit] = useState(0);
  const location = state.location;
  const current = useRef(location);
  current.current = location;
  const leftAt = useRef<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route rebuilds args on every render; a call is made per location and visit.
  const routeArgs = useMemo(() => args as CallRouteArgs, [location, visit]);
  const [engine, setEngine] = useState<CallEngine | undefined>(undefined);
  const live = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    const created = createCallEngine(scope, routeArgs);
    setEngine(created);
    const calls = scope.read(incomingCallServiceProvider);
    // While the call screen shows, the user counts as in a call: new invites are answered busy.
    calls.setInCallBusy(true);
    created.start();
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      calls.setInCallBusy(false);
      void created.dispose();
    };
    live.current = stop;
    return stop;
  }, [routeArgs, scope]);
  useIonViewDidLeave(() => {
    leftAt.current = current.current;
    live.current?.();
  });
  // Back on the page at the location it left: a new location makes its own call already.
  useIonViewWillEnter(() => {
    const left = leftAt.current;
    leftAt.current = undefined;
    if (left !== undefined && left === current.current) setVisit((v) => v + 1);
  });
  const peer = routeArgs.peerName;
  if (!engine) return null;
  return (
    <CallView
      engine={engine}
      title={peer ? peer : title}
      onClose={() => scope.read(appNavigatorProvider).back()}
    />
  );
}
