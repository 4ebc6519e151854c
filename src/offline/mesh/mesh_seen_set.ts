const BIT_COUNT = 8192;
const HASH_COUNT = 4;
export const SEEN_SET_ROTATE_AFTER = 600;

/** The four bit positions of a message id: double hashing of FNV-1a and djb2 (32-bit). */
export function bloomIndexes(id: Uint8Array): number[] {
  let h1 = 0x811c9dc5;
  let h2 = 5381;
  for (const b of id) {
    // Math.imul keeps the products exact modulo 2^32; plain * loses the low bits past 2^53.
    h1 = Math.imul(h1 ^ b, 16777619) >>> 0;
    h2 = (Math.imul(h2, 33) + b) >>> 0;
  }
  const out: number[] = [];
  for (let j = 0; j < HASH_COUNT; j++) out.push((h1 + Math.imul(j, h2)) & (BIT_COUNT - 1));
  return out;
}

function allSet(bits: Uint8Array, indexes: readonly number[]): boolean {
  for (const b of indexes) if ((bits[b >> 3]! & (1 << (b & 7))) === 0) return false;
  return true;
}

/**
 * Message ids seen lately: a two-generation Bloom filter. An id is forgotten only after 600 to
 * 1199 further insertions; a new id may rarely read as seen, a seen one never as new before that.
 */
export class MeshSeenSet {
  private current = new Uint8Array(BIT_COUNT / 8);
  private previous: Uint8Array | undefined;
  private insertions = 0;

  constructor(private readonly rotateAfter = SEEN_SET_ROTATE_AFTER) {}

  /** True when the id reads as seen; records nothing. */
  meshSeenHas(id: Uint8Array): boolean {
    const indexes = bloomIndexes(id);
    return allSet(this.current, indexes) || (this.previous !== undefined && allSet(this.previous, indexes));
  }

  /** True when the id was new (and is now recorded), false when it was already there. */
  meshSeenInsert(id: Uint8Array): boolean {
    const indexes = bloomIndexes(id);
    if (allSet(this.current, indexes)) return false;
    if (this.previous && allSet(this.previous, indexes)) return false;
    for (const b of indexes) this.current[b >> 3]! |= 1 << (b & 7);
    this.insertions += 1;
    if (this.insertions >= this.rotateAfter) {
      this.previous = this.current;
      this.current = new Uint8Array(BIT_COUNT / 8);
      this.insertions = 0;
    }
    return true;
  }
}
