/*
 * Exercises the dashboard's pure functions and its voice run. Functions that depend on the current
 * time take it as an argument, so the cases pass a fixed instant and offsets from it. The voice
 * cases drive DashboardVoiceRun with a fake speech input that records what was said, routed and
 * stopped.
 */
import { describe, expect, it } from "vitest";
import { localTimeFromMicros } from "../../core/chat_time";
import type { HomeCardContext } from "../../home/home_card";
import {
  type DashboardVoice,
  DashboardVoiceRun,
  dashboardHeadline,
  formatTimeAgoLong,
  LAUNCHER_TILES,
  launcherMetrics,
  launcherRows,
  launcherTileScale,
  launcherTileTap,
  lifestyleWeatherLink,
  MICROPHONE_NEEDED_TEXT,
  NOT_CAUGHT_TEXT,
  placeRow,
  quickActionTarget,
  recentsCardText,
  reminderChipLabel,
  reminderChipSelected,
  reminderSetText,
  streakText,
} from "./dashboard_model";

/**
 * Fixed, so the results don't depend on when the tests run.
 */
const NOW = Date.UTC(2027, 0, 10, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Overrides replace whole fields: a case that gives welcome must supply both dayStreak and
 * reminders. City and weather are absent unless given.
 */
function context(over: Partial<HomeCardContext> = {}): HomeCardContext {
  return { greeting: "Good afternoon", displayName: "", welcome: { dayStreak: 0, reminders: [] }, ...over };
}

describe("launcher", () => {
  it("holds the ten tiles in two full rows, each leading to its screen", () => {
    expect(LAUNCHER_TILES.map((t) => t.route)).toEqual([
      "/townhall",
      "/walkie",
      "/social-panel",
      "/friends-map",
      "/communities",
      "/invite",
      "/camera-effects",
      "/approve-login",
      "/login-codes",
      "/login-qr",
    ]);
    expect(launcherRows(LAUNCHER_TILES).map((r) => r.length)).toEqual([5, 5]);
    // A short last row stays short; it is not padded to five.
    expect(launcherRows([1, 2, 3, 4, 5, 6, 7]).map((r) => r.length)).toEqual([5, 2]);
  });

  it("scales up on a TV: square 67.2, icon 33.6, label 14.28, gap 12.8", () => {
    // Square, icon and gap grow by the full 1.6, but the label takes only 60% of the extra: 10.5 ×
    // (0.6 × 0.6 + 1) = 14.28.
    const tv = launcherMetrics(500, launcherTileScale(true));
    expect(tv.square).toBeCloseTo(67.2);
    expect(tv.icon).toBeCloseTo(33.6);
    expect(tv.labelSize).toBeCloseTo(14.28);
    expect(tv.gap).toBeCloseTo(12.8);
    // Four gaps separate five tiles: (500 − 51.2) / 5 = 89.76.
    expect(tv.tileWidth).toBeCloseTo((500 - 4 * 12.8) / 5);
    const phone = launcherMetrics(360, launcherTileScale(false));
    expect(phone).toMatchObject({ gap: 8, square: 42, icon: 21, labelSize: 10.5, tileWidth: (360 - 32) / 5 });
  });

  it("selects on a first tap and opens only on a tap of the tile already selected", () => {
    // With nothing selected yet, a tap can only select. The "open" result carries no id because it
    // concerns the tile already selected.
    expect(launcherTileTap(undefined, "map")).toEqual({ kind: "select", id: "map" });
    expect(launcherTileTap("walkie", "map")).toEqual({ kind: "select", id: "map" });
    expect(launcherTileTap("map", "map")).toEqual({ kind: "open" });
  });
});

describe("recents card and time ago", () => {
  // Units are floored, so 36 hours is one day, "yesterday", and 45 days is one 30-day month. A
  // negative age, meaning a time ahead of now, reads as "just now".
  it.each([
    [-5 * MIN, "just now"],
    [59_000, "just now"],
    [5 * MIN, "5 min ago"],
    [59 * MIN, "59 min ago"],
    [61 * MIN, "1 h ago"],
    [23 * HOUR, "23 h ago"],
    [36 * HOUR, "yesterday"],
    [2 * DAY, "2 days ago"],
    [29 * DAY, "29 days ago"],
    [45 * DAY, "a month ago"],
    [75 * DAY, "2 months ago"],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(formatTimeAgoLong(NOW - ago, NOW)).toBe(text);
  });

  it("counts every open, lists the first four, and says when never opened", () => {
    // The numbers are ages in minutes, newest first, because the summary takes its "last" time
    // from the first entry. The fifth is there to be cut from the lines, and only the second has a
    // note.
    const opens = [5, 61, 36 * 60, 3 * 24 * 60, 40 * 24 * 60].map((m, i) => ({
      at: new Date(NOW - m * MIN).toISOString(),
      ...(i === 1 ? { note: "with Ali" } : {}),
    }));
    // The count comes from total, not from the list's length, so nine opens can go with five
    // entries.
    expect(recentsCardText({ total: 9, opens }, NOW)).toEqual({
      summary: "Opened 9 times · last 5 min ago",
      opened: true,
      lines: ["5 min ago", "1 h ago · with Ali", "yesterday", "3 days ago"],
    });
    // Without a listed open there is no time to give, so the "last" part is dropped.
    expect(recentsCardText({ total: 1, opens: [] }, NOW).summary).toBe("Opened 1 time");
    expect(recentsCardText({ total: 0, opens: [] }, NOW)).toEqual({
      summary: "Not opened from here yet.",
      opened: false,
      lines: [],
    });
  });
});

describe("greeting block", () => {
  // Names are trimmed before the checks, and "Me" is treated as no name.
  it.each([
    ["Nadia", "Good afternoon, Nadia"],
    ["  Nadia ", "Good afternoon, Nadia"],
    ["Me", "Good afternoon"],
    ["", "Good afternoon"],
  ])("name %j gives %s", (name, text) => {
    expect(dashboardHeadline("Good afternoon", name)).toBe(text);
  });

  it("fills the place row from the context", () => {
    // No context at all gives a placeholder; a context with neither city nor weather asks for
    // location instead.
    expect(placeRow(undefined)).toEqual({ kind: "placeholder" });
    expect(placeRow(context())).toEqual({ kind: "needsLocation", text: "Local weather needs location" });
    expect(placeRow(context({ city: "Karachi" }))).toEqual({
      kind: "place",
      city: "Karachi",
      separated: false,
    });
    // The separator is wanted only when both the city and the weather line are there to be
    // separated.
    expect(
      placeRow(
        context({ city: "Karachi", weather: { temperatureText: "31°C", conditionLabel: "Partly cloudy" } }),
      ),
    ).toEqual({ kind: "place", city: "Karachi", weatherLine: "31°C · Partly cloudy", separated: true });
    expect(placeRow(context({ weather: { temperatureText: "18°C" } }))).toEqual({
      kind: "place",
      weatherLine: "18°C",
      separated: false,
    });
    expect(streakText(context({ welcome: { dayStreak: 3, reminders: [] } }))).toBe("3-day streak");
    expect(streakText(context())).toBeUndefined();
  });

  it("links the weather page with the position at four decimals, or without a query", () => {
    expect(lifestyleWeatherLink("https://life.example/", undefined, undefined)).toBe(
      "https://life.example/weather",
    );
    // One coordinate alone is no position, so the query is left out entirely.
    expect(lifestyleWeatherLink("https://life.example", 24.86071234, undefined)).toBe(
      "https://life.example/weather",
    );
    expect(lifestyleWeatherLink("https://life.example", 24.8607, 67.0011)).toBe(
      "https://life.example/weather?lat=24.8607&lon=67.0011",
    );
    // toFixed pads as well as rounds: 24.5 becomes 24.5000.
    expect(lifestyleWeatherLink("https://life.example", 24.5, -3)).toBe(
      "https://life.example/weather?lat=24.5000&lon=-3.0000",
    );
  });
});

describe("quick actions and the reminder sheet", () => {
  // The due time is given in milliseconds and multiplied by 1000, as localTimeFromMicros takes
  // microseconds.
  const task = (id: string, dueMs: number) => ({
    id,
    body: id,
    dueAt: localTimeFromMicros(dueMs * 1000),
    syncPending: false,
  });

  it("counts reminders due within 48 hours", () => {
    // Five hours ahead falls inside the 48-hour window and three days, 72 hours, outside it, so
    // the count is 1.
    const welcome = { dayStreak: 1, reminders: [task("a", NOW + 5 * HOUR), task("b", NOW + 3 * DAY)] };
    expect(reminderChipLabel(context({ welcome }), NOW)).toBe("Reminder (1)");
    expect(reminderChipLabel(undefined, NOW)).toBe("Reminder");
  });

  it("leads Notes to the notes screen and the sites' chips to their pages when set", () => {
    // ravelentSite is left out to get the "none" target, and the trailing slash on pelorinSite
    // must not double up before "/torva".
    const sites = { lifestyleBase: "https://life.example", pelorinSite: "https://pel.example/" };
    expect(quickActionTarget("notes", sites)).toEqual({ kind: "route", route: "/notes" });
    expect(quickActionTarget("booking", sites)).toEqual({
      kind: "external",
      url: "https://life.example/bookings",
    });
    // Goals opens the base address itself, with no path added.
    expect(quickActionTarget("goals", sites)).toEqual({ kind: "external", url: "https://life.example" });
    expect(quickActionTarget("torva", sites)).toEqual({ kind: "external", url: "https://pel.example/torva" });
    expect(quickActionTarget("ravelent", sites)).toEqual({ kind: "none" });
    expect(quickActionTarget("note", {})).toEqual({ kind: "sheet", sheet: "note" });
  });

  it("marks the chip of the due time and says the due time without a leading zero", () => {
    expect(reminderChipSelected(1, NOW + HOUR, NOW)).toBe(true);
    // Drawn 40 ms after the tap.
    expect(reminderChipSelected(3, NOW + 3 * HOUR, NOW + 40)).toBe(true);
    expect(reminderChipSelected(1, NOW + 3 * HOUR, NOW + 40)).toBe(false);
    expect(reminderChipSelected(3, NOW + HOUR, NOW)).toBe(false);
    // Tomorrow covers 20 rounded hours and more, so 21 selects it without being 24.
    expect(reminderChipSelected(24, NOW + 21 * HOUR, NOW)).toBe(true);
    // Built from local date parts because reminderSetText reads local hours, so the two agree
    // whatever the time zone.
    expect(reminderSetText(new Date(2027, 0, 10, 9, 5).getTime())).toBe("Reminder set for 9:05");
    expect(reminderSetText(new Date(2027, 0, 10, 21, 30).getTime())).toBe("Reminder set for 21:30");
  });
});

describe("voice run", () => {
  // The defaults describe a run that succeeds, and each case overrides the step it needs. Spoken
  // and snack texts share one list.
  function voice(over: Partial<DashboardVoice> = {}) {
    const said: string[] = [];
    const routed: string[] = [];
    let stops = 0;
    const v: DashboardVoice = {
      start: async () => true,
      listening: true,
      stop: () => {
        stops++;
      },
      listen: async () => "call mum",
      route: async (text) => {
        routed.push(text);
      },
      say: (t) => said.push(t),
      snack: (t) => said.push(t),
      ...over,
    };
    // The stop count is returned as a function, since a plain number would be fixed at its value
    // here, 0.
    return { v, said, routed, stops: () => stops };
  }

  it("routes the recognised text once and ignores a second tap while it runs", async () => {
    const run = new DashboardVoiceRun();
    let release: (text: string) => void = () => {};
    const { v, routed, stops } = voice({ listen: () => new Promise((r) => (release = r)) });
    const first = run.run(v, "en", () => true);
    // This call returns at once because the first run is busy, but awaiting it lets that run get
    // past start and into listen, which fills release. Releasing earlier would call the empty
    // placeholder and leave the first run waiting.
    await run.run(v, "en", () => true);
    release("call mum");
    await first;
    expect(routed).toEqual(["call mum"]);
    // Only the first run reaches the final stop; the ignored tap returns before it.
    expect(stops()).toBe(1);
    expect(run.running).toBe(false);
  });

  // The last column is what the user is told. A dismissed sheet and a failing router say nothing,
  // while an empty answer does.
  it.each([
    ["no microphone", { start: async () => false }, [MICROPHONE_NEEDED_TEXT]],
    ["an empty answer", { listen: async () => "  " }, [NOT_CAUGHT_TEXT]],
    ["a dismissed sheet", { listen: async () => undefined }, []],
    [
      "a failing router",
      {
        route: async () => {
          throw new Error("down");
        },
      },
      [],
    ],
  ])("ends cleanly on %s", async (_name, over, said) => {
    const run = new DashboardVoiceRun();
    const t = voice(over);
    // Resolves even when route throws, because the run catches the error; running is then false
    // again, so a later tap can start.
    await run.run(t.v, "en", () => true);
    expect(t.said).toEqual(said);
    expect(t.routed).toEqual([]);
    expect(run.running).toBe(false);
  });
});
