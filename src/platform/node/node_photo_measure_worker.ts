import { parentPort, threadId } from "node:worker_threads";
import type { PhotoMeasureJob } from "../photo_sharpness";
import { decodePng } from "./png_codec";

/**
 * The worker thread's side: decode (PNG here), hand the pixels to the job the entry passed, and
 * answer the numbers with this thread's id. The PNG decoder cannot reduce: the job does.
 */
export function serveNodePhotoMeasures<R extends object>(job: PhotoMeasureJob<R>): void {
  parentPort?.on("message", (request: { id: number; bytes: Uint8Array }) => {
    parentPort?.postMessage({ id: request.id, ...job.measure(decodePng(request.bytes)), threadId });
  });
}
