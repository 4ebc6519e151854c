/*
 * Shows the nearby phones, the link status and a hold-to-speak button over a model that does the
 * radio and recording work. The route component builds the model from the app's services, opens it
 * on mount and closes it on unmount, while the screen component just subscribes and draws. The
 * button turns pointer and keyboard input into press and release calls, and the model's recording
 * flag comes back as its colour, icon and label.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonText } from "@ionic/react";
import { bluetooth, mic, micOutline, sparklesOutline } from "ionicons/icons";
import { type KeyboardEvent, type PointerEvent, useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, authServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { bleWalkieServiceProvider, walkiePortsProvider } from "../../app/wiring/walkie";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import {
  BLE_WALKIE_INTRO,
  BLE_WALKIE_TITLE,
  BleWalkieScreenModel,
  bleWalkieCaption,
  CONNECT_LABEL,
  NO_BLE_PEERS,
  RESCAN_LABEL,
  rssiText,
  STARTING_LABEL,
  TALK_TO_AI_LABEL,
} from "./ble_walkie_screen_model";

/** The round hold-to-speak button: pointer or key down records, up (or a lost pointer or focus) sends. */
function TalkButton({ model, recording }: { model: BleWalkieScreenModel; recording: boolean }) {
  // The optional call lets the press go ahead where the element has no setPointerCapture.
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    // Keeps the release on this button even when the finger slides off it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    void model.press();
  };
  // Shared by pointer up, pointer cancel, key up and blur, so release can reach the model twice
  // for one press or with no press at all, as when focus leaves an idle button. The model must
  // accept both.
  const up = () => void model.release();
  // A keyboard or a TV remote holds the button with Enter, Space or the D-pad's centre key.
  const isTalkKey = (e: KeyboardEvent<HTMLButtonElement>) => e.key === "Enter" || e.key === " ";
  // Touch scrolling, text selection and the context menu are turned off because a long hold would
  // otherwise trigger them, and a scroll would cancel the pointer in the middle of speaking.
  return (
    <button
      type="button"
      aria-label={recording ? "Release to send" : "Hold to speak"}
      data-testid="ble-walkie-talk"
      data-recording={recording}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={(e) => {
        // Other keys, Tab among them, pass through untouched so that keyboard users can still move
        // on.
        if (!isTalkKey(e)) return;
        // Stops Space from scrolling the content while it is held down.
        e.preventDefault();
        // A held key sends keydown over and over. Just the first has repeat false, so one hold
        // gives one press.
        if (!e.repeat) void model.press();
      }}
      onKeyUp={(e) => {
        if (!isTalkKey(e)) return;
        e.preventDefault();
        up();
      }}
      onBlur={up}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: 120,
        height: 120,
        borderRadius: "50%",
        border: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        userSelect: "none",
        cursor: "pointer",
        color: "var(--qv-on-media)",
        background: recording ? "var(--ion-color-danger)" : "var(--ion-color-tertiary)",
        transition: "background-color 120ms",
      }}
    >
      <IonIcon icon={recording ? mic : micOutline} style={{ fontSize: 48 }} />
    </button>
  );
}

/** The "BLE Walkie" screen over its model. */
export function BleWalkieScreen({ model }: { model: BleWalkieScreenModel }) {
  const s = useStore(model.state);
  // Status and error are compared with undefined, so the two can show together, and an empty
  // string would still draw its paragraph. Rescan is disabled while a start is running, which
  // keeps a second tap from starting another one.
  return (
    <>
      <BackHomeTopBar title={BLE_WALKIE_TITLE} />
      <IonContent data-testid="ble-walkie-screen">
        <div style={{ padding: 16, display: "flex", flexDirection: "column", gap: 12 }}>
          <p style={{ margin: 0 }}>{BLE_WALKIE_INTRO}</p>
          {s.status !== undefined ? (
            <IonText color="tertiary">
              <p style={{ margin: 0 }} data-testid="ble-walkie-status">
                {s.status}
              </p>
            </IonText>
          ) : null}
          {s.error !== undefined ? (
            <IonText color="danger">
              <p style={{ margin: 0 }} data-testid="ble-walkie-error">
                {s.error}
              </p>
            </IonText>
          ) : null}
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            <IonButton
              color="secondary"
              disabled={s.starting}
              data-testid="ble-walkie-rescan"
              onClick={() => void model.rescan()}
            >
              {s.starting ? STARTING_LABEL : RESCAN_LABEL}
            </IonButton>
            <IonButton fill="clear" onClick={() => model.talkToAssistant()}>
              <IonIcon slot="start" icon={sparklesOutline} />
              {TALK_TO_AI_LABEL}
            </IonButton>
          </div>
          {s.peers.length > 0 ? (
            <IonList>
              {s.peers.map((peer) => (
                <IonItem key={peer.id} data-testid="ble-walkie-peer" data-peer-id={peer.id}>
                  <IonIcon slot="start" icon={bluetooth} />
                  <IonLabel>
                    <h3>{peer.name}</h3>
                    <p>{rssiText(peer)}</p>
                  </IonLabel>
                  <IonButton slot="end" onClick={() => void model.connect(peer)}>
                    {CONNECT_LABEL}
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          ) : (
            <p style={{ margin: 0, opacity: 0.8 }} data-testid="ble-walkie-no-peers">
              {NO_BLE_PEERS}
            </p>
          )}
          <div
            style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12, marginTop: 16 }}
          >
            <TalkButton model={model} recording={s.recording} />
            <p style={{ margin: 0 }} data-testid="ble-walkie-caption">
              {bleWalkieCaption(s)}
            </p>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/** "/ble-walkie" as the route table shows it. */
export default function BleWalkieRoute(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // Built once per mount, since the model holds the peers, the link and the recording state. A new
  // one on each redraw would lose them and would also make the effect below close and reopen.
  const [model] = useState(() => {
    const navigator = scope.read(appNavigatorProvider);
    const auth = scope.read(authServiceProvider);
    return new BleWalkieScreenModel({
      service: scope.read(bleWalkieServiceProvider),
      session: auth,
      showSnackBar: (text, ms) => snackBar.show(text, ms),
      pushRoute: (location) => navigator.push(location),
      bluetoothUnavailable: scope.read(walkiePortsProvider).bluetoothUnavailable,
    });
  });
  // React does not wait for the promise of either call, so close can begin while open is still
  // waiting for the permission dialogs. The model has to undo a start that finishes late.
  useEffect(() => {
    void model.open();
    return () => {
      void model.close();
    };
  }, [model]);
  // Keeping the view apart from this wiring lets it be rendered with any model, without an app
  // scope.
  return <BleWalkieScreen model={model} />;
}
