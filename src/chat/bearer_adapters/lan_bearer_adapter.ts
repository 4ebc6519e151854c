/*
 * Sends a message as a chat line to one peer on the local network. send checks that the service is
 * listening, lets findLanPeerForThread pick a discovered peer or the thread's saved endpoint,
 * writes the line and then records the transmission. A missing peer or a throw on the way comes
 * back as bearerSendFailure.
 */
import type { LanChatLink, LanPeer } from "../../offline/lan/lan_chat_service";
import { formatOfflineChatLine } from "../../offline/offline_chat_line";
import type { OfflineMessage } from "../offline_message";
import { type BearerSendResult, bearerSendFailure } from "../route_result";
import type { ThreadLanEndpointStore } from "../thread_lan_endpoint";
import type { ThreadPeerMap } from "../thread_peer_map";
import { type BearerAdapter, type BearerTransmissionLog, handedWithoutAck } from "./bearer_adapter";

export interface LanBearerAdapterOptions {
  lan: LanChatLink;
  threadPeers: Pick<ThreadPeerMap, "peerUserForThread">;
  endpoints: Pick<ThreadLanEndpointStore, "readThreadLanEndpoint">;
  activity: BearerTransmissionLog;
}

/** Same-Wi-Fi chat: the offline chat line over a short TCP connection. */
export class LanBearerAdapter implements BearerAdapter {
  readonly bearer = "lan" as const;

  constructor(private readonly options: LanBearerAdapterOptions) {}

  async isAvailable(): Promise<boolean> {
    return this.options.lan.isListening;
  }

  /** The discovered peer of the thread's user, else the thread's pinned endpoint as a manual peer. */
  async findLanPeerForThread(
    message: OfflineMessage,
    peers: readonly LanPeer[],
  ): Promise<LanPeer | undefined> {
    // A target in the message wins; the map is read only when it is null or undefined. An empty
    // target skips the map and goes on to the endpoint.
    const target =
      message.targetPeerUserId ?? (await this.options.threadPeers.peerUserForThread(message.threadId));
    if (target) {
      const found = peers.find((p) => p.peerId === target);
      if (found) return found;
    }
    const endpoint = await this.options.endpoints.readThreadLanEndpoint(message.threadId);
    // A missing endpoint also ends here, so the port is read only from a real one. Port 0 or below
    // counts as not set.
    if (!endpoint?.host || endpoint.port <= 0) return undefined;
    return this.options.lan.addManualLanPeer({
      host: endpoint.host,
      port: endpoint.port,
      ...(endpoint.displayName ? { displayName: endpoint.displayName } : {}),
      ...(endpoint.peerUserId ? { peerId: endpoint.peerUserId } : {}),
    });
  }

  async send(message: OfflineMessage): Promise<BearerSendResult> {
    try {
      if (!this.options.lan.isListening) return bearerSendFailure;
      const peer = await this.findLanPeerForThread(message, this.options.lan.peers);
      if (!peer) return bearerSendFailure;
      // The id travels with the line, so a re-send after the confirmation hold is recognised.
      await this.options.lan.sendLanChatLine(peer, formatOfflineChatLine(message.threadId, message.body), {
        messageId: message.id,
      });
      // Recorded only after the send has resolved, so a line that failed to go out leaves no
      // entry.
      await this.options.activity.recordBearerTransmission("lan", message.threadId);
      return handedWithoutAck(message);
    } catch {
      return bearerSendFailure;
    }
  }
}
