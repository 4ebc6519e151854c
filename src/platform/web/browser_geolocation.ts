import type { Geolocation, GeoPosition, LocationPermissionState } from "../geolocation";

/** The parts of the browser this adapter uses; tests hand in their own. */
export interface GeolocationHost {
  readonly geolocation?: Pick<globalThis.Geolocation, "getCurrentPosition">;
  readonly permissions?: Pick<Permissions, "query">;
}

function browserHost(): GeolocationHost {
  const nav = globalThis.navigator;
  return {
    ...(nav?.geolocation ? { geolocation: nav.geolocation } : {}),
    ...(nav?.permissions ? { permissions: nav.permissions } : {}),
  };
}

/** The browser's Geolocation API. A browser that was refused once does not ask again. */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly host: GeolocationHost = browserHost()) {}

  private fix(options: { highAccuracy: boolean }): Promise<GeolocationPosition> {
    const geo = this.host.geolocation;
    if (!geo) return Promise.reject(new Error("location is not available"));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(resolve, (error) => reject(new Error(error.message || "location unavailable")), {
        enableHighAccuracy: options.highAccuracy,
        maximumAge: 0,
      });
    });
  }

  async checkPermission(): Promise<LocationPermissionState> {
    if (!this.host.geolocation) return "deniedForever";
    try {
      const status = await this.host.permissions?.query({ name: "geolocation" });
      if (status?.state === "granted") return "granted";
      if (status?.state === "denied") return "deniedForever";
    } catch {
      // Without the permissions API the prompt of the first fix is the only way to know.
    }
    return "denied";
  }

  async requestPermission(): Promise<LocationPermissionState> {
    if (!this.host.geolocation) return "deniedForever";
    try {
      await this.fix({ highAccuracy: false });
      return "granted";
    } catch {
      const after = await this.checkPermission();
      // The user said no to the prompt: the browser will not show it again.
      return after === "granted" ? "granted" : "deniedForever";
    }
  }

  async readCurrentPosition(options: { highAccuracy: boolean }): Promise<GeoPosition> {
    const p = await this.fix(options);
    return { lat: p.coords.latitude, lng: p.coords.longitude, accuracyM: p.coords.accuracy };
  }
}
