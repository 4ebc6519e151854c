/*
 * Draws a status body as a centred column: a spinner if asked for, the text, then the buttons its
 * flags allow. It keeps no state of its own, and each tap goes straight out through a callback.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { refresh, wifi } from "ionicons/icons";
import type { LiveRoomBody } from "./live_room_status";

/**
 * Narrowed to the status variant, so a caller has to rule out the room case before rendering this
 * view.
 */
type StatusBody = Extract<LiveRoomBody, { kind: "status" }>;

/** The centred view for every state but being in the room. */
export function LiveRoomStatusView(props: {
  /**
   * Its flags and leaveOnly are tested separately: pass leaveOnly with a body whose retryAndLeave
   * is false, or Leave appears twice.
   */
  body: StatusBody;
  /** Only a Leave button: the room cannot be tried again from here. */
  leaveOnly?: boolean;
  onRetry: () => void;
  onLeave: () => void;
  /**
   * Offered only when body.wifiFallback is set. liveRoomBody sets that from pttMode for a failure
   * text, not for a lost room.
   */
  onWifiFallback: () => void;
}) {
  const { body } = props;
  return (
    <div
      data-testid="live-room-status"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 24,
        textAlign: "center",
      }}
    >
      {body.spinner ? <IonSpinner name="crescent" color="light" /> : null}
      <p
        data-testid="live-room-status-text"
        style={{ color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)", margin: 0 }}
      >
        {body.text}
      </p>
      {body.retryAndLeave ? (
        <>
          <IonButton data-testid="live-room-retry" onClick={props.onRetry}>
            <IonIcon slot="start" icon={refresh} />
            Try again
          </IonButton>
          <IonButton data-testid="live-room-leave" fill="clear" color="light" onClick={props.onLeave}>
            Leave
          </IonButton>
        </>
      ) : null}
      {props.leaveOnly ? (
        <IonButton fill="clear" color="light" onClick={props.onLeave}>
          Leave
        </IonButton>
      ) : null}
      {body.wifiFallback ? (
        <IonButton
          data-testid="live-room-wifi-fallback"
          fill="clear"
          color="light"
          onClick={props.onWifiFallback}
        >
          <IonIcon slot="start" icon={wifi} />
          No internet? Use nearby Wi‑Fi
        </IonButton>
      ) : null}
    </div>
  );
}
