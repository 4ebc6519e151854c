/*
 * Drives the IoT alerts feeder with an in-memory hub and an ingest that records what it is given.
 * Stored frames come in through the hub's snapshot and live ones through its emitter, and both
 * should end as messages in the one alerts thread. The tests cover sender naming, filtering,
 * repeats, a frame that arrives during the copy, and an ingest that fails. Live frames are posted
 * without being awaited, so some tests yield a microtask before they look at the result.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../core/chat_time";
import type { IotFrame } from "../offline/iot/iot_frame";
import type { IotFrameFeed, IotHubEvents } from "../offline/iot/iot_hub";
import { Emitter } from "../platform/emitter";
import { captureLogs } from "../platform/log";
import { IOT_ALERTS_THREAD_ID } from "./chat_message_service";
import { IotAlertsFeeder } from "./iot_alerts_feeder";
import type { OfflineMessage } from "./offline_message";

/**
 * Builds an alert that passes the feeder's filter unless a test overrides a field. The id must
 * differ between frames, since the feeder drops an id it has already seen.
 */
const frame = (id: string, extra: Partial<IotFrame> = {}): IotFrame => ({
  v: 1,
  id,
  kind: "alert",
  bearer: "loraBle",
  body: "door open",
  m: {},
  receivedAt: localTimeFromMicros(1_767_225_600_000_000),
  outgoing: false,
  ...extra,
});

class StoredFramesHub implements IotFrameFeed {
  readonly iotFrameStream = new Emitter<IotHubEvents>();
  loaded = 0;
  fixes: string[] = [];
  constructor(private readonly stored: IotFrame[]) {}
  async loadRfHttpSettings(): Promise<void> {
    this.loaded += 1;
  }
  iotFramesSnapshot(): readonly IotFrame[] {
    // A copy, so the feeder walks a list that is separate from the hub's own.
    return [...this.stored];
  }
  iotFrameDisplayText(f: IotFrame): string {
    return `⚠️ Alert: ${f.body}`;
  }
  async recordIotLocationFix(f: IotFrame): Promise<void> {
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
        // Throws before the push, so a failed message never shows up in ingested.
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
      frame("0000000a", { m: { device: "  tracker-7 " } }),
      frame("0000000b", { m: { device: 42 } }),
    ]);
    await feed.startIotAlertsFeed();
    hub.iotFrameStream.emit("frame", frame("0000000c", { bearer: "bleMesh" }));
    await Promise.resolve();
    expect(hub.loaded).toBe(1);
    // The device text is trimmed and serves as both sender id and name. The number 42 is not text,
    // so that frame falls back to the code and label of its bearer.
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
    // This one is an alert and would pass the kind filter; it is dropped because the stored
    // telemetry frame already used its id.
    hub.iotFrameStream.emit("frame", frame("00000004"));
    expect(ingested.map((m) => m.id)).toEqual(["iot-00000004"]);
  });

  it("copies a frame that arrives while the stored ones are being copied", async () => {
    const { hub, feed, ingested } = feeder([frame("00000001"), frame("00000002")]);
    const slow = feed.startIotAlertsFeed();
    // One microtask lets the start get past loading the settings and subscribe, while it is still
    // copying the stored frames.
    await Promise.resolve();
    hub.iotFrameStream.emit("frame", frame("00000003"));
    await slow;
    await Promise.resolve();
    // Sorted because the live frame may land between the two stored ones; only its presence
    // matters here.
    expect(ingested.map((m) => m.id).sort()).toEqual(["iot-00000001", "iot-00000002", "iot-00000003"]);
  });

  it("logs a frame whose ingest fails and goes on; a second start replaces the subscription", async () => {
    const logs = captureLogs();
    const { hub, feed, ingested } = feeder([frame("00000001"), frame("00000002")], "iot-00000001");
    await feed.startIotAlertsFeed();
    // The snapshot is walked again, but the seen ids outlive the restart, so frame 00000002 is not
    // ingested twice. Frame 00000001 is not tried again either, as its id was noted before the
    // ingest failed.
    await feed.startIotAlertsFeed();
    hub.iotFrameStream.emit("frame", frame("00000003"));
    await Promise.resolve();
    logs.stop();
    expect(ingested.map((m) => m.id)).toEqual(["iot-00000002", "iot-00000003"]);
    expect(logs.lines).toContain("[iot-chat-bridge] ingest failed: box store full");
    // Without the unsubscribe at the top of the start, two listeners would remain.
    expect(hub.iotFrameStream.listenerCount("frame")).toBe(1);
  });
});
