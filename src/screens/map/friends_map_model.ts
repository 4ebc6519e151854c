/*
 * Decides what the friends map shows, as pure functions: which fixes pass the filter, where the
 * camera goes, how markers look and what a fix's sheet says. Own position, user id and time come
 * in as arguments, so nothing here keeps state or reads a clock. `visiblePoints` makes the points
 * that `fitPlan` turns into a camera move, while labels, colours and icons all rest on `isOwnFix`.
 */
import type { LocationFix } from "../../core/location_records";
import { roundHalfAwayFromZero } from "../../core/rounding";
import { vincentyDistanceM } from "../../map/geodesic_distance";
import { relativeAgeLabel, sourceLabel } from "../../map/location_pin_views";
import { isDeviceFix } from "../../map/location_trace_store";

export type FriendMapFilter = "all" | "people" | "devices";
export const FRIEND_MAP_FILTERS: readonly { value: FriendMapFilter; label: string }[] = [
  { value: "all", label: "All" },
  { value: "people", label: "People" },
  { value: "devices", label: "Devices" },
];

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export const MIN_ZOOM = 2;
export const MAX_ZOOM = 20;
export const DEFAULT_CENTRE: LatLng = { lat: 30.3753, lng: 69.3451 };
export const PRIMARY_COLOUR = "var(--ion-color-primary)";
/**
 * Has no "phone" entry, since `markerColour` returns the primary colour for it before looking
 * here. Any further source needs its own entry.
 */
export const SOURCE_COLOURS = { iot: "#F57C00", ble: "#8E24AA", lan: "#00897B" } as const;

/**
 * Keeps the order of the input and returns a new array for each filter, so changing the result
 * leaves the caller's list alone.
 */
export function filteredFixes(fixes: readonly LocationFix[], filter: FriendMapFilter): LocationFix[] {
  switch (filter) {
    case "all":
      return [...fixes];
    case "people":
      // Goes by source alone, whereas "devices" asks `isDeviceFix`; a fix can therefore pass both
      // filters.
      return fixes.filter((f) => f.source === "phone" || f.source === "lan");
    case "devices":
      return fixes.filter(isDeviceFix);
  }
}

/** The own position first, when known, then every shown fix. */
export function visiblePoints(own: LatLng | undefined, shown: readonly LocationFix[]): LatLng[] {
  return [...(own ? [own] : []), ...shown.map((f) => ({ lat: f.lat, lng: f.lng }))];
}

/** Where the map opens: the own position, else the newest fix, else the country's middle. */
export function initialCamera(
  own: LatLng | undefined,
  fixes: readonly LocationFix[],
): { centre: LatLng; zoom: number } {
  // Takes the first entry without comparing times, so the caller must pass the fixes newest first.
  const newest = fixes[0];
  if (own) return { centre: own, zoom: 14 };
  if (newest) return { centre: { lat: newest.lat, lng: newest.lng }, zoom: 14 };
  return { centre: DEFAULT_CENTRE, zoom: 4 };
}

export function zoomBy(current: number, step: number): number {
  // Keeps the result within 2 to 20: from 20 a step of 1 gives 21, which is cut back to 20.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, current + step));
}

/** How `fitEveryone` moves the camera, or nothing when there is no point. */
export type FitPlan =
  | { kind: "none" }
  | { kind: "point"; at: LatLng; zoom: 15 }
  | { kind: "bounds"; points: LatLng[]; paddingPx: 60; maxZoom: 16 };

export function fitPlan(points: readonly LatLng[]): FitPlan {
  if (points.length === 0) return { kind: "none" };
  // A single point spans no box to fit, so it gets a fixed zoom.
  if (points.length === 1) return { kind: "point", at: points[0]!, zoom: 15 };
  return { kind: "bounds", points: [...points], paddingPx: 60, maxZoom: 16 };
}

/**
 * While the user id is unknown, no fix counts as the user's own.
 */
export function isOwnFix(fix: LocationFix, ownUserId: string | undefined): boolean {
  return ownUserId !== undefined && fix.entityId === ownUserId;
}

export function markerLabel(fix: LocationFix, ownUserId: string | undefined): string {
  return isOwnFix(fix, ownUserId) ? "You" : fix.displayName;
}

export function markerColour(fix: LocationFix, ownUserId: string | undefined): string {
  // Ownership is tested before the source, so the user's own fix stays primary even when a tracker
  // sent it.
  if (isOwnFix(fix, ownUserId) || fix.source === "phone") return PRIMARY_COLOUR;
  return SOURCE_COLOURS[fix.source];
}

/** The dot shows where no fix of the whole trace is the user's own. */
export function showOwnDot(
  own: LatLng | undefined,
  allFixes: readonly LocationFix[],
  ownUserId: string | undefined,
): boolean {
  return own !== undefined && !allFixes.some((f) => isOwnFix(f, ownUserId));
}

export function showNoOneSharing(shown: readonly LocationFix[], own: LatLng | undefined): boolean {
  return shown.length === 0 && own === undefined;
}

export function distanceLabel(metres: number): string {
  // The unit is chosen before rounding: 999.6 gives "1000 m", and 1000 gives "1.0 km".
  if (metres >= 1000) return `${(metres / 1000).toFixed(1)} km`;
  return `${roundHalfAwayFromZero(metres)} m`;
}

export type FixSheetIcon = "person" | "sensor" | "place";

export interface FixSheet {
  readonly name: string;
  readonly icon: FixSheetIcon;
  readonly colour: string;
  /** "IoT device · 5m ago". */
  readonly sourceLine: string;
  readonly live: boolean;
  /** "1.2 km from you", when the own position is known. */
  readonly distanceLine?: string;
  /** "24.86070, 67.00110 · ±12 m". */
  readonly coordinatesLine: string;
}

export function fixSheet(
  fix: LocationFix,
  ownUserId: string | undefined,
  own: LatLng | undefined,
  nowMs: number,
): FixSheet {
  // The own fix is a person whatever its source; someone else's phone or LAN fix is a place.
  const icon: FixSheetIcon = isOwnFix(fix, ownUserId)
    ? "person"
    : fix.source === "ble" || fix.source === "iot"
      ? "sensor"
      : "place";
  // Tested against undefined, not for truth, so an accuracy of 0 still reads "±0 m".
  const accuracy = fix.accuracyM !== undefined ? ` · ±${roundHalfAwayFromZero(fix.accuracyM)} m` : "";
  // NaN stands for an unknown distance. The `isFinite` test below then leaves `distanceLine` out
  // altogether, so the sheet has no such key instead of an empty one.
  const metres = own ? vincentyDistanceM(own.lat, own.lng, fix.lat, fix.lng) : Number.NaN;
  return {
    name: markerLabel(fix, ownUserId),
    icon,
    colour: markerColour(fix, ownUserId),
    sourceLine: `${sourceLabel(fix.source)} · ${relativeAgeLabel(fix.at, nowMs)}`,
    live: fix.live,
    ...(Number.isFinite(metres) ? { distanceLine: `${distanceLabel(metres)} from you` } : {}),
    coordinatesLine: `${fix.lat.toFixed(5)}, ${fix.lng.toFixed(5)}${accuracy}`,
  };
}

export const NO_ONE_SHARING_TITLE = "No one is sharing yet";
export const NO_ONE_SHARING_TEXT =
  "Ask a friend to share their live location from a chat, or connect an IoT GPS tracker — they appear here automatically, even offline over Wi-Fi/Bluetooth.";
export const MAP_ATTRIBUTION = "Esri — World Street Map · © OpenStreetMap contributors";
