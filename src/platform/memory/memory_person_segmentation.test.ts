/*
 * Runs the shared segmentation checks and probes two pixels of the mask.
 */
import { expect, it } from "vitest";
import { runPersonSegmentationContract } from "../contracts/person_segmentation_contract";
import { MemoryPersonSegmentation, standInMask } from "./memory_person_segmentation";

runPersonSegmentationContract("memory", async () => new MemoryPersonSegmentation());

it("sees the stand-in person in the lower middle, not in the corners", () => {
  const m = standInMask(40, 30);
  // Index 20 + 20 * 40 is column 20, row 20, near the ellipse centre (20, 19.5).
  expect([m.confidence[0], m.confidence[20 + 20 * 40]]).toEqual([0, 1]);
});
