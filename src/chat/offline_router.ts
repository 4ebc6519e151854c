import type { AuthService } from "../backend";
import { isJsonObject } from "../core/json";
import type { LanChatLink } from "../offline/lan/lan_chat_service";
import type { MeshLink } from "../offline/mesh_service";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { BearerAdapter } from "./bearer_adapters/bearer_adapter";
import { nowLocalTime } from "./chat_time";
import {
  type BearerAttempt,
  bearerFromCode,
  bearerWireCode,
  newOfflineMessageId,
  type OfflineMessage,
  offlineMessageFromJson,
  type RouteResult,
  type VemoBearer,
} from "./messaging_records";
import { itemText, type OutboxItem } from "./outbox_items";
import type { OutboxQueue } from "./outbox_queue";
import type { ThreadPeerMap } from "./thread_peer_map";

export const defaultBearerOrder: readonly VemoBearer[] = ["cloud", "lan", "p2p", "bleMesh", "lora"];

export type RouterSession = Pick<AuthService, "readAuthLocalUserId" | "readAuthName" | "readAccessToken">;

export interface OfflineRouterOptions {
  session: RouterSession;
  threadPeers: Pick<ThreadPeerMap, "peerUserForThread">;
  clock: Clock;
  outbox: Pick<OutboxQueue, "enqueueChatText">;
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
  private readonly outbox: Pick<OutboxQueue, "enqueueChatText">;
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

  async routeMessage(
    message: OfflineMessage,
    preference: readonly VemoBearer[] = defaultBearerOrder,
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
        if (!result.acknowledged) {
          await this.enqueueRoutedText(message, bearer, attempts, { awaitConfirm: true });
        }
        return {
          messageId: result.messageId ?? message.id,
          bearer,
          pending: false,
          acknowledged: result.acknowledged,
          attempts,
        };
      } catch (error) {
        attempts.push({ bearer, outcome: "failed" });
        log(TAG, `${bearerWireCode(bearer)} failed: ${errorText(error)}`);
      }
    }
    await this.enqueueRoutedText(message, "pending", attempts, { awaitConfirm: false });
    return {
      messageId: `pending-${message.id}`,
      bearer: "pending",
      pending: true,
      acknowledged: false,
      attempts,
    };
  }

  /** Puts the text into the outbox under its own id, with the sender filled in. */
  async enqueueRoutedText(
    message: OfflineMessage,
    lastBearer: VemoBearer,
    attempts: readonly BearerAttempt[],
    options: { awaitConfirm?: boolean } = {},
  ): Promise<void> {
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
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const token = await this.session.readAccessToken();
      // The outbox drops it before storing; a fresh one is added at replay.
      if (token) headers.Authorization = `Bearer ${token}`;
      await this.outbox.enqueueChatText({
        awaitConfirm: options.awaitConfirm ?? false,
        message: copy,
        headers,
        lastBearer,
        attempts: [...attempts],
      });
    } catch (error) {
      // A session read that fails must not lose the walk's result; the text is then not queued.
      log(TAG, `enqueue of ${message.id} failed: ${errorText(error)}`);
    }
  }

  async offlineMessageFromOutboxItem(item: OutboxItem): Promise<OfflineMessage | undefined> {
    if (isJsonObject(item.frame)) {
      try {
        return offlineMessageFromJson(item.frame, this.clock);
      } catch (error) {
        log(TAG, `unreadable frame in outbox item ${itemText(item, "id") ?? ""}: ${errorText(error)}`);
        return undefined;
      }
    }
    const threadId = itemText(item, "threadId");
    const body = item.body;
    if (threadId === undefined || !isJsonObject(body)) return undefined;
    const text = (typeof body.body === "string" ? body.body : "").trim();
    if (!text) return undefined;
    const senderId = itemText(item, "senderId") ?? (await this.session.readAuthLocalUserId()) ?? "local";
    const senderName = itemText(item, "senderName") ?? (await this.session.readAuthName()) ?? "Me";
    const replyToId = typeof body.replyToId === "string" ? body.replyToId : undefined;
    const target = itemText(item, "targetPeerUserId");
    return {
      id: itemText(item, "id") ?? newOfflineMessageId(this.clock),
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
    const list = item.bearerPreference;
    if (!Array.isArray(list) || list.length === 0) return [...defaultBearerOrder];
    return list.map((code) => bearerFromCode(code === undefined || code === null ? undefined : String(code)));
  }

  async routeQueuedItem(item: OutboxItem): Promise<RouteResult> {
    const message = await this.offlineMessageFromOutboxItem(item);
    if (!message) {
      return {
        messageId: itemText(item, "id") ?? "",
        bearer: "pending",
        pending: true,
        acknowledged: false,
        attempts: [],
      };
    }
    return this.routeMessage(message, this.bearerPreferenceOf(item));
  }

  /** The thread's peer user from the thread-peer map; none for a missing or damaged entry. */
  peerUserForThread(threadId: string): Promise<string | undefined> {
    return this.threadPeers.peerUserForThread(threadId);
  }
}
