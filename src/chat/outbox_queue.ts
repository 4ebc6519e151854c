import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../backend";
import { BackendClient, type BackendSession, withoutAuthorization } from "../backend/backend_client";
import type { JsonMap } from "../core/json";
import { bearerWireCode, type VemoBearer } from "../core/vemo_bearer";
import type { Clock, Timer } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { threadPathSegment } from "./chat_api";
import { copyIntoStaging, isStagedMediaPath, OUTBOX_MEDIA_FOLDER, stagedMediaRef } from "./media_staging";
import { type OfflineMessage, offlineMessageToJson } from "./offline_message";
import {
  ATTACHMENT_URL_PREFIX,
  type ChatTextItem,
  decodeOutbox,
  type OutboxItem,
  outboxItemToJson,
  setHeader,
} from "./outbox_items";
import { type BearerAttempt, bearerAttemptToJson, type RouteResult } from "./route_result";

export const OUTBOX_QUEUE_KEY = "vemo_outbox_queue_v1";
/** Entries the queue could not read, kept here rather than written over. */
export const OUTBOX_SET_ASIDE_KEY = "vemo_outbox_set_aside_v1";
export const OUTBOX_MAX_AGE_MS = 172_800_000;
export const OUTBOX_MAX_ITEMS = 200;
/** At most this many unreadable entries are kept aside; the oldest go first, each logged. */
const SET_ASIDE_MAX = 200;
/**
 * A text handed to a local bearer is not handed to one again for this long. The cloud is still
 * tried at every flush: the client message id keeps a second copy off the server, so a text the
 * backend could take at once must not wait for the hold to end.
 */
export const AWAIT_CONFIRM_HOLD_MS = 120_000;
export const OUTBOX_FLUSH_INTERVAL_MS = 15_000;
export const OUTBOX_POST_DEADLINE_MS = 8000;

const DEFAULT_ORDER_CODES = ["cloud", "lan", "p2p", "ble", "lora"];
const TAG = "outbox";

/** What the user reads when a text could be neither sent nor kept for a later try. */
export const NOT_SAVED_TEXT = "could not save it on this phone";

/** The queue could not be written: whatever the caller wanted stored is not stored. */
export class OutboxWriteError extends Error {
  constructor(cause?: unknown) {
    super(NOT_SAVED_TEXT, cause === undefined ? undefined : { cause });
    this.name = "OutboxWriteError";
  }
}

/** Where the outbox finds the API base and a fresh token at replay. */
export type OutboxAuthSource = BackendSession;

export interface OutboxQueueOptions {
  prefs: Preferences;
  http: HttpClient;
  files: Files;
  clock: Clock;
  auth: OutboxAuthSource;
  replay: OutboxReplay;
}

/** How the entries that are not plain requests leave the queue, and who hears of the ones given up. */
export interface OutboxReplay {
  /** A queued chat text goes through the router again. */
  readonly chatText: ChatTextHandler;
  /** A staged attachment is uploaded, then posted. */
  readonly attachment: AttachmentHandler;
  /** Told about every entry the 48 h or 200-entry limit removed. */
  readonly dropped: DroppedHandler;
}

export interface EnqueueChatTextOptions {
  message: OfflineMessage;
  headers: Readonly<Record<string, string>>;
  lastBearer: VemoBearer;
  attempts: readonly BearerAttempt[];
  /** Handed to a local bearer without confirmation: hold it before the next replay. */
  awaitConfirm: boolean;
}

export interface OutboxRequestInput {
  readonly body: JsonMap;
  readonly headers: Readonly<Record<string, string>>;
  readonly kind: string;
  readonly threadId: string | undefined;
  readonly url: string;
  readonly localPath?: string;
  /** The item id to use (a caller that names a pending copy after it); default the clock's micros. */
  readonly id?: string;
}

/**
 * Which bearers a replay may use: all of them; only the cloud (a text handed on lately, whose
 * local copy is out there); or none but the local ones (an earlier text of its thread still
 * waits, and the cloud must not deliver this one first).
 */
export type ReplayCloud = "any" | "only" | "never";

export interface ReplayOptions {
  readonly cloud: ReplayCloud;
}

export type ChatTextHandler = (item: OutboxItem, options?: ReplayOptions) => Promise<RouteResult>;
export type AttachmentHandler = (item: OutboxItem) => Promise<boolean>;

/** Why entries left the queue without being delivered. */
export type OutboxDropReason = "tooOld" | "queueFull";

/** Told about every entry the 48 h or 200-entry limit removed, so the thread can show it failed. */
export type DroppedHandler = (items: readonly OutboxItem[], reason: OutboxDropReason) => void | Promise<void>;

export interface OutboxCountState {
  readonly count: number;
}

/** What one flush did, for the pending bar's "tap to retry". */
export interface FlushReport {
  readonly delivered: number;
  /** Handed to a local bearer during this flush (still awaiting confirmation). */
  readonly handed: number;
  /** Replayed and still not taken by any bearer. */
  readonly failed: number;
  /** Held for a local bearer's confirmation, not replayed this time. */
  readonly held: number;
  /** When the first held text is replayed again (ms since the epoch). */
  readonly nextHeldReplayAtMs: number | undefined;
  /** Left alone because a send is walking them right now. */
  readonly inFlight: number;
}

/** A flush that found nothing to do (or could not run). */
export const EMPTY_FLUSH_REPORT: FlushReport = Object.freeze({
  delivered: 0,
  handed: 0,
  failed: 0,
  held: 0,
  nextHeldReplayAtMs: undefined,
  inFlight: 0,
});

/** A flush's verdict on one item it read. */
type Fate =
  | { readonly drop: true }
  | { readonly keep: OutboxItem }
  | { readonly keepStoredCopy: OutboxItem }
  | { readonly leave: OutboxItem };

interface Tally {
  delivered: number;
  handed: number;
  failed: number;
  held: number;
  inFlight: number;
  nextHeld: number | undefined;
}

/**
 * The persistent outbox: every outgoing request that did not complete, replayed until it succeeds
 * or ages out. Every change of the stored list runs under one lock, so an enqueue during a flush
 * is never overwritten by the flush's final write. Entries that cannot be read are set aside under
 * their own key before the list is written again, never dropped.
 */
export class OutboxQueue {
  private readonly prefs: Preferences;
  private readonly backend: BackendClient;
  private readonly files: Files;
  private readonly clock: Clock;
  private readonly countStore: StoreApi<OutboxCountState> = createStore<OutboxCountState>(() => ({
    count: 0,
  }));
  private timer: Timer | undefined;
  private flushing = false;
  private readonly replay: OutboxReplay;
  private lock: Promise<unknown> = Promise.resolve();
  /** Bumped by a clear, so a flush that read the old queue does not bring it back. */
  private generation = 0;
  /** Ids a send is walking right now: a flush leaves them to that walk. */
  private readonly claimed = new Map<string, number>();
  private readonly flushRequests = new Set<() => void>();

  constructor(options: OutboxQueueOptions) {
    this.prefs = options.prefs;
    this.backend = new BackendClient(options.auth, options.http);
    this.files = options.files;
    this.clock = options.clock;
    this.replay = options.replay;
  }

  /** The number of stored items, for the transport card and the thread screen. */
  get outboxCountListenable(): ReadonlyStore<OutboxCountState> {
    return this.countStore;
  }

  get isFlushing(): boolean {
    return this.flushing;
  }

  /** Listens for `requestFlush`; answers how to stop. */
  onFlushRequested(listener: () => void): () => void {
    this.flushRequests.add(listener);
    return () => this.flushRequests.delete(listener);
  }

  /** Asks whoever delivers the queue (the outbox worker) for a flush soon. */
  requestFlush(): void {
    for (const listener of [...this.flushRequests]) {
      try {
        listener();
      } catch (error) {
        log(TAG, `a flush request failed: ${errorText(error)}`);
      }
    }
  }

  /**
   * Whether an entry of the thread stored before `id` still waits (every entry of the thread when
   * `id` is not stored). A text must not go out ahead of those.
   */
  async hasEarlierWaiting(threadId: string, id: string): Promise<boolean> {
    const items = await this.loadOutboxItems();
    const at = items.findIndex((item) => item.id === id);
    const before = at >= 0 ? items.slice(0, at) : items;
    return before.some((item) => item.threadId === threadId);
  }

  /**
   * Marks an id as being walked by a send until the returned release is called, so a flush that
   * runs meanwhile does not send the same text a second time. Memory only: after a restart the
   * stored entry is simply replayed.
   */
  claim(id: string): () => void {
    this.claimed.set(id, (this.claimed.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.claimed.get(id) ?? 1) - 1;
      if (left <= 0) this.claimed.delete(id);
      else this.claimed.set(id, left);
    };
  }

  private withLock<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** Drops items older than 48 h (a missing "ts" counts as 0), then keeps the newest 200. */
  pruneOutbox(items: readonly OutboxItem[]): OutboxItem[] {
    return this.prune(items).kept;
  }

  private prune(items: readonly OutboxItem[]): {
    kept: OutboxItem[];
    tooOld: OutboxItem[];
    queueFull: OutboxItem[];
  } {
    const cutoff = this.clock.nowMs() - OUTBOX_MAX_AGE_MS;
    const fresh = items.filter((item) => item.ts >= cutoff);
    const tooOld = items.filter((item) => item.ts < cutoff);
    const over = Math.max(0, fresh.length - OUTBOX_MAX_ITEMS);
    return { kept: fresh.slice(over), tooOld, queueFull: fresh.slice(0, over) };
  }

  isAwaitingConfirm(item: OutboxItem): boolean {
    return (
      item.kind === "chat_text" &&
      item.awaitConfirm === true &&
      this.clock.nowMs() - (item.handoffTs ?? 0) < AWAIT_CONFIRM_HOLD_MS
    );
  }

  /** The stored items that can be read, oldest first; a missing queue or a read failure gives none. */
  async loadOutboxItems(): Promise<OutboxItem[]> {
    try {
      return decodeOutbox(await this.prefs.getString(OUTBOX_QUEUE_KEY)).items;
    } catch {
      return [];
    }
  }

  async countOutboxItems(): Promise<number> {
    return (await this.loadOutboxItems()).length;
  }

  async findOutboxItemById(id: string): Promise<OutboxItem | undefined> {
    if (!id) return undefined;
    return (await this.loadOutboxItems()).find((item) => item.id === id);
  }

  /** The entries set aside because they could not be read, oldest first. */
  async loadSetAside(): Promise<JsonMap[]> {
    try {
      const parsed: unknown = JSON.parse((await this.prefs.getString(OUTBOX_SET_ASIDE_KEY)) || "[]");
      return Array.isArray(parsed) ? (parsed as JsonMap[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * The stored items for a read-modify-write, under the lock. Whatever cannot be read is copied to
   * the set-aside key first; when that copy fails the write must not happen, so this throws.
   */
  private async loadForWrite(): Promise<OutboxItem[]> {
    const text = await this.prefs.getString(OUTBOX_QUEUE_KEY);
    const decoded = decodeOutbox(text);
    const aside: JsonMap[] = [];
    const at = this.clock.nowMs();
    if (decoded.unreadableText !== undefined) {
      log(TAG, "the stored queue is not a list; it is set aside");
      aside.push({ at, reason: "not a list", text: decoded.unreadableText });
    }
    for (const bad of decoded.bad) {
      log(TAG, `set aside an unreadable entry: ${bad.reason}`);
      aside.push({ at, reason: bad.reason, entry: bad.entry as never });
    }
    if (aside.length > 0) await this.setAside(aside);
    return decoded.items;
  }

  private async setAside(entries: readonly JsonMap[]): Promise<void> {
    const earlier = await this.loadSetAside();
    const seen = new Set(earlier.map((e) => JSON.stringify(e.entry ?? e.text)));
    const fresh = entries.filter((e) => !seen.has(JSON.stringify(e.entry ?? e.text)));
    if (fresh.length === 0) return;
    const all = [...earlier, ...fresh];
    const over = Math.max(0, all.length - SET_ASIDE_MAX);
    if (over > 0) log(TAG, `the set-aside list is full: ${over} oldest unreadable entries removed`);
    await this.prefs.setString(OUTBOX_SET_ASIDE_KEY, JSON.stringify(all.slice(over)));
  }

  /** Prunes, stores and publishes the count actually stored; tells about what the limits removed. */
  private async store(items: readonly OutboxItem[]): Promise<void> {
    const { kept, tooOld, queueFull } = this.prune(items);
    await this.prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify(kept.map(outboxItemToJson)));
    this.countStore.setState({ count: kept.length });
    this.reportDropped(tooOld, "tooOld");
    this.reportDropped(queueFull, "queueFull");
  }

  private reportDropped(items: readonly OutboxItem[], reason: OutboxDropReason): void {
    if (items.length === 0) return;
    for (const item of items) {
      log(
        TAG,
        `gave up on ${item.id} (${reason === "tooOld" ? "older than 48 h" : "more than 200 waiting"})`,
      );
    }
    const handler = this.replay.dropped;
    void Promise.resolve()
      .then(() => handler(items, reason))
      .catch((error: unknown) => log(TAG, `marking dropped entries failed: ${errorText(error)}`));
  }

  private chatTextUrl(threadId: string): string {
    return this.backend.urlFor(`/api/v1/chat/threads/${threadPathSegment(threadId)}/messages`);
  }

  /**
   * Stores a routed chat text, replacing an earlier entry of the same message and keeping its
   * attempt count. Throws `OutboxWriteError` when the text could not be stored.
   */
  async enqueueChatText(options: EnqueueChatTextOptions): Promise<void> {
    const { message } = options;
    try {
      const url = this.chatTextUrl(message.threadId);
      await this.withLock(async () => {
        const items = await this.loadForWrite();
        const at = items.findIndex((item) => item.id === message.id);
        const earlier = at >= 0 ? items[at] : undefined;
        const now = this.clock.nowMs();
        const body: JsonMap = { body: message.body, kind: "text" };
        if (message.replyToId !== undefined) body.replyToId = message.replyToId;
        body.clientMessageId = message.id;
        const item: ChatTextItem = {
          id: message.id,
          kind: "chat_text",
          threadId: message.threadId,
          frame: offlineMessageToJson(message),
          bearerPreference: [...DEFAULT_ORDER_CODES],
          lastBearer: bearerWireCode(options.lastBearer),
          ...(options.attempts.length > 0
            ? { routeAttempts: options.attempts.map(bearerAttemptToJson) }
            : {}),
          ...(options.awaitConfirm ? { awaitConfirm: true, handoffTs: now } : {}),
          ...(message.senderId ? { senderId: message.senderId } : {}),
          ...(message.senderName ? { senderName: message.senderName } : {}),
          ...(message.targetPeerUserId ? { targetPeerUserId: message.targetPeerUserId } : {}),
          url,
          body,
          headers: withoutAuthorization(options.headers),
          ts: now,
          attempts: earlier?.attempts ?? 0,
        };
        // A stored text keeps its place: the queue's order is the order the texts were written in.
        const next = [...items];
        if (at >= 0) next.splice(at, 1, item);
        else next.push(item);
        await this.store(next);
      });
    } catch (error) {
      log(TAG, `enqueue of ${message.id} failed: ${errorText(error)}`);
      throw error instanceof OutboxWriteError ? error : new OutboxWriteError(error);
    }
  }

  /** Removes one entry (a send that the backend confirmed). Answers whether it was stored. */
  async removeItem(id: string): Promise<boolean> {
    return this.withLock(async () => {
      const items = await this.loadForWrite();
      const rest = items.filter((item) => item.id !== id);
      if (rest.length === items.length) return false;
      await this.store(rest);
      return true;
    });
  }

  /**
   * Stores any other request for a plain replay and answers the item's id: the pending copy shown
   * for it must be "pending-" + that id, or a replay cannot find the copy. Throws
   * `OutboxWriteError` when it could not be stored, so no caller shows a copy as queued that is not.
   */
  async enqueueRequest(request: OutboxRequestInput): Promise<string> {
    const id = request.id || String(this.clock.nowMicros());
    try {
      await this.withLock(async () => {
        const items = await this.loadForWrite();
        const base = {
          id,
          threadId: request.threadId,
          url: request.url,
          body: request.body,
          headers: withoutAuthorization(request.headers),
          ts: this.clock.nowMs(),
          attempts: 0,
        };
        const item: OutboxItem =
          request.kind === "chat_text"
            ? { ...base, kind: "chat_text" }
            : request.kind === "chat_attach_local"
              ? {
                  ...base,
                  kind: "chat_attach_local",
                  ...(request.localPath !== undefined ? { localPath: request.localPath } : {}),
                }
              : {
                  ...base,
                  kind: "generic",
                  ...(request.kind !== "generic" ? { storedKind: request.kind } : {}),
                };
        await this.store([...items.filter((i) => i.id !== id), item]);
      });
      return id;
    } catch (error) {
      log(TAG, `enqueue of a ${request.kind} request failed: ${errorText(error)}`);
      throw error instanceof OutboxWriteError ? error : new OutboxWriteError(error);
    }
  }

  /**
   * Copies a picked file into the staging folder and queues its post; answers the item's id. The
   * post carries that id as its client message id, like a text, so a replay whose reply was lost
   * is not posted twice. Copy errors reach the caller.
   */
  async stageOutboxMedia(
    caption: string,
    picked: FileRef,
    headers: Readonly<Record<string, string>>,
    threadId: string,
  ): Promise<string> {
    const localPath = await copyIntoStaging(this.files, this.clock, picked);
    const id = String(this.clock.nowMicros());
    return this.enqueueRequest({
      id,
      body: { body: caption, attachment: "", clientMessageId: id },
      headers,
      kind: "chat_attach_local",
      threadId,
      url: ATTACHMENT_URL_PREFIX + threadId,
      localPath,
    });
  }

  /** POSTs a stored body with a fresh token. True for a 2xx answer. */
  async postOutboxRequest(
    url: string,
    body: JsonMap,
    headers: Readonly<Record<string, string>> = {},
  ): Promise<boolean> {
    try {
      const merged: Record<string, string> = { "Content-Type": "application/json" };
      for (const [k, v] of Object.entries(withoutAuthorization(headers))) setHeader(merged, k, v);
      const res = await this.backend.request({
        method: "POST",
        url,
        headers: merged,
        body: JSON.stringify(body),
        timeoutMs: OUTBOX_POST_DEADLINE_MS,
      });
      return res.status >= 200 && res.status <= 299;
    } catch {
      return false;
    }
  }

  /** Replays every item once; answers how many were delivered. A second caller during a flush gets 0. */
  async flushOutbox(): Promise<number> {
    return (await this.flushWithReport())?.delivered ?? 0;
  }

  /** A flush that says what it did; undefined when another flush was running. */
  async flushWithReport(): Promise<FlushReport | undefined> {
    if (this.flushing) return undefined;
    this.flushing = true;
    const generation = this.generation;
    const tally: Tally = { delivered: 0, handed: 0, failed: 0, held: 0, inFlight: 0, nextHeld: undefined };
    try {
      const items = await this.loadOutboxItems();
      if (items.length === 0) return report(tally);
      const fates: Fate[] = [];
      // Threads whose earlier text the cloud has not taken in this flush: their later texts must
      // not reach the backend ahead of it.
      const cloudBlocked = new Set<string>();
      for (const item of items) {
        const fate = await this.replayOne(item, tally, cloudBlocked);
        if ("drop" in fate) {
          tally.delivered += 1;
          await this.deleteStagedFile(item);
        }
        fates.push(fate);
      }
      await this.withLock(async () => {
        if (generation !== this.generation) return;
        const stored = await this.loadForWrite();
        const readIds = new Set(items.map((item) => item.id));
        const storedById = new Map(stored.map((item) => [item.id, item]));
        const next: OutboxItem[] = [];
        for (const fate of fates) {
          if ("keep" in fate) {
            // A send walking the text meanwhile has stored the newer state.
            if (this.claimed.has(fate.keep.id)) {
              const current = storedById.get(fate.keep.id);
              if (current) next.push(current);
            } else next.push(fate.keep);
          } else if ("keepStoredCopy" in fate) {
            next.push(storedById.get(fate.keepStoredCopy.id) ?? fate.keepStoredCopy);
          } else if ("leave" in fate) {
            // Whatever is stored now (the walk may have removed it as sent).
            const current = storedById.get(fate.leave.id);
            if (current) next.push(current);
          }
        }
        // Items stored while the flush ran are not the flush's to decide.
        for (const item of stored) if (!readIds.has(item.id)) next.push(item);
        await this.store(next);
      });
      return report(tally);
    } catch (error) {
      log(TAG, `flush failed: ${errorText(error)}`);
      return report(tally);
    } finally {
      this.flushing = false;
    }
  }

  private async replayOne(read: OutboxItem, tally: Tally, cloudBlocked: Set<string>): Promise<Fate> {
    const thread = read.threadId ?? "";
    const fate = await this.replayInOrder(read, tally, cloudBlocked.has(thread));
    // Anything of the thread left waiting (or still being walked) holds its later texts back.
    if (!("drop" in fate)) cloudBlocked.add(thread);
    return fate;
  }

  private async replayInOrder(read: OutboxItem, tally: Tally, cloudBlocked: boolean): Promise<Fate> {
    if (this.claimed.has(read.id)) {
      tally.inFlight += 1;
      return { leave: read };
    }
    // A send that walked this text since the flush read the queue may have settled it already.
    const item = await this.findOutboxItemById(read.id);
    if (!item) return { leave: read };
    try {
      if (item.kind === "chat_attach_local") {
        // An attachment goes by the cloud only: it waits behind an earlier text of its thread.
        if (cloudBlocked) return { keep: item };
        if (await this.replay.attachment(item)) return { drop: true };
        tally.failed += 1;
        return failed(item);
      }
      if (item.kind === "chat_text") {
        const held = this.isAwaitingConfirm(item);
        const noteHeld = () => {
          tally.held += 1;
          const at = (item.handoffTs ?? 0) + AWAIT_CONFIRM_HOLD_MS;
          tally.nextHeld = tally.nextHeld === undefined ? at : Math.min(tally.nextHeld, at);
        };
        if (held && cloudBlocked) {
          noteHeld();
          return { keep: item };
        }
        const cloud: ReplayCloud = held ? "only" : cloudBlocked ? "never" : "any";
        const result = await this.replay.chatText(item, { cloud });
        if (!result.pending && result.acknowledged) return { drop: true };
        // Handed to a local bearer: the router stored a fresh copy with a new hold.
        if (!result.pending) {
          tally.handed += 1;
          return { keepStoredCopy: item };
        }
        const copy: ChatTextItem =
          result.attempts.length > 0 && !held
            ? { ...item, routeAttempts: result.attempts.map(bearerAttemptToJson) }
            : item;
        // Still out there on a local bearer: the cloud missed it this time, nothing failed.
        if (held) {
          noteHeld();
          return { keep: copy };
        }
        tally.failed += 1;
        return failed(copy);
      }
      const { url, body } = item;
      if (url === undefined || url.startsWith(ATTACHMENT_URL_PREFIX) || !body) return { keep: item };
      if (cloudBlocked && item.threadId !== undefined) return { keep: item };
      if (await this.postOutboxRequest(url, body, item.headers)) return { drop: true };
      tally.failed += 1;
      return failed(item);
    } catch (error) {
      // One item that cannot be replayed must not hold back (or re-send) the others.
      log(TAG, `replay of ${item.id} failed: ${errorText(error)}`);
      tally.failed += 1;
      return failed(item);
    }
  }

  private async deleteStagedFile(item: OutboxItem): Promise<void> {
    if (item.kind !== "chat_attach_local") return;
    const localPath = item.localPath;
    if (!localPath || !isStagedMediaPath(localPath)) return;
    try {
      const ref = stagedMediaRef(localPath);
      await this.files.delete(ref.folder, ref.path);
    } catch {
      // A leftover staged file is harmless; the next clear removes the folder.
    }
  }

  /** Flushes every 15 s from now on, until `stopOutboxTimer`. */
  startOutboxTimer(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => {
      void this.flushOutbox();
    }, OUTBOX_FLUSH_INTERVAL_MS);
  }

  stopOutboxTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Empties the queue, the set-aside entries and the staging folder (the account data wipe). Never fails. */
  async clearOutbox(): Promise<void> {
    this.generation += 1;
    try {
      await this.withLock(async () => {
        await this.prefs.remove(OUTBOX_QUEUE_KEY);
        await this.prefs.remove(OUTBOX_SET_ASIDE_KEY);
        this.countStore.setState({ count: 0 });
      });
    } catch (error) {
      log(TAG, `clear failed: ${errorText(error)}`);
    }
    try {
      if (await this.files.exists("documents", OUTBOX_MEDIA_FOLDER)) {
        await this.files.delete("documents", OUTBOX_MEDIA_FOLDER);
      }
    } catch (error) {
      log(TAG, `clearing staged media failed: ${errorText(error)}`);
    }
  }
}

function failed(item: OutboxItem): Fate {
  return { keep: { ...item, attempts: item.attempts + 1 } };
}

function report(t: Tally): FlushReport {
  return {
    delivered: t.delivered,
    handed: t.handed,
    failed: t.failed,
    held: t.held,
    nextHeldReplayAtMs: t.nextHeld,
    inFlight: t.inFlight,
  };
}
