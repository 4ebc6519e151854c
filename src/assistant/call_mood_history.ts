import { CALL_MOOD_HISTORY_KEY } from "../account/account_service";
import { KeyWriteQueue } from "../core/key_write_queue";
import { roundHalfAwayFromZero } from "../core/rounding";
import type { Preferences } from "../platform/preferences";
import type { CallHealth, CallMoodReport } from "./call_mood";

// The analysed calls, kept on the phone only: newest first, at most 100. The assistant prompt and
// the "before you call" briefing read them.

export { CALL_MOOD_HISTORY_KEY };
export const CALL_MOOD_HISTORY_CAPACITY = 100;

export interface CallMoodRecord {
  readonly peer: string;
  /** When tracking started, ms since the epoch. */
  readonly atMs: number;
  readonly durationS: number;
  readonly moodIndex: number;
  readonly health: string;
  readonly talkShare: number;
  readonly stress: number;
  readonly fatigue: number;
}

class UnreadableRecord extends Error {}

function field<T>(
  object: Record<string, unknown>,
  key: string,
  kind: "string" | "number",
  fallback: T,
  read: (v: never) => T,
): T {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== kind) throw new UnreadableRecord(key);
  return read(value as never);
}

/** One stored record, with the defaults for missing keys; a key of the wrong type throws. */
export function readCallMoodRecord(value: unknown): CallMoodRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new UnreadableRecord("record");
  const o = value as Record<string, unknown>;
  const whole = (v: number) => Math.trunc(v);
  const at = field(o, "at", "string", Number.NaN, (v: string) => Date.parse(v));
  return {
    peer: field(o, "peer", "string", "", (v: string) => v),
    // An unreadable time reads as the epoch.
    atMs: Number.isNaN(at) ? 0 : at,
    durationS: field(o, "durationS", "number", 0, whole),
    moodIndex: field(o, "moodIndex", "number", 0, whole),
    health: field(o, "health", "string", "healthy", (v: string) => v),
    talkShare: field(o, "talkShare", "number", 0.5, (v: number) => v),
    stress: field(o, "stress", "number", 0, (v: number) => v),
    fatigue: field(o, "fatigue", "number", 0, (v: number) => v),
  };
}

/** The record as stored, keys in their order. */
export function callMoodRecordJson(record: CallMoodRecord): Record<string, unknown> {
  return {
    peer: record.peer,
    at: new Date(record.atMs).toISOString(),
    durationS: record.durationS,
    moodIndex: record.moodIndex,
    health: record.health,
    talkShare: record.talkShare,
    stress: record.stress,
    fatigue: record.fatigue,
  };
}

export class CallMoodHistory {
  private readonly writes = new KeyWriteQueue();

  constructor(private readonly preferences: Preferences) {}

  /** Newest first; a missing or unreadable store reads as empty. */
  async loadCallMoodHistory(): Promise<CallMoodRecord[]> {
    try {
      const text = await this.preferences.getString(CALL_MOOD_HISTORY_KEY);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.slice(0, CALL_MOOD_HISTORY_CAPACITY).map(readCallMoodRecord);
    } catch {
      return [];
    }
  }

  /** Puts the record first and keeps the newest hundred; appends never overwrite each other. */
  appendCallMoodRecord(record: CallMoodRecord): Promise<void> {
    return this.writes.run(CALL_MOOD_HISTORY_KEY, async () => {
      const next = [record, ...(await this.loadCallMoodHistory())].slice(0, CALL_MOOD_HISTORY_CAPACITY);
      await this.preferences.setString(CALL_MOOD_HISTORY_KEY, JSON.stringify(next.map(callMoodRecordJson)));
    });
  }

  /** The account data wipe's step. */
  async clear(): Promise<void> {
    await this.writes.run(CALL_MOOD_HISTORY_KEY, () => this.preferences.remove(CALL_MOOD_HISTORY_KEY));
  }

  /** The newest three records of calls with this person (names compared trimmed, lower-cased). */
  async recentCallMoodsWith(peerName: string): Promise<CallMoodRecord[]> {
    return recentCallMoodsWith(await this.loadCallMoodHistory(), peerName);
  }

  /** The "before you call" text for this person, or undefined when there is no past call with them. */
  async buildCallBriefing(peerName: string): Promise<string | undefined> {
    const records = await this.recentCallMoodsWith(peerName);
    return callBriefingText(peerName.trim(), records);
  }
}

/** The newest three records of calls with this person (names compared trimmed, lower-cased). */
export function recentCallMoodsWith(history: readonly CallMoodRecord[], peerName: string): CallMoodRecord[] {
  const name = peerName.trim().toLowerCase();
  if (name === "") return [];
  return history.filter((r) => r.peer.toLowerCase() === name).slice(0, 3);
}

/** The briefing text from the newest records of calls with one person (newest first). */
export function callBriefingText(
  peer: string,
  records: ReadonlyArray<Pick<CallMoodRecord, "moodIndex" | "health" | "talkShare" | "stress" | "fatigue">>,
): string | undefined {
  const last = records[0];
  if (!last) return undefined;
  const mean = records.reduce((sum, r) => sum + r.moodIndex, 0) / records.length;
  const score = Math.min(10, Math.max(0, roundHalfAwayFromZero((mean + 10) / 2)));
  let text = `📊 Briefing for your call with ${peer}: last ${records.length} call${records.length === 1 ? "" : "s"} averaged ${score}/10.`;
  if (last.health === "healthy") text += " The last one was healthy.";
  else {
    text += ` The last one felt ${last.health === "unhealthy" ? "heavy" : "a bit strained"}`;
    if (last.talkShare >= 0.7) text += " — you did most of the talking";
    else if (last.talkShare <= 0.3) text += " — you barely got a word in";
    text += ".";
  }
  const strategy =
    last.talkShare >= 0.7
      ? "Strategy: lead with one question and let them fill the space."
      : last.talkShare <= 0.3
        ? "Strategy: decide the one thing you want to say, and say it early."
        : last.fatigue >= 0.6
          ? "Strategy: keep it short tonight; you sounded tired last time."
          : last.stress >= 0.6
            ? "Strategy: start with the good news first."
            : "Strategy: same as last time — it worked.";
  return `${text} ${strategy} I've got your back.`;
}

/** The record a finished call leaves, from its report. */
export function callMoodRecordFor(report: CallMoodReport, peer: string, startedAtMs: number): CallMoodRecord {
  return {
    peer,
    atMs: startedAtMs,
    durationS: report.durationS,
    moodIndex: report.verdict.moodIndex,
    health: report.verdict.health satisfies CallHealth,
    talkShare: report.verdict.talkShare,
    stress: report.verdict.stress,
    fatigue: report.verdict.fatigue,
  };
}
