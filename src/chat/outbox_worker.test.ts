/*
 * Drives the worker with a fake clock and a fake outbox, and checks when flushes start. Each flush
 * records its start in milliseconds since the rig was built, so the expected arrays read as
 * timelines. `wakes` and `lifecycle` hold the listeners the worker registered: tests call them to
 * simulate events and check that they are gone after `stop()`.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../platform/app_lifecycle";
import { FakeClock } from "../platform/memory/fake_clock";
import type { FlushReport } from "./outbox_queue";
import { OutboxWorker } from "./outbox_worker";

const REPORT: FlushReport = {
  delivered: 1,
  handed: 0,
  failed: 0,
  held: 0,
  nextHeldReplayAtMs: undefined,
  inFlight: 0,
};

/** An outbox whose flushes are counted and, when `gate` is set, wait for it. */
function rig() {
  const clock = new FakeClock();
  const flushes: number[] = [];
  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  const outbox = {
    flushWithReport: async () => {
      // `start` is declared further down, which works because this body first runs after `rig()`
      // has returned.
      flushes.push(clock.nowMs() - start);
      if (gate) await gate;
      return REPORT;
    },
  };
  const start = clock.nowMs();
  const wakes: (() => void)[] = [];
  const lifecycle: ((s: AppLifecycleState) => void)[] = [];
  const worker = new OutboxWorker({
    outbox,
    clock,
    wakeSources: [
      (wake) => {
        wakes.push(wake);
        return () => wakes.splice(wakes.indexOf(wake), 1);
      },
    ],
    lifecycle: {
      onLifecycleChange: (listener) => {
        lifecycle.push(listener);
        return () => lifecycle.splice(lifecycle.indexOf(listener), 1);
      },
    },
  });
  return {
    clock,
    flushes,
    worker,
    wakes,
    lifecycle,
    hold() {
      // The promise executor runs synchronously, so `open` is already set when `hold()` returns.
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Clearing the gate first lets later flushes pass; the waiting one still holds the old
      // promise, which `open()` resolves.
      gate = undefined;
      open();
    },
  };
}

/**
 * Lets pending promise callbacks run without moving the clock.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("OutboxWorker", () => {
  it("flushes at start and every 15 s, on a way opening and on return to the foreground, until stopped", async () => {
    const r = rig();
    r.worker.start();
    r.worker.start();
    await settle();
    expect(r.flushes).toEqual([0]);
    await r.clock.advance(30_000);
    expect(r.flushes).toEqual([0, 15_000, 30_000]);
    // Now at 35,000, 5 s after the last flush and past the 3 s gap, so the wake flushes at once.
    await r.clock.advance(5000);
    r.wakes[0]!();
    await settle();
    expect(r.flushes).toEqual([0, 15_000, 30_000, 35_000]);
    // Wake-ups right after a flush share one, 3 s after it started.
    r.lifecycle[0]!("inactive");
    // Only "resumed" wakes the worker. It sets a timer for the full 3,000 ms, and the wake after
    // it finds that timer already set, giving one flush at 38,000.
    r.lifecycle[0]!("resumed");
    r.wakes[0]!();
    await settle();
    expect(r.flushes).toHaveLength(4);
    await r.clock.advance(3000);
    expect(r.flushes).toEqual([0, 15_000, 30_000, 35_000, 38_000]);

    r.worker.stop();
    expect(r.wakes).toEqual([]);
    expect(r.lifecycle).toEqual([]);
    await r.clock.advance(60_000);
    expect(r.flushes).toHaveLength(5);
  });

  it("never overlaps flushes, and a wake during one runs exactly one more after it", async () => {
    const r = rig();
    r.hold();
    r.worker.start();
    await settle();
    r.worker.wake("online");
    r.worker.wake("peer");
    // The timer tick at 15,000 also meets the running flush and merely sets the same flag as the
    // two wakes.
    await r.clock.advance(15_000);
    expect(r.flushes).toEqual([0]);
    r.release();
    await settle();
    await settle();
    expect(r.flushes).toEqual([0, 15_000]);
  });

  it("tap to retry waits for the running flush, then runs its own and answers what it did", async () => {
    const r = rig();
    r.hold();
    r.worker.start();
    await settle();
    const retry = r.worker.retryNow();
    await settle();
    expect(r.flushes).toHaveLength(1);
    r.release();
    expect(await retry).toEqual(REPORT);
    // The clock never moved, so a retry is not held back by the 3 s gap that applies to wakes.
    expect(r.flushes).toHaveLength(2);
  });
});
