import type { Canvas2d } from "../../platform/png_canvas";
import type { InkPoint, InkStroke } from "./drawing_controller";

/** The drawing calls the painter makes. */
export type InkCanvas = Omit<Canvas2d, "fillRect" | "scale">;

const mid = (a: InkPoint, b: InkPoint) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** The width of the segment that ends at `p`: thinner with a lighter hand, never under 55 %. */
export function segmentWidth(baseWidth: number, p: InkPoint): number {
  return baseWidth * (p.pressure * 0.45 + 0.55);
}

/** Paints strokes with quadratic smoothing, each segment on its own so the width can change. */
export function paintStrokes(canvas: InkCanvas, strokes: readonly InkStroke[]): void {
  canvas.lineCap = "round";
  canvas.lineJoin = "round";
  for (const stroke of strokes) {
    const pts = stroke.points;
    canvas.strokeStyle = stroke.colour;
    canvas.fillStyle = stroke.colour;
    if (pts.length === 1) {
      const p = pts[0]!;
      canvas.beginPath();
      canvas.arc(p.x, p.y, (stroke.width * p.pressure) / 2, 0, Math.PI * 2);
      canvas.fill();
      continue;
    }
    const n = pts.length;
    for (let i = 1; i < n; i++) {
      const p = pts[i]!;
      const prev = pts[i - 1]!;
      canvas.lineWidth = segmentWidth(stroke.width, p);
      canvas.beginPath();
      if (i === 1 || i === n - 1) {
        // The curve before the last segment stops at a midpoint short of `prev`: the line starts
        // there, or the stroke would show a gap just before its end.
        const from = i === n - 1 && n >= 4 ? mid(pts[i - 2]!, prev) : prev;
        canvas.moveTo(from.x, from.y);
        if (from !== prev) canvas.lineTo(prev.x, prev.y);
        canvas.lineTo(p.x, p.y);
      } else {
        const from = mid(pts[i - 2]!, prev);
        const to = mid(prev, p);
        canvas.moveTo(from.x, from.y);
        canvas.quadraticCurveTo(prev.x, prev.y, to.x, to.y);
      }
      canvas.stroke();
    }
  }
}

/** Repaints only when the controller's version moved since the last paint. */
export class StrokePainter {
  private paintedVersion: number | undefined;

  shouldRepaint(version: number): boolean {
    return version !== this.paintedVersion;
  }

  paint(canvas: InkCanvas, strokes: readonly InkStroke[], version: number): void {
    paintStrokes(canvas, [...strokes]);
    this.paintedVersion = version;
  }
}
