import type { Clock } from "../platform/clock";
import {
  type CameraPixelFormat,
  type PersonMask,
  type PersonSegmenter,
  SEGMENTABLE_FORMATS,
  type SegmentationInput,
} from "../platform/person_segmentation";
import type { CameraEffect } from "./camera_effect";

/** At most one frame every 100 ms goes to segmentation. */
export const PREVIEW_FRAME_GAP_MICROS = 100_000;
/** The colour behind the person while a background picture is still loading. */
export const PICTURE_PLACEHOLDER_COLOUR = "#0D4A5C";
export const BLUR_SIGMA = 14;

export interface CameraFramePlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
}

export interface CameraFrame {
  readonly width: number;
  readonly height: number;
  /** The camera's own name of its pixel format. */
  readonly format: string;
  readonly planes: readonly CameraFramePlane[];
}

/** What the segmenter is given of a frame; none for a pixel format it cannot read. */
export function inputImageFromCameraFrame(
  frame: CameraFrame,
  sensorOrientation: number,
): SegmentationInput | undefined {
  const format = frame.format.toLowerCase() as CameraPixelFormat;
  if (!SEGMENTABLE_FORMATS.includes(format)) return undefined;
  const plane = frame.planes[0];
  if (!plane) throw new Error("camera frame has no planes");
  const rotation =
    sensorOrientation === 90 || sensorOrientation === 180 || sensorOrientation === 270
      ? sensorOrientation
      : 0;
  return {
    bytes: plane.bytes,
    width: frame.width,
    height: frame.height,
    rotationDegrees: rotation,
    format,
    bytesPerRow: plane.bytesPerRow,
  };
}

/** The mask as RGBA pixels: white, with the person confidence as alpha. */
export function maskToRgba(mask: PersonMask): Uint8ClampedArray {
  const out = new Uint8ClampedArray(mask.width * mask.height * 4);
  for (let i = 0; i < mask.confidence.length; i++) {
    out[i * 4] = 255;
    out[i * 4 + 1] = 255;
    out[i * 4 + 2] = 255;
    out[i * 4 + 3] = Math.round((mask.confidence[i] ?? 0) * 255);
  }
  return out;
}

/**
 * Lets through at most one frame at a time and at most one per 100 ms; frames in between are
 * dropped, never queued.
 */
export class PreviewFramePacer {
  private busy = false;
  /** The epoch, so the first frame is taken. */
  private lastMicros = 0;

  constructor(private readonly clock: Clock) {}

  onCameraFrame<F>(frame: F, process: (frame: F) => Promise<void>): boolean {
    if (this.busy) return false;
    const now = this.clock.nowMicros();
    if (now - this.lastMicros < PREVIEW_FRAME_GAP_MICROS) return false;
    this.lastMicros = now;
    this.busy = true;
    void process(frame)
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
      });
    return true;
  }
}

export interface PreviewImages<I> {
  readonly frame: I;
  readonly mask: I;
}

/**
 * The preview's per-frame work: segment the frame, decode it and its mask into drawable images
 * and keep them together; with no effect the stored images are dropped so the plain camera shows.
 */
export class CameraEffectPreviewFrames<I> {
  images: PreviewImages<I> | undefined;

  constructor(
    private readonly deps: {
      readonly segmenter: PersonSegmenter;
      readonly effect: () => CameraEffect;
      readonly sensorOrientation: () => number;
      /** The frame as RGBA pixels at its display size. */
      readonly frameToRgba: (frame: CameraFrame) => {
        pixels: Uint8ClampedArray;
        width: number;
        height: number;
      };
      readonly decodePixelsToImage: (pixels: Uint8ClampedArray, width: number, height: number) => Promise<I>;
      readonly shown: () => boolean;
      readonly render: () => void;
    },
  ) {}

  async processCameraEffectFrame(frame: CameraFrame): Promise<void> {
    const d = this.deps;
    if (d.effect() === "none") {
      if (this.images) {
        this.images = undefined;
        d.render();
      }
      return;
    }
    const input = inputImageFromCameraFrame(frame, d.sensorOrientation());
    if (!input) return;
    const mask = await d.segmenter.segment(input);
    const rgba = d.frameToRgba(frame);
    const [frameImage, maskImage] = await Promise.all([
      d.decodePixelsToImage(rgba.pixels, rgba.width, rgba.height),
      d.decodePixelsToImage(maskToRgba(mask), mask.width, mask.height),
    ]);
    if (!d.shown()) return;
    this.images = { frame: frameImage, mask: maskImage };
    d.render();
  }

  async dispose(): Promise<void> {
    this.images = undefined;
    await this.deps.segmenter.close();
  }
}

/** A drawing target: every image is stretched from its full size over the whole surface. */
export interface PaintSurface<I> {
  drawImage(image: I, blend?: "source-over" | "destination-in"): void;
  fill(colour: string): void;
  /** Draws into a fresh layer, then merges it onto this surface through the layer's paint. */
  layer(paint: { readonly blurSigma?: number }, draw: (layer: PaintSurface<I>) => void): void;
}

/** The preview's picture: the person over the blurred frame or over the chosen background. */
export function paintBackgroundComposite<I>(
  surface: PaintSurface<I>,
  input: { frame: I; mask: I; effect: CameraEffect; background: I | undefined },
): void {
  if (input.effect === "none") {
    surface.drawImage(input.frame);
    return;
  }
  if (input.effect === "blur") {
    surface.layer({ blurSigma: BLUR_SIGMA }, (l) => l.drawImage(input.frame));
  } else if (input.background !== undefined) {
    surface.drawImage(input.background);
  } else {
    surface.fill(PICTURE_PLACEHOLDER_COLOUR);
  }
  // The person: the frame kept only where the mask is, in proportion to its alpha.
  surface.layer({}, (l) => {
    l.drawImage(input.frame);
    l.drawImage(input.mask, "destination-in");
  });
}
