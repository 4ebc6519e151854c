/*
 * Lets the user look at the front camera's picture before a call and then start it, cancel, or try
 * the flip, effects and sound buttons. A single `PrecallModel` owns the camera stream: the screen
 * opens it after mounting, draws the stream or the error found in its store, and disposes of it on
 * unmount. Start hands over to the model, which stops the camera before it replaces this screen
 * with the room. Effects and Cancel use the navigator directly, since they need nothing from the
 * model.
 */
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { cameraReverseOutline, sparklesOutline, videocam, volumeHighOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider } from "../../app/service_providers";
import { precallDeps } from "../../app/wiring/call_lookup";
import { StreamVideo } from "./call_views";
import { PrecallModel } from "./precall_model";

/**
 * Stretches a layer over the nearest positioned ancestor, which is the `precall` container with
 * `position: relative`. The video and the error share it, so either one covers the whole screen.
 */
const FILL = { position: "absolute", inset: 0 } as const;

/**
 * The icon is hidden from assistive technology because the visible label already names the button;
 * an empty label would leave the button without a name.
 */
function RoundButton(props: { icon: string; label: string; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        background: "none",
        border: "none",
        color: "var(--qv-on-media)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: "50%",
          background: "color-mix(in srgb, var(--qv-scrim) 45%, transparent)",
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 26,
        }}
      >
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span style={{ fontSize: 12 }}>{props.label}</span>
    </button>
  );
}

/** "/precall": the front camera before a call, then "Start" opens the call with the same query. */
export default function PrecallScreen({ args }: ScreenProps) {
  // The query string is passed on as it came, without being parsed here: `host=true&mode=video`
  // leads to `/room?host=true&mode=video`, and an empty one to plain `/room`.
  const { query } = argsOf("/precall", args);
  const scope = useAppScope();
  const navigator = scope.read(appNavigatorProvider);
  // The initialiser runs for the first render only, so re-renders keep the same model, stream and
  // renderer. Later changes to `query` do not reach it. Calling the constructor directly in the
  // body would create a renderer on each render.
  const [model] = useState(() => new PrecallModel(query, precallDeps(scope)));
  // Both are undefined until the camera answers, so at first only the title and the controls
  // appear on the background. The stream becomes undefined again on Start, which takes the video
  // element away before the room opens.
  const { stream, error } = useStore(model.store);
  // Opening belongs in an effect because it asks for the camera, which must not happen while
  // rendering. The promise can be ignored: the model catches a failure and puts it into its store
  // as `error`. The cleanup is what turns the camera off when the user leaves by Cancel or by a
  // system gesture, and a stream still on its way is then stopped on arrival.
  useEffect(() => {
    void model.openPrecallPreview();
    return () => model.dispose();
  }, [model]);
  // The layers are absolutely positioned siblings, so later ones are painted over earlier ones.
  // The title and controls must stay after the video and error layers; otherwise a full-size layer
  // would cover Start and Cancel, which have to work even when the camera was refused.
  return (
    <IonContent scrollY={false}>
      <div
        data-testid="precall"
        style={{
          position: "relative",
          height: "100%",
          background: "var(--qv-precall-surface)",
          overflow: "hidden",
        }}
      >
        <div key="precall-slot-video" style={FILL}>
          {stream ? (
            <StreamVideo
              stream={stream}
              muted
              mirrored
              testId="precall-video"
              style={{ ...FILL, width: "100%", height: "100%" }}
            />
          ) : null}
        </div>
        {error ? (
          <div
            key="precall-slot-error"
            data-testid="precall-error"
            style={{
              ...FILL,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
              padding: 24,
              textAlign: "center",
            }}
          >
            {error}
          </div>
        ) : null}
        <div
          key="precall-slot-title"
          style={{
            position: "absolute",
            top: 56,
            left: 0,
            right: 0,
            textAlign: "center",
            color: "var(--qv-on-media)",
            fontSize: 18,
            fontWeight: 700,
          }}
        >
          Check how you look
        </div>
        <div key="precall-slot-controls" style={{ position: "absolute", bottom: 24, left: 0, right: 0 }}>
          <div style={{ display: "flex", justifyContent: "center", gap: 20 }}>
            <RoundButton
              testId="precall-flip"
              icon={cameraReverseOutline}
              label="Flip"
              onClick={() => void model.flipPrecallCamera()}
            />
            <RoundButton
              testId="precall-effects"
              icon={sparklesOutline}
              label="Effects"
              onClick={() => navigator.push("/camera-effects")}
            />
            <RoundButton
              testId="precall-sound"
              icon={volumeHighOutline}
              label="Test sound"
              onClick={() => void model.playTestSound()}
            />
          </div>
          <div style={{ margin: "18px 28px 0" }}>
            <IonButton
              expand="block"
              color="success"
              data-testid="precall-start"
              onClick={() => void model.leavePrecallForRoom()}
            >
              <IonIcon slot="start" icon={videocam} />
              Start
            </IonButton>
          </div>
          <div style={{ textAlign: "center", marginTop: 8 }}>
            <IonButton
              fill="clear"
              style={{ color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)" }}
              onClick={() => (navigator.canGoBack() ? navigator.back() : navigator.go("/calls"))}
            >
              Cancel
            </IonButton>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
