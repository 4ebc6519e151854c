/** The 2D drawing calls that the app's own pictures (the drawing pad) use. */
export interface Canvas2d {
  lineWidth: number;
  strokeStyle: string;
  fillStyle: string;
  lineCap: "round" | "butt" | "square";
  lineJoin: "round" | "bevel" | "miter";
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  scale(x: number, y: number): void;
}

/** Paints a picture off screen and encodes it as PNG. */
export interface PngRenderer {
  /**
   * A canvas of `widthPx` × `heightPx` device pixels is painted by `paint` and encoded; none when
   * the platform gave no bytes. The canvas is released afterwards.
   */
  renderPng(
    widthPx: number,
    heightPx: number,
    paint: (canvas: Canvas2d) => void,
  ): Promise<Uint8Array | undefined>;
}
