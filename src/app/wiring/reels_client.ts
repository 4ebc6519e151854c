import { type ReelsClient, UnavailableReelsClient } from "../../social/reels_client";
import { provider } from "../providers";

// Kept apart from the feed's wiring: the router reads it at launch, and the feed's services must
// not load with the first screen.
export const reelsClientProvider = provider<ReelsClient>("reelsClient", () => new UnavailableReelsClient());
