import type { PhotoMeasureJob, PhotoSharpnessWorker, SharpnessMeasure } from "../platform/photo_sharpness";

/** Below this a photo is called blurry (and above 0: nothing measured is not blurry). */
export const SHARPNESS_THRESHOLD = 8.0;
/** The reduced copy's longer side. */
export const SHARPNESS_MAX_SIDE = 512;

export interface GreyImage {
  readonly width: number;
  readonly height: number;
  /** One byte per pixel, row by row. */
  readonly data: Uint8Array;
}

export interface SharpnessVerdict {
  readonly blurry: boolean;
  /** Empty when not blurry. */
  readonly message: string;
}

export const UNDECODABLE: SharpnessMeasure = Object.freeze({ sharpness: 0, width: 0, height: 0 });

/** The size of the copy that is measured: unchanged up to 512 px on the longer side, else scaled down. */
export function reducedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= SHARPNESS_MAX_SIDE) return { width, height };
  const scale = SHARPNESS_MAX_SIDE / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The population variance of the 4-neighbour Laplacian over the interior pixels; 0 for images of 2 px or less across. */
export function laplacianVariance(image: GreyImage): number {
  const { width: w, height: h, data } = image;
  if (w <= 2 || h <= 2) return 0;
  const n = (w - 2) * (h - 2);
  // One pass: sums of v and v² (whole numbers, exact in a double up to far beyond 510 × 510 values).
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      const v = data[i - w]! + data[i - 1]! + data[i + 1]! + data[i + w]! - 4 * data[i]! + 128;
      sum += v;
      sumSq += v * v;
    }
  }
  const mean = sum / n;
  return Math.max(0, sumSq / n - mean * mean);
}

/** Rec. 601 luma of RGBA pixels. */
export function greyFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < data.length; i++, p += 4) {
    data[i] = Math.round(0.299 * rgba[p]! + 0.587 * rgba[p + 1]! + 0.114 * rgba[p + 2]!);
  }
  return { width, height, data };
}

/** An area-average resize of a grey image (where the decoder cannot resize by itself). */
export function resizeGrey(image: GreyImage, width: number, height: number): GreyImage {
  if (width === image.width && height === image.height) return image;
  const out = new Uint8Array(width * height);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let total = 0;
      for (let yy = y0; yy < y1; yy++) {
        const row = yy * image.width;
        for (let xx = x0; xx < x1; xx++) total += image.data[row + xx]!;
      }
      out[y * width + x] = Math.round(total / ((y1 - y0) * (x1 - x0)));
    }
  }
  return { width, height, data: out };
}

/** The sharpness of a decoded full-size grey image, measured on its reduced copy. */
export function sharpnessOfGrey(full: GreyImage): SharpnessMeasure {
  if (full.width <= 0 || full.height <= 0) return UNDECODABLE;
  const size = reducedSize(full.width, full.height);
  const copy = resizeGrey(full, size.width, size.height);
  return { sharpness: laplacianVariance(copy), width: copy.width, height: copy.height };
}

/**
 * What the sharpness worker runs on each photo it decodes: a browser decodes at the reduced
 * size already, where the copy measured is the decoded image itself.
 */
export const photoSharpnessJob: PhotoMeasureJob<SharpnessMeasure> = {
  reducedSize,
  measure: (image) =>
    image ? sharpnessOfGrey(greyFromRgba(image.data, image.width, image.height)) : UNDECODABLE,
};

export function sharpnessVerdict(sharpness: number): SharpnessVerdict {
  if (sharpness > 0 && sharpness < SHARPNESS_THRESHOLD) {
    return {
      blurry: true,
      message: `Photo looks blurry (sharpness ${sharpness.toFixed(1)} < ${SHARPNESS_THRESHOLD.toFixed(1)}). Hold steady, tap to focus, and retake in better light.`,
    };
  }
  return { blurry: false, message: "" };
}

/**
 * Decodes, reduces and measures the photo on the background worker and answers the verdict; the
 * caller's thread only waits. Bytes that are no image measure 0 and are not blurry.
 */
export async function checkPhotoSharpness(
  worker: PhotoSharpnessWorker,
  bytes: Uint8Array,
): Promise<SharpnessVerdict & { readonly sharpness: number }> {
  const { sharpness } = await worker.measure(bytes);
  return { ...sharpnessVerdict(sharpness), sharpness };
}
