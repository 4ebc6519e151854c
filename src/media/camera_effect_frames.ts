import { type CameraFrame, NV21_FORMAT_CODE, RGBA_FORMAT_CODE } from "../platform/camera_frames";
import type {
  PersonMask,
  SegmentationFrame,
  SegmentationRotation,
} from "../platform/camera_person_segmenter";

/** Pixels row by row, four bytes each, no padding. */
export interface RgbaImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

function nv21ToRgba(frame: CameraFrame): Uint8ClampedArray | undefined {
  const { width, height } = frame;
  const luma = frame.planes[0]!;
  const chroma = frame.planes[1]!;
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = y * luma.bytesPerRow;
    const pairRow = (y >> 1) * chroma.bytesPerRow;
    for (let x = 0; x < width; x++) {
      const yIndex = row + x;
      const pair = pairRow + (x & ~1);
      if (yIndex >= luma.bytes.length || pair + 1 >= chroma.bytes.length) return undefined;
      const Y = luma.bytes[yIndex]!;
      const V = chroma.bytes[pair]! - 128;
      const U = chroma.bytes[pair + 1]! - 128;
      const o = (y * width + x) * 4;
      out[o] = clampByte(Y + 1.370705 * V);
      out[o + 1] = clampByte(Y - 0.337633 * U - 0.698001 * V);
      out[o + 2] = clampByte(Y + 1.732446 * U);
      out[o + 3] = 255;
    }
  }
  return out;
}

function rgbaRows(frame: CameraFrame): Uint8ClampedArray | undefined {
  const plane = frame.planes[0];
  if (!plane) return undefined;
  const rowBytes = frame.width * 4;
  if (
    plane.bytesPerRow < rowBytes ||
    plane.bytes.length < plane.bytesPerRow * (frame.height - 1) + rowBytes
  ) {
    return undefined;
  }
  const out = new Uint8ClampedArray(rowBytes * frame.height);
  for (let y = 0; y < frame.height; y++) {
    out.set(plane.bytes.subarray(y * plane.bytesPerRow, y * plane.bytesPerRow + rowBytes), y * rowBytes);
  }
  return out;
}

/**
 * A camera frame as RGBA: NV21 (luma plane, then V/U pairs subsampled by two) converted pixel by
 * pixel; a browser's RGBA frame copied without its row padding. Undefined when the planes are
 * missing or too short.
 */
export function cameraFrameToRgba(frame: CameraFrame): Uint8ClampedArray | undefined {
  if (frame.width <= 0 || frame.height <= 0) return undefined;
  if (frame.formatCode === RGBA_FORMAT_CODE) return rgbaRows(frame);
  if (frame.planes.length < 2) return undefined;
  return nv21ToRgba(frame);
}

const FORMATS: Readonly<Record<number, SegmentationFrame["format"]>> = {
  [NV21_FORMAT_CODE]: "nv21",
  [RGBA_FORMAT_CODE]: "rgba",
};

function rotationOf(degrees: number): SegmentationRotation {
  return degrees === 90 || degrees === 180 || degrees === 270 ? degrees : 0;
}

/** The segmenter's input: the first plane as it came; undefined for an unknown format. */
export function inputImageFromCameraFrame(
  frame: CameraFrame,
  sensorOrientation: number,
): SegmentationFrame | undefined {
  const format = FORMATS[frame.formatCode];
  const plane = frame.planes[0];
  if (!format || !plane) return undefined;
  return {
    bytes: plane.bytes,
    bytesPerRow: plane.bytesPerRow,
    width: frame.width,
    height: frame.height,
    format,
    rotation: rotationOf(sensorOrientation),
  };
}

/** The mask as a picture: white, with the person confidence as its alpha. */
export function personMaskToRgba(mask: PersonMask): RgbaImage | undefined {
  const { width, height, confidences } = mask;
  if (width <= 0 || height <= 0 || confidences.length < width * height) return undefined;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const o = i * 4;
    data[o] = 255;
    data[o + 1] = 255;
    data[o + 2] = 255;
    data[o + 3] = clampByte((confidences[i] ?? 0) * 255);
  }
  return { data, width, height };
}

/** Frames closer together than this are dropped. */
export const FRAME_GAP_MICROS = 100_000;

/**
 * Lets one frame at a time through, at most one per 100 ms; frames that come meanwhile are
 * dropped, never queued, so a slow pass cannot build a backlog.
 */
export class FrameGate {
  private busy = false;
  private lastMicros = 0;

  constructor(private readonly nowMicros: () => number) {}

  /** Runs `pass` when the frame may go through; answers whether it did. */
  offer(pass: () => Promise<void>): boolean {
    if (this.busy) return false;
    const now = this.nowMicros();
    if (now - this.lastMicros < FRAME_GAP_MICROS) return false;
    this.lastMicros = now;
    this.busy = true;
    void pass()
      .catch(() => {})
      .finally(() => {
        this.busy = false;
      });
    return true;
  }
}
