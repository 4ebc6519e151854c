import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { AudioOutputDevice, CallMediaDevices } from "../../platform/call_media_devices";
import { errorText, log } from "../../platform/log";
import type { MediaStream } from "../../platform/webrtc";

export type AudioOutputIcon = "bluetooth" | "volume-up" | "hearing";

export const NO_OUTPUTS_TEXT =
  "No selectable outputs reported — use the Loudspeaker switch, or connect Bluetooth in system settings.";

/** A headset's name wins over "speaker": "Bluetooth speaker" is a Bluetooth output. */
export function audioOutputIcon(label: string): AudioOutputIcon {
  const lower = label.toLowerCase();
  if (lower.includes("bluetooth") || lower.includes("airpod")) return "bluetooth";
  if (lower.includes("speaker")) return "volume-up";
  return "hearing";
}

export function audioOutputName(device: AudioOutputDevice): string {
  return device.label === "" ? device.deviceId : device.label;
}

export interface AudioOutputSheetState {
  readonly open: boolean;
  readonly devices: readonly AudioOutputDevice[];
  /** The switch as it was when the sheet opened. */
  readonly loudspeakerOn: boolean;
}

export interface AudioOutputSheetDeps {
  readonly devices: CallMediaDevices;
  /** The call's current loudspeaker flag. */
  loudspeakerOn(): boolean;
  setLoudspeakerOn(on: boolean): void;
  isMounted(): boolean;
}

/** The call's audio-output sheet: the loudspeaker switch and the outputs the engine lists. */
export class AudioOutputSheet {
  private readonly writable: StoreApi<AudioOutputSheetState>;
  readonly store: ReadonlyStore<AudioOutputSheetState>;
  private closed: (() => void) | undefined;

  constructor(private readonly deps: AudioOutputSheetDeps) {
    this.writable = createStore<AudioOutputSheetState>(() => ({
      open: false,
      devices: [],
      loudspeakerOn: true,
    }));
    this.store = this.writable;
  }

  /** Lists the outputs, shows the sheet and completes when it closes. */
  async openCallAudioOutputSheet(): Promise<void> {
    let devices: AudioOutputDevice[] = [];
    try {
      devices = await this.deps.devices.listAudioOutputs();
    } catch (error) {
      log("call", `audiooutputs failed: ${errorText(error)}`);
    }
    if (!this.deps.isMounted()) return;
    const done = new Promise<void>((resolve) => {
      this.closed = resolve;
    });
    this.writable.setState({ open: true, devices, loudspeakerOn: this.deps.loudspeakerOn() });
    await done;
  }

  close(): void {
    if (!this.store.getState().open) return;
    this.writable.setState({ open: false });
    const closed = this.closed;
    this.closed = undefined;
    closed?.();
  }

  async selectCallAudioOutput(device: AudioOutputDevice): Promise<void> {
    this.close();
    try {
      await this.deps.devices.selectAudioOutput(device.deviceId);
      log("call", `audio output → ${device.label}`);
    } catch (error) {
      log("call", `selectAudioOutput failed: ${errorText(error)}`);
    }
  }

  async setCallLoudspeaker(on: boolean): Promise<void> {
    this.close();
    try {
      await this.deps.devices.setSpeakerphoneOn(on);
      if (this.deps.isMounted()) this.deps.setLoudspeakerOn(on);
    } catch (error) {
      log("call", `speaker toggle failed: ${errorText(error)}`);
    }
  }
}

/** The call's camera switch: nothing without a local video track; the answer is not used. */
export async function switchCallCamera(
  devices: CallMediaDevices,
  localStream: MediaStream | undefined,
): Promise<void> {
  if (!localStream?.getTracks().some((t) => t.kind === "video")) return;
  try {
    await devices.switchCamera(localStream);
  } catch {
    // A failed switch leaves the camera as it was; nothing to show.
  }
}
