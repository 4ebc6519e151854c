import {
  type IotBearerTag,
  type IotFrame,
  iotBearerTagCode,
  iotBearerTagLabel,
} from "../offline/iot/iot_frame";
import type { IotHub } from "../offline/iot/iot_hub";
import { errorText, log } from "../platform/log";
import { IOT_ALERTS_THREAD_ID } from "./chat_message_service";
import type { VemoBearer } from "./messaging_records";
import { BoundedSeenIds, type OfflineIngest } from "./offline_inbox";

/** The chat bearer an alert copied into the chats carries, by the way it reached the IoT hub. */
const CHAT_BEARER_OF_TAG: Readonly<Record<IotBearerTag, VemoBearer>> = {
  plain: "iot",
  loraBle: "lora",
  rfHttp: "iot",
  meshtastic: "lora",
  bleMesh: "bleMesh",
  pathwick: "iot",
};

const TAG = "iot-chat-bridge";

export interface IotAlertsFeederOptions {
  ingest: Pick<OfflineIngest, "ingestOfflineMessage">;
  hub: IotHub;
}

/** Copies the IoT frames that arrive into the built-in "iot-alerts-system" thread. */
export class IotAlertsFeeder {
  private readonly seen = new BoundedSeenIds();
  private subscription: (() => void) | undefined;

  constructor(private readonly o: IotAlertsFeederOptions) {}

  async startIotAlertsFeed(): Promise<void> {
    this.subscription?.();
    this.subscription = undefined;
    await this.o.hub.loadRfHttpSettings();
    for (const frame of this.o.hub.iotFramesSnapshot()) await this.postIotFrameToAlerts(frame);
    this.subscription = this.o.hub.newFrames.on("frame", (frame) => {
      void this.postIotFrameToAlerts(frame);
    });
  }

  stopIotAlertsFeed(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  /** Never throws: one bad frame must not end the snapshot walk or the subscription. */
  async postIotFrameToAlerts(frame: IotFrame): Promise<void> {
    try {
      if (frame.outgoing || frame.kind === "ack" || frame.kind === "ping") return;
      if (!this.seen.insert(frame.id)) return;
      // A "device" that is not text is treated as absent.
      const raw = frame.meta.device;
      const device = typeof raw === "string" && raw.trim() ? raw.trim() : undefined;
      const hub = this.o.hub;
      const body = hub.iotFrameDisplayText(frame);
      hub
        .recordIotLocationFix(frame)
        .catch((error: unknown) => log(TAG, `location fix failed: ${errorText(error)}`));
      await this.o.ingest.ingestOfflineMessage({
        id: `iot-${frame.id}`,
        threadId: IOT_ALERTS_THREAD_ID,
        body,
        senderId: device ?? iotBearerTagCode(frame.bearerTag),
        senderName: device ?? iotBearerTagLabel(frame.bearerTag),
        sentAt: frame.receivedAt,
        bearer: CHAT_BEARER_OF_TAG[frame.bearerTag],
      });
    } catch (error) {
      log(TAG, `ingest failed: ${errorText(error)}`);
    }
  }
}
