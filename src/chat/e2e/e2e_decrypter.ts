import type { Clock } from "../../platform/clock";
import type { SecureStorage } from "../../platform/secure_storage";
import { type E2eIdentity, parseE2eIdentity } from "./e2e_identity";
import {
  E2E_ENTRY_PREFIXES,
  E2E_KEYS,
  E2E_STORAGE,
  E2eProtocolStore,
  preKeyKey,
  signedPreKeyKey,
} from "./e2e_protocol_store";
import {
  type KeyPairBytes,
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
} from "./key_records";
import type { SignalMessageKind } from "./signal_port";
import { decodeBase64Strict, decodeUtf8Strict, parseDecimalStrict } from "./strict_codecs";

export const E2E_ENVELOPE_PREFIX = "e2e:v1:";
export const UNDECRYPTABLE_NOTICE = "🔒 Encrypted message — could not be decrypted on this device.";
/** The protocol's type number of a message that opens a session. */
export const PRE_KEY_MESSAGE_TYPE = 3;

type DecryptSignalMessage = typeof import("./signal_port").decryptSignalMessage;

export interface E2eDecrypterOptions {
  secureStorage: SecureStorage;
  clock: Clock;
  /** How the protocol code is reached; by default it is loaded on the first envelope. */
  loadDecrypt?: () => Promise<DecryptSignalMessage>;
}

const loadSignalPort = async () => (await import("./signal_port")).decryptSignalMessage;

const WIPED_PREFIXES = Object.values(E2E_ENTRY_PREFIXES);
// The bundle the per-id entries were imported from belongs to the account as much as they do:
// left behind, the next account to sign in would import the previous one's pre-keys.
const WIPED_KEYS = new Set<string>([E2E_KEYS.preKeyBundle, E2E_KEYS.signedPreKeyBundle]);

function decodeOrUndefined<T>(text: string | undefined, parse: (bytes: Uint8Array) => T): T | undefined {
  if (!text) return undefined;
  try {
    return parse(decodeBase64Strict(text));
  } catch {
    return undefined;
  }
}

/**
 * Opens end-to-end envelopes of inbound texts with the keys already in secure storage (this app
 * never makes keys of its own). One per process: it caches the identity and the opened store.
 */
export class E2eDecrypter {
  private readonly storage: SecureStorage;
  private readonly clock: Clock;
  private readonly loadDecrypt: () => Promise<DecryptSignalMessage>;
  private store: E2eProtocolStore | undefined;
  private opening: Promise<E2eProtocolStore | undefined> | undefined;
  private identity: E2eIdentity | undefined;
  /** Bumped by the wipe, so an opening that started before it is not kept. */
  private generation = 0;
  private readonly senderQueues = new Map<string, Promise<unknown>>();

  constructor(options: E2eDecrypterOptions) {
    this.storage = options.secureStorage;
    this.clock = options.clock;
    this.loadDecrypt = options.loadDecrypt ?? loadSignalPort;
  }

  /**
   * The text to show for an inbound body: the body itself when it is no envelope, the plain
   * text, or the fixed notice. Never throws and logs nothing.
   */
  async decryptInboundBody(body: string, senderId: string): Promise<string> {
    if (!body.startsWith(E2E_ENVELOPE_PREFIX)) return body;
    const rest = body.slice(E2E_ENVELOPE_PREFIX.length).trim();
    if (rest === "") return body;
    try {
      return (await this.decryptEnvelope(senderId, rest)) ?? UNDECRYPTABLE_NOTICE;
    } catch {
      return UNDECRYPTABLE_NOTICE;
    }
  }

  /** The plain text of "type:ciphertext", or undefined when there are no keys; throws on a bad envelope. */
  async decryptEnvelope(senderId: string, rest: string): Promise<string | undefined> {
    const store = await this.openProtocolStore();
    if (!store) return undefined;
    const colon = rest.indexOf(":");
    if (colon <= 0) return undefined;
    const type = parseDecimalStrict(rest.slice(0, colon));
    const ciphertext = decodeBase64Strict(rest.slice(colon + 1));
    const kind: SignalMessageKind = type === PRE_KEY_MESSAGE_TYPE ? "preKey" : "whisper";
    const decrypt = await this.loadDecrypt();
    // A session is read, advanced and written back: two messages of one sender must not interleave.
    const plain = await this.forSender(senderId, () => decrypt(store, senderId, kind, ciphertext));
    return decodeUtf8Strict(plain);
  }

  private forSender<T>(senderId: string, job: () => Promise<T>): Promise<T> {
    const previous = this.senderQueues.get(senderId) ?? Promise.resolve();
    const run = previous.then(job, job);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.senderQueues.set(senderId, settled);
    void settled.then(() => {
      if (this.senderQueues.get(senderId) === settled) this.senderQueues.delete(senderId);
    });
    return run;
  }

  /** The store over the stored identity, or undefined while there is none (the next envelope retries). */
  openProtocolStore(): Promise<E2eProtocolStore | undefined> {
    if (this.store) return Promise.resolve(this.store);
    if (!this.opening) {
      const generation = this.generation;
      const opening = this.openFresh(generation).finally(() => {
        if (this.opening === opening) this.opening = undefined;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  private async openFresh(generation: number): Promise<E2eProtocolStore | undefined> {
    const pair = decodeOrUndefined<KeyPairBytes>(
      await this.storage.read(E2E_KEYS.identityPair, E2E_STORAGE),
      parseIdentityKeyPair,
    );
    const identity = this.identity ?? (await this.readIdentity());
    if (generation !== this.generation) return undefined;
    if (identity) this.identity = identity;
    if (!pair || !identity) return undefined;
    const store = new E2eProtocolStore(this.storage, pair, identity.registrationId);
    await this.importPreKeys(store);
    if (generation !== this.generation) {
      store.close();
      return undefined;
    }
    this.store = store;
    return store;
  }

  private async readIdentity(): Promise<E2eIdentity | undefined> {
    return parseE2eIdentity(await this.storage.read(E2E_KEYS.identityMeta, E2E_STORAGE), this.clock);
  }

  /** Copies the stored bundle into per-id entries, once: an existing pre-key entry means it was done. */
  async importPreKeys(store: E2eProtocolStore): Promise<void> {
    const keys = await this.storage.keys(E2E_STORAGE);
    if (!keys.some((k) => k.startsWith(E2E_ENTRY_PREFIXES.preKey))) {
      for (const text of this.readBundleList(await this.storage.read(E2E_KEYS.preKeyBundle, E2E_STORAGE))) {
        const record = decodeOrUndefined(text, parsePreKeyRecord);
        if (record) await this.storage.write(preKeyKey(record.id), text, E2E_STORAGE);
      }
    }
    const signedText = await this.storage.read(E2E_KEYS.signedPreKeyBundle, E2E_STORAGE);
    const signed = decodeOrUndefined(signedText, parseSignedPreKeyRecord);
    if (signed && signedText && !(await store.hasSignedPreKey(signed.id))) {
      await this.storage.write(signedPreKeyKey(signed.id), signedText, E2E_STORAGE);
    }
  }

  private readBundleList(text: string | undefined): string[] {
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === "string") : [];
    } catch {
      return [];
    }
  }

  /** Forgets the opened store and the identity; a store still in use by a decryption stops working. */
  private dropCachedKeys(): void {
    this.generation += 1;
    this.store?.close();
    this.store = undefined;
    this.opening = undefined;
    this.identity = undefined;
  }

  /**
   * The account wipe's part: deletes every session, peer identity, pre-key and signed pre-key
   * entry and the pre-key bundle, and drops the cached store. Answers how many entries went.
   */
  async wipeE2eSessionKeys(): Promise<number> {
    this.dropCachedKeys();
    // A decryption already running fails at its next store call; let it end before deleting,
    // so nothing it was about to write outlives the wipe.
    await Promise.all(this.senderQueues.values());
    let removed = 0;
    for (const key of await this.storage.keys(E2E_STORAGE)) {
      if (WIPED_KEYS.has(key) || WIPED_PREFIXES.some((p) => key.startsWith(p))) {
        await this.storage.delete(key, E2E_STORAGE);
        removed += 1;
      }
    }
    return removed;
  }

  /** The wipe's last e2e step: the identity entries themselves. */
  async deleteE2eIdentity(): Promise<void> {
    this.dropCachedKeys();
    await this.storage.delete(E2E_KEYS.identityMeta, E2E_STORAGE);
    await this.storage.delete(E2E_KEYS.identityPair, E2E_STORAGE);
  }
}
