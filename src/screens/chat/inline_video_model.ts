import { createStore, type StoreApi } from "zustand/vanilla";

/** A network video player for one attachment. */
export interface InlineVideoPlayer {
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  readonly isPlaying: boolean;
  /** Width over height; undefined when the player reports none. */
  readonly aspectRatio: number | undefined;
  dispose(): void;
}

export type InlineVideoPlayerFactory = (url: string) => InlineVideoPlayer;

export interface InlineVideoState {
  readonly player: InlineVideoPlayer | undefined;
  readonly loading: boolean;
  readonly failed: boolean;
  /** Bumped when the player starts or stops, so the view redraws its play badge. */
  readonly playing: boolean;
}

/** Shown when the player reports no aspect ratio. */
export const DEFAULT_VIDEO_ASPECT = 16 / 9;

/**
 * One video tile: nothing is created, fetched or decoded until the first tap; then one player,
 * disposed when the tile goes away.
 */
export class InlineVideoModel {
  readonly store: StoreApi<InlineVideoState> = createStore<InlineVideoState>(() => ({
    player: undefined,
    loading: false,
    failed: false,
    playing: false,
  }));
  private gone = false;

  constructor(
    private readonly url: string,
    private readonly createPlayer: InlineVideoPlayerFactory,
  ) {}

  get state(): InlineVideoState {
    return this.store.getState();
  }

  aspectRatio(): number {
    const r = this.state.player?.aspectRatio;
    return r !== undefined && Number.isFinite(r) && r > 0 ? r : DEFAULT_VIDEO_ASPECT;
  }

  /** The placeholder's tap: create, initialise and start the player (again after a failure). */
  async loadInlineVideo(): Promise<void> {
    if (this.gone || this.state.loading || this.state.player) return;
    this.store.setState({ loading: true, failed: false });
    let player: InlineVideoPlayer | undefined;
    try {
      player = this.createPlayer(this.url);
      await player.initialize();
      if (this.gone) {
        player.dispose();
        return;
      }
      this.store.setState({ player, loading: false });
      await player.play();
      if (!this.gone) this.store.setState({ playing: player.isPlaying });
    } catch {
      player?.dispose();
      if (!this.gone)
        this.store.setState({ player: undefined, loading: false, failed: true, playing: false });
    }
  }

  /** The playing view's tap. */
  async toggle(): Promise<void> {
    const player = this.state.player;
    if (!player) return;
    if (player.isPlaying) player.pause();
    else {
      try {
        await player.play();
      } catch {
        // A refused play leaves the badge shown; another tap tries again.
      }
    }
    if (!this.gone) this.store.setState({ playing: player.isPlaying });
  }

  /** The player told that playback stopped or started by itself (the end of the clip). */
  notePlaying(playing: boolean): void {
    if (!this.gone) this.store.setState({ playing });
  }

  dispose(): void {
    this.gone = true;
    this.state.player?.dispose();
  }
}
