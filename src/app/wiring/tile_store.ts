import {
  MemoryTileCacheBackend,
  OfflineTileStoreHolder,
  type TileCacheBackend,
} from "../../map/offline_map_cache";
import { provider } from "../providers";

// The offline map tiles' store on its own: start-up starts it, without loading the location records.

export interface OfflineTileStore {
  readonly holder: OfflineTileStoreHolder;
  readonly backend: TileCacheBackend;
}

export const offlineTileStoreProvider = provider<OfflineTileStore>("offlineTileStore", () => ({
  holder: new OfflineTileStoreHolder(),
  backend: new MemoryTileCacheBackend(),
}));
