/**
 * The host's background-service runner: a worker with its own memory that the host keeps alive
 * behind an ongoing notification. The app configures it once, then starts it; the worker runs the
 * configured entry and talks to the app only through messages and its notification.
 */
import type { Clock } from "./clock";

export type ForegroundServiceType = "connectedDevice" | "location" | "dataSync" | "microphone";

/** The worker's own handle on its service. */
export interface BackgroundServiceInstance {
  readonly platform: "android" | "ios" | "other";
  /** Timers of the worker; the app's clock is not shared with it. */
  readonly clock: Clock;
  /** Registers the platform plug-ins for this worker's isolated memory. */
  registerPlugins(): void;
  setAsForegroundService(): void;
  isForegroundService(): Promise<boolean>;
  setForegroundNotificationInfo(info: { readonly title: string; readonly content: string }): void;
  /** Messages the app sends to the worker by name; returns the unsubscribe call. */
  onMessage(
    method: string,
    listener: (args: Readonly<Record<string, unknown>> | undefined) => void,
  ): () => void;
  stopSelf(): void;
}

export interface ForegroundServiceConfig {
  /** The worker's entry; runs in the worker, never where the app runs. */
  readonly onStart: (service: BackgroundServiceInstance) => void | Promise<void>;
  /** The iOS background-fetch entry; answers whether it succeeded. */
  readonly onIosBackground?: (service: BackgroundServiceInstance) => boolean | Promise<boolean>;
  readonly isForegroundMode: boolean;
  readonly autoStart: boolean;
  readonly autoStartOnBoot: boolean;
  readonly initialNotificationTitle: string;
  readonly initialNotificationContent: string;
  readonly notificationChannelId: string;
  readonly foregroundServiceNotificationId: number;
  readonly foregroundServiceTypes: readonly ForegroundServiceType[];
}

export interface ForegroundServiceRunner {
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the configured worker; true when the host accepted. */
  startService(): Promise<boolean>;
  /** Sends a message to the running worker. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): void;
}
