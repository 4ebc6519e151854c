import { AUDIO_OUTPUT_KIND, type AudioOutputDevice, type CallMediaDevices } from "../call_media_devices";
import type { MediaStream as PortStream } from "../webrtc";

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * The browser's outputs: enumerateDevices lists them and setSinkId routes the page's media
 * elements where the browser has it. A tab has no earpiece, so the speakerphone switch only
 * answers; the camera switch asks the track for the other facing, which phones' browsers honour.
 */
export class BrowserCallMediaDevices implements CallMediaDevices {
  async listAudioOutputs(): Promise<AudioOutputDevice[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === AUDIO_OUTPUT_KIND)
      .map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    const elements = Array.from(document.querySelectorAll<SinkElement>("audio, video"));
    const routable = elements.filter((e) => typeof e.setSinkId === "function");
    if (elements.length > 0 && routable.length === 0) {
      throw new Error("this browser cannot choose an audio output");
    }
    await Promise.all(routable.map((e) => e.setSinkId!(deviceId)));
  }

  async setSpeakerphoneOn(_on: boolean): Promise<void> {}

  async switchCamera(stream: PortStream): Promise<boolean> {
    const native = stream.handle;
    if (!(native instanceof MediaStream)) return false;
    const track = native.getVideoTracks()[0];
    if (!track) return false;
    const facing = track.getSettings().facingMode === "environment" ? "user" : "environment";
    try {
      await track.applyConstraints({ facingMode: { exact: facing } });
      return true;
    } catch {
      return false;
    }
  }
}
