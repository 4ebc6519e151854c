/*
 * Checks the pure presence functions without a server, in the order their data flows: a reply body
 * is parsed into a map of entries, a badge's keys are resolved against such a map to one state,
 * and that state is worded for a given moment. The badge tests share one hand-made cache, which
 * they only read. Malformed input is expected to drop an entry or a field, or to empty the map,
 * but not to throw.
 */
import { describe, expect, it } from "vitest";
import {
  PRESENCE_STATUSES,
  type PresenceInfo,
  parsePresenceReply,
  presenceBadgeLabel,
  presenceBadgeStateFor,
} from "./presence";

/**
 * A fixed moment passed to presenceBadgeLabel, so the ages in the labels do not depend on the real
 * clock.
 */
const NOW = Date.parse("2026-05-01T12:00:00Z");
const MIN = 60_000;

describe("the presence reply", () => {
  it("reads each key by the kind of its value", () => {
    const reply = parsePresenceReply(
      JSON.stringify({
        data: {
          bare: true,
          away: false,
          full: { online: true, busy: true, lastSeenAt: "2026-05-01T11:50:00Z" },
          old: { online: false, lastSeen: "2026-05-01T10:00:00.000Z" },
          stringBusy: { online: true, busy: "true" },
          stringOnline: { online: "yes" },
          badTime: { online: false, lastSeenAt: "yesterday" },
          num: 1,
          nul: null,
        },
      }),
    );
    // `stringOnline`, `num` and `nul` are gone, since an entry needs a boolean or an object with a
    // boolean `online`. A bad `busy` or time costs less: the entry stays, with busy false or
    // without the time. `old` shows `lastSeen` standing in for `lastSeenAt`.
    expect(Object.fromEntries(reply)).toEqual({
      bare: { online: true, busy: false },
      away: { online: false, busy: false },
      full: { online: true, busy: true, lastSeenAt: Date.parse("2026-05-01T11:50:00Z") },
      old: { online: false, busy: false, lastSeenAt: Date.parse("2026-05-01T10:00:00Z") },
      stringBusy: { online: true, busy: false },
      badTime: { online: false, busy: false },
    });
  });

  it.each([
    ["a list under data", JSON.stringify({ data: [{ a: true }] })],
    ["a bare list", JSON.stringify([true])],
    ["not JSON", "<html>"],
    ["a text", JSON.stringify("x")],
  ])("%s gives an empty map", (_what, body) => {
    expect(parsePresenceReply(body).size).toBe(0);
  });

  it("reads an unwrapped object as the map itself, and a null data as absent", () => {
    expect([...parsePresenceReply(JSON.stringify({ u1: true })).keys()]).toEqual(["u1"]);
    // With `data` null the outer object becomes the map, and its own `data` key is then dropped
    // because null makes no entry.
    expect([...parsePresenceReply(JSON.stringify({ data: null, u2: false })).keys()]).toEqual(["u2"]);
  });

  it("declares the statuses offline, active, busy", () => {
    expect(PRESENCE_STATUSES).toEqual(["offline", "active", "busy"]);
  });
});

describe("the badge", () => {
  const cache = new Map<string, PresenceInfo>([
    ["a-offline-10m", { online: false, busy: false, lastSeenAt: NOW - 10 * MIN }],
    ["b-active", { online: true, busy: false }],
    ["c-offline", { online: false, busy: false }],
    ["d-offline-2h", { online: false, busy: false, lastSeenAt: NOW - 120 * MIN }],
    ["e-busy", { online: true, busy: true, lastSeenAt: NOW }],
  ]);

  // An online key wins even after an offline one with a time. When all are offline, the first time
  // found is used, not compared with later ones. A key missing from the cache counts as offline.
  it.each([
    [["a-offline-10m", "b-active"], "Online"],
    [["c-offline", "d-offline-2h"], "Last seen 2h ago"],
    [["a-offline-10m", "d-offline-2h"], "Last seen 10m ago"],
    [["unknown", "e-busy"], "Busy"],
    [["unknown"], "Offline"],
  ])("keys %j show %j", (keys, label) => {
    expect(presenceBadgeLabel(presenceBadgeStateFor(keys, cache), NOW)).toBe(label);
  });

  // The edges: 59 min 59 s floors to 59m, 90 min to 1h, one millisecond under 24 hours to 23h, and
  // exactly 24 hours drops the age. A time 5 s ahead is clamped to 0m.
  it.each([
    [{ status: "busy" as const }, "Busy"],
    [{ status: "active" as const }, "Online"],
    [{ status: "offline" as const }, "Offline"],
    [{ status: "offline" as const, lastSeenAt: NOW - 59 * MIN - 59_000 }, "Last seen 59m ago"],
    [{ status: "offline" as const, lastSeenAt: NOW - 90 * MIN }, "Last seen 1h ago"],
    [{ status: "offline" as const, lastSeenAt: NOW - 24 * 60 * MIN + 1 }, "Last seen 23h ago"],
    [{ status: "offline" as const, lastSeenAt: NOW - 24 * 60 * MIN }, "Offline"],
    [{ status: "offline" as const, lastSeenAt: NOW + 5000 }, "Last seen 0m ago"],
  ])("%j reads %j", (state, label) => {
    expect(presenceBadgeLabel(state, NOW)).toBe(label);
  });
});
