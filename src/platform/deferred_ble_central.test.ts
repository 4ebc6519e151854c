/*
 * Checks the deferred central against a fake that writes its calls to an array, so the order in
 * which held calls reach the adapter can be compared exactly. One test covers a load that works,
 * with calls made before and after it; the other covers a load that fails and is then tried again.
 */
import { describe, expect, it } from "vitest";
import { deferredBleCentral } from "./deferred_ble_central";
import type { BleCentral, GattCharacteristicRef } from "./gatt";

/** A central that notes what it was asked, in order. */
function notingCentral(calls: string[]): BleCentral {
  // Records the start and returns a subscription whose cancel is recorded too, so a cancel that
  // reaches the adapter can be told from one that stopped the start.
  const sub = (what: string) => {
    calls.push(what);
    return { cancel: () => calls.push(`cancel ${what}`) };
  };
  return {
    adapterState: async () => {
      calls.push("state");
      return "poweredOn";
    },
    scan: () => sub("scan"),
    connect: (id) => sub(`connect ${id}`),
    requestMtu: async (_id, mtu) => mtu,
    discoverServices: async () => [],
    writeWithoutResponse: async () => {
      calls.push("write");
    },
    writeWithResponse: async () => {},
    read: async () => new Uint8Array([7]),
    subscribe: () => sub("subscribe"),
  };
}

const ch = { deviceId: "d", serviceUuid: "s", characteristicUuid: "c" } as unknown as GattCharacteristicRef;
const ignore = () => {};

describe("deferredBleCentral", () => {
  it("loads on the first call, once; what was asked meanwhile runs in order, a cancelled scan never starts", async () => {
    const calls: string[] = [];
    let loads = 0;
    const central = deferredBleCentral(async () => {
      loads += 1;
      return notingCentral(calls);
    });
    expect(loads).toBe(0);
    const scan = central.scan({ serviceUuids: [] }, ignore, ignore);
    // Cancelled before the load is done, so neither "scan" nor "cancel scan" may appear in the
    // calls.
    scan.cancel();
    const connection = central.connect("d1", ignore, ignore);
    const state = central.adapterState();
    await expect(state).resolves.toBe("poweredOn");
    await expect(central.read(ch)).resolves.toEqual(new Uint8Array([7]));
    connection.cancel();
    // The adapter is there by now, so this reaches it at once and is in the list without any
    // waiting.
    central.subscribe(ch, ignore, ignore);
    expect(loads).toBe(1);
    expect(calls).toEqual(["connect d1", "state", "cancel connect d1", "subscribe"]);
  });

  it("reports a failed load to each waiting call, and the next call loads again", async () => {
    let fail = true;
    const central = deferredBleCentral(async () => {
      if (fail) throw new Error("chunk failed");
      return notingCentral([]);
    });
    const errors: unknown[] = [];
    // A scan has no promise to reject, so the failure comes through its error callback, while the
    // write below rejects.
    central.scan({ serviceUuids: [] }, ignore, (error) => errors.push(error));
    await expect(central.writeWithoutResponse(ch, new Uint8Array())).rejects.toThrow("chunk failed");
    expect(errors).toEqual([new Error("chunk failed")]);
    fail = false;
    await expect(central.adapterState()).resolves.toBe("poweredOn");
  });
});
