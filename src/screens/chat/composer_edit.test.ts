/*
 * Checks the composer's tag wrapping, emoji insertion, send-button rule and recording label as
 * plain calls with fixed inputs. Positions count UTF-16 units, as JavaScript strings do, so one
 * emoji can move the caret by two.
 */
import { describe, expect, it } from "vitest";
import {
  type ComposerValue,
  composerShowsSend,
  EMOJI_CATEGORIES,
  EMPTY_COMPOSER,
  insertAtCursor,
  recordingLabel,
  wrapSelectionWithTags,
} from "./composer_edit";

/**
 * Leaving out the end gives a bare caret.
 */
const at = (text: string, start: number, end = start): ComposerValue => ({
  text,
  selectionStart: start,
  selectionEnd: end,
});

describe("wrapSelectionWithTags", () => {
  // The closing tag is passed before the opening one. In the first row the caret is 4 + 3 + 5 + 4
  // = 16; in the last, 9 is clamped to 2 and gives 2 + 3 + 4 = 9.
  it.each([
    ["bold around a selection", at("say hello now", 4, 9), "{/b}", "{b}", at("say {b}hello{/b} now", 16)],
    ["accent at a bare caret", at("hi", 2), "{/c}", "{c:BE9A5F}", at("hi{c:BE9A5F}{/c}", 16)],
    ["a caret past the end is clamped", at("ab", 9), "{/i}", "{i}", at("ab{i}{/i}", 9)],
  ])("%s", (_name, value, closing, opening, want) => {
    expect(wrapSelectionWithTags(value, closing, opening)).toEqual(want);
  });

  // Undefined, rather than an equal value, tells the caller that there was nothing to edit.
  it("changes nothing in a field that never had a selection", () => {
    expect(wrapSelectionWithTags({ ...EMPTY_COMPOSER, text: "hi" }, "{/b}", "{b}")).toBeUndefined();
  });
});

describe("insertAtCursor", () => {
  // The selected "abc" is kept, not replaced, and the caret sits at 0 + 2.
  it.each([
    ["before a full selection", at("abc", 0, 3), at("😀abc", 2)],
    ["at a caret", at("ab", 1), at("a😀b", 3)],
    ["at the end without a selection", { text: "ab", selectionStart: -1, selectionEnd: -1 }, at("ab😀", 4)],
  ])("%s", (_name, value, want) => {
    expect(insertAtCursor(value, "😀")).toEqual(want);
  });
});

describe("composer rules", () => {
  it.each([
    ["", false],
    ["   ", false],
    [" a", true],
  ])("send button for %j: %s", (text, send) => {
    expect(composerShowsSend(text)).toBe(send);
  });

  it.each([
    [0, "Recording — 0s"],
    [999, "Recording — 0s"],
    [7400, "Recording — 7s"],
  ])("recording row at %d ms", (ms, label) => {
    expect(recordingLabel(ms)).toBe(label);
  });

  it("has the fifty emoji in four categories", () => {
    expect(EMOJI_CATEGORIES.map((c) => c.name)).toEqual([
      "Smileys",
      "Hands & people",
      "Objects",
      "Flags & symbols",
    ]);
    expect(EMOJI_CATEGORIES.flatMap((c) => c.emoji)).toHaveLength(50);
    // U+FE0F after the heart asks for its colour emoji form rather than the text glyph.
    expect(EMOJI_CATEGORIES[0]!.emoji).toContain("\u2764\uFE0F");
  });
});
