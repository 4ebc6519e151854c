import { isJsonObject } from "../core/json";
import type { CallScreen, CallScreenRequest } from "./call_screen";
import type { Clipboard } from "./clipboard";
import { errorText, log } from "./log";
import type { LocalNotificationRequest, LocalNotifications, NotificationChannel } from "./notifications";
import type { SecureStorage, SecureStorageOptions } from "./secure_storage";

// The host bridge: a background push worker's way to the host's facilities. The host serves it
// only while a background run lasts, so it loads with the first such run, not with the app.

/** One side of a worker's message channel. */
export interface BridgeEndpoint {
  post(message: unknown): void;
  listen(handler: (message: unknown) => void): () => void;
}

/** The facilities a background worker reaches on the host. */
export interface BridgedHost {
  readonly notifications: LocalNotifications;
  readonly callScreen: CallScreen;
  readonly clipboard: Clipboard;
  /**
   * The device's secure storage, which a background worker may read (not write), as a phone's
   * background worker reads the keystore; a host without one answers every read with an error.
   */
  readonly secureStorage?: SecureStorage;
}

type BridgeMethod =
  | "notifications.initialize"
  | "notifications.requestPermission"
  | "notifications.createChannel"
  | "notifications.show"
  | "notifications.cancel"
  | "callScreen.showIncoming"
  | "callScreen.endCall"
  | "callScreen.endAllCalls"
  | "clipboard.writeText"
  | "secureStorage.read"
  | "log";

interface BridgeCall {
  bridge: "call";
  id: number;
  method: BridgeMethod;
  args: unknown[];
}

interface BridgeReply {
  bridge: "reply";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

function isBridgeCall(value: unknown): value is BridgeCall {
  return (
    isJsonObject(value) &&
    value.bridge === "call" &&
    typeof value.id === "number" &&
    Array.isArray(value.args)
  );
}

function isBridgeReply(value: unknown): value is BridgeReply {
  return isJsonObject(value) && value.bridge === "reply" && typeof value.id === "number";
}

export interface HostBridgeStats {
  /** Set-ups of the notification library made by workers (each worker makes its own). */
  workerNotificationInits: number;
}

/**
 * Serves a worker's calls on the host's facilities. Only the listed methods are served. A
 * worker's set-up of the notification library is counted, not passed on: taps keep going to the
 * main worker's handler.
 */
export function serveHostBridge(
  endpoint: BridgeEndpoint,
  host: BridgedHost,
  stats: HostBridgeStats = { workerNotificationInits: 0 },
): () => void {
  const run = (method: BridgeMethod, args: unknown[]): Promise<unknown> => {
    switch (method) {
      case "notifications.initialize":
        stats.workerNotificationInits += 1;
        return Promise.resolve();
      case "notifications.requestPermission":
        return host.notifications.requestPermission();
      case "notifications.createChannel":
        return host.notifications.createChannel(args[0] as NotificationChannel);
      case "notifications.show":
        return host.notifications.show(args[0] as LocalNotificationRequest);
      case "notifications.cancel":
        return host.notifications.cancel(Number(args[0]));
      case "callScreen.showIncoming":
        return host.callScreen.showIncoming(args[0] as CallScreenRequest);
      case "callScreen.endCall":
        return host.callScreen.endCall(String(args[0]));
      case "callScreen.endAllCalls":
        return host.callScreen.endAllCalls();
      case "clipboard.writeText":
        return host.clipboard.writeText(String(args[0]));
      case "secureStorage.read":
        return host.secureStorage
          ? host.secureStorage.read(String(args[0]), args[1] as SecureStorageOptions | undefined)
          : Promise.reject(new Error("secure storage is not reachable from this host"));
      case "log":
        log("push-worker", String(args[0]));
        return Promise.resolve();
      default:
        return Promise.reject(new Error(`not served: ${String(method)}`));
    }
  };
  return endpoint.listen((message) => {
    if (!isBridgeCall(message)) return;
    run(message.method, message.args).then(
      (value) => endpoint.post({ bridge: "reply", id: message.id, ok: true, value } satisfies BridgeReply),
      (error: unknown) =>
        endpoint.post({
          bridge: "reply",
          id: message.id,
          ok: false,
          error: errorText(error),
        } satisfies BridgeReply),
    );
  });
}

/** The worker's side: the host's facilities as ports. */
export function bridgedHost(
  endpoint: BridgeEndpoint,
): Required<BridgedHost> & { log(line: string): void; close(): void } {
  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const stop = endpoint.listen((message) => {
    if (!isBridgeReply(message)) return;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error ?? "host call failed"));
  });
  const call = <T>(method: BridgeMethod, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      endpoint.post({ bridge: "call", id, method, args } satisfies BridgeCall);
    });
  const unsupported = (what: string) =>
    Promise.reject(new Error(`${what} is not reachable from a background worker`));
  return {
    notifications: {
      // Only the icon crosses: the worker's tap handlers do nothing, so none is sent.
      initialize: () => call("notifications.initialize"),
      requestPermission: () => call("notifications.requestPermission"),
      createChannel: (channel) => call("notifications.createChannel", channel),
      show: (request) => call("notifications.show", request),
      // Only the main worker schedules (note reminders).
      schedule: () => unsupported("scheduling a notification"),
      cancel: (id) => call("notifications.cancel", id),
      launchDetails: async () => undefined,
    },
    callScreen: {
      showIncoming: (request) => call("callScreen.showIncoming", request),
      endCall: (id) => call("callScreen.endCall", id),
      endAllCalls: () => call("callScreen.endAllCalls"),
      activeCalls: () => unsupported("activeCalls"),
      onEvent: () => () => {},
      requestNotificationPermission: () => unsupported("requestNotificationPermission"),
      canUseFullScreenIntent: () => unsupported("canUseFullScreenIntent"),
      requestFullScreenIntentPermission: () => unsupported("requestFullScreenIntentPermission"),
    },
    clipboard: { writeText: (text) => call("clipboard.writeText", text) },
    secureStorage: {
      read: (key, options) => call<string | undefined>("secureStorage.read", key, options),
      write: () => unsupported("secure storage writes"),
      delete: () => unsupported("secure storage writes"),
      keys: () => unsupported("secure storage keys"),
    },
    // Fire and forget: nobody waits for a log line, and none may be left pending at close.
    log: (line) => endpoint.post({ bridge: "call", id: 0, method: "log", args: [line] } satisfies BridgeCall),
    close: () => {
      stop();
      for (const waiter of pending.values()) waiter.reject(new Error("bridge closed"));
      pending.clear();
    },
  };
}
