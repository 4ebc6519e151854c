import { errorText, log } from "../../platform/log";
import { cryptoRandom, type Random } from "../../platform/random";
import type { SecureStorage } from "../../platform/secure_storage";
import { fromBase64, toBase64 } from "./bytes";
import { type Ed25519, type Ed25519Signer, ed25519 } from "./ed25519";

export const MESH_IDENTITY_SEED_KEY = "vemo_mesh_identity_seed_v1";

const TAG = "mesh-identity-store";

/** This phone's mesh key pair. The private half never leaves the signer. */
export class MeshIdentity {
  constructor(private readonly signer: Ed25519Signer) {}

  /** The 32-byte Ed25519 public key: `from` of every message this phone originates. */
  get publicKey(): Uint8Array {
    return this.signer.publicKey;
  }

  sign(bytes: Uint8Array): Promise<Uint8Array> {
    return this.signer.sign(bytes);
  }
}

export async function meshIdentityFromSeed(seed: Uint8Array, impl?: Ed25519): Promise<MeshIdentity> {
  if (seed.length !== 32) throw new RangeError(`seed must be 32 bytes, got ${seed.length}`);
  const backend = impl ?? (await ed25519());
  return new MeshIdentity(await backend.signerFromSeed(seed));
}

/** A new identity from 32 secure random bytes; the seed comes back so it can be kept. */
export async function generateMeshIdentity(
  random: Random = cryptoRandom,
  impl?: Ed25519,
): Promise<{ identity: MeshIdentity; seed: Uint8Array }> {
  const seed = random.bytes(32);
  return { identity: await meshIdentityFromSeed(seed, impl), seed };
}

/** The 64-byte RFC 8032 signature of `bytes`. */
export function signWithMeshIdentity(identity: MeshIdentity, bytes: Uint8Array): Promise<Uint8Array> {
  return identity.sign(bytes);
}

export async function verifyMeshSignature(
  message: Uint8Array,
  publicKey: Uint8Array,
  signature: Uint8Array,
  impl?: Ed25519,
): Promise<boolean> {
  return (impl ?? (await ed25519())).verify(message, publicKey, signature);
}

/** Keeps the device's identity as its seed in secure storage; one per process. */
export class MeshIdentityStore {
  private loading: Promise<MeshIdentity> | undefined;

  constructor(
    private readonly storage: SecureStorage,
    private readonly random: Random = cryptoRandom,
    private readonly impl?: Ed25519,
  ) {}

  /** Concurrent first calls share one load, so two callers never mint two identities. */
  loadOrCreateMeshIdentity(): Promise<MeshIdentity> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async load(): Promise<MeshIdentity> {
    try {
      const stored = await this.storage.read(MESH_IDENTITY_SEED_KEY);
      if (stored) {
        const seed = fromBase64(stored);
        if (seed.length === 32) return await meshIdentityFromSeed(seed, this.impl);
      }
    } catch (error) {
      log(TAG, `load failed: ${errorText(error)}`);
    }
    const { identity, seed } = await generateMeshIdentity(this.random, this.impl);
    try {
      await this.storage.write(MESH_IDENTITY_SEED_KEY, toBase64(seed));
    } catch (error) {
      // The identity still serves this run; the next start makes another.
      log(TAG, `persist failed: ${errorText(error)}`);
    }
    return identity;
  }
}
