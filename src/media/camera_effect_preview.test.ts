/*
 * Runs CameraEffectPreview against an in-memory camera, a counting segmenter and a clock moved by
 * hand, then reads the result from its store. A test opens the camera, sends frames with `push`
 * and waits for the unawaited work to drain before it asserts. The current camera owner is module
 * state in the preview code, so it outlives a test: a preview left open is stopped when the next
 * one opens.
 */
import { describe, expect, it } from "vitest";
import { type CameraDescription, RGBA_FORMAT_CODE } from "../platform/camera_frames";
import { MemoryCameraFrames } from "../platform/memory/memory_camera_frames";
import { StandInPersonSegmenter } from "../platform/sim/stand_in_person_segmenter";
import { CameraEffectNotifier } from "../rooms/camera_effect";
import { FRAME_GAP_MICROS } from "./camera_effect_frames";
import { CameraEffectPreview, cameraOwnerIsActive } from "./camera_effect_preview";

const FRONT: CameraDescription = { id: "1", label: "front", lensFacing: "front", sensorOrientation: 270 };
const BACK: CameraDescription = { id: "0", label: "back", lensFacing: "back", sensorOrientation: 90 };

/**
 * Rows are 8 * 4 = 32 bytes with no padding, so the 256 bytes are exactly the least that the RGBA
 * copy accepts.
 */
function frame() {
  return {
    width: 8,
    height: 8,
    formatCode: RGBA_FORMAT_CODE,
    planes: [{ bytes: new Uint8ClampedArray(8 * 8 * 4).fill(100), bytesPerRow: 32 }],
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so a pass through the gate,
 * or a disposal nobody awaits, is finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The back camera comes first by default, so getting the front one shows that the lens decides and
 * not the list order.
 */
function rig(cameras: CameraDescription[] = [BACK, FRONT]) {
  const frames = new MemoryCameraFrames();
  frames.cameras = cameras;
  const notifier = new CameraEffectNotifier();
  const segmenter = new StandInPersonSegmenter();
  const loaded: string[] = [];
  let now = 10_000_000;
  const preview = new CameraEffectPreview({
    cameras: frames,
    notifier,
    segmenter,
    nowMicros: () => now,
    loadEffectBackground: async (asset) => {
      loaded.push(asset);
      return { asset };
    },
  });
  /** One frame, far enough after the last to pass the gate, run to its end. */
  const push = async () => {
    // The gate refuses gaps smaller than FRAME_GAP_MICROS, so a step of exactly that size passes.
    now += FRAME_GAP_MICROS;
    frames.last!.emit(frame());
    await settle();
  };
  return { frames, notifier, segmenter, loaded, preview, push };
}

describe("CameraEffectPreview", () => {
  it("opens the front camera; with no effect nothing is converted or segmented", async () => {
    const r = rig();
    await r.preview.openPreferredCamera();
    expect(r.frames.last!.camera).toBe(FRONT);
    expect(r.preview.store.getState().controller).toBe(r.frames.last);
    await r.push();
    // With "none" the pass returns before the frame is converted, so the segmenter is not reached.
    expect(r.segmenter.segments).toBe(0);
    expect(r.preview.store.getState().frame).toBeUndefined();
  });

  it.each([
    ["only a rear camera", [BACK], undefined, "0"],
    ["no camera", [], "No camera available", undefined],
  ])("with %s", async (_name, cameras, error, cameraId) => {
    const r = rig(cameras);
    await r.preview.openPreferredCamera();
    expect(r.preview.store.getState().error).toBe(error);
    expect(r.frames.last?.camera.id).toBe(cameraId);
  });

  it("shows an initialisation failure as a camera error", async () => {
    const r = rig();
    r.frames.failInitialize = "device busy";
    await r.preview.openPreferredCamera();
    expect(r.preview.store.getState().error).toBe("Camera error: device busy");
    // The controller had not been stored on the preview yet; the failure path disposes it through
    // its local variable.
    expect(r.frames.last!.disposed).toBe(true);
  });

  it("composites a background effect: the frame, the person mask, the picture loaded once and kept for blur", async () => {
    const r = rig();
    await r.preview.openPreferredCamera();
    r.notifier.selectCameraEffect("officeBg");
    await r.push();
    const shown = r.preview.store.getState();
    expect(shown.frame?.width).toBe(8);
    // The mask keeps the segmenter's own size, 4 pixels of 4 bytes, and is not scaled to the 8 by
    // 8 frame.
    expect(shown.mask?.data.length).toBe(2 * 2 * 4);
    expect(shown.background?.asset).toBe("assets/backgrounds/bg_office.png");
    r.notifier.selectCameraEffect("blur");
    await r.push();
    r.notifier.selectCameraEffect("officeBg");
    await r.push();
    // Blur has no picture and leaves the stored one alone, so returning to the office finds its
    // asset in the store and skips the load.
    expect(r.loaded).toEqual(["assets/backgrounds/bg_office.png"]);
    r.notifier.selectCameraEffect("warmBg");
    await r.push();
    await r.push();
    expect(r.loaded).toEqual(["assets/backgrounds/bg_office.png", "assets/backgrounds/bg_warm.png"]);
    expect(r.preview.store.getState().background?.asset).toBe("assets/backgrounds/bg_warm.png");
    // Back to none: the held frame is cleared and the camera's own view shows.
    r.notifier.selectCameraEffect("none");
    // Selecting "none" does not touch the store by itself; the next frame to pass the gate clears
    // the composite.
    await r.push();
    expect(r.preview.store.getState().frame).toBeUndefined();
  });

  it("a second preview takes the camera; the first loses its composite and does not take it back", async () => {
    const first = rig();
    await first.preview.openPreferredCamera();
    first.notifier.selectCameraEffect("blur");
    await first.push();
    const second = new CameraEffectPreview({
      cameras: first.frames,
      notifier: first.notifier,
      segmenter: new StandInPersonSegmenter(),
      nowMicros: () => 0,
      loadEffectBackground: async () => ({}),
    });
    await second.openPreferredCamera();
    // The takeover does not await the first preview's stop, so its disposal and cleared state need
    // this turn to land.
    await settle();
    expect(first.frames.controllers[0]!.disposed).toBe(true);
    expect(first.preview.store.getState().frame).toBeUndefined();
    expect(cameraOwnerIsActive(second)).toBe(true);
    await second.close();
    expect(cameraOwnerIsActive(second)).toBe(false);
  });

  it("leaving the app releases the camera and coming back restarts the same one", async () => {
    const r = rig();
    await r.preview.openPreferredCamera();
    r.preview.onBackgroundPreviewLifecycle("inactive");
    await settle();
    expect(r.frames.controllers[0]!.disposed).toBe(true);
    // Resuming uses the remembered camera without listing again, and creates a second controller
    // because the first was disposed.
    r.preview.onBackgroundPreviewLifecycle("resumed");
    await settle();
    expect(r.frames.controllers).toHaveLength(2);
    expect(r.frames.last!.camera).toBe(FRONT);
    expect(r.frames.last!.isStreaming).toBe(true);
  });

  it("a controller that finishes initialising after the screen closed is disposed", async () => {
    const r = rig();
    let release!: () => void;
    r.frames.initializeGate = new Promise((resolve) => {
      release = resolve;
    });
    const opening = r.preview.openPreferredCamera();
    // Lets the opening reach the held `initialize`. The controller is then known just to
    // `startCameraPreview`, so `close` finds nothing to dispose, and the check after initialising
    // has to release it.
    await settle();
    await r.preview.close();
    release();
    await opening;
    expect(r.frames.last!.disposed).toBe(true);
    // Closing the preview also closes its segmenter, so even a well-formed 1 by 1 RGBA input is
    // rejected.
    await expect(
      r.segmenter.segment({
        bytes: new Uint8Array(4),
        bytesPerRow: 4,
        width: 1,
        height: 1,
        format: "rgba",
        rotation: 0,
      }),
    ).rejects.toThrow();
  });
});
