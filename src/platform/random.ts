/** A cryptographically strong source of random bytes. */
export interface Random {
  bytes(length: number): Uint8Array;
}

/** WebCrypto's generator, present in browsers and Node 20 alike. */
export const cryptoRandom: Random = {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let i = 0; i < length; i += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    }
    return out;
  },
};
