import { roundHalfAwayFromZero } from "../core/rounding";
import type { CallMoodReport } from "./call_mood";

// The five expression counts a tracked call ends with, and the one expression that leads them.

export interface VoiceExpressionCounts {
  readonly laughed: number;
  readonly smiled: number;
  readonly raised: number;
  readonly shouted: number;
  readonly calm: number;
  /** The analysed length of the call. */
  readonly seconds: number;
}

export const VOICE_EXPRESSIONS = ["joyful", "warm", "intense", "calm", "neutral"] as const;
export type VoiceExpression = (typeof VOICE_EXPRESSIONS)[number];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The counts from a call's mood report. */
export function buildVoiceExpressionCounts(report: CallMoodReport): VoiceExpressionCounts {
  const { energy, peaks, stress, fatigue, longestSilenceS } = report.verdict;
  return {
    laughed: clamp(peaks, 0, 99),
    smiled: clamp(roundHalfAwayFromZero(energy * 6 + peaks * 0.5), 0, 99),
    raised: stress >= 0.55 ? clamp(roundHalfAwayFromZero(stress * 4) + 1, 1, 20) : 0,
    shouted: stress >= 0.75 && energy >= 0.4 ? clamp(peaks + 1, 1, 20) : 0,
    calm:
      fatigue >= 0.45
        ? clamp(roundHalfAwayFromZero(longestSilenceS / 8) + 1, 1, 20)
        : longestSilenceS >= 12
          ? 1
          : 0,
    seconds: report.durationS,
  };
}

export function expressionTotal(counts: VoiceExpressionCounts): number {
  return counts.laughed + counts.smiled + counts.raised + counts.shouted + counts.calm;
}

/** Whether the post-call view has a chip to show for these counts. */
export function hasVoiceExpression(counts: VoiceExpressionCounts): boolean {
  return expressionTotal(counts) >= 1 || counts.seconds >= 5;
}

const SCORES: Readonly<Record<VoiceExpression, (c: VoiceExpressionCounts) => number>> = {
  joyful: (c) => 3 * c.laughed + c.smiled,
  warm: (c) => c.laughed + 2 * c.smiled,
  intense: (c) => 2 * c.raised + 3 * c.shouted,
  calm: (c) => 3 * c.calm,
  neutral: () => 2,
};

/** The leading expression; ties go to the earlier one, and "neutral" only wins below 2. */
export function dominantVoiceExpression(counts: VoiceExpressionCounts): VoiceExpression {
  if (expressionTotal(counts) === 0) return "neutral";
  let best: VoiceExpression = "neutral";
  let bestScore = -1;
  for (const expression of VOICE_EXPRESSIONS) {
    const score = SCORES[expression](counts);
    if (score > bestScore) {
      best = expression;
      bestScore = score;
    }
  }
  return best;
}

export const VOICE_EXPRESSION_LOOK: Readonly<
  Record<VoiceExpression, { label: string; icon: string; colour: string }>
> = {
  joyful: { label: "Lively", icon: "😆", colour: "#FFB74D" },
  warm: { label: "Warm", icon: "😊", colour: "#81C784" },
  intense: { label: "Intense", icon: "😀", colour: "#E57373" },
  calm: { label: "Calm", icon: "🧘", colour: "#64B5F6" },
  neutral: { label: "Steady", icon: "😐", colour: "#B0BEC5" },
};

/** The tags of the expression strip, in their order. */
export const EXPRESSION_TAGS = [
  { key: "laughed", label: "Laughed", icon: "😆", colour: "#FFB74D" },
  { key: "smiled", label: "Smiled", icon: "😊", colour: "#81C784" },
  { key: "raised", label: "Raised", icon: "😠", colour: "#E57373" },
  { key: "shouted", label: "Shouted", icon: "📢", colour: "#EF5350" },
  { key: "calm", label: "Calm", icon: "🧘", colour: "#64B5F6" },
] as const satisfies ReadonlyArray<{
  key: keyof VoiceExpressionCounts;
  label: string;
  icon: string;
  colour: string;
}>;
