/*
 * Drives ContactMatchService with a hand-set clock and a stub client, so that expiry and CRM
 * answers are under the test's control. Suggestions and lookups both fill one cache keyed by E.164
 * number, and the cases follow a number from being cached, through being skipped, to being looked
 * up again. Several cases replace lookupRegisteredNumbers on the instance to see which numbers
 * reach it.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { ContactMatchService, isContactMatchFresh } from "./contact_match_service";
import type { ContactsApiClient, CrmSuggestion } from "./contacts_api_client";

/**
 * The service calls only postCrmSuggestion on its client, hence the cast of a one-method object;
 * crmAccepts is the answer it gives.
 */
function rig(crmAccepts = true) {
  const clock = new FakeClock();
  const posted: CrmSuggestion[] = [];
  const client = {
    postCrmSuggestion: async (s: CrmSuggestion) => {
      posted.push(s);
      return crmAccepts;
    },
  } as unknown as ContactsApiClient;
  return { clock, posted, service: new ContactMatchService(client, clock) };
}

const HOUR = 3_600_000;

describe("the contact match cache", () => {
  // The age must be strictly below the lifetime: a named entry is fresh at 43,199,999 ms and stale
  // at 43,200,000 ms.
  it.each([
    [{ name: "N", checkedAt: 0 }, 12 * HOUR - 1, true],
    [{ name: "N", checkedAt: 0 }, 12 * HOUR, false],
    [{ checkedAt: 0 }, 30 * 60_000 - 1, true],
    [{ checkedAt: 0 }, 30 * 60_000, false],
  ])("%j at %d ms is fresh: %j", (entry, now, fresh) => {
    expect(isContactMatchFresh(entry, now)).toBe(fresh);
  });

  it("a suggestion names the number for 12 h, is kept locally, and skips it in matching", async () => {
    const r = rig();
    expect(await r.service.suggestContactToCrm("03001234567", " Front Desk ", { note: "n" })).toBe(true);
    expect(r.posted).toEqual([
      {
        contactName: "Front Desk",
        summaryText: 'Contact suggestion: +923001234567 is "Front Desk".',
        note: "n",
      },
    ]);
    expect(r.service.localSuggestions).toEqual([{ name: "Front Desk", phone: "+923001234567" }]);
    expect(r.service.matchedNameForPhone("+92 300 1234567")).toBe("Front Desk");
    const lookedUp: string[][] = [];
    r.service.lookupRegisteredNumbers = async (n) => {
      lookedUp.push([...n]);
      return new Map();
    };
    // The first number is fresh from the suggestion and "12" has no E.164 form, so one number is
    // looked up; the empty reply names nobody, hence 0.
    expect(await r.service.matchContactsInBatches(["0300 1234567", "0300 7654321", "12"])).toBe(0);
    expect(lookedUp).toEqual([["+923007654321"]]);
    r.clock.setNow(r.clock.nowMs() + 12 * HOUR);
    expect(r.service.matchedNameForPhone("03001234567")).toBeUndefined();
  });

  it("a number without E.164 form or a blank name keeps nothing and posts nothing", async () => {
    const r = rig();
    expect(await r.service.suggestContactToCrm("12345", "N")).toBe(false);
    expect(await r.service.suggestContactToCrm("03001234567", "  ")).toBe(false);
    expect(r.posted).toEqual([]);
    expect(r.service.cache.size).toBe(0);
  });

  it("a number cached unnamed is skipped for 30 min, then looked up again", async () => {
    const r = rig();
    expect(await r.service.matchContactsInBatches(["03001234567"])).toBe(0);
    // The default lookup finds nobody, yet the miss is cached with its time; that is what holds
    // off the next lookup.
    expect(r.service.cache.get("+923001234567")).toEqual({ checkedAt: r.clock.nowMs() });
    const lookedUp: string[][] = [];
    r.service.lookupRegisteredNumbers = async (n) => {
      lookedUp.push([...n]);
      return new Map([["+923001234567", "Ayesha"]]);
    };
    await r.service.matchContactsInBatches(["03001234567"]);
    expect(lookedUp).toEqual([]);
    r.clock.setNow(r.clock.nowMs() + 30 * 60_000);
    expect(await r.service.matchContactsInBatches(["03001234567"])).toBe(1);
    expect(r.service.matchedNameForPhone("3001234567")).toBe("Ayesha");
  });

  it("overlapping calls check a number once; a failed lookup writes nothing and frees the numbers", async () => {
    const r = rig();
    let release: () => void = () => {};
    let calls = 0;
    r.service.lookupRegisteredNumbers = (n) => {
      calls += 1;
      return new Promise((resolve, reject) => {
        // The count is read when release runs, not when the lookup starts: the first release sees
        // 1 and rejects, the second sees 2 and resolves.
        release = () => (calls === 1 ? reject(new Error("down")) : resolve(new Map(n.map((x) => [x, "X"]))));
      });
    };
    // Left unawaited on purpose: the call runs up to the pending lookup, so the number is already
    // in flight and release is set before the next line.
    const first = r.service.matchContactsInBatches(["03001234567"]);
    expect(await r.service.matchContactsInBatches(["03001234567"])).toBe(0);
    release();
    // The rejection is caught inside the service, so the caller sees 0 matches, and the number
    // leaves inFlight, which lets the retry below reach the lookup.
    expect(await first).toBe(0);
    expect(r.service.cache.size).toBe(0);
    const again = r.service.matchContactsInBatches(["03001234567"]);
    release();
    expect(await again).toBe(1);
    expect(calls).toBe(2);
  });
});
