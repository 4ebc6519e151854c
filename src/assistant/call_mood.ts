/*
 * Turns pairs of audio levels into mood readings for a call. Raw statistics become levels through
 * parseCallStatsLevels or levelFromTrackStats; timed samples then go through analyzeCallVibe,
 * which measures, and judgeCallVibe, which scores. A finished call continues into
 * buildCallMoodReport for its text, while a running one keeps recent samples in a LiveMoodWindow
 * that computeLiveMood reads with the same two steps. Samples have to arrive in time order, and
 * only a window or energy state handed in is ever changed.
 */
import { roundHalfAwayFromZero } from "../core/rounding";

// The read of a call's tone from the two audio levels the call already has, one sample a second:
// the live face over the last 20 s, and the whole call's analysis once it ends. No audio is kept.

/** One poll of the two levels, each 0..1. */
export interface LevelSample {
  readonly atMs: number;
  readonly local: number;
  readonly remote: number;
}

/** What one poll read: either level may be missing. */
export interface CallLevels {
  readonly local?: number;
  readonly remote?: number;
}

/**
 * Measurements before any judgement. The levels, onsets, peaks and trend concern the local side;
 * only the talk share and the silence also look at the remote one.
 */
export interface CallVibeStats {
  readonly durationS: number;
  readonly meanLevel: number;
  readonly levelDeviation: number;
  readonly ownSpeakingShare: number;
  /**
   * Own speaking samples over the sum of both sides' speaking samples, so a moment when both talk
   * counts once for each. It is 0.5 when nobody spoke.
   */
  readonly talkShare: number;
  readonly longestSilenceS: number;
  readonly onsetsPerMinute: number;
  readonly peaks: number;
  readonly trend: number;
}

export type CallHealth = "healthy" | "strained" | "unhealthy";

export interface CallVibeVerdict {
  readonly energy: number;
  readonly peaks: number;
  readonly stress: number;
  readonly fatigue: number;
  readonly talkShare: number;
  readonly longestSilenceS: number;
  readonly health: CallHealth;
  readonly trendPhrase: string;
  readonly moodIndex: number;
}

export interface CallMoodReport {
  readonly durationS: number;
  readonly verdict: CallVibeVerdict;
  readonly summary: string;
  readonly peerName?: string;
}

export const MOOD_FACES = ["warmingUp", "quiet", "bright", "calm", "intense", "low"] as const;
export type MoodFace = (typeof MOOD_FACES)[number];

export interface LiveMood {
  readonly face: MoodFace;
  readonly sampleCount: number;
  readonly windowSeconds: number;
  readonly confidence: number;
  readonly energy: number;
  readonly stress: number;
  readonly fatigue: number;
  readonly talkShare: number;
  readonly ownSpeakingShare: number;
  readonly overlapShare: number;
  readonly peaks: number;
}

export const INITIAL_LIVE_MOOD: LiveMood = {
  face: "warmingUp",
  sampleCount: 0,
  windowSeconds: 0,
  confidence: 0,
  energy: 0,
  stress: 0,
  fatigue: 0,
  talkShare: 0.5,
  ownSpeakingShare: 0,
  overlapShare: 0,
  peaks: 0,
};

/** A level is at or above this when its side speaks. */
export const SPEAKING_THRESHOLD = 0.08;
/** A speaking level this many times the mean (and at least twice the threshold) is a peak. */
export const PEAK_FACTOR = 1.8;
export const LIVE_WINDOW_MS = 20_000;
const LIVE_MIN_SAMPLES = 6;
const FACE_SWITCH_COUNT = 3;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const mean = (values: readonly number[]) =>
  values.length === 0 ? 0 : values.reduce((sum, v) => sum + v, 0) / values.length;

/** A level as kept: not-a-number reads as silence, and nothing lies outside 0..1. */
export function safeLevel(value: number | undefined): number {
  if (value === undefined || Number.isNaN(value)) return 0;
  return clamp(value, 0, 1);
}

const NO_STATS: CallVibeStats = {
  durationS: 0,
  meanLevel: 0,
  levelDeviation: 0,
  ownSpeakingShare: 0,
  talkShare: 0.5,
  longestSilenceS: 0,
  onsetsPerMinute: 0,
  peaks: 0,
  trend: 0,
};

export function analyzeCallVibe(
  samples: readonly LevelSample[],
  threshold = SPEAKING_THRESHOLD,
  peakFactor = PEAK_FACTOR,
): CallVibeStats {
  const n = samples.length;
  if (n < 2) return NO_STATS;
  const first = samples[0]!;
  const last = samples[n - 1]!;
  // The lower limit of 1 keeps the onset rate from dividing by zero when the samples lie less than
  // a second apart.
  const durationS = clamp(roundHalfAwayFromZero((last.atMs - first.atMs) / 1000), 1, 2 ** 30);
  const ownLevels: number[] = [];
  let onsets = 0;
  let otherSpeaking = 0;
  let silenceRun = 0;
  let longestSilence = 0;
  let spokeBefore = false;
  for (const s of samples) {
    const own = s.local >= threshold;
    const other = s.remote >= threshold;
    if (own) {
      ownLevels.push(s.local);
      // A run of speaking samples is one onset, counted at its first; a call that opens with
      // speech counts too.
      if (!spokeBefore) onsets += 1;
    }
    if (other) otherSpeaking += 1;
    if (!own && !other) {
      silenceRun += 1;
      longestSilence = Math.max(longestSilence, silenceRun);
    } else {
      silenceRun = 0;
    }
    spokeBefore = own;
  }
  const meanLevel = mean(ownLevels);
  const levelDeviation = Math.sqrt(mean(ownLevels.map((v) => (v - meanLevel) ** 2)));
  // Levels 0.1, 0.1, 0.1 and 0.5 have the mean 0.2, so the bar is 0.36 and only 0.5 is a peak. The
  // second bar, 0.16 by default, stops small bumps in a faint voice from counting.
  const peaks =
    meanLevel > 0 ? ownLevels.filter((v) => v >= meanLevel * peakFactor && v >= 2 * threshold).length : 0;
  // Compares the first third of the samples with the last: 10 samples use 3 at each end, and 2
  // samples still use 1. Silent samples are included here, unlike in the mean level, so falling
  // silent lowers the trend.
  const k = clamp(Math.floor(n / 3), 1, n);
  const trend =
    mean(samples.slice(n - k).map((s) => s.local)) - mean(samples.slice(0, k).map((s) => s.local));
  const ownSpeaking = ownLevels.length;
  // The silence is its sample count times the average gap between samples. With 61 samples over
  // 120 s the gap is 2 s, and a run of 10 becomes 20 s.
  return {
    durationS,
    meanLevel,
    levelDeviation,
    ownSpeakingShare: ownSpeaking / n,
    talkShare: ownSpeaking + otherSpeaking === 0 ? 0.5 : ownSpeaking / (ownSpeaking + otherSpeaking),
    longestSilenceS: roundHalfAwayFromZero((durationS / (n - 1)) * longestSilence),
    onsetsPerMinute: onsets / (durationS / 60),
    peaks,
    trend,
  };
}

const HEALTH_PENALTY: Readonly<Record<CallHealth, number>> = { unhealthy: 4, strained: 2, healthy: 0 };

export function judgeCallVibe(stats: CallVibeStats): CallVibeVerdict {
  const energy = clamp(stats.meanLevel, 0, 1);
  const pace = clamp(stats.onsetsPerMinute / 30, 0, 1);
  const stress = clamp(0.6 * energy + 0.4 * pace, 0, 1);
  // A deviation of 0.15 or more gives flatness 0. A side that never spoke has deviation 0 and
  // energy 0, so its fatigue is the full 1.
  const flatness = clamp(1 - stats.levelDeviation / 0.15, 0, 1);
  const fatigue = clamp(0.6 * (1 - energy) + 0.4 * flatness, 0, 1);
  const imbalanced = stats.talkShare >= 0.75 || stats.talkShare <= 0.25;
  const longSilence = stats.longestSilenceS >= 20;
  // Unhealthy needs imbalance together with a long silence or with stress of at least 0.8; without
  // imbalance the worst result is strained. A share of 0.8 with a 25 s silence is unhealthy, while
  // 0.5 with the same silence is strained.
  const health: CallHealth =
    imbalanced && (longSilence || stress >= 0.8)
      ? "unhealthy"
      : imbalanced || longSilence || stress >= 0.7
        ? "strained"
        : "healthy";
  const trendPhrase =
    stats.trend <= -0.06
      ? energy >= 0.35
        ? "started high, ended calm"
        : "faded towards the end"
      : stats.trend >= 0.06
        ? "built up towards the end"
        : "steady throughout";
  // Energy above 0.25 and up to five peaks raise the index; fatigue above 0.5 and poorer health
  // lower it. Energy 0.3, one peak, fatigue 0.553 and a healthy call give 0.5 + 0.6 - 0.32 = 0.78,
  // so 1.
  const moodIndex = clamp(
    roundHalfAwayFromZero(
      (energy - 0.25) * 10 +
        0.6 * Math.min(stats.peaks, 5) -
        6 * clamp(fatigue - 0.5, 0, 1) -
        HEALTH_PENALTY[health],
    ),
    -10,
    10,
  );
  return {
    energy,
    peaks: stats.peaks,
    stress,
    fatigue,
    talkShare: stats.talkShare,
    longestSilenceS: stats.longestSilenceS,
    health,
    trendPhrase,
    moodIndex,
  };
}

const HEALTH_WORD: Readonly<Record<CallHealth, string>> = {
  healthy: "Healthy",
  strained: "A bit strained",
  unhealthy: "Heavy going",
};

/**
 * The first match wins, so the talk share outranks silence, fatigue and stress. Its limits of 0.7
 * and 0.3 are looser than the 0.75 and 0.25 used for health, so a healthy call can still get
 * talking advice.
 */
function adviceFor(verdict: CallVibeVerdict, pct: number): string {
  if (verdict.talkShare >= 0.7)
    return `You carried ~${pct}% of the talking — next time, try asking them one more question.`;
  if (verdict.talkShare <= 0.3)
    return `You spoke ~${pct}% of the time — if there was something you wanted to say, it is okay to take the floor.`;
  if (verdict.longestSilenceS >= 20)
    return `There was a ${verdict.longestSilenceS}s silence — pauses are fine; you handled it.`;
  if (verdict.fatigue >= 0.65) return "Your voice sounded tired — be kind to yourself tonight.";
  if (verdict.stress >= 0.7) return "That sounded intense — a slow breath before the next call helps.";
  return "Balanced and steady — nicely done.";
}

export function buildCallMoodReport(stats: CallVibeStats, peerName?: string): CallMoodReport {
  const verdict = judgeCallVibe(stats);
  // A call of 20 s rounds to 0 minutes and is given in seconds; 45 s already reads as 1 min.
  const minutes = roundHalfAwayFromZero(stats.durationS / 60);
  const duration = minutes < 1 ? `${stats.durationS}s` : `${minutes} min`;
  const pct = roundHalfAwayFromZero(verdict.talkShare * 100);
  const stressWord = verdict.stress >= 0.7 ? "yes" : verdict.stress >= 0.45 ? "some" : "none";
  const summary =
    `📈 Call summary: ${duration}. Excitement: ${verdict.peaks} spike${verdict.peaks === 1 ? "" : "s"}. ` +
    `Stress: ${stressWord}. Read: ${HEALTH_WORD[verdict.health]} — ${pct}% of the talking was you; ` +
    `${verdict.trendPhrase}. ${adviceFor(verdict, pct)}`;
  return { durationS: stats.durationS, verdict, summary, ...(peerName !== undefined ? { peerName } : {}) };
}

/** The last 20 s of samples and the face the badge shows, with the face waiting to replace it. */
export class LiveMoodWindow {
  samples: LevelSample[] = [];
  shownFace: MoodFace = "warmingUp";
  candidate: MoodFace | undefined;
  candidateCount = 0;

  /** Adds a sample and drops those older than the window. */
  add(sample: LevelSample): void {
    this.samples.push(sample);
    // A sample exactly 20 s old stays. Trimming works from the front only, which relies on the
    // samples being in time order.
    while (this.samples.length > 0 && this.samples[0]!.atMs < sample.atMs - LIVE_WINDOW_MS)
      this.samples.shift();
  }
}

export function resetMoodStats(window: LiveMoodWindow): void {
  window.samples = [];
  window.shownFace = "warmingUp";
  window.candidate = undefined;
  window.candidateCount = 0;
}

/**
 * Gives the raw face for the current window and leaves the window as it was; smoothMoodFace
 * decides separately what is shown.
 */
export function computeLiveMood(window: LiveMoodWindow): LiveMood {
  const samples = window.samples;
  const n = samples.length;
  const windowSeconds = n < 2 ? 0 : roundHalfAwayFromZero((samples[n - 1]!.atMs - samples[0]!.atMs) / 1000);
  if (n < LIVE_MIN_SAMPLES) {
    return {
      ...INITIAL_LIVE_MOOD,
      sampleCount: n,
      windowSeconds,
      confidence: clamp(n / LIVE_MIN_SAMPLES, 0, 1),
    };
  }
  const stats = analyzeCallVibe(samples, SPEAKING_THRESHOLD, PEAK_FACTOR);
  const verdict = judgeCallVibe(stats);
  const overlapShare =
    samples.filter((s) => s.local >= SPEAKING_THRESHOLD && s.remote >= SPEAKING_THRESHOLD).length / n;
  let face: MoodFace;
  // The first match wins, so quiet hides even heavy overlap: 2 speaking samples out of 21 (0.095)
  // are quiet, 3 (0.143) go on to the other tests. An even 0.3 voice has no deviation to make it
  // bright and ends as calm.
  if (stats.ownSpeakingShare < 0.12) face = "quiet";
  else if (overlapShare >= 0.25 || verdict.energy >= 0.55 || (verdict.peaks >= 2 && verdict.energy >= 0.22))
    face = "intense";
  else if (verdict.energy < 0.28 && verdict.fatigue >= 0.62) face = "low";
  else if (verdict.energy >= 0.28 && stats.levelDeviation >= 0.05) face = "bright";
  else face = "calm";
  // Past warming up, confidence is measured against 20 samples instead of 6, so six samples give
  // 0.3 and 20 or more give 1.
  return {
    face,
    sampleCount: n,
    windowSeconds,
    confidence: clamp(n / 20, 0, 1),
    energy: verdict.energy,
    stress: verdict.stress,
    fatigue: verdict.fatigue,
    talkShare: verdict.talkShare,
    ownSpeakingShare: stats.ownSpeakingShare,
    overlapShare,
    peaks: verdict.peaks,
  };
}

/** The face to show, so the badge changes only once a new face has held for three polls. */
export function smoothMoodFace(window: LiveMoodWindow, face: MoodFace): MoodFace {
  // Meeting the shown face again drops the candidate, so a new face must hold without a break.
  if (face === window.shownFace) {
    window.candidate = undefined;
    window.candidateCount = 0;
    return window.shownFace;
  }
  if (window.shownFace === "warmingUp" || face === "warmingUp") {
    window.shownFace = face;
    window.candidate = undefined;
    window.candidateCount = 0;
    return face;
  }
  if (face === window.candidate) window.candidateCount += 1;
  else {
    window.candidate = face;
    window.candidateCount = 1;
  }
  // The poll that sets the candidate counts as the first, so two more equal ones complete the
  // switch.
  if (window.candidateCount >= FACE_SWITCH_COUNT) {
    window.shownFace = face;
    window.candidate = undefined;
    window.candidateCount = 0;
  }
  return window.shownFace;
}

/** One entry of a statistics report: its type and its values. */
export interface StatsEntry {
  readonly type: string;
  readonly values: Readonly<Record<string, unknown>>;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isNaN(value) ? undefined : value;
  // Number turns a blank string into 0, which would pass for a real silent level, so blanks count
  // as missing.
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

function isAudio(values: Readonly<Record<string, unknown>>): boolean {
  // An entry that names no kind is taken as audio; only a different stated kind, such as video,
  // excludes it.
  const kind = values.kind ?? values.mediaType;
  const text = kind === undefined || kind === null ? "" : String(kind).toLowerCase();
  return text === "audio" || text === "";
}

/** The two levels in a peer connection's statistics report; a later entry overrides an earlier. */
export function parseCallStatsLevels(entries: Iterable<StatsEntry>): CallLevels {
  let local: number | undefined;
  let remote: number | undefined;
  for (const { type, values } of entries) {
    if (type === "media-source" || type === "track") {
      if (!isAudio(values) || !("audioLevel" in values)) continue;
      const level = numberOf(values.audioLevel);
      if (level === undefined) continue;
      if (values.remoteSource === true) remote = level;
      else local = level;
    } else if (type === "inbound-rtp") {
      if (!isAudio(values) || !("audioLevel" in values)) continue;
      const level = numberOf(values.audioLevel);
      if (level !== undefined) remote = level;
    } else if (type === "ssrc") {
      // These levels are on a 0..32767 scale, so 16383.5 becomes 0.5 and larger inputs are capped
      // at 1.
      const input = numberOf(values.audioInputLevel);
      if (input !== undefined) local = clamp(input / 32767, 0, 1);
      const output = numberOf(values.audioOutputLevel);
      if (output !== undefined) remote = clamp(output / 32767, 0, 1);
    }
  }
  // A side that was not read has no key, which keeps it apart from a measured 0.
  return { ...(local !== undefined ? { local } : {}), ...(remote !== undefined ? { remote } : {}) };
}

/** The last totals seen for one audio track. */
export interface TrackEnergyState {
  energy?: number;
  duration?: number;
}

/**
 * A track's level: its reported level when there is one, else the root of the energy it gained
 * per second of audio since the last poll.
 */
export function levelFromTrackStats(
  state: TrackEnergyState,
  audioLevel: number | undefined,
  totalEnergy: number | undefined,
  totalDuration: number | undefined,
): number | undefined {
  // Returns before the state is touched, so the next energy reading covers the whole time since
  // totals were last stored.
  if (audioLevel !== undefined && Number.isFinite(audioLevel)) return clamp(audioLevel, 0, 1);
  if (
    totalEnergy === undefined ||
    totalDuration === undefined ||
    !Number.isFinite(totalEnergy) ||
    !Number.isFinite(totalDuration)
  )
    return undefined;
  // The old totals are read before being replaced. They are replaced even when this poll gives no
  // level, so counters that restarted lower serve as the base next time.
  const previousEnergy = state.energy;
  const previousDuration = state.duration;
  state.energy = totalEnergy;
  state.duration = totalDuration;
  if (previousEnergy === undefined || previousDuration === undefined) return undefined;
  const dDuration = totalDuration - previousDuration;
  // Without new audio time the division below would be by zero; a negative value means the totals
  // went back.
  if (dDuration <= 0) return undefined;
  const dEnergy = totalEnergy - previousEnergy;
  if (dEnergy < 0) return undefined;
  return clamp(Math.sqrt(dEnergy / dDuration), 0, 1);
}
