import { type Clock, MicrosCounter, type Timer } from "../clock";

interface Scheduled {
  id: number;
  due: number;
  fn: () => void;
  every?: number;
}

/** Lets pending promise callbacks run, so async code awakened by a timer can carry on. */
export async function flushMicrotasks(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) =>
      typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0),
    );
  }
}

/**
 * A settable clock for tests. `advance` moves time forward, firing due timers in order and
 * letting async work they start settle between them.
 */
export class FakeClock implements Clock {
  private now: number;
  private seq = 0;
  private readonly timers = new Map<number, Scheduled>();
  private readonly micros = new MicrosCounter();

  constructor(startMs = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.now = startMs;
  }

  nowMs(): number {
    return this.now;
  }

  nowMicros(): number {
    return this.micros.next(this.now);
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.schedule(fn, Math.max(0, ms));
  }

  setInterval(fn: () => void, ms: number): Timer {
    return this.schedule(fn, Math.max(1, ms), Math.max(1, ms));
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.now = next.due;
      if (next.every !== undefined) next.due += next.every;
      else this.timers.delete(next.id);
      next.fn();
      await flushMicrotasks();
    }
    this.now = target;
    await flushMicrotasks();
  }

  /** Sets the wall time without firing timers (a clock jump). */
  setNow(ms: number): void {
    this.now = ms;
  }

  private nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private schedule(fn: () => void, delay: number, every?: number): Timer {
    const id = ++this.seq;
    const entry: Scheduled = { id, due: this.now + delay, fn };
    if (every !== undefined) entry.every = every;
    this.timers.set(id, entry);
    return { cancel: () => this.timers.delete(id) };
  }
}
