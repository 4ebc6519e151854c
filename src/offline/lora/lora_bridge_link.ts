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

export const LORA_BRIDGE_NOT_CONNECTED = "Connect to QuorvellLoRaBridge first.";

/** No bridge has been paired: the LoRa bearer stays unavailable. */
export class UnavailableLoraBridgeLink implements LoraBridgeLink {
  readonly connected = false;
  readonly hasWriteCharacteristic = false;
  readonly hasNotifyCharacteristic = false;

  async sendBridgeText(_text: string): Promise<void> {
    throw new Error(LORA_BRIDGE_NOT_CONNECTED);
  }
}
