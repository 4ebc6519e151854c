/*
 * Checks the Bloom filter's bit positions against a slow BigInt model, then the filter's lifetime
 * across rotations. The model keeps every product exact before reducing it modulo 2^32, so a
 * rounding slip in the fast 32-bit hashing shows up as a different index.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bloomIndexes, MeshSeenSet } from "./mesh_seen_set";

/** Reference hashing in wide integers, written straight from the definition. */
function referenceIndexes(id: Uint8Array): number[] {
  const mod = 2n ** 32n;
  let h1 = 2166136261n;
  let h2 = 5381n;
  for (const b of id) {
    h1 = ((h1 ^ BigInt(b)) * 16777619n) % mod;
    h2 = (h2 * 33n + BigInt(b)) % mod;
  }
  return [0n, 1n, 2n, 3n].map((j) => Number(((h1 + j * h2) % mod) & 0x1fffn));
}

function idOf(n: number): Uint8Array {
  const id = new Uint8Array(16);
  new DataView(id.buffer).setUint32(0, n);
  id[15] = 0x5a;
  return id;
}

describe("seen-set indexes", () => {
  it("match the wide-integer definition for any id", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (id) => {
        expect(bloomIndexes(id)).toEqual(referenceIndexes(id));
      }),
      { numRuns: 1000 },
    );
  });

  it("match it for an all-0xff id, where plain multiplication loses the low bits", () => {
    const id = new Uint8Array(16).fill(0xff);
    expect(bloomIndexes(id)).toEqual(referenceIndexes(id));
  });
});

describe("MeshSeenSet", () => {
  it("inserts an id once: true, then false", () => {
    const seen = new MeshSeenSet();
    expect(seen.meshSeenInsert(idOf(1))).toBe(true);
    expect(seen.meshSeenInsert(idOf(1))).toBe(false);
  });

  it("remembers the first id through one rotation and forgets it after the second", () => {
    // Count only ids that really were new; a Bloom false positive would not advance the filter.
    const run = (further: number) => {
      const seen = new MeshSeenSet();
      seen.meshSeenInsert(idOf(0));
      let inserted = 0;
      for (let n = 1; inserted < further; n++) if (seen.meshSeenInsert(idOf(n))) inserted++;
      return seen;
    };
    // The first id is itself insertion 1, so 599 more reach 600 and move it into the previous
    // generation. After 1198 the current generation holds 599 and the previous one still answers.
    // Insertion 1199 completes the second 600 and drops the generation that held the first id.
    expect(run(599).meshSeenInsert(idOf(0))).toBe(false);
    expect(run(1198).meshSeenInsert(idOf(0))).toBe(false);
    expect(run(1199).meshSeenInsert(idOf(0))).toBe(true);
  });
});
