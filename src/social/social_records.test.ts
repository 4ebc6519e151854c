/*
 * Pins the JSON form of posts and circle members and the small rules the feed is built on. Reading
 * is lenient about absent fields and unknown values but throws on a wrong JSON type. The fixtures
 * are one minimal post and one with the optional fields filled in, and the clock shared by the
 * tests supplies the time wherever a record has none.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRecord } from "../chat/thread_record";
import { localTimeFromMicros, utcTimeFromMicros } from "../core/chat_time";
import { FakeClock } from "../platform/memory/fake_clock";
import {
  type CircleMember,
  channelThreadToPost,
  circleMemberFromJson,
  circleMemberKey,
  circleMemberToJson,
  copyWithCounts,
  hasLocalMedia,
  isRecentMediaStatus,
  isServerPhoto,
  isServerVideo,
  postMatchesAudience,
  reelIdOf,
  type SocialPost,
  socialPostFromJson,
  socialPostToJson,
} from "./social_records";

const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));

/**
 * The smallest valid post, with optional fields left out rather than set to undefined, so key
 * checks on its JSON mean something.
 */
function post(fields: Partial<SocialPost> = {}): SocialPost {
  return {
    id: "post-1",
    authorId: "local",
    authorName: "Me",
    audience: "family",
    kind: "status",
    body: "hello",
    createdAt: localTimeFromMicros(clock.nowMs() * 1000),
    pendingSync: true,
    likeCount: 0,
    viewCount: 0,
    commentCount: 0,
    shareCount: 0,
    liked: false,
    ...fields,
  };
}

/**
 * Carries the optional fields together, so one dropped by the writer or the reader breaks the
 * round trip. The values need not make sense side by side.
 */
const full = post({
  authorAvatarUrl: "https://cdn.test/a.jpg",
  audience: "everyone",
  kind: "video",
  mediaPath: "documents/social_media/sm-1.mp4",
  mediaUrl: "https://youtu.be/abc",
  createdAt: utcTimeFromMicros(Date.UTC(2026, 0, 2, 3, 4, 5) * 1000 + 6),
  sourceThreadId: "th1",
  sourceThreadTitle: "News",
  reelId: "r1",
  reelPlatform: "tiktok",
  linkUrl: "https://youtu.be/abc",
  serverMediaUrl: "http://api.test/uploads/u/x.mp4",
  serverMediaType: "video",
  thumbnailUrl: "http://api.test/t.jpg",
  embedHtml: "<iframe></iframe>",
  likeCount: 3,
  viewCount: 9,
  commentCount: 2,
  shareCount: 1,
  liked: true,
});

describe("SocialPost JSON", () => {
  it("keeps every present field through a round trip and writes no key for an absent one", () => {
    const json = socialPostToJson(full);
    // Going through JSON text as well shows that the object holds plain JSON values, as it must to
    // be stored in preferences.
    expect(socialPostFromJson(JSON.parse(JSON.stringify(json)), clock)).toEqual(full);
    expect(json.createdAt).toBe("2026-01-02T03:04:05.000006Z");

    const bare = socialPostToJson(post());
    // Compares order as well as names, so adding a field that is always written or moving one
    // means updating this list.
    expect(Object.keys(bare)).toEqual([
      "id",
      "authorId",
      "authorName",
      "audience",
      "kind",
      "body",
      "createdAt",
      "pendingSync",
      "likeCount",
      "viewCount",
      "commentCount",
      "shareCount",
      "liked",
    ]);
    // The trailing Z marks a UTC time. A local time is written without it, which lets the reader
    // tell the two apart.
    expect(bare.createdAt).not.toMatch(/Z$/);
  });

  it("reads an empty object with every default, the time being now", () => {
    const read = socialPostFromJson({}, clock);
    expect(read).toMatchObject({
      id: "",
      authorId: "",
      authorName: "",
      audience: "family",
      kind: "status",
      body: "",
      pendingSync: false,
      likeCount: 0,
      liked: false,
    });
    // Compares in microseconds and allows less than one millisecond between the clock reading and
    // the default.
    expect(Math.abs(read.createdAt.micros - clock.nowMs() * 1000)).toBeLessThan(1000);
    expect(read.reelPlatform).toBeUndefined();
    expect("mediaPath" in read).toBe(false);
  });

  // Values of the right type but unknown meaning fall back to a default. Counts are cut toward
  // zero, so 4.9 gives 4 and -2.5 gives -2, where rounding down would give -3.
  it.each([
    ["createdAt", "no date", (p: SocialPost) => Math.abs(p.createdAt.micros - clock.nowMs() * 1000) < 1000],
    ["audience", "public", (p: SocialPost) => p.audience === "family"],
    ["audience", "friends", (p: SocialPost) => p.audience === "friends"],
    ["kind", "reel", (p: SocialPost) => p.kind === "status"],
    ["kind", "location", (p: SocialPost) => p.kind === "location"],
    ["reelPlatform", "vimeo", (p: SocialPost) => p.reelPlatform === undefined],
    ["reelPlatform", "local", (p: SocialPost) => p.reelPlatform === "local"],
    ["likeCount", 4.9, (p: SocialPost) => p.likeCount === 4],
    ["shareCount", -2.5, (p: SocialPost) => p.shareCount === -2],
  ])("reads %s %j leniently", (key, value, check) => {
    expect(check(socialPostFromJson({ [key]: value }, clock))).toBe(true);
  });

  // A wrong type throws instead of taking the default, and numbers or booleans written as strings
  // are not converted. List readers depend on the throw to recognise an entry as unreadable.
  it.each([
    ["body", 5],
    ["likeCount", "3"],
    ["liked", "true"],
    ["mediaPath", {}],
  ])("refuses %s of the wrong JSON type", (key, value) => {
    expect(() => socialPostFromJson({ [key]: value }, clock)).toThrow(TypeError);
  });
});

describe("CircleMember JSON", () => {
  const member: CircleMember = {
    key: "u:42",
    phone: "+923001234567",
    userId: "42",
    displayName: "Ami",
    avatarUrl: "https://cdn.test/ami.jpg",
    circle: "closeFriend",
    addedAt: localTimeFromMicros(1_700_000_000_000_000),
  };

  it("round-trips, writes the circle's code and leaves absent fields out", () => {
    const json = circleMemberToJson(member);
    expect(json.circle).toBe("close_friend");
    expect(circleMemberFromJson(JSON.parse(JSON.stringify(json)), clock)).toEqual(member);
    const bare = circleMemberToJson({
      key: "p:1",
      displayName: "X",
      circle: "friend",
      addedAt: member.addedAt,
    });
    expect(Object.keys(bare)).toEqual(["key", "displayName", "circle", "addedAt"]);
  });

  // Only the stored code is understood: "close_friend" is read, while the in-memory name
  // "closeFriend" counts as unknown and becomes family.
  it.each([
    ["close_friend", "closeFriend"],
    ["closeFriend", "family"],
    ["friend", "friend"],
    ["cousins", "family"],
    [undefined, "family"],
  ])("reads the circle %j as %s", (code, circle) => {
    expect(circleMemberFromJson(code === undefined ? {} : { circle: code }, clock).circle).toBe(circle);
  });
});

describe("feed rules", () => {
  // The text "null" counts as no media, but the comparison is case-sensitive, so "NULL" is taken
  // as a path.
  it.each([
    [undefined, false],
    ["", false],
    ["null", false],
    ["documents/social_media/sm-1.jpg", true],
    ["NULL", true],
  ])("mediaPath %j has local media: %s", (mediaPath, expected) => {
    expect(hasLocalMedia(mediaPath === undefined ? {} : { mediaPath })).toBe(expected);
  });

  // The window is open at its far end: 1439 minutes is inside, and exactly 1440 is already out.
  it.each([
    [23 * 60 + 59, "documents/a.jpg", true],
    [24 * 60, "documents/a.jpg", false],
    [10, undefined, false],
  ])("a post %i minutes old with media %j is a recent status: %s", (minutes, mediaPath, expected) => {
    const now = clock.nowMs() * 1000;
    // The kind stays "status" here, so the media path is what makes the post qualify, not a photo
    // or video kind.
    const p = post({
      createdAt: localTimeFromMicros(now - minutes * 60 * 1_000_000),
      ...(mediaPath ? { mediaPath } : {}),
    });
    expect(isRecentMediaStatus(p, now)).toBe(expected);
  });

  // A post shows when its audience equals the filter or is everyone. The last row shows an
  // announcement passing although its own audience is family.
  it.each([
    ["family", "status", "friends", false],
    ["friends", "status", "friends", true],
    ["everyone", "photo", "family", true],
    ["family", "announcement", "friends", true],
  ] as const)("a %s %s post under the filter %s shows: %s", (audience, kind, filter, expected) => {
    expect(postMatchesAudience(post({ audience, kind }), filter)).toBe(expected);
  });

  // The user id comes first, then the phone, then a generated key. An empty string counts as
  // absent at each step.
  it.each([
    [{ userId: "42", phone: "+92300" }, "u:42"],
    [{ userId: "", phone: "+92300" }, "p:+92300"],
    [{}, /^anon-\d+$/],
    [{ userId: "", phone: "" }, /^anon-/],
  ])("circleMemberKey %j", (ids, expected) => {
    const key = circleMemberKey(ids, clock);
    if (typeof expected === "string") expect(key).toBe(expected);
    else expect(key).toMatch(expected);
  });

  it("turns a channel thread into an announcement for everyone", () => {
    const at = utcTimeFromMicros(Date.UTC(2026, 4, 30) * 1000 + 123);
    const thread: ThreadRecord = {
      id: "th9",
      subjectType: "channel",
      subjectId: "th9",
      title: "Family news",
      participants: [],
      unreadCount: 0,
      lastMessageAt: at,
      lastMessagePreview: "Eid lunch at 2",
    };
    expect(channelThreadToPost(thread, clock)).toEqual({
      id: `ch-th9-${Date.UTC(2026, 4, 30)}`,
      authorId: "channel",
      authorName: "Family news",
      audience: "everyone",
      kind: "announcement",
      body: "Eid lunch at 2",
      createdAt: at,
      sourceThreadId: "th9",
      sourceThreadTitle: "Family news",
      pendingSync: false,
      likeCount: 0,
      viewCount: 0,
      commentCount: 0,
      shareCount: 0,
      liked: false,
    });
    // The cast lets the two keys be present with the value undefined. A thread without a message
    // time gets 0 in its id.
    const bare = channelThreadToPost(
      { ...thread, lastMessageAt: undefined, lastMessagePreview: undefined } as never,
      clock,
    );
    expect(bare.id).toBe("ch-th9-0");
    expect(bare.body).toBe("");
  });

  it("reads the reel accessors and replaces only the given counts", () => {
    expect(reelIdOf(post({ reelId: "" }))).toBeUndefined();
    expect(reelIdOf(full)).toBe("r1");
    // No serverMediaType is set here, so the local platform together with the kind decides. In the
    // next check serverMediaType is set and wins over the kind.
    expect(isServerVideo(post({ reelPlatform: "local", kind: "video" }))).toBe(true);
    expect(isServerPhoto(post({ serverMediaType: "photo", kind: "video" }))).toBe(true);
    expect(isServerPhoto(post({ reelPlatform: "youtube", kind: "photo" }))).toBe(false);
    const copy = copyWithCounts(full, { likeCount: 4, liked: false });
    // The false for liked has to be applied, not mistaken for a value that was not given; the
    // other counts stay as in full.
    expect(copy).toEqual({ ...full, likeCount: 4, liked: false });
  });
});
