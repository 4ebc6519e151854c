import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import {
  type CameraController,
  type CameraDescription,
  type CameraFrame,
  type CameraFrames,
  NV21_FORMAT_CODE,
  RGBA_FORMAT_CODE,
} from "../platform/camera_frames";
import { Emitter } from "../platform/emitter";
import { errorText, log } from "../platform/log";
import {
  decodeQrPixels,
  type QrDetection,
  type QrImagePixels,
  type QrScanController,
} from "../platform/qr_scanner";

/** Frames are decoded at most this often; the ones between are dropped, not queued. */
export const QR_FRAME_GAP_MS = 150;

export type CameraQrScanStatus =
  /** The camera is being opened. */
  | "starting"
  /** Frames are read; `preview` is what the screen shows. */
  | "scanning"
  /** No camera, or it could not be opened: the screen offers its fallback. */
  | "noCamera";

export interface CameraQrScanState {
  readonly status: CameraQrScanStatus;
  /** The platform's live preview of the open camera (a browser MediaStream). */
  readonly preview?: unknown;
}

interface DetectionEvents extends Record<string, unknown> {
  detection: QrDetection;
}

/** A back camera when there is one (the way a phone scans), else the first. */
function pickCamera(cameras: readonly CameraDescription[]): CameraDescription | undefined {
  return cameras.find((c) => c.lensFacing === "back") ?? cameras[0];
}

/** A frame's pixels as RGBA: a browser gives RGBA already; a phone's NV21 luma is read as grey. */
export function qrPixelsOfFrame(frame: CameraFrame): QrImagePixels | undefined {
  const plane = frame.planes[0];
  if (!plane || frame.width <= 0 || frame.height <= 0) return undefined;
  const { width, height } = frame;
  if (frame.formatCode === RGBA_FORMAT_CODE) {
    if (plane.bytesPerRow === width * 4) {
      return {
        data: new Uint8ClampedArray(plane.bytes.buffer, plane.bytes.byteOffset, width * height * 4),
        width,
        height,
      };
    }
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      data.set(plane.bytes.subarray(y * plane.bytesPerRow, y * plane.bytesPerRow + width * 4), y * width * 4);
    }
    return { data, width, height };
  }
  if (frame.formatCode === NV21_FORMAT_CODE) {
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const luma = plane.bytes[y * plane.bytesPerRow + x] ?? 0;
        const i = (y * width + x) * 4;
        data[i] = luma;
        data[i + 1] = luma;
        data[i + 2] = luma;
        data[i + 3] = 255;
      }
    }
    return { data, width, height };
  }
  return undefined;
}

/**
 * The live QR scanner: opens a camera, reads its frames and decodes them here, at most one every
 * `QR_FRAME_GAP_MS`. Every frame with a code is one detection; the screen
 * decides what a detection does. Released with `dispose`, which gives the camera back.
 */
export class CameraQrScanController implements QrScanController {
  private readonly events = new Emitter<DetectionEvents>();
  private readonly writable: StoreApi<CameraQrScanState> = createStore<CameraQrScanState>(() => ({
    status: "starting",
  }));
  private controller: CameraController | undefined;
  private disposed = false;
  private lastMs = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly cameras: CameraFrames,
    private readonly nowMs: () => number,
  ) {}

  get state(): ReadonlyStore<CameraQrScanState> {
    return this.writable;
  }

  onDetect(listener: (detection: QrDetection) => void): () => void {
    return this.events.on("detection", listener);
  }

  async start(): Promise<void> {
    let controller: CameraController | undefined;
    try {
      const camera = pickCamera(await this.cameras.listCameras());
      if (!camera) throw new Error("no camera");
      if (this.disposed) return;
      controller = this.cameras.createController(camera, { preset: "low", audio: false, format: "nv21" });
      this.controller = controller;
      await controller.initialize();
      if (this.disposed) return;
      await controller.startImageStream((frame) => this.onCameraFrame(frame));
      if (this.disposed) return;
      this.writable.setState({ status: "scanning", preview: controller.previewHandle });
    } catch (error) {
      log("qr-scan", `camera failed: ${errorText(error)}`);
      this.controller = undefined;
      void controller?.dispose().catch(() => undefined);
      if (!this.disposed) this.writable.setState({ status: "noCamera", preview: undefined });
    }
  }

  onCameraFrame(frame: CameraFrame): void {
    if (this.disposed) return;
    const now = this.nowMs();
    if (now - this.lastMs < QR_FRAME_GAP_MS) return;
    this.lastMs = now;
    // Decoding is synchronous, so no frame starts while another is in work.
    try {
      const pixels = qrPixelsOfFrame(frame);
      const text = pixels ? decodeQrPixels(pixels) : undefined;
      if (text !== undefined) this.events.emit("detection", { codes: [{ rawValue: text }] });
    } catch (error) {
      log("qr-scan", `frame skipped: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const controller = this.controller;
    this.controller = undefined;
    void controller?.dispose().catch(() => undefined);
  }
}
