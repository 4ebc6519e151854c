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
