import type { AuthService } from "../../backend";
import { type ChatTime, formatTime, nowLocalTime } from "../../core/chat_time";
import type { Clock, Timer } from "../../platform/clock";
import { Emitter } from "../../platform/emitter";
import { errorText, log } from "../../platform/log";
import type { Mdns, MdnsBrowseEvent, MdnsBrowser, MdnsRegistration } from "../../platform/mdns";
import type { Sockets, TcpConnection, TcpListener } from "../../platform/sockets";
import type { BearerActivityLog } from "../bearer_activity_log";
import { parseOfflineChatThreadId, stripOfflineChatPrefix } from "../offline_chat_line";
import { pickLanIpv4 } from "./lan_address";
import { encodeLanChatLine, lanLineSigningBytes, parseLanChatLine } from "./lan_chat_line";
import { LanLineDecoder, type LanLineResult } from "./lan_line_decoder";

export const LAN_SERVICE_TYPE = "_quorvell-lan._tcp";
export const LAN_CONNECT_TIMEOUT_MS = 4000;
/** A connection that sends nothing for this long is closed: senders write one line and leave. */
export const LAN_IDLE_TIMEOUT_MS = 30_000;
/** A chat line is one short text; a longer one is not from a peer of ours and is dropped. */
export const LAN_MAX_LINE_BYTES = 64 * 1024;

const TAG = "lan-chat";

/** A phone on the same Wi-Fi that takes chat lines on its TCP listener. */
export interface LanPeer {
  readonly peerId: string;
  readonly displayName: string;
  /** Host name or address text. */
  readonly host: string;
  readonly port: number;
}

export interface ManualLanPeer {
  readonly displayName?: string;
  readonly host: string;
  readonly port: number;
  readonly peerId?: string;
}

/** One message seen by this phone. */
export interface LanChatEvent {
  readonly from: string;
  readonly name: string;
  /** The text after the offline chat line reader. */
  readonly body: string;
  /** The sender's time for an incoming message, the sending time for an outgoing one. */
  readonly at: ChatTime;
  readonly outgoing: boolean;
  /** The thread the line's offline chat body named, for the inbox to check against its sender. */
  readonly threadId?: string;
  /** The sender's "off-" message id, when its line carries one. */
  readonly messageId?: string;
  /** The address the line came from (incoming lines): the inbox checks it against pinned threads. */
  readonly remoteAddress?: string;
  /** The key and signature the line carried, unchecked: the inbox verifies them. */
  readonly signed?: { readonly keyHex: string; readonly signature: Uint8Array; readonly bytes: Uint8Array };
}

export interface LanChatSendOptions {
  /** The message's own id, carried with the line so re-sends are recognised. */
  messageId?: string;
}

export interface LanPeerListEvents extends Record<string, unknown> {
  peers: readonly LanPeer[];
}

export interface LanChatEvents extends Record<string, unknown> {
  event: LanChatEvent;
}

/** What the LAN bearer adapter uses of same-Wi-Fi chat. */
export type LanChatLink = Pick<
  LanChatService,
  "isListening" | "peers" | "ensureLanChatStarted" | "addManualLanPeer" | "sendLanChatLine"
>;

export interface LanChatServiceOptions {
  sockets: Sockets;
  mdns: Mdns;
  clock: Clock;
  session: Pick<AuthService, "readAuthLocalUserId" | "readAuthName" | "readAuthPhone">;
  activity: Pick<BearerActivityLog, "logRxProbe">;
  /**
   * The phone's mesh identity: each line is signed with it, so a receiver that trusts this key
   * for this account files the line under the contact (anyone on the Wi-Fi can write a name).
   */
  signer?: () => Promise<{ readonly publicKey: Uint8Array; sign(bytes: Uint8Array): Promise<Uint8Array> }>;
  idleTimeoutMs?: number;
  maxLineBytes?: number;
}

/**
 * Same-Wi-Fi chat: a TCP listener on a port the system picks, an mDNS registration and browser
 * of "_quorvell-lan._tcp", a table of reachable peers, and one JSON line per message on a short
 * connection that the sender opens and closes.
 */
/**
 * The name this phone announces: the product word and the start of its peer id, never ending in
 * a hyphen (an id cut after "u-probe-" would), which some responders and people misread.
 */
export function lanInstanceName(peerId: string): string {
  const head = peerId.slice(0, 8).replace(/-+$/, "");
  return head ? `QUORVELL-${head}` : "QUORVELL";
}

export class LanChatService {
  readonly lanPeerListStream = new Emitter<LanPeerListEvents>();
  readonly lanChatEventStream = new Emitter<LanChatEvents>();
  private readonly o: LanChatServiceOptions;
  private readonly idleTimeoutMs: number;
  private readonly maxLineBytes: number;
  private ownPeerId = "";
  private ownDisplayName = "";
  private listener: TcpListener | undefined;
  private registration: MdnsRegistration | undefined;
  private browser: MdnsBrowser | undefined;
  private lanIp: string | undefined;
  private readonly table = new Map<string, LanPeer>();
  /** Starts and stops run one at a time, so two starts never bind two listeners. */
  private lifecycle: Promise<void> = Promise.resolve();

  constructor(options: LanChatServiceOptions) {
    this.o = options;
    this.idleTimeoutMs = options.idleTimeoutMs ?? LAN_IDLE_TIMEOUT_MS;
    this.maxLineBytes = options.maxLineBytes ?? LAN_MAX_LINE_BYTES;
  }

  get isListening(): boolean {
    return this.listener !== undefined;
  }

  get listenPort(): number | undefined {
    return this.listener?.port;
  }

  get peerId(): string {
    return this.ownPeerId;
  }

  get displayName(): string {
    return this.ownDisplayName;
  }

  get lanAddress(): string | undefined {
    return this.lanIp;
  }

  get peers(): readonly LanPeer[] {
    return [...this.table.values()];
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  /** Starts with the session's identity unless the listener is bound; nothing where there are no sockets. */
  async ensureLanChatStarted(): Promise<void> {
    if (!this.o.sockets.available) return;
    await this.serial(async () => {
      if (this.listener) return;
      const s = this.o.session;
      const peerId =
        (await s.readAuthLocalUserId()) || (await s.readAuthPhone()) || `anon-${this.o.clock.nowMs()}`;
      const displayName = (await s.readAuthName()) || "QUORVELL peer";
      await this.bringUp(displayName, peerId);
    });
  }

  /** Stores the identity and brings up listener, registration and browser, each only if absent. */
  startLanChat(displayName: string, peerId: string): Promise<void> {
    return this.serial(() => this.bringUp(displayName, peerId));
  }

  private async bringUp(displayName: string, peerId: string): Promise<void> {
    this.ownPeerId = peerId;
    this.ownDisplayName = displayName;
    this.listener ??= await this.o.sockets.listen({ host: "0.0.0.0", port: 0 }, (c) => this.accept(c));
    this.lanIp = await pickLanIpv4(this.o.sockets);
    if (!this.registration) {
      const txt: Record<string, string> = { peerId, displayName, app: "quorvell-lan" };
      if (this.lanIp) txt.lanIp = this.lanIp;
      this.registration = await this.o.mdns.register({
        instanceName: lanInstanceName(peerId),
        type: LAN_SERVICE_TYPE,
        port: this.listener.port,
        txt,
      });
    }
    if (!this.browser) {
      // A browser may report what it finds before `browse` itself has answered.
      const ready: Promise<MdnsBrowser> = this.o.mdns.browse(LAN_SERVICE_TYPE, (e) =>
        this.onBrowseEvent(e, ready),
      );
      this.browser = await ready;
    }
  }

  stopLanChat(): Promise<void> {
    return this.serial(async () => {
      const { registration, browser, listener } = this;
      this.registration = undefined;
      this.browser = undefined;
      this.listener = undefined;
      this.lanIp = undefined;
      await registration?.stop().catch((e: unknown) => log(TAG, `unregister failed: ${errorText(e)}`));
      await browser?.stop().catch((e: unknown) => log(TAG, `browser stop failed: ${errorText(e)}`));
      await listener?.close();
      this.table.clear();
      this.publishPeers();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Peers

  /** Inserts or replaces a peer; the list is published only when the table changed. */
  upsertLanPeer(peer: LanPeer): void {
    let changed = false;
    // One listener is one peer: a manual entry, or the entry of a phone that has since changed
    // its id, at the same host and port gives way.
    for (const [id, p] of this.table) {
      if (id !== peer.peerId && p.host === peer.host && p.port === peer.port) {
        this.table.delete(id);
        changed = true;
      }
    }
    const known = this.table.get(peer.peerId);
    if (
      !known ||
      known.displayName !== peer.displayName ||
      known.host !== peer.host ||
      known.port !== peer.port
    ) {
      this.table.set(peer.peerId, peer);
      changed = true;
    }
    if (changed) this.publishPeers();
  }

  addManualLanPeer(peer: ManualLanPeer): LanPeer {
    const host = peer.host.trim();
    if (!host || !(peer.port > 0)) throw new RangeError("host and port are required");
    const added: LanPeer = {
      peerId: peer.peerId || `manual-${host}-${peer.port}`,
      displayName: peer.displayName || `Peer ${host}`,
      host,
      port: peer.port,
    };
    this.upsertLanPeer(added);
    return added;
  }

  private publishPeers(): void {
    this.lanPeerListStream.emit("peers", this.peers);
  }

  private onBrowseEvent(event: MdnsBrowseEvent, browser: Promise<MdnsBrowser>): void {
    const { service } = event;
    switch (event.kind) {
      case "found":
        browser.then((b) => b.resolve(service)).catch(() => undefined);
        return;
      case "resolved": {
        const txt = service.txt;
        if (txt.app !== "quorvell-lan" && txt.app !== "quorvell") return;
        const peerId = txt.peerId;
        if (!peerId || peerId === this.ownPeerId) return;
        // Our own registration, whatever host it resolved to.
        if (this.listener && service.port === this.listener.port) return;
        const host = service.host || txt.lanIp || "";
        if (!host || service.port === undefined) return;
        this.upsertLanPeer({ peerId, displayName: txt.displayName || peerId, host, port: service.port });
        return;
      }
      case "lost":
        if (service.txt.peerId !== undefined) this.table.delete(service.txt.peerId);
        this.publishPeers();
        return;
      default: {
        const unknown: never = event;
        log(TAG, `unknown browse event ${JSON.stringify(unknown)}`);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Receive path

  /**
   * Reads lines from one connection. A line that cannot be read is dropped and logged; the
   * connection stays open for the lines after it, as the sender may still be writing good ones.
   */
  private accept(connection: TcpConnection): void {
    const decoder = new LanLineDecoder(this.maxLineBytes);
    let done = false;
    let idle: Timer | undefined;
    const finish = () => {
      done = true;
      idle?.cancel();
    };
    const arm = () => {
      idle?.cancel();
      idle = this.o.clock.setTimeout(() => {
        if (done) return;
        finish();
        log(TAG, `dropped connection from ${connection.remoteAddress}: idle`);
        connection.destroy();
      }, this.idleTimeoutMs);
    };
    const take = (results: readonly LanLineResult[]) => {
      for (const r of results) {
        if (r.kind === "line") this.onLine(r.text, connection.remoteAddress);
        else log(TAG, `dropped a line from ${connection.remoteAddress}: ${r.reason}`);
      }
    };

    connection.events.on("data", (chunk) => {
      if (done) return;
      arm();
      take(decoder.push(chunk));
    });
    connection.events.on("end", () => {
      if (done) return;
      // The last line may come without its newline.
      take(decoder.end());
      finish();
      void connection.end();
    });
    connection.events.on("close", finish);
    arm();
  }

  private onLine(text: string, remoteAddress: string): void {
    if (!text.trim()) return;
    const line = parseLanChatLine(text);
    if (!line || line.from === this.ownPeerId) return;
    // A line may introduce a phone mDNS never found, never move one already known elsewhere.
    if (line.listenPort !== undefined && !this.table.has(line.from)) {
      this.upsertLanPeer({
        peerId: line.from,
        displayName: line.name,
        host: remoteAddress,
        port: line.listenPort,
      });
    }
    const threadId = parseOfflineChatThreadId(line.body);
    const body = stripOfflineChatPrefix(line.body) ?? line.body;
    this.lanChatEventStream.emit("event", {
      from: line.from,
      name: line.name,
      body,
      at: line.at ?? nowLocalTime(this.o.clock),
      outgoing: false,
      ...(threadId !== undefined ? { threadId } : {}),
      ...(line.id !== undefined ? { messageId: line.id } : {}),
      remoteAddress,
      ...(line.signed ? { signed: line.signed } : {}),
    });
    this.o.activity
      .logRxProbe("lan", body)
      .catch((error: unknown) => log(TAG, `rx probe failed: ${errorText(error)}`));
  }

  // -------------------------------------------------------------------------------------------
  // Send path

  /** The line's key and signature; none without an identity, or when signing fails (logged). */
  private async signLine(fields: {
    from: string;
    id?: string;
    at: string;
    body: string;
  }): Promise<{ key: string; sig: string } | undefined> {
    if (!this.o.signer) return undefined;
    try {
      const identity = await this.o.signer();
      const sig = await identity.sign(lanLineSigningBytes(fields));
      const key = Array.from(identity.publicKey, (b) => b.toString(16).padStart(2, "0")).join("");
      return { key, sig: btoa(String.fromCharCode(...sig)) };
    } catch (error) {
      log(TAG, `line not signed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Sends one line; a text of blanks sends nothing. Connection and write failures reach the caller. */
  async sendLanChatLine(peer: LanPeer, text: string, options: LanChatSendOptions = {}): Promise<void> {
    const body = text.trim();
    if (!body) return;
    const at = nowLocalTime(this.o.clock);
    const port = this.listener?.port;
    const signature = await this.signLine({
      from: this.ownPeerId,
      ...(options.messageId ? { id: options.messageId } : {}),
      at: formatTime(at),
      body,
    });
    const line = encodeLanChatLine({
      from: this.ownPeerId,
      name: this.ownDisplayName,
      body,
      at,
      ...(port !== undefined ? { listenPort: port } : {}),
      ...(options.messageId ? { id: options.messageId } : {}),
      ...(signature ?? {}),
    });
    const connection = await this.o.sockets.connect({
      host: peer.host,
      port: peer.port,
      timeoutMs: LAN_CONNECT_TIMEOUT_MS,
    });
    try {
      await connection.write(new TextEncoder().encode(`${line}\n`));
      // The sender's own copy reads like the receiver's: the text, not its chat-line wire form.
      const threadId = parseOfflineChatThreadId(body);
      this.lanChatEventStream.emit("event", {
        from: this.ownPeerId,
        name: this.ownDisplayName,
        body: stripOfflineChatPrefix(body) ?? body,
        at,
        outgoing: true,
        ...(threadId !== undefined ? { threadId } : {}),
        ...(options.messageId ? { messageId: options.messageId } : {}),
      });
    } catch (error) {
      connection.destroy();
      throw error;
    }
    await connection.end();
  }
}
