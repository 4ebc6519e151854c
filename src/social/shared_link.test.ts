/*
 * Pins how a link is pulled out of shared text and then sorted by host. The first table covers
 * where a URL starts and ends, the second the source and refusal reason the classifier returns for
 * the default host lists, and the last the texts that yield no link.
 */
import { describe, expect, it } from "vitest";
import {
  classifySharedReelLink,
  firstWebUrl,
  REFUSED_SOURCE_REASON,
  UNKNOWN_SOURCE_REASON,
} from "./shared_link";

describe("firstWebUrl", () => {
  it.each([
    ["Watch this (https://youtu.be/abc123).", "https://youtu.be/abc123"],
    ["see https://x.com/a/status/1?s=20!!", "https://x.com/a/status/1?s=20"],
    ["“https://www.tiktok.com/@a/video/9”", "https://www.tiktok.com/@a/video/9"],
    ["quoted 'https://example.com/a'", "https://example.com/a"],
    ["<https://example.com/x>", "https://example.com/x"],
    ['a "https://example.com/q" b', "https://example.com/q"],
    ["first http://one.example then https://two.example", "http://one.example"],
    ["HTTPS://UPPER.example is not matched", undefined],
    ["no link here", undefined],
    ["https://", undefined],
    ["https://...", "https://"],
  ])("%s → %s", (text, url) => {
    expect(firstWebUrl(text)).toBe(url);
  });
});

describe("classifySharedReelLink", () => {
  it.each([
    ["Look (https://youtu.be/dQw4w9WgXcQ).", { url: "https://youtu.be/dQw4w9WgXcQ", source: "youtube" }],
    ["https://M.YouTube.com/watch?v=1", { url: "https://M.YouTube.com/watch?v=1", source: "youtube" }],
    ["https://vm.tiktok.com/ZM123/", { url: "https://vm.tiktok.com/ZM123/", source: "tiktok" }],
    ["https://twitter.com/a/status/1", { url: "https://twitter.com/a/status/1", source: "twitter" }],
    [
      "https://fb.watch/xyz/",
      { url: "https://fb.watch/xyz/", source: "unsupported", reason: REFUSED_SOURCE_REASON },
    ],
    [
      "https://vimeo.com/1",
      { url: "https://vimeo.com/1", source: "unsupported", reason: UNKNOWN_SOURCE_REASON },
    ],
  ])("%s", (text, link) => {
    expect(classifySharedReelLink(text)).toEqual(link);
  });

  it.each([["   "], ["just words"], ["https://..."]])("%j has no usable link", (text) => {
    expect(classifySharedReelLink(text)).toBeUndefined();
  });
});
