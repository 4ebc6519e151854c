/*
 * Checks the pure crop arithmetic on a 400 by 300 picture and a frame well inside it, so each
 * expected rectangle can be worked out by hand. Presets, drags, moves and the final rounding and
 * scaling are tested apart, without a page or a canvas.
 */
import { describe, expect, it } from "vitest";
import { type CropRect, dragCropCorner, fitWithin, moveCrop, presetCrop, wholeCrop } from "./crop_geometry";

const picture = { width: 400, height: 300 };
/**
 * Its right edge is at 300 and its bottom edge at 200, which the drag cases below count from.
 */
const middle: CropRect = { x: 100, y: 100, w: 200, h: 100 };

describe("the crop rectangle", () => {
  it("presets take the largest centred rectangle of their ratio; the original is the whole picture", () => {
    expect(presetCrop(picture, "original")).toEqual({ x: 0, y: 0, w: 400, h: 300 });
    expect(presetCrop(picture, "square")).toEqual({ x: 50, y: 0, w: 300, h: 300 });
    // 400 / (16 / 9) = 225 fits the height, and the 75 left over is halved to 37.5, so presets may
    // give fractions.
    expect(presetCrop(picture, "16:9")).toEqual({ x: 0, y: 37.5, w: 400, h: 225 });
    expect(presetCrop({ width: 300, height: 600 }, "4:3")).toEqual({ x: 0, y: 187.5, w: 300, h: 225 });
  });

  it("a dragged corner moves freely, keeps the opposite corner, and stops at the edges and the minimum side", () => {
    // Overshooting drags pin the limits: "nw" by 500 stops at x = 300 - 16 = 284 and y = 200 - 16
    // = 184.
    const cases: [Parameters<typeof dragCropCorner>[1], number, number, CropRect][] = [
      ["se", 30, -20, { x: 100, y: 100, w: 230, h: 80 }],
      ["nw", -40, 10, { x: 60, y: 110, w: 240, h: 90 }],
      ["ne", 500, -500, { x: 100, y: 0, w: 300, h: 200 }],
      ["sw", -500, 500, { x: 0, y: 100, w: 300, h: 200 }],
      ["se", -500, -500, { x: 100, y: 100, w: 16, h: 16 }],
      ["nw", 500, 500, { x: 284, y: 184, w: 16, h: 16 }],
    ];
    for (const [corner, dx, dy, want] of cases) {
      expect(dragCropCorner(middle, corner, dx, dy, picture), `${corner} ${dx},${dy}`).toEqual(want);
    }
  });

  it("moving keeps the size and stays inside the picture", () => {
    expect(moveCrop(middle, 50, -30, picture)).toEqual({ x: 150, y: 70, w: 200, h: 100 });
    expect(moveCrop(middle, 500, 500, picture)).toEqual({ x: 200, y: 200, w: 200, h: 100 });
    expect(moveCrop(middle, -500, -500, picture)).toEqual({ x: 0, y: 0, w: 200, h: 100 });
  });

  it("the crop is cut in whole pixels and scaled down only, to fit the output bounds", () => {
    // Math.round takes 37.5 up to 38; the height stays 225 because 300 - 38 still leaves room.
    expect(wholeCrop({ x: 0.4, y: 37.5, w: 399.6, h: 225 }, picture)).toEqual({
      x: 0,
      y: 38,
      w: 400,
      h: 225,
    });
    expect(fitWithin({ width: 3840, height: 1080 }, { width: 1920, height: 1080 })).toEqual({
      width: 1920,
      height: 540,
    });
    // The tighter bound decides: 1080 / 2160 = 0.5 wins over 1920 / 800.
    expect(fitWithin({ width: 800, height: 2160 }, { width: 1920, height: 1080 })).toEqual({
      width: 400,
      height: 1080,
    });
    expect(fitWithin({ width: 270, height: 480 }, { width: 1920, height: 1080 })).toEqual({
      width: 270,
      height: 480,
    });
    expect(fitWithin({ width: 270, height: 480 }, {})).toEqual({ width: 270, height: 480 });
  });
});
