import type { PushMessaging } from "./push";

/**
 * A push platform whose adapter loads apart from start-up's own script. It starts loading at
 * once; calls made before it is there wait for it in order. A listener added meanwhile is handed
 * to the adapter once it is there, before any message can reach it (messages flow only once the
 * platform has initialized, which waits for the load); a failed load fails the calls waiting for
 * it, and the next call tries again.
 */
export function deferredPushMessaging(load: () => Promise<PushMessaging>): PushMessaging {
  let adapter: PushMessaging | undefined;
  let loading: Promise<PushMessaging> | undefined;
  const loaded = (): Promise<PushMessaging> => {
    loading ??= load().then(
      (a) => {
        adapter = a;
        return a;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const listen = (attach: (a: PushMessaging) => () => void): (() => void) => {
    if (adapter) return attach(adapter);
    let detach: (() => void) | undefined;
    let removed = false;
    void loaded().then(
      (a) => {
        if (!removed) detach = attach(a);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      detach?.();
    };
  };
  void loaded().catch(() => undefined);
  return {
    initialize: async () => (await loaded()).initialize(),
    requestPermission: async (request) => (await loaded()).requestPermission(request),
    getToken: async () => (await loaded()).getToken(),
    getInitialMessage: async () => (await loaded()).getInitialMessage(),
    onTokenRefresh: (listener) => listen((a) => a.onTokenRefresh(listener)),
    onMessage: (listener) => listen((a) => a.onMessage(listener)),
    onMessageOpenedApp: (listener) => listen((a) => a.onMessageOpenedApp(listener)),
    // Start-up registers it once the platform has initialized, so the adapter is there by then.
    registerBackgroundHandler: () => {
      if (adapter) {
        adapter.registerBackgroundHandler();
        return;
      }
      void loaded().then(
        (a) => a.registerBackgroundHandler(),
        () => undefined,
      );
    },
  };
}
