/*
 * Pins down the inline markup as tables of input and expected result: how tags split a text into
 * styled runs, how the detector, stripper and preview treat the same input, and how a level
 * changes a base style. Malformed tags are expected to stay in the text as typed.
 */
import { describe, expect, it } from "vitest";
import {
  BASE_MARKUP_LEVEL,
  hasMarkupTags,
  markupPreviewText,
  parseMarkupSpans,
  stripMarkupTags,
  styleForMarkupLevel,
} from "./inline_markup";

/** Each run as its text and a short style code: b, i, u, s and the colour. */
function runs(text: string): string[] {
  return parseMarkupSpans(text).map((r) => {
    const l = r.level;
    const flags = `${l.bold ? "b" : ""}${l.italic ? "i" : ""}${l.underline ? "u" : ""}${l.strike ? "s" : ""}`;
    return `${r.text}|${flags}${l.color ? ` ${l.color}` : ""}`;
  });
}

// A closing tag undoes the latest open one, whatever its name. In "{b}a{i}b{/b}c{/i}d" the {/b}
// takes off the italic, so c is still bold, and {/i} then takes off the bold. Surplus closing tags
// do nothing.
describe("parseMarkupSpans", () => {
  it.each([
    ["{b}bold{/b} rest", ["bold|b", " rest|"]],
    ["{b}never closed", ["never closed|b"]],
    ["{b}x{/b}{/b}{/b}y", ["x|b", "y|"]],
    ["{b}a{i}b{/b}c{/i}d", ["a|b", "b|bi", "c|b", "d|"]],
    ["{u}{s}x", ["x|us"]],
    [
      "{c:FF0000}red {c:0000FF}blue{/c} red again{/c} base",
      ["red | #ff0000", "blue| #0000ff", " red again| #ff0000", " base|"],
    ],
    ["{b}{c}x", ["x|b"]],
    ["{c:be9a5f}x", ["x| #be9a5f"]],
    ["{c:BE9A5F}x", ["x| #be9a5f"]],
    ["{c:BE9A5}x", ["{c:BE9A5}x|"]],
    ["{c:BE9A5F0}x", ["{c:BE9A5F0}x|"]],
    ["{B}x", ["{B}x|"]],
    ["{ b}x", ["{ b}x|"]],
    ["{x}", ["{x}|"]],
    ["", []],
  ])("%j", (text, want) => {
    expect(runs(text)).toEqual(want);
  });
});

// A closing tag alone, or {c} without a colour, is stripped yet not detected as markup. The
// preview also trims, and when stripping leaves nothing, as with "{b}{/b}", it shows the raw text.
describe("detector and stripper", () => {
  it.each([
    // text, detector, stripped, preview
    ["plain text", false, "plain text", "plain text"],
    ["{/b}x", false, "x", "x"],
    ["{c}x", false, "x", "x"],
    ["{c:00ff00}x{/c:00ff00}", true, "x", "x"],
    ["{b}{/b}", true, "", "{b}{/b}"],
    ["  {i}hi{/i} ", true, "  hi ", "hi"],
    ["{x}", false, "{x}", "{x}"],
    ["", false, "", ""],
  ])("%j", (text, detected, stripped, preview) => {
    expect(hasMarkupTags(text)).toBe(detected);
    expect(stripMarkupTags(text)).toBe(stripped);
    expect(markupPreviewText(text)).toBe(preview);
  });
});

describe("styleForMarkupLevel", () => {
  const base = { fontWeight: 400, color: "#111111", textDecorationLine: "none" };

  it("keeps the base style for the base level", () => {
    expect(styleForMarkupLevel(BASE_MARKUP_LEVEL, base)).toEqual(base);
  });

  it("changes only weight, style, decoration and colour", () => {
    const level = { bold: true, italic: true, underline: true, strike: true, color: "#be9a5f" };
    // The extra fontSize shows that properties the level does not touch are carried over.
    expect(styleForMarkupLevel(level, { ...base, fontSize: 14 } as typeof base)).toEqual({
      fontWeight: 700,
      fontStyle: "italic",
      textDecorationLine: "underline line-through",
      color: "#be9a5f",
      fontSize: 14,
    });
  });
});
