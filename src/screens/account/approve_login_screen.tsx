/*
 * Draws the approval form from an ApproveLoginModel: code, busy, scannerOpen and pending are read
 * from its store, and taps, typing and QR detections go back to it as method calls. A code can
 * start from the route, the input field or the scanner. Once pending is set, a confirmation block
 * shows which device and app asked and when, and its buttons confirm or cancel that request. The
 * component keeps no form state of its own; the model lives as long as the mounted screen and is
 * disposed with it.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonSpinner,
  IonText,
} from "@ionic/react";
import { closeOutline, qrCodeOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { argsOf } from "../../app/route_args";
import type { ScreenProps } from "../../app/screen_props";
import { appNavigatorProvider, deviceLoginServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { QrScanner } from "../shared/qr_scanner";
import { ApproveLoginModel, askedAtText, CONFIRM_TEXTS } from "./approve_login_model";

/** "/approve-login" and "/auth/:code": approve another app's sign-in by its code or its QR. */
export default function ApproveLoginScreen({ args }: ScreenProps) {
  // Read on every render, but just the first render's values reach the model, because the useState
  // initializer below runs once. New args on a screen that stays mounted would leave the model as
  // it is.
  const { initialCode, challengeId } = argsOf("/approve-login", args);
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The initializer form keeps one model across renders. Building it directly in the component
  // body would give each render a new store and lose the typed code and the pending request.
  const [model] = useState(() => {
    const navigator = scope.read(appNavigatorProvider);
    return new ApproveLoginModel({
      service: scope.read(deviceLoginServiceProvider),
      snackBar,
      // A screen opened straight from a link may have no earlier entry to return to, so closing
      // then falls back to "/calls".
      close: () => (navigator.canGoBack() ? navigator.back() : navigator.go("/calls")),
      initialCode,
      initialChallengeId: challengeId,
    });
  });
  const { code, busy, scannerOpen, pending } = useStore(model.store);

  // The effect does nothing on mount; the inner arrow is its cleanup. Since the model never
  // changes, dispose runs when the screen unmounts and not between renders.
  useEffect(() => () => model.dispose(), [model]);

  // Approve is off while busy or while a request is pending, so that request has to be answered in
  // the confirmation block first. The scanner toggle is held back by busy alone. With pending set
  // and busy false, for example, Approve is disabled but confirm, cancel and scan can be tapped.
  // An empty deviceLabel falls back to the unnamed-device text.
  return (
    <>
      <BackHomeTopBar title="Approve sign-in" subtitle="Use QUORVELL as your login channel" />
      <IonContent>
        <IonList lines="none" style={{ padding: "8px 4px" }}>
          <IonItem>
            <IonText color="medium">
              <p>
                Another QUORVELL app can send a login code here (like SMS or WhatsApp), or show a QR for you
                to scan.
              </p>
            </IonText>
          </IonItem>
          <IonItem>
            <form
              style={{ width: "100%" }}
              onSubmit={(e) => {
                // Without this the browser would carry out its own form submission and reload the
                // page.
                e.preventDefault();
                void model.approveLoginCodeFromInput();
              }}
            >
              <IonInput
                data-testid="approve-code"
                label="6-digit code"
                labelPlacement="floating"
                fill="outline"
                placeholder="482913"
                inputmode="numeric"
                maxlength={6}
                value={code}
                onIonInput={(e) => {
                  // A null or undefined value becomes "". The store has to be updated before the
                  // write-back below reads it. That write-back matters when a character is
                  // dropped: typing "a" after "48" leaves the store at "48", so the value prop
                  // does not change and a render alone would not remove the letter.
                  model.setCode(String(e.detail.value ?? ""));
                  // The field shows what the model kept: digits only.
                  e.target.value = model.store.getState().code;
                }}
                onKeyDown={(e) => {
                  if (e.key === "Enter") void model.approveLoginCodeFromInput();
                }}
              />
            </form>
          </IonItem>
          {pending ? (
            <div
              data-testid="approve-confirm"
              role="alertdialog"
              aria-labelledby="approve-confirm-title"
              style={{
                margin: "8px 16px",
                padding: 16,
                borderRadius: 12,
                border: "1px solid var(--ion-color-medium)",
              }}
            >
              <h2 id="approve-confirm-title" style={{ margin: "0 0 8px", fontSize: 18 }}>
                {CONFIRM_TEXTS.title}
              </h2>
              <p style={{ margin: "0 0 4px", fontWeight: 600 }} data-testid="approve-device">
                {pending.deviceLabel || CONFIRM_TEXTS.unnamedDevice}
              </p>
              <p style={{ margin: "0 0 4px" }}>{pending.appName}</p>
              <p style={{ margin: "0 0 12px" }} data-testid="approve-asked-at">
                {askedAtText(pending.startedAt)}
              </p>
              <IonText color="medium">
                <p style={{ margin: "0 0 12px", fontSize: 14 }}>{CONFIRM_TEXTS.warning}</p>
              </IonText>
              <IonButton
                expand="block"
                data-testid="approve-confirm-yes"
                disabled={busy}
                onClick={() => void model.confirmApproval()}
              >
                {busy ? (
                  <IonSpinner name="crescent" style={{ width: 18, height: 18 }} />
                ) : (
                  CONFIRM_TEXTS.confirm
                )}
              </IonButton>
              <IonButton
                expand="block"
                fill="clear"
                data-testid="approve-confirm-no"
                disabled={busy}
                onClick={() => model.cancelApproval()}
              >
                {CONFIRM_TEXTS.cancel}
              </IonButton>
            </div>
          ) : null}
          <div style={{ display: "flex", flexDirection: "column", gap: 8, padding: "8px 16px" }}>
            <IonButton
              expand="block"
              data-testid="approve-button"
              disabled={busy || pending !== undefined}
              onClick={() => void model.approveLoginCodeFromInput()}
            >
              {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : "Approve"}
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              data-testid="scan-toggle"
              disabled={busy}
              onClick={() => model.toggleScanner()}
            >
              <IonIcon slot="start" icon={scannerOpen ? closeOutline : qrCodeOutline} />
              {scannerOpen ? "Close scanner" : "Scan QR"}
            </IonButton>
            {/* A scanner lives while it is open; its first usable detection closes it. */}
            {scannerOpen ? (
              <QrScanner
                onDetect={(detection) => void model.approveScannedLoginQr(detection)}
                height={280}
                placeholder="Paste the QR's text"
                submitLabel="Use this QR"
              />
            ) : null}
          </div>
        </IonList>
      </IonContent>
    </>
  );
}
