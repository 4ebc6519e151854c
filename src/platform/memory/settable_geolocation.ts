import type { Geolocation, GeoPosition, LocationPermissionState } from "../geolocation";

/**
 * A location service whose answers a test sets: the permission, what the user answers when
 * asked, and the position (or a failure, or no answer at all).
 */
export class SettableGeolocation implements Geolocation {
  permission: LocationPermissionState = "granted";
  /** What asking the user gives. */
  answerWhenAsked: LocationPermissionState = "granted";
  position: GeoPosition | Error | "never" = { lat: 24.8607, lng: 67.0011 };
  requests = 0;
  reads = 0;

  async checkPermission(): Promise<LocationPermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermissionState> {
    this.requests += 1;
    if (this.permission === "denied") this.permission = this.answerWhenAsked;
    return this.permission;
  }

  readCurrentPosition(): Promise<GeoPosition> {
    this.reads += 1;
    if (this.permission !== "granted") return Promise.reject(new Error("location permission denied"));
    const p = this.position;
    if (p === "never") return new Promise<GeoPosition>(() => undefined);
    if (p instanceof Error) return Promise.reject(p);
    return Promise.resolve(p);
  }
}
