// What the pin views show and open: the preview tile's address, the links other maps apps take,
// and the labels of a fix.

import type { LocationFixSource, LocationPin } from "../core/location_records";
import type { UrlLauncher } from "../platform/url_launcher";

/** Where map pictures and the web maps search live; both are deployment settings. */
export interface MapServiceSettings {
  /** The street-map tile service's origin, without a trailing slash. */
  readonly tileServiceOrigin: string;
  /** The web maps origin the search link goes to. */
  readonly webMapsOrigin: string;
}

export const defaultMapServices: MapServiceSettings = {
  tileServiceOrigin: "https://server.arcgisonline.com",
  webMapsOrigin: "https://www.google.com",
};

const PREVIEW_ZOOM = 15;
const TILES_PER_SIDE = 2 ** PREVIEW_ZOOM;

/** The one zoom-15 street tile holding the pin. At the poles, where the row has no value, the edge row. */
export function previewTileUrl(pin: Pick<LocationPin, "lat" | "lng">, settings = defaultMapServices): string {
  const n = TILES_PER_SIDE;
  const x = Math.floor(((pin.lng + 180) / 360) * n);
  const phi = (pin.lat * Math.PI) / 180;
  const raw = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  const row = Number.isNaN(raw) ? (pin.lat > 0 ? 0 : n - 1) : raw;
  const y = Math.min(n - 1, Math.max(0, row));
  return `${settings.tileServiceOrigin}/ArcGIS/rest/services/World_Street_Map/MapServer/tile/${PREVIEW_ZOOM}/${y}/${x}`;
}

/** The links that can show the pin elsewhere, in the order they are tried. */
export function buildExternalMapsUris(pin: LocationPin, settings = defaultMapServices): string[] {
  const ll = `${String(pin.lat)},${String(pin.lng)}`;
  const out: string[] = [];
  if (pin.mapsLink) out.push(pin.mapsLink.href);
  out.push(`geo:${ll}?q=${ll}(${encodeURIComponent(pin.label)})`);
  out.push(`google.navigation:q=${ll}`);
  out.push(`${settings.webMapsOrigin}/maps/search/?api=1&query=${ll}`);
  if (pin.webLink) out.push(pin.webLink.href);
  return out;
}

/** True when the link can be opened and opening it worked; false otherwise, never a throw. */
export async function tryLaunchUri(launcher: UrlLauncher, link: string): Promise<boolean> {
  try {
    if (!(await launcher.canOpen(link))) return false;
    await launcher.open(link);
    return true;
  } catch {
    return false;
  }
}

/** Tries each link in turn; true at the first that opens. */
export async function openLocationInMapsApp(
  launcher: UrlLauncher,
  pin: LocationPin,
  settings = defaultMapServices,
): Promise<boolean> {
  for (const link of buildExternalMapsUris(pin, settings)) {
    if (await tryLaunchUri(launcher, link)) return true;
  }
  return false;
}

export function sourceLabel(source: LocationFixSource): string {
  switch (source) {
    case "phone":
      return "Phone GPS";
    case "iot":
      return "IoT device";
    case "ble":
      return "BLE mesh";
    case "lan":
      return "LAN";
  }
}

/** "just now", "5m ago", "3h ago", "2d ago". */
export function relativeAgeLabel(atMs: number, nowMs: number): string {
  const age = nowMs - atMs;
  if (age < 60_000) return "just now";
  const minutes = Math.floor(age / 60_000);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(age / 3600_000);
  return hours > 23 ? `${Math.floor(hours / 24)}d ago` : `${hours}h ago`;
}

/** Both coordinates with five decimals. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}
