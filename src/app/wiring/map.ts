import type { WipeStep } from "../../account/account_service";
import type { BackgroundTask } from "../../home/background_task";
import { HomePlaceLookup } from "../../home/home_place_lookup";
import { FriendsHub } from "../../map/friends_hub";
import { LiveLocationSharer } from "../../map/live_location_service";
import { defaultMapServices, type MapServiceSettings } from "../../map/location_pin_views";
import { LocationTraceStore } from "../../map/location_trace_store";
import { recordPinFromMessage } from "../../map/record_pin_from_message";
import type { Geolocation } from "../../platform/geolocation";
import { BrowserGeolocation } from "../../platform/web/browser_geolocation";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type ProviderContext, provider } from "../providers";
import { chatApiProvider, chatMessageServiceProvider } from "./chat";
import { iotHubProvider } from "./iot";
import { authServiceProvider } from "./session";
import { offlineMapCacheProvider } from "./tile_store";

export {
  friendsTileSourcesProvider,
  mapTileTemplateProvider,
  type OfflineTileStore,
  offlineMapCacheProvider,
  offlineTileStoreProvider,
} from "./tile_store";

// Location fixes, Follow Me, the friends hub, the home place and the offline map tiles.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The production forecast service; a deployment may name its own. */
export const PUBLIC_WEATHER_SERVICE = "https://api.open-meteo.com";

/** The last known fixes of people and devices; one per process. */
export const locationTraceStoreProvider = provider(
  "locationTraceStore",
  (ctx) =>
    new LocationTraceStore(
      openedPreferences(ctx.read(preferencesProvider)),
      ctx.read(platformProvider).clock,
    ),
);

export const geolocationProvider = provider<Geolocation>("geolocation", () => new BrowserGeolocation());

/** Where map pictures and the web maps search live. */
export const mapServicesProvider = provider<MapServiceSettings>("mapServices", (ctx) => {
  const tiles = ctx.read(platformProvider).tileServiceOrigin;
  return tiles ? { ...defaultMapServices, tileServiceOrigin: tiles } : defaultMapServices;
});

/** Follow Me: one share per process; the home shell binds the chat to it. */
export const liveLocationSharerProvider = provider("liveLocationSharer", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new LiveLocationSharer({
    geolocation: ctx.read(geolocationProvider),
    clock: platform.clock,
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    trace: ctx.read(locationTraceStoreProvider),
  });
});

export const friendsHubProvider = provider("friendsHub", (ctx) => {
  const platform = ctx.read(platformProvider);
  const trace = ctx.read(locationTraceStoreProvider);
  const sharer = ctx.read(liveLocationSharerProvider);
  return new FriendsHub({
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    clock: platform.clock,
    loadTrackingCircle: () => sharer.loadTrackingCircle(),
    recordPinFromMessage: (message) => recordPinFromMessage(trace, platform.clock, message),
    importIotLocationFixes: () => ctx.read(iotHubProvider).importIotLocationFixes(),
  });
});

/** The home place and its weather, for the home card and the dashboard. */
export const homePlaceLookupProvider = provider("homePlaceLookup", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new HomePlaceLookup({
    geolocation: ctx.read(geolocationProvider),
    prefs: openedPreferences(ctx.read(preferencesProvider)),
    http: platform.http,
    clock: platform.clock,
    weatherBase: () => platform.weatherServiceBase ?? PUBLIC_WEATHER_SERVICE,
  });
});

/**
 * The account data wipe's steps: the location trace, the Follow Me circle, the hub's switches and
 * the downloaded map areas (they show where the user goes).
 */
export const mapWipeStepsProvider = provider("mapWipeSteps", (ctx): readonly WipeStep[] => {
  const trace = ctx.read(locationTraceStoreProvider);
  const sharer = ctx.read(liveLocationSharerProvider);
  const hub = ctx.read(friendsHubProvider);
  const tiles = ctx.read(offlineMapCacheProvider);
  return [
    { name: "location trace", run: () => trace.clearLocationTrace() },
    { name: "Follow Me circle", run: () => sharer.clearTrackingCircle() },
    { name: "friends hub", run: () => hub.clearFriendsHubFlags() },
    { name: "offline map tiles", run: () => tiles.clearOfflineTiles() },
  ];
});

/** The trail of fixes, Follow Me's sharing and the friends map's hub. */
export function mapBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  return [
    { name: "location trace", start: () => scope.read(locationTraceStoreProvider).loadLocationTrace() },
    {
      name: "Follow Me",
      start: () =>
        scope
          .read(liveLocationSharerProvider)
          .bindServices(scope.read(chatMessageServiceProvider), scope.read(authServiceProvider)),
    },
    {
      name: "friends hub",
      start: () =>
        scope
          .read(friendsHubProvider)
          .initFriendsHub(
            scope.read(authServiceProvider),
            scope.read(chatApiProvider),
            scope.read(chatMessageServiceProvider),
          ),
    },
  ];
}
