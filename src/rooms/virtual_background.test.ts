/*
 * Checks that choosing a camera effect leads to the right calls on the host's background filter,
 * and that host failures end in the log instead of reaching the caller. Most tests go through a
 * connected controller, whose effect hook installs a processor on the local camera; the others
 * drive the processor or the native wrapper directly. The in-memory host records calls, can refuse
 * an attach and can be told to fail, while captured log lines show what was swallowed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fixedDeviceZone } from "../platform/device_zone";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryHostChannels } from "../platform/memory/memory_host_channels";
import { MemoryRoomServer } from "../platform/memory/memory_room";
import { LiveRoomController } from "./live_room_controller";
import { installVirtualBackground, VirtualBgNative, VirtualBgTrackProcessor } from "./virtual_background";

/**
 * Capture is restarted after each test, because one test compares the whole list of lines and
 * would break on leftovers from another.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Passing false makes the host refuse the filter, so the processor is installed but stays
 * unattached.
 */
async function rig(filterWorks = true) {
  const host = new MemoryHostChannels({ virtualBackground: filterWorks });
  const native = new VirtualBgNative(host.virtualBackground);
  const server = new MemoryRoomServer();
  const controller = new LiveRoomController({
    rooms: server.port(),
    clock: new FakeClock(),
    zone: fixedDeviceZone("PK", "PKT", 300),
    currentApiBase: () => "https://api.test",
    probeApiBase: () => undefined,
    installCameraEffect: (effect, _camera, local) => installVirtualBackground(native, local, effect),
  });
  await controller.connectLiveRoom({
    token: server.issueToken({ room: "live:R", identity: "ann" }),
    url: server.url,
    role: "speaker",
    isHost: false,
    roomCode: "R",
    voiceFirst: false,
    holdToSpeak: false,
  });
  const local = () => controller.room!.localParticipant()!;
  return { host, native, controller, local };
}

describe("the virtual background", () => {
  it("installs only for a real effect, then attaches, updates, detaches and attaches again", async () => {
    const { host, controller, local } = await rig();
    // With no processor installed yet, "none" returns early: nothing is put on the camera and the
    // host is not called.
    await controller.applyCameraEffect("none");
    expect([local().cameraProcessor(), host.virtualBackgroundCalls]).toEqual([undefined, []]);
    // The four steps take different paths: blur installs a processor, which attaches; warmBg finds
    // it attached and only updates; "none" detaches but keeps the track id; officeBg can therefore
    // attach again to the same track.
    await controller.applyCameraEffect("blur");
    await controller.applyCameraEffect("warmBg");
    await controller.applyCameraEffect("none");
    await controller.applyCameraEffect("officeBg");
    const trackId =
      host.virtualBackgroundCalls[0]?.method === "attach" ? host.virtualBackgroundCalls[0].trackId : "";
    expect(trackId).toMatch(/^MT_/);
    expect(host.virtualBackgroundCalls).toEqual([
      { method: "attach", trackId, settings: { mode: "blur", asset: null } },
      { method: "update", settings: { mode: "image", asset: "assets/backgrounds/bg_warm.png" } },
      { method: "detach" },
      { method: "attach", trackId, settings: { mode: "image", asset: "assets/backgrounds/bg_office.png" } },
    ]);
    expect(local().cameraProcessor()).toBeInstanceOf(VirtualBgTrackProcessor);
  });

  it("tries attach again after a refused attach, and logs host errors without raising", async () => {
    const { host, controller, local } = await rig(false);
    await controller.applyCameraEffect("blur");
    const p = local().cameraProcessor() as VirtualBgTrackProcessor;
    expect(p.attached).toBe(false);
    expect(logs.lines).toContain(
      `[virtual-bg] VirtualBgTrackProcessor: native attach failed for ${p.trackId}`,
    );
    // The processor is unattached but still knows its track, so the next effect tries attach
    // again. This time the host throws, and the wrapper turns that into a log line and a false
    // result.
    host.setFailure("attach", "failed");
    await controller.applyCameraEffect("brandBg");
    expect(host.virtualBackgroundCalls.map((c) => c.method)).toEqual(["attach"]);
    expect(logs.lines).toContain("[virtual-bg] VirtualBgNative.attach failed: attach: host error");
    expect(controller.errorText).toBeUndefined();
  });

  it("detaches when the library disposes the processor, and does nothing without a track id", async () => {
    const host = new MemoryHostChannels({ virtualBackground: true });
    const native = new VirtualBgNative(host.virtualBackground);
    const p = new VirtualBgTrackProcessor(native, "blur");
    // An empty id is logged and stops before the host is reached; the same processor can still be
    // initialised later with a real one.
    await p.onProcessorInit("");
    expect([host.virtualBackgroundCalls, logs.lines]).toEqual([
      [],
      ["[virtual-bg] VirtualBgTrackProcessor: missing track id"],
    ]);
    await p.onProcessorInit("cam-1");
    // Even when the host's detach fails, the error is swallowed in the wrapper, so the processor
    // goes on to clear its attached flag and track id.
    host.setFailure("detach", "failed");
    await p.onProcessorDispose();
    expect([p.attached, p.trackId]).toEqual([false, undefined]);
    expect(logs.lines).toContain("[virtual-bg] VirtualBgNative.detach failed: detach: host error");
  });

  it("raises errors that are not the host's", async () => {
    // A plain TypeError is not a host channel error, so the wrapper rethrows it instead of logging
    // it and returning false.
    const native = new VirtualBgNative({
      attach: async () => {
        throw new TypeError("bad");
      },
      update: async () => undefined,
      detach: async () => undefined,
    });
    await expect(native.attachVirtualBackground("blur", "t")).rejects.toThrow("bad");
  });
});
