import type { CallMoodReport } from "../assistant/call_mood";
import type { VoiceExpressionCounts } from "../assistant/voice_expression";
import type { PeerConnection } from "../platform/webrtc";

/** The end-of-call tally the post-call card shows. */
export type CallMoodSummary = VoiceExpressionCounts;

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
