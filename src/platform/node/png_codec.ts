/*
 * Converts between PNG bytes and 8-bit RGBA pixels. Reading walks the chunks, joins and inflates
 * the image data, undoes each row's filter from pixels already restored, then widens the samples
 * to four channels. Writing takes the plainest form: RGBA, unfiltered rows and a single data
 * chunk.
 */
import { deflateSync, inflateSync } from "node:zlib";

// A small PNG reader and writer (8-bit grey, grey+alpha, RGB and RGBA, not interlaced): enough for
// the Node side of the photo sharpness check, the test fixtures and the bench.

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Samples per pixel for each PNG colour type. A type that is absent here, such as palette (3),
 * makes decodePng return undefined.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/**
 * The CRC-32 remainder of each byte value, so that crc32 can take a whole byte per step instead of
 * single bits.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift makes it unsigned, as writeUInt32BE
  // requires.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks the neighbour (a left, b above, c above left) closest to a + b - c, ties going to a, then
 * b. For 10, 20 and 12 the estimate is 18 and the distances are 8, 2 and 6, so the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** The image as RGBA, or undefined for bytes that are not a PNG this reader handles. */
export function decodePng(bytes: Uint8Array): RgbaImage | undefined {
  try {
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) return undefined;
    let pos = 8;
    let width = 0;
    let height = 0;
    let colourType = -1;
    const idat: Buffer[] = [];
    while (pos + 8 <= buf.length) {
      const len = buf.readUInt32BE(pos);
      const type = buf.toString("latin1", pos + 4, pos + 8);
      const data = buf.subarray(pos + 8, pos + 8 + len);
      if (type === "IHDR") {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        if (data[8] !== 8 || data[12] !== 0) return undefined;
        colourType = data[9]!;
      } else if (type === "IDAT") idat.push(data);
      else if (type === "IEND") break;
      // Besides its data a chunk has 4 bytes of length, 4 of type and 4 of CRC.
      pos += 12 + len;
    }
    const ch = CHANNELS[colourType];
    if (!ch || width <= 0 || height <= 0) return undefined;
    const raw = inflateSync(Buffer.concat(idat));
    const stride = width * ch;
    // Each row starts with one filter byte. An RGB image 10 wide and 2 high has a stride of 30 and
    // needs 62 bytes.
    if (raw.length < (stride + 1) * height) return undefined;
    const px = new Uint8Array(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)]!;
      const src = y * (stride + 1) + 1;
      const row = y * stride;
      for (let x = 0; x < stride; x++) {
        // The left neighbours lie a whole pixel (ch bytes) back, and those beyond the left or top
        // edge count as 0.
        const a = x >= ch ? px[row + x - ch]! : 0;
        const b = y > 0 ? px[row - stride + x]! : 0;
        const c = x >= ch && y > 0 ? px[row - stride + x - ch]! : 0;
        const v = raw[src + x]!;
        const pred =
          filter === 1
            ? a
            : filter === 2
              ? b
              : filter === 3
                ? (a + b) >> 1
                : filter === 4
                  ? paeth(a, b, c)
                  : 0;
        // Filtering works modulo 256: a stored 200 with a prediction of 100 gives 44.
        px[row + x] = (v + pred) & 0xff;
      }
    }
    const out = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const s = i * ch;
      const d = i * 4;
      if (ch <= 2) {
        out[d] = out[d + 1] = out[d + 2] = px[s]!;
        out[d + 3] = ch === 2 ? px[s + 1]! : 255;
      } else {
        out[d] = px[s]!;
        out[d + 1] = px[s + 1]!;
        out[d + 2] = px[s + 2]!;
        out[d + 3] = ch === 4 ? px[s + 3]! : 255;
      }
    }
    return { width, height, data: out };
  } catch {
    return undefined;
  }
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the cut at 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as PNG bytes. */
export function encodePng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  // The buffer starts zeroed, so skipping the first byte of each row leaves its filter type at 0,
  // none.
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return new Uint8Array(
    Buffer.concat([
      SIGNATURE,
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw)),
      chunk("IEND", new Uint8Array(0)),
    ]),
  );
}
