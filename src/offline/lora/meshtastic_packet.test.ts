/*
 * Pins the exact bytes of the hand-written packet encoder, from single varints up to nested
 * messages, and its limits on text length.
 */
import { describe, expect, it } from "vitest";
import { encodeMeshtasticText, protoWriteVarint } from "./meshtastic_packet";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("Meshtastic text packet", () => {
  it("writes hello as the 18 bytes of a broadcast text message", () => {
    const bytes = encodeMeshtasticText("hello");
    expect(bytes.length).toBe(18);
    expect(hex(bytes)).toBe(
      `0a10 15ffffffff 2209 0801 1205 ${Buffer.from("hello").toString("hex")}`.replace(/ /g, ""),
    );
  });

  // The values sit on both sides of the points where a varint grows by a byte. For 300, the low
  // seven bits are 44, sent as 0xac with the high bit, and then 2.
  it.each([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [16_384, [0x80, 0x80, 0x01]],
  ])("writes the varint %i as %j", (value, bytes) => {
    const out: number[] = [];
    protoWriteVarint(out, value);
    expect(out).toEqual(bytes);
  });

  it("writes lengths of 128 bytes or more as two-byte varints at every level", () => {
    const text = "a".repeat(200);
    const bytes = encodeMeshtasticText(text);
    // Data: 08 01 12 c8 01 + 200 = 205; MeshPacket: 15 ffffffff 22 cd 01 + 205 = 213; ToRadio: 0a d5 01 + 213.
    expect(hex(bytes.slice(0, 3))).toBe("0ad501");
    expect(hex(bytes.slice(3, 11))).toBe("15ffffffff22cd01");
    expect(hex(bytes.slice(11, 16))).toBe("080112c801");
    expect(bytes.length).toBe(216);
  });

  // The limit counts bytes, not characters: the second text has 101 characters but 201 bytes.
  it.each([
    ["", "empty text"],
    [`${"é".repeat(100)}a`, "Meshtastic text max ~200 bytes, got 201"],
  ])("refuses %j", (text, message) => {
    expect(() => encodeMeshtasticText(text)).toThrow(message);
  });

  // The limit itself is still allowed.
  it("takes a text of exactly 200 UTF-8 bytes", () => {
    expect(encodeMeshtasticText("é".repeat(100)).length).toBe(216);
  });
});
