/*
 * Sends a message as a chat line to the connected Wi-Fi Direct device, records it, and turns a
 * throw into bearerSendFailure.
 */
import { formatOfflineChatLine } from "../../offline/offline_chat_line";
import type { WifiDirectService } from "../../offline/wifi_direct/wifi_direct_service";
import type { OfflineMessage } from "../offline_message";
import { type BearerSendResult, bearerSendFailure } from "../route_result";
import { type BearerAdapter, type BearerTransmissionLog, handedWithoutAck } from "./bearer_adapter";

/** A Wi-Fi Direct link to one connected phone. */
export class WifiDirectBearerAdapter implements BearerAdapter {
  readonly bearer = "p2p" as const;

  constructor(
    private readonly direct: WifiDirectService,
    private readonly activity: BearerTransmissionLog,
  ) {}

  async isAvailable(): Promise<boolean> {
    // A started service with no connected device is still unavailable, and send checks this again
    // itself.
    return this.direct.started && this.direct.connectedDevice !== undefined;
  }

  async send(message: OfflineMessage): Promise<BearerSendResult> {
    try {
      if (!(await this.isAvailable())) return bearerSendFailure;
      // The line carries thread id and body; the message id is not sent, only returned to the
      // caller in the result.
      await this.direct.sendWifiDirectText(formatOfflineChatLine(message.threadId, message.body));
      await this.activity.recordBearerTransmission("p2p", message.threadId);
      return handedWithoutAck(message);
    } catch {
      return bearerSendFailure;
    }
  }
}
