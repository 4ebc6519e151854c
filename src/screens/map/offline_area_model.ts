import { roundHalfAwayFromZero } from "../../core/rounding";
import type { OfflineTilePack } from "../../map/offline_map_cache";

export const SLIDER_MIN_ZOOM = 8;
export const SLIDER_MAX_ZOOM = 18;

export interface OfflineAreaDownloadState {
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly downloading: boolean;
  readonly done: number;
  readonly total: number;
  readonly message?: string;
  /** Whether the message tells of a failure rather than of a finished download. */
  readonly messageIsError?: boolean;
  readonly packs: readonly OfflineTilePack[];
}

export const initialOfflineAreaState: OfflineAreaDownloadState = {
  minZoom: 11,
  maxZoom: 16,
  downloading: false,
  done: 0,
  total: 0,
  packs: [],
};

export type OfflineAreaEvent =
  | { kind: "range"; lower: number; upper: number }
  | { kind: "started" }
  | { kind: "progress"; done: number; total: number }
  | { kind: "failed"; error: unknown }
  | { kind: "finished" }
  | { kind: "packs"; packs: readonly OfflineTilePack[] };

/** The error's text form, as the sheet shows it. */
export function errorTextForm(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

export function offlineAreaReducer(
  s: OfflineAreaDownloadState,
  e: OfflineAreaEvent,
): OfflineAreaDownloadState {
  switch (e.kind) {
    case "range":
      if (s.downloading) return s;
      return { ...s, minZoom: Math.round(e.lower), maxZoom: Math.round(e.upper) };
    case "started": {
      const { message: _gone, messageIsError: _kind, ...rest } = s;
      return { ...rest, downloading: true, done: 0, total: 0 };
    }
    case "progress":
      return { ...s, done: e.done, total: e.total };
    case "failed":
      return { ...s, downloading: false, message: errorTextForm(e.error), messageIsError: true };
    case "finished":
      return { ...s, downloading: false, message: areaSavedText(s.total), messageIsError: false };
    case "packs":
      return { ...s, packs: e.packs };
  }
}

/** What a finished download says: the user sees the download is over and what it kept. */
export function areaSavedText(tiles: number): string {
  return `Area saved for offline use: ${tiles} ${tiles === 1 ? "tile" : "tiles"}.`;
}

/** "Detail level (zoom 11.0–16.0)". */
export function detailLevelText(s: Pick<OfflineAreaDownloadState, "minZoom" | "maxZoom">): string {
  return `Detail level (zoom ${s.minZoom.toFixed(1)}–${s.maxZoom.toFixed(1)})`;
}

/** The bar's value, or undefined while the total is not known (an indeterminate bar). */
export function progressValue(s: Pick<OfflineAreaDownloadState, "done" | "total">): number | undefined {
  return s.total < 1 ? undefined : s.done / s.total;
}

export function progressLine(s: Pick<OfflineAreaDownloadState, "done" | "total">): string {
  return `${s.done} / ${s.total} tiles`;
}

/** "Offline cache: 12 KB" or "Offline cache: 1.5 MB". */
export function offlineCacheText(packs: readonly OfflineTilePack[]): string {
  const kb = packs.reduce((sum, p) => sum + p.size, 0);
  const size = kb >= 1024 ? `${(kb / 1024).toFixed(1)} MB` : `${roundHalfAwayFromZero(kb)} KB`;
  return `Offline cache: ${size}`;
}

export const OFFLINE_AREA_TITLE = "Download this area";
export const OFFLINE_AREA_TEXT =
  "Saves the current map view so friends stay visible on the map with no signal. Zoom to the area first, then download.";
