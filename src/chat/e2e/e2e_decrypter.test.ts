// The sender side is played by the protocol library itself, with its own in-memory store; the
// receiving side is the app, reading keys written under its own secure-storage names.
import {
  KeyHelper,
  type KeyPairType,
  SessionBuilder,
  SessionCipher,
  SignalProtocolAddress,
  type StorageType,
} from "@privacyresearch/libsignal-protocol-typescript";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { MemorySecureStorage } from "../../platform/memory/memory_secure_storage";
import { E2eDecrypter, UNDECRYPTABLE_NOTICE } from "./e2e_decrypter";
import { E2E_KEYS, E2E_STORAGE } from "./e2e_protocol_store";
import { E2eService, e2eStatusText } from "./e2e_service";
import { serializeIdentityKeyPair, serializePreKeyRecord, serializeSignedPreKeyRecord } from "./key_records";
import { ProtoWriter } from "./protobuf_fields";
import { encodeBase64, encodeUtf8 } from "./strict_codecs";

/**
 * A view over the same memory, not a copy: the library hands out ArrayBuffers, the app's
 * serializers take byte arrays.
 */
const bytes = (b: ArrayBuffer) => new Uint8Array(b);

/** The receiving account's keys, as another part of the system would have installed them. */
interface Account {
  identity: KeyPairType;
  registrationId: number;
  /**
   * One-time keys: each can start one session and is deleted once a message has used it.
   */
  preKeys: { keyId: number; keyPair: KeyPairType }[];
  /**
   * Signed with the identity key; a sender checks that signature before it starts a session.
   */
  signed: { keyId: number; keyPair: KeyPairType; signature: ArrayBuffer };
}

/**
 * The ids matter to the tests, which look for entries by name: one-time pre-keys 7 and 8 become
 * e2e.pk.7 and e2e.pk.8, the signed pre-key e2e.spk.9.
 */
async function makeAccount(preKeyIds = [7, 8]): Promise<Account> {
  const identity = await KeyHelper.generateIdentityKeyPair();
  return {
    identity,
    registrationId: 4242,
    preKeys: await Promise.all(preKeyIds.map((id) => KeyHelper.generatePreKey(id))),
    signed: await KeyHelper.generateSignedPreKey(identity, 9),
  };
}

/**
 * Writes straight to secure storage, past the decrypter, so the decrypter has to find the keys by
 * itself. A test can pass another storage mode to put the same entries where the decrypter does
 * not look.
 */
async function installAccount(storage: MemorySecureStorage, account: Account, mode = E2E_STORAGE) {
  const pair = { publicKey: bytes(account.identity.pubKey), privateKey: bytes(account.identity.privKey) };
  await storage.write(
    E2E_KEYS.identityMeta,
    JSON.stringify({
      registrationId: account.registrationId,
      identityPublicKeyBase64: encodeBase64(pair.publicKey),
      deviceId: 1,
      installedAt: "2026-01-01T00:00:00.000Z",
    }),
    mode,
  );
  await storage.write(E2E_KEYS.identityPair, encodeBase64(serializeIdentityKeyPair(pair)), mode);
  // The one-time keys share a single entry, a JSON array of Base64 records; the signed pre-key
  // below is one bare Base64 record without JSON around it.
  const preKeys = account.preKeys.map((p) =>
    encodeBase64(
      serializePreKeyRecord({
        id: p.keyId,
        keyPair: { publicKey: bytes(p.keyPair.pubKey), privateKey: bytes(p.keyPair.privKey) },
      }),
    ),
  );
  await storage.write(E2E_KEYS.preKeyBundle, JSON.stringify(preKeys), mode);
  const s = account.signed;
  await storage.write(
    E2E_KEYS.signedPreKeyBundle,
    encodeBase64(
      serializeSignedPreKeyRecord({
        id: s.keyId,
        keyPair: { publicKey: bytes(s.keyPair.pubKey), privateKey: bytes(s.keyPair.privKey) },
        signature: bytes(s.signature),
        timestamp: 1_767_225_600_000,
      }),
    ),
    mode,
  );
}

/** A minimal store for the sending side. */
class SenderStore implements StorageType {
  /**
   * The only state that changes here. Each encryption moves the session forward and stores it
   * again, so texts of one sender must be encrypted one after another.
   */
  private readonly sessions = new Map<string, string>();
  constructor(
    private readonly identity: KeyPairType,
    private readonly registrationId: number,
  ) {}
  getIdentityKeyPair = async () => this.identity;
  getLocalRegistrationId = async () => this.registrationId;
  /**
   * The sender accepts whatever identity the bundle names; the identity checks under test are the
   * receiver's.
   */
  isTrustedIdentity = async () => true;
  saveIdentity = async () => false;
  /**
   * The pre-key methods can stay empty because this side only starts sessions and encrypts;
   * looking up its own pre-keys would be needed only to receive.
   */
  loadPreKey = async () => undefined;
  storePreKey = async () => {};
  removePreKey = async () => {};
  storeSession = async (a: string, r: string) => void this.sessions.set(a, r);
  loadSession = async (a: string) => this.sessions.get(a);
  loadSignedPreKey = async () => undefined;
  storeSignedPreKey = async () => {};
  removeSignedPreKey = async () => {};
}

/** A peer that starts a session to the account from its published bundle and sends texts. */
async function makeSender(account: Account, preKeyIndex = 0) {
  const identity = await KeyHelper.generateIdentityKeyPair();
  const store = new SenderStore(identity, 77);
  const to = new SignalProtocolAddress("receiver", 1);
  // Senders that must both get through need different indexes, since the first message opened with
  // a one-time pre-key deletes it from the receiver.
  const preKey = account.preKeys[preKeyIndex]!;
  // Starts the session from public keys alone, with no answer from the receiver. Until the sender
  // decrypts a reply, which never happens here, each message it encrypts is a pre-key message of
  // type 3 that repeats these key ids.
  await new SessionBuilder(store, to).processPreKey({
    identityKey: account.identity.pubKey,
    registrationId: account.registrationId,
    preKey: { keyId: preKey.keyId, publicKey: preKey.keyPair.pubKey },
    signedPreKey: {
      keyId: account.signed.keyId,
      publicKey: account.signed.keyPair.pubKey,
      signature: account.signed.signature,
    },
  });
  const cipher = new SessionCipher(store, to);
  const encrypt = async (plain: Uint8Array) => {
    // The copy makes the buffer hold exactly the text's bytes; the buffer behind a view can be
    // larger, and all of it would be encrypted.
    const m = await cipher.encrypt(plain.slice().buffer);
    // The library returns the ciphertext as a string with one character per byte, so the character
    // codes are the bytes. Encoding it as UTF-8 would turn each byte above 0x7f into two.
    return { type: m.type, bytes: Uint8Array.from(m.body!, (c) => c.charCodeAt(0)) };
  };
  return {
    identityKey: bytes(identity.pubKey),
    // Raw bytes are accepted beside strings so that a test can encrypt something that is not valid
    // UTF-8.
    async envelope(text: string | Uint8Array): Promise<string> {
      const m = await encrypt(typeof text === "string" ? encodeUtf8(text) : text);
      return `e2e:v1:${m.type}:${encodeBase64(m.bytes)}`;
    },
    /** A normal (type 1) message: the inner message of the next pre-key message, which is exactly that. */
    async normalEnvelope(text: string): Promise<string> {
      const m = await encrypt(encodeUtf8(text));
      // Guards the step below: only a pre-key message wraps an inner message that can be cut out
      // and sent on its own as type 1.
      expect(m.type).toBe(3);
      return `e2e:v1:1:${encodeBase64(innerMessage(m.bytes))}`;
    },
  };
}

/** Field 4 of a PreKeyWhisperMessage, after its version byte. */
function innerMessage(preKeyMessage: Uint8Array): Uint8Array {
  let i = 1;
  // Reads a protobuf varint: seven bits a byte, lowest group first, the high bit meaning that more
  // follow. For example 0xac 0x02 gives 44 + 2 × 128 = 300. Multiplying avoids the 32-bit limit of
  // shifts.
  const varint = () => {
    let v = 0;
    for (let s = 0; ; s += 7) {
      const b = preKeyMessage[i++]!;
      v += (b & 0x7f) * 2 ** s;
      if (!(b & 0x80)) return v;
    }
  };
  while (i < preKeyMessage.length) {
    // A tag is the field number times 8 plus the wire type. Type 2 is followed by a length and
    // that many bytes, type 0 by one varint. Field 4 with type 2 has tag 34, so its bytes start
    // right after the length; other fields are stepped over.
    const tag = varint();
    const len = tag % 8 === 2 ? varint() : 0;
    if (tag % 8 === 0) varint();
    if (tag === 4 * 8 + 2) return preKeyMessage.slice(i, i + len);
    i += len;
  }
  throw new Error("no inner message");
}

let storage: MemorySecureStorage;
let decrypter: E2eDecrypter;
let account: Account;
/**
 * One array for the whole run: the console spies push into it, and it is emptied in place before
 * each test so that they all keep the same reference.
 */
const consoleCalls: unknown[][] = [];

// Each test gets new storage, a new decrypter with nothing cached, and a new account that is not
// yet installed; tests that need the keys call installAccount themselves. The console is replaced
// to catch output that goes there directly instead of through the app's log.
beforeEach(async () => {
  storage = new MemorySecureStorage();
  decrypter = new E2eDecrypter({ secureStorage: storage, clock: new FakeClock() });
  account = await makeAccount();
  consoleCalls.length = 0;
  for (const method of ["log", "warn", "error", "info", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleCalls.push(args));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Lists only the entries under the storage mode the decrypter uses; entries written under another
 * mode do not appear.
 */
const plainKeys = () => storage.keys(E2E_STORAGE);

describe("decryptInboundBody with installed keys", () => {
  it("opens a session from a pre-key message, deletes the used pre-key, then decrypts later messages", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account);
    const logs = captureLogs();
    // This one call opens the store, imports the installed bundles into single entries, pins the
    // sender's identity key and saves the session.
    expect(await decrypter.decryptInboundBody(await alice.envelope("salaam 👋"), "u_alice")).toBe(
      "salaam 👋",
    );
    const keys = await plainKeys();
    expect(keys).toEqual(
      expect.arrayContaining(["e2e.sess.u_alice.1", "e2e.tid.u_alice.1", "e2e.pk.8", "e2e.spk.9"]),
    );
    // Alice used the pre-key at index 0, which is id 7. Id 8 is untouched and must remain.
    expect(keys).not.toContain("e2e.pk.7");
    expect(await storage.read("e2e.tid.u_alice.1", E2E_STORAGE)).toBe(encodeBase64(alice.identityKey));

    // The sender has not heard back, so its next texts are pre-key messages again: the pre-key
    // they name is gone, and the known session must still open them.
    expect(await decrypter.decryptInboundBody(await alice.envelope("second"), "u_alice")).toBe("second");
    // A type 1 message carries no keys to start a session with, so it opens only through the
    // session saved by the first text.
    expect(await decrypter.decryptInboundBody(await alice.normalEnvelope("third"), "u_alice")).toBe("third");
    logs.stop();
    expect(logs.lines).toEqual([]);
    expect(consoleCalls).toEqual([]);
  });

  it("keeps two senders apart and decrypts messages that arrive together", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account, 0);
    const bilal = await makeSender(account, 1);
    const envelopes = [await alice.envelope("a1"), await alice.envelope("a2"), await bilal.envelope("b1")];
    // Both of Alice's envelopes name pre-key 7, and whichever is handled first deletes it. The
    // other must then find the saved session, so the work for one sender cannot simply overlap.
    const texts = await Promise.all([
      decrypter.decryptInboundBody(envelopes[0]!, "u_alice"),
      decrypter.decryptInboundBody(envelopes[1]!, "u_alice"),
      decrypter.decryptInboundBody(envelopes[2]!, "u_bilal"),
    ]);
    expect(texts).toEqual(["a1", "a2", "b1"]);
    expect(await plainKeys()).not.toEqual(expect.arrayContaining(["e2e.pk.7"]));
    // Empty because Alice spent id 7 and Bilal id 8.
    expect((await plainKeys()).filter((k) => k.startsWith("e2e.pk."))).toEqual([]);
  });

  // A body without the prefix, or with only blanks after it, comes back as it was. Anything else
  // behind the prefix that cannot be parsed or decrypted becomes the notice, and neither case may
  // throw or log.
  it.each([
    ["an envelope with nothing after the prefix", "e2e:v1:", "unchanged"],
    ["an envelope of spaces", "e2e:v1:   ", "unchanged"],
    ["a plain text", "see you at 5", "unchanged"],
    ["no colon", "e2e:v1:abc", "notice"],
    ["the colon first", "e2e:v1::QQ==", "notice"],
    ["a type that is not a number", "e2e:v1:x:QQ==", "notice"],
    ["a signed type", "e2e:v1:+3:QQ==", "notice"],
    ["a hexadecimal type", "e2e:v1:0x3:QQ==", "notice"],
    ["Base64 without padding", "e2e:v1:3:QQ", "notice"],
    ["Base64 with a stray character", "e2e:v1:3:Q!==", "notice"],
    ["Base64 with spaces inside", "e2e:v1:1:QU Fh", "notice"],
    ["an empty ciphertext", "e2e:v1:3:", "notice"],
    ["a pre-key message of garbage", "e2e:v1:3:MwECAwQ=", "notice"],
    ["a normal message of garbage", `e2e:v1:1:${encodeBase64(new Uint8Array(40).fill(0x33))}`, "notice"],
  ])("%s gives %s, silently", async (_label, body, outcome) => {
    await installAccount(storage, account);
    // Taken before the first decryption, so the check at the end sees only what the call added.
    // Imported e2e.pk. and e2e.spk. entries are filtered out there; a session or a pinned identity
    // would remain and fail the test.
    const before = await plainKeys();
    const logs = captureLogs();
    const text = await decrypter.decryptInboundBody(body, "u_alice");
    logs.stop();
    expect(text).toBe(outcome === "unchanged" ? body : UNDECRYPTABLE_NOTICE);
    expect(logs.lines).toEqual([]);
    expect(consoleCalls).toEqual([]);
    // Nothing of the sender was stored (opening the store may import the bundle, nothing more).
    expect((await plainKeys()).filter((k) => !before.includes(k) && !/^e2e\.s?pk\./.test(k))).toEqual([]);
  });

  it("refuses a normal message from a sender without a session", async () => {
    await installAccount(storage, account);
    // The ciphertext is genuine and made for this account; it is refused only because the pre-key
    // message that would have started the session never arrived.
    const stranger = await makeSender(account);
    expect(await decrypter.decryptInboundBody(await stranger.normalEnvelope("hi"), "u_stranger")).toBe(
      UNDECRYPTABLE_NOTICE,
    );
    expect(await plainKeys()).not.toContain("e2e.sess.u_stranger.1");
  });

  it("refuses a pre-key message naming a pre-key that has no entry", async () => {
    await installAccount(storage, account);
    // Replaced before the first decryption, so the import finds no one-time keys. The signed
    // pre-key is still installed, which leaves the missing id 7 as the reason for the refusal.
    await storage.write(E2E_KEYS.preKeyBundle, "[]", E2E_STORAGE);
    const alice = await makeSender(account);
    expect(await decrypter.decryptInboundBody(await alice.envelope("hi"), "u_alice")).toBe(
      UNDECRYPTABLE_NOTICE,
    );
    expect(await plainKeys()).not.toContain("e2e.sess.u_alice.1");
  });

  it("refuses a second identity key for a known sender and keeps the first", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account, 0);
    expect(await decrypter.decryptInboundBody(await alice.envelope("real"), "u_alice")).toBe("real");
    const trusted = await storage.read("e2e.tid.u_alice.1", E2E_STORAGE);
    // Index 1 gives the impostor pre-key 8, which is still there, so the refusal comes from the
    // different identity key and not from a spent pre-key.
    const impostor = await makeSender(account, 1);
    expect(await decrypter.decryptInboundBody(await impostor.envelope("fake"), "u_alice")).toBe(
      UNDECRYPTABLE_NOTICE,
    );
    expect(await storage.read("e2e.tid.u_alice.1", E2E_STORAGE)).toBe(trusted);
    // A refused message must not use up a pre-key, or strangers' texts could drain the supply.
    expect(await plainKeys()).toContain("e2e.pk.8");
    // The real sender still gets through.
    expect(await decrypter.decryptInboundBody(await alice.envelope("still me"), "u_alice")).toBe("still me");
  });

  it("gives the notice for a plain text that is not UTF-8", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account);
    // Decryption itself succeeds here. The bytes are an "h" followed by 0xff and 0xfe, which never
    // occur in UTF-8, so the strict decoding afterwards fails and no replacement characters are
    // shown.
    expect(
      await decrypter.decryptInboundBody(await alice.envelope(Uint8Array.of(0x68, 0xff, 0xfe)), "u_alice"),
    ).toBe(UNDECRYPTABLE_NOTICE);
  });

  it("refuses a message whose ratchet key is our own without printing any key material", async () => {
    await installAccount(storage, account);
    const signedPub = bytes(account.signed.keyPair.pubKey);
    // Built by hand because the library would not produce it: field 1, the sender's ratchet key,
    // holds the account's own signed pre-key. Fields 2 and 3 are counters and field 4 is the
    // ciphertext.
    const inner = new ProtoWriter()
      .bytes(1, signedPub)
      .uint(2, 0)
      .uint(3, 0)
      .bytes(4, new Uint8Array(16))
      .finish();
    const whisper = Uint8Array.from([0x33, ...inner, ...new Uint8Array(8)]);
    const eve = await KeyHelper.generateIdentityKeyPair();
    const base = await KeyHelper.generateIdentityKeyPair();
    // The wrapper names keys the account really has, one-time pre-key 7 in field 1 and signed
    // pre-key 9 in field 6, so processing gets past the key lookup and reaches the inner message.
    const preKeyMessage = new ProtoWriter()
      .uint(5, 99)
      .uint(1, 7)
      .uint(6, 9)
      .bytes(2, bytes(base.pubKey))
      .bytes(3, bytes(eve.pubKey))
      .bytes(4, whisper)
      .finish();
    const body = `e2e:v1:3:${encodeBase64(Uint8Array.from([0x33, ...preKeyMessage]))}`;
    expect(await decrypter.decryptInboundBody(body, "u_eve")).toBe(UNDECRYPTABLE_NOTICE);
    expect(consoleCalls).toEqual([]);
    // The failed message leaves pre-key 7 in place for a real sender.
    expect(await plainKeys()).toContain("e2e.pk.7");
  });
});

describe("decryptInboundBody without keys", () => {
  it("gives the notice for every envelope and writes no e2e entry", async () => {
    // The account's keys exist only in memory here and are never written to storage, so the first
    // two envelopes are well formed but cannot be opened.
    const alice = await makeSender(account);
    const envelopes = [await alice.envelope("one"), await alice.normalEnvelope("two"), "e2e:v1:abc"];
    for (const body of envelopes)
      expect(await decrypter.decryptInboundBody(body, "u_alice")).toBe(UNDECRYPTABLE_NOTICE);
    expect(await plainKeys()).toEqual([]);
  });

  it("does not read keys kept in the session's storage mode, and picks up keys installed later", async () => {
    await installAccount(storage, account, { encryptedPreferences: true });
    const alice = await makeSender(account);
    const first = await alice.envelope("early");
    // The failed attempt must not be remembered as "no keys", nor use anything up: the same
    // envelope opens below once the keys are stored in the right mode.
    expect(await decrypter.decryptInboundBody(first, "u_alice")).toBe(UNDECRYPTABLE_NOTICE);
    expect(await plainKeys()).toEqual([]);
    await installAccount(storage, account);
    expect(await decrypter.decryptInboundBody(first, "u_alice")).toBe("early");
  });
});

describe("wipeE2eSessionKeys", () => {
  it("removes session and pre-key entries and answers how many, leaving other entries", async () => {
    await storage.write("e2e.sess.u_alice.1", "AAAA", E2E_STORAGE);
    await storage.write("e2e.pk.5", "AAAA", E2E_STORAGE);
    await storage.write("vemo_mesh_identity_seed_v1", "seed", E2E_STORAGE);
    // Two entries are counted, the session and the pre-key; the mesh seed shares the storage mode
    // but not the names, and stays.
    expect(await decrypter.wipeE2eSessionKeys()).toBe(2);
    expect(await plainKeys()).toEqual(["vemo_mesh_identity_seed_v1"]);
  });

  it("leaves nothing of the old account for the next one: bundle, entries and the cached store", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account);
    expect(await decrypter.decryptInboundBody(await alice.envelope("before"), "u_alice")).toBe("before");

    // Sign-out: the wipe, then the identity entries.
    expect(await decrypter.wipeE2eSessionKeys()).toBe(6);
    await decrypter.deleteE2eIdentity();
    expect(await plainKeys()).toEqual([]);
    // With storage empty, only a store still cached in the decrypter could open this text, so the
    // notice shows that the cache went too.
    expect(await decrypter.decryptInboundBody(await alice.envelope("after"), "u_alice")).toBe(
      UNDECRYPTABLE_NOTICE,
    );

    // The next account's keys are the ones in use, not a store cached for the old one.
    const next = await makeAccount([21]);
    await installAccount(storage, next);
    const peer = await makeSender(next);
    expect(await decrypter.decryptInboundBody(await peer.envelope("new account"), "u_peer")).toBe(
      "new account",
    );
    expect((await plainKeys()).filter((k) => k.startsWith("e2e.pk."))).toEqual([]);
  });

  it("lets a decryption that was running for the old account write nothing that outlives the wipe", async () => {
    await installAccount(storage, account);
    const alice = await makeSender(account);
    const envelope = await alice.envelope("late");
    // Opens the store ahead of time, so the import is finished before writes are intercepted and
    // the session write is the step that gets held.
    await decrypter.openProtocolStore();
    // Hold the decryption at its session write until the wipe has begun.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let held!: () => void;
    const reached = new Promise<void>((r) => {
      held = r;
    });
    // Bound before the spy is installed; calling storage.write from inside the mock would call the
    // mock again.
    const write = storage.write.bind(storage);
    vi.spyOn(storage, "write").mockImplementation(async (key, value, options) => {
      if (key.startsWith("e2e.sess.")) {
        held();
        await gate;
      }
      return write(key, value, options);
    });
    const running = decrypter.decryptInboundBody(envelope, "u_alice");
    await reached;
    // Started but not awaited: the wipe may wait for the running decryption, which cannot finish
    // until the gate opens, so awaiting it here could hang the test.
    const wiping = decrypter.wipeE2eSessionKeys();
    release();
    await wiping;
    // The decrypted text does not matter, but the decryption has to end before the check, or a
    // late write could come after it unnoticed.
    await running;
    // Looks only at names starting with e2e., because deleteE2eIdentity is not called here and the
    // identity entries are its to remove.
    expect((await plainKeys()).filter((k) => k.startsWith("e2e."))).toEqual([]);
  });
});

describe("E2eService", () => {
  it("reports end-to-end messaging as not available", () => {
    const service = new E2eService();
    expect(e2eStatusText(service.status)).toBe("E2eStatus.notAvailable");
  });
});
