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

/** Where the radio is missing (a TV, a browser, this build machine). */
export class UnavailableWifiDirectService implements WifiDirectService {
  readonly started = false;
  readonly connectedDevice = undefined;

  async sendWifiDirectText(_text: string): Promise<void> {
    throw new Error(WIFI_DIRECT_NOT_CONNECTED);
  }
}
