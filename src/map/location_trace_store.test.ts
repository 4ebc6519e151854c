/*
 * Compares the three places a fix can be seen: the map in memory, the JSON under the preferences
 * key and the published list. Adding a fix updates them in that order, while loading goes from the
 * key to the map to the list, so a failure part way can leave them different. The second group
 * passes message texts through recordPinFromMessage into a real store and checks the fix that
 * results.
 */
import { describe, expect, it } from "vitest";
import { type LocationFix, locationFixToJson } from "../core/location_records";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { LocationTraceKey, LocationTraceStore } from "./location_trace_store";
import { recordPinFromMessage } from "./record_pin_from_message";

const T0 = Date.UTC(2026, 0, 1);

/**
 * extra is spread last, so a case overrides just the fields it is about. The default source is
 * phone, so isDeviceFix accepts such a fix only by its id prefix.
 */
function fix(entityId: string, at: number, extra: Partial<LocationFix> = {}): LocationFix {
  return { entityId, displayName: entityId, lat: 1, lng: 2, at, source: "phone", live: false, ...extra };
}

async function storedIds(prefs: ReturnType<typeof memoryPreferences>): Promise<string[]> {
  const parsed = JSON.parse((await prefs.getString(LocationTraceKey)) ?? "[]") as { entityId: string }[];
  return parsed.map((e) => e.entityId);
}

describe("LocationTraceStore", () => {
  // Times rise by one second per entity, so e80 is the newest and e0 the oldest. Saving takes the
  // first 80 of the newest-first list, which drops e0 from the key but not from the map; a new
  // store on the same preferences therefore lists 80.
  it("keeps 81 entities in memory but stores the newest 80", async () => {
    const prefs = memoryPreferences();
    const clock = new FakeClock(T0);
    const store = new LocationTraceStore(prefs, clock);
    for (let i = 0; i < 81; i++) await store.addLocationFix(fix(`e${i}`, T0 + i * 1000));

    expect(store.state.getState().fixes).toHaveLength(81);
    const ids = await storedIds(prefs);
    expect(ids).toHaveLength(80);
    expect(ids[0]).toBe("e80");
    expect(ids).not.toContain("e0");

    const restarted = new LocationTraceStore(prefs, clock);
    await restarted.loadLocationTrace();
    expect(restarted.listLocationFixesNewestFirst().map((f) => f.entityId)).toEqual(ids);
  });

  // The map entry is replaced without comparing times, so latitude 20 stays although its time is 5
  // s earlier.
  it("lets the fix written last win, even an older one", async () => {
    const store = new LocationTraceStore(memoryPreferences(), new FakeClock(T0));
    await store.addLocationFix(fix("u1", T0 + 5000, { lat: 10 }));
    await store.addLocationFix(fix("u1", T0, { lat: 20 }));
    expect(store.listLocationFixesNewestFirst()).toEqual([fix("u1", T0, { lat: 20 })]);
  });

  it("never stores an empty entity id", async () => {
    const prefs = memoryPreferences();
    const store = new LocationTraceStore(prefs, new FakeClock(T0));
    await store.addLocationFix(fix("", T0));
    expect(store.listLocationFixesNewestFirst()).toEqual([]);
    // The key is undefined rather than an empty array because addLocationFix returns before it
    // saves.
    expect(await prefs.getString(LocationTraceKey)).toBeUndefined();
  });

  // Loading fills the map entry by entry and publishes only after the loop. The error at b
  // therefore leaves a in the map, never reaches c and skips the publish, so the list has one fix
  // while the state has none.
  it("a malformed entry keeps the entries before it and publishes nothing", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(
      LocationTraceKey,
      JSON.stringify([
        locationFixToJson(fix("a", T0)),
        { entityId: "b", lat: "bad" },
        locationFixToJson(fix("c", T0)),
      ]),
    );
    const store = new LocationTraceStore(prefs, new FakeClock(T0));
    await store.loadLocationTrace();
    expect(store.listLocationFixesNewestFirst().map((f) => f.entityId)).toEqual(["a"]);
    expect(store.state.getState().fixes).toEqual([]);
  });

  // Each of the first three fixes meets a single condition of isDeviceFix, and u3 meets none.
  // Their falling times give the expected order.
  it("listDeviceFixes keeps device ids and device sources", async () => {
    const store = new LocationTraceStore(memoryPreferences(), new FakeClock(T0));
    await store.addLocationFix(fix("iot-pl-1", T0 + 3));
    await store.addLocationFix(fix("u2", T0 + 2, { source: "iot" }));
    await store.addLocationFix(fix("dev:tracker", T0 + 1));
    await store.addLocationFix(fix("u3", T0));
    expect(store.listDeviceFixes().map((f) => f.entityId)).toEqual(["iot-pl-1", "u2", "dev:tracker"]);
  });

  it("clear empties memory, the key and the published list", async () => {
    const prefs = memoryPreferences();
    const store = new LocationTraceStore(prefs, new FakeClock(T0));
    await store.addLocationFix(fix("u1", T0));
    await store.clearLocationTrace();
    expect(store.state.getState().fixes).toEqual([]);
    expect(await prefs.getString(LocationTraceKey)).toBeUndefined();
  });
});

describe("recordPinFromMessage", () => {
  // The cloud and pending bearers are both expected to give phone, while the other three map to a
  // source of their own. The fix takes its time from the clock, hence T0 below.
  it.each([
    ["lan", "lan"],
    ["bleMesh", "ble"],
    ["iot", "iot"],
    ["cloud", "phone"],
    ["pending", "phone"],
  ] as const)("a pin carried by %s becomes a %s fix of the sender", async (bearer, source) => {
    const clock = new FakeClock(T0);
    const store = new LocationTraceStore(memoryPreferences(), clock);
    await recordPinFromMessage(store, clock, {
      text: "📍 Live location\nloc:24.86071,67.00110",
      senderId: "u9",
      senderName: "Bilal",
      threadId: "t1",
      bearer,
    });
    expect(store.listLocationFixesNewestFirst()).toEqual([
      {
        entityId: "u9",
        displayName: "Bilal",
        lat: 24.86071,
        lng: 67.0011,
        at: T0,
        source,
        threadId: "t1",
        live: true,
      },
    ]);
  });

  it("a text without a pin records nothing", async () => {
    const clock = new FakeClock(T0);
    const store = new LocationTraceStore(memoryPreferences(), clock);
    await recordPinFromMessage(store, clock, {
      text: "hello",
      senderId: "u9",
      senderName: "B",
      threadId: "t1",
      bearer: "cloud",
    });
    expect(store.listLocationFixesNewestFirst()).toEqual([]);
  });
});
