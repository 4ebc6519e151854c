/*
 * Covers the daily streak, its date arithmetic and the pinned note on in-memory preferences. The
 * streak cases move a fake clock to chosen local times and record an open at each, so the result
 * depends on the calendar date and not on when the tests run. Some cases write broken values
 * straight into the preferences to see what the store makes of them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { formatIsoDate, isNextCalendarDay, WELCOME_KEYS, WelcomeStore } from "./welcome_store";

/** Local noon of a date, so the day is the same in any zone the tests run in. */
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

function rig(startMs: number) {
  const clock = new FakeClock(startMs);
  const preferences = memoryPreferences();
  return { clock, preferences, welcome: new WelcomeStore({ preferences: async () => preferences, clock }) };
}

describe("day streak", () => {
  it("counts consecutive days, keeps it within a day, and restarts after a gap", async () => {
    const { clock, preferences, welcome } = rig(localNoon(2026, 1, 1));
    const streaks: number[] = [];
    // Day 1 starts at 1, the second open that day changes nothing, days 2 and 3 add one each, and
    // the missing day 4 sends day 5 back to 1.
    for (const day of [1, 1, 2, 3, 5]) {
      clock.setNow(localNoon(2026, 1, day));
      streaks.push((await welcome.recordAppOpen()).dayStreak);
    }
    expect(streaks).toEqual([1, 1, 2, 3, 1]);
    // Opens count each call, so the repeated day is included.
    expect(await preferences.getInt(WELCOME_KEYS.totalOpens)).toBe(5);
    expect(await preferences.getString(WELCOME_KEYS.lastOpenDay)).toBe("2026-01-05");
  });

  // In the leap year 2024, 29 February lies between the two dates, so they are two days apart. The
  // last two rows lack the three parts a date needs.
  it.each([
    ["2026-02-28", "2026-03-01", true],
    ["2024-02-28", "2024-03-01", false],
    ["2025-12-31", "2026-01-01", true],
    // Calendar dates, not 24-hour periods: the day a clock moves forward has 23 hours.
    ["2026-03-08", "2026-03-09", true],
    ["2026-03-29", "2026-03-30", true],
    ["2026-03-01", "2026-03-01", false],
    ["2026-03-01", "2026-03-03", false],
    ["garbage", "2026-03-01", false],
    ["2026-03", "2026-03-01", false],
  ])("%s then %s is the next day: %s", (a, b, next) => {
    expect(isNextCalendarDay(a, b)).toBe(next);
  });

  it("continues across a 23-hour day in the device's zone", async () => {
    const zoneBefore = process.env.TZ;
    // Node applies a changed TZ to later `Date` calls, so the value must be restored afterwards or
    // it would leak into other tests.
    process.env.TZ = "Europe/Berlin";
    try {
      // 29 March 2026 has 23 hours in Berlin: its midnight and the next lie 23 h apart.
      const { clock, welcome } = rig(new Date(2026, 2, 28, 21, 0).getTime());
      await welcome.recordAppOpen();
      clock.setNow(new Date(2026, 2, 29, 8, 0).getTime());
      // Only ten hours have passed since 21:00 the evening before, yet the date is the next one,
      // and that is what counts.
      expect((await welcome.recordAppOpen()).dayStreak).toBe(2);
      clock.setNow(new Date(2026, 2, 30, 7, 0).getTime());
      expect((await welcome.recordAppOpen()).dayStreak).toBe(3);
    } finally {
      // Assigning undefined would set the text "undefined".
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it("an unreadable stored day restarts the streak at 1", async () => {
    const { preferences, welcome } = rig(localNoon(2026, 1, 2));
    await preferences.setString(WELCOME_KEYS.lastOpenDay, "01/01/2026");
    // Had the day been accepted, the streak would read 10.
    await preferences.setInt(WELCOME_KEYS.dayStreak, 9);
    expect((await welcome.recordAppOpen()).dayStreak).toBe(1);
  });

  it("formats a local date with two-digit month and day", () => {
    expect(formatIsoDate(localNoon(2026, 3, 7))).toBe("2026-03-07");
  });
});

describe("pinned note", () => {
  it("keeps one trimmed note and reads a broken one as none", async () => {
    const { preferences, welcome } = rig(localNoon(2026, 1, 1));
    await welcome.savePinnedNote("  Buy milk ");
    await welcome.savePinnedNote(" Buy bread ");
    expect((await welcome.loadWelcomeState()).pinnedNote?.body).toBe("Buy bread");
    // Cut-off JSON, so the parse throws and the note reads as absent.
    await preferences.setString(WELCOME_KEYS.pinnedNote, "[1,");
    expect((await welcome.loadWelcomeState()).pinnedNote).toBeUndefined();
  });
});
