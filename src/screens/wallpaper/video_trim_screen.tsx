/*
 * Shows a picked video in a modal, lets the user drag out a segment of it, and gives the caller
 * the stored clip or undefined. The body is mounted only while there are bytes, and it builds one
 * VideoTrimModel whose store drives what is drawn. The range bar writes the segment into the
 * model, and the preview loop, the time labels and the trim all read it back from there. "Use
 * clip" runs the trim, then the file store's write, then onDone. Unmounting disposes the model, so
 * a trim that finishes later closes nothing.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonModal,
  IonRange,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBackOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { SnackBarHost } from "../../app/snack_bar";
import type { FileRef } from "../../platform/files";
import { probeVideo, trimVideoLoop } from "../../wallpaper/video_loop_trim";
import type { WallpaperFileStore } from "../../wallpaper/wallpaper_sync";
import { TopBarIconButton } from "../shared/back_home_top_bar";
import { THUMBNAIL_HEIGHT, useVideoThumbnails } from "./video_thumbnails";
import { clockText, VideoTrimModel } from "./video_trim_model";

/**
 * How many frames are asked of useVideoThumbnails. The images share the strip's width equally, so
 * those already there are wider while the list is still growing.
 */
const THUMBNAIL_COUNT = 8;

/** The picked video, trimmed in the page: its packets are copied, nothing is sent anywhere. */
function pageTrimmer(bytes: Uint8Array) {
  // Both functions close over the same bytes, so the duration found by load and the times given to
  // trim belong to one video.
  return {
    load: () => probeVideo(bytes),
    trim: (startMs: number, endMs: number) => trimVideoLoop(bytes, startMs, endMs),
  };
}

/**
 * Expects bytes to be present from its first render; VideoTrimScreen sees to that.
 */
function TrimBody({
  bytes,
  fileStore,
  snackBar,
  onDone,
}: {
  bytes: Uint8Array;
  fileStore: WallpaperFileStore;
  snackBar: SnackBarHost;
  onDone: (clip: FileRef | undefined) => void;
}) {
  // The initializer runs on mount only, so the model keeps its segment and saving flag through
  // every re-render. It also keeps the bytes, store and callbacks of the first render.
  const [model] = useState(
    () =>
      new VideoTrimModel({
        trimmer: pageTrimmer(bytes),
        storeClip: (clip) => fileStore.writeWallpaperFile(clip, "vid", "mp4"),
        snackBar,
        // The model calls this only after the clip is stored and only while it is not disposed.
        close: (clip) => onDone(clip),
      }),
  );
  // Each store change renders the body again, which also keeps the plain canUseClip() call in the
  // markup up to date.
  const state = useStore(model.store);
  // Memoized because a drag re-renders many times: a new URL on each render would reload the
  // preview and leave the earlier blob URLs unrevoked.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as BlobPart], { type: "video/mp4" })),
    [bytes],
  );
  const video = useRef<HTMLVideoElement>(null);
  // A hook can't be skipped, so until the video is loaded it is given a duration of 0 instead.
  const thumbnails = useVideoThumbnails(url, state.loaded ? state.durationMs : 0, THUMBNAIL_COUNT);
  // The segment as the model left it after the previous drag event. It is a ref because only the
  // next event compares against it, and changing it must not cause a render.
  const last = useRef({ startMs: 0, endMs: 0 });
  useEffect(() => {
    // Not awaited: the model catches a failed load itself and puts the text in state.error.
    void model.initVideoPreview();
    return () => {
      model.dispose();
      URL.revokeObjectURL(url);
    };
  }, [model, url]);
  useEffect(() => {
    // The preview loops over the chosen segment.
    const v = video.current;
    // The video element is drawn only after the load, so the ref is still empty on the first run.
    // state.loaded is a dependency so that the effect runs again once the element exists.
    if (!v || !state.loaded) return;
    const onTime = () => {
      // For a segment of 4000 to 14000 ms, playback jumps to 4 s on reaching 14 s, or when it is
      // before 3.8 s. The 200 ms of slack keeps a seek that lands slightly early, say at 3.9 s,
      // from setting off another one.
      if (v.currentTime * 1000 >= state.endMs || v.currentTime * 1000 < state.startMs - 200) {
        v.currentTime = state.startMs / 1000;
      }
    };
    v.addEventListener("timeupdate", onTime);
    // onTime holds the start and end of its own render, so each segment change must swap the
    // listener.
    return () => v.removeEventListener("timeupdate", onTime);
  }, [state.loaded, state.startMs, state.endMs]);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <TopBarIconButton
              icon={arrowBackOutline}
              label="Back"
              flipRtl
              onClick={() => onDone(undefined)}
            />
          </IonButtons>
          <IonTitle>Trim video loop</IonTitle>
          <IonButtons slot="end">
            {state.saving ? (
              <IonSpinner
                name="crescent"
                style={{ width: 18, height: 18, marginInline: 12 }}
                data-testid="trim-saving"
              />
            ) : (
              <IonButton
                disabled={!model.canUseClip()}
                // biome-ignore lint/correctness/useHookAtTopLevel: a model method named like a hook, not a hook
                onClick={() => void model.useTrimmedClip()}
                data-testid="trim-use-clip"
              >
                Use clip
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state.error !== undefined ? (
          <div
            style={{
              height: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              padding: 24,
              textAlign: "center",
            }}
            data-testid="trim-error"
          >
            {state.error}
          </div>
        ) : state.loaded ? (
          <div style={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="trim-loaded">
            <video
              ref={video}
              src={url}
              muted
              autoPlay
              playsInline
              loop
              style={{
                flex: 1,
                minHeight: 0,
                width: "100%",
                background: "var(--qv-media-surface)",
                objectFit: "contain",
              }}
            />
            <div
              style={{
                background: "var(--qv-editor-bar)",
                color: "var(--qv-on-media)",
                padding: "8px 12px 0",
              }}
            >
              <div
                data-testid="trim-thumbnails"
                style={{
                  display: "flex",
                  height: THUMBNAIL_HEIGHT,
                  borderRadius: 6,
                  overflow: "hidden",
                  background: "var(--qv-editor-track)",
                }}
              >
                {thumbnails.map((src, i) => (
                  <img
                    // biome-ignore lint/suspicious/noArrayIndexKey: frames only ever grow at the end
                    key={i}
                    src={src}
                    alt=""
                    data-testid="trim-thumbnail"
                    style={{ flex: 1, minWidth: 0, height: THUMBNAIL_HEIGHT, objectFit: "cover" }}
                  />
                ))}
              </div>
              <IonRange
                dualKnobs
                min={0}
                max={state.durationMs}
                step={100}
                value={{ lower: state.startMs, upper: state.endMs }}
                style={{ height: 48 }}
                aria-label="Loop segment"
                data-testid="trim-bar"
                onIonInput={(e) => {
                  const v = e.detail.value;
                  // With two knobs the value is an object with lower and upper; the check rules
                  // out the single number that the type also allows.
                  if (typeof v !== "object") return;
                  // If the lower knob differs from the last accepted start, the start was dragged;
                  // otherwise it was the end. From 0–10000, dragging the upper knob to 12000
                  // leaves lower at 0, so "end" is passed and the model moves the segment to
                  // 2000–12000.
                  const moved = v.lower !== last.current.startMs ? "start" : "end";
                  model.setSegment(v.lower, v.upper, moved);
                  // Read back from the model, not from the event, because the model may have moved
                  // the other handle. Keeping the raw lower of 0 in that example would make the
                  // next event, with lower at 2000, look like a drag of the start.
                  last.current = { startMs: model.state.startMs, endMs: model.state.endMs };
                }}
              />
              <div
                style={{ display: "flex", justifyContent: "space-between", fontSize: 12, paddingBottom: 6 }}
              >
                <span data-testid="trim-start">{clockText(state.startMs)}</span>
                <span data-testid="trim-end">{clockText(state.endMs)}</span>
              </div>
            </div>
            <div style={{ textAlign: "center", fontSize: 12, padding: 10 }}>
              Loop cap: 10 seconds · muted · pauses when app is backgrounded
            </div>
          </div>
        ) : (
          <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The loop trim as a page over the editor; it completes with the stored clip or nothing. */
export function VideoTrimScreen(props: {
  /**
   * undefined keeps the modal closed; setting the bytes opens it.
   */
  bytes: Uint8Array | undefined;
  fileStore: WallpaperFileStore;
  snackBar: SnackBarHost;
  /**
   * Gets undefined when the user leaves without a clip.
   */
  onDone: (clip: FileRef | undefined) => void;
}) {
  return (
    <IonModal
      isOpen={props.bytes !== undefined}
      onDidDismiss={() => props.onDone(undefined)}
      data-testid="video-trim-screen"
    >
      {props.bytes ? (
        <TrimBody
          bytes={props.bytes}
          fileStore={props.fileStore}
          snackBar={props.snackBar}
          onDone={props.onDone}
        />
      ) : null}
    </IonModal>
  );
}
