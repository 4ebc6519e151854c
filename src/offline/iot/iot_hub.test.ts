/*
 * Exercises the hub entirely in memory: a fake clock, memory preferences, a bridge whose link
 * flags are set by hand and an HTTP client that rejects. Each test builds its own hub through
 * rig(), then feeds it frames directly or as lines on the bridge's stream, and reads them back
 * from the snapshot. Sends travel the other way, through the hub to the bridge's list of written
 * texts. The location tests store frames first, because the import walks the stored frames and
 * writes their positions to the trace.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../../core/chat_time";
import { LocationTraceStore } from "../../map/location_trace_store";
import { Emitter } from "../../platform/emitter";
import type { HttpClient } from "../../platform/http";
import { captureLogs } from "../../platform/log";
import { FakeClock } from "../../platform/memory/fake_clock";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import {
  type BridgeDevice,
  type BridgeLineEvents,
  LORA_BRIDGE_NOT_CONNECTED,
  type LoraBridgeUplink,
} from "../lora/lora_bridge_link";
import type { IotFrame } from "./iot_frame";
import { IotHub, NO_IOT_UPLINK } from "./iot_hub";

const BRIDGE: BridgeDevice = { id: "AA:BB", name: "QuorvellLoRaBridge", rssi: -60 };

/** A bridge that takes writes while linked; `drop` plays the radio losing it. */
class FakeBridge implements LoraBridgeUplink {
  connected = false;
  hasWriteCharacteristic = false;
  hasNotifyCharacteristic = false;
  readonly bridgeLineStream = new Emitter<BridgeLineEvents>();
  readonly written: string[] = [];
  disconnects = 0;
  /**
   * Thrown before the flags change, so a failed connect leaves the bridge unlinked.
   */
  failConnect: Error | undefined;

  async connectLoraBridge(_device: BridgeDevice): Promise<void> {
    if (this.failConnect) throw this.failConnect;
    this.connected = this.hasWriteCharacteristic = this.hasNotifyCharacteristic = true;
  }
  /**
   * Counted apart from drop(), so a test can tell a disconnect the hub asked for from a radio
   * loss.
   */
  disconnectLoraBridge(): void {
    this.disconnects += 1;
    this.drop();
  }
  /**
   * Emits nothing, so the hub still believes its link is up until a send fails.
   */
  drop(): void {
    this.connected = this.hasWriteCharacteristic = this.hasNotifyCharacteristic = false;
  }
  async sendBridgeText(text: string): Promise<void> {
    // Blank text fails with the same message as a lost link.
    if (!this.connected || !text.trim()) throw new Error(LORA_BRIDGE_NOT_CONNECTED);
    this.written.push(text);
  }
  /**
   * Emits whether or not the bridge is linked, which lets a test show that the hub itself stopped
   * listening. Pass outgoing as true for an echo of the phone's own write.
   */
  notify(text: string, micros: number, outgoing = false): void {
    this.bridgeLineStream.emit("line", { text, at: localTimeFromMicros(micros), outgoing });
  }
}

const noHttp: HttpClient = {
  request: () => Promise.reject(new Error("no HTTP in this test")),
};

/**
 * With addLocationFix given, the hub writes there and the returned trace gets nothing from it.
 */
function rig(options: { addLocationFix?: LocationTraceStore["addLocationFix"] } = {}) {
  const clock = new FakeClock();
  const lora = new FakeBridge();
  const trace = new LocationTraceStore(memoryPreferences(), clock);
  let n = 0;
  const hub = new IotHub({
    prefs: memoryPreferences(),
    http: noHttp,
    clock,
    lora,
    locationTrace: options.addLocationFix ? { addLocationFix: options.addLocationFix } : trace,
    // Digits 0..f in turn: ids differ and are known.
    random: () => (n++ % 16) / 16,
  });
  return { clock, lora, trace, hub };
}

/**
 * The extras are spread last and override any default. The default bearer matters to the location
 * tests: it gives the "rh" in ids such as iot-rh-a3.
 */
const frame = (id: string, extra: Partial<IotFrame> = {}): IotFrame => ({
  v: 1,
  id,
  kind: "telemetry",
  bearer: "rfHttp",
  body: "21.5C",
  m: {},
  receivedAt: localTimeFromMicros(1_767_225_600_000_000),
  outgoing: false,
  ...extra,
});

describe("the IoT hub's frames", () => {
  it("keeps the newest 200, oldest first, and publishes each", () => {
    const { hub } = rig();
    const seen: string[] = [];
    hub.iotFrameStream.on("frame", (f) => seen.push(f.id));
    // One frame over the limit: adding f201 makes the length 201, so the hub cuts one from the
    // front, f1.
    for (let i = 1; i <= 201; i++) hub.addIotFrame(frame(`f${i}`));
    const snapshot = hub.iotFramesSnapshot();
    expect(snapshot).toHaveLength(200);
    expect([snapshot[0]?.id, snapshot.at(-1)?.id]).toEqual(["f2", "f201"]);
    // Eviction only shortens the stored list; f1 had already been published.
    expect(seen).toHaveLength(201);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe("the LoRa uplink", () => {
  it("turns notified lines into frames at the line's time, skipping the phone's own and non-frames", async () => {
    const { hub, lora } = rig();
    await hub.connectIotLoraLink(BRIDGE);
    expect(hub.state.getState()).toMatchObject({
      link: "loraBle",
      active: true,
      status: "LoRa bridge: QuorvellLoRaBridge",
    });
    lora.notify("PING from node 4", 1_767_225_601_000_000);
    lora.notify("ping echoed", 1_767_225_602_000_000, true);
    // Valid JSON, but the parser makes no frame of it, so the hub adds nothing.
    lora.notify('{"id":7}', 1_767_225_603_000_000);
    expect(hub.iotFramesSnapshot()).toEqual([
      expect.objectContaining({
        kind: "ping",
        bearer: "loraBle",
        body: "PING from node 4",
        receivedAt: localTimeFromMicros(1_767_225_601_000_000),
      }),
    ]);
  });

  it("sends the body alone when the frame is over 200 bytes, and stores the whole frame", async () => {
    const { hub, lora } = rig();
    await hub.connectIotLoraLink(BRIDGE);
    const small = await hub.sendIotFrame(frame("s1", { bearer: "loraBle", outgoing: true }));
    // The body alone is over 200 bytes, so encoding throws and the hub's catch sends the bare
    // body. The frame keeps its rfHttp bearer yet goes to the bridge: the hub's link picks the
    // route, not the frame.
    const big = frame("b1", { body: "x".repeat(230), outgoing: true });
    await hub.sendIotFrame(big);
    expect(lora.written).toEqual(['{"v":1,"id":"s1","k":"t","b":"lb","body":"21.5C"}', "x".repeat(230)]);
    expect(hub.iotFramesSnapshot()).toEqual([small, big]);
  });

  it("after the radio drops, keeps its status and fails sends with the bridge's message", async () => {
    const { hub, lora } = rig();
    await hub.connectIotLoraLink(BRIDGE);
    // The hub's link stays loraBle, so the next send reaches the bridge instead of failing with
    // NO_IOT_UPLINK.
    lora.drop();
    // Both tries fail here, the encoded frame and then the bare body; the second error reaches the
    // caller before anything is stored.
    await expect(hub.sendIotCommandText("open gate")).rejects.toThrow(LORA_BRIDGE_NOT_CONNECTED);
    expect(hub.state.getState().status).toBe("LoRa bridge: QuorvellLoRaBridge");
    expect(hub.iotFramesSnapshot()).toEqual([]);
  });

  it("leaves the link none when the bridge cannot connect; stop drops the bridge and its lines", async () => {
    const { hub, lora } = rig();
    lora.failConnect = new Error("Bluetooth LE not supported on this device.");
    await expect(hub.connectIotLoraLink(BRIDGE)).rejects.toThrow("Bluetooth LE not supported");
    // The hub sets its link only after the bridge has connected, so a rejection leaves the state
    // that the initial stop put there.
    expect(hub.state.getState().link).toBe("none");
    lora.failConnect = undefined;
    await hub.connectIotLoraLink(BRIDGE);
    hub.stopIotLink();
    lora.notify("alarm", 1_767_225_601_000_000);
    expect(hub.state.getState()).toMatchObject({ link: "none", active: false, status: undefined });
    // The hub stops its link three times here, once in each connect and once by request, but only
    // the last finds a loraBle link to disconnect.
    expect([lora.disconnects, hub.iotFramesSnapshot().length]).toEqual([1, 0]);
  });
});

describe("sending without an uplink", () => {
  it("fails a command and stores nothing", async () => {
    const { hub } = rig();
    // With no link the command gets the plain bearer, and the send throws before it can store the
    // frame.
    await expect(hub.sendIotCommandText(" reboot ")).rejects.toThrow(NO_IOT_UPLINK);
    expect(hub.iotFramesSnapshot()).toEqual([]);
  });
});

describe("the location import", () => {
  const position = { lat: 24.8607, lng: 67.0011 };

  it("makes device fixes by name, else by bearer and frame id, and counts every frame with a position", async () => {
    const { hub, trace } = rig();
    hub.addIotFrame(frame("a1", { bearer: "loraBle", m: { device: " pump-2 ", ...position, acc: 8 } }));
    // Trimming gives a1 and a2 the same entity, dev:pump-2. The later fix replaces the earlier, so
    // latitude 24.9 remains and the accuracy of 8 is gone: three frames counted, two fixes held.
    hub.addIotFrame(frame("a2", { bearer: "loraBle", m: { device: "pump-2", lat: 24.9, lng: 67.1 } }));
    hub.addIotFrame(frame("a3", { m: position }));
    hub.addIotFrame(frame("a4", { m: {} }));
    expect(await hub.importIotLocationFixes()).toBe(3);
    const fixes = trace
      .listLocationFixesNewestFirst()
      .map((f) => [f.entityId, f.displayName, f.source, f.lat, f.accuracyM]);
    expect(fixes).toEqual(
      expect.arrayContaining([
        ["dev:pump-2", "pump-2", "ble", 24.9, undefined],
        ["iot-rh-a3", "433/868 RF → HTTP", "iot", 24.8607, undefined],
      ]),
    );
    expect(fixes).toHaveLength(2);
  });

  // A gateway that sends its device as a number used to make every later import fail.
  it("treats a name of the wrong type as absent and goes on with the next frames", async () => {
    const { hub, trace } = rig();
    hub.addIotFrame(frame("b1", { m: { device: 42, name: "tracker-7", ...position } }));
    // No key holds text, so the fix falls back to the bearer code and frame id.
    hub.addIotFrame(frame("b2", { m: { device: 42, name: false, id: 9, ...position } }));
    hub.addIotFrame(frame("b3", { m: { device: "gate-1", ...position } }));
    expect(await hub.importIotLocationFixes()).toBe(3);
    expect(
      trace
        .listLocationFixesNewestFirst()
        .map((f) => f.entityId)
        .sort(),
    ).toEqual(["dev:gate-1", "dev:tracker-7", "iot-rh-b2"]);
  });

  it("logs a fix that cannot be written and carries on", async () => {
    const written: string[] = [];
    const { hub } = rig({
      addLocationFix: async (fix) => {
        if (fix.entityId === "dev:bad") throw new Error("storage full");
        written.push(fix.entityId);
      },
    });
    hub.addIotFrame(frame("c1", { m: { device: "bad", ...position } }));
    hub.addIotFrame(frame("c2", { m: { device: "good", ...position } }));
    const logs = captureLogs();
    // A frame is counted before its fix is written, so the failed one still counts: 2 returned, 1
    // written.
    expect(await hub.importIotLocationFixes()).toBe(2);
    logs.stop();
    expect(written).toEqual(["dev:good"]);
    expect(logs.lines).toContain("[iot] location fix failed: storage full");
  });
});
