import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock";
import { formatTime, localTimeFromMicros, nowLocalTime, parseTimeOrNull } from "./chat_time";

describe("parseTimeOrNull", () => {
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
    expect(parseTimeOrNull("2026-03-04")?.micros).toBe(new Date(2026, 2, 4).getTime() * 1000);
  });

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
