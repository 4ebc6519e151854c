/*
 * Shows a picture in a modal with a draggable crop frame and turns the chosen part into JPEG
 * bytes. The frame is kept in the picture's own pixels; one scale, worked out from the measured
 * area, converts it for drawing and converts pointer steps back. Done cuts the picture and Cancel
 * gives no bytes, but both only store an answer and start the closing. The owner hears the answer
 * once the modal has been dismissed, and the geometry itself is left to the pure functions of the
 * crop geometry module.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonLabel,
  IonModal,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import {
  CROP_PRESETS,
  type CropCorner,
  type CropPreset,
  type CropRect,
  dragCropCorner,
  fitWithin,
  moveCrop,
  presetCrop,
  type Size,
  wholeCrop,
} from "./crop_geometry";

/**
 * A side without a maximum is not limited; with neither, the crop keeps its own size.
 */
export interface CropOutput {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality, 0..1. */
  readonly quality: number;
}

/** The part of the picture inside the crop, scaled to fit the output's bounds, as JPEG bytes. */
export async function cropImageToJpeg(file: Blob, crop: CropRect, output: CropOutput): Promise<Uint8Array> {
  // Decodes the blob afresh instead of reusing the picture on screen, so the cut has full
  // resolution; an undecodable blob rejects here.
  const bitmap = await createImageBitmap(file);
  try {
    // Rounded against the bitmap's own size, so the source rectangle holds at least one pixel and
    // never reaches past the picture.
    const c = wholeCrop(crop, { width: bitmap.width, height: bitmap.height });
    // A 4000 by 3000 crop with only maxWidth 1000 gets scale 0.25 and becomes 1000 by 750. A
    // missing maximum is left out of the bounds, which counts as scale 1.
    const size = fitWithin(
      { width: c.w, height: c.h },
      {
        ...(output.maxWidth !== undefined ? { width: output.maxWidth } : {}),
        ...(output.maxHeight !== undefined ? { height: output.maxHeight } : {}),
      },
    );
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("the picture could not be drawn");
    // Cuts and scales in one step: the first four numbers are the part of the bitmap, the last
    // four fill the whole canvas.
    ctx.drawImage(bitmap, c.x, c.y, c.w, c.h, 0, 0, size.width, size.height);
    // toBlob reports through a callback, with null when encoding fails, so it is wrapped in a
    // promise and null is turned into an error below.
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", output.quality),
    );
    if (!blob) throw new Error("the picture could not be encoded");
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding threw, rather than waiting
    // for garbage collection.
    bitmap.close();
  }
}

type Drag = { kind: "move" } | { kind: "corner"; corner: CropCorner };

/**
 * Each handle is 28 px wide, so an offset of -14 puts about half of it outside the frame, over its
 * corner.
 */
const CORNERS: ReadonlyArray<{ corner: CropCorner; style: CSSProperties; label: string }> = [
  { corner: "nw", style: { left: -14, top: -14, cursor: "nwse-resize" }, label: "Top left corner" },
  { corner: "ne", style: { right: -14, top: -14, cursor: "nesw-resize" }, label: "Top right corner" },
  { corner: "sw", style: { left: -14, bottom: -14, cursor: "nesw-resize" }, label: "Bottom left corner" },
  { corner: "se", style: { right: -14, bottom: -14, cursor: "nwse-resize" }, label: "Bottom right corner" },
];

/**
 * A rectangular cropper in the page: the picture with a crop frame whose corners and body can be
 * dragged freely, and ratio presets that reshape the frame. It hands back the cropped JPEG after
 * it has closed, or nothing when cancelled or when the crop failed.
 */
export function ImageCropper(props: {
  file: Blob | undefined;
  title: string;
  output: CropOutput;
  onDone: (bytes: Uint8Array | undefined) => void;
  testId?: string;
}) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [picture, setPicture] = useState<Size | undefined>(undefined);
  const [crop, setCrop] = useState<CropRect | undefined>(undefined);
  // Undefined once a corner has been dragged; moving the whole frame keeps the preset, since its
  // ratio does not change.
  const [preset, setPreset] = useState<CropPreset | undefined>("original");
  const [area, setArea] = useState<Size | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Closes the modal while the owner still passes the file; the file alone would keep it open.
  const [closing, setClosing] = useState(false);
  // The modal has finished sliding in: the frame stands where it is drawn.
  const [presented, setPresented] = useState(false);
  // Kept in a ref because it only has to last from close() to the dismissal and nothing drawn
  // depends on it.
  const answer = useRef<Uint8Array | undefined>(undefined);
  // The point of the last handled pointer event, in screen pixels, not the point where the drag
  // began.
  const drag = useRef<{ how: Drag; x: number; y: number } | undefined>(undefined);
  const observer = useRef<ResizeObserver | undefined>(undefined);

  // A new file starts from nothing: the old size and frame would not fit it, and the new ones are
  // set when its image loads.
  useEffect(() => {
    setPicture(undefined);
    setCrop(undefined);
    setPreset("original");
    answer.current = undefined;
    if (!props.file) return;
    const made = URL.createObjectURL(props.file);
    setUrl(made);
    // An object URL keeps its blob alive until revoked, so this runs when the file changes and on
    // unmount.
    return () => URL.revokeObjectURL(made);
  }, [props.file]);

  // The picture is shown as large as the area allows; the area is measured whenever it changes.
  const areaCallback = useCallback((el: HTMLDivElement | null) => {
    // React calls this with the element when it is mounted and with null when it goes; the empty
    // dependency list keeps the function the same, so renders do not rebuild the observer.
    observer.current?.disconnect();
    observer.current = undefined;
    if (!el) return;
    const measure = () => {
      // Leaves 20 px free on each side of the centred picture, room for the handles that stick out
      // of a frame at its edge.
      const next = { width: el.clientWidth - 40, height: el.clientHeight - 40 };
      // Returning the old object when nothing changed lets React skip the render.
      setArea((old) => (old && old.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);

  const close = (bytes: Uint8Array | undefined) => {
    answer.current = bytes;
    setClosing(true);
  };
  const done = async () => {
    // Nothing to cut before the image has loaded, and a second press during encoding must not
    // start another cut.
    if (!props.file || !crop || busy) return;
    setBusy(true);
    let bytes: Uint8Array | undefined;
    try {
      // A failed decode, draw or encode ends as undefined, so the owner gets the same answer as
      // for a cancel.
      bytes = await cropImageToJpeg(props.file, crop, props.output);
    } catch {
      bytes = undefined;
    }
    setBusy(false);
    close(bytes);
  };

  // Screen pixels per picture pixel.
  const scale =
    picture && area && area.width > 0 && area.height > 0
      ? Math.min(area.width / picture.width, area.height / picture.height)
      : 0;
  const onPointerDown = (how: Drag) => (e: React.PointerEvent) => {
    // The handles lie inside the frame: without this a corner press would also reach the frame's
    // handler and turn into a move.
    e.stopPropagation();
    // Later events of this pointer keep going to the pressed element and bubble to the area's
    // handlers, even when the finger leaves the picture.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { how, x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d || !picture || !crop || scale === 0) return;
    // At scale 0.1, a step of 10 px on the screen is 100 pixels of the picture.
    const dx = (e.clientX - d.x) / scale;
    const dy = (e.clientY - d.y) / scale;
    // Moves the reference point along, so the next event adds only its own step and not the whole
    // way again.
    drag.current = { ...d, x: e.clientX, y: e.clientY };
    // Moves can come faster than renders: each one builds on the frame the last one left, not
    // on the frame of the last render, or the fingers' way is lost in between.
    setCrop((last) => {
      if (!last) return last;
      return d.how.kind === "move"
        ? moveCrop(last, dx, dy, picture)
        : dragCropCorner(last, d.how.corner, dx, dy, picture);
    });
    // A dragged frame no longer has a preset's ratio.
    if (d.how.kind === "corner") setPreset(undefined);
  };
  const onPointerUp = () => {
    drag.current = undefined;
  };

  // A scale above 0 implies a loaded picture, hence the assertion. Only the drawn frame is
  // rounded; the state keeps its fractions, so small steps still add up.
  const shown = crop && scale > 0 ? wholeCrop(crop, picture!) : undefined;
  return (
    <IonModal
      isOpen={props.file !== undefined && !closing}
      onDidPresent={() => setPresented(true)}
      onDidDismiss={() => {
        setPresented(false);
        // A dismissal that did not go through close() finds undefined here and so counts as a
        // cancel.
        const bytes = answer.current;
        answer.current = undefined;
        setClosing(false);
        // The owner has to clear the file in response: closing is false again, so a file still set
        // would reopen the modal.
        props.onDone(bytes);
      }}
      data-testid={props.testId}
    >
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => close(undefined)} data-testid="crop-cancel">
              Cancel
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton disabled={busy || !crop} onClick={() => void done()} data-testid="crop-done">
              {busy ? <IonSpinner name="crescent" style={{ width: 18, height: 18 }} /> : "Done"}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div
            style={{
              flex: 1,
              minHeight: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: "var(--qv-media-placeholder)",
              touchAction: "none",
            }}
            ref={areaCallback}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          >
            {url ? (
              <div style={{ position: "relative", display: "flex" }}>
                <img
                  src={url}
                  alt=""
                  draggable={false}
                  data-testid="crop-picture"
                  onLoad={(e) => {
                    const el = e.currentTarget;
                    // The natural size, not the displayed one, because the crop is measured in
                    // picture pixels.
                    const size = { width: el.naturalWidth, height: el.naturalHeight };
                    setPicture(size);
                    setCrop(presetCrop(size, "original"));
                  }}
                  style={{
                    userSelect: "none",
                    ...(picture && scale > 0
                      ? { width: picture.width * scale, height: picture.height * scale }
                      : { visibility: "hidden", maxWidth: 1 }),
                  }}
                />
                {shown ? (
                  <div
                    data-testid="crop-frame"
                    data-crop={`${shown.x},${shown.y},${shown.w},${shown.h}`}
                    data-ready={presented ? "true" : "false"}
                    onPointerDown={onPointerDown({ kind: "move" })}
                    style={{
                      position: "absolute",
                      left: shown.x * scale,
                      top: shown.y * scale,
                      width: shown.w * scale,
                      height: shown.h * scale,
                      border: "2px solid var(--qv-on-media)",
                      boxShadow: "0 0 0 9999px color-mix(in srgb, var(--qv-scrim) 55%, transparent)",
                      boxSizing: "border-box",
                      cursor: "move",
                    }}
                  >
                    {CORNERS.map((c) => (
                      <div
                        key={c.corner}
                        role="presentation"
                        aria-label={c.label}
                        data-testid={`crop-corner-${c.corner}`}
                        onPointerDown={onPointerDown({ kind: "corner", corner: c.corner })}
                        style={{
                          position: "absolute",
                          width: 28,
                          height: 28,
                          borderRadius: 14,
                          background: "var(--qv-on-media)",
                          boxShadow: "0 1px 4px color-mix(in srgb, var(--qv-scrim) 50%, transparent)",
                          ...c.style,
                        }}
                      />
                    ))}
                  </div>
                ) : null}
              </div>
            ) : null}
          </div>
          <IonSegment
            // A dragged frame has no preset: no segment is selected then.
            value={preset ?? "custom"}
            scrollable
            onIonChange={(e) => {
              // "custom" is not among the presets, so it finds nothing and leaves a hand-dragged
              // frame alone.
              const next = CROP_PRESETS.find((p) => p.id === e.detail.value);
              if (!next || !picture) return;
              setPreset(next.id);
              setCrop(presetCrop(picture, next.id));
            }}
          >
            {CROP_PRESETS.map((p) => (
              <IonSegmentButton key={p.id} value={p.id} data-testid={`crop-preset-${p.id}`}>
                <IonLabel>{p.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </div>
      </IonContent>
    </IonModal>
  );
}
