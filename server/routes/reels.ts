import type { Context } from "hono";
import { classifySharedReelLink } from "../../src/social/shared_link";
import { type AuthUser, authSlice, errorReply, requireUser, verifyAccessToken } from "../auth_state";
import type { BackendModule, Env } from "../backend";
import { readJsonBody } from "../json_body";
import { chatSlice, ownUploadId } from "./chat";
import { profileAvatarSlice } from "./profile";
import { type ReelRecord, reelsSlice } from "./reel_store";

// Reels: short videos and photos that users upload ("/api/v1/media/upload", then a local reel)
// and links to outside video sites. Reels are public: one reel, a user's list and a reel's
// comments are read without signing in; adding, liking, sharing, commenting and reporting need
// a session. Replies are {"success": true, "data": …}; refusals are {"error": {code, message}}.
//
// The caption assistant answers from the title alone: the title and a sparkle as the caption,
// "#" and each word of three letters or more (at most four) and "#reels" as hashtags. Make it
// unavailable with a fault: `backend.setFault("POST", "/api/v1/me/reels/caption", {status: 503})`.

export const MAX_REEL_COMMENT_CHARS = 2000;
/** Comments a reel keeps (the newest), and how many one page of them holds at most and by default. */
export const MAX_REEL_COMMENTS = 5000;
export const REEL_COMMENT_PAGE_MAX = 100;
const REEL_COMMENT_PAGE_DEFAULT = 50;
export const MAX_REEL_TITLE_CHARS = 300;
// A reel report takes the same 1000 characters as the app's reel report sheet.
export const MAX_REPORT_NOTE_CHARS = 1000;
const REPORT_CODES = new Set(["spam", "harassment", "hate", "violence", "nudity", "misinfo", "other"]);

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

/** The playable parts of an outside link: its video id's embed page and preview picture. */
function linkMedia(
  url: URL,
  platform: ReelRecord["platform"],
): Pick<ReelRecord, "embedHtml" | "thumbnailUrl"> {
  const frame = (src: string) =>
    `<iframe src="${escapeHtml(src)}" width="100%" height="100%" frameborder="0" allowfullscreen></iframe>`;
  if (platform === "youtube") {
    const id =
      url.hostname === "youtu.be"
        ? url.pathname.slice(1)
        : (url.searchParams.get("v") ?? /^\/shorts\/([^/]+)/.exec(url.pathname)?.[1] ?? "");
    if (!/^[A-Za-z0-9_-]{6,20}$/.test(id)) return {};
    return {
      embedHtml: frame(`https://www.youtube-nocookie.com/embed/${id}`),
      thumbnailUrl: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
    };
  }
  if (platform === "tiktok") {
    const id = /\/video\/(\d{5,25})/.exec(url.pathname)?.[1];
    return id ? { embedHtml: frame(`https://www.tiktok.com/embed/v2/${id}`) } : {};
  }
  const id = /\/status\/(\d{5,25})/.exec(url.pathname)?.[1];
  return id
    ? {
        embedHtml: `<blockquote class="twitter-tweet"><a href="${escapeHtml(`https://x.com/i/status/${id}`)}"></a></blockquote>`,
      }
    : {};
}

function captionFor(title: string): { caption: string; hashtags: string[] } {
  const words = title.match(/[\p{L}\p{N}]{3,}/gu) ?? [];
  const hashtags = [...new Set(words.slice(0, 4).map((w) => `#${w.toLowerCase()}`)), "#reels"];
  return { caption: title ? `${title} ✨` : "A moment worth sharing ✨", hashtags };
}

export const reelsRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const reels = () => reelsSlice(state).reels;

  /** The caller when a valid token is sent; reading reels works without one. */
  const optionalUser = async (c: Context<Env>): Promise<AuthUser | undefined> => {
    const match = /^Bearer\s+(\S+)$/i.exec(c.req.header("authorization") ?? "");
    return match ? await verifyAccessToken(match[1]!) : undefined;
  };

  const authorName = (userId: string) => {
    const u = authSlice(state).users.get(userId);
    return u?.name || "";
  };

  const reelJson = (r: ReelRecord, viewerId: string | undefined) => ({
    id: r.id,
    platform: r.platform,
    ...(r.url !== undefined ? { url: r.url } : {}),
    ...(r.mediaUrl !== undefined ? { mediaUrl: r.mediaUrl } : {}),
    ...(r.mediaType !== undefined ? { mediaType: r.mediaType } : {}),
    ...(r.thumbnailUrl !== undefined ? { thumbnailUrl: r.thumbnailUrl } : {}),
    ...(r.embedHtml !== undefined ? { embedHtml: r.embedHtml } : {}),
    ...(r.title !== undefined ? { title: r.title } : {}),
    authorName: authorName(r.authorId),
    likeCount: r.likedBy.length,
    viewCount: r.viewCount,
    commentCount: r.comments.length,
    shareCount: r.shareCount,
    liked: viewerId !== undefined && r.likedBy.includes(viewerId),
    createdAt: r.createdAt,
  });

  const commentJson = (comment: ReelRecord["comments"][number]) => {
    const avatar = profileAvatarSlice(state).get(comment.authorId);
    return {
      id: comment.id,
      body: comment.body,
      author: { name: authorName(comment.authorId) || "User", ...(avatar ? { avatarUrl: avatar } : {}) },
      createdAt: comment.createdAt,
    };
  };

  const listOf = (authorId: string, viewerId: string | undefined) =>
    [...reels().values()]
      .filter((r) => r.authorId === authorId)
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt))
      .map((r) => reelJson(r, viewerId));

  const newReel = (
    authorId: string,
    fields: Omit<
      ReelRecord,
      "id" | "authorId" | "createdAt" | "viewCount" | "shareCount" | "likedBy" | "comments" | "reports"
    >,
  ): ReelRecord => {
    const reel: ReelRecord = {
      id: globalThis.crypto.randomUUID(),
      authorId,
      ...fields,
      createdAt: new Date().toISOString(),
      viewCount: 0,
      shareCount: 0,
      likedBy: [],
      comments: [],
      reports: [],
    };
    reels().set(reel.id, reel);
    return reel;
  };

  const titleOf = (body: Record<string, unknown>) =>
    text(body.title)?.trim().slice(0, MAX_REEL_TITLE_CHARS) || undefined;

  app.get("/api/v1/reels/:id", async (c) => {
    const reel = reels().get(c.req.param("id").toLowerCase());
    if (!reel) return errorReply(c, 404, "NOT_FOUND", "no such reel");
    const viewer = await optionalUser(c);
    return c.json({ success: true, data: { reel: reelJson(reel, viewer?.id), authorId: reel.authorId } });
  });

  app.get("/api/v1/me/reels", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ success: true, data: { reels: listOf(user.id, user.id) } });
  });

  app.get("/api/v1/users/:id/reels", async (c) => {
    const id = c.req.param("id");
    if (!authSlice(state).users.has(id)) return errorReply(c, 404, "NOT_FOUND", "no such user");
    const viewer = await optionalUser(c);
    return c.json({ success: true, data: { reels: listOf(id, viewer?.id) } });
  });

  app.post("/api/v1/me/reels", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = (await readJsonBody(c)) ?? {};
    const url = text(body.url)?.trim() ?? "";
    const link = url ? classifySharedReelLink(url) : undefined;
    // Only the link itself: a text around it, or a second address, is refused.
    if (!link || link.url !== url)
      return errorReply(c, 400, "BAD_LINK", "a YouTube, TikTok or X link is required");
    if (link.source === "unsupported")
      return errorReply(c, 400, "UNSUPPORTED_LINK", link.reason ?? "unsupported link");
    const countryCode = text(body.countryCode);
    const title = titleOf(body);
    const reel = newReel(user.id, {
      platform: link.source,
      url,
      ...(title ? { title } : {}),
      ...linkMedia(new URL(url), link.source),
      ...(countryCode && /^[A-Z]{2}$/.test(countryCode) ? { countryCode } : {}),
    });
    return c.json({ success: true, data: { reel: reelJson(reel, user.id) } }, 201);
  });

  app.post("/api/v1/me/reels/local", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = (await readJsonBody(c)) ?? {};
    const mediaUrl = text(body.mediaUrl) ?? "";
    const mediaType = text(body.mediaType);
    if (mediaType !== "photo" && mediaType !== "video") {
      return errorReply(c, 400, "BAD_REQUEST", 'mediaType must be "photo" or "video"');
    }
    // Only the caller's own upload: a reel makes its media public, so another user's upload
    // (a chat attachment shared with the caller) must not become one.
    const uploadId = mediaUrl.startsWith("/uploads/") ? ownUploadId(mediaUrl) : undefined;
    const upload = uploadId ? chatSlice(state).uploads.get(uploadId) : undefined;
    if (!uploadId || !upload || upload.ownerId !== user.id) {
      return errorReply(c, 400, "BAD_MEDIA", "mediaUrl must be one of your uploads");
    }
    const title = titleOf(body);
    const reel = newReel(user.id, {
      platform: "local",
      mediaUrl: `/uploads/${uploadId}/${upload.name}`,
      uploadId,
      mediaType,
      ...(title ? { title } : {}),
    });
    return c.json({ success: true, data: { reel: reelJson(reel, user.id) } }, 201);
  });

  app.post("/api/v1/me/reels/caption", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = (await readJsonBody(c)) ?? {};
    return c.json({ success: true, data: captionFor(titleOf(body) ?? "") });
  });

  /** The reel of the path (its UUID in any case), or a 404 reply to return as it is. */
  const reelOf = (c: Context<Env>): ReelRecord | Response =>
    reels().get((c.req.param("id") ?? "").toLowerCase()) ?? errorReply(c, 404, "NOT_FOUND", "no such reel");

  app.post("/api/v1/me/reels/:id/view", async (c) => {
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    reel.viewCount += 1;
    return c.json({ success: true, data: { viewCount: reel.viewCount } });
  });

  app.post("/api/v1/me/reels/:id/like", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    const at = reel.likedBy.indexOf(user.id);
    if (at >= 0) reel.likedBy.splice(at, 1);
    else reel.likedBy.push(user.id);
    return c.json({ success: true, data: { liked: at < 0, likeCount: reel.likedBy.length } });
  });

  app.post("/api/v1/me/reels/:id/share", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    reel.shareCount += 1;
    return c.json({ success: true, data: { shareCount: reel.shareCount } });
  });

  // A page of comments, oldest first: the newest ones, or those before the comment `before`
  // names; `nextBefore` names the oldest on the page when older ones remain.
  app.get("/api/v1/me/reels/:id/comments", async (c) => {
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    const asked = Number.parseInt(c.req.query("limit") ?? "", 10);
    const limit =
      Number.isInteger(asked) && asked > 0
        ? Math.min(asked, REEL_COMMENT_PAGE_MAX)
        : REEL_COMMENT_PAGE_DEFAULT;
    const before = c.req.query("before");
    const end = before === undefined ? reel.comments.length : reel.comments.findIndex((x) => x.id === before);
    if (end < 0) return errorReply(c, 404, "NOT_FOUND", "no such comment");
    const start = Math.max(0, end - limit);
    const items = reel.comments.slice(start, end).map(commentJson);
    return c.json({
      success: true,
      data: { items, ...(start > 0 ? { nextBefore: reel.comments[start]!.id } : {}) },
    });
  });

  app.post("/api/v1/me/reels/:id/comments", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    const body = text((await readJsonBody(c))?.body)?.trim() ?? "";
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "a comment needs a body");
    if ([...body].length > MAX_REEL_COMMENT_CHARS) return errorReply(c, 413, "TOO_LARGE", "comment too long");
    const comment = {
      id: globalThis.crypto.randomUUID(),
      authorId: user.id,
      body,
      createdAt: new Date().toISOString(),
    };
    reel.comments.push(comment);
    if (reel.comments.length > MAX_REEL_COMMENTS)
      reel.comments.splice(0, reel.comments.length - MAX_REEL_COMMENTS);
    return c.json(
      { success: true, data: { comment: commentJson(comment), commentCount: reel.comments.length } },
      201,
    );
  });

  app.post("/api/v1/me/reels/:id/report", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const reel = reelOf(c);
    if (reel instanceof Response) return reel;
    const body = (await readJsonBody(c)) ?? {};
    const reason = text(body.reason) ?? "";
    if (!REPORT_CODES.has(reason)) return errorReply(c, 400, "BAD_REQUEST", "unknown report reason");
    const note = text(body.note)?.trim().slice(0, MAX_REPORT_NOTE_CHARS);
    // One report per user and reel: a second one replaces the first.
    reel.reports = reel.reports.filter((r) => r.userId !== user.id);
    reel.reports.push({ userId: user.id, reason, ...(note ? { note } : {}), at: new Date().toISOString() });
    return c.json({ success: true, data: { reported: true } }, 201);
  });
};
