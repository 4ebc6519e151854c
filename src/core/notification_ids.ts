const encoder = new TextEncoder();

/**
 * The notification id of a key: FNV-1a over the key's UTF-8 bytes, cut to 31 bits. It depends on
 * nothing but the key, so the main and the background worker show and cancel the same id.
 */
export function notificationIdFor(key: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(key)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}
