/*
 * Checks that the Base64, UTF-8 and decimal readers accept well-formed text and throw on near
 * misses that looser readers let through. The Base64 encoder is compared with Node's, and its
 * output is then fed back to the strict decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Strict, decodeUtf8Strict, encodeBase64, parseDecimalStrict } from "./strict_codecs";

describe("Base64", () => {
  it("round-trips every length against Node's encoder", () => {
    // Lengths 0 to 69 cover empty input and all three remainders modulo 3, so no, one and two
    // padding characters.
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(decodeBase64Strict(text)).toEqual(bytes);
    }
  });

  // In "QR==" the R is 17, whose low four bits are 0001; "QQ==" leaves them zero and is the
  // accepted spelling of the same byte.
  it.each([
    ["missing padding", "QQ"],
    ["padding in the middle", "QQ==QQ=="],
    ["three padding characters", "Q==="],
    ["URL-safe alphabet", "-_8="],
    ["whitespace", "QUFB\nQUFB"],
    ["a non-ASCII character", "QUF\u00e9"],
    ["non-zero spare bits", "QR=="],
  ])("refuses %s, which Node's decoder would accept", (_label, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(/invalid Base64/);
  });
});

describe("decodeUtf8Strict", () => {
  it.each([
    ["a lone continuation byte", [0x80]],
    ["a truncated sequence", [0xe2, 0x82]],
    ["an overlong form", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
  ])("refuses %s", (_label, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow();
  });

  it("keeps a leading byte-order mark as text", () => {
    expect(decodeUtf8Strict(Uint8Array.of(0xef, 0xbb, 0xbf, 0x68, 0x69))).toBe("\ufeffhi");
  });
});

describe("parseDecimalStrict", () => {
  // The last entry is a non-ASCII digit, which the pattern [0-9] does not match.
  it.each(["", " 3", "3 ", "+3", "-3", "0x3", "3.0", "1e2", "٣"])("refuses %j", (text) => {
    expect(() => parseDecimalStrict(text)).toThrow();
  });

  it("reads plain digits", () => {
    expect(parseDecimalStrict("03")).toBe(3);
  });
});
