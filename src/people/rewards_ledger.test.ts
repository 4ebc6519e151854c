/*
 * Checks the rewards ledger on a fake clock, so that each credit falls on a known UTC day. Most
 * cases hydrate a ledger from stored JSON, then credit a call or read a derived value. One case
 * goes through `openRewardsLedger` and in-memory preferences to follow writing, reopening and the
 * wipe, and the last group checks the earnings text.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { callEarningsText, openRewardsLedger, REWARDS_LEDGER_KEY, RewardsLedger } from "./rewards_ledger";

const NOON = Date.UTC(2026, 4, 10, 12, 0, 0);

function stored(entries: unknown[], spent: unknown = 0): string {
  return JSON.stringify({ spent, entries });
}

function feature(points: number, atMs: number, featureId = "call") {
  return { kind: "featureUse", points, at: new Date(atMs).toISOString(), featureId };
}

describe("rewards ledger: the daily cap", () => {
  it("credits ten calls of 2,500 in one UTC day, then refuses the eleventh without adding an entry", () => {
    const ledger = new RewardsLedger(new FakeClock(NOON));
    const results = Array.from({ length: 10 }, () => ledger.creditCallTokens());
    // Ten times 2,500 is exactly the cap of 25,000: the tenth credit takes the last 2,500 whole,
    // so it is not marked capped.
    expect(results.map((r) => [r.credited, r.capped])).toEqual(Array(10).fill([2500, false]));
    let notified = 0;
    // Subscribed after the ten credits, so the count covers the eleventh alone, which returns
    // before touching the store.
    ledger.state.subscribe(() => notified++);
    const eleventh = ledger.creditCallTokens();
    expect(eleventh).toMatchObject({ credited: 0, capped: true, balance: 25000 });
    expect(ledger.state.getState().entries).toHaveLength(10);
    expect(notified).toBe(0);
  });

  // 24,000 leaves 1,000 of the cap, so the credit of 2,500 is cut to that. The other two rows
  // leave the full cap: one entry has yesterday's UTC date, the other is not a feature use.
  it.each([
    ["24,000 already today: 1,000, capped", [feature(24000, NOON - 3600_000)], 1000, true],
    ["24,000 yesterday: a full credit", [feature(24000, NOON - 86400_000)], 2500, false],
    ["a paid referral today never counts", [{ ...feature(24000, NOON), kind: "paidReferral" }], 2500, false],
  ])("%s", (_name, entries, credited, capped) => {
    const ledger = new RewardsLedger(new FakeClock(NOON));
    ledger.hydrate(stored(entries));
    expect(ledger.creditCallTokens()).toMatchObject({ credited, capped });
  });

  it("counts 23:59 and 00:01 UTC on different days", () => {
    const clock = new FakeClock(Date.UTC(2026, 4, 10, 23, 59));
    const ledger = new RewardsLedger(clock);
    // 22,500 leaves exactly one full credit for 10 May. Two minutes later the UTC date is 11 May
    // and the day's sum is 0, while the balance keeps everything: 22,500 + 2,500 + 2,500 = 27,500.
    ledger.hydrate(stored([feature(22500, Date.UTC(2026, 4, 10, 8))]));
    expect(ledger.creditCallTokens()).toMatchObject({ credited: 2500, capped: false });
    clock.setNow(Date.UTC(2026, 4, 11, 0, 1));
    expect(ledger.tokensCreditedToday()).toBe(0);
    expect(ledger.creditCallTokens()).toMatchObject({ credited: 2500, capped: false, balance: 27500 });
  });
});

describe("rewards ledger: stored form", () => {
  it("drops entries it cannot read, truncates points and reads a bad spent as 0", () => {
    const ledger = new RewardsLedger(new FakeClock(NOON));
    // The first three entries fail on kind, time and the type of points, and the last is no
    // object. In the one that stays, 12.7 becomes 12 and 10:00 at +02:00 becomes 08:00 UTC.
    ledger.hydrate(
      stored(
        [
          { kind: "bonus", points: 5, at: "2026-05-10T10:00:00Z" },
          { kind: "featureUse", points: 5, at: "yesterday" },
          { kind: "featureUse", points: "5", at: "2026-05-10T10:00:00Z" },
          {
            kind: "featureUse",
            points: 12.7,
            at: "2026-05-10T10:00:00+02:00",
            featureId: "chat",
            confirmationId: "c1",
          },
          "nonsense",
        ],
        "x",
      ),
    );
    const { entries, spent, confirmationIds } = ledger.state.getState();
    expect(spent).toBe(0);
    expect(entries).toEqual([
      {
        kind: "featureUse",
        points: 12,
        atMs: Date.UTC(2026, 4, 10, 8),
        featureId: "chat",
        confirmationId: "c1",
      },
    ]);
    expect([...confirmationIds]).toEqual(["c1"]);
  });

  it("logs a text that is not JSON and leaves an empty ledger that the next credit overwrites", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(REWARDS_LEDGER_KEY, "{oops");
    const logs = captureLogs();
    const opened = await openRewardsLedger(prefs, new FakeClock(NOON));
    logs.stop();
    expect(logs.lines.some((l) => l.startsWith("[rewards] hydrate failed: "))).toBe(true);
    // The ledger is hydrated before its changes are wired to storage, so the unreadable text stays
    // stored until this credit writes over it.
    opened.ledger.creditCallTokens();
    // The credit only queues its write; without this wait the read below could still find the old
    // text.
    await opened.flushed();
    expect(JSON.parse((await prefs.getString(REWARDS_LEDGER_KEY))!)).toEqual({
      spent: 0,
      entries: [{ kind: "featureUse", points: 2500, at: "2026-05-10T12:00:00.000Z", featureId: "call" }],
    });
    const reopened = await openRewardsLedger(prefs, new FakeClock(NOON));
    expect(reopened.ledger.balance()).toBe(2500);
    await reopened.forgetAll();
    expect(await prefs.getString(REWARDS_LEDGER_KEY)).toBeUndefined();
    expect(reopened.ledger.balance()).toBe(0);
  });
});

describe("rewards ledger: coverage and the free month", () => {
  // All points sit in the first entry and the rest carry 0, because a feature counts as used
  // whatever its entry earned.
  const ids = (list: string[], points = 0, spent = 0) => {
    const ledger = new RewardsLedger(new FakeClock(NOON));
    ledger.hydrate(
      stored(
        list.map((id, i) => feature(i === 0 ? points : 0, NOON - 86400_000 * 2, id)),
        spent,
      ),
    );
    return ledger;
  };

  // " call " is trimmed to a repeat of call and an id outside the catalogue is ignored, so the
  // third row still counts one feature of six.
  it.each([
    [["call", "chat", "mivra", "mail", "location"], 5 / 6],
    [["call"], 1 / 6],
    [["call", " call ", "unknown", ""], 1 / 6],
  ])("coverage of %j is %d", (list, coverage) => {
    expect(ids(list).featureCoverage()).toBeCloseTo(coverage, 9);
  });

  // Both conditions must hold: 5/6 is about 0.83 and passes 0.7, 4/6 is about 0.67 and fails, and
  // one spent point leaves 999,999, just under the threshold.
  it.each([
    ["exactly 1,000,000 with 5/6", ["call", "chat", "mivra", "mail", "location"], 1_000_000, 0, true],
    ["1,000,000 with 4/6", ["call", "chat", "mivra", "mail"], 1_000_000, 0, false],
    [
      "5/6 but spent takes the balance under",
      ["call", "chat", "mivra", "mail", "location"],
      1_000_000,
      1,
      false,
    ],
  ])("%s: eligible %s", (_n, list, points, spent, eligible) => {
    expect(ids(list, points, spent).isFreeMonthEligible()).toBe(eligible);
  });
});

describe("callEarningsText", () => {
  // 2,500 of 1,000,000 is 0.25 %, rounded half away from zero to 0.3; one feature of six is 16.7
  // %, rounded to 17.
  it("after a first call", () => {
    const ledger = new RewardsLedger(new FakeClock(NOON));
    expect(callEarningsText(ledger.creditCallTokens())).toBe(
      [
        "+2500 tokens",
        "Free month: 0.3% · 2500 / 1000000",
        "Features used: 17% of catalog (need 70% + 1M to unlock free month)",
        "Earn across call, chat, Mivra, mail… — not one feature alone",
      ].join("\n"),
    );
  });

  // The results are written by hand because `creditCallTokens` does not return the third one,
  // nothing credited and yet not capped.
  it.each([
    [
      { credited: 0, capped: true, balance: 25000, featureCoverage: 1 / 6, freeMonthEligible: false },
      "Daily token cap reached",
      "Earn across",
    ],
    [
      { credited: 1000, capped: true, balance: 1_200_000, featureCoverage: 5 / 6, freeMonthEligible: true },
      "+1000 tokens (daily cap)",
      "Ready to redeem in Rewards",
    ],
    [
      { credited: 0, capped: false, balance: 1_000_000, featureCoverage: 0.5, freeMonthEligible: false },
      "Tokens",
      "1M reached — keep using more features (or pay)",
    ],
  ])("first and last lines for %j", (result, first, last) => {
    const lines = callEarningsText(result).split("\n");
    expect(lines[0]).toBe(first);
    expect(lines[3]!.startsWith(last)).toBe(true);
    // The percentage is clamped but the balance is not: 1,200,000 would be 120 %, shown as 100.0 %
    // beside the full number.
    if (result.balance >= 1_000_000)
      expect(lines[1]).toBe(`Free month: 100.0% · ${result.balance} / 1000000`);
  });
});
