// The chats list that outlives a failed load: offline, the tab shows the error with its Retry and,
// below it, the threads it last loaded, so the chats (and their queued texts) stay within reach.
import type { ThreadRecord } from "../../chat/thread_record";

export interface LastThreadsCache {
  remember(threads: readonly ThreadRecord[]): Promise<void>;
  load(): Promise<ThreadRecord[]>;
}

/** No kept list: a failed load shows the error alone. */
export const noLastThreads: LastThreadsCache = {
  remember: async () => {},
  load: async () => [],
};

export type ChatsLoadOutcome =
  | { readonly state: "done"; readonly threads: readonly ThreadRecord[] }
  | { readonly state: "failed"; readonly error: unknown; readonly lastThreads: readonly ThreadRecord[] };

/**
 * Runs the list load. A list that loaded is kept without the built-in threads (they are built
 * here every time); a failed load answers the kept list behind the built-in threads, or nothing
 * when no list was ever kept.
 */
export async function loadChatsKeepingLast(
  load: () => Promise<ThreadRecord[]>,
  cache: LastThreadsCache,
  builtIns: () => readonly ThreadRecord[],
): Promise<ChatsLoadOutcome> {
  try {
    const threads = await load();
    const builtInIds = new Set(builtIns().map((t) => t.id));
    await cache.remember(threads.filter((t) => !builtInIds.has(t.id)));
    return { state: "done", threads };
  } catch (error) {
    const kept = await cache.load().catch(() => []);
    if (kept.length === 0) return { state: "failed", error, lastThreads: [] };
    const keptIds = new Set(kept.map((t) => t.id));
    const front = builtIns().filter((t) => !keptIds.has(t.id));
    return { state: "failed", error, lastThreads: [...front, ...kept] };
  }
}
