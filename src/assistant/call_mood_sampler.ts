import { createStore, type StoreApi } from "zustand/vanilla";
import type { ReadonlyStore } from "../core/readonly_store";
import type { Clock, Timer } from "../platform/clock";
import { errorText, log } from "../platform/log";
import type { StatsRecord } from "../platform/webrtc";
import {
  analyzeCallVibe,
  buildCallMoodReport,
  type CallLevels,
  type CallMoodReport,
  computeLiveMood,
  INITIAL_LIVE_MOOD,
  type LevelSample,
  type LiveMood,
  LiveMoodWindow,
  PEAK_FACTOR,
  parseCallStatsLevels,
  resetMoodStats,
  SPEAKING_THRESHOLD,
  safeLevel,
  smoothMoodFace,
} from "./call_mood";
import { type CallMoodHistory, callMoodRecordFor } from "./call_mood_history";

const TAG = "mivra-call-mood";
const POLL_MS = 1000;

/** Where a sampler reads the call's two levels from; undefined when there is nothing to read. */
export interface CallLevelSource {
  readCallLevels(): Promise<CallLevels | undefined>;
}

/** The levels of a peer-connection call, from the statistics its media engine keeps anyway. */
export function peerConnectionLevelSource(
  connection: () => { getStats(): Promise<readonly StatsRecord[]> } | undefined,
): CallLevelSource {
  return {
    async readCallLevels() {
      const pc = connection();
      if (!pc) return undefined;
      const stats = await pc.getStats();
      return parseCallStatsLevels(stats.map((values) => ({ type: String(values.type ?? ""), values })));
    },
  };
}

/**
 * One tracked call: a poll a second while started, the live face over the last 20 s, and the
 * whole call's report when it finishes. A stopped or finished sampler is not started again.
 */
export class CallMoodSampler {
  private readonly live: StoreApi<LiveMood> = createStore<LiveMood>(() => INITIAL_LIVE_MOOD);
  private readonly window = new LiveMoodWindow();
  private samples: LevelSample[] = [];
  private active = false;
  private released = false;
  private run = 0;
  private timer: Timer | undefined;
  private startedAtMs: number | undefined;

  constructor(
    private readonly source: CallLevelSource,
    private readonly clock: Clock,
    private readonly history: CallMoodHistory,
  ) {}

  /** The badge's view of the live mood. */
  get liveMood(): ReadonlyStore<LiveMood> {
    return this.live;
  }

  startCallMoodSampling(): true {
    this.active = true;
    this.samples = [];
    this.run += 1;
    resetMoodStats(this.window);
    this.publish(INITIAL_LIVE_MOOD);
    this.startedAtMs = this.clock.nowMs();
    this.timer?.cancel();
    this.timer = this.clock.setInterval(() => void this.poll(), POLL_MS);
    return true;
  }

  /** Stops for good with no report; the badge gets no further updates. */
  stopCallMoodSampling(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.run += 1;
    this.active = false;
    resetMoodStats(this.window);
    this.released = true;
  }

  /** Ends tracking; the report of the call, also kept in the history when the peer has a name. */
  async finishCallMoodTracking(peerName: string | undefined): Promise<CallMoodReport | undefined> {
    this.timer?.cancel();
    this.timer = undefined;
    this.run += 1;
    this.publish(INITIAL_LIVE_MOOD);
    let report: CallMoodReport | undefined;
    if (this.active) {
      this.active = false;
      if (this.samples.length >= 2)
        report = buildCallMoodReport(
          analyzeCallVibe(this.samples, SPEAKING_THRESHOLD, PEAK_FACTOR),
          peerName,
        );
    }
    const peer = peerName?.trim() ?? "";
    if (report && peer !== "") {
      try {
        await this.history.appendCallMoodRecord(
          callMoodRecordFor(report, peer, this.startedAtMs ?? this.clock.nowMs()),
        );
      } catch (error) {
        log(TAG, `history write failed: ${errorText(error)}`);
      }
    }
    return report;
  }

  /** Samples kept so far (the whole call), for tests and the analysis. */
  get sampleCount(): number {
    return this.samples.length;
  }

  private async poll(): Promise<void> {
    if (!this.active) return;
    const run = this.run;
    try {
      const levels = await this.source.readCallLevels();
      if (!levels || (levels.local === undefined && levels.remote === undefined)) return;
      // A read that outlived a restart, a stop or the end of the call is dropped.
      if (run !== this.run || !this.active) return;
      const sample: LevelSample = {
        atMs: this.clock.nowMs(),
        local: safeLevel(levels.local),
        remote: safeLevel(levels.remote),
      };
      this.samples.push(sample);
      this.window.add(sample);
      const mood = computeLiveMood(this.window);
      this.publish({ ...mood, face: smoothMoodFace(this.window, mood.face) });
    } catch (error) {
      log(TAG, `level poll failed: ${errorText(error)}`);
    }
  }

  private publish(mood: LiveMood): void {
    if (!this.released) this.live.setState(mood, true);
  }
}
