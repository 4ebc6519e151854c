/*
 * Checks on a fake clock when the record cache re-queries, expires, flushes and lists known
 * answers. The helper logs each event with its milliseconds since START, so a test adds records,
 * advances the clock and compares exact times. Stopping one millisecond short of an expiry and
 * then taking that last step pins down the moment.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../memory/fake_clock";
import { type MdnsRecord, MdnsRecordCache } from "./mdns_cache";
import { nameKey, recordKey } from "./mdns_wire";

const START = Date.UTC(2026, 0, 1, 9, 0, 0);

/**
 * A fixed random value makes the jitter exact: 0 adds nothing, 0.5 adds 1 % of the TTL.
 */
function cache(random = 0) {
  const clock = new FakeClock(START);
  const requeries: [number, string][] = [];
  const expired: [number, string][] = [];
  const c = new MdnsRecordCache(
    clock,
    recordKey,
    nameKey,
    {
      requery: (r) => requeries.push([clock.nowMs() - START, `${r.name} ${r.type}`]),
      expired: (rs) => {
        for (const r of rs) expired.push([clock.nowMs() - START, `${r.name} ${r.type}`]);
      },
    },
    () => random,
  );
  return { clock, c, requeries, expired };
}

const ptr = (ttl: number, instance = "QUORVELL-u-1"): MdnsRecord => ({
  name: "_quorvell-lan._tcp.local",
  type: "PTR",
  ttl,
  data: `${instance}._quorvell-lan._tcp.local`,
});
const a = (address: string, flush = true, ttl = 120): MdnsRecord => ({
  name: "QUORVELL-u-1.local",
  type: "A",
  ttl,
  flush,
  data: address,
});

describe("MdnsRecordCache", () => {
  it("asks again at 80, 85, 90 and 95 % of the TTL and drops the record when it runs out", async () => {
    const { clock, c, requeries, expired } = cache();
    c.add(ptr(120));
    await clock.advance(119_999);
    expect(requeries.map(([t]) => t)).toEqual([96_000, 102_000, 108_000, 114_000]);
    expect(c.get("_quorvell-lan._tcp.local", "PTR")).toHaveLength(1);
    expect(expired).toEqual([]);
    await clock.advance(1);
    expect(expired).toEqual([[120_000, "_quorvell-lan._tcp.local PTR"]]);
    expect(c.get("_quorvell-lan._tcp.local", "PTR")).toEqual([]);
  });

  it("spreads the re-queries by up to 2 % of the TTL", async () => {
    const { clock, c, requeries } = cache(0.5);
    c.add(ptr(100));
    await clock.advance(100_000);
    // 100,000 ms × (0.8 + 0.5 × 0.02) = 81,000; one draw serves all four points, so they stay
    // 5,000 apart.
    expect(requeries.map(([t]) => t)).toEqual([81_000, 86_000, 91_000, 96_000]);
  });

  it("starts the clock again when an answer refreshes the record", async () => {
    const { clock, c, requeries, expired } = cache();
    c.add(ptr(120));
    await clock.advance(97_000);
    c.add(ptr(120));
    await clock.advance(119_999);
    // The answer at 97,000 replaces the three points still to come: the next is 97,000 + 96,000 =
    // 193,000, and expiry moves to 217,000.
    expect(requeries.map(([t]) => t)).toEqual([96_000, 193_000, 199_000, 205_000, 211_000]);
    expect(expired).toEqual([]);
    await clock.advance(1);
    expect(expired).toEqual([[217_000, "_quorvell-lan._tcp.local PTR"]]);
  });

  it("drops a record one second after its goodbye, without asking for it again", async () => {
    const { clock, c, requeries, expired } = cache();
    c.add(ptr(120));
    await clock.advance(10_000);
    c.add(ptr(0));
    await clock.advance(999);
    expect(expired).toEqual([]);
    await clock.advance(1);
    expect(expired).toEqual([[11_000, "_quorvell-lan._tcp.local PTR"]]);
    await clock.advance(200_000);
    // The goodbye at 10,000 empties the list of re-queries before the first, due at 96,000, is
    // reached.
    expect(requeries).toEqual([]);
  });

  it("a cache-flush answer retires older records of that name and type a second later, not ones just heard", async () => {
    const { clock, c, expired } = cache();
    c.add(a("10.0.0.1"));
    await clock.advance(5000);
    c.add(a("10.0.0.2"));
    c.add(a("10.0.0.3"));
    await clock.advance(1000);
    expect(expired).toEqual([[6000, "QUORVELL-u-1.local A"]]);
    // Names match whatever their case. Both records have the same arrival time, so the stable sort
    // keeps them in the order they were added.
    expect(c.get("quorvell-u-1.LOCAL", "A").map((r) => r.data)).toEqual(["10.0.0.2", "10.0.0.3"]);
  });

  it("names as known answers only records with more than half their TTL left", async () => {
    const { clock, c } = cache();
    c.add(ptr(120, "QUORVELL-old"));
    await clock.advance(61_000);
    c.add(ptr(120, "QUORVELL-new"));
    await clock.advance(10_000);
    // At 71,000 the old record has 49,000 ms left, under half of 120,000; the new one has 110,000,
    // given as a TTL of 110.
    expect(c.knownAnswers("_quorvell-lan._tcp.local", "PTR")).toEqual([
      { ...ptr(120, "QUORVELL-new"), ttl: 110 },
    ]);
  });
});
