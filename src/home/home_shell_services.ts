import type { ReadonlyStore } from "../backend";
import type { IncomingCallInvite } from "../calls/incoming_call_invite";
import type { AppLifecycleEvents } from "../platform/app_lifecycle";
import type { Clock } from "../platform/clock";
import type { BackgroundTask } from "./background_task";

/** The incoming-call service as the shell watches it. */
export interface ShellIncomingCalls {
  readonly currentInvite: ReadonlyStore<{ readonly invite: IncomingCallInvite | undefined }>;
  readonly inCallBusy: ReadonlyStore<{ readonly busy: boolean }>;
  pollIncomingCall(): Promise<void>;
  clearActiveCallInvite(): void;
  startIncomingCallPoll(): void;
  stopIncomingCallPoll(): void;
}

/** The navigation the shell does itself: "/incoming" for a new invite, and the location it reports. */
export interface ShellNavigator {
  readonly state: Pick<ReadonlyStore<{ readonly location: string | undefined }>, "getState" | "subscribe">;
  pushIncomingCall(invite: IncomingCallInvite): void;
}

/**
 * What the home shell runs itself (the analytics session, the incoming-call screen, the hand-offs,
 * the badges) and the background work the rest of the app hands it.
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

  /** Started in this order once the shell is set up, stopped in it when the shell goes. */
  readonly backgroundTasks: readonly BackgroundTask[];

  readonly outboxCount: ReadonlyStore<{ readonly count: number }>;
  countOutboxItems(): Promise<number>;
  readonly unreadTotal: ReadonlyStore<{ readonly unreadTotal: number }>;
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
