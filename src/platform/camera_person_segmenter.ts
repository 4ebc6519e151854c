/**
 * On-device person segmentation: given a camera frame, how sure the model is, per pixel, that
 * the pixel shows a person. Runs in stream mode (one frame after another from the same camera).
 */

export type SegmentationFormat = "nv21" | "rgba";
export type SegmentationRotation = 0 | 90 | 180 | 270;

/** One frame as the segmenter takes it: the first plane's bytes and layout. */
export interface SegmentationFrame {
  readonly bytes: Uint8Array | Uint8ClampedArray;
  readonly bytesPerRow: number;
  readonly width: number;
  readonly height: number;
  readonly format: SegmentationFormat;
  readonly rotation: SegmentationRotation;
}

/** Per-pixel person confidence from 0 to 1, row by row; its own size, not the frame's. */
export interface PersonMask {
  readonly width: number;
  readonly height: number;
  readonly confidences: Float32Array;
}

export interface PersonSegmenter {
  /** The mask of one frame; undefined when the model found nothing to say. */
  segment(frame: SegmentationFrame): Promise<PersonMask | undefined>;
  /** Frees the model; segmenting afterwards fails. */
  close(): void;
}

export class SegmenterClosedError extends Error {
  override readonly name = "SegmenterClosedError";
  constructor() {
    super("the person segmenter is closed");
  }
}
