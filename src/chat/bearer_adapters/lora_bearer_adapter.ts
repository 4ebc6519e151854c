/*
 * Sends a message body through the LoRa bridge, then records the transmission under its thread id,
 * turning a throw into bearerSendFailure.
 */
import type { LoraBridgeLink } from "../../offline/lora/lora_bridge_link";
import type { OfflineMessage } from "../offline_message";
import { type BearerSendResult, bearerSendFailure } from "../route_result";
import { type BearerAdapter, type BearerTransmissionLog, handedWithoutAck } from "./bearer_adapter";

/** The LoRa radio bridge; it carries the body alone (no chat line, no thread id). */
export class LoraBearerAdapter implements BearerAdapter {
  readonly bearer = "lora" as const;

  constructor(
    private readonly link: LoraBridgeLink,
    private readonly activity: BearerTransmissionLog,
  ) {}

  async isAvailable(): Promise<boolean> {
    // All three are needed: an open connection lacking either characteristic counts as
    // unavailable, and send then returns a failure without touching the bridge.
    return this.link.connected && this.link.hasWriteCharacteristic && this.link.hasNotifyCharacteristic;
  }

  async send(message: OfflineMessage): Promise<BearerSendResult> {
    try {
      if (!(await this.isAvailable())) return bearerSendFailure;
      await this.link.sendBridgeText(message.body);
      // The thread id goes only into this local record.
      await this.activity.recordBearerTransmission("lora", message.threadId);
      return handedWithoutAck(message);
    } catch {
      return bearerSendFailure;
    }
  }
}
