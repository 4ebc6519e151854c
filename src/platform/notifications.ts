/**
 * The host's local notifications: channels, showing and cancelling, the tap callback and the
 * notification that launched the app. The tray belongs to the host, so every worker of the app
 * sees the same one.
 */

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

export interface LocalNotifications {
  initialize(options: NotificationInitOptions): Promise<void>;
  /** Asks the user; the answer is true when notifications may be shown, undefined when unknown. */
  requestPermission(): Promise<boolean | undefined>;
  /** Creates the channel unless one with that id exists already. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  launchDetails(): Promise<NotificationLaunchDetails | undefined>;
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
  private options: NotificationInitOptions | undefined;
  private seq = 0;
  private launch: NotificationLaunchDetails | undefined;

  constructor(private readonly listener?: (notification: TrayNotification | undefined, id: number) => void) {}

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

  async cancel(id: number): Promise<void> {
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
