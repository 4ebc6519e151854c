import type { ReadonlyStore } from "../backend";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import type { AppLifecycleEvents } from "../platform/app_lifecycle";
import type { Clock } from "../platform/clock";

/** The incoming-call service as the shell watches it. */
export interface ShellIncomingCalls {
  readonly currentInvite: ReadonlyStore<{ readonly invite: IncomingCallInvite | undefined }>;
  readonly inCallBusy: ReadonlyStore<{ readonly busy: boolean }>;
  pollIncomingCall(): Promise<void>;
  clearActiveCallInvite(): void;
  startIncomingCallPoll(): void;
  stopIncomingCallPoll(): void;
}

/** The thread-list watcher as the shell starts and reads it. */
export interface ShellUnreadWatcher {
  readonly unreadTotal: ReadonlyStore<{ readonly unreadTotal: number }>;
  startUnreadWatcher(): void;
  stopUnreadWatcher(): void;
}

/** The navigation the shell does itself: "/incoming" for a new invite, and the location it reports. */
export interface ShellNavigator {
  readonly state: Pick<ReadonlyStore<{ readonly location: string | undefined }>, "getState" | "subscribe">;
  pushIncomingCall(invite: IncomingCallInvite): void;
}

/**
 * Everything the home shell starts, watches and stops. Each operation belongs to another part of
 * the app and reports and swallows its own failures; the wiring maps the ones not built yet to
 * their least form.
 */
export interface HomeShellServices {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleEvents;
  readonly navigator: ShellNavigator;

  startAnalyticsSession(): Promise<void>;
  endAnalyticsSession(): Promise<void>;
  flushAnalytics(): Promise<void>;
  stopAnalyticsFlushTimer(): void;
  trackScreenView(location: string): void;

  startPresenceHeartbeat(): void;
  sendPresenceBeatNow(): Promise<void>;
  disposePresenceHeartbeat(): void;
  ensureDeviceContactsLoaded(): Promise<void>;

  /** The outbox worker (it flushes on its own timer, on wake-ups and on return); safe to call again. */
  startOutboxWorker(): void;
  readonly outboxCount: ReadonlyStore<{ readonly count: number }>;
  countOutboxItems(): Promise<number>;

  ensureLanChatStarted(): Promise<void>;
  ensureMeshStarted(): Promise<void>;
  startOfflineInbox(): void;
  startIotAlertsFeed(): void;
  autoReconnectRfGateway(): Promise<void>;
  loadLocationTrace(): Promise<void>;
  bindFollowMe(): void;
  initFriendsHub(): void;

  initPushService(onCallCancelled: (callKey: string, inviteId: string | undefined) => void): Promise<void>;
  ensureNotificationChannels(): Promise<void>;

  readonly unreadWatcher: ShellUnreadWatcher;
  readonly incomingCalls: ShellIncomingCalls;

  checkForUpdate(): Promise<void>;
  /** Sets the voice hand-off target; a held utterance goes to it at once. Returns the clearing call. */
  attachVoiceHandoffTarget(target: (utterance: string) => void): () => void;
  takePendingUtterance(): Promise<string | undefined>;
  handleUtterance(utterance: string): void;
  /** Sets the share handler; a held text is handled before this resolves. */
  attachSharedTextHandler(handler: (text: string) => Promise<void>): Promise<void>;
  clearSharedTextHandler(): void;
  takePendingSharedText(): Promise<string | undefined>;
  handleSharedText(text: string): Promise<void>;

  syncSettingsOnResume(force: boolean): Promise<void>;
}
