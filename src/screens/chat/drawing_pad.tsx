/*
 * Shows a pad to draw on and turns the strokes into a PNG file. Pointer events feed a
 * DrawingController, which holds the strokes outside React; its version number is mirrored into
 * state, so a change re-renders the pad and repaints the canvas. Saving renders the strokes anew
 * instead of copying the visible canvas, and hands the file to onClose. A failed save leaves the
 * pad open with the strokes in place.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { arrowUndoOutline, close } from "ionicons/icons";
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { SnackBarHost } from "../../app/snack_bar";
import {
  DrawingController,
  INK_COLOUR,
  INK_NIBS,
  pointerPressure,
} from "../../media/drawing/drawing_controller";
import { type DrawingPngDeps, renderDrawingPng } from "../../media/drawing/render_drawing_png";
import { paintStrokes } from "../../media/drawing/stroke_painter";
import type { FileRef } from "../../platform/files";
import { errorText } from "../../platform/log";
import type { Canvas2d } from "../../platform/png_canvas";

const SNACK_MS = 4000;

/** 42 % of the screen's height, held to 240..420 px. */
export function padCanvasHeight(screenHeight: number): number {
  // A height of 800 gives 336; 500 would give 210 and is raised to 240; 1200 would give 504 and is
  // held to 420.
  return Math.min(420, Math.max(240, screenHeight * 0.42));
}

/**
 * The controller changes in place, which React cannot see; copying its version into state is what
 * makes the pad render again.
 */
function useControllerVersion(controller: DrawingController): number {
  const [version, setVersion] = useState(controller.version);
  useEffect(() => controller.subscribe(() => setVersion(controller.version)), [controller]);
  return version;
}

/** The pad: pen widths, a white canvas, Undo, Clear, and "Send drawing" that gives the PNG. */
export function DrawingPad({
  png,
  snackBar,
  onClose,
}: {
  /**
   * The pixel ratio is left out because saveDrawing reads it at the moment of saving.
   */
  png: Omit<DrawingPngDeps, "devicePixelRatio">;
  snackBar: SnackBarHost;
  /**
   * Gets the saved file, or undefined from Close and Cancel.
   */
  onClose: (file: FileRef | undefined) => void;
}) {
  const [controller] = useState(() => new DrawingController());
  const version = useControllerVersion(controller);
  const [saving, setSaving] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Tells a save that finishes late whether the pad is still on screen.
  const shown = useRef(true);
  // Measured once when the pad opens, so a later window resize does not change the canvas height
  // under strokes already drawn.
  const [height] = useState(() => padCanvasHeight(window.innerHeight));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      controller.dispose();
    };
  }, [controller]);

  // Repaints the visible canvas at the screen's own pixel ratio whenever the strokes change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the change signal
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ratio = window.devicePixelRatio || 1;
    const { width, height: h } = el.getBoundingClientRect();
    // Setting a canvas's width or height wipes it and resets its context even when the value is
    // the same, so they are set only on a real change. A width of 350 at ratio 2.625 gives 918.75,
    // rounded to 919 pixels.
    if (el.width !== Math.round(width * ratio)) el.width = Math.round(width * ratio);
    if (el.height !== Math.round(h * ratio)) el.height = Math.round(h * ratio);
    const ctx = el.getContext("2d");
    if (!ctx) return;
    // Must follow the resize, which resets the transform. It lets strokes be painted in CSS
    // pixels, the unit the pointer positions use, and setTransform replaces the old scale, so
    // repaints don't multiply it.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, h);
    paintStrokes(ctx as unknown as Canvas2d, controller.strokes);
  }, [controller, version]);

  // Gives the position within the canvas and the pressure: a pointer at clientX 120 over a canvas
  // whose left edge is at 20 is at x 100. The rectangle is read per event, so scrolling or a
  // moving sheet does not shift the ink.
  const at = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top, pointerPressure(e.pointerType, e.pressure)] as const;
  };

  const saveDrawing = async () => {
    if (saving) return;
    if (controller.isEmpty) {
      snackBar.show("Draw something first.", SNACK_MS);
      return;
    }
    setSaving(true);
    let file: FileRef | undefined;
    let failure: unknown;
    try {
      // The panel's size on screen goes along with the strokes, whose positions were measured at
      // that size; without a panel, undefined is passed.
      const rect = panel.current?.getBoundingClientRect();
      file = await renderDrawingPng(
        { ...png, devicePixelRatio: window.devicePixelRatio || 1 },
        rect ? { width: rect.width, height: rect.height } : undefined,
        controller.strokes,
      );
    } catch (error) {
      // Kept instead of shown at once, so that a throw and a render that gives no file share the
      // same ending and differ only in their message.
      failure = error;
    }
    // If the pad was closed during the save, the result is dropped: onClose is not called again
    // and no message appears.
    if (!shown.current) return;
    setSaving(false);
    if (file) onClose(file);
    else
      snackBar.show(
        failure !== undefined
          ? `Couldn't save the drawing: ${errorText(failure)}`
          : "Couldn't save the drawing — please try again.",
        SNACK_MS,
      );
  };

  const hasInk = controller.hasInk;
  return (
    <div
      data-testid="drawing-pad"
      style={{ padding: "8px 16px 16px", display: "flex", flexDirection: "column", gap: 8 }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 4 }}>
        <div style={{ flex: 1, fontWeight: 700, fontSize: 18 }}>Draw or sign</div>
        <IonButton
          fill="clear"
          title="Undo"
          aria-label="Undo"
          disabled={!hasInk}
          onClick={() => controller.undoStroke()}
        >
          <IonIcon slot="icon-only" icon={arrowUndoOutline} />
        </IonButton>
        <IonButton fill="clear" disabled={!hasInk} onClick={() => controller.clearDrawing()}>
          Clear
        </IonButton>
        <IonButton fill="clear" aria-label="Close" onClick={() => onClose(undefined)}>
          <IonIcon slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <div style={{ display: "flex", gap: 8 }}>
        {INK_NIBS.map((n) => {
          const chosen = controller.nib === n.nib;
          return (
            <button
              type="button"
              key={n.nib}
              data-testid={`ink-nib-${n.nib}`}
              aria-pressed={chosen}
              onClick={() => controller.setNib(n.nib)}
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 6,
                padding: "6px 12px",
                borderRadius: 16,
                border: `1px solid ${chosen ? "var(--ion-color-primary)" : "var(--ion-border-color)"}`,
                background: chosen
                  ? "color-mix(in srgb, var(--ion-color-primary) 12%, transparent)"
                  : "transparent",
                color: chosen ? "var(--ion-color-primary)" : "inherit",
                fontWeight: chosen ? 700 : 400,
                font: "inherit",
                cursor: "pointer",
              }}
            >
              <span
                style={{
                  width: n.width + 4,
                  height: n.width + 4,
                  borderRadius: "50%",
                  background: INK_COLOUR,
                }}
              />
              {n.label}
            </button>
          );
        })}
      </div>
      <div
        ref={panel}
        style={{
          height,
          background: "var(--qv-paper)",
          borderRadius: 12,
          border: "1px solid var(--ion-border-color)",
          overflow: "hidden",
        }}
      >
        <canvas
          ref={canvas}
          data-testid="drawing-canvas"
          style={{ width: "100%", height: "100%", display: "block", touchAction: "none" } as CSSProperties}
          onPointerDown={(e) => {
            // With the pointer captured, its moves and its release still reach the canvas after it
            // leaves the edge, so a stroke ends properly outside the pad.
            e.currentTarget.setPointerCapture(e.pointerId);
            controller.beginStroke(...at(e));
          }}
          onPointerMove={(e) => {
            // A mouse also reports moves with no button held, and those must not draw. Moves from
            // touch or pen are passed on whatever their buttons say.
            if (e.buttons !== 0 || e.pointerType !== "mouse") controller.extendStroke(...at(e));
          }}
          onPointerUp={() => controller.endStroke()}
          onPointerCancel={() => controller.cancelStroke()}
        />
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        <IonButton fill="clear" onClick={() => onClose(undefined)}>
          Cancel
        </IonButton>
        <IonButton data-testid="send-drawing" disabled={saving} onClick={() => void saveDrawing()}>
          {saving ? "Saving…" : "Send drawing"}
        </IonButton>
      </div>
    </div>
  );
}
