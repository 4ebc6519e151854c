/*
 * Holds a reusable vitest suite that a PersonSegmenter factory can be run through; each test
 * builds its own segmenter, hands it a uniform RGBA frame and closes it.
 */
import { describe, expect, it } from "vitest";
import type { PersonSegmenter, SegmentationFrame } from "../camera_person_segmenter";

function rgbaFrame(width: number, height: number): SegmentationFrame {
  return {
    bytes: new Uint8ClampedArray(width * height * 4).fill(128),
    bytesPerRow: width * 4,
    width,
    height,
    format: "rgba",
    rotation: 0,
  };
}

/** What every person segmenter must do. */
export function runPersonSegmenterContract(name: string, create: () => PersonSegmenter): void {
  describe(`PersonSegmenter contract: ${name}`, () => {
    it("gives one confidence from 0 to 1 per mask pixel, or no mask", async () => {
      const segmenter = create();
      const mask = await segmenter.segment(rgbaFrame(64, 48));
      // No mask is an accepted answer, so the checks bind only a returned mask. Its size may
      // differ from the 64 by 48 frame, as long as width times height equals the number of
      // confidences.
      if (mask) {
        expect(mask.width).toBeGreaterThan(0);
        expect(mask.height).toBeGreaterThan(0);
        expect(mask.confidences.length).toBe(mask.width * mask.height);
        expect(mask.confidences.every((c) => c >= 0 && c <= 1)).toBe(true);
      }
      segmenter.close();
    });

    it("fails once closed", async () => {
      const segmenter = create();
      segmenter.close();
      await expect(segmenter.segment(rgbaFrame(8, 8))).rejects.toThrow();
    });
  });
}
