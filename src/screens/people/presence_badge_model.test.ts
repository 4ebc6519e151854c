/*
 * Checks when the presence badge's model looks keys up and what status it shows. The rig joins the
 * model to a fake clock and a plain map as cache, so tests move time by hand and decide what each
 * lookup puts in the cache. Most of them compare the recorded lookups, the others the resulting
 * status.
 */
import { describe, expect, it } from "vitest";
import type { PresenceInfo } from "../../people/presence";
import { FakeClock } from "../../platform/memory/fake_clock";
import { PresenceBadgeModel } from "./presence_badge_model";

/** A badge over a cache whose lookups a test answers. */
function rig() {
  const clock = new FakeClock();
  const cache = new Map<string, PresenceInfo>();
  const lookups: string[][] = [];
  let answer: () => Map<string, PresenceInfo> = () => new Map();
  const model = new PresenceBadgeModel({
    clock,
    cache,
    // The keys are copied and recorded before the answer is asked for, so a failed lookup is
    // counted too.
    refresh: async (keys) => {
      lookups.push([...keys]);
      const got = answer(); // a throwing answer is a failed lookup
      for (const [k, v] of got) cache.set(k, v);
    },
  });
  return {
    clock,
    cache,
    lookups,
    model,
    answerWith(f: () => Map<string, PresenceInfo>) {
      answer = f;
    },
  };
}

describe("the presence badge", () => {
  it("refreshes when shown and every 18 s, with its keys trimmed and blanks dropped", async () => {
    const r = rig();
    r.answerWith(() => new Map([["u1", { online: true, busy: false }]]));
    r.model.show([" u1 ", " "]);
    // Advancing by 0 passes no time but lets the first lookup's promise settle.
    await r.clock.advance(0);
    expect(r.model.state.getState().status).toBe("active");
    await r.clock.advance(18_000);
    await r.clock.advance(18_000);
    // One lookup comes from showing and one from each 18 s step, at 18 s and 36 s.
    expect(r.lookups).toEqual([["u1"], ["u1"], ["u1"]]);
  });

  it("new keys refresh at once without a second timer; equal keys do nothing", async () => {
    const r = rig();
    r.model.show(["a"]);
    r.model.setKeys(["a"]);
    // This change causes the second lookup at once; the third comes from the timer at 18 s. A
    // second timer would add a fourth.
    r.model.setKeys(["a", "b"]);
    await r.clock.advance(18_000);
    expect(r.lookups).toEqual([["a"], ["a", "b"], ["a", "b"]]);
  });

  it("blank keys look nothing up", async () => {
    const r = rig();
    r.model.show(["", "  "]);
    await r.clock.advance(18_000);
    expect(r.lookups).toEqual([]);
  });

  it("a failed lookup keeps showing what the cache held from an older answer", async () => {
    const r = rig();
    r.answerWith(() => new Map([["u1", { online: true, busy: true }]]));
    r.model.show(["u1"]);
    await r.clock.advance(0);
    // From here lookups throw before touching the cache, so the entry from the first answer
    // remains.
    r.answerWith(() => {
      throw new Error("500");
    });
    await r.clock.advance(18_000);
    expect(r.lookups).toHaveLength(2);
    expect(r.model.state.getState().status).toBe("busy");
  });

  it("once hidden, its timer is gone and a late answer changes nothing", async () => {
    // Just the clock and cache of the rig are used; the model is built here because its lookup
    // must stay pending until release is called.
    const r = rig();
    let release: () => void = () => {};
    const model = new PresenceBadgeModel({
      clock: r.clock,
      cache: r.cache,
      refresh: () =>
        new Promise<void>((resolve) => {
          release = () => {
            r.cache.set("u1", { online: true, busy: false });
            resolve();
          };
        }),
    });
    model.show(["u1"]);
    model.hide();
    // The answer does reach the cache as online, so the "offline" below shows that the hidden
    // model did not take it over.
    release();
    // Two full periods, enough for a leftover timer to fire.
    await r.clock.advance(36_000);
    expect(model.state.getState().status).toBe("offline");
    expect(r.clock.pendingTimers).toBe(0);
  });
});
