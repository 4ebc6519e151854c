import type { BackgroundTask } from "../../home/background_task";
import { clearCancelledInvite } from "../../home/home_shell";
import { CallKitEventListener } from "../../services/call_kit";
import { NotificationService } from "../../services/notification_service";
import { PushService } from "../../services/push_service";
import { platformProvider } from "../app_platform";
import { type ProviderContext, provider } from "../providers";
import {
  type NativeCallScreen,
  type NotificationServicePort,
  type NotificationTapRouting,
  noPushService,
  type PushServicePort,
} from "../signed_in_bootstrap";
import { callServicePortProvider, incomingCallServiceProvider } from "./incoming_calls";
import { appLifecycleProvider } from "./navigation";
import { localNotificationsProvider, pushHostProvider, pushMessagingProvider } from "./push_platform";
import { authServiceProvider } from "./session";

export {
  localNotificationsProvider,
  type PushPlatformPort,
  pushHostProvider,
  pushMessagingProvider,
  pushPlatformProvider,
} from "./push_platform";

// Push, local notifications and the native call screen.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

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

/** The local notifications of the main worker. */
export const appNotificationServiceProvider = provider(
  "appNotificationService",
  (ctx) =>
    new NotificationService({
      notifications: ctx.read(localNotificationsProvider),
      clock: ctx.read(platformProvider).clock,
    }),
);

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

/** Push (a call-cancel push takes the invite on show away) and the notification channels. */
export function notificationBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  return [
    {
      name: "push",
      start: () => {
        const calls = scope.read(incomingCallServiceProvider);
        return scope.read(pushServiceProvider).initPushService({
          auth: scope.read(authServiceProvider),
          onCallCancelled: (callKey, inviteId) => clearCancelledInvite(calls, callKey, inviteId),
        });
      },
    },
    {
      name: "notification channels",
      start: () => scope.read(notificationServiceProvider).ensureNotificationChannels(),
    },
  ];
}
