/*
 * Runs the feed service and the circle store against in-memory preferences and files and a
 * hand-moved clock. Most cases seed the stored JSON directly, call the service, then read back
 * either through it or from the raw preference value. Post ages are counted back from one fixed
 * moment, so the 24-hour and 14-day windows give the same result on each run. The raw reads matter
 * where a stored entry cannot be parsed: it has to vanish from what callers see and still survive
 * the next save.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRecord } from "../chat/thread_record";
import { localTimeFromMicros } from "../core/chat_time";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryFiles } from "../platform/memory/memory_files";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { clearSocialData, FAMILY_CIRCLES_KEY, FamilyCircleStore } from "./family_circle_store";
import {
  SOCIAL_POSTS_KEY,
  SOCIAL_POSTS_SET_ASIDE_KEY,
  SocialFeedService,
  socialMediaExtension,
} from "./social_feed_service";
import { type CircleMember, type SocialPost, socialPostFromJson, socialPostToJson } from "./social_records";

const DAY_MS = 24 * 3600_000;

/**
 * Builds the service with fresh preferences, files and clock, and hands them back so a test can
 * seed and inspect them. With signedIn false the three account readers answer undefined, which
 * drives the service onto its default author and leaves the avatar out.
 */
function rig(options: { threads?: () => Promise<ThreadRecord[]>; signedIn?: boolean } = {}) {
  // Noon UTC on 1 June 2026, since months count from 0. The nowMs default of storedPost and the
  // now of the feed tests repeat this moment and have to change with it, or the ages below shift.
  const clock = new FakeClock(Date.UTC(2026, 5, 1, 12));
  const preferences = memoryPreferences();
  const files = new MemoryFiles();
  const signedIn = options.signedIn ?? true;
  const service = new SocialFeedService({
    preferences,
    files,
    clock,
    readAuthLocalUserId: async () => (signedIn ? "u-1" : undefined),
    readAuthName: async () => (signedIn ? "Ayesha" : undefined),
    fetchAvatarUrl: async () => (signedIn ? "https://cdn.test/me.jpg" : undefined),
    listAllThreads: options.threads ?? (async () => []),
  });
  return { clock, preferences, files, service };
}

/**
 * Returns the JSON form of a post, ready to go into the preference value without passing through
 * the service. The id doubles as the body, and fields override any default.
 */
function storedPost(
  id: string,
  hoursAgo: number,
  fields: Partial<SocialPost> = {},
  nowMs = Date.UTC(2026, 5, 1, 12),
) {
  // Ages are in hours and may be fractions: 0.5 becomes 1,800,000 ms, and the final factor of 1000
  // turns milliseconds into the microseconds that localTimeFromMicros takes.
  const post: SocialPost = {
    id,
    authorId: "u-1",
    authorName: "Ayesha",
    audience: "family",
    kind: "status",
    body: id,
    createdAt: localTimeFromMicros((nowMs - hoursAgo * 3600_000) * 1000),
    pendingSync: true,
    likeCount: 0,
    viewCount: 0,
    commentCount: 0,
    shareCount: 0,
    liked: false,
    ...fields,
  };
  return socialPostToJson(post);
}

/**
 * An undefined preview leaves the lastMessagePreview key out altogether, so a thread without a
 * preview can be told from one whose preview is blank.
 */
function channel(id: string, daysAgo: number, preview: string | undefined, nowMs: number): ThreadRecord {
  return {
    id,
    subjectType: "channel",
    subjectId: id,
    title: `Channel ${id}`,
    participants: [],
    unreadCount: 0,
    lastMessageAt: localTimeFromMicros((nowMs - daysAgo * DAY_MS) * 1000),
    ...(preview !== undefined ? { lastMessagePreview: preview } : {}),
  };
}

describe("SocialFeedService posts", () => {
  it("adds a post of the signed-in user, newest first, and defaults the author when signed out", async () => {
    const { service, clock } = rig();
    const first = await service.addLocalPost("friends", "  salaam  ");
    // Gives the second post a later createdAt, which the newest-first order checked below rests
    // on.
    await clock.advance(1000);
    await service.addLocalPost("family", "second");
    expect(first).toMatchObject({
      authorId: "u-1",
      authorName: "Ayesha",
      authorAvatarUrl: "https://cdn.test/me.jpg",
      audience: "friends",
      kind: "status",
      body: "salaam",
      pendingSync: true,
    });
    expect(first.id).toMatch(/^post-\d+$/);
    expect((await service.loadSocialPosts()).map((p) => p.body)).toEqual(["second", "salaam"]);

    const out = rig({ signedIn: false });
    const mine = await out.service.addLocalPost("family", "offline");
    expect(mine).toMatchObject({ authorId: "local", authorName: "Me" });
    // Tests for the key itself, because toMatchObject ignores extra keys and would not notice an
    // avatar field being present.
    expect("authorAvatarUrl" in mine).toBe(false);
  });

  // A body of spaces is trimmed to nothing, and an empty media path is falsy, so neither row has
  // any content to post.
  it.each([
    ["   ", undefined],
    ["", ""],
  ])(
    "refuses the body %j with the media path %j as an empty post and stores nothing",
    async (body, media) => {
      const { service, preferences } = rig();
      await expect(service.addLocalPost("family", body, media)).rejects.toThrow("empty post");
      // The check comes before the account readers, the media copy and the save, so the key is
      // still unset.
      expect(await preferences.getString(SOCIAL_POSTS_KEY)).toBeUndefined();
    },
  );

  it("refuses a media post of another kind than photo or video", async () => {
    const { service, preferences, files } = rig();
    await files.writeText("temporary", "a.jpg", "x");
    // The file exists, so the kind is the sole reason for the refusal. It is checked before
    // addLocalPost runs, and the empty folder below shows that no copy was left behind.
    await expect(service.addMediaPost("family", "hi", "status", "temporary/a.jpg")).rejects.toThrow(
      "kind must be photo or video",
    );
    expect(await preferences.getString(SOCIAL_POSTS_KEY)).toBeUndefined();
    expect(await files.list("documents", "social_media")).toEqual([]);
  });

  it("copies a photo under its own extension and stores a blank caption as empty", async () => {
    const { service, files } = rig();
    // The folder name has a dot as well, so the extension has to come from the last path segment:
    // "JPeg", not "v2/IMG_1.JPeg". Its letter case is kept.
    await files.writeBytes("temporary", "picks.v2/IMG_1.JPeg", Uint8Array.of(1, 2, 3));
    const post = await service.addMediaPost("everyone", "   ", "photo", "temporary/picks.v2/IMG_1.JPeg");
    // A blank caption is allowed here because the media path alone makes the post non-empty.
    expect(post.body).toBe("");
    expect(post.kind).toBe("photo");
    expect(post.mediaPath).toMatch(/^documents\/social_media\/sm-\d+\.JPeg$/);
    // The stored path starts with the app folder, while the file port takes folder and path
    // separately, so the prefix is cut off before reading the copy.
    const copy = post.mediaPath!.slice("documents/".length);
    expect(await files.readBytes("documents", copy)).toEqual(Uint8Array.of(1, 2, 3));
  });

  // Only the text after the last dot of the file name counts: "archive.tar.GZ" gives "GZ", and
  // "a.b/photo" gives "bin" because its dot belongs to the folder.
  it.each([
    ["temporary/clip.mp4", "mp4"],
    ["temporary/a.b/photo", "bin"],
    ["temporary/archive.tar.GZ", "GZ"],
    ["temporary/noext", "bin"],
  ])("names the copy of %s with the extension %s", async (path, ext) => {
    expect(socialMediaExtension(path)).toBe(ext);
    const { service, files } = rig();
    await files.writeText("temporary", path.slice("temporary/".length), "x");
    expect(await service.copySocialMedia(path)).toMatch(
      new RegExp(`^documents/social_media/sm-\\d+\\.${ext}$`),
    );
  });

  // Each path drops out at its own point. The first names an app folder but no existing file, the
  // second has its first slash at index 0 and so no folder name, and the third gets as far as the
  // existence check, where a refusal counts as not existing.
  it.each(["temporary/missing.jpg", "/sdcard/DCIM/a.jpg", "documents/../x.jpg"])(
    "stores the media path %s that names no file of ours unchanged",
    async (path) => {
      const { service } = rig();
      const post = await service.addMediaPost("family", "x", "video", path);
      expect(post.mediaPath).toBe(path);
    },
  );

  it("keeps the newest 200 posts", async () => {
    const { service, preferences } = rig();
    // old-0 is 1 hour old and old-199 is 200 hours old, so the store starts exactly at the cap.
    const stored = Array.from({ length: 200 }, (_, i) => storedPost(`old-${i}`, i + 1));
    await preferences.setString(SOCIAL_POSTS_KEY, JSON.stringify(stored));
    await service.addLocalPost("family", "new");
    const posts = await service.loadSocialPosts();
    expect(posts).toHaveLength(200);
    expect(posts[0]!.body).toBe("new");
    // 201 posts are cut to 200 after sorting, which drops old-199, the oldest, and leaves old-198
    // at the end.
    expect(posts.some((p) => p.id === "old-199")).toBe(false);
    expect(posts.at(-1)!.id).toBe("old-198");
  });

  it("skips an unreadable stored post, logs it and keeps it on the next save", async () => {
    const { service, preferences } = rig();
    // The body is a number where text is required, which makes socialPostFromJson throw. The bare
    // string in the list below is the second unreadable entry.
    const bad = { id: "bad", body: 42 };
    await preferences.setString(
      SOCIAL_POSTS_KEY,
      JSON.stringify([storedPost("a", 1), bad, "not a post", storedPost("b", 2)]),
    );
    const logs = captureLogs();
    try {
      expect((await service.loadSocialPosts()).map((p) => p.id)).toEqual(["a", "b"]);
    } finally {
      // Stops the capture even when the expectation fails, so it does not carry on into later
      // tests.
      logs.stop();
    }
    expect(logs.lines.filter((l) => l.includes("skipped"))).toHaveLength(2);
    await service.addLocalPost("family", "c");
    const saved = JSON.parse((await preferences.getString(SOCIAL_POSTS_KEY))!);
    // The three readable posts a, b and c plus the two unreadable entries, which are carried over
    // in their stored form.
    expect(saved).toHaveLength(5);
    expect(saved).toContainEqual(bad);
    expect(saved).toContain("not a post");
  });

  it("sets a stored value that is no list aside before the next save, and shows announcements only", async () => {
    const now = Date.UTC(2026, 5, 1, 12);
    // The one channel message is a day old, so the feed still has something to show when the
    // stored posts cannot be read at all.
    const { service, preferences } = rig({ threads: async () => [channel("c1", 1, "hello", now)] });
    await preferences.setString(SOCIAL_POSTS_KEY, "{not json");
    expect((await service.loadSocialFeed()).map((p) => p.kind)).toEqual(["announcement"]);
    // The status row is built from stored posts alone, so the announcement does not appear in it.
    expect(await service.groupPostsByAuthor()).toEqual(new Map());
    await service.addLocalPost("family", "fresh");
    // The old text is kept character for character under its own key; the posts key then holds a
    // proper list with just the new post.
    expect(await preferences.getString(SOCIAL_POSTS_SET_ASIDE_KEY)).toBe("{not json");
    expect((await service.loadSocialPosts()).map((p) => p.body)).toEqual(["fresh"]);
  });
});

describe("SocialFeedService feed", () => {
  const now = Date.UTC(2026, 5, 1, 12);

  it("shows channels with a message of the last 14 days as announcements", async () => {
    // One thread passes and the others fail one condition each: 15 days is past the 14-day window,
    // a preview is blank, a preview is absent, and a subject type is not channel.
    const threads = [
      channel("recent", 13, "Eid lunch", now),
      channel("old", 15, "Old news", now),
      channel("blank", 1, "   ", now),
      channel("none", 1, undefined, now),
      { ...channel("general", 1, "hi", now), subjectType: "general" },
    ];
    const { service } = rig({ threads: async () => threads });
    const posts = await service.channelAnnouncementPosts();
    expect(posts.map((p) => p.sourceThreadId)).toEqual(["recent"]);
    const failing = rig({ threads: async () => Promise.reject(new Error("offline")) });
    // A failed thread listing becomes an empty list, so the feed can still show the user's own
    // posts.
    expect(await failing.service.channelAnnouncementPosts()).toEqual([]);
  });

  it("filters by audience, always keeping announcements and posts for everyone", async () => {
    const { service, preferences } = rig({ threads: async () => [channel("c", 2, "news", now)] });
    await preferences.setString(
      SOCIAL_POSTS_KEY,
      JSON.stringify([
        storedPost("fam", 1, { audience: "family" }),
        storedPost("fr", 3, { audience: "friends" }),
        storedPost("all", 100, { audience: "everyone" }),
      ]),
    );
    // Ages decide the order across both origins: 1 hour, 3 hours, the channel at 48 hours, then
    // 100 hours.
    expect((await service.loadSocialFeed()).map((p) => p.id)).toEqual([
      "fam",
      "fr",
      expect.stringMatching(/^ch-c-/),
      "all",
    ]);
    expect((await service.loadSocialFeed("friends")).map((p) => p.id)).toEqual([
      "fr",
      expect.stringMatching(/^ch-c-/),
      "all",
    ]);
  });

  it("keeps an added reel for everyone, once however often it is added", async () => {
    const { service, preferences } = rig();
    await preferences.setString(SOCIAL_POSTS_KEY, JSON.stringify([storedPost("fam", 1)]));
    // Starts with the audience friends, so the "everyone" read back below can only come from
    // keepAddedReel. The id stays the same too, but copies are matched by reelId.
    const reel = {
      ...socialPostFromJson(
        storedPost("reel-r1", 0, { audience: "friends", kind: "video" }),
        new FakeClock(),
      ),
      reelId: "r1",
      body: "A fun clip",
    };
    await service.keepAddedReel(reel);
    // The stored copy with the same reelId is filtered out first, so the later version with 2
    // likes takes its place. A post without a reelId, such as fam, does not match and stays.
    await service.keepAddedReel({ ...reel, likeCount: 2 });
    const feed = await service.loadSocialFeed("everyone");
    expect(feed.map((p) => [p.id, p.audience, p.body, p.likeCount])).toEqual([
      ["reel-r1", "everyone", "A fun clip", 2],
    ]);
    expect((await service.loadSocialFeed()).map((p) => p.id)).toEqual(["reel-r1", "fam"]);
  });

  it("groups the last day's photos and videos by author, newest author first", async () => {
    const { service, preferences } = rig();
    const media = { mediaPath: "documents/social_media/sm-1.jpg", kind: "photo" as const };
    await preferences.setString(
      SOCIAL_POSTS_KEY,
      JSON.stringify([
        storedPost("a-old", 20, { ...media, authorId: "a" }),
        storedPost("b-new", 1, { ...media, authorId: "b" }),
        storedPost("a-new", 2, { ...media, authorId: "a" }),
        storedPost("a-stale", 25, { ...media, authorId: "a" }),
        storedPost("b-text", 0.5, { authorId: "b" }),
      ]),
    );
    const groups = await service.groupPostsByAuthor();
    // A Map keeps insertion order, and authors are inserted as the sorted posts are walked: b at 1
    // hour comes before a at 2 hours.
    expect([...groups.keys()]).toEqual(["b", "a"]);
    expect(groups.get("a")!.map((p) => p.id)).toEqual(["a-new", "a-old"]);
    // The 24-hour limit belongs to the status row alone; the 25-hour-old photo remains in the
    // feed.
    expect((await service.loadSocialFeed()).some((p) => p.id === "a-stale")).toBe(true);
  });
});

describe("FamilyCircleStore", () => {
  const member = (
    key: string,
    displayName: string,
    circle: CircleMember["circle"] = "family",
  ): CircleMember => ({
    key,
    displayName,
    circle,
    addedAt: localTimeFromMicros(1_700_000_000_000_000),
  });

  it("reads members sorted by name in character-code order, and a new one with a known key replaces it", async () => {
    const clock = new FakeClock();
    const preferences = memoryPreferences();
    const store = new FamilyCircleStore(preferences, clock);
    await store.saveFamilyCircle([member("u:1", "bilal"), member("u:2", "Ami"), member("u:3", "Zara")]);
    // Capital letters have lower character codes than small ones, so "bilal" comes after "Zara".
    // Once renamed "Bilal" below, the same member moves between "Ami" and "Zara".
    expect((await store.loadFamilyCircle()).map((m) => m.displayName)).toEqual(["Ami", "Zara", "bilal"]);
    await store.addCircleMember(member("u:1", "Bilal", "closeFriend"));
    const read = await store.loadFamilyCircle();
    expect(read.map((m) => [m.key, m.displayName, m.circle])).toEqual([
      ["u:2", "Ami", "family"],
      ["u:1", "Bilal", "closeFriend"],
      ["u:3", "Zara", "family"],
    ]);
    // Removing a key that is not in the circle is not an error and leaves the members as they are.
    await store.removeCircleMember("u:9");
    await store.removeCircleMember("u:2");
    expect((await store.loadFamilyCircle()).map((m) => m.key)).toEqual(["u:1", "u:3"]);
  });

  it("skips an unreadable member and keeps it when saving", async () => {
    const preferences = memoryPreferences();
    const store = new FamilyCircleStore(preferences, new FakeClock());
    await preferences.setString(
      FAMILY_CIRCLES_KEY,
      JSON.stringify([{ key: 7 }, { key: "p:1", displayName: "A" }]),
    );
    expect((await store.loadFamilyCircle()).map((m) => m.key)).toEqual(["p:1"]);
    await store.addCircleMember(member("p:2", "B"));
    // Read from the raw value, because loadFamilyCircle leaves this entry out and could not show
    // that it was kept.
    expect(JSON.parse((await preferences.getString(FAMILY_CIRCLES_KEY))!)).toContainEqual({ key: 7 });
  });

  it("is emptied with the posts and their media by the account data wipe", async () => {
    const { service, preferences, files } = rig();
    await files.writeText("temporary", "a.jpg", "x");
    await service.addMediaPost("family", "", "photo", "temporary/a.jpg");
    const store = new FamilyCircleStore(preferences, new FakeClock());
    await store.addCircleMember(member("p:1", "A"));
    // The wipe works on preferences and files directly, without the service or the store. Both
    // read from the same preferences, so they see the emptied state at once.
    await clearSocialData(preferences, files);
    expect(await service.loadSocialPosts()).toEqual([]);
    expect(await store.loadFamilyCircle()).toEqual([]);
    expect(await files.list("documents", "social_media")).toEqual([]);
  });
});
