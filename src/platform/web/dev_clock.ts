import type { Clock } from "../clock";
import { ShiftedClock } from "../shifted_clock";

/** Where the browser build keeps its development clock setting: {"offsetMs": n}. */
export const DEV_CLOCK_STORAGE_KEY = "qv-dev:clock";

function storedOffset(storage: Pick<Storage, "getItem">): number {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DEV_CLOCK_STORAGE_KEY) ?? "null");
    const offset = (parsed as { offsetMs?: unknown } | null)?.offsetMs;
    return typeof offset === "number" && Number.isFinite(offset) && offset > 0 ? offset : 0;
  } catch {
    return 0;
  }
}

/** The development clock: the real one, set ahead by the stored offset. */
export interface DevClock {
  readonly clock: Clock;
  /** Sets the app's clock `ms` further ahead, now and for later page loads. */
  advance(ms: number): void;
}

export function devClock(base: Clock, storage: Pick<Storage, "getItem" | "setItem">): DevClock {
  const clock = new ShiftedClock(base, storedOffset(storage));
  return {
    clock,
    advance(ms) {
      clock.advance(ms);
      try {
        storage.setItem(DEV_CLOCK_STORAGE_KEY, JSON.stringify({ offsetMs: clock.offsetMs }));
      } catch {
        // A full storage keeps the offset for this page load only.
      }
    },
  };
}
