/**
 * The push platform as the app sees it: permission, the device's push token and its rotation,
 * and the data messages that reach the app. A message that arrives while no main worker runs is
 * handed, in a worker of its own, to the background entry point registered here.
 */

/** The data map of one push message. Values are texts on the wire; readers convert to text. */
export type PushMessageData = Readonly<Record<string, unknown>>;

export interface PushMessage {
  readonly messageId?: string;
  readonly data: PushMessageData;
}

/** What the permission prompt asks for. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type PushAuthorization = "authorized" | "denied" | "notDetermined" | "provisional";

export interface PushMessaging {
  /** Starts the push platform in this worker; throws when the build has no push. */
  initialize(): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<PushAuthorization>;
  /** The device's current push token; undefined when the platform has none yet. */
  getToken(): Promise<string | undefined>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the main worker runs. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped to bring the running app forward. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  /**
   * Lets the platform run the app's background entry point, in a worker with its own memory,
   * for messages that arrive while no main worker runs.
   */
  registerBackgroundHandler(): void;
}

export class PushUnavailableError extends Error {
  constructor(what: string) {
    super(`push is not available in this build (${what})`);
    this.name = "PushUnavailableError";
  }
}

/** A build without push: every operation fails the way a missing push platform does. */
export const unavailablePushMessaging: PushMessaging = {
  initialize: () => Promise.reject(new PushUnavailableError("initialize")),
  requestPermission: () => Promise.reject(new PushUnavailableError("requestPermission")),
  getToken: () => Promise.reject(new PushUnavailableError("getToken")),
  onTokenRefresh: () => {
    throw new PushUnavailableError("onTokenRefresh");
  },
  onMessage: () => {
    throw new PushUnavailableError("onMessage");
  },
  onMessageOpenedApp: () => {
    throw new PushUnavailableError("onMessageOpenedApp");
  },
  getInitialMessage: () => Promise.reject(new PushUnavailableError("getInitialMessage")),
  registerBackgroundHandler: () => {
    throw new PushUnavailableError("registerBackgroundHandler");
  },
};
