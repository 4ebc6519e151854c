import type { WipeStep } from "../../account/account_service";
import { LocationTraceStore } from "../../map/location_trace_store";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";

export { type OfflineTileStore, offlineTileStoreProvider } from "./tile_store";

// Location fixes and the offline map tiles.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The last known fixes of people and devices; one per process. */
export const locationTraceStoreProvider = provider(
  "locationTraceStore",
  (ctx) =>
    new LocationTraceStore(
      openedPreferences(ctx.read(preferencesProvider)),
      ctx.read(platformProvider).clock,
    ),
);

/** The account data wipe's step for the location trace. */
export const mapWipeStepsProvider = provider("mapWipeSteps", (ctx): readonly WipeStep[] => {
  const trace = ctx.read(locationTraceStoreProvider);
  return [{ name: "location trace", run: () => trace.clearLocationTrace() }];
});
