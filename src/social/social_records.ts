import type { ThreadRecord } from "../chat/thread_record";
import { type ChatTime, formatTime, nowLocalTime } from "../core/chat_time";
import type { JsonMap } from "../core/json";
import { readBool, readInt, readText, readTime } from "../core/json_fields";

// The friends-and-family records: one feed item (a local update, a channel announcement or a
// server reel) and one person of the user's family circles. Both live only on the device.

/** Who may see a post, in this order. */
export const SOCIAL_AUDIENCES = ["family", "friends", "everyone"] as const;
export type SocialAudience = (typeof SOCIAL_AUDIENCES)[number];

const AUDIENCE_LABELS: Readonly<Record<SocialAudience, string>> = {
  family: "Family",
  friends: "Friends",
  everyone: "Everyone",
};

export function socialAudienceLabel(audience: SocialAudience): string {
  return AUDIENCE_LABELS[audience];
}

/** Missing or unknown codes read as `family`. */
export function socialAudienceFromCode(code: string | undefined): SocialAudience {
  return SOCIAL_AUDIENCES.find((a) => a === code) ?? "family";
}

export const SOCIAL_POST_KINDS = ["status", "photo", "video", "announcement", "location"] as const;
export type SocialPostKind = (typeof SOCIAL_POST_KINDS)[number];

const KIND_LABELS: Readonly<Record<SocialPostKind, string>> = {
  status: "Update",
  photo: "Photo",
  video: "Video",
  announcement: "Announcement",
  location: "Location",
};

/** The label a post card shows for the kind. */
export function socialPostKindLabel(kind: SocialPostKind): string {
  return KIND_LABELS[kind];
}

/** Missing or unknown codes read as `status`. */
export function socialPostKindFromCode(code: string | undefined): SocialPostKind {
  return SOCIAL_POST_KINDS.find((k) => k === code) ?? "status";
}

/** Where a reel's media comes from. */
export const REEL_PLATFORMS = ["youtube", "local", "tiktok", "twitter"] as const;
export type ReelPlatform = (typeof REEL_PLATFORMS)[number];

/** Missing or unknown codes read as no platform. */
export function reelPlatformFromCode(code: string | undefined): ReelPlatform | undefined {
  return REEL_PLATFORMS.find((p) => p === code);
}

/** The circles, in the order the circles screen lists its sections. */
export const FAMILY_CIRCLE_KINDS = ["family", "closeFriend", "friend"] as const;
export type FamilyCircleKind = (typeof FAMILY_CIRCLE_KINDS)[number];

const CIRCLE_CODES: Readonly<Record<FamilyCircleKind, string>> = {
  family: "family",
  closeFriend: "close_friend",
  friend: "friend",
};

const CIRCLE_LABELS: Readonly<Record<FamilyCircleKind, string>> = {
  family: "Family",
  closeFriend: "Close friends",
  friend: "Friends",
};

export function familyCircleKindCode(kind: FamilyCircleKind): string {
  return CIRCLE_CODES[kind];
}

export function familyCircleKindLabel(kind: FamilyCircleKind): string {
  return CIRCLE_LABELS[kind];
}

/** Only the wire codes count ("closeFriend", the member name, reads as `family`). */
export function familyCircleKindFromCode(code: string | undefined): FamilyCircleKind {
  return FAMILY_CIRCLE_KINDS.find((k) => CIRCLE_CODES[k] === code) ?? "family";
}

export interface SocialPost {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatarUrl?: string;
  readonly audience: SocialAudience;
  readonly kind: SocialPostKind;
  readonly body: string;
  /** The copy of the post's photo or video in the app's documents ("documents/social_media/…"). */
  readonly mediaPath?: string;
  readonly mediaUrl?: string;
  readonly createdAt: ChatTime;
  readonly sourceThreadId?: string;
  readonly sourceThreadTitle?: string;
  /** Set on every post made on this device; nothing uploads local posts. */
  readonly pendingSync: boolean;
  readonly reelId?: string;
  readonly reelPlatform?: ReelPlatform;
  readonly linkUrl?: string;
  readonly serverMediaUrl?: string;
  readonly serverMediaType?: string;
  readonly thumbnailUrl?: string;
  readonly embedHtml?: string;
  readonly likeCount: number;
  readonly viewCount: number;
  readonly commentCount: number;
  readonly shareCount: number;
  readonly liked: boolean;
}

export interface CircleMember {
  /** Identity inside the circles, see `circleMemberKey`. */
  readonly key: string;
  readonly phone?: string;
  readonly userId?: string;
  readonly displayName: string;
  readonly avatarUrl?: string;
  readonly circle: FamilyCircleKind;
  readonly addedAt: ChatTime;
}

/** Only the fields that hold a value, so absent ones stay absent. */
function present(fields: Record<string, string | undefined>): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}

/** Every field in record order; optional ones only when present. */
export function socialPostToJson(post: SocialPost): JsonMap {
  return {
    id: post.id,
    authorId: post.authorId,
    authorName: post.authorName,
    ...present({ authorAvatarUrl: post.authorAvatarUrl }),
    audience: post.audience,
    kind: post.kind,
    body: post.body,
    ...present({ mediaPath: post.mediaPath, mediaUrl: post.mediaUrl }),
    createdAt: formatTime(post.createdAt),
    ...present({ sourceThreadId: post.sourceThreadId, sourceThreadTitle: post.sourceThreadTitle }),
    pendingSync: post.pendingSync,
    ...present({
      reelId: post.reelId,
      reelPlatform: post.reelPlatform,
      linkUrl: post.linkUrl,
      serverMediaUrl: post.serverMediaUrl,
      serverMediaType: post.serverMediaType,
      thumbnailUrl: post.thumbnailUrl,
      embedHtml: post.embedHtml,
    }),
    likeCount: post.likeCount,
    viewCount: post.viewCount,
    commentCount: post.commentCount,
    shareCount: post.shareCount,
    liked: post.liked,
  };
}

/** Copies the optional text fields that were read, leaving the others out. */
function optionalTexts<K extends string>(json: JsonMap, keys: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const v = readText(json, key);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

const POST_OPTIONAL_TEXTS = [
  "authorAvatarUrl",
  "mediaPath",
  "mediaUrl",
  "sourceThreadId",
  "sourceThreadTitle",
  "reelId",
  "linkUrl",
  "serverMediaUrl",
  "serverMediaType",
  "thumbnailUrl",
  "embedHtml",
] as const;

/**
 * Reads a stored post. Missing fields take their defaults (an unreadable time is now); a value
 * of the wrong JSON type throws, and the caller decides what to do with the element.
 */
export function socialPostFromJson(json: JsonMap, clock: { nowMicros(): number }): SocialPost {
  const platform = reelPlatformFromCode(readText(json, "reelPlatform"));
  return {
    id: readText(json, "id") ?? "",
    authorId: readText(json, "authorId") ?? "",
    authorName: readText(json, "authorName") ?? "",
    audience: socialAudienceFromCode(readText(json, "audience")),
    kind: socialPostKindFromCode(readText(json, "kind")),
    body: readText(json, "body") ?? "",
    createdAt: readTime(json, "createdAt") ?? nowLocalTime(clock),
    pendingSync: readBool(json, "pendingSync") ?? false,
    ...optionalTexts(json, POST_OPTIONAL_TEXTS),
    ...(platform ? { reelPlatform: platform } : {}),
    likeCount: readInt(json, "likeCount") ?? 0,
    viewCount: readInt(json, "viewCount") ?? 0,
    commentCount: readInt(json, "commentCount") ?? 0,
    shareCount: readInt(json, "shareCount") ?? 0,
    liked: readBool(json, "liked") ?? false,
  };
}

export function circleMemberToJson(member: CircleMember): JsonMap {
  return {
    key: member.key,
    ...present({ phone: member.phone, userId: member.userId }),
    displayName: member.displayName,
    ...present({ avatarUrl: member.avatarUrl }),
    circle: familyCircleKindCode(member.circle),
    addedAt: formatTime(member.addedAt),
  };
}

export function circleMemberFromJson(json: JsonMap, clock: { nowMicros(): number }): CircleMember {
  return {
    key: readText(json, "key") ?? "",
    ...optionalTexts(json, ["phone", "userId", "avatarUrl"] as const),
    displayName: readText(json, "displayName") ?? "",
    circle: familyCircleKindFromCode(readText(json, "circle")),
    addedAt: readTime(json, "addedAt") ?? nowLocalTime(clock),
  };
}

const DAY_MICROS = 24 * 3600 * 1_000_000;

export function hasLocalMedia(post: Pick<SocialPost, "mediaPath">): boolean {
  return post.mediaPath !== undefined && post.mediaPath !== "" && post.mediaPath !== "null";
}

/** A local photo or video made within the last 24 hours. */
export function isRecentMediaStatus(post: SocialPost, nowMicros: number): boolean {
  return hasLocalMedia(post) && post.createdAt.micros > nowMicros - DAY_MICROS;
}

/** Later first; equal times in no particular order. */
export function comparePostsNewestFirst(a: SocialPost, b: SocialPost): number {
  return b.createdAt.micros - a.createdAt.micros;
}

/** Announcements and posts for everyone show under every filter. */
export function postMatchesAudience(post: SocialPost, filter: SocialAudience): boolean {
  return post.audience === filter || post.kind === "announcement" || post.audience === "everyone";
}

/** A channel's last message as an announcement of the feed. */
export function channelThreadToPost(thread: ThreadRecord, clock: { nowMicros(): number }): SocialPost {
  const last = thread.lastMessageAt;
  return {
    id: `ch-${thread.id}-${last ? Math.floor(last.micros / 1000) : 0}`,
    authorId: "channel",
    authorName: thread.title,
    audience: "everyone",
    kind: "announcement",
    body: thread.lastMessagePreview ?? "",
    createdAt: last ?? nowLocalTime(clock),
    sourceThreadId: thread.id,
    sourceThreadTitle: thread.title,
    pendingSync: false,
    likeCount: 0,
    viewCount: 0,
    commentCount: 0,
    shareCount: 0,
    liked: false,
  };
}

/** "u:" and the user id, else "p:" and the phone, else a key of its own. */
export function circleMemberKey(
  ids: { phone?: string | undefined; userId?: string | undefined },
  clock: { nowMicros(): number },
): string {
  if (ids.userId) return `u:${ids.userId}`;
  if (ids.phone) return `p:${ids.phone}`;
  return `anon-${clock.nowMicros()}`;
}

// Reel accessors, for the viewer.

/** The server id of a reel post; only such posts can be counted, liked, shared or reported. */
export function reelIdOf(post: SocialPost): string | undefined {
  return post.reelId ? post.reelId : undefined;
}

export function isServerVideo(post: SocialPost): boolean {
  return post.serverMediaType === "video" || (post.reelPlatform === "local" && post.kind === "video");
}

export function isServerPhoto(post: SocialPost): boolean {
  return post.serverMediaType === "photo" || (post.reelPlatform === "local" && post.kind === "photo");
}

export type ReelCounts = Partial<
  Pick<SocialPost, "likeCount" | "viewCount" | "commentCount" | "shareCount" | "liked">
>;

/** The post with the given counts replaced; every other field kept. */
export function copyWithCounts(post: SocialPost, counts: ReelCounts): SocialPost {
  const out: { -readonly [K in keyof SocialPost]: SocialPost[K] } = { ...post };
  if (counts.likeCount !== undefined) out.likeCount = counts.likeCount;
  if (counts.viewCount !== undefined) out.viewCount = counts.viewCount;
  if (counts.commentCount !== undefined) out.commentCount = counts.commentCount;
  if (counts.shareCount !== undefined) out.shareCount = counts.shareCount;
  if (counts.liked !== undefined) out.liked = counts.liked;
  return out;
}
