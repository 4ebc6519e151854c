import { createStore, type StoreApi } from "zustand/vanilla";
import { isJsonObject } from "../core/json";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";

export const DASHBOARD_RECENTS_KEY = "dashboard_recents_v1";
const MAX_OPENS = 8;

export interface DashboardRecent {
  /** The moment of the open, ISO 8601 in UTC. */
  at: string;
  note?: string;
}

export interface DashboardTileRecents {
  /** How many times the tile was ever opened. */
  total: number;
  /** Newest first, at most 8. */
  opens: DashboardRecent[];
}

export interface DashboardRecentsState {
  tiles: Readonly<Record<string, DashboardTileRecents>>;
  loaded: boolean;
}

const EMPTY: DashboardTileRecents = Object.freeze({ total: 0, opens: [] }) as DashboardTileRecents;

/** ISO 8601 date or date-time, as stored; other text is not a moment. */
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseMoment(value: unknown): string | undefined {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value.trim())) return undefined;
  const ms = Date.parse(value.trim().replace(" ", "T").replace(",", "."));
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString();
}

function readTile(raw: Record<string, unknown>): DashboardTileRecents {
  const opens: DashboardRecent[] = [];
  if (Array.isArray(raw.opens)) {
    for (const entry of raw.opens) {
      if (!isJsonObject(entry)) continue;
      const at = parseMoment(entry.at);
      if (at === undefined) continue;
      const note = typeof entry.note === "string" ? entry.note.trim() : "";
      opens.push(note ? { at, note } : { at });
    }
  }
  const total =
    typeof raw.total === "number" && Number.isFinite(raw.total) ? Math.trunc(raw.total) : opens.length;
  return { total, opens };
}

/**
 * The home dashboard's recently opened tiles, kept under "dashboard_recents_v1". Screens read
 * `store`; it changes on load and on every recorded open. Never throws: failures are logged.
 */
export class DashboardRecents {
  private readonly state: StoreApi<DashboardRecentsState>;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly prefs: Pick<Preferences, "getString" | "setString" | "remove">,
    private readonly clock: Clock,
  ) {
    this.state = createStore<DashboardRecentsState>(() => ({ tiles: {}, loaded: false }));
  }

  /** Read-only view for screens. */
  get store(): Pick<StoreApi<DashboardRecentsState>, "getState" | "subscribe"> {
    return this.state;
  }

  /** A tile's recents, or no opens and total 0. */
  tileRecentsFor(tileKey: string): DashboardTileRecents {
    return this.state.getState().tiles[tileKey] ?? EMPTY;
  }

  /** Loads once; later calls (also concurrent ones) share the first. */
  loadDashboardRecents(): Promise<void> {
    if (this.state.getState().loaded) return Promise.resolve();
    this.loading ??= this.readStored();
    return this.loading;
  }

  private async readStored(): Promise<void> {
    const tiles: Record<string, DashboardTileRecents> = {};
    let text: string | undefined;
    try {
      text = await this.prefs.getString(DASHBOARD_RECENTS_KEY);
    } catch (error) {
      log("dashboard", `recents load failed: ${errorText(error)}`);
    }
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isJsonObject(parsed)) {
          for (const [key, value] of Object.entries(parsed)) {
            if (isJsonObject(value)) tiles[key] = readTile(value);
          }
        }
      } catch (error) {
        log("dashboard", `recents parse failed: ${errorText(error)}`);
      }
    }
    this.state.setState({ tiles, loaded: true });
  }

  /** Forgets every open, in memory and on the device (the account data wipe). */
  async clearDashboardRecents(): Promise<void> {
    this.loading = undefined;
    this.state.setState({ tiles: {}, loaded: false });
    await this.prefs.remove(DASHBOARD_RECENTS_KEY);
  }

  /** The whole map as stored, in the map's order. */
  encodeDashboardRecents(): string {
    return JSON.stringify(this.state.getState().tiles);
  }

  /**
   * Records an open of the tile now: newest first, the last 8 kept, the total counting all;
   * listeners hear of it before the whole object is written back.
   */
  async recordTileOpen(tileKey: string): Promise<void> {
    // Recording before the stored recents are in would write back only this one open.
    await this.loadDashboardRecents();
    const current = this.tileRecentsFor(tileKey);
    const next: DashboardTileRecents = {
      total: current.total + 1,
      opens: [{ at: new Date(this.clock.nowMs()).toISOString() }, ...current.opens].slice(0, MAX_OPENS),
    };
    const tiles = { ...this.state.getState().tiles, [tileKey]: next };
    this.state.setState({ tiles });
    try {
      await this.prefs.setString(DASHBOARD_RECENTS_KEY, this.encodeDashboardRecents());
    } catch (error) {
      log("dashboard", `recents save failed: ${errorText(error)}`);
    }
  }
}
