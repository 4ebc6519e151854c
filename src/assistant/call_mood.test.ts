/*
 * Checks the call-tone figures with small hand-made level series whose results can be worked out
 * on paper. The first group takes samples through analysis, verdict and report text, the second
 * drives the live window and its face switching, and the third turns statistics entries or energy
 * totals into levels. Windows and energy states are made inside the tests that use them, so no
 * order between tests matters.
 */
import { describe, expect, it } from "vitest";
import {
  analyzeCallVibe,
  buildCallMoodReport,
  type CallVibeStats,
  computeLiveMood,
  judgeCallVibe,
  type LevelSample,
  LiveMoodWindow,
  levelFromTrackStats,
  parseCallStatsLevels,
  smoothMoodFace,
} from "./call_mood";

const T0 = Date.UTC(2026, 5, 1);
/** Samples one second apart from [local, remote] pairs. */
const series = (pairs: ReadonlyArray<readonly [number, number]>): LevelSample[] =>
  pairs.map(([local, remote], i) => ({ atMs: T0 + i * 1000, local, remote }));

describe("call analysis", () => {
  it("two samples of one side speaking: the figures, the verdict and the index", () => {
    const stats = analyzeCallVibe(
      series([
        [0.5, 0],
        [0.5, 0],
      ]),
    );
    expect(stats).toMatchObject({
      durationS: 1,
      meanLevel: 0.5,
      levelDeviation: 0,
      talkShare: 1,
      onsetsPerMinute: 60,
      peaks: 0,
      trend: 0,
    });
    const verdict = judgeCallVibe(stats);
    // Stress is 0.6 * 0.5 plus 0.4 for a pace capped at 1; fatigue is 0.6 * 0.5 plus 0.4 for a
    // wholly flat voice.
    expect(verdict.stress).toBeCloseTo(0.7);
    expect(verdict.fatigue).toBeCloseTo(0.7);
    // The talk share of 1 makes the call strained, which costs 2 points: 2.5 - 1.2 - 2 = -0.7,
    // rounded to -1.
    expect(verdict).toMatchObject({ health: "strained", moodIndex: -1 });
  });

  it.each([
    [0.08, 1],
    [0.0799, 0],
  ])("a level of %s counts as speaking: %s", (level, speaking) => {
    // One of the two samples can speak, so the share is 1/2 at the threshold itself and 0 just
    // below it.
    expect(
      analyzeCallVibe(
        series([
          [level, 0],
          [0, 0],
        ]),
      ).ownSpeakingShare,
    ).toBe(speaking / 2);
  });

  it("fewer than two samples give the defaults", () => {
    expect(analyzeCallVibe(series([[0.9, 0.9]]))).toMatchObject({ durationS: 0, talkShare: 0.5, peaks: 0 });
  });

  it("a 25-sample silence in a minute-long call is named in the advice", () => {
    const pairs: Array<[number, number]> = [];
    // Samples 10 to 34 are silent and the rest alternate between the sides, 18 each. That keeps
    // the talk share at 0.5, since a lopsided call would get the talking advice before the silence
    // one.
    for (let i = 0; i < 61; i++) pairs.push(i >= 10 && i < 35 ? [0, 0] : i % 2 === 0 ? [0.3, 0] : [0, 0.3]);
    const stats = analyzeCallVibe(series(pairs));
    expect(stats.durationS).toBe(60);
    expect(stats.longestSilenceS).toBe(25);
    expect(buildCallMoodReport(stats).summary).toContain(
      "There was a 25s silence — pauses are fine; you handled it.",
    );
  });

  it("a lone speaking level is never a peak at the usual factor", () => {
    // The mean of a single level is that level, so it would have to reach 0.9 * 1.8 = 1.62 to
    // count.
    expect(
      analyzeCallVibe(
        series([
          [0.9, 0],
          [0, 0],
        ]),
      ).peaks,
    ).toBe(0);
  });

  // Stress comes to 0.26 and fatigue to about 0.55, so no advice limit is reached until a case
  // changes a field.
  const base: CallVibeStats = {
    durationS: 300,
    meanLevel: 0.3,
    levelDeviation: 0.1,
    ownSpeakingShare: 0.4,
    talkShare: 0.5,
    longestSilenceS: 3,
    onsetsPerMinute: 6,
    peaks: 1,
    trend: 0,
  };
  it.each([
    [{ talkShare: 0.7 }, "You carried ~70% of the talking — next time, try asking them one more question."],
    [
      { talkShare: 0.3 },
      "You spoke ~30% of the time — if there was something you wanted to say, it is okay to take the floor.",
    ],
    [{}, "Balanced and steady — nicely done."],
  ])("advice for %o", (change, advice) => {
    const summary = buildCallMoodReport({ ...base, ...change }, "Ali").summary;
    expect(summary.endsWith(advice)).toBe(true);
  });

  it("writes the whole summary line", () => {
    expect(buildCallMoodReport(base).summary).toBe(
      "📈 Call summary: 5 min. Excitement: 1 spike. Stress: none. Read: Healthy — 50% of the talking was you; steady throughout. Balanced and steady — nicely done.",
    );
  });
});

describe("the live face", () => {
  it("warms up below six samples with confidence n/6", () => {
    const w = new LiveMoodWindow();
    for (const s of series(Array(5).fill([0.3, 0]))) w.add(s);
    expect(computeLiveMood(w)).toMatchObject({ face: "warmingUp", sampleCount: 5, confidence: 5 / 6 });
  });

  it("switches only after three equal polls; a different face in between restarts the count", () => {
    const w = new LiveMoodWindow();
    expect(smoothMoodFace(w, "calm")).toBe("calm"); // out of warming up at once
    expect(smoothMoodFace(w, "intense")).toBe("calm");
    expect(smoothMoodFace(w, "intense")).toBe("calm");
    // The shown face coming back clears the two intense polls, so the next three start again from
    // one.
    expect(smoothMoodFace(w, "calm")).toBe("calm");
    expect(smoothMoodFace(w, "intense")).toBe("calm");
    expect(smoothMoodFace(w, "intense")).toBe("calm");
    expect(smoothMoodFace(w, "intense")).toBe("intense");
  });

  it("keeps only the last 20 seconds", () => {
    const w = new LiveMoodWindow();
    for (const s of series(Array(30).fill([0.3, 0]))) w.add(s);
    // The sample at 29 s keeps everything from 9 s on, both ends included, which makes 21 samples
    // across 20 s.
    expect(w.samples).toHaveLength(21);
    expect(computeLiveMood(w).windowSeconds).toBe(20);
  });
});

describe("levels from statistics", () => {
  it.each([
    [[{ type: "ssrc", values: { audioInputLevel: 32767 } }], { local: 1 }],
    [
      [{ type: "ssrc", values: { audioInputLevel: 40000, audioOutputLevel: "16383.5" } }],
      { local: 1, remote: 0.5 },
    ],
    [
      [
        { type: "media-source", values: { kind: "audio", audioLevel: 0.2 } },
        { type: "inbound-rtp", values: { kind: "audio", audioLevel: 0.4 } },
        { type: "inbound-rtp", values: { kind: "video", audioLevel: 0.9 } },
      ],
      { local: 0.2, remote: 0.4 },
    ],
    [[{ type: "track", values: { remoteSource: true, audioLevel: "0.3" } }], { remote: 0.3 }],
    [[{ type: "media-source", values: { audioLevel: null } }], {}],
  ])("%j reads as %j", (entries, levels) => {
    expect(parseCallStatsLevels(entries)).toEqual(levels);
  });

  it("a track without a level gives one from the energy gained since the last poll", () => {
    const state = {};
    expect(levelFromTrackStats(state, undefined, 1, 10)).toBeUndefined();
    // Energy grew by 0.25 over one second of audio, and the root of 0.25 is 0.5. The repeat below
    // adds no audio time, so it gives nothing.
    expect(levelFromTrackStats(state, undefined, 1.25, 11)).toBeCloseTo(0.5);
    expect(levelFromTrackStats(state, undefined, 1.25, 11)).toBeUndefined();
    expect(levelFromTrackStats(state, 0.7, undefined, undefined)).toBe(0.7);
  });
});
