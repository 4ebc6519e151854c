/*
 * Runs walkieIdentity through its fallback order with fake sessions, from the session's own id and
 * name down to the default name and a time-based id.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/memory/fake_clock";
import { walkieIdentity } from "./walkie_identity";

/**
 * `fail` makes the id and name reads reject while the phone read still resolves, so the failing
 * case leaves the phone out to reach the anon- id.
 */
const session = (id?: string, phone?: string, name?: string, fail = false) => ({
  readAuthLocalUserId: async () => (fail ? Promise.reject(new Error("locked")) : id),
  readAuthPhone: async () => phone,
  readAuthName: async () => (fail ? Promise.reject(new Error("locked")) : name),
});

describe("walkieIdentity", () => {
  const clock = new FakeClock(1_767_225_600_000);
  it.each([
    ["the session's user id and name", session("u-1", "+92300", "Ayesha"), { userId: "u-1", name: "Ayesha" }],
    ["the phone without a user id", session("", "+92300", " "), { userId: "+92300", name: "QUORVELL" }],
    [
      "anon- and the time without either",
      session(undefined, undefined),
      { userId: "anon-1767225600000", name: "QUORVELL" },
    ],
    [
      "the fallbacks when the store fails",
      session("u-1", undefined, "A", true),
      { userId: "anon-1767225600000", name: "QUORVELL" },
    ],
  ])("takes %s", async (_, s, want) => {
    expect(await walkieIdentity(s, clock)).toEqual(want);
  });
});
