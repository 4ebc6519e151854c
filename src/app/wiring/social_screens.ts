/*
 * Turns the root scope's services into the dependency objects that the social panel, the reel
 * viewer and the reel pages take. A screen passes in its own sheets and shown state, and gets back
 * a model wired to the feed, circles, reels and session services. Picked media flows from the
 * platform picker through `pickMedia`, which reduces it to a path, a kind and a release callback.
 * Some services are read from the scope only when their callback runs, so opening a screen does
 * not create them.
 */
import { shareTextViaSystemSheet } from "../../people/invites";
import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { MediaPicker } from "../../platform/media_picker";
import type { UrlLauncher } from "../../platform/url_launcher";
import type { AddReelDeps } from "../../screens/social/add_reel_model";
import type { ReelViewerDeps } from "../../screens/social/reel_viewer_model";
import type {
  ComposerMedia,
  MediaKind,
  SocialPanelDeps,
  SocialPanelUi,
} from "../../screens/social/social_panel_model";
import { appFileRef } from "../../social/social_feed_service";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { profileApiProvider } from "./account";
import { mediaPickerProvider } from "./attachments";
import { friendsHubProvider, homePlaceLookupProvider } from "./map";
import { urlLauncherProvider } from "./navigation";
import { contactsApiClientProvider } from "./people";
import { analyticsQueueProvider, authServiceProvider } from "./session";
import {
  familyCircleStoreProvider,
  reelEngagementApiProvider,
  reelsApiProvider,
  socialFeedServiceProvider,
} from "./social";

/** Where a reel's or a post's local picture or video is read from. */
export function socialMediaFiles(scope: ProviderScope): Files {
  return scope.read(platformProvider).files;
}

/** What the friends-and-family panel runs on; the screen brings its sheets. */
export interface SocialPanelScreenDeps {
  readonly model: SocialPanelDeps;
  readonly clock: Clock;
  readonly files: Files;
  readonly webHost: string;
  /**
   * `isShown` and `close` are left out because they belong to the open sheet, so the screen must
   * add them before it can use these dependencies.
   */
  readonly addReel: Omit<AddReelDeps, "isShown" | "close">;
  readonly picker: MediaPicker;
  /** Whether the add-reel sheet may say where the user is. */
  showPlaceOnReels(): boolean;
  /**
   * Resolves to undefined when nothing was picked. Otherwise the caller owns the result and has to
   * call its `release` when done with it.
   */
  pickMedia(source: "gallery" | "camera", kind: MediaKind): Promise<ComposerMedia | undefined>;
}

/**
 * The caller supplies its sheets and `isShown`, but not `pickMedia`: the type omits it because
 * this function builds the one that the model and the screen share.
 */
export function socialPanelScreenDeps(
  scope: ProviderScope,
  ui: Omit<SocialPanelUi, "pickMedia"> & { isShown(): boolean },
): SocialPanelScreenDeps {
  const platform = scope.read(platformProvider);
  const picker = scope.read(mediaPickerProvider);
  const auth = scope.read(authServiceProvider);
  const profile = scope.read(profileApiProvider);
  const pickMedia = async (source: "gallery" | "camera", kind: MediaKind) => {
    // The limits depend on the kind: a photo is requested with quality 85 and no duration, a video
    // with at most 60 seconds and no quality.
    const picked = await picker.pick({
      source,
      media: kind,
      preferRearCamera: true,
      ...(kind === "photo" ? { quality: 85 } : { maxDurationSec: 60 }),
    });
    if (!picked) return undefined;
    const ref = await picked.toFileRef();
    // Folder and path are joined into one string, so folder "temporary" with path "a.jpg" gives
    // "temporary/a.jpg". Nothing is released here, since the file is still needed by whoever
    // receives the path.
    return { path: `${ref.folder}/${ref.path}`, kind, release: () => picked.release() };
  };
  // The model takes `isShown` at its top level and the sheets under `ui`, so the two are separated
  // here.
  const { isShown, ...sheets } = ui;
  return {
    model: {
      clock: platform.clock,
      feed: scope.read(socialFeedServiceProvider),
      circles: scope.read(familyCircleStoreProvider),
      reels: scope.read(reelsApiProvider),
      readAuthLocalUserId: () => auth.readAuthLocalUserId(),
      readAuthName: () => auth.readAuthName(),
      fetchAvatarUrl: () => profile.fetchAvatarUrl(),
      hasSignedInSession: () => auth.hasSignedInSession(),
      fetchRecentContacts: () => scope.read(contactsApiClientProvider).fetchRecentContacts(),
      isShown,
      ui: { ...sheets, pickMedia },
    },
    clock: platform.clock,
    files: platform.files,
    webHost: platform.linkHosts.webHost,
    addReel: {
      api: scope.read(reelsApiProvider),
      resolveHomePlace: () => scope.read(homePlaceLookupProvider).resolveHomePlace(),
      webHost: platform.linkHosts.webHost,
    },
    picker,
    // Read at each call, so a setting changed while the panel is open counts the next time the
    // add-reel sheet asks.
    showPlaceOnReels: () => scope.read(friendsHubProvider).beKnownOnReels,
    pickMedia,
  };
}

/** What the full-screen reel viewer runs on; the screen brings its sheets and snack bar. */
export function reelViewerDeps(
  scope: ProviderScope,
  ui: Pick<ReelViewerDeps, "showReportSheet" | "openComments" | "snack">,
): ReelViewerDeps {
  const platform = scope.read(platformProvider);
  const auth = scope.read(authServiceProvider);
  const analytics = scope.read(analyticsQueueProvider);
  return {
    ...ui,
    clock: platform.clock,
    engagement: scope.read(reelEngagementApiProvider),
    hasSignedInSession: () => auth.hasSignedInSession(),
    fileExists: async (path) => {
      // A path that `appFileRef` cannot map to a folder and path counts as not existing, and the
      // file store is not asked.
      const ref = appFileRef(path);
      return ref ? platform.files.exists(ref.folder, ref.path) : false;
    },
    share: (text, subject) => shareTextViaSystemSheet(platform.shareSheet, text, subject),
    // Usage logging must not disturb the viewer: the promise is not awaited, and a rejection is
    // swallowed. `Promise.resolve` lets the same chain work whether or not `trackEvent` returns a
    // promise.
    logFeatureUse: (feature) =>
      void Promise.resolve(analytics.trackEvent("feature_use", { feature })).catch(() => undefined),
    webHost: platform.linkHosts.webHost,
  };
}

/** The reel pages' clock and link opener. */
export function reelPagesDeps(scope: ProviderScope): {
  readonly clock: Clock;
  readonly launcher: UrlLauncher;
} {
  return { clock: scope.read(platformProvider).clock, launcher: scope.read(urlLauncherProvider) };
}
