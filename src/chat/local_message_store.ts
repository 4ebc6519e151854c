import { isJsonObject, type JsonMap } from "../core/json";
import type { Box, BoxStore } from "../platform/box_store";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import {
  type LocalMessage,
  localMessageFromStore,
  localMessagesFromStore,
  localMessageToJson,
} from "./messaging_records";

export const MESSAGE_BOX_NAME = "vemo_msgs_hive_v1";
/** Stored messages that could not be read, per thread id, kept rather than written over. */
export const MESSAGE_SET_ASIDE_BOX = "vemo_msgs_set_aside_v1";
/** An older release kept each thread's list under this prefix followed by the thread id. */
export const LEGACY_MESSAGES_PREFIX = "vemo_local_msgs_v1_";
export const MESSAGES_MIGRATED_FLAG = "vemo_msgs_hive_migrated_v1";

const TAG = "local-msgs";

/**
 * Decodes one thread's stored text. A value that is not a JSON list reads as empty; elements
 * that are not objects are dropped one by one so the rest of the history stays readable.
 */
function decodeList(threadId: string, text: string): JsonMap[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log(TAG, `thread ${threadId}: stored list is not JSON`);
    return [];
  }
  if (!Array.isArray(parsed)) {
    log(TAG, `thread ${threadId}: stored value is not a list`);
    return [];
  }
  const out = parsed.filter(isJsonObject);
  if (out.length !== parsed.length) {
    log(TAG, `thread ${threadId}: skipped ${parsed.length - out.length} stored entries that are not objects`);
  }
  return out;
}

/** One part of a stored thread that cannot be read: the whole text, or one entry. */
export interface UnreadablePart {
  readonly reason: string;
  readonly entry?: unknown;
  readonly text?: string;
}

/** What of a thread's stored text a read would skip. */
export function unreadableParts(text: string | undefined, clock: Clock): UnreadablePart[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [{ reason: "not JSON", text }];
  }
  if (!Array.isArray(parsed)) return [{ reason: "not a list", text }];
  const out: UnreadablePart[] = [];
  for (const entry of parsed) {
    if (!isJsonObject(entry)) {
      out.push({ reason: "not an object", entry });
      continue;
    }
    try {
      localMessageFromStore(entry, undefined, clock);
    } catch (error) {
      out.push({ reason: errorText(error), entry });
    }
  }
  return out;
}

/**
 * Each thread's message list, kept in one box keyed by thread id (a JSON list of stored-form
 * messages, oldest first). Read-modify-write cycles are ordered by the caller's per-thread lock.
 */
export class LocalMessageStore {
  private box: Box | undefined;
  private opening: Promise<Box> | undefined;

  constructor(
    private readonly boxes: BoxStore,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  /** Opens the box when it is not open, then runs the legacy migration. Errors pass to the caller. */
  async openMessageStoreBox(): Promise<void> {
    await this.openBox();
  }

  private openBox(): Promise<Box> {
    if (this.box?.isOpen) return Promise.resolve(this.box);
    // Concurrent first reads share one open and one migration.
    if (!this.opening) {
      const started = (async () => {
        const box = await this.boxes.openBox(MESSAGE_BOX_NAME);
        this.box = box;
        await this.migrateLegacyMessagePrefs();
        return box;
      })();
      this.opening = started;
      started.then(
        () => this.clearOpening(started),
        () => this.clearOpening(started),
      );
    }
    return this.opening;
  }

  private clearOpening(p: Promise<Box>): void {
    if (this.opening === p) this.opening = undefined;
  }

  /** Moves every legacy per-thread preference list into the box, once. */
  async migrateLegacyMessagePrefs(): Promise<void> {
    if ((await this.prefs.getBool(MESSAGES_MIGRATED_FLAG)) === true) return;
    const box = this.box ?? (await this.boxes.openBox(MESSAGE_BOX_NAME));
    const moved: [string, string][] = [];
    const keys: string[] = [];
    for (const key of await this.prefs.keys(LEGACY_MESSAGES_PREFIX)) {
      const threadId = key.slice(LEGACY_MESSAGES_PREFIX.length);
      if (!threadId) continue;
      const value = await this.prefs.getString(key);
      if (!value) continue;
      moved.push([threadId, value]);
      keys.push(key);
    }
    // One transaction for every thread; keys are removed only once their lists are in the box.
    if (moved.length > 0) await box.putAll(moved);
    for (const key of keys) await this.prefs.remove(key);
    if (moved.length > 0) log(TAG, `migrated ${moved.length} legacy thread lists`);
    await this.prefs.setBool(MESSAGES_MIGRATED_FLAG, true);
  }

  /** The thread's stored objects, oldest first. Bad content and read failures give an empty list. */
  async readThreadMessagesRaw(threadId: string): Promise<JsonMap[]> {
    const box = await this.openBox();
    let text: string | undefined;
    try {
      text = await box.get(threadId);
    } catch (error) {
      // A failed read must fail the update that met it: answering an empty list here would let
      // the next write replace the whole history.
      log(TAG, `read ${threadId} failed: ${errorText(error)}`);
      throw error;
    }
    if (!text) return this.readLegacyThread(box, threadId);
    return decodeList(threadId, text);
  }

  /** A legacy list left behind (for example restored by an older build) is moved on first read. */
  private async readLegacyThread(box: Box, threadId: string): Promise<JsonMap[]> {
    const key = LEGACY_MESSAGES_PREFIX + threadId;
    let text: string | undefined;
    try {
      text = await this.prefs.getString(key);
    } catch (error) {
      log(TAG, `legacy read ${threadId} failed: ${errorText(error)}`);
      return [];
    }
    if (!text) return [];
    try {
      await box.put(threadId, text);
      await this.prefs.remove(key);
    } catch (error) {
      // The legacy key stays for the next read; the list is still shown.
      log(TAG, `legacy move ${threadId} failed: ${errorText(error)}`);
    }
    return decodeList(threadId, text);
  }

  /**
   * Replaces the thread's list. Whatever of the stored list could not be read is first copied to
   * the set-aside box, so a write never destroys what a read skipped. Errors pass to the caller.
   */
  async writeThreadMessagesRaw(threadId: string, list: readonly JsonMap[]): Promise<void> {
    const box = await this.openBox();
    const bad = unreadableParts(await box.get(threadId), this.clock);
    if (bad.length > 0) await this.setAside(threadId, bad);
    await box.put(threadId, JSON.stringify(list));
    await this.prefs.remove(LEGACY_MESSAGES_PREFIX + threadId);
  }

  private async setAside(threadId: string, parts: readonly UnreadablePart[]): Promise<void> {
    const box = await this.boxes.openBox(MESSAGE_SET_ASIDE_BOX);
    let earlier: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse((await box.get(threadId)) || "[]");
      if (Array.isArray(parsed)) earlier = parsed;
    } catch {
      // A damaged set-aside list is itself kept under a second key below.
      await box.put(`${threadId}#${this.clock.nowMicros()}`, (await box.get(threadId)) ?? "");
    }
    const seen = new Set(earlier.map((e) => JSON.stringify(isJsonObject(e) ? (e.entry ?? e.text) : e)));
    const at = this.clock.nowMs();
    const fresh = parts.filter((p) => !seen.has(JSON.stringify(p.entry ?? p.text)));
    if (fresh.length === 0) return;
    for (const p of fresh)
      log(TAG, `thread ${threadId}: set aside an unreadable stored message (${p.reason})`);
    await box.put(threadId, JSON.stringify([...earlier, ...fresh.map((p) => ({ at, ...p }))]));
  }

  /** What was set aside for the thread because it could not be read, oldest first. */
  async readSetAside(threadId: string): Promise<JsonMap[]> {
    const box = await this.boxes.openBox(MESSAGE_SET_ASIDE_BOX);
    try {
      const parsed: unknown = JSON.parse((await box.get(threadId)) || "[]");
      return Array.isArray(parsed) ? parsed.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  /** The thread's messages; a damaged message is skipped, the rest are kept. */
  async readThreadMessages(threadId: string, currentUserId: string | undefined): Promise<LocalMessage[]> {
    return localMessagesFromStore(await this.readThreadMessagesRaw(threadId), currentUserId, this.clock);
  }

  async writeThreadMessages(threadId: string, messages: readonly LocalMessage[]): Promise<void> {
    await this.writeThreadMessagesRaw(threadId, messages.map(localMessageToJson));
  }

  /** Deletes every stored thread, the legacy keys and the migration flag. Never fails. */
  async wipeLocalMessageStore(): Promise<void> {
    try {
      const held = this.box;
      this.box = undefined;
      this.opening = undefined;
      if (held?.isOpen || this.boxes.isBoxOpen(MESSAGE_BOX_NAME)) await this.boxes.closeBox(MESSAGE_BOX_NAME);
      await this.boxes.deleteBox(MESSAGE_BOX_NAME);
    } catch (error) {
      log(TAG, `wipe of the box failed: ${errorText(error)}`);
    }
    try {
      await this.boxes.deleteBox(MESSAGE_SET_ASIDE_BOX);
    } catch (error) {
      log(TAG, `wipe of the set-aside box failed: ${errorText(error)}`);
    }
    this.box = undefined;
    try {
      for (const key of await this.prefs.keys(LEGACY_MESSAGES_PREFIX)) await this.prefs.remove(key);
      await this.prefs.remove(MESSAGES_MIGRATED_FLAG);
    } catch (error) {
      log(TAG, `wipe of the legacy keys failed: ${errorText(error)}`);
    }
  }
}
