/*
 * Drives a shifted clock over a hand-advanced base clock. A jump changes the offset and re-arms
 * pending timers on the base, so the callbacks run once the base is advanced, even by zero.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./memory/fake_clock";
import { ShiftedClock } from "./shifted_clock";

describe("ShiftedClock", () => {
  it("reads ahead by its offset and fires a timeout that a jump makes due", async () => {
    const base = new FakeClock(1_000_000);
    const clock = new ShiftedClock(base, 500);
    expect(clock.nowMs()).toBe(1_000_500);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.nowMs()), 60_000);
    clock.advance(61_000);
    await base.advance(0);
    // The callback reads 1,000,000 + 500 + 61,000, the time after the jump rather than the
    // 1,060,500 it was due.
    expect(fired).toEqual([1_061_500]);
    await base.advance(120_000);
    expect(fired).toHaveLength(1);
  });

  it("runs an interval once for a jump over many periods, then keeps its period", async () => {
    const base = new FakeClock(0);
    const clock = new ShiftedClock(base);
    let runs = 0;
    clock.setInterval(() => runs++, 1000);
    clock.advance(10_500);
    await base.advance(0);
    // From due 1,000 the next period would already be past at 10,500, so the next due time becomes
    // 11,500.
    expect(runs).toBe(1);
    await base.advance(1000);
    expect(runs).toBe(2);
  });

  it("a cancelled timer stays quiet after a jump; a jump back is ignored", async () => {
    const base = new FakeClock(0);
    const clock = new ShiftedClock(base);
    let runs = 0;
    clock.setTimeout(() => runs++, 1000).cancel();
    clock.advance(5000);
    clock.advance(-4000);
    await base.advance(5000);
    expect(runs).toBe(0);
    expect(clock.offsetMs).toBe(5000);
  });
});
