/*
 * Pins the results of the pure reel viewer rules and the place tag text functions, with no screen
 * or server involved. Most groups feed a table of inputs to one function, choosing values on
 * either side of a limit so that a changed comparison shows up. The merge, share and like groups
 * build their posts with samplePost and override just the fields the rule reads. The place tag
 * group builds one tag and passes it through writing, parsing and stripping, so the text format
 * has to stay the same across all of these functions.
 */
import { describe, expect, it } from "vitest";
import { samplePost } from "../testing/social_fixtures";
import { buildPlaceTagText, captionWithPlace, parsePlaceTag, stripPinLines } from "./post_text";
import {
  clampIndex,
  formatCompactCount,
  isAllowedEmbedNavigation,
  mergeAuthorReels,
  optimisticLike,
  reelEmbedDocument,
  reelShareText,
  tapZone,
  videoFitFor,
  youtubeThumbnailUrl,
} from "./reel_rules";

const WEB = "vemo.quorvell.app";

describe("compact counts", () => {
  // The unit is chosen before rounding: 999,999 is not above the limit for M, so it is divided by
  // 1000 and 999.999 rounds to "1000.0K".
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1500, "1.5K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [2_340_000, "2.3M"],
  ])("%d shows %s", (n, text) => expect(formatCompactCount(n)).toBe(text));
});

describe("tap zones", () => {
  // At 400 px the limits are 140 and 260. Both comparisons are strict, so a tap exactly on a limit
  // still toggles.
  it.each([
    [0, "previous"],
    [139, "previous"],
    [140, "toggle"],
    [200, "toggle"],
    [260, "toggle"],
    [261, "next"],
    [400, "next"],
  ] as const)("a tap at %d of 400 px is %s", (x, zone) => expect(tapZone(x, 400)).toBe(zone));
});

describe("video fit", () => {
  // A square video on a 0.75 screen differs by 1 - 0.75 = 0.25, which is not above the limit and
  // covers; at 0.74 the difference is 0.26 and it is contained. Zero and NaN skip the division and
  // count as no difference.
  it.each([
    [9 / 16, 9 / 19.5, "cover"],
    [16 / 9, 9 / 19.5, "contain"],
    [0, 0.5, "cover"],
    [Number.NaN, 0.5, "cover"],
    [1, 0.75, "cover"],
    [1, 0.74, "contain"],
  ] as const)("video %d on screen %d is %s", (v, s, fit) => expect(videoFitFor(v, s)).toBe(fit));
});

describe("YouTube thumbnails", () => {
  // The channel link has neither a "v" parameter nor a "shorts" segment, so no id is found even
  // though the host matches.
  it.each([
    ["https://youtu.be/abc123XYZ", "abc123XYZ"],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=3", "dQw4w9WgXcQ"],
    ["https://m.youtube.com/shorts/short1", "short1"],
    ["https://www.youtube.com/channel/xyz", undefined],
    ["https://vimeo.com/123", undefined],
    ["not a link", undefined],
  ])("%s gives the id %s", (link, id) =>
    expect(youtubeThumbnailUrl(link)).toBe(id ? `https://i.ytimg.com/vi/${id}/hqdefault.jpg` : undefined),
  );
});

describe("the embedded page's navigation filter", () => {
  const tiktok = "https://www.tiktok.com";
  // An empty base leaves just the fixed lists to decide. The host api.x.com passes under the x.com
  // base alone, since x.com is listed as an exact host and not as a domain with subdomains.
  // Suffixes are compared with a leading dot, which is why nottiktok.com fails.
  it.each([
    ["about:blank", tiktok, false],
    ["data:text/html,hi", tiktok, false],
    ["blob:https://www.tiktok.com/0b6f3c1e-1111-4222-8333-944455556666", tiktok, false],
    ["javascript:alert(1)", tiktok, false],
    ["ftp://www.tiktok.com/x", tiktok, false],
    ["https://www.tiktok.com/@a/video/1", tiktok, true],
    ["https://WWW.TIKTOK.COM/embed", tiktok, true],
    ["https://v16.tiktokcdn.com/x", tiktok, false],
    ["https://p16-sign.tiktok.com/img.jpg", "", true],
    ["https://vm.tiktok.com/abc", "", true],
    ["https://x.com/i/status/1", tiktok, true],
    ["https://platform.twitter.com/widgets.js", tiktok, true],
    ["https://pbs.twimg.com/a.jpg", tiktok, true],
    ["https://video.twimg.com/a.mp4", tiktok, true],
    ["https://api.x.com/1", "https://x.com", true],
    ["https://api.x.com/1", tiktok, false],
    ["https://evil.example/phish", tiktok, false],
    ["https://tiktok.com.evil.example/", tiktok, false],
    ["https://nottiktok.com/", tiktok, false],
    ["::not an address", tiktok, false],
  ] as const)("%s with base %s: %s", (address, base, allowed) =>
    expect(isAllowedEmbedNavigation(address, base)).toBe(allowed),
  );

  it("wraps the embed in the frame page with a policy of the allowed hosts only", () => {
    const doc = reelEmbedDocument('<iframe src="https://www.tiktok.com/embed/v2/1"></iframe>', tiktok);
    expect(doc.startsWith("<!DOCTYPE html>\n<html>\n<head>\n")).toBe(true);
    expect(doc).toContain(
      '<body><iframe src="https://www.tiktok.com/embed/v2/1"></iframe></body>\n</html>\n',
    );
    // The policy's own single quotes are not escaped, so the capture runs to the closing double
    // quote of the attribute.
    const policy = /Content-Security-Policy" content="([^"]+)"/.exec(doc)?.[1] ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toMatch(/frame-src [^;]*https:\/\/www\.tiktok\.com/);
    expect(policy).not.toContain("evil");
  });
});

describe("sharing a reel", () => {
  // An empty linkUrl is not skipped in favour of the server media, because ?? passes over null and
  // undefined only; the empty string then leads to the app's own reel link.
  it.each([
    [{ linkUrl: "https://youtu.be/x", serverMediaUrl: "https://api/u.mp4" }, "https://youtu.be/x"],
    [{ linkUrl: "", serverMediaUrl: "https://api/u.mp4" }, `https://${WEB}/reel/r1`],
    [{ serverMediaUrl: "https://api/u.mp4" }, "https://api/u.mp4"],
    [{}, `https://${WEB}/reel/r1`],
  ])("%o shares %s", (fields, link) => {
    const shared = reelShareText(samplePost({ reelId: "r1", ...fields }), WEB);
    expect(shared.link).toBe(link);
    expect(shared.text).toBe(`Ayesha Khan on QUORVELL\n${link}`);
    expect(shared.subject).toBe("Ayesha Khan");
  });
});

describe("merging an author's reels", () => {
  const local = [samplePost({ id: "post-1" }), samplePost({ id: "post-2" })];
  const reels = ["a", "b", "c"].map((id) => samplePost({ id: `reel-${id}`, reelId: id, likeCount: 5 }));

  it("appends the reels behind local posts without reel ids", () => {
    expect(mergeAuthorReels(local, reels).map((p) => p.id)).toEqual([
      "post-1",
      "post-2",
      "reel-a",
      "reel-b",
      "reel-c",
    ]);
  });

  it("refreshes a reel already in the list in place and does not add it twice", () => {
    // The list mixes a stale copy of reel b with a local post, so replacing in place and appending
    // are both exercised: b keeps position 0 while its likes go from 1 to 5.
    const list = [samplePost({ id: "reel-b", reelId: "b", likeCount: 1 }), local[0]!];
    const merged = mergeAuthorReels(list, reels);
    expect(merged.map((p) => p.id)).toEqual(["reel-b", "post-1", "reel-a", "reel-c"]);
    expect(merged[0]!.likeCount).toBe(5);
    expect(mergeAuthorReels(list, [])).toEqual(list);
  });

  it.each([
    [10, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
  ])("start index %d of %d opens at %d", (i, n, at) => expect(clampIndex(i, n)).toBe(at));

  it("never counts a like below zero", () => {
    // A liked post with a count of 0 would reach -1 without the lower bound.
    expect(optimisticLike(samplePost({ liked: true, likeCount: 0 }))).toEqual({ liked: false, likeCount: 0 });
    expect(optimisticLike(samplePost({ likeCount: 4 }))).toEqual({ liked: true, likeCount: 5 });
  });
});

describe("place tags", () => {
  const tag = buildPlaceTagText("Karachi", 24.86, 67.001, WEB);

  it("writes the place line, the pin and the join link", () => {
    expect(tag).toBe(
      `\n📍 Near Karachi · public\nloc:24.86000,67.00100\nhttps://${WEB}/j/LOC?lat=24.86000&lng=67.00100`,
    );
    // The tag begins with a line break, so no separator is added between it and the caption.
    expect(captionWithPlace("", "Karachi", tag)).toBe(`Near Karachi${tag}`);
    expect(captionWithPlace("Sea view", "Karachi", tag)).toBe(`Sea view${tag}`);
  });

  // A place line is stripped only if it also says "public", so the Saddar line stays in the text.
  // A line starting with "loc:" is dropped whole, including words behind the pin. The last row
  // shows that a built tag can be removed again without a trace.
  it.each([
    ["Sunset walk\n📍 Near Clifton Beach · public\nloc:24.8,67.0", "Near Clifton Beach", "Sunset walk"],
    ["📍 Near Saddar\nlunch", "Near Saddar", "📍 Near Saddar\nlunch"],
    ["loc:24.8,67.0 Public", "Public place", ""],
    ["loc:24.8,67.0 meet here", undefined, ""],
    ["just words", undefined, "just words"],
    [`Sea view${tag}`, "Near Karachi", "Sea view"],
  ])("%j has the tag %s and the text %j", (body, want, text) => {
    expect(parsePlaceTag(body)).toBe(want);
    expect(stripPinLines(body, WEB)).toBe(text);
  });
});
