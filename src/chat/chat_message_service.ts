import { createStore, type StoreApi } from "zustand/vanilla";
import { type AuthService, isOfflineError } from "../backend";
import { nowLocalTime } from "../core/chat_time";
import type { ReadonlyStore } from "../core/readonly_store";
import { bearerLabel, bearerWireCode, type VemoBearer } from "../core/vemo_bearer";
import type { LocationTraceStore } from "../map/location_trace_store";
import { recordPinFromMessage } from "../map/record_pin_from_message";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { ChatApi } from "./chat_api";
import { CHAT_TEXT_TOO_LONG, isChatTextTooLong, isInvisibleText } from "./chat_text_rules";
import {
  type LocalMessage,
  newOfflineMessageId,
  oneRecordPerText,
  textIdentityOf,
  withDeliveryBearer,
} from "./local_message";
import type { LocalMessageStore } from "./local_message_store";
import type { OfflineMessage } from "./offline_message";
import { defaultBearerOrder, type OfflineRouter } from "./offline_router";
import { type OutboxQueue, OutboxWriteError } from "./outbox_queue";
import type { BearerAttempt, RouteResult } from "./route_result";
import {
  ASSISTANT_THREAD_ID,
  assistantSystemThread,
  IOT_ALERTS_THREAD_ID,
  iotAlertsSystemThread,
  iotAlertsThreadForList,
} from "./system_threads";
import type { ThreadPeerMap } from "./thread_peer_map";
import type { ThreadRecord } from "./thread_record";

export { ASSISTANT_THREAD_ID, IOT_ALERTS_THREAD_ID };

/** A pending copy and its server twin are the same text when sent this close together. */
export const PENDING_DEDUP_WINDOW_SEC = 180;

export interface MessageListState {
  readonly messages: readonly LocalMessage[];
}

export type ChatMessagesApi = Pick<
  ChatApi,
  "listAllThreads" | "requestThreadMessages" | "postReadMark" | "listCommunities" | "searchMessages"
>;

export interface ChatMessageServiceOptions {
  session: Pick<AuthService, "readAuthLocalUserId" | "readAuthName">;
  router: Pick<OfflineRouter, "routeMessage" | "peerUserForThread" | "enqueueRoutedText">;
  /** Lets a send keep a flush away from the text it is walking, and wait behind earlier texts. */
  outbox?: Pick<OutboxQueue, "claim" | "hasEarlierWaiting" | "requestFlush">;
  store: Pick<
    LocalMessageStore,
    "readThreadMessages" | "writeThreadMessages" | "readRecentThreadMessages" | "appendThreadMessage"
  >;
  threadPeers: Pick<ThreadPeerMap, "bindThreadToPeerUser">;
  chatApi: ChatMessagesApi;
  clock: Clock;
  /** Where location pins in sent texts go. */
  locationTrace?: LocationTraceStore;
  /** The chats list last loaded: offline, a thread opens with its known title and picture. */
  lastThreads?: {
    threadById(id: string): Promise<ThreadRecord | undefined>;
    remember(threads: readonly ThreadRecord[]): Promise<void>;
  };
}

export interface SendTextOptions {
  peerUserId?: string;
  replyToId?: string;
  /** Called once the text is stored on the phone, before any bearer is tried. */
  onStored?: (copy: LocalMessage) => void;
}

export function isSystemThreadId(threadId: string): boolean {
  return threadId === ASSISTANT_THREAD_ID || threadId === IOT_ALERTS_THREAD_ID;
}

/** Why a queued text is queued: "Cloud unreachable · LAN off · … — queued, retrying". */
export function routeNoteFor(attempts: readonly BearerAttempt[]): string {
  const parts: string[] = [];
  for (const a of attempts) {
    if (a.outcome === "skippedUnavailable") parts.push(`${bearerLabel(a.bearer)} off`);
    else if (a.outcome === "failed") parts.push(`${bearerLabel(a.bearer)} unreachable`);
  }
  return parts.length === 0 ? "" : `${parts.join(" · ")} — queued, retrying`;
}

/** Whole seconds between two times, truncated toward zero. */
function secondsApart(aMicros: number, bMicros: number): number {
  return Math.trunc((aMicros - bMicros) / 1_000_000);
}

/**
 * Owns what each thread shows on the device: its stored list, the send path, the merge of server
 * pages, and one update per thread at a time.
 */
export class ChatMessageService {
  private readonly session: ChatMessageServiceOptions["session"];
  private readonly router: ChatMessageServiceOptions["router"];
  private readonly outbox: ChatMessageServiceOptions["outbox"];
  private readonly store: ChatMessageServiceOptions["store"];
  private readonly threadPeers: Pick<ThreadPeerMap, "bindThreadToPeerUser">;
  private readonly chatApi: ChatMessagesApi;
  private readonly clock: Clock;
  private readonly locationTrace: LocationTraceStore | undefined;
  private readonly lastThreads: ChatMessageServiceOptions["lastThreads"];
  private readonly lists = new Map<string, StoreApi<MessageListState>>();
  /** Thread id → completion of the update that entered last. */
  private readonly locks = new Map<string, Promise<void>>();
  /** Thread id → the walk of its latest send: walks of one thread go one after another. */
  private readonly sendLanes = new Map<string, Promise<unknown>>();

  constructor(options: ChatMessageServiceOptions) {
    this.session = options.session;
    this.router = options.router;
    this.outbox = options.outbox;
    this.store = options.store;
    this.threadPeers = options.threadPeers;
    this.chatApi = options.chatApi;
    this.clock = options.clock;
    this.locationTrace = options.locationTrace;
    this.lastThreads = options.lastThreads;
  }

  // -------------------------------------------------------------------------------------------
  // Message lists

  /** The thread's message list for screens (read with useStore); created on first request. */
  messageList(threadId: string): ReadonlyStore<MessageListState> {
    let list = this.lists.get(threadId);
    if (!list) {
      list = createStore<MessageListState>(() => ({ messages: [] }));
      this.lists.set(threadId, list);
    }
    return list;
  }

  closeMessageList(threadId: string): void {
    this.lists.delete(threadId);
  }

  /**
   * Runs `update` under the thread's lock: updates of one thread run one after another in the
   * order requested; a failed update still releases the lock.
   */
  async runThreadUpdate<T>(threadId: string, update: () => Promise<T>): Promise<T> {
    const previous = this.locks.get(threadId);
    let release: () => void = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.locks.set(threadId, mine);
    try {
      if (previous) await previous;
      return await update();
    } finally {
      release();
      if (this.locks.get(threadId) === mine) this.locks.delete(threadId);
    }
  }

  async loadLocalMessages(threadId: string): Promise<LocalMessage[]> {
    const me = await this.session.readAuthLocalUserId();
    return this.store.readThreadMessages(threadId, me);
  }

  /** The thread's newest `limit` stored messages: what its screen shows before the whole list. */
  async loadRecentLocalMessages(threadId: string, limit: number): Promise<LocalMessage[]> {
    const me = await this.session.readAuthLocalUserId();
    return this.store.readRecentThreadMessages(threadId, me, limit);
  }

  /** Stores the list, then publishes it to the thread's screen list when one is open. */
  async saveLocalMessages(threadId: string, messages: readonly LocalMessage[]): Promise<void> {
    await this.store.writeThreadMessages(threadId, messages);
    this.lists.get(threadId)?.setState({ messages: messages.slice() });
  }

  /** Call inside `runThreadUpdate`. */
  async appendMessageOnce(threadId: string, message: LocalMessage): Promise<boolean> {
    const me = await this.session.readAuthLocalUserId();
    // The store appends without reading or copying the whole list.
    if (!(await this.store.appendThreadMessage(threadId, message, me))) return false;
    const open = this.lists.get(threadId);
    if (open) open.setState({ messages: await this.store.readThreadMessages(threadId, me) });
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Send path

  /**
   * Sends a text. It is stored first (the outbox entry and the thread's pending copy) and only then
   * walked over the bearers, so a page closed or killed mid-walk loses nothing: the next start
   * replays what is stored. The walk's outcome then updates that one record in place. Fails when
   * the text could be neither sent nor stored.
   */
  async sendText(threadId: string, text: string, options: SendTextOptions = {}): Promise<LocalMessage> {
    const body = text.trim();
    if (isInvisibleText(body)) throw new Error("empty message");
    if (isChatTextTooLong(body)) throw new Error(CHAT_TEXT_TOO_LONG);
    const senderId = (await this.session.readAuthLocalUserId()) ?? "local";
    const senderName = (await this.session.readAuthName()) ?? "Me";
    const peer = options.peerUserId ?? (await this.router.peerUserForThread(threadId));
    const offline: OfflineMessage = {
      id: newOfflineMessageId(this.clock),
      threadId,
      body,
      senderId,
      senderName,
      sentAt: nowLocalTime(this.clock),
      bearer: "cloud",
      ...(options.replyToId !== undefined ? { replyToId: options.replyToId } : {}),
      ...(peer !== undefined ? { targetPeerUserId: peer } : {}),
    };
    const base = {
      threadId,
      senderId,
      senderName,
      kind: "text" as const,
      body,
      sentAt: offline.sentAt,
      isMine: true,
      reactions: [],
      edited: false,
      deleted: false,
      ...(options.replyToId !== undefined ? { replyToId: options.replyToId } : {}),
      clientId: offline.id,
    };
    const copy: LocalMessage = { ...base, id: `pending-${offline.id}`, pending: true, bearer: "pending" };
    // A flush running meanwhile leaves this text to this walk instead of sending it a second time.
    const release = this.outbox?.claim(offline.id) ?? (() => {});
    let message: LocalMessage;
    let carriedBy: VemoBearer;
    try {
      const queued = await this.router.enqueueRoutedText(offline, "pending", [], { awaitConfirm: false });
      try {
        await this.runThreadUpdate(threadId, async () => {
          const list = await this.loadLocalMessages(threadId);
          await this.saveLocalMessages(threadId, [...list, copy]);
        });
      } catch (error) {
        // The outbox has it and the screen shows the returned message; without either it is lost.
        if (!queued) throw error;
        log("chat", `pending copy of ${offline.id} not stored: ${errorText(error)}`);
      }
      // Only the outbox entry promises delivery; a thread copy alone is not "stored" for the user.
      if (queued) {
        try {
          options.onStored?.(copy);
        } catch (error) {
          log("chat", `onStored failed: ${errorText(error)}`);
        }
      }
      let result: RouteResult;
      try {
        result = await this.inSendLane(threadId, () => this.walk(offline));
      } catch (error) {
        if (!queued) throw error;
        // The text waits in the outbox and the worker tries it again: it is queued, not failed.
        log("chat", `routing ${offline.id} failed, left queued: ${errorText(error)}`);
        result = { messageId: copy.id, bearer: "pending", pending: true, acknowledged: false, attempts: [] };
      }
      if (result.pending && !queued && result.queueFailed) {
        // Neither sent nor stored: no bubble may say it is queued.
        await this.removeRecord(threadId, offline.id).catch(() => undefined);
        throw new OutboxWriteError();
      }
      const note = result.pending ? routeNoteFor(result.attempts) : "";
      carriedBy = result.bearer;
      message = {
        ...base,
        id: result.messageId,
        pending: result.pending,
        bearer: bearerWireCode(result.bearer),
        ...(note ? { routeNote: note } : {}),
      };
      const settled = message;
      try {
        await this.runThreadUpdate(threadId, async () => {
          const list = await this.loadLocalMessages(threadId);
          const at = list.findIndex((m) => textIdentityOf(m) === offline.id);
          if (at >= 0) {
            const next = [...list];
            next[at] = settled;
            await this.saveLocalMessages(threadId, next);
          } else if (!result.acknowledged) {
            // A merge meanwhile can only have taken it for the server's copy; a local copy is still shown.
            await this.saveLocalMessages(threadId, [...list, settled]);
          }
        });
      } catch (error) {
        // The text is sent or queued; failing the send now would only invite a second copy. The
        // stored pending copy is settled by the replay or the next merge.
        log("chat", `settling the copy of ${offline.id} failed: ${errorText(error)}`);
      }
    } finally {
      release();
    }
    await this.recordPin({ text: body, senderId, senderName, threadId, bearer: carriedBy });
    return message;
  }

  /** Runs the thread's walks one at a time, in the order the texts were written. */
  private inSendLane<T>(threadId: string, walk: () => Promise<T>): Promise<T> {
    const run = (this.sendLanes.get(threadId) ?? Promise.resolve()).catch(() => undefined).then(walk);
    const settled = run.catch(() => undefined);
    this.sendLanes.set(threadId, settled);
    void settled.then(() => {
      if (this.sendLanes.get(threadId) === settled) this.sendLanes.delete(threadId);
    });
    return run;
  }

  /**
   * Walks the bearers. While an earlier text of the thread still waits, the cloud is left out
   * (the backend must not get this one first) and the outbox is asked to deliver in order.
   */
  private async walk(offline: OfflineMessage): Promise<RouteResult> {
    const outbox = this.outbox;
    if (outbox && (await outbox.hasEarlierWaiting(offline.threadId, offline.id).catch(() => false))) {
      const result = await this.router.routeMessage(
        offline,
        defaultBearerOrder.filter((b) => b !== "cloud"),
      );
      outbox.requestFlush();
      return result;
    }
    return this.router.routeMessage(offline);
  }

  /** Removes every record of one text (by its client id) from the thread. */
  private removeRecord(threadId: string, clientId: string): Promise<void> {
    return this.runThreadUpdate(threadId, async () => {
      const list = await this.loadLocalMessages(threadId);
      const next = list.filter((m) => textIdentityOf(m) !== clientId);
      if (next.length !== list.length) await this.saveLocalMessages(threadId, next);
    });
  }

  /**
   * The outbox gave up on these texts (older than 48 h, or pushed out by the 200-entry limit):
   * their records say so instead of waiting for ever.
   */
  async markSendFailed(
    entries: readonly { id: string; threadId: string | undefined }[],
    note: string,
  ): Promise<void> {
    const byThread = new Map<string, Set<string>>();
    for (const e of entries) {
      if (!e.threadId || !e.id) continue;
      const ids = byThread.get(e.threadId) ?? new Set<string>();
      ids.add(e.id);
      byThread.set(e.threadId, ids);
    }
    for (const [threadId, ids] of byThread) {
      await this.runThreadUpdate(threadId, async () => {
        const list = await this.loadLocalMessages(threadId);
        let changed = false;
        const next = list.map((m) => {
          const identity = textIdentityOf(m);
          if (!m.pending || identity === undefined || !ids.has(identity)) return m;
          changed = true;
          return { ...m, pending: false, sendFailed: true, routeNote: note };
        });
        if (changed) await this.saveLocalMessages(threadId, next);
      });
    }
  }

  private async recordPin(pin: Parameters<typeof recordPinFromMessage>[2]): Promise<void> {
    if (!this.locationTrace) return;
    try {
      await recordPinFromMessage(this.locationTrace, this.clock, pin);
    } catch (error) {
      // The text is sent and stored; a lost trace entry is not worth failing the send for.
      log("chat", `location pin not recorded: ${errorText(error)}`);
    }
  }

  /** A queued text was carried by a replay: mark its local copies delivered over `bearer`. */
  async dropPendingCopies(messageId: string, bearer: VemoBearer, threadId: string): Promise<void> {
    if (!messageId || !threadId) return;
    const pendingId = `pending-${messageId}`;
    await this.runThreadUpdate(threadId, async () => {
      const list = await this.loadLocalMessages(threadId);
      let changed = false;
      const next = list.map((m) => {
        const same = m.id === messageId || m.id === pendingId || m.clientId === messageId;
        if (!same || m.deliveredAt !== undefined) return m;
        changed = true;
        return withDeliveryBearer(m, bearerWireCode(bearer));
      });
      if (changed) await this.saveLocalMessages(threadId, next);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Server merge

  /** Merges a server page into the stored list and saves it. Call inside `runThreadUpdate`. */
  async mergeServerMessages(threadId: string, server: readonly LocalMessage[]): Promise<LocalMessage[]> {
    const local = await this.loadLocalMessages(threadId);
    const byId = new Map<string, LocalMessage>();
    for (const m of server) byId.set(m.id, m);
    // A text the server holds under its client id is the server's copy now, however it was carried.
    const onServer = new Set(server.map(textIdentityOf).filter((id): id is string => id !== undefined));
    for (const m of local) {
      if (byId.has(m.id)) continue;
      const identity = textIdentityOf(m);
      if (identity !== undefined && onServer.has(identity)) continue;
      // Cloud copies are the server's to show; the page replaces them.
      if (m.pending || (m.bearer !== undefined && m.bearer !== "cloud")) byId.set(m.id, m);
    }
    const drop = new Set<string>();
    for (const candidate of byId.values()) {
      if (!candidate.isMine || !candidate.pending) continue;
      const body = candidate.body.trim();
      const twin = server.find((s) => {
        if (!s.isMine || s.body.trim() !== body) return false;
        const apart = secondsApart(s.sentAt.micros, candidate.sentAt.micros);
        return apart >= -PENDING_DEDUP_WINDOW_SEC && apart <= PENDING_DEDUP_WINDOW_SEC;
      });
      if (twin) drop.add(candidate.id);
    }
    for (const id of drop) byId.delete(id);
    const merged = oneRecordPerText([...byId.values()]).sort((a, b) => a.sentAt.micros - b.sentAt.micros);
    await this.saveLocalMessages(threadId, merged);
    return merged;
  }

  /** The thread screen's merge of a server page, under the thread's lock. */
  storeThreadMessagesLocally(threadId: string, server: readonly LocalMessage[]): Promise<LocalMessage[]> {
    return this.runThreadUpdate(threadId, () => this.mergeServerMessages(threadId, server));
  }

  // -------------------------------------------------------------------------------------------
  // Built-in threads and thread loads

  assistantSystemThread(): ThreadRecord {
    return assistantSystemThread(this.clock);
  }

  iotAlertsSystemThread(): ThreadRecord {
    return iotAlertsSystemThread(this.clock);
  }

  /** The IoT alerts thread as the chats list shows it, with its last signal once it has one. */
  iotAlertsThreadForList(): Promise<ThreadRecord> {
    return iotAlertsThreadForList(this.clock, (threadId) => this.loadLocalMessages(threadId));
  }

  async loadChatThread(chatId: string): Promise<ThreadRecord> {
    const id = chatId.trim();
    if (!id) throw new Error("Missing chat id");
    if (id === ASSISTANT_THREAD_ID) return this.assistantSystemThread();
    if (id === IOT_ALERTS_THREAD_ID) return this.iotAlertsSystemThread();
    try {
      const all = await this.chatApi.listAllThreads();
      // The chats list as it stands now, for the next time this thread opens offline.
      await this.lastThreads?.remember(all);
      const found = all.find((t) => t.id === id);
      if (found) return found;
    } catch {
      // The single-thread request below still finds it.
    }
    const placeholder: ThreadRecord = {
      id,
      subjectId: id,
      subjectType: "general",
      title: "Chat",
      participants: [],
      unreadCount: 0,
    };
    let page: Awaited<ReturnType<ChatMessagesApi["requestThreadMessages"]>>;
    try {
      page = await this.chatApi.requestThreadMessages(id, 1);
    } catch (error) {
      // Offline, a thread the chats list last showed, or whose messages are on this phone, still
      // opens (its queued texts must stay within reach after a restart); the next reload brings
      // the server's record.
      if (isOfflineError(error)) {
        const known = await this.lastThreads?.threadById(id).catch(() => undefined);
        if (known) return known;
        if ((await this.loadLocalMessages(id).catch(() => [])).length > 0) {
          log("chat", `thread ${id} opened from the phone while offline`);
          return placeholder;
        }
      }
      throw error;
    }
    if (page.thread.id) return page.thread;
    return placeholder;
  }

  /** Works out the thread's peer user and records the binding; answers the peer found. */
  async resolveThreadPeerUserId(
    thread: ThreadRecord,
    knownLocalUserId?: string,
  ): Promise<string | undefined> {
    if (isSystemThreadId(thread.id)) return undefined;
    const otherThan = (me: string) => thread.participants.find((p) => p.userId && p.userId !== me)?.userId;
    let peer = thread.peerUserId;
    if (!peer && knownLocalUserId) peer = otherThan(knownLocalUserId);
    if (!peer) {
      const me = await this.session.readAuthLocalUserId();
      if (me) peer = otherThan(me);
    }
    await this.threadPeers.bindThreadToPeerUser(thread.id, peer ?? "");
    return peer || undefined;
  }
}
