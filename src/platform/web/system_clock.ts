/*
 * Supplies wall time in milliseconds and microseconds, and wraps the host's timers in objects that
 * cancel themselves. Microsecond readings all pass through one counter per clock.
 */
import { type Clock, MicrosCounter, type Timer } from "../clock";

/** The real clock: wall time plus the host's timers. */
export class SystemClock implements Clock {
  private readonly micros = new MicrosCounter();

  nowMs(): number {
    return Date.now();
  }

  nowMicros(): number {
    // performance.now gives sub-millisecond precision where the host has it.
    const origin = globalThis.performance?.timeOrigin;
    // Origin plus elapsed time is milliseconds since the epoch, the same scale as the `Date.now`
    // fallback.
    const ms = origin !== undefined ? origin + globalThis.performance.now() : Date.now();
    return this.micros.next(ms);
  }

  setTimeout(fn: () => void, ms: number): Timer {
    // The bare name is the global function, not this method; negative delays become 0.
    const id = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  }

  setInterval(fn: () => void, ms: number): Timer {
    const id = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(id) };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  }
}

export const systemClock = new SystemClock();
