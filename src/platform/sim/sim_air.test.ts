/*
 * Tests the simulated radio medium that phones advertise and scan on, under a fake clock. Phones
 * are added to one medium, a scan collects results into arrays, an advertiser starts, and
 * advancing the clock produces the deliveries that are then counted. Further tests set loss,
 * jitter, refusals and limits, and join the medium to others through links. The shared radio
 * contract runs first, and the permission wrapper for simulated radios is checked last.
 */
import { describe, expect, it } from "vitest";
import type { BleAdvertisement, BleScanResult } from "../ble_radio";
import { runBleRadioContract } from "../contracts/ble_radio_contract";
import { FakeClock } from "../memory/fake_clock";
import { FakePermissions } from "../memory/fake_permissions";
import { seededRandom } from "./seeded_random";
import { type AirLink, SimAir } from "./sim_air";
import { simRadioPermissions } from "./sim_permissions";

runBleRadioContract("SimAir", async () => {
  const clock = new FakeClock();
  const air = new SimAir({ clock });
  return {
    a: air.addPhone("AA:01"),
    b: air.addPhone("BB:02"),
    aDeviceId: "AA:01",
    // The contract waits by moving the fake clock, so its delays take no real time and must pass
    // through here.
    pass: (ms) => clock.advance(ms),
    close: () => air.close(),
  };
});

const SERVICE = "4d49524c-2d76-322d-6d65-73682d303030";

/**
 * Builds an advertisement whose data bytes serve as a label. The scan result puts two manufacturer
 * id bytes in front of them, so tests read the first data byte at index 2.
 */
function ad(data: number[]): BleAdvertisement {
  return {
    serviceUuids: [SERVICE],
    manufacturerId: 0xffff,
    manufacturerData: Uint8Array.from(data),
    includeDeviceName: false,
    includeTxPowerLevel: false,
    mode: "lowLatency",
    txPower: "low",
    connectable: false,
  };
}

/**
 * Starts a scan that is never stopped and returns live arrays, which keep filling as the clock
 * advances. The phone must have been added first, because the lookup is asserted to exist.
 */
function listen(air: SimAir, id: string) {
  const heard: BleScanResult[] = [];
  const errors: unknown[] = [];
  air.phone(id)!.scanner.scan(
    { serviceUuids: [SERVICE], mode: "lowLatency", requireLocationServices: false },
    (r) => heard.push(r),
    (e) => errors.push(e),
  );
  return { heard, errors };
}

describe("SimAir", () => {
  it("hears each advertisement about every 100 ms, only within range, with the configured RSSI", async () => {
    const clock = new FakeClock();
    const links = new Set(["A|B", "B|C"]);
    const air = new SimAir({
      clock,
      // Pairs are stored in one order, so both orders are tried. A reaches B and B reaches C, but
      // A and C have no link, which is why C hears nothing at first.
      inRange: (x, y) => links.has(`${x}|${y}`) || links.has(`${y}|${x}`),
      rssi: (x, y) => (x === "A" && y === "B" ? -42 : -80),
    });
    for (const id of ["A", "B", "C"]) air.addPhone(id);
    const b = listen(air, "B");
    const c = listen(air, "C");
    await air.phone("A")!.advertiser.start(ad([1]));
    await clock.advance(1000);
    expect(b.heard.length).toBe(10);
    expect(b.heard[0]!.rssi).toBe(-42);
    expect(c.heard).toEqual([]);
    // The new range rule applies to the scan and the advertisement already running: C gets its ten
    // results without either being restarted.
    air.setInRange(() => true);
    await clock.advance(1000);
    expect(c.heard.length).toBe(10);
    air.close();
  });

  it("loses deliveries at the configured rate, the same ones for the same seed", async () => {
    const run = async () => {
      const clock = new FakeClock();
      const air = new SimAir({ clock, loss: 0.2, random: seededRandom(5) });
      air.addPhone("A");
      air.addPhone("B");
      const b = listen(air, "B");
      await air.phone("A")!.advertiser.start(ad([1]));
      // At one delivery per 100 ms this makes 1000 attempts for the single receiver. A loss of 0.2
      // leaves about 800, and the bounds allow 50 either way.
      await clock.advance(100_000);
      air.close();
      return { count: b.heard.length, stats: { ...air.stats } };
    };
    const first = await run();
    expect(first.count).toBeGreaterThan(750);
    expect(first.count).toBeLessThan(850);
    expect(first.stats.lost + first.stats.delivered).toBe(1000);
    // The second run builds a new clock, medium and generator from the same seed, so the counts
    // and statistics must match exactly, not just roughly.
    expect(await run()).toEqual(first);
  });

  it("reorders deliveries with jitter", async () => {
    const clock = new FakeClock();
    // The jitter is longer than the 100 ms between ticks, so a delivery can arrive after one from
    // a later tick.
    const air = new SimAir({ clock, jitterMs: 250 });
    for (const id of ["A", "B", "C"]) air.addPhone(id);
    const c = listen(air, "C");
    await air.phone("A")!.advertiser.start(ad([1]));
    await air.phone("B")!.advertiser.start(ad([2]));
    await clock.advance(5000);
    const order = c.heard.map((r) => r.manufacturerData[2]);
    // Without jitter A and B alternate strictly; with it, some tick hears the same sender twice in a row.
    expect(order.some((v, i) => i > 0 && v === order[i - 1])).toBe(true);
    air.close();
  });

  it("fails advertising starts on demand, for a number of times", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const a = air.addPhone("A");
    air.failAdvertiseStart("A", { times: 1, error: new Error("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS") });
    await expect(a.advertiser.start(ad([1]))).rejects.toThrow("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS");
    // A refused start must leave nothing on the air. The failure was set for one time, so the next
    // start goes through.
    expect(a.advertising).toBeUndefined();
    await a.advertiser.start(ad([1]));
    expect(a.advertising?.manufacturerData).toEqual(Uint8Array.from([1]));
    air.close();
  });

  it("loses an advertisement's whole time on the air for one receiver, at the configured rate", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock, random: seededRandom(9), advertisementLoss: 0.25 });
    const a = air.addPhone("A");
    air.addPhone("B");
    air.addPhone("C");
    listen(air, "B");
    listen(air, "C");
    // Each map goes from an advertisement's sequence number to how many times that receiver heard
    // it.
    const sightings = { B: new Map<number, number>(), C: new Map<number, number>() };
    air.events.on("deliver", ({ to, result }) => {
      // Rebuilds the number that the loop below splits into two bytes, since 400 advertisements do
      // not fit in one. For example, 300 is sent as 1 and 44, and 1 * 256 + 44 gives 300 again.
      const seq = result.manufacturerData[2]! * 256 + result.manufacturerData[3]!;
      const map = sightings[to as "B" | "C"];
      map.set(seq, (map.get(seq) ?? 0) + 1);
    });
    const ads = 400;
    for (let i = 0; i < ads; i++) {
      await a.advertiser.start(ad([i >> 8, i & 0xff]));
      // One second on the air gives ten ticks before the next start replaces the data, so a heard
      // advertisement has a count of exactly 10.
      await clock.advance(1000);
    }
    for (const map of Object.values(sightings)) {
      // Heard on every tick of its second on the air, or not at all.
      expect(new Set(map.values())).toEqual(new Set([10]));
      // A number missing from the map was never heard. With 400 advertisements and a rate of 0.25,
      // about 100 should be missing, and the bounds accept between 80 and 120.
      expect(1 - map.size / ads).toBeGreaterThan(0.2);
      expect(1 - map.size / ads).toBeLessThan(0.3);
    }
    // Each receiver draws for itself.
    expect([...sightings.B.keys()].sort()).not.toEqual([...sightings.C.keys()].sort());
    // Two receivers could hear 400 each, so the misses are 800 less the entries in both maps. The
    // statistic counts a missed advertisement once per receiver, not once per tick.
    expect(air.stats.advertisementsMissed).toBe(2 * ads - sightings.B.size - sightings.C.size);
    air.close();
  });

  it("runs as many advertising sets at once as the phone has, each heard on its own", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const a = air.addPhone("A", { advertisingSets: 2 });
    air.addPhone("B");
    const b = listen(air, "B");
    const second = a.openAdvertiser();
    // Opening a third advertiser on a phone with two sets is allowed; the refusal comes when it
    // starts while both sets are in use.
    const third = a.openAdvertiser();
    await a.advertiser.start(ad([1]));
    await second.start(ad([2]));
    await expect(third.start(ad([3]))).rejects.toThrow("ADVERTISE_FAILED_TOO_MANY_ADVERTISERS");
    // A set in use takes new data without needing another.
    await a.advertiser.start(ad([4]));
    await clock.advance(300);
    // No time passes between the first start and its replacement, so data 1 is never heard and the
    // same set shows up with 4.
    expect(new Set(b.heard.map((r) => `${r.deviceId}:${r.manufacturerData[2]}`))).toEqual(
      new Set(["A:4", "A:2"]),
    );
    // Stopping frees a set, and the advertiser refused before can now start without being
    // reopened.
    await second.stop();
    await third.start(ad([3]));
    expect(air.advertisementOf("A", 2)?.manufacturerData).toEqual(Uint8Array.from([3]));
    air.close();
  });

  it("refuses extended advertising on a phone without it, and data beyond the phone's extended maximum", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    const old = air.addPhone("OLD", { extendedAdvertising: false });
    const a = air.addPhone("A", { extendedDataBytes: 60 });
    const extended = (bytes: number) => ({ ...ad(Array(bytes).fill(7)), extended: true });
    await expect(old.advertiser.start(extended(28))).rejects.toThrow("ADVERTISE_FAILED_FEATURE_UNSUPPORTED");
    // 18 for the service id, 4 + data for the manufacturer data.
    await a.advertiser.start(extended(38));
    // The sum is 18 + 4 + 39 = 61, one byte over the 60 this phone allows, while 38 above fits
    // exactly.
    await expect(a.advertiser.start(extended(39))).rejects.toThrow("ADVERTISE_FAILED_DATA_TOO_LARGE");
    air.close();
  });

  it("counts scan starts per phone, refused ones included, and reports the refused ones", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    air.addPhone("A");
    const refused: string[] = [];
    air.events.on("scanRefused", ({ deviceId }) => refused.push(deviceId));
    // The seven starts come one second apart and none is stopped. Android lets an app start five
    // scans in thirty seconds, and two refusals here match 7 - 5.
    for (let i = 0; i < 7; i++) {
      listen(air, "A");
      await clock.advance(1000);
    }
    expect(air.scanStartsOf("A")).toHaveLength(7);
    expect(refused).toEqual(["A", "A"]);
    expect(air.stats.scansRefused).toBe(2);
    air.close();
  });

  it("reports scan errors to the phone's scans", () => {
    const air = new SimAir({ clock: new FakeClock() });
    air.addPhone("A");
    const a = listen(air, "A");
    // The error reaches the scan's error callback synchronously, so the test need not advance the
    // clock.
    air.failScan("A", new Error("SCAN_FAILED_INTERNAL_ERROR"));
    expect(a.errors).toEqual([new Error("SCAN_FAILED_INTERNAL_ERROR")]);
    air.close();
  });

  it("hears another medium's phones through a link, checks what arrives, and forgets the silent", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    air.addPhone("B");
    const b = listen(air, "B");
    let deliver: (m: unknown) => void = () => undefined;
    const posted: unknown[] = [];
    const link: AirLink = {
      post: (m) => posted.push(m),
      // Attaching the link hands over the medium's receive function. Keeping it lets the test play
      // the remote side, so the link must be attached before the first deliver call.
      onMessage: (fn) => {
        deliver = fn;
        return () => undefined;
      },
      close: () => undefined,
    };
    air.attach(link);
    deliver({
      kind: "ad",
      deviceId: "REMOTE",
      serviceUuids: [SERVICE],
      manufacturerId: 0xffff,
      data: Uint8Array.from([7]),
    });
    // This message has the right shape, but 70000 does not fit the 16 bits of a manufacturer id.
    // The next two have wrong types and no object at all; none may throw or be heard.
    deliver({
      kind: "ad",
      deviceId: "BAD",
      serviceUuids: [SERVICE],
      manufacturerId: 70000,
      data: Uint8Array.from([8]),
    });
    deliver({ kind: "ad", deviceId: "BAD2", serviceUuids: "x", manufacturerId: 1, data: [8] });
    deliver(null);
    await clock.advance(1000);
    expect(new Set(b.heard.map((r) => r.deviceId))).toEqual(new Set(["REMOTE"]));
    expect(b.heard[0]!.manufacturerData).toEqual(Uint8Array.from([0xff, 0xff, 7]));
    // The remote side sent its advertisement once and never repeats it. Five seconds after that it
    // must have been forgotten, so a further second adds no results.
    await clock.advance(4000);
    const count = b.heard.length;
    await clock.advance(1000);
    expect(b.heard.length).toBe(count);

    await air.phone("B")!.advertiser.start(ad([3]));
    expect(posted.at(-1)).toMatchObject({ kind: "ad", deviceId: "B", manufacturerId: 0xffff });
    air.close();
    // Closing the medium tells the link that its phone has gone.
    expect(posted.at(-1)).toEqual({ kind: "gone", deviceId: "B" });
  });

  it("keeps repeating to the other links while one link cannot carry", async () => {
    const clock = new FakeClock();
    const air = new SimAir({ clock });
    air.addPhone("A");
    const posted: unknown[] = [];
    const link = (post: (m: unknown) => void): AirLink => ({
      post,
      onMessage: () => () => undefined,
      close: () => undefined,
    });
    // The refusing link is attached before the working one, so a repeat that stopped at the first
    // error would never reach the second.
    air.attach(
      link(() => {
        throw new DOMException("off", "InvalidStateError");
      }),
    );
    air.attach(link((m) => posted.push(m)));
    // The refusing link fails the start, as a radio that is off does...
    await expect(air.phone("A")!.advertiser.start(ad([1]))).rejects.toThrow("off");
    // ...and the repeat timer neither throws nor starves the link that carries.
    posted.length = 0;
    await clock.advance(5000);
    expect(posted.length).toBeGreaterThan(1);
  });
});

describe("simRadioPermissions", () => {
  it("grants the radio's permissions and leaves the others to the platform", async () => {
    const base = new FakePermissions({ camera: "permanentlyDenied" });
    const perms = simRadioPermissions(base, ["bluetoothScan", "locationWhenInUse"]);
    expect(await perms.status("bluetoothScan")).toBe("granted");
    expect(await perms.request("locationWhenInUse")).toBe("granted");
    expect(await perms.status("camera")).toBe("permanentlyDenied");
    // This permission is not in the granted list, so the base answers for it, as it does for the
    // camera.
    expect(await perms.status("bluetoothAdvertise")).toBe("denied");
    // The location request above was answered by the wrapper and never reached the base.
    expect(base.requests).toEqual([]);
  });
});
