import type { FriendsTileSources } from "../../map/friend_map_tiles";
import { defaultMapServices } from "../../map/location_pin_views";
import {
  CachedTileSource,
  mapTileUrlTemplate,
  NetworkTileSource,
  OfflineMapCache,
  OfflineTileBackend,
  tileSourceAfterSetUp,
} from "../../map/offline_map_cache";
import type { TileStoreBackend } from "../../platform/tile_store";
import { IdbTileStore } from "../../platform/web/idb_tile_store";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";

// The offline map tiles' store on its own: start-up starts it, without loading the location records.

export interface OfflineTileStore {
  readonly holder: OfflineTileBackend;
  readonly backend: TileStoreBackend;
}

export const offlineTileStoreProvider = provider<OfflineTileStore>("offlineTileStore", () => ({
  holder: new OfflineTileBackend(),
  backend: new IdbTileStore(),
}));

/** The tile address every layer and the area download use: the deployment's tile service, else the public one. */
export const mapTileTemplateProvider = provider("mapTileTemplate", (ctx) =>
  mapTileUrlTemplate(ctx.read(platformProvider).tileServiceOrigin ?? defaultMapServices.tileServiceOrigin),
);

// A page cannot set its user agent (and a header of its own would make every tile a CORS
// preflight); the Android build sends the package id.
const networkTileSourceProvider = provider(
  "networkTileSource",
  (ctx) => new NetworkTileSource(ctx.read(platformProvider).http, ctx.read(mapTileTemplateProvider)),
);

export const offlineMapCacheProvider = provider("offlineMapCache", (ctx) => {
  const { holder, backend } = ctx.read(offlineTileStoreProvider);
  return new OfflineMapCache(
    holder,
    backend,
    ctx.read(networkTileSourceProvider),
    ctx.read(platformProvider).clock,
  );
});

/** The friends map's two tile sources; the cached one shares the store the download fills. */
export const friendsTileSourcesProvider = provider("friendsTileSources", (ctx): FriendsTileSources => {
  const { holder, backend } = ctx.read(offlineTileStoreProvider);
  const network = ctx.read(networkTileSourceProvider);
  const cached = new CachedTileSource(network, backend, ctx.read(platformProvider).clock);
  return {
    template: ctx.read(mapTileTemplateProvider),
    network,
    choose: () => tileSourceAfterSetUp(holder, backend, network, cached),
  };
});
