import { isJsonObject } from "../core/json";
/**
 * Our stand-in for a push platform, shared by the browser and Node adapters: the stand-in
 * backend keeps an installation's token and sends it data messages over a WebSocket; a message
 * that finds no main worker runs the background entry point in a worker of its own. That worker
 * reaches the host's tray, call screen and clipboard through the host bridge below, as a real
 * background worker reaches the host's services.
 */
import type { CallScreen, CallScreenRequest } from "./call_screen";
import type { Clipboard } from "./clipboard";
import type { Clock } from "./clock";
import { Emitter } from "./emitter";
import { errorText, log } from "./log";
import type { LocalNotificationRequest, LocalNotifications, NotificationChannel } from "./notifications";
import type { PushAuthorization, PushMessage, PushMessaging } from "./push";
import type { SecureStorage, SecureStorageOptions } from "./secure_storage";

export const STAND_IN_PUSH_PATH = "/push/ws";
const TAG = "push-stand-in";

/**
 * The first frame on a push socket. The id names the installation; the secret, made by the
 * installation and kept in its secure storage, proves it is that installation.
 */
export type PushClientFrame = { type: "hello"; installationId: string; secret: string };

/** What an installation shows the push socket. */
export interface PushInstallationCredentials {
  readonly installationId: string;
  readonly secret: string;
}
export type PushServerFrame =
  { type: "token"; token: string } | { type: "message"; messageId: string; data: Record<string, unknown> };

/** A frame from the stand-in backend, or undefined for anything malformed. */
export function parsePushServerFrame(text: string): PushServerFrame | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  if (parsed.type === "token" && typeof parsed.token === "string" && parsed.token !== "") {
    return { type: "token", token: parsed.token };
  }
  if (parsed.type === "message" && typeof parsed.messageId === "string" && isJsonObject(parsed.data)) {
    return { type: "message", messageId: parsed.messageId, data: parsed.data };
  }
  return undefined;
}

/** The push WebSocket URL of an API base ("http://host:port" → "ws://host:port/push/ws"). */
export function standInPushUrl(apiBase: string): string {
  const url = new URL(STAND_IN_PUSH_PATH, apiBase);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

export interface PushSocket {
  send(text: string): void;
  close(): void;
}

export interface PushSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  onClose(): void;
}

export type PushSocketConnector = (url: string, handlers: PushSocketHandlers) => PushSocket;

export interface StandInPushOptions {
  url: string;
  /** The installation's credentials, or how to read them (from secure storage) before connecting. */
  credentials: PushInstallationCredentials | (() => Promise<PushInstallationCredentials>);
  connect: PushSocketConnector;
  clock: Clock;
  /** Runs the background entry point for one message in a fresh worker; resolves when it ends. */
  runInBackground: (message: PushMessage) => Promise<void>;
  tokenDeadlineMs?: number;
}

type PushEvents = { token: string; message: PushMessage; opened: PushMessage };

/** The app's push platform over the stand-in transport. */
export class StandInPushClient implements PushMessaging {
  private readonly events = new Emitter<PushEvents>();
  private readonly running = new Set<Promise<void>>();
  private socket: PushSocket | undefined;
  private opening: Promise<void> | undefined;
  private token: string | undefined;
  private tokenWaiters: ((token: string) => void)[] = [];
  private backgroundRegistered = false;
  private mainWorkerRunning = true;
  private initialMessage: PushMessage | undefined;
  private closed = false;
  readonly deliveredInForeground: PushMessage[] = [];
  readonly deliveredInBackground: PushMessage[] = [];

  constructor(private readonly options: StandInPushOptions) {}

  initialize(): Promise<void> {
    if (this.opening) return this.opening;
    const { credentials } = this.options;
    if (typeof credentials !== "function") {
      this.opening = this.connect(credentials);
      return this.opening;
    }
    const opening = credentials().then(
      (read) => this.connect(read),
      (error: unknown) => {
        if (this.opening === opening) this.opening = undefined;
        throw error;
      },
    );
    this.opening = opening;
    return opening;
  }

  private connect(credentials: PushInstallationCredentials): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let open = false;
      this.socket = this.options.connect(this.options.url, {
        onOpen: () => {
          open = true;
          const hello: PushClientFrame = {
            type: "hello",
            installationId: credentials.installationId,
            secret: credentials.secret,
          };
          this.socket?.send(JSON.stringify(hello));
          resolve();
        },
        onText: (text) => this.onFrame(text),
        onClose: () => {
          if (!open) {
            this.opening = undefined;
            reject(new Error("push transport unreachable"));
          } else if (!this.closed) {
            log(TAG, "push transport closed");
          }
        },
      });
    });
  }

  async requestPermission(): Promise<PushAuthorization> {
    return "authorized";
  }

  async getToken(): Promise<string | undefined> {
    await this.initialize();
    if (this.token !== undefined) return this.token;
    const deadline = this.options.tokenDeadlineMs ?? 10_000;
    return new Promise<string | undefined>((resolve) => {
      const timer = this.options.clock.setTimeout(() => {
        this.tokenWaiters = this.tokenWaiters.filter((w) => w !== waiter);
        resolve(undefined);
      }, deadline);
      const waiter = (token: string) => {
        timer.cancel();
        resolve(token);
      };
      this.tokenWaiters.push(waiter);
    });
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.events.on("token", listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.events.on("message", listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.events.on("opened", listener);
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return message;
  }

  registerBackgroundHandler(): void {
    this.backgroundRegistered = true;
  }

  /** Whether a main worker runs (false: the app was swiped away, messages go to the background). */
  setMainWorkerRunning(running: boolean): void {
    this.mainWorkerRunning = running;
  }

  /** The user taps a push's notification: it opens the running app, or launches it. */
  openAppFrom(message: PushMessage): void {
    if (this.mainWorkerRunning) this.events.emit("opened", message);
    else this.initialMessage = message;
  }

  /** Resolves once every background run started so far has ended. */
  async backgroundIdle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  private onFrame(text: string): void {
    const frame = parsePushServerFrame(text);
    if (!frame) {
      log(TAG, "dropped a malformed frame");
      return;
    }
    if (frame.type === "token") {
      const previous = this.token;
      this.token = frame.token;
      const waiters = this.tokenWaiters.splice(0);
      for (const w of waiters) w(frame.token);
      if (previous !== undefined && previous !== frame.token) this.events.emit("token", frame.token);
      return;
    }
    this.deliver({ messageId: frame.messageId, data: frame.data });
  }

  private deliver(message: PushMessage): void {
    if (this.mainWorkerRunning && this.events.listenerCount("message") > 0) {
      this.deliveredInForeground.push(message);
      this.events.emit("message", message);
      return;
    }
    if (!this.backgroundRegistered) {
      log(TAG, "message dropped: no main worker and no background handler");
      return;
    }
    this.deliveredInBackground.push(message);
    const run = this.options
      .runInBackground(message)
      .catch((error: unknown) => log(TAG, `background run failed: ${errorText(error)}`))
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }
}

// ---------------------------------------------------------------------------------------------
// Host bridge: the background worker's way to the host's facilities.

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
