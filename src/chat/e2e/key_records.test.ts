/*
 * Checks the key record codecs with made-up keys: one case compares exact bytes, one relies on a
 * round trip, and a table feeds hand-built malformed bytes to the identity parser.
 */
import { describe, expect, it } from "vitest";
import {
  parseIdentityKeyPair,
  parsePreKeyRecord,
  parseSignedPreKeyRecord,
  serializePreKeyRecord,
  serializeSignedPreKeyRecord,
} from "./key_records";

/**
 * The leading 0x05 is required by the parsers; the two keys share no byte value, so swapped fields
 * would show.
 */
const pub = Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 0x05 : i));
const priv = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);

describe("key records", () => {
  it("writes a pre-key record in the protocol's protobuf layout", () => {
    const bytes = serializePreKeyRecord({ id: 300, keyPair: { publicKey: pub, privateKey: priv } });
    // 300 takes two varint bytes: its low seven bits 0x2c plus the continuation bit give 0xac,
    // then 300 >> 7 = 2.
    expect([...bytes]).toEqual([0x08, 0xac, 0x02, 0x12, 33, ...pub, 0x1a, 32, ...priv]);
    expect(parsePreKeyRecord(bytes)).toEqual({ id: 300, keyPair: { publicKey: pub, privateKey: priv } });
  });

  it("round-trips a signed pre-key record with its 64-bit timestamp", () => {
    const record = {
      id: 9,
      keyPair: { publicKey: pub, privateKey: priv },
      signature: new Uint8Array(64).fill(7),
      timestamp: 1_767_225_600_123,
    };
    expect(parseSignedPreKeyRecord(serializeSignedPreKeyRecord(record))).toEqual(record);
  });

  // Length prefixes match their data except in the truncated row, which declares 33 bytes but
  // carries 10.
  it.each([
    ["a 32-byte public key without its type byte", [0x0a, 32, ...pub.subarray(1), 0x12, 32, ...priv]],
    ["a short private key", [0x0a, 33, ...pub, 0x12, 31, ...priv.subarray(1)]],
    ["a truncated field", [0x0a, 33, ...pub.subarray(0, 10)]],
    ["a missing private key", [0x0a, 33, ...pub]],
  ])("refuses an identity key pair with %s", (_label, bytes) => {
    expect(() => parseIdentityKeyPair(Uint8Array.from(bytes))).toThrow();
  });
});
