/**
 * Decoders that refuse what they do not fully understand. Envelopes and archives come from
 * outside; Node's Buffer and atob skip stray characters and parseInt stops at the first bad
 * one, so each of them would quietly read a damaged input as something else.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;
const ascii = new TextDecoder();

/** Base64, standard alphabet, with padding. Written as bytes and decoded once: archives run to megabytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Base64 in its canonical form only: the standard alphabet, a length that is a multiple of 4,
 * at most two "=" and only at the end, no whitespace, and zero bits where the last character
 * has bits to spare. Anything else throws.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error("invalid Base64: length is not a multiple of 4");
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const value = (i: number): number => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c]! : -1;
    if (v < 0) throw new Error(`invalid Base64: unexpected character at ${i}`);
    return v;
  };
  // Whole groups first, four characters to three bytes; the padded group last.
  const whole = pad === 0 ? text.length : text.length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const n = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (pad > 0) {
    const i = whole;
    const n = (value(i) << 18) | (value(i + 1) << 12) | (pad === 1 ? value(i + 2) << 6 : 0);
    // The bits the padding leaves over must be zero, or two texts would decode to one value.
    if ((pad === 2 ? n & 0xffff : n & 0xff) !== 0) throw new Error("invalid Base64: non-zero padding bits");
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 0xff;
  }
  return out;
}

// fatal: malformed bytes throw; ignoreBOM: a leading BOM is text the sender sent, not a marker.
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** UTF-8 that must be well formed throughout; malformed or truncated sequences throw. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

/** A run of ASCII digits and nothing else (no sign, no spaces, no "0x"); anything else throws. */
export function parseDecimalStrict(text: string): number {
  if (!/^[0-9]+$/.test(text)) throw new Error(`not a decimal number: ${JSON.stringify(text.slice(0, 16))}`);
  return Number(text);
}
