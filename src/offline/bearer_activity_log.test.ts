import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import type { KeyValuePreferences } from "../platform/preferences";
import { BearerActivityLog, PROBE_LOG_KEY } from "./bearer_activity_log";

let clock: FakeClock;
let prefs: KeyValuePreferences;
let probe: BearerActivityLog;

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 0, 1, 8, 0, 0));
  prefs = memoryPreferences();
  probe = new BearerActivityLog(prefs, clock);
});

const stored = async () =>
  JSON.parse((await prefs.getString(PROBE_LOG_KEY)) ?? "null") as Record<string, unknown>[];

describe("BearerActivityLog", () => {
  it("measures latency from the last tx on the same bearer only", async () => {
    await probe.recordBearerTransmission("ble", "t1");
    await clock.advance(1500);
    expect(await probe.logRxProbe("ble", "hello")).toBe(1500);
    expect(await probe.logRxProbe("lan", "hello")).toBeUndefined();
    await clock.advance(250);
    // A reception does not move the reference point.
    expect(await probe.logRxProbe("ble", "again")).toBe(1750);

    const log = await probe.loadProbeLog(10);
    expect(log.map((e) => [e.direction, e.bearer, e.latencyMs, e.detail])).toEqual([
      ["rx", "ble", 1750, "again"],
      ["rx", "lan", undefined, "hello"],
      ["rx", "ble", 1500, "hello"],
      ["tx", "ble", undefined, "t1"],
    ]);
    expect(log[3]!.id).toBe(`tx-${Date.UTC(2026, 0, 1, 8, 0, 0) * 1000}`);
    expect(log[2]!.id).toMatch(/^rx-\d+$/);
  });

  it("writes caseId and latencyMs only when present, and at as a local time", async () => {
    await probe.recordBearerTransmission("lan", "t1");
    probe.activeCaseId = "case-7";
    await probe.logRxProbe("lan", "body");
    const [rx, tx] = await stored();
    expect(Object.keys(tx!)).toEqual(["id", "bearer", "direction", "at", "detail"]);
    expect(Object.keys(rx!)).toEqual(["id", "caseId", "bearer", "direction", "at", "latencyMs", "detail"]);
    expect(rx!.caseId).toBe("case-7");
    expect(tx!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}$/);
  });

  it("keeps at most 120 entries, dropping the oldest", async () => {
    for (let i = 0; i < 121; i++) await probe.recordBearerTransmission("p2p", `t${i}`);
    const log = await probe.loadProbeLog(500);
    expect(log).toHaveLength(120);
    expect(log[0]!.detail).toBe("t120");
    expect(log[119]!.detail).toBe("t1");
    expect(await probe.loadProbeLog(3)).toHaveLength(3);
  });

  it("overlapping appends lose no entry", async () => {
    await Promise.all(Array.from({ length: 30 }, (_, i) => probe.logRxProbe("lora", `m${i}`)));
    const log = await probe.loadProbeLog(120);
    expect(log).toHaveLength(30);
    expect(new Set(log.map((e) => e.id)).size).toBe(30);
    expect(log[0]!.detail).toBe("m29");
  });

  it("one damaged entry costs only itself, also after the next append", async () => {
    await prefs.setString(
      PROBE_LOG_KEY,
      JSON.stringify([{ id: "a", detail: "x" }, null, { id: 5 }, { id: "b" }]),
    );
    expect((await probe.loadProbeLog(120)).map((e) => e.id)).toEqual(["a", "b"]);
    await probe.recordBearerTransmission("ble", "t1");
    expect((await stored()).slice(1).map((e) => (e as { id: string }).id)).toEqual(["a", "b"]);
  });

  it.each(["not json", "{}", "[1, 2]", '[{"id": 5}]'])(
    "a log %j with nothing readable reads as empty and is replaced",
    async (text) => {
      await prefs.setString(PROBE_LOG_KEY, text);
      expect(await probe.loadProbeLog(120)).toEqual([]);
      await probe.recordBearerTransmission("ble", "t1");
      expect(await stored()).toHaveLength(1);
    },
  );

  it("reads lenient entries: defaults for missing keys, whole-number latency, now for a bad time", async () => {
    await prefs.setString(PROBE_LOG_KEY, JSON.stringify([{ latencyMs: 12.9, at: "nope" }]));
    const [e] = await probe.loadProbeLog(1);
    expect(e).toMatchObject({ id: "", bearer: "", direction: "", detail: "", latencyMs: 12 });
    expect(e!.at.micros).toBe(clock.nowMs() * 1000);
  });

  it("clearing forgets the last tx and the log but keeps the active case", async () => {
    probe.activeCaseId = "c1";
    await probe.recordBearerTransmission("ble", "t1");
    await probe.clearProbeLog();
    expect(await prefs.getString(PROBE_LOG_KEY)).toBeUndefined();
    expect(probe.lastTxAt).toBeUndefined();
    expect(await probe.logRxProbe("ble", "x")).toBeUndefined();
    expect((await probe.loadProbeLog(1))[0]!.caseId).toBe("c1");
  });

  it("passes a failed write to the caller and goes on with later appends", async () => {
    const broken = Object.create(prefs) as KeyValuePreferences;
    let fail = true;
    broken.setString = async (k, v) => {
      if (fail) throw new Error("prefs full");
      return prefs.setString(k, v);
    };
    const p = new BearerActivityLog(broken, clock);
    await expect(p.recordBearerTransmission("ble", "t1")).rejects.toThrow("prefs full");
    fail = false;
    await p.recordBearerTransmission("ble", "t2");
    expect((await p.loadProbeLog(5)).map((e) => e.detail)).toEqual(["t2"]);
  });
});
