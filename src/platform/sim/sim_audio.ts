import type { AudioPlayer, AudioRecorder, AudioRecordingSettings } from "../audio_recorder";
import type { FileRef, Files } from "../files";

export interface SimAudioRecorderOptions {
  /** The microphone permission; granted unless set false. */
  permission?: boolean;
  /** The error `start` rejects with, when the recorder refuses. */
  startError?: unknown;
}

/**
 * A microphone in memory: a recording is the bytes set in `nextClip`, written to the recording's
 * file when it stops, so the code above reads a real file.
 */
export class SimAudioRecorder implements AudioRecorder {
  nextClip: Uint8Array = new Uint8Array();
  /** When set, `stop` gives the path but writes no file (storage cleared under the recorder). */
  loseFile = false;
  /** When set, `stop` gives no path even after a start. */
  losePath = false;
  readonly started: Array<{ settings: AudioRecordingSettings; file: FileRef }> = [];
  private current: FileRef | undefined;

  constructor(
    private readonly files: Files,
    private readonly options: SimAudioRecorderOptions = {},
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.options.permission ?? true;
  }

  async start(settings: AudioRecordingSettings, file: FileRef): Promise<void> {
    if (this.options.startError !== undefined) throw this.options.startError;
    this.started.push({ settings, file });
    this.current = file;
  }

  async stop(): Promise<FileRef | undefined> {
    const file = this.current;
    this.current = undefined;
    if (!file || this.losePath) return undefined;
    if (!this.loseFile) await this.files.writeBytes(file.folder, file.path, this.nextClip);
    return file;
  }
}

/** A speaker that keeps what it was asked to play, bytes and all. */
export class SimAudioPlayer implements AudioPlayer {
  readonly played: Array<{ file: FileRef; bytes: Uint8Array }> = [];

  constructor(private readonly files: Files) {}

  async play(file: FileRef): Promise<void> {
    this.played.push({ file, bytes: await this.files.readBytes(file.folder, file.path) });
  }
}
