/*
 * Shows the ended call and connects its buttons to a `PostCallModel`. The component builds the
 * model from the call and the app's services, subscribes to its recording store, and derives
 * everything it displays from `model.view()` on each render. Button presses go to the model, which
 * navigates, shows messages or clears the recording path; the cleared path comes back through the
 * subscription and removes the recording block. The mounted flag travels the other way, letting
 * the model find out after a wait whether this component is still there.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { call as callIcon, saveOutline, trashOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { postCallDeps } from "../../app/wiring/call_screens";
import type { CallExtras } from "./call_extras";
import { VoiceExpressionChip } from "./call_mood_views";
import { PeerAvatarCircle } from "./call_views";
import { type EndedCall, PostCallModel } from "./post_call_model";

/** The ended call on the same route: who, how it ended, the reward, the mood, the recording, ways on. */
export function PostCallView({ call, extras }: { call: EndedCall; extras: CallExtras }) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // A ref rather than state: the model reads the current value through a closure long after the
  // render that created it, and changing it must not cause another render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true. React's Strict Mode runs the cleanup and
    // then the effect once more in development, and without this line the flag would stay false
    // and the model would suppress its messages and navigation.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The model must survive re-renders, because it holds the fact that the recording was dropped. A
  // change in one of the four dependencies builds a new one whose store starts from `call.extras`
  // again, so callers should pass the same `call` and `extras` objects while this view is open.
  const model = useMemo(
    () =>
      new PostCallModel(
        call,
        postCallDeps(scope, extras, snackBar, () => mounted.current),
      ),
    [call, extras, scope, snackBar],
  );
  // The returned value is not needed; the call is here for the subscription. Without it a
  // successful drop would change the store, but the buttons for the deleted file would stay on
  // screen until something else caused a render.
  useStore(model.recording);
  // Read during render and not memoised, so it picks up the path that triggered this render. The
  // optional parts below depend on it: an absent reward, mood, recording or thread simply leaves
  // its block out.
  const view = model.view();
  return (
    <div
      data-testid="call-ended"
      style={{
        height: "100%",
        overflowY: "auto",
        boxSizing: "border-box",
        background: "var(--qv-call-ended-surface)",
        color: "var(--qv-on-media)",
        padding: "28px 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ flex: 1 }} />
      <PeerAvatarCircle avatar={view.avatar} radius={52} />
      <p
        style={{ margin: "16px 0 0", fontSize: 22, fontWeight: 700, textAlign: "center" }}
        data-testid="post-call-name"
      >
        {view.name}
      </p>
      <p style={{ margin: "6px 0 0", fontSize: 14, opacity: 0.7 }} data-testid="call-end-reason">
        {view.outcome}
      </p>
      {view.rewardText ? (
        <div
          data-testid="post-call-reward"
          style={{
            marginTop: 14,
            width: "100%",
            boxSizing: "border-box",
            background: "color-mix(in srgb, var(--qv-answer) 55%, transparent)",
            border: "1px solid var(--qv-success-outline)",
            borderRadius: 12,
            padding: "10px 14px",
            fontSize: 12,
            lineHeight: 1.35,
            textAlign: "center",
            whiteSpace: "pre-line",
          }}
        >
          {view.rewardText}
        </div>
      ) : null}
      {view.mood?.kind === "card" ? (
        <div data-testid="post-call-mood" style={{ marginTop: 18 }}>
          <VoiceExpressionChip counts={view.mood.summary} />
        </div>
      ) : view.mood?.kind === "none" ? (
        <p
          data-testid="post-call-no-mood"
          style={{ marginTop: 14, fontSize: 12, opacity: 0.54, textAlign: "center" }}
        >
          No mood summary this time.
        </p>
      ) : null}
      <div style={{ flex: 2 }} />
      {view.recordingPath ? (
        <div style={{ width: "100%", marginBottom: 10 }} data-testid="post-call-recording">
          <IonButton expand="block" onClick={() => void model.shareCallRecording()}>
            <IonIcon slot="start" icon={saveOutline} />
            Save / share recording
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            style={{ marginTop: 8 }}
            onClick={() => void model.dropCallRecording()}
          >
            <IonIcon slot="start" icon={trashOutline} />
            Drop recording
          </IonButton>
          <p style={{ margin: "6px 0 0", fontSize: 11, opacity: 0.54, textAlign: "center" }}>
            Stays on this phone until you share or drop it — nothing is uploaded.
          </p>
        </div>
      ) : null}
      {view.canCallAgain ? (
        <IonButton
          expand="block"
          color="success"
          style={{ width: "100%" }}
          data-testid="post-call-again"
          onClick={() => void model.callAgain()}
        >
          <IonIcon slot="start" icon={callIcon} />
          Call again
        </IonButton>
      ) : null}
      <IonButton
        expand="block"
        fill="outline"
        style={{
          width: "100%",
          marginTop: 12,
          marginBottom: 8,
          "--color": "var(--qv-on-media)",
          "--border-color": "color-mix(in srgb, var(--qv-on-media) 54%, transparent)",
        }}
        data-testid="call-close"
        onClick={() => model.leaveCallScreen()}
      >
        Back to chat
      </IonButton>
    </div>
  );
}
