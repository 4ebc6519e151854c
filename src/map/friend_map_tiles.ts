// The friends map's tile layer and what its tile errors do: two are logged, the third in cached
// mode switches the map to direct network tiles for as long as the screen is open.
import { errorText, log } from "../platform/log";
import type { TileSource } from "./offline_map_cache";

export type FriendMapTileMode = "cached" | "direct";

/** Tiles drawn from the service up to this zoom; the map scales them beyond it. */
export const DISPLAY_TILE_ZOOM = 18;
export const MAP_CACHE_BYPASSED = "Map cache bypassed — loading tiles directly.";
export const BYPASS_NOTICE_MS = 3000;

export interface FriendsTileLayer {
  /** Changes with the mode, so the map replaces the layer. */
  readonly id: string;
  readonly template: string;
  readonly source: TileSource;
  readonly maxNativeZoom: number;
  readonly onTileError: (error: unknown) => void;
}

export interface FriendsTileSources {
  readonly template: string;
  readonly network: TileSource;
  /** `chooseTileProvider`: the cached source when the store is ready. */
  choose(): TileSource;
}

export function buildFriendsTileLayer(
  mode: FriendMapTileMode,
  onTileError: (error: unknown) => void,
  sources: FriendsTileSources,
): FriendsTileLayer {
  return {
    id: `friendmap-${mode}`,
    template: sources.template,
    source: mode === "direct" ? sources.network : sources.choose(),
    maxNativeZoom: DISPLAY_TILE_ZOOM,
    onTileError,
  };
}

/** The screen's running tile error count and mode; never reset while the screen is open. */
export class FriendMapTileErrors {
  count = 0;
  constructor(public mode: FriendMapTileMode) {}

  /** True when this error switched the map to direct mode. */
  friendMapTileError(error: unknown): boolean {
    this.count += 1;
    if (this.mode === "direct" || this.count < 3) {
      log("friend-map", `Friends map tile error (#${this.count}): ${errorText(error)}`);
      return false;
    }
    this.mode = "direct";
    return true;
  }
}
