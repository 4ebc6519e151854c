/*
 * Draws a fixed pseudo-random picture as one grey byte per pixel, blurs a second copy of it, and
 * widens both to RGBA for the PNG encoder. Nothing is cached: each call draws the photo again from
 * the same seed, so the sharp and blurred pictures show the same blocks. Only the writer at the
 * end touches the disk; the other functions return bytes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "../platform/node/png_codec";

// Small attachment fixtures made in code, so no binary files live in the repository: a sharp
// photo (blocks of random greys with hard edges), its blurred copy, and a small text file.

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. The product then stays below 2^53, so the
    // arithmetic is exact and every run gives the same sequence, from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function rgbaOfGrey(grey: Uint8Array): Uint8Array {
  const out = new Uint8Array(grey.length * 4);
  for (let i = 0; i < grey.length; i++) {
    out[i * 4] = grey[i]!;
    // A Uint8Array wraps rather than clamps: without the min, 250 + 20 would be stored as 14.
    out[i * 4 + 1] = Math.min(255, grey[i]! + 20);
    out[i * 4 + 2] = Math.max(0, grey[i]! - 20);
    out[i * 4 + 3] = 255;
  }
  return out;
}

export const PHOTO_WIDTH = 240;
export const PHOTO_HEIGHT = 180;

/** The grey values of the sharp photo. */
export function sharpGrey(width = PHOTO_WIDTH, height = PHOTO_HEIGHT): Uint8Array {
  const rnd = seeded(44);
  const block = 12;
  const cols = Math.ceil(width / block);
  // Greys run from 40 to 219, so the shift of 20 in `rgbaOfGrey` never clips them. The default
  // size gives 20 columns by 15 rows.
  const values = Array.from({ length: cols * Math.ceil(height / block) }, () => 40 + Math.floor(rnd() * 180));
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      grey[y * width + x] = values[Math.floor(y / block) * cols + Math.floor(x / block)]!;
  }
  return grey;
}

function boxBlur(grey: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const tmp = new Float64Array(grey.length);
  const out = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let d = -radius; d <= radius; d++) {
        // Past an edge the border pixel repeats, so n is always 2 * radius + 1: at x = 0 with
        // radius 4, pixel 0 counts five times out of nine.
        const xx = Math.min(width - 1, Math.max(0, x + d));
        sum += grey[y * width + xx]!;
        n++;
      }
      tmp[y * width + x] = sum / n;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      let n = 0;
      for (let d = -radius; d <= radius; d++) {
        const yy = Math.min(height - 1, Math.max(0, y + d));
        sum += tmp[yy * width + x]!;
        n++;
      }
      out[y * width + x] = Math.round(sum / n);
    }
  }
  return out;
}

export function blurredGrey(): Uint8Array {
  let g = sharpGrey();
  // Three rounds of radius 4 reach 12 pixels each way, one whole block.
  for (let i = 0; i < 3; i++) g = boxBlur(g, PHOTO_WIDTH, PHOTO_HEIGHT, 4);
  return g;
}

export function sharpPhotoPng(): Uint8Array {
  return encodePng({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, data: rgbaOfGrey(sharpGrey()) });
}

export function blurredPhotoPng(): Uint8Array {
  return encodePng({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, data: rgbaOfGrey(blurredGrey()) });
}

/** One flat colour. */
export function flatPng(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4).fill(128);
  // The fill also set alpha to 128; this makes every pixel opaque.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return encodePng({ width, height, data });
}

export const NOTES_TEXT = "Meeting notes\n- bring the radio\n- charge the phones\n";

/** Writes the photo, its blurred copy and the text file into a folder; answers their paths. */
export function writeAttachmentFixtures(dir: string): { photo: string; blurred: string; notes: string } {
  mkdirSync(dir, { recursive: true });
  const photo = join(dir, "photo.png");
  const blurred = join(dir, "photo_blurred.png");
  const notes = join(dir, "notes.txt");
  writeFileSync(photo, sharpPhotoPng());
  writeFileSync(blurred, blurredPhotoPng());
  writeFileSync(notes, NOTES_TEXT);
  return { photo, blurred, notes };
}
