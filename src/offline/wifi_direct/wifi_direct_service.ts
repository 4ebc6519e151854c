import { Emitter } from "../../platform/emitter";
import { errorText, log } from "../../platform/log";
import {
  DEFAULT_WIFI_DIRECT_SOCKET_SETTINGS,
  type WifiDirectDevice,
  type WifiDirectIncomingMessage,
  type WifiDirectLibrary,
  type WifiDirectLibraryFactory,
  type WifiDirectSubscription,
} from "../../platform/wifi_direct";

/** A device as the link names it: the connected device is one of these. */
export interface WifiDirectPeer {
  readonly deviceName: string;
  readonly deviceAddress: string;
}

/** What the offline router uses of the Wi-Fi Direct link. */
export interface WifiDirectService {
  /** True once peer discovery has started. */
  readonly started: boolean;
  readonly connectedDevice: WifiDirectPeer | undefined;
  /** Throws "Connect to a peer before sending." without a connected device. */
  sendWifiDirectText(text: string): Promise<void>;
}

export const WIFI_DIRECT_NOT_CONNECTED = "Connect to a peer before sending.";
export const WIFI_DIRECT_PERMISSION_NEEDED = "Wi\u2011Fi Direct needs location / nearby-devices permission.";
export const WIFI_DIRECT_WIFI_OFF = "Turn on Wi\u2011Fi, then retry Direct mode.";
export const WIFI_DIRECT_DISCOVERY_FAILED = "P2P discovery failed to start.";
export const WIFI_DIRECT_CONNECT_FAILED_PREFIX = "Could not connect to ";
/** A send the library refused: the router then tries its next bearer. */
export const WIFI_DIRECT_SEND_FAILED = "Wi\u2011Fi Direct send failed.";
export const WIFI_DIRECT_DEFAULT_NAME = "QUORVELL";

/** Where the radio is missing (a TV, a browser, this build machine). */
export class UnavailableWifiDirectService implements WifiDirectService {
  readonly started = false;
  readonly connectedDevice = undefined;

  async sendWifiDirectText(_text: string): Promise<void> {
    throw new Error(WIFI_DIRECT_NOT_CONNECTED);
  }
}

/** One device of the peer list. */
export interface WifiDirectPeerEntry {
  /** The library's record as last reported. */
  readonly device: WifiDirectDevice;
  /** The device's address ("unknown" when the library has none). */
  readonly id: string;
  readonly name: string;
  readonly connected: boolean;
}

/** One text seen on the link. */
export interface WifiDirectText {
  /** The sender's device name for a received text; the own name for a sent one. */
  readonly from: string;
  readonly text: string;
  readonly outgoing: boolean;
}

export interface WifiDirectPeerStreamEvents extends Record<string, unknown> {
  peers: readonly WifiDirectPeerEntry[];
}

export interface WifiDirectTextStreamEvents extends Record<string, unknown> {
  text: WifiDirectText;
}

function entryOf(device: WifiDirectDevice): WifiDirectPeerEntry {
  return {
    device,
    id: device.deviceAddress,
    name: device.deviceName,
    connected: device.status === "connected",
  };
}

/**
 * The phone's one Wi-Fi Direct link: discovery, one connected peer, and texts over the library's
 * message channel. Received texts go out on `wifiDirectTextStream` only; nothing keeps them.
 */
export class WifiDirectLinkService implements WifiDirectService {
  readonly wifiDirectPeerStream = new Emitter<WifiDirectPeerStreamEvents>();
  readonly wifiDirectTextStream = new Emitter<WifiDirectTextStreamEvents>();
  private library: WifiDirectLibrary | undefined;
  private ownName = WIFI_DIRECT_DEFAULT_NAME;
  private startedMark = false;
  private readonly table = new Map<string, WifiDirectDevice>();
  private connected: WifiDirectDevice | undefined;
  private peerSubscription: WifiDirectSubscription | undefined;
  private deviceSubscription: WifiDirectSubscription | undefined;

  constructor(private readonly createLibrary: WifiDirectLibraryFactory) {}

  get started(): boolean {
    return this.startedMark;
  }

  get connectedDevice(): WifiDirectDevice | undefined {
    return this.connected;
  }

  get name(): string {
    return this.ownName;
  }

  /** The current table, in table order. */
  get wifiDirectPeers(): WifiDirectPeerEntry[] {
    return [...this.table.values()].map(entryOf);
  }

  async startWifiDirectDiscovery(ownName: string): Promise<void> {
    this.ownName = ownName;
    this.library ??= this.createLibrary();
    const lib = this.library;
    await lib.initialize();
    if ((await lib.requestPermissions()) !== true) throw new Error(WIFI_DIRECT_PERMISSION_NEEDED);
    if ((await lib.isWifiEnabled()) !== true) {
      await lib.openWifiSettings();
      throw new Error(WIFI_DIRECT_WIFI_OFF);
    }
    if ((await lib.startDiscovery()) !== true) throw new Error(WIFI_DIRECT_DISCOVERY_FAILED);
    const earlier = this.peerSubscription;
    this.peerSubscription = undefined;
    await earlier?.cancel();
    this.peerSubscription = lib.onPeers((devices) => this.onWifiDirectPeers(devices));
    this.startedMark = true;
  }

  private onWifiDirectPeers(devices: readonly WifiDirectDevice[]): void {
    this.table.clear();
    // A later device with the same address wins, in the place of the first.
    for (const device of devices) this.table.set(device.deviceAddress, device);
    this.wifiDirectPeerStream.emit("peers", this.wifiDirectPeers);
  }

  async connectWifiDirectPeer(peer: WifiDirectPeerEntry): Promise<void> {
    const lib = this.library;
    if (!lib) return;
    const address = peer.id;
    const refused = () => new Error(WIFI_DIRECT_CONNECT_FAILED_PREFIX + peer.name);
    if ((await lib.connect(address)) !== true) throw refused();
    const earlier = this.deviceSubscription;
    this.deviceSubscription = undefined;
    await earlier?.cancel();
    const subscription = lib.onConnectedDevice(address, (device) => {
      if (this.deviceSubscription !== subscription) return;
      this.onWifiDirectConnectedDevice(device);
    });
    this.deviceSubscription = subscription;
    const opened = await lib.openChannel(
      address,
      (message) => this.onWifiDirectText(message),
      DEFAULT_WIFI_DIRECT_SOCKET_SETTINGS,
    );
    if (opened !== true) {
      // Without a channel nothing can be sent: a link that reports itself connected would take
      // the router's texts and lose them.
      if (this.deviceSubscription === subscription) this.deviceSubscription = undefined;
      await subscription.cancel();
      this.connected = undefined;
      await lib.disconnect().catch(() => false);
      throw refused();
    }
    this.connected = peer.device;
  }

  private onWifiDirectConnectedDevice(device: WifiDirectDevice): void {
    this.connected = device.status === "connected" ? device : undefined;
  }

  private onWifiDirectText(message: WifiDirectIncomingMessage): void {
    if (message.content.kind !== "text") return;
    this.wifiDirectTextStream.emit("text", {
      from: message.sender.deviceName,
      text: message.content.text,
      outgoing: false,
    });
  }

  async sendWifiDirectText(text: string): Promise<void> {
    const trimmed = text.trim();
    const device = this.connected;
    const lib = this.library;
    if (!trimmed || !device || !lib) throw new Error(WIFI_DIRECT_NOT_CONNECTED);
    const sent = await lib.send(lib.textMessage(device, trimmed));
    if (sent !== true) throw new Error(WIFI_DIRECT_SEND_FAILED);
    this.wifiDirectTextStream.emit("text", { from: this.ownName, text: trimmed, outgoing: true });
  }

  async stopWifiDirect(): Promise<void> {
    const subscriptions = [this.peerSubscription, this.deviceSubscription];
    this.peerSubscription = undefined;
    this.deviceSubscription = undefined;
    await Promise.all(subscriptions.map((s) => s?.cancel().catch(() => undefined)));
    const lib = this.library;
    if (lib) {
      await lib.stopDiscovery().catch((e: unknown) => log("wifi-direct", `stop discovery: ${errorText(e)}`));
      if (this.connected) {
        await lib.disconnect().catch((e: unknown) => log("wifi-direct", `disconnect: ${errorText(e)}`));
      }
    }
    this.connected = undefined;
    this.table.clear();
    this.wifiDirectPeerStream.emit("peers", []);
    this.startedMark = false;
  }
}
