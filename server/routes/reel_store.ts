import type { BackendState } from "../backend";

export interface ReelCommentRecord {
  id: string;
  authorId: string;
  body: string;
  createdAt: string;
}

export interface ReelReportRecord {
  userId: string;
  reason: string;
  note?: string;
  at: string;
}

/** One reel as the stand-in keeps it. */
export interface ReelRecord {
  id: string;
  authorId: string;
  platform: "youtube" | "tiktok" | "twitter" | "local";
  /** The outside link of a link reel. */
  url?: string;
  /** The upload of a local reel ("/uploads/<id>/<name>") and that upload's id. */
  mediaUrl?: string;
  uploadId?: string;
  mediaType?: string;
  thumbnailUrl?: string;
  embedHtml?: string;
  title?: string;
  countryCode?: string;
  createdAt: string;
  viewCount: number;
  shareCount: number;
  /** Who likes it now; a like is a toggle. */
  likedBy: string[];
  comments: ReelCommentRecord[];
  reports: ReelReportRecord[];
}

export interface ReelsSlice {
  readonly reels: Map<string, ReelRecord>;
}

export function reelsSlice(state: BackendState): ReelsSlice {
  return state.slice<ReelsSlice>("reels", () => ({ reels: new Map() }));
}

/**
 * Whether an upload is the media of a reel. Reels are public (a user's list is read without
 * signing in), so their media is served to anyone, as profile photos are.
 */
export function isReelMedia(state: BackendState, uploadId: string): boolean {
  for (const reel of reelsSlice(state).reels.values()) if (reel.uploadId === uploadId) return true;
  return false;
}
