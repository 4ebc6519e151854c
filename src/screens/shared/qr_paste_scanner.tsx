import { IonButton, IonInput, IonTextarea } from "@ionic/react";
import { useState } from "react";
import type { PastedQrScanController } from "../../platform/qr_scanner";

/** The pixels of a picked image, as a canvas reads them. */
async function imagePixels(file: File): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0);
  const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { data: image.data, width: image.width, height: image.height };
}

export interface QrPasteScannerProps {
  readonly scanner: PastedQrScanController;
  readonly height: number;
  /** What the field asks for ("Paste the QR's text"). */
  readonly placeholder: string;
  readonly submitLabel: string;
  /** A multi-line field of this many rows (a whole card), else a one-line field. */
  readonly rows?: number;
}

/**
 * The QR scanner's place on the screen. This build has no camera preview: the stand-in takes the
 * QR's text as pasted, or a picture of the QR code, as one detection.
 */
export function QrPasteScanner(props: QrPasteScannerProps) {
  const { scanner } = props;
  const [pasted, setPasted] = useState("");
  const [note, setNote] = useState<string>();
  return (
    <div
      data-testid="qr-scanner"
      style={{
        height: props.height,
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
      {props.rows ? (
        <IonTextarea
          value={pasted}
          rows={props.rows}
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          onIonInput={(e) => setPasted(String(e.detail.value ?? ""))}
          data-testid="qr-paste"
        />
      ) : (
        <IonInput
          value={pasted}
          fill="outline"
          placeholder={props.placeholder}
          aria-label={props.placeholder}
          onIonInput={(e) => setPasted(String(e.detail.value ?? ""))}
          data-testid="qr-paste"
        />
      )}
      <div style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
        <IonButton size="small" onClick={() => scanner.submitText(pasted)} data-testid="qr-paste-submit">
          {props.submitLabel}
        </IonButton>
        <input
          type="file"
          accept="image/*"
          aria-label="Picture of a QR code"
          data-testid="qr-image"
          style={{ fontSize: 13 }}
          onChange={(e) => {
            const file = e.currentTarget.files?.[0];
            e.currentTarget.value = "";
            if (!file) return;
            void imagePixels(file)
              .then((pixels) =>
                setNote(scanner.submitImage(pixels) ? undefined : "No QR code in that image."),
              )
              .catch(() => setNote("That image could not be read."));
          }}
        />
      </div>
      {note ? <div style={{ fontSize: 12, color: "var(--ion-color-medium)" }}>{note}</div> : null}
    </div>
  );
}
