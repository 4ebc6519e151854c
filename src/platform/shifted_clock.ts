import { type Clock, MicrosCounter, type Timer } from "./clock";

interface Pending {
  due: number;
  fn: () => void;
  every?: number;
  timer: Timer;
}

/**
 * A clock that runs at the pace of another but may be set ahead, for trying time-bound features
 * (reminders, the day streak) without waiting. Moving it ahead fires the timers that fell due,
 * as a device waking from sleep does: an interval runs once, then keeps its period from now.
 */
export class ShiftedClock implements Clock {
  private readonly micros = new MicrosCounter();
  private readonly pending = new Set<Pending>();

  constructor(
    private readonly base: Clock,
    private offset = 0,
  ) {}

  get offsetMs(): number {
    return this.offset;
  }

  nowMs(): number {
    return this.base.nowMs() + this.offset;
  }

  nowMicros(): number {
    return this.micros.next(this.base.nowMicros() / 1000 + this.offset);
  }

  setTimeout(fn: () => void, ms: number): Timer {
    return this.add({ due: this.nowMs() + Math.max(0, ms), fn });
  }

  setInterval(fn: () => void, ms: number): Timer {
    const every = Math.max(1, ms);
    return this.add({ due: this.nowMs() + every, fn, every });
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Sets the clock `ms` further ahead (never back) and fires what fell due. */
  advance(ms: number): void {
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    this.offset += ms;
    for (const p of this.pending) {
      p.timer.cancel();
      this.arm(p);
    }
  }

  private add(entry: Omit<Pending, "timer">): Timer {
    const p = entry as Pending;
    this.pending.add(p);
    this.arm(p);
    return {
      cancel: () => {
        p.timer.cancel();
        this.pending.delete(p);
      },
    };
  }

  private arm(p: Pending): void {
    p.timer = this.base.setTimeout(
      () => {
        if (p.every === undefined) this.pending.delete(p);
        else {
          const now = this.nowMs();
          p.due = p.due + p.every > now ? p.due + p.every : now + p.every;
          this.arm(p);
        }
        p.fn();
      },
      Math.max(0, p.due - this.nowMs()),
    );
  }
}
