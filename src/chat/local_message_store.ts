import { LocalHours } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Box, BoxStore } from "../platform/box_store";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { type LocalMessage, localMessageFromStore, localMessageToJson } from "./local_message";

export const MESSAGE_BOX_NAME = "vemo_msgs_hive_v1";
/** Stored messages that could not be read, per thread id, kept rather than written over. */
export const MESSAGE_SET_ASIDE_BOX = "vemo_msgs_set_aside_v1";
/** An older release kept each thread's list under this prefix followed by the thread id. */
export const LEGACY_MESSAGES_PREFIX = "vemo_local_msgs_v1_";
export const MESSAGES_MIGRATED_FLAG = "vemo_msgs_hive_migrated_v1";

const TAG = "local-msgs";
/** More messages new to the store than this in one write are decoded on the next read instead. */
const FRESH_DECODE_LIMIT = 64;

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

/** One opened thread as the box holds it, kept so reads and appends need not re-read the text. */
interface HeldThread {
  /** The stored objects, oldest first (read-only: every read hands out copies of this list). */
  readonly raw: readonly JsonMap[];
  /**
   * What of the stored text a read skips and was not set aside yet; undefined until the raw
   * objects have been decoded once.
   */
  unreadable: UnreadablePart[] | undefined;
  /** The decoded messages and the user id they were decoded for (any, when every object says). */
  decoded:
    | { readonly userId: string | undefined; readonly anyUser: boolean; messages: LocalMessage[] }
    | undefined;
}

/**
 * Each thread's message list, kept in one box keyed by thread id (a JSON list of stored-form
 * messages, oldest first). Read-modify-write cycles are ordered by the caller's per-thread lock.
 *
 * A thread read once is held in memory, decoded: later reads answer from memory and a write
 * encodes the list and puts it, without reading or parsing the stored text again. The memory
 * copy only ever says what the box holds: a write drops it before the put and puts back the new
 * list only once the put succeeded, and a load that a write overtook is not kept.
 */
export class LocalMessageStore {
  private box: Box | undefined;
  private opening: Promise<Box> | undefined;
  private readonly held = new Map<string, HeldThread>();
  /** Loads in flight, so concurrent first reads of a thread share one get and one decode. */
  private readonly loading = new Map<string, Promise<HeldThread>>();
  /** Bumped by every write of a thread (and, for all threads, by `epoch`): a load that saw an older value is stale. */
  private readonly versions = new Map<string, number>();
  private epoch = 0;
  /** Stored form of each message this store has encoded or decoded (messages are immutable values). */
  private readonly encoded = new WeakMap<LocalMessage, JsonMap>();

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
      // A box opened afresh may not be the one the memory copies came from.
      this.forgetAll();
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

  private forgetAll(): void {
    this.held.clear();
    this.loading.clear();
    this.versions.clear();
    this.epoch += 1;
  }

  /** Drops the thread's memory copy and makes any load of it in flight stale. */
  private forget(threadId: string): void {
    this.held.delete(threadId);
    this.loading.delete(threadId);
    this.versions.set(threadId, (this.versions.get(threadId) ?? 0) + 1);
  }

  private versionOf(threadId: string): string {
    return `${this.epoch}:${this.versions.get(threadId) ?? 0}`;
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
    for (const [threadId] of moved) this.forget(threadId);
    // One transaction for every thread; keys are removed only once their lists are in the box.
    if (moved.length > 0) await box.putAll(moved);
    for (const key of keys) await this.prefs.remove(key);
    if (moved.length > 0) log(TAG, `migrated ${moved.length} legacy thread lists`);
    await this.prefs.setBool(MESSAGES_MIGRATED_FLAG, true);
  }

  /** The thread as the box holds it: from memory, else read and decoded once. Read errors pass on. */
  private async holdThread(threadId: string, userId: string | undefined): Promise<HeldThread> {
    const box = await this.openBox();
    const known = this.held.get(threadId);
    if (known) return known;
    let pending = this.loading.get(threadId);
    if (!pending) {
      const version = this.versionOf(threadId);
      const started = this.loadThread(box, threadId, userId).then(
        ({ thread, keep }) => {
          if (this.loading.get(threadId) === started) this.loading.delete(threadId);
          // A write (or a wipe) meanwhile made this read stale: answer it, but do not keep it.
          if (keep && this.versionOf(threadId) === version) this.held.set(threadId, thread);
          return thread;
        },
        (error: unknown) => {
          if (this.loading.get(threadId) === started) this.loading.delete(threadId);
          throw error;
        },
      );
      this.loading.set(threadId, started);
      pending = started;
    }
    return pending;
  }

  /**
   * Reads and decodes the thread. `keep` is false for a legacy list that could not be moved into
   * the box: it is read from its key again next time.
   */
  private async loadThread(
    box: Box,
    threadId: string,
    userId: string | undefined,
  ): Promise<{ thread: HeldThread; keep: boolean }> {
    let text: string | undefined;
    try {
      text = await box.get(threadId);
    } catch (error) {
      // A failed read must fail the update that met it: answering an empty list here would let
      // the next write replace the whole history.
      log(TAG, `read ${threadId} failed: ${errorText(error)}`);
      throw error;
    }
    if (text) return { thread: this.decodeText(threadId, text, userId), keep: true };
    const legacy = await this.readLegacyThread(box, threadId);
    return { thread: this.decodeText(threadId, legacy?.text, userId), keep: legacy?.moved ?? true };
  }

  /**
   * Decodes one thread's stored text, once. A value that is not a JSON list reads as empty;
   * elements that are not objects, or objects that are not messages, are skipped one by one so
   * the rest of the history stays readable, and are noted to be set aside before the next write.
   */
  private decodeText(threadId: string, text: string | undefined, userId: string | undefined): HeldThread {
    if (!text) return { raw: [], unreadable: [], decoded: { userId, anyUser: true, messages: [] } };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log(TAG, `thread ${threadId}: stored list is not JSON`);
      return {
        raw: [],
        unreadable: [{ reason: "not JSON", text }],
        decoded: { userId, anyUser: true, messages: [] },
      };
    }
    if (!Array.isArray(parsed)) {
      log(TAG, `thread ${threadId}: stored value is not a list`);
      return {
        raw: [],
        unreadable: [{ reason: "not a list", text }],
        decoded: { userId, anyUser: true, messages: [] },
      };
    }
    const list: unknown[] = parsed;
    // The parsed list itself is held when every element is an object (nearly always).
    let raw: JsonMap[] | undefined;
    const messages: LocalMessage[] = [];
    const unreadable: UnreadablePart[] = [];
    let anyUser = true;
    const hours = new LocalHours();
    for (let index = 0; index < list.length; index++) {
      const entry = list[index];
      if (!isJsonObject(entry)) {
        log(TAG, `thread ${threadId}: skipped stored message #${index}: not an object`);
        unreadable.push({ reason: "not an object", entry });
        raw ??= list.slice(0, index) as JsonMap[];
        continue;
      }
      raw?.push(entry);
      const message = this.decodeOne(threadId, entry, index, userId, unreadable, hours);
      if (message) messages.push(message);
      if (typeof entry.isMine !== "boolean") anyUser = false;
    }
    return { raw: raw ?? (list as JsonMap[]), unreadable, decoded: { userId, anyUser, messages } };
  }

  private decodeOne(
    threadId: string,
    entry: JsonMap,
    index: number,
    userId: string | undefined,
    unreadable: UnreadablePart[] | undefined,
    hours?: LocalHours,
  ): LocalMessage | undefined {
    try {
      return localMessageFromStore(entry, userId, this.clock, hours);
    } catch (error) {
      log(TAG, `thread ${threadId}: skipped stored message #${index}: ${errorText(error)}`);
      unreadable?.push({ reason: errorText(error), entry });
      return undefined;
    }
  }

  /** The held thread's messages for `userId`, decoding its raw objects again only when needed. */
  private messagesOf(threadId: string, thread: HeldThread, userId: string | undefined): LocalMessage[] {
    const d = thread.decoded;
    if (d && (d.anyUser || d.userId === userId)) return d.messages;
    const failures: UnreadablePart[] = [];
    let anyUser = true;
    const messages: LocalMessage[] = [];
    const hours = new LocalHours();
    thread.raw.forEach((entry, index) => {
      const message = this.decodeOne(threadId, entry, index, userId, failures, hours);
      if (message) messages.push(message);
      if (typeof entry.isMine !== "boolean") anyUser = false;
    });
    thread.decoded = { userId, anyUser, messages };
    thread.unreadable ??= failures;
    return messages;
  }

  /** The thread's stored objects, oldest first. Bad content gives an empty list; read failures pass on. */
  async readThreadMessagesRaw(threadId: string): Promise<JsonMap[]> {
    return [...(await this.holdThread(threadId, undefined)).raw];
  }

  /**
   * A legacy list left behind (for example restored by an older build) is moved on first read.
   * Answers its text and whether it is in the box now, or undefined when there is none.
   */
  private async readLegacyThread(
    box: Box,
    threadId: string,
  ): Promise<{ text: string; moved: boolean } | undefined> {
    const key = LEGACY_MESSAGES_PREFIX + threadId;
    let text: string | undefined;
    try {
      text = await this.prefs.getString(key);
    } catch (error) {
      log(TAG, `legacy read ${threadId} failed: ${errorText(error)}`);
      return undefined;
    }
    if (!text) return undefined;
    try {
      await box.put(threadId, text);
      await this.prefs.remove(key);
      return { text, moved: true };
    } catch (error) {
      // The legacy key stays for the next read; the list is still shown.
      log(TAG, `legacy move ${threadId} failed: ${errorText(error)}`);
      return { text, moved: false };
    }
  }

  /**
   * Replaces the thread's list. Whatever of the stored list could not be read is first copied to
   * the set-aside box, so a write never destroys what a read skipped. Errors pass to the caller.
   */
  async writeThreadMessagesRaw(threadId: string, list: readonly JsonMap[]): Promise<void> {
    await this.putThread(threadId, [...list], () => ({
      raw: [...list],
      unreadable: undefined,
      decoded: undefined,
    }));
  }

  /**
   * Puts `raw` as the thread's text. The memory copy is dropped first and `next` is kept only once
   * the put succeeded, so after a failed write the next read goes back to the box.
   */
  private async putThread(threadId: string, raw: readonly JsonMap[], next: () => HeldThread): Promise<void> {
    const box = await this.openBox();
    const known = this.held.get(threadId);
    const bad = known
      ? this.unreadableOf(threadId, known)
      : unreadableParts(await box.get(threadId), this.clock);
    if (bad.length > 0) {
      await this.setAside(threadId, bad);
      if (known) known.unreadable = [];
    }
    const text = JSON.stringify(raw);
    this.forget(threadId);
    const version = this.versionOf(threadId);
    await box.put(threadId, text);
    // A second write that started meanwhile owns the memory copy now.
    if (this.versionOf(threadId) === version) this.held.set(threadId, next());
    await this.prefs.remove(LEGACY_MESSAGES_PREFIX + threadId);
  }

  private unreadableOf(threadId: string, thread: HeldThread): UnreadablePart[] {
    if (thread.unreadable === undefined) this.messagesOf(threadId, thread, thread.decoded?.userId);
    return thread.unreadable ?? [];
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
    const thread = await this.holdThread(threadId, currentUserId);
    return [...this.messagesOf(threadId, thread, currentUserId)];
  }

  /** Encodes the list (each unchanged message only once) and puts it; read errors never arise here. */
  async writeThreadMessages(threadId: string, messages: readonly LocalMessage[]): Promise<void> {
    const raw = messages.map((m) => this.encode(m));
    const held = this.held.get(threadId)?.decoded?.messages;
    await this.putThread(threadId, raw, () => {
      // Messages the thread held decoded are what a fresh read of their stored form gives. Most
      // writes keep them in place (an append, a changed message), so they are matched by
      // position first and looked up in a set only once a held place holds another message.
      let heldSet: Set<LocalMessage> | undefined;
      const wasHeld = (m: LocalMessage, i: number): boolean => {
        if (held === undefined) return false;
        if (held[i] === m) return true;
        // Past the end of the held list, with every held place matched, a message is new.
        if (heldSet === undefined && i >= held.length) return false;
        heldSet ??= new Set(held);
        return heldSet.has(m);
      };
      // A list mostly new to this store (a whole thread written at once) is decoded when first
      // read, not now: the writer need not wait for it.
      let fresh = 0;
      for (let i = 0; i < messages.length && fresh <= FRESH_DECODE_LIMIT; i++) {
        if (!wasHeld(messages[i]!, i)) fresh++;
      }
      if (fresh > FRESH_DECODE_LIMIT) return { raw, unreadable: [], decoded: undefined };
      // What a fresh read of the new text would give: a message the thread did not hold (a new
      // one, or one with reactions or another kind) is decoded from its stored form.
      const decoded = messages.map((m, i) => {
        if (wasHeld(m, i)) return m;
        const again = this.decodeOne(threadId, raw[i]!, i, undefined, undefined)!;
        this.encoded.set(again, raw[i]!);
        return again;
      });
      return { raw, unreadable: [], decoded: { userId: undefined, anyUser: true, messages: decoded } };
    });
  }

  private encode(m: LocalMessage): JsonMap {
    let json = this.encoded.get(m);
    if (!json) {
      json = localMessageToJson(m);
      this.encoded.set(m, json);
    }
    return json;
  }

  /** Deletes every stored thread, the legacy keys and the migration flag. Never fails. */
  async wipeLocalMessageStore(): Promise<void> {
    this.forgetAll();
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
    this.forgetAll();
    try {
      for (const key of await this.prefs.keys(LEGACY_MESSAGES_PREFIX)) await this.prefs.remove(key);
      await this.prefs.remove(MESSAGES_MIGRATED_FLAG);
    } catch (error) {
      log(TAG, `wipe of the legacy keys failed: ${errorText(error)}`);
    }
  }
}
