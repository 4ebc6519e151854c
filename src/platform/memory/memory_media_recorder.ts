import type { FileRef, Files } from "../files";
import type { CallMediaRecorder, CallMediaRecorders, CallMediaSources } from "../media_recorder";

/** What one stand-in recording was given. */
export interface StandInRecording {
  readonly id: number;
  readonly file: FileRef;
  readonly videoTrack: string | undefined;
  readonly audioStreams: readonly string[];
  albumName?: string;
}

/**
 * A recorder for tests: it writes a small file naming what it recorded, once stopped, into the
 * given files, and keeps every recording it made.
 */
export class MemoryCallMediaRecorders implements CallMediaRecorders {
  readonly recordings: StandInRecording[] = [];
  /** When set, a start rejects with this. */
  failStart: Error | undefined;

  constructor(private readonly files: Files) {}

  create(id: number): CallMediaRecorder {
    let running: StandInRecording | undefined;
    let used = false;
    return {
      start: async (file: FileRef, sources: CallMediaSources) => {
        if (this.failStart) throw this.failStart;
        if (used) throw new Error("a recorder records once");
        const videoTrack = sources.video?.getTracks().find((t) => t.kind === "video")?.id;
        const audioStreams = (sources.audio ?? []).map((s) => s.id);
        if (videoTrack === undefined && audioStreams.length === 0) throw new Error("nothing to record");
        used = true;
        running = { id, file, videoTrack, audioStreams };
        this.recordings.push(running);
      },
      stop: async (albumName: string) => {
        const done = running;
        running = undefined;
        if (!done) throw new Error("not recording");
        done.albumName = albumName;
        const body = JSON.stringify({ video: done.videoTrack ?? null, audio: done.audioStreams });
        await this.files.writeBytes(done.file.folder, done.file.path, new TextEncoder().encode(body));
      },
    };
  }
}
