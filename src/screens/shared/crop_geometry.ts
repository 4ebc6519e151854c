// The crop rectangle of a picture being cropped, in the picture's own pixels. The rectangle is
// free: a ratio preset reshapes it, dragging a corner or the whole rectangle keeps it inside the
// picture and no smaller than a minimum side.

export interface CropRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export type CropPreset = "original" | "square" | "3:2" | "4:3" | "16:9";
export type CropCorner = "nw" | "ne" | "sw" | "se";

export const CROP_PRESETS: ReadonlyArray<{ id: CropPreset; label: string; aspect?: number }> = [
  { id: "original", label: "Original" },
  { id: "square", label: "Square", aspect: 1 },
  { id: "3:2", label: "3:2", aspect: 3 / 2 },
  { id: "4:3", label: "4:3", aspect: 4 / 3 },
  { id: "16:9", label: "16:9", aspect: 16 / 9 },
];

/** The smallest side a crop may have, in picture pixels (never more than the picture). */
export function minCropSide(picture: Size): number {
  return Math.max(1, Math.min(16, picture.width, picture.height));
}

/** The largest rectangle of the preset's ratio, centred; "original" is the whole picture. */
export function presetCrop(picture: Size, preset: CropPreset): CropRect {
  const aspect = CROP_PRESETS.find((p) => p.id === preset)?.aspect ?? picture.width / picture.height;
  let w = picture.width;
  let h = w / aspect;
  if (h > picture.height) {
    h = picture.height;
    w = h * aspect;
  }
  return { x: (picture.width - w) / 2, y: (picture.height - h) / 2, w, h };
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The rectangle moved by (dx, dy), stopped at the picture's edges. */
export function moveCrop(rect: CropRect, dx: number, dy: number, picture: Size): CropRect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, picture.width - rect.w),
    y: clamp(rect.y + dy, 0, picture.height - rect.h),
  };
}

/** The rectangle with one corner dragged by (dx, dy); the opposite corner stays where it is. */
export function dragCropCorner(
  rect: CropRect,
  corner: CropCorner,
  dx: number,
  dy: number,
  picture: Size,
): CropRect {
  const min = minCropSide(picture);
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.w;
  let bottom = rect.y + rect.h;
  if (corner === "nw" || corner === "sw") left = clamp(left + dx, 0, right - min);
  else right = clamp(right + dx, left + min, picture.width);
  if (corner === "nw" || corner === "ne") top = clamp(top + dy, 0, bottom - min);
  else bottom = clamp(bottom + dy, top + min, picture.height);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The rectangle in whole pixels, inside the picture. */
export function wholeCrop(rect: CropRect, picture: Size): CropRect {
  const x = clamp(Math.round(rect.x), 0, picture.width - 1);
  const y = clamp(Math.round(rect.y), 0, picture.height - 1);
  return {
    x,
    y,
    w: clamp(Math.round(rect.w), 1, picture.width - x),
    h: clamp(Math.round(rect.h), 1, picture.height - y),
  };
}

/** The output size of a crop scaled down (never up) to fit the bounds. */
export function fitWithin(crop: Size, bounds: Partial<Size>): Size {
  const scale = Math.min(
    1,
    bounds.width !== undefined ? bounds.width / crop.width : 1,
    bounds.height !== undefined ? bounds.height / crop.height : 1,
  );
  return {
    width: Math.max(1, Math.round(crop.width * scale)),
    height: Math.max(1, Math.round(crop.height * scale)),
  };
}
