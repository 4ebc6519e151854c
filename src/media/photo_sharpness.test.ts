/*
 * Tests the blur check from the bare variance sum up to whole photos measured in a worker thread.
 * The first groups call the pure functions on small grey arrays or plain numbers, where results
 * can be worked out by hand. The last group sends image bytes through one shared worker, which is
 * disposed after its tests have finished.
 */
import { afterAll, describe, expect, it } from "vitest";
import { NodePhotoSharpnessWorker } from "../platform/node/node_photo_sharpness";
import { blurredPhotoPng, flatPng, sharpGrey, sharpPhotoPng } from "../testing/attachment_fixtures";
import {
  checkPhotoSharpness,
  laplacianVariance,
  reducedSize,
  SHARPNESS_THRESHOLD,
  sharpnessOfGrey,
  sharpnessVerdict,
} from "./photo_sharpness";

describe("laplacianVariance", () => {
  // In the flat image each interior value is 4 × 77 − 4 × 77 + 128 = 128, so nothing varies. The
  // narrow ones have no interior pixels at all and must return before a division by zero.
  it.each([
    ["a flat image", { width: 50, height: 40, data: new Uint8Array(2000).fill(77) }],
    ["a patterned image 2 px wide", { width: 2, height: 100, data: sharpGrey(2, 100) }],
    ["a patterned image 2 px high", { width: 100, height: 2, data: sharpGrey(100, 2) }],
  ])("%s gives 0", (_, image) => {
    expect(laplacianVariance(image)).toBe(0);
  });

  it("is the population variance of the interior Laplacian", () => {
    // 3 × 4: two interior pixels.
    const data = Uint8Array.from([0, 10, 0, 10, 10, 10, 10, 0, 10, 0, 10, 0]);
    // Index 4 has neighbours 1, 3, 5 and 7, giving 30 − 40 + 128 = 118; the pixel at index 7 gives
    // 40 − 0 + 128 = 168. With a mean of 143 the variance is 25² = 625.
    const v1 = data[1]! + data[3]! + data[5]! + data[7]! - 4 * data[4]! + 128;
    const v2 = data[4]! + data[6]! + data[8]! + data[10]! - 4 * data[7]! + 128;
    const mean = (v1 + v2) / 2;
    expect(laplacianVariance({ width: 3, height: 4, data })).toBeCloseTo(
      ((v1 - mean) ** 2 + (v2 - mean) ** 2) / 2,
      9,
    );
  });
});

describe("sharpnessVerdict", () => {
  // Both ends are exclusive: 0 means nothing was measured, and exactly 8 already passes.
  it.each([
    [0, false],
    [7.9, true],
    [SHARPNESS_THRESHOLD, false],
    [250, false],
  ])("sharpness %d → blurry %s", (sharpness, blurry) => {
    expect(sharpnessVerdict(sharpness).blurry).toBe(blurry);
  });

  it("says how blurry, with one decimal", () => {
    expect(sharpnessVerdict(3.04).message).toBe(
      "Photo looks blurry (sharpness 3.0 < 8.0). Hold steady, tap to focus, and retake in better light.",
    );
    expect(sharpnessVerdict(9).message).toBe("");
  });
});

describe("reduced copy", () => {
  // For 1000 × 333 the scale is 0.512, and 333 × 0.512 = 170.496 rounds to 170.
  it.each([
    [4000, 3000, 512, 384],
    [3000, 4000, 384, 512],
    [512, 300, 512, 300],
    [1000, 333, 512, 170],
  ])("%d × %d is measured at %d × %d", (w, h, rw, rh) => {
    expect(reducedSize(w, h)).toEqual({ width: rw, height: rh });
  });

  it("measures a big grey image on its reduced copy", () => {
    // Halving each side averages blocks of 2 × 2 pixels, so the pattern has to stay sharp after
    // that smoothing.
    const m = sharpnessOfGrey({ width: 1024, height: 768, data: sharpGrey(1024, 768) });
    expect([m.width, m.height]).toEqual([512, 384]);
    expect(m.sharpness).toBeGreaterThan(SHARPNESS_THRESHOLD);
  });
});

describe("checkPhotoSharpness in a worker thread", () => {
  const worker = new NodePhotoSharpnessWorker(
    new URL("../testing/photo_sharpness_worker_node.ts", import.meta.url),
  );
  afterAll(() => worker.dispose());

  it("passes the sharp photo and calls its blurred copy blurry, off the caller's thread", async () => {
    const sharp = await checkPhotoSharpness(worker, sharpPhotoPng());
    expect(sharp).toMatchObject({ blurry: false, message: "" });
    expect(sharp.sharpness).toBeGreaterThan(100);
    // Node gives its main thread the id 0, so a higher id shows that the work ran elsewhere.
    expect(worker.lastThreadId).toBeGreaterThan(0);

    const blurred = await checkPhotoSharpness(worker, blurredPhotoPng());
    expect(blurred.blurry).toBe(true);
    // A result of 0 would count as not blurry, so the blurred photo has to land strictly between 0
    // and 8.
    expect(blurred.sharpness).toBeGreaterThan(0);
    expect(blurred.message).toMatch(/^Photo looks blurry \(sharpness \d+\.\d < 8\.0\)/);
  });

  it.each([
    ["bytes that are not an image", new TextEncoder().encode("not a photo at all")],
    ["a flat photo", flatPng(64, 48)],
  ])("%s measure 0 and are not blurry", async (_, bytes) => {
    // `toEqual` also confirms that the width and height of the measured copy are left out of the
    // answer.
    await expect(checkPhotoSharpness(worker, bytes)).resolves.toEqual({
      blurry: false,
      message: "",
      sharpness: 0,
    });
  });

  // Asks the worker directly, because `checkPhotoSharpness` does not pass the copy's size on.
  it("measures a 4000 × 3000 photo on a 512 × 384 copy", async () => {
    await expect(worker.measure(flatPng(4000, 3000))).resolves.toEqual({
      sharpness: 0,
      width: 512,
      height: 384,
    });
  });
});
