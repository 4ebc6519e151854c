/*
 * Turns drawing calls into strings, so a painting can be checked without rasterising it. The
 * renderer makes a new canvas for each render, runs the paint callback on it and keeps it beside
 * the requested size. Styles are plain fields, and their value counts at the moment a fill or
 * stroke is recorded.
 */
import type { Canvas2d, PngRenderer } from "../png_canvas";

/** A canvas that keeps its calls as text ("lineTo 3,4"), with the width set at each stroke. */
export class RecordingCanvas implements Canvas2d {
  readonly calls: string[] = [];
  lineWidth = 1;
  strokeStyle = "#000";
  fillStyle = "#000";
  lineCap: Canvas2d["lineCap"] = "butt";
  lineJoin: Canvas2d["lineJoin"] = "miter";
  beginPath() {
    this.calls.push("beginPath");
  }
  moveTo(x: number, y: number) {
    this.calls.push(`moveTo ${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.calls.push(`lineTo ${x},${y}`);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number) {
    this.calls.push(`quad ${cx},${cy} ${x},${y}`);
  }
  arc(x: number, y: number, r: number) {
    this.calls.push(`arc ${x},${y} r${r}`);
  }
  fill() {
    this.calls.push(`fill ${this.fillStyle}`);
  }
  stroke() {
    // Of the stroke settings only the width is written: lineWidth 2 gives "stroke w2" whatever
    // strokeStyle, lineCap and lineJoin hold.
    this.calls.push(`stroke w${this.lineWidth}`);
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.calls.push(`fillRect ${x},${y} ${w}x${h} ${this.fillStyle}`);
  }
  scale(x: number, y: number) {
    this.calls.push(`scale ${x},${y}`);
  }
}

/** Paints onto a recording canvas and answers fixed bytes (none when `empty`). */
export class RecordingPngRenderer implements PngRenderer {
  readonly renders: { widthPx: number; heightPx: number; canvas: RecordingCanvas }[] = [];
  empty = false;

  async renderPng(widthPx: number, heightPx: number, paint: (canvas: Canvas2d) => void) {
    const canvas = new RecordingCanvas();
    paint(canvas);
    this.renders.push({ widthPx, heightPx, canvas });
    // An empty answer comes after the push, so that render is still recorded.
    return this.empty ? undefined : new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
}
