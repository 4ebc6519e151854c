import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from "../permissions";

/**
 * Permissions as a simulated radio sees them: the stand-in needs no platform permission, so the
 * listed ones read as granted; every other permission is the platform's answer. Hand it only to
 * the code that drives the simulated radio.
 */
export function simRadioPermissions(
  base: RuntimePermissions,
  radioPermissions: readonly RuntimePermission[],
): RuntimePermissions {
  const granted = new Set(radioPermissions);
  return {
    status: (p): Promise<RuntimePermissionStatus> =>
      granted.has(p) ? Promise.resolve("granted") : base.status(p),
    request: (p) => (granted.has(p) ? Promise.resolve("granted") : base.request(p)),
  };
}
