/*
 * Shows the user's own mesh card as a QR code or, in scan mode, a scanner for another phone's
 * card, with the trusted peers listed below either one. State lives in a MeshIdentityModel kept
 * for the life of the mounted screen, and the screen redraws whenever its store changes. A
 * detected code goes straight to the model, which checks and stores it and then leaves scan mode,
 * bringing the own card back. The QR picture is the one piece of state kept here, since it is
 * derived from the card.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonText,
} from "@ionic/react";
import { copyOutline, personOutline, qrCodeOutline, scanOutline } from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import {
  authServiceProvider,
  clipboardProvider,
  meshIdentityStoreProvider,
  meshPeerBindingsProvider,
} from "../../app/service_providers";
import { useSnackBarHost } from "../../app/snack_bar_host";
import { meshIdentityCardJson } from "../../offline/mesh/mesh_identity_card";
import { BackHomeTopBar, TopBarIconButton } from "../shared/back_home_top_bar";
import { copyWithNotice } from "../shared/copy_with_notice";
import { QrScanner } from "../shared/qr_scanner";
import {
  CARD_SNACK_MS,
  MeshIdentityModel,
  meshCardSubtitle,
  trustedPeerSubtitle,
} from "./mesh_identity_model";

/**
 * One style object for the intro, the scan hint and the empty peer line; the hint spreads it to
 * add its own font size.
 */
const SECONDARY = { color: "var(--ion-color-medium)" };

/** "/mesh-identity": this phone's signed card as a QR code, and other phones' cards to trust. */
export default function MeshIdentityScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // Passing a function to useState builds the model on the first render only. A plain call in the
  // body would make a new store on each redraw and lose the loaded card.
  const [model] = useState(
    () =>
      new MeshIdentityModel({
        session: scope.read(authServiceProvider),
        identityStore: scope.read(meshIdentityStoreProvider),
        bindings: scope.read(meshPeerBindingsProvider),
        snackBar,
      }),
  );
  // Subscribes to the whole state, so a change to any of its fields redraws the screen.
  const { card, message, loading, scanning, trustedPeers } = useStore(model.store);
  const [qrDataUrl, setQrDataUrl] = useState<string>();

  // Opening starts after mounting and reports through the store, so nothing waits for it here.
  // Disposing on the way out keeps late results from touching the store or showing a snack.
  useEffect(() => {
    void model.open();
    return () => model.dispose();
  }, [model]);

  // Undefined until the card has loaded, and it stays so when the model gives a message instead.
  // As a string it compares by value, so redraws with an unchanged card do not start the effect
  // below again.
  const cardJson = card ? meshIdentityCardJson(card) : undefined;
  useEffect(() => {
    if (!cardJson) return;
    // Guards against a late result: when the card text changes or the screen closes during
    // encoding, the cleanup clears the flag and that picture is ignored.
    let live = true;
    // The 240 pixel width matches the size of the img element below, so the code's modules are not
    // rescaled by the layout. Level M lets a reader recover from moderate damage, and the margin
    // of 2 is counted in modules.
    void QRCode.toDataURL(cardJson, { errorCorrectionLevel: "M", margin: 2, width: 240 }).then((url) => {
      if (live) setQrDataUrl(url);
    });
    return () => {
      live = false;
    };
  }, [cardJson]);

  const copyCard = async () => {
    // The button is drawn only with a card, but the closure's type still allows undefined, so this
    // check also narrows cardJson to a string for the call below.
    if (!cardJson) return;
    // The clipboard is read from the scope at the time of the click, and the copied text is
    // exactly what the QR code encodes.
    await copyWithNotice(
      scope.read(clipboardProvider),
      snackBar,
      cardJson,
      "Card JSON copied",
      CARD_SNACK_MS,
    );
  };

  // Loading is tested first, then the message, then the mode. When signed out, the message
  // therefore stays in view even if the toggle has switched scanning on. The picture's state sits
  // above these branches, so returning from scan mode shows it without encoding again.
  return (
    <>
      <BackHomeTopBar
        title="Mesh identity"
        actions={
          <span data-testid="scan-toggle">
            <TopBarIconButton
              icon={scanning ? qrCodeOutline : scanOutline}
              label={scanning ? "Show my QR" : "Scan peer QR"}
              onClick={() => model.toggleScanning()}
            />
          </span>
        }
      />
      <IonContent>
        {loading ? (
          <div style={{ display: "flex", justifyContent: "center", padding: 48 }}>
            <IonSpinner />
          </div>
        ) : message !== undefined ? (
          <div style={{ padding: 24, textAlign: "center" }} data-testid="mesh-identity-message">
            {message}
          </div>
        ) : (
          <div style={{ padding: 16 }}>
            <IonText style={SECONDARY}>
              <p>
                Link a BLE mesh device to a Vemo account so offline messages show the real name — not a raw
                pubkey.
              </p>
            </IonText>
            {scanning ? (
              <>
                <QrScanner
                  onDetect={(detection) => {
                    // Takes the first code of a detection and skips an empty one. A refused card
                    // leaves scanning set, so the scanner stays mounted for another try; an
                    // accepted one clears it and unmounts the scanner.
                    const raw = detection.codes[0]?.rawValue;
                    if (raw !== undefined) void model.importMeshIdentityCard(raw);
                  }}
                  height={260}
                  rows={5}
                  placeholder="Paste the other phone's card"
                  submitLabel="Use pasted card"
                />
                <p style={{ fontSize: 12, ...SECONDARY }}>
                  Point at the other phone's QR. Signature is verified before trust is stored on-device.
                </p>
              </>
            ) : card ? (
              <>
                <div style={{ display: "flex", justifyContent: "center" }}>
                  {qrDataUrl ? (
                    <img
                      src={qrDataUrl}
                      alt="My mesh identity card"
                      width={240}
                      height={240}
                      data-testid="mesh-qr"
                    />
                  ) : null}
                </div>
                <IonItem lines="none">
                  <IonIcon slot="start" icon={personOutline} />
                  <IonLabel>
                    <h2>{card.name}</h2>
                    <p>{meshCardSubtitle(card)}</p>
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    onClick={() => void copyCard()}
                    aria-label="Copy card JSON"
                  >
                    <IonIcon slot="icon-only" icon={copyOutline} />
                  </IonButton>
                </IonItem>
              </>
            ) : null}
            {trustedPeers && trustedPeers.length > 0 ? (
              <>
                <p style={{ fontWeight: 700 }}>Trusted peers ({trustedPeers.length})</p>
                <IonList data-testid="trusted-peers">
                  {trustedPeers.map((peer) => (
                    <IonItem key={peer.meshPubKeyHex} data-testid="trusted-peer">
                      <IonLabel>
                        <h2>{peer.displayName}</h2>
                        <p>{trustedPeerSubtitle(peer)}</p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              </>
            ) : (
              <p style={SECONDARY}>No trusted mesh peers yet.</p>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}
