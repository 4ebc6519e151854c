import { type PushMessaging, unavailablePushMessaging } from "../../platform/push";
import type { BridgedHost } from "../../platform/push_stand_in";
import { CallKitEventListener } from "../../services/call_kit";
import { NotificationService } from "../../services/notification_service";
import { initPushPlatform, PushService, registerPushBackgroundHandler } from "../../services/push_service";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import {
  type NativeCallScreen,
  type NotificationServicePort,
  type NotificationTapRouting,
  noPushService,
  type PushServicePort,
} from "../signed_in_bootstrap";
import { callServicePortProvider } from "./incoming_calls";
import { appLifecycleProvider } from "./navigation";
import { apiBaseSelectorProvider } from "./session";

// Push, local notifications and the native call screen.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The push platform as start-up starts it. */
export interface PushPlatformPort {
  /** Throws when the platform cannot start. */
  initPushPlatform(): Promise<unknown>;
  registerPushBackgroundHandler(): void;
}

/** In a build without push the start fails, and start-up carries on without a background handler. */
export const pushPlatformProvider = provider<PushPlatformPort>("pushPlatform", (ctx) => {
  const messaging = ctx.read(pushMessagingProvider);
  return {
    initPushPlatform: () => initPushPlatform(messaging),
    registerPushBackgroundHandler: () => registerPushBackgroundHandler(messaging),
  };
});

// Push, notifications and the native call screen of the signed-in bootstrap.
export const pushServiceProvider = provider<PushServicePort>("pushService", (ctx) => {
  const platform = ctx.read(platformProvider);
  if (!platform.pushMessaging) return noPushService;
  const host = ctx.read(pushHostProvider);
  return new PushService({
    messaging: ctx.read(pushMessagingProvider),
    http: platform.http,
    notifications: ctx.read(appNotificationServiceProvider),
    clipboard: host.clipboard,
    callScreen: host.callScreen,
    lifecycle: ctx.read(appLifecycleProvider),
  });
});

/** The device's notification tray: the browser's Notification API or the in-app tray. */
export const localNotificationsProvider = provider(
  "localNotifications",
  (ctx) => ctx.read(platformProvider).notifications,
);

/** The local notifications of the main worker. */
export const appNotificationServiceProvider = provider(
  "appNotificationService",
  (ctx) => new NotificationService({ notifications: ctx.read(localNotificationsProvider) }),
);

/**
 * The device's facilities that push reaches, background workers included. Where there is no
 * native call screen, a call rings through the fallback notification instead.
 */
export const pushHostProvider = provider<BridgedHost>("pushHost", (ctx) => {
  const platform = ctx.read(platformProvider);
  return {
    notifications: ctx.read(localNotificationsProvider),
    callScreen: platform.callScreen,
    clipboard: platform.clipboard,
    secureStorage: platform.secureStorage,
  };
});

export const notificationTapRoutingProvider = provider<NotificationTapRouting>("tapRouting", (ctx) => {
  const service = ctx.read(appNotificationServiceProvider);
  return { enable: (hooks) => service.enableTapRouting(hooks) };
});

export const notificationServiceProvider = provider<NotificationServicePort>("notificationService", (ctx) =>
  ctx.read(appNotificationServiceProvider),
);

/** The native call screen's events as call actions; a platform without the screen sends none. */
export const callKitEventListenerProvider = provider(
  "callKitEventListener",
  (ctx) => new CallKitEventListener(ctx.read(platformProvider).callScreen, ctx.read(callServicePortProvider)),
);

export const nativeCallScreenProvider = provider<NativeCallScreen>(
  "nativeCallScreen",
  (ctx) => ctx.read(platformProvider).callScreen,
);

/**
 * The device's push platform, against the API base current when it is first read. A production
 * browser build has none; a development or test deployment has the stand-in backend's.
 */
export const pushMessagingProvider = provider<PushMessaging>("pushMessaging", (ctx) => {
  const platform = ctx.read(platformProvider);
  if (!platform.pushMessaging) return unavailablePushMessaging;
  return platform.pushMessaging({
    apiBase: ctx.read(apiBaseSelectorProvider).currentApiBase(),
    host: ctx.read(pushHostProvider),
  });
});
