/*
 * Shows a video attachment as a placeholder button and, after the first tap, as a playing element.
 * The tile keeps one model for its lifetime; the model makes an element player through a factory
 * and publishes its state through a store that the tile subscribes to. The element reports play,
 * pause and end back to the model, which redraws the badge. The player owns the object URL of a
 * fetched upload and releases it when disposed.
 */
import { IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline, play, playCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import {
  InlineVideoModel,
  type InlineVideoPlayer,
  type InlineVideoPlayerFactory,
} from "./inline_video_model";
import { type UploadLoader, uploadObjectUrl } from "./upload_loader";

/**
 * A player over one <video> element. An upload of the backend is fetched with the user's
 * credentials first (it is served to members only) and played from an object URL.
 */
export class ElementVideoPlayer implements InlineVideoPlayer {
  readonly element: HTMLVideoElement = document.createElement("video");
  /**
   * Set just for a fetched upload; a plain href is not this player's to revoke.
   */
  private objectUrl: string | undefined;
  /**
   * Lets initialize notice that dispose ran while the upload was still being fetched.
   */
  private disposed = false;

  constructor(
    private readonly source: { href: string } | { path: string; load: UploadLoader },
    private readonly onPlayingChange: (playing: boolean) => void,
  ) {
    this.element.playsInline = true;
    this.element.preload = "metadata";
    this.element.setAttribute("data-testid", "inline-video");
    this.element.style.cssText =
      "display:block;width:100%;height:100%;object-fit:contain;background:var(--qv-media-surface)";
    // The browser can start or stop playback without a tap, as at the end of the clip, so the
    // badge follows these events as well as the tile's own taps.
    this.element.addEventListener("play", () => this.onPlayingChange(true));
    this.element.addEventListener("pause", () => this.onPlayingChange(false));
    this.element.addEventListener("ended", () => this.onPlayingChange(false));
  }

  async initialize(): Promise<void> {
    const src =
      "href" in this.source ? this.source.href : await uploadObjectUrl(this.source.load, this.source.path);
    // When dispose ran during the fetch, objectUrl was still unset, so the fresh URL must be
    // revoked here or its bytes would stay in memory.
    if (this.disposed) {
      if (!("href" in this.source)) URL.revokeObjectURL(src);
      return;
    }
    if (!("href" in this.source)) this.objectUrl = src;
    const video = this.element;
    // The listeners are attached before src is set so that neither outcome is missed. Whichever
    // event comes first settles the promise, and a later one has no effect on it.
    await new Promise<void>((resolve, reject) => {
      video.addEventListener("loadedmetadata", () => resolve(), { once: true });
      video.addEventListener("error", () => reject(new Error("video could not be loaded")), { once: true });
      video.src = src;
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  /**
   * A finished clip counts as stopped, so the next tap plays it again.
   */
  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  /**
   * The element reports 0 by 0 until its metadata is known, and undefined then lets the model use
   * its default. A 640 by 480 clip gives 1.33.
   */
  get aspectRatio(): number | undefined {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : undefined;
  }

  /**
   * Taking src away and calling load makes the element let go of its media; pausing alone would
   * keep the resource. Clearing objectUrl makes a second call harmless, which matters because the
   * model can dispose of one player twice.
   */
  dispose(): void {
    this.disposed = true;
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }
}

const PLACEHOLDER = {
  width: 220,
  height: 132,
  borderRadius: 12,
  background: "color-mix(in srgb, var(--qv-scrim) 85%, transparent)",
  border: 0,
  color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
  display: "flex",
  flexDirection: "column" as const,
  alignItems: "center",
  justifyContent: "center",
  gap: 6,
  fontSize: 12,
  cursor: "pointer",
};

/** A video attachment: a placeholder until the first tap, then the player; a tap toggles play. */
export function InlineVideoTile({
  source,
}: {
  source: { href: string } | { path: string; load: UploadLoader };
}) {
  // The state initialiser keeps one model across renders. The factory reads tile when it is
  // called, at the first tap, by which time the assignment below has run.
  const [model] = useState(() => {
    let tile: InlineVideoModel | undefined;
    const factory: InlineVideoPlayerFactory = () =>
      new ElementVideoPlayer(source, (playing) => tile?.notePlaying(playing));
    tile = new InlineVideoModel("href" in source ? source.href : source.path, factory);
    return tile;
  });
  // Unmounting disposes of the model, which also covers a player that is still loading.
  useEffect(() => () => model.dispose(), [model]);
  const state = useStore(model.store);
  const holder = useRef<HTMLDivElement>(null);
  // The cast holds because the factory above makes no other kind of player.
  const player = state.player as ElementVideoPlayer | undefined;
  // The holder is rendered only once a player exists, so the element is attached after that
  // render. React does not know of this child, and the parent check avoids moving an element that
  // is already in place.
  useEffect(() => {
    if (player && holder.current && player.element.parentElement !== holder.current) {
      holder.current.append(player.element);
    }
  }, [player]);

  if (!player) {
    return (
      <button
        type="button"
        style={PLACEHOLDER}
        data-testid="video-tile"
        data-state={state.loading ? "loading" : state.failed ? "failed" : "idle"}
        onClick={(e) => {
          // Keeps the tap from also reaching click handlers around the tile.
          e.stopPropagation();
          void model.loadInlineVideo();
        }}
      >
        {state.loading ? (
          <IonSpinner name="crescent" style={{ width: 28, height: 28, color: "var(--qv-on-media)" }} />
        ) : state.failed ? (
          <>
            <IonIcon icon={alertCircleOutline} style={{ fontSize: 28, color: "var(--qv-on-media)" }} />
            <span>Tap to retry</span>
          </>
        ) : (
          <>
            <IonIcon icon={playCircleOutline} style={{ fontSize: 36, color: "var(--qv-on-media)" }} />
            <span>Video</span>
          </>
        )}
      </button>
    );
  }
  return (
    <button
      type="button"
      data-testid="video-tile"
      data-state={state.playing ? "playing" : "paused"}
      onClick={(e) => {
        e.stopPropagation();
        void model.toggle();
      }}
      style={{
        position: "relative",
        width: 240,
        aspectRatio: String(model.aspectRatio()),
        borderRadius: 12,
        overflow: "hidden",
        padding: 0,
        border: 0,
        background: "var(--qv-media-surface)",
        display: "block",
        cursor: "pointer",
      }}
    >
      <div ref={holder} style={{ position: "absolute", inset: 0 }} />
      {state.playing ? null : (
        <span
          style={{
            position: "absolute",
            inset: 0,
            margin: "auto",
            width: 56,
            height: 56,
            borderRadius: "50%",
            background: "color-mix(in srgb, var(--qv-scrim) 45%, transparent)",
            display: "grid",
            placeItems: "center",
          }}
        >
          <IonIcon icon={play} style={{ fontSize: 40, color: "var(--qv-on-media)" }} />
        </span>
      )}
    </button>
  );
}
