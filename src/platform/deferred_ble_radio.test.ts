/*
 * Checks the deferred radio with a load the test settles by hand, which lets it act before, during
 * and after loading. The recording radio notes each call in one shared array, so the order across
 * advertiser and scanner can be compared. Scans return no promise, so the tests let pending
 * promise callbacks run before looking at what a scan did.
 */
import { describe, expect, it } from "vitest";
import type { BleAdvertisement, BleRadio, BleScanFilter, BleScanResult } from "./ble_radio";
import { deferredBleRadio } from "./deferred_ble_radio";

const AD: BleAdvertisement = {
  serviceUuids: ["0000feaa-0000-1000-8000-00805f9b34fb"],
  manufacturerId: 0xffff,
  manufacturerData: new Uint8Array([1, 2, 3]),
  includeDeviceName: false,
  includeTxPowerLevel: false,
  mode: "balanced",
  txPower: "medium",
  connectable: false,
};
const FILTER: BleScanFilter = { serviceUuids: [], mode: "balanced", requireLocationServices: false };
const RESULT: BleScanResult = {
  deviceId: "AA",
  rssi: -60,
  serviceUuids: [],
  manufacturerData: new Uint8Array(),
};

/** A radio that writes down what it is asked, in order, and lets the test deliver scan results. */
function recordingRadio() {
  const calls: string[] = [];
  const scans: { onResult: (r: BleScanResult) => void; cancelled: boolean }[] = [];
  const radio: BleRadio = {
    advertiser: {
      start: async (ad) => {
        // Writes the data into the entry, so the bytes [1, 2, 3] appear as "start 1,2,3" and show
        // that the advertisement itself came through.
        calls.push(`start ${ad.manufacturerData.join(",")}`);
      },
      stop: async () => {
        calls.push("stop");
      },
    },
    scanner: {
      scan: (_filter, onResult) => {
        calls.push("scan");
        // Kept in `scans` so that a test can deliver a result through the callback the radio was
        // given.
        const scan = { onResult, cancelled: false };
        scans.push(scan);
        return {
          cancel: () => {
            calls.push("cancel");
            scan.cancelled = true;
          },
        };
      },
    },
  };
  return { radio, calls, scans };
}

function loader<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs during construction, so both functions are set before `loader` returns; the
  // `!` marks above rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the promise callbacks that are due run. */
async function settle(): Promise<void> {
  // Each await lets one round of queued callbacks run; five rounds cover a short chain of promises
  // without using a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe("deferredBleRadio", () => {
  it("holds calls made while the radio loads and runs them in order once it is there", async () => {
    const real = recordingRadio();
    const load = loader<BleRadio>();
    const radio = deferredBleRadio(load.promise);
    const results: BleScanResult[] = [];
    const started = radio.advertiser.start(AD);
    radio.scanner.scan(
      FILTER,
      (r) => results.push(r),
      () => {},
    );
    const stopped = radio.advertiser.stop();
    // Nothing may reach the radio before the load resolves, however many calls are waiting.
    expect(real.calls).toEqual([]);

    load.resolve(real.radio);
    await Promise.all([started, stopped]);
    await settle();
    // The scan sits between start and stop, as it was asked for, although it waits by a different
    // route than the advertiser's calls.
    expect(real.calls).toEqual(["start 1,2,3", "scan", "stop"]);
    // Delivers through the real radio's callback to prove that the late scan was wired to the
    // caller's own handler.
    real.scans[0]?.onResult(RESULT);
    expect(results).toEqual([RESULT]);
  });

  it("never starts a scan cancelled while the radio loads, and cancels one started later", async () => {
    const real = recordingRadio();
    const load = loader<BleRadio>();
    const radio = deferredBleRadio(load.promise);
    radio.scanner
      .scan(
        FILTER,
        () => {},
        () => {},
      )
      .cancel();
    load.resolve(real.radio);
    await settle();
    expect(real.calls).toEqual([]);

    // Once loaded, a scan starts at once, as on the radio itself.
    const scan = radio.scanner.scan(
      FILTER,
      () => {},
      () => {},
    );
    // Checked with no await in between, so a scan that still went through a promise would fail
    // here.
    expect(real.calls).toEqual(["scan"]);
    scan.cancel();
    expect(real.calls).toEqual(["scan", "cancel"]);
  });

  it("fails each call with the load's error when the radio cannot load", async () => {
    const load = loader<BleRadio>();
    const radio = deferredBleRadio(load.promise);
    const errors: unknown[] = [];
    const started = radio.advertiser.start(AD);
    radio.scanner.scan(
      FILTER,
      () => {},
      (e) => errors.push(e),
    );
    const failure = new Error("chunk failed");
    load.reject(failure);
    // `toBe` asks for the very same error object, not a wrapped copy.
    await expect(started).rejects.toBe(failure);
    // Asked for after the load has failed, and it gets the same error: the radio is given one
    // promise and has no way to load again.
    await expect(radio.advertiser.stop()).rejects.toBe(failure);
    await settle();
    expect(errors).toEqual([failure]);
  });
});
