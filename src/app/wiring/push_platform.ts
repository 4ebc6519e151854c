import { type PushMessaging, unavailablePushMessaging } from "../../platform/push";
import type { BridgedHost } from "../../platform/push_host_bridge";
import { initPushPlatform, registerPushBackgroundHandler } from "../../services/push_platform_start";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { apiBaseSelectorProvider } from "./session";

// The push platform and what it reaches, which start-up starts before the first frame.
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

/** The device's notification tray: the browser's Notification API or the in-app tray. */
export const localNotificationsProvider = provider(
  "localNotifications",
  (ctx) => ctx.read(platformProvider).notifications,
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
