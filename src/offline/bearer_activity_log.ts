import { type ChatTime, formatTime, localTimeFromMicros, nowLocalTime } from "../chat/chat_time";
import { readInt, readText, readTime } from "../chat/json_fields";
import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import type { Preferences } from "../platform/preferences";

export const PROBE_LOG_KEY = "vemo.field.probe_log_v1";
export const PROBE_LOG_MAX = 120;

/** One transmission ("tx") or reception ("rx") over a local bearer. */
export interface ProbeLogEntry {
  /** "tx-" or "rx-" and the creation time in microseconds. */
  readonly id: string;
  /** The field-test case active when the entry was made. */
  readonly caseId?: string;
  /** Bearer wire code: "ble", "lan", "p2p" or "lora". */
  readonly bearer: string;
  readonly direction: string;
  readonly at: ChatTime;
  /** For "rx": milliseconds since the last "tx" on the same bearer. */
  readonly latencyMs?: number;
  /** For "tx" the thread id; for "rx" the received body (the offline inbox passes the thread id). */
  readonly detail: string;
}

export function probeLogEntryToJson(e: ProbeLogEntry): JsonMap {
  const out: JsonMap = { id: e.id };
  if (e.caseId !== undefined) out.caseId = e.caseId;
  out.bearer = e.bearer;
  out.direction = e.direction;
  out.at = formatTime(e.at);
  if (e.latencyMs !== undefined) out.latencyMs = e.latencyMs;
  out.detail = e.detail;
  return out;
}

export function probeLogEntryFromJson(json: JsonMap, clock: Clock): ProbeLogEntry {
  const caseId = readText(json, "caseId");
  const latencyMs = readInt(json, "latencyMs");
  return {
    id: readText(json, "id") ?? "",
    ...(caseId !== undefined ? { caseId } : {}),
    bearer: readText(json, "bearer") ?? "",
    direction: readText(json, "direction") ?? "",
    at: readTime(json, "at") ?? nowLocalTime(clock),
    ...(latencyMs !== undefined ? { latencyMs } : {}),
    detail: readText(json, "detail") ?? "",
  };
}

/**
 * Proof for field tests that a text left one phone over a radio path and arrived on another:
 * every local bearer records its sends and receipts here. The latency of a reception is measured
 * from the last transmission on the same bearer, which only this process remembers.
 */
export class BearerActivityLog {
  /** Set by the field-validation screen while a test case is open. */
  activeCaseId: string | undefined;
  private lastTxMicros: number | undefined;
  private lastTxBearer: string | undefined;
  /** Appends run one after another: each rewrites the whole stored list. */
  private appendChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly prefs: Preferences,
    private readonly clock: Clock,
  ) {}

  get lastTxAt(): ChatTime | undefined {
    return this.lastTxMicros === undefined ? undefined : localTimeFromMicros(this.lastTxMicros);
  }

  async recordBearerTransmission(bearer: string, threadId: string): Promise<void> {
    const micros = this.clock.nowMicros();
    this.lastTxMicros = micros;
    this.lastTxBearer = bearer;
    await this.appendProbeLogEntry({
      id: `tx-${micros}`,
      ...this.caseField(),
      bearer,
      direction: "tx",
      at: localTimeFromMicros(micros),
      detail: threadId,
    });
  }

  /** Logs a reception and answers its latency, when the last transmission was on this bearer. */
  async logRxProbe(bearer: string, detail: string): Promise<number | undefined> {
    const micros = this.clock.nowMicros();
    const latencyMs =
      this.lastTxMicros !== undefined && this.lastTxBearer === bearer
        ? Math.trunc((micros - this.lastTxMicros) / 1000)
        : undefined;
    await this.appendProbeLogEntry({
      id: `rx-${micros}`,
      ...this.caseField(),
      bearer,
      direction: "rx",
      at: localTimeFromMicros(micros),
      ...(latencyMs !== undefined ? { latencyMs } : {}),
      detail,
    });
    return latencyMs;
  }

  /** Puts the entry in front of the stored log, keeping the newest 120. Write errors reach the caller. */
  appendProbeLogEntry(entry: ProbeLogEntry): Promise<void> {
    const run = this.appendChain.then(async () => {
      const entries = await this.loadProbeLog(PROBE_LOG_MAX);
      const next = [entry, ...entries].slice(0, PROBE_LOG_MAX);
      await this.prefs.setString(PROBE_LOG_KEY, JSON.stringify(next.map(probeLogEntryToJson)));
    });
    // A failed append must not block the ones queued behind it.
    this.appendChain = run.catch(() => undefined);
    return run;
  }

  /** The newest entries, at most `max`, newest first. A corrupt log reads as empty. */
  async loadProbeLog(max: number): Promise<ProbeLogEntry[]> {
    const text = await this.prefs.getString(PROBE_LOG_KEY);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return [];
      return parsed.slice(0, Math.max(0, max)).map((e) => probeLogEntryFromJson(e, this.clock));
    } catch {
      return [];
    }
  }

  /** Forgets the last transmission and deletes the log; the active case stays. */
  async clearProbeLog(): Promise<void> {
    this.lastTxMicros = undefined;
    this.lastTxBearer = undefined;
    // Behind any append in flight, so an append that read the old log cannot bring it back.
    const run = this.appendChain.then(() => this.prefs.remove(PROBE_LOG_KEY));
    this.appendChain = run.catch(() => undefined);
    await run;
  }

  private caseField(): { caseId?: string } {
    return this.activeCaseId !== undefined ? { caseId: this.activeCaseId } : {};
  }
}
