import type { AppLifecycleState } from "../platform/app_lifecycle";
import type { Clock, Timer } from "../platform/clock";
import { errorText, log } from "../platform/log";
import {
  EMPTY_FLUSH_REPORT,
  type FlushReport,
  OUTBOX_FLUSH_INTERVAL_MS,
  type OutboxQueue,
} from "./outbox_queue";

/** Something that tells the worker a way out may have opened; answers how to stop listening. */
export type WakeSource = (wake: () => void) => () => void;

export interface OutboxWorkerOptions {
  outbox: Pick<OutboxQueue, "flushWithReport">;
  clock: Clock;
  /** The network coming back, a LAN or mesh peer appearing. */
  wakeSources?: readonly WakeSource[];
  /** The app coming back to the foreground. */
  lifecycle?: { onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void };
}

const TAG = "outbox-worker";
/** Wake-ups closer together than this share one flush (a chatty nearby phone must not drain the battery). */
export const WAKE_GAP_MS = 3000;

/**
 * Delivers the outbox while a user is signed in, wherever they are in the app: one flush at
 * start, then on its 15 s timer, whenever a way out may have opened, when the app returns to the
 * foreground, and at once on request. Flushes never overlap; a wake during a flush runs one
 * more flush after it, so the news is not lost.
 */
export class OutboxWorker {
  private readonly outbox: Pick<OutboxQueue, "flushWithReport">;
  private readonly clock: Clock;
  private readonly wakeSources: readonly WakeSource[];
  private readonly lifecycle: OutboxWorkerOptions["lifecycle"];
  private timer: Timer | undefined;
  private stops: (() => void)[] = [];
  private running: Promise<FlushReport> | undefined;
  private again = false;
  private lastStartMs: number | undefined;
  private deferred: Timer | undefined;

  constructor(options: OutboxWorkerOptions) {
    this.outbox = options.outbox;
    this.clock = options.clock;
    this.wakeSources = options.wakeSources ?? [];
    this.lifecycle = options.lifecycle;
  }

  get isStarted(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the worker; a second start while it runs does nothing. */
  start(): void {
    if (this.timer) return;
    this.timer = this.clock.setInterval(() => this.wake("timer"), OUTBOX_FLUSH_INTERVAL_MS);
    for (const source of this.wakeSources) {
      try {
        this.stops.push(source(() => this.wake("a way opened")));
      } catch (error) {
        log(TAG, `a wake source failed to start: ${errorText(error)}`);
      }
    }
    if (this.lifecycle) {
      this.stops.push(
        this.lifecycle.onLifecycleChange((state) => {
          if (state === "resumed") this.wake("foreground");
        }),
      );
    }
    log(TAG, "started");
    this.wake("start");
  }

  /** Stops the timer and every listener (sign-out). A flush in progress finishes on its own. */
  stop(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = undefined;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // Already gone.
      }
    }
    this.again = false;
    this.deferred?.cancel();
    this.deferred = undefined;
    log(TAG, "stopped");
  }

  /** Flushes soon: now when idle, else once more after the running flush. Ignored when stopped. */
  wake(reason: string): void {
    if (!this.timer) return;
    if (this.running) {
      this.again = true;
      return;
    }
    const sinceLast = this.lastStartMs === undefined ? Infinity : this.clock.nowMs() - this.lastStartMs;
    if (sinceLast < WAKE_GAP_MS) {
      this.deferred ??= this.clock.setTimeout(() => {
        this.deferred = undefined;
        this.wake(reason);
      }, WAKE_GAP_MS - sinceLast);
      return;
    }
    void this.flush(reason);
  }

  /**
   * "Tap to retry": waits for a running flush, then replays everything that is not held, and
   * says what happened. Runs even while the worker is stopped (the user asked).
   */
  async retryNow(): Promise<FlushReport> {
    if (this.running) await this.running.catch(() => undefined);
    this.again = false;
    return this.flush("retry");
  }

  private flush(reason: string): Promise<FlushReport> {
    this.lastStartMs = this.clock.nowMs();
    const run = (async () => {
      try {
        const report = (await this.outbox.flushWithReport()) ?? EMPTY_FLUSH_REPORT;
        const { delivered, handed, failed, held } = report;
        if (delivered + handed + failed + held > 0) {
          log(
            TAG,
            `flush (${reason}): ${delivered} sent, ${handed} handed on, ${failed} waiting, ${held} held`,
          );
        }
        return report;
      } catch (error) {
        log(TAG, `flush (${reason}) failed: ${errorText(error)}`);
        return EMPTY_FLUSH_REPORT;
      }
    })();
    this.running = run;
    void run.then(() => {
      if (this.running === run) this.running = undefined;
      if (this.again && this.timer) {
        this.again = false;
        this.wake("again");
      }
    });
    return run;
  }
}
