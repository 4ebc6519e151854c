/*
 * Draws real QR codes into camera frames and feeds them to CameraQrScanController through a fake
 * camera that logs opening and releasing. Frames are decoded synchronously, so `seen` can be
 * checked right after a frame is sent, with no waiting. The time passed with a frame sets the
 * clock that the scanner's gap check reads.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import {
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraFrames,
  NV21_FORMAT_CODE,
  RGBA_FORMAT_CODE,
} from "../platform/camera_frames";
import type { QrDetection } from "../platform/qr_scanner";
import { CameraQrScanController, QR_FRAME_GAP_MS } from "./camera_qr_scanner";

const LINK = "https://quorvell.app/j/K7M4QX";

/** A frame holding the code, black on white, in the camera's format; `rowPad` bytes end each row. */
function frameOf(text: string, format: "rgba" | "nv21", rowPad = 0): CameraFrame {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const scale = 4;
  const margin = 4;
  const n = qr.modules.size;
  // The margin is counted in modules on both sides: a 29-module code gives (29 + 8) * 4 = 148
  // pixels.
  const size = (n + 2 * margin) * scale;
  const px = format === "rgba" ? 4 : 1;
  const row = size * px + rowPad;
  // Filling with 255 makes the background white and opaque. NV21 gets half as many chroma bytes
  // again after the luma, in the same plane, though the scanner reads luma alone.
  const bytes = new Uint8ClampedArray(row * size + (format === "nv21" ? (size * size) / 2 : 0)).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Margin pixels come out negative: x = 15 gives 3 - 4 = -1, while x = 16 gives module 0.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(mx, my);
      if (!dark) continue;
      // RGBA clears three colour bytes and keeps alpha at 255; NV21 clears its single luma byte.
      for (let c = 0; c < Math.min(px, 3); c++) bytes[y * row + x * px + c] = 0;
    }
  }
  return {
    width: size,
    height: size,
    formatCode: format === "rgba" ? RGBA_FORMAT_CODE : NV21_FORMAT_CODE,
    planes: [{ bytes, bytesPerRow: row }],
  };
}

const BACK: CameraDescription = { id: "b", label: "back", lensFacing: "back", sensorOrientation: 90 };
const FRONT: CameraDescription = { id: "f", label: "front", lensFacing: "front", sensorOrientation: 270 };

function rig(cameras: CameraDescription[], failInit = false) {
  const log: string[] = [];
  let push: ((frame: CameraFrame) => void) | undefined;
  let now = 0;
  const frames: CameraFrames = {
    listCameras: async () => cameras,
    createController: (camera): CameraController => ({
      camera,
      isInitialized: true,
      isStreaming: true,
      previewHandle: `preview-${camera.id}`,
      initialize: async () => {
        // Logged before the failure is thrown, so a refused camera still shows as opened and its
        // release can be checked.
        log.push(`open ${camera.id}`);
        if (failInit) throw new Error("denied");
      },
      startImageStream: async (onFrame) => {
        // Kept after `dispose`, so a late frame still reaches the scanner and tests its own
        // disposed check.
        push = onFrame;
      },
      stopImageStream: async () => {},
      dispose: async () => {
        log.push(`release ${camera.id}`);
      },
    }),
  };
  const scanner = new CameraQrScanController(frames, () => now);
  const seen: QrDetection[] = [];
  scanner.onDetect((d) => seen.push(d));
  return {
    scanner,
    log,
    seen,
    frame: (frame: CameraFrame, atMs: number) => {
      now = atMs;
      push?.(frame);
    },
  };
}

describe("the live camera QR scanner", () => {
  it("opens the back camera, decodes RGBA and NV21 frames, and releases the camera", async () => {
    const r = rig([FRONT, BACK]);
    await r.scanner.start();
    expect(r.scanner.state.getState()).toEqual({ status: "scanning", preview: "preview-b" });
    r.frame(frameOf(LINK, "rgba"), 1000);
    // Padded rows decode only if the reader steps by `bytesPerRow`; the unpadded RGBA frame before
    // it takes the path that views the bytes without copying.
    r.frame(frameOf(LINK, "nv21", 16), 2000);
    r.frame(frameOf(LINK, "rgba", 8), 3000);
    expect(r.seen).toEqual([
      { codes: [{ rawValue: LINK }] },
      { codes: [{ rawValue: LINK }] },
      { codes: [{ rawValue: LINK }] },
    ]);
    r.scanner.dispose();
    r.frame(frameOf(LINK, "rgba"), 4000);
    expect(r.seen).toHaveLength(3);
    // `dispose` calls the controller's release synchronously, so the entry is in the log without
    // an await.
    expect(r.log).toEqual(["open b", "release b"]);
  });

  it("decodes at most one frame per gap and ignores frames without a code or in other formats", async () => {
    const r = rig([FRONT]);
    await r.scanner.start();
    const blank: CameraFrame = {
      ...frameOf("x", "rgba"),
      planes: [{ bytes: new Uint8ClampedArray(40 * 40 * 4).fill(255), bytesPerRow: 160 }],
      width: 40,
      height: 40,
    };
    // The last accepted time starts at negative infinity, so a frame at 0 passes. The next, at 149
    // ms, is under the 150 ms gap and is dropped.
    r.frame(frameOf(LINK, "rgba"), 0);
    r.frame(frameOf(LINK, "rgba"), QR_FRAME_GAP_MS - 1);
    r.frame(blank, QR_FRAME_GAP_MS * 2);
    r.frame({ ...frameOf(LINK, "rgba"), formatCode: 35 }, QR_FRAME_GAP_MS * 3);
    r.frame({ ...frameOf(LINK, "rgba"), planes: [] }, QR_FRAME_GAP_MS * 4);
    r.frame(frameOf(LINK, "rgba"), QR_FRAME_GAP_MS * 5);
    // Just the frames at 0 and 750 ms count; the blank, the unknown format and the missing plane
    // pass the gap check but yield no text.
    expect(r.seen).toHaveLength(2);
  });

  // Without a camera the scanner fails before creating a controller, so the log stays empty; a
  // failed open is followed by a release.
  it.each([
    ["no camera", [], false, []],
    ["a camera that cannot be opened", [BACK], true, ["open b", "release b"]],
  ])("with %s it offers the fallback", async (_what, cameras, failInit, log) => {
    const r = rig(cameras, failInit);
    await r.scanner.start();
    expect(r.scanner.state.getState().status).toBe("noCamera");
    expect(r.log).toEqual(log);
  });

  it("closed before the camera opened, it gives the camera straight back", async () => {
    const r = rig([BACK]);
    const started = r.scanner.start();
    // `start` is still waiting for the camera list here. It sees the disposal before creating a
    // controller, so nothing is opened and the status does not change.
    r.scanner.dispose();
    await started;
    expect(r.scanner.state.getState().status).toBe("starting");
    expect(r.log).toEqual([]);
  });
});
