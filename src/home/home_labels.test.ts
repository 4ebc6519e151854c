/*
 * Pins the dashboard's text helpers with tables of inputs and expected texts. The rows sit on the
 * edges where one greeting, city or weather label gives way to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { formatWeatherLine, greetingForHour, nearestCityName, weatherCodeLabel } from "./home_labels";

describe("greetingForHour", () => {
  it.each([
    [0, 0, "Good night"],
    [4, 59, "Good night"],
    [5, 0, "Good morning"],
    [11, 59, "Good morning"],
    [12, 0, "Good afternoon"],
    [16, 59, "Good afternoon"],
    [17, 0, "Good evening"],
    [20, 59, "Good evening"],
    [21, 0, "Good night"],
    [23, 59, "Good night"],
  ])("at %i:%i local time says %s", (hour, minute, text) => {
    // The date is built from local parts and read back as a local hour, so the rows do not depend
    // on the machine's time zone.
    expect(greetingForHour(new FakeClock(new Date(2027, 0, 1, hour, minute).getTime()))).toBe(text);
  });
});

describe("nearestCityName", () => {
  // The first row shows that no distance is too great: a point at sea still gets a city.
  it.each([
    ["the sea far south of Karachi", 10, 67, "Karachi"],
    ["exactly on Lahore", 31.5204, 74.3587, "Lahore"],
    ["between Islamabad and Rawalpindi, nearer Rawalpindi", 33.58, 73.02, "Rawalpindi"],
    ["Quetta's outskirts", 30.2, 67.0, "Quetta"],
    ["the far north", 36.3, 74.6, "Gilgit"],
  ])("%s (%f, %f) names %s", (_where, lat, lng, city) => {
    expect(nearestCityName(lat, lng)).toBe(city);
  });
});

describe("weatherCodeLabel and the weather line", () => {
  // 56, 67, 77 and 86 belong to none of the listed groups, so they hold the "Cloudy" default in
  // place.
  it.each([
    [0, "Clear"],
    [1, "Partly cloudy"],
    [3, "Partly cloudy"],
    [45, "Fog"],
    [48, "Fog"],
    [53, "Drizzle"],
    [65, "Rain"],
    [71, "Snow"],
    [82, "Showers"],
    [95, "Storm"],
    [99, "Storm"],
    [56, "Cloudy"],
    [67, "Cloudy"],
    [77, "Cloudy"],
    [86, "Cloudy"],
    [undefined, undefined],
  ])("code %s reads %s", (code, label) => {
    expect(weatherCodeLabel(code)).toBe(label);
  });

  it("joins temperature and condition, or shows the temperature alone", () => {
    expect(formatWeatherLine({ temperatureText: "31°C", conditionLabel: "Partly cloudy" })).toBe(
      "31°C · Partly cloudy",
    );
    expect(formatWeatherLine({ temperatureText: "31°C" })).toBe("31°C");
    // An empty label counts as absent, which keeps a dangling separator off the line.
    expect(formatWeatherLine({ temperatureText: "31°C", conditionLabel: "" })).toBe("31°C");
  });
});
