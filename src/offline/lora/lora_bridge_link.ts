import type { ChatTime } from "../../core/chat_time";
import { Emitter } from "../../platform/emitter";

/** What the offline router uses of the BLE client of the LoRa radio bridge. */
export interface LoraBridgeLink {
  readonly connected: boolean;
  /** The bridge's write characteristic has been discovered. */
  readonly hasWriteCharacteristic: boolean;
  /** The bridge's notify characteristic has been discovered. */
  readonly hasNotifyCharacteristic: boolean;
  /** Writes the text (UTF-8, cut to 200 bytes) to the bridge; throws when it is not connected. */
  sendBridgeText(text: string): Promise<void>;
}

/** One bridge a scan saw. */
export interface BridgeDevice {
  readonly id: string;
  readonly name: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
}

/** One text that crossed the link. */
export interface BridgeLine {
  readonly text: string;
  readonly at: ChatTime;
  /** True for a text the phone wrote, false for one the bridge notified. */
  readonly outgoing: boolean;
}

export interface BridgeLineEvents extends Record<string, unknown> {
  line: BridgeLine;
}

/** The link as the IoT hub uses it: connect, drop, and the lines both ways. */
export interface LoraBridgeUplink extends LoraBridgeLink {
  readonly bridgeLineStream: Emitter<BridgeLineEvents>;
  connectLoraBridge(device: BridgeDevice): Promise<void>;
  disconnectLoraBridge(): void;
}

export const LORA_BRIDGE_NOT_CONNECTED = "Connect to QuorvellLoRaBridge first.";
export const BLE_NOT_SUPPORTED = "Bluetooth LE not supported on this device.";

/** No bridge can be paired: the LoRa bearer stays unavailable. */
export class UnavailableLoraBridgeLink implements LoraBridgeUplink {
  readonly connected = false;
  readonly hasWriteCharacteristic = false;
  readonly hasNotifyCharacteristic = false;
  readonly bridgeLineStream = new Emitter<BridgeLineEvents>();

  async sendBridgeText(_text: string): Promise<void> {
    throw new Error(LORA_BRIDGE_NOT_CONNECTED);
  }

  async connectLoraBridge(_device: BridgeDevice): Promise<void> {
    throw new Error(BLE_NOT_SUPPORTED);
  }

  disconnectLoraBridge(): void {}
}
