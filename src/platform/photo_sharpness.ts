/** What one measurement saw: the sharpness and the size of the copy it was measured on (0 × 0 when undecodable). */
export interface SharpnessMeasure {
  readonly sharpness: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Decodes a photo, reduces it to at most 512 px on the longer side and measures its sharpness on
 * a background worker with its own memory: the bytes go in, only the numbers come back.
 */
export interface PhotoSharpnessWorker {
  /** Never fails for bad bytes (they measure 0); fails only when the worker itself broke. */
  measure(bytes: Uint8Array): Promise<SharpnessMeasure>;
  /** Stops the worker; later measurements start a new one. */
  dispose(): void;
}

/** A decoded photo: four bytes (RGBA) per pixel, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/**
 * What a photo worker runs on each photo it decodes. The worker's entry hands it over; the
 * worker itself only decodes and passes the pixels on.
 */
export interface PhotoMeasureJob<R extends object> {
  /** The size to decode at, where the decoder can reduce while it decodes. */
  reducedSize(width: number, height: number): { width: number; height: number };
  /** The numbers sent back; no image when the bytes could not be decoded. */
  measure(image: RgbaImage | undefined): R;
}
