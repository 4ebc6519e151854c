import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../../core/readonly_store";
import { errorText, log } from "../../platform/log";
import type { MediaStream, VideoRenderer } from "../../platform/webrtc";

export interface PrecallState {
  readonly stream?: MediaStream;
  readonly error?: string;
  readonly leaving: boolean;
}

export interface PrecallDeps {
  getUserMedia(constraints: Readonly<Record<string, unknown>>): Promise<MediaStream>;
  createRenderer(): VideoRenderer;
  switchCamera(stream: MediaStream): Promise<unknown>;
  playTestSound(): Promise<void>;
  /** Replaces this screen with the call. */
  replace(location: string): void;
}

export const PRECALL_CONSTRAINTS = {
  audio: false,
  video: { facingMode: "user", width: 1280, height: 720 },
} as const;

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The pre-call check: the front camera's preview, then the call with the same query. */
export class PrecallModel {
  private readonly writable: StoreApi<PrecallState>;
  readonly store: ReadonlyStore<PrecallState>;
  private readonly renderer: VideoRenderer;
  private disposed = false;

  constructor(
    private readonly query: string,
    private readonly deps: PrecallDeps,
  ) {
    this.writable = createStore<PrecallState>(() => ({ leaving: false }));
    this.store = this.writable;
    this.renderer = deps.createRenderer();
  }

  async openPrecallPreview(): Promise<void> {
    try {
      await this.renderer.initialize();
      const stream = await this.deps.getUserMedia(PRECALL_CONSTRAINTS);
      // The user may have left already: the camera must not stay on behind a closed screen.
      if (this.disposed || this.store.getState().leaving) {
        stopTracks(stream);
        return;
      }
      log(
        "precall",
        `tracks: ${stream
          .getTracks()
          .map((t) => `${t.kind}:${(t as { label?: string }).label ?? ""}`)
          .join(", ")}`,
      );
      this.renderer.show(stream);
      this.writable.setState({ stream });
    } catch (error) {
      log("precall", `camera failed: ${errorText(error)}`);
      if (!this.disposed) this.writable.setState({ error: `Camera unavailable: ${errorText(error)}` });
    }
  }

  async flipPrecallCamera(): Promise<void> {
    const stream = this.store.getState().stream;
    if (!stream?.getTracks().some((t) => t.kind === "video")) return;
    try {
      await this.deps.switchCamera(stream);
    } catch {
      // The preview keeps the camera it had.
    }
  }

  async playTestSound(): Promise<void> {
    try {
      await this.deps.playTestSound();
    } catch {
      // A missing sound is no reason to stop the check.
    }
  }

  async stopPrecallPreview(): Promise<void> {
    stopTracks(this.store.getState().stream);
    this.renderer.dispose();
    if (!this.disposed) this.writable.setState({ stream: undefined });
  }

  /** "Start": once only; the camera is freed before the call opens it again. */
  async leavePrecallForRoom(): Promise<void> {
    if (this.store.getState().leaving) return;
    this.writable.setState({ leaving: true });
    await this.stopPrecallPreview();
    if (!this.disposed) this.deps.replace(this.query === "" ? "/room" : `/room?${this.query}`);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.store.getState().leaving) return;
    stopTracks(this.store.getState().stream);
    this.renderer.dispose();
  }
}
