import type { Clock } from "./clock";
import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from "./permissions";

export interface PermissionDeps {
  permissions: RuntimePermissions;
  clock: Clock;
}

/** Keeps the platform's dialogs from stacking when several permissions are asked in a row. */
export const PERMISSION_DIALOG_PAUSE_MS = 350;

/** Statuses that a dialog cannot change, so asking again would only bother the user. */
const SETTLED: ReadonlySet<RuntimePermissionStatus> = new Set(["granted", "permanentlyDenied", "restricted"]);

/** Asks for one permission; an answer without it, or a platform failure, counts as denied. Never throws. */
export async function requestPermission(
  deps: PermissionDeps,
  permission: RuntimePermission,
): Promise<RuntimePermissionStatus> {
  try {
    return (await deps.permissions.request(permission)) ?? "denied";
  } catch {
    return "denied";
  }
}

/**
 * Asks for the permissions one at a time, in the order given: a settled one is only reported,
 * any other is requested, with a pause after each request but the last of the list. Never throws.
 */
export async function requestPermissions(
  deps: PermissionDeps,
  permissions: readonly RuntimePermission[],
): Promise<Map<RuntimePermission, RuntimePermissionStatus>> {
  const result = new Map<RuntimePermission, RuntimePermissionStatus>();
  for (const [index, permission] of permissions.entries()) {
    let current: RuntimePermissionStatus;
    try {
      current = await deps.permissions.status(permission);
    } catch {
      current = "denied";
    }
    if (SETTLED.has(current)) {
      result.set(permission, current);
      continue;
    }
    result.set(permission, await requestPermission(deps, permission));
    if (index < permissions.length - 1) await deps.clock.sleep(PERMISSION_DIALOG_PAUSE_MS);
  }
  return result;
}
