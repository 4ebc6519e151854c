import { isJsonObject, type JsonMap } from "../core/json";
import type { Clock, Timer } from "../platform/clock";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import type { Preferences } from "../platform/preferences";
import type { Random } from "../platform/random";
import { screenViewName } from "./analytics_screen_path";
import { BackendClient } from "./backend_client";

export const ANALYTICS_QUEUE_KEY = "vemo_analytics_queue_v1";
export const ANALYTICS_ANON_ID_KEY = "vemo_analytics_anon_id_v1";
export const ANALYTICS_EVENTS_PATH = "/api/v1/analytics/events";
export const ANALYTICS_FLUSH_INTERVAL_MS = 30_000;
/** An event exactly 7 days old stays; one a millisecond older goes. */
export const ANALYTICS_MAX_AGE_MS = 604_800_000;
export const ANALYTICS_MAX_EVENTS = 500;
export const ANALYTICS_BATCH_SIZE = 50;
export const ANALYTICS_POST_DEADLINE_MS = 10_000;
export const MAX_SESSION_SECONDS = 86_400;

const TAG = "analytics";
/**
 * The stored events carry a local sequence number, so a flush removes exactly what it sent even
 * when two events share a name and a time. It never leaves the device.
 */
const SEQ_KEY = "seq";

export type AnalyticsProps = Record<string, unknown>;

/** One event as uploaded. */
export interface AnalyticsEvent {
  readonly name: string;
  readonly props: AnalyticsProps;
  readonly ts: unknown;
}

export interface AnalyticsBatch {
  readonly anonId: string;
  readonly events: readonly AnalyticsEvent[];
}

/** A random UUID version 4, lower-case. */
export function newAnonymousId(random: Random): string {
  const b = random.bytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Stored text as a list of event objects; anything unreadable gives an empty queue. */
export function decodeAnalyticsQueue(raw: string | undefined): JsonMap[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    // An element that is not an object cannot be an event; the others are kept.
    return Array.isArray(parsed) ? parsed.filter(isJsonObject) : [];
  } catch {
    return [];
  }
}

function eventTimeMs(event: JsonMap): number | undefined {
  const ts = event.ts;
  if (typeof ts !== "string") return undefined;
  const ms = Date.parse(ts);
  return Number.isNaN(ms) ? undefined : ms;
}

/** Keeps events at most 7 days old with a readable time, then the newest 500. */
export function trimAnalyticsQueue(queue: readonly JsonMap[], nowMs: number): JsonMap[] {
  const kept = queue.filter((e) => {
    const at = eventTimeMs(e);
    return at !== undefined && nowMs - at < ANALYTICS_MAX_AGE_MS + 1;
  });
  return kept.length > ANALYTICS_MAX_EVENTS ? kept.slice(kept.length - ANALYTICS_MAX_EVENTS) : kept;
}

const LIFTED_KEYS = ["screen", "feature", "durationSec"] as const;

/** The upload form of a stored event; refuses one without a usable name. */
export function sanitiseAnalyticsEvent(event: JsonMap): AnalyticsEvent {
  const name =
    typeof event.name === "string" ? event.name : typeof event.type === "string" ? event.type : undefined;
  if (!name) throw new Error("analytics event missing name/type");
  const props: AnalyticsProps = isJsonObject(event.props) ? { ...event.props } : {};
  for (const key of LIFTED_KEYS) {
    const value = event[key];
    if (value !== undefined && value !== null && !(key in props)) props[key] = value;
  }
  return { name, props, ts: event.ts };
}

export function buildAnalyticsBatch(anonId: string, events: readonly JsonMap[]): AnalyticsBatch {
  return { anonId, events: events.map(sanitiseAnalyticsEvent) };
}

function usableName(event: JsonMap): boolean {
  try {
    sanitiseAnalyticsEvent(event);
    return true;
  } catch {
    return false;
  }
}

function seqOf(event: JsonMap): number | undefined {
  const seq = event[SEQ_KEY];
  return typeof seq === "number" && Number.isSafeInteger(seq) && seq > 0 ? seq : undefined;
}

export interface AnalyticsServiceOptions {
  preferences: Preferences;
  http: HttpClient;
  clock: Clock;
  random: Random;
  /** The current API base. */
  apiBase: () => string;
  /** The route table's paths, so screen views name the route and not its parameters. */
  routePatterns?: readonly string[];
}

/**
 * Anonymous usage counts: a persisted queue of events, uploaded in batches. Every change of the
 * stored queue runs one at a time, so recording and flushing never overwrite each other.
 */
export class AnalyticsService {
  private readonly preferences: Preferences;
  private readonly backend: BackendClient;
  private readonly clock: Clock;
  private readonly random: Random;
  private readonly apiBase: () => string;
  private readonly routePatterns: readonly string[] | undefined;
  private timer: Timer | undefined;
  private anonId: string | undefined;
  private anonIdLoading: Promise<string> | undefined;
  private flushing = false;
  private sessionStartMs: number | undefined;
  private queueTail: Promise<unknown> = Promise.resolve();
  private lastSeq = 0;

  constructor(options: AnalyticsServiceOptions) {
    this.preferences = options.preferences;
    this.backend = BackendClient.withoutSession(options.http);
    this.clock = options.clock;
    this.random = options.random;
    this.apiBase = options.apiBase;
    this.routePatterns = options.routePatterns;
  }

  get anonymousId(): string | undefined {
    return this.anonId;
  }

  get hasFlushTimer(): boolean {
    return this.timer !== undefined;
  }

  /** Start-up: the id, the 30 s timer (once) and a first flush. Never fails. */
  async startAnalytics(): Promise<void> {
    try {
      await this.ensureAnonymousId();
    } catch (error) {
      log(TAG, `anonymous id failed: ${errorText(error)}`);
    }
    if (!this.timer) {
      this.timer = this.clock.setInterval(() => void this.flushAnalytics(), ANALYTICS_FLUSH_INTERVAL_MS);
    }
    void this.flushAnalytics();
  }

  stopAnalyticsFlushTimer(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  /** Loads or creates the id; overlapping callers share one load, so only one id is ever made. */
  ensureAnonymousId(): Promise<string> {
    if (this.anonId) return Promise.resolve(this.anonId);
    if (!this.anonIdLoading) {
      this.anonIdLoading = (async () => {
        let id = await this.preferences.getString(ANALYTICS_ANON_ID_KEY);
        if (!id) {
          id = newAnonymousId(this.random);
          await this.preferences.setString(ANALYTICS_ANON_ID_KEY, id);
        }
        this.anonId = id;
        return id;
      })().finally(() => {
        this.anonIdLoading = undefined;
      });
    }
    return this.anonIdLoading;
  }

  /** Runs `change` after every queue change before it. */
  private withQueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(change, change);
    this.queueTail = run.catch(() => {});
    return run;
  }

  async readAnalyticsQueue(): Promise<JsonMap[]> {
    return decodeAnalyticsQueue(await this.preferences.getString(ANALYTICS_QUEUE_KEY));
  }

  /** The stored queue with a sequence number on every event; only inside `withQueue`. */
  private async readNumberedQueue(): Promise<{ events: JsonMap[]; numbered: boolean }> {
    const events = await this.readAnalyticsQueue();
    const used = new Set<number>();
    for (const e of events) {
      const seq = seqOf(e);
      if (seq !== undefined) this.lastSeq = Math.max(this.lastSeq, seq);
    }
    let numbered = false;
    const out = events.map((e) => {
      const seq = seqOf(e);
      if (seq !== undefined && !used.has(seq)) {
        used.add(seq);
        return e;
      }
      // Events stored before numbering, or a repeated number: give each its own.
      numbered = true;
      const next = ++this.lastSeq;
      used.add(next);
      return { ...e, [SEQ_KEY]: next };
    });
    return { events: out, numbered };
  }

  private writeQueue(events: readonly JsonMap[]): Promise<void> {
    return this.preferences.setString(ANALYTICS_QUEUE_KEY, JSON.stringify(events));
  }

  /**
   * Queues one event, stamped `atMs` (when it happened, if it is queued later) or now. Never
   * fails: a storage failure is logged and the event is lost.
   */
  async trackEvent(name: string, props: AnalyticsProps = {}, atMs?: number): Promise<void> {
    try {
      await this.ensureAnonymousId();
      await this.withQueue(async () => {
        const { events } = await this.readNumberedQueue();
        const now = this.clock.nowMs();
        events.push({ name, props, ts: new Date(atMs ?? now).toISOString(), [SEQ_KEY]: ++this.lastSeq });
        await this.writeQueue(trimAnalyticsQueue(events, now));
      });
    } catch (error) {
      log(TAG, `enqueue failed: ${errorText(error)}`);
    }
  }

  async startAnalyticsSession(): Promise<void> {
    this.sessionStartMs = this.clock.nowMs();
    await this.trackEvent("session_start", {});
  }

  async endAnalyticsSession(): Promise<void> {
    const start = this.sessionStartMs;
    this.sessionStartMs = undefined;
    let props: AnalyticsProps = {};
    if (start !== undefined) {
      const seconds = Math.trunc((this.clock.nowMs() - start) / 1000);
      props = { durationSec: Math.min(MAX_SESSION_SECONDS, Math.max(0, seconds)) };
    }
    await this.trackEvent("session_end", props);
    void this.flushAnalytics();
  }

  /** Records the route, never its parameters: "/chat/42" goes up as "/chat/:id". */
  async trackScreenView(path: string, atMs?: number): Promise<void> {
    await this.trackEvent("screen_view", { screen: screenViewName(path, this.routePatterns) }, atMs);
  }

  /** Answers whether the backend took the batch. */
  async postAnalyticsBatch(events: readonly JsonMap[]): Promise<boolean> {
    const anonId = this.anonId;
    if (!anonId) return false;
    try {
      // Anonymous by design: the batch carries its own id, never the session's.
      const res = await this.backend.request({
        method: "POST",
        url: this.apiBase() + ANALYTICS_EVENTS_PATH,
        auth: "none",
        json: buildAnalyticsBatch(anonId, events),
        timeoutMs: ANALYTICS_POST_DEADLINE_MS,
      });
      return res.status >= 200 && res.status <= 299;
    } catch (error) {
      log(TAG, `post failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Uploads the queue in batches of 50. One at a time: a call during a flush returns at once. */
  async flushAnalytics(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      await this.ensureAnonymousId();
      let remaining = await this.withQueue(() => this.takeSendable());
      while (remaining.length > 0) {
        const batch = remaining.slice(0, ANALYTICS_BATCH_SIZE);
        if (!(await this.postAnalyticsBatch(batch))) break;
        remaining = remaining.slice(batch.length);
        const sent = new Set(batch.map(seqOf));
        // Events recorded while the batch was in flight stay queued.
        await this.withQueue(async () => {
          const { events } = await this.readNumberedQueue();
          await this.writeQueue(events.filter((e) => !sent.has(seqOf(e))));
        });
      }
    } catch (error) {
      log(TAG, `flush failed: ${errorText(error)}`);
    } finally {
      this.flushing = false;
    }
  }

  /**
   * The trimmed queue, less events without a usable name: one such event would fail its whole
   * batch on every flush for a week, so it is dropped (and logged) instead.
   */
  private async takeSendable(): Promise<JsonMap[]> {
    const { events, numbered } = await this.readNumberedQueue();
    if (events.length === 0) return [];
    const trimmed = trimAnalyticsQueue(events, this.clock.nowMs());
    const sendable = trimmed.filter(usableName);
    const dropped = trimmed.length - sendable.length;
    if (dropped > 0) log(TAG, `dropped ${dropped} queued event(s) without a name`);
    if (numbered || sendable.length !== events.length) await this.writeQueue(sendable);
    return sendable;
  }
}
