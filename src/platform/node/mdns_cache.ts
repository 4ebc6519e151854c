/**
 * A browser's cache of multicast DNS records. Each record lives for its TTL from when it was
 * heard; at 80, 85, 90 and 95 % of that (plus up to 2 % at random, so a network's browsers do
 * not ask at once) the owner is asked to re-query it, and when the TTL runs out it is dropped.
 * A goodbye (TTL 0) and a record superseded by a cache-flush answer go one second later.
 */
import type { Clock, Timer } from "../clock";

export interface MdnsRecord {
  /** Owner name, "\."-escaped. */
  readonly name: string;
  readonly type: string;
  readonly data: unknown;
  /** Seconds. */
  readonly ttl: number;
  readonly flush?: boolean;
}

export interface MdnsCacheEvents {
  /** A record is near its end; query it again if it still matters. */
  requery(record: MdnsRecord): void;
  /** Records left the cache (expired, said goodbye, or flushed). */
  expired(records: readonly MdnsRecord[]): void;
}

interface Entry {
  record: MdnsRecord;
  receivedAt: number;
  expiresAt: number;
  /** Times still to come at which to ask again. */
  requeries: number[];
  timer?: Timer;
}

/** Fractions of the TTL at which a record is asked for again. */
export const REQUERY_POINTS = [0.8, 0.85, 0.9, 0.95] as const;
const REQUERY_JITTER = 0.02;
const GOODBYE_GRACE_MS = 1000;

export class MdnsRecordCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly clock: Clock,
    private readonly keyOf: (record: MdnsRecord) => string,
    private readonly nameKey: (name: string) => string,
    private readonly on: MdnsCacheEvents,
    private readonly random: () => number = Math.random,
  ) {}

  /** Takes one record as heard now. */
  add(record: MdnsRecord): void {
    const now = this.clock.nowMs();
    const key = this.keyOf(record);
    if (record.flush && record.ttl > 0) this.flushOthers(record, key, now);
    const known = this.entries.get(key);
    if (record.ttl === 0) {
      if (known) this.expireSoon(known, now);
      return;
    }
    const entry: Entry = known ?? { record, receivedAt: now, expiresAt: now, requeries: [] };
    entry.record = record;
    entry.receivedAt = now;
    const lifeMs = record.ttl * 1000;
    entry.expiresAt = now + lifeMs;
    const jitter = this.random() * REQUERY_JITTER;
    entry.requeries = REQUERY_POINTS.map((p) => now + Math.round(lifeMs * (p + jitter)));
    this.entries.set(key, entry);
    this.schedule(key, entry);
  }

  /** Unexpired records of a name and type, newest first. */
  get(name: string, type: string): MdnsRecord[] {
    const k = this.nameKey(name);
    return [...this.entries.values()]
      .filter((e) => e.record.type === type && this.nameKey(e.record.name) === k)
      .sort((x, y) => y.receivedAt - x.receivedAt)
      .map((e) => e.record);
  }

  /** Records worth naming as known answers: more than half their TTL left, with the TTL left. */
  knownAnswers(name: string, type: string): MdnsRecord[] {
    const now = this.clock.nowMs();
    const k = this.nameKey(name);
    const out: MdnsRecord[] = [];
    for (const e of this.entries.values()) {
      if (e.record.type !== type || this.nameKey(e.record.name) !== k) continue;
      const leftMs = e.expiresAt - now;
      if (leftMs > (e.record.ttl * 1000) / 2) out.push({ ...e.record, ttl: Math.floor(leftMs / 1000) });
    }
    return out;
  }

  /** Drops a record at once (the owner knows it no longer holds). */
  remove(record: MdnsRecord): void {
    const key = this.keyOf(record);
    const e = this.entries.get(key);
    if (!e) return;
    e.timer?.cancel();
    this.entries.delete(key);
  }

  clear(): void {
    for (const e of this.entries.values()) e.timer?.cancel();
    this.entries.clear();
  }

  /** A cache-flush answer says it is the whole set: older records of that name and type go. */
  private flushOthers(record: MdnsRecord, key: string, now: number): void {
    const k = this.nameKey(record.name);
    for (const [otherKey, e] of this.entries) {
      if (otherKey === key || e.record.type !== record.type || this.nameKey(e.record.name) !== k) continue;
      // Records from the same burst of packets stay: a set may span several.
      if (now - e.receivedAt > GOODBYE_GRACE_MS) this.expireSoon(e, now);
    }
  }

  private expireSoon(entry: Entry, now: number): void {
    const at = now + GOODBYE_GRACE_MS;
    if (entry.expiresAt <= at) return;
    entry.expiresAt = at;
    entry.requeries = [];
    this.schedule(this.keyOf(entry.record), entry);
  }

  private schedule(key: string, entry: Entry): void {
    entry.timer?.cancel();
    const next = entry.requeries[0] ?? entry.expiresAt;
    entry.timer = this.clock.setTimeout(() => this.fire(key, entry), next - this.clock.nowMs());
  }

  private fire(key: string, entry: Entry): void {
    if (this.entries.get(key) !== entry) return;
    const now = this.clock.nowMs();
    while (entry.requeries.length > 0 && entry.requeries[0]! <= now) {
      entry.requeries.shift();
      this.on.requery(entry.record);
    }
    if (this.entries.get(key) !== entry) return;
    if (entry.expiresAt <= now) {
      this.entries.delete(key);
      this.on.expired([entry.record]);
      return;
    }
    this.schedule(key, entry);
  }
}
