import type { Canvas2d, PngRenderer } from "../png_canvas";

/** PNG through a canvas of the page (an offscreen one where the browser has it). */
export class CanvasPngRenderer implements PngRenderer {
  async renderPng(
    widthPx: number,
    heightPx: number,
    paint: (canvas: Canvas2d) => void,
  ): Promise<Uint8Array | undefined> {
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(widthPx, heightPx);
      const ctx = canvas.getContext("2d");
      if (!ctx) return undefined;
      paint(ctx as unknown as Canvas2d);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return new Uint8Array(await blob.arrayBuffer());
    }
    const canvas = document.createElement("canvas");
    canvas.width = widthPx;
    canvas.height = heightPx;
    const ctx = canvas.getContext("2d");
    if (!ctx) return undefined;
    paint(ctx as unknown as Canvas2d);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  }
}
