// The crop of a picked wallpaper photo, in the page's own canvas.

export type CropRatio = "original" | "square" | "3:2" | "4:3" | "16:9";

export const CROP_RATIOS: ReadonlyArray<{ id: CropRatio; label: string; aspect?: number }> = [
  { id: "original", label: "Original" },
  { id: "square", label: "Square", aspect: 1 },
  { id: "3:2", label: "3:2", aspect: 3 / 2 },
  { id: "4:3", label: "4:3", aspect: 4 / 3 },
  { id: "16:9", label: "16:9", aspect: 16 / 9 },
];

const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;
const QUALITY = 0.85;

/** The centre of the picture at the chosen ratio, at most 1920 × 1080, as JPEG bytes. */
export async function cropToJpeg(file: Blob, ratio: CropRatio): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  // "original" has no aspect, so the photo's own is used and nothing is cut off.
  const aspect = CROP_RATIOS.find((r) => r.id === ratio)?.aspect ?? bitmap.width / bitmap.height;
  // Tries the full width first and falls back to the full height. A 4000 × 3000 photo at 16:9
  // gives 4000 × 2250; as a square it would need 4000 rows, so it becomes 3000 × 3000 with sx =
  // 500.
  let sw = bitmap.width;
  let sh = Math.round(sw / aspect);
  if (sh > bitmap.height) {
    sh = bitmap.height;
    sw = Math.round(sh * aspect);
  }
  const sx = Math.round((bitmap.width - sw) / 2);
  const sy = Math.round((bitmap.height - sh) / 2);
  // The 1 keeps small photos from being enlarged; 4000 × 2250 scales by 0.48 to 1920 × 1080.
  const scale = Math.min(1, MAX_WIDTH / sw, MAX_HEIGHT / sh);
  const canvas = document.createElement("canvas");
  // Rounding could give 0 for a very thin picture.
  canvas.width = Math.max(1, Math.round(sw * scale));
  canvas.height = Math.max(1, Math.round(sh * scale));
  canvas.getContext("2d")?.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  // toBlob reports a failed encoding as null, which becomes an error below.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", QUALITY));
  if (!blob) throw new Error("the photo could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}
