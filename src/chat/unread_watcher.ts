import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import { type AppLifecycle, isAppInBackground } from "../platform/app_lifecycle";
import type { Clock, Timer } from "../platform/clock";
import type { ThreadRecord } from "./thread_record";

export const UNREAD_POLL_INTERVAL_MS = 12_000;

export interface UnreadState {
  readonly unreadTotal: number;
}

export interface UnreadWatcherOptions {
  chatApi: { listAllThreads(): Promise<ThreadRecord[]> };
  apiBase: {
    runWithBaseFailover<T>(call: () => Promise<T>): Promise<T>;
    probeApiBase(options: { force?: boolean }): Promise<void>;
  };
  showMessageNotification: (message: { title: string; body: string; threadId: string }) => Promise<void>;
  lifecycle: AppLifecycle;
  clock: Clock;
}

/**
 * Polls the thread list every 12 s while the home shell is up: the unread total for its badge,
 * and a notification for a thread that moved on while the app is in the background.
 */
export class UnreadWatcher {
  private readonly options: UnreadWatcherOptions;
  private readonly store: StoreApi<UnreadState> = createStore<UnreadState>(() => ({ unreadTotal: 0 }));
  private readonly lastSeen = new Map<string, number>();
  private timer: Timer | undefined;
  private primed = false;
  private openThread: string | undefined;

  constructor(options: UnreadWatcherOptions) {
    this.options = options;
  }

  get unreadTotal(): ReadonlyStore<UnreadState> {
    return this.store;
  }

  get isPrimed(): boolean {
    return this.primed;
  }

  /** The thread screen names the thread it shows. */
  setOpenThread(threadId: string): void {
    this.openThread = threadId;
  }

  /** The thread screen closes; a newer screen's thread stays. */
  clearOpenThread(threadId: string): void {
    if (this.openThread === threadId) this.openThread = undefined;
  }

  startUnreadWatcher(): void {
    if (this.timer) return;
    void this.pollThreadsForNewMessages();
    this.timer = this.options.clock.setInterval(
      () => void this.pollThreadsForNewMessages(),
      UNREAD_POLL_INTERVAL_MS,
    );
  }

  stopUnreadWatcher(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Never fails. */
  async pollThreadsForNewMessages(): Promise<void> {
    const { chatApi, apiBase, lifecycle } = this.options;
    let threads: ThreadRecord[];
    try {
      threads = await apiBase.runWithBaseFailover(() => chatApi.listAllThreads());
    } catch {
      void apiBase.probeApiBase({ force: true }).catch(() => {});
      return;
    }
    const background = isAppInBackground(lifecycle.state());
    let total = 0;
    const notifications: { title: string; body: string; threadId: string }[] = [];
    for (const thread of threads) {
      total += thread.unreadCount;
      const at = thread.lastMessageAt?.micros;
      if (at === undefined) continue;
      const previous = this.lastSeen.get(thread.id);
      this.lastSeen.set(thread.id, at);
      const moved = previous === undefined ? thread.unreadCount > 0 : at > previous;
      if (this.primed && moved && thread.id !== this.openThread && background) {
        notifications.push({
          title: thread.title,
          body: thread.lastMessagePreview ?? "New message",
          threadId: thread.id,
        });
      }
    }
    this.store.setState({ unreadTotal: total });
    this.primed = true;
    for (const n of notifications) {
      try {
        await this.options.showMessageNotification(n);
      } catch {
        // A tray that refuses one notification must not stop the badge or the others.
      }
    }
  }
}
