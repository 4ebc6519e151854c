/*
 * Hands out segmenters that check a frame's size and byte count but never look at its pixels: the
 * mask depends on width, height and rotation alone. Each segmenter has its own closed flag, and
 * segment() rejects once close() has run. The list of created segmenters keeps the id and options
 * of each.
 */
import {
  minimumPlaneBytes,
  type PersonMask,
  type PersonSegmentation,
  type PersonSegmenter,
  type PersonSegmenterOptions,
  type SegmentationInput,
} from "../person_segmentation";

/**
 * A stand-in segmenter: it sees a person as an upright ellipse in the lower middle of the frame
 * (where a person in a video call sits), fully sure inside and fading over its edge.
 */
export class MemoryPersonSegmentation implements PersonSegmentation {
  private seq = 0;
  readonly created: Array<{ id: string; options: PersonSegmenterOptions }> = [];

  createSegmenter(options: PersonSegmenterOptions): PersonSegmenter {
    this.seq += 1;
    const id = `segmenter-${this.seq}`;
    this.created.push({ id, options });
    let closed = false;
    return {
      id,
      async segment(input: SegmentationInput): Promise<PersonMask> {
        if (closed) throw new Error("segmenter closed");
        if (input.width <= 0 || input.height <= 0 || input.bytes.length < minimumPlaneBytes(input)) {
          throw new Error("frame bytes do not fit its size");
        }
        // The mask is for the turned frame: 640 by 480 at 90 degrees gives 480 by 640.
        const upright = input.rotationDegrees === 90 || input.rotationDegrees === 270;
        const width = upright ? input.height : input.width;
        const height = upright ? input.width : input.height;
        return standInMask(width, height);
      },
      async close() {
        closed = true;
      },
    };
  }
}

export function standInMask(width: number, height: number): PersonMask {
  const confidence = new Float32Array(width * height);
  const cx = width / 2;
  const cy = height * 0.65;
  const rx = width * 0.3;
  const ry = height * 0.55;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distance from the pixel's middle to the ellipse centre, with 1 on the edge. Confidence
      // falls from 1 at 0.9 to 0 at 1.1, so the edge gets 0.5.
      const d = Math.hypot((x + 0.5 - cx) / rx, (y + 0.5 - cy) / ry);
      confidence[y * width + x] = d <= 0.9 ? 1 : d >= 1.1 ? 0 : (1.1 - d) / 0.2;
    }
  }
  return { width, height, confidence };
}
