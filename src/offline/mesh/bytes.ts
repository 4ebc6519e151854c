/** Small byte helpers the mesh shares: hexadecimal, base64, equality. */

const HEX_DIGITS = "0123456789abcdef";

/** Lower-case hexadecimal, two digits a byte, high nibble first. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  return out;
}

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;

/** Bytes of a hexadecimal text, either case; undefined for an odd length or a non-hex digit. */
export function fromHex(text: string): Uint8Array | undefined {
  if (!HEX_TEXT.test(text)) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Exactly 64 hexadecimal digits (a 32-byte mesh key), either case. */
export function isHex64(text: string): boolean {
  return HEX64.test(text);
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** Bytes of a base64 text; throws on a text that is not base64. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
