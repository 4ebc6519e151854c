/**
 * The host's local notifications: channels, showing and cancelling, the tap callback and the
 * notification that launched the app. The tray belongs to the host, so every worker of the app
 * sees the same one.
 */
import type { Clock, Timer } from "./clock";

/** Android's importance levels. */
export const Importance = { low: 2, defaultLevel: 3, high: 4, max: 5 } as const;
export type ImportanceLevel = (typeof Importance)[keyof typeof Importance];

/** Android's audio usages of a notification's sound. */
export const AudioUsage = { notification: 5, notificationRingtone: 6 } as const;
export type AudioUsageCode = (typeof AudioUsage)[keyof typeof AudioUsage];

export type NotificationPriority = "low" | "default" | "high" | "max";
export type NotificationVisibility = "private" | "public" | "secret";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ImportanceLevel;
  readonly playSound: boolean;
  readonly audioUsage: AudioUsageCode;
  readonly showBadge: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** How one notification is shown. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: ImportanceLevel;
  readonly priority: NotificationPriority;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  readonly fullScreenIntent: boolean;
  readonly visibility: NotificationVisibility;
  readonly audioUsage: AudioUsageCode;
  readonly ticker?: string;
  readonly category?: "call";
}

export interface LocalNotificationRequest {
  /** Non-negative 31-bit id; showing the same id again replaces the notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  /** Handed back when the notification is tapped. */
  readonly payload?: string;
}

/** A tap on a notification, as the host reports it. */
export interface NotificationResponse {
  readonly id?: number;
  readonly payload?: string;
}

export interface NotificationLaunchDetails {
  readonly didLaunchApp: boolean;
  readonly response?: NotificationResponse;
}

export interface NotificationInitOptions {
  /** The default small icon (an Android mipmap resource name). */
  readonly defaultIcon: string;
  /** Taps while a main worker runs. */
  readonly onTap: (response: NotificationResponse) => void;
  /** Taps that arrive while no main worker runs. */
  readonly onBackgroundTap: (response: NotificationResponse) => void;
}

/**
 * When a scheduled notification fires: an absolute moment, which the host keeps in the given
 * zone's wall time where it schedules by zone. Inexact timing may fire while the device idles.
 */
export interface NotificationSchedule {
  /** Milliseconds since the epoch. */
  readonly atMs: number;
  /** The zone the moment is kept in; the device's own when absent. */
  readonly timeZone?: string;
  readonly mode: "inexactAllowWhileIdle";
}

export interface LocalNotifications {
  initialize(options: NotificationInitOptions): Promise<void>;
  /** Asks the user; the answer is true when notifications may be shown, undefined when unknown. */
  requestPermission(): Promise<boolean | undefined>;
  /** Creates the channel unless one with that id exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  /** Shows the notification at the scheduled moment; a pending one of the same id is replaced. */
  schedule(request: LocalNotificationRequest, schedule: NotificationSchedule): Promise<void>;
  /** Cancels a shown notification and a pending scheduled one of that id. */
  cancel(id: number): Promise<void>;
  launchDetails(): Promise<NotificationLaunchDetails | undefined>;
}

/**
 * Scheduled notifications kept on a clock, for hosts that have no scheduler of their own (a
 * browser tab, the in-app tray): they fire while the app runs, and only then.
 */
export class ClockNotificationSchedule {
  private readonly timers = new Map<number, Timer>();

  constructor(private readonly clock: Clock) {}

  /** Ids still waiting to fire. */
  get pendingIds(): number[] {
    return [...this.timers.keys()];
  }

  add(id: number, atMs: number, fire: () => void): void {
    this.drop(id);
    const timer = this.clock.setTimeout(
      () => {
        this.timers.delete(id);
        fire();
      },
      Math.max(0, atMs - this.clock.nowMs()),
    );
    this.timers.set(id, timer);
  }

  drop(id: number): void {
    this.timers.get(id)?.cancel();
    this.timers.delete(id);
  }
}

/** A notification the in-app tray holds. */
export interface TrayNotification extends LocalNotificationRequest {
  /** Order of showing, across replacements. */
  readonly seq: number;
}

/**
 * The tray kept by the app itself: a browser tab that may not use system notifications, and
 * every test. It records what the host would show and lets a caller tap an entry.
 */
export class InAppNotifications implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  /** Shown notifications by id; a replacement keeps the id. */
  readonly tray = new Map<number, TrayNotification>();
  /** Every request shown, in order (replacements included). */
  readonly shown: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  initializeCount = 0;
  permissionRequests = 0;
  /** Set before `initialize`/`requestPermission`/`createChannel` to make them fail. */
  failSetUp: Error | undefined;
  /** Scheduled notifications not yet shown, by id. */
  readonly scheduled = new Map<
    number,
    { request: LocalNotificationRequest; schedule: NotificationSchedule }
  >();
  private options: NotificationInitOptions | undefined;
  private seq = 0;
  private launch: NotificationLaunchDetails | undefined;
  private readonly timers: ClockNotificationSchedule | undefined;

  /** Without a clock the tray holds scheduled notifications but never fires them. */
  constructor(
    private readonly listener?: (notification: TrayNotification | undefined, id: number) => void,
    clock?: Clock,
  ) {
    this.timers = clock ? new ClockNotificationSchedule(clock) : undefined;
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    this.initializeCount += 1;
    this.options = options;
  }

  async requestPermission(): Promise<boolean | undefined> {
    if (this.failSetUp) throw this.failSetUp;
    this.permissionRequests += 1;
    return true;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (this.failSetUp) throw this.failSetUp;
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const entry: TrayNotification = { ...request, seq: ++this.seq };
    this.tray.set(request.id, entry);
    this.shown.push(request);
    this.listener?.(entry, request.id);
  }

  async schedule(request: LocalNotificationRequest, schedule: NotificationSchedule): Promise<void> {
    this.scheduled.set(request.id, { request, schedule });
    this.timers?.add(request.id, schedule.atMs, () => {
      this.scheduled.delete(request.id);
      void this.show(request);
    });
  }

  async cancel(id: number): Promise<void> {
    this.timers?.drop(id);
    this.scheduled.delete(id);
    this.cancelled.push(id);
    this.tray.delete(id);
    this.listener?.(undefined, id);
  }

  async launchDetails(): Promise<NotificationLaunchDetails | undefined> {
    return this.launch;
  }

  /** The next start of the app was caused by tapping this notification. */
  setLaunchedBy(response: NotificationResponse | undefined): void {
    this.launch = response ? { didLaunchApp: true, response } : { didLaunchApp: false };
  }

  /** The user taps a tray entry while the app runs. */
  tap(id: number): void {
    const entry = this.tray.get(id);
    if (!entry) return;
    if (entry.details.autoCancel) this.tray.delete(id);
    const response: NotificationResponse =
      entry.payload !== undefined ? { id, payload: entry.payload } : { id };
    this.options?.onTap(response);
  }
}
