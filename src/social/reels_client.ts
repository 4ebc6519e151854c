import type { SharedLink } from "./shared_link";
import type { SocialPost } from "./social_records";

/** What the shared-link sheet needs of the reels: adding an outside link as the user's reel. */
export interface ReelsClient {
  /** The new reel, or undefined when the link was refused; throws when the backend is out of reach. */
  addSharedLink(link: SharedLink): Promise<SocialPost | undefined>;
}

/** Shared links are added as they are, without the user's place. */
export function reelsClientOf(api: {
  addSharedReelLink(link: string): Promise<SocialPost | undefined>;
}): ReelsClient {
  return { addSharedLink: (link) => api.addSharedReelLink(link.url) };
}
