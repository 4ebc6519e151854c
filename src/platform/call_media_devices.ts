import type { MediaStream } from "./webrtc";

/** One audio output as the WebRTC engine reports it; the label may be empty. */
export interface AudioOutputDevice {
  readonly deviceId: string;
  readonly label: string;
  readonly kind: string;
}

/**
 * Where a call's sound goes, and which camera a call's video comes from: the parts of the
 * WebRTC engine that the audio-output sheet and the camera switches use.
 */
export interface CallMediaDevices {
  /** The outputs of the audio-output kind; others are left out. */
  listAudioOutputs(): Promise<AudioOutputDevice[]>;
  /** Routes the call's sound to that output. */
  selectAudioOutput(deviceId: string): Promise<void>;
  /** The loudspeaker (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Switches the stream's first video track between the front and the back camera. */
  switchCamera(stream: MediaStream): Promise<boolean>;
}

export const AUDIO_OUTPUT_KIND = "audiooutput";

/** Where there are no devices to choose: nothing listed, every switch answers as done. */
export const noCallMediaDevices: CallMediaDevices = {
  listAudioOutputs: async () => [],
  selectAudioOutput: async () => {},
  setSpeakerphoneOn: async () => {},
  switchCamera: async () => false,
};
