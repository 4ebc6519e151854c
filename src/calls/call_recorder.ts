import type { Clock } from "../platform/clock";
import type { FileRef } from "../platform/files";
import { errorText, log } from "../platform/log";
import type { CallMediaRecorder, CallMediaRecorders } from "../platform/media_recorder";
import type { Random } from "../platform/random";
import type { MediaStream } from "../platform/webrtc";

export const CALL_RECORDINGS_FOLDER = "call_recordings";
export const CALL_RECORDING_ALBUM = "QUORVELL Vemo";

/** Where a recording started at `ms` is kept, inside the documents folder. */
export function callRecordingFile(ms: number): FileRef {
  return { folder: "documents", path: `${CALL_RECORDINGS_FOLDER}/vemo_${ms}.mp4` };
}

export interface CallRecorderDeps {
  readonly recorders: CallMediaRecorders;
  readonly clock: Clock;
  readonly random: Random;
}

/** A random id from 0 to 2^31 − 2. */
function recorderId(random: Random): number {
  const b = random.bytes(4);
  const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  return n % 0x7fffffff;
}

/** The running recording of a call (or none) and the path of the last recording file. */
export class CallRecorder {
  recorder: CallMediaRecorder | undefined;
  path: string | undefined;
}

/**
 * Starts recording the local stream's first video track and, when it has audio, the call's mixed
 * audio (`remote` joins the mix). Stops a running recording first. Gives the new path, or none.
 */
export async function startCallRecording(
  holder: CallRecorder,
  deps: CallRecorderDeps,
  local: MediaStream,
  remote?: MediaStream,
): Promise<string | undefined> {
  await stopCallRecording(holder);
  try {
    const file = callRecordingFile(deps.clock.nowMs());
    const recorder = deps.recorders.create(recorderId(deps.random));
    const tracks = local.getTracks();
    const hasVideo = tracks.some((t) => t.kind === "video");
    const hasAudio = tracks.some((t) => t.kind === "audio");
    await recorder.start(file, {
      ...(hasVideo ? { video: local } : {}),
      ...(hasAudio ? { audio: remote ? [local, remote] : [local] } : {}),
    });
    holder.recorder = recorder;
    holder.path = file.path;
    log("call-rec", `started → ${file.path}`);
    return file.path;
  } catch (error) {
    log("call-rec", `start failed: ${errorText(error)}`);
    holder.recorder = undefined;
    holder.path = undefined;
    return undefined;
  }
}

/** Stops a running recording; gives the last recording's path, also when nothing was running. */
export async function stopCallRecording(holder: CallRecorder): Promise<string | undefined> {
  const recorder = holder.recorder;
  const path = holder.path;
  holder.recorder = undefined;
  if (recorder) {
    try {
      await recorder.stop(CALL_RECORDING_ALBUM);
      log("call-rec", `stopped → ${path ?? ""}`);
    } catch (error) {
      log("call-rec", `stop failed: ${errorText(error)}`);
    }
  }
  return path;
}
