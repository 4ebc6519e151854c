import type { SecureStorage, SecureStorageOptions } from "../../platform/secure_storage";
import {
  type KeyPairBytes,
  type PreKeyRecord,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  type SignedPreKeyRecord,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from "./key_records";
import { decodeBase64Strict, encodeBase64 } from "./strict_codecs";

/** The end-to-end entries live in the plain key-store mode, apart from the session's entries. */
export const E2E_STORAGE: SecureStorageOptions = { encryptedPreferences: false };

export const E2E_KEYS = {
  identityMeta: "vemo.e2e.identity.meta.v1",
  identityPair: "vemo.e2e.identity.pair.v1",
  preKeyBundle: "vemo.e2e.prekeys.v1",
  signedPreKeyBundle: "vemo.e2e.signed_prekey.v1",
} as const;

/** Every peer is one device: sessions are kept for device 1. */
export const REMOTE_DEVICE_ID = 1;

export const E2E_ENTRY_PREFIXES = {
  preKey: "e2e.pk.",
  signedPreKey: "e2e.spk.",
  session: "e2e.sess.",
  peerIdentity: "e2e.tid.",
} as const;

export const sessionKey = (senderId: string) =>
  `${E2E_ENTRY_PREFIXES.session}${senderId}.${REMOTE_DEVICE_ID}`;
export const peerIdentityKey = (senderId: string) =>
  `${E2E_ENTRY_PREFIXES.peerIdentity}${senderId}.${REMOTE_DEVICE_ID}`;
export const preKeyKey = (id: number) => `${E2E_ENTRY_PREFIXES.preKey}${id}`;
export const signedPreKeyKey = (id: number) => `${E2E_ENTRY_PREFIXES.signedPreKey}${id}`;

/** A key id the store has no entry for. */
export class InvalidKeyIdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidKeyIdError";
  }
}

/**
 * The key store the protocol works against: the local identity, pre-keys, signed pre-keys,
 * sessions and the peers' identities, each entry the Base64 of the record's serialised bytes.
 * Once closed (the account wipe), every operation fails, so a decryption still running for the
 * old account can neither read its keys nor write a session back.
 */
export class E2eProtocolStore {
  private closed = false;

  constructor(
    private readonly storage: SecureStorage,
    private readonly identityKeyPair: KeyPairBytes,
    private readonly registrationId: number,
  ) {}

  close(): void {
    this.closed = true;
  }

  private check(): void {
    if (this.closed) throw new Error("key store closed");
  }

  private async read(key: string): Promise<string | undefined> {
    this.check();
    return this.storage.read(key, E2E_STORAGE);
  }

  private async write(key: string, value: string): Promise<void> {
    this.check();
    await this.storage.write(key, value, E2E_STORAGE);
  }

  localIdentityKeyPair(): KeyPairBytes {
    this.check();
    return this.identityKeyPair;
  }

  localRegistrationId(): number {
    this.check();
    return this.registrationId;
  }

  /** The stored session's bytes; undefined when there is none or it is not Base64. */
  async readSessionRecord(senderId: string): Promise<Uint8Array | undefined> {
    const stored = await this.read(sessionKey(senderId));
    if (stored === undefined) return undefined;
    try {
      return decodeBase64Strict(stored);
    } catch {
      return undefined;
    }
  }

  writeSessionRecord(senderId: string, record: Uint8Array): Promise<void> {
    return this.write(sessionKey(senderId), encodeBase64(record));
  }

  async hasSessionRecord(senderId: string): Promise<boolean> {
    return (await this.read(sessionKey(senderId))) !== undefined;
  }

  /** Trust on first use: a peer with nothing stored is trusted; afterwards only the same key. */
  async isPeerIdentityTrusted(senderId: string, identityKey: Uint8Array | undefined): Promise<boolean> {
    if (!identityKey) return false;
    const stored = await this.read(peerIdentityKey(senderId));
    return stored === undefined || stored === encodeBase64(identityKey);
  }

  /** Stores the peer's identity key; true when that changed what was stored. */
  async rememberPeerIdentity(senderId: string, identityKey: Uint8Array | undefined): Promise<boolean> {
    if (!identityKey) return false;
    const encoded = encodeBase64(identityKey);
    if ((await this.read(peerIdentityKey(senderId))) === encoded) return false;
    await this.write(peerIdentityKey(senderId), encoded);
    return true;
  }

  async readPreKey(id: number): Promise<PreKeyRecord> {
    const stored = await this.read(preKeyKey(id));
    if (stored === undefined) throw new InvalidKeyIdError(`No pre-key ${id}`);
    return parsePreKeyRecord(decodeBase64Strict(stored));
  }

  writePreKey(id: number, record: PreKeyRecord): Promise<void> {
    return this.write(preKeyKey(id), encodeBase64(serializePreKeyRecord(record)));
  }

  async deletePreKey(id: number): Promise<void> {
    this.check();
    await this.storage.delete(preKeyKey(id), E2E_STORAGE);
  }

  async readSignedPreKey(id: number): Promise<SignedPreKeyRecord> {
    const stored = await this.read(signedPreKeyKey(id));
    if (stored === undefined) throw new InvalidKeyIdError(`No signed pre-key ${id}`);
    return parseSignedPreKeyRecord(decodeBase64Strict(stored));
  }

  writeSignedPreKey(id: number, record: SignedPreKeyRecord): Promise<void> {
    return this.write(signedPreKeyKey(id), encodeBase64(serializeSignedPreKeyRecord(record)));
  }

  async hasSignedPreKey(id: number): Promise<boolean> {
    return (await this.read(signedPreKeyKey(id))) !== undefined;
  }
}
