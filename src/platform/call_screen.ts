/**
 * The host's native incoming-call screen: it rings over the lock screen, raises its own
 * missed-call notification, and reports what the user did as events that carry the call's id and
 * the extra data it was shown with.
 */

export interface CallScreenRequest {
  readonly id: string;
  readonly nameCaller: string;
  readonly handle: string;
  readonly appName: string;
  readonly avatar?: string;
  /** 1 video, 0 audio. */
  readonly type: 0 | 1;
  readonly durationMs: number;
  readonly accepted: boolean;
  readonly missedCallNotification: {
    readonly showNotification: boolean;
    readonly subtitle: string;
    readonly callbackText: string;
    readonly showCallback: boolean;
  };
  /** Comes back with every event of this call. */
  readonly extra: Readonly<Record<string, string>>;
  readonly android: {
    readonly customNotification: boolean;
    readonly showLogo: boolean;
    readonly showCallId: boolean;
    readonly ringtone: string;
    readonly backgroundColor: string;
    readonly actionColor: string;
    readonly textColor: string;
    readonly incomingCallChannelName: string;
    readonly missedCallChannelName: string;
    readonly fullScreenOverLockScreen: boolean;
  };
}

export type CallScreenEventKind =
  | "incoming"
  | "started"
  | "connected"
  | "accepted"
  | "declined"
  | "ended"
  | "timeout"
  | "callback"
  | "hold"
  | "mute"
  | "tones"
  | "group"
  | "audioSession"
  | "pushTokenUpdate";

export interface CallScreenEvent {
  readonly kind: CallScreenEventKind;
  /** The call as the screen knows it: "id", "nameCaller", "type", "extra", accepted flags … */
  readonly body: unknown;
}

export interface CallPermissionTexts {
  readonly rationale: string;
  readonly settings: string;
}

export interface CallScreen {
  /** Rings; fails when the screen cannot be shown. */
  showIncoming(request: CallScreenRequest): Promise<void>;
  endCall(id: string): Promise<void>;
  endAllCalls(): Promise<void>;
  /** The calls the screen still holds (after a cold start: one the user accepted). */
  activeCalls(): Promise<unknown>;
  onEvent(listener: (event: CallScreenEvent) => void): () => void;
  requestNotificationPermission(texts: CallPermissionTexts): Promise<void>;
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
}

export class CallScreenUnavailableError extends Error {
  constructor(what: string) {
    super(`the native call screen is not available here (${what})`);
    this.name = "CallScreenUnavailableError";
  }
}

/** A host without a native call screen (a browser): ringing falls back to a notification. */
export const unavailableCallScreen: CallScreen = {
  showIncoming: () => Promise.reject(new CallScreenUnavailableError("showIncoming")),
  endCall: () => Promise.reject(new CallScreenUnavailableError("endCall")),
  endAllCalls: () => Promise.reject(new CallScreenUnavailableError("endAllCalls")),
  activeCalls: async () => [],
  onEvent: () => () => {},
  requestNotificationPermission: () => Promise.reject(new CallScreenUnavailableError("permission")),
  canUseFullScreenIntent: async () => true,
  requestFullScreenIntentPermission: async () => {},
};
