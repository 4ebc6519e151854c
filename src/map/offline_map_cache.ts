// The friends map's stored street tiles: the store's one-time set-up, the two tile sources (the
// network, and the network with the store behind it), the area download, the list and clearing.
import { BackendClient } from "../backend/backend_client";
import type { Clock } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { StoredTile, TileStoreBackend } from "../platform/tile_store";

export const LEGACY_TILE_STORE = "friendmap";
export const TILE_STORE = "friendmap_v3";
export const MAP_TILE_PATH = "/ArcGIS/rest/services/World_Street_Map/MapServer/tile/{z}/{y}/{x}";
export const TILE_CONNECT_TIMEOUT_MS = 10_000;
/** Street tiles are small; a bigger answer is not a tile. */
const MAX_TILE_BYTES = 2 * 1024 * 1024;
export const OFFLINE_CACHE_NOT_READY = "offline cache not ready";

export interface TileCoords {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tile service's origin followed by the z/y/x path: zoom, row, column. */
export function mapTileUrlTemplate(origin: string): string {
  return `${origin.replace(/\/+$/, "")}${MAP_TILE_PATH}`;
}

export function tileUrlFor(template: string, c: TileCoords): string {
  return template.replace("{z}", String(c.z)).replace("{y}", String(c.y)).replace("{x}", String(c.x));
}

export function tileKey(c: TileCoords): string {
  return `${c.z}/${c.x}/${c.y}`;
}

/** The process's one tile-store backend: not ready until `initOfflineMapCache` succeeded. */
export class OfflineTileBackend {
  tileBackendReady = false;
  /** The set-up while it runs, so a second caller waits for the same one. */
  settingUp: Promise<void> | undefined;
}

/** Sets the stores up once: the older store goes, the current one is made. Never throws. */
export function initOfflineMapCache(holder: OfflineTileBackend, store: TileStoreBackend): Promise<void> {
  if (holder.tileBackendReady) return Promise.resolve();
  holder.settingUp ??= setUpStores(holder, store).finally(() => {
    holder.settingUp = undefined;
  });
  return holder.settingUp;
}

async function setUpStores(holder: OfflineTileBackend, store: TileStoreBackend): Promise<void> {
  try {
    await store.initialise();
    try {
      await store.deleteStore(LEGACY_TILE_STORE);
    } catch {
      // Its tiles only waste space; the current store does not need it gone.
    }
    if (!(await store.storeExists(TILE_STORE))) await store.createStore(TILE_STORE);
    holder.tileBackendReady = true;
  } catch (error) {
    log("friend-map", `⚠️  Offline map cache init failed: ${errorText(error)}`);
  }
}

/** Where the map's tiles come from. */
export interface TileSource {
  readonly kind: "network" | "cached";
  /** The tile's image bytes; rejects when there are none to show. */
  loadTile(c: TileCoords): Promise<Uint8Array>;
}

/** Each tile by the template from the tile service. */
export class NetworkTileSource implements TileSource {
  readonly kind = "network";
  private readonly backend: BackendClient;

  constructor(
    http: HttpClient,
    readonly template: string,
    /** Sent as the user agent where the platform lets the app set one. */
    private readonly userAgent?: string,
  ) {
    this.backend = BackendClient.withoutSession(http);
  }

  async loadTile(c: TileCoords): Promise<Uint8Array> {
    const res = await this.backend.request({
      url: tileUrlFor(this.template, c),
      auth: "none",
      timeoutMs: TILE_CONNECT_TIMEOUT_MS,
      maxAnswerBytes: MAX_TILE_BYTES,
      ...(this.userAgent ? { headers: { "user-agent": this.userAgent } } : {}),
    });
    if (res.status !== 200) throw new Error(`tile ${tileKey(c)} failed: ${res.status}`);
    if (res.bytes.byteLength === 0) throw new Error(`tile ${tileKey(c)} failed: empty`);
    return res.bytes;
  }
}

/**
 * Online first over the store: the network answers when it can, and what it brings is written
 * to the store (new tiles added, stored ones refreshed); when it fails, the stored tile answers.
 */
export class CachedTileSource implements TileSource {
  readonly kind = "cached";
  private pending: StoredTile[] = [];
  private flushing: Promise<void> | undefined;

  constructor(
    private readonly network: TileSource,
    private readonly store: TileStoreBackend,
    private readonly clock: Clock,
    private readonly storeName = TILE_STORE,
  ) {}

  async loadTile(c: TileCoords): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.network.loadTile(c);
    } catch (networkError) {
      let stored: StoredTile | undefined;
      try {
        stored = await this.store.readTile(this.storeName, tileKey(c));
      } catch (error) {
        log("friend-map", `stored tile ${tileKey(c)} not read: ${errorText(error)}`);
      }
      if (stored) return stored.bytes;
      throw networkError;
    }
    this.keep({ key: tileKey(c), bytes, at: this.clock.nowMs() });
    return bytes;
  }

  /** Written in batches: the tiles that arrive while one batch is written go in the next. */
  private keep(tile: StoredTile): void {
    this.pending.push(tile);
    this.flushing ??= this.flush();
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        await this.store.writeTiles(this.storeName, batch);
      } catch (error) {
        log("friend-map", `tiles not stored: ${errorText(error)}`);
      }
    }
    this.flushing = undefined;
  }

  /** Resolves once every tile shown so far is written; for tests and the bench. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}

/** The cached source when the store is ready, else the network one. */
export function chooseTileProvider(
  holder: OfflineTileBackend,
  network: TileSource,
  cached: TileSource,
): TileSource {
  return holder.tileBackendReady ? cached : network;
}

/**
 * The cached source once the store is set up. A map opened before start-up's set-up has ended
 * (right after a reload) waits for it, or starts it, rather than taking the network alone: with
 * the tile service down, the stored tiles are all it can draw. Only when the set-up fails do the
 * tiles come from the network.
 */
export function tileSourceAfterSetUp(
  holder: OfflineTileBackend,
  store: TileStoreBackend,
  network: TileSource,
  cached: TileSource,
): TileSource {
  if (holder.tileBackendReady) return cached;
  let settled: Promise<TileSource> | undefined;
  return {
    kind: "cached",
    async loadTile(c) {
      settled ??= initOfflineMapCache(holder, store).then(() => chooseTileProvider(holder, network, cached));
      return (await settled).loadTile(c);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Area download, list and clear

export interface MapBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

const MAX_LAT = 85.0511287798;

function columnOf(lng: number, n: number): number {
  const x = Math.floor(((Math.min(180, Math.max(-180, lng)) + 180) / 360) * n);
  return Math.min(n - 1, Math.max(0, x));
}

function rowOf(lat: number, n: number): number {
  const phi = (Math.min(MAX_LAT, Math.max(-MAX_LAT, lat)) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** Every tile covering the bounds at each zoom from `minZoom` to `maxZoom`, both included. */
export function tilesOfRegion(bounds: MapBounds, minZoom: number, maxZoom: number): TileCoords[] {
  const out: TileCoords[] = [];
  for (let z = minZoom; z <= maxZoom; z += 1) {
    const n = 2 ** z;
    const [x0, x1] = [columnOf(bounds.west, n), columnOf(bounds.east, n)];
    const [y0, y1] = [rowOf(bounds.north, n), rowOf(bounds.south, n)];
    for (let x = Math.min(x0, x1); x <= Math.max(x0, x1); x += 1) {
      for (let y = Math.min(y0, y1); y <= Math.max(y0, y1); y += 1) out.push({ z, x, y });
    }
  }
  return out;
}

export interface OfflineTilePack {
  readonly name: string;
  /** Kilobytes. */
  readonly size: number;
}

export interface AreaDownloadCallbacks {
  onProgress(done: number, total: number): void;
  onError(error: unknown): void;
  onDone(): void;
}

/** The store's life cycle and the area download, over one backend and the network source. */
export class OfflineMapCache {
  /** Tiles fetched at once by a download. */
  static readonly PARALLEL = 4;
  /** Tiles written in one transaction by a download. */
  static readonly BATCH = 32;

  constructor(
    readonly holder: OfflineTileBackend,
    readonly store: TileStoreBackend,
    private readonly network: TileSource,
    private readonly clock: Clock,
  ) {}

  initOfflineMapCache(): Promise<void> {
    return initOfflineMapCache(this.holder, this.store);
  }

  /**
   * Starts fetching every tile of the bounds for the zoom range into the store; answers once
   * started. Progress comes per tile; the first failure ends the download through `onError`.
   */
  async downloadOfflineArea(
    bounds: MapBounds,
    minZoom: number,
    maxZoom: number,
    callbacks: AreaDownloadCallbacks,
  ): Promise<void> {
    if (!this.holder.tileBackendReady) {
      callbacks.onError(new Error(OFFLINE_CACHE_NOT_READY));
      return;
    }
    try {
      if (!(await this.store.storeExists(TILE_STORE))) await this.store.createStore(TILE_STORE);
      const tiles = tilesOfRegion(bounds, Math.round(minZoom), Math.round(maxZoom));
      void this.runDownload(tiles, callbacks);
    } catch (error) {
      callbacks.onError(error);
    }
  }

  private async runDownload(tiles: readonly TileCoords[], callbacks: AreaDownloadCallbacks): Promise<void> {
    const total = tiles.length;
    let next = 0;
    let done = 0;
    let failed: unknown;
    let batch: StoredTile[] = [];
    const writeBatch = async () => {
      const out = batch;
      batch = [];
      if (out.length > 0) await this.store.writeTiles(TILE_STORE, out);
    };
    const worker = async () => {
      while (failed === undefined && next < total) {
        const c = tiles[next]!;
        next += 1;
        try {
          const bytes = await this.network.loadTile(c);
          batch.push({ key: tileKey(c), bytes, at: this.clock.nowMs() });
          if (batch.length >= OfflineMapCache.BATCH) await writeBatch();
        } catch (error) {
          failed ??= error;
          return;
        }
        done += 1;
        callbacks.onProgress(done, total);
      }
    };
    callbacks.onProgress(0, total);
    await Promise.all(Array.from({ length: OfflineMapCache.PARALLEL }, worker));
    if (failed === undefined) {
      try {
        await writeBatch();
      } catch (error) {
        failed = error;
      }
    } else {
      // The tiles fetched before the failure are kept.
      await writeBatch().catch(() => undefined);
    }
    if (failed !== undefined) callbacks.onError(failed);
    else callbacks.onDone();
  }

  /** Empties the current store (it remains). Never throws. */
  async clearOfflineTiles(): Promise<void> {
    try {
      await this.store.resetStore(TILE_STORE);
    } catch (error) {
      log("friend-map", `clearOfflineTiles: ${errorText(error)}`);
    }
  }

  /** The stores with their sizes; those read before a failure when one fails. */
  async listOfflineTilePacks(): Promise<OfflineTilePack[]> {
    const packs: OfflineTilePack[] = [];
    if (!this.holder.tileBackendReady) return packs;
    try {
      for (const name of await this.store.listStores()) {
        packs.push({ name, size: (await this.store.storeSizeBytes(name)) / 1024 });
      }
    } catch (error) {
      log("friend-map", `listPacks: ${errorText(error)}`);
    }
    return packs;
  }
}
