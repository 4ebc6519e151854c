/**
 * The protocol's own serialisations of the local key records (protocol buffers): the identity
 * key pair, a pre-key record and a signed pre-key record. Keys are in the protocol's form: a
 * public key is 33 bytes (type byte 0x05 and the Curve25519 point), a private key 32 bytes.
 *
 *   IdentityKeyPairStructure    { bytes publicKey = 1; bytes privateKey = 2; }
 *   PreKeyRecordStructure       { uint32 id = 1; bytes publicKey = 2; bytes privateKey = 3; }
 *   SignedPreKeyRecordStructure { uint32 id = 1; bytes publicKey = 2; bytes privateKey = 3;
 *                                 bytes signature = 4; fixed64 timestamp = 5; }
 */

import { type ProtoField, ProtoWriter, readProtoFields } from "./protobuf_fields";

export const DJB_KEY_TYPE = 0x05;

export interface KeyPairBytes {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface PreKeyRecord {
  readonly id: number;
  readonly keyPair: KeyPairBytes;
}

export interface SignedPreKeyRecord extends PreKeyRecord {
  readonly signature: Uint8Array;
  /** Milliseconds since the epoch at generation; 0 when the record has none. */
  readonly timestamp: number;
}

export function isProtocolPublicKey(key: Uint8Array | undefined): key is Uint8Array {
  return key !== undefined && key.length === 33 && key[0] === DJB_KEY_TYPE;
}

function bytesField(fields: Map<number, ProtoField>, n: number, name: string): Uint8Array {
  const f = fields.get(n);
  if (f?.kind !== "bytes") throw new Error(`${name} missing`);
  return f.value;
}

function intField(fields: Map<number, ProtoField>, n: number, name: string): number {
  const f = fields.get(n);
  if (f?.kind !== "number") throw new Error(`${name} missing`);
  if (f.value > 0xffffffff) throw new Error(`${name} out of range`);
  return f.value;
}

function keyPairFrom(fields: Map<number, ProtoField>, pub: number, priv: number): KeyPairBytes {
  const publicKey = bytesField(fields, pub, "public key");
  const privateKey = bytesField(fields, priv, "private key");
  if (!isProtocolPublicKey(publicKey)) throw new Error("public key is not a 33-byte protocol key");
  if (privateKey.length !== 32) throw new Error("private key is not 32 bytes");
  return { publicKey, privateKey };
}

export function parseIdentityKeyPair(bytes: Uint8Array): KeyPairBytes {
  return keyPairFrom(readProtoFields(bytes), 1, 2);
}

export function parsePreKeyRecord(bytes: Uint8Array): PreKeyRecord {
  const fields = readProtoFields(bytes);
  return { id: intField(fields, 1, "id"), keyPair: keyPairFrom(fields, 2, 3) };
}

export function parseSignedPreKeyRecord(bytes: Uint8Array): SignedPreKeyRecord {
  const fields = readProtoFields(bytes);
  const timestamp = fields.get(5);
  return {
    id: intField(fields, 1, "id"),
    keyPair: keyPairFrom(fields, 2, 3),
    signature: bytesField(fields, 4, "signature"),
    timestamp: timestamp?.kind === "number" ? timestamp.value : 0,
  };
}

export function serializeIdentityKeyPair(pair: KeyPairBytes): Uint8Array {
  return new ProtoWriter().bytes(1, pair.publicKey).bytes(2, pair.privateKey).finish();
}

export function serializePreKeyRecord(record: PreKeyRecord): Uint8Array {
  return new ProtoWriter()
    .uint(1, record.id)
    .bytes(2, record.keyPair.publicKey)
    .bytes(3, record.keyPair.privateKey)
    .finish();
}

export function serializeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  return new ProtoWriter()
    .uint(1, record.id)
    .bytes(2, record.keyPair.publicKey)
    .bytes(3, record.keyPair.privateKey)
    .bytes(4, record.signature)
    .fixed64(5, record.timestamp)
    .finish();
}
