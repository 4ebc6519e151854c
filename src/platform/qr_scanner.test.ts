/*
 * Draws QR codes into RGBA pixels and reads them back through the decoder and the camera-less
 * scanner, so no image files are needed. The same card text serves as drawn code and as pasted
 * text. The scanner test collects detections in one array and checks it only at the end, after
 * dispose.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { decodeQrPixels, PastedQrScanController, type QrDetection, type QrImagePixels } from "./qr_scanner";

/** The code's modules drawn black on white, `scale` pixels each, with a quiet zone. */
function pixelsOf(text: string, scale = 4, margin = 4): QrImagePixels {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  const size = (n + 2 * margin) * scale;
  const data = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes per pixel. For a 21-module code at the defaults, size is (21 + 8) * 4 =
          // 116, so module (0, 0) starts at (16 * 116 + 16) * 4 = 7488. Alpha stays 255 from the
          // fill.
          const i = (((y + margin) * scale + dy) * size + (x + margin) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }
  }
  return { data, width: size, height: size };
}

const CARD = JSON.stringify({
  v: 1,
  userId: "u-1",
  name: "Ayesha",
  meshPub: "ab".repeat(32),
  sig: "cd".repeat(64),
});

describe("the pasted-text and image QR stand-in", () => {
  it("decodes a card drawn as a QR code, and finds nothing in a blank image", () => {
    expect(decodeQrPixels(pixelsOf(CARD))).toBe(CARD);
    expect(
      decodeQrPixels({ data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }),
    ).toBeUndefined();
    // A 64 by 64 image needs 16,384 bytes; the length check rejects these 4 before jsQR reads
    // them.
    expect(decodeQrPixels({ data: new Uint8ClampedArray(4), width: 64, height: 64 })).toBeUndefined();
  });

  it("turns a paste or a readable image into one detection each, and nothing after dispose", () => {
    const scanner = new PastedQrScanController();
    const seen: QrDetection[] = [];
    scanner.onDetect((d) => seen.push(d));
    scanner.submitText(CARD);
    scanner.submitText("   ");
    expect(scanner.submitImage(pixelsOf("hello"))).toBe(true);
    expect(scanner.submitImage({ data: new Uint8ClampedArray(16 * 16 * 4), width: 16, height: 16 })).toBe(
      false,
    );
    scanner.dispose();
    scanner.submitText(CARD);
    expect(seen.map((d) => d.codes[0]?.rawValue)).toEqual([CARD, "hello"]);
  });
});
