/*
 * Runs the LoRa bridge model against real link classes that talk to simulated Bluetooth devices,
 * so scanning, connecting and sending are exercised together without hardware. Each test builds
 * its own rig, powers on the devices it needs, opens the model and then moves a fake clock by hand
 * through the waits. Assertions read the model's state, the collected snack bar texts and what the
 * simulated devices received. A wait must be started and its timers registered before the clock is
 * advanced, which is why microtasks are flushed in between.
 */
import { describe, expect, it } from "vitest";
import { LoraBearerAdapter } from "../../chat/bearer_adapters/lora_bearer_adapter";
import { BleLoraBridgeLink } from "../../offline/lora/ble_lora_bridge_link";
import { BLE_NOT_SUPPORTED } from "../../offline/lora/lora_bridge_link";
import { MeshtasticLink } from "../../offline/lora/meshtastic_link";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { SimGattAir } from "../../platform/sim/sim_gatt";
import { SimLoraBridge } from "../../platform/sim/sim_lora_bridge";
import { SimMeshtasticNode } from "../../platform/sim/sim_meshtastic_node";
import { FakeActivityLog } from "../../testing/fake_links";
import { LoraBridgeModel, MESHTASTIC_LOG_LINES, NO_MESHTASTIC_TEXT } from "./lora_bridge_model";

/**
 * Builds a fresh phone, both links and the model around one clock and one simulated air, so tests
 * share nothing. Permissions are granted up front, and the option replaces the adapter state to
 * make scanning fail.
 */
function rig(options: { adapter?: "unsupported" } = {}) {
  const clock = new FakeClock();
  const air = new SimGattAir();
  const gatt = air.phone({
    deviceId: "phone",
    ...(options.adapter ? { adapterState: options.adapter } : {}),
  });
  const permissions = new FakePermissions({
    bluetoothScan: "granted",
    bluetoothConnect: "granted",
    locationWhenInUse: "granted",
  });
  // The bridge link and the Meshtastic link below share this central, as two users of one phone
  // radio.
  const link = new BleLoraBridgeLink({
    central: gatt.central,
    permissions,
    clock,
    activity: { logRxProbe: async () => {} },
  });
  const meshtastic = new MeshtasticLink({ central: gatt.central, permissions, clock });
  const snacks: string[] = [];
  const model = new LoraBridgeModel({ link, meshtastic, clock, showSnackBar: (t) => snacks.push(t) });
  return { clock, air, link, meshtastic, model, snacks };
}

/** Opens the screen and lets the service scan's 4 s pass. */
async function opened(r: ReturnType<typeof rig>) {
  // The promise is kept instead of awaited, because the open cannot finish until the clock moves.
  // Awaiting it here would hang the test.
  const open = r.model.open();
  await flushMicrotasks();
  await r.clock.advance(4000);
  await open;
}

describe("LoRa bridge screen", () => {
  it("lists a bridge, links it, pings and shows the ping as an outgoing line; leaving drops the link", async () => {
    const r = rig();
    // The bridge is powered on before the screen opens, so that the scan by service finds it and
    // the wider fallback scan is not needed.
    const bridge = await new SimLoraBridge(r.air, { deviceId: "br-1", rssi: -55 }).powerOn();
    await opened(r);
    // Busy is still true after the 4 s wait because the model copies the link's scanning flag, and
    // the scan is still running.
    expect(r.model.state).toMatchObject({ busy: true, status: "1 bridge(s) — tap to connect" });
    expect(r.model.state.bridges).toEqual([{ id: "br-1", name: "QuorvellLoRaBridge", rssi: -55 }]);

    await r.model.connect(r.model.state.bridges[0]!);
    expect(r.model.state).toMatchObject({
      linked: true,
      busy: false,
      status: "Connected — messages ride LoRa via the bridge",
    });
    await r.model.ping();
    const ping = r.model.state.console.at(-1)!;
    expect(ping.outgoing).toBe(true);
    // The time in the ping varies in its fraction digits, so the pattern fixes the shape and
    // leaves their number open.
    expect(ping.text).toMatch(/^LoRa-1 ping \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(bridge.receivedLines).toEqual([ping.text]);
    expect(r.model.state.status).toBe("Ping sent — wait for peer notify (<10s @1km)");

    bridge.inject("pong");
    await flushMicrotasks();
    expect(r.model.state.console.at(-1)).toMatchObject({ text: "pong", outgoing: false });

    // The chat bearer is built on the same link as the model. That shows a bridge linked on this
    // screen makes the bearer available, and that disposing the model takes it away again.
    const bearer = new LoraBearerAdapter(r.link, new FakeActivityLog());
    await expect(bearer.isAvailable()).resolves.toBe(true);
    r.model.dispose();
    expect(r.link.connected).toBe(false);
    await expect(bearer.isAvailable()).resolves.toBe(false);
  });

  it("a radio drop shows Disconnected and unlocks Rescan; without a bridge the send fails with its text", async () => {
    const r = rig();
    await new SimLoraBridge(r.air, { deviceId: "br-1" }).powerOn();
    await opened(r);
    await r.model.connect(r.model.state.bridges[0]!);
    // Cuts the connection from the radio side, so the change reaches the model through the link's
    // connected event and not through a call of its own.
    r.air.disconnect("phone", "br-1");
    await flushMicrotasks();
    expect(r.model.state).toMatchObject({ linked: false, status: "Disconnected" });
    r.model.setMessage("hi");
    await r.model.send();
    expect(r.snacks.at(-1)).toMatch(/^Send failed: /);
    // The draft survives the failed send, so the user can try again without retyping.
    expect(r.model.state.message).toBe("hi");
    r.model.dispose();
  });

  it("with no bridge found says so; a scan failure becomes the error with Retry", async () => {
    const r = rig();
    await opened(r);
    expect(r.model.state.status).toBe("No bridge found — power ESP32 with ostrel firmware");
    r.model.dispose();

    // With an unsupported adapter the scan fails before the 4 s timer is set, so this open can be
    // awaited without moving the clock.
    const off = rig({ adapter: "unsupported" });
    await off.model.open();
    expect(off.model.state).toMatchObject({ error: BLE_NOT_SUPPORTED, busy: false });
  });

  it("opens the Meshtastic sheet 14 s after the tap, also with nothing found", async () => {
    const r = rig();
    await opened(r);
    const scan = r.model.scanAndPickMeshtastic();
    await flushMicrotasks();
    // 13,900 ms is just short of the 8 s scan plus the 6 s settling time. The remaining 100 ms
    // bring the total to 14,000 ms and open the sheet.
    await r.clock.advance(13_900);
    expect(r.model.state.meshtasticSheet).toBeUndefined();
    await r.clock.advance(100);
    await scan;
    // An empty array means an open sheet with nothing found, while undefined means a closed one.
    expect(r.model.state.meshtasticSheet).toEqual([]);
    expect(NO_MESHTASTIC_TEXT).toBe(
      "No Meshtastic advertising found.\nUse DIY QuorvellLoRaBridge for UTF-8 E2E today.",
    );
    r.model.dispose();
  });

  it("links a Meshtastic node, sends to it, keeps the newest 80 log lines, and disconnects", async () => {
    const r = rig();
    const node = await new SimMeshtasticNode(r.air, { deviceId: "mt-1" }).powerOn();
    await opened(r);
    const scan = r.model.scanAndPickMeshtastic();
    await flushMicrotasks();
    await r.clock.advance(14_000);
    await scan;
    const found = r.model.state.meshtasticSheet!;
    expect(found.map((n) => n.id)).toEqual(["mt-1"]);
    const connect = r.model.connectMeshtastic(found[0]!);
    await flushMicrotasks();
    // Connecting also waits on the clock, so it is started, given time and awaited afterwards.
    await r.clock.advance(5000);
    await connect;
    expect(r.model.state).toMatchObject({
      meshtasticSheet: undefined,
      meshtasticLinked: true,
      meshtasticStatus: "Meshtastic linked: Meshtastic_1a2b",
    });
    expect(r.snacks).toContain("Connected Meshtastic_1a2b. Type below to send MeshPacket text.");
    r.model.setMeshtasticText(" hello mesh ");
    await r.model.sendMeshtastic();
    expect(node.texts.map((t) => t.text)).toEqual(["hello mesh"]);
    expect(r.model.state.meshtasticStatus).toBe("MeshPacket sent — check peer node");

    for (let i = 0; i < 100; i++) r.meshtastic.meshtasticLogStream.emit("line", `line ${i}`);
    expect(r.model.state.meshtasticLog).toHaveLength(MESHTASTIC_LOG_LINES);
    expect(r.model.state.meshtasticLog.at(-1)).toBe("line 99");

    r.model.disconnectMeshtastic();
    expect(r.model.state).toMatchObject({ meshtasticLinked: false, meshtasticStatus: undefined });
    expect(r.meshtastic.connected).toBe(false);
    r.model.dispose();
  });
});
