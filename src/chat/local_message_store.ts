import { LocalHours } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Box, BoxStore } from "../platform/box_store";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { type LocalMessage, localMessageFromStore, localMessageToJson } from "./local_message";
import {
  LEGACY_MESSAGES_PREFIX,
  MESSAGE_BOX_NAME,
  MESSAGES_MIGRATED_FLAG,
  migrateLegacyMessageLists,
} from "./message_box";

export { LEGACY_MESSAGES_PREFIX, MESSAGE_BOX_NAME, MESSAGES_MIGRATED_FLAG } from "./message_box";
/** Stored messages that could not be read, per thread id, kept rather than written over. */
export const MESSAGE_SET_ASIDE_BOX = "vemo_msgs_set_aside_v1";

const TAG = "local-msgs";
/** More messages new to the store than this in one write are decoded on the next read instead. */
const FRESH_DECODE_LIMIT = 64;

/** One part of a stored thread that cannot be read: the whole text, or one entry. */
export interface UnreadablePart {
  readonly reason: string;
  readonly entry?: unknown;
  readonly text?: string;
}

/** The shape a thread's head record gives: how many messages, in pages of how many. */
export interface PageLayout {
  readonly size: number;
  readonly count: number;
}

/** Messages per page: an append rewrites one page and the head, whatever the thread's length. */
export const MESSAGE_PAGE_SIZE = 256;

/** The key of a thread's page `index` (the thread id alone holds its head record). */
export function messagePageKey(threadId: string, index: number): string {
  return `${threadId}\u0000${index}`;
}

/** The head record's text for a layout. */
export function headText(layout: PageLayout): string {
  return JSON.stringify({ pagedMessages: { size: layout.size, count: layout.count } });
}

/** The layout a stored text names when it is a head record, else undefined (the one-text layout). */
export function parseHead(text: string): PageLayout | undefined {
  // A head record is an object and a one-text list starts with "[": skip parsing whole lists.
  if (!text.startsWith("{")) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const head = isJsonObject(parsed) ? parsed.pagedMessages : undefined;
  if (!isJsonObject(head)) return undefined;
  const { size, count } = head;
  if (!Number.isSafeInteger(size) || (size as number) < 1) return undefined;
  if (!Number.isSafeInteger(count) || (count as number) < 0) return undefined;
  return { size: size as number, count: count as number };
}

/** A list as a write puts it: its length and its element at each position. */
interface ListView {
  readonly count: number;
  at(index: number): JsonMap;
}

const viewOf = (list: readonly JsonMap[]): ListView => ({ count: list.length, at: (i) => list[i]! });

/** The entries of pages `from`.. of `list` in `size`, and the head: one batch, one transaction. */
function pageEntries(threadId: string, list: ListView, size: number, from: number): [string, string][] {
  const entries: [string, string][] = [];
  const pages = Math.ceil(list.count / size);
  for (let page = from; page < pages; page++) {
    const items: JsonMap[] = [];
    for (let i = page * size; i < Math.min(list.count, (page + 1) * size); i++) items.push(list.at(i));
    entries.push([messagePageKey(threadId, page), JSON.stringify(items)]);
  }
  entries.push([threadId, headText({ size, count: list.count })]);
  return entries;
}

/** One opened thread as the box holds it, kept so reads and appends need not re-read the text. */
interface HeldThread {
  /** The stored objects, oldest first (read-only: every read hands out copies of this list). */
  readonly raw: readonly JsonMap[];
  /**
   * How the box holds `raw` when it is in pages whose positions match it one to one; undefined
   * for the one-text layout, nothing stored, or pages that did not read back whole. A write
   * rewrites only the pages from its first change on when this is known, else every page.
   */
  readonly layout: PageLayout | undefined;
  /**
   * What of the stored text a read skips and was not set aside yet; undefined until the raw
   * objects have been decoded once.
   */
  unreadable: UnreadablePart[] | undefined;
  /** The decoded messages and the user id they were decoded for (any, when every object says). */
  decoded:
    | { readonly userId: string | undefined; readonly anyUser: boolean; messages: LocalMessage[] }
    | undefined;
  /** The ids of the decoded messages, built on the first append that needs them. */
  ids?: Set<string>;
}

/**
 * Each thread's message list, kept in one box: under the thread id a small head record (how many
 * messages, in pages of how many), and each page of stored-form messages, oldest first, under the
 * thread id and the page's index. An append rewrites the last page and the head, in one batch, so
 * its cost does not grow with the thread. Earlier builds kept the whole list as one JSON text
 * under the thread id; such a text is read as it is and moved into pages on its first read, in
 * one batch that replaces it, so a move that fails leaves it as it was. Read-modify-write cycles
 * are ordered by the caller's per-thread lock.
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
  /** Writes of a thread whose put has not finished: a write that starts meanwhile rewrites every page. */
  private readonly writing = new Map<string, number>();
  private readonly pageSize: number;

  constructor(
    private readonly boxes: BoxStore,
    private readonly prefs: Preferences,
    private readonly clock: Clock,
    options: { pageSize?: number } = {},
  ) {
    this.pageSize = Math.max(1, Math.floor(options.pageSize ?? MESSAGE_PAGE_SIZE));
  }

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
    const box = async () => this.box ?? (await this.boxes.openBox(MESSAGE_BOX_NAME));
    await migrateLegacyMessageLists(box, this.prefs, (threadIds) => {
      for (const threadId of threadIds) this.forget(threadId);
    });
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
    if (text) {
      const layout = parseHead(text);
      if (layout) return { thread: await this.readPages(box, threadId, layout, userId), keep: true };
      const { thread } = await this.moveToPages(box, threadId, this.decodeText(threadId, text, userId));
      return { thread, keep: true };
    }
    const legacy = await this.readLegacyThread(box, threadId, userId);
    return {
      thread: legacy?.thread ?? this.decodeText(threadId, undefined, userId),
      keep: legacy?.moved ?? true,
    };
  }

  /** Reads every page the head names; page read errors pass on, as a failed get does. */
  private async readPages(
    box: Box,
    threadId: string,
    layout: PageLayout,
    userId: string | undefined,
  ): Promise<HeldThread> {
    const pages = Math.ceil(layout.count / layout.size);
    const texts = await Promise.all(
      Array.from({ length: pages }, (_, page) => box.get(messagePageKey(threadId, page))),
    );
    const list: unknown[] = [];
    const unreadable: UnreadablePart[] = [];
    let whole = true;
    texts.forEach((text, page) => {
      const entries = this.parsePage(threadId, page, text, unreadable);
      const expected = Math.min(layout.size, layout.count - page * layout.size);
      if (entries?.length !== expected) whole = false;
      if (entries) for (const entry of entries) list.push(entry);
    });
    const thread = this.decodeList(threadId, list, userId, unreadable);
    // Positions match the pages only when every page read back whole and held only objects.
    const kept = whole && thread.raw.length === layout.count ? layout : undefined;
    return { ...thread, layout: kept };
  }

  /** One page's entries, or undefined (noted as unreadable) when it is missing or not a list. */
  private parsePage(
    threadId: string,
    page: number,
    text: string | undefined,
    unreadable: UnreadablePart[],
  ): unknown[] | undefined {
    if (text === undefined) {
      log(TAG, `thread ${threadId}: page ${page} is missing`);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log(TAG, `thread ${threadId}: page ${page} is not JSON`);
      unreadable.push({ reason: `page ${page}: not JSON`, text });
      return undefined;
    }
    if (!Array.isArray(parsed)) {
      log(TAG, `thread ${threadId}: page ${page} is not a list`);
      unreadable.push({ reason: `page ${page}: not a list`, text });
      return undefined;
    }
    return parsed;
  }

  /**
   * Puts a thread read from the one-text layout into pages, replacing the text in the same batch.
   * What the read skipped is set aside first, so nothing the text held is lost; a text that is no
   * list at all stays as it is (a write sets it aside). A failed move keeps the text and answers
   * the thread as read.
   */
  private async moveToPages(
    box: Box,
    threadId: string,
    thread: HeldThread,
    afterMove?: () => Promise<void>,
  ): Promise<{ thread: HeldThread; moved: boolean }> {
    if (thread.unreadable?.some((p) => p.text !== undefined)) return { thread, moved: false };
    try {
      const bad = thread.unreadable ?? [];
      if (bad.length > 0) await this.setAside(threadId, bad);
      await box.putAll(pageEntries(threadId, viewOf(thread.raw), this.pageSize, 0));
    } catch (error) {
      log(TAG, `move of ${threadId} into pages failed: ${errorText(error)}`);
      return { thread, moved: false };
    }
    const moved = { ...thread, layout: { size: this.pageSize, count: thread.raw.length } };
    try {
      await afterMove?.();
    } catch (error) {
      log(TAG, `after the move of ${threadId}: ${errorText(error)}`);
      return { thread: moved, moved: false };
    }
    return { thread: moved, moved: true };
  }

  /**
   * Decodes one thread's stored text, once. A value that is not a JSON list reads as empty;
   * elements that are not objects, or objects that are not messages, are skipped one by one so
   * the rest of the history stays readable, and are noted to be set aside before the next write.
   */
  private decodeText(threadId: string, text: string | undefined, userId: string | undefined): HeldThread {
    const empty = (unreadable: UnreadablePart[]): HeldThread => ({
      raw: [],
      layout: undefined,
      unreadable,
      decoded: { userId, anyUser: true, messages: [] },
    });
    if (!text) return empty([]);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      log(TAG, `thread ${threadId}: stored list is not JSON`);
      return empty([{ reason: "not JSON", text }]);
    }
    if (!Array.isArray(parsed)) {
      log(TAG, `thread ${threadId}: stored value is not a list`);
      return empty([{ reason: "not a list", text }]);
    }
    return this.decodeList(threadId, parsed, userId, []);
  }

  /** Decodes a stored list; what cannot be read is skipped and added to `unreadable`. */
  private decodeList(
    threadId: string,
    list: unknown[],
    userId: string | undefined,
    unreadable: UnreadablePart[],
  ): HeldThread {
    // The parsed list itself is held when every element is an object (nearly always).
    let raw: JsonMap[] | undefined;
    const messages: LocalMessage[] = [];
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
    return {
      raw: raw ?? (list as JsonMap[]),
      layout: undefined,
      unreadable,
      decoded: { userId, anyUser, messages },
    };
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
    return (await this.holdThread(threadId, undefined)).raw.slice();
  }

  /**
   * A legacy list left behind (for example restored by an older build) is moved on first read.
   * Answers its text and whether it is in the box now, or undefined when there is none.
   */
  private async readLegacyThread(
    box: Box,
    threadId: string,
    userId: string | undefined,
  ): Promise<{ thread: HeldThread; moved: boolean } | undefined> {
    const key = LEGACY_MESSAGES_PREFIX + threadId;
    let text: string | undefined;
    try {
      text = await this.prefs.getString(key);
    } catch (error) {
      log(TAG, `legacy read ${threadId} failed: ${errorText(error)}`);
      return undefined;
    }
    if (!text) return undefined;
    const thread = this.decodeText(threadId, text, userId);
    if (thread.unreadable?.some((p) => p.text !== undefined)) {
      // Not a list at all: kept in the box as it is, where the next write sets it aside.
      try {
        await box.put(threadId, text);
        await this.prefs.remove(key);
        return { thread, moved: true };
      } catch (error) {
        log(TAG, `legacy move ${threadId} failed: ${errorText(error)}`);
        return { thread, moved: false };
      }
    }
    // The legacy key stays for the next read when the move fails; the list is still shown.
    return this.moveToPages(box, threadId, thread, () => this.prefs.remove(key));
  }

  /**
   * Replaces the thread's list. Whatever of the stored list could not be read is first copied to
   * the set-aside box, so a write never destroys what a read skipped. Errors pass to the caller.
   */
  async writeThreadMessagesRaw(threadId: string, list: readonly JsonMap[]): Promise<void> {
    await this.putThread(threadId, (known) => {
      let same = 0;
      const n = Math.min(list.length, known.raw.length);
      while (same < n && list[same] === known.raw[same]) same++;
      const raw = list.slice();
      return {
        list: viewOf(raw),
        same,
        next: (layout) => ({ raw, layout, unreadable: undefined, decoded: undefined }),
      };
    });
  }

  /**
   * Puts the list `plan` makes of the thread as held (read first when it is not). Only pages from
   * the first changed position on are rewritten, with the head, in one batch. What of the stored
   * list could not be read is first copied to the set-aside box, so a write never destroys what a
   * read skipped. The memory copy is dropped first and the planned one kept only once the put
   * succeeded, so after a failed write the next read goes back to the box. Errors pass on.
   */
  private async putThread(
    threadId: string,
    plan: (known: HeldThread) => {
      list: ListView;
      /** How many leading positions hold what `known` holds there. */
      same: number;
      next: (layout: PageLayout) => HeldThread;
    },
  ): Promise<void> {
    const box = await this.openBox();
    const inFlight = (this.writing.get(threadId) ?? 0) > 0;
    this.writing.set(threadId, (this.writing.get(threadId) ?? 0) + 1);
    try {
      const known = this.held.get(threadId) ?? (await this.holdThread(threadId, undefined));
      const bad = this.unreadableOf(threadId, known);
      if (bad.length > 0) {
        await this.setAside(threadId, bad);
        known.unreadable = [];
      }
      const { list, same, next } = plan(known);
      const size = this.pageSize;
      const stored = known.layout;
      // Another write of the thread in flight may have rewritten pages this plan counts as unchanged.
      const from = stored && stored.size === size && !inFlight ? Math.floor(same / size) : 0;
      this.forget(threadId);
      const version = this.versionOf(threadId);
      await box.putAll(pageEntries(threadId, list, size, from));
      // A second write that started meanwhile owns the memory copy now.
      if (this.versionOf(threadId) === version) this.held.set(threadId, next({ size, count: list.count }));
      if (stored) await this.dropPagesPast(box, threadId, Math.ceil(list.count / size), stored);
      await this.prefs.remove(LEGACY_MESSAGES_PREFIX + threadId);
    } finally {
      const left = (this.writing.get(threadId) ?? 1) - 1;
      if (left > 0) this.writing.set(threadId, left);
      else this.writing.delete(threadId);
    }
  }

  /** Pages a shorter list left behind past its end: the head no longer names them. */
  private async dropPagesPast(box: Box, threadId: string, pages: number, stored: PageLayout): Promise<void> {
    const before = Math.ceil(stored.count / stored.size);
    for (let page = pages; page < before; page++) {
      try {
        await box.delete(messagePageKey(threadId, page));
      } catch (error) {
        log(TAG, `thread ${threadId}: page ${page} past the end stays: ${errorText(error)}`);
        return;
      }
    }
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
    return this.messagesOf(threadId, thread, currentUserId).slice();
  }

  /**
   * The thread's newest `limit` messages, oldest first: what a thread screen shows first. A thread
   * not yet held reads only its head and the pages those messages are in, and decodes only them;
   * the whole thread is read (and held) by the first full read.
   */
  async readRecentThreadMessages(
    threadId: string,
    currentUserId: string | undefined,
    limit: number,
  ): Promise<LocalMessage[]> {
    const box = await this.openBox();
    if (!this.held.has(threadId) && !this.loading.has(threadId)) {
      const version = this.versionOf(threadId);
      let text: string | undefined;
      try {
        text = await box.get(threadId);
      } catch (error) {
        log(TAG, `read ${threadId} failed: ${errorText(error)}`);
        throw error;
      }
      const layout = text ? parseHead(text) : undefined;
      if (layout) {
        const recent = await this.readRecentPages(box, threadId, layout, currentUserId, limit);
        // A write meanwhile may have changed those pages: the full read below answers then.
        if (recent && this.versionOf(threadId) === version) return recent;
      }
    }
    const all = await this.readThreadMessages(threadId, currentUserId);
    return all.slice(Math.max(0, all.length - limit));
  }

  /** The newest messages from their pages, or undefined when a page does not read back whole. */
  private async readRecentPages(
    box: Box,
    threadId: string,
    layout: PageLayout,
    userId: string | undefined,
    limit: number,
  ): Promise<LocalMessage[] | undefined> {
    const start = Math.max(0, layout.count - Math.max(0, limit));
    const first = Math.floor(start / layout.size);
    const pages = Math.ceil(layout.count / layout.size);
    const texts = await Promise.all(
      Array.from({ length: pages - first }, (_, k) => box.get(messagePageKey(threadId, first + k))),
    );
    const entries: unknown[] = [];
    for (let k = 0; k < texts.length; k++) {
      const page = this.parsePage(threadId, first + k, texts[k], []);
      if (page?.length !== Math.min(layout.size, layout.count - (first + k) * layout.size)) return undefined;
      for (const entry of page) entries.push(entry);
    }
    const messages: LocalMessage[] = [];
    const hours = new LocalHours();
    for (let i = start - first * layout.size; i < entries.length; i++) {
      const entry = entries[i];
      // A page with something unreadable in it is read whole, where that is set aside.
      if (!isJsonObject(entry)) return undefined;
      const message = this.decodeOne(threadId, entry, first * layout.size + i, userId, undefined, hours);
      if (message) messages.push(message);
    }
    return messages;
  }

  /**
   * Encodes the list and puts it. Leading messages the thread holds in place keep their stored
   * form and pages; from the first change on, each message is encoded once.
   */
  async writeThreadMessages(threadId: string, messages: readonly LocalMessage[]): Promise<void> {
    await this.putThread(threadId, (known) => this.writePlan(threadId, known, messages));
  }

  /**
   * Appends `message` to the thread unless a message with its id is there; answers whether it
   * did. An append as `writeThreadMessages` of the grown list would make it, without touching the
   * rest of the list, so its cost does not grow with the thread. Errors pass on.
   */
  async appendThreadMessage(
    threadId: string,
    message: LocalMessage,
    currentUserId: string | undefined,
  ): Promise<boolean> {
    const thread = await this.holdThread(threadId, currentUserId);
    const messages = this.messagesOf(threadId, thread, currentUserId);
    thread.ids ??= new Set(messages.map((m) => m.id));
    if (thread.ids.has(message.id)) return false;
    await this.putThread(threadId, (known) => {
      const held = this.heldInPlace(known);
      // Held otherwise than read just now (a write came between): as a write of the grown list.
      if (known !== thread || held === undefined)
        return this.writePlan(
          threadId,
          known,
          this.messagesOf(threadId, known, currentUserId).concat([message]),
        );
      const same = held.length;
      const tail = [this.encode(message)];
      const lead = known.raw;
      return {
        list: { count: same + 1, at: (i) => (i < same ? lead[i]! : tail[0]!) },
        same,
        next: (layout) => {
          const grown = this.heldAfterWrite(threadId, known, [message], tail, same, held, layout);
          grown.ids = known.ids?.add(message.id);
          return grown;
        },
      };
    });
    return true;
  }

  /** The thread's decoded messages when they match its stored positions one to one (the read skipped none). */
  private heldInPlace(known: HeldThread): LocalMessage[] | undefined {
    const d = known.decoded;
    return d && d.messages.length === known.raw.length ? d.messages : undefined;
  }

  /**
   * How a write of `messages` puts them. Leading messages the thread holds in place keep their
   * stored form and pages; from the first change on, each message is encoded once.
   */
  private writePlan(threadId: string, known: HeldThread, messages: readonly LocalMessage[]) {
    const held = this.heldInPlace(known);
    let same = 0;
    if (held) {
      const n = Math.min(held.length, messages.length);
      while (same < n && messages[same] === held[same]) same++;
    }
    const tail: JsonMap[] = [];
    for (let i = same; i < messages.length; i++) tail.push(this.encode(messages[i]!));
    const lead = known.raw;
    const after = messages.slice(same);
    return {
      list: { count: same + tail.length, at: (i: number) => (i < same ? lead[i]! : tail[i - same]!) },
      same,
      next: (layout: PageLayout) => this.heldAfterWrite(threadId, known, after, tail, same, held, layout),
    };
  }

  /**
   * What a fresh read of the written list would hold, reusing what the thread held decoded. The
   * thread as it was is no longer held once its write began, so an append grows its lists in
   * place rather than copying them: its cost does not grow with the thread.
   */
  private heldAfterWrite(
    threadId: string,
    known: HeldThread,
    /** The written messages from position `same` on. */
    after: readonly LocalMessage[],
    tail: readonly JsonMap[],
    same: number,
    held: readonly LocalMessage[] | undefined,
    layout: PageLayout,
  ): HeldThread {
    const grow = <T>(lead: readonly T[], more: readonly T[]): T[] => {
      if (lead.length !== same) return lead.slice(0, same).concat(more);
      const list = lead as T[];
      for (const item of more) list.push(item);
      return list;
    };
    const raw = grow(known.raw, tail);
    // Messages the thread held decoded are what a fresh read of their stored form gives. Past the
    // unchanged lead, a held message may have moved: those are looked up in a set.
    let heldSet: Set<LocalMessage> | undefined;
    const wasHeld = (m: LocalMessage, i: number): boolean => {
      if (held === undefined) return false;
      if (held[i] === m) return true;
      if (heldSet === undefined && i >= held.length) return false;
      heldSet ??= new Set(held);
      return heldSet.has(m);
    };
    // A list mostly new to this store (a whole thread written at once) is decoded when first
    // read, not now: the writer need not wait for it.
    let fresh = 0;
    for (let k = 0; k < after.length && fresh <= FRESH_DECODE_LIMIT; k++) {
      if (!wasHeld(after[k]!, same + k)) fresh++;
    }
    if (held === undefined || fresh > FRESH_DECODE_LIMIT)
      return { raw, layout, unreadable: [], decoded: undefined };
    // A message the thread did not hold (a new one, or one with reactions or another kind) is
    // decoded from its stored form.
    const more: LocalMessage[] = [];
    for (let k = 0; k < after.length; k++) {
      const i = same + k;
      const m = after[k]!;
      if (wasHeld(m, i)) more.push(m);
      else {
        const again = this.decodeOne(threadId, raw[i]!, i, undefined, undefined)!;
        this.encoded.set(again, raw[i]!);
        more.push(again);
      }
    }
    const decoded = grow(held, more);
    return { raw, layout, unreadable: [], decoded: { userId: undefined, anyUser: true, messages: decoded } };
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
