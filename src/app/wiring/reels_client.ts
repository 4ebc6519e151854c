import { type ReelsClient, reelsClientOf } from "../../social/reels_client";
import { provider } from "../providers";

// Kept apart from the feed's wiring: the router reads it at launch, and the feed's services must
// not load with the first screen. The feed's reels API loads with the first shared link.
export const reelsClientProvider = provider<ReelsClient>("reelsClient", (ctx) => ({
  addSharedLink: async (link) => {
    const { reelsApiProvider } = await import("./social");
    return reelsClientOf(ctx.read(reelsApiProvider)).addSharedLink(link);
  },
}));
