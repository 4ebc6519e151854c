import { type ReelsClient, UnavailableReelsClient } from "../../social/reels_client";
import { provider } from "../providers";

// Reels.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const reelsClientProvider = provider<ReelsClient>("reelsClient", () => new UnavailableReelsClient());
