/*
 * Keeps the audio output, speakerphone and camera facing as plain fields that a test can set and
 * read. An operation logs its call, then throws if it is named in `failing`, and only then changes
 * state, so a failed call is visible in the log but has no other effect.
 */
import { AUDIO_OUTPUT_KIND, type AudioOutputDevice, type CallMediaDevices } from "../call_media_devices";
import type { MediaStream } from "../webrtc";

/** Devices a test sets, and the engine calls it received, in order. */
export class MemoryCallMediaDevices implements CallMediaDevices {
  readonly calls: string[] = [];
  devices: AudioOutputDevice[] = [];
  selected: string | undefined;
  speakerphoneOn = false;
  /** The facing of each stream's camera, by stream id. */
  readonly facing = new Map<string, "user" | "environment">();
  /** Makes the next calls of that operation fail. */
  failing = new Set<"list" | "select" | "speaker" | "switch">();

  async listAudioOutputs(): Promise<AudioOutputDevice[]> {
    this.calls.push("list");
    if (this.failing.has("list")) throw new Error("enumerateDevices failed");
    // Other kinds of device may be in `devices`; they are dropped here.
    return this.devices.filter((d) => d.kind === AUDIO_OUTPUT_KIND);
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    this.calls.push(`select ${deviceId}`);
    if (this.failing.has("select")) throw new Error("setSinkId failed");
    this.selected = deviceId;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.calls.push(`speaker ${on}`);
    if (this.failing.has("speaker")) throw new Error("speakerphone failed");
    this.speakerphoneOn = on;
  }

  async switchCamera(stream: MediaStream): Promise<boolean> {
    this.calls.push(`switch ${stream.id}`);
    if (this.failing.has("switch")) throw new Error("switch failed");
    // A stream without a video track gives false and leaves `facing` untouched, though the call is
    // logged.
    if (!stream.getTracks().some((t) => t.kind === "video")) return false;
    // A stream with no entry counts as not facing `environment`, so its first switch gives
    // `environment` and its second `user`.
    this.facing.set(stream.id, this.facing.get(stream.id) === "environment" ? "user" : "environment");
    return true;
  }
}
