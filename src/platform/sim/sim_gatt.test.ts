/*
 * Runs the shared central contract against the simulated GATT air, once with the default MTU limit
 * and once with a device limited to 23, and the unavailable-central contract against the browser
 * build's central. Each harness builds a fresh air with a central and an advertising device, so no
 * state passes between them. A separate test checks how long writes are cut.
 */
import { describe, expect, it } from "vitest";
import {
  CONTRACT_NOTIFY,
  CONTRACT_READ,
  CONTRACT_SERVICE,
  CONTRACT_WRITE,
  CONTRACT_WRITE_ACK,
  runGattCentralContract,
  runUnavailableGattCentralContract,
} from "../contracts/gatt_central_contract";
import { unavailableBleCentral } from "../gatt";
import { flushMicrotasks } from "../memory/fake_clock";
import { SimGattAir } from "./sim_gatt";

async function simHarness(maxMtu?: number) {
  const air = new SimGattAir();
  const central = air.phone({ deviceId: "central" });
  const device = air.phone({ deviceId: "device", rssi: -47, ...(maxMtu ? { maxMtu } : {}) });
  const received: { characteristicUuid: string; value: Uint8Array }[] = [];
  let readValue: Uint8Array = new Uint8Array(0);
  await device.peripheral.initialize();
  await device.peripheral.addService({
    uuid: CONTRACT_SERVICE,
    primary: true,
    characteristics: [
      { uuid: CONTRACT_WRITE, properties: ["writeWithoutResponse"] },
      { uuid: CONTRACT_WRITE_ACK, properties: ["write"] },
      { uuid: CONTRACT_READ, properties: ["read"] },
      { uuid: CONTRACT_NOTIFY, properties: ["notify"] },
    ],
  });
  device.peripheral.setWriteRequestCallback((r) => {
    if (r.value) received.push({ characteristicUuid: r.characteristicId, value: r.value });
  });
  // The closure looks the variable up at each read, so setReadValue affects later reads without a
  // new handler.
  device.setReadHandler(() => readValue);
  await device.peripheral.startAdvertising({
    serviceUuids: [CONTRACT_SERVICE],
    localName: "Contract Device",
  });
  return {
    air,
    central: central.central,
    deviceId: "device",
    name: "Contract Device",
    received: () => received,
    setReadValue: (v: Uint8Array) => {
      readValue = v;
    },
    notify: (v: Uint8Array) => device.notify(CONTRACT_NOTIFY, v),
    dropLink: () => air.disconnect("central", "device"),
    // The air queues its callbacks as microtasks, so results show after a flush.
    pass: () => flushMicrotasks(),
    close: () => {},
  };
}

runGattCentralContract("simulated GATT air", () => simHarness());
runGattCentralContract("simulated GATT air, small MTU", () => simHarness(23));
runUnavailableGattCentralContract("browser build", unavailableBleCentral);

describe("simulated GATT air", () => {
  it("cuts a write without response to MTU − 3, as a real radio does", async () => {
    const h = await simHarness(50);
    const writes: number[] = [];
    h.air.events.on("write", (w) => writes.push(w.delivered.length));
    h.central.connect(
      "device",
      () => {},
      () => {},
    );
    // The link comes up in a microtask, and requestMtu throws while it is down.
    await flushMicrotasks();
    // The grant is the smallest of the request and both phones' limits: min(203, 517, 50) = 50.
    // The 60-byte write below therefore arrives as 50 − 3 = 47 bytes.
    await h.central.requestMtu("device", 203);
    const ref = { deviceId: "device", serviceUuid: CONTRACT_SERVICE, characteristicUuid: CONTRACT_WRITE };
    await h.central.writeWithoutResponse(ref, new Uint8Array(60));
    expect(writes).toEqual([47]);
  });
});
