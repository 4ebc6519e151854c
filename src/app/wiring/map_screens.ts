import type { LocationPin } from "../../core/location_records";
import type { LiveLocationSharer } from "../../map/live_location_service";
import { openLocationInMapsApp } from "../../map/location_pin_views";
import type { LocationTraceStore } from "../../map/location_trace_store";
import type { Clock } from "../../platform/clock";
import type { Geolocation } from "../../platform/geolocation";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import {
  geolocationProvider,
  liveLocationSharerProvider,
  locationTraceStoreProvider,
  mapServicesProvider,
} from "./map";

/** Opens a pin in the phone's maps app (or a maps site); false when no link opened. */
export function mapsAppOpener(scope: ProviderScope): (pin: LocationPin) => Promise<boolean> {
  return (pin) =>
    openLocationInMapsApp(scope.read(platformProvider).urlLauncher, pin, scope.read(mapServicesProvider));
}

/** The location trace: the stored fixes, the sharer whose own fixes they include, and the clock. */
export function locationTraceScreenDeps(scope: ProviderScope): {
  readonly trace: LocationTraceStore;
  readonly sharer: LiveLocationSharer;
  readonly clock: Clock;
} {
  return {
    trace: scope.read(locationTraceStoreProvider),
    sharer: scope.read(liveLocationSharerProvider),
    clock: scope.read(platformProvider).clock,
  };
}

/** The friends map's clock and position (its "ago" labels and own tracking) and its sheet's maps-app opener. */
export function friendsMapScreenDeps(scope: ProviderScope): {
  readonly clock: Clock;
  readonly geolocation: Geolocation;
  openInMaps(pin: LocationPin): Promise<boolean>;
} {
  return {
    clock: scope.read(platformProvider).clock,
    geolocation: scope.read(geolocationProvider),
    openInMaps: mapsAppOpener(scope),
  };
}
