import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../backend";
import { normalizeScreenPath } from "../backend/analytics_screen_path";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { errorText, log } from "../platform/log";
import type { HomeShellServices, ShellIncomingCalls } from "./home_shell_services";

export { normalizeScreenPath };

/** A pause longer than this (whole seconds) starts a new analytics session on return. */
export const NEW_SESSION_AFTER_SEC = 300;
export const TAB_PULSE_MS = 900;

/** What the shell's screen draws from. */
export interface HomeShellState {
  readonly pendingOutboxCount: number;
  readonly unreadChatCount: number;
  /** Bumped each time the first tab's pulse plays; the screen plays one 0.9 s pulse per value. */
  readonly tabPulseRun: number;
}

/** A task run once after the shell's first frame. */
type PostFrameTask = () => Promise<void> | void;

function swallow(what: string, task: () => unknown): void {
  try {
    const result = task();
    if (result instanceof Promise)
      result.catch((error: unknown) => log("home", `${what} failed: ${errorText(error)}`));
  } catch (error) {
    log("home", `${what} failed: ${errorText(error)}`);
  }
}

/** A call-cancel push for the invite on show (by its thread or its id) takes it away. */
export function clearCancelledInvite(
  calls: Pick<ShellIncomingCalls, "currentInvite" | "clearActiveCallInvite">,
  callKey: string,
  inviteId: string | undefined,
): void {
  const invite = calls.currentInvite.getState().invite;
  if (invite && (invite.threadId === callKey || invite.id === inviteId)) calls.clearActiveCallInvite();
}

/**
 * The signed-in frame around the four tabs: it starts the long-running services, turns the app's
 * lifecycle into refreshes, opens "/incoming" for a new invite and takes the hand-offs the native
 * side held. One instance lives while the tab routes are shown.
 */
export class HomeShell {
  private readonly writable: StoreApi<HomeShellState> = createStore<HomeShellState>(() => ({
    pendingOutboxCount: 0,
    unreadChatCount: 0,
    tabPulseRun: 0,
  }));
  private mounted = false;
  private disposed = false;
  private tabPulseAlive = false;
  private lastRoutedInviteId: string | undefined;
  private backgroundedAt: number | undefined;
  private lastScreenPath: string | undefined;
  private readonly postFrame: PostFrameTask[] = [];
  private postFrameRan = false;
  private stopLifecycle: (() => void) | undefined;
  private stopRouteListener: (() => void) | undefined;
  private stopOutboxCount: (() => void) | undefined;
  private stopUnreadTotal: (() => void) | undefined;
  private stopInvite: (() => void) | undefined;
  private clearVoiceTarget: (() => void) | undefined;

  constructor(private readonly services: HomeShellServices) {}

  get state(): ReadonlyStore<HomeShellState> {
    return this.writable;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The set-up, once; nothing in it is awaited. */
  initHomeShell(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    const s = this.services;
    this.stopLifecycle = s.lifecycle.onLifecycleChange((state) => this.onAppLifecycleChange(state));
    this.tabPulseAlive = true;
    this.postFrame.push(() => this.playTabPulse());
    swallow("analytics session", () => s.startAnalyticsSession());
    this.postFrame.push(
      () => this.listenToRoutes(),
      () => s.checkForUpdate(),
      () => this.attachHandOffs(),
    );
    for (const task of s.backgroundTasks) swallow(task.name, () => task.start());
    this.stopOutboxCount = s.outboxCount.subscribe((v) => this.setOutboxCount(v.count));
    void s
      .countOutboxItems()
      .then((count) => this.setOutboxCount(count))
      .catch(() => this.setOutboxCount(0));
    this.stopInvite = s.incomingCalls.currentInvite.subscribe(() => this.onIncomingInviteChanged());
    swallow("incoming-call poll", () => s.incomingCalls.startIncomingCallPoll());
    this.stopUnreadTotal = s.unreadTotal.subscribe(() => this.onUnreadTotalChanged());
    this.postFrame.push(() => s.syncSettingsOnResume(true));
  }

  /**
   * Starts the tasks queued by the set-up, in their order, once; the screen calls it after its
   * first frame. A task that waits (the update check) does not hold back the ones after it.
   */
  runPostFrameTasks(): void {
    if (this.postFrameRan || !this.mounted) return;
    this.postFrameRan = true;
    for (const task of this.postFrame.splice(0)) swallow("after-first-frame task", task);
  }

  /** Plays the first tab's pulse from its start. */
  playTabPulse(): void {
    if (!this.mounted || !this.tabPulseAlive) return;
    this.writable.setState((s) => ({ tabPulseRun: s.tabPulseRun + 1 }));
  }

  onAppLifecycleChange(state: AppLifecycleState): void {
    const s = this.services;
    if (state === "resumed") {
      swallow("analytics flush", () => s.flushAnalytics());
      swallow("incoming-call poll", () => s.incomingCalls.pollIncomingCall());
      for (const task of s.backgroundTasks) {
        const onResume = task.onResume?.bind(task);
        if (onResume) swallow(task.name, onResume);
      }
      swallow("settings sync", () => s.syncSettingsOnResume(false));
      if (this.backgroundedAt !== undefined) {
        const awaySec = Math.trunc((s.clock.nowMs() - this.backgroundedAt) / 1000);
        if (awaySec > NEW_SESSION_AFTER_SEC) swallow("analytics session", () => s.startAnalyticsSession());
        this.backgroundedAt = undefined;
      }
    } else if (state === "paused") {
      this.backgroundedAt = s.clock.nowMs();
      swallow("analytics session end", () => s.endAnalyticsSession());
    }
  }

  onIncomingInviteChanged(): void {
    const calls = this.services.incomingCalls;
    const invite = calls.currentInvite.getState().invite;
    if (!invite) {
      this.lastRoutedInviteId = undefined;
      return;
    }
    // While the user is in a call a new invite neither opens the screen nor counts as routed.
    if (!this.mounted || calls.inCallBusy.getState().busy || invite.id === this.lastRoutedInviteId) return;
    this.lastRoutedInviteId = invite.id;
    this.services.navigator.pushIncomingCall(invite);
  }

  onUnreadTotalChanged(): void {
    if (!this.mounted) return;
    this.writable.setState({
      unreadChatCount: this.services.unreadTotal.getState().unreadTotal,
    });
  }

  disposeHomeShell(): void {
    if (!this.mounted) return;
    const s = this.services;
    swallow("share handler", () => s.clearSharedTextHandler());
    this.clearVoiceTarget?.();
    this.clearVoiceTarget = undefined;
    this.stopLifecycle?.();
    this.stopRouteListener?.();
    swallow("analytics session end", () => s.endAnalyticsSession());
    swallow("analytics timer", () => s.stopAnalyticsFlushTimer());
    this.stopOutboxCount?.();
    this.stopUnreadTotal?.();
    for (const task of s.backgroundTasks) {
      const stop = task.stop?.bind(task);
      if (stop) swallow(task.name, stop);
    }
    this.stopInvite?.();
    swallow("incoming-call poll", () => s.incomingCalls.stopIncomingCallPoll());
    this.tabPulseAlive = false;
    this.mounted = false;
    this.disposed = true;
  }

  private setOutboxCount(count: number): void {
    if (this.mounted) this.writable.setState({ pendingOutboxCount: count });
  }

  private listenToRoutes(): void {
    if (!this.mounted) return;
    const router = this.services.navigator.state;
    const listener = () => {
      const location = router.getState().location;
      if (location === undefined || location === this.lastScreenPath) return;
      this.lastScreenPath = location;
      this.services.trackScreenView(location);
    };
    this.stopRouteListener = router.subscribe(listener);
    listener();
  }

  private async attachHandOffs(): Promise<void> {
    const s = this.services;
    this.clearVoiceTarget = s.attachVoiceHandoffTarget((utterance) => s.handleUtterance(utterance));
    const utterance = await s.takePendingUtterance();
    if (utterance) s.handleUtterance(utterance);
    await s.attachSharedTextHandler((text) => s.handleSharedText(text));
    const shared = await s.takePendingSharedText();
    if (shared) await s.handleSharedText(shared);
  }
}
