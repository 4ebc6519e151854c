// The friends map's own position: asked for once (with a 12 s deadline), then followed. The
// location port gives single fixes only, so following reads one every few seconds and passes on
// only a move of at least the distance filter.
import type { Clock, Timer } from "../platform/clock";
import type { Geolocation, GeoPosition } from "../platform/geolocation";
import { errorText, log } from "../platform/log";
import { isPermissionGranted } from "../platform/permissions";
import { vincentyDistanceM } from "./geodesic_distance";
import { POSITION_DEADLINE_MS, readPositionWithDeadline } from "./live_location_service";

export const OWN_POSITION_FILTER_M = 15;
export const OWN_POSITION_POLL_MS = 5000;

export interface OwnPositionWatch {
  cancel(): void;
}

/**
 * Asks the permission once when it is not given; a refusal, or no first fix within 12 s, ends it
 * quietly (undefined). Otherwise hands every position to `onPosition` until cancelled.
 */
export async function startOwnTracking(
  geolocation: Geolocation,
  clock: Clock,
  onPosition: (p: GeoPosition) => void,
): Promise<OwnPositionWatch | undefined> {
  try {
    let state = await geolocation.checkPermission();
    if (state === "deniedForever") return undefined;
    if (state === "denied") state = await geolocation.requestPermission();
    if (!isPermissionGranted(state)) return undefined;
    let last = await readPositionWithDeadline(geolocation, clock, POSITION_DEADLINE_MS, true);
    onPosition(last);
    let reading = false;
    let timer: Timer | undefined = clock.setInterval(() => {
      if (reading) return;
      reading = true;
      readPositionWithDeadline(geolocation, clock, POSITION_DEADLINE_MS, true)
        .then((p) => {
          if (!timer) return;
          if (vincentyDistanceM(last.lat, last.lng, p.lat, p.lng) < OWN_POSITION_FILTER_M) return;
          last = p;
          onPosition(p);
        })
        .catch((error: unknown) => log("friend-map", `own position not read: ${errorText(error)}`))
        .finally(() => {
          reading = false;
        });
    }, OWN_POSITION_POLL_MS);
    return {
      cancel: () => {
        timer?.cancel();
        timer = undefined;
      },
    };
  } catch {
    return undefined;
  }
}
