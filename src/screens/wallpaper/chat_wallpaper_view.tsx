import { type CSSProperties, useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import { chatWallpaperViewDeps } from "../../app/wiring/wallpaper_screens";
import type { Files } from "../../platform/files";
import {
  type ChatWallpaperSettings,
  DEFAULT_WALLPAPER_ASSET,
  effectiveWallpaperFor,
  wallpaperLayers,
} from "../../wallpaper/chat_wallpaper";

const FILL: CSSProperties = { position: "absolute", inset: 0 };
const PLAIN = "var(--ion-background-color)";

/** Where a built-in background is served from. */
export function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

/** A file of the support folder as an address an <img> or <video> can load; "missing" when it cannot be read. */
export function useWallpaperFileUrl(
  files: Files,
  path: string | undefined,
  type: string,
): string | "missing" | undefined {
  const [url, setUrl] = useState<string | "missing" | undefined>(undefined);
  useEffect(() => {
    setUrl(undefined);
    if (!path) return;
    let made: string | undefined;
    let live = true;
    files.readBytes("support", path).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setUrl(made);
      },
      () => live && setUrl("missing"),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, path, type]);
  return url;
}

/** The one looping, muted player of a video wallpaper; paused while the app is in the background. */
function WallpaperVideo({ files, path, style }: { files: Files; path: string; style: CSSProperties }) {
  const url = useWallpaperFileUrl(files, path, "video/mp4");
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const onVisibility = () => {
      const video = ref.current;
      if (!video) return;
      if (document.visibilityState === "visible") void video.play().catch(() => undefined);
      else video.pause();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, []);
  if (!url || url === "missing") return <div style={{ ...FILL, background: PLAIN }} />;
  return (
    <>
      <div style={{ ...FILL, background: PLAIN }} />
      <video
        ref={ref}
        src={url}
        muted
        loop
        autoPlay
        playsInline
        data-testid="chat-wallpaper-video"
        onCanPlay={() => setReady(true)}
        onError={() => setReady(false)}
        style={{ ...style, objectFit: "cover", width: "100%", height: "100%", opacity: ready ? 1 : 0 }}
      />
    </>
  );
}

function Picture({
  settings,
  files,
  style,
}: {
  settings: ChatWallpaperSettings;
  files: Files;
  style: CSSProperties;
}) {
  const imageUrl = useWallpaperFileUrl(
    files,
    settings.kind === "image" ? settings.localPath : undefined,
    "image/jpeg",
  );
  switch (settings.kind) {
    case "asset":
      return (
        <div
          style={{
            ...style,
            backgroundImage: `url("${assetUrl(settings.asset ?? DEFAULT_WALLPAPER_ASSET)}")`,
            backgroundSize: "cover",
            backgroundPosition: "center",
          }}
        />
      );
    case "image":
      if (!imageUrl || imageUrl === "missing") return <div style={{ ...style, background: PLAIN }} />;
      // Centred; a larger picture is scaled down to fit, a smaller one is never enlarged.
      return (
        <div
          style={{
            ...style,
            background: PLAIN,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <img src={imageUrl} alt="" style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />
        </div>
      );
    case "video":
      // One player per path: a redraw with the same path keeps it, another kind drops it.
      return settings.localPath ? (
        <WallpaperVideo key={settings.localPath} files={files} path={settings.localPath} style={style} />
      ) : (
        <div style={{ ...style, background: PLAIN }} />
      );
    default:
      return <div style={{ ...style, background: PLAIN }} />;
  }
}

/**
 * A chat wallpaper as a full-size background layer: the picture, its blur, the dim layer and the
 * scrim. Draws the given settings (the editor's draft), else the thread's effective wallpaper.
 */
export function ChatWallpaperView(props: {
  threadId?: string;
  settings?: ChatWallpaperSettings;
  testId?: string;
}) {
  const scope = useAppScope();
  const [{ notifier, files }] = useState(() => chatWallpaperViewDeps(scope));
  const state = useStore(notifier.store);
  const settings = props.settings ?? effectiveWallpaperFor(state, props.threadId);
  // No wallpaper leaves the screen's own surface as it is: no dim or scrim over plain chats.
  const layers = settings.kind === "none" ? { blur: 0, dim: 0 } : wallpaperLayers(settings);
  const scrim = settings.kind === "none" ? undefined : wallpaperLayers(settings).scrim;
  const pictureStyle: CSSProperties = {
    ...FILL,
    ...(layers.blur > 0 ? { filter: `blur(${layers.blur}px)`, transform: "scale(1.05)" } : {}),
  };
  return (
    <div
      aria-hidden="true"
      data-testid={props.testId ?? "chat-wallpaper"}
      data-kind={settings.kind}
      data-blur={layers.blur}
      data-dim={layers.dim}
      data-scrim={settings.scrim}
      style={{ ...FILL, overflow: "hidden", pointerEvents: "none" }}
    >
      <Picture settings={settings} files={files} style={pictureStyle} />
      {layers.dim > 0 ? (
        <div
          style={{
            ...FILL,
            background: `color-mix(in srgb, var(--qv-scrim) ${layers.dim * 100}%, transparent)`,
          }}
        />
      ) : null}
      {scrim ? <div style={{ ...FILL, background: scrim }} /> : null}
    </div>
  );
}
