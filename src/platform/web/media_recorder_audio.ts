import type { AudioPlayer, AudioRecorder, AudioRecordingSettings } from "../audio_recorder";
import type { FileRef, Files } from "../files";

/** AAC in MP4 where the browser has it; Chromium records Opus in WebM instead. */
const MIME_PREFERENCE = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/webm"];

function pickMimeType(): string | undefined {
  if (typeof MediaRecorder === "undefined") return undefined;
  return MIME_PREFERENCE.find((t) => MediaRecorder.isTypeSupported(t));
}

/** The browser's MediaRecorder over the microphone; the clip is written to the app's files on stop. */
export class MediaRecorderAudioRecorder implements AudioRecorder {
  private recorder: MediaRecorder | undefined;
  private stream: MediaStream | undefined;
  private file: FileRef | undefined;
  private chunks: Blob[] = [];

  constructor(private readonly files: Files) {}

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      // "prompt" is no refusal: the capture in `start` asks, and fails if the user says no.
      return status.state !== "denied";
    } catch {
      // Browsers without the microphone permission name: only a capture tells.
      return true;
    }
  }

  async start(settings: AudioRecordingSettings, file: FileRef): Promise<void> {
    if (this.recorder) throw new Error("already recording");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { sampleRate: settings.sampleRate, channelCount: settings.numChannels },
    });
    const mimeType = pickMimeType();
    try {
      const recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: settings.bitRate,
      });
      this.chunks = [];
      recorder.addEventListener("dataavailable", (event: BlobEvent) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      });
      recorder.start();
      this.recorder = recorder;
      this.stream = stream;
      this.file = file;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async stop(): Promise<FileRef | undefined> {
    const recorder = this.recorder;
    const file = this.file;
    if (!recorder || !file) return undefined;
    this.recorder = undefined;
    this.file = undefined;
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    recorder.stop();
    await stopped;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    await this.files.writeBytes(file.folder, file.path, new Uint8Array(await blob.arrayBuffer()));
    return file;
  }
}

/** Plays a clip from the app's files through an audio element. */
export class HtmlAudioPlayer implements AudioPlayer {
  constructor(private readonly files: Files) {}

  async play(file: FileRef): Promise<void> {
    const bytes = await this.files.readBytes(file.folder, file.path);
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    const audio = new Audio(url);
    const release = () => URL.revokeObjectURL(url);
    audio.addEventListener("ended", release, { once: true });
    audio.addEventListener("error", release, { once: true });
    try {
      await audio.play();
    } catch (error) {
      release();
      throw error;
    }
  }
}
