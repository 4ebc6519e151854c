/*
 * Drives a BLE central adapter against one peripheral that the harness controls, and adds a short
 * suite for platforms that have no GATT central. A test opens a harness, scans or connects, lets
 * radio time go by with `pass`, then compares what the callbacks collected with what the
 * peripheral sent or received. Sightings, connection states and notifications arrive through
 * callbacks, so they are asserted only after `pass` resolves. The exported ids are shared with the
 * harnesses, whose peripheral has to carry the matching service and characteristics.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BleAdapterState } from "../ble_radio";
import {
  ATT_WRITE_OVERHEAD_BYTES,
  type BleCentral,
  type BleConnectionState,
  type BleDeviceSighting,
  DEFAULT_ATT_MTU,
  type GattCharacteristicRef,
  sameGattUuid,
} from "../gatt";

export const CONTRACT_SERVICE = "8c3f0001-2c7e-4b8e-9a0f-5f3c1b2a0001";
/**
 * The peripheral must not advertise this one: the scan test filters on it and expects no sighting
 * of the device.
 */
export const CONTRACT_OTHER_SERVICE = "8c3f0009-2c7e-4b8e-9a0f-5f3c1b2a0009";
/** Takes writes without response. */
export const CONTRACT_WRITE = "8c3f0002-2c7e-4b8e-9a0f-5f3c1b2a0001";
/** Takes writes with response. */
export const CONTRACT_WRITE_ACK = "8c3f0003-2c7e-4b8e-9a0f-5f3c1b2a0001";
/** Readable. */
export const CONTRACT_READ = "8c3f0004-2c7e-4b8e-9a0f-5f3c1b2a0001";
/** Notifies. */
export const CONTRACT_NOTIFY = "8c3f0005-2c7e-4b8e-9a0f-5f3c1b2a0001";

/** A central and one peripheral in range that carries the four characteristics above. */
export interface GattCentralHarness {
  central: BleCentral;
  /** The id under which the central sees the peripheral. */
  deviceId: string;
  /** The peripheral's advertised local name. */
  name: string;
  /** Every value that reached the peripheral, in order, with the characteristic written. */
  received(): { characteristicUuid: string; value: Uint8Array }[];
  /** What the next reads of the readable characteristic answer. */
  setReadValue(value: Uint8Array): void;
  /** The peripheral notifies its notify characteristic. */
  notify(value: Uint8Array): void;
  /** The radio drops the link (out of range). */
  dropLink(): void;
  /** Lets `ms` of radio time pass, and whatever the medium needs to carry its messages. */
  pass(ms: number): Promise<void>;
  close(): void;
}

const ADAPTER_STATES: readonly BleAdapterState[] = [
  "unknown",
  "unsupported",
  "unauthorized",
  "poweredOff",
  "poweredOn",
];

/**
 * Collects sightings in an array the caller inspects later. The error callback drops its error, so
 * a failed scan shows up only as an empty `seen`. The caller has to cancel `sub`.
 */
function scanFor(central: BleCentral, serviceUuids: string[]) {
  const seen: BleDeviceSighting[] = [];
  const sub = central.scan(
    { serviceUuids, mode: "lowLatency", requireLocationServices: false },
    (s) => seen.push(s),
    () => {},
  );
  return { seen, sub };
}

/**
 * Connects and fails the test unless "connected" is reported within 1000 ms of radio time and
 * without an error. Callers keep `sub`, as cancelling it ends the connection. `states` goes on
 * growing after the return, so later changes can be read from it.
 */
async function connected(h: GattCentralHarness) {
  const states: BleConnectionState[] = [];
  const errors: unknown[] = [];
  const sub = h.central.connect(
    h.deviceId,
    (s) => states.push(s),
    (e) => errors.push(e),
  );
  await h.pass(1000);
  expect(errors).toEqual([]);
  expect(states).toContain("connected");
  const ref = (characteristicUuid: string): GattCharacteristicRef => ({
    deviceId: h.deviceId,
    serviceUuid: CONTRACT_SERVICE,
    characteristicUuid,
  });
  return { states, sub, ref };
}

/** The behaviour every GATT central adapter must show, the simulated one included. */
export function runGattCentralContract(name: string, fresh: () => Promise<GattCentralHarness>): void {
  describe(`BleCentral contract: ${name}`, () => {
    // Held outside the tests so that afterEach can close the harness even when an assertion throws
    // midway.
    let h: GattCentralHarness | undefined;
    const open = async () => {
      h = await fresh();
      return h;
    };
    afterEach(() => {
      h?.close();
      // Cleared so that a test failing before `open` finishes does not close the previous harness
      // a second time.
      h = undefined;
    });

    it("reports the adapter state", async () => {
      const { central } = await open();
      expect(ADAPTER_STATES).toContain(await central.adapterState());
    });

    it("scans by service id, or every device with an empty filter, with name and signal strength", async () => {
      const harness = await open();
      // The ids are declared in lower case, so this scan finds the device only if the filter
      // ignores case.
      const byService = scanFor(harness.central, [CONTRACT_SERVICE.toUpperCase()]);
      const all = scanFor(harness.central, []);
      const other = scanFor(harness.central, [CONTRACT_OTHER_SERVICE]);
      await harness.pass(1000);
      for (const scan of [byService, all]) {
        const s = scan.seen.find((x) => x.deviceId === harness.deviceId);
        expect(s?.name).toBe(harness.name);
        expect(Number.isInteger(s?.rssi)).toBe(true);
        expect(s?.serviceUuids.some((u) => sameGattUuid(u, CONTRACT_SERVICE))).toBe(true);
      }
      // Looks at this device's id alone, so sightings of other devices do not affect the result.
      expect(other.seen.filter((x) => x.deviceId === harness.deviceId)).toEqual([]);
      for (const scan of [byService, all, other]) scan.sub.cancel();
    });

    it("connects, grants an MTU no larger than asked, and lists the services with their characteristics", async () => {
      const harness = await open();
      const { sub } = await connected(harness);
      const granted = await harness.central.requestMtu(harness.deviceId, 203);
      expect(granted).toBeGreaterThanOrEqual(DEFAULT_ATT_MTU);
      // The grant may be smaller than the request, so later payload sizes must be taken from the
      // returned value.
      expect(granted).toBeLessThanOrEqual(203);
      const services = await harness.central.discoverServices(harness.deviceId);
      const service = services.find((s) => sameGattUuid(s.uuid, CONTRACT_SERVICE));
      // Both sides are sorted because discovery order does not matter here; the whole list is
      // compared, so an extra characteristic fails.
      const ids = service?.characteristics.map((c) => c.uuid.toLowerCase()).sort();
      expect(ids).toEqual([CONTRACT_WRITE, CONTRACT_WRITE_ACK, CONTRACT_READ, CONTRACT_NOTIFY].sort());
      sub.cancel();
    });

    it("carries a write without response that fits MTU − 3 whole, and a 200-byte write with response", async () => {
      const harness = await open();
      const { sub, ref } = await connected(harness);
      const mtu = await harness.central.requestMtu(harness.deviceId, 203);
      // The size follows the granted MTU, not the requested one: a grant of 203 gives 200 bytes, a
      // grant of 185 gives 182. That is the most one write without response can carry.
      const small = Uint8Array.from({ length: mtu - ATT_WRITE_OVERHEAD_BYTES }, (_, i) => i & 0xff);
      // As 7 is odd, i * 7 modulo 256 gives 200 different bytes (index 37 gives 259, kept as 3),
      // so lost or swapped pieces show. With a grant below 203 this exceeds one packet's payload
      // and must still arrive as a single value.
      const long = Uint8Array.from({ length: 200 }, (_, i) => (i * 7) & 0xff);
      await harness.central.writeWithoutResponse(ref(CONTRACT_WRITE), small);
      await harness.central.writeWithResponse(ref(CONTRACT_WRITE_ACK), long);
      await harness.pass(100);
      expect(harness.received().map((r) => [r.characteristicUuid.toLowerCase(), [...r.value]])).toEqual([
        [CONTRACT_WRITE, [...small]],
        [CONTRACT_WRITE_ACK, [...long]],
      ]);
      sub.cancel();
    });

    it("reads values, empty ones included, and delivers notifications until cancelled", async () => {
      const harness = await open();
      const { sub, ref } = await connected(harness);
      harness.setReadValue(Uint8Array.of(1, 2, 3));
      expect([...(await harness.central.read(ref(CONTRACT_READ)))]).toEqual([1, 2, 3]);
      harness.setReadValue(new Uint8Array(0));
      expect((await harness.central.read(ref(CONTRACT_READ))).length).toBe(0);

      const values: number[][] = [];
      const notifications = harness.central.subscribe(
        ref(CONTRACT_NOTIFY),
        (v) => values.push([...v]),
        () => {},
      );
      // Gives the subscription time to reach the peripheral before the first value is sent.
      await harness.pass(100);
      harness.notify(Uint8Array.of(9, 8));
      await harness.pass(100);
      notifications.cancel();
      // Sent after the cancel, so 7 must not turn up in `values`.
      harness.notify(Uint8Array.of(7));
      await harness.pass(100);
      expect(values).toEqual([[9, 8]]);
      sub.cancel();
    });

    it("reports a dropped link as disconnected, after which operations fail", async () => {
      const harness = await open();
      const { states, ref } = await connected(harness);
      harness.dropLink();
      await harness.pass(1000);
      expect(states.at(-1)).toBe("disconnected");
      await expect(
        harness.central.writeWithResponse(ref(CONTRACT_WRITE_ACK), Uint8Array.of(1)),
      ).rejects.toThrow();
    });

    it("ends the connection when its subscription is cancelled, with no states after", async () => {
      const harness = await open();
      const { states, sub, ref } = await connected(harness);
      // Counted before the cancel: whoever ends the connection gets no "disconnected" state,
      // unlike after a dropped link.
      const before = states.length;
      sub.cancel();
      await harness.pass(1000);
      expect(states.length).toBe(before);
      await expect(harness.central.read(ref(CONTRACT_READ))).rejects.toThrow();
    });
  });
}

/** Where the platform has no GATT central: it says so, never hangs, never pretends. */
export function runUnavailableGattCentralContract(name: string, central: BleCentral): void {
  describe(`BleCentral contract (unavailable): ${name}`, () => {
    it("reports the adapter unsupported and fails every operation", async () => {
      expect(await central.adapterState()).toBe("unsupported");
      const errors: unknown[] = [];
      // Cancelled in the same tick as the call, so the error has to reach the callback even if the
      // adapter reports it after the cancel.
      central
        .scan(
          { serviceUuids: [] },
          () => {},
          (e) => errors.push(e),
        )
        .cancel();
      central
        .connect(
          "x",
          () => {},
          (e) => errors.push(e),
        )
        .cancel();
      // Leaves room for errors reported through a microtask that is already queued; one raised
      // later, say from a timer, would miss the count of 2.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      expect(errors.length).toBe(2);
      const ref = { deviceId: "x", serviceUuid: CONTRACT_SERVICE, characteristicUuid: CONTRACT_READ };
      await expect(central.read(ref)).rejects.toThrow();
      await expect(central.writeWithResponse(ref, Uint8Array.of(1))).rejects.toThrow();
      await expect(central.writeWithoutResponse(ref, Uint8Array.of(1))).rejects.toThrow();
      await expect(central.requestMtu("x", 185)).rejects.toThrow();
    });
  });
}
