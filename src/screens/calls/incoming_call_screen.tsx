/*
 * Draws the ring of one invite and passes the taps on Accept and Decline to a RingScreenModel. The
 * invite comes from the call service's store, or from the route when none is current, and is kept
 * in local state so that the page still has something to draw after the store clears. An effect
 * builds and starts a model for that invite and disposes it when the invite changes or the page
 * goes. The looked-up caller name comes back through the model's store and into ringScreenView,
 * which supplies the texts and icon choice.
 */
import { IonContent, IonIcon } from "@ionic/react";
import { call as callIcon, videocam } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { incomingCallServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { ringScreenDeps } from "../../app/wiring/call_screens";
import { PresenceChip } from "../people/presence_chip";
import { RingScreenModel, ringScreenView } from "./incoming_call_model";

/**
 * Hooks must run on every render, so useStore needs a store even before the effect has made a
 * model. Keeping it at module level gives the same store each time.
 */
const NO_MODEL_YET = createStore(() => ({ name: "" }));

/** The round button and its label are one control: a tap on either answers. */
function RoundAction(props: {
  label: string;
  icon: string;
  colour: string;
  /**
   * Names the button, and with "-label" added its text: "incoming-accept" gives
   * "incoming-accept-label".
   */
  testId: string;
  onClick: () => void;
  /**
   * Rotates the icon by 135 degrees, so the same handset picture can serve for Decline as well as
   * for a voice Accept.
   */
  turned?: boolean;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
        background: "none",
        border: "none",
        padding: 4,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          background: props.colour,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <IonIcon
          icon={props.icon}
          style={{
            color: "var(--qv-on-media)",
            fontSize: 32,
            transform: props.turned ? "rotate(135deg)" : undefined,
          }}
        />
      </span>
      <span
        data-testid={`${props.testId}-label`}
        style={{ color: "color-mix(in srgb, var(--qv-on-media) 80%, transparent)", fontSize: 13 }}
      >
        {props.label}
      </span>
    </button>
  );
}

/** "/incoming" with an invite: the ring, Accept and Decline. The system back does nothing here. */
export default function IncomingCallScreen({ args }: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const calls = scope.read(incomingCallServiceProvider);
  // The router may reuse this page for a later ring: the invite ringing now wins over the one
  // the page first came with.
  const current = useStore(calls.currentInvite, (s) => s.invite);
  // The route picks this screen only for a navigation that carried an invite.
  const routed = argsOf("/incoming", args).invite!;
  // The latest invite that rang on this page; it stays once answered (the current one clears).
  const [shown, setShown] = useState(() => current ?? routed);
  // Setting state during render makes React render again at once with the new invite. The
  // comparison is by id, so a new object for the same ring does not restart it, and an empty
  // current invite leaves the last one shown.
  if (current && current.id !== shown.id) setShown(current);
  // Undefined until the effect has run; the buttons call through "?.", so a tap before then does
  // nothing.
  const [model, setModel] = useState<RingScreenModel | undefined>(undefined);
  // React runs the old cleanup before the new effect, so the previous ring asks the ringtone to
  // stop before the next one starts it. In the other order the old ring's stop could silence the
  // new ring.
  useEffect(() => {
    // Built inside the effect because a disposed model cannot be revived: nothing sets its mounted
    // flag back to true. Each run therefore needs its own.
    const ring = new RingScreenModel(shown, ringScreenDeps(scope, snackBar));
    setModel(ring);
    ring.startRinging();
    return () => ring.dispose();
  }, [shown, scope, snackBar]);
  useEffect(() => {
    // Android's back button: registered above the router's own handler, and does nothing.
    const swallow = (event: Event) =>
      (event as CustomEvent<{ register(priority: number, run: () => void): void }>).detail.register(
        200,
        () => {},
      );
    // Removal needs the same function object, so the handler is kept in a constant that the
    // cleanup shares.
    document.addEventListener("ionBackButton", swallow);
    return () => document.removeEventListener("ionBackButton", swallow);
  }, []);
  const known = useStore(model?.shownName ?? NO_MODEL_YET, (s) => s.name);
  // When the invite changes, a render can pair the new invite with the old model. If shown is
  // "inv-2" while the model still holds "inv-1", the ids differ and inv-2's own caller name is
  // used, not the name looked up for inv-1.
  const view = ringScreenView(shown, model?.invite.id === shown.id ? known : shown.callerName);
  return (
    <IonContent>
      <div
        data-testid="incoming-call"
        data-invite-id={shown.id}
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          minHeight: "100%",
          background: "var(--qv-call-incoming-surface)",
          color: "var(--qv-on-media)",
          padding: "64px 24px 48px",
          boxSizing: "border-box",
          gap: 12,
        }}
      >
        <div
          data-testid="incoming-avatar"
          style={{
            width: 112,
            height: 112,
            borderRadius: "50%",
            background: view.avatarUrl
              ? `center / cover url("${encodeURI(view.avatarUrl)}")`
              : "var(--qv-caller-avatar)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: 48,
            fontWeight: 700,
          }}
        >
          {view.avatarUrl ? null : view.avatarLetter}
        </div>
        <p
          style={{ fontSize: 24, fontWeight: 700, margin: "8px 0 0", textAlign: "center" }}
          data-testid="incoming-caller"
        >
          {view.callerName}
        </p>
        <div style={{ fontSize: 18 }}>
          <PresenceChip keys={view.presenceKeys} />
        </div>
        <p
          style={{ margin: 0, opacity: 0.8, display: "flex", alignItems: "center", gap: 6 }}
          data-testid="incoming-mode"
        >
          <IonIcon icon={view.isVideo ? videocam : callIcon} aria-hidden="true" />
          {view.modeLine}
        </p>
        <div style={{ flex: 1 }} />
        <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
          <RoundAction
            label="Decline"
            icon={callIcon}
            turned
            colour="var(--qv-hang-up)"
            testId="incoming-decline"
            onClick={() => void model?.declineIncomingCall()}
          />
          <RoundAction
            label="Accept"
            icon={view.isVideo ? videocam : callIcon}
            colour="var(--qv-answer)"
            testId="incoming-accept"
            onClick={() => void model?.acceptIncomingCall()}
          />
        </div>
      </div>
    </IonContent>
  );
}
