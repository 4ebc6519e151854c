import type { Geolocation, GeoPosition, LocationPermissionState } from "../geolocation";

function fix(options: { highAccuracy: boolean }): Promise<GeolocationPosition> {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return Promise.reject(new Error("location is not available"));
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(resolve, (error) => reject(new Error(error.message || "location unavailable")), {
      enableHighAccuracy: options.highAccuracy,
      maximumAge: 0,
    });
  });
}

/** The browser's Geolocation API. A browser that was refused once does not ask again. */
export class BrowserGeolocation implements Geolocation {
  async checkPermission(): Promise<LocationPermissionState> {
    try {
      const status = await globalThis.navigator.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      if (status.state === "denied") return "deniedForever";
    } catch {
      // Without the permissions API the prompt of the first fix is the only way to know.
    }
    return "denied";
  }

  async requestPermission(): Promise<LocationPermissionState> {
    if (!globalThis.navigator?.geolocation) return "deniedForever";
    try {
      await fix({ highAccuracy: false });
      return "granted";
    } catch {
      return this.checkPermission();
    }
  }

  async readCurrentPosition(options: { highAccuracy: boolean }): Promise<GeoPosition> {
    const p = await fix(options);
    return { lat: p.coords.latitude, lng: p.coords.longitude, accuracyM: p.coords.accuracy };
  }
}
