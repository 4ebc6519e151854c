/** The call recorder: the local video and the call's audio, written into one of the app's files. */
import type { FileRef } from "./files";
import type { MediaStream } from "./webrtc";

export interface CallMediaSources {
  /** Its first video track is recorded; none records no video. */
  readonly video?: MediaStream;
  /** The streams whose audio is mixed into the recording's audio (the output channel); none records no audio. */
  readonly audio?: readonly MediaStream[];
}

export interface CallMediaRecorder {
  /** Starts writing into `file` (created or replaced); rejects when nothing can be recorded. */
  start(file: FileRef, sources: CallMediaSources): Promise<void>;
  /** Finalises the file; `albumName` names the gallery album where the platform keeps one. */
  stop(albumName: string): Promise<void>;
}

export interface CallMediaRecorders {
  /** A recorder with the caller's random id. */
  create(id: number): CallMediaRecorder;
}

export const CALL_RECORDING_UNAVAILABLE = "call recording is not available here";

export const unavailableCallMediaRecorders: CallMediaRecorders = {
  create: () => ({
    start: async () => {
      throw new Error(CALL_RECORDING_UNAVAILABLE);
    },
    stop: async () => {},
  }),
};
