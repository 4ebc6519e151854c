/*
 * Runs the identity functions and the store against Ed25519 backends and an in-memory secure
 * storage. The same cases go through WebCrypto and noble, so both have to produce identical keys
 * and signatures. The store tests then follow a seed through reading, generating and writing, with
 * failures planted at each step. Because a store remembers its load, a restart is played by
 * building a second store over the same storage object.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../platform/log";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { countingRandom, RFC8032_EMPTY_SIG, RFC8032_PUBLIC, RFC8032_SEED } from "../../testing/mesh_fixtures";
import { toBase64, toHex } from "./bytes";
import { ed25519, nobleEd25519, webCryptoEd25519, webCryptoHasEd25519 } from "./ed25519";
import {
  MESH_IDENTITY_SEED_KEY,
  MeshIdentityStore,
  meshIdentityFromSeed,
  signWithMeshIdentity,
  verifyMeshSignature,
} from "./mesh_identity";

/**
 * The first item of a pair fills %s in the suite title and the second is the backend under test.
 */
const backends = [
  ["webcrypto", webCryptoEd25519()],
  ["noble", nobleEd25519()],
] as const;

describe.each(backends)("Ed25519 through %s", (_, impl) => {
  // Ed25519 signing is deterministic, so the signature can be compared byte for byte. The vector
  // signs an empty message.
  it("derives the key and signs the RFC 8032 test vector exactly", async () => {
    const identity = await meshIdentityFromSeed(RFC8032_SEED, impl);
    expect(toHex(identity.publicKey)).toBe(toHex(RFC8032_PUBLIC));
    expect(toHex(await signWithMeshIdentity(identity, new Uint8Array(0)))).toBe(toHex(RFC8032_EMPTY_SIG));
  });

  it("verifies good signatures and refuses altered ones and malformed keys", async () => {
    const message = new TextEncoder().encode("vemo:1|t|hi");
    const identity = await meshIdentityFromSeed(new Uint8Array(32).fill(3), impl);
    const sig = await identity.sign(message);
    expect(await verifyMeshSignature(message, identity.publicKey, sig, impl)).toBe(true);
    // A copy is altered because the checks below still need the good signature.
    const flipped = sig.slice();
    flipped[10]! ^= 1;
    expect(await verifyMeshSignature(message, identity.publicKey, flipped, impl)).toBe(false);
    // A well-formed key of another pair: the refusal has to come from the signature check itself.
    expect(await verifyMeshSignature(message, RFC8032_PUBLIC, sig, impl)).toBe(false);
    // Dropping the first byte leaves 31. The answer must be false, not a rejected promise.
    expect(await verifyMeshSignature(message, identity.publicKey.subarray(1), sig, impl)).toBe(false);
    // The length is right here, so a length check alone cannot produce this false.
    expect(await verifyMeshSignature(message, new Uint8Array(32).fill(0xff), sig, impl)).toBe(false);
  });
});

describe("Ed25519 choice", () => {
  it("finds WebCrypto Ed25519 on this Node and falls back when a runtime has none", async () => {
    // This line and the next need a Node whose WebCrypto supports Ed25519; on another runtime they
    // fail.
    expect(await webCryptoHasEd25519()).toBe(true);
    expect((await ed25519()).name).toBe("webcrypto");
    // The stub has nothing but a rejecting importKey, and the probe has to turn that rejection
    // into false.
    const broken = {
      importKey: () => Promise.reject(new Error("NotSupportedError")),
    } as unknown as SubtleCrypto;
    expect(await webCryptoHasEd25519(broken)).toBe(false);
    expect(await webCryptoHasEd25519(null)).toBe(false);
  });

  it("refuses a seed of the wrong length", async () => {
    // The length is checked before a backend is chosen, so no implementation is passed.
    await expect(meshIdentityFromSeed(new Uint8Array(31))).rejects.toThrow("seed must be 32 bytes, got 31");
  });
});

describe("MeshIdentityStore", () => {
  it("keeps one identity across restarts as a base64 seed", async () => {
    const storage = new MemorySecureStorage();
    const first = await new MeshIdentityStore(storage).loadOrCreateMeshIdentity();
    const stored = await storage.read(MESH_IDENTITY_SEED_KEY);
    // 32 bytes are ten groups of three plus two, so base64 gives 40 + 3 characters and one "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // A new store has no remembered load and must rebuild the identity from the stored seed.
    const second = await new MeshIdentityStore(storage).loadOrCreateMeshIdentity();
    expect(second.publicKey).toEqual(first.publicKey);
  });

  it("rebuilds a stored seed into its known key", async () => {
    const storage = new MemorySecureStorage();
    await storage.write(MESH_IDENTITY_SEED_KEY, toBase64(RFC8032_SEED));
    const identity = await new MeshIdentityStore(storage).loadOrCreateMeshIdentity();
    expect(identity.publicKey).toEqual(RFC8032_PUBLIC);
  });

  // The rows fail differently: 31 bytes decode without an error and are passed over silently,
  // while bad base64 throws and leaves a log line.
  it.each([
    ["a 31-byte seed", toBase64(new Uint8Array(31).fill(1)), []],
    ["text that is not base64", "not base64!!", ["[mesh-identity-store] load failed: "]],
  ])("replaces %s with a new identity", async (_, value, logPrefixes) => {
    const storage = new MemorySecureStorage();
    await storage.write(MESH_IDENTITY_SEED_KEY, value);
    const logs = captureLogs();
    try {
      // The counting source makes the new seed predictable: bytes 0 to 31, as the expected
      // identity below is built.
      const identity = await new MeshIdentityStore(storage, countingRandom(0)).loadOrCreateMeshIdentity();
      const expected = await meshIdentityFromSeed(Uint8Array.from({ length: 32 }, (_, i) => i));
      expect(identity.publicKey).toEqual(expected.publicKey);
      // The bad value must be overwritten, or the next start would make yet another identity.
      expect(await storage.read(MESH_IDENTITY_SEED_KEY)).toBe(
        toBase64(Uint8Array.from({ length: 32 }, (_, i) => i)),
      );
      // The prefix "[mesh-identity-store] load failed: " is 35 characters long; cutting there
      // keeps the decoder's own wording out of the test.
      expect(logs.lines.map((l) => l.slice(0, 35))).toEqual(logPrefixes);
    } finally {
      logs.stop();
    }
  });

  it("logs a failed read or write and still hands out a working identity", async () => {
    const storage = new MemorySecureStorage();
    // Reading and writing are caught separately in the store, so both failures are logged, in that
    // order, and neither reaches the caller.
    storage.read = () => Promise.reject(new Error("keystore locked"));
    storage.write = () => Promise.reject(new Error("disk full"));
    const logs = captureLogs();
    try {
      const identity = await new MeshIdentityStore(storage).loadOrCreateMeshIdentity();
      expect(identity.publicKey.length).toBe(32);
      expect(logs.lines).toEqual([
        "[mesh-identity-store] load failed: keystore locked",
        "[mesh-identity-store] persist failed: disk full",
      ]);
    } finally {
      logs.stop();
    }
  });

  it("gives concurrent first callers the same identity and stores one seed", async () => {
    const storage = new MemorySecureStorage();
    let writes = 0;
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const write = storage.write.bind(storage);
    storage.write = (k, v, o) => {
      writes++;
      return write(k, v, o);
    };
    const store = new MeshIdentityStore(storage);
    const [a, b] = await Promise.all([store.loadOrCreateMeshIdentity(), store.loadOrCreateMeshIdentity()]);
    // Object identity, not equal keys: the second call has to receive the promise that the first
    // one started.
    expect(a).toBe(b);
    expect(writes).toBe(1);
  });
});
