import { BackendClient } from "../backend/backend_client";
import { notificationIdFor } from "../core/notification_ids";
import { type AppLifecycle, isAppInForeground } from "../platform/app_lifecycle";
import type { CallScreen } from "../platform/call_screen";
import type { Clipboard } from "../platform/clipboard";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import { AudioUsage, Importance, type NotificationDetails } from "../platform/notifications";
import type { PushMessage, PushMessaging, PushPermissionRequest } from "../platform/push";
import { endCallFromPush, showIncomingCallNotification } from "./call_kit";
import { channelDetails, type NotificationService } from "./notification_service";
import {
  DEFAULT_CALLER_NAME,
  isCallCancelPush,
  isIncomingCallPush,
  isLoginCodePush,
  loginCodeTexts,
  pushCallerName,
  pushCallId,
  pushCallMode,
  pushText,
  readLoginCodePush,
} from "./push_payloads";

export const PUSH_TOKENS_PATH = "/api/v1/me/push-tokens";
export const PUSH_APP_ID = "com.larkmoordex.quorvell_vemo";
const TAG = "push";
const INIT_SKIPPED = "PushService init skipped (Firebase not configured?): ";

export const PUSH_PERMISSION_REQUEST: PushPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
};

/** What token registration needs of the session (the `AuthService` serves). */
export interface PushSessionAccess {
  readAccessToken(): Promise<string | undefined>;
  currentApiBase(): string;
}

export interface PushCallbacks {
  /** Asks the incoming-call service to poll the backend at once. */
  pollNow?: () => unknown;
  /** Whether that call is still the pending invite. */
  isStillRinging?: (callId: string) => Promise<boolean>;
  onCallCancelled?: (callId: string, inviteId: string | undefined) => unknown;
}

export interface PushInitOptions extends PushCallbacks {
  /** The session the token is registered for (the `AuthService`). */
  auth: PushSessionAccess;
}

export interface PushServiceOptions {
  messaging: PushMessaging;
  http: HttpClient;
  notifications: NotificationService;
  clipboard: Clipboard;
  callScreen: CallScreen;
  lifecycle: AppLifecycle;
}

const MISSED_CALL_DETAILS: NotificationDetails = {
  ...channelDetails("quorvell_missed"),
  importance: Importance.defaultLevel,
  priority: "default",
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  ongoing: false,
  onlyAlertOnce: false,
  showWhen: true,
  fullScreenIntent: false,
  ticker: "Missed call",
  visibility: "private",
  audioUsage: AudioUsage.notification,
};

/**
 * Push while the main worker runs: token registration and rotation, and the three data
 * messages (login code, call cancel, incoming call). One per process.
 */
export class PushService {
  private initialised = false;
  private callbacks: PushCallbacks = {};
  private session: PushSessionAccess | undefined;
  private readonly handling = new Set<Promise<void>>();
  private readonly messaging: PushMessaging;
  private readonly http: HttpClient;
  private readonly notifications: NotificationService;
  private readonly clipboard: Clipboard;
  private readonly callScreen: CallScreen;
  private readonly lifecycle: AppLifecycle;
  /** Set-ups and token registrations not yet answered. */
  private readonly registering = new Set<Promise<void>>();
  /** Access tokens of sessions signed out on this device: nothing is registered for them. */
  private readonly endedSessions = new Set<string>();

  constructor(options: PushServiceOptions) {
    this.messaging = options.messaging;
    this.http = options.http;
    this.notifications = options.notifications;
    this.clipboard = options.clipboard;
    this.callScreen = options.callScreen;
    this.lifecycle = options.lifecycle;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  /**
   * The first call subscribes to the platform; later calls only register the token again. A
   * given callback replaces the stored one; an absent one keeps it. Never fails: without push
   * the app runs on.
   */
  async initPushService(options: PushInitOptions): Promise<void> {
    await this.tracked(this.initialise(options));
  }

  /**
   * For a sign-out: no token is registered for the session signed in now any more, and this
   * settles once every set-up and registration under way has been answered or has failed, so
   * none reaches the backend after the sign-out. A later session registers as usual.
   */
  async endSession(): Promise<void> {
    try {
      const access = await this.session?.readAccessToken();
      if (access) this.endedSessions.add(access);
    } catch {
      // Without a readable token no registration can be sent for it either.
    }
    while (this.registering.size > 0) await Promise.all([...this.registering]);
  }

  private async tracked(run: Promise<void>): Promise<void> {
    this.registering.add(run);
    try {
      await run;
    } finally {
      this.registering.delete(run);
    }
  }

  private async initialise(options: PushInitOptions): Promise<void> {
    const { auth: session, ...callbacks } = options;
    if (callbacks.pollNow) this.callbacks.pollNow = callbacks.pollNow;
    if (callbacks.isStillRinging) this.callbacks.isStillRinging = callbacks.isStillRinging;
    if (callbacks.onCallCancelled) this.callbacks.onCallCancelled = callbacks.onCallCancelled;
    this.session = session;
    if (this.initialised) {
      try {
        const token = await this.messaging.getToken();
        if (token) await this.registerPushToken(token, session);
      } catch (error) {
        // A build without push fails here on every later call; the home shell must not see it.
        log(TAG, INIT_SKIPPED + errorText(error));
      }
      return;
    }
    // Set before the first await, so overlapping calls never subscribe twice.
    this.initialised = true;
    try {
      await this.messaging.requestPermission(PUSH_PERMISSION_REQUEST);
      // Listen before the token reaches the backend: a message sent the moment it is registered
      // must find the foreground handler, not fall through to the background path.
      this.messaging.onTokenRefresh((next) => {
        const current = this.session;
        if (current) void this.registerPushToken(next, current);
      });
      this.messaging.onMessage((message) => {
        const run = this.onForegroundPush(message).finally(() => this.handling.delete(run));
        this.handling.add(run);
      });
      this.messaging.onMessageOpenedApp((message) => {
        if (isIncomingCallPush(message.data ?? {})) this.pollNow();
      });
      const token = await this.messaging.getToken();
      if (token) await this.registerPushToken(token, session);
      const initial = await this.messaging.getInitialMessage();
      if (initial && isIncomingCallPush(initial.data ?? {})) this.pollNow();
    } catch (error) {
      log(TAG, INIT_SKIPPED + errorText(error));
    }
  }

  private pollNow(): void {
    const poll = this.callbacks.pollNow;
    if (!poll) return;
    try {
      const result = poll();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // The poll's own errors are the call service's.
    }
  }

  /** Resolves once every received message started so far has been handled. */
  async whenIdle(): Promise<void> {
    while (this.handling.size > 0) await Promise.all([...this.handling]);
  }

  /** Never fails and never logs the token. */
  async registerPushToken(token: string, session: PushSessionAccess): Promise<void> {
    await this.tracked(this.sendPushToken(token, session));
  }

  private async sendPushToken(token: string, session: PushSessionAccess): Promise<void> {
    try {
      const access = await session.readAccessToken();
      if (!access || this.endedSessions.has(access)) return;
      const res = await new BackendClient(session, this.http).request({
        method: "POST",
        path: PUSH_TOKENS_PATH,
        auth: { bearer: access },
        json: { platform: "android", token, appId: PUSH_APP_ID },
      });
      log(TAG, `FCM token register → ${res.status}`);
    } catch (error) {
      log(TAG, `FCM token register failed: ${errorText(error)}`);
    }
  }

  /** A message received while the main worker runs. Never fails. */
  async onForegroundPush(message: PushMessage): Promise<void> {
    const foreground = isAppInForeground(this.lifecycle.state());
    try {
      await this.handleForegroundPush(message, foreground);
    } catch (error) {
      log(TAG, `foreground push failed: ${errorText(error)}`);
    }
  }

  private async handleForegroundPush(message: PushMessage, foreground: boolean): Promise<void> {
    const data = message.data ?? {};
    if (isLoginCodePush(data)) {
      // A code for a signed-out account must not be shown or copied for whoever holds the phone.
      if (!(await this.hasSession())) {
        log(TAG, "login code ignored: signed out");
        return;
      }
      const push = readLoginCodePush(data);
      if (push.code !== "") await copyToClipboard(this.clipboard, push.code);
      const { title, body } = loginCodeTexts(push, "Open QUORVELL → Me → Login codes");
      await this.notifications.showMessageNotification({
        title,
        body,
        quiet: true,
        key: `auth:${push.challengeId}`,
      });
      return;
    }
    if (isCallCancelPush(data)) {
      const callId = pushCallId(data);
      await endCallFromPush(this.callScreen, this.notifications, callId);
      await this.callbacks.onCallCancelled?.(callId, pushText(data, "inviteId"));
      return;
    }
    if (isIncomingCallPush(data)) {
      const callId = pushCallId(data);
      const callerName = pushCallerName(data);
      const mode = pushCallMode(data);
      const check = this.callbacks.isStillRinging;
      if (check && (await stillRinging(check, callId)) !== true) {
        await this.showMissedCallNotification(callId, callerName, mode);
        return;
      }
      // In the foreground the call service's own poll brings up the ringing screen.
      if (!foreground) await showIncomingCallNotification(this.notifications, callId, callerName, mode);
    }
  }

  private async hasSession(): Promise<boolean> {
    try {
      return !!(await this.session?.readAccessToken());
    } catch {
      return false;
    }
  }

  async showMissedCallNotification(callId: string, callerName: string, mode: string): Promise<void> {
    await this.notifications.ensureNotificationChannels();
    await this.notifications.showLocalNotification({
      id: notificationIdFor(`missed:${callId}`),
      title: `Missed call from ${callerName || DEFAULT_CALLER_NAME}`,
      body: "Tap to call back",
      payload: `missed:${callId}:${mode}`,
      details: MISSED_CALL_DETAILS,
    });
  }
}

/** A check that fails counts as still ringing. */
async function stillRinging(check: (callId: string) => Promise<boolean>, callId: string): Promise<boolean> {
  try {
    return await check(callId);
  } catch {
    return true;
  }
}

/** The code still shows in the notification when the clipboard refuses it. */
export async function copyToClipboard(clipboard: Clipboard, text: string): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    log(TAG, `clipboard write failed: ${errorText(error)}`);
  }
}
