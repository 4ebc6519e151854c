/*
 * Builds the social feed service, the family circle store, the two reels clients and the social
 * data wipe step from shared providers. The feed, the circles and the wipe step all work on the
 * opened preferences, and the feed, the reels client and the wipe step on the same platform files.
 * Both reels clients go through one session adapter, so they ask the same auth service for the API
 * base and the token. Callbacks put off account and network lookups until a service needs them.
 */
import type { WipeStep } from "../../account/account_service";
import { clearSocialData, FamilyCircleStore } from "../../social/family_circle_store";
import { ReelEngagementApi, ReelsApi, type ReelsSession } from "../../social/reels_api";
import { SocialFeedService } from "../../social/social_feed_service";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { profileApiProvider } from "./account";
import { chatApiProvider } from "./chat";
import { chatActionsApiProvider } from "./chat_actions";
import { homePlaceLookupProvider } from "./map";
import { authServiceProvider } from "./session";

// The friends-and-family feed, the family circles and the reels clients.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export { reelsClientProvider } from "./reels_client";

/** The user's own posts and the feed built from them and the channels' announcements. */
export const socialFeedServiceProvider = provider("socialFeedService", (ctx) => {
  const platform = ctx.read(platformProvider);
  const auth = ctx.read(authServiceProvider);
  const chatApi = ctx.read(chatApiProvider);
  const profile = ctx.read(profileApiProvider);
  return new SocialFeedService({
    preferences: openedPreferences(ctx.read(preferencesProvider)),
    files: platform.files,
    clock: platform.clock,
    // These callbacks query the auth service, profile client and chat client at each call, so the
    // feed service holds no user id, name, avatar or thread list fixed at creation.
    readAuthLocalUserId: () => auth.readAuthLocalUserId(),
    readAuthName: () => auth.readAuthName(),
    fetchAvatarUrl: () => profile.fetchAvatarUrl(),
    listAllThreads: () => chatApi.listAllThreads(),
  });
});

export const familyCircleStoreProvider = provider(
  "familyCircleStore",
  (ctx) =>
    new FamilyCircleStore(openedPreferences(ctx.read(preferencesProvider)), ctx.read(platformProvider).clock),
);

/**
 * Narrows the auth service to the five calls that make up a `ReelsSession`. Each one is forwarded
 * when called, so a change of session after creation reaches both clients without rebuilding them.
 */
const reelsSessionProvider = provider<ReelsSession>("reelsSession", (ctx) => {
  const auth = ctx.read(authServiceProvider);
  return {
    currentApiBase: () => auth.currentApiBase(),
    readAccessToken: () => auth.readAccessToken(),
    hasSignedInSession: () => auth.hasSignedInSession(),
    readAuthLocalUserId: () => auth.readAuthLocalUserId(),
    readAuthName: () => auth.readAuthName(),
  };
});

export const reelsApiProvider = provider("reelsApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new ReelsApi({
    http: platform.http,
    session: ctx.read(reelsSessionProvider),
    files: platform.files,
    clock: platform.clock,
    // The lookup provider is read inside the callback, so creating the reels client does not
    // create the lookup; that waits for the first home place request.
    resolveHomePlace: () => ctx.read(homePlaceLookupProvider).resolveHomePlace(),
  });
});

export const reelEngagementApiProvider = provider("reelEngagementApi", (ctx) => {
  const actions = ctx.read(chatActionsApiProvider);
  return new ReelEngagementApi({
    http: ctx.read(platformProvider).http,
    session: ctx.read(reelsSessionProvider),
    // Reports go out through the chat actions client, not through this client's own `http`.
    postContentReport: (url, note, reason) => actions.postContentReport(url, note, reason),
  });
});

/** The account data wipe's step for the feed: the user's posts, their media copies and the circles. */
export const socialWipeStepsProvider = provider("socialWipeSteps", (ctx): readonly WipeStep[] => {
  const platform = ctx.read(platformProvider);
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  // Creating the step clears nothing. The deletion starts when the wipe calls `run`, on the
  // preferences and files picked up above.
  return [{ name: "social", run: () => clearSocialData(prefs, platform.files) }];
});
