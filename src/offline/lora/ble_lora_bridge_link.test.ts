/*
 * Runs BleLoraBridgeLink against a simulated radio, with a fake clock and fake permissions, and
 * checks what it lists, links, sends and receives. One helper builds the phone side and attaches
 * recorders for writes, lines, probes and connection flags; a second one also powers up a bridge
 * and connects to it. Bridges join the same simulated air as the phone, so a test can act from
 * either end and read the effect at the other. Sightings, notifications and drops are read after a
 * microtask flush, and waits end by advancing the clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LoraBearerAdapter } from "../../chat/bearer_adapters/lora_bearer_adapter";
import type { OfflineMessage } from "../../chat/offline_message";
import type { captureLogs } from "../../platform/log";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import type { RuntimePermission } from "../../platform/permissions";
import { SimGattAir, type SimGattOptions, type SimGattWrite } from "../../platform/sim/sim_gatt";
import { SimLoraBridge, type SimLoraBridgeOptions } from "../../platform/sim/sim_lora_bridge";
import { FakeActivityLog } from "../../testing/fake_links";
import {
  BleLoraBridgeLink,
  BRIDGE_BLUETOOTH_OFF,
  BRIDGE_CONNECT_TIMED_OUT,
  BRIDGE_GATT_INCOMPLETE,
  BRIDGE_MTU,
  BRIDGE_PERMISSION_NEEDED,
  bridgeWriteTooLong,
} from "./ble_lora_bridge_link";
import { BLE_NOT_SUPPORTED, type BridgeLine, LORA_BRIDGE_NOT_CONNECTED } from "./lora_bridge_link";

const granted = (...which: RuntimePermission[]) =>
  new FakePermissions(Object.fromEntries(which.map((p) => [p, "granted"])));

/**
 * The default grants leave out location: the link asks for it too, but passes as soon as scan or
 * connect is granted.
 */
function world(
  phone: Partial<SimGattOptions> = {},
  permissions = granted("bluetoothScan", "bluetoothConnect"),
) {
  const clock = new FakeClock();
  const air = new SimGattAir();
  const writes: SimGattWrite[] = [];
  // Recorded in the air rather than in the link, so a test can compare the bytes written with the
  // bytes delivered.
  air.events.on("write", (w) => writes.push(w));
  const gatt = air.phone({ deviceId: "phone", ...phone });
  const probes: [string, string][] = [];
  const link = new BleLoraBridgeLink({
    central: gatt.central,
    permissions,
    clock,
    activity: { logRxProbe: async (bearer, text) => probes.push([bearer, text]) },
  });
  const lines: BridgeLine[] = [];
  link.bridgeLineStream.on("line", (l) => lines.push(l));
  const connectedFlags: boolean[] = [];
  // Connecting first drops any earlier link, which emits false before the true of the new one, so
  // tests read the last flag.
  link.bridgeConnectedStream.on("connected", (c) => connectedFlags.push(c));
  const bridge = (o: Partial<SimLoraBridgeOptions> & { deviceId: string }) =>
    new SimLoraBridge(air, o).powerOn();
  return { clock, air, gatt, link, lines, probes, writes, connectedFlags, bridge };
}

/**
 * Connects without a scan, since the link takes the device it is handed and needs no earlier
 * sighting of it.
 */
async function linked(options: Partial<SimLoraBridgeOptions> = {}) {
  const w = world();
  const bridge = await w.bridge({ deviceId: "br-1", ...options });
  await w.link.connectLoraBridge({ id: "br-1", name: "QuorvellLoRaBridge", rssi: -50 });
  return { ...w, bridge };
}

let logs: ReturnType<typeof captureLogs> | undefined;
afterEach(() => logs?.stop());

describe("LoRa bridge scans", () => {
  it("lists bridges by service or by name, strongest first, and ignores everything else", async () => {
    const w = world();
    // Matched by its service alone; the empty name is then listed as BRIDGE_DEVICE_NAME.
    await w.bridge({ deviceId: "nameless", name: "", rssi: -80 });
    // Without the service only the name can match: trimmed and lowercased it contains
    // "quorvell_lora". The listed name keeps its capitals but loses the blanks.
    await w.bridge({
      deviceId: "by-name",
      name: "  my-QUORVELL_Lora-2 ",
      advertiseService: false,
      rssi: -40,
    });
    await w.bridge({ deviceId: "stranger", name: "Headphones", advertiseService: false });
    await w.link.startBridgeScan();
    await flushMicrotasks();
    expect(w.link.scanning).toBe(true);
    expect(w.link.sortedBridgeDevices()).toEqual([
      { id: "by-name", name: "my-QUORVELL_Lora-2", rssi: -40 },
      { id: "nameless", name: "QuorvellLoRaBridge", rssi: -80 },
    ]);

    // Seen again, nearer: the entry is replaced and the list re-sorted.
    w.air.get("nameless")?.setRssi(-30);
    await flushMicrotasks();
    // Devices are keyed by id, so the new sighting overwrites the old one: still two entries, now
    // with -30 ahead of -40.
    expect(w.link.sortedBridgeDevices().map((d) => [d.id, d.rssi])).toEqual([
      ["nameless", -30],
      ["by-name", -40],
    ]);

    // The service scan starts from an empty list and hears only the service.
    const published: string[][] = [];
    // Subscribed after the name scan, so the first list recorded is the empty one published when
    // the service scan clears the devices.
    w.link.bridgeDeviceListStream.on("devices", (list) => published.push(list.map((d) => d.id)));
    await w.link.startBridgeScanByService();
    await flushMicrotasks();
    expect(published[0]).toEqual([]);
    expect(w.link.sortedBridgeDevices().map((d) => d.id)).toEqual(["nameless"]);
    w.link.stopBridgeScan();
    expect(w.link.scanning).toBe(false);
  });

  it("keeps bridges found before when the name scan starts again", async () => {
    const w = world();
    const first = await w.bridge({ deviceId: "a" });
    await w.link.startBridgeScan();
    await flushMicrotasks();
    // With the advertising stopped, the second scan has nothing to hear, so "a" can only be listed
    // because it was kept.
    await first.gatt.peripheral.stopAdvertising();
    await w.link.startBridgeScan();
    await flushMicrotasks();
    expect(w.link.sortedBridgeDevices().map((d) => d.id)).toEqual(["a"]);
  });

  // Permissions are checked before the adapter. The two adapter rows therefore grant one Bluetooth
  // permission each, which is enough to get past the first check.
  it.each([
    ["neither scan nor connect granted", {}, granted("locationWhenInUse"), BRIDGE_PERMISSION_NEEDED],
    ["Bluetooth off", { adapterState: "poweredOff" }, granted("bluetoothConnect"), BRIDGE_BLUETOOTH_OFF],
    ["no Bluetooth LE", { adapterState: "unsupported" }, granted("bluetoothScan"), BLE_NOT_SUPPORTED],
  ] as const)("refuses to scan with %s", async (_case, phone, permissions, message) => {
    const w = world(phone, permissions);
    const scan = w.link.startBridgeScan();
    // The expectation is attached before the clock moves, so a rejection during the advance
    // already has a handler.
    const failed = expect(scan).rejects.toThrow(message);
    await w.clock.advance(2000);
    await failed;
    expect(w.link.scanning).toBe(false);
  });

  it("goes on scanning when the adapter never tells its state", async () => {
    const w = world();
    // A state that never settles leaves only the clock to end the wait. Scanning is refused just
    // for "poweredOff" and "unsupported", so an unknown state lets it start.
    w.gatt.central.adapterState = () => new Promise(() => {});
    const scan = w.link.startBridgeScanByService();
    await w.clock.advance(5000);
    await scan;
    expect(w.link.scanning).toBe(true);
  });
});

describe("LoRa bridge connect", () => {
  it("links a bridge: asks for an MTU that holds a whole text, knows both characteristics", async () => {
    const { link, connectedFlags } = await linked();
    expect(link.connected).toBe(true);
    // 200 text bytes plus 3 bytes of write overhead: 203 is asked for and granted.
    expect(link.grantedMtu).toBe(BRIDGE_MTU);
    // Spelled out instead of using the exported constants, so a change to either constant fails
    // here.
    expect(link.writeCharacteristic?.characteristicUuid).toBe("6e400002-b5a3-f393-e0a9-e50e24dcca9e");
    expect(link.notifyCharacteristic?.characteristicUuid).toBe("6e400003-b5a3-f393-e0a9-e50e24dcca9e");
    expect(connectedFlags.at(-1)).toBe(true);
  });

  it("gives up waiting after 20 s, while a late connection still links the bridge", async () => {
    const w = world();
    const bridge = await w.bridge({ deviceId: "far", unreachable: true });
    const connecting = w.link.connectLoraBridge({ id: "far", name: "Far", rssi: -99 });
    const failed = expect(connecting).rejects.toThrow(BRIDGE_CONNECT_TIMED_OUT);
    // One millisecond short of the limit; the next advance reaches 20,000 exactly.
    await w.clock.advance(19_999);
    expect(w.link.connected).toBe(false);
    await w.clock.advance(1);
    await failed;

    // The time limit rejects the caller's promise but neither cancels the connection nor changes
    // the attempt number, so the late "connected" is still accepted.
    bridge.gatt.comeIntoRange();
    await flushMicrotasks(10);
    expect(w.link.connected).toBe(true);
    expect(w.link.bridgeName).toBe("Far");
  });

  it.each(["write", "notify"] as const)(
    "drops a bridge whose firmware lacks the %s characteristic",
    async (missing) => {
      const w = world();
      await w.bridge({ deviceId: "old", missing });
      await expect(w.link.connectLoraBridge({ id: "old", name: "Old", rssi: -50 })).rejects.toThrow(
        BRIDGE_GATT_INCOMPLETE,
      );
      // Both characteristics must be found before either is stored, so the one that does exist is
      // not kept.
      expect([w.link.connected, w.link.hasWriteCharacteristic, w.link.hasNotifyCharacteristic]).toEqual([
        false,
        false,
        false,
      ]);
    },
  );

  it("fails with the library's connection error", async () => {
    const w = world();
    await w.bridge({ deviceId: "bad", connectError: new Error("GATT_ERROR 133") });
    await expect(w.link.connectLoraBridge({ id: "bad", name: "Bad", rssi: -50 })).rejects.toThrow(
      "GATT_ERROR 133",
    );
  });

  it("forgets both handles when the radio drops the link, so the bearer stops offering LoRa", async () => {
    const { link, air, connectedFlags } = await linked();
    const adapter = new LoraBearerAdapter(link, new FakeActivityLog());
    expect(await adapter.isAvailable()).toBe(true);
    // The link stays subscribed to the connection state, and "disconnected" clears the name,
    // handles, MTU and connected mark.
    air.disconnect("phone", "br-1");
    await flushMicrotasks();
    expect([link.connected, link.writeCharacteristic, link.notifyCharacteristic]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(connectedFlags.at(-1)).toBe(false);
    expect(await adapter.isAvailable()).toBe(false);
    await expect(link.sendBridgeText("hello")).rejects.toThrow(LORA_BRIDGE_NOT_CONNECTED);
  });
});

describe("LoRa bridge lines", () => {
  // The cut steps back from byte 200 to the start of a character. "é" starts on even offsets, so
  // 200 stands. The 67th "€" fills bytes 198 to 200, so 198 remain. After the "a", emoji start at
  // 1, 5, 9 and so on up to 197, so 197 remain.
  it.each([
    ["150 ASCII characters", "a".repeat(150), 150],
    ["120 two-byte characters", "é".repeat(120), 200],
    ["67 three-byte characters (201 bytes)", "€".repeat(67), 198],
    ["a letter and 60 emoji (241 bytes)", `a${"😀".repeat(60)}`, 197],
    ["a text with blanks around it", "  hi  ", 2],
  ])(
    "writes %s as its first 200 bytes at most, on a whole character, and shows the whole text",
    async (_case, text, bytes) => {
      const { link, writes, lines, bridge } = await linked();
      await link.sendBridgeText(text);
      expect(writes.map((x) => [x.written.length, x.delivered.length, x.withResponse])).toEqual([
        [bytes, bytes, false],
      ]);
      // The published line keeps the whole trimmed text, even when fewer bytes went out.
      expect(lines).toMatchObject([{ text: text.trim(), outgoing: true }]);
      await flushMicrotasks();
      expect(bridge.writes[0]).toEqual(new TextEncoder().encode(text.trim()).slice(0, bytes));
      // The fatal decoder throws on a split character, so this also proves the cut fell between
      // two characters.
      expect(text.trim().startsWith(new TextDecoder("utf-8", { fatal: true }).decode(bridge.writes[0]))).toBe(
        true,
      );
    },
  );

  // Blank text and a missing link share one check, hence the "not connected" message here.
  it.each(["", "   \n\t "])("refuses the blank text %j even with the link up", async (text) => {
    const { link, writes } = await linked();
    await expect(link.sendBridgeText(text)).rejects.toThrow(LORA_BRIDGE_NOT_CONNECTED);
    expect(writes).toEqual([]);
  });

  it("refuses a text the granted MTU cannot carry whole, instead of letting the radio cut it", async () => {
    const { link, writes } = await linked({ maxMtu: 100 });
    expect(link.grantedMtu).toBe(100);
    // An MTU of 100 leaves 97 bytes per write. 98 is refused before anything reaches the radio,
    // and 97 just fits.
    await expect(link.sendBridgeText("x".repeat(98))).rejects.toThrow(bridgeWriteTooLong(98, 97));
    expect(writes).toEqual([]);
    await link.sendBridgeText("x".repeat(97));
    expect(writes.map((x) => x.delivered.length)).toEqual([97]);

    // The router hears a failed attempt and walks on, so the text waits in the outbox whole.
    const adapter = new LoraBearerAdapter(link, new FakeActivityLog());
    const message: OfflineMessage = {
      id: "m-1",
      threadId: "t-1",
      body: "y".repeat(150),
      senderId: "me",
      senderName: "Me",
      sentAt: { micros: 0, utc: true },
      bearer: "lora",
    };
    expect(await adapter.send(message)).toMatchObject({ ok: false });
    // Still only the 97-byte write from before: the 150-byte message was refused before writing.
    expect(writes).toHaveLength(1);
  });

  it("fails the send and drops the link when it breaks mid-write", async () => {
    const { link, air, lines } = await linked();
    air.dropDuringNextWrite("br-1");
    await expect(link.sendBridgeText("lost?")).rejects.toThrow("dropped");
    await flushMicrotasks();
    expect(link.connected).toBe(false);
    // The outgoing line is published only after the write succeeds, so a broken write shows none.
    expect(lines).toEqual([]);
  });

  it("turns each notification into one received line and logs it as a LoRa probe", async () => {
    const { bridge, lines, probes } = await linked();
    bridge.inject("  salaam from the hills \n");
    // Nothing is left after trimming, so neither a line nor a probe follows; the empty value after
    // it is dropped before decoding.
    bridge.inject(" \r\n ");
    bridge.inject(new Uint8Array(0));
    // "ok" followed by the first two bytes of a three-byte character. The lenient decoder turns
    // that unfinished tail into one replacement sign instead of throwing.
    bridge.inject(new Uint8Array([0x6f, 0x6b, 0xe2, 0x82]));
    await flushMicrotasks();
    expect(lines.map((l) => [l.text, l.outgoing])).toEqual([
      ["salaam from the hills", false],
      ["ok\uFFFD", false],
    ]);
    expect(probes).toEqual([
      ["lora", "salaam from the hills"],
      ["lora", "ok\uFFFD"],
    ]);
  });

  it("hears its own echo from a bridge in echo mode", async () => {
    const { link, lines } = await linked({ echo: true });
    await link.sendBridgeText("ping 1");
    await flushMicrotasks();
    // Both texts are equal, so only the outgoing flag tells the sent line from the echo.
    expect(lines.map((l) => [l.text, l.outgoing])).toEqual([
      ["ping 1", true],
      ["ping 1", false],
    ]);
  });

  it("disconnect clears the link but keeps the devices", async () => {
    const w = world();
    await w.bridge({ deviceId: "br-1" });
    await w.link.startBridgeScanByService();
    await flushMicrotasks();
    await w.link.connectLoraBridge(w.link.sortedBridgeDevices()[0]!);
    // Connecting stops the scan by itself.
    expect(w.link.scanning).toBe(false);
    w.link.disconnectLoraBridge();
    expect([w.link.connected, w.link.bridgeName, w.link.hasWriteCharacteristic]).toEqual([
      false,
      undefined,
      false,
    ]);
    // Only a service scan empties the device list, so the same bridge can be picked again without
    // scanning.
    expect(w.link.sortedBridgeDevices().map((d) => d.id)).toEqual(["br-1"]);
  });
});
