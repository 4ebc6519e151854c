/*
 * Covers reading positions from chat texts and IoT frames, writing share texts, and storing fixes
 * as JSON. Several cases run a writer and then its reader, so a change to one format shows up as a
 * broken round trip. The tables mostly sit on boundaries: range limits, required decimal points,
 * letter case and text length. The functions are called directly and the current time is passed
 * in, so no case depends on another or on the real clock.
 */
import { describe, expect, it } from "vitest";
import {
  buildLocationShareText,
  extractPositionFromJson,
  extractSignalLocation,
  formatLocPin,
  isLiveLocationText,
  type LocationFix,
  locationFixFromJson,
  locationFixToJson,
  parseLocationPin,
  readCoordinatePair,
  toDoubleOrNull,
} from "./location_records";

/**
 * Whole seconds in UTC, so the ISO text expected below ends in ".000Z" whatever the machine's time
 * zone.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

describe("parseLocationPin", () => {
  // "loc:" accepts whole numbers, but a hand-typed pair needs decimal points on both sides, so "📍
  // 24, 67" gives nothing. In "📍 loc:91.0,10.0" the pin fails the latitude limit of 90, and the
  // pair reader then finds the same numbers and fails them again.
  it.each([
    ["loc:91.0,10.0", undefined],
    ["📍 loc:91.0,10.0", undefined],
    ["loc:24,67", { lat: 24, lng: 67, label: "Shared location", live: false }],
    ["📍 24, 67", undefined],
    ["📍 45.5, 10.25", { lat: 45.5, lng: 10.25, label: "Shared location", live: false }],
    ["meet me at loc:-33.9,18.4 later", { lat: -33.9, lng: 18.4, label: "Shared location", live: false }],
    ["45.5, 10.25 without any marker", undefined],
    ["", undefined],
    ["   ", undefined],
  ])("%j", (text, expected) => {
    const pin = parseLocationPin(text);
    if (expected === undefined) expect(pin).toBeUndefined();
    else expect(pin).toEqual(expected);
  });

  // The words "live location" count in any case, but after the pin mark only a capital "Live"
  // does.
  it.each([
    ["I am sharing my LIVE LOCATION 24.1, 67.2", true],
    ["📍 live 24.1, 67.2", false],
    ["📍 Live 24.1, 67.2", true],
  ])("live flag of %j is %s", (text, live) => {
    const pin = parseLocationPin(text);
    expect(pin?.live).toBe(live);
    expect(pin?.label).toBe(live ? "Live location" : "Shared location");
  });

  // The text has no "loc:" part on purpose: a valid one returns early without links, and only the
  // pair branch attaches them.
  it("reads the links of a hand-written share text", () => {
    const pin = parseLocationPin(
      "📍 Shared location\n24.860710, 67.001100\nOpen in Maps: quorvellmaps://route?lat=24.86&lng=67 https://quorvell.app/j/LOC?lat=24.86&lng=67",
    );
    expect(pin?.mapsLink?.href).toBe("quorvellmaps://route?lat=24.86&lng=67");
    expect(pin?.webLink?.href).toBe("https://quorvell.app/j/LOC?lat=24.86&lng=67");
  });

  // The built text holds the position twice, as "24.860712, 67.001100" and as
  // "loc:24.86071,67.00110". The "loc:" line is read first, so the sixth decimal is lost and no
  // links are returned.
  it.each([false, true])("a built share text (live %s) parses back to its 5-decimal pin", (live) => {
    const text = buildLocationShareText(24.860712, 67.0011, live);
    expect(parseLocationPin(text)).toEqual({
      lat: 24.86071,
      lng: 67.0011,
      label: live ? "Live location" : "Shared location",
      live,
    });
  });
});

describe("share texts", () => {
  it("formatLocPin writes five decimals", () => {
    expect(formatLocPin(24.86071, 67.0011)).toBe("loc:24.86071,67.00110");
  });

  it("buildLocationShareText writes five lines", () => {
    expect(buildLocationShareText(24.86071, 67.0011, true).split("\n")).toEqual([
      "📍 Live location",
      "24.860710, 67.001100",
      "loc:24.86071,67.00110",
      "Open in Maps: quorvellmaps://route?lat=24.860710&lng=67.001100&name=Shared%20pin",
      "https://quorvell.app/j/LOC?lat=24.860710&lng=67.001100",
    ]);
  });

  it("isLiveLocationText", () => {
    expect(isLiveLocationText("  📍 Live  ")).toBe(true);
    expect(isLiveLocationText("my Live Location")).toBe(true);
    expect(isLiveLocationText("📍 live")).toBe(false);
  });
});

describe("signal positions", () => {
  // The padded row is 12 characters plus 36 spaces, exactly 48, and the limit applies to the
  // untrimmed text, so it is refused. A bare pair or a text starting with "loc:" counts as live; a
  // pair behind a pin mark does not unless the text says so.
  it.each([
    ["24.86, 67.00", { lat: 24.86, lng: 67, live: true }],
    [`24.86, 67.00${" ".repeat(36)}`, undefined],
    ["📍24.86, 67.00", { lat: 24.86, lng: 67, live: false }],
    ["loc:24.8,67.1", { lat: 24.8, lng: 67.1, live: true }],
    ["temperature 21", undefined],
  ])("text %j", (text, expected) => {
    const pos = extractSignalLocation(text, {});
    if (expected === undefined) expect(pos).toBeUndefined();
    else expect(pos).toEqual(expected);
  });

  it("a payload position is live when the text says gps or the payload says live", () => {
    expect(extractSignalLocation(" GPS ", { lat: 1, lng: 2 })).toEqual({ lat: 1, lng: 2, live: true });
    // Only the boolean true marks a payload as live; the text "true" does not.
    expect(extractSignalLocation("x", { lat: 1, lng: 2, live: "true" })?.live).toBe(false);
    expect(extractSignalLocation("x", { lat: 1, lng: 2, live: true })?.live).toBe(true);
  });

  // Numeric texts are accepted here, so "24.8" reads as 24.8. A latitude of 95 ends the search at
  // once, while "north" is no number and lets the reader go on to look for a pair, which this
  // payload lacks.
  it.each([
    [{ gps: { latitude: "24.8", lon: 67.1, hdop: 1.2 } }, { lat: 24.8, lng: 67.1, accuracyM: 1.2 }],
    [{ coords: [24.8, 67.1] }, { lat: 24.8, lng: 67.1 }],
    [
      { ll: "24.8 , 67.1", acc: "5" },
      { lat: 24.8, lng: 67.1, accuracyM: 5 },
    ],
    [{ position: { lat: 95, lng: 1 } }, undefined],
    [{ lat: "north", lng: 1 }, undefined],
    [{ temperature: 21 }, undefined],
  ])("payload %j", (payload, expected) => {
    expect(extractPositionFromJson(payload)).toEqual(expected);
  });

  it("readCoordinatePair and toDoubleOrNull", () => {
    expect(readCoordinatePair(["1.5", 2])).toEqual({ lat: 1.5, lng: 2 });
    expect(readCoordinatePair([1])).toBeUndefined();
    // The reader skips 100,200 as out of range and takes the next match.
    expect(readCoordinatePair("at 100,200 or 10,20")).toEqual({ lat: 10, lng: 20 });
    expect(toDoubleOrNull(" 3.25 ")).toBe(3.25);
    // The whole text must be a decimal number, so a decimal comma gives undefined rather than 3.
    expect(toDoubleOrNull("3,25")).toBeUndefined();
    expect(toDoubleOrNull(true)).toBeUndefined();
  });
});

describe("LocationFix JSON", () => {
  const fix: LocationFix = {
    entityId: "u1",
    displayName: "Ayesha",
    lat: 24.8,
    lng: 67,
    at: NOW,
    source: "ble",
    live: false,
  };

  it("writes no live key for a one-off pin and round-trips", () => {
    const json = locationFixToJson(fix);
    expect(json).toEqual({
      entityId: "u1",
      displayName: "Ayesha",
      lat: 24.8,
      lng: 67,
      at: "2026-01-01T12:00:00.000Z",
      source: "ble",
    });
    // Reading with 0 as the current time proves that the time comes from the stored text: a failed
    // parse would give 0 instead of NOW. The absent live key reads back as false.
    expect(locationFixFromJson(json, 0)).toEqual(fix);
  });

  it("defaults missing fields, the time to the time of reading", () => {
    expect(locationFixFromJson({ source: "satellite" }, NOW)).toEqual({
      entityId: "",
      displayName: "Unknown",
      lat: 0,
      lng: 0,
      at: NOW,
      source: "phone",
      live: false,
    });
  });

  // Unlike the IoT reader, this one does not convert: "24.8" as a text throws, whereas a missing
  // latitude would become 0.
  it.each([{ lat: "24.8" }, { entityId: 5 }, { live: "yes" }])("refuses wrongly typed %j", (json) => {
    expect(() => locationFixFromJson(json, NOW)).toThrow(TypeError);
  });
});
