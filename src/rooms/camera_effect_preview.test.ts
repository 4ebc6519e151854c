/*
 * Drives the preview chain with fakes: the pacer decides which camera frames are taken, the input
 * conversion readies one for the segmenter, the frame processor stores the decoded picture with
 * its mask, and the painter stacks them. Time comes from a fake clock, so the 100 ms gap is
 * stepped by hand. Images are plain strings here, which lets the stored pair and the drawing order
 * be compared as text.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryPersonSegmentation } from "../platform/memory/memory_person_segmentation";
import {
  CameraEffectPreviewFrames,
  type CameraFrame,
  inputImageFromCameraFrame,
  maskToRgba,
  type PaintSurface,
  PreviewFramePacer,
  paintBackgroundComposite,
} from "./camera_effect_preview";

const frame = (format = "nv21", planes = 1): CameraFrame => ({
  width: 4,
  height: 2,
  format,
  planes: Array.from({ length: planes }, () => ({ bytes: new Uint8Array(4 * 2 * 4), bytesPerRow: 16 })),
});

describe("the effect preview", () => {
  it("processes frames at 0 and 100 ms and drops those at 40, 90 and 150", async () => {
    const clock = new FakeClock();
    const pacer = new PreviewFramePacer(clock);
    const taken: number[] = [];
    let done: (() => void) | undefined;
    const process = (t: number) => {
      taken.push(t);
      return new Promise<void>((resolve) => {
        done = resolve;
      });
    };
    // The clock moves by differences, so each frame is offered at its own time t. The frame at 40
    // falls to the busy flag, the one at 90 to the gap alone, and at 100 the gap is exactly met,
    // which is enough.
    let at = 0;
    for (const t of [0, 40, 90, 100, 150]) {
      await clock.advance(t - at);
      at = t;
      // Finishing the first frame before offering the one at 90 leaves only the time gap to refuse
      // it. Two microtask turns are needed because the pacer clears its busy flag in a finally
      // chained behind a catch.
      if (t === 90) {
        done?.();
        await Promise.resolve();
        await Promise.resolve();
      }
      pacer.onCameraFrame(t, process);
    }
    expect(taken).toEqual([0, 100]);
  });

  it("keeps working on frames after one fails, but never two at once", async () => {
    const clock = new FakeClock();
    const pacer = new PreviewFramePacer(clock);
    expect(pacer.onCameraFrame(1, () => Promise.reject(new Error("bad frame")))).toBe(true);
    await clock.advance(100);
    await Promise.resolve();
    await Promise.resolve();
    // This work never settles, so the pacer stays busy; 200 ms later the gap has long passed and
    // only the busy flag can refuse the third frame.
    expect(pacer.onCameraFrame(2, () => new Promise(() => undefined))).toBe(true);
    await clock.advance(200);
    expect(pacer.onCameraFrame(3, async () => undefined)).toBe(false);
  });

  it.each([
    ["nv21", 90, 90],
    ["BGRA8888", 45, 0],
    ["yuv420_888", 270, 270],
  ])("hands the segmenter the first plane of a %s frame, rotated %i → %i", (format, sensor, rotation) => {
    const f = frame(format, 2);
    expect(inputImageFromCameraFrame(f, sensor)).toMatchObject({
      bytes: f.planes[0]!.bytes,
      width: 4,
      height: 2,
      rotationDegrees: rotation,
      bytesPerRow: 16,
    });
  });

  it("gives no input for an unknown format and fails a frame without planes", () => {
    // The format is checked before the planes: an unreadable format is skipped quietly, while a
    // readable one without planes is an error.
    expect(inputImageFromCameraFrame(frame("jpeg"), 0)).toBeUndefined();
    expect(() => inputImageFromCameraFrame(frame("nv21", 0), 0)).toThrow("no planes");
  });

  it("stores the frame and its mask together, and drops them when the effect is none", async () => {
    let effect: "blur" | "none" = "blur";
    const renders: number[] = [];
    const seg = new MemoryPersonSegmentation().createSegmenter({ streamMode: true, rawSizeMask: true });
    const preview = new CameraEffectPreviewFrames<string>({
      segmenter: seg,
      effect: () => effect,
      sensorOrientation: () => 0,
      frameToRgba: (f) => ({
        pixels: new Uint8ClampedArray(f.width * f.height * 4),
        width: f.width,
        height: f.height,
      }),
      decodePixelsToImage: async (_p, w, h) => `${w}x${h}`,
      shown: () => true,
      render: () => renders.push(1),
    });
    await preview.processCameraEffectFrame(frame());
    expect(preview.images).toEqual({ frame: "4x2", mask: "4x2" });
    effect = "none";
    await preview.processCameraEffectFrame(frame());
    // Two renders: one when the pair was stored, one when it was dropped. A further frame without
    // an effect would find nothing stored and not render.
    expect([preview.images, renders.length]).toEqual([undefined, 2]);
    await preview.dispose();
    // Disposing the preview also closes the segmenter it was given, so that segmenter cannot be
    // used elsewhere afterwards.
    await expect(seg.segment(inputImageFromCameraFrame(frame(), 0)!)).rejects.toThrow("closed");
  });

  it("turns the mask into white pixels whose alpha is the confidence", () => {
    const rgba = maskToRgba({ width: 2, height: 1, confidence: new Float32Array([1, 0.5]) });
    // Half confidence gives 0.5 × 255 = 127.5, which rounds up to 128.
    expect([...rgba]).toEqual([255, 255, 255, 255, 255, 255, 255, 128]);
  });
});

describe("the composite painter", () => {
  function recorder(): { surface: PaintSurface<string>; ops: string[] } {
    const ops: string[] = [];
    // A nested layer records into the same list with two more spaces of indent, so the text shows
    // which surface received a draw.
    const make = (prefix: string): PaintSurface<string> => ({
      drawImage: (image, blend) => ops.push(`${prefix}draw ${image}${blend ? ` ${blend}` : ""}`),
      fill: (colour) => ops.push(`${prefix}fill ${colour}`),
      layer: (paint, draw) => {
        ops.push(`${prefix}layer${paint.blurSigma ? ` blur ${paint.blurSigma}` : ""}`);
        draw(make(`${prefix}  `));
      },
    });
    return { surface: make(""), ops };
  }
  // The mask must be applied inside the person's own layer; drawn straight on the surface,
  // destination-in would cut away the background too.
  const person = ["layer", "  draw frame", "  draw mask destination-in"];

  it.each([
    ["none", "bg", ["draw frame"]],
    ["blur", undefined, ["layer blur 14", "  draw frame", ...person]],
    ["warmBg", "bg", ["draw bg", ...person]],
    ["officeBg", undefined, ["fill #0D4A5C", ...person]],
  ] as const)("paints %s (background %s)", (effect, background, expected) => {
    const { surface, ops } = recorder();
    paintBackgroundComposite(surface, { frame: "frame", mask: "mask", effect, background });
    expect(ops).toEqual(expected);
  });
});
