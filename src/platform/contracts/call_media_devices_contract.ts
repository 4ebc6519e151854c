/*
 * Checks an adapter for a call's sound outputs and camera switch. Hooks supply the adapter with a
 * chosen device list, and captured streams with or without video, so the same tests run on
 * different platforms.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_OUTPUT_KIND, type CallMediaDevices } from "../call_media_devices";
import type { MediaStream } from "../webrtc";

export interface CallMediaDevicesHooks {
  /** An adapter whose platform has these devices (of any kind). */
  create(devices: Array<{ deviceId: string; label: string; kind: string }>): CallMediaDevices;
  /** A captured stream with one video track, and one with audio only. */
  videoStream(): Promise<MediaStream>;
  audioOnlyStream(): Promise<MediaStream>;
}

/** What every adapter of the call's devices must do. */
export function runCallMediaDevicesContract(name: string, hooks: CallMediaDevicesHooks): void {
  describe(`CallMediaDevices contract: ${name}`, () => {
    it("lists only the audio outputs, with their ids and labels", async () => {
      // Mixes an input with two outputs: the microphone must be dropped, while "bt" must stay
      // despite its empty label, with the label passed on unchanged.
      const devices = hooks.create([
        { deviceId: "mic", label: "Microphone", kind: "audioinput" },
        { deviceId: "spk", label: "Speaker", kind: AUDIO_OUTPUT_KIND },
        { deviceId: "bt", label: "", kind: AUDIO_OUTPUT_KIND },
      ]);
      const listed = await devices.listAudioOutputs();
      expect(listed.map((d) => [d.deviceId, d.label])).toEqual([
        ["spk", "Speaker"],
        ["bt", ""],
      ]);
      expect(listed.every((d) => d.kind === AUDIO_OUTPUT_KIND)).toBe(true);
    });

    it("selects a listed output and switches the speakerphone without failing", async () => {
      const devices = hooks.create([{ deviceId: "spk", label: "Speaker", kind: AUDIO_OUTPUT_KIND }]);
      // Shows only that the calls resolve; where the sound really goes is not observed here.
      await expect(devices.selectAudioOutput("spk")).resolves.toBeUndefined();
      await expect(devices.setSpeakerphoneOn(false)).resolves.toBeUndefined();
      await expect(devices.setSpeakerphoneOn(true)).resolves.toBeUndefined();
    });

    it("answers false for a camera switch of a stream without video", async () => {
      const devices = hooks.create([]);
      // The device list is empty, so the answer has to come from the stream: without a video track
      // it is false. With video, either boolean passes, since a platform may be unable to switch.
      await expect(devices.switchCamera(await hooks.audioOnlyStream())).resolves.toBe(false);
      await expect(devices.switchCamera(await hooks.videoStream())).resolves.toBeTypeOf("boolean");
    });
  });
}
