import { LocationTraceStore } from "../../map/location_trace_store";
import {
  MemoryTileCacheBackend,
  OfflineTileStoreHolder,
  type TileCacheBackend,
} from "../../map/offline_map_cache";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";

// Location fixes and the offline map tiles.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export interface OfflineTileStore {
  readonly holder: OfflineTileStoreHolder;
  readonly backend: TileCacheBackend;
}

export const offlineTileStoreProvider = provider<OfflineTileStore>("offlineTileStore", () => ({
  holder: new OfflineTileStoreHolder(),
  backend: new MemoryTileCacheBackend(),
}));

/** The last known fixes of people and devices; one per process. */
export const locationTraceStoreProvider = provider(
  "locationTraceStore",
  (ctx) =>
    new LocationTraceStore(
      openedPreferences(ctx.read(preferencesProvider)),
      ctx.read(platformProvider).clock,
    ),
);
