/*
 * Checks reading and writing of microsecond times, mostly by round trips and by comparing two ways
 * of reading the same text. The exact layout that formatTime writes takes a short path in
 * parseTimeOrNull, and anything else falls through to a regular expression; the later tests hold
 * the two to equal answers. Local results depend on the process time zone, so those tests set
 * process.env.TZ and an afterEach puts it back. A LocalHours instance is created after the zone is
 * set, since it remembers a conversion made in that zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { formatTime, LocalHours, localTimeFromMicros, nowLocalTime, parseTimeOrNull } from "./chat_time";

describe("parseTimeOrNull", () => {
  // The offset is subtracted from the written time: 05:06:07 at -01:30 becomes 06:36:07 UTC. A
  // fraction is padded on the right to six digits, so ".5" means 500000 µs, and digits beyond six
  // are cut, not rounded.
  it.each([
    ["2026-03-04T05:06:07.123456Z", Date.UTC(2026, 2, 4, 5, 6, 7) * 1000 + 123456],
    ["2026-03-04T05:06:07Z", Date.UTC(2026, 2, 4, 5, 6, 7) * 1000],
    ["2026-03-04T05:06:07.1Z", Date.UTC(2026, 2, 4, 5, 6, 7) * 1000 + 100000],
    ["2026-03-04T05:06:07.123456789Z", Date.UTC(2026, 2, 4, 5, 6, 7) * 1000 + 123456],
    ["2026-03-04T10:06:07+05:00", Date.UTC(2026, 2, 4, 5, 6, 7) * 1000],
    ["2026-03-04 05:06:07.5-0130", Date.UTC(2026, 2, 4, 6, 36, 7) * 1000 + 500000],
  ])("reads %s as UTC", (text, micros) => {
    expect(parseTimeOrNull(text)).toEqual({ micros, utc: true });
  });

  it("reads a time without a zone as local time", () => {
    const t = parseTimeOrNull("2026-03-04T05:06:07.000042");
    expect(t).toEqual({ micros: new Date(2026, 2, 4, 5, 6, 7).getTime() * 1000 + 42, utc: false });
    // A bare date is local midnight here, unlike Date's own parser, which takes a date-only text
    // as UTC.
    expect(parseTimeOrNull("2026-03-04")?.micros).toBe(new Date(2026, 2, 4).getTime() * 1000);
  });

  // Day limits follow the month and year, so February 29 fails in 2026. "2026-01-01Z" fails
  // because the pattern allows a zone only after a time.
  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00Z",
    "2026-02-30",
    "2026-02-29T00:00:00Z",
    "2026-01-01T24:00:00Z",
    "2026-01-01T00:00:00+25:00",
    "2026-01-01Z",
  ])("gives undefined for %j", (text) => {
    expect(parseTimeOrNull(text)).toBeUndefined();
  });
  it("accepts a leap day", () => {
    expect(parseTimeOrNull("2024-02-29T00:00:00Z")).toBeDefined();
  });
});

describe("formatTime", () => {
  it("writes UTC with Z and six fractional digits, and round-trips", () => {
    const text = "2026-03-04T05:06:07.123456Z";
    const t = parseTimeOrNull(text)!;
    expect(formatTime(t)).toBe(text);
    expect(formatTime({ micros: 0, utc: true })).toBe("1970-01-01T00:00:00.000000Z");
  });

  it("writes local time without a zone, and round-trips", () => {
    // 7 ms and 9 µs must each be padded to three digits, giving ".007009".
    const micros = new Date(2026, 6, 1, 23, 59, 58, 7).getTime() * 1000 + 9;
    const text = formatTime(localTimeFromMicros(micros));
    expect(text).toBe("2026-07-01T23:59:58.007009");
    expect(parseTimeOrNull(text)).toEqual({ micros, utc: false });
  });

  it("now is local, from the clock's microsecond counter", () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const a = nowLocalTime(clock);
    const b = nowLocalTime(clock);
    expect(a.utc).toBe(false);
    expect(b.micros).toBeGreaterThan(a.micros);
  });
});

describe("reading the stored form", () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would set the text "undefined".
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  /** The same time as the general pattern reads it: a space in place of the "T", "z" for "Z". */
  const generally = (text: string) => parseTimeOrNull(text.replace("T", " ").replace(/Z$/, "z"));

  /**
   * Local wall times every 7 min 13 s for two hours either side of each offset change of 2026, as
   * the offsets before and after it would show them (so some fall in a gap, some twice), and the
   * same instants in UTC.
   */
  function timesAroundChanges(): string[] {
    const out: string[] = [];
    const hour = 3_600_000;
    // getTimezoneOffset is positive west of UTC, so the sign is turned to give what must be added
    // to UTC: Berlin in winter reports -60 and yields +3,600,000.
    const offsetMs = (t: number) => -new Date(t).getTimezoneOffset() * 60_000;
    for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += hour) {
      const [before, after] = [offsetMs(t), offsetMs(t + hour)];
      if (before === after) continue;
      // Covers five hours from two before t, because the change lies somewhere between t and t + 1
      // h.
      for (let w = t - 2 * hour; w < t + 3 * hour; w += 433_000) {
        const text = (ms: number) => formatTime({ micros: ms * 1000 + 654_321, utc: true });
        // Adding an offset and dropping the "Z" turns a UTC text into a wall time. In Berlin,
        // 01:00:25 UTC on 2026-03-29 plus the old hour gives 02:00:25, which the clocks skip; plus
        // the new two hours it gives 03:00:25.
        out.push(text(w), text(w + before).slice(0, -1), text(w + after).slice(0, -1));
      }
    }
    return out;
  }

  // Lord Howe shifts by 30 min; the Chatham Islands change at 02:45, inside an hour.
  it.each(["UTC", "Europe/Berlin", "America/New_York", "Australia/Lord_Howe", "Pacific/Chatham"])(
    "reads each time as the general pattern does, around the offset changes in %s",
    (zone) => {
      process.env.TZ = zone;
      const around = timesAroundChanges();
      // Each change adds 42 steps of three texts, 126 in all, so a zone setting that had no effect
      // would fail here instead of leaving the changes untested. UTC has no changes and adds none.
      if (zone !== "UTC") expect(around.length).toBeGreaterThan(100);
      const texts = [
        ...around,
        "0100-01-01T00:00:00.000000",
        "0999-12-31T23:59:59.999999Z",
        "1582-10-10T12:00:00.000000",
        "1900-02-28T23:59:59.000001",
        "1969-12-31T23:59:59.999999Z",
        "2024-02-29T12:00:00.000000",
        "9999-12-31T23:59:59.999999",
        "9999-12-31T23:59:59.999999Z",
      ];
      // One pass with a shared hour memory, as a thread's load reads them.
      const hours = new LocalHours();
      // Wall times before and after a change alternate, so the remembered hour is replaced often.
      // Lord Howe's skipped half hour also makes an hour whose ends are not 3599 s apart, which
      // forces single conversions.
      for (const text of texts) {
        const expected = generally(text);
        // Without this, two undefined results would count as agreement.
        expect(expected, text).toBeDefined();
        expect(parseTimeOrNull(text), text).toEqual(expected);
        expect(parseTimeOrNull(text, hours), text).toEqual(expected);
      }
    },
  );

  it("reads what formatTime writes back to the same instant outside an offset change", () => {
    process.env.TZ = "Australia/Lord_Howe";
    const hours = new LocalHours();
    // June has no offset change in this zone, so each wall time names one instant. The uneven step
    // of about 97.5 s varies the fraction digits and puts some 36 texts in each remembered hour.
    for (
      let micros = Date.UTC(2026, 5, 1) * 1000;
      micros < Date.UTC(2026, 5, 3) * 1000;
      micros += 97_531_357
    ) {
      const local = localTimeFromMicros(micros);
      expect(parseTimeOrNull(formatTime(local), hours)).toEqual(local);
    }
  });

  // The first eight have the stored layout and fail its range checks; the others are handed on to
  // the pattern, which refuses them too. "/" is the character just below "0", the edge of the
  // digit test.
  it.each([
    "2026-13-04T05:06:07.123456",
    "2026-00-04T05:06:07.123456",
    "2026-02-29T05:06:07.123456Z",
    "2026-04-31T05:06:07.123456",
    "2026-03-00T05:06:07.123456",
    "2026-03-04T24:06:07.123456",
    "2026-03-04T05:60:07.123456Z",
    "2026-03-04T05:06:60.123456",
    "2026-0a-04T05:06:07.123456",
    "2026-03-04T05:06:07.12345a",
    "2026-03-04T05:06:07.12345/",
    "2026-03-04T05:06:07.123456Y",
    "2026/03/04T05:06:07.123456",
    "2026-03-04t05:06:07.123456",
    "2026-03-04T05-06:07.123456",
    "2026-03-04T05:06:07:123456",
    " 026-03-04T05:06:07.123456",
    "+026-03-04T05:06:07.123456",
  ])("gives undefined for %j, as the general pattern does", (text) => {
    expect(parseTimeOrNull(text)).toBeUndefined();
    expect(parseTimeOrNull(text, new LocalHours())).toBeUndefined();
  });

  // The seven-digit fraction makes a text of 27 characters, as long as a stored UTC time, but its
  // last character is not "Z", so the pattern reads it.
  it.each([
    ["2026-03-04T05:06:07,123456", "2026-03-04T05:06:07.123456"],
    ["2026-03-04T05:06:07.123456z", "2026-03-04T05:06:07.123456Z"],
    ["2026-03-04 05:06:07.123456", "2026-03-04T05:06:07.123456"],
    ["2026-03-04T05:06:07.1234567", "2026-03-04T05:06:07.123456"],
  ])("reads %j, which is not quite the stored form, like %j", (text, stored) => {
    expect(parseTimeOrNull(text)).toEqual(parseTimeOrNull(stored));
  });

  it("reads the years 0 to 99 as themselves, not as the 1900s", () => {
    // Date.UTC and the Date constructor would turn year 42 into 1942, so a text starting with "00"
    // must leave the short path.
    process.env.TZ = "Europe/Berlin";
    const local = parseTimeOrNull("0099-06-01T12:00:00.000000", new LocalHours())!;
    expect(new Date(local.micros / 1000).getFullYear()).toBe(99);
    const utc = parseTimeOrNull("0042-06-01T12:00:00.000000Z")!;
    expect(new Date(utc.micros / 1000).getUTCFullYear()).toBe(42);
  });
});
