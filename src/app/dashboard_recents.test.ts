/*
 * Exercises the recents store through its public methods, over in-memory preferences and a clock
 * that moves only when a test advances it. Each test builds its own set of these with `setup`,
 * optionally puts text under the storage key or replaces the preference methods, then loads or
 * records and checks both the state and the stored text. Captured log lines serve as the evidence
 * of failures, since the store logs them instead of throwing. Seeding has to come before the first
 * load or record, because a loaded store does not read the preferences again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { DASHBOARD_RECENTS_KEY, DashboardRecents } from "./dashboard_recents";

const START = Date.UTC(2026, 2, 1, 9, 0, 0);

function setup() {
  const prefs = memoryPreferences();
  const clock = new FakeClock(START);
  const recents = new DashboardRecents(prefs, clock);
  let notified = 0;
  // Zustand does not call a new subscriber with the current state, so the count starts at 0 and
  // rises once per `setState`.
  recents.store.subscribe(() => {
    notified++;
  });
  return { prefs, clock, recents, notified: () => notified };
}

describe("DashboardRecents", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it("keeps the newest eight opens on the ninth open, counts all nine, and writes them back", async () => {
    const { prefs, clock, recents } = setup();
    await recents.loadDashboardRecents();
    // The clock moves after each open, so the nine opens fall at 09:00 to 09:08. Newest first and
    // cut to eight, the list runs from 09:08 down to 09:01; the 09:00 open survives only in the
    // total.
    for (let i = 0; i < 9; i++) {
      await recents.recordTileOpen("mesh");
      await clock.advance(60_000);
    }
    const tile = recents.tileRecentsFor("mesh");
    expect(tile.total).toBe(9);
    expect(tile.opens).toHaveLength(8);
    expect(tile.opens[0]).toEqual({ at: "2026-03-01T09:08:00.000Z" });
    expect(tile.opens[7]).toEqual({ at: "2026-03-01T09:01:00.000Z" });
    const stored = JSON.parse((await prefs.getString(DASHBOARD_RECENTS_KEY)) ?? "");
    expect(stored.mesh.total).toBe(9);
    expect(stored.mesh.opens).toEqual(tile.opens);
    // A second instance shares nothing with the first but the preferences, so equality here shows
    // that the written text reads back unchanged.
    const reloaded = new DashboardRecents(prefs, clock);
    await reloaded.loadDashboardRecents();
    expect(reloaded.tileRecentsFor("mesh")).toEqual(tile);
  });

  it("logs text that is not JSON, loads empty and notifies once", async () => {
    const { prefs, recents, notified } = setup();
    await prefs.setString(DASHBOARD_RECENTS_KEY, "{not json");
    // The two concurrent calls share one pending read and the third returns early because `loaded`
    // is set, hence a single log line and a single notification.
    await Promise.all([recents.loadDashboardRecents(), recents.loadDashboardRecents()]);
    await recents.loadDashboardRecents();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[dashboard\] recents parse failed: \S/);
    expect(recents.store.getState()).toEqual({ tiles: {}, loaded: true });
    expect(notified()).toBe(1);
  });

  it("reads entries leniently: total from the opens when absent, bad opens skipped, notes trimmed", async () => {
    const { prefs, recents } = setup();
    await prefs.setString(
      DASHBOARD_RECENTS_KEY,
      JSON.stringify({
        calls: {
          opens: [
            { at: "2026-02-01T10:00:00+05:00", note: "  with Ali  " },
            { at: "yesterday" },
            { note: "no time" },
            "not an object",
            { at: "2026-01-31T08:00:00Z", note: "   " },
          ],
        },
        notes: { total: 41.9, opens: "not a list" },
        broken: "not an object",
      }),
    );
    // For "calls", 10:00 at +05:00 becomes 05:00 UTC, and two valid opens give the absent total 2.
    // For "notes", 41.9 is truncated to 41. "broken" gets no entry at all, so its lookup falls
    // back to the empty value.
    await recents.loadDashboardRecents();
    expect(recents.tileRecentsFor("calls")).toEqual({
      total: 2,
      opens: [{ at: "2026-02-01T05:00:00.000Z", note: "with Ali" }, { at: "2026-01-31T08:00:00.000Z" }],
    });
    expect(recents.tileRecentsFor("notes")).toEqual({ total: 41, opens: [] });
    expect(recents.tileRecentsFor("broken")).toEqual({ total: 0, opens: [] });
    expect(logs.lines).toEqual([]);
  });

  it("loads what is stored before recording an open that comes first", async () => {
    const { prefs, recents } = setup();
    await prefs.setString(
      DASHBOARD_RECENTS_KEY,
      JSON.stringify({ map: { total: 5, opens: [{ at: "2026-02-01T00:00:00.000Z" }] } }),
    );
    // No load was requested, so the record itself must read first: 5 stored opens become 6, and
    // the list grows from one entry to two.
    await recents.recordTileOpen("map");
    expect(recents.tileRecentsFor("map").total).toBe(6);
    expect(JSON.parse((await prefs.getString(DASHBOARD_RECENTS_KEY)) ?? "").map.opens).toHaveLength(2);
  });

  it("logs a failed read or write and carries on with what it has", async () => {
    const { prefs, recents, notified } = setup();
    // The store holds this same object and looks its methods up at call time, so replacing them
    // after construction takes effect.
    prefs.getString = async () => {
      throw new Error("disk gone");
    };
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    await recents.loadDashboardRecents();
    await recents.recordTileOpen("chats");
    expect(logs.lines).toEqual([
      "[dashboard] recents load failed: disk gone",
      "[dashboard] recents save failed: disk full",
    ]);
    expect(recents.tileRecentsFor("chats").total).toBe(1);
    // One change from the load, which marks the state loaded even though the read failed, and one
    // from the open, which is published before the save is tried.
    expect(notified()).toBe(2);
  });
});

describe("DashboardRecents wipe", () => {
  it("forgets every open in memory and on the device, and loads afresh after", async () => {
    const { prefs, recents } = setup();
    await recents.recordTileOpen("map");
    await recents.clearDashboardRecents();
    expect(await prefs.getString(DASHBOARD_RECENTS_KEY)).toBeUndefined();
    expect(recents.store.getState()).toEqual({ tiles: {}, loaded: false });
    // This reads again only because the wipe also dropped the shared load promise; a kept one
    // would be returned and leave `loaded` false.
    await recents.loadDashboardRecents();
    expect(recents.tileRecentsFor("map").total).toBe(0);
  });
});
