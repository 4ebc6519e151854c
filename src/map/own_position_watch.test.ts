/*
 * Runs `startOwnTracking` against a settable location port and a clock moved by hand, so the 12 s
 * deadline and the polling interval pass without real waiting. The tests follow its stages in
 * order: permission, first fix, then repeated reads filtered by distance.
 */
import { describe, expect, it } from "vitest";
import type { GeoPosition } from "../platform/geolocation";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { SettableGeolocation } from "../platform/memory/settable_geolocation";
import { OWN_POSITION_POLL_MS, startOwnTracking } from "./own_position_watch";

describe("startOwnTracking", () => {
  it.each([
    ["a refusal when asked", "denied", "denied", 1],
    ["a permanent refusal", "deniedForever", "granted", 0],
  ] as const)("ends quietly on %s", async (_name, permission, answer, asked) => {
    const geo = new SettableGeolocation();
    geo.permission = permission;
    geo.answerWhenAsked = answer;
    const seen: GeoPosition[] = [];
    expect(await startOwnTracking(geo, new FakeClock(), (p) => seen.push(p))).toBeUndefined();
    // A plain refusal is asked about once; a permanent one returns before asking, so its "granted"
    // answer goes unused.
    expect([geo.requests, geo.reads, seen.length]).toEqual([asked, 0, 0]);
  });

  it("gives up when the first position takes over 12 s, and follows nothing then", async () => {
    const geo = new SettableGeolocation();
    geo.position = "never";
    const clock = new FakeClock();
    const started = startOwnTracking(geo, clock, () => undefined);
    // Lets the permission check finish and the first read start its deadline before the clock
    // moves.
    await flushMicrotasks();
    await clock.advance(12_000);
    expect(await started).toBeUndefined();
    // Polling is set up only after a first fix, so the read count stays at 1.
    await clock.advance(OWN_POSITION_POLL_MS * 3);
    expect(geo.reads).toBe(1);
  });

  it("passes on the first position, then only moves of 15 m or more, until cancelled", async () => {
    const geo = new SettableGeolocation();
    geo.permission = "denied";
    const clock = new FakeClock();
    const seen: number[] = [];
    const watch = await startOwnTracking(geo, clock, (p) => seen.push(p.lat));
    expect(geo.requests).toBe(1);
    // 0.0001° of latitude is about 11 m: too little; 0.0002° about 22 m: passed on.
    for (const lat of [24.8608, 24.8609, 24.8611]) {
      // Distance is measured from the last position passed on, not the last one read: 24.8609 is
      // kept because it is compared with 24.8607, not with the skipped 24.8608.
      geo.position = { lat, lng: 67.0011 };
      await clock.advance(OWN_POSITION_POLL_MS);
      await flushMicrotasks();
    }
    watch?.cancel();
    geo.position = { lat: 25, lng: 67 };
    await clock.advance(OWN_POSITION_POLL_MS * 2);
    expect(seen).toEqual([24.8607, 24.8609, 24.8611]);
  });
});
