import type { BackgroundServiceInstance, ForegroundServiceRunner } from "../platform/foreground_service";
import { errorText, log } from "../platform/log";
import {
  AudioUsage,
  Importance,
  type LocalNotifications,
  type NotificationChannel,
} from "../platform/notifications";

export const MESH_CHANNEL_ID = "quorvell_vemo_mesh";
export const MESH_NOTIFICATION_ID = 887;
export const MESH_NOTIFICATION_TITLE = "QUORVELL Nearby mesh";
export const MESH_NOTIFICATION_REFRESH_MS = 15_000;

export const MESH_NOTIFICATION_CHANNEL: NotificationChannel = {
  id: MESH_CHANNEL_ID,
  name: "Nearby mesh",
  description: "Keeps BLE mesh active for field tests",
  importance: Importance.low,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: AudioUsage.notification,
};

/** Sends the notification's title and content to the running service. */
export function setMeshNotificationText(
  service: BackgroundServiceInstance,
  title: string,
  content: string,
): void {
  service.setForegroundNotificationInfo({ title, content });
}

/**
 * The worker's entry. It runs apart from the mesh and never touches it: it only keeps the
 * notification fresh, and obeys "stop" (which nothing in the app sends).
 */
export async function _onStart(service: BackgroundServiceInstance): Promise<void> {
  service.registerPlugins();
  if (service.platform === "android") {
    service.setAsForegroundService();
    setMeshNotificationText(service, MESH_NOTIFICATION_TITLE, "BLE gossip active — keep phones nearby");
  }
  service.onMessage("stop", () => service.stopSelf());
  service.clock.setInterval(() => {
    if (service.platform !== "android") return;
    service
      .isForegroundService()
      .then((foreground) => {
        if (foreground) setMeshNotificationText(service, MESH_NOTIFICATION_TITLE, "BLE gossip active");
      })
      .catch(() => undefined);
  }, MESH_NOTIFICATION_REFRESH_MS);
}

export async function _onIosBackground(service: BackgroundServiceInstance): Promise<boolean> {
  service.registerPlugins();
  return true;
}

export interface MeshForegroundServiceOptions {
  runner: ForegroundServiceRunner;
  notifications: Pick<LocalNotifications, "createChannel">;
  /** The app's own notification channels, made before the mesh's. */
  ensureNotificationChannels?: () => Promise<void>;
}

/** Keeps the process alive behind the "Nearby mesh" notification while the mesh runs. */
export class MeshForegroundService {
  private configured = false;

  constructor(private readonly options: MeshForegroundServiceOptions) {}

  get isConfigured(): boolean {
    return this.configured;
  }

  /** Once per process. */
  async configureMeshForegroundService(): Promise<void> {
    if (this.configured) return;
    await this.options.ensureNotificationChannels?.();
    await this.options.notifications.createChannel(MESH_NOTIFICATION_CHANNEL);
    await this.options.runner.configure({
      onStart: _onStart,
      onIosBackground: _onIosBackground,
      isForegroundMode: true,
      autoStart: false,
      autoStartOnBoot: false,
      initialNotificationTitle: MESH_NOTIFICATION_TITLE,
      initialNotificationContent: "BLE gossip active",
      notificationChannelId: MESH_CHANNEL_ID,
      foregroundServiceNotificationId: MESH_NOTIFICATION_ID,
      foregroundServiceTypes: ["connectedDevice"],
    });
    this.configured = true;
  }

  /** Never fails: without the notification the mesh still runs. */
  async startMeshForegroundService(): Promise<void> {
    try {
      await this.configureMeshForegroundService();
      if (!(await this.options.runner.isRunning())) await this.options.runner.startService();
    } catch (error) {
      log("mesh-foreground", `MeshForegroundService.start failed: ${errorText(error)}`);
    }
  }
}
