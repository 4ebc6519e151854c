/*
 * Runs the sampler on a fake clock against scripted level reads, then checks the stored history
 * and the briefing text. A rig joins one clock, one in-memory store, one history and one sampler,
 * so what a finished call writes can be read back through the same history. The history tests need
 * no clock and work on a store of their own.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/memory/fake_clock";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import type { CallLevels } from "./call_mood";
import {
  CALL_MOOD_HISTORY_KEY,
  CallMoodHistory,
  type CallMoodRecord,
  callBriefingText,
} from "./call_mood_history";
import { type CallLevelSource, CallMoodSampler } from "./call_mood_sampler";

/** Levels read from a script, one per poll; a read may be held until released. */
function scripted(levels: ReadonlyArray<CallLevels | undefined>) {
  let i = 0;
  let hold: ((v: CallLevels | undefined) => void) | undefined;
  let holding = false;
  const source: CallLevelSource = {
    // Once the script runs out, its last entry repeats. A held read takes no entry and stays
    // pending until release.
    readCallLevels: () =>
      holding
        ? new Promise((resolve) => {
            hold = resolve;
          })
        : Promise.resolve(levels[Math.min(i++, levels.length - 1)]),
  };
  return {
    source,
    holdNext: () => {
      holding = true;
    },
    release: (v: CallLevels) => {
      holding = false;
      hold?.(v);
    },
  };
}

function rig(levels: ReadonlyArray<CallLevels | undefined>) {
  const clock = new FakeClock();
  const preferences = memoryPreferences();
  const history = new CallMoodHistory(preferences);
  const script = scripted(levels);
  const sampler = new CallMoodSampler(script.source, clock, history);
  const tick = async (n = 1) => {
    for (let k = 0; k < n; k++) {
      await clock.advance(1000);
      // Reads resolve in microtasks, so without this flush a check could run before the last
      // sample is stored.
      await flushMicrotasks();
    }
  };
  return { clock, preferences, history, script, sampler, tick };
}

describe("the call mood sampler", () => {
  it("keeps a sample a second, cleaned, and leaves warming up at the sixth", async () => {
    const { sampler, tick } = rig([{ local: Number.NaN, remote: 2 }, undefined, {}, { local: 0.3 }]);
    sampler.startCallMoodSampling();
    // Seven reads give five samples: the second and third carry no level, and from the fourth on
    // the script repeats 0.3.
    await tick(7);
    // The empty reads add nothing.
    expect(sampler.sampleCount).toBe(5);
    expect(sampler.liveMood.getState()).toMatchObject({ face: "warmingUp", confidence: 5 / 6 });
    await tick();
    // The first read became local 0, remote 1: an even voice, no peaks, nothing overlapping.
    expect(sampler.liveMood.getState()).toMatchObject({ sampleCount: 6, face: "calm", overlapShare: 0 });
  });

  it("drops a read that was in flight across a restart", async () => {
    const { sampler, script, tick } = rig([{ local: 0.3, remote: 0.3 }]);
    sampler.startCallMoodSampling();
    await tick(2);
    script.holdNext();
    await tick();
    // The restart comes while the third read is still pending, so its late result belongs to the
    // earlier run and must not count.
    sampler.startCallMoodSampling();
    script.release({ local: 0.9, remote: 0 });
    await flushMicrotasks();
    expect(sampler.sampleCount).toBe(0);
  });

  it("finishes with a report and a record for a named peer; a quick finish has none", async () => {
    const { sampler, history, tick, clock } = rig([{ local: 0.4, remote: 0.1 }]);
    const started = clock.nowMs();
    sampler.startCallMoodSampling();
    await tick(10);
    const report = await sampler.finishCallMoodTracking("  Ali  ");
    // Ten samples a second apart span nine seconds. The record's time is the moment of the start
    // call, one second before the first tick ends.
    expect(report?.summary).toMatch(/^📈 Call summary: 9s\./);
    expect(await history.loadCallMoodHistory()).toEqual([
      expect.objectContaining({ peer: "Ali", atMs: started, durationS: 9 }),
    ]);
    expect(sampler.liveMood.getState().face).toBe("warmingUp");

    const quick = rig([{ local: 0.4 }]);
    quick.sampler.startCallMoodSampling();
    await quick.tick(1);
    expect(await quick.sampler.finishCallMoodTracking("Ali")).toBeUndefined();
  });

  it("a stop releases the badge: no further updates reach it", async () => {
    const { sampler, tick } = rig([{ local: 0.4 }]);
    sampler.startCallMoodSampling();
    await tick(7);
    const before = sampler.liveMood.getState();
    sampler.stopCallMoodSampling();
    await tick(3);
    // Compares identity, so even a new state object with equal values would fail.
    expect(sampler.liveMood.getState()).toBe(before);
  });
});

describe("the call mood history", () => {
  const record = (peer: string, moodIndex = 0): CallMoodRecord => ({
    peer,
    atMs: Date.UTC(2026, 0, 1),
    durationS: 60,
    moodIndex,
    health: "healthy",
    talkShare: 0.5,
    stress: 0,
    fatigue: 0,
  });

  it("keeps the newest hundred, newest first", async () => {
    const history = new CallMoodHistory(memoryPreferences());
    // The appends start together and each reads the list before writing it back. They have to run
    // one after another, or later writes would drop earlier records; p0 is the one pushed out.
    await Promise.all(Array.from({ length: 101 }, (_, i) => history.appendCallMoodRecord(record(`p${i}`))));
    const all = await history.loadCallMoodHistory();
    expect(all).toHaveLength(100);
    expect(all[0]?.peer).toBe("p100");
    expect(all.at(-1)?.peer).toBe("p1");
  });

  it.each([
    [
      '[{"peer":"Ali","at":"soon","moodIndex":12.0}]',
      [{ peer: "Ali", atMs: 0, moodIndex: 12, talkShare: 0.5 }],
    ],
    ['[{"peer":"Ali","talkShare":"high"}]', []],
    ["not json", []],
    ['{"peer":"Ali"}', []],
  ])("reads %s", async (stored, expected) => {
    // An unparsable time falls back to 0 and a missing share to 0.5, but one field of the wrong
    // type empties the whole list, as do broken JSON and a bare object.
    const preferences = memoryPreferences();
    await preferences.setString(CALL_MOOD_HISTORY_KEY, stored);
    const all = await new CallMoodHistory(preferences).loadCallMoodHistory();
    expect(all).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it("briefs from the newest three calls with the person", async () => {
    const history = new CallMoodHistory(memoryPreferences());
    expect(await history.buildCallBriefing("Ali")).toBeUndefined();
    // The mean index is (2 - 1) / 2 = 0.5, and (0.5 + 10) / 2 = 5.25 gives 5 out of 10. The tone
    // and strategy come from the first record alone.
    expect(
      callBriefingText("Ali", [
        { ...record("ali", 2), health: "strained", talkShare: 0.8 },
        record("Ali", -1),
      ]),
    ).toBe(
      "📊 Briefing for your call with Ali: last 2 calls averaged 5/10. The last one felt a bit strained — you did most of the talking. Strategy: lead with one question and let them fill the space. I've got your back.",
    );
  });
});
