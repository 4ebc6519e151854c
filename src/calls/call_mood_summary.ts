import { roundHalfAwayFromZero } from "../core/rounding";
import type { PeerConnection } from "../platform/webrtc";

/** The call's mood report: its length and the vibe read from its audio. */
export interface CallMoodReport {
  readonly durationSecs: number;
  /** Energy, 0 to 1. */
  readonly energy: number;
  /** Excitement spikes, a count. */
  readonly spikes: number;
  /** Stress, 0 to 1. */
  readonly stress: number;
  /** Tiredness, 0 to 1. */
  readonly tiredness: number;
  /** The longest silence, in seconds. */
  readonly longestSilenceSecs: number;
}

/** The end-of-call tally the post-call card shows. */
export interface CallMoodSummary {
  readonly laughed: number;
  readonly smiled: number;
  readonly raised: number;
  readonly shouted: number;
  readonly calm: number;
  readonly durationSecs: number;
}

/** A running mood sampler over the call's connection. */
export interface CallMoodSampler {
  start(): void;
  /** Stops the poll and resets it. */
  stop(): void;
  /** Stops the poll and gives the call's report (none with too few samples), keeping it in the history. */
  finish(peerName: string | undefined): Promise<CallMoodReport | undefined>;
}

/** Where mood samplers come from; absent where the app has no mood reading. */
export interface CallMoodTracking {
  createSampler(peerConnection: PeerConnection | undefined): CallMoodSampler;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function summarizeCallMood(report: CallMoodReport): CallMoodSummary {
  const e = report.energy;
  const s = Math.trunc(report.spikes);
  const t = report.stress;
  const d = report.tiredness;
  const g = report.longestSilenceSecs;
  return {
    laughed: clamp(s, 0, 99),
    smiled: clamp(roundHalfAwayFromZero(e * 6 + s * 0.5), 0, 99),
    raised: t >= 0.55 ? clamp(roundHalfAwayFromZero(t * 4) + 1, 1, 20) : 0,
    shouted: t >= 0.75 && e >= 0.4 ? clamp(s + 1, 1, 20) : 0,
    calm: d >= 0.45 ? clamp(roundHalfAwayFromZero(g / 8) + 1, 1, 20) : g >= 12 ? 1 : 0,
    durationSecs: Math.trunc(report.durationSecs),
  };
}
