/**
 * WebCrypto's SubtleCrypto. Browsers and Node 20 give the same interface, so the platform hands
 * on the runtime's own; services take it from here (or as a parameter), never from the global.
 */
export function subtleCrypto(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The runtime's SubtleCrypto, or undefined where it has none (a page served without TLS). */
export function subtleCryptoIfAny(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}
