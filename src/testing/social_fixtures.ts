import { localTimeFromMicros } from "../core/chat_time";
import type { SocialPost } from "../social/social_records";

/** A plain post of the feed; tests set the fields they look at. */
export function samplePost(fields: Partial<SocialPost> = {}): SocialPost {
  return {
    id: "post-1",
    authorId: "u1",
    authorName: "Ayesha Khan",
    audience: "family",
    kind: "status",
    body: "",
    createdAt: localTimeFromMicros(Date.UTC(2026, 5, 1) * 1000),
    pendingSync: false,
    likeCount: 0,
    viewCount: 0,
    commentCount: 0,
    shareCount: 0,
    liked: false,
    ...fields,
  };
}

/** A server reel as the reels client gives it. */
export function sampleReel(id: string, fields: Partial<SocialPost> = {}): SocialPost {
  return samplePost({
    id: `reel-${id}`,
    reelId: id,
    audience: "friends",
    kind: "video",
    body: "Reel",
    ...fields,
  });
}
