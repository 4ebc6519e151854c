/** The runtime permissions the app asks for. */
export type RuntimePermission =
  | "bluetoothScan"
  | "bluetoothConnect"
  | "bluetoothAdvertise"
  | "locationWhenInUse"
  | "microphone"
  | "camera"
  | "contacts"
  | "notification";

/**
 * A permission's status as the platform's permission service has it. `denied` can still be
 * asked for; `permanentlyDenied` and `restricted` cannot be granted from the app.
 */
export type RuntimePermissionStatus =
  "granted" | "denied" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface RuntimePermissions {
  /** The current status, without asking the user. */
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** Asks the user where the platform can; undefined when the answer does not name the permission. */
  request(permission: RuntimePermission): Promise<RuntimePermissionStatus | undefined>;
}

/** Only a granted status counts; limited, provisional and every denial do not. */
export function isPermissionGranted(status: string | undefined): boolean {
  return status === "granted";
}
