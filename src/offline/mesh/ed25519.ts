/**
 * Ed25519 (RFC 8032) for the mesh: WebCrypto where the runtime has it (several times faster),
 * else the pure-JS @noble/curves, chosen once by trying WebCrypto for real.
 */
import { subtleCrypto, subtleCryptoIfAny } from "../../platform/crypto";

export interface Ed25519Signer {
  readonly publicKey: Uint8Array;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface Ed25519 {
  readonly name: "webcrypto" | "noble";
  /** A signer for a 32-byte private seed. */
  signerFromSeed(seed: Uint8Array): Promise<Ed25519Signer>;
  /** True for a valid signature; false for a bad one or malformed key or signature. */
  verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): Promise<boolean>;
}

const ED25519 = { name: "Ed25519" } as const;

// PKCS#8 wrapping of a raw Ed25519 seed (RFC 8410): WebCrypto imports private keys only this way.
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

function pkcs8OfSeed(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(PKCS8_PREFIX.length + 32);
  out.set(PKCS8_PREFIX);
  out.set(seed, PKCS8_PREFIX.length);
  return out;
}

function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function webCryptoEd25519(subtle: SubtleCrypto = subtleCrypto()): Ed25519 {
  return {
    name: "webcrypto",
    async signerFromSeed(seed) {
      const pkcs8 = pkcs8OfSeed(seed);
      // One extractable import only to learn the public key; signing uses a non-extractable one.
      const probe = await subtle.importKey("pkcs8", pkcs8, ED25519, true, ["sign"]);
      const jwk = await subtle.exportKey("jwk", probe);
      if (!jwk.x) throw new Error("Ed25519 key export lacks the public key");
      const publicKey = fromBase64Url(jwk.x);
      const key = await subtle.importKey("pkcs8", pkcs8, ED25519, false, ["sign"]);
      pkcs8.fill(0);
      return {
        publicKey,
        async sign(message) {
          return new Uint8Array(await subtle.sign(ED25519, key, buf(message)));
        },
      };
    },
    async verify(message, publicKey, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        const key = await subtle.importKey("raw", buf(publicKey), ED25519, false, ["verify"]);
        return await subtle.verify(ED25519, key, buf(signature), buf(message));
      } catch {
        return false;
      }
    },
  };
}

export function nobleEd25519(): Ed25519 {
  const lib = import("@noble/curves/ed25519.js").then((m) => m.ed25519);
  return {
    name: "noble",
    async signerFromSeed(seed) {
      const ed = await lib;
      const secret = seed.slice();
      const publicKey = ed.getPublicKey(secret);
      return {
        publicKey,
        async sign(message) {
          return ed.sign(message, secret);
        },
      };
    },
    async verify(message, publicKey, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false;
      try {
        // Strict RFC 8032 encodings, as WebCrypto checks them.
        return (await lib).verify(signature, message, publicKey, { zip215: false });
      } catch {
        return false;
      }
    },
  };
}

/** Whether this runtime's WebCrypto can really sign and verify Ed25519. */
export async function webCryptoHasEd25519(
  subtle: SubtleCrypto | null | undefined = subtleCryptoIfAny(),
): Promise<boolean> {
  if (!subtle) return false;
  try {
    const impl = webCryptoEd25519(subtle);
    const signer = await impl.signerFromSeed(new Uint8Array(32).fill(1));
    const message = new Uint8Array([1, 2, 3]);
    return await impl.verify(message, signer.publicKey, await signer.sign(message));
  } catch {
    return false;
  }
}

let chosen: Promise<Ed25519> | undefined;

/** The runtime's Ed25519, detected on first use and kept. */
export function ed25519(): Promise<Ed25519> {
  chosen ??= webCryptoHasEd25519().then((ok) => (ok ? webCryptoEd25519() : nobleEd25519()));
  return chosen;
}
