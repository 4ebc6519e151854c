/*
 * Checks how the home place is found and how the weather there is read and held. Each test gets a
 * fresh lookup from rig, with settable geolocation, in-memory preferences and a clock moved by
 * hand. Weather requests go over HTTP to a local service, except where a test passes its own
 * client to control the status and count the calls.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StandInWeatherService } from "../../server/weather_service";
import type { HttpClient } from "../platform/http";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { SettableGeolocation } from "../platform/memory/settable_geolocation";
import { FetchHttpClient } from "../platform/web/fetch_http";
import { currentWeatherFromReply, HomePlaceLookup, LOCATION_PROMPT_DECLINED_KEY } from "./home_place_lookup";

const weather = new StandInWeatherService();
beforeAll(() => weather.listen(0));
afterAll(() => weather.close());

function rig(http: HttpClient = new FetchHttpClient()) {
  const geolocation = new SettableGeolocation();
  const prefs = memoryPreferences();
  // Nine in the morning local time, which is why the resolved place says "Good morning".
  const clock = new FakeClock(new Date(2026, 0, 1, 9, 0).getTime());
  // The base URL is a function, so it is read at request time, after beforeAll has started the
  // service.
  const lookup = new HomePlaceLookup({ geolocation, prefs, http, clock, weatherBase: () => weather.url });
  return { geolocation, prefs, clock, lookup };
}

describe("home place", () => {
  it("names the nearest city and the greeting, and keeps the place", async () => {
    const { geolocation, lookup } = rig();
    geolocation.position = { lat: 31.52, lng: 74.35 };
    const place = await lookup.resolveHomePlace();
    expect(place).toEqual({
      cityName: "Lahore",
      greeting: "Good morning",
      latitude: 31.52,
      longitude: 74.35,
    });
    expect(lookup.heldPlace()).toEqual(place);
  });

  it("a refusal sticks: the second call asks nobody; a later grant removes the mark", async () => {
    const { geolocation, prefs, lookup } = rig();
    geolocation.permission = "denied";
    // The state found at the check and the answer to the prompt are set apart: "denied" at the
    // check still leads to a prompt.
    geolocation.answerWhenAsked = "denied";
    await expect(lookup.resolveHomePlace()).resolves.toBeUndefined();
    expect(await prefs.getBool(LOCATION_PROMPT_DECLINED_KEY)).toBe(true);
    await expect(lookup.resolveHomePlace()).resolves.toBeUndefined();
    // Still 1 after two calls, because the stored mark ends the second one before it reaches the
    // prompt.
    expect(geolocation.requests).toBe(1);
    geolocation.permission = "granted";
    await expect(lookup.resolveHomePlace()).resolves.toMatchObject({ cityName: "Karachi" });
    // The mark is removed, not set to false, so a later "denied" state can prompt again.
    expect(await prefs.getBool(LOCATION_PROMPT_DECLINED_KEY)).toBeUndefined();
  });

  it("gives none when refused for good at the check, or without a position in 8 s", async () => {
    const r = rig();
    r.geolocation.permission = "deniedForever";
    await expect(r.lookup.resolveHomePlace()).resolves.toBeUndefined();
    // A permanent refusal returns before the prompt and leaves no mark of its own.
    expect(r.geolocation.requests).toBe(0);
    expect(await r.prefs.getBool(LOCATION_PROMPT_DECLINED_KEY)).toBeUndefined();
    r.geolocation.permission = "granted";
    r.geolocation.position = "never";
    // Not awaited yet: with no position coming, only the clock's advance to the 8 s deadline ends
    // the call.
    const pending = r.lookup.resolveHomePlace();
    await r.clock.advance(8000);
    await expect(pending).resolves.toBeUndefined();
  });
});

describe("weather", () => {
  it("asks the forecast service in its own form and shows the rounded temperature", async () => {
    // 26.5 is a tie that rounds up to 27, and code 61 reads "Rain".
    weather.reading = { temperature: 26.5, humidity: 40, weatherCode: 61 };
    const { lookup } = rig();
    await expect(lookup.fetchCurrentWeather(24.8607, 67.0011)).resolves.toEqual({
      temperatureText: "27°C",
      conditionLabel: "Rain",
    });
    expect(weather.requests.at(-1)).toEqual({
      latitude: 24.8607,
      longitude: 67.0011,
      current: "temperature_2m,relative_humidity_2m,weather_code",
    });
  });

  // A temperature of -0.4 shows without a minus sign. Code 2.7 is cut to 2; left as it is, it
  // would match no group and read "Cloudy".
  it.each([
    ['{"current":{"temperature_2m":-0.4}}', { temperatureText: "0°C" }],
    [
      '{"current":{"temperature_2m":31.2,"weather_code":2.7}}',
      { temperatureText: "31°C", conditionLabel: "Partly cloudy" },
    ],
    ['{"current":{"temperature_2m":"31"}}', undefined],
    ['{"hourly":{}}', undefined],
    ["[1]", undefined],
  ])("reads %s", (body, expected) => {
    expect(currentWeatherFromReply(body)).toEqual(expected);
  });

  it("holds a reading; a failed fetch holds nothing, so the next call asks again", async () => {
    let calls = 0;
    let status = 500;
    const http: HttpClient = {
      request: async () => {
        calls += 1;
        const body = '{"current":{"temperature_2m":30}}';
        return { status, headers: {}, body, bytes: new TextEncoder().encode(body) };
      },
    };
    const { lookup } = rig(http);
    await expect(lookup.fetchWeatherCached(1, 2)).resolves.toBeUndefined();
    status = 200;
    await expect(lookup.fetchWeatherCached(1, 2)).resolves.toEqual({ temperatureText: "30°C" });
    await lookup.fetchWeatherCached(1, 2);
    // One failed call and one good one; the third fetch was answered from the held reading.
    expect(calls).toBe(2);
    lookup.dropKeptWeather();
    await lookup.fetchWeatherCached(1, 2);
    expect(calls).toBe(3);
  });
});
