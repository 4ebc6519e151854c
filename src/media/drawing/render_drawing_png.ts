import type { Clock } from "../../platform/clock";
import type { FileRef, Files } from "../../platform/files";
import type { PngRenderer } from "../../platform/png_canvas";
import type { InkStroke } from "./drawing_controller";
import { paintStrokes } from "./stroke_painter";

export const PAD_BACKGROUND = "#FFFFFF";

/** Sharp on every screen, yet not huge: the device's pixel ratio, held to 2..3. */
export function drawingPixelRatio(devicePixelRatio: number): number {
  if (!Number.isFinite(devicePixelRatio)) return 2;
  return Math.min(3, Math.max(2, devicePixelRatio));
}

export interface DrawingPngDeps {
  readonly png: PngRenderer;
  readonly files: Pick<Files, "writeBytes">;
  readonly clock: Clock;
  readonly devicePixelRatio: number;
}

/**
 * The white panel with its strokes as "draw_<ms>.png" in the temporary folder; none when the
 * panel is not laid out or no bytes came back. A failed write throws.
 */
export async function renderDrawingPng(
  deps: DrawingPngDeps,
  panel: { readonly width: number; readonly height: number } | undefined,
  strokes: readonly InkStroke[],
): Promise<FileRef | undefined> {
  if (!panel || panel.width <= 0 || panel.height <= 0) return undefined;
  const ratio = drawingPixelRatio(deps.devicePixelRatio);
  const bytes = await deps.png.renderPng(
    Math.round(panel.width * ratio),
    Math.round(panel.height * ratio),
    (c) => {
      c.scale(ratio, ratio);
      c.fillStyle = PAD_BACKGROUND;
      c.fillRect(0, 0, panel.width, panel.height);
      paintStrokes(c, strokes);
    },
  );
  if (!bytes || bytes.length === 0) return undefined;
  const file: FileRef = { folder: "temporary", path: `draw_${deps.clock.nowMs()}.png` };
  await deps.files.writeBytes(file.folder, file.path, bytes);
  return file;
}
