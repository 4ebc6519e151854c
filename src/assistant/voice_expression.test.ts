/*
 * Checks which expression leads for given counts, and how a call's mood report turns into those
 * counts.
 */
import { describe, expect, it } from "vitest";
import { buildCallMoodReport } from "./call_mood";
import {
  buildVoiceExpressionCounts,
  dominantVoiceExpression,
  VOICE_EXPRESSION_LOOK,
} from "./voice_expression";

const counts = (c: Partial<Record<"laughed" | "smiled" | "raised" | "shouted" | "calm", number>>) => ({
  laughed: 0,
  smiled: 0,
  raised: 0,
  shouted: 0,
  calm: 0,
  seconds: 30,
  ...c,
});

describe("the leading expression", () => {
  // Ties go to the earlier expression: one calm and one shouted score 3 each and give "Intense",
  // and a single smile's 2 beats neutral's 2.
  it.each([
    [{}, "Steady"],
    [{ laughed: 2, smiled: 1 }, "Lively"],
    [{ smiled: 3 }, "Warm"],
    [{ raised: 1 }, "Intense"],
    [{ laughed: 1 }, "Lively"],
    [{ smiled: 1 }, "Warm"],
    [{ calm: 1, shouted: 1 }, "Intense"],
  ])("%o is %s", (c, label) => {
    expect(VOICE_EXPRESSION_LOOK[dominantVoiceExpression(counts(c))].label).toBe(label);
  });

  it("counts come from the report's verdict", () => {
    const report = buildCallMoodReport({
      durationS: 120,
      meanLevel: 0.5,
      levelDeviation: 0.1,
      ownSpeakingShare: 0.5,
      talkShare: 0.5,
      longestSilenceS: 20,
      onsetsPerMinute: 30,
      peaks: 3,
      trend: 0,
    });
    // energy 0.5, stress 0.7, fatigue 0.3 + 0.4/3
    expect(buildVoiceExpressionCounts(report)).toEqual({
      laughed: 3,
      smiled: 5,
      raised: 4,
      shouted: 0,
      calm: 1,
      seconds: 120,
    });
  });
});
