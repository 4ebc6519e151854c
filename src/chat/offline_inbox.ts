import type { AuthService } from "../backend";
import { nowLocalTime } from "../core/chat_time";
import { bearerWireCode } from "../core/vemo_bearer";
import type { LocationTraceStore } from "../map/location_trace_store";
import { recordPinFromMessage } from "../map/record_pin_from_message";
import type { BearerActivityLog } from "../offline/bearer_activity_log";
import type { LanChatEvent, LanChatService } from "../offline/lan/lan_chat_service";
import { isHex64 } from "../offline/mesh/bytes";
import { verifyMeshSignature } from "../offline/mesh/mesh_identity";
import type { MeshPeerBindings } from "../offline/mesh/mesh_identity_card";
import type { MeshHelloText, MeshService } from "../offline/mesh_service";
import { parseOfflineChatThreadId, stripOfflineChatPrefix } from "../offline/offline_chat_line";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";
import { type ChatMessageService, isSystemThreadId } from "./chat_message_service";
import { E2E_ENVELOPE_PREFIX, UNDECRYPTABLE_NOTICE } from "./e2e/e2e_decrypter";
import type { LocalMessage } from "./local_message";
import type { OfflineMessage } from "./offline_message";
import type { ThreadLanEndpointStore } from "./thread_lan_endpoint";
import type { ThreadPeerMap } from "./thread_peer_map";

export const OFFLINE_BLE_THREAD_ID = "offline-ble";
export const OFFLINE_LAN_THREAD_ID = "offline-lan";
/** Ids remembered to drop repeats; the oldest goes first. */
export const SEEN_IDS_MAX = 500;

const TAG = "offline-inbox";

/** Opens an end-to-end envelope; gives the plain text, the failure notice or the body unchanged. */
export interface InboundBodyDecrypter {
  decryptInboundBody(body: string, senderId: string): Promise<string>;
}

/**
 * No end-to-end keys are ever made on this device, so an envelope can only be shown as the
 * notice (a body whose envelope part is empty is not an envelope and stays as it is).
 */
export const noticeForEnvelopes: InboundBodyDecrypter = {
  async decryptInboundBody(body) {
    if (!body.startsWith(E2E_ENVELOPE_PREFIX) || !body.slice(E2E_ENVELOPE_PREFIX.length).trim()) return body;
    return UNDECRYPTABLE_NOTICE;
  },
};

/** An insertion-ordered set that keeps only the newest `max` entries. */
export class BoundedSeenIds {
  private readonly ids = new Set<string>();

  constructor(private readonly max = SEEN_IDS_MAX) {}

  /** True when the id was new (and is now remembered). */
  insert(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.max) this.ids.delete(this.ids.values().next().value!);
    return true;
  }

  get size(): number {
    return this.ids.size;
  }
}

const OFF_ID_TAIL = /-(off-[0-9a-f]+)$/;

/**
 * The same id, or the same sender's same "off-" message come over another bearer (a text first
 * handed to the mesh may be handed to the LAN when the outbox tries it again).
 */
/** A sender's own "off-" message id, the one its backend post carries; anything else is none. */
function senderTextId(id: string | undefined): string | undefined {
  return id !== undefined && /^off-[0-9a-f]{1,20}$/.test(id) ? id : undefined;
}

export function isSameInboundMessage(
  a: Pick<LocalMessage, "id" | "senderId">,
  b: Pick<LocalMessage, "id" | "senderId">,
): boolean {
  if (a.id === b.id) return true;
  const tail = OFF_ID_TAIL.exec(a.id)?.[1];
  return tail !== undefined && a.senderId === b.senderId && tail === OFF_ID_TAIL.exec(b.id)?.[1];
}

export interface OfflineIngestOptions {
  chat: Pick<ChatMessageService, "runThreadUpdate" | "loadLocalMessages" | "saveLocalMessages">;
  session: Pick<AuthService, "readAuthLocalUserId">;
  threadPeers: Pick<ThreadPeerMap, "bindThreadToPeerUser">;
  clock: Clock;
  decrypter?: InboundBodyDecrypter;
  locationTrace?: LocationTraceStore;
}

/** The messaging core's step that stores a text that came over a local bearer. */
export class OfflineIngest {
  private readonly decrypter: InboundBodyDecrypter;

  constructor(private readonly o: OfflineIngestOptions) {
    this.decrypter = o.decrypter ?? noticeForEnvelopes;
  }

  /**
   * `clientId`: the sender's own id of the text, for a copy whose sender is verified. The
   * backend's copy of the same text carries it too, so the two show as one message. With
   * `unverifiedSender`, nothing proves the sender is who the message names: its location pin is
   * kept under an id of its own, never as the named contact's position.
   */
  async ingestOfflineMessage(
    message: OfflineMessage,
    options: { clientId?: string; unverifiedSender?: boolean } = {},
  ): Promise<void> {
    if (!message.body.trim()) return;
    const me = await this.o.session.readAuthLocalUserId();
    // The device's own message coming back.
    if (message.senderId && message.senderId === me) return;
    const bareMeshKey = isHex64(message.senderId);
    let text = message.body;
    if (text.startsWith(E2E_ENVELOPE_PREFIX) && message.senderId && !bareMeshKey) {
      text = await this.decrypter.decryptInboundBody(text, message.senderId);
    }
    if (!bareMeshKey && message.threadId && message.senderId) {
      // Inbound traffic may bind a thread nobody claimed yet, never rebind one.
      await this.o.threadPeers.bindThreadToPeerUser(message.threadId, message.senderId, {
        keepExisting: true,
      });
    }
    const senderName = message.senderName || "Peer";
    const stored: LocalMessage = {
      id: message.id,
      threadId: message.threadId,
      senderId: message.senderId,
      senderName,
      kind: "text",
      body: text,
      sentAt: message.sentAt,
      isMine: false,
      reactions: [],
      edited: false,
      deleted: false,
      pending: false,
      bearer: bearerWireCode(message.bearer),
      ...(options.clientId ? { clientId: options.clientId } : {}),
    };
    const chat = this.o.chat;
    const added = await chat.runThreadUpdate(message.threadId, async () => {
      const list = await chat.loadLocalMessages(message.threadId);
      if (list.some((m) => isSameInboundMessage(m, stored))) return false;
      await chat.saveLocalMessages(message.threadId, [...list, stored]);
      return true;
    });
    const trace = this.o.locationTrace;
    if (added && trace) {
      recordPinFromMessage(trace, this.o.clock, {
        text,
        senderId: options.unverifiedSender ? unverifiedLanFixId(message.senderId) : message.senderId,
        senderName,
        threadId: message.threadId,
        bearer: message.bearer,
      }).catch((error: unknown) => log(TAG, `location pin not recorded: ${errorText(error)}`));
    }
  }
}

export interface OfflineInboxOptions {
  ingest: Pick<OfflineIngest, "ingestOfflineMessage">;
  lan: Pick<LanChatService, "lanChatEventStream">;
  mesh: Pick<MeshService, "helloTexts">;
  trustedPeers: Pick<MeshPeerBindings, "lookupTrustedMeshPeer">;
  threadPeers: Pick<ThreadPeerMap, "peerUserForThread">;
  /** The threads pinned to a fixed address of the other phone: one way a LAN sender is recognised. */
  lanEndpoints: Pick<ThreadLanEndpointStore, "readThreadLanEndpoint">;
  /** Checks a mesh-key signature (the other way); the Ed25519 of the mesh by default. */
  verifySignature?: (bytes: Uint8Array, publicKey: Uint8Array, signature: Uint8Array) => Promise<boolean>;
  activity: Pick<BearerActivityLog, "logRxProbe">;
  clock: Clock;
}

/** The trace's id for the position of a LAN sender that nothing proves: apart from the contact it names. */
export function unverifiedLanFixId(claimedId: string): string {
  return `lan-unverified:${claimedId}`;
}

/** How a LAN line's sender is shown when nothing proves who sent it. */
export function unverifiedLanSenderName(name: string): string {
  return `${name || "Peer"} (unverified)`;
}

/** An address as sockets report it: IPv4 addresses may come mapped into IPv6. */
function plainAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith("::ffff:") && a.includes(".") ? a.slice(7) : a;
}

/** A digest of the whole hello text: two 32-bit hashes (FNV-1a, djb2) over its UTF-8 bytes. */
export function helloTextDigest(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 5381;
  for (const b of new TextEncoder().encode(text)) {
    h1 = Math.imul(h1 ^ b, 16777619) >>> 0;
    h2 = (Math.imul(h2, 33) + b) >>> 0;
  }
  return h1.toString(16).padStart(8, "0") + h2.toString(16).padStart(8, "0");
}

/**
 * The door for texts that arrive over local bearers: LAN chat lines and mesh chat lines become
 * offline messages, repeats among the last 500 ids are dropped, and the rest is stored.
 */
export class OfflineInbox {
  private readonly seen = new BoundedSeenIds();
  private lanSubscription: (() => void) | undefined;
  private meshSubscription: (() => void) | undefined;

  constructor(private readonly o: OfflineInboxOptions) {}

  async startOfflineInbox(): Promise<void> {
    this.lanSubscription?.();
    this.meshSubscription?.();
    this.lanSubscription = this.o.lan.lanChatEventStream.on("event", (event) => {
      this.offlineMessageFromLanChat(event).catch((error: unknown) =>
        log(TAG, `lan message failed: ${errorText(error)}`),
      );
    });
    this.meshSubscription = this.o.mesh.helloTexts.on("hello", (hello) => {
      this.offlineMessageFromMeshHello(hello).catch((error: unknown) =>
        log(TAG, `mesh message failed: ${errorText(error)}`),
      );
    });
  }

  stopOfflineInbox(): void {
    this.lanSubscription?.();
    this.meshSubscription?.();
    this.lanSubscription = undefined;
    this.meshSubscription = undefined;
  }

  /**
   * A line is filed in the thread it names only when its sender is that thread's peer (and never
   * in a built-in thread); anything else goes to the bearer's own thread, so no peer can write
   * into another's conversation.
   */
  private async threadFor(named: string | undefined, senderId: string | undefined, fallback: string) {
    if (!named || !senderId || isSystemThreadId(named)) return fallback;
    return (await this.o.threadPeers.peerUserForThread(named)) === senderId ? named : fallback;
  }

  async offlineMessageFromMeshHello(hello: MeshHelloText): Promise<void> {
    const body = stripOfflineChatPrefix(hello.text);
    if (!body) return;
    const key = hello.senderPubHex;
    let senderId = key;
    let senderName = "Mesh peer";
    let verifiedUser: string | undefined;
    if (isHex64(key)) {
      // The trusted account of a key speaks only through a frame that key really signed.
      const trusted = hello.signatureValid ? await this.o.trustedPeers.lookupTrustedMeshPeer(key) : undefined;
      if (trusted?.vemoUserId) {
        senderId = trusted.vemoUserId;
        senderName = trusted.displayName;
        verifiedUser = trusted.vemoUserId;
      } else {
        senderName = `Mesh ${key.slice(0, 8)}…`;
      }
    }
    const threadId = await this.threadFor(
      parseOfflineChatThreadId(hello.text),
      verifiedUser,
      OFFLINE_BLE_THREAD_ID,
    );
    // A signed frame names its message by the sender's own id, so equal texts stay apart and
    // re-sends fold; an unsigned one cannot claim a signed one's id.
    const id =
      hello.signatureValid && hello.messageId
        ? `ble-${key}-${hello.messageId}`
        : `ble-${key}-${helloTextDigest(hello.text)}${hello.messageId ? `-${hello.messageId}` : ""}`;
    const clientId = verifiedUser ? senderTextId(hello.messageId) : undefined;
    await this.acceptOfflineMessage(
      {
        id,
        threadId,
        body,
        senderId,
        senderName,
        sentAt: nowLocalTime(this.o.clock),
        bearer: "bleMesh",
        meshSenderPubKey: key,
      },
      clientId ? { clientId } : {},
    );
  }

  /**
   * A LAN line names its sender, and anyone on the Wi-Fi can write any name. It is filed under a
   * contact only when it is signed by the mesh key this phone trusts for that contact, or comes
   * from the address the contact's thread is pinned to; anything else lands in the nearby LAN
   * thread with its sender marked unverified.
   */
  async offlineMessageFromLanChat(event: LanChatEvent): Promise<void> {
    if (event.outgoing) return;
    const named = event.threadId ?? parseOfflineChatThreadId(event.body);
    const verified = await this.isVerifiedLanSender(event);
    const threadId = verified
      ? await this.threadFor(named, event.from, OFFLINE_LAN_THREAD_ID)
      : OFFLINE_LAN_THREAD_ID;
    const stamp = event.messageId ?? String(Math.floor(event.at.micros / 1000));
    const clientId = verified ? senderTextId(event.messageId) : undefined;
    await this.acceptOfflineMessage(
      {
        id: `lan-${event.from}-${stamp}`,
        threadId,
        body: stripOfflineChatPrefix(event.body) ?? event.body,
        senderId: event.from,
        senderName: verified ? event.name : unverifiedLanSenderName(event.name),
        sentAt: event.at,
        bearer: "lan",
      },
      { ...(clientId ? { clientId } : {}), unverifiedSender: !verified },
    );
  }

  /** Signed by the mesh key trusted for its sender, or from the address its thread is pinned to. */
  async isVerifiedLanSender(event: LanChatEvent): Promise<boolean> {
    const named = event.threadId ?? parseOfflineChatThreadId(event.body);
    return (
      (await this.signedByTrustedKey(event)) ||
      (named !== undefined && (await this.fromPinnedEndpoint(named, event)))
    );
  }

  private async signedByTrustedKey(event: LanChatEvent): Promise<boolean> {
    const signed = event.signed;
    if (!signed) return false;
    const trusted = await this.o.trustedPeers.lookupTrustedMeshPeer(signed.keyHex);
    if (trusted?.vemoUserId !== event.from) return false;
    const publicKey = Uint8Array.from(signed.keyHex.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    try {
      const verify = this.o.verifySignature ?? ((b, k, sig) => verifyMeshSignature(b, k, sig));
      return await verify(signed.bytes, publicKey, signed.signature);
    } catch (error) {
      log(TAG, `lan signature check failed: ${errorText(error)}`);
      return false;
    }
  }

  private async fromPinnedEndpoint(threadId: string, event: LanChatEvent): Promise<boolean> {
    if (!event.remoteAddress || isSystemThreadId(threadId)) return false;
    const endpoint = await this.o.lanEndpoints.readThreadLanEndpoint(threadId);
    if (!endpoint?.host || plainAddress(endpoint.host) !== plainAddress(event.remoteAddress)) return false;
    const peer = endpoint.peerUserId ?? (await this.o.threadPeers.peerUserForThread(threadId));
    return peer === event.from;
  }

  /** The repeat test and insert run before anything waits, so a copy arriving meanwhile is dropped. */
  async acceptOfflineMessage(
    message: OfflineMessage,
    options: { clientId?: string; unverifiedSender?: boolean } = {},
  ): Promise<void> {
    if (!this.seen.insert(message.id)) return;
    if (message.bearer === "lan" || message.bearer === "bleMesh") {
      this.o.activity
        .logRxProbe(bearerWireCode(message.bearer), message.threadId)
        .catch((error: unknown) => log(TAG, `rx probe failed: ${errorText(error)}`));
    }
    await this.o.ingest.ingestOfflineMessage(message, options);
  }
}
