import { isJsonObject } from "../core/json";
import type { Preferences } from "../platform/preferences";

export const THREAD_PEER_USER_KEY = "vemo_thread_peer_user_v1";
export const PEER_THREAD_KEY = "vemo_peer_thread_v1";

/** A stored JSON object as texts; an absent, damaged or non-object value reads as empty. Never fails. */
export async function readStringMap(prefs: Preferences, key: string): Promise<Record<string, string>> {
  try {
    const text = await prefs.getString(key);
    if (!text) return {};
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(json)) {
      // A null entry reads as no entry, not as a peer called "null".
      if (v !== null) out[k] = typeof v === "string" ? v : JSON.stringify(v);
    }
    return out;
  } catch {
    return {};
  }
}

export interface BindOptions {
  /**
   * Inbound traffic passes true: it may bind a thread or peer that has no binding yet, never
   * move one that has.
   */
  keepExisting?: boolean;
}

/**
 * Which peer user each thread belongs to (and back), kept only in preferences: every operation
 * reads, changes and writes the stored value. Writes run one at a time so two bindings made
 * together do not lose one another.
 */
export class ThreadPeerMap {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: Preferences) {}

  bindThreadToPeerUser(threadId: string, peerUserId: string, options: BindOptions = {}): Promise<void> {
    if (!threadId || !peerUserId) return Promise.resolve();
    const run = this.writes.then(async () => {
      const threads = await readStringMap(this.prefs, THREAD_PEER_USER_KEY);
      if (!(options.keepExisting && threads[threadId])) {
        threads[threadId] = peerUserId;
        await this.prefs.setString(THREAD_PEER_USER_KEY, JSON.stringify(threads));
      }
      const peers = await readStringMap(this.prefs, PEER_THREAD_KEY);
      if (!(options.keepExisting && peers[peerUserId])) {
        peers[peerUserId] = threadId;
        await this.prefs.setString(PEER_THREAD_KEY, JSON.stringify(peers));
      }
    });
    // A failed write must not block the bindings queued behind it.
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** The thread's peer user; none for an empty id or a missing entry. */
  async peerUserForThread(threadId: string): Promise<string | undefined> {
    if (!threadId) return undefined;
    return (await readStringMap(this.prefs, THREAD_PEER_USER_KEY))[threadId] || undefined;
  }
}
