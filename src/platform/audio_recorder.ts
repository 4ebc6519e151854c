/** The microphone recorder and the clip player, as hold-to-speak uses them. */
import type { FileRef } from "./files";

export interface AudioRecordingSettings {
  /** AAC-LC in an MPEG-4 audio file. */
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; never asks the user. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `file` (created or replaced); rejects when the recorder refuses. */
  start(settings: AudioRecordingSettings, file: FileRef): Promise<void>;
  /** Stops recording; gives the written file, or none when nothing was being recorded. */
  stop(): Promise<FileRef | undefined>;
}

export interface AudioPlayer {
  /** Plays a clip from the app's files; resolves once playing has started. */
  play(file: FileRef): Promise<void>;
}

export const AUDIO_UNAVAILABLE = "audio recording is not available here";

export const unavailableAudioRecorder: AudioRecorder = {
  hasPermission: async () => false,
  start: async () => {
    throw new Error(AUDIO_UNAVAILABLE);
  },
  stop: async () => undefined,
};

export const unavailableAudioPlayer: AudioPlayer = {
  play: async () => {
    throw new Error(AUDIO_UNAVAILABLE);
  },
};
