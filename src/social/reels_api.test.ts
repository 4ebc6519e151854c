/*
 * Runs the reels clients against scripted server replies and checks how each reply is read. The
 * pure helpers are called directly with a shared base, author and clock, while the API methods go
 * through clients(), which puts both API objects on one fake transport. Each call of clients()
 * makes a new transport and file store, so a test must write files into the same set it then
 * calls. Expected values are mostly table rows, pairing a reply with the result the caller sees,
 * including the empty result of a refused or malformed reply.
 */
import { describe, expect, it } from "vitest";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { jsonResponse, ScriptedHttp } from "../testing/test_platform";
import {
  isReelUuid,
  ReelEngagementApi,
  ReelsApi,
  type ReelsSession,
  reelToPost,
  resolveMediaUrl,
  uploadsPathOf,
} from "./reels_api";

const BASE = "http://api.test";
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Date.UTC counts months from zero, so month 5 is June.
 */
const clock = new FakeClock(Date.UTC(2026, 5, 1));
/**
 * "Given" is the fallback name: it shows up in a post only when the reel has no usable authorName
 * of its own.
 */
const author = { id: "u1", name: "Given" };

/**
 * Signed in with a token, but with no stored user id or name, so posting an own reel has to fall
 * back to the id "" and the name "Me".
 */
const session: ReelsSession = {
  currentApiBase: () => BASE,
  readAccessToken: async () => "tok",
  hasSignedInSession: async () => true,
  readAuthLocalUserId: async () => undefined,
  readAuthName: async () => undefined,
};

/**
 * The answer function serves every request whatever its path, so a test checks how a reply is
 * read, not which endpoint was called.
 */
function clients(answer: (req: HttpRequest) => HttpResponse) {
  const http = new ScriptedHttp(answer);
  const files = new MemoryFiles();
  return {
    http,
    files,
    reels: new ReelsApi({ http, session, files, clock, resolveHomePlace: async () => undefined }),
    engagement: new ReelEngagementApi({ http, session, postContentReport: async () => true }),
  };
}

/**
 * Returns a function rather than a response, so it can be passed straight to clients(). The
 * success flag matters to the methods that read the envelope strictly; the engagement methods look
 * only at data.
 */
const ok =
  (data: unknown, status = 200) =>
  () =>
    jsonResponse(status, { success: true, data });

describe("reel helpers", () => {
  // The pattern is anchored and ignores case: a trailing space fails, and so does the fourth row,
  // whose last group has 11 digits instead of 12.
  it.each([
    [UUID, true],
    [UUID.toUpperCase(), true],
    [`${UUID} `, false],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    ["", false],
  ])("isReelUuid(%j) is %s", (text, expected) => {
    expect(isReelUuid(text)).toBe(expected);
  });

  // Only http, https and a leading slash are accepted. "uploads/a/b.mp4" has no slash in front, so
  // it is dropped rather than joined to the base.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["/uploads/a/b.mp4", `${BASE}/uploads/a/b.mp4`],
    ["uploads/a/b.mp4", undefined],
    ["https://cdn.test/x.jpg", "https://cdn.test/x.jpg"],
    ["ftp://cdn.test/x.jpg", undefined],
  ])("resolveMediaUrl(%j) is %j", (text, expected) => {
    expect(resolveMediaUrl(text, BASE)).toBe(expected);
  });

  // For an absolute address only the path counts; the host is not compared. "uploads/a" is neither
  // a server path nor a parsable URL, so the URL constructor throws and the result is undefined.
  it.each([
    ["", undefined],
    ["/uploads/a/b.mp4", "/uploads/a/b.mp4"],
    ["http://api.test/uploads/a/b.mp4", "/uploads/a/b.mp4"],
    ["http://api.test/media/b.mp4", undefined],
    ["uploads/a", undefined],
  ])("uploadsPathOf(%j) is %j", (address, expected) => {
    expect(uploadsPathOf(address)).toBe(expected);
  });

  // Only the exact type "photo" gives a photo post; "image" becomes a video while serverMediaType
  // keeps the raw text. A missing title reads "Reel", but a blank one trims to "". Counts are
  // truncated, so 2.7 gives 2, and the text "9" counts as missing and gives 0.
  it.each([
    [
      { id: "r", mediaType: "photo" },
      { kind: "photo", serverMediaType: "photo" },
    ],
    [
      { id: "r", mediaType: "image" },
      { kind: "video", serverMediaType: "image" },
    ],
    [{ id: "r" }, { kind: "video", body: "Reel", authorName: "Given" }],
    [
      { id: "r", title: "   ", authorName: "  " },
      { body: "", authorName: "Given" },
    ],
    [
      { id: "r", title: " Hi ", authorName: " Sana " },
      { body: "Hi", authorName: "Sana" },
    ],
    [{ id: "r", platform: "vimeo" }, { reelPlatform: undefined }],
    [{ id: "r", platform: "twitter" }, { reelPlatform: "twitter" }],
    [{ id: "r", mediaUrl: "/uploads/x/y.mp4" }, { serverMediaUrl: `${BASE}/uploads/x/y.mp4` }],
    [{ id: "r", mediaUrl: "uploads/x/y.mp4" }, { serverMediaUrl: undefined }],
    [{ id: "r", thumbnailUrl: "https://t.test/a.jpg" }, { thumbnailUrl: "https://t.test/a.jpg" }],
    [
      { id: "r", likeCount: 2.7, viewCount: "9", liked: "true" },
      { likeCount: 2, viewCount: 0, liked: false },
    ],
    [
      { id: "r", url: "https://x.com/a/status/1" },
      { linkUrl: "https://x.com/a/status/1", mediaUrl: "https://x.com/a/status/1" },
    ],
  ])("reelToPost(%j) reads %j", (reel, expected) => {
    const post = reelToPost(reel, author, BASE, clock)!;
    expect(post).toMatchObject({ id: "reel-r", reelId: "r", audience: "friends", pendingSync: false });
    // Reading by key gives undefined for an absent field too, which the rows expecting undefined
    // rely on, because reelToPost leaves out optional fields it has no value for.
    for (const [key, value] of Object.entries(expected)) expect(post[key as keyof typeof post]).toBe(value);
  });

  // A numeric id reads as missing, just like an empty one, since only strings are taken as text.
  it("drops a reel without an id", () => {
    expect(reelToPost({ id: "" }, author, BASE, clock)).toBeUndefined();
    expect(reelToPost({ id: 5 }, author, BASE, clock)).toBeUndefined();
  });
});

describe("reply reading", () => {
  // A post always carries a name, so an undefined name here means that no post came back. The last
  // row trims " " to nothing and falls back to "User".
  it.each([
    ["no authorId", { success: true, data: { reel: { id: "r" } } }, undefined],
    ["an empty authorId", { success: true, data: { reel: { id: "r" }, authorId: "" } }, undefined],
    ["success as text", { success: "true", data: { reel: { id: "r" }, authorId: "a" } }, undefined],
    [
      "a blank author name",
      { success: true, data: { reel: { id: "r", authorName: " " }, authorId: "a" } },
      "User",
    ],
  ])("fetchReelById with %s", async (_, body, name) => {
    const { reels } = clients(() => jsonResponse(200, body));
    const post = await reels.fetchReelById(UUID);
    expect(post?.authorName).toBe(name);
  });

  // Adding goes by the success envelope alone, so even a 400 yields a post when it carries a reel.
  it("adds a link reel whatever the status, named Me without a stored name", async () => {
    const { reels } = clients(() => jsonResponse(400, { success: true, data: { reel: { id: "r" } } }));
    expect(await reels.addReelLink("https://youtu.be/x", false)).toMatchObject({
      authorId: "",
      authorName: "Me",
    });
  });

  it("skips list elements that are no objects or have no id", async () => {
    const { reels } = clients(ok({ reels: [{ id: "a" }, "b", { id: "" }, { id: "c" }] }));
    const posts = await reels.fetchReelsOfUser(UUID, "N", undefined, undefined);
    expect(posts.map((p) => p.reelId)).toEqual(["a", "c"]);
  });

  // Without a data object the reply itself is read as the payload, and a missing mediaType becomes
  // "file". A status of 400 or above is refused even when a url is present.
  it.each([
    [
      "a reply without data",
      jsonResponse(200, { url: "/uploads/a/b.jpg" }),
      { url: `${BASE}/uploads/a/b.jpg`, mediaType: "file" },
    ],
    [
      "an absolute url",
      jsonResponse(201, { data: { url: "https://cdn.test/b.jpg", mediaType: "image" } }),
      { url: "https://cdn.test/b.jpg", mediaType: "image" },
    ],
    ["status 413", jsonResponse(413, { data: { url: "/uploads/a/b.jpg" } }), undefined],
    ["an empty url", jsonResponse(200, { data: { url: "" } }), undefined],
  ])("reads an upload with %s", async (_, response, expected) => {
    const { reels, files, http } = clients(() => response);
    // The upload reads the bytes before it sends anything, so the file has to exist first; a
    // failed read would end in undefined with no request recorded.
    await files.writeBytes("temporary", "x/b.jpg", Uint8Array.of(1));
    expect(await reels.uploadReelMedia({ folder: "temporary", path: "x/b.jpg" })).toEqual(expected);
    expect(http.sent[0]!.timeoutMs).toBeUndefined();
  });

  // The 503 check comes before the envelope is read, so its caption "c" is discarded, while a 400
  // with a success envelope still counts. A caption or a hashtag alone is enough; the number 3 is
  // filtered out.
  it.each([
    ["a 503 with a caption", jsonResponse(503, { success: true, data: { caption: "c" } }), undefined],
    ["both empty", jsonResponse(200, { success: true, data: { caption: " ", hashtags: [] } }), undefined],
    [
      "one hashtag",
      jsonResponse(200, { success: true, data: { hashtags: ["#a", 3] } }),
      { caption: "", hashtags: ["#a"] },
    ],
    [
      "a 400 envelope",
      jsonResponse(400, { success: true, data: { caption: " c " } }),
      { caption: "c", hashtags: [] },
    ],
  ])("reads a caption reply with %s", async (_, response, expected) => {
    const { reels } = clients(() => response);
    expect(await reels.suggestReelCaption("x")).toEqual(expected);
  });

  // Defaults differ by method: a missing like or comment count becomes 0, whereas a missing view
  // count stays undefined.
  it.each([
    [
      "like without a count",
      ok({ liked: true }),
      (e: ReelEngagementApi) => e.likeReel("r"),
      { liked: true, likeCount: 0 },
    ],
    [
      "liked as text",
      ok({ liked: "true", likeCount: 3 }),
      (e: ReelEngagementApi) => e.likeReel("r"),
      { liked: false, likeCount: 3 },
    ],
    ["a like refused", () => jsonResponse(401, {}), (e: ReelEngagementApi) => e.likeReel("r"), undefined],
    [
      "a comment with 201",
      ok({ comment: { id: "c", body: "b", author: { name: "A", avatarUrl: "u" } } }, 201),
      (e: ReelEngagementApi) => e.commentOnReel("r", "b"),
      { comment: { id: "c", body: "b", authorName: "A", authorAvatarUrl: "u" }, commentCount: 0 },
    ],
    [
      "a comment reply without a comment",
      ok({ commentCount: 2 }, 201),
      (e: ReelEngagementApi) => e.commentOnReel("r", "b"),
      undefined,
    ],
    ["a view without a count", ok({}), (e: ReelEngagementApi) => e.markReelViewed("r"), undefined],
    ["a share of 2.9", ok({ shareCount: 2.9 }), (e: ReelEngagementApi) => e.shareReel("r"), 2],
    [
      "comments without an author",
      ok({ items: [{ id: "c" }, 7] }),
      (e: ReelEngagementApi) => e.fetchReelComments("r"),
      [{ id: "c", body: "", authorName: "User" }],
    ],
    ["comments without items", ok({}), (e: ReelEngagementApi) => e.fetchReelComments("r"), []],
  ])("reads %s", async (_, answer, call, expected) => {
    const { engagement } = clients(answer);
    expect(await call(engagement)).toEqual(expected);
  });

  it("never throws, also when the transport fails", async () => {
    const { reels, engagement } = clients(() => {
      throw new Error("boom");
    });
    expect(await reels.fetchReelById(UUID)).toBeUndefined();
    expect(await reels.fetchReelsOfUser(UUID, "n", undefined, UUID)).toEqual([]);
    expect(await reels.addReelLink("https://youtu.be/x", false)).toBeUndefined();
    // The address must name an uploads path; otherwise the method returns undefined before
    // reaching the failing transport, and the check would prove nothing.
    expect(await reels.createLocalReel("photo", "/uploads/a/b.jpg", "")).toBeUndefined();
    expect(await reels.suggestReelCaption("x")).toBeUndefined();
    expect(await engagement.markReelViewed("r")).toBeUndefined();
    expect(await engagement.likeReel("r")).toBeUndefined();
    expect(await engagement.shareReel("r")).toBeUndefined();
    expect(await engagement.commentOnReel("r", "x")).toBeUndefined();
    expect(await engagement.fetchReelComments("r")).toEqual([]);
    // Reports go through the injected postContentReport instead of the transport, so this failure
    // needs a client whose callback rejects.
    const failingReport = new ReelEngagementApi({
      http: new ScriptedHttp(() => jsonResponse(200, {})),
      session,
      postContentReport: () => Promise.reject(new Error("boom")),
    });
    expect(await failingReport.reportReel("r", "spam", "")).toBe(false);
  });
});
