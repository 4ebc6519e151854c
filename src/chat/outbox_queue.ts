import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../backend";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock, Timer } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import { threadPathSegment } from "./chat_api";
import { copyIntoStaging, isStagedMediaPath, OUTBOX_MEDIA_FOLDER, stagedMediaRef } from "./media_staging";
import {
  type BearerAttempt,
  bearerAttemptToJson,
  bearerWireCode,
  type OfflineMessage,
  offlineMessageToJson,
  type RouteResult,
  type VemoBearer,
} from "./messaging_records";
import {
  ATTACHMENT_URL_PREFIX,
  itemHeaders,
  itemId,
  itemInt,
  itemKind,
  itemText,
  OUTBOX_KIND_ATTACHMENT,
  OUTBOX_KIND_CHAT_TEXT,
  type OutboxItem,
  setHeader,
  withoutAuthorization,
} from "./outbox_items";

export const OUTBOX_QUEUE_KEY = "vemo_outbox_queue_v1";
export const OUTBOX_MAX_AGE_MS = 172_800_000;
export const OUTBOX_MAX_ITEMS = 200;
/** A text handed to a local bearer waits this long for a confirmation before it is replayed. */
export const AWAIT_CONFIRM_HOLD_MS = 120_000;
export const OUTBOX_FLUSH_INTERVAL_MS = 15_000;
export const OUTBOX_POST_DEADLINE_MS = 8000;

const DEFAULT_ORDER_CODES = ["cloud", "lan", "p2p", "ble", "lora"];
const TAG = "outbox";

/** Where the outbox finds the API base and a fresh token at replay. */
export interface OutboxAuthSource {
  currentApiBase(): string;
  readAccessToken(): Promise<string | undefined>;
}

export interface OutboxQueueOptions {
  prefs: Preferences;
  http: HttpClient;
  files: Files;
  clock: Clock;
  auth: OutboxAuthSource;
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

export type ChatTextHandler = (item: OutboxItem) => Promise<RouteResult>;
export type AttachmentHandler = (item: OutboxItem) => Promise<boolean>;

export interface OutboxCountState {
  readonly count: number;
}

/** A flush's verdict on one item it read. */
type Fate = { readonly drop: true } | { readonly keep: OutboxItem } | { readonly keepStoredCopy: OutboxItem };

/**
 * The persistent outbox: every outgoing request that did not complete, replayed until it succeeds
 * or ages out. Every change of the stored list runs under one lock, so an enqueue during a flush
 * is never overwritten by the flush's final write.
 */
export class OutboxQueue {
  private readonly prefs: Preferences;
  private readonly http: HttpClient;
  private readonly files: Files;
  private readonly clock: Clock;
  private readonly auth: OutboxAuthSource;
  private readonly countStore: StoreApi<OutboxCountState> = createStore<OutboxCountState>(() => ({
    count: 0,
  }));
  private timer: Timer | undefined;
  private flushing = false;
  private chatTextHandler: ChatTextHandler | undefined;
  private attachmentHandler: AttachmentHandler | undefined;
  private lock: Promise<unknown> = Promise.resolve();
  /** Bumped by a clear, so a flush that read the old queue does not bring it back. */
  private generation = 0;

  constructor(options: OutboxQueueOptions) {
    this.prefs = options.prefs;
    this.http = options.http;
    this.files = options.files;
    this.clock = options.clock;
    this.auth = options.auth;
  }

  /** The number of stored items, for the transport card and the thread screen. */
  get outboxCountListenable(): ReadonlyStore<OutboxCountState> {
    return this.countStore;
  }

  get isFlushing(): boolean {
    return this.flushing;
  }

  setChatTextHandler(handler: ChatTextHandler | undefined): void {
    this.chatTextHandler = handler;
  }

  setAttachmentHandler(handler: AttachmentHandler | undefined): void {
    this.attachmentHandler = handler;
  }

  private withLock<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work);
    this.lock = run.catch(() => undefined);
    return run;
  }

  /** Drops items older than 48 h (a missing "ts" counts as 0), then keeps the newest 200. */
  pruneOutbox(items: readonly OutboxItem[]): OutboxItem[] {
    const cutoff = this.clock.nowMs() - OUTBOX_MAX_AGE_MS;
    const fresh = items.filter((item) => itemInt(item, "ts") >= cutoff);
    return fresh.length > OUTBOX_MAX_ITEMS ? fresh.slice(fresh.length - OUTBOX_MAX_ITEMS) : fresh;
  }

  isAwaitingConfirm(item: OutboxItem): boolean {
    return (
      item.awaitConfirm === true && this.clock.nowMs() - itemInt(item, "handoffTs") < AWAIT_CONFIRM_HOLD_MS
    );
  }

  /** The stored items, oldest first; a missing or malformed queue reads as empty. */
  async loadOutboxItems(): Promise<OutboxItem[]> {
    try {
      const text = await this.prefs.getString(OUTBOX_QUEUE_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return [];
      return parsed;
    } catch {
      return [];
    }
  }

  async countOutboxItems(): Promise<number> {
    return (await this.loadOutboxItems()).length;
  }

  async findOutboxItemById(id: string): Promise<OutboxItem | undefined> {
    if (!id) return undefined;
    return (await this.loadOutboxItems()).find((item) => itemId(item) === id);
  }

  /** Prunes, stores and publishes the count actually stored. */
  private async store(items: readonly OutboxItem[]): Promise<void> {
    const kept = this.pruneOutbox(items);
    await this.prefs.setString(OUTBOX_QUEUE_KEY, JSON.stringify(kept));
    this.countStore.setState({ count: kept.length });
  }

  private chatTextUrl(threadId: string): string {
    return `${this.auth.currentApiBase()}/api/v1/chat/threads/${threadPathSegment(threadId)}/messages`;
  }

  /** Stores a routed chat text, replacing an earlier entry of the same message. Never fails. */
  async enqueueChatText(options: EnqueueChatTextOptions): Promise<void> {
    const { message } = options;
    try {
      const url = this.chatTextUrl(message.threadId);
      await this.withLock(async () => {
        const items = await this.loadOutboxItems();
        const earlier = items.find((item) => itemId(item) === message.id);
        const rest = items.filter((item) => itemId(item) !== message.id);
        const now = this.clock.nowMs();
        const body: JsonMap = { body: message.body, kind: "text" };
        if (message.replyToId !== undefined) body.replyToId = message.replyToId;
        const item: OutboxItem = {
          id: message.id,
          kind: OUTBOX_KIND_CHAT_TEXT,
          threadId: message.threadId,
          frame: offlineMessageToJson(message),
          bearerPreference: [...DEFAULT_ORDER_CODES],
          lastBearer: bearerWireCode(options.lastBearer),
        };
        if (options.attempts.length > 0) item.routeAttempts = options.attempts.map(bearerAttemptToJson);
        if (options.awaitConfirm) {
          item.awaitConfirm = true;
          item.handoffTs = now;
        }
        if (message.senderId) item.senderId = message.senderId;
        if (message.senderName) item.senderName = message.senderName;
        if (message.targetPeerUserId) item.targetPeerUserId = message.targetPeerUserId;
        item.url = url;
        item.body = body;
        const headers = withoutAuthorization(options.headers);
        if (Object.keys(headers).length > 0) item.headers = headers;
        item.ts = now;
        item.attempts = earlier ? itemInt(earlier, "attempts") : 0;
        await this.store([...rest, item]);
      });
    } catch (error) {
      log(TAG, `enqueue of ${message.id} failed: ${errorText(error)}`);
    }
  }

  /**
   * Stores any other request for a plain replay. Answers the item's id ("" when the write failed):
   * the pending copy shown for it must be "pending-" + that id, or a replay cannot find the copy.
   * Never fails.
   */
  async enqueueRequest(request: OutboxRequestInput): Promise<string> {
    const id = request.id || String(this.clock.nowMicros());
    try {
      await this.withLock(async () => {
        const items = await this.loadOutboxItems();
        const item: OutboxItem = { id, url: request.url, body: request.body };
        const headers = withoutAuthorization(request.headers);
        if (Object.keys(headers).length > 0) item.headers = headers;
        item.kind = request.kind;
        if (request.localPath !== undefined) item.localPath = request.localPath;
        item.threadId = request.threadId ?? null;
        item.ts = this.clock.nowMs();
        item.attempts = 0;
        await this.store([...items, item]);
      });
      return id;
    } catch (error) {
      log(TAG, `enqueue of a ${request.kind} request failed: ${errorText(error)}`);
      return "";
    }
  }

  /** Copies a picked file into the staging folder and queues its post. Copy errors reach the caller. */
  async stageOutboxMedia(
    caption: string,
    picked: FileRef,
    headers: Readonly<Record<string, string>>,
    threadId: string,
  ): Promise<string> {
    const localPath = await copyIntoStaging(this.files, this.clock, picked);
    return this.enqueueRequest({
      body: { body: caption, attachment: "" },
      headers,
      kind: OUTBOX_KIND_ATTACHMENT,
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
      const token = await this.auth.readAccessToken();
      if (token) setHeader(merged, "Authorization", `Bearer ${token}`);
      const res = await this.http.request({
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
    if (this.flushing) return 0;
    this.flushing = true;
    const generation = this.generation;
    try {
      const items = await this.loadOutboxItems();
      if (items.length === 0) return 0;
      const fates: Fate[] = [];
      let delivered = 0;
      for (const item of items) {
        const fate = await this.replayOne(item);
        if ("drop" in fate) {
          delivered += 1;
          await this.deleteStagedFile(item);
        }
        fates.push(fate);
      }
      await this.withLock(async () => {
        if (generation !== this.generation) return;
        const stored = await this.loadOutboxItems();
        const readIds = new Set(items.map(itemId));
        const storedById = new Map(stored.map((item) => [itemId(item), item]));
        const next: OutboxItem[] = [];
        for (const fate of fates) {
          if ("keep" in fate) next.push(fate.keep);
          else if ("keepStoredCopy" in fate)
            next.push(storedById.get(itemId(fate.keepStoredCopy)) ?? fate.keepStoredCopy);
        }
        // Items stored while the flush ran are not the flush's to decide.
        for (const item of stored) if (!readIds.has(itemId(item))) next.push(item);
        await this.store(next);
      });
      return delivered;
    } catch (error) {
      log(TAG, `flush failed: ${errorText(error)}`);
      return 0;
    } finally {
      this.flushing = false;
    }
  }

  private async replayOne(item: OutboxItem): Promise<Fate> {
    const kind = itemKind(item);
    try {
      if (kind === OUTBOX_KIND_ATTACHMENT && this.attachmentHandler) {
        return (await this.attachmentHandler(item)) ? { drop: true } : failed(item);
      }
      if (kind === OUTBOX_KIND_CHAT_TEXT && this.chatTextHandler) {
        if (this.isAwaitingConfirm(item)) return { keep: item };
        const result = await this.chatTextHandler(item);
        if (!result.pending && result.acknowledged) return { drop: true };
        // Handed to a local bearer: the router stored a fresh copy with a new hold.
        if (!result.pending) return { keepStoredCopy: item };
        const copy: OutboxItem = { ...item };
        if (result.attempts.length > 0) copy.routeAttempts = result.attempts.map(bearerAttemptToJson);
        return failed(copy);
      }
      const url = itemText(item, "url");
      const body = item.body;
      if (url === undefined || url.startsWith(ATTACHMENT_URL_PREFIX) || !isJsonObject(body))
        return { keep: item };
      return (await this.postOutboxRequest(url, body, itemHeaders(item))) ? { drop: true } : failed(item);
    } catch (error) {
      // One item that cannot be replayed must not hold back (or re-send) the others.
      log(TAG, `replay of ${itemId(item)} failed: ${errorText(error)}`);
      return failed(item);
    }
  }

  private async deleteStagedFile(item: OutboxItem): Promise<void> {
    const localPath = itemText(item, "localPath");
    if (!localPath || !isStagedMediaPath(localPath)) return;
    try {
      const ref = stagedMediaRef(localPath);
      await this.files.delete(ref.folder, ref.path);
    } catch {
      // A leftover staged file is harmless; the next clear removes the folder.
    }
  }

  /** Flushes every 15 s from now on. */
  startOutboxTimer(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => {
      void this.flushOutbox();
    }, OUTBOX_FLUSH_INTERVAL_MS);
  }

  /** Empties the queue and the staging folder (the account data wipe). Never fails. */
  async clearOutbox(): Promise<void> {
    this.generation += 1;
    try {
      await this.withLock(async () => {
        await this.prefs.remove(OUTBOX_QUEUE_KEY);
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
  return { keep: { ...item, attempts: itemInt(item, "attempts") + 1 } };
}
