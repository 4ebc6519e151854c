import { greyFromRgba, laplacianVariance, resizeGrey, sharpnessOfGrey } from "../src/media/photo_sharpness";
import { NodePhotoSharpnessWorker } from "../src/platform/node/node_photo_sharpness";
import { decodePng, encodePng } from "../src/platform/node/png_codec";
import { sharpGrey } from "../src/testing/attachment_fixtures";
import { benchDeadline } from "./lib/deadline";
import { printTable } from "./lib/table";

benchDeadline("photo_sharpness", 10 * 60_000);

/**
 * The photo sharpness check on a 12-megapixel photo (4000 × 3000 PNG): the whole check in the
 * worker thread (bytes in, numbers out, the caller's thread free meanwhile), the same decode,
 * reduce and variance on the caller's thread, and a raw loop of the Laplacian's arithmetic over
 * every pixel of the full image, which is what the 512 px reduction saves.
 */

const RUNS = 5;
const W = 4000;
const H = 3000;

const grey = sharpGrey(W, H);
const rgba = new Uint8Array(W * H * 4);
for (let i = 0; i < grey.length; i++) {
  rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = grey[i]!;
  rgba[i * 4 + 3] = 255;
}
const png = encodePng({ width: W, height: H, data: rgba });

async function median(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** The Laplacian variance written out over every pixel, with no reduction. */
function rawLoop(data: Uint8Array, w: number, h: number): number {
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const v = data[i - w]! + data[i - 1]! + data[i + 1]! + data[i + w]! - 4 * data[i]! + 128;
      sum += v;
      sumSq += v * v;
    }
  }
  const n = (w - 2) * (h - 2);
  return sumSq / n - (sum / n) ** 2;
}

const worker = new NodePhotoSharpnessWorker(
  new URL("../src/testing/photo_sharpness_worker_node.ts", import.meta.url),
);
let ticks = 0;
const workerMs = await median(async () => {
  // The caller's thread keeps turning while the worker measures.
  const ticker = setInterval(() => ticks++, 1);
  try {
    await worker.measure(png);
  } finally {
    clearInterval(ticker);
  }
});
worker.dispose();
const mainMs = await median(() => {
  const image = decodePng(png)!;
  return sharpnessOfGrey(greyFromRgba(image.data, image.width, image.height));
});
const reduced = resizeGrey({ width: W, height: H, data: grey }, 512, 384);
const reducedOnlyMs = await median(() => laplacianVariance(reduced));
const rawReducedMs = await median(() => rawLoop(reduced.data, 512, 384));
const rawMs = await median(() => rawLoop(grey, W, H));

const round = (ms: number) => Math.round(ms * 10) / 10;
printTable(
  "Photo sharpness, 12 MP PNG (4000 × 3000)",
  ["what", "median ms"],
  [
    ["whole check in the worker thread (decode, reduce, variance)", round(workerMs)],
    ["same on the caller's thread", round(mainMs)],
    ["variance of the 512 × 384 copy alone", round(reducedOnlyMs)],
    ["raw loop of the same arithmetic on the 512 × 384 copy", round(rawReducedMs)],
    ["raw loop of the same arithmetic over all 12 MP", round(rawMs)],
  ],
);
console.log(`caller's thread timer ticks while the worker measured: ${ticks}`);
