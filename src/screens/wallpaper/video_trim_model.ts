import { createStore, type StoreApi } from "zustand/vanilla";
import type { SnackBarHost } from "../../app/snack_bar";
import type { ReadonlyStore } from "../../core/readonly_store";
import type { FileRef } from "../../platform/files";
import { errorText } from "../../platform/log";
import {
  CLIP_TOO_LARGE_TEXT,
  checkClipSize,
  MAX_LOOP_MS,
  MAX_WALLPAPER_VIDEO_BYTES,
  VIDEO_TOO_LARGE_TEXT,
} from "../../wallpaper/video_loop_trim";

export const TRIM_SNACK_MS = 4000;

export interface VideoTrimState {
  readonly startMs: number;
  readonly endMs: number;
  readonly durationMs: number;
  readonly loaded: boolean;
  readonly saving: boolean;
  readonly error?: string;
}

/** The trimming component: reads the video and cuts a segment of it. */
export interface VideoTrimmer {
  load(): Promise<{ durationMs: number }>;
  /** The clip from start to end, or undefined when the trim gave nothing. */
  trim(startMs: number, endMs: number): Promise<Uint8Array | undefined>;
}

export interface VideoTrimDeps {
  readonly trimmer: VideoTrimmer;
  /** Writes the clip into the wallpaper folder as "vid_<ms>.mp4". */
  readonly storeClip: (bytes: Uint8Array) => Promise<FileRef>;
  readonly snackBar: SnackBarHost;
  /** Closes the screen with the stored clip. */
  readonly close: (clip: FileRef) => void;
}

/** "00:00:07" */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/**
 * The segment after one handle moved: never longer than the loop cap, the other handle follows.
 * `moved` says which handle the user dragged.
 */
export function boundedSegment(
  startMs: number,
  endMs: number,
  moved: "start" | "end",
  durationMs: number,
): { startMs: number; endMs: number } {
  let start = Math.max(0, Math.min(startMs, durationMs));
  let end = Math.max(start, Math.min(endMs, durationMs));
  if (end - start > MAX_LOOP_MS) {
    if (moved === "start") end = start + MAX_LOOP_MS;
    else start = end - MAX_LOOP_MS;
  }
  start = Math.max(0, start);
  end = Math.min(durationMs, end);
  return { startMs: start, endMs: end };
}

export class VideoTrimModel {
  private readonly writable: StoreApi<VideoTrimState> = createStore<VideoTrimState>(() => ({
    startMs: 0,
    endMs: 0,
    durationMs: 0,
    loaded: false,
    saving: false,
  }));
  readonly store: ReadonlyStore<VideoTrimState> = this.writable;
  private shown = true;

  constructor(private readonly deps: VideoTrimDeps) {}

  get state(): VideoTrimState {
    return this.writable.getState();
  }

  /** Loads the file into the trimmer; the bar starts on the first 10 s. */
  async initVideoPreview(): Promise<void> {
    try {
      const { durationMs } = await this.deps.trimmer.load();
      if (!this.shown) return;
      this.writable.setState({
        loaded: true,
        durationMs,
        startMs: 0,
        endMs: Math.min(durationMs, MAX_LOOP_MS),
      });
    } catch (error) {
      if (this.shown) this.writable.setState({ error: errorText(error) });
    }
  }

  /** What the trim bar reports as the user drags a handle. */
  setSegment(startMs: number, endMs: number, moved: "start" | "end"): void {
    this.writable.setState(boundedSegment(startMs, endMs, moved, this.state.durationMs));
  }

  canUseClip(): boolean {
    return this.state.loaded && !this.state.saving;
  }

  /** "Use clip". */
  async useTrimmedClip(): Promise<void> {
    if (!this.canUseClip()) return;
    this.writable.setState({ saving: true });
    let clip: Uint8Array | undefined;
    try {
      clip = await this.deps.trimmer.trim(this.state.startMs, this.state.endMs);
    } catch (error) {
      if (!this.shown) return;
      this.writable.setState({ saving: false });
      this.deps.snackBar.show(`Could not trim video: ${errorText(error)}`, TRIM_SNACK_MS);
      return;
    }
    await this.storeTrimmedClip(clip);
  }

  async storeTrimmedClip(clip: Uint8Array | undefined): Promise<void> {
    if (!this.shown) return;
    this.writable.setState({ saving: false });
    if (!clip) return;
    try {
      if (clip.byteLength > MAX_WALLPAPER_VIDEO_BYTES) {
        this.deps.snackBar.show(CLIP_TOO_LARGE_TEXT, TRIM_SNACK_MS);
        return;
      }
      checkClipSize(clip, VIDEO_TOO_LARGE_TEXT);
      const stored = await this.deps.storeClip(clip);
      if (this.shown) this.deps.close(stored);
    } catch (error) {
      if (this.shown) this.deps.snackBar.show(`Could not trim video: ${errorText(error)}`, TRIM_SNACK_MS);
    }
  }

  dispose(): void {
    this.shown = false;
  }
}
