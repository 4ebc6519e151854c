/**
 * A Wi-Fi Direct peer library as the app uses it: permissions and the Wi-Fi switch, peer
 * discovery, a connection to one device, and a message channel to it. Every step answers true or
 * false the way the platform library does; only `initialize` may throw (no such radio here).
 */

export type WifiDirectDeviceStatus = "connected" | "connecting" | "failed" | "available" | "unavailable";

/** One device as the library reports it. */
export interface WifiDirectDevice {
  /** "unknown" when the library has none. */
  readonly deviceName: string;
  /** The Wi-Fi Direct (MAC) address; "unknown" when the library has none. */
  readonly deviceAddress: string;
  readonly status: WifiDirectDeviceStatus;
}

export interface WifiDirectSocketSettings {
  readonly port: number;
  /** How often the channel is tried again while the group is still forming. */
  readonly retryIntervalMs: number;
}

export const WIFI_DIRECT_CHANNEL_PORT = 4045;

export const DEFAULT_WIFI_DIRECT_SOCKET_SETTINGS: WifiDirectSocketSettings = Object.freeze({
  port: WIFI_DIRECT_CHANNEL_PORT,
  retryIntervalMs: 5000,
});

export type WifiDirectContent =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "file"; readonly fileName: string; readonly bytes: Uint8Array };

/** A message built for a device, ready to send. */
export interface WifiDirectOutgoingMessage {
  /** The library's own id, 1000000 to 9999999. */
  readonly id: number;
  readonly to: WifiDirectDevice;
  readonly content: WifiDirectContent;
}

/** A message that arrived on the channel, with the device it came from. */
export interface WifiDirectIncomingMessage {
  readonly id: number;
  readonly sender: WifiDirectDevice;
  readonly content: WifiDirectContent;
}

export interface WifiDirectSubscription {
  /** Resolves once no further report will arrive. */
  cancel(): Promise<void>;
}

export interface WifiDirectLibrary {
  /** Throws where the device has no Wi-Fi Direct; safe to call again. */
  initialize(): Promise<void>;
  requestPermissions(): Promise<boolean>;
  isWifiEnabled(): Promise<boolean>;
  openWifiSettings(): Promise<void>;
  startDiscovery(): Promise<boolean>;
  /** Every peer report: the whole current list, the first one soon after subscribing. */
  onPeers(listener: (devices: readonly WifiDirectDevice[]) => void): WifiDirectSubscription;
  connect(deviceAddress: string): Promise<boolean>;
  /** The device at `deviceAddress` each time its connection state changes, the first soon after subscribing. */
  onConnectedDevice(
    deviceAddress: string,
    listener: (device: WifiDirectDevice) => void,
  ): WifiDirectSubscription;
  /** True once the channel is open; tried every `retryIntervalMs` until the group has formed. */
  openChannel(
    deviceAddress: string,
    onMessage: (message: WifiDirectIncomingMessage) => void,
    settings: WifiDirectSocketSettings,
  ): Promise<boolean>;
  /** A text message for `to` with a fresh id. */
  textMessage(to: WifiDirectDevice, text: string): WifiDirectOutgoingMessage;
  send(message: WifiDirectOutgoingMessage): Promise<boolean>;
  stopDiscovery(): Promise<boolean>;
  disconnect(): Promise<boolean>;
}

/** Creates the library's one instance for this phone. */
export type WifiDirectLibraryFactory = () => WifiDirectLibrary;

export const WIFI_DIRECT_UNAVAILABLE = "Wi\u2011Fi Direct is not available here; it needs the phone app";

/** Where there is no Wi-Fi Direct radio (a browser tab, a TV): initialising fails with a plain text. */
export function unavailableWifiDirectLibrary(): WifiDirectLibrary {
  const no = async () => false;
  const none: WifiDirectSubscription = { cancel: async () => {} };
  return {
    initialize: async () => {
      throw new Error(WIFI_DIRECT_UNAVAILABLE);
    },
    requestPermissions: no,
    isWifiEnabled: no,
    openWifiSettings: async () => {},
    startDiscovery: no,
    onPeers: () => none,
    connect: no,
    onConnectedDevice: () => none,
    openChannel: no,
    textMessage: (to, text) => ({ id: 1_000_000, to, content: { kind: "text", text } }),
    send: no,
    stopDiscovery: no,
    disconnect: no,
  };
}

/** A message id as the library draws it: 1000000 to 9999999. */
export function wifiDirectMessageId(random: () => number): number {
  return 1_000_000 + Math.floor(random() * 9_000_000);
}
