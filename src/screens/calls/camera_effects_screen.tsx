/*
 * Previews the front camera with an effect applied. The preview's store delivers the camera
 * controller, frame, mask and background, while the notifier's store holds the chosen effect,
 * which the tiles change. With an effect chosen and both frame and mask at hand, the picture is
 * painted on a canvas; otherwise the plain video is shown. The camera is opened when the screen
 * mounts and closed when it goes.
 */
import { IonContent, IonSpinner } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { useStore } from "zustand";
import { useAppScope } from "../../app/app_root_view";
import type { ScreenProps } from "../../app/screen_props";
import { createCameraEffectPreview } from "../../app/wiring/call_lookup";
import type { RgbaImage } from "../../media/camera_effect_frames";
import { type CameraEffectPreviewState, EFFECT_BACKGROUND_FILL } from "../../media/camera_effect_preview";
import type { CameraEffect } from "../../rooms/camera_effect";
import { BackHomeTopBar } from "../shared/back_home_top_bar";
import { CameraEffectPicker } from "./camera_effect_picker";

/**
 * Wraps raw pixels in a canvas because drawImage can scale, blur and composite a canvas, whereas
 * putImageData writes pixels straight through and ignores all three.
 */
function canvasOf(image: RgbaImage): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  // ImageData throws unless the array holds exactly four bytes per pixel: a 2 by 2 image needs 16.
  canvas
    .getContext("2d")
    ?.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  return canvas;
}

/** Draws the effect: the background (blurred frame, picture or fill), then the masked person over it. */
function paintComposite(
  target: HTMLCanvasElement,
  effect: CameraEffect,
  frame: RgbaImage,
  mask: RgbaImage,
  background: unknown,
): void {
  const ctx = target.getContext("2d");
  if (!ctx) return;
  const { width, height } = target;
  const picture = canvasOf(frame);
  // The same canvas is painted again for each new frame, so the last picture has to go first, or
  // it would show through transparent parts of the new one.
  ctx.clearRect(0, 0, width, height);
  if (effect === "blur") {
    ctx.filter = "blur(14px)";
    ctx.drawImage(picture, 0, 0, width, height);
    // The filter stays set on the context, so without this reset the person drawn at the end would
    // be blurred too.
    ctx.filter = "none";
  } else if (background instanceof ImageBitmap || background instanceof HTMLImageElement) {
    ctx.drawImage(background, 0, 0, width, height);
  } else {
    ctx.fillStyle = EFFECT_BACKGROUND_FILL;
    ctx.fillRect(0, 0, width, height);
  }
  // The person on a layer of its own: the frame, cut to the mask.
  const layer = document.createElement("canvas");
  // A separate canvas is needed because the mask step below erases whatever lies outside the mask;
  // done on the target, it would erase the background as well.
  layer.width = width;
  layer.height = height;
  const lctx = layer.getContext("2d");
  if (!lctx) return;
  lctx.drawImage(picture, 0, 0, width, height);
  // Keeps the frame in proportion to the mask's alpha and ignores the mask's colours: alpha 255
  // keeps a pixel, 0 removes it, 128 leaves it about half transparent.
  lctx.globalCompositeOperation = "destination-in";
  // Stretched to the same size as the frame, so the two line up even when the mask has fewer
  // pixels.
  lctx.drawImage(canvasOf(mask), 0, 0, width, height);
  ctx.drawImage(layer, 0, 0);
}

function Composite({ state, effect }: { state: CameraEffectPreviewState; effect: CameraEffect }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas && state.frame && state.mask) {
      // Blur makes its background from the frame itself, so no picture is passed for it.
      const background = effect === "blur" ? undefined : state.background?.picture;
      paintComposite(canvas, effect, state.frame, state.mask, background);
    }
  }, [state.frame, state.mask, state.background, effect]);
  // The bitmap is 360 by 480, the same 3 to 4 shape as the box around it, and CSS scales it to
  // fit. The flip mirrors the picture as the live video does, so switching between them doesn't
  // swap left and right.
  return (
    <canvas
      ref={ref}
      width={360}
      height={480}
      data-testid="camera-effect-composite"
      style={{ width: "100%", height: "100%", transform: "scaleX(-1)" }}
    />
  );
}

function LivePreview({ handle }: { handle: unknown }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    // The stream is an object, so it is set on the element through the ref; a handle that is not a
    // MediaStream clears the video.
    if (ref.current) ref.current.srcObject = handle instanceof MediaStream ? handle : null;
  }, [handle]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid="camera-effect-live"
      style={{ width: "100%", height: "100%", objectFit: "cover", transform: "scaleX(-1)" }}
    />
  );
}

/** "/camera-effects": the live front camera with the chosen effect, and the effect tiles. */
export default function CameraEffectsScreen(_props: ScreenProps) {
  const scope = useAppScope();
  // Built in the state initializer, so later renders keep the same preview, notifier and lifecycle
  // instead of creating another set.
  const [{ preview, notifier, lifecycle }] = useState(() => createCameraEffectPreview(scope));
  const state = useStore(preview.store);
  const effect = useStore(notifier.store, (s) => s.effect);
  useEffect(() => {
    // Subscribed before the camera is opened, so a lifecycle change during the opening already
    // reaches the preview.
    const stop = lifecycle.onLifecycleChange((s) => preview.onBackgroundPreviewLifecycle(s));
    void preview.openPreferredCamera();
    return () => {
      stop();
      void preview.close();
    };
  }, [preview, lifecycle]);
  // Until the first frame and mask have both arrived, a chosen effect still shows the live video
  // rather than an empty canvas.
  const composite = effect !== "none" && state.frame !== undefined && state.mask !== undefined;
  // An error takes precedence over everything else in the box, even a controller that is already
  // there; the spinner stands only while there is neither. The tiles stay usable in all three
  // cases.
  return (
    <>
      <BackHomeTopBar title="Camera effects" subtitle="Pick a look for your calls" />
      <IonContent>
        <div
          style={{
            background: "var(--qv-media-surface)",
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div
            style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 12 }}
          >
            {state.error ? (
              <div
                data-testid="camera-effect-error"
                style={{
                  color: "color-mix(in srgb, var(--qv-on-media) 70%, transparent)",
                  textAlign: "center",
                }}
              >
                {state.error}
              </div>
            ) : !state.controller ? (
              <IonSpinner color="light" />
            ) : (
              <div
                data-testid="camera-effect-box"
                data-effect={effect}
                data-showing={composite ? "composite" : "live"}
                style={{
                  aspectRatio: "3 / 4",
                  height: "min(60vh, 100%)",
                  maxWidth: "100%",
                  overflow: "hidden",
                  borderRadius: 16,
                }}
              >
                {composite ? (
                  <Composite state={state} effect={effect} />
                ) : (
                  <LivePreview handle={state.controller.previewHandle} />
                )}
              </div>
            )}
          </div>
          <CameraEffectPicker selected={effect} onSelect={(e) => notifier.selectCameraEffect(e)} />
        </div>
      </IonContent>
    </>
  );
}
