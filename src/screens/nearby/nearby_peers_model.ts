import { createStore, type StoreApi } from "zustand/vanilla";
import { unverifiedLanSenderName } from "../../chat/offline_inbox";
import type { LanChatEvent, LanChatService, LanPeer } from "../../offline/lan/lan_chat_service";
import type {
  WifiDirectLinkService,
  WifiDirectPeerEntry,
} from "../../offline/wifi_direct/wifi_direct_service";
import type { Clipboard } from "../../platform/clipboard";
import type { Clock } from "../../platform/clock";
import { errorText } from "../../platform/log";

export type NearbyPeersMode = "sameWifi" | "direct";

/** One line of the screen's conversation. */
export interface NearbyChatEntry {
  readonly text: string;
  /** Absent for an outgoing entry. */
  readonly senderName?: string;
  readonly outgoing: boolean;
}

export interface NearbyPeersState {
  readonly mode: NearbyPeersMode;
  readonly busy: boolean;
  readonly error: string | undefined;
  readonly ownPeerId: string;
  readonly ownDisplayName: string;
  readonly lanPeers: readonly LanPeer[];
  readonly directPeers: readonly WifiDirectPeerEntry[];
  readonly selectedLanPeer: LanPeer | undefined;
  readonly connectedDirectPeer: WifiDirectPeerEntry | undefined;
  readonly directConnected: boolean;
  readonly conversation: readonly NearbyChatEntry[];
  /** This phone's LAN address, ":" and its listener port. */
  readonly ownAddress: string | undefined;
}

export const NEARBY_SNACK_MS = 4000;
export const OWN_PEER_DEFAULT_NAME = "QUORVELL peer";
export const JOIN_BY_IP_INCOMPLETE = "Enter the other phone\u2019s IP and port";

export interface NearbyPeersDeps {
  lan: Pick<
    LanChatService,
    | "startLanChat"
    | "stopLanChat"
    | "lanPeerListStream"
    | "lanChatEventStream"
    | "peers"
    | "lanAddress"
    | "listenPort"
    | "addManualLanPeer"
    | "sendLanChatLine"
  >;
  direct: Pick<
    WifiDirectLinkService,
    | "startWifiDirectDiscovery"
    | "stopWifiDirect"
    | "wifiDirectPeerStream"
    | "wifiDirectTextStream"
    | "wifiDirectPeers"
    | "connectWifiDirectPeer"
    | "sendWifiDirectText"
  >;
  session: {
    readAuthLocalUserId(): Promise<string | undefined>;
    readAuthPhone(): Promise<string | undefined>;
    readAuthName(): Promise<string | undefined>;
  };
  /** Whether a LAN line is proved to come from whom it names, as its thread decides it. */
  lanSenders: { isVerifiedLanSender(event: LanChatEvent): Promise<boolean> };
  clock: Clock;
  clipboard: Clipboard;
  wakeLock: { enable(): void; disable(): void };
  snackBar: { show(text: string, durationMs: number): void };
}

const initialState: NearbyPeersState = {
  mode: "sameWifi",
  busy: true,
  error: undefined,
  ownPeerId: "",
  ownDisplayName: "",
  lanPeers: [],
  directPeers: [],
  selectedLanPeer: undefined,
  connectedDirectPeer: undefined,
  directConnected: false,
  conversation: [],
  ownAddress: undefined,
};

/** A whole decimal integer, or 0 for anything else ("abc", "12abc", ""). */
export function readPortField(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/** Whether the composer can send now: a selected LAN peer, or the screen's own Direct connect. */
export function nearbyCanSend(s: NearbyPeersState): boolean {
  return s.mode === "sameWifi" ? s.selectedLanPeer !== undefined : s.directConnected;
}

export function nearbyComposerHint(s: NearbyPeersState): string {
  if (nearbyCanSend(s)) return "Offline message (no internet)";
  return s.mode === "sameWifi" ? "Select a peer first" : "Connect to a peer first";
}

export function nearbyStatusTitle(s: NearbyPeersState): string {
  return s.mode === "sameWifi"
    ? "Same Wi\u2011Fi peers (mDNS + TCP)"
    : "Direct peers (Wi\u2011Fi Direct / MPC)";
}

export function nearbyStatusSubtitle(s: NearbyPeersState): string {
  if (s.mode === "sameWifi") {
    if (s.lanPeers.length > 0) return `${s.lanPeers.length} peer(s) — tap one, then send`;
    if (s.ownAddress) return `Broadcasting on ${s.ownAddress} — open Offline LAN on another phone`;
    return "Broadcasting… open Offline LAN on another phone";
  }
  if (s.directConnected) return `Connected to ${s.connectedDirectPeer?.name ?? "peer"}`;
  if (s.directPeers.length > 0) return "Tap a peer to connect, then send";
  return "Searching… same OS only (Android↔Android or iOS↔iOS)";
}

/** A Direct chip's label: the name, and " ✓" when it is connected. */
export function directChipLabel(s: NearbyPeersState, peer: WifiDirectPeerEntry): string {
  return peer.connected || isConnectedDirectChip(s, peer) ? `${peer.name} ✓` : peer.name;
}

export function isConnectedDirectChip(s: NearbyPeersState, peer: WifiDirectPeerEntry): boolean {
  return s.directConnected && s.connectedDirectPeer?.id === peer.id;
}

/**
 * The "Offline LAN" screen's state and steps: one of the two local links runs at a time, the
 * other is always stopped first, and both stop when the screen closes.
 */
export class NearbyPeersModel {
  readonly store: StoreApi<NearbyPeersState> = createStore<NearbyPeersState>(() => initialState);
  private readonly d: NearbyPeersDeps;
  private unsubscribes: (() => void)[] = [];
  private shown = true;
  /** Switches run one after another, so a quick second tap never interleaves starts and stops. */
  private switching: Promise<void> = Promise.resolve();
  /** Incoming LAN lines wait for their sender check in arrival order. */
  private lanLines: Promise<void> = Promise.resolve();
  /** Bumped when the subscriptions go, so a line still being checked is not shown afterwards. */
  private generation = 0;

  constructor(deps: NearbyPeersDeps) {
    this.d = deps;
  }

  private refresh(patch: Partial<NearbyPeersState>): void {
    if (this.shown) this.store.setState(patch);
  }

  async initNearbyPeersScreen(): Promise<void> {
    this.d.wakeLock.enable();
    const s = this.d.session;
    const peerId =
      (await s.readAuthLocalUserId()) || (await s.readAuthPhone()) || `anon-${this.d.clock.nowMs()}`;
    const name = (await s.readAuthName()) || OWN_PEER_DEFAULT_NAME;
    this.refresh({ ownPeerId: peerId, ownDisplayName: name });
    await this.switchNearbyPeersMode("sameWifi");
  }

  /** Never throws: a failure becomes the error state. */
  switchNearbyPeersMode(mode: NearbyPeersMode): Promise<void> {
    const run = this.switching.then(() => this.switchNow(mode));
    this.switching = run;
    return run;
  }

  private async switchNow(mode: NearbyPeersMode): Promise<void> {
    if (!this.shown) return;
    this.refresh({
      busy: true,
      error: undefined,
      conversation: [],
      selectedLanPeer: undefined,
      connectedDirectPeer: undefined,
      directConnected: false,
      mode,
    });
    this.cancelSubscriptions();
    const { lan, direct } = this.d;
    try {
      await lan.stopLanChat();
      await direct.stopWifiDirect();
      if (!this.shown) return;
      const { ownDisplayName, ownPeerId } = this.store.getState();
      if (mode === "sameWifi") {
        await lan.startLanChat(ownDisplayName, ownPeerId);
        if (!this.shown) return void (await lan.stopLanChat());
        this.unsubscribes.push(
          lan.lanPeerListStream.on("peers", (peers) => this.refresh({ lanPeers: peers })),
          lan.lanChatEventStream.on("event", (e) => this.appendLanLine(e)),
        );
        const address = lan.lanAddress;
        const port = lan.listenPort;
        this.refresh({
          lanPeers: lan.peers,
          ownAddress: address && port !== undefined ? `${address}:${port}` : undefined,
          busy: false,
        });
      } else {
        await direct.startWifiDirectDiscovery(ownDisplayName);
        // Closed while starting: the close's stop may have run first.
        if (!this.shown) return void (await direct.stopWifiDirect());
        this.unsubscribes.push(
          direct.wifiDirectPeerStream.on("peers", (peers) => this.refresh({ directPeers: peers })),
          direct.wifiDirectTextStream.on("text", (t) =>
            this.append({
              text: t.text,
              outgoing: t.outgoing,
              ...(t.outgoing ? {} : { senderName: t.from }),
            }),
          ),
        );
        this.refresh({ directPeers: direct.wifiDirectPeers, busy: false });
      }
    } catch (error) {
      this.refresh({ error: errorText(error), busy: false });
    }
  }

  private append(entry: NearbyChatEntry): void {
    if (!this.shown) return;
    this.store.setState((s) => ({ conversation: [...s.conversation, entry] }));
  }

  /** Anyone on the Wi-Fi can write any name: one nothing proves is marked as the thread marks it. */
  private appendLanLine(e: LanChatEvent): void {
    const generation = this.generation;
    this.lanLines = this.lanLines.then(async () => {
      let senderName: string | undefined;
      if (!e.outgoing) {
        const verified = await this.d.lanSenders.isVerifiedLanSender(e).catch(() => false);
        senderName = verified ? e.name : unverifiedLanSenderName(e.name);
      }
      if (generation !== this.generation) return;
      this.append({
        text: e.body,
        outgoing: e.outgoing,
        ...(senderName !== undefined ? { senderName } : {}),
      });
    });
  }

  private cancelSubscriptions(): void {
    this.generation += 1;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  private snack(text: string): void {
    if (this.shown) this.d.snackBar.show(text, NEARBY_SNACK_MS);
  }

  /** True when the message field should be cleared. */
  async sendNearbyPeersMessage(message: string): Promise<boolean> {
    const text = message.trim();
    if (!text) return false;
    const s = this.store.getState();
    try {
      if (s.mode === "sameWifi") {
        const selected = s.selectedLanPeer;
        if (!selected) return false;
        // The chip was tapped earlier: the peer may have restarted its listener on another port
        // since (opening Offline LAN does), so send to where the table has it now.
        const current = this.d.lan.peers.find((p) => p.peerId === selected.peerId) ?? selected;
        await this.d.lan.sendLanChatLine(current, text);
      } else {
        await this.d.direct.sendWifiDirectText(text);
      }
      return true;
    } catch (error) {
      this.snack(`Send failed: ${errorText(error)}`);
      return false;
    }
  }

  async connectDirectPeerFromScreen(peer: WifiDirectPeerEntry): Promise<void> {
    try {
      await this.d.direct.connectWifiDirectPeer(peer);
      this.refresh({ connectedDirectPeer: peer, directConnected: true });
    } catch (error) {
      this.snack(`Direct connect failed: ${errorText(error)}`);
    }
  }

  selectLanPeer(peer: LanPeer): void {
    this.refresh({ selectedLanPeer: peer });
  }

  /** The "Add peer" button; true when the peer was added. */
  addJoinByIpPeer(ipField: string, portField: string, labelField: string): boolean {
    const host = ipField.trim();
    const port = readPortField(portField);
    const label = labelField.trim();
    if (!host || port <= 0) {
      this.snack(JOIN_BY_IP_INCOMPLETE);
      return false;
    }
    try {
      const peer = this.d.lan.addManualLanPeer({ host, port, ...(label ? { displayName: label } : {}) });
      this.refresh({ lanPeers: this.d.lan.peers, selectedLanPeer: peer });
      this.snack(`Added ${peer.displayName} — you can send now`);
      return true;
    } catch (error) {
      this.snack(`Could not add peer: ${errorText(error)}`);
      return false;
    }
  }

  async copyOwnLanAddress(): Promise<void> {
    const address = this.store.getState().ownAddress;
    if (!address) return;
    await this.d.clipboard.writeText(address);
    this.snack(`Copied ${address}`);
  }

  disposeNearbyPeersScreen(): void {
    this.cancelSubscriptions();
    this.shown = false;
    const log = () => undefined;
    this.d.lan.stopLanChat().catch(log);
    this.d.direct.stopWifiDirect().catch(log);
    this.d.wakeLock.disable();
  }
}
