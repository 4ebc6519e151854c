/** A cancellable timer handed out by the clock. */
export interface Timer {
  cancel(): void;
}

/**
 * Time as a port: every timer, back-off and "at most every N s" rule runs on it,
 * so tests drive time instead of sleeping.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, strictly increasing across calls (ids are built from it). */
  nowMicros(): number;
  setTimeout(fn: () => void, ms: number): Timer;
  setInterval(fn: () => void, ms: number): Timer;
  /** Resolves after `ms` on this clock. */
  sleep(ms: number): Promise<void>;
}

/** Keeps microsecond readings strictly increasing even when the wall clock stalls or steps back. */
export class MicrosCounter {
  private last = 0;
  next(nowMs: number): number {
    const candidate = Math.floor(nowMs * 1000);
    this.last = candidate > this.last ? candidate : this.last + 1;
    return this.last;
  }
}
