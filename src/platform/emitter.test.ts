/*
 * Checks the emitter's delivery order, its separation of event types, its unsubscribing and its
 * handling of a listener that throws.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "./emitter";
import { captureLogs } from "./log";

describe("Emitter", () => {
  it("delivers in subscription order, per event type, until unsubscribed", () => {
    const e = new Emitter<{ line: string; count: number }>();
    const seen: string[] = [];
    const offA = e.on("line", (s) => seen.push(`a:${s}`));
    e.on("line", (s) => seen.push(`b:${s}`));
    e.on("count", (n) => seen.push(`n:${n}`));
    e.emit("line", "x");
    e.emit("count", 2);
    offA();
    // A repeated unsubscribe must not lower the count again: it would go from 1 to 0, and emit
    // would skip listener b.
    offA();
    e.emit("line", "y");
    expect(seen).toEqual(["a:x", "b:x", "n:2", "b:y"]);
    expect(e.listenerCount("line")).toBe(1);
  });

  it("keeps delivering to the others when one listener throws, and logs it", () => {
    const logs = captureLogs();
    try {
      const e = new Emitter<{ tick: number }>();
      const got: number[] = [];
      e.on("tick", () => {
        throw new Error("boom");
      });
      // Subscribed after the throwing listener, so it receives 1 only if delivery continues past
      // the error.
      e.on("tick", (n) => got.push(n));
      e.emit("tick", 1);
      expect(got).toEqual([1]);
      expect(logs.lines).toEqual(["[emitter] tick listener failed: boom"]);
    } finally {
      logs.stop();
    }
  });
});
