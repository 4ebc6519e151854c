/** The device's region and time zone, as the presence label shows them. */
export interface DeviceZone {
  /** The region code of the current locale ("" when it has none). */
  region(): string;
  /** The platform's short name of the local zone at that moment ("UTC" for UTC). */
  zoneName(atMs: number): string;
  /** The local zone's offset from UTC at that moment, in minutes east. */
  offsetMinutes(atMs: number): number;
}

/** A zone that stays as set; for tests. */
export function fixedDeviceZone(region: string, zoneName: string, offsetMinutes: number): DeviceZone {
  return { region: () => region, zoneName: () => zoneName, offsetMinutes: () => offsetMinutes };
}
