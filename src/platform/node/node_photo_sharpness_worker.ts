import { parentPort, threadId } from "node:worker_threads";
import { greyFromRgba, sharpnessOfGrey, UNDECODABLE } from "../../media/photo_sharpness";
import { decodePng } from "./png_codec";

// The worker thread's side: decode (PNG here), reduce, measure, answer the numbers.
parentPort?.on("message", (request: { id: number; bytes: Uint8Array }) => {
  const image = decodePng(request.bytes);
  const measure = image ? sharpnessOfGrey(greyFromRgba(image.data, image.width, image.height)) : UNDECODABLE;
  parentPort?.postMessage({ id: request.id, ...measure, threadId });
});
