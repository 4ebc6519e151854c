import { AUTH_KEYS, SESSION_STORAGE_OPTIONS } from "../backend/session_store";
import type { CallScreen } from "../platform/call_screen";
import type { Clipboard } from "../platform/clipboard";
import { log } from "../platform/log";
import type { LocalNotifications } from "../platform/notifications";
import type { PushMessage, PushMessaging } from "../platform/push";
import type { SecureStorage } from "../platform/secure_storage";
import { endCallFromPush, showCallKitIncoming, showIncomingCallNotification } from "./call_kit";
import { NotificationService } from "./notification_service";
import {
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
import { copyToClipboard } from "./push_service";

/** What the background worker builds for itself: it reaches nothing of the main worker. */
export interface BackgroundPushEnv {
  readonly messaging: Pick<PushMessaging, "initialize">;
  readonly notifications: NotificationService;
  readonly callScreen: CallScreen;
  readonly clipboard: Clipboard;
  /**
   * Whether an account is signed in on this device; login codes are dropped when not. Absent
   * where the worker cannot reach the session (the backend stops pushing to a signed-out device).
   */
  readonly hasSession?: () => Promise<boolean>;
}

/** The host's facilities as the background worker reaches them. */
export interface BackgroundHost {
  readonly messaging: Pick<PushMessaging, "initialize">;
  readonly notifications: LocalNotifications;
  readonly callScreen: CallScreen;
  readonly clipboard: Clipboard;
  /** The device's secure storage, where the session lives; absent where the worker cannot reach it. */
  readonly secureStorage?: SecureStorage;
}

/** Whether secure storage holds the session's access token; an unreadable store holds none. */
async function hasStoredSession(storage: SecureStorage): Promise<boolean> {
  try {
    return !!(await storage.read(AUTH_KEYS.token, SESSION_STORAGE_OPTIONS));
  } catch {
    return false;
  }
}

/** Builds the worker's own services over the host's facilities. */
export function createBackgroundPushEnv(host: BackgroundHost): BackgroundPushEnv {
  const storage = host.secureStorage;
  return {
    messaging: host.messaging,
    notifications: new NotificationService({ notifications: host.notifications }),
    callScreen: host.callScreen,
    clipboard: host.clipboard,
    ...(storage ? { hasSession: () => hasStoredSession(storage) } : {}),
  };
}

/**
 * The entry point the push platform runs, in a worker of its own, for a message that arrives
 * while no main worker runs. It keeps no state between messages.
 */
export async function firebaseMessagingBackgroundHandler(
  message: PushMessage,
  env: BackgroundPushEnv,
): Promise<void> {
  await env.messaging.initialize();
  const data = message.data ?? {};
  if (isLoginCodePush(data)) {
    if (env.hasSession && !(await env.hasSession())) {
      log("push", "login code ignored: signed out");
      return;
    }
    const push = readLoginCodePush(data);
    if (push.code !== "") await copyToClipboard(env.clipboard, push.code);
    await env.notifications.ensureNotificationChannels();
    const { title, body } = loginCodeTexts(push, "Open QUORVELL → Menu → Login codes");
    await env.notifications.showMessageNotification({ title, body, key: `auth:${push.challengeId}` });
    return;
  }
  if (isCallCancelPush(data)) {
    await endCallFromPush(env.callScreen, env.notifications, pushCallId(data));
    return;
  }
  if (isIncomingCallPush(data)) {
    const callId = pushCallId(data);
    const callerName = pushCallerName(data);
    const mode = pushCallMode(data);
    const avatar = pushText(data, "callerAvatar");
    const inviteId = pushText(data, "inviteId") ?? pushText(data, "invite_id");
    try {
      await showCallKitIncoming(env.callScreen, {
        callId,
        callerName,
        mode,
        ...(avatar !== undefined ? { avatar } : {}),
        ...(inviteId !== undefined ? { inviteId } : {}),
      });
    } catch {
      await env.notifications.ensureNotificationChannels();
      await showIncomingCallNotification(env.notifications, callId, callerName, mode);
    }
  }
}
