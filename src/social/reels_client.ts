import type { SharedLink } from "./shared_link";

/** The reels client: one process-wide object created on first use. */
export interface ReelsClient {
  /** Adds an outside video link as a reel; the error's message is shown to the user. */
  addSharedLink(link: SharedLink): Promise<void>;
}

/** Until the reels feature lands, adding says so plainly instead of pretending. */
export class UnavailableReelsClient implements ReelsClient {
  async addSharedLink(): Promise<void> {
    throw new Error("Adding reels is not available yet.");
  }
}
