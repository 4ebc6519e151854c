/*
 * Checks a BLE radio adapter through two radios in range of each other: `a` advertises, `b` scans,
 * and the tests compare what the scans collected. An adapter's test file calls the exported
 * function with a factory, and each test builds its own harness from it, so scan starts and
 * advertisements do not carry over. Time moves through the harness's `pass`, so a test has to
 * advance it before expecting reports. The cases cover repetition, replacement, filtering, size
 * limits, extended advertisements and the scan-start limit.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { BleAdvertisement, BleRadio, BleScanFilter, BleScanResult } from "../ble_radio";

export interface BleRadioHarness {
  /** Two radios in range of each other. */
  a: BleRadio;
  b: BleRadio;
  /** The device id under which `b` hears `a`. */
  aDeviceId: string;
  /** Lets `ms` of radio time pass, and whatever the medium needs to carry its messages. */
  pass(ms: number): Promise<void>;
  close(): void;
}

const SERVICE = "4d49524c-2d76-322d-6d65-73682d303030";
const OTHER_SERVICE = "0000180d-0000-1000-8000-00805f9b34fb";

/**
 * Builds a legacy advertisement that is not connectable and has neither name nor power level, so
 * its size depends only on the service ids and `data`. With the default service that is 18 + 4 + n
 * bytes, which leaves room for 9 data bytes within 31.
 */
function ad(data: number[], serviceUuids: string[] = [SERVICE]): BleAdvertisement {
  return {
    serviceUuids,
    manufacturerId: 0xffff,
    manufacturerData: Uint8Array.from(data),
    includeDeviceName: false,
    includeTxPowerLevel: false,
    mode: "lowLatency",
    txPower: "low",
    connectable: false,
  };
}

const FILTER: BleScanFilter = { serviceUuids: [SERVICE], mode: "lowLatency", requireLocationServices: false };

/**
 * Starts a scan at once, which uses up one of the radio's scan starts, and keeps results and
 * errors in arrays that go on filling while the test runs. `data()` reads them anew on each call
 * and turns the bytes into plain arrays, so they compare with array literals.
 */
function collect(radio: BleRadio, filter: BleScanFilter = FILTER) {
  const results: BleScanResult[] = [];
  const errors: unknown[] = [];
  const sub = radio.scanner.scan(
    filter,
    (r) => results.push(r),
    (e) => errors.push(e),
  );
  const data = () => results.map((r) => [...r.manufacturerData]);
  return { results, errors, sub, data };
}

/** The behaviour every BLE radio adapter must show, the simulated ones included. */
export function runBleRadioContract(name: string, fresh: () => Promise<BleRadioHarness>): void {
  describe(`BleRadio contract: ${name}`, () => {
    let h: BleRadioHarness | undefined;
    const open = async () => {
      h = await fresh();
      return h;
    };
    // Runs after a failed test too. Clearing `h` keeps a later test whose factory rejects from
    // closing the previous harness a second time.
    afterEach(() => {
      h?.close();
      h = undefined;
    });

    it("delivers the advertised bytes, company id first (little-endian), again and again", async () => {
      const { a, b, aDeviceId, pass } = await open();
      const heard = collect(b);
      await a.advertiser.start(ad([0, 7, 0, 1, 42]));
      await pass(1000);
      // More than one report is required: an advertisement repeats until it is stopped. The set
      // below then shows that all the repeats carried the same bytes.
      expect(heard.results.length).toBeGreaterThan(1);
      expect(new Set(heard.data().map(String))).toEqual(new Set([String([0xff, 0xff, 0, 7, 0, 1, 42])]));
      expect(heard.results[0]!.deviceId).toBe(aDeviceId);
      expect(heard.results[0]!.serviceUuids).toContain(SERVICE);
      expect(heard.errors).toEqual([]);
    });

    it("replaces the advertisement on a new start and goes quiet after stop", async () => {
      const { a, b, pass } = await open();
      const heard = collect(b);
      await a.advertiser.start(ad([1]));
      await pass(500);
      await a.advertiser.start(ad([2]));
      await pass(500);
      const before = heard.results.length;
      // Only the last report is compared, since the reports of the first 500 ms still carry [1].
      expect(heard.data().at(-1)).toEqual([0xff, 0xff, 2]);
      await a.advertiser.stop();
      // Reports already on their way at the stop may still arrive in these 300 ms, so the count
      // that must stay fixed is taken afterwards.
      await pass(300);
      const settled = heard.results.length;
      await pass(1000);
      expect(heard.results.length).toBe(settled);
      expect(settled).toBeGreaterThanOrEqual(before);
      // A second stop finds the advertiser idle and must still resolve.
      await a.advertiser.stop();
    });

    it("reports only advertisements of the filtered service, and nothing after cancel", async () => {
      const { a, b, pass } = await open();
      const mesh = collect(b);
      const other = collect(b, { ...FILTER, serviceUuids: [OTHER_SERVICE] });
      await a.advertiser.start(ad([5]));
      await pass(500);
      expect(mesh.results.length).toBeGreaterThan(0);
      expect(other.results).toEqual([]);
      mesh.sub.cancel();
      // Taken with no await after the cancel, so a report delivered even slightly later would
      // raise the count and fail the test.
      const count = mesh.results.length;
      await pass(1000);
      expect(mesh.results.length).toBe(count);
    });

    // Flags (3, connectable only) + one 128-bit service id (18) + company id and data (4 + n).
    it.each<[string, { connectable: boolean; bytes: number }, boolean]>([
      ["31 bytes, not connectable", { connectable: false, bytes: 9 }, true],
      ["32 bytes, not connectable", { connectable: false, bytes: 10 }, false],
      ["31 bytes with the flags of a connectable one", { connectable: true, bytes: 6 }, true],
      ["32 bytes with the flags of a connectable one", { connectable: true, bytes: 7 }, false],
    ])("takes legacy advertising data of %s: %s", async (_name, { connectable, bytes }, accepted) => {
      const { a } = await open();
      // The size check belongs to `start` itself: no scan runs and no time passes here. For
      // example, 10 data bytes give 18 + 4 + 10 = 32 and must be refused.
      const start = a.advertiser.start({ ...ad(Array(bytes).fill(1)), connectable });
      if (accepted) await expect(start).resolves.toBeUndefined();
      else await expect(start).rejects.toThrow("ADVERTISE_FAILED_DATA_TOO_LARGE");
    });

    it("carries a 50-byte extended advertisement, heard only by a scan that asks for extended ones", async () => {
      const { a, b, pass } = await open();
      const legacy = collect(b);
      const extended = collect(b, { ...FILTER, extended: true });
      // 28 data bytes with the 18 of the service id and the 4 of company id and header make 50,
      // beyond the 31 of a legacy advertisement.
      const chunk = Array.from({ length: 28 }, (_, i) => i);
      await a.advertiser.start({ ...ad(chunk), extended: true });
      await pass(1000);
      expect(legacy.results).toEqual([]);
      expect(extended.data().at(-1)).toEqual([0xff, 0xff, ...chunk]);
    });

    it("lets an app start 5 scans in 30 s; a sixth starts without an error and never reports", async () => {
      const { a, b, pass } = await open();
      await a.advertiser.start(ad([1]));
      // The five starts fall at 0, 500, 1000, 1500 and 2000 ms. Each scan is cancelled before the
      // next begins, so the limit counts starts, not scans running at once.
      for (let i = 0; i < 5; i++) {
        const scan = collect(b);
        await pass(500);
        expect(scan.results.length).toBeGreaterThan(0);
        scan.sub.cancel();
      }
      const sixth = collect(b);
      await pass(2000);
      expect(sixth.results).toEqual([]);
      expect(sixth.errors).toEqual([]);
      sixth.sub.cancel();
      // The sixth scan started at 2500 ms and the next starts at 34500 ms, so even that silent
      // start is more than 30 s old by then.
      await pass(30_000);
      const later = collect(b);
      await pass(500);
      expect(later.results.length).toBeGreaterThan(0);
    });

    it("keeps its own copy of the data and does not hear itself", async () => {
      const { a, b, pass } = await open();
      const own = collect(a);
      const heard = collect(b);
      const data = Uint8Array.from([9, 9]);
      await a.advertiser.start({ ...ad([]), manufacturerData: data });
      // Changes the caller's array after `start` resolved; later reports must still carry 9, 9.
      data[0] = 1;
      await pass(500);
      expect(own.results).toEqual([]);
      expect(heard.data().at(-1)).toEqual([0xff, 0xff, 9, 9]);
    });
  });
}
