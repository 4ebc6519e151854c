import {
  type PersonMask,
  type PersonSegmenter,
  type SegmentationFrame,
  SegmenterClosedError,
} from "../camera_person_segmenter";

/**
 * A segmenter without a model: it takes the person to be an upright ellipse in the middle of
 * the frame (where a caller sits before the front camera), firm inside and soft at the edge.
 * The mask is a quarter of the frame on each side, as real models give a smaller mask.
 */
export class StandInPersonSegmenter implements PersonSegmenter {
  private closed = false;
  segments = 0;

  async segment(frame: SegmentationFrame): Promise<PersonMask | undefined> {
    if (this.closed) throw new SegmenterClosedError();
    if (frame.width <= 0 || frame.height <= 0) return undefined;
    this.segments += 1;
    const width = Math.max(1, Math.round(frame.width / 4));
    const height = Math.max(1, Math.round(frame.height / 4));
    const confidences = new Float32Array(width * height);
    const cx = width / 2;
    const cy = height * 0.55;
    const rx = width * 0.3;
    const ry = height * 0.5;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const d = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry);
        confidences[y * width + x] = d <= 0.9 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.2;
      }
    }
    return { width, height, confidences };
  }

  close(): void {
    this.closed = true;
  }
}
