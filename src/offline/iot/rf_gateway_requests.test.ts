/*
 * Steers requestWithin by hand through three endings: a deadline that fires on time, a late one
 * overtaken by an answer, and a late one followed by silence. The fake clock only records timers
 * and the fake HTTP client holds its request open, so the test alone decides which side of the
 * race moves first. The timer is armed before requestWithin first awaits, which is why a test can
 * fire it straight after the call.
 */
import { describe, expect, it } from "vitest";
import type { Clock, Timer } from "../../platform/clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http";
import { RF_REQUEST_DEADLINE_MS, RF_STALL_GRACE_MS, requestWithin } from "./rf_gateway_requests";

/** A clock whose timers fire only when the test says, at whatever time the test has set. */
class StallableClock implements Clock {
  now = 1_000_000;
  readonly timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  nowMs(): number {
    return this.now;
  }
  nowMicros(): number {
    return this.now * 1000;
  }
  setTimeout(fn: () => void, ms: number): Timer {
    const t = { fn, ms, cancelled: false };
    this.timers.push(t);
    return { cancel: () => (t.cancelled = true) };
  }
  setInterval(): Timer {
    throw new Error("not used");
  }
  sleep(): Promise<void> {
    throw new Error("not used");
  }
  /** Fires the newest live timer `lateMs` after it was due. */
  fire(lateMs: number): void {
    const t = this.timers.filter((x) => !x.cancelled).at(-1);
    if (!t) throw new Error("no timer armed");
    this.now += t.ms + lateMs;
    // Marked before the callback runs, because the callback may arm the grace timer and the spent
    // one must no longer count as live.
    t.cancelled = true;
    t.fn();
  }
}

function pendingHttp(): { http: HttpClient; answer: (r: HttpResponse) => void; signal: () => AbortSignal } {
  let answer: (r: HttpResponse) => void = () => {};
  let seen: HttpRequest | undefined;
  const http: HttpClient = {
    request: (req) => {
      seen = req;
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
  };
  // `answer` is wrapped because the variable is reassigned once a request arrives; returning it
  // directly would hand out the initial no-op.
  return { http, answer: (r) => answer(r), signal: () => seen!.signal! };
}

const OK: HttpResponse = { status: 200, headers: {}, bytes: new Uint8Array(), body: "{}" };

describe("requestWithin", () => {
  it("gives up and aborts when the deadline fires on time", async () => {
    const clock = new StallableClock();
    const { http, signal } = pendingHttp();
    const call = requestWithin(http, clock, { url: "http://gw/json" });
    clock.fire(0);
    await expect(call).rejects.toMatchObject({ kind: "deadline" });
    expect(signal().aborted).toBe(true);
  });

  it("takes an answer that was waiting while the stalled page could not run", async () => {
    const clock = new StallableClock();
    const { http, answer, signal } = pendingHttp();
    const call = requestWithin(http, clock, { url: "http://gw/json" });
    // The clock jumps 4000 + 2000 ms, so the deadline sees itself 2000 ms late, above the 500 ms
    // limit, and arms the grace timer instead of rejecting.
    clock.fire(2000);
    answer(OK);
    await expect(call).resolves.toBe(OK);
    expect(signal().aborted).toBe(false);
    expect(clock.timers.every((t) => t.cancelled)).toBe(true);
  });

  it("still gives up on a silent gateway after the grace", async () => {
    const clock = new StallableClock();
    const { http, signal } = pendingHttp();
    const call = requestWithin(http, clock, { url: "http://gw/json" });
    clock.fire(2000);
    expect(clock.timers.at(-1)?.ms).toBe(RF_STALL_GRACE_MS);
    // Lateness is judged only once: the grace timer gives up even though it too fires 2000 ms
    // late.
    clock.fire(2000);
    await expect(call).rejects.toMatchObject({ kind: "deadline" });
    expect(signal().aborted).toBe(true);
    expect(clock.timers[0]?.ms).toBe(RF_REQUEST_DEADLINE_MS);
  });
});
