/*
 * Drives the pre-call model through opening, flipping, starting and closing, with in-memory
 * streams instead of a camera. The tests centre on timing: a double Start, and a stream that
 * arrives after closing. Track flags and the recorded locations show whether the camera was
 * released and the room opened once.
 */
import { describe, expect, it } from "vitest";
import { MemoryStream, MemoryTrack } from "../../platform/memory/memory_webrtc";
import { HeldStreamRenderer, type MediaStream } from "../../platform/webrtc";
import { PrecallModel } from "./precall_model";

function rig(query: string, camera: () => Promise<MediaStream>) {
  const replaced: string[] = [];
  const switched: string[] = [];
  const model = new PrecallModel(query, {
    getUserMedia: camera,
    createRenderer: () => new HeldStreamRenderer(),
    switchCamera: async (s) => switched.push(s.id),
    // Fails on purpose, so awaiting the model's `playTestSound` also proves that it swallows the
    // error.
    playTestSound: async () => {
      throw new Error("no ringtone player");
    },
    replace: (l) => replaced.push(l),
  });
  return { model, replaced, switched };
}

const cameraStream = () => new MemoryStream("cam", [new MemoryTrack("v1", "video")]);

describe("PrecallModel", () => {
  it("Start twice stops the preview and opens the room once, with the same query", async () => {
    const stream = cameraStream();
    const { model, replaced } = rig("code=AB12CD&host=true", async () => stream);
    await model.openPrecallPreview();
    expect(model.store.getState().stream).toBe(stream);
    // The first call sets `leaving` before it first waits, so the second one finds it set and
    // returns without navigating.
    await Promise.all([model.leavePrecallForRoom(), model.leavePrecallForRoom()]);
    expect(replaced).toEqual(["/room?code=AB12CD&host=true"]);
    expect((stream.getTracks()[0] as MemoryTrack).stopped).toBe(true);
  });

  it("a camera stream that arrives after the screen closed is stopped at once", async () => {
    const stream = cameraStream();
    let deliver!: (s: MediaStream) => void;
    const { model } = rig("", () => new Promise((resolve) => (deliver = resolve)));
    const opening = model.openPrecallPreview();
    // Lets the renderer's initialisation finish, so that `getUserMedia` has run and `deliver` is
    // assigned before it is used.
    await new Promise((r) => setImmediate(r));
    model.dispose();
    deliver(stream);
    await opening;
    expect((stream.getTracks()[0] as MemoryTrack).stopped).toBe(true);
    expect(model.store.getState().stream).toBeUndefined();
  });

  it("with the camera refused shows why, Flip does nothing and Start still opens the call", async () => {
    const { model, replaced, switched } = rig("host=true&mode=video", async () => {
      throw new Error("Permission denied");
    });
    await model.openPrecallPreview();
    expect(model.store.getState().error).toBe("Camera unavailable: Permission denied");
    await model.flipPrecallCamera();
    await model.playTestSound();
    await model.leavePrecallForRoom();
    // Without a stream there is no video track, so Flip returns before reaching the dependency.
    expect(switched).toEqual([]);
    expect(replaced).toEqual(["/room?host=true&mode=video"]);
  });

  it("Flip switches the preview's camera", async () => {
    const { model, switched } = rig("", async () => cameraStream());
    await model.openPrecallPreview();
    await model.flipPrecallCamera();
    expect(switched).toEqual(["cam"]);
  });
});
