/*
 * Runs a table of addresses through normaliseMediaUrl, pairing each with the uploads path or
 * undefined it must give.
 */
import { describe, expect, it } from "vitest";
import { normaliseMediaUrl } from "./media_url";

const BASE = "https://api.quorvell.app";

describe("normaliseMediaUrl", () => {
  // "uploads/a.jpg" gives undefined: without a leading slash it misses the prefix, and new URL
  // throws on it.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["/uploads/a/b.jpg", "/uploads/a/b.jpg"],
    ["https://cdn.example.org/uploads/a.jpg?sig=1", "/uploads/a.jpg"],
    [`${BASE}/uploads/x.png`, "/uploads/x.png"],
    ["https://cdn.example.org/media/a.jpg", undefined],
    ["uploads/a.jpg", undefined],
    ["/var/data/a.jpg", undefined],
  ])("%j gives %j", (text, expected) => {
    expect(normaliseMediaUrl(text, BASE)).toBe(expected);
  });
});
