/*
 * Drives the nearby-device scanner in two ways: through a simulated air for starting, stopping and
 * the limit on scan starts, and by handing it scan results directly for the device table.
 * Timeouts, deferred starts and pruning wait until a test advances the fake clock. Published lists
 * are collected beside the scanner, so a test can tell when the table was announced and not just
 * what it holds. The last cases check the age label and the signal bars, which are plain
 * functions.
 */
import { describe, expect, it } from "vitest";
import type { BleAdapterState, BleAdvertisement, BleRadio, BleScanResult } from "../../platform/ble_radio";
import { captureLogs } from "../../platform/log";
import { FakeClock, flushMicrotasks } from "../../platform/memory/fake_clock";
import { FakePermissions } from "../../platform/memory/fake_permissions";
import { SimAir } from "../../platform/sim/sim_air";
import {
  NEARBY_BLUETOOTH_OFF,
  NEARBY_NO_BLE,
  NEARBY_PERMISSION_NEEDED,
  NEARBY_SCAN_STARTS_PER_WINDOW,
  type NearbyBleDevice,
  NearbyBleScanner,
  nearbyAgeLabel,
  nearbySignalLevel,
  signalBars,
} from "./nearby_ble_scanner";

const granted = () =>
  new FakePermissions({
    bluetoothScan: "granted",
    bluetoothConnect: "granted",
    locationWhenInUse: "granted",
  });

const AD: BleAdvertisement = {
  serviceUuids: ["4d49524c-2d76-322d-6d65-73682d303030"],
  manufacturerId: 0xffff,
  manufacturerData: new Uint8Array([1, 2, 3]),
  includeDeviceName: false,
  includeTxPowerLevel: false,
  mode: "lowLatency",
  txPower: "high",
  connectable: false,
};

function result(deviceId: string, rssi: number, extra: Partial<BleScanResult> = {}): BleScanResult {
  return { deviceId, rssi, serviceUuids: [], manufacturerData: new Uint8Array(), ...extra };
}

/**
 * Only a sender called "near" is heard at -40; others arrive at -60, which fixes the expected
 * order. An adapterState given here replaces that one answer while the rest of the radio stays
 * simulated.
 */
function scannerOnAir(
  options: { permissions?: FakePermissions; adapterState?: () => Promise<BleAdapterState> } = {},
) {
  const clock = new FakeClock();
  const air = new SimAir({ clock, rssi: (from) => (from === "near" ? -40 : -60) });
  const own = air.addPhone("own");
  const radio: BleRadio = options.adapterState ? { ...own, adapterState: options.adapterState } : own;
  const scanner = new NearbyBleScanner({ radio, permissions: options.permissions ?? granted(), clock });
  const lists: (readonly NearbyBleDevice[])[] = [];
  scanner.nearbyDeviceListStream.on("devices", (d) => lists.push(d));
  return { clock, air, scanner, lists };
}

describe("starting the scan", () => {
  it("hears every advertiser on the air, strongest first, and a second start adds no scan", async () => {
    const { clock, air, scanner, lists } = scannerOnAir();
    // The two advertisers carry different service ids, so a scan filtered by service would miss
    // one of them.
    await air.addPhone("far").advertiser.start(AD);
    await air
      .addPhone("near")
      .advertiser.start({ ...AD, serviceUuids: ["0000feaa-0000-1000-8000-00805f9b34fb"] });
    await Promise.all([scanner.startNearbyBleScan(), scanner.startNearbyBleScan()]);
    await scanner.startNearbyBleScan();
    expect(scanner.scanning).toBe(true);
    await clock.advance(100);
    expect(scanner.sortedNearbyDevices().map((d) => [d.id, d.rssi, d.name])).toEqual([
      ["near", -40, "Unknown"],
      ["far", -60, "Unknown"],
    ]);
    // One delivery per advertiser per tick: a second scan would double the lists.
    expect(lists.length).toBe(2);
  });

  it.each([
    [
      "neither scan nor location permission is granted",
      { permissions: new FakePermissions() },
      NEARBY_PERMISSION_NEEDED,
    ],
    [
      "Bluetooth is off",
      { adapterState: async (): Promise<BleAdapterState> => "poweredOff" },
      NEARBY_BLUETOOTH_OFF,
    ],
    [
      "there is no Bluetooth LE",
      { adapterState: async (): Promise<BleAdapterState> => "unsupported" },
      NEARBY_NO_BLE,
    ],
  ])("fails when %s", async (_case, options, text) => {
    const { clock, scanner } = scannerOnAir(options);
    const started = scanner.startNearbyBleScan();
    // The expectation is attached before the clock moves, so a rejection during the advance
    // already has a handler.
    const outcome = expect(started).rejects.toThrow(text);
    await clock.advance(2000);
    await outcome;
    expect(scanner.scanning).toBe(false);
  });

  it("scans with only the location permission, and an adapter that never answers counts as unknown", async () => {
    const permissions = new FakePermissions({
      locationWhenInUse: "granted",
      bluetoothConnect: "granted",
      bluetoothScan: "permanentlyDenied",
    });
    // The adapter's promise never settles, so only the scanner's own limit ends the wait: at 4999
    // ms nothing scans, at 5000 ms the scan starts. The denied scan permission does not stop it,
    // because the location grant is enough.
    const { clock, scanner } = scannerOnAir({ permissions, adapterState: () => new Promise(() => {}) });
    const started = scanner.startNearbyBleScan();
    await clock.advance(4999);
    expect(scanner.scanning).toBe(false);
    await clock.advance(1);
    await started;
    expect(scanner.scanning).toBe(true);
  });
});

describe("the phone's scan quota", () => {
  it("defers a scan start the phone would refuse, so a screen opened often still fills", async () => {
    const { clock, air, scanner } = scannerOnAir();
    // A mesh phone: its advertisement is an extended one.
    await air.addPhone("mesh-phone").advertiser.start({ ...AD, extended: true });
    // The mesh's own scan, started with the app, counts against the same quota.
    air.phone("own")!.scanner.scan(
      { serviceUuids: [AD.serviceUuids[0]!], mode: "lowLatency", requireLocationServices: false },
      () => undefined,
      () => undefined,
    );
    const logs = captureLogs();
    try {
      // Each round opens the scan, hears the phone within a second and closes it again, which uses
      // up the scanner's own share of starts. The mesh scan above takes one more place in the
      // quota, hence the 1 plus the constant below.
      for (let i = 0; i < NEARBY_SCAN_STARTS_PER_WINDOW; i++) {
        await scanner.startNearbyBleScan();
        await clock.advance(1000);
        expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["mesh-phone"]);
        await scanner.stopNearbyBleScanner();
      }
      await clock.advance(1000);
      await scanner.startNearbyBleScan();
      expect(logs.lines).toContain("[nearby-ble] scan start deferred 25 s (too many scan starts in 30 s)");
      // The scanner's first start is 5 s old, so 25 s of the 30 s window remain. At 24.9 s no new
      // start has been made; 0.2 s later the deferred one has gone through.
      await clock.advance(24_900);
      expect(air.scanStartsOf("own")).toHaveLength(1 + NEARBY_SCAN_STARTS_PER_WINDOW);
      await clock.advance(200);
      expect(air.scanStartsOf("own")).toHaveLength(2 + NEARBY_SCAN_STARTS_PER_WINDOW);
      expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["mesh-phone"]);
      expect(air.stats.scansRefused).toBe(0);
      // A stop cancels a deferred start.
      await scanner.stopNearbyBleScanner();
      // At 30.1 s the starts made at 1, 2, 3 and 30 s still fill the window, so this one is
      // deferred as well. Had the stop not cancelled it, the 60 s that follow would add another
      // scan start.
      await scanner.startNearbyBleScan();
      await scanner.stopNearbyBleScanner();
      await clock.advance(60_000);
      expect(air.scanStartsOf("own")).toHaveLength(2 + NEARBY_SCAN_STARTS_PER_WINDOW);
    } finally {
      logs.stop();
    }
  });
});

describe("the device table", () => {
  it("keeps a name once heard and takes a later one over Unknown", () => {
    const { scanner } = scannerOnAir();
    // Device "a" is first heard without a name and takes the trimmed one later. The blank name in
    // the second result for "b" counts as no name and must not replace "Tag".
    scanner.onNearbyScanResult(result("a", -50));
    scanner.onNearbyScanResult(result("a", -50, { localName: "  Buds Pro " }));
    scanner.onNearbyScanResult(result("b", -50, { localName: "Tag" }));
    scanner.onNearbyScanResult(result("b", -52, { localName: "   " }));
    const byId = Object.fromEntries(scanner.sortedNearbyDevices().map((d) => [d.id, d.name]));
    expect(byId).toEqual({ a: "Buds Pro", b: "Tag" });
  });

  it("orders by rssi, strongest first", () => {
    const { scanner } = scannerOnAir();
    scanner.onNearbyScanResult(result("weak", -60));
    scanner.onNearbyScanResult(result("strong", -40, { connectable: true }));
    expect(scanner.sortedNearbyDevices().map((d) => [d.id, d.connectable])).toEqual([
      ["strong", true],
      ["weak", false],
    ]);
  });

  it("prunes every 5 s what was silent for more than 30 s, publishing only when something left", async () => {
    const { clock, scanner, lists } = scannerOnAir();
    await scanner.startNearbyBleScan();
    scanner.onNearbyScanResult(result("old", -50));
    await clock.advance(10_000);
    scanner.onNearbyScanResult(result("young", -50));
    const published = lists.length;
    // At 30 s "old" has been silent exactly 30 s and stays; the prune at 35 s takes it.
    await clock.advance(20_000);
    expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["old", "young"]);
    expect(lists.length).toBe(published);
    await clock.advance(5000);
    expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["young"]);
    expect(lists.length).toBe(published + 1);
    // "young" was heard at 10 s: still there at 40 s, gone at 45 s.
    await clock.advance(5000);
    expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["young"]);
    await clock.advance(5000);
    expect(scanner.sortedNearbyDevices()).toEqual([]);
  });

  it("stop keeps the table, publishes nothing and stops pruning until the next start", async () => {
    const { clock, scanner, lists } = scannerOnAir();
    await scanner.startNearbyBleScan();
    scanner.onNearbyScanResult(result("a", -50));
    await scanner.stopNearbyBleScanner();
    const published = lists.length;
    // Sixty seconds is twice the silence limit, so a prune still running would have removed "a"
    // and published. After the next start the first prune, at 5 s, takes it, because starting
    // again does not renew the time it was last heard.
    await clock.advance(60_000);
    expect(scanner.scanning).toBe(false);
    expect(scanner.sortedNearbyDevices().map((d) => d.id)).toEqual(["a"]);
    expect(lists.length).toBe(published);
    await scanner.startNearbyBleScan();
    await clock.advance(5000);
    await flushMicrotasks();
    expect(scanner.sortedNearbyDevices()).toEqual([]);
  });
});

describe("labels and bars", () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Rows sit on both sides of each change of wording: 1 s is still "just now", 2 s shows seconds,
  // 59 s is the last of those and 60 s shows minutes. The negative row is a time in the future,
  // which also reads "just now".
  it.each([
    [-5, "just now"],
    [0, "just now"],
    [1, "just now"],
    [2, "2s ago"],
    [59, "59s ago"],
    [60, "1m ago"],
    [75, "1m ago"],
    [119, "1m ago"],
    [200_000, "1666m ago"],
  ])("%i s ago reads %j", (seconds, label) => {
    // The extra 400 ms shows that fractions are dropped, not rounded up: 59 becomes 59.4 s and
    // still reads "59s ago", and 119 becomes 119.4 s and reads "1m ago".
    expect(nearbyAgeLabel(new Date(now - seconds * 1000 - 400), now)).toBe(label);
  });

  // Each threshold belongs to the stronger side: -55, -70, -85 and -100 still earn 4, 3, 2 and 1
  // bars, and a reading one lower loses a bar.
  it.each([
    [-40, 4],
    [-55, 4],
    [-56, 3],
    [-70, 3],
    [-71, 2],
    [-85, 2],
    [-86, 1],
    [-100, 1],
    [-101, 0],
  ])("rssi %i fills %i bars", (rssi, level) => {
    expect(nearbySignalLevel(rssi)).toBe(level);
    // Ties the drawn bars to the number, so level 0 fills none and level 4 fills all four.
    expect(signalBars(level).filter((b) => b.filled).length).toBe(level);
  });

  it("fills the shortest bars first", () => {
    expect(signalBars(2)).toEqual([
      { height: 6, filled: true },
      { height: 10, filled: true },
      { height: 14, filled: false },
      { height: 18, filled: false },
    ]);
  });
});
