/*
 * Runs the call-media-devices contract on the in-memory devices, offering one stream with a video
 * track and one with audio only, so camera switching meets both cases.
 */
import { runCallMediaDevicesContract } from "../contracts/call_media_devices_contract";
import { MemoryCallMediaDevices } from "./memory_call_media_devices";
import { MemoryStream, MemoryTrack } from "./memory_webrtc";

runCallMediaDevicesContract("memory", {
  create: (list) => {
    const devices = new MemoryCallMediaDevices();
    devices.devices = list;
    return devices;
  },
  videoStream: async () => new MemoryStream("v", [new MemoryTrack("v1", "video")]),
  audioOnlyStream: async () => new MemoryStream("a", [new MemoryTrack("a1", "audio")]),
});
