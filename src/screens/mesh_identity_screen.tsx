/*
 * Shows the signed-in user's mesh identity card as a QR code and takes in other phones' cards to
 * trust. A MeshIdentityModel made once per mounted screen holds the card, the message, the mode
 * and the trusted peers, and the screen redraws from its store. In scan mode, pasted text or a
 * picked picture goes to the scanner, whose detection event carries the raw text to the model's
 * import. The model must be opened after mounting, and both model and scanner are disposed when
 * the screen goes away.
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
  IonTextarea,
} from "@ionic/react";
import { copyOutline, personOutline, qrCodeOutline, scanOutline } from "ionicons/icons";
import QRCode from "qrcode";
import { useEffect, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../app/app_root_view";
import type { ScreenProps } from "../app/screen_props";
import {
  authServiceProvider,
  meshIdentityStoreProvider,
  meshPeerBindingsProvider,
} from "../app/service_providers";
import { useSnackBarHost } from "../app/snack_bar_host";
import { BackHomeTopBar, TopBarIconButton } from "../home/back_home_top_bar";
import { meshIdentityCardJson } from "../offline/mesh/mesh_identity_card";
import {
  CARD_SNACK_MS,
  MeshIdentityModel,
  meshCardSubtitle,
  trustedPeerSubtitle,
} from "../offline/nearby/mesh_identity_model";
import { PastedQrScanController } from "../platform/qr_scanner";
import { NavigatorClipboard } from "../platform/web/navigator_clipboard";

/**
 * Shared by the intro text, the scan hint, the scanner's note and the empty peer line, so
 * secondary text keeps one colour from the Ionic theme.
 */
const SECONDARY = { color: "var(--ion-color-medium)" };

/** The pixels of a picked image, as a canvas reads them. */
async function imagePixels(file: File): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // Rejects when the browser cannot decode the file; the caller turns that rejection, like the
  // missing 2d context below, into its "could not be read" note.
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  // The canvas takes the bitmap's own size, so the picture is drawn unscaled and no QR detail is
  // lost to resampling. Setting the size also clears a canvas, so it has to come before drawing.
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0);
  // Returns four bytes per pixel (red, green, blue, alpha), row by row. A 100 by 50 picture gives
  // 100 * 50 * 4 = 20000 bytes, which is why width and height travel along with the data.
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { data: image.data, width: image.width, height: image.height };
}

/**
 * The QR scanner's place on the screen. This build has no camera preview, so the stand-in takes
 * the other phone's card as pasted text or as a picture of its QR code.
 */
function QrScannerView({ scanner }: { scanner: PastedQrScanController }) {
  // Both values live only as long as this view. The screen mounts it in scan mode alone, so
  // leaving that mode drops the pasted text and the note.
  const [pasted, setPasted] = useState("");
  const [note, setNote] = useState<string>();
  return (
    <div
      data-testid="qr-scanner"
      style={{
        height: 260,
        borderRadius: 12,
        overflow: "hidden",
        background: "var(--ion-color-light)",
        padding: 12,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 8,
      }}
    >
      <IonTextarea
        value={pasted}
        rows={5}
        placeholder="Paste the other phone's card"
        onIonInput={(e) => setPasted(String(e.detail.value ?? ""))}
        data-testid="qr-paste"
      />
      <div style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
        <IonButton size="small" onClick={() => scanner.submitText(pasted)} data-testid="qr-paste-submit">
          Use pasted card
        </IonButton>
        <label style={{ fontSize: 13 }}>
          <input
            type="file"
            accept="image/*"
            data-testid="qr-image"
            onChange={(e) => {
              // Has to be read before the input is reset below, because the reset empties the file
              // list. The File object itself stays usable afterwards.
              const file = e.currentTarget.files?.[0];
              // Without this reset, picking the same file a second time would fire no change
              // event, and a retry with that picture would do nothing.
              e.currentTarget.value = "";
              if (!file) return;
              // Two failures get separate notes: a picture that decodes but holds no QR code, and
              // a file that cannot be turned into pixels. A successful submit clears an earlier
              // note; the detected card then reaches the screen through the scanner's listener,
              // not through this promise.
              void imagePixels(file)
                .then((pixels) =>
                  setNote(scanner.submitImage(pixels) ? undefined : "No QR code in that image."),
                )
                .catch(() => setNote("That image could not be read."));
            }}
          />
        </label>
      </div>
      {note ? <div style={{ fontSize: 12, ...SECONDARY }}>{note}</div> : null}
    </div>
  );
}

/** "/mesh-identity": this phone's signed card as a QR code, and other phones' cards to trust. */
export default function MeshIdentityScreen(_props: ScreenProps) {
  const scope = useAppScope();
  const snackBar = useSnackBarHost();
  // The initializer runs on the first render only, so later renders keep the same model and its
  // store. The dependencies are therefore the ones read at that moment.
  const [model] = useState(
    () =>
      new MeshIdentityModel({
        session: scope.read(authServiceProvider),
        identityStore: scope.read(meshIdentityStoreProvider),
        bindings: scope.read(meshPeerBindingsProvider),
        snackBar,
      }),
  );
  // Created here and not in the scanner view, so the same controller outlasts switching between
  // the own card and scan mode.
  const [scanner] = useState(() => new PastedQrScanController());
  const { card, message, loading, scanning, trustedPeers } = useStore(model.store);
  const [qrDataUrl, setQrDataUrl] = useState<string>();

  // Opening is not awaited: the store starts with loading set and each later step redraws the
  // screen. After the cleanup the model drops results that are still on their way.
  useEffect(() => {
    void model.open();
    return () => {
      model.dispose();
      scanner.dispose();
    };
  }, [model, scanner]);

  useEffect(() => {
    if (!scanning) return;
    // The value returned by onDetect becomes the effect's cleanup, which React runs when scan mode
    // ends, so the listener exists only while scanning.
    return scanner.onDetect((detection) => {
      // Only the first code of a detection is used; a detection with an empty list gives undefined
      // and is ignored.
      const raw = detection.codes[0]?.rawValue;
      if (raw !== undefined) void model.importMeshIdentityCard(raw);
    });
  }, [scanning, scanner, model]);

  // The card is turned into a string before it serves as an effect dependency. Strings compare by
  // value, so a redraw that yields the same text does not draw the QR code again.
  const cardJson = card ? meshIdentityCardJson(card) : undefined;
  useEffect(() => {
    if (!cardJson) return;
    // Encoding is asynchronous. If the card changes or the screen closes first, the cleanup sets
    // this to false and the late picture is dropped instead of replacing a newer one.
    let live = true;
    void QRCode.toDataURL(cardJson, { errorCorrectionLevel: "M", margin: 2, width: 240 }).then((url) => {
      if (live) setQrDataUrl(url);
    });
    return () => {
      live = false;
    };
  }, [cardJson]);

  const copyCard = async () => {
    if (!cardJson) return;
    try {
      // Copies the same text the QR code holds, so it can be pasted into another phone's scan
      // view.
      await new NavigatorClipboard().writeText(cardJson);
    } catch {
      // A refused clipboard write ends here, so the notice below appears only once the text has
      // been written.
      return;
    }
    snackBar.show("Card JSON copied", CARD_SNACK_MS);
  };

  // The order of the branches matters: loading hides everything else, and a message, such as the
  // sign-in request, hides the card, the scanner and the peer list even when scanning is set.
  // Below them, the peer list shows in both modes.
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
                <QrScannerView scanner={scanner} />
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
