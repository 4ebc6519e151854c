import type { PushMessaging } from "../platform/push";

// Start-up brings the push platform up before the first screen; the push service itself (tokens,
// received messages, the call notifications) comes later with the signed-in app, so these two
// steps stand apart from it.

/** Start-up step: the push platform of this build; throws when there is none. */
export function initPushPlatform(messaging: PushMessaging): Promise<void> {
  return messaging.initialize();
}

/** Start-up step, once the platform is up: background messages go to the background handler. */
export function registerPushBackgroundHandler(messaging: PushMessaging): void {
  messaging.registerBackgroundHandler();
}
