// Test doubles of the local links and the chat client, shared by the adapter and router tests.

import type { BearerTransmissionLog } from "../chat/bearer_adapters/bearer_adapter";
import type { ThreadMessagePoster } from "../chat/bearer_adapters/cloud_bearer_adapter";
import type { LocalMessage } from "../chat/local_message";
import type { ThreadLanEndpoint, ThreadLanEndpointStore } from "../chat/thread_lan_endpoint";
import type { JsonMap } from "../core/json";
import type {
  LanChatLink,
  LanChatSendOptions,
  LanPeer,
  ManualLanPeer,
} from "../offline/lan/lan_chat_service";
import type { LoraBridgeLink } from "../offline/lora/lora_bridge_link";
import type { MeshChatSendOptions, MeshLink } from "../offline/mesh_service";
import type { WifiDirectPeer, WifiDirectService } from "../offline/wifi_direct/wifi_direct_service";

/**
 * Keeps [bearer, thread id] pairs in call order, repeats included, so a test can check both which
 * bearer was logged and how often.
 */
export class FakeActivityLog implements BearerTransmissionLog {
  readonly tx: [string, string][] = [];
  async recordBearerTransmission(bearer: string, threadId: string): Promise<void> {
    this.tx.push([bearer, threadId]);
  }
}

/** Answers posts like the backend: "accept" with a server id, "pending" copy, or a thrown error. */
export class FakeThreadPoster implements ThreadMessagePoster {
  /**
   * Read at each post, so a test can switch it between two sends on the same poster.
   */
  mode: "accept" | "pending" | "throw" = "accept";
  readonly posts: { threadId: string; body: JsonMap; allowQueue: boolean | undefined }[] = [];
  /**
   * Counts answered posts only. Accept, throw, then pending gives `srv-1`, an error and
   * `pending-2`, because a throw leaves before the count goes up.
   */
  private seq = 0;

  async postThreadMessage(
    threadId: string,
    body: JsonMap,
    options: { allowQueue?: boolean } = {},
  ): Promise<LocalMessage> {
    // Recorded before the mode is looked at, so failed attempts also show in `posts`. `allowQueue`
    // stays undefined when the caller left it out, which tells that apart from an explicit false.
    this.posts.push({ threadId, body, allowQueue: options.allowQueue });
    if (this.mode === "throw") throw new Error("send failed: 503");
    this.seq += 1;
    // Apart from the id, thread, body and pending flag, the answer is fixed; `sentAt` is the same
    // for every message, so it can't be used to order them.
    return {
      id: this.mode === "pending" ? `pending-${this.seq}` : `srv-${this.seq}`,
      threadId,
      senderId: "me",
      senderName: "Me",
      kind: "text",
      body: String(body.body ?? ""),
      sentAt: { micros: 0, utc: true },
      isMine: true,
      reactions: [],
      edited: false,
      deleted: false,
      pending: this.mode === "pending",
    };
  }
}

export class FakeLanChatService implements LanChatLink {
  isListening = true;
  peers: LanPeer[] = [];
  /**
   * `lines` and `messageIds` grow together: the entry at one index in each belongs to the same
   * send, with undefined where no id was given.
   */
  readonly lines: [LanPeer, string][] = [];
  readonly messageIds: (string | undefined)[] = [];
  failSend = false;

  async ensureLanChatStarted(): Promise<void> {}

  addManualLanPeer(peer: ManualLanPeer): LanPeer {
    const host = peer.host.trim();
    if (!host || peer.port <= 0) throw new Error("host and port are required");
    const added: LanPeer = {
      peerId: peer.peerId ?? `manual-${host}-${peer.port}`,
      displayName: peer.displayName ?? `Peer ${host}`,
      host,
      port: peer.port,
    };
    // A peer with the same id is replaced and moves to the end. The list is a new array, so one
    // read earlier by a test does not change.
    this.peers = [...this.peers.filter((p) => p.peerId !== added.peerId), added];
    return added;
  }

  async sendLanChatLine(peer: LanPeer, text: string, options: LanChatSendOptions = {}): Promise<void> {
    // Fails before anything is recorded, so `lines` holds successful sends only.
    if (this.failSend) throw new Error("connect ECONNREFUSED");
    this.lines.push([peer, text]);
    this.messageIds.push(options.messageId);
  }
}

/**
 * A thread without an entry resolves to undefined, which stands for no known endpoint.
 */
export function fixedEndpoints(
  endpoints: Record<string, ThreadLanEndpoint>,
): Pick<ThreadLanEndpointStore, "readThreadLanEndpoint"> {
  return { readThreadLanEndpoint: async (threadId) => endpoints[threadId] };
}

/**
 * With no argument, no thread has a known peer user.
 */
export function fixedThreadPeers(peers: Record<string, string> = {}) {
  return { peerUserForThread: async (threadId: string) => peers[threadId] };
}

/**
 * Sending depends on `failSend` alone. `started` and `connectedDevice` only report a state for the
 * code under test to read, so clearing them does not make a send fail.
 */
export class FakeWifiDirect implements WifiDirectService {
  started = true;
  connectedDevice: WifiDirectPeer | undefined = { deviceName: "Pixel", deviceAddress: "aa:bb" };
  readonly texts: string[] = [];
  failSend = false;

  async sendWifiDirectText(text: string): Promise<void> {
    if (this.failSend) throw new Error("Connect to a peer before sending.");
    this.texts.push(text);
  }
}

/**
 * The running, node and nearby flags are likewise only reported; `mode` decides what a send does.
 */
export class FakeMesh implements MeshLink {
  running = true;
  hasNode = true;
  /** Another phone heard lately. */
  peerNearby = true;
  /** "ok" sends, "refuse" answers false, "throw" raises. */
  mode: "ok" | "refuse" | "throw" = "ok";
  readonly sent: [string, string][] = [];
  readonly messageIds: (string | undefined)[] = [];

  async ensureMeshStarted(): Promise<void> {}

  async sendMeshChatText(
    threadId: string,
    body: string,
    options: MeshChatSendOptions = {},
  ): Promise<boolean> {
    // The two failures differ for the caller, a rejected promise against a false answer, and
    // neither is added to `sent` or `messageIds`.
    if (this.mode === "throw") throw new Error("advertiser stopped");
    if (this.mode === "refuse") return false;
    this.sent.push([threadId, body]);
    this.messageIds.push(options.messageId);
    return true;
  }
}

/**
 * Starts fully connected. A test clears single flags to show a half-ready bridge, while `failSend`
 * alone makes the send itself throw.
 */
export class FakeLora implements LoraBridgeLink {
  connected = true;
  hasWriteCharacteristic = true;
  hasNotifyCharacteristic = true;
  readonly texts: string[] = [];
  failSend = false;

  async sendBridgeText(text: string): Promise<void> {
    if (this.failSend) throw new Error("Connect to QuorvellLoRaBridge first.");
    this.texts.push(text);
  }
}
