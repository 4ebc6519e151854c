/*
 * Turns location fixes and the running share into the texts that the trace screen shows. The
 * caller passes in the current time and its own user id, so it decides what counts as now and
 * whose row is called You. The fixed wording for the intro, the empty list and the sources sits
 * here too.
 */
import type { LocationFix, LocationPin } from "../../core/location_records";
import type { LiveShareSession } from "../../map/live_location_service";
import { formatHourMinute } from "../../map/live_location_service";
import { coordinatesText, relativeAgeLabel, sourceLabel } from "../../map/location_pin_views";

/** One row of the trace list, as the screen shows it. */
export interface TraceRow {
  readonly key: string;
  readonly name: string;
  readonly live: boolean;
  readonly sourceChip: string;
  /** "5m ago · 24.86073, 67.00114". */
  readonly ageLine: string;
  /** "±13 m", when the fix has an accuracy. */
  readonly accuracyLine?: string;
  /**
   * Labelled with the fix's display name even where name is "You".
   */
  readonly pin: LocationPin;
}

export function traceRows(
  fixes: readonly LocationFix[],
  ownUserId: string | undefined,
  nowMs: number,
): TraceRow[] {
  // One row per fix in the order given: nothing is sorted, merged or dropped, so the keys are
  // unique only if the entity ids are. While ownUserId is undefined, no row is called You.
  return fixes.map((f) => ({
    key: f.entityId,
    name: ownUserId !== undefined && f.entityId === ownUserId ? "You" : f.displayName,
    live: f.live,
    sourceChip: sourceLabel(f.source),
    ageLine: `${relativeAgeLabel(f.at, nowMs)} · ${coordinatesText(f.lat, f.lng)}`,
    ...(f.accuracyM !== undefined ? { accuracyLine: `±${Math.round(f.accuracyM)} m` } : {}),
    pin: { lat: f.lat, lng: f.lng, label: f.displayName, live: f.live },
  }));
}

/** "Until 14:05 · every 60s": the running share's card. */
export function shareCardLine(share: LiveShareSession): string {
  return `Until ${formatHourMinute(share.until)} · every ${share.tickInterval}s`;
}

export const TRACE_INTRO =
  "Latest positions from phone GPS, chat pins, and IoT trackers (LoRa / RF HTTP / BLE). Tap a row to open in Maps.";
export const TRACE_EMPTY =
  "No fixes yet. Share a location pin in a 1:1 chat, start live share, or connect an IoT gateway with GPS in the poll JSON (lat/lng fields).";
export const TRACE_SOURCES =
  "Sources: Phone (live share + pins) · IoT gateway JSON with lat/lng · Offline bearers (LAN/BLE) when peers share pins.";
