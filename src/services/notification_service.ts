import { notificationIdFor } from "../core/notification_ids";
import type { CallScreen } from "../platform/call_screen";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import {
  AudioUsage,
  Importance,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationResponse,
} from "../platform/notifications";

/** Scheduled notifications keep this zone, whatever the device's own. */
export const LOCAL_TIME_ZONE = "Asia/Karachi";
export const DEFAULT_NOTIFICATION_ICON = "ic_launcher";

function channel(
  id: string,
  name: string,
  description: string,
  importance: NotificationChannel["importance"],
  playSound: boolean,
  audioUsage: NotificationChannel["audioUsage"] = AudioUsage.notification,
): NotificationChannel {
  return {
    id,
    name,
    description,
    importance,
    playSound,
    audioUsage,
    showBadge: true,
    enableVibration: true,
    enableLights: false,
  };
}

/** Created in this order. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  channel(
    "quorvell_calls",
    "Calls",
    "Incoming voice/video calls",
    Importance.max,
    true,
    AudioUsage.notificationRingtone,
  ),
  channel("messages", "Messages", "New chat messages", Importance.high, true),
  channel("messages_quiet", "Quiet updates", "In-app codes and non-urgent updates", Importance.low, false),
  channel("quorvell_missed", "Missed calls", "Missed / unanswered calls", Importance.defaultLevel, true),
  channel("reminders", "Reminders", "Note reminders", Importance.high, true),
];

export function notificationChannel(id: string): NotificationChannel {
  const found = NOTIFICATION_CHANNELS.find((c) => c.id === id);
  if (!found) throw new Error(`unknown notification channel ${id}`);
  return found;
}

/** The per-notification details that follow from its channel. */
export function channelDetails(
  id: string,
): Pick<NotificationDetails, "channelId" | "channelName" | "channelDescription"> {
  const c = notificationChannel(id);
  return { channelId: c.id, channelName: c.name, channelDescription: c.description };
}

const MESSAGE_DETAILS: NotificationDetails = {
  ...channelDetails("messages"),
  importance: Importance.high,
  priority: "high",
  playSound: true,
  ticker: "New message",
  enableVibration: true,
  autoCancel: true,
  onlyAlertOnce: true,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  fullScreenIntent: false,
  visibility: "private",
  audioUsage: AudioUsage.notification,
};

const QUIET_MESSAGE_DETAILS: NotificationDetails = {
  ...channelDetails("messages_quiet"),
  importance: Importance.low,
  priority: "low",
  playSound: false,
  enableVibration: true,
  autoCancel: true,
  onlyAlertOnce: true,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  fullScreenIntent: false,
  visibility: "private",
  audioUsage: AudioUsage.notification,
};

const NOTE_REMINDER_DETAILS: NotificationDetails = {
  ...channelDetails("reminders"),
  importance: Importance.high,
  priority: "high",
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  onlyAlertOnce: false,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  fullScreenIntent: false,
  visibility: "private",
  audioUsage: AudioUsage.notification,
};

export interface MessageNotification {
  readonly title: string;
  readonly body: string;
  /** Replaces an earlier notification of the same key. */
  readonly key?: string;
  readonly quiet?: boolean;
  readonly threadId?: string;
}

export type NotificationTapTarget =
  | { readonly kind: "none" }
  | { readonly kind: "missed"; readonly id: string; readonly mode: string }
  | { readonly kind: "message"; readonly id: string };

const NONE: NotificationTapTarget = { kind: "none" };

export function parseNotificationPayload(payload: string | undefined | null): NotificationTapTarget {
  if (!payload) return NONE;
  if (payload.startsWith("missed:")) {
    const rest = payload.slice(7);
    const colon = rest.indexOf(":");
    const id = colon < 0 ? rest : rest.slice(0, colon);
    const mode = colon < 0 ? "video" : rest.slice(colon + 1);
    return id === "" ? NONE : { kind: "missed", id, mode };
  }
  if (payload.startsWith("msg:")) {
    const id = payload.slice(4);
    return id === "" ? NONE : { kind: "message", id };
  }
  if (payload.startsWith("call:")) return NONE;
  return payload.includes(":") ? NONE : { kind: "message", id: payload };
}

/** The thread screen's location for a thread id; undefined for an id of spaces only. */
export function chatThreadLocation(threadId: string): string | undefined {
  const id = threadId.trim();
  return id === "" ? undefined : `/chat/${encodeURIComponent(id)}`;
}

/** Opens the thread screen through the given navigation. */
export function openChatThreadRoute(navigate: (location: string) => void, threadId: string): void {
  const location = chatThreadLocation(threadId);
  if (location !== undefined) navigate(location);
}

/** Where a tap leads once the signed-in bootstrap has turned routing on. */
export interface TapRoutingHooks {
  callBack(threadId: string, mode: string): unknown;
  openThread(threadId: string): unknown;
}

/** Taps that reach a worker without a main view do nothing: the launch path routes them. */
export function notificationTapBackground(_response: NotificationResponse): void {}

/** The time-zone database: the runtime's own Intl data. */
export interface TimeZoneDatabase {
  /** Throws when the runtime has no zone data. */
  load(): void;
  /** Throws for a zone the data does not know. */
  validate(zone: string): void;
}

export const intlTimeZones: TimeZoneDatabase = {
  load() {
    if (typeof Intl?.DateTimeFormat !== "function") throw new Error("no Intl time-zone data");
  },
  validate(zone: string) {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
  },
};

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock time of an instant in a zone, for scheduling in that zone. */
export function wallTimeInZone(epochMs: number, zone: string): WallTime {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(epochMs);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: part("year"),
    month: part("month"),
    day: part("day"),
    hour: part("hour"),
    minute: part("minute"),
    second: part("second"),
  };
}

export interface NotificationServiceOptions {
  notifications: LocalNotifications;
  /** The native call screen, for its permission request (absent in a background worker). */
  callScreen?: CallScreen;
  timeZones?: TimeZoneDatabase;
  /** What "now" is for scheduled notifications; without it every future moment counts. */
  clock?: Clock;
}

/**
 * The app's local notifications, one per worker: channels, the message notification and the
 * routing of taps. Tap routing stays off until the signed-in bootstrap turns it on.
 */
export class NotificationService {
  readonly notifications: LocalNotifications;
  private readonly timeZones: TimeZoneDatabase;
  private initialised = false;
  private zone: string | undefined;
  private tapRouting: TapRoutingHooks | undefined;
  private readonly callScreen: CallScreen | undefined;
  private readonly clock: Clock | undefined;

  constructor(options: NotificationServiceOptions) {
    this.notifications = options.notifications;
    this.clock = options.clock;
    this.callScreen = options.callScreen;
    this.timeZones = options.timeZones ?? intlTimeZones;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /** The zone scheduled notifications use; undefined leaves the library's default. */
  get scheduleTimeZone(): string | undefined {
    return this.zone;
  }

  /** Set-up once per worker; a failure reaches the caller and the next call starts again. */
  async ensureNotificationChannels(): Promise<void> {
    if (this.initialised) return;
    this.loadTimeZone();
    await this.notifications.initialize({
      defaultIcon: DEFAULT_NOTIFICATION_ICON,
      onTap: (response) => this.handleNotificationTap(response),
      onBackgroundTap: notificationTapBackground,
    });
    await this.notifications.requestPermission();
    for (const c of NOTIFICATION_CHANNELS) await this.notifications.createChannel(c);
    this.initialised = true;
  }

  private loadTimeZone(): void {
    try {
      this.timeZones.load();
    } catch {
      return;
    }
    try {
      this.timeZones.validate(LOCAL_TIME_ZONE);
      this.zone = LOCAL_TIME_ZONE;
    } catch {
      // The library's default zone stays.
    }
  }

  showLocalNotification(request: LocalNotificationRequest): Promise<void> {
    return this.notifications.show(request);
  }

  async showMessageNotification(message: MessageNotification): Promise<void> {
    await this.ensureNotificationChannels();
    const details = message.quiet ? QUIET_MESSAGE_DETAILS : MESSAGE_DETAILS;
    const threadId = (message.threadId ?? "").trim();
    const key = message.key ?? (threadId !== "" ? threadId : message.title);
    await this.showLocalNotification({
      id: notificationIdFor(key),
      title: message.title === "" ? "New message" : message.title,
      body: message.body === "" ? "Tap to open" : message.body,
      details,
      ...(threadId !== "" ? { payload: `msg:${threadId}` } : {}),
    });
  }

  /**
   * Schedules a note's reminder "Note reminder" on the reminders channel at `atMs`; a moment that
   * is not after now schedules nothing. Answers whether it was scheduled.
   */
  async scheduleNoteReminder(atMs: number, body: string, id: number): Promise<boolean> {
    await this.ensureNotificationChannels();
    if (this.clock && atMs <= this.clock.nowMs()) return false;
    await this.notifications.schedule(
      { id, title: "Note reminder", body, details: NOTE_REMINDER_DETAILS, payload: "" },
      { atMs, mode: "inexactAllowWhileIdle", ...(this.zone ? { timeZone: this.zone } : {}) },
    );
    return true;
  }

  cancelNoteReminder(id: number): Promise<void> {
    return this.cancelLocalNotification(id);
  }

  cancelLocalNotification(id: number): Promise<void> {
    return this.notifications.cancel(id);
  }

  /** Cancels the fallback incoming-call notification of that call; never fails. */
  async cancelCallNotification(callId: string): Promise<void> {
    try {
      await this.cancelLocalNotification(notificationIdFor(callId));
    } catch {
      // Nothing to cancel, or the tray is gone: either way the call no longer rings here.
    }
  }

  /** What lets a call ring over the lock screen; never fails. */
  async requestCallNotificationPermission(): Promise<void> {
    if (this.callScreen) await requestCallNotificationPermission(this.callScreen);
  }

  /** Turns tap routing on, for the life of the process. */
  enableTapRouting(hooks: TapRoutingHooks): void {
    this.tapRouting = hooks;
  }

  handleNotificationTap(response: NotificationResponse): void {
    const target = parseNotificationPayload(response.payload);
    const hooks = this.tapRouting;
    if (!hooks || target.kind === "none") return;
    try {
      const result =
        target.kind === "missed" ? hooks.callBack(target.id, target.mode) : hooks.openThread(target.id);
      if (result instanceof Promise) result.catch((error: unknown) => tapFailed(error));
    } catch (error) {
      tapFailed(error);
    }
  }

  /** Routes the notification that launched the app, if any; never fails. */
  async handleNotificationLaunch(): Promise<void> {
    try {
      const launch = await this.notifications.launchDetails();
      if (launch?.didLaunchApp && launch.response) this.handleNotificationTap(launch.response);
    } catch {
      // A launch that cannot be read opens the app where it would anyway.
    }
  }
}

/** Asks for what lets a call ring over the lock screen; never fails. */
export async function requestCallNotificationPermission(callScreen: CallScreen): Promise<void> {
  try {
    await callScreen.requestNotificationPermission({
      rationale: "QUORVELL needs notification permission to show incoming calls.",
      settings: "Please allow notifications so incoming calls can ring.",
    });
  } catch {
    // Ringing then depends on what the user allowed before.
  }
  try {
    if (!(await callScreen.canUseFullScreenIntent())) await callScreen.requestFullScreenIntentPermission();
  } catch {
    // As above.
  }
}

function tapFailed(error: unknown): void {
  log("notifications", `tap routing failed: ${errorText(error)}`);
}
