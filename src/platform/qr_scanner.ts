import jsQR from "jsqr";
import { Emitter } from "./emitter";

/** One code found in a frame; `rawValue` is absent for a code whose content is not text. */
export interface QrCode {
  readonly rawValue?: string;
}

/** What the scanner saw in one frame: the codes found, first the one nearest the centre. */
export interface QrDetection {
  readonly codes: readonly QrCode[];
}

/** A running QR scanner (a camera preview on a phone); released when its screen closes. */
export interface QrScanController {
  /** Every detection from now on; returns the call that unsubscribes. */
  onDetect(listener: (detection: QrDetection) => void): () => void;
  dispose(): void;
}

/** Pixels as a canvas gives them: RGBA, row by row. */
export interface QrImagePixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The first QR code's text in the pixels, or undefined when there is none. */
export function decodeQrPixels(pixels: QrImagePixels): string | undefined {
  if (pixels.width <= 0 || pixels.height <= 0 || pixels.data.length < pixels.width * pixels.height * 4) {
    return undefined;
  }
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "attemptBoth" })?.data;
}

interface DetectionEvents extends Record<string, unknown> {
  detection: QrDetection;
}

/**
 * The scanner where there is no camera (a browser tab, a test): a pasted text, or an image of a
 * code decoded here, counts as one detection, as if the camera had seen it.
 */
export class PastedQrScanController implements QrScanController {
  private readonly events = new Emitter<DetectionEvents>();
  private disposed = false;

  onDetect(listener: (detection: QrDetection) => void): () => void {
    return this.events.on("detection", listener);
  }

  submitText(text: string): void {
    if (this.disposed || text.trim() === "") return;
    this.events.emit("detection", { codes: [{ rawValue: text }] });
  }

  /** False when the image holds no readable code (nothing is detected then). */
  submitImage(pixels: QrImagePixels): boolean {
    const text = decodeQrPixels(pixels);
    if (text === undefined) return false;
    this.submitText(text);
    return true;
  }

  dispose(): void {
    this.disposed = true;
  }
}
