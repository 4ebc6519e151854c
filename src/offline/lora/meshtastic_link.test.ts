/*
 * Runs the Meshtastic link against a simulated node on simulated BLE air, with a fake clock in
 * place of real waiting. A small setup helper builds the pieces and records writes, requested MTUs
 * and log lines; a second helper goes on to a finished connect, so that later tests start from a
 * connected link. Timed steps follow one order: create the promise, advance the clock, then await
 * the promise. Awaiting first would hang, because the timers only move when a test moves them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { SimGattAir, type SimGattWrite } from "../../platform/sim/sim_gatt";
import { SimMeshtasticNode, type SimMeshtasticNodeOptions } from "../../platform/sim/sim_meshtastic_node";
import {
  MAX_FROM_RADIO_READS,
  MESHTASTIC_CONNECT_TIMED_OUT,
  MESHTASTIC_GATT_INCOMPLETE,
  MESHTASTIC_NOT_CONNECTED,
  MeshtasticLink,
} from "./meshtastic_link";
import { encodeMeshtasticText } from "./meshtastic_packet";

function world() {
  const clock = new FakeClock();
  const air = new SimGattAir();
  const writes: SimGattWrite[] = [];
  air.events.on("write", (w) => writes.push(w));
  const phone = air.phone({ deviceId: "phone" });
  const mtus: number[] = [];
  // The original method is kept and called through, so the phone still gets its MTU while the test
  // sees which value was asked for.
  const requestMtu = phone.central.requestMtu;
  phone.central.requestMtu = (id, mtu) => {
    mtus.push(mtu);
    return requestMtu(id, mtu);
  };
  // Refused permissions do not stop the scan.
  const refused = new FakePermissions({
    bluetoothScan: "permanentlyDenied",
    bluetoothConnect: "permanentlyDenied",
    locationWhenInUse: "permanentlyDenied",
  });
  const link = new MeshtasticLink({ central: phone.central, permissions: refused, clock });
  const logLines: string[] = [];
  link.meshtasticLogStream.on("line", (l) => logLines.push(l));
  const node = (o: Partial<SimMeshtasticNodeOptions> & { deviceId: string }) =>
    new SimMeshtasticNode(air, o).powerOn();
  return { clock, air, link, logLines, writes, mtus, node };
}

/**
 * The options reach the simulated node, so a test picks its queue length or MTU here. The
 * recorders are returned too, and by then they already hold the handshake write and the connect
 * log lines.
 */
async function linked(options: Partial<SimMeshtasticNodeOptions> = {}) {
  const w = world();
  const node = await w.node({ deviceId: "n-1", ...options });
  const connecting = w.link.connectMeshtastic({ id: "n-1", name: "Meshtastic_1a2b", rssi: -60 });
  await w.clock.advance(0);
  await connecting;
  return { ...w, node };
}

describe("Meshtastic scan", () => {
  it("scans for 8 s, lists nodes strongest first and names a nameless one", async () => {
    const w = world();
    await w.node({ deviceId: "quiet", name: "", rssi: -90 });
    await w.node({ deviceId: "beam", name: " T-Beam 7 ", rssi: -50 });
    let ended = false;
    const scan = w.link.scanMeshtasticNodes().then(() => {
      ended = true;
    });
    // One millisecond short of the 8 s limit the scan must still be running, yet the list is
    // already filled, because sightings are published as they arrive.
    await w.clock.advance(7999);
    expect(ended).toBe(false);
    expect(w.link.sortedMeshtasticDevices()).toEqual([
      { id: "beam", name: "T-Beam 7", rssi: -50 },
      { id: "quiet", name: "Meshtastic", rssi: -90 },
    ]);
    await w.clock.advance(1);
    await scan;
    expect(ended).toBe(true);
  });
});

describe("Meshtastic connect", () => {
  it("asks for an MTU of 512, writes the handshake, then drains what the node queued", async () => {
    const { link, node, writes, logLines, mtus } = await linked({ configMessages: 2 });
    expect(link.connected).toBe(true);
    expect(mtus).toEqual([512]);
    // The handshake is the only write of a connect, and it must go out with response.
    expect(writes.map((x) => [Buffer.from(x.delivered).toString("hex"), x.withResponse])).toEqual([
      ["1801", true],
    ]);
    expect(logLines).toEqual([
      "Connected to Meshtastic_1a2b — config handshake sent",
      "← FromRadio 2B (protobuf)",
      "← FromRadio 2B (protobuf)",
    ]);
    // Two reads return the queued messages and the third returns an empty value, which is how the
    // drain learns that the queue is empty.
    expect(node.reads).toBe(3);
  });

  it("reads at most 32 messages per drain; the rest come with the next FromNum", async () => {
    const { node, logLines } = await linked({ configMessages: 40 });
    const fromRadio = () => logLines.filter((l) => l.startsWith("← FromRadio")).length;
    expect(fromRadio()).toBe(MAX_FROM_RADIO_READS);
    // 40 queued messages less the 32 reads of the first drain leave 8.
    expect(node.queued).toBe(8);
    // The new message makes 9 waiting, and its notification starts a second drain that takes them
    // all: 32 + 9 = 41.
    node.queueFromRadio(1);
    await flushMicrotasks(10);
    expect(fromRadio()).toBe(41);
    expect(node.queued).toBe(0);
  });

  it.each(["toRadio", "fromRadio", "fromNum"] as const)("resets when the node lacks %s", async (missing) => {
    const w = world();
    await w.node({ deviceId: "n-1", missing });
    const connecting = w.link.connectMeshtastic({ id: "n-1", name: "N", rssi: -60 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(connecting).rejects.toThrow(MESHTASTIC_GATT_INCOMPLETE);
    await w.clock.advance(0);
    await failed;
    // None of the handles may survive a partial match, even when two of the three characteristics
    // were found.
    expect([w.link.connected, w.link.hasToRadio, w.link.hasFromRadio]).toEqual([false, false, false]);
  });

  it("fails after 20 s when the node never answers", async () => {
    const w = world();
    await w.node({ deviceId: "far", unreachable: true });
    const failed = expect(w.link.connectMeshtastic({ id: "far", name: "Far", rssi: -99 })).rejects.toThrow(
      MESHTASTIC_CONNECT_TIMED_OUT,
    );
    // The whole limit is stepped in one go; the unreachable node gives no answer that could settle
    // the promise earlier.
    await w.clock.advance(20_000);
    await failed;
  });

  it("a radio disconnect clears connected; a reset forgets the handles", async () => {
    const { link, air } = await linked();
    air.disconnect("phone", "n-1");
    await flushMicrotasks();
    // A lost connection keeps the ToRadio handle, so a present handle does not mean that the link
    // is up.
    expect([link.connected, link.hasToRadio]).toEqual([false, true]);
    // The send must fail on the connected mark here, since the handle it would write to still
    // exists.
    await expect(link.sendMeshtasticText("hi")).rejects.toThrow(MESHTASTIC_NOT_CONNECTED);
    link.resetMeshtasticLink();
    expect([link.connected, link.hasToRadio, link.hasFromRadio]).toEqual([false, false, false]);
  });
});

describe("Meshtastic text", () => {
  it("writes hello as exactly the packet bytes, which the node reads as a broadcast text", async () => {
    const { link, node, writes, logLines } = await linked({ configMessages: 0 });
    await link.sendMeshtasticText("  hello ");
    const sent = writes.at(-1)!;
    // The surrounding blanks are gone: the last five bytes are hello, and the length before them
    // is 05.
    expect(Buffer.from(sent.delivered).toString("hex")).toBe("0a1015ffffffff22090801120568656c6c6f");
    expect(sent.withResponse).toBe(true);
    await flushMicrotasks();
    expect(node.texts).toEqual([{ to: 0xffffffff, portnum: 1, text: "hello" }]);
    expect(logLines.at(-1)).toBe("→ Text TX 5 chars (18B MeshPacket)");
  });

  it("sends 200 bytes whole over a small MTU, since ToRadio is written with response", async () => {
    const { link, node } = await linked({ maxMtu: 23, configMessages: 0 });
    // Each é takes two UTF-8 bytes, so 100 of them reach the limit of 200 bytes exactly, and the
    // finished packet is far longer than an MTU of 23.
    const text = "é".repeat(100);
    await link.sendMeshtasticText(text);
    await flushMicrotasks();
    expect(node.toRadio.at(-1)).toEqual(encodeMeshtasticText(text));
    expect(node.texts.at(-1)?.text).toBe(text);
  });

  it.each([
    ["   ", "empty text"],
    ["a".repeat(201), "Meshtastic text max ~200 bytes, got 201"],
  ])("refuses %j without writing", async (text, message) => {
    const { link, writes } = await linked({ configMessages: 0 });
    // The handshake has already been written, so the test compares with this count and not with
    // zero.
    const before = writes.length;
    // Three blanks count as empty because the link trims before it encodes.
    await expect(link.sendMeshtasticText(text)).rejects.toThrow(message);
    expect(writes.length).toBe(before);
  });
});
