/// <reference lib="webworker" />
import { greyFromRgba, laplacianVariance, reducedSize, UNDECODABLE } from "../../media/photo_sharpness";

// The Web Worker's side: the browser decodes and reduces the photo (createImageBitmap), an
// OffscreenCanvas gives its pixels, and the variance is measured here, off the page's thread.
async function measure(bytes: Uint8Array) {
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const full = await createImageBitmap(blob);
    const size = reducedSize(full.width, full.height);
    full.close();
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) return UNDECODABLE;
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = ctx.getImageData(0, 0, size.width, size.height).data;
    const grey = greyFromRgba(pixels, size.width, size.height);
    return { sharpness: laplacianVariance(grey), width: size.width, height: size.height };
  } catch {
    return UNDECODABLE;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  void measure(event.data.bytes).then((m) => scope.postMessage({ id: event.data.id, ...m }));
};
