import type { Clock } from "../clock";
import { errorText, log } from "../log";
import type { Sockets, TcpConnection, TcpListener } from "../sockets";
import {
  WIFI_DIRECT_CHANNEL_PORT,
  type WifiDirectContent,
  type WifiDirectDevice,
  type WifiDirectIncomingMessage,
  type WifiDirectLibrary,
  type WifiDirectOutgoingMessage,
  type WifiDirectSocketSettings,
  type WifiDirectSubscription,
  wifiDirectMessageId,
} from "../wifi_direct";

const TAG = "sim-wifi-direct";
/** A channel line longer than this is not ours: the connection is dropped. */
const MAX_FRAME_CHARS = 1024 * 1024;
const CONNECT_TIMEOUT_MS = 4000;

/**
 * The air between simulated Wi-Fi Direct phones: who is discovering, who is in range, which two
 * phones form a group. The group's message channel is a real TCP connection through the sockets
 * port (loopback in Node, or an in-memory network): the group owner listens on the channel port,
 * the other phone connects to it, and each message travels as one JSON line.
 */
export interface SimWifiDirectOptions {
  clock: Clock;
  /** The sockets of the phone at an IP address: one real `Sockets` for all, or one per simulated host. */
  socketsAt: (host: string) => Sockets;
  /** [0, 1) source for message ids. */
  random?: () => number;
  /** Which phones see each other; everyone by default. */
  inRange?: (a: string, b: string) => boolean;
  /**
   * The IP address a phone's channel uses. By default each phone gets its own loopback address
   * (127.0.0.2, 127.0.0.3, …), so several phones on one machine can all use the same port.
   */
  hostOf?: (deviceAddress: string, index: number) => string;
  /** Port the group owner listens on. */
  channelPort?: number;
  /** How many times a channel is tried before the library gives up and answers false. */
  maxChannelAttempts?: number;
}

interface Channel {
  connection: TcpConnection | undefined;
  onMessage: ((message: WifiDirectIncomingMessage) => void) | undefined;
}

interface Group {
  readonly owner: SimWifiDirectPhone;
  readonly client: SimWifiDirectPhone;
  readonly listener: TcpListener;
  /** The channel as each member sees it. */
  readonly channels: Map<SimWifiDirectPhone, Channel>;
}

export class SimWifiDirectMedium {
  readonly clock: Clock;
  readonly random: () => number;
  readonly channelPort: number;
  readonly maxChannelAttempts: number;
  private readonly socketsAt: (host: string) => Sockets;
  private readonly inRangeFn: (a: string, b: string) => boolean;
  private readonly hostOfFn: (deviceAddress: string, index: number) => string;
  private readonly phones = new Map<string, SimWifiDirectPhone>();
  private readonly groups = new Set<Group>();

  constructor(options: SimWifiDirectOptions) {
    this.clock = options.clock;
    this.socketsAt = options.socketsAt;
    this.random = options.random ?? Math.random;
    this.channelPort = options.channelPort ?? WIFI_DIRECT_CHANNEL_PORT;
    this.maxChannelAttempts = options.maxChannelAttempts ?? 3;
    this.inRangeFn = options.inRange ?? (() => true);
    this.hostOfFn = options.hostOf ?? ((_, index) => `127.0.0.${2 + index}`);
  }

  /** A phone with the system name `name`; its address is MAC-like unless given. */
  addPhone(name: string, deviceAddress?: string): SimWifiDirectPhone {
    const index = this.phones.size;
    const address =
      deviceAddress ??
      `02:00:00:00:${(index >> 8).toString(16).padStart(2, "0")}:${(index & 0xff).toString(16).padStart(2, "0")}`;
    if (this.phones.has(address)) throw new Error(`phone ${address} is already on the medium`);
    const phone = new SimWifiDirectPhone(this, name, address, this.hostOfFn(address, index));
    this.phones.set(address, phone);
    return phone;
  }

  /** @internal */
  phoneAt(address: string): SimWifiDirectPhone | undefined {
    return this.phones.get(address);
  }

  /** @internal */
  inRange(a: SimWifiDirectPhone, b: SimWifiDirectPhone): boolean {
    return (
      a !== b &&
      this.inRangeFn(a.deviceAddress, b.deviceAddress) &&
      this.inRangeFn(b.deviceAddress, a.deviceAddress)
    );
  }

  /** @internal */
  groupOf(phone: SimWifiDirectPhone): Group | undefined {
    for (const g of this.groups) if (g.owner === phone || g.client === phone) return g;
    return undefined;
  }

  /** @internal the other member of the phone's group */
  partnerOf(phone: SimWifiDirectPhone): SimWifiDirectPhone | undefined {
    const g = this.groupOf(phone);
    if (!g) return undefined;
    return g.owner === phone ? g.client : g.owner;
  }

  /** @internal */
  visiblePeersOf(phone: SimWifiDirectPhone): WifiDirectDevice[] {
    const partner = this.partnerOf(phone);
    const out: WifiDirectDevice[] = [];
    for (const other of this.phones.values()) {
      if (other === phone || !this.inRange(phone, other)) continue;
      if (other === partner) out.push(other.device("connected"));
      else if (other.discovering) out.push(other.device("available"));
    }
    return out;
  }

  /** @internal the device at `address` as `phone` sees it */
  deviceSeenBy(phone: SimWifiDirectPhone, address: string): WifiDirectDevice {
    const other = this.phones.get(address);
    if (!other) return { deviceName: "unknown", deviceAddress: address, status: "unavailable" };
    if (this.partnerOf(phone) === other) return other.device("connected");
    return other.device(this.inRange(phone, other) ? "available" : "unavailable");
  }

  /** @internal forms a group with `client` inviting `owner`; true once the owner is listening */
  async formGroup(client: SimWifiDirectPhone, owner: SimWifiDirectPhone): Promise<boolean> {
    let listener: TcpListener;
    const channels = new Map<SimWifiDirectPhone, Channel>([
      [owner, { connection: undefined, onMessage: undefined }],
      [client, { connection: undefined, onMessage: undefined }],
    ]);
    let group: Group | undefined;
    try {
      listener = await this.socketsAt(owner.host).listen(
        { host: owner.host, port: this.channelPort },
        (connection) => {
          if (group) this.acceptOnOwner(group, connection);
          else connection.destroy();
        },
      );
    } catch (error) {
      log(TAG, `group owner ${owner.deviceAddress} cannot listen: ${errorText(error)}`);
      return false;
    }
    group = { owner, client, listener, channels };
    this.groups.add(group);
    this.changed();
    return true;
  }

  /** @internal */
  async removeGroup(phone: SimWifiDirectPhone): Promise<void> {
    const group = this.groupOf(phone);
    if (!group) return;
    this.groups.delete(group);
    for (const channel of group.channels.values()) channel.connection?.destroy();
    await group.listener.close().catch(() => undefined);
    this.changed();
  }

  /** @internal every phone's listeners hear the new state */
  changed(): void {
    for (const phone of this.phones.values()) phone.report();
  }

  /** The owner takes a connection only after the client names itself as its group partner. */
  private acceptOnOwner(group: Group, connection: TcpConnection): void {
    let named = false;
    readFrames(connection, (frame) => {
      if (!named) {
        if (frame.t !== "hello" || frame.from !== group.client.deviceAddress || !this.groups.has(group)) {
          connection.destroy();
          return;
        }
        named = true;
        const channel = group.channels.get(group.owner)!;
        channel.connection?.destroy();
        channel.connection = connection;
        connection.events.on("close", () => {
          if (channel.connection === connection) channel.connection = undefined;
        });
        return;
      }
      deliverFrame(group.channels.get(group.owner)!, group.client, frame);
    });
  }

  /** @internal the client's side: connect, name itself, then read */
  async connectClient(group: Group, settings: WifiDirectSocketSettings): Promise<boolean> {
    const channel = group.channels.get(group.client)!;
    if (channel.connection) return true;
    let connection: TcpConnection;
    try {
      connection = await this.socketsAt(group.client.host).connect({
        host: group.owner.host,
        port: settings.port,
        timeoutMs: CONNECT_TIMEOUT_MS,
      });
    } catch (error) {
      log(TAG, `channel to ${group.owner.deviceAddress} failed: ${errorText(error)}`);
      return false;
    }
    channel.connection = connection;
    connection.events.on("close", () => {
      if (channel.connection === connection) channel.connection = undefined;
    });
    readFrames(connection, (frame) => deliverFrame(channel, group.owner, frame));
    try {
      await connection.write(encodeFrame({ t: "hello", from: group.client.deviceAddress }));
    } catch {
      return false;
    }
    return true;
  }
}

/** One simulated phone: its library instances, its state on the air, and switches for faults. */
export class SimWifiDirectPhone {
  // What the platform answers; tests turn these off to reach each failure.
  permissionGranted = true;
  wifiEnabled = true;
  discoveryStarts = true;
  acceptsConnections = true;
  channelOpens = true;
  sendsAccepted = true;
  /** How often the app opened the system's Wi-Fi settings. */
  wifiSettingsOpened = 0;
  /** Messages as they went out, for tests. */
  readonly sent: WifiDirectOutgoingMessage[] = [];

  discovering = false;
  private initialized = false;
  private readonly peerListeners = new Set<{ fn: (d: readonly WifiDirectDevice[]) => void; last?: string }>();
  private readonly deviceListeners = new Set<{
    address: string;
    fn: (d: WifiDirectDevice) => void;
    last?: string;
  }>();

  constructor(
    private readonly medium: SimWifiDirectMedium,
    readonly deviceName: string,
    readonly deviceAddress: string,
    /** The IP address of this phone's channel. */
    readonly host: string,
  ) {}

  device(status: WifiDirectDevice["status"]): WifiDirectDevice {
    return { deviceName: this.deviceName, deviceAddress: this.deviceAddress, status };
  }

  /** The library as this phone's app creates it. */
  createLibrary(): WifiDirectLibrary {
    const m = this.medium;
    const ready = () => this.initialized && this.wifiEnabled;
    return {
      initialize: async () => {
        this.initialized = true;
      },
      requestPermissions: async () => this.permissionGranted,
      isWifiEnabled: async () => this.wifiEnabled,
      openWifiSettings: async () => {
        this.wifiSettingsOpened += 1;
      },
      startDiscovery: async () => {
        if (!ready() || !this.permissionGranted || !this.discoveryStarts) return false;
        this.discovering = true;
        m.changed();
        return true;
      },
      onPeers: (fn) => {
        const entry: { fn: (d: readonly WifiDirectDevice[]) => void; last?: string } = { fn };
        this.peerListeners.add(entry);
        queueMicrotask(() => this.reportPeers(entry));
        return cancelling(() => this.peerListeners.delete(entry));
      },
      connect: async (address) => {
        const target = m.phoneAt(address);
        if (!ready() || !this.acceptsConnections || !target || !m.inRange(this, target)) return false;
        if (m.partnerOf(this) === target) return true;
        if (m.groupOf(this) || m.groupOf(target) || !target.discovering || !target.acceptsConnections) {
          return false;
        }
        return m.formGroup(this, target);
      },
      onConnectedDevice: (address, fn) => {
        const entry: { address: string; fn: (d: WifiDirectDevice) => void; last?: string } = { address, fn };
        this.deviceListeners.add(entry);
        queueMicrotask(() => this.reportDevice(entry));
        return cancelling(() => this.deviceListeners.delete(entry));
      },
      openChannel: async (address, onMessage, settings) => {
        for (let attempt = 1; attempt <= m.maxChannelAttempts; attempt++) {
          const group = m.groupOf(this);
          const partner = m.partnerOf(this);
          if (group && partner?.deviceAddress === address && this.channelOpens) {
            group.channels.get(this)!.onMessage = onMessage;
            if (group.owner === this) return true;
            if (await m.connectClient(group, settings)) return true;
          }
          if (attempt < m.maxChannelAttempts) await m.clock.sleep(settings.retryIntervalMs);
        }
        return false;
      },
      textMessage: (to, text) => ({
        id: wifiDirectMessageId(m.random),
        to,
        content: { kind: "text", text },
      }),
      send: async (message) => {
        const group = m.groupOf(this);
        const connection = group?.channels.get(this)?.connection;
        if (!group || !connection || !this.sendsAccepted) return false;
        if (m.partnerOf(this)?.deviceAddress !== message.to.deviceAddress) return false;
        try {
          await connection.write(encodeFrame(messageFrame(message)));
        } catch {
          return false;
        }
        this.sent.push(message);
        return true;
      },
      stopDiscovery: async () => {
        if (!this.discovering) return false;
        this.discovering = false;
        m.changed();
        return true;
      },
      disconnect: async () => {
        if (!m.groupOf(this)) return false;
        await m.removeGroup(this);
        return true;
      },
    };
  }

  /** @internal */
  report(): void {
    for (const entry of this.peerListeners) this.reportPeers(entry);
    for (const entry of this.deviceListeners) this.reportDevice(entry);
  }

  private reportPeers(entry: { fn: (d: readonly WifiDirectDevice[]) => void; last?: string }): void {
    if (!this.peerListeners.has(entry) || !this.discovering) return;
    const list = this.medium.visiblePeersOf(this);
    const key = JSON.stringify(list);
    if (key === entry.last) return;
    entry.last = key;
    entry.fn(list);
  }

  private reportDevice(entry: { address: string; fn: (d: WifiDirectDevice) => void; last?: string }): void {
    if (!this.deviceListeners.has(entry)) return;
    const device = this.medium.deviceSeenBy(this, entry.address);
    const key = JSON.stringify(device);
    if (key === entry.last) return;
    entry.last = key;
    entry.fn(device);
  }
}

function cancelling(remove: () => void): WifiDirectSubscription {
  return {
    cancel: async () => {
      remove();
    },
  };
}

// -----------------------------------------------------------------------------------------------
// The channel's own line format

type Frame = Record<string, unknown>;

function messageFrame(message: WifiDirectOutgoingMessage): Frame {
  const c = message.content;
  return c.kind === "text"
    ? { t: "msg", id: message.id, kind: "text", text: c.text }
    : { t: "msg", id: message.id, kind: "file", name: c.fileName, data: toBase64(c.bytes) };
}

function encodeFrame(frame: Frame): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(frame)}\n`);
}

/** Reads one JSON object per line; anything else ends the connection. */
function readFrames(connection: TcpConnection, onFrame: (frame: Frame) => void): void {
  const decoder = new TextDecoder();
  let buffered = "";
  connection.events.on("data", (bytes) => {
    buffered += decoder.decode(bytes, { stream: true });
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let frame: unknown;
      try {
        frame = JSON.parse(line);
      } catch {
        frame = undefined;
      }
      if (frame === null || typeof frame !== "object" || Array.isArray(frame)) {
        log(TAG, "dropping a connection that sent a line that is not a frame");
        connection.destroy();
        return;
      }
      onFrame(frame as Frame);
      newline = buffered.indexOf("\n");
    }
    if (buffered.length > MAX_FRAME_CHARS) {
      log(TAG, "dropping a connection whose line is too long");
      connection.destroy();
    }
  });
}

function deliverFrame(channel: Channel, sender: SimWifiDirectPhone, frame: Frame): void {
  if (frame.t !== "msg" || typeof frame.id !== "number") return;
  let content: WifiDirectContent;
  if (frame.kind === "text" && typeof frame.text === "string") {
    content = { kind: "text", text: frame.text };
  } else if (frame.kind === "file" && typeof frame.name === "string" && typeof frame.data === "string") {
    try {
      content = { kind: "file", fileName: frame.name, bytes: fromBase64(frame.data) };
    } catch {
      return;
    }
  } else {
    return;
  }
  // Without an open channel on this side the library has nowhere to hand the message.
  channel.onMessage?.({ id: frame.id, sender: sender.device("connected"), content });
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
