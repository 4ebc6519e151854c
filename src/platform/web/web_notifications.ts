import type { Clock } from "../clock";
import {
  ClockNotificationSchedule,
  InAppNotifications,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationInitOptions,
  type NotificationLaunchDetails,
  type NotificationSchedule,
} from "../notifications";
import { systemClock } from "./system_clock";

/**
 * The browser's Notification API where the user allowed it; otherwise the in-app tray, which a
 * screen can show. Channels are the app's own bookkeeping here: a browser has none.
 */
export class WebNotifications implements LocalNotifications {
  private readonly system = new Map<number, Notification>();
  private onTap: NotificationInitOptions["onTap"] | undefined;

  private readonly timers: ClockNotificationSchedule;

  /**
   * A tab has no scheduler that outlives it: scheduled notifications wait on `clock` and fire
   * while the tab is open.
   */
  constructor(
    readonly inApp: InAppNotifications = new InAppNotifications(),
    clock: Clock = systemClock,
  ) {
    this.timers = new ClockNotificationSchedule(clock);
  }

  /** Ids of scheduled notifications still waiting. */
  get pendingScheduled(): number[] {
    return this.timers.pendingIds;
  }

  private permitted(): boolean {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    this.onTap = options.onTap;
    await this.inApp.initialize(options);
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (typeof Notification === "undefined") return this.inApp.requestPermission();
    if (Notification.permission === "default") await Notification.requestPermission();
    return Notification.permission === "granted";
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.inApp.createChannel(channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (!this.permitted()) {
      await this.inApp.show(request);
      return;
    }
    this.system.get(request.id)?.close();
    const shown = new Notification(request.title, {
      body: request.body,
      tag: String(request.id),
      silent: !request.details.playSound,
      requireInteraction: request.details.ongoing,
    });
    shown.onclick = () => {
      if (request.details.autoCancel) shown.close();
      this.onTap?.(
        request.payload !== undefined ? { id: request.id, payload: request.payload } : { id: request.id },
      );
    };
    shown.onclose = () => {
      if (this.system.get(request.id) === shown) this.system.delete(request.id);
    };
    this.system.set(request.id, shown);
  }

  async schedule(request: LocalNotificationRequest, schedule: NotificationSchedule): Promise<void> {
    this.timers.add(request.id, schedule.atMs, () => void this.show(request));
  }

  async cancel(id: number): Promise<void> {
    this.timers.drop(id);
    this.system.get(id)?.close();
    this.system.delete(id);
    await this.inApp.cancel(id);
  }

  /** A tab is never started by one of its notifications. */
  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return { didLaunchApp: false };
  }
}
