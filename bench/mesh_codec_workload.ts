/**
 * The mesh codec workload, runnable in a page or in Node: our encode+sign and decode+verify
 * against the same steps done with the raw cborg and WebCrypto calls, interleaved in one run.
 */
import { decode, encode } from "cborg";
import { ed25519 } from "../src/offline/mesh/ed25519";
import { meshIdentityFromSeed, verifyMeshSignature } from "../src/offline/mesh/mesh_identity";
import {
  decodeMeshMessage,
  encodeMeshMessage,
  MeshFrameKind,
  meshSigningBytes,
  newMeshMessage,
} from "../src/offline/mesh/mesh_message";

/**
 * The four rates are operations per second, each the best round rather than an average.
 */
export interface CodecFigures {
  backend: string;
  oursEncodeSign: number;
  rawEncodeSign: number;
  oursDecodeVerify: number;
  rawDecodeVerify: number;
}

const ED = { name: "Ed25519" } as const;
const SEED = new Uint8Array(32).fill(7);
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

type Op = () => Promise<unknown>;

/** Ops per second of `op` over about `ms` milliseconds. */
async function rate(op: Op, ms: number): Promise<number> {
  // The clock is read once per 16 operations, so reading it weighs little on fast ones. The last
  // batch may run past `ms`, which is why the division uses the time really elapsed: 1600
  // operations in 710 ms give about 2254 a second.
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 16; i++) await op();
    n += 16;
    now = performance.now();
  }
  return (n * 1000) / (now - start);
}

/** Best of `rounds` interleaved measurements of each op, so drift hits both sides alike. */
async function compare(ops: Record<string, Op>, ms: number, rounds: number): Promise<Record<string, number>> {
  const best: Record<string, number> = {};
  // An unrecorded 50 ms run of each operation comes first, so start-up costs stay out of the first
  // round.
  for (const op of Object.values(ops)) await rate(op, 50);
  for (let r = 0; r < rounds; r++) {
    // Every operation gets one turn per round, and a slower later turn never lowers its best.
    for (const [name, op] of Object.entries(ops)) best[name] = Math.max(best[name] ?? 0, await rate(op, ms));
  }
  return best;
}

export async function runMeshCodecWorkload(options: { ms: number; rounds: number }): Promise<CodecFigures> {
  const subtle = globalThis.crypto.subtle;
  const identity = await meshIdentityFromSeed(SEED);
  const from = identity.publicKey;
  const payload = new TextEncoder().encode(
    "vemo:1|field-ble-mesh|offer pulse of a sixty-byte payload, typical",
  );
  // The 16 prefix bytes and the 32-byte seed make a 48-byte key, so the raw side signs from the
  // same seed as the mesh identity.
  const pkcs8 = new Uint8Array([...PKCS8_PREFIX, ...SEED]);
  const hasWebCrypto = (await ed25519()).name === "webcrypto";
  const rawKey = hasWebCrypto ? await subtle.importKey("pkcs8", pkcs8, ED, false, ["sign"]) : undefined;

  // Each encode operation leaves its latest frame here, for the size check and as input for
  // decoding.
  let lastOurs: Uint8Array = new Uint8Array(0);
  let lastRaw: Uint8Array = new Uint8Array(0);

  const oursEncodeSign: Op = async () => {
    // The message is built twice: the first one supplies the bytes to sign, the second carries the
    // signature. Passing on `m.msgId` keeps the id that was signed; with another id the signature
    // would not match.
    const m = newMeshMessage({ from, kind: MeshFrameKind.offerPulse, payload });
    const signature = await identity.sign(meshSigningBytes(m));
    lastOurs = encodeMeshMessage(newMeshMessage({ from, kind: m.kind, payload, msgId: m.msgId, signature }));
  };
  const rawEncodeSign: Op = async () => {
    const id = globalThis.crypto.getRandomValues(new Uint8Array(16));
    // The third element is signed as 255 but sent as 3 in the frame below. The raw decoder
    // therefore puts 255 back in that place before it verifies.
    const signing: Uint8Array<ArrayBuffer> = encode([
      1,
      2,
      255,
      id,
      from,
      payload,
    ]) as Uint8Array<ArrayBuffer>;
    const sig = new Uint8Array(await subtle.sign(ED, rawKey!, signing));
    lastRaw = encode([1, 2, 3, id, from, payload, sig]);
  };
  await oursEncodeSign();
  await rawEncodeSign();
  // Both decoders read this one frame of ours. Holding it separately matters because later encode
  // rounds reassign `lastOurs`, which must not change the decode input midway.
  const wire = lastOurs;

  const oursDecodeVerify: Op = async () => {
    const m = decodeMeshMessage(wire);
    if (!(await verifyMeshSignature(meshSigningBytes(m), m.from, m.signature!)))
      throw new Error("verify failed");
  };
  const rawDecodeVerify: Op = async () => {
    const a = decode(wire) as [number, number, number, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
    const signing = encode([1, a[1], 255, a[3], a[4], a[5]]) as Uint8Array<ArrayBuffer>;
    // Unlike the signing key, which is imported once before timing, the public key is taken from
    // the frame and imported within every timed operation.
    const key = await subtle.importKey("raw", a[4] as Uint8Array<ArrayBuffer>, ED, false, ["verify"]);
    // A failed check throws and ends the workload, so a rejected frame is never counted as a
    // decoded one.
    if (!(await subtle.verify(ED, key, a[6] as Uint8Array<ArrayBuffer>, signing)))
      throw new Error("verify failed");
  };

  if (!hasWebCrypto) {
    // No WebCrypto Ed25519 here: there is no raw baseline to measure against.
    const ours = await compare({ oursEncodeSign, oursDecodeVerify }, options.ms, options.rounds);
    return {
      backend: "noble",
      oursEncodeSign: ours.oursEncodeSign!,
      rawEncodeSign: Number.NaN,
      oursDecodeVerify: ours.oursDecodeVerify!,
      rawDecodeVerify: Number.NaN,
    };
  }
  // Equal length is a quick sign that the raw side encodes a frame of the same shape as ours; the
  // contents are not compared.
  if (lastRaw.length !== lastOurs.length) throw new Error("raw and mesh frames differ in size");
  // All four go through one call so that their rounds alternate; separate calls would let drift
  // favour one side.
  const r = await compare(
    { oursEncodeSign, rawEncodeSign, oursDecodeVerify, rawDecodeVerify },
    options.ms,
    options.rounds,
  );
  return {
    backend: "webcrypto",
    oursEncodeSign: r.oursEncodeSign!,
    rawEncodeSign: r.rawEncodeSign!,
    oursDecodeVerify: r.oursDecodeVerify!,
    rawDecodeVerify: r.rawDecodeVerify!,
  };
}
