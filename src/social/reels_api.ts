import { type BackendAuth, BackendClient } from "../backend/backend_client";
import { isOfflineError } from "../backend/offline_error";
import type { ReportReason } from "../chat/report_reasons";
import { nowLocalTime } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";
import type { HttpClient, HttpResponse } from "../platform/http";
import { reelPlatformFromCode, type SocialPost } from "./social_records";

// The client side of every reels endpoint. Nothing here throws: a failure of any kind ends in
// the operation's nothing result, and the screen words it.

export const REELS_PATH = "/api/v1/reels/";
export const MY_REELS_PATH = "/api/v1/me/reels";
export const USERS_PATH = "/api/v1/users/";
export const MEDIA_UPLOAD_PATH = "/api/v1/media/upload";

const FETCH_DEADLINE_MS = 12_000;
const ADD_DEADLINE_MS = 20_000;
const CAPTION_DEADLINE_MS = 25_000;
const VIEW_DEADLINE_MS = 8_000;
const COMMENTS_DEADLINE_MS = 10_000;
const LIKE_DEADLINE_MS = 10_000;
const SHARE_DEADLINE_MS = 8_000;
const COMMENT_DEADLINE_MS = 12_000;

export interface ReelComment {
  readonly id: string;
  readonly body: string;
  readonly authorName: string;
  readonly authorAvatarUrl?: string;
}

export interface CaptionSuggestion {
  readonly caption: string;
  readonly hashtags: readonly string[];
}

export interface UploadedMedia {
  /** The absolute address of the stored file. */
  readonly url: string;
  readonly mediaType: string;
}

export interface ReelLikeState {
  readonly likeCount: number;
  readonly liked: boolean;
}

export interface PostedReelComment {
  readonly comment: ReelComment;
  readonly commentCount: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isReelUuid(text: string): boolean {
  return UUID.test(text);
}

/** An absolute media address: kept when it is one, under the API base when it is a server path. */
export function resolveMediaUrl(text: string | undefined, apiBase: string): string | undefined {
  if (!text) return undefined;
  if (text.startsWith("http://") || text.startsWith("https://")) return text;
  if (text.startsWith("/")) return apiBase + text;
  return undefined;
}

/** The "/uploads/…" path of an upload address, or undefined when it names none. */
export function uploadsPathOf(address: string): string | undefined {
  if (address === "") return undefined;
  if (address.startsWith("/uploads/")) return address;
  try {
    const path = new URL(address).pathname;
    return path.startsWith("/uploads/") ? path : undefined;
  } catch {
    return undefined;
  }
}

// Lenient reads of server objects: a field of an unexpected type reads as missing.
const textOf = (m: JsonMap, key: string): string | undefined => {
  const v = m[key];
  return typeof v === "string" ? v : undefined;
};
const intOf = (m: JsonMap, key: string): number | undefined => {
  const v = m[key];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
};

/**
 * One server reel as a feed post; undefined for a reel without an id. The server's time of the
 * reel is not used: the post is stamped now.
 */
export function reelToPost(
  reel: JsonMap,
  author: { id: string; name: string; avatarUrl?: string | undefined },
  apiBase: string,
  clock: { nowMicros(): number },
): SocialPost | undefined {
  const id = textOf(reel, "id") ?? "";
  if (id === "") return undefined;
  const platform = reelPlatformFromCode(textOf(reel, "platform"));
  const mediaType = textOf(reel, "mediaType");
  const authorName = textOf(reel, "authorName")?.trim();
  const title = textOf(reel, "title");
  const url = textOf(reel, "url");
  const serverMediaUrl = resolveMediaUrl(textOf(reel, "mediaUrl"), apiBase);
  const thumbnailUrl = resolveMediaUrl(textOf(reel, "thumbnailUrl"), apiBase);
  const embedHtml = textOf(reel, "embedHtml");
  return {
    id: `reel-${id}`,
    authorId: author.id,
    authorName: authorName ? authorName : author.name,
    ...(author.avatarUrl !== undefined ? { authorAvatarUrl: author.avatarUrl } : {}),
    audience: "friends",
    kind: mediaType === "photo" ? "photo" : "video",
    body: title === undefined ? "Reel" : title.trim(),
    ...(url !== undefined ? { mediaUrl: url, linkUrl: url } : {}),
    createdAt: nowLocalTime(clock),
    pendingSync: false,
    reelId: id,
    ...(platform ? { reelPlatform: platform } : {}),
    ...(serverMediaUrl !== undefined ? { serverMediaUrl } : {}),
    ...(mediaType !== undefined ? { serverMediaType: mediaType } : {}),
    ...(thumbnailUrl !== undefined ? { thumbnailUrl } : {}),
    ...(embedHtml !== undefined ? { embedHtml } : {}),
    likeCount: intOf(reel, "likeCount") ?? 0,
    viewCount: intOf(reel, "viewCount") ?? 0,
    commentCount: intOf(reel, "commentCount") ?? 0,
    shareCount: intOf(reel, "shareCount") ?? 0,
    liked: reel.liked === true,
  };
}

export function reelCommentFromJson(json: JsonMap): ReelComment {
  const author = isJsonObject(json.author) ? json.author : {};
  const avatar = textOf(author, "avatarUrl");
  return {
    id: textOf(json, "id") ?? "",
    body: textOf(json, "body") ?? "",
    authorName: textOf(author, "name") ?? "User",
    ...(avatar !== undefined ? { authorAvatarUrl: avatar } : {}),
  };
}

/** A reel id as exactly one path segment; "." and ".." would move up the path. */
function reelSegment(id: string): string {
  if (id === "" || id === "." || id === "..") throw new Error(`invalid reel id: ${id}`);
  return encodeURIComponent(id);
}

function decodeObject(res: HttpResponse): JsonMap {
  const parsed: unknown = JSON.parse(res.body);
  if (!isJsonObject(parsed)) throw new TypeError("reply is not a JSON object");
  return parsed;
}

/** The "data" object of a reply whose "success" is true, or undefined. */
function envelopeData(res: HttpResponse): JsonMap | undefined {
  const reply = decodeObject(res);
  return reply.success === true && isJsonObject(reply.data) ? reply.data : undefined;
}

/** The reply's "data" object, or an empty one; "success" is not looked at. */
function readResponseData(res: HttpResponse): JsonMap {
  const reply = decodeObject(res);
  return isJsonObject(reply.data) ? reply.data : {};
}

/** What the clients read of the session and the API base, anew for every request. */
export interface ReelsSession {
  currentApiBase(): string;
  readAccessToken(): Promise<string | undefined>;
  hasSignedInSession(): Promise<boolean>;
  readAuthLocalUserId(): Promise<string | undefined>;
  readAuthName(): Promise<string | undefined>;
}

/** Public reads and anonymous counts go without the token. */
function tokenIf(withToken: boolean): BackendAuth {
  return withToken ? "session" : "none";
}

const JSON_ACCEPT = { Accept: "application/json" } as const;
const JSON_BODY = { Accept: "application/json", "Content-Type": "application/json" } as const;

export interface ReelsApiOptions {
  http: HttpClient;
  session: ReelsSession;
  files: Files;
  clock: Clock;
  /** The home-place lookup; it may ask for the location permission. */
  resolveHomePlace(): Promise<unknown>;
}

/** Reading reels, adding them from a link or an upload, and the caption assistant. */
export class ReelsApi {
  private readonly backend: BackendClient;

  constructor(private readonly options: ReelsApiOptions) {
    this.backend = new BackendClient(options.session, options.http);
  }

  private toPost(reel: JsonMap, author: { id: string; name: string; avatarUrl?: string | undefined }) {
    return reelToPost(reel, author, this.options.session.currentApiBase(), this.options.clock);
  }

  async fetchReelById(id: string): Promise<SocialPost | undefined> {
    if (!isReelUuid(id)) return undefined;
    try {
      const res = await this.backend.request({
        path: REELS_PATH + id,
        headers: JSON_ACCEPT,
        timeoutMs: FETCH_DEADLINE_MS,
      });
      if (res.status !== 200) return undefined;
      const data = envelopeData(res);
      if (!data || !isJsonObject(data.reel)) return undefined;
      const authorId = textOf(data, "authorId") ?? "";
      if (authorId === "") return undefined;
      return this.toPost(data.reel, { id: authorId, name: "User" });
    } catch {
      return undefined;
    }
  }

  /** The own list (with the token) when the user is the signed-in one, else the public list. */
  async fetchReelsOfUser(
    userId: string,
    name: string,
    avatarUrl: string | undefined,
    localUserId: string | undefined,
  ): Promise<SocialPost[]> {
    if (!isReelUuid(userId)) return [];
    try {
      const own = localUserId !== undefined && localUserId === userId;
      const res = await this.backend.request({
        path: own ? MY_REELS_PATH : `${USERS_PATH}${userId}/reels`,
        headers: JSON_ACCEPT,
        auth: tokenIf(own),
        timeoutMs: FETCH_DEADLINE_MS,
      });
      if (res.status !== 200) return [];
      const data = envelopeData(res);
      if (!data || !Array.isArray(data.reels)) return [];
      const posts: SocialPost[] = [];
      for (const element of data.reels) {
        // An element that is no object is skipped; the rest of the list still shows.
        if (!isJsonObject(element)) continue;
        const post = this.toPost(element, { id: userId, name, avatarUrl });
        if (post) posts.push(post);
      }
      return posts;
    } catch {
      return [];
    }
  }

  /** The caption, trimmed, goes with the link as its title when there is one, as with own media. */
  async addReelLink(link: string, withPlace: boolean, caption = ""): Promise<SocialPost | undefined> {
    try {
      return await this.sendReelLink(link, withPlace, caption);
    } catch {
      return undefined;
    }
  }

  /**
   * A shared link added as it is, without the place. Undefined when the backend refused it;
   * a backend out of reach throws, so the sheet can tell the user to try again online.
   */
  async addSharedReelLink(link: string): Promise<SocialPost | undefined> {
    try {
      return await this.sendReelLink(link, false);
    } catch (error) {
      if (isOfflineError(error)) throw error;
      return undefined;
    }
  }

  private async sendReelLink(
    link: string,
    withPlace: boolean,
    caption = "",
  ): Promise<SocialPost | undefined> {
    const url = link.trim();
    if (url === "") return undefined;
    const body: JsonMap = { url };
    if (caption.trim() !== "") body.title = caption.trim();
    if (withPlace) {
      try {
        await this.options.resolveHomePlace();
        body.countryCode = "PK";
      } catch {
        // Without a place the reel is added all the same.
      }
    }
    return await this.postOwnReel(MY_REELS_PATH, body);
  }

  async uploadReelMedia(file: FileRef): Promise<UploadedMedia | undefined> {
    try {
      const bytes = await this.options.files.readBytes(file.folder, file.path);
      const form = new FormData();
      form.append(
        "file",
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" }),
        file.path.slice(file.path.lastIndexOf("/") + 1),
      );
      const res = await this.backend.request({
        method: "POST",
        path: MEDIA_UPLOAD_PATH,
        headers: {},
        body: form,
      });
      if (res.status >= 400) return undefined;
      const reply = decodeObject(res);
      const payload = isJsonObject(reply.data) ? reply.data : reply;
      const url = textOf(payload, "url") ?? "";
      if (url === "") return undefined;
      return {
        url: url.startsWith("http") ? url : this.options.session.currentApiBase() + url,
        mediaType: textOf(payload, "mediaType") ?? "file",
      };
    } catch {
      return undefined;
    }
  }

  /** The server gets the "/uploads/…" path of the media, never the absolute address. */
  async createLocalReel(
    mediaType: "photo" | "video",
    mediaUrl: string,
    title: string,
  ): Promise<SocialPost | undefined> {
    const path = uploadsPathOf(mediaUrl);
    if (!path) return undefined;
    const trimmed = title.trim();
    try {
      return await this.postOwnReel(`${MY_REELS_PATH}/local`, {
        mediaUrl: path,
        mediaType,
        ...(trimmed ? { title: trimmed } : {}),
      });
    } catch {
      return undefined;
    }
  }

  /** None also when the caption assistant is unavailable (503). */
  async suggestReelCaption(text: string): Promise<CaptionSuggestion | undefined> {
    const trimmed = text.trim();
    try {
      const res = await this.backend.request({
        method: "POST",
        path: `${MY_REELS_PATH}/caption`,
        headers: JSON_BODY,
        json: trimmed ? { title: trimmed } : {},
        timeoutMs: CAPTION_DEADLINE_MS,
      });
      if (res.status === 503) return undefined;
      const data = envelopeData(res);
      if (!data) return undefined;
      const caption = (textOf(data, "caption") ?? "").trim();
      const hashtags = Array.isArray(data.hashtags)
        ? data.hashtags.filter((h): h is string => typeof h === "string")
        : [];
      if (caption === "" && hashtags.length === 0) return undefined;
      return { caption, hashtags };
    } catch {
      return undefined;
    }
  }

  /** Posts a new reel of the signed-in user; the reply's status is not looked at. */
  private async postOwnReel(path: string, body: JsonMap): Promise<SocialPost | undefined> {
    const { session } = this.options;
    const res = await this.backend.request({
      method: "POST",
      path,
      headers: JSON_BODY,
      json: body,
      timeoutMs: ADD_DEADLINE_MS,
    });
    const data = envelopeData(res);
    if (!data || !isJsonObject(data.reel)) return undefined;
    const id = (await session.readAuthLocalUserId()) ?? "";
    const name = (await session.readAuthName()) || "Me";
    return this.toPost(data.reel, { id, name });
  }
}

export interface ReelEngagementApiOptions {
  http: HttpClient;
  session: ReelsSession;
  /** The app's content report: true on a 2xx answer, false otherwise; logs its own failures. */
  postContentReport(url: string, note: string, reason: ReportReason): Promise<boolean>;
}

/** Views, likes, shares, comments and reports of one reel; fire and forget, never throws. */
export class ReelEngagementApi {
  private readonly backend: BackendClient;

  constructor(private readonly options: ReelEngagementApiOptions) {
    this.backend = new BackendClient(options.session, options.http);
  }

  private reelPath(id: string, tail: string): string {
    return `${MY_REELS_PATH}/${reelSegment(id)}${tail}`;
  }

  private reelUrl(id: string, tail: string): string {
    return this.backend.urlFor(this.reelPath(id, tail));
  }

  private async post(id: string, tail: string, withToken: boolean, timeoutMs: number, body?: JsonMap) {
    return this.backend.request({
      method: "POST",
      path: this.reelPath(id, tail),
      headers: JSON_BODY,
      auth: tokenIf(withToken),
      ...(body ? { json: body } : {}),
      timeoutMs,
    });
  }

  async markReelViewed(id: string): Promise<number | undefined> {
    try {
      const signedIn = await this.options.session.hasSignedInSession();
      const res = await this.post(id, "/view", signedIn, VIEW_DEADLINE_MS);
      return res.status === 200 ? intOf(readResponseData(res), "viewCount") : undefined;
    } catch {
      return undefined;
    }
  }

  async fetchReelComments(id: string): Promise<ReelComment[]> {
    try {
      const res = await this.backend.request({
        path: this.reelPath(id, "/comments"),
        headers: JSON_BODY,
        auth: "none",
        timeoutMs: COMMENTS_DEADLINE_MS,
      });
      if (res.status !== 200) return [];
      const items = readResponseData(res).items;
      if (!Array.isArray(items)) return [];
      return items.filter(isJsonObject).map(reelCommentFromJson);
    } catch {
      return [];
    }
  }

  /** A toggle: the reply carries the new state. */
  async likeReel(id: string): Promise<ReelLikeState | undefined> {
    try {
      const res = await this.post(id, "/like", true, LIKE_DEADLINE_MS);
      if (res.status !== 200) return undefined;
      const data = readResponseData(res);
      return { liked: data.liked === true, likeCount: intOf(data, "likeCount") ?? 0 };
    } catch {
      return undefined;
    }
  }

  async shareReel(id: string): Promise<number | undefined> {
    try {
      const res = await this.post(id, "/share", true, SHARE_DEADLINE_MS);
      return res.status === 200 ? intOf(readResponseData(res), "shareCount") : undefined;
    } catch {
      return undefined;
    }
  }

  async commentOnReel(id: string, text: string): Promise<PostedReelComment | undefined> {
    try {
      const res = await this.post(id, "/comments", true, COMMENT_DEADLINE_MS, { body: text.trim() });
      if (res.status !== 200 && res.status !== 201) return undefined;
      const data = readResponseData(res);
      if (!isJsonObject(data.comment)) return undefined;
      return { comment: reelCommentFromJson(data.comment), commentCount: intOf(data, "commentCount") ?? 0 };
    } catch {
      return undefined;
    }
  }

  async reportReel(id: string, reason: ReportReason, note: string): Promise<boolean> {
    try {
      return await this.options.postContentReport(this.reelUrl(id, "/report"), note, reason);
    } catch {
      return false;
    }
  }
}
