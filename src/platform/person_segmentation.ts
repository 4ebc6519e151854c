/**
 * Person segmentation on the device: a camera frame in, a mask out whose value at each pixel is
 * the confidence (0..1) that the pixel shows a person.
 */

export type CameraPixelFormat = "nv21" | "yv12" | "yuv420_888" | "yuv420" | "bgra8888";

export const SEGMENTABLE_FORMATS: readonly CameraPixelFormat[] = [
  "nv21",
  "yv12",
  "yuv420_888",
  "yuv420",
  "bgra8888",
];

export interface SegmentationInput {
  /** The frame's first plane (the whole frame for NV21). */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly rotationDegrees: 0 | 90 | 180 | 270;
  readonly format: CameraPixelFormat;
  readonly bytesPerRow: number;
}

export interface PersonMask {
  readonly width: number;
  readonly height: number;
  /** Row after row, one confidence per pixel. */
  readonly confidence: Float32Array;
}

export interface PersonSegmenterOptions {
  /** Frames of one stream, so the segmenter may carry state from frame to frame. */
  readonly streamMode: boolean;
  /** The mask at the input's own size rather than the model's. */
  readonly rawSizeMask: boolean;
}

export interface PersonSegmenter {
  readonly id: string;
  /** Rejects for an input whose bytes do not fit its size, and once closed. */
  segment(input: SegmentationInput): Promise<PersonMask>;
  close(): Promise<void>;
}

export interface PersonSegmentation {
  createSegmenter(options: PersonSegmenterOptions): PersonSegmenter;
}

/** The fewest bytes of the first plane a frame of this size and format needs. */
export function minimumPlaneBytes(
  input: Pick<SegmentationInput, "height" | "format" | "bytesPerRow">,
): number {
  return input.bytesPerRow * input.height;
}
