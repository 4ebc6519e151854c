// Frames of a picked video for the trim bar, drawn in the page from a second, hidden player.
import { useEffect, useState } from "react";

export const THUMBNAIL_HEIGHT = 48;

function next(target: HTMLVideoElement, event: "loadeddata" | "seeked"): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(event, done);
      target.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(event, done);
      target.removeEventListener("error", failed);
      reject(new Error("the video could not be read"));
    };
    target.addEventListener(event, done);
    target.addEventListener("error", failed);
  });
}

/** `count` frames evenly spread over the video, `THUMBNAIL_HEIGHT` high, as JPEG data addresses. */
export async function captureVideoThumbnails(
  url: string,
  durationMs: number,
  count: number,
  onFrame: (frames: readonly string[]) => void,
  cancelled: () => boolean,
): Promise<void> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  const loaded = next(video, "loadeddata");
  video.src = url;
  try {
    await loaded;
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    const canvas = document.createElement("canvas");
    canvas.height = THUMBNAIL_HEIGHT;
    canvas.width = Math.max(1, Math.round((THUMBNAIL_HEIGHT * video.videoWidth) / video.videoHeight));
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const frames: string[] = [];
    for (let i = 0; i < count && !cancelled(); i++) {
      const seeked = next(video, "seeked");
      video.currentTime = (durationMs * (i + 0.5)) / count / 1000;
      await seeked;
      if (cancelled()) return;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      frames.push(canvas.toDataURL("image/jpeg", 0.7));
      onFrame([...frames]);
    }
  } finally {
    video.removeAttribute("src");
    video.load();
  }
}

/** The trim bar's frames; they appear one by one and stop when the screen goes. */
export function useVideoThumbnails(url: string, durationMs: number, count: number): readonly string[] {
  const [frames, setFrames] = useState<readonly string[]>([]);
  useEffect(() => {
    if (durationMs <= 0 || count <= 0) return;
    let gone = false;
    setFrames([]);
    // A video the page cannot draw leaves the bar without pictures; the trim still works.
    captureVideoThumbnails(
      url,
      durationMs,
      count,
      (f) => !gone && setFrames(f),
      () => gone,
    ).catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [url, durationMs, count]);
  return frames;
}
