/** Where the app stands with the location permission. `denied` can still be asked for. */
export type LocationPermissionState = "granted" | "denied" | "deniedForever";

export interface GeoPosition {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM?: number;
}

/** The device's location service. */
export interface Geolocation {
  checkPermission(): Promise<LocationPermissionState>;
  /** Asks the user where the platform can; answers the state afterwards. */
  requestPermission(): Promise<LocationPermissionState>;
  /** One current fix, no distance filter; callers apply their own time-out. */
  readCurrentPosition(options: { highAccuracy: boolean }): Promise<GeoPosition>;
}
