// The one file that speaks to the protocol library: the rest of the app sees bytes and the
// store of e2e_protocol_store.ts. Loaded on demand (the library and its fallbacks are large).
import {
  type Direction,
  type KeyPairType,
  SessionCipher,
  SignalProtocolAddress,
  type StorageType,
} from "@privacyresearch/libsignal-protocol-typescript";
import { SessionRecord } from "@privacyresearch/libsignal-protocol-typescript/lib/session-record";
import { type E2eProtocolStore, InvalidKeyIdError, REMOTE_DEVICE_ID } from "./e2e_protocol_store";
import { isProtocolPublicKey, type KeyPairBytes } from "./key_records";
import { type ProtoField, readProtoFields } from "./protobuf_fields";
import { decodeUtf8Strict, encodeBase64, encodeUtf8 } from "./strict_codecs";

export type SignalMessageKind = "preKey" | "whisper";

const CURRENT_VERSION = 3;
const MAC_LENGTH = 8;

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function keyPair(pair: KeyPairBytes): KeyPairType {
  return { pubKey: buffer(pair.publicKey), privKey: buffer(pair.privateKey) };
}

function bytesOf(fields: Map<number, ProtoField>, n: number): Uint8Array | undefined {
  const f = fields.get(n);
  return f?.kind === "bytes" ? f.value : undefined;
}

function numberOf(fields: Map<number, ProtoField>, n: number): number {
  const f = fields.get(n);
  return f?.kind === "number" ? f.value : 0;
}

async function notUsed(): Promise<never> {
  throw new Error("not used when decrypting");
}

function checkVersion(bytes: Uint8Array): void {
  const v = bytes[0];
  if (v === undefined || v >> 4 !== CURRENT_VERSION || (v & 0xf) < CURRENT_VERSION) {
    throw new Error("unsupported message version");
  }
}

/** The ratchet key a normal message carries: version byte, WhisperMessage, 8-byte MAC. */
function whisperEphemeralKey(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 1 + MAC_LENGTH) throw new Error("message too short");
  checkVersion(bytes);
  const key = bytesOf(readProtoFields(bytes.subarray(1, bytes.length - MAC_LENGTH)), 1);
  if (!isProtocolPublicKey(key)) throw new Error("bad ratchet key");
  return key;
}

interface PreKeyMessage {
  readonly preKeyId: number;
  readonly signedPreKeyId: number;
  readonly baseKey: Uint8Array;
  readonly identityKey: Uint8Array;
  readonly inner: Uint8Array;
}

function parsePreKeyMessage(bytes: Uint8Array): PreKeyMessage {
  checkVersion(bytes);
  const fields = readProtoFields(bytes.subarray(1));
  const baseKey = bytesOf(fields, 2);
  const identityKey = bytesOf(fields, 3);
  const inner = bytesOf(fields, 4);
  if (!isProtocolPublicKey(baseKey) || !isProtocolPublicKey(identityKey) || !inner) {
    throw new Error("malformed pre-key message");
  }
  return { preKeyId: numberOf(fields, 1), signedPreKeyId: numberOf(fields, 6), baseKey, identityKey, inner };
}

function parseSessionRecord(bytes: Uint8Array | undefined): SessionRecord | undefined {
  if (!bytes) return undefined;
  try {
    return SessionRecord.deserialize(decodeUtf8Strict(bytes));
  } catch {
    return new SessionRecord();
  }
}

/**
 * Decrypts one message from `senderId` (device 1) against the store and gives the plaintext
 * bytes; throws on every failure.
 *
 * Three checks run before the library sees the message, each closing a gap in it:
 * - the library does not await its identity check on a pre-key message, so a new identity key
 *   for a known sender would be taken and would replace the stored one; it is checked here;
 * - a ratchet key equal to one of our own makes the library print the session, private keys
 *   included, to the console, and a malformed public key makes it print the key; both are
 *   refused first, so nothing is ever logged;
 * - the library loads the pre-key before it sees that the session already exists, so every
 *   later pre-key message of a sender (the sender keeps sending them until it hears back, and
 *   this app never answers) would fail for the pre-key deleted by the first one. For a known
 *   session the missing pre-key is therefore no error.
 */
export async function decryptSignalMessage(
  store: E2eProtocolStore,
  senderId: string,
  kind: SignalMessageKind,
  body: Uint8Array,
): Promise<Uint8Array> {
  const preKey = kind === "preKey" ? parsePreKeyMessage(body) : undefined;
  const ratchetKey = whisperEphemeralKey(preKey ? preKey.inner : body);
  if (preKey && !(await store.isPeerIdentityTrusted(senderId, preKey.identityKey))) {
    throw new Error("untrusted identity");
  }

  const record = parseSessionRecord(await store.readSessionRecord(senderId));
  const ownRatchetKeys = new Set<string>();
  for (const session of record?.getSessions() ?? []) {
    const own = session.currentRatchet?.ephemeralKeyPair?.pubKey;
    if (own) ownRatchetKeys.add(encodeBase64(new Uint8Array(own)));
  }
  const knownSession =
    preKey !== undefined && record?.getSessionByBaseKey(buffer(preKey.baseKey)) !== undefined;
  if (preKey && !knownSession) {
    // A new session starts its ratchet on our signed pre-key.
    const signed = await store.readSignedPreKey(preKey.signedPreKeyId);
    ownRatchetKeys.add(encodeBase64(signed.keyPair.publicKey));
  }
  if (ownRatchetKeys.has(encodeBase64(ratchetKey))) throw new Error("ratchet key is our own");

  const tolerateMissing = async (load: () => Promise<{ keyPair: KeyPairBytes }>) => {
    try {
      return keyPair((await load()).keyPair);
    } catch (error) {
      if (knownSession && error instanceof InvalidKeyIdError) return undefined;
      throw error;
    }
  };

  // Bound to the one sender: the library passes names and "name.device" texts inconsistently.
  const storage: StorageType = {
    getIdentityKeyPair: async () => keyPair(store.localIdentityKeyPair()),
    getLocalRegistrationId: async () => store.localRegistrationId(),
    isTrustedIdentity: (_id: string, key: ArrayBuffer, _direction: Direction) =>
      store.isPeerIdentityTrusted(senderId, new Uint8Array(key)),
    saveIdentity: (_address: string, key: ArrayBuffer) =>
      store.rememberPeerIdentity(senderId, new Uint8Array(key)),
    loadPreKey: async (id: string | number) => {
      const n = Number(id);
      // Id 0 is how the message says it used no one-time pre-key.
      if (!n) return undefined;
      return tolerateMissing(() => store.readPreKey(n));
    },
    // This app only receives: it never makes or retires keys of its own.
    storePreKey: notUsed,
    removePreKey: (id: string | number) => store.deletePreKey(Number(id)),
    loadSignedPreKey: (id: string | number) => tolerateMissing(() => store.readSignedPreKey(Number(id))),
    storeSignedPreKey: notUsed,
    removeSignedPreKey: notUsed,
    loadSession: async () => {
      const current = parseSessionRecord(await store.readSessionRecord(senderId));
      return current?.serialize();
    },
    storeSession: (_address: string, serialized: string) =>
      store.writeSessionRecord(senderId, encodeUtf8(serialized)),
  };

  const cipher = new SessionCipher(storage, new SignalProtocolAddress(senderId, REMOTE_DEVICE_ID));
  const plain = preKey
    ? await cipher.decryptPreKeyWhisperMessage(buffer(body))
    : await cipher.decryptWhisperMessage(buffer(body));
  return new Uint8Array(plain);
}
