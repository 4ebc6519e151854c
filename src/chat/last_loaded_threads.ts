import { formatTime } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { type ThreadRecord, threadFromJson } from "./thread_record";

/** The chats list as the backend last gave it, so the app still lists its chats offline. */
export const LAST_THREADS_KEY = "vemo_last_threads_v1";
/** Enough for any chats list a person keeps; a bigger reply is cut, newest first. */
const MAX_KEPT = 500;
const TAG = "last-threads";

function threadToJson(t: ThreadRecord): JsonMap {
  const json: JsonMap = {
    id: t.id,
    subjectType: t.subjectType,
    subjectId: t.subjectId,
    title: t.title,
    participants: t.participants.map((p) => ({
      userId: p.userId,
      role: p.role,
      ...(p.lastReadAt ? { lastReadAt: formatTime(p.lastReadAt) } : {}),
    })),
    unreadCount: t.unreadCount,
  };
  if (t.lastMessageAt) json.lastMessageAt = formatTime(t.lastMessageAt);
  if (t.lastMessagePreview !== undefined) json.lastMessagePreview = t.lastMessagePreview;
  if (t.avatarUrl !== undefined) json.avatarUrl = t.avatarUrl;
  if (t.lastMessageKind !== undefined) json.lastMessageKind = t.lastMessageKind;
  if (t.peerUserId !== undefined) json.peerUserId = t.peerUserId;
  if (t.peerHasQuorvellInstalled !== undefined) json.peerHasQuorvellInstalled = t.peerHasQuorvellInstalled;
  if (t.disappearingSeconds !== undefined) json.disappearingSeconds = t.disappearingSeconds;
  return json;
}

/**
 * The threads of the last chats list that loaded, kept in the preferences store. Storage errors
 * are logged and read as an empty list; the account data wipe removes the key.
 */
export class LastLoadedThreads {
  constructor(private readonly prefs: Preferences) {}

  /** Keeps this list in place of the one before. Never fails. */
  async remember(threads: readonly ThreadRecord[]): Promise<void> {
    try {
      const kept = threads.slice(0, MAX_KEPT).map(threadToJson);
      await this.prefs.setString(LAST_THREADS_KEY, JSON.stringify(kept));
    } catch (error) {
      log(TAG, `not kept: ${errorText(error)}`);
    }
  }

  /** The list last kept, in its order; empty when none is kept or it cannot be read. */
  async load(): Promise<ThreadRecord[]> {
    try {
      const text = await this.prefs.getString(LAST_THREADS_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter(isJsonObject)
        .map(threadFromJson)
        .filter((t) => t.id !== "");
    } catch (error) {
      // A parse error may quote the stored text; its kind is enough here.
      log(TAG, `the kept list is unreadable (${error instanceof Error ? error.name : "error"})`);
      return [];
    }
  }

  async threadById(id: string): Promise<ThreadRecord | undefined> {
    if (!id) return undefined;
    return (await this.load()).find((t) => t.id === id);
  }

  async clear(): Promise<void> {
    try {
      await this.prefs.remove(LAST_THREADS_KEY);
    } catch (error) {
      log(TAG, `clear failed: ${errorText(error)}`);
    }
  }
}
