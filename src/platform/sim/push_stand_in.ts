/**
 * Our stand-in for a push platform, shared by the browser and Node adapters: the stand-in
 * backend keeps an installation's token and sends it data messages over a WebSocket; a message
 * that finds no main worker runs the background entry point in a worker of its own. That worker
 * reaches the host's tray, call screen and clipboard through the host bridge (push_host_bridge.ts),
 * as a real background worker reaches the host's services.
 */
import { isJsonObject } from "../../core/json";
import type { Clock } from "../clock";
import { Emitter } from "../emitter";
import { errorText, log } from "../log";
import type { PushAuthorization, PushMessage, PushMessaging } from "../push";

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
  /** How long the socket may take to open before start-up goes on without push. */
  openDeadlineMs?: number;
}

/** As long as the backend's health check is given: a backend that takes longer is as good as gone. */
const OPEN_DEADLINE_MS = 5000;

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
      let failed = false;
      const fail = () => {
        if (failed) return;
        failed = true;
        deadline.cancel();
        this.opening = undefined;
        reject(new Error("push transport unreachable"));
      };
      // A backend that takes the connection and never answers would hold start-up for good.
      const deadline = this.options.clock.setTimeout(() => {
        log(TAG, "push transport did not open in time");
        const socket = this.socket;
        this.socket = undefined;
        fail();
        socket?.close();
      }, this.options.openDeadlineMs ?? OPEN_DEADLINE_MS);
      this.socket = this.options.connect(this.options.url, {
        onOpen: () => {
          if (failed) return;
          open = true;
          deadline.cancel();
          const hello: PushClientFrame = {
            type: "hello",
            installationId: credentials.installationId,
            secret: credentials.secret,
          };
          this.socket?.send(JSON.stringify(hello));
          resolve();
        },
        onText: (text) => {
          if (!failed) this.onFrame(text);
        },
        onClose: () => {
          if (!open) fail();
          else if (!this.closed) log(TAG, "push transport closed");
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
