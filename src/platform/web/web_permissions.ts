import type { RuntimePermission, RuntimePermissionStatus, RuntimePermissions } from "../permissions";

/** A browser feature that shows its own permission prompt when first used. */
export type BrowserPromptKind = "microphone" | "camera" | "geolocation" | "notifications";

/** The browser's permission machinery, narrowed to what the adapter needs. */
export interface BrowserPermissionHost {
  /** The Permissions API state for a name; undefined where the browser has no such query. */
  query(name: BrowserPromptKind): Promise<PermissionState | undefined>;
  /**
   * Uses the feature once so the browser shows its prompt, and gives what that use showed of
   * the user's choice (undefined when it showed nothing).
   */
  prompt(kind: BrowserPromptKind): Promise<PermissionState | undefined>;
}

/** Which browser feature stands for each permission; Bluetooth and contacts have none. */
const BROWSER_KIND: Partial<Record<RuntimePermission, BrowserPromptKind>> = {
  locationWhenInUse: "geolocation",
  microphone: "microphone",
  camera: "camera",
  notification: "notifications",
};

/**
 * The browser's "denied" means it will not ask again (the user must change the site settings),
 * which is what the app calls permanently denied; "prompt" is a permission that can be asked.
 */
function statusOf(state: PermissionState | undefined): RuntimePermissionStatus {
  if (state === "granted") return "granted";
  if (state === "denied") return "permanentlyDenied";
  return "denied";
}

/** Runtime permissions in the browser build, answered from the Permissions API where it has one. */
export class WebPermissions implements RuntimePermissions {
  constructor(private readonly host: BrowserPermissionHost = browserPermissionHost()) {}

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    const kind = BROWSER_KIND[permission];
    return kind === undefined ? "denied" : statusOf(await this.state(kind));
  }

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus | undefined> {
    const kind = BROWSER_KIND[permission];
    if (kind === undefined) return "denied";
    const before = statusOf(await this.state(kind));
    if (before !== "denied") return before;
    let shown: PermissionState | undefined;
    try {
      shown = await this.host.prompt(kind);
    } catch {
      shown = undefined;
    }
    // Where the browser cannot be queried for this name, what the prompt showed is all we know.
    return statusOf((await this.state(kind)) ?? shown);
  }

  private async state(kind: BrowserPromptKind): Promise<PermissionState | undefined> {
    try {
      return await this.host.query(kind);
    } catch {
      return undefined;
    }
  }
}

/** The real browser: navigator.permissions, getUserMedia, geolocation and Notification. */
export function browserPermissionHost(): BrowserPermissionHost {
  return {
    async query(name) {
      if (name === "notifications" && typeof Notification !== "undefined") {
        const p = Notification.permission;
        return p === "default" ? "prompt" : p;
      }
      if (!navigator.permissions) return undefined;
      try {
        return (await navigator.permissions.query({ name: name as PermissionName })).state;
      } catch {
        // Browsers refuse names they do not know (Firefox: microphone and camera).
        return undefined;
      }
    },
    async prompt(kind) {
      if (kind === "notifications") {
        if (typeof Notification === "undefined") return undefined;
        const answer = await Notification.requestPermission();
        return answer === "default" ? "prompt" : answer;
      }
      if (kind === "geolocation") {
        return new Promise<PermissionState | undefined>((resolve) => {
          navigator.geolocation.getCurrentPosition(
            () => resolve("granted"),
            (error) => resolve(error.code === error.PERMISSION_DENIED ? "denied" : undefined),
          );
        });
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === "microphone" ? { audio: true } : { video: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return "granted";
      } catch (error) {
        return (error as { name?: unknown }).name === "NotAllowedError" ? "denied" : undefined;
      }
    },
  };
}
