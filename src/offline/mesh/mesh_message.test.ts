/*
 * Fixes the wire form of mesh messages byte for byte and checks what the decoder refuses. Frames
 * are put together from hexadecimal CBOR fragments, so a case can swap one field and leave the
 * rest valid. After the exact encodings and the signed bytes comes a table of faulty frames with
 * their error texts. Random and mutated input follows, where a decode may end in just two ways: a
 * message that meets the field checks, or a MeshFormatError.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hex, MSG_ID_0_15, RFC8032_PUBLIC, RFC8032_SEED } from "../../testing/mesh_fixtures";
import { toHex } from "./bytes";
import { nobleEd25519, webCryptoEd25519 } from "./ed25519";
import { meshIdentityFromSeed, verifyMeshSignature } from "./mesh_identity";
import {
  buildHelloFrame,
  decodeMeshMessage,
  encodeMeshMessage,
  MeshFormatError,
  MeshFrameKind,
  type MeshMessage,
  meshSigningBytes,
  newMeshMessage,
  relayCopy,
} from "./mesh_message";

/**
 * In CBOR, 0x50 starts a byte string of 16 bytes: 0x40 for the type plus the length.
 */
const ID = `50${toHex(MSG_ID_0_15)}`;
/**
 * Lengths above 23 do not fit in the first byte, so 0x58 is followed by the length, here 0x20 for
 * 32.
 */
const FROM = `5820${"aa".repeat(32)}`;
/**
 * 0x44 announces four bytes of payload.
 */
const MIRL = "446d69726c";
/**
 * 0x58 0x40 announces 64 bytes, the size of an Ed25519 signature.
 */
const SIG = `5840${"bb".repeat(64)}`;

const PULSE = new TextEncoder().encode("pulse");

describe("mesh message wire form", () => {
  it("writes the hello frame of a known key and id byte for byte (60 bytes)", () => {
    // The stub ignores the requested size and returns the known id, which makes the whole frame
    // predictable.
    const hello = buildHelloFrame(RFC8032_PUBLIC, { bytes: () => MSG_ID_0_15.slice() });
    const wire = encodeMeshMessage(hello);
    // 86 opens an array of six items: version 01, kind 00, ttl 03, then id, sender and payload.
    expect(toHex(wire)).toBe(`86010003${ID}5820${toHex(RFC8032_PUBLIC)}${MIRL}`);
    // 1 byte for the array, 3 for the small integers, 17 for the id, 34 for the sender and 5 for
    // the payload make 60.
    expect(wire.length).toBe(60);
    expect(hello.toString()).toBe(
      "MeshMessage(kind: hello, ttl: 3, id: 0001020304050607…, 4b payload, unsigned)",
    );
  });

  it("signs ttl as 255 and never the signature; a relay copy keeps verifying", async () => {
    const identity = await meshIdentityFromSeed(RFC8032_SEED);
    const unsigned = newMeshMessage({
      from: identity.publicKey,
      kind: MeshFrameKind.offerPulse,
      payload: PULSE,
      msgId: MSG_ID_0_15,
    });
    const signing = meshSigningBytes(unsigned);
    // The ttl position holds 18ff, which is 255, in place of the message's own value. A relay can
    // then lower the ttl without touching the signed bytes. The array stays at six items, so no
    // signature is included.
    expect(toHex(signing)).toBe(`86010218ff${ID}5820${toHex(RFC8032_PUBLIC)}4570756c7365`);

    const signature = await identity.sign(signing);
    // Ed25519 is deterministic: the same bytes from another implementation pin the key and the input.
    expect(toHex(signature)).toBe(
      "10b6481c336926a9dd92f8557a154f79c89aad3c6924a87d6d763cbfd0ccdd40" +
        "70b88a143a0e03452c3cd7ba59ed711f42c52dbcb70df8cd2837b6d0a4385608",
    );
    // The spread carries the same id over; a newly drawn one would change the signed bytes.
    const signed = newMeshMessage({ ...unsigned, signature });
    const wire = encodeMeshMessage(signed);
    // 0x87 is an array of seven: the signature is a further item at the end.
    expect(wire[0]).toBe(0x87);
    // The last 66 bytes are the two-byte header and the 64 bytes of signature.
    expect(toHex(wire.subarray(wire.length - 66))).toBe(`5840${toHex(signature)}`);

    // Goes through the wire form first, as a relay would, and then lowers the ttl from 3 to 2.
    const relayed = relayCopy(decodeMeshMessage(wire));
    expect(relayed.ttl).toBe(2);
    expect(toHex(meshSigningBytes(relayed))).toBe(toHex(signing));
    // Both backends must accept the relayed copy, whichever one made the signature.
    for (const impl of [webCryptoEd25519(), nobleEd25519()]) {
      expect(
        await verifyMeshSignature(meshSigningBytes(relayed), relayed.from, relayed.signature!, impl),
      ).toBe(true);
    }
  });

  it("round-trips the fields; a payload-less message carries an empty byte string", () => {
    // No id is given, so one is drawn; the comparison after decoding covers it too.
    const m = newMeshMessage({
      from: new Uint8Array(32).fill(7),
      kind: MeshFrameKind.presenceResp,
      payload: new Uint8Array(0),
      ttl: 200,
    });
    const wire = encodeMeshMessage(m);
    expect(wire[0]).toBe(0x86);
    // The ttl starts at offset 3, after the array byte, version and kind. 200 is above 23 and
    // needs two bytes, 18 c8.
    expect(toHex(wire.subarray(3, 5))).toBe("18c8");
    // 0x40 is a byte string of length 0. The payload item is kept even when empty, so the item
    // count stays six.
    expect(wire[wire.length - 1]).toBe(0x40);
    const back = decodeMeshMessage(wire);
    expect(back).toEqual(m);
    expect(back.signature).toBeUndefined();
  });

  // The rows sit where the header grows: 23 still fits in the first byte (0x40 + 23 = 0x57), 24
  // needs one length byte, and 300 needs two, 01 2c.
  it.each([
    ["23-byte payload", 23, "57"],
    ["24-byte payload", 24, "5818"],
    ["300-byte payload", 300, "59012c"],
  ])("uses the shortest byte-string header: %s", (_, n, header) => {
    const m = newMeshMessage({
      from: new Uint8Array(32),
      kind: MeshFrameKind.hello,
      payload: new Uint8Array(n),
    });
    const wire = encodeMeshMessage(m);
    // The payload header starts at 55, after 1 + 3 + 17 + 34 bytes. The default ttl of 3 takes a
    // single byte; a ttl above 23 would shift this offset.
    expect(toHex(wire.subarray(55, 55 + header.length / 2))).toBe(header);
    expect(decodeMeshMessage(wire).payload.length).toBe(n);
  });

  it("changes the signing bytes with kind, id, sender and payload but not with ttl or signature", () => {
    const base = newMeshMessage({
      from: new Uint8Array(32).fill(1),
      kind: MeshFrameKind.hello,
      payload: PULSE,
      msgId: MSG_ID_0_15,
    });
    const same = meshSigningBytes(base);
    const sig = new Uint8Array(64).fill(9);
    expect(meshSigningBytes(newMeshMessage({ ...base, ttl: 1 }))).toEqual(same);
    expect(meshSigningBytes(newMeshMessage({ ...base, signature: sig }))).toEqual(same);
    // Each round changes one field of the same base, so a field left out of the signed bytes would
    // show up by itself.
    for (const changed of [
      { kind: MeshFrameKind.ack },
      { msgId: new Uint8Array(16) },
      { from: new Uint8Array(32).fill(2) },
      { payload: new Uint8Array([1]) },
    ]) {
      expect(meshSigningBytes(newMeshMessage({ ...base, ...changed }))).not.toEqual(same);
    }
  });

  it("keeps its own copies of the byte fields", () => {
    const from = new Uint8Array(32).fill(1);
    const payload = new Uint8Array([1, 2, 3]);
    const m = newMeshMessage({ from, kind: MeshFrameKind.hello, payload });
    // The caller's arrays are changed after the message was built. If the message shared them, its
    // signed bytes would change along with them.
    from.fill(0);
    payload[0] = 99;
    expect(m.from[0]).toBe(1);
    expect(m.payload[0]).toBe(1);
  });

  it("draws a fresh random id for each message", () => {
    // No random source is passed, so the default one supplies the ids.
    const a = buildHelloFrame(new Uint8Array(32));
    const b = buildHelloFrame(new Uint8Array(32));
    expect(a.msgId.length).toBe(16);
    expect(a.msgId).not.toEqual(b.msgId);
  });

  it("decodes a frame with ttl 200 (the node, not the decoder, drops it)", () => {
    // 18c8 is a ttl of 200, and the decoder returns it as it stands.
    expect(decodeMeshMessage(hex(`860100 18c8 ${ID}${FROM}${MIRL}`)).ttl).toBe(200);
  });
});

describe("mesh message decoding errors", () => {
  // Most rows break a single field. The row with a bad id and a bad sender fixes the order of
  // checks as well. In the hexadecimal, 20 is the integer -1, 1818 is 24 and f93c00 is the
  // half-precision float 1.0, which is refused although its value is whole.
  it.each([
    ["a map", "a0", "mesh frame is not a CBOR array"],
    ["a map with integer keys", "a10102", "mesh frame is not a CBOR array"],
    ["an integer", "01", "mesh frame is not a CBOR array"],
    ["an empty array", "80", "mesh frame has wrong arity: 0"],
    ["5 items", `85010003${ID}${FROM}`, "mesh frame has wrong arity: 5"],
    ["8 items", `88010003${ID}${FROM}${MIRL}${SIG}00`, "mesh frame has wrong arity: 8"],
    ["version 2", `86020003${ID}${FROM}${MIRL}`, "unsupported wire version 2"],
    ["version 0", `86000003${ID}${FROM}${MIRL}`, "unsupported wire version 0"],
    ["kind 6", `86010603${ID}${FROM}${MIRL}`, "unknown mesh kind 6"],
    ["kind 24", `8601181803${ID}${FROM}${MIRL}`, "unknown mesh kind 24"],
    ["kind -1", `86012003${ID}${FROM}${MIRL}`, "unknown mesh kind -1"],
    ["a 15-byte id", `860100034f${"00".repeat(15)}${FROM}${MIRL}`, "msgId wrong size: 15"],
    ["a 31-byte sender", `86010003${ID}581f${"aa".repeat(31)}${MIRL}`, "from wrong size: 31"],
    ["a 63-byte signature", `87010003${ID}${FROM}${MIRL}583f${"bb".repeat(63)}`, "signature wrong size: 63"],
    [
      "bad id and bad sender (id first)",
      `860100034f${"00".repeat(15)}581f${"aa".repeat(31)}${MIRL}`,
      "msgId wrong size: 15",
    ],
    ["a float version 1.0", `86f93c000003${ID}${FROM}${MIRL}`, "mesh frame item 0 is not an integer"],
    ["a float ttl", `860100f93c00${ID}${FROM}${MIRL}`, "mesh frame item 2 is not an integer"],
    [
      "a text where the id goes",
      `86010003${ID.replace(/^50/, "70")}${FROM}${MIRL}`,
      "mesh frame item 3 is not a byte string",
    ],
    ["an integer where the payload goes", `86010003${ID}${FROM}00`, "mesh frame item 5 is not a byte string"],
    [
      "an array where the signature goes",
      `87010003${ID}${FROM}${MIRL}80`,
      "mesh frame item 6 is not a byte string",
    ],
  ])("%s", (_, frame, text) => {
    // Given an error object, toThrow compares its message, so the wording of these errors is
    // pinned here.
    expect(() => decodeMeshMessage(hex(frame))).toThrow(new MeshFormatError(text));
  });

  // These frames are bad as CBOR or carry a tag. 44 promises four bytes that never come, the extra
  // 00 follows a complete array, and d9d9f7 is a tag in front of a valid one.
  it.each([
    ["no bytes", ""],
    ["a truncated frame", `86010003${ID}${FROM}44`],
    ["a trailing byte", `86010003${ID}${FROM}${MIRL}00`],
    ["an unknown tag", `d9d9f7 86010003${ID}${FROM}${MIRL}`],
  ])("turns a CBOR codec failure into a format error: %s", (_, frame) => {
    // Just the class is checked, so the codec's own wording may change.
    expect(() => decodeMeshMessage(hex(frame))).toThrow(MeshFormatError);
  });
});

describe("mesh frame decoder under random input", () => {
  // A signed frame of 127 bytes. The zero signature will do because decoding checks its length and
  // does not verify it.
  const valid = encodeMeshMessage(
    newMeshMessage({
      from: RFC8032_PUBLIC,
      kind: MeshFrameKind.offerPulse,
      payload: PULSE,
      msgId: MSG_ID_0_15,
      signature: new Uint8Array(64),
    }),
  );

  // The property shared by both random tests. An error of another class, such as a RangeError or
  // TypeError from inside the decoder, fails the run.
  function checkDecoded(bytes: Uint8Array): void {
    let m: MeshMessage;
    try {
      m = decodeMeshMessage(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(MeshFormatError);
      return;
    }
    // Whatever decodes satisfies every check of the wire form.
    expect(m.version).toBe(1);
    // Kinds run from 0 to 5; the table above shows 6 being refused.
    expect(m.kind >= 0 && m.kind <= 5).toBe(true);
    expect(Number.isFinite(m.ttl)).toBe(true);
    expect(m.msgId.length).toBe(16);
    expect(m.from.length).toBe(32);
    // A message without a signature is valid too, so the length is checked just when one is
    // present.
    if (m.signature) expect(m.signature.length).toBe(64);
  }

  it("only ever throws a format error for random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => checkDecoded(bytes)),
      { numRuns: 2000 },
    );
  });

  it("only ever throws a format error for mutated valid frames", () => {
    // Up to four bytes are overwritten, the frame is cut to a prefix, and up to eight random bytes
    // are added. Starting from a valid frame gets past the first checks far more often than plain
    // random bytes do.
    const mutation = fc.record({
      flips: fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
      cut: fc.nat(valid.length),
      tail: fc.uint8Array({ maxLength: 8 }),
    });
    fc.assert(
      fc.property(mutation, ({ flips, cut, tail }) => {
        // The valid frame is shared by all runs, so each one alters a copy.
        const bytes = valid.slice();
        for (const [at, value] of flips) bytes[at] = value;
        // A cut of 0 leaves just the tail, and a cut at the full length keeps the whole frame.
        const mutated = new Uint8Array([...bytes.subarray(0, cut), ...tail]);
        checkDecoded(mutated);
      }),
      { numRuns: 3000 },
    );
  });

  it("survives absurdly deep nesting", () => {
    // 0x81 opens an array of one item, so every byte goes one level deeper and the input ends
    // before any value. 6120 is 24 × 255, the longest frame the chunker splits at its default
    // budget. The result must be a format error and not a stack overflow.
    expect(() => decodeMeshMessage(new Uint8Array(6120).fill(0x81))).toThrow(MeshFormatError);
  });
});
