import { type IotFrame, iotBearerChatBearer, iotBearerCode, iotBearerLabel } from "../offline/iot/iot_frame";
import type { IotFrameFeed } from "../offline/iot/iot_hub";
import { errorText, log } from "../platform/log";
import { IOT_ALERTS_THREAD_ID } from "./chat_message_service";
import { BoundedSeenIds, type OfflineIngest } from "./offline_inbox";

const TAG = "iot-chat-bridge";

export interface IotAlertsFeederOptions {
  ingest: Pick<OfflineIngest, "ingestOfflineMessage">;
  hub: IotFrameFeed;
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
    const stored = this.o.hub.iotFramesSnapshot();
    // Subscribed before the stored frames are copied: copying waits, and a frame added meanwhile
    // would otherwise be in neither. The seen ids drop a frame that is in both.
    this.subscription = this.o.hub.iotFrameStream.on("frame", (frame) => {
      void this.postIotFrameToAlerts(frame);
    });
    for (const frame of stored) await this.postIotFrameToAlerts(frame);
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
      const raw = frame.m.device;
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
        senderId: device ?? iotBearerCode(frame.bearer),
        senderName: device ?? iotBearerLabel(frame.bearer),
        sentAt: frame.receivedAt,
        bearer: iotBearerChatBearer(frame.bearer),
      });
    } catch (error) {
      log(TAG, `ingest failed: ${errorText(error)}`);
    }
  }
}
