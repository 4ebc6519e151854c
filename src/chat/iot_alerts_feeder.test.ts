import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { IotFrame } from "../offline/iot/iot_frame";
import { EmptyIotHub } from "../offline/iot/iot_hub";
import { captureLogs } from "../platform/log";
import { IOT_ALERTS_THREAD_ID } from "./chat_message_service";
import { IotAlertsFeeder } from "./iot_alerts_feeder";
import type { OfflineMessage } from "./messaging_records";

const frame = (id: string, extra: Partial<IotFrame> = {}): IotFrame => ({
  id,
  kind: "alert",
  bearerTag: "loraBle",
  body: "door open",
  meta: {},
  receivedAt: localTimeFromMicros(1_767_225_600_000_000),
  outgoing: false,
  ...extra,
});

class StoredFramesHub extends EmptyIotHub {
  loaded = 0;
  fixes: string[] = [];
  constructor(private readonly stored: IotFrame[]) {
    super();
  }
  override async loadRfHttpSettings(): Promise<void> {
    this.loaded += 1;
  }
  override iotFramesSnapshot(): readonly IotFrame[] {
    return [...this.stored];
  }
  override iotFrameDisplayText(f: IotFrame): string {
    return `⚠️ Alert: ${f.body}`;
  }
  override async recordIotLocationFix(f: IotFrame): Promise<void> {
    this.fixes.push(f.id);
  }
}

function feeder(stored: IotFrame[], failOn?: string) {
  const hub = new StoredFramesHub(stored);
  const ingested: OfflineMessage[] = [];
  const feed = new IotAlertsFeeder({
    hub,
    ingest: {
      ingestOfflineMessage: async (m) => {
        if (m.id === failOn) throw new Error("box store full");
        ingested.push(m);
      },
    },
  });
  return { hub, feed, ingested };
}

describe("the IoT alerts feeder", () => {
  it("copies the stored frames, then new ones, into the alerts thread under the device or tag", async () => {
    const { hub, feed, ingested } = feeder([
      frame("0000000a", { meta: { device: "  tracker-7 " } }),
      frame("0000000b", { meta: { device: 42 } }),
    ]);
    await feed.startIotAlertsFeed();
    hub.newFrames.emit("frame", frame("0000000c", { bearerTag: "bleMesh" }));
    await Promise.resolve();
    expect(hub.loaded).toBe(1);
    expect(ingested.map((m) => [m.id, m.threadId, m.senderId, m.senderName, m.bearer, m.body])).toEqual([
      ["iot-0000000a", IOT_ALERTS_THREAD_ID, "tracker-7", "tracker-7", "lora", "⚠️ Alert: door open"],
      ["iot-0000000b", IOT_ALERTS_THREAD_ID, "lb", "LoRa (BLE bridge)", "lora", "⚠️ Alert: door open"],
      ["iot-0000000c", IOT_ALERTS_THREAD_ID, "bm", "BLE mesh", "bleMesh", "⚠️ Alert: door open"],
    ]);
    expect(hub.fixes).toEqual(["0000000a", "0000000b", "0000000c"]);
  });

  it("skips frames this device sent, ack and ping frames, and repeats", async () => {
    const { hub, feed, ingested } = feeder([
      frame("00000001", { outgoing: true }),
      frame("00000002", { kind: "ack" }),
      frame("00000003", { kind: "ping" }),
      frame("00000004", { kind: "telemetry" }),
    ]);
    await feed.startIotAlertsFeed();
    hub.newFrames.emit("frame", frame("00000004"));
    expect(ingested.map((m) => m.id)).toEqual(["iot-00000004"]);
  });

  it("logs a frame whose ingest fails and goes on; a second start replaces the subscription", async () => {
    const logs = captureLogs();
    const { hub, feed, ingested } = feeder([frame("00000001"), frame("00000002")], "iot-00000001");
    await feed.startIotAlertsFeed();
    await feed.startIotAlertsFeed();
    hub.newFrames.emit("frame", frame("00000003"));
    await Promise.resolve();
    logs.stop();
    expect(ingested.map((m) => m.id)).toEqual(["iot-00000002", "iot-00000003"]);
    expect(logs.lines).toContain("[iot-chat-bridge] ingest failed: box store full");
    expect(hub.newFrames.listenerCount("frame")).toBe(1);
  });
});
