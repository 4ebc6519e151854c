import type { FileRef, Files } from "../files";
import type { CallMediaRecorder, CallMediaRecorders, CallMediaSources } from "../media_recorder";

/** MP4 where the browser records it; Chromium before MP4 support records WebM. */
const MIME_PREFERENCE = [
  "video/mp4;codecs=avc1,mp4a.40.2",
  "video/mp4",
  "video/webm;codecs=vp8,opus",
  "video/webm",
];

function pickMimeType(): string | undefined {
  return MIME_PREFERENCE.find((t) => MediaRecorder.isTypeSupported(t));
}

function browserStream(stream: { handle: unknown } | undefined): globalThis.MediaStream | undefined {
  const handle = stream?.handle;
  return typeof globalThis.MediaStream !== "undefined" && handle instanceof globalThis.MediaStream
    ? handle
    : undefined;
}

/**
 * The browser's MediaRecorder over the call: the local video track and one audio track mixed
 * from the local and remote audio, as the phone would hear and speak it. The file is written to
 * the app's files when the recording stops.
 */
class WebCallMediaRecorder implements CallMediaRecorder {
  private recorder: MediaRecorder | undefined;
  private mixer: AudioContext | undefined;
  private file: FileRef | undefined;
  private chunks: Blob[] = [];

  constructor(private readonly files: Files) {}

  async start(file: FileRef, sources: CallMediaSources): Promise<void> {
    if (this.recorder) throw new Error("already recording");
    const tracks: MediaStreamTrack[] = [];
    const video = browserStream(sources.video)?.getVideoTracks()[0];
    if (video) tracks.push(video);
    const audioStreams = (sources.audio ?? [])
      .map((s) => browserStream(s))
      .filter((s): s is globalThis.MediaStream => s !== undefined && s.getAudioTracks().length > 0);
    if (audioStreams.length > 0) {
      const mixer = new AudioContext();
      const out = mixer.createMediaStreamDestination();
      for (const s of audioStreams) mixer.createMediaStreamSource(s).connect(out);
      this.mixer = mixer;
      const mixed = out.stream.getAudioTracks()[0];
      if (mixed) tracks.push(mixed);
    }
    if (tracks.length === 0) throw new Error("nothing to record");
    const mimeType = pickMimeType();
    try {
      const recorder = new MediaRecorder(new globalThis.MediaStream(tracks), mimeType ? { mimeType } : {});
      this.chunks = [];
      recorder.addEventListener("dataavailable", (event: BlobEvent) => {
        if (event.data.size > 0) this.chunks.push(event.data);
      });
      // Chunks every second, so a recording cut short still holds what came before.
      recorder.start(1000);
      this.recorder = recorder;
      this.file = file;
    } catch (error) {
      void this.mixer?.close();
      this.mixer = undefined;
      throw error;
    }
  }

  async stop(_albumName: string): Promise<void> {
    const recorder = this.recorder;
    const file = this.file;
    if (!recorder || !file) throw new Error("not recording");
    this.recorder = undefined;
    this.file = undefined;
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    await this.mixer?.close().catch(() => {});
    this.mixer = undefined;
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    await this.files.writeBytes(file.folder, file.path, new Uint8Array(await blob.arrayBuffer()));
  }
}

export class WebCallMediaRecorders implements CallMediaRecorders {
  constructor(private readonly files: Files) {}

  create(_id: number): CallMediaRecorder {
    return new WebCallMediaRecorder(this.files);
  }
}
