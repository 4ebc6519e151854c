import { type DecodeOptions, decode, encode, Token, Tokenizer, Type } from "cborg";
import { cryptoRandom, type Random } from "../../platform/random";
import { toHex } from "./bytes";

/** Wire value = position. */
export const MeshFrameKind = {
  hello: 0,
  ack: 1,
  offerPulse: 2,
  presenceReq: 3,
  presenceResp: 4,
  claimGossip: 5,
} as const;
export type MeshFrameKind = (typeof MeshFrameKind)[keyof typeof MeshFrameKind];

const KIND_NAMES = ["hello", "ack", "offerPulse", "presenceReq", "presenceResp", "claimGossip"] as const;
export type MeshFrameKindName = (typeof KIND_NAMES)[number];

export function meshFrameKindName(kind: MeshFrameKind): MeshFrameKindName {
  return KIND_NAMES[kind]!;
}

export const MESH_WIRE_VERSION = 1;
export const MESH_DEFAULT_TTL = 3;
/** The ttl the signing bytes always carry, so relays can lower the real one. */
const SIGNING_TTL = 255;

/** A frame that is not a mesh message; its message is the reason. */
export class MeshFormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "MeshFormatError";
  }
}

/** One mesh packet. Immutable: it keeps its own copies of every byte field. */
export class MeshMessage {
  readonly version = MESH_WIRE_VERSION;
  readonly msgId: Uint8Array;
  readonly from: Uint8Array;
  readonly payload: Uint8Array;
  readonly signature: Uint8Array | undefined;

  constructor(
    readonly kind: MeshFrameKind,
    readonly ttl: number,
    msgId: Uint8Array,
    from: Uint8Array,
    payload: Uint8Array,
    signature?: Uint8Array,
  ) {
    this.msgId = msgId.slice();
    this.from = from.slice();
    this.payload = payload.slice();
    this.signature = signature?.slice();
    Object.freeze(this);
  }

  get isSigned(): boolean {
    return this.signature !== undefined;
  }

  toString(): string {
    return (
      `MeshMessage(kind: ${meshFrameKindName(this.kind)}, ttl: ${this.ttl}, ` +
      `id: ${toHex(this.msgId.subarray(0, 8))}…, ${this.payload.length}b payload, ` +
      `${this.signature ? "signed" : "unsigned"})`
    );
  }
}

export interface NewMeshMessage {
  from: Uint8Array;
  kind: MeshFrameKind;
  payload: Uint8Array;
  msgId?: Uint8Array;
  signature?: Uint8Array;
  ttl?: number;
}

/** A message with a fresh random id unless one is given; ttl 3 by default. */
export function newMeshMessage(fields: NewMeshMessage, random: Random = cryptoRandom): MeshMessage {
  return new MeshMessage(
    fields.kind,
    fields.ttl ?? MESH_DEFAULT_TTL,
    fields.msgId ?? random.bytes(16),
    fields.from,
    fields.payload,
    fields.signature,
  );
}

/** The wire form: a definite-length CBOR array of 6 items, 7 with the signature. */
export function encodeMeshMessage(m: MeshMessage): Uint8Array {
  const items: (number | Uint8Array)[] = [m.version, m.kind, m.ttl, m.msgId, m.from, m.payload];
  if (m.signature) items.push(m.signature);
  return encode(items);
}

/** What a signature covers: the message with ttl 255 and no signature. */
export function meshSigningBytes(m: MeshMessage): Uint8Array {
  return encode([MESH_WIRE_VERSION, m.kind, SIGNING_TTL, m.msgId, m.from, m.payload]);
}

/** The copy a relay sends: one hop less, everything else (signature included) unchanged. */
export function relayCopy(m: MeshMessage): MeshMessage {
  return new MeshMessage(m.kind, m.ttl - 1, m.msgId, m.from, m.payload, m.signature);
}

const HELLO_PAYLOAD = new TextEncoder().encode("mirl");

/** The frame a node announces itself with when it starts. */
export function buildHelloFrame(ownPublicKey: Uint8Array, random: Random = cryptoRandom): MeshMessage {
  return newMeshMessage({ from: ownPublicKey, kind: MeshFrameKind.hello, payload: HELLO_PAYLOAD }, random);
}

type DecodeTokenizer = NonNullable<DecodeOptions["tokenizer"]>;

// Maps decode to Map objects so a map with any keys reads as "not an array", not a codec error.
const DECODE_OPTIONS = { useMaps: true } as const;

/** A CBOR float as decoded here, so 1.0 is never taken for the integer 1. */
class CborFloat {
  constructor(readonly value: number) {}
}

/** cborg's tokenizer, with floats wrapped (cborg gives integers and floats alike as numbers). */
class FloatMarkingTokenizer implements DecodeTokenizer {
  private readonly inner: DecodeTokenizer;
  constructor(data: Uint8Array) {
    this.inner = new Tokenizer(data, DECODE_OPTIONS);
  }
  done(): boolean {
    return this.inner.done();
  }
  pos(): number {
    return this.inner.pos();
  }
  next(): Token {
    const token = this.inner.next();
    if (token.type !== Type.float) return token;
    return new Token(Type.float, new CborFloat(token.value as number), token.encodedLength);
  }
}

function integerOf(item: unknown): number | bigint | undefined {
  return typeof item === "number" || typeof item === "bigint" ? item : undefined;
}

function bytesOf(item: unknown, position: number): Uint8Array {
  if (item instanceof Uint8Array) return item;
  throw new MeshFormatError(`mesh frame item ${position} is not a byte string`);
}

/** Parses one wire frame; every failure is a MeshFormatError, the checks run in a fixed order. */
export function decodeMeshMessage(bytes: Uint8Array): MeshMessage {
  let item: unknown;
  try {
    item = decode(bytes, { ...DECODE_OPTIONS, tokenizer: new FloatMarkingTokenizer(bytes) });
  } catch (error) {
    // cborg's own errors, and a stack overflow on absurdly deep nesting.
    throw new MeshFormatError(error instanceof Error ? error.message : String(error), { cause: error });
  }
  if (!Array.isArray(item)) throw new MeshFormatError("mesh frame is not a CBOR array");
  const items: unknown[] = item;
  if (items.length !== 6 && items.length !== 7) {
    throw new MeshFormatError(`mesh frame has wrong arity: ${items.length}`);
  }
  const version = integerOf(items[0]);
  if (version === undefined) throw new MeshFormatError("mesh frame item 0 is not an integer");
  if (version !== 1) throw new MeshFormatError(`unsupported wire version ${version}`);
  const kind = integerOf(items[1]);
  if (kind === undefined) throw new MeshFormatError("mesh frame item 1 is not an integer");
  if (typeof kind !== "number" || kind < 0 || kind > 5)
    throw new MeshFormatError(`unknown mesh kind ${kind}`);
  const ttl = integerOf(items[2]);
  if (ttl === undefined) throw new MeshFormatError("mesh frame item 2 is not an integer");
  const msgId = bytesOf(items[3], 3);
  const from = bytesOf(items[4], 4);
  const payload = bytesOf(items[5], 5);
  const signature = items.length === 7 ? bytesOf(items[6], 6) : undefined;
  if (msgId.length !== 16) throw new MeshFormatError(`msgId wrong size: ${msgId.length}`);
  if (from.length !== 32) throw new MeshFormatError(`from wrong size: ${from.length}`);
  if (signature && signature.length !== 64) {
    throw new MeshFormatError(`signature wrong size: ${signature.length}`);
  }
  // A huge ttl loses precision as a number, but the node drops anything above 3 anyway.
  return new MeshMessage(kind as MeshFrameKind, Number(ttl), msgId, from, payload, signature);
}
