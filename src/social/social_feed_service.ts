import type { ThreadRecord } from "../chat/thread_record";
import { nowLocalTime } from "../core/chat_time";
import type { Clock } from "../platform/clock";
import { APP_FOLDERS, type AppFolder, type FileRef, type Files } from "../platform/files";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import {
  channelThreadToPost,
  comparePostsNewestFirst,
  isRecentMediaStatus,
  postMatchesAudience,
  type SocialAudience,
  type SocialPost,
  type SocialPostKind,
  socialPostFromJson,
  socialPostToJson,
} from "./social_records";
import { readStoredList, writeStoredList } from "./stored_list";

export const SOCIAL_POSTS_KEY = "vemo.social_posts_v1";
/** A stored posts value that was no list at all is moved here before a save replaces it. */
export const SOCIAL_POSTS_SET_ASIDE_KEY = "vemo.social_posts_v1_unreadable";
export const SOCIAL_MEDIA_FOLDER = "social_media";
export const SOCIAL_POST_CAP = 200;
export const STATUS_WINDOW_MS = 24 * 3600_000;
export const ANNOUNCEMENT_WINDOW_MS = 14 * 24 * 3600_000;
export const DEFAULT_AUTHOR_ID = "local";
export const DEFAULT_AUTHOR_NAME = "Me";
export const NO_EXTENSION = "bin";

const TAG = "social";

/** A file path of the app ("documents/social_media/sm-1.jpg") as the file it names, or undefined. */
export function appFileRef(path: string): FileRef | undefined {
  const slash = path.indexOf("/");
  if (slash <= 0) return undefined;
  const folder = path.slice(0, slash);
  const rest = path.slice(slash + 1);
  if (!APP_FOLDERS.includes(folder as AppFolder) || rest === "") return undefined;
  return { folder: folder as AppFolder, path: rest };
}

export function appFilePath(ref: FileRef): string {
  return `${ref.folder}/${ref.path}`;
}

/** The text after the last "." of the file's own name (not of a folder), "bin" when it has none. */
export function socialMediaExtension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot < 0 ? NO_EXTENSION : name.slice(dot + 1);
}

export interface SocialFeedServiceOptions {
  preferences: Preferences;
  files: Files;
  clock: Clock;
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
  /** The user's photo address; never fails (none offline or on any error). */
  fetchAvatarUrl(): Promise<string | undefined>;
  listAllThreads(): Promise<ThreadRecord[]>;
}

/**
 * The user's own posts on the device, their media copies, and the feed and status row built from
 * them plus the announcements of the user's channels. Posts are never uploaded.
 */
export class SocialFeedService {
  constructor(private readonly options: SocialFeedServiceOptions) {}

  private readStored() {
    const { clock } = this.options;
    return readStoredList(this.options.preferences, SOCIAL_POSTS_KEY, TAG, (json) =>
      socialPostFromJson(json, clock),
    );
  }

  /** The readable stored posts, newest first; never fails. */
  async loadSocialPosts(): Promise<SocialPost[]> {
    return (await this.readStored()).items.sort(comparePostsNewestFirst);
  }

  async addLocalPost(
    audience: SocialAudience,
    body: string,
    mediaPath?: string,
    kind?: SocialPostKind,
  ): Promise<SocialPost> {
    const text = body.trim();
    if (text === "" && !mediaPath) throw new RangeError("empty post");
    const { clock } = this.options;
    const authorId = (await this.options.readAuthLocalUserId()) || DEFAULT_AUTHOR_ID;
    const authorName = (await this.options.readAuthName()) || DEFAULT_AUTHOR_NAME;
    const avatar = await this.options.fetchAvatarUrl();
    const media = mediaPath ? await this.copySocialMedia(mediaPath) : undefined;
    const post: SocialPost = {
      id: `post-${clock.nowMicros()}`,
      authorId,
      authorName,
      ...(avatar ? { authorAvatarUrl: avatar } : {}),
      audience,
      kind: kind ?? "status",
      body: text,
      ...(media !== undefined ? { mediaPath: media } : {}),
      createdAt: nowLocalTime(clock),
      pendingSync: true,
      likeCount: 0,
      viewCount: 0,
      commentCount: 0,
      shareCount: 0,
      liked: false,
    };
    const stored = await this.readStored();
    const posts = [post, ...stored.items.sort(comparePostsNewestFirst)].slice(0, SOCIAL_POST_CAP);
    await writeStoredList(
      this.options.preferences,
      SOCIAL_POSTS_KEY,
      SOCIAL_POSTS_SET_ASIDE_KEY,
      posts.map(socialPostToJson),
      stored,
    );
    return post;
  }

  addMediaPost(
    audience: SocialAudience,
    body: string,
    kind: SocialPostKind,
    mediaPath: string,
  ): Promise<SocialPost> {
    if (kind !== "photo" && kind !== "video") {
      return Promise.reject(new RangeError("kind must be photo or video"));
    }
    return this.addLocalPost(audience, body, mediaPath, kind);
  }

  /**
   * Keeps a reel the user just added among the feed's posts: reels are public, so it shows for
   * everyone. The same reel added again replaces its older copy.
   */
  async keepAddedReel(reel: SocialPost): Promise<void> {
    const stored = await this.readStored();
    const kept = stored.items.filter((p) => !(reel.reelId && p.reelId === reel.reelId));
    const posts = [{ ...reel, audience: "everyone" as const }, ...kept.sort(comparePostsNewestFirst)].slice(
      0,
      SOCIAL_POST_CAP,
    );
    await writeStoredList(
      this.options.preferences,
      SOCIAL_POSTS_KEY,
      SOCIAL_POSTS_SET_ASIDE_KEY,
      posts.map(socialPostToJson),
      stored,
    );
  }

  /** Copies the file into the media folder; a path that names no file is answered unchanged. */
  async copySocialMedia(path: string): Promise<string> {
    const { files, clock } = this.options;
    const source = appFileRef(path);
    if (!source) return path;
    let exists: boolean;
    try {
      exists = await files.exists(source.folder, source.path);
    } catch {
      // A path the file port refuses names no file of ours.
      exists = false;
    }
    if (!exists) return path;
    const target: FileRef = {
      folder: "documents",
      path: `${SOCIAL_MEDIA_FOLDER}/sm-${clock.nowMicros()}.${socialMediaExtension(source.path)}`,
    };
    await files.copy(source, target);
    return appFilePath(target);
  }

  /** Channels with a last message in the last 14 days; an empty list on any failure. */
  async channelAnnouncementPosts(): Promise<SocialPost[]> {
    const { clock } = this.options;
    try {
      const threads = await this.options.listAllThreads();
      const cutOffMicros = (clock.nowMs() - ANNOUNCEMENT_WINDOW_MS) * 1000;
      return threads
        .filter(
          (t) =>
            t.subjectType === "channel" &&
            (t.lastMessagePreview ?? "").trim() !== "" &&
            t.lastMessageAt !== undefined &&
            t.lastMessageAt.micros > cutOffMicros,
        )
        .map((t) => channelThreadToPost(t, clock));
    } catch (error) {
      log(TAG, `announcements failed: ${errorText(error)}`);
      return [];
    }
  }

  /** The own posts and announcements, newest first; with a filter, only what that audience sees. */
  async loadSocialFeed(filter?: SocialAudience): Promise<SocialPost[]> {
    const posts = [...(await this.loadSocialPosts()), ...(await this.channelAnnouncementPosts())];
    posts.sort(comparePostsNewestFirst);
    return filter === undefined ? posts : posts.filter((p) => postMatchesAudience(p, filter));
  }

  /** The status row: each author's photos and videos of the last 24 hours, newest author first. */
  async groupPostsByAuthor(): Promise<Map<string, SocialPost[]>> {
    const now = this.options.clock.nowMicros();
    const recent = (await this.loadSocialPosts()).filter((p) => isRecentMediaStatus(p, now));
    recent.sort(comparePostsNewestFirst);
    const groups = new Map<string, SocialPost[]>();
    for (const post of recent) {
      const list = groups.get(post.authorId);
      if (list) list.push(post);
      else groups.set(post.authorId, [post]);
    }
    return groups;
  }
}
