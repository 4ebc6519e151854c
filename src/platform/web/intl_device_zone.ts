/*
 * Reads the device's region, zone name and UTC offset from the runtime's Intl and Date.
 */
import type { DeviceZone } from "../device_zone";

/** The browser's zone and locale. */
export const intlDeviceZone: DeviceZone = {
  region() {
    try {
      const locale = new Intl.Locale(
        globalThis.navigator?.language ?? Intl.DateTimeFormat().resolvedOptions().locale,
      );
      // maximize adds the likely region to a bare language, so "en" gives "US".
      return locale.maximize().region ?? locale.region ?? "";
    } catch {
      return "";
    }
  },
  zoneName(atMs) {
    const parts = new Intl.DateTimeFormat("en-US", { timeZoneName: "short" }).formatToParts(new Date(atMs));
    return parts.find((p) => p.type === "timeZoneName")?.value ?? "UTC";
  },
  offsetMinutes(atMs) {
    // getTimezoneOffset counts from local time to UTC, so the sign is flipped: at UTC+2 it returns
    // -120 and this gives 120.
    return -new Date(atMs).getTimezoneOffset();
  },
};
