import type { AuthService } from "../backend";
import { nowLocalTime } from "../core/chat_time";
import { bearerFromCode, bearerWireCode, type VemoBearer } from "../core/vemo_bearer";
import type { LanChatLink } from "../offline/lan/lan_chat_service";
import type { MeshLink } from "../offline/mesh_service";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { BearerAdapter } from "./bearer_adapters/bearer_adapter";
import { newOfflineMessageId } from "./local_message";
import { type OfflineMessage, offlineMessageFromJson } from "./offline_message";
import type { OutboxItem } from "./outbox_items";
import type { OutboxQueue, ReplayOptions } from "./outbox_queue";
import type { BearerAttempt, RouteResult } from "./route_result";
import type { ThreadPeerMap } from "./thread_peer_map";

export const defaultBearerOrder: readonly VemoBearer[] = ["cloud", "lan", "p2p", "bleMesh", "lora"];

export type RouterSession = Pick<AuthService, "readAuthLocalUserId" | "readAuthName">;

export interface OfflineRouterOptions {
  session: RouterSession;
  threadPeers: Pick<ThreadPeerMap, "peerUserForThread">;
  clock: Clock;
  outbox: Pick<OutboxQueue, "enqueueChatText" | "removeItem">;
  /** Looked up by bearer, so their order does not matter. */
  adapters: readonly BearerAdapter[];
  /** Not used by the walk; the home shell starts these links through the router. */
  lan?: Pick<LanChatLink, "ensureLanChatStarted">;
  mesh?: Pick<MeshLink, "ensureMeshStarted">;
}

const TAG = "offline-router";

/**
 * Carries every outgoing chat text: the bearers in order, the first that takes it ends the walk.
 * Only the cloud confirms, so a text handed to a local bearer also waits in the outbox; a text no
 * bearer took waits there as pending.
 */
export class OfflineRouter {
  private readonly session: RouterSession;
  private readonly threadPeers: Pick<ThreadPeerMap, "peerUserForThread">;
  private readonly clock: Clock;
  private readonly outbox: Pick<OutboxQueue, "enqueueChatText" | "removeItem">;
  readonly adapters: readonly BearerAdapter[];
  private readonly lan: Pick<LanChatLink, "ensureLanChatStarted"> | undefined;
  private readonly mesh: Pick<MeshLink, "ensureMeshStarted"> | undefined;

  constructor(options: OfflineRouterOptions) {
    this.session = options.session;
    this.threadPeers = options.threadPeers;
    this.clock = options.clock;
    this.outbox = options.outbox;
    this.adapters = options.adapters;
    this.lan = options.lan;
    this.mesh = options.mesh;
  }

  ensureLanChatStarted(): Promise<void> {
    return this.lan?.ensureLanChatStarted() ?? Promise.resolve();
  }

  ensureMeshStarted(): Promise<void> {
    return this.mesh?.ensureMeshStarted() ?? Promise.resolve();
  }

  /**
   * `queuePending: false` (a replay): a text no bearer took is not stored again here, since the
   * flush that replays it keeps and stores its own copy at its end.
   */
  async routeMessage(
    message: OfflineMessage,
    preference: readonly VemoBearer[] = defaultBearerOrder,
    options: { queuePending?: boolean } = {},
  ): Promise<RouteResult> {
    const attempts: BearerAttempt[] = [];
    for (const bearer of preference) {
      const adapter = this.adapters.find((a) => a.bearer === bearer);
      if (!adapter) continue;
      try {
        if (!(await adapter.isAvailable())) {
          attempts.push({ bearer, outcome: "skippedUnavailable" });
          continue;
        }
        const result = await adapter.send(message);
        if (!result.ok) {
          attempts.push({ bearer, outcome: "failed" });
          continue;
        }
        attempts.push({ bearer, outcome: "handed" });
        let queued = true;
        if (!result.acknowledged) {
          queued = await this.enqueueRoutedText(message, bearer, attempts, { awaitConfirm: true });
        } else {
          await this.settleSent(message.id);
        }
        return {
          messageId: result.messageId ?? message.id,
          bearer,
          pending: false,
          acknowledged: result.acknowledged,
          attempts,
          ...(queued ? {} : { queueFailed: true }),
        };
      } catch (error) {
        attempts.push({ bearer, outcome: "failed" });
        log(TAG, `${bearerWireCode(bearer)} failed: ${errorText(error)}`);
      }
    }
    const queued =
      options.queuePending === false ||
      (await this.enqueueRoutedText(message, "pending", attempts, { awaitConfirm: false }));
    return {
      messageId: `pending-${message.id}`,
      bearer: "pending",
      pending: true,
      acknowledged: false,
      attempts,
      ...(queued ? {} : { queueFailed: true }),
    };
  }

  /** The backend confirmed the text: its outbox entry, stored before the walk, is done. */
  private async settleSent(id: string): Promise<void> {
    try {
      await this.outbox.removeItem(id);
    } catch (error) {
      // The entry is replayed later; the backend knows the text by its client id and keeps one copy.
      log(TAG, `removing sent ${id} from the outbox failed: ${errorText(error)}`);
    }
  }

  /**
   * Puts the text into the outbox under its own id, with the sender filled in. Answers whether
   * it is stored: a failure is logged and reported, never passed off as queued.
   */
  async enqueueRoutedText(
    message: OfflineMessage,
    lastBearer: VemoBearer,
    attempts: readonly BearerAttempt[],
    options: { awaitConfirm?: boolean } = {},
  ): Promise<boolean> {
    try {
      const localUserId = (await this.session.readAuthLocalUserId()) ?? "local";
      const displayName = (await this.session.readAuthName()) ?? "Me";
      const target = message.targetPeerUserId ?? (await this.peerUserForThread(message.threadId));
      const { targetPeerUserId: _old, ...rest } = message;
      const copy: OfflineMessage = {
        ...rest,
        senderId: message.senderId || localUserId,
        senderName: message.senderName || displayName,
        ...(target !== undefined ? { targetPeerUserId: target } : {}),
      };
      // No credential is stored with it: the replay sends the session's token of that moment.
      await this.outbox.enqueueChatText({
        awaitConfirm: options.awaitConfirm ?? false,
        message: copy,
        headers: { "Content-Type": "application/json" },
        lastBearer,
        attempts: [...attempts],
      });
      return true;
    } catch (error) {
      // A failure here must not lose the walk's result; the caller learns the text is not queued.
      log(TAG, `enqueue of ${message.id} failed: ${errorText(error)}`);
      return false;
    }
  }

  async offlineMessageFromOutboxItem(item: OutboxItem): Promise<OfflineMessage | undefined> {
    if (item.kind !== "chat_text") return undefined;
    if (item.frame) {
      try {
        return offlineMessageFromJson(item.frame, this.clock);
      } catch (error) {
        log(TAG, `unreadable frame in outbox item ${item.id}: ${errorText(error)}`);
        return undefined;
      }
    }
    const { threadId, body } = item;
    if (threadId === undefined || !body) return undefined;
    const text = (typeof body.body === "string" ? body.body : "").trim();
    if (!text) return undefined;
    const senderId = item.senderId ?? (await this.session.readAuthLocalUserId()) ?? "local";
    const senderName = item.senderName ?? (await this.session.readAuthName()) ?? "Me";
    const replyToId = typeof body.replyToId === "string" ? body.replyToId : undefined;
    const target = item.targetPeerUserId;
    return {
      id: item.id || newOfflineMessageId(this.clock),
      threadId,
      body: text,
      senderId,
      senderName,
      sentAt: nowLocalTime(this.clock),
      bearer: "cloud",
      ...(replyToId !== undefined ? { replyToId } : {}),
      ...(target !== undefined ? { targetPeerUserId: target } : {}),
    };
  }

  /** The item's stored order; unknown codes become `cloud`. */
  bearerPreferenceOf(item: OutboxItem): VemoBearer[] {
    const list = item.kind === "chat_text" ? item.bearerPreference : undefined;
    if (!list || list.length === 0) return [...defaultBearerOrder];
    return list.map((code) => bearerFromCode(code));
  }

  /** The stored order, narrowed to the cloud alone or to the local bearers alone when asked. */
  replayPreferenceOf(item: OutboxItem, options?: ReplayOptions): VemoBearer[] {
    const all = this.bearerPreferenceOf(item);
    if (options?.cloud === "only") return all.filter((b) => b === "cloud");
    if (options?.cloud === "never") return all.filter((b) => b !== "cloud");
    return all;
  }

  async routeQueuedItem(item: OutboxItem, options?: ReplayOptions): Promise<RouteResult> {
    const message = await this.offlineMessageFromOutboxItem(item);
    if (!message) {
      return {
        messageId: item.id,
        bearer: "pending",
        pending: true,
        acknowledged: false,
        attempts: [],
      };
    }
    return this.routeMessage(message, this.replayPreferenceOf(item, options), { queuePending: false });
  }

  /** The thread's peer user from the thread-peer map; none for a missing or damaged entry. */
  peerUserForThread(threadId: string): Promise<string | undefined> {
    return this.threadPeers.peerUserForThread(threadId);
  }
}
