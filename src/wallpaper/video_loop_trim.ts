import {
  ALL_FORMATS,
  BufferSource,
  BufferTarget,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
} from "mediabunny";

// Cutting a short loop out of a picked video, in the page: the packets of the segment are copied
// into a new MP4 (no re-encoding, so it works wherever the container can be read).

/** The longest loop a video wallpaper plays. */
export const MAX_LOOP_MS = 10_000;
/** The largest clip kept as a wallpaper (25 MiB). */
export const MAX_WALLPAPER_VIDEO_BYTES = 26_214_400;

export const CLIP_TOO_LARGE_TEXT = "Trimmed clip is too large — pick a shorter segment";
export const VIDEO_TOO_LARGE_TEXT = "Video wallpaper must be under 25 MB";

export interface LoadedVideo {
  readonly durationMs: number;
}

/** Reads the video's length; throws a plain-worded error for a file that is no video. */
export async function probeVideo(bytes: Uint8Array): Promise<LoadedVideo> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack().catch(() => null);
    if (!track) throw new Error("This file has no video that can be played here");
    const seconds = await input.computeDuration();
    return { durationMs: Math.round(seconds * 1000) };
  } finally {
    input.dispose();
  }
}

/** The segment the trim keeps: inside the video and at most 10 s long. */
export function loopSegment(
  startMs: number,
  endMs: number,
  durationMs: number,
): { startMs: number; endMs: number } {
  const start = Math.max(0, Math.min(startMs, durationMs));
  let end = Math.min(Math.max(endMs, start), durationMs, start + MAX_LOOP_MS);
  if (end <= start) end = Math.min(durationMs, start + MAX_LOOP_MS);
  return { startMs: start, endMs: end };
}

/** The segment from start to end (audio kept) as a new MP4 of at most 10 s. */
export async function trimVideoLoop(bytes: Uint8Array, startMs: number, endMs: number): Promise<Uint8Array> {
  const { durationMs } = await probeVideo(bytes);
  const segment = loopSegment(startMs, endMs, durationMs);
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: "in-memory" }),
      target: new BufferTarget(),
    });
    const conversion = await Conversion.init({
      input,
      output,
      trim: { start: segment.startMs / 1000, end: segment.endMs / 1000 },
      // Starting at the first key frame inside the segment keeps the clip within its bounds.
      copy: { mode: "preferred", boundaryPolicy: "shrink" },
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error("This video cannot be trimmed here");
    await conversion.execute();
    const buffer = output.target.buffer;
    if (!buffer) throw new Error("The trim gave no video");
    return new Uint8Array(buffer);
  } finally {
    input.dispose();
  }
}

/** Refuses a clip over 25 MiB with the size text. */
export function checkClipSize(bytes: Uint8Array, message: string): void {
  if (bytes.byteLength > MAX_WALLPAPER_VIDEO_BYTES) throw new Error(message);
}
