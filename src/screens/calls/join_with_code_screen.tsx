/*
 * Lets the user join a call room by typing its code or scanning a QR code, with one
 * JoinWithCodeModel behind both ways. The camera is requested when the screen mounts, and ScanBox
 * follows the answer from the model's store. Typed text passes through the model's filter and back
 * into the field. Submitting, pressing Join and scanning all end in the model's joinRoomByCode,
 * whose joining flag disables the button and whose error appears below the scanner.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonSpinner, IonText } from "@ionic/react";
import { logInOutline, videocamOffOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { joinWithCodeDeps } from "../../app/wiring/call_lookup";
import { log } from "../../platform/log";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { QrScanner } from "../shared/qr_scanner";
import { JoinWithCodeModel } from "./join_with_code_model";

/**
 * The line break shows only because the denied box renders this text with "pre-line".
 */
const NO_CAMERA_TEXT =
  "Camera access is off, so QR scanning is unavailable.\nYou can still type the code above.";

/**
 * Shows one of three boxes: a spinner while the camera question is open, the scanner once it is
 * granted, or the notice that scanning is unavailable.
 */
function ScanBox({ model }: { model: JoinWithCodeModel }) {
  const { cameraAnswered, cameraGranted } = useStore(model.store);
  const box = {
    height: 240,
    borderRadius: 16,
    overflow: "hidden",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    textAlign: "center",
    background: "var(--ion-color-light)",
  } as const;
  // Must come before the granted check: cameraGranted starts false, so without this the denied
  // notice would show while the user is still being asked.
  if (!cameraAnswered) {
    return (
      <div style={box} data-testid="join-scan-waiting">
        <IonSpinner />
      </div>
    );
  }
  // Detections are passed on unfiltered. The model ignores those without a usable code and those
  // that arrive while a join runs.
  if (cameraGranted) {
    return (
      <QrScanner
        onDetect={(detection) => void model.onCodeScanned(detection)}
        height={240}
        placeholder="Paste the QR's text"
        submitLabel="Use"
      />
    );
  }
  return (
    <div style={{ ...box, padding: 16 }} data-testid="join-scan-denied">
      <IonIcon icon={videocamOffOutline} style={{ fontSize: 36 }} aria-hidden="true" />
      <div style={{ whiteSpace: "pre-line", fontSize: 14 }}>{NO_CAMERA_TEXT}</div>
      {/* A tab cannot open its own settings page: the browser's site settings hold the camera. */}
      <IonButton fill="outline" size="small" onClick={() => log("call", "open settings: not available here")}>
        Open settings
      </IonButton>
    </div>
  );
}

/** "/invite": joins a call room by its six-character code, typed or scanned. */
export default function JoinWithCodeScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // The initialiser runs for the first state only, so later renders keep the same model and the
  // code typed into it.
  const [model] = useState(() => new JoinWithCodeModel(joinWithCodeDeps(scope)));
  const state = useStore(model.store);
  // After dispose the model drops late results: a camera answer no longer changes state, and a
  // finished join no longer navigates.
  useEffect(() => {
    void model.requestScanCamera();
    return () => model.dispose();
  }, [model]);
  // On input, setCode stores the filtered text and also returns it, so the field is corrected
  // within the same event and does not wait for the next render.
  return (
    <>
      <BackHomeTopBar title="Join with code" />
      <IonContent>
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: 14,
            padding: 20,
            maxWidth: 480,
            margin: "0 auto",
          }}
        >
          <div>Paste the 6-character code</div>
          <form
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would load a page and lose the
              // running app's state.
              e.preventDefault();
              void model.submit();
            }}
          >
            <IonInput
              data-testid="join-code"
              fill="outline"
              placeholder="A1B2C3"
              autocapitalize="characters"
              maxlength={6}
              value={state.code}
              aria-label="Room code"
              style={{ fontSize: 28, fontWeight: 700, letterSpacing: 6 }}
              onIonInput={(e) => {
                // The field shows what the filter kept.
                e.target.value = model.setCode(String(e.detail.value ?? ""));
              }}
              onKeyDown={(e) => {
                // If Enter also submits the form, submit runs twice. The first call sets joining
                // before it waits for anything, so the second returns without another request.
                if (e.key === "Enter") void model.submit();
              }}
            />
          </form>
          <IonButton
            data-testid="join-submit"
            disabled={!model.canJoin(state)}
            onClick={() => void model.joinRoomByCode(state.code)}
          >
            <IonIcon slot="start" icon={logInOutline} />
            Join
          </IonButton>
          <div style={{ display: "flex", alignItems: "center", gap: 8, color: "var(--ion-color-medium)" }}>
            <hr style={{ flex: 1 }} />
            <span>Or scan the QR code</span>
            <hr style={{ flex: 1 }} />
          </div>
          <ScanBox model={model} />
          {state.error ? (
            <IonText color="danger" data-testid="join-error">
              {state.error}
            </IonText>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
