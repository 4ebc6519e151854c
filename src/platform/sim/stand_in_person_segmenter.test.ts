import { expect, it } from "vitest";
import { runPersonSegmenterContract } from "../contracts/camera_person_segmenter_contract";
import { StandInPersonSegmenter } from "./stand_in_person_segmenter";

runPersonSegmenterContract("stand-in", () => new StandInPersonSegmenter());

it("the stand-in holds the middle as person and the corners as background", async () => {
  const mask = await new StandInPersonSegmenter().segment({
    bytes: new Uint8Array(40 * 40 * 4),
    bytesPerRow: 160,
    width: 40,
    height: 40,
    format: "rgba",
    rotation: 0,
  });
  // The mask is 10 by 10, so this is column 5, row 5, near the ellipse's centre.
  expect(mask!.confidences[5 * 10 + 5]).toBe(1);
  expect(mask!.confidences[0]).toBe(0);
});
