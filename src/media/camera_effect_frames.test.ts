/*
 * Checks the path of a camera frame through the effect code: conversion to RGBA, preparation as
 * segmentation input, and the person mask turned into a picture. Small hand-made frames keep each
 * expected byte easy to work out. The frame gate is tested apart from these, with a clock variable
 * counted in microseconds.
 */
import { describe, expect, it } from "vitest";
import { type CameraFrame, NV21_FORMAT_CODE, RGBA_FORMAT_CODE } from "../platform/camera_frames";
import {
  cameraFrameToRgba,
  FRAME_GAP_MICROS,
  FrameGate,
  inputImageFromCameraFrame,
  personMaskToRgba,
} from "./camera_effect_frames";

/** A 2×2 NV21 frame: four luma bytes and one V/U pair for all four pixels. */
function nv21(y: number[], v: number, u: number, extra: Partial<CameraFrame> = {}): CameraFrame {
  return {
    width: 2,
    height: 2,
    formatCode: NV21_FORMAT_CODE,
    planes: [
      { bytes: Uint8Array.from(y), bytesPerRow: 2 },
      { bytes: Uint8Array.from([v, u]), bytesPerRow: 2 },
    ],
    ...extra,
  };
}

describe("cameraFrameToRgba", () => {
  it.each([
    // Y, V, U → R, G, B of the first pixel
    ["grey stays grey", 128, 128, 128, [128, 128, 128]],
    ["black", 0, 128, 128, [0, 0, 0]],
    ["full red chroma clamps R and lowers G", 128, 255, 128, [255, 39, 128]],
    ["full blue chroma clamps B", 128, 128, 255, [128, 85, 255]],
    ["low chroma clamps at 0", 16, 0, 0, [0, 149, 0]],
  ])("%s", (_name, y, v, u, rgb) => {
    // All four pixels share one luma and one V/U pair, so checking the first is enough. For the
    // red case, R is 128 + round(1.370705 × 127) = 302, which clamps to 255.
    const out = cameraFrameToRgba(nv21([y, y, y, y], v, u))!;
    expect(Array.from(out.slice(0, 4))).toEqual([...rgb, 255]);
    expect(out.length).toBe(2 * 2 * 4);
  });

  it("reads each pixel's luma and the pair of its 2×2 block, past the row padding", () => {
    // 4×2 frame with luma rows of 6 bytes (2 bytes padding) and two V/U pairs.
    const frame: CameraFrame = {
      width: 4,
      height: 2,
      formatCode: NV21_FORMAT_CODE,
      planes: [
        { bytes: Uint8Array.from([10, 20, 30, 40, 0, 0, 50, 60, 70, 80, 0, 0]), bytesPerRow: 6 },
        { bytes: Uint8Array.from([128, 128, 200, 128]), bytesPerRow: 4 },
      ],
    };
    const out = cameraFrameToRgba(frame)!;
    // The output has no padding, so a pixel starts at (y × 4 + x) × 4: pixel (0, 1) covers bytes
    // 16 to 19.
    const px = (x: number, y: number) => Array.from(out.slice((y * 4 + x) * 4, (y * 4 + x) * 4 + 4));
    expect(px(1, 0)).toEqual([20, 20, 20, 255]);
    // Luma 50 is at index 6 of the plane, the start of the second 6-byte row. Stepping by the
    // width of 4 would read a padding byte instead.
    expect(px(0, 1)).toEqual([50, 50, 50, 255]);
    // Pixels 2 and 3 share the second pair (V = 200): R rises by round(1.370705 × 72) = 99.
    expect(px(2, 0)).toEqual([129, 0, 30, 255]);
    // Luma 80 gives R 80 + 99 = 179 and G 80 - 50 = 30. The same drop of 50 takes pixel (2, 0),
    // with luma 30, below zero, so its G is clamped to 0.
    expect(px(3, 1)).toEqual([179, 30, 80, 255]);
  });

  it.each([
    ["one plane only", { planes: [{ bytes: new Uint8Array(4), bytesPerRow: 2 }] }],
    [
      "a luma plane too short",
      {
        planes: [
          { bytes: new Uint8Array(3), bytesPerRow: 2 },
          { bytes: new Uint8Array(2), bytesPerRow: 2 },
        ],
      },
    ],
    [
      "a chroma plane too short",
      {
        planes: [
          { bytes: new Uint8Array(4), bytesPerRow: 2 },
          { bytes: new Uint8Array(1), bytesPerRow: 2 },
        ],
      },
    ],
  ])("gives nothing for %s", (_name, extra) => {
    // A frame that cannot be converted gives undefined and does not throw. In each case the planes
    // from `extra` replace the valid ones.
    expect(cameraFrameToRgba(nv21([1, 2, 3, 4], 128, 128, extra as Partial<CameraFrame>))).toBeUndefined();
  });

  it("copies a browser's RGBA frame without its row padding", () => {
    const frame: CameraFrame = {
      width: 1,
      height: 2,
      formatCode: RGBA_FORMAT_CODE,
      planes: [{ bytes: Uint8ClampedArray.from([1, 2, 3, 4, 9, 9, 5, 6, 7, 8]), bytesPerRow: 6 }],
    };
    expect(Array.from(cameraFrameToRgba(frame)!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("the segmentation input and the mask picture", () => {
  it("takes the first plane, the format by its code and the sensor's rotation", () => {
    const frame = nv21([1, 2, 3, 4], 128, 128);
    expect(inputImageFromCameraFrame(frame, 270)).toMatchObject({ format: "nv21", rotation: 270, width: 2 });
    // A rotation of 45 is not a quarter turn and falls back to 0, while the frame is still
    // accepted.
    expect(inputImageFromCameraFrame(frame, 45)?.rotation).toBe(0);
    expect(inputImageFromCameraFrame({ ...frame, formatCode: 35 }, 0)).toBeUndefined();
  });

  it("makes white pixels whose alpha is the confidence, rounded and clamped", () => {
    const mask = personMaskToRgba({ width: 3, height: 1, confidences: Float32Array.from([0, 0.5, 1.2]) })!;
    // A confidence of 0.5 gives 127.5, rounded to 128, and 1.2 is held at 255.
    expect(Array.from(mask.data)).toEqual([255, 255, 255, 0, 255, 255, 255, 128, 255, 255, 255, 255]);
  });
});

describe("FrameGate", () => {
  it("drops frames while one is processed and within 100 ms of the last, never queueing them", async () => {
    let now = 1_000_000;
    const gate = new FrameGate(() => now);
    let release!: () => void;
    let runs = 0;
    // Each pass stays unfinished until `release` is called, so the test decides how long the gate
    // is busy.
    const pass = () =>
      new Promise<void>((resolve) => {
        runs += 1;
        release = resolve;
      });
    expect(gate.offer(pass)).toBe(true);
    now += FRAME_GAP_MICROS * 3;
    expect(gate.offer(pass)).toBe(false); // busy
    release();
    // The gate learns that the pass has ended through promise callbacks, so these turns of the
    // microtask queue must run before the next offer.
    await Promise.resolve();
    await Promise.resolve();
    expect(gate.offer(pass)).toBe(true); // 300 ms since the last processed frame
    release();
    // `setImmediate` fires after the pending promise callbacks, so the gate is idle again and the
    // next refusal can only come from the time gap.
    await new Promise((r) => setImmediate(r));
    now += FRAME_GAP_MICROS - 1;
    expect(gate.offer(pass)).toBe(false); // 99,999 µs later
    now += 1;
    expect(gate.offer(pass)).toBe(true); // exactly 100 ms
    // Three of the five offers were accepted; the two refused passes were dropped and never ran
    // later.
    expect(runs).toBe(3);
  });

  it("opens again after a pass that failed", async () => {
    let now = 1_000_000;
    const gate = new FrameGate(() => now);
    gate.offer(() => Promise.reject(new Error("bad frame")));
    await new Promise((r) => setImmediate(r));
    // With the full gap elapsed, only a busy state left behind by the rejected pass could refuse
    // the next frame.
    now += FRAME_GAP_MICROS;
    expect(gate.offer(async () => {})).toBe(true);
  });
});
