/*
 * Pins the wording rules and the self-closing timer of the mood views, using plain mood objects
 * and a fake clock.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_LIVE_MOOD, type LiveMood } from "../../assistant/call_mood";
import { FakeClock } from "../../platform/memory/fake_clock";
import {
  badgeVisible,
  balanceHint,
  liveMoodExplanation,
  moodReportTitle,
  reportSelfClose,
} from "./call_mood_views_model";

/**
 * Starts from a settled "calm" face, because the initial mood is still warming up; each case
 * overrides only the fields it is about.
 */
const mood = (m: Partial<LiveMood>): LiveMood => ({ ...INITIAL_LIVE_MOOD, face: "calm", ...m });

describe("the call mood views", () => {
  it.each([
    [{ confidence: 0.79, talkShare: 0.9 }, undefined],
    [{ confidence: 0.8, talkShare: 0.9 }, "You are doing most of the talking."],
    [{ confidence: 1, talkShare: 0.78 }, "You are doing most of the talking."],
    [{ confidence: 1, talkShare: 0.77 }, undefined],
    [{ confidence: 1, talkShare: 0.22 }, "They are doing most of the talking."],
  ])("balance hint for %o", (m, hint) => {
    // The rows sit on the edges: 0.79 confidence silences even a 0.9 share, while 0.8, 0.78 and
    // 0.22 themselves already count.
    expect(balanceHint(mood(m))).toBe(hint);
  });

  it("a quiet face where the user spoke some is the shared silence", () => {
    // The share of 0.2 is within 0.25, but 0.15 of own speech is not below 0.12, so the "barely
    // spoken" text is passed over.
    expect(liveMoodExplanation(mood({ face: "quiet", talkShare: 0.2, ownSpeakingShare: 0.15 }))).toBe(
      "Neither of you is saying much right now. That is often fine.",
    );
  });

  it("the badge hides while warming up; a report without a peer has the plain title", () => {
    expect(badgeVisible(INITIAL_LIVE_MOOD)).toBe(false);
    expect(moodReportTitle({ durationS: 1, summary: "", verdict: {} as never })).toBe("Mivra · Mood report");
  });

  it("the report closes itself after 3 s unless touched", async () => {
    const clock = new FakeClock();
    let closed = 0;
    reportSelfClose(clock, () => closed++);
    const touched = reportSelfClose(clock, () => closed++);
    touched.touched();
    await clock.advance(3000);
    // Two timers were started and one was cancelled by the touch, so exactly one close remains.
    expect(closed).toBe(1);
  });
});
