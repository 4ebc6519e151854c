import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import type { Env } from "./backend";

/**
 * The address the request came from, as the socket saw it. Forwarding headers are not read: the
 * stand-in sits behind no proxy, and a client could write anything there. Requests made without a
 * socket (an app.request() in a test) count as one client, "unknown".
 */
export function clientAddress(c: Context<Env>): string {
  try {
    return getConnInfo(c).remote.address ?? "unknown";
  } catch {
    return "unknown";
  }
}

/** How many events a key may have within a window. */
export interface RateLimit {
  readonly max: number;
  readonly windowMs: number;
}

/** Past this many keys, a hit first forgets every key whose events have all left the window. */
const PRUNE_ABOVE_KEYS = 10_000;

/**
 * Counts events per key within a sliding window. `check` says how long until one more is allowed
 * (0: now); `hit` records one. Old events are pruned as keys are touched. `events` names the map
 * that holds them, when it lives in the backend's state (so a restart keeps it).
 */
export class RateWindow {
  private readonly own = new Map<string, number[]>();

  constructor(
    private readonly limit: () => RateLimit,
    private readonly eventsOf?: () => Map<string, number[]>,
  ) {}

  private get events(): Map<string, number[]> {
    return this.eventsOf?.() ?? this.own;
  }

  private recent(key: string, nowMs: number): number[] {
    const { windowMs } = this.limit();
    const kept = (this.events.get(key) ?? []).filter((t) => nowMs - t < windowMs);
    if (kept.length === 0) this.events.delete(key);
    else this.events.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may have one more event; 0 when it may now. */
  waitMs(key: string, nowMs: number): number {
    const { max, windowMs } = this.limit();
    const kept = this.recent(key, nowMs);
    if (kept.length < max) return 0;
    // The oldest event that must leave the window before one more fits.
    const oldest = kept[kept.length - max]!;
    return Math.max(1, oldest + windowMs - nowMs);
  }

  hit(key: string, nowMs: number): void {
    if (this.events.size > PRUNE_ABOVE_KEYS) {
      const { windowMs } = this.limit();
      for (const [k, times] of this.events) {
        if (times.every((t) => nowMs - t >= windowMs)) this.events.delete(k);
      }
    }
    const kept = this.recent(key, nowMs);
    this.events.set(key, [...kept, nowMs]);
  }

  clear(): void {
    this.events.clear();
  }
}

/** A 429 with the wait in whole seconds, in the header and the body. */
export function rateLimited(c: Context<Env>, waitMs: number, body: Record<string, unknown> = {}) {
  const retryAfterSec = Math.max(1, Math.ceil(waitMs / 1000));
  c.header("Retry-After", String(retryAfterSec));
  return c.json({ ok: false, error: "RATE_LIMITED", retryAfterSec, ...body }, 429);
}
