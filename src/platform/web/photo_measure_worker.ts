/// <reference lib="webworker" />
import type { PhotoMeasureJob, RgbaImage } from "../photo_sharpness";

// The Web Worker's side: the browser decodes and reduces the photo (createImageBitmap), an
// OffscreenCanvas gives its pixels, and the job the entry handed over measures them here, off
// the page's thread.
async function decodeReduced(
  bytes: Uint8Array,
  job: PhotoMeasureJob<object>,
): Promise<RgbaImage | undefined> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const full = await createImageBitmap(blob);
  const size = job.reducedSize(full.width, full.height);
  full.close();
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) return undefined;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return {
    width: size.width,
    height: size.height,
    data: ctx.getImageData(0, 0, size.width, size.height).data,
  };
}

/** Answers each `{ id, bytes }` the page posts with `{ id, ...job.measure(pixels) }`. */
export function servePhotoMeasures<R extends object>(job: PhotoMeasureJob<R>): void {
  const measure = async (bytes: Uint8Array): Promise<R> => {
    try {
      return job.measure(await decodeReduced(bytes, job));
    } catch {
      return job.measure(undefined);
    }
  };
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  scope.onmessage = (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
    void measure(event.data.bytes).then((m) => scope.postMessage({ id: event.data.id, ...m }));
  };
}
