/*
 * Checks when deferred call media start loading and that callers end up with the adapter's own
 * objects. The engine and camera loaders return in-memory adapters the tests keep hold of, so
 * whatever comes through the wrapper can be compared with what the adapter recorded. The person
 * segmenter runs a shared contract instead.
 */
import { describe, expect, it } from "vitest";
import { runPersonSegmenterContract } from "./contracts/camera_person_segmenter_contract";
import { deferredCameraFrames } from "./deferred_camera_frames";
import { deferredPersonSegmenter } from "./deferred_person_segmenter";
import { deferredWebRtcEngine } from "./deferred_webrtc";
import { MemoryCameraFrames } from "./memory/memory_camera_frames";
import { MemoryWebRtcEngine } from "./memory/memory_webrtc";
import { StandInPersonSegmenter } from "./sim/stand_in_person_segmenter";
import { HeldStreamRenderer } from "./webrtc";

// The factory returns before its load promise settles, so calls made straight away wait behind the
// load.
runPersonSegmenterContract("deferred stand-in", () =>
  deferredPersonSegmenter(async () => new StandInPersonSegmenter()),
);

describe("deferred call media", () => {
  it("a call's engine loads with its renderers; after the capture its connections are the adapter's", async () => {
    const memory = new MemoryWebRtcEngine();
    let loads = 0;
    const engine = deferredWebRtcEngine(
      async () => {
        loads += 1;
        return memory;
      },
      () => new HeldStreamRenderer(),
    );
    expect(loads).toBe(0);
    const renderer = engine.createRenderer();
    expect(loads).toBe(1);
    const stream = await engine.getUserMedia({ audio: true, video: true });
    renderer.show(stream);
    expect(renderer.stream).toBe(stream);
    // This call is synchronous and throws while no adapter is loaded; the awaited capture above
    // guarantees one.
    const pc = engine.createPeerConnection({ iceServers: [] });
    expect(memory.connections).toEqual([pc]);
    expect(memory.captures).toEqual([stream]);
    // Still 1, because the capture and the connection reuse the load the renderer started.
    expect(loads).toBe(1);
  });

  it("the effects' cameras load with the first listing and make the listed camera's controller", async () => {
    const memory = new MemoryCameraFrames();
    memory.cameras = [{ id: "front", label: "Front", lensFacing: "front", sensorOrientation: 0 }];
    const cameras = deferredCameraFrames(async () => memory);
    const [camera] = await cameras.listCameras();
    const controller = cameras.createController(camera!, { preset: "low", audio: false, format: "nv21" });
    expect(memory.last).toBe(controller);
  });
});
