/*
 * Runs the IoT gateway model against a real hub and bridge link, over simulated Bluetooth, a fake
 * clock, in-memory preferences and a local HTTP gateway. `rig` wires a new set for each test that
 * needs one, and results are read from the model's state, the hub's state and the collected snack
 * texts. The scan's wait passes only when a test advances the clock, which decides where `open`
 * may be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StandInRfGateway } from "../../../server/rf_gateway";
import { LocationTraceStore } from "../../map/location_trace_store";
import type { IotFrame } from "../../offline/iot/iot_frame";
import { IotHub, NO_IOT_UPLINK } from "../../offline/iot/iot_hub";
import { BleLoraBridgeLink } from "../../offline/lora/ble_lora_bridge_link";
import { BLE_NOT_SUPPORTED } from "../../offline/lora/lora_bridge_link";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { SimGattAir } from "../../platform/sim/sim_gatt";
import { SimLoraBridge } from "../../platform/sim/sim_lora_bridge";
import { FetchHttpClient } from "../../platform/web/fetch_http";
import { SettledHttp } from "../../testing/settled_http";
import {
  EXAMPLE_POLL_URL,
  IotGatewayModel,
  iotFrameCardSubtitle,
  iotFrameCardTitle,
  ONE_TAP_REPLIES,
  SELECT_INBOUND_TEXT,
} from "./iot_gateway_model";

let gateway: StandInRfGateway;
beforeEach(async () => {
  // The id "s1" in this body is the one the reply tests expect in the inbox and in the
  // acknowledgement.
  gateway = new StandInRfGateway({ body: '{"k":"t","id":"s1","body":"21.5C"}' });
  // Port 0 asks for any free port, which is why the tests read `gateway.pollUrl` instead of a
  // fixed address.
  await gateway.listen(0);
});
afterEach(() => gateway.close());

function rig(options: { adapter?: "poweredOn" | "unsupported" } = {}) {
  const clock = new FakeClock();
  const air = new SimGattAir();
  const gatt = air.phone({
    deviceId: "phone",
    ...(options.adapter ? { adapterState: options.adapter } : {}),
  });
  const link = new BleLoraBridgeLink({
    central: gatt.central,
    permissions: new FakePermissions({ bluetoothScan: "granted", bluetoothConnect: "granted" }),
    clock,
    activity: { logRxProbe: async () => {} },
  });
  const prefs = memoryPreferences();
  // Requests to the gateway are real, so flushing microtasks is not enough; tests await
  // `settled()` before looking for the polled frame.
  const http = new SettledHttp(new FetchHttpClient());
  let n = 0;
  const hub = new IotHub({
    prefs,
    http,
    clock,
    lora: link,
    locationTrace: new LocationTraceStore(prefs, clock),
    // A repeatable sequence: 1/97, 2/97 and so on up to 96/97, then 0, so it stays below 1 as
    // `Math.random` does.
    random: () => {
      n += 1;
      return (n % 97) / 97;
    },
  });
  // Texts are kept in the order shown and their duration is dropped, so `toEqual` on this list
  // also proves that no other snack appeared.
  const snacks: string[] = [];
  const model = new IotGatewayModel({ hub, link, clock, showSnackBar: (t) => snacks.push(t) });
  return { clock, air, link, hub, http, prefs, model, snacks };
}

/**
 * An inbound telemetry frame by default; `extra` is spread last, so its fields win.
 */
const frame = (body: string, extra: Partial<IotFrame> = {}): IotFrame => ({
  v: 1,
  id: "f1",
  kind: "telemetry",
  bearer: "rfHttp",
  body,
  m: {},
  receivedAt: { micros: 0, utc: false },
  outgoing: false,
  ...extra,
});

describe("frame cards", () => {
  // The two sides of the cut: 48 characters stay whole, while 49 lose the last one and gain "…".
  it.each([
    ["a".repeat(48), `Telemetry · ${"a".repeat(48)}`],
    ["a".repeat(49), `Telemetry · ${"a".repeat(48)}…`],
  ])("a body of %#", (body, title) => {
    expect(iotFrameCardTitle(frame(body))).toBe(title);
  });

  it("names the bearer, the id and the frame acknowledged", () => {
    expect(iotFrameCardSubtitle(frame("x"))).toBe("433/868 RF → HTTP · id f1");
    expect(iotFrameCardSubtitle(frame("x", { af: "s1", bearer: "loraBle" }))).toBe(
      "LoRa (BLE bridge) · id f1 · ack→s1",
    );
  });
});

describe("one-tap replies", () => {
  const open = ONE_TAP_REPLIES.find((r) => r.code === "OPEN")!;

  it("lists the ten replies in order", () => {
    expect(ONE_TAP_REPLIES.map((r) => r.code)).toEqual([
      "ACK",
      "OK",
      "NACK",
      "OPEN",
      "CLOSE",
      "ARM",
      "DISARM",
      "HONK",
      "STOP",
      "PING",
    ]);
  });

  it("answers the selected inbound signal over the gateway; the ack tops the inbox", async () => {
    const { model, hub, http, snacks } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    await http.settled();
    // Not awaited, because `open` ends with a four-second wait on the fake clock, which this test
    // never advances.
    void model.open();
    await flushMicrotasks();
    expect(model.state.frames.map((f) => f.id)).toEqual(["s1"]);
    model.select(model.state.frames[0]!);
    await model.sendIotAckReply(open);
    // Frames run oldest first, so the reply just sent is the last one.
    const newest = model.state.frames.at(-1)!;
    expect(newest).toMatchObject({ kind: "ack", body: "OPEN", bearer: "rfHttp", af: "s1", outgoing: true });
    expect(iotFrameCardSubtitle(newest)).toContain(" · ack→s1");
    expect(snacks).toContain("Sent OPEN → s1");
    expect(JSON.parse(gateway.acks[0]!.body)).toMatchObject({ body: "OPEN", af: "s1" });
    model.dispose();
  });

  it("asks for an inbound signal first, with none or an own frame selected", async () => {
    const { model, hub, http, snacks } = rig();
    await hub.startRfHttpPolling(gateway.pollUrl);
    await http.settled();
    void model.open();
    await flushMicrotasks();
    // Three tries: nothing selected, the inbound signal selected, then the phone's own reply
    // selected. Just the middle one sends.
    await model.sendIotAckReply(open);
    model.select(model.state.frames[0]!);
    await model.sendIotAckReply(open);
    const own = model.state.frames.at(-1)!;
    model.select(own);
    expect(model.replyTarget).toBeUndefined();
    await model.sendIotAckReply(open);
    expect(snacks).toEqual([SELECT_INBOUND_TEXT, "Sent OPEN → s1", SELECT_INBOUND_TEXT]);
    // The polled signal and one reply; the two refused tries added no frame.
    expect(model.state.frames).toHaveLength(2);
    model.dispose();
  });

  it("of two signals with one id, the one tapped is the one selected", async () => {
    const { model, hub } = rig();
    hub.addIotFrame(frame("21.5C", { id: "s1" }));
    hub.addIotFrame(frame("21.6C", { id: "s1", receivedAt: { micros: 1, utc: false } }));
    // The model was not opened, so it has no subscription to the hub and must be told to read the
    // frames.
    model.refreshFrames();
    // Both frames carry the id "s1", so a selection kept by id could not tell them apart; the body
    // below shows which one was taken.
    model.select(model.state.frames[1]!);
    expect(model.replyTarget?.body).toBe("21.6C");
  });

  it("without a link a reply fails with the hub's connect-first text", async () => {
    const { model, hub, snacks } = rig();
    hub.addIotFrame(frame("x", { id: "in-1" }));
    model.refreshFrames();
    model.select(model.state.frames[0]!);
    await model.sendIotAckReply(open);
    // The single entry also shows that the "Sent" text does not appear when sending fails.
    expect(snacks).toEqual([`ACK failed: ${NO_IOT_UPLINK}`]);
  });
});

describe("connect tab", () => {
  it("falls back to the name scan after 4 s, lists the bridge, links it and carries commands over it", async () => {
    const { model, air, clock, hub, snacks } = rig();
    // Without the advertised service the first scan cannot find this bridge, so finding it proves
    // that the name scan ran.
    const bridge = await new SimLoraBridge(air, { deviceId: "br-1", advertiseService: false }).powerOn();
    const opened = model.open();
    // Lets `open` get as far as setting its timer; advancing the clock earlier would pass the time
    // before anything waits on it.
    await flushMicrotasks();
    expect(model.state.busy).toBe(true);
    await clock.advance(4000);
    await opened;
    expect(model.state).toMatchObject({ busy: false, error: undefined });
    expect(model.state.bridges.map((b) => b.id)).toEqual(["br-1"]);

    await model.linkBridge(model.state.bridges[0]!);
    expect(snacks).toEqual(["LoRa bridge linked — QuorvellLoRaBridge"]);
    expect(hub.state.getState()).toMatchObject({ link: "loraBle", active: true });
    // The blanks around the text check the trimming: the frame's body below is "relay on".
    model.setCommand("  relay on ");
    await model.sendBridgeComposerText();
    expect(model.state.command).toBe("");
    expect(model.state.frames.at(-1)).toMatchObject({ kind: "command", body: "relay on", outgoing: true });
    expect(bridge.receivedLines).toHaveLength(1);
    model.dispose();
    // Leaving the screen must not cut the hub's link.
    expect(hub.state.getState().active).toBe(true);
  });

  it("shows a scan failure as the error text, and no Bluetooth keeps the screen usable", async () => {
    const { model, snacks } = rig({ adapter: "unsupported" });
    // Can be awaited without moving the clock, as the scan fails before the wait begins.
    await model.open();
    expect(model.state).toMatchObject({ busy: false, error: BLE_NOT_SUPPORTED });
    expect(snacks).toEqual([]);
  });

  it("asks for a poll URL, then polls; the next opening shows the stored URLs", async () => {
    const { model, hub, link, snacks, clock } = rig({ adapter: "unsupported" });
    await model.startRfGateway();
    expect(snacks).toEqual([`Enter poll URL (e.g. ${EXAMPLE_POLL_URL})`]);
    model.setPollUrl(` ${gateway.pollUrl} `);
    await model.startRfGateway();
    expect(hub.state.getState()).toMatchObject({ link: "rfHttp", pollUrl: gateway.pollUrl });
    model.dispose();
    // A new model starts with an empty `pollUrl`, so the address expected below must have come
    // from the hub during `open`.
    const again = new IotGatewayModel({ hub, link, clock, showSnackBar: () => {} });
    await again.open();
    expect(again.state.pollUrl).toBe(gateway.pollUrl);
    again.dispose();
    // Polling outlives the models, so the test ends it itself before the gateway is closed.
    hub.stopIotLink();
  });
});
