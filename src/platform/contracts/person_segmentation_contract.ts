/*
 * Feeds small synthetic frames to segmenters and checks the size and range of the masks, the ids,
 * and the refusals. A segmenter is created from the adapter, takes frames one after another, and
 * refuses them once closed.
 */
import { describe, expect, it } from "vitest";
import type { PersonSegmentation, SegmentationInput } from "../person_segmentation";

/**
 * A consistent frame by default: 64 × 48 pixels at 4 bytes each, 12288 bytes in all. `over` is
 * spread last, so a case can break or change a single field.
 */
const frame = (over: Partial<SegmentationInput> = {}): SegmentationInput => ({
  bytes: new Uint8Array(64 * 48 * 4),
  width: 64,
  height: 48,
  rotationDegrees: 0,
  format: "bgra8888",
  bytesPerRow: 64 * 4,
  ...over,
});

/** What every person segmentation adapter must do. */
export function runPersonSegmentationContract(name: string, fresh: () => Promise<PersonSegmentation>): void {
  describe(`PersonSegmentation contract: ${name}`, () => {
    it("gives a mask of confidences in 0..1, at the frame's size turned by its rotation", async () => {
      const segmenter = (await fresh()).createSegmenter({ streamMode: true, rawSizeMask: true });
      const mask = await segmenter.segment(frame());
      expect([mask.width, mask.height, mask.confidence.length]).toEqual([64, 48, 64 * 48]);
      expect(mask.confidence.every((c) => c >= 0 && c <= 1)).toBe(true);
      // A quarter turn swaps the sides, so a 64 × 48 frame gives a 48 × 64 mask.
      const turned = await segmenter.segment(frame({ rotationDegrees: 90 }));
      expect([turned.width, turned.height]).toEqual([48, 64]);
      await segmenter.close();
    });

    it("gives each segmenter its own id and refuses frames after close or that do not fit", async () => {
      const seg = await fresh();
      const a = seg.createSegmenter({ streamMode: true, rawSizeMask: true });
      const b = seg.createSegmenter({ streamMode: true, rawSizeMask: true });
      expect(a.id).not.toBe(b.id);
      // Ten bytes cannot hold the 12288 that the stated size needs, so the frame must be rejected.
      await expect(a.segment(frame({ bytes: new Uint8Array(10) }))).rejects.toThrow();
      await a.close();
      await expect(a.segment(frame())).rejects.toThrow();
      await b.close();
    });
  });
}
