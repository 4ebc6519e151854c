/*
 * Checks the order in which `audioTypeOf` decides: a server type starting with "audio/" wins, then
 * the clip's first bytes, then the server's type unchanged.
 */
import { describe, expect, it } from "vitest";
import { audioTypeOf } from "./audio_type";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("audioTypeOf", () => {
  it.each([
    ["WebM", bytes(0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0), "application/octet-stream", "audio/webm"],
    ["MP4", bytes(0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70), "application/octet-stream", "audio/mp4"],
    ["Ogg", bytes(0x4f, 0x67, 0x67, 0x53), "", "audio/ogg"],
    ["the server's audio type over the bytes", bytes(0x4f, 0x67, 0x67, 0x53), "audio/mpeg", "audio/mpeg"],
    [
      "unknown bytes keep the server's type",
      bytes(1, 2, 3),
      "application/octet-stream",
      "application/octet-stream",
    ],
    ["a clip shorter than any header", bytes(), "", ""],
  ])("%s", (_name, clip, contentType, expected) => {
    // The empty clip is safe to probe because reading past the end of a `Uint8Array` gives
    // undefined, which matches no header byte.
    expect(audioTypeOf(clip, contentType)).toBe(expected);
  });
});
