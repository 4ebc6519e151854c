/*
 * Checks the two chat text predicates against tables of texts and expected answers.
 */
import { describe, expect, it } from "vitest";
import { isChatTextTooLong, isInvisibleText, MAX_CHAT_TEXT_BYTES } from "./chat_text_rules";

describe("chat text rules", () => {
  it.each([
    ["", true],
    ["   \n\t", true],
    ["\u200b\u200c\u200d", true],
    ["\ufeff \u2060 \u00a0 \u3000", true],
    ["\u200e\u200f\u202a\u202c", true],
    ["hi\u200b", false],
    ["👍", false],
    ["\u200d👍", false],
  ])("%j shows nothing: %s", (text, invisible) => {
    expect(isInvisibleText(text)).toBe(invisible);
  });

  // The rows sit on both sides of the limit: 65,536 bytes pass, one letter more fails. Counting
  // letters instead of bytes would pass 32,769 two-byte letters, which take 65,538 bytes.
  it.each([
    ["a".repeat(MAX_CHAT_TEXT_BYTES), false],
    ["a".repeat(MAX_CHAT_TEXT_BYTES + 1), true],
    // Two bytes a letter in UTF-8.
    ["é".repeat(MAX_CHAT_TEXT_BYTES / 2), false],
    ["é".repeat(MAX_CHAT_TEXT_BYTES / 2 + 1), true],
  ])("a text of %#: too long %s", (text, tooLong) => {
    expect(isChatTextTooLong(text)).toBe(tooLong);
  });
});
