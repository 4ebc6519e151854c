/*
 * Drives a FakeClock by hand and checks when callbacks run and what the clock reads at that
 * moment. The clocks start at small fixed times, so an expected stamp is simply the start plus the
 * delay. Timers fire inside `advance`, which has to be awaited because it yields between
 * callbacks.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock";

describe("FakeClock", () => {
  it("fires timers in due order, ties in the order they were set, at their due time", async () => {
    const clock = new FakeClock(1000);
    const fired: string[] = [];
    const at = (label: string) => () => fired.push(`${label}@${clock.nowMs()}`);
    clock.setTimeout(at("c"), 300);
    clock.setTimeout(at("a"), 100);
    clock.setTimeout(at("b1"), 200);
    clock.setTimeout(at("b2"), 200);
    // The target is 1000 + 250 = 1250, so the timer due at 1300 stays waiting until the next
    // advance of 50 reaches it exactly.
    await clock.advance(250);
    expect(fired).toEqual(["a@1100", "b1@1200", "b2@1200"]);
    expect(clock.nowMs()).toBe(1250);
    await clock.advance(50);
    expect(fired).toEqual(["a@1100", "b1@1200", "b2@1200", "c@1300"]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("repeats intervals until cancelled, and a cancelled timeout never fires", async () => {
    const clock = new FakeClock(0);
    const ticks: number[] = [];
    const interval = clock.setInterval(() => ticks.push(clock.nowMs()), 30);
    let fired = false;
    clock
      .setTimeout(() => {
        fired = true;
      }, 50)
      .cancel();
    // After the tick at 90 the interval is next due at 120, past the target of 100, so it is still
    // waiting when it is cancelled.
    await clock.advance(100);
    expect(ticks).toEqual([30, 60, 90]);
    interval.cancel();
    await clock.advance(100);
    expect(ticks).toEqual([30, 60, 90]);
    expect(fired).toBe(false);
  });

  it("lets async chains started by a timer continue within one advance", async () => {
    const clock = new FakeClock(0);
    const steps: number[] = [];
    const run = async () => {
      await clock.sleep(100);
      steps.push(clock.nowMs());
      await Promise.resolve();
      await clock.sleep(100);
      steps.push(clock.nowMs());
    };
    const done = run();
    // The second sleep is set while the clock reads 100, so it falls due at 200. It is found
    // because `advance` flushes pending promises after a callback before it looks for the next due
    // timer.
    await clock.advance(250);
    await done;
    expect(steps).toEqual([100, 200]);
  });

  it("gives strictly increasing microseconds over many calls at one wall time and after a step back", () => {
    const clock = new FakeClock(5000);
    let last = clock.nowMicros();
    expect(last).toBe(5_000_000);
    for (let i = 0; i < 100_000; i++) {
      const next = clock.nowMicros();
      if (next <= last) throw new Error(`not increasing at call ${i}: ${next} after ${last}`);
      last = next;
    }
    // 1000 ms alone would give 1,000,000 microseconds, yet `last` is already above 5,000,000, so
    // the counter must not follow the wall time down.
    clock.setNow(1000);
    expect(clock.nowMicros()).toBeGreaterThan(last);
  });
});
