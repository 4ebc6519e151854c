/*
 * Starts a device login on request and shows the resulting challenge as a large code, a QR image
 * and its id. generate stores the challenge, and an effect keyed on it then draws qrPayload into a
 * data URL for the image. An empty box of the same size holds the place until the first image is
 * ready. Nothing is requested when the screen opens; the button has to be tapped.
 */
import { IonButton, IonContent, IonIcon, IonText } from "@ionic/react";
import { copyOutline, refreshOutline } from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import type { DeviceLoginChallenge } from "../../account/device_login_service";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { clipboardProvider, deviceLoginServiceProvider } from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { errorText } from "../../platform/log";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { copyWithNotice } from "../shared/copy_with_notice";

const SNACK_MS = 4000;
const QR_SIZE = 220;

/** "/login-qr": a one-time code and QR that another device shows and this account approves. */
export default function LoginQrScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  const [challenge, setChallenge] = useState<DeviceLoginChallenge>();
  const [busy, setBusy] = useState(false);
  const [qrUrl, setQrUrl] = useState<string>();
  // A ref, not state, so that an async function started in an earlier render can read the current
  // value after its await.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef because React's Strict Mode, in development, runs the cleanup
    // and then the effect again on the same component. The ref would otherwise stay false and
    // later results would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!challenge) return;
    // Belongs to this one challenge. If a new code is generated while the old QR is still being
    // drawn, the old image is ignored when it arrives.
    let live = true;
    void QRCode.toDataURL(challenge.qrPayload, { margin: 1, width: QR_SIZE }).then((url) => {
      if (live) setQrUrl(url);
    });
    return () => {
      live = false;
    };
  }, [challenge]);

  const generate = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const started = await scope.read(deviceLoginServiceProvider).startDeviceLogin();
      // Replaced on success alone: when a new request fails, the earlier challenge stays on screen
      // and the error appears in the snack bar.
      if (mounted.current) setChallenge(started);
    } catch (error) {
      if (mounted.current) snackBar.show(errorText(error), SNACK_MS);
    } finally {
      // Reached after success and failure alike, so the button becomes usable again in both cases.
      if (mounted.current) setBusy(false);
    }
  };

  const copy = async () => {
    if (!challenge) return;
    // Copies the short displayCode that is shown in large type, not the QR's payload or the
    // challengeId.
    await copyWithNotice(
      scope.read(clipboardProvider),
      snackBar,
      challenge.displayCode,
      "Code copied",
      SNACK_MS,
    );
  };

  return (
    <>
      <BackHomeTopBar title="Login QR" subtitle="For other QUORVELL apps" />
      <IonContent>
        <div style={{ padding: 16 }}>
          <IonText color="medium">
            <p>
              Generate a one-time code + QR. Another device or app can show this QR; you approve in Vemo —
              same pattern as WhatsApp Web / TV pairing, and a channel for login OTPs.
            </p>
          </IonText>
          <IonButton
            expand="block"
            disabled={busy}
            onClick={() => void generate()}
            data-testid="generate-code"
          >
            <IonIcon slot="start" icon={refreshOutline} />
            {challenge ? "Generate new code" : "Generate code"}
          </IonButton>
          {challenge ? (
            <div style={{ textAlign: "center", marginTop: 24 }} data-testid="login-challenge">
              <div style={{ fontSize: 36, fontWeight: 800, letterSpacing: 8 }} data-testid="display-code">
                {challenge.displayCode}
              </div>
              {challenge.expiresAt ? (
                <p style={{ color: "var(--ion-color-medium)" }}>{`Expires ${challenge.expiresAt}`}</p>
              ) : null}
              <div
                style={{
                  display: "inline-block",
                  background: "var(--qv-qr-background)",
                  borderRadius: 12,
                  padding: 12,
                  margin: "8px 0",
                }}
              >
                {qrUrl ? (
                  <img src={qrUrl} alt="Sign-in QR" width={QR_SIZE} height={QR_SIZE} data-testid="login-qr" />
                ) : (
                  <div style={{ width: QR_SIZE, height: QR_SIZE }} />
                )}
              </div>
              <div>
                <IonButton fill="outline" onClick={() => void copy()}>
                  <IonIcon slot="start" icon={copyOutline} />
                  Copy code
                </IonButton>
              </div>
              <p style={{ fontSize: 11, color: "var(--ion-color-medium)", wordBreak: "break-all" }}>
                {`challengeId: ${challenge.challengeId}`}
              </p>
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
