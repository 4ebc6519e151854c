/*
 * Checks the friends map's pure functions with hand-made location fixes and a fixed clock:
 * filters, camera, zoom limits, markers, distances and the text of the fix sheet. The fixes are
 * shared by the cases and are not changed; a case that needs something different builds its own or
 * spreads one into a copy.
 */
import { describe, expect, it } from "vitest";
import type { LocationFix } from "../../core/location_records";
import { vincentyDistanceM } from "../../map/geodesic_distance";
import {
  distanceLabel,
  filteredFixes,
  fitPlan,
  fixSheet,
  initialCamera,
  markerColour,
  markerLabel,
  showNoOneSharing,
  showOwnDot,
  visiblePoints,
  zoomBy,
} from "./friends_map_model";

/**
 * A fixed instant, so the age labels do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * Each fix is 5 minutes old by default, which the "5m ago" of the sheet test relies on. `extra` is
 * spread last and so overrides the defaults; the name is the id in capitals.
 */
const fix = (
  entityId: string,
  source: LocationFix["source"],
  extra: Partial<LocationFix> = {},
): LocationFix => ({
  entityId,
  displayName: entityId.toUpperCase(),
  lat: 24.86,
  lng: 67.0,
  at: NOW - 5 * 60_000,
  source,
  live: false,
  ...extra,
});
const phone = fix("u1", "phone");
const lan = fix("u2", "lan");
const tracker = fix("dev:t", "iot");
const ble = fix("b1", "ble");
/**
 * A phone source with a device-like id: it is expected under both "people" and "devices", so the
 * two filters may overlap.
 */
const namedDevice = fix("iot-x", "phone");

describe("friends map model", () => {
  it.each([
    ["all", [phone, lan, tracker, ble, namedDevice]],
    ["people", [phone, lan, namedDevice]],
    ["devices", [tracker, ble, namedDevice]],
  ] as const)("filters %s", (filter, want) => {
    expect(filteredFixes([phone, lan, tracker, ble, namedDevice], filter)).toEqual(want);
  });

  it("opens on the own position, else the newest fix, else the country at zoom 4", () => {
    expect(initialCamera({ lat: 1, lng: 2 }, [phone])).toEqual({ centre: { lat: 1, lng: 2 }, zoom: 14 });
    expect(initialCamera(undefined, [phone])).toEqual({ centre: { lat: 24.86, lng: 67.0 }, zoom: 14 });
    expect(initialCamera(undefined, [])).toEqual({ centre: { lat: 30.3753, lng: 69.3451 }, zoom: 4 });
  });

  it("fits one point at zoom 15 and several in their box, the own position first", () => {
    expect(fitPlan(visiblePoints(undefined, []))).toEqual({ kind: "none" });
    expect(fitPlan(visiblePoints(undefined, [phone]))).toEqual({
      kind: "point",
      at: { lat: 24.86, lng: 67.0 },
      zoom: 15,
    });
    // Own position plus one fix makes two points, enough for a box.
    const plan = fitPlan(visiblePoints({ lat: 1, lng: 2 }, [phone]));
    expect(plan).toMatchObject({ kind: "bounds", paddingPx: 60, maxZoom: 16 });
    // The check on `kind` narrows the union for the compiler, and a wrong kind yields false, which
    // fails the comparison.
    expect(plan.kind === "bounds" && plan.points[0]).toEqual({ lat: 1, lng: 2 });
  });

  // 20 + 1 is cut back to 20 and 2 - 1 raised to 2; only the last case moves freely.
  it.each([
    [20, 1, 20],
    [2, -1, 2],
    [14, 1, 15],
  ])("zooms %d by %d to %d", (from, step, to) => {
    expect(zoomBy(from, step)).toBe(to);
  });

  it("names and colours the own fix You in the primary colour, devices by their source", () => {
    // An "iot" source would normally give #F57C00, so this shows that being one's own fix wins
    // over the source.
    const own = fix("me", "iot");
    expect(markerLabel(own, "me")).toBe("You");
    expect(markerColour(own, "me")).toBe("var(--ion-color-primary)");
    expect([tracker, ble, lan, phone].map((f) => markerColour(f, "me"))).toEqual([
      "#F57C00",
      "#8E24AA",
      "#00897B",
      "var(--ion-color-primary)",
    ]);
    // With no user id known, no fix is "You" and the display name is used.
    expect(markerLabel(phone, undefined)).toBe("U1");
  });

  it("draws the own dot only when no fix of the whole trace is the user's own", () => {
    const at = { lat: 1, lng: 2 };
    expect(showOwnDot(at, [phone], "me")).toBe(true);
    // The own fix already has a marker, so a dot would show the user twice.
    expect(showOwnDot(at, [fix("me", "phone")], "me")).toBe(false);
    expect(showOwnDot(undefined, [phone], "me")).toBe(false);
    // "Devices" with only phone fixes: no markers; the card shows only without an own position.
    const shown = filteredFixes([phone], "devices");
    expect(showNoOneSharing(shown, undefined)).toBe(true);
    expect(showNoOneSharing(shown, at)).toBe(false);
  });

  // 999.6 lies under the 1000 limit and is rounded only afterwards, hence "1000 m" and not "1.0
  // km". 12.5 checks that halves round up.
  it.each([
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [12.5, "13 m"],
    [15_249, "15.2 km"],
  ])("reads %d m as %s", (metres, text) => {
    expect(distanceLabel(metres)).toBe(text);
  });

  it("measures on the ellipsoid", () => {
    // Flinders Peak to Buninyong, the formula's textbook pair: 54 972.271 m.
    expect(vincentyDistanceM(-37.95103342, 144.42486789, -37.65282114, 143.92649554)).toBeCloseTo(
      54972.271,
      2,
    );
    // Coincident points are a special case of the formula, where a division by zero threatens; the
    // result must be exactly 0.
    expect(vincentyDistanceM(24.86, 67, 24.86, 67)).toBe(0);
  });

  it("fills the fix sheet", () => {
    // 0.01 degrees of longitude east of the tracker, which at this latitude is about 1.01 km, so
    // the sheet reads "1.0 km".
    const own = { lat: 24.86, lng: 67.01 };
    const sheet = fixSheet({ ...tracker, accuracyM: 7.5, live: true }, "me", own, NOW);
    expect(sheet).toMatchObject({
      name: "DEV:T",
      icon: "sensor",
      sourceLine: "IoT device · 5m ago",
      live: true,
      coordinatesLine: "24.86000, 67.00000 · ±8 m",
    });
    expect(sheet.distanceLine).toMatch(/^1\.0 km from you$/);
    expect(fixSheet(fix("me", "phone"), "me", undefined, NOW)).toMatchObject({ name: "You", icon: "person" });
    expect(fixSheet(lan, "me", undefined, NOW).distanceLine).toBeUndefined();
    expect(fixSheet(lan, "me", undefined, NOW).icon).toBe("place");
  });
});
