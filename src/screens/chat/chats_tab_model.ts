// The chats tab's model over injected services: the list load with its one recovery, the archive,
// and the block choice of a long press (the new-chat flow is ./new_chat_model). The tab only draws it.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { RefreshOutcome } from "../../backend";
import { isOfflineError } from "../../backend";
import { IOT_ALERTS_THREAD_ID } from "../../chat/system_threads";
import { isChannelThread, isGroupThread, type ThreadRecord } from "../../chat/thread_record";
import {
  type ChatsLoadOutcome,
  type LastThreadsCache,
  loadChatsKeepingLast,
  noLastThreads,
} from "./chats_last_loaded";

export interface ThreadListSources {
  listAllThreads(): Promise<ThreadRecord[]>;
  /** Whether the session can still be used, refreshing it when only the refresh token is left. */
  ensureSession(): Promise<RefreshOutcome>;
  probeApiBase(options: { force?: boolean }): Promise<void>;
  assistantSystemThread(): ThreadRecord;
  /** With its last signal as the preview, once it has one. */
  iotAlertsSystemThread(): Promise<ThreadRecord>;
  /** The thread as it is built in, without reading its messages. */
  iotAlertsBuiltIn(): ThreadRecord;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/**
 * The chats list: the server's threads after one recovery from an expired sign-in or a dead
 * host, behind the two built-in threads.
 */
export async function loadThreadsWithRecovery(sources: ThreadListSources): Promise<ThreadRecord[]> {
  let threads: ThreadRecord[];
  try {
    threads = await sources.listAllThreads();
  } catch (error) {
    if (textOf(error).includes("401")) {
      const outcome = await sources.ensureSession();
      if (outcome !== "refreshed" && outcome !== "offlineKeep") throw error;
      threads = await sources.listAllThreads();
    } else if (isOfflineError(error)) {
      await sources.probeApiBase({ force: true });
      threads = await sources.listAllThreads();
    } else {
      throw error;
    }
  }
  const ids = new Set(threads.map((t) => t.id));
  const front: ThreadRecord[] = [];
  const assistant = sources.assistantSystemThread();
  if (!ids.has(assistant.id)) front.push(assistant);
  const alerts = await sources.iotAlertsSystemThread();
  if (!ids.has(alerts.id)) front.push(alerts);
  return [...front, ...threads];
}

/** One load of the chats list as the tab shows it: the kept list stands in when the load fails. */
export function loadThreadList(
  sources: ThreadListSources,
  lastThreads: LastThreadsCache,
): Promise<ChatsLoadOutcome> {
  let alerts: ThreadRecord | undefined;
  return loadChatsKeepingLast(
    async () => {
      const threads = await loadThreadsWithRecovery(sources);
      alerts = threads.find((t) => t.id === IOT_ALERTS_THREAD_ID);
      return threads;
    },
    lastThreads,
    () => [sources.assistantSystemThread(), alerts ?? sources.iotAlertsBuiltIn()],
  );
}

export interface BlockChoiceDeps {
  isThreadBlocked(threadId: string): boolean;
  /** The block choice sheet; "block", "unblock" or undefined when dismissed. */
  askBlockChoice(thread: ThreadRecord, blocked: boolean): Promise<"block" | "unblock" | undefined>;
  blockThread(threadId: string, name: string): Promise<void>;
  unblockThread(threadId: string): Promise<void>;
  isShown(): boolean;
  showMessage(text: string): void;
}

/** A long press on a row: block or unblock a one-to-one thread; groups and channels are left alone. */
export async function toggleBlockFromChatMenu(deps: BlockChoiceDeps, thread: ThreadRecord): Promise<void> {
  if (isGroupThread(thread) || isChannelThread(thread)) return;
  const blocked = deps.isThreadBlocked(thread.id);
  const choice = await deps.askBlockChoice(thread, blocked);
  if (!choice || !deps.isShown()) return;
  if (choice === "block") await deps.blockThread(thread.id, thread.title);
  else await deps.unblockThread(thread.id);
  if (!deps.isShown()) return;
  deps.showMessage(
    choice === "block"
      ? `${thread.title} blocked — manage in Me → Blocked contacts`
      : `${thread.title} unblocked`,
  );
}

export type ThreadsLoad =
  | { readonly state: "running" }
  | { readonly state: "failed"; readonly error: unknown; readonly lastThreads: readonly ThreadRecord[] }
  | { readonly state: "done"; readonly threads: readonly ThreadRecord[] };

export interface ChatsTabState {
  readonly load: ThreadsLoad;
  /** The threads archived while the tab is open; hidden from the list. */
  readonly archived: ReadonlySet<string>;
}

/** The chats tab's list: its load (the latest run wins), the archive and its undo, the block toggle. */
export class ChatsTabModel {
  readonly store: StoreApi<ChatsTabState>;
  private loadRun = 0;
  private shown = true;

  constructor(
    private readonly sources: ThreadListSources,
    private readonly blocked: Pick<BlockChoiceDeps, "isThreadBlocked" | "blockThread" | "unblockThread">,
    /** The list last loaded, shown under the error when a load fails (offline). */
    private readonly lastThreads: LastThreadsCache = noLastThreads,
    /** A list loaded just before the tab opened (during the launch): shown at once, not loaded again. */
    private prepared?: ChatsLoadOutcome,
  ) {
    this.store = createStore<ChatsTabState>(() => ({
      load: prepared ?? { state: "running" },
      archived: new Set(),
    }));
  }

  /** The tab is on screen: it loads its list, unless it opened with one just loaded. */
  open(): void {
    this.shown = true;
    if (this.prepared) {
      this.prepared = undefined;
      return;
    }
    void this.reload();
  }

  /** The tab is gone: what arrives later is dropped. */
  close(): void {
    this.shown = false;
  }

  isShown(): boolean {
    return this.shown;
  }

  async reload(): Promise<void> {
    const run = ++this.loadRun;
    this.store.setState({ load: { state: "running" } });
    const outcome = await loadThreadList(this.sources, this.lastThreads);
    if (this.shown && run === this.loadRun) this.store.setState({ load: outcome });
  }

  archive(threadId: string): void {
    this.store.setState((s) => ({ archived: new Set([...s.archived, threadId]) }));
  }

  unarchive(threadId: string): void {
    this.store.setState((s) => {
      const next = new Set(s.archived);
      next.delete(threadId);
      return { archived: next };
    });
  }

  /** A long press on a row: the block choice, asked through `askBlockChoice`. */
  toggleBlock(
    thread: ThreadRecord,
    ui: Pick<BlockChoiceDeps, "askBlockChoice" | "showMessage">,
  ): Promise<void> {
    return toggleBlockFromChatMenu(
      {
        isThreadBlocked: (id) => this.blocked.isThreadBlocked(id),
        blockThread: (id, name) => this.blocked.blockThread(id, name),
        unblockThread: (id) => this.blocked.unblockThread(id),
        isShown: () => this.shown,
        ...ui,
      },
      thread,
    );
  }
}
