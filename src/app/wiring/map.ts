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
