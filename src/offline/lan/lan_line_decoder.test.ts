/*
 * Feeds byte chunks to a LanLineDecoder and compares everything it returns, in order. Each table
 * row gives the chunks as they would arrive on a connection; decode pushes them into a fresh
 * decoder and then ends it. Because whole lists are compared, a lost neighbouring line or a drop
 * reported twice fails the row.
 */
import { describe, expect, it } from "vitest";
import { LanLineDecoder, type LanLineResult } from "./lan_line_decoder";

/**
 * Small enough to cross by hand: 16 bytes still make a line, while 15 kept bytes plus "yy" make 17
 * and are dropped.
 */
const CAP = 16;
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Number arrays go in as raw bytes, which lets a row hold half a character or invalid UTF-8.
 */
const cat = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...bytes(p)] : p)));

/** Feeds the chunks, then ends the connection; every result in order. */
function decode(chunks: Uint8Array[]): LanLineResult[] {
  const d = new LanLineDecoder(CAP);
  // A fresh decoder per call keeps rows apart.
  return [...chunks.flatMap((c) => d.push(c)), ...d.end()];
}

const line = (text: string): LanLineResult => ({ kind: "line", text });
const over: LanLineResult = { kind: "dropped", reason: `line over ${CAP} bytes` };
const badUtf8: LanLineResult = { kind: "dropped", reason: "invalid UTF-8" };

describe("LanLineDecoder", () => {
  it.each<[string, Uint8Array[], LanLineResult[]]>([
    [
      "lines split across chunks and sharing one",
      [bytes("ab"), bytes("c\nde\nf"), bytes("g\n")],
      [line("abc"), line("de"), line("fg")],
    ],
    ["CRLF, CR and LF all end a line", [bytes("a\r\nb\rc\n")], [line("a"), line(""), line("b"), line("c")]],
    ["a last line without its newline", [bytes("a\nlast")], [line("a"), line("last")]],
    ["a character cut between chunks", [cat([0xd8]), cat([0xb3], "\n")], [line("س")]],
    [
      "invalid UTF-8 drops only its own line",
      [cat("ok\n", [0x7b, 0xff, 0xfe, 0x7d], "\nafter\n")],
      [line("ok"), badUtf8, line("after")],
    ],
    [
      "a long complete line in one chunk",
      [bytes(`ok\n${"x".repeat(CAP + 1)}\nafter\n`)],
      [line("ok"), over, line("after")],
    ],
    [
      "a long line over many chunks, reported once",
      [bytes("x".repeat(10)), bytes("x".repeat(10)), bytes("x".repeat(10)), bytes("x\nafter\n")],
      [over, line("after")],
    ],
    ["a long line that never ends", [bytes("x".repeat(CAP)), bytes("x".repeat(CAP))], [over]],
    ["a line of exactly the cap", [bytes(`${"x".repeat(CAP)}\n`)], [line("x".repeat(CAP))]],
    [
      "the cap counts the part kept from earlier chunks",
      [bytes("x".repeat(CAP - 1)), bytes("yy\nok\n")],
      [over, line("ok")],
    ],
  ])("%s", (_, chunks, expected) => {
    expect(decode(chunks)).toEqual(expected);
  });
});
